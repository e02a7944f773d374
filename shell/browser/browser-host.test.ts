import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { createTabs, type Tab, type Tabs } from './tab-table';
import { createBrowser, failReason, PARK_X, placed, prefsFrom, userAddress, type HostView, type Rect } from './browser-host';

/** A view as the desktop layer gives it, recording what the host does to it. */
class FakeView extends EventEmitter implements HostView {
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  moves: Rect[] = [];
  loads: string[] = [];
  closed = false;
  url = '';
  count = 0;
  setBounds(b: Rect): void { this.bounds = b; this.moves.push(b); }
  getBounds(): Rect { return { ...this.bounds }; }
  webContents = {
    on: (e: string, fn: (...a: any[]) => void) => this.on(e, fn),
    loadURL: async (u: string) => { this.loads.push(u); },
    reload: async () => {},
    getURL: () => this.url,
    close: () => { this.closed = true; },
    isDestroyed: () => this.closed,
    setWindowOpenHandler: (fn: (d: { url: string }) => { action: string }) => { this.openHandler = fn; },
    readable: async () => this.count,
    thumbnail: async () => { this.shots++; return '/9j/AA'; },
    mainFrameId: () => this.frame,
  };
  shots = 0;
  frame = `F${Math.random().toString(16).slice(2)}`;
  openHandler: ((d: { url: string }) => { action: string }) | null = null;
}

