// The tray and the trading alerts of the built application on a desktop: a headed window on a
// virtual display and a private session bus with a panel (the status icon watcher) and a
// notification server of the test's own. Paper trading runs, the window is closed (it only
// hides: the panel shows the status icon), the icon's "Pause Trading" halts the daemon; after a
// restart an automatic halt reaches the notification server once and its click brings the
// window back. Without a panel the log says so once, and a panel that comes later (or is
// restarted) gets the icon.
// After each quit neither a process nor a bus name of the app is left.
import { spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { whichSync } from '../../shell/desktop/desktop-config';
import { P1_FILE } from '../../shell/phone/trading-alerts';
import { processesUnder, quitApp } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { startXvfb } from '../helpers/xvfb';
import { busMissing, skipNamed, startFakeNotifyServer, startFakeTrayHost, startPrivateBus, type FakeNotifyServer, type FakeTrayHost, type PrivateBus } from '../fakes/fake-desktop-bus';
import { SYS_PY, flatStrategyRoad, roadSuite, startFlatPaper, writeDaemonHalt, type Window } from '../helpers/app-road';
import { realStrings } from '../helpers/real-strings';

const xvfb = whichSync('Xvfb');
const missing = busMissing() ?? (xvfb ? null : 'Xvfb is not installed')
  ?? (spawnSync(SYS_PY, ['-c', 'import numpy, pandas, cryptography, requests, venv']).status === 0 ? null : 'the daemon’s Python modules are missing');
const named = (title: string): string => skipNamed(title, missing);
const EN = realStrings().en;

const road = roadSuite('quelm-tray-bus-', !missing);
let bus: PrivateBus;
let host: FakeTrayHost;
let late: FakeTrayHost | null = null;
let server: FakeNotifyServer;
let display: ChildProcess | null = null;
let displayName = '';

beforeAll(async () => {
  if (missing) return;
  bus = await startPrivateBus();
  host = await startFakeTrayHost(bus.address);
  server = await startFakeNotifyServer(bus.address);
  const x = startXvfb(xvfb!);
  display = x.server;
  displayName = ':' + (await x.display);
}, 30_000);
afterAll(async () => {
  host?.close();
  late?.close();
  server?.close();
  await bus?.close();
  display?.kill();
});

describe.skipIf(!!missing)(named('the status icon and the notifications of the running app'), () => {
  it('pauses from the icon with the window closed, tells an automatic halt once, and leaves nothing on the bus', async () => {
    const { ws, userData, mainLog, launch } = await flatStrategyRoad(road, { DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: displayName, QUELM_HEADLESS: '' });
    const titles = (): string[] => server.notes.map((n) => n.title);
    // The fakes' own names (their connections and the two services) stay; nothing of the app may.
    const ours = new Set(await bus.names());
    const nothingLeft = async (): Promise<void> => {
      await until(async () => processesUnder(road.dir).length === 0 && (await bus.names()).every((n) => ours.has(n)), 30_000, {
        what: 'no process and no bus name of the app', seen: async () => ({ procs: processesUnder(road.dir), names: await bus.names() }),
      });
      expect([...host.items(), ...(late?.items() ?? [])]).toEqual([]);
    };

    let w = launch();
    const q = async <T>(code: string): Promise<T> => (await w.page(code)) as T;
    const visible = () => w.main('__driven.BrowserWindow.getAllWindows()[0].isVisible()') as Promise<boolean>;

    // 1. Paper trading started from the page, as a new user does.
    await startFlatPaper(w, mainLog, 'sk-tray-bus-key', EN['tr.start']);

    // 2. The panel shows the icon with the running line as its tooltip and first menu row.
    const item = await until(() => host.items()[0], 30_000, { what: 'the status icon' });
    const running = EN['tm.stLocal'].replace('{money}', EN['tr.mode.paper']).replace('{state}', EN['tm.stOn']);
    await until(async () => (await host.menu(item))[0]?.label === running, 30_000, { what: `the line "${running}"`, seen: async () => (await host.menu(item)).map((r) => r.label) });
    expect((await host.menu(item)).map((r) => (r.type === 'separator' ? '—' : r.label + (r.enabled ? '' : ' (off)'))))
      .toEqual([`${running} (off)`, '—', EN['tm.pauseLocal'], '—', EN['tm.open'], EN['tm.quit']]);
    expect((await host.props(item)).Title).toBe(running);
    expect(mainLog()).not.toContain('[tray] ');

    // 3. The window closed while trading runs: it only hides, and says where Quelm went.
    await w.main('__driven.BrowserWindow.getAllWindows()[0].close(), true');
    await until(async () => !(await visible()), 10_000, { what: 'the window hidden' });
    await until(() => server.notes.some((n) => n.body === EN['tm.hiddenWin']), 10_000, { what: 'the close notice', seen: () => server.notes });
    expect(server.notes.filter((n) => n.body === EN['tm.hiddenWin']).map((n) => n.title)).toEqual([EN['tr.autoOn']]);

    // 4. "Pause Trading" on the icon halts the daemon; the pause is told.
    await host.click(item, EN['tm.pauseLocal']);
    await until(async () => (await q<{ report?: { halt?: { halted?: boolean } } }>('quelm.tradeStatus()')).report?.halt?.halted === true, 30_000, { what: 'the halt' });
    await until(() => server.notes.some((n) => n.title.endsWith(EN['tm.notifTitle'])), 15_000, { what: 'the pause notice', seen: titles });
    await until(async () => !(await host.menu(item)).some((r) => r.label === EN['tm.pauseLocal']), 15_000, { what: 'the pause row gone' });
    expect(host.items()).toEqual([item]);
    expect(await visible()).toBe(false);

    // The alerts' first pass has read the report (every 5 s): the next start knows what was seen,
    // so a halt set meanwhile is new to it. (A first run ended before any pass has seen nothing.)
    await until(() => fs.existsSync(path.join(userData, P1_FILE)), 15_000, { what: 'the alerts\' first pass' });

    // 5. Quit: the icon, the bus name and every process go.
    await quitApp(road.child!);
    await nothingLeft();

    // 6. A halt the daemon set by itself is told exactly once at the next start; its click brings the window.
    writeDaemonHalt(ws);
    const before = server.notes.length;
    const auto = () => server.notes.slice(before).filter((n) => n.title.includes(EN['tr.ov.evHaltAuto']));
    w = launch();
    await until(() => auto().length > 0, 60_000, { what: 'the automatic-halt alert', seen: () => server.notes.slice(before) });
    expect(auto()[0].body).toBe('No orders at all — exits and stops won’t run. Open Quelm to check.');
    expect([auto()[0].actions[0], auto()[0].icon.endsWith(path.join('assets', 'tray.png')), auto()[0].appName]).toEqual(['default', true, 'quelm']);
    await w.main('__driven.BrowserWindow.getAllWindows()[0].hide(), true');
    server.click(auto()[0].id);
    await until(() => visible(), 10_000, { what: 'the window brought forward' });
    // Three more passes: still one.
    await new Promise((r) => setTimeout(r, 16_000));
    expect(auto()).toHaveLength(1);
    await quitApp(road.child!);
    await nothingLeft();

    // 7. A desktop whose panel is gone: said once in the log; a panel that comes later gets the icon at once.
    host.close();
    await until(async () => !(await bus.names()).includes('org.kde.StatusNotifierWatcher'), 10_000, { what: 'the panel gone' });
    w = launch();
    const noHost = () => mainLog().split('\n').filter((l) => l.includes('[tray] no status icon host'));
    await until(() => noHost().length > 0, 60_000, { what: 'the line without a panel' });
    late = await startFakeTrayHost(bus.address);
    ours.add(late.unique).add('org.kde.StatusNotifierWatcher');
    await until(() => late!.items().length === 1, 15_000, { what: 'the icon on the late panel' });
    expect((await late.menu(late.items()[0])).some((r) => r.label === EN['tm.open'])).toBe(true);
    expect(noHost()).toHaveLength(1);

    // 8. The panel restarts (a desktop's ordinary event): the icon is registered with the new
    // one at once, and its rows work.
    late.close();
    await until(async () => !(await bus.names()).includes('org.kde.StatusNotifierWatcher'), 10_000, { what: 'the panel gone' });
    late = await startFakeTrayHost(bus.address);
    ours.add(late.unique);
    const item2 = await until(() => late!.items()[0], 15_000, { what: 'the icon on the restarted panel' });
    await w.main('__driven.BrowserWindow.getAllWindows()[0].hide(), true');
    await late.click(item2, EN['tm.open']);
    await until(() => visible(), 10_000, { what: 'the window opened from the icon' });
    await quitApp(road.child!);
    await nothingLeft();
  }, 300_000);
});
