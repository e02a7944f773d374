/// <reference lib="dom" />
// The Data page in the built page in real Chromium, with the data-set switch answered on by a
// fake bridge whose `ud*` members answer from `window.__ud` (every other member answers
// nothing): the list, a set's rows shown ten at a time, the value row's refusals, the blocked
// deletion, and the stale line of the trading header.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { builtPageBrowser } from '../helpers/page-harness';
import { realStrings } from '../helpers/real-strings';
// Screenshots only into QUELM_SHOTS when it names a folder.
import { shot } from '../helpers/library-page';

/**
 * Chinese texts are compared with the app's own strings, so a reworded translation needs no change
 * here. The English ones are written out in the cases.
 */
const { zh: ZH } = realStrings();

type Env = Awaited<ReturnType<typeof builtPageBrowser>>;
let env: Env;
beforeAll(async () => {
  env = await builtPageBrowser('quelm-ud-', 'test/helpers/userdata-entry.ts');
}, 60_000);
afterAll(async () => {
  // `env` is still undefined if the setup failed; the `?.` keeps this hook from adding a second
  // error that hides the first.
  await env?.close();
});

/**
 * The `en-CA` format gives YYYY-MM-DD, and the fixed time zone makes the day independent of the
 * machine: 17:00 UTC on 2026-01-01 is already 2026-01-02 in Taipei.
 */
const taipeiDay = (ms: number): string => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Taipei' }).format(new Date(ms));
const TODAY = taipeiDay(Date.now());
/**
 * Newest first, starting with yesterday: index 0 has yesterday's date and the value 1, index 44 is
 * 45 days back with the value 45. Taipei has no clock changes now, so steps of 86,400,000 ms land
 * on successive days. Today is left out, which lets a case treat it as missing.
 */
const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ date: taipeiDay(Date.now() - (i + 1) * 86_400_000), values: { f1: i + 1 }, known_at: '2026-01-01T10:00:00+08:00', tag: null, forced: false }));

/**
 * What the fake bridge answers in one case. The object is sent into the browser, so it can hold
 * plain data but no functions. A field left out gets the default written beside its answer in
 * `open`.
 */
interface Setup {
  lang?: 'en' | 'zh';
  /** The browser's own language as pages read it (the app starts its browser in the page's language). */
  navLang?: string;
  dark?: boolean;
  flags?: unknown;
  sets?: unknown[];
  detail?: Record<string, unknown>;
  blockers?: unknown;
  tradeStale?: unknown[];
  create?: unknown;
  turnRows?: unknown[];
  broken?: { id: string; name: string | null }[];
}

/**
 * Opens the built page with the fake bridge in place and returns it once it has booted and shows
 * the workspace. Page errors are printed to the test's output but do not fail the case by
 * themselves.
 */
async function open(s: Setup): Promise<Page> {
  const ctx = await env.context({ dark: s.dark }, { width: 1280, height: 860 });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('[page]', e.message));
  page.on('console', (m) => m.type() === 'error' && console.error('[console]', m.text()));
  // Runs in the browser before the page's own scripts, so the bridge is there when they first look
  // for it. The function is sent over as text and cannot see this module's variables; `setup` has
  // to come in as an argument.
  await page.addInitScript((setup: Setup) => {
    const w = window as unknown as Record<string, any>;
    // One entry for a bridge call, name first and then its arguments, such as `['udRemove',
    // 'ud_broken01']`. Cases read it to see what was sent, or that nothing was.
    const calls: unknown[][] = [];
    w.__calls = calls;
    w.__ud = setup;
    if (setup.lang) localStorage.setItem('ws_lang', setup.lang);
    // `language` is a getter on the prototype with no setter, so a plain assignment would not
    // change what the page reads.
    if (setup.navLang) Object.defineProperty(Navigator.prototype, 'language', { get: () => setup.navLang });
    // The data answers look at `w.__ud` when they are called, not when the page loads. A case can
    // therefore change `__ud` in the middle and the page sees the new state at its next call. The
    // writing members only answer; they change nothing in `__ud`.
    const answers: Record<string, (...a: any[]) => unknown> = {
      featureFlags: () => setup.flags ?? { cloudHandoff: false, userData: true },
      udList: () => ({ ok: true, sets: w.__ud.sets ?? [], broken: w.__ud.broken ?? [] }),
      // Three outcomes: the one set given as `detail` when the id matches, `BROKEN` for an id in
      // the broken list, and `NOT_FOUND` for the rest.
      udDetail: (id: string) => (w.__ud.detail && w.__ud.detail.id === id ? w.__ud.detail
        : (w.__ud.broken ?? []).some((b: { id: string }) => b.id === id) ? { ok: false, error: 'BROKEN' } : { ok: false, error: 'NOT_FOUND' }),
      udNeedsPublish: () => false,
      udAdd: () => ({ ok: true }),
      udBlockers: () => w.__ud.blockers ?? { ok: true, state: 'free', users: [] },
      udRemove: () => ({ ok: true }),
      udCreate: () => w.__ud.create ?? { ok: true, id: 'ud_newnewnw' },
      udStale: () => [],
      udTradeStale: () => w.__ud.tradeStale ?? [],
      udSnap: () => ({}),
      udTurnRows: () => w.__ud.turnRows ?? [],
      getLocale: () => 'en-US',
      hasQuelmToken: () => false,
      loadConnection: () => null,
    };
    // Any member name yields a function, so page code that calls a bridge member with no entry in
    // `answers` gets null instead of a "not a function" error.
    w.quelm = new Proxy({}, {
      get(_t, k: string) {
        // This member and the next are read as plain values. Without these lines they would come
        // back as functions, which count as true.
        if (k === 'platform') return 'linux';
        if (k === 'hiddenBoot') return false;
        // Without this the bridge would look like a promise: an `await` on it would call the
        // made-up `then`, which never settles, and the page would hang.
        if (k === 'then') return undefined;
        // The call is recorded before its answer is worked out, so it is in the list even when the
        // answer throws. Being async, the answer reaches the page as a promise, also where the
        // entry returns a plain value.
        return async (...a: unknown[]) => {
          calls.push([k, ...a]);
          return answers[k] ? answers[k](...a) : null;
        };
      },
    });
  }, s);
  await page.goto('file://' + env.dir + '/index.html');
  // `data-boot` appears on the root element in the course of the page's start; going on before it
  // could find the hooks not yet there.
  await page.waitForFunction(() => document.documentElement.hasAttribute('data-boot'));
  // No AI connection is saved, so the boot stays on the connect view: show the workspace as entered.
  await page.evaluate(() => {
    for (const v of document.querySelectorAll<HTMLElement>('[id^="view-"]')) v.hidden = v.id !== 'view-ws';
  });
  return page;
}

