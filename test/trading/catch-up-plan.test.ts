/// <reference lib="dom" />
// @vitest-environment happy-dom
// The start dialog's catch-up plan over reports in the machine's format: the orders a catch-up
// start would send, whether a fresh plan at the press is the same, the positions a wait start
// leaves stranded, and why the orders cannot be listed yet.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realStrings } from '../helpers/real-strings';
import { freshBag } from '../helpers/trading-view';
import { FIX_NOW_MS, FIX_NOW_S, reportOf, localStatus, type ReportOpts } from '../helpers/trading-report';
import { defineHook } from '../../shell/renderer/core/hooks';
import { setLang } from '../../shell/renderer/core/i18n';
import { trBookBaseline, trBookFresh, trCatchPlan, trCatchSame, trStartKind, trWaitStranded, type CatchPlan } from '../../shell/renderer/trading-status/catch-up';
import { TR_BAGS, trSetVisible } from '../../shell/renderer/trading-status/trading-state';
import type { TradingReport } from '../../shell/shared/trading-report';

/**
 * These cases turn strategy amounts, signals and held positions into a report, run the start
 * dialog's functions on it at a fixed clock, and compare whole results. Most reports pass through
 * `plan`, which also puts the status into the local bag before planning; other cases build a
 * report directly, and some of those fill the bag themselves. The bag, the language and the global
 * string table are shared module state, so they are set again before each case. A null plan and a
 * plan of zero orders are different answers throughout: the first means the orders cannot be
 * listed, the second that nothing needs sending.
 */
const g = globalThis as unknown as { STRINGS: unknown };
/**
 * `size` carries no sign; the direction is in `side`. It is money for the crypto symbols here and
 * a number of lots for the futures contract.
 */
const pos = (side: string, size: number) => ({ side, size });
/** A member on `sym` with signal `position`. */
const st = (sym: string, position: number, more: Record<string, unknown> = {}) => ({ symbol: sym, position, market: 'swap', ...more });

/** A report of `amounts` and `states` on `venue`, with `positions` there, shown in the visible bag. */
function plan(o: { amounts: Record<string, number>; states: Record<string, unknown>; positions?: Record<string, { side: string; size: number }>; venue?: string; extra?: ReportOpts['extra'] }, nowMs = FIX_NOW_MS): { r: TradingReport; p: CatchPlan | null } {
  const venue = o.venue ?? 'binance';
  // `o.extra` is spread last, so a case can add a `last_reconcile` round or replace `states`
  // altogether.
  const r = reportOf({ venues: [venue], amounts: o.amounts, positions: { [venue]: o.positions ?? {} }, extra: { states: o.states as TradingReport['states'], ...(o.extra ?? {}) } });
  // The bag gets the same report that is passed to the planner, so code reading the visible bag
  // and code reading the argument see one status.
  TR_BAGS.local.st = localStatus(r);
  return { r, p: trCatchPlan(r, nowMs) };
}

// The language has to be set here because the Chinese case leaves it at `zh` and `afterEach` does
// not put it back. `TR_BAGS.local` is read after `freshBag`, so the visible bag is whichever
// object stands there by then.
beforeEach(() => {
  g.STRINGS = realStrings();
  setLang('en');
  freshBag('local');
  trSetVisible(TR_BAGS.local);
});

afterEach(() => {
  g.STRINGS = undefined;
});

