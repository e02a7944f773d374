// Page tiles: one button per browser tab, painted from its record every time (the tile keeps
// only which icon it shows, its hand-back anchor and the last click it rang for). The same
// tile stands in the chat's browse blocks and on the overlay's wall; the overlay's tab strip
// and status line reuse its status mark and message line.
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { reducedMotion, setAttrIfChanged } from '../core/util';
import { BR, BR_FAVS, BRX, brEl, brFavKey, brHost, brIcon, brIsRead, brPh, brRec, brReg, brShownUrl, brUnread, brUserOp, expIs, favOk, recDom, type HeldEnd, type TabRec } from './panel-state';

/** How long an action note shows on the tile. */
export const NOTE_MS = 2500;
/** How long a click ring stays. */
export const RING_MS = 600;

const NOTE_KINDS = new Set(['outline', 'links', 'meta', 'snapshot', 'press']);

/** A held address's tile line, by how its tab ended. */
export const HELD_END_FOOT: Readonly<Record<HeldEnd, string>> = { skipped: 'br.held.skipped', unanswered: 'br.held.unanswered', opened: 'br.held.opened' };
/** The overlay's status line for it. */
export const HELD_END_STAT: Readonly<Record<HeldEnd, string>> = { skipped: 'br.held.stat.skipped', unanswered: 'br.held.stat.unanswered', opened: 'br.held.stat.opened' };
/** Its page's paragraph. */
export const HELD_END_PAGE: Readonly<Record<HeldEnd, string>> = { skipped: 'br.held.p.skipped', unanswered: 'br.held.p.unanswered', opened: 'br.held.p.opened' };

/** The failure sentence of a reason, in full. */
export const brFailText = (reason: string): string => t(`br.fail.${reason}`);

/** The tile's message line. */
export function brFoot(r: TabRec, now = Date.now()): string {
  if (brUserOp(r)) return t('br.userOp');
  if (r.need) {
    switch (r.need.kind) {
      case 'login':
        return t('br.need.login');
      case 'captcha':
        return t('br.need.captcha');
      case 'file':
        return t('br.need.file');
      case 'secret':
        return t('br.need.secret');
      case 'confirm':
        // A held typed text is no address that failed: the page loaded, the typing waits.
        return t(r.need.typed ? 'br.need.typed' : 'br.need.confirm');
      case 'submit':
        return t('br.need.submit');
      case 'consent':
        return t('br.need.consent');
      default:
        // A named button the user presses (and any kind this page does not know): the card says "You press this one".
        return t('br.need.action');
    }
  }
  if (r.blocked) return t(r.blocked.kind === 'addr' ? 'br.blk.addr.h' : 'br.row.blocked');
  if (r.heldEnd) return t(HELD_END_FOOT[r.heldEnd]);
  if (r.fail) return t('br.failed', { why: brFailText(r.fail).replace(/[.。]$/, '') });
  if (r.relay) return t('br.relay');
  // A turn that has ended does nothing more on its pages: its tiles name them, not the last action.
  if (r.note && !r.ended && now - r.note.at < NOTE_MS && NOTE_KINDS.has(r.note.kind)) {
    if (r.note.kind === 'press') return t('br.pressing', { key: typeof r.note.text === 'string' ? r.note.text : '' });
    return t(`br.act.${r.note.kind}`);
  }
  if (r.ended && r.ph !== 'done') return r.title || recDom(r);
  switch (r.ph) {
    case 'queued':
      return t('br.queuedOne');
    case 'load':
      return t('br.loading');
    case 'read':
      return r.prog && r.prog.total > 0 ? `${t('br.reading')} ${r.prog.n}/${r.prog.total}` : t('br.reading');
    case 'done':
      if (r.search) return t('br.search');
      return r.line || r.title || recDom(r);
    default:
      return r.title || '';
  }
}

export type StatusKind = 'dot' | 'hand' | 'stop' | 'unread' | 'warn' | 'spin' | 'pulse' | 'check' | '';

/** Which status mark a record shows ("" for none). */
export function brStatusKind(r: TabRec): StatusKind {
  if (r.need) return 'dot';
  if (brUserOp(r)) return 'hand';
  if (r.blocked || r.heldEnd) return 'stop';
  if (brUnread(r)) return 'unread';
  if (r.ended && r.ph !== 'done' && !r.fail) return '';
  if (r.fail) return 'warn';
  if (r.ph === 'load' || r.ph === 'queued') return 'spin';
  if (r.ph === 'read' || r.ph === 'act') return 'pulse';
  if (r.relay) return 'warn';
  if (r.ph === 'done') return r.search ? '' : 'check';
  return '';
}

const dotOf = (cls: string): HTMLElement => {
  const d = brEl('span', cls);
  d.setAttribute('aria-hidden', 'true');
  return d;
};

