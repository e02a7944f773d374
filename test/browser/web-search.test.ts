// browser_search against fake engines on the fake internet: the engines' pages are fetched over
// HTTPS from their loopback servers with cookies and redirects, and read by the app's own
// result-page script over a DOM of the fetched page. Time is the test's: the robot-check wait
// and the gap between searches pass on a fake clock.
import * as https from 'node:https';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TurnRecord } from '../../shell/browser/browser-lease';
import { pageFunction } from '../../shell/browser/driver/page-functions';
import { pressReject, serp } from '../../shell/browser/page-scripts/serp';
import { createTabs, type Tab, type Tabs } from '../../shell/browser/tab-table';
import { resultObject } from '../../shell/browser/tool-results';
import { createBrowserNotify, createWebSearch, keptNotices, searchCount, type SearchView } from '../../shell/browser/web-search';
import { notifWatch } from '../../shell/core/notification-watch';
import { configureDesktop } from '../../shell/desktop/desktop-config';
import { Notification } from '../../shell/desktop/misc';
import { fakeEngines, type FakeEngines } from '../fakes/fake-engines';
import { startFakeInternet, type FakeInternet } from '../fakes/fake-internet';

/**
 * Shared by the whole file: one set of engine servers is started once and serves every test. What
 * a test changes in `engines.state` is put back by the `beforeEach` below, while cookies, tabs and
 * the clock belong to each rig.
 */
let net: FakeInternet;
let engines: FakeEngines;

// The engines come first because the fake internet is started from their site table.
beforeAll(async () => {
  engines = fakeEngines();
  net = await startFakeInternet(engines.sites);
}, 30_000);
// The optional call keeps a failed start-up from being followed by a second error here, as `net`
// is then still unset.
afterAll(async () => { await net?.close(); });

/**
 * `domain` is kept without a leading dot, which the suffix match in `fetchPage` relies on.
 */
interface Cookie { name: string; value: string; domain: string }

/** One page fetch over the fake internet, redirects followed and cookies kept as a browser does. */
async function fetchPage(jar: Cookie[], url: string, method = 'GET', form?: string): Promise<{ url: string; html: string }> {
  let u = new URL(url);
  let m = method;
  let data = form;
  // At most ten requests are made for one page. A tenth answer that is still a redirect leaves the
  // loop and throws, so a redirect circle ends as a failed load instead of hanging the test.
  for (let hop = 0; hop < 10; hop++) {
    // Looked up again on every hop, since a redirect may lead to another site with its own
    // loopback port.
    const port = net.port(u.hostname);
    if (port === null) throw new Error(`no such site: ${u.hostname}`);
    const cookie = jar.filter((c) => u.hostname === c.domain || u.hostname.endsWith(`.${c.domain}`)).map((c) => `${c.name}=${c.value}`).join('; ');
    const res = await new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
      // The connection goes to loopback, while `servername` and the `host` header carry the site's
      // real name. The certificate is therefore checked against that name, with the fake
      // internet's own authority as the trusted root.
      const rq = https.request({
        host: '127.0.0.1', port, servername: u.hostname, ca: net.ca.ca, method: m, path: u.pathname + u.search,
        headers: { host: u.host, ...(cookie ? { cookie } : {}), ...(data !== undefined ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
      }, (r) => {
        let b = '';
        r.on('data', (d: Buffer) => { b += d.toString(); });
        r.on('end', () => resolve({ status: r.statusCode ?? 0, headers: r.headers, body: b }));
      });
      rq.on('error', reject);
      rq.end(data);
    });
    // Node gives `set-cookie` as an array or leaves it out; the concat turns both into a list.
    // Cookies are stored before the redirect is looked at, so one set on a redirect answer is
    // already sent with the next hop.
    for (const sc of ([] as string[]).concat(res.headers['set-cookie'] ?? [])) {
      const [nv, ...attrs] = sc.split(';').map((s) => s.trim());
      const [name, value] = nv.split('=');
      // `slice(7)` cuts off `domain=`, then a leading dot goes: `Domain=.google.com` is stored as
      // `google.com`. Without the attribute the cookie belongs to the host that answered.
      const dom = attrs.find((a) => /^domain=/i.test(a))?.slice(7).replace(/^\./, '') ?? u.hostname;
      jar.push({ name, value, domain: dom });
    }
    if (res.status >= 300 && res.status < 400 && typeof res.headers.location === 'string') {
      // The second argument resolves a relative `Location` against the address just fetched.
      u = new URL(res.headers.location, u);
      // Whatever the redirect status, the next hop is a GET without a body, so a posted form is
      // sent once and the page it leads to is fetched plainly.
      m = 'GET';
      data = undefined;
      continue;
    }
    return { url: u.href, html: res.body };
  }
  throw new Error('too many redirects');
}

