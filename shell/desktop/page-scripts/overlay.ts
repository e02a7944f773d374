// What the isolated world draws over the page (message box, popup menu) sits in a full-window
// host at the top of the stacking order, inside a closed shadow root: the page's scripts can
// neither read nor press what is in it.

export function closedOverlay(): { host: HTMLDivElement; root: ShadowRoot } {
  const host = document.createElement('div');
  host.setAttribute('style', 'all: initial; position: fixed; inset: 0; z-index: 2147483647;');
  return { host, root: host.attachShadow({ mode: 'closed' }) };
}

/**
 * Keeps a modal's host in the page until released: a page that removes it gets it back. The
 * release removes it and puts the focus back where it was when the modal opened.
 */
export function holdModal(host: HTMLElement): () => void {
  const prevFocus = document.activeElement as HTMLElement | null;
  const place = (): void => { if (!host.isConnected) (document.body || document.documentElement).appendChild(host); };
  const obs = new MutationObserver(place);
  place();
  obs.observe(document.documentElement, { childList: true, subtree: true });
  return () => {
    obs.disconnect();
    host.remove();
    if (prevFocus && prevFocus.focus) { try { prevFocus.focus(); } catch { /* gone */ } }
  };
}

/** Tab inside a modal: the focus goes round its stops, backwards with Shift, and never leaves it. */
export function tabCycle(root: ShadowRoot, stops: readonly HTMLElement[], back: boolean): void {
  if (!stops.length) return;
  const f = stops.indexOf(root.activeElement as HTMLElement);
  const n = f < 0 ? (back ? stops.length - 1 : 0) : (f + (back ? stops.length - 1 : 1)) % stops.length;
  stops[n].focus();
}
