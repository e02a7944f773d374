/// <reference lib="dom" />
// The library page in real Chromium: the list grouped and flat, the skeleton, the detail with
// its two-stage curve (the since-listing zone, the benchmark and its table), every state of the
// call-to-action, both languages and both themes. QUELM_SHOTS=<folder> keeps the screenshots.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LibListing } from '../../shell/shared/library-types';
import { curve, libListing, libReport, listingReport } from '../fixtures/library-listings';
import { until } from '../helpers/wait';
import { callsOf, libPageEnv, shot, type LibPageEnv } from '../helpers/library-page';

/**
 * Shared by the tests below and assigned in beforeAll, so it may be read inside a test or a hook
 * but not in the body of a describe, which runs while the tests are still being collected.
 */
let env: LibPageEnv;
beforeAll(async () => {
  env = await libPageEnv();
}, 60_000);
afterAll(async () => {
  // If libPageEnv rejects, env stays undefined; the optional call keeps the teardown from adding a
  // TypeError on top of the real failure.
  await env?.close();
});

/**
 * Names the globals the tests reach inside the page. It serves only as a cast in callbacks that
 * run in the browser, where types no longer exist, so a misspelt member shows up as a runtime
 * failure and not as a type error.
 */
type W = Window & { __lib: any; __libFake: any; __env: any };

/** A varied library: official and community, free and paid, four markets, a short sample, data needs. */
function shelf(): LibListing[] {
  // The numbers here are tied to expectations further down. Listings 2, 3 and 4 set quelm_data to
  // 'required', which gives the three rows under "After Topping Up". By annual return the order is
  // 1 (38.2), 3 (27.3), 5 (22.9), 2 (19.7); listing 6 has the highest figure, 77.3, on a period of
  // only seven months, and listing 4 has two failed gate checks. Changing a return, a date or a
  // gate check can change the order the sort test expects.
  return [
    libListing(1, { title: 'BTC Trend Rider', purchase_count: 312, report: listingReport({ spark: curve(160, 2.4), annual_return: 38.2, max_drawdown: -21.4 }) }),
    libListing(2, { title: 'ETH Mean Reversion', quelm_data: 'required', purchase_count: 87, report: listingReport({ symbol: 'ETHUSDT', interval: '1h', spark: curve(140, 1.6, 2), annual_return: 19.7, max_drawdown: -12.9, sharpe: 1.18 }) }),
    libListing(3, { title: 'TAIEX Night Breakout', market: 'txf', category: 'TW Stock', quelm_data: 'required', price: 1200, report: listingReport({ symbol: 'TXF', interval: '15m', spark: curve(130, 1.9, 4), annual_return: 27.3, max_drawdown: -16.1 }) }),
    libListing(4, { title: 'TSMC Momentum Swing with a rather long title that runs past the row', market: 'twstock', category: 'TW Stock', quelm_data: 'required', is_official: false, verified: false, purchase_count: 5, report: listingReport({ symbol: '2330', interval: '1d', spark: curve(100, 1.3, 1), annual_return: 14.1, max_drawdown: -9.8, gate_checks: { fee: 'pass', mcpt: 'fail', robust: 'fail' } }) }),
    libListing(5, { title: 'US Tech Rotation', market: 'usstock', category: 'US Stock', price: 299, report: listingReport({ symbol: 'QQQ', interval: '1d', spark: curve(120, 1.7, 5), annual_return: 22.9, max_drawdown: -24.5 }) }),
    libListing(6, { title: 'SOL Fresh Listing', report: listingReport({ symbol: 'SOLUSDT', equity_from: '2024-06-01', equity_to: '2025-01-01', spark: curve(60, 1.4, 3), total_return: 41.5, annual_return: 77.3, max_drawdown: -14.2 }) }),
  ];
}

/**
 * Resolves once the page is unhidden and LIB.data is filled. It can't be used with holdList, since
 * the data would not come before the wait times out.
 */
async function openLib(page: Page): Promise<void> {
  await page.click('#lib-nav');
  await page.waitForFunction(() => !document.getElementById('lib')!.hidden && !!(window as unknown as W).__lib.LIB.data);
  // LIB.data being set says nothing about the rows being laid out, so a short pause follows before
  // tests measure them.
  await page.waitForTimeout(50);
}

