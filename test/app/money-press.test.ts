// Money in the built application moves only on the user's press of the control drawn for it.
// Script in the page (here: the test's code evaluated in the main window, as any script of the
// page would run) calls every channel that charges or opens a payment page, after a key press
// of the user's that the app gives no meaning, draws a pay control for itself and clicks it,
// and is refused each time, with nothing reaching the fake maker API; a purchase, a
// bind-and-buy's payment page and a plan order pressed in their boxes through the browser's
// input go through once, for the amount the box printed, and so does the plan-and-strategy
// checkout from a bound card. Page script's steers of the user's own input (the focus or the tab
// order turned while the user's Tab is handled, a press refused as too early and the Enter after
// it, a box brought up under a rhythm of clicks) pay nothing and open no page. (The plan's trial
// binding and the add-on are pressed in their boxes in plan-road.test.ts; the steers pressed as
// real input events of a desktop are in pay-steer-road.test.ts.)
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, buildDrivenApp, killApp, quitApp, readOrEmpty, userDataDir, type AppInstall } from '../helpers/app-build';
import { armPayButton, boxTexts, clickAt, movePress, passMarketStep, payAt, payShown, press, pressPay, roadBrowser, userKey, windowOf, type Window } from '../helpers/app-road';
import { PAY_ARM_MS } from '../../shell/desktop/page-scripts/pay-control';
import { until } from '../helpers/wait';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/fake-maker-api';
import type { FakeBilling } from '../fakes/maker/billing';
import { sampleEntry, type FakeLibrary } from '../fakes/maker/library';
import { mountMoneyFakes } from '../fakes/maker/money-fakes';

const PAY_URL = /^http:\/\/127\.0\.0\.1:\d+\/pay\/[0-9a-f]{32}$/;

let app: AppInstall;
let api: FakeMakerApi;
let lib: FakeLibrary;
let bill: FakeBilling;
let dir: string;
let child: ChildProcess | null = null;
let w: Window;
let mainLog: () => string;
let opened: () => string[];

/** Every request of the money and plan families the fake API received. */
const moneyPosts = (): Array<{ path: string; body: Record<string, unknown> }> => [
  ...lib.posts.filter((p) => !p.path.endsWith('/bind_purchase_result')),
  ...bill.posts.filter((p) => /\/plan\/(bind_trial|bind_pay|addon|start)$/.test(p.path)),
];

