// The report view's shared records, apart from the files that draw and run it: the cloud bag
// with its cache, the bag of the view shown, the waiting line's moment, the cloud copy's
// reading, and `UP`, the calls of the view's lower files into its higher ones. The cloud
// copy, the requests, the performance control and the version screens import these, never
// the report area above them.
import { RP } from '../core/report-bag';
import { envCur } from './report-view-neighbours';
import type { ReportBag, ReportData } from '../strategies/report-records';

/** The cloud bag: one per page, never stored (every start shows this computer's view). */
export const RPC: ReportBag = { name: null, data: null, tab: 'bt', drawn: new Set() };

/** Cloud strategy name → the last copy received; the version and performance polls put fresher copies in. */
export const RPC_CACHE = new Map<string, ReportData>();
/** The list signature of the selected strategy when it was selected (or last seen changed). */
export const RPC_SEEN: { name: string | null; sig: string | number | null } = { name: null, sig: null };

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const objOrNull = (v: unknown): Record<string, unknown> | null => (isObj(v) ? v : null);

/** The cloud machine's answer in the shape the report reads: only the members it knows, each checked by type. */
export function cloudCopyOf(raw: Record<string, unknown>, name: string): ReportData {
  const sid = raw.sourceId;
  return {
    name,
    displayName: textOrNull(raw.displayName),
    description: textOrNull(raw.description),
    code: typeof raw.code === 'string' ? raw.code : '',
    stats: objOrNull(raw.stats),
    scan: objOrNull(raw.scan),
    wf: objOrNull(raw.wf),
    versions: objOrNull(raw.versions),
    perf: objOrNull(raw.perf),
    logic: objOrNull(raw.logic) as ReportData['logic'],
    sourceId: typeof sid === 'number' && Number.isInteger(sid) && sid > 0 ? sid : null,
    transfer: objOrNull(raw.transfer),
  };
}

/** The bag of the view shown. */
export function rpBag(): ReportBag {
  return envCur() === 'cloud' ? RPC : RP;
}

export const isCloudBag = (b: ReportBag): boolean => b === RPC;

/** When the waiting line was last shown (0: it is not shown). */
export const RP_WAIT = { shownAt: 0 };
