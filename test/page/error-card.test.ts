/// <reference lib="dom" />
// The error-report card and the Privacy pane's error-report control in the built page, in real
// Chromium, over the fake chat bridge (the main process's answers scripted).
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeChatBridge, type FakeChatConfig } from '../fakes/fake-chat-bridge';
import { copyBuiltPage, launchChromium } from '../helpers/page-harness';

let browser: Browser;
let dir: string;
const shots = process.env.QUELM_SHOTS ?? '';

beforeAll(async () => {
  dir = copyBuiltPage('quelm-err-', 'test/helpers/chat-entry.ts');
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

const TEXT = JSON.stringify([{ install_id: '0b1c2d3e-0000-4000-8000-000000000001', source: 'py_lib', exc_type: 'KeyError', message: "'close'", frames: [{ file: 'lib/backtest.py', func: 'run', line: 4 }] }], null, 2);
const CARD = { id: '00000000000000a1', n: 1, text: TEXT };

interface Open {
  page: Page;
  sid: string;
}

async function open(cfg: Partial<FakeChatConfig> = {}, opts: { dark?: boolean; lang?: 'en' | 'zh' } = {}): Promise<Open> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 860 }, colorScheme: opts.dark ? 'dark' : 'light', reducedMotion: 'reduce' });
  const page = await ctx.newPage();
  await page.clock.install({ time: new Date('2026-03-02T09:00:00Z') });
  await page.clock.pauseAt(new Date('2026-03-02T09:00:01Z'));
  if (opts.lang) await page.addInitScript((l) => localStorage.setItem('ws_lang', l), opts.lang);
  await page.addInitScript(fakeChatBridge, { connection: { kind: 'claude' }, detect: { claude: { installed: true, loggedIn: true, authOutside: false, why: null, how: 'claude_ai' } }, ...cfg } as FakeChatConfig);
  await page.goto('file://' + path.join(dir, 'index.html'));
  await page.waitForFunction(() => document.documentElement.getAttribute('data-boot') === 'workspace');
  const sid = await page.evaluate(() => (window as any).__chat.CS.cur.sid as string);
  return { page, sid };
}

const calls = (o: Open, name: string) => o.page.evaluate((n) => ((window as any).__calls as unknown[][]).filter((c) => c[0] === n).map((c) => c.slice(1)), name);
const turnEnd = (o: Open, sid = o.sid) => o.page.evaluate((s) => (window as any).__push('turn-end', { sid: s, code: 0, errTail: '', canceled: false }), sid);
const card = (o: Open, sid = o.sid) => o.page.locator(`.chat-thread[data-sid="${sid}"] .err-card`);
const shot = async (o: Open, name: string) => {
  if (shots) await o.page.locator('#chat').screenshot({ path: path.join(shots, `${name}.png`) });
};

describe('the error-report card', () => {
  it('asks 1.5 s after the turn ends, shows the exact text under the toggle, and Send says "Sent."', async () => {
    const o = await open({ errors: { pending: [CARD, null], decide: [true] } });
    await turnEnd(o);
    await o.page.clock.runFor(1400);
    expect(await calls(o, 'errReportPending')).toEqual([]);
    await o.page.clock.runFor(100);
    await expect.poll(() => card(o).count()).toBe(1);
    expect(await calls(o, 'errReportPending')).toEqual([[o.sid]]);
    const c = card(o);
    expect(await c.locator('.fault-text').textContent()).toBe('Quelm hit an error. Sending the details helps find the cause.');
    const box = c.locator('#err-json-00000000000000a1');
    expect(await box.isHidden()).toBe(true);
    await shot(o, 'err-card-closed');
    await c.locator('.err-toggle').click();
    expect(await box.textContent()).toBe(TEXT);
    expect(await c.locator('.err-toggle').getAttribute('aria-expanded')).toBe('true');
    expect(await c.locator('.err-toggle').textContent()).toBe('Hide');
    expect(await o.page.evaluate(() => document.activeElement?.classList.contains('err-toggle'))).toBe(true);
    await shot(o, 'err-card-open');
    await c.locator('button', { hasText: /^Send$/ }).click();
    await expect.poll(() => c.locator('.fault-text').textContent()).toBe('Sent.');
    expect(await calls(o, 'errReportDecide')).toEqual([['00000000000000a1', 'send', false]]);
    expect(await c.locator('button:visible').count()).toBe(0);
    expect(await c.locator('.err-always').isHidden()).toBe(true);
    await o.page.context().close();
  });

  it('a post that did not go says so and Send Again sends the same batch; a development build says it sent nothing', async () => {
    const o = await open({ errors: { pending: [CARD, null], decide: ['unsent', 'dev'] } });
    await turnEnd(o);
    await o.page.clock.runFor(1500);
    await expect.poll(() => card(o).count()).toBe(1);
    const c = card(o);
    await c.locator('input[type=checkbox]').check();
    await c.locator('button', { hasText: /^Send$/ }).click();
    await expect.poll(() => c.locator('.fault-text').textContent()).toBe("Quelm couldn't send the report. Check your connection and send it again.");
    await c.locator('button', { hasText: 'Send Again' }).click();
    await expect.poll(() => c.locator('.fault-text').textContent()).toBe('Nothing was sent: this development build sends no reports.');
    expect(await calls(o, 'errReportDecide')).toEqual([['00000000000000a1', 'send', true], ['00000000000000a1', 'send', true]]);
    await o.page.context().close();
  });

  it("Don't Send shows the 30-day sentence", async () => {
    const o = await open({ errors: { pending: [{ ...CARD, n: 2 }, null], decide: [true] } });
    await turnEnd(o);
    await o.page.clock.runFor(1500);
    await expect.poll(() => card(o).count()).toBe(1);
    expect(await card(o).locator('.fault-text').textContent()).toBe('Quelm hit 2 errors. Sending the details helps find the cause.');
    await card(o).locator('button', { hasText: "Don't Send" }).click();
    await expect.poll(() => card(o).locator('.fault-text').textContent()).toBe("Not sent. This error won't be asked about again for 30 days.");
    expect(await calls(o, 'errReportDecide')).toEqual([['00000000000000a1', 'decline', false]]);
    await o.page.context().close();
  });

  it('a redraw of the conversation puts the card back with its state', async () => {
    const o = await open({ errors: { pending: [CARD, null] }, transcripts: { '*': [{ role: 'user', content: 'Backtest it.' }, { role: 'assistant', content: 'It failed.' }] } as never });
    await turnEnd(o);
    await o.page.clock.runFor(1500);
    await expect.poll(() => card(o).count()).toBe(1);
    await card(o).locator('.err-toggle').click();
    await card(o).locator('input[type=checkbox]').check();
    await o.page.evaluate((sid) => {
      const w = window as any;
      const tab = w.__chat.CS.tabs.get(sid);
      tab.el.textContent = '';
    }, o.sid);
    expect(await card(o).count()).toBe(0);
    // The history redraw ends by asking for the card back.
    await o.page.evaluate((sid) => (window as any).__chat.redraw(sid), o.sid);
    await expect.poll(() => card(o).count()).toBe(1);
    expect(await card(o).locator('.err-json').isVisible()).toBe(true);
    expect(await card(o).locator('input[type=checkbox]').isChecked()).toBe(true);
    await o.page.context().close();
  });

  it('no card while the turn is not the last word: another tab ended, the connect view, or nothing pending', async () => {
    const o = await open({ errors: { pending: [null] } });
    await turnEnd(o, 'desktop-gone1');
    await o.page.clock.runFor(1500);
    expect(await calls(o, 'errReportPending')).toEqual([]);
    // The application start's ask comes once, 4 s after load, without a conversation.
    await o.page.clock.runFor(4000);
    expect(await calls(o, 'errReportPending')).toEqual([[null]]);
    await o.page.context().close();
  });
});