describe('trCatchPlan', () => {
  // Target minus holding gives each order: 1000 − 400 buys 600, and −500 with nothing held sells
  // 500. `ETH-USDT` in the state becomes the key `ETHUSDT`, so both spellings of a symbol meet in
  // one order.
  it('lists the orders in key order with their sentence', () => {
    const { p } = plan({ amounts: { a: 1000, b: 500 }, states: { a: st('BTCUSDT', 1), b: st('ETH-USDT', -1) }, positions: { BTCUSDT: pos('long', 400) } });
    expect(p).toEqual({ n: 2, text: 'Will buy BTCUSDT 600 USDT; sell ETHUSDT 500 USDT.', items: [{ k: '+BTCUSDT', q: 600, exact: false }, { k: '-ETHUSDT', q: 500, exact: false }] });
  });

  // The BTCUSDT target is 1 × 0 = 0 and gives no order. SOLUSDT is in no strategy's state, so its
  // target counts as 0 and the short of 50 is bought back.
  it('a position no strategy wants is closed', () => {
    const { p } = plan({ amounts: { a: 0 }, states: { a: st('BTCUSDT', 1) }, positions: { SOLUSDT: pos('short', 50) } });
    expect(p?.items).toEqual([{ k: '+SOLUSDT', q: 50, exact: false }]);
  });

  // Without a gate the smallest order is 10, bound included: holding 91 of 100 is left alone,
  // holding 90 buys 10.
  it.each<[number, number]>([[9, 0], [10, 1]])('a difference of %s with no gate gives %s orders', (d, n) => {
    const { p } = plan({ amounts: { a: 100 }, states: { a: st('BTCUSDT', 1) }, positions: { BTCUSDT: pos('long', 100 - d) } });
    expect(p?.n).toBe(n);
  });

  // The difference is 100 − 60 = 40, enough without a gate but below this symbol's 50. The result
  // is an empty plan with null text, not a null plan, because the orders could be worked out.
  it('the gate of the last round decides the threshold', () => {
    const extra = { last_reconcile: { ts: FIX_NOW_S - 600, actual: {}, gates: { BTCUSDT: { usd: 50 } } } };
    const { p } = plan({ amounts: { a: 100 }, states: { a: st('BTCUSDT', 1) }, positions: { BTCUSDT: pos('long', 60) }, extra });
    expect(p).toEqual({ n: 0, text: null, items: [] });
  });

  // When the last round is recent and its money target equals today's, the plan compares
  // quantities instead of money, and takes the price from the held size divided by the held
  // quantity. If either condition fails, it compares money sizes again.
  describe('after a fill the machine holds the quantity it bought', () => {
    // Bought 0.01 BTC for a 1,000 USDT target; the market has risen 10 % since.
    const round = (target: { qty: number; size: number }, held: { qty: number; size: number }, ts = FIX_NOW_S - 60): ReportOpts['extra'] => ({
      last_reconcile: {
        ts, gates: {},
        target: { BTCUSDT: { ...target, side: 'long', contributors: [{ strategy: 'a', gated: false }], exchange: 'binance' } },
        actual: { BTCUSDT: { ...held, side: 'long' } },
      },
    } as unknown as ReportOpts['extra']);

    // By quantity 0.01 − 0.01 leaves nothing to do, while by money 1000 − 1100 would have sold
    // 100.
    it('the market\'s move since the fill is no order', () => {
      const { p } = plan({ amounts: { a: 1000 }, states: { a: st('BTCUSDT', 1) }, positions: { BTCUSDT: pos('long', 1100) }, extra: round({ qty: 0.01, size: 1000 }, { qty: 0.01, size: 1100 }) });
      expect(p).toEqual({ n: 0, text: null, items: [] });
    });

    // Half the quantity is missing: 0.01 − 0.005 = 0.005. The held price is 550 / 0.005 = 110,000,
    // so the order is worth 550, where a plain money difference would say 450.
    it('a part still unfilled is ordered, valued at the held position\'s price', () => {
      const { p } = plan({ amounts: { a: 1000 }, states: { a: st('BTCUSDT', 1) }, positions: { BTCUSDT: pos('long', 550) }, extra: round({ qty: 0.01, size: 1000 }, { qty: 0.005, size: 550 }) });
      expect(p?.items).toEqual([{ k: '+BTCUSDT', q: 550, exact: false }]);
    });

    // The round was aimed at 1000 and the amount now asks for 2000, so its 0.01 no longer
    // describes the target. The order is 2000 − 1100 = 900.
    it('a target changed since that round is read in money again', () => {
      const { p } = plan({ amounts: { a: 2000 }, states: { a: st('BTCUSDT', 1) }, positions: { BTCUSDT: pos('long', 1100) }, extra: round({ qty: 0.01, size: 1000 }, { qty: 0.01, size: 1100 }) });
      expect(p?.items).toEqual([{ k: '+BTCUSDT', q: 900, exact: false }]);
    });

    it('a wait start strands nothing the market\'s move made look larger, nor a long the strategy only wants smaller', () => {
      const { r } = plan({ amounts: { a: 1000 }, states: { a: st('BTCUSDT', 1) }, positions: { BTCUSDT: pos('long', 1100) }, extra: round({ qty: 0.01, size: 1000 }, { qty: 0.01, size: 1100 }) });
      expect(trWaitStranded(r, FIX_NOW_MS)).toBe(0);
      // Still long: catch-up would trim it, and the warning speaks only of positions wanted closed.
      const { r: smaller, p } = plan({ amounts: { a: 500 }, states: { a: st('BTCUSDT', 1) }, positions: { BTCUSDT: pos('long', 1100) }, extra: round({ qty: 0.01, size: 1000 }, { qty: 0.01, size: 1100 }) });
      // The target of 500 no longer matches the round's 1000, so money decides: 500 − 1100 sells
      // 600. The plan has an order here although the stranded count below stays 0.
      expect(p?.items).toEqual([{ k: '-BTCUSDT', q: 600, exact: false }]);
      expect(trWaitStranded(smaller, FIX_NOW_MS)).toBe(0);
      // The signal is 0 and the round's own target is 0 as well, so the whole 0.01 is unwanted and
      // the position counts.
      const { r: flat } = plan({ amounts: { a: 1000 }, states: { a: st('BTCUSDT', 0) }, positions: { BTCUSDT: pos('long', 1100) }, extra: round({ qty: 0, size: 0 }, { qty: 0.01, size: 1100 }) });
      expect(trWaitStranded(flat, FIX_NOW_MS)).toBe(1);
    });

    // At 700 seconds the round is past the limit of 600, so the quantities are ignored and 1000 −
    // 1100 sells 100.
    it('a round older than ten minutes says nothing of what the machine holds now', () => {
      const extra = round({ qty: 0.01, size: 1000 }, { qty: 0.01, size: 1100 }, FIX_NOW_S - 700);
      const { p } = plan({ amounts: { a: 1000 }, states: { a: st('BTCUSDT', 1) }, positions: { BTCUSDT: pos('long', 1100) }, extra });
      expect(p?.items).toEqual([{ k: '-BTCUSDT', q: 100, exact: false }]);
    });
  });

  // For futures the amount is a number of lots, so 1 × 0.5 is half a lot and becomes 1. The
  // negative row matters because `Math.round(-0.5)` gives −0, which would lose the sell order.
  // `exact` is true because lots are whole counts.
  it.each<[number, string, string]>([
    [0.5, '+TXF', 'Will buy Full-size 1 lot.'],
    [-0.5, '-TXF', 'Will sell Full-size 1 lot.'],
  ])('index futures round a target of %s half away from zero', (signal, k, text) => {
    const { p } = plan({ venue: 'capital', amounts: { a: 1 }, states: { a: st('TXF', signal) } });
    expect(p?.items).toEqual([{ k, q: 1, exact: true }]);
    expect(p?.text).toBe(text);
  });

  it('a strategy still computing its first signal: null alone, skipped beside another order', () => {
    // A stored strategy with no state yet that the list knows as single-symbol: not computed.
    TR_BAGS.local.list = [{ name: 'n', symbol: 'SOLUSDT', market: 'swap', portfolio: false }];
    // The one strategy has money but no signal, so nothing can be said about its order, and an
    // empty plan would wrongly read as nothing to send.
    const alone = reportOf({ amounts: { n: 100 }, extra: { states: {} } });
    expect(trCatchPlan(alone, FIX_NOW_MS)).toBeNull();
    // With a second strategy that has a signal, the plan lists that order and leaves the
    // uncomputed one out without a mark.
    const both = reportOf({ amounts: { n: 100, a: 100 }, extra: { states: { a: st('BTCUSDT', 1) } } });
    expect(trCatchPlan(both, FIX_NOW_MS)?.items).toEqual([{ k: '+BTCUSDT', q: 100, exact: false }]);
  });

  // `n` still counts all five; the cut to three affects the sentence alone, and 5 − 3 gives the "2
  // more".
  it('five orders: three shown, then the rest counted, then the full stop', () => {
    const syms = ['AUSDT', 'BUSDT', 'CUSDT', 'DUSDT', 'EUSDT'];
    const { p } = plan({ amounts: Object.fromEntries(syms.map((s) => [s, 100])), states: Object.fromEntries(syms.map((s) => [s, st(s, 1)])) });
    expect(p?.n).toBe(5);
    expect(p?.text).toBe('Will buy AUSDT 100 USDT; buy BUSDT 100 USDT; buy CUSDT 100 USDT and 2 more.');
  });

  // Both reports lack a usable list of positions, and planning as if nothing were held would order
  // every target in full.
  it('no venue, or positions still being read: null', () => {
    expect(trCatchPlan(reportOf({ venues: [] }), FIX_NOW_MS)).toBeNull();
    const reading = reportOf({ account: { binance: { ok: false, equity: 5, error: { type: 'SnapshotLag', stage: 'get_positions' } } } });
    expect(trCatchPlan(reading, FIX_NOW_MS)).toBeNull();
  });

  // The share price comes from `raw_closes`, 600 here, and shares are cut down to whole ones: 1300
  // / 600 gives 2, and 500 / 600 gives 0.
  describe('Taiwan stocks on the paper account', () => {
    const paperTw = (amount: number, nowMs: number) => {
      // `defineHook` returns the function that removes the hook. It runs in `finally`, so the fake
      // stock name does not reach later cases even when planning throws.
      const off = defineHook('trTwName', (k: string) => (k.startsWith('2330') ? 'TSMC' : ''));
      try {
        return plan({
          venue: 'paper',
          amounts: { tw: amount, c: 100 },
          states: { tw: st('2330', 1, { market: 'spot', raw_closes: { 2330: 600 } }), c: st('BTCUSDT', 1) },
          extra: { can_paper_twstock: true },
        }, nowMs).p;
      } finally {
        off();
      }
    };
    // Saturday 2027-01-16 10:00 in Taipei.
    const SAT = Date.UTC(2027, 0, 16, 2);
    // Monday 2027-01-18 10:00 in Taipei.
    const MON = Date.UTC(2027, 0, 18, 2);

    // By key `2330@spot` would come before `BTCUSDT`; a shut market moves it behind the orders
    // that can fill now.
    it('while the market is shut its orders go last, with the closed-market sentence', () => {
      const p = paperTw(1300, SAT);
      expect(p?.items.map((i) => i.k)).toEqual(['+BTCUSDT', '+2330@spot']);
      expect(p?.text).toBe('Will buy BTCUSDT 100 USDT; buy 2330 TSMC 2 shares. The Taiwan stock market is closed now; Taiwan stock orders fill in the first round after the open.');
    });

    it('in session they keep key order', () => {
      expect(paperTw(1300, MON)?.items.map((i) => i.k)).toEqual(['+2330@spot', '+BTCUSDT']);
    });

    // 500 is well over the minimum of 10 for money orders, yet it buys no whole share, so the
    // crypto order stands alone.
    it('a difference worth less than one share is no order', () => {
      expect(paperTw(500, MON)?.items.map((i) => i.k)).toEqual(['+BTCUSDT']);
    });
  });

  it('in Chinese a label that starts with a Latin letter gets a space before it', () => {
    setLang('zh');
    const { p } = plan({ amounts: { a: 100 }, states: { a: st('BTCUSDT', 1) } });
    expect(p?.text).toContain(' BTCUSDT');
    expect(p?.text?.endsWith('。')).toBe(true);
  });
});

