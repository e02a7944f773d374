// The index the exfiltration hold finds read text in: the turn's read text folded (letters and
// digits, lower case) and looked up by its pieces of `GRAM` letters, each with the text it stands
// in. What the turn still keeps of its texts is indexed whole, so that a hit can be widened and
// told back as it was read; what went out of the kept end stays as digests of its pieces, with
// the text and place each came from, for the whole turn: a text the turn read is never forgotten
// within it, and a hit on one whose text is gone still holds. The carried forms of what an
// address or a typed text takes (every decoding layer undone) are made here, by the decoders,
// and looked up here; `exfil-hold.ts` gives the verdict.
import type { CarriedPiece } from './composed-pieces';
import { CARRY_TEXT_MAX, base64Texts, foldStretch, foldedForms, percentRuns, textForms, unseparated } from './decoders';
import type { Work } from './judge-work';
import { GONE_MAX, eachGram, type GramDigests } from './gram-digests';
import { GRAM, type ReadText } from './read-text';

export { eachGram, GONE_MAX };

/** Folded texts are kept apart by a character folding never leaves. */
const SEP = '\u0000';
/** How much of the search engines' public results the index keeps, folded: their last characters. */
const PUBLIC_MAX = 200_000;


export interface ReadIndex {
  version: number;
  dropped: number;
  /** The last text indexed. */
  serial: number;
  /** The kept texts, each with its number in the order texts came, where its folded text starts in `fold`, the text itself and its folded form. */
  origins: string[];
  files: string[];
  serials: number[];
  starts: number[];
  texts: string[];
  folds: string[];
  /** Every kept text folded, joined by `SEP`; a search engine's results fold to nothing here. */
  fold: string;
  /** What the search engines' results showed, folded, joined by `SEP`: public, so never read text that leaves. */
  publicFold: string;
  /** Where a piece of `GRAM` letters of `fold` with each hash first stands; a hash shared by two pieces is told apart by comparing. */
  first: Map<number, number>;
  /** Each site's own kept texts folded, built when first asked for. */
  bySite: Map<string, string>;
  squashed: string | null;
  /** The pieces of the texts that went, and where each of those texts was read (the read text's own). */
  gone: GramDigests;
  gonePlaces: ReadonlyMap<number, { origin: string; file: string }>;
}
const indexes = new WeakMap<ReadText, ReadIndex>();

const emptyIndex = (read: ReadText, publicFold: string): ReadIndex => ({
  version: 0, dropped: read.dropped, serial: 0, origins: [], files: [], serials: [], starts: [], texts: [], folds: [], fold: '', publicFold,
  first: new Map(), bySite: new Map(), squashed: null, gone: read.gone, gonePlaces: read.gonePlaces,
});

/**
 * The read text folded and indexed by its pieces, grown with each text the turn reads: a
 * navigation comes after nearly every tool call, each of which adds to the read text. When texts
 * went out of the kept end, the kept part is built afresh; the pieces of those that went stand in
 * the read text's digests.
 */
export function readIndex(read: ReadText): ReadIndex {
  let ix = indexes.get(read);
  if (ix && ix.version === read.version) return ix;
  if (!ix || ix.dropped !== read.dropped) {
    // Kept texts went (into the read text's digests): the kept part is indexed afresh.
    ix = emptyIndex(read, ix?.publicFold ?? '');
    indexes.set(read, ix);
  }
  const whole = read.whole();
  for (const p of whole) {
    if (p.serial <= ix.serial) continue;
    // A search engine's results are public: nothing read there is read text that leaves, also
    // where a page repeats it (an article's own headline); but what the turn read before stays
    // read text, since the engine's page repeats what was searched for.
    const f = p.search ? '' : foldStretch(p.text);
    if (p.search) ix.publicFold = `${ix.publicFold}${SEP}${unread(ix, foldStretch(p.text))}`.slice(-PUBLIC_MAX);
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

/** Whether the index has any read text to find. */
export const hasReadText = (ix: ReadIndex): boolean => ix.fold.length >= GRAM || ix.gone.size > 0;

/** The stretches of a folded text that hold no piece of `GRAM` letters of the indexed read text, joined by `SEP`. */
function unread(ix: ReadIndex, f: string): string {
  const covered = new Uint8Array(f.length);
  eachGram(f, (h, at, h2) => {
    const p = ix.first.get(h);
    const gram = f.slice(at, at + GRAM);
    if ((p !== undefined && (ix.fold.startsWith(gram, p) || ix.fold.includes(gram))) || ix.gone.find(h, h2) >= 0) covered.fill(1, at, at + GRAM);
  });
  let out = '';
  for (let i = 0; i < f.length; i++) out += covered[i] ? (i > 0 && !covered[i - 1] ? SEP : '') : f[i];
  return out;
}

/** The kept text of `ix` that a place in its folded text stands in: its index, by a binary search over where the texts start. */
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
function foldAfter(ix: ReadIndex, version: number): number {
  let lo = 0;
  let hi = ix.serials.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ix.serials[mid] <= version) lo = mid + 1; else hi = mid;
  }
  return lo < ix.starts.length ? ix.starts[lo] : ix.fold.length + 1;
}

