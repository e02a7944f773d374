/*
 * Checks how loosely typed machine records become statements about stopped trading: who paused,
 * whether exits still run, which account or order is in question, and which error rows are mere
 * notices. The readers accept unknown values, so the tables mix well-formed records with wrong
 * types and near misses that must fall to a defined answer. Some readers take the whole report and
 * dig out `halt`, `reconciler.stopped` or `account_guard`, while others take the halt record
 * itself, which is why the fixtures are nested to different depths. Expected labels and notes are
 * message keys rather than displayed wording.
 */
import { describe, expect, it } from 'vitest';
import {
  trAcctAsk, trBookHold, trCloseDeferred, trHaltByPhone, trHaltByUser, trHaltFreeze, trHaltMismatch, trHaltStopsAll, trHaltUnconfirmedNote,
  trHaltUnconfirmedSym, trHaltUnexplained, trHeldVenue, trNoAccountStopped, trRecomputing, trRestartStopped, trRestartUnconfirmed,
  trSelfOrdering, trTwNotice, trUnxSym, trUnxVenue,
} from './order-halts';

const BOUND = { credentials: true, pair: true, order: true, account: true };

describe('who halted and what still runs', () => {
  // The columns are the halt record, whether everything stops, and whether a person paused. The
  // two answers are independent: a phone pause with `holds_all: true` is both, and `portfolio` is
  // neither. A non-boolean `holds_all` is passed over and the source decides, so the text 'true'
  // with source `user` still leaves exits running.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['holds_all false beats an automatic source', { source: 'reconciler', holds_all: false }, false, false],
    ['an automatic source without holds_all stops everything', { source: 'reconciler' }, true, false],
    ['hang_watch', { source: 'hang_watch' }, true, false],
    ['an unknown source stops everything', { source: 'mystery' }, true, false],
    ['a source of another type is an unknown source', { source: 7 }, true, false],
    ['no source keeps exits and is a person', {}, false, true],
    ['an empty source is a person', { source: '' }, false, true],
    ['portfolio keeps exits but is no person', { source: 'portfolio' }, false, false],
    ['the phone', { source: 'web', reason: 'phone' }, false, true],
    ['the phone, holds_all true', { source: 'web', reason: 'phone', holds_all: true }, true, true],
    ['desktop', { source: 'desktop' }, false, true],
    ['holds_all as text is no answer', { source: 'user', holds_all: 'true' }, false, true],
  ])('%s', (_, h, stopsAll, byUser) => {
    expect(trHaltStopsAll({ halted: true, ...h })).toBe(stopsAll);
    expect(trHaltByUser({ halted: true, ...h })).toBe(byUser);
  });

  it('tells a halt from the phone and a strict freeze', () => {
    expect(trHaltByPhone({ source: 'web', reason: 'phone' })).toBe(true);
    expect(trHaltByPhone({ source: 'user', reason: 'phone' })).toBe(false);
    expect(trHaltFreeze({ halt: { freeze: true } })).toBe(true);
    expect(trHaltFreeze({ halt: { freeze: 1 } })).toBe(false);
  });
});

