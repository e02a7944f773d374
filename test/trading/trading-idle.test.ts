/// <reference lib="dom" />
// Live trading while nothing happens, in the built page in real Chromium: the run mark stands
// still (it breathes twice as it appears, never for a user who asks for less motion nor in a
// window nobody sees), and a poll round whose statuses did not change leaves the document as it
// was, with the trading page open and closed.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envPageEnv, localSt, runReport, setStatus, type EnvPageEnv } from '../helpers/view-transport-page';

let env: EnvPageEnv;
beforeAll(async () => {
  env = await envPageEnv();
}, 60_000);
afterAll(async () => {
  await env?.close();
});

const RUNNING = localSt(runReport('paper', { config: { amounts: { alpha: 100 } } }));
const HALTED = localSt(runReport('paper', { config: { amounts: { alpha: 100 } }, halt: { halted: true, source: 'web' } }));

/** The run mark's animations: each one's iterations and whether it still runs. */
const markMotion = (page: Page) =>
  page.evaluate(() => {
    const m = document.querySelector('#env-local .env-mark.is-run');
    if (!m) return null;
    return {
      css: getComputedStyle(m).animationName,
      waapi: m.getAnimations().map((a) => ({ iterations: a.effect?.getTiming().iterations ?? null, running: a.playState === 'running' })),
    };
  });

/** Records every change made to the document until `stop` is called. */
const watch = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __changes: string[]; __watch: MutationObserver };
    w.__changes = [];
    const name = (n: Node | null) => (n instanceof Element ? n.id || `${n.localName}.${n.getAttribute('class') ?? ''}` : n ? `text in ${n.parentElement?.id ?? ''}` : '');
    w.__watch = new MutationObserver((rs) => {
      for (const r of rs) w.__changes.push(`${r.type} ${name(r.target)} ${r.attributeName ?? ''}`.trim());
    });
    w.__watch.observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
  });
const changes = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __changes: string[]; __watch: MutationObserver };
    w.__changes.push(...w.__watch.takeRecords().map((r) => `${r.type}`));
    w.__watch.disconnect();
    return w.__changes;
  });

describe('the run mark', () => {
  it('breathes twice as trading starts, then stands still whatever else of the cell is painted again', async () => {
    const page = await env.open({ local: HALTED });
    // The page tests ask for less motion by default.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    expect(await markMotion(page)).toBe(null);
    await setStatus(page, { local: RUNNING });
    const first = await markMotion(page);
    // No endless animation from the style sheet; one of two breaths from the script.
    expect(first).toEqual({ css: 'none', waapi: [{ iterations: 2, running: true }] });
    // The cell painted again in full (a language change repaints everything): the mark was
    // already there, so it stays still.
    await page.evaluate(() => {
      (window as any).__env.ENV.cells = {};
      return (window as any).__env.envPaint();
    });
    expect(await markMotion(page)).toEqual({ css: 'none', waapi: [] });
    // Paused and running again is a change: it breathes again.
    await setStatus(page, { local: HALTED });
    await setStatus(page, { local: RUNNING });
    expect((await markMotion(page))?.waapi).toEqual([{ iterations: 2, running: true }]);
  });

  it.each([
    ['for a user who asks for less motion', (p: Page) => p.emulateMedia({ reducedMotion: 'reduce' })],
    ['in a hidden window', (p: Page) => p.evaluate(() => Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }))],
  ])('never moves %s', async (_what, set) => {
    const page = await env.open({ local: HALTED });
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await set(page);
    await setStatus(page, { local: RUNNING });
    expect(await markMotion(page)).toEqual({ css: 'none', waapi: [] });
  });
});

describe('a round that changed nothing', () => {
  it.each([
    ['open', true],
    ['closed', false],
  ])('leaves the document alone with the trading page %s', async (_what, open) => {
    const page = await env.open({ local: RUNNING, list: [{ name: 'alpha' }] });
    if (open) {
      await page.click('#tr-nav');
      await page.waitForFunction(() => !document.getElementById('tr')!.hidden);
    }
    // The rounds after a change settle what they start (the overview's readings, the run mark's breath).
    await setStatus(page, { local: RUNNING });
    await setStatus(page, { local: RUNNING });
    await watch(page);
    for (let i = 0; i < 3; i++) await setStatus(page, { local: RUNNING });
    expect(await changes(page)).toEqual([]);
    // A round that does change something still paints it.
    await watch(page);
    await setStatus(page, { local: HALTED });
    expect((await changes(page)).length).toBeGreaterThan(0);
    expect(await page.textContent('#env-local')).toBe('');
    expect(await page.getAttribute('#env-local', 'aria-label')).not.toMatch(/running/i);
  });
});
