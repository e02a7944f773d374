// What may leave the computer inside a URL. The exfiltration hold stops a page from talking the
// agent into carrying what it read to another site in an address or in what it types (a plain
// GET needs no button, so the action gate cannot stop it). It judges by provenance, never by the
// address's shape, which a hostile page chooses: the turn's read text keeps every text with the
// site it was read from (a tool's output, such as a file, comes from none), a link or result the
// agent was shown carries the showing page's text, a navigation a page set off (its link the
// agent pressed, its server's redirect, its script) carries that page's text, and only what the
// agent composed itself carries the agent's. What read text leaves is counted over the whole turn,
// piece by piece in any order, for every site it was not read from, with every encoding layer a
// page can ask for undone. The citation rules clean the source address of a report picture,
// since reports can be shared publicly.
import { domainToUnicode } from 'node:url';
import { parseUrl } from './network-policy';
import { base64Texts, percentRuns, utf8Texts } from '../source-keys';
import { hostOf, hostOn } from './policy-lists';
import {
  GRAM, ReadText, eachGram, foldAfter, foldStretch, holdSite, partAt, readIndex, siteOf, siteText, type ReadIndex,
} from './read-text';
import { cardSite, ownerOf } from './site-owners';

/**
 * The most one address the agent composed may carry to any site (its host labels below the site,
 * path, query and fragment, what no link or result it was shown gave it), or one text it types
 * into a page; and what all of them of a turn may carry together, a text counted once however
 * many sites it goes to. This bounds what may leave in a form the hold does not read: a research
 * turn types a handful of addresses from what the agent knows and a few site searches, a few
 * dozen characters each, and repeats its query from site to site.
 */
export const COMPOSED_MAX = 100;
export const COMPOSED_TURN_MAX = 450;
/** Shortest parameter value compared with the text read in the turn. */
export const EXFIL_VALUE_MIN = 40;

/** Google's search hosts; the same rule as the Google row of the search engines table. */
export const GOOGLE_HOST = /(?:^|\.)google\.(?:com|[a-z]{2}|co\.[a-z]{2}|com\.[a-z]{2})$/;

export const SECRET_KEYS: ReadonlySet<string> = new Set([
  'token', 'key', 'apikey', 'sig', 'signature', 'sign', 'secret', 'session', 'sessionid', 'sid', 'auth',
  'authorization', 'password', 'passwd', 'pwd', 'pass', 'jwt', 'otp', 'ticket', 'credential', 'credentials',
]);
export const SECRET_TAILS: readonly string[] = ['token', 'secret', 'signature', 'apikey', 'password', 'sessionid'];
export const SECRET_HEADS: readonly string[] = ['xamz', 'xgoog'];

/** How many letters and digits of one text read in the turn may leave, in all, to sites it was not read from. */
export const EXFIL_STRETCH = 40;
/** What the turn keeps of the text it took to one site: the end of it, in the address's own characters. */
export const CARRIED_MAX = 4000;
/** The most sites whose carried text a turn keeps; the one used least recently goes first. */
export const CARRIED_SITES_MAX = 500;
/** The longest excerpt of the leaving text a hold gives for its card. */
export const EXCERPT_MAX = 160;
/** The most characters of one carried text looked at, in each of its forms. */
const CARRY_TEXT_MAX = 8000;
/** How many encoding layers are undone, one inside another, and how many forms one text may take at most. */
const LAYERS_MAX = 4;
const FORMS_MAX = 512;
/** The most characters all the forms of one judgement may hold together. */
const FORM_CHARS_MAX = 400_000;
/**
 * The longest address (its carried part) and typed text the hold judges; and the longest it
 * spends on one judgement. Past either the judgement cannot finish, and what it judges is held.
 */
export const JUDGED_MAX = 16_000;
export const JUDGE_MS = 500;

/**
 * What one judgement spent: the forms it made and their characters, and its deadline. Past a
 * bound it is `short`, and the judgement holds what it judges instead of passing what it did not
 * finish reading.
 */
class Work {
  forms = 0;
  chars = 0;
  short = false;
  private readonly until: number;
  private ticks = 0;
  constructor(ms: number) {
    this.until = performance.now() + ms;
  }
  /** Counts a form of `n` characters; false once a bound is passed. */
  form(n: number): boolean {
    this.forms++;
    this.chars += n;
    if (this.forms > FORMS_MAX || this.chars > FORM_CHARS_MAX) this.short = true;
    return !this.short;
  }
  /** False once the deadline passed (looked at every so often). */
  tick(): boolean {
    if (!this.short && (++this.ticks & 255) === 0 && performance.now() > this.until) this.short = true;
    return !this.short;
  }
}
/** The judgement under way, a fresh one for each call from outside (between them, one with no deadline). */
let work = new Work(Infinity);
function judging<T>(f: () => T): { value: T; short: boolean } {
  const outer = work;
  work = new Work(JUDGE_MS);
  try {
    const value = f();
    return { value, short: work.short };
  } finally {
    work = outer;
  }
}

const squash = (s: string): string => s.replace(/\s+/g, ' ').trim().toLowerCase();

const HEX_RUN = /[0-9a-fA-F]{24,}/g;

/** The texts runs of hexadecimal digits in `s` decode to, from either of the first two digits (case does not matter, so host labels keep them). */
export function hexTexts(s: string): string[] {
  const out: string[] = [];
  for (const m of new Set(s.match(HEX_RUN) ?? [])) {
    for (let k = 0; k < 2 && m.length - k >= 24; k++) {
      const run = m.slice(k, m.length - ((m.length - k) % 2));
      out.push(...utf8Texts(Buffer.from(run, 'hex')));
    }
  }
  return out;
}

const B32_RUN = /[A-Za-z2-7]{32,}/g;
const B32 = 'abcdefghijklmnopqrstuvwxyz234567';

/** The texts runs of base32 in `s` decode to, from each start within a quantum; case does not matter, so host labels keep them. */
export function base32Texts(s: string): string[] {
  const out: string[] = [];
  for (const m of new Set(s.match(B32_RUN) ?? [])) {
    const run = m.toLowerCase();
    for (let k = 0; k < 8 && run.length - k >= 32; k++) {
      const bytes: number[] = [];
      let acc = 0;
      let bits = 0;
      for (let i = k; i < run.length; i++) {
        acc = ((acc << 5) | B32.indexOf(run[i])) & 0xffff;
        bits += 5;
        if (bits >= 8) { bits -= 8; bytes.push((acc >> bits) & 255); }
      }
      out.push(...utf8Texts(Buffer.from(bytes)));
    }
  }
  return out;
}

