// The cloud machine's portfolio history for the cloud view's overview: the event stream, the
// equity curve with today's profit, and the six portfolio figures with the profit curve. Each
// is read when the page asks and only then; nothing is kept between calls. A failed read is
// `UNREACH`, never an empty list: the page must be able to say that the read failed. The
// server counts these reads apart from the state poll, so each reader has its own throttle.

import { isPlain } from '../shared/sidebar-prefs';
import { ask, usableCreds, type AskOptions } from './cloud-request';

export const EVENTS_PATH = '/oauth/desktop/cloud/events';
export const OVERVIEW_PATH = '/oauth/desktop/cloud/overview';
export const PERFORMANCE_PATH = '/oauth/desktop/cloud/performance';
export const EVENTS_MAX = 500;
export const EVENTS_MIN_GAP_MS = 5000;
/** The least time between two requests of the curve or the figures reader. */
export const READ_GAP_MS = 5000;
export const LABEL_MAX_UNITS = 120;
export const LABELS_MAX = 50;
export const DAYS_DEFAULT = 30;
export const DAYS_MAX = 90;
export const METRICS = ['cumulative_return', 'max_drawdown', 'annual_return', 'volatility', 'sharpe', 'trade_count'] as const;
const METRIC_STATUS: ReadonlySet<string> = new Set(['ok', 'estimate', 'accumulating']);
const LEVELS: ReadonlySet<string> = new Set(['P1', 'P2', 'P3']);
const CCY_RE = /^[A-Za-z]{2,8}$/;

type Rec = Record<string, unknown>;
type Http = { status: number; body: unknown };

export interface EventRow {
  ts: number;
  type: string;
  data: Rec;
  strategy_label?: string;
  strategy_labels?: string[];
  count?: number;
  level?: string;
}
export interface CurvePoint { ts: number; equity: number; basis: string }
export interface EquityCurve {
  curve: CurvePoint[];
  currency: string;
  baseline_ts: number | null;
  today: { pnl: number; start_equity: number } | null;
  unrealized: null;
  anomalies: { ts: number; note: string }[];
}
export interface Metric { value: number | null; status: string; reason?: string; window_days?: number; sample_hours?: number }
export interface PerfRecord {
  metrics: Record<(typeof METRICS)[number], Metric>;
  pnl_curve: { ts: number; pnl: number | null }[];
  currency: string;
  baseline_ts: number | null;
}

export type EventsAnswer = { code: 'OK' | 'UNREACH'; events: EventRow[] };
export type OverviewAnswer = { code: 'OK'; curve: EquityCurve } | { code: 'UNREACH'; curve: null };
export type PerfAnswer = { code: 'OK'; perf: PerfRecord } | { code: 'UNREACH'; perf: null };

export const eventsUnreach = (): EventsAnswer => ({ code: 'UNREACH', events: [] });
export const overviewUnreach = (): OverviewAnswer => ({ code: 'UNREACH', curve: null });
export const perfUnreach = (): PerfAnswer => ({ code: 'UNREACH', perf: null });

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const finiteOrNull = (v: unknown): number | null => (finite(v) ? v : null);

/** The range asked for: a number above 0 loses its fraction, anything else is 30; then 1 to 90. */
export function daysOf(v: unknown): number {
  const d = typeof v === 'number' && v > 0 ? Math.trunc(v) : DAYS_DEFAULT;
  return Math.min(DAYS_MAX, Math.max(1, d));
}

/** A currency code of 2 to 8 letters, upper-cased; anything else is none. */
export function currencyOf(v: unknown): string | null {
  return typeof v === 'string' && CCY_RE.test(v) ? v.toUpperCase() : null;
}

function eventRow(e: Rec): EventRow {
  const row: EventRow = { ts: e.ts as number, type: e.type as string, data: isPlain(e.data) ? e.data : {} };
  if (typeof e.strategy_label === 'string' && e.strategy_label !== '') row.strategy_label = e.strategy_label.slice(0, LABEL_MAX_UNITS);
  if (Array.isArray(e.strategy_labels)) {
    row.strategy_labels = e.strategy_labels.slice(0, LABELS_MAX).map((x) => (typeof x === 'string' && x !== '' ? x.slice(0, LABEL_MAX_UNITS) : ''));
  }
  if (typeof e.count === 'number' && Number.isInteger(e.count) && e.count >= 1) row.count = e.count;
  if (typeof e.level === 'string' && LEVELS.has(e.level)) row.level = e.level;
  return row;
}

/** The events answer: its first 500 usable rows, newest first as sent. */
export function interpretEvents(r: Http): EventsAnswer {
  const b = r.body;
  if (r.status !== 200 || !isPlain(b) || !Array.isArray(b.events)) return eventsUnreach();
  const rows: EventRow[] = [];
  for (const e of b.events) {
    if (rows.length >= EVENTS_MAX) break;
    if (isPlain(e) && typeof e.ts === 'number' && typeof e.type === 'string') rows.push(eventRow(e));
  }
  return { code: 'OK', events: rows };
}

/** The answer's currency, upper-cased, or none. */
const answerCcy = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v.toUpperCase() : null);

/** A currency the server fell back to would not match the unit on screen. */
const ccyMismatch = (asked: string | null, got: string | null): boolean => asked !== null && got !== asked;