/**
 * Gives the texts in document order, hidden elements included, and an empty array when nothing
 * matches, so a missing element fails the comparison and doesn't throw here.
 */
const texts = (page: Page, sel: string): Promise<string[]> => page.$$eval(sel, (els) => els.map((e) => e.textContent ?? ''));

describe('the list', () => {
  it('signed in with "no_balance": two groups with the gate card; signed out: one flat list (English, light; Chinese, dark)', async () => {
    const page = await env.open({ list: shelf(), dataAccess: 'none', why: 'no_balance' });
    await openLib(page);
    expect(await texts(page, '#lib-grps .lib-grph')).toEqual(['Usable Now 3', 'After Topping Up 3']);
    expect(await texts(page, '.lib-gate-card button')).toEqual(['Top Up']);
    // Every row has the same height, the long title cut with an ellipsis.
    const heights = await page.$$eval('.lib-row', (rs) => rs.map((r) => Math.round(r.getBoundingClientRect().height)));
    // One distinct height means equal rows. An empty list would give a set of size 0, so this also
    // fails when no row was drawn.
    expect(new Set(heights).size).toBe(1);
    // The content is wider than the box that shows it only when the title really is cut, so this
    // needs the long title of listing 4.
    const cut = await page.$eval('.lib-row[data-id="4"] .lib-row-t', (e) => e.scrollWidth > e.clientWidth);
    expect(cut).toBe(true);
    // The sparklines are drawn on their canvases.
    const inked = await page.$eval('.lib-row[data-id="1"] canvas.lib-spark', (c) => {
      const cv = c as HTMLCanvasElement;
      const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
      let n = 0;
      // Pixels come as four bytes, red, green, blue, alpha; starting at 3 and stepping by 4 reads
      // only the alpha. A blank canvas counts 0, and asking for more than 50 tells a line from a
      // few stray dots without fixing its exact shape.
      for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
      return n;
    });
    expect(inked).toBeGreaterThan(50);
    await shot(page, 'lib-grouped-en-light');
    await page.close();

    const out = await env.open({ list: shelf(), signedIn: false, dataAccess: null, token: false, lang: 'zh', dark: true });
    await openLib(out);
    // The flat list goes into #lib-rows and has to leave #lib-grps with no children at all, group
    // headings and gate card included.
    expect(await out.$$eval('#lib-grps > *', (e) => e.length)).toBe(0);
    expect(await out.$$eval('#lib-rows .lib-row', (e) => e.length)).toBe(6);
    expect(await out.textContent('#lib-h')).toBe('策略庫');
    await shot(out, 'lib-flat-zh-dark');
    await out.close();
  });

  it('the menus: Escape closes only the menu; the market panel stays inside the view; sort "annual" sinks under its heading', async () => {
    const page = await env.open({ list: shelf(), width: 900 });
    await openLib(page);
    await page.click('#lib-sort-trig');
    // Opening the menu puts the focus on the current choice, 'reco'. Two steps down reach
    // 'sample', End jumps to 'newest', and one step up from there is 'annual', which Enter then
    // picks. The walk depends on the order of the options, so a new option near the end changes
    // what is chosen.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-v'))).toBe('reco');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-v'))).toBe('sample');
    await page.keyboard.press('End');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-v'))).toBe('newest');
    await page.keyboard.press('ArrowUp');
    await shot(page, 'lib-sort-menu-en-light');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as unknown as W).__lib.libBag().sort)).toBe('annual');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('lib-sort-trig');
    // Reduces the list to its ids with 'H' where the heading stands, so a single comparison covers
    // the order, the place of the heading and which rows fall below it.
    const seq = await page.$$eval('#lib-rows > *', (els) => els.map((e) => (e.classList.contains('lib-sinkh') ? 'H' : (e as HTMLElement).dataset.id)));
    expect(seq).toEqual(['1', '3', '5', '2', 'H', '6', '4']);
    await page.click('#lib-mkt-trig');
    // The panel must end at least 8 pixels before the right edge of the page; the extra 0.5 allows
    // for fractional layout positions.
    const edge = await page.evaluate(() => document.getElementById('lib-mkt-menu')!.getBoundingClientRect().right <= document.getElementById('lib')!.getBoundingClientRect().right - 8 + 0.5);
    expect(edge).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.getElementById('lib-mkt-menu')!.hidden)).toBe(true);
    // Yields false if the library page was closed as well, and otherwise the id of the focused
    // element, so one expectation checks both that the page stayed open and that the focus went
    // back to the trigger.
    expect(await page.evaluate(() => !document.getElementById('lib')!.hidden && document.activeElement?.id)).toBe('lib-mkt-trig');
    // A press outside an open menu closes it without moving the focus.
    await page.click('#lib-mkt-trig');
    await page.mouse.click(400, 700);
    expect(await page.evaluate(() => document.getElementById('lib-mkt-menu')!.hidden)).toBe(true);
    await shot(page, 'lib-sorted-annual');
    await page.close();
  });

  it('the skeleton shows while the first list is on its way; a narrow view drops the sparkline column', async () => {
    // With holdList the list is kept back until releaseList is called, which makes the skeleton
    // stay long enough to count. The nav is clicked directly here because openLib would wait for
    // data that can't arrive yet.
    const page = await env.open({ list: shelf(), holdList: true, width: 980 });
    await page.click('#lib-nav');
    await page.waitForSelector('.lib-skel');
    expect(await page.$$eval('.lib-skel', (e) => e.length)).toBe(5);
    await shot(page, 'lib-skeleton-en-light');
    await page.evaluate(() => (window as unknown as W).__libFake.releaseList());
    await page.waitForSelector('.lib-row');
    await page.close();

    const narrow = await env.open({ list: shelf(), width: 1040, dark: true });
    await openLib(narrow);
    const w = await narrow.$eval('#lib', (e) => e.clientWidth);
    // Checks the precondition before the result: a window of 1040 must leave the page itself under
    // 560 wide. If the surrounding layout changes, this line fails first and shows that the window
    // size, not the column rule, needs attention.
    expect(w).toBeLessThan(560);
    expect(await narrow.$eval('.lib-spark', (e) => getComputedStyle(e).display)).toBe('none');
    await shot(narrow, 'lib-narrow-en-dark');
    await narrow.close();
  });

  it('an unchanged reload keeps the scroll, the focus and the detail chart', async () => {
    const many = Array.from({ length: 40 }, (_, i) => libListing(i + 1, { title: `Listing ${i + 1}` }));
    const page = await env.open({ list: many, height: 700 });
    await openLib(page);
    // The focus comes before the scroll because focusing an element can itself scroll it into view
    // and would overwrite the position set next.
    await page.focus('.lib-row[data-id="12"]');
    await page.evaluate(() => (document.getElementById('lib-body')!.scrollTop = 300));
    // Read back and not assumed to be 300, since the browser limits scrollTop to what the content
    // allows.
    const before = await page.evaluate(() => document.getElementById('lib-body')!.scrollTop);
    await page.evaluate(() => (window as unknown as W).__lib.libLoad(false));
    expect(await page.evaluate(() => document.getElementById('lib-body')!.scrollTop)).toBe(before);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.id)).toBe('12');
    await page.evaluate(() => (window as unknown as W).__lib.libShowDetail(12));
    await page.waitForFunction(() => !!(window as unknown as W).__lib.LIB.chart);
    // The comparison runs inside the page because a chart object can't be passed back to Node as
    // the same object. Identity is the point: a chart rebuilt with equal data would look the same
    // but fail here. The isConnected check adds that its container is still in the document.
    const same = await page.evaluate(async () => {
      const L = (window as unknown as W).__lib;
      const c = L.LIB.chart;
      await L.libLoad(false);
      return L.LIB.chart === c && document.getElementById('lib-chart')!.isConnected;
    });
    expect(same).toBe(true);
    await page.close();
  });
});

