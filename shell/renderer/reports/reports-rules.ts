// The reports view's pure rules: version keys, time stamps and type words of list entries, the
// sort of each side, the request state, the fixed request sentence and its turn note, and how a
// turn's end or the cloud poll tells new reports from those that were there.
import type { CloudReportEntry, ReportEntry } from '../../shared/report-types';
import { fmtSecStamp } from '../core/time-text';

export type Side = 'local' | 'cloud';
/** A list entry of either side, as the page holds it (fields checked where used). */
export type RptEntry = Partial<ReportEntry> & Partial<CloudReportEntry> & { id: string };

export const RPT_PAGE = 12;
export const RPT_DOCS_MAX = 8;
export const RPT_CLOUD_POLL_MS = 30_000;
export const RPT_CLOUD_WAIT_MS = 600_000;
export const RPT_TURN_SLACK_MS = 2_000;
export const RPT_CLOUD_SLACK_S = 120;
/** A loading line shows only after this long, and once shown stays at least RPT_HOLD_MS. */
export const RPT_SHOW_MS = 200;
export const RPT_HOLD_MS = 300;
/** Widths of the skeleton rows' first bar, in percent; the second bar is half. */
export const RPT_SKEL_W = [94, 82, 90, 76, 87];

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** One version of a report: the id, "@", and its file time (this computer) or stored time (cloud). */
export function rptKey(e: { id: string; mtime?: unknown; stored_at?: unknown }): string {
  const v = isNum(e.mtime) ? e.mtime : isNum(e.stored_at) ? e.stored_at : null;
  return `${e.id}@${v === null ? '' : v}`;
}

/** "MM/DD HH:MM" in local time; "" for no valid time. */
export function rptFmtStamp(sec: unknown): string {
  return fmtSecStamp(sec);
}

export const RPT_TYPE_KEYS: ReadonlyMap<string, string> = new Map([
  ['performance', 'rpt.type.performance'],
  ['morning', 'rpt.type.morning'],
  ['research', 'rpt.type.research'],
]);

/** The string key of a report type's word, or null for a type without one. */
export const rptTypeKey = (type: unknown): string | null => (typeof type === 'string' ? (RPT_TYPE_KEYS.get(type) ?? null) : null);

/** A side's entries as the list shows them: the cloud in the platform's order, this computer newest first. */
export function rptSort(list: readonly unknown[], side: Side): RptEntry[] {
  const ok = list.filter((e): e is RptEntry => !!e && typeof e === 'object' && !Array.isArray(e) && typeof (e as { id?: unknown }).id === 'string');
  if (side === 'cloud') return ok.slice();
  const t = (e: RptEntry): number => (isNum(e.created_at) ? e.created_at : 0);
  return ok.map((e, i) => ({ e, i })).sort((a, b) => t(b.e) - t(a.e) || a.i - b.i).map((x) => x.e);
}

export type AskState = 'pending' | 'stopped' | 'stale' | 'free';

/** Whether a new report may be asked for on a side; the first match wins. */
export function rptAskState(c: { env: Side; cloud: string | null; pending: boolean }): AskState {
  if (c.pending) return 'pending';
  if (c.env === 'cloud' && c.cloud === 'stopped') return 'stopped';
  if (c.env === 'cloud' && c.cloud !== 'live') return 'stale';
  return 'free';
}

/** Two lists show the same when their entries are equal field by field, in order. */
export function rptSameList(a: readonly RptEntry[] | null, b: readonly RptEntry[] | null): boolean {
  if (!a || !b || a.length !== b.length) return false;
  const f = (e: RptEntry) => [e.id, e.title, e.type, e.label, e.created_at, e.mtime, e.stored_at];
  return a.every((e, i) => JSON.stringify(f(e)) === JSON.stringify(f(b[i])));
}

// ---------------------------------------------------------------------------
// The request sentence
// ---------------------------------------------------------------------------

