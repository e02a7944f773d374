/*
 * Checks the save preview against hand-worked numbers: order rows, the part of a position kept for
 * a first signal, quantities with units, market-closed keys, the close tag and the manual part of
 * a ledger account. The first group builds a report with routed and runs the complete pass through
 * orders; the later groups call one function at a time with plain values. Reports carry times in
 * seconds while the functions take now in milliseconds, so the two fixture clocks have to stand
 * for the same moment.
 */
import { describe, expect, it } from 'vitest';
import { inView } from '../../../test/helpers/trading-view';
import { FIX_NOW_MS, FIX_NOW_S, reportOf } from '../../../test/helpers/trading-report';
import type { TradingReport } from '../../shared/trading-report';
import { trCfHold, trCfQty, trCfRows, trCloseTag, trManualPart, trQtyText, trTwClosedKeys, type CfRowsOpts } from './save-effects';
import type { Book } from '../trading-status/account-book';

type Rec = Record<string, unknown>;

/** The orders pass over a report whose members are all routed to the bound venue. */
function orders(report: TradingReport, stored: Rec, sending: Rec, mine: Record<string, number>, lot: (k: string) => boolean = () => false, list: unknown[] = []) {
  // firing is true, so trCfRows takes its orders branch. With null gates the plain minimum of 10
  // decides whether a money difference makes a row.
  const o: CfRowsOpts = {
    r: report,
    stored,
    sending,
    firing: true,
    contractsBefore: null,
    contractsAfter: null,
    mine,
    gates: null,
    // Lets each key past the coverage filter, so an absent row comes from another rule.
    covered: () => true,
    lot,
    nowMs: FIX_NOW_MS,
  };
  // trCfRows looks strategies up through trListRow, not through its options, so the call has to
  // run inside inView with the list.
  return inView(report, () => trCfRows(o), list);
}

function routed(amounts: Rec, states: Rec, extra: Partial<TradingReport> & Rec = {}): TradingReport {
  const r = reportOf({ amounts: amounts as Record<string, number>, extra: { states, ...extra } as never, unchecked: true });
  // Set after reportOf so that amounts and routes name the same strategies, whatever config the
  // helper built.
  r.config = { amounts: amounts as Record<string, number>, exchanges: Object.fromEntries(Object.keys(amounts).map((n) => [n, 'binance'])) };
  return r;
}

