/*
 * Pins the walk-forward rules by table: what survives of a raw result, its verdict band, the
 * window and run arithmetic, the axis ticks, and how long a request counts as sent. Small builders
 * make raw input, and results pass through `sanitizeWf` before the band, staleness and re-pick
 * checks read them, so those checks also depend on the sanitizer. Time is passed in as a plain
 * number, so the hold cases need no fake timers.
 */
import { describe, expect, it } from 'vitest';
import {
  WF_CLOUD_HOLD_MS,
  holdLeft,
  knobDays,
  sanitizeWf,
  sentNow,
  sentSig,
  wfAsk,
  wfBand,
  wfDays,
  wfKnobs,
  wfMarkMode,
  wfPreset,
  wfRunMarks,
  wfRunsOf,
  wfTickLabel,
  wfTicks,
  wfTotalDays,
  type WfResult,
  type WfSentRec,
} from './walk-forward-rules';

/**
 * The typographic minus U+2212, which labels use for negative values; an ASCII hyphen in the
 * expected text would not match.
 */
const M = '\u2212';
/**
 * Overrides are spread last, so they replace any default. The month is capped at 9 to keep the
 * two-digit form: run 12 gets 2024-09-01, so later runs share a start date.
 */
const run = (k: number, over: Record<string, unknown> = {}): Record<string, unknown> => ({
  k,
  train_start: '2023-01-01',
  train_end: '2023-12-31',
  test_start: `2024-0${Math.min(k, 9)}-01`,
  test_end: '2024-01-31',
  params: [12, 3],
  train_sharpe: 1,
  test_sharpe: 0.5,
  test_return: 2,
  ...over,
});
const file = (over: Record<string, unknown> = {}): Record<string, unknown> => ({ lookback_days: 365, step_days: 30, ...over });
/**
 * The cast hides the null that `sanitizeWf` returns for bad window lengths, so use this only with
 * valid ones; otherwise the first property read throws.
 */
const res = (over: Record<string, unknown> = {}, code = ''): WfResult => sanitizeWf(file(over), code) as WfResult;