/** The status mark of a kind, or null. */
export function brMark(k: StatusKind): HTMLElement | null {
  switch (k) {
    case 'dot':
      return dotOf('need-dot');
    case 'hand':
      return brIcon('hand');
    case 'stop':
      return brIcon('stop');
    case 'unread':
      return brEl('span', 'st-t', t('br.unread'));
    case 'warn':
      return brIcon('warn');
    case 'spin':
      return dotOf('br-spin');
    case 'pulse':
      return dotOf('br-pulse');
    case 'check':
      return brIcon('check');
    default:
      return null;
  }
}

/** The tile's status mark, or null. */
export const brStatusNode = (r: TabRec): HTMLElement | null => brMark(brStatusKind(r));

/** A site-icon box: an inline image from the given icon or the cache, else one letter. */
export function brFav(url: string, src?: string | null, plate?: boolean): HTMLElement {
  const box = brEl('span', 'fav');
  box.setAttribute('aria-hidden', 'true');
  const host = brHost(url);
  const c = BR_FAVS.get(host);
  const s = src ?? c?.src ?? null;
  const p = src ? plate === true : c?.plate === true;
  const letter = (): void => {
    box.className = 'fav';
    box.replaceChildren(document.createTextNode((brReg(host)[0] ?? '?').toUpperCase()));
  };
  if (favOk(s)) {
    const img = brEl('img');
    img.alt = '';
    img.addEventListener('error', letter);
    img.src = s;
    box.classList.add('has-img');
    if (p) box.classList.add('plate');
    box.append(img);
  } else letter();
  return box;
}

interface TileMem { src: string; serial: number | null; ring: number; key: string; look: string; thumb: string }
const MEM = new WeakMap<HTMLElement, TileMem>();
const mem = (tile: HTMLElement): TileMem => {
  let m = MEM.get(tile);
  if (!m) {
    m = { src: '\u0000', serial: null, ring: 0, key: '', look: '', thumb: '' };
    MEM.set(tile, m);
  }
  return m;
};

/** The anchor name of the tile's hand-back placeholder, assigned once. */
export function brTileAnchor(tile: HTMLElement): string {
  const m = mem(tile);
  if (m.serial === null) m.serial = ++BR.hk;
  return `--brh${m.serial}`;
}

/** A click on a chat row: the second click on the row shown closes the overlay. */
export function brRowClick(id: string): void {
  if (expIs(id)) {
    BRX.collapse(true);
    return;
  }
  trackFeature('browser_read');
  void BRX.expand(id);
}

/** Builds, paints and returns the tile of tab `id`; a real click runs `onClick` (the chat row's by default). */
export function brTile(id: string, onClick: (id: string) => void = brRowClick): HTMLButtonElement {
  const r = brRec(id);
  const tile = brEl('button', 'pt');
  tile.type = 'button';
  tile.dataset.id = id;
  const bar = brEl('span', 'pt-bar');
  bar.append(brEl('span', 'fav'), brEl('span', 'dom'), brEl('span', 'pt-st'));
  const pg = brEl('span', 'pg');
  const layer = brEl('span', 'pg-layer');
  const band = brEl('span', 'pg-band');
  const tc = brEl('span', 'tc');
  tc.append(brIcon('pointer'));
  layer.append(band, tc);
  pg.append(layer);
  const foot = brEl('span', 'pt-foot');
  const prog = brEl('span', 'pt-prog');
  prog.append(brEl('span', 'pt-prog-in'));
  tile.append(bar, pg, foot, prog);
  tile.addEventListener('click', (ev) => {
    if (!ev.isTrusted) return;
    onClick(id);
  });
  brPaintTile(tile, r);
  return tile;
}

const pct = (v: number): string => `${(Math.round(v * 1000) / 10).toFixed(1)}%`;

interface Parts { bar: HTMLElement; dom: HTMLElement; st: HTMLElement; pg: HTMLElement; layer: HTMLElement; band: HTMLElement; tc: HTMLElement; foot: HTMLElement; progIn: HTMLElement }
const PARTS = new WeakMap<HTMLElement, Parts>();
/** The tile's fixed parts, found once. */
function partsOf(tile: HTMLElement): Parts {
  let p = PARTS.get(tile);
  if (!p) {
    const q = <T extends HTMLElement>(sel: string): T => tile.querySelector<T>(sel)!;
    p = { bar: q('.pt-bar'), dom: q('.dom'), st: q('.pt-st'), pg: q('.pg'), layer: q('.pg-layer'), band: q('.pg-band'), tc: q('.tc'), foot: q('.pt-foot'), progIn: q('.pt-prog-in') };
    PARTS.set(tile, p);
  }
  return p;
}

