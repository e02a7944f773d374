/// <reference lib="dom" />
// The report view in real Chromium: the head and its tabs for each state of a strategy, the
// line under the tabs, the cloud copy's waiting and unreadable lines, and both languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { reportView, type ReportView } from '../helpers/report-view-page';

let rv: ReportView;
beforeAll(async () => {
  rv = await reportView();
});
afterAll(async () => {
  await rv?.close();
});

const SHOTS = process.env.QUELM_SHOTS;
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Defines the local strategies the fake bridge answers, by name. */
async function strategies(page: Page, kinds: Record<string, { trades?: boolean; stats?: boolean; missing?: string[]; versions?: unknown; code?: string; logic?: unknown; desc?: string }>): Promise<void> {
  await page.evaluate((kinds) => {
    const w = window as unknown as { __rv: { genBacktest(o?: unknown): Record<string, unknown> }; __fake: Record<string, unknown> };
    const data: Record<string, unknown> = {};
    for (const [name, k] of Object.entries(kinds)) {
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
    w.__fake.loadStrategy = (n: string) => data[n] ?? null;
  }, kinds);
}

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
    await page.evaluate(() => (window as any).__rv.select('zero_trades', 'tr'));
    const t = await tabs(page);
    expect(t.find((x) => x.id === 'tr')!.hidden).toBe(true);
    expect(t.find((x) => x.on)!.id).toBe('bt');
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
    expect(t.filter((x) => !x.off).map((x) => x.id)).toEqual(['code']);
    expect(t.find((x) => x.on)!.id).toBe('code');
    expect(await page.textContent('#rp-nobt')).toBe(
      'This strategy has no backtest results yet, so only the code is shown. To see the numbers, ask the agent on the right to run a backtest.',
    );
    expect(await page.evaluate(() => (window as any).__rv.RP.tab)).toBe('code');
    expect(await page.textContent('#rp-code-pre')).toContain('DISPLAY_NAME');
    await shot(page, 'rp-no-results');
  });

  it('a Type B strategy says why only the code shows', async () => {
    const { page } = await rv.open();
    await strategies(page, { alert_b: { stats: false, code: '# Type: B\nprint(1)\n' } });
    await page.evaluate(() => (window as any).__rv.select('alert_b'));
    expect(await page.textContent('#rp-nobt')).toBe('Alerts, screeners, grids and similar strategies aren’t backtested, so only the code is shown.');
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
      w.__fake.cloudStrategy = (n: string) => ({ code: 'OK', strategy: { name: n, displayName: 'needs keys', stats: { 'Total Return [%]': 3 }, code: '', missingSources: ['FRED', 'GLASSNODE'] } });
      w.__rv.switchTo('cloud');
      return w.__rv.rpCloudSelect('needs_keys');
    });
    expect(await page.isVisible('#rp-nobt')).toBe(false);
  });

  it('the strategy logic unfolds, remembers its state and hides with the description in an old version', async () => {
    const { page } = await rv.open();
    const versions = { current: 2, counter: 2, items: [{ n: 1, at: 1_700_000_000, note: 'first' }, { n: 2, at: 1_700_100_000, note: 'second' }] };
    await strategies(page, { with_logic: { logic: { entry: ['Close breaks the 20-bar high'], exit: ['Trailing stop of 2 ATR'], stop: [] }, versions } });
    await page.evaluate(() => (window as any).__rv.select('with_logic'));
    expect(await page.isVisible('#rp-logic-tog')).toBe(true);
    expect(await page.isVisible('#rp-logic')).toBe(false);
    await page.click('#rp-logic-tog');
    expect(await page.evaluate(() => localStorage.getItem('ws_logic_open'))).toBe('1');
    expect(await page.textContent('#rp-logic dl')).toBe('EntryClose breaks the 20-bar highExitTrailing stop of 2 ATR');
    await shot(page, 'rp-logic-open');
    await page.evaluate(() => {
      (window as any).__fake.loadVersion = () => new Promise(() => {});
      (window as any).__rv.verPick(1);
    });
    expect(await page.isVisible('#rp-desc')).toBe(false);
    expect(await page.isVisible('#rp-logic-tog')).toBe(false);
    expect(await page.isVisible('#rp-logic')).toBe(false);
  });

  it('a tab row that overflows shows its shortcut, which turns back at the end and hides when wide again', async () => {
    const { page } = await rv.open({ width: 1300 });
    await strategies(page, { narrow_tabs: {} });
    await page.evaluate(() => (window as any).__rv.select('narrow_tabs'));
    expect(await page.isVisible('#rp-tabs-more')).toBe(false);
    await page.evaluate(() => ((document.getElementById('rp') as HTMLElement).style.width = '360px'));
    await page.waitForFunction(() => !document.getElementById('rp-tabs-more')!.hidden);
    await shot(page, 'rp-tabs-narrow');
    await page.evaluate(() => {
      const r = document.getElementById('rp-tabs-scroll')!;
      r.scrollLeft = r.scrollWidth;
    });
    await page.waitForFunction(() => document.getElementById('rp-tabs-more')!.classList.contains('is-back'));
    await page.evaluate(() => ((document.getElementById('rp') as HTMLElement).style.width = ''));
    await page.waitForFunction(() => document.getElementById('rp-tabs-more')!.hidden);
  });

  it('draws the head and tabs in Chinese', async () => {
    const { page } = await rv.open({ lang: 'zh' });
    await strategies(page, { zh_view: { missing: ['FRED'] } });
    await page.evaluate(() => (window as any).__rv.select('zh_view'));
    expect(await page.textContent('#rp-tab-bt')).not.toBe('Backtest');
    expect(await page.textContent('#rp-nobt .rp-miss-t')).not.toContain('Missing');
    await shot(page, 'rp-zh');
  });
});

describe('the cloud copy', () => {
  it('shows the waiting line while the copy is slow, then the unreadable line with Check Again', async () => {
    const { page } = await rv.open();
    await page.evaluate(() => {
      const w = window as any;
      w.__fake.cloudStrategy = () => new Promise((r) => setTimeout(() => r({ code: 'UNREACH', strategy: null }), 900));
      w.__rv.switchTo('cloud');
      void w.__rv.rpCloudSelect('cloud_one');
    });
    await page.waitForFunction(() => getComputedStyle(document.querySelector('#rp-wait .rp-wait-line')!).visibility === 'visible');
    expect(await page.textContent('#rp-name')).toBe('cloud_one');
    expect(await page.isVisible('#rp-tabs')).toBe(false);
    await shot(page, 'rp-cloud-loading');
    await page.waitForSelector('#rp-retry');
    expect(await page.textContent('#rp-wait .rp-wait-err')).toBe('Couldn’t load this strategy’s report.');
    expect(await page.textContent('#rp-retry')).toBe('Check Again');
    await shot(page, 'rp-cloud-error');
    await page.evaluate(() => {
      (window as any).__fake.cloudStrategy = (n: string) => ({ code: 'OK', strategy: { name: n, displayName: 'Cloud One', stats: null, code: 'print(1)\n' } });
    });
    await page.click('#rp-retry');
    await page.waitForFunction(() => document.getElementById('rp-name')!.textContent === 'Cloud One');
    expect(await page.isVisible('#rp-code')).toBe(true);
  });
});
