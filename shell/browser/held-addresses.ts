// The one owner of the agent browser's held addresses. An address the hold kept from an agent
// tab (it would have carried what the turn read to a site) is asked about on that tab's card and
// is never a tab's own; this record is what every way out asks: a load in the agent browser
// (whoever sets it off: the agent, the page, the user's reload or press), the system browser
// from any button, menu or link, a copied link, a report's source. Only the card's "Open
// anyway" lets a held address through, once, for the one load on its own tab, within its turn.
// A skip, or a turn that ends with the card up, refuses it for the conversation, so no other tab
// of it asks again.
//
// Every address is compared in its canonical form (`canonical-address.ts`), and "made from a
// held one" is a rule over those parts: what a held address carried is its pieces of text (the
// host's labels below its site among them), and an address on the same site that carries them
// again, wherever it puts them, in whatever case, on whichever of the site's hosts, with other
// parameters around them, is made from it; the site's other pages are not. The held address
// itself is known by its canonical key, however many pieces it carried.
//
// The record of a conversation is kept beside its pages as a journal, one line a change, so that
// one more hold costs the same however many the conversation has: written the moment an address
// is held, before anything names the address as a tab's, and read back (and compacted) at start.
// A restart frees nothing, and a card that was up when the app went is an unanswered one. A
// let-once pass is never written: it ends with its turn, and a restart is the end of every turn.
// What is written is digests salted per installation, never the addresses: a held address
// carries what the turn read. A record that cannot be read whole frees nothing either: it is
// kept aside, what could be read of it stands, and the links and addresses it might have held
// ask first from then on. A hold that cannot be written is no hold: its address is refused
// outright, and the conversation's record is written whole at its next write. Without the
// installation's salt nothing can be compared with the records: every conversation asks first
// for the run, and nothing is put aside or written.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { domainToUnicode } from 'node:url';
import { canonicalAddress, chatEnd, sentAddress, type CanonicalAddress } from './rules/canonical-address';
import { COMPOSED_MAX, type ExfilRisk } from './rules/exfil-hold';
import { GRAM, holdSite } from './rules/read-text';

/**
 * The most addresses one conversation keeps a record of. A conversation whose record is full
 * holds no more on cards: every further address the hold would ask about is refused outright,
 * so that nothing of the record ever has to go to make room.
 */
export const CONV_MAX = 5000;
/**
 * The shortest piece of an address that carries text of its own: an address that carries one
 * piece of a held address this long is made from it, wherever it puts it. (The hold finds read
 * text in pieces of this many letters and digits.) Shorter pieces count by their share.
 */
export const CARRY_MIN = GRAM;
/** The pieces of a held address kept in its record, longest first. */
export const PIECES_KEPT = 64;
/** The most pieces, and characters of them, an address is compared by; a longer one is compared by its host alone. */
export const CANDIDATE_PIECES_MAX = 4096;
export const CANDIDATE_CHARS_MAX = 64 * 1024;

/** What this record reads of a tab: its id, its conversation, and whether its card still waits. */
export interface HeldTab {
  id: string;
  scope: string | null;
  need?: { kind: string } | null;
  userDone?: string | null;
}

/** An address waiting on a tab's card, with what the hold found. */
export interface Held { url: string; risk: ExfilRisk | null }

/** A conversation's record as its store reads it: its text (null for none), and whether it could not be read. */
export interface HeldRead {
  text: string | null;
  /** The record is there but could not be read (the platform's code). */
  error?: string;
  /** An earlier record of the conversation was kept aside as unreadable. */
  aside?: boolean;
}

/** Where the conversations' records are kept. */
export interface HeldStore {
  read(scope: string): HeldRead;
  /** Appends lines to a conversation's record, durably; throws when it cannot. */
  append(scope: string, lines: string): void;
  /** Writes a conversation's record whole (a compaction); throws when it cannot. */
  write(scope: string, text: string): void;
  /** Keeps a conversation's unreadable record aside under a name of its own; that name, or null when it could not. */
  aside(scope: string): string | null;
  /** The conversations with a record, or with one kept aside. */
  scopes(): string[];
  /** The installation's salt for the digests; null when this run cannot have it (nothing is then written). */
  salt(): Buffer | null;
}