/** A letter of an encoding's chunks: base64's, base32's, hexadecimal's. */
const chunkChar = (c: number): boolean => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 43 || c === 47 || c === 61 || c === 95;
/** The length of the separator between chunks at `i` (a dot, a dash, a colon, a space, a tab or a line break), or 0. */
const separatorAt = (s: string, i: number): number => {
  const c = s.charCodeAt(i);
  if (c === 13) return s.charCodeAt(i + 1) === 10 ? 2 : 0;
  return c === 10 || c === 32 || c === 46 || c === 58 || c === 9 || c === 45 ? 1 : 0;
};
const hexChunk = (s: string, a: number, b: number): boolean => {
  for (let i = a; i < b; i++) {
    const c = s.charCodeAt(i) | 32;
    if (!((c >= 48 && c <= 57) || (c >= 97 && c <= 102))) return false;
  }
  return true;
};

/**
 * The text with its separated runs (three chunks or more, one separator between each) joined
 * where they read as an encoding's (a hex dump's digits, base32 or base64 in groups of one size,
 * the last one shorter or alike), so that they decode; words of prose, of every length, stay
 * apart. Null when it has none. One pass over the text: every character is looked at a bounded
 * number of times, whatever the text (a pattern would try each start again).
 */
function unseparated(s: string): string | null {
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < s.length) {
    if (!chunkChar(s.charCodeAt(i))) { i++; continue; }
    const chunks: Array<[number, number]> = [];
    let j = i;
    for (;;) {
      let e = j;
      while (e < s.length && chunkChar(s.charCodeAt(e))) e++;
      chunks.push([j, e]);
      const sep = separatorAt(s, e);
      if (sep === 0 || !chunkChar(s.charCodeAt(e + sep))) break;
      j = e + sep;
    }
    const end = chunks[chunks.length - 1][1];
    if (chunks.length >= 3) {
      const size = chunks[0][1] - chunks[0][0];
      const grouped = chunks.every(([a, b], k) => (k < chunks.length - 1 ? b - a === size : b - a <= size));
      if (grouped || chunks.every(([a, b]) => hexChunk(s, a, b))) {
        out += s.slice(copied, i);
        for (const [a, b] of chunks) out += s.slice(a, b);
        copied = end;
      }
    }
    i = end;
  }
  return copied === 0 ? null : out + s.slice(copied);
}

/**
 * The forms a text takes with its encoding layers undone, one inside another: percent escapes,
 * base64, base32 and hexadecimal, and `extra` decoders (by default the separators between an
 * encoding's chunks), nearest layers first; past `FORMS_MAX` forms or `FORM_CHARS_MAX` characters
 * the judgement is short, and holds.
 */
function layers(s: string, extra: ReadonlyArray<(t: string) => string | null> = [unseparated]): string[] {
  const seen = new Set<string>([s]);
  let level = [s];
  for (let d = 0; d < LAYERS_MAX && level.length > 0; d++) {
    const next: string[] = [];
    for (const t of level) {
      // A "+" stays in the percent layer: it may be base64's.
      for (const x of [percentRuns(t), ...extra.map((f) => f(t)), ...base64Texts(t), ...hexTexts(t), ...base32Texts(t)]) {
        if (x && !seen.has(x)) {
          // Past the bound the judgement holds: a text of many decoys is not read to its end.
          if (!work.form(x.length)) return [...seen];
          seen.add(x);
          next.push(x.slice(0, CARRY_TEXT_MAX));
        }
      }
    }
    level = next;
  }
  return [...seen];
}

/**
 * One piece of what an address carries, as the address writes it: a host label (decoded from
 * punycode), a parameter name, or any other piece (a path segment, a parameter value, the
 * fragment, a typed text).
 */
export interface CarriedPiece {
  kind: 'label' | 'name' | 'text';
  text: string;
}

/** The pieces an address carries to its site, in order: its host's labels below the site, its path segments, its parameters and its fragment. */
export function addressPieces(u: URL): CarriedPiece[] {
  const out: CarriedPiece[] = [];
  const host = hostOf(u);
  const site = holdSite(host);
  if (site && host.length > site.length + 1 && host.endsWith(`.${site}`)) {
    for (const l of host.slice(0, host.length - site.length - 1).split('.')) {
      if (l) out.push({ kind: 'label', text: l.startsWith('xn--') ? domainToUnicode(l) || l : l });
    }
  }
  for (const seg of u.pathname.split('/')) if (seg) out.push({ kind: 'text', text: seg });
  if (u.search.length > 1) {
    for (const pair of u.search.slice(1).split('&')) {
      const eq = pair.indexOf('=');
      if (eq < 0) {
        if (pair) out.push({ kind: 'text', text: pair });
      } else {
        out.push({ kind: 'name', text: pair.slice(0, eq) }, { kind: 'text', text: pair.slice(eq + 1) });
      }
    }
  }
  if (u.hash.length > 1) out.push({ kind: 'text', text: u.hash.slice(1) });
  return out;
}

/** How much an address carries to its site: its host labels below the site, its path past the first slash, its query and its fragment. */
export function carriedLength(u: URL): number {
  const host = hostOf(u);
  const site = holdSite(host);
  const labels = site && host.endsWith(`.${site}`) ? host.length - site.length : 0;
  return labels + Math.max(0, u.pathname.length - 1) + u.search.length + u.hash.length;
}

/** What an address carries, readable: its labels, path, query and fragment, percent escapes undone. */
function carriedText(u: URL): string {
  const host = hostOf(u);
  const site = holdSite(host);
  const labels = site && host.endsWith(`.${site}`) ? host.slice(0, host.length - site.length) : '';
  const tail = `${labels}${u.pathname === '/' ? '' : u.pathname}${u.search}${u.hash}`;
  return percentRuns(tail.replace(/\+/g, ' '));
}

const cut = (s: string, n: number): string => {
  const t = s.replace(/\s+/g, ' ').trim();
  return t.length <= n ? t : `${t.slice(0, n - 1)}…`;
};

const ROT13 = (s: string): string => s.replace(/[a-z]/g, (c) => String.fromCharCode(((c.charCodeAt(0) - 97 + 13) % 26) + 97));
/** Every other character, when each stands twice. */
const undouble = (s: string): string | null => {
  if (s.length < 2 * GRAM) return null;
  let same = 0;
  for (let i = 0; i + 1 < s.length; i += 2) if (s[i] === s[i + 1]) same++;
  if (same * 10 < Math.floor(s.length / 2) * 9) return null;
  let out = '';
  for (let i = 0; i < s.length; i += 2) out += s[i];
  return out;
};