/**
 * Calls a page hook by name and waits for its result, as `evaluate` awaits a returned promise.
 * Arguments and result cross between two processes and must be plain data. That is why cases that
 * pass a promise to a hook call `callHook` inside their own `evaluate`.
 */
const hook = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).__page.callHook(n, ...(a as unknown[])), [name, args] as const);

describe('the Data page with the switch on', () => {
  // The shared example set. The markup in its name shows whether names are drawn as text: inserted
  // as HTML, the tags would be missing from `textContent`. `count` and `earliest` agree with the
  // 45 rows, and cases that change the rows override `count` too.
  const set = { ok: true, id: 'ud_abcdefgh', name: 'CPI <b>x</b>', freq: 'daily', fields: [{ key: 'f1', label: 'Value' }], stale: false, missing: [], count: 45, usedBy: [{ name: 'momo', label: 'Momentum' }], rows: rows(45), revisions: [], earliest: rows(45)[44].date, spans: [], today: TODAY };

  it('lists sets as text, shows a set ten rows at a time and moves focus to the first new row', async () => {
    const page = await open({ sets: [{ ...set, latest: { date: TODAY, values: { f1: 1 } } }], detail: set });
    // The switch is answered through the bridge as a promise, so it turns on some time after the
    // boot. The cases wait for it before they open anything.
    await page.waitForFunction(() => (window as any).__page.callHook('udOn') === true);
    await hook(page, 'udOpenDetail', 'ud_abcdefgh');
    await page.waitForSelector('#ud .ud-rows');
    expect(await page.locator('#ud .ud-h').textContent()).toBe('CPI <b>x</b>');
    expect(await page.locator('#ud .ud-view').count()).toBe(10);
    // Of 45 rows 10 are drawn. A click adds 30, which makes 40, and the last click can add just
    // the remaining 5.
    expect(await page.locator('#ud .ud-more').textContent()).toBe('Show 30 More');
    await page.click('#ud .ud-more');
    await page.waitForFunction(() => document.querySelectorAll('#ud .ud-view').length === 40);
    // Rows 0 to 9 were there before, so index 10 is the first one the click added. The focus is
    // waited for because it may move after the rows are drawn.
    await page.waitForFunction(() => document.activeElement === document.querySelectorAll('#ud .ud-edit')[10]);
    // Five rows are left: the button says so.
    expect(await page.locator('#ud .ud-more').textContent()).toBe('Show 5 More');
    await page.click('#ud .ud-more');
    await page.waitForFunction(() => document.querySelectorAll('#ud .ud-view').length === 45);
    expect(await page.locator('#ud .ud-more').count()).toBe(0);
    // Taking away `max` and setting the value directly gets a future date past the field's own
    // limit, so the refusal below has to come from the page's check.
    await page.locator('#ud .ud-in-date').evaluate((e: HTMLInputElement) => {
      e.max = '';
      e.value = '2999-01-01';
    });
    await page.fill('#ud .ud-in-val', '3');
    await page.click('#ud .ud-addrow');
    expect(await page.locator('#ud .ud-err').textContent()).toBe("Dates after today can't be entered.");
    await shot(page, 'ud-detail');
    // Editing a row: its values in inputs; a word is refused, a grouped number is sent as typed.
    await page.locator('#ud .ud-edit').nth(2).click();
    await page.fill('#ud .ud-editrow input', 'abc');
    await page.click('#ud .ud-save');
    // The row stays open with the message inside it, which lets the next step correct the same
    // input.
    expect(await page.locator('#ud .ud-editrow .ud-err').textContent()).toBe('Enter a number.');
    await page.fill('#ud .ud-editrow input', '1,234.5');
    await page.click('#ud .ud-save');
    // The edit row closing marks the end of the save; only then is the last `udAdd` call sure to
    // be this one.
    await page.waitForFunction(() => !document.querySelector('#ud .ud-editrow'));
    const add = await page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'udAdd').at(-1));
    // What is sent is the text without its grouping comma, `1,234.5` as `1234.5`, and still a
    // string, not a number.
    expect(add[1]).toEqual({ id: 'ud_abcdefgh', rows: [{ date: expect.any(String), values: { f1: '1234.5' } }] });
    await page.click('#ud .ud-back');
    await page.waitForSelector('#ud .ud-list');
    expect(await page.locator('#ud .ud-open').allTextContents()).toEqual(['CPI <b>x</b>']);
    await shot(page, 'ud-list');
  });

  it.each([['en', false], ['zh', true]] as const)('draws a stale set in %s, dark %s', async (lang, dark) => {
    const stale = { ...set, stale: true, missing: [rows(2)[1].date, rows(1)[0].date, TODAY].slice(-3), rows: rows(3).slice(1), count: 2, revisions: [{ at: '2026-01-03T09:00:00+08:00', date: rows(3)[2].date, from: { f1: 1 }, to: { f1: 2 } }] };
    const page = await open({ lang, dark, sets: [{ ...stale, latest: { date: rows(3)[1].date, values: { f1: 1 } } }], detail: stale, tradeStale: [{ id: 'ud_abcdefgh', name: 'CPI', n: 2, latest: rows(3)[1].date }] });
    // Runs once in English and light and once in Chinese and dark. Apart from the one count below,
    // the case is there for its pictures.
    await page.waitForFunction(() => (window as any).__page.callHook('udOn') === true);
    await page.evaluate(() => (window as any).__page.callHook('udMenuGo'));
    await page.waitForSelector('#ud .ud-list');
    await shot(page, `ud-list-${lang}`);
    await page.click('#ud .ud-open');
    await page.waitForSelector('#ud .ud-rows');
    // Three missing dates are given, yet one element is expected: the dates share a single notice.
    expect(await page.locator('#ud .ud-miss').count()).toBe(1);
    await shot(page, `ud-detail-${lang}`);
  });

  it.each([['en', false], ['zh', true]] as const)('lists a set the agent broke as broken, says what to do, and deletes it (%s, dark %s)', async (lang, dark) => {
    // The second set has no readable name, which is the case where the list has to fall back to
    // the id.
    const broken = [{ id: 'ud_broken01', name: 'PMI' }, { id: 'ud_broken02', name: null }];
    const page = await open({ lang, dark, sets: [{ ...set, latest: { date: TODAY, values: { f1: 1 } } }], broken });
    await page.waitForFunction(() => (window as any).__page.callHook('udOn') === true);
    await page.evaluate(() => (window as any).__page.callHook('udMenuGo'));
    // One readable set and two broken ones make three rows, so the broken sets are listed along
    // with the others.
    await page.waitForFunction(() => document.querySelectorAll('#ud .ud-row').length === 3);
    const st = lang === 'zh' ? ZH['ud.st.broken'] : "Can't be read";
    // The middle cell is empty because a broken set has no latest value to show. The second row
    // carries `ud_broken02` in place of its null name.
    expect(await page.locator('#ud .ud-broken').evaluateAll((rs) => rs.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent)))).toEqual([
      ['PMI', '', st], ['ud_broken02', '', st],
    ]);
    await shot(page, `ud-broken-list-${lang}`);
    await page.locator('#ud .ud-broken .ud-open').first().click();
    await page.waitForSelector('#ud .ud-broken-why');
    expect(await page.locator('#ud .ud-h').textContent()).toBe('PMI');
    if (lang === 'en') expect(await page.locator('#ud .ud-broken-why').textContent()).toBe("This data set's files were changed outside the Data page and can't be read, so strategies can't use it. Ask the agent to repair userdata/ud_broken01/, or delete the set.");
    await shot(page, `ud-broken-page-${lang}`);
    await page.click('#ud .ud-del');
    await page.waitForFunction(() => !(document.getElementById('del-scrim') as HTMLElement).hidden);
    // The fake `udRemove` answers ok without removing anything, so the case drops the first broken
    // set itself. This has to come before the confirming click: the list read after the deletion
    // would otherwise still hold both.
    await page.evaluate(() => ((window as any).__ud.broken = (window as any).__ud.broken.slice(1)));
    await page.click('#del-ok');
    await page.waitForSelector('#ud .ud-list');
    // Comparing the whole list of calls shows that the deletion was sent once, with the id of the
    // set that was open.
    expect(await page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'udRemove'))).toEqual([['udRemove', 'ud_broken01']]);
    await page.waitForFunction(() => document.querySelectorAll('#ud .ud-broken').length === 1);
  });

  it('a set\'s table wider than its column is a named region the keyboard reaches; one that fits is not', async () => {
    // Eight fields make the table wider than its column. The rows still hold values for `f1`
    // alone, so the other seven columns have headings without values.
    const wide = { ...set, name: 'Macro', fields: Array.from({ length: 8 }, (_, k) => ({ key: `f${k + 1}`, label: `Field ${k + 1}` })) };
    const page = await open({ detail: wide });
    await page.waitForFunction(() => (window as any).__page.callHook('udOn') === true);
    await hook(page, 'udOpenDetail', 'ud_abcdefgh');
    await page.waitForFunction(() => document.querySelector('#ud .ud-tablewrap')?.getAttribute('tabindex') === '0');
    const wrap = page.locator('#ud .ud-tablewrap');
    expect([await wrap.getAttribute('role'), await wrap.getAttribute('aria-label')]).toEqual(['region', 'Macro']);
    // Reached by Tab from the control before it, and scrolled by the keyboard.
    await page.locator('#ud .ud-fill').focus();
    // Stops as soon as the region has the focus and gives up after 20 presses, so a region the
    // keyboard cannot reach fails the check below and does not loop for ever.
    for (let i = 0; i < 20 && !(await wrap.evaluate((e) => e === document.activeElement)); i++) await page.keyboard.press('Tab');
    expect(await wrap.evaluate((e) => e === document.activeElement || e.contains(document.activeElement))).toBe(true);
    // The same page with one field fits: no stop in the Tab order.
    await page.evaluate((d) => ((window as any).__ud.detail = d), set);
    await hook(page, 'udOpenDetail', 'ud_abcdefgh');
    // With one field the table has four headings. Waiting for that count makes sure the narrow
    // table is drawn, so the checks after it do not look at the wide one.
    await page.waitForFunction(() => document.querySelectorAll('#ud .ud-rows th').length === 4);
    await page.waitForFunction(() => !document.querySelector('#ud .ud-tablewrap')?.hasAttribute('tabindex'));
    expect(await page.locator('#ud .ud-tablewrap').getAttribute('role')).toBeNull();
  });

  it('shown, the page hides every other middle view and clears their current marks; a second "Data" waits for a dialog', async () => {
    const page = await open({ sets: [], detail: set });
    await page.waitForFunction(() => (window as any).__page.callHook('udOn') === true);
    await hook(page, 'udOpenDetail', 'ud_abcdefgh');
    await page.waitForSelector('#ud .ud-rows');
    await page.evaluate(() => {
      // Sets up by hand what the page is expected to undo: two other views shown and two
      // navigation entries marked as current. The values checked afterwards can then only come
      // from `udShowMain`.
      for (const id of ['lib', 'rpt']) document.getElementById(id)!.hidden = false;
      for (const id of ['lib-nav', 'tr-nav']) document.getElementById(id)?.setAttribute('aria-current', 'page');
    });
    await hook(page, 'udShowMain');
    expect(await page.evaluate(() => ['lib', 'rpt'].map((id) => document.getElementById(id)!.hidden))).toEqual([true, true]);
    expect(await page.evaluate(() => ['lib-nav', 'tr-nav'].map((id) => document.getElementById(id)?.getAttribute('aria-current') ?? null))).toEqual([null, null]);
    // With the Add Data dialog open, choosing "Data" again changes nothing.
    await page.evaluate(() => ((document.getElementById('udm-scrim') as HTMLElement).hidden = false));
    await hook(page, 'udMenuGo');
    // The set's rows are still there, so the call did not go back to the list. The same call is
    // repeated below with the dialog hidden and does go back, which ties the difference to the
    // dialog alone.
    expect(await page.locator('#ud .ud-rows').count()).toBe(1);
    await page.evaluate(() => ((document.getElementById('udm-scrim') as HTMLElement).hidden = true));
    await hook(page, 'udMenuGo');
    await page.waitForSelector('#ud .ud-list');
  });

  it('a set used by a strategy trading with an amount cannot be deleted', async () => {
    const page = await open({ detail: set, blockers: { ok: true, state: 'live', users: ['Momentum'], live: ['Momentum'] } });
    await page.waitForFunction(() => (window as any).__page.callHook('udOn') === true);
    await hook(page, 'udOpenDetail', 'ud_abcdefgh');
    await page.click('#ud .ud-del');
    // The delete button opens the same `del-scrim` dialog as an allowed deletion; what differs is
    // its title and text, which are checked next.
    await page.waitForFunction(() => !(document.getElementById('del-scrim') as HTMLElement).hidden);
    expect(await page.locator('#del-title').textContent()).toBe('"CPI <b>x</b>" can\'t be deleted now');
    expect(await page.locator('#del-scrim').textContent()).toContain('Go to Portfolio');
  });

  it('the trading line names the first stale set and how many more', async () => {
    // The second set misses more days, 9 against 3, and is still not the one named: the order of
    // the list decides, not `n`. Two sets less the named one gives "1 more".
    const page = await open({ tradeStale: [{ id: 'ud_abcdefgh', name: 'CPI', n: 3, latest: '2026-01-02' }, { id: 'ud_bbbbbbbb', name: 'PMI', n: 9, latest: '2026-01-01' }] });
    await page.waitForFunction(() => (window as any).__page.callHook('udOn') === true);
    await page.evaluate(() => (window as any).__page.callHook('udPaintTrade', true));
    await page.waitForFunction(() => !(document.getElementById('tr-ud') as HTMLElement).hidden);
    expect(await page.locator('#tr-ud').textContent()).toBe("CPI and 1 more haven't been filled. Strategies still use the old values. View Data");
  });

  it('adding the missing row clears the trading line at once', async () => {
    const stale = { ...set, stale: true, missing: [TODAY], rows: rows(2), count: 2 };
    // The row list ends with yesterday and today is the missing day, so a single added row is
    // enough to fill the gap.
    const page = await open({ detail: stale, tradeStale: [{ id: 'ud_abcdefgh', name: 'CPI', n: 2, latest: rows(2)[0].date }] });
    await page.waitForFunction(() => (window as any).__page.callHook('udOn') === true);
    await page.evaluate(() => (window as any).__page.callHook('udPaintTrade', true));
    await page.waitForFunction(() => !(document.getElementById('tr-ud') as HTMLElement).hidden);
    await hook(page, 'udOpenDetail', 'ud_abcdefgh');
    await page.waitForSelector('#ud .ud-in-val');
    // Adding a row changes nothing in the fake, so the stale list is emptied here, before the
    // click. The line on screen was drawn from the old answer and goes away only if the page acts
    // on the add.
    await page.evaluate(() => ((window as any).__ud.tradeStale = []));
    // Only the value is typed; the date stays as the page filled it in.
    await page.fill('#ud .ud-in-val', '7');
    await page.click('#ud .ud-addrow');
    await page.waitForFunction(() => (document.getElementById('tr-ud') as HTMLElement).hidden);
  });

  it('builds the result-card sentences of a turn\'s rows', async () => {
    // This write has both a previous row and a replaced value, so the sentence made from it has to
    // choose between the two.
    const page = await open({ turnRows: [{ id: 'ud_abcdefgh', name: 'BTC', kind: 'write', date: '2025-12-29', values: { f1: 5 }, fields: [{ key: 'f1', label: 'V' }], prev: { date: '2025-12-28', values: { f1: 97187.5 } }, replaced: { f1: 97500 } }] });
    await page.waitForFunction(() => (window as any).__page.callHook('udOn') === true);
    const facts = (f: unknown) => hook(page, 'udResFacts', { facts: f });
    // Dates are turned from dashes to slashes and the row count is grouped, 1234 to 1,234.
    expect(await facts({ fill: true, start: '2025-01-02', end: '2025-03-04', n: 1234, forced: false })).toBe('Filled 2025/01/02–2025/03/04, 1,234 rows.');
    expect(await facts({ fill: true, start: '2025-01-02', end: '2025-03-04', n: 2, forced: true })).toBe('Filled 2025/01/02–2025/03/04 anyway, 2 rows; dates that differed kept their values.');
    expect(await facts({ date: '2025-01-02', value: '3', pdate: '2024-12-31', pvalue: '2' })).toBe('Wrote 3 for 2025/01/02. The previous one, 2024/12/31, was 2.');
    // With `was` given, the sentence names the replaced value and leaves out the previous date,
    // although `pdate` and `pvalue` are still passed.
    expect(await facts({ date: '2025-01-02', value: '3', pdate: '2024-12-31', pvalue: '2', was: '97,500' })).toBe('Wrote 3 for 2025/01/02, replacing 97,500.');
    // The item made from a turn's write over a date that had a value.
    const [item] = await page.evaluate(() => (window as any).__page.callHook('udResItems', Promise.resolve({}), 'sid1'));
    // The stored number 97500 comes out without grouping, while the text `97,500` above is
    // repeated as it was given.
    expect(await hook(page, 'udResFacts', item)).toBe('Wrote 5 for 2025/12/29, replacing 97500.');
  });

  it('a turn\'s write reads the shown list again, but not a set whose input row holds a typed value', async () => {
    // `d1` is the day before yesterday and `d2` is yesterday, so the turn's write makes the set's
    // latest date move on by one day.
    const [d1, d2] = [taipeiDay(Date.now() - 2 * 86_400_000), taipeiDay(Date.now() - 86_400_000)];
    // Turns a date into the month/day form of the list: `2026-01-05` becomes `01/05`.
    const md = (d: string) => `${d.slice(5, 7)}/${d.slice(8, 10)}`;
    const was = { ...set, latest: { date: d1, values: { f1: 1 } } };
    const write = { id: set.id, name: set.name, kind: 'write', date: d2, values: { f1: 2 }, fields: set.fields, prev: null };
    const page = await open({ sets: [was], detail: set, turnRows: [write] });
    await page.waitForFunction(() => (window as any).__page.callHook('udOn') === true);
    await page.evaluate(() => (window as any).__page.callHook('udMenuGo'));
    // Compares only the end of the cell's text, as other text may stand before the date, and keeps
    // looking until it matches because the list is redrawn after an answer from the bridge.
    const latestIs = (d: string) => page.waitForFunction((t) => document.querySelector('#ud .ud-row .ud-latest')?.textContent?.endsWith(t) === true, md(d));
    await latestIs(d1);
    // Changed after the first drawing, so `d2` can show up only when the page asks for the list
    // again.
    await page.evaluate((s) => ((window as any).__ud.sets = [s]), { ...set, latest: { date: d2, values: { f1: 2 } } });
    expect(await page.evaluate(() => (window as any).__page.callHook('udResItems', Promise.resolve({}), 'sid1').then((a: unknown[]) => a.length))).toBe(1);
    await latestIs(d2);
    // On a set's page with a value typed in: left as it is.
    await hook(page, 'udOpenDetail', set.id);
    await page.waitForSelector('#ud .ud-in-val');
    await page.fill('#ud .ud-in-val', '9');
    // Counts the requests for a set's details. An unchanged count after the hook means the page
    // was not read again, which says more than the kept value alone.
    const asked = () => page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'udDetail').length);
    const before = await asked();
    await page.evaluate(() => (window as any).__page.callHook('udResItems', Promise.resolve({}), 'sid1'));
    expect(await asked()).toBe(before);
    expect(await page.inputValue('#ud .ud-in-val')).toBe('9');
  });

  it('with the switch off nothing opens and no line shows', async () => {
    // A stale set is given on purpose: the trading line has to stay hidden because of the switch,
    // not because there is nothing to report.
    const page = await open({ flags: { cloudHandoff: false, userData: false }, tradeStale: [{ id: 'ud_abcdefgh', name: 'CPI', n: 3, latest: '2026-01-02' }] });
    // `udOn` does not become true in this case, so the wait is for the page's question about the
    // switches.
    await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'featureFlags'));
    await hook(page, 'udOpenDetail', 'ud_abcdefgh');
    await page.evaluate(() => (window as any).__page.callHook('udPaintTrade', true));
    expect(await page.locator('#ud').isHidden()).toBe(true);
    expect(await page.locator('#tr-ud').isHidden()).toBe(true);
    expect(await hook(page, 'udMenuRow')).toBeNull();
    // Not one member whose name begins with `ud` may have been called: with the switch off, the
    // page must leave the data bridge alone and not just hide what it gets.
    const asked = await page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => String(c[0]).startsWith('ud')).map((c: unknown[]) => c[0]));
    expect(asked).toEqual([]);
  });

  describe('Add Data', () => {
    // Sends a paste event made in the page. A browser does not insert text for an event made by
    // script, so a field that changes afterwards was changed by the page's own handler. The event
    // is cancelable, as a real paste is, so that the handler can stop the default.
    const paste = (page: Page, sel: string, text: string) =>
      page.locator(sel).first().evaluate((e, t) => {
        const dt = new DataTransfer();
        dt.setData('text/plain', t);
        e.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      }, text);
    // Goes the way a user does, from the list through its add button, and returns when the name
    // field exists. The list is empty unless the case passes its own `sets`.
    const openAdd = async (s: Setup = {}): Promise<Page> => {
      const page = await open({ sets: [], ...s });
      await page.waitForFunction(() => (window as any).__page.callHook('udOn') === true);
      await page.evaluate(() => (window as any).__page.callHook('udMenuGo'));
      await page.click('#ud .ud-add');
      await page.waitForSelector('#udm-name');
      return page;
    };

    it('pasting three columns into the first date field adds a value column and replaces both preset rows', async () => {
      const page = await openAdd();
      expect(await page.locator('.udm-row').count()).toBe(2);
      // The first line has no date and serves as a heading. The other two give a date and two
      // values each, which needs one value column more than the dialog starts with.
      await paste(page, '.udm-date', 'Date\tA\tB\n2026/1/5\t1,200\t3\n2026/1/6\t4\t5\n');
      await page.waitForFunction(() => document.querySelectorAll('.udm-col').length === 2);
      // Two rows, not four: the pasted rows take the place of the empty ones. The count alone does
      // not tell them apart, so the dates are compared next.
      expect(await page.locator('.udm-row').count()).toBe(2);
      expect(await page.locator('.udm-date').evaluateAll((es) => es.map((e) => (e as HTMLInputElement).value))).toEqual(['2026-01-05', '2026-01-06']);
      // The fields are read row by row, so the first two values belong to 5 January. Grouping
      // commas are gone from what the field shows.
      expect(await page.locator('.udm-val').evaluateAll((es) => es.map((e) => (e as HTMLInputElement).value))).toEqual(['1200', '3', '4', '5']);
      await shot(page, 'ud-add');
    });

    it('twelve value columns fill eight', async () => {
      const page = await openAdd();
      const cells = Array.from({ length: 12 }, (_, i) => String(i + 1)).join('\t');
      // The text goes into a value field but begins with a date, and the date is still read as
      // one. Of the 12 values after it the first 8 are kept.
      await paste(page, '.udm-val', `2026-01-05\t${cells}`);
      await page.waitForFunction(() => document.querySelectorAll('.udm-col').length === 8);
      // Pasted into the first row: that row and the ones after it are replaced.
      expect(await page.locator('.udm-row').count()).toBe(1);
      expect(await page.locator('.udm-val').evaluateAll((es) => es.map((e) => (e as HTMLInputElement).value))).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    });

    it('"Paste Rows" refused the clipboard says how to paste, and a paste into a field takes the rows and the line away', async () => {
      const page = await openAdd();
      await page.fill('#udm-name', 'CPI');
      await page.click('.udm-paste');
      await page.waitForFunction((w) => document.getElementById('udm-hint')?.textContent === w, "Click a date field and press Ctrl+V to paste the rows.");
      // Only a hint: Save stays available, and the line is not drawn as an error.
      expect(await page.getAttribute('#udm-save', 'aria-disabled')).toBe('false');
      expect(await page.locator('#udm-errs').textContent()).toBe('');
      // Compares the computed colours, so the hint is held to look different from an error
      // whatever classes the two elements have.
      const ink = (sel: string) => page.locator(sel).evaluate((e) => getComputedStyle(e).color);
      expect(await ink('#udm-hint')).not.toBe(await ink('#udm-errs'));
      expect(await page.locator('#udm-hint').getAttribute('role')).toBe('status');
      await paste(page, '.udm-date', '2026/1/5\t1\n2026/1/6\t2');
      // Both conditions stand in one wait because two rows alone prove nothing: the dialog opens
      // with two.
      await page.waitForFunction(() => document.querySelectorAll('.udm-row').length === 2 && document.getElementById('udm-hint')?.textContent === '');
    });

    it('a large paste draws its first 50 rows, shows the rest on demand and saves them all', async () => {
      const page = await openAdd();
      // Counted in UTC, so the machine's time zone cannot shift a day: `day(0)` is 2025-01-01 and
      // `day(119)` is 2025-04-30.
      const day = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
      await page.fill('#udm-name', 'Big');
      await paste(page, '.udm-date', Array.from({ length: 120 }, (_, i) => `${day(i)}\t${i}`).join('\n'));
      await page.waitForFunction(() => document.querySelectorAll('.udm-row').length === 50);
      // 120 rows less the 50 drawn leaves 70, which is under both the sentence and the button.
      expect(await page.locator('.udm-moreline').textContent()).toBe('70 more rows are not shown here; Save adds them all. Show 70 More');
      await page.click('.udm-more');
      await page.waitForFunction(() => document.querySelectorAll('.udm-row').length === 120);
      // The first 50 fields have the indexes 0 to 49, so index 50 is the first date field the
      // click added.
      expect(await page.evaluate(() => [...document.querySelectorAll('.udm-date')].indexOf(document.activeElement!))).toBe(50);
      expect(await page.locator('.udm-moreline').count()).toBe(0);
      await page.click('#udm-save');
      await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'udCreate'));
      const sent = await page.evaluate(() => (window as any).__calls.find((c: unknown[]) => c[0] === 'udCreate')[1]);
      expect(sent.rows).toHaveLength(120);
      // The values of a new set are a list in the order of its columns, and are sent as text. Rows
      // added to an existing set are keyed by field instead, as in `{ f1: '1234.5' }`.
      expect(sent.rows[119]).toEqual({ date: day(119), values: ['119'] });
    });

    it('a taken name is shown under the name; Escape asks before it drops what was typed', async () => {
      const page = await openAdd({ create: { ok: false, error: 'NAME_DUP' } });
      // Typed before the dialog's first focus lands: the focus stays where the user put it.
      await page.fill('#udm-name', 'CPI');
      await page.fill('.udm-val', '3');
      await page.click('#udm-save');
      await page.waitForFunction(() => document.querySelector('.udm-err')?.textContent === 'That name is already taken.');
      const sent = await page.evaluate(() => (window as any).__calls.find((c: unknown[]) => c[0] === 'udCreate'));
      // An array inside `toMatchObject` has to match in length, so this also shows that the second
      // preset row, left empty, is not sent. The date is not compared.
      expect(sent[1]).toMatchObject({ name: 'CPI', freq: 'daily', fields: ['Value'], rows: [{ values: ['3'] }] });
      await page.keyboard.press('Escape');
      await page.waitForSelector('#udm-ask');
      expect(await page.locator('#udm-ask').textContent()).toBe('Discard what you typed?');
      // The focus lands on the choice that keeps the text, not on the one that drops it.
      expect(await page.evaluate(() => document.activeElement?.className)).toBe('udm-keep');
      // The rest of the dialog stays as it was: no lag question it did not ask before.
      expect(await page.locator('#udm-pub').isHidden()).toBe(true);
      await shot(page, 'ud-add-ask');
      // Escape again keeps editing: nothing typed is lost.
      await page.keyboard.press('Escape');
      await page.waitForSelector('#udm-ask', { state: 'detached' });
      expect(await page.inputValue('#udm-name')).toBe('CPI');
      expect(await page.inputValue('.udm-val')).toBe('3');
      // A third Escape asks again, as the text is still there. Discarding then closes the dialog
      // and gives the focus back to the button that opened it.
      await page.keyboard.press('Escape');
      await page.click('.udm-discard');
      expect(await page.locator('#udm-scrim').isHidden()).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.className)).toBe('ud-add');
      // Nothing typed: Escape closes at once.
      await page.click('#ud .ud-add');
      await page.waitForSelector('#udm-name');
      await page.keyboard.press('Escape');
      expect(await page.locator('#udm-scrim').isHidden()).toBe(true);
    });

    // The same numbers in three notations. With semicolons between the cells a comma can be the
    // decimal sign and a dot the grouping: `1.200,5` is read as 1200.5 and `4,25` as 4.25. In the
    // first sample the quotes keep the comma of `1,200.5` from splitting the cell. The second also
    // has Windows line ends.
    it.each([
      ['comma-separated with a header and a quoted thousands value', 'Date,Close,Volume\n2026-01-05,"1,200.5",3\n2026/1/6,4,5\n', ['1200.5', '3', '4', '5']],
      ['semicolons with decimal commas', 'Datum;Kurs;Menge\r\n2026-01-05;1.200,5;3\r\n2026-01-06;4,25;5\r\n', ['1200.5', '3', '4.25', '5']],
      ['tabs, as a spreadsheet copies', 'Date\tA\tB\n2026/1/5\t1,200.5\t3\n2026/1/6\t4\t5\n', ['1200.5', '3', '4', '5']],
    ])('reads a paste %s', async (_what, text, values) => {
      const page = await openAdd();
      await paste(page, '.udm-date', text);
      await page.waitForFunction(() => document.querySelectorAll('.udm-col').length === 2);
      expect(await page.locator('.udm-date').evaluateAll((es) => es.map((e) => (e as HTMLInputElement).value))).toEqual(['2026-01-05', '2026-01-06']);
      expect(await page.locator('.udm-val').evaluateAll((es) => es.map((e) => (e as HTMLInputElement).value))).toEqual(values);
    });

    it('a block that gives no row says why and changes nothing; one copied cell is an ordinary paste', async () => {
      const page = await openAdd();
      // No line begins with a date, so there is nothing to take as a row, and the two preset rows
      // must stay.
      await paste(page, '.udm-date', 'Close,Volume\n1200,3\n4,5\n');
      await page.waitForFunction(() => document.getElementById('udm-hint')?.textContent !== '');
      expect(await page.locator('#udm-hint').textContent()).toBe('No rows found: each line needs a date first (like 2026-12-03), then its values, separated by tabs, commas or semicolons.');
      expect(await page.locator('.udm-row').count()).toBe(2);
      await page.locator('.udm-val').first().focus();
      // One cell copied from a spreadsheet, with the line end that comes along. It is not treated
      // as a block of rows, and the message of the failed paste before it is cleared.
      await paste(page, '.udm-val', '1234\n');
      expect(await page.locator('#udm-hint').textContent()).toBe('');
    });

    it('a paste of more rows than one save takes keeps the first 500,000 and says where it stopped', async () => {
      const page = await openAdd();
      await page.fill('#udm-name', 'Huge');
      // 123 rows more than the limit. Starting in the year 1000, that many days end in 2369, so
      // the years keep four digits throughout.
      const n = 500_123;
      const t0 = Date.UTC(1000, 0, 1);
      // The text is put together in the browser from two numbers, which spares sending half a
      // million lines from the test process.
      await page.locator('.udm-date').first().evaluate((e, [count, start]) => {
        const day = (i: number) => new Date(start + i * 86_400_000).toISOString().slice(0, 10);
        const lines: string[] = ['Date\tValue'];
        for (let i = 0; i < count; i++) lines.push(`${day(i)}\t${i}`);
        const dt = new DataTransfer();
        dt.setData('text/plain', lines.join('\n'));
        e.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      }, [n, t0] as const);
      await page.waitForFunction(() => document.getElementById('udm-hint')?.textContent !== '');
      // Counting starts at 0, so the last row kept has the index 499,999. The message writes its
      // date with slashes.
      const last = new Date(t0 + 499_999 * 86_400_000).toISOString().slice(0, 10).replaceAll('-', '/');
      expect(await page.locator('#udm-hint').textContent()).toBe(`Only the first 500,000 rows were taken, up to ${last}. Add the rest in another paste after saving.`);
      await shot(page, 'ud-add-cut');
      // The dialog's model holds all the rows that were taken, while only 50 of them are drawn.
      expect(await page.evaluate(() => (window as any).__add.model().rows.length)).toBe(500_000);
      expect(await page.locator('.udm-row').count()).toBe(50);
    });

    // A calendar field writes its date in the order of the locale files the browser has, whatever
    // language it was started in: a Chromium with English files only takes month/day/year.
    it.each(['en-US', 'zh-TW'])('in Chinese in a browser started in %s, the date fields take the page\'s order, not month/day/year', async (navLang) => {
      const page = await openAdd({ lang: 'zh', navLang });
      // Makes sure the replaced browser language really took effect; otherwise both runs would
      // test the same thing.
      expect(await page.evaluate(() => navigator.language)).toBe(navLang);
      const d = page.locator('.udm-date').nth(1);
      // A text field with a fixed placeholder does not depend on the browser's locale files. The
      // page then has to read the date itself, which the next steps check.
      expect(await d.getAttribute('type')).toBe('text');
      expect(await d.getAttribute('placeholder')).toBe('YYYY-MM-DD');
      await d.fill('2026/1/5');
      await d.press('Tab');
      // Leaving the field rewrites the accepted date in full form, `2026/1/5` as `2026-01-05`.
      expect(await d.inputValue()).toBe('2026-01-05');
      // A date with the month first is refused with the date error and not turned into some other
      // day.
      await page.locator('.udm-date').nth(0).fill('01/05/2026');
      await page.locator('.udm-date').nth(0).press('Tab');
      expect(await page.locator('#udm-errs').textContent()).toBe(ZH['ud.err.date']);
      await shot(page, `ud-add-zh-${navLang}`);
    });
  });

  describe('a language change', () => {
    // Clicks through the DOM, because the language button may be hidden or covered by the open
    // dialog, and Playwright's own click would wait for it to be reachable.
    const toZh = (page: Page) => page.evaluate(() => (document.querySelector('#cn-lang [data-lang="zh"]') as HTMLElement).click());
    it('repaints the list and the open Add Data dialog, keeping what was typed and the focus', async () => {
      const page = await open({ sets: [] });
      await page.waitForFunction(() => (window as any).__page.callHook('udOn') === true);
      await page.evaluate(() => (window as any).__page.callHook('udMenuGo'));
      await page.click('#ud .ud-add');
      await page.fill('#udm-name', 'CPI');
      await page.locator('.udm-val').first().evaluate((e) => {
        const dt = new DataTransfer();
        dt.setData('text/plain', '2026/1/5\t1\t2\n2026/1/6\t3\t4');
        e.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      });
      // Two rows of two values give four fields, and the focus goes to the last of them, index 3.
      // It is looked up by position after the change, since the repaint may have put new elements
      // there.
      await page.locator('.udm-val').nth(3).focus();
      await toZh(page);
      await page.waitForFunction((w) => document.getElementById('udm-title')?.textContent === w, ZH['ud.add']);
      expect(await page.inputValue('#udm-name')).toBe('CPI');
      expect(await page.locator('.udm-val').evaluateAll((es) => es.map((e) => (e as HTMLInputElement).value))).toEqual(['1', '2', '3', '4']);
      expect(await page.evaluate(() => [...document.querySelectorAll('.udm-val')].indexOf(document.activeElement!))).toBe(3);
      await page.keyboard.press('Escape');
      // The Escape may leave the dialog open with its question, as something was typed. Reading
      // the text of the button in the list does not need the dialog to be gone.
      expect(await page.locator('#ud .ud-add').textContent()).toBe(ZH['ud.add']);
    });
    it('leaves a set\'s page alone while a value is typed in its input row', async () => {
      const page = await open({ sets: [], detail: { ok: true, id: 'ud_abcdefgh', name: 'CPI', freq: 'daily', fields: [{ key: 'f1', label: 'Value' }], stale: false, missing: [], count: 1, usedBy: [], rows: rows(1), revisions: [], earliest: rows(1)[0].date, spans: [], today: TODAY } });
      await page.waitForFunction(() => (window as any).__page.callHook('udOn') === true);
      await hook(page, 'udOpenDetail', 'ud_abcdefgh');
      await page.waitForSelector('#ud .ud-in-val');
      await page.fill('#ud .ud-in-val', '7');
      const before = await page.locator('#ud .ud-addrow').textContent();
      await toZh(page);
      // The root element's `lang` shows that the change has gone through. Checked sooner, an
      // unchanged page would prove nothing.
      await page.waitForFunction(() => document.documentElement.lang.startsWith('zh'));
      expect(await page.inputValue('#ud .ud-in-val')).toBe('7');
      // The button still has its old label: the page was left undrawn as a whole, and not drawn
      // again with the value put back.
      expect(await page.locator('#ud .ud-addrow').textContent()).toBe(before);
      // With the input empty again the page may be repainted. The language is already Chinese, so
      // it goes to English first to make the second switch a real change.
      await page.fill('#ud .ud-in-val', '');
      await page.evaluate(() => (document.querySelector('#cn-lang [data-lang="en"]') as HTMLElement).click());
      await toZh(page);
      await page.waitForFunction((w) => document.querySelector('#ud .ud-addrow')?.textContent === w, ZH['ud.addRow']);
    });
  });
});
