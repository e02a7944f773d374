// The overlay's two page bodies. The page view shows one tab: a strip of its block's other
// tabs, an address row (reload, the address the user may edit, "Open in system browser"), a
// slot for the request card or a notice, and the page frame: the live picture, or the panel's
// own explanation (blocked, failed, closed). The snapshot view shows a page as the agent read
// it: the stored picture, or its text as plain text. Every text from a page goes in as text.
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { livePicture } from './live-picture';
import { BR, BR_FAVS, BRX, blockOf, brAskLive, brEl, brFavKey, brHost, brIcon, brRec, brReg, brShownUrl, hostAsk, hostSend, recDom, sessionId, type Block, type SnapSource, type TabRec } from './panel-state';
import { brAskCard, brHeldFacts, brHeldWords } from './requests';
import { readableTail } from '../core/readable-url';
import { HELD_END_PAGE, brFailText, brFav, brStatusNode } from './tiles';
import { tvSlot } from '../export/send-to-tradingview';
import { fmtStamp } from '../core/time-text';

/** How long after the address field lost the focus its edit ends. */
export const EDIT_END_MS = 150;

// ---- addresses ----

/** The address display: scheme, host with the registrable part bold, port, path, query and, when asked, fragment. */
export function brAddr(url: string, warn: boolean, frag: boolean): HTMLElement {
  const box = brEl('div', warn ? 'url warn' : 'url');
  let u: URL | null = null;
  try {
    u = new URL(url);
  } catch {
    u = null;
  }
  box.append(brIcon(warn || !u || u.protocol !== 'https:' ? 'warn' : 'lock'));
  const mono = brEl('span', 'url-t');
  if (!u) mono.textContent = url;
  else {
    // The host as the address gives it; a fully qualified name's final dot stands after the bold part.
    const host = u.hostname;
    const dot = host.length > 1 && host.endsWith('.') ? '.' : '';
    const name = dot ? host.slice(0, -1) : host;
    const reg = brReg(name);
    const pre = reg && name.toLowerCase().endsWith(reg) ? name.slice(0, name.length - reg.length) : '';
    mono.append(`${u.protocol}//`);
    if (u.host || host) {
      if (pre) mono.append(pre);
      mono.append(brEl('b', null, pre || reg ? name.slice(pre.length) : name));
      if (dot) mono.append(dot);
    }
    if (u.port) mono.append(`:${u.port}`);
    // Read as a person reads it; the host above stays as the address has it.
    mono.append(readableTail(`${u.pathname}${u.search}${frag ? u.hash : ''}`));
  }
  box.append(mono);
  return box;
}

/** The address without its fragment. */
const noFrag = (url: string): string => {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url.split('#')[0];
  }
};

/** Makes the address display editable: a click puts an input field in its place. */
export function brAddrEditable(box: HTMLElement, id: string, repaint: () => void): void {
  box.classList.add('editable');
  box.tabIndex = 0;
  box.setAttribute('role', 'button');
  box.setAttribute('aria-label', t('br.url.aria'));
  const start = (): void => {
    if (box.querySelector('input')) return;
    const r = brRec(id);
    const input = brEl('input', 'url-in');
    input.type = 'text';
    input.spellcheck = false;
    input.value = noFrag(r.url);
    input.setAttribute('aria-label', t('br.url.aria'));
    const mono = box.querySelector('.url-t');
    mono?.replaceWith(input);
    let done = false;
    // The display shows the tab's address again (a navigation may have changed it), then the overlay catches up.
    const end = (): void => {
      if (done) return;
      done = true;
      const fresh = brAddr(brRec(id).url, false, false);
      box.replaceChildren(...Array.from(fresh.childNodes));
      repaint();
    };
    input.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape') {
        ev.preventDefault();
        ev.stopPropagation();
        input.blur();
        end();
        return;
      }
      if (ev.key !== 'Enter' || ev.isComposing || ev.keyCode === 229) return;
      ev.preventDefault();
      const text = input.value.trim();
      void hostAsk((q) => q.browserNavigate(id, text)).then((a) => {
        if (a && (a as { ok?: unknown }).ok === true) trackFeature('browser_url');
        input.blur();
        end();
      });
    });
    input.addEventListener('blur', () => {
      setTimeout(() => {
        if (input.isConnected && document.activeElement !== input) end();
      }, EDIT_END_MS);
    });
    input.focus();
    input.select();
  };
  box.addEventListener('click', start);
  box.addEventListener('keydown', (ev) => {
    if ((ev.key === 'Enter' || ev.key === ' ') && ev.target === box) {
      ev.preventDefault();
      start();
    }
  });
}

