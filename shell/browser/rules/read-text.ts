// The turn's read text for the exfiltration hold: every text the agent was handed, with the site
// it was read from, the addresses it was shown, what the agent itself sent, and an index of its
// folded pieces that grows with it, so a navigation can be judged against all of it in a fraction
// of a millisecond.
import { percentRuns } from '../source-keys';
import { parseUrl } from './network-policy';
import { cardSite, holdSite, ownerOf } from './site-owners';

export { holdSite };

/** How much of the turn's read text is kept (its end): of the pages' texts, and apart of the tools' outputs. */
export const READ_TEXT_MAX = 200_000;
/** The most addresses shown to the agent that a turn keeps. */
export const SHOWN_MAX = 20_000;
/** The piece length of the read text's index. */
export const GRAM = 20;

/** Addresses in a page's text: its links as markdown, outline or plain text write them (a closing parenthesis is settled after). */
const LINK_RE = /https?:\/\/[^\s\]>"'<`]+/g;

/** An address found in text without the closing parentheses it did not open: a markdown link's, or prose's around it. */
function balanced(m: string): string {
  let s = m;
  while (s.endsWith(')')) {
    let open = 0;
    let close = 0;
    for (const c of s) { if (c === '(') open++; else if (c === ')') close++; }
    if (close <= open) break;
    s = s.slice(0, -1);
  }
  return s;
}

/** The owner of an address given as text (`ownerOf`); empty when it is no address. */
export function siteOf(url: unknown): string {
  const u = parseUrl(url);
  return u ? ownerOf(u) : '';
}

/** The site a card names for an address given as text (`cardSite`), as the turn's seen sites are kept; empty when it is no address. */
export function cardSiteOf(url: unknown): string {
  const u = parseUrl(url);
  return u ? cardSite(u) : '';
}

/** Two hex digits of a percent escape that stands for a character an address needs no escape for. */
const UNRESERVED = /%(2[dDeE]|3[0-9]|4[1-9a-fA-F]|5[0-9aA]|5[fF]|6[1-9a-fA-F]|7[0-9aA]|7[eE])/g;

/**
 * The form an address is compared in when it is one the agent was shown: forms that carry the
 * same text are one (the scheme, a trailing slash, an empty query or fragment, the case of a
 * percent escape and escapes of characters that need none).
 */
export function linkForm(u: URL): string {
  const norm = (s: string): string => s.replace(UNRESERVED, (_m, h: string) => String.fromCharCode(parseInt(h, 16))).replace(/%[0-9a-f]{2}/g, (m) => m.toUpperCase());
  let path = norm(u.pathname);
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  const search = u.search.length > 1 ? norm(u.search) : '';
  const hash = u.hash.length > 1 ? norm(u.hash) : '';
  return `${u.host}${path === '/' ? '' : path}${search}${hash}`;
}

/**
 * The form an address the agent asked for is known by: its host and the rest with every escape
 * undone, since the browser may escape a character the URL standard leaves as it is (or the
 * other way round), and an address the agent wrote must stay its own however the browser sends it.
 */
const askForm = (u: URL): string => `${u.host}${percentRuns(`${u.pathname}${u.search}${u.hash}`)}`;

/** Letters and digits only, lower case: text carried as "the-fed-held", "TheFedHeld" or "the+fed+held" reads alike. */
export function foldStretch(s: string): string {
  return s.normalize('NFKC').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
}

/** One text of the turn's read text and the owner it was read from ("" for none), or the workspace file it is. */
export interface ReadPart {
  text: string;
  origin: string;
  file?: string;
  /** Read on a search engine's results (a result's title and snippet, the engine's own page): public, never read text that leaves. */
  search?: boolean;
}

/** A text as the read text keeps it: numbered in the order texts came, so its index grows with it. */
interface KeptPart extends ReadPart {
  serial: number;
}

/**
 * The end of a run of texts: the texts are kept apart and cut only when asked for, since a turn
 * reads far more often than it navigates, and cutting a joined 200,000 characters at every read
 * copied them each time.
 */
class TextTail {
  /** The texts of which some part is kept, whole. */
  parts: KeptPart[] = [];
  /** The length of `parts` joined by line breaks. */
  private size = 0;

  /** Appends a text; true when texts before it went. */
  add(p: KeptPart): boolean {
    if (p.text.length >= READ_TEXT_MAX) {
      const went = this.parts.length > 0;
      this.parts = [{ ...p, text: p.text.slice(p.text.length - READ_TEXT_MAX) }];
      this.size = READ_TEXT_MAX;
      return went;
    }
    this.size += (this.parts.length ? 1 : 0) + p.text.length;
    this.parts.push(p);
    // Texts wholly before the kept end go; the first one left may still be cut.
    let went = false;
    while (this.parts.length > 1 && this.size - this.parts[0].text.length - 1 >= READ_TEXT_MAX) {
      this.size -= this.parts[0].text.length + 1;
      this.parts.shift();
      went = true;
    }
    return went;
  }