describe('sanitizeWf', () => {
  it.each([
    ['no lookback_days', { lookback_days: undefined }],
    ['step_days 0', { step_days: 0 }],
    ['a window one day over the limit', { lookback_days: 20001 }],
    ['a fractional step', { step_days: 30.5 }],
  ])('%s: no result', (_why, over) => {
    expect(sanitizeWf(file(over), '')).toBeNull();
  });

  it('valid window lengths alone are a result with nothing else', () => {
    const w = res();
    expect([w.lookback, w.step, w.runs, w.oos, w.rows, w.wfe, w.stale, wfBand(w)]).toEqual([365, 30, null, null, null, null, false, 'none']);
  });

  // A bad run is not filtered out: it voids the whole list, while the result around it survives
  // with `runs` null.
  it.each([
    ['an empty test_end', { test_end: '' }],
    ['a 33-character date', { test_end: '2024-01-31T00:00:00.000000000000' + 'Z' }],
    ['a run number over 1000', { k: 1001 }],
  ])('one run with %s drops every run', (_why, over) => {
    expect(res({ runs: [run(1), run(2, over)] }).runs).toBeNull();
  });

  it('1000 runs are accepted, 1001 are none', () => {
    expect(res({ runs: Array.from({ length: 1000 }, (_, i) => run(i + 1)) }).runs).toHaveLength(1000);
    expect(res({ runs: Array.from({ length: 1001 }, (_, i) => run(i + 1)) }).runs).toBeNull();
  });

  it.each([
    ['one point', { dates: ['2024-01-01'], cum: [1] }],
    ['4001 points', { dates: Array(4001).fill('2024-01-01'), cum: Array(4001).fill(1) }],
    ['a shorter cum', { dates: ['a', 'b', 'c'], cum: [1, 2] }],
    ['a cum that is text', { dates: ['a', 'b'], cum: [1, '2'] }],
  ])('a curve with %s is none', (_why, oos) => {
    expect(res({ oos }).oos).toBeNull();
  });

  // A list in the file wins even when empty, so run 2 with −0.4 stays in. Only without a list is
  // exclusion derived from the training Sharpe, where 0 counts as excluded but null does not. In a
  // given list, 0 and the text "3" are dropped as invalid run numbers.
  it.each([
    ['an empty list excludes nothing', { excluded_runs: [] }, []],
    ['a missing list excludes train Sharpe ≤ 0, not a missing one', {}, [2, 3]],
    ['0, 2 and "3" exclude run 2', { excluded_runs: [0, 2, '3'] }, [2]],
  ])('%s', (_why, over, want) => {
    const runs = [run(1), run(2, { train_sharpe: -0.4 }), run(3, { train_sharpe: 0 }), run(4, { train_sharpe: null })];
    expect(res({ runs, ...over }).excluded).toEqual(want);
  });

  // The constants read from the code are compared with the file's pair under a small tolerance:
  // 12.0000000001 still equals 12. The reported `current` is the code's pair, not the file's.
  it.each([
    [[12.0000000001, 3], false],
    [[13, 3], true],
    [[12, 4], true],
  ])('code 12 / 3 against the file’s current %j: stale %s', (current, stale) => {
    const w = res({ row_param: 'a', col_param: 'b', current }, 'a = 12\nb = 3\n');
    expect(w.stale).toBe(stale);
    expect(w.current).toEqual([12, 3]);
  });

  // The `_` column with the single value 0 marks a one-parameter result, so the 99 in second place
  // must not make it stale.
  it('one parameter compares only the first constant', () => {
    const w = res({ row_param: 'a', col_param: '_', col_vals: [0], current: [12, 99] }, 'a = 12\n');
    expect([w.single, w.stale]).toEqual([true, false]);
  });

  it('a constant missing from the code leaves staleness to code_stale and outlines the file’s pair', () => {
    expect(res({ row_param: 'a', col_param: 'b', current: [13, 3] }, 'a = 12\n')).toMatchObject({ stale: false, current: [13, 3] });
    expect(res({ row_param: 'a', col_param: 'b', current: [13, 3], code_stale: true }, 'a = 12\n').stale).toBe(true);
  });

  // Both ends of the range 0 to 20000 are allowed; a value outside becomes null and is not
  // clamped.
  it.each([
    [0, 0],
    [20000, 20000],
    [20001, null],
    [-1, null],
  ])('tail_days %d → %s', (tail, want) => {
    expect(res({ tail_days: tail }).tail).toBe(want);
  });
});

describe('the verdict band', () => {
  // In-sample Sharpe is checked first: below 0.25 there is no band, however good the WFE. From
  // there 0.2, 0.5 and 0.7 land in low, edge and high, and 0.19 or a negative value in far.
  it.each([
    [0.25, 0.19, 'far'],
    [0.2499, 0.9, 'none'],
    [undefined, 0.9, 'none'],
    [1, 0.2, 'low'],
    [1, 0.5, 'edge'],
    [1, 0.7, 'high'],
    [1, -0.3, 'far'],
    [1, undefined, 'none'],
  ])('in-sample Sharpe %s, WFE %s → %s', (is, wfe, band) => {
    expect(wfBand(res({ is_stats: is === undefined ? undefined : { 'Sharpe Ratio': is }, wfe }))).toBe(band);
  });
});

