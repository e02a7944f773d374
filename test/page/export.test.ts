/// <reference lib="dom" />
// The export in the built page, in real Chromium: the chip and its menu in the report view's
// tab strip, the confirmed request and its sentence, the cards a turn's `export` chunks
// become in the chat, saving through the main process, and the code tab's file switch.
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
  dir = copyBuiltPage('quelm-export-', 'test/helpers/export-entry.ts');
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

interface Open { page: Page; sid: string }

async function open(cfg: Partial<FakeChatConfig> = {}, opts: { lang?: 'en' | 'zh'; dark?: boolean } = {}): Promise<Open> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 860 }, colorScheme: opts.dark ? 'dark' : 'light', reducedMotion: 'reduce' });
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await ctx.newPage();
  if (opts.lang) await page.addInitScript((l) => localStorage.setItem('ws_lang', l), opts.lang);
  await page.addInitScript(fakeChatBridge, { connection: { kind: 'claude' }, detect: { claude: { installed: true, loggedIn: true } }, ...cfg } as FakeChatConfig);
  await page.goto('file://' + path.join(dir, 'index.html'));
  await page.waitForFunction(() => document.documentElement.getAttribute('data-boot') === 'workspace');
  const sid = await page.evaluate(() => (window as any).__chat.CS.cur.sid as string);
  return { page, sid };
}

const CODE = 'SYMBOL = "BTCUSDT"\nINTERVAL = "4h"\n\ndef signal(df):\n    return df.close > df.close.rolling(20).mean()\n';
const show = (o: Open, name: string | null, data: unknown, extra: { env?: 'local' | 'cloud'; display?: string; tab?: string } = {}) =>
  o.page.evaluate(([n, d, e]) => (window as any).__xp.show(n, d, e), [name, data, extra] as const);
const features = (o: Open) => o.page.evaluate(() => ((window as any).__chat.track as unknown[][]).filter((c) => c[0] === 'feature').map((c) => c[1]));
const sent = (o: Open) => o.page.evaluate(() => ((window as any).__calls as unknown[][]).filter((c) => c[0] === 'sendMessage').map((c) => c[1] as { sessionId: string; message: string }));
const sentMessages = async (o: Open) => (await sent(o)).map((p) => p.message);
const sentSids = async (o: Open) => (await sent(o)).map((p) => p.sessionId);
const calls = (o: Open, name: string) => o.page.evaluate((n) => ((window as any).__calls as unknown[][]).filter((c) => c[0] === n).map((c) => c.slice(1)), name);
const shot = async (o: Open, sel: string, name: string) => {
  if (shots) await o.page.locator(sel).screenshot({ path: path.join(shots, `${name}.png`) });
};
const chip = (o: Open) => o.page.locator('#xp-btn');
const note = (o: Open) => o.page.locator('#xp-note');