/** Runs a page script against a DOM of the page, with the globals it reads pointed at that DOM. */
function inPage<T>(url: string, html: string, fn: (w: Window) => T): T {
  // The page's own scripts, script files and style sheets stay off: only `fn` acts on the DOM, and
  // what it reads is exactly the HTML the server sent.
  const w = new Window({ url, settings: { disableJavaScriptFileLoading: true, disableCSSFileLoading: true, disableJavaScriptEvaluation: true } });
  w.document.write(html);
  const g = globalThis as Record<string, unknown>;
  // The page scripts read these four as bare globals, so the process's own values are saved and
  // put back in `finally`, even when `fn` throws. `fn` has to be synchronous: code running after
  // its first await would see the restored globals.
  const keep = { document: g.document, location: g.location, HTMLInputElement: g.HTMLInputElement, HTMLButtonElement: g.HTMLButtonElement };
  Object.assign(g, { document: w.document, location: w.location, HTMLInputElement: w.HTMLInputElement, HTMLButtonElement: w.HTMLButtonElement });
  try {
    return fn(w);
  } finally {
    Object.assign(g, keep);
    void w.happyDOM.close();
  }
}

/**
 * `url` and `html` hold the last page that finished loading and are empty before that. `pending`
 * settles when the newest load has ended, whether it succeeded or failed.
 */
interface FakeView extends SearchView { url: string; html: string; pending: Promise<void> }

/**
 * What a test can reach: the real tab table and turn record, what was emitted and shown, and the
 * handles that play the user, the window and the host.
 */
interface Rig {
  tabs: Tabs;
  rec: TurnRecord;
  search(args: Record<string, unknown>, connected?: () => boolean): Promise<Record<string, unknown>>;
  events: Array<Record<string, unknown>>;
  shown: string[];
  win: { focused: boolean; minimised: boolean };
  view(t: Tab): FakeView | undefined;
  /** The person at the screen navigates the tab. */
  userGo(t: Tab, url: string): void;
  clock: { t: number };
  end(): void;
  /** Runs `fn` once the clock has passed `ms` from now. */
  at(ms: number, fn: () => void): void;
  /** The tabs the host's "load again" step was asked for. */
  again: string[];
  /** The host loads no more addresses into existing tabs. */
  refuseLoads(): void;
  /** The next tab the user is asked about; the fake clock stands still until the caller's own code after the await has run. */
  nextAsk(): Promise<Tab>;
}

