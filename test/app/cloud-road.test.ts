// The library's and the cloud machine's road in the built application, walked as a new user
// would: the user signs in to the maker's account in the system browser with no card and the
// free credit used up, and the precheck card and the account cell say so; a paid listing is
// bought by binding a fake card on the provider's page in real Chromium, and the automatic
// install runs through the real CLI on the maker's AI; a cloud machine is bought in the add-on
// box and goes from starting to running; the installed strategy is sent to the machine (our own
// trading daemon in a workspace of its own on the same fake candles) until "Trades and period
// match.", traded there on paper through bars the test closes, halted and resumed; it is
// brought back under a new name with its backtest; last, the app is closed on a second
// purchase's payment page and opened again, and the wait ends with its result. At the end no
// token, app secret or card field is in the main log, the workspace or any screen's text, and
// every paying request went once at the amount its box printed. QUELM_E2E_SHOTS=<folder>
// keeps the screenshots.
import { spawnSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_ARGS } from '../../shell/desktop/browser-launch';
import { quitApp, readOrEmpty, userDataDir } from '../helpers/app-build';
import { CLAUDE_CLI, headOffersAmount, launchRoad, passMarketStep, press, pressPay, readyEngineHome, roadSuite, SYS_PY, windowOf } from '../helpers/app-road';
import { makeTestCa, type TestCa } from '../helpers/https-fixture';
import { findChromium } from '../helpers/page-harness';
import { T0 } from '../helpers/daemon-rig';
import { realStrings } from '../helpers/real-strings';
import { until } from '../helpers/wait';
import { filesHolding } from '../helpers/files';
import { TREND_CODE } from '../helpers/strategy-workspace';
import { startFakeMakerApi } from '../fakes/fake-maker-api';
import { openPayPage, payByCard, startFakePayProvider, TEST_CARD_OK } from '../fakes/fake-pay-provider';
import { agentStream, startFakeProvider, type Reply } from '../fakes/fake-provider';
import { mountAiProxy } from '../fakes/maker/ai-proxy';
import { mountBilling } from '../fakes/maker/billing';
import { mountCloud } from '../fakes/maker/cloud';
import { mountLibrary, sampleEntry } from '../fakes/maker/library';
import { libReport } from '../fixtures/library-listings';

const ready = fs.existsSync(CLAUDE_CLI) && spawnSync(SYS_PY, ['-c', 'import numpy, pandas, cryptography, venv']).status === 0;
const SHOTS = process.env.QUELM_E2E_SHOTS ?? '';
const EN = realStrings().en;

// The system browser: logs every address; a consent page is followed to the app's callback.
const BROWSER = `
import fs from 'node:fs';
const url = process.argv[2];
fs.appendFileSync(process.env.OPENED_LOG, url + '\\n');
if (url.includes('/authorize?')) {
  const first = await fetch(url, { redirect: 'manual' });
  const loc = first.headers.get('location');
  if (loc) await fetch(loc, { redirect: 'manual' });
}
`;


