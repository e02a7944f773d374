// Electron's `Menu` and `MenuItem`. A popup menu is drawn inside the window's page; the
// application menu has nowhere to show on Linux under Chromium and is kept as state.
import { EventEmitter } from 'node:events';
import { accelsSet } from './accelerators';
import { BrowserWindow } from './browser-window';
import { app } from './app-instance';
import { accelParse, type AccelKey } from './page-scripts/accelerator-match';

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

export interface MenuItemConstructorOptions {
  id?: string;
  label?: string;
  type?: MenuItemType;
  role?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  accelerator?: string;
  /** False: the accelerator is only shown, the key goes to the page. */
  registerAccelerator?: boolean;
  sublabel?: string;
  toolTip?: string;
  click?: (item: MenuItem, win: BrowserWindow | undefined, event: { triggeredByAccelerator: boolean }) => void;
  submenu?: MenuItemConstructorOptions[] | Menu;
}

/** Labels Electron gives role items that have none of their own. */
export const ROLE_LABELS: Record<string, string> = {
  copy: 'Copy', cut: 'Cut', paste: 'Paste', selectall: 'Select All', reload: 'Reload', forcereload: 'Force Reload',
  close: 'Close Window', quit: 'Quit', minimize: 'Minimize', togglefullscreen: 'Toggle Full Screen', undo: 'Undo', redo: 'Redo',
};

/** What a role item does when chosen (page editing commands run in the focused page). */
function runRole(role: string, win: BrowserWindow | undefined): void {
  const r = role.toLowerCase();
  const edit: Record<string, string> = { copy: 'copy', cut: 'cut', paste: 'paste', selectall: 'selectAll', undo: 'undo', redo: 'redo' };
  if (edit[r]) {
    void win?.webContents.executeJavaScript(`document.execCommand(${JSON.stringify(edit[r])}), 0`).catch(() => {});
    return;
  }
  switch (r) {
    case 'reload': case 'forcereload': win?.webContents.reload(); return;
    case 'close': win?.close(); return;
    case 'minimize': win?.minimize(); return;
    case 'togglefullscreen': win?.setFullScreen(!win.isFullScreen()); return;
    case 'quit': app.quit(); return;
    default: return;
  }
}

export class MenuItem {
  id?: string;
  label: string;
  type: MenuItemType;
  role?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  accelerator?: string;
  registerAccelerator: boolean;
  sublabel: string;
  toolTip: string;
  submenu?: Menu;
  click: (event?: { triggeredByAccelerator: boolean }, win?: BrowserWindow) => void;

  constructor(o: MenuItemConstructorOptions) {
    this.id = o.id;
    this.role = o.role;
    this.type = o.type ?? (o.submenu ? 'submenu' : 'normal');
    this.label = o.label ?? (o.role ? ROLE_LABELS[o.role.toLowerCase()] ?? o.role : '');
    this.enabled = o.enabled !== false;
    this.visible = o.visible !== false;
    this.checked = o.checked === true;
    this.accelerator = o.accelerator;
    this.registerAccelerator = o.registerAccelerator !== false;
    this.sublabel = o.sublabel ?? '';
    this.toolTip = o.toolTip ?? '';
    if (o.submenu) this.submenu = o.submenu instanceof Menu ? o.submenu : Menu.buildFromTemplate(o.submenu);
    const user = o.click;
    this.click = (event = { triggeredByAccelerator: false }, win) => {
      if (this.type === 'checkbox') this.checked = !this.checked;
      if (user) user(this, win, event);
      else if (this.role) runRole(this.role, win);
    };
  }
}

let applicationMenu: Menu | null = null;

export class Menu extends EventEmitter {
  readonly items: MenuItem[] = [];

  static buildFromTemplate(template: Array<MenuItemConstructorOptions | MenuItem>): Menu {
    const m = new Menu();
    for (const t of template) m.append(t instanceof MenuItem ? t : new MenuItem(t));
    return m;
  }

  /**
   * Kept as state: nothing on this platform draws an application menu. Its accelerators are
   * caught in every window before the page sees the key, as a native menu would.
   */
  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu;
    accelsSet(menu ? menuAccels(menu) : [], (text, contents) => {
      const item = menu?.accelItem(text);
      if (!item) return;
      const win = BrowserWindow.getAllWindows().find((w) => w.webContents === contents);
      item.click({ triggeredByAccelerator: true }, win);
    });
  }
  static getApplicationMenu(): Menu | null { return applicationMenu; }

  append(item: MenuItem): void { this.items.push(item); }
  insert(pos: number, item: MenuItem): void { this.items.splice(pos, 0, item); }

  /** The enabled, visible item that takes accelerator `text`, submenus included. */
  accelItem(text: string): MenuItem | null {
    for (const it of this.items) {
      if (!it.visible || !it.enabled) continue;
      if (it.accelerator === text && it.registerAccelerator && it.type !== 'submenu') return it;
      const sub = it.submenu?.accelItem(text);
      if (sub) return sub;
    }
    return null;
  }

  getMenuItemById(id: string): MenuItem | null {
    for (const it of this.items) {
      if (it.id === id) return it;
      const sub = it.submenu?.getMenuItemById(id);
      if (sub) return sub;
    }
    return null;
  }

  /** Opens the menu in `window` (default: the focused window) at x, y (default: the latest secondary click). */
  popup(o: { window?: BrowserWindow; x?: number; y?: number; callback?: () => void } = {}): void {
    const win = o.window && !o.window.isDestroyed() ? o.window : BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0];
    const shown = this.items.filter((i) => i.visible);
    if (!win || !shown.length) { o.callback?.(); return; }
    // Submenus are not drawn: their items show disabled rather than vanish.
    const rows = shown.map((i) => ({ label: i.label, type: i.type === 'separator' ? 'separator' : 'normal', enabled: i.enabled && i.type !== 'submenu', checked: i.checked }));
    this.emit('menu-will-show', { preventDefault() {} });
    void win.webContents.showPopupMenu(rows, o.x, o.y).then((index) => {
      this.emit('menu-will-close', { preventDefault() {} });
      const item = index >= 0 ? shown[index] : undefined;
      try {
        item?.click({ triggeredByAccelerator: false }, win);
      } finally {
        o.callback?.();
      }
    });
  }

  closePopup(win?: BrowserWindow): void {
    (win ?? BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0])?.webContents.closePopupMenu();
  }
}

/** The accelerators a menu takes (shown-only ones excluded), parsed for this platform. */
export function menuAccels(menu: Menu): AccelKey[] {
  const out: AccelKey[] = [];
  const walk = (m: Menu) => {
    for (const it of m.items) {
      if (!it.visible) continue;
      if (it.submenu) walk(it.submenu);
      else if (it.accelerator && it.registerAccelerator && it.enabled) {
        const a = accelParse(it.accelerator, process.platform);
        if (a) out.push(a);
      }
    }
  };
  walk(menu);
  return out;
}