describe('a long list', () => {
  /** Opaque pixels on a row's sparkline canvas. */
  const ink = (page: Page, id: number): Promise<number> =>
    page.$eval(`.lib-row[data-id="${id}"] canvas.lib-spark`, (c) => {
      const cv = c as HTMLCanvasElement;
      // getImageData throws on a zero width or height, so a canvas that has not been sized yet is
      // counted as having no ink.
      if (!cv.width || !cv.height) return 0;
      const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
      let n = 0;
      for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
      return n;
    });
  // Ids and titles both start at 1, so row n reads "Listing n" and the order can be checked by
  // text. The index also goes into curve as its third argument.
  const many = (n: number): LibListing[] =>
    Array.from({ length: n }, (_, i) => libListing(i + 1, { title: `Listing ${i + 1}`, report: listingReport({ spark: curve(80, 1.5, i) }) }));
  // Counts the flat and the grouped container together, so rows left over in either one show in
  // the total.
  const rowCount = (page: Page): Promise<number> => page.$$eval('#lib-rows .lib-row, #lib-grps .lib-row', (r) => r.length);

  it('shows its first rows at once and the rest soon after; a row out of sight draws its line when it comes into view', async () => {
    const page = await env.open({ list: many(150), height: 700 });
    await openLib(page);
    // openLib can return while rows are still being added, so the full count is awaited before the
    // order is compared.
    await page.waitForFunction(() => document.querySelectorAll('#lib-rows .lib-row').length === 150);
    expect(await texts(page, '#lib-rows .lib-row-t')).toEqual(Array.from({ length: 150 }, (_, i) => `Listing ${i + 1}`));
    expect(await ink(page, 1)).toBeGreaterThan(50);
    // Row 140 lies far below a window 700 high, so its canvas must still be blank; this gives the
    // later check after the scroll its meaning.
    expect(await ink(page, 140)).toBe(0);
    await page.$eval('.lib-row[data-id="140"]', (r) => r.scrollIntoView());
    // The line is drawn by the view's watcher, a task or two after the scroll.
    await until(async () => (await ink(page, 140)) > 50, 5000, { what: 'the line of row 140', seen: () => ink(page, 140) });
    // A theme change draws again the lines drawn so far; the others wait for the view as before.
    await page.evaluate(() => window.dispatchEvent(new Event('quelm:theme')));
    // Read once without polling, so the redraw has to follow the theme event promptly. Row 70 was
    // passed over when the view jumped from the top to row 140, and it must stay blank: a theme
    // change that drew every row would fail on the next line.
    expect(await ink(page, 140)).toBeGreaterThan(50);
    expect(await ink(page, 70)).toBe(0);
    await page.close();
  });

  it('a repaint keeps a deep scroll and the focused row, and a newer paint drops what an older one had left to build', async () => {
    const page = await env.open({ list: many(200), height: 700 });
    await openLib(page);
    await page.waitForFunction(() => document.querySelectorAll('#lib-rows .lib-row').length === 200);
    await page.focus('.lib-row[data-id="120"]');
    await page.evaluate(() => {
      const body = document.getElementById('lib-body')!;
      body.scrollTop = 4000;
      // Stores the position the browser accepted, so the paints below have it at once and don't
      // depend on a scroll event, which is delivered later.
      (window as unknown as W).__lib.libBag().scroll = body.scrollTop;
    });
    const before = await page.evaluate(() => document.getElementById('lib-body')!.scrollTop);
    // Two paints in one task: only the second one's rows are built.
    const now = await page.evaluate(() => {
      // Both paints and the readings happen in one task, before any timer or frame can add more
      // rows. A count under 200 shows that the rest is still to come, while the kept scroll and
      // the focus on 120 show that the part built at once already reaches that row. A first part
      // of fixed, small size would lose both.
      const L = (window as unknown as W).__lib;
      L.libPaint();
      L.libPaint();
      return {
        rows: document.querySelectorAll('#lib-rows .lib-row').length,
        scroll: document.getElementById('lib-body')!.scrollTop,
        focus: (document.activeElement as HTMLElement).dataset.id,
      };
    });
    expect(now.rows).toBeLessThan(200);
    expect(now.scroll).toBe(before);
    expect(now.focus).toBe('120');
    // Waits for at least 200, not exactly 200, because leftovers of the dropped paint would push
    // the count past it. The pause that follows gives such late rows time to appear before the
    // exact count is taken.
    await page.waitForFunction(() => document.querySelectorAll('#lib-rows .lib-row').length >= 200);
    await page.waitForTimeout(100);
    expect(await rowCount(page)).toBe(200);
    // A total of 200 could still hide one row built twice and another missing, so the ids must be
    // distinct too.
    expect(new Set(await page.$$eval('#lib-rows .lib-row', (r) => r.map((e) => (e as HTMLElement).dataset.id))).size).toBe(200);
    await page.close();
  });
});

