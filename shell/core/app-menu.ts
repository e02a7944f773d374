// The application menu, in the page's words (English per item until the page hands them over).
// New Chat, Reopen Closed Tab and Close Tab take their shortcuts before the page; the tab
// numbers are only shown, their keys stay the page's own. Close Window moves to ⌘⇧W. The View
// menu's This Computer (⌘⇧1) and Cloud (⌘⇧2) bring the main window forward and ask every window
// of the own page to switch; the page's guard decides whether it does. Every standard item
// carries its label, since the platform's own labels are English. The template is plain data
// over injected functions; `createAppMenuSync` rebuilds the menu only when its inputs changed.
import { MENU_EN, type MenuKey } from './main-process-labels';

/** A menu item as the template gives it (the shell's `MenuItemConstructorOptions` accepts it). */
export interface AppMenuItem {
  label?: string;
  role?: string;
  type?: 'separator';
  accelerator?: string;
  registerAccelerator?: boolean;
  click?: (item: unknown, win: unknown, event?: { triggeredByAccelerator?: boolean }) => void;
  submenu?: AppMenuItem[];
}

export type TabChannel = 'tab-new' | 'tab-close' | 'tab-reopen';

export interface AppMenuInputs {
  /** A menu label in the words in force (the page's, else `MENU_EN`). */
  text: (key: MenuKey) => string;
  /** The quit item's label when quitting will ask first (the label `quit`). */
  quitAsk: string;
  appName: string;
  /** A development build: reload and developer tools are offered. */
  dev: boolean;
  /** The first window is in full screen. */
  full: boolean;
  /** Quitting will ask first: trading may be live or a turn runs. */
  ask: boolean;
  onEnv: (view: 'local' | 'cloud') => void;
  onSite: () => void;
  onFull: () => void;
  /** A chat-tab command chosen in the menu or by its key. */
  tabCmd: (channel: TabChannel, byAccelerator: boolean, win: unknown) => void;
  /** Shows the n-th chat tab (9: the last). */
  tabGo: (n: number) => void;
}

const SEP: AppMenuItem = { type: 'separator' };

/** The application menu's item list. */
export function appMenuTemplate(o: AppMenuInputs): AppMenuItem[] {
  const t = (k: MenuKey): string => o.text(k) || MENU_EN[k];
  const tab = (channel: TabChannel) => (_i: unknown, win: unknown, ev?: { triggeredByAccelerator?: boolean }) => o.tabCmd(channel, ev?.triggeredByAccelerator === true, win);
  const tabs: AppMenuItem[] = [];
  for (let n = 1; n <= 8; n++) tabs.push({ label: t('menuTabN').split('{n}').join(String(n)), accelerator: `CmdOrCtrl+${n}`, registerAccelerator: false, click: () => o.tabGo(n) });
  tabs.push({ label: t('menuTabLast'), accelerator: 'CmdOrCtrl+9', registerAccelerator: false, click: () => o.tabGo(9) });
  const dev: AppMenuItem[] = o.dev ? [{ role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }, SEP] : [];
  return [
    {
      label: o.appName,
      submenu: [
        { role: 'about', label: t('menuAbout') }, SEP,
        { role: 'services', label: t('menuServices') }, SEP,
        { role: 'hide', label: t('menuHide') }, { role: 'hideOthers', label: t('menuHideOthers') }, { role: 'unhide', label: t('menuShowAll') }, SEP,
        { role: 'quit', label: o.ask && o.quitAsk ? o.quitAsk : t('menuQuit') },
      ],
    },
    {
      label: t('menuFile'),
      submenu: [
        { label: t('menuNewTab'), accelerator: 'CmdOrCtrl+T', click: tab('tab-new') },
        { label: t('menuReopenTab'), accelerator: 'CmdOrCtrl+Shift+T', click: tab('tab-reopen') },
        { label: t('menuCloseTab'), accelerator: 'CmdOrCtrl+W', click: tab('tab-close') },
        SEP,
        { label: t('menuClose'), role: 'close', accelerator: 'CmdOrCtrl+Shift+W' },
      ],
    },
    {
      label: t('menuEdit'),
      submenu: [
        { role: 'undo', label: t('menuUndo') }, { role: 'redo', label: t('menuRedo') }, SEP,
        { role: 'cut', label: t('menuCut') }, { role: 'copy', label: t('menuCopy') }, { role: 'paste', label: t('menuPaste') },
        { role: 'pasteAndMatchStyle', label: t('menuPasteStyle') }, { role: 'delete', label: t('menuDelete') }, { role: 'selectAll', label: t('menuSelectAll') },
      ],
    },
    {
      label: t('menuView'),
      submenu: [
        { label: t('menuLocal'), accelerator: 'Cmd+Shift+1', click: () => o.onEnv('local') },
        { label: t('menuCloud'), accelerator: 'Cmd+Shift+2', click: () => o.onEnv('cloud') },
        SEP,
        ...tabs,
        SEP,
        ...dev,
        { role: 'resetZoom', label: t('menuActualSize') }, { role: 'zoomIn', label: t('menuZoomIn') }, { role: 'zoomOut', label: t('menuZoomOut') },
        SEP,
        { label: o.full ? t('menuFullExit') : t('menuFullEnter'), accelerator: 'Ctrl+Cmd+F', click: () => o.onFull() },
      ],
    },
    {
      label: t('menuWindow'),
      role: 'windowMenu',
      submenu: [{ role: 'minimize', label: t('menuMinimize') }, { role: 'zoom', label: t('menuZoom') }, SEP, { role: 'front', label: t('menuFront') }],
    },
    { label: t('menuHelp'), role: 'help', submenu: [{ label: t('menuSite'), click: () => o.onSite() }] },
  ];
}

