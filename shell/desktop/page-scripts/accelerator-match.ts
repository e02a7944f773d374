// Electron's accelerator strings ("CmdOrCtrl+Shift+T"), read and matched against a key event.
// Letters and digits are matched by the physical key, so keyboard layouts do not change them.
// Shared by the isolated world (which catches the keys) and the main process (which parses the
// application menu), so it uses only the language.

/** A parsed accelerator: its modifiers and its key (a `code` for letters and digits, else a key name). */
export interface AccelKey {
  /** The accelerator as the menu item spells it. */
  text: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  code: string | null;
  key: string | null;
}

const KEY_NAMES: Readonly<Record<string, string>> = {
  plus: '+', space: ' ', tab: 'Tab', enter: 'Enter', return: 'Enter', esc: 'Escape', escape: 'Escape',
  backspace: 'Backspace', delete: 'Delete', up: 'ArrowUp', down: 'ArrowDown', left: 'ArrowLeft', right: 'ArrowRight',
  home: 'Home', end: 'End', pageup: 'PageUp', pagedown: 'PageDown', insert: 'Insert',
};

/** Parses an accelerator for a platform; null for one that names no key. */
export function accelParse(text: string, platform: string): AccelKey | null {
  if (typeof text !== 'string' || !text) return null;
  // "CmdOrCtrl++" names the plus key.
  const plus = text.endsWith('++');
  const parts = (plus ? text.slice(0, -2) : text).split('+');
  const last = plus ? '+' : (parts.pop() as string);
  if (plus && parts.length === 1 && parts[0] === '') parts.pop();
  const a: AccelKey = { text, ctrl: false, meta: false, alt: false, shift: false, code: null, key: null };
  const mac = platform === 'darwin';
  for (const raw of parts) {
    switch (raw.toLowerCase()) {
      case 'command': case 'cmd': a.meta = true; break;
      case 'control': case 'ctrl': a.ctrl = true; break;
      case 'commandorcontrol': case 'cmdorctrl': if (mac) a.meta = true; else a.ctrl = true; break;
      case 'alt': case 'option': a.alt = true; break;
      case 'altgr': a.alt = true; a.ctrl = true; break;
      case 'shift': a.shift = true; break;
      case 'super': case 'meta': a.meta = true; break;
      default: return null;
    }
  }
  if (/^[a-z]$/i.test(last)) a.code = `Key${last.toUpperCase()}`;
  else if (/^[0-9]$/.test(last)) a.code = `Digit${last}`;
  else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(last)) a.key = last.toUpperCase();
  else if (last === '+') a.key = '+';
  else if (KEY_NAMES[last.toLowerCase()]) a.key = KEY_NAMES[last.toLowerCase()];
  else if (last.length === 1) a.key = last;
  else return null;
  return a;
}

/** What a key event carries that an accelerator reads. */
export interface KeyLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** Whether a key event is the accelerator, every modifier exactly. */
export function accelMatch(ev: KeyLike, a: AccelKey): boolean {
  if (ev.ctrlKey !== a.ctrl || ev.metaKey !== a.meta || ev.altKey !== a.alt || ev.shiftKey !== a.shift) return false;
  if (a.code) return ev.code === a.code;
  return !!a.key && ev.key.toLowerCase() === a.key.toLowerCase();
}
