// Buying from the library in the built application, as a new user would: the fake maker API's
// marketplace and billing, the fake payment provider, real Chromium as the system browser, the
// real agent runtime and the real Claude Code CLI on an own-key connection against the scripted
// fake model. A visitor presses "Sign In & Buy" on a paid listing; after the browser sign-in
// the quote box opens, "Add Card & Pay 1,200 TWD" hands the loopback payment page to the browser, a fake
// card pays on the provider's page, the wait ends bought, and the strategy installs through the
// agent until its row says "Installed". Then a second listing is bought from the balance with
// one click and its paid line shows. QUELM_E2E_SHOTS=<folder> keeps the screenshots.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, quitApp, readOrEmpty, userDataDir } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { agentStream, startFakeProvider } from '../fakes/fake-provider';
import { startFakeMakerApi } from '../fakes/fake-maker-api';
import { openPayPage, payByCard, startFakePayProvider } from '../fakes/fake-pay-provider';
import { mountBilling } from '../fakes/maker/billing';
import { mountLibrary, sampleEntry } from '../fakes/maker/library';
import { libReport } from '../fixtures/library-listings';
import {
  CLAUDE_CLI, SYS_PY, connectOwnKey, launchRoad, libraryCode, libraryInstallTurn, payBrowser, press, pressPay, readyEngineHome, roadBrowser, roadSuite, servePython, windowOf, windowShot,
} from '../helpers/app-road';

const ready = fs.existsSync(CLAUDE_CLI) && spawnSync(SYS_PY, ['-c', 'import numpy, pandas, venv']).status === 0;
const SHOTS = process.env.QUELM_E2E_SHOTS ?? '';

const road = roadSuite('quelm-libbuy-', ready);

