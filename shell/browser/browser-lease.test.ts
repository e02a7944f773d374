/*
 * Tests the rules by which concurrent agent turns share one browser, over a fake clock, a stub
 * server and a real tab table. A turn begins and receives a key, then each browser call asks for
 * the lease with that key: null means the call may go on, a result object is the refusal handed
 * back to the agent. Ending the holder's turn passes the lease to a waiter, so most cases start a
 * second call without awaiting it, end the first turn, then look at the answer. The last group
 * watches a real temporary folder in real time.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeClock, settle } from '../../test/helpers/fake-clock';
import { LEASE_WAIT_MS, createLease, type LeaseOptions } from './browser-lease';
import type { McpServer } from './mcp-server';
import { createTabs } from './tab-table';
import { BUSY_MSG, resultObject, type ToolResult } from './tool-results';

/**
 * Temporary folders a test made. The hook below removes them after each test and empties the list,
 * so a later test does not try to delete them again.
 */
let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/**
 * A server that opens no port: it answers with fixed values and notes which turn keys were ended,
 * so a test can check that the lease passed the end on.
 */
function stubServer(): McpServer & { ended: number[] } {
  const ended: number[] = [];
  let n = 0;
  return {
    ended,
    start: async () => 4242,
    port: () => 4242,
    url: () => 'http://127.0.0.1:4242/mcp',
    // The counter makes every token different, even for one key asked twice: key 5 gives `tok5-1`,
    // then `tok5-2`.
    beginTurn: (k) => `tok${k}-${++n}`,
    // An end without a key is noted as -1, which keeps the list purely numeric and the call
    // visible.
    endTurn: (k) => void ended.push(k ?? -1),
    close: async () => undefined,
  };
}

/**
 * Builds a lease with recorders in place of the shell. Tabs and lease write to the same `events`
 * list, so a test sees their events in one order. The options given are spread last and so replace
 * the defaults; whoever overrides `enabled` or `handBack` gets exactly that function.
 */
function rig(o: Partial<LeaseOptions<unknown>> = {}) {
  const c = fakeClock();
  const events: Array<[string, Record<string, unknown> | undefined]> = [];
  const waits: string[] = [];
  const busy: string[] = [];
  const logs: Array<[string, unknown]> = [];
  const tabs = createTabs({ now: c.now, create: () => undefined, destroy: () => undefined, emit: (t, p) => void events.push([t, p]) });
  const server = stubServer();
  let made = 0;
  const lease = createLease<unknown>({
    enabled: () => true,
    // Counts each call and hands back the same stub, so `made()` tells how often the lease asked
    // for a server.
    makeServer: () => (made++, server),
    tabs,
    emit: (t, p) => void events.push([t, p]),
    onWait: (s) => void waits.push(s),
    onBusy: (s) => void busy.push(s),
    logTurn: (s, line) => void logs.push([s, line]),
    now: c.now,
    setTimer: c.setTimer,
    ...o,
  });
  // `made` is returned as a function because a plain number would be copied here and stay at 0.
  return { c, lease, events, waits, busy, logs, tabs, server, made: () => made };
}

/**
 * A caller that is still on the line. The lease asks through a function, so the answer can change
 * while a call waits.
 */
const open = { connected: () => true };
/**
 * Keeps null, the granted answer, apart from a refusal, whose content is unpacked for comparison.
 */
const code = (r: ToolResult | null) => (r ? resultObject(r) : null);

