/// <reference lib="dom" />
// The chat's controls in the built page, in real Chromium: the composer and its keys, the
// attachments, the model picker, the tab strip and its keys, tab memory and closing, the
// history list, answer buttons and the clarify form. A fake bridge answers as the main process.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeChatBridge, type FakeChatConfig, type ReplayStep } from '../fakes/fake-chat-bridge';
import { copyBuiltPage, launchChromium } from '../helpers/page-harness';

let browser: Browser;
let dir: string;
const shots = process.env.QUELM_SHOTS ?? '';

beforeAll(async () => {
  dir = copyBuiltPage('quelm-chatui-', 'test/helpers/chat-entry.ts');
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

const NOW = new Date('2026-03-10T09:30:00');
const sec = (d: string) => new Date(d).getTime() / 1000;
const MODELS = {
  claude: {
    models: [
      { id: 'sonnet', name: 'Sonnet 4.6', efforts: ['low', 'medium', 'high'], defaultEffort: 'medium' },
      { id: 'opus', name: 'Opus 4.6', efforts: ['low', 'medium', 'high', 'max'], defaultEffort: 'high' },
      { id: 'haiku', name: 'Haiku 4.5', efforts: [], defaultEffort: null },
    ],
    defaultModel: 'sonnet',
  },
  quelm: {
    models: [
      { id: 'quelm/pro', name: 'Quelm Pro', efforts: ['low', 'high'], defaultEffort: 'high', free_credit: false },
      { id: 'deepseek/chat', name: 'DeepSeek Chat', efforts: [], defaultEffort: null, free_credit: true },
      { id: 'quelm/max', name: 'Quelm Max', efforts: ['high', 'max'], defaultEffort: 'high', free_credit: false },
    ],
    defaultModel: 'deepseek/chat',
  },
};

interface Open {
  page: Page;
  sid: string;
}

async function open(cfg: Partial<FakeChatConfig> = {}, o: { lang?: 'en' | 'zh'; clock?: boolean; width?: number; dark?: boolean } = {}): Promise<Open> {
  const ctx = await browser.newContext({ viewport: { width: o.width ?? 1280, height: 820 }, colorScheme: o.dark ? 'dark' : 'light', reducedMotion: 'reduce' });
  const page = await ctx.newPage();
  // A step that cannot happen fails with its own message, well inside the test's time.
  page.setDefaultTimeout(8000);
  if (o.clock) {
    await page.clock.install({ time: NOW });
    await page.clock.pauseAt(new Date(NOW.getTime() + 1000));
  }
  if (o.lang) await page.addInitScript((l) => localStorage.setItem('ws_lang', l), o.lang);
  await page.addInitScript(fakeChatBridge, { connection: { kind: 'claude' }, models: MODELS, ...cfg } as FakeChatConfig);
  await page.goto('file://' + path.join(dir, 'index.html'));
  if (o.clock) await page.clock.runFor(2000);
  await page.waitForFunction(() => document.documentElement.getAttribute('data-boot') === 'workspace');
  await page.waitForFunction(() => (window as any).__chat.CS.bootDone === true);
  const sid = await page.evaluate(() => (window as any).__chat.CS.cur.sid as string);
  return { page, sid };
}

const calls = (o: Open, name: string) => o.page.evaluate((n) => ((window as any).__calls as unknown[][]).filter((c) => c[0] === n), name);
const tracked = (o: Open, name: string) => o.page.evaluate((n) => ((window as any).__chat.track as unknown[][]).filter((c) => c[1] === n).map((c) => c[2]), name);
const replay = (o: Open, steps: ReplayStep[], sid = o.sid) => o.page.evaluate(([s, st]) => (window as any).__replay(s, st), [sid, steps] as const);
const thread = (o: Open, sid = o.sid) => o.page.locator(`.chat-thread[data-sid="${sid}"]`);
const running = (o: Open, sid = o.sid) => o.page.evaluate((s) => (window as any).__chat.CS.tabs.get(s)?.st.running === true, sid);
const tabIds = (o: Open) => o.page.evaluate(() => (window as any).__chat.CS.order as string[]);
const curSid = (o: Open) => o.page.evaluate(() => (window as any).__chat.CS.cur.sid as string);
const shot = async (o: Open, name: string, sel = '#chat') => {
  if (shots) await o.page.locator(sel).screenshot({ path: path.join(shots, `${name}.png`) });
};
const done: ReplayStep[] = [{ ev: { type: 'text', text: 'Done.' } }, { ev: { type: 'done' } }, { end: { code: 0 } }];

describe('the composer', () => {
  it('each input-method signal alone keeps Enter from sending; a plain Enter sends', async () => {
    const o = await open();
    const ta = o.page.locator('#ta');
    await ta.fill('你好');
    // The page's own composition flag (its composition events) alone.
    await ta.evaluate((e) => e.dispatchEvent(new CompositionEvent('compositionstart')));
    await ta.press('Enter');
    await ta.evaluate((e) => e.dispatchEvent(new CompositionEvent('compositionend')));
    // The event's composing flag alone.
    await ta.evaluate((e) => e.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true })));
    // Key code 229 alone, as one platform sends it after the composition already ended.
    const cdp = await o.page.context().newCDPSession(o.page);
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229 });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229 });
    expect(await calls(o, 'sendMessage')).toEqual([]);
    expect(await ta.inputValue()).toBe('你好');
    await ta.press('Enter');
    await expect.poll(async () => (await calls(o, 'sendMessage')).length).toBe(1);
    expect(((await calls(o, 'sendMessage'))[0][1] as { message: string }).message).toBe('你好');
    expect(await ta.inputValue()).toBe('');
    await o.page.context().close();
  });

  it('a busy answer takes the bubble away, puts the text back and says why; Enter while running says wait', async () => {
    const o = await open({ answers: [{ busy: true }, { started: true }] });
    const ta = o.page.locator('#ta');
    await ta.fill('Backtest BTC 1h');
    await ta.press('Enter');
    await expect.poll(() => thread(o).locator('.msg.sys').textContent()).toBe('Wait for this reply to finish before sending.');
    expect(await thread(o).locator('.msg.you').count()).toBe(0);
    expect(await ta.inputValue()).toBe('Backtest BTC 1h');
    await ta.press('Enter');
    await expect.poll(() => running(o)).toBe(true);
    await ta.fill('and ETH?');
    await ta.press('Enter');
    expect(await o.page.locator('#ta-wait').textContent()).toBe('Wait for this reply to finish before sending.');
    expect(await ta.inputValue()).toBe('and ETH?');
    expect(await o.page.locator('#btn-send').getAttribute('aria-label')).toBe('Stop');
    await replay(o, done);
    await expect.poll(() => running(o)).toBe(false);
    expect(await o.page.locator('#ta-wait').textContent()).toBe('');
    expect(await o.page.locator('#btn-send').getAttribute('aria-label')).toBe('Send');
    await o.page.context().close();
  });

  it('an update-required answer shows its card and button; nothing ran', async () => {
    const o = await open({ answers: [{ blocked: 'UPDATE_REQUIRED' }] });
    await o.page.locator('#ta').fill('hello');
    await o.page.locator('#btn-send').click();
    const card = thread(o).locator('.fault-card');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('.fault-text').textContent()).toBe('This version of Quelm needs an update before it can keep using Quelm AI. This message was not sent and used no AI.');
    expect(await card.locator('.fault-btns button').first().textContent()).toBe('Go to Update');
    expect(await thread(o).locator('.msg.you').count()).toBe(0);
    expect(await running(o)).toBe(false);
    await o.page.context().close();
  });
});

