/// <reference lib="dom" />
// The version view, restore and compare in real Chromium: the trigger and menu, the time
// machine's banner and tabs, the restore's confirmation, command, rerun line and refusals,
// the compare box with its table, guide and full difference, and both languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { reportView, type ReportView } from '../helpers/report-view-page';

/**
 * One view serves the whole suite, while each test opens its own page from it, so the fakes a test
 * installs have to be set up again on every page.
 */
let rv: ReportView;
beforeAll(async () => {
  rv = await reportView();
});
afterAll(async () => {
  // If reportView() rejects, afterAll still runs with rv undefined; the optional call keeps a
  // second error from burying the real one.
  await rv?.close();
});

/**
 * Names the folder that screenshots go to. Unset, every screenshot is skipped, and no assertion
 * depends on one.
 */
const SHOTS = process.env.QUELM_SHOTS;
/**
 * In seconds, like T0, so the three versions fall on 2, 3 and 4 January at 14:30.
 */
const DAY = 86_400;
// Saved this year: the dates read without a year.
const T0 = Math.floor(new Date(new Date().getFullYear(), 0, 2, 14, 30).getTime() / 1000);

/** A strategy with three versions (v3 current) whose saved copies the fake bridge serves. */
async function withVersions(page: Page, over: Record<string, unknown> = {}): Promise<void> {
  // The callback runs in the browser and cannot close over Node variables, so the constants and
  // overrides are passed in as a serialised argument.
  await page.evaluate(
    ({ T0, DAY, over }) => {
      const w = window as any;
      // Listed oldest first, whereas the menu shows the newest first: in the tests below
      // nth-child(2) picks v2 and nth-child(3) picks v1.
      const items = [
        { n: 1, at: T0, note: 'First cut: 20-bar breakout', code_hash: 'h1', ret: 18.2, sharpe: 0.91, sortino: 1.2, mdd: -21.5, trades: 140, mcpt_p: 0.08, start: '2022-01-01', end: '2024-12-31' },
        { n: 2, at: T0 + DAY, note: 'ATR trailing stop instead of a fixed one', code_hash: 'h2', ret: 24.6, sharpe: 1.12, sortino: 1.5, mdd: -17.9, trades: 152, mcpt_p: 0.031, start: '2022-01-01', end: '2024-12-31' },
        { n: 3, at: T0 + 2 * DAY, note: 'Volume filter on entries', code_hash: 'h3', ret: 22.1, sharpe: 1.2, sortino: 1.61, mdd: -15.0, trades: 118, mcpt_p: 0.012, start: '2022-01-01', end: '2025-04-30' },
      ];
      const detail = {
        name: 'trend_v',
        displayName: 'Trend breakout',
        description: 'Breakout on the 4-hour close with an ATR trailing stop.',
        code: '# v3 code\nVOL_MIN = 1.5\n',
        stats: { ...w.__rv.genBacktest({ years: 2 }), trades: [] },
        versions: { current: 3, counter: 3, items, drift: false, inplace: true },
        missingSources: [],
        ...over,
      };
      // Kept on window so that every loadStrategy answer is a fresh JSON copy of it; whatever the
      // page does to one answer cannot leak into the next load.
      w.__detail = detail;
      w.__fake.loadStrategy = () => JSON.parse(JSON.stringify(w.__detail));
      // The source differs per version (v1 gives "STOP = 1") and from the current code above
      // ("VOL_MIN = 1.5"), so the text in the code tab proves which one is on screen. The daily
      // series stay empty.
      w.__fake.loadVersion = (_n: string, n: number) => {
        const e = items.find((x) => x.n === n)!;
        return { code: 'OK', blob: { ...e, code: `# v${n} code\nSTOP = ${n}\n`, daily_dates: [], daily_returns: [] } };
      };
    },
    { T0, DAY, over },
  );
  // Has to come after the fakes are in place, because selecting the strategy is what makes the
  // page load it.
  await page.evaluate(() => (window as any).__rv.select('trend_v', 'bt'));
}

/**
 * Packs the visible tabs into short strings in DOM order: "bt*" is the selected tab, "tr-" one
 * marked aria-disabled, and a bare "xt" is open but not selected. Hidden tabs are left out, so a
 * tab that wrongly appears or vanishes also breaks the comparison.
 */
const tabs = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#rp-tabs-scroll .rp-tab'))
      .filter((b) => !b.hidden)
      .map((b) => `${b.dataset.tab}${b.classList.contains('on') ? '*' : ''}${b.getAttribute('aria-disabled') === 'true' ? '-' : ''}`),
  );

