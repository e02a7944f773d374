/*
 * Checks the execution-test rules at the edges where their answers change: values just on and just
 * off a threshold, missing entries and refused input. Most cases start from one valid block built
 * by `raw`, bend a single part of it, pass it through `xtSanitize` by way of `ok`, and hand the
 * accepted result to the rule under test. The range, fee-decimal, slot-state and bar-length rules
 * take plain values and skip that path. No state is shared between cases, as a new block is built
 * for each call.
 */
import { describe, expect, it } from 'vitest';
import {
  xtBarSpan,
  xtBreakeven,
  xtCellOf,
  xtCloseFill,
  xtCostRange,
  xtFeeDp,
  xtLagRange,
  xtPageOf,
  xtSanitize,
  xtStale,
  xtVerdict,
  type XtResult,
} from './fill-test-rules';

/** An execution test whose Sharpe is `s0` now and scales by `lagF` per lag and `costF` per step. */
function raw(over: Record<string, unknown> = {}, s0 = 1.5, lagF: Record<string, number> = {}, costF: Record<string, number> = {}): Record<string, unknown> {
  // Four decimals keep products such as 1.5 × 0.95 at 1.425, so the ratios the rules compute sit
  // where the case names say they do. Return and drawdown stay at 20 and −15 whatever the factor,
  // since the factors model Sharpe alone.
  const tr = (s: number): number[] => [Math.round(s * 10000) / 10000, 20, -15];
  const lag: Record<string, number[]> = {};
  for (const k of ['0', '1', '2', '3', '5', '10']) lag[k] = tr(s0 * (lagF[k] ?? 1));
  const cost: Record<string, number[]> = { free: tr(s0 * 1.1) };
  for (const k of ['0.01', '0.02', '0.05', '0.1', '0.2', '0.5']) cost[k] = tr(s0 * (costF[k] ?? 1));
  // `over` is spread last and replaces whole members: a case that changes one lag must spread
  // `raw().lag` back in, or the other lags are gone and the block is refused.
  return { lag, cost, close_fill: tr(s0), fee_per_side_pct: 0.05, position_changes: 120, turnover_per_year: 41.6, breakeven_pct_per_side: 0.3, ...over };
}
/**
 * The cast hides a null, so overrides passed here must still be acceptable; a refused block shows
 * up as a property read on null, not as a failed expectation.
 */
const ok = (o?: Record<string, unknown>, s0?: number, l?: Record<string, number>, c?: Record<string, number>): XtResult => xtSanitize(raw(o, s0, l, c)) as XtResult;

describe('xtSanitize', () => {
  it.each([
    ['not a record', null],
    ['a lag missing', { lag: { 0: [1, 2, 3], 1: [1, 2, 3] } }],
    ['a step missing', { cost: { free: [1, 2, 3] } }],
    ['a triple of two entries', { close_fill: [1, 2], lag: { ...(raw().lag as object), '3': [1, 2] } }],
    ['no current Sharpe', { lag: { ...(raw().lag as object), '0': [null, 2, 3] } }],
    ['a fee over 100', { fee_per_side_pct: 101 }],
    ['a negative fee', { fee_per_side_pct: -0.01 }],
    ['a fractional change count', { position_changes: 20.5 }],
    ['a missing change count', { position_changes: undefined }],
  ])('%s: the empty state', (_why, over) => {
    // Null in the table stands for handing in a list instead of a record. In the two-entry row it
    // is the lag that causes the refusal; a short `close_fill` alone would only make `close` null.
    expect(xtSanitize(over === null ? [] : raw(over))).toBeNull();
  });

  it('bad single entries go missing; break-even 0 and a bad turnover are absent; a bad close fill is none', () => {
    // The last cost step still has three entries, so it is kept and its two non-numbers become
    // null; the one-entry close fill has the wrong length and is dropped whole.
    const x = ok({ breakeven_pct_per_side: 0, turnover_per_year: -1, close_fill: [1] , cost: { ...(raw().cost as object), '0.5': [null, 'x', 3] } });
    expect([x.be, x.turnover, x.close, x.cost['0.5']]).toEqual([null, null, null, [null, null, 3]]);
  });

  it('a result whose current Sharpe differs from the statistics’ by any amount is stale', () => {
    const x = ok();
    expect(xtStale(x, { 'Sharpe Ratio': 1.5 })).toBe(false);
    expect(xtStale(x, { 'Sharpe Ratio': 1.5001 })).toBe(true);
    expect(xtPageOf(x, { 'Sharpe Ratio': 1.5001 })).toBe('stale');
    // With no result the statistics are not consulted, so empty wins over stale.
    expect(xtPageOf(null, {})).toBe('empty');
  });

  it.each([
    [true, 'running', 'run', 'behind'],
    [false, 'running', null, 'running'],
    [false, 'failed', 'fail', 'fail'],
    [false, 'failed', 'busy', 'normal'],
    [false, 'failed', null, 'normal'],
    [false, 'idle', null, 'normal'],
  ])('slot state behind %s, %s, mine %s → %s', (behind, perf, mine, want) => {
    // Being behind outranks a running refresh, and a failed refresh counts as this tab's failure
    // only when `mine` is set and is not "busy".
    expect(xtCellOf(behind, perf, mine)).toBe(want);
  });
});