describe('estimated orders of the next round', () => {
  // The live position is 0.5, so 5 lots aim at 2.5. The target is rounded before the held lots
  // come off: 2.5 becomes 3, less 2 held is buy 1, while 2.4 becomes 2 and leaves nothing to do.
  it.each<[string, number, number, unknown[]]>([
    ['a lots target of 2.5 with 2 held buys 1 (halves away from zero)', 5, 2, [{ sym: 'TXF', side: 'buy', lots: 1 }]],
    ['a lots target of 2.4 with 2 held orders nothing', 4.8, 2, []],
    ['a lots target of 1 with 3 held sells 2', 2, 3, [{ sym: 'TXF', side: 'sell', lots: 2 }]],
  ])('%s', (_n, lots, held, want) => {
    const r = routed({ F: lots }, { F: { symbol: 'TXF', position: 0.5, market: 'swap' } });
    const res = orders(r, { F: lots }, { F: lots }, { TXF: held }, (k) => k === 'TXF');
    expect(res.kind).toBe('orders');
    expect(res.rows.map((x) => ({ sym: x.sym, side: (x as { side: string }).side, lots: (x as { lots?: number }).lots }))).toEqual(want);
  });

  // Position is 1 and nothing is held, so the amount is itself the difference. Exactly 10 passes
  // because the limit is tested with >=.
  it.each<[number, boolean]>([
    [9.99, false],
    [10, true],
  ])('a crypto difference of %s without a gate entry gives a row: %s', (amount, row) => {
    const r = routed({ A: amount }, { A: { symbol: 'BTCUSDT', position: 1, market: 'swap' } });
    const res = orders(r, { A: amount }, { A: amount }, {});
    expect(res.rows.length).toBe(row ? 1 : 0);
  });

  it('a blind key with an anchor keeps the leaving strategy\'s part: book 100, 40 wants 10, 60 leaves → sell 30', () => {
    const states = { keep: { symbol: 'BTCUSDT', position: 1, market: 'swap' }, leave: { symbol: 'BTCUSDT', position: 1, market: 'swap' } };
    // The target row has neither awaiting nor frozen, so trCfHold takes its branch outside the
    // waiting window.
    const r = routed({ keep: 40, leave: 60 }, states, {
      last_reconcile: {
        ts: FIX_NOW_S - 5,
        caps: ['first_signal_wait'],
        target: { BTCUSDT: { contributors: [{ strategy: 'keep', contribution: 40 }, { strategy: 'leave', contribution: 60 }] } },
      },
    });
    // The new strategy has neither a live signal nor a preview: its key's target is not known.
    const list = [{ name: 'new', symbol: 'BTCUSDT', market: 'swap', portfolio: false }];
    // The old 40 of keep leaves a room of 100 - 40 = 60, and the 60 of leave fits it, so 60 stays
    // frozen. keep now wants 10, the estimate is 10 + 60 = 70, and 70 - 100 sells 30.
    const res = orders(r, { keep: 40, leave: 60 }, { keep: 10, new: 100 }, { BTCUSDT: 100 }, () => false, list);
    expect(res.rows).toEqual([expect.objectContaining({ sym: 'BTCUSDT', side: 'sell', money: 30 })]);
    expect(res.st.missing).toEqual(['new']);
  });

  it('without an anchor a blind key gets no row and is listed as held', () => {
    // needs_baseline stops trCfHolds from making an anchor, and a blind key without one is skipped
    // before its difference is worked out.
    const r = routed({ keep: 40 }, { keep: { symbol: 'BTCUSDT', position: 1, market: 'swap' } }, {
      last_reconcile: { ts: FIX_NOW_S - 5, caps: ['first_signal_wait'], needs_baseline: { reason: 'first round' }, target: {} },
    });
    const res = orders(r, { keep: 40 }, { keep: 40, new: 100 }, { BTCUSDT: 40 }, () => false, [{ name: 'new', symbol: 'BTCUSDT', market: 'swap' }]);
    expect(res.rows).toEqual([]);
    expect(res.held).toEqual({ wait: ['BTCUSDT'], names: ['new'], gate: [] });
  });
});

describe('the part kept for a first signal', () => {
  const anchor = (contributors: unknown[], extra: Partial<{ frozen: number; cohort: unknown[]; inWin: boolean }> = {}) => ({ frozen: 0, cohort: [], inWin: false, contributors, ...extra });

  // Old contributions count, not the new amounts: a stays, so its 40 comes off first. Held 100
  // leaves 60 for b; held 70 leaves 30, which cuts b's 60; held -10 leaves -50, the opposite sign,
  // so 0. In the last case b contributed 30 but, being gated, holds the full 60.
  it.each<[string, ReturnType<typeof anchor>, Rec, number, number]>([
    ['a leaving strategy\'s whole part fits', anchor([{ strategy: 'a', contribution: 40 }, { strategy: 'b', contribution: 60 }]), { a: 10 }, 100, 60],
    ['the room caps it: a reduced account shrinks the freeze', anchor([{ strategy: 'a', contribution: 40 }, { strategy: 'b', contribution: 60 }]), { a: 10 }, 70, 30],
    ['against the room nothing is kept', anchor([{ strategy: 'a', contribution: 40 }, { strategy: 'b', contribution: 60 }]), { a: 10 }, -10, 0],
    ['a gated leaver keeps the whole remaining room', anchor([{ strategy: 'a', contribution: 40 }, { strategy: 'b', contribution: 30, gated: true }]), { a: 10 }, 100, 60],
  ])('%s', (_n, an, sending, as, want) => {
    expect(trCfHold(an, sending, ['new'], as, false)).toBe(want);
  });
});

