/// <reference lib="dom" />
// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realStrings } from '../helpers/real-strings';
import { freshBag } from '../helpers/trading-view';
import { FIX_NOW_MS, FIX_NOW_S, cloudStatus, localStatus, reportOf } from '../helpers/trading-report';
import type { TradingReport } from '../../shell/shared/trading-report';
import { defineHook } from '../../shell/renderer/core/hooks';
import { setLang } from '../../shell/renderer/core/i18n';
import { ENV, TR_BAGS, trSetVisible, type TrBag } from '../../shell/renderer/trading-status/trading-state';
import { trAlert, trPendingCheck, trRejectSentence, trRun, trSend, trSendError, type Reply } from '../../shell/renderer/trading/command-send';
import { trRejectCode } from '../../shell/renderer/trading-status/command-replies';
import { trWith } from '../../shell/renderer/trading-status/trading-state';

/**
 * These cases press trading commands against a fake bridge and check what was sent, what the bag
 * remembers and which sentence the user gets. `trRun` records an intent in `pending` and runs its
 * steps through `trSend`; replies settle that intent at once or leave it for `trPendingCheck`,
 * which compares it with the next status. The fake clock stands still, so deadlines and timestamps
 * can be checked exactly. `ENV`, the bags and the hooks outlive a single case, so the setup and
 * teardown put them back.
 */
const g = globalThis as unknown as { STRINGS: unknown };
/**
 * Expected sentences are read from the real string table by key, so a change of wording does not
 * break a case but a wrong key does.
 */
const EN = () => realStrings().en;

/** A bag of `env` as the visible view, whose `tradeSend` answers from `replies` in turn and records each call. */
function rig(env: 'local' | 'cloud', ...replies: (Reply | (() => Promise<Reply>))[]) {
  const bag = freshBag(env);
  const calls: unknown[][] = [];
  bag.api = {
    env,
    // Each call is kept with all its arguments: the command, its payload, then the request id at
    // index 2, which the cloud cases read back.
    tradeSend: (...a: unknown[]) => {
      calls.push(a);
      // Once the prepared replies run out, each further call is answered with a plain ok, so a
      // case lists just the replies it cares about.
      const next = replies.shift() ?? { ok: true };
      return typeof next === 'function' ? next() : Promise.resolve(next);
    },
  };
  // `trRun` takes no bag and works on the current view, so both the environment and the visible
  // bag must point at this one before a press.
  ENV.cur = env;
  trSetVisible(bag);
  return { bag, calls };
}

const haltStep = (b: TrBag) => trSend(b, 'halt', { reason: 'desktop ui' });
/** A reply the test lets go of when it wants. */
function later(): { p: () => Promise<Reply>; go: (r: Reply) => void } {
  // The promise's executor runs synchronously, so `go` is assigned before `later` returns; the `!`
  // tells the compiler so.
  let go!: (r: Reply) => void;
  const pr = new Promise<Reply>((ok) => (go = ok));
  return { p: () => pr, go };
}

const offs: (() => void)[] = [];
/**
 * The delays passed to `trPollSoon`, in order; the hook records them and no real poll runs.
 */
let polls: number[] = [];

beforeEach(() => {
  // Promises are not on the faked list, so awaited replies still settle by themselves, while
  // timers and animation frames move when a case advances them.
  vi.useFakeTimers({ now: FIX_NOW_MS, toFake: ['Date', 'setTimeout', 'clearTimeout', 'requestAnimationFrame', 'performance'] });
  g.STRINGS = realStrings();
  setLang('en');
  document.body.innerHTML = '<p id="tr-alert" hidden></p><div id="sr-live"></div>';
  polls = [];
  offs.push(defineHook('trPollSoon', (ms: number) => void polls.push(ms)));
  // The burst window is module state, and one left by an earlier cloud case would still be open at
  // the same frozen time.
  ENV.burst = null;
});

afterEach(() => {
  vi.useRealTimers();
  // Hooks are removed last one first, and the list ends empty for the next case.
  while (offs.length) offs.pop()!();
  g.STRINGS = undefined;
  ENV.cur = 'local';
  trSetVisible(TR_BAGS.local);
});