describe('the export chip and its menu', () => {
  it('marks the chip disabled for a portfolio strategy and says why when pressed', async () => {
    const o = await open();
    await show(o, 'port', { code: CODE, stats: { benchmark_bh: null } });
    expect(await o.page.locator('#xp-dd').isVisible()).toBe(true);
    expect(await chip(o).getAttribute('aria-disabled')).toBe('true');
    // Marked disabled for assistive technology only: it still takes a real click.
    await chip(o).click({ force: true });
    expect(await note(o).textContent()).toBe('Single-symbol strategies only.');
    expect(await o.page.locator('#xp-menu').isVisible()).toBe(false);
    // A click on a report tab clears the note.
    await o.page.locator('.rp-tab').first().click();
    expect(await note(o).isVisible()).toBe(false);
    await o.page.context().close();
  });

  it('offers a crypto strategy every target but XQ, whose row says why; the keys move and close it', async () => {
    const o = await open();
    await show(o, 'demo', { code: CODE, symbol: 'btc/usdt', stats: {} });
    expect(await chip(o).getAttribute('aria-disabled')).toBeNull();
    await chip(o).click();
    const menu = o.page.locator('#xp-menu');
    expect(await menu.isVisible()).toBe(true);
    const rows = await menu.locator('.xp-row').evaluateAll((els) => els.map((e) => [e.tagName, e.textContent]));
    expect(rows).toEqual([
      ['DIV', 'XQ · XS languageXQ has no crypto market'],
      ['BUTTON', 'MultiCharts · PowerLanguage'],
      ['BUTTON', 'TradingView · Pine Script'],
    ]);
    expect(await o.page.evaluate(() => (document.activeElement as HTMLElement).dataset.target)).toBe('mc');
    await shot(o, '#rp', 'export-menu');
    await o.page.keyboard.press('ArrowUp');
    expect(await o.page.evaluate(() => (document.activeElement as HTMLElement).dataset.target)).toBe('pine');
    await o.page.keyboard.press('ArrowDown');
    expect(await o.page.evaluate(() => (document.activeElement as HTMLElement).dataset.target)).toBe('mc');
    await o.page.keyboard.press('Escape');
    expect(await menu.isVisible()).toBe(false);
    expect(await o.page.evaluate(() => document.activeElement?.id)).toBe('xp-btn');
    await o.page.context().close();
  });

  it('shows no chip in the cloud view or for a strategy without code', async () => {
    const o = await open();
    await show(o, 'demo', { code: CODE }, { env: 'cloud' });
    expect(await o.page.locator('#xp-dd').isVisible()).toBe(false);
    await show(o, 'demo', { code: '  \n' });
    expect(await o.page.locator('#xp-dd').isVisible()).toBe(false);
    await show(o, 'CON', { code: CODE });
    expect(await o.page.locator('#xp-dd').isVisible()).toBe(false);
    await o.page.context().close();
  });

  it('only the current version can be exported', async () => {
    const o = await open();
    await show(o, 'demo', { code: CODE });
    await o.page.evaluate(() => (window as any).__xp.setTm('v3'));
    expect(await chip(o).getAttribute('aria-disabled')).toBe('true');
    // Marked disabled for assistive technology only: it still takes a real click.
    await chip(o).click({ force: true });
    expect(await note(o).textContent()).toBe('Only the current version can be exported.');
    await o.page.evaluate(() => (window as any).__xp.setTm(null));
    expect(await chip(o).getAttribute('aria-disabled')).toBeNull();
    expect(await note(o).isVisible()).toBe(false);
    await o.page.context().close();
  });
});

describe('the export request', () => {
  it('asks once, sends the fixed sentence with the cleaned display name, and counts the target', async () => {
    const o = await open();
    // A plain display name goes in cleaned; one with quotes or a line break would give way to the folder name.
    await show(o, 'demo', { code: CODE }, { display: 'Trend Rider (v2)' });
    await chip(o).click();
    await o.page.locator('#xp-menu button[data-target="pine"]').click();
    expect(await o.page.locator('#del-title').textContent()).toBe('Export to TradingView (Pine)');
    expect(await o.page.locator('#del-title').getAttribute('title')).toBe('Export to TradingView (Pine)');
    expect(await o.page.locator('#del-modal').textContent()).toContain('Compile and backtest the exported code in TradingView before using it.');
    await o.page.locator('#del-ok').click();
    await expect.poll(() => sentMessages(o)).toEqual([
      'Convert strategy “Trend Rider v2” (demo) to TradingView Pine Script and save it as a workspace file.',
    ]);
    await expect.poll(() => features(o)).toContain('export_pine');
    // The visible tab was new and idle, so the sentence went there; the draft is left alone.
    expect(await sentSids(o)).toEqual([o.sid]);
    await o.page.context().close();
  });

  it('a repeat request while the first export runs says so with View; once it ended the dialog opens again', async () => {
    const o = await open();
    await show(o, 'demo', { code: CODE });
    // The visible tab has been used, so the export goes into a tab of its own.
    await o.page.evaluate(() => (window as any).__xp.submit('Hello'));
    await o.page.evaluate((s) => (window as any).__replay(s, [{ ev: { type: 'text', text: 'Hi.' } }, { end: { code: 0 } }]), o.sid);
    await chip(o).click();
    await o.page.locator('#xp-menu button[data-target="xq"]').click();
    await o.page.locator('#del-ok').click();
    await expect.poll(() => sentMessages(o)).toHaveLength(2);
    const away = (await sentSids(o))[1];
    expect(away).not.toBe(o.sid);
    await o.page.evaluate((s) => (window as any).__chat.chatOpen(s), o.sid);
    await chip(o).click();
    await o.page.locator('#xp-menu button[data-target="xq"]').click();
    expect(await o.page.locator('#del-scrim').isVisible()).toBe(false);
    expect(await note(o).textContent()).toBe('This export is already running. Progress is in the chat. View');
    expect(await note(o).getAttribute('data-sid')).toBe(away);
    await note(o).locator('button', { hasText: 'View' }).click();
    await expect.poll(() => o.page.evaluate(() => (window as any).__chat.CS.cur.sid)).toBe(away);
    // Another target is another action: it asks, and goes into a new tab since this one runs.
    await chip(o).click();
    await o.page.locator('#xp-menu button[data-target="mc"]').click();
    expect(await o.page.locator('#del-scrim').isVisible()).toBe(true);
    await o.page.locator('#del-ok').click();
    await expect.poll(() => sentSids(o)).toHaveLength(3);
    expect((await sentSids(o))[2]).not.toBe(o.sid);
    expect((await sentSids(o))[2]).not.toBe(away);
    // Once the first export's turn ended, the same request asks again.
    await o.page.evaluate((s) => (window as any).__replay(s, [{ end: { code: 0 } }]), away);
    await chip(o).click();
    await o.page.locator('#xp-menu button[data-target="xq"]').click();
    expect(await o.page.locator('#del-scrim').isVisible()).toBe(true);
    await o.page.context().close();
  });
});

