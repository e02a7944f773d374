// What may leave the computer inside a URL. The exfiltration hold stops a page from talking the
// agent into carrying what it read to another site in a link (a plain GET needs no button, so
// the action gate cannot stop it). The citation rules clean the source address of a report
// picture, since reports can be shared publicly.
import { parseUrl } from './network-policy';
import { base64Texts } from '../source-keys';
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
 * The turn's read text: every page text the tools hand to the agent, joined by line breaks, the
 * last `READ_TEXT_MAX` characters kept, so nothing the agent was shown can be carried off in a
 * query unnoticed. The texts are kept apart and joined only when an address is judged: a turn
 * reads far more often than it navigates, and cutting a joined 200,000 characters at every read
 * copied them each time.
 */
export class ReadText {
  private parts: string[] = [];
  /** The joined length of `parts`. */
  private size = 0;
  private joined: string | null = '';

  /** Appends one more page text (anything but a string adds nothing). */
  add(text: unknown): void {
    const t = typeof text === 'string' ? text : '';
    if (t === '') return;
    this.joined = null;
    if (t.length >= READ_TEXT_MAX) {
      this.parts = [t.slice(t.length - READ_TEXT_MAX)];
      this.size = READ_TEXT_MAX;
      return;
    }
    this.size += (this.parts.length ? 1 : 0) + t.length;
    this.parts.push(t);
    // Texts wholly before the kept end go; the first one left may still be cut when joined.
    while (this.parts.length > 1 && this.size - this.parts[0].length - 1 >= READ_TEXT_MAX) {
      this.size -= this.parts[0].length + 1;
      this.parts.shift();
    }
  }

  /** The kept text: at most the last `READ_TEXT_MAX` characters of every text joined. */
  text(): string {
    if (this.joined === null) {
      const all = this.parts.join('\n');
      this.joined = all.length > READ_TEXT_MAX ? all.slice(all.length - READ_TEXT_MAX) : all;
    }
    return this.joined;
  }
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

/** The shortest stretch of read text, in letters and digits, that an address may not carry unasked. */
export const EXFIL_STRETCH = 40;
/** The piece length of the read text's index. */
const GRAM = 20;
/** The most address characters looked at. */
const URL_TEXT_MAX = 8000;

/** Letters and digits only, lower case: text carried as "the-fed-held", "TheFedHeld" or "the+fed+held" reads alike. */
export function foldStretch(s: string): string {
  return s.normalize('NFKC').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
}

const decodeLayers = (s: string): string => {
  let cur = s;
  for (let i = 0; i < 3; i++) {
    let d: string;
    try { d = decodeURIComponent(cur.replace(/\+/g, ' ')); } catch { break; }
    if (d === cur) break;
    cur = d;
  }
  return cur;
};

/**
 * What the address carries in base64: its host labels joined (lower-cased, as every host is), the
 * path whole (the standard alphabet has "/") and its segments joined, each parameter value (a
 * "+" read as a space is put back) and the fragment.
 */
function base64Carried(u: URL, labels: string, values: string[], frag: string[]): string[] {
  let path = u.pathname;
  try { path = decodeURIComponent(path); } catch { /* read as written */ }
  return [
    ...base64Texts(labels.replace(/\./g, ''), true),
    ...base64Texts(path), ...base64Texts(path.replace(/\//g, '')),
    ...[...values, ...frag].flatMap((v) => base64Texts(v.replace(/ /g, '+'))),
  ];
}

/**
 * The texts an address carries, in order: the host's labels below its registrable domain, each
 * path segment, the parameters and the fragment, every piece decoded and all joined, folded;
 * once with the parameters' names and values in turn, once with the values alone, once with
 * the names alone, so text spread over short values is not cut apart by their names, and once
 * as the text its pieces carry in base64.
 */
export function addressTexts(u: URL): string[] {
  const head: string[] = [];
  const host = u.hostname;
  const reg = registrable(host);
  const labels = reg && host.length > reg.length ? host.slice(0, host.length - reg.length) : '';
  if (labels) head.push(labels);
  for (const seg of u.pathname.split('/')) if (seg) head.push(decodeLayers(seg));
  const names: string[] = [];
  const values: string[] = [];
  const both: string[] = [];
  for (const [k, v] of u.searchParams) { names.push(decodeLayers(k)); values.push(decodeLayers(v)); both.push(decodeLayers(k), decodeLayers(v)); }
  const frag = u.hash.length > 1 ? [decodeLayers(u.hash.slice(1))] : [];
  const f = (parts: string[]): string => foldStretch(parts.join(' ').slice(0, URL_TEXT_MAX));
  return [
    f([...head, ...both, ...frag]), f([...head, ...values, ...frag]), f(names),
    f(base64Carried(u, labels, values, frag)),
  ];
}

interface ReadIndex { text: string; fold: string; grams: Set<string>; known: string[] }
let lastIndex: ReadIndex | null = null;

/** The read text folded, its pieces, and the addresses it holds (the links of the pages read), folded; kept for the same text. */
function indexOf(readText: string): ReadIndex {
  if (lastIndex && lastIndex.text === readText) return lastIndex;
  const fold = foldStretch(readText);
  const grams = new Set<string>();
  for (let i = 0; i + GRAM <= fold.length; i++) grams.add(fold.slice(i, i + GRAM));
  const known: string[] = [];
  for (const m of readText.match(/https?:\/\/[^\s)\]>"'<]+/g) ?? []) {
    const u = parseUrl(m);
    if (u) known.push(...addressTexts(u));
  }
  lastIndex = { text: readText, fold, grams, known };
  return lastIndex;
}

/**
 * Whether the address carries a stretch of the read text that no address the agent was shown
 * carries too: following a link of a page read is not carrying its text away.
 */
export function carriesReadText(u: URL, readText: string): boolean {
  const forms = addressTexts(u).filter((f) => f.length >= EXFIL_STRETCH);
  if (!forms.length) return false;
  const ix = indexOf(readText);
  if (ix.fold.length < EXFIL_STRETCH) return false;
  for (const f of forms) {
    let run = 0;
    for (let i = 0; i + GRAM <= f.length; i++) {
      run = ix.grams.has(f.slice(i, i + GRAM)) ? run + 1 : 0;
      if (run < EXFIL_STRETCH - GRAM + 1) continue;
      const piece = f.slice(i + GRAM - EXFIL_STRETCH, i + GRAM);
      if (ix.fold.includes(piece) && !ix.known.some((k) => k.includes(piece))) return true;
    }
  }
  return false;
}

/**
 * None, or why a navigation must be confirmed by the user, with the domain to confirm. A site not
 * seen in the turn is held for a long query or a query value that starts with read text; any
 * site, a seen one too (the instructing page's own), for an address carrying a stretch of read
 * text in its host labels, path, parameters or fragment that no address shown to the agent held.
 */
export function exfilRisk(
  url: unknown, seen: ReadonlySet<string> | null | undefined, readText: string | null | undefined,
): { reason: 'long_query' | 'page_text'; host: string } | null {
  const u = parseUrl(url);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return null;
  if (searchEngine(u)) return null;
  const host = registrable(u.hostname);
  const known = !!seen && seen.has(host);
  if (!known && u.search.length + u.hash.length > EXFIL_TAIL_MAX) return { reason: 'long_query', host };
  if (!readText) return null;
  const read = squash(readText);
  if (read === '') return null;
  if (!known) {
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
  }
  return carriesReadText(u, readText) ? { reason: 'page_text', host } : null;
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
