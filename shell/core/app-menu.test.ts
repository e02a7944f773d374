import { describe, expect, it } from 'vitest';
import { appMenuLabels, appMenuTemplate, type AppMenuItem } from './app-menu';
import { createTmLabels } from './main-process-labels';

function setup(o: { ours?: boolean; browser?: boolean } = {}) {
  const log: unknown[] = [];
  const menu = appMenuTemplate({
    platform: 'linux',
    showsOurPage: () => o.ours !== false,
    focusInBrowserPage: () => o.browser === true,
    showMain: () => log.push('show'),
    pushTab: (e, n) => log.push(n === undefined ? e : [e, n]),
    pushView: (v) => log.push(['env-switch', v]),
  });
  const all = (items: AppMenuItem[]): AppMenuItem[] => items.flatMap((i) => [i, ...all(i.submenu ?? [])]);
  const item = (label: string) => all(menu).find((i) => i.label === label)!;
  return { log, item, all: all(menu) };
}

describe('the application menu', () => {
  it('takes New Chat, Reopen Closed Tab and Close Tab; Close Window moves to Shift', () => {
    const { item } = setup();
    expect(['New Chat', 'Reopen Closed Tab', 'Close Tab', 'Close Window'].map((l) => [item(l).accelerator, item(l).registerAccelerator])).toEqual([
      ['CmdOrCtrl+T', undefined],
      ['CmdOrCtrl+Shift+T', undefined],
      ['CmdOrCtrl+W', undefined],
      ['CmdOrCtrl+Shift+W', undefined],
    ]);
    expect(item('Close Window').role).toBe('close');
  });

  it('only shows the tab shortcuts: their keys stay the page’s, a click sends tab-go', () => {
    const { item, log, all } = setup();
    const tabs = all.filter((i) => /Chat Tab|Last Chat Tab/.test(i.label ?? ''));
    expect(tabs.map((i) => i.accelerator)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((n) => `CmdOrCtrl+${n}`));
    expect(tabs.every((i) => i.registerAccelerator === false)).toBe(true);
    item('Last Chat Tab').click!(null, null);
    item('Chat Tab 3').click!(null, null);
    expect(log).toEqual(['show', ['tab-go', 9], 'show', ['tab-go', 3]]);
  });

  it('Close Tab shows the main window and sends tab-close, closes a window of another page, and does nothing in a browser page', () => {
    const a = setup();
    a.item('Close Tab').click!(null, { close: () => a.log.push('closed') });
    a.item('New Chat').click!(null, null);
    a.item('Reopen Closed Tab').click!(null, null);
    expect(a.log).toEqual(['show', 'tab-close', 'show', 'tab-new', 'show', 'tab-reopen']);
    const b = setup({ ours: false });
    b.item('Close Tab').click!(null, { close: () => b.log.push('closed') });
    expect(b.log).toEqual(['closed']);
    const c = setup({ browser: true });
    c.item('Close Tab').click!(null, { close: () => c.log.push('closed') });
    expect(c.log).toEqual([]);
  });

  it('View takes This Computer on ⌘⇧1 and Cloud on ⌘⇧2; a click brings the main window forward and asks for that view', () => {
    const { item, log } = setup();
    expect([item('This Computer').accelerator, item('Cloud').accelerator]).toEqual(['Command+Shift+1', 'Command+Shift+2']);
    expect([item('This Computer').registerAccelerator, item('Cloud').registerAccelerator]).toEqual([undefined, undefined]);
    item('Cloud').click!(null, null);
    item('This Computer').click!(null, null);
    expect(log).toEqual(['show', ['env-switch', 'cloud'], 'show', ['env-switch', 'local']]);
  });
});

describe('the menu in the page’s words', () => {
  it('takes each item’s words from the page once handed over, English before and for Reopen', () => {
    const labels = createTmLabels({ platform: 'linux', step: (_n, fn) => fn(), rebuildMenu: () => {}, log: () => {} });
    const words = () => {
      const menu = appMenuTemplate({ platform: 'linux', showsOurPage: () => true, focusInBrowserPage: () => false, showMain: () => {}, pushTab: () => {}, pushView: () => {} }, appMenuLabels((k) => labels.menuText(k)));
      const view = menu[1]!.submenu!.map((i) => i.label).filter(Boolean);
      return [menu[0]!.label, ...menu[0]!.submenu!.map((i) => i.label).filter(Boolean), menu[1]!.label, view[0], view[3]];
    };
    expect(words()).toEqual(['File', 'New Chat', 'Reopen Closed Tab', 'Close Tab', 'Close Window', 'View', 'This Computer', 'Chat Tab 2']);
    labels.intake({ menuFile: '檔案', menuNewTab: '新對話', menuCloseTab: '關閉分頁', menuClose: '關閉視窗', menuView: '檢視', menuLocal: '這台電腦', menuTabN: '對話分頁 {n}', lang: 'zh' });
    expect(words()).toEqual(['檔案', '新對話', 'Reopen Closed Tab', '關閉分頁', '關閉視窗', '檢視', '這台電腦', '對話分頁 2']);
  });
});
