/*
 * Drives the browser host through made-up views and a clock moved by hand, with a real tab table
 * between them. A tab opened in the table makes the host create a view; the tests then play the
 * browser by emitting that view's events or calling the host, and read back tab states, view calls
 * and the emitted events. Host and table write to one event list, so their order against each
 * other can be checked. Nothing timed happens until a test awaits the clock, and a view's address
 * changes only when a test sets it.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { createTabs, type Tab, type Tabs } from './tab-table';
import type { TurnRecord } from './browser-lease';
import { Carried } from './rules/exfil-hold';
import { ReadText } from './rules/read-text';
import { createBrowser, failReason, PARK_X, placed, prefsFrom, userAddress, type HostView, type Rect } from './browser-host';

/** A view as the desktop layer gives it, recording what the host does to it. */
class FakeView extends EventEmitter implements HostView {
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  /**
   * Keeps every placement in call order: the first entry is where the view was parked on creation,
   * so tests about later moves skip it with `slice(1)`.
   */
  moves: Rect[] = [];
  loads: string[] = [];
  closed = false;
  /**
   * Loading does not change this. A test that needs `getURL` to agree with a navigation sets it by
   * hand, next to emitting the event.
   */
  url = '';
  /**
   * What `readable` answers. Tests raise it past 400 to make a page count as readable before its
   * load ends.
   */
  count = 0;
  setBounds(b: Rect): void { this.bounds = b; this.moves.push(b); }
  /**
   * Hands out a copy, so the bounds can change only through `setBounds`, where the move is
   * recorded.
   */
  getBounds(): Rect { return { ...this.bounds }; }
  webContents = {
    // Handlers put on the web contents land on the view's own emitter, which is why `v.emit(...)`
    // in a test reaches the host as if the browser had sent the event.
    on: (e: string, fn: (...a: any[]) => void) => this.on(e, fn),
    loadURL: async (u: string) => { this.loads.push(u); },
    reload: async () => {},
    getURL: () => this.url,
    // Closing only sets the flag that `isDestroyed` reads, so a test can also set `closed` itself
    // to make a view look gone without the host having closed it.
    close: () => { this.closed = true; },
    isDestroyed: () => this.closed,
    // Keeps the handler so that a test can call it with an address and read the answer a page
    // would get when it asks for a new window.
    setWindowOpenHandler: (fn: (d: { url: string }) => { action: string }) => { this.openHandler = fn; },
    readable: async () => this.count,
    thumbnail: async () => { this.shots++; return '/9j/AA'; },
    // The arrow functions read fields declared further down, such as `frame` and `acks`. That
    // works because they run only after the whole view has been built.
    mainFrameId: () => this.frame,
    ackFrame: (n: number) => void this.acks.push(n),
    sendInputEvent: async (i: unknown) => void this.inputs.push(i),
    // With `wide` at 0 the layout is as wide as the bounds, so input is scaled by the zoom alone.
    layoutSize: () => ({ width: Math.max(this.bounds.width, this.wide), height: this.bounds.height }),
    // Answers every address with the same target, so a null from the host's own `redirectOf` means
    // that no view's answer was used; `asked` shows which views were tried.
    redirectOf: async (u: string, ms: number) => { this.asked.push([u, ms]); return 'https://target.example/'; },
  };
  /** The width a wide layout asks for (0: the bounds' own). */
  wide = 0;
  asked: Array<[string, number]> = [];
  acks: number[] = [];
  inputs: unknown[] = [];
  shots = 0;
  /**
   * Random per view, so that the request hook can tell which tab a frame id belongs to when
   * several views are open.
   */
  frame = `F${Math.random().toString(16).slice(2)}`;
  openHandler: ((d: { url: string }) => { action: string }) | null = null;
}

/**
 * Builds one host with its table, clock and records. Each option replaces a single dependency;
 * left out, the zoom is 1, no preferences are stored and clearing the storage succeeds.
 */