describe('the verdict', () => {
  it.each([
    [19, { few: 19 }],
    [20, null],
  ])('%d position changes', (n, want) => {
    // The limit is exclusive: 19 changes return the count alone, 20 already get the full verdict.
    const v = xtVerdict(ok({ position_changes: n }));
    if (want) expect(v).toEqual(want);
    else expect('lag' in v).toBe(true);
  });

  it.each([
    ['every lag within 12 %', { 1: 0.95, 2: 0.9, 3: 0.92, 5: 0.88, 10: 1.12 }, 'flat'],
    ['one lag 12.5 % off, a one-bar fall of 20 %', { 1: 0.8, 10: 0.875 }, 'one'],
    ['a one-bar change of 15 % exactly', { 1: 1.15, 10: 0.7 }, 'one'],
    ['a one-bar fall of 8 %', { 1: 0.92, 5: 0.7, 10: 0.5 }, 'oneFive'],
    ['a one-bar change of 3 %, more later', { 1: 0.97, 5: 0.8, 10: 0.6 }, 'mixed'],
  ])('%s → %s', (_why, lagF, kind) => {
    // On a base of 1.5, a factor of 0.88 gives 1.32, a fall of 12 % that still counts as flat. In
    // the later rows a far lag leaves the flat band, and then the one-bar change alone picks the
    // kind: 15 % gives `one`, 8 % `oneFive`, 3 % `mixed`.
    expect((xtVerdict(ok({}, 1.5, lagF)) as { lag: { k: string } }).lag.k).toBe(kind);
  });

  it('the numbers each kind carries', () => {
    // With a base of 1 the expected values repeat the rule's own arithmetic, so `toEqual` can
    // compare them without a tolerance.
    expect((xtVerdict(ok({}, 1, { 1: 0.92, 5: 0.7 })) as { lag: unknown }).lag).toEqual({ k: 'oneFive', r1: 0.92 - 1, r5: 0.7 - 1 });
    const mixed = (xtVerdict(ok({}, 1, { 1: 0.97, 2: 1.05, 5: 0.8, 10: 0.6 })) as { lag: unknown }).lag;
    // The range covers the current value and lags up to five bars, so the 0.6 at ten bars does not
    // pull `lo` below 0.8 and is carried separately.
    expect(mixed).toEqual({ k: 'mixed', lo: 0.8, hi: 1.05, v10: 0.6 });
  });

  it.each([
    [0.29, 'low'],
    [0.3, 'flat'],
  ])('current Sharpe %s: lag kind %s', (s0, kind) => {
    expect((xtVerdict(ok({}, s0)) as { lag: { k: string } }).lag.k).toBe(kind);
  });

  it.each([
    ['+0.02 lowers Sharpe by 25 %', { '0.01': 0.9, '0.02': 0.75, '0.05': 0.4 }, { k: 'down', x: '0.02', s0: 1, s1: 0.75 }],
    ['no named step lowers it by 25 %', { '0.01': 0.95, '0.02': 0.9, '0.05': 0.8 }, { k: 'to', x: '0.05', s0: 1, s1: 0.8 }],
  ])('%s', (_why, costF, want) => {
    // In the first row +0.01 falls only 10 %, +0.02 reaches 25 % and ends the search, so the
    // deeper fall at +0.05 is not the one named.
    expect((xtVerdict(ok({}, 1, {}, costF)) as { cost: unknown }).cost).toEqual(want);
  });

  it('a low Sharpe states the plain +0.05 step', () => {
    // The +0.01 step falls by 90 % here, yet a current Sharpe under 0.3 skips the search for a
    // drop.
    expect((xtVerdict(ok({}, 0.2, {}, { '0.01': 0.1 })) as { cost: { k: string; x: string } }).cost).toMatchObject({ k: 'to', x: '0.05' });
  });
});

