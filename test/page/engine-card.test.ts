/// <reference lib="dom" />
// The install card in the built page, in real Chromium, drawn from pushed engine states.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyBuiltPage, launchChromium } from '../helpers/page-harness';

let browser: Browser;
let dir: string;
const shots = process.env.QUELM_SHOTS ?? '';

beforeAll(async () => {
  dir = copyBuiltPage('quelm-eng-', 'test/helpers/engine-card-entry.ts');
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/** Opens the page with a fake bridge whose engine state the test pushes. */
async function open(initial: unknown = null): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 820 }, reducedMotion: 'reduce' });
  const page = await ctx.newPage();
  await page.addInitScript((init) => {
    const w = window as unknown as Record<string, unknown>;
    const calls: unknown[][] = [];
    const subs: ((s: unknown) => void)[] = [];
    w.__calls = calls;
    w.__push = (s: unknown) => subs.forEach((f) => f(s));
    const rec = (name: string, value: unknown) => async (...a: unknown[]) => { calls.push([name, ...a]); return value; };
    w.quelm = Object.freeze({
      platform: 'linux',
      hiddenBoot: false,
      onHiddenBootShown: () => {},
      getLocale: rec('getLocale', 'en-US'),
      hasQuelmToken: rec('hasQuelmToken', false),
      loadConnection: rec('loadConnection', { kind: 'codex' }),
      engineState: rec('engineState', init),
      onEngineState: (f: (s: unknown) => void) => { subs.push(f); },
      ensureEngine: rec('ensureEngine', undefined),
      trackFeature: (...a: unknown[]) => { calls.push(['trackFeature', ...a]); },
    });
  }, initial);
  await page.goto('file://' + path.join(dir, 'index.html'));
  await page.waitForFunction(() => document.documentElement.hasAttribute('data-boot'));
  return page;
}
const push = (page: Page, s: unknown) => page.evaluate((x) => (window as unknown as { __push(s: unknown): void }).__push(x), s);
const card = (page: Page) => page.locator('.eng-card');
const shot = async (page: Page, name: string) => {
  if (shots) await page.locator('#chat').screenshot({ path: path.join(shots, `${name}.png`) });
};

const now = () => Date.now();
const firstRun = () => ({
  show: true, phase: 'run', kind: 'first', sizeMB: 312, t0: now() - 83_000, acc: 0, tEnd: null,
  steps: [
    { k: 'ws', st: 'done', ms: 1200, t0: null },
    { k: 'engine', st: 'done', ms: 41_000, t0: null },
    { k: 'pkgs', st: 'run', ms: 0, t0: now() - 40_000 },
  ],
  cur: { step: 'pkgs', sub: null, name: 'pandas', t0: now() - 3000, limitMs: 1_200_000, idleMs: 300_000, bar: { from: 0, span: 1, est: 120e6, dl0: 0 }, retry: null },
  dl: { done: 38_400_000, file: { bytes: 6_200_000, total: 12_900_000 }, installing: false, lastByteAt: now() - 200 },
  err: null, warn: null,
});
const netFail = (msg = 'pip: ConnectionResetError(104, "Connection reset by peer") while fetching pandas-2.3.3.whl') => ({
  ...firstRun(), phase: 'fail', tEnd: now() - 1000, cur: null,
  steps: [
    { k: 'ws', st: 'done', ms: 1200, t0: null },
    { k: 'engine', st: 'done', ms: 41_000, t0: null },
    { k: 'pkgs', st: 'err', ms: 52_000, t0: null },
  ],
  err: { kind: 'net', step: 'pkgs', name: 'pandas', limitMs: 1_200_000, msg },
});