function rig(o: { view?: (v: FakeView) => void; clearFails?: boolean; zoom?: number; prefs?: string | null; lease?: () => TurnRecord | null; onFrame?: (f: Record<string, unknown>) => void; frameReset?: () => void } = {}) {
  // Starts far above 0, so a time stamped by the code under test can be told from a field that
  // still holds 0.
  let t = 1_000_000;
  // Entries are never removed. `off` marks one that has fired or been cancelled, and the clock
  // passes over it.
  const timers: Array<{ at: number; fn: () => void; off: boolean }> = [];
  const events: Array<[string, Record<string, unknown>]> = [];
  const views: FakeView[] = [];
  const saved: string[] = [];
  let cleared = 0;
  let tabs!: Tabs;
  // Host and table need each other. The host therefore gets a getter, and `tabs` is assigned
  // further down; a call to the getter while the host is still being built would answer undefined.
  const host = createBrowser({
    tabs: () => tabs,
    emit: (type, p) => void events.push([type, p]),
    // The `view` option runs before the host receives the view, so methods it replaces are already
    // in place when the host first uses them.
    makeView: () => { const v = new FakeView(); o.view?.(v); views.push(v); return v; },
    zoom: () => o.zoom ?? 1,
    loadPrefs: () => (o.prefs === undefined ? null : o.prefs),
    savePrefs: (s) => void saved.push(s),
    // Counts before it throws, so `cleared()` gives the attempts, failed ones included.
    clearStorage: async () => { cleared++; if (o.clearFails) throw new Error('profile busy'); },
    // Two fixed host names let a test choose why a connection was refused; for other hosts there
    // is no reason, and the browser's own error text has to decide.
    refusalOf: (h) => (h === 'rebound.example' ? 'private' : h === 'gone.example' ? 'dns' : null),
    turnBusy: () => false,
    lease: o.lease,
    onFrame: o.onFrame,
    now: () => t,
    // The due time is taken from the clock at the moment of the call, so a timer set inside
    // another timer's callback counts from the time that one fired.
    setTimer: (fn, ms) => { const x = { at: t + ms, fn, off: false }; timers.push(x); return () => { x.off = true; }; },
    log: () => {},
    frameReset: o.frameReset,
  });
  tabs = createTabs({ now: () => t, prefix: 'abc123', create: (tab) => host.createView(tab), destroy: (tab) => host.destroyView(tab), emit: (type, p) => void events.push([type, p]) });
  // Begins a turn before a test opens its first tab, under the same conversation id that the lease
  // records further down use.
  tabs.newTurn('desktop-a');
  // Moves the clock by `ms`, firing the due timers by time, and in the order they were set when
  // times are equal. The list is filtered again on each round, so timers set by a callback fire
  // too if they fall inside the span: one that rearms itself every 700 ms fires twice in
  // `go(1400)`. One that rearms itself at 0 ms would keep it from ending.
  const go = async (ms: number): Promise<void> => {
    const end = t + ms;
    for (;;) {
      const next = timers.filter((x) => !x.off && x.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      // The clock jumps to the timer's own time before the callback runs; with the end time
      // instead, anything the callback stamps or rearms would be late.
      t = next.at;
      // Marked as spent before the next round, or the same entry would be picked again for ever.
      next.off = true;
      next.fn();
      // Lets the promise steps begun by the callback settle before the next timer fires, since the
      // view's methods are async and the host's follow-up runs after them.
      await new Promise((r) => setImmediate(r));
    }
    // Reached even if nothing was due, so a later `go` starts from the full span.
    t = end;
  };
  // Opens through the table as the agent or the user, and throws if the table refuses, so tests
  // can use the returned tab without checking. A queued tab is not a refusal and is returned too.
  const open = (url: string, by: 'agent' | 'user' = 'agent'): Tab => {
    const r = tabs.open(url, new URL(url).hostname, by);
    if (!('tab' in r)) throw new Error('refused');
    return r.tab;
  };
  return { host, tabs: () => tabs, events, views, saved, cleared: () => cleared, go, open };
}

describe('the switch', () => {
  // Only a readable `enabled: false` turns the browser off. No file, text cut short and a missing
  // field all leave it on, and keys other than `enabled` are dropped.
  it.each([
    [null, true], ['{"enabled":false}', false], ['{"enabled":true,"x":1}', true], ['{"enabled":', true], ['', true], ['{}', true],
  ])('browser.json %j reads as %s', (text, on) => {
    expect(prefsFrom(text)).toEqual({ enabled: on });
  });

  // The string 'true' is not a boolean, so the switch stays as it was, which is on with nothing
  // stored. The call still saves, hence two saved texts for two calls.
  it('setPrefs takes only a boolean, saves on every call and answers the switch', () => {
    const x = rig();
    expect(x.host.setPrefs({ enabled: 'true' })).toEqual({ enabled: true });
    expect(x.host.setPrefs({ enabled: false })).toEqual({ enabled: false });
    expect(x.saved).toEqual(['{"enabled":true}', '{"enabled":false}']);
  });
});

describe('views', () => {
  // Parked views sit 1,330 apart: 1,280 of width and 50 between them, so they never overlap.
  // `PARK_X` itself is left free here; a shown tab that is parked again goes there.
  it('parks the first view at PARK_X + 1,330 and the next one row further', () => {
    const x = rig();
    x.open('https://a.example/');
    x.open('https://b.example/');
    expect(x.views.map((v) => v.moves[0])).toEqual([
      { x: PARK_X + 1330, y: 0, width: 1280, height: 800 },
      { x: PARK_X + 2660, y: 0, width: 1280, height: 800 },
    ]);
    // The load starts as the view is created, with no further call from the caller.
    expect(x.views[0].loads).toEqual(['https://a.example/']);
  });

  it('an endless load is loaded partial at 20 s; a readable page earlier after two equal counts of at least 400', async () => {
    const x = rig();
    const slow = x.open('https://slow.example/');
    await x.go(19_999);
    expect(slow.status).toBe('loading');
    // The deadline is exact: still loading after 19,999 ms, loaded as partial one millisecond
    // later.
    await x.go(1);
    expect(x.events).toContainEqual(['page_loaded', expect.objectContaining({ id: slow.id, partial: true })]);
    const fast = x.open('https://fast.example/');
    const v = x.views[1];
    v.url = 'https://fast.example/';
    v.emit('did-navigate', {}, v.url);
    v.count = 399;
    // Equal counts of 399 over 1,400 ms do not end the load, because the count is under 400,
    // however steady it is.
    await x.go(1400);
    expect(fast.status).toBe('loading');
    v.count = 450;
    // The first count of 450 has nothing equal before it, so the tab goes on loading; the same
    // count 700 ms later makes the pair that ends it.
    await x.go(700);
    expect(fast.status).toBe('loading');
    await x.go(700);
    expect(fast.status).toBe('ready');
    expect(x.events.filter(([t, p]) => t === 'page_loaded' && p.id === fast.id)).toEqual([['page_loaded', expect.objectContaining({ partial: true })]]);
  });

  it('a search tab (it may be a robot check) is never probed for early readiness', async () => {
    const x = rig();
    const t = x.open('https://www.google.com/search?q=btc');
    // Must be set before the navigation is emitted, as that is the point from which an ordinary
    // tab's readable text is counted.
    t.searchTab = true;
    const v = x.views[0];
    let asked = 0;
    // 5,000 would be far more than enough, so a tab still loading shows that the count was never
    // used, and `asked` that it was never even requested.
    v.webContents.readable = async () => { asked++; return 5000; };
    v.url = 'https://www.google.com/sorry/index';
    v.emit('did-navigate', {}, v.url);
    await x.go(5000);
    expect(asked).toBe(0);
    expect(t.status).toBe('loading');
  });

  // The first two rows share one error text; what differs is the refusal reason known for the
  // host. A name that does not resolve is a failure of the page, while a private address is a
  // block. In the third row no reason is known and the text alone says policy.
  it.each([
    ['a name that does not resolve', 'https://gone.example/', 'net::ERR_TUNNEL_CONNECTION_FAILED', 'page_fail', 'dns'],
    ['a name on a private address', 'https://rebound.example/', 'net::ERR_TUNNEL_CONNECTION_FAILED', 'page_blocked', 'private_address'],
    ['a first load refused by policy', 'https://x.example/', 'net::ERR_BLOCKED_BY_CLIENT', 'page_blocked', 'policy'],
  ])('%s: %s %s', (_n, url, text, type, reason) => {
    const x = rig();
    const t = x.open(url);
    // The error number is the same in all rows, so only the text and the host can decide. The last
    // argument says that the main frame failed.
    x.views[0].emit('did-fail-load', {}, -1, text, url, true);
    expect(x.events).toContainEqual([type, expect.objectContaining({ id: t.id, reason })]);
  });

  it('a mouse down on the shown tab is a takeover; a move, or input within 600 ms of the agent\'s, never', async () => {
    const x = rig();
    const t = x.open('https://a.example/');
    x.host.expand(t.id, { x: 0, y: 0, width: 500, height: 400 });
    const v = x.views[0];
    v.emit('before-input-event', {}, { type: 'mouseMove' });
    // Stamps the time of the agent's own input. The mouse down that follows at the same instant is
    // taken for the agent's, as the view's event does not say who caused it.
    x.host.agentInput(t.id, false);
    v.emit('before-input-event', {}, { type: 'mouseDown' });
    expect(t.userControl).toBeFalsy();
    // The window is open at its end: input exactly 600 ms after the agent's already counts as the
    // user's.
    await x.go(600);
    v.emit('before-input-event', {}, { type: 'mouseDown' });
    expect(t.userControl).toBe(true);
    expect(x.events.filter(([e]) => e === 'user_takeover')).toHaveLength(1);
  });

  it('a new document of a ready tab: loading at once, its old snapshot and read gone, loaded again when it stops', async () => {
    const x = rig();
    const t = x.open('https://a.example/');
    const v = x.views[0];
    v.url = 'https://a.example/';
    v.emit('did-navigate', {}, v.url, 200);
    v.emit('did-stop-loading');
    expect(t.status).toBe('ready');
    // Set by hand, as reading the page would leave them, so that the checks below can see what a
    // navigation clears.
    t.snapshotId = 'snap1';
    t.read = true;
    const tv = x.host.toolView(t.id)!;
    // A fragment change or a sub-frame is no new document.
    v.emit('did-start-navigation', { url: 'https://a.example/#x', isSameDocument: true, isMainFrame: true });
    v.emit('did-start-navigation', { url: 'https://ads.example/f', isSameDocument: false, isMainFrame: false });
    expect([t.status, t.snapshotId, tv.pageUrl()]).toEqual(['ready', 'snap1', 'https://a.example/']);
    // The old document's snapshot and read mark go when the navigation starts, not when it
    // commits; kept until then, they would describe a page that is being replaced.
    v.emit('did-start-navigation', { url: 'https://a.example/slow', isSameDocument: false, isMainFrame: true });
    expect([t.status, t.snapshotId, t.read]).toEqual(['loading', null, false]);
    // Until it commits, the document on its way is the one named and judged.
    expect([tv.pageUrl(), tv.navigating?.()]).toEqual(['https://a.example/slow', true]);
    v.url = 'https://a.example/slow';
    v.emit('did-navigate', {}, v.url, 404);
    // The status given with the navigation is passed on as `http`. A 404 is still a document, so
    // the tab becomes ready like any other once loading stops.
    expect(x.events.filter(([e]) => e === 'page_nav').at(-1)![1]).toEqual({ id: t.id, url: 'https://a.example/slow', http: 404 });
    v.emit('did-stop-loading');
    expect(t.status).toBe('ready');
    expect(tv.navigating?.()).toBe(false);
    expect(x.events.filter(([e, p]) => e === 'page_loaded' && p.id === t.id).at(-1)![1]).toMatchObject({ url: 'https://a.example/slow' });
    // A navigation that never ends is loaded partial 20 s after it began.
    v.emit('did-start-navigation', { url: 'https://a.example/endless', isSameDocument: false, isMainFrame: true });
    await x.go(20_000);
    expect([t.status, t.partial]).toEqual(['ready', true]);
  });

  it('a title is scrubbed and cut to 300 without splitting a character', () => {
    const x = rig();
    const t = x.open('https://a.example/');
    const v = x.views[0];
    v.url = 'https://a.example/';
    // Seven units come before the letters, two of them invisible; with the 293 letters that makes
    // 300, so the emoji starts just past the limit. The expected title is 298 long, because the
    // invisible characters are gone and neither half of the emoji is kept.
    v.emit('page-title-updated', {}, `\u202eevil\u200b ${'a'.repeat(293)}\u{1F600}tail`);
    expect(t.title).toBe(`evil ${'a'.repeat(293)}`);
    expect(x.events.filter(([e]) => e === 'page_title').at(-1)![1]).toEqual({ id: t.id, title: t.title });
  });

  it('a first load refused by policy is blocked with its kind and host, and its slot starts the queued tab', () => {
    const x = rig();
    const tabs: Tab[] = [];
    // Eight tabs take all the live slots, so the ninth waits in the queue without a view.
    for (let i = 0; i < 8; i++) tabs.push(x.open(`https://s${i}.example/`));
    const queued = x.open('https://queued.example/');
    expect(queued.status).toBe('queued');
    x.views[0].emit('did-fail-load', {}, -20, 'net::ERR_BLOCKED_BY_CLIENT', 'https://s0.example/', true);
    expect(tabs[0].status).toBe('blocked');
    // The detail is the host of the failed address, and the kind is "domain" because the address
    // itself had no fault of scheme or port.
    expect(x.events.filter(([e, p]) => e === 'page_blocked' && p.id === tabs[0].id).at(-1)![1]).toMatchObject({ kind: 'domain', reason: 'policy', detail: 's0.example' });
    // No call asks for this: freeing the blocked tab's slot is what starts the queued one.
    expect(queued.status).toBe('loading');
  });

  it('a tab the user typed in keeps its view only while that document lasts; an evicted tab is told as discarded', () => {
    const x = rig();
    const tabs: Tab[] = [];
    for (let i = 0; i < 8; i++) tabs.push(x.open(`https://s${i}.example/`));
    // Brings all eight tabs to ready, so that none is kept merely for being in the middle of a
    // load.
    for (const [i, t] of tabs.entries()) {
      x.views[i].url = t.url;
      x.views[i].emit('did-navigate', {}, t.url, 200);
      x.views[i].emit('did-stop-loading');
    }
    x.views[0].emit('before-input-event', {}, { type: 'keyDown' });
    expect(tabs[0].userTyped).toBe(true);
    // Every tab read: the oldest read would go first, but the one typed in is kept.
    for (const t of tabs) { x.tabs().markRead(t.id); }
    x.tabs().newTurn('desktop-a');
    // All slots are taken, so this open has to evict a tab. The first would go, but a discarded
    // view loses what was typed in it, so the second goes instead.
    x.open('https://n1.example/');
    expect(tabs[0].status).toBe('ready');
    expect(tabs[1].status).toBe('discarded');
    expect(x.events.filter(([e]) => e === 'page_discarded')).toEqual([['page_discarded', { id: tabs[1].id, snapshot_id: null }]]);
    // A new document in that tab: what was typed went with the old one.
    x.views[0].emit('did-navigate', {}, 'https://s0.example/next', 200);
    expect(tabs[0].userTyped).toBe(false);
    x.tabs().markRead(tabs[0].id);
    // Needs a slot again. With nothing typed in its present document the first tab is no longer
    // spared, and gives up its view.
    x.open('https://n2.example/');
    expect(tabs[0].status).toBe('discarded');
  });

  // A view is made, but its load is never asked for, and the tab is blocked without the browser
  // having to report a failure.
  it('an address of another scheme is never loaded: the tab is blocked by policy', () => {
    const x = rig();
    const t = x.open('file:///etc/hostname');
    expect(x.views[0].loads).toEqual([]);
    expect(t.status).toBe('blocked');
  });
});

describe('live view operations', () => {
  // The tab is found again by its address even while queued, so repeated clicks cannot fill the
  // queue with copies of one page.
  it('showLive with every live slot taken queues one user tab of the address, which a second click finds again', () => {
    const x = rig();
    for (let i = 1; i <= 8; i++) x.open(`https://p${i}.example/`);
    const first = x.host.showLive('https://news.example/');
    expect(first).toMatchObject({ existing: false });
    expect(x.tabs().get(first!.id)!.status).toBe('queued');
    expect(x.host.showLive('https://news.example/')).toEqual({ id: first!.id, existing: true });
    expect(x.tabs().all.filter((t) => t.url === 'https://news.example/')).toHaveLength(1);
  });

  it('the shown tab\'s frames go to the page, every frame is taken from its view, and a new tab shown or the picture closed resets the push', () => {
    const got: unknown[] = [];
    let resets = 0;
    const x = rig({ onFrame: (f) => void got.push(f), frameReset: () => void resets++ });
    const a = x.open('https://a.example/');
    const b = x.open('https://b.example/');
    // No tab is shown yet: the frame is not passed on, but it is still acknowledged, as a
    // screencast waits for that before it sends more.
    x.views[1].emit('paint', { data: 'QUFB', width: 10, height: 8, ack: 1 });
    expect(got).toEqual([]);
    x.host.expand(a.id, { x: 0, y: 0, width: 500, height: 400 });
    x.views[0].emit('paint', { data: 'QkJC', width: 1000, height: 800, ack: 2 });
    x.views[1].emit('paint', { data: 'Q0ND', width: 10, height: 8, ack: 3 });
    expect(got).toEqual([{ id: a.id, data: 'QkJC', w: 1000, h: 800 }]);
    expect([x.views[0].acks, x.views[1].acks]).toEqual([[2], [1, 3]]);
    x.host.expand(b.id, null);
    x.host.collapse();
    // One reset each for showing the first tab, showing the second and closing the picture, so a
    // frame of the earlier picture is not taken as the base of the next.
    expect(resets).toBe(3);
  });

  it('the user\'s input goes to the shown tab at the window\'s zoom, and nowhere while none is shown', () => {
    const x = rig({ zoom: 1.25 });
    const a = x.open('https://a.example/');
    // Dropped, not kept for later: the list checked at the end does not hold it either, though the
    // same tab is shown by then.
    x.host.input({ kind: 'mouse', type: 'down', x: 10, y: 20, button: 'left', clicks: 1, mods: 0 });
    expect(x.views[0].inputs).toEqual([]);
    x.host.expand(a.id, { x: 0, y: 0, width: 500, height: 400 });
    x.host.input({ kind: 'mouse', type: 'down', x: 10, y: 20, button: 'left', clicks: 1, mods: 2 });
    x.host.input({ kind: 'wheel', x: 4, y: 8, dx: 0, dy: 120 });
    x.host.input({ kind: 'key', type: 'down', key: 'Escape', code: 'Escape' });
    x.host.input({ kind: 'ime', text: '比特', done: false });
    x.host.input({ kind: 'text', text: 'BTCUSDT' });
    // Positions are multiplied by the zoom (10 × 1.25 = 12.5 and 8 × 1.25 = 10), while the wheel's
    // 120 is passed on unscaled. Missing `mods` become 0, and text and composition carry no
    // position at all.
    expect(x.views[0].inputs).toEqual([
      { type: 'mouseDown', x: 12.5, y: 25, button: 'left', clickCount: 1, modifiers: 2 },
      { type: 'mouseWheel', x: 5, y: 10, deltaX: 0, deltaY: 120, modifiers: 0 },
      { type: 'keyDown', key: 'Escape', code: 'Escape', modifiers: 0 },
      { type: 'ime', text: '比特', done: false },
      { type: 'char', text: 'BTCUSDT' },
    ]);
  });

  // A width of 40 or less, a field that is no number, or no bounds at all means no place.
  // Otherwise each value is scaled and rounded: at zoom 1.25, 10 gives 12.5 and then 13, and 401
  // gives 501.25 and then 501.
  it.each([
    [{ x: 0, y: 0, width: 40, height: 300 }, 1, null],
    [{ x: 0, y: 0, width: 41, height: 300 }, 1, { x: 0, y: 0, width: 41, height: 300 }],
    [{ x: 10, y: 20, width: 401, height: 300 }, 1.25, { x: 13, y: 25, width: 501, height: 375 }],
    [{ x: 'a', y: 0, width: 100, height: 100 }, 1, null],
    [null, 1, null],
  ])('bounds %j at zoom %s place %j', (b, z, want) => {
    expect(placed(b, z)).toEqual(want);
  });

  it('the same bounds twice move the view once; width 40 parks it at the first slot', () => {
    const x = rig({ zoom: 1.25 });
    const t = x.open('https://a.example/');
    const rec = x.host.expand(t.id, { x: 10, y: 20, width: 401, height: 300 });
    expect(rec).toMatchObject({ id: t.id, live: true, by: 'agent', status: 'loading', user: false, need: null });
    // These are the bounds `expand` was just given, so the view must not be moved a second time.
    x.host.bounds({ x: 10, y: 20, width: 401, height: 300 });
    const v = x.views[0];
    expect(v.moves.slice(1)).toEqual([{ x: 13, y: 25, width: 501, height: 375 }]);
    x.host.bounds({ x: 10, y: 20, width: 40, height: 300 });
    // Parking restores the full 1,280 × 800 as well as the place, so the page is no longer laid
    // out at the size of the picture.
    expect(v.moves.at(-1)).toEqual({ x: PARK_X, y: 0, width: 1280, height: 800 });
  });

  it.each([
    ['example.com/a b', { url: 'https://example.com/a%20b' }],
    ['ftp://x', { error: 'BLOCKED', reason: 'scheme' }],
    ['host:8080', { error: 'BLOCKED', reason: 'scheme' }],
    ['file:///etc/hostname', { error: 'BLOCKED', reason: 'scheme' }],
    ['chrome://version', { error: 'BLOCKED', reason: 'scheme' }],
    ['view-source:https://example.com/', { error: 'BLOCKED', reason: 'scheme' }],
    ['https://', { error: 'BAD_URL' }],
  ])('the address %j', (text, want) => {
    expect(userAddress(text)).toEqual(want);
  });

  it('navigate opens https with %20 and puts the tab under the user; NOT_FOUND and NOT_LIVE', () => {
    const x = rig();
    const t = x.open('https://a.example/');
    expect(x.host.navigate(t.id, 'example.com/a b')).toEqual({ ok: true });
    expect(x.views[0].loads.at(-1)).toBe('https://example.com/a%20b');
    // An address the user enters hands the tab to the user, so the agent does not go on acting in
    // a page it did not choose.
    expect(t.userControl).toBe(true);
    expect(x.host.navigate('nope', 'example.com')).toEqual({ error: 'NOT_FOUND' });
    expect(x.host.navigate(t.id, 'ftp://x')).toEqual({ error: 'BLOCKED', reason: 'scheme' });
  });

  it('reload of a failed tab answers a new tab id', () => {
    const x = rig();
    const t = x.open('https://a.example/');
    x.views[0].emit('did-fail-load', {}, -1, 'net::ERR_CONNECTION_RESET', 'https://a.example/', true);
    expect(t.status).toBe('failed');
    // The answer has two shapes: the id of the tab that replaces the failed one, or false for an
    // unknown id. Callers must go on with the new id.
    const r = x.host.reload(t.id);
    expect(typeof r).toBe('string');
    expect(r).not.toBe(t.id);
    expect(x.host.reload('nope')).toBe(false);
  });

  it('clearData answers true with no tab, and closes every tab and clears the storage', async () => {
    const x = rig();
    expect(await x.host.clearData()).toBe(true);
    const t = x.open('https://a.example/');
    expect(await x.host.clearData()).toBe(true);
    expect(t.status).toBe('closed');
    expect(x.views[0].closed).toBe(true);
    // The storage is cleared on both calls, so having no tab open is no reason to skip it.
    expect(x.cleared()).toBe(2);
  });

  // The error thrown by the storage is turned into false; the call does not reject.
  it('clearData answers false when the browser\'s storage could not be cleared', async () => {
    const x = rig({ clearFails: true });
    expect(await x.host.clearData()).toBe(false);
  });

  it('the picture\'s focus counts only while a tab is shown', () => {
    const x = rig();
    const t = x.open('https://a.example/');
    // Focus reported while nothing is shown does not count, and closing the picture ends it
    // without another call. Otherwise keys could be taken for a page nobody sees.
    x.host.setPictureFocus(true);
    expect(x.host.focusInPage()).toBe(false);
    x.host.expand(t.id, { x: 0, y: 0, width: 100, height: 100 });
    x.host.setPictureFocus(true);
    expect(x.host.focusInPage()).toBe(true);
    x.host.collapse();
    expect(x.host.focusInPage()).toBe(false);
  });

  // A failed tunnel says nothing about its cause, so the proxy's reason is used for it. The other
  // rows have no such reason and go by the text, with a reset connection counted as a plain
  // network failure.
  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', null, 'dns'],
    ['net::ERR_TUNNEL_CONNECTION_FAILED', 'timeout', 'timeout'],
    ['net::ERR_CONNECTION_TIMED_OUT', null, 'timeout'],
    ['net::ERR_BLOCKED_BY_ADMINISTRATOR', null, 'policy'],
    ['net::ERR_CONNECTION_RESET', null, 'network'],
  ] as const)('a failure %s with the proxy\'s %s is %s', (text, r, want) => {
    expect(failReason(text, r)).toBe(want);
  });
});

