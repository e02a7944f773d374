// The tray's menu on a real xfce4-panel (4.18), which draws the layout it last read as the user
// opens the menu, asks `AboutToShowGroup` only after, and never says when the menu goes: a layout
// or words it is given while the menu is up are drawn into it at its old size, cut behind a scroll
// arrow. A menu opened right after the tray's owner saw a change it has not pushed yet is drawn
// whole and given nothing while up, and the menu opened once it has gone is the menu of now, whole.
// The fake panel of the other tray tests stands for this one; this test keeps it true to it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Menu } from '../../shell/desktop/menu';
import { Tray } from '../../shell/desktop/tray';
import { closeSharedBuses } from '../../shell/desktop/bus-link';
import { configureDesktop, config, whichSync } from '../../shell/desktop/desktop-config';
import { startPrivateBus, type PrivateBus } from '../fakes/fake-desktop-bus';
import { ROOT } from '../helpers/app-build';
import { requireNeeds } from '../helpers/system-needs';
import { until } from '../helpers/wait';
import { XVFB_BIN, startXvfb } from '../helpers/xvfb';

const ASSETS = path.join(ROOT, 'shell', 'assets');
const STEP_MS = 30_000;

/** One panel along the bottom of the screen holding the status tray alone. */
const PANEL_XML = `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=8;x=800;y=985"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="size" type="uint" value="30"/>
      <property name="plugin-ids" type="array"><value type="int" value="1"/></property>
    </property>
  </property>
  <property name="plugins" type="empty"><property name="plugin-1" type="string" value="systray"/></property>
</channel>
`;

interface Box { x: number; y: number; w: number; h: number }

let x: ReturnType<typeof startXvfb> | null = null;
let bus: PrivateBus | null = null;
let panel: ChildProcess | null = null;
let monitor: ChildProcess | null = null;
let env: NodeJS.ProcessEnv = {};
let before: typeof config.env = process.env;
/** The menu calls and signals on the bus, in order: "AboutToShowGroup", "GetLayout", "LayoutUpdated", … */
const heard: string[] = [];

const xwin = (...args: string[]): string => spawnSync('xwininfo', args, { env, encoding: 'utf8' }).stdout ?? '';
const tree = (): string => xwin('-root', '-tree');
const boxOf = (m: RegExpMatchArray): Box => ({ w: Number(m[1]), h: Number(m[2]), x: Number(m[3]), y: Number(m[4]) });

/** The panel's own window along the bottom. */
function panelBox(): Box | null {
  const m = /"xfce4-panel": \("xfce4-panel" "Xfce4-panel"\)\s+(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)/.exec(tree());
  const b = m ? boxOf(m) : null;
  return b && b.w > 100 ? b : null;
}

/** The status tray's place in the panel: its plugin's window, a child of the panel's. */
function trayBox(): Box | null {
  const m = /"wrapper-2\.0": \("wrapper-2\.0" "Wrapper-2\.0"\)\s+(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)/.exec(tree().split('"xfce4-panel": ("xfce4-panel" "Xfce4-panel")  1600')[1] ?? '');
  return m ? boxOf(m) : null;
}

/** The menu the tray plugin shows now: a viewable top-level window of its just above the panel, or null. */
function shownMenu(p: Box): Box | null {
  for (const m of tree().matchAll(/^ {5}(0x[0-9a-f]+) "wrapper-2\.0": \("wrapper-2\.0" "Wrapper-2\.0"\)\s+(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)/gm)) {
    const b = { w: Number(m[2]), h: Number(m[3]), x: Number(m[4]), y: Number(m[5]) };
    if (b.h < 40 || Math.abs(b.y + b.h - p.y) > 30) continue;
    if (/Map State:\s+IsViewable/.test(xwin('-id', m[1]))) return b;
  }
  return null;
}

const press = (...args: string[]): void => void spawnSync('xdotool', args, { env });

beforeAll(async () => {
  requireNeeds('xfce4-panel', 'xvfb', 'xdotool', 'x11-utils', 'dbus-daemon');
  x = startXvfb(XVFB_BIN!);
  const display = `:${await x.display}`;
  bus = await startPrivateBus({ services: true });
  const channel = path.join(bus.configHome, 'xfce4', 'xfconf', 'xfce-perchannel-xml');
  fs.mkdirSync(channel, { recursive: true });
  fs.writeFileSync(path.join(channel, 'xfce4-panel.xml'), PANEL_XML);
  env = { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_CONFIG_HOME: bus.configHome, XDG_CACHE_HOME: path.join(bus.configHome, '..', 'cache') };
  monitor = spawn('dbus-monitor', ['--address', bus.address, "interface='com.canonical.dbusmenu'"], { stdio: ['ignore', 'pipe', 'ignore'] });
  let rest = '';
  monitor.stdout!.on('data', (d) => {
    rest += String(d);
    const lines = rest.split('\n');
    rest = lines.pop() ?? '';
    for (const l of lines) {
      const m = /^(?:signal|method call) .*member=(\w+)/.exec(l);
      if (m) heard.push(m[1]);
    }
  });
  panel = spawn(whichSync('xfce4-panel')!, [], { env, stdio: 'ignore' });
  await until(() => panelBox() && trayBox(), STEP_MS, { what: 'xfce4-panel with its status tray' });
  before = config.env;
  configureDesktop({ env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address } });
}, 90_000);

