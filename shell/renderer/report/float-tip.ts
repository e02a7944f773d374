// One floating tooltip per tab family (the scan's `rob-tip`, the walk-forward's `wf-tip`):
// fixed to the window so the clipping of cells and scrolling frames cannot cut it, made on
// first use and kept for the page's life. It hides on Esc (one Esc closes one layer), when its
// anchor is no longer on screen, and when the main window loses the focus.
import { quelm } from '../core/bridge';
import { composing } from '../core/layers';
import { el } from './backtest-shared';

/** The tooltip's left edge stays at least this far from the window's right edge. */
const TIP_ROOM_PX = 272;
const TIP_GAP_PX = 6;

export interface FloatTip {
  /** Shows the tooltip under `anchor`; `fill` writes its content. */
  show(anchor: Element, fill: (box: HTMLElement) => void): void;
  /** Hides it; true when it was showing. */
  hide(): boolean;
  /** The anchor it is showing for, or null. */
  anchor(): Element | null;
  /** The element (made on first use). */
  box(): HTMLElement;
}

const onScreen = (e: Element): boolean => e.isConnected && e.getClientRects().length > 0;

/**
 * A floating tooltip with the id `id`; `onHide` runs on every hide (the tabs clear their
 * hovered-cell marks there).
 */
export function floatTip(id: string, onHide?: () => void): FloatTip {
  let node: HTMLElement | null = null;
  let at: Element | null = null;

  const hide = (): boolean => {
    const was = at !== null && !!node && !node.hidden;
    at = null;
    if (node) {
      node.hidden = true;
      node.setAttribute('aria-hidden', 'true');
    }
    onHide?.();
    return was;
  };

  const make = (): HTMLElement => {
    if (node) return node;
    const n = el('div', 'ftip');
    n.id = id;
    n.setAttribute('role', 'tooltip');
    n.setAttribute('aria-hidden', 'true');
    n.hidden = true;
    document.body.append(n);
    node = n;
    window.addEventListener(
      'keydown',
      (ev) => {
        if (ev.key !== 'Escape' || composing(ev) || !at) return;
        if (hide()) {
          ev.preventDefault();
          ev.stopPropagation();
        }
      },
      true,
    );
    const gone = (): void => {
      if (at && !onScreen(at)) hide();
    };
    window.addEventListener('pointermove', gone, { passive: true });
    window.addEventListener('keyup', gone);
    const q = quelm();
    if (q && typeof q.onWindowActive === 'function') {
      try {
        q.onWindowActive((on: boolean) => {
          if (on === false) hide();
        });
      } catch {
        /* without the window-activity event the tooltip simply stays until another rule hides it */
      }
    }
    return n;
  };

  return {
    show(anchor, fill) {
      const n = make();
      at = anchor;
      n.replaceChildren();
      fill(n);
      n.hidden = false;
      n.removeAttribute('aria-hidden');
      const r = anchor.getBoundingClientRect();
      const left = Math.max(0, Math.min(r.left, window.innerWidth - TIP_ROOM_PX));
      n.style.left = `${Math.round(left)}px`;
      n.style.top = `${Math.round(r.bottom + TIP_GAP_PX)}px`;
    },
    hide,
    anchor: () => at,
    box: make,
  };
}

/**
 * A small text button with a dotted underline that shows `tip` (text) in the floating tooltip
 * on pointer entry and focus, and hides it on leave and blur.
 */
export function tipLabel(text: string, tip: string, ft: FloatTip, cls = 'mp-tip'): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  b.setAttribute('aria-describedby', ft.box().id);
  const show = (): void =>
    ft.show(b, (box) => {
      box.textContent = tip;
    });
  const hide = (): void => {
    if (ft.anchor() === b) ft.hide();
  };
  b.addEventListener('pointerenter', show);
  b.addEventListener('focus', show);
  b.addEventListener('pointerleave', hide);
  b.addEventListener('blur', hide);
  return b;
}

/**
 * Tooltip events of a grid, delegated to its body (a grid holds up to 1,600 cells): pointer
 * over or focus on a cell shows it, leaving the cell (not into a child) or moving the focus out
 * of the body hides it.
 */
export function delegateTip(body: HTMLElement, ft: FloatTip, cellOf: (target: EventTarget | null) => HTMLElement | null, show: (cell: HTMLElement) => void): void {
  body.addEventListener('pointerover', (ev) => {
    const c = cellOf(ev.target);
    if (c) show(c);
  });
  body.addEventListener('pointerout', (ev) => {
    const c = cellOf(ev.target);
    if (!c) return;
    const to = ev.relatedTarget;
    if (to instanceof Node && c.contains(to)) return;
    if (ft.anchor() === c) ft.hide();
  });
  body.addEventListener('focusin', (ev) => {
    const c = cellOf(ev.target);
    if (c) show(c);
  });
  body.addEventListener('focusout', (ev) => {
    const to = ev.relatedTarget;
    if (to instanceof Node && body.contains(to)) return;
    const a = ft.anchor();
    if (a && body.contains(a)) ft.hide();
  });
}