  /** The kept texts: the first one cut so that, joined by line breaks, they make the last `READ_TEXT_MAX` characters. */
  kept(): ReadPart[] {
    const all = this.parts.map(({ text, origin, file, search }) => ({ text, origin, ...(file ? { file } : {}), ...(search ? { search } : {}) }));
    if (this.size <= READ_TEXT_MAX) return all;
    all[0].text = all[0].text.slice(this.size - READ_TEXT_MAX);
    return all;
  }
}

/** A text the agent itself sent: folded, with the read text's version when it went. */
export interface SentText {
  fold: string;
  after: number;
}

/** How much of the agent's own sent text a turn keeps, and how many addresses it asked to load. */
export const SENT_MAX = 50_000;
export const ASKED_MAX = 2_000;
/** The typed texts a turn keeps to tell them in a page's addresses: the newest, their first letters, and the shortest told. */
export const TYPED_TEXTS_MAX = 100;
const TYPED_MAX = 2_000;
const TYPED_MIN = 8;

/**
 * What one turn read: every page text the tools handed to the agent, with the site it came from,
 * every output of the agent's other tools (files, commands), which came from no site, and the
 * addresses the agent was shown (the links of the pages read and of the tools' outputs, the
 * search results). The pages' texts and the tools' outputs each keep their last `READ_TEXT_MAX`
 * characters, so a long command output cannot push what a page showed out of the turn, nor a
 * long page a file. Beside it, what the agent itself sent (its searches, the addresses it asked
 * for, its typing): a page that quotes it back does not make it read text.
 */
export class ReadText {
  private pages = new TextTail();
  private tools = new TextTail();
  /** The addresses shown, each with the tool output that listed it, or 0 when a page or a search showed it. */
  private links = new Map<string, number>();
  private sentTexts: SentText[] = [];
  private sentSize = 0;
  private askedSet = new Set<string>();
  private typedTexts: string[] = [];
  /** Grows at every text added: what is built from the text is built again only when it changed. */
  version = 0;
  /** Grows whenever texts went: an index of the texts is then built afresh, else it grows with them. */
  dropped = 0;

  /**
   * Appends one more text (anything but a string adds nothing). `from` is the address of the page
   * or search result it was read from, the site it may go back to; without one it is a tool's
   * output, and `file` the workspace file it is, when a tool read one. The addresses in the text
   * count as shown to the agent, a tool's as a page's, unless `links` says no.
   */
  add(text: unknown, from?: string | null, o: { links?: boolean; file?: string | null; search?: boolean } = {}): void {
    const t = typeof text === 'string' ? text : '';
    if (t === '') return;
    const u = typeof from === 'string' && from ? parseUrl(from) : null;
    this.version++;
    const part: KeptPart = { text: t, origin: u ? ownerOf(u) : '', serial: this.version };
    if (!u && typeof o.file === 'string' && o.file) part.file = o.file.slice(0, 500);
    if (o.search) part.search = true;
    if ((u ? this.pages : this.tools).add(part)) this.dropped++;
    if (o.links === false) return;
    for (const m of t.match(LINK_RE) ?? []) {
      const whole = balanced(m);
      this.show(whole, u ? 0 : part.serial);
      // Prose may end an address with its sentence.
      const bare = balanced(whole.replace(/[.,;:!?]+$/, ''));
      if (bare !== whole) this.show(bare, u ? 0 : part.serial);
    }
  }

  /**
   * Notes an address as shown to the agent: going to that address carries nothing of the agent's.
   * With `by`, a tool's output (its number) listed it: the agent's own command may have written
   * it, so it carries that output's text only.
   */
  show(url: unknown, by = 0): void {
    if (typeof url !== 'string' || this.links.size >= SHOWN_MAX) return;
    const u = parseUrl(url);
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return;
    const k = linkForm(u);
    const had = this.links.get(k);
    if (had === undefined || (had !== 0 && by === 0)) this.links.set(k, by);
  }

  /** Whether a page or a search showed the agent the address, in any form that carries the same text. */
  shown(u: URL): boolean {
    return this.links.get(linkForm(u)) === 0;
  }

  /** The number of the tool output that listed the address, when only a tool's output did; else null. */
  listedBy(u: URL): number | null {
    const by = this.links.get(linkForm(u));
    return by === undefined || by === 0 ? null : by;
  }