describe('trCatchSame', () => {
  // `n` follows the items, so no case can hold a count that disagrees with its list.
  const p = (items: CatchPlan['items'], text = 'x'): CatchPlan => ({ n: items.length, text, items });

  // Orders are matched by key, direction included, and neither their sequence nor the text counts.
  // Exact quantities must be equal, so 3 and 4 lots differ, while inexact money amounts may drift
  // a little, as 2 and 2.2 do.
  it.each<[string, CatchPlan | null, CatchPlan | null, boolean]>([
    ['two missing plans', null, null, true],
    ['one missing', null, p([]), false],
    ['only the wording differs (a stock name arrived)', p([{ k: '+2330@spot', q: 2, exact: true }], 'a'), p([{ k: '+2330@spot', q: 2, exact: true }], 'b'), true],
    ['the same orders in another order', p([{ k: '+A', q: 1, exact: true }, { k: '-B', q: 2, exact: false }]), p([{ k: '-B', q: 2.2, exact: false }, { k: '+A', q: 1, exact: true }]), true],
    ['3 lots and 4 lots', p([{ k: '+TXF', q: 3, exact: true }]), p([{ k: '+TXF', q: 4, exact: true }]), false],
    ['another direction', p([{ k: '+A', q: 1, exact: true }]), p([{ k: '-A', q: 1, exact: true }]), false],
  ])('%s', (_n, a, b, same) => {
    expect(trCatchSame(a, b)).toBe(same);
  });
});

