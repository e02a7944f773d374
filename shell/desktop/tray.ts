// Electron's `Tray`, `nativeImage` (from a file) and the macOS Dock (`app.dock`). Nothing on
// Linux draws a tray icon or a Dock, so each is kept as a model: the tray's image, tooltip and
// menu, the Dock's menu and badge, which tests and the app's own record read. On Windows and
// macOS the same calls would reach the system's tray and Dock.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';

/** What the tray and the Dock hold of a menu (the layer's `Menu`). */
export interface MenuModel {
  readonly items: readonly { label: string; type: string; enabled: boolean; click: (...a: never[]) => void }[];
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

/** A tray icon with its tooltip and context menu. */
export class Tray extends EventEmitter {
  image: NativeImage;
  toolTip = '';
  contextMenu: MenuModel | null = null;
  private destroyedFlag = false;

  constructor(image: NativeImage | string) {
    super();
    this.image = typeof image === 'string' ? NativeImage.createFromPath(image) : image;
    live.add(this);
  }

  /** The trays that exist now (the app's own record; tests read it). */
  static all(): Tray[] { return [...live]; }

  setToolTip(text: string): void { this.toolTip = String(text); }
  setContextMenu(menu: MenuModel | null): void { this.contextMenu = menu; }
  setImage(image: NativeImage | string): void { this.image = typeof image === 'string' ? NativeImage.createFromPath(image) : image; }
  isDestroyed(): boolean { return this.destroyedFlag; }

  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    live.delete(this);
    this.removeAllListeners();
  }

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
