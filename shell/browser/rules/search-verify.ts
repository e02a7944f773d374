// The pure side of web search: the engines table (search addresses, result pages, robot-check
// pages), the rule that keeps the agent from opening search or robot-check pages by hand, the
// gate that runs one search at a time with a pause between, the wait for the user to pass a
// robot check, and the texts of a search that did not run. Nothing here ever acts on a
// robot-check page: it is recognised, handed to the user, and the wait watches only the main
// process's own state.
import { hostOf } from '../../shared/host-name';
import { MSG } from '../tool-results';

export interface EngineVerify {
  /** The robot-check page's path: an address with it is a robot check without looking at the page. */
  path: RegExp;
  /** Elements that mark a robot check. */
  marks: string;
  /** Words that mark a robot check in the page's text, alternatives separated by a bar. */
  text: string;
  /** An element only a results page has; where present, `marks` and `text` are not looked at. */
  unless?: string;
}

export interface Engine {
  name: string;
  host: RegExp;
  search: RegExp;
  url(query: string, language: string, count: number): string;
  verify: EngineVerify;
}

export type EngineTable = Readonly<Record<string, Engine>>;

/** Google's search hosts: the name under com, a two-letter label, or co./com. and a two-letter label; every subdomain. */
export const GOOGLE_HOST = /(?:^|\.)google\.(?:com|[a-z]{2}|co\.[a-z]{2}|com\.[a-z]{2})$/;
const DDG_HOST = /(?:^|\.)duckduckgo\.com$/;
const BING_HOST = /(?:^|\.)bing\.com$/;

const lang = (l: string): string => (/^zh/i.test(String(l ?? '')) ? 'zh-TW' : 'en');

export const ENGINES: EngineTable = {
  google: {
    name: 'Google',
    host: GOOGLE_HOST,
    search: /^\/(?:search|webhp)/,
    url: (q, l, n) => `https://www.google.com/search?hl=${lang(l)}&num=${Math.max(1, Math.floor(Number(n) || 10))}&q=${encodeURIComponent(q)}`,
    verify: {
      path: /^\/sorry(?:\/|$)/,
      marks: "#captcha-form,form[action*='sorry'],iframe[src*='recaptcha']",
      text: 'unusual traffic|異常流量|异常流量',
      unless: '#rso a h3',
    },
  },
  ddg: {
    name: 'DuckDuckGo',
    host: DDG_HOST,
    search: /^\//,
    url: (q) => `https://html.duckduckgo.com/html/?q=${encodeURIComponent(q)}`,
    verify: {
      path: /^\/anomaly/,
      marks: "form[action*='anomaly'],#challenge-form,.anomaly-modal",
      text: 'bots use duckduckgo|not a robot|challenge',
      unless: '.result__a',
    },
  },
};

/** The fallback order of the engines. */
export const ORDER: readonly string[] = ['google', 'ddg'];

export const VERIFY_WAIT_MS = 120_000;
export const VERIFY_TOUCHED_MS = 120_000;
export const SEARCH_CALL_MAX_MS = 270_000;
export const VERIFY_MIN_MS = 20_000;
export const HANDBACK_SETTLE_MS = 8000;
export const HANDBACK_GRACE_MS = 1000;
export const SEARCH_GAP_MS = 4000;
const POLL_MS = 250;

/**
 * The engines table the browser runs with. A development build started with the fake robot
 * check switched on may hand in a test table whose robot-check pages are served inside the
 * browser's partition; every other build keeps the built-in one and never reads the test table.
 */
export function enginesFor(o: { packaged: boolean; devFakeVerify: boolean; test?: EngineTable | null }): EngineTable {
  if (o.packaged || !o.devFakeVerify || !o.test) return ENGINES;
  for (const k of ORDER) if (!o.test[k]) return ENGINES;
  return o.test;
}

