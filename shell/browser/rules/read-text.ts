// The turn's read text for the exfiltration hold: every text the agent was handed, with the site
// it was read from, the addresses it was shown, and what the agent itself sent (its searches, the
// addresses it asked for, what it typed). `read-index.ts` indexes it for the judge.
import { canonicalAddress, chatEnd, sentAddress } from './canonical-address';
import { foldStretch } from './decoders';
import { GRAM, GramDigests } from './gram-digests';
import { parseUrl } from './network-policy';
import { cardSite, holdSite, ownerOf } from './site-owners';

export { GRAM, foldStretch, holdSite };

/** How much of the turn's read text is kept (its end): of the pages' texts, and apart of the tools' outputs. */
export const READ_TEXT_MAX = 200_000;
/** The most addresses shown to the agent that a turn keeps. */
export const SHOWN_MAX = 20_000;

/** Addresses in a page's text: its links as markdown, outline or plain text write them (the marks after one are settled after). */
const LINK_RE = /https?:\/\/[^\s\]>"'<`]+/g;
/** The most spellings of one address found in a text that count as shown. */
const LINK_FORMS = 8;

/**
 * The spellings an address found in a text may be meant in: as written, and without the marks
 * a sentence or a markdown link may have put after it, one at a time (`chatEnd`), the shortest
 * always. Each is text the page wrote; none is one the agent could lengthen.
 */
function linkForms(m: string): string[] {
  const out = [m];
  const last = chatEnd(m, (f) => { if (out.length < LINK_FORMS) out.push(f); });
  if (out[out.length - 1] !== last) out.push(last);
  return out;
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

/**
 * The form an address the agent asked for is compared in: its canonical form (`canonicalAddress`),
 * with the scheme left out. A loose match here makes more navigations the agent's own, which the
 * composed budget bounds; the empty text for no web address.
 */
function askedForm(u: URL): string {
  const c = canonicalAddress(u.href);
  return c ? JSON.stringify([c.user, c.host, c.port, c.path, c.params, c.fragment]) : '';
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
export interface KeptPart extends ReadPart {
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

  /** Appends a text of at most `READ_TEXT_MAX` characters; answers the texts that went for it. */
  add(p: KeptPart): KeptPart[] {
    if (p.text.length >= READ_TEXT_MAX) {
      const went = this.parts;
      this.parts = [p];
      this.size = p.text.length;
      return went;
    }
    this.size += (this.parts.length ? 1 : 0) + p.text.length;
    this.parts.push(p);
    // Texts wholly before the kept end go; the first one left may still be cut.
    const went: KeptPart[] = [];
    while (this.parts.length > 1 && this.size - this.parts[0].text.length - 1 >= READ_TEXT_MAX) {
      this.size -= this.parts[0].text.length + 1;
      went.push(this.parts.shift()!);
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
  /** Set once the record of what the agent asked for or typed had to drop one: see `recordFull`. */
  private lost = false;
  /** Grows at every text added: what is built from the text is built again only when it changed. */
  version = 0;
  /** Grows whenever texts went: an index of the texts is then built afresh, else it grows with them. */
  dropped = 0;
  /**
   * The pieces of the texts that went out of the kept end, as digests, and where each such text
   * was read: what the turn read is never forgotten within it.
   */
  readonly gone = new GramDigests();
  readonly gonePlaces = new Map<number, { origin: string; file: string }>();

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
    const tail = u ? this.pages : this.tools;
    const made = (piece: string): KeptPart => {
      this.version++;
      const part: KeptPart = { text: piece, origin: u ? ownerOf(u) : '', serial: this.version };
      if (!u && typeof o.file === 'string' && o.file) part.file = o.file.slice(0, 500);
      if (o.search) part.search = true;
      return part;
    };
    // A text longer than the kept end: its head goes at once, as a text of its own.
    const went = t.length > READ_TEXT_MAX ? [made(t.slice(0, t.length - READ_TEXT_MAX))] : [];
    const part = made(t.slice(t.length - Math.min(t.length, READ_TEXT_MAX)));
    const out = tail.add(part);
    // Kept texts went: an index of them is built afresh.
    if (out.length) this.dropped++;
    for (const p of [...went, ...out]) this.forget(p);
    if (o.links === false) return;
    // Prose may end an address with its sentence, markdown with its bracket.
    for (const m of t.match(LINK_RE) ?? []) for (const f of linkForms(m)) this.show(f, u ? 0 : part.serial);
  }

  /** Keeps a text that went as the digests of its pieces (a search's public results need none). */
  private forget(p: KeptPart): void {
    if (p.search) return;
    this.gone.addText(foldStretch(p.text), p.serial);
    this.gonePlaces.set(p.serial, { origin: p.origin, file: p.file ?? '' });
  }

  /**
   * Notes an address as shown to the agent: going to that very address, as sent (`sentAddress`),
   * carries nothing of the agent's. With `by`, a tool's output (its number) listed it: the agent's
   * own command may have written it, so it carries that output's text only.
   */
  show(url: unknown, by = 0): void {
    if (typeof url !== 'string' || this.links.size >= SHOWN_MAX) return;
    const k = sentAddress(url);
    if (k === null) return;
    const had = this.links.get(k);
    if (had === undefined || (had !== 0 && by === 0)) this.links.set(k, by);
  }

  /** Whether a page or a search showed the agent the address, byte for byte as it is sent. */
  shown(u: URL): boolean {
    return this.links.get(sentAddress(u) ?? '') === 0;
  }

  /** The number of the tool output that listed the address, when only a tool's output did; else null. */
  listedBy(u: URL): number | null {
    const by = this.links.get(sentAddress(u) ?? '');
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
    if (this.typedTexts.length > TYPED_TEXTS_MAX) {
      this.typedTexts.shift();
      this.lost = true;
    }
  }

  /** The texts the agent typed, folded, the newest `TYPED_TEXTS_MAX`. */
  typedParts(): readonly string[] {
    return this.typedTexts;
  }

  /** Notes an address the agent asked to load: the tab's navigation to it is the agent's own composition. */
  ask(url: unknown): void {
    const u = parseUrl(url);
    if (!u) return;
    if (this.askedSet.size >= ASKED_MAX) {
      this.lost = true;
      return;
    }
    this.askedSet.add(askedForm(u));
  }

  /**
   * Whether the record of the addresses the agent asked for, or of the texts it typed, is full
   * and dropped one: a navigation it cannot place is then the agent's own, never a page's, so
   * that no number of calls can turn the composed budget off.
   */
  recordFull(): boolean {
    return this.lost;
  }

  /** Whether the agent asked to load this address in the turn, in any form the browser may escape it in. */
  asked(u: URL): boolean {
    return this.askedSet.has(askedForm(u));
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