  /**
   * Notes a text the agent itself sent (a search, an address it asked for, what it typed): a piece
   * of it that no text read before it went holds is the agent's own, wherever a page repeats it.
   */
  sent(text: unknown): void {
    if (typeof text !== 'string' || text === '' || this.sentSize >= SENT_MAX) return;
    const fold = foldStretch(text).slice(0, SENT_MAX - this.sentSize);
    if (fold.length < GRAM) return;
    this.sentSize += fold.length;
    this.sentTexts.push({ fold, after: this.version });
  }

  /** What the agent sent, in order. */
  sentParts(): readonly SentText[] {
    return this.sentTexts;
  }

  /**
   * Notes a text the agent typed into a page, folded: an address a page sets off that carries it
   * (its form, its script, its server's redirect) carries the agent's composition.
   */
  typed(text: unknown): void {
    if (typeof text !== 'string') return;
    const fold = foldStretch(text).slice(0, TYPED_MAX);
    if (fold.length < TYPED_MIN || this.typedTexts.includes(fold)) return;
    this.typedTexts.push(fold);
    if (this.typedTexts.length > TYPED_TEXTS_MAX) this.typedTexts.shift();
  }

  /** The texts the agent typed, folded, the newest `TYPED_TEXTS_MAX`. */
  typedParts(): readonly string[] {
    return this.typedTexts;
  }

  /** Notes an address the agent asked to load: the tab's navigation to it is the agent's own composition. */
  ask(url: unknown): void {
    const u = parseUrl(url);
    if (!u || this.askedSet.size >= ASKED_MAX) return;
    this.askedSet.add(askForm(u));
  }

  /** Whether the agent asked to load this address in the turn, in any form the browser may escape it in. */
  asked(u: URL): boolean {
    return this.askedSet.has(askForm(u));
  }

  /** The kept texts: the pages' first, then the tools'. */
  parts(): ReadPart[] {
    return [...this.pages.kept(), ...this.tools.kept()];
  }

  /** Every kept text joined by line breaks. */
  text(): string {
    return this.parts().map((p) => p.text).join('\n');
  }

  /** The texts of which some part is kept, whole, in the order they came: what the hold compares with (a little more than the kept end). */
  whole(): readonly KeptPart[] {
    const a = this.pages.parts;
    const b = this.tools.parts;
    const out: KeptPart[] = [];
    for (let i = 0, j = 0; i < a.length || j < b.length; ) out.push(j >= b.length || (i < a.length && a[i].serial < b[j].serial) ? a[i++] : b[j++]);
    return out;
  }
}

/** Folded texts are kept apart by a character folding never leaves. */
const SEP = '\u0000';

/** The rolling hash of a piece of `GRAM` code units: polynomial, modulo 2 ** 32. */
const HASH_BASE = 131;
const HASH_TOP = (() => {
  let p = 1;
  for (let i = 1; i < GRAM; i++) p = Math.imul(p, HASH_BASE);
  return p;
})();

/** Calls `each` with the hash of every piece of `GRAM` code units of `s` and where the piece starts. */
export function eachGram(s: string, each: (h: number, at: number) => void): void {
  let h = 0;
  for (let k = 0; k < s.length; k++) {
    if (k >= GRAM) h = (h - Math.imul(s.charCodeAt(k - GRAM), HASH_TOP)) | 0;
    h = (Math.imul(h, HASH_BASE) + s.charCodeAt(k)) | 0;
    if (k >= GRAM - 1) each(h, k - GRAM + 1);
  }
}

const gramHash = (s: string): number => {
  let h = 0;
  for (let k = 0; k < GRAM; k++) h = (Math.imul(h, HASH_BASE) + s.charCodeAt(k)) | 0;
  return h;
};

export interface ReadIndex {
  version: number;
  dropped: number;
  /** The last text indexed. */
  serial: number;
  origins: string[];
  /** Each text's workspace file, or "". */
  files: string[];
  /** Each text's number in the order texts came, where its folded text starts in `fold`, and the text itself. */
  serials: number[];
  starts: number[];
  texts: string[];
  folds: string[];
  /** Every text folded, joined by `SEP`; a search engine's results fold to nothing here. */
  fold: string;
  /** What the search engines' results showed, folded, joined by `SEP`: public, so never read text that leaves. */
  publicFold: string;
  /** Where a piece of `GRAM` letters of `fold` with each hash first stands; a hash shared by two pieces is told apart by comparing. */
  first: Map<number, number>;
  /** Each site's own texts folded, built when first asked for. */
  bySite: Map<string, string>;
  squashed: string | null;
}
const indexes = new WeakMap<ReadText, ReadIndex>();

