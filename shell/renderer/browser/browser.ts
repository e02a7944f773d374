// The built-in browser's screens in the page: the panel's wiring (events and frames from the
// host, the page-wide listeners) and the hooks and seams the other screens reach it by.
import { defineSeam } from '../chat/seams';
import { quelm } from '../core/bridge';
import { defineHook } from '../core/hooks';
import { brClear, brHistoryItems, brNeedsUser, brObserve, brPaintHead, brReached, brRestore, brTabHost } from './blocks';
import { brPaint, brRoute } from './events';
import { liveFocusSync, liveFrame } from './live-picture';
import { brCollapse, brCovers, brExpand, brModalOpen, brPaintOverlay, brSnap, brSync, brWall, overlayInit, overlayWindowActive } from './overlay';
import { BR, BRX, brEl, brHost, brIcon, brRec, brReg } from './panel-state';
import { brSetPaint } from './settings-group';
import { brPaintTile } from './tiles';

declare module '../core/hooks' {
  interface Hooks {
    // Offered by the browser panel.
    brExpand(id: string): void;
    brPaintOverlay(): void;
    brEl(tag: string, cls?: string | null, text?: string | null): HTMLElement;
    brIcon(name: string): HTMLElement;
    /** What the overlay shows: its mode and, for one tab, the tab's id; null while closed. */
    brExp(): { mode: 'one' | 'wall' | 'snap'; id: string | null } | null;
    brHost(url: string): string;
    brReg(host: string): string;
    brModalOpen(): boolean;
    brSetPaint(box: HTMLElement): void;
  }
}

/** The language changed: heads, tiles and the overlay in the new language. */
export function brRepaint(): void {
  BR.sig = null;
  for (const b of BR.blocks) brPaintHead(b);
  for (const tile of Array.from(document.querySelectorAll<HTMLElement>('.pt'))) brPaintTile(tile, brRec(tile.dataset.id ?? ''));
  brPaintOverlay();
}

export function browserInit(): void {
  Object.assign(BRX, {
    expand: (id: string) => brExpand(id),
    collapse: brCollapse,
    wall: brWall,
    snap: brSnap,
    paintOverlay: brPaintOverlay,
    paintHead: brPaintHead,
    paint: brPaint,
    observe: brObserve,
  });
  liveFocusSync(brSync);
  overlayInit();
  const q = quelm();
  // The agent's pointer glide, typing and reading band in its pages follow the system's reduced-motion setting.
  try {
    const still = window.matchMedia('(prefers-reduced-motion: reduce)');
    const tell = (): void => { try { q?.browserMotion?.(still.matches); } catch { /* no bridge */ } };
    tell();
    still.addEventListener?.('change', tell);
  } catch {
    /* no media queries here: the browser moves as usual */
  }
  try {
    q?.onBrowserEvent?.((ev: unknown) => brRoute(ev));
    q?.onBrowserFrame?.((f: unknown) => liveFrame(f));
    q?.onWindowActive?.((on: unknown) => overlayWindowActive(on));
  } catch {
    /* a bridge without the browser's pushes: the panel stays empty */
  }
  defineHook('brSetPaint', (box) => void brSetPaint(box));
  defineHook('brRepaint', brRepaint);
  defineHook('brCollapse', (byUser: boolean) => brCollapse(byUser === true));
  defineHook('brCovers', brCovers);
  defineHook('brExpanded', brCovers);
  defineHook('brExpand', (id: string) => void brExpand(id));
  defineHook('brPaintOverlay', brPaintOverlay);
  defineHook('brEl', (tag: string, cls?: string | null, text?: string | null) => brEl(tag as 'div', cls, text));
  defineHook('brIcon', brIcon);
  defineHook('brExp', () => {
    const e = BR.exp;
    return e ? { mode: e.mode, id: e.mode === 'one' ? e.id : null } : null;
  });
  defineHook('brHost', brHost);
  defineHook('brReg', brReg);
  defineHook('brModalOpen', brModalOpen);
  defineSeam('brNeedsUser', brNeedsUser);
  defineSeam('brTabHost', brTabHost);
  defineSeam('brReached', brReached);
  defineSeam('brClear', brClear);
  defineSeam('brHistoryItems', brHistoryItems);
  defineSeam('brRestore', brRestore);
}