const exactHost = (h: string): RegExp => new RegExp(`^${h.toLowerCase().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/**
 * A test table for development builds: each engine keeps its paths and marks and answers on one
 * given host (served inside the browser's partition), so a robot-check page can be met without
 * reaching the real engines.
 */
export function testEngines(hosts: { google: string; ddg: string }): EngineTable {
  const on = (key: 'google' | 'ddg'): Engine => {
    const e = ENGINES[key];
    const host = hosts[key].toLowerCase();
    return {
      ...e, host: exactHost(host),
      url: (q, l, n) => {
        const u = new URL(e.url(q, l, n));
        u.host = host;
        return u.href;
      },
    };
  };
  return { google: on('google'), ddg: on('ddg') };
}

const parseWeb = (address: unknown): URL | null => {
  if (typeof address !== 'string') return null;
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
};

const keyOf = (u: URL, table: EngineTable): string | null => {
  const host = hostOf(u);
  for (const [k, e] of Object.entries(table)) if (e.host.test(host)) return k;
  return null;
};

/** The engine an address belongs to, or null. */
export function engineOf(address: unknown, table: EngineTable = ENGINES): string | null {
  const u = parseWeb(address);
  return u ? keyOf(u, table) : null;
}

/** The engine whose robot-check page the address is, or null. */
export function verifyPage(address: unknown, table: EngineTable = ENGINES): string | null {
  const u = parseWeb(address);
  if (!u) return null;
  const k = keyOf(u, table);
  return k && table[k].verify.path.test(u.pathname) ? k : null;
}

/** True for a results page of that engine (never its robot-check page). */
export function searchPage(address: unknown, key: string, table: EngineTable = ENGINES): boolean {
  const u = parseWeb(address);
  if (!u || keyOf(u, table) !== key) return false;
  const e = table[key];
  return !e.verify.path.test(u.pathname) && e.search.test(u.pathname);
}

/** What the results reader in the page needs to recognise a robot check; patterns cross as source text. */
export function marks(key: string, table: EngineTable = ENGINES): { path: string; marks: string; text: string; unless: string } | null {
  const e = table[key];
  if (!e) return null;
  return { path: e.verify.path.source, marks: e.verify.marks, text: e.verify.text, unless: e.verify.unless ?? '' };
}

/** The engine after this one in the fallback order, or null. */
export function nextEngine(key: unknown): string | null {
  const i = ORDER.indexOf(String(key));
  return i >= 0 && i + 1 < ORDER.length ? ORDER[i + 1] : null;
}

/** True for an address the agent must not open by hand: a search results page or a robot check. */
export function searchUrl(address: unknown, table: EngineTable = ENGINES): boolean {
  const u = parseWeb(address);
  if (!u) return false;
  const k = keyOf(u, table);
  if (k) {
    const e = table[k];
    if (e.search.test(u.pathname) || e.verify.path.test(u.pathname)) return true;
  }
  return BING_HOST.test(hostOf(u)) && u.pathname.startsWith('/search');
}

export interface SearchGate {
  run<T>(work: () => Promise<T>): Promise<T>;
}

/** One search at a time, strictly in order, at least `gapMs` from the end of one to the start of the next. */
export function createGate(o: { now(): number; sleep(ms: number): Promise<void>; gapMs?: number }): SearchGate {
  const gap = o.gapMs ?? SEARCH_GAP_MS;
  let chain: Promise<unknown> = Promise.resolve();
  let lastEnd: number | null = null;
  return {
    run<T>(work: () => Promise<T>): Promise<T> {
      const mine = chain.then(async () => {
        if (lastEnd !== null) {
          const wait = lastEnd + gap - o.now();
          if (wait > 0) await o.sleep(wait);
        }
        try {
          return await work();
        } finally {
          lastEnd = o.now();
        }
      });
      chain = mine.catch(() => undefined);
      return mine;
    },
  };
}

export interface VerifyWatch {
  now(): number;
  sleep(ms: number): Promise<void>;
  alive(): boolean;
  present(): boolean;
  choice(): string | null;
  consume(): void;
  touchedAt(): number;
  left(force?: boolean): Promise<boolean>;
  loading?(): boolean;
  deadline?: number;
  waitMs?: number;
  touchedMs?: number;
}

export type VerifyOutcome = 'passed' | 'exit' | 'timeout' | 'absent' | 'closed';

/** Waits for the user to pass a robot check; reads only the main process's own state, never the page. */
export async function waitVerify(w: VerifyWatch): Promise<VerifyOutcome> {
  const start = w.now();
  const waitMs = w.waitMs ?? VERIFY_WAIT_MS;
  const touchedMs = w.touchedMs ?? VERIFY_TOUCHED_MS;
  const deadline = typeof w.deadline === 'number' ? w.deadline : Infinity;
  for (;;) {
    if (!w.alive()) return 'closed';
    if (await w.left()) return 'passed';
    const c = w.choice();
    if (c === 'done') {
      const t0 = w.now();
      const end = Math.min(t0 + HANDBACK_SETTLE_MS, deadline);
      while (w.alive() && w.now() < end && (w.loading?.() === true || w.now() - t0 < HANDBACK_GRACE_MS)) {
        await w.sleep(POLL_MS);
        if (await w.left(true)) return 'passed';
      }
      if (!w.alive()) return 'closed';
      if (await w.left(true)) return 'passed';
      // Pressed while the page was still the robot check: the wait goes on.
      w.consume();
      continue;
    }
    if (c !== null && c !== undefined) return 'exit';
    if (!w.present()) return 'absent';
    const touched = w.touchedAt();
    const end = touched > 0 ? Math.min(touched + touchedMs, start + waitMs + touchedMs) : start + waitMs;
    const now = w.now();
    if (now >= end || now >= deadline) return 'timeout';
    await w.sleep(POLL_MS);
  }
}

export const REASONS: Readonly<Record<string, string>> = {
  user_skipped: 'the search engine asked for a robot check and the user chose not to do it',
  timeout: 'the search engine asked for a robot check and it was not completed in time',
  no_user: 'the search engine asked for a robot check and nobody is at the app to do it',
  captcha: 'the search engine asked for a robot check',
  failed: 'Google and DuckDuckGo both failed to load or returned nothing',
};

export const NO_RETRY = ' Do not search again to get around the check.';
export const UNAVAILABLE_HINT =
  ' Open known addresses with browser_open / browser_open_many instead, and say in the first sentence of your reply that this time the web could not be searched and which sites you opened directly.';

/** The reason for an outcome of `waitVerify`. */
export function reasonOf(outcome: unknown): string {
  if (outcome === 'exit') return 'user_skipped';
  if (outcome === 'timeout') return 'timeout';
  if (outcome === 'absent' || outcome === 'closed') return 'no_user';
  return 'captcha';
}

/** The reason and message of a search_unavailable answer. */
export function unavailable(reason: unknown): { reason: string; message: string } {
  const r = typeof reason === 'string' && Object.prototype.hasOwnProperty.call(REASONS, reason) ? reason : 'failed';
  return { reason: r, message: `web search is not available right now: ${REASONS[r]}.${r === 'failed' ? '' : NO_RETRY}${UNAVAILABLE_HINT}` };
}

/** The answer of every browser tool on a tab that is a robot check. */
export const REFUSED: string = MSG.needs_user_verification;
