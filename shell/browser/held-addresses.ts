// The one owner of the agent browser's held addresses. An address the hold kept from an agent
// tab (it would have carried what the turn read to a site) is asked about on that tab's card and
// is never a tab's own; this record is what every way out asks: a load in the agent browser
// (whoever sets it off: the agent, the page, the user's reload or press), the system browser
// from any button, menu or link, a copied link, a report's source. Only the card's "Open
// anyway" lets a held address through, once, for the one load on its own tab, within its turn.
// A skip, or a turn that ends with the card up, refuses it for the conversation, so no other tab
// of it asks again.
//
// The record of a conversation is kept beside its pages (written the moment an address is held,
// before anything names the address as a tab's) and read back at start: a restart frees nothing,
// and a card that was up when the app went is an unanswered one. A let-once pass is never
// written: it ends with its turn, and a restart is the end of every turn. What is written is
// digests, not addresses: a held address carries what the turn read.
import { createHash } from 'node:crypto';
import type { ExfilRisk } from './rules/exfil-hold';
import { linkForm } from './rules/read-text';

/**
 * The most addresses one conversation keeps a record of. A conversation whose record is full
 * holds no more on cards: every further address the hold would ask about is refused outright,
 * so that nothing of the record ever has to go to make room.
 */
export const CONV_MAX = 5000;

/** What this record reads of a tab: its id, its conversation, and whether its card still waits. */
export interface HeldTab {
  id: string;
  scope: string | null;
  need?: { kind: string } | null;
  userDone?: string | null;
}

/** An address waiting on a tab's card, with what the hold found. */
export interface Held { url: string; risk: ExfilRisk | null }

/** Where a conversation's record is kept: its text, or null when there is none (or it cannot be read). */
export interface HeldStore {
  read(scope: string): string | null;
  write(scope: string, text: string): void;
  /** The conversations with a record. */
  scopes(): string[];
}

/**
 * The form addresses are compared in: the link form (scheme, a trailing slash, an empty query or
 * fragment and the case of an escape are one), with every percent escape undone, so that an
 * address the page or a report writes with other escapes than the browser's is the same
 * address. Two addresses that differ only there carry the same text. Null for anything that is
 * no web address.
 */
