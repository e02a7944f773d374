// Money in the built application moves only on the user's press of Pay in the pay window, a
// window of the app's own (here, headless: a page of its own in the app's browser, pressed
// through that page's input). Script in the page (the test's code evaluated in the main window,
// as any script of the page would run) calls every channel that charges or opens a payment page
// and is refused at once, with nothing reaching the fake maker API; its click on a box's Pay is
// refused at once and visibly (the box stands again with its button), never left waiting; an ask
// riding on a key press of the user's opens the window for the terms the main process read, and
// Cancel or Esc there moves nothing. A purchase, a bind-and-buy's payment page, a plan order and
// the plan-and-strategy checkout pressed in their boxes and then in the window go through once,
// for the amount the window printed, by the pointer brought onto Pay or by the Tab from Cancel to
// Pay and Enter. (The plan's trial binding and the add-on are pressed in plan-road.test.ts; real
// X input on a desktop in pay-steer-road.test.ts.)
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, buildDrivenApp, killApp, quitApp, readOrEmpty, userDataDir, type AppInstall } from '../helpers/app-build';
import {
  askButton, cancelInWindow, payWinAimPress, passMarketStep, payInWindow, payWinHoldKey, payWinKey, payWinMovePress, payWinOf, payWinState, payWindowGone, payWindowsOpen, press, pressPay, roadBrowser, userKey, waitPayWindow, windowOf, type Window,
} from '../helpers/app-road';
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

/** Every request the fake library received in the whole run (the tests clear its own list): none may come late. */
const allLib: Array<{ path: string; body: Record<string, unknown> }> = [];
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
    { entry: sampleEntry(36, { title: 'XRP Mean', price: 150, quelm_data: 'none' }) },
  ]));
  const push = lib.posts.push.bind(lib.posts);
  lib.posts.push = (...items) => (allLib.push(...items), push(...items));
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