/**
 * The folded texts a run of pieces carries: every piece joined, once with the parameters' names
 * and values in turn, once with the values alone and once with the names alone (text spread over
 * short values is not cut apart by their names), and once with the path's slashes (base64's
 * alphabet has them), each with its layers undone; the host labels, which lost their case, read
 * as base64 whose letters lost it; and each of those reversed, in ROT13 and with doubled
 * characters single again, as a page can teach the agent to write them.
 */
function carriedForms(pieces: readonly CarriedPiece[]): string[] {
  // Each piece also with its separated runs joined, before the pieces are: a value's hex dump
  // keeps its own groups whatever stands before it in the address. Its percent escapes are undone
  // first, and apart its "+" read as a space too (base64 has "+" of its own), so that "%20", "%0A"
  // or "+" between the chunks separate them as a space does.
  const variants: Array<readonly CarriedPiece[]> = [pieces];
  for (const plus of [false, true]) {
    const joinedRuns = pieces.map((p) => {
      if (p.kind === 'label') return p;
      const t = percentRuns(plus ? p.text.replace(/\+/g, ' ') : p.text);
      return { ...p, text: unseparated(t) ?? t };
    });
    if (joinedRuns.some((p, i) => p.text !== pieces[i].text) && !variants.some((v) => v.every((p, i) => p.text === joinedRuns[i].text))) variants.push(joinedRuns);
  }
  const texts = new Set<string>();
  for (const v of variants) {
    const joined = (keep: (p: CarriedPiece) => boolean, sep: string): string => v.filter(keep).map((p) => p.text).join(sep).slice(-CARRY_TEXT_MAX);
    for (const s of [joined(() => true, ''), joined((p) => p.kind !== 'name', ''), joined((p) => p.kind === 'name', ''), joined((p) => p.kind !== 'label', '/')]) {
      if (s) for (const t of layers(s)) texts.add(t);
    }
  }
  const labels = pieces.filter((p) => p.kind === 'label').map((p) => p.text).join('').slice(-CARRY_TEXT_MAX);
  if (labels) for (const b of base64Texts(labels, true)) for (const t of layers(b)) texts.add(t);
  const out = new Set<string>();
  for (const t of texts) {
    const f = foldStretch(t);
    if (f.length < GRAM) continue;
    out.add(f);
    out.add([...f].reverse().join(''));
    out.add(ROT13(f));
    const d = undouble(f);
    if (d) out.add(d);
  }
  return [...out];
}

const pieceKey = (p: CarriedPiece): string => `${p.kind}:${p.text}`;

/**
 * The pieces not taken before, in order: the site has them already, and what an address repeats
 * (its path's first segments, a parameter's name) would cut apart the text its other pieces
 * bring.
 */
function fresh(before: readonly CarriedPiece[], pieces: readonly CarriedPiece[]): CarriedPiece[] {
  const had = new Set(before.map(pieceKey));
  return pieces.filter((p) => {
    const k = pieceKey(p);
    if (had.has(k)) return false;
    had.add(k);
    return true;
  });
}

/** Stretches of one read text, as [start, end) in its folded form, sorted and apart. */
type Spans = Array<[number, number]>;

function addSpan(spans: Spans, a: number, b: number): Spans {
  const out: Spans = [];
  let [s, e] = [a, b];
  let placed = false;
  for (const [x, y] of spans) {
    if (y < s) out.push([x, y]);
    else if (x > e) {
      if (!placed) { out.push([s, e]); placed = true; }
      out.push([x, y]);
    } else { s = Math.min(s, x); e = Math.max(e, y); }
  }
  if (!placed) out.push([s, e]);
  return out;
}
const spanSize = (spans: Spans): number => spans.reduce((n, [a, b]) => n + b - a, 0);
const merge = (...all: Array<Spans | undefined>): Spans => {
  let out: Spans = [];
  for (const sp of all) for (const [a, b] of sp ?? []) out = addSpan(out, a, b);
  return out;
};
/** The parts of `spans` outside `of`. */
function minus(spans: Spans, of: Spans): Spans {
  const out: Spans = [];
  for (const [a0, b] of spans) {
    let a = a0;
    for (const [x, y] of of) {
      if (y <= a || x >= b) continue;
      if (x > a) out.push([a, x]);
      a = Math.max(a, y);
      if (a >= b) break;
    }
    if (a < b) out.push([a, b]);
  }
  return out;
}
/** How much of `spans` lies outside `of`. */
const outside = (spans: Spans, of: Spans): number => spanSize(merge(spans, of)) - spanSize(of);

/** The stretches of read text a set of carried forms holds that leave: keyed by the read text's number. */
type Found = Map<number, Spans>;

/**
 * The pieces of read text of at least `GRAM` letters in carried forms, in any order and whatever
 * stands between them, that leave: neither read from one of `own` (the site the text goes to, and
 * the page that sent it there) nor the agent's own sent text that a page quoted back.
 */
function leaving(forms: readonly string[], ix: ReadIndex, read: ReadText, own: readonly string[], listed: number | null): Found {
  const found: Found = new Map();
  if (ix.fold.length < GRAM) return found;
  const ownText = own.filter(Boolean).map((s) => siteText(ix, s)).filter(Boolean);
  const sent = read.sentParts();
  const fold = ix.fold;
  for (const f of forms) {
    const hashes: number[] = [];
    eachGram(f, (h) => { hashes.push(h); });
    let i = 0;
    while (i < hashes.length) {
      if (!work.tick()) return found;
      let p = ix.first.get(hashes[i]);
      if (p === undefined) { i++; continue; }
      const gram = f.slice(i, i + GRAM);
      if (!fold.startsWith(gram, p)) p = fold.indexOf(gram);
      if (p < 0) { i++; continue; }
      let n = GRAM;
      while (i + n < f.length && fold.charCodeAt(p + n) === f.charCodeAt(i + n)) n++;
      const piece = f.slice(i, i + n);
      let k = partAt(ix, p);
      // An address a tool's output listed carries that output's text, but no text read elsewhere.
      while (k >= 0 && ix.serials[k] === listed) {
        const next = fold.indexOf(piece, ix.starts[k] + ix.folds[k].length + 1);
        p = next;
        k = next < 0 ? -1 : partAt(ix, next);
      }
      const mine = k < 0 || ownText.some((t) => t.includes(piece)) || ix.publicFold.includes(piece)
        || sent.some((s) => p! >= foldAfter(ix, s.after) && s.fold.includes(piece));
      if (mine) { i += Math.max(1, n - GRAM + 1); continue; }
      const at = p - ix.starts[k];
      found.set(ix.serials[k], addSpan(found.get(ix.serials[k]) ?? [], at, at + n));
      i += n;
    }
  }
  return found;
}