const exportChunk = (o: { target: string; strategy?: string; filename?: string; content: string; id?: string }): ReplayStep => ({
  ev: { type: 'export', strategy: 'demo', filename: `demo.${o.target}`, ...o },
});

/** A turn of the chat: the user's message, then the chunks, then its end. */
async function turn(o: Open, steps: ReplayStep[], before?: () => Promise<unknown>): Promise<void> {
  await o.page.evaluate(([s]) => (window as any).__chat.send(s, 'Export it.'), [o.sid]);
  await o.page.evaluate(([s, st]) => (window as any).__replay(s, st), [o.sid, steps] as const);
  if (before) await before();
  await o.page.evaluate(([s]) => (window as any).__replay(s, [{ end: { code: 0 } }]), [o.sid]);
  await expect.poll(() => o.page.evaluate((s) => (window as any).__chat.state(s).running, o.sid)).toBe(false);
}

describe('export cards', () => {
  it('two chunks give two cards in arrival order, before the result group, with their sizes', async () => {
    const o = await open({ save: [{ ok: true, dir: null, token: '0123456789abcdef' }, { ok: false, canceled: true }, { ok: false }] });
    await turn(o, [
      { ev: { type: 'text', text: 'Both files are in your workspace.' } },
      exportChunk({ target: 'pine', id: '1767000000000-1', content: 'a'.repeat(1023), filename: 'out/demo\\pine.pine' }),
      exportChunk({ target: 'xq', content: 'b'.repeat(1024) }),
      exportChunk({ target: 'mc', content: '' }),
      exportChunk({ target: 'mc', strategy: 'de/mo', content: 'x' }),
      { ev: { type: 'export', target: 'mc', strategy: 'demo', filename: 'demo.txt', content: 'x', session_id: 'desktop-other01' } },
      { ev: { type: 'done' } },
    ], () => o.page.evaluate(() => (window as any).__xp.resGroup('result cards')));
    const slot = o.page.locator('.msg.ai .ai-results');
    const kids = await slot.evaluate((el) => Array.from(el.children).map((c) => c.className));
    expect(kids).toEqual(['xp-wrap', 'xp-wrap', 'res-group']);
    const cards = slot.locator('.xp-wrap');
    expect(await cards.nth(0).locator('.xp-fn').textContent()).toBe('out_demo_pine.pine');
    expect(await cards.nth(0).locator('.xp-fn').getAttribute('title')).toBe('out/demo\\pine.pine');
    expect(await cards.nth(0).locator('.xp-sub').textContent()).toBe('TradingView · Pine Script · 1023 B');
    expect(await cards.nth(1).locator('.xp-sub').textContent()).toBe('XQ · XS language · 1.0 KB');
    expect(await cards.nth(1).locator('.xp-cap').textContent()).toBe('AI-generated from a template, not compiled in XQ — compile and backtest it there before use.');
    await shot(o, '.msg.ai', 'export-card');

    // The snapshot of a card with an id; the workspace file of one without.
    await cards.nth(0).locator('.xp-dl').click();
    await expect.poll(() => cards.nth(0).locator('.xp-st').textContent()).toBe('Saved to Downloads Show in Folder');
    await cards.nth(0).locator('.xp-st button').click();
    await expect.poll(() => calls(o, 'revealExport')).toEqual([['0123456789abcdef']]);
    await cards.nth(1).locator('.xp-dl').click();
    await cards.nth(1).locator('.xp-dl').click();
    await expect.poll(() => cards.nth(1).locator('.xp-st').textContent()).toBe("Couldn't save the file. Try again.");
    expect(await calls(o, 'saveExport')).toEqual([
      [{ session: o.sid, id: '1767000000000-1' }],
      [{ strategy: 'demo', target: 'xq' }],
      [{ strategy: 'demo', target: 'xq' }],
    ]);
    await expect.poll(() => features(o)).toContain('export_save');
    await o.page.context().close();
  });

  it.each([
    ['darwin', 'Saved to quelm Show in Finder'],
    ['win32', 'Saved to quelm Show in File Explorer'],
    ['linux', 'Saved to quelm Show in Folder'],
  ])('names the file manager in the words of %s', async (platform, line) => {
    const o = await open({ platform, save: [{ ok: true, dir: 'quelm', token: 'feedfacefeedface' }] });
    await turn(o, [exportChunk({ target: 'mc', id: '1767000000000-3', content: 'x' })]);
    const card = o.page.locator('.xp-wrap');
    await expect.poll(() => card.count()).toBe(1);
    await card.locator('.xp-dl').click();
    await expect.poll(() => card.locator('.xp-st').textContent()).toBe(line);
    await o.page.context().close();
  });

  it('a turn with exports but no reply text hangs its cards in a new reply; old cards follow the language', async () => {
    const o = await open({ save: [{ ok: true, dir: 'quelm', token: 'feedfacefeedface' }] });
    await turn(o, [exportChunk({ target: 'mc', id: '1767000000000-2', content: 'x' })]);
    const card = o.page.locator('.xp-wrap');
    await expect.poll(() => card.count()).toBe(1);
    await card.locator('.xp-dl').click();
    await expect.poll(() => card.locator('.xp-st').textContent()).toBe('Saved to quelm Show in Folder');
    await o.page.evaluate(() => (window as any).__chat.lang('zh'));
    expect(await card.locator('.xp-sub').textContent()).toBe('MultiCharts · PowerLanguage · 1 B');
    expect(await card.locator('.xp-cap').textContent()).toBe('由 AI 依範本產生，未在 MultiCharts 編譯過，使用前請先在那裡編譯並回測。');
    expect(await card.locator('.xp-dl').textContent()).toBe('下載');
    // The save line stays in the language it was written in.
    expect(await card.locator('.xp-st').textContent()).toBe('Saved to quelm Show in Folder');
    await o.page.context().close();
  });

  it('keeps each tab\'s chunks for its own turn when two conversations export at once', async () => {
    const o = await open();
    const b = await o.page.evaluate(() => (window as any).__chat.chatOpen('desktop-bbbbbbbb', { show: false }).sid as string);
    for (const sid of [o.sid, b]) await o.page.evaluate((s) => (window as any).__chat.send(s, 'Export it.'), sid);
    const step = (sid: string, st: ReplayStep) => o.page.evaluate(([s, x]) => (window as any).__replay(s, [x]), [sid, st] as const);
    await step(o.sid, exportChunk({ target: 'xq', content: 'a' }));
    await step(b, exportChunk({ target: 'pine', content: 'bb' }));
    await step(b, exportChunk({ target: 'mc', content: 'ccc' }));
    await step(b, { end: { code: 0 } });
    await step(o.sid, { end: { code: 0 } });
    const subs = (sid: string) => o.page.locator(`.chat-thread[data-sid="${sid}"] .xp-sub`).allTextContents();
    await expect.poll(() => subs(o.sid)).toEqual(['XQ · XS language · 1 B']);
    expect(await subs(b)).toEqual(['TradingView · Pine Script · 2 B', 'MultiCharts · PowerLanguage · 3 B']);
    await o.page.context().close();
  });

  it('draws the cards of an old conversation again, each under the reply of its turn', async () => {
    const sid = 'desktop-hist0001';
    const o = await open({
      sessions: [{ id: sid, last: 500, title: 'Export to Pine', waiting: false }],
      transcripts: { [sid]: [
        { role: 'user', content: 'Export to Pine', ts: 100 },
        { role: 'assistant', content: 'The Pine file is ready.', ts: 200 },
        { role: 'user', content: 'And to XQ', ts: 300 },
        { role: 'assistant', content: 'The XQ file is ready.', ts: 400 },
      ] },
      tabs: { tabs: [sid], sel: sid },
      sessionExports: { [sid]: [
        { ts: 210.5, id: '1767000000000-1', target: 'pine', strategy: 'demo', filename: 'demo_pine.pine', size: 2048 },
        { ts: 410, id: '1767000000000-2', target: 'xq', strategy: 'demo', filename: 'demo_xq.xs', size: 10 },
        { ts: 420, id: '1767000000000-3', target: 'py', strategy: 'demo', filename: 'demo.py', size: 1 },
      ] },
      save: [{ ok: true, dir: null, token: 'feedfacefeedface' }],
    });
    const replies = o.page.locator(`.chat-thread[data-sid="${sid}"] .msg.ai`);
    await expect.poll(() => replies.count()).toBe(2);
    await expect.poll(() => replies.nth(0).locator('.xp-sub').allTextContents()).toEqual(['TradingView · Pine Script · 2.0 KB']);
    expect(await replies.nth(1).locator('.xp-sub').allTextContents()).toEqual(['XQ · XS language · 10 B']);
    expect(await replies.nth(0).locator('.xp-wrap').getAttribute('data-restored')).toBe('1');
    // A restored card saves its own snapshot.
    await replies.nth(0).locator('.xp-dl').click();
    await expect.poll(() => calls(o, 'saveExport')).toEqual([[{ session: sid, id: '1767000000000-1' }]]);
    await o.page.context().close();
  });

  it('"Open in Code tab" shows the strategy\'s file on this computer, switching from the cloud view', async () => {
    const data = { name: 'demo', code: CODE, symbol: 'BTCUSDT', interval: '4h', exports: [{ target: 'pine', content: '//@version=5', exportedAt: 1767000000000, stale: false }] };
    const o = await open({ strategies: { demo: data } });
    await show(o, 'other', { code: CODE }, { env: 'cloud' });
    await turn(o, [exportChunk({ target: 'pine', id: '1767000000000-3', content: '//@version=5' })]);
    await o.page.locator('.xp-open').click();
    await expect.poll(() => o.page.locator('#xp-bar button[aria-pressed="true"]').textContent()).toBe('TradingView');
    expect(await o.page.evaluate(() => (document.activeElement as HTMLElement).dataset.k)).toBe('pine');
    expect(await o.page.locator('#xp-view .xp-code').textContent()).toBe('//@version=5');
    expect(await features(o)).toContain('export_view');
    await o.page.context().close();
  });
});

