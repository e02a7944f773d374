/*
 * Exercises the menu template, the tab commands and the menu refresh as plain functions over
 * injected callbacks, so no real window or menu is needed. The callbacks append to a log array,
 * and comparing the whole log checks the order of calls and the absence of extra ones together.
 * The template tests find items by label and invoke `click` by hand, the command tests swap in
 * fake windows, and the refresh test changes its inputs between passes and counts the builds.
 */
import { describe, expect, it } from 'vitest';
import { appMenuTemplate, createAppMenuSync, createTabCmd, type AppMenuInputs, type AppMenuItem } from './app-menu';
import { MENU_EN, createTmLabels } from './main-process-labels';

/**
 * Depth first with each parent ahead of its children, so a lookup by label meets a top-level menu
 * before an item below it. Separators stay in the list, without role or label.
 */
const all = (items: AppMenuItem[]): AppMenuItem[] => items.flatMap((i) => [i, ...all(i.submenu ?? [])]);

function setup(o: Partial<AppMenuInputs> = {}) {
  const log: unknown[] = [];
  const menu = appMenuTemplate({
    text: (k) => MENU_EN[k], quitAsk: 'Quit Quelm…', appName: 'Quelm', dev: false, full: false, ask: false,
    onEnv: (v) => log.push(['env', v]), onSite: () => log.push('site'), onFull: () => log.push('full'),
    tabCmd: (c, byKey) => log.push([c, byKey]), tabGo: (n) => log.push(['tab-go', n]),
    ...o,
  });
  // The `!` hides a missing label from the compiler; the test then fails on reading a property of
  // undefined.
  const item = (label: string) => all(menu).find((i) => i.label === label)!;
  return { log, item, menu, all: all(menu) };
}

describe('the application menu', () => {
  it('has the application, File, Edit, View, Window and Help menus, every standard item labelled', () => {
    const { menu, all: items } = setup();
    expect(menu.map((m) => m.label)).toEqual(['Quelm', 'File', 'Edit', 'View', 'Window', 'Help']);
    // Holds for a release template: the development items carry a role without a label, and `dev`
    // is false by default here.
    expect(items.filter((i) => i.role && !i.label)).toEqual([]);
    expect(setup().item('Quit Quelm').role).toBe('quit');
    expect(setup({ ask: true }).item('Quit Quelm…').role).toBe('quit');
  });

  it('takes New Chat, Reopen Closed Tab and Close Tab; Close Window moves to Shift', () => {
    const { item, log } = setup();
    expect(['New Chat', 'Reopen Closed Tab', 'Close Tab', 'Close Window'].map((l) => item(l).accelerator)).toEqual(['CmdOrCtrl+T', 'CmdOrCtrl+Shift+T', 'CmdOrCtrl+W', 'CmdOrCtrl+Shift+W']);
    item('New Chat').click!(null, null, { triggeredByAccelerator: true });
    item('Close Tab').click!(null, null);
    expect(log).toEqual([['tab-new', true], ['tab-close', false]]);
  });

  it('only shows the tab-number keys; Chat Tab 3 pushes tab-go 3', () => {
    const { item, log, all: items } = setup();
    const tabs = items.filter((i) => /Chat Tab/.test(i.label ?? ''));
    // `registerAccelerator: false` displays the shortcut without claiming the key. Eight entries
    // come from the template's loop, and the ninth is Last Chat Tab, which the pattern also
    // matches.
    expect(tabs.map((i) => [i.accelerator, i.registerAccelerator])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((n) => [`CmdOrCtrl+${n}`, false]));
    item('Chat Tab 3').click!(null, null);
    item('Last Chat Tab').click!(null, null);
    expect(log).toEqual([['tab-go', 3], ['tab-go', 9]]);
  });

  it('View: the view switch on Command keys, full screen as an own item whose label follows the window', () => {
    const { item, log } = setup();
    expect([item('This Computer').accelerator, item('Cloud').accelerator, item('Enter Full Screen').accelerator]).toEqual(['Cmd+Shift+1', 'Cmd+Shift+2', 'Ctrl+Cmd+F']);
    item('Cloud').click!(null, null);
    item('Enter Full Screen').click!(null, null);
    item('Quelm Website').click!(null, null);
    expect(log).toEqual([['env', 'cloud'], 'full', 'site']);
    // A role must stay off this item: the platform ignores `click` on an item with a role, and
    // `onFull` would not be called.
    expect(setup({ full: true }).item('Exit Full Screen').role).toBeUndefined();
  });

  it('a release build has no reload or developer tools; a development build has them', () => {
    const roles = (dev: boolean) => setup({ dev }).all.map((i) => i.role).filter((r) => /reload|devtools/i.test(r ?? ''));
    expect(roles(false)).toEqual([]);
    expect(roles(true)).toEqual(['reload', 'forceReload', 'toggleDevTools']);
  });

  it('speaks the page’s words once handed over', () => {
    const labels = createTmLabels({ platform: 'linux', step: (_n, fn) => fn(), rebuildMenu: () => {}, log: () => {} });
    // Must come before `setup`, which reads the words once while it builds the template.
    labels.intake({ menuFile: '檔案', menuTabN: '對話分頁 {n}', menuReopenTab: '重新開啟關閉的分頁', lang: 'zh' });
    const { item, log } = setup({ text: labels.menuText });
    expect([item('檔案').label, item('對話分頁 2').accelerator, item('Edit').label]).toEqual(['檔案', 'CmdOrCtrl+2', 'Edit']);
    // Every own item in the page's words, reopening a closed tab included.
    expect(item('重新開啟關閉的分頁').accelerator).toBe('CmdOrCtrl+Shift+T');
    item('重新開啟關閉的分頁').click!(null, null, { triggeredByAccelerator: true });
    expect(log).toEqual([['tab-reopen', true]]);
  });
});