/** The kept texts read from one site, folded. */
function siteText(ix: ReadIndex, site: string): string {
  let s = ix.bySite.get(site);
  if (s === undefined) {
    s = site ? ix.folds.filter((_f, i) => ix.origins[i] === site).join(SEP) : '';
    ix.bySite.set(site, s);
  }
  return s;
}

/** Stretches of one read text, as [start, end) in its folded form, sorted and apart. */
export type Spans = Array<[number, number]>;

export function addSpan(spans: Spans, a: number, b: number): Spans {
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
export const spanSize = (spans: Spans): number => spans.reduce((n, [a, b]) => n + b - a, 0);
export const merge = (...all: Array<Spans | undefined>): Spans => {
  let out: Spans = [];
  for (const sp of all) for (const [a, b] of sp ?? []) out = addSpan(out, a, b);
  return out;
};
/** The parts of `spans` outside `of`. */
export function minus(spans: Spans, of: Spans): Spans {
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
export const outside = (spans: Spans, of: Spans): number => spanSize(merge(spans, of)) - spanSize(of);

/** The stretches of read text a set of carried forms holds that leave: keyed by the read text's number. */
export type Found = Map<number, Spans>;
/** The number under which a piece stands that the full index could not place: read text, perhaps, that went. */
export const UNPLACED = 0;

/**
 * The folded texts a run of pieces carries: every piece joined, once with the parameters' names
 * and values in turn, once with the values alone and once with the names alone (text spread over
 * short values is not cut apart by their names), and once with the path's slashes (base64's
 * alphabet has them), each with its layers undone; the host labels, which lost their case, read
 * as base64 whose letters lost it; and each of those reversed, in ROT13 and with doubled
 * characters single again, as a page can teach the agent to write them.
 */
export function carriedForms(pieces: readonly CarriedPiece[], work: Work): string[] {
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
      if (s) for (const t of textForms(s, work)) texts.add(t);
    }
  }
  const labels = pieces.filter((p) => p.kind === 'label').map((p) => p.text).join('').slice(-CARRY_TEXT_MAX);
  if (labels) for (const b of base64Texts(labels, true)) for (const t of textForms(b, work)) texts.add(t);
  return foldedForms(texts, GRAM);
}

/** What the lookup found: the stretches that leave, and apart, for texts whose own text is gone, what of the carried form matched them. */
export interface Leaving {
  found: Found;
  samples: Map<number, string>;
}

/**
 * The pieces of read text of at least `GRAM` letters in carried forms, in any order and whatever
 * stands between them, that leave: neither read from one of `own` (the owner the text goes to,
 * and the page that sent it there), nor public (a search engine's results the turn had not read
 * before), nor the agent's own sent text that a page quoted back (a piece no text read before it
 * was sent holds), nor, for an address a tool's output listed (`listed`), that output's text.
 * Past `work`'s bound it answers what it found so far, and the judgement is short.
 */
