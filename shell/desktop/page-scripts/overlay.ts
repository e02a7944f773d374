// What the isolated world draws over the page (message box, save dialog, popup menu) sits in a
// full-window host at the top of the stacking order, inside a closed shadow root: the page's
// scripts can neither read nor press what is in it. The boxes' host is also in the top layer.

/**
 * The host's one style: every declaration important, so no style sheet of the page outweighs it.
 * `all` leaves the writing direction to be inherited from the page, which could mirror a box and
 * swap the places of its buttons, so the host sets it itself.
 */
export const HOST_STYLE = 'all: initial !important; direction: ltr !important; unicode-bidi: isolate !important; display: block !important; position: fixed !important; inset: 0 !important; '
  + 'z-index: 2147483647 !important; opacity: 1 !important; visibility: visible !important; pointer-events: auto !important;';

/** A full-window host of this world's, holding a closed shadow root toned for its boxes. */
export function closedOverlay(): { host: HTMLDivElement; root: ShadowRoot } {
  const host = document.createElement('div');
  host.setAttribute('style', HOST_STYLE);
  const root = host.attachShadow({ mode: 'closed' });
  adopt(root, TONE_RULES);
  return { host, root };
}

/** Gives a shadow root its one constructed sheet (where the browser has them). */
function adopt(root: ShadowRoot, rules: string): void {
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(rules);
    root.adoptedStyleSheets = [sheet];
  } catch {
    // Without constructed sheets the boxes keep their inline colours; `seen` still refuses a
    // host whose pseudo-elements draw.
  }
}

/** Whether the window's scheme is dark (for colours a box sets as it paints). */
export const darkScheme = (): boolean => {
  try { return matchMedia('(prefers-color-scheme: dark)').matches; } catch { return false; }
};

/** A host that the page cannot restyle, hide, make inert or move under its own content. */
export interface KeptOverlay {
  host: HTMLDivElement;
  root: ShadowRoot;
  /**
   * Whether the user can see the host as drawn, and, given a point, whether the host is what
   * lies there. A page can still reach what the host inherits from the document's root or lay
   * its own top-layer element over it; an answer is taken only while neither is so.
   */
  seen(x?: number, y?: number): boolean;
  /**
   * Whether a click answers the box: a trusted click, seen where it landed, of a press that
   * began on this box while it was seen there (`notePress`). What the user pressed is what they
   * saw as the press began: a page that hears the press, or sees the host become `:active`, may
   * take its decoy away before the click comes.
   */
  clicked(e: MouseEvent): boolean;
  /** Stops keeping the host and removes it. */
  remove(): void;
}

/** Whether a computed style leaves what it applies to as visible as drawn. */
function clear(cs: CSSStyleDeclaration): boolean {
  return cs.opacity === '1' && cs.filter === 'none' && cs.clipPath === 'none' && (cs.maskImage === 'none' || cs.maskImage === '')
    && cs.contentVisibility !== 'hidden' && cs.display !== 'none';
}

/** Whether a pseudo-element of `el` draws nothing. */
const noBox = (el: Element, pseudo: '::before' | '::after'): boolean => {
  const c = getComputedStyle(el, pseudo).content;
  return c === 'none' || c === 'normal' || c === '';
};

/**
 * The host's own pseudo-elements draw nothing, whatever the page's style sheets say about a
 * `div::after`: an important rule of the shadow root outweighs an important rule outside it.
 */
const PSEUDO_RULES = ':host::before, :host::after { content: none !important; display: none !important; }';

/**
 * The boxes follow the window's colour scheme (the app's theme, which the window's pages read as
 * `prefers-color-scheme`): each part says what it is with `data-tone`, and in the dark scheme an
 * important rule of the root outweighs the part's inline light colours.
 */
const TONE_RULES = '@media (prefers-color-scheme: dark) {'
  + ' [data-tone="card"] { background: #1f2024 !important; color: #ececef !important; }'
  + ' [data-tone="dim"] { color: #b9bac1 !important; }'
  + ' [data-tone="plain"] { background: #2d2e33 !important; color: #ececef !important; border-color: #5b5c63 !important; }'
  + ' [data-tone="field"] { background: #16171a !important; color: #ececef !important; border-color: #5b5c63 !important; }'
  + ' [data-tone="frame"] { border-color: #3d3e44 !important; }'
  + ' [data-tone="item"] { color: #ececef !important; }'
  + ' [data-tone="alert"] { color: #ff8a80 !important; }'
  + ' }';