function rig(): Rig {
  const clock = { t: 1_767_225_600_000 };
  // One jar for all tabs of the rig, so a cookie gained in one tab counts in the next. Another rig
  // starts without cookies.
  const jar: Cookie[] = [];
  const events: Array<Record<string, unknown>> = [];
  const shown: string[] = [];
  // Keyed by tab id. An entry disappears when its tab is destroyed, and the other callbacks take a
  // missing entry to mean a closed tab.
  const views = new Map<string, FakeView>();
  const win = { focused: true, minimised: false };
  const hooks: Array<{ at: number; fn: () => void }> = [];
  // Set by `nextAsk` and used up by the first request to the user, so each wait for an ask needs
  // its own call.
  let askWaiter: ((t: Tab) => void) | null = null;
  // While this is set, `sleep` does not move the clock.
  let held: Promise<void> | null = null;
  const again: string[] = [];
  let loadRefused = false;
  const emit = (type: string, p: Record<string, unknown>): void => void events.push({ type, ...p });
  // The single way a page gets into a view, used for new tabs, host loads, the user's own
  // navigation and the consent form. The tab is marked loading at once; the rest happens when the
  // fetch ends. A failed fetch becomes `tabs.failed`, so waiting on `pending` does not throw for
  // it.
  const go = (t: Tab, v: FakeView, url: string, method = 'GET', form?: string): void => {
    t.status = 'loading';
    v.pending = fetchPage(jar, url, method, form).then((p) => {
      // The tab may have been closed during the fetch. Its view is then gone from the map, and the
      // late page must not touch the table.
      if (views.get(t.id) !== v) return;
      v.url = p.url;
      v.html = p.html;
      // Counts finished loads only, and rises after `url` and `html` are in place, so whoever sees
      // a new count also sees the new page.
      v.navs++;
      t.url = p.url;
      tabs.loaded(t.id, /<title>([^<]*)<\/title>/.exec(p.html)?.[1] ?? '');
    }, () => tabs.failed(t.id, 'network'));
  };
  const tabs = createTabs({
    now: () => clock.t,
    emit,
    create: (t) => {
      const v: FakeView = {
        navs: 0, url: '', html: '', pending: Promise.resolve(),
        page: {
          // Every reading parses the stored HTML into a fresh DOM; changes made by an earlier
          // reading are not carried over.
          serp: async (engine, m) => inPage(v.url, v.html, () => serp(engine, m)),
          run: async <T,>(fn: string): Promise<T> => {
            // The consent press is the one function these tests expect by this route. Any other
            // throws instead of returning something made up.
            if (fn !== pageFunction('pressReject')) throw new Error('unexpected page function');
            let form: { action: string; data: string } | null = null;
            const pressed = inPage(v.url, v.html, (w) => {
              // Listening in the capture phase at the document sees the press before the button's
              // own handling. The listener notes what the form would send, and the actual request
              // is made later by `go` with the same cookie jar.
              w.document.addEventListener('click', (e) => {
                const b = e.target as unknown as HTMLButtonElement;
                const f = b.form;
                if (!f) return;
                const d = new URLSearchParams();
                // A browser submits the hidden fields plus the one button that was pressed. Adding
                // only that button's name and value lets the engine tell "reject" from the other
                // choices.
                for (const i of Array.from(f.querySelectorAll('input[type=hidden]')) as HTMLInputElement[]) d.set(i.name, i.value);
                if (b.name) d.set(b.name, b.value);
                // A form without an `action` posts to the address of its own page, as the empty
                // string resolves to `v.url`.
                form = { action: new URL(f.getAttribute('action') ?? '', v.url).href, data: d.toString() };
                // Keeps the DOM library from submitting the form itself.
                e.preventDefault();
              }, true);
              return pressReject();
            });
            // The cast is needed because TypeScript does not follow the assignment inside the
            // listener and still takes `form` to be null here.
            const sent = form as { action: string; data: string } | null;
            // As in a browser, the form's navigation starts once the press has returned.
            if (sent) setImmediate(() => go(t, v, sent.action, 'POST', sent.data));
            return pressed as T;
          },
        },
      };
      views.set(t.id, v);
      go(t, v, t.url);
    },
    destroy: (t) => { views.delete(t.id); },
  });
  // The same chat id as in `rec` below, so the tabs and the turn record belong to one chat.
  tabs.newTurn('chat-1');
  // A partial record pushed through `unknown`: it has just the fields listed here. If the search
  // starts to read another one, add it here, because the compiler will not point it out.
  const rec = { sessionId: 'chat-1', turnKey: 1, captchas: 0, skipGoogle: false, verifyEnd: null, noUser: false, noVerify: false, seen: new Set<string>(), captures: 0, cites: [] } as unknown as TurnRecord;
  // What the search sees as the running turn. `end()` sets it to null, while tests keep reading
  // the old record through `rec`.
  let cur: TurnRecord | null = rec;
  const notify = createBrowserNotify({
    focused: () => win.focused, supported: () => true,
    labels: () => ({ notifPrefixLocal: 'This computer: ', br_captchaTitle: 'Search needs a robot check', br_captcha: 'Search needs a robot check. Come back to Quelm to continue.' }),
    show: (title) => { shown.push(title); return true; },
    showMain: () => {},
  });
  const s = createWebSearch({
    tabs, cur: () => cur,
    openUrl: (url) => tabs.open(url, new URL(url).hostname, 'agent'),
    // Returns true only once a load has really started. False stands for a closed tab or for a
    // host that has stopped loading after `refuseLoads`.
    load: (t, url) => { const v = views.get(t.id); if (!v || loadRefused) return false; go(t, v, url); return true; },
    // The host's own step, as its view tells it: a press that sends the page on starts its load later.
    loadingAgain: (t) => { again.push(t.id); if (t.status !== 'ready') return; t.status = 'loading'; t.partial = false; emit('page_nav', { id: t.id, pending: true }); },
    // Waits for real network time, not fake time, so a slow machine does not use up the search's
    // time limits. A closed tab has nothing to wait for and returns at once.
    waitLoaded: async (t) => { await views.get(t.id)?.pending; },
    view: (t) => views.get(t.id) ?? null,
    // Until the first page has arrived the view's address is empty, and the address the tab was
    // opened with is used.
    currentUrl: (t) => views.get(t.id)?.url || t.url,
    needUser: (t, kind, ref, summary) => {
      // `userDone` is cleared together with the new request, so an answer to an earlier one cannot
      // settle it.
      t.need = { kind, ref, summary }; t.userDone = null; emit('need_user', { id: t.id, kind, target_ref: ref, summary });
      const w = askWaiter;
      askWaiter = null;
      // The clock waits for the test to act on the ask: a loaded machine must not let the wait run out first.
      if (w) held = new Promise((res) => { w(t); setImmediate(() => { held = null; res(); }); });
    },
    notify: (k) => notify(k),
    emit,
    getWin: () => ({ isDestroyed: () => false, isVisible: () => true, isMinimized: () => win.minimised }),
    uiLang: () => 'en',
    now: () => clock.t,
    // Fake time moves only here. Each call jumps the clock by the full `ms`, runs what has come
    // due and then gives real I/O a turn, so a 120 s wait passes in very little real time.
    sleep: async (ms) => {
      // A loop, not a single `if`: another ask may have set a new hold by the time this one is
      // released.
      while (held) await held;
      clock.t += ms;
      // `splice(0)` empties the list first; hooks not yet due are pushed back and due ones run
      // once. A hook set for 100 s is kept while the clock shows 99 s and runs in the first sleep
      // that reaches or passes 100 s.
      for (const h of hooks.splice(0).filter((x) => { if (x.at <= clock.t) return true; hooks.push(x); return false; })) h.fn();
      // Without this turn of the event loop a polling search would spin through its whole wait
      // before any fetch or any step of the test could finish.
      await new Promise((r) => setImmediate(r));
    },
  });
  return {
    tabs, rec, events, shown, win, clock, again,
    refuseLoads: () => { loadRefused = true; },
    end: () => { cur = null; },
    at: (ms, fn) => void hooks.push({ at: clock.t + ms, fn }),
    // Call it before the request is raised; an ask that comes with no waiter set is not kept for
    // later.
    nextAsk: () => new Promise<Tab>((res) => { askWaiter = res; }),
    view: (t) => views.get(t.id),
    userGo: (t, url) => { const v = views.get(t.id); if (v) go(t, v, url); },
    // Without a `connected` argument the option is left out altogether, so those searches run with
    // the search's own default.
    search: async (args, connected) => {
      const r = await s.doSearch(args, connected ? { connected } : {});
      return resultObject(r)!;
    },
  };
}

