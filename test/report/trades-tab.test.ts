/// <reference lib="dom" />
// The trades tab in real Chromium on the chart component, drawn from a generated minute-bar
// history: picking a fill from its arrow, the trade map's keys, the list's chunks, the states
// without a chart, and older history loaded only after the user's input and a rest near the
// left edge (under a fake clock).
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportPage, type ReportPage } from '../helpers/report-page';

/**
 * One report-page fixture serves the whole file: beforeAll fills this variable, the tests take
 * their pages from rp.open, and afterAll closes it. The page's own state (__rep, __calls, __track)
 * lives on its window, so the tests reach it through page.evaluate and get back serialised copies,
 * not live objects.
 */
let rp: ReportPage;
/**
 * Directory the screenshots are written to. A falsy value makes the screenshot test return before
 * it opens a page, so it then passes without drawing anything.
 */
const shots = process.env.QUELM_SHOTS ?? '';

beforeAll(async () => {
  rp = await reportPage();
});
afterAll(async () => {
  // The optional chaining matters when beforeAll threw: rp is still undefined then, and a plain
  // call would add a TypeError on top of the startup error.
  await rp?.close();
});

interface Range {
  from: number;
  to: number;
}
/**
 * Hand-written view of the page's test namespace, limited to what the tests below call. It is
 * applied through casts, so the compiler cannot compare it with the real object; a renamed method
 * shows up only when a test runs.
 */
type Rep = {
  genTrades(o?: unknown): { candles: number; fills: number; chunks: number };
  mountTrades(stats?: unknown, cfg?: unknown): void;
  stats(): Record<string, unknown>;
  range(): Range | null;
  setRange(from: number, to: number): void;
  theme(n: string): void;
  /**
   * Null while no chart is live, hence the optional chaining at the call sites. `built` holds the
   * chart objects, `state` the data they were drawn from.
   */
  tradesLive(): {
    built: {
      chart: { timeScale(): { timeToCoordinate(t: number): number | null } };
      series: { priceToCoordinate(p: number): number | null };
      segments: { getBand(): unknown };
    };
    state: { candles: { time: number; low: number; high: number }[]; markers: { id: string; time: number; position: string }[]; trades: unknown[] };
  } | null;
};
/**
 * An entry of __calls starts with the call's name, followed by its arguments. The loader tests
 * keep the entries named 'chunk' and read the chunk index from position 1.
 */
type Win = { __rep: Rep; __calls: unknown[][]; __track: string[] };

/** A bridge that records the usage features the tab sends. */
function bridge(): void {
  // The function is handed over as an init script, so it may use window and its own locals but
  // nothing from this module; Win is a type and leaves no trace at run time. Freezing the bridge
  // fixes its trackFeature property, while the __track array stays open for pushes.
  const w = window as unknown as Win;
  w.__track = [];
  (window as unknown as { quelm: unknown }).quelm = Object.freeze({ trackFeature: (n: string) => w.__track.push(n) });
}

async function open(o: { width?: number; height?: number; dark?: boolean } = {}): Promise<Page> {
  // Spread order sets the precedence: the caller's size and theme replace the defaults, and the
  // bridge comes last so that it is installed in every page opened here. Tests that need another
  // init script call rp.open directly.
  const { page } = await rp.open({ width: 1100, height: 900, ...o, init: bridge });
  return page;
}
/** Runs `fn` in the page with the test page's namespace. */
const rep = <T>(page: Page, fn: (r: Rep, w: Win) => T) => page.evaluate(`(${fn.toString()})(window.__rep, window)`) as Promise<T>;
/**
 * Two nested animation frames: the outer callback still runs ahead of the next paint, the inner
 * one a frame later, when work scheduled for the first frame has been done.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
/** Waits until the chart has a width and its first view was applied for it. */
const sized = (page: Page) => page.waitForFunction(() => (window as unknown as Win).__rep.range() !== null && document.querySelector('.tr-chart canvas') !== null);