describe('quantities', () => {
  // 599.99999997 / 300 falls just short of 2 and is lifted over it by the small tolerance, while
  // 299 / 300 stays below 1.
  it.each<[string, number, number | null, boolean, { n: number; unit: string } | null]>([
    ['1.9999999999 shares of a Taiwan stock count as 2', 599.99999997, 300, false, { n: 2, unit: 'tr.cf.unitShares' }],
    ['a Taiwan stock below one share is 0 (the row is dropped)', 299, 300, false, { n: 0, unit: 'tr.cf.unitShares' }],
    ['without a price no made-up quantity', 1000, null, false, null],
    ['a US-stock perpetual counts shares', 500, 250, true, { n: 2, unit: 'tr.cf.unitShares' }],
  ])('%s', (_n, money, price, stock, want) => {
    const sym = stock ? 'AAPLUSDT' : '2330';
    const q = trCfQty(sym, money, price, stock);
    expect(q === null ? null : { n: q.n, unit: q.unit }).toEqual(want);
  });

  it.each<[string, string, string]>([
    // A coin quantity names its coin, in both languages: never "1.1634 units".
    ['a perpetual', 'ETHUSDT', '1.1634 ETH'],
    ['a spot pair', 'btcusdt@spot', '1.1634 BTC'],
    ['a hyphenated pair', 'SOL-USDC', '1.1634 SOL'],
    ['a symbol with no quote word', 'WEIRD', '1.1634 units'],
    ['a US-stock perpetual counts shares', 'AAPLUSDT', '1.1634 shares'],
  ])('%s is shown with its unit', (_n, sym, want) => {
    const q = trCfQty(sym, 1.1634 * 2000, 2000, sym === 'AAPLUSDT')!;
    // The stub returns just "units" or "shares", so a coin name in the text can only come from the
    // quantity itself.
    expect(trQtyText(q, (k) => (k === 'tr.cf.unitCoins' ? 'units' : 'shares'))).toBe(want);
  });
});

describe('market-closed keys', () => {
  it.each<[string, number, number]>([
    ['a fresh snapshot', 60_000, 1],
    ['a snapshot exactly 10 minutes old', 600_000, 0],
  ])('%s', (_n, age, size) => {
    // The 7 is no string and is filtered out, so the fresh snapshot gives one key, not two.
    const snap = { ts: (FIX_NOW_MS - age) / 1000, market_closed: ['2330@spot', 7] };
    expect(trTwClosedKeys(snap, FIX_NOW_MS).size).toBe(size);
  });
});

describe('the "close" tag', () => {
  // A held of null means the holding cannot be told, and that gives no tag. Going from 100 to 50
  // is a cut, not a close.
  it.each<[number, number, boolean, boolean | null, boolean]>([
    [100, 0, true, true, true],
    [100, 0, false, true, false],
    [100, 0, true, null, false],
    [100, 50, true, true, false],
    [0, 0, true, true, false],
  ])('old %s → new %s, running %s, held %s: tag %s', (old, now, running, held, tag) => {
    expect(trCloseTag(old, now, running, held) !== null).toBe(tag);
  });
});

describe('the manual part in ledger mode', () => {
  // trManualPart reads the book in its lots branch alone; these cases pass false for lots and are
  // decided by the report.
  const book = (actual: Record<string, number>, mine: Record<string, number>): Book => ({ last: null, actual, mine, unmanaged: {} });
  // size is money and qty is coins. The snapshot lies a minute before the fixture time because a
  // ledger newer than the account reading would give null.
  function report(size: number, qty: number) {
    return reportOf({
      positions: { binance: { BTCUSDT: { side: 'long', size, mark_price: 100 } } },
      extra: { self_ledger: true, last_reconcile: { ts: FIX_NOW_S - 60, ledger: { BTCUSDT: { qty, side: 'long' } } } },
    });
  }
  // At a price of 100, 1002 is 10.02 coins: 0.02 off the ledger's 10, inside the allowed 0.0501.
  // 1500 is 15 coins, 5 too many, worth 500.
  it.each<[string, number, number, number | null]>([
    ['within 0.5 % of the book is none', 1002, 10, 0],
    ['beyond it is the user\'s own, in money', 1500, 10, 500],
  ])('%s', (_n, size, qty, want) => {
    const r = report(size, qty);
    expect(inView(r, () => trManualPart(r, 'BTCUSDT', false, book({ BTCUSDT: size }, { BTCUSDT: 1000 }), {}))).toBeCloseTo(want as number, 6);
  });
});