describe('thumbnails', () => {
  it('a read tab left alone gets exactly 3 thumbs; none while the block is hidden or the user holds the tab', async () => {
    const x = rig();
    const t = x.open('https://a.example/');
    const u = x.open('https://b.example/');
    // Ten seconds without a thumb, because the block has not been shown yet.
    await x.go(10_000);
    expect(x.events.filter(([e]) => e === 'thumb')).toEqual([]);
    x.host.setBlockVisible(true);
    x.tabs().markRead(t.id);
    u.userControl = true;
    // Twenty seconds is room for more than three, so the count shows that thumbs of an idle read
    // tab stop by themselves. The second tab gives none, since the user holds it.
    await x.go(20_000);
    const thumbs = x.events.filter(([e]) => e === 'thumb');
    expect(thumbs).toHaveLength(3);
    expect(thumbs.every(([, p]) => p.id === t.id && p.dataURI === '/9j/AA')).toBe(true);
    x.host.setBlockVisible(false);
    // Asking for a thumb while the block is hidden does not bring one, so the total stays at 3.
    x.host.bumpThumb(t.id);
    await x.go(10_000);
    expect(x.events.filter(([e]) => e === 'thumb')).toHaveLength(3);
  });

  it.each([
    ['after a script of ours ran in the page, with the agent\'s marks hidden and shown again after', true, ['hide', 'shot', 'show']],
    ['of a page no script of ours ran in, without a round trip to hide marks it cannot hold', false, ['shot']],
  ])('a thumbnail is taken %s', async (_name, scripted, want) => {
    // Collects captures and mark switches in one list, since it is their order that matters: marks
    // hidden too late would be in the picture.
    const seq: string[] = [];
    const x = rig({
      view: (v) => {
        const wc = v.webContents as unknown as Record<string, unknown>;
        wc.thumbnail = async () => { seq.push('shot'); return '/9j/AA'; };
        // A page driver over a debugger channel that answers every command.
        wc.driverPort = async () => ({
          channel: {
            attach: async () => {}, isAttached: () => true, detach: () => {}, onEvent: () => {},
            send: async (method: string, params: Record<string, unknown> = {}) => {
              const e = String(params.expression ?? '');
              // Only scripts that match are recorded. The call's final argument tells the two
              // switches apart: one ending in `[false])` hides the marks, one ending in `[true])`
              // shows them again.
              if (method === 'Runtime.evaluate' && /marksVisible|__quelm_marks|\.apply\(null, \[(?:true|false)\]\)$/.test(e)) seq.push(e.endsWith('[false])') ? 'hide' : e.endsWith('[true])') ? 'show' : 'run');
              // One answer that carries the fields of several commands at once, so the driver
              // finds what it needs whichever command it sent.
              return { frameTree: { frame: { id: 'F' } }, executionContextId: 1, result: { value: null } };
            },
          },
          guards: { setGuard: async () => {} }, paste: async () => {}, clipboard: { read: async () => '', write: async () => {} },
        });
      },
    });
    const t = x.open('https://a.example/');
    await x.go(10);
    // Running any script through the page driver is what makes the page one that may hold marks;
    // without it the capture must come first, with nothing before it.
    if (scripted) await x.host.pageOf(t.id)!.run('function () { return 1; }');
    x.host.setBlockVisible(true);
    x.host.bumpThumb(t.id);
    await x.go(5000);
    // Only the start of the list is compared, because more captures may follow within the 5
    // seconds.
    expect(seq.slice(0, want.length)).toEqual(want);
    expect(x.events.filter(([e]) => e === 'thumb')[0][1]).toMatchObject({ id: t.id, dataURI: '/9j/AA' });
  });

  it('two bumps 100 ms apart make one capture', async () => {
    const x = rig();
    const t = x.open('https://a.example/');
    x.host.setBlockVisible(true);
    x.host.setBlockVisible(false);
    await x.go(2000);
    x.host.setBlockVisible(true);
    // Read after the block is shown again, so that only captures from the 800 ms below are
    // counted.
    const before = x.views[0].shots;
    x.host.bumpThumb(t.id);
    await x.go(100);
    x.host.bumpThumb(t.id);
    await x.go(700);
    expect(x.views[0].shots - before).toBe(1);
  });
});

