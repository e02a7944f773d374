// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { RelayStateRecord } from '../../shared/channels';
import { connectShown, phAskDropped, phAskDue, phDate, phName, phNoticeOf, phPhonesMsg, phSetError, phStatusLine } from './connect-rules';
import { createPhoneSwitch } from './phone-switch';

/**
 * Baseline record: offered, signed in, phone chat off, nothing owed. Cases override only what they
 * test, so a changed default here changes the meaning of many of them.
 */
const PH: RelayStateRecord = {
  visible: true, on: false, pending: false, signedIn: true,
  sync: { running: false, done: 0, total: 0, error: null, synced: false },
  mobileTurns: 0, queued: 0, phoneSids: {}, ask: null, notice: null,
};
/**
 * The merge is shallow: a case that overrides sync must give the whole object, since its fields
 * are not filled in from PH.
 */
const ph = (o: Partial<RelayStateRecord>): RelayStateRecord => ({ ...PH, ...o });

describe('the Connections rules', () => {
  // Only a visible of exactly true counts, and a null record reads as not offered.
  it.each<[string, Parameters<typeof connectShown>, boolean]>([
    ['neither offered', [{ visible: false }, ph({ visible: false })], false],
    ['neither readable', [null, null], false],
    ['only the view', [{ visible: true }, null], true],
    ['only chat', [null, ph({})], true],
  ])('category: %s', (_n, args, want) => {
    expect(connectShown(...args)).toBe(want);
  });

  // Dates are built from local parts, so the expected text holds in any time zone. In milliseconds
  // March 2026 is about 1.77e12, above the 1e11 limit; divided by 1000 it falls below and is
  // multiplied back. 8.64e15 + 1 is finite but one past the largest time a Date can hold, so the
  // Invalid Date check catches it.
  it.each<[unknown, string]>([
    [new Date(2026, 2, 7, 9, 5).getTime(), '03/07 09:05'],
    [new Date(2025, 2, 7, 9, 5).getTime(), '2025/03/07 09:05'],
    [new Date(2026, 11, 31, 23, 59).getTime(), '12/31 23:59'],
    [new Date(2026, 2, 7, 9, 5).getTime() / 1000, '03/07 09:05'],
    [String(new Date(2025, 2, 7, 9, 5).getTime() / 1000), '2025/03/07 09:05'],
    [new Date(2026, 2, 7, 9, 5).toISOString(), '03/07 09:05'],
    [null, '—'], ['soon', '—'], [Number.NaN, '—'], [8.64e15 + 1, '—'],
  ])('date of %j is %s', (at, want) => {
    // A fixed now in July 2026 keeps the 2026 cases without a year and the 2025 ones with it,
    // whatever year the test runs in.
    expect(phDate(at, new Date(2026, 6, 1).getTime())).toBe(want);
  });

  // Only 'android' is compared, so 'other' and a null phone both fall to ph.iphone. A blank label
  // counts as none.
  it.each<[unknown, unknown]>([
    [{ label: 'Work phone', platform: 'ios' }, 'Work phone'],
    [{ label: '', platform: 'ios' }, { key: 'ph.iphone' }],
    [{ label: '  ', platform: 'android' }, { key: 'ph.android' }],
    [{ platform: 'other' }, { key: 'ph.iphone' }],
    [null, { key: 'ph.iphone' }],
  ])('name of %j', (p, want) => {
    expect(phName(p)).toEqual(want);
  });

  // The order of the checks matters: the first case also sets pending and a running sync, and the
  // error text must still win. A running sync with total 0 gives no line, while a stopped one
  // switches to the key without numbers.
  it.each<[string, RelayStateRecord, string, { key: string | null; text?: string; retry: boolean }]>([
    ['the failed attempt first', ph({ on: true, pending: true, sync: { running: true, done: 3, total: 10, error: null, synced: false } }), 'ph.err', { key: null, text: 'ph.err', retry: false }],
    ['an owed delete', ph({ pending: true }), '', { key: 'ph.pending', retry: false }],
    ['syncing 3 of 10', ph({ on: true, sync: { running: true, done: 3, total: 10, error: null, synced: false } }), '', { key: 'ph.syncing', retry: false }],
    ['syncing before a total', ph({ on: true, sync: { running: true, done: 0, total: 0, error: null, synced: false } }), '', { key: null, retry: false }],
    ['a sync stopped with a total', ph({ on: true, sync: { running: false, done: 4, total: 10, error: 'NET', synced: false } }), '', { key: 'ph.syncFail', retry: true }],
    ['a sync stopped before a total', ph({ on: true, sync: { running: false, done: 0, total: 0, error: 'NET', synced: false } }), '', { key: 'ph.syncFail0', retry: true }],
    ['off', ph({}), '', { key: null, retry: false }],
  ])('status: %s', (_n, rec, err, want) => {
    const s = phStatusLine(rec, err);
    expect(s.piece?.key ?? null).toBe(want.key);
    // Text is compared only for the case that names one; the others pin just the key and retry.
    if (want.text) expect(s.text).toBe(want.text);
    expect(s.retry).toBe(want.retry);
  });

  it('fills "Synced 3 of 10 chats" with its numbers', () => {
    expect(phStatusLine(ph({ on: true, sync: { running: true, done: 3, total: 10, error: null, synced: false } }), '').piece).toEqual({ key: 'ph.syncing', vars: { n: '3', m: '10' } });
  });

  // Null means still loading and shows nothing, unlike an empty list. Only the length counts, so
  // one empty object is enough for a phone.
  it.each<[Parameters<typeof phPhonesMsg>[0], unknown]>([
    [null, null], [{ ok: false }, { key: 'ph.phonesFail', retry: true }], [{ ok: true, phones: [] }, { key: 'ph.none', retry: false }], [{ ok: true, phones: [{}] }, null],
  ])('phones message of %j', (list, want) => {
    expect(phPhonesMsg(list)).toEqual(want);
  });

  it.each<[unknown, string | null]>([
    [{ ok: true }, null], [{ ok: false, code: 'SIGNED_OUT' }, 'mv.leadOut'], [{ ok: false, code: 'NET' }, 'ph.err'], [null, 'ph.err'],
  ])('switch answer %j', (a, want) => {
    expect(phSetError(a as never)).toBe(want);
  });

  // With these values a pairing is due; the cases that pass overrides each change one of them.
  const when: { asked: number | null; busy: boolean; pageVisible: boolean; modalOpen: boolean } = { asked: null, busy: false, pageVisible: true, modalOpen: false };
  it.each<[string, RelayStateRecord | null, Partial<typeof when>, boolean]>([
    ['a new pairing', ph({ ask: { id: 7 } }), {}, true],
    ['asked already', ph({ ask: { id: 7 } }), { asked: 7 }, false],
    ['over another dialog', ph({ ask: { id: 7 } }), { modalOpen: true }, false],
    ['in a hidden window', ph({ ask: { id: 7 } }), { pageVisible: false }, false],
    ['while a request runs', ph({ ask: { id: 7 } }), { busy: true }, false],
    ['phone chat on', ph({ ask: { id: 7 }, on: true }), {}, false],
    ['signed out', ph({ ask: { id: 7 }, signedIn: false }), {}, false],
    ['not offered', ph({ ask: { id: 7 }, visible: false }), {}, false],
    ['no pairing', ph({}), {}, false],
  ])('pairing question: %s', (_n, rec, w, want) => {
    expect(phAskDue(rec, { ...when, ...w })).toBe(want);
  });

  // Only the record decides here: unlike phAskDue, the rule ignores busy, the page and other
  // dialogs, so ph({}) keeps the question open.
  it.each<[RelayStateRecord | null, boolean]>([
    [ph({}), false], [ph({ signedIn: false }), true], [ph({ on: true }), true], [ph({ visible: false }), true], [null, true],
  ])('an open question drops for %j', (rec, want) => {
    expect(phAskDropped(rec)).toBe(want);
  });

  // The closed id is compared with the notice's own, so closing n1 hides n1 alone. A missing more
  // would count as 0.
  it.each<[string, RelayStateRecord, unknown, unknown]>([
    ['one phone', ph({ on: true, notice: { id: 'n1', label: 'Work phone', more: 0 } }), null, { id: 'n1', name: 'Work phone', more: 0 }],
    ['a batch', ph({ on: true, notice: { id: 'n1', label: 'Work phone', more: 2 } }), null, { id: 'n1', name: 'Work phone', more: 2 }],
    ['closed by the user', ph({ on: true, notice: { id: 'n1', label: 'Work phone' } }), 'n1', null],
    ['chat off', ph({ notice: { id: 'n1', label: 'Work phone' } }), null, null],
  ])('notice: %s', (_n, rec, closed, want) => {
    expect(phNoticeOf(rec, closed)).toEqual(want);
  });
});

