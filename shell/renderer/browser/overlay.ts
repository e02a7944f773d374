// The middle-pane overlay: one tab (its live picture, or the panel's own page for a tab that is
// blocked, failed or gone), the wall of one browse block, or a stored snapshot. It opens only on
// the user's action and closes with its close button, Escape, a second click on the row shown,
// or when another screen of the main pane comes up; closing never closes a tab. The host sizes
// the shown tab to the frame the overlay reports (the bounds protocol: deduplicated, at most
// one a frame, none while a dialog is open).
import { addressFault } from '../../shared/browser-types';
import { callHookQuiet } from '../core/hooks';
import { composing } from '../core/keys';
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $, setKidsIfChanged } from '../core/util';
import { brPaintHead } from './blocks';
import { liveFocused, liveGone } from './live-picture';
import { BR, BRX, blockOf, brAskLive, brBad, brEl, brHost, brIcon, brIsRead, brRec, brUnread, brUserOp, hostAsk, hostSend, sessionId, brPagesWord, type Block, type SnapSource } from './panel-state';
import { brPaintPageView, brPaintSnapView, brPaintTabStrip } from './page-view';
import { HELD_END_STAT, anyThumb, brFoot, brPaintTile, brStatusNode, brTile } from './tiles';
import { tvSig, tvStat } from '../export/send-to-tradingview';

let lastBounds: string | null = null;
let syncAsked = false;

/** True when a dialog is shown or the workspace is hidden: the live view must not be drawn over it. */
export function brModalOpen(): boolean {
  if ($('view-ws')?.hidden === true) return true;
  return Array.from(document.querySelectorAll<HTMLElement>('.scrim')).some((s) => !s.hidden);
}

/** The main pane's screens' box, whose direct children are the screens the overlay covers. */
const views = (): HTMLElement | null => document.querySelector<HTMLElement>('#main .views');
const visibleScreens = (): Set<Element> => new Set(Array.from(views()?.children ?? []).filter((c) => c !== BR.bw && !(c as HTMLElement).hidden));

function forget(): void {
  lastBounds = null;
  BR.sig = null;
  BR.wallBlock = null;
}

/** Sends bounds (or none) when they differ from the last ones sent. */
export function brSendBounds(b: { x: number; y: number; width: number; height: number; focus?: boolean } | null): void {
  const k = JSON.stringify(b);
  if (k === lastBounds) return;
  lastBounds = k;
  hostSend((q) => q.browserBounds(b));
}

/** Looks for the live frame and sends its rectangle, or none. */
export function brSync(): void {
  const f = BR.bw && !BR.bw.hidden ? BR.bw.querySelector<HTMLElement>('.bv-page[data-live="1"]') : null;
  if (!f || !f.isConnected || brModalOpen()) {
    brSendBounds(null);
    return;
  }
  const r = f.getBoundingClientRect();
  brSendBounds({ x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height), focus: liveFocused() });
}

/** Asks for one sync at the next animation frame. */
export function brSyncSoon(): void {
  if (syncAsked) return;
  syncAsked = true;
  requestAnimationFrame(() => {
    syncAsked = false;
    brSync();
  });
}

function ensureBw(): HTMLElement {
  if (BR.bw) return BR.bw;
  const bw = brEl('div', 'bw');
  bw.id = 'bw';
  bw.hidden = true;
  ($('main') ?? document.body).append(bw);
  BR.bw = bw;
  return bw;
}

function repaintAll(): void {
  for (const b of BR.blocks) brPaintHead(b);
  for (const tile of Array.from(document.querySelectorAll<HTMLElement>('.pt'))) brPaintTile(tile, brRec(tile.dataset.id ?? ''));
}

/** Opens one tab in the overlay; a tab the host does not know any more is reopened live by its address. */
export async function brExpand(id: string, reopening = false): Promise<void> {
  forget();
  ensureBw();
  const ans = await hostAsk((q) => q.browserExpand(id, null));
  const a = ans && typeof ans === 'object' ? (ans as Record<string, unknown>) : null;
  // A tab that waits for a live slot is shown waiting: reopening it would only queue another.
  // A tab the policy kept from loading shows its explanation: its address is never loaded.
  const rec = brRec(id);
  if (a?.status === 'blocked' && !rec.blocked) {
    const reason = typeof a.reason === 'string' ? a.reason : 'policy';
    rec.blocked = { kind: addressFault(reason) ? 'addr' : 'domain', reason, like: null, host: brHost(rec.url) };
  }
  // Nor is an address held for the user ever asked for again: only its card ever loaded it.
  if (a && a.live !== true && !reopening && a.status !== 'queued' && !rec.blocked && !rec.heldEnd && !rec.kept) {
    const old = brRec(id);
    const url = typeof a.url === 'string' && a.url ? a.url : old.url;
    if (url) {
      brAskLive(url);
      const got = await hostAsk((q) => q.browserShowLive(url));
      if (got && typeof got.id === 'string' && got.id) {
        const n = brRec(got.id);
        n.url = url;
        if (!n.title) n.title = old.title;
        if (!n.snap && old.snap) n.snap = old.snap;
        if (!got.existing) n.ph = 'load';
        return brExpand(got.id, true);
      }
    }
  }
  const r = brRec(id);
  if (a?.user === true) r.user = true;
  if (a?.by === 'user' || a?.by === 'agent') r.by = a.by;
  // A reopened tab still waiting for a live slot is not loading yet.
  if (a?.status === 'queued') r.ph = 'queued';
  forget();
  BR.exp = { mode: 'one', id, live: a?.live === true, ans: a };
  show();
  brPaintOverlay();
  repaintAll();
  BRX.observe();
  callHookQuiet('tvRepaintSlots');
}

