// The application menu's chat-tab items: New Chat, Reopen Closed Tab and Close Tab take their
// shortcuts before the page (the desktop layer catches them in every window); the tab numbers
// are only shown, their keys stay the page's own. Close Window moves to ⌘⇧W / Ctrl+Shift+W.
// The View menu's This Computer (⌘⇧1) and Cloud (⌘⇧2) bring the main window forward and ask
// every window of the own page to switch; the page's guard decides whether it does.
// The template is plain data over injected functions; `main.ts` builds the menu from it.
import type { MenuKey } from './main-process-labels';

/** A menu item as the template gives it (the shell's `MenuItemConstructorOptions` accepts it). */
export interface AppMenuItem {
  label?: string;
  role?: string;
  type?: 'separator';
  accelerator?: string;
  registerAccelerator?: boolean;
  click?: (item: unknown, win: unknown) => void;
  submenu?: AppMenuItem[];
}

/** The window a menu command acts on, as far as the menu reads it. */
export interface MenuWindow {
  close(): void;
}

export interface AppMenuDeps {
  platform: string;
  /** Whether a window shows the application's own page. */
  showsOurPage: (win: unknown) => boolean;
  /** Whether the keyboard focus is inside a built-in browser page (there the close shortcut does nothing). */
  focusInBrowserPage: () => boolean;
  /** Shows the main window when it is hidden. */
  showMain: () => void;
  /** Sends a tab command to the main window's page. */
  pushTab: (event: 'tab-new' | 'tab-close' | 'tab-reopen' | 'tab-go', n?: number) => void;
  /** Asks the windows of the own page to show a view. */
  pushView: (view: 'local' | 'cloud') => void;
}

/** The labels of the items; the page's language reaches them once it hands labels over. */
export const APP_MENU_LABELS = {
  file: 'File',
  view: 'View',
  newChat: 'New Chat',
  reopen: 'Reopen Closed Tab',
  closeTab: 'Close Tab',
  closeWindow: 'Close Window',
  tab: 'Chat Tab {n}',
  lastTab: 'Last Chat Tab',
  local: 'This Computer',
  cloud: 'Cloud',
} as const;

/** The page's menu label of each item; Reopen Closed Tab has none and keeps its English words. */
const APP_MENU_KEYS: Readonly<Partial<Record<keyof typeof APP_MENU_LABELS, MenuKey>>> = {
  file: 'menuFile',
  view: 'menuView',
  newChat: 'menuNewTab',
  closeTab: 'menuCloseTab',
  closeWindow: 'menuClose',
  tab: 'menuTabN',
  lastTab: 'menuTabLast',
  local: 'menuLocal',
  cloud: 'menuCloud',
};

/** The items' labels in the words in force (the page's, else the English ones). */
export function appMenuLabels(text: (key: MenuKey) => string): Record<keyof typeof APP_MENU_LABELS, string> {
  const out = { ...APP_MENU_LABELS } as Record<keyof typeof APP_MENU_LABELS, string>;
  for (const [item, key] of Object.entries(APP_MENU_KEYS) as [keyof typeof APP_MENU_LABELS, MenuKey][]) out[item] = text(key) || APP_MENU_LABELS[item];
  return out;
}

const isWin = (w: unknown): w is MenuWindow => !!w && typeof (w as MenuWindow).close === 'function';

/** The template of the application menu's File and View menus. */
export function appMenuTemplate(d: AppMenuDeps, L: Record<keyof typeof APP_MENU_LABELS, string> = APP_MENU_LABELS): AppMenuItem[] {
  const toMain = (event: 'tab-new' | 'tab-close' | 'tab-reopen' | 'tab-go', n?: number) => {
    d.showMain();
    d.pushTab(event, n);
  };
  const tabs: AppMenuItem[] = [];
  for (let n = 1; n <= 8; n++) tabs.push({ label: L.tab.replace('{n}', String(n)), accelerator: `CmdOrCtrl+${n}`, registerAccelerator: false, click: () => toMain('tab-go', n) });
  tabs.push({ label: L.lastTab, accelerator: 'CmdOrCtrl+9', registerAccelerator: false, click: () => toMain('tab-go', 9) });
  const toView = (view: 'local' | 'cloud') => {
    d.showMain();
    d.pushView(view);
  };
  const views: AppMenuItem[] = [
    { label: L.local, accelerator: 'Command+Shift+1', click: () => toView('local') },
    { label: L.cloud, accelerator: 'Command+Shift+2', click: () => toView('cloud') },
    { type: 'separator' },
  ];
  return [
    {
      label: L.file,
      submenu: [
        { label: L.newChat, accelerator: 'CmdOrCtrl+T', click: () => toMain('tab-new') },
        { label: L.reopen, accelerator: 'CmdOrCtrl+Shift+T', click: () => toMain('tab-reopen') },
        { type: 'separator' },
        {
          label: L.closeTab,
          accelerator: 'CmdOrCtrl+W',
          click: (_item, win) => {
            // A window of another page (a sign-in window) closes instead.
            if (isWin(win) && !d.showsOurPage(win)) {
              win.close();
              return;
            }
            if (d.focusInBrowserPage()) return;
            toMain('tab-close');
          },
        },
        { label: L.closeWindow, role: 'close', accelerator: 'CmdOrCtrl+Shift+W' },
      ],
    },
    { label: L.view, submenu: [...views, ...tabs] },
  ];
}
