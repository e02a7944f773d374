/// <reference lib="dom" />
// The report view in real Chromium: the head and its tabs for each state of a strategy, the
// line under the tabs, the cloud copy's waiting and unreadable lines, and both languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { reportView, type ReportView } from '../helpers/report-view-page';

/**
 * One browser helper serves the whole suite. The tests keep apart by opening their own page
 * through rv.open(), so fakes and hooks set on one page's window have to be set again in the next
 * test.
 */
let rv: ReportView;
beforeAll(async () => {
  rv = await reportView();
});
afterAll(async () => {
  // If reportView() rejects in beforeAll, rv is still undefined here. The optional call keeps the
  // teardown from throwing a second error on top of the real one.
  await rv?.close();
});

/**
 * Screenshots are opt-in: with the variable unset, shot() does nothing and the tests still run
 * their full set of assertions. The images are for looking at and are not compared with anything.
 */
const SHOTS = process.env.QUELM_SHOTS;
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Defines the local strategies the fake bridge answers, by name. */
async function strategies(page: Page, kinds: Record<string, { trades?: boolean; stats?: boolean; missing?: string[]; versions?: unknown; code?: string; logic?: unknown; desc?: string }>): Promise<void> {
  // The callback runs inside the browser, where the variables of this module don't exist, so kinds
  // is handed over as a serialized argument. It must therefore stay plain data, without functions.
  await page.evaluate((kinds) => {
    const w = window as unknown as { __rv: { genBacktest(o?: unknown): Record<string, unknown> }; __fake: Record<string, unknown> };
    const data: Record<string, unknown> = {};
    for (const [name, k] of Object.entries(kinds)) {
      // An empty entry {} means a strategy with generated results and one trade. The trades key
      // comes after the spread, so it overrides whatever the generator put there; stats: false
      // drops the results entirely, and then the trades option has no effect.
      const stats = k.stats === false ? null : { ...w.__rv.genBacktest({ years: 2 }), trades: k.trades === false ? [] : [{ time: 1, side: 'buy' }] };
      data[name] = {
        name,
        displayName: name.replace(/_/g, ' '),
        description: k.desc ?? 'Breakout on the 4-hour close with a trailing stop.',
        code: k.code ?? '# strategy\nDISPLAY_NAME = "x"\n',
        stats,
        scan: null,
        wf: null,
        versions: k.versions ?? null,
        logic: k.logic ?? null,
        sourceId: null,
        missingSources: k.missing ?? [],
        perf: null,
      };
    }
    // This replaces the whole loader, so a second call on the same page drops the strategies of
    // the first instead of adding to them. A name outside the set loads as null.
    w.__fake.loadStrategy = (n: string) => data[n] ?? null;
  }, kinds);
}

/**
 * Reads the strip as the DOM has it: the active tab from a class, the disabled state from
 * aria-disabled, and hidden from the property. Disabled and hidden are separate states, and a
 * disabled tab can still be in the row.
 */
const tabs = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#rp-tabs-scroll .rp-tab')).map((b) => ({
      id: b.dataset.tab,
      on: b.classList.contains('on'),
      off: b.getAttribute('aria-disabled') === 'true',
      hidden: b.hidden,
    })),
  );

describe('the report shell', () => {
  it('a backtest with zero trades hides Trades, and asking for it shows Backtest', async () => {
    const { page } = await rv.open();
    await strategies(page, { zero_trades: { trades: false } });
    // Playwright waits for a promise returned from evaluate, so returning the result of select
    // keeps the checks below from running before the view has settled. Other tests leave the
    // return out on purpose, where waiting would block them.
    await page.evaluate(() => (window as any).__rv.select('zero_trades', 'tr'));
    const t = await tabs(page);
    expect(t.find((x) => x.id === 'tr')!.hidden).toBe(true);
    expect(t.find((x) => x.on)!.id).toBe('bt');
    // The strip, the view's own state and the visible panel are checked separately, because a
    // fallback that changed just one of them would leave the marked tab and the shown content out
    // of step.
    expect(await page.evaluate(() => (window as any).__rv.RP.tab)).toBe('bt');
    expect(await page.isVisible('#rp-bt')).toBe(true);
    await shot(page, 'rp-zero-trades');
  });
});

