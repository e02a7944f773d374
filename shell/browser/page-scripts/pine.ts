// Page scripts of Send to TradingView: which dialog is up, a field's text as the page holds it,
// and the hover a menu item needs before its submenu opens when the click was made inside the
// page rather than with the mouse.

/** Cut inside the page: the editor's field never brings more than this back. */
const VALUE_MAX = 20_000;

function shown(e: Element): boolean {
  const r = e.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

/** "warn" for TradingView's unsaved-changes warning, "other" for any other dialog, else null. */
export function dialogUp(): 'warn' | 'other' | null {
  for (const e of Array.from(document.querySelectorAll('[data-name="warning-dialog"]'))) if (shown(e)) return 'warn';
  for (const e of Array.from(document.querySelectorAll('[role="dialog"], [data-dialog-name]'))) if (shown(e)) return 'other';
  return null;
}

/** The element's text as a field holds it (its value, else its text), cut. */
export function fieldValue(this: Element): string {
  const v = 'value' in this ? (this as HTMLTextAreaElement).value : this.textContent;
  return String(v ?? '').slice(0, VALUE_MAX);
}

/** The pointer arriving over the element, 8 px right of and 4 px below its top left corner. */
export function hoverOver(this: Element): boolean {
  const r = this.getBoundingClientRect();
  const at = { clientX: r.left + 8, clientY: r.top + 4, bubbles: true, cancelable: true, composed: true };
  const quiet = { ...at, bubbles: false };
  this.dispatchEvent(new PointerEvent('pointerover', { ...at, pointerType: 'mouse' }));
  this.dispatchEvent(new PointerEvent('pointerenter', { ...quiet, pointerType: 'mouse' }));
  this.dispatchEvent(new MouseEvent('mouseover', at));
  this.dispatchEvent(new MouseEvent('mouseenter', quiet));
  this.dispatchEvent(new PointerEvent('pointermove', { ...at, pointerType: 'mouse' }));
  this.dispatchEvent(new MouseEvent('mousemove', at));
  return true;
}
