/*
 * Exercises the web search rules without a network, a browser or real time. The address cases feed
 * strings through the engines table, either the built-in one or a test table passed as the last
 * argument, and compare the engine key or yes/no answer. The gate and the robot-check wait take
 * their clock and sleep as arguments, so both run on a fake clock on which minutes pass at once
 * and end times can be compared to the millisecond. Outcomes of the wait are then mapped to
 * reasons, and reasons to the exact message text.
 */
import { describe, expect, it } from 'vitest';
import { MSG } from '../tool-results';
import {
  ENGINES, ORDER, REFUSED, createGate, testEngines, engineOf, enginesFor, marks, nextEngine, reasonOf, searchPage, searchUrl,
  unavailable, verifyPage, waitVerify, type EngineTable, type VerifyWatch,
} from './search-verify';

describe('engines table', () => {
  it('builds each engine\'s search address', () => {
    // `encodeURIComponent` writes a space as `%20`, not `+`, and the language is narrowed to
    // `zh-TW` or `en` before it reaches `hl`.
    expect(ENGINES.google.url('台積電 ADR', 'zh-TW', 10)).toBe('https://www.google.com/search?hl=zh-TW&num=10&q=%E5%8F%B0%E7%A9%8D%E9%9B%BB%20ADR');
    expect(ENGINES.google.url('a&b', 'en', 5)).toBe('https://www.google.com/search?hl=en&num=5&q=a%26b');
    expect(ENGINES.ddg.url('a b', 'en', 10)).toBe('https://html.duckduckgo.com/html/?q=a%20b');
    // Ties two fields of each row together: the path `url` builds must match `search` and must not
    // match the robot-check path, or the engine's own results would not be recognised.
    for (const k of ORDER) expect(searchPage(ENGINES[k].url('q', 'en', 10), k)).toBe(true);
  });

  // The host pattern is anchored at both ends of the name: `google.com.evil.io` fails at the end
  // and `notgoogle.com` fails for want of a dot before `google`. Upper case, a trailing dot and
  // `%2e` must still lead to the same engine, since they are other spellings of one host.
  it.each([
    ['https://www.google.com/search?q=x', 'google'], ['https://www.google.co.uk/', 'google'], ['https://google.com.tw/x', 'google'],
    ['https://news.google.de/', 'google'], ['https://google.com.evil.io/search', null], ['https://notgoogle.com/', null],
    ['https://duckduckgo.com/?q=x', 'ddg'], ['https://html.duckduckgo.com/html/', 'ddg'], ['ftp://google.com/', null],
    ['nope', null], ['https://www.bing.com/search?q=x', null],
    ['https://www.google.com./search?q=x', 'google'], ['https://WWW.GOOGLE.CO.UK./', 'google'], ['https://html.duckduckgo.com%2e/html/', 'ddg'],
  ])('engineOf(%s) is %s', (url, want) => {
    expect(engineOf(url)).toBe(want);
  });

  it.each([
    ['https://www.google.com/sorry', 'google'], ['https://www.google.com/sorry/index?continue=x', 'google'],
    ['https://www.google.com/sorryx', null], ['https://duckduckgo.com/anomaly.js?x', 'ddg'], ['https://duckduckgo.com/anomaly', 'ddg'],
    ['https://example.com/sorry', null],
    ['https://www.google.com./sorry/index', 'google'], ['https://WWW.Google.com%2e/sorry', 'google'], ['https://duckduckgo.com./anomaly', 'ddg'],
  ])('verifyPage(%s) is %s', (url, want) => {
    // Google's path needs a slash or the end after `/sorry`, so `/sorryx` is no check, while
    // DuckDuckGo's is a plain prefix and takes `/anomaly.js` too.
    expect(verifyPage(url)).toBe(want);
  });

  // DuckDuckGo's `search` pattern matches any path, so `/about` counts as a results page and
  // `/anomaly` is kept out only by the robot-check test.
  it.each([
    ['https://www.google.com/search?q=x', 'google', true], ['https://www.google.com/webhp', 'google', true],
    ['https://www.google.com/sorry/index', 'google', false], ['https://www.google.com/maps', 'google', false],
    ['https://duckduckgo.com/anomaly', 'ddg', false], ['https://duckduckgo.com/about', 'ddg', true],
    ['https://www.google.com/search', 'ddg', false],
  ])('searchPage(%s, %s) is %s', (url, key, want) => {
    expect(searchPage(url, key)).toBe(want);
  });

  // Bing has no row in the table; its hosts are tested separately, and only paths starting with
  // `/search` are refused. A string that does not parse gives false.
  it.each([
    ['https://www.google.com/search?q=x', true], ['https://www.google.com/sorry/index', true], ['https://www.google.com/maps', false],
    ['https://duckduckgo.com/anything', true], ['https://www.bing.com/search?q=x', true], ['https://cn.bing.com/search', true],
    ['https://www.bing.com/maps', false], ['https://example.com/search', false], ['not a url', false],
    ['https://www.google.com./search?q=x', true], ['https://WWW.GOOGLE.COM%2e/search?q=x', true], ['https://duckduckgo.com./x', true],
    ['https://www.bing.com./search?q=x', true], ['https://CN.BING.COM%2e/search', true], ['https://www.bing.com./maps', false],
  ])('searchUrl(%s) is %s', (url, want) => {
    expect(searchUrl(url)).toBe(want);
  });

  it('hands the page its marks as plain records', () => {
    // `path` is the pattern's `source`, so its slashes arrive escaped; a RegExp object would not
    // compare equal to this plain string.
    expect(marks('google')).toEqual({ path: '^\\/sorry(?:\\/|$)', marks: "#captcha-form,form[action*='sorry'],iframe[src*='recaptcha']", text: 'unusual traffic|異常流量|异常流量', unless: '#rso a h3' });
    expect(marks('nope')).toBeNull();
  });

  // The key goes through `String`, so `undefined` is looked up as a word that is not in the order
  // and gives null, as does the last engine.
  it.each([['google', 'ddg'], ['ddg', null], ['bing', null], [undefined, null]])('nextEngine(%s) is %s', (k, want) => {
    expect(nextEngine(k)).toBe(want);
  });

  it('takes a test table only in a development build with the fake robot check on', () => {
    const test: EngineTable = { google: { ...ENGINES.google, host: /^fake-google\.test$/ }, ddg: ENGINES.ddg };
    // `toBe` compares identity: the very table handed in must come back, not a copy or a merge.
    expect(enginesFor({ packaged: false, devFakeVerify: true, test })).toBe(test);
    expect(enginesFor({ packaged: true, devFakeVerify: true, test })).toBe(ENGINES);
    expect(enginesFor({ packaged: false, devFakeVerify: false, test })).toBe(ENGINES);
    // One missing engine rejects the whole test table, so a fallback from Google can't land on a
    // key without a row.
    expect(enginesFor({ packaged: false, devFakeVerify: true, test: { google: ENGINES.google } })).toBe(ENGINES);
    expect(searchUrl('https://fake-google.test/sorry', test)).toBe(true);
    expect(verifyPage('https://fake-google.test/sorry', test)).toBe('google');
  });

  it('builds a test table on given hosts with the engines\' own paths', () => {
    // The capital `G` checks that the host is lowercased before it goes into the pattern and the
    // address.
    const t = testEngines({ google: 'G.engine.test', ddg: 'd.engine.test' });
    expect(t.google.url('a b', 'en', 10)).toBe('https://g.engine.test/search?hl=en&num=10&q=a%20b');
    expect(t.ddg.url('x', 'en', 10)).toBe('https://d.engine.test/html/?q=x');
    expect(verifyPage('https://g.engine.test/sorry/index', t)).toBe('google');
    expect(engineOf('https://www.google.com/search?q=x', t)).toBeNull();
    // A test host is matched exactly, unlike the built-in patterns, which accept subdomains.
    expect(engineOf('https://xg.engine.test/', t)).toBeNull();
    expect(searchPage(t.ddg.url('q', 'en', 10), 'ddg', t)).toBe(true);
    expect(enginesFor({ packaged: false, devFakeVerify: true, test: t })).toBe(t);
  });
});