/**
 * An error answer has no `untrusted_content` and gives an empty list, so a failing test shows a
 * length mismatch and not a type error.
 */
const results = (a: Record<string, unknown>): Array<Record<string, unknown>> =>
  ((a.untrusted_content as { results?: Array<Record<string, unknown>> } | undefined)?.results ?? []);
const ofType = (r: Rig, type: string) => r.events.filter((e) => e.type === type);
/**
 * The `!` only quiets the compiler: for the alias of a closed tab this returns null, which the
 * test with the minimised window checks.
 */
const tabOf = (r: Rig, alias: unknown): Tab => r.tabs.byAlias(String(alias))!;

// The state object is changed in place, because the running engine servers were built around it.
// The three logs get new arrays, so each test counts only its own queries and presses.
beforeEach(() => {
  Object.assign(engines.state, { googleRobot: false, ddgRobot: false, consent: false, googleEmpty: false, googleQueries: [], ddgQueries: [], consentPresses: [] });
});

describe('browser_search on the first engine', () => {
  it('lists Google\'s results with the ad, the engine\'s own pages and the redirect links dealt with', async () => {
    const r = rig();
    const a = await r.search({ query: '  btc outlook  ' });
    expect(a).toMatchObject({ ok: true, source: 'google', tab: 't1', fallback_reason: null, title: 'btc outlook - Google Search' });
    // The order of the keys is checked as well, not just their presence: status and source come
    // before the page's own content.
    expect(Object.keys(a).slice(0, 7)).toEqual(['ok', 'source', 'tab', 'fallback_reason', 'source_url', 'title', 'untrusted_content']);
    // The spaces around the query are gone and the inner one is encoded. The address asks for
    // `num=8`, though five results are returned by default.
    expect(String(a.source_url)).toMatch(/^https:\/\/www\.google\.com\/search\?hl=en&num=8&q=btc%20outlook$/);
    const list = results(a);
    expect(list.map((x) => x.url)).toEqual(['https://news.example/btc', 'https://docs.example/chart', 'https://research.example/halving', 'https://blog.example/funding', 'https://data.example/etf-flows']);
    expect(list[0]).toMatchObject({ rank: 1, title: 'BTC news of the day' });
    expect(String(list[0].snippet)).toContain('Bitcoin rose three percent');
    expect(engines.state.googleQueries).toEqual(['btc outlook']);
    const t = tabOf(r, 't1');
    expect(t).toMatchObject({ searchTab: true, isSearch: true, read: true });
    // `seen` holds host names, not full addresses. Both sides are in sorted order, so the order of
    // insertion does not matter.
    expect([...r.rec.seen].sort()).toEqual(['blog.example', 'data.example', 'docs.example', 'news.example', 'research.example']);
    expect(ofType(r, 'search')[0]).toMatchObject({ id: t.id, source: 'google' });
    expect((ofType(r, 'search')[0].results as unknown[])[0]).toEqual({ rank: 1, title: 'BTC news of the day', url: 'https://news.example/btc' });
    expect(ofType(r, 'page_done')).toEqual([{ type: 'page_done', id: t.id, snapshot_id: null }]);
  });

  // Fractions are cut, not rounded (2.9 gives 2), and the range is 1 to 10, so -4 becomes 1 and 25
  // becomes 10. Zero, text that is no number and a missing value all give the default of 5.
  it.each([['2.9', 2], [-4, 1], ['3', 3], [undefined, 5], [0, 5], ['abc', 5], [25, 10]])('count %j gives %i', async (count, n) => {
    expect(searchCount(count)).toBe(n);
    // Only the numeric strings, '2.9' and '3', also run a whole search, which shows that the
    // number reaches the result list.
    if (typeof count === 'string' && count !== 'abc') expect(results(await rig().search({ query: 'btc', count })).length).toBe(n);
  });

  it('count -4 returns one result', async () => {
    expect(results(await rig().search({ query: 'btc', count: -4 })).length).toBe(1);
  });

  it('the eleventh search of a turn is rate_limited and opens no tab; two searches sent together run 4 s apart', async () => {
    const r = rig();
    // All ten start in the same instant of fake time, so any distance between them comes from the
    // search's own queueing. Nine gaps of 4 s spread them over at least 36 s.
    const all = await Promise.all(Array.from({ length: 10 }, (_, i) => r.search({ query: `q${i}` })));
    for (const a of all) expect(a.ok).toBe(true);
    // Each search's tab opened at least 4 s after the one before it.
    const started = r.tabs.all.map((t) => t.startedAt).sort((a, b) => a - b);
    expect(started).toHaveLength(10);
    for (let i = 1; i < started.length; i++) expect(started[i] - started[i - 1]).toBeGreaterThanOrEqual(4000);
    const n = r.tabs.all.length;
    expect(await r.search({ query: 'eleven' })).toMatchObject({ error: 'rate_limited', message: 'search limit for this turn reached', retry_in_s: 0 });
    expect(r.tabs.all.length).toBe(n);
  });

  it('a query of spaces is invalid_args and opens nothing', async () => {
    const r = rig();
    expect(await r.search({ query: '   ' })).toMatchObject({ error: 'invalid_args', message: 'query is required' });
    expect(r.tabs.all).toEqual([]);
  });

  it('the fifth Google search within a minute goes to the fallback engine with "google_rate"', async () => {
    const r = rig();
    // Four searches use up what the first engine gets within a minute. With gaps of 4 s the fifth
    // can start about 16 s after the first, well inside that minute.
    for (let i = 0; i < 4; i++) expect(await r.search({ query: `q${i}` })).toMatchObject({ source: 'google', fallback_reason: null });
    const a = await r.search({ query: 'q4' });
    expect(a).toMatchObject({ ok: true, source: 'ddg', fallback_reason: 'google_rate' });
    expect(results(a).map((x) => x.url)).not.toContain('https://ads.example/buy-btc');
    expect(results(a)).toHaveLength(5);
    expect(engines.state.ddgQueries).toEqual(['q4']);
  });

  it('Google\'s consent page: "Reject all" is pressed, the only press, and the results follow', async () => {
    engines.state.consent = true;
    const a = await rig().search({ query: 'btc' });
    expect(a).toMatchObject({ ok: true, source: 'google', fallback_reason: null });
    // The engine logs each button it receives, so this list proves both which one was pressed and
    // that it was pressed once.
    expect(engines.state.consentPresses).toEqual(['reject']);
    expect(results(a)).toHaveLength(5);
  });

  it('after the consent press the tab loads again through the host\'s one step: its load time-out, its partial mark gone, the page told', async () => {
    engines.state.consent = true;
    const r = rig();
    const a = await r.search({ query: 'btc' });
    expect(a).toMatchObject({ ok: true, source: 'google' });
    const t = tabOf(r, a.tab);
    expect(r.again).toEqual([t.id]);
    // The rig emits this event only if the tab was `ready` when the step was called, so it also
    // shows that the step came before the form's own load had begun.
    expect(ofType(r, 'page_nav')).toEqual([{ type: 'page_nav', id: t.id, pending: true }]);
  });

  it('a fallback engine the host does not load into the tab ends the search at once, the tab not left loading', async () => {
    engines.state.googleEmpty = true;
    const r = rig();
    r.refuseLoads();
    // Measured on the fake clock: under a second means the search did not sit out a wait for a
    // load that never started.
    const t0 = r.clock.t;
    const a = await r.search({ query: 'btc' });
    expect(a).toMatchObject({ ok: false, error: 'search_unavailable', reason: 'failed' });
    expect(r.tabs.byAlias('t1')!.status).toBe('ready');
    expect(r.clock.t - t0).toBeLessThan(1000);
  });

  it('a Google page that lists nothing loads the fallback engine in the same tab: "parse_failed"', async () => {
    engines.state.googleEmpty = true;
    const r = rig();
    const a = await r.search({ query: 'btc' });
    expect(a).toMatchObject({ source: 'ddg', fallback_reason: 'parse_failed', tab: 't1' });
    expect(r.tabs.all).toHaveLength(1);
  });
});

