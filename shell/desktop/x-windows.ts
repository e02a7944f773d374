// The app's windows as the X server has them, over the layer's own X11 client: which X window a
// browser window is, whether it is on the screen, whether anything stands over it, and the
// window manager's requests and hints a window of the app's needs beyond what the browser sets.
// Every answer that cannot be had (no X server, a window gone, a server that refused) is null
// or false: the callers then keep to what the browser says.
import { words32, type XClient, type XRect } from './x11-client';

/** The ICCCM window states a window manager keeps in WM_STATE. */
const ICONIC = 3;
const XA_ATOM = 4;
const XA_CARDINAL = 6;
const XA_WINDOW = 33;

/** Whether two places overlap by at least a pixel. */
export function overlaps(a: XRect, b: XRect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

const u32 = (b: Buffer): number[] => Array.from({ length: Math.floor(b.length / 4) }, (_, i) => b.readUInt32LE(4 * i));

/** The top-level windows of the programs on the display: the window manager's client list, or without one the root's children. */
export async function clientWindows(x: XClient): Promise<number[]> {
  const list = await x.atom('_NET_CLIENT_LIST');
  const p = list ? await x.property(x.root, list, XA_WINDOW, 4096) : null;
  if (p && p.format === 32) return u32(p.data);
  return (await x.tree(x.root))?.children ?? [];
}

/** A window's name as the window manager shows it (_NET_WM_NAME, else WM_NAME), or null. */
export async function windowName(x: XClient, win: number): Promise<string | null> {
  for (const [prop, enc] of [['_NET_WM_NAME', 'utf8'], ['WM_NAME', 'latin1']] as const) {
    const a = await x.atom(prop);
    const p = a ? await x.property(win, a, 0, 256) : null;
    if (p && p.format === 8) return p.data.toString(enc);
  }
  return null;
}

/**
 * The one top-level window standing exactly at `at` (the browser's bounds of a window are its X
 * window's, the frame left out), and named `name` when several do; null when none or more than
 * one is.
 */
export async function findWindow(x: XClient, at: XRect, name?: string): Promise<number | null> {
  const wins = await clientWindows(x);
  const rects = await Promise.all(wins.map((w) => x.rect(w)));
  let found = wins.filter((_, i) => {
    const r = rects[i];
    return !!r && r.x === at.x && r.y === at.y && r.width === at.width && r.height === at.height;
  });
  if (found.length > 1 && name !== undefined) {
    const names = await Promise.all(found.map((w) => windowName(x, w)));
    found = found.filter((_, i) => names[i] === name);
  }
  return found.length === 1 ? found[0] : null;
}

/** Asks the window manager to minimise `win` (WM_CHANGE_STATE to IconicState, as Xlib's XIconifyWindow does). */
export async function iconify(x: XClient, win: number): Promise<boolean> {
  const a = await x.atom('WM_CHANGE_STATE');
  return a !== null && x.askManager(win, a, [ICONIC]);
}

/** The child of the root that holds `win`: its window manager's frame, or `win` itself; null once it is gone. */
export async function frameOf(x: XClient, win: number): Promise<number | null> {
  let w = win;
  for (let depth = 0; depth < 16; depth++) {
    const t = await x.tree(w);
    if (!t) return null;
    if (t.parent === x.root || t.parent === 0) return w;
    w = t.parent;
  }
  return null;
}

/**
 * Whether `win` stands on the screen with nothing over it: mapped, and no window shown above its
 * frame (another program's, a menu, the app's own) covering any of it. False when it cannot be
 * told.
 */
export async function standsSeen(x: XClient, win: number): Promise<boolean> {
  const [attr, frame] = await Promise.all([x.attributes(win), frameOf(x, win)]);
  if (attr?.mapState !== 'viewable' || frame === null) return false;
  const [stack, place] = await Promise.all([x.tree(x.root), x.rect(frame)]);
  const at = stack?.children.indexOf(frame) ?? -1;
  if (!stack || !place || at < 0) return false;
  const above = stack.children.slice(at + 1);
  const [attrs, rects] = await Promise.all([Promise.all(above.map((w) => x.attributes(w))), Promise.all(above.map((w) => x.rect(w)))]);
  // A connection lost meanwhile answered nothing of the windows above: nothing is known of them.
  if (!x.alive) return false;
  return above.every((_, i) => {
    const a = attrs[i];
    const r = rects[i];
    // A window gone meanwhile covers nothing (its attributes are none); one whose place cannot be read is taken to cover.
    if (!a) return true;
    if (a.mapState !== 'viewable' || a.inputOnly) return true;
    return !!r && !overlaps(r, place);
  });
}

/** What the app's own window tells the window manager about itself: its class, name and the functions it offers. */
export interface WindowMarks {
  /** WM_CLASS: instance and class. */
  wmClass: [string, string];
  name: string;
  /** _NET_WM_ICON: width, height, then the ARGB pixels, row by row. */
  icon?: number[];
  /**
   * A dialog, with no minimise or maximise: of the window `of`, which keeps it above itself, or
   * (true) of a window not known.
   */
  dialog?: true | { of: number };
}

/** A window icon's pixels as _NET_WM_ICON holds them (width, height, then ARGB), from RGBA rows. */
export function wmIcon(p: { width: number; height: number; rgba: Buffer }): number[] {
  const out = [p.width, p.height];
  for (let i = 0; i + 3 < p.rgba.length; i += 4) out.push(((p.rgba[i + 3] << 24) | (p.rgba[i] << 16) | (p.rgba[i + 1] << 8) | p.rgba[i + 2]) >>> 0);
  return out;
}

/** The Motif hints of a dialog that can be moved and closed only: its functions and decorations (no resize handles, minimise or maximise). */
export const DIALOG_MOTIF = [3, 4 | 32, 2 | 8 | 16, 0, 0];

/** Sets `marks` on `win`; false when any could not be set. */
export async function markWindow(x: XClient, win: number, m: WindowMarks): Promise<boolean> {
  const [cls, str, utf8, netName, wmName, iconName, netIconName, icon, motif, type, dialog, transient] = await Promise.all(
    ['WM_CLASS', 'STRING', 'UTF8_STRING', '_NET_WM_NAME', 'WM_NAME', 'WM_ICON_NAME', '_NET_WM_ICON_NAME', '_NET_WM_ICON', '_MOTIF_WM_HINTS', '_NET_WM_WINDOW_TYPE', '_NET_WM_WINDOW_TYPE_DIALOG', 'WM_TRANSIENT_FOR'].map((n) => x.atom(n)),
  );
  if (!cls || !str || !utf8 || !netName || !wmName || !iconName || !netIconName || !icon || !motif || !type || !dialog || !transient) return false;
  const name = Buffer.from(m.name, 'utf8');
  const sets: Array<Promise<boolean>> = [
    x.setProperty(win, cls, str, 8, Buffer.from(`${m.wmClass[0]}\0${m.wmClass[1]}\0`, 'latin1')),
    x.setProperty(win, netName, utf8, 8, name),
    x.setProperty(win, wmName, utf8, 8, name),
    x.setProperty(win, netIconName, utf8, 8, name),
    x.setProperty(win, iconName, utf8, 8, name),
  ];
  if (m.icon) sets.push(x.setProperty(win, icon, XA_CARDINAL, 32, words32(m.icon)));
  if (m.dialog) {
    sets.push(
      x.setProperty(win, motif, motif, 32, words32(DIALOG_MOTIF)),
      x.setProperty(win, type, XA_ATOM, 32, words32([dialog])),
    );
    if (m.dialog !== true) sets.push(x.setProperty(win, transient, XA_WINDOW, 32, words32([m.dialog.of])));
  }
  return (await Promise.all(sets)).every(Boolean);
}
