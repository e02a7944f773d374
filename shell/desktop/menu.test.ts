/*
 * Runs Menu and MenuItem without opening a window. Templates are built, searched and clicked in
 * memory, and the application menu is set and read back through module state.
 */
import { describe, expect, it } from 'vitest';
import { Menu, MenuItem } from './menu';

describe('Menu', () => {
  it('builds from a template: role labels, nested ids, checkbox state and click arguments', () => {
    const got: unknown[] = [];
    const m = Menu.buildFromTemplate([
      { role: 'copy' },
      { type: 'separator' },
      { label: 'View', submenu: [{ id: 'full', label: 'Full Screen', type: 'checkbox', click: (item, win, ev) => got.push([item.checked, win, ev]) }] },
      new MenuItem({ label: 'Hidden', visible: false }),
    ]);
    expect(m.items.map((i) => [i.label, i.type])).toEqual([['Copy', 'normal'], ['', 'separator'], ['View', 'submenu'], ['Hidden', 'normal']]);
    const full = m.getMenuItemById('full')!;
    // A checkbox flips before its handler runs, so the handler sees true though the item started
    // unchecked. Called bare, click passes no window and its default event.
    full.click();
    expect(got).toEqual([[true, undefined, { triggeredByAccelerator: false }]]);
    expect(m.getMenuItemById('nope')).toBeNull();
  });

  it('keeps the application menu as state', () => {
    const m = Menu.buildFromTemplate([{ label: 'Quelm' }]);
    Menu.setApplicationMenu(m);
    expect(Menu.getApplicationMenu()).toBe(m);
    // Module state outlives the test, so the menu is taken out again here.
    Menu.setApplicationMenu(null);
    expect(Menu.getApplicationMenu()).toBeNull();
  });

  it('answers a popup with nowhere to draw by calling back at once', () => {
    let called = 0;
    Menu.buildFromTemplate([{ label: 'x' }]).popup({ callback: () => { called++; } });
    // With no window, popup calls back synchronously, so nothing is awaited.
    expect(called).toBe(1);
  });
});
