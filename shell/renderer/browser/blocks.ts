// Browse blocks in the chat: one per turn in which the agent used the browser. While the turn
// runs a block is one line (icons of the pages read, a read count, "View Pages"), with only the
// rows that wait for the user or that the user holds lying open below it; at the turn's end it
// becomes a summary that opens the turn's pages as tiles, read first and unreadable last.
// Stored blocks are drawn again from the host's per-turn rows when a conversation reopens.
import { busyPin, scrollChat } from '../chat/thread';
import { chatEl, tabBg } from '../chat/tabs';
import { st } from '../chat/turn-state';
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $, srSay } from '../core/util';
import { BR, BR_FAVS, BRX, brBad, brEl, brHost, brFavNote, brIcon, brIsRead, brRank, brRec, brReg, brUserOp, hostAsk, hostSend, recDom, brPagesWord, brShownUrl, type Block } from './panel-state';
import { anyThumb, brFav, brPaintTile, brTile, brTileAnchor } from './tiles';

/** The entry delay of a row, per place; rows from the eighth on share the last. */
export const ROW_DELAY_MS = 70;
export const ROW_DELAY_MAX = 7;
export const rowDelay = (pos: number): number => Math.min(pos, ROW_DELAY_MAX) * ROW_DELAY_MS;

/** A new block with its element, an empty head and an empty wall, added to `blocks`. */
export function brBlockNew(live: boolean): Block {
  const el = brEl('div', 'bblk');
  const head = brEl('div', 'bblk-head');
  const wall = brEl('div', 'wall');
  el.append(head, wall);
  const b: Block = { el, head, wall, ids: [], live, queued: 0, writing: false, sum: null, sourceCount: null };
  BR.blocks.push(b);
  return b;
}

/** Appends an element to the loaded thread, keeps the activity line last and follows the bottom. */
export function brAppend(e: HTMLElement): void {
  chatEl().append(e);
  busyPin();
  scrollChat();
}

/** The loaded conversation's live block, made and appended when there is none. */
export function brLiveBlock(): Block {
  if (BR.cur && BR.cur.live) return BR.cur;
  const b = brBlockNew(true);
  BR.cur = b;
  brAppend(b.el);
  brPaintHead(b);
  BRX.observe();
  return b;
}

const tilesOf = (wall: Element): HTMLElement[] => Array.from(wall.querySelectorAll<HTMLElement>(':scope > .pt'));

/** Adds a row for tab `id` once. */
export function brAddRow(b: Block, id: string): void {
  if (b.ids.includes(id)) return;
  const pos = b.ids.length;
  b.ids.push(id);
  const tile = brTile(id);
  tile.style.animationDelay = `${rowDelay(pos)}ms`;
  b.wall.append(tile);
  brPaintHead(b);
}

/** Removes tab `id`'s row (its id and tile) from a block. */
export function brDropRow(b: Block, id: string): void {
  const i = b.ids.indexOf(id);
  if (i < 0) return;
  b.ids.splice(i, 1);
  for (const tile of tilesOf(b.wall)) if (tile.dataset.id === id) tile.remove();
  for (const hb of Array.from(b.wall.querySelectorAll<HTMLElement>(':scope > .pt-hb'))) if (hb.dataset.id === id) hb.remove();
}

const pagesOf = (b: Block): string[] => b.ids.filter((id) => !BR.tabs.get(id)?.search);
const onlyNeed = (b: Block): boolean => b.ids.length > 0 && b.ids.every((id) => BR.tabs.get(id)?.verify === true);
/** Whether the overlay shows this block's wall or one of its pages. */
export function blockOut(b: Block): boolean {
  const e = BR.exp;
  if (!e) return false;
  if (e.mode === 'wall') return e.block === b;
  if (e.mode === 'one') return b.ids.includes(e.id);
  return e.block === b;
}

/** The stack of site icons of the first four read rows, leftmost on top. */
function favStack(ids: readonly string[], plus: boolean): HTMLElement | null {
  const read = ids.filter((id) => {
    const r = BR.tabs.get(id);
    return !!r && brIsRead(r) && !r.search;
  });
  if (!read.length) return null;
  const s = brEl('span', 'fav-stack');
  s.setAttribute('aria-hidden', 'true');
  read.slice(0, 4).forEach((id, i) => {
    const f = brFav(brRec(id).url);
    f.style.zIndex = String(4 - i);
    s.append(f);
  });
  if (plus && read.length > 4) s.append(brEl('span', 'fav-more', `+${read.length - 4}`));
  return s;
}