describe('the privacy control', () => {
  const buttons = (o: Open) => o.page.locator('#err-priv [role=radio]');
  const checked = (o: Open) => o.page.locator('#err-priv [role=radio][aria-checked=true]').getAttribute('data-err-mode');

  it('is a radio group whose arrows stop at both ends, changing only on the main process\'s answer', async () => {
    const o = await open({ errors: { mode: 'ask' } });
    await o.page.evaluate(() => (window as any).__chat.errPriv());
    await expect.poll(() => checked(o)).toBe('ask');
    expect(await buttons(o).evaluateAll((bs) => bs.map((b) => (b as HTMLElement).tabIndex))).toEqual([0, -1, -1]);
    await buttons(o).nth(0).focus();
    await o.page.keyboard.press('ArrowLeft');
    expect(await calls(o, 'errReportModeSet')).toEqual([]);
    await o.page.keyboard.press('ArrowRight');
    await expect.poll(() => checked(o)).toBe('auto');
    await o.page.keyboard.press('ArrowRight');
    await expect.poll(() => checked(o)).toBe('off');
    expect(await o.page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.errMode)).toBe('off');
    await o.page.keyboard.press('ArrowRight');
    expect(await calls(o, 'errReportModeSet')).toEqual([['auto'], ['off']]);
    await o.page.context().close();
  });

  it('is not offered where the system shows and sends no error report', async () => {
    const o = await open({ errors: { mode: 'ask', here: false } });
    await expect.poll(() => calls(o, 'errReportHere')).toEqual([[]]);
    await o.page.evaluate(() => (window as any).__chat.errPriv());
    expect(await o.page.locator('#err-priv').count()).toBe(0);
    await o.page.context().close();
  });

  it('a refused pick changes nothing', async () => {
    const o = await open({ errors: { mode: 'ask', modeSet: 'refuse' } });
    await o.page.evaluate(() => (window as any).__chat.errPriv());
    await buttons(o).nth(2).click();
    await expect.poll(() => calls(o, 'errReportModeSet')).toEqual([['off']]);
    expect(await checked(o)).toBe('ask');
    await o.page.context().close();
  });

  it('"Don\'t Send" picked while a card waits: Send then removes the card without a word', async () => {
    const o = await open({ errors: { pending: [CARD, null], decide: [false] } });
    await turnEnd(o);
    await o.page.clock.runFor(1500);
    await expect.poll(() => card(o).count()).toBe(1);
    await o.page.evaluate(() => (window as any).__chat.errPriv());
    await o.page.locator('#err-priv [data-err-mode=off]').click();
    await expect.poll(() => checked(o)).toBe('off');
    await card(o).locator('button', { hasText: /^Send$/ }).click();
    await expect.poll(() => card(o).count()).toBe(0);
    expect(await o.page.evaluate(() => document.activeElement?.id)).toBe('ta');
    await o.page.context().close();
  });
});
