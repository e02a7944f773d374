// The search engines' pages as the exfiltration hold tells them. Only an engine's own results
// page for a plain query takes the agent's query outside the composed budget: it answers the
// query with results and sends it nowhere. Everything else of an engine's hosts (an image search
// by address, a "lucky" or shortcut query its server sends on to another site, a result's
// redirect) is an address like any other, and whatever an engine's server sends on is the
// agent's, with the query counted (`nav-composer.ts`).
import { hostOf, hostOn } from './policy-lists';
import { GOOGLE_HOST } from './search-verify';

export type EngineKey = 'google' | 'ddg' | 'bing';

/** The engine whose host an address is on, or null. */
export function engineKey(u: URL): EngineKey | null {
  const host = hostOf(u);
  if (GOOGLE_HOST.test(host)) return 'google';
  if (hostOn(host, 'duckduckgo.com')) return 'ddg';
  if (hostOn(host, 'bing.com')) return 'bing';
  return null;
}

/** The results pages of each engine, by their exact paths. */
const RESULTS_PATHS: Readonly<Record<EngineKey, ReadonlySet<string>>> = {
  google: new Set(['/search']),
  ddg: new Set(['/', '/html', '/html/', '/lite', '/lite/']),
  bing: new Set(['/search']),
};
/** The engines' front pages, where the agent types a query into the engine's own box. */
const FRONT_PATHS: Readonly<Record<EngineKey, ReadonlySet<string>>> = {
  google: new Set(['/', '/webhp']),
  ddg: new Set(['/', '/html', '/html/', '/lite', '/lite/']),
  bing: new Set(['/']),
};

/**
 * A query the engine's server answers by sending the browser elsewhere: DuckDuckGo's shortcuts
 * ("!w", anywhere in the query) and its first-result jump (a query that begins with "\" or "!").
 */
const SENT_ON = /(?:^|\s)!\S|^\s*[\\!]/;

/** The query of an engine's address: its `q` parameter (the empty text when it has none). */
export function engineQuery(u: URL): string {
  return u.searchParams.get('q') ?? '';
}

/**
 * True for a search engine's own results page for a plain query: its exact results path, with
 * no "lucky" jump (Google's `btnI`) and no shortcut that the server answers by sending the query
 * on to another site. Every other address of an engine's host is judged as any address is.
 */
export function searchEngine(u: URL): boolean {
  const k = engineKey(u);
  if (!k || !RESULTS_PATHS[k].has(u.pathname)) return false;
  if (k === 'google' && u.searchParams.has('btnI')) return false;
  if (k === 'ddg' && SENT_ON.test(engineQuery(u))) return false;
  return true;
}

/** True for a page where the agent types a search engine's query: its results page, or the engine's front page. */
export function searchBox(u: URL): boolean {
  const k = engineKey(u);
  return searchEngine(u) || (!!k && FRONT_PATHS[k].has(u.pathname) && !(k === 'ddg' && SENT_ON.test(engineQuery(u))));
}
