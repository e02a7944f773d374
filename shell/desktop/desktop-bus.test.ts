// The tray icon and the notifications on a private session bus, against a fake panel (the
// status icon watcher) and a fake notification server.
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { busMissing, skipNamed, forgeNoteClick, startFakeNotifyServer, startFakeTrayHost, startPrivateBus, type FakeNotifyServer, type FakeTrayHost, type PanelKind, type PrivateBus } from '../../test/fakes/fake-desktop-bus';
import { until } from '../../test/helpers/wait';
import { closeSharedBuses } from './bus-link';
import { config, configureDesktop } from './desktop-config';
import { Menu } from './menu';
import { Notification } from './misc';
import { Tray } from './tray';
import { DRAWN_MENU_UP_MS, setDrawnMenuUpMs } from './status-item';

/**
 * Worked out while the module loads, because describe.skipIf needs its condition while the suites
 * are being collected, before any hook has run. A truthy value skips the suites and keeps
 * beforeAll from starting a bus.
 */
const missing = busMissing();
const named = (title: string): string => skipNamed(title, missing);
const ASSETS = path.join(__dirname, '..', 'assets');
/**
 * A shallow copy taken before any test configures the desktop. afterEach assigns it back over the
 * same config object, so modules that hold a reference to that object see the restored values too.
 */
const saved = { ...config };
/**
 * Stays undefined when the suites are skipped, which is why afterAll closes it with `?.`.
 */
let bus: PrivateBus;
let lines: string[] = [];

beforeAll(async () => {
  if (missing) return;
  bus = await startPrivateBus();
});
afterAll(async () => { await bus?.close(); });
// The icons go first, while their connections still stand. closeSharedBuses then stops the keepers
// before it closes the links, so these closings are not taken for losses and no reconnect is
// scheduled. Tests that end without destroying their tray rely on this hook.
afterEach(() => {
  Tray.destroyAll();
  closeSharedBuses();
  Object.assign(config, saved);
});
/**
 * The default address is read at each call, not at load, so it is there once beforeAll has run.
 * `lines` gets a new array, and the callback looks the variable up when it is called: a message
 * that arrives late lands in the current array, not in the one of the test that caused it.
 */
function onBus(address = bus.address): void {
  lines = [];
  configureDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: address }, errorLine: (l) => lines.push(l), icon: path.join(ASSETS, 'tray.png') });
}

/**
 * Renders a menu as text so that a whole layout fits in one comparison. The marks are added in a
 * fixed order: a disabled, unchecked check item "Keep awake" reads "Keep awake (off) [ ]". An
 * empty `toggle` means there is no box at all, whatever `checked` holds.
 */
const rows = (m: { label: string; type: string; enabled: boolean; toggle: string; checked: boolean }[]) =>
  m.map((r) => (r.type === 'separator' ? '—' : `${r.label}${r.enabled ? '' : ' (off)'}${r.toggle ? (r.checked ? ' [x]' : ' [ ]') : ''}`));