describe('close fill, ranges, break-even, fee decimals, bar length', () => {
  it.each([
    [1.015, null],
    [1.02, { kind: 'ate', c: 2 }],
    [0.97, { kind: 'gain', c: 3 }],
  ])('close-fill Sharpe %s against 1', (close, want) => {
    const cf = xtCloseFill(ok({ close_fill: [close, 1, 1] }, 1));
    if (!want) expect(cf).toBeNull();
    else expect(cf).toMatchObject(want);
  });

  it('a current Sharpe of 0.29 shows no close-fill line and no break-even', () => {
    // Both inputs are present, with a break-even of 0.3 from `raw`, so the nulls come from the low
    // Sharpe alone.
    const x = ok({ close_fill: [0.5, 1, 1] }, 0.29);
    expect([xtCloseFill(x), xtBreakeven(x)]).toEqual([null, null]);
  });

  it.each([
    ['above 0 but below the fee: between None and Current', 0.02, 0.05, 0.4],
    ['the current fee exactly', 0.05, 0.05, 1],
    ['fee plus 0.03: between +0.02 and +0.05', 0.08, 0.05, 3 + 1 / 3],
  ])('break-even %s', (_why, be, fee, vx) => {
    const m = xtBreakeven(ok({ breakeven_pct_per_side: be, fee_per_side_pct: fee })) as { vx: number };
    // Positions count categories from the zero-cost one at 0. For 0.08 with a fee of 0.05 the
    // extra cost is 0.03, a third of the way from +0.02 (position 3) to +0.05 (position 4).
    expect(m.vx).toBeCloseTo(vx, 9);
  });

  it('a break-even past the fee plus 0.5 is off the chart; 0 gives none', () => {
    expect(xtBreakeven(ok({ breakeven_pct_per_side: 0.6, fee_per_side_pct: 0.05 }))).toEqual({ out: true });
    expect(xtBreakeven(ok({ breakeven_pct_per_side: 0 }))).toBeNull();
  });

  it.each([
    [0.0375, 4],
    [0.1, 2],
    [0.05, 2],
    [0.045, 3],
    [0, 2],
  ])('fee %s prints with %d decimals', (fee, dp) => {
    // The sums with each step count too, after rounding to four decimals; otherwise 0.1 + 0.2
    // would bring in its binary tail and ask for far more than 2.
    expect(xtFeeDp(fee)).toBe(dp);
  });

  it.each([
    ['sharpe', 1, { lo: 0.7, hi: 1.3 }],
    ['ann', 20, { lo: 0, hi: 26 }],
    ['mdd', -10, { lo: -13, hi: 0 }],
    ['sharpe', null, { lo: 0, hi: 0 }],
  ] as const)('late-fill range of %s at %s', (m, v, want) => {
    // Return and drawdown ranges are stretched to include 0, so 20 gives 0 to 26 instead of 14 to
    // 26; a Sharpe range is not.
    const r = xtLagRange(m, v);
    expect(r.lo).toBeCloseTo(want.lo, 9);
    expect(r.hi).toBeCloseTo(want.hi, 9);
  });

  it.each([
    ['sharpe', 0.2, -0.5],
    ['sharpe', -2, -2],
    ['ann', 5, -10],
    ['mdd', -30, -100],
  ] as const)('higher-cost floor of %s at %s is %s', (m, v, floor) => {
    expect(xtCostRange(m, v).floor).toBe(floor);
  });

  it.each([
    ['4h', 'BTCUSDT', null, 1, { key: 'xt.unit.h', n: 4 }],
    ['4h', 'BTCUSDT', null, 10, { key: 'xt.unit.h', n: 40 }],
    ['1d', '2330', 'tw_stock', 10, { key: 'xt.unit.td', n: 10 }],
    ['1d', 'BTCUSDT', null, 1, { key: 'xt.unit.d', n: 1 }],
    ['1d', 'ETHUSDC', 'crypto', 10, { key: 'xt.unit.d', n: 10 }],
    ['1d', '2330', null, 1, null],
    ['2w', 'x', null, 10, { key: 'xt.unit.w', n: 20 }],
    [' 15 m ', 'x', null, 1, { key: 'xt.unit.m', n: 15 }],
    ['0h', 'x', null, 10, { key: 'xt.unit.h', n: 10 }],
    ['1mo', 'x', null, 1, null],
  ])('interval %j, symbol %s, market %s, %d bars', (ivl, sym, market, n, want) => {
    // The rows list symbol before market and bar count, unlike the function's parameters. A count
    // of 0 is read as 1, which is why "0h" over 10 bars gives 10.
    expect(xtBarSpan(ivl, n, market, sym)).toEqual(want);
  });
});
