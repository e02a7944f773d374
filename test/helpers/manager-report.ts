// The `manager` section of a trading status report, as the daemon's portfolio manager writes it
// (runtime/daemon/portfolio.py), for the Optimize tab's tests: the built-in methods, the members'
// days, a proposal with its returns series and a backtest job with its result. Every builder
// answers a fresh object.
import { FIX_NOW_S } from './trading-report';

type Rec = Record<string, unknown>;

export const BUILTINS = [
  { name: 'equal', params: {}, description: 'Equal share per strategy.' },
  { name: 'slope', params: { lookback: 365 }, description: 'Equity-curve slope over volatility.' },
  { name: 'sharpe', params: { lookback: 365 }, description: 'Maximum Sharpe, long only.' },
];

/** Daily returns of a small seeded generator. */
export function returnsOf(seed: number, n: number, drift = 0.0004): number[] {
  let s = seed >>> 0;
  const u = () => ((s = (s * 1664525 + 1013904223) >>> 0) + 1) / 4294967297;
  return Array.from({ length: n }, () => Math.round((drift + 0.01 * Math.sqrt(-2 * Math.log(u())) * Math.cos(2 * Math.PI * u())) * 1e6) / 1e6);
}

/** Consecutive day texts from a start day. */
export function daysFrom(start: string, n: number): string[] {
  const t0 = Date.parse(`${start}T00:00:00Z`);
  return Array.from({ length: n }, (_, i) => new Date(t0 + i * 86_400_000).toISOString().slice(0, 10));
}

/** A strategy row of the manager: its name and history days. */
export function stratRow(name: string, first = '2021-01-01', last = '2023-12-31', ranAt = FIX_NOW_S - 3600): Rec {
  return { name, first_date: first, last_date: last, ran_at: ranAt };
}

/** A proposal for members with weights, computed for a method and parameters. */
export function proposalOf(weights: Record<string, number>, o: { allocator?: string | null; params?: Rec; days?: number; vol?: number | null; at?: number; returns?: boolean } = {}): Rec {
  const days = o.days ?? 400;
  const p: Rec = {
    members: Object.keys(weights),
    allocator: o.allocator === undefined ? 'sharpe' : o.allocator,
    params: o.params ?? { lookback: 365 },
    weights,
    computed_at: o.at ?? FIX_NOW_S - 600,
    ann_vol_pct: o.vol === undefined ? 20 : o.vol,
    vol_window_days: 90,
    history_days: days,
  };
  if (o.returns !== false) p.port_returns = { r: returnsOf(7, days) };
  if (o.vol === null) delete p.ann_vol_pct;
  return p;
}

/** A finished backtest result over `n` days for members, with a band and weight histories. */
export function backtestOf(members: string[], n = 300, o: { at?: number; bandShort?: number; shortList?: string } = {}): Rec {
  const dates = daysFrom('2022-01-01', n);
  const r = returnsOf(3, n, 0.0006);
  const cum: number[] = [];
  let eq = 1;
  for (const x of r) {
    eq *= 1 + x;
    cum.push(Math.round((eq - 1) * 1e6) / 1e4);
  }
  const cut = o.bandShort ?? 0;
  const p50 = cum.slice(cut).map((v, i) => Math.round((v * 0.6 + Math.sin(i / 20)) * 1e4) / 1e4);
  const wh: Record<string, number[]> = {};
  members.forEach((m, j) => {
    wh[m] = dates.map((_, i) => {
      const base = (j + 1) / ((members.length * (members.length + 1)) / 2);
      return Math.round(base * (1 + 0.2 * Math.sin(i / 30 + j)) * 1e6) / 1e6;
    });
  });
  // Normalise each day to 1.
  for (let i = 0; i < n; i++) {
    const s = members.reduce((a, m) => a + wh[m]![i]!, 0);
    for (const m of members) wh[m]![i] = wh[m]![i]! / s;
  }
  if (o.shortList) wh[o.shortList] = wh[o.shortList]!.slice(1);
  return {
    members,
    allocator: 'sharpe',
    params: { lookback: 365 },
    computed_at: o.at ?? FIX_NOW_S - 300,
    managed: { 'total_return_%': cum[n - 1], 'max_drawdown_%': -12.34, sharpe: 1.234 },
    random_benchmark: {
      managed_beats_pct_total_return: 71.6,
      managed_beats_pct_sharpe: 64.2,
      managed_beats_pct_max_drawdown: 58.9,
      band: { p5: p50.map((v) => v - 8), p50, p95: p50.map((v) => v + 8) },
      band_start: dates[cut],
    },
    overlap: { start: dates[0], eval_days: n },
    daily_dates: dates,
    managed_cum: cum,
    weights_history: wh,
  };
}

/** A backtest job record. */
export function jobOf(members: string[], status: 'running' | 'done' | 'error', o: { at?: number; pid?: number; progress?: Rec; error?: string; params?: Rec; allocator?: string } = {}): Rec {
  return {
    status,
    started_at: o.at ?? FIX_NOW_S - 400,
    pid: o.pid ?? 4242,
    progress: o.progress ?? { day: status === 'running' ? 10 : 90, total: 90 },
    members,
    allocator: o.allocator ?? 'sharpe',
    params: o.params ?? { lookback: 365 },
    ...(o.error ? { error: o.error } : {}),
  };
}

/** The manager section for members, with what a case adds. */
export function managerOf(names: string[], o: { proposal?: Rec | null; job?: Rec | null; backtest?: Rec | null; builtins?: unknown; can?: boolean; allocators?: unknown[]; rows?: Rec[] } = {}): Rec {
  return {
    can_manage: o.can ?? true,
    builtin_methods: o.builtins === undefined ? BUILTINS : o.builtins,
    allocators: o.allocators ?? [],
    strategies: o.rows ?? names.map((n) => stratRow(n)),
    proposal: o.proposal ?? null,
    backtest_job: o.job ?? null,
    backtest: o.backtest ?? null,
  };
}