/** The live head line's content: the icon stack and "n/m read". */
export function brLine(b: Block): Node[] {
  const pages = pagesOf(b);
  const read = pages.filter((id) => brIsRead(brRec(id)));
  const out: Node[] = [];
  const stack = favStack(pages, true);
  if (stack) out.push(stack);
  if (pages.length) {
    const c = brEl('span', 'bblk-count');
    c.append(brEl('b', null, String(read.length)), document.createTextNode(`/${pages.length} ${t('br.readWord')}`));
    out.push(c);
  }
  return out;
}

/** Puts the rows in rank order (the hand-back buttons are placed by anchor and left alone). */
export function brOrder(b: Block): void {
  const ended = !b.live;
  const tiles = tilesOf(b.wall);
  const rank = (tile: HTMLElement): number => brRank(brRec(tile.dataset.id ?? ''), ended);
  const good = tiles.filter((x) => rank(x) < 2).sort((x, y) => rank(x) - rank(y));
  const bad = tiles.filter((x) => rank(x) === 2);
  let sep = b.wall.querySelector<HTMLElement>(':scope > .bsep');
  if (!bad.length) sep?.remove();
  else if (!sep) sep = brEl('div', 'bsep', t('br.cantRead'));
  else if (sep.textContent !== t('br.cantRead')) sep.textContent = t('br.cantRead');
  const want: HTMLElement[] = bad.length ? [...good, sep!, ...bad] : good;
  const now = Array.from(b.wall.children).filter((c) => !c.classList.contains('pt-hb'));
  if (want.length === now.length && want.every((w, i) => w === now[i])) return;
  const hbs = Array.from(b.wall.querySelectorAll(':scope > .pt-hb'));
  b.wall.replaceChildren(...want, ...hbs);
}

/** Brings the held marks and the chat's hand-back buttons of a block in line with the records. */
export function brSyncHold(b: Block): void {
  const held = new Set<string>();
  for (const tile of tilesOf(b.wall)) {
    const r = brRec(tile.dataset.id ?? '');
    const h = brUserOp(r);
    if (h) held.add(r.id);
    if (tile.hasAttribute('data-hold') !== h) {
      tile.toggleAttribute('data-hold', h);
      brPaintTile(tile, r);
    }
  }
  const btns = Array.from(b.wall.querySelectorAll<HTMLButtonElement>(':scope > .pt-hb'));
  for (const x of btns) if (!held.has(x.dataset.id ?? '')) x.remove();
  for (const id of held) {
    const tile = tilesOf(b.wall).find((x) => x.dataset.id === id);
    if (!tile) continue;
    let hb = btns.find((x) => x.isConnected && x.dataset.id === id);
    if (!hb) {
      hb = brEl('button', 'btn-out pt-hb');
      hb.type = 'button';
      hb.dataset.id = id;
      hb.addEventListener('click', (ev) => {
        ev.stopPropagation();
        if (!ev.isTrusted) return;
        trackFeature('browser_hb_chat');
        hostSend((q) => q.browserHandback(id));
        srSay(t('br.handedBack'));
      });
      b.wall.append(hb);
    }
    const r = brRec(id);
    hb.style.setProperty('position-anchor', brTileAnchor(tile));
    if (hb.textContent !== t('br.handback.chat')) hb.textContent = t('br.handback.chat');
    hb.setAttribute('aria-label', t('br.handback.aria', { domain: recDom(r) || r.url || '' }));
  }
}

const HEADS = new WeakMap<Block, string>();

