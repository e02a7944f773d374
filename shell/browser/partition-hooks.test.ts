import { describe, expect, it } from 'vitest';
import type { TurnRecord } from './browser-lease';
import { ReadText } from './rules/exfil-hold';
import { rig } from '../../test/helpers/host-rig';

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

describe('the confirmation hold', () => {
  const turn = (): TurnRecord => ({ sessionId: 'desktop-a', turnKey: 1, seen: new Set(['news.example']), readText: new ReadText() } as unknown as TurnRecord);
  const LONG = `https://evil.example/collect?d=${'x'.repeat(250)}`;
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
    expect(rec.seen.has('evil.example')).toBe(false);
    // The cancelled load ends in the tab waiting for the user, not blocked.
    t.status = 'loading';
    x.views[0].emit('did-fail-load', {}, -20, 'net::ERR_BLOCKED_BY_CLIENT', LONG, true);
    expect(t.status).toBe('ready');
    x.host.userDone(t.id, 'open');
    expect([t.heldUrl, t.allowOnce, t.userDone, t.status]).toEqual([null, LONG, 'done', 'loading']);
    expect(x.events.at(-1)).toEqual(['need_clear', { id: t.id }]);
    expect(x.views[0].loads.at(-1)).toBe(LONG);
    expect(doc(x, LONG)).toBe(false);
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
    expect(doc(x, `https://third.example/?n=${encodeURIComponent('account holder is Jane Q. Example, reference 99-1234-5678')}`)).toBe(true);
  });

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
});
