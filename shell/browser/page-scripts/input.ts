// Page scripts of the driver's input: the hit and cover tests on an element, the element's own
// click and the page actions of a key on a tab that is not on screen, the focused element, and
// the ref labels of an annotated screenshot. Run in the isolated world "quelm", sent as source.

/** Called on the target with the node found at the point: the point hits the target or its label. */
/**
 * Whether `n` is `el` or lies inside it as the page is drawn: through the shadow roots between
 * them too (a custom element's face is its shadow tree, which `contains` does not reach).
 */
function holds(el: Node, n: Node | null): boolean {
  if (!n) return false;
  if (el === n || el.contains(n)) return true;
  for (let k = 0, x: Node | null = n; x && k < 10_000; k++) {
    if (x === el) return true;
    const up: Node | null = x.parentNode;
    x = up instanceof ShadowRoot ? up.host : up;
  }
  return false;
}

export function hitCheck(this: Element, found: Node | null): boolean {
  if (!found) return false;
  if (holds(this, found)) return true;
  if (this instanceof HTMLLabelElement && this.control === found) return true;
  if (found instanceof HTMLLabelElement && found.control === this) return true;
  const l = found instanceof Element ? found.closest('label') : found.parentElement?.closest('label');
  return !!l && l.control === this;
}

/** Called on the target: whether the found node is the target or inside it, across shadow roots and same-origin frames. */
export function coverCheck(this: Element, found: Node | null): boolean {
  let n: Node | null = found;
  for (let i = 0; n && i < 20; i++) {
    if (holds(this, n)) return true;
    const win = n.ownerDocument?.defaultView;
    if (!win || win === window) return false;
    try { n = win.frameElement; } catch { return false; }
  }
  return false;
}

export function ownClick(this: HTMLElement): boolean {
  this.click();
  return true;
}

function buttonLike(el: Element): boolean {
  const tag = el.tagName.toLowerCase();
  const role = el.getAttribute('role');
  if (tag === 'button' || tag === 'a' || tag === 'summary' || role === 'button' || role === 'link') return true;
  return el instanceof HTMLInputElement && ['submit', 'button', 'image', 'reset'].includes(el.type);
}

/** A key on a tab not on screen: the page action a person's key press would have. */
export function pressKey(key: unknown): boolean {
  const k = String(key);
  const el = (document.activeElement ?? document.body) as HTMLElement | null;
  if (k === 'Enter' && el && buttonLike(el)) { el.click(); return true; }
  const form = el ? ((el as HTMLInputElement).form ?? null) : null;
  if (k === 'Enter' && form instanceof HTMLFormElement) { form.requestSubmit(); return true; }
  const page = Math.round(window.innerHeight * 0.9);
  if (k === 'PageDown') { window.scrollBy(0, page); return true; }
  if (k === 'PageUp') { window.scrollBy(0, -page); return true; }
  if (k === 'Home') { window.scrollTo(0, 0); return true; }
  if (k === 'End') { window.scrollTo(0, document.documentElement.scrollHeight); return true; }
  if (el) {
    el.dispatchEvent(new KeyboardEvent('keydown', { key: k, code: k, bubbles: true, cancelable: true }));
    el.dispatchEvent(new KeyboardEvent('keyup', { key: k, code: k, bubbles: true, cancelable: true }));
  }
  return true;
}

/** The focused element, through open shadow roots (at most 20 deep); the object, not its value. */
export function focusedElement(): Element | null {
  let a: Element | null = document.activeElement;
  for (let i = 0; a && i < 20; i++) {
    const inner: Element | null | undefined = a.shadowRoot?.activeElement;
    if (!inner) break;
    a = inner;
  }
  return a;
}

export function drawMarks(marks: unknown): boolean {
  document.getElementById('__quelm_marks')?.remove();
  const layer = document.createElement('div');
  layer.id = '__quelm_marks';
  layer.style.cssText = 'position:fixed;left:0;top:0;width:100vw;height:100vh;pointer-events:none;z-index:2147483647';
  for (const m of Array.isArray(marks) ? marks : []) {
    const x = Number(m?.x) || 0;
    const y = Number(m?.y) || 0;
    const l = document.createElement('span');
    l.textContent = String(m?.ref ?? '').slice(0, 12);
    l.style.cssText = `position:absolute;left:${x}px;top:${y}px;font:bold 10px monospace;color:#fff;background:#1a1a1a;padding:0 2px;border-radius:2px;line-height:12px`;
    layer.appendChild(l);
  }
  document.documentElement.appendChild(layer);
  return true;
}

export function removeMarks(): boolean {
  document.getElementById('__quelm_marks')?.remove();
  return true;
}