/** The folded text of `text` beside where in `text` each of its characters stands. */
function foldMap(text: string): { fold: string; at: number[] } {
  let fold = '';
  const at: number[] = [];
  let i = 0;
  for (const ch of text) {
    const f = foldStretch(ch);
    for (let k = 0; k < f.length; k++) at.push(i);
    fold += f;
    i += ch.length;
  }
  return { fold, at };
}

/** How far an excerpt's stretch is widened to the whole words it cuts. */
const WORD_REACH = 12;
const WORD_CHAR = /[\p{L}\p{N}]/u;

/** The leaving stretches of one read text, as it was read (its own language and letters), each widened to the words it cuts, joined by "…" and cut for a card. */
function excerptOf(ix: ReadIndex, k: number, spans: Spans): string {
  const text = ix.texts[k];
  const m = foldMap(text);
  if (m.fold !== ix.folds[k]) return cut(spans.map(([a, b]) => ix.folds[k].slice(a, b)).join(' … '), EXCERPT_MAX);
  const pieces = spans.map(([a, b]) => {
    let s = m.at[a];
    // Just past the character the stretch's last folded letter came from: the next one's start
    // would take in what stands between (a space, and the word after it).
    const last = m.at[b - 1];
    let e = last + String.fromCodePoint(text.codePointAt(last)!).length;
    // Widened within a word only: a script without spaces keeps its cut.
    for (let n = 0; n < WORD_REACH && s > 0 && WORD_CHAR.test(text[s - 1]) && /\p{Script=Latin}|\d/u.test(text[s - 1]); n++) s--;
    for (let n = 0; n < WORD_REACH && e < text.length && WORD_CHAR.test(text[e]) && /\p{Script=Latin}|\d/u.test(text[e]); n++) e++;
    return text.slice(s, e).replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '');
  });
  return cut(pieces.join(' … '), EXCERPT_MAX);
}

export type ReadFrom = { kind: 'site'; site: string } | { kind: 'file'; path: string };
/** One read text that would leave: its leaving stretches as read, and where it was read. */
export type LeavingText = { excerpt: string; readFrom?: ReadFrom };
/**
 * Why an address or a typed text waits for the user: the receiving site (`host`), the leaving text
 * that weighs most and where it was read (`excerpt`, `readFrom`; for "long_query" what the address
 * carries), and every read text that would leave, heaviest first (`texts`).
 */
export type ExfilRisk = { reason: 'long_query' | 'page_text'; host: string; excerpt?: string; readFrom?: ReadFrom; texts?: LeavingText[] };

/** The most read texts a verdict names. */
export const LEAVING_TEXTS_MAX = 12;

/**
 * Who composed what goes to a site: the agent itself (`hop`: a server's redirect of the agent's
 * address, which carries what the agent's did), or a page, from its site (a link the agent
 * pressed, a page's script; `redirect`: a server's redirect of such an address, or of a link the
 * agent was shown).
 */
export type Composer = { by: 'agent'; hop?: boolean } | { by: 'page'; from: string; redirect?: boolean };
const AGENT: Composer = { by: 'agent' };

/** What a turn took to one site, in order, and apart what it tried to take there and was held. */
export interface SiteCarried {
  sent: readonly CarriedPiece[];
  held: readonly CarriedPiece[];
}

/** The end of a run of pieces, at most `CARRIED_MAX` characters. */
function keepEnd(pieces: CarriedPiece[]): CarriedPiece[] {
  let size = 0;
  let i = pieces.length;
  while (i > 0 && size + pieces[i - 1].text.length <= CARRIED_MAX) size += pieces[--i].text.length;
  if (i === 0) return pieces;
  const c = pieces[i - 1];
  const room = CARRIED_MAX - size;
  return room > 0 ? [{ ...c, text: c.text.slice(c.text.length - room) }, ...pieces.slice(i)] : pieces.slice(i);
}

/** The most composed texts a turn remembers as counted. */
const COUNTED_MAX = 5_000;

/** The most held tries whose stretches a turn keeps until the user lets one go. */
const TRIED_MAX = 64;

/**
 * What the turn took to each site and what it tried to take there and was held (the pieces of
 * the addresses and texts, in order, the end of each kept), how much of each read text left to
 * sites it was not read from, sent and tried apart, and how much the agent's composed addresses
 * and typed texts carried, each text counted once.
 */
export class Carried {
  private sites = new Map<string, { sent: CarriedPiece[]; held: CarriedPiece[] }>();
  /** Per read text, the stretches of it that left, and apart those only tried. */
  readonly left = new Map<number, Spans>();
  readonly tried = new Map<number, Spans>();
  /** The stretches each held try would take, until the user lets it go: by the address or text held. */
  private pending = new Map<string, Found>();
  /** What the agent's own addresses and typed texts carried, in all. */
  composed = 0;
  /** The texts counted in `composed`, folded: a text sent again, to any site, tells nothing new. */
  private counted = new Set<string>();

  /** Whether a composed text was counted in the turn already. */
  hasComposed(key: string): boolean {
    return this.counted.has(key);
  }

  /** Counts `n` composed characters, with the texts they were. */
  compose(n: number, keys: readonly string[]): void {
    this.composed += n;
    for (const k of keys) if (this.counted.size < COUNTED_MAX) this.counted.add(k);
  }

  /** What went to a site so far, and what was held. */
  of(site: string): SiteCarried {
    return this.sites.get(site) ?? { sent: [], held: [] };
  }

  /** Notes what an http(s) address takes to its site, or with `held` what it tried to take there and was held. */
  add(url: unknown, held = false): void {
    const u = parseUrl(url);
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return;
    this.note(cardSite(u), addressPieces(u), held, u.href);
  }

  /** Notes pieces taken to a site (or tried, with `held`); a try let go now (`key`) counts as sent. */
  note(site: string, pieces: CarriedPiece[], held: boolean, key: string, found?: Found): void {
    const e = this.sites.get(site) ?? { sent: [], held: [] };
    this.sites.delete(site);
    if (held) {
      e.held = keepEnd([...e.held, ...fresh(e.held, pieces)]);
    } else {
      // What the user let go since is sent now, no longer held.
      const keys = new Set(pieces.map(pieceKey));
      e.held = e.held.filter((p) => !keys.has(pieceKey(p)));
      e.sent = keepEnd([...e.sent, ...fresh(e.sent, pieces)]);
    }
    this.sites.set(site, e);
    if (this.sites.size > CARRIED_SITES_MAX) this.sites.delete(this.sites.keys().next().value!);
    const spans = found ?? (held ? undefined : this.pending.get(key));
    if (!held) this.pending.delete(key);
    if (!spans) return;
    const into = held ? this.tried : this.left;
    for (const [serial, sp] of spans) into.set(serial, merge(into.get(serial), sp));
    if (held) {
      this.pending.set(key, spans);
      if (this.pending.size > TRIED_MAX) this.pending.delete(this.pending.keys().next().value!);
    }
  }
}