describe('the code tab\'s file switch', () => {
  const data = {
    code: CODE, symbol: 'BTCUSDT', interval: '4h', cryptoKline: true,
    exports: [
      { target: 'xq', content: 'Value1 = Close;', exportedAt: new Date(2026, 2, 4, 9, 5).getTime(), stale: false },
      { target: 'pine', content: '//@version=5\nstrategy("demo")', exportedAt: 1767000000000, stale: true },
    ],
  };

  it('switches between Python and the exported files; a stale file offers Export Again and no Download', async () => {
    const o = await open({ save: [{ ok: true, dir: null, token: 'abcdefabcdefabcd' }] });
    await show(o, 'demo', data, { tab: 'code' });
    const bar = o.page.locator('#xp-bar');
    expect(await bar.locator('button').allTextContents()).toEqual(['Python', 'XQ', 'TradingView']);
    expect(await bar.locator('button[aria-pressed="true"]').textContent()).toBe('Python');
    expect(await o.page.locator('#rp-code-pre').isVisible()).toBe(true);
    expect(await o.page.locator('#xp-view').isVisible()).toBe(false);

    await bar.locator('button[data-k="pine"]').click();
    expect(await o.page.locator('#rp-code-pre').isVisible()).toBe(false);
    const view = o.page.locator('#xp-view');
    expect(await view.locator('.xp-meta').textContent()).toBe('The strategy changed after this export; this code doesn\'t reflect it.');
    const buttons = await view.locator('.xv-acts button').evaluateAll((els) => els.map((e) => [e.textContent, e.className]));
    expect(buttons).toEqual([['Export Again', 'btn primary xp-again'], ['Copy Code', 'btn out xp-copy']]);
    expect(await view.locator('.xp-steps-ol li').allTextContents()).toEqual([
      'Open a BTCUSDT 4h chart — symbol and timeframe aren\'t part of the script.',
      'Open the Pine Editor, replace everything with this code, add it to the chart (needs a TradingView account).',
      'Check the trade list in the Strategy Tester. Fees and slippage are in the header comment.',
    ]);
    await o.page.locator('#rp').evaluate((el) => el.scrollIntoView());
    await shot(o, '#rp', 'export-code-tab');
    // "Export Again" asks for a new export of this target.
    await view.locator('#xp-again').click();
    expect(await o.page.locator('#del-title').textContent()).toBe('Export to TradingView (Pine)');
    await o.page.locator('#del-cancel').click();

    await bar.locator('button[data-k="xq"]').click();
    expect(await view.locator('.xp-meta').textContent()).toBe('Exported 03/04 09:05 · Translated from a template, not compiled');
    expect(await view.locator('.xp-steps-ol li').nth(1).textContent()).toBe('In the auto-trading center, add a strategy on BTCUSDT, frequency 240-min, adjusted prices.');
    await view.locator('.xp-dl').click();
    await expect.poll(() => view.locator('.xp-st').textContent()).toBe('Saved to Downloads Show in Folder');
    expect(await calls(o, 'saveExport')).toEqual([[{ strategy: 'demo', target: 'xq' }]]);
    await view.locator('.xp-copy').click();
    await expect.poll(() => view.locator('.xp-copy').textContent()).toBe('Copied');
    expect(await o.page.evaluate(() => navigator.clipboard.readText())).toBe('Value1 = Close;');
    await expect.poll(() => view.locator('.xp-copy').textContent(), { timeout: 3000 }).toBe('Copy Code');

    // The steps' fold is remembered per platform.
    await view.locator('#xp-steps-btn').click();
    expect(await view.locator('#xp-steps-ol').isVisible()).toBe(false);
    expect(await o.page.evaluate(() => localStorage.getItem('xp_steps_xq'))).toBe('0');
    await bar.locator('button[data-k="pine"]').click();
    expect(await view.locator('#xp-steps-ol').isVisible()).toBe(true);
    await o.page.context().close();
  });

  it('re-reads the open strategy\'s exports at every turn end, with or without export chunks', async () => {
    const o = await open({ strategies: { demo: { ...data, code: 'changed', exports: [data.exports[1]] } } });
    await show(o, 'demo', { code: CODE, exports: [] }, { tab: 'code' });
    expect(await o.page.locator('#xp-bar').isVisible()).toBe(false);
    await turn(o, [{ ev: { type: 'text', text: 'Done.' } }, { ev: { type: 'done' } }]);
    await expect.poll(() => o.page.locator('#xp-bar button').allTextContents()).toEqual(['Python', 'TradingView']);
    // Only the export list and the crypto flag are taken: the open code stays as it was drawn.
    expect(await o.page.evaluate(() => (window as any).__xp.rpData('code'))).toBe(CODE);
    expect(await calls(o, 'loadStrategy')).toEqual([['demo']]);
    await o.page.context().close();
  });

  it('shows no switch in the cloud view, and falls back to Python for an older version', async () => {
    const o = await open();
    await show(o, 'demo', data, { env: 'cloud', tab: 'code' });
    expect(await o.page.locator('#xp-bar').isVisible()).toBe(false);
    await show(o, 'demo', data, { tab: 'code' });
    await o.page.locator('#xp-bar button[data-k="xq"]').click();
    await o.page.evaluate(() => (window as any).__xp.setTm('v2'));
    expect(await o.page.locator('#xp-bar').isVisible()).toBe(false);
    expect(await o.page.evaluate(() => (window as any).__xp.XP.sel)).toBe('py');
    expect(await o.page.locator('#rp-code-pre').isVisible()).toBe(true);
    await o.page.context().close();
  });
});
