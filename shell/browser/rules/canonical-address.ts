// Two forms of a web address, one for each way a comparison can err.
//
// The sent form (`sentAddress`) is the address exactly as the browser sends it: the URL
// standard's serialisation, which folds only what the request does not carry (host case, an
// international name to its ASCII form, a default port, the escapes the browser itself makes).
// Every match that lets an address through is made in it: two addresses that differ in a byte
// the server gets are two addresses, so that nothing sent goes unjudged.
//
// The canonical form (`canonicalAddress`) is looser: the host also without its final dot, every
// percent escape undone once, empty path segments left out, the query's parameters in one order,
// the marks a chat leaves after an address (a sentence's full stop, a closing bracket it was
// written in) no part of it, and the fragment a part of its own. Case and punctuation inside the
// path, the query and the fragment stay as they are. It is the form of matches that hold more
// the more they match: an address made from a held one, an address the agent asked for.
//
// Pure, and of no other module: the judge and the held record share it.

/** The address exactly as it is sent (scheme, host, port, path, query, fragment, as the URL standard writes them), or null for no web address. */
export function sentAddress(url: unknown): string | null {
  if (typeof url !== 'string' && !(url instanceof URL)) return null;
  let u: URL;
  try { u = new URL(String(url)); } catch { return null; }
  return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
}

/** An address in its canonical parts. */
export interface CanonicalAddress {
  scheme: 'http' | 'https';
  /** The user part before the host ("name" or "name:password"), escapes undone; '' for none. */
  user: string;
  /** Lower case, no final dot; an international name in its ASCII form; an IPv6 address in brackets. */
  host: string;
  /** The port when it is not the scheme's default, else ''. */
  port: string;
  /** The path's segments in order, each escape undone (an escaped "/" stays inside its segment); empty segments left out. */
  path: string[];
  /** The query's parameters as name and value, escapes and "+" undone, sorted by name, then value. */
  params: Array<readonly [string, string]>;
  /** The fragment without its "#", escapes undone; '' for none. */
  fragment: string;
  /** All of the above as one text: two addresses have the same key exactly when their parts are the same. */
  key: string;
}

/**
 * Marks a chat's sentence may put right after an address, which its link leaves out: the
 * sentence's stops, quotes and emphasis marks, and the empty ends of an address ("?", "#", "&",
 * "=", "/"), which load the same request. Closing brackets are in the second set: one leaves the
 * address only when the address does not open it (a page named "Fund_(2024)" keeps its own).
 */
const END_MARKS = new Set([...'.,;:!?*_~\'"`/#&=', '。', '．', '，', '、', '：', '；', '！', '？', '…']);
const CLOSERS: Readonly<Record<string, string>> = { ')': '(', ']': '[', '}': '{', '>': '<', '」': '「', '』': '『', '）': '（', '】': '【', '〉': '〈', '》': '《' };

/**
 * The address without the marks a chat leaves after it; `each`, when given, hears every shorter
 * form on the way (a mark or an unopened bracket taken off at a time), the last one included.
 */
export function chatEnd(text: string, each?: (form: string) => void): string {
  let s = text;
  for (;;) {
    const c = s[s.length - 1];
    if (c === undefined) return s;
    if (END_MARKS.has(c)) { s = s.slice(0, -1); each?.(s); continue; }
    const open = Object.hasOwn(CLOSERS, c) ? CLOSERS[c] : undefined;
    if (open === undefined) return s;
    let opens = 0;
    let closes = 0;
    for (const x of s) { if (x === open) opens++; else if (x === c) closes++; }
    if (closes <= opens) return s;
    s = s.slice(0, -1);
    each?.(s);
  }
}

/** The length of a well-formed UTF-8 sequence that starts at byte `b` (0 for a byte no sequence starts with). */
const seqLen = (b: number): number => (b < 0x80 ? 1 : b >= 0xc2 && b < 0xe0 ? 2 : b >= 0xe0 && b < 0xf0 ? 3 : b >= 0xf0 && b < 0xf5 ? 4 : 0);
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** One run of percent escapes undone: each well-formed UTF-8 character decoded, any other byte kept as its escape in capitals. */
function undoRun(run: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < run.length; i += 3) bytes.push(parseInt(run.slice(i + 1, i + 3), 16));
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const n = seqLen(bytes[i]);
    let ch = '';
    if (n > 0 && i + n <= bytes.length) {
      try { ch = UTF8.decode(Uint8Array.from(bytes.slice(i, i + n))); } catch { ch = ''; }
    }
    if (ch) { out += ch; i += n; } else { out += `%${bytes[i].toString(16).toUpperCase().padStart(2, '0')}`; i++; }
  }
  return out;
}

/** Percent escapes undone once; an escape that makes no character stays, in capitals. */
export function undoEscapes(s: string): string {
  return s.includes('%') ? s.replace(/(?:%[0-9A-Fa-f]{2})+/g, undoRun) : s;
}

const cmp = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The canonical parts of a web address (http or https), or null for anything else. */
export function canonicalAddress(url: unknown): CanonicalAddress | null {
  if (typeof url !== 'string') return null;
  const text = chatEnd(url.trim());
  if (text === '') return null;
  let u: URL;
  try { u = new URL(text); } catch { return null; }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  const host = u.hostname.toLowerCase().replace(/\.+$/, '');
  if (host === '') return null;
  const scheme = u.protocol === 'https:' ? 'https' : 'http';
  const user = u.username || u.password ? undoEscapes(u.password ? `${u.username}:${u.password}` : u.username) : '';
  const path = u.pathname.split('/').filter((x) => x !== '').map(undoEscapes);
  // The query read as a form reads it ("+" is a space), with the escapes the form reader leaves
  // (those that make no character) in the one spelling the path's have.
  const params: Array<readonly [string, string]> = [];
  if (u.search.length > 1) {
    for (const part of u.search.slice(1).split('&')) {
      if (part === '') continue;
      const at = part.indexOf('=');
      const [k, v] = at < 0 ? [part, ''] : [part.slice(0, at), part.slice(at + 1)];
      params.push([undoEscapes(k.replace(/\+/g, ' ')), undoEscapes(v.replace(/\+/g, ' '))]);
    }
    params.sort((a, b) => cmp(a[0], b[0]) || cmp(a[1], b[1]));
  }
  const fragment = u.hash.length > 1 ? undoEscapes(u.hash.slice(1)) : '';
  const key = JSON.stringify([scheme, user, host, u.port, path, params, fragment]);
  return { scheme, user, host, port: u.port, path, params, fragment, key };
}