/** Opens the wall of a block. */
export function brWall(b: Block): void {
  forget();
  ensureBw();
  trackFeature('browser_wall');
  show();
  hostSend((q) => q.browserCollapse());
  BR.exp = { mode: 'wall', block: b };
  brPaintOverlay();
  for (const x of BR.blocks) brPaintHead(x);
  BRX.observe();
}

/** Opens a stored snapshot of a source. */
export async function brSnap(src: SnapSource, b: Block | null): Promise<void> {
  forget();
  ensureBw();
  const snap = src.snapshot_id ? await hostAsk((q) => q.browserSnapshot(sessionId(), src.snapshot_id)) : null;
  hostSend((q) => q.browserCollapse());
  forget();
  BR.exp = { mode: 'snap', src, snap: snap && typeof snap === 'object' ? snap : null, block: b };
  show();
  brPaintOverlay();
  for (const x of BR.blocks) brPaintHead(x);
  BRX.observe();
}

function show(): void {
  const bw = ensureBw();
  if (bw.hidden) {
    BR.shown = null;
    bw.hidden = false;
  }
}

/** Closes the overlay; `byUser` when the user asked for it. */
export function brCollapse(byUser: boolean): void {
  forget();
  const bw = BR.bw;
  if (!bw || bw.hidden) return;
  if (byUser) trackFeature('browser_back');
  BR.exp = null;
  BR.shown = null;
  bw.hidden = true;
  bw.replaceChildren();
  liveGone();
  BR.ro?.disconnect();
  BR.ro = null;
  hostSend((q) => q.browserCollapse());
  repaintAll();
  BRX.observe();
  callHookQuiet('tvRepaintSlots');
  brSendBounds(null);
}

/** The overlay's signature of one tab: a change rebuilds its body. */
export function brSig(id: string, live: boolean): string {
  const r = brRec(id);
  const tv = tvSig(id);
  return JSON.stringify([id, live, r.need?.kind ?? false, r.need?.card ?? '', r.need?.summary ?? '', r.need?.url ?? '', r.need?.typed?.text ?? '', r.user === true, r.by ?? '', r.dl ?? '', !!r.blocked, r.blocked?.reason ?? '', r.fail ?? '', r.heldEnd ?? '', r.kept === true, r.url, typeof tv === 'string' ? tv : '']);
}

/** The status line of a block (the wall's). */
export function brStat(host: HTMLElement, b: Block, segs: boolean): void {
  const pages = b.ids.filter((id) => !brRec(id).search).map((id) => brRec(id));
  const read = pages.filter(brIsRead).length;
  const item = (label: string, n?: number): HTMLElement => {
    const s = brEl('span', 'bw-si');
    s.append(label);
    if (n !== undefined) s.append(' ', brEl('b', null, String(n)));
    return s;
  };
  if (!b.live) {
    const r = b.sourceCount ?? read;
    const used = pages.filter((x) => !brBad(x)).length;
    const unread = pages.filter(brUnread).length;
    const bad = pages.filter(brBad).length;
    if (r === 0 && used > 0) {
      const s = brEl('span', 'bw-si');
      s.append(t('br.summaryUsedPre'), brEl('b', null, String(used)), brPagesWord(used));
      host.append(s);
    } else if (r > 0) {
      const s = brEl('span', 'bw-si');
      s.append(t('br.summaryPre'), brEl('b', null, String(r)), brPagesWord(r));
      host.append(s);
    }
    if (unread > 0) host.append(item(t('br.unread'), unread));
    if (bad > 0) host.append(item(t('br.cantRead'), bad));
    return;
  }
  const waits = pages.some((x) => !!x.need) || b.ids.some((id) => !!brRec(id).need);
  const active = pages.some((x) => x.ph === 'queued' || x.ph === 'load' || x.ph === 'read' || x.ph === 'act');
  if (waits) host.append(brEl('span', 'bw-si', t('br.waiting')));
  else if (b.writing) {
    const s = brEl('span', 'bw-si');
    s.append(brEl('span', 'br-spin'), t('br.compiling'));
    host.append(s);
  } else if (active) {
    const s = brEl('span', 'bw-si');
    s.append(brEl('span', 'br-pulse'), t('br.browsing'));
    host.append(s);
  }
  if (segs && (active || waits) && pages.length > 1) {
    const g = brEl('span', 'bw-segs');
    g.setAttribute('aria-hidden', 'true');
    for (const p of pages) g.append(brEl('span', brIsRead(p) ? 'bw-seg on' : 'bw-seg'));
    host.append(g);
  }
  if (pages.length) {
    const s = brEl('span', 'bw-si');
    s.append(brEl('b', null, String(read)), `/${pages.length} ${t('br.readWord')}`);
    host.append(s);
  }
  if (b.queued > 0) host.append(brEl('span', 'bw-si', t('br.queued', { n: b.queued })));
}