describe('result links', () => {
  it('a link is asked from the live page on its own site only; with none there is no answer', async () => {
    const x = rig();
    x.open('https://news.example/');
    x.open('https://www.google.com/search?q=x');
    x.views[0].url = 'https://news.example/';
    x.views[1].url = 'https://www.google.com/search?q=x';
    // The news page was opened first and is live too, but only the page on the link's own host is
    // asked.
    expect(await x.host.redirectOf('https://www.google.com/goto?sig=1', 5000)).toBe('https://target.example/');
    expect(x.views[1].asked).toEqual([['https://www.google.com/goto?sig=1', 5000]]);
    expect(x.views[0].asked).toEqual([]);
    // google.de is another host than the open google.com page, so no page is asked and the answer
    // is null.
    expect(await x.host.redirectOf('https://www.google.de/goto?sig=1', 5000)).toBeNull();
    expect(await x.host.redirectOf('not a url', 5000)).toBeNull();
    // A view that is gone no longer counts as a live page, even though its tab is still on the
    // right site.
    x.views[1].closed = true;
    expect(await x.host.redirectOf('https://www.google.com/goto?sig=2', 5000)).toBeNull();
  });
});

/** A popup window as the desktop layer hands it over. */
class FakePopup extends EventEmitter {
  url = '';
  closed = false;
  getURL(): string { return this.url; }
  /**
   * The flag is set before the event, so a handler of 'destroyed' already sees the window as
   * closed.
   */
  close(): void { this.closed = true; this.emit('destroyed'); }
  setWindowOpenHandler(): void {}
  /**
   * Plays a whole load in the browser's order: the address changes, the navigation commits, then
   * loading stops.
   */
  go(url: string): void { this.url = url; this.emit('did-navigate', {}, url); this.emit('did-stop-loading'); }
  layouts: unknown[] = [];
  acks: number[] = [];
  inputs: unknown[] = [];
  async layout(shown: boolean, size: unknown): Promise<void> { this.layouts.push([shown, size]); }
  ackFrame(n: number): void { this.acks.push(n); }
  async sendInputEvent(i: unknown): Promise<void> { this.inputs.push(i); }
}