describe('reasons', () => {
  // `passed` has no branch of its own and falls through to `captcha`, as an unknown outcome would.
  it.each([['exit', 'user_skipped'], ['timeout', 'timeout'], ['absent', 'no_user'], ['closed', 'no_user'], ['passed', 'captcha']])('reasonOf(%s) is %s', (o, r) => {
    expect(reasonOf(o)).toBe(r);
  });

  it('words the unavailable message, without the retry sentence for failed', () => {
    const t = unavailable('timeout');
    expect(t.reason).toBe('timeout');
    expect(t.message).toBe('web search is not available right now: the search engine asked for a robot check and it was not completed in time. Do not search again to get around the check. Open known addresses with browser_open / browser_open_many instead, and say in the first sentence of your reply that this time the web could not be searched and which sites you opened directly.');
    // A reason that is not an own key of the reasons table becomes `failed`, which blames loading
    // instead of a robot check, so the sentence about getting around the check is left out.
    const f = unavailable('weird');
    expect(f.reason).toBe('failed');
    expect(f.message).not.toContain('Do not search again');
    expect(f.message.startsWith('web search is not available right now: Google and DuckDuckGo both failed to load or returned nothing. Open known')).toBe(true);
    expect(REFUSED).toBe(MSG.needs_user_verification);
  });
});

/** A fake clock whose sleeps advance it at once. */
function clock() {
  // `sleep` moves `t` before its promise is returned, so a waiting loop advances with no real
  // timer.
  const c = { t: 0, now: () => c.t, sleep: async (ms: number) => { c.t += ms; } };
  return c;
}

