// The turn's read text for the exfiltration hold: every text the agent was handed, with the site
// it was read from, the addresses it was shown, and an index of its folded pieces that grows with
// it, so a navigation can be judged against all of it in a fraction of a millisecond.
import { parseUrl } from './network-policy';
import { hostOf, registrable } from './policy-lists';

/** How much of the turn's read text is kept (its end): of the pages' texts, and apart of the tools' outputs. */
export const READ_TEXT_MAX = 200_000;
/** The most addresses shown to the agent that a turn keeps. */
export const SHOWN_MAX = 20_000;
/** The piece length of the read text's index. */
export const GRAM = 20;

/** Addresses in a page's text: its links as markdown, outline or plain text write them. */
const LINK_RE = /https?:\/\/[^\s)\]>"'<`]+/g;

/** Letters and digits only, lower case: text carried as "the-fed-held", "TheFedHeld" or "the+fed+held" reads alike. */
export function foldStretch(s: string): string {
  return s.normalize('NFKC').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
}

/** One text of the turn's read text and the registrable domain it was read from ("" for none). */
export interface ReadPart {
  text: string;
  origin: string;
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
    const all = this.parts.map(({ text, origin }) => ({ text, origin }));
    if (this.size <= READ_TEXT_MAX) return all;
    all[0].text = all[0].text.slice(this.size - READ_TEXT_MAX);
    return all;
  }
}

/**
 * What one turn read: every page text the tools handed to the agent, with the site it came from,
 * every output of the agent's other tools (files, commands), which came from no site, and the
 * addresses the agent was shown (the links of the pages read, the search results). The pages'
 * texts and the tools' outputs each keep their last `READ_TEXT_MAX` characters, so a long command
 * output cannot push what a page showed out of the turn, nor a long page a file.
 */
export class ReadText {
  private pages = new TextTail();
  private tools = new TextTail();
  private links = new Set<string>();
  /** Grows at every text added: what is built from the text is built again only when it changed. */
  version = 0;
  /** Grows whenever texts went: an index of the texts is then built afresh, else it grows with them. */
  dropped = 0;

  /**
   * Appends one more text (anything but a string adds nothing). `from` is the address of the page
   * or search result it was read from, the site it may go back to; without one it is a tool's
   * output. The addresses in a page's text count as shown to the agent, unless `links` says no.
   */
  add(text: unknown, from?: string | null, o: { links?: boolean } = {}): void {
    const t = typeof text === 'string' ? text : '';
    if (t === '') return;
    const u = typeof from === 'string' && from ? parseUrl(from) : null;
    this.version++;
    if ((u ? this.pages : this.tools).add({ text: t, origin: u ? registrable(hostOf(u)) : '', serial: this.version })) this.dropped++;
    if (!(o.links ?? u !== null)) return;
    for (const m of t.match(LINK_RE) ?? []) {
      this.show(m);
      // Prose may end an address with its sentence.
      const bare = m.replace(/[.,;:!?]+$/, '');
      if (bare !== m) this.show(bare);
    }
  }

  /** Notes an address as shown to the agent: going to exactly that address carries nothing of the agent's. */
  show(url: unknown): void {
    if (typeof url !== 'string' || this.links.size >= SHOWN_MAX) return;
    const u = parseUrl(url);
    if (u && (u.protocol === 'http:' || u.protocol === 'https:')) this.links.add(u.href);
  }

  /** Whether the address, as the URL standard serialises it, is one the agent was shown. */
  shown(u: URL): boolean {
    return this.links.has(u.href);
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
  folds: string[];
  /** Every text folded, joined by `SEP`. */
  fold: string;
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
    ix = { version: 0, dropped: read.dropped, serial: 0, origins: [], folds: [], fold: '', first: new Map(), bySite: new Map(), squashed: null };
    indexes.set(read, ix);
  }
  for (const p of read.whole()) {
    if (p.serial <= ix.serial) continue;
    const f = foldStretch(p.text);
    const at = ix.folds.length ? ix.fold.length + 1 : 0;
    ix.fold = ix.folds.length ? `${ix.fold}${SEP}${f}` : f;
    ix.folds.push(f);
    ix.origins.push(p.origin);
    ix.serial = p.serial;
    const first = ix.first;
    eachGram(f, (h, i) => { if (!first.has(h)) first.set(h, at + i); });
  }
  ix.version = read.version;
  ix.bySite.clear();
  ix.squashed = null;
  return ix;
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