describe('a robot check', () => {
  /** Runs the search until it waits for the user: the request is open on a robot-check tab. */
  async function untilAsked(r: Rig, p: Promise<unknown>): Promise<Tab> {
    // The waiter is set after the search has started but still in time, since the check page must
    // first come over the network. Racing against the search itself turns "finished without
    // asking" into a clear error instead of a hang.
    const asked = r.nextAsk();
    const t = await Promise.race([asked, p.then(() => null)]);
    if (!t) throw new Error('never asked');
    expect(t.need?.kind).toBe('captcha');
    return t;
  }

  it('with the window focused raises a request and no notification; passed, the same tab answers and is handed back with auto', async () => {
    engines.state.googleRobot = true;
    const r = rig();
    const p = r.search({ query: 'btc' });
    const t = await untilAsked(r, p);
    expect(ofType(r, 'need_user')).toEqual([{ type: 'need_user', id: t.id, kind: 'captcha', target_ref: null, summary: 'Google' }]);
    expect(r.shown).toEqual([]);
    expect(t.verify).toBe('google');
    // The user takes the tab and solves the check.
    t.userControl = true;
    // The check page carries the address of the wanted search in its `continue` parameter. Going
    // to the pass address for it loads the tab through `go`, just as the user's own navigation
    // would.
    r.userGo(t, engines.passUrl(new URL(r.view(t)!.url).searchParams.get('continue')!));
    const a = await p;
    expect(a).toMatchObject({ ok: true, source: 'google', fallback_reason: null, tab: t.alias });
    expect(results(a)).toHaveLength(5);
    expect(t.verify).toBeNull();
    expect(t.userControl).toBe(false);
    expect(ofType(r, 'handback')).toEqual([{ type: 'handback', id: t.id, auto: true }]);
    expect(ofType(r, 'need_clear')).toEqual([{ type: 'need_clear', id: t.id }]);
    // A check that was passed does not count towards the limit that moves a turn off the first
    // engine.
    expect(r.rec.captchas).toBe(0);
  });

  it('with no window focused a notification goes out too', async () => {
    engines.state.googleRobot = true;
    const r = rig();
    r.win.focused = false;
    const p = r.search({ query: 'btc' });
    const t = await untilAsked(r, p);
    expect(r.shown).toEqual(['This computer: Search needs a robot check']);
    // The user's answer on the request: go on with the other engine. It ends the wait without the
    // check being passed, hence `declined` below.
    t.userDone = 'ddg';
    expect(await p).toMatchObject({ ok: true, source: 'ddg', fallback_reason: 'captcha' });
    expect(r.rec.verifyEnd).toBe('declined');
  });

  it('minimised: nobody is asked, the search falls back at once, and a second check answers search_unavailable no_user', async () => {
    engines.state.googleRobot = true;
    const r = rig();
    r.win.minimised = true;
    r.win.focused = false;
    const t0 = r.clock.t;
    expect(await r.search({ query: 'btc' })).toMatchObject({ ok: true, source: 'ddg', fallback_reason: 'captcha' });
    expect(r.clock.t - t0).toBeLessThan(1000);
    expect(ofType(r, 'need_user')).toEqual([]);
    expect(r.shown).toEqual([]);
    // The unanswered check's tab was closed: nobody looks at it.
    expect(tabOf(r, 't1')).toBeNull();
    expect(ofType(r, 'page_closed')).toHaveLength(1);
    engines.state.ddgRobot = true;
    const b = await r.search({ query: 'eth' });
    expect(b).toMatchObject({ ok: false, error: 'search_unavailable', reason: 'no_user' });
    expect(String(b.message)).toContain('nobody is at the app');
    expect(ofType(r, 'need_user')).toEqual([]);
    expect(r.rec.skipGoogle).toBe(true);
  });

  it('unanswered for 120 s the search moves on; with the fallback checking too the answer is timeout', async () => {
    engines.state.googleRobot = true;
    engines.state.ddgRobot = true;
    const r = rig();
    const t0 = r.clock.t;
    const a = await r.search({ query: 'btc' });
    expect(a).toMatchObject({ ok: false, error: 'search_unavailable', reason: 'timeout' });
    expect(r.clock.t - t0).toBeGreaterThanOrEqual(120_000);
    // The upper bound leaves 10 s for polling steps and the fallback's load. A second full wait
    // for the fallback's check would give 240 s and fail here.
    expect(r.clock.t - t0).toBeLessThan(130_000);
    expect(r.rec.verifyEnd).toBe('timeout');
    // The fallback engine's check was not shown: one request in all.
    expect(ofType(r, 'need_user')).toHaveLength(1);
  });

  it('a user who took the tab over is given 120 s from the takeover, and keeps the tab when it times out', async () => {
    engines.state.googleRobot = true;
    engines.state.ddgRobot = true;
    const r = rig();
    const t0 = r.clock.t;
    const p = r.search({ query: 'btc' });
    const t = await untilAsked(r, p);
    // `at` counts from now, so the time already gone is taken off to land at 100 s after `t0`. The
    // takeover restarts the 120 s, which puts the end at 220 s, the lower bound below. The clock
    // is still held at this point, so the hook is in place before the wait goes on.
    r.at(100_000 - (r.clock.t - t0), () => { t.userControl = true; t.touchedAt = r.clock.t; });
    expect(await p).toMatchObject({ error: 'search_unavailable', reason: 'timeout' });
    expect(r.clock.t - t0).toBeGreaterThanOrEqual(220_000);
    expect(r.clock.t - t0).toBeLessThan(230_000);
    expect(t.userControl).toBe(true);
    // The timeout leaves the user's tab marked as a check, so it can still be finished by hand.
    expect(t.verify).toBe('google');
  });

  it('the user closing the robot-check tab counts as leaving it: the fallback answers, "captcha"', async () => {
    engines.state.googleRobot = true;
    const r = rig();
    const p = r.search({ query: 'btc' });
    const t = await untilAsked(r, p);
    // Closing destroys the view as well, so the search finds the tab gone and does not wait for
    // the time limit.
    r.tabs.close(t.id);
    expect(await p).toMatchObject({ ok: true, source: 'ddg', fallback_reason: 'captcha' });
    expect(r.rec.verifyEnd).toBe('declined');
  });

  it('after two unpassed checks the turn starts on the fallback engine: "captcha_twice"', async () => {
    engines.state.googleRobot = true;
    const r = rig();
    r.win.minimised = true;
    expect(await r.search({ query: 'a' })).toMatchObject({ source: 'ddg', fallback_reason: 'captcha' });
    expect(await r.search({ query: 'b' })).toMatchObject({ source: 'ddg', fallback_reason: 'captcha_twice' });
    // Counted after the second search, so first-engine tabs from the first two are allowed; the
    // third must add none.
    const before = r.tabs.all.filter((t) => t.url.includes('google')).length;
    expect(await r.search({ query: 'c' })).toMatchObject({ source: 'ddg', fallback_reason: 'captcha_twice' });
    expect(r.tabs.all.filter((t) => t.url.includes('google')).length).toBe(before);
  });

  it('the engine stops waiting while the user is asked: cancelled, and no fallback tab opens', async () => {
    engines.state.googleRobot = true;
    const r = rig();
    // The search is given a function that reads this variable, so changing it later is noticed
    // while the search is already waiting.
    let live = true;
    const p = r.search({ query: 'btc' }, () => live);
    await untilAsked(r, p);
    live = false;
    expect(await p).toMatchObject({ error: 'cancelled' });
    expect(r.tabs.all.filter((t) => t.url.includes('duckduckgo'))).toEqual([]);
  });

  it('the turn ends while the search waits: browser_off', async () => {
    engines.state.googleRobot = true;
    const r = rig();
    const p = r.search({ query: 'btc' });
    const t = await untilAsked(r, p);
    r.end();
    expect(await p).toMatchObject({ error: 'browser_off', message: 'this turn has ended' });
    expect(t.verify).toBe('google');
    expect(r.tabs.all.filter((x) => x.url.includes('duckduckgo'))).toEqual([]);
  });
});