/** Asks for something periodic, anywhere in the text, letters in any case. */
export const RPT_RECUR_RE = new RegExp(
  [
    '每\\s*(?:個|个|\\d+\\s*)?(?:交易日|天|日|週|周|星期|禮拜|礼拜|月|小時|小时|分鐘|分钟|晚|早)',
    '每逢|每隔|天天|定期|定時|定时',
    '\\bevery\\s+(?:(?:other|\\d+)\\s+)?(?:day|week|month|hour|minute|morning|evening|night|weekday|monday|tuesday|wednesday|thursday|friday|saturday|sunday)s?\\b',
    '\\beach\\s+(?:day|week|month|morning)\\b',
    '\\b(?:daily|weekly|monthly|hourly|nightly)\\b',
  ].join('|'),
  'i',
);

export const rptRecurring = (desc: string): boolean => RPT_RECUR_RE.test(desc);
export const rptNote = (desc: string): 'report_once' | 'report_recur' => (rptRecurring(desc) ? 'report_recur' : 'report_once');

/** The one fixed sentence of a request; the description goes in as typed, trimmed. */
export function rptCompose(desc: string, lang: string, lead: string): string {
  const d = desc.trim();
  if (!d) return '';
  return lang === 'zh' ? `${lead}：「${d}」。` : `${lead}: "${d}".`;
}

// ---------------------------------------------------------------------------
// New reports
// ---------------------------------------------------------------------------

/** The entries whose version was not there before, in list order. */
export const rptNewEntries = (before: ReadonlySet<string>, list: readonly RptEntry[]): RptEntry[] => list.filter((e) => !before.has(rptKey(e)));

/** This computer's entries whose file changed no earlier than 2 s before `since` (ms). */
export const rptWrittenSince = (since: number, list: readonly RptEntry[]): RptEntry[] =>
  list.filter((e) => isNum(e.mtime) && e.mtime >= since - RPT_TURN_SLACK_MS);

/** The cloud's entries the platform stored no earlier than 120 s before `since` (ms), by its clock. */
export const rptStoredSince = (since: number, list: readonly RptEntry[]): RptEntry[] =>
  list.filter((e) => isNum(e.stored_at) && e.stored_at >= Math.floor(since / 1000) - RPT_CLOUD_SLACK_S);

/**
 * The waiting turn a cloud report's card goes to: the latest-ended one that started no later
 * than the report's storing (with the clocks' slack), else the first; -1 without any.
 */
export function rptCardTurn(storedAt: unknown, turnStarts: readonly number[]): number {
  if (!turnStarts.length) return -1;
  if (isNum(storedAt)) {
    const limit = (storedAt + RPT_CLOUD_SLACK_S) * 1000;
    for (let i = turnStarts.length - 1; i >= 0; i--) if (turnStarts[i] <= limit) return i;
  }
  return 0;
}

/** The report kind counted for a local read, from its id and its news channels. */
export function rptKinds(id: string, report: Record<string, unknown>): string[] {
  const out: string[] = [];
  if (/^tw-market-\d{8}(?:-\d+)?$/.test(id)) out.push('morning_tw');
  if (/^crypto-market-\d{8}(?:-\d+)?$/.test(id)) out.push('morning_crypto');
  const blocks = Array.isArray(report.blocks) ? report.blocks : [];
  const ch = new Set<string>();
  for (const b of blocks) {
    if (!b || typeof b !== 'object' || (b as { type?: unknown }).type !== 'news') continue;
    const items = (b as { items?: unknown }).items;
    for (const it of Array.isArray(items) ? items : []) {
      const c = it && typeof it === 'object' ? (it as { channel?: unknown }).channel : null;
      if (c === 'web' || c === 'licensed') ch.add(c);
    }
  }
  if (ch.has('web')) out.push('news_web');
  if (ch.has('licensed')) out.push('news_licensed');
  return out;
}
