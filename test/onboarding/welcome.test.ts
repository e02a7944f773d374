/// <reference lib="dom" />
// The welcome page in real Chromium: what the middle column shows on the first entry into the
// workspace, hidden until the strategy list was read, the steps a backtest completes, a done
// step reopened, and the language switch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { reportView, type ReportView } from '../helpers/report-view-page';
import { listEntry } from '../fixtures/strategy-list';

let rv: ReportView;
beforeAll(async () => {
  rv = await reportView();
});
afterAll(async () => {
  await rv?.close();
});

const SHOTS = process.env.QUELM_SHOTS;

const stepsOf = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#wc .onb-step')).map((li) => ({
      state: li.className.replace('onb-step is-', ''),
      head: li.querySelector('.onb-head')!.textContent,
      button: li.querySelector('.onb-head')!.tagName === 'BUTTON',
      body: !(li.querySelector('.onb-body') as HTMLElement).hidden,
    })),
  );

describe('the welcome page', () => {
  it('is what the first workspace view shows: the three steps, once the strategy list was read', async () => {
    const { page } = await rv.open({
      width: 1280,
      height: 800,
      fakes: () => {
        const w = window as unknown as { __fake: Record<string, unknown>; __list: (v: unknown) => void };
        // The list answers only when the test says so.
        w.__fake.listStrategies = () => new Promise((r) => (w.__list = r));
      },
    });
    await page.waitForFunction(() => typeof (window as any).__list === 'function');
    // Before the first list: nothing, so no step list flashes for a user already further on.
    expect(await page.isVisible('#wc')).toBe(false);
    await page.evaluate(() => (window as any).__list([]));
    await page.waitForSelector('#wc:not([hidden])');
    expect(await page.isVisible('#main-empty')).toBe(true);
    expect(await page.textContent('#wc .onb-h')).toBe('Getting started');
    expect(await stepsOf(page)).toEqual([
      // Its one button opens the strategy library.
      { state: 'cur', head: '1Find an Idea', button: false, body: true },
      // Its one button opens the new-strategy dialog.
      { state: 'cur', head: '2Build and Backtest a Strategy', button: false, body: true },
      { state: 'todo', head: '3Add to Portfolio', button: false, body: false },
    ]);
    expect(await page.isVisible('#chat-ns')).toBe(true);
    expect(await page.isVisible('#onb-lib')).toBe(true);
    // The web idea search needs the built-in browser, which is off.
    expect(await page.isVisible('#chat-idea')).toBe(false);
    expect(await page.isVisible('#wf')).toBe(false);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/welcome-first.png` });
  });

  it('a backtested strategy makes steps 1 and 2 done rows that reopen, and the language switch repaints them', async () => {
    const { page } = await rv.open({ width: 1280, height: 800 });
    await page.evaluate(async (e) => {
      const w = window as any;
      w.__fake.listStrategies = () => [e];
      // A screen that offers a step's button: the library.
      w.__rv.defineHook('libOpen', () => (w.__libOpened = (w.__libOpened ?? 0) + 1));
      await w.__rv.refresh(false);
    }, listEntry('trend_a', { hasBacktest: true }));
    await page.waitForSelector('#wc:not([hidden]) .onb-step.is-done');
    const st = await stepsOf(page);
    expect(st.map((s) => [s.state, s.button, s.body])).toEqual([
      ['done', true, false],
      ['done', true, false],
      ['todo', false, false],
    ]);
    expect(await page.getAttribute('#wc .onb-step:first-child .onb-head', 'aria-expanded')).toBe('false');
    expect(await page.textContent('#wc .onb-step:first-child .sr-only')).toBe('Find an Idea, done');
    await page.click('#wc .onb-step:first-child .onb-head');
    expect(await page.getAttribute('#wc .onb-step:first-child .onb-head', 'aria-expanded')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.closest('.onb-step') === document.querySelector('#wc .onb-step'))).toBe(true);
    expect(await page.isVisible('#onb-lib')).toBe(true);
    expect(await page.isVisible('#chat-idea')).toBe(false);
    await page.click('#onb-lib');
    expect(await page.evaluate(() => (window as any).__libOpened)).toBe(1);
    expect(await page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'trackFeature').map((c: unknown[]) => c[1]))).toContain('onb_reopen');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/welcome-done.png` });
    await page.evaluate(() => (window as any).__rv.lang('zh'));
    expect(await page.textContent('#wc .onb-h')).toBe('新手入門');
    expect(await page.textContent('#wc .onb-step:nth-child(3) .onb-label')).not.toBe('Add to Portfolio');
    expect(await page.textContent('#onb-lib')).toBe('策略庫');
  });
});