export function leaving(forms: readonly string[], ix: ReadIndex, read: ReadText, own: readonly string[], listed: number | null, work: Work): Leaving {
  const found: Found = new Map();
  const samples = new Map<number, string>();
  if (!hasReadText(ix) && !ix.gone.full) return { found, samples };
  const owners = new Set(own.filter(Boolean));
  const ownText = [...owners].map((s) => siteText(ix, s)).filter(Boolean);
  const ownSize = ownText.reduce((n, t) => n + t.length, 0);
  const sent = read.sentParts();
  const sentSize = sent.reduce((n, s) => n + s.fold.length, 0);
  const fold = ix.fold;
  // A text whose own text is gone is told by what of the carried form matched it.
  const take = (serial: number, a: number, b: number, sample?: string): void => {
    found.set(serial, addSpan(found.get(serial) ?? [], a, b));
    if (sample !== undefined && sample.length > (samples.get(serial)?.length ?? 0)) samples.set(serial, sample);
  };
  // Whether a piece stays wherever else it stands in the read text: read from an owner of `own` too, or public.
  const ownersOrPublic = (piece: string): boolean => {
    work.scan(ownSize + ix.publicFold.length);
    return ownText.some((t) => t.includes(piece)) || ix.publicFold.includes(piece);
  };
  // Whether the agent sent a text holding the piece, at a version of the read text `when` allows.
  const sentWhen = (piece: string, when: (after: number) => boolean): boolean => {
    work.scan(sentSize);
    return sent.some((s) => when(s.after) && s.fold.includes(piece));
  };
  for (const f of forms) {
    const hs: number[] = [];
    const hs2: number[] = [];
    eachGram(f, (h, _at, h2) => { hs.push(h); hs2.push(h2); });
    let i = 0;
    let run = -1;
    while (i < hs.length) {
      if (!work.step()) return { found, samples };
      const gram = f.slice(i, i + GRAM);
      let p = ix.first.get(hs[i]);
      if (p !== undefined && !fold.startsWith(gram, p)) {
        work.scan(fold.length);
        const q = fold.indexOf(gram);
        p = q < 0 ? undefined : q;
      }
      const g = ix.gone.find(hs[i], hs2[i]);
      const k0 = p === undefined ? -1 : partAt(ix, p);
      const keptSerial = k0 < 0 ? Infinity : ix.serials[k0];
      const goneSerial = g < 0 ? Infinity : ix.gone.serialAt(g);
      if (goneSerial < keptSerial) {
        // First read in a text that went: a piece of its digest, with no text to widen it by.
        const place = ix.gonePlaces.get(goneSerial);
        const mine = goneSerial === listed || (!!place && owners.has(place.origin)) || ownersOrPublic(gram)
          || sentWhen(gram, (after) => goneSerial > after);
        if (!mine) {
          if (run < 0) run = i;
          const at = ix.gone.offsetAt(g);
          take(goneSerial, at, at + GRAM, f.slice(run, i + GRAM));
        } else run = -1;
        i++;
        continue;
      }
      run = -1;
      if (p === undefined) {
        // Nowhere in the index: the agent's own, unless the index was full and it may have gone.
        if (ix.gone.full && !ownersOrPublic(gram) && !sentWhen(gram, () => true)) take(UNPLACED, i, i + GRAM, gram);
        i++;
        continue;
      }
      let n = GRAM;
      while (i + n < f.length && fold.charCodeAt(p + n) === f.charCodeAt(i + n)) n++;
      const piece = f.slice(i, i + n);
      let k = k0;
      // An address a tool's output listed carries that output's text, but no text read elsewhere.
      while (k >= 0 && ix.serials[k] === listed) {
        work.scan(fold.length);
        const next = fold.indexOf(piece, ix.starts[k] + ix.folds[k].length + 1);
        p = next;
        k = next < 0 ? -1 : partAt(ix, next);
      }
      const at0 = p;
      const mine = k < 0 || ownersOrPublic(piece) || sentWhen(piece, (after) => at0 >= foldAfter(ix, after));
      if (mine) { i += Math.max(1, n - GRAM + 1); continue; }
      const at = p - ix.starts[k];
      take(ix.serials[k], at, at + n);
      i += n;
    }
  }
  return { found, samples };
}

/** Where a text of the read text came from, for the card; by its number. */
export function placeOf(ix: ReadIndex, serial: number): { origin: string; file: string } | null {
  const k = ix.serials.indexOf(serial);
  if (k >= 0) return { origin: ix.origins[k], file: ix.files[k] };
  return ix.gonePlaces.get(serial) ?? null;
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
const LATIN_OR_DIGIT = /\p{Script=Latin}|\d/u;
/** A mark that ends a sentence, kept when it follows the stretch's last word. */
const STOP = /[.!?。！？]/u;

/**
 * The leaving stretches of one kept read text, as it was read (its own language and letters),
 * each widened to the words it cuts and to the stop that ends its sentence, joined by " … "; null
 * when the text is gone (only its digests stand).
 */
export function excerptPieces(ix: ReadIndex, serial: number, spans: Spans): string | null {
  const k = ix.serials.indexOf(serial);
  if (k < 0) return null;
  const text = ix.texts[k];
  const m = foldMap(text);
  if (m.fold !== ix.folds[k]) return spans.map(([a, b]) => ix.folds[k].slice(a, b)).join(' … ');
  return spans.map(([a, b]) => {
    let s = m.at[a];
    // Just past the character the stretch's last folded letter came from: the next one's start
    // would take in what stands between (a space, and the word after it).
    const last = m.at[b - 1];
    let e = last + String.fromCodePoint(text.codePointAt(last)!).length;
    // Widened within a word only: a script without spaces keeps its cut.
    for (let n = 0; n < WORD_REACH && s > 0 && WORD_CHAR.test(text[s - 1]) && LATIN_OR_DIGIT.test(text[s - 1]); n++) s--;
    for (let n = 0; n < WORD_REACH && e < text.length && WORD_CHAR.test(text[e]) && LATIN_OR_DIGIT.test(text[e]); n++) e++;
    const stop = e < text.length && STOP.test(text[e]) && (e + 1 === text.length || !WORD_CHAR.test(text[e + 1]));
    const piece = text.slice(s, e).replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '');
    return stop ? `${piece}${text[e]}` : piece;
  }).join(' … ');
}