/** Where on the page the arrow of marker `id` can be clicked (beside its candle's extreme). */
function arrowAt(page: Page, id: string): Promise<{ x: number; y: number } | null> {
  return page.evaluate((mid) => {
    const l = (window as unknown as Win).__rep.tradesLive();
    const m = l?.state.markers.find((x) => x.id === mid);
    const c = m && l?.state.candles.find((x) => x.time === m.time);
    // Gives null when no chart is live, the id is unknown, or no candle has exactly the marker's
    // time. Callers therefore have to rule out null before they click.
    if (!l || !m || !c) return null;
    const x = l.built.chart.timeScale().timeToCoordinate(m.time);
    const above = m.position === 'aboveBar';
    const y = l.built.series.priceToCoordinate(above ? c.high : c.low);
    const host = (document.querySelector('.tr-chart') as HTMLElement).getBoundingClientRect();
    // Chart coordinates count from the chart's box, so its page offset is added. The 12 px lead
    // away from the candle: with the box at top 200 and a high at y 100, an arrow above the bar is
    // clicked at 288, and one below a low at the same height at 312.
    return x === null || y === null ? null : { x: host.left + x, y: host.top + y + (above ? -12 : 12) };
  }, id);
}

describe('trades tab in the page', () => {
  it('without fills: the portfolio line or the empty line, nothing else', async () => {
    const page = await open();
    await rep(page, (r) => r.mountTrades({ trades: [{ ts: 1, price: 0, delta: 1, direction: 'buy' }], benchmark_bh: null }));
    expect(await page.locator('#rp-host').textContent()).toBe(
      'A portfolio strategy shifts the weights of a basket at each rebalance, so there is no trade-by-trade record. The number of trades is under Backtest.',
    );
    // A string in place of the fill array has to end in the empty line, not in an exception.
    await rep(page, (r) => r.mountTrades({ trades: 'none' }));
    expect(await page.locator('#rp-host').textContent()).toBe('This strategy has no entries or exits.');
  });

  it('fills without candles: head and list only, and a row click selects its whole position', async () => {
    const page = await open();
    // The first two fills form a closed long, bought at 10 and sold at 12 for a profit of 2; the
    // third opens a short of 2 that nothing closes. The list runs newest first, so row 0 is the
    // open short, row 1 the sale and row 2 the purchase.
    await rep(page, (r) =>
      r.mountTrades({
        trades_start_position: 0,
        trades: [
          { ts: 100, price: 10, delta: 1, direction: 'buy', position: 1 },
          { ts: 200, price: 12, delta: -1, direction: 'sell', position: 0 },
          { ts: 300, price: 11, delta: -2, direction: 'sell', position: -2 },
        ],
      }),
    );
    expect(await page.locator('.tr-card').count()).toBe(0);
    expect(await page.locator('.tr-count').textContent()).toBe('3 trades');
    await page.locator('.tr-row').nth(1).click();
    // Both fills of the long are marked as selected, while aria-current is checked on the clicked
    // row.
    expect(await page.locator('.tr-row.is-sel').count()).toBe(2);
    expect(await page.locator('.tr-row').nth(1).getAttribute('aria-current')).toBe('true');
    expect(await page.locator('.tr-row').nth(0).getAttribute('title')).toBe('Still open at the end of the backtest window.');
    expect(await page.locator('.tr-row').nth(1).getAttribute('title')).toBe('This position is closed, profit of about 2');
    // The same position again clears the selection; a clear is no pick.
    await page.locator('.tr-row').nth(2).click();
    expect(await page.locator('.tr-row.is-sel').count()).toBe(0);
    // Two clicks but one event, because the second click cleared the selection.
    expect(await page.evaluate(() => (window as unknown as Win).__track)).toEqual(['trades_row_pick']);
  });

  it('a chart that cannot be built shows its error line over the full list', async () => {
    const { page } = await rp.open({
      init: () => {
        (window as unknown as { LightweightCharts?: unknown }).LightweightCharts = undefined;
        // Making the property read-only keeps the value undefined even if the chart library's
        // script assigns the global later. Setting it to undefined alone would last only until
        // that assignment.
        Object.defineProperty(window, 'LightweightCharts', { value: undefined, writable: false });
      },
    });
    await rep(page, (r) => {
      r.genTrades({ bars: 3000, fills: 700 });
      r.mountTrades();
    });
    expect(await page.locator('.tr-card.is-error').textContent()).toBe("Couldn't draw the chart. The entries and exits below are still available.");
    // The list still starts with its first 500 of 700 rows, so the chart's failure does not change
    // how the list is built.
    expect(await page.locator('.tr-row').count()).toBe(500);
  });

  it('builds 500 rows at a time as the list is scrolled to within 200 px of its end', async () => {
    const page = await open();
    // The fill count is returned and checked first because the later row numbers depend on it: one
    // chunk of 500, then the remaining 200.
    const n = await rep(page, (r) => {
      const g = r.genTrades({ bars: 3000, fills: 700 });
      r.mountTrades();
      return g.fills;
    });
    expect(n).toBe(700);
    expect(await page.locator('.tr-row').count()).toBe(500);
    // Leaves exactly 150 px of list below the visible part, inside the 200 px limit but short of
    // the end, so it is the margin that triggers the next chunk and not the end itself.
    await page.locator('.tr-list').evaluate((l) => (l.scrollTop = l.scrollHeight - l.clientHeight - 150));
    await page.waitForFunction(() => document.querySelectorAll('.tr-row').length === 700);
  });

  it('a click on an arrow selects its position, reveals its row far down the list and bands it on the chart', async () => {
    const page = await open();
    await rep(page, (r) => {
      r.genTrades({ bars: 20_000, fills: 3000, panes: false });
      r.mountTrades();
    });
    await sized(page);
    // The marker of the row at position 1,800 (newest first): the 1,801st newest fill.
    const target = await rep(page, (r) => {
      const l = r.tradesLive();
      const ms = l?.state.markers ?? [];
      // Markers are stored oldest first and rows newest first, so the index is counted from the
      // end: with 3,000 markers, row 1800 is marker 1199.
      const m = ms[ms.length - 1 - 1800];
      const i = (l?.state.candles ?? []).findIndex((c) => c.time === m.time);
      // Puts the candle in the middle of a 40-bar view. The arrow has to be on screen, with room
      // around it, before its pixel position can be clicked.
      r.setRange(i - 20, i + 20);
      return { id: m.id, i };
    });
    // The chart applies a new range on its next frame.
    await frames(page);
    const point = await arrowAt(page, target.id);
    expect(point).not.toBeNull();
    const p = point as { x: number; y: number };
    await page.mouse.move(p.x, p.y);
    await page.mouse.click(p.x, p.y);
    const row = page.locator('.tr-row[aria-current="true"]');
    await row.waitFor();
    // Row 1800 lies in the fourth chunk (1500 to 1999), so revealing it has to build four chunks,
    // which makes 2,000 rows and not the full 3,000.
    expect(await page.locator('.tr-row').count()).toBe(2000);
    expect(await row.evaluate((e) => e.classList.contains('is-sel'))).toBe(true);
    expect(await row.evaluate((e) => Number((e as HTMLElement).dataset.i))).toBe(1800);
    // The whole row must lie between the top and bottom of the list; a row cut off at either edge
    // fails.
    const inView = await row.evaluate((e) => {
      const l = (e.parentElement as HTMLElement).getBoundingClientRect();
      const r = e.getBoundingClientRect();
      return r.top >= l.top && r.bottom <= l.bottom;
    });
    expect(inView).toBe(true);
    expect(await rep(page, (r) => r.tradesLive()?.built.segments.getBand() ?? null)).not.toBeNull();
    expect(await page.evaluate(() => (window as unknown as Win).__track)).toEqual(['trades_mark_pick']);
    // The same arrow again (the pick moved the view) clears the selection and the band, and
    // leaves the view where it is.
    await frames(page);
    // Two presses within 500 ms and 5 px of each other are the chart's double click, which
    // picks nothing; the pick moved the view so that the arrow sits where it was pressed, so
    // the second press comes after that window, as a user's would.
    await page.waitForTimeout(550);
    // Read after the pick has moved the view. It is the reference for the last assertion, which
    // requires that clearing the selection moves nothing.
    const before = await rep(page, (r) => r.range());
    // Computed afresh, since the pick moved the view and the first point may no longer lie on the
    // arrow.
    const q = (await arrowAt(page, target.id)) as { x: number; y: number };
    await page.mouse.move(q.x, q.y);
    await page.mouse.click(q.x, q.y);
    await page.waitForFunction(() => !document.querySelector('.tr-row.is-sel'));
    expect(await rep(page, (r) => r.tradesLive()?.built.segments.getBand() ?? null)).toBeNull();
    expect(await rep(page, (r) => r.range())).toEqual(before);
  });

  it('the trade map moves the chart by half its width with the arrow keys, one usage event per press', async () => {
    const page = await open();
    await rep(page, (r) => {
      r.genTrades({ bars: 5000, fills: 400 });
      r.mountTrades();
      r.setRange(1000, 1200);
    });
    await sized(page);
    // Set a second time because the first view is applied once the chart has a width, and that
    // could replace the range given right after mounting.
    await rep(page, (r) => r.setRange(1000, 1200));
    const map = page.locator('.tr-map');
    await map.focus();
    expect(await map.getAttribute('role')).toBe('slider');
    expect(await map.getAttribute('aria-label')).toBe('Chart range (whole backtest)');
    // The range is read back and later checks are relative to it, so they hold even if the chart
    // adjusts the requested bounds a little.
    const r0 = (await rep(page, (r) => r.range())) as Range;
    for (let k = 0; k < 5; k++) await page.keyboard.press('ArrowRight');
    const r1 = (await rep(page, (r) => r.range())) as Range;
    // Five presses of half a width make 2.5 widths: a view of 1000 to 1200 moves by 500 to 1500 to
    // 1700. The next check makes sure the width stayed the same, so the keys pan and do not zoom.
    expect(r1.from - r0.from).toBeCloseTo(2.5 * (r0.to - r0.from), 6);
    expect(r1.to - r1.from).toBeCloseTo(r0.to - r0.from, 6);
    await page.keyboard.press('ArrowLeft');
    const r2 = (await rep(page, (r) => r.range())) as Range;
    expect(r2.from).toBeCloseTo(r1.from - 0.5 * (r0.to - r0.from), 6);
    // Five presses to the right and one to the left. An event sent per frame or per range change
    // would give another count.
    expect(await page.evaluate(() => (window as unknown as Win).__track)).toEqual(Array(6).fill('trades_map_move'));
    await frames(page);
    // The slider's value is the middle of the view, 1500 for a view of 1400 to 1600. It is read
    // after two frames because the attribute need not be updated during the key press.
    expect(await map.getAttribute('aria-valuenow')).toBe(String(Math.round((r2.from + r2.to) / 2)));
    expect(await map.getAttribute('aria-valuemax')).toBe('4999');
  });

  it('a size report that leaves the trade map as it was paints nothing; a new size paints it', async () => {
    const { page } = await rp.open({
      width: 1100,
      height: 900,
      init: () => {
        const w = window as unknown as { __mapFills: number; __ros: { cb: ResizeObserverCallback; ro: ResizeObserver; t: Element[] }[] };
        w.__mapFills = 0;
        w.__ros = [];
        // Counts fills on the trade map's canvas by patching the shared prototype, then passes the
        // call on so that the drawing is unchanged. The patch has to be in place before the tab
        // mounts, hence the init script.
        const fill = CanvasRenderingContext2D.prototype.fill;
        CanvasRenderingContext2D.prototype.fill = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
          if (this.canvas.className === 'tr-map-canvas') w.__mapFills++;
          return (fill as (...x: unknown[]) => void).apply(this, a);
        };
        const RO = window.ResizeObserver;
        // Subclassing keeps real observation working while recording each observer's callback and
        // targets, so the test can later deliver a size report by hand.
        window.ResizeObserver = class extends RO {
          constructor(cb: ResizeObserverCallback) {
            super(cb);
            w.__ros.push({ cb, ro: this, t: [] });
          }
          override observe(t: Element, o?: ResizeObserverOptions): void {
            w.__ros.find((x) => x.ro === this)?.t.push(t);
            super.observe(t, o);
          }
        };
      },
    });
    await rep(page, (r) => {
      r.genTrades({ bars: 5000, fills: 400 });
      r.mountTrades();
    });
    await sized(page);
    // Lets the painting caused by the mount finish. A late first paint would otherwise be counted
    // against the hand-made size report.
    await frames(page);
    await frames(page);
    type MapWin = { __mapFills: number; __ros: { cb: (e: unknown[], o: unknown) => void; ro: unknown; t: Element[] }[] };
    const fills = () => page.evaluate(() => (window as unknown as MapWin).__mapFills);
    const painted = await fills();
    // Proves that the counter sees the map's drawing at all; without it, the unchanged count below
    // would also hold for a patch that never matched.
    expect(painted).toBeGreaterThan(0);
    await page.evaluate(() => {
      const w = window as unknown as MapWin;
      const canvas = document.querySelector('.tr-map-canvas');
      // Calls the callbacks of the observers that watch the map's canvas, with no entries and the
      // canvas size unchanged. The handler has to notice by itself that there is nothing to
      // repaint.
      for (const x of w.__ros) if (canvas && x.t.includes(canvas)) x.cb([], x.ro);
    });
    await frames(page);
    expect(await fills()).toBe(painted);
    await page.evaluate(() => ((document.querySelector('.tr-map') as HTMLElement).style.width = '600px'));
    await frames(page);
    expect(await fills()).toBeGreaterThan(painted);
  });

  it('loads older history only after the user touches the tab and the view rests near the left edge', async () => {
    const page = await open();
    // The fake clock goes in before the tab mounts, so every settle timer the loader sets is one
    // it can also clear; paused after the first view, time then moves only by runFor: a slow
    // click on a busy machine must not count as rest.
    await page.clock.install();
    await rep(page, (r) => {
      // Of 100,000 bars the newest 20,000 are there from the start; the other 80,000 make four
      // chunks numbered 0 to 3, so the first one to load is 3.
      r.genTrades({ bars: 100_000, fills: 2000, tail: 20_000, chunkBars: 20_000 });
      r.mountTrades(undefined, { manifest: 'ok' });
    });
    await sized(page);
    // The page's own clock is read, since it is the faked one, and the pause is set a second ahead
    // so that the target is not already past.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const calls = () => page.evaluate(() => (window as unknown as Win).__calls.filter((c) => c[0] === 'chunk').map((c) => c[1]));
    // Pulled to the first candle by the program, not the user: nothing loads.
    await rep(page, (r) => r.setRange(0, 300));
    await page.clock.runFor(2000);
    expect(await calls()).toEqual([]);
    // The first touch arms the loader; the view must then rest for 250 ms.
    await page.locator('.tr-head').click();
    // Stops at 200 ms, short of the 250 ms rest, and the next step of 60 ms crosses it at 260.
    // Together they pin the delay from both sides.
    await page.clock.runFor(200);
    expect(await calls()).toEqual([]);
    await page.clock.runFor(60);
    await page.waitForFunction(() => document.querySelector('.tr-count')?.textContent !== '400 trades');
    expect(await calls()).toEqual([3]);
    // The 20,000 candles present from the start plus one chunk of 20,000.
    expect(await rep(page, (r) => r.tradesLive()?.state.candles.length)).toBe(40_000);
    // The same candles stay on screen: the view moved right by the 20,000 older ones.
    const r1 = (await rep(page, (r) => r.range())) as Range;
    expect(r1.from).toBeCloseTo(20_000, 0);
    // Far from the edge now: resting loads nothing more.
    await page.clock.runFor(2000);
    expect(await calls()).toEqual([3]);
  });

  it('stops loading on a STALE reply, and after three failed batches in a row', async () => {
    const page = await open();
    const calls = () => page.evaluate(() => (window as unknown as Win).__calls.filter((c) => c[0] === 'chunk').map((c) => c[1]));
    await rep(page, (r) => {
      // The 40,000 bars before the tail form chunks 0 and 1, so the first request is for chunk 1,
      // the one configured as stale.
      r.genTrades({ bars: 60_000, fills: 1000, tail: 20_000, chunkBars: 20_000 });
      r.mountTrades(undefined, { stale: [1] });
    });
    await sized(page);
    // Paused, so time moves only by runFor: a slow click on a busy machine must not count as rest.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await rep(page, (r) => r.setRange(0, 300));
    await page.locator('.tr-head').click();
    await page.clock.runFor(300);
    await page.waitForFunction(() => (window as unknown as Win).__calls.some((c) => c[0] === 'chunk'));
    await page.clock.runFor(10);
    for (let k = 0; k < 3; k++) {
      // A range slightly different from the last one, still at the left edge, followed by a long
      // rest. Each round would be reason enough to load if the STALE reply had not ended loading.
      await rep(page, (r) => r.setRange(-1, 299));
      await page.clock.runFor(6000);
    }
    expect(await calls()).toEqual([1]);

    // Emptying the array in place keeps the reference the page writes to; a new array could leave
    // the recorder filling the old one.
    await page.evaluate(() => ((window as unknown as Win).__calls.length = 0));
    await rep(page, (r) => r.mountTrades(undefined, { fail: { 1: Infinity } }));
    // The clock is still paused, so timers and frames started by the new mount run only when time
    // is moved on by hand.
    await page.clock.runFor(100);
    await rep(page, (r) => r.setRange(0, 300));
    await page.locator('.tr-head').click();
    // Five rounds offer more occasions to load than the three allowed failures, so the three
    // recorded calls show a limit and not a lack of triggers. The shift by k % 2 varies the range
    // between rounds.
    for (let k = 0; k < 5; k++) {
      await page.clock.runFor(300);
      await page.evaluate((x) => (window as unknown as Win).__rep.setRange(x, 300 + x), k % 2);
      await page.clock.runFor(5000);
      await rep(page, (r) => r.setRange(0, 300));
    }
    await page.clock.runFor(1000);
    expect(await calls()).toEqual([1, 1, 1]);
  });

  it('recolours in place on a theme change, keeping the view; the arrow layer gets its arrows again only for a new ink', async () => {
    const page = await open();
    await rep(page, (r) => {
      r.genTrades({ bars: 5000, fills: 400 });
      r.mountTrades();
    });
    await sized(page);
    await page.evaluate(() => {
      const api = (window as unknown as { __rep: { tradesLive(): { built: { markersApi: Record<string, (m: unknown) => void> } } } }).__rep.tradesLive().built.markersApi;
      // Bound to its object because the wrapper below calls it as a plain function, which would
      // otherwise lose `this`.
      const set = api.setMarkers.bind(api);
      const w = window as unknown as { __sets: number };
      w.__sets = 0;
      api.setMarkers = (m: unknown) => {
        w.__sets++;
        set(m);
      };
    });
    const sets = () => page.evaluate(() => (window as unknown as { __sets: number }).__sets);
    const before = await rep(page, (r) => r.range());
    await rep(page, (r) => r.theme('light'));
    // The switch to light brings no new ink here, so the arrows must not be handed over again; the
    // dark theme then does so exactly once.
    expect(await sets()).toBe(0);
    await rep(page, (r) => r.theme('dark'));
    expect(await sets()).toBe(1);
    await frames(page);
    expect(await rep(page, (r) => r.range())).toEqual(before);
    const ink = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ink').trim());
    expect(await rep(page, (r) => [...new Set(r.tradesLive()?.state.markers.map((m) => (m as unknown as { color: string }).color))])).toEqual([ink]);
    // The arrows' colours exist twice, in the tab's state and in the chart's marker layer. Both
    // are reduced to their distinct values, so one arrow left in the old ink makes the list longer
    // than one.
    const drawn = await rep(page, (r) => [...new Set((r.tradesLive() as unknown as { built: { markersApi: { markers(): { color: string }[] } } }).built.markersApi.markers().map((m) => m.color))]);
    expect(drawn).toEqual([ink]);
  });

  it('screenshots of a 500,000-candle one-minute history with fills in both themes', async () => {
    if (!shots) return;
    for (const dark of [false, true]) {
      const page = await open({ width: 1200, height: 900, dark });
      await rep(page, (r) => {
        // The tail is as long as the history, so all 500,000 candles are there from the start and
        // no older chunk is needed for the picture.
        r.genTrades({ bars: 500_000, fills: 20_000, tail: 500_000 });
        r.mountTrades(undefined, { manifest: 'null' });
      });
      await sized(page);
      await frames(page);
      await page.screenshot({ path: path.join(shots, `trades-500k-${dark ? 'dark' : 'light'}.png`) });
      // Zoomed out over the whole history: the arrows hide, the segments stay.
      await rep(page, (r) => r.setRange(-2, 500_003));
      await frames(page);
      await page.screenshot({ path: path.join(shots, `trades-500k-all-${dark ? 'dark' : 'light'}.png`) });
    }
  }, 120_000);
});