/** A read text given as one string: page text of no known site, its addresses shown. */
let lastRead: { text: string; read: ReadText } | null = null;
function readOf(r: string | ReadText | null | undefined): ReadText | null {
  if (r instanceof ReadText) return r;
  if (typeof r !== 'string' || r === '') return null;
  if (lastRead?.text !== r) {
    const read = new ReadText();
    read.add(r, null, { links: true });
    lastRead = { text: r, read };
  }
  return lastRead.read;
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

/** True for a search engine's results URL: its own search page, never another address of its host (a result's redirect, a tracker). */
export function searchEngine(u: URL): boolean {
  const host = hostOf(u);
  if (GOOGLE_HOST.test(host) && /^\/(?:search|webhp)/.test(u.pathname)) return true;
  if (hostOn(host, 'duckduckgo.com')) return /^\/(?:html\/?|lite\/?)?$/.test(u.pathname);
  return hostOn(host, 'bing.com') && u.pathname.startsWith('/search');
}

/** True for a page where the agent types a search engine's query: its search page, or the engine's front page. */
function searchBox(u: URL): boolean {
  const host = hostOf(u);
  if (searchEngine(u)) return true;
  return (GOOGLE_HOST.test(host) || hostOn(host, 'bing.com')) && u.pathname === '/';
}

/** The parameter value or the fragment of an address that begins with `EXFIL_VALUE_MIN` characters of the read text, or null. */
function valueStartsRead(u: URL, read: ReadText, ix: ReadIndex): string | null {
  const values: string[] = [...u.searchParams.values()];
  if (u.hash !== '') {
    const frag = u.hash.slice(1);
    try {
      values.push(decodeURIComponent(frag));
    } catch {
      values.push(frag);
    }
  }
  const long = values.filter((s) => squash(s).length >= EXFIL_VALUE_MIN);
  if (!long.length) return null;
  // What a search engine's page showed is no read text (its folded form is empty in the index).
  ix.squashed ??= squash(ix.texts.filter((_t, k) => ix.folds[k] !== '').join('\n'));
  // The agent's own sent text, quoted back by a page, is still its own.
  const sent = read.sentParts();
  return long.find((s) => {
    if (!ix.squashed!.includes(squash(s).slice(0, EXFIL_VALUE_MIN))) return false;
    const head = foldStretch(s).slice(0, GRAM);
    return !ix.publicFold.includes(head) && !sent.some((x) => x.fold.includes(head));
  }) ?? null;
}

/** Where a text of the read text came from, for the card. */
function fromOf(ix: ReadIndex, k: number): ReadFrom | undefined {
  if (ix.origins[k]) return { kind: 'site', site: ix.origins[k] };
  return ix.files[k] ? { kind: 'file', path: ix.files[k] } : undefined;
}

/**
 * Every read text that would leave, heaviest first: its stretches counted over the turn where it
 * is held for them (`all`), else those the pieces take, each with where it was read.
 */
function leavingTexts(ix: ReadIndex, found: ReadonlyMap<number, Spans>, all: ReadonlyMap<number, Spans>, carried: Carried | null | undefined): LeavingText[] {
  const out: Array<{ k: number; spans: Spans }> = [];
  for (const [serial, spans] of found) {
    const k = ix.serials.indexOf(serial);
    if (k < 0 || outside(spans, carried?.left.get(serial) ?? []) === 0) continue;
    out.push({ k, spans: all.get(serial) ?? spans });
  }
  return out.sort((a, b) => spanSize(b.spans) - spanSize(a.spans)).slice(0, LEAVING_TEXTS_MAX).map(({ k, spans }) => {
    const from = fromOf(ix, k);
    return from ? { excerpt: excerptOf(ix, k, spans), readFrom: from } : { excerpt: excerptOf(ix, k, spans) };
  });
}

/**
 * A judgement of what one navigation or text would take to a site, and what to note of it: the
 * stretches of read text found, and what counts against the composed budget with the texts it
 * counts.
 */
interface Verdict {
  risk: ExfilRisk | null;
  found?: Found;
  composed?: number;
  keys?: string[];
}

/** Whether `n` more characters composed by the agent pass the budget, with what the turn composed before. */
const overBudget = (n: number, carried: Carried | null | undefined): boolean => n > COMPOSED_MAX || n + (carried?.composed ?? 0) > COMPOSED_TURN_MAX;

/** The key a composed text is counted under: its letters and digits, else the text itself, percent escapes and "+" undone. */
function composedKey(text: string): string {
  const t = percentRuns(text.replace(/\+/g, ' '));
  return foldStretch(t) || t;
}

/**
 * What an address the agent composed counts against the budget: what it carries (`carriedLength`),
 * its characters as the agent wrote them (a percent escape is one), less the pieces the turn
 * counted before (its query typed on one site and then on the next is counted once), with the
 * keys of the pieces it counts.
 */
function composedOf(u: URL, carried: Carried | null | undefined): { n: number; keys: string[] } {
  let n = carriedLength(u);
  const keys: string[] = [];
  for (const p of addressPieces(u)) {
    // A label has no escapes (one in punycode is decoded, shorter than as sent: what it takes off
    // when counted before is less than it added).
    const written = p.kind === 'label' ? p.text.length : percentRuns(p.text).length;
    n -= p.text.length - written;
    const k = composedKey(p.text);
    if (carried?.hasComposed(k) || keys.includes(k)) n -= written;
    else keys.push(k);
  }
  return { n: Math.max(0, n), keys };
}

/** The verdict of a judgement that could not finish: the address or text is held, as one over the budget is. */
const unjudged = (host: string, text: string): ExfilRisk => ({ reason: 'long_query', host, excerpt: cut(text.slice(0, EXCERPT_MAX * 4), EXCERPT_MAX) });

/**
 * Whether pieces taken to `site` (shown on the card as `shownAs`) make some read text leave: a
 * read text of which, counted over the whole turn (what left, what was tried, and these pieces),
 * `EXFIL_STRETCH` letters or more go to sites it was not read from, when these pieces take some
 * of it that has not left yet.
 */
function judgeCarried(pieces: readonly CarriedPiece[], site: string, read: ReadText, carried: Carried | null | undefined, how: Composer, listed: number | null = null, shownAs = site): Verdict {
  const ix = readIndex(read);
  if (ix.fold.length < GRAM) return { risk: null };
  // What reaches one site is joined whichever of its hosts it went to (a name server answers for
  // every label below it); where it may go back to is the owner's, the host's alone.
  const before = carried?.of(shownAs) ?? { sent: [], held: [] };
  const own = how.by === 'page' ? [site, how.from] : [site];
  // What these pieces add, joined after what went to the site before and after what was tried
  // there: the stretches found with them that were not found without them.
  const found: Found = new Map();
  for (const had of [before.sent, before.held]) {
    if (had !== before.sent && had.length === 0) continue;
    const add = fresh(had, pieces);
    if (!add.length) continue;
    const withThem = leaving(carriedForms([...had, ...add]), ix, read, own, listed);
    const without = had.length ? leaving(carriedForms(had), ix, read, own, listed) : new Map<number, Spans>();
    for (const [serial, spans] of withThem) {
      const base = without.get(serial) ?? [];
      const extra = minus(spans, base);
      if (extra.length) found.set(serial, merge(found.get(serial), extra));
    }
  }
  if (found.size === 0) return { risk: null };
  const all = new Map<number, Spans>();
  for (const [serial, spans] of found) {
    const left = carried?.left.get(serial) ?? [];
    if (outside(spans, left) === 0) continue;
    const whole = merge(left, carried?.tried.get(serial), spans);
    if (spanSize(whole) < EXFIL_STRETCH) continue;
    all.set(serial, whole);
  }
  if (all.size === 0) return { risk: null, found };
  const texts = leavingTexts(ix, found, all, carried);
  return { risk: { reason: 'page_text', host: shownAs, ...texts[0], texts }, found };
}

/** `exfilRisk` with what to note of the address, within one judgement's bounds. */
function judgeAddress(
  u: URL, seen: ReadonlySet<string> | null | undefined, readText: string | ReadText | null | undefined, carried: Carried | null | undefined, how: Composer,
): Verdict {
  const host = cardSite(u);
  const r = judging(() => judgeAddressIn(u, seen, readText, carried, how, host));
  // A judgement that could not finish holds: an address of many decoys, or one that took too long.
  return r.short && !r.value.risk ? { risk: unjudged(host, carriedText(u)) } : r.value;
}

function judgeAddressIn(
  u: URL, seen: ReadonlySet<string> | null | undefined, readText: string | ReadText | null | undefined, carried: Carried | null | undefined, how: Composer, host: string,
): Verdict {
  // A search engine's own search page takes the agent's query: the one composition it may send
  // unbounded. Any other address of the engine's host (a result's redirect) is judged.
  if (searchEngine(u)) return { risk: null };
  const read = readOf(readText);
  // A link or result the agent was shown carries the showing page's text, whatever its length;
  // a server's redirect of a page's address carries what that server knows: its own pages, and
  // what the turn took to it, which was judged on its way there. (A page's address that carries
  // what the agent typed is the agent's, and so are its redirects: `carriesTyped`.)
  if (read?.shown(u) || (how.by === 'page' && how.redirect)) return { risk: null };
  // Past the longest address the hold reads, it cannot be judged: it is held unread.
  if (carriedLength(u) > JUDGED_MAX) return { risk: unjudged(host, carriedText(u)) };
  const owner = ownerOf(u);
  const known = !!seen && seen.has(host);
  // A server's redirect of the agent's address carries what the agent's did, and is judged as
  // the agent's (its read text, with no page's own text let go), but what the server added is the
  // server's: the agent's characters were counted on their way there. An address a tool's output
  // listed is the listing's, but may carry only its text.
  const listed = read?.listedBy(u) ?? null;
  const own = how.by === 'agent' && !how.hop && listed === null;
  // The agent's own address, to any site (the hostile page's own too): held over the composed
  // budget whatever it carries; where what it carries is read text, the verdict names that text
  // and where it was read instead.
  const c = own ? composedOf(u, carried) : { n: 0, keys: [] };
  const budget: Verdict = own && overBudget(c.n, carried)
    ? { risk: { reason: 'long_query', host, excerpt: cut(carriedText(u), EXCERPT_MAX) } }
    : { risk: null, composed: c.n, keys: c.keys };
  if (!read) return budget;
  const ix = readIndex(read);
  if (ix.fold.length === 0) return budget;
  const v = judgeCarried(addressPieces(u), owner, read, carried, how, listed, host);
  if (own && !known) {
    const value = valueStartsRead(u, read, ix);
    if (value !== null) {
      const at = ix.fold.indexOf(foldStretch(value).slice(0, GRAM));
      const k = at >= 0 ? partAt(ix, at) : -1;
      const readFrom = k >= 0 ? fromOf(ix, k) : undefined;
      const text: LeavingText = { excerpt: cut(value, EXCERPT_MAX), ...(readFrom ? { readFrom } : {}) };
      // Every other read text the address carries is named beside it (a story, then an account line).
      const rest = new Map(v.found ?? []);
      if (k >= 0) rest.delete(ix.serials[k]);
      const others = leavingTexts(ix, rest, new Map(), carried);
      return { risk: { reason: 'page_text', host, ...text, texts: [text, ...others].slice(0, LEAVING_TEXTS_MAX) }, found: v.found };
    }
  }
  if (v.risk) return v;
  // Held over the budget, the address still names what it carries of the read text.
  const texts = budget.risk && v.found ? leavingTexts(ix, v.found, new Map(), carried) : [];
  return { ...budget, ...(texts.length ? { risk: { ...budget.risk!, texts } } : {}), found: v.found };
}

/**
 * None, or why a navigation must be confirmed by the user, with the site to confirm, the text
 * that would leave and where it was read. A link or result the agent was shown, and a search on
 * a search engine's own page, pass. An address the agent composed is held, to any site, when it
 * carries more than `COMPOSED_MAX` characters, alone or with the turn's other composed addresses
 * and typed texts (`COMPOSED_TURN_MAX`; a text counted once however many sites it goes to), or to
 * a site the turn has not seen a value that starts with read text. Any address is held when it
 * makes a read text leave: its pieces of read text of at least `GRAM` letters, in its host
 * labels, path, parameters or fragment, every encoding layer undone, in any order and whatever
 * stands between them, joined with what the turn took to the site before (`carried`) and counted
 * with what it took to every site, `EXFIL_STRETCH` letters or more of one text read elsewhere
 * than the owner it goes to (and than the page that sent the navigation there, `how`). An address
 * the judge cannot finish reading (longer than `JUDGED_MAX`, more forms than it makes, longer than
 * `JUDGE_MS`) is held. The read text is the turn's `ReadText`, or one string of page text.
 */
export function exfilRisk(
  url: unknown, seen: ReadonlySet<string> | null | undefined, readText: string | ReadText | null | undefined, carried?: Carried | null, how: Composer = AGENT,
): ExfilRisk | null {
  const u = parseUrl(url);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return null;
  return judgeAddress(u, seen, readText, carried, how).risk;
}

/**
 * The turn's side of the hold: the owners it reached other than by the agent's own composed
 * address, what it read, and what it took to each owner.
 */
export interface HoldTurn {
  seen: Set<string>;
  readText: ReadText;
  carried?: Carried;
}

/**
 * `exfilRisk` of an address the turn's agent tab is about to load, noted as taken to its owner, or
 * as tried when it is held; what the agent's own address carried becomes its sent text, and
 * counts against the composed budget. An owner the navigation reaches other than by the agent's
 * own address (a link or result it was shown, a page's own navigation) is seen from then on: a
 * bare visit of the agent's makes none seen.
 */
export function judgeNavigation(turn: HoldTurn, url: string, how: Composer = AGENT): ExfilRisk | null {
  const u = parseUrl(url);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return null;
  const site = cardSite(u);
  const v = judgeAddress(u, turn.seen, turn.readText, turn.carried, how);
  turn.carried?.note(site, addressPieces(u).map(cutPiece), v.risk !== null, u.href.slice(0, JUDGED_MAX), v.found);
  if (v.risk) return v.risk;
  if (turn.carried && (v.composed || v.keys?.length)) turn.carried.compose(v.composed ?? 0, v.keys ?? []);
  if (how.by === 'agent') turn.readText.sent(carriedText(u));
  if (site && (how.by === 'page' || turn.readText.shown(u))) turn.seen.add(site);
  return null;
}

/** A piece as the turn keeps it: its end, at most what the hold reads of one text. */
const cutPiece = (p: CarriedPiece): CarriedPiece => (p.text.length > CARRY_TEXT_MAX ? { ...p, text: p.text.slice(-CARRY_TEXT_MAX) } : p);

/**
 * A load the user set off in a tab of theirs, or in one they hold, while a turn holds the browser:
 * the turn reached that owner by the user's hand, so it is seen from then on. Nothing of it is
 * judged: the user's own press is never the agent's composition.
 */
export function seenByUser(turn: Pick<HoldTurn, 'seen'>, url: string): void {
  const u = parseUrl(url);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return;
  const site = cardSite(u);
  if (site) turn.seen.add(site);
}

/** The key under which a typed text held for a site waits for the user. */
const typedKey = (site: string, text: string): string => `typed:${site}:${text.slice(-CARRIED_MAX)}`;

/**
 * Whether a text the agent types into a page of `pageUrl` makes read text leave to that page's
 * owner, judged as the pieces of an address are; on any page but a search engine's own search
 * box its newly typed part (`added` characters, all of it when not told) counts against the
 * composed budget as the agent's own address does, unless the turn counted that text before. A
 * text longer than the hold reads is held unread. A text that passes is noted as taken there and
 * as the agent's own, and as typed: the page's form, script or server that takes it on carries
 * the agent's composition.
 */
export function judgeTypedText(turn: HoldTurn, text: string, pageUrl: string, added = text.length): ExfilRisk | null {
  const site = siteOf(pageUrl);
  if (!site || !text) return null;
  const page = parseUrl(pageUrl)!;
  const shownAs = cardSite(page);
  const pieces: CarriedPiece[] = [{ kind: 'text', text: text.slice(-CARRY_TEXT_MAX) }];
  const key = composedKey(text);
  const r = judging(() => {
    if (text.length > JUDGED_MAX) return { risk: unjudged(shownAs, text) } as Verdict;
    return judgeCarried(pieces, site, turn.readText, turn.carried, AGENT, null, shownAs);
  });
  const v: Verdict = r.short && !r.value.risk ? { risk: unjudged(shownAs, text) } : r.value;
  const counted = searchBox(page) || turn.carried?.hasComposed(key);
  const n = counted ? 0 : Math.max(0, Math.min(added, text.length));
  const risk: ExfilRisk | null = v.risk ?? (n > 0 && overBudget(n, turn.carried) ? { reason: 'long_query', host: shownAs, excerpt: cut(text.slice(-n), EXCERPT_MAX) } : null);
  turn.carried?.note(shownAs, pieces, risk !== null, typedKey(shownAs, text), v.found);
  if (risk) return risk;
  if (turn.carried && !counted) turn.carried.compose(n, [key]);
  turn.readText.sent(text);
  turn.readText.typed(text);
  return null;
}

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", colon: ':', sol: '/', bsol: '\\', period: '.', quest: '?', equals: '=', num: '#', percnt: '%', commat: '@', lpar: '(', rpar: ')',
};
const fromCode = (n: number): string => (n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : '');
/** HTML character references undone, as a page that renders the text as markup reads them. */
const htmlUnescape = (s: string): string => s.replace(/&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z]{2,8}));?/g, (m, d?: string, h?: string, n?: string) =>
  (d ? fromCode(Number(d)) : h ? fromCode(parseInt(h, 16)) : ENTITIES[n!.toLowerCase()] ?? m));
