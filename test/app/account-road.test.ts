// The account in the built application, walked as a new user would: a fresh profile signs in to
// the fake maker API with the maker's AI and passes the market step; then, with the account put
// in each state on the server (no card, free credit used up, trial, plan on, payment failed,
// revoked), the app is started again and the account cell, the menu, the precheck, 402 and data
// cards and the plan banner are read and looked at, in both languages. A card is then bound in
// real Chromium on the fake payment provider; back in the app the 402 card says credit is in,
// and nothing was sent again. No token, app secret or form field reaches the log.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../helpers/app-build';
import { SYS_PY, passMarketStep, payBrowser, readyEngineHome, roadBrowser, roadProfile, roadSuite, type RoadRun, payByPress, press, type Window, windowShot } from '../helpers/app-road';
import { until } from '../helpers/wait';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/fake-maker-api';
import { openPayPage, payByCard, startFakePayProvider } from '../fakes/fake-pay-provider';
import { mountBilling, revokeSignIn, type BillingState, type FakeBilling } from '../fakes/maker/billing';
import { sandboxPython } from '../fakes/fake-runtime/harness';

const ready = spawnSync(SYS_PY, ['-c', 'import venv']).status === 0;
const SHOTS = process.env.QUELM_E2E_SHOTS ?? '';
const road = roadSuite('quelm-acct-app-', ready);


const DAY = 86_400_000;

type App = RoadRun;