describe('one flight per command', () => {
  it('two pause presses in one flight send one halt; both get the same reply', async () => {
    const hold = later();
    const { bag, calls } = rig('local', hold.p);
    const a = trRun('halted', [haltStep], 'halt');
    const b = trRun('halted', [haltStep], 'halt');
    // The intent is there before any reply has come, since nothing has been awaited yet.
    expect(bag.pending?.want).toBe('halted');
    hold.go({ ok: true, result: 'ok' });
    await Promise.all([a, b]);
    expect(calls).toEqual([['halt', { reason: 'desktop ui' }, null, null]]);
    expect(bag.pending?.acked).toBe(true);
    // Joining a flight shares the request, not the follow-up: each of the two runs asks for its
    // own poll after 800 ms.
    expect(polls).toEqual([800, 800]);
  });

  // A flight is shared just until its reply arrives. The empty `sending` shows the entry is gone,
  // or a later press would be given the old reply.
  it('a second press after the first reply sends again', async () => {
    const { bag, calls } = rig('local');
    await trSend(bag, 'halt', { reason: 'desktop ui' });
    await trSend(bag, 'halt', { reason: 'desktop ui' });
    expect(calls.length).toBe(2);
    expect(bag.sending).toEqual({});
  });

  // A thrown bridge error does not say whether the command arrived, so it becomes a reply of its
  // own kind instead of a rejection. The entry in `sending` must go here too, or later presses
  // would join a dead flight.
  it('a bridge that throws reads as an unknown outcome, and the flight ends', async () => {
    const { bag } = rig('local', () => Promise.reject(new Error('gone')));
    expect(await trSend(bag, 'resume')).toEqual({ ok: false, error: 'UNKNOWN_RESULT' });
    expect(bag.sending).toEqual({});
  });
});

describe('cloud request ids', () => {
  it('an undelivered halt keeps its id for the retry; an ok reply ends it', async () => {
    const { bag, calls } = rig('cloud', { ok: false, error: 'NETWORK', kind: 'undelivered', requestId: 'X' }, { ok: true }, { ok: true });
    await trSend(bag, 'halt', { reason: 'desktop ui' });
    await trSend(bag, 'halt', { reason: 'desktop ui' });
    await trSend(bag, 'halt', { reason: 'desktop ui' });
    // The first call has no id, the reply supplies `X`, and the retry sends it. The ok reply to
    // that retry drops the id, so the third press is a new command.
    expect(calls.map((c) => c[2])).toEqual([null, 'X', null]);
  });

  // The four calls trace the id's life: none at first, `Y` from the first reply, `Y` again because
  // the second reply names none, then none after the rejection. An unknown outcome keeps the id,
  // since the command may have been carried out.
  it('a rejected reply ends the id; a reply without one keeps the one held', async () => {
    const { bag, calls } = rig('cloud', { ok: false, kind: 'unknown', requestId: 'Y' }, { ok: false, kind: 'unknown' }, { ok: false, kind: 'rejected', error: 'NO' }, { ok: true });
    for (let i = 0; i < 4; i++) await trSend(bag, 'amounts', {});
    expect(calls.map((c) => c[2])).toEqual([null, 'Y', 'Y', null]);
  });

  // The window lasts 30 seconds from the reply, and an overview time of 0 makes the last overview
  // count as out of date.
  it('an ok cloud reply opens the burst window and clears the overview time', async () => {
    const { bag } = rig('cloud', { ok: true });
    bag.ov.at = 5;
    await trSend(bag, 'halt');
    expect(ENV.burst).toEqual({ start: FIX_NOW_MS, until: FIX_NOW_MS + 30_000 });
    expect(bag.ov.at).toBe(0);
  });
});

