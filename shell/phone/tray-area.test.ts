/*
 * Drives the real tray area, labels, trading rules and tray layer while the trading host, updater,
 * timer and notifications are replaced by recorders. The `rig` function builds one area over a
 * temporary folder and hands back switches for its inputs along with what it recorded. A test
 * changes an input, then runs a refresh through `traySync`, `tick` or a watched file, and reads
 * the menu that results; changing an input alone refreshes nothing. The second suite publishes the
 * same area on a private session bus and reads or clicks the menu through a fake panel, so results
 * there arrive asynchronously and are polled for.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { busMissing, skipNamed, startFakeTrayHost, startPrivateBus, type FakeTrayHost, type HostRow, type PrivateBus } from '../../test/fakes/fake-desktop-bus';
import { until } from '../../test/helpers/wait';
import { createTmLabels } from '../core/main-process-labels';
import { Dock, Menu, Tray } from '../desktop';
import { closeSharedBuses } from '../desktop/bus-link';
import { DRAWN_MENU_UP_MS, setDrawnMenuUpMs } from '../desktop/status-item';
import { watchFileChange } from '../base/file-change';
import { config, configureDesktop } from '../desktop/desktop-config';
import type { MenuModel } from '../desktop/tray';
import { tradeLive, tradeMaybeLive } from '../trading/live-rules';
import { UPDATER_OFF, createTrayArea } from './tray-area';
import { trayGroups } from './tray-menus';
import type { HaltReply } from './trading-pause';

const ready = { credentials: true, pair: true, order: true, account: true };
/**
 * Shared by the tests, so it is cloned wherever it becomes a snapshot: the rig's `send` writes a
 * `halt` into the report it holds, and without the clone one test's pause would leak into the
 * next.
 */
const liveReport = { venues: { binance: ready }, reconciler: { alive: true, heartbeat_at: 1 }, daemon: { reconciler: { running: true } }, config: { amounts: { a: 1 } } };
/**
 * The templates are filled from the other entries: `stLocal` with Binance and `stOn` gives "This
 * computer: Binance · Running", while `stLocalOnly` with `noAccount` gives "This computer: No
 * trading account connected". There is no `stCloud` here, so tests that expect a cloud line add
 * it.
 */
const PAGE_EN = {
  lang: 'en', stLocal: 'This computer: {money} · {state}', stLocalOnly: 'This computer: {state}', stOn: 'Running', stPaused: 'Paused',
  noAccount: 'No trading account connected', moneyPaper: 'Paper trading', stNotStarted: 'Trading not started yet',
};

