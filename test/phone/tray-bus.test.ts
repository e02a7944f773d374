// The tray's menu as a panel on the session bus uses it: the panel draws a layout, the app's
// state moves on, and the panel's click or its next opening comes against the newer menu.
// A private bus with the stand-in panel of `test/fakes/fake-desktop-bus.ts`, the tray area's
// real menus and the layer's real tray.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTmLabels } from '../../shell/core/main-process-labels';
import { Menu, Tray } from '../../shell/desktop';
import { closeSharedBuses } from '../../shell/desktop/bus-link';
import { config, configureDesktop } from '../../shell/desktop/desktop-config';
import { UPDATER_OFF, createTrayArea } from '../../shell/phone/tray-area';
import { tradeLive, tradeMaybeLive } from '../../shell/trading/live-rules';
import { busMissing, skipNamed, startFakeTrayHost, startPrivateBus, type FakeTrayHost, type HostRow, type PrivateBus } from '../fakes/fake-desktop-bus';
import { until } from '../helpers/wait';

/**
 * Runs the tray area's menu over a real D-Bus connection and checks what a panel sees and what its
 * clicks do as trading state changes. Each test builds a fresh rig whose trading and cloud
 * snapshots are swapped by hand, then a sync or the panel's own request brings the menu up to
 * date. The bus and the fake panel are started once and shared by both tests, so every test must
 * withdraw its tray item before the next one looks for item 0. Without a usable bus the setup
 * returns early and the suite is skipped under a name that says so.
 */
const missing = busMissing();
const ready = { credentials: true, pair: true, order: true, account: true };
const PAGE_EN = {
  lang: 'en', stLocal: 'This computer: {money} · {state}', stLocalOnly: 'This computer: {state}', stCloud: 'Cloud: {money} · {state}', stOn: 'Running',
  stPaused: 'Paused', noAccount: 'No trading account connected', moneyPaper: 'Paper trading', moneyReal: 'Real money', stNotStarted: 'Trading not started yet',
};
/**
 * Built anew on each call, so two live states share no object and a change made to one snapshot
 * cannot leak into the next.
 */
const liveSnap = () => ({ running: true, alive: true, report: { venues: { binance: ready }, reconciler: { alive: true, heartbeat_at: 1 }, daemon: { reconciler: { running: true } }, config: { amounts: { a: 1 } } } });
const stoppedSnap = () => ({ running: false, alive: false, report: null });
const cloudOn = { alive: true, running: true, report: { venues: { okx: ready }, reconciler: { alive: true } }, cloud: { code: 'OK', machine: { state: 'running' } } };

/**
 * A shallow copy taken before any rig calls configureDesktop; afterEach assigns it back, so the
 * bus address and error sink of one test do not stay behind for the next.
 */
const saved = { ...config };
let bus: PrivateBus;
let host: FakeTrayHost;
const dirs: string[] = [];
beforeAll(async () => {
  if (missing) return;
  bus = await startPrivateBus();
  host = await startFakeTrayHost(bus.address);
});
afterAll(async () => {
  host?.close();
  await bus?.close();
});
afterEach(async () => {
  // Trays go before the shared buses they are connected through, and the config is restored after
  // both.
  Tray.destroyAll();
  closeSharedBuses();
  Object.assign(config, saved);
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  // The item vanishes from the panel asynchronously. Without this wait the next test's
  // host.items()[0] could be the item of the tray just destroyed.
  if (host) await until(() => host.items().length === 0, 5000, { what: 'the item withdrawn' });
});

/**
 * Wires a real tray area to the private bus, with the icon and user data in a temporary folder
 * that afterEach removes. The returned switches only replace the snapshot variables; nothing is
 * redrawn until the test calls traySync or the panel asks. Clicks and commands are recorded in
 * did, in the order they arrive.
 */
