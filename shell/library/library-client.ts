// The marketplace listing and report reads. The page's content policy forbids outside
// connections, so the main process is the only place that talks to the marketplace. Both reads
// are kept for five minutes; a listing is kept only for the language and the sign-in that
// fetched it, so one fetched before a sign-in or sign-out is never served after the change.

import type { GetFn, HttpResult } from '../base/http-json';
import { ACCT_FRESH_MS, dataAccessOf, type DataWhy } from '../account/account-status';
import type { LibListResult, LibListing, LibReport } from '../shared/library-types';
import { sameData } from '../shared/same-data';
import { LIB_VER_RE, libReportSanitize, libSanitize } from './library-clean';

export const LIST_PATH = '/tamrix/marketplace/strategies';
export const VERSION_HEADER = 'X-Quelm-Agent-Version';

/** The desktop data key as the account stores it. */
export interface LibDataKey {
  api_key: string;
  secret_key: string;
}

export interface LibraryClientOptions {
  apiBase: string;
  /** Never rejects; no answer is status 0. */
  get: GetFn;
  /** An account token is stored. */
  hasToken(): boolean;
  /** The sign-in identity of the stored credentials, or null. */
  who(): string | null;
  /** The stored data key, or null. */
  dataKey(): LibDataKey | null;
  /** Asks the account status when the held one is older than five minutes. */
  hasQuelmData(): Promise<boolean>;
  /** The held account status while it is fresh, else null. */
  freshStatus(): unknown;
  dataAccessWhy(signedIn: boolean): DataWhy;
  /** The workspace's framework version, or the empty text. */
  wsVersion(): string;
  now?: () => number;
}

export interface LibraryClient {
  libraryList(lang: unknown, force: unknown): Promise<LibListResult | null>;
  libraryReport(id: unknown, lang: unknown): Promise<LibReport | null>;
  /** Drops the listing cache; a listing fetched meanwhile is not kept either. */
  dropList(): void;
  /** The title of a listing of the last list answered, or null when it listed no such id. */
  titleOf(id: number): string | null;
  /** The agent version header, or none. */
  libVerHeader(): Record<string, string>;
}

/** "en" for exactly "en", otherwise "zh". */
export const libLang = (v: unknown): 'en' | 'zh' => (v === 'en' ? 'en' : 'zh');

const posInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;

/** The version header of a workspace version text. */
export function verHeaderOf(version: string): Record<string, string> {
  const v = version.trim();
  return LIB_VER_RE.test(v) ? { [VERSION_HEADER]: v } : {};
}

/** The data key's two headers. */
export function keyHeaders(k: LibDataKey | null): Record<string, string> {
  return k ? { 'api-key': k.api_key, 'secret-key': k.secret_key } : {};
}

export function createLibraryClient(o: LibraryClientOptions): LibraryClient {
  const now = o.now ?? Date.now;
  // `ver` is the version header the listing was asked with: without it the server leaves every
  // data need unmarked, so a listing read before the workspace had its version (the welcome
  // cards at start-up) must not be served once it has one.
  let libCache: { at: number; lang: string; signedIn: boolean; who: string | null; ver: string; strategies: LibListing[]; listId: number } | null = null;
  // The last list answered and its number; a fetched list the same as it keeps the number.
  let lastList: { strategies: LibListing[]; listId: number } | null = null;
  const libReportCache = new Map<string, { at: number; report: LibReport }>();
  // Counts drops, so a listing that was on its way when the cache was dropped is not kept.
  let drops = 0;

  const get = (url: string, headers: Record<string, string>): Promise<HttpResult> =>
    o.get(url, headers).catch(() => ({ status: 0, body: null }));
  const safe = <T>(fn: () => T, fallback: T): T => {
    try { return fn(); } catch { return fallback; }
  };
  const libVerHeader = (): Record<string, string> => verHeaderOf(safe(() => o.wsVersion(), ''));

  /** One GET with the key when there is one; a 403 to a keyed request is asked once more without it. */
  async function keyed(url: string, key: LibDataKey | null, extra: Record<string, string>): Promise<HttpResult> {
    const r = await get(url, { ...keyHeaders(key), ...extra });
    if (key && r.status === 403) return get(url, extra);
    return r;
  }

  return {
    async libraryList(langIn, forceIn) {
      const lang = libLang(langIn);
      const force = forceIn === true;
      const gen = drops;
      const signedIn = safe(() => o.hasToken(), false);
      const who = signedIn ? safe(() => o.who(), null) : null;
      let dataAccess: LibListResult['dataAccess'] = null;
      if (signedIn) {
        await o.hasQuelmData().catch(() => false);
        dataAccess = dataAccessOf(safe(() => o.freshStatus(), null));
      }
      const why = dataAccess !== null && dataAccess !== 'included' && dataAccess !== 'billed' ? safe(() => o.dataAccessWhy(signedIn), 'unknown' as DataWhy) : null;
      const verHeader = libVerHeader();
      const ver = verHeader[VERSION_HEADER] ?? '';
      const c = libCache;
      if (!force && c && c.lang === lang && c.signedIn === signedIn && c.who === who && c.ver === ver && now() - c.at < ACCT_FRESH_MS) {
        return { strategies: c.strategies, listId: c.listId, signedIn, dataAccess, why };
      }
      const key = signedIn ? safe(() => o.dataKey(), null) : null;
      const r = await keyed(`${o.apiBase}${LIST_PATH}?lang=${lang}&since_listing=1`, key, verHeader);
      if (r.status !== 200) return null;
      const strategies = libSanitize(r.body);
      if (strategies === null) return null;
      if (!lastList || !sameData(lastList.strategies, strategies)) lastList = { strategies, listId: (lastList?.listId ?? 0) + 1 };
      const { listId } = lastList;
      // Kept only when nobody dropped the cache and the sign-in did not change meanwhile.
      if (gen === drops && safe(() => o.hasToken(), false) === signedIn && (signedIn ? safe(() => o.who(), null) : null) === who) {
        libCache = { at: now(), lang, signedIn, who, ver, strategies, listId };
      }
      return { strategies, listId, signedIn, dataAccess, why };
    },

    async libraryReport(id, langIn) {
      if (!posInt(id)) return null;
      const lang = libLang(langIn);
      const k = `${id}:${lang}`;
      const hit = libReportCache.get(k);
      if (hit && now() - hit.at < ACCT_FRESH_MS) return hit.report;
      const key = safe(() => o.hasToken(), false) ? safe(() => o.dataKey(), null) : null;
      const r = await keyed(`${o.apiBase}${LIST_PATH}/${id}/report?lang=${lang}&since_listing=1`, key, {});
      if (r.status !== 200) return null;
      const report = libReportSanitize(r.body);
      if (report === null) return null;
      libReportCache.set(k, { at: now(), report });
      return report;
    },

    titleOf(id) {
      return lastList?.strategies.find((s) => s.id === id)?.title ?? null;
    },

    dropList() {
      drops++;
      libCache = null;
    },

    libVerHeader,
  };
}
