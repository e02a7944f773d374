// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../core/i18n';
import { annualReturn, annualVol, benchmarkRow, buildMeta, dailyWinRate, mcptRow } from './backtest';

const EN = {
  'bt.benchmark': 'Benchmark',
  'bt.benchmarkBh': '{sym} buy & hold',
  'bt.benchmarkRank': 'Beat {n}% of random portfolios',
  'bt.tip.benchmark': 'bench',
  'bt.tip.benchmarkRank': 'rank',
  'bt.tip.benchmarkBhNa': 'No buy-and-hold benchmark prices were available to compare for this backtest.',
  'bt.tip.benchmarkBhRaw': 'Return from holding the {sym} perpetual over the same period, no trading costs or funding.',
  'bt.tip.benchmarkBhAdj': 'Return from holding {sym} over the same period, dividend-adjusted, no trading costs.',
  'bt.tip.benchmarkBhAsOf': "Benchmark runs only to {date}. Later prices weren't available.",
  'bt.mcptTipSig': 'Of {n} shuffles, only {k} beat it. A p below 0.05 is the usual bar.',
  'bt.mcptTipNs': "Of {n} shuffles, {k} beat it. p isn't below 0.05, so it can't be told from luck.",
  'bt.mcptTipZero': 'Of {n} shuffles, none beat it. A p below 0.05 is the usual bar.',
  'ver.mcptTipSigNoN': 'A p below 0.05 is the usual bar.',
  'ver.mcptTipNsNoN': "p isn't below 0.05, so it can't be told from luck.",
  'bt.fee': 'trading cost',
  'bt.tip.fee': 'Trading cost covers fees, tax and slippage: {fee}% per side.',
};
const ZH = { 'bt.tip.benchmarkBhRaw': '同一期間持有 {sym} 永續合約的報酬，不含交易成本和資金費率。', 'bt.tip.benchmarkBhAsOf': '基準只算到 {date}，之後的價格無法取得。' };

beforeEach(() => {
  (globalThis as unknown as { STRINGS: unknown }).STRINGS = { en: EN, zh: ZH };
  setLang('en');
});

const text = (nodes: Node[]): string => nodes.map((n) => n.textContent).join('');