function rig(o: { zoom?: number; prefs?: string | null } = {}) {
  let t = 1_000_000;
  const timers: Array<{ at: number; fn: () => void; off: boolean }> = [];
  const events: Array<[string, Record<string, unknown>]> = [];
  const views: FakeView[] = [];
  const saved: string[] = [];
  let cleared = 0;
  let tabs!: Tabs;
  const host = createBrowser({
    tabs: () => tabs,
    emit: (type, p) => void events.push([type, p]),
    makeView: () => { const v = new FakeView(); views.push(v); return v; },
    zoom: () => o.zoom ?? 1,
    loadPrefs: () => (o.prefs === undefined ? null : o.prefs),
    savePrefs: (s) => void saved.push(s),
    clearStorage: async () => { cleared++; },
    refusalOf: (h) => (h === 'rebound.example' ? 'private' : h === 'gone.example' ? 'dns' : null),
    turnBusy: () => false,
    now: () => t,
    setTimer: (fn, ms) => { const x = { at: t + ms, fn, off: false }; timers.push(x); return () => { x.off = true; }; },
    log: () => {},
  });
  tabs = createTabs({ now: () => t, prefix: 'abc123', create: (tab) => host.createView(tab), destroy: (tab) => host.destroyView(tab), emit: (type, p) => void events.push([type, p]) });
  tabs.newTurn('desktop-a');
  const go = async (ms: number): Promise<void> => {
    const end = t + ms;
    for (;;) {
      const next = timers.filter((x) => !x.off && x.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      t = next.at;
      next.off = true;
      next.fn();
      await new Promise((r) => setImmediate(r));
    }
    t = end;
  };
  const open = (url: string, by: 'agent' | 'user' = 'agent'): Tab => {
    const r = tabs.open(url, new URL(url).hostname, by);
    if (!('tab' in r)) throw new Error('refused');
    return r.tab;
  };
  return { host, tabs: () => tabs, events, views, saved, cleared: () => cleared, go, open };
}

describe('the switch', () => {
  it.each([
    [null, true], ['{"enabled":false}', false], ['{"enabled":true,"x":1}', true], ['{"enabled":', false], ['', false], ['{}', true],
  ])('browser.json %j reads as %s', (text, on) => {
    expect(prefsFrom(text)).toEqual({ enabled: on });
  });

  it('setPrefs takes only a boolean, saves on every call and answers the switch', () => {
    const x = rig();
    expect(x.host.setPrefs({ enabled: 'true' })).toEqual({ enabled: true });
    expect(x.host.setPrefs({ enabled: false })).toEqual({ enabled: false });
    expect(x.saved).toEqual(['{"enabled":true}', '{"enabled":false}']);
  });
});

describe('views', () => {
  it('parks the first view at PARK_X + 1,330 and the next one row further', () => {
    const x = rig();
    x.open('https://a.example/');
    x.open('https://b.example/');
    expect(x.views.map((v) => v.moves[0])).toEqual([
      { x: PARK_X + 1330, y: 0, width: 1280, height: 800 },
      { x: PARK_X + 2660, y: 0, width: 1280, height: 800 },
    ]);
    expect(x.views[0].loads).toEqual(['https://a.example/']);
  });

  it('an endless load is loaded partial at 20 s; a readable page earlier after two equal counts of at least 400', async () => {
    const x = rig();
    const slow = x.open('https://slow.example/');
    await x.go(19_999);
    expect(slow.status).toBe('loading');
    await x.go(1);
    expect(x.events).toContainEqual(['page_loaded', expect.objectContaining({ id: slow.id, partial: true })]);
    const fast = x.open('https://fast.example/');
    const v = x.views[1];
    v.url = 'https://fast.example/';
    v.emit('did-navigate', {}, v.url);
    v.count = 399;
    await x.go(1400);
    expect(fast.status).toBe('loading');
    v.count = 450;
    await x.go(700);
    expect(fast.status).toBe('loading');
    await x.go(700);
    expect(fast.status).toBe('ready');
    expect(x.events.filter(([t, p]) => t === 'page_loaded' && p.id === fast.id)).toEqual([['page_loaded', expect.objectContaining({ partial: true })]]);
  });

  it('a search tab (it may be a robot check) is never probed for early readiness', async () => {
    const x = rig();
    const t = x.open('https://www.google.com/search?q=btc');
    t.searchTab = true;
    const v = x.views[0];
    let asked = 0;
    v.webContents.readable = async () => { asked++; return 5000; };
    v.url = 'https://www.google.com/sorry/index';
    v.emit('did-navigate', {}, v.url);
    await x.go(5000);
    expect(asked).toBe(0);
    expect(t.status).toBe('loading');
  });

  it.each([
    ['a name that does not resolve', 'https://gone.example/', 'net::ERR_TUNNEL_CONNECTION_FAILED', 'page_fail', 'dns'],
    ['a name on a private address', 'https://rebound.example/', 'net::ERR_TUNNEL_CONNECTION_FAILED', 'page_blocked', 'private_address'],
    ['a first load refused by policy', 'https://x.example/', 'net::ERR_BLOCKED_BY_CLIENT', 'page_blocked', 'policy'],
  ])('%s: %s %s', (_n, url, text, type, reason) => {
    const x = rig();
    const t = x.open(url);
    x.views[0].emit('did-fail-load', {}, -1, text, url, true);
    expect(x.events).toContainEqual([type, expect.objectContaining({ id: t.id, reason })]);
  });

  it('a mouse down on the shown tab is a takeover; a move, or input within 600 ms of the agent\'s, never', async () => {
    const x = rig();
    const t = x.open('https://a.example/');
    x.host.expand(t.id, { x: 0, y: 0, width: 500, height: 400 });
    const v = x.views[0];
    v.emit('before-input-event', {}, { type: 'mouseMove' });
    x.host.agentInput(t.id, false);
    v.emit('before-input-event', {}, { type: 'mouseDown' });
    expect(t.userControl).toBeFalsy();
    await x.go(600);
    v.emit('before-input-event', {}, { type: 'mouseDown' });
    expect(t.userControl).toBe(true);
    expect(x.events.filter(([e]) => e === 'user_takeover')).toHaveLength(1);
  });

  it('an address of another scheme is never loaded: the tab is blocked by policy', () => {
    const x = rig();
    const t = x.open('file:///etc/hostname');
    expect(x.views[0].loads).toEqual([]);
    expect(t.status).toBe('blocked');
  });
});

describe('live view operations', () => {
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
    x.host.bounds({ x: 10, y: 20, width: 401, height: 300 });
    const v = x.views[0];
    expect(v.moves.slice(1)).toEqual([{ x: 13, y: 25, width: 501, height: 375 }]);
    x.host.bounds({ x: 10, y: 20, width: 40, height: 300 });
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
    expect(t.userControl).toBe(true);
    expect(x.host.navigate('nope', 'example.com')).toEqual({ error: 'NOT_FOUND' });
    expect(x.host.navigate(t.id, 'ftp://x')).toEqual({ error: 'BLOCKED', reason: 'scheme' });
  });

  it('reload of a failed tab answers a new tab id', () => {
    const x = rig();
    const t = x.open('https://a.example/');
    x.views[0].emit('did-fail-load', {}, -1, 'net::ERR_CONNECTION_RESET', 'https://a.example/', true);
    expect(t.status).toBe('failed');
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
    expect(x.cleared()).toBe(2);
  });

  it('the picture\'s focus counts only while a tab is shown', () => {
    const x = rig();
    const t = x.open('https://a.example/');
    x.host.setPictureFocus(true);
    expect(x.host.focusInPage()).toBe(false);
    x.host.expand(t.id, { x: 0, y: 0, width: 100, height: 100 });
    x.host.setPictureFocus(true);
    expect(x.host.focusInPage()).toBe(true);
    x.host.collapse();
    expect(x.host.focusInPage()).toBe(false);
  });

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
    await x.go(10_000);
    expect(x.events.filter(([e]) => e === 'thumb')).toEqual([]);
    x.host.setBlockVisible(true);
    x.tabs().markRead(t.id);
    u.userControl = true;
    await x.go(20_000);
    const thumbs = x.events.filter(([e]) => e === 'thumb');
    expect(thumbs).toHaveLength(3);
    expect(thumbs.every(([, p]) => p.id === t.id && p.dataURI === '/9j/AA')).toBe(true);
    x.host.setBlockVisible(false);
    x.host.bumpThumb(t.id);
    await x.go(10_000);
    expect(x.events.filter(([e]) => e === 'thumb')).toHaveLength(3);
  });

  it('two bumps 100 ms apart make one capture', async () => {
    const x = rig();
    const t = x.open('https://a.example/');
    x.host.setBlockVisible(true);
    x.host.setBlockVisible(false);
    await x.go(2000);
    x.host.setBlockVisible(true);
    const before = x.views[0].shots;
    x.host.bumpThumb(t.id);
    await x.go(100);
    x.host.bumpThumb(t.id);
    await x.go(700);
    expect(x.views[0].shots - before).toBe(1);
  });
});