/** Fills the overlay's status line for its mode, touching the page only when it changed. */
export function brStatLine(host: HTMLElement): void {
  const e = BR.exp;
  if (e?.mode === 'one') {
    host.replaceChildren();
    if (tvStat(host, { id: e.id })) return;
  }
  setKidsIfChanged(host, statLine);
}

function statLine(host: HTMLElement): void {
  const e = BR.exp;
  if (!e) return;
  if (e.mode === 'one') {
    const r = brRec(e.id);
    if (brUserOp(r)) {
      host.append(brIcon('hand'), brEl('span', 'bw-st-t', t('br.userOp')));
      return;
    }
    if (r.ended && brUnread(r)) {
      host.append(brEl('span', 'bw-st-t', t('br.unread.stat')));
      return;
    }
    // A first address held for the user and never opened: what happened, not how it loaded.
    if (r.heldEnd) {
      host.append(brIcon('stop'), brEl('span', 'bw-st-t', t(HELD_END_STAT[r.heldEnd])));
      return;
    }
    const m = brStatusNode(r);
    if (m) host.append(m);
    host.append(brEl('span', 'bw-st-t', r.ph === 'done' && brIsRead(r) ? t('br.readDone') : brFoot(r)));
    return;
  }
  if (e.mode === 'wall') {
    brStat(host, e.block, true);
    return;
  }
  host.append(brEl('span', 'bw-st-t', e.src.title || e.src.url));
}

/** Where the focus goes after the close button. */
export function brFocusBack(e: typeof BR.exp): HTMLElement | null {
  if (!e) return null;
  if (e.mode === 'one') {
    const row = Array.from(document.querySelectorAll<HTMLElement>('#chat-scroll .pt')).find((x) => x.dataset.id === e.id && x.getClientRects().length > 0);
    if (row) return row;
  }
  const b = e.mode === 'one' ? blockOf(e.id) : e.block;
  if (!b) return null;
  return b.head.querySelector<HTMLElement>('.br-open') ?? b.sum ?? null;
}

/** A tile on the wall always opens its tab (only the chat's row closes the overlay on a second click). */
function wallTile(id: string): HTMLElement {
  return brTile(id, () => {
    trackFeature('browser_read');
    void BRX.expand(id);
  });
}

/** Orders the wall's tiles by rank after the turn ended; the running turn's wall keeps the opening order. */
function brWallOrder(wall: HTMLElement, b: Block): void {
  if (b.live) return;
  const tiles = Array.from(wall.querySelectorAll<HTMLElement>(':scope > .pt'));
  const rank = (x: HTMLElement): number => {
    const r = brRec(x.dataset.id ?? '');
    return brBad(r) ? 2 : brUnread(r) ? 1 : 0;
  };
  const want = [...tiles].sort((x, y) => rank(x) - rank(y));
  if (want.every((w, i) => w === tiles[i])) return;
  wall.replaceChildren(...want);
}

