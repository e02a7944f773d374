// Times what the cloud state host does with every state answer it gets, beyond parsing it: the
// checks of `interpret` and the summary key that decides whether the page hears of it. The
// answer is a full one: 200 strategy rows, the sidebar's order, flags and 20 folders over 200
// strategies, and a trading status report of the shape the daemon writes.
//
// The floor is parsing the same answer's text as JSON, timed in turn with the work; the figure
// is the median of the pairwise ratios. Aim: at most half a parse, so the host's own work never
// costs more than the answer's arrival does.
import { interpret, summaryKey } from '../shell/cloud/cloud-snapshot';
import { figure } from './figures';

const N = 200;
const names = Array.from({ length: N }, (_, i) => `strategy_${String(i).padStart(3, '0')}`);
const folders = Array.from({ length: 20 }, (_, i) => ({ id: `f${String(i).padStart(7, '0')}`, name: `Folder ${i}`, emoji: i % 2 ? '📈' : null }));
const report = {
  halt: { halted: false },
  reconciler: { alive: true, heartbeat_at: 1_767_225_600 },
  daemon: { heartbeat_at: 1_767_225_600, pid: 4242, version: '2026.12.1', reconciler: { running: true, wanted: true } },
  config: { amounts: Object.fromEntries(names.slice(0, 40).map((n, i) => [n, 1000 + i])), weights: {}, exchanges: {} },
  account: { read_at: 1_767_225_600, venues: { paper: { ok: true, equity: 10_000, positions: Object.fromEntries(names.slice(0, 40).map((n, i) => [`SYM${i}USDT`, { qty: i * 0.01, entry: 100 + i }])) } } },
  states: Object.fromEntries(names.slice(0, 40).map((n, i) => [n, { target: i % 3 - 1, at: 1_767_225_600 }])),
  orders: Array.from({ length: 50 }, (_, i) => ({ id: `o${i}`, symbol: `SYM${i}USDT`, side: i % 2 ? 'buy' : 'sell', qty: 0.1, status: 'filled', ts: 1_767_225_600 - i })),
};
const answer = {
  machine: { state: 'running', os_type: 'linux', public_ip: '203.0.113.7' },
  portfolio: report,
  portfolio_stale: false,
  portfolio_reported_at: 1_767_225_600,
  server_time: 1_767_225_601,
  fx_rates: { USD: 1, TWD: 32.1, EUR: 0.92 },
  currency: 'USD',
  base_currency_options: ['USD', 'TWD', 'EUR'],
  strategies_summary: names.map((name, i) => ({
    name, display_name: `Strategy ${i} — trend`, has_backtest: true, updated_at: 1_767_225_600 - i, sig: `sig${i}`.padEnd(16, '0'),
    symbol: 'BTCUSDT', is_portfolio: false, market: 'crypto', renamable: true,
  })),
  strategies_partial: false,
  config_version: '2026.12.1',
  latest_config_version: '2026.12.2',
  config_supports_wf: true,
  config_supports_exec_test: true,
  config_supports_bitget: true,
  config_supports_bitunix: true,
  can_exec_test: true,
  data_sources: ['FRED', 'NEWS'],
  strat_order: names,
  strat_flags: Object.fromEntries(names.map((n, i) => [n, (i % 6) + 1])),
  strat_groups: { v: 1, folders, map: Object.fromEntries(names.map((n, i) => [n, folders[i % 20].id])) },
  turn_limits: { max_turns: 4 },
};
const text = JSON.stringify(answer);

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
function timeOnce(f: () => unknown, reps: number): number {
  const t0 = performance.now();
  for (let i = 0; i < reps; i++) f();
  return (performance.now() - t0) / reps;
}

let sink = 0;
const parse = (): unknown => JSON.parse(text);
const body = JSON.parse(text) as unknown;
const work = (): void => {
  sink += summaryKey(interpret({ status: 200, body })).length;
};
// The code settles before the first figure.
for (let i = 0; i < 400; i++) {
  parse();
  work();
}
const ratios: number[] = [];
const works: number[] = [];
const parses: number[] = [];
for (let i = 0; i < 41; i++) {
  const p = timeOnce(parse, 20);
  const w = timeOnce(work, 20);
  ratios.push(w / p);
  works.push(w);
  parses.push(p);
}
console.log(`state answer: ${(text.length / 1024).toFixed(1)} KiB, ${N} strategies`);
console.log(`interpret + summary key ${median(works).toFixed(3)} ms, JSON parse ${median(parses).toFixed(3)} ms (sink ${sink > 0})`);
figure('cloud-state-interpret', median(ratios), '<=', 0.5);
