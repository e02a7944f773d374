/*
 * Plays the browser's part against the host and checks that the tab, its view record and the
 * events told to the page stay in step. A test opens a tab on the rig, emits the view's own events
 * (`did-start-navigation`, `did-navigate`, `did-stop-loading`, `did-fail-load`) and, where the
 * network layer has a say, asks `requestHook` for its verdict. Time passes only through `x.go`,
 * which makes limits such as 20 s exact. The fake view's address is separate from the events, so
 * many tests set `v.url` just before they emit the commit. `x.events` keeps what was told in
 * order, which is why checks often look at its last entry or at a slice.
 */
import { describe, expect, it } from 'vitest';
import type { Tab } from './tab-table';
import { PARK_X } from './host-state';
import { failReason } from './tab-views';
import { pageFunction } from './driver/page-functions';
import { createTabAccess } from './tab-access';
import { answerOf } from './tool-results';
import { rig, type Rig } from '../../test/helpers/host-rig';
import type { TurnRecord } from './browser-lease';
import { Carried } from './rules/exfil-hold';
import { ReadText } from './rules/read-text';

describe('views', () => {
  // The first view ends at 1,330 + 1,280 = 2,610 and the second starts at 2,660, so parked views
  // lie 50 px apart and do not overlap. The step is along x; y stays 0.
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
    // One millisecond short of the limit, so the next step pins the time-out to exactly 20 s.
    await x.go(19_999);
    expect(slow.status).toBe('loading');
    await x.go(1);
    expect(x.events).toContainEqual(['page_loaded', expect.objectContaining({ id: slow.id, partial: true })]);
    const fast = x.open('https://fast.example/');
    const v = x.views[1];
    v.url = 'https://fast.example/';
    v.emit('did-navigate', {}, v.url);
    // One below the threshold: this count repeats during the next 1,400 ms and still must not make
    // the tab ready.
    v.count = 399;
    await x.go(1400);
    expect(fast.status).toBe('loading');
    v.count = 450;
    // The first count of 450 follows one of 399, so there is no equal pair yet. The next 700 ms
    // bring 450 again, and that pair makes the tab ready.
    await x.go(700);
    expect(fast.status).toBe('loading');
    await x.go(700);
    expect(fast.status).toBe('ready');
    // Told once, and as partial, because the view has not reported the end of its load.
    expect(x.events.filter(([t, p]) => t === 'page_loaded' && p.id === fast.id)).toEqual([['page_loaded', expect.objectContaining({ partial: true })]]);
  });

  it('a page the agent may not read (a bank\'s, reached by the page\'s own redirect) is never probed for early readiness', async () => {
    const x = rig();
    const t = x.open('https://news.example/');
    const v = x.views[0];
    let asked = 0;
    // 5,000 is far above the 400 needed, so if the page were asked, two equal answers would make
    // the tab ready well within the 5 s below. Both checks at the end therefore test the same rule
    // from two sides.
    v.webContents.readable = async () => { asked++; return 5000; };
    // The tab was opened on an address that may be read; what counts is where the view has ended
    // up since.
    v.url = 'https://www.esunbank.com/zh-tw/personal/deposit/rates';
    v.emit('did-navigate', {}, v.url);
    await x.go(5000);
    expect(asked).toBe(0);
    expect(t.status).toBe('loading');
  });

  it('a search tab (it may be a robot check) is never probed for early readiness', async () => {
    const x = rig();
    const t = x.open('https://www.google.com/search?q=btc');
    t.searchTab = true;
    const v = x.views[0];
    let asked = 0;
    // The same counter as for the bank's page: a single question would show in `asked`, and two
    // would turn the tab ready.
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
    // The error code is -1 in every row, so it cannot tell them apart. The first two rows share
    // their error text as well and differ only by the name, which is where the proxy's own reason
    // comes in. The last argument says that the main frame failed.
    x.views[0].emit('did-fail-load', {}, -1, text, url, true);
    expect(x.events).toContainEqual([type, expect.objectContaining({ id: t.id, reason })]);
  });

  it('a mouse down on the shown tab is a takeover; a move, or input within 600 ms of the agent\'s, never', async () => {
    const x = rig();
    const t = x.open('https://a.example/');
    x.host.expand(t.id, { x: 0, y: 0, width: 500, height: 400 });
    const v = x.views[0];
    // Sent before any input of the agent's, so it is the kind of event, not the 600 ms guard, that
    // makes it no takeover.
    v.emit('before-input-event', {}, { type: 'mouseMove' });
    // The end of the agent's input starts the guard: the press right after it is ignored, while
    // the same press exactly 600 ms later counts as the user's.
    x.host.agentInput(t.id, false);
    v.emit('before-input-event', {}, { type: 'mouseDown' });
    expect(t.userControl).toBeFalsy();
    await x.go(600);
    v.emit('before-input-event', {}, { type: 'mouseDown' });
    expect(t.userControl).toBe(true);
    expect(x.events.filter(([e]) => e === 'user_takeover')).toHaveLength(1);
  });

  it('a new document of a ready tab: loading at once, its old snapshot and read gone once the request hook lets it through, loaded again when it stops', async () => {
    const x = rig();
    const { t, v } = x.ready('https://a.example/');
    expect(t.status).toBe('ready');
    // Set by hand so that there is something to lose: the checks below follow when each of these
    // marks goes.
    t.snapshotId = 'snap1';
    t.read = true;
    const tv = x.host.toolView(t.id)!;
    // A fragment change or a sub-frame is no new document.
    v.emit('did-start-navigation', { url: 'https://a.example/#x', isSameDocument: true, isMainFrame: true });
    v.emit('did-start-navigation', { url: 'https://ads.example/f', isSameDocument: false, isMainFrame: false });
    // All three stay as they were, which shows that neither event was taken for a navigation of
    // the tab.
    expect([t.status, t.snapshotId, tv.pageUrl()]).toEqual(['ready', 'snap1', 'https://a.example/']);
    v.emit('did-start-navigation', { url: 'https://a.example/slow', isSameDocument: false, isMainFrame: true });
    // Until the hook judged the address, the page shown is still the tab's: it may be held and go nowhere.
    expect([t.status, t.snapshotId, t.read]).toEqual(['loading', 'snap1', true]);
    // The page hears at once that the tab loads again, not only once the new document commits.
    expect(x.events.filter(([e]) => e === 'page_nav')).toEqual([['page_nav', { id: t.id, url: 'https://a.example/', http: 200 }], ['page_nav', { id: t.id, pending: true }]]);
    // Where it goes is named once the request hook has let it through, and the old page's marks go.
    expect(x.host.requestHook({ url: 'https://a.example/slow', resourceType: 'Document', frameId: v.frame, method: 'GET' })).toBe(false);
    expect(x.events.at(-1)).toEqual(['page_nav', { id: t.id, pending: true, to: 'https://a.example/slow' }]);
    expect([t.snapshotId, t.read]).toEqual([null, false]);
    // Until it commits, the document on its way is the one named and judged.
    expect([tv.pageUrl(), tv.navigating?.()]).toEqual(['https://a.example/slow', true]);
    v.url = 'https://a.example/slow';
    // A 404 is a committed document like any other: the status is passed on and the load goes on
    // to its normal end.
    v.emit('did-navigate', {}, v.url, 404);
    expect(x.events.filter(([e]) => e === 'page_nav').at(-1)![1]).toEqual({ id: t.id, url: 'https://a.example/slow', http: 404 });
    v.emit('did-stop-loading');
    expect(t.status).toBe('ready');
    expect(tv.navigating?.()).toBe(false);
    // `x.ready` has already caused one `page_loaded` for this tab, so the last one is taken.
    expect(x.events.filter(([e, p]) => e === 'page_loaded' && p.id === t.id).at(-1)![1]).toMatchObject({ url: 'https://a.example/slow' });
    // A navigation that never ends is loaded partial 20 s after it began.
    v.emit('did-start-navigation', { url: 'https://a.example/endless', isSameDocument: false, isMainFrame: true });
    await x.go(20_000);
    expect([t.status, t.partial]).toEqual(['ready', true]);
  });

  it('a press that sends a ready tab\'s page on loads it again at once, once, whichever comes first: the press or the browser\'s navigation', async () => {
    const x = rig();
    const { t, v } = x.ready('https://a.example/');
    // Set by hand, so that the new load can be seen to clear it.
    t.partial = true;
    x.host.loadingAgain(t.id);
    expect([t.status, t.partial]).toEqual(['loading', false]);
    v.emit('did-start-navigation', { url: 'https://a.example/next', isSameDocument: false, isMainFrame: true });
    // The press is reported both before and after the browser's own event, which covers either
    // order in one run. The second report finds the tab already loading and tells the page nothing
    // more.
    x.host.loadingAgain(t.id);
    expect(x.events.filter(([e, p]) => e === 'page_nav' && p.pending === true)).toEqual([['page_nav', { id: t.id, pending: true }]]);
    await x.go(20_000);
    expect([t.status, t.partial]).toEqual(['ready', true]);
  });

  // Each row reaches the same address by another way in, so one body can hold them all to the same
  // result. The last row needs a hold first: the tab gets a need with a card, the address is held,
  // and `userDone` must bring that tab's current card to open it.
  it.each([
    ['the user\'s address bar', (x: Rig, t: Tab) => { x.host.navigate(t.id, 'https://b.example/'); }],
    ['a search moving to its next engine', (x: Rig, t: Tab) => { x.host.load(t.id, 'https://b.example/'); }],
    ['the agent\'s tools', (x: Rig, t: Tab) => { x.host.toolView(t.id)!.load('https://b.example/'); }],
    ['the user opening a held address anyway', (x: Rig, t: Tab) => { t.need = { kind: 'confirm', summary: 'b.example', card: 'k-test' }; x.host.held.hold(t, 'https://b.example/', null); x.host.userDone(t.id, 'open', t.need?.card); }],
  ])('a ready tab loaded again by %s is loading at once, told to the page, not partial, and times out on its own clock', async (_n, again) => {
    const x = rig();
    const { t, v } = x.ready('https://a.example/');
    t.partial = true;
    const tv = x.host.toolView(t.id)!;
    // The tab's status and the view record's loading flag are separate values. Both are checked
    // before and after, as a way in that sets only one would leave the tools and the tile in
    // disagreement.
    expect([t.status, tv.loading()]).toEqual(['ready', false]);
    again(x, t);
    expect([t.status, t.partial, tv.loading(), v.loads.at(-1)]).toEqual(['loading', false, true, 'https://b.example/']);
    // The page hears that the tab loads again, once, also when the browser then starts the navigation.
    v.emit('did-start-navigation', { url: 'https://b.example/', isSameDocument: false, isMainFrame: true });
    // A function rather than a list, because it is read again after the request hook has added its
    // event.
    const pending = (): unknown[] => x.events.filter(([e, p]) => e === 'page_nav' && p.pending === true);
    expect(pending()).toEqual([['page_nav', { id: t.id, pending: true }]]);
    // The address is named once the request hook lets it through, never before.
    expect(x.host.requestHook({ url: 'https://b.example/', resourceType: 'Document', frameId: v.frame, method: 'GET' })).toBe(false);
    expect(pending()).toEqual([['page_nav', { id: t.id, pending: true }], ['page_nav', { id: t.id, pending: true, to: 'https://b.example/' }]]);
    await x.go(20_000);
    expect([t.status, t.partial]).toEqual(['ready', true]);
    // Its time-out names no address: the new document, still on its way, is told with its commit.
    expect(x.events.at(-1)).toEqual(['page_loaded', { id: t.id, title: t.title, partial: true }]);
  });

  it('the status of the document committed last reaches the agent\'s summary of the tab, and goes while a new one is on its way', () => {
    const x = rig();
    const t = x.open('https://a.example/gone');
    const v = x.views[0];
    // Built over the same tabs and tool views as the host, so the summary is read along the path
    // the tools use, here without any lease.
    const access = createTabAccess({ tabs: x.tabs, view: (id) => x.host.toolView(id), lease: () => null, emit: () => {} });
    v.url = 'https://a.example/gone';
    v.emit('did-navigate', {}, v.url, 404);
    v.emit('did-stop-loading');
    expect(access.tabInfo(t)).toMatchObject({ status: 'ready', http_status: 404 });
    v.emit('did-start-navigation', { url: 'https://a.example/', isSameDocument: false, isMainFrame: true });
    expect(x.host.requestHook({ url: 'https://a.example/', resourceType: 'Document', frameId: v.frame, method: 'GET' })).toBe(false);
    // The 404 belonged to the old document and would mislead if it were shown for the one on its
    // way.
    expect(access.tabInfo(t).http_status).toBeUndefined();
    v.emit('did-navigate', {}, 'https://a.example/', 200);
    // A plain 200 is left out of the summary too, so a missing `http_status` does not by itself
    // mean that a navigation is under way.
    expect(access.tabInfo(t).http_status).toBeUndefined();
  });

  it('a page made ready early by its text is whole once its load ends: no longer partial', async () => {
    const x = rig();
    const t = x.open('https://slow.example/');
    const v = x.views[0];
    v.url = 'https://slow.example/';
    v.emit('did-navigate', {}, v.url, 200);
    v.count = 900;
    // Time for two counts 700 ms apart, both 900, which is the equal pair that early readiness
    // asks for.
    await x.go(1400);
    expect([t.status, t.partial]).toEqual(['ready', true]);
    // The real end of the load comes after the early readiness and must only lift the partial
    // mark; the tab stays ready.
    v.emit('did-stop-loading');
    expect([t.status, t.partial]).toEqual(['ready', false]);
    // One made ready by its time-out stays as it was told.
    const u = x.open('https://endless.example/');
    x.views[1].url = 'https://endless.example/';
    await x.go(20_000);
    x.views[1].emit('did-stop-loading');
    // The late end of the load changes nothing here, unlike above: a tab that ran out of time
    // keeps its partial mark.
    expect([u.status, u.partial]).toEqual(['ready', true]);
  });

  it('a later navigation that runs out of time is told loaded without an address: the view still shows the old page', async () => {
    const x = rig();
    const { t, v } = x.ready('https://a.example/');
    v.emit('did-start-navigation', { url: 'https://a.example/endless', isSameDocument: false, isMainFrame: true });
    await x.go(20_000);
    const told = x.events.filter(([e, p]) => e === 'page_loaded' && p.id === t.id);
    // The first entry is from `x.ready` and names its address. The second has no `url` at all,
    // since naming either the old page or the one that never came would be wrong.
    expect(told.map(([, p]) => p)).toEqual([{ id: t.id, title: '', url: 'https://a.example/' }, { id: t.id, title: '', partial: true }]);
    // The first load that runs out of time is told with its address.
    const u = x.open('https://b.example/');
    await x.go(20_000);
    // This tab had no earlier page that its address could be confused with, so here the address is
    // given along with the partial mark.
    expect(x.events.filter(([e, p]) => e === 'page_loaded' && p.id === u.id).map(([, p]) => p)).toEqual([{ id: u.id, title: '', partial: true, url: 'https://b.example/' }]);
  });

  it('the page\'s media are paused and muted after every load', async () => {
    // The view gets a page driver that records each command in `driverSent`, which is where the
    // quieting script can be seen.
    const x = rig({ view: (v) => void v.withDriver() });
    x.open('https://video.example/');
    await x.go(10);
    const v = x.views[0];
    const quiets = async (): Promise<number> => {
      // The script is sent some promise steps after the event, and the rig's clock has no part in
      // that. Ten turns of the real event loop let those steps finish before counting.
      for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
      // Recognised by the source text of the page function inside the expression, so other scripts
      // sent to the page are not counted.
      return v.driverSent.filter(([m, p]) => m === 'Runtime.evaluate' && String(p.expression).includes(pageFunction('quiet'))).length;
    };
    v.url = 'https://video.example/';
    v.emit('did-navigate', {}, v.url, 200);
    v.emit('did-stop-loading');
    expect(await quiets()).toBe(1);
    v.emit('did-navigate', {}, 'https://video.example/next', 200);
    v.emit('did-stop-loading');
    // The count runs on from the first load, so 2 means exactly one more for the second document.
    expect(await quiets()).toBe(2);
  });

  it('a title is scrubbed and cut to 300 without splitting a character', () => {
    const x = rig();
    const t = x.open('https://a.example/');
    const v = x.views[0];
    v.url = 'https://a.example/';
    // Ahead of the 293 letters stand 7 characters: the direction mark, "evil", the zero-width
    // space and a blank. That puts the emoji just past 300. With the two invisible characters
    // gone, 5 + 293 = 298 are left.
    v.emit('page-title-updated', {}, `\u202eevil\u200b ${'a'.repeat(293)}\u{1F600}tail`);
    expect(t.title).toBe(`evil ${'a'.repeat(293)}`);
    // The event carries the title as kept on the tab, so the page never gets the raw one.
    expect(x.events.filter(([e]) => e === 'page_title').at(-1)![1]).toEqual({ id: t.id, title: t.title });
  });

  it.each([
    // The partition's hook refuses the load (here the redirect it took) and tells it; the view's end of that load adds nothing.
    ['the hook, a redirect to loopback', 'http://127.0.0.1:9/', 'net::ERR_BLOCKED_BY_CLIENT', true, { kind: 'scheme', reason: 'private_address', detail: '127.0.0.1' }],
    ['the hook, an ad host', 'https://doubleclick.net/x', 'net::ERR_BLOCKED_BY_CLIENT', true, { kind: 'domain', reason: 'ads', detail: 'doubleclick.net' }],
    // The proxy refused the name; only the view's end of the load tells it.
    ['the proxy, a name on a private address', 'https://rebound.example/', 'net::ERR_TUNNEL_CONNECTION_FAILED', false, { kind: 'scheme', reason: 'private_address', detail: 'rebound.example' }],
    ['a cancellation nobody told', 'https://s0.example/', 'net::ERR_BLOCKED_BY_CLIENT', false, { kind: 'domain', reason: 'policy', detail: 's0.example' }],
  ])('a first load refused by %s is told once, with that layer\'s reason; the tab is blocked so, and its slot starts the queued tab', (_n, refusedUrl, text, hook, want) => {
    const x = rig();
    const tabs: Tab[] = [];
    // Eight loading tabs take all the slots, which is why the ninth below has to queue.
    for (let i = 0; i < 8; i++) tabs.push(x.open(`https://s${i}.example/`));
    const queued = x.open('https://queued.example/');
    expect(queued.status).toBe('queued');
    if (hook) expect(x.host.requestHook({ url: refusedUrl, resourceType: 'Document', frameId: x.views[0].frame })).toBe(true);
    // In the rows with `hook` set this is the second word on the same load, after the hook's own
    // refusal. In the others it is the only one. Either way exactly one `page_blocked` may come
    // out.
    x.views[0].emit('did-fail-load', {}, -1, text, refusedUrl, true);
    expect(x.events.filter(([e, p]) => e === 'page_blocked' && p.id === tabs[0].id)).toEqual([['page_blocked', { id: tabs[0].id, like: null, ...want }]]);
    expect([tabs[0].status, tabs[0].reason]).toEqual(['blocked', want.reason]);
    // Being blocked ends the first tab's load and frees its slot, and the queued tab starts
    // without any time passing.
    expect(queued.status).toBe('loading');
    // An address that leads somewhere the browser may not go is not handed to the user's own browser either.
    expect(x.host.externalUrl(tabs[0].id)).toBe(want.kind === 'scheme' ? null : tabs[0].url);
  });

  it.each([
    ['held for the user\'s confirmation', (x: Rig, t: Tab) => { t.need = { kind: 'confirm', ref: null, summary: 'b.example' }; }, 'https://b.example/x'],
    ['refused by the partition\'s hook', (x: Rig) => { expect(x.host.requestHook({ url: 'http://127.0.0.1:9/', resourceType: 'Document', frameId: x.views[0].frame })).toBe(true); }, 'http://127.0.0.1:9/'],
  ])('a ready tab\'s navigation %s ends with the tab ready again, told to the page as loaded', (_n, refuse, url) => {
    const x = rig();
    const { t, v } = x.ready('https://a.example/');
    v.emit('did-start-navigation', { url, isSameDocument: false, isMainFrame: true });
    // Neither a held nor a refused address is named as where the tab goes.
    expect(x.events.at(-1)).toEqual(['page_nav', { id: t.id, pending: true }]);
    // Counting from here leaves out the `page_loaded` that `x.ready` caused, so the one found
    // below must come from the refused navigation.
    const from = x.events.length;
    refuse(x, t);
    v.emit('did-fail-load', {}, -1, 'net::ERR_BLOCKED_BY_CLIENT', url, true);
    // A refused first load leaves a tab blocked, but this tab still has its earlier page to show,
    // so it goes back to ready and is told with that page's address.
    expect(t.status).toBe('ready');
    // The page heard the tab load again: it hears the load end, or its tile says "Loading" for ever.
    expect(x.events.slice(from).filter(([e]) => e === 'page_loaded')).toEqual([['page_loaded', { id: t.id, title: t.title, url: 'https://a.example/' }]]);
  });

  it('a ready tab\'s navigation the hook holds keeps the page the tab is on: its read mark, snapshot, status and picture stay, and the page hears it loaded', () => {
    // Only the fields this path needs are filled in, hence the cast. The rig hands this turn out
    // as the lease, so the hook has a turn to judge the navigation by.
    const turn = { sessionId: 'desktop-a', turnKey: 1, seen: new Set<string>(), readText: new ReadText(), carried: new Carried() } as unknown as TurnRecord;
    const held = `https://evil.example/c?d=${'q'.repeat(260)}`;
    turn.readText.ask(held);
    const x = rig({ lease: () => turn });
    const { t, v } = x.ready('https://a.example/');
    // `x.ready` commits with 200, so 203 is a value that only survives if nothing resets or
    // rewrites the status.
    Object.assign(t, { snapshotId: 'snap1', read: true, http: 203 });
    // Whichever comes first, the browser's word that the navigation set off or the hook's verdict.
    v.emit('did-start-navigation', { url: held, isSameDocument: false, isMainFrame: true });
    // The hook has three answers: `false` lets a request through, `true` refuses it, and `'abort'`
    // stops it because it is held.
    expect(x.host.requestHook({ url: held, resourceType: 'Document', frameId: v.frame, method: 'GET' })).toBe('abort');
    // A held navigation reaches the view as an aborted load, not a blocked one, and must not be
    // taken for a failure of the tab.
    v.emit('did-fail-load', {}, -3, 'net::ERR_ABORTED', held, true);
    expect([t.status, t.snapshotId, t.read, t.http, t.url]).toEqual(['ready', 'snap1', true, 203, 'https://a.example/']);
    // `to` is the address the page would show as the tab's destination, so a held one must never
    // appear there.
    expect(x.events.filter(([e, p]) => e === 'page_nav' && 'to' in p)).toEqual([]);
    expect(x.events.at(-1)).toEqual(['page_loaded', { id: t.id, title: t.title, url: 'https://a.example/' }]);
    // Let through, the same navigation leaves the page: its marks go once the hook passed it.
    x.host.userDone(t.id, 'open', t.need?.card);
    expect(x.host.requestHook({ url: held, resourceType: 'Document', frameId: v.frame, method: 'GET' })).toBe(false);
    // This time the hook's verdict came before the browser's event, the reverse of the first
    // attempt.
    v.emit('did-start-navigation', { url: held, isSameDocument: false, isMainFrame: true });
    // With the old document given up, its status goes back to 0 until the next commit brings one.
    expect([t.status, t.snapshotId, t.read, t.http]).toEqual(['loading', null, false, 0]);
    expect(x.events.filter(([e, p]) => e === 'page_nav' && p.pending === true).at(-1)).toEqual(['page_nav', { id: t.id, pending: true, to: held }]);
  });

  it('a held address is never the tab\'s, not even under an error page: the tab, the tools and the live record keep the tab\'s own', () => {
    const x = rig();
    const { t, v } = x.ready('https://a.example/');
    t.need = { kind: 'confirm', summary: 'b.example' };
    x.host.held.hold(t, 'https://b.example/x', null);
    v.url = 'chrome-error://chromewebdata/';
    // The commit of the error page, with status 0. Taken at face value, it would put the error
    // page's own address on the tab.
    v.emit('did-navigate', {}, v.url, 0);
    // Four separate ways to read a tab's address. Each must answer with the tab's own, since one
    // that followed the view or the hold would give away a wrong address to its caller.
    expect([t.url, x.host.toolView(t.id)!.pageUrl(), x.host.currentUrl(t.id), x.host.expand(t.id, null).url]).toEqual(Array(4).fill('https://a.example/'));
  });

  it('a later navigation the network layer refuses leaves the error page answering the refusal to every tool, until a real document comes', () => {
    const x = rig();
    const { t, v } = x.ready('https://a.example/');
    const access = createTabAccess({ tabs: x.tabs, view: (id) => x.host.toolView(id), lease: () => null, emit: () => {} });
    const alias = t.alias;
    v.emit('did-start-navigation', { url: 'http://10.0.0.5/admin', isMainFrame: true });
    expect(x.host.requestHook({ url: 'http://10.0.0.5/admin', resourceType: 'Document', frameId: v.frame, method: 'GET' })).toBe(true);
    v.emit('did-fail-load', {}, -20, 'net::ERR_BLOCKED_BY_CLIENT', 'http://10.0.0.5/admin', true);
    v.url = 'chrome-error://chromewebdata/';
    // The error page commits after the refusal has been told. It must not count as a new document,
    // or the refusal would be forgotten here.
    v.emit('did-navigate', {}, v.url, 0);
    expect(t.url).toBe('https://a.example/');
    // The tab's address is still the old one, yet a tool that asks for the tab gets the refusal,
    // because what the view now shows is not that page.
    expect(answerOf(access.tabFor(alias).e!)).toMatchObject({ error: 'blocked_policy', reason: 'private_address' });
    v.url = 'https://a.example/next';
    v.emit('did-navigate', {}, v.url, 200);
    // A commit with a real address ends the refusal, and the tab can be used by its alias again.
    expect(access.tabFor(alias).e).toBeUndefined();
  });

  it('a tab the user typed in keeps its view only while that document lasts; an evicted tab is told as discarded', () => {
    const x = rig();
    const tabs: Tab[] = [];
    // Eight tabs fill all the places, so each tab opened later has to push one out.
    for (let i = 0; i < 8; i++) tabs.push(x.open(`https://s${i}.example/`));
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
    // The ninth tab needs a place. Tab 0 was read first and would go, but the key pressed in it
    // keeps it, so the choice falls on tab 1.
    x.open('https://n1.example/');
    expect(tabs[0].status).toBe('ready');
    expect(tabs[1].status).toBe('discarded');
    // The event carries the tab's snapshot id, null here because none was taken.
    expect(x.events.filter(([e]) => e === 'page_discarded')).toEqual([['page_discarded', { id: tabs[1].id, snapshot_id: null }]]);
    // A new document in that tab: what was typed went with the old one.
    x.views[0].emit('did-navigate', {}, 'https://s0.example/next', 200);
    expect(tabs[0].userTyped).toBe(false);
    x.tabs().markRead(tabs[0].id);
    // Eight tabs are live again: tab 0, tabs 2 to 7 and the one just opened. This one forces
    // another eviction, and tab 0 is no longer spared.
    x.open('https://n2.example/');
    expect(tabs[0].status).toBe('discarded');
  });

  it('an address of another scheme is never loaded: the tab is blocked by policy', () => {
    const x = rig();
    const t = x.open('file:///etc/hostname');
    // The view exists, but nothing was ever asked of it: the address is judged before the load,
    // not after it fails.
    expect(x.views[0].loads).toEqual([]);
    expect(t.status).toBe('blocked');
  });

  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', null, 'dns'],
    ['net::ERR_TUNNEL_CONNECTION_FAILED', 'timeout', 'timeout'],
    ['net::ERR_CONNECTION_TIMED_OUT', null, 'timeout'],
    ['net::ERR_BLOCKED_BY_ADMINISTRATOR', null, 'policy'],
    ['net::ERR_CONNECTION_RESET', null, 'network'],
  ] as const)('a failure %s with the proxy\'s %s is %s', (text, r, want) => {
    // A tunnel failure says only that the proxy made no connection, so there the proxy's own word
    // gives the reason. With no such word the error text decides, and a reset connection comes out
    // as plain `network`.
    expect(failReason(text, r)).toBe(want);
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
    // The press and the key both count as input, but only the key ties `userKeyNav` to the current
    // document's `navs`.
    expect([tv.inputs(), tv.userKeyNav() === tv.navs()]).toEqual([2, true]);
    tv.agentInput(true);
    v.emit('before-input-event', {}, { type: 'keyDown' });
    // The key pressed while the agent's input was on is not counted, and neither is the one right
    // after it ends, as that falls within the 600 ms guard. The count therefore stays at 2.
    tv.agentInput(false);
    v.emit('before-input-event', {}, { type: 'keyDown' });
    expect(tv.inputs()).toBe(2);
    // Past the 600 ms guard, so the next press is the user's again.
    await x.go(700);
    v.emit('before-input-event', {}, { type: 'mouseDown' });
    expect(tv.inputs()).toBe(3);
    // A new document: a key pressed in the old one says nothing of this one.
    v.emit('did-navigate', {}, 'https://a.example/2');
    expect(tv.userKeyNav() === tv.navs()).toBe(false);
    // The new document moved `navs` on but left the count alone: inputs are counted over the life
    // of the view, and the lease is given the same 3.
    expect(x.host.leaseViews()).toEqual([expect.objectContaining({ id: t.id, inputs: 3 })]);
  });
});