export type Tone = 'card' | 'dim' | 'plain' | 'field' | 'frame' | 'item' | 'alert';

/** Marks a part of a box with what it is, so the dark scheme can recolour it. */
export function tone<E extends Element>(el: E, t: Tone): E {
  el.setAttribute('data-tone', t);
  return el;
}

// While a box is open the rest of the page is inert, as under a modal dialog: nothing of it
// takes the focus, a child frame included. A frame of another process is beyond the reach of
// the isolated world's key guard, so a page that kept the focus in one would keep every key,
// Esc too, from the box; the browser keeps the focus out of an inert frame in any process.
/** The open boxes' overlays, the latest last: the one the user sees on top. */
const KEPT: KeptOverlay[] = [];
const isHost = (el: Element): boolean => KEPT.some((k) => k.host === el);
/** The latest trusted press on a box: its host, and whether the box was seen where it landed. */
let press: { host: Element; ok: boolean } | null = null;

/**
 * Notes a trusted press of the pointer, heard before any listener of the page's: whether it
 * began on the latest box, and whether that box was seen there then. True when it did begin on
 * a box.
 */
export function notePress(e: PointerEvent): boolean {
  const top = KEPT[KEPT.length - 1];
  if (!e.isTrusted || !top || e.target !== top.host) {
    press = null;
    return false;
  }
  press = { host: top.host, ok: top.seen(e.clientX, e.clientY) };
  return true;
}
/** How each open box takes the focus back, the latest last. */
const FOCUSERS: Array<() => void> = [];
/** The page's elements this layer made inert, to be given back when the last box closes. */
const madeInert = new Set<Element>();

/** Gives the focus back to the latest box when the page or a frame took it. */
function takeFocusBack(): void {
  const top = FOCUSERS[FOCUSERS.length - 1];
  const a = document.activeElement;
  if (top && (!a || !isHost(a))) top();
}

/** Makes every child of the document's root inert but the boxes' hosts, while a box is open. */
function inertRest(): void {
  if (KEPT.length === 0) return;
  const top = document.documentElement;
  if (!top) return;
  for (const el of Array.from(top.children)) {
    if (isHost(el) || el.hasAttribute('inert')) continue;
    el.setAttribute('inert', '');
    madeInert.add(el);
  }
}

/** Gives back what `inertRest` took once no box is open. */
function inertRelease(): void {
  if (KEPT.length > 0) return;
  for (const el of madeInert) el.removeAttribute('inert');
  madeInert.clear();
}

/**
 * A closed overlay in the top layer (a manual popover), put last in the document's root and
 * kept there and shown: nothing the page's style sheets draw (a root `::after`, a fixed element
 * of the highest z-index) is painted over the top layer, so the page cannot lay a decoy over
 * the box that lets the user's click through. A changed attribute is put back at once, a host
 * moved, removed or hidden is put last and shown again, and every frame it is shown checks so
 * again; `focus` (when given) takes the focus back whenever the page moved it elsewhere.
 */