/** What a tab command needs of the windows. */
export interface TabCmdDeps {
  /** The built-in browser exists and the focused web contents is one of its pages; null when that cannot be told. */
  focusInBrowserPage: () => boolean | null;
  /** The focused window, or null. */
  focused: () => { close(): void } | null;
  showsOurPage: (win: unknown) => boolean;
  /** The main page's window, or null. */
  mainWin: () => { isVisible(): boolean } | null;
  showMain: () => void;
  push: (channel: TabChannel | 'tab-go', n?: number) => void;
}

/** A chat-tab command: sent to the main page, with the few cases where the user meant something else. */
export function createTabCmd(d: TabCmdDeps): { tabCmd: (channel: TabChannel, byAccelerator: boolean) => void; tabGo: (n: number) => void } {
  return {
    tabCmd(channel, byAccelerator) {
      // ⌘W in a web page of the built-in browser is meant for that page, not the chat tab.
      if (channel === 'tab-close' && byAccelerator) {
        let inBrowser: boolean | null = null;
        try { inBrowser = d.focusInBrowserPage(); } catch { inBrowser = null; }
        if (inBrowser === true) return;
      }
      const f = d.focused();
      if (f && !d.showsOurPage(f)) {
        if (channel === 'tab-close') f.close();
        return;
      }
      const w = d.mainWin();
      if (!w) return;
      if (!w.isVisible()) {
        try { d.showMain(); } catch { /* sent anyway */ }
      }
      d.push(channel);
    },
    tabGo(n) {
      if (d.mainWin()) d.push('tab-go', n);
    },
  };
}

export interface AppMenuSyncDeps {
  inputs: () => Omit<AppMenuInputs, 'onEnv' | 'onSite' | 'onFull' | 'tabCmd' | 'tabGo'> & { uiLang: string | null };
  actions: Pick<AppMenuInputs, 'onEnv' | 'onSite' | 'onFull' | 'tabCmd' | 'tabGo'>;
  /** Builds and sets the application menu from the template. */
  setMenu: (template: AppMenuItem[]) => void;
}

const MENU_KEYS = Object.keys(MENU_EN) as MenuKey[];

/** The application menu's refresh: a new menu only when the language, full screen, the quit question or a word changed. */
export function createAppMenuSync(d: AppMenuSyncDeps): { appMenuSync: () => void; builds: () => number } {
  let lastKey: string | null = null;
  let builds = 0;
  return {
    appMenuSync() {
      const i = d.inputs();
      const key = JSON.stringify([i.uiLang ?? null, i.full, i.ask, i.quitAsk, i.dev, MENU_KEYS.map((k) => i.text(k))]);
      if (key === lastKey) return;
      d.setMenu(appMenuTemplate({ ...i, ...d.actions }));
      builds++;
      // Recorded only after the menu is set, so a failed build is tried again at the next pass.
      lastKey = key;
    },
    builds: () => builds,
  };
}