const MiB = 1024 * 1024;
const file = (name: string, size: number, mimeType = 'text/plain') => ({ name, mimeType, buffer: Buffer.alloc(size, 97) });

describe('attachments', () => {
  it('keeps four of five with one line, takes exactly 5 MiB and refuses one byte more, and names a second image.png "image (2).png"', async () => {
    const o = await open();
    const pick = o.page.locator('#att-file');
    const chips = () => o.page.locator('.att-chip .att-name').allTextContents();
    const lines = () => thread(o).locator('.msg.sys').allTextContents();
    await pick.setInputFiles([1, 2, 3, 4, 5].map((n) => file(`f${n}.txt`, 1000)));
    expect(await chips()).toEqual(['f1.txt', 'f2.txt', 'f3.txt', 'f4.txt']);
    expect(await lines()).toEqual(["Up to 4 files per message. The rest weren't added."]);
    expect(await tracked(o, 'attach_limit_hit')).toEqual([null]);
    for (const x of await o.page.locator('.att-x').all()) await o.page.locator('.att-x').first().click();
    expect(await chips()).toEqual([]);
    await pick.setInputFiles([file('exact.bin', 5 * MiB), file('over.bin', 5 * MiB + 1)]);
    expect(await chips()).toEqual(['exact.bin']);
    expect((await lines()).at(-1)).toBe('File is too large. The limit is 5 MB.');
    await pick.setInputFiles([file('empty.txt', 0)]);
    expect((await lines()).at(-1)).toBe("This file is empty. There's nothing to send.");
    expect(await lines()).toHaveLength(3);
    await o.page.locator('.att-x').first().click();
    await pick.setInputFiles([file('image.png', 2000, 'image/png')]);
    await pick.setInputFiles([file('image.png', 3000, 'image/png')]);
    expect(await chips()).toEqual(['image.png', 'image (2).png']);
    expect(await o.page.locator('.att-x').first().getAttribute('aria-label')).toBe('Remove image.png');
    await o.page.context().close();
  });

  it('a drop onto the composer attaches; a drop elsewhere opens nothing', async () => {
    const o = await open();
    const dropOn = (sel: string) =>
      o.page.evaluate((s) => {
        const dt = new DataTransfer();
        dt.items.add(new File(['x,y'], 'drop.csv', { type: 'text/csv' }));
        const el = document.querySelector(s) as HTMLElement;
        for (const type of ['dragenter', 'dragover', 'drop']) el.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
        return location.href;
      }, sel);
    const before = o.page.url();
    expect(await dropOn('#chat-scroll')).toBe(before);
    expect(await o.page.locator('.att-chip').count()).toBe(0);
    await dropOn('#ta');
    expect(await o.page.locator('.att-chip .att-name').allTextContents()).toEqual(['drop.csv']);
    await o.page.context().close();
  });
});