/** Repaints the overlay for its mode. */
export function brPaintOverlay(): void {
  const bw = BR.bw;
  const e = BR.exp;
  if (!bw || !e) return;
  if (!BR.shown) BR.shown = visibleScreens();
  const act = document.activeElement;
  if (act instanceof HTMLInputElement && bw.contains(act)) return;
  const stat = bw.querySelector<HTMLElement>('.bw-stat');
  if (e.mode === 'wall' && BR.wallBlock === e.block && stat) {
    const wall = bw.querySelector<HTMLElement>('.bw-body > .wall');
    if (wall) {
      const have = new Set(Array.from(wall.querySelectorAll<HTMLElement>(':scope > .pt')).map((x) => x.dataset.id));
      for (const id of e.block.ids) if (!have.has(id)) wall.append(wallTile(id));
      wall.classList.toggle('no-thumb', !anyThumb(e.block.ids) && !e.block.live);
      for (const tile of Array.from(wall.querySelectorAll<HTMLElement>(':scope > .pt'))) {
        if (!e.block.ids.includes(tile.dataset.id ?? '')) tile.remove();
        else brPaintTile(tile, brRec(tile.dataset.id ?? ''));
      }
      brWallOrder(wall, e.block);
    }
    brStatLine(stat);
    return;
  }
  if (e.mode === 'one') {
    const sig = brSig(e.id, e.live);
    if (sig === BR.sig && stat) {
      brStatLine(stat);
      brPaintTabStrip();
      return;
    }
    BR.sig = sig;
  }
  BR.ro?.disconnect();
  BR.ro = null;
  const hadFocus = act instanceof HTMLElement && act.classList.contains('bw-close') && bw.contains(act);
  // The press that takes a tab over rebuilds its body: the keys the user types next still go to the tab.
  const picFocus = e.mode === 'one' && act instanceof HTMLTextAreaElement && act.classList.contains('bv-ime') && bw.contains(act) ? e.id : null;
  liveGone(true);
  const head = brEl('div', 'bw-head');
  const title = brEl('h2', 'bw-title', t('br.h'));
  const st = brEl('div', 'bw-stat');
  st.setAttribute('role', 'status');
  const close = brEl('button', 'bw-close', '✕');
  close.type = 'button';
  close.setAttribute('aria-label', t('set.close'));
  close.addEventListener('click', () => {
    const was = BR.exp;
    brCollapse(true);
    const back = brFocusBack(was);
    if (back?.isConnected) back.focus();
  });
  head.append(title, st, close);
  const body = brEl('div', 'bw-body');
  bw.replaceChildren(head, body);
  if (hadFocus) close.focus();
  brStatLine(st);
  if (e.mode === 'wall') {
    BR.wallBlock = e.block;
    const wall = brEl('div', 'wall');
    for (const id of e.block.ids) wall.append(wallTile(id));
    wall.classList.toggle('no-thumb', !anyThumb(e.block.ids) && !e.block.live);
    brWallOrder(wall, e.block);
    body.append(wall);
    brSendBounds(null);
    return;
  }
  if (e.mode === 'snap') {
    brPaintSnapView(body, e.src, e.snap, e.block);
    brSendBounds(null);
    return;
  }
  const live = brPaintPageView(body, e.id, e.live, e.ans);
  if (!live) {
    brSendBounds(null);
    return;
  }
  if (picFocus === e.id) body.querySelector<HTMLTextAreaElement>('.bv-ime')?.focus({ preventScroll: true });
  const frame = body.querySelector<HTMLElement>('.bv-page[data-live="1"]');
  if (frame && typeof ResizeObserver !== 'undefined') {
    const ro = new ResizeObserver(() => brSyncSoon());
    ro.observe(frame);
    BR.ro = ro;
  }
  brSyncSoon();
}

/** The hidden attributes below the main pane: a screen that comes up closes the overlay. */
function autoClose(): void {
  if (!BR.bw || BR.bw.hidden || !BR.shown) return;
  for (const c of Array.from(views()?.children ?? [])) {
    if (c === BR.bw || (c as HTMLElement).hidden) continue;
    if (!BR.shown.has(c)) {
      brCollapse(false);
      return;
    }
  }
}

/** Whether the overlay covers the main pane now. */
export const brCovers = (): boolean => !!BR.bw && !BR.bw.hidden && BR.exp !== null;

/** The page-wide listeners of the overlay: resize, dialogs, screens, Escape, the tooltip. */
export function overlayInit(): void {
  window.addEventListener('resize', brSyncSoon);
  if (typeof MutationObserver !== 'undefined') {
    new MutationObserver((muts) => {
      brSyncSoon();
      if (muts.some((m) => m.target instanceof Element && m.target.parentElement === views())) autoClose();
    }).observe(document.body, { attributes: true, attributeFilter: ['hidden'], subtree: true });
  }
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented || composing(ev)) return;
    if (!brCovers()) return;
    const tgt = ev.target;
    if (tgt instanceof HTMLInputElement && tgt.classList.contains('url-in')) return;
    ev.preventDefault();
    brCollapse(true);
  });
  window.addEventListener(
    'keydown',
    (ev) => {
      if (ev.key !== 'Escape' || composing(ev)) return;
      const tips = Array.from(document.querySelectorAll('.bv-tip.on'));
      if (!tips.length) return;
      tips.forEach((x) => x.classList.remove('on'));
      ev.preventDefault();
      ev.stopPropagation();
    },
    true,
  );
}

/** The window lost the focus: the drawn tooltip goes. */
export function overlayWindowActive(on: unknown): void {
  if (on === false) for (const x of Array.from(document.querySelectorAll('.bv-tip.on'))) x.classList.remove('on');
}

