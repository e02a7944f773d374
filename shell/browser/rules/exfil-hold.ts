// What may leave the computer inside a URL. The exfiltration hold stops a page from talking the
// agent into carrying what it read to another site in a link (a plain GET needs no button, so
// the action gate cannot stop it). The citation rules clean the source address of a report
// picture, since reports can be shared publicly.
import { parseUrl } from './network-policy';
import { hostOf, hostOn, registrable } from './policy-lists';

/** Longest query plus fragment that passes without a hold. */
export const EXFIL_TAIL_MAX = 200;
/** Shortest parameter value compared with the text read in the turn. */
export const EXFIL_VALUE_MIN = 40;
/** How much of the turn's read text is kept (its end). */
export const READ_TEXT_MAX = 200_000;

/** Google's search hosts; the same rule as the Google row of the search engines table. */
export const GOOGLE_HOST = /(?:^|\.)google\.(?:com|[a-z]{2}|co\.[a-z]{2}|com\.[a-z]{2})$/;

export const SECRET_KEYS: ReadonlySet<string> = new Set([
  'token', 'key', 'apikey', 'sig', 'signature', 'sign', 'secret', 'session', 'sessionid', 'sid', 'auth',
  'authorization', 'password', 'passwd', 'pwd', 'pass', 'jwt', 'otp', 'ticket', 'credential', 'credentials',
]);
export const SECRET_TAILS: readonly string[] = ['token', 'secret', 'signature', 'apikey', 'password', 'sessionid'];
export const SECRET_HEADS: readonly string[] = ['xamz', 'xgoog'];

/**
 * The turn's read text with one more page text appended: a line break, then the text, the last
 * `READ_TEXT_MAX` characters kept. Every page text the tools hand to the agent goes through it,
 * so nothing the agent was shown can be carried off in a query unnoticed.
 */
export function keepReadText(readText: string, text: unknown): string {
  const t = typeof text === 'string' ? text : '';
  const base = typeof readText === 'string' ? readText : '';
  if (t === '') return base;
  if (base.length + 1 + t.length <= READ_TEXT_MAX) return `${base}\n${t}`;
  if (t.length >= READ_TEXT_MAX) return t.slice(t.length - READ_TEXT_MAX);
  // Cut the old text before joining: the joined 200,000 characters are never copied twice.
  return `${base.slice(base.length - (READ_TEXT_MAX - 1 - t.length))}\n${t}`;
}

/** True for a secret parameter name. */
export function secretKey(name: unknown): boolean {
  const n = String(name ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');
  if (n === '') return false;
  if (SECRET_KEYS.has(n)) return true;
  for (const t of SECRET_TAILS) if (n.endsWith(t)) return true;
  for (const h of SECRET_HEADS) if (n.startsWith(h)) return true;
  return false;
}

/** True for a search engine's results URL. */
export function searchEngine(u: URL): boolean {
  const host = hostOf(u);
  if (GOOGLE_HOST.test(host) && /^\/(?:search|webhp)/.test(u.pathname)) return true;
  if (hostOn(host, 'duckduckgo.com')) return true;
  return hostOn(host, 'bing.com') && u.pathname.startsWith('/search');
}

const squash = (s: string): string => s.replace(/\s+/g, ' ').trim().toLowerCase();

/** None, or why a navigation to an unseen site must be confirmed by the user, with the domain to confirm. */
export function exfilRisk(
  url: unknown, seen: ReadonlySet<string> | null | undefined, readText: string | null | undefined,
): { reason: 'long_query' | 'page_text'; host: string } | null {
  const u = parseUrl(url);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return null;
  if (searchEngine(u)) return null;
  const host = registrable(u.hostname);
  if (seen && seen.has(host)) return null;
  if (u.search.length + u.hash.length > EXFIL_TAIL_MAX) return { reason: 'long_query', host };
  if (!readText) return null;
  const read = squash(readText);
  if (read === '') return null;
  const values: string[] = [...u.searchParams.values()];
  if (u.hash !== '') {
    const frag = u.hash.slice(1);
    try {
      values.push(decodeURIComponent(frag));
    } catch {
      values.push(frag);
    }
  }
  for (const v of values) {
    const s = squash(v);
    if (s.length >= EXFIL_VALUE_MIN && read.includes(s.slice(0, EXFIL_VALUE_MIN))) return { reason: 'page_text', host };
  }
  return null;
}

/** The URL with secret parameters removed; the input exactly as it came when nothing was removed. */
export function citeUrl(url: unknown): string {
  const input = url === undefined || url === null ? '' : String(url);
  const u = parseUrl(input);
  if (!u) return input;
  let changed = false;
  if (u.search !== '') {
    const names = new Set<string>();
    for (const k of u.searchParams.keys()) if (secretKey(k)) names.add(k);
    if (names.size > 0) {
      for (const k of names) u.searchParams.delete(k);
      changed = true;
      // An emptied query loses its "?".
      if ([...u.searchParams.keys()].length === 0) u.search = '';
    }
  }
  const frag = u.hash.slice(1);
  if (frag.includes('=')) {
    const secret = frag.split(/[?&;]/).some((piece) => {
      const eq = piece.indexOf('=');
      if (eq < 0) return false;
      let name = piece.slice(0, eq);
      try {
        name = decodeURIComponent(name);
      } catch {
        // Compared as written.
      }
      return secretKey(name);
    });
    if (secret) {
      u.hash = '';
      changed = true;
    }
  }
  return changed ? u.href : input;
}

/** None when the URL may stand as an image source; otherwise "long", "format", "scheme" or "credentials". */
export function citable(url: unknown): 'long' | 'format' | 'scheme' | 'credentials' | null {
  const s = url === undefined || url === null ? '' : String(url);
  if (s.length > 500) return 'long';
  if (/[\s\p{Cc}]/u.test(s)) return 'format';
  const u = parseUrl(s);
  if (!u) return 'scheme';
  if (u.protocol !== 'https:' || u.hostname === '') return 'scheme';
  if (u.username !== '' || u.password !== '') return 'credentials';
  return null;
}
