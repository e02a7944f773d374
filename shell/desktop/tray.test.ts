/*
 * Checks the tray, image and Dock models through the values they hold, without needing a panel to
 * draw anything. Trays add themselves to a module-wide set when constructed and leave it when
 * destroyed, so the cases share state. The case without status icons also swaps the error sink and
 * the bus switch, then puts both back.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { config, configureDesktop } from './desktop-config';
import { Menu } from './menu';
import { Dock, NativeImage, Tray, dockFor, setBusTrays } from './tray';

// The exact count of 2 live trays below holds only because earlier cases leave none behind.
afterEach(() => Tray.destroyAll());

describe('the tray and Dock models', () => {
  it('loads an image from a file, empty when the file is missing or empty', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tray-'));
    fs.writeFileSync(path.join(dir, 'a.png'), 'x');
    // A file of 0 bytes counts as empty just like a missing one, since only the size is read.
    fs.writeFileSync(path.join(dir, 'b.png'), '');
    expect([NativeImage.createFromPath(path.join(dir, 'a.png')).isEmpty(), NativeImage.createFromPath(path.join(dir, 'b.png')).isEmpty(), NativeImage.createFromPath(path.join(dir, 'c.png')).isEmpty()])
      .toEqual([false, true, true]);
    fs.rmSync(dir, { recursive: true });
  });

  it('keeps a tray’s tooltip and menu, delivers clicks until destroyed, and lists the live trays', () => {
    const t = new Tray('/nowhere/tray.png');
    const m = Menu.buildFromTemplate([{ label: 'Open Quelm' }]);
    t.setToolTip('Quelm');
    t.setContextMenu(m);
    let clicks = 0;
    t.on('click', () => void clicks++);
    t.click();
    expect([t.toolTip, t.contextMenu?.items[0]?.label, clicks, Tray.all().includes(t), t.image.isEmpty()]).toEqual(['Quelm', 'Open Quelm', 1, true, true]);
    t.destroy();
    t.click();
    expect([clicks, t.isDestroyed(), Tray.all().includes(t)]).toEqual([1, true, false]);
  });

  it('a tray nothing draws (no status icon: Windows, macOS) is never a way back to a hidden window, and says so once', () => {
    const saved = { ...config };
    const lines: string[] = [];
    configureDesktop({ errorLine: (l) => lines.push(l) });
    // Must come before the trays are built: the constructor reads the switch once to decide
    // whether to create a status item.
    setBusTrays(false);
    try {
      const a = new Tray('/nowhere/tray.ico');
      a.setContextMenu(Menu.buildFromTemplate([{ label: 'Open Quelm' }]));
      // The second tray adds no line, because the first has already set the module's flag.
      new Tray('/nowhere/tray.ico');
      expect([Tray.all().length, Tray.reachable()]).toEqual([2, false]);
      expect(lines).toEqual(['[tray] no tray icon is drawn on this platform: the window is the only way back to Quelm']);
    } finally {
      setBusTrays(process.platform === 'linux');
      Object.assign(config, saved);
    }
  });

  it('has a Dock on macOS only, holding a menu and a badge', () => {
    expect([dockFor('linux'), dockFor('win32')]).toEqual([undefined, undefined]);
    const d = dockFor('darwin')!;
    expect(d).toBeInstanceOf(Dock);
    d.setBadge('3');
    d.setMenu(Menu.buildFromTemplate([]));
    // A length of 0 shows that an empty menu is held; with no menu it would be undefined.
    expect([d.getBadge(), d.getMenu()?.items.length]).toEqual(['3', 0]);
  });
});