/** A popup window as the desktop layer hands it over. */
class FakePopup extends EventEmitter {
  url = '';
  closed = false;
  getURL(): string { return this.url; }
  close(): void { this.closed = true; this.emit('destroyed'); }
  setWindowOpenHandler(): void {}
  go(url: string): void { this.url = url; this.emit('did-navigate', {}, url); this.emit('did-stop-loading'); }
}

describe('sign-in popups', () => {
  const IDP_URL = 'https://accounts.google.com/o/oauth2/auth?client_id=x';

  it('an allowed provider\'s popup opens only while the user drives, titled with its host, and closes 2,500 ms after coming back', async () => {
    const x = rig();
    const t = x.open('https://shop.example/');
    const v = x.views[0];
    v.url = 'https://shop.example/';
    expect(v.openHandler!({ url: IDP_URL })).toEqual({ action: 'deny' });
    x.host.takeover(t.id);
    expect(v.openHandler!({ url: IDP_URL })).toEqual({ action: 'allow' });
    const p = new FakePopup();
    v.emit('did-create-window', p, { url: IDP_URL });
    p.go(IDP_URL);
    expect(x.host.popupTitle()).toBe('\u{1F512} accounts.google.com');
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
    expect(stray.closed).toBe(true);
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
    if (own) expect(blocked).toEqual([['page_blocked', expect.objectContaining({ id: t.id, kind, reason })]]);
    else expect(blocked).toEqual([]);
  });

  it('lets an ordinary page and its sub-resources through', () => {
    const x = rig();
    x.open('https://a.example/');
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
    x.host.handback(t.id);
    expect([t.userControl, t.userDone, t.need?.kind]).toEqual([true, 'done', 'captcha']);
    x.host.handback(t.id, true);
    expect([t.userControl, t.need]).toEqual([false, null]);
    expect(x.events.filter(([e]) => e === 'handback').at(-1)![1]).toEqual({ id: t.id, auto: true });
    x.host.takeover(t.id);
    t.need = { kind: 'action', ref: '@e1', summary: 'Pay' };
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
    expect([tv.inputs(), tv.userKeyNav() === tv.navs()]).toEqual([2, true]);
    tv.agentInput(true);
    v.emit('before-input-event', {}, { type: 'keyDown' });
    tv.agentInput(false);
    v.emit('before-input-event', {}, { type: 'keyDown' });
    expect(tv.inputs()).toBe(2);
    await x.go(700);
    v.emit('before-input-event', {}, { type: 'mouseDown' });
    expect(tv.inputs()).toBe(3);
    // A new document: a key pressed in the old one says nothing of this one.
    v.emit('did-navigate', {}, 'https://a.example/2');
    expect(tv.userKeyNav() === tv.navs()).toBe(false);
    expect(x.host.leaseViews()).toEqual([expect.objectContaining({ id: t.id, inputs: 3 })]);
  });

  it('a download is told on its tab, and answered to the agent only inside the agent window', async () => {
    const x = rig();
    const t = x.open('https://a.example/');
    const v = x.views[0];
    x.host.downloadRefused(v.webContents, 'prices.csv');
    expect(x.events.filter(([e]) => e === 'page_blocked').at(-1)![1]).toMatchObject({ id: t.id, kind: 'download', name: 'prices.csv' });
    const tv = x.host.toolView(t.id)!;
    expect(tv.takeBackstop()).toBeNull();
    // No driver here, so no guard: the window cannot open and the action would not be taken.
    expect(await tv.markAgent()).toBe(false);
  });
});