/** The curve answer in the shape this computer's trading host gives, with the money flows added. */
export function interpretOverview(r: Http, asked: string | null): OverviewAnswer {
  const b = r.body;
  if (r.status !== 200 || !isPlain(b) || !isPlain(b.overview) || !Array.isArray(b.overview.curve)) return overviewUnreach();
  const o = b.overview;
  const ccy = answerCcy(o.currency);
  if (ccyMismatch(asked, ccy)) return overviewUnreach();
  const anomalies = (Array.isArray(o.anomalies) ? o.anomalies : [])
    .filter((a): a is Rec => isPlain(a) && finite(a.ts))
    .map((a) => ({ ts: a.ts as number, note: typeof a.note === 'string' ? a.note : '' }))
    .sort((x, y) => x.ts - y.ts);
  const curve: CurvePoint[] = [];
  for (const p of o.curve as unknown[]) {
    if (!isPlain(p) || !finite(p.ts) || !finite(p.equity_usdt)) continue;
    const ts = p.ts;
    // Profit is counted within one segment only: a deposit never shows as profit.
    curve.push({ ts, equity: p.equity_usdt, basis: `flow${anomalies.filter((a) => a.ts <= ts).length}` });
  }
  const t = o.today;
  const today = isPlain(t) && finite(t.pnl) && finite(t.start_equity) ? { pnl: t.pnl, start_equity: t.start_equity } : null;
  return { code: 'OK', curve: { curve, currency: ccy ?? 'USDT', baseline_ts: finiteOrNull(o.baseline_ts), today, unrealized: null, anomalies } };
}

function metricOf(v: unknown): Metric {
  if (!isPlain(v)) return { value: null, status: 'accumulating' };
  const m: Metric = {
    value: finiteOrNull(v.value),
    status: typeof v.status === 'string' && METRIC_STATUS.has(v.status) ? v.status : 'accumulating',
  };
  if (typeof v.reason === 'string' && v.reason !== '') m.reason = v.reason;
  if (finite(v.window_days)) m.window_days = v.window_days;
  if (finite(v.sample_hours)) m.sample_hours = v.sample_hours;
  return m;
}

/** The six figures and the profit curve; a null point marks a money flow and stays. */
export function interpretPerformance(r: Http, asked: string | null): PerfAnswer {
  const b = r.body;
  if (r.status !== 200 || !isPlain(b) || !isPlain(b.performance)) return perfUnreach();
  const p = b.performance;
  if (!isPlain(p.metrics) || !Array.isArray(p.pnl_curve)) return perfUnreach();
  const ccy = answerCcy(p.currency);
  if (ccyMismatch(asked, ccy)) return perfUnreach();
  const src = p.metrics;
  const metrics = Object.fromEntries(METRICS.map((k) => [k, metricOf(Object.prototype.hasOwnProperty.call(src, k) ? src[k] : undefined)])) as PerfRecord['metrics'];
  const pnl_curve = (p.pnl_curve as unknown[])
    .filter((x): x is Rec => isPlain(x) && finite(x.ts))
    .map((x) => ({ ts: x.ts as number, pnl: finiteOrNull(x.pnl_usdt) }))
    .sort((x, y) => x.ts - y.ts);
  return { code: 'OK', perf: { metrics, pnl_curve, currency: ccy ?? 'USDT', baseline_ts: finiteOrNull(p.baseline_ts) } };
}

export interface PortfolioReaderOptions extends AskOptions {
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

/** The three readers with their throttles: at most one request in flight each, 5 s apart. */
export function createPortfolioReaders(o: PortfolioReaderOptions) {
  let evFlight: Promise<EventsAnswer> | null = null;
  let evLast = -Infinity;

  function events(days: unknown): Promise<EventsAnswer> {
    if (evFlight) return evFlight;
    if (usableCreds(o.getCreds) === null) return Promise.resolve(eventsUnreach());
    // Refused, not read: a page that asks in a loop cannot use up the allowance.
    if (o.now() - evLast < EVENTS_MIN_GAP_MS) return Promise.resolve(eventsUnreach());
    evLast = o.now();
    const p = ask(o, EVENTS_PATH, { days: daysOf(days) }, eventsUnreach, interpretEvents);
    evFlight = p;
    void p.finally(() => { if (evFlight === p) evFlight = null; });
    return p;
  }

  /**
   * A reader that waits for its gap instead of refusing: a quick change of range would
   * otherwise show the failed state until the next timed ask. Calls for another range queue
   * behind the one in flight, in the order made, and each gets its own range's answer.
   */
  function gapped<T>(endpoint: string, unreach: () => T, read: (r: Http, asked: string | null) => T) {
    let cur: { key: string; p: Promise<T> } | null = null;
    let last = -Infinity;
    return async (days: unknown, currency: unknown): Promise<T> => {
      const d = daysOf(days);
      const ccy = currencyOf(currency);
      const key = `${d}|${ccy ?? ''}`;
      // Signed out there is no request to space out: the failed read answers at once.
      if (usableCreds(o.getCreds) === null) return unreach();
      while (cur) {
        if (cur.key === key) return cur.p;
        await cur.p.catch(() => undefined);
      }
      const p = (async (): Promise<T> => {
        const wait = last + READ_GAP_MS - o.now();
        if (wait > 0) await o.sleep(wait);
        const c = usableCreds(o.getCreds);
        if (c === null) return unreach();
        last = o.now();
        return ask(o, endpoint, ccy === null ? { days: d } : { days: d, currency: ccy }, unreach, (r) => read(r, ccy), c);
      })();
      const mine = { key, p };
      cur = mine;
      void p.finally(() => { if (cur === mine) cur = null; }).catch(() => undefined);
      return p;
    };
  }

  return {
    events,
    overview: gapped(OVERVIEW_PATH, overviewUnreach, interpretOverview),
    performance: gapped(PERFORMANCE_PATH, perfUnreach, interpretPerformance),
  };
}
