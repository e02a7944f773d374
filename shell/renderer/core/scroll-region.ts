// A box that scrolls sideways is a named region the keyboard reaches (arrow keys scroll it) only
// while it really overflows; a box whose content fits stays out of the Tab order.

/**
 * Keeps `frame`'s region role, its name `label` and its Tab stop in step with whether it
 * overflows sideways by more than a rounding pixel: judged one frame after the call, and again
 * whenever the frame's box or its first child's box (which grows with its content while the
 * frame's own box stays put) changes size. `also` runs after each judgement, for a painter that
 * follows the overflow too. Returns the judgement, for a caller that also judges on scroll.
 */
export function scrollRegion(frame: HTMLElement, label: string, also?: () => void): () => void {
  const judge = (): void => {
    if (frame.scrollWidth - frame.clientWidth > 1) {
      if (frame.tabIndex !== 0) frame.tabIndex = 0;
      frame.setAttribute('role', 'region');
      frame.setAttribute('aria-label', label);
    } else {
      frame.removeAttribute('tabindex');
      frame.removeAttribute('role');
      frame.removeAttribute('aria-label');
    }
    also?.();
  };
  requestAnimationFrame(judge);
  if (typeof ResizeObserver === 'function') {
    const ro = new ResizeObserver(judge);
    ro.observe(frame);
    if (frame.firstElementChild) ro.observe(frame.firstElementChild);
  }
  return judge;
}