describe('engine install card in the page', () => {
  it('a first install shows its heading, the size line, three segments and the live figures', async () => {
    const page = await open(firstRun());
    await expect.poll(() => card(page).count()).toBe(1);
    await expect.poll(() => card(page).locator('.eng-title').textContent()).toBe('Setting up this computer (first run only)');
    expect(await card(page).locator('.eng-sub').textContent()).toBe('Downloads about 312 MB. A slow connection can take several minutes.');
    expect(await card(page).locator('.eng-seg').count()).toBe(3);
    expect(await card(page).locator('.eng-row[data-k="pkgs"] .eng-mono').textContent()).toBe('pandas');
    expect(await card(page).locator('.eng-row[data-k="pkgs"] .eng-meta').innerText()).toMatch(/6\.2 \/ 12\.9 MB\s+44\.6 MB downloaded/);
    expect(await card(page).locator('.eng-bar').getAttribute('aria-hidden')).toBe('true');
    // The running step is announced without the package name, and its spinner turns under reduced motion.
    await expect.poll(() => page.locator('#sr-live').textContent()).toBe('Install strategy packages');
    expect(await card(page).locator('.eng-spin').evaluate((e) => getComputedStyle(e).animationName)).toBe('eng-turn');
    // The card sits in the chat and is visible there.
    expect(await page.locator('#chat-scroll .eng-card').isVisible()).toBe(true);
    await shot(page, 'eng-first');
    await page.context().close();
  });

  it('a packages-only update shows its title and a one-segment bar without a size line', async () => {
    const page = await open();
    await push(page, {
      show: true, phase: 'run', kind: 'update', sizeMB: 40, t0: now() - 5000, acc: 0,
      steps: [{ k: 'pkgs', st: 'run', ms: 0, t0: now() - 5000 }],
      cur: { step: 'pkgs', name: 'yfinance', t0: now() - 1000, limitMs: 600_000, bar: { from: 0, span: 1, est: 10e6, dl0: 0 } },
      dl: { done: 0, file: { bytes: 2e6, total: 5e6 }, installing: false, lastByteAt: now() },
    });
    await expect.poll(() => card(page).locator('.eng-title').textContent()).toBe('This version updates the strategy packages. Installing once.');
    expect(await card(page).locator('.eng-seg').count()).toBe(1);
    expect(await card(page).locator('.eng-sub').isHidden()).toBe(true);
    const fill = await card(page).locator('.eng-fill').evaluate((e) => (e as HTMLElement).style.transform);
    expect(fill).toBe('scaleX(0.2)');
    await shot(page, 'eng-update-pkgs');
    await page.context().close();
  });

  it('a network failure shows its text and Retry; Retry restarts the install', async () => {
    const page = await open();
    await push(page, netFail());
    await expect.poll(() => card(page).locator('.eng-fhead').textContent()).toBe('The network dropped while downloading pandas. Setup didn’t finish.');
    expect(await card(page).locator('.eng-title').textContent()).toBe('This computer isn’t set up yet');
    expect(await card(page).locator('.eng-fsub').textContent()).toBe('Files that finished downloading won’t download again.');
    expect(await card(page).locator('.eng-row[data-k="pkgs"]').getAttribute('data-st')).toBe('err');
    await shot(page, 'eng-fail');
    // What the press sends, after whatever the workspace entry asked (the first-chat intro ensures the engine once).
    const before = await page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls.length);
    await card(page).getByRole('button', { name: 'Retry' }).click();
    await expect
      .poll(() => page.evaluate((n) => (window as unknown as { __calls: unknown[][] }).__calls.slice(n).filter((c) => c[0] === 'ensureEngine' || (c[0] === 'trackFeature' && c[1] !== 'theme_light_seen' && !String(c[1]).startsWith('side_cv_'))), before))
      .toEqual([['trackFeature', 'engine_retry'], ['ensureEngine']]);
    await page.context().close();
  });

  it('a Python without its venv package: the card names the package and the command, in both languages', async () => {
    const page = await open();
    const advice = 'The virtual environment was not created successfully because ensurepip is not\navailable.\n\n    apt install python3.11-venv';
    await push(page, {
      ...firstRun(), phase: 'fail', tEnd: now() - 1000, cur: null,
      steps: [{ k: 'ws', st: 'done', ms: 1200, t0: null }, { k: 'engine', st: 'err', ms: 900, t0: null }, { k: 'pkgs', st: 'wait', ms: 0, t0: null }],
      err: { kind: 'other', step: 'engine', name: null, limitMs: 180_000, msg: advice, sysPkg: 'python3.11-venv' },
    });
    await expect.poll(() => card(page).locator('.eng-fhead').textContent())
      .toBe('Python on this computer can’t create the engine’s environment: the system package python3.11-venv is missing.');
    expect(await card(page).locator('.eng-fsub').textContent()).toBe('Install it with the command below, then press Retry.');
    expect(await card(page).locator('.eng-cmd').textContent()).toBe('sudo apt install python3.11-venv');
    expect(await card(page).getByRole('button', { name: 'Retry' }).isVisible()).toBe(true);
    await shot(page, 'eng-fail-syspkg');
    await page.evaluate(() => {
      const sel = document.getElementById('set-lang') as HTMLSelectElement;
      sel.value = 'zh';
      sel.dispatchEvent(new Event('change'));
    });
    await expect.poll(() => card(page).locator('.eng-fhead').textContent()).toBe('這台電腦的 Python 無法建立引擎的環境：缺少系統套件 python3.11-venv。');
    expect(await card(page).locator('.eng-cmd').textContent()).toBe('sudo apt install python3.11-venv');
    await page.context().close();
  });

  it('an opened "Error Details" stays open while the card repaints', async () => {
    const page = await open();
    const s = netFail('Traceback line 1\n  <b>not markup</b>\nline 3');
    await push(page, s);
    const details = card(page).locator('details.eng-details');
    await details.locator('summary').click();
    expect(await details.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    expect(await details.locator('pre').textContent()).toBe('Traceback line 1\n  <b>not markup</b>\nline 3');
    expect(await details.locator('b').count()).toBe(0);
    // Same failure pushed again, and a language repaint: the section is not rebuilt.
    await push(page, { ...s, tEnd: s.tEnd });
    await push(page, s);
    await page.waitForTimeout(1200);
    expect(await details.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    await shot(page, 'eng-fail-details');
    await page.context().close();
  });

  it('done replaces the card with the ready line and its duration, kept with its tab', async () => {
    const page = await open(firstRun());
    await expect.poll(() => card(page).count()).toBe(1);
    await chatTab(page, 'tab-1');
    const t0 = now() - 200_000;
    await push(page, { ...firstRun(), phase: 'done', acc: 12_000, t0, tEnd: t0 + 285_000, cur: null });
    await expect.poll(() => page.locator('#chat-scroll .eng-ready').textContent()).toBe('This computer is ready · 4m 57s');
    expect(await card(page).count()).toBe(0);
    await shot(page, 'eng-ready');
    // The tab's chat is cleared; the line comes back to it.
    await page.evaluate(() => {
      document.getElementById('chat-scroll')!.replaceChildren();
      (window as unknown as { __eng: { engReattach(): void } }).__eng.engReattach();
    });
    expect(await page.locator('#chat-scroll .eng-ready').count()).toBe(1);
    await page.context().close();
  });

  it('a message held after a failed install says so on the card and goes out through Retry', async () => {
    const page = await open();
    await chatTab(page, 'tab-1');
    await push(page, netFail());
    await expect.poll(() => card(page).count()).toBe(1);
    await page.evaluate(() => {
      const w = window as unknown as { __eng: { engHold(m: unknown, o: unknown, b: HTMLElement): void; defineHook(n: string, f: unknown): void }; __sent: unknown[] };
      w.__sent = [];
      w.__eng.defineHook('chatSessionId', () => 's-1');
      w.__eng.defineHook('chatSend', (m: unknown, o: unknown) => { w.__sent.push([m, o]); });
      const b = document.createElement('div');
      b.className = 'bubble';
      b.textContent = 'backtest my strategy';
      document.querySelector('.eng-card')!.before(b);
      w.__eng.engHold('backtest my strategy', { model: 'x' }, b);
    });
    await expect.poll(() => card(page).locator('.eng-fsub').textContent()).toBe('Files that finished downloading won’t download again. The message above sends once setup finishes.');
    await card(page).getByRole('button', { name: 'Retry' }).click();
    expect(await page.evaluate(() => (window as unknown as { __sent: unknown[] }).__sent)).toEqual([['backtest my strategy', { model: 'x' }]]);
    expect(await page.evaluate(() => (window as unknown as { __eng: { ENG: { held: unknown } } }).__eng.ENG.held)).toBeNull();
    await page.context().close();
  });

  it.each([
    ['names no view: the closed gate of the cloud view keeps it held', { model: 'x' }, []],
    ['names its view: the gate does not apply', { model: 'x', viewing: { env: 'local' } }, [['backtest my strategy', { model: 'x', viewing: { env: 'local' } }]]],
  ])('a held message that %s', async (_what, opts, sent) => {
    const page = await open();
    await chatTab(page, 'tab-1');
    await push(page, netFail());
    await expect.poll(() => card(page).count()).toBe(1);
    await page.evaluate((o) => {
      const w = window as unknown as { __eng: { engHold(m: unknown, o: unknown, b: HTMLElement): void; defineHook(n: string, f: unknown): void }; __sent: unknown[] };
      w.__sent = [];
      w.__eng.defineHook('chatSessionId', () => 's-1');
      w.__eng.defineHook('envInputGate', () => true);
      w.__eng.defineHook('chatSend', (m: unknown, x: unknown) => { w.__sent.push([m, x]); });
      const b = document.createElement('div');
      b.className = 'bubble';
      document.querySelector('.eng-card')!.before(b);
      w.__eng.engHold('backtest my strategy', o, b);
    }, opts);
    await card(page).getByRole('button', { name: 'Retry' }).click();
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as unknown as { __sent: unknown[] }).__sent)).toEqual(sent);
    await page.context().close();
  });

  it('a quiet repair (show false) never shows a card, even while it runs', async () => {
    const page = await open();
    await chatTab(page, 'tab-1');
    await push(page, { ...firstRun(), show: false });
    await page.waitForTimeout(1200);
    expect(await card(page).count()).toBe(0);
    await page.context().close();
  });

  it('the optional-packages warning shows once per page load, calm and without a button', async () => {
    const page = await open();
    await chatTab(page, 'tab-1');
    const done = { ...firstRun(), phase: 'done', tEnd: now(), cur: null, warn: { msg: 'yfinance: HTTP 503' } };
    await push(page, done);
    await push(page, { ...done });
    await expect.poll(() => page.locator('#chat-scroll .eng-warn').count()).toBe(1);
    const warn = page.locator('.eng-warn');
    expect(await warn.locator('.eng-warn-text').textContent()).toMatch(/^The US stock data packages didn’t install/);
    expect(await warn.locator('button').count()).toBe(0);
    expect(await warn.locator('details pre').textContent()).toBe('yfinance: HTTP 503');
    // Nobody saw a card for this run, so no ready line is written.
    expect(await page.locator('.eng-ready').count()).toBe(0);
    await shot(page, 'eng-warn');
    await page.context().close();
  });

  it('a language change re-renders the card, and the ready line also after it was made', async () => {
    const page = await open();
    await chatTab(page, 'tab-1');
    await push(page, firstRun());
    await expect.poll(() => card(page).locator('.eng-title').textContent()).toBe('Setting up this computer (first run only)');
    // The settings' language select, as the user changes it.
    const lang = (code: string) =>
      page.evaluate((c) => {
        const sel = document.getElementById('set-lang') as HTMLSelectElement;
        sel.value = c;
        sel.dispatchEvent(new Event('change'));
      }, code);
    await lang('zh');
    await expect.poll(() => card(page).locator('.eng-title').textContent()).toBe('正在設定這台電腦（只有第一次需要）');
    const t0 = now() - 60_000;
    await push(page, { ...firstRun(), phase: 'done', acc: 0, t0, tEnd: t0 + 47_000, cur: null });
    await expect.poll(() => page.locator('.eng-ready').textContent()).toBe('這台電腦已準備好 · 47s');
    await lang('en');
    await expect.poll(() => page.locator('.eng-ready').textContent()).toBe('This computer is ready · 47s');
    await page.context().close();
  });

  it('switching tabs moves the card, a failed one with its Retry, to the shown tab', async () => {
    const page = await open();
    await page.evaluate(() => {
      const e = (window as unknown as { __eng: { defineHook(n: string, f: unknown): void } }).__eng;
      const area = document.getElementById('chat-scroll')!;
      for (const id of ['tab-a', 'tab-b']) {
        const d = document.createElement('div');
        d.id = id;
        area.append(d);
      }
      const w = window as unknown as { __tab: string };
      w.__tab = 'tab-a';
      e.defineHook('chatTabId', () => w.__tab);
      e.defineHook('chatArea', () => document.getElementById(w.__tab));
    });
    await push(page, netFail());
    await expect.poll(() => page.locator('#tab-a .eng-card').count()).toBe(1);
    await page.evaluate(() => {
      (window as unknown as { __tab: string }).__tab = 'tab-b';
      (window as unknown as { __eng: { engReattach(): void } }).__eng.engReattach();
    });
    expect(await page.locator('#tab-a .eng-card').count()).toBe(0);
    expect(await page.locator('#tab-b .eng-card .eng-retry').count()).toBe(1);
    await page.context().close();
  });
});

/** Stands in for the chat view: one loaded tab whose chat area is the shared one. */
function chatTab(page: Page, id: string) {
  return page.evaluate((tab) => {
    const e = (window as unknown as { __eng: { defineHook(n: string, f: unknown): void } }).__eng;
    e.defineHook('chatTabId', () => tab);
    e.defineHook('chatArea', () => document.getElementById('chat-scroll'));
  }, id);
}