/** Repaints a block: its thumbnail column, holds, then its head line or summary, and its order. */
export function brPaintHead(b: Block): void {
  const noThumb = b.ids.length > 0 && !anyThumb(b.ids) && (!b.live || onlyNeed(b));
  b.el.classList.toggle('no-thumb', noThumb);
  brSyncHold(b);
  if (!b.live) {
    brPaintSum(b);
    brOrder(b);
    return;
  }
  const out = blockOut(b);
  const wallOut = BR.exp?.mode === 'wall' && BR.exp.block === b;
  b.el.classList.toggle('is-out', wallOut);
  b.el.classList.toggle('is-empty', b.ids.length === 0 && !wallOut);
  b.el.classList.toggle('only-need', onlyNeed(b));
  // The head is rebuilt only when what it shows changed (a thumbnail changes none of it).
  const pages = pagesOf(b);
  const readFavs = pages.filter((id) => brIsRead(brRec(id))).slice(0, 5).map((id) => {
    const c = BR_FAVS.get(brHost(brRec(id).url));
    return `${id}:${c ? c.src.length + c.src.slice(-24) + (c.plate ? 'p' : '') : ''}`;
  });
  const key = JSON.stringify([readFavs, pages.filter((id) => brIsRead(brRec(id))).length, pages.length, b.ids.length > 0 && !out, t('br.readWord'), t('br.openPanel')]);
  if (HEADS.get(b) === key && b.head.isConnected) {
    brOrder(b);
    return;
  }
  HEADS.set(b, key);
  const kids = brLine(b);
  if (b.ids.length && !out) {
    const open = brEl('button', 'br-open');
    open.type = 'button';
    open.append(brIcon('window'), document.createTextNode(t('br.openPanel')));
    open.addEventListener('click', (ev) => {
      ev.stopPropagation();
      if (!ev.isTrusted) return;
      BRX.wall(b);
    });
    kids.push(open);
  }
  b.head.replaceChildren(...kids);
  brOrder(b);
}

/** The read and used numbers of an ended block. */
export function brSumNums(b: Block): { read: number; used: number } {
  const pages = pagesOf(b).map((id) => brRec(id));
  const read = b.sourceCount ?? pages.filter(brIsRead).length;
  const used = pages.filter((r) => !r.blocked && !r.fail && !r.relay && !r.heldEnd).length;
  return { read, used };
}

/** The summary line of an ended block. */
export function brPaintSum(b: Block): void {
  const s = b.sum;
  if (!s) return;
  const { read, used } = brSumNums(b);
  const kids: Node[] = [];
  const stack = favStack(b.ids, false);
  if (stack) kids.push(stack);
  const words = brEl('span', 'bblk-sumt');
  if (read === 0 && used > 0) words.append(t('br.summaryUsedPre'), brEl('b', null, String(used)), brPagesWord(used));
  else words.append(t('br.summaryPre'), brEl('b', null, String(read)), brPagesWord(read));
  // An address held and never opened is said on the line itself: the agent's reply may not
  // mention it, and the folded block would hide it.
  const held = b.ids.filter((id) => !!brRec(id).heldEnd).length;
  if (held > 0) words.append(brEl('span', 'bblk-held', t('br.summaryHeld', { n: held })));
  kids.push(words, brIcon('chev'));
  s.replaceChildren(...kids);
}

/** The turn has ended: the block becomes its summary (or goes, without rows). */
export function brFinish(b: Block): void {
  if (!b.live && b.sum) return;
  b.live = false;
  if (!b.ids.length) {
    b.el.remove();
    BR.blocks = BR.blocks.filter((x) => x !== b);
    return;
  }
  const box = brEl('div', 'bblk sum');
  const line = brEl('button', 'bblk-sum');
  line.type = 'button';
  line.setAttribute('aria-expanded', 'false');
  line.addEventListener('click', () => {
    const open = !box.classList.contains('open');
    box.classList.toggle('open', open);
    line.setAttribute('aria-expanded', open ? 'true' : 'false');
    if (open) trackFeature('browser_sum');
    BRX.observe();
  });
  for (const tile of tilesOf(b.wall)) tile.style.animationDelay = '0ms';
  box.append(line, b.wall);
  // A background conversation's thread may be out of the document: its block is replaced there too.
  if (b.el.parentNode) b.el.replaceWith(box);
  b.el = box;
  b.sum = line;
  brPaintHead(b);
}

interface Row { id?: unknown; url?: unknown; title?: unknown; status?: unknown; snapshot_id?: unknown; search?: unknown; fav?: unknown; plate?: unknown; held?: unknown; kept?: unknown }
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = (v: unknown): Row[] => (Array.isArray(v) ? v.filter((x): x is Row => !!x && typeof x === 'object') : []);