describe('the model picker', () => {
  it('opens from the keyboard on the chosen model, steps past locked rows saying why once, and carries the effort over', async () => {
    const o = await open({ connection: { kind: 'quelm' }, token: true, modelPrefs: { quelm: { model: 'quelm/pro', efforts: { 'quelm/pro': 'high' } } } });
    await o.page.evaluate(() => (window as any).__chat.mpStatusSet({ free_only: true }));
    const trig = o.page.locator('#mp');
    // The lock put the default in place of the saved model.
    expect(await trig.textContent()).toContain('DeepSeek Chat');
    await trig.focus();
    await o.page.keyboard.press('Enter');
    expect(await o.page.evaluate(() => (document.activeElement as HTMLElement).dataset.id)).toBe('deepseek/chat');
    await o.page.keyboard.press('ArrowDown');
    // Quelm Max is locked too: the step wraps to the only free model, and the first skipped row says why.
    expect(await o.page.locator('.mp-row[data-id="quelm/max"] .mp-why').textContent()).toBe('Add a card or top up');
    await o.page.evaluate(() => (window as any).__chat.mpStatusSet({ free_only: false }));
    expect(await trig.getAttribute('aria-label')).toBe('Model and effort: Quelm Pro, High');
    await o.page.locator('.mp-row[data-id="quelm/max"]').click();
    expect(await trig.getAttribute('aria-label')).toBe('Model and effort: Quelm Max, High');
    expect(await o.page.locator('#mp-panel').isVisible()).toBe(true);
    await o.page.keyboard.press('Escape');
    expect(await o.page.locator('#mp-panel').isVisible()).toBe(false);
    expect(await o.page.evaluate(() => document.activeElement?.id)).toBe('mp');
    const saved = (await calls(o, 'saveModelPrefs')).at(-1)?.[1] as { quelm: { model: string; efforts: Record<string, string> } };
    expect(saved.quelm.model).toBe('quelm/max');
    expect(saved.quelm.efforts['quelm/max']).toBe('high');
    await o.page.context().close();
  });

  it('a model without efforts hides the rail and says so; an image with a DeepSeek model shows the hint', async () => {
    const o = await open({ connection: { kind: 'quelm' }, token: true });
    await o.page.locator('#mp').click();
    expect(await o.page.locator('.mp-effort').isVisible()).toBe(false);
    expect(await o.page.locator('.mp-note').textContent()).toBe('This model has no effort setting.');
    await o.page.locator('#att-file').setInputFiles([file('chart.png', 100, 'image/png')]);
    expect(await o.page.locator('#att-hint').textContent()).toBe("DeepSeek Chat can't read images");
    await o.page.locator('.mp-row[data-id="quelm/pro"]').click();
    expect(await o.page.locator('#att-hint').isVisible()).toBe(false);
    await o.page.context().close();
  });
});

const ID = (c: string) => `desktop-${c.repeat(8)}`;
const SESSIONS = [
  { id: ID('a'), last: sec('2026-03-10T09:10:00'), title: 'Backtest a BTC 1h MA crossover', waiting: false },
  { id: ID('b'), last: sec('2026-03-10T00:05:00'), title: 'Why is the Sharpe of my ETH strategy so low?', waiting: false },
  { id: ID('c'), last: sec('2026-03-09T23:59:00'), title: 'Scan the RSI thresholds', waiting: true },
  { id: ID('d'), last: sec('2026-03-08T12:00:00'), title: 'Export btc_ma to TradingView', waiting: false },
  { id: ID('e'), last: sec('2026-02-20T12:00:00'), title: 'Walk-forward on the gold breakout', waiting: false },
];
const transcripts = Object.fromEntries(SESSIONS.map((s) => [s.id, [{ role: 'user', content: s.title, ts: s.last - 60 }, { role: 'assistant', content: `Reply to: ${s.title}`, ts: s.last }]]));

