// What the isolated world draws over the page (message box, popup menu) sits in a full-window
// host at the top of the stacking order, inside a closed shadow root: the page's scripts can
// neither read nor press what is in it.

export function closedOverlay(): { host: HTMLDivElement; root: ShadowRoot } {
  const host = document.createElement('div');
  host.setAttribute('style', 'all: initial; position: fixed; inset: 0; z-index: 2147483647;');
  return { host, root: host.attachShadow({ mode: 'closed' }) };
}