/** Takes a turn's sources into a block: rows that were read, and rows of their own for pages read before a tab moved on. */
export function brTakeSources(b: Block, rows0: unknown, sources0: unknown): void {
  const rows = list(rows0);
  const sources = list(sources0);
  const snapAt = new Map<string, string | null>();
  const searchRows = new Set<string>();
  for (const r of rows) {
    const id = text(r.id);
    if (!id) continue;
    snapAt.set(id, text(r.snapshot_id) || null);
    if (r.search === true) searchRows.add(id);
  }
  const counting = sources.filter((s) => {
    const id = text(s.id);
    return !!text(s.snapshot_id) && !searchRows.has(id) && !BR.tabs.get(id)?.search;
  });
  const moved = new Set<string>();
  const countingSnaps = new Set(counting.map((s) => text(s.snapshot_id)));
  for (const s of counting) {
    const id = text(s.id);
    const snap = text(s.snapshot_id);
    if (id && b.ids.includes(id) && (!snapAt.has(id) || snapAt.get(id) === snap)) {
      const r = brRec(id);
      r.readEver = true;
      r.relay = false;
      continue;
    }
    const sid = `src_${snap}`;
    const r = brRec(sid);
    r.url = text(s.url);
    r.title = text(s.title);
    r.snap = snap;
    r.ph = 'done';
    r.readEver = true;
    r.ended = true;
    // A page read at an address held for the user: its snapshot is all that opens.
    if (s.kept === true) { r.kept = true; r.heldEnd = 'opened'; }
    if (id) moved.add(id);
    brAddRow(b, sid);
  }
  for (const id of moved) {
    if (!snapAt.has(id)) continue;
    const now = snapAt.get(id);
    if (!now || !countingSnaps.has(now)) {
      const r = brRec(id);
      r.readEver = false;
      if (r.ph === 'done' && !r.relay) r.ph = 'open';
    }
  }
  b.sourceCount = counting.length;
  for (const tile of tilesOf(b.wall)) brPaintTile(tile, brRec(tile.dataset.id ?? ''));
}

/** The turn's end (`turn_sources`) in the loaded conversation. */
export function brTurnEnd(ev: Record<string, unknown>): void {
  const b = BR.cur;
  BR.cur = null;
  for (const r of [...list(ev.tabs), ...list(ev.sources)]) brFavNote(r.url, r.fav, r.plate);
  if (b) {
    for (const id of [...b.ids]) brVerifyRow(id, false);
    for (const id of b.ids) {
      brRec(id).ended = true;
      BRX.paint(id);
    }
    brTakeSources(b, ev.tabs, ev.sources);
    brFinish(b);
    // The wall of the turn now reads in rank order, and the status line counts the end.
    if (BR.exp) BRX.paintOverlay();
  }
  BRX.observe();
}

/** Adds (on) or removes (off) a robot-check row. */
export function brVerifyRow(id: string, on: boolean): void {
  const r = brRec(id);
  if (on) {
    r.search = true;
    r.verify = true;
    const b = brLiveBlock();
    brAddRow(b, id);
    scrollChat();
    return;
  }
  if (!r.verify) return;
  r.verify = false;
  for (const b of BR.blocks) {
    if (!b.live || !b.ids.includes(id)) continue;
    brDropRow(b, id);
    brPaintHead(b);
  }
}

/** Tab `id` is a search page after all: it leaves every block that has not ended. */
export function brSearchSeen(id: string): void {
  for (const b of BR.blocks) {
    if (!b.live || !b.ids.includes(id)) continue;
    brDropRow(b, id);
    brPaintHead(b);
  }
}

/** True while a page of the loaded conversation's live block waits for the user. */
export function brNeedsUser(): boolean {
  const b = BR.cur;
  if (!b || !b.live) return false;
  return b.ids.some((id) => {
    const r = BR.tabs.get(id);
    return !!r?.need && (!r.user || r.need.kind === 'captcha');
  });
}

/** The site an alias of the agent's names, for the activity line. */
export function brTabHost(alias: string): string {
  for (const r of BR.tabs.values()) if (r.alias === alias && brShownUrl(r)) return recDom(r);
  return '';
}