/**
 * The read text folded and indexed by its pieces, grown with each text the turn reads and built
 * afresh only when texts went: a navigation comes after nearly every tool call, each of which
 * adds to the read text.
 */
export function readIndex(read: ReadText): ReadIndex {
  let ix = indexes.get(read);
  if (ix && ix.version === read.version) return ix;
  if (!ix || ix.dropped !== read.dropped) {
    ix = { version: 0, dropped: read.dropped, serial: 0, origins: [], files: [], serials: [], starts: [], texts: [], folds: [], fold: '', publicFold: '', first: new Map(), bySite: new Map(), squashed: null };
    indexes.set(read, ix);
  }
  for (const p of read.whole()) {
    if (p.serial <= ix.serial) continue;
    // A search engine's results are public: nothing read there is read text that leaves, also
    // where a page repeats it (an article's own headline); but what the turn read before stays
    // read text, since the engine's page repeats what was searched for.
    const f = p.search ? '' : foldStretch(p.text);
    if (p.search) ix.publicFold = `${ix.publicFold}${SEP}${unread(ix, foldStretch(p.text))}`.slice(-READ_TEXT_MAX);
    const at = ix.folds.length ? ix.fold.length + 1 : 0;
    ix.fold = ix.folds.length ? `${ix.fold}${SEP}${f}` : f;
    ix.folds.push(f);
    ix.origins.push(p.origin);
    ix.files.push(p.file ?? '');
    ix.serials.push(p.serial);
    ix.starts.push(at);
    ix.texts.push(p.text);
    ix.serial = p.serial;
    const first = ix.first;
    eachGram(f, (h, i) => { if (!first.has(h)) first.set(h, at + i); });
  }
  ix.version = read.version;
  ix.bySite.clear();
  ix.squashed = null;
  return ix;
}

/** The stretches of a folded text that hold no piece of `GRAM` letters of the indexed read text, joined by `SEP`. */
function unread(ix: ReadIndex, f: string): string {
  const covered = new Uint8Array(f.length);
  eachGram(f, (h, at) => {
    const p = ix.first.get(h);
    if (p !== undefined && (ix.fold.startsWith(f.slice(at, at + GRAM), p) || ix.fold.includes(f.slice(at, at + GRAM)))) covered.fill(1, at, at + GRAM);
  });
  let out = '';
  for (let i = 0; i < f.length; i++) out += covered[i] ? (i > 0 && !covered[i - 1] ? SEP : '') : f[i];
  return out;
}

/** Finds folded stretches in the read text, one letter after the one before it as a carried text slides. */
export class ReadFinder {
  private hit = -1;
  constructor(private readonly ix: ReadIndex) {}
  has(piece: string): boolean {
    const fold = this.ix.fold;
    if (this.hit >= 0 && fold.startsWith(piece, this.hit + 1)) {
      this.hit++;
      return true;
    }
    const at = this.ix.first.get(gramHash(piece));
    this.hit = at === undefined ? -1 : fold.startsWith(piece, at) ? at : fold.indexOf(piece);
    return this.hit >= 0;
  }
}

/** The text of `ix` that a place in its folded text stands in: its index, by a binary search over where the texts start. */
export function partAt(ix: ReadIndex, at: number): number {
  let lo = 0;
  let hi = ix.starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (ix.starts[mid] <= at) lo = mid; else hi = mid - 1;
  }
  return lo;
}

/** Where in the folded text the texts read after a version of the read text start (its length when none was). */
export function foldAfter(ix: ReadIndex, version: number): number {
  let lo = 0;
  let hi = ix.serials.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ix.serials[mid] <= version) lo = mid + 1; else hi = mid;
  }
  return lo < ix.starts.length ? ix.starts[lo] : ix.fold.length + 1;
}

/** The texts read from one site, folded. */
export function siteText(ix: ReadIndex, site: string): string {
  let s = ix.bySite.get(site);
  if (s === undefined) {
    s = site ? ix.folds.filter((_f, i) => ix.origins[i] === site).join(SEP) : '';
    ix.bySite.set(site, s);
  }
  return s;
}

/**
 * Finds stretches in some texts, expecting each to stand one letter after the one before it: a
 * stretch of a carried text is looked for at each letter in turn, so a long one costs one search
 * and then one comparison a letter.
 */
export class Finder {
  private hit: { s: string; at: number } | null = null;
  constructor(private readonly hay: readonly string[]) {}
  has(piece: string): boolean {
    const h = this.hit;
    if (h && h.s.startsWith(piece, h.at + 1)) {
      h.at++;
      return true;
    }
    for (const s of this.hay) {
      const at = s.indexOf(piece);
      if (at >= 0) {
        this.hit = { s, at };
        return true;
      }
    }
    this.hit = null;
    return false;
  }
}