/** Only a web address is ever handed to the system browser. */
const webUrl = (u: string): boolean => /^https?:\/\//i.test(u);

/** Whether the system-browser buttons are enabled for a record. */
export function brCanOpenExt(r: TabRec): boolean {
  if (!webUrl(r.url)) return false;
  // An address held for the user leaves the built-in browser by no way at all: the host says so.
  if (r.kept || r.heldEnd) return false;
  if (r.need && (r.need.kind === 'confirm' || r.need.kind === 'captcha')) return false;
  if (r.verify) return false;
  if (r.blocked && (r.blocked.kind === 'addr' || r.blocked.reason === 'blocklist')) return false;
  return true;
}

// ---- plain text of a snapshot ----

const IMG_LINE = /^\s*\[image: .*\]\s*$/;
const SEP_LINE = /^\s*\|?(\s*---\s*\|)+(\s*---\s*)?\s*$/;

/** The page text of a snapshot without its markup. */
export function brPlain(md: string): string {
  const out: string[] = [];
  for (const line0 of String(md ?? '').split(/\r?\n/)) {
    if (IMG_LINE.test(line0) || SEP_LINE.test(line0) || line0.startsWith('```')) continue;
    let s = line0
      .replace(/^#{1,6}\s*/, '')
      .replace(/^>\s?/, '')
      .replace(/^(\s*)-\s+/, '$1・')
      .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/\*\*(.+?)\*\*/g, '$1')
      .replace(/(^|\W)_([^_]+)_(?=\W|$)/g, '$1$2')
      .replace(/`([^`]+)`/g, '$1')
      .replace(/^\s*\|\s*/, '')
      .replace(/\s*\|\s*$/, '');
    s = s.replace(/\s*\|\s*/g, '   ');
    out.push(s);
  }
  return out.join('\n').replace(/\n{3,}/g, '\n\n').trim();
}

/** A snapshot's capture time: local "MM/DD HH:mm", as every other time stamp of the app reads. */
export function brSnapTime(ms: number): string {
  return fmtStamp(new Date(ms));
}

// ---- explanation pages ----

/** An explanation page centred in the frame: icon, heading, paragraph and at most one button. */
export function brEmptyPage(frame: HTMLElement, ico: string, h: string, p: string, button?: { label: string; run: () => void }): void {
  const pg = brEl('div', 'pg-empty');
  pg.append(brIcon(ico), brEl('h3', 'pg-empty-h', h), brEl('p', 'pg-empty-p', p));
  if (button) {
    const b = brEl('button', 'btn-out', button.label);
    b.type = 'button';
    b.addEventListener('click', (ev) => {
      if (ev.isTrusted) button.run();
    });
    pg.append(b);
  }
  frame.replaceChildren(pg);
}

const extOpen = (id: string): void => {
  trackFeature('browser_open_ext');
  hostSend((q) => q.browserOpenExternal(id));
};

function blockedPage(frame: HTMLElement, r: TabRec): void {
  const b = r.blocked!;
  let h: string;
  let p: string;
  if (b.kind === 'domain') {
    h = t('br.blk.domain.h');
    p = t(b.reason === 'blocklist' ? 'br.blk.list.p' : b.reason === 'quelm' ? 'br.blk.quelm.p' : b.reason === 'oauth' ? 'br.blk.oauth.p' : 'br.blk.domain.p');
  } else {
    h = t('br.blk.addr.h');
    const host = (typeof b.host === 'string' && b.host) || brHost(r.url);
    p = b.reason === 'lookalike' ? (b.like ? t('br.blk.like.p', { host, like: b.like }) : t('br.blk.mixed.p', { host })) : t('br.blk.addr.p');
  }
  const btn = brCanOpenExt(r) ? { label: t('br.openSystem'), run: () => extOpen(r.id) } : { label: t('br.back'), run: () => BRX.collapse(true) };
  brEmptyPage(frame, 'stop', h, p, btn);
}

/**
 * The page of a tab whose next address is held for the user: the app's own, never the page
 * under it nor the browser's error page. It says what would leave and where, and answers with
 * the card's own two choices.
 */
function heldPage(frame: HTMLElement, r: TabRec): void {
  const n = r.need!;
  const w = brHeldWords(n);
  const pg = brEl('div', 'pg-empty pg-held');
  pg.append(brIcon('stop'), brEl('h3', 'pg-empty-h', w.h), brEl('p', 'pg-empty-p', w.p), brHeldFacts(n), brEl('p', 'pg-empty-p', t('br.ask.held.kept')));
  const acts = brEl('div', 'ask-a');
  const id = r.id;
  const card = n.card ?? '';
  const skip = brEl('button', 'btn-out', t('br.ask.skip'));
  skip.type = 'button';
  skip.addEventListener('click', (ev) => { if (ev.isTrusted) hostSend((q) => q.browserUserDone(id, 'skip')); });
  const open = brEl('button', 'btn', t('br.ask.openAnyway'));
  open.type = 'button';
  // The address this page shows, by its card: a newer one on the tab is another page.
  open.addEventListener('click', (ev) => { if (ev.isTrusted) hostSend((q) => q.browserUserDone(id, 'open', card)); });
  acts.append(skip, open);
  pg.append(acts);
  frame.replaceChildren(pg);
}

/** Runs the reload button's action for tab `id`. */
export async function brReload(id: string): Promise<void> {
  const a = await hostAsk((q) => q.browserReload(id));
  if (typeof a === 'string' && a) {
    const old = brRec(id);
    const n = brRec(a);
    n.url = old.url;
    n.title = old.title;
    n.ph = 'load';
    await BRX.expand(a);
    return;
  }
  if (a === true) {
    const r = brRec(id);
    r.fail = null;
    r.ph = 'load';
    await BRX.expand(id);
  }
}

// ---- the page view ----

/** The tab strip of the tab shown, or null when its block has one row or none. */
function tabStrip(id: string): HTMLElement | null {
  const b = blockOf(id);
  const ids = b ? b.ids.filter((x) => BR.tabs.has(x)) : [];
  if (ids.length < 2) return null;
  const strip = brEl('div', 'bv-tabs');
  strip.setAttribute('role', 'tablist');
  for (const x of ids) strip.append(stripTab(x, x === id));
  return strip;
}

function stripTab(id: string, sel: boolean): HTMLElement {
  const r = brRec(id);
  const url = brShownUrl(r);
  const dom = recDom(r) || url;
  const tab = brEl('button', 'bv-tab');
  tab.type = 'button';
  tab.dataset.id = id;
  tab.setAttribute('role', 'tab');
  tab.setAttribute('aria-selected', sel ? 'true' : 'false');
  tab.title = dom;
  tab.setAttribute('aria-label', r.need ? `${dom} — ${t('br.youPress')}` : dom);
  tab.dataset.fav = brFavKey(url);
  tab.append(brFav(url));
  if (sel) tab.append(brEl('span', 'dom', dom));
  const st = brEl('span', 'bv-st');
  fillSt(st, r);
  tab.append(st);
  tab.addEventListener('click', (ev) => {
    if (!ev.isTrusted || sel) return;
    trackFeature('browser_read');
    void BRX.expand(id);
  });
  return tab;
}

function fillSt(st: HTMLElement, r: TabRec): void {
  if (r.need) {
    const d = brEl('span', 'need-dot');
    d.setAttribute('aria-hidden', 'true');
    st.replaceChildren(d);
    return;
  }
  const m = brStatusNode(r);
  st.replaceChildren(...(m ? [m] : []));
}

/** Refreshes the strip in place: status slots, and icons whose cache entry changed. */
export function brPaintTabStrip(): void {
  const strip = BR.bw?.querySelector('.bv-tabs');
  if (!strip) return;
  for (const tab of Array.from(strip.querySelectorAll<HTMLElement>('.bv-tab'))) {
    const r = brRec(tab.dataset.id ?? '');
    const st = tab.querySelector<HTMLElement>('.bv-st');
    if (st) fillSt(st, r);
    const url = brShownUrl(r);
    const want = brFavKey(url);
    if (tab.dataset.fav !== want) {
      tab.querySelector('.fav')?.replaceWith(brFav(url));
      tab.dataset.fav = want;
    }
  }
}

/** Paints the page view of tab `id` into `body`; answers whether its frame is live. */
export function brPaintPageView(body: HTMLElement, id: string, live: boolean, ans: Record<string, unknown> | null): boolean {
  const r = brRec(id);
  const bv = brEl('div', 'bv');
  const strip = tabStrip(id);
  if (strip) {
    bv.append(strip);
    // The strip scrolls when its tabs do not fit: the shown tab stays in sight.
    requestAnimationFrame(() => strip.querySelector('.bv-tab[aria-selected="true"]')?.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
  }
  const addr = brEl('div', 'bv-addr');
  const reload = brEl('button', 'ibtn');
  reload.type = 'button';
  reload.title = t('br.reload');
  reload.setAttribute('aria-label', t('br.reload'));
  reload.append(brIcon('reload'));
  // A held typed text holds no address of the tab: its page stays in view under the card.
  const held = r.need?.kind === 'confirm' && r.need.url && !r.need.typed ? r.need.url : null;
  // A held address is answered by its card only: nothing reloads under it.
  const canReload = !held && (live || !!r.fail || ans?.status === 'discarded');
  reload.disabled = !canReload;
  reload.addEventListener('click', (ev) => {
    if (ev.isTrusted) void brReload(id);
  });
  const url = held
    ? brAddr(held, true, true)
    : brAddr(r.url, !!r.blocked || !!r.heldEnd, false);
  if (live && !held) brAddrEditable(url, id, () => BRX.paintOverlay());
  const ext = brEl('button', 'ibtn ext');
  ext.type = 'button';
  ext.setAttribute('aria-label', t('br.openSystem'));
  ext.setAttribute('aria-describedby', 'bv-ext-tip');
  ext.append(brIcon('ext'));
  ext.disabled = !brCanOpenExt(r);
  const tip = brEl('div', 'tip bv-tip', t('br.openSystem.tip'));
  tip.id = 'bv-ext-tip';
  tip.setAttribute('role', 'tooltip');
  ext.addEventListener('pointerenter', () => {
    for (const x of Array.from(document.querySelectorAll('.bv-tip.on'))) x.classList.remove('on');
    tip.classList.add('on');
  });
  ext.addEventListener('pointerleave', () => tip.classList.remove('on'));
  ext.addEventListener('pointerdown', () => tip.classList.remove('on'));
  ext.addEventListener('click', (ev) => {
    if (ev.isTrusted && !ext.disabled) extOpen(id);
  });
  addr.append(reload, url, ext, tip);
  bv.append(addr);
  const slot = brEl('div', 'bv-slot');
  const tv = tvSlot({ id });
  if (tv instanceof HTMLElement) slot.append(tv);
  else if (r.need) slot.append(brAskCard(r));
  else if (r.dl) {
    const line = brEl('div', 'bv-dl');
    line.append(brIcon('stop'), document.createTextNode(t('br.dl', { name: r.dl })));
    slot.append(line);
  }
  if (slot.childNodes.length) bv.append(slot);
  const frame = brEl('div', 'bv-page');
  bv.append(frame);
  body.replaceChildren(bv);
  if (held && r.need) heldPage(frame, r);
  else if (r.blocked) blockedPage(frame, r);
  else if (r.fail) {
    const dom = brReg(brHost(r.url)) || r.url;
    brEmptyPage(frame, 'warn', t('br.fail.h', { host: dom }), brFailText(r.fail), { label: t('br.retry'), run: () => void brReload(id) });
  } else if (r.heldEnd) {
    // Held for the user (never opened, or opened once from its card): said as such, with no way
    // to open it here or outside; a page the agent read then is still there as it was read.
    const snap = r.heldEnd === 'opened' ? r.snap : undefined;
    brEmptyPage(frame, 'stop', t('br.held.h'), t(HELD_END_PAGE[r.heldEnd]), snap
      ? { label: t('br.openSnap'), run: () => void BRX.snap({ url: r.url, title: r.title, snapshot_id: snap, kept: true }, blockOf(id)) }
      : { label: t('br.back'), run: () => BRX.collapse(true) });
  } else if (!live) {
    if (r.snap) {
      const snap = r.snap;
      // The words name ↻ only where it works (a tab discarded to free memory).
      brEmptyPage(frame, 'window', t('br.gone.snap.h'), t(canReload ? 'br.gone.snap.p' : 'br.gone.snap.closed.p'), {
        label: t('br.openSnap'),
        run: () => void BRX.snap({ url: r.url, title: r.title, snapshot_id: snap, ...(r.kept ? { kept: true } : {}) }, blockOf(id)),
      });
    } else {
      // The host takes the address from its own tab and judges it again: the page names only the tab.
      brEmptyPage(frame, 'window', t('br.gone.h'), t('br.gone.p'), brCanOpenExt(r) ? { label: t('br.openSystem'), run: () => extOpen(id) } : undefined);
    }
  } else {
    frame.dataset.live = '1';
    livePicture(frame, id);
    return true;
  }
  return false;
}

// ---- the snapshot view ----

/** Paints the snapshot view of a source into `body`. */
export function brPaintSnapView(body: HTMLElement, src: SnapSource, snap: Record<string, unknown> | null, block: Block | null): void {
  const bv = brEl('div', 'bv bv-snap');
  const addr = brEl('div', 'bv-addr');
  const live = brEl('button', 'btn-out bv-live', t('br.openLive'));
  live.type = 'button';
  live.addEventListener('click', (ev) => {
    if (!ev.isTrusted) return;
    brAskLive(src.url);
    void hostAsk((q) => q.browserOpenLive(sessionId(), src.snapshot_id)).then((id) => {
      if (typeof id !== 'string' || !id) return;
      const r = brRec(id);
      r.url = src.url;
      r.title = src.title;
      // A tab that has to wait for a live slot offers this snapshot again meanwhile.
      if (!r.snap && src.snapshot_id) r.snap = src.snapshot_id;
      r.ph = 'load';
      void BRX.expand(id);
    });
  });
  // A page whose address is held for the user is read here only: nothing opens it live again.
  addr.append(brAddr(src.url, src.kept === true, false));
  if (!src.kept) addr.append(live);
  const frame = brEl('div', 'bv-page');
  bv.append(addr, frame);
  body.replaceChildren(bv);
  void block;
  if (!snap) {
    brEmptyPage(frame, 'warn', t('br.snapGone.h'), t('br.snapGone.p'), webUrl(src.url) && !src.kept ? { label: t('br.openSystem'), run: () => hostSend((q) => q.openExternal(src.url)) } : undefined);
    return;
  }
  const at = typeof snap.at === 'number' && Number.isFinite(snap.at) ? snap.at : 0;
  frame.append(brEl('div', 'snap-meta', t('br.snapMeta', { time: brSnapTime(at) })));
  const image = snap.image;
  if (typeof image === 'string' && /^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/]+=*$/.test(image)) {
    const img = brEl('img', 'snap-img');
    img.alt = typeof snap.title === 'string' ? snap.title : src.title;
    img.src = image;
    frame.append(img);
  } else frame.append(brEl('div', 'snap-txt', brPlain(typeof snap.markdown === 'string' ? snap.markdown : '')));
}