describe('trWaitStranded', () => {
  // The warning depends on the sign of the rounded target, not on its size. A signal of 0.5 rounds
  // to 1 lot, still long, so the 2 held lots are not stranded; targets of 0 and −1 both want the
  // long gone.
  it.each<[string, number, number, number]>([
    ['2 lots held, the strategies want −1', 2, -1, 1],
    ['2 lots held, the strategies want 3', 2, 3, 0],
    ['2 lots held, the strategies want 0', 2, 0, 1],
    ['2 lots held, the strategies want 1: smaller, not closed', 2, 0.5, 0],
    ['nothing held', 0, -1, 0],
  ])('%s: %s stranded', (_n, held, signal, want) => {
    // The position is held under a contract, `TX2608`, and the signal names the product `TXF`; the
    // two must meet on one key. Nothing held is written as a missing entry, not as a size of 0.
    const r = reportOf({ venues: ['capital'], amounts: { a: 1 }, positions: { capital: held ? { TX2608: pos('long', held) } : {} }, extra: { states: { a: st('TXF', signal) } } });
    TR_BAGS.local.st = localStatus(r);
    expect(trWaitStranded(r, FIX_NOW_MS)).toBe(want);
  });

  // Still long and the catch-up only trims it: no position the strategies want closed.
  it.each<[string, number, number, number]>([
    ['a long trimmed by 18 USDT', 1, 1018, 0],
    ['a long the strategy left', 0, 1018, 1],
    ['a long the strategy turned short', -1, 1018, 1],
    ['a short trimmed', -1, -1018, 0],
  ])('%s', (_n, signal, held, want) => {
    // The sign of `held` becomes the side. In the trimmed rows the 18 of difference is over the
    // minimum of 10, so an order exists, and the count is still 0 because the target stays on the
    // held side.
    const { r } = plan({ amounts: { a: 1000 }, states: { a: st('BTCUSDT', signal) }, positions: { BTCUSDT: pos(held > 0 ? 'long' : 'short', Math.abs(held)) } });
    expect(trWaitStranded(r, FIX_NOW_MS)).toBe(want);
  });

  // The weight of 0 sets an ETHUSDT target of 0, so the long of 300 is to be closed. BTCUSDT has a
  // target of 1000 with nothing held and adds nothing to the count.
  it('a weight of 0 in a portfolio strategy still touches its key', () => {
    const r = reportOf({ amounts: { p: 1000 }, positions: { binance: { ETHUSDT: pos('long', 300) } }, extra: { states: { p: { weights: { BTCUSDT: 1, ETHUSDT: 0 } } } } });
    TR_BAGS.local.st = localStatus(r);
    expect(trWaitStranded(r, FIX_NOW_MS)).toBe(1);
  });
});

