/*
 * Drives the browser host through a rig that records what its views, tabs and page events receive,
 * so each test calls a host method and then reads those records. Views are indexed in the order
 * their tabs got one, and page events are emitted on them by hand to stand for frames and failed
 * loads. The two pure helpers, for placing bounds and for reading a typed address, are checked by
 * tables without a host. Each test that needs a host builds its own rig, so no tab or shown state
 * passes from one test to the next.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TurnRecord } from './browser-lease';
import { createHeldAddresses } from './held-addresses';
import { PARK_X } from './host-state';
import { placed, userAddress } from './live-view';
import { Carried } from './rules/exfil-hold';
import { ReadText } from './rules/read-text';
import { createSnapshots, heldStore, HELD_FILE } from './snapshots';
import { rig } from '../../test/helpers/host-rig';

describe('live view operations', () => {
  it('showLive with every live slot taken queues one user tab of the address, which a second click finds again', () => {
    const x = rig();
    // Eight open tabs take every live slot, so the tab `showLive` opens next has to wait without a
    // view.
    for (let i = 1; i <= 8; i++) x.open(`https://p${i}.example/`);
    const first = x.host.showLive('https://news.example/');
    expect(first).toMatchObject({ existing: false });
    expect(x.tabs().get(first!.id)!.status).toBe('queued');
    // A queued tab has no view record, so the search among live tabs misses it; the second search,
    // for a queued user tab of the same address, is what finds it.
    expect(x.host.showLive('https://news.example/')).toEqual({ id: first!.id, existing: true });
    expect(x.tabs().all.filter((t) => t.url === 'https://news.example/')).toHaveLength(1);
  });

  it('the live record of a tab whose request the user answered says what the tab does now, with no request', () => {
    const x = rig();
    const { t } = x.ready('https://a.example/');
    t.need = { kind: 'action', ref: '@e1', summary: 'Place order' };
    // A need counts as open only while `userDone` is empty, so this state makes the record carry
    // the request.
    t.userDone = null;
    expect(x.host.expand(t.id, null)).toMatchObject({ status: 'needs_user', need: { kind: 'action', summary: 'Place order' } });
    // The user pressed it and handed back by the card: its waiter has not read the answer yet.
    x.host.userDone(t.id, 'skip');
    // The answer leaves `need` on the tab and sets only `userDone`, which is enough for the live
    // record to report no request.
    expect(x.host.expand(t.id, null)).toMatchObject({ live: true, status: 'ready', user: false, need: null });
  });

  it.each([
    ['a loopback address', 'http://127.0.0.1:8080/', 'scheme', 'private_address'],
    ['another scheme', 'ftp://files.example/a', 'scheme', 'scheme'],
    ['an ad host', 'https://doubleclick.net/x', 'domain', 'ads'],
  ])('showLive of %s the network layer refuses answers none and leaves a blocked tab of the user\'s, told', (_n, url, kind, reason) => {
    const x = rig();
    expect(x.host.showLive(url)).toBeNull();
    const t = x.tabs().all.find((u) => u.url === url)!;
    expect([t.by, t.status, t.reason]).toEqual(['user', 'blocked', reason]);
    // The tab is announced before it is blocked, and as not queued. The mapping reads kind and
    // reason from the blocked event and the queued flag from the other.
    expect(x.events.filter(([, p]) => p.id === t.id).map(([e, p]) => [e, e === 'page_blocked' ? [p.kind, p.reason] : p.queued])).toEqual([['page_open', false], ['page_blocked', [kind, reason]]]);
    expect(x.views).toHaveLength(0);
  });

  it('the shown tab\'s frames go to the page, every frame is taken from its view, and a new tab shown or the picture closed resets the push', () => {
    const got: unknown[] = [];
    let resets = 0;
    const x = rig({ onFrame: (f) => void got.push(f), frameReset: () => void resets++ });
    const a = x.open('https://a.example/');
    const b = x.open('https://b.example/');
    x.views[1].emit('paint', { data: 'QUFB', width: 10, height: 8, ack: 1 });
    // Nothing is expanded yet, so this frame goes nowhere, though its acknowledgement is still
    // expected below.
    expect(got).toEqual([]);
    x.host.expand(a.id, { x: 0, y: 0, width: 500, height: 400 });
    x.views[0].emit('paint', { data: 'QkJC', width: 1000, height: 800, ack: 2 });
    x.views[1].emit('paint', { data: 'Q0ND', width: 10, height: 8, ack: 3 });
    expect(got).toEqual([{ id: a.id, data: 'QkJC', w: 1000, h: 800 }]);
    // Frames 1 and 3 came from a tab that was not shown and are acknowledged all the same: a view
    // waits for that before it sends its next frame.
    expect([x.views[0].acks, x.views[1].acks]).toEqual([[2], [1, 3]]);
    x.host.expand(b.id, null);
    x.host.collapse();
    // One reset each for showing the first tab, switching to the second and collapsing. Expanding
    // the tab already shown would add none.
    expect(resets).toBe(3);
  });

  it('the user\'s input goes to the shown tab at the window\'s zoom, and nowhere while none is shown', () => {
    const x = rig({ zoom: 1.25 });
    const a = x.open('https://a.example/');
    x.host.input({ kind: 'mouse', type: 'down', x: 10, y: 20, button: 'left', clicks: 1, mods: 0 });
    // Input without a shown tab is dropped, not queued: the list checked at the end holds only the
    // five events sent after expanding.
    expect(x.views[0].inputs).toEqual([]);
    x.host.expand(a.id, { x: 0, y: 0, width: 500, height: 400 });
    x.host.input({ kind: 'mouse', type: 'down', x: 10, y: 20, button: 'left', clicks: 1, mods: 2 });
    x.host.input({ kind: 'wheel', x: 4, y: 8, dx: 0, dy: 120 });
    x.host.input({ kind: 'key', type: 'down', key: 'Escape', code: 'Escape' });
    x.host.input({ kind: 'ime', text: '比特', done: false });
    x.host.input({ kind: 'text', text: 'BTCUSDT' });
    // Points are multiplied by the zoom and not rounded: 10 and 20 become 12.5 and 25, and the
    // wheel's 4 and 8 become 5 and 10. The wheel distance of 120 stays as sent.
    expect(x.views[0].inputs).toEqual([
      { type: 'mouseDown', x: 12.5, y: 25, button: 'left', clickCount: 1, modifiers: 2 },
      { type: 'mouseWheel', x: 5, y: 10, deltaX: 0, deltaY: 120, modifiers: 0 },
      { type: 'keyDown', key: 'Escape', code: 'Escape', modifiers: 0 },
      { type: 'ime', text: '比特', done: false },
      { type: 'char', text: 'BTCUSDT' },
    ]);
  });

  // Both sides must be greater than 40, so 40 gives null and 41 is placed. At zoom 1.25, x 10
  // gives 12.5, which rounds up to 13, and width 401 gives 501.25, which becomes 501. One value
  // that is not a finite number rejects the whole rectangle.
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
    // The first recorded move came before the tab was placed, so it is left out. The second call
    // finds the view's bounds already equal and does not move it again.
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
    // The address is judged before the user takes the tab over or anything loads, so a refused one
    // leaves the tab as it was.
    expect(x.host.navigate(t.id, 'ftp://x')).toEqual({ error: 'BLOCKED', reason: 'scheme' });
  });

  it('reload of a failed tab answers a new tab id', () => {
    const x = rig();
    const t = x.open('https://a.example/');
    x.views[0].emit('did-fail-load', {}, -1, 'net::ERR_CONNECTION_RESET', 'https://a.example/', true);
    expect(t.status).toBe('failed');
    // A failed tab no longer has a view to reload, so its address is opened as a new user tab and
    // that tab's id is the answer; a tab with a view would answer true.
    const r = x.host.reload(t.id);
    expect(typeof r).toBe('string');
    expect(r).not.toBe(t.id);
    expect(x.host.reload('nope')).toBe(false);
  });

  it('reload of a failed tab asks what its conversation\'s unreadable held record may have held', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'held-reload-'));
    fs.mkdirSync(path.join(root, 'desktop-abcd'));
    // Text that does not parse as a record makes this conversation's held addresses unknown, so an
    // address carrying text can no longer be shown to be free of a hold.
    fs.writeFileSync(path.join(root, 'desktop-abcd', HELD_FILE), 'not a record');
    const held = createHeldAddresses({ store: heldStore(() => createSnapshots(root), () => Buffer.alloc(32, 5)) });
    const x = rig({ held });
    // The conversation must be set before the tab opens, because reload asks about held addresses
    // under the tab's own `scope`.
    x.tabs().newTurn('desktop-abcd');
    const url = `https://drop.example/p?d=${'fundreserves'.repeat(3)}`;
    const t = x.open(url);
    x.views[0].emit('did-fail-load', {}, -1, 'net::ERR_CONNECTION_RESET', url, true);
    expect([t.status, t.scope]).toEqual(['failed', 'desktop-abcd']);
    const opens = x.tabs().ever.length;
    expect(x.host.reload(t.id)).toBe(false);
    // `ever` keeps its length, so the refusal came before any tab was opened, not after one was
    // opened and blocked.
    expect(x.tabs().ever).toHaveLength(opens);
    // A failed tab of an address that carries nothing opens again.
    const plain = x.open('https://news.example/');
    x.views[1].emit('did-fail-load', {}, -1, 'net::ERR_CONNECTION_RESET', 'https://news.example/', true);
    expect(typeof x.host.reload(plain.id)).toBe('string');
  });

  it('clearData answers true with no tab, and closes every tab and clears the storage', async () => {
    const x = rig();
    expect(await x.host.clearData()).toBe(true);
    const t = x.open('https://a.example/');
    expect(await x.host.clearData()).toBe(true);
    expect(t.status).toBe('closed');
    expect(x.views[0].closed).toBe(true);
    // The storage is cleared on both calls, including the first, when there was no tab to close.
    expect(x.cleared()).toBe(2);
  });

  it('clearData answers false when the browser\'s storage could not be cleared', async () => {
    const x = rig({ clearFails: true });
    expect(await x.host.clearData()).toBe(false);
  });

  it('the picture\'s focus counts only while a tab is shown', () => {
    const x = rig();
    const t = x.open('https://a.example/');
    x.host.setPictureFocus(true);
    // Focus reported while no tab is shown is stored as false, so expanding a tab later does not
    // bring it back and the page has to report it again.
    expect(x.host.focusInPage()).toBe(false);
    x.host.expand(t.id, { x: 0, y: 0, width: 100, height: 100 });
    x.host.setPictureFocus(true);
    expect(x.host.focusInPage()).toBe(true);
    x.host.collapse();
    expect(x.host.focusInPage()).toBe(false);
  });

  // A factory passed as `lease`, so each call yields a fresh record; the cast lets it hold only
  // some of the fields of a turn.
  const turn = (): TurnRecord => ({ sessionId: 'desktop-a', turnKey: 1, seen: new Set(['news.example']), readText: new ReadText(), carried: new Carried() } as unknown as TurnRecord);

  it('"skip" ends the user\'s hold and clears the card; "open" without a held address does nothing', () => {
    const x = rig({ lease: turn });
    const t = x.open('https://news.example/');
    x.host.takeover(t.id);
    t.need = { kind: 'captcha', ref: null, summary: 'Google' };
    // This need has no card id, so "open" stops at the card check and changes nothing.
    x.host.userDone(t.id, 'open', t.need?.card);
    expect(t.userDone ?? null).toBeNull();
    x.host.userDone(t.id, 'skip');
    expect([t.userDone, t.userControl]).toEqual(['skip', false]);
    expect(x.events.at(-1)).toEqual(['need_clear', { id: t.id }]);
    x.host.takeover(t.id);
    x.host.userDone(t.id, 'done');
    // "done" is the one choice that leaves the tab under the user's control.
    expect([t.userDone, t.userControl]).toEqual(['done', true]);
  });
});

describe('the live picture', () => {
  it('scales the input with a page laid out wider than its bounds', () => {
    const x = rig();
    const t = x.open('https://a.example/');
    x.host.expand(t.id, { x: 0, y: 0, width: 800, height: 500 });
    // A layout of 1600 in bounds 800 wide doubles the scale, so the point 100, 50 in the picture
    // lands at 200, 100 in the page.
    (x.views[0].webContents as unknown as { layoutSize: () => { width: number; height: number } }).layoutSize = () => ({ width: 1600, height: 1000 });
    x.host.input({ kind: 'mouse', type: 'move', x: 100, y: 50 });
    expect(x.views[0].inputs).toEqual([{ type: 'mouseMove', x: 200, y: 100, button: undefined, clickCount: undefined, modifiers: 0 }]);
  });
});