describe.skipIf(!ready)('buying from the library on the main road', () => {
  it('a visitor buys a paid listing by binding a card, it installs through the agent; a second one is bought from the balance', async () => {
    const config = path.join(road.dir, 'config');
    const home = path.join(config, 'home');
    const user = path.join(road.dir, 'user');
    fs.mkdirSync(user, { recursive: true });
    const ws = readyEngineHome(home, { cli: true });
    const sys = roadBrowser(road.dir);
    const { ca, browser } = await payBrowser(road);

    const api = await startFakeMakerApi();
    road.cleanup.push(() => api.close());
    const lib = mountLibrary(api, {
      strategies: [
        { entry: sampleEntry(31, { title: 'BTC MA Cross', price: 1200, quelm_data: 'none', purchase_count: 41 }), report: libReport(), code: { code: libraryCode() } },
        { entry: sampleEntry(32, { title: 'ETH Swing', price: 300, quelm_data: 'none', report: { ...sampleEntry(0).report as object, symbol: 'ETHUSDT', sharpe: 0.9 } }) },
      ],
    });
    // The public trial record states the auto top-up that a card binding turns on.
    api.tiers = { ...api.tiers, trial: { days: 7, verify_amount: 10, auto_topup_min: 300, auto_topup_amount: 500 } };
    const bill = mountBilling(api, { money: lib.money });
    // A new account: no card, a small balance.
    bill.preset = 'no_card';
    const provider = await startFakePayProvider({ ca, merchants: [lib.merchant, bill.merchant], onPaid: (no, c) => (lib.orders.has(no) ? lib.paid(no, c) : bill.paid(no, c)) });
    road.cleanup.push(() => provider.close());
    lib.gateway = provider.gateway;
    bill.gateway = provider.gateway;
    const kl = await servePython(path.join(ROOT, 'test', 'fakes', 'fake_klines.py'), [], road.cleanup);
    const fp = await startFakeProvider({ sse: agentStream([{ text: 'Nothing more to do.' }], 'msg_x') }, { messagesOnly: true });
    road.cleanup.push(() => fp.close());
    const name = 'btc_ma_bought';
    libraryInstallTurn(fp, ws, { id: 31, name, first: 'I will install the library strategy you bought.', last: 'BTC MA Cross is installed and backtested.' });

    const app = launchRoad(road, { user, config, home }, {
      ...sys.env,
      QUELM_API_BASE: api.base,
      QUELM_WEB_BASE: api.base,
      QUELM_PAY_TEST_HOST: provider.host,
      QUELM_DEEPSEEK_BASE: fp.origin,
      QUELM_KLINE_BASE: kl,
    });
    const w = windowOf(app.child);
    const { page, q } = w;
    const mainLog = (): string => readOrEmpty(path.join(userDataDir(config, false), 'logs', 'main.log'));
    const shot = (file: string): Promise<void> => windowShot(w, SHOTS, file);
    const click = (sel: string) => page(`document.querySelector(${JSON.stringify(sel)}).click(), true`);
    const text = (sel: string) => q<string>(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? ''`);
    const mainBtn = () => text('#lib-cta .lib-cta-row .btn');
    const dialog = () => q<boolean>(`!document.getElementById('del-scrim').hidden`);

    try {
      await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000);
      await connectOwnKey(w, 'sk-e2e-user-key');

      // A visitor opens the paid listing: "Sign In & Buy".
      await click('#lib-nav');
      await until(async () => (await q<number>(`document.querySelectorAll('#lib-rows .lib-row').length`)) === 2, 20_000, { what: 'the list' });
      await click('.lib-row[data-id="31"]');
      await until(async () => (await mainBtn()) === 'Sign In & Buy · 40 USD', 20_000, { what: 'the visitor button' });

      // The sign-in completes in the browser; the quote box follows without a further press.
      await click('#lib-cta .btn');
      await until(() => dialog(), 30_000, { what: 'the quote box' });
      expect(await text('#del-title')).toBe('Buy "BTC MA Cross"');
      expect(await text('#del-body')).toContain('Your card is charged 1,200 TWD (about\u00A040\u00A0USD) today for this strategy.');
      expect(await text('#del-ok')).toBe('Add Card & Pay 1,200 TWD');
      await shot('lib-buy-road-quote');
      // The account now exists on the fake server: its wallet is filled for the second purchase.
      const acct = [...api.live.values()][0].appSecret;
      lib.money.wallet.set(acct, 500);

      // Money moves on the user's own press only: a click through the browser's input on the
      // control drawn in the box's button.
      await pressPay(w, '#del-ok');
      const payUrl = (await until(() => sys.opened().find((u) => /^http:\/\/127\.0\.0\.1:\d+\/pay\/[0-9a-f]{32}$/.test(u)), 20_000, { what: 'the payment page address' }))!;
      await until(async () => (await mainBtn()) === 'Waiting for Payment…', 10_000, { what: 'the wait' });
      await shot('lib-buy-road-wait');

      // Real Chromium as the system browser: the loopback page posts itself to the provider; a fake card pays.
      const tab = await openPayPage(browser, payUrl);
      expect(await tab.textContent('#amount')).toBe('NT$ 1,200');
      await payByCard(tab);
      expect(provider.charges.map((c) => c.amount)).toEqual([1200]);

      // The next result read ends the wait: bought, and the card now tops up.
      await until(async () => (await mainBtn()) === 'Install & Backtest', 30_000, { what: 'the bought state' });
      await until(async () => (await text('#lib-cta')).includes('your card tops up'), 20_000, { what: 'the top-up line' });
      await shot('lib-buy-road-bought');

      // Installing what was bought: the confirm box, then the agent copies and backtests it.
      await click('#lib-cta .lib-cta-row .btn');
      await until(() => dialog(), 10_000, { what: 'the install box' });
      await click('#del-ok');
      await until(() => fs.existsSync(path.join(ws, 'tmp', 'library_31.py')), 30_000, { what: 'the downloaded code' });
      const stats = path.join(ws, 'strategies', name, 'stats.json');
      await until(() => fs.existsSync(stats), 120_000, { what: 'the backtest' });
      await until(async () => (await q<number>('quelm.turnsState().then((s) => s.length)')) === 0, 60_000, { what: 'the turn end' });
      await until(async () => (await mainBtn()) === 'Open Strategy', 30_000, { what: 'the installed state' });
      await click('#lib-back');
      await until(async () => await q<boolean>(`[...document.querySelectorAll('.lib-row[data-id="31"] .lib-tag')].some((t) => t.textContent === 'Installed')`), 10_000, { what: 'the Installed tag' });
      await shot('lib-buy-road-installed');

      // The second listing from the balance, with one click.
      await click('.lib-row[data-id="32"]');
      await until(async () => (await mainBtn()) === 'Buy & Use · 10 USD', 20_000, { what: 'the second listing' });
      await press(w, '#lib-cta .lib-cta-row .btn');
      await until(() => dialog(), 20_000, { what: 'the one-click box' });
      expect(await text('#del-title')).toBe('Confirm Purchase');
      expect(await text('#del-body')).toContain('Balance');
      expect(await text('#del-ok')).toBe('Pay 10 USD');
      await shot('lib-buy-road-oneclick');
      // The same box in Chinese: its control prints the amount in the page's language.
      const setLang = async (lang: 'en' | 'zh') => {
        await click('#ws-conn');
        await click('#side-menu [data-am="settings"]');
        await until(async () => await q<boolean>(`!document.getElementById('set-scrim').hidden`), 10_000, { what: 'the settings' });
        await page(`(() => { const s = document.getElementById('set-lang'); s.value = ${JSON.stringify(lang)}; s.dispatchEvent(new Event('change')); return true; })()`);
        await click('#set-close');
      };
      const reopen = async () => {
        await until(async () => !(await dialog()), 10_000, { what: 'the box to close' });
        await press(w, '#lib-cta .lib-cta-row .btn');
        await until(() => dialog(), 20_000, { what: 'the one-click box again' });
      };
      await click('#del-cancel');
      await setLang('zh');
      await reopen();
      expect(await text('#del-ok')).toBe('支付 300 TWD');
      await shot('lib-buy-road-oneclick-zh');
      await click('#del-cancel');
      await setLang('en');
      await reopen();
      expect(await text('#del-ok')).toBe('Pay 10 USD');
      await pressPay(w, '#del-ok');
      await until(async () => (await text('#lib-cta')).includes('Paid 10 USD from your balance.'), 20_000, { what: 'the paid line' });
      await shot('lib-buy-road-paid');
      const bodies = lib.posts.filter((p) => p.path.endsWith('/purchase')).map((p) => p.body);
      expect(bodies).toEqual([expect.objectContaining({ strategy_id: 32, confirm_price_twd: 300, expected_source: 'wallet' })]);
      expect(lib.money.wallet.get(acct)).toBe(200);
      expect([...(lib.owned.get(acct) ?? [])].sort()).toEqual([31, 32]);
    } finally {
      await quitApp(app.child);
    }
  }, 300_000);
});
