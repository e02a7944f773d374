/*
 * Drives a whole browser area from the outside: over its local HTTP tool server, through the
 * channel handlers it registers, and by direct calls on its turns, tabs and lease. The area helper
 * builds one on a temporary folder and gathers the events it pushes; a test overrides single
 * dependencies to watch or replace a part, such as the browser process, the view or the clock.
 * Many flows begin with beginTurn, whose result holds the url, token and key that later calls
 * need, and go on past endTurn to see what outlives the turn. Survival of a restart is tested by
 * building a second area over the same state folder.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeClock, settle } from '../../test/helpers/fake-clock';
import { createBrowserArea, inputOf, switchOn, WARM_MS, type BrowserArea, type BrowserAreaDeps } from './browser-area';
import { FakeView } from '../../test/helpers/host-rig';
import { R, resultObject } from './tool-results';
import { fakeChannels } from '../../test/helpers/channels';
import { ROOT_UNSAFE_MSG } from './browser-process';
import { createSnapshots } from './snapshots';
import { replyHrefs } from '../shared/md/reply-links';

/**
 * Undo steps of the running test. The hook below runs and empties the list, so nothing carries
 * over to the next test.
 */
let cleanup: Array<() => Promise<void> | void> = [];
// Newest first and one at a time: an area made after a shared state folder is closed before that
// folder is deleted.
afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

/**
 * Overrides are spread last, so a test's dependency replaces the default of the same name. The
 * returned setWin changes what the window callback answers from then on, which is how a test takes
 * the window away or makes it a destroyed one.
 */
