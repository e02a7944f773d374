// The browser panel's page state: one record per browser tab (the page never holds a page
// object of the host, only what its events said), the derived states every painter reads,
// the site-icon cache, the domain helpers, the panel's element maker and icon set, and the
// late-call table through which the tiles, blocks and overlay reach one another without a
// file circle. The browse blocks belong to a conversation: they live in each chat tab's own
// state and are swapped with it.
import { defineTabKey, st, tabExt } from '../chat/turn-state';
import { quelm, type Quelm } from '../core/bridge';
import { t } from '../core/i18n';
import { el } from '../core/util';
import { hostOf, lc } from '../../shared/host-name';

export type Phase = 'queued' | 'load' | 'open' | 'read' | 'act' | 'done';
export type FailReason = 'timeout' | 'dns' | 'http_4xx' | 'http_5xx' | 'network';
export type NeedKind = 'login' | 'submit' | 'action' | 'file' | 'consent' | 'captcha' | 'confirm' | 'secret';

export interface Box { x: number; y: number; w: number; h: number }
export interface Act { kind: string; ref: unknown; text: unknown; box: Box | null; at: number }
/** Where the text a hold stopped was read: a site, or a file of the workspace. */
export type HeldFrom = { kind: 'site'; site: string } | { kind: 'file'; path: string };
/** A place a held typed text would go: an address inside it, the address its field's form sends it to, the page it is typed into. */
export interface TypedPlace { kind: 'address' | 'form' | 'page'; url: string }
/** A text the agent was about to type that a hold stopped: the field's name ("" when it has none), the page it is on, the text, and every place it would go. */
export interface HeldTyping { field: string; page: string; text: string; to?: TypedPlace[] }
/** One read text a hold found leaving: its stretches as read, and where it was read. */
export interface HeldText { excerpt: string; from: HeldFrom | null }
/**
 * A request to the user. A held address (`confirm`) also says why it was held (`reason`: read
 * text, or a long block of data), what of it would leave (`excerpt`, decoded) and where that was
 * read (`from`), every read text that would leave (`texts`), each when the host knows it; a held
 * typed text says what the typing was (`typed`).
 */
export interface Need {
  kind: NeedKind; summary: string; url: string; reason?: 'page_text' | 'long_query' | null; excerpt?: string; from?: HeldFrom | null;
  texts?: HeldText[]; typed?: HeldTyping | null;
  /** The host's name for the one card shown: an answer names it, and one on a card that went changes nothing. */
  card?: string;
}
/**
 * How a held address's tab ended, as its tile keeps it across a restart: skipped, left
 * unanswered at the turn's end (both never opened), or opened once from its card.
 */
export type HeldEnd = 'skipped' | 'unanswered' | 'opened';
/** A stored page the snapshot view shows; `kept` when its address is held for the user, which nothing here opens again. */
export interface SnapSource { url: string; title: string; snapshot_id: string; kept?: boolean }
export interface Blocked { kind: 'domain' | 'addr'; reason: string | null; like: string | null; host: unknown }

/** The page's record of one browser tab. */
export interface TabRec {
  id: string;
  url: string;
  title: string;
  alias?: string;
  by?: 'agent' | 'user';
  ph: Phase;
  prog?: { n: number; total: number };
  band?: number;
  line?: string;
  act?: Act;
  vw?: number;
  vh?: number;
  note?: Act;
  thumb?: string;
  snap?: string;
  need?: Need | null;
  user?: boolean;
  dl?: string;
  blocked?: Blocked | null;
  fail?: FailReason | null;
  relay?: boolean;
  readEver?: boolean;
  used?: boolean;
  search?: boolean;
  verify?: boolean;
  ended?: boolean;
  tracked?: boolean;
  /** A new document is on its way and has not committed, so pictures still show the old one. */
  nav?: boolean;
  /** The address that document comes from, as the host named it when it set off; read only while `nav`. */
  to?: string;
  /** What the page on screen showed when a new document set off: it is the tab's again when none comes. */
  left?: { ph: Phase; thumb?: string; line?: string };
  /** The host keeps the record's address from everything outside the agent browser (it was held for the user). */
  kept?: boolean;
  /** The tab's address was held for the user: its first one never opened (skipped, or left unanswered when the turn ended), or one opened once from its card, as a stored tile tells it. */
  heldEnd?: HeldEnd;
}

