// Times cleaning a marketplace listing of 2,000 strategies, each with a full report (a 512-point
// curve, the quality verdicts and numbers, since-listing figures, long texts with control
// characters to replace), against parsing the same answer body as JSON: the floor every reader
// of that answer pays anyway. The figure is the median of pairwise ratios, the two timed in turn.
// Aim: cleaning costs at most as much as the parse.
import { libSanitize } from '../shell/library/library-clean';
import { figure } from './figures';

const N = 2000;

function entry(i: number): Record<string, unknown> {
  // Four decimals, as a server sends a return multiple.
  const spark = Array.from({ length: 512 }, (_, k) => Number((1 + k / 700 + Math.sin((i + k) / 9) / 40).toFixed(4)));
  return {
    id: i + 1,
    title: `Trend breakout ${i}\twith\u0007 a bell`,
    summary: `Long-only breakout on the 4h chart.\nExits on a trailing stop.\r\n${'Keeps risk small. '.repeat(20)}`,
    description: `${'A breakout strategy that buys new highs and sells on a trailing stop; \u0001'.repeat(40)}\n\tEnd.`,
    price: i % 5 === 0 ? 0 : 300 + i,
    category: 'crypto',
    market: ['crypto', 'txf', 'twstock', 'usstock', 'forex'][i % 5],
    created_at: '2026-10-01T08:00:00Z',
    purchase_count: i % 7 === 0 ? -1 : i * 3,
    purchased: i % 3 === 0,
    is_owner: false,
    is_official: i % 2 === 0,
    verified: true,
    direction: 'long',
    max_exposure: 1.5,
    quelm_data: i % 2 ? 'none' : 'required',
    success_note_ids: { zh: i + 1, en: i + 2, fr: 3 },
    success_note_titles: { zh: `成功案例 ${i}`, en: `Success ${i}` },
    report: {
      total_return: 84.2 + i, annual_return: 31.5, sharpe: 1.42, max_drawdown: -18.3, symbol: 'BTCUSDT', interval: '4h',
      gate_checks: { mcpt: 'pass', robust: i % 4 ? 'pass' : 'fail', fee: 'na' },
      gates: { mcpt_p: 0.012, robust: { ratio: 0.82 }, fee: { rate: 0.05, actual: 0.04 } },
      spark, spark_split: 400, equity_from: '2024-01-01', equity_to: '2026-11-30', updated_to: '2026-11-30', listed_at: '2026-06-01',
      since_listing: { days: 182, return: 12.4, max_drawdown: -6.1 },
    },
  };
}

const text = JSON.stringify({ strategies: Array.from({ length: N }, (_, i) => entry(i)) });
const body = JSON.parse(text) as unknown;

function timeOnce(f: () => unknown, reps: number): number {
  const t0 = performance.now();
  for (let i = 0; i < reps; i++) f();
  return (performance.now() - t0) / reps;
}
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const clean = (): unknown => libSanitize(body);
const parse = (): unknown => JSON.parse(text);
const kept = libSanitize(body)!;
if (kept.length !== N) throw new Error(`cleaning kept ${kept.length} of ${N}`);
for (let i = 0; i < 5; i++) {
  clean();
  parse();
}
const ratios: number[] = [];
const cleans: number[] = [];
const parses: number[] = [];
for (let i = 0; i < 15; i++) {
  const p = timeOnce(parse, 2);
  const c = timeOnce(clean, 2);
  ratios.push(c / p);
  cleans.push(c);
  parses.push(p);
}
const mib = (Buffer.byteLength(text) / 1024 / 1024).toFixed(1);
console.log(`library listing of ${N} with full reports (${mib} MiB): cleaning ${median(cleans).toFixed(1)} ms, JSON parse ${median(parses).toFixed(1)} ms`);
figure('library-clean-2000', median(ratios), '<=', 1);
