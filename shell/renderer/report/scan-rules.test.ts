import { describe, expect, it } from 'vitest';
import {
  argmax,
  marksScrollTarget,
  type MarksSpan,
  constFromCode,
  decimals,
  feeTxt,
  gridInfo,
  heatCap,
  nbrMean,
  pv,
  robWhere,
  atPlateau,
  sanitizeScan,
  scanAsk,
  scanChanges,
  scanInfo,
  scanTag,
  sentSig,
  staleParts,
  staleTpl,
  valBtn,
  type ScanView,
} from './scan-rules';

const M = '\u2212';

/** A 3×3 scan of p1 (rows) and p2 (cols) with the plateau in the middle and the peak at the top right. */
function scan(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    row_param: 'p1',
    col_param: 'p2',
    row_vals: [10, 20, 30],
    col_vals: [1, 2, 3],
    grid: [
      [0.2, 0.5, 2.0],
      [0.6, 1.2, 0.9],
      [0.4, 1.0, 0.3],
    ],
    window: 1,
    plateau: { i: 1, j: 1 },
    generated_at: 1000,
    start: '2024-01-01',
    end: '2025-06-01',
    fee: 0.0005,
    ...over,
  };
}
const STATS = { 'Generated At': 900, start: '2024-01-01', end: '2025-06-01', 'fee [%]': 0.05 };
const code = (p1: string, p2: string): string => `p1 = ${p1}\np2 = ${p2}\n`;

describe('constFromCode', () => {
  it.each([
    ['p1 = 10\np1 = 12\n', 12, 'a later top-level line wins'],
    ['  p1 = 10\n', null, 'indented'],
    ['p1: int = 10\n', null, 'annotated'],
    ['p1 = +10\n', null, 'a plus sign'],
    ['p1 = 1_000\n', null, 'digit separators'],
    ['p1 = 5 * 2\n', null, 'an expression'],
    ['p1=1e3 # thousand\n', 1000, 'an exponent without spaces, then a comment'],
    ['p1 = 1e999\n', null, 'an exponent too large'],
    ['p1 = -.5\r\n', -0.5, 'a point first, a minus, a carriage return'],
    ['p1 = 3.\n', 3, 'a trailing point'],
    ['p10 = 4\np1 == 3\n', null, 'another name and a comparison'],
    ['p1 = 7 # was 5\nif x:\n    p1 = 9\n', 7, 'an assignment inside a block'],
    ['x = 1\np1 = 2', 2, 'the last line without a line break'],
  ])('%j → %s (%s)', (src, want, _why) => {
    expect(constFromCode(src, 'p1')).toBe(want);
  });

  it.each([
    ['1p', null],
    ['p-1', null],
    ['', null],
  ])('refuses the constant name %j', (name, want) => {
    expect(constFromCode('1p = 3\np-1 = 3\n', name)).toBe(want);
  });

  it('a long run of digits that fails to match costs linear time', () => {
    const src = `p1 = ${'9'.repeat(200_000)}x\n`;
    const t0 = performance.now();
    expect(constFromCode(src, 'p1')).toBeNull();
    expect(performance.now() - t0).toBeLessThan(500);
  });
});