describe('the report shell states', () => {
  it('without results only Code is enabled, with the no-backtest line, and the bag keeps code', async () => {
    const { page } = await rv.open();
    await strategies(page, { no_results: { stats: false } });
    await page.evaluate(() => (window as any).__rv.select('no_results', 'bt'));
    const t = await tabs(page);
    // Comparing the whole filtered list, rather than looking up one tab, also fails when some
    // other tab is enabled by mistake.
    expect(t.filter((x) => !x.off).map((x) => x.id)).toEqual(['code']);
    expect(t.find((x) => x.on)!.id).toBe('code');
    expect(await page.textContent('#rp-nobt')).toBe(
      'This strategy has no backtest results yet, so only the code is shown. To see the numbers, ask the agent on the right to run a backtest.',
    );
    // The test asked for 'bt', yet the stored tab has to be the one really shown. Otherwise the
    // state would name a tab that is disabled for this strategy.
    expect(await page.evaluate(() => (window as any).__rv.RP.tab)).toBe('code');
    expect(await page.textContent('#rp-code-pre')).toContain('DISPLAY_NAME');
    await shot(page, 'rp-no-results');
  });

  it('a Type B strategy says why only the code shows', async () => {
    const { page } = await rv.open();
    // Like the previous test, this strategy has no results. What differs is the "# Type: B" header
    // in its code, and that alone selects this sentence over the one that suggests running a
    // backtest.
    await strategies(page, { alert_b: { stats: false, code: '# Type: B\nprint(1)\n' } });
    await page.evaluate(() => (window as any).__rv.select('alert_b'));
    expect(await page.textContent('#rp-nobt')).toBe('Alerts, screeners, grids and similar strategies aren’t backtested, so only the code is shown.');
  });

  it('one Type B rule: a header the export menu takes as Type B gives the Type B key sentence and no performance control', async () => {
    const { page } = await rv.open();
    // The header carries extra text after the B, and this strategy does have results, since stats
    // isn't turned off. The key sentence must still end in "this strategy can't run" rather than
    // speak of a backtest, as it does in the next test.
    await strategies(page, { alert_b2: { code: '# Type: B — price alerts\nprint(1)\n', missing: ['FRED'] } });
    await page.evaluate(() => {
      const w = window as any;
      // strategies() sets perf to null, so the loader is wrapped to add one dated an hour ago, in
      // seconds. The old loader is captured before the reassignment; calling it through w.__fake
      // inside the new one would recurse without end. With perf present, the missing performance
      // control can be put down to the type.
      const load = w.__fake.loadStrategy;
      w.__fake.loadStrategy = (n: string) => ({ ...load(n), perf: { at: Math.floor(Date.now() / 1000) - 3600 } });
      return w.__rv.select('alert_b2', 'bt');
    });
    expect(await page.textContent('#rp-nobt .rp-miss-t')).toBe('Missing the FRED key, so this strategy can’t run.');
    expect(await page.locator('#perf-btn').count()).toBe(0);
  });

  it('two missing data-source keys give the sentence with Open Data Sources, also with results; not in the cloud view', async () => {
    const { page } = await rv.open();
    await strategies(page, { needs_keys: { missing: ['FRED', 'GLASSNODE'] } });
    await page.evaluate(() => (window as any).__rv.select('needs_keys'));
    expect(await page.textContent('#rp-nobt .rp-miss-t')).toBe('Missing the FRED and GLASSNODE keys, so the backtest can’t run.');
    expect(await page.textContent('#rp-nobt button')).toBe('Open Data Sources');
    expect(await page.isVisible('#rp-bt')).toBe(true);
    await shot(page, 'rp-missing-keys');
    await page.click('#rp-nobt button');
    expect(await page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'trackFeature').map((c: unknown[]) => c[1]))).toContain('missing_key_go');
    // The same strategy's copy in the cloud view carries no missing-keys line.
    await page.evaluate(() => {
      const w = window as any;
      // The cloud answer lists the same two missing sources as the local one. The line's absence
      // is thus decided by the view being the cloud one, not by a lack of data.
      w.__fake.cloudStrategy = (n: string) => ({ code: 'OK', strategy: { name: n, displayName: 'needs keys', stats: { 'Total Return [%]': 3 }, code: '', missingSources: ['FRED', 'GLASSNODE'] } });
      w.__rv.switchTo('cloud');
      return w.__rv.rpCloudSelect('needs_keys');
    });
    expect(await page.isVisible('#rp-nobt')).toBe(false);
  });

  it('an execution test run from the chat shows in the open Fill Test tab when its turn ends', async () => {
    const { page } = await rv.open();
    await strategies(page, { fill_t: {} });
    await page.evaluate(async () => {
      const w = window as any;
      const base = w.__fake.loadStrategy('fill_t');
      w.__disk = { ...base, perf: { at: Math.floor(Date.now() / 1000) - 3600 } };
      // w.__disk plays the file on disk. Handing out a deep copy on each load keeps the page's
      // object apart from it, so a later change to w.__disk can reach the view just by being
      // loaded again.
      w.__fake.loadStrategy = (n: string) => (n === 'fill_t' ? JSON.parse(JSON.stringify(w.__disk)) : null);
      w.__item = {
        name: 'fill_t', displayName: 'fill t', hasBacktest: true, sharpe: 1, annReturn: 10, totalReturn: 20, maxDrawdown: -5, generatedAt: 500,
        codeMtime: 100, statsMtime: 1000, scanMtime: 0, wfMtime: 0, version: null, renamable: true, jobRunning: false, mtime: 1000,
      };
      w.__fake.listStrategies = () => [{ ...w.__item }];
      // The list is read before the strategy is selected, so the view starts out knowing the entry
      // with statsMtime 1000. The entry put in place during the turn carries 2000, while
      // generatedAt stays at 500.
      await w.__rv.refresh(false);
      await w.__rv.select('fill_t', 'xt');
    });
    await page.waitForSelector('#rp-xt .xt-empty');
    expect(await page.textContent('#rp-xt .xt-btn')).toBe('Start Test');
    // The agent runs the execution test in a turn: the stats file gets its block, the backtest's time stays.
    await page.evaluate(() => {
      const w = window as any;
      // The order matters: the turn starts, the file and its listing change while it runs, and
      // then turn-end arrives with the same sid. Nothing calls select or refresh afterwards, so
      // the new verdict has to come from the view's own reaction to that event.
      w.__rv.send('desktop-fill1', 'Run the execution test of fill_t');
      w.__disk.stats = { ...w.__disk.stats, exec_test: w.__rv.genXt({ s0: w.__disk.stats['Sharpe Ratio'] }) };
      w.__item = { ...w.__item, statsMtime: 2000, mtime: 2000 };
      w.__push('turn-end', { sid: 'desktop-fill1', code: 0, errTail: '', canceled: false });
    });
    await page.waitForSelector('#rp-xt .xt-verdict');
    expect(await page.locator('#rp-xt .xt-empty').count()).toBe(0);
    expect(await page.textContent('#rp-xt .xt-btn')).toBe('Rerun Test');
    expect(await page.evaluate(() => (window as any).__rv.RP.tab)).toBe('xt');
    await shot(page, 'rp-xt-after-turn');
  });

  it('the strategy logic unfolds, remembers its state and hides with the description in an old version', async () => {
    const { page } = await rv.open();
    // Version 2 is the current one, which makes version 1, picked further down, an old one.
    const versions = { current: 2, counter: 2, items: [{ n: 1, at: 1_700_000_000, note: 'first' }, { n: 2, at: 1_700_100_000, note: 'second' }] };
    await strategies(page, { with_logic: { logic: { entry: ['Close breaks the 20-bar high'], exit: ['Trailing stop of 2 ATR'], stop: [] }, versions } });
    await page.evaluate(() => (window as any).__rv.select('with_logic'));
    expect(await page.isVisible('#rp-logic-tog')).toBe(true);
    expect(await page.isVisible('#rp-logic')).toBe(false);
    await page.click('#rp-logic-tog');
    expect(await page.evaluate(() => localStorage.getItem('ws_logic_open'))).toBe('1');
    // textContent joins terms and texts without separators, hence "EntryClose". The empty stop
    // list must add no row at all, and the exact match would show a stray heading.
    expect(await page.textContent('#rp-logic dl')).toBe('EntryClose breaks the 20-bar highExitTrailing stop of 2 ATR');
    await shot(page, 'rp-logic-open');
    await page.evaluate(() => {
      // The version load never settles, so the description and the logic have to hide as soon as
      // the version is picked, not once its content arrives. The callback doesn't return the
      // result of verPick, so evaluate can't get stuck waiting on it.
      (window as any).__fake.loadVersion = () => new Promise(() => {});
      (window as any).__rv.verPick(1);
    });
    expect(await page.isVisible('#rp-desc')).toBe(false);
    expect(await page.isVisible('#rp-logic-tog')).toBe(false);
    expect(await page.isVisible('#rp-logic')).toBe(false);
  });

  it('a tab row that overflows shows its shortcut, which turns back at the end and hides when wide again', async () => {
    // Wide enough for every tab and the export chip at the strip's end.
    const { page } = await rv.open({ width: 1600 });
    await strategies(page, { narrow_tabs: {} });
    await page.evaluate(() => (window as any).__rv.select('narrow_tabs'));
    expect(await page.isVisible('#rp-tabs-more')).toBe(false);
    // The panel is narrowed through its own inline width while the window stays at 1600. The
    // shortcut therefore has to follow the size of the row, not that of the window. The checks
    // after this poll, because the layout reaction need not be finished when evaluate returns.
    await page.evaluate(() => ((document.getElementById('rp') as HTMLElement).style.width = '360px'));
    await page.waitForFunction(() => !document.getElementById('rp-tabs-more')!.hidden);
    await shot(page, 'rp-tabs-narrow');
    await page.evaluate(() => {
      const r = document.getElementById('rp-tabs-scroll')!;
      // scrollWidth is more than the row can scroll by; the browser clamps the value, which puts
      // the row exactly at its end.
      r.scrollLeft = r.scrollWidth;
    });
    await page.waitForFunction(() => document.getElementById('rp-tabs-more')!.classList.contains('is-back'));
    await page.evaluate(() => ((document.getElementById('rp') as HTMLElement).style.width = ''));
    await page.waitForFunction(() => document.getElementById('rp-tabs-more')!.hidden);
  });

  it.each(['en', 'zh'] as const)('at the default window (1,280 × 800) every tab and the export chip fit the strip (%s)', async (lang) => {
    const { page } = await rv.open({ width: 1280, height: 800, lang });
    await strategies(page, { fit_tabs: {} });
    // The loop varies the active tab, not the one measured: each pass checks the entire visible
    // row. A tab's active look, or the controls that come with its panel, could change how much
    // room the strip has.
    for (const tab of ['bt', 'xt', 'code', 'wf', 'rob']) {
      await page.evaluate((tab) => (window as any).__rv.select('fit_tabs', tab), tab);
      await page.evaluate((tab) => (window as any).__rv.rpShowTab(tab), tab);
      const st = await page.evaluate(() => {
        const row = document.getElementById('rp-tabs-scroll')!;
        const rb = row.getBoundingClientRect();
        const chip = document.querySelector('#rp-tabs .xp-dd')?.getBoundingClientRect();
        const out = Array.from(row.querySelectorAll<HTMLElement>('.rp-tab'))
          .filter((b) => !b.hidden)
          .filter((b) => {
            const r = b.getBoundingClientRect();
            // Half a pixel of tolerance absorbs fractional layout. With the row's right edge at
            // 900, a tab ending at 900.4 counts as inside and one ending at 900.6 is reported by
            // its id.
            return r.left < rb.left - 0.5 || r.right > rb.right + 0.5;
          })
          .map((b) => b.dataset.tab);
        // over is the width that would have to be scrolled, so 0 means the content fits. A chip
        // that isn't in the DOM gives chip: false, not an error, and so fails the comparison
        // below.
        return { out, more: !document.getElementById('rp-tabs-more')!.hidden, over: row.scrollWidth - row.clientWidth, chip: !!chip && chip.right <= document.getElementById('rp-tabs')!.getBoundingClientRect().right + 0.5 };
      });
      // The tab name is passed as the message, so a failure tells which pass of the loop it came
      // from.
      expect(st, tab).toEqual({ out: [], more: false, over: 0, chip: true });
    }
    await shot(page, `rp-tabs-1280-${lang}`);
  });

  it('draws the head and tabs in Chinese', async () => {
    const { page } = await rv.open({ lang: 'zh' });
    await strategies(page, { zh_view: { missing: ['FRED'] } });
    await page.evaluate(() => (window as any).__rv.select('zh_view'));
    // These two checks prove that the English text is gone without pinning the translation, so
    // rewording the Chinese doesn't break them.
    expect(await page.textContent('#rp-tab-bt')).not.toBe('Backtest');
    expect(await page.textContent('#rp-nobt .rp-miss-t')).not.toContain('Missing');
    await shot(page, 'rp-zh');
  });

  it('names every backtest figure in Chinese: Sortino and Omega beside 夏普值 too', async () => {
    const { page } = await rv.open({ lang: 'zh' });
    await strategies(page, { zh_figures: {} });
    await page.evaluate(() => (window as any).__rv.select('zh_figures', 'bt'));
    // The labels are read in one go with querySelectorAll, which doesn't wait for elements, so the
    // panel must have drawn first.
    await page.waitForSelector('#rp-bt .bt-lab');
    const labels = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#rp-bt .bt-lab')].map((b) => b.textContent ?? ''));
    expect(labels).toEqual(expect.arrayContaining(['夏普值', '索提諾值', '歐米茄值']));
    // Only the permutation test keeps its letters: MCPT and its p 值 are their names in Chinese texts too.
    expect(labels.filter((l) => /[A-Za-z]/.test(l.replace('MCPT', '').replace('p 值', '')))).toEqual([]);
    await page.locator('#rp-bt .bt-lab', { hasText: '索提諾值' }).scrollIntoViewIfNeeded();
    await shot(page, 'rp-zh-figures');
  });
});