describe('the tab strip and its keys', () => {
  it('restores the remembered tabs that still exist, switches by keys and closes to the right neighbour', async () => {
    const o = await open({ sessions: SESSIONS, transcripts, tabs: { tabs: [ID('a'), ID('z'), ID('b'), ID('c'), ID('d')], sel: ID('b') } });
    expect(await tabIds(o)).toEqual([ID('a'), ID('b'), ID('c'), ID('d')]);
    expect(o.sid).toBe(ID('b'));
    // Only the shown tab read its transcript.
    expect((await calls(o, 'loadSession')).map((c) => c[1])).toEqual([ID('b')]);
    const tabs = o.page.locator('#cs-tabs .cs-tab');
    expect(await tabs.count()).toBe(4);
    expect(await o.page.locator('.cs-tab[aria-selected="true"] .tab-title').textContent()).toBe('Why is the Sharpe of my ETH strategy so low?');
    await o.page.keyboard.press('Control+Tab');
    expect(await curSid(o)).toBe(ID('c'));
    await o.page.keyboard.press('Control+Digit9');
    expect(await curSid(o)).toBe(ID('d'));
    await o.page.keyboard.press('Control+Tab');
    expect(await curSid(o)).toBe(ID('a'));
    await o.page.keyboard.press('Control+Shift+Tab');
    expect(await curSid(o)).toBe(ID('d'));
    await o.page.keyboard.press('Control+Digit2');
    expect(await curSid(o)).toBe(ID('b'));
    await shot(o, 'tabs-several');
    // Closing the visible tab with its close button shows its right neighbour.
    const b = o.page.locator(`.cs-tab[data-sid="${ID('b')}"]`);
    await b.hover();
    await b.locator('.tab-x').click();
    expect(await curSid(o)).toBe(ID('c'));
    expect(await tabIds(o)).toEqual([ID('a'), ID('c'), ID('d')]);
    // A keyboard user's tab keys move the focus along the strip; Delete closes the focused tab.
    await o.page.locator('.cs-tab[aria-selected="true"]').focus();
    await o.page.keyboard.press('ArrowRight');
    expect(await o.page.evaluate(() => (document.activeElement as HTMLElement).dataset.sid)).toBe(ID('d'));
    await o.page.keyboard.press('Delete');
    expect(await tabIds(o)).toEqual([ID('a'), ID('c')]);
    const mem = (await calls(o, 'tabsPrefsSet')).at(-1)?.[1];
    expect(mem).toEqual({ tabs: [ID('a'), ID('c')], sel: ID('c') });
    await o.page.context().close();
  });

  for (const [lang, dark] of [['en', false], ['zh', true]] as const) {
    it(`a background turn that waits for the user: its tab's tooltip says what its list row says (${lang}, ${dark ? 'dark' : 'light'})`, async () => {
      const o = await open({ sessions: SESSIONS, transcripts, tabs: { tabs: [ID('a'), ID('b')], sel: ID('a') } }, { lang, dark });
      await o.page.evaluate(() => (window as any).__chat.tabShowSid('desktop-bbbbbbbb'));
      await o.page.locator('#ta').fill('Check the fund letter');
      await o.page.keyboard.press('Enter');
      await expect.poll(() => running(o, ID('b'))).toBe(true);
      await replay(o, [{ ev: { type: 'tool', id: 'w', status: 'start', tool: 'mcp__quelm_browser__browser_wait', kind: 'web_read', waits_user: true } }], ID('b'));
      await o.page.evaluate(() => (window as any).__chat.tabShowSid('desktop-aaaaaaaa'));
      const word = lang === 'en' ? 'Waiting for you' : '等你回覆';
      await o.page.locator(`.cs-tab[data-sid="${ID('b')}"]`).hover();
      await expect.poll(() => o.page.locator('#tabs-tip .tip-word').textContent(), { timeout: 8000 }).toBe(word);
      await shot(o, `tabs-tip-waiting-${lang}-${dark ? 'dark' : 'light'}`, '#chat');
      await o.page.locator('#cs-toggle').click();
      await expect.poll(() => o.page.locator(`#cs-rows [data-sid="${ID('b')}"]`).textContent()).toContain(word);
      await o.page.context().close();
    });
  }

  for (const [lang, dark] of [['en', false], ['zh', true]] as const) {
    it(`a turn waiting for another chat's hold on the browser names that chat and leads to it (${lang}, ${dark ? 'dark' : 'light'})`, async () => {
      const o = await open({ sessions: SESSIONS, transcripts, tabs: { tabs: [ID('a'), ID('b')], sel: ID('a') } }, { lang, dark });
      await o.page.locator('#ta').fill('Check the fund letter');
      await o.page.keyboard.press('Enter');
      await expect.poll(() => running(o, ID('a'))).toBe(true);
      await replay(o, [{ ev: { type: 'browser_wait', waiting: true, holder: ID('b') } }], ID('a'));
      const go = thread(o, ID('a')).locator('.msg.busy .busy-go');
      const title = SESSIONS[1].title;
      await expect.poll(() => go.textContent()).toBe(lang === 'en' ? `Go to “${title}”` : `前往「${title}」`);
      await shot(o, `busy-browser-wait-${lang}-${dark ? 'dark' : 'light'}`, '#chat');
      await go.click();
      await expect.poll(() => curSid(o)).toBe(ID('b'));
      await o.page.context().close();
    });
  }

  for (const [lang, dark] of [['en', false], ['zh', true]] as const) {
    it(`a turn stopped while it waits for another chat's hold on the browser tells no search, live or drawn again (${lang}, ${dark ? 'dark' : 'light'})`, async () => {
      const quit = [{ role: 'user', content: 'What moves bitcoin today?', ts: sec('2026-03-10T09:00:00') }, { role: 'assistant', content: 'Let me look at the news first.\n[中斷前已執行:]', ts: sec('2026-03-10T09:01:00') }];
      const o = await open({ sessions: SESSIONS, transcripts: { ...transcripts, [ID('b')]: quit }, tabs: { tabs: [ID('a'), ID('b')], sel: ID('a') } }, { lang, dark });
      await o.page.locator('#ta').fill('Search the funding news');
      await o.page.keyboard.press('Enter');
      await expect.poll(() => running(o, ID('a'))).toBe(true);
      const search = { tool: 'mcp__quelm_browser__browser_search', kind: 'search', kind_obj: 'bitcoin funding rate' };
      await replay(o, [{ ev: { type: 'tool', id: 's1', status: 'start', ...search } }, { ev: { type: 'browser_wait', waiting: true, holder: ID('b') } }], ID('a'));
      await o.page.locator('#btn-send').click();
      await replay(o, [{ ev: { type: 'tool', id: 's1', status: 'done', ...search, error: 'stopped', ms: 4000 } }, { ev: { type: 'done' } }, { end: { code: 0 } }], ID('a'));
      await expect.poll(() => running(o, ID('a'))).toBe(false);
      // Nothing ran: no phase, no step and no "Thought process" is left of the turn.
      expect(await thread(o, ID('a')).locator('.msg.busy, .phase-verb, .step-row').count()).toBe(0);
      await shot(o, `stopped-in-browser-wait-${lang}-${dark ? 'dark' : 'light'}`);
      // The conversation the app quit in that wait comes back with its reply and a stopped line alone.
      await o.page.evaluate((sid) => (window as any).__chat.tabShowSid(sid), ID('b'));
      const stopped = lang === 'en' ? 'This reply stopped before it finished.' : '這個回覆在完成前就停止了。';
      await expect.poll(() => thread(o, ID('b')).locator('.msg.sys').last().textContent()).toBe(stopped);
      expect(await thread(o, ID('b')).locator('.msg.busy, .phase-verb, .step-row').count()).toBe(0);
      expect(await thread(o, ID('b')).locator('.msg.ai').textContent()).toContain('Let me look at the news first.');
      await shot(o, `quit-in-browser-wait-${lang}-${dark ? 'dark' : 'light'}`);
      await o.page.context().close();
    });
  }

  it('the reopen key brings a closed running tab back live, with what it drew while closed', async () => {
    const o = await open({ sessions: SESSIONS, transcripts, tabs: { tabs: [ID('a'), ID('b')], sel: ID('a') } });
    await o.page.evaluate(() => (window as any).__chat.tabShowSid('desktop-bbbbbbbb'));
    await o.page.locator('#ta').fill('Run the backtest again');
    await o.page.keyboard.press('Enter');
    await expect.poll(() => running(o, ID('b'))).toBe(true);
    await replay(o, [{ ev: { type: 'tool', id: 't1', status: 'start', tool: 'Write', summary: 'strategies/btc/strategy.py', kind: 'strategy_write', kind_obj: 'btc' } }], ID('b'));
    await o.page.locator(`.cs-tab[data-sid="${ID('b')}"]`).click({ button: 'middle' });
    expect(await tabIds(o)).toEqual([ID('a')]);
    expect(await o.page.locator('#cs-hint').textContent()).toBe('1 replying');
    // The turn goes on in the background while the tab is closed.
    await replay(o, [{ ev: { type: 'tool', id: 't1', status: 'done', ms: 900 } }, { ev: { type: 'text', text: 'Rewritten and backtested.' } }], ID('b'));
    await o.page.keyboard.press('Control+Shift+KeyT');
    expect(await tabIds(o)).toEqual([ID('a'), ID('b')]);
    expect(await curSid(o)).toBe(ID('b'));
    expect(await running(o, ID('b'))).toBe(true);
    expect(await thread(o, ID('b')).locator('.msg.busy:not(.done)').count()).toBe(1);
    expect(await o.page.locator('#btn-send').getAttribute('aria-label')).toBe('Stop');
    await replay(o, [{ ev: { type: 'done' } }, { end: { code: 0 } }], ID('b'));
    await expect.poll(() => running(o, ID('b'))).toBe(false);
    expect(await thread(o, ID('b')).locator('.msg.ai').last().textContent()).toBe('Rewritten and backtested.');
    expect(await o.page.locator('#cs-hint').isVisible()).toBe(false);
    await o.page.context().close();
  });

  it('Close Tab on a lone empty tab asks to close the window; on a lone tab with content it first leaves a new empty one', async () => {
    const o = await open();
    expect(await o.page.locator('#cs-tabs .cs-tab').count()).toBe(0);
    await o.page.evaluate(() => (window as any).__tab('tab-close'));
    expect(await calls(o, 'windowClose')).toHaveLength(1);
    expect(await tabIds(o)).toEqual([o.sid]);
    await o.page.locator('#ta').fill('hello');
    await o.page.keyboard.press('Enter');
    await replay(o, done);
    await expect.poll(() => running(o)).toBe(false);
    expect(await o.page.locator('#cs-tabs .cs-tab').count()).toBe(1);
    await o.page.evaluate(() => (window as any).__tab('tab-close'));
    expect(await calls(o, 'windowClose')).toHaveLength(2);
    const ids = await tabIds(o);
    expect(ids).toHaveLength(1);
    expect(ids[0]).not.toBe(o.sid);
    // The menu's New Chat and tab numbers arrive the same way.
    await o.page.evaluate(() => (window as any).__tab('tab-new'));
    expect(await tabIds(o)).toEqual(ids);
    await o.page.context().close();
  });

  it('many tabs in a narrow strip: the visible one stays, the rest go behind the overflow button in strip order', async () => {
    const many = Array.from({ length: 10 }, (_, i) => ({ id: `desktop-m000000${i}`, last: sec('2026-03-10T08:00:00') - i, title: `Strategy idea number ${i + 1}`, waiting: false }));
    const o = await open({ sessions: many, tabs: { tabs: many.map((m) => m.id), sel: many[7].id } }, { width: 1000 });
    const shown = await o.page.locator('#cs-tabs .cs-tab').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.sid));
    expect(shown.at(-1)).toBe(many[7].id);
    const selW = await o.page.locator('.cs-tab[aria-selected="true"]').evaluate((e) => e.getBoundingClientRect().width);
    expect(selW).toBeGreaterThanOrEqual(112);
    const more = o.page.locator('#cs-more');
    expect(await more.isVisible()).toBe(true);
    await more.click();
    const items = await o.page.locator('#cs-menu .cs-mi').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.sid));
    expect([...shown, ...items].sort()).toEqual(many.map((m) => m.id).sort());
    expect(items).toEqual(many.map((m) => m.id).filter((id) => !shown.includes(id)));
    await shot(o, 'tabs-overflow');
    await o.page.keyboard.press('Escape');
    expect(await o.page.locator('#cs-menu').isVisible()).toBe(false);
    await o.page.context().close();
  });
});