describe('derived figures', () => {
  it.each<[string, Record<string, unknown>, number | null]>([
    ['given annual return as is', { 'Ann. Return [%]': 7.5, 'Total Return [%]': 99 }, 7.5],
    ['derived over 366 days', { 'Total Return [%]': 21, daily_dates: ['2020-01-01'], end: '2021-01-01' }, (Math.pow(1.21, 365.25 / 366) - 1) * 100],
    ['start used when the first date is not one', { 'Total Return [%]': 21, daily_dates: [5], start: '2020-01-01', end: '2021-01-01' }, (Math.pow(1.21, 365.25 / 366) - 1) * 100],
    ['days from the date count when the window does not parse', { 'Total Return [%]': 10, daily_dates: ['x', 'y'], end: 'never' }, (Math.pow(1.1, 365.25 / 2) - 1) * 100],
    ['a total loss of 100 % has none', { 'Total Return [%]': -100, daily_dates: ['2020-01-01'], end: '2021-01-01' }, null],
    ['no total return has none', { daily_dates: ['2020-01-01'], end: '2021-01-01' }, null],
  ])('annualReturn: %s', (_n, stats, want) => {
    const got = annualReturn(stats);
    if (want === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(want, 10);
  });

  it('shows the worked example +20.95%', () => {
    const v = annualReturn({ 'Total Return [%]': 21, daily_dates: ['2020-01-01'], end: '2021-01-01' }) as number;
    expect(v.toFixed(2)).toBe('20.95');
  });

  it('needs 30 numeric returns for a volatility, and counts a 1.5 return as it is', () => {
    const r29 = Array.from({ length: 29 }, (_, i) => (i % 2 ? 0.01 : -0.01));
    expect(annualVol(r29)).toBeNull();
    expect(annualVol([...r29, 'x', null])).toBeNull();
    expect(annualVol([...r29, 0.01])).toBeCloseTo(Math.sqrt((30 * 0.0001) / 29) * Math.sqrt(365) * 100, 8);
    expect(dailyWinRate([1.5, -0.2, 0, 'x'])).toBe(50);
    expect(dailyWinRate([0, 0, 0])).toBeNull();
  });
});

describe('the permutation row', () => {
  it.each<[string, Record<string, unknown>, { text: string; tone: string | null; tip: string } | null]>([
    ['p 0.0497 over 1,000 shuffles: four decimals, gain colour, counts', { 'MCPT p-value': 0.0497, 'MCPT Permutations': 1000 }, { text: '0.0497', tone: 'up', tip: 'Of 1,000 shuffles, only 50 beat it. A p below 0.05 is the usual bar.' }],
    ['p 0.0004: "<0.001", none beat it', { 'MCPT p-value': 0.0004, 'MCPT Permutations': 1000 }, { text: '<0.001', tone: 'up', tip: 'Of 1,000 shuffles, none beat it. A p below 0.05 is the usual bar.' }],
    ['p 0.05: uncoloured, not significant', { 'MCPT p-value': 0.05, 'MCPT Permutations': 1000 }, { text: '0.050', tone: null, tip: "Of 1,000 shuffles, 50 beat it. p isn't below 0.05, so it can't be told from luck." }],
    ['p 0.2 over 20,000 shuffles: the count is not told', { 'MCPT p-value': 0.2, 'MCPT Permutations': 20000 }, { text: '0.200', tone: null, tip: "p isn't below 0.05, so it can't be told from luck." }],
    ['no shuffle count from the statistics file: no row', { 'MCPT p-value': 0.01 }, null],
    ['no shuffle count from a saved version: the row without counts', { 'MCPT p-value': 0.01, __noPerm: true }, { text: '0.010', tone: 'up', tip: 'A p below 0.05 is the usual bar.' }],
    ['p out of range: no row', { 'MCPT p-value': 1.2, 'MCPT Permutations': 1000 }, null],
    ['p as text: no row', { 'MCPT p-value': '0.01', 'MCPT Permutations': 1000 }, null],
  ])('%s', (_n, stats, want) => {
    const row = mcptRow(stats);
    if (!want) return expect(row).toBeNull();
    expect(row).toEqual({ val: { text: want.text, tone: want.tone }, tip: want.tip });
  });
});

describe('the benchmark row', () => {
  it('a buy-and-hold benchmark of a perpetual, with its as-of date appended', () => {
    const b = benchmarkRow({ benchmark_bh: { symbol: 'BTCUSDT', ret_pct: 50, adjusted: false, as_of: '2024-05-01' } });
    expect(text(b.label)).toBe('BTC buy & hold');
    expect(b.val).toEqual({ text: '+50.00%' });
    expect(b.tip).toBe("Return from holding the BTC perpetual over the same period, no trading costs or funding. Benchmark runs only to 2024-05-01. Later prices weren't available.");
    setLang('zh');
    expect(benchmarkRow({ benchmark_bh: { symbol: 'BTCUSDT', ret_pct: 50, adjusted: false, as_of: '2024-05-01' } }).tip).toBe(
      '同一期間持有 BTC 永續合約的報酬，不含交易成本和資金費率。基準只算到 2024-05-01，之後的價格無法取得。',
    );
  });

  it('a buy-and-hold key holding null: "Benchmark", "—" and the not-available explanation', () => {
    const b = benchmarkRow({ benchmark_bh: null, benchmark_band: {} });
    expect(text(b.label)).toBe('Benchmark');
    expect(b.val.text).toBeNull();
    expect(b.tip).toBe(EN['bt.tip.benchmarkBhNa']);
  });

  it('the rank among random portfolios when there is no benchmark return', () => {
    expect(benchmarkRow({ benchmark_strategy_ret_pct: 87.5 }).val).toEqual({ text: 'Beat 88% of random portfolios', prose: true });
    expect(benchmarkRow({ 'Benchmark Return [%]': -3, benchmark_strategy_ret_pct: 87.5 }).val).toEqual({ text: '\u22123.00%' });
  });
});

describe('the meta row', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['no group at all: no row', { 'Total Return [%]': 5 }, null],
    ['the start without an end', { start: '2024-01-01' }, '2024-01-01 → —'],
    ['a cost rate in percent', { symbol: 'BTCUSDT', 'fee [%]': 0.1 }, 'BTCUSDT|trading cost 0.10%'],
    ['an older file with the fraction only', { interval: '1h', fee: 0.001 }, '1h|trading cost 0.10%'],
    ['empty texts are left out', { symbol: '', interval: '4h' }, '4h'],
  ])('%s', (_n, stats, want) => {
    const row = buildMeta(stats);
    if (want === null) return expect(row).toBeNull();
    const groups = Array.from((row as HTMLElement).children).map((g) =>
      Array.from(g.childNodes)
        .filter((n) => !(n instanceof HTMLElement && n.classList.contains('tip')))
        .map((n) => n.textContent)
        .join(''),
    );
    expect(groups.join('|')).toBe(want);
  });
});