describe.skipIf(!!missing)(named('the tray as a status icon on the session bus'), () => {
  let host: FakeTrayHost;
  // One host serves the whole suite and the tests take `host.items()[0]` as their own icon. An
  // item left over from an earlier test would be picked up instead, so tests wait for the list to
  // be empty before they end.
  beforeAll(async () => { host = await startFakeTrayHost(bus.address); });
  afterAll(() => host?.close());
  afterEach(() => { if (host) host.panel = 'events'; });

  it('registers with its icon, tooltip and menu, delivers clicks, updates in place and is withdrawn', async () => {
    onBus();
    let paused = 0;
    const t = new Tray(path.join(ASSETS, 'tray.png'));
    t.setToolTip('Auto trading is running');
    t.setContextMenu(Menu.buildFromTemplate([
      { id: 'local', label: 'This computer: Paper · Running', enabled: false },
      { type: 'separator' },
      { label: 'Pause Trading (Keep Positions)', click: () => void paused++ },
      { label: 'Keep awake', type: 'checkbox', checked: true },
      { type: 'separator' },
      { label: 'Open Quelm' },
      { id: 'quit', label: 'Quit Quelm…' },
    ]));
    const item = await until(() => host.items()[0], 10_000, { what: 'the registered item' });
    // The panel may list the item before the answer to its registration is back here.
    await until(() => Tray.reachable(), 10_000, { what: 'the tray reachable' });

    const p = await host.props(item);
    // The tooltip is a struct whose third field, index 2, is its title; Title carries the same
    // words. The icon path is split into a name without its extension and the folder to look it up
    // in. ItemIsMenu is true here because this tray has no click listener.
    expect([p.Title, (p.ToolTip as unknown[])[2], p.IconName, p.IconThemePath, p.Menu, p.ItemIsMenu, p.Status])
      .toEqual(['Auto trading is running', 'Auto trading is running', 'tray', ASSETS, '/MenuBar', true, 'Active']);
    // The pixmap: 32 × 32 ARGB, with the opaque green of the icon's letter.
    const [[w, h, argb]] = p.IconPixmap as [number, number, Buffer][];
    // Four bytes for each pixel: 32 × 32 × 4 = 4096. A wrong row stride or a missing alpha channel
    // would show in the length.
    expect([w, h, argb.length]).toEqual([32, 32, 32 * 32 * 4]);
    // Cuts the buffer into one [a, r, g, b] group per pixel. Pixel 33, the second of the second
    // row, is bytes 132 to 135.
    const px = [...Array(w * h).keys()].map((i) => [...argb.subarray(i * 4, i * 4 + 4)]);
    // Green must beat red by more than 60 and also beat blue, so white and grey pixels do not
    // count: at 255, 255, 255 green would have to exceed 315. Had the channels been sent in
    // another order, the alpha or the colour test would be likely to fail.
    expect(px.some(([a, r, g, b]) => a === 255 && g > r + 60 && g > b)).toBe(true);
    // The background has to stay see-through; an image flattened onto a colour would have no pixel
    // with zero alpha.
    expect(px.some(([a]) => a === 0)).toBe(true);

    expect(rows(await host.menu(item))).toEqual([
      'This computer: Paper · Running (off)', '—', 'Pause Trading (Keep Positions)', 'Keep awake [x]', '—', 'Open Quelm', 'Quit Quelm…',
    ]);
    await host.click(item, 'Pause Trading (Keep Positions)');
    // The click travels over the bus to the handler, so its effect is polled for instead of being
    // expected when `click` returns.
    await until(() => paused === 1, 5000, { what: 'the pause handler' });
    // A disabled line does nothing; a check item toggles and the panel hears of it.
    await host.click(item, 'This computer: Paper · Running');
    await host.click(item, 'Keep awake');
    await until(() => host.signals.some((s) => s.member === 'ItemsPropertiesUpdated'), 5000, { what: 'the toggled row' });
    // Index 3 counts the separator: status row, separator, pause, then the check item.
    expect(rows(await host.menu(item))[3]).toBe('Keep awake [ ]');
    expect(paused).toBe(1);

    // Same rows (a named row keeps its number while its words change): the changed rows only;
    // a new row: the layout again. No new registration.
    host.signals.length = 0;
    t.setToolTip('This computer: Paper · Paused');
    t.setContextMenu(Menu.buildFromTemplate([
      { id: 'local', label: 'This computer: Paper · Paused', enabled: false }, { type: 'separator' }, { label: 'Pause Trading (Keep Positions)', enabled: false },
      { label: 'Keep awake', type: 'checkbox' }, { type: 'separator' }, { label: 'Open Quelm' }, { id: 'quit', label: 'Quit Quelm' },
    ]));
    // Waits for the update caused by the new template; the signals of the earlier toggle were
    // cleared above, so they cannot satisfy this.
    await until(() => host.signals.filter((s) => s.member === 'ItemsPropertiesUpdated').length === 1, 5000, { what: 'the changed rows' });
    // The signal's first argument is a list of pairs, each a row's number and only those
    // properties that differ.
    const changed = host.signals.find((s) => s.member === 'ItemsPropertiesUpdated')!.body[0] as [number, Record<string, unknown>][];
    // All three changes must be in the one signal. "Keep awake" is absent although the new
    // template leaves out `checked`: the click above had already unchecked it, so nothing differs.
    // The last row changed only by losing its ellipsis.
    expect(changed.map(([, props]) => props)).toEqual([{ label: 'This computer: Paper · Paused' }, { enabled: false }, { label: 'Quit Quelm' }]);
    t.setContextMenu(Menu.buildFromTemplate([{ label: 'Open Quelm' }, { label: 'Quit Quelm' }]));
    await until(() => host.signals.some((s) => s.member === 'LayoutUpdated'), 5000, { what: 'the new layout' });
    // Setting the tooltip also sets the title, hence two signals. The filter would also catch a
    // NewIcon or NewStatus, so this shows that changing the menu twice touched neither.
    expect(host.signals.map((s) => s.member).filter((m) => m.startsWith('New'))).toEqual(['NewToolTip', 'NewTitle']);
    expect((await host.props(item)).Title).toBe('This computer: Paper · Paused');
    expect(rows(await host.menu(item))).toEqual(['Open Quelm', 'Quit Quelm']);
    // Still the same single name, so the updates went through the existing registration.
    expect(host.items()).toEqual([item]);

    t.setImage(path.join(ASSETS, 'trayTemplate.png'));
    await until(() => host.signals.some((s) => s.member === 'NewIcon'), 5000, { what: 'the new icon' });
    // Keeps only the widths: this image is offered in two sizes, 16 and 32, where the first one
    // had a single size.
    expect(((await host.props(item)).IconPixmap as unknown[][]).map(([iw]) => iw)).toEqual([16, 32]);

    t.destroy();
    await until(() => host.items().length === 0, 5000, { what: 'the item withdrawn' });
    // The name itself must be gone from the bus, not merely dropped from the host's list.
    expect(await bus.names()).not.toContain(item);
    expect(Tray.reachable()).toBe(false);
    expect(lines).toEqual([]);
  });

  // The trading state arrives while the menu is up: two rows more, and the status row's words.
  const grown = (open: () => void) => Menu.buildFromTemplate([
    { id: 'local', label: 'This computer: Paper · Running', enabled: false }, { type: 'separator' }, { label: 'Pause Trading (Keep Positions)' },
    { type: 'separator' }, { label: 'Open Quelm', click: open }, { label: 'Quit Quelm' },
  ]);
  // What `rows` gives for the menu built by `grown`, for the checks made after the layout has been
  // released.
  const GROWN = ['This computer: Paper · Running (off)', '—', 'Pause Trading (Keep Positions)', '—', 'Open Quelm', 'Quit Quelm'];

  it.each<[PanelKind]>([['events']])(
    'a menu a panel that says when it goes (%s) shows when its rows change keeps the rows it shows until it goes: new words at once, a new layout after',
    async (panel) => {
      onBus();
      host.panel = panel;
      const t = new Tray(path.join(ASSETS, 'tray.png'));
      let opened = 0;
      t.setContextMenu(Menu.buildFromTemplate([{ id: 'local', label: 'This computer: Paper · Paused', enabled: false }, { type: 'separator' }, { label: 'Open Quelm', click: () => void opened++ }, { label: 'Quit Quelm' }]));
      const item = await until(() => host.items()[0], 10_000, { what: 'the registered item' });
      // Kept with the row numbers, so that the menu read later can be compared row by row with
      // what the panel had on screen.
      const shown = await host.openMenu(item);
      host.signals.length = 0;

      t.setContextMenu(grown(() => void opened++));
      t.setToolTip('This computer: Paper · Running');
      // Serves as a fence. The menu was set before the tooltip, and the bus keeps the order of one
      // sender's messages, so a LayoutUpdated sent ahead of the tooltip would already be in the
      // list when it is checked.
      await until(() => host.signals.some((s) => s.member === 'NewToolTip'), 5000, { what: 'the tooltip' });
      expect(host.signals.filter((s) => s.item === item && s.member === 'LayoutUpdated')).toEqual([]);
      // The status row shown says what the page says; the rows shown stay, and still work.
      const local = shown.find((r) => r.label.startsWith('This computer'))!.id;
      // One signal with one changed row, and an empty second list for removed properties. The
      // added rows are not mentioned, since the panel has no numbers for them yet.
      expect(host.signals.filter((s) => s.member === 'ItemsPropertiesUpdated').map((s) => s.body)).toEqual([[[[local, { label: 'This computer: Paper · Running' }]], []]]);
      // Asking for the menu afresh still gives the four old rows with their old numbers; only the
      // status row's label has moved on. A click on a visible row therefore still finds its
      // target.
      expect((await host.menu(item)).map((r) => [r.id, r.label])).toEqual(shown.map((r) => [r.id, r.id === local ? 'This computer: Paper · Running' : r.label]));

      // The menu is dismissed: the panel says so and gets the new layout, once.
      await host.closeMenu(item);
      await until(() => host.signals.some((s) => s.member === 'LayoutUpdated'), 5000, { what: 'the new layout' });
      expect(rows(await host.openMenu(item))).toEqual(GROWN);
      expect(host.signals.filter((s) => s.member === 'LayoutUpdated')).toHaveLength(1);

      // A row chosen closes the menu on either panel: its click runs, and a layout held back goes out.
      t.setContextMenu(Menu.buildFromTemplate([{ label: 'Open Quelm', click: () => void opened++ }, { label: 'Quit Quelm' }]));
      // Lets the event loop turn once, so that an update queued by setContextMenu has a chance to
      // go out before the count is checked. The menu was opened again just above, so this shorter
      // layout has to wait as well.
      await new Promise((r) => setImmediate(r));
      expect(host.signals.filter((s) => s.member === 'LayoutUpdated')).toHaveLength(1);
      await host.click(item, 'Open Quelm');
      await until(() => opened === 1, 5000, { what: 'the shown row\'s click' });
      // The second layout follows from the click alone: no closeMenu was called since the last
      // opening.
      await until(() => host.signals.filter((s) => s.member === 'LayoutUpdated').length === 2, 5000, { what: 'the layout after the click' });
      expect(rows(await host.menu(item))).toEqual(['Open Quelm', 'Quit Quelm']);
      t.destroy();
      await until(() => host.items().length === 0, 5000, { what: 'the item withdrawn' });
    },
  );

  // Each case gives the title's ending, how long the menu counts as up, and how it goes away. With
  // 200 ms the time runs out during the test; with 3,600,000 ms, an hour, it cannot, so only the
  // chosen row can release the layout.
  it.each<[string, number, (host: FakeTrayHost, item: string) => Promise<void>]>([
    // The menu is dismissed (Escape): the panel says nothing, so it counts as up for its while.
    ['after that while', 200, async (h, item) => void (await h.closeMenu(item))],
    // A row chosen closes the menu: what changed meanwhile goes out at once.
    ['at a row chosen', 3_600_000, async (h, item) => void (await h.click(item, 'Quit Quelm'))],
  ])('xfce4-panel, which draws before it asks and never says the menu went, is given nothing while the menu may be up; the new layout comes %s', async (_when, upMs, end) => {
    onBus();
    host.panel = 'xfce4-panel';
    // This setting belongs to the module, not to one tray, so the `finally` block has to put the
    // default back even when an expectation fails.
    setDrawnMenuUpMs(upMs);
    try {
      const t = new Tray(path.join(ASSETS, 'tray.png'));
      let opened = 0;
      t.setContextMenu(Menu.buildFromTemplate([{ id: 'local', label: 'This computer: Paper · Paused', enabled: false }, { type: 'separator' }, { label: 'Open Quelm', click: () => void opened++ }, { label: 'Quit Quelm' }]));
      const item = await until(() => host.items()[0], 10_000, { what: 'the registered item' });
      expect(rows(await host.openMenu(item))).toEqual(['This computer: Paper · Paused (off)', '—', 'Open Quelm', 'Quit Quelm']);
      host.signals.length = 0;
      // Tells the two cases apart by their duration. Only the long one can check that nothing is
      // sent while the menu is up, because 200 ms might pass before the check is made.
      if (upMs > 1000) {
        // Trading starts while the menu is up: neither the rows nor the words go into it.
        t.setContextMenu(grown(() => void opened++));
        await new Promise((r) => setImmediate(r));
        // Stricter than for the panel that reports closing: there a new label went out at once,
        // here even that is held back.
        expect(host.signals.filter((s) => s.member === 'LayoutUpdated' || s.member === 'ItemsPropertiesUpdated')).toEqual([]);
        await end(host, item);
      } else {
        // The menu goes first and the rows change afterwards. The panel has not reported the
        // closing, so the new layout may still have to wait for the rest of the 200 ms.
        await end(host, item);
        t.setContextMenu(grown(() => void opened++));
      }
      await until(() => host.signals.some((s) => s.member === 'LayoutUpdated'), 10_000, { what: 'the new layout' });
      expect(rows(await host.openMenu(item))).toEqual(GROWN);
      expect(host.cutOpenings).toBe(0);
      // Held-back changes must come out as one layout signal, not as one for the wait and another
      // for the next opening.
      expect(host.signals.filter((s) => s.member === 'LayoutUpdated')).toHaveLength(1);
      await host.click(item, 'Open Quelm');
      // The long case ended its menu with "Quit Quelm", which has no handler, so `opened` is still
      // 0 in both cases before this click.
      await until(() => opened === 1, 5000, { what: 'the row\'s click' });
      t.destroy();
      await until(() => host.items().length === 0, 5000, { what: 'the item withdrawn' });
    } finally {
      host.panel = 'events';
      host.cutOpenings = 0;
      setDrawnMenuUpMs(DRAWN_MENU_UP_MS);
    }
  });

  it('a panel that says "opened" but never "closed" gets a layout held back at its next opening, first', async () => {
    onBus();
    const t = new Tray(path.join(ASSETS, 'tray.png'));
    t.setContextMenu(Menu.buildFromTemplate([{ label: 'Open Quelm' }, { label: 'Pause Trading (Keep Positions)' }, { label: 'Quit Quelm' }]));
    const item = await until(() => host.items()[0], 10_000, { what: 'the registered item' });
    // Reports the opening with no closing after it, so from the tray's side the menu stays up from
    // here on.
    await host.menuEvent(item, 'opened');
    host.signals.length = 0;
    t.setContextMenu(Menu.buildFromTemplate([{ label: 'Open Quelm' }, { label: 'Quit Quelm' }]));
    await new Promise((r) => setImmediate(r));
    expect(host.signals.filter((s) => s.member === 'LayoutUpdated')).toEqual([]);
    // The answer true tells the panel to fetch the layout again before it draws, which is how the
    // held-back rows arrive without a LayoutUpdated signal.
    expect(await host.aboutToShow(item)).toBe(true);
    expect(rows(await host.menu(item))).toEqual(['Open Quelm', 'Quit Quelm']);
    // Found never to say it closed, it is held nothing back past an opening from then on.
    await host.menuEvent(item, 'opened');
    host.signals.length = 0;
    t.setContextMenu(Menu.buildFromTemplate([{ label: 'Open Quelm' }, { label: 'Start Trading' }, { label: 'Quit Quelm' }]));
    // The same steps as before, an "opened" and then new rows, but now the signal must come with
    // no further opening. Compare the empty list expected after the first change.
    await until(() => host.signals.some((s) => s.member === 'LayoutUpdated'), 5000, { what: 'the new layout, at once' });
    expect(rows(await host.menu(item))).toEqual(['Open Quelm', 'Start Trading', 'Quit Quelm']);
    t.destroy();
    await until(() => host.items().length === 0, 5000, { what: 'the item withdrawn' });
  });

  it('a left click reaches a click handler; without one the icon only opens the menu', async () => {
    onBus();
    const t = new Tray(path.join(ASSETS, 'tray.png'));
    let clicks = 0;
    const item = await until(() => host.items()[0], 10_000, { what: 'the item' });
    expect((await host.props(item)).ItemIsMenu).toBe(true);
    // This activation arrives while there is no listener and must have no later effect; only the
    // second one is counted, so `clicks` reaches 1.
    await host.activate(item);
    t.on('click', () => void clicks++);
    // The property follows the listeners: adding one after registration turns it from true to
    // false without a new tray.
    expect((await host.props(item)).ItemIsMenu).toBe(false);
    await host.activate(item);
    await until(() => clicks === 1, 5000, { what: 'the click' });
  });
});