describe('the history list', () => {
  it('groups by the local day, searches titles, and refuses to delete a replying conversation with a Stop', async () => {
    const o = await open({ sessions: SESSIONS, transcripts, tabs: { tabs: [ID('a'), ID('b')], sel: ID('a') } }, { clock: true });
    // Conversation b replies in its background tab.
    await o.page.evaluate(() => (window as any).__chat.tabShowSid('desktop-bbbbbbbb'));
    await o.page.locator('#ta').fill('Try a longer window');
    await o.page.keyboard.press('Enter');
    await o.page.clock.runFor(100);
    await o.page.evaluate(() => (window as any).__chat.tabShowSid('desktop-aaaaaaaa'));
    await o.page.locator('#cs-toggle').click();
    await o.page.clock.runFor(100);
    const groups = await o.page.locator('#cs-rows .cs-group').allTextContents();
    expect(groups).toEqual(['Today', 'Yesterday', 'Earlier']);
    const rows = await o.page.locator('#cs-rows > *').evaluateAll((els) => els.map((e) => (e.classList.contains('cs-group') ? `# ${e.textContent}` : `${(e as HTMLElement).dataset.sid}|${e.querySelector('.cs-meta')?.textContent}`)));
    expect(rows).toEqual([
      '# Today',
      `${ID('a')}|03/10 09:10`,
      `${ID('b')}|Replying · 0s`,
      '# Yesterday',
      `${ID('c')}|Waiting for you · 03/09 23:59`,
      '# Earlier',
      `${ID('d')}|03/08 12:00`,
      `${ID('e')}|02/20 12:00`,
    ]);
    expect(await o.page.evaluate(() => document.activeElement?.id)).toBe('cs-search');
    await shot(o, 'history-list');
    const del = o.page.locator(`.cs-row[data-sid="${ID('b')}"] .cs-del`);
    expect(await del.getAttribute('aria-disabled')).toBe('true');
    await o.page.locator(`.cs-row[data-sid="${ID('b')}"]`).hover();
    // Locked but still pressable: Playwright counts aria-disabled as disabled, so the press is forced.
    await del.click({ force: true });
    const why = o.page.locator('#cs-why');
    expect(await why.textContent()).toBe('This conversation is still replying. Stop it before deleting. Stop');
    expect(await o.page.locator('#del-scrim').isVisible()).toBe(false);
    await why.locator('button').click();
    expect((await calls(o, 'stopTurn')).map((c) => c[1])).toEqual([ID('b')]);
    await o.page.locator('#cs-search').fill('sharpe');
    expect(await o.page.locator('#cs-rows .cs-row').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.sid))).toEqual([ID('b')]);
    await o.page.locator('#cs-search').fill('no such words');
    expect(await o.page.locator('#cs-rows').textContent()).toBe('');
    expect(await tracked(o, 'hist_search')).toHaveLength(1);
    await o.page.context().close();
  });

  it('deletes a conversation after asking, closing its tab; a row opens its conversation', async () => {
    const o = await open({ sessions: SESSIONS, transcripts, tabs: { tabs: [ID('a'), ID('d')], sel: ID('a') } });
    await o.page.locator('#cs-toggle').click();
    const row = o.page.locator(`.cs-row[data-sid="${ID('d')}"]`);
    await row.hover();
    await row.locator('.cs-del').click();
    expect(await o.page.locator('#del-title').textContent()).toBe('Delete “Export btc_ma to TradingView”?');
    expect(await o.page.evaluate(() => document.activeElement?.id)).toBe('del-cancel');
    await o.page.locator('#del-ok').click();
    await expect.poll(() => tabIds(o)).toEqual([ID('a')]);
    expect((await calls(o, 'deleteSession')).map((c) => c[1])).toEqual([ID('d')]);
    await o.page.locator(`.cs-row[data-sid="${ID('e')}"] .cs-main`).click();
    expect(await o.page.locator('#cs-list').isVisible()).toBe(false);
    await expect.poll(() => curSid(o)).toBe(ID('e'));
    await expect.poll(() => thread(o, ID('e')).locator('.msg.ai').textContent()).toBe('Reply to: Walk-forward on the gold breakout');
    expect(await tracked(o, 'hist_resume')).toHaveLength(1);
    await o.page.context().close();
  });
});

