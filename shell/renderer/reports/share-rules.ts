// The pure rules of sharing a report and of the public links list: which reports can be
// shared, the public and terms addresses, whether the public version is stale, the preview's
// description, the failure sentences, the limits, each list row's source, whether its title
// opens, and the list's time format.
import type { ShareLimits, ShareListRow, ShareRecord } from '../../shared/report-types';
import { fmtSecStamp } from '../core/time-text';

/** The maker's web site, ending in a slash: the base of the public page and terms addresses. */
export const SHR_SITE = 'https://quelm.app/';
/** The site's domain, which ends the no-name sentence. */
export const SHR_DOMAIN = 'quelm.app';
/** Slack when a local file time is compared with the server's publish time. */
export const SHR_CLOCK_SLACK_MS = 60_000;
export const SHR_TYPES = ['research', 'morning', 'performance'] as const;
export type ShrType = (typeof SHR_TYPES)[number];
/** Types whose preview picture shows a tag line. */
export const SHR_OG_LABELLED: ReadonlySet<string> = new Set(['research', 'morning']);
export const SHR_IMG_MAX_COUNT = 20;
export const SHR_IMG_MAX_MB = 20;
/** How long a copy button of the public links list reads "Copied". */
export const SHL_FLASH_MS = 1200;
/** How long the well's copy button reads "Copied". */
export const SHR_FLASH_MS = 1500;

export const SHL_KIND_KEYS: ReadonlyMap<string, string> = new Map([
  ['research', 'shl.kind.research'],
  ['morning', 'shl.kind.morning'],
  ['performance', 'shl.kind.performance'],
]);
export const SHL_SRC_KEYS = { here: 'shl.src.here', desktop: 'shl.src.desktop', cloud: 'shl.src.cloud' } as const;

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The type when it can be shared, else null. */
export function shrKind(type: unknown): ShrType | null {
  return SHR_TYPES.includes(type as ShrType) ? (type as ShrType) : null;
}

/** A report can be shared: an object of a shareable type with a block list. */
export function shrGate(report: unknown): boolean {
  return isObj(report) && shrKind(report.type) !== null && Array.isArray(report.blocks);
}

const langPart = (lang: string): string => (lang === 'zh' ? 'zh' : 'en');

/** The public page: always built from the share code, never from a path the server gives. */
export function shrUrl(lang: string, code: string): string {
  return `${SHR_SITE}${langPart(lang)}/r/${encodeURIComponent(code)}?src=research_link`;
}

/** The terms of service, at their section on published content. */
export function shrTermsUrl(lang: string): string {
  return `${SHR_SITE}disclaimer/${langPart(lang)}/terms_of_service#ugc`;
}

/**
 * When the report changed after its public version: the change's time and the published day
 * (both Unix seconds), else null. Local reports compare two times of this computer when it
 * uploaded the file, else the file time with the server's clock and a minute's slack.
 */
export function shrStale(env: 'local' | 'cloud', share: ShareRecord | null | undefined, fileMs: number | null): { time: number; day: number } | null {
  if (!share || !isNum(share.published_at)) return null;
  if (env === 'local') {
    if (!isNum(fileMs)) return null;
    const base = isNum(share.local_mtime) ? share.local_mtime : share.published_at * 1000 + SHR_CLOCK_SLACK_MS;
    return fileMs > base ? { time: Math.floor(fileMs / 1000), day: share.published_at } : null;
  }
  const now = share.report_stored_at;
  const then = share.source_stored_at;
  return isNum(now) && isNum(then) && now > then ? { time: now, day: then } : null;
}

