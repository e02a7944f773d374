/// <reference lib="dom" />
// The Param Scan, Out-of-Sample and Fill Test tabs in real Chromium with the built string table:
// the fog and its first scan, the exact sentences a request sends, sent states that follow their
// own turn and stay apart per machine, the heat map's layout, scrolling and tooltip, the
// walk-forward curve and run table, the execution test's lines, and screenshots of both themes.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportPage, type ReportPage } from '../helpers/report-page';

/**
 * Shared by all tests in this file: set once in beforeAll, closed in afterAll. The tests open a
 * page through it, mount a tab with generated data through the page's __rep object, and then read
 * the DOM or the messages recorded there.
 */
let rp: ReportPage;
/**
 * Directory for the pictures. The screenshot test returns early on a falsy value, and the heat map
 * test that also takes pictures skips just those steps and keeps its assertions.
 */
const shots = process.env.QUELM_SHOTS ?? '';

beforeAll(async () => {
  rp = await reportPage();
});
afterAll(async () => {
  // Tolerates an rp that was never set, so a failed start is reported as itself and not followed
  // by a TypeError from the cleanup.
  await rp?.close();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the page's rig, called across the evaluate boundary
type Rep = Record<string, (...a: any[]) => any>;
/**
 * Calls a method of the page's rig by name. The name and the arguments cross into the browser as
 * data, so the arguments must be serialisable, and a misspelt name fails at run time, not in the
 * type check. A promise returned by the method is awaited by page.evaluate.
 */
const rep = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => ((window as unknown as { __rep: Rep }).__rep[f as string] as (...x: unknown[]) => unknown)(...(a as unknown[])), [fn, args] as const);
/** Builds the tab data in the page from the generators, then mounts it. */
const mountScan = (page: Page, o: { scan?: unknown; at?: string; single?: boolean; rows?: number; cols?: number; negative?: boolean; refused?: boolean; name?: string; scope?: string; stats?: Record<string, unknown> }) =>
  page.evaluate((x) => {
    const r = (window as unknown as { __rep: Rep }).__rep;
    const g = r.genScan({ at: x.at, single: x.single, rows: x.rows, cols: x.cols, negative: x.negative });
    // `refused` wins over `scan`: it keeps a valid scan but gives it 41 row values, an axis the
    // tab does not accept, while the 40-column scans further down do render. Otherwise an explicit
    // null stands for a missing scan.json, and leaving `scan` out uses the generated one.
    const scan = x.refused ? { ...g.scan, row_vals: Array.from({ length: 41 }, (_, i) => i) } : x.scan === null ? null : g.scan;
    // Name and scope default to trend_a on the local machine. Mounting again with the same pair is
    // how the tests imitate a redraw, and changing one of them moves to another strategy.
    r.mountRobust({ name: x.name ?? 'trend_a', stats: r.valStats(x.stats), scan, code: g.code }, x.scope ?? 'local');
  }, o);
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/**
 * Compared as a whole, so every character counts. In "-20–15" the first sign is an ASCII minus
 * belonging to the number and the second an en dash for the range.
 */
const RESCAN_NEG =
  'Please rescan the parameters of strategy “Trend pulse” (trend_a) (lib.param_scan: scan_until_interior → write_scan → plot_heatmap). Use the current backtest\'s period and trading cost: 2021-01-01 → 2025-12-31, trading cost 0.05%. Keep the previous axes — fast -20–15 and mult 1–3; if the plateau lands on an edge, extend and rescan per the lib rule until it is off the edge. Then report the peak and the robust point.';
/**
 * The first scan has no earlier axes to keep, so this sentence names neither ranges nor a period
 * and leaves the choice of ranges to the agent.
 */
const FIRST =
  'Please scan the parameters of strategy “Trend pulse” (trend_b) (lib.param_scan: scan_grid → find_plateau → write_scan → plot_heatmap). Choose the ranges from the indicator distribution, then report the peak and the robust point.';
/**
 * The one-parameter wording: it names a single parameter, fast with its range 10–45, and adds the
 * hint about the second axis of one cell.
 */
const RESCAN1_ZH =
  '請重新掃描策略「Trend pulse」(trend_a) 的參數（lib.param_scan：scan_until_interior → write_scan → plot_heatmap，單參數照 lib 文件的一格第二軸寫法）。期間與交易成本照目前回測：2021-01-01 → 2025-12-31、交易成本 0.05%；只有一個參數 fast，範圍沿用上次的 10–45，穩健點落在邊上時照 lib 規則往外延伸重掃，直到不在邊上。掃完回報尖峰與穩健點。';
/**
 * The 400 and 45 days are the values the rerun test types into the two fields, so this constant
 * and that test have to change together.
 */
const WF_RUN =
  'Please run a walk-forward out-of-sample validation on strategy trend_a: training window 400 days, re-optimize every 45 days, rolling (not anchored). In each run, pick the robust parameters inside the training window with lib/param_scan and apply them to the test window that follows; stitch the test windows into one out-of-sample result, average the training windows run by run for the in-sample figure (runs whose training-window Sharpe is ≤ 0 are excluded), and write wf.json.';

describe('Param Scan tab', () => {
  // Both cases must look the same to the user: no usable scan, whether it is absent or rejected,
  // leads to the fog and a first-scan request, not to a rescan.
  it.each([
    ['missing', { scan: null }],
    ['refused (a 41-value axis)', { refused: true }],
  ])('a %s scan.json gives the fog with "Start Scan", and asks for a first scan', async (_why, o) => {
    const { page } = await rp.open();
    await mountScan(page, { ...o, name: 'trend_b' });
    const card = page.locator('.fog-card');
    expect(await card.locator('p').textContent()).toBe('See if performance holds when parameters shift a little.');
    const btn = card.locator('button');
    // The class is checked together with the label: under the fog the button is the outlined one,
    // whereas beside an existing result it is the quiet one.
    expect([await btn.textContent(), await btn.getAttribute('class')]).toEqual(['Start Scan', 'btn-out rob-btn']);
    // The sample under the fog is inert, hidden from screen readers, and shows its fixed verdict.
    expect(await page.locator('.fog-under').evaluate((e) => [(e as HTMLElement).inert, e.getAttribute('aria-hidden')])).toEqual([true, 'true']);
    expect(await page.locator('.fog-under .rob-tag').textContent()).toBe('Current: in the plateau');
    // The sample table is fixed content, so its numbers are spelled out. The pattern allows
    // anything between the rows and depends only on the figures and their order.
    expect(await page.locator('.fog-under .rob-cmp tbody').innerText()).toMatch(/25 \/ 3\.0\s+1\.60\s+0\.82[\s\S]*20 \/ 2\.5\s+1\.40\s+1\.12[\s\S]*25 \/ 2\.5\s+1\.30\s+1\.00/);
    await btn.click();
    // Read right after the click. The sentence names trend_b because the mount passed that name,
    // which also keeps this strategy apart from the trend_a used elsewhere.
    expect(await rep(page, 'msgs')).toEqual([FIRST]);
    expect(await btn.textContent()).toBe('Scanning');
    expect(await btn.isDisabled()).toBe(true);
    // The status role repeats the button's label so that a screen reader is told about the change;
    // a disabled button alone would not announce it.
    expect(await card.locator('[role=status]').textContent()).toBe('Scanning');
  });

  it('a rescan sends the sentence exactly: the plain ASCII minus to the agent, U+2212 on screen', async () => {
    const { page } = await rp.open();
    await mountScan(page, { negative: true });
    // No ASCII hyphen may be left in the column headings; the next check looks for the typographic
    // minus in the first row heading.
    expect(await page.locator('.rob-heat-t thead').innerText()).not.toContain('-');
    expect(await page.locator('.rob-rowh').first().textContent()).toBe('\u221220');
    await page.locator('.rob-top .rob-btn').click();
    expect(await rep(page, 'msgs')).toEqual([RESCAN_NEG]);
    // The request carries both forms of the same number: grid.r0 for display with U+2212, and
    // grid.raw.r0 with the ASCII minus for the agent's sentence.
    const info = ((await rep(page, 'asks')) as { info: { rescan: boolean; grid: { r0: string; raw: { r0: string } } } }[])[0].info;
    expect([info.rescan, info.grid.r0, info.grid.raw.r0]).toEqual([true, '\u221220', '-20']);
  });

  it('the one-parameter rescan in Chinese', async () => {
    const { page } = await rp.open({ lang: 'zh' });
    await mountScan(page, { single: true });
    await page.locator('.rob-top .rob-btn').click();
    // Two conditions meet here: the interface language selects the Chinese text, and the single
    // axis selects the variant for one parameter.
    expect(await rep(page, 'msgs')).toEqual([RESCAN1_ZH]);
  });

  it('sent: the result goes while the turn runs, a stats rewrite keeps "Scanning", the turn’s end brings it back', async () => {
    const { page } = await rp.open();
    await mountScan(page, {});
    const btn = page.locator('.rob-top .rob-btn');
    expect(await btn.getAttribute('class')).toBe('btn-quiet rob-btn');
    // The button is focused first because the click disables it, and a focused element that is
    // disabled or redrawn can drop the focus to the body. The check on activeElement below covers
    // that.
    await btn.focus();
    await btn.click();
    expect(await page.locator('.rob-card').count()).toBe(0);
    expect([await btn.textContent(), await btn.isDisabled()]).toEqual(['Scanning', true]);
    // The focus went to the tab's own button, never to the page body.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('rp-tab-btn');
    // A performance refresh rewrites stats.json but keeps "Generated At".
    await mountScan(page, { stats: { sharpe: 1.9 } });
    expect(await page.locator('.rob-top .rob-btn').textContent()).toBe('Scanning');
    expect(await page.locator('.rob-card').count()).toBe(0);
    await rep(page, 'endTurn', 1);
    // After the turn has ended in the rig, robSync lets the tab take the new state in; then the
    // hidden result card and the "Rescan" label must be back.
    await rep(page, 'robSync');
    expect(await page.locator('.rob-card').count()).toBe(1);
    expect(await page.locator('.rob-top .rob-btn').textContent()).toBe('Rescan');
  });

  it('a new explicit backtest while the scan runs releases the button (the signature moved)', async () => {
    const { page } = await rp.open();
    await mountScan(page, {});
    await page.locator('.rob-top .rob-btn').click();
    // Only `gen` differs from the first mount. It is part of what identifies the backtest a
    // request was sent for, so a new value means the old request no longer holds the button.
    await mountScan(page, { stats: { gen: 1_767_999_999 } });
    expect(await page.locator('.rob-top .rob-btn').isDisabled()).toBe(false);
  });

  it('local and cloud strategies of one name keep separate sent states', async () => {
    const { page } = await rp.open();
    await mountScan(page, { scope: 'cloud' });
    await page.locator('.rob-top .rob-btn').click();
    expect(await page.locator('.rob-top .rob-btn').isDisabled()).toBe(true);
    // Same strategy name, other machine: the button must be free and the result visible although
    // the cloud request is still running. Going back to cloud afterwards shows that its sent state
    // was kept, not overwritten.
    await mountScan(page, { scope: 'local' });
    expect(await page.locator('.rob-top .rob-btn').isDisabled()).toBe(false);
    expect(await page.locator('.rob-card').count()).toBe(1);
    await mountScan(page, { scope: 'cloud' });
    expect(await page.locator('.rob-top .rob-btn').isDisabled()).toBe(true);
  });

  it('a refused send brings the previous page back; a cancelled dialog changes nothing', async () => {
    const { page } = await rp.open();
    // Chooses how the next request is answered and therefore has to come before the click.
    await rep(page, 'askMode', 'refuse');
    await mountScan(page, {});
    await page.locator('.rob-top .rob-btn').click();
    // The refusal arrives after the click has been handled, so the page gets two frames to bring
    // the result back before the card is counted.
    await frames(page);
    expect(await page.locator('.rob-card').count()).toBe(1);
    expect(await page.locator('.rob-top .rob-btn').isDisabled()).toBe(false);
    await rep(page, 'askMode', 'cancel');
    await page.locator('.rob-top .rob-btn').click();
    expect(await page.locator('.rob-top .rob-btn').isDisabled()).toBe(false);
  });

  it('the heat map: real cells of at least 52 px, marks, a dashed current cell, and the mode switch', async () => {
    const { page } = await rp.open();
    await mountScan(page, { at: 'inside' });
    const cells = page.locator('.rob-cell');
    expect(await cells.count()).toBe(72);
    const w = await cells.evaluateAll((cs) => cs.map((c) => c.getBoundingClientRect().width));
    // The smallest width decides, so one squeezed column is enough to fail.
    expect(Math.min(...w)).toBeGreaterThanOrEqual(52);
    expect(await page.locator('.rob-cell .rob-glyph.peak').count()).toBe(1);
    expect(await page.locator('.rob-cell .rob-glyph.plateau').count()).toBe(1);
    const cur = page.locator('.rob-cell.cur');
    expect(await cur.evaluate((c) => getComputedStyle(c).outlineStyle)).toBe('dashed');
    // Fixes the place as well as the wording: the current cell is the one at fast 35 and mult
    // 2.00. The Sharpe figures are left open, so the generator's numbers may change.
    expect(await cur.getAttribute('aria-label')).toMatch(/^fast 35 · mult 2\.00: Sharpe [\d.]+ · neighbourhood [\d.]+ \(Current\)$/);
    // Colours from the theme's green and red at the value's step.
    const bg = await page.locator('.rob-cell').evaluateAll((cs) => cs.map((c) => (c as HTMLElement).style.background));
    // Compared up to the third colour channel only. The alpha after it varies with the value's
    // step, so a full match would tie the test to single cells.
    expect(bg.some((b) => b.startsWith('rgba(31, 158, 106'))).toBe(true);
    expect(bg.some((b) => b.startsWith('rgba(224, 72, 78'))).toBe(true);
    // A cell without a value shows an em dash and gets no inline background, so it cannot be
    // mistaken for a weak result.
    const empty = page.locator('.rob-cell.na').first();
    expect([await empty.innerText(), await empty.evaluate((c) => (c as HTMLElement).style.background)]).toEqual(['\u2014', '']);
    // Kept for comparison with the other mode. The peak mark stays findable after the switch while
    // the number in its cell changes from the raw Sharpe to the mean of its 3×3 neighbourhood.
    const peakText = await page.locator('.rob-cell:has(.rob-glyph.peak)').innerText();
    await page.locator('.rob-seg-btn[data-mode=nbr]').click();
    expect(await page.locator('.rob-heat-label').textContent()).toBe('Parameter scan · neighbourhood mean Sharpe (3×3)');
    expect(await page.locator('.rob-cell:has(.rob-glyph.peak)').innerText()).not.toBe(peakText);
    expect(await page.locator('.rob-seg-btn[data-mode=nbr]').getAttribute('aria-pressed')).toBe('true');
  });

  it('the tooltip: raw Sharpe in either mode, under the cell, inside the window; Esc closes only it', async () => {
    const { page } = await rp.open({ width: 900 });
    await mountScan(page, {});
    // The neighbourhood mode is chosen on purpose: there the cell shows the mean, so finding the
    // raw Sharpe in the tooltip proves that it does not simply repeat the cell.
    await page.locator('.rob-seg-btn[data-mode=nbr]').click();
    const peak = page.locator('.rob-cell:has(.rob-glyph.peak)');
    await peak.hover();
    const tip = page.locator('#rob-tip');
    expect(await tip.isVisible()).toBe(true);
    // Takes the expected number from the generator with default options, the same ones
    // mountScan({}) used. This relies on genScan giving the same grid on each call and on its peak
    // being at row 1, column 7.
    const raw = (await page.evaluate(() => {
      const r = (window as unknown as { __rep: Rep }).__rep;
      return r.genScan({}).scan.grid[1][7];
    })) as number;
    expect(await tip.innerText()).toContain(`Sharpe ${raw.toFixed(2)}`);
    expect(await tip.innerText()).toMatch(/Peak/);
    const [tb, cb] = await Promise.all([tip.boundingBox(), peak.boundingBox()]);
    // The tooltip starts 6 px below the cell: a cell at y 300 with a height of 40 gives 346. Both
    // sides are rounded because layout positions can be fractions of a pixel.
    expect(Math.round(tb!.y)).toBe(Math.round(cb!.y + cb!.height + 6));
    // Its left edge may be at most 628, which leaves 272 px up to the right edge of the 900 px
    // window.
    expect(tb!.x).toBeLessThanOrEqual(900 - 272);
    await page.keyboard.press('Escape');
    expect(await tip.isVisible()).toBe(false);
  });

  it('a 40-column scan in a narrow window scrolls sideways and opens with its marks in view', async () => {
    const { page } = await rp.open({ width: 760 });
    await mountScan(page, { cols: 40, rows: 6 });
    // The starting scroll position depends on measured widths, so it is read after two frames and
    // not straight after the mount.
    await frames(page);
    const st = await page.locator('.rob-heat-frame').evaluate((f) => {
      const fr = f.getBoundingClientRect();
      const marks = Array.from(f.querySelectorAll('td[data-roles]')).map((c) => c.getBoundingClientRect());
      const first = f.querySelector('tbody td')!.getBoundingClientRect();
      const second = f.querySelectorAll('tbody td')[1].getBoundingClientRect();
      // `pitch` is the distance between the left edges of two neighbouring cells, so it includes
      // the spacing between columns, which a cell's width alone would miss.
      return { sl: f.scrollLeft, over: f.scrollWidth > f.clientWidth, role: f.getAttribute('role'), pitch: second.left - first.left, left: Math.min(...marks.map((m) => m.left)) - fr.left, right: Math.max(...marks.map((m) => m.right)) - fr.left, w: f.clientWidth };
    });
    expect(st.over).toBe(true);
    expect(st.role).toBe('region');
    expect(st.sl).toBeGreaterThan(0);
    // The view must open on a column boundary. Scroll offset divided by pitch has to be nearly
    // whole: with a pitch of 56, an offset of 560 gives 10 and passes, while 580 gives about 10.36
    // and fails. The 0.02 absorbs rounding.
    expect(Math.abs(st.sl / st.pitch - Math.round(st.sl / st.pitch))).toBeLessThan(0.02);
    // The first mark right of the pinned row headers.
    expect(st.left).toBeGreaterThanOrEqual(84);
  });

  it('scrolled: no cell shows beside the pinned headers, the axis name stays whole, and the recommended cell stays in view', async () => {
    const { page } = await rp.open({ width: 760 });
    // The current constants in the first column, the robust cell in the last but one: too far apart to show both.
    await page.evaluate(() => {
      const r = (window as unknown as { __rep: Rep }).__rep;
      const g = r.genScan({ cols: 40, rows: 6 });
      g.scan.plateau = { i: 3, j: 38 };
      // Rewrites the `mult` line of the strategy code to the first column's value, which moves the
      // current cell there. The m flag lets ^ and $ match at line ends, so the other lines stay as
      // they are.
      const code = String(g.code).replace(/^mult = .*$/m, `mult = ${g.scan.col_vals[0]}`);
      r.mountRobust({ name: 'trend_a', stats: r.valStats({}), scan: g.scan, code }, 'local');
    });
    await frames(page);
    // Measures the frame at its current scroll position, so the same checks can run on opening and
    // after each scroll. It returns plain numbers, flags and strings because elements cannot cross
    // back to the test.
    const look = () =>
      page.locator('.rob-heat-frame').evaluate((f) => {
        const fr = f.getBoundingClientRect();
        const cs = getComputedStyle(f);
        const inner = fr.left + parseFloat(cs.borderLeftWidth) + parseFloat(cs.paddingLeft);
        const head = f.querySelector('.rob-rowh')!.getBoundingClientRect();
        // Anything that shows left of the first free column (the frame's padding, the pinned headers, the spacing after them).
        const leaks: string[] = [];
        for (const row of Array.from(f.querySelectorAll('tbody tr, thead tr'))) {
          // Probes 4 px below the row's top edge, which keeps the points inside the row and off
          // the gap between rows.
          const y = row.getBoundingClientRect().top + 4;
          for (let x = fr.left + 2; x < head.right + 4; x += 3) {
            // elementFromPoint gives the topmost element. A cell that has scrolled underneath a
            // pinned header is covered and does not count; only one that really shows there is
            // recorded, with its position relative to the frame.
            const hit = document.elementFromPoint(x, y);
            if (hit && (hit.closest('td') || hit.closest('.rob-colh'))) leaks.push(`${Math.round(x - fr.left)},${Math.round(y - fr.top)}`);
          }
        }
        const ax = f.querySelector<HTMLElement>('.rob-axis-txt')!;
        const axb = ax.getBoundingClientRect();
        // The ~= operator matches one word in a space-separated list, so the cell is found even if
        // it carries other roles as well.
        const rec = f.querySelector('td[data-roles~="rob.role.plateau"]')!.getBoundingClientRect();
        return {
          inner: Math.round(inner - fr.left),
          leaks: leaks.slice(0, 5),
          axis: { left: axb.left >= head.right, right: axb.right <= fr.right, whole: ax.scrollWidth <= ax.clientWidth, text: ax.textContent },
          rec: rec.left >= head.right + 4 && rec.right <= fr.right - parseFloat(cs.borderRightWidth),
        };
      });
    const opened = await look();
    if (shots) await page.locator('.rob-heat').screenshot({ path: path.join(shots, 'rob-heat-far-apart-opened.png') });
    // Asked only on opening. The current and the recommended cell cannot both fit, and this
    // settles which one the first view has to show; after the scrolls below it may leave the view.
    expect(opened.rec).toBe(true);
    expect(opened.leaks).toEqual([]);
    expect(opened.axis).toEqual({ left: true, right: true, whole: true, text: 'mult \u2192' });
    // Scrolled to an offset off the column boundaries, and all the way back.
    for (const to of [37, 0]) {
      await page.locator('.rob-heat-frame').evaluate((f, x) => (f.scrollLeft = x), to);
      await frames(page);
      const st = await look();
      expect(st.leaks).toEqual([]);
      // The checks on the axis name are repeated at both offsets, because a label that fits on
      // opening could still slide under the pinned headers or be cut once the frame scrolls.
      expect(st.axis).toMatchObject({ left: true, right: true, whole: true });
    }
    if (shots) await page.locator('.rob-heat').screenshot({ path: path.join(shots, 'rob-heat-far-apart.png') });
  });

  it('a single-parameter scan: one unnamed column, no axis row, at most 328 px wide, "20 cells"', async () => {
    const { page } = await rp.open();
    await mountScan(page, { single: true, rows: 20 });
    // With one parameter there is no second axis to name, so the axis row is left out altogether
    // and not merely emptied.
    expect(await page.locator('.rob-axis-row').count()).toBe(0);
    expect(await page.locator('.rob-heat-t').evaluate((t) => t.getBoundingClientRect().width)).toBeLessThanOrEqual(328);
    expect(await page.locator('.rob-top .bt-meta').innerText()).toContain('scan 20 cells');
    expect(await page.locator('.rob-tag').textContent()).toMatch(/^Current: /);
  });
});

describe('Out-of-Sample tab', () => {
  // Mounts the walk-forward tab from generated runs, or with no result at all when `none` is set.
  // The code always holds fast 30 and mult 2.25, the current parameters the runs are compared
  // with.
  const mountWf = (page: Page, o: { runs?: number; stale?: boolean; none?: boolean; scope?: string; gate?: boolean | null } = {}) =>
    page.evaluate((x) => {
      const r = (window as unknown as { __rep: Rep }).__rep;
      // `gate` is tested against undefined and not defaulted with ??, because null is a value of
      // its own here and ?? would turn it into true.
      r.mountWf({ name: 'trend_a', stats: r.valStats(), wf: x.none ? null : r.genWf({ runs: x.runs, stale: x.stale }), code: 'fast = 30\nmult = 2.25\n' }, x.scope ?? 'local', x.gate === undefined ? true : x.gate);
    }, o);

  it('the result page: card, curve with 0 % on a dashed line, drift map, run table of 12.5 rows', async () => {
    const { page } = await rp.open({ height: 1600 });
    await page.addInitScript(() => {});
    await mountWf(page, { runs: 14 });
    await frames(page);
    expect(await page.locator('.wf-facts .bt-val').textContent()).toBe('0.59 · just above the bar');
    const canvas = page.locator('.wf-canvas');
    const dims = await canvas.evaluate((c) => [(c as HTMLCanvasElement).width, c.clientWidth, c.clientHeight]);
    // The canvas's pixel buffer must be as wide as its box on the page; otherwise the browser
    // would stretch the curve and blur it.
    expect(dims[0]).toBe(dims[1]);
    expect(dims[2]).toBeGreaterThanOrEqual(220);
    expect(dims[2]).toBeLessThanOrEqual(320);
    expect(await page.locator('.wf-legend').first().innerText()).toContain('tick = parameters re-picked');
    expect(await page.locator('.wf-legend').first().innerText()).toContain('last 12 days are shorter than one run — excluded');
    expect(await page.locator('.wf-drift .wf-facts, .wf-drift-facts').innerText()).toMatch(/^13 runs picked \d+ distinct pairs/);
    const box = page.locator('.wf-runs-box');
    // offsetHeight includes the borders and clientHeight does not; scrollHeight is the height of
    // the content. A client height below the scroll height means the table really scrolls.
    const h = await box.evaluate((b) => [(b as HTMLElement).offsetHeight, b.clientHeight, b.scrollHeight]);
    expect(h[1]).toBeLessThan(h[2]);
    // 58 px plus 12.5 rows of 50 px make 683 px. The half row at the bottom shows the reader that
    // the list goes on.
    expect(h[0]).toBe(58 + 12.5 * 50);
    expect(await page.locator('.wf-note').textContent()).toBe('Run 3 had a training Sharpe ≤ 0 and is excluded from the in-sample average.');
    // One dimmed cell, matching the single run that the note above names as excluded from the
    // in-sample average.
    expect(await page.locator('.wf-runs-t td.dim').count()).toBe(1);
  });

  // With 61 runs the legend must also name the interval, every 30 days.
  it.each([
    [12, 'parameters re-picked'],
    [61, 'parameters re-picked every 30 days'],
  ])('%d runs: the legend says "%s"', async (n, text) => {
    const { page } = await rp.open();
    await mountWf(page, { runs: n });
    expect(await page.locator('.wf-legend').first().innerText()).toContain(text);
  });

  it('a stale result says so and gives no judgement', async () => {
    const { page } = await rp.open();
    await mountWf(page, { stale: true });
    expect(await page.locator('.wf-alert').textContent()).toBe('The code changed — rerun the validation to update this.');
    // The figure stays but stands alone: the fresh result reads "0.59 · just above the bar", and
    // the judgement is dropped because it would speak about code that has changed since.
    expect(await page.locator('.wf-facts .bt-val').textContent()).toBe('0.59');
    expect(await page.locator('.wf-btn').getAttribute('class')).toBe('btn-out wf-btn');
  });

  it('a rerun sends the sentence exactly and shows "Sent — See Chat" until its turn ends', async () => {
    const { page } = await rp.open();
    await mountWf(page);
    // The first field is the training window and the second the interval between re-optimisations,
    // in the order in which WF_RUN mentions them.
    const [lb, st] = [page.locator('.wf-knob-in').nth(0), page.locator('.wf-knob-in').nth(1)];
    await lb.fill('400');
    await st.fill('45');
    await page.locator('.wf-btn').click();
    expect(await rep(page, 'msgs')).toEqual([WF_RUN]);
    expect(await page.locator('.wf-card').count()).toBe(0);
    expect(await page.locator('.wf-btn').innerText()).toBe('Sent — See Chat');
    // The typed value must outlive the redraw into the sent state, so the user can still see what
    // was asked for.
    expect(await page.locator('.wf-knob-in').nth(0).inputValue()).toBe('400');
    await rep(page, 'endTurn', 1);
    // As in the scan tab, the end of the turn is recorded in the rig first and then taken in by
    // the sync call; the hidden result returns after that.
    await rep(page, 'wfSync');
    expect(await page.locator('.wf-card').count()).toBe(1);
  });

  it('the tooltip of a drift cell shows its runs; Esc closes it', async () => {
    const { page } = await rp.open({ height: 1400 });
    await mountWf(page, { runs: 14 });
    const cell = page.locator('.wf-cell.hit').first();
    await cell.hover();
    // The suffix about the current parameters is optional, since the first hit cell need not be
    // the current pair. The run list allows one number or several separated by commas.
    expect(await page.locator('#wf-tip').innerText()).toMatch(/^fast \d+ · mult [\d.]+: picked by run [\d, ]+( \(current parameters\))?$/);
    await page.keyboard.press('Escape');
    expect(await page.locator('#wf-tip').isVisible()).toBe(false);
  });
});

/**
 * Market defaults to crypto, but an explicit null passes through, because default values replace
 * only undefined. The late-fill cases use this to mount a strategy whose market is not known.
 */
const mountXt = (page: Page, x: Record<string, unknown>, o: Record<string, unknown> = {}, market: string | null = 'crypto', stats: Record<string, unknown> = {}) =>
  page.evaluate(
    ([xo, oo, m, so]) => {
      const r = (window as unknown as { __rep: Rep }).__rep;
      // `exec` is written after the spread, so the generated test result replaces any `exec`
      // passed in through `stats`.
      r.mountXt({ name: 'trend_a', stats: r.valStats({ ...so, exec: r.genXt(xo) }), market: m }, oo);
    },
    [x, o, market, stats] as const,
  );

describe('Fill Test tab', () => {
  // The two sides of the limit: 19 position changes leave the warning alone, 20 are enough for
  // both result sections.
  it.each([
    [19, true],
    [20, false],
  ])('%d position changes: the "Too few trades" line alone %s', async (n, alone) => {
    const { page } = await rp.open();
    await mountXt(page, { changes: n });
    const verdict = await page.locator('.xt-verdict').textContent();
    expect(verdict?.startsWith('Too few trades')).toBe(alone);
    expect(await page.locator('.xt-sec').count()).toBe(alone ? 0 : 2);
  });

  it.each([
    [0.0375, '0.0375%'],
    [0.1, '0.10%'],
  ])('a fee of %s prints fees as %s throughout the cost section', async (fee, text) => {
    const { page } = await rp.open();
    await mountXt(page, { fee });
    const subs = await page.locator('.xt-cost .xt-subtitle, .xt-cost .xt-sub').allInnerTexts();
    expect(subs[0]).toContain(`Now ${text} per side`);
    // Takes the number of decimals from the expected text: "0375%" has five characters, less the
    // percent sign makes four; "10%" gives two.
    const dec = text.split('.')[1].length - 1;
    // Every fee level after the subtitle must use the same number of decimals as the current fee,
    // so 0.0375% is not followed by levels rounded to two places.
    for (const s of subs.slice(1)) expect(s).toMatch(new RegExp(`^\\d+\\.\\d{${dec}}% per side$`));
  });

  // The bar length comes from the interval and is multiplied by ten for the late fill: 4 hours
  // become 40. Daily bars count trading days for the futures market and calendar days for BTCUSDT;
  // for 2330 without a market neither unit is shown.
  it.each([
    ['4h', 'crypto', 'BTCUSDT', '1 bar = 4 hr, 10 bars late = 40 hr'],
    ['1d', 'tw_futures', 'TXF', '1 bar = 1 trading day(s), 10 bars late = 10 trading day(s)'],
    ['1d', null, 'BTCUSDT', '1 bar = 1 day(s), 10 bars late = 10 day(s)'],
    ['1d', null, '2330', null],
  ])('interval %s, market %s, symbol %s: the late-fill subtitle', async (interval, market, symbol, want) => {
    const { page } = await rp.open();
    await mountXt(page, {}, {}, market, { interval, symbol });
    const sub = page.locator('.xt-lag .xt-subtitle');
    // A null expectation means that the subtitle must be missing from the page, not just empty.
    expect(await sub.count()).toBe(want ? 1 : 0);
    if (want) expect(await sub.innerText()).toBe(want);
  });

  it('this tab’s own run folds the results away; the machine behind shows "Update now"', async () => {
    const { page } = await rp.open();
    await mountXt(page, {});
    await page.locator('.xt-btn').click();
    expect(await page.locator('.xt-card').count()).toBe(0);
    expect(await page.locator('.xt-btn').innerText()).toBe('Testing');
    expect(await page.locator('.xt-root').getAttribute('data-xt-mine-run')).toBe('true');
    // Mounted again as a machine that needs an update. The results come back and the button
    // changes its purpose, so the state of the run just started must not keep them folded away.
    await mountXt(page, {}, { behind: true });
    expect(await page.locator('.xt-btn').innerText()).toBe('Update now');
    expect(await page.locator('#xt-lines').innerText()).toBe('Update your server first to run the fill test.');
    expect(await page.locator('.xt-card').count()).toBe(1);
  });

  it('picking Max Drawdown in the cost table charts it with the floor at −100 and keeps the late-fill chart', async () => {
    const { page } = await rp.open();
    await mountXt(page, {});
    await frames(page);
    // The markup of the late-fill chart before the click. Comparing it as a string afterwards
    // shows that choosing a metric in the cost table leaves the other chart exactly as it was.
    const lagSvg = await page.locator('.xt-lag svg').innerHTML();
    await page.locator('.xt-cost .xt-mbtn[data-metric=mdd]').click();
    await frames(page);
    // The focus has to be on the button of the chosen metric after the redraw, so a keyboard user
    // can carry on from there.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.metric)).toBe('mdd');
    expect(await page.locator('.xt-cost .xt-lbl').textContent()).toBe('Max Drawdown · Extra cost per side (%)');
    expect(await page.locator('.xt-lag svg').innerHTML()).toBe(lagSvg);
    // Drawdowns stay above the floor of −100 %: nothing is clipped, so no square points and no note.
    expect(await page.locator('.xt-cost rect.rb-lvl-pt').count()).toBe(0);
    expect(await page.locator('.xt-clip').isHidden()).toBe(true);
    expect(await page.locator('.xt-cost .rb-tick').last().textContent()).toBe('0%');
  });
});

describe('performance refresh in the backtest tab', () => {
  it('"Updating" before any reply, through the refresh’s own record; new figures end it with one announcement', async () => {
    const { page } = await rp.open();
    await rep(page, 'mountPerf');
    const meta = page.locator('.bt-meta');
    const btn = meta.locator('#perf-btn');
    expect(await btn.textContent()).toBe('Update Performance');
    // The control sits at the end of the meta row, at one width whatever its state.
    const w0 = await meta.locator('.perf-box').evaluate((b) => b.getBoundingClientRect().width);
    await btn.click();
    expect(await meta.locator('.perf-busy').innerText()).toBe('Updating');
    expect(await meta.locator('.perf-box').evaluate((b) => b.getBoundingClientRect().width)).toBe(w0);
    await rep(page, 'perfAnswer', { ok: true, result: { started: ['s'] } });
    // Whole seconds, the unit used for the `at` fields below, whereas Date.now counts
    // milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // The refresh's own record shows while the figures stay as they were: still "Updating".
    await rep(page, 'perfDisk', { at: now - 3600, refresh: { status: 'running', at: now + 6 } });
    // A real pause, because the claim is that nothing changes, and there is no event to wait for.
    await page.waitForTimeout(2600);
    expect(await page.locator('.bt-meta .perf-busy').count()).toBe(1);
    // The record goes with the figures written again.
    await rep(page, 'perfDisk', { at: now + 60 });
    await page.waitForFunction(() => document.querySelector('.bt-meta #perf-btn') !== null, null, { timeout: 5000 });
    // The live region is awaited separately, since the button's return alone does not show that
    // screen readers were told. The check after it rules out a failure notice beside the success.
    await page.waitForFunction(() => document.getElementById('sr-live')?.textContent === 'Performance updated', null, { timeout: 2000 });
    expect(await page.locator('.perf-fail').count()).toBe(0);
  });
});

describe('screenshots', () => {
  it('scan heat map and verdict, walk-forward runs and verdict, execution test, both themes', async () => {
    if (!shots) return;
    for (const dark of [false, true]) {
      const th = dark ? 'dark' : 'light';
      // The viewport is 2,300 px high so that the tallest clip below, 1,850 px, lies inside it
      // without scrolling.
      const { page } = await rp.open({ width: 1100, height: 2300, dark });
      await mountScan(page, { at: 'inside' });
      await frames(page);
      await page.screenshot({ path: path.join(shots, `scan-${th}.png`), clip: { x: 0, y: 0, width: 1100, height: 780 } });
      // The fog is mounted under the other strategy name, so its picture starts from a strategy
      // with no scan behind it.
      await mountScan(page, { scan: null, name: 'trend_b' });
      await page.screenshot({ path: path.join(shots, `scan-fog-${th}.png`), clip: { x: 0, y: 0, width: 1100, height: 700 } });
      await page.evaluate(() => {
        const r = (window as unknown as { __rep: Rep }).__rep;
        r.mountWf({ name: 'trend_a', stats: r.valStats(), wf: r.genWf({ runs: 14 }), code: 'fast = 30\nmult = 2.25\n' });
      });
      // Charts are drawn after the mount, so the frames pass before the picture is taken;
      // otherwise it could show an empty curve.
      await frames(page);
      await page.screenshot({ path: path.join(shots, `wf-${th}.png`), clip: { x: 0, y: 0, width: 1100, height: 1850 } });
      await mountXt(page, {});
      await frames(page);
      await page.screenshot({ path: path.join(shots, `xt-${th}.png`), clip: { x: 0, y: 0, width: 1100, height: 1480 } });
    }
  }, 120_000);
});