describe('money on the user\'s press in the pay window only', () => {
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
  /** The box's Pay stands again, pressable: the ask came back. */
  const okBack = (label: string) => until(async () => await w.q<boolean>(`(() => { const b = document.getElementById('del-ok');
    return !!b && !b.disabled && b.getAttribute('aria-disabled') !== 'true' && b.textContent === ${JSON.stringify(label)}; })()`), 10_000, { what: `"${label}" back` });
  const posts = moneyPosts;

  it('page script that charges, orders or opens a payment page by itself is refused at once, and nothing reaches the maker', async () => {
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
    // The pay window asked by script without a press of the user's, from a click script made, or
    // from an answer's callback: refused at once, no window.
    const asks = `(async () => {
      const b = document.createElement('button');
      let got = null;
      b.onclick = () => { got = quelm.payAsk('library-purchase', [32, false, { price: 300, source: 'wallet' }], { lang: 'en' }); };
      document.body.append(b);
      b.click();
      b.remove();
      const later = await quelm.getLocale().then(() => quelm.payAsk('plan3-agent-start', [{ cycle: 'monthly', confirm: 880, source: 'wallet', wallet: true }], { lang: 'en' }));
      return [await got, later];
    })()`;
    const before = mainLog().length;
    expect(await w.page(asks)).toEqual([{ status: 0, body: null, code: 'NO_USER_PRESS' }, { status: 0, body: null, code: 'NO_USER_PRESS' }]);
    // A key of the user's a moment ago lets no channel of the page's own through.
    await userKey(w);
    for (const [, code] of calls) expect(await w.page(code), code).toEqual({ status: 0, body: null, code: 'NO_USER_PRESS' });
    expect(await payWindowsOpen(w)).toBe(0);
    expect(posts()).toEqual([]);
    expect(opened().filter((u) => PAY_URL.test(u))).toEqual([]);
    expect(lib.money.wallet.get(acct)).toBe(5000);
    const refused = mainLog().slice(before).split('\n').filter((l) => l.includes('[bridge] refused'));
    expect(refused.map((l) => l.replace(/^.*\[bridge\]/, '[bridge]'))).toEqual([
      "[bridge] refused pay-ask: no press of the user's",
      "[bridge] refused pay-ask: no press of the user's",
      ...calls.map(([ch]) => `[bridge] refused ${ch}: not asked through the pay window`),
    ]);
    expect(await w.page(`quelm.libraryBindResult()`)).toEqual({ mark: null, res: null });
    bill.money.cards.delete(acct);
    lib.money.wallet.set(acct, 0);
  }, 60_000);

  it.each([
    ['library-purchase', [32, false, { price: 300, source: 'wallet' }], ['ETH Swing', '300 TWD', 'Balance']],
    ['library-bind-buy', [31, { lang: 'en', confirm: 1200 }], ['BTC MA Cross', '1,200 TWD', 'New card, on the payment page']],
    ['plan3-agent-start', [{ cycle: 'monthly', confirm: 880, source: 'wallet', wallet: true }], ['Agent plan · monthly', '880 TWD', 'Balance']],
    ['plan3-addon', [{ tier: 'linux_starter', cycle: 'monthly', confirm: 1200, source: 'card' }], ['Linux Starter cloud machine · monthly', '1,200 TWD', 'Card on file']],
    // A trial's card: the check charge of today, and the first charge the call holds the card to.
    ['plan3-bind-trial', [{ cycle: 'monthly', confirm: 880, pay: 10, lang: 'en' }], ['Agent plan trial · monthly', '10 TWD today, to check the card', 'First charge', '880 TWD when the trial ends', 'New card, on the payment page']],
  ] as const)('an ask of %s that rides on a press of the user\'s opens the window the main process drew for its terms; Cancel and Esc move nothing', async (channel, args, shows) => {
    const acct = [...api.live.values()][0].appSecret;
    lib.money.wallet.set(acct, 5000);
    bill.money.cards.set(acct, { last4: '1111' });
    const pages = opened().filter((u) => PAY_URL.test(u)).length;
    for (const how of ['button', 'esc'] as const) {
      await askButton(w, channel, [...args]);
      await press(w, '#t-pay');
      const st = await cancelInWindow(w, how);
      for (const line of shows) expect(st.text.split('\n'), `${channel} ${how}`).toContain(line);
      expect(st.title).toBe('Quelm \u2014 Confirm payment');
      expect(st.focus).toBe('cancel');
      expect(await w.page(`window.__paid`)).toEqual({ status: 0, body: null, code: 'PAY_CANCELLED' });
    }
    expect(posts().filter((p) => p.body.confirm_price_twd != null || /plan\/(start|addon|bind_trial)$/.test(p.path))).toEqual([]);
    expect(opened().filter((u) => PAY_URL.test(u))).toHaveLength(pages);
    expect(lib.money.wallet.get(acct)).toBe(5000);
    await w.page(`document.getElementById('t-box')?.remove(), true`);
    bill.money.cards.delete(acct);
    lib.money.wallet.set(acct, 0);
  }, 60_000);

  it('bind-and-buy hands one payment page to the browser, for the amount the window printed, and none on Cancel', async () => {
    const acct = [...api.live.values()][0].appSecret;
    // The free credit used up and too little balance for the price: the card is bound with the purchase.
    bill.set(acct, 'free_used', { v3: true });
    lib.money.wallet.set(acct, 500);
    lib.posts.length = 0;
    await w.main(`__driven.BrowserWindow.getAllWindows()[0].emit('focus'), true`);
    await w.page(`document.querySelector('#lib-back')?.click(), true`);
    await openListing(31, 'Buy & Use · 40 USD');
    const ordered = () => posts().filter((p) => p.body.confirm_price_twd != null).map((p) => [p.path.split('/').pop(), p.body.confirm_price_twd]);
    // The terms are read on the press of the listing's button; the box prints them.
    await press(w, '#lib-cta .lib-cta-row .btn');
    await until(() => boxOpen(), 30_000, { what: 'the quote box' });
    expect(await text('#del-ok')).toBe('Add Card & Pay 1,200 TWD');
    await press(w, '#del-ok');
    await cancelInWindow(w);
    await until(async () => (await text('#lib-cta .lib-cta-row .btn')) === 'Buy & Use · 40 USD', 10_000, { what: 'the listing\'s button back' });
    expect(ordered()).toEqual([]);
    expect(opened().filter((u) => PAY_URL.test(u))).toEqual([]);
    await press(w, '#lib-cta .lib-cta-row .btn');
    await until(() => boxOpen(), 30_000, { what: 'the quote box again' });
    const st = await pressPay(w, '#del-ok');
    expect(st.text.split('\n')).toContain('1,200 TWD');
    await until(() => opened().some((u) => PAY_URL.test(u)), 15_000, { what: 'the payment page' });
    await until(async () => (await text('#lib-cta .lib-cta-row .btn')) === 'Waiting for Payment…', 10_000, { what: 'the wait' });
    expect(ordered()).toEqual([['bind_purchase', 1200]]);
    expect(opened().filter((u) => PAY_URL.test(u))).toHaveLength(1);
    // The card is declined on the provider's page: the wait ends, and the next purchase may start.
    for (const ord of lib.orders.values()) ord.status = 'failed';
    await until(async () => (await text('#lib-cta .lib-cta-row .btn')) !== 'Waiting for Payment…', 20_000, { what: 'the end of the wait' });
    lib.posts.length = 0;
  }, 60_000);

  it('a one-click purchase: script\'s click on Pay is refused at once with the button back; Cancel and Esc in the window move nothing; the user\'s move onto Pay pays once, the amount the window printed', async () => {
    const acct = [...api.live.values()][0].appSecret;
    lib.money.wallet.set(acct, 5000);
    lib.posts.length = 0;
    await openListing(32, 'Buy & Use · 10 USD');
    await press(w, '#lib-cta .lib-cta-row .btn');
    await until(() => boxOpen(), 10_000, { what: 'the one-click box' });
    expect(await text('#del-title')).toBe('Confirm Purchase');
    expect(await text('#del-ok')).toBe('Pay 10 USD');
    // Page script clicks the box's Pay once the user's last press no longer counts as one (the
    // browser's own word): refused at once; the box says it failed and stands with its button,
    // and no window opened. (Within a press of the user's, the ask opens the window, as above.)
    await until(async () => !(await w.q<boolean>(`navigator.userActivation.isActive`)), 15_000, { what: 'the user\'s press to lapse' });
    await w.page(`document.getElementById('del-ok').click(), true`);
    await until(async () => (await text('#del-body')).includes('Purchase failed. Please try again.'), 10_000, { what: 'the failed line' });
    await okBack('Pay 10 USD');
    expect(await payWindowsOpen(w)).toBe(0);
    expect(await w.q<boolean>(`document.getElementById('lib-cta').textContent.includes('Purchasing')`)).toBe(false);
    // The user's press opens the window; Cancel and Esc there bring the box back as it was.
    for (const how of ['button', 'esc'] as const) {
      await press(w, '#del-ok');
      const st = await cancelInWindow(w, how);
      // The wallet price in USD, with the TWD the balance gives beside it.
      expect(st.text.split('\n')).toEqual(['Quelm', '10 USD (300 TWD)', 'Confirm payment', 'For', 'ETH Swing', 'Amount', '10 USD (300 TWD)', 'Pay with', 'Balance', 'Hold \u201cPay 10 USD\u201d until it fills.', 'Cancel', 'Pay 10 USD']);
      await okBack('Pay 10 USD');
      expect(await boxOpen()).toBe(true);
      expect(posts()).toEqual([]);
    }
    // The user moves onto Pay and clicks.
    await press(w, '#del-ok');
    const st = await payInWindow(w, 'pointer');
    await until(async () => (await text('#lib-cta')).includes('Paid 10 USD from your balance.'), 20_000, { what: 'the paid line' });
    expect(st.title).toBe('Quelm \u2014 Confirm payment');
    // 10 USD is 300 TWD at the page's rate: what the window printed is what was charged.
    expect(posts()).toEqual([{ path: '/oauth/desktop/marketplace/purchase', body: expect.objectContaining({ strategy_id: 32, confirm_price_twd: 300, expected_source: 'wallet' }) }]);
    expect(lib.money.wallet.get(acct)).toBe(4700);
  }, 60_000);

  it('a one-click purchase by the keyboard: Tab and Enter before the window stood calm do nothing; the user\'s Tab from Cancel to Pay, then Enter, pays once', async () => {
    const acct = [...api.live.values()][0].appSecret;
    lib.money.wallet.set(acct, 5000);
    lib.posts.length = 0;
    await w.page(`document.querySelector('#lib-back')?.click(), true`);
    await openListing(35, 'Buy & Use · 5 USD');
    await press(w, '#lib-cta .lib-cta-row .btn');
    await until(() => boxOpen(), 10_000, { what: 'the one-click box' });
    await press(w, '#del-ok');
    const first = await waitPayWindow(w, { calm: false });
    const pw = payWinOf(w);
    expect(first.focus).toBe('cancel');
    // Typed on at once, as if meant for the page: Tab lands on Pay, the Enter after it pays nothing.
    await payWinKey(pw, 'Tab');
    await payWinKey(pw, 'Enter');
    const after = await payWinState(w);
    expect(after && !after.done && after.focus === 'pay' && !after.keyReady).toBe(true);
    // Calm: the user's Tab back to Cancel, their Tab onto Pay, then Enter once Pay takes it.
    await waitPayWindow(w);
    await payWinKey(pw, 'Tab');
    expect((await payWinState(w))?.focus).toBe('cancel');
    await payWinKey(pw, 'Tab');
    await until(async () => (await payWinState(w))?.keyReady === true, 10_000, { what: 'Pay to take the key' });
    // Struck, Enter pays nothing: Pay is held until it fills.
    await payWinKey(pw, 'Enter');
    expect((await payWinState(w))?.done).toBe(false);
    await until(async () => (await payWinState(w))?.keyReady === true, 10_000, { what: 'Pay to take the key again' });
    expect(posts()).toEqual([]);
    await payWinHoldKey(w, 'Enter');
    await payWindowGone(w);
    await until(async () => (await text('#lib-cta')).includes('Paid 5 USD from your balance.'), 20_000, { what: 'the paid line' });
    expect(posts()).toEqual([{ path: '/oauth/desktop/marketplace/purchase', body: expect.objectContaining({ strategy_id: 35, confirm_price_twd: 150, expected_source: 'wallet' }) }]);
    expect(lib.money.wallet.get(acct)).toBe(4850);
  }, 60_000);

  it('a window opened under a pointer moving over it takes no press until the pointer came onto Pay after the calm moment', async () => {
    const acct = [...api.live.values()][0].appSecret;
    lib.money.wallet.set(acct, 5000);
    lib.posts.length = 0;
    await w.page(`document.querySelector('#lib-back')?.click(), true`);
    await openListing(36, 'Buy & Use · 5 USD');
    await press(w, '#lib-cta .lib-cta-row .btn');
    await until(() => boxOpen(), 10_000, { what: 'the one-click box' });
    await press(w, '#del-ok');
    const st = await waitPayWindow(w, { calm: false });
    const pw = payWinOf(w);
    // The pointer rubs over Pay, trembling, while the window stands up and past its calm moment.
    let i = 0;
    do {
      await pw.cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x: st.pay.x + (i++ % 2), y: st.pay.y });
    } while (!(await payWinState(w))?.calm);
    await pw.cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x: st.pay.x + 1, y: st.pay.y + 1 });
    for (const type of ['mousePressed', 'mouseReleased']) await pw.cdp('Input.dispatchMouseEvent', { type, x: st.pay.x, y: st.pay.y, button: 'left', clickCount: 1 });
    expect((await payWinState(w))?.done).toBe(false);
    expect(posts()).toEqual([]);
    // Off Pay, and back onto it by the user's motion: the click pays once.
    await payWinAimPress(w, st);
    await payWindowGone(w);
    await until(async () => (await text('#lib-cta')).includes('Paid 5 USD from your balance.'), 20_000, { what: 'the paid line' });
    expect(posts().filter((p) => p.path.endsWith('/purchase'))).toHaveLength(1);
  }, 60_000);

  it('a plan order from the agent plan box is charged once, for the amount the window printed', async () => {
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
    expect(await text('#del-ok')).toBe('Pay 8,800 TWD');
    const st = await pressPay(w, '#del-ok');
    expect(st.text.split('\n')).toEqual(expect.arrayContaining(['Agent plan \u00b7 yearly', '8,800 TWD', 'Card on file', 'Pay 8,800 TWD']));
    await until(() => posts().length > 0, 10_000, { what: 'the plan order' });
    await until(async () => !(await boxOpen()), 10_000, { what: 'the box to close' });
    expect(posts().map((p) => ({ path: p.path, cycle: p.body.cycle, confirm: p.body.confirm_annual_twd, source: p.body.expected_source }))).toEqual([
      { path: '/oauth/desktop/plan/start', cycle: 'annual', confirm: 8800, source: 'card' },
    ]);
  }, 60_000);

  it('the plan-and-strategy checkout is charged once, for the total the window printed', async () => {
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
    const ok = await text('#del-ok');
    expect(ok).toBe('Pay 1,330 TWD');
    const st = await pressPay(w, '#del-ok');
    const lines = st.text.split('\n');
    expect(lines[lines.indexOf('Amount') + 1]).toBe('1,330 TWD');
    const printed = Number(/([0-9][0-9,]*) TWD/.exec(lines[lines.indexOf('Amount') + 1])![1].replace(/,/g, ''));
    await until(() => lib.posts.some((p) => p.path.endsWith('/card_checkout')), 10_000, { what: 'the checkout' });
    await until(async () => !(await boxOpen()), 10_000, { what: 'the box to close' });
    const checkouts = lib.posts.filter((p) => p.path.endsWith('/card_checkout'));
    expect(checkouts).toEqual([{ path: '/oauth/desktop/marketplace/card_checkout', body: expect.objectContaining({ strategy_id: 34, confirm_total_twd: printed, confirm_plan_source: 'card', confirm_price_source: 'card' }) }]);
    expect(posts().filter((p) => !p.path.endsWith('/checkout_quote') && !p.path.endsWith('/card_checkout'))).toEqual([]);
    expect(opened().filter((u) => PAY_URL.test(u))).toHaveLength(pages);
    expect(lib.money.wallet.get(acct)).toBe(0);
    await until(async () => !(await text('#lib-cta')).includes('Start Plan & Buy'), 20_000, { what: 'the bought listing' });
  }, 60_000);

  it('a window whose asking page or own page went away (a reload) closes, and its Pay is never pressed for a box no longer shown', async () => {
    const acct = [...api.live.values()][0].appSecret;
    lib.money.wallet.set(acct, 5000);
    await askButton(w, 'library-purchase', [32, false, { price: 300, source: 'wallet' }]);
    await press(w, '#t-pay');
    await waitPayWindow(w);
    const before = mainLog().length;
    await w.main(`__driven.BrowserWindow.getAllWindows()[0].webContents.reload(), true`);
    await payWindowGone(w);
    expect(mainLog().slice(before)).toContain("[pay] the pay window closed: cancel (the app's page went away)");
    await until(() => w.q<boolean>(`document.readyState === 'complete' && !!document.getElementById('lib-nav')`).catch(() => false), 30_000, { what: 'the page again' });
    expect(lib.money.wallet.get(acct)).toBe(5000);
    // The window's own page reloaded (the browser's bar a headed window keeps): it closes too.
    await askButton(w, 'library-purchase', [32, false, { price: 300, source: 'wallet' }]);
    await press(w, '#t-pay');
    await waitPayWindow(w);
    const then = mainLog().length;
    await payWinOf(w).cdp('Page.reload', {});
    await payWindowGone(w);
    expect(mainLog().slice(then)).toContain('[pay] the pay window closed: cancel (its page was navigated)');
    expect(await w.page(`window.__paid`)).toEqual({ status: 0, body: null, code: 'PAY_CANCELLED' });
    expect(lib.money.wallet.get(acct)).toBe(5000);
  }, 60_000);

  it('no purchase reached the maker but those pressed in the window, at any time of the run', async () => {
    // The purchases of the whole run, in order: the three the user paid in the window, and no
    // other, however late (the steered and cancelled asks are long settled by now).
    expect(allLib.filter((p) => p.path.endsWith('/purchase')).map((p) => p.body.strategy_id)).toEqual([32, 35, 36]);
    expect(await payWindowsOpen(w)).toBe(0);
  });
});