describe('windows, runs and dates', () => {
  // Each long preset starts where exactly three runs fit: 1095 + 3 × 30 = 1185 and 365 + 3 × 30 =
  // 455. One day less falls to the next choice; in the short rows training is four test windows.
  it.each([
    [1185, { lookback: 1095, step: 30 }],
    [1184, { lookback: 365, step: 30 }],
    [455, { lookback: 365, step: 30 }],
    [454, { lookback: 148, step: 37 }],
    [300, { lookback: 120, step: 30 }],
    [1000, { lookback: 365, step: 30 }],
    [null, { lookback: 120, step: 30 }],
  ])('wfPreset(%s)', (total, want) => {
    expect(wfPreset(total)).toEqual(want);
  });

  // Whole test windows left after the first training window: (1000 − 365) / 30 = 21.17 gives 21.
  it.each([
    [1185, 1095, 30, 3],
    [1000, 365, 30, 21],
    [300, 120, 30, 6],
    [365, 365, 30, 0],
    [null, 10, 10, 0],
  ])('wfRunsOf(%s, %d, %d) = %d', (total, l, s, n) => {
    expect(wfRunsOf(total, l, s)).toBe(n);
  });

  // The time of day is ignored, and 30 February is refused instead of rolling over into March. A
  // span of zero days is null, not 0.
  it.each([
    ['2024-01-01', '2024-01-01', null],
    ['2024-1-1', '2024-02-01', null],
    ['2024-01-01T09:00', '2024-01-31', 30],
    ['2024-02-30', '2024-03-02', null],
  ])('wfDays(%s, %s) = %s', (a, b, n) => {
    expect(wfDays(a, b)).toBe(n);
  });

  // Dates in the stats take precedence over the runs. The fallback spans the first run's training
  // start to the last run's test end.
  it('the backtest length falls back to the result’s first and last run', () => {
    const w = res({ runs: [run(1), run(2)] });
    expect(wfTotalDays({ start: '2020-01-01', end: '2021-01-01' }, w)).toBe(366);
    expect(wfTotalDays({}, w)).toBe(wfDays('2023-01-01', '2024-01-31'));
    expect(wfTotalDays(null, null)).toBeNull();
  });

  it.each([
    ['365', 365],
    ['12.5', 12],
    ['', 0],
    ['abc', 0],
  ])('the knob text %j reads as %d days', (text, n) => {
    expect(knobDays(text)).toBe(n);
  });

  // With an unknown length `n` is null rather than 0, so the request is not refused as too few and
  // only the 1 to 20,000 day limits apply. Otherwise the run count decides: (1000 − 500) / 250 = 2
  // is too few.
  it.each([
    ['two runs', 1000, 500, 250, { ok: false, why: 'few', n: 2 }],
    ['more than 1000 runs', 20000, 30, 1, { ok: false, why: 'many', n: 19970 }],
    ['a value below 1', 1000, 0, 30, { ok: false, why: 'min', n: 0 }],
    ['length unknown, large but allowed values', null, 20000, 20000, { ok: true, n: null }],
    ['length unknown, a training window over 20,000 days', null, 20001, 30, { ok: false, why: 'max', n: null }],
    ['length unknown, a test window over 20,000 days', null, 30, 25000, { ok: false, why: 'max', n: null }],
    ['21 runs', 1000, 365, 30, { ok: true, n: 21 }],
  ])('%s', (_why, total, l, s, want) => {
    expect(wfKnobs(total, l, s)).toEqual(want);
  });

  it.each([
    [12, 'line'],
    [13, 'tick'],
    [60, 'tick'],
    [61, 'none'],
    [0, 'line'],
  ])('%d runs mark re-picks as %s', (n, mode) => {
    expect(wfMarkMode(n)).toBe(mode);
  });

  // The result holds indexes into the curve's dates, not run numbers. Run 2 maps to index 2; run 1
  // has the same date but is skipped as the first, runs 3 and 5 hit the curve's ends, and run 4's
  // date is not on the curve.
  it('re-pick marks by date: never the first run, nor the curve’s ends or a missing date', () => {
    const dates = ['2024-01-01', '2024-01-02', '2024-01-03', '2024-01-04', '2024-01-05'];
    const runs = [run(1, { test_start: '2024-01-03' }), run(2, { test_start: '2024-01-03' }), run(3, { test_start: '2024-01-05' }), run(4, { test_start: '2030-01-01' }), run(5, { test_start: '2024-01-01' })];
    expect(wfRunMarks(res({ runs, oos: { dates, cum: [0, 1, 2, 3, 4] } }))).toEqual([2]);
    expect(wfRunMarks(res({ runs }))).toEqual([]);
  });
});