/**
 * Whether a tab reached a page of this site: one that loaded there, not held for the user,
 * refused, blocked or failed. A site no tab showed was never reached.
 */
export function brReached(site: string): boolean {
  const dom = brReg(site) || site;
  for (const r of BR.tabs.values()) {
    if (recDom(r) !== dom || brBad(r) || (r.need?.kind === 'confirm' && !r.need.typed)) continue;
    if (r.ph === 'open' || r.ph === 'read' || r.ph === 'act' || r.ph === 'done') return true;
  }
  return false;
}

/** The chat empties its thread: the blocks go, except the running turn's live block. */
export function brClear(): void {
  const keep = st().running && BR.cur ? BR.cur : null;
  BR.blocks = keep ? [keep] : [];
  BR.cur = keep;
}

// ---- history ----

export interface BrHistItem { ts: number; kind: 'block'; row: Record<string, unknown> }

/** A conversation's stored browse blocks as history items. */
export async function brHistoryItems(sid: string): Promise<BrHistItem[]> {
  const rows: unknown = await hostAsk((q) => q.browserHistory(sid));
  if (!Array.isArray(rows)) return [];
  const out: BrHistItem[] = [];
  for (const r of rows) {
    if (!r || typeof r !== 'object') continue;
    const row = r as Record<string, unknown>;
    if (!Array.isArray(row.tabs) || row.tabs.length === 0) continue;
    out.push({ ts: typeof row.ts === 'number' && Number.isFinite(row.ts) ? row.ts : 0, kind: 'block', row });
  }
  return out;
}

/** Draws one stored browse block into the loaded thread. */
export function brRestore(item: unknown): void {
  if (!item || typeof item !== 'object') return;
  const it = item as { kind?: unknown; row?: unknown };
  if (it.kind !== 'block' || !it.row || typeof it.row !== 'object') return;
  const row = it.row as Record<string, unknown>;
  const tabs = list(row.tabs);
  const sources = list(row.sources);
  const b = brBlockNew(false);
  const read = tabs.some((x) => x.status === 'done' && x.search !== true) || sources.length > 0;
  for (const x of tabs) {
    const id = x.id;
    if (typeof id !== 'string' || !id || x.search === true) continue;
    const r = brRec(id);
    r.url = text(x.url);
    r.title = text(x.title);
    r.snap = text(x.snapshot_id) || undefined;
    r.ended = true;
    r.used = !read;
    r.need = null;
    r.user = false;
    r.fail = null;
    r.blocked = null;
    if (x.status === 'done') {
      r.ph = 'done';
      r.readEver = true;
    } else {
      r.ph = 'open';
      r.readEver = false;
    }
    brFavNote(r.url, x.fav, x.plate);
    // A held address's tile keeps its end across a restart: it offers the address to nothing.
    // One the user let through once (its address still held) says so, not how it loaded.
    if (x.held === 'skipped' || x.held === 'unanswered') r.heldEnd = x.held;
    else if (x.kept === true) { r.kept = true; r.heldEnd = 'opened'; }
    else if (x.status === 'blocked') r.blocked = { kind: 'domain', reason: null, like: null, host: brRec(id).url };
    else if (x.status === 'failed') r.fail = 'network';
    brAddRow(b, id);
  }
  for (const s of sources) brFavNote(s.url, s.fav, s.plate);
  brTakeSources(b, tabs, sources);
  chatEl().append(b.el);
  brFinish(b);
}

// ---- thumbnails worth taking ----

/** Tells the host whether the live block (or the wall) is on screen, so thumbnails are worth taking. */
export function brObserve(): void {
  // A background conversation's block is not on screen: the visible one's report stands.
  if (typeof IntersectionObserver === 'undefined' || tabBg()) return;
  BR.io?.disconnect();
  BR.io = null;
  const wall = BR.exp?.mode === 'wall';
  const b = BR.cur;
  if (wall || !b || !b.live) {
    hostSend((q) => q.browserBlockVisible(wall));
    return;
  }
  const io = new IntersectionObserver((entries) => hostSend((q) => q.browserBlockVisible(entries.some((e) => e.isIntersecting))), { root: $('chat-scroll') });
  io.observe(b.el);
  BR.io = io;
}