export function keptOverlay(o: { focus?: () => void } = {}): KeptOverlay {
  const { host, root } = closedOverlay();
  host.setAttribute('popover', 'manual');
  adopt(root, PSEUDO_RULES + TONE_RULES);
  let gone = false;
  const show = (): void => {
    if (gone || !host.isConnected) return;
    try { if (!host.matches(':popover-open')) host.showPopover(); } catch { /* not connected yet */ }
  };
  const place = (): void => {
    const top = document.documentElement ?? document;
    if (host.parentNode !== top || host.nextSibling) top.appendChild(host);
    show();
  };
  const restore = (): void => {
    for (const a of Array.from(host.attributes)) if (a.name !== 'style' && a.name !== 'popover') host.removeAttribute(a.name);
    if (host.getAttribute('style') !== HOST_STYLE) host.setAttribute('style', HOST_STYLE);
    if (host.getAttribute('popover') !== 'manual') host.setAttribute('popover', 'manual');
    show();
  };
  const attrs = new MutationObserver(restore);
  attrs.observe(host, { attributes: true });
  const order = new MutationObserver(() => {
    place();
    inertRest();
  });
  order.observe(document, { childList: true, subtree: true });
  // A page that takes the inertness off gets it back at once, before it could hand the focus
  // to what it freed (a key comes in a task of its own, after this).
  const inertKept = new MutationObserver(() => {
    inertRest();
    takeFocusBack();
  });
  inertKept.observe(document, { attributes: true, attributeFilter: ['inert'], subtree: true });
  // A frame of another process that took the focus while the inertness was off for a moment
  // gets it in a task of its own, after the inertness came back, and no attribute changes
  // then: the host's focus-out (and the window's blur) takes it back as it arrives, not at the
  // next frame.
  const lost = (): void => {
    if (!gone) queueMicrotask(takeFocusBack);
  };
  host.addEventListener('focusout', lost);
  window.addEventListener('blur', lost, true);
  const focuser = (): void => { try { o.focus?.(); } catch { /* gone */ } };
  if (o.focus) FOCUSERS.push(focuser);
  // A page that hides the popover (hidePopover, togglePopover) sees it shown again.
  host.addEventListener('toggle', () => { if (!gone) show(); });
  const tick = (): void => {
    if (gone) return;
    restore();
    place();
    inertRest();
    if (o.focus && document.activeElement !== host) o.focus();
    requestAnimationFrame(tick);
  };
  const kept: KeptOverlay = {
    host,
    root,
    seen(x, y) {
      restore();
      place();
      const top = document.documentElement;
      if (!top || host.parentNode !== top || host.attributes.length !== 2 || !host.matches(':popover-open')) return false;
      if (!clear(getComputedStyle(host)) || getComputedStyle(host).visibility !== 'visible' || !clear(getComputedStyle(top))) return false;
      if (!noBox(host, '::before') || !noBox(host, '::after')) return false;
      // Only another top-layer element (a modal dialog, a popover, full screen) can be drawn over the host.
      if (document.fullscreenElement || Array.from(document.querySelectorAll(':modal, :popover-open')).some((e) => e !== host)) return false;
      return x === undefined || y === undefined || document.elementFromPoint(x, y) === host;
    },
    clicked(e) {
      return e.isTrusted && press !== null && press.host === host && press.ok && kept.seen(e.clientX, e.clientY);
    },
    remove() {
      gone = true;
      attrs.disconnect();
      order.disconnect();
      inertKept.disconnect();
      host.removeEventListener('focusout', lost);
      window.removeEventListener('blur', lost, true);
      const k = KEPT.indexOf(kept);
      if (k >= 0) KEPT.splice(k, 1);
      if (press?.host === host) press = null;
      const at = FOCUSERS.indexOf(focuser);
      if (at >= 0) FOCUSERS.splice(at, 1);
      try { host.hidePopover(); } catch { /* not shown */ }
      host.remove();
      inertRelease();
    },
  };
  KEPT.push(kept);
  place();
  inertRest();
  requestAnimationFrame(tick);
  return kept;
}

/** A `div` with an inline style and, when given, its text (as a text node, never markup). */
export function styledDiv(style: string, text?: string): HTMLDivElement {
  const d = document.createElement('div');
  d.setAttribute('style', style);
  if (text !== undefined) d.textContent = text;
  return d;
}

const BACKDROP_STYLE = 'position:fixed;inset:0;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;font:14px system-ui,sans-serif;';
const CARD_STYLE = 'background:#fff;color:#111;border-radius:10px;padding:20px 22px;box-shadow:0 10px 40px rgba(0,0,0,.35);';

/** A modal card on a dimmed backdrop, drawn into an overlay's root; `width` is the card's own sizing. */
export function modalCard(root: ShadowRoot, role: 'dialog' | 'alertdialog', width: string): { wrap: HTMLDivElement; card: HTMLDivElement } {
  const wrap = styledDiv(BACKDROP_STYLE);
  const card = document.createElement('div');
  card.setAttribute('role', role);
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('style', width + CARD_STYLE);
  tone(card, 'card');
  wrap.appendChild(card);
  root.appendChild(wrap);
  return { wrap, card };
}