const dirs: string[] = [];
afterEach(() => {
  // Trays are kept in a list that outlives a test, so they are destroyed here before the folders
  // holding their icons are removed.
  for (const t of Tray.all()) t.destroy();
  // `splice(0)` empties the list as it hands it over, so a folder is removed once and the next
  // test starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Without options this is macOS with live trading, no cloud, no updater and no status watch.
 * `host: 'none'` means no host was built; `'down'` means a host that answers but is not running
 * and has no report. Nothing starts until the test calls `trayStart` or `traySync`.
 */
function rig(o: { cloud?: unknown; platform?: string; host?: 'live' | 'none' | 'down'; reply?: HaltReply; phase?: string; turn?: boolean; restart?: string | null; statusDir?: string } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tray-'));
  dirs.push(dir);
  fs.mkdirSync(path.join(dir, 'assets'));
  // `loadIcon` below only asks whether the path exists, so three bytes of text are enough here. No
  // `tray.ico` is created, which the missing-icon test on win32 depends on.
  fs.writeFileSync(path.join(dir, 'assets', 'trayTemplate.png'), 'png');
  fs.copyFileSync(path.join(__dirname, '..', 'assets', 'tray.png'), path.join(dir, 'assets', 'tray.png'));
  const platform = o.platform ?? 'darwin';
  // `rebuildMenu` does nothing, so taking in page labels builds no menu by itself; the new wording
  // shows only after the next refresh.
  const labels = createTmLabels({ platform, step: (_n, fn) => fn(), rebuildMenu: () => {}, log: () => {} });
  // Null stands for "no host built" and makes `hostBuilt` return null. An object stands for what
  // `status()` answers, even when trading is stopped.
  let snap: { running: boolean; alive: boolean; report: unknown } | null = o.host === 'none' ? null : o.host === 'down'
    ? { running: false, alive: false, report: null }
    : { running: true, alive: true, report: structuredClone(liveReport) };
  let lastVenue: string | null = null;
  let cloud: unknown = o.cloud ?? null;
  const sent: unknown[] = [];
  const logs: string[] = [];
  const boxes: unknown[] = [];
  const notes: { title: string; body: string }[] = [];
  const steps: string[] = [];
  let timer: (() => void) | null = null;
  const dock = platform === 'darwin' ? new Dock() : undefined;
  let menus = 0;
  let reads = 0;
  let intervals = 0;
  // Keeps the latest tray made. `tray()` below returns null once that one is destroyed, so a
  // withdrawn tray reads the same as one never made.
  let made: Tray | null = null;
  const area = createTrayArea({
    platform, appName: 'Quelm', assetsDir: path.join(dir, 'assets'), userData: () => dir, labels,
    trading: {
      // Both the null check and `status()` look at `snap` when called, so `setSnap` takes effect
      // at the next read without building a new area. The counter lets a test prove how many reads
      // one tick costs.
      hostBuilt: () => (snap ? { status: () => { reads++; return snap!; } } : null),
      send: async (cmd, args, opts) => {
        sent.push([cmd, args, opts]);
        // A missing reply counts as success, since `undefined !== false`. The halt goes into the
        // report before the reply is returned, so a tray refresh that follows the reply already
        // finds trading paused. With no report there is nothing to mark.
        if (o.reply?.ok !== false && snap?.report) (snap.report as Record<string, unknown>).halt = { halted: true, at: new Date().toISOString(), source: 'menu' };
        return o.reply ?? { ok: true, result: {} };
      },
      // Remembers the venue of the last live result, which `tradeMaybeLive` below then receives. A
      // null result leaves the remembered venue as it was.
      tradeLive: (s) => {
        const a = tradeLive(s as never);
        if (a) lastVenue = a.venue;
        return a;
      },
      tradeMaybeLive: (s) => tradeMaybeLive(s as never, lastVenue),
      lastVenue: () => lastVenue,
      awakeSync: () => void steps.push('awake'),
      awakeHalted: () => {},
      watchStatus: o.statusDir ? (onChange) => watchFileChange({ dir: o.statusDir!, name: 'local_status.json', onChange }) : undefined,
    },
    cloudSt: () => cloud,
    anyTurn: () => o.turn === true,
    updater: () => (o.phase ? { state: () => ({ phase: o.phase! }), poll: () => false } : UPDATER_OFF),
    restartState: () => o.restart ?? null,
    // An async function that throws gives a rejected promise, so the failure reaches the `catch`
    // in the tray's restart action rather than the click itself.
    restartToUpdate: async () => { throw new Error('nope'); },
    moveKick: () => void steps.push('move'),
    appMenuSync: () => void steps.push('menu'),
    desktop: {
      loadIcon: (file) => ({ image: file, empty: !fs.existsSync(file) }),
      makeTray: (img) => (made = new Tray(img as string)),
      // Counts menus for the tray and the Dock alike, so on macOS one full rebuild adds two.
      buildMenu: (items) => {
        menus++;
        return Menu.buildFromTemplate(items);
      },
      dock,
      notifySupported: () => true,
      makeNotification: (n) => {
        notes.push(n);
        return { on: () => undefined, show: () => {} };
      },
      warn: (b) => void boxes.push(b),
    },
    focused: () => false,
    showMain: () => void steps.push('show'),
    quit: () => void steps.push('quit'),
    // Catches what a step throws, as the area expects of its `startStep`: one failing step becomes
    // a log line and the steps after it still run.
    startStep: (name, fn) => {
      try { fn(); } catch (e) { logs.push(`[startup] ${name} failed: ${(e as Error).message}`); }
    },
    log: (l) => void logs.push(l),
    // No time passes on its own: the callback is kept and runs only through `tick()`. The returned
    // handle must not be null, because `trayStop` clears the timer only when it holds one.
    setInterval: (fn) => { timer = fn; intervals++; return { unref() {} }; },
    clearInterval: () => void (timer = null),
  });
  const tray = () => (made && !made.isDestroyed() ? made : null);
  const labelsOf = (m: MenuModel | null | undefined) => (m?.items ?? []).map((i) => (i.type === 'separator' ? '—' : i.label));
  return {
    area, labels, sent, logs, boxes, notes, steps, dock, tray, labelsOf,
    menus: () => menus,
    reads: () => reads,
    running: () => [intervals, timer !== null],
    // Needs a started area: before `trayStart` or after `trayStop` there is no callback and this
    // throws.
    tick: () => timer!(),
    setSnap: (s: typeof snap) => void (snap = s),
    setCloud: (c: unknown) => void (cloud = c),
  };
}

describe('trayGroups', () => {
  it('never begins, ends or doubles a separator', () => {
    // Five groups go in and three are empty, at the front, in the middle and at the end. Only the
    // two with rows count, so exactly one separator comes out, between "a" and "b".
    expect(trayGroups([[], [{ label: 'a' }], [], [{ label: 'b' }, { label: 'c' }], []]).map((i) => i.label ?? '—')).toEqual(['a', '—', 'b', 'c']);
  });
});

describe('the tray and the Dock', () => {
  it('before the page has spoken with trading live: the running line, the pause, Open, "Quit Quelm…"', () => {
    const r = rig();
    r.area.trayStart();
    expect(r.labelsOf(r.tray()!.contextMenu)).toEqual(['Auto trading is running', '—', 'Pause Trading (Keep Positions)', '—', 'Open Quelm', 'Quit Quelm…']);
    // The Dock menu carries the status and pause groups but neither Open nor Quit.
    expect(r.labelsOf(r.dock!.menu)).toEqual(['Auto trading is running', '—', 'Pause Trading (Keep Positions)']);
    expect(r.tray()!.toolTip).toBe('Auto trading is running');
    expect(r.logs).toEqual([]);
  });

  it('no trading before the page has spoken: no tray and an empty Dock menu', () => {
    const r = rig({ host: 'none' });
    r.area.trayStart();
    expect(r.tray()).toBeNull();
    expect(r.labelsOf(r.dock!.menu)).toEqual([]);
  });

  it('labels in with no host: the no-account line, no pause, the plain quit label', () => {
    // With no host the tray exists only because the page's labels are in; the test above has the
    // same host state without them and gets no tray.
    const r = rig({ host: 'none' });
    r.labels.intake(PAGE_EN);
    r.area.traySync();
    expect(r.labelsOf(r.tray()!.contextMenu)).toEqual(['This computer: No trading account connected', '—', 'Open Quelm', 'Quit Quelm']);
  });

  it('a pass with unchanged inputs builds no menu; a change of language alone rebuilds', () => {
    const r = rig();
    r.area.trayStart();
    const n = r.menus();
    r.tick();
    r.tick();
    expect(r.menus()).toBe(n);
    r.labels.intake(PAGE_EN);
    r.tick();
    // One new menu for the tray and one for the Dock. Trading did not change, so the labels alone
    // must count as a changed input.
    expect(r.menus()).toBe(n + 2);
    expect(r.labelsOf(r.tray()!.contextMenu)[0]).toBe('This computer: Binance · Running');
  });

  it('starts one pass however often it is started, and stops it', () => {
    const r = rig();
    r.area.trayStart();
    r.area.trayStart();
    // The second start returns at the `started` flag, so one interval was made; a second one would
    // run each pass twice.
    expect(r.running()).toEqual([1, true]);
    r.area.trayStop();
    expect(r.running()).toEqual([1, false]);
  });

  it('follows the trading state as the status file changes, without waiting for the pass, and watches a folder made later', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tray-status-'));
    dirs.push(base);
    // Only the path exists at this point. `trayStart` therefore asks to watch a folder that is not
    // there, and the watch has to be armed again later.
    const state = path.join(base, 'state');
    const r = rig({ statusDir: state });
    r.labels.intake(PAGE_EN);
    const paused = { running: true, alive: true, report: { ...structuredClone(liveReport), halt: { halted: true, at: new Date().toISOString(), source: 'menu' } } };
    r.setSnap(paused);
    r.area.trayStart();
    expect(r.labelsOf(r.tray()!.contextMenu)[0]).toBe('This computer: Binance · Paused');
    // The daemon's first start makes its folder; the next pass watches it.
    fs.mkdirSync(state);
    // A tick arms the status watch before its other steps, so from here a write in the new folder
    // is noticed. The timer never fires by itself, so later refreshes in this test can come only
    // from the watch.
    r.tick();
    // Start: the daemon writes its new state as it writes it, by a rename over the old file.
    r.setSnap({ running: true, alive: true, report: structuredClone(liveReport) });
    // The file's content does not feed the tray: the state comes from `setSnap` and the write is
    // only the signal. The snapshot is therefore set first, since a refresh woken earlier would
    // read the old state and nothing would wake another.
    fs.writeFileSync(path.join(state, 'local_status.json.tmp'), '{}');
    fs.renameSync(path.join(state, 'local_status.json.tmp'), path.join(state, 'local_status.json'));
    await until(() => r.labelsOf(r.tray()!.contextMenu)[0] === 'This computer: Binance · Running', 5000, { what: 'the tray following the start', seen: () => r.labelsOf(r.tray()!.contextMenu) });
    expect(r.labelsOf(r.tray()!.contextMenu)).toContain('Pause Trading (Keep Positions)');
    // A pause written the same way, again followed; stopped, it follows nothing.
    r.setSnap(paused);
    fs.writeFileSync(path.join(state, 'local_status.json'), '{"halt":1}');
    await until(() => r.labelsOf(r.tray()!.contextMenu)[0] === 'This computer: Binance · Paused', 5000, { what: 'the tray following the pause' });
    r.area.trayStop();
    r.setSnap({ running: true, alive: true, report: structuredClone(liveReport) });
    // The snapshot now differs from the menu shown, so a single refresh after the stop would raise
    // this count.
    const menus = r.menus();
    fs.writeFileSync(path.join(state, 'local_status.json'), '{}');
    // An event that must not come cannot be polled for, so the test waits a fixed time before
    // comparing.
    await new Promise((res) => setTimeout(res, 300));
    expect(r.menus()).toBe(menus);
  });

  it('runs the pass’s steps in order, each isolated, over one read of the status', () => {
    const r = rig();
    r.area.trayStart();
    // Starting the area already read the status, so only the difference across the tick is
    // checked.
    const before = r.reads();
    r.tick();
    // The tray refresh, the alert pass and the updater's poll also run in this tick but record
    // nothing in `steps`, so the list shows the order of the other three.
    expect(r.steps).toEqual(['menu', 'awake', 'move']);
    // The tick reads the status once and shares that snapshot with its steps, so they judge the
    // same state. Outside a tick, each caller reads again.
    expect(r.reads() - before).toBe(1);
    expect(r.area.maybeLive()).toBe(true);
  });

  it('the menu pause sends halt {reason: "menu bar"}, the pause item goes and "Trading paused" is told', async () => {
    const r = rig();
    r.labels.intake(PAGE_EN);
    r.area.trayStart();
    const item = r.tray()!.contextMenu!.items.find((i) => i.label === 'Pause Trading (Keep Positions)')!;
    item.click();
    // The click returns before the halt is answered; one turn of the timer queue lets the promise
    // chain finish, including the notice and the tray refresh.
    await new Promise((res) => setTimeout(res, 0));
    // The empty options matter: a halt from the phone would be marked with `by`, one from the menu
    // is not.
    expect(r.sent).toEqual([['halt', { reason: 'menu bar' }, {}]]);
    expect(r.notes.map((n) => n.title)).toEqual(['Trading paused']);
    // The pause row leaves together with its separator, and the quit label loses its "…" because
    // trading is no longer live.
    expect(r.labelsOf(r.tray()!.contextMenu)).toEqual(['This computer: Binance · Paused', '—', 'Open Quelm', 'Quit Quelm']);
  });

  it('without a tray icon file logs it and still builds the menu', () => {
    const r = rig({ platform: 'win32' });
    r.area.trayStart();
    expect(r.logs).toEqual(['tray icon missing: shell/assets/tray.ico']);
    expect(r.tray()!.contextMenu!.items.length).toBeGreaterThan(0);
  });

  it('on Windows a left click opens the window; on macOS no click handler is set', () => {
    const w = rig({ platform: 'win32' });
    w.area.trayStart();
    w.tray()!.click();
    expect(w.steps).toContain('show');
    const m = rig();
    m.area.trayStart();
    m.tray()!.click();
    expect(m.steps).not.toContain('show');
  });

  it('an update staged while a turn runs: disabled, no "…"; during a restart the line and the tooltip read restarting', () => {
    const busy = rig({ phase: 'ready', turn: true });
    busy.area.trayStart();
    // Matched by its beginning, because the ending "…" is what differs between the enabled and the
    // disabled row.
    const upd = busy.tray()!.contextMenu!.items.find((i) => i.label.startsWith('Restart to finish'))!;
    expect([upd.label, upd.enabled]).toEqual(['Restart to finish updating', false]);
    const free = rig({ phase: 'blocked' });
    free.area.trayStart();
    expect(free.labelsOf(free.tray()!.contextMenu)).toContain('Restart to finish updating…');
    const re = rig({ phase: 'ready', restart: 'stopping' });
    re.area.trayStart();
    // Index 2 is the row after the status line and the first separator, where the update row sits.
    expect([re.labelsOf(re.tray()!.contextMenu)[2], re.tray()!.toolTip]).toEqual(['Restarting…', 'Restarting…']);
  });

  it('a failed restart to update is logged', async () => {
    const r = rig({ phase: 'ready', host: 'none' });
    // With no host, the labels are what make the tray appear, and so give the test an update row
    // to click.
    r.labels.intake(PAGE_EN);
    r.area.traySync();
    r.tray()!.contextMenu!.items.find((i) => i.label.startsWith('Restart'))!.click();
    await new Promise((res) => setTimeout(res, 0));
    expect(r.logs).toEqual(['[updater] restart: nope']);
  });

  it('before the page spoke the tray goes again when trading stops being may-be-live; after, it stays', () => {
    const r = rig();
    r.area.trayStart();
    // The venue seen while live is still remembered here, yet a stopped host without a report is
    // not enough to count as may-be-live.
    r.setSnap({ running: false, alive: false, report: null });
    r.area.traySync();
    expect(r.tray()).toBeNull();
    r.labels.intake(PAGE_EN);
    r.area.traySync();
    expect(r.tray()).not.toBeNull();
  });

  it('a running cloud machine adds its line under this computer’s; without a poller no line and no stray separator', () => {
    const cloud = { alive: true, running: true, report: { venues: { okx: ready }, reconciler: { alive: true } }, cloud: { code: 'OK', machine: { state: 'running' } } };
    const r = rig({ cloud });
    r.labels.intake({ ...PAGE_EN, stCloud: 'Cloud: {money} · {state}' });
    r.area.trayStart();
    expect(r.labelsOf(r.tray()!.contextMenu).slice(0, 3)).toEqual(['This computer: Binance · Running', 'Cloud: OKX · Running', '—']);
    const n = rig();
    n.labels.intake(PAGE_EN);
    n.area.trayStart();
    expect(n.labelsOf(n.tray()!.contextMenu).slice(0, 2)).toEqual(['This computer: Binance · Running', '—']);
  });
});

// The menu as a panel on the session bus uses it: it draws a layout, the state moves on, and its
// click or its next opening comes against the newer menu. A private bus with the stand-in panel
// of `test/fakes/fake-desktop-bus.ts`, the area's real menus and the layer's real tray.
const missing = busMissing();
describe.skipIf(!!missing)(skipNamed('the tray menu against a panel holding an older layout', missing), () => {
  // `configureDesktop` changes settings shared by the whole process, so a copy is taken to put
  // back after each test.
  const saved = { ...config };
  let bus: PrivateBus;
  let host: FakeTrayHost;
  beforeAll(async () => {
    bus = await startPrivateBus();
    host = await startFakeTrayHost(bus.address);
  });
  afterAll(async () => {
    // Either may be unset when the setup failed part way, hence the optional calls.
    host?.close();
    await bus?.close();
  });
  afterEach(async () => {
    Tray.destroyAll();
    closeSharedBuses();
    Object.assign(config, saved);
    // The tests share one panel and take `items()[0]` as their own tray, so the next one may begin
    // only when the panel has seen this item go.
    await until(() => host.items().length === 0, 5000, { what: 'the item withdrawn' });
  });
  const cloudOn = { alive: true, running: true, report: { venues: { okx: ready }, reconciler: { alive: true } }, cloud: { code: 'OK', machine: { state: 'running' } } };
  const stopped = () => ({ running: false, alive: false, report: null });
  const live = () => ({ running: true, alive: true, report: structuredClone(liveReport) });
  // The bus address is configured before the rig can make a tray, so the tray registers on the
  // private bus. The snapshot is set to stopped, replacing the rig's live default; the labels
  // being in is what still gives a tray. The caller starts the area.
  const onBus = () => {
    configureDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, errorLine: () => {} });
    const r = rig({ platform: 'linux', cloud: cloudOn });
    r.setSnap(stopped());
    r.labels.intake({ ...PAGE_EN, stCloud: 'Cloud: {money} · {state}' });
    return r;
  };
  // Throws with the labels it did see, so a missing row fails here and not later as a click on an
  // undefined number.
  const idOf = (rows: HostRow[], label: string): number => {
    const row = rows.find((x) => x.label === label);
    if (!row) throw new Error(`no row "${label}" in ${JSON.stringify(rows.map((x) => x.label))}`);
    return row.id;
  };
  const labelsOf = (rows: HostRow[]) => rows.map((x) => (x.type === 'separator' ? '—' : x.label));
  /** What the panel's clicks ran: a command sent to the daemon, the window brought forward, a quit. */
  const did = (r: ReturnType<typeof rig>) => [...r.sent.map((x) => String((x as unknown[])[0])), ...r.steps.filter((x) => x === 'show' || x === 'quit')];

  it('a row keeps its number while other rows come and go; a number no longer shown does nothing', async () => {
    const r = onBus();
    r.area.trayStart();
    const item = await until(() => host.items()[0], 10_000, { what: 'the registered item' });
    const drawn = await host.menu(item);
    expect(labelsOf(drawn)).toEqual(['This computer: No trading account connected', 'Cloud: OKX · Running', '—', 'Open Quelm', 'Quit Quelm']);
    const open = idOf(drawn, 'Open Quelm');
    const cloudRow = idOf(drawn, 'Cloud: OKX · Running');
    const quit = idOf(drawn, 'Quit Quelm');

    // Trading starts: the pause row comes in before Open. The panel's click on the Open it drew opens.
    r.setSnap(live());
    // The refresh is called by hand because the rig's timer never fires, and the new layout
    // reaches the panel over the bus, so the next line polls.
    r.area.traySync();
    await until(async () => labelsOf(await host.menu(item)).includes('Pause Trading (Keep Positions)'), 5000, { what: 'the pause row' });
    const pause = idOf(await host.menu(item), 'Pause Trading (Keep Positions)');
    // The new row must take a number of its own. If it took over Open's number, a panel still
    // showing the old layout would pause trading on a click meant for Open.
    expect([open, quit, cloudRow]).not.toContain(pause);
    // `clickId` gives an empty string for an accepted click and the D-Bus error name for a refused
    // one.
    expect(await host.clickId(item, open)).toBe('');
    await until(() => did(r).length === 1, 5000, { what: 'the click' });
    expect(did(r)).toEqual(['show']);

    // The cloud line goes and trading stops: the rows drawn before stand for what they stood for,
    // and the rows gone do nothing at all (neither pause nor quit).
    r.setSnap(stopped());
    r.setCloud(null);
    r.area.traySync();
    await until(async () => labelsOf(await host.menu(item)).length === 4, 5000, { what: 'the shorter menu' });
    expect(labelsOf(await host.menu(item))).toEqual(['This computer: No trading account connected', '—', 'Open Quelm', 'Quit Quelm']);
    expect(await host.clickId(item, cloudRow)).toBe('org.freedesktop.DBus.Error.InvalidArgs');
    expect(await host.clickId(item, pause)).toBe('org.freedesktop.DBus.Error.InvalidArgs');
    expect(await host.clickId(item, open)).toBe('');
    await until(() => did(r).length === 2, 5000, { what: 'the second click' });
    // Leaves time for a wrong action from the two refused clicks to show up before the list is
    // compared.
    await new Promise((res) => setTimeout(res, 50));
    expect(did(r)).toEqual(['show', 'show']);
    // Quit keeps its number although its label gained a "…" while trading was live and lost it
    // again.
    expect((await host.menu(item)).map((x) => x.id)).toContain(quit);
  });

  it('the menu a panel opens right after a change is the menu of now, not of the last pass', async () => {
    const r = onBus();
    r.area.trayStart();
    const item = await until(() => host.items()[0], 10_000, { what: 'the registered item' });
    // False means the panel may keep the layout it holds; true, as below, means the opening
    // brought a newer one to fetch.
    expect(await host.aboutToShow(item)).toBe(false);
    // Forgets the signals of the start, so the `LayoutUpdated` awaited below can only come from
    // this change.
    host.signals.length = 0;
    // Trading starts between two passes; the user opens the menu at once.
    r.setSnap(live());
    expect(await host.aboutToShow(item)).toBe(true);
    expect(labelsOf(await host.menu(item))).toEqual([
      'This computer: Binance · Running', 'Cloud: OKX · Running', '—', 'Pause Trading (Keep Positions)', '—', 'Open Quelm', 'Quit Quelm…',
    ]);
    await until(() => host.signals.some((x) => x.member === 'LayoutUpdated'), 5000, { what: 'the layout signal' });
    // Nothing changed since: the next opening keeps what it has.
    expect(await host.aboutToShow(item)).toBe(false);
    // Once the menu has gone, a panel that asks for the layout outright gets the state of now as well.
    await host.menuEvent(item, 'closed');
    r.setSnap(stopped());
    // No refresh and no `aboutToShow` came after the change, so the request for the layout must
    // itself have read the current state.
    expect(labelsOf(await host.menu(item))).toEqual(['This computer: No trading account connected', 'Cloud: OKX · Running', '—', 'Open Quelm', 'Quit Quelm']);
    expect(r.logs).toEqual([]);
  });

  it('on xfce4-panel, a menu opened between a change and its pass is drawn whole and given nothing while up; the next opening is the menu of now', async () => {
    host.panel = 'xfce4-panel';
    // Up until a row is chosen: the test ends it by a choice, never by time.
    setDrawnMenuUpMs(3_600_000);
    // The panel kind and the menu time are shared with the other tests, so they are put back even
    // when an expectation fails.
    try {
      const r = onBus();
      const paused = live();
      (paused.report as Record<string, unknown>).halt = { halted: true, at: new Date().toISOString(), source: 'menu' };
      r.setSnap(paused);
      r.area.trayStart();
      const item = await until(() => host.items()[0], 10_000, { what: 'the registered item' });
      const PAUSED = ['This computer: Binance · Paused', 'Cloud: OKX · Running', '—', 'Open Quelm', 'Quit Quelm'];
      expect(labelsOf(await host.openMenu(item))).toEqual(PAUSED);
      // Choosing a row is what closes this menu. Without it the layer would go on treating the
      // menu as up and hold back later changes.
      await host.click(item, 'Open Quelm');
      await until(() => did(r).length === 1, 5000, { what: 'the click' });
      // Cleared before trading resumes, so the signal list checked below covers only the opening
      // and the pass.
      host.signals.length = 0;

      // Trading resumes; the user opens the menu before the pass: the panel draws what it has,
      // whole, and the opening brings nothing into it, nor does the pass while it is up.
      r.setSnap(live());
      expect(labelsOf(await host.openMenu(item))).toEqual(PAUSED);
      r.area.traySync();
      // Lets anything the refresh queued go out first; otherwise the empty list could only mean
      // that it was checked too early.
      await new Promise((res) => setImmediate(res));
      expect(host.signals.filter((x) => x.member === 'LayoutUpdated' || x.member === 'ItemsPropertiesUpdated')).toEqual([]);

      // A row chosen closes the menu: the menu of now goes out, and is drawn whole next time.
      await host.click(item, 'Open Quelm');
      await until(() => host.signals.some((x) => x.member === 'LayoutUpdated'), 5000, { what: 'the new layout' });
      // This is the change held back while the menu was up: it went out when the row was chosen,
      // so this opening already has the pause row.
      expect(labelsOf(await host.openMenu(item))).toEqual([
        'This computer: Binance · Running', 'Cloud: OKX · Running', '—', 'Pause Trading (Keep Positions)', '—', 'Open Quelm', 'Quit Quelm…',
      ]);
      // No opening in this test may have been cut short, the earlier ones included, since the
      // count is reset only at the end.
      expect(host.cutOpenings).toBe(0);
      expect(r.logs).toEqual([]);
    } finally {
      host.panel = 'events';
      host.cutOpenings = 0;
      setDrawnMenuUpMs(DRAWN_MENU_UP_MS);
    }
  });
});