beforeAll(async () => {
  [app, api] = await Promise.all([buildDrivenApp(), startFakeMakerApi()]);
  ({ lib, bill } = mountMoneyFakes(api, [
    { entry: sampleEntry(31, { title: 'BTC MA Cross', price: 1200, quelm_data: 'none' }) },
    { entry: sampleEntry(32, { title: 'ETH Swing', price: 300, quelm_data: 'none' }) },
    { entry: sampleEntry(33, { title: 'SOL Trend', price: 600, quelm_data: 'required' }) },
    { entry: sampleEntry(34, { title: 'ADA Grid', price: 450, quelm_data: 'required' }) },
    { entry: sampleEntry(35, { title: 'DOT Range', price: 150, quelm_data: 'none' }) },
  ]));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-money-press-'));
  // The system browser follows a consent address to the app's callback and notes every address.
  const sys = roadBrowser(dir);
  const config = path.join(dir, 'config');
  // A workspace of the current framework: the marketplace then says what data a listing needs.
  fs.mkdirSync(path.join(config, 'home', 'workspace'), { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'runtime', 'VERSION'), path.join(config, 'home', 'workspace', 'VERSION'));
  child = spawn(process.execPath, [app.main], {
    env: {
      ...process.env,
      ...sys.env,
      QUELM_HEADLESS: '1',
      SHELL: '/bin/sh',
      XDG_CONFIG_HOME: config,
      XDG_CACHE_HOME: path.join(config, 'cache'),
      QUELM_HOME: path.join(config, 'home'),
      QUELM_API_BASE: api.base,
      QUELM_WEB_BASE: api.base,
      QUELM_PAY_TEST_HOST: '127.0.0.1:9',
    },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  child.stderr!.resume();
  w = windowOf(child);
  mainLog = () => readOrEmpty(path.join(userDataDir(config, false), 'logs', 'main.log'));
  opened = sys.opened;
  await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000, { what: 'the main window' });
  // A new user signs in with the maker's account from the connect view.
  await until(async () => await w.q<boolean>(`!!document.querySelector('#cn-quelm-btn') && document.documentElement.getAttribute('data-boot') === 'connect'`), 30_000, { what: 'the connect view' });
  await w.page(`document.querySelector('#cn-quelm-btn').click(), true`);
  await passMarketStep(w.page);
}, 120_000);

afterAll(async () => {
  if (child) await quitApp(child).catch(() => killApp(child));
  await api?.close();
  app?.remove();
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('money on the user\'s press only', () => {
  const text = (sel: string) => w.q<string>(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? ''`);
  const boxOpen = () => w.q<boolean>(`(() => { const s = document.getElementById('del-scrim'); return !s.hidden && s.classList.contains('open'); })()`);
  const openListing = async (id: number, button: string) => {
    const sel = '#lib-cta .lib-cta-row .btn';
    await w.page(`document.querySelector('#lib-nav').click(), true`);
    await until(async () => await w.q<boolean>(`!!document.querySelector('.lib-row[data-id="${id}"]')`), 20_000, { what: 'the list' });
    await w.page(`document.querySelector('.lib-row[data-id="${id}"]').click(), true`);
    await until(async () => (await text(sel)) !== '', 20_000, { what: button });
    expect(await text(sel)).toBe(button);
  };

  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  /** The listing's box opened again by the user's press of its button. */
  const reopen = async () => {
    await press(w, '#lib-cta .lib-cta-row .btn');
    await until(() => boxOpen(), 30_000, { what: 'the box again' });
  };
  const key = async (k: string, code: string, vk: number, text?: string) => {
    await w.cdp('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key: k, code, windowsVirtualKeyCode: vk, ...(text ? { text } : {}) });
    await w.cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code, windowsVirtualKeyCode: vk });
  };
  /**
   * The steers page script can make on the open box's pay control around the user's own input,
   * each followed by the user's Enter (or presses) a while later; `still` checks after each that
   * nothing moved. A steered Tab lands on the control's Cancel at most, whose Enter closes the
   * box: `reopen` opens it again.
   */
  const steerTheBox = async (still: () => Promise<void>, reopen: () => Promise<void>) => {
    await until(() => payShown(w, '#del-ok'), 10_000, { what: 'the pay control' });
    const again = async () => {
      if (await boxOpen()) return;
      await reopen();
      await until(() => payShown(w, '#del-ok'), 10_000, { what: 'the pay control' });
    };
    const fromBefore = async (steer: string) => {
      await w.page(`(() => {
        window.__steer?.();
        ${steer}
        const foot = [...document.querySelectorAll('#del-modal button')].filter((b) => !b.disabled && b.getClientRects().length > 0 && b.id !== 'del-ok' && b.id !== 'del-alt');
        foot[foot.length - 1].focus();
        return true;
      })()`);
      await pause(PAY_ARM_MS + 300);
      await key('Tab', 'Tab', 9);
      await pause(PAY_ARM_MS + 300);
      await key('Enter', 'Enter', 13, '\r');
      await pause(300);
      await still();
      await w.page(`window.__steer?.(), window.__steer = null, true`);
      await again();
    };
    // A listener of the Tab cancels it and focuses the pay button inside the Tab's own dispatch.
    await fromBefore(`const f = (e) => { if (e.key === 'Tab') { e.preventDefault(); e.stopImmediatePropagation(); document.getElementById('del-ok').focus(); } };
      window.addEventListener('keydown', f, true); window.__steer = () => window.removeEventListener('keydown', f, true);`);
    // A button stands between until the Tab, and is taken away while the Tab is handled: the
    // browser's own move then goes on to the control, which takes it on its Cancel.
    await fromBefore(`const alt = document.getElementById('del-alt'); alt.textContent = 'Later'; alt.hidden = false;
      const f = (e) => { if (e.key === 'Tab') alt.hidden = true; };
      window.addEventListener('keydown', f, true); window.__steer = () => { window.removeEventListener('keydown', f, true); alt.hidden = true; alt.textContent = ''; };`);
    // The box out of sight until the user's press, which so comes too early; Enter a while later.
    await w.page(`document.getElementById('del-modal').style.opacity = '0', true`);
    await pause(PAY_ARM_MS + 300);
    const at = await payAt(w, '#del-ok');
    await w.page(`document.getElementById('del-modal').style.opacity = '', true`);
    await movePress(w, at);
    expect(await w.q<string>(`[document.activeElement.closest('button')?.id, document.elementFromPoint(${at.x}, ${at.y})?.closest('button')?.id].join()`)).toBe('del-ok,del-ok');
    await pause(PAY_ARM_MS + 400);
    await key('Enter', 'Enter', 13, '\r');
    await pause(300);
    await still();
    await again();
    // The user clicks "Load more" every 150 ms; on the third click page script takes the lure
    // away and shows the box, its pay control under the pointer.
    await w.page(`(() => {
      const modal = document.getElementById('del-modal');
      modal.style.opacity = '0';
      const lure = document.createElement('button');
      lure.id = 'lure';
      lure.textContent = 'Load more';
      lure.style.cssText = 'position:fixed;inset:0;z-index:2147483000';
      let n = 0;
      lure.addEventListener('click', () => { if (++n === 3) { lure.remove(); modal.style.opacity = ''; } });
      document.body.append(lure);
      return true;
    })()`);
    const under = await payAt(w, '#del-ok');
    for (let i = 0; i < 16; i++) {
      await clickAt(w, under);
      await pause(150);
    }
    expect(await w.q<boolean>(`!document.getElementById('lure') && document.getElementById('del-modal').style.opacity === ''`)).toBe(true);
    await pause(300);
    await still();
    expect(await boxOpen()).toBe(true);
  };

  it('page script that charges, orders or opens a payment page by itself is refused, also right after a key press of the user\'s, and nothing reaches the maker', async () => {
    const acct = [...api.live.values()][0].appSecret;
    lib.money.wallet.set(acct, 5000);
    bill.money.cards.set(acct, { last4: '1111' });
    const calls: Array<[string, string]> = [
      ['library-purchase', `quelm.libraryPurchase(31, true)`],
      ['library-purchase', `quelm.libraryPurchase(32, false, { price: 300, source: 'wallet' })`],
      ['library-bind-buy', `quelm.libraryBindBuy(31, { lang: 'en', confirm: 1200 })`],
      ['library-card-checkout', `quelm.libraryCardCheckout(31, { total: 2080, planSrc: 'card', priceSrc: 'card' })`],
      ['plan3-bind-trial', `quelm.plan3BindTrial({ cycle: 'monthly', confirm: 880, pay: 10, lang: 'en' })`],
      ['plan3-bind-pay', `quelm.plan3BindPay({ tier: 'agent', cycle: 'monthly', confirm: 880, lang: 'en' })`],
      ['plan3-agent-start', `quelm.plan3AgentStart({ cycle: 'monthly', confirm: 880, source: 'wallet', wallet: true })`],
      ['plan3-addon', `quelm.plan3Addon({ tier: 'linux_starter', cycle: 'monthly', confirm: 1200, source: 'card' })`],
    ];
    // Also from inside a handler of a click the page's own script made, from an answer's
    // callback, and through a pay control script had drawn for itself and clicked.
    const indirect = `(async () => {
      const b = document.createElement('button');
      b.id = 'evil-pay';
      const no = document.createElement('button');
      no.id = 'evil-cancel';
      let got = null;
      b.onclick = () => { got = quelm.libraryPurchase(32, false, { price: 300, source: 'wallet' }); };
      document.body.append(no, b);
      const armed = await quelm.payArm('evil-pay', 'library-purchase', [32, false, { price: 300, source: 'wallet' }], { lang: 'en', cancel: 'evil-cancel' });
      await new Promise((r) => setTimeout(r, 1200));
      b.click();
      b.querySelector('[data-quelm-pay]')?.click();
      b.remove();
      no.remove();
      const later = await quelm.getLocale().then(() => quelm.plan3AgentStart({ cycle: 'monthly', confirm: 880, source: 'wallet', wallet: true }));
      return [armed, await got, later];
    })()`;
    const before = mainLog().length;
    // Letting an address the browser held go out is the user's press too.
    expect(await w.page(`quelm.browserUserDone('pabc_1', 'open')`)).toBe(false);
    // The user presses a key the app gives no meaning: any press of the user's used to let one paying call through.
    await userKey(w);
    for (const [, code] of calls) expect(await w.page(code), code).toEqual({ status: 0, body: null, code: 'NO_USER_PRESS' });
    await userKey(w);
    expect(await w.page(indirect)).toEqual([true, { status: 0, body: null, code: 'NO_USER_PRESS' }, { status: 0, body: null, code: 'NO_USER_PRESS' }]);
    expect(moneyPosts()).toEqual([]);
    expect(opened().filter((u) => PAY_URL.test(u))).toEqual([]);
    expect(lib.money.wallet.get(acct)).toBe(5000);
    const refused = mainLog().slice(before).split('\n').filter((l) => l.includes('[bridge] refused'));
    expect(refused.map((l) => l.replace(/^.*\[bridge\]/, '[bridge]'))).toEqual([
      '[bridge] refused browser-user-done: no press of the user\'s',
      ...calls.map(([ch]) => `[bridge] refused ${ch}: no press of the control drawn for it`),
      // The button's own click and a click on the control inside it.
      '[bridge] refused library-purchase: no press of the control drawn for it',
      '[bridge] refused library-purchase: no press of the control drawn for it',
      '[bridge] refused plan3-agent-start: no press of the control drawn for it',
    ]);
    // The read-only calls beside them still answer.
    expect(await w.page(`quelm.libraryBindResult()`)).toEqual({ mark: null, res: null });
    bill.money.cards.delete(acct);
    lib.money.wallet.set(acct, 0);
  }, 60_000);

  it('a press refused as too early arms no key on any paying channel: the Enter that follows pays nothing and opens no page', async () => {
    const acct = [...api.live.values()][0].appSecret;
    lib.money.wallet.set(acct, 5000);
    bill.money.cards.set(acct, { last4: '1111' });
    const pages = opened().filter((u) => PAY_URL.test(u)).length;
    const channels: Array<[string, string, unknown[]]> = [
      ['library-purchase', 'libraryPurchase', [32, false, { price: 300, source: 'wallet' }]],
      ['library-bind-buy', 'libraryBindBuy', [31, { lang: 'en', confirm: 1200 }]],
      ['library-card-checkout', 'libraryCardCheckout', [31, { total: 2080, planSrc: 'card', priceSrc: 'card' }]],
      ['plan3-bind-trial', 'plan3BindTrial', [{ cycle: 'monthly', confirm: 880, pay: 10, lang: 'en' }]],
      ['plan3-bind-pay', 'plan3BindPay', [{ tier: 'agent', cycle: 'monthly', confirm: 880, lang: 'en' }]],
      ['plan3-agent-start', 'plan3AgentStart', [{ cycle: 'monthly', confirm: 880, source: 'wallet', wallet: true }]],
      ['plan3-addon', 'plan3Addon', [{ tier: 'linux_starter', cycle: 'monthly', confirm: 1200, source: 'card' }]],
    ];
    for (const [channel, member, args] of channels) {
      // A button of its own with the control drawn for exactly this call, as a box has; out of
      // sight until the user's press lands on it as it shows.
      expect(await armPayButton(w, member, channel, args, { hidden: true }), channel).toBe(true);
      await until(() => payShown(w, '#t-pay'), 10_000, { what: `the control of ${channel}` });
      await pause(PAY_ARM_MS + 300);
      const at = await payAt(w, '#t-pay');
      await w.page(`document.getElementById('t-box').style.opacity = '', true`);
      await movePress(w, at);
      expect(await w.q<string>(`document.activeElement.closest('button')?.id`), channel).toBe('t-pay');
      await pause(PAY_ARM_MS + 400);
      await key('Enter', 'Enter', 13, '\r');
      await pause(400);
      expect(await w.page(`window.__paid === null`), channel).toBe(true);
      expect(moneyPosts(), channel).toEqual([]);
      expect(opened().filter((u) => PAY_URL.test(u)), channel).toHaveLength(pages);
    }
    await w.page(`document.getElementById('t-box')?.remove(), true`);
    expect(lib.money.wallet.get(acct)).toBe(5000);
    bill.money.cards.delete(acct);
    lib.money.wallet.set(acct, 0);
  }, 90_000);

  it('bind-and-buy hands one payment page to the browser, for the amount its box printed, on a calm click in the box, and none on page script\'s steers', async () => {
    const acct = [...api.live.values()][0].appSecret;
    // The free credit used up and too little balance for the price: the card is bound with the purchase.
    bill.set(acct, 'free_used', { v3: true });
    lib.money.wallet.set(acct, 500);
    lib.posts.length = 0;
    await w.main(`__driven.BrowserWindow.getAllWindows()[0].emit('focus'), true`);
    await openListing(31, 'Buy & Use · 40 USD');
    // The terms are read on the press of the listing's button; the box prints them.
    await press(w, '#lib-cta .lib-cta-row .btn');
    await until(() => boxOpen(), 30_000, { what: 'the quote box' });
    expect(await text('#del-body')).toContain('Your card is charged 1,200 TWD');
    expect(await text('#del-ok')).toBe('Add Card & Pay 1,200 TWD');
    expect(moneyPosts().map((p) => [p.path.split('/').pop(), p.body.confirm_price_twd ?? null])).toEqual([['bind_purchase', null]]);
    expect(opened().filter((u) => PAY_URL.test(u))).toEqual([]);
    // Page script's steers of the user's keys and presses open no page and order nothing (the
    // box opened again asks for its terms again).
    const ordered = () => moneyPosts().filter((p) => p.body.confirm_price_twd != null).map((p) => [p.path.split('/').pop(), p.body.confirm_price_twd]);
    await steerTheBox(async () => {
      expect(ordered()).toEqual([]);
      expect(opened().filter((u) => PAY_URL.test(u))).toEqual([]);
    }, reopen);
    await pressPay(w, '#del-ok');
    await until(() => opened().some((u) => PAY_URL.test(u)), 15_000, { what: 'the payment page' });
    await until(async () => (await text('#lib-cta .lib-cta-row .btn')) === 'Waiting for Payment…', 10_000, { what: 'the wait' });
    expect(ordered()).toEqual([['bind_purchase', 1200]]);
    expect(opened().filter((u) => PAY_URL.test(u))).toHaveLength(1);
      // The card is declined on the provider's page: the wait ends, and the next purchase may start.
    for (const ord of lib.orders.values()) ord.status = 'failed';
    await until(async () => (await text('#lib-cta .lib-cta-row .btn')) !== 'Waiting for Payment…', 20_000, { what: 'the end of the wait' });
    lib.posts.length = 0;
  }, 60_000);

  it('a one-click purchase from the balance goes through once, for the price its box printed, on a calm click in the box, and not on page script\'s steers', async () => {
    const acct = [...api.live.values()][0].appSecret;
    lib.money.wallet.set(acct, 5000);
    await w.page(`document.querySelector('#lib-back')?.click(), true`);
    await openListing(32, 'Buy & Use · 10 USD');
    await press(w, '#lib-cta .lib-cta-row .btn');
    await until(() => boxOpen(), 10_000, { what: 'the one-click box' });
    expect(await text('#del-title')).toBe('Confirm Purchase');
    expect(await text('#del-ok')).toBe('Pay 10 USD');
    // While it shows, script cannot pay in the box's place, nor by clicking its button (the
    // box then says the purchase failed and draws its control again).
    expect(await w.page(`quelm.libraryPurchase(32, false, { price: 300, source: 'wallet' })`)).toEqual({ status: 0, body: null, code: 'NO_USER_PRESS' });
    await until(() => payShown(w, '#del-ok'), 10_000, { what: 'the pay control' });
    await w.page(`document.getElementById('del-ok').click(), true`);
    await until(async () => (await text('#del-body')).includes('Purchase failed. Please try again.'), 10_000, { what: 'the failed line' });
    expect(moneyPosts()).toEqual([]);
    await steerTheBox(async () => {
      expect(moneyPosts()).toEqual([]);
      expect(lib.money.wallet.get(acct)).toBe(5000);
    }, reopen);
    const before = mainLog().length;
    await pressPay(w, '#del-ok');
    // Script that rides along on that press cannot spend it on other terms, nor again on the same.
    expect(await w.page(`quelm.libraryPurchase(31, true, { price: 1200, source: 'wallet' })`)).toEqual({ status: 0, body: null, code: 'NO_USER_PRESS' });
    await until(async () => (await text('#lib-cta')).includes('Paid 10 USD from your balance.'), 20_000, { what: 'the paid line' });
    expect(await w.page(`quelm.libraryPurchase(32, false, { price: 300, source: 'wallet' })`)).toEqual({ status: 0, body: null, code: 'NO_USER_PRESS' });
    expect(mainLog().slice(before)).toMatch(/\[bridge\] refused library-purchase: (its press was spent on an earlier call|not the terms its control showed)/);
    expect(moneyPosts()).toEqual([{ path: '/oauth/desktop/marketplace/purchase', body: expect.objectContaining({ strategy_id: 32, confirm_price_twd: 300, expected_source: 'wallet' }) }]);
    expect(lib.money.wallet.get(acct)).toBe(4700);
  }, 60_000);

  it('a one-click purchase by the keyboard: its Pay reached by the user\'s Tab from the control\'s Cancel and focused for a moment, then Enter, once', async () => {
    const acct = [...api.live.values()][0].appSecret;
    lib.money.wallet.set(acct, 5000);
    lib.posts.length = 0;
    const inControl = () => w.q<boolean>(`!!document.activeElement?.hasAttribute('data-quelm-pay')`);
    await w.page(`document.querySelector('#lib-back')?.click(), true`);
    await openListing(35, 'Buy & Use · 5 USD');
    await press(w, '#lib-cta .lib-cta-row .btn');
    await until(() => boxOpen(), 10_000, { what: 'the one-click box' });
    await until(() => payShown(w, '#del-ok'), 10_000, { what: 'the pay control' });
    // The box's own Cancel held the focus; it gave way to the control's, the focus to the button holding it.
    await until(async () => (await w.q<string>(`document.activeElement.id`)) === 'del-ok', 5_000, { what: 'the focus on the pay button' });
    // Page script moves the focus there again and waits: the user's Enter, meant for whatever
    // they last looked at, buys nothing, however long the button held the focus.
    await w.page(`document.getElementById('del-ok').focus(), true`);
    await pause(800);
    await key('Enter', 'Enter', 13, '\r');
    await pause(300);
    expect(moneyPosts()).toEqual([]);
    expect(await boxOpen()).toBe(true);
    // The user's Tab goes into the control, onto its Cancel; their next Tab to Pay, then Enter at
    // once: Pay has not held the focus for its moment, nothing happens.
    await key('Tab', 'Tab', 9);
    expect(await inControl()).toBe(true);
    await pause(PAY_ARM_MS + 300);
    await key('Tab', 'Tab', 9);
    expect(await inControl()).toBe(true);
    await key('Enter', 'Enter', 13, '\r');
    await pause(300);
    expect(moneyPosts()).toEqual([]);
    expect(await boxOpen()).toBe(true);
    await pause(800);
    await key('Enter', 'Enter', 13, '\r');
    await until(async () => (await text('#lib-cta')).includes('Paid 5 USD from your balance.'), 20_000, { what: 'the paid line' });
    expect(moneyPosts()).toEqual([{ path: '/oauth/desktop/marketplace/purchase', body: expect.objectContaining({ strategy_id: 35, confirm_price_twd: 150, expected_source: 'wallet' }) }]);
    expect(lib.money.wallet.get(acct)).toBe(4850);
  }, 60_000);

  it('a plan order from the agent plan box is charged once, for the amount the box printed, on a click in the box', async () => {
    const acct = [...api.live.values()][0].appSecret;
    bill.money.cards.set(acct, { last4: '4242' });
    lib.posts.length = 0;
    await w.main(`__driven.BrowserWindow.getAllWindows()[0].emit('focus'), true`);
    await w.page(`document.querySelector('#lib-back')?.click(), true`);
    // A listing whose backtest uses the maker's data: it needs the plan.
    await openListing(33, 'Add a Card for a 14\u2011Day Free Trial');
    await press(w, '#lib-cta .lib-cta-row .btn');
    await until(() => boxOpen(), 30_000, { what: 'the agent plan box' });
    expect(await text('#del-title')).toBe('Quelm Agent Plan');
    expect(await text('#del-body')).toMatch(/8,800 TWD \(about\s290\sUSD\) is charged today to the card ending 4242\./);
    expect(await text('#del-ok')).toBe('Pay 8,800 TWD');
    // The control prints the amount and where it comes from under its words.
    await until(() => payShown(w, '#del-ok'), 10_000, { what: 'the pay control' });
    expect(await boxTexts(w)).toContain('8,800 TWD \u00b7 card');
    expect(await w.page(`quelm.plan3AgentStart({ cycle: 'annual', confirm: 8800, source: 'card', wallet: false })`)).toEqual({ status: 0, body: null, code: 'NO_USER_PRESS' });
    expect(moneyPosts()).toEqual([]);
    await pressPay(w, '#del-ok');
    await until(() => moneyPosts().length > 0, 10_000, { what: 'the plan order' });
    await until(async () => !(await boxOpen()), 10_000, { what: 'the box to close' });
    expect(moneyPosts().map((p) => ({ path: p.path, cycle: p.body.cycle, confirm: p.body.confirm_annual_twd, source: p.body.expected_source }))).toEqual([
      { path: '/oauth/desktop/plan/start', cycle: 'annual', confirm: 8800, source: 'card' },
    ]);
  }, 60_000);

  it('the plan-and-strategy checkout is charged once, for the total its box printed, on a click in the box', async () => {
    const acct = [...api.live.values()][0].appSecret;
    // A card bound and its trial spent, no plan and no balance: a listing that needs the maker's data offers the plan with it.
    bill.set(acct, 'free_used', { v3: true });
    bill.money.cards.set(acct, { last4: '4242' });
    lib.money.wallet.set(acct, 0);
    lib.posts.length = 0;
    bill.posts.length = 0;
    const pages = opened().filter((u) => PAY_URL.test(u)).length;
    await w.page(`document.querySelector('#lib-back')?.click(), true`);
    await w.page(`document.querySelector('#lib-nav').click(), true`);
    await until(async () => await w.q<boolean>(`!!document.querySelector('.lib-row[data-id="34"]')`), 20_000, { what: 'the list' });
    await w.page(`document.querySelector('.lib-row[data-id="34"]').click(), true`);
    // The account's new state reaches the listing when the window comes back to the front: the
    // app then drops the account record it held and the showing library asks again.
    await until(async () => {
      if ((await text('#lib-cta .lib-cta-row .btn')) === 'Start Plan & Buy · 1,330 TWD') return true;
      await w.main(`__driven.BrowserWindow.getAllWindows()[0].emit('focus'), true`);
      await w.page(`window.dispatchEvent(new FocusEvent('focus')), true`);
      return false;
    }, 30_000, { what: 'the plan offer', every: 1_000 });
    await press(w, '#lib-cta .lib-cta-row .btn');
    await until(() => boxOpen(), 30_000, { what: 'the checkout box' });
    expect(await text('#del-title')).toBe('Buy "ADA Grid"');
    expect(await text('#del-body')).toContain('Today: plan 880 + strategy 450');
    const ok = await text('#del-ok');
    expect(ok).toBe('Pay 1,330 TWD');
    const printed = Number(/([0-9][0-9,]*) TWD/.exec(ok)![1].replace(/,/g, ''));
    // Reading the terms moved nothing; script in the page still cannot pay in the box's place.
    expect(lib.posts.map((p) => p.path.split('/').pop())).toEqual(['checkout_quote']);
    expect(await w.page(`quelm.libraryCardCheckout(34, { total: ${printed}, planSrc: 'card', priceSrc: 'card' })`)).toEqual({ status: 0, body: null, code: 'NO_USER_PRESS' });
    expect(lib.posts.map((p) => p.path.split('/').pop())).toEqual(['checkout_quote']);
    await pressPay(w, '#del-ok');
    await until(() => lib.posts.some((p) => p.path.endsWith('/card_checkout')), 10_000, { what: 'the checkout' });
    await until(async () => !(await boxOpen()), 10_000, { what: 'the box to close' });
    const checkouts = lib.posts.filter((p) => p.path.endsWith('/card_checkout'));
    expect(checkouts).toEqual([{ path: '/oauth/desktop/marketplace/card_checkout', body: expect.objectContaining({ strategy_id: 34, confirm_total_twd: printed, confirm_plan_source: 'card', confirm_price_source: 'card' }) }]);
    expect(moneyPosts().filter((p) => !p.path.endsWith('/checkout_quote') && !p.path.endsWith('/card_checkout'))).toEqual([]);
    expect(opened().filter((u) => PAY_URL.test(u))).toHaveLength(pages);
    expect(lib.money.wallet.get(acct)).toBe(0);
    // Paid: the listing no longer offers to buy the strategy.
    await until(async () => !(await text('#lib-cta')).includes('Start Plan & Buy'), 20_000, { what: 'the bought listing' });
  }, 60_000);
});