describe('the curve’s axis', () => {
  it.each([
    [-1.5, 14.2],
    [-1, 1],
    [0, 0.3],
    [-52.7, -3.1],
    [0, 1234],
  ])('wfTicks(%s, %s): 4 to 6 ticks, integer multiples of the step, 0 exact, the domain covered', (lo, hi) => {
    const a = wfTicks(lo, hi);
    expect(a.ticks.length).toBeGreaterThanOrEqual(4);
    expect(a.ticks.length).toBeLessThanOrEqual(6);
    // Compared with a tolerance because ticks at fractional steps carry floating-point error.
    for (const t of a.ticks) expect(Math.abs(t / a.step - Math.round(t / a.step))).toBeLessThan(1e-9);
    expect(a.lo).toBeLessThanOrEqual(lo);
    expect(a.hi).toBeGreaterThanOrEqual(hi);
    // `Object.is` also rejects −0 and near-zero residue, so the zero tick must be exactly 0.
    if (a.lo <= 0 && a.hi >= 0) expect(a.ticks.filter((t) => Object.is(t, 0))).toHaveLength(1);
  });

  it('a flat curve pads to −1 … 1 and still has 0 among its ticks', () => {
    expect(wfTicks(-1, 1).ticks).toContain(0);
  });

  it('no ticks for a domain that is empty or not finite', () => {
    expect(wfTicks(1, 1).ticks).toEqual([]);
    expect(wfTicks(0, Infinity).ticks).toEqual([]);
  });

  it.each([
    [10, 0, '+10%'],
    [-2.5, 1, `${M}2.5%`],
    [0, 0, '0%'],
    [1234.5, 1, '+1,234.5%'],
  ])('wfTickLabel(%s, %d) = %s', (v, dp, want) => {
    expect(wfTickLabel(v, dp)).toBe(want);
  });
});

describe('signature and sent state', () => {
  // Only the change of "Generated At" may end a sent state here; a Sharpe that moves with live
  // data must leave the signature equal.
  it('live figures do not change the signature; a new "Generated At" does', () => {
    const a = { wf: file(), code: 'x', stats: { 'Generated At': 1, 'Sharpe Ratio': 1 } };
    expect(sentSig({ ...a, stats: { 'Generated At': 1, 'Sharpe Ratio': 2 } })).toBe(sentSig(a));
    expect(sentSig({ ...a, stats: { 'Generated At': 2 } })).not.toBe(sentSig(a));
  });

  // Builds a fresh record per call, which matters because `sentNow` writes `endAt`, `done` and
  // `timedOut` into the record it is given.
  const rec = (over: Partial<WfSentRec> = {}): WfSentRec => ({ sig: 'S', pending: false, sid: 'c1', turn: 4, lookback: 365, step: 30, ...over });
  const live = (on: boolean) => ({ live: () => on });

  // A pending request has no turn yet and counts without a `live` callback. A changed signature
  // ends the sent state even while the turn is live.
  it('pending counts as sent; only the request’s own turn keeps it sent on this computer', () => {
    expect(sentNow(rec({ pending: true, turn: null }), 'S', { scope: 'local' }, 0)).toBe(true);
    expect(sentNow(rec(), 'S', { scope: 'local', ...live(true) }, 0)).toBe(true);
    expect(sentNow(rec(), 'S', { scope: 'local', ...live(false) }, 0)).toBe(false);
    expect(sentNow(rec(), 'T', { scope: 'local', ...live(true) }, 0)).toBe(false);
  });

  // The order of calls matters. The first check after the turn stops being live stamps `endAt` at
  // 1000, and later checks measure from that stamp: at 61,000 one minute of the hold is used up.
  // Reaching the full hold flips the record to done for good, so `holdLeft` is null even for time
  // 0.
  it('the cloud holds for five minutes after the turn ended, then times out', () => {
    const s = rec();
    const o = { scope: 'cloud', ...live(false) };
    expect(sentNow(s, 'S', o, 1000)).toBe(true);
    expect(s.endAt).toBe(1000);
    expect(holdLeft(s, o, 61_000)).toBe(WF_CLOUD_HOLD_MS - 60_000);
    expect(sentNow(s, 'S', o, 1000 + WF_CLOUD_HOLD_MS - 1)).toBe(true);
    expect(sentNow(s, 'S', o, 1000 + WF_CLOUD_HOLD_MS)).toBe(false);
    expect([s.done, s.timedOut]).toEqual([true, true]);
    expect(holdLeft(s, o, 0)).toBeNull();
  });

  it('the walk-forward sentence carries the name and whole days', () => {
    expect(wfAsk('trend_a', 365, 30)).toEqual({ key: 'wf.msgRun', vars: { name: 'trend_a', lookback: '365', step: '30' } });
  });
});