/** One browse block of a conversation's thread. */
export interface Block {
  el: HTMLElement;
  head: HTMLElement;
  wall: HTMLElement;
  ids: string[];
  live: boolean;
  queued: number;
  writing: boolean;
  sum: HTMLElement | null;
  sourceCount: number | null;
}

export type Exp =
  | null
  | { mode: 'one'; id: string; live: boolean; ans: Record<string, unknown> | null }
  | { mode: 'wall'; block: Block }
  | { mode: 'snap'; src: SnapSource; snap: Record<string, unknown> | null; block: Block | null };

interface ConvBr { blocks: Block[]; cur: Block | null }
defineTabKey('br', (): ConvBr => ({ blocks: [], cur: null }));
const conv = (): ConvBr => tabExt<ConvBr>('br')!;

/** The panel's state, one for the page; `blocks` and `cur` are the loaded conversation's. */
export const BR = {
  tabs: new Map<string, TabRec>(),
  get blocks(): Block[] {
    return conv().blocks;
  },
  set blocks(v: Block[]) {
    conv().blocks = v;
  },
  get cur(): Block | null {
    return conv().cur;
  },
  set cur(v: Block | null) {
    conv().cur = v;
  },
  exp: null as Exp,
  bw: null as HTMLElement | null,
  io: null as IntersectionObserver | null,
  ro: null as ResizeObserver | null,
  hk: 0,
  sig: null as string | null,
  wallBlock: null as Block | null,
  shown: null as Set<Element> | null,
  pineNext: false,
  /** Addresses the user asked to see live from a tile or a snapshot: their tabs are no rows of the turn. */
  liveAsked: new Set<string>(),
};

/** An address as the host writes it, for comparing. */
export function brAddrKey(url: string): string {
  try { return new URL(url).href; } catch { return url; }
}

/** Notes an address the user asks to see live; a handful is kept. */
export function brAskLive(url: string): void {
  BR.liveAsked.add(brAddrKey(url));
  if (BR.liveAsked.size > 8) BR.liveAsked.delete(BR.liveAsked.values().next().value as string);
}

/** The loaded conversation's id. */
export const sessionId = (): string => st().sessionId;

/** The record of tab `id`, made on first mention. */
export function brRec(id: string): TabRec {
  let r = BR.tabs.get(id);
  if (!r) {
    r = { id, url: '', title: '', ph: 'load' };
    BR.tabs.set(id, r);
  }
  return r;
}

// ---- derived states ----

/**
 * The user holds a tab the agent opened. A search page counts only while its robot check waits:
 * once the search is done with it nothing waits on it (the agent works elsewhere) and nothing
 * could hand it back, so a press in its results is no hold to show.
 */
export const brUserOp = (r: TabRec): boolean => r.user === true && r.by !== 'user' && (!r.search || !!r.need);
export const brBad = (r: TabRec): boolean => (!!r.fail || !!r.blocked || r.relay === true || !!r.heldEnd) && !r.need;
export const brUnread = (r: TabRec): boolean =>
  r.by !== 'user' && !r.search && !r.readEver && !r.used && !brBad(r) && !r.need && !brUserOp(r) && (r.ph === 'open' || r.ended === true);
export const brIsRead = (r: TabRec): boolean => r.readEver === true && !r.search && !r.relay;

export type DisplayPh = 'wait' | 'user' | 'blocked' | 'fail' | 'unread' | Phase;
export function brPh(r: TabRec): DisplayPh {
  if (r.need) return 'wait';
  if (brUserOp(r)) return 'user';
  if (r.blocked) return 'blocked';
  if (r.fail) return 'fail';
  if (brUnread(r)) return 'unread';
  return r.ph;
}
export const brRank = (r: TabRec, ended: boolean): number => (brBad(r) ? 2 : ended && brUnread(r) ? 1 : 0);

// ---- site icons ----

const FAV_RE = /^data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/]+=*$/i;
/** Only an inline image is ever an icon: a remote address never is. */
export const favOk = (v: unknown): v is string => typeof v === 'string' && v.length < 400_000 && FAV_RE.test(v);

export const BR_FAVS = new Map<string, { src: string; plate: boolean }>();

/** Notes an icon for the host of `url` when it is a valid inline image. */
export function brFavNote(url: unknown, src: unknown, plate: unknown): void {
  const h = brHost(url);
  if (h && favOk(src)) BR_FAVS.set(h, { src, plate: plate === true });
}

// ---- domains ----