/** Repaints a tile from its record. */
export function brPaintTile(tile: HTMLElement, r: TabRec, now = Date.now()): void {
  const m = mem(tile);
  const P = partsOf(tile);
  const ph = brPh(r);
  if (tile.dataset.ph !== ph) tile.dataset.ph = ph;
  if (tile.hasAttribute('data-ended') !== (r.ended === true)) tile.toggleAttribute('data-ended', r.ended === true);
  setAttrIfChanged(tile, 'aria-current', expIs(r.id) ? 'true' : 'false');
  const bar = P.bar;
  const dom = P.dom;
  const url = brShownUrl(r);
  const reg = recDom(r);
  if (reg) {
    const b = dom.firstElementChild;
    if (!(b instanceof HTMLElement && b.localName === 'b' && b.textContent === reg && dom.childNodes.length === 1)) dom.replaceChildren(brEl('b', null, reg));
  } else if (dom.textContent !== url || dom.children.length) dom.textContent = url;
  // The badge is the named site's: a letter drawn for the site before is no badge of the next.
  const want = brFavKey(url);
  if (want !== m.src) {
    bar.firstElementChild?.replaceWith(brFav(url));
    m.src = want;
  }
  const held = tile.hasAttribute('data-hold');
  const kind = held ? '' : brStatusKind(r);
  const text = brFoot(r, now);
  // The mark and the line are rebuilt only when they change: a thumbnail repaints a whole wall.
  const key = `${kind}|${held ? 1 : 0}|${kind === 'unread' ? t('br.unread') : ''}|${text}`;
  if (key !== m.key) {
    m.key = key;
    const mark = brMark(kind);
    P.st.replaceChildren(...(mark ? [mark] : []));
    P.foot.replaceChildren(...(held ? [brIcon('hand')] : []), document.createTextNode(text));
  }
  let ph0 = tile.lastElementChild?.classList.contains('pt-hbs') ? tile.lastElementChild : null;
  if (held) {
    if (!ph0) {
      ph0 = brEl('span', 'pt-hbs', t('br.handback.chat'));
      ph0.setAttribute('aria-hidden', 'true');
      tile.append(ph0);
    } else if (ph0.textContent !== t('br.handback.chat')) ph0.textContent = t('br.handback.chat');
    (ph0 as HTMLElement).style.setProperty('anchor-name', brTileAnchor(tile));
  } else ph0?.remove();
  const progIn = P.progIn;
  const scale = r.ph === 'read' && r.prog && r.prog.total > 0 ? Math.min(1, r.prog.n / r.prog.total) : 0;
  const tf = `scaleX(${scale})`;
  const pg = P.pg;
  const thumb = r.thumb ?? '';
  if (thumb !== m.thumb) {
    m.thumb = thumb;
    const img0 = pg.firstElementChild;
    if (thumb) {
      if (img0 instanceof HTMLImageElement) img0.src = thumb;
      else {
        const img = brEl('img', 'pg-img');
        img.alt = '';
        img.src = thumb;
        pg.prepend(img);
      }
    } else if (img0 instanceof HTMLImageElement) img0.remove();
  }
  const layer = P.layer;
  const vw = r.vw && r.vw > 0 ? r.vw : 1280;
  const vh = r.vh && r.vh > 0 ? r.vh : 800;
  const band = P.band;
  const top = typeof r.band === 'number' && Number.isFinite(r.band) ? pct(r.band) : '';
  // The bar, the layer's shape and the band are written only when one of them changed.
  const look = `${tf}|${vw}/${vh}|${r.ended === true}|${top}`;
  if (look !== m.look) {
    m.look = look;
    progIn.style.transform = tf;
    layer.style.aspectRatio = `${vw} / ${vh}`;
    band.hidden = r.ended === true;
    band.style.top = top;
  }
  const tc = P.tc;
  const a = r.act;
  if (a && (a.kind === 'click' || a.kind === 'type') && a.box) {
    const x = pct((a.box.x + a.box.w / 2) / vw);
    const y = pct((a.box.y + a.box.h / 2) / vh);
    tc.style.left = x;
    tc.style.top = y;
    tc.classList.toggle('on', r.ph === 'act');
    if (a.kind === 'click' && a.at !== m.ring && !reducedMotion()) {
      m.ring = a.at;
      const ring = brEl('span', 'tr');
      ring.style.left = x;
      ring.style.top = y;
      layer.append(ring);
      setTimeout(() => ring.remove(), RING_MS);
    }
  } else tc.classList.remove('on');
  const unread = brUnread(r);
  setAttrIfChanged(tile, 'aria-label', `${reg} — ${unread ? `${t('br.unread')} — ` : ''}${text}`);
}

/** Whether any record of these ids has a thumbnail. */
export const anyThumb = (ids: readonly string[]): boolean => ids.some((id) => !!BR.tabs.get(id)?.thumb);
/** Rows that count as read. */
export const readIds = (ids: readonly string[]): string[] => ids.filter((id) => {
  const r = BR.tabs.get(id);
  return !!r && brIsRead(r);
});
