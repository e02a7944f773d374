/*
 * Checks the rules that turn an account report and a stored point history into an equity curve, a
 * day profit and an event list. Reports and history are built by hand around one fixed midnight,
 * and the current time is passed in, so the results don't depend on the clock. The live account
 * matters to the curve tests because its venue, basis and binding stamp decide which points count,
 * and its equity is the end value of the day profit.
 */
import { describe, expect, it } from 'vitest';
import { boundOf, daysOf, equityCurve, eventList, liveAccount, parseLines, type EquityPoint, type LiveAccount } from './trade-history-rules';

const H = 3600;
const MID = 1_767_225_600; // a local midnight, in epoch seconds
const live = (o: Partial<LiveAccount> = {}): LiveAccount => ({ venue: 'okx', equity: 1100, basis: 'wallets', partial: false, currency: 'USDT', bound: null, ...o });
/**
 * Points carry no `bound` unless a test sets one, which stands for history written before stamps
 * existed.
 */
const pt = (ts: number, equity: number, o: Partial<EquityPoint> = {}): EquityPoint => ({ ts, venue: 'okx', equity, basis: 'wallets', ...o });

describe('liveAccount', () => {
  // `paper` comes first with the same flags and `okx` has credentials without an account, yet
  // `bybit`, the one venue with an account entry, must be chosen.
  const acct = (e: unknown) => ({ venues: { paper: { credentials: true, account: true }, bybit: { credentials: true, account: true }, okx: { credentials: true } }, account: { venues: { bybit: e } } });
  it.each<[string, unknown, unknown]>([
    ['all wallets summed', { ok: true, accounts: { spot: 10, futures: 5.5 }, currency: 'USDC' }, { venue: 'bybit', equity: 15.5, basis: 'wallets', partial: false, currency: 'USDC' }],
    ['a partial breakdown', { ok: true, accounts: { futures: 5 }, accounts_partial: true }, { equity: 5, basis: 'wallets', partial: true, currency: 'USDT' }],
    ['a wallet that is not a number falls back to equity', { ok: true, accounts: { a: 1, b: 'x' }, equity: 7 }, { equity: 7, basis: 'equity', partial: false }],
    ['an empty breakdown falls back to equity', { ok: true, accounts: {}, equity: 7 }, { equity: 7, basis: 'equity' }],
  ])('reads %s', (_n, entry, want) => {
    // `toMatchObject` compares only the fields a row names, so a row may leave out `bound` or
    // `currency`.
    expect(liveAccount(acct(entry))).toMatchObject(want as object);
  });

  // The answer must be null, not a zero equity; the first row holds a usable 7 that still must not
  // be read.
  it.each<[string, unknown]>([
    ['a read that is not ok', { ok: false, equity: 7 }],
    ['no total', { ok: true }],
    ['wallets as a list', { ok: true, accounts: [1, 2] }],
  ])('has none for %s', (_n, entry) => {
    expect(liveAccount(acct(entry))).toBeNull();
  });

  it('takes the bound stamp of the environment file', () => {
    // The last line's name merely begins with the wanted one; a loose prefix match could return 2.
    const env = 'X=1\nBYBIT_BOUND_TS=1767225600\nBYBIT_BOUND_TS_X=2\n';
    expect(liveAccount(acct({ ok: true, equity: 1 }), (v) => boundOf(env, v))?.bound).toBe(1_767_225_600);
    expect(boundOf('PAPER_BOUND_TS=abc\n', 'paper')).toBeNull();
    expect(boundOf(null, 'paper')).toBeNull();
  });
});