const HOSTS = new Map<string, string>();
/** The host of an address as the browser compares it (lower case, no final dot), or "" when it does not parse. */
export function brHost(url: unknown): string {
  if (typeof url !== 'string' || !url) return '';
  // Every repaint of a wall asks for every tile's host: the parse is remembered.
  const got = HOSTS.get(url);
  if (got !== undefined) return got;
  let h = '';
  try {
    h = hostOf(new URL(url));
  } catch {
    h = '';
  }
  if (HOSTS.size > 2000) HOSTS.clear();
  HOSTS.set(url, h);
  return h;
}

const SLD = new Set(['co', 'com', 'net', 'org', 'gov', 'edu', 'ac', 'or', 'ne', 'idv']);
/** An approximate registrable domain, without a public-suffix list. */
export function brReg(host0: string): string {
  // A fully qualified name ("www.example.com.") is the same site as the name without its dot.
  const host = lc(host0);
  if (!host || /^[\d.]+$/.test(host) || host.includes(':') || host.startsWith('[')) return host;
  const l = host.split('.');
  if (l.length >= 3 && /^[a-z]{2}$/.test(l[l.length - 1]) && SLD.has(l[l.length - 2])) return l.slice(-3).join('.');
  return l.slice(-2).join('.');
}

/**
 * The address a tab is named by: while a new document is on its way, the address it comes from
 * (the page it left is no longer the tab's), else the tab's own.
 */
export const brShownUrl = (r: TabRec): string => (r.nav === true && r.to ? r.to : r.url);

/** The registrable domain of the address a record is named by, or "". */
export const recDom = (r: TabRec): string => brReg(brHost(brShownUrl(r)));

/** What a site-icon box of an address shows: its site and the cached icon, so a box is rebuilt when either changes. */
export function brFavKey(url: string): string {
  const h = brHost(url);
  const c = BR_FAVS.get(h);
  return `${h}\n${c ? c.src + (c.plate ? '|p' : '') : ''}`;
}

/** The word after a count of pages in a summary: " pages", and " page" for one. */
export const brPagesWord = (n: number): string => t(n === 1 ? 'br.summaryPostOne' : 'br.summaryPost');

// ---- elements and icons ----

/** The panel's element maker: a tag, a class and text, never markup. */
export function brEl<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string | null, text?: string | null): HTMLElementTagNameMap[K] {
  return el(tag, cls, text);
}

export const BR_ICONS = ['check', 'lock', 'warn', 'stop', 'reload', 'hand', 'window', 'ext', 'pointer', 'chev'] as const;
export type BrIconName = (typeof BR_ICONS)[number];
/** One icon of the panel's fixed set (drawn by the style sheet), hidden from assistive technology. */
export function brIcon(name: string): HTMLSpanElement {
  const e = el('span', `bri bri-${(BR_ICONS as readonly string[]).includes(name) ? name : 'warn'}`);
  e.setAttribute('aria-hidden', 'true');
  return e;
}

// ---- late calls between the panel's files ----

/** The painters the panel's files call across one another; filled by the panel at start. */
export const BRX = {
  expand: (_id: string): Promise<void> => Promise.resolve(),
  collapse: (_byUser: boolean): void => {},
  wall: (_b: Block): void => {},
  snap: (_src: SnapSource, _b: Block | null): Promise<void> => Promise.resolve(),
  paintOverlay: (): void => {},
  paintHead: (_b: Block): void => {},
  paint: (_id: string): void => {},
  observe: (): void => {},
};

/** The block of the loaded conversation that lists tab `id`, if any. */
export const blockOf = (id: string): Block | null => BR.blocks.find((b) => b.ids.includes(id)) ?? null;

/** Whether the overlay shows tab `id` alone. */
export const expIs = (id: string): boolean => BR.exp?.mode === 'one' && BR.exp.id === id;

// ---- the host's bridge operations ----

/** A request to the host; a missing bridge, a refusal or a throw all answer null. */
export async function hostAsk<T>(f: (q: Quelm) => Promise<T> | T): Promise<T | null> {
  const q = quelm();
  if (!q) return null;
  try {
    return ((await f(q)) ?? null) as T | null;
  } catch {
    return null;
  }
}

/** A one-way message or a request whose answer nobody reads. */
export function hostSend(f: (q: Quelm) => unknown): void {
  const q = quelm();
  if (!q) return;
  try {
    const r = f(q);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    /* the host's refusal changes nothing here */
  }
}