function rig() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tray-bus-'));
  dirs.push(dir);
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.copyFileSync(path.join(__dirname, '..', '..', 'shell', 'assets', 'tray.png'), path.join(dir, 'assets', 'tray.png'));
  const lines: string[] = [];
  // Bus errors and the area's own log share the array lines, so one check for an empty array
  // covers both.
  configureDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, errorLine: (l) => lines.push(l) });
  const labels = createTmLabels({ platform: 'linux', step: (_n, fn) => fn(), rebuildMenu: () => {}, log: () => {} });
  labels.intake(PAGE_EN);
  let snap: ReturnType<typeof liveSnap> | ReturnType<typeof stoppedSnap> = stoppedSnap();
  let cloud: unknown = cloudOn;
  let lastVenue: string | null = null;
  const did: string[] = [];
  const area = createTrayArea({
    platform: 'linux', appName: 'Quelm', assetsDir: path.join(dir, 'assets'), userData: () => dir, labels,
    trading: {
      // status reads snap at call time, so r.live() and r.stop() take effect on the next read
      // without rebuilding the area.
      hostBuilt: () => ({ status: () => snap }),
      send: async (cmd) => {
        did.push(cmd);
        return { ok: true, result: {} };
      },
      // Remembers the venue of the last live answer. tradeMaybeLive and lastVenue below read the
      // same variable, so the venue is still known after the snapshot turns to stopped.
      tradeLive: (s) => {
        const a = tradeLive(s as never);
        if (a) lastVenue = a.venue;
        return a;
      },
      tradeMaybeLive: (s) => tradeMaybeLive(s as never, lastVenue),
      lastVenue: () => lastVenue,
      awakeSync: () => {},
      awakeHalted: () => {},
    },
    cloudSt: () => cloud,
    anyTurn: () => false,
    updater: () => UPDATER_OFF,
    restartState: () => null,
    restartToUpdate: async () => undefined,
    moveKick: () => {},
    appMenuSync: () => {},
    desktop: {
      loadIcon: (file) => ({ image: file, empty: !fs.existsSync(file) }),
      makeTray: (img) => new Tray(img as string),
      buildMenu: (items) => Menu.buildFromTemplate(items),
      notifySupported: () => false,
      makeNotification: () => ({ on: () => undefined, show: () => {} }),
      warn: () => {},
    },
    focused: () => true,
    showMain: () => void did.push('open'),
    quit: () => void did.push('quit'),
    startStep: (_name, fn) => fn(),
    log: (l) => void lines.push(l),
    // The interval callback is dropped, so no periodic pass ever runs. A menu that changes has
    // changed because of traySync or a request from the panel, which is what the second test
    // depends on.
    setInterval: () => ({ unref() {} }),
    clearInterval: () => {},
  });
  return {
    area, did, lines,
    live: () => void (snap = liveSnap()),
    stop: () => void (snap = stoppedSnap()),
    noCloud: () => void (cloud = null),
  };
}

/**
 * Throws with the labels that were present, so a changed wording shows up as such and not as a
 * click on an undefined number.
 */
const idOf = (rows: HostRow[], label: string): number => {
  const r = rows.find((x) => x.label === label);
  if (!r) throw new Error(`no row "${label}" in ${JSON.stringify(rows.map((x) => x.label))}`);
  return r.id;
};
const labelsOf = (rows: HostRow[]) => rows.map((r) => (r.type === 'separator' ? '—' : r.label));