describe('sanitizeScan: what counts as a scan', () => {
  it.each([
    ['a 65-character row name', { row_param: 'x'.repeat(65) }],
    ['an axis of 41 values', { row_vals: Array.from({ length: 41 }, (_, i) => i), grid: Array.from({ length: 41 }, () => [1, 1, 1]) }],
    ['an empty axis', { col_vals: [] }],
    ['a string among the axis values', { col_vals: [1, '2', 3] }],
    ['a grid row one entry short', { grid: [[1, 2, 3], [1, 2], [1, 2, 3]] }],
    ['an all-empty grid without peak and plateau', { grid: [[null, null, null], [null, 'NaN', null], [null, null, 'x']] }],
    ['not a record', null],
  ])('%s: no scan', (_why, over) => {
    expect(sanitizeScan(over === null ? [1] : scan(over), STATS, code('20', '2'))).toBeNull();
  });

  it('an all-empty grid with valid peak and plateau indices is accepted; its cells stay empty', () => {
    const sc = sanitizeScan(scan({ grid: [[null, null, null], [null, 'NaN', null], [null, null, 'x']], peak: { i: 0, j: 0 }, plateau: { i: 1, j: 1 } }), STATS, code('20', '2'));
    expect(sc?.grid.flat().every((v) => v === null)).toBe(true);
    expect(sc?.peak).toEqual({ i: 0, j: 0 });
  });

  it.each([
    [0, 1],
    [41, 1],
    [1.5, 1],
    ['2', 1],
    [2, 2],
  ])('window %j gives w = %d', (window, w) => {
    expect(sanitizeScan(scan({ window }), STATS, code('20', '2'))?.w).toBe(w);
  });

  it('a malformed nbr_mean is recomputed; a peak off the grid falls back to the best cell', () => {
    const sc = sanitizeScan(scan({ nbr_mean: [[1]], peak: { i: 2, j: 9 } }), STATS, code('20', '2')) as ScanView;
    expect(sc.nbr).toEqual(nbrMean(sc.grid, 1));
    expect(sc.peak).toEqual({ i: 0, j: 2 });
  });

  it('the neighbourhood mean clips at the edges and skips empty cells', () => {
    expect(nbrMean([[1, null], [3, 5]], 1)).toEqual([[3, null], [3, 3]]);
  });

  it('ties for the best cell go to the earlier row, then the earlier column', () => {
    expect(argmax([[1, 2], [2, 2]])).toEqual({ i: 0, j: 1 });
    expect(argmax([[null, 2], [2, null]])).toEqual({ i: 0, j: 1 });
    expect(argmax([[null]])).toBeNull();
  });
});

describe('sanitizeScan: the current constants', () => {
  it.each([
    ['20', '2', { i: 1, j: 1 }],
    ['20.0000000001', '2', { i: 1, j: 1 }],
    ['20.001', '2', { i: null, j: null, vals: [20.001, 2] }],
  ])('p1 = %s, p2 = %s → %j', (r, c, cur) => {
    expect(sanitizeScan(scan(), STATS, code(r, c))?.cur).toEqual(cur);
  });

  it('a single-parameter scan reads only the row constant; its one-cell axis must hold 0', () => {
    const one = { col_param: '_', col_vals: [0], grid: [[0.5], [1.1], [0.8]], plateau: { i: 1, j: 0 } };
    expect(sanitizeScan(scan(one), STATS, 'p1 = 20\n')?.cur).toEqual({ i: 1, j: 0 });
    expect(sanitizeScan(scan({ ...one, col_vals: [5] }), STATS, 'p1 = 20\n')?.cur).toEqual({ i: null, j: null, vals: [20, 0] });
  });

  it('constants readable from the code: the scan’s age is not judged', () => {
    const sc = sanitizeScan(scan({ generated_at: 100 }), { ...STATS, 'Generated At': 900 }, code('20', '2'));
    expect(sc?.stale).toBe(false);
  });

  it('constants unreadable: the file’s placement, stale once the backtest is newer than the scan', () => {
    const file = { current: { i: 2, j: 0 } };
    expect(sanitizeScan(scan(file), { ...STATS, 'Generated At': 900 }, '')?.cur).toEqual({ i: 2, j: 0 });
    const old = sanitizeScan(scan({ ...file, generated_at: 800 }), { ...STATS, 'Generated At': 900 }, '') as ScanView;
    expect([old.stale, old.cur, staleParts(old)]).toEqual([true, null, []]);
    expect(sanitizeScan(scan({ current: { vals: [15, 2.5] } }), STATS, '')?.cur).toEqual({ i: null, j: null, vals: [15, 2.5] });
    expect(sanitizeScan(scan({ current: { vals: [15] } }), STATS, '')?.cur).toBeNull();
  });

  it('code_stale alone makes the scan stale with no changed items', () => {
    const sc = sanitizeScan(scan({ code_stale: true }), STATS, code('20', '2')) as ScanView;
    expect([sc.stale, sc.cur, staleParts(sc)]).toEqual([true, null, []]);
  });
});