describe('search gate', () => {
  // Both searches are queued at 0. The first fails at 1000, and its end still counts, so the
  // second starts at 1000 + 4000 = 5000 and ends at 5500.
  it('starts a second search 4 s after the first ended, one that comes 10 s later at once, and survives a failure', async () => {
    const c = clock();
    const gate = createGate(c);
    const starts: number[] = [];
    const work = (ms: number, fail = false) => async () => {
      starts.push(c.t);
      await c.sleep(ms);
      if (fail) throw new Error('load failed');
      return c.t;
    };
    const a = gate.run(work(1000, true));
    const b = gate.run(work(500));
    // The failure reaches its own caller, while the queue swallows it so that the next search
    // still runs.
    await expect(a).rejects.toThrow('load failed');
    await expect(b).resolves.toBe(5500);
    expect(starts).toEqual([0, 5000]);
    // The clock now reads 15500, past 5500 + 4000 = 9500, so no pause is left to wait.
    c.t += 10_000;
    await gate.run(work(1));
    expect(starts[2]).toBe(15_500);
  });
});

/**
 * By default the tab is open, the user is present but has touched nothing, and the check is never
 * left. Each case overrides only what it needs.
 */
function watch(o: Partial<VerifyWatch> & { at?: Record<number, () => void> } = {}) {
  const c = clock();
  const w: VerifyWatch & { c: typeof c; consumed: number } = {
    c, consumed: 0, now: c.now,
    // An `at` callback fires only when the clock lands exactly on its key, so keys must be
    // multiples of the 250 ms poll.
    sleep: async (ms) => { c.t += ms; o.at?.[c.t]?.(); },
    alive: () => true, present: () => true, choice: () => null, consume: () => { w.consumed++; }, touchedAt: () => 0,
    left: async () => false, ...o,
  };
  return w;
}

describe('waitVerify', () => {
  it('times out at 120 s untouched', async () => {
    const w = watch();
    expect(await waitVerify(w)).toBe('timeout');
    expect(w.c.t).toBe(120_000);
  });

  // A touch replaces the first limit with touch time + 120 s: 100000 gives 220000. The cap of
  // 240000 from the start is not reached in these rows.
  it.each([[100_000, 220_000], [119_000, 239_000], [10_000, 130_000]])('taken over at %i ms times out at %i ms', async (at, end) => {
    const w = watch({ touchedAt: () => (w.c.t >= at ? at : 0) });
    expect(await waitVerify(w)).toBe('timeout');
    expect(w.c.t).toBe(end);
  });

  it('ends at a deadline that comes first', async () => {
    const w = watch({ deadline: 30_000 });
    expect(await waitVerify(w)).toBe('timeout');
    expect(w.c.t).toBe(30_000);
  });

  it('takes an early hand-back back and keeps waiting; a later one is judged again', async () => {
    let choice: string | null = null;
    let leftAt = Infinity;
    const checks: Array<[number, boolean | undefined]> = [];
    const w = watch({
      choice: () => choice,
      consume: () => { choice = null; w.consumed++; },
      // Records the `force` flag too, so that checks made while judging a press can be told from
      // the ordinary polls.
      left: async (force) => { checks.push([w.c.t, force]); return w.c.t >= leftAt; },
      at: { 5000: () => { choice = 'done'; }, 20_000: () => { choice = 'done'; leftAt = 20_500; } },
    });
    expect(await waitVerify(w)).toBe('passed');
    // The second press is judged from 20000 and passes at 20500, before it would be consumed, so
    // only the first one counts.
    expect(w.consumed).toBe(1);
    // The first press was judged for one second (every 250 ms and once more at its end), then taken back.
    expect(checks.filter(([t, f]) => f && t > 5000 && t <= 6000).map(([t]) => t)).toEqual([5250, 5500, 5750, 6000, 6000]);
    expect(w.c.t).toBe(20_500);
  });

  // Loading never ends here, so the one-second grace does not stop the judging; the 8 s limit
  // does, at 1000 + 8000 = 9000. Consuming the press resumes the ordinary wait, which then runs to
  // the deadline.
  it('keeps judging a hand-back while the tab loads, up to 8 s', async () => {
    let choice: string | null = null;
    const consumedAt: number[] = [];
    const w = watch({
      choice: () => choice, consume: () => { choice = null; consumedAt.push(w.c.t); }, loading: () => true,
      deadline: 60_000, at: { 1000: () => { choice = 'done'; } },
    });
    expect(await waitVerify(w)).toBe('timeout');
    expect(consumedAt).toEqual([9000]);
    expect(w.c.t).toBe(60_000);
  });

  // Each row is settled on the first pass, before any sleep, and so pins the order of the checks:
  // tab closed, check left, button pressed, user absent. A choice other than `done` is an exit,
  // whichever button it names.
  it.each<[string, Partial<VerifyWatch>, string]>([
    ['a closed tab beats a pressed button', { alive: () => false, choice: () => 'skip' }, 'closed'],
    ['a tab that left the check beats a skip', { left: async () => true, choice: () => 'skip' }, 'passed'],
    ['skip', { choice: () => 'skip' }, 'exit'],
    ['the DuckDuckGo button', { choice: () => 'ddg' }, 'exit'],
    ['nobody at the app', { present: () => false }, 'absent'],
  ])('%s', async (_n, o, want) => {
    expect(await waitVerify(watch(o))).toBe(want);
  });
});