describe.skipIf(!!missing)(skipNamed('the tray menu against a panel holding an older layout', missing), () => {
  it('a row keeps its number while other rows come and go; a number no longer shown does nothing', async () => {
    const r = rig();
    r.area.trayStart();
    const item = await until(() => host.items()[0], 10_000, { what: 'the registered item' });
    const drawn = await host.menu(item);
    expect(labelsOf(drawn)).toEqual(['This computer: No trading account connected', 'Cloud: OKX · Running', '—', 'Open Quelm', 'Quit Quelm']);
    // These numbers belong to the first layout and are kept on purpose: later clicks use them
    // against newer menus, as a panel that has not redrawn would.
    const open = idOf(drawn, 'Open Quelm');
    const cloudRow = idOf(drawn, 'Cloud: OKX · Running');
    const quit = idOf(drawn, 'Quit Quelm');

    // Trading starts: the pause row comes in before Open. The panel's click on the Open it drew opens.
    r.live();
    r.area.traySync();
    await until(async () => labelsOf(await host.menu(item)).includes('Pause Trading (Keep Positions)'), 5000, { what: 'the pause row' });
    const withPause = await host.menu(item);
    // clickId answers an empty string when the click is accepted and a D-Bus error name when it is
    // refused.
    expect(await host.clickId(item, open)).toBe('');
    await until(() => r.did.length === 1, 5000, { what: 'the click' });
    expect(r.did).toEqual(['open']);
    const pause = idOf(withPause, 'Pause Trading (Keep Positions)');
    // The new row must take a fresh number. Had it been given the one drawn for Open or Quit, a
    // click on the old layout would pause trading instead.
    expect([open, quit, cloudRow]).not.toContain(pause);

    // The cloud line goes and trading stops: the rows drawn before it stand for what they stood for,
    // and the rows gone do nothing at all (neither pause nor quit).
    r.stop();
    r.noCloud();
    // Both snapshots are already replaced, so this one sync removes the cloud line and the pause
    // row together: status, separator, Open and Quit make the 4 rows waited for.
    r.area.traySync();
    await until(async () => labelsOf(await host.menu(item)).length === 4, 5000, { what: 'the shorter menu' });
    expect(labelsOf(await host.menu(item))).toEqual(['This computer: No trading account connected', '—', 'Open Quelm', 'Quit Quelm']);
    expect(await host.clickId(item, cloudRow)).toBe('org.freedesktop.DBus.Error.InvalidArgs');
    expect(await host.clickId(item, pause)).toBe('org.freedesktop.DBus.Error.InvalidArgs');
    expect(await host.clickId(item, open)).toBe('');
    await until(() => r.did.length === 2, 5000, { what: 'the second click' });
    // The refused clicks must have no delayed effect either. The pause gives a stray command time
    // to arrive before the exact comparison, which a bare wait for two entries would miss.
    await new Promise((res) => setTimeout(res, 50));
    expect(r.did).toEqual(['open', 'open']);
    expect((await host.menu(item)).map((x) => x.id)).toContain(quit);
  });

  it('the menu a panel opens right after a change is the menu of now, not of the last pass', async () => {
    const r = rig();
    r.area.trayStart();
    const item = await until(() => host.items()[0], 10_000, { what: 'the registered item' });
    expect(await host.aboutToShow(item)).toBe(false);
    // Empties the record of earlier signals, so the LayoutUpdated awaited below can only come from
    // the change that follows.
    host.signals.length = 0;
    // Trading starts between two passes; the user opens the menu at once.
    r.live();
    // True tells the panel that its layout is out of date and has to be fetched again. No traySync
    // ran, so the area compared its state during this very call.
    expect(await host.aboutToShow(item)).toBe(true);
    expect(labelsOf(await host.menu(item))).toEqual([
      'This computer: Binance · Running', 'Cloud: OKX · Running', '—', 'Pause Trading (Keep Positions)', '—', 'Open Quelm', 'Quit Quelm…',
    ]);
    await until(() => host.signals.some((s) => s.member === 'LayoutUpdated'), 5000, { what: 'the layout signal' });
    // Nothing changed since: the next opening keeps what it has.
    expect(await host.aboutToShow(item)).toBe(false);
    // A panel that asks for the layout outright gets the state of now as well.
    r.stop();
    // Fetches the layout without aboutToShow first, so the refresh cannot depend on a panel making
    // that call.
    expect(labelsOf(await host.menu(item))).toEqual(['This computer: No trading account connected', 'Cloud: OKX · Running', '—', 'Open Quelm', 'Quit Quelm']);
    expect(r.lines).toEqual([]);
  });
});
