// The trading page's head in each of its states and its dialogs, in both languages, on the
// built page in Chromium: the top bar's word and the main button for every state, and the cloud
// view's marks on its confirmations. QUELM_SHOTS=<folder> keeps a screenshot of each.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIX_NOW_MS, FIX_NOW_S, cloudStatus, localStatus, reportOf, type ReportOpts } from '../helpers/trading-report';
import { queueReplies, setStatus, tradingPageEnv, type TradingPageEnv } from '../helpers/trading-page';
import { realStrings } from '../helpers/real-strings';

const shots = process.env.QUELM_SHOTS ?? '';
let env: TradingPageEnv;

beforeAll(async () => {
  env = await tradingPageEnv({ expose: true });
}, 60_000);

afterAll(async () => {
  await env?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await page.clock.runFor(20);
  await page.waitForTimeout(400);
  // A head is shown with the top bar above it; a dialog whole.
  const clip = name.startsWith('head-') ? { x: 236, y: 0, width: 592, height: 330 } : undefined;
  await page.screenshot({ path: path.join(shots, `${name}.png`), clip });
}

const local = (o: ReportOpts = {}, s: Parameters<typeof localStatus>[1] = {}) => localStatus(reportOf(o), s);
const brokerOk = { status: 'ok', ok_at: FIX_NOW_S - 86_400 };

/** Head states: the status, the top bar's word key ('' for none) and the main button's key (null for none). */
const STATES: [string, unknown, string, string | null][] = [
  ['running', local(), 'tr.s.on', 'tr.stop'],
  ['not-started', local({ running: false, heartbeatAt: null }), 'tr.s.off', 'tr.start'],
  ['paused', local({ halt: { source: 'user' } }), 'tr.halted', 'tr.start'],
  ['auto-paused', local({ halt: { source: 'reconciler', reason: 'positions read back empty (3x)' } }), 'env.st.autoPaused', 'tr.start'],
  ['stopped-unexpectedly', local({ running: false, wanted: true }), 'tr.s.died', 'tr.start'],
  ['no-amounts', local({ amounts: {} }), 'tr.s.on', 'tr.stop'],
  ['host-down', local({}, { running: false, lastExit: { code: 2, at: FIX_NOW_MS - 10_000 } }), 'tr.hostShort', 'tr.stop'],
  ['unknown', local({ extra: { error: 'read failed' } }), '', 'tr.stop'],
  ['no-account', local({ venues: [] }), '', null],
  ['setup', local({ venues: ['president'], running: false, extra: { president_connect: { worker: { status: 'running', at: FIX_NOW_S - 30 } } } }), 'cap.pending', null],
  ['restart-release', local({ amounts: {}, restart: 'machine', positions: { binance: { BTCUSDT: { side: 'long', size: 500 } } } }), 'tr.halted', 'tr.start'],
  ['unconfirmed', local({ restart: 'unconfirmed' }), 'tr.cloud.mayTrade', 'tr.stop'],
  ['failed-read', local({ account: { binance: { ok: false, error: 'HTTP 500' } } }), 'tr.s.on', 'tr.stop'],
  ['sinopac-login', local({ venues: ['sinopac'], extra: { sinopac_connect: { worker: brokerOk, login_stop: { reason: 'KEY' } } } }), 'sp.st.stopped', 'tr.stop'],
];

async function openLocal(lang: 'en' | 'zh', st: unknown): Promise<Page> {
  const page = await env.open({ clock: FIX_NOW_MS, st, lang, list: [{ name: 'alpha', displayName: 'Alpha', hasBacktest: true }] });
  await page.click('#tr-nav');
  await page.clock.runFor(100);
  return page;
}

const text = (page: Page, sel: string) => page.locator(sel).evaluate((e) => (e as HTMLElement).innerText.trim());

describe('the question before a quit', () => {
  it('window.trUnsavedAny answers whether either view holds an unsaved draft', async () => {
    const page = await openLocal('en', local({ amounts: { alpha: 100 } }));
    const ask = () => page.evaluate(() => (window as unknown as { trUnsavedAny: () => boolean }).trUnsavedAny());
    expect(await ask()).toBe(false);
    await page.evaluate(() => void ((window as unknown as Record<string, any>).__trading.TR_BAGS.local.edits = { alpha: 250 }));
    expect(await ask()).toBe(true);
    await page.close();
  });
});

describe.each(['en', 'zh'] as const)('in %s', (lang) => {
  const T = (k: string) => realStrings()[lang][k];

  it('every head state shows its word and its main button', async () => {
    const page = await openLocal(lang, STATES[0][1]);
    for (const [name, st, word, go] of STATES) {
      await setStatus(page, st);
      await page.clock.runFor(4_100);
      expect(await text(page, '#tr-tb-txt'), name).toBe(word ? (name === 'failed-read' ? `${T('cx.failShort')} · ${T(word)}` : T(word)) : '');
      if (go === null) expect(await page.locator('#tr-go').count(), name).toBe(0);
      else expect(await text(page, '#tr-go'), name).toBe(T(go));
      await shot(page, `head-${name}-${lang}`);
    }
    await page.close();
  });

  it('the transitions and the dialogs', async () => {
    const page = await openLocal(lang, local({ running: false, heartbeatAt: null }));
    await page.click('#tr-go');
    await shot(page, `dialog-start-${lang}`);
    await queueReplies(page, 'hold');
    await page.click('#del-ok');
    await page.waitForFunction((w) => document.getElementById('tr-go')?.textContent === w, T('tr.starting'));
    await shot(page, `head-starting-${lang}`);
    await page.click('#tr-go-stop');
    await shot(page, `dialog-stop-after-start-${lang}`);
    await queueReplies(page, 'hold');
    await page.click('#del-ok');
    await page.waitForFunction((w) => document.getElementById('tr-go')?.textContent === w, T('tr.stopping'));
    await shot(page, `head-pausing-${lang}`);
    await page.close();

    const rel = await openLocal(lang, local({ amounts: {}, restart: 'machine', positions: { binance: { BTCUSDT: { side: 'long', size: 500 }, ETHUSDT: { side: 'short', size: 80 } } } }));
    await rel.click('#tr-go-rel');
    await shot(rel, `dialog-release-close-${lang}`);
    await rel.keyboard.press('Escape');
    await setStatus(rel, local({ amounts: {}, halt: { source: 'user' } }));
    await rel.clock.runFor(4_100);
    await rel.click('#tr-go-rel');
    expect(await text(rel, '#del-title')).toBe(T('tr.relTitle'));
    await shot(rel, `dialog-release-${lang}`);
    await rel.close();

    const acct = await openLocal(lang, local({ venues: ['okx'], halt: { source: 'account_guard' }, extra: { account_guard: { book_hold: { venue: 'okx', since: FIX_NOW_S - 60 } } } }));
    await shot(acct, `head-account-${lang}`);
    await acct.click('#tr-go');
    await shot(acct, `dialog-account-${lang}`);
    await acct.close();
  });

  it('the cloud view marks its confirmations and explains a stopped machine', async () => {
    const page = await openLocal(lang, local());
    await page.evaluate((st) => {
      const w = window as unknown as Record<string, any>;
      w.__cloudSt = st;
      w.__trading.defineHook('cloudClient', () => ({
        cloudStatus: async () => w.__cloudSt,
        cloudSend: async () => ({ ok: true, result: 'ok' }),
        cloudStrategy: async () => ({ code: 'OK', strategy: null }),
        cloudStrategyLite: async () => ({ code: 'OK', strategy: null }),
        cloudOverview: async () => ({ code: 'UNREACH' }),
        cloudPerformance: async () => ({ code: 'UNREACH' }),
        cloudEvents: async () => ({ code: 'UNREACH', events: [] }),
      }));
      return w.__trading.show('cloud');
    }, cloudStatus(reportOf({ cloud: true, venues: ['bybit'] }), { epoch: 1 }));
    await page.clock.runFor(4_100);
    expect(await text(page, '#tr-tb-txt')).toBe(T('tr.s.on'));
    await page.click('#tr-go');
    expect(await page.locator('#del-env').isVisible()).toBe(true);
    expect(await text(page, '#del-where')).toBe(`${T('env.cloud')} · ${T('tr.mode.real')} · Bybit`);
    await shot(page, `dialog-stop-cloud-${lang}`);
    await page.keyboard.press('Escape');
    await page.evaluate((st) => void ((window as unknown as Record<string, unknown>).__cloudSt = st), cloudStatus(reportOf({ cloud: true, venues: ['bybit'] }), { epoch: 1, machine: 'stopped' }));
    await page.clock.runFor(15_100);
    expect(await text(page, '#tr-tb-txt')).toBe(T('side.stopped'));
    expect(await page.locator('#tr-verdict').isVisible()).toBe(true);
    expect(await text(page, '#tr-go')).toBe(T('plan.addCredit'));
    await shot(page, `head-cloud-stopped-${lang}`);
    await page.close();
  });
});