describe('tab commands', () => {
  function cmd(o: { browser?: boolean | null; focused?: 'ours' | 'other' | null; main?: 'shown' | 'hidden' | null } = {}) {
    const log: unknown[] = [];
    // Null is tested first because `??` would turn it into 'ours': null means no focused window, a
    // missing option means the own page has the focus.
    const focusedWin = o.focused === null ? null : { kind: o.focused ?? 'ours', close: () => log.push('closed') };
    const t = createTabCmd({
      focusInBrowserPage: () => {
        if (o.browser === null) throw new Error('cannot tell');
        return o.browser === true;
      },
      focused: () => focusedWin,
      showsOurPage: (w) => (w as { kind: string }).kind === 'ours',
      mainWin: () => (o.main === null ? null : { isVisible: () => o.main !== 'hidden' }),
      showMain: () => log.push('show'),
      push: (c, n) => log.push(n === undefined ? c : [c, n]),
    });
    return { t, log };
  }
  it('CmdOrCtrl+T pushes tab-new', () => {
    const c = cmd();
    c.t.tabCmd('tab-new', true);
    expect(c.log).toEqual(['tab-new']);
  });
  it('Command+W in a built-in browser page does nothing; Close Tab with the mouse closes the chat tab', () => {
    const c = cmd({ browser: true });
    c.t.tabCmd('tab-close', true);
    c.t.tabCmd('tab-close', false);
    expect(c.log).toEqual(['tab-close']);
    const u = cmd({ browser: null });
    // The throw is swallowed and counts as not known. Just a definite true holds the key back, so
    // the chat tab closes.
    u.t.tabCmd('tab-close', true);
    expect(u.log).toEqual(['tab-close']);
  });
  it('Command+W with a sign-in window focused closes it; New Chat there does nothing', () => {
    const c = cmd({ focused: 'other' });
    c.t.tabCmd('tab-close', true);
    c.t.tabCmd('tab-new', true);
    expect(c.log).toEqual(['closed']);
  });
  it('New Chat while the main window is hidden brings it forward first; none: nothing', () => {
    const c = cmd({ main: 'hidden', focused: null });
    c.t.tabCmd('tab-new', false);
    // The fake window stays hidden after `show`, yet 'show' is logged once: `tabGo` checks that
    // the main window exists, not that it is visible.
    c.t.tabGo(4);
    expect(c.log).toEqual(['show', 'tab-new', ['tab-go', 4]]);
    const n = cmd({ main: null });
    n.t.tabCmd('tab-new', false);
    n.t.tabGo(2);
    expect(n.log).toEqual([]);
  });
});

describe('the application menu refresh', () => {
  it('builds only when an input changed: language, full screen, the quit question or a word', () => {
    let full = false;
    const labels = createTmLabels({ platform: 'linux', step: (_n, fn) => fn(), rebuildMenu: () => {}, log: () => {} });
    const sets: AppMenuItem[][] = [];
    const s = createAppMenuSync({
      // `inputs` runs on each pass, so it picks up the current `full` and words; values captured
      // once would hide the changes.
      inputs: () => ({ text: labels.menuText, quitAsk: labels.get('quit'), appName: 'Quelm', dev: false, full, ask: false, uiLang: labels.uiLang() }),
      actions: { onEnv: () => {}, onSite: () => {}, onFull: () => {}, tabCmd: () => {}, tabGo: () => {} },
      setMenu: (t) => void sets.push(t),
    });
    s.appMenuSync();
    s.appMenuSync();
    full = true;
    s.appMenuSync();
    labels.intake({ menuView: '檢視' });
    s.appMenuSync();
    s.appMenuSync();
    // Pass 1 builds, pass 2 has the same key, full screen makes build 2, the new word makes build
    // 3, and the last pass matches again. Hence `sets[2]` is the menu with the new word.
    expect(s.builds()).toBe(3);
    expect(sets[2]!.map((m) => m.label)).toContain('檢視');
  });
});
