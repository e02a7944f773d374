// Input the layer gives a page as the user would: key presses through the browser's own input
// (so the page sees trusted events) and a copy to the clipboard answered in a world of our own.

/** The name of the isolated world a clipboard copy runs in. */
export const CLIPBOARD_WORLD = 'quelm-clipboard';

/**
 * The script of a copy of `text`: the copy event is answered by the world that runs it, so
 * neither the page's scripts nor its selection take part. Its value says whether the text was put.
 */
export function copyExpression(text: string): string {
  return `(() => {
        const text = ${JSON.stringify(String(text))};
        let put = false;
        const onCopy = (e) => { e.stopImmediatePropagation(); e.preventDefault(); e.clipboardData.setData('text/plain', text); put = true; };
        window.addEventListener('copy', onCopy, true);
        try { document.execCommand('copy'); } finally { window.removeEventListener('copy', onCopy, true); }
        return put;
      })()`;
}

/** The protocol's `Input.dispatchKeyEvent` parameters the layer sends. */
export interface KeyEventParams {
  type: 'keyDown' | 'keyUp' | 'rawKeyDown';
  modifiers: number;
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  text?: string;
}

/**
 * The protocol's `Input.dispatchKeyEvent` parameters of Electron's `sendInputEvent` for keys: a
 * key press as the user's keyboard gives it ("W", "T", "1", "Tab", "Escape", ...), with
 * modifiers "control", "shift", "alt", "meta".
 */
export function keyEventParams(ev: { type: 'keyDown' | 'keyUp'; keyCode: string; modifiers?: readonly string[] }): KeyEventParams {
  const mods = new Set((ev.modifiers ?? []).map((m) => m.toLowerCase()));
  const bits = (mods.has('alt') ? 1 : 0) | (mods.has('control') || mods.has('ctrl') ? 2 : 0) | (mods.has('meta') || mods.has('cmd') ? 4 : 0) | (mods.has('shift') ? 8 : 0);
  const k = ev.keyCode;
  let key = k;
  let code = k;
  let vk = 0;
  if (/^[a-z]$/i.test(k)) {
    key = mods.has('shift') ? k.toUpperCase() : k.toLowerCase();
    code = `Key${k.toUpperCase()}`;
    vk = k.toUpperCase().charCodeAt(0);
  } else if (/^[0-9]$/.test(k)) {
    code = `Digit${k}`;
    vk = k.charCodeAt(0);
  } else vk = ({ Tab: 9, Enter: 13, Escape: 27, Backspace: 8, Delete: 46, ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40 } as Record<string, number>)[k] ?? 0;
  const printable = key.length === 1 && !(bits & 0b0111);
  return {
    type: ev.type === 'keyUp' ? 'keyUp' : printable ? 'keyDown' : 'rawKeyDown',
    modifiers: bits,
    key,
    code,
    windowsVirtualKeyCode: vk,
    ...(printable && ev.type === 'keyDown' ? { text: key } : {}),
  };
}