describe.skipIf(!!missing)(named('a desktop without a status icon host'), () => {
  it('says so once, is not reachable, and registers when a panel comes later', async () => {
    onBus();
    const t = new Tray(path.join(ASSETS, 'tray.png'));
    // A second tray on the same bus, so that "once" is put to the test: each of them finds no
    // host, yet one line is expected for both.
    const again = new Tray(path.join(ASSETS, 'tray.png'));
    // Both starts are awaited before `lines` is read; otherwise a repeated message could arrive
    // after the check.
    await Promise.all([t.item!.started, again.item!.started]);
    expect(lines).toEqual(['[tray] no status icon host (org.kde.StatusNotifierWatcher) answers on the session bus; the window is the only way back to Quelm']);
    expect(Tray.reachable()).toBe(false);
    // Leaves one tray, so exactly one item should register when the host appears.
    again.destroy();
    const host = await startFakeTrayHost(bus.address);
    try {
      await until(() => host.items().length === 1, 10_000, { what: 'the late registration' });
      await until(() => Tray.reachable(), 5000, { what: 'the tray reachable' });
    } finally {
      // Closed even on failure, because the later suites expect to choose for themselves when a
      // host is present.
      host.close();
    }
  });

  it('without any session bus: one line, nothing reachable', async () => {
    // onBus is not used because it names an address. With an empty environment busAddressOf finds
    // neither the variable nor a runtime folder and gives null, so `lines` has to be emptied by
    // hand here.
    lines = [];
    configureDesktop({ env: {}, errorLine: (l) => lines.push(l) });
    const t = new Tray(path.join(ASSETS, 'tray.png'));
    await t.item!.started;
    expect([lines.length, Tray.reachable()]).toEqual([1, false]);
    expect(lines[0]).toMatch(/^\[tray\] no session bus/);
  });
});