describe('trRun', () => {
  // The ok reply says the pause is stored, not that it has run. With the daemon down no status
  // would confirm it soon, so the intent ends here instead of waiting for its time limit.
  it('a local pause queued while the daemon is down ends "Pausing…" at once without a sentence', async () => {
    const { bag } = rig('local', { ok: true, result: { queued: true } });
    await trRun('halted', [haltStep], 'halt');
    expect(bag.pending).toBeNull();
    expect(bag.alertText).toBe('');
  });

  // From the cloud the `queued` field changes nothing: the reply counts as an ordinary
  // acknowledgement and the intent waits for a report.
  it('the same field from the cloud is not trusted', async () => {
    const { bag } = rig('cloud', { ok: true, result: { queued: true } });
    await trRun('halted', [haltStep], 'halt');
    expect(bag.pending?.acked).toBe(true);
  });

  it('a start is refused while a pause is pending; a pause during a start is sent and the start writes nothing', async () => {
    const start = later();
    const { bag, calls } = rig('local', start.p, { ok: true });
    const s = trRun('running', [(b) => trSend(b, 'resume', {}, 'start:catch:catch')], 'resume');
    await trRun('halted', [haltStep], 'halt');
    expect(bag.pending?.want).toBe('halted');
    // This start never reaches the bridge, which is why the calls below hold a single `resume`,
    // the one from before the pause.
    await trRun('running', [(b) => trSend(b, 'resume')], 'resume');
    // The first start fails after the pause has taken its place. Its result belongs to a replaced
    // intent, so it may neither clear `pending` nor show a sentence.
    start.go({ ok: false, error: 'DAEMON_DOWN' });
    await s;
    expect(calls.map((c) => c[0])).toEqual(['resume', 'halt']);
    expect(bag.pending?.want).toBe('halted');
    expect(bag.alertText).toBe('');
  });

  // Both commands want `halted`, but a pause does not close positions, so the failed close-all
  // must still be told. Its alert is tied to no wanted state, and the check that clears alerts
  // when a state is reached leaves it standing.
  it('a close-all that fails after a pause replaced it is still told, and no convergence clears it', async () => {
    const close = later();
    const { bag } = rig('local', close.p, { ok: true });
    const c = trRun('halted', [(b) => trSend(b, 'close_all')], 'close_all');
    await trRun('halted', [haltStep], 'halt');
    close.go({ ok: false, error: 'DAEMON_DOWN' });
    await c;
    expect(bag.alertText).toBe(EN()['tr.cmdNotDelivered']);
    expect(bag.alertWant).toBeNull();
    bag.st = localStatus(reportOf({ halt: { source: 'user' } }));
    trWith(bag, trPendingCheck);
    expect(bag.pending).toBeNull();
    expect(bag.alertText).toBe(EN()['tr.cmdNotDelivered']);
  });

  // The reply is ok but its text starts with `held:`, so the start has not happened and
  // `restart_reconciler` must not follow. The venue is taken from that text and shown as `OKX`,
  // and the kept request id is dropped with the intent.
  it('a held start ends at once, sends no second step and announces the account question', async () => {
    const { bag, calls } = rig('local', { ok: true, result: 'held: okx awaits book_account_confirm' });
    bag.reqIds.resume = 'old';
    await trRun('running', [(b) => trSend(b, 'resume', {}, 'start:catch:catch'), (b) => trSend(b, 'restart_reconciler')], 'resume');
    expect(calls.map((c) => c[0])).toEqual(['resume']);
    expect(bag.pending).toBeNull();
    expect(bag.reqIds).toEqual({});
    // The live region is filled in an animation frame, so it would still be empty without this
    // step.
    vi.advanceTimersToNextFrame();
    expect(document.getElementById('sr-live')!.textContent).toBe(EN()['tr.acct.reason'].replace('{v}', 'OKX'));
  });

  it('an unknown outcome stays pending with its sentence; a failure ends with its sentence', async () => {
    const { bag } = rig('local', { ok: false, error: 'UNKNOWN_RESULT' }, { ok: false, error: 'DAEMON_DOWN' });
    await trRun('running', [(b) => trSend(b, 'resume')], 'resume');
    expect(bag.pending?.unknown).toBe(true);
    // The alert is tied to `running`, so it can be cleared once a status shows the start did
    // happen.
    expect([bag.alertText, bag.alertWant]).toEqual([EN()['tr.cmdUnknown'], 'running']);
    // The unknown outcome left the first intent in place; it is removed by hand so the second
    // press is judged alone.
    bag.pending = null;
    await trRun('running', [(b) => trSend(b, 'resume')], 'resume');
    expect(bag.pending).toBeNull();
    expect(bag.alertText).toBe(EN()['tr.cmdFailed']);
    expect(document.getElementById('tr-alert')!.hidden).toBe(false);
  });

  // A run holds on to the bag it started with instead of looking up the visible one after each
  // await. The failure is stored there, and the page's alert stays empty because the cloud view is
  // showing by then.
  it('writes land in the bag the action started on, even after a switch of view', async () => {
    const hold = later();
    const { bag } = rig('local', hold.p);
    const run = trRun('running', [(b) => trSend(b, 'resume')], 'resume');
    ENV.cur = 'cloud';
    trSetVisible(TR_BAGS.cloud);
    hold.go({ ok: false, error: 'DAEMON_DOWN' });
    await run;
    expect(bag.alertText).toBe(EN()['tr.cmdFailed']);
    expect(TR_BAGS.cloud.alertText).toBe('');
    expect(document.getElementById('tr-alert')!.textContent).toBe('');
  });
});