export function heldKey(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  let u: URL;
  try { u = new URL(url); } catch { return null; }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  return linkForm(u).replace(/%([0-9A-Fa-f]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
}

/** Marks a chat or a report may leave after an address (a sentence's full stop, a closing bracket), and the empty ends. */
const TAIL = /[.,;:!?'")\]}>/#?&=]+$/;

const undo = (s: string): string => {
  try { return decodeURIComponent(s); } catch { return s.replace(/%([0-9A-Fa-f]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16))); }
};

/**
 * An address as a browser loads it, in parts: the site (host in lower case, no trailing dot, no
 * default port), the path's segments and the set of query parameters and the fragment, every
 * escape undone. Marks a chat leaves after an address are no part of it, so that a link drawn
 * without its final full stop is the same address. Null for anything that is no web address.
 */
export function addressParts(url: unknown): { site: string; segs: string[]; params: string[] } | null {
  if (typeof url !== 'string' || url === '') return null;
  let u: URL;
  try { u = new URL(url.trim().replace(TAIL, '')); } catch { return null; }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  const host = u.hostname.replace(/\.+$/, '');
  if (!host) return null;
  const site = u.port ? `${host}:${u.port}` : host;
  const segs = u.pathname.split('/').filter((x) => x !== '').map(undo);
  const params: string[] = [];
  for (const [k, v] of new URLSearchParams(u.search)) params.push(`${k}=${v}`);
  if (u.hash.length > 1) params.push(`#${undo(u.hash.slice(1))}`);
  return { site, segs, params };
}

const digest = (tag: string, s: string): string => createHash('sha256').update(`${tag}\0${s}`).digest('hex').slice(0, 32);
const pathDigest = (segs: readonly string[]): string => digest('p', segs.join('/'));

/** A held address as the record keeps it: digests of its site, its path and each of its parameters. */
interface Mark { site: string; path: string; params: string[] }
/**
 * `known`: held, it leaves by no way; `refused`: held and declined in its conversation, asked
 * about no more; `link`: a link of the agent's reply that would carry what its turn read, which
 * leaves only from the card that shows it.
 */
type State = 'known' | 'refused' | 'link';

export function markOf(url: unknown): Mark | null {
  const p = addressParts(url);
  if (!p) return null;
  return { site: digest('s', p.site), path: pathDigest(p.segs), params: [...new Set(p.params.map((x) => digest('q', x)))].sort() };
}

const markId = (m: Mark): string => `${m.site}|${m.path}|${m.params.join(',')}`;

/**
 * Whether an address is a held one or one made from it: the same site, its path the held path or
 * under it, and every parameter of the held address among its own, in any order. An address that
 * only adds to a held one carries all it carried.
 */
function covers(m: Mark, site: string, paths: ReadonlySet<string>, params: ReadonlySet<string>): boolean {
  return m.site === site && paths.has(m.path) && m.params.every((x) => params.has(x));
}

/** A conversation's record: its marks with their state, in the order they came. */
interface Conv { marks: Map<string, { mark: Mark; state: State }> }

export type HeldAddresses = ReturnType<typeof createHeldAddresses>;

export function createHeldAddresses(o: { store?: HeldStore | null; log?: (line: string) => void } = {}) {
  /** By tab id: the address its card asks about, with that card (a later request on the tab is another card). */
  const waiting = new Map<string, Held & { mark: Mark; scope: string | null; card: unknown }>();
  /** By tab id: the address the user let through once on it, until its load or its turn's end. */
  const once = new Map<string, { id: string; scope: string | null }>();
  /** By conversation ('' for none): its record. */
  const convs = new Map<string, Conv>();
  let allRead = false;

  const parse = (text: string | null): Conv['marks'] => {
    const out: Conv['marks'] = new Map();
    if (!text) return out;
    let v: unknown;
    try { v = JSON.parse(text); } catch { return out; }
    const rows = v && typeof v === 'object' && Array.isArray((v as { marks?: unknown }).marks) ? (v as { marks: unknown[] }).marks : [];
    const hex = (x: unknown): x is string => typeof x === 'string' && /^[0-9a-f]{32}$/.test(x);
    for (const r of rows) {
      if (!Array.isArray(r) || !hex(r[0]) || !hex(r[1]) || !Array.isArray(r[2]) || !r[2].every(hex)) continue;
      const mark: Mark = { site: r[0], path: r[1], params: [...(r[2] as string[])].sort() };
      // A card that was up when the app went was never answered: its address is refused.
      const state: State = r[3] === 'known' ? 'known' : r[3] === 'link' ? 'link' : 'refused';
      out.set(markId(mark), { mark, state });
    }
    return out;
  };
  const conv = (scope: string | null): Conv => {
    const s = scope ?? '';
    let c = convs.get(s);
    if (!c) {
      let text: string | null = null;
      if (s && o.store) { try { text = o.store.read(s); } catch { text = null; } }
      c = { marks: parse(text) };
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
  /** Writes a conversation's record whole; the waiting cards' addresses go as refused ones. */
  const save = (scope: string | null): void => {
    if (!scope || !o.store) return;
    const c = conv(scope);
    const waitingIds = new Set([...waiting.values()].filter((w) => w.scope === scope).map((w) => markId(w.mark)));
    const marks = [...c.marks.values()].map(({ mark, state }) => [mark.site, mark.path, mark.params, waitingIds.has(markId(mark)) ? 'refused' : state]);
    try { o.store.write(scope, JSON.stringify({ v: 1, marks })); } catch (e) {
      o.log?.(`[browser] held addresses not written: ${e instanceof Error ? e.message.slice(0, 200) : 'error'}`);
    }
  };
  /** Records a mark: false when the conversation's record is full; `changed` when the record has to be written again. */
  let changed = false;
  const note = (scope: string | null, mark: Mark, state: State): boolean => {
    const c = conv(scope);
    const id = markId(mark);
    const had = c.marks.get(id);
    if (!had && c.marks.size >= CONV_MAX) return false;
    if (had?.state === state) return true;
    // A reply's link never makes a held address any less held.
    if (had && state === 'link') return true;
    c.marks.set(id, { mark, state });
    changed = true;
    return true;
  };
  const candidate = (url: unknown): { site: string; paths: Set<string>; params: Set<string> } | null => {
    const p = addressParts(url);
    if (!p) return null;
    const paths = new Set<string>();
    for (let i = 0; i <= p.segs.length; i++) paths.add(pathDigest(p.segs.slice(0, i)));
    return { site: digest('s', p.site), paths, params: new Set(p.params.map((x) => digest('q', x))) };
  };
  const find = (c: Conv, url: unknown, want?: State): boolean => {
    const k = candidate(url);
    if (!k) return false;
    for (const { mark, state } of c.marks.values()) if ((!want || state === want) && covers(mark, k.site, k.paths, k.params)) return true;
    return false;
  };
  /** The tab's entry while its own card still waits for the user. */
  const open = (t: HeldTab): (Held & { mark: Mark; scope: string | null }) | null => {
    const w = waiting.get(t.id);
    return w && t.need && t.need === w.card && t.need.kind === 'confirm' && !t.userDone ? w : null;
  };
  const same = (a: Mark, url: string): boolean => {
    const m = markOf(url);
    return !!m && markId(m) === markId(a);
  };

  return {
    /**
     * Holds an address on the card just raised on the tab (its request now), written to the
     * conversation's record first; a second hold on the tab leaves the first refused. False when
     * the conversation's record is full: the address is then to be refused without a card.
     */
    hold(t: HeldTab, url: string, risk: ExfilRisk | null): boolean {
      const mark = markOf(url);
      if (mark === null) return true;
      const before = waiting.get(t.id);
      changed = false;
      if (!note(t.scope, mark, 'known')) return false;
      if (before && markId(before.mark) !== markId(mark)) note(before.scope, before.mark, 'refused');
      // A card now waiting on an address the record had as known is written as refused: a new
      // card on the same address (a page sending the tab there again) writes nothing.
      const wasWaiting = before !== undefined && markId(before.mark) === markId(mark);
      waiting.set(t.id, { url, risk, mark, scope: t.scope, card: t.need });
      if (changed || !wasWaiting) save(t.scope);
      if (before && before.scope !== t.scope) save(before.scope);
      return true;
    },
    /** Whether the conversation may hold one more address on a card. */
    room(scope: string | null): boolean { return conv(scope).marks.size < CONV_MAX; },
    /** The address a tab's card asks about, while the card waits. */
    waiting(t: HeldTab): Held | null {
      const w = open(t);
      return w ? { url: w.url, risk: w.risk } : null;
    },
    /** Whether `url` is the address waiting on this tab's card. */
    heldOn(t: HeldTab, url: string): boolean {
      const w = open(t);
      return !!w && same(w.mark, url);
    },
    /** "Open anyway": the waiting address is let through once on its tab; its address, or null when no card waited. */
    letOnce(t: HeldTab): string | null {
      const w = open(t);
      if (!w) return null;
      waiting.delete(t.id);
      once.set(t.id, { id: markId(w.mark), scope: w.scope });
      note(w.scope, w.mark, 'known');
      save(w.scope);
      return w.url;
    },
    /** Whether this load is the one the user let through on the tab: true once, and the address is no longer refused there. */
    passOnce(t: HeldTab, url: string): boolean {
      const m = markOf(url);
      const p = once.get(t.id);
      if (m === null || !p || p.id !== markId(m)) return false;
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
      note(w.scope, w.mark, 'refused');
      save(w.scope);
      return w.url;
    },
    /** Whether the conversation declined this address or one it is made from (or left its card unanswered). */
    refused(scope: string | null, url: string): boolean {
      return find(conv(scope), url, 'refused');
    },
    /** Notes an address held outside a navigation (one in a text the agent was about to type): it leaves by no way either. */
    know(url: string, scope: string | null = null): void {
      const m = markOf(url);
      if (m !== null && note(scope, m, 'known')) save(scope);
    },
    /** Notes a link of the agent's reply that would carry what its turn read: it leaves only from its card. */
    linkOf(url: string, scope: string): void {
      const m = markOf(url);
      if (m !== null && note(scope, m, 'link')) save(scope);
    },
    /**
     * What the record says of an address for a card of it: 'held' when it is a held or declined
     * address or made from one (no card lets it go), 'link' when only a reply's link of that kind
     * is, else null.
     */
    standing(url: unknown): 'held' | 'link' | null {
      let link = false;
      for (const c of all()) {
        if (find(c, url, 'known') || find(c, url, 'refused')) return 'held';
        if (find(c, url, 'link')) link = true;
      }
      return link ? 'link' : null;
    },
    /**
     * Whether an address may be handed to anything outside the agent browser, or loaded for the
     * user: never one held in any conversation, nor one made from it.
     */
    mayLeave(url: unknown): boolean {
      if (!candidate(url)) return true;
      for (const c of all()) if (find(c, url)) return false;
      return true;
    },
  };
}