describe('freshness against the current backtest', () => {
  const ctx = { start: '2024-01-01', end: '2025-06-01', fee: 0.05, gen: 1000 };
  it.each([
    ['the end 30 days later', { end: '2025-07-01' }, false],
    ['the end 31 days later', { end: '2025-07-02' }, true],
    ['an earlier end with a newer backtest', { end: '2025-05-01', gen: 2000 }, true],
    ['an earlier end with an older backtest', { end: '2025-05-01', gen: 500 }, false],
    ['an earlier end without the backtest time', { end: '2025-05-01', gen: null }, false],
    ['another start', { start: '2024-01-02' }, true],
    ['no start on the backtest side', { start: null }, false],
  ])('%s: period changed %s', (_why, now, changed) => {
    expect(scanChanges(ctx, { ...ctx, ...now }).period).toBe(changed);
  });

  it('a scan ending a month before the backtest is stale, with the period sentence', () => {
    const sc = sanitizeScan(scan({ end: '2025-05-01' }), { ...STATS, end: '2025-06-02' }, code('20', '2')) as ScanView;
    expect(sc.stale).toBe(true);
    expect(sc.cur).toBeNull();
    expect(robWhere(sc)).toBe('stale');
    expect(staleParts(sc)).toEqual([{ key: 'rob.stale.period', vars: { start: '2024-01-01', end: '2025-06-02' } }]);
  });

  it.each([
    [0.05, false],
    [0.06, true],
    [0.0500000001, false],
  ])('scan fee 0.0005 against "fee [%]" %s: changed %s', (pct, changed) => {
    expect(sanitizeScan(scan(), { ...STATS, 'fee [%]': pct }, code('20', '2'))?.changed.fee).toBe(changed);
  });

  it('an older portfolio backtest gives its cost as the fraction `fee`', () => {
    const { 'fee [%]': _, ...rest } = STATS;
    expect(sanitizeScan(scan(), { ...rest, fee: 0.0006 }, code('20', '2'))?.now.fee).toBe(0.06);
  });

  const T: Record<string, string> = {
    'rob.stale.period': 'the backtest period is now {start} → {end}',
    'rob.stale.fee': 'the trading cost is now {fee}%',
    'rob.stale.join': ', ',
    'rob.stale.tail': ' — below is the scan from before the change.',
  };
  const t = (k: string): string => T[k] ?? k;

  it('a changed fee gives its sentence, first letter upper-cased', () => {
    const sc = sanitizeScan(scan(), { ...STATS, 'fee [%]': 0.06 }, code('20', '2')) as ScanView;
    expect(staleTpl(staleParts(sc), t)).toEqual({ tpl: 'The trading cost is now {fee}% — below is the scan from before the change.', vars: { fee: '0.06' } });
  });

  it('period and cost both changed: one sentence, period first', () => {
    const sc = sanitizeScan(scan(), { ...STATS, start: '2023-01-01', 'fee [%]': 0.1 }, code('20', '2')) as ScanView;
    const { tpl, vars } = staleTpl(staleParts(sc), t);
    expect(tpl).toBe('The backtest period is now {start} → {end}, the trading cost is now {fee}% — below is the scan from before the change.');
    expect(vars).toEqual({ start: '2023-01-01', end: '2025-06-01', fee: '0.10' });
  });
});