describe.skipIf(!!missing)(named('a session bus that goes away and comes back'), () => {
  it('the status icon is registered again and notifications reach the new server', async () => {
    // A bus of its own, since the test stops it; the shared one has to keep running for the other
    // suites.
    const own = await startPrivateBus();
    let host = await startFakeTrayHost(own.address);
    let server = await startFakeNotifyServer(own.address);
    try {
      onBus(own.address);
      let opened = 0;
      const t = new Tray(path.join(ASSETS, 'tray.png'));
      t.setContextMenu(Menu.buildFromTemplate([{ id: 'open', label: 'Open Quelm', click: () => void opened++ }]));
      await until(() => host.items().length === 1 && Tray.reachable(), 10_000, { what: 'the registered item' });

      // The desktop's bus daemon restarts: every connection on it ends, the panel's and ours.
      host.close();
      server.close();
      await own.stop();
      // The loss must be noticed before the bus returns. Otherwise the later wait for a reachable
      // tray could be met by the state from before the restart.
      await until(() => !Tray.reachable(), 5000, { what: 'the icon counted as gone' });
      await own.start();
      host = await startFakeTrayHost(own.address);
      server = await startFakeNotifyServer(own.address);
      // A keeper with the default RECONNECT_MS waits 1, 2 and 5 seconds in turn, so it tries about
      // 1, 3 and 8 seconds after the loss. Fifteen seconds leave room for all three.
      const item = await until(() => host.items()[0], 15_000, { what: 'the item registered on the new bus' });
      await until(() => Tray.reachable(), 5000, { what: 'the tray reachable again' });
      expect(rows(await host.menu(item))).toEqual(['Open Quelm']);
      await host.click(item, 'Open Quelm');
      await until(() => opened === 1, 5000, { what: 'the click' });

      // The first notification after the return is shown, not lost on the dead connection.
      const n = new Notification({ title: 'Trading was paused automatically', body: 'Open Quelm to check.' });
      const ev: string[] = [];
      n.on('show', () => ev.push('show'));
      n.on('failed', (_e: unknown, why: string) => ev.push(`failed: ${why}`));
      n.show();
      await until(() => ev.length > 0, 10_000, { what: 'the answer' });
      // The server was started after the restart, so its list can hold only what reached it over
      // the new connection.
      expect([ev, server.notes.map((x) => x.title)]).toEqual([['show'], ['Trading was paused automatically']]);
      // One line for the loss and one for the return, however many tries lay between: keepBus
      // reports "unreachable" only while it is not already counted as down.
      expect(lines).toEqual([
        '[tray] the session bus went away: no status icon until it is back; connecting again',
        '[tray] the session bus is back: the status icon is registered again',
      ]);
    } finally {
      // Trays and connections end before the bus does. The other way round, its closing would
      // count as a loss and set off new tries; afterEach would come too late to prevent that.
      Tray.destroyAll();
      closeSharedBuses();
      host.close();
      server.close();
      await own.close();
    }
  });
});