describe.skipIf(!ready)('the account in the running app', () => {
  it('a new user in every account state, and a card bound on the provider page', async () => {
    const api: FakeMakerApi = await startFakeMakerApi();
    road.cleanup.push(() => api.close());
    const bill: FakeBilling = mountBilling(api);
    bill.preset = 'no_card';
    const { ca, browser } = await payBrowser(road);
    const provider = await startFakePayProvider({ ca, merchants: [bill.merchant], onPaid: (no, c) => bill.paid(no, c) });
    road.cleanup.push(() => provider.close());
    bill.gateway = provider.gateway;

    const sys = roadBrowser(road.dir);
    const openedUrls = sys.opened;
    const profile = roadProfile(road, () => ({ ...sys.env, SHELL: '/bin/sh', QUELM_API_BASE: api.base, QUELM_WEB_BASE: api.base, QUELM_PAY_TEST_HOST: provider.host }));
    const { home } = profile;
    const ws = readyEngineHome(home);
    // The engine's interpreter hands each agent turn to the test runtime and its scenario.
    const rt = path.join(home, 'venv', 'rt');
    fs.mkdirSync(rt, { recursive: true });
    fs.copyFileSync(path.join(ROOT, 'test', 'fakes', 'fake-runtime', 'runtime.py'), path.join(rt, 'runtime.py'));
    const scenario = (chunks: object[]): void =>
      fs.writeFileSync(path.join(rt, 'scenario.json'), JSON.stringify([{ op: 'record', dir: ws }, ...chunks.map((obj) => ({ op: 'chunk', obj })), { op: 'chunk', obj: { type: 'done', awaiting: false } }]));
    scenario([{ type: 'text', text: 'Hello.' }]);
    const py = path.join(home, 'venv', 'bin', 'python');
    fs.rmSync(py, { force: true });
    fs.writeFileSync(
      py,
      `#!/bin/sh\ncase "$1" in\n  */agent_turn.py) shift; exec "${sandboxPython()}" "${path.join(rt, 'runtime.py')}" "$@";;\nesac\nexec "${path.join(home, 'venv', 'bin', 'python3')}" "$@"\n`,
      { mode: 0o755 },
    );

    const start = profile.start;
    const shot = (w: Window, name: string): Promise<void> => windowShot(w, SHOTS, name);
    const click = (w: Window, sel: string) => w.page(`document.querySelector(${JSON.stringify(sel)}).click(), true`);
    const text = (w: Window, sel: string) => w.q<string>(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? null`);
    const cards = (w: Window) => w.q<Array<{ text: string; buttons: string[]; sub: string }>>(`[...document.querySelectorAll('#chat-scroll .fault-card')].filter((c) => c.isConnected && c.getClientRects().length).map((c) => ({
      text: c.querySelector('.fault-text').hidden ? '' : c.querySelector('.fault-text').textContent,
      buttons: [...c.querySelectorAll('.fault-btns button')].filter((b) => !b.hidden).map((b) => b.textContent),
      sub: c.querySelector('.fault-sub').hidden ? '' : c.querySelector('.fault-sub').textContent,
    }))`);
    const workspace = async (w: Window) => until(async () => await w.q<boolean>(`!document.getElementById('view-ws').hidden`), 30_000, { what: 'the workspace' });
    const yous = (w: Window) => w.q<number>(`document.querySelectorAll('#chat-scroll .msg.you').length`);
    /** Types a message and sends it with Enter, as the keyboard does; resolves once its turn ended. */
    const send = async (w: Window, msg: string) => {
      const before = await yous(w);
      await w.page(`document.getElementById('ta').focus(), true`);
      await w.cdp('Input.insertText', { text: msg });
      await w.cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
      await w.cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
      await until(async () => (await yous(w)) > before && !(await w.q<boolean>(`document.getElementById('btn-send').classList.contains('is-stop')`)), 30_000, { what: 'the turn' });
    };
    const menuItems = (w: Window) => w.q<string[]>(`[...document.querySelectorAll('#side-menu .am-item')].map((b) => b.querySelector('.am-label').textContent + (b.querySelector('.am-tail') ? ' · ' + b.querySelector('.am-tail').textContent : ''))`);
    const setLangTo = async (w: Window, lang: 'en' | 'zh') => {
      await click(w, '#ws-conn');
      await click(w, '#side-menu [data-am="settings"]');
      await until(async () => await w.q<boolean>(`!document.getElementById('set-scrim').hidden`), 10_000, { what: 'the settings' });
      await w.page(`(() => { const s = document.getElementById('set-lang'); s.value = ${JSON.stringify(lang)}; s.dispatchEvent(new Event('change')); return true; })()`);
      await w.page(`document.getElementById('set-close').click(), true`);
    };
    const secrets = (): string[] => [...api.live.keys(), ...[...api.live.values()].map((x) => x.appSecret), ...provider.received.flatMap((r) => [r.fields.TradeInfo, r.fields.TradeSha])];
    const logs: string[] = [];

    // ---- a new user signs in with the maker's AI ----
    let app = await start();
    let { w } = app;
    try {
      await until(async () => await w.q<boolean>(`!!document.querySelector('#cn-quelm-btn') && document.documentElement.getAttribute('data-boot') === 'connect'`), 30_000, { what: 'the connect view' });
      await click(w, '#cn-quelm-btn');
      await passMarketStep(w.page);
      await workspace(w);
      // No card, free credit left: the maker's AI can run, so no precheck card; the pill offers the trial.
      await until(async () => (await text(w, '#side-cv')) === 'Free Trial', 15_000, { what: 'the trial pill' });
      expect(await w.q<string>(`document.getElementById('side-cv').getAttribute('aria-label')`)).toBe('Add a card for a 14\u2011day free trial');
      expect(await text(w, '#ws-conn .am-initial')).toBe('M');
      expect(await cards(w)).toEqual([]);
      // The banner has nothing to say.
      expect(await w.q<boolean>(`document.getElementById('pbn-stack').hidden`)).toBe(true);

      // The menu from the keyboard: Up on the first cell opens it on "Reports".
      await w.page(`document.getElementById('ws-conn').focus(), true`);
      await w.cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: 'ArrowUp', code: 'ArrowUp', windowsVirtualKeyCode: 38 });
      await until(async () => await w.q<boolean>(`!document.getElementById('side-menu').hidden`), 5_000, { what: 'the menu' });
      expect(await w.q<string>(`document.activeElement.textContent`)).toBe('Reports');
      expect(await menuItems(w)).toEqual(['Reports', 'Settings', 'Account & plan', 'Usage & billing', 'Docs', 'Sign out']);
      expect(await text(w, '#side-menu .am-mail')).toBe('mei@example.com');
      await shot(w, 'acct-no-card-menu-en');
      await w.cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
      await until(async () => await w.q<boolean>(`document.getElementById('side-menu').hidden && document.activeElement.id === 'ws-conn'`), 5_000, { what: 'the menu to close' });
      // "Reports" leads into the reports view.
      await click(w, '#ws-conn');
      await click(w, '#side-menu [data-am="reports"]');
      await until(async () => await w.q<boolean>(`!document.getElementById('rpt').hidden`), 10_000, { what: 'the reports view' });

      // A turn that did not get the maker's data: the data card offers the trial.
      scenario([{ type: 'text', text: 'I could not read the candles from Quelm data.' }, { type: 'card', id: 'data-access', code: 'err007' }]);
      await send(w, 'Backtest BTC on Quelm data');
      await until(async () => (await cards(w)).length === 1, 15_000, { what: 'the data card' });
      expect(await cards(w)).toEqual([{ text: '', buttons: ['Add a Card for a 14\u2011Day Free Trial', 'See Plans'], sub: '' }]);
      await shot(w, 'acct-no-card-data-card-en');
      await setLangTo(w, 'zh');
      await until(async () => (await text(w, '#side-cv')) !== 'Free Trial', 5_000, { what: 'the Chinese pill' });
      await shot(w, 'acct-no-card-data-card-zh');
      await setLangTo(w, 'en');
      logs.push(app.mainLog() + app.stderr());
    } finally {
      await app.stop();
    }

    // ---- the free credit is used up: the precheck card, then a 402 card ----
    const secret = [...api.live.values()][0].appSecret;
    bill.set(secret, 'free_used');
    app = await start();
    ({ w } = app);
    try {
      await workspace(w);
      await until(async () => (await cards(w)).length === 1, 20_000, { what: 'the precheck card' });
      expect((await cards(w))[0]).toEqual({
        text: 'Your AI credit is used up.',
        sub: 'A first-time card gets AI credit and Quelm data in the desktop app, both for 14 days.',
        buttons: ['Add a Card', 'Use Claude Code or Codex', 'Top Up with Crypto Transfer'],
      });
      await shot(w, 'acct-free-used-precheck-en');
      scenario([{ type: 'error', code: 'no_credit', message: 'credit exhausted' }]);
      await send(w, 'Buy 0.1 BTC at market');
      await until(async () => (await cards(w)).length === 2, 15_000, { what: 'the 402 card' });
      expect((await cards(w))[1]).toEqual({
        text: 'Your AI credit is used up, so this turn didn’t finish.',
        sub: 'A first-time card gets AI credit and Quelm data in the desktop app, both for 14 days.',
        buttons: ['Add a Card', 'Use Claude Code or Codex', 'Top Up with Crypto Transfer'],
      });
      await shot(w, 'acct-free-used-402-en');
      await setLangTo(w, 'zh');
      await shot(w, 'acct-free-used-402-zh');
      await setLangTo(w, 'en');
      const sentBefore = fs.readFileSync(path.join(ws, 'record.json'), 'utf8');

      // "Add a Card": the web page opens in the browser (the in-app box comes with the plan system).
      await w.page(`[...document.querySelectorAll('#chat-scroll .fault-card')][1].querySelector('.fault-btns button').click(), true`);
      await until(() => openedUrls().some((u) => u === 'https://quelm.app/agent/en/usage?from=desktop#topup'), 10_000, { what: 'the usage page' });
      // The card is bound on the provider's page: the plan payment client opens it, as the plan box
      // does, on the user's press of the control drawn for it.
      expect(await payByPress(w, 'plan3-bind-trial', [{ cycle: 'monthly', confirm: 880, pay: 10, lang: 'en' }])).toEqual({ status: 200, opened: true });
      const payUrl = (await until(() => openedUrls().find((u) => /^http:\/\/127\.0\.0\.1:\d+\/pay\/[0-9a-f]{32}$/.test(u)), 15_000, { what: 'the payment page' }))!;
      const tab = await openPayPage(browser, payUrl);
      expect(await tab.textContent('#amount')).toBe('NT$ 10');
      await payByCard(tab);
      if (SHOTS) await tab.screenshot({ path: path.join(SHOTS, 'acct-provider-paid.png') });
      expect(provider.charges).toEqual([{ orderNo: expect.any(String), amount: 10, last4: '1111', ok: true }]);
      expect(await w.page('quelm.plan3BindResult()')).toMatchObject({ mark: { kind: 'trial' }, res: { kind: 'trial', status: 'ok', amount_twd: 10 } });

      // Back in the app: the window comes to the front, the account is read again.
      const youBefore = await yous(w);
      await until(async () => {
        await w.main(`__driven.BrowserWindow.getAllWindows()[0].emit('focus'), true`);
        return (await cards(w))[1]?.text === 'Credit is in. You can send again.';
      }, 30_000, { what: 'the 402 card to say credit is in' });
      expect((await cards(w))[1].buttons).toEqual(['Send Again']);
      expect((await cards(w))[0]).toEqual({ text: 'Ready to go.', buttons: [], sub: '' });
      // Nothing was sent again by itself.
      await new Promise((r) => setTimeout(r, 1000));
      expect(fs.readFileSync(path.join(ws, 'record.json'), 'utf8')).toBe(sentBefore);
      expect(await yous(w)).toBe(youBefore);
      await shot(w, 'acct-credit-in-en');
      await setLangTo(w, 'zh');
      await shot(w, 'acct-credit-in-zh');
      await setLangTo(w, 'en');
      logs.push(app.mainLog() + app.stderr());
    } finally {
      await app.stop();
    }

    // ---- the other states, each at a start of the app ----
    const states: Array<{ state: BillingState | 'revoked'; over?: Record<string, unknown>; pill: string | null; banner: string | null; menuPlan: string | null }> = [
      { state: 'trial', over: { trialUntil: Date.now() + 2.5 * DAY }, pill: null, banner: 'Trial Ends', menuPlan: '3 days left' },
      { state: 'plan_on', pill: null, banner: null, menuPlan: 'Plan active' },
      { state: 'payment_failed', pill: null, banner: 'Payment Failed, Quelm Data Paused', menuPlan: 'Payment failed' },
      { state: 'revoked', pill: 'Sign In', banner: null, menuPlan: null },
    ];
    for (const s of states) {
      if (s.state === 'revoked') revokeSignIn(api, secret);
      else bill.set(secret, s.state, s.over as never);
      app = await start();
      ({ w } = app);
      try {
        await workspace(w);
        await until(async () => await w.q<boolean>(`(!!document.querySelector('#ws-conn .am-initial') || ${s.state === 'revoked'})`), 20_000, { what: `the ${s.state} account` });
        if (s.banner) await until(async () => ((await text(w, '#pbn-stack .pbn-title')) ?? '').startsWith(s.banner!), 15_000, { what: `the ${s.state} banner` });
        if (s.pill) await until(async () => (await text(w, '#side-cv')) === s.pill, 15_000, { what: `the ${s.state} pill` });
        else expect(await w.q<boolean>(`document.getElementById('side-cv').hidden`)).toBe(true);
        await click(w, '#ws-conn');
        await until(async () => await w.q<boolean>(`!document.getElementById('side-menu').hidden`), 5_000);
        const items = await menuItems(w);
        if (s.menuPlan) expect(items).toContain(`Account & plan · ${s.menuPlan}`);
        else expect(items).toEqual(['Reports', 'Settings', 'Docs']);
        await shot(w, `acct-${s.state}-menu-en`);
        await w.cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
        if (s.state === 'trial') expect(await text(w, '#side-note')).toBe('3 days left');
        if (s.state === 'payment_failed') {
          expect(await text(w, '#pbn-stack .pbn-body')).toMatch(/^Pay 880\u00A0TWD by (\d{4}\/)?\d\d\/\d\d \d\d:\d\d, or the plan ends\.$/);
          expect(await w.q<boolean>(`!!document.querySelector('#pbn-stack .pbn-close')`)).toBe(false);
          expect(await w.q<string>(`document.querySelector('#pbn-stack .pbn').getAttribute('role')`)).toBe('alert');
        }
        if (s.state === 'revoked') expect(await w.q<string>(`document.getElementById('side-cv').getAttribute('aria-label')`)).toBe('Sign In to Quelm Again');
        await shot(w, `acct-${s.state}-en`);
        await setLangTo(w, 'zh');
        await shot(w, `acct-${s.state}-zh`);
        await setLangTo(w, 'en');
        logs.push(app.mainLog() + app.stderr());
      } finally {
        await app.stop();
      }
    }

    const all = logs.join('\n');
    for (const x of secrets()) expect(all.includes(x), `the log holds ${x.slice(0, 6)}…`).toBe(false);
  }, 600_000);
});