describe('placement', () => {
  const at = (r: string, c: string, over: Record<string, unknown> = {}): ScanView => sanitizeScan(scan(over), STATS, code(r, c)) as ScanView;
  it.each([
    ['on the plateau', '20', '2', 'inside', true],
    ['on the peak next to the plateau', '10', '3', 'peak', false],
    ['a step from the plateau', '30', '1', 'inside', false],
    ['off the grid', '99', '2', 'outscan', false],
  ])('%s → %s', (_why, r, c, where, plat) => {
    const sc = at(r, c);
    expect([robWhere(sc), atPlateau(sc)]).toEqual([where, plat]);
  });

  it('outside the plateau with a window of 1 on a wider grid', () => {
    const sc = sanitizeScan(
      scan({ row_vals: [1, 2, 3, 4], grid: [[0, 0, 0], [0, 0, 0], [0, 3, 0], [0, 0, 0]], peak: { i: 2, j: 1 }, plateau: { i: 0, j: 0 } }),
      STATS,
      code('4', '3'),
    ) as ScanView;
    expect(robWhere(sc)).toBe('outside');
  });

  it('the plateau cell that is also the peak is "inside" and at the plateau', () => {
    const sc = at('20', '2', { peak: { i: 1, j: 1 } });
    expect([robWhere(sc), atPlateau(sc)]).toEqual(['inside', true]);
  });

  it('constants unreadable and no usable current: outside the scan', () => {
    expect(robWhere(sanitizeScan(scan(), STATS, '') as ScanView)).toBe('outscan');
  });
});

describe('number texts', () => {
  it.each([
    [[0.7, 0.85], 2],
    [[1, 2, 3], 0],
    [[0.123456], 4],
    [[1e-7, 0.5], 1],
  ])('decimals(%j) = %d', (vals, d) => {
    expect(decimals(vals)).toBe(d);
  });

  it.each([
    [0.7, 2, '0.70'],
    [-0.5, 1, `${M}0.5`],
    [0.0000001, 0, '1e' + M + '7'],
    [-2.5e21, 0, M + '2.5e+21'],
    [2.675, 2, '2.67'],
  ])('pv(%s, %d) = %s', (v, d, want) => {
    expect(pv(v, d)).toBe(want);
  });

  it.each([
    [0.05, '0.05'],
    [0.045, '0.045'],
    [0.1, '0.10'],
    [1, '1.00'],
    [0.0375, '0.0375'],
    [null, '\u2014'],
  ])('feeTxt(%s) = %s', (v, want) => {
    expect(feeTxt(v)).toBe(want);
  });

  it('heatCap adds the row headers, 120 px a column, spacing, frame and axis name', () => {
    expect(heatCap(7)).toBe(84 + 840 + 36 + 34 + 23);
  });
});

describe('what a request carries', () => {
  it('a rescan over negative axis values: the user sees U+2212, the agent plain ASCII', () => {
    const sc = sanitizeScan(scan({ row_vals: [-5, 0, 5], col_vals: [0.5, 1, 1.5] }), STATS, code('0', '1')) as ScanView;
    const g = gridInfo(sc);
    expect([g.r0, g.r1, g.c0, g.c1, g.R, g.C]).toEqual([`${M}5`, '5', '0.5', '1.5', '3', '3']);
    expect(g.raw).toEqual({ rp: 'p1', r0: '-5', r1: '5', cp: 'p2', c0: '0.5', c1: '1.5' });
  });

  it('a descending axis reports its smallest and largest value', () => {
    const g = gridInfo(sanitizeScan(scan({ row_vals: [30, 20, 10] }), STATS, code('20', '2')) as ScanView);
    expect([g.r0, g.r1]).toEqual(['10', '30']);
  });

  it('without a scan the request is a first scan with the backtest’s own settings', () => {
    expect(scanInfo(STATS, null)).toEqual({ rescan: false, stale: false, now: { start: '2024-01-01', end: '2025-06-01', fee: '0.05' }, grid: null });
    expect(scanAsk(scanInfo(STATS, null), 'Trend', 'trend_a')).toEqual({ key: 'rob.msgScan', vars: { display_name: 'Trend', name: 'trend_a' } });
  });

  it('a rescan of one parameter uses the one-parameter sentence; a missing fee is sent as "—"', () => {
    const { 'fee [%]': _, ...noFee } = STATS;
    const sc = sanitizeScan(scan({ col_param: '_', col_vals: [0], grid: [[0.5], [1.1], [0.8]], plateau: { i: 1, j: 0 } }), noFee, 'p1 = 20\n') as ScanView;
    expect(scanAsk(scanInfo(noFee, sc), 'Trend', 'trend_a')).toEqual({
      key: 'rob.msgRescan1',
      vars: { display_name: 'Trend', name: 'trend_a', start: '2024-01-01', end: '2025-06-01', fee: '\u2014', rp: 'p1', r0: '10', r1: '30' },
    });
  });
});