/** The preview's description: the lead's first sentence without markdown, at most `limit` units. */
export function shrLead(report: unknown, limit = 120): string {
  const blocks = isObj(report) && Array.isArray(report.blocks) ? report.blocks : [];
  const lead = blocks.find((b) => isObj(b) && b.type === 'text' && b.variant === 'lead') as Record<string, unknown> | undefined;
  let s = lead && typeof lead.markdown === 'string' ? lead.markdown : '';
  s = s.replace(/\[\^[A-Za-z0-9_-]+\]/g, '');
  s = s.replace(/[*`#>]/g, '');
  s = s.replace(/^[ \t]*(?:-|\+|\d+\.)\s+/gm, '');
  s = s.replace(/\s+/g, ' ').trim();
  const end = /[。！？!?]|\.(?=\s|$)/.exec(s);
  if (end) s = s.slice(0, end.index + end[0].length);
  if (s.length > limit) s = s.slice(0, limit - 1).replace(/\s+$/, '') + '…';
  return s;
}

/** The failure sentence of a code the dialog cannot act on. */
export function shrErrKey(code: unknown): string {
  switch (code) {
    case 'RELOGIN': return 'conn.expired';
    case 'RATE_LIMITED': return 'shr.rate';
    case 'IMAGE_QUOTA': return 'shr.quota';
    case 'NO_MACHINE': return 'shr.failedCloud';
    case 'BAD_CONTENT': return 'shr.badContent';
    case 'TOO_LARGE': return 'shr.tooLarge';
    case 'NOT_SHAREABLE':
    case 'NO_REPORT':
    case 'BAD_ARGS': return 'shr.notShareable';
    default: return 'shr.failed';
  }
}

export interface ShrLimit {
  kind: 'live' | 'daily';
  n: number | null;
}

const full = (count: number | null | undefined, limit: number | null | undefined): boolean => isNum(count) && isNum(limit) && limit > 0 && count >= limit;

/** A limit that already blocks sending in this mode, or null (missing numbers never block; the server decides). */
export function shlLimit(limits: ShareLimits | null | undefined, mode: 'new' | 'update'): ShrLimit | null {
  if (!limits) return null;
  // The daily count includes updates, and stopping other shares would not help today.
  if (full(limits.todayCount, limits.dailyLimit)) return { kind: 'daily', n: limits.dailyLimit };
  // An update takes no further public place.
  if (mode === 'new' && full(limits.liveCount, limits.liveLimit)) return { kind: 'live', n: limits.liveLimit };
  return null;
}

/** The limit a refused Send names: the reply's number, else the one the dialog knew. */
export function shlLimitFromCode(code: unknown, limit: unknown, limits: ShareLimits | null | undefined): ShrLimit | null {
  const n = isNum(limit) ? limit : null;
  if (code === 'LIVE_LIMIT') return { kind: 'live', n: n ?? limits?.liveLimit ?? null };
  if (code === 'DAILY_LIMIT') return { kind: 'daily', n: n ?? limits?.dailyLimit ?? null };
  return null;
}

export type ShlSource = 'cloud' | 'here' | 'desktop';

/** Where a listed share's report is: the cloud, this computer, or a desktop computer that may not be this one. */
export function shlSource(row: Pick<ShareListRow, 'origin' | 'local'>): ShlSource {
  if (row.origin === 'cloud') return 'cloud';
  return row.local === true ? 'here' : 'desktop';
}

/** Whether the row's title opens its report now. */
export function shlOpenable(row: ShareListRow, cloudRunning: boolean): boolean {
  if (!row.reportId) return false;
  const src = shlSource(row);
  return src === 'here' || (src === 'cloud' && row.sourceExists === true && cloudRunning);
}

/** The line under a row that says its original is gone, or null. */
export function shlWhyKey(row: ShareListRow): string | null {
  const src = shlSource(row);
  if (src === 'desktop') return 'shl.gone';
  if (src === 'cloud' && row.sourceExists === false) return 'shl.goneCloud';
  return null;
}

/** Local "MM/DD HH:mm", with "YYYY/" in front when the year is not the current one; "" for no date. */
export function shlFmtTime(secs: unknown, nowMs: number): string {
  return fmtSecStamp(secs, nowMs);
}