describe.skipIf(!!missing)(named('whether a notification can be shown'), () => {
  it('follows the server on the bus: none, one that comes, one that goes, no bus at all', async () => {
    const own = await startPrivateBus();
    try {
      onBus(own.address);
      // Not known yet: a notification is worth trying; the bus's answer follows at once.
      Notification.isSupported();
      // The call above discards its answer; it is there to start the look-up. This one polls until
      // the first, hopeful true has given way to what the bus reports.
      await until(() => !Notification.isSupported(), 5000, { what: 'no server seen' });
      const server = await startFakeNotifyServer(own.address);
      await until(() => Notification.isSupported(), 5000, { what: 'the server seen' });
      server.close();
      await until(() => !Notification.isSupported(), 5000, { what: 'the server gone' });
      // Another bus named: what the first one says afterwards counts no more.
      const other = await startPrivateBus();
      try {
        onBus(other.address);
        await until(() => !Notification.isSupported(), 5000, { what: 'no server on the other bus' });
        const late = await startFakeNotifyServer(own.address);
        try {
          // Something that must not happen cannot be polled for, so the test gives the first bus
          // 300 ms to deliver its news and then checks that the answer has not changed.
          await new Promise((r) => setTimeout(r, 300));
          expect(Notification.isSupported()).toBe(false);
        } finally {
          late.close();
        }
      } finally {
        closeSharedBuses();
        await other.close();
      }
      configureDesktop({ env: {} });
      // No polling here: without an address there is nothing to ask, so the answer must be right
      // at once.
      expect(Notification.isSupported()).toBe(false);
      // A notifier of the test's own takes every notification.
      configureDesktop({ notifier: async () => true });
      // True even though the step before named no bus, so a configured notifier takes precedence
      // over what the bus offers.
      expect(Notification.isSupported()).toBe(true);
    } finally {
      closeSharedBuses();
      await own.close();
    }
  });
});