describe('the version view', () => {
  it('the trigger names the current version; the menu lists every version with badge, numbers and compare', async () => {
    const { page } = await rv.open();
    await withVersions(page);
    expect(await page.textContent('#ver-trig')).toBe('v3Current');
    await page.click('#ver-trig');
    // The compare entry carries the ver-item class too and must be excluded, or the count would be
    // four.
    const items = await page.$$eval('#ver-menu .ver-item:not(.ver-cmp)', (xs) => xs.map((x) => x.textContent));
    expect(items.length).toBe(3);
    // textContent joins the parts without spaces. 01/04 14:30 is T0 plus two days, and p 0.012 is
    // v3's mcpt_p. The pattern is anchored only at the start, so text after the p-value is left
    // open.
    expect(items[0]).toMatch(/^v3CurrentVolume filter on entries01\/04 14:30Total Return\+22\.10%Sharpe1\.20p0\.012/);
    expect(await page.textContent('#ver-menu .ver-cmp')).toBe('Compare two versions…');
    // Opening the menu leaves focus on the trigger, and closing it with Escape must not lose it
    // either.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ver-trig');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/ver-menu.png` });
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#ver-menu')).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ver-trig');
  });

  it('an old version shows "Viewing vN (date) · note · read-only" with the tabs it cannot draw disabled', async () => {
    const { page } = await rv.open();
    await withVersions(page);
    await page.click('#ver-trig');
    await page.click('#ver-menu .ver-item:nth-child(3)');
    await page.waitForSelector('#ver-banner:not([hidden])');
    expect(await page.textContent('#ver-banner-t')).toBe('Viewing v1 (01/02 14:30) · First cut: 20-bar breakout · read-only');
    // Only the trade, robustness and walk-forward style tabs that need more than the saved numbers
    // are disabled; "xt" stays open here, unlike after a restore, where it is disabled as well.
    expect(await tabs(page)).toEqual(['bt*', 'tr-', 'rob-', 'wf-', 'xt', 'code']);
    expect(await page.isVisible('#rp-desc')).toBe(false);
    expect(await page.textContent('#rp-nobt')).toBe('This version kept no trade-by-trade record. Restore it to rerun the backtest on the latest data and get one.');
    // The results are drawn after the banner appears, so wait for either form of content before
    // the screenshot.
    await page.waitForSelector('#rp-bt .bt-meta, #rp-bt section');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/ver-time-machine.png` });
    await page.click('#rp-tab-code');
    expect(await page.textContent('#rp-code-pre')).toBe('# v1 code\nSTOP = 1\n');
    // Going back must also put the current source into the code pane, not just hide the banner;
    // the v3 text checked below would still read v1 otherwise.
    await page.click('#ver-back');
    expect(await page.isVisible('#ver-banner')).toBe(false);
    expect(await page.textContent('#rp-code-pre')).toBe('# v3 code\nVOL_MIN = 1.5\n');
  });

  it('switching views while the time machine is open comes back to the current version', async () => {
    const { page } = await rv.open();
    await withVersions(page);
    await page.click('#ver-trig');
    await page.click('#ver-menu .ver-item:nth-child(3)');
    await page.waitForSelector('#ver-banner:not([hidden])');
    await page.evaluate(() => (window as any).__rv.switchTo('cloud'));
    // Yields one timer turn so that work queued by leaving the local view can run before the page
    // is switched back.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    await page.evaluate(() => (window as any).__rv.switchTo('local'));
    expect(await page.isVisible('#ver-banner')).toBe(false);
    expect(await page.textContent('#ver-trig')).toBe('v3Current');
  });

  it('a strategy whose folder name holds a dot has no version interface at all', async () => {
    const { page } = await rv.open();
    // Overrides are spread last in the detail, so this name replaces trend_v in the loaded answer.
    // The fake ignores the name it is asked for, which lets the next select use the dotted one.
    await withVersions(page, { name: 'trend.v' });
    await page.evaluate(() => (window as any).__rv.select('trend.v'));
    expect(await page.isVisible('#ver-wrap')).toBe(false);
  });

  it('the menu and banner in the dark theme', async () => {
    const { page } = await rv.open({ dark: true });
    await withVersions(page);
    await page.click('#ver-trig');
    await page.click('#ver-menu .ver-item:nth-child(2)');
    await page.waitForSelector('#ver-banner:not([hidden])');
    // Opened a second time from inside the time machine, so that the menu and the banner are on
    // screen together.
    await page.click('#ver-trig');
    expect(await page.isVisible('#ver-menu')).toBe(true);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/ver-dark.png` });
  });

  it('the banner reads in Chinese', async () => {
    const { page } = await rv.open({ lang: 'zh' });
    await withVersions(page);
    await page.click('#ver-trig');
    await page.click('#ver-menu .ver-item:nth-child(2)');
    await page.waitForSelector('#ver-banner:not([hidden])');
    // The frame of the sentence is translated, but the note is the user's data and stays as it was
    // saved.
    expect(await page.textContent('#ver-banner-t')).toBe('正在查看 v2（01/03 14:30） · ATR trailing stop instead of a fixed one · 唯讀');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/ver-time-machine-zh.png` });
  });
});

describe('restore', () => {
  // Stops with the confirmation open over v1's time machine and leaves the click on OK to the
  // test, which can then check the state before and after the reply.
  async function toRestore(page: Page, reply: unknown): Promise<void> {
    await withVersions(page);
    await page.evaluate((reply) => {
      // The 80 ms delay leaves a gap between the click and the answer, in which the optimistic
      // state can be observed.
      (window as any).__fake.tradeSend = () => new Promise((r) => setTimeout(() => r(reply), 80));
    }, reply);
    await page.click('#ver-trig');
    await page.click('#ver-menu .ver-item:nth-child(3)');
    await page.waitForSelector('#ver-banner:not([hidden])');
    await page.click('#ver-restore');
    await page.waitForSelector('#del-scrim:not([hidden])');
  }

  it('sends version_restore, shows v1 as current and rerunning at once, and the rerun line once', async () => {
    const { page } = await rv.open();
    await toRestore(page, { ok: true, result: { inplace: true } });
    expect(await page.textContent('#del-title')).toBe('Restore v1');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/ver-restore-confirm.png` });
    await page.click('#del-ok');
    // Read without waiting: the trigger and the rerun line must change on the click itself, before
    // the delayed reply arrives.
    expect(await page.textContent('#ver-trig')).toBe('v1Current');
    expect(await page.textContent('#ver-rerun')).toBe('Back on v1, showing the results it saved. Rerunning the backtest on the latest data; the numbers update when it finishes.');
    await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'tradeSend'));
    const sends = await page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'tradeSend'));
    // Each entry in the call log is the method name followed by its arguments. Comparing the whole
    // list also catches a command sent twice.
    expect(sends).toEqual([['tradeSend', 'version_restore', { name: 'trend_v', n: 1 }]]);
    // The rerun line is one status line, rebuilt only when what it says changes.
    await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'loadStrategy' && (window as any).__calls.indexOf(c) > 2));
    // Marks the current node. If the next select rebuilt the line, the new paragraph would lack
    // the attribute, so finding it again proves the node was kept.
    await page.evaluate(() => document.querySelector<HTMLElement>('#ver-rerun p')!.setAttribute('data-seen', '1'));
    await page.evaluate(() => (window as any).__rv.select('trend_v'));
    expect(await page.getAttribute('#ver-rerun p', 'data-seen')).toBe('1');
    expect(await page.$$('#ver-rerun p')).toHaveLength(1);
    expect(await tabs(page)).toEqual(['bt*', 'tr-', 'rob-', 'wf-', 'xt-', 'code']);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/ver-rerun.png` });
    await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'trackFeature' && c[1] === 'version_restore'));
  });

  // Each row holds a label, the reply and the expected text; only the label goes into the test
  // name. The last row shows that ok: true is not enough: with inplace false the view still rolls
  // back.
  it.each([
    ['NO_VERSION', { ok: false, error: 'RestoreError: NO_VERSION: only the latest 30' }, 'v1 is no longer on the machine (only the latest 30 are kept). You can view it but not restore it.'],
    ['a plain failure', { ok: false, error: 'DAEMON_DOWN' }, 'Couldn’t restore v1. Try again later, or ask the agent in chat to take a look.'],
    ['a new version instead', { ok: true, result: { inplace: false } }, 'v1’s code is back in the strategy file, but the file has characters that can’t be stored as-is, so this backtest will be saved as a new version.'],
  ])('%s rolls back to the time machine with its reason', async (_, reply, text) => {
    const { page } = await rv.open();
    await toRestore(page, reply);
    await page.click('#del-ok');
    await page.waitForSelector('#ver-banner-err:not([hidden])');
    expect(await page.textContent('#ver-banner-err')).toBe(text);
    expect(await page.textContent('#ver-banner-t')).toContain('Viewing v1');
    // The confirmation that held the focus is gone, so focus must land on the button that opened
    // it, ready for another try.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ver-restore');
  });

  it('LIVE rolls back without a reason and opens the guard; its OK sends the fork request', async () => {
    const { page } = await rv.open();
    await toRestore(page, { ok: false, error: 'RestoreError: LIVE: has an amount' });
    await page.click('#del-ok');
    // The guard reuses the same box as the confirmation, so waiting for it to be visible would
    // prove nothing; the changed title tells the two apart.
    await page.waitForFunction(() => document.getElementById('del-title')!.textContent === 'This strategy is trading');
    expect(await page.textContent('#del-body')).toContain('Trend breakout is trading on v3.');
    expect(await page.isVisible('#ver-banner-err')).toBe(false);
    await page.click('#del-ok');
    await page.waitForFunction(() => (window as any).__rv.sent.length === 1);
    // The request names the version being viewed, 1, not the current v3, and gives both the
    // display name and the folder name.
    expect(await page.evaluate(() => (window as any).__rv.sent[0])).toBe(
      'Please create a new strategy from version 1 of strategy “Trend breakout” (trend_v), leaving the original untouched; backtest the new one and run one signal so it has a state.json, then stop so I can switch the funding in Auto-trading — no further confirmation needed.',
    );
  });

  it('a reply that does not tell the outcome keeps the optimistic view', async () => {
    const { page } = await rv.open();
    await toRestore(page, { ok: false, error: 'TIMEOUT' });
    await page.click('#del-ok');
    // The expected result is that nothing changes, so there is no event to wait for; 300 ms is
    // well past the 80 ms reply.
    await page.waitForTimeout(300);
    expect(await page.textContent('#ver-trig')).toBe('v1Current');
    expect(await page.isVisible('#ver-banner')).toBe(false);
  });
});

describe('compare', () => {
  // The stub goes in before the box opens because a comparison is asked for straight away with the
  // preselected pair. It returns the same answer whichever versions are chosen, until a test
  // replaces it.
  async function openCompare(page: Page, answer: unknown): Promise<void> {
    await withVersions(page);
    await page.evaluate((a) => {
      (window as any).__fake.compareVersions = () => a;
    }, answer);
    await page.click('#ver-trig');
    await page.click('#ver-menu .ver-cmp');
    await page.waitForSelector('#vc-scrim:not([hidden])');
  }
  const meta = (n: number, o: Record<string, unknown>) => ({ n, at: null, note: null, code_hash: null, ret: null, sharpe: null, sortino: null, mdd: null, trades: null, mcpt_p: null, start: null, end: null, ...o });
  // Drawdown and p-value differ from the v2 and v3 entries in withVersions (−20 against −17.9,
  // 0.01 against 0.031), so the table can only pass by using the comparison's own answer.
  const A = meta(2, { ret: 24.6, sharpe: 1.12, sortino: 1.5, mdd: -20, trades: 152, mcpt_p: 0.01, start: '2022-01-01', end: '2024-12-31' });
  const B = meta(3, { ret: 22.1, sharpe: 1.2, sortino: 1.61, mdd: -15, trades: 118, mcpt_p: 0.2, start: '2022-01-01', end: '2025-04-30', note: 'Volume filter on entries' });
  // Counts include context lines: the first hunk has one ctx and one del on side a (2), one ctx
  // and two adds on side b (3). That net extra line is why the second hunk starts at 30 in a but
  // 31 in b.
  const hunks = [
    { a_start: 10, a_count: 2, b_start: 10, b_count: 3, lines: [['ctx', 'def entry(df):'], ['del', '    return df.close > df.hi20'], ['add', '    ok = df.volume > VOL_MIN * df.vol20'], ['add', '    return (df.close > df.hi20) & ok']] },
    { a_start: 30, a_count: 1, b_start: 31, b_count: 1, lines: [['del', 'STOP = 2'], ['add', 'STOP = 3']] },
  ];
  // Splits the same two hunks: the first is explained by an item, the second is left in rest.
  const guide = { from: 2, to: 3, groups: [{ n: 3, at: null, base: 2, items: [{ title: 'Volume filter on entries', body: 'Entries need volume above 1.5× its 20-bar mean.', hunks: [{ b_start: 10, lines: hunks[0].lines }] }], rest: [{ b_start: 31, lines: hunks[1].lines }] }] };

  it('preselects the newest other version and the current one, and colours each change by its metric', async () => {
    const { page } = await rv.open();
    await openCompare(page, { code: 'OK', data: { a: A, b: B, hunks, truncated: false, guide } });
    expect(await page.$eval('#vc-a', (s) => (s as HTMLSelectElement).value)).toBe('2');
    expect(await page.$eval('#vc-b', (s) => (s as HTMLSelectElement).value)).toBe('3');
    await page.waitForSelector('.vc-tbl');
    // Appends an arrow for the colour class, so one string covers both value and colour; a cell
    // with neither class gets no arrow.
    const rows = await page.$$eval('.vc-tbl tbody tr', (rs) => rs.map((r) => Array.from(r.children).map((c) => c.textContent + (c.classList.contains('is-up') ? '↑' : c.classList.contains('is-down') ? '↓' : ''))));
    // Differences are b minus a, coloured by whether the change is good. Drawdown goes from −20 to
    // −15, which is +5.00pp and up; the p-value rises by 0.190, which counts as down because lower
    // is better. Trades get no colour.
    expect(rows).toEqual([
      ['Total Return', '+24.60%', '+22.10%', '−2.50pp↓'],
      ['Sharpe', '1.12', '1.20', '+0.08↑'],
      ['Sortino', '1.50', '1.61', '+0.11↑'],
      ['Max Drawdown', '−20.00%', '−15.00%', '+5.00pp↑'],
      ['MCPT p-value', '0.010', '0.200', '+0.190↓'],
      ['Trades', '152', '118', '−34'],
    ]);
    // The windows start on the same day and differ only in their end, which is enough to bring up
    // the warning.
    expect(await page.textContent('.vc-out > .vc-note')).toBe(
      'The two runs cover different backtest windows (2022-01-01→2024-12-31 vs 2022-01-01→2025-04-30): the data window grows over time, so the total returns are not directly comparable.',
    );
    expect(await page.textContent('.vg-title')).toBe('Changes in v3 (1)');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/ver-compare-guide.png` });
    await page.click('.vg-sw');
    expect(await page.textContent('.vg .vc-h')).toBe('Code changes (2)');
    // The button that was clicked gives way to its counterpart, and keyboard focus has to follow
    // to it.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Back to the guide');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/ver-compare-full.png` });
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#vc-scrim')).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ver-trig');
  });

  it('the same version twice asks nothing; identical code says so; a truncated difference says it is cut', async () => {
    const { page } = await rv.open();
    await openCompare(page, { code: 'OK', data: { a: A, b: B, hunks: [], truncated: false, guide: null } });
    await page.waitForSelector('.vc-tbl');
    expect(await page.textContent('.vc-out')).toContain('The code is identical in both versions.');
    await page.selectOption('#vc-a', '3');
    // An exact match, so the earlier table and difference must be gone as well, not merely joined
    // by the message.
    expect(await page.textContent('.vc-out')).toBe('Pick two different versions.');
    await page.evaluate((h) => {
      // Replaced before the selection changes, since that change asks for the new comparison. The
      // empty metrics check that the page copes with missing numbers, and a guide without groups
      // must fall back to the plain difference.
      (window as any).__fake.compareVersions = () => ({ code: 'OK', data: { a: {}, b: {}, hunks: h, truncated: true, guide: { to: 3, groups: [] } } });
    }, hunks);
    await page.selectOption('#vc-a', '1');
    await page.waitForSelector('.vc-diff');
    expect(await page.textContent('.vc-out')).toContain('The diff is too long — only the first part is shown.');
    expect(await page.$$('.vg')).toHaveLength(0);
  });

  it('an unreadable comparison offers Check Again, in Chinese too', async () => {
    const { page } = await rv.open({ lang: 'zh' });
    await openCompare(page, { code: 'ERROR' });
    await page.waitForSelector('.vc-out .btn-out');
    expect(await page.textContent('.vc-out .btn-out')).toBe('重新檢查');
    await page.evaluate(() => {
      // Swapped in before the click, so the table can appear only if the button really asks again.
      (window as any).__fake.compareVersions = () => ({ code: 'OK', data: { a: {}, b: {}, hunks: [], truncated: false, guide: null } });
    });
    await page.click('.vc-out .btn-out');
    await page.waitForSelector('.vc-tbl');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/ver-compare-zh.png` });
  });
});