afterAll(async () => {
  configureDesktop({ env: before });
  closeSharedBuses();
  panel?.kill();
  monitor?.kill();
  await bus?.close();
  x?.server.kill();
});

describe('the tray on a real xfce4-panel', () => {
  it('a menu opened right after a change it has not been sent is drawn whole and given nothing while up; the next is the menu of now, whole', async () => {
    const small = () => Menu.buildFromTemplate([{ id: 'local', label: 'This computer: Paper · Paused', enabled: false }, { type: 'separator' }, { label: 'Open Quelm' }, { label: 'Quit Quelm' }]);
    const grown = () => Menu.buildFromTemplate([
      { id: 'local', label: 'This computer: Paper trading · Running', enabled: false }, { label: 'Cloud: Not started', enabled: false }, { type: 'separator' },
      { label: 'Pause Trading (Keep Positions)' }, { label: 'Pause Trading on This Computer (Leave Positions)' }, { type: 'separator' },
      { label: 'Open Quelm' }, { label: 'Quit Quelm' },
    ]);
    // The tray's owner brings the menu up to date when a panel is about to draw it, as the trading tray does.
    let state: 'paused' | 'running' = 'paused';
    const t = new Tray(path.join(ASSETS, 'tray.png'));
    const sync = (): void => {
      const m = state === 'paused' ? small() : grown();
      m.on('menu-will-show', sync);
      if ((t.contextMenu?.items.length ?? 0) !== m.items.length) t.setContextMenu(m);
    };
    sync();
    const p = panelBox()!;
    // Shown once the panel has read its menu.
    const tray = await until(() => (t.item?.shown() && heard.includes('GetLayout') ? trayBox() : null), STEP_MS, { what: 'the icon in the tray' });
    const icon = [String(tray!.x + Math.floor(tray!.w / 2)), String(tray!.y + Math.floor(tray!.h / 2))];
    const open = async (): Promise<Box> => {
      const asked = heard.filter((h) => h === 'AboutToShowGroup').length;
      // A panel slowed by a busy machine may let a click go: the user clicks again, once no menu
      // came of the last click a while after it.
      let clicked = 0;
      await until(() => {
        if (heard.filter((h) => h === 'AboutToShowGroup').length > asked) return true;
        if (Date.now() - clicked >= 5_000 && shownMenu(p) === null) {
          press('mousemove', ...icon, 'click', '1');
          clicked = Date.now();
        }
        return false;
      }, STEP_MS, { what: 'the panel\'s ask', seen: () => [icon, heard.slice(-8), tree()] });
      return (await until(() => shownMenu(p), STEP_MS, { what: 'the menu drawn' }))!;
    };
    const gone = async (): Promise<void> => {
      press('key', 'Escape');
      await until(() => shownMenu(p) === null, STEP_MS, { what: 'the menu gone' });
    };
    try {
      const paused = await open();
      await gone();

      // Trading starts; the user opens the menu before it reaches the panel.
      state = 'running';
      const since = heard.length;
      const drawn = await open();
      expect(drawn.h).toBe(paused.h);
      // The owner's pass comes while it is up: nothing goes into it.
      sync();
      await new Promise((r) => setImmediate(r));
      expect(heard.slice(since).filter((h) => h === 'LayoutUpdated' || h === 'ItemsPropertiesUpdated')).toEqual([]);
      expect(shownMenu(p)?.h).toBe(paused.h);
      await gone();

      // Once it counts as gone the panel has the menu of now, and draws it whole.
      await until(() => heard.slice(since).includes('LayoutUpdated') && heard.slice(heard.lastIndexOf('LayoutUpdated')).includes('GetLayout'), STEP_MS, { what: 'the new layout read by the panel' });
      const now = await open();
      expect(now.h).toBeGreaterThan(paused.h + 2 * 20);
      await gone();
    } finally {
      t.destroy();
    }
  }, 180_000);
});
