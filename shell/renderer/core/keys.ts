// Keys every dialog shares: an input method's own keys, and Tab kept inside an open dialog.

/** An input method's Esc cancels its candidate and belongs to it. */
export function composing(ev: KeyboardEvent): boolean {
  return ev.isComposing || ev.keyCode === 229;
}

const FOCUSABLE = 'button, select, input, textarea';

/** Keeps Tab and Shift+Tab inside `box`. */
export function trapTab(ev: KeyboardEvent, box: HTMLElement): void {
  if (ev.key !== 'Tab') return;
  const c = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (e) => !(e as HTMLButtonElement).disabled && e.offsetParent !== null,
  );
  if (!c.length) return;
  const first = c[0];
  const last = c[c.length - 1];
  const active = document.activeElement;
  if (ev.shiftKey && active !== null && first.contains(active)) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && active !== null && last.contains(active)) {
    ev.preventDefault();
    first.focus();
  } else if (!box.contains(active)) {
    // The focus sat outside the box (on the body after a click on text): bring it in.
    ev.preventDefault();
    (ev.shiftKey ? last : first).focus();
  }
}
