/// <reference lib="dom" />
// The theme follows the system preference in one step, before the first frame and on change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageEnv, type PageEnv } from '../helpers/page-harness';

/**
 * One environment serves the whole file, while each test opens its own page from it. It is
 * assigned in beforeAll, so only code inside tests and later hooks may use it.
 */
let env: PageEnv;
beforeAll(async () => {
  env = await pageEnv();
});
afterAll(async () => {
  // If pageEnv() rejects, env is still undefined here; the optional call keeps a second error from
  // joining the first.
  await env?.close();
});

/**
 * Call this after the page has loaded and before the change under test: the list lives on window,
 * so a navigation would drop it. Each entry is the root's theme read while the event fires, so an
 * event sent before the attribute changes would record the old theme.
 */
async function countThemeEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __themes: string[] };
    w.__themes = [];
    window.addEventListener('quelm:theme', () => w.__themes.push(document.documentElement.dataset.theme ?? ''));
  });
}
/**
 * Resolves at once when the class is absent, so wait first for a sign that the swap has begun.
 */
const flipGone = (page: Page) => page.waitForFunction(() => !document.documentElement.classList.contains('theme-flip'));

describe('theme', () => {
  it('is on the root before any page script runs', async () => {
    const { page } = await env.open({}, { dark: true });
    // theme-boot is the first script of the head; the body scripts see the attribute already.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(23, 24, 26)');
  });

  it.each([
    ['with a cross-fade', 'no-preference' as const],
    ['at once under reduced motion', 'reduce' as const],
  ])('a system change swaps %s, tells the charts once and ends the flip mark', async (_n, reducedMotion) => {
    const { page } = await env.open({});
    // The motion preference is set before the scheme changes, so it already holds when the page
    // reacts.
    await page.emulateMedia({ reducedMotion });
    await countThemeEvents(page);
    await page.emulateMedia({ colorScheme: 'dark', reducedMotion });
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    await flipGone(page);
    // Comparing the whole list also checks the count: a second event would give ['dark', 'dark']
    // and fail.
    expect(await page.evaluate(() => (window as unknown as { __themes: string[] }).__themes)).toEqual(['dark']);
    await page.emulateMedia({ colorScheme: 'light', reducedMotion });
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    await flipGone(page);
    expect(await page.evaluate(() => (window as unknown as { __themes: string[] }).__themes)).toEqual(['dark', 'light']);
  });

  it('a press during the cross-fade ends it and the typing field keeps the focus', async () => {
    const { page } = await env.open({ connection: { kind: 'claude' } });
    await page.focus('#ta');
    await page.emulateMedia({ colorScheme: 'dark' });
    // Without this wait the click could land before the cross-fade starts and would move the focus
    // as usual.
    await page.waitForFunction(() => document.documentElement.classList.contains('theme-flip'));
    await page.mouse.click(500, 400);
    await flipGone(page);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ta');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    // After the swap a press works as usual again.
    await page.mouse.click(500, 400);
    // The same point now takes the focus away, which shows that the fade, not the spot clicked,
    // kept it earlier.
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('ta');
  });

  it.each([
    ['a shown page swaps inside a transition', false, 'light'],
    ['a hidden page swaps at once, with no transition to wait for', true, 'dark'],
  ])('%s', async (_n, hiddenBoot, atChange) => {
    const { page } = await env.open({ hiddenBoot });
    await page.evaluate(() => {
      const w = window as unknown as { __atChange: string };
      // Registered after the theme boot's own listener, so it sees what that one did synchronously.
      matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => (w.__atChange = document.documentElement.dataset.theme ?? ''));
    });
    await page.emulateMedia({ colorScheme: 'dark' });
    // Both rows end up dark; they differ only in what the change listener saw, 'light' when the
    // swap came after it and 'dark' when it was already done.
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    await flipGone(page);
    expect(await page.evaluate(() => (window as unknown as { __atChange: string }).__atChange)).toBe(atChange);
  });
});