describe('trPendingCheck', () => {
  // The intent is one second old with 59 seconds left unless `extra` says otherwise. That one
  // second decides whether a pause in a report came before or after the press.
  function pending(bag: TrBag, want: 'running' | 'halted' | 'released' | 'acct', extra: Partial<TrBag['pending'] & object> = {}) {
    bag.pending = { want, cmd: 'x', at: FIX_NOW_MS - 1000, until: FIX_NOW_MS + 59_000, ...extra };
  }

  // Each wanted state has its own test. A release needs no running machine, and an account answer
  // is settled although the halt remains. A start also counts as done when the reconciler paused
  // at the current second, after the press one second earlier, because the machine must have been
  // running to pause itself.
  it.each<[string, 'running' | 'halted' | 'released' | 'acct', TradingReport]>([
    ['a start once running', 'running', reportOf()],
    ['a pause once halted', 'halted', reportOf({ halt: { source: 'user' } })],
    ['a release once neither paused nor restart-stopped', 'released', reportOf({ running: false })],
    ['an account answer once no hold is pending', 'acct', reportOf({ halt: { source: 'account_guard' } })],
    ['a start the machine paused right after', 'running', reportOf({ halt: { source: 'reconciler', at: FIX_NOW_S } })],
  ])('converges: %s', (_n, want, report) => {
    const { bag } = rig('local');
    pending(bag, want);
    // Two ids are held so the check can show which goes: reaching the state ends the id of the
    // pause, while the id of an unfinished save of amounts must survive.
    bag.reqIds.halt = 'h';
    bag.reqIds.amounts = 'a';
    trAlert('x', 'running', bag);
    bag.st = localStatus(report);
    trPendingCheck();
    expect(bag.pending).toBeNull();
    expect(bag.reqIds).toEqual({ amounts: 'a' });
    expect(bag.alertText).toBe('');
  });

  // A reconciler pause from five seconds ago is older than the press, so it says nothing about
  // this start. A person's pause does not confirm the start even when it is newer.
  it.each<[string, 'running' | 'released' | 'acct', TradingReport]>([
    ['a pause older than the start', 'running', reportOf({ halt: { source: 'reconciler', at: FIX_NOW_S - 5 } })],
    ['a person paused', 'running', reportOf({ halt: { source: 'user', at: FIX_NOW_S } })],
    ['a release still restart-stopped', 'released', reportOf({ restart: 'machine' })],
    ['an account hold still pending', 'acct', reportOf({ halt: {}, extra: { account_guard: { book_hold: { venue: 'okx', since: 1 } } } })],
  ])('waits: %s', (_n, want, report) => {
    const { bag } = rig('local');
    pending(bag, want);
    bag.st = localStatus(report);
    trPendingCheck();
    expect(bag.pending?.want).toBe(want);
  });

  // The machine's time is moved back by the 10 seconds it runs ahead, which puts the pause nine
  // seconds before the press. Read without that correction it would look one second newer than the
  // press and end the intent.
  it('the cloud counts the machine clock ahead of this one', () => {
    const { bag } = rig('cloud');
    pending(bag, 'running');
    // Stamped 1 s after the press by a machine clock 10 s ahead: before the press here.
    bag.st = cloudStatus(reportOf({ halt: { source: 'reconciler', at: FIX_NOW_S } }), { serverTime: FIX_NOW_S + 10, fetchedAt: FIX_NOW_MS });
    trPendingCheck();
    expect(bag.pending).not.toBeNull();
  });

  it.each<[string, boolean, 'running' | 'halted', string]>([
    ['an unknown start', true, 'running', 'tr.cmdUnknown'],
    ['a pause', false, 'halted', 'tr.cmdNotDelivered'],
    ['a start', false, 'running', 'tr.cmdFailed'],
  ])('on this computer the time limit tells %s', (_n, unknown, want, key) => {
    const { bag } = rig('local');
    // The deadline passed one millisecond ago, so the check must give its verdict now.
    pending(bag, want, { unknown, until: FIX_NOW_MS - 1 });
    // The status must contradict the wanted state, or the intent would end as reached and no
    // sentence would appear: not running for a start, and running for the pause on the next line.
    bag.st = localStatus(reportOf({ running: want !== 'running', halt: null }));
    if (want === 'halted') bag.st = localStatus(reportOf());
    trPendingCheck();
    expect(bag.pending).toBeNull();
    expect([bag.alertText, bag.alertWant]).toEqual([EN()[key], want]);
  });

  it('on the cloud a start that did not run is told only from a report written after the acknowledgement', () => {
    const { bag } = rig('cloud');
    const ackedAt = FIX_NOW_MS - 240_000;
    // `reported_at` is in seconds while `ackedAt` is in milliseconds, hence the division by 1000
    // where this is called.
    const dead = (reportedAt: number) => cloudStatus(reportOf({ cloud: true, running: false, extra: { reported_at: reportedAt } }), { serverTime: FIX_NOW_S, fetchedAt: FIX_NOW_MS });
    pending(bag, 'running', { acked: true, ackedAt, until: FIX_NOW_MS - 1 });
    bag.st = dead(ackedAt / 1000 + 30);
    trPendingCheck();
    expect(bag.alertText).toBe(EN()['tr.cloud.startedNotRunning']);
    // The check above ended the first intent, so the same one is set up again. This time the
    // report is one second older than the acknowledgement and cannot show what the start did, so
    // the outcome is unknown.
    pending(bag, 'running', { acked: true, ackedAt, until: FIX_NOW_MS - 1 });
    bag.st = dead(ackedAt / 1000 - 1);
    trPendingCheck();
    expect(bag.alertText).toBe(EN()['tr.cloud.cmdUnknown']);
  });

  // The report still describes a running machine, but the machine state overrides it. The alert
  // and the request id go together with the intent.
  it('a stopped cloud machine ends the intent silently', () => {
    const { bag } = rig('cloud');
    pending(bag, 'running');
    bag.reqIds.resume = 'r';
    trAlert('was', 'running', bag);
    bag.st = cloudStatus(reportOf(), { machine: 'stopped' });
    trPendingCheck();
    expect([bag.pending, bag.alertText, bag.reqIds]).toEqual([null, '', {}]);
  });

  // The outcome belongs to the current pause: it stays while the report has a halt and goes with
  // the first report without one.
  it('drops the account outcome once the pause is over', () => {
    const { bag } = rig('local');
    bag.acctDone = { venue: 'okx', outcome: 'kept' };
    bag.st = localStatus(reportOf({ halt: {} }));
    trPendingCheck();
    expect(bag.acctDone).not.toBeNull();
    bag.st = localStatus(reportOf());
    trPendingCheck();
    expect(bag.acctDone).toBeNull();
  });
});