describe('the robot-check notification', () => {
  // Each call makes its own notifier and log. `shown` records title, body and the name used for
  // the log, in that order.
  const deps = (focused: boolean, labels: Record<string, string> = { br_captcha: 'Body', br_captchaTitle: 'Title', notifPrefixLocal: 'This computer: ' }) => {
    const shown: Array<[string, string, string]> = [];
    const n = createBrowserNotify({ focused: () => focused, supported: () => true, labels: () => labels, show: (t, b, name) => { shown.push([t, b, name]); return true; }, showMain: () => {} });
    return { n, shown };
  };
  it.each([
    ['captcha', false, true], ['captcha', true, false], ['other', false, false],
  ])('%s with focus %s shows %s', (kind, focused, want) => {
    const { n, shown } = deps(focused);
    expect(n(kind)).toBe(want);
    expect(shown).toEqual(want ? [['This computer: Title', 'Body', 'browser captcha']] : []);
  });
  it('without the page\'s body text nothing is shown; without a title label the title is Quelm', () => {
    // An empty body counts as missing, and the return value says that nothing went out.
    expect(deps(false, { br_captcha: '' }).n('captcha')).toBe(false);
    const { n, shown } = deps(false, { br_captcha: 'Body' });
    expect(n('captcha')).toBe(true);
    expect(shown[0][0]).toBe('Quelm');
  });
  it('goes out through Notification under the notification watch: a refusal is one log line, a click brings the window forward', async () => {
    const sent: Array<{ title: string; body: string }> = [];
    let refuse = false;
    // The notifier's boolean is the system's answer: false stands for a refusal. `refuse` is read
    // at each call, so the second notice below can fail with the same set-up.
    configureDesktop({ notifier: async (n) => { sent.push({ title: n.title, body: n.body }); return !refuse; } });
    const log: string[] = [];
    const made: Notification[] = [];
    // `kept` holds on to a notice until it is clicked or has failed, and `held()` counts those
    // still open: 1 after the first is sent, 0 after its click, and 0 again after the refusal.
    const kept = keptNotices((o) => { const n = new Notification(o); made.push(n); return n; }, (n, name) => notifWatch(n, name, (l) => log.push(l)));
    let fronted = 0;
    const n = createBrowserNotify({
      focused: () => false, supported: () => Notification.isSupported(), labels: () => ({ br_captcha: 'Search needs a robot check. Come back to Quelm to continue.', br_captchaTitle: 'Search needs a robot check', notifPrefixLocal: 'This computer: ' }),
      show: kept.show, showMain: () => { fronted++; },
    });
    expect(n('captcha')).toBe(true);
    // The notifier answers asynchronously, and this test runs on real timers, so a short real
    // pause lets the result arrive before it is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(sent).toEqual([{ title: 'This computer: Search needs a robot check', body: 'Search needs a robot check. Come back to Quelm to continue.' }]);
    expect(kept.held()).toBe(1);
    made[0].click();
    expect(fronted).toBe(1);
    expect(kept.held()).toBe(0);
    refuse = true;
    n('captcha');
    await new Promise((r) => setTimeout(r, 10));
    // The whole log is compared, so this also shows that the first notice, which went out, wrote
    // no line.
    expect(log).toEqual(['[notify] browser captcha failed: the system refused the notification']);
    expect(kept.held()).toBe(0);
  });
});
