// The image viewer: a click on any agent image opens a full-window viewer that steps through
// every image of the visible conversation, with no wrap at either end. Its list is collected
// from the page each time it opens and emptied when it closes; closing gives the focus back to
// the image last shown.
import { trackFeature } from '../core/track';
import { $ } from '../core/util';
import { lbItems } from './thread';

export const LB: { list: HTMLElement[]; i: number } = { list: [], i: 0 };

const get = <T extends HTMLElement>(id: string): T | null => $(id) as T | null;

/** Opens the viewer on an image button. */
export function lbOpen(opener: HTMLElement): void {
  const scrim = get('lb-scrim');
  if (!scrim) return;
  const list = lbItems();
  LB.list = list.length ? list : [opener];
  LB.i = Math.max(0, LB.list.indexOf(opener));
  lbShow();
  $('view-ws')?.setAttribute('inert', '');
  scrim.hidden = false;
  requestAnimationFrame(() => {
    if (!scrim.hidden) scrim.classList.add('open');
  });
  get('lb-close')?.focus();
  trackFeature('chat_img_zoom');
}

/** Shows the image at the index: the large picture, its caption, the counter and the step buttons. */
export function lbShow(): void {
  const b = LB.list[LB.i];
  const img = b?.querySelector('img');
  const big = get<HTMLImageElement>('lb-img');
  if (!b || !img || !big) return;
  big.src = img.src;
  big.alt = img.alt;
  const many = LB.list.length > 1;
  const n = get('lb-n');
  const prev = get<HTMLButtonElement>('lb-prev');
  const next = get<HTMLButtonElement>('lb-next');
  if (n) {
    n.hidden = !many;
    n.textContent = many ? `${LB.i + 1} / ${LB.list.length}` : '';
  }
  if (prev) {
    prev.hidden = !many;
    prev.disabled = LB.i === 0;
  }
  if (next) {
    next.hidden = !many;
    next.disabled = LB.i === LB.list.length - 1;
  }
  const cap = get('lb-cap');
  if (cap) {
    cap.textContent = b.dataset.caption ?? '';
    cap.hidden = !b.dataset.caption;
  }
}

/**
 * Steps by −1 or +1; the focus never falls to the page when its button just became disabled.
 * `from` is the button pressed, which counts as focused even when the press did not move the
 * focus to it.
 */
export function lbStep(d: number, from?: HTMLButtonElement | null): void {
  const j = LB.i + d;
  if (j < 0 || j >= LB.list.length) return;
  LB.i = j;
  lbShow();
  const f = from ?? document.activeElement;
  if (f instanceof HTMLButtonElement && f.disabled) {
    const other = get<HTMLButtonElement>(f.id === 'lb-prev' ? 'lb-next' : 'lb-prev');
    if (other && !other.hidden && !other.disabled) other.focus();
    else get('lb-close')?.focus();
  }
}

/** Closes the viewer; the focus goes back to the image last shown. */
export function lbClose(): void {
  const scrim = get('lb-scrim');
  if (!scrim || scrim.hidden) return;
  scrim.classList.remove('open');
  scrim.hidden = true;
  get<HTMLImageElement>('lb-img')?.removeAttribute('src');
  $('view-ws')?.removeAttribute('inert');
  const b = LB.list[LB.i];
  if (b?.isConnected) {
    b.focus({ preventScroll: true });
    b.scrollIntoView({ block: 'nearest' });
  }
  LB.list = [];
  LB.i = 0;
}

/** The buttons of the Tab ring that are shown and enabled. */
function ring(): HTMLButtonElement[] {
  return ['lb-close', 'lb-prev', 'lb-next']
    .map((id) => get<HTMLButtonElement>(id))
    .filter((b): b is HTMLButtonElement => !!b && !b.hidden && !b.disabled);
}

/** Wires the viewer: backdrop, buttons, arrows and the Tab ring (Esc comes through the layer order). */
export function lbInit(): void {
  const scrim = get('lb-scrim');
  if (!scrim) return;
  scrim.addEventListener('click', (ev) => {
    if (ev.target === scrim || (ev.target as HTMLElement).classList?.contains('lb-stage')) lbClose();
  });
  get('lb-close')?.addEventListener('click', () => lbClose());
  get('lb-prev')?.addEventListener('click', (e) => lbStep(-1, e.currentTarget as HTMLButtonElement));
  get('lb-next')?.addEventListener('click', (e) => lbStep(1, e.currentTarget as HTMLButtonElement));
  scrim.addEventListener('keydown', (ev) => {
    if (ev.key === 'ArrowLeft' || ev.key === 'ArrowRight') {
      ev.preventDefault();
      lbStep(ev.key === 'ArrowLeft' ? -1 : 1);
      return;
    }
    if (ev.key !== 'Tab') return;
    ev.preventDefault();
    const r = ring();
    if (!r.length) return;
    const i = r.indexOf(document.activeElement as HTMLButtonElement);
    const j = i < 0 ? 0 : (i + (ev.shiftKey ? -1 : 1) + r.length) % r.length;
    r[j].focus();
  });
}