describe.skipIf(!!missing)(named('notifications through the notification server'), () => {
  let server: FakeNotifyServer;
  beforeAll(async () => { server = await startFakeNotifyServer(bus.address); });
  afterAll(() => server?.close());

  // Records events in order, with the reason appended where there is one: "show" stays "show", a
  // failure reads "failed: no session bus". Call it before `show()`, or an early event may be
  // missed.
  const events = (n: Notification): string[] => {
    const ev: string[] = [];
    for (const e of ['show', 'failed', 'click', 'close']) n.on(e, (_x: unknown, why?: string) => ev.push(why ? `${e}: ${why}` : e));
    return ev;
  };

  it('shows only once the server gave an id; a click and the closing come back; shown again it replaces itself', async () => {
    onBus();
    server.notes.length = 0;
    const n = new Notification({ title: 'Trading was paused automatically', body: 'No orders are sent until you press Start Trading.' });
    const ev = events(n);
    n.show();
    await until(() => ev.length > 0, 10_000, { what: 'the answer' });
    expect(ev).toEqual(['show']);
    const [note] = server.notes;
    // A `replaces` of 0 asks for a new notification. The "default" action is the one a server
    // invokes for a click on the notification itself, and the sound hint is left out altogether
    // unless `silent` is set.
    expect([note.title, note.body, note.actions[0], note.icon, note.hints['suppress-sound'], note.replaces, server.open()])
      .toEqual(['Trading was paused automatically', 'No orders are sent until you press Start Trading.', 'default', path.join(ASSETS, 'tray.png'), undefined, 0, [note.id]]);
    // Another connection claiming to be the server is not heard.
    const done = await forgeNoteClick(bus.address, note.id);
    done();
    n.show();
    await until(() => server.notes.length === 2, 5000, { what: 'the replacement' });
    // The second showing passes the id from the first, and the server keeps it, so one
    // notification is open and not two.
    expect([server.notes[1].replaces, server.notes[1].id, server.open()]).toEqual([note.id, note.id, [note.id]]);
    server.click(note.id);
    await until(() => ev.includes('close'), 5000, { what: 'the closing' });
    // Also settles the forged click: had it been heard, a "click" would stand between the two
    // shows.
    expect(ev).toEqual(['show', 'show', 'click', 'close']);
  });

  it('close() withdraws it by id, once; a silent one asks for no sound', async () => {
    onBus();
    server.notes.length = 0;
    const n = new Notification({ title: 'Trading paused', body: 'Paused from the tray.', silent: true });
    const ev = events(n);
    n.show();
    await until(() => ev.includes('show'), 10_000, { what: 'shown' });
    expect(server.notes[0].hints['suppress-sound']).toBe(true);
    n.close();
    await until(() => server.open().length === 0, 5000, { what: 'withdrawn' });
    // Time for a second "close" to turn up, since both our own call and the server's report of the
    // closing could lead to one.
    await new Promise((r) => setTimeout(r, 50));
    expect(ev).toEqual(['show', 'close']);
  });

  it('a body is plain text: escaped for a server that reads markup in it, as it is for one that does not', async () => {
    const other = await startPrivateBus();
    // This server announces body-markup, the shared one is used as it comes; the same text goes to
    // both.
    const marked = await startFakeNotifyServer(other.address, { capabilities: ['actions', 'body', 'body-markup'] });
    try {
      const body = 'Strategy "R&D <fast>" > 3 orders failed';
      for (const address of [bus.address, other.address]) {
        onBus(address);
        const n = new Notification({ title: 'Order failed · R&D <fast>', body });
        const ev = events(n);
        n.show();
        await until(() => ev.length > 0, 10_000, { what: 'the answer' });
        expect(ev).toEqual(['show']);
      }
      // Only `&`, `<` and `>` are replaced, only in the body, and only for the server that reads
      // markup; quotes and the title stay as written. The shared server still holds notes from
      // earlier tests, so its last one is taken, while the new server has just one.
      expect([server.notes.at(-1)!.body, marked.notes[0].body, marked.notes[0].title])
        .toEqual([body, 'Strategy "R&amp;D &lt;fast&gt;" &gt; 3 orders failed', 'Order failed · R&D <fast>']);
    } finally {
      marked.close();
      closeSharedBuses();
      await other.close();
    }
  });

  it('fails when the server refuses, and when no server or no bus answers', async () => {
    onBus();
    server.refuse(true);
    try {
      const n = new Notification({ title: 'Order failed', body: 'x' });
      const ev = events(n);
      n.show();
      await until(() => ev.length > 0, 10_000, { what: 'the refusal' });
      expect(ev).toEqual(['failed: notifications are switched off']);
    } finally {
      // The server is shared by the suite, so the refusal is lifted even when the expectation
      // fails.
      server.refuse(false);
    }
    const other = await startPrivateBus();
    try {
      // First a bus with no notification server on it, then no bus at all: two failures that must
      // give different reasons.
      for (const env of [{ DBUS_SESSION_BUS_ADDRESS: other.address }, {}]) {
        // Changes only `env`; the error callback set by onBus stays in place, which is why `lines`
        // collects the messages of both rounds.
        configureDesktop({ env });
        const n = new Notification({ title: 'Order failed', body: 'y' });
        const ev = events(n);
        n.show();
        await until(() => ev.length > 0, 10_000, { what: 'the failure' });
        expect(ev).toEqual([env.DBUS_SESSION_BUS_ADDRESS ? 'failed: no notification server on the session bus' : 'failed: no session bus']);
      }
      // What could not be shown stays in the log.
      expect(lines.filter((l) => l === '[notify] Order failed: y')).toHaveLength(2);
    } finally {
      closeSharedBuses();
      await other.close();
    }
  });
});