describe('the detail', () => {
  // The tested curve ends on 2024-06-30 and the listing day is the next one; from 2024-07-01 to
  // 2025-03-31 is 273 days, the number given in since_listing. The split at 120 of 150 points
  // marks where the zone begins, four fifths of the way along.
  const zoned = (): LibListing => libListing(9, {
    title: 'BTC Trend Rider',
    summary: 'Rides four-hour trends on the BTC perpetual.\nExits on a trailing stop.',
    success_note_ids: { en: 12, zh: 11 },
    success_note_titles: { en: 'How a 2024 breakout paid for the year', zh: '2024 的一次突破' },
    report: listingReport({
      spark: curve(150, 2.1), equity_from: '2022-01-01', equity_to: '2024-06-30', updated_to: '2025-03-31', listed_at: '2024-07-01',
      spark_split: 120, since_listing: { days: 273, return: 9.4, max_drawdown: -7.2 },
    }),
  });
  // The report for the same listing, with matching dates and its split at the same share: 240 of
  // 300 points, like 120 of 150 in the list. It is a function so that a test can alter its copy
  // without touching another's.
  const full = (): ReturnType<typeof libReport> => libReport({
    equity: curve(300, 2.3), equity_from: '2022-01-01', equity_to: '2024-06-30', updated_to: '2025-03-31', listed_at: '2024-07-01', equity_split: 240,
    since_listing: { days: 273, return: 9.4, max_drawdown: -7.2 },
  });

  it('the first stage draws from the list\'s points with its zone; the report swaps in the benchmark, its legend and table', async () => {
    // holdReports keeps the report back until release is called, which separates the two stages;
    // without it the first one could be gone before it is read.
    const page = await env.open({ list: [zoned()], reports: { 9: full() }, holdReports: true });
    await openLib(page);
    await page.click('.lib-row[data-id="9"]');
    await page.waitForFunction(() => !!(window as unknown as W).__lib.LIB.chart);
    // The chart object exists before its zone has been placed, so the zone must also be visible
    // and have a real width before anything is read.
    await page.waitForFunction(() => {
      const z = document.querySelector<HTMLElement>('.lib-zone');
      return !!z && !z.hidden && z.offsetWidth > 6;
    });
    // Stage one: the list's own 150 points spread to the extended day, the zone's legend only.
    const first = await page.evaluate(() => {
      const c = (window as unknown as W).__lib.LIB.chart;
      // Only plain values are returned, as the chart can't leave the page. The last point must
      // fall on updated_to, 2025-03-31, and not on equity_to, while the period text keeps to the
      // tested range that ends on 2024-06-30.
      const s = c.panes()[0].getSeries();
      return { series: s.length, points: s.at(-1).data().length, last: s.at(-1).data().at(-1).time };
    });
    expect(first.series).toBe(1);
    expect(first.last).toBe('2025-03-31');
    expect(first.points).toBeGreaterThan(100);
    expect(await texts(page, '#lib-legend .lib-lg')).toEqual(['Since listing, 2024-07-01 to 2025-03-31']);
    expect(await page.textContent('#lib-period')).toBe('2022-01-01 — 2024-06-30');
    expect(await page.$$eval('.lib-cmp', (e) => e.length)).toBe(0);
    // Holds on to the element itself. If the second stage replaced the head, this handle would
    // point to a detached node and isConnected would be false, even though the new head looked the
    // same.
    const headOnce = await page.$('.lib-dhead');
    // Stage two.
    await page.evaluate(() => (window as unknown as W).__libFake.release());
    await page.waitForSelector('.lib-cmp');
    const second = await page.evaluate(() => {
      const c = (window as unknown as W).__lib.LIB.chart;
      return c.panes()[0].getSeries().length;
    });
    expect(second).toBe(2);
    expect(await texts(page, '#lib-legend .lib-lg')).toEqual(['Equity', 'BTC buy & hold', 'Since listing, 2024-07-01 to 2025-03-31']);
    expect(await texts(page, '.lib-cmp thead th .lib-tipb')).toEqual(['BTC buy & hold']);
    expect(await page.textContent('#lib-bh-tip')).toBe('Return from holding the BTC perpetual over the same period, no trading costs or funding.');
    expect(await texts(page, '.lib-cmp tbody th')).toEqual(['Total Return', 'Annual Return', 'Sharpe', 'Max Drawdown']);
    expect(await page.textContent('#lib-period')).toBe('2023-01-02 — 2024-12-31');
    // The head and the call-to-action were not repainted.
    expect(await headOnce!.evaluate((e) => e.isConnected)).toBe(true);
    await page.waitForTimeout(100);
    await shot(page, 'lib-detail-zone-bench-en-light');
    // The value is larger than the content is expected to be; the browser stops at the bottom,
    // which brings the cards into the picture.
    await page.evaluate(() => document.getElementById('lib-body')!.scrollTo(0, 10_000));
    await shot(page, 'lib-detail-cards-en-light');
    // The note link goes only to the system browser.
    await page.click('#lib-noteln');
    // Exactly one call is expected, and the 12 in it is the English entry of success_note_ids; the
    // Chinese one is 11. The page address is checked next, since a click that also navigated the
    // window would take the user out of the app.
    expect(await callsOf(page, 'openExternal')).toEqual([['https://quelm.app/dravik/en/success_note/read/12?src=desktop_note']]);
    expect(page.url()).toMatch(/index\.html$/);
    await page.close();
  });

  it('a report whose equity holds a 0 leaves the first chart; a listing without a spark gets a chart from a drawable report', async () => {
    const bad = full();
    // Copies the curve with a single 0 at index 50, so every other point stays drawable and the
    // one value decides the outcome.
    bad.equity = bad.equity!.map((v, i) => (i === 50 ? 0 : v));
    const bare = libListing(10, { report: listingReport({ spark: null }) });
    const page = await env.open({ list: [zoned(), bare], reports: { 9: bad, 10: libReport({ benchmark: null }) }, holdReports: true });
    await openLib(page);
    await page.evaluate(() => (window as unknown as W).__lib.libShowDetail(9));
    await page.waitForFunction(() => !!(window as unknown as W).__lib.LIB.chart);
    const kept = await page.evaluate(async () => {
      const w = window as unknown as W;
      const c = w.__lib.LIB.chart;
      w.__libFake.release();
      // There is no event to await when the expected result is that nothing changes, so the page
      // is given 20 pauses of 10 ms, about 200 ms, for a wrong swap to happen.
      for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 10));
      return w.__lib.LIB.chart === c;
    });
    expect(kept).toBe(true);
    // The curve that can't be drawn costs only the chart swap; the comparison table from the same
    // report must still appear.
    expect(await page.$$eval('.lib-cmp', (e) => e.length)).toBe(1);
    // Listing 10 has a null spark, so it has no first stage and its chart can come only from the
    // report. The benchmark is null as well, so a chart must not depend on having one.
    await page.evaluate(() => (window as unknown as W).__lib.libShowDetail(10));
    await page.waitForSelector('#lib-chart');
    expect(await page.$$eval('.lib-nocurve', (e) => e.length)).toBe(0);
    await page.close();
  });

  it('Chinese and dark: the same detail', async () => {
    const page = await env.open({ list: [zoned()], reports: { 9: full() }, lang: 'zh', dark: true });
    await openLib(page);
    await page.click('.lib-row[data-id="9"]');
    await page.waitForSelector('.lib-cmp');
    await page.waitForTimeout(150);
    expect(await page.textContent('.lib-cta-row .btn')).toBe('安裝並回測');
    await shot(page, 'lib-detail-zone-bench-zh-dark');
    await page.close();
  });
});

