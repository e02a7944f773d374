// First script of the head: puts the light or dark theme on the root before the first frame
// and follows the system preference afterwards in one cross-faded step.
(() => {
  const root = document.documentElement;
  const dark = window.matchMedia('(prefers-color-scheme: dark)');
  const still = window.matchMedia('(prefers-reduced-motion: reduce)');
  const set = (): void => root.setAttribute('data-theme', dark.matches ? 'dark' : 'light');
  const swap = (): void => {
    set();
    window.dispatchEvent(new Event('quelm:theme'));
  };
  set();
  type VT = { finished: Promise<unknown>; skipTransition(): void };
  dark.addEventListener('change', () => {
    root.classList.add('theme-flip');
    const start = (document as unknown as { startViewTransition?: (cb: () => void) => VT }).startViewTransition;
    // A hidden page draws no frames: a transition would never end and the press guard would
    // swallow the first click after the window comes back.
    if (still.matches || document.visibilityState === 'hidden' || typeof start !== 'function') {
      swap();
      requestAnimationFrame(() => requestAnimationFrame(() => root.classList.remove('theme-flip')));
      return;
    }
    let vt: VT | null = null;
    // Every press lands on the root during a transition and would steal the focus.
    const press = (ev: Event): void => {
      ev.preventDefault();
      vt?.skipTransition();
    };
    root.addEventListener('pointerdown', press, true);
    root.addEventListener('mousedown', press, true);
    const done = (): void => {
      root.classList.remove('theme-flip');
      root.removeEventListener('pointerdown', press, true);
      root.removeEventListener('mousedown', press, true);
    };
    try {
      vt = start.call(document, swap);
      vt.finished.then(done, done);
    } catch {
      swap();
      done();
    }
  });
})();