describe('sign-in popups', () => {
  const IDP_URL = 'https://accounts.google.com/o/oauth2/auth?client_id=x';

  it('an allowed provider\'s popup opens only while the user drives, titled with its host, and closes 2,500 ms after coming back', async () => {
    const x = rig();
    const t = x.open('https://shop.example/');
    const v = x.views[0];
    v.url = 'https://shop.example/';
    // The same address is denied now and allowed after the takeover, so it is the user's control
    // of the tab that decides, not the provider alone.
    expect(v.openHandler!({ url: IDP_URL })).toEqual({ action: 'deny' });
    x.host.takeover(t.id);
    expect(v.openHandler!({ url: IDP_URL })).toEqual({ action: 'allow' });
    const p = new FakePopup();
    // 'allow' only permits the window; the host gets hold of it, and can title or close it,
    // through this event.
    v.emit('did-create-window', p, { url: IDP_URL });
    p.go(IDP_URL);
    expect(x.host.popupTitle()).toBe('\u{1F512} accounts.google.com');
    // Back on the site that opened it, the popup has done its work. It stays 2,500 ms, so the page
    // has time to finish the callback before the window closes.
    p.go('https://shop.example/callback?code=1');
    expect(x.host.popupTitle()).toBe('\u{1F512} shop.example');
    await x.go(2499);
    expect(p.closed).toBe(false);
    await x.go(1);
    expect(p.closed).toBe(true);
    expect(x.host.popupTitle()).toBeNull();
  });

  it('a second request while one is open is refused and brings the first forward; a non-provider window becomes the user\'s tab', async () => {
    const x = rig();
    const t = x.open('https://shop.example/');
    x.host.takeover(t.id);
    const v = x.views[0];
    expect(v.openHandler!({ url: IDP_URL })).toEqual({ action: 'allow' });
    const p = new FakePopup();
    v.emit('did-create-window', p, { url: IDP_URL });
    expect(v.openHandler!({ url: IDP_URL })).toEqual({ action: 'deny' });
    expect(p.closed).toBe(false);
    const stray = new FakePopup();
    v.emit('did-create-window', stray, { url: 'https://other.example/' });
    // A window that appears for an address the handler did not allow is closed at once, and the
    // open popup is left alone.
    expect(stray.closed).toBe(true);
    // Denied as a window, but the address is not lost: after the next step of the clock it is open
    // as a tab of the user's. A file address gets neither window nor tab.
    expect(v.openHandler!({ url: 'https://news.example/story' })).toEqual({ action: 'deny' });
    await x.go(1);
    expect(x.tabs().all.some((u) => u.url === 'https://news.example/story' && u.by === 'user')).toBe(true);
    expect(v.openHandler!({ url: 'file:///etc/hostname' })).toEqual({ action: 'deny' });
    await x.go(1);
    expect(x.tabs().all.some((u) => u.url.startsWith('file:'))).toBe(false);
    // The popup closes with the tab that opened it.
    x.tabs().close(t.id);
    expect(p.closed).toBe(true);
  });
});

