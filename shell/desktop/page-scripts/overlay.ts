// What the isolated world draws over the page (message box, popup menu) sits in a full-window
// host at the top of the stacking order, inside a closed shadow root: the page's scripts can
// neither read nor press what is in it.

/** The host's one style: every declaration important, so no style sheet of the page outweighs it. */
export const HOST_STYLE = 'all: initial !important; display: block !important; position: fixed !important; inset: 0 !important; '
  + 'z-index: 2147483647 !important; opacity: 1 !important; visibility: visible !important; pointer-events: auto !important;';

export function closedOverlay(): { host: HTMLDivElement; root: ShadowRoot } {
  const host = document.createElement('div');
  host.setAttribute('style', HOST_STYLE);
  return { host, root: host.attachShadow({ mode: 'closed' }) };
}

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
  /** Stops keeping the host and removes it. */
  remove(): void;
}

/** Whether a computed style leaves what it applies to as visible as drawn. */
function clear(cs: CSSStyleDeclaration): boolean {
  return cs.opacity === '1' && cs.filter === 'none' && cs.clipPath === 'none' && (cs.maskImage === 'none' || cs.maskImage === '')
    && cs.contentVisibility !== 'hidden' && cs.display !== 'none';
}

/**
 * A closed overlay put last in the document's root and kept there: a changed attribute is put
 * back at once and a host moved, removed or followed by page content is put last again.
 */
export function keptOverlay(): KeptOverlay {
  const { host, root } = closedOverlay();
  const place = (): void => {
    const top = document.documentElement ?? document;
    if (host.parentNode !== top || host.nextSibling) top.appendChild(host);
  };
  const restore = (): void => {
    for (const a of Array.from(host.attributes)) if (a.name !== 'style') host.removeAttribute(a.name);
    if (host.getAttribute('style') !== HOST_STYLE) host.setAttribute('style', HOST_STYLE);
  };
  const attrs = new MutationObserver(restore);
  attrs.observe(host, { attributes: true });
  const order = new MutationObserver(place);
  order.observe(document, { childList: true, subtree: true });
  place();
  return {
    host,
    root,
    seen(x, y) {
      restore();
      place();
      const top = document.documentElement;
      if (!top || host.parentNode !== top || host.attributes.length !== 1) return false;
      if (!clear(getComputedStyle(host)) || getComputedStyle(host).visibility !== 'visible' || !clear(getComputedStyle(top))) return false;
      // Only the top layer (a modal dialog, a popover, full screen) can be drawn over the host.
      if (document.fullscreenElement || document.querySelector(':modal, :popover-open')) return false;
      return x === undefined || y === undefined || document.elementFromPoint(x, y) === host;
    },
    remove() {
      attrs.disconnect();
      order.disconnect();
      host.remove();
    },
  };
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
  wrap.appendChild(card);
  root.appendChild(wrap);
  return { wrap, card };
}
