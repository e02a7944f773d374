// Electron's `Tray`, `nativeImage` (from a file) and the macOS Dock (`app.dock`). Each keeps
// what it shows (the tray's image, tooltip and menu, the Dock's menu and badge), which tests and
// the app's own record read. On Linux a tray is also a status icon on the session bus
// (`status-item.ts`), shown by the desktop's panel when one answers; Linux has no Dock. On the
// other platforms nothing draws them: they are the app's record only, and never a way back.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import { busAddressOf } from './bus-link';
import { appNameForNotify, config } from './desktop-config';
import { StatusItem, type MenuRowLike } from './status-item';

/** What the tray and the Dock hold of a menu (the layer's `Menu`). */
export interface MenuModel {
  readonly items: readonly (MenuRowLike & { label: string; type: string; enabled: boolean; click: (...a: never[]) => void })[];
}

/** An image loaded from a file; empty when the file is missing or holds nothing. */
export class NativeImage {
  private constructor(readonly path: string, private readonly bytes: number) {}

  static createFromPath(p: string): NativeImage {
    let n = 0;
    try {
      const st = fs.statSync(p);
      n = st.isFile() ? st.size : 0;
    } catch { /* missing: an empty image, as the platform gives */ }
    return new NativeImage(p, n);
  }

  isEmpty(): boolean { return this.bytes === 0; }
}

export const nativeImage = { createFromPath: (p: string): NativeImage => NativeImage.createFromPath(p) };

const live = new Set<Tray>();
/** The line that a tray is only kept here is said once per run. */
let modelSaid = false;

/** Whether trays become status icons on the session bus (Linux; tests of other platforms turn it off). */
let busTrays = process.platform === 'linux';
export function setBusTrays(on: boolean): void { busTrays = on; }

/** A tray icon with its tooltip and context menu. */
export class Tray extends EventEmitter {
  image: NativeImage;
  toolTip = '';
  contextMenu: MenuModel | null = null;
  private destroyedFlag = false;
  /** The status icon on the session bus (Linux), or null. */
  readonly item: StatusItem | null;

  constructor(image: NativeImage | string) {
    super();
    this.image = typeof image === 'string' ? NativeImage.createFromPath(image) : image;
    live.add(this);
    this.item = busTrays
      ? new StatusItem({
        iconPath: () => this.image.path,
        toolTip: () => this.toolTip,
        menu: () => this.contextMenu,
        clickable: () => this.listenerCount('click') > 0,
        click: () => this.click(),
        // Electron's event of a menu being opened: its owner may set a newer menu at once.
        willShow: () => void (this.contextMenu as { emit?: (e: string, ev: unknown) => unknown } | null)?.emit?.('menu-will-show', { preventDefault() {} }),
      }, {
        address: () => busAddressOf(config.env),
        id: appNameForNotify(),
        log: (line) => config.errorLine(line),
      })
      : null;
    if (!this.item && !modelSaid) {
      modelSaid = true;
      config.errorLine('[tray] no tray icon is drawn on this platform: the window is the only way back to Quelm');
    }
  }

  /** The trays that exist now (the app's own record; tests read it). */
  static all(): Tray[] { return [...live]; }

  /**
   * Whether the user can find the application through a tray icon now: a panel shows one of
   * the live trays. A tray this layer only keeps (no status icon: Windows, macOS) shows nothing.
   */
  static reachable(): boolean {
    for (const t of live) if (t.item?.shown()) return true;
    return false;
  }

  setToolTip(text: string): void {
    this.toolTip = String(text);
    this.item?.toolTipChanged();
  }
  setContextMenu(menu: MenuModel | null): void {
    this.contextMenu = menu;
    this.item?.menuChanged();
  }
  setImage(image: NativeImage | string): void {
    this.image = typeof image === 'string' ? NativeImage.createFromPath(image) : image;
    this.item?.iconChanged();
  }
  isDestroyed(): boolean { return this.destroyedFlag; }

  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    live.delete(this);
    this.item?.stop();
    this.removeAllListeners();
  }

  /** Withdraws every tray (the application's exit). */
  static destroyAll(): void { for (const t of [...live]) t.destroy(); }

  /** Delivers a left click as the system would. */
  click(): void { if (!this.destroyedFlag) this.emit('click', { preventDefault() {} }); }
}

/** The macOS Dock: its menu and its badge text. */
export class Dock {
  menu: MenuModel | null = null;
  badge = '';
  hidden = false;

  setMenu(menu: MenuModel): void { this.menu = menu; }
  getMenu(): MenuModel | null { return this.menu; }
  setBadge(text: string): void { this.badge = String(text); }
  getBadge(): string { return this.badge; }
  hide(): void { this.hidden = true; }
  show(): Promise<void> { this.hidden = false; return Promise.resolve(); }
}

/** The Dock of a platform: macOS has one, every other platform none. */
export function dockFor(platform: string): Dock | undefined {
  return platform === 'darwin' ? new Dock() : undefined;
}