describe('sentences', () => {
  // Builds the names as the machine's refusals quote them, in corner brackets joined by an
  // ideographic comma.
  const names = (n: number) => Array.from({ length: n }, (_, i) => `「s${i}」`).join('、');

  // The code is found behind the exception's class name. The template supplies the outermost
  // quotes, so the expected text holds just the inner ones; five names less three shown leaves 2.
  it('a refusal naming five strategies names three and "and 2 more"', () => {
    rig('local');
    const s = trSendError({ ok: false, error: `ValueError: TYPE_B: ${names(5)} 沒有固定週期` }, 'start', 'local');
    expect(s).toBe(EN()['tr.typeB.rejected'].replace('{name}', 's0”, “s1”, “s2').replace('{more}', ' and 2 more'));
  });

  // The list is read from the visible bag, since the sentence function is given none. A single
  // name leaves the `{more}` part empty.
  it('names are shown by their display names', () => {
    const { bag } = rig('local');
    bag.list = [{ name: 's0', displayName: 'Alpha' }];
    expect(trRejectSentence(trRejectCode('NEEDS_ROUTING: 「s0」'))).toBe(EN()['tr.needsRouting.rejected'].replace('{name}', 'Alpha').replace('{more}', ''));
  });

  // Specific error codes come before the general kind of failure: an undelivered `RATE_LIMITED`
  // gets its own sentence, while `NETWORK` falls through to the general one. The action then picks
  // the wording, as a pause and a start differ. The local rows carry no `kind`, so there the error
  // code alone decides.
  it.each<[string, Record<string, unknown>, string, 'local' | 'cloud', string]>([
    ['a stopped machine says nothing', { error: 'MACHINE_NOT_RUNNING', machineState: 'stopped' }, 'start', 'cloud', ''],
    ['a starting machine', { error: 'MACHINE_NOT_RUNNING', machineState: 'starting' }, 'start', 'cloud', 'tr.cloud.startingNow'],
    ['no machine', { error: 'MACHINE_NOT_RUNNING', machineState: 'none' }, 'stop', 'cloud', 'tr.cloud.noMachine'],
    ['an unknown machine state goes on to the bucket', { error: 'MACHINE_NOT_RUNNING', kind: 'undelivered' }, 'stop', 'cloud', 'tr.cloud.cmdNotDelivered'],
    ['too soon after a pause', { error: 'RATE_LIMITED', kind: 'undelivered' }, 'stop', 'cloud', 'tr.cloud.tooSoonStop'],
    ['too soon', { error: 'RATE_LIMITED', kind: 'undelivered' }, 'save', 'cloud', 'tr.cloud.tooSoon'],
    ['no audit', { error: 'AUDIT_UNAVAILABLE', kind: 'undelivered' }, 'start', 'cloud', 'tr.cloud.notSent'],
    ['a cloud unknown', { error: 'X', kind: 'unknown' }, 'stop', 'cloud', 'tr.cloud.cmdUnknown'],
    ['a cloud start undelivered', { error: 'NETWORK', kind: 'undelivered' }, 'start', 'cloud', 'tr.cloud.cmdFailed'],
    ['a release under the version gate', { error: 'UPDATE_REQUIRED' }, 'release', 'local', 'minv.release'],
    ['a start under the version gate', { error: 'UPDATE_REQUIRED' }, 'start', 'local', 'minv.trade'],
    ['a local unknown', { error: 'UNKNOWN_RESULT' }, 'start', 'local', 'tr.cmdUnknown'],
    ['a local pause undelivered', { error: 'TIMEOUT' }, 'stop', 'local', 'tr.cmdNotDelivered'],
    ['a local start undelivered', { error: 'DAEMON_DOWN' }, 'start', 'local', 'tr.cmdFailed'],
    ['a broken route without names', { error: 'BAD_ROUTE: something' }, 'save', 'local', 'tr.badRoute.rejectedAny'],
    ['a cloud update running', { error: 'RuntimeError: UPDATE_RUNNING: wait', kind: 'rejected' }, 'start', 'cloud', 'tr.cloud.updRunning'],
  ])('%s', (_n, reply, kind, view, key) => {
    rig(view);
    expect(trSendError({ ok: false, ...reply }, kind, view)).toBe(key ? EN()[key] : '');
  });

  it('an unknown refusal is shown masked and cut to 200 characters', () => {
    rig('local');
    const err = `OSError: cannot open '/home/ann/Quelm/workspace/x.json' ${'z'.repeat(480)}`;
    const s = trSendError({ ok: false, error: err }, 'start', 'local');
    // Text before `{err}` has the same length in the template and in the sentence, so its index
    // marks where the error begins; the last two characters belong to the template. What remains
    // has lost the class name and has the quoted path replaced by one ellipsis.
    const inner = s.slice(EN()['tr.cmdRejected'].indexOf('{err}'), s.length - 2);
    expect(inner.startsWith('cannot open … zzz')).toBe(true);
    expect(inner.length).toBe(200);
    expect(s).not.toContain('/home/');
  });

  // Two symbols are named out of a stated total of 5, so the rest is 5 − 2 = 3. `split` and `join`
  // fill in each occurrence of a placeholder, where `replace` with a string would stop after the
  // first.
  it('a Venue symbol refusal lists the symbols and the rest', () => {
    rig('local');
    const s = trSendError({ ok: false, error: 'VENUE_SYMBOL: 「a」的下單標的 AAAUSDT、BBBUSDT 等 5 檔 在 OKX 沒有可下單的合約。' }, 'save', 'local');
    expect(s).toBe(EN()['tr.venueSymbol.rejected'].replace('{name}', 'a').split('{symbol}').join('AAAUSDT, BBBUSDT' + EN()['tr.venueSymbol.more'].replace('{total}', '5').replace('{more}', '3')).split('{venue}').join('OKX'));
  });
});