const road = roadSuite('quelm-cloud-road-', ready);
let ca: TestCa;
let browser: Browser;
beforeAll(async () => {
  if (!ready) return;
  ca = makeTestCa(['localhost']);
  const spki = createHash('sha256').update(createPublicKey(ca.cert).export({ type: 'spki', format: 'der' })).digest('base64');
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', ...BASE_ARGS, `--ignore-certificate-errors-spki-list=${spki}`] });
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

describe.skipIf(!ready)('the library and cloud road in the running app', () => {
  it('buys and installs a listing, starts a cloud machine, trades the strategy there, brings it back, and resumes a payment across a restart', async () => {
    const api = await startFakeMakerApi();
    road.cleanup.push(() => api.close());
    const cloud = mountCloud(api);
    road.cleanup.push(() => cloud.machine.close());
    const lib = mountLibrary(api, {
      strategies: [
        { entry: sampleEntry(31, { title: 'BTC Trend', price: 1200, quelm_data: 'none', purchase_count: 41 }), report: libReport(), code: { code: TREND_CODE } },
        { entry: sampleEntry(32, { title: 'BTC Flow', price: 300, quelm_data: 'required' }) },
        { entry: sampleEntry(33, { title: 'ETH Swing', price: 900, quelm_data: 'none', report: { ...sampleEntry(0).report as object, symbol: 'ETHUSDT' } }), code: { code: TREND_CODE.replace('BTCUSDT', 'ETHUSDT').replace('BTC Trend', 'ETH Swing') } },
      ],
    });
    const bill = mountBilling(api, { cloud, money: lib.money });
    bill.preset = 'free_used';
    const provider = await startFakePayProvider({ ca, merchants: [lib.merchant, bill.merchant], onPaid: (no, c) => (lib.orders.has(no) ? lib.paid(no, c) : bill.paid(no, c)) });
    road.cleanup.push(() => provider.close());
    lib.gateway = provider.gateway;
    bill.gateway = provider.gateway;
    // The maker's AI: the proxy passes the account's model requests to the scripted model.
    const fp = await startFakeProvider({ sse: agentStream([{ text: 'Nothing more to do.' }], 'msg_x') }, { messagesOnly: true });
    road.cleanup.push(() => fp.close());
    const ai = mountAiProxy(api, () => fp.origin);
    Object.assign(api.tiers.plan as Record<string, unknown>, { v3_active: true, v3: bill.v3Terms() });
    // The public trial record states the auto top-up a card binding turns on (the status's figures).
    api.tiers = { ...api.tiers, trial: { days: 14, verify_amount: 10, auto_topup_min: 100, auto_topup_amount: 500 } };
    // The machine's workspace and daemon are there before it is bought; the account has none yet.
    const m = await cloud.machine.boot({ strategies: {} });
    await until(() => cloud.machine.host!.status().alive, 15_000, { what: 'the machine\'s daemon' });
    expect(cloud.machine.state).toBe('none');

    const dir = road.dir;
    const config = path.join(dir, 'config');
    const home = path.join(config, 'home');
    const user = path.join(dir, 'user');
    const bin = path.join(dir, 'bin');
    // The app's run-time and temporary folder, of the road's own (short: it holds sockets): an app
    // its quit had to end leaves its sockets' and browser's folders there, and they go with it.
    const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrun-'));
    road.cleanup.push(() => fs.rmSync(runDir, { recursive: true, force: true }));
    fs.mkdirSync(user, { recursive: true });
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(dir, 'browser.mjs'), BROWSER);
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nexec "${process.execPath}" "${path.join(dir, 'browser.mjs')}" "$1"\n`, { mode: 0o755 });
    const opened = path.join(dir, 'opened.log');
    const ws = readyEngineHome(home, { cli: true });
    const sentUrls = (): string[] => readOrEmpty(opened).trim().split('\n').filter(Boolean);
    // The model's side of the install, as references/marketplace.md tells it.
    const NAME = 'btc_trend';
    const step = (id: string, tool: string, input: object, msg: string, text?: string): Reply =>
      ({ sse: agentStream([...(text ? [{ text }] : []), { tool: { id, name: tool, input } }], msg) });
    fp.queue.push(
      step('toolu_1', 'Read', { file_path: path.join(ws, 'references', 'marketplace.md') }, 'msg_1', 'I will install the library strategy you bought.'),
      step('toolu_2', 'Bash', { command: `mkdir -p strategies/${NAME} && cp tmp/library_31.py strategies/${NAME}/strategy.py`, description: 'Copy the downloaded code' }, 'msg_2'),
      step('toolu_3', 'Bash', { command: `python -m manager.backtest ${NAME}`, description: 'Backtest the strategy' }, 'msg_3'),
      { sse: agentStream([{ text: 'BTC Trend is installed and backtested.' }], 'msg_4') },
    );

    const env = {
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      SHELL: '/bin/sh',
      OPENED_LOG: opened,
      QUELM_PAY_TEST_HOST: provider.host,
      QUELM_API_BASE: api.base,
      QUELM_WEB_BASE: api.base,
      QUELM_KLINE_BASE: m.kbase,
      QUELM_DAEMON_CLOCK: m.clock,
      XDG_RUNTIME_DIR: runDir,
      TMPDIR: runDir,
    };
    let app = launchRoad(road, { user, config, home }, env);
    // The window the helpers drive: a relaunch replaces it.
    let w = windowOf(app.child);
    let q = w.q;
    const stderrs: string[] = [];
    const userData = userDataDir(config, false);
    const mainLog = (): string => readOrEmpty(path.join(userData, 'logs', 'main.log'));
    const click = (sel: string) => w.page(`document.querySelector(${JSON.stringify(sel)}).click(), true`);
    const text = (sel: string) => q<string>(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? ''`);
    const shown = (sel: string) => q<boolean>(`(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && !e.closest('[hidden]'); })()`);
    // Every screen's text, kept for the check at the end.
    const screens: string[] = [];
    const shot = async (name: string): Promise<void> => {
      screens.push(await q<string>(`document.body.innerText`));
      if (!SHOTS) return;
      await new Promise((r) => setTimeout(r, 400));
      const r = (await w.cdp('Page.captureScreenshot', { format: 'png' })) as { data: string };
      fs.mkdirSync(SHOTS, { recursive: true });
      fs.writeFileSync(path.join(SHOTS, `${name}.png`), Buffer.from(r.data, 'base64'));
    };
    const lang = async (l: 'en' | 'zh') => {
      await w.page(`document.querySelector('#cn-lang [data-lang="${l}"]').click(), true`);
      await until(async () => (await q<string>(`document.documentElement.lang`)).startsWith(l === 'en' ? 'en' : 'zh'), 10_000, { what: `the ${l} page` });
    };
    /** A shot in English, then the same screen in Chinese, back in English. */
    const shots = async (name: string) => {
      await shot(`${name}-en`);
      await lang('zh');
      await shot(`${name}-zh`);
      await lang('en');
    };
    const cards = () => q<Array<{ text: string; buttons: string[] }>>(`[...document.querySelectorAll('#chat-scroll .fault-card')].filter((c) => c.getClientRects().length).map((c) => ({
      text: c.querySelector('.fault-text').hidden ? '' : c.querySelector('.fault-text').textContent,
      buttons: [...c.querySelectorAll('.fault-btns button')].filter((b) => !b.hidden).map((b) => b.textContent),
    }))`);
    const lines = () => q<string[]>(`[...document.querySelectorAll('#chat-scroll .fault-text')].filter((c) => c.getClientRects().length).map((c) => c.textContent)`);
    const cell = () => q<string | null>(`document.querySelector('#set-plan-main .plan-cell')?.dataset.cell ?? null`);
    const boxOpen = () => q<boolean>(`(() => { const s = document.getElementById('del-scrim'); return !s.hidden && s.classList.contains('open') && getComputedStyle(s).opacity === '1' && getComputedStyle(document.getElementById('del-modal')).opacity === '1'; })()`);
    const focus = () => w.main(`__driven.BrowserWindow.getAllWindows()[0].emit('focus'), true`);
    const openPane = async () => {
      await click('#ws-conn');
      await until(() => q<boolean>(`!!document.querySelector('#side-menu [data-am="plan"]')`), 5_000, { what: 'the menu' });
      await click('#side-menu [data-am="plan"]');
      await until(() => q<boolean>(`!document.getElementById('set-scrim').hidden && !document.getElementById('set-plan').hidden`), 10_000, { what: 'the pane' });
    };
    const closePane = () => w.page(`document.getElementById('set-close').click(), true`);
    const say = () => text('#rp-ho-note .ho-say');
    const acts = () => q<string[]>(`[...document.querySelectorAll('#rp-ho-acts:not([hidden]) button')].map((b) => b.textContent)`);
    const actClick = (label: string) => w.page(`[...document.querySelectorAll('#rp-ho-acts button')].find((b) => b.textContent === ${JSON.stringify(label)}).click(), true`);
    const selectLocal = async (name: string) => {
      await until(() => shown(`#strat-list .strat-wrap[data-name="${name}"] .strat-row`), 30_000, { what: `the row of ${name}` });
      await click(`#strat-list .strat-wrap[data-name="${name}"] .strat-row`);
      await until(async () => (await text('#rp-name')) !== '' && (await shown('#rp')), 20_000, { what: `the report of ${name}` });
    };

    try {
      await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000, { what: 'the main window' });

      // ---- 1. A new user signs in to the maker's account: no card, the free credit used up ----
      await until(() => q<boolean>(`!!document.querySelector('#cn-quelm-btn') && document.documentElement.getAttribute('data-boot') === 'connect'`), 30_000, { what: 'the connect view' });
      await click('#cn-quelm-btn');
      await passMarketStep(w.page);
      await until(() => readOrEmpty(opened).includes('/authorize?'), 10_000, { what: 'the sign-in in the browser' });
      const acct = [...api.live.values()][0];
      bill.set(acct.appSecret, 'free_used', { v3: true });
      await until(async () => (await cards()).length === 1, 20_000, { what: 'the precheck card' });
      expect((await cards())[0]).toEqual({
        text: 'Your AI credit is used up.',
        buttons: ['Add a Card', 'Use Claude Code or Codex', 'Top Up with Crypto Transfer'],
      });
      await until(async () => (await text('#side-cv')) === 'Free Trial', 15_000, { what: 'the account cell' });
      expect(await text('#ws-conn .am-initial')).toBe('M');
      await shots('road-1-precheck');

      // The balance the automatic install may spend from; the purchase itself is more than it holds.
      lib.money.wallet.set(acct.appSecret, 500);

      // ---- 2. A paid listing bought by binding a card, installed by the agent ----
      const mainBtn = () => text('#lib-cta .lib-cta-row .btn');
      await click('#lib-nav');
      await until(async () => (await q<number>(`document.querySelectorAll('#lib-grps .lib-row').length`)) === 3, 20_000, { what: `the two groups (${await text('#lib')})` });
      await shots('road-2-library');
      await click('.lib-row[data-id="31"]');
      await until(async () => (await mainBtn()).startsWith('Buy & Use'), 20_000, { what: `the buy button (${await mainBtn()})` });
      await shot('road-2-detail-en');
      // Money moves and payment pages open on the user's own press only: clicks through the browser's input.
      await press(w, '#lib-cta .lib-cta-row .btn');
      await until(() => boxOpen(), 20_000, { what: 'the quote box' });
      await shot('road-2-quote-first-en');
      expect(await text('#del-ok'), await text('#del-modal')).toBe('Add Card & Pay 1,200 TWD');
      const quoted = await text('#del-body');
      expect(quoted).toContain('1,200 TWD');
      await shots('road-2-quote');
      await pressPay(w, '#del-ok');
      const payUrl = (await until(() => sentUrls().find((u) => /^http:\/\/127\.0\.0\.1:\d+\/pay\/[0-9a-f]{32}$/.test(u)), 20_000, { what: 'the payment page address' }))!;
      await until(async () => (await mainBtn()) === 'Waiting for Payment…', 10_000, { what: 'the wait' });
      await shots('road-2-wait');
      const tab = await openPayPage(browser, payUrl);
      expect(await tab.textContent('#amount')).toBe('NT$ 1,200');
      await payByCard(tab);
      expect(provider.charges.map((c) => c.amount)).toEqual([1200]);
      // The wait ends with the paid line (the card now tops the balance up); the install follows without a press.
      await until(async () => {
        await focus();
        return (await text('#lib-cta')).includes('your card tops up 500 TWD');
      }, 30_000, { what: `the paid line (${await text('#lib-cta')})` });
      await shots('road-2-paid');
      await until(() => fs.existsSync(path.join(ws, 'tmp', 'library_31.py')), 30_000, { what: 'the downloaded code' });
      await until(() => fs.existsSync(path.join(ws, 'strategies', NAME, 'stats.json')), 120_000, { what: 'the backtest' });
      const sentence = fp.requests.map((r) => r.body).find((b) => b.includes('(#31)')) ?? '';
      expect(sentence).toContain('The library strategy \\"BTC Trend\\" (#31) is downloaded. Install it and run a backtest to see the results.');
      expect(ai.passed.length).toBeGreaterThan(0);
      await until(async () => (await q<number>('quelm.turnsState().then((s) => s.length)')) === 0, 60_000, { what: 'the turn end' });
      await until(async () => (await mainBtn()) === 'Open Strategy', 30_000, { what: `the installed state (${await mainBtn()})` });
      await until(() => q<boolean>(`[...document.querySelectorAll('#lib-det .lib-tag')].some((t) => t.textContent === 'Installed')`), 10_000, { what: 'the detail\'s Installed tag' });
      await shots('road-2-installed-detail');
      await click('#lib-back');
      await until(() => q<boolean>(`[...document.querySelectorAll('.lib-row[data-id="31"] .lib-tag')].some((t) => t.textContent === 'Installed')`), 10_000, { what: 'the Installed tag' });
      await shots('road-2-installed');
      await until(async () => {
        await focus();
        return (await text('#side-cv')) !== 'Free Trial';
      }, 20_000, { what: 'the account read with its card' });

      // ---- 4. A cloud machine from the add-on box: starting, then running ----
      // The cloud view offers the machine on its empty page.
      await click('#env-cloud');
      const startBtn = `[...document.querySelectorAll('#cv-empty button')].find((b) => b.textContent === 'Start a Cloud Machine')`;
      await until(() => q<boolean>(`!!${startBtn}`), 20_000, { what: `the cloud view's offer (${await text('#cv-empty')})` });
      await shots('road-4-cloud-empty');
      await w.page(`${startBtn}.click(), true`);
      await until(() => boxOpen(), 10_000, { what: 'the add-on box' });
      expect(await text('#del-title')).toBe('Start a Cloud Machine');
      await w.page(`document.querySelector('#del-body .p3-spec [data-tier="linux_starter"]').click(), true`);
      const okText = await text('#del-ok');
      const printed = Number((/([\d,]+) TWD/.exec(okText) ?? ['', 'NaN'])[1].replace(/,/g, ''));
      expect(printed).toBeGreaterThan(0);
      expect(await text('#del-body .p3-sum .p3-tot')).toContain(`${printed.toLocaleString('en-US')} TWD`);
      await shot('road-4-addon-box-en');
      await pressPay(w, '#del-ok');
      await until(() => q<boolean>(`document.getElementById('del-scrim').hidden`), 10_000, { what: 'the box to close' });
      const addon = bill.posts.filter((p) => p.path.endsWith('/addon'));
      expect(addon.map((p) => ({ tier: p.body.tier, confirm: p.body.confirm_today_twd, source: p.body.expected_source }))).toEqual([{ tier: 'linux_starter', confirm: printed, source: 'card' }]);
      await until(async () => (await lines()).includes('The cloud machine is starting, usually about a minute.'), 10_000, { what: 'the starting line' });
      await openPane();
      await until(async () => (await cell()) === 'starting', 10_000, { what: 'the starting cell' });
      await shot('road-4-pane-starting-en');
      await closePane();
      await shot('road-4-cloud-starting-en');
      await until(async () => {
        await focus();
        return (await lines()).includes('Your cloud machine is up.');
      }, 60_000, { what: 'the machine to be up' });
      await until(() => q<boolean>(`document.getElementById('cv-empty').hidden`), 30_000, { what: 'the cloud view of the running machine' });
      await shots('road-4-cloud-running');
      await openPane();
      await until(async () => (await cell()) === 'running', 10_000, { what: 'the running cell' });
      // The add-on paid the plan's year with the machine: nothing asks for a plan any more.
      expect((await cards()).flatMap((c) => c.buttons)).not.toContain('Start a Plan');
      await closePane();
      await click('#env-local');

      // ---- 5. Sent to the cloud from the strategy's report page ----
      const local = JSON.parse(fs.readFileSync(path.join(ws, 'strategies', NAME, 'stats.json'), 'utf8'));
      expect(local.Trades).toBeGreaterThan(0);
      await selectLocal(NAME);
      await until(() => shown('#rp-ho'), 30_000, { what: 'the transfer button' });
      expect(await q<string>(`document.getElementById('rp-ho').getAttribute('aria-label')`)).toBe(EN['ho.up.btn']);
      await click('#rp-ho');
      await until(() => q<boolean>(`!document.getElementById('del-scrim').hidden`), 10_000, { what: 'the send dialog' });
      await shot('road-5-send-dialog-en');
      await click('#del-ok');
      await until(async () => (await say()) === `Saved in the cloud as ${NAME}. Trades and period match.`, 180_000, { what: 'the matching result' });
      await shots('road-5-sent');
      const remote = JSON.parse(fs.readFileSync(path.join(m.ws, 'strategies', NAME, 'stats.json'), 'utf8'));
      expect(remote.Trades).toBe(local.Trades);

      // ---- 5. Traded on the cloud machine: paper bound through the cloud's connect, an amount, the orders ----
      await actClick(EN['ho.goDest.up']);
      await until(async () => (await q<string>(`document.documentElement.dataset.env`)) === 'cloud', 15_000, { what: 'the cloud view' });
      const cloudRep = () => q<Record<string, any> | null>('quelm.cloudStatus().then((s) => s && s.report)');
      const txt = (sel: string) => q<string>(`(document.querySelector(${JSON.stringify(sel)})?.textContent ?? '').trim()`);
      await until(() => headOffersAmount(q, EN['sp.btn']), 60_000, { what: 'the cloud head button to offer the amount', seen: () => txt('#rp-go') });
      await shot('road-5-cloud-report-en');
      await click('#rp-go');
      await until(() => q<boolean>(`!document.getElementById('del-scrim').hidden && !!document.getElementById('cf-in')`), 10_000, { what: 'the amount dialog' });
      await w.page(`(() => { const i = document.getElementById('cf-in'); i.focus(); i.select(); return true; })()`);
      await w.cdp('Input.insertText', { text: '5000' });
      await shot('road-5-amount-en');
      await click('#del-ok');
      await until(() => q<boolean>(`!document.getElementById('cx-scrim').hidden`), 10_000, { what: 'the cloud connect dialog' });
      expect(await txt('#cx-env')).toBe(EN['env.cloud']);
      await shots('road-5-connect');
      await click('#cx-paper');
      await until(async () => !!(await cloudRep())?.venues?.paper?.credentials, 30_000, { what: 'paper bound on the machine' });
      // The route follows the new account with one save, then trading starts, catching up to the signal.
      let asked = false;
      await until(async () => {
        const go = await txt('#rp-go');
        if (go === EN['tr.start']) return true;
        if (go === EN['tr.save'] && !(await q<boolean>(`!document.getElementById('del-scrim').hidden`))) await click('#rp-go');
        if (await q<boolean>(`!document.getElementById('del-scrim').hidden`)) {
          if (!asked) await shot('road-5-route-save-en');
          asked = true;
          await click('#del-ok');
        }
        return false;
      }, 60_000, { what: `Start Trading in the cloud head (${await txt('#rp-go')} / ${await txt('#rp-ho-note')})` });
      expect((await cloudRep())?.config?.amounts?.[NAME]).toBe(5000);
      await click('#rp-go');
      await until(() => q<boolean>(`!document.getElementById('del-scrim').hidden`), 10_000, { what: 'the start dialog' });
      await w.page(`document.querySelector('input[name="cf-choice"][value="catch"]')?.click(), true`);
      await shot('road-5-start-en');
      await click('#del-ok');
      await until(async () => (await cloudRep())?.halt?.halted === false, 30_000, { what: 'trading started on the machine' });
      // The signal is long from the start: the machine's paper account buys and holds.
      await until(() => (m.paper().positions?.BTCUSDT?.qty ?? 0) > 0, 60_000, { what: 'the machine\'s position' });
      const qty = m.paper().positions!.BTCUSDT.qty;
      // Two bars close on the test's clock; the position is held through them.
      for (const k of [1, 2]) {
        m.setClock(T0 + k * 3600 + 5);
        await until(async () => (await cloudRep())?.states?.[NAME]?.bar_at === T0 + (k - 1) * 3600, 60_000, { what: `the bar ${k} round` });
        expect(m.paper().positions?.BTCUSDT?.qty).toBe(qty);
      }
      const filled = Object.values(m.paper().orders ?? {});
      expect(filled.length).toBe(1);
      // The cloud trading page: the head, the equity curve, the orders.
      await click('#tr-nav');
      await until(async () => (await txt('#tr-tb-txt')) === EN['tr.s.on'], 30_000, { what: 'the cloud head running' });
      await w.page(`document.getElementById('tr-tab-over').click(), true`);
      // The machine's equity, and its curve's first reading: the host reads once an hour on the
      // hour, so a curve minutes old says it needs a second one.
      await until(async () => /^[\d,.]+\s*USDT$/.test(await txt('#tr-over .ov-stat.hero .ov-stat-v')), 30_000, { what: `the cloud equity (${await txt('#tr-over .ov-stat.hero .ov-stat-v')})` });
      const eq = Number((await txt('#tr-over .ov-stat.hero .ov-stat-v')).replace(/USDT|,|\s/g, ''));
      expect(Math.abs(eq - Number((await cloudRep())?.account?.venues?.paper?.equity))).toBeLessThan(0.01);
      await until(async () => (await txt('#tr-over')).includes('The curve needs two records.'), 90_000, { what: 'the curve\'s first reading' });
      await shots('road-5-cloud-overview');
      await w.page(`document.getElementById('tr-tab-pos').click(), true`);
      await until(async () => (await txt('#tr-pos')).includes('BTCUSDT'), 30_000, { what: 'the cloud position' });
      await shots('road-5-cloud-positions');
      await w.page(`document.getElementById('tr-tab-hist').click(), true`);
      await until(async () => (await txt('#tr-hist')).includes('BTCUSDT'), 30_000, { what: 'the cloud orders' });
      await shots('road-5-cloud-orders');
      // Halt and resume from the cloud view: each holds on the machine at its next round.
      await click('#tr-go');
      await until(() => q<boolean>(`!document.getElementById('del-scrim').hidden`), 10_000, { what: 'the pause dialog' });
      expect(await txt('#del-title')).toBe(EN['tr.stop']);
      await click('#del-ok');
      await until(async () => (await cloudRep())?.halt?.halted === true, 30_000, { what: 'the machine halted' });
      await until(async () => (await txt('#tr-tb-txt')) === EN['tr.halted'], 30_000, { what: 'the halted head' });
      expect(m.paper().positions?.BTCUSDT?.qty).toBe(qty);
      await shot('road-5-halted-en');
      await click('#tr-go');
      await until(() => q<boolean>(`!document.getElementById('del-scrim').hidden`), 10_000, { what: 'the resume dialog' });
      await w.page(`document.querySelector('input[name="cf-choice"][value="catch"]')?.click(), true`);
      await click('#del-ok');
      await until(async () => (await cloudRep())?.halt?.halted === false, 30_000, { what: 'the machine trading again' });
      await until(async () => (await txt('#tr-tb-txt')) === EN['tr.s.on'], 30_000, { what: 'the running head again' });
      await shot('road-5-resumed-en');

      // ---- 6. Brought back under a new name, with its backtest here ----
      await click(`#strat-list-cloud .strat-wrap[data-name="${NAME}"] .strat-row`);
      await until(async () => (await text('#rp-name')) !== '' && (await shown('#rp')), 20_000, { what: 'the cloud copy\'s report' });
      await until(() => shown('#rp-ho'), 60_000, { what: 'the pull-back button' });
      await click('#rp-ho');
      await until(() => q<boolean>(`!document.getElementById('del-scrim').hidden`), 10_000, { what: 'the pull-back dialog' });
      await shot('road-6-pull-dialog-en');
      await click('#del-ok');
      await until(async () => (await say()).startsWith(`Saved on this computer as ${NAME}_2. Trades and period match.`), 240_000, { what: 'the copy\'s backtest here' });
      await until(async () => (await q<string>(`document.documentElement.dataset.env`)) === 'local', 15_000, { what: 'this computer\'s view' });
      await until(() => shown(`#strat-list .strat-wrap[data-name="${NAME}_2"]`), 15_000, { what: 'the copy in the sidebar' });
      expect(fs.readFileSync(path.join(ws, 'strategies', `${NAME}_2`, 'strategy.py'), 'utf8')).toBe(TREND_CODE);
      expect(JSON.parse(fs.readFileSync(path.join(ws, 'strategies', `${NAME}_2`, 'stats.json'), 'utf8')).Trades).toBe(local.Trades);
      await shots('road-6-pulled');

      // ---- 3. A second purchase, the app closed on its payment page and opened again ----
      // The card was removed on the web site, so this one binds a card again.
      lib.money.cards.delete(acct.appSecret);
      await until(async () => {
        await focus();
        return (await q<boolean | null>(`quelm.accountStatus().then((s) => s && s.has_card)`)) === false;
      }, 20_000, { what: 'the account read without its card' });
      await click('#lib-nav');
      await until(() => q<boolean>(`!!document.querySelector('.lib-row[data-id="33"]')`), 20_000, { what: 'the second listing' });
      await click('.lib-row[data-id="33"]');
      await until(async () => (await mainBtn()).startsWith('Buy & Use'), 20_000, { what: `the second buy button (${await mainBtn()})` });
      await press(w, '#lib-cta .lib-cta-row .btn');
      await until(() => boxOpen(), 20_000, { what: 'the second quote box' });
      expect(await text('#del-ok')).toBe('Add Card & Pay 900 TWD');
      expect(await text('#del-body')).toContain('900 TWD');
      const pages = sentUrls().length;
      await pressPay(w, '#del-ok');
      const payUrl2 = (await until(() => sentUrls().slice(pages).find((u) => /^http:\/\/127\.0\.0\.1:\d+\/pay\/[0-9a-f]{32}$/.test(u)), 20_000, { what: 'the second payment page' }))!;
      await until(async () => (await mainBtn()) === 'Waiting for Payment…', 10_000, { what: 'the second wait' });
      const tab2 = await openPayPage(browser, payUrl2, 'the provider again');
      expect(await tab2.textContent('#amount')).toBe('NT$ 900');
      stderrs.push(app.stderr());
      await quitApp(app.child);
      const from = mainLog().length;
      app = launchRoad(road, { user, config, home }, env);
      w = windowOf(app.child);
      q = w.q;
      await until(() => mainLog().slice(from).includes('[boot] main window did-finish-load'), 30_000, { what: 'the main window again' });
      await until(() => q<boolean>(`!document.getElementById('view-ws').hidden`), 30_000, { what: 'the workspace again' });
      await click('#lib-nav');
      await until(() => q<boolean>(`!!document.querySelector('.lib-row[data-id="33"]')`), 20_000, { what: 'the list again' });
      await click('.lib-row[data-id="33"]');
      await until(async () => (await mainBtn()) === 'Waiting for Payment…', 20_000, { what: `the wait resumed (${await mainBtn()})` });
      await shots('road-3-wait-resumed');
      await payByCard(tab2);
      await until(async () => {
        await focus();
        return (await text('#lib-cta')).includes('your card tops up 500 TWD');
      }, 30_000, { what: `the second paid line (${await text('#lib-cta')})` });
      await shots('road-3-paid');
      expect(provider.charges.map((c) => c.amount)).toEqual([1200, 900]);
      expect([...(lib.owned.get(acct.appSecret) ?? [])].sort()).toEqual([31, 33]);
      // Each purchase was asked for once, at the price its box printed.
      const binds = lib.posts.filter((p) => p.path.endsWith('/bind_purchase') && 'confirm_price_twd' in p.body).map((p) => [p.body.strategy_id, p.body.confirm_price_twd]);
      expect(binds).toEqual([[31, 1200], [33, 900]]);

      // ---- at the end: nothing secret anywhere, no request twice ----
      const secrets = [...api.live.keys(), ...[...api.live.values()].map((x) => x.appSecret), ...provider.received.flatMap((r) => [r.fields.TradeInfo, r.fields.TradeSha]), TEST_CARD_OK];
      expect(filesHolding(ws, secrets)).toEqual([]);
      expect(filesHolding(userData, secrets).filter((f) => !/account|token|secret/i.test(path.basename(f)))).toEqual([]);
      for (const x of secrets) {
        expect(mainLog().includes(x), 'the main log holds a sign-in secret').toBe(false);
        expect(screens.some((s) => s.includes(x)), 'a screen holds a sign-in secret').toBe(false);
      }
      // Reads (quotes, results, the banner) repeat; every request that spends or starts goes once.
      const writes = bill.posts.filter((p) => /\/(addon|bind_pay|bind_trial|start)$/.test(p.path)).map((p) => `${p.path} ${JSON.stringify(p.body)}`);
      expect(writes).toHaveLength(1);
      expect(new Set(writes).size).toBe(writes.length);
      expect(cloud.queue.filter((x) => x.cmd === 'strategy_import')).toHaveLength(1);
      expect(cloud.queue.filter((x) => x.cmd === 'strategy_export')).toHaveLength(1);
      expect([...stderrs, app.stderr()].join('\n')).not.toMatch(/Uncaught|TypeError/);
    } catch (e) {
      // The screen as the walk stopped, to see what it showed.
      await shot('road-stopped').catch(() => {});
      throw e;
    } finally {
      await quitApp(app.child);
    }
  }, 600_000);
});