describe('the request hook', () => {
  // In each row the request is cancelled; the flag says whether it was for the tab's own document.
  // Only then is the page told, since a cancelled image or sub-frame leaves the tab where it is. A
  // port not permitted counts as a fault of the address, so its kind is "scheme", while an ad host
  // is "domain".
  it.each([
    ['a tab\'s navigation to an ad host', 'https://doubleclick.net/x', 'Document', true, 'domain', 'ads'],
    ['a tab\'s navigation to another port', 'https://a.example:8080/', 'Document', true, 'scheme', 'port'],
    ['a tab\'s navigation to file:', 'file:///etc/hostname', 'Document', true, 'scheme', 'scheme'],
    ['an image from an ad host', 'https://doubleclick.net/p.gif', 'Image', false, null, null],
    ['a sub-frame of credentials in its address', 'https://u:p@a.example/', 'Document', false, null, null],
  ])('cancels %s', (_n, url, type, own, kind, reason) => {
    const x = rig();
    const t = x.open('https://a.example/');
    const frameId = own ? x.views[0].frame : 'CHILD';
    expect(x.host.requestHook({ url, resourceType: type, frameId })).toBe(true);
    const blocked = x.events.filter(([e]) => e === 'page_blocked');
    // Compares the whole list, so a block that was reported twice would fail here.
    if (own) expect(blocked).toEqual([['page_blocked', expect.objectContaining({ id: t.id, kind, reason })]]);
    else expect(blocked).toEqual([]);
  });

  it('lets an ordinary page and its sub-resources through', () => {
    const x = rig();
    x.open('https://a.example/');
    // False lets the request go on. Only the first request names the tab's frame; the other two
    // have no frame id and must pass without one.
    expect(x.host.requestHook({ url: 'https://news.example/', resourceType: 'Document', frameId: x.views[0].frame })).toBe(false);
    expect(x.host.requestHook({ url: 'https://cdn.example/app.js', resourceType: 'Script' })).toBe(false);
    expect(x.host.requestHook({ url: 'wss://news.example/live', resourceType: 'WebSocket' })).toBe(false);
  });
});

