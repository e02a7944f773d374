// The user's own hands on the app's window: pointer motion, clicks and keys as real input events
// of the X server (xdotool over XTEST), which reach the browser as a user's do, unlike the
// browser's own input commands. Points are the page's (CSS pixels of the main window), turned
// into the screen's by the window's place, read once from a move of the pointer.
import { execFileSync } from 'node:child_process';
import { whichSync } from '../../shell/desktop/desktop-config';
import type { Window } from './app-road';
import { requireNeeds } from './system-needs';
import { until } from './wait';

export const XDOTOOL = whichSync('xdotool');

export interface XInput {
  /** Moves the pointer to the page's point `p` (the motion a hand makes). */
  moveTo(p: { x: number; y: number }): void;
  /** Moves the pointer to the screen's point `p` (over another window of the app's). */
  moveToScreen(p: { x: number; y: number }): void;
  /** Where the app's page has its origin on the screen. */
  origin: { x: number; y: number };
  /** The window the desktop has active now (its X id), and the name it gives it. */
  active(): { id: string; name: string };
  /** Presses and releases the left button where the pointer is. */
  click(): void;
  /** Presses the left button where the pointer is, and lets it go. */
  buttonDown(): void;
  buttonUp(): void;
  /** Presses and releases each key, by its X name (Tab, Return, KP_Enter, shift+Tab, space). */
  key(...names: string[]): void;
  /** Presses a key (held, repeating as the X server repeats a held key), and lets it go. */
  keyDown(name: string): void;
  keyUp(name: string): void;
  /** Raises the X window `id` over the others, as its program asks (no focus given). */
  raise(id: string): void;
  /** Gives the X window `id` the keyboard focus, as its program asks (not raised). */
  focus(id: string): void;
  /** Types the text key by key. */
  type(text: string): void;
}

/**
 * The user's input on the app's main window on `display` (a window manager running there): the
 * window is activated, and the page's place on the screen read from a pointer move over it.
 */
export async function xInput(display: string, w: Window): Promise<XInput> {
  // Where the README's test command was followed xdotool is here: its absence is a fault to name.
  requireNeeds('xdotool');
  const env = { ...process.env, DISPLAY: display };
  const xdo = (...args: string[]): string => execFileSync(XDOTOOL!, args, { env, encoding: 'utf8', timeout: 10_000 });
  const id = await until(() => {
    try {
      return xdo('search', '--onlyvisible', '--class', '^Quelm$').trim().split('\n').filter(Boolean).pop() ?? '';
    } catch {
      return '';
    }
  }, 30_000, { what: 'the app\'s window on the display' });
  xdo('windowactivate', '--sync', id);
  await until(() => xdo('getactivewindow').trim() === id, 10_000, { what: 'the app\'s window active' });
  // The page's pixels are the screen's: a scaled display would need its factor here.
  const ratio = await w.q<number>('window.devicePixelRatio');
  if (ratio !== 1) throw new Error(`the window's device pixel ratio is ${ratio}, not 1`);
  // Where the page's origin is on the screen: a move over the window tells it.
  const geo = xdo('getwindowgeometry', '--shell', id);
  const num = (k: string): number => Number(new RegExp(`^${k}=(-?\\d+)$`, 'm').exec(geo)![1]);
  await w.page(`window.__xAt = null; window.addEventListener('pointermove', (e) => { if (e.isTrusted) window.__xAt = [Math.round(e.screenX - e.clientX), Math.round(e.screenY - e.clientY)]; }, true), true`);
  const cx = num('X') + Math.floor(num('WIDTH') / 2);
  const cy = num('Y') + Math.floor(num('HEIGHT') / 2);
  let step = 0;
  const origin = await until(async () => {
    xdo('mousemove', String(cx + (step++ % 2)), String(cy));
    return w.q<[number, number] | null>('window.__xAt');
  }, 10_000, { what: 'the page\'s place on the screen' });
  const [ox, oy] = origin!;
  return {
    moveTo: (p) => void xdo('mousemove', String(Math.round(p.x + ox)), String(Math.round(p.y + oy))),
    origin: { x: ox, y: oy },
    moveToScreen: (p) => void xdo('mousemove', String(Math.round(p.x)), String(Math.round(p.y))),
    active: () => {
      const id = xdo('getactivewindow').trim();
      let name = '';
      try { name = xdo('getwindowname', id).trim(); } catch { /* a window without a name */ }
      return { id, name };
    },
    click: () => void xdo('click', '1'),
    buttonDown: () => void xdo('mousedown', '1'),
    buttonUp: () => void xdo('mouseup', '1'),
    key: (...names) => void xdo('key', '--clearmodifiers', ...names),
    keyDown: (name) => void xdo('keydown', name),
    keyUp: (name) => void xdo('keyup', name),
    raise: (id) => void xdo('windowraise', id),
    focus: (id) => void xdo('windowfocus', id),
    type: (text) => void xdo('type', '--delay', '120', text),
  };
}
