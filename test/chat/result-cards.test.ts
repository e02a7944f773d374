/// <reference lib="dom" />
// Result cards in the chat, in real Chromium: a whole turn through the chat (send, stream, turn
// end) with the strategy list read at the send and again at the end, the cards in the reply,
// the fold of the fourth, opening a strategy, a deleted one, and both languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { reportView, type ReportView } from '../helpers/report-view-page';
import { listEntry } from '../fixtures/strategy-list';

let rv: ReportView;
beforeAll(async () => {
  rv = await reportView();
});
afterAll(async () => {
  // When the setup throws, `rv` stays unset, and the optional call keeps a second error from
  // covering the first.
  await rv?.close();
});

/**
 * Screenshots are written only when QUELM_SHOTS names a folder; no expectation depends on them.
 */
const SHOTS = process.env.QUELM_SHOTS;
const SID = 'desktop-cards01';

const entry = listEntry;

/**
 * Plays one turn from send to end and returns once its outcome can be checked. `before` is what
 * the fake lists until the reply arrives and `after` what it lists from then on, so the difference
 * between the two is what the cards have to tell. Pass `cards` as false for a turn that should
 * draw none, or the wait for `.res-group` runs into its timeout.
 */
async function runTurn(page: Page, before: unknown[], after: unknown[], reply = 'Done: I built one strategy and updated three.', cards = true): Promise<void> {
  await page.evaluate(
    async ({ before, after, sid, reply }) => {
      const w = window as any;
      let list: any[] = before;
      // The fake reads `list` at each call, so assigning it further down changes the answers
      // without installing a new fake.
      w.__fake.listStrategies = () => list;
      w.__fake.loadStrategy = (n: string) => {
        const e = list.find((x: any) => x.name === n);
        return e ? { name: n, displayName: e.displayName, description: 'A test strategy.', code: '# code', stats: e.hasBacktest ? { ...w.__rv.genBacktest({ years: 1 }), trades: [] } : null, versions: null, missingSources: [] } : null;
      };
      w.__fake.saveTurnResults = () => true;
      w.__rv.RP.list = before;
      w.__rv.chatOpen(sid);
      w.__rv.send(sid, 'Build a trend strategy and rerun the others.');
      // The pause lets the page read the list for the send. If the swap came at once, that read
      // could already see `after`, and with nothing changed between the reads no card would be
      // drawn.
      await new Promise((r) => setTimeout(r, 30));
      list = after;
      w.__push('turn-event', { sid, type: 'text', text: reply });
      w.__push('turn-event', { sid, type: 'done' });
      w.__push('turn-end', { sid, code: 0, errTail: '', canceled: false });
    },
    { before, after, sid: SID, reply },
  );
  if (cards) await page.waitForSelector('.res-group');
  else {
    // The turn has ended when its cue went out; the cards would come right after.
    await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'replyCue'));
    // Absence can't be waited for, so this gives a wrongly drawn card time to appear before the
    // caller looks for one.
    await page.waitForTimeout(300);
  }
}

/**
 * Each strategy changes in its own way: alpha is missing before, beta gets a new backtest with
 * version 4, gamma a newer scan and delta newer code. The new one stands first in `after` but is
 * expected as the last card, so the order of the cards is not that of the list.
 */
const FOUR = {
  before: [entry('beta'), entry('gamma'), entry('delta')],
  after: [
    entry('alpha', { hasBacktest: false, displayName: 'Alpha breakout', codeMtime: 900, statsMtime: 0, generatedAt: null }),
    entry('beta', { displayName: 'Beta trend', generatedAt: 200, statsMtime: 200, version: 4 }),
    entry('gamma', { scanMtime: 300 }),
    entry('delta', { codeMtime: 400 }),
  ],
};

/**
 * `shown` relies on `offsetParent` being null for an element that is not displayed, which is how a
 * folded card is told from a visible one. `btn` is null for a card without a button.
 */
const cardLines = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.res-card')).map((c) => ({
      title: c.querySelector('.res-title')!.textContent,
      line: c.querySelector('.res-line')!.textContent,
      btn: c.querySelector('.res-btn')?.textContent ?? null,
      shown: c.offsetParent !== null,
    })),
  );