describe('the browser lease', () => {
  it('with the switch off answers null and makes no server', async () => {
    const x = rig({ enabled: () => false });
    expect(await x.lease.beginTurn(null, 'desktop-a')).toBeNull();
    expect(x.made()).toBe(0);
  });

  // The fake clock stands still between the two begins, so both would get the same time as their
  // key. The second moves up by one, since later calls find their turn by key alone. Both turns
  // share one server.
  it('gives two turns begun in one millisecond the keys k and k + 1', async () => {
    const x = rig();
    const a = await x.lease.beginTurn(null, 'desktop-a');
    const b = await x.lease.beginTurn(null, 'desktop-b');
    expect(a).toEqual({ url: 'http://127.0.0.1:4242/mcp', token: expect.any(String), key: x.c.now() });
    expect(b!.key).toBe(a!.key + 1);
    expect(x.made()).toBe(1);
  });

  // Each turn collects its own text from its begin on, whether or not it holds the browser. The
  // holder's record shows that same text, so A's line added after B's still lands with A.
  it('keeps what a turn read before its first browser call, also while another turn holds the browser, for its record', async () => {
    const x = rig();
    const a = (await x.lease.beginTurn(null, 'desktop-a'))!;
    const b = (await x.lease.beginTurn(null, 'desktop-b'))!;
    x.lease.readTextOf(a.key)!.add('A read its plan with cat.');
    expect(await x.lease.acquire(a.key, open)).toBeNull();
    x.lease.readTextOf(b.key)!.add('B read its notes with grep.');
    x.lease.readTextOf(a.key)!.add('A read more.');
    expect(x.lease.record()!.readText.text()).toBe('A read its plan with cat.\nA read more.');
    // Not awaited yet: A holds the browser, and B's promise settles only once A's turn ends on the
    // next line.
    const bGot = x.lease.acquire(b.key, open);
    x.lease.endTurn(a.key);
    expect(await bGot).toBeNull();
    expect(x.lease.record()!.readText.text()).toBe('B read its notes with grep.');
    // An ended turn and a key that was never given out both answer null.
    expect([x.lease.readTextOf(a.key), x.lease.readTextOf(12345)]).toEqual([null, null]);
  });

  it('B waits behind A with one onWait; A\'s end releases all of B\'s calls together', async () => {
    const x = rig();
    const a = (await x.lease.beginTurn(null, 'desktop-a'))!;
    const b = (await x.lease.beginTurn(null, 'desktop-b'))!;
    expect(await x.lease.acquire(a.key, open)).toBeNull();
    expect(x.lease.record()?.sessionId).toBe('desktop-a');
    const got: Array<ToolResult | null> = [];
    const b1 = x.lease.acquire(b.key, open).then((r) => void got.push(r));
    const b2 = x.lease.acquire(b.key, open).then((r) => void got.push(r));
    // Lets pending promise callbacks run without moving the clock; an empty `got` after this shows
    // that both calls really wait.
    await settle();
    expect(got).toEqual([]);
    // Two queued calls of one turn make a single notice.
    expect(x.waits).toEqual(['desktop-b']);
    // A's own calls go on while B waits.
    expect(await x.lease.acquire(a.key, open)).toBeNull();
    x.lease.endTurn(a.key);
    await Promise.all([b1, b2]);
    expect(got).toEqual([null, null]);
    expect(x.lease.record()?.sessionId).toBe('desktop-b');
    expect(x.server.ended).toEqual([a.key]);
  });

  it('at 240 s answers browser_busy, and the next call waits again without a second onWait', async () => {
    const x = rig();
    const a = (await x.lease.beginTurn(null, 'desktop-a'))!;
    const b = (await x.lease.beginTurn(null, 'desktop-b'))!;
    await x.lease.acquire(a.key, open);
    // Three states are told apart here: undefined while the call is pending, null when granted, an
    // object when refused.
    let first: ToolResult | null | undefined;
    void x.lease.acquire(b.key, open).then((r) => void (first = r));
    // One millisecond before the limit the call must still be pending; the next step of 1 ms
    // reaches the limit and brings the refusal.
    await x.c.advance(LEASE_WAIT_MS - 1);
    expect(first).toBeUndefined();
    await x.c.advance(1);
    expect(first!.isError).toBe(true);
    expect(code(first!)).toEqual({ ok: false, error: 'browser_busy', message: BUSY_MSG });
    expect(x.busy).toEqual(['desktop-b']);
    let second: ToolResult | null | undefined;
    void x.lease.acquire(b.key, open).then((r) => void (second = r));
    await settle();
    expect(second).toBeUndefined();
    // Running out of time does not forget that this turn was already announced, so the second wait
    // adds no notice.
    expect(x.waits).toEqual(['desktop-b']);
    x.lease.endTurn(a.key);
    await settle();
    expect(second).toBeNull();
  });

  it('shows a turn as waiting from its first queued call until it holds the browser, again at each new wait', async () => {
    const shown: Array<[string, boolean]> = [];
    const x = rig({ waitShown: (s, on) => void shown.push([s, on]) });
    const a = (await x.lease.beginTurn(null, 'desktop-a'))!;
    const b = (await x.lease.beginTurn(null, 'desktop-b'))!;
    const c = (await x.lease.beginTurn(null, 'desktop-c'))!;
    await x.lease.acquire(a.key, open);
    // B's wait runs out: it no longer waits, and waits again with its next call.
    void x.lease.acquire(b.key, open);
    // Joins the wait that is already shown, so only one `true` is reported for the two calls.
    void x.lease.acquire(b.key, open);
    await settle();
    expect(shown).toEqual([['desktop-b', true]]);
    await x.c.advance(LEASE_WAIT_MS);
    expect(shown).toEqual([['desktop-b', true], ['desktop-b', false]]);
    const bGot = x.lease.acquire(b.key, open);
    const cGot = x.lease.acquire(c.key, open);
    await settle();
    expect(shown.slice(2)).toEqual([['desktop-b', true], ['desktop-c', true]]);
    // The two signals count differently: `waitShown` turned on again for B's second wait, while
    // `onWait` names each turn once.
    expect(x.waits).toEqual(['desktop-b', 'desktop-c']);
    // A's end hands B the browser; C still waits, and its turn's end says the rest.
    x.lease.endTurn(a.key);
    // Checked before any await: the hand-over to B is reported within `endTurn` itself.
    expect(shown.slice(4)).toEqual([['desktop-b', false]]);
    expect(await bGot).toBeNull();
    x.lease.endTurn(c.key);
    expect(code(await cGot)).toMatchObject({ error: 'browser_off' });
    // Ending C while it waits reports no `false` through this callback; the count stays at the
    // five entries seen so far.
    expect(shown).toHaveLength(5);
  });

  it('endTurn of a waiting turn answers its calls browser_off "this turn has ended"', async () => {
    const x = rig();
    const a = (await x.lease.beginTurn(null, 'desktop-a'))!;
    const b = (await x.lease.beginTurn(null, 'desktop-b'))!;
    await x.lease.acquire(a.key, open);
    const w = [x.lease.acquire(b.key, open), x.lease.acquire(b.key, open)];
    await settle();
    // Ends the waiter, not the holder. Both of its queued calls must settle, or the agent would
    // hang on them; A keeps the lease, and a further call under the ended key is refused too.
    x.lease.endTurn(b.key);
    for (const r of await Promise.all(w)) expect(code(r)).toEqual({ ok: false, error: 'browser_off', message: 'this turn has ended' });
    expect(x.lease.waiting()).toBe(0);
    expect(code(await x.lease.acquire(b.key, open))).toMatchObject({ error: 'browser_off' });
    expect(x.lease.record()?.sessionId).toBe('desktop-a');
  });

  it('a waiter whose engine hung up never takes the browser: C behind it gets the lease', async () => {
    const x = rig();
    const a = (await x.lease.beginTurn(null, 'desktop-a'))!;
    const b = (await x.lease.beginTurn(null, 'desktop-b'))!;
    const cc = (await x.lease.beginTurn(null, 'desktop-c'))!;
    await x.lease.acquire(a.key, open);
    let up = true;
    // Reads `up` at the time of asking. B is connected when it queues and gone when A ends, so the
    // lease has to ask again at the hand-over rather than rely on the earlier answer.
    const bw = x.lease.acquire(b.key, { connected: () => up });
    const cw = x.lease.acquire(cc.key, open);
    await settle();
    up = false;
    x.lease.endTurn(a.key);
    expect(code(await bw)).toMatchObject({ error: 'browser_off' });
    expect(await cw).toBeNull();
    expect(x.lease.record()?.sessionId).toBe('desktop-c');
    // B is still registered and may wait again.
    let later: ToolResult | null | undefined;
    // The hang-up cost B only that one call, not its turn: a new call queues behind C and is
    // granted when C ends.
    void x.lease.acquire(b.key, open).then((r) => void (later = r));
    x.lease.endTurn(cc.key);
    await settle();
    expect(later).toBeNull();
  });

  it('holds the calls of a user-sent turn until the automatic hand-back has run, and a failing one counts as done', async () => {
    let finish!: () => void;
    const seen: Array<ReadonlyMap<string, number>> = [];
    const x = rig({
      views: () => [{ id: 'p1', inputs: 3, pace: { arrive: () => ({ mode: 'full', cut: false }), end: () => undefined, newTurn: () => undefined, running: () => 0 } }],
      handBack: (inputs) => {
        seen.push(inputs);
        // Stays pending until the test calls `finish`, which rejects. That covers both halves of
        // the rule: calls are held meanwhile, and a failure releases them instead of blocking the
        // turn.
        return new Promise<void>((_r, reject) => (finish = () => reject(new Error('gone'))));
      },
    });
    // This await returns although the hand-back is still pending; what is held is the `acquire`
    // below, not the start of the turn.
    const a = (await x.lease.beginTurn(null, 'desktop-a', { userSent: true }))!;
    let got: ToolResult | null | undefined;
    void x.lease.acquire(a.key, open).then((r) => void (got = r));
    await settle();
    expect(got).toBeUndefined();
    // The hand-back is given the input count per view, here 3 for `p1`.
    expect([...seen[0]]).toEqual([['p1', 3]]);
    finish();
    await settle();
    expect(got).toBeNull();
  });

  // The string 'yes' is truthy but does not count as sent by the user, and `noUser` wins over a
  // genuine `userSent: true`. In both rows the call is granted with no hand-back run.
  it.each([
    ['not sent by the user', { userSent: 'yes' }],
    ['shown as the cloud machine\'s', { userSent: true, noUser: true }],
  ])('runs no hand-back for a turn %s', async (_n, flags) => {
    let runs = 0;
    const x = rig({ handBack: async () => void runs++ });
    const a = (await x.lease.beginTurn(null, 'desktop-a', flags))!;
    expect(await x.lease.acquire(a.key, open)).toBeNull();
    expect(runs).toBe(0);
  });

  // Holding the lease is not use: `used` is left unset on the record here, and the end of the turn
  // then stays silent.
  it('a turn that took the lease but never used the browser logs nothing and sends no turn_sources', async () => {
    const x = rig();
    const a = (await x.lease.beginTurn(null, 'desktop-a'))!;
    await x.lease.acquire(a.key, open);
    x.lease.endTurn(a.key);
    expect(x.logs).toEqual([]);
    expect(x.events.filter(([t]) => t === 'turn_sources')).toEqual([]);
    expect(x.lease.active()).toBe(false);
  });

  it('a first address held and never opened stays a row of the turn\'s log with how its card ended, named by its site alone', async () => {
    let skipped: unknown = null;
    const x = rig({
      skipHeld: (t) => {
        // As the host does: the tab that had no page closes with its end noted.
        t.heldEnd = 'unanswered';
        t.heldSite = 'laundry.example';
        x.tabs.close(t.id);
        skipped = t.id;
        return true;
      },
    });
    const a = (await x.lease.beginTurn(null, 'desktop-a'))!;
    await x.lease.acquire(a.key, open);
    x.lease.record()!.used = true;
    const t = (x.tabs.open('https://laundry.example/p/kestrel-fund-moved-its-reserves', 'laundry.example', 'agent') as { tab: any }).tab;
    // An empty address together with an open `confirm` request makes this a tab whose first page
    // was never opened.
    t.url = '';
    t.need = { kind: 'confirm', summary: 'laundry.example', card: 'k1' };
    x.lease.endTurn(a.key);
    expect(skipped).toBe(t.id);
    const [, line] = x.logs.at(-1) as [string, any];
    expect(line.tabs).toEqual([expect.objectContaining({ id: t.id, url: 'https://laundry.example/', status: 'blocked', held: 'unanswered' })]);
    // Searches the whole logged line, not just the tab's row, so the path of the held address may
    // not slip in through another field.
    expect(JSON.stringify(line)).not.toContain('kestrel');
  });

  it('logs the turn\'s rows: read tabs, closed or from an earlier turn, are done; open ones open; untouched old ones left out', async () => {
    // Gives an icon only to addresses containing "read", so rows with and without one can be told
    // apart.
    const x = rig({ icon: (u) => ({ fav: u.includes('read') ? 'data:image/png;base64,AA==' : null, plate: false }) });
    const a1 = (await x.lease.beginTurn(null, 'desktop-a'))!;
    await x.lease.acquire(a1.key, open);
    x.lease.record()!.used = true;
    const old = (x.tabs.open('https://old-read.com/', 'old-read.com', 'agent') as { tab: any }).tab;
    const untouched = (x.tabs.open('https://old.com/', 'old.com', 'agent') as { tab: any }).tab;
    x.lease.endTurn(a1.key);
    // Moves the clock on so that the second turn has a later key and a `usedAt` of its own.
    await x.c.advance(1000);
    const a2 = (await x.lease.beginTurn(null, 'desktop-a'))!;
    await x.lease.acquire(a2.key, open);
    const r = x.lease.record()!;
    r.used = true;
    r.usedAt = x.c.now();
    r.sources.push({ id: 's1', url: 'https://old-read.com/', title: 'Old', snapshot_id: 'snap1' });
    // Brings the earlier turn's tab into this one. `untouched` gets no such call, which is why it
    // has no row below.
    x.tabs.use(old.id);
    old.readTurn = a2.key;
    const closed = (x.tabs.open('https://read-closed.com/', 'read-closed.com', 'agent') as { tab: any }).tab;
    closed.readTurn = a2.key;
    x.tabs.close(closed.id);
    const fresh = (x.tabs.open('https://fresh.com/', 'fresh.com', 'agent') as { tab: any }).tab;
    // Holds a control character, which the logged title must lose: "Fresh page" is expected
    // further down.
    fresh.title = 'Fresh\u0007 page';
    const blocked = x.tabs.addBlocked('https://ads.com/', 'ads.com', 'agent', 'ads');
    // Drops the first turn's events, so the `turn_sources` found later can only come from the
    // second turn.
    x.events.length = 0;
    x.lease.endTurn(a2.key);
    const [sid, line] = x.logs.at(-1) as [string, any];
    expect(sid).toBe('desktop-a');
    // The log counts in seconds, the clock in milliseconds: a `usedAt` of 1500 would be written as
    // 1.5.
    expect(line.ts).toBe(r.usedAt / 1000);
    const byUrl = Object.fromEntries(line.tabs.map((t: any) => [t.url, t.status]));
    // An exact match, so it also proves that `old.com` is absent. The closed tab is still listed,
    // as `done`, because it was read in this turn.
    expect(byUrl).toEqual({
      'https://old-read.com/': 'done', 'https://read-closed.com/': 'done', 'https://fresh.com/': 'open', 'https://ads.com/': 'blocked',
    });
    expect(line.tabs.find((t: any) => t.url === 'https://fresh.com/').title).toBe('Fresh page');
    expect(untouched.status).toBe('loading');
    const ts = x.events.find(([t]) => t === 'turn_sources')![1] as any;
    expect(ts.session_id).toBe('desktop-a');
    expect(ts.sources).toEqual([{ id: 's1', url: 'https://old-read.com/', title: 'Old', snapshot_id: 'snap1', fav: 'data:image/png;base64,AA==', plate: false }]);
    expect(ts.tabs.every((t: any) => 'fav' in t && 'plate' in t)).toBe(true);
    // Icons go out with the event for display but stay out of the log line.
    expect(line.tabs.every((t: any) => !('fav' in t))).toBe(true);
    expect(blocked.status).toBe('blocked');
  });

  it('clears unanswered requests and hands robot-check tabs back at the end of a used turn', async () => {
    const x = rig();
    const a = (await x.lease.beginTurn(null, 'desktop-a'))!;
    await x.lease.acquire(a.key, open);
    x.lease.record()!.used = true;
    const asked = (x.tabs.open('https://form.com/', 'form.com', 'agent') as { tab: any }).tab;
    asked.need = { kind: 'submit' };
    const check = (x.tabs.open('https://google.com/sorry', 'google.com', 'agent') as { tab: any }).tab;
    check.verify = 'google';
    check.userControl = true;
    x.lease.endTurn(a.key);
    // Compares order as well as content: the request is cleared first, then the tab is handed back
    // with `auto: true`.
    expect(x.events.filter(([t]) => t === 'need_clear' || t === 'handback')).toEqual([
      ['need_clear', { id: asked.id }], ['handback', { id: check.id, auto: true }],
    ]);
    // The hand-back leaves the robot-check mark on the tab.
    expect(check.verify).toBe('google');
  });
});