describe('the phone chat switch', () => {
  /** A relay service that holds the switch and answers each request when the test lets it. */
  function relay() {
    let on = false;
    const calls: boolean[] = [];
    const held: Array<() => void> = [];
    const relaySet = (want: boolean) => new Promise<{ ok: boolean; state: RelayStateRecord }>((resolve) => {
      calls.push(want);
      // The switch changes on release, not on the call, so isOn tells what the service has applied
      // while calls tells what was asked. Requests are answered oldest first.
      held.push(() => { on = want; resolve({ ok: true, state: ph({ on }) }); });
    });
    return { relaySet, calls, isOn: () => on, release: () => held.shift()?.() };
  }
  // A zero timeout runs after the pending promise callbacks, which gives the switch time to send
  // its follow-up request.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('switches on and off', async () => {
    const r = relay();
    const states: boolean[] = [];
    const sw = createPhoneSwitch({ relaySet: r.relaySet, onState: (s) => states.push(s.on) });
    const p = sw.set(true);
    expect(sw.busy()).toBe(true);
    // This must answer while the first request is still held; a set that waited its turn would
    // hang here, as the release comes later.
    expect(await sw.set(true)).toEqual({ kind: 'busy' });
    r.release();
    expect(await p).toEqual({ kind: 'ok', on: true });
    expect(states).toEqual([true]);
    expect(r.isOn()).toBe(true);
  });

  it('turns the switch off again when the dialog was cancelled while Turn On waited', async () => {
    const r = relay();
    const states: boolean[] = [];
    const sw = createPhoneSwitch({ relaySet: r.relaySet, onState: (s) => states.push(s.on) });
    const p = sw.set(true);
    sw.cancel();
    r.release();
    // Without this wait the undo request might not be queued yet; the second release would then
    // find nothing to answer and p would never settle.
    await tick();
    expect(sw.busy()).toBe(true);
    expect(r.calls).toEqual([true, false]);
    r.release();
    expect(await p).toEqual({ kind: 'canceled', undone: true });
    expect(r.isOn()).toBe(false);
    // Only the last reported state is pinned, leaving open whether the short-lived on state is
    // reported too.
    expect(states.at(-1)).toBe(false);
    expect(sw.busy()).toBe(false);
  });

  it('sends nothing more when the cancelled switch-on failed anyway', async () => {
    const calls: boolean[] = [];
    const sw = createPhoneSwitch({ relaySet: async (on) => { calls.push(on); throw new Error('gone'); }, onState: () => {} });
    const p = sw.set(true);
    // The rejection is handled in a later microtask, so this cancel still lands before the failure
    // is seen. Nothing was switched on, hence undone is false and no second call follows.
    sw.cancel();
    expect(await p).toEqual({ kind: 'canceled', undone: false });
    expect(calls).toEqual([true]);
  });

  // A refusal resolves as failed instead of rejecting, with the same keys phSetError gives for
  // these answers.
  it.each<[unknown, unknown]>([
    [{ ok: false, code: 'SIGNED_OUT' }, { kind: 'failed', err: 'mv.leadOut' }],
    [{ ok: false }, { kind: 'failed', err: 'ph.err' }],
  ])('a switch answered %j', async (answer, want) => {
    const sw = createPhoneSwitch({ relaySet: async () => answer as never, onState: () => {} });
    expect(await sw.set(true)).toEqual(want);
  });
});
