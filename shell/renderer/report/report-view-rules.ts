// The report area's pure rules: the tab row, the waiting line's timing, which tab a bag shows,
// the line under the tabs, the logic comparison and the tab row's overflow. The
// report area (report-area.ts) and the version screens decide by them.
import type { ReportData, RpTab } from '../strategies/report-records';
import { xpIsTypeB } from '../strategies/strategy-kind';

/** A waiting line shows only when the wait lasts longer than this. */
export const RP_WAIT_DELAY_MS = 200;
/** Once shown, a waiting line stays at least this long, so quick answers do not flash. */
export const RP_WAIT_MIN_MS = 300;
export const LOGIC_OPEN_KEY = 'ws_logic_open';

/** The tab row in its order: label, panel and the telemetry name of a user's click. */
export const RP_TABS: readonly { id: RpTab; label: string; panel: string; track: string }[] = [
  { id: 'bt', label: 'rp.tab.backtest', panel: 'rp-bt', track: 'report_backtest' },
  { id: 'tr', label: 'rp.tab.trades', panel: 'rp-tr', track: 'report_trades' },
  { id: 'rob', label: 'rp.tab.rob', panel: 'rp-rob', track: 'report_scan' },
  { id: 'wf', label: 'rp.tab.wf', panel: 'rp-wf', track: 'report_wf' },
  { id: 'xt', label: 'rp.tab.xt', panel: 'rp-xt', track: 'report_xt' },
  { id: 'code', label: 'rp.tab.code', panel: 'rp-code', track: 'report_code' },
];
const TAB_IDS = new Set<string>(RP_TABS.map((x) => x.id));
export const isTab = (v: unknown): v is RpTab => typeof v === 'string' && TAB_IDS.has(v);

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Milliseconds still to wait before a waiting line shown since `shownAt` may be replaced. */
export function rpWaitHold(shownAt: number, now: number): number {
  if (!shownAt) return 0;
  return Math.max(0, RP_WAIT_MIN_MS - (now - shownAt));
}

/** Whether the data has results: a backtest's statistics. */
export const hasResults = (d: ReportData | null | undefined): boolean => !!d && isObj(d.stats);

/** Results without a trade list to draw: zero trades, or a portfolio that trades a basket. */
export function noTrades(d: ReportData | null | undefined): boolean {
  if (!hasResults(d)) return false;
  const tr = (d!.stats as Record<string, unknown>).trades;
  return !(Array.isArray(tr) && tr.length > 0);
}

/** The tab shown for a request, and the state of each tab button. */
export function tabRule(d: ReportData | null | undefined, want: RpTab): { tab: RpTab; enabled: Record<RpTab, boolean>; trHidden: boolean } {
  const has = hasResults(d);
  const none = noTrades(d);
  const tab: RpTab = want === 'tr' && none ? 'bt' : want;
  const enabled = Object.fromEntries(RP_TABS.map((x) => [x.id, has || x.id === 'code'])) as Record<RpTab, boolean>;
  return { tab, enabled, trHidden: none };
}

/** The tab to show for a bag: its remembered tab while it has results (or a restore holds the backtest), else the code. */
export function rpTabOf(d: ReportData | null | undefined, tab: RpTab, holds: boolean): RpTab {
  return hasResults(d) || holds ? tab : 'code';
}

/** Logic equality: a missing pair is equal; texts compare as strings; rule lists element by element. */
export function rpSameLogic(a: unknown, b: unknown): boolean {
  if (!isObj(a) || !isObj(b)) return !isObj(a) && !isObj(b);
  if ('text' in a || 'text' in b) return typeof a.text === 'string' && a.text === b.text;
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  return (['entry', 'exit', 'stop'] as const).every((k) => {
    const x = list(a[k]);
    const y = list(b[k]);
    return x.length === y.length && x.every((v, i) => v === y[i]);
  });
}

/** The missing-keys sentence: its key and variables. */
export function missKeyOf(names: readonly string[], typeB: boolean): { key: string; vars: Record<string, string | number> } {
  const base = typeB ? 'rp.missKeyB' : 'rp.missKey';
  const n = names.length;
  const form = n === 1 ? 'one' : n === 2 ? 'two' : 'many';
  return { key: `${base}.${form}`, vars: { a: names[0] ?? '', b: names[1] ?? '', n, k: Math.max(0, n - 2) } };
}

export type NobtState = { kind: 'miss'; names: string[]; typeB: boolean } | { kind: 'hide' } | { kind: 'text'; key: 'rp.noBt' | 'rp.noBtB' };

/**
 * The line under the tabs, the first state that applies: missing data-source keys (this
 * computer's view only, results or not: the old numbers stay but the next run cannot start),
 * hidden with results or while a pulled-back strategy's first run is on, else why only the code shows.
 */
export function nobtRule(d: ReportData | null, localShown: boolean, has: boolean, pullRunning: boolean): NobtState {
  const names = (localShown && Array.isArray(d?.missingSources) ? d!.missingSources : []).filter((x): x is string => typeof x === 'string' && x !== '');
  if (names.length) return { kind: 'miss', names, typeB: xpIsTypeB(d) };
  if (has || pullRunning) return { kind: 'hide' };
  return { kind: 'text', key: xpIsTypeB(d) ? 'rp.noBtB' : 'rp.noBt' };
}

/** The overflow state of a tab row from its measures; `more` is the shortcut's width plus the gap while it shows. */
export function rowOverflow(m: { client: number; scroll: number; left: number; more: number }): { over: boolean; back: boolean; fade: boolean } {
  const over = m.scroll > m.client + m.more + 1;
  const atEnd = m.left + m.client >= m.scroll - 1;
  return { over, back: over && atEnd, fade: m.scroll - m.client >= 24 && !atEnd };
}
