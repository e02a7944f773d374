// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TR_BAGS } from '../trading-status/trading-state';
import { defineHook } from '../core/hooks';
import { CS } from '../chat/chat-state';
import { stLoad, tabNewState } from '../chat/turn-state';
import { upCloudDirect, upCloudUpdate, upCloudWhere, upTurnEnded } from './cloud-update';
import { UPD, upNow } from './update-lines';

const TEXTS: Record<string, string> = {
  'up.err.noGit': 'The cloud machine is missing a part the update needs. Contact us.',
  'busy.cloudUpd': 'Wait for this reply to finish before sending the update.',
  'busy.stop': 'Stop',
  'env.cloud': 'Cloud',
  'tr.mode.paper': 'Paper trading',
  'tr.mode.real': 'Real money',
  'cx.paperShort': 'Paper trading',
  'tr.cloud.footWhere': '{where} · {money} · {venue}',
  'up.done.failedNone': 'The cloud machine wasn’t updated and nothing changed. Press Update Cloud Machine again.',
};
/**
 * The fake `cloudSend` reads this when it is called, so a test must set it before the press.
 */
let reply: unknown;
/**
 * Holds one argument list per `cloudSend` call. It is shared by the tests and emptied in place
 * before each.
 */
const sent: unknown[][] = [];

beforeEach(() => {
  (globalThis as unknown as { STRINGS: unknown }).STRINGS = { en: TEXTS, zh: {} };
  document.body.innerHTML = '<div class="set-up-row set-upc" id="set-upc"><span id="set-upc-line"></span><button id="set-upc-btn"></button></div>';
  (globalThis as unknown as { quelm: unknown }).quelm = {
    platform: 'linux',
    trackFeature: () => {},
    cloudSend: async (...a: unknown[]) => { sent.push(a); return reply; },
  };
  // `can_ws_update: true` puts `upDirect()` on the direct road. The standing record is a failed
  // update with `ts` 5, which the press must carry into `prevTs`.
  TR_BAGS.cloud.st = { cloud: { code: 'OK', machine: { state: 'running' }, config_version: '2.0', latest_config_version: '2.1', portfolio: { can_ws_update: true, workspace_update: { state: 'failed', outcome: 'stopped', ts: 5 } } } };
  // `UPD` is one object shared with the modules under test, so its fields are reset in place; a
  // replacement object would not reach them.
  Object.assign(UPD, { cloudSid: null, turnCloud: false, session: null, lagCv: null, done: null, wuResult: null, sayTo: null });
  sent.length = 0;
});
afterEach(() => {
  TR_BAGS.cloud.st = null;
});

/**
 * Looked up on each call, because the slot is not in the markup set up above and can be absent
 * until a press writes a reason.
 */
const why = () => document.getElementById('upc-why');

describe('the direct cloud update', () => {
  // Columns are the machine's reply, the sentence expected in the slot (null when it stays hidden)
  // and whether the period survives. Error codes are matched by substring, so `NO_GIT: git
  // missing` still gives the `NO_GIT` sentence.
  it.each<[string, unknown, string | null, boolean]>([
    ['taken', { ok: true }, null, true],
    ['NO_GIT', { ok: false, error: 'NO_GIT: git missing', kind: 'rejected' }, 'The cloud machine is missing a part the update needs. Contact us.', false],
    ['START_FAILED', { ok: false, error: 'START_FAILED', kind: 'rejected' }, 'The cloud machine wasn’t updated and nothing changed. Press Update Cloud Machine again.', false],
    ['UPDATE_RUNNING', { ok: false, error: 'UPDATE_RUNNING', kind: 'rejected' }, null, true],
  ])('%s', async (_n, r, sentence, keeps) => {
    reply = r;
    const opener = document.getElementById('set-upc-btn');
    // Calls the direct road itself, skipping the refresh and the question. The time passed becomes
    // `startAt`, and a rejection ends the period only while `startAt` still equals it.
    await upCloudDirect(Date.now(), opener);
    expect(sent).toEqual([['workspace_update', {}, null]]);
    expect(why()?.hidden === false ? why()?.textContent : null).toBe(sentence);
    expect(UPD.session !== null).toBe(keeps);
    if (keeps) {
      // The period notes the record standing at the press, so it never ends the period.
      expect(UPD.session?.prevTs).toBe(5);
      // For 3 minutes the row says "Updating…" without a button.
      expect(upNow().cloud).toMatchObject({ status: { key: 'up.row.applying' }, link: null });
    }
  });

  it('says "Updating…" while the machine reports its update applying, with no period of this page', () => {
    const rep = (TR_BAGS.cloud.st as { cloud: { portfolio: Record<string, unknown> } }).cloud.portfolio;
    // The failed record still offers a control, so the null link below can only come from the
    // change to `applying`.
    expect(upNow().cloud?.link).not.toBeNull();
    rep.workspace_update = { state: 'applying', ts: 9 };
    expect(upNow().cloud).toMatchObject({ status: { key: 'up.row.applying' }, link: null });
  });

  it('is blocked by a cloud-facing turn when the machine does not take the command, and sends nothing', async () => {
    // A running turn blocks the press only when the direct command is unavailable; with `true`
    // here the press would go past that check.
    (TR_BAGS.cloud.st as { cloud: { portfolio: Record<string, unknown> } }).cloud.portfolio.can_ws_update = false;
    const off = defineHook('csCloudTurn', () => 'sid-1');
    try {
      await upCloudUpdate(document.getElementById('set-upc-btn'));
    } finally { off(); }
    expect(why()?.hidden).toBe(false);
    expect(why()?.textContent).toContain('Wait for this reply to finish before sending the update.');
    expect(why()?.querySelector('button')).not.toBeNull();
    // The block returns before the refresh and before any period is opened, so neither a command
    // nor a session may exist.
    expect(sent).toEqual([]);
    expect(UPD.session).toBeNull();
  });
});