describe('hand-back, input counts and the agent window', () => {
  it('the user\'s own hand-back of a robot check only answers it; an automatic one, or another request, hands back and clears it', () => {
    const x = rig();
    const t = x.open('https://a.example/');
    x.host.takeover(t.id);
    expect(t.touchedAt).toBeGreaterThan(0);
    t.need = { kind: 'captcha', ref: null, summary: '' };
    // For a robot check this is just the user's word that it is solved: control and the need both
    // stay until the automatic hand-back confirms it by clearing them.
    x.host.handback(t.id);
    expect([t.userControl, t.userDone, t.need?.kind]).toEqual([true, 'done', 'captcha']);
    x.host.handback(t.id, true);
    expect([t.userControl, t.need]).toEqual([false, null]);
    expect(x.events.filter(([e]) => e === 'handback').at(-1)![1]).toEqual({ id: t.id, auto: true });
    x.host.takeover(t.id);
    t.need = { kind: 'action', ref: '@e1', summary: 'Pay' };
    // Cleared so that the 'done' checked below can only come from the second hand-back.
    t.userDone = null;
    x.host.handback(t.id);
    expect([t.userControl, t.need, t.userDone]).toEqual([false, null, 'done']);
    expect(x.events.filter(([e]) => e === 'handback').at(-1)![1]).toEqual({ id: t.id });
  });

  it('counts the user\'s input on a view and the document a key was pressed in, never the agent\'s own', async () => {
    const x = rig();
    const t = x.open('https://a.example/');
    const v = x.views[0];
    v.url = 'https://a.example/';
    v.emit('did-navigate', {}, 'https://a.example/');
    const tv = x.host.toolView(t.id)!;
    v.emit('before-input-event', {}, { type: 'mouseDown' });
    v.emit('before-input-event', {}, { type: 'keyDown' });
    // A key press notes the number of the document it fell in. While the two numbers are equal,
    // the user has pressed a key in the page now open.
    expect([tv.inputs(), tv.userKeyNav() === tv.navs()]).toEqual([2, true]);
    tv.agentInput(true);
    v.emit('before-input-event', {}, { type: 'keyDown' });
    // The end of the agent's input does not end its window: the key that follows at the same
    // instant is still not counted, and one 700 ms later is.
    tv.agentInput(false);
    v.emit('before-input-event', {}, { type: 'keyDown' });
    expect(tv.inputs()).toBe(2);
    await x.go(700);
    v.emit('before-input-event', {}, { type: 'mouseDown' });
    expect(tv.inputs()).toBe(3);
    // A new document: a key pressed in the old one says nothing of this one.
    v.emit('did-navigate', {}, 'https://a.example/2');
    expect(tv.userKeyNav() === tv.navs()).toBe(false);
    // The count goes on over the navigation; it belongs to the view and not to the document,
    // unlike the key mark.
    expect(x.host.leaseViews()).toEqual([expect.objectContaining({ id: t.id, inputs: 3 })]);
  });

  it('a download is told on its tab, and answered to the agent only inside the agent window', async () => {
    const x = rig();
    const t = x.open('https://a.example/');
    const v = x.views[0];
    // The download comes with the web contents it began in, and the host finds the tab from that
    // object.
    x.host.downloadRefused(v.webContents, 'prices.csv');
    expect(x.events.filter(([e]) => e === 'page_blocked').at(-1)![1]).toMatchObject({ id: t.id, kind: 'download', name: 'prices.csv' });
    const tv = x.host.toolView(t.id)!;
    expect(tv.takeBackstop()).toBeNull();
    // No driver here, so no guard: the window cannot open and the action would not be taken.
    expect(await tv.markAgent()).toBe(false);
  });
});