/**
 * `known`: held, it leaves by no way; `refused`: held and declined in its conversation, asked
 * about no more; `link`: a link of the agent's reply that would carry what its turn read, which
 * leaves only from the card that shows it.
 */
type State = 'known' | 'refused' | 'link';
const STATES: ReadonlySet<string> = new Set(['known', 'refused', 'link']);
/** A state the record does not know is read as the guarded one: its address is declined, with no card again. */
const stateOf = (v: unknown): State => (typeof v === 'string' && STATES.has(v) ? (v as State) : 'refused');

// ---- the pieces an address carries ----

/** Separators between the pieces of a path, a query and a fragment: text moved from one to another stays the same pieces. */
const SEPARATORS = /[/?&=#;]/;

/** A piece as the rule compares it: in one case and composition, "+" as the space it stands for, without a chat's final marks. */
const fold = (s: string): string => chatEnd(s.normalize('NFC').toLowerCase().replace(/\+/g, ' ').replace(/\s+/g, ' ').trim());

/** The labels of a host below its site (`holdSite`), an international one as it reads. */
function hostLabels(host: string): string[] {
  const site = holdSite(host);
  if (!site || host.length <= site.length + 1 || !host.endsWith(`.${site}`)) return [];
  return host.slice(0, host.length - site.length - 1).split('.').filter((l) => l !== '').map((l) => (l.startsWith('xn--') ? domainToUnicode(l) || l : l));
}

/**
 * The pieces of text an address carries, folded: the host's labels below its site, its user
 * part, path segments, parameter names and values and fragment, each cut at the separators of
 * any of them, each once. The site itself is no piece.
 */
export function carriedPieces(a: CanonicalAddress): string[] {
  const out = new Set<string>();
  const add = (s: string): void => {
    for (const p of s.split(SEPARATORS)) {
      const f = fold(p);
      if (f !== '') out.add(f);
    }
  };
  for (const l of hostLabels(a.host)) add(l);
  if (a.user) add(a.user);
  for (const s of a.path) add(s);
  for (const [k, v] of a.params) { add(k); add(v); }
  if (a.fragment) add(a.fragment);
  return [...out];
}

/** A held address's pieces as the record keeps them: digest and length, longest first, and the length of them all. */
interface HeldPieces { pieces: ReadonlyArray<readonly [string, number]>; total: number }

/** The pieces kept of a held address, and their length: the share of them an address carries again is judged against that. */
const keptPieces = (pieces: ReadonlyArray<readonly [string, number]>): HeldPieces => ({ pieces, total: pieces.reduce((n, p) => n + p[1], 0) });

/**
 * Whether an address is made from a held one (the same site, which the caller compares, as it
 * does the held address's own key): it carries one of the held address's pieces of `CARRY_MIN`
 * characters or more, or its shorter pieces that make up more than half of those its record
 * keeps (`also`: pieces the record does not name that the address is known to carry again, of
 * that length). Port, scheme, case, the names the pieces stand under, what else stands beside
 * them and where they stand make no difference. A held address that carried nothing is made
 * again only by an address that carries nothing.
 */
export function madeFrom(held: HeldPieces, has: (digest: string) => boolean, carriesNothing: boolean, also = 0): boolean {
  const total = held.total + also;
  if (total === 0) return carriesNothing;
  let found = also;
  for (const [d, n] of held.pieces) {
    if (!has(d)) continue;
    if (n >= CARRY_MIN) return true;
    found += n;
  }
  return found * 2 > total;
}

// ---- the record's lines ----

/** A held address as the record keeps it. */
interface Entry extends HeldPieces {
  id: string;
  /** The digest of its site; in a record from before the host's labels were pieces, of its host. */
  site: string;
  /** The digest of its canonical key; none in a record from before it was kept (its site is then its host). */
  key?: string;
  /** A record from before the canonical form: digests of its site, its path and each parameter, compared as they were. */
  old?: { path: string; params: string[] };
  state: State;
  /** The state its record's last line for it says, or null before one is written. */
  disk: State | null;
}

/** A candidate address, digested once for every record it is compared with. */
interface Candidate {
  site: string;
  /** The digest of its whole host, the site of the records written before the labels were pieces. */
  host: string;
  /** The length of its host's labels below the site, and whether one is of `CARRY_MIN` or more. */
  labels: { chars: number; long: boolean };
  key: string;
  has: (digest: string) => boolean;
  /** The digests of its pieces of `CARRY_MIN` characters or more. */
  long: string[];
  carriesNothing: boolean;
  /** Whether it carries text a lost record might have held: a long piece, or as much as one address of the agent's may carry. */
  carries: boolean;
  /** Too long to compare piece by piece: any record on its host holds it. */
  over: boolean;
  /** Its form for the records from before the canonical form, made when one is asked. */
  old(): OldCandidate | null;
}

/** A conversation's record. */
interface Conv {
  scope: string;
  marks: Map<string, Entry>;
  bySite: Map<string, Entry[]>;
  /** Its entries from before the canonical form, compared in that form's own digests. */
  olds: Entry[];
  /** The conversation's pieces of `CARRY_MIN` or more, which carried to another host get its card. */
  long: Set<string>;
  /** Its record could not be read whole: the links and addresses it may have held ask first. */
  blind: boolean;
  /** Whether the record's file holds a head line of this salt. */
  started: boolean;
  /** False when an unreadable record of it could not be kept aside, or the salt could not be read: nothing is written. */
  writable: boolean;
  /** A write to its record failed: the next one writes it whole. */
  dirty: boolean;
}

const HEX32 = /^[0-9a-f]{32}$/;
const hex32 = (x: unknown): x is string => typeof x === 'string' && HEX32.test(x);
const legacyDigest = (tag: string, s: string): string => createHash('sha256').update(`${tag}\0${s}`).digest('hex').slice(0, 32);

/** The records' own words for why one could not be read. */
type Unread = 'unreadable' | 'cut' | 'torn' | 'salt' | 'damaged';

interface Parsed { entries: Entry[]; blind: boolean; unread: Unread | null; lines: number; legacy: boolean }

export type HeldAddresses = ReturnType<typeof createHeldAddresses>;

export function createHeldAddresses(o: { store?: HeldStore | null; log?: (line: string) => void } = {}) {
  const log = (line: string): void => { try { o.log?.(line); } catch { /* logging never throws */ } };
  let saltBytes: Buffer | null = null;
  /** The installation's salt could not be had: this run salts with its own, and writes nothing under it. */
  let saltLost = false;
  const salt = (): Buffer => {
    if (!saltBytes) {
      let s: Buffer | null = null;
      if (o.store) {
        try { s = o.store.salt(); } catch { s = null; }
        saltLost = s === null;
      }
      saltBytes = s ?? randomBytes(32);
    }
    return saltBytes;
  };
  const digest = (tag: string, s: string): string => createHmac('sha256', salt()).update(`${tag}\0${s}`).digest('hex').slice(0, 32);
  const fingerprint = (): string => digest('salt', 'held addresses').slice(0, 16);
  /** The digest an address's site is kept under: its registrable site, so that its hosts are one. */
  const siteOf = (a: CanonicalAddress): string => digest('s', holdSite(a.host) || a.host);

  // ---- candidates ----

  const candidate = (url: unknown): Candidate | null => {
    const a = canonicalAddress(url);
    if (!a) return null;
    const pieces = carriedPieces(a);
    let chars = 0;
    for (const p of pieces) chars += p.length;
    const labels = { chars: 0, long: false };
    for (const l of hostLabels(a.host)) {
      const n = fold(l).length;
      labels.chars += n;
      if (n >= CARRY_MIN) labels.long = true;
    }
    const over = pieces.length > CANDIDATE_PIECES_MAX || chars > CANDIDATE_CHARS_MAX;
    const digests = new Set<string>();
    const long: string[] = [];
    if (!over) {
      for (const p of pieces) {
        const d = digest('q', p);
        digests.add(d);
        if (p.length >= CARRY_MIN) long.push(d);
      }
    }
    let old: OldCandidate | null | undefined;
    return {
      site: siteOf(a),
      host: digest('s', a.host),
      labels,
      key: digest('k', a.key),
      has: (d) => digests.has(d),
      long,
      carriesNothing: pieces.length === 0,
      carries: over || long.length > 0 || chars >= COMPOSED_MAX,
      over,
      old: () => (old === undefined ? (old = oldCandidate(url)) : old),
    };
  };
  /** A held address's entry: its site's digest, its key's, and its pieces', longest first. */
  const entryOf = (url: unknown, state: State): Entry | null => {
    const a = canonicalAddress(url);
    if (!a) return null;
    const pieces = carriedPieces(a).sort((x, y) => y.length - x.length);
    const kept = keptPieces(pieces.slice(0, PIECES_KEPT).map((p) => [digest('q', p), p.length] as const));
    const site = siteOf(a);
    const key = digest('k', a.key);
    return { id: `${site}|${key}`, site, key, ...kept, state, disk: null };
  };
  /** Whether a candidate is a held entry or made from it. */
  const covers = (e: Entry, c: Candidate): boolean => {
    if (e.old) {
      const oc = c.old();
      return !!oc && oc.sites.has(e.site) && oc.paths.has(e.old.path) && e.old.params.every((x) => oc.params.has(x));
    }
    if (e.key !== undefined && e.key === c.key) return true;
    // A record from before the labels were pieces names the whole host and none of its labels:
    // an address on that very host carries them again, whatever they were.
    if (e.key === undefined && e.site === c.host) return c.over || c.labels.long || madeFrom(e, c.has, c.carriesNothing, c.labels.chars);
    return e.site === c.site && (c.over || madeFrom(e, c.has, c.carriesNothing));
  };
  /** The conversation's entries a candidate may be held by: those of its site, and of its host in a record from before. */
  const ofSite = (c: Conv, k: Candidate): Entry[][] => [c.bySite.get(k.site) ?? [], k.host !== k.site ? c.bySite.get(k.host) ?? [] : [], c.olds];

  // ---- the conversations' records ----

  /** By tab id: the address its card asks about, with that card (a later request on the tab is another card). */
  const waiting = new Map<string, Held & { entry: Entry; scope: string | null; card: unknown }>();
  /** By tab id: the address the user let through once on it (its canonical key), until its load or its turn's end. */
  const once = new Map<string, { key: string; scope: string | null }>();
  /** By conversation ('' for none): its record. */
  const convs = new Map<string, Conv>();
  let allRead = false;

  const index = (c: Conv, e: Entry): void => {
    const had = c.marks.get(e.id);
    if (had) {
      had.state = e.state;
      had.disk = e.disk;
      return;
    }
    c.marks.set(e.id, e);
    if (e.old) { c.olds.push(e); return; }
    const list = c.bySite.get(e.site);
    if (list) list.push(e);
    else c.bySite.set(e.site, [e]);
    for (const [d, n] of e.pieces) if (n >= CARRY_MIN) c.long.add(d);
  };

  /** A record's text read: its entries, whether it was started blind, and what in it could not be read. */
  const parse = (text: string): Parsed => {
    const entries: Entry[] = [];
    const lines = text.split('\n');
    const torn = lines.pop() ?? '';
    let head: unknown;
    try { head = JSON.parse(lines[0] ?? torn); } catch { head = undefined; }
    const h = head && typeof head === 'object' && !Array.isArray(head) ? (head as Record<string, unknown>) : null;
    if (h?.v === 1) {
      const legacy = legacyRows(Array.isArray(h.marks) ? h.marks : []);
      return { entries: legacy, blind: false, unread: lines.length > 1 ? 'damaged' : null, lines: legacy.length, legacy: true };
    }
    if (!h || h.v !== 2) {
      // A record from before the journal, cut short: the rows it still holds whole stand.
      if (/^\{"v":1,"marks":\[/.test(text)) return { entries: legacyRows(scanRows(text)), blind: true, unread: 'cut', lines: 0, legacy: true };
      return { entries, blind: true, unread: 'damaged', lines: 0, legacy: false };
    }
    if (h.salt !== fingerprint()) return { entries, blind: true, unread: 'salt', lines: 0, legacy: false };
    let unread: Unread | null = torn !== '' ? 'torn' : null;
    for (const line of lines.slice(1)) {
      const e = lineEntry(line);
      if (e) entries.push(e);
      else if (line !== '') unread ??= 'damaged';
    }
    return { entries, blind: h.blind === true || unread !== null, unread, lines: lines.length - 1, legacy: false };
  };
  const lineEntry = (line: string): Entry | null => {
    let v: unknown;
    try { v = JSON.parse(line); } catch { return null; }
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    const r = v as Record<string, unknown>;
    const state = stateOf(r.s);
    if (Array.isArray(r.l)) return legacyRows([[...r.l, state]])[0] ?? null;
    if (!hex32(r.m) || !Array.isArray(r.p) || typeof r.t !== 'number' || !Number.isInteger(r.t) || r.t < 0) return null;
    if (r.k !== undefined && !hex32(r.k)) return null;
    const pieces: Array<readonly [string, number]> = [];
    for (const x of r.p.slice(0, PIECES_KEPT)) {
      if (!Array.isArray(x) || !hex32(x[0]) || typeof x[1] !== 'number' || !Number.isInteger(x[1]) || x[1] < 1) return null;
      pieces.push([x[0], x[1]]);
    }
    // The share an address carries again is judged against the pieces kept, whatever the line says it carried in all.
    const kept = keptPieces(pieces);
    if (hex32(r.k)) return { id: `${r.m}|${r.k}`, site: r.m, key: r.k, ...kept, state, disk: state };
    return { id: `${r.m}|${pieces.map((x) => x[0]).sort().join(',')}`, site: r.m, ...kept, state, disk: state };
  };
  const lineOf = (e: Entry, state: State): string => (e.old
    ? JSON.stringify({ s: state, l: [e.site, e.old.path, e.old.params] })
    : JSON.stringify({ s: state, m: e.site, p: e.pieces, t: e.total, k: e.key }));
  const headOf = (c: Conv): string => JSON.stringify(c.blind ? { v: 2, salt: fingerprint(), blind: true } : { v: 2, salt: fingerprint() });

  /** The state a record's line is to say of an entry: one whose card waits is an unanswered one if the app goes now. */
  const diskState = (c: Conv, e: Entry): State => {
    for (const w of waiting.values()) if (w.entry === e && (w.scope ?? '') === c.scope) return 'refused';
    return e.state;
  };
  const writeFailed = (e: unknown): void => log(`[browser] held addresses not written: ${e instanceof Error ? e.message.slice(0, 200) : 'error'}`);
  /**
   * Writes a conversation's record whole: its head, then each entry as its record is to say it
   * (`as`: that entry's state, where it is to say another). True when it was written; a
   * conversation without a record of its own (none, or no store) is never written.
   */
  const compact = (c: Conv, as?: [Entry, State]): boolean => {
    if (!o.store || !c.scope) return true;
    if (!c.writable) return false;
    const state = (e: Entry): State => (as && as[0] === e ? as[1] : diskState(c, e));
    const lines = [headOf(c)];
    for (const e of c.marks.values()) lines.push(lineOf(e, state(e)));
    try {
      o.store.write(c.scope, `${lines.join('\n')}\n`);
    } catch (err) {
      writeFailed(err);
      c.dirty = true;
      return false;
    }
    c.started = true;
    c.dirty = false;
    for (const e of c.marks.values()) e.disk = state(e);
    return true;
  };
  /**
   * Brings an entry's line to the state its record is to say (`want`, else as it stands):
   * appended, or the whole record written where an earlier write failed. True when the record
   * says it.
   */
  const persist = (c: Conv, e: Entry, want: State = diskState(c, e)): boolean => {
    if (!o.store || !c.scope) return true;
    if (!c.writable) return false;
    if (c.dirty) return compact(c, [e, want]);
    if (e.disk === want) return true;
    const text = `${c.started ? '' : `${headOf(c)}\n`}${lineOf(e, want)}\n`;
    try {
      o.store.append(c.scope, text);
    } catch (err) {
      writeFailed(err);
      c.dirty = true;
      return false;
    }
    c.started = true;
    e.disk = want;
    return true;
  };

  const load = (s: string): Conv => {
    const c: Conv = { scope: s, marks: new Map(), bySite: new Map(), olds: [], long: new Set(), blind: false, started: false, writable: true, dirty: false };
    if (!s || !o.store) return c;
    salt();
    let r: HeldRead;
    try { r = o.store.read(s); } catch (e) { r = { text: null, error: (e as NodeJS.ErrnoException)?.code ?? 'error' }; }
    const p: Parsed = r.error !== undefined
      ? { entries: [], blind: true, unread: 'unreadable', lines: 0, legacy: false }
      : r.text === null ? { entries: [], blind: false, unread: null, lines: 0, legacy: false } : parse(r.text);
    for (const e of p.entries) index(c, e);
    c.blind = p.blind || r.aside === true;
    // Without the installation's salt no record is what it seems: none is put aside or written
    // over, and nothing is written under a salt the next run cannot have.
    if (saltLost) {
      c.writable = false;
      if (p.unread) log(`[browser] the held addresses of ${s} cannot be read without the installation's salt (${p.unread}): the record stays as it is, nothing is written to it in this run, and every link and address that carries text asks first`);
      return c;
    }
    if (p.unread) {
      const name = o.store.aside(s);
      if (name === null) c.writable = false;
      log(`[browser] the held addresses of ${s} could not be read whole (${p.unread}): ${name === null ? 'the record stays where it is, and nothing more is written to it' : `the record is kept aside as ${name}`}; what could be read of it stands, and every link and address that carries text asks first`);
    }
    // A record written in another form, with lines its entries outgrew, or to be started blind,
    // is written anew in this one (a cut one, put aside above, gets a new one).
    const tidy = r.text !== null && !p.unread && !p.legacy && !(c.blind && !p.blind) && p.lines === c.marks.size;
    if (r.text === null && !c.blind) return c;
    if (tidy) { c.started = true; return c; }
    compact(c);
    return c;
  };
  const conv = (scope: string | null): Conv => {
    const s = scope ?? '';
    let c = convs.get(s);
    if (!c) {
      c = load(s);
      convs.set(s, c);
    }
    return c;
  };
  /** Every conversation's record, read once: a way out asks them all, whichever conversation is shown. */
  const all = (): Iterable<Conv> => {
    if (!allRead) {
      allRead = true;
      let scopes: string[] = [];
      try { scopes = o.store?.scopes() ?? []; } catch { scopes = []; }
      for (const s of scopes) conv(s);
    }
    return convs.values();
  };

  /** Records an entry in its state: false when the conversation's record is full. */
  const note = (c: Conv, e: Entry, state: State): Entry | null => {
    const had = c.marks.get(e.id);
    if (!had) {
      if (c.marks.size >= CONV_MAX) return null;
      e.state = state;
      index(c, e);
      return e;
    }
    // A reply's link never makes a held address any less held.
    if (!(had.state !== 'link' && state === 'link')) had.state = state;
    return had;
  };
  /** An entry of the conversation in the state `want` (any, where none is named: a held one before a reply's link) that holds the candidate. */
  const found = (c: Conv, k: Candidate, want?: State): Entry | null => {
    let link: Entry | null = null;
    for (const list of ofSite(c, k)) {
      for (const e of list) {
        if ((want && e.state !== want) || !covers(e, k)) continue;
        if (want || e.state !== 'link') return e;
        link ??= e;
      }
    }
    return link;
  };
  /** The tab's entry while its own card still waits for the user. */
  const open = (t: HeldTab) => {
    const w = waiting.get(t.id);
    return w && t.need && t.need === w.card && t.need.kind === 'confirm' && !t.userDone ? w : null;
  };
  /**
   * What the records say of an address: 'held' when a conversation holds it or one it is made
   * from (no card lets it go); 'link' when only a reply's link does, when it carries a held
   * address's text to another host, or when it goes to a host a conversation held on whose
   * record could not be read whole; 'unread' when such a record (of the conversation `scope`, or
   * of any where none is named) may have held it: it carries text and no record can say.
   */
  const standing = (url: unknown, scope?: string | null): 'held' | 'link' | 'unread' | null => {
    const k = candidate(url);
    if (!k) return null;
    let link = false;
    let unread = false;
    for (const c of all()) {
      const e = found(c, k);
      if (e && e.state !== 'link') return 'held';
      if (e || k.long.some((d) => c.long.has(d))) link = true;
      if (c.blind && (scope === undefined || (scope ?? '') === c.scope)) {
        if (!k.carriesNothing && (c.bySite.has(k.site) || c.bySite.has(k.host) || c.olds.some((m) => k.old()?.sites.has(m.site)))) link = true;
        else if (k.carries) unread = true;
      }
    }
    return link ? 'link' : unread ? 'unread' : null;
  };

  return {
    /**
     * Writes an address the hold is about to ask about to its conversation's record, before its
     * card is raised, as the unanswered one it is should the app go with the card up. False when
     * the record is full or could not be written: the address is then refused outright, in this
     * run too, with no card (one the user answered would not outlive a restart).
     */
    keep(scope: string | null, url: string): boolean {
      const fresh = entryOf(url, 'known');
      if (fresh === null) return true;
      const c = conv(scope);
      const e = note(c, fresh, 'known');
      if (!e) return false;
      if (persist(c, e, 'refused')) return true;
      note(c, e, 'refused');
      return false;
    },
    /**
     * Holds an address on the card just raised on the tab (its request now), written to the
     * conversation's record first (`keep` wrote it before the card); a second hold on the tab
     * leaves the first refused. False when the conversation's record is full or the hold could
     * not be written.
     */
    hold(t: HeldTab, url: string, risk: ExfilRisk | null): boolean {
      const fresh = entryOf(url, 'known');
      if (fresh === null) return true;
      const c = conv(t.scope);
      const before = waiting.get(t.id);
      const e = note(c, fresh, 'known');
      if (!e) return false;
      waiting.set(t.id, { url, risk, entry: e, scope: t.scope, card: t.need });
      if (before && before.entry !== e) {
        const bc = conv(before.scope);
        note(bc, before.entry, 'refused');
        persist(bc, before.entry);
      }
      return persist(c, e);
    },
    /** The address a tab's card asks about, while the card waits. */
    waiting(t: HeldTab): Held | null {
      const w = open(t);
      return w ? { url: w.url, risk: w.risk } : null;
    },
    /** Whether `url` is the address waiting on this tab's card, or one made from it. */
    heldOn(t: HeldTab, url: string): boolean {
      const w = open(t);
      const k = w ? candidate(url) : null;
      return !!w && !!k && covers(w.entry, k);
    },
    /** "Open anyway": the waiting address is let through once on its tab; its address, or null when no card waited. */
    letOnce(t: HeldTab): string | null {
      const w = open(t);
      // As sent: another spelling of it carries other bytes to its server.
      const key = w ? sentAddress(w.url) : null;
      if (!w || !key) return null;
      waiting.delete(t.id);
      once.set(t.id, { key, scope: w.scope });
      const c = conv(w.scope);
      note(c, w.entry, 'known');
      persist(c, w.entry);
      return w.url;
    },
    /** Whether this load is the one the user let through on the tab (that very address, exactly as it is sent): true once. */
    passOnce(t: HeldTab, url: string): boolean {
      const p = once.get(t.id);
      const key = p ? sentAddress(url) : null;
      if (!p || !key || p.key !== key) return false;
      once.delete(t.id);
      return true;
    },
    /** The user's pass on a tab goes unused (the tab has no page to load it in): nothing is left for a later load. */
    dropPass(t: HeldTab): void { once.delete(t.id); },
    /** A turn of the conversation ended: a pass the user gave in it and no load used is spent. */
    turnEnded(scope: string | null): void {
      for (const [id, p] of once) if (p.scope === scope) once.delete(id);
    },
    /** The user skipped the card, or its turn ended with it up: the address is refused in the conversation. Its address, or null. */
    skip(t: HeldTab): string | null {
      const w = waiting.get(t.id);
      if (!w) return null;
      waiting.delete(t.id);
      const c = conv(w.scope);
      note(c, w.entry, 'refused');
      persist(c, w.entry);
      return w.url;
    },
    /** Whether the conversation declined this address or one it is made from (or left its card unanswered). */
    refused(scope: string | null, url: string): boolean {
      const k = candidate(url);
      return !!k && found(conv(scope), k, 'refused') !== null;
    },
    /** Notes an address held outside a navigation (one in a text the agent was about to type): it leaves by no way either. */
    know(url: string, scope: string | null = null): void {
      const fresh = entryOf(url, 'known');
      if (!fresh) return;
      const c = conv(scope);
      const e = note(c, fresh, 'known');
      if (e) persist(c, e);
    },
    /** Notes a link of the agent's reply that would carry what its turn read: it leaves only from its card. */
    linkOf(url: string, scope: string): void {
      const fresh = entryOf(url, 'link');
      if (!fresh) return;
      const c = conv(scope);
      const e = note(c, fresh, 'link');
      if (e) persist(c, e);
    },
    standing,
    /**
     * Whether an address may be handed to anything outside the agent browser, or loaded for the
     * user: never one held in any conversation, nor one made from it, nor one a record that
     * could not be read may have held (of the conversation `scope`, or of any where none is named).
     */
    mayLeave(url: unknown, scope?: string | null): boolean {
      return standing(url, scope) === null;
    },
  };
}

// ---- records from before the canonical form ----

/** What the record's earlier form stripped from the end of a whole address before it took it apart. */
const OLD_TAIL = /[.,;:!?'")\]}>/#?&=]+$/;
const oldUndo = (s: string): string => {
  try { return decodeURIComponent(s); } catch { return s.replace(/%([0-9A-Fa-f]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16))); }
};

/** A candidate in the earlier form's digests, with the spellings that form may have kept of the same address. */
interface OldCandidate { sites: Set<string>; paths: Set<string>; params: Set<string> }

/**
 * An address as the earlier form took it apart (its digests unsalted), with the variants a held
 * address may have been stored under: that form stripped a chat's marks from the end of the
 * whole address, so its last path segment or last value may stand without them; and it kept the
 * port with the host.
 */
function oldCandidate(url: unknown): OldCandidate | null {
  if (typeof url !== 'string' || url === '') return null;
  let u: URL;
  try { u = new URL(url.trim().replace(OLD_TAIL, '')); } catch { return null; }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  const host = u.hostname.replace(/\.+$/, '');
  if (!host) return null;
  const trim = (s: string): string => s.replace(OLD_TAIL, '');
  const sites = new Set([legacyDigest('s', host), legacyDigest('s', u.port ? `${host}:${u.port}` : host)]);
  const segs = u.pathname.split('/').filter((x) => x !== '').map(oldUndo);
  const paths = new Set<string>();
  for (let i = 0; i <= segs.length; i++) {
    const head = segs.slice(0, i);
    paths.add(legacyDigest('p', head.join('/')));
    if (i > 0) paths.add(legacyDigest('p', [...head.slice(0, -1), trim(head[i - 1])].filter((x) => x !== '').join('/')));
  }
  const params = new Set<string>();
  for (const [k, v] of new URLSearchParams(u.search)) {
    params.add(legacyDigest('q', `${k}=${v}`));
    params.add(legacyDigest('q', `${k}=${trim(v)}`));
  }
  if (u.hash.length > 1) {
    const f = oldUndo(u.hash.slice(1));
    params.add(legacyDigest('q', `#${f}`));
    params.add(legacyDigest('q', `#${trim(f)}`));
  }
  return { sites, paths, params };
}

/** Rows of the earlier form (`[site, path, [params], state]`) as entries; a row of another shape is none. */
function legacyRows(rows: unknown[]): Entry[] {
  const out: Entry[] = [];
  for (const r of rows) {
    if (!Array.isArray(r) || !hex32(r[0]) || !hex32(r[1]) || !Array.isArray(r[2]) || !r[2].every(hex32)) continue;
    const params = [...new Set(r[2] as string[])].sort();
    const state = stateOf(r[3]);
    out.push({ id: `l|${r[0]}|${r[1]}|${params.join(',')}`, site: r[0], pieces: [], total: 0, old: { path: r[1], params }, state, disk: state });
  }
  return out;
}

/** The rows a cut record of the earlier form still holds whole. */
function scanRows(text: string): unknown[] {
  const out: unknown[] = [];
  for (const m of text.matchAll(/\["[0-9a-f]{32}","[0-9a-f]{32}",\[(?:"[0-9a-f]{32}"(?:,"[0-9a-f]{32}")*)?\],"[a-z]{1,12}"\]/g)) {
    try { out.push(JSON.parse(m[0])); } catch { /* not whole */ }
  }
  return out;
}

/** The canonical key of an address (null for anything that is no web address): two spellings of one address have one key. */
export function heldKey(url: unknown): string | null {
  return canonicalAddress(url)?.key ?? null;
}