describe('equityCurve', () => {
  it('reads empty after a reset, though older points stay in the file', () => {
    const c = equityCurve([pt(MID - 2 * H, 1000), { ts: MID - H, reset: true }], live(), MID, 90, MID);
    expect(c).toEqual({ curve: [], currency: 'USDT', baseline_ts: null, today: null, unrealized: null });
  });

  it('keeps only the live venue and, with a new binding stamp, only that binding', () => {
    // The first point belongs to binding 1 and the second to another venue, so the baseline is the
    // third point, not the oldest line.
    const lines = [pt(MID - 5 * H, 900, { bound: 1 }), pt(MID - 4 * H, 50, { venue: 'paper' }), pt(MID - 3 * H, 1000, { bound: 2 }), pt(MID - 2 * H, 1010, { bound: 2 })];
    const c = equityCurve(lines, live({ bound: 2 }), MID, 90, MID);
    expect(c.curve.map((p) => p.equity)).toEqual([1000, 1010]);
    expect(c.baseline_ts).toBe(MID - 3 * H);
    // A stamp no point carries keeps the points written before stamps existed.
    const old = equityCurve([pt(MID - 3 * H, 800), pt(MID - 2 * H, 900, { bound: 1 })], live({ bound: 5 }), MID, 90, MID);
    expect(old.curve.map((p) => p.equity)).toEqual([800]);
  });

  it('measures the day from the last point before midnight when it is at most 12 hours old', () => {
    // Exactly 12 hours still counts, so the start is 1000 and the profit 1100 - 1000 = 100, not 50
    // from the later point.
    const c = equityCurve([pt(MID - 12 * H, 1000), pt(MID + H, 1050)], live({ equity: 1100 }), MID + 2 * H, 90, MID);
    expect(c.today).toEqual({ pnl: 100, start_equity: 1000 });
  });

  it('uses the first point after midnight when the last one before is 13 hours old', () => {
    const c = equityCurve([pt(MID - 13 * H, 1000), pt(MID + H, 1050)], live({ equity: 1100 }), MID + 2 * H, 90, MID);
    expect(c.today).toEqual({ pnl: 50, start_equity: 1050 });
  });

  it('measures the day inside one basis: from the first wallets point, not yesterday\'s equity point', () => {
    // The 500 point is recent enough by age, but its basis differs from the live one; using it
    // would show 530 instead of 1030 - 1000 = 30.
    const lines = [pt(MID - 2 * H, 500, { basis: 'equity' }), pt(MID + H, 1000), pt(MID + 2 * H, 1020)];
    const c = equityCurve(lines, live({ equity: 1030 }), MID + 3 * H, 90, MID);
    expect(c.today).toEqual({ pnl: 30, start_equity: 1000 });
    expect(c.curve.map((p) => p.basis)).toEqual(['equity', 'wallets', 'wallets']);
  });

  it('reports no day profit from a partial read, and none without a start point', () => {
    // A valid start point exists here, so the null comes from `partial` alone.
    expect(equityCurve([pt(MID + H, 1000)], live({ partial: true }), MID + 2 * H, 90, MID).today).toBeNull();
    expect(equityCurve([pt(MID - 20 * H, 1000)], live(), MID + 2 * H, 90, MID).today).toBeNull();
  });

  it('cuts the curve to the window but keeps the binding\'s baseline', () => {
    // The older point falls outside the 5-day window, yet still sets the baseline.
    const c = equityCurve([pt(MID - 10 * 86_400, 1), pt(MID - H, 2)], live(), MID, 5, MID);
    expect(c.curve.map((p) => p.equity)).toEqual([2]);
    expect(c.baseline_ts).toBe(MID - 10 * 86_400);
  });

  it('reads a point without basis as equity, and skips corrupt lines', () => {
    const lines = parseLines(`${JSON.stringify({ ts: MID, venue: 'okx', equity: 3 })}\n{"ts":\nnot json\n{"ts":"x"}\n\n${JSON.stringify({ ts: MID + 1, venue: 'okx', equity: 4 })}\n`);
    expect(equityCurve(lines, null, MID + 2, 90, MID).curve).toEqual([{ ts: MID, equity: 3, basis: 'equity' }, { ts: MID + 1, equity: 4, basis: 'equity' }]);
  });
});

describe('eventList and days', () => {
  it('answers the newest 500 of the window, oldest first, with only the known fields', () => {
    // Of 600 events the first 100 drop out, so index 100 leads; its numeric venue becomes null,
    // and `closing: 'yes'` and `by: 'page'` are left out.
    const lines = Array.from({ length: 600 }, (_, i) => ({ ts: MID + i, type: 'halt', venue: i % 2 ? 'okx' : 3, by: i === 599 ? 'phone' : 'page', closing: 'yes', holds_all: true }));
    const ev = eventList(lines as unknown as EquityPoint[], MID + 600, 30);
    expect(ev).toHaveLength(500);
    expect(ev[0]).toEqual({ ts: MID + 100, type: 'halt', venue: null, holds_all: true });
    expect(ev[499]).toEqual({ ts: MID + 599, type: 'halt', venue: 'okx', holds_all: true, by: 'phone' });
  });

  it.each<[unknown, number, number]>([
    [{ days: 0 }, 30, 30],
    [{}, 30, 30],
    [null, 90, 90],
    [{ days: '7' }, 30, 30],
    [{ days: 5000 }, 30, 3660],
    [{ days: 7 }, 90, 7],
  ])('days of %j with default %s is %s', (q, dflt, want) => {
    // Zero, missing and text values take the default, while 5000 is capped at 3660.
    expect(daysOf(q, dflt)).toBe(want);
  });
});