describe('restart stops', () => {
  // Wraps a value as the report's `reconciler.stopped`. The result is a whole report, so it can
  // also be spread beside `venues` below.
  const stop = (s: unknown) => ({ reconciler: { stopped: s } });
  // A missing `gated` counts as confirmed; a strict false marks the stop unconfirmed, and then
  // just for a machine restart. The bare string 'machine_restart' is not a record, so it reports
  // no stop at all.
  it.each<[unknown, boolean, boolean]>([
    [{ reason: 'machine_restart' }, true, false],
    [{ reason: 'machine_restart', gated: true }, true, false],
    [{ reason: 'machine_restart', gated: false }, true, true],
    [{ reason: 'other', gated: false }, false, false],
    [null, false, false],
    ['machine_restart', false, false],
  ])('%j', (s, stopped, unconfirmed) => {
    expect(trRestartStopped(stop(s))).toBe(stopped);
    expect(trRestartUnconfirmed(stop(s))).toBe(unconfirmed);
  });

  it('locks the catch-up only on a strict recomputed false', () => {
    expect(trRecomputing(stop({ recomputed: false }))).toBe(true);
    expect(trRecomputing(stop({}))).toBe(false);
  });

  // Four conditions must hold together: a `venues` record exists, no account is bound in it, the
  // stop is a restart, and it is confirmed. The last case has no `venues` key, which is unknown
  // rather than empty, so it gives false.
  it('no bound venue with a confirmed restart stop is the no-account stop; unconfirmed is not', () => {
    expect(trNoAccountStopped({ venues: {}, ...stop({ reason: 'machine_restart' }) })).toBe(true);
    expect(trNoAccountStopped({ venues: {}, ...stop({ reason: 'machine_restart', gated: false }) })).toBe(false);
    expect(trNoAccountStopped({ venues: { okx: BOUND }, ...stop({ reason: 'machine_restart' }) })).toBe(false);
    expect(trNoAccountStopped(stop({ reason: 'machine_restart' }))).toBe(false);
  });

  // Errs towards warning: 0, a missing field and a null report all count as self-ordering, because
  // none of them is a strict false.
  it('counts strategy code as self-ordering unless strictly told otherwise', () => {
    expect([trSelfOrdering({ selfOrdering: false }), trSelfOrdering({ selfOrdering: 0 }), trSelfOrdering({}), trSelfOrdering(null)]).toEqual([false, true, true, true]);
  });
});

describe('account question', () => {
  // A venue must be 2 to 20 lower-case letters or digits. 'o' and the 21-character name fall just
  // outside the length limits, 'OKX' fails on case, and an array has no `venue` of its own.
  it.each<[unknown, boolean]>([
    [{ venue: 'okx', reason: 'x', since: 1 }, true],
    [{ venue: 'OKX' }, false],
    [{ venue: 'a'.repeat(21) }, false],
    [{ venue: 'o' }, false],
    [{ venue: 5 }, false],
    [[{ venue: 'okx' }], false],
  ])('hold %j is read: %s', (hold, ok) => {
    expect(trBookHold({ account_guard: { book_hold: hold } }) !== null).toBe(ok);
  });

  it('asks unless ask is strictly false', () => {
    expect(trAcctAsk({ account_guard: { book_hold: { venue: 'okx' } } })).toBe(true);
    expect(trAcctAsk({ account_guard: { book_hold: { venue: 'okx', ask: false } } })).toBe(false);
    // Without a valid hold there is no question, even though `ask` is not false here either.
    expect(trAcctAsk({})).toBe(false);
  });

  // The venue in the reply obeys the same 2 to 20 character rule, so 'p' gives null although the
  // sentence matches otherwise. A reply that is not ok gives null whatever its text says.
  it.each<[unknown, string | null]>([
    [{ ok: true, result: 'held: president awaits book_account_confirm' }, 'president'],
    [{ ok: false, result: 'held: president awaits book_account_confirm' }, null],
    [{ ok: true, result: 'held: p awaits book_account_confirm' }, null],
    [{ ok: true, result: { held: 'okx' } }, null],
  ])('held reply %j → %j', (res, want) => {
    expect(trHeldVenue(res)).toBe(want);
  });
});