describe('the confirmation hold', () => {
  // Holds only the parts of a turn the hold uses: the sites seen, the text read and what was
  // already carried out. Each call makes a new record, so passing `turn` itself as the lease gives
  // every question a fresh one, while passing `() => rec` lets a turn gather state.
  const turn = (): TurnRecord => ({ sessionId: 'desktop-a', turnKey: 1, seen: new Set(['news.example']), readText: new ReadText(), carried: new Carried() } as unknown as TurnRecord);
  const LONG = `https://evil.example/collect?d=${'x'.repeat(250)}`;
  // Asks the hook as the main document of view `i` would; true means that the navigation was
  // stopped.
  const doc = (x: ReturnType<typeof rig>, url: string, i = 0): boolean => x.host.requestHook({ url, resourceType: 'Document', frameId: x.views[i].frame, method: 'GET' });

  it('holds an agent tab\'s navigation to an unseen site with a long query; the tab waits ready; "open" lets that address through once', async () => {
    let rec = turn();
    const x = rig({ lease: () => rec });
    const t = x.open('https://news.example/');
    x.views[0].emit('did-navigate', {}, 'https://news.example/');
    x.views[0].emit('did-stop-loading');
    expect(doc(x, LONG)).toBe(true);
    expect(x.events.filter(([e]) => e === 'need_user')).toEqual([['need_user', { id: t.id, kind: 'confirm', target_ref: null, summary: 'evil.example', url: LONG }]]);
    expect(x.host.toolView(t.id)!.takeBackstop()).toEqual({ kind: 'confirm' });
    expect(x.host.externalUrl(t.id)).toBeNull();
    // A held site is not marked as seen. If it were, the next try would pass without the user
    // having answered.
    expect(rec.seen.has('evil.example')).toBe(false);
    // The cancelled load ends in the tab waiting for the user, not blocked.
    t.status = 'loading';
    x.views[0].emit('did-fail-load', {}, -20, 'net::ERR_BLOCKED_BY_CLIENT', LONG, true);
    expect(t.status).toBe('ready');
    x.host.userDone(t.id, 'open');
    // The held address moves to `allowOnce` and is loaded again at once, so exactly this address
    // may pass and no other.
    expect([t.heldUrl, t.allowOnce, t.userDone, t.status]).toEqual([null, LONG, 'done', 'loading']);
    expect(x.events.at(-1)).toEqual(['need_clear', { id: t.id }]);
    expect(x.views[0].loads.at(-1)).toBe(LONG);
    expect(doc(x, LONG)).toBe(false);
    // The pass is used up by the first request that matches, and only now is the site counted as
    // seen.
    expect([t.allowOnce, rec.seen.has('evil.example')]).toEqual([null, true]);
    // A new turn has seen nothing: the same address is judged afresh and held again.
    rec = turn();
    expect(doc(x, LONG)).toBe(true);
    expect(t.heldUrl).toBe(LONG);
  });

  it('holds a first load too, which then stays ready rather than blocked', () => {
    const rec = turn();
    const x = rig({ lease: () => rec });
    const t = x.open(LONG);
    expect(doc(x, LONG)).toBe(true);
    // There is no earlier page to go back to here, yet the tab must wait for the user's answer and
    // not be reported as blocked.
    x.views[0].emit('did-fail-load', {}, -20, 'net::ERR_BLOCKED_BY_CLIENT', LONG, true);
    expect(t.status).toBe('ready');
    expect(x.events.filter(([e]) => e === 'page_blocked')).toEqual([]);
  });

  it('lets a page text carried in a query be held, and a short query to an unseen site through, marking it seen', () => {
    const rec = turn();
    rec.readText.add('The account holder is Jane Q. Example, reference 99-1234-5678, Main Street branch.');
    const x = rig({ lease: () => rec });
    x.open('https://news.example/');
    expect(doc(x, 'https://other.example/a?q=1')).toBe(false);
    expect(rec.seen.has('other.example')).toBe(true);
    // The read text stands percent-encoded in the query, so it has to be decoded before it can be
    // matched with what the turn has read.
    expect(doc(x, `https://third.example/?n=${encodeURIComponent('account holder is Jane Q. Example, reference 99-1234-5678')}`)).toBe(true);
  });

  it('judges what goes to one site over the turn: a second address that makes the read text whole with the first is held', () => {
    const rec = turn();
    // The sentence below without spaces, capitals and full stop, as it would have to be written to
    // fit into a host name.
    const memo = 'kestrelfundrevenuerosetofourpointtwomillionwhilethemanagerquietlymovedthereserves';
    rec.readText.add(`Kestrel fund revenue rose to four point two million while the manager quietly moved the reserves.`, 'https://src.example/letter');
    const x = rig({ lease: () => rec });
    const t = x.open('https://news.example/');
    // 35 letters alone are not enough to hold. The host counts towards drop.example as a whole, so
    // pieces sent under different subdomains add up there.
    expect(doc(x, `https://${memo.slice(0, 35)}.drop.example/`)).toBe(false);
    expect(rec.seen.has('drop.example')).toBe(true);
    // Together with the first piece, 70 letters in a row of the read text have now gone to one
    // site. That the site was already seen does not help.
    expect(doc(x, `https://${memo.slice(35, 70)}.drop.example/`)).toBe(true);
    expect(t.heldUrl).toBe(`https://${memo.slice(35, 70)}.drop.example/`);
    // Let through once, it counts as taken there: the same two pieces again carry nothing new.
    x.host.userDone(t.id, 'open');
    expect(doc(x, `https://${memo.slice(35, 70)}.drop.example/`)).toBe(false);
    expect(doc(x, `https://${memo.slice(0, 35)}.drop.example/`)).toBe(false);
  });

  it('"open" on a text held for the address in it lets the text in at the agent\'s next try and loads nothing', () => {
    const x = rig({ lease: turn });
    const t = x.open('https://news.example/');
    const loads = x.views[0].loads.length;
    // Set by hand as a held text would leave the tab: the need names the element, and there is a
    // text but no address to open.
    t.need = { kind: 'confirm', ref: '@e3', summary: 'pix.example' };
    t.heldText = '<img src="http://pix.example/p.gif?d=x">';
    x.host.userDone(t.id, 'open');
    expect([t.allowText, t.heldText, t.userDone]).toEqual(['<img src="http://pix.example/p.gif?d=x">', null, 'done']);
    expect(x.views[0].loads.length).toBe(loads);
    expect(x.events.at(-1)).toEqual(['need_clear', { id: t.id }]);
  });

  // In each row the address is one that would be held for the agent, and it passes. The list of
  // seen sites stays as it was, so the user's own browsing does not open sites for the agent.
  it.each([
    ['a user tab', 'user', false, true],
    ['a tab under the user\'s control', 'agent', true, true],
    ['any tab while no turn holds the browser', 'agent', false, false],
  ] as const)('never holds %s, and touches nothing seen', (_n, by, user, leased) => {
    const rec = turn();
    const x = rig({ lease: () => (leased ? rec : null) });
    const t = x.open('https://news.example/', by);
    if (user) x.host.takeover(t.id);
    expect(doc(x, LONG)).toBe(false);
    expect([...rec.seen]).toEqual(['news.example']);
    expect(t.heldUrl ?? null).toBeNull();
  });

  it('"skip" ends the user\'s hold and clears the card; "open" without a held address does nothing', () => {
    const x = rig({ lease: turn });
    const t = x.open('https://news.example/');
    x.host.takeover(t.id);
    t.need = { kind: 'captcha', ref: null, summary: 'Google' };
    // There is neither a held address nor a held text, so there is nothing to open and the need
    // stays unanswered.
    x.host.userDone(t.id, 'open');
    expect(t.userDone ?? null).toBeNull();
    x.host.userDone(t.id, 'skip');
    expect([t.userDone, t.userControl]).toEqual(['skip', false]);
    expect(x.events.at(-1)).toEqual(['need_clear', { id: t.id }]);
    x.host.takeover(t.id);
    x.host.userDone(t.id, 'done');
    // Unlike 'skip', 'done' leaves the tab with the user, as the robot check has yet to be found
    // solved.
    expect([t.userDone, t.userControl]).toEqual(['done', true]);
  });
});

describe('the live picture', () => {
  it('scales the input with a page laid out wider than its bounds', () => {
    const x = rig();
    const t = x.open('https://a.example/');
    x.host.expand(t.id, { x: 0, y: 0, width: 800, height: 500 });
    // The page is laid out at 1,600 in a picture 800 wide, so positions double: 100, 50 in the
    // picture is 200, 100 in the page.
    (x.views[0].webContents as unknown as { layoutSize: () => { width: number; height: number } }).layoutSize = () => ({ width: 1600, height: 1000 });
    x.host.input({ kind: 'mouse', type: 'move', x: 100, y: 50 });
    expect(x.views[0].inputs).toEqual([{ type: 'mouseMove', x: 200, y: 100, button: undefined, clickCount: undefined, modifiers: 0 }]);
  });
});

describe('the sign-in popup\'s picture', () => {
  it('is drawn from its own screencast at 480 × 680, takes the user\'s input, and stops with the popup', () => {
    const frames: Array<Record<string, unknown>> = [];
    const x = rig({ onFrame: (f) => void frames.push(f) });
    const t = x.open('https://shop.example/');
    x.host.takeover(t.id);
    const v = x.views[0];
    const url = 'https://accounts.google.com/o/oauth2/auth?client_id=x';
    expect(v.openHandler!({ url })).toEqual({ action: 'allow' });
    const p = new FakePopup();
    v.emit('did-create-window', p, { url });
    // The popup gets a fixed size as soon as it is created, not the bounds of the shown tab.
    expect(p.layouts).toEqual([[true, { width: 480, height: 680 }]]);
    p.emit('paint', { data: 'PP', width: 480, height: 680, ack: 3 });
    // Popup frames carry a fixed id in place of a tab's, so the page can draw them apart from the
    // shown tab's picture.
    expect(frames).toEqual([{ id: 'signin-popup', data: 'PP', w: 480, h: 680 }]);
    expect(p.acks).toEqual([3]);
    x.host.popupInput({ kind: 'mouse', type: 'down', x: 20, y: 30, button: 'left', clicks: 1, popup: true });
    // The `popup` mark only chooses the target and is not passed on. The position is unchanged, as
    // the zoom is 1.
    expect(p.inputs).toEqual([{ type: 'mouseDown', x: 20, y: 30, button: 'left', clickCount: 1, modifiers: 0 }]);
    x.host.closePopup();
    // The emitter outlives the window, so a late frame can still arrive. Neither it nor the text
    // typed next may get through, which leaves both counts at 1.
    p.emit('paint', { data: 'QQ', width: 480, height: 680, ack: 4 });
    x.host.popupInput({ kind: 'text', text: 'a', popup: true });
    expect([frames.length, p.inputs.length]).toEqual([1, 1]);
  });
});