describe('the line above the question\'s buttons', () => {
  // A venue counts here with all four flags set; the row with `credentials` alone expects the
  // money and venue parts to drop out, separators included.
  const bound = { credentials: true, pair: true, order: true, account: true };
  it.each<[string, unknown, string]>([
    ['no status', null, 'Cloud'],
    ['no venue bound', { report: { venues: { okx: { credentials: true } } } }, 'Cloud'],
    ['a real venue', { report: { venues: { okx: bound } } }, 'Cloud · Real money · OKX'],
    ['the first venue by name', { report: { venues: { okx: bound, bybit: bound } } }, 'Cloud · Real money · Bybit'],
    ['paper', { report: { venues: { paper: bound } } }, 'Cloud · Paper trading · Paper trading'],
  ])('%s', (_n, st, line) => {
    expect(upCloudWhere(st)).toBe(line);
  });
});

describe('the turn that carries a conversation-road update', () => {
  const tabA = tabNewState('sid-a');
  const tabB = tabNewState('sid-b');
  // Both must move together: `UPD.turnCloud` follows the loaded tab's state, while `upTurnEnded`
  // takes the ended conversation's id from `CS.loaded`.
  const load = (s: ReturnType<typeof tabNewState>) => { stLoad(s); CS.loaded = { sid: s.sessionId ?? null } as unknown as typeof CS.loaded; };
  afterEach(() => { CS.loaded = null; });

  it('reads whether the turn touched the machine from the loaded tab, swapped with it', () => {
    load(tabA);
    UPD.turnCloud = true;
    load(tabB);
    expect(UPD.turnCloud).toBe(false);
    load(tabA);
    expect(UPD.turnCloud).toBe(true);
    expect(tabA.turnCloud).toBe(true);
    expect(tabB.turnCloud).toBe(false);
  });

  // Columns are cloud step, failed end, period kept. Only a successful end after a cloud step
  // keeps it.
  it.each<[string, boolean, boolean, boolean]>([
    ['a good end after a cloud step keeps the period', true, false, true],
    ['a good end without a cloud step ends it', false, false, false],
    ['a failed end after a cloud step ends it', true, true, false],
  ])('%s', (_n, cloudStep, failed, keeps) => {
    TR_BAGS.cloud.st = null;
    load(tabA);
    tabA.turnCloud = cloudStep;
    UPD.cloudSid = 'sid-a';
    // No `direct` flag, since `upTurnEnded` leaves a direct period untouched.
    UPD.session = { startAt: Date.now(), lastTurnAt: Date.now(), fromCv: '2.0', nv: '2.1' };
    upTurnEnded(failed);
    expect(UPD.session !== null).toBe(keeps);
    // The conversation id and the turn's mark are cleared in all three cases, even when the period
    // stays.
    expect(UPD.cloudSid).toBeNull();
    expect(tabA.turnCloud).toBe(false);
  });

  it('leaves the period alone when another conversation\'s turn ends', () => {
    load(tabB);
    // With no cloud step, this end would close the period if the ids matched; `sid-b` against
    // `sid-a` is what makes `upTurnEnded` return early.
    tabB.turnCloud = false;
    UPD.cloudSid = 'sid-a';
    UPD.session = { startAt: Date.now(), lastTurnAt: Date.now(), fromCv: '2.0', nv: '2.1' };
    upTurnEnded(false);
    expect(UPD.session).not.toBeNull();
    expect(UPD.cloudSid).toBe('sid-a');
  });
});