describe('special halts', () => {
  it.each<[unknown, string | null]>([
    ['[order_unconfirmed_unparked] ETHUSDT@spot: order 12 lost', 'ETHUSDT'],
    ['[order_unconfirmed_unparked] BTCUSDT: x: y', 'BTCUSDT'],
    ['[order_unconfirmed_unparked] no symbol here', ''],
    ['positions read back empty', null],
    [undefined, null],
  ])('unconfirmed symbol of %j → %j', (reason, want) => {
    expect(trHaltUnconfirmedSym({ halted: true, reason })).toBe(want);
  });

  it('words the note with or without the symbol', () => {
    expect(trHaltUnconfirmedNote({ reason: '[order_unconfirmed_unparked] A: x' })).toBe('tr.ov.evHaltUnconfirmedNote');
    expect(trHaltUnconfirmedNote({ reason: '[order_unconfirmed_unparked] x' })).toBe('tr.ov.evHaltUnconfirmedNoteNosym');
    expect(trHaltUnconfirmedNote({ reason: 'other' })).toBeNull();
  });

  it('reads a mismatch only while halted, of the right kind, with legs', () => {
    const m = { kind: 'bitget_mode_mismatch', venue: 'bitget', mode: 'uta', legs: [{ symbol: 'BTCUSDT', side: 'long', before: 1, now: null }] };
    expect(trHaltMismatch({ halt: { halted: true, mismatch: m } })).toBe(m);
    expect(trHaltMismatch({ halt: { halted: false, mismatch: m } })).toBeNull();
    expect(trHaltMismatch({ halt: { halted: true, mismatch: { ...m, legs: [] } } })).toBeNull();
    expect(trHaltMismatch({ halt: { halted: true, mismatch: { ...m, kind: 'x' } } })).toBeNull();
  });

  it('reads unmatched items: venue and symbol from the park id when missing', () => {
    // The item with an empty park id and the bare 'x' are dropped, leaving three.
    // 'capital:TX2608@17' loses its prefix and everything from '@' to give TX2608; 'TXFJ6@3' has
    // no prefix and so belongs to President; the last item's own venue and symbol win over its
    // park id.
    const h = { halted: true, unexplained: [{ park_id: 'capital:TX2608@17' }, { park_id: 'TXFJ6@3' }, { park_id: '' }, 'x', { park_id: 'sinopac:2330@1', venue: 'sinopac', symbol: '2330' }] };
    const items = trHaltUnexplained(h);
    expect(items).toHaveLength(3);
    expect(items.map(trUnxVenue)).toEqual(['cap.venue', 'pres.venue', 'sp.venue']);
    expect(items.map(trUnxSym)).toEqual(['TX2608', 'TXFJ6', '2330']);
    expect(trHaltUnexplained({ ...h, halted: false })).toEqual([]);
  });
});

describe('notices and deferred closes', () => {
  it('titles Taiwan-futures notices and cuts their note', () => {
    expect(trTwNotice({ kind: 'tw_entry_hold', error: 'x'.repeat(400) })).toEqual({ title: 'tr.ov.evTwHold', note: 'x'.repeat(300) });
    expect(trTwNotice({ kind: 'order_unconfirmed' })).toBeNull();
  });

  // A row without a kind is recognised as a cancel by its sentence; any kind that is present
  // decides alone, so the last row gives null despite a matching sentence. Futures or stock
  // follows from the exchange first, then from the first listed symbol: 'txf-j6,MXF' is read as
  // TXFJ6.
  it.each<[string, unknown, boolean, string | null, string | null]>([
    ['a cancel by its sentence on President', { exchange: 'president', error: 'close-all: 開盤前已按啟動下單，延後的台指期平倉一併取消' }, false, 'tr.ov.evDeferCancelFut', 'tr.ov.evDeferCancelNote'],
    ['the same on a crypto venue with a stock symbol', { exchange: 'binance', symbol: '2330.TW', error: 'close-all: 機器重開後按了啟動下單，延後的台股平倉取消' }, false, 'tr.ov.evDeferCancelStock', 'tr.ov.evDeferCancelNote'],
    ['deferred on SinoPac without a symbol', { kind: 'market_closed_deferred', exchange: 'sinopac' }, false, 'tr.ov.evDeferFut', 'tr.ov.evDeferNote'],
    ['deferred futures by symbol', { kind: 'market_closed_deferred', symbol: 'txf-j6,MXF', clock: 'unmeasured' }, false, 'tr.ov.evDeferFut', 'tr.ov.evDeferClockNote'],
    ['cloud clock far', { kind: 'market_closed_deferred', symbol: '2330', clock: 'far' }, true, 'tr.ov.evDeferStock', 'tr.cloud.ov.evDeferClockFarNote'],
    ['a cancel kind', { kind: 'close_deferred_cancelled', symbol: 'TX2608' }, false, 'tr.ov.evDeferCancelFut', 'tr.ov.evDeferCancelNote'],
    ['another kind', { kind: 'order_unconfirmed', error: 'close-all: 開盤前已按啟動下單，延後的台股平倉取消' }, false, null, null],
  ])('%s', (_, e, cloud, title, note) => {
    const d = trCloseDeferred(e, cloud);
    expect(d?.title ?? null).toBe(title);
    expect(d?.note ?? null).toBe(note);
  });
});