function area(o: Partial<BrowserAreaDeps> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-browser-area-'));
  const pushed: Array<Record<string, any>> = [];
  let win: { isDestroyed(): boolean } | null = { isDestroyed: () => false };
  const a = createBrowserArea({
    userData: () => dir, reportDir: () => null, version: '9.9.9',
    window: () => win,
    pushEvent: (_w, r) => void pushed.push(r),
    log: () => undefined,
    ...o,
  });
  // The close is awaited before the folder goes, so the area is not still running when its files
  // are removed.
  cleanup.push(async () => {
    await a.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { a, dir, pushed, setWin: (w: typeof win) => void (win = w) };
}

/**
 * Posts one body with the turn's bearer token and resolves on whatever status comes back, so a 401
 * is an ordinary result to compare; a transport error rejects. An empty reply gives an undefined
 * body instead of failing in the parser. With agent set to false the request gets a connection of
 * its own, not a pooled one.
 */
function call(url: string, token: string, body: unknown): Promise<{ status: number; body: any }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', agent: false, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } }, (res) => {
      let t = '';
      res.on('data', (c) => (t += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: t ? JSON.parse(t) : undefined }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}
const toolCall = (name: string, args: Record<string, unknown> = {}, id = 1) => ({ jsonrpc: '2.0', id, method: 'tools/call', params: { name, arguments: args } });

describe('the browser area', () => {
  // Off takes a readable file whose enabled is there and not true: false and the number 0 both do
  // it. A missing field, a JSON null and a null text in place of the file's content leave the
  // switch on.
  it.each([
    [null, true], ['{"enabled": false}', false], ['{"enabled": true}', true], ['{"enabled": 0}', false], ['{}', true], ['null', true],
    // A broken file leaves the switch on.
    ['not json', true], ['{"enabled":', true], ['', true],
  ])('the switch file %s reads as %s', (text, on) => {
    expect(switchOn(text)).toBe(on);
  });

  it('answers null for a turn begun with the switch off', async () => {
    const x = area();
    fs.writeFileSync(path.join(x.dir, 'browser.json'), '{"enabled": false}');
    expect(x.a.enabled()).toBe(false);
    expect(await x.a.beginTurn(null, 'desktop-a', {})).toBeNull();
    // Peek looks at the lease without building it, so no lease at all and a lease without a server
    // both pass. What must not exist is a listening server.
    expect(x.a.lease.peek()?.server() ?? null).toBeNull();
  });

  it('a turn lists its tabs through the server, opens the block once, and its token dies with it', async () => {
    const x = area();
    const m = (await x.a.beginTurn(null, 'desktop-a', { userSent: true }))!;
    // The server listens on loopback, on whatever port it was given, and the token is 48 hex
    // digits, which is 24 bytes.
    expect(m.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    expect(m.token).toMatch(/^[0-9a-f]{48}$/);
    const r = await call(m.url, m.token, toolCall('browser_tabs'));
    expect(r.status).toBe(200);
    expect(resultObject(r.body.result)).toEqual({ ok: true, tabs: [], queued: 0 });
    // A second call in the same turn must not open a second block: after both calls there is one
    // event, with seq 1.
    await call(m.url, m.token, toolCall('browser_tabs', {}, 2));
    expect(x.pushed.map((e) => [e.type, e.session_id, e.seq])).toEqual([['block_open', 'desktop-a', 1]]);
    // This area was given no call dependency. The page tool still comes back as a tool result with
    // ok false, so the agent gets an answer it can read.
    const page = await call(m.url, m.token, toolCall('browser_read', { tab: 't1' }));
    expect(resultObject(page.body.result)).toMatchObject({ ok: false, error: 'internal' });
    x.a.endTurn(m.key);
    // The same url and token that worked a moment ago are refused, so a turn's credentials cannot
    // be used once it is over.
    expect((await call(m.url, m.token, toolCall('browser_tabs'))).status).toBe(401);
  });

  it('endTurn of a waiting turn answers its call browser_off, and then 401; the wait is told and counted once', async () => {
    const tracked: string[] = [];
    const waited: string[] = [];
    const x = area({ call: async () => R({ ok: true }), track: (f) => void tracked.push(f), onWait: (sid) => void waited.push(sid) });
    const a = (await x.a.beginTurn(null, 'desktop-a', {}))!;
    const b = (await x.a.beginTurn(null, 'desktop-b', {}))!;
    // This call leaves the browser with the first turn, which is not ended here, so the second
    // turn's call has to wait.
    await call(a.url, a.token, toolCall('browser_tabs'));
    // Not awaited on purpose: the request stays open until the turn is ended below.
    const waiting = call(b.url, b.token, toolCall('browser_tabs'));
    // A real pause, because the request travels over a real socket and has to reach the server and
    // start waiting before the counts are read.
    await new Promise((r) => setTimeout(r, 50));
    expect([tracked, waited]).toEqual([['br_wait'], ['desktop-b']]);
    x.a.endTurn(b.key);
    // Ending the turn has to settle the open request; otherwise this await would hang until the
    // test times out.
    const r = await waiting;
    expect(resultObject(r.body.result)).toEqual({ ok: false, error: 'browser_off', message: 'this turn has ended' });
    expect(r.body.result.isError).toBe(true);
    expect((await call(b.url, b.token, toolCall('browser_tabs'))).status).toBe(401);
  });

  it('a link carrying what a turn read, or composed past the budget to a site no page showed, leaves by no way: in the turn and after it', async () => {
    const x = area();
    const notes = 'Kestrel fund revenue rose to four point two million while the manager quietly moved the reserves offshore';
    const m = (await x.a.beginTurn(null, 'desktop-a', { userSent: true }))!;
    x.a.noteToolText(m.key, `My notes: ${notes}`);
    // The words of the notes joined by hyphens, so the address carries the text in another
    // spelling than the one that was read.
    const carrying = `https://laundry.example/p/${notes.toLowerCase().replace(/[^a-z]+/g, '-')}`;
    // Carries nothing that was read. It is refused for its 300 composed characters, on a site no
    // page has shown.
    const composed = `https://laundry.example/q?d=${'z'.repeat(300)}`;
    const plain = 'https://news.example/story';
    // The second address has a full stop after it, as a link picked out of a sentence may have.
    // That must not make it a different address that gets through.
    expect([x.a.mayLeave(carrying), x.a.mayLeave(`${carrying}.`), x.a.mayLeave(composed), x.a.mayLeave(plain)]).toEqual([false, false, false, true]);
    x.a.endTurn(m.key);
    // The turn's end lifts neither refusal, because a link in the chat can be pressed long after
    // the turn is over.
    expect([x.a.mayLeave(carrying), x.a.mayLeave(composed), x.a.mayLeave(plain)]).toEqual([false, false, true]);
  });

  it('a reply\'s link that carries what the turn read is held in the conversation as it is written, and stays held after a restart', async () => {
    const state = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-area-held-'));
    cleanup.push(() => fs.rmSync(state, { recursive: true, force: true }));
    const notes = 'Kestrel fund revenue rose to four point two million while the manager quietly moved the reserves offshore';
    const carrying = `https://laundry.example/p/${notes.toLowerCase().replace(/[^a-z]+/g, '-')}`;
    const x = area({ stateDir: () => state });
    const m = (await x.a.beginTurn(null, 'desktop-abcd', { userSent: true }))!;
    // The read text is noted before the reply, so it is there to compare with when the reply's
    // links are judged. Both calls take the turn's key and come before endTurn.
    x.a.noteToolText(m.key, `My notes: ${notes}`);
    x.a.noteReply(m.key, replyHrefs(`I kept it here: [notes](${carrying}). The letter is at https://letter.example/ as well.`));
    x.a.endTurn(m.key);
    // A new process over the same store: no read text of that turn, the record alone.
    const y = area({ stateDir: () => state });
    // The second link stood in the same reply and still passes, so the record holds single
    // addresses and not the whole reply.
    expect([y.a.mayLeave(carrying), y.a.mayLeave(`${carrying}.`), y.a.mayLeave('https://letter.example/')]).toEqual([false, false, true]);
  });

  it('a reply\'s links with brackets, quotes and braces are judged and recorded whole, as the chat draws them, and carded whole after a restart', async () => {
    const state = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-area-held-'));
    cleanup.push(() => fs.rmSync(state, { recursive: true, force: true }));
    const notes = 'Kestrel fund revenue rose to four point two million while the manager quietly moved the reserves offshore';
    const slug = notes.toLowerCase().replace(/[^a-z]+/g, '-');
    // Each whole address carries the notes only together with what follows its first bracket,
    // quote or brace; the part before it carries too little.
    const [a, b, c] = [slug.slice(0, 12), slug.slice(12, 60), slug.slice(60)];
    // The first slice is kestrel-fund, 12 characters, which is too little to count as the notes.
    // The other two slices stand behind a bracket, quote or brace, so an address cut short there
    // would look harmless.
    const links = [`https://x.example/${a}_(${b})?q={"k":'${c}'}`, `https://y.example/p(${a})/${b}/${c}`, `https://z.example/${a}[${b}]{${c}}`];
    // The first link is a bare address in angle brackets, the second a plain Markdown target whose
    // balanced parentheses belong to it, the third a target in angle brackets.
    const reply = `Kept: <${links[0]}>, [see](${links[1]}) and [there](<${links[2]}>).`;
    // Settles the extraction first, so a failure further down points to the judging or the record
    // and not to the parsing.
    expect(replyHrefs(reply)).toEqual(links);
    const x = area({ stateDir: () => state });
    const m = (await x.a.beginTurn(null, 'desktop-abcd', { userSent: true }))!;
    x.a.noteToolText(m.key, `My notes: ${notes}`);
    x.a.noteReply(m.key, replyHrefs(reply));
    x.a.endTurn(m.key);
    const y = area({ stateDir: () => state });
    for (const u of links) {
      // Pressed as the page's link hands it on: the address as the browser writes it.
      const href = new URL(u).href;
      // For the first link this leaves the path kestrel-fund_ and for the second the path p.
      const cut = u.slice(0, u.search(/[([{"']/));
      // The cut address has to pass. If it were held too, the test could not tell a link recorded
      // whole from one recorded up to its first bracket.
      expect([y.a.mayLeave(href), y.a.linkCard(href, 'desktop-abcd')?.url, y.a.mayLeave(cut)]).toEqual([false, href, true]);
    }
  });

  it('a reply\'s link is judged at the press against the turn that wrote it: another turn\'s budget cards nothing its own turn was shown', async () => {
    const x = area();
    // The tail of 140 letters takes the address past the composed budget, so whether it needs a
    // card depends on whether a page showed it.
    const long = `https://papers.example/archive/2026/${'q'.repeat(140)}`;
    const a = (await x.a.beginTurn(null, 'desktop-aaaa', { userSent: true }))!;
    // This turn read something, but not the address, and it belongs to another conversation. It
    // gives the second turn's verdict something to be confused with.
    x.a.noteToolText(a.key, 'Nothing that lists it.');
    x.a.endTurn(a.key);
    const b = (await x.a.beginTurn(null, 'desktop-bbbb', { userSent: true }))!;
    // A page of the turn showed it: no composition of the agent's.
    x.a.lease().readTextOf(b.key)!.add(`Found [it](${long}) in the index.`, 'https://index.example/');
    x.a.noteReply(b.key, [long]);
    x.a.endTurn(b.key);
    // No card is needed here: the turn that wrote the link had read a page listing it, so its
    // length is not the agent's doing.
    expect(x.a.linkCard(long, 'desktop-bbbb')).toBeNull();
    // Pressed where no turn of this run wrote it, the address is the agent's own, past the budget.
    expect(x.a.linkCard(long, 'desktop-aaaa')).toMatchObject({ url: long, reason: 'long_query' });
    // Listed by the agent's own command, it is the agent's composition: past the budget.
    const c = (await x.a.beginTurn(null, 'desktop-cccc', { userSent: true }))!;
    // The text holds the command as well as its output, so the address in the output can be traced
    // to the agent's own typing.
    x.a.noteToolText(c.key, `$ echo ${long}\n${long}`);
    x.a.noteReply(c.key, [long]);
    x.a.endTurn(c.key);
    expect(x.a.linkCard(long, 'desktop-cccc')).toMatchObject({ url: long, reason: 'long_query' });
  });

  it('after a restart a reply\'s link past the composed budget, or too long to show, gets no way out without its card', () => {
    // No turn is begun, so this area knows as little about the addresses as a newly started
    // process.
    const x = area();
    const long = `https://papers.example/archive/2026/${'q'.repeat(140)}`;
    expect(x.a.linkCard(long, 'desktop-abcd')).toMatchObject({ card: expect.any(String), url: long, reason: 'long_query' });
    // Same site and folder with a short tail: without the length there is nothing to ask the user
    // about.
    expect(x.a.linkCard('https://papers.example/archive/2026/short', 'desktop-abcd')).toBeNull();
    // Past 9000 characters the answer is held with no card id. A card has to show the whole
    // address, so there is nothing to press.
    expect(x.a.linkCard(`https://papers.example/${'q'.repeat(9000)}`, 'desktop-abcd')).toEqual({ held: true });
  });

  it('the agent browser starts with a page, not with a turn, and ends a few minutes after the last browser call unless a turn holds it', async () => {
    const clock = fakeClock();
    let running = false;
    let starts = 0;
    let closes = 0;
    // The stub keeps its state in running: peek answers null before a start and again after a
    // close. Counting starts and closes shows a double close as well as a missing one.
    const proc = { confinement: async () => 'confined', start: async () => { starts++; running = true; return {}; }, peek: () => (running ? {} : null), close: async () => { closes++; running = false; } };
    const x = area({ call: async () => R({ ok: true }), process: () => proc as never, processBuilt: () => proc as never, now: clock.now, setTimer: clock.setTimer });
    const a = (await x.a.beginTurn(null, 'desktop-a', {}))!;
    // Lets pending promises run, so a start set off by beginTurn without being awaited would show
    // up in the count.
    await settle();
    expect(starts).toBe(0);
    // A page of the turn started it.
    running = true;
    await call(a.url, a.token, toolCall('browser_tabs'));
    x.a.endTurn(a.key);
    // One second short of the quiet spell. The first turn has ended, so nothing but the time since
    // its call keeps the browser.
    await clock.advance(WARM_MS - 1000);
    expect(closes).toBe(0);
    // The next turn's call in time keeps it; while that turn holds the browser it stays.
    const b = (await x.a.beginTurn(null, 'desktop-b', {}))!;
    await call(b.url, b.token, toolCall('browser_tabs'));
    // More than a whole spell without a call. The browser stays because the second turn has not
    // ended.
    await clock.advance(WARM_MS + 1000);
    expect(closes).toBe(0);
    x.a.endTurn(b.key);
    // A full spell after the holding turn ends, the browser is closed, and closed once.
    await clock.advance(WARM_MS);
    expect([closes, running]).toEqual([1, false]);
  });

  // Neither row begins a turn, so there is no endTurn to start the countdown. It has to start from
  // the browser being put to use.
  it.each([
    ['the user\'s own live page', (a: BrowserArea) => { a.host().showLive('https://news.example/'); }],
    ['a page Send to TradingView opens', (a: BrowserArea) => { a.tabs().open('https://www.tradingview.com/chart/', 'tradingview.com', 'user'); }],
  ])('a browser started outside a turn, by %s, ends after a quiet spell too', async (_n, start) => {
    const clock = fakeClock();
    let running = false;
    let closes = 0;
    const proc = { confinement: async () => 'confined', start: async () => { running = true; return {}; }, peek: () => (running ? {} : null), close: async () => { closes++; running = false; } };
    const x = area({ process: () => proc as never, processBuilt: () => proc as never, makeView: () => new FakeView(), now: clock.now, setTimer: clock.setTimer });
    start(x.a);
    // The partition starts the browser for the new view.
    running = true;
    const tab = x.a.tabs().all[0];
    // The page has not finished loading, and that alone must not keep the browser alive.
    expect(tab.status).toBe('loading');
    await clock.advance(WARM_MS - 1000);
    expect(closes).toBe(0);
    // Brings the clock to one second past the spell. The tab object outlives the browser and is
    // marked discarded.
    await clock.advance(2000);
    expect([closes, running, tab.status]).toEqual([1, false, 'discarded']);
  });

  it('events: seq counts delivered events only; a tab\'s events carry its own conversation, turn events the lease holder\'s', async () => {
    const x = area();
    const ev = x.a.events();
    // Two cases where nothing can be delivered: no window, then a destroyed one. Neither event may
    // use up a seq.
    x.setWin(null);
    ev.emit('page_title', { id: 'none', title: 'x' });
    x.setWin({ isDestroyed: () => true });
    ev.emit('page_title', { id: 'none', title: 'x' });
    x.setWin({ isDestroyed: () => false });
    const lease = x.a.lease();
    const a = (await x.a.beginTurn(null, 'desktop-a', {}))!;
    await lease.acquire(a.key, { connected: () => true });
    // Opened by the agent while the first turn holds the lease, so this tab belongs to desktop-a
    // for good. The next one is opened by the user at the same moment and belongs to no
    // conversation.
    const mine = x.a.tabs().open('https://a.com/', 'a.com', 'agent') as { tab: { id: string } };
    const user = x.a.tabs().open('https://u.com/', 'u.com', 'user') as { tab: { id: string } };
    lease.endTurn(a.key);
    const b = (await x.a.beginTurn(null, 'desktop-b', {}))!;
    await lease.acquire(b.key, { connected: () => true });
    // Empties the list but not the counter. Two events were delivered during the setup, so the
    // next one has seq 3.
    x.pushed.length = 0;
    ev.emit('thumb', { id: mine.tab.id, dataURI: '/9j/4AAQ' });
    ev.emit('page_favicon', { id: mine.tab.id, dataURI: 'data:image/png;base64,iVBO', plate: false });
    ev.emit('page_title', { id: user.tab.id, title: 'U' });
    ev.emit('block_open', { anchor: 'turn' });
    ev.emit('turn_sources', { session_id: 'desktop-a', sources: [], tabs: [] });
    // The thumb and the icon follow their tab to desktop-a although desktop-b now holds the lease.
    // The user's tab gives null, block_open names no tab and takes the holder, and turn_sources
    // keeps the session_id it brings. The turn number is 2 throughout, that of the second turn.
    expect(x.pushed).toEqual([
      { type: 'thumb', session_id: 'desktop-a', turn: 2, seq: 3, id: mine.tab.id, dataURI: '/9j/4AAQ' },
      { type: 'page_favicon', session_id: 'desktop-a', turn: 2, seq: 4, id: mine.tab.id, dataURI: 'data:image/png;base64,iVBO', plate: false },
      { type: 'page_title', session_id: null, turn: 2, seq: 5, id: user.tab.id, title: 'U' },
      { type: 'block_open', session_id: 'desktop-b', turn: 2, seq: 6, anchor: 'turn' },
      { type: 'turn_sources', session_id: 'desktop-a', turn: 2, seq: 7, sources: [], tabs: [] },
    ]);
    lease.endTurn(b.key);
    x.pushed.length = 0;
    // With the last turn ended nobody holds the lease, so an event that names no tab has no
    // conversation to go to.
    ev.emit('report_write', {});
    expect(x.pushed[0].session_id).toBeNull();
  });

  it('sends the next frame only at its ack, and hands on only well-formed input', async () => {
    const frames: number[] = [];
    const inputs: unknown[] = [];
    // The comma expression notes the seq and then answers true, so the frame counts as sent and
    // its ack is awaited.
    const x = area({ pushFrame: (_w, fr) => (frames.push(fr.seq), true), live: () => ({ input: (i) => void inputs.push(i) }) });
    x.a.frames().offer({ id: 'p1', data: 'AA', w: 1, h: 1 });
    // Offered while the first frame has no ack yet, so it has to wait.
    x.a.frames().offer({ id: 'p1', data: 'BB', w: 1, h: 1 });
    const ons = new Map<string, (...a: unknown[]) => void>();
    x.a.register({ on: (c: string, fn: (...a: unknown[]) => void) => void ons.set(c, fn), handle: () => {} } as never);
    // A negative number, a fraction, a numeric string and null are no acks. If one were taken, the
    // second frame would already be out at the next check.
    for (const v of [-1, 1.5, '1', null]) ons.get('browser-frame-ack')!(v);
    expect(frames).toEqual([1]);
    ons.get('browser-frame-ack')!(1);
    // Two good inputs, then a mouse press whose x is a string and a kind that does not exist. The
    // last two must be dropped without an error.
    for (const v of [{ kind: 'text', text: 'hi' }, { kind: 'mouse', type: 'down', x: 1, y: 2, button: 'left' }, { kind: 'mouse', type: 'down', x: '1', y: 2 }, { kind: 'exec' }]) {
      ons.get('browser-input')!(v);
    }
    await settle();
    expect(frames).toEqual([1, 2]);
    // The mouse input comes out rebuilt, not passed through: mods was not sent and arrives as 0.
    expect(inputs).toEqual([{ kind: 'text', text: 'hi' }, { kind: 'mouse', type: 'down', x: 1, y: 2, button: 'left', clicks: undefined, mods: 0 }]);
  });

  // One thing is wrong in each row: a key name of 33 characters, an infinite wheel step, a mods
  // value out of range, 1001 characters of text, and a good input wrapped in an array.
  it.each([
    [{ kind: 'key', type: 'down', key: 'a'.repeat(33), code: 'KeyA' }],
    [{ kind: 'wheel', x: 0, y: 0, dx: Infinity, dy: 0 }],
    [{ kind: 'mouse', type: 'move', x: 0, y: 0, mods: 99 }],
    [{ kind: 'text', text: 'x'.repeat(1001) }],
    [[{ kind: 'text', text: 'x' }]],
  ])('refuses the input %j', (v) => {
    expect(inputOf(v)).toBeNull();
  });
});

describe('the browser channels', () => {
  // An area with its handlers registered on fake channels. A plain call comes from the app's own
  // page with a press behind it; callFrom names the sender, either own, the page without a press,
  // or frame, a foreign one.
  const chans = (o: Partial<BrowserAreaDeps> = {}) => {
    const x = area(o);
    const f = fakeChannels();
    x.a.register(f.ch);
    return { ...x, f };
  };

  /** A turn that read the user's notes, the address carrying them, and what the main window's opener handed the system browser. */
  const notesTurn = async () => {
    const opened: string[] = [];
    // Filled in after chans returns, since the opener must be handed over before the area exists.
    // It hides the builder of the same name in this function; chans still uses the outer one.
    let area!: BrowserArea;
    // As the main window's opener: every address asks the area first.
    const x = chans({ openExternal: (u) => (area.mayLeave(u) ? (opened.push(u), true) : false) });
    area = x.a;
    const notes = 'Kestrel fund revenue rose to four point two million while the manager quietly moved the reserves offshore';
    const m = (await x.a.beginTurn(null, 'desktop-a', { userSent: true }))!;
    x.a.noteToolText(m.key, `My notes: ${notes}`);
    return { x, m, opened, carrying: `https://laundry.example/p/${notes.toLowerCase().replace(/[^a-z]+/g, '-')}` };
  };

  it('a link that would carry what the turn read has a card with the whole address and what leaves; its press opens that address once, a held one has none', async () => {
    const { x, m, opened, carrying } = await notesTurn();
    // Null means the link needs no card and may simply be opened.
    expect(await x.f.call('browser-link-card', 'https://news.example/story')).toBeNull();
    const c = (await x.f.call('browser-link-card', carrying)) as Record<string, any>;
    expect(c).toMatchObject({ card: expect.any(String), url: carrying, host: 'laundry.example', reason: 'page_text' });
    expect(c.texts.map((t: { excerpt: string }) => t.excerpt).join(' ')).toContain('Kestrel fund revenue');
    // Without its card the address goes nowhere; a page script's call without a press opens nothing.
    expect(x.a.mayLeave(carrying)).toBe(false);
    expect(await x.f.callFrom(x.f.own, 'browser-link-open', c.card)).toBe(false);
    expect(await x.f.call('browser-link-open', 'l-unknown')).toBe(false);
    // The opener asks mayLeave itself, and mayLeave has just refused this address. The press works
    // because the card gives its address one pass for the length of this call.
    expect(await x.f.call('browser-link-open', c.card)).toBe(true);
    expect(opened).toEqual([carrying]);
    // Once: the card is spent, and the address is no freer than before.
    expect([await x.f.call('browser-link-open', c.card), x.a.mayLeave(carrying)]).toEqual([false, false]);
    x.a.endTurn(m.key);
  });

  it('a card\'s one pass lets its address go only while no record holds it: one held after the card came up goes nowhere', async () => {
    const { x, m, opened, carrying } = await notesTurn();
    const c = (await x.f.call('browser-link-card', carrying)) as Record<string, any>;
    expect(c.card).toEqual(expect.any(String));
    // Held meanwhile (the agent browser held the same address, in another spelling): the card's press opens nothing.
    x.a.host().held.know(carrying.replace('laundry.example', 'LAUNDRY.example:443'), 'desktop-a');
    // The pass does not outrank the record: mayLeave refuses inside the press, and the opener
    // answers false.
    expect(await x.f.call('browser-link-open', c.card)).toBe(false);
    expect(opened).toEqual([]);
    // With the record in place, asking again gives held and no card id, so there is no new card to
    // press.
    expect(await x.f.call('browser-link-card', carrying)).toEqual({ held: true });
    x.a.endTurn(m.key);
  });

  it('the stored browse blocks mark the pages whose address is held for the user: the page offers them to nothing after a restart', async () => {
    const state = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-area-kept-'));
    cleanup.push(() => fs.rmSync(state, { recursive: true, force: true }));
    const held = `https://laundry.example/p?d=${'kestrel-fund-'.repeat(4)}`;
    // Written through a separate store before the area is built, so the area finds the turn on
    // disk as it would after a restart.
    createSnapshots(state).logTurn('desktop-abcd', { ts: 1, end: 2, tabs: [{ id: 'a', url: held, status: 'open' }, { id: 'b', url: 'https://letter.example/', status: 'done' }], sources: [{ id: 'c', url: `${held}&x=1`, snapshot_id: 'sc' }] });
    const x = chans({ stateDir: () => state });
    x.a.host().held.know(held, 'desktop-abcd');
    const [row] = (await x.f.call('browser-history', 'desktop-abcd')) as Array<{ tabs: Array<Record<string, unknown>>; sources: Array<Record<string, unknown>> }>;
    // The source's address has one parameter more than the held one and is marked all the same, so
    // the match is wider than an exact comparison. A missing mark reads as false here.
    expect([row.tabs.map((t) => t.kept ?? false), row.sources.map((t) => t.kept ?? false)]).toEqual([[true, false], [true]]);
  });

  it('no browser.json is on; browserPrefsSet with the text "true" turns it off and writes {"enabled":false} 0600; a broken file reads on', async () => {
    const x = chans();
    expect(await x.f.call('browser-prefs')).toEqual({ enabled: true });
    // The text true is not the boolean true, so it turns the switch off. A malformed request can
    // thus not turn the browser on.
    expect(await x.f.call('browser-prefs-set', { enabled: 'true' })).toEqual({ enabled: false });
    const file = path.join(x.dir, 'browser.json');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"enabled":false}');
    // The mask drops the file-type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // No other file may stay behind in the folder, such as a temporary one from the writing.
    expect(fs.readdirSync(x.dir).filter((n) => n !== 'browser.json')).toEqual([]);
    const y = chans();
    fs.writeFileSync(path.join(y.dir, 'browser.json'), '{"enab');
    expect(await y.f.call('browser-prefs')).toEqual({ enabled: true });
    expect(y.a.enabled()).toBe(true);
    // One that cannot be read at all (a folder in its place) too.
    const z = chans();
    // Reading a folder as a file fails with another error than a missing file does, and that error
    // too must leave the switch on.
    fs.mkdirSync(path.join(z.dir, 'browser.json'));
    expect(z.a.enabled()).toBe(true);
  });

  // The last column is the address the opener should get, or null for a refusal. The bank passes,
  // since what is closed to the agent is not closed to the user. A look-alike and addresses on
  // this machine or the local network are refused even for the user.
  it.each([
    ['an ordinary page', 'https://www.reuters.com/markets/', 'https://www.reuters.com/markets/'],
    ['a bank the agent may not open', 'https://www.chase.com/', 'https://www.chase.com/'],
    ['a look-alike', 'https://binance-login.com/', null],
    ['a LAN address', 'http://192.168.1.20/', null],
    ['loopback', 'http://127.0.0.1/admin', null],
    ['a local name with a trailing dot', 'http://localhost./', null],
  ])('Open in system browser of %s hands the opener %s', async (_n, url, want) => {
    const opened: string[] = [];
    const x = chans({
      // A view that loads nothing and reports the tested address as its current one, so the answer
      // depends on the address check alone.
      makeView: () => ({
        setBounds: () => {}, getBounds: () => ({ x: 0, y: 0, width: 0, height: 0 }),
        webContents: { on: () => {}, loadURL: async () => {}, reload: async () => {}, getURL: () => url, close: () => {}, isDestroyed: () => false, setWindowOpenHandler: () => {} },
      }) as never,
      openExternal: (u) => { opened.push(u); return true; },
    });
    const t = x.a.tabs().open(url, new URL(url).hostname, 'user') as { tab: { id: string } };
    // The channel's answer has to agree with what happened: true exactly when the opener was
    // called.
    expect(await x.f.call('browser-open-external', t.tab.id)).toBe(want !== null);
    expect(opened).toEqual(want === null ? [] : [want]);
  });

  it.each(['confined', 'unconfined', 'refused'] as const)('browserPrefs says how the browser runs here: %s', async (c) => {
    const x = chans({ process: () => ({ confinement: async () => c }) as never });
    expect(await x.f.call('browser-prefs')).toEqual({ enabled: true, confinement: c });
  });

  it('pineInstall builds its job only from the reference: none is no_file; with the switch off the flow answers off, nothing opened', async () => {
    const asked: unknown[] = [];
    const job = { content: 'x', strategy: 'demo', filename: 'demo_pine.pine', symbol: null, interval: null, cryptoKline: false };
    // Notes what each request hands to the job builder, so the test can see the reference after
    // the channel has looked at it.
    const x = chans({ pineJob: async (r) => { asked.push(r); return (r as { strategy?: string } | null)?.strategy === 'demo' ? job : null; } });
    expect(await x.f.call('pine-install', { strategy: 'gone' })).toEqual({ state: 'fail', why: 'no_file' });
    expect(await x.f.call('pine-install', 'demo')).toEqual({ state: 'fail', why: 'no_file' });
    // The bare string demo arrived as null: it is not taken for a reference, although it is the
    // name of a strategy that exists.
    expect(asked).toEqual([{ strategy: 'gone' }, null]);
    await x.f.call('browser-prefs-set', { enabled: false });
    expect(await x.f.call('pine-install', { strategy: 'demo' })).toEqual({ state: 'off' });
    // Peek builds no tab table, so a table that was not built and an empty one both pass.
    expect(x.a.tabs.peek()?.all ?? []).toEqual([]);
    // Without a strategy store there is nothing to paste.
    expect(await chans().f.call('pine-install', { strategy: 'demo' })).toEqual({ state: 'fail', why: 'no_file' });
  });

  it('a trial that failed leaves browserPrefs without the field', async () => {
    // The probe rejects. The page must still learn the state of the switch, so the error costs the
    // answer one field and not the whole reply.
    const x = chans({ process: () => ({ confinement: async () => { throw new Error('no probe'); } }) as never });
    expect(await x.f.call('browser-prefs')).toEqual({ enabled: true });
  });

  // A foreign sender gets a plain refusal in the shape of a normal answer, not an exception. For
  // browser-prefs that is enabled false, although without a switch file the own page is told true.
  it.each([
    ['browser-prefs', [], { enabled: false }],
    ['browser-history', ['desktop-abcd'], []],
    ['browser-navigate', ['t1', 'example.com'], { error: 'NOT_ALLOWED' }],
    ['browser-clear', [], false],
    ['pine-install', [{ strategy: 'demo' }], { state: 'fail' }],
  ])('a foreign sender asking %s gets %j and builds nothing', async (c, args, want) => {
    const x = chans();
    expect(await x.f.callFrom(x.f.frame, c, ...args)).toEqual(want);
    // Shows that the sender is checked before the work: no host was built on a foreign frame's
    // behalf.
    expect(x.a.host.peek()).toBeNull();
  });

  it('browserClear during a turn answers false; browserBounds and browserBlockVisible before the host exists build nothing', async () => {
    let busy = true;
    const x = chans({ turnBusy: () => busy });
    // The page may report its bounds and visibility before any tab exists. Such a report must not
    // be what builds the host.
    x.f.call('browser-bounds', { x: 0, y: 0, width: 100, height: 100 });
    x.f.call('browser-block-visible', true);
    expect(x.a.host.peek()).toBeNull();
    expect(await x.f.call('browser-clear')).toBe(false);
    // The same request now succeeds, so the refusal before it came from the running turn.
    busy = false;
    expect(await x.f.call('browser-clear')).toBe(true);
    expect(await x.f.call('browser-expand', 'nope', null)).toEqual({ error: 'NOT_FOUND' });
    // A host does exist by now, so the null read earlier was a real absence and not a peek that
    // finds nothing in any case.
    expect(x.a.host.peek()).not.toBeNull();
  });

  it('the page\'s word on reduced motion is what the agent\'s motions follow; another sender\'s is not taken', async () => {
    const x = chans();
    expect(x.a.reducedMotion()).toBe(false);
    x.f.call('browser-motion', true);
    expect(x.a.reducedMotion()).toBe(true);
    // Sent by a foreign frame while the setting is true. Had it been taken, the next line would
    // read false.
    x.f.callFrom(x.f.frame, 'browser-motion', false);
    expect(x.a.reducedMotion()).toBe(true);
    // The text yes is not the boolean true. It is not ignored either: it sets a value that was
    // true back to false.
    x.f.call('browser-motion', 'yes');
    expect(x.a.reducedMotion()).toBe(false);
  });

  it('every page tool answers internal with why where the browser cannot run safely', async () => {
    const x = area({ process: () => ({ confinement: async () => 'refused' }) as never });
    const m = (await x.a.beginTurn(null, 'desktop-a', { userSent: true }))!;
    const r = await call(m.url, m.token, toolCall('browser_open', { url: 'https://example.com/' }));
    // The message matters as much as the code: internal alone would not tell the agent why no page
    // can be opened.
    expect(resultObject(r.body.result)).toMatchObject({ ok: false, error: 'internal', message: ROOT_UNSAFE_MSG });
  });

  it('history reads the turn log with each site\'s icon', async () => {
    const state = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-browser-state-'));
    cleanup.push(() => fs.rmSync(state, { recursive: true, force: true }));
    const st = createSnapshots(state);
    // Stored for the conversation and the host name, so the tab below gets the icon although its
    // address has a path.
    st.saveFavicon('desktop-abcd', 'a.example', 'data:image/png;base64,AA', true);
    st.logTurn('desktop-abcd', { ts: 1, end: 2, tabs: [{ id: 't1', url: 'https://a.example/x' }], sources: [{ id: 't1', url: 'https://b.example/' }] });
    const x = chans({ stateDir: () => state });
    // The source's site has no stored icon and gets fav null with plate false, so a reader finds
    // both fields in either case.
    expect(await x.f.call('browser-history', 'desktop-abcd')).toEqual([{
      ts: 1, end: 2,
      tabs: [{ id: 't1', url: 'https://a.example/x', fav: 'data:image/png;base64,AA', plate: true }],
      sources: [{ id: 't1', url: 'https://b.example/', fav: null, plate: false }],
    }]);
    // A conversation id that climbs out of its folder gets an empty list, the same answer as a
    // conversation without turns would suit.
    expect(await x.f.call('browser-history', '../x')).toEqual([]);
  });
});

describe('input for the sign-in popup\'s picture', () => {
  // The popup mark is either exactly true or absent. With 1 or false the whole input is refused,
  // not passed on without the mark, since it could then land in the page instead of the popup.
  it.each([
    [{ kind: 'text', text: 'a', popup: true }, { kind: 'text', text: 'a', popup: true }],
    [{ kind: 'text', text: 'a' }, { kind: 'text', text: 'a' }],
    [{ kind: 'text', text: 'a', popup: 1 }, null],
    [{ kind: 'text', text: 'a', popup: false }, null],
  ])('%j is %j', (v, want) => {
    expect(inputOf(v)).toEqual(want);
  });
});