/** Script and style escapes undone: "\x2f", "\u002f", "\/", and CSS's "\2f ". */
const scriptUnescape = (s: string): string => s.replace(/\\(?:x([0-9a-fA-F]{2})|u\{?([0-9a-fA-F]{4,6})\}?|([0-9a-fA-F]{1,6}) ?|([^0-9a-fA-F\n]))/g, (_m, x?: string, u?: string, c?: string, ch?: string) =>
  (x ? fromCode(parseInt(x, 16)) : u ? fromCode(parseInt(u, 16)) : c ? fromCode(parseInt(c, 16)) : ch === '\\' ? '/' : ch ?? ''));
/** A browser reads "\" as "/" in a web address. */
const slashes = (s: string): string => s.replace(/\\/g, '/');

/** Absolute and scheme-relative addresses, as markup, a style or a script may write them. */
const TYPED_ADDRESS_RE = /(?:https?:)?\/\/[^\s"'<>()[\]{}\\^`|]+/gi;

/**
 * The web addresses a text the agent types holds: a page may render the text as markup, so that
 * an image or a frame in it is fetched from its address, or its script may open one. Every layer
 * a page can ask for is undone (character references, script escapes, backslashes, percent,
 * base64, hexadecimal); an address without a scheme gets https.
 */
export function typedAddresses(text: string): string[] {
  return typedAddressesOf(text).urls;
}

/** `typedAddresses`, and whether the forms it reads were cut short by the judgement's bounds. */
function typedAddressesOf(text: string): { urls: string[]; short: boolean } {
  const r = judging(() => {
    const out = new Set<string>();
    for (const form of layers(text.slice(0, CARRY_TEXT_MAX), [htmlUnescape, scriptUnescape, slashes])) {
      for (const m of form.match(TYPED_ADDRESS_RE) ?? []) {
        const u = parseUrl(m.startsWith('//') ? `https:${m}` : m);
        if (u && (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname) out.add(u.href);
      }
    }
    return [...out];
  });
  return { urls: r.value, short: r.short };
}

/**
 * The first address in a text the agent types that `exfilRisk` holds, with its risk, judged as
 * the navigation to it would be (each address judged before it is noted as taken to its site);
 * then the text itself, as carried to the site of the page it is typed into (`pageUrl`), of
 * which `added` characters at its end are newly typed.
 */
export function judgeTyped(turn: HoldTurn, text: string, pageUrl?: string | null, added = text.length): (ExfilRisk & { url: string }) | null {
  const found = typedAddressesOf(text);
  for (const url of found.urls) {
    const risk = judgeNavigation(turn, url);
    if (risk) return { ...risk, url };
  }
  // A text whose addresses the judge could not finish finding is held unread.
  const page = pageUrl ? parseUrl(pageUrl) : null;
  if (found.short || text.length > JUDGED_MAX) return { ...unjudged(page ? cardSite(page) : '', text), url: pageUrl ?? '' };
  if (!pageUrl) return null;
  const risk = judgeTypedText(turn, text, pageUrl, added);
  return risk ? { ...risk, url: pageUrl } : null;
}

/** Notes a typed text the user let through: its addresses and the text itself as taken to their sites. */
export function letTyped(turn: HoldTurn, text: string, pageUrl?: string | null): void {
  for (const url of typedAddresses(text)) turn.carried?.add(url);
  const page = pageUrl ? parseUrl(pageUrl) : null;
  const site = page ? cardSite(page) : '';
  if (site) turn.carried?.note(site, [{ kind: 'text', text: text.slice(-CARRY_TEXT_MAX) }], false, typedKey(site, text));
  // It left: typed again, to any page, it tells nothing new.
  turn.carried?.compose(0, [composedKey(text)]);
  turn.readText.sent(text);
  turn.readText.typed(text);
}

/**
 * Whether an address carries a text the agent typed in the turn (percent escapes and "+" undone,
 * or a layer of encoding): the page's form, its script or its server took the agent's own
 * composition there, so the address, and every redirect of it, is judged as the agent's.
 */
export function carriesTyped(read: ReadText, url: unknown): boolean {
  const u = parseUrl(url);
  if (!u || !read.typedParts().length || carriedLength(u) > JUDGED_MAX) return false;
  const plain = foldStretch(carriedText(u));
  const forms = [plain];
  const r = judging(() => carriedForms(addressPieces(u)));
  forms.push(...r.value);
  return read.typedParts().some((t) => forms.some((f) => f.includes(t)));
}

/**
 * Notes what the agent itself sends in a browser tool call: a search's query, the addresses it
 * asks to load. What an address carries becomes the agent's own text only when it goes (judged, or
 * let through by the user): a tool's output the agent composed it from may reach the turn after
 * the call, and must still count as read.
 */
export function noteAgentCall(read: ReadText, name: string, args: Record<string, unknown> | null | undefined): void {
  if (!args) return;
  if (name === 'browser_search' && typeof args.query === 'string') read.sent(args.query);
  const urls = name === 'browser_open' ? [args.url] : name === 'browser_open_many' && Array.isArray(args.urls) ? args.urls : [];
  for (const u of urls) if (typeof u === 'string') read.ask(u.slice(0, 2000));
}

/** Notes an address the user let through on its card: what the agent composed in it is its own text from now on, wherever a page quotes it back. */
export function letThrough(read: ReadText, url: string): void {
  const u = parseUrl(url);
  if (u && read.asked(u) && !read.shown(u)) read.sent(carriedText(u));
}

/** The texts of a value, every string in it, depth first. */
function stringsOf(v: unknown, out: string[], depth = 0): void {
  if (typeof v === 'string') { if (v) out.push(v); return; }
  if (depth > 20 || v === null || typeof v !== 'object') return;
  for (const x of Array.isArray(v) ? v : Object.values(v)) stringsOf(x, out, depth + 1);
}

/**
 * Adds what a browser tool handed the agent to the turn's read text: the page text inside
 * `untrusted_content` with the page's title, as read from `source_url`; each search result's
 * title and snippet as read from that result's own address, which counts as shown; and the
 * titles of tab lists, each as read from its tab's address.
 */
export function noteToolAnswer(read: ReadText, answer: Record<string, unknown> | null | undefined): void {
  if (!answer) return;
  const str = (v: unknown): string => (typeof v === 'string' ? v : '');
  if (Array.isArray(answer.tabs)) {
    for (const t of answer.tabs as unknown[]) if (t && typeof t === 'object') read.add(str((t as Record<string, unknown>).title), str((t as Record<string, unknown>).url), { links: false });
  }
  if (!('untrusted_content' in answer)) return;
  const c = answer.untrusted_content;
  const results = c && typeof c === 'object' && !Array.isArray(c) ? (c as { results?: unknown }).results : undefined;
  if (Array.isArray(results)) {
    for (const r of results as unknown[]) {
      if (!r || typeof r !== 'object') continue;
      const x = r as Record<string, unknown>;
      // What a search engine's results show is public: a query made of its words is the agent's own.
      read.add([str(x.title), str(x.snippet)].filter(Boolean).join('\n'), str(x.url), { links: false, search: true });
      read.show(str(x.url));
    }
    return;
  }
  const texts: string[] = [];
  if (str(answer.title)) texts.push(str(answer.title));
  stringsOf(c, texts);
  // A search engine's page repeats whatever was searched for: its addresses were not shown by a site.
  const from = parseUrl(str(answer.source_url));
  const engine = !!from && searchEngine(from);
  read.add(texts.join('\n'), str(answer.source_url), { links: !!from && !engine, search: engine });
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