describe('the cloud copy', () => {
  it('shows the waiting line while the copy is slow, then the unreadable line with Check Again', async () => {
    const { page } = await rv.open();
    await page.evaluate(() => {
      const w = window as any;
      // The 900 ms delay is the window in which the waiting line can be seen. The checks up to the
      // first screenshot have to fit into it, before the UNREACH answer replaces the line.
      w.__fake.cloudStrategy = () => new Promise((r) => setTimeout(() => r({ code: 'UNREACH', strategy: null }), 900));
      w.__rv.switchTo('cloud');
      // The promise is deliberately not returned. Otherwise evaluate would wait for the slow
      // answer, and the waiting state would be over before the test could look at it.
      void w.__rv.rpCloudSelect('cloud_one');
    });
    // The line's computed visibility is polled, because the element being in the DOM doesn't mean
    // that it shows yet.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('#rp-wait .rp-wait-line')!).visibility === 'visible');
    // No display name has been loaded at this point, so the head falls back on the name that was
    // asked for. It changes to "Cloud One" after the retry succeeds.
    expect(await page.textContent('#rp-name')).toBe('cloud_one');
    expect(await page.isVisible('#rp-tabs')).toBe(false);
    await shot(page, 'rp-cloud-loading');
    await page.waitForSelector('#rp-retry');
    expect(await page.textContent('#rp-wait .rp-wait-err')).toBe('Couldn’t load this strategy’s report.');
    expect(await page.textContent('#rp-retry')).toBe('Check Again');
    await shot(page, 'rp-cloud-error');
    // The good answer has to be in place before the click, since the retry asks the fake again at
    // that moment. Its stats are null, which is why the code panel is the one expected at the end.
    await page.evaluate(() => {
      (window as any).__fake.cloudStrategy = (n: string) => ({ code: 'OK', strategy: { name: n, displayName: 'Cloud One', stats: null, code: 'print(1)\n' } });
    });
    await page.click('#rp-retry');
    await page.waitForFunction(() => document.getElementById('rp-name')!.textContent === 'Cloud One');
    expect(await page.isVisible('#rp-code')).toBe(true);
  });
});