describe('result cards of a turn', () => {
  it('four cards show three and "1 more", which shows the fourth and focuses its button', async () => {
    const { page } = await rv.open();
    await runTurn(page, FOUR.before, FOUR.after);
    const c = await cardLines(page);
    // Only beta and alpha carry a display name; the other two fall back to their name. The text
    // has no space after a comma because the gap between groups is layout, not text. The figures
    // are the defaults of `listEntry`, as FOUR sets none.
    expect(c.map((x) => [x.title, x.line, x.btn, x.shown])).toEqual([
      ['beta', 'Backtest v4,Annual Return +14.20%,Sharpe 1.10,Max Drawdown −9.50%', 'View backtest', true],
      ['gamma', 'Parameter scan', 'View scan', true],
      ['delta', 'Code changed,not rerun yet', 'View code', true],
      ['Alpha breakout', 'New strategy,no backtest', 'View code', false],
    ].map(([a, b, d, e]) => [a === 'beta' ? 'Beta trend' : a, b, d, e]));
    expect(await page.textContent('.res-more')).toBe('1 more');
    // The cards sit at the top of the turn's reply, above its text.
    expect(await page.evaluate(() => document.querySelector('.msg.ai')!.firstElementChild!.className)).toBe('ai-results');
    if (SHOTS) await page.locator('#chat').screenshot({ path: `${SHOTS}/res-cards-folded.png` });
    await page.click('.res-more');
    // The label joins the button's text and the card's title, so it shows that the focus went to
    // the fourth card and not to another "View code" button such as delta's.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('View code: Alpha breakout');
    expect((await cardLines(page)).every((x) => x.shown)).toBe(true);
    if (SHOTS) await page.locator('#chat').screenshot({ path: `${SHOTS}/res-cards-open.png` });
  });

  it.each(['en', 'zh'] as const)('a card line that wraps ends no line in a separator (%s)', async (lang) => {
    // Narrow enough that the figures of a backtest take more than one line.
    const { page } = await rv.open({ width: 1000, lang });
    await runTurn(page, FOUR.before, FOUR.after);
    const lines = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.res-card:not(.is-extra) .res-line')).map((line) => {
        const lb = line.getBoundingClientRect();
        const groups = Array.from(line.querySelectorAll<HTMLElement>('.res-g'));
        // Groups on the same visual line share a top, so the number of different rounded tops is
        // the number of lines the text takes.
        const tops = new Set(groups.map((g) => Math.round(g.getBoundingClientRect().top)));
        const bad: string[] = [];
        groups.forEach((g, i) => {
          const sep = g.querySelector<HTMLElement>('.res-sep');
          // The first group has no separator and is skipped here, which is also what makes
          // `groups[i - 1]` below exist.
          if (!sep) return;
          const gb = g.getBoundingClientRect();
          const sb = sep.getBoundingClientRect();
          const prev = groups[i - 1].getBoundingClientRect();
          // A separator is placed to the left of its own group's box. Within a line it must fit
          // between the previous group's right edge and this group's left edge; at a line start it
          // must end left of the line box. The half pixel allows for fractional layout.
          if (Math.round(prev.top) !== Math.round(gb.top)) {
            // This group starts a line: its separator lies wholly outside the clipped line box.
            if (sb.right > lb.left + 0.5) bad.push(`shown at a line start: ${g.textContent}`);
          } else if (sb.left < prev.right - 0.5 || sb.right > gb.left + 0.5) bad.push(`not between its groups: ${g.textContent}`);
        });
        return { lines: tops.size, bad, clip: getComputedStyle(line).overflowX };
      }),
    );
    // Without at least one wrapped line the check for bad separators would pass and prove nothing.
    expect(lines.some((l) => l.lines > 1)).toBe(true);
    expect(lines.flatMap((l) => l.bad)).toEqual([]);
    // A separator hanging out at a line start is invisible only because the line clips what
    // overflows sideways, so the clipping is part of the rule.
    expect(new Set(lines.map((l) => l.clip))).toEqual(new Set(['clip']));
    if (SHOTS) await page.locator('#chat').screenshot({ path: `${SHOTS}/res-cards-wrap-${lang}.png` });
  });

  it('opening a card selects the strategy on its tab; a strategy deleted since shows its line', async () => {
    const { page } = await rv.open();
    await runTurn(page, FOUR.before, FOUR.after);
    await page.click('.res-card:nth-child(2) .res-btn');
    await page.waitForFunction(() => (window as any).__rv.RP.name === 'gamma');
    expect(await page.evaluate(() => (window as any).__rv.RP.tab)).toBe('rob');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('rp-name');
    // Only the page's own list loses beta; the fake would still list and load it. The card is
    // therefore judged gone by the list the page holds when the button is clicked.
    await page.evaluate(() => {
      const w = window as any;
      w.__rv.RP.list = w.__rv.RP.list.filter((x: any) => x.name !== 'beta');
    });
    await page.click('.res-card:nth-child(1) .res-btn');
    await page.waitForSelector('.res-card.is-gone');
    const c = await cardLines(page);
    expect(c[0]).toMatchObject({ title: 'Beta trend', line: 'This strategy was deleted', btn: null });
    // The middle pane stayed where it was.
    expect(await page.evaluate(() => (window as any).__rv.RP.name)).toBe('gamma');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/res-cards-gone.png` });
  });

  it('a turn that only refreshed performance draws no card', async () => {
    const { page } = await rv.open();
    // Only `statsMtime` is set here. In FOUR, beta's `generatedAt` and version move as well, and
    // that counts as a backtest.
    await runTurn(page, [entry('beta')], [entry('beta', { statsMtime: 999 })], 'Refreshed the figures.', false);
    expect(await page.$$('.res-card')).toHaveLength(0);
    // The text of the whole reply is compared exactly, so a leftover card or fold button inside it
    // would fail here too.
    expect(await page.textContent('.msg.ai')).toBe('Refreshed the figures.');
  });

  it('draws the cards in Chinese', async () => {
    const { page } = await rv.open({ lang: 'zh' });
    await runTurn(page, FOUR.before, FOUR.after, '完成：建立了一個新策略，並更新了另外三個。');
    const c = await cardLines(page);
    expect(c[0]).toMatchObject({ line: '回測 v4，年化報酬 +14.20%、夏普值 1.10、最大回撤 −9.50%', btn: '查看回測' });
    expect(await page.textContent('.res-more')).toBe('還有 1 項');
    if (SHOTS) await page.locator('#chat').screenshot({ path: `${SHOTS}/res-cards-zh.png` });
  });
});