describe('answer buttons and the clarify form', () => {
  it('answer buttons ignore a press in their first 180 ms, then send the choice as the user', async () => {
    const o = await open({}, { clock: true });
    await o.page.locator('#ta').fill('Which interval should I test?');
    await o.page.keyboard.press('Enter');
    await o.page.clock.runFor(50);
    await replay(o, [{ ev: { type: 'text', text: 'Which interval?' } }, { ev: { type: 'answers', items: ['1h', '4h', 'Daily'], default: 2 } }, { ev: { type: 'done' } }, { end: { code: 0 } }]);
    await o.page.clock.runFor(20);
    const btns = thread(o).locator('.ans .ans-btn');
    expect(await btns.allTextContents()).toEqual(['1h', '4h', 'Daily']);
    expect(await thread(o).locator('.ans .ans-btn.primary').textContent()).toBe('4h');
    await btns.nth(0).click();
    expect(await calls(o, 'sendMessage')).toHaveLength(1);
    await o.page.clock.runFor(200);
    await btns.nth(0).click();
    await o.page.clock.runFor(50);
    await expect.poll(async () => (await calls(o, 'sendMessage')).length).toBe(2);
    expect(((await calls(o, 'sendMessage'))[1][1] as { message: string }).message).toBe('1h');
    expect(await thread(o).locator('.ans').count()).toBe(0);
    expect(await tracked(o, 'answer_sent')).toEqual([{ pos: 1 }]);
    await o.page.context().close();
  });

  for (const lang of ['en', 'zh'] as const) {
    it(`the clarify form sends the sentence its choices compose (${lang})`, async () => {
      const o = await open({}, { clock: true, lang });
      await o.page.locator('#ta').fill('幫我回測台指期');
      await o.page.keyboard.press('Enter');
      await o.page.clock.runFor(50);
      const years = { txf: 2010, mxf: 2012, tmf: 2024 };
      await replay(o, [
        { ev: { type: 'text', text: lang === 'en' ? 'A few settings first:' : '先選幾個設定：' } },
        {
          ev: {
            type: 'form',
            id: 'txf_backtest',
            questions: [
              { key: 'prod', options: ['txf', 'mxf', 'tmf'], value: 'txf', years },
              { key: 'tf', options: ['m1', 'm5', 'm15', 'd'], value: 'm5', note: 'nodata' },
              { key: 'per', options: ['y1', 'y3', 'all'], value: 'y3', years },
              { key: 'st', options: ['ma', 'ch', 'other'], value: 'ma' },
            ],
          },
        },
        { ev: { type: 'done' } },
        { end: { code: 0 } },
      ]);
      await o.page.clock.runFor(300);
      const form = thread(o).locator('.cform');
      expect(await form.count()).toBe(1);
      // A reply's parts are drawn only once a frame has found them on screen; a press before
      // that lands on nothing, as it would for a user.
      await expect.poll(() => form.locator('input').last().evaluate((e) => e.checkVisibility({ contentVisibilityAuto: true }))).toBe(true);
      await form.locator('input[value="mxf"]').check({ force: true });
      await form.locator('input[value="all"]').check({ force: true });
      await form.locator('input[value="d"]').check({ force: true });
      await shot(o, `clarify-form-${lang}`);
      await form.locator('.cform-use').click();
      await o.page.clock.runFor(50);
      await expect.poll(async () => (await calls(o, 'sendMessage')).length).toBe(2);
      const sent = ((await calls(o, 'sendMessage'))[1][1] as { message: string }).message;
      expect(sent).toBe(lang === 'en' ? 'Backtest an MA crossover strategy on TAIFEX MXF daily bars, using all available data (from 2012)' : '幫我做台指期 MXF 日 K 的均線交叉策略回測，用全部可用資料（2012 起）');
      await expect.poll(() => thread(o).locator('.cform').count()).toBe(0);
      await o.page.context().close();
    });
  }
});