describe('the call-to-action', () => {
  // One row of the table of button states. A null main means that no button may be shown at all,
  // and an omitted note means the text isn't checked. before is source text, not a function,
  // because it is evaluated in the page with __lib in scope.
  interface CtaCase {
    name: string;
    listing: Partial<LibListing>;
    setup?: Parameters<LibPageEnv['open']>[0];
    /** Runs in the page before the detail opens. */
    before?: string;
    main: string | null;
    note?: string;
  }
  // The listing is always number 7, so state planted through before has to carry 7 to apply to it.
  // Several cases share one account and differ in a single input: with 'no_plan' the button reads
  // "See Plans", with the plan hooks defined it becomes "Start Plan · 499 TWD / 30 Days", and a
  // planBlock on top turns it into "Resume on the Web" or removes it. Keep the other inputs equal
  // when adding a case, so that a failure points to one cause.
  const cases: CtaCase[] = [
    { name: 'free', listing: {}, main: 'Install & Backtest' },
    { name: 'owned', listing: { price: 300, purchased: true }, main: 'Install & Backtest' },
    { name: 'paid', listing: { price: 1000 }, main: 'Buy & Use · 33.4 USD' },
    { name: 'installed', listing: {}, setup: { installed: { 7: 'btc_trend' }, local: [{ name: 'btc_trend' }] }, main: 'Open Strategy' },
    { name: 'signedOut-install', listing: {}, setup: { signedIn: false, dataAccess: null, token: false }, main: 'Sign In & Install' },
    { name: 'signedOut-use', listing: { quelm_data: 'required' }, setup: { signedIn: false, dataAccess: null, token: false }, main: 'Sign In & Use' },
    { name: 'signedOut-buy', listing: { price: 1000 }, setup: { signedIn: false, dataAccess: null, token: false }, main: 'Sign In & Buy · 33.4 USD' },
    { name: 'noData-no_balance', listing: { quelm_data: 'required' }, setup: { dataAccess: 'none', why: 'no_balance' }, main: 'Top Up', note: "Its backtest uses Quelm data. This hour's data fee couldn't be charged; top up and it's back right away." },
    { name: 'noData-no_card', listing: { quelm_data: 'required' }, setup: { dataAccess: 'none', why: 'no_card' }, main: 'Add a Card' },
    { name: 'noData-no_plan', listing: { quelm_data: 'required' }, setup: { dataAccess: 'plan_required', why: 'no_plan' }, main: 'See Plans', note: 'Its backtest uses Quelm data. Quelm data comes with a Quelm Agent plan.' },
    { name: 'noData-plan_failed', listing: { quelm_data: 'required' }, setup: { dataAccess: 'payment_failed', why: 'plan_failed' }, main: 'Pay Again' },
    { name: 'noData-unknown', listing: { quelm_data: null }, setup: { dataAccess: null }, main: 'Account & Plan', note: "Its data needs aren't marked yet, so it's treated as using Quelm data. Your account's data status couldn't be checked." },
    {
      name: 'planBuy', listing: { quelm_data: 'required' }, setup: { dataAccess: 'plan_required', why: 'no_plan' },
      before: `__lib.defineHook('planMo', () => true); __lib.defineHook('planVars', () => ({ t: '7', pr: 499 })); __lib.defineHook('acct', () => ({ has_card: true })); __lib.LIB.bal = 100;`,
      main: 'Start Plan · 499 TWD / 30 Days',
    },
    {
      name: 'planResume', listing: { quelm_data: 'required' }, setup: { dataAccess: 'plan_required', why: 'no_plan' },
      before: `__lib.defineHook('planMo', () => true); __lib.defineHook('planVars', () => ({ t: '7', pr: 499 })); __lib.defineHook('acct', () => ({ has_card: true })); __lib.LIB.bal = 100; __lib.LIB.planBlock = 'HAS_SERVER';`,
      main: 'Resume on the Web', note: "You already have a cloud machine, so you don't need a new plan.",
    },
    {
      name: 'planWait', listing: { quelm_data: 'required' }, setup: { dataAccess: 'plan_required', why: 'no_plan' },
      before: `__lib.defineHook('planMo', () => true); __lib.defineHook('planVars', () => ({ t: '7', pr: 499 })); __lib.defineHook('acct', () => ({ has_card: true })); __lib.LIB.bal = 100; __lib.LIB.planBlock = 'PLAN_CHARGE_UNCONFIRMED';`,
      main: null, note: "Still confirming the charge. You won't be charged twice. Check back shortly.",
    },
    { name: 'pending', listing: {}, before: `__lib.LIB.pending.set(7, { id: 7, env: 'local', before: new Map() });`, main: 'Installing & Backtesting…' },
    { name: 'buying', listing: { price: 300 }, before: `__lib.LIB.buying = 7;`, main: 'Purchasing…' },
    { name: 'bindWait', listing: { price: 300 }, before: `__lib.LIB.bbWait = { id: 7, q: { price: 300 }, until: Date.now() + 1800000, n: 0, check: false };`, main: 'Waiting for Payment…', note: "This updates once you've paid. Reopen Payment Page" },
    { name: 'relogin', listing: {}, before: `__lib.LIB.dlFail = { id: 7, kind: 'signin' };`, main: 'Sign In to Quelm Again' },
    { name: 'failed-download', listing: {}, before: `__lib.LIB.dlFail = { id: 7, kind: 'rateLimited' };`, main: 'Install & Backtest', note: 'Too many downloads right now. Please try again later.' },
  ];

  // The setup is spread before width and height, so a case can't change the size its screenshot is
  // taken at, but a list given in the setup would replace the one built here.
  it.each(cases)('$name', async (c) => {
    const page = await env.open({ list: [libListing(7, { title: 'BTC Trend Rider', ...c.listing })], ...c.setup, width: 1440, height: 560 });
    await openLib(page);
    // Runs after the list has loaded and before the detail opens, so the first paint of the button
    // already sees the planted state. The wrapping function keeps the local __lib out of the
    // page's globals.
    if (c.before) await page.evaluate(`(() => { const __lib = window.__lib; ${c.before} })()`);
    await page.evaluate(() => (window as unknown as W).__lib.libShowDetail(7));
    await page.waitForSelector('#lib-cta');
    // querySelector is used because page.$eval throws when nothing matches, and a missing button
    // is the expected result of 'planWait'.
    const main = await page.evaluate(() => document.querySelector('#lib-cta .lib-cta-row .btn')?.textContent ?? null);
    expect(main).toBe(c.main);
    // The head also holds the title and other text, so the note is looked for inside it and not
    // compared as a whole.
    if (c.note) expect(await page.evaluate(() => document.querySelector('.lib-dhead')!.textContent)).toContain(c.note);
    await shot(page, `lib-cta-${c.name}`, '.lib-dhead');
    await page.close();
  });

  it('the cloud view: a stopped machine and one that cannot be read disable the button', async () => {
    // Stopped; and running without a report that can be trusted within the last hour.
    for (const [state, note] of [['stopped', 'Your cloud machine is stopped, so nothing can be sent up right now.'], ['running', 'The cloud’s state can’t be read right now, so this isn’t being sent.']]) {
      // Both rounds carry a last good reading 2 × 3,600,000 ms old, two hours, which is past the
      // one-hour limit. For 'running' that age is what makes the state unreadable; for 'stopped'
      // the note about the stopped machine must win although the reading is just as old.
      const cloud = { alive: false, running: state === 'running', report: null, cloud: { code: 'OK', machine: { state }, last_ok_at: Date.now() - 2 * 3_600_000, strategies: [], strategies_ok: true } };
      const page = await env.open({ list: [libListing(7, { title: 'BTC Trend Rider' })], cloud, width: 1100, height: 520 });
      // The switch to the cloud and the round come before the library opens, so the detail is
      // first painted against the cloud's state. The page is then opened through libOpen and not
      // by a click on the nav.
      await page.evaluate(() => (window as unknown as W).__env.envSwitch('cloud'));
      await page.evaluate(() => (window as unknown as W).__env.round());
      await page.evaluate(() => (window as unknown as W).__lib.libOpen());
      await page.waitForFunction(() => !!(window as unknown as W).__lib.LIB.data);
      await page.evaluate(() => (window as unknown as W).__lib.libShowDetail(7));
      await page.waitForSelector('#lib-cta .btn');
      expect(await page.$eval('#lib-cta .btn', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
      expect(await page.textContent('.lib-dhead')).toContain(note);
      // The running case is saved as 'stale', after the condition it shows, so its picture isn't
      // mistaken for a healthy machine.
      await shot(page, `lib-cta-cloud-${state === 'running' ? 'stale' : state}`, '.lib-dhead');
      await page.close();
    }
  });

  it('Chinese and dark: a visitor\'s paid listing reads its TWD price', async () => {
    const page = await env.open({ list: [libListing(7, { title: 'BTC 趨勢', price: 1200 })], signedIn: false, dataAccess: null, token: false, lang: 'zh', dark: true, width: 1100, height: 520 });
    await openLib(page);
    await page.evaluate(() => (window as unknown as W).__lib.libShowDetail(7));
    // In Chinese the price stays in TWD with a thousands separator, 1200 as "1,200 TWD", whereas
    // the English cases above show a visitor the amount in USD.
    expect(await page.textContent('#lib-cta .btn')).toBe('登入並購買 · 1,200 TWD');
    await shot(page, 'lib-cta-signedOut-buy-zh-dark', '.lib-dhead');
    await page.close();
  });
});