describe('trStartKind and freshness', () => {
  // The table's reports are built while the tests are collected, before `beforeEach` has run, so
  // building them must not need the string table.
  it.each<[string, TradingReport, string]>([
    ['recomputing after a restart', reportOf({ extra: { reconciler: { alive: false, stopped: { reason: 'machine_restart', gated: true, recomputed: false } } } }), 'rc'],
    ['a failed read', reportOf({ account: { binance: { ok: false, error: 'boom' } }, extra: { last_reconcile: undefined } }), 'err'],
    ['SinoPac snapshot lag', reportOf({ venues: ['sinopac'], account: { sinopac: { ok: false, equity: 5, error: { type: 'SnapshotLag', stage: 'get_positions' } } } }), 'lag'],
    ['nothing bound', reportOf({ venues: [] }), 'read'],
    ['the first read pending', reportOf({ extra: { account: { venues: {} } } }), 'read'],
    ['positions read', reportOf(), 'sig'],
  ])('%s: %s', (_n, r, kind) => {
    expect(trStartKind(r)).toBe(kind);
  });

  // The limit includes 600 seconds and excludes 601. A read 660 seconds old is still fresh when
  // the snapshot is 30 seconds old, and a report with neither time is not fresh.
  it('positions are fresh for ten minutes from the later of the snapshot and the read', () => {
    const r = (readAt: number, ts?: number) => reportOf({ readAt, extra: ts === undefined ? {} : { last_reconcile: { ts } } });
    expect(trBookFresh(r(FIX_NOW_S - 600), FIX_NOW_MS)).toBe(true);
    expect(trBookFresh(r(FIX_NOW_S - 601), FIX_NOW_MS)).toBe(false);
    expect(trBookFresh(r(FIX_NOW_S - 660, FIX_NOW_S - 30), FIX_NOW_MS)).toBe(true);
    expect(trBookFresh({}, FIX_NOW_MS)).toBe(false);
  });

  // A first run has a baseline to adopt and gives `none`, while an unconfigured machine gives
  // `unknown`, the same answer as a report with no snapshot. The reason inside `needs_baseline`
  // therefore matters, not just its presence.
  it.each<[string, unknown, string]>([
    ['a ledger', { last_reconcile: { ledger: {} } }, 'built'],
    ['a baseline to adopt', { last_reconcile: { needs_baseline: { reason: 'first_run' } } }, 'none'],
    ['not configured', { last_reconcile: { needs_baseline: { reason: 'unconfigured' } } }, 'unknown'],
    ['no snapshot', {}, 'unknown'],
  ])('baseline: %s', (_n, r, want) => {
    expect(trBookBaseline(r)).toBe(want);
  });
});
