// The cloud machine's reports, as the maker's platform stores them: the index and one document
// with its pictures turned into data addresses, read through the cloud host client (which holds
// the credentials, shares identical requests in flight and drops answers that arrive after a
// change of sign-in). Both are kept briefly in memory, each entry tagged with the sign-in it was
// read for and never served to another; nothing is written to disk.
import type { CloudReportAnswer, CloudReportEntry, CloudReportsAnswer, ReportDoc } from '../shared/report-types';
import { RPT_CLOUD_DOCS_MAX, RPT_IMAGES_BUDGET_MS, rptIdOk, rptImageHashes } from './report-doc';

/** How long a cached index or document serves an unforced read. */
export const RPT_CLOUD_FRESH_MS = 300_000;

const IMAGE_MIMES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);

/** The cloud host's three report reads; each answers a code and never throws. */
export interface CloudReportHost {
  reports(): Promise<{ code: string; reports?: unknown }>;
  report(id: string): Promise<{ code: string; report?: unknown }>;
  image(hash: string): Promise<{ code: string; image?: unknown }>;
}

export interface CloudReportsOptions {
  host: () => CloudReportHost;
  /** The sign-in identity of the stored credentials, or null when signed out. */
  who: () => string | null;
  now: () => number;
}

interface Cached<T> {
  owner: string;
  at: number;
  r: T;
}

export interface CloudReports {
  cloudReports(force: boolean): Promise<CloudReportsAnswer>;
  cloudReport(id: unknown, ver: unknown): Promise<CloudReportAnswer>;
  /** Empties both caches (the token is being cleared). */
  invalidate(): void;
  /** A cached document of the current sign-in under "<id>|<ver>", whatever its age (the PDF export's read). */
  cachedDoc(key: string): CloudReportAnswer | null;
}

const unreachList = (): CloudReportsAnswer => ({ code: 'UNREACH', reports: [] });
const unreachDoc = (): CloudReportAnswer => ({ code: 'UNREACH', report: null, images: {} });

/** The cache key of one version: a version that is not a whole number reads as none. */
export const cloudDocKey = (id: string, ver: unknown): string => `${id}|${Number.isInteger(ver) ? String(ver) : ''}`;

export function createCloudReports(o: CloudReportsOptions): CloudReports {
  let list: Cached<CloudReportsAnswer> | null = null;
  const docs = new Map<string, Cached<CloudReportAnswer>>();
  const fresh = (c: Cached<unknown> | null | undefined, who: string): boolean => !!c && c.owner === who && o.now() - c.at < RPT_CLOUD_FRESH_MS;

  /** Pictures one after another, within the budget counted from the first fetch; a failed one adds nothing. */
  async function pictures(doc: ReportDoc): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    let started: number | null = null;
    for (const hash of rptImageHashes(doc)) {
      const t = o.now();
      if (started === null) started = t;
      else if (t - started > RPT_IMAGES_BUDGET_MS) break;
      let a: { code: string; image?: unknown };
      try {
        a = await o.host().image(hash);
      } catch {
        continue;
      }
      const img = a?.code === 'OK' ? a.image : null;
      if (!img || typeof img !== 'object') continue;
      const { mime, b64 } = img as { mime?: unknown; b64?: unknown };
      if (typeof mime === 'string' && IMAGE_MIMES.has(mime) && typeof b64 === 'string' && b64) out[hash] = `data:${mime};base64,${b64}`;
    }
    return out;
  }

  return {
    async cloudReports(force) {
      const who = o.who();
      if (!who) return unreachList();
      if (!force && fresh(list, who)) return list!.r;
      let a: { code: string; reports?: unknown };
      try {
        a = await o.host().reports();
      } catch {
        return unreachList();
      }
      if (a?.code !== 'OK' || !Array.isArray(a.reports)) return unreachList();
      const r: CloudReportsAnswer = { code: 'OK', reports: a.reports as CloudReportEntry[] };
      list = { owner: who, at: o.now(), r };
      return r;
    },
    async cloudReport(id, ver) {
      const who = o.who();
      if (!rptIdOk(id) || !who) return unreachDoc();
      const key = cloudDocKey(id, ver);
      const hit = docs.get(key);
      if (fresh(hit, who)) return hit!.r;
      let a: { code: string; report?: unknown };
      try {
        a = await o.host().report(id);
      } catch {
        return unreachDoc();
      }
      if (a?.code !== 'OK') return unreachDoc();
      const doc = a.report && typeof a.report === 'object' && !Array.isArray(a.report) ? (a.report as ReportDoc) : null;
      if (!doc) return { code: 'OK', report: null, images: {} };
      const r: CloudReportAnswer = { code: 'OK', report: doc, images: await pictures(doc) };
      // The platform may receive a missing report any moment, so only a document is kept.
      docs.set(key, { owner: who, at: o.now(), r });
      while (docs.size > RPT_CLOUD_DOCS_MAX) docs.delete(docs.keys().next().value as string);
      return r;
    },
    invalidate() {
      list = null;
      docs.clear();
    },
    cachedDoc(key) {
      const who = o.who();
      const c = docs.get(key);
      return who && c && c.owner === who && c.r.report ? c.r : null;
    },
  };
}