describe('the scan and walk-forward requests', () => {
  // As the scan tab gives it: the axes formatted for the dialog, and plain for the agent.
  const info = {
    rescan: true,
    stale: false,
    now: { start: '2022-01-01', end: '2024-06-30', fee: null },
    grid: { single: false, rp: 'fast', r0: '−5', r1: '5', R: '11', cp: 'slow', c0: '20', c1: '60', C: '9', raw: { rp: 'fast', r0: '-5', r1: '5', cp: 'slow', c0: '20', c1: '60' } },
  };

  it('the rescan confirm shows the formatted grid and sends its sentence exactly; the record of its turn comes back', async () => {
    const { page } = await rv.open();
    await strategies(page, { trend_v2: {} });
    await page.evaluate(() => (window as any).__rv.select('trend_v2'));
    await page.evaluate((info) => {
      const w = window as any;
      // The sidebar's list names it; a display name with quotes never reaches the sentence: the folder name stands for it.
      w.__rv.RP.list = [{ name: 'trend_v2', displayName: 'Trend "v2"' }];
      w.__begun = 0;
      // 'none' marks a promise that hasn't delivered. It can't be null or false, because false is
      // a real result of a send that didn't start a turn.
      w.__got = 'none';
      // The request stays pending until the dialog is answered, so it isn't returned from
      // evaluate; returning it would block the test before it could click.
      w.__rv.rpRobAsk('trend_v2', null, () => w.__begun++, info).then((r: unknown) => (w.__got = r));
    }, info);
    await page.waitForSelector('#del-scrim:not([hidden])');
    expect(await page.textContent('#del-title')).toBe('Rescan');
    const body = await page.textContent('#del-body');
    expect(body).toContain('Rescans with the current backtest settings, keeping the same two parameters and ranges.');
    expect(body).toContain('Period2022-01-01 → 2024-06-30');
    // The bracket gives the steps of both axes, R × C, here 11 × 9. The minus in "−5" is the
    // typographic one from the formatted fields.
    expect(body).toContain('Gridfast −5–5 × slow 20–60 (11×9)');
    // The fee is null, so the dialog leaves its row out, whereas the sentence for the agent keeps
    // the place and writes "—%".
    expect(body).not.toContain('Trading Cost');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/rp-rescan-confirm.png` });
    await page.click('#del-ok');
    await page.waitForFunction(() => (window as any).__got !== 'none');
    const r = await page.evaluate(() => {
      const w = window as any;
      return { sent: w.__rv.sent, got: w.__got, begun: w.__begun };
    });
    // The full text is compared because it is what the agent acts on. The axes come from raw, with
    // a plain hyphen in "-5", and the quoted name is the folder name, since the display name has
    // quotes of its own.
    expect(r.sent).toEqual([
      "Please rescan the parameters of strategy “trend_v2” (trend_v2) (lib.param_scan: scan_until_interior → write_scan → plot_heatmap). Use the current backtest's period and trading cost: 2022-01-01 → 2024-06-30, trading cost —%. Keep the previous axes — fast -5–5 and slow 20–60; if the plateau lands on an edge, extend and rescan per the lib rule until it is off the edge. Then report the peak and the robust point.",
    ]);
    expect(r.got).toEqual({ sid: 'desktop-abcd1', seq: 2 });
    // The begin callback must run once per confirmed request; the cancel test below expects 0.
    expect(r.begun).toBe(1);
    expect(await page.evaluate(() => (window as any).__calls.some((c: unknown[]) => c[1] === 'scan_requested'))).toBe(true);
  });

  it('cancelling sends nothing, never begins, and delivers nothing', async () => {
    const { page } = await rv.open();
    await page.evaluate(() => {
      const w = window as any;
      w.__begun = 0;
      w.__got = 'none';
      // With rescan false and no grid or period, the same function opens the dialog as "Start
      // Scan" instead of "Rescan".
      w.__rv.rpRobAsk('trend_v2', null, () => w.__begun++, { rescan: false, stale: false, now: { start: null, end: null, fee: null }, grid: null }).then((r: unknown) => (w.__got = r));
    });
    await page.waitForSelector('#del-scrim:not([hidden])');
    expect(await page.textContent('#del-title')).toBe('Start Scan');
    await page.click('#del-cancel');
    // Nothing happening can't be waited for with a selector, so a short fixed pause gives a wrong
    // send or delivery time to show up.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => [(window as any).__rv.sent.length, (window as any).__begun, (window as any).__got])).toEqual([0, 0, 'none']);
  });

  it('a send that did not start a turn delivers false', async () => {
    const { page } = await rv.open();
    await page.evaluate(() => {
      const w = window as any;
      // The dialog is confirmed further down, so the false delivered comes from the failed send. A
      // cancelled dialog would have left __got at 'none'.
      w.__rv.setSendOk(false);
      w.__got = 'none';
      w.__rv.rpWfAsk('trend_v2', 365, 90, false, null, () => {}).then((r: unknown) => (w.__got = r));
    });
    await page.waitForSelector('#del-scrim:not([hidden])');
    expect(await page.textContent('#del-body')).toContain('It tests the method of picking parameters from history — it gives you no new parameters.');
    await page.click('#del-ok');
    await page.waitForFunction(() => (window as any).__got !== 'none');
    expect(await page.evaluate(() => (window as any).__got)).toBe(false);
  });

  it('a cloud machine that may not know the walk-forward request yet says so', async () => {
    const { page } = await rv.open();
    await page.evaluate(() => {
      const w = window as any;
      w.__rv.defineHook('upCloudLag', () => true);
      // null means that the server's support for the request is unknown, and together with
      // upCloudLag it brings up the older-version line. In the second half the flag is true while
      // upCloudLag still answers true, so the line goes away because of the flag.
      w.__rv.defineHook('envCloudBlock', () => ({ config_supports_wf: null }));
      w.__rv.switchTo('cloud');
      w.__rv.rpWfAsk('cloud_s', 365, 90, true, null, () => {});
    });
    await page.waitForSelector('#del-scrim:not([hidden])');
    expect(await page.textContent('#del-title')).toBe('Rerun Validation');
    expect(await page.textContent('#del-body')).toContain('The agent on your server is on an older version and may not know how to run an out-of-sample validation yet.');
    expect(await page.isVisible('#del-env')).toBe(true);
    // The first dialog has to be closed before the second request. If it stayed open, the wait
    // below would be met at once and the body read could still be the old one.
    await page.click('#del-cancel');
    await page.evaluate(() => {
      const w = window as any;
      w.__rv.defineHook('envCloudBlock', () => ({ config_supports_wf: true }));
      w.__rv.rpWfAsk('cloud_s', 365, 90, false, null, () => {});
    });
    await page.waitForSelector('#del-scrim:not([hidden])');
    expect(await page.textContent('#del-body')).not.toContain('older version');
  });
});

describe('the validation tabs inside the report view', () => {
  it('the scan tab draws with the view\'s options and its rescan goes out through the view\'s request', async () => {
    const { page } = await rv.open();
    await page.evaluate(() => {
      const w = window as any;
      const { scan, code } = w.__rv.genScan();
      const d = { name: 'pulse', displayName: 'Trend pulse', description: 'A scanned strategy.', code, stats: { ...w.__rv.valStats(), trades: [] }, scan, wf: w.__rv.genWf(), versions: null, missingSources: [], perf: { at: Math.floor(Date.now() / 1000) - 3600 } };
      // The loader answers with a fresh copy on each call, so changes the view makes to its object
      // don't leak into the next load.
      w.__fake.loadStrategy = () => JSON.parse(JSON.stringify(d));
      // The sidebar's list names it.
      w.__rv.RP.list = [{ name: 'pulse', displayName: 'Trend pulse' }];
    });
    await page.evaluate(() => (window as any).__rv.select('pulse', 'bt'));
    await page.click('#rp-tab-rob');
    await page.waitForSelector('#rp-rob .rob-btn');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/rp-scan-tab.png` });
    // Unlike the tests above, which call rpRobAsk directly, this one presses the button drawn in
    // the tab. It covers the wiring from the panel through the dialog to the sent text.
    await page.click('#rp-rob .rob-btn');
    await page.waitForSelector('#del-scrim:not([hidden])');
    expect(await page.textContent('#del-title')).toBe('Rescan');
    await page.click('#del-ok');
    await page.waitForFunction(() => (window as any).__rv.sent.length === 1);
    const sent: string = await page.evaluate(() => (window as any).__rv.sent[0]);
    // This display name has no quotes, so it appears in the sentence with the folder name in
    // brackets after it. Compare the 'Trend "v2"' case, where the folder name fills both places.
    expect(sent).toMatch(/^Please rescan the parameters of strategy “Trend pulse” \(pulse\) \(lib\.param_scan: scan_until_interior/);
    expect(sent).toContain('Keep the previous axes — fast 10–45 and mult 1–3;');
    await page.click('#rp-tab-wf');
    // One button, canvas or svg is enough: the check shows that the tab drew something, not what
    // it drew.
    await page.waitForSelector('#rp-wf :is(button, canvas, svg)');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/rp-wf-tab.png` });
  });
});