describe('button states, signature and the result card tag', () => {
  it.each([
    [{}, 'fresh', 'btn-quiet', false],
    [{ stale: true }, 'stale', 'btn-out', false],
    [{ empty: true, stale: true }, 'empty', 'btn-out', false],
    [{ sent: true, empty: true }, 'sent', 'btn-out', true],
    [{ behind: true, sent: true }, 'behind', 'btn-out', false],
  ])('valBtn(%j) → %s', (flags, state, cls, disabled) => {
    const v = valBtn(flags);
    expect([v.state, v.cls, v.disabled]).toEqual([state, cls, disabled]);
  });

  it('a performance refresh that keeps "Generated At" keeps the signature', () => {
    const a = { scan: scan(), code: 'x', stats: { ...STATS, 'Total Return [%]': 1 } };
    const b = { scan: scan(), code: 'x', stats: { ...STATS, 'Total Return [%]': 2 } };
    expect(sentSig(a)).toBe(sentSig(b));
    expect(sentSig({ ...a, stats: { ...a.stats, 'Generated At': 901 } })).not.toBe(sentSig(a));
  });

  it.each([
    ['20', '2', {}, 'rob.tag.atPlateau'],
    ['10', '3', {}, 'rob.tag.peak'],
    ['99', '2', {}, 'rob.tag.outscan'],
    ['20', '2', { code_stale: true }, null],
  ])('scanTag with p1 = %s, p2 = %s', (r, c, over, tag) => {
    expect(scanTag({ scan: scan(over), stats: STATS, code: code(r, c) })).toEqual({ rows: 3, cols: 3, single: false, tag });
  });

  it('scanTag: a single-parameter scan at the plateau, and a refused file', () => {
    const one = scan({ col_param: '_', col_vals: [0], grid: [[0.5], [1.1], [0.8]], plateau: { i: 1, j: 0 } });
    expect(scanTag({ scan: one, stats: STATS, code: 'p1 = 20\n' })).toEqual({ rows: 3, cols: 1, single: true, tag: 'rob.tag.atPlateau1' });
    expect(scanTag({ scan: { row_param: 'p1' }, stats: STATS, code: '' })).toBeNull();
  });
});

describe('where the heat map opens scrolled', () => {
  // A column pitch of 56 px (52 and 4 of spacing), 108 px of room for the pinned headers.
  const span = (o: Partial<MarksSpan>): MarksSpan => ({ lo: 0, hi: 0, vis: 479, clear: 108, pitch: 56, rec: null, ...o });
  it.each<[string, Partial<MarksSpan>, number | null]>([
    ['every mark fits unscrolled', { lo: 200, hi: 400, rec: { l: 200, r: 252 } }, null],
    ['the last mark in view, on a column boundary', { lo: 500, hi: 700, rec: { l: 500, r: 552 } }, 224],
    ['marks too far apart: the first, recommended, just right of the headers', { lo: 300, hi: 1500, rec: { l: 300, r: 352 } }, 168],
    ['the current cell far left and the recommended cell far right: the recommended cell shows whole', { lo: 120, hi: 1452, rec: { l: 1400, r: 1452 } }, 1008],
    ['no pitch measured', { lo: 120, hi: 1452, pitch: 0, rec: { l: 1400, r: 1452 } }, 989],
    ['no recommended cell on the grid', { lo: 120, hi: 1452, rec: null }, 0],
    ['a frame too narrow for the cell: it never passes under the headers', { lo: 400, hi: 452, vis: 150, rec: { l: 400, r: 452 } }, 292],
  ])('%s', (_n, o, want) => {
    const m = span(o);
    const got = marksScrollTarget(m);
    expect(got).toBe(want);
    if (got !== null && m.rec) expect(m.rec.l - got).toBeGreaterThanOrEqual(m.clear);
  });
});