describe('the report watch', () => {
  // Real time, not the fake clock: notices about file changes come from the operating system and
  // do not follow `advance`.
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('two report files in one turn give one report_write; other names give none', async () => {
    const ws = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-lease-'));
    dirs.push(ws);
    // Only a path so far; nothing creates the folder before the lease is taken.
    const reports = path.join(ws, 'reports');
    const x = rig({ reportDir: () => reports });
    const a = (await x.lease.beginTurn(null, 'desktop-a'))!;
    await x.lease.acquire(a.key, open);
    // The folder is made when missing.
    expect(fs.existsSync(reports)).toBe(true);
    // Three names that must not count: 65 characters before the extension, a different extension,
    // and a space in the name.
    fs.writeFileSync(path.join(reports, `${'r'.repeat(65)}.json`), '{}');
    fs.writeFileSync(path.join(reports, 'notes.txt'), 'x');
    fs.writeFileSync(path.join(reports, 'bad name.json'), '{}');
    await wait(150);
    expect(x.events.filter(([t]) => t === 'report_write')).toEqual([]);
    // Two accepted names written back to back, one of them exactly 64 characters long, give one
    // event between them.
    fs.writeFileSync(path.join(reports, `${'r'.repeat(64)}.json`), '{}');
    fs.writeFileSync(path.join(reports, 'second.json'), '{}');
    await wait(150);
    expect(x.events.filter(([t]) => t === 'report_write')).toEqual([['report_write', {}]]);
    x.lease.endTurn(a.key);
    // Written after the turn ended, so the count has to stay at 1.
    fs.writeFileSync(path.join(reports, 'after.json'), '{}');
    await wait(100);
    expect(x.events.filter(([t]) => t === 'report_write')).toHaveLength(1);
  });
});