describe('screens in both languages', () => {
  for (const lang of ['en', 'zh'] as const) {
    it(`the composer with attachments and the model picker open (${lang})`, async () => {
      const o = await open({ sessions: SESSIONS, transcripts, tabs: { tabs: [ID('a'), ID('b'), ID('c')], sel: ID('a') } }, { lang, clock: true });
      await o.page.clock.runFor(200);
      await shot(o, `tabs-${lang}`, '#cs-head');
      await o.page.locator('#att-file').setInputFiles([file('btc_1h.csv', 4000, 'text/csv'), file('equity curve.png', 2000, 'image/png')]);
      await o.page.locator('#ta').fill(lang === 'en' ? 'Compare these two' : '比較這兩個');
      await o.page.locator('#mp').click();
      expect(await o.page.locator('#mp-panel').isVisible()).toBe(true);
      await o.page.clock.runFor(200);
      await shot(o, `composer-picker-${lang}`);
      await o.page.keyboard.press('Escape');
      await o.page.locator('#cs-toggle').click();
      await o.page.clock.runFor(200);
      expect(await o.page.locator('#cs-rows .cs-group').count()).toBe(3);
      await shot(o, `history-${lang}`);
      await o.page.context().close();
    });
  }
});

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

describe('images and the viewer', () => {
  it('joins images in a row into a strip, steps without wrapping and gives the focus back to the image last shown', async () => {
    const o = await open();
    await o.page.locator('#ta').fill('Show the charts');
    await o.page.keyboard.press('Enter');
    const img = (caption: string) => ({ ev: { type: 'image', src: PNG, caption, session_id: '$SID' } });
    await replay(o, [img(''), { ev: { type: 'text', text: 'Between.' } }, img(''), img('Heat map'), img(''), img(''), ...done]);
    await expect.poll(() => running(o)).toBe(false);
    const kinds = await thread(o).evaluate((el) => Array.from(el.children).map((c) => c.className));
    expect(kinds.filter((k) => k.includes('img'))).toEqual(['msg img-row', 'msg img-strip']);
    const strip = thread(o).locator('.img-strip');
    expect(await strip.getAttribute('aria-label')).toBe('4 images');
    expect(await strip.locator('img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).alt))).toEqual(['Image 1', 'Heat map', 'Image 3', 'Image 4']);
    await strip.locator('.img-btn').nth(2).click();
    expect(await o.page.locator('#lb-n').textContent()).toBe('4 / 5');
    await o.page.keyboard.press('ArrowRight');
    expect(await o.page.locator('#lb-n').textContent()).toBe('5 / 5');
    expect(await o.page.locator('#lb-next').isDisabled()).toBe(true);
    // At the end the focus moves off the disabled button, never to the page.
    await o.page.locator('#lb-prev').click();
    await o.page.locator('#lb-next').click();
    expect(await o.page.evaluate(() => document.activeElement?.id)).toBe('lb-prev');
    await o.page.keyboard.press('Tab');
    expect(await o.page.evaluate(() => document.activeElement?.id)).toBe('lb-close');
    await o.page.keyboard.press('ArrowLeft');
    await o.page.keyboard.press('Escape');
    expect(await o.page.locator('#lb-scrim').isVisible()).toBe(false);
    expect(await o.page.evaluate(() => [...document.querySelectorAll('.chat-thread:not([hidden]) .img-btn')].indexOf(document.activeElement as HTMLElement))).toBe(3);
    expect(await tracked(o, 'chat_img_zoom')).toHaveLength(1);
    await o.page.context().close();
  });
});

describe('a phone message', () => {
  it('opens its conversation in the background, draws the message once as the phone’s and titles the tab', async () => {
    const o = await open({ sessions: [{ id: ID('p'), last: sec('2026-03-10T09:00:00'), title: '', waiting: false }] });
    await o.page.evaluate(() => (window as any).__tab('tab-open', { sid: 'desktop-pppppppp', origin: 'mobile', focus: false, echo: 'Check my BTC bot', since: 1773133200 }));
    await expect.poll(() => tabIds(o)).toEqual([o.sid, ID('p')]);
    expect(await curSid(o)).toBe(o.sid);
    const mine = thread(o, ID('p'));
    await expect.poll(() => mine.locator('.msg.you.from-phone').count()).toBe(1);
    expect(await mine.locator('.phone-mark').textContent()).toBe('From phone');
    expect(await o.page.locator(`.cs-tab[data-sid="${ID('p')}"] .tab-title`).textContent()).toBe('Check my BTC bot');
    await expect.poll(() => o.page.locator('#tabs-live').textContent()).toBe('Check my BTC bot，From phone');
    expect(await tracked(o, 'tab_remote')).toHaveLength(1);
    await o.page.context().close();
  });
});

describe('a language change', () => {
  it('repaints the composed texts: the stop button of a running turn, the picker and the head', async () => {
    const o = await open();
    await o.page.locator('#ta').fill('Backtest BTC');
    await o.page.keyboard.press('Enter');
    await expect.poll(() => running(o)).toBe(true);
    await o.page.evaluate(() => (window as any).__chat.lang('zh'));
    expect(await o.page.locator('#btn-send').getAttribute('aria-label')).toBe('停止');
    expect(await o.page.locator('#cs-toggle').getAttribute('aria-label')).toBe('所有對話');
    expect(await o.page.locator('#mp').getAttribute('aria-label')).toBe('模型與思考強度：Sonnet 4.6，中');
    await replay(o, done);
    await expect.poll(() => o.page.locator('#btn-send').getAttribute('aria-label')).toBe('傳送');
    await o.page.context().close();
  });
});
