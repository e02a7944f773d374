// A right-edge fade for a box that scrolls sideways: shown while more lies to the right; the box
// is a focusable region (arrow keys scroll it) only while it really overflows.
import { scrollRegion } from '../core/scroll-region';
import { el } from './backtest-shared';

/** Least overflow in pixels that shows the fade. */
export const SCROLL_FADE_PX = 24;

/** Whether the fade shows for a frame of that overflow and scroll offset. */
export function fadeShown(scrollW: number, clientW: number, scrollLeft: number): boolean {
  const span = scrollW - clientW;
  return span >= SCROLL_FADE_PX && scrollLeft < span - 1;
}

/**
 * Wraps `frame` with the fade; the caller puts the wrapper where the frame would have gone.
 * `label` names the frame while it overflows; `inset` gives how far inside the frame's outer
 * right edge the fade ends (a pinned column, say).
 */
export function scrollFade(frame: HTMLElement, label: string, inset?: () => number): HTMLElement {
  const wrap = el('div', 'sf-wrap');
  const fade = el('div', inset ? 'sf-fade sf-square' : 'sf-fade');
  fade.setAttribute('aria-hidden', 'true');
  fade.hidden = true;
  wrap.append(frame, fade);
  const check = scrollRegion(frame, label, () => {
    const show = fadeShown(frame.scrollWidth, frame.clientWidth, frame.scrollLeft);
    fade.hidden = !show;
    if (show) fade.style.right = `${inset ? inset() : 1}px`;
  });
  frame.addEventListener('scroll', check, { passive: true });
  return wrap;
}
