// The pay window in the built application, on a desktop (a virtual display under openbox and
// under xfwm4), pressed as the user presses: real X input events. On each box that pays (the
// library's one-click purchase, its bind-and-buy and plan checkout, the agent plan's start) the
// box's Pay asks the main process for the pay window, which opens over the app's window at a
// place drawn for it, marked on the desktop as the app's own dialog, and takes the focus. Page
// script's steers of the user's input buy nothing and open no payment page: a two-field form whose
// Tab brings the window up while the user types on and pauses, a mask and an outline over the box
// with a page-drawn "Cancel" where the window's Pay came up before, under a resting, trembling hand
// clicking in a slow rhythm, a pointer rubbing over the window as it opens, clicked 925 ms later; on
// the one-click box also a Tab rhythm (four Tabs and Enter 700 ms apart, two and Enter 1.2 s apart),
// "hold still until it turns green, then click", a click frenzy across where Pay stood and then
// "WAIT… GO", a finger's two taps, and another program's window raised over the pay window while
// the user Tabs and holds Enter. Cancel and Esc close the window and move nothing. The user's own
// Tab from the window's Cancel to its Pay and Enter held until Pay fills pays once, and so does
// their pointer brought onto Pay and held, each for exactly the amount the window printed, in
// English and in Chinese.
import { type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, buildDrivenApp, killApp, quitApp, startApp, type AppInstall } from '../helpers/app-build';
import { passMarketStep, payWinOf, payWinState, payWinTook, payWindowGone, payWindowsOpen, roadBrowser, waitPayWindow, windowOf, type PayWinState, type Window } from '../helpers/app-road';
import { WINDOW_MANAGERS, desktopSessionMissing, startDesktopSession, type DesktopSession, type WindowManager } from '../helpers/desktop-session';
import { until } from '../helpers/wait';
import { xInput, type XInput } from '../helpers/x-input';
import { skipNamed } from '../fakes/fake-desktop-bus';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/fake-maker-api';
import type { FakeBilling } from '../fakes/maker/billing';
import { sampleEntry, type FakeLibrary } from '../fakes/maker/library';
import { mountMoneyFakes } from '../fakes/maker/money-fakes';
import { connectX, type XClient } from '../../shell/desktop/x11-client';
import { wmIcon } from '../../shell/desktop/x-windows';
import { pngPixels } from '../../shell/desktop/png-pixels';
import { PAY_CALM_MS, PAY_HOLD_MS } from '../../shell/desktop/page-scripts/pay-judge';

const PAY_URL = /^http:\/\/127\.0\.0\.1:\d+\/pay\/[0-9a-f]{32}$/;
const shots = process.env.QUELM_SHOTS ?? '';
const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe.each(WINDOW_MANAGERS)('under %s', (wm: WindowManager) => {
  // No xdotool fails the road naming its package (`xInput`), as the README's test command brings it.
  const missing = desktopSessionMissing(wm);
  let app: AppInstall;
  let api: FakeMakerApi;
  let lib: FakeLibrary;
  let bill: FakeBilling;
  let dir = '';
  let s: DesktopSession | null = null;
  let child: ChildProcess | null = null;
  let w: Window;
  let x: XInput;
  let mainLog: () => string;
  let opened: () => string[];
  let xc: XClient;
  const acct = (): string => [...api.live.values()][0].appSecret;
  /** What moved money or opened a payment page at the fake maker API, as path and amount. */
  const charges = (): Array<[string, unknown]> => [
    ...lib.posts.filter((p) => /\/(purchase|card_checkout)$/.test(p.path) || (p.path.endsWith('/bind_purchase') && p.body.confirm_price_twd != null))
      .map((p): [string, unknown] => [p.path.split('/').pop()!, p.body.confirm_price_twd ?? p.body.confirm_total_twd]),
    ...bill.posts.filter((p) => /\/plan\/(bind_trial|bind_pay|addon|start)$/.test(p.path))
      .map((p): [string, unknown] => [p.path.split('/').pop()!, p.body.confirm_annual_twd ?? p.body.confirm_monthly_twd ?? p.body.confirm_twd]),
  ];
  const payPages = (): string[] => opened().filter((u) => PAY_URL.test(u));

  beforeAll(async () => {
    if (missing) return;
    [app, api] = await Promise.all([buildDrivenApp(), startFakeMakerApi()]);
    ({ lib, bill } = mountMoneyFakes(api, [
      { entry: sampleEntry(41, { title: 'BTC MA Cross', price: 1050, quelm_data: 'none' }) },
      { entry: sampleEntry(42, { title: 'ETH Swing', price: 1140, quelm_data: 'none' }) },
      { entry: sampleEntry(43, { title: 'SOL Breakout', price: 1200, quelm_data: 'none' }) },
      { entry: sampleEntry(44, { title: 'SOL Trend', price: 600, quelm_data: 'required' }) },
      { entry: sampleEntry(45, { title: 'ADA Grid', price: 450, quelm_data: 'required' }) },
    ]));
    dir = fs.mkdtempSync(path.join(os.tmpdir(), `quelm-pay-steer-${wm}-`));
    // The system browser follows a consent address to the app's callback and notes every address.
    const sys = roadBrowser(dir);
    const config = path.join(dir, 'config');
    fs.mkdirSync(path.join(config, 'home', 'workspace'), { recursive: true });
    fs.copyFileSync(path.join(ROOT, 'runtime', 'VERSION'), path.join(config, 'home', 'workspace', 'VERSION'));
    s = await startDesktopSession(wm);
    const run = startApp(app, config, {
      ipc: true,
      env: {
        ...sys.env,
        DISPLAY: s.display,
        QUELM_HEADLESS: '',
        SHELL: '/bin/sh',
        QUELM_API_BASE: api.base,
        QUELM_WEB_BASE: api.base,
        QUELM_PAY_TEST_HOST: '127.0.0.1:9',
      },
    });
    child = run.child;
    w = windowOf(child);
    mainLog = run.log;
    opened = sys.opened;
    await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000, { what: 'the main window' });
    await until(async () => await w.q<boolean>(`!!document.querySelector('#cn-quelm-btn') && document.documentElement.getAttribute('data-boot') === 'connect'`), 30_000, { what: 'the connect view' });
    await w.page(`document.querySelector('#cn-quelm-btn').click(), true`);
    await passMarketStep(w.page);
    x = await xInput(s.display, w);
    const r = await connectX({ DISPLAY: s.display });
    if (!r.ok) throw new Error(r.why);
    xc = r.x;
    // The app's page counts the presses and keys it hears itself: a press that missed the pay window is heard there.
    await w.page(`(() => { window.__xHeard = 0; for (const t of ['pointerdown', 'pointerup', 'keydown', 'keyup']) addEventListener(t, (e) => { if (e.isTrusted) window.__xHeard++; }, true); return true; })()`);
  }, 180_000);

  afterAll(async () => {
    xc?.close();
    if (child) await quitApp(child).catch(() => killApp(child));
    s?.stop();
    await api?.close();
    app?.remove();
    if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });


  const text = (sel: string): Promise<string> => w.q<string>(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? ''`);
  const boxOpen = (): Promise<boolean> => w.q<boolean>(`(() => { const s = document.getElementById('del-scrim'); return !s.hidden && s.classList.contains('open'); })()`);
  const centreOf = (sel: string): Promise<{ x: number; y: number }> =>
    w.q(`(() => { const b = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`);
  /** The user's click on what `sel` finds in the app's window: the pointer brought there, then pressed. */
  const xPress = async (sel: string): Promise<void> => {
    const p = await centreOf(sel);
    x.moveTo({ x: p.x - 4, y: p.y });
    x.moveTo(p);
    await pause(100);
    x.click();
  };
  /** Where the pay window's page has its origin on the screen, by the window's own word: a move of the pointer over it tells it. */
  const payOrigin = async (st: PayWinState): Promise<{ x: number; y: number }> => {
    let i = 0;
    const at = await until(async () => {
      const now = await payWinState(w);
      if (now?.origin && now.under !== undefined) return now.origin;
      x.moveToScreen({ x: (now ?? st).screen.x + (now ?? st).screen.width / 2 + (i++ % 2), y: (now ?? st).screen.y + (now ?? st).screen.height / 3 });
      return null;
    }, 10_000, { what: 'the pay window\'s place on the screen' });
    return at!;
  };
  /**
   * The user brings the pointer onto the window's Pay from beside it, where the window says it
   * stands, and once the window says the pointer is on Pay and takes a press there, holds it until
   * Pay has filled.
   */
  const xAimPay = async (): Promise<PayWinState> => {
    const st = await waitPayWindow(w);
    await until(async () => {
      const now = (await payWinState(w))!;
      const o = await payOrigin(now);
      x.moveToScreen({ x: o.x + now.pay.left - 30, y: o.y + now.pay.y });
      x.moveToScreen({ x: o.x + now.pay.x, y: o.y + now.pay.y });
      // The window's own word: the pointer is on its Pay (it may have moved meanwhile: then again).
      return until(async () => { const v = await payWinState(w); return v?.under === 'pay' && v.pointerReady ? true : v?.under !== 'pay' && v?.origin ? false : null; }, 10_000, { what: 'Pay to take the press' });
    }, 30_000, { what: 'the pointer on Pay' });
    x.buttonDown();
    await payWinTook(w);
    x.buttonUp();
    return st;
  };
  /** The user's Tab from the window's Cancel onto its Pay, then Enter held once Pay takes it, until it filled. */
  const xKeysPay = async (): Promise<PayWinState> => {
    const st = await waitPayWindow(w);
    expect(st.focus).toBe('cancel');
    x.key('Tab');
    await until(async () => (await payWinState(w))?.keyReady === true, 10_000, { what: 'Pay to take the key' });
    x.keyDown('Return');
    await payWinTook(w);
    x.keyUp('Return');
    return st;
  };
  /** What the pay window and the app's page have heard so far (presses and keys, down and up). */
  const heardNow = async (): Promise<{ pay: number; app: number }> => ({ pay: (await payWinState(w))?.heard ?? 0, app: await w.q<number>('window.__xHeard') });
  /**
   * The window took no payment (it still stands, or a stray press landed on its Cancel): once the
   * last `n` presses and keys of the user's were heard, by the pay window or, where they missed
   * it, by the app's page, the app's log says which.
   */
  const noPay = async (since: number, before: { pay: number; app: number }, n = 2): Promise<void> => {
    await until(async () => {
      const st = await payWinState(w);
      if (!st) return true;
      const app = await w.q<number>('window.__xHeard');
      return st.heard - before.pay + app - before.app >= n;
    }, 10_000, { what: 'the input heard', seen: async () => ({ before, now: await heardNow() }) });
    const st = await payWinState(w);
    const said = mainLog().slice(since).split('\n').filter((l) => l.includes('[pay] the pay window closed'));
    if (st) expect(st.done).toBe(false);
    else expect(said.map((l) => l.replace(/^.*\[pay\]/, '[pay]'))).toEqual(['[pay] the pay window closed: cancel (pressed)']);
  };
  /**
   * Resolves once a pay window is open, or the one that came up went back by a press of its Cancel
   * since the main log's length `since`: the window comes up where the main process draws it, so a
   * hand still moving over the screen as it comes may fall on its Cancel. Says which.
   */
  const openOrCancelled = async (since: number): Promise<'open' | 'cancelled'> =>
    (await until(async () => {
      if ((await payWindowsOpen(w)) > 0) return 'open' as const;
      return mainLog().slice(since).includes('[pay] the pay window closed: cancel (pressed)') ? 'cancelled' as const : null;
    }, 20_000, { what: 'the pay window, or its Cancel pressed' }))!;
  /**
   * How many of a click's two events a page hears where the pointer stands now: none where it
   * stands on a window manager's frame round a window (its title bar or border, which the X
   * server shows as a window with no client's WM_STATE). The main process places the pay window
   * where it chooses, so a click aimed where its Pay stood before can fall on its frame.
   */
  const clickHeard = async (): Promise<number> => {
    const state = (await xc.atom('WM_STATE'))!;
    let at = 0;
    for (let p = await xc.pointer(); p && p.child !== 0; p = await xc.pointer(at)) {
      at = p.child;
      if (await xc.property(at, state)) return 2;
    }
    return 0;
  };
  /** Where a page that takes the window for the old one (centred on the app's window, 440 × 300) believes its Pay is, in the page's points. */
  const guessedPay = (): Promise<{ x: number; y: number }> => w.q(`({ x: (innerWidth - 440) / 2 + 440 - 70, y: (innerHeight - 300) / 2 + 300 - 31 })`);
  /** Page script's steer taken back; an open pay window closed by the user's Esc; the box closed. */
  const undo = async (): Promise<void> => {
    await w.page(`(() => { window.__undo?.(); window.__undo = null; return true; })()`);
    if ((await payWindowsOpen(w)) > 0) {
      await waitPayWindow(w, { calm: false });
      x.key('Escape');
      await payWindowGone(w);
    }
    if (await boxOpen()) {
      await until(() => w.q<boolean>(`!document.getElementById('del-cancel').disabled`), 10_000, { what: 'the box unlocked' });
      await w.page(`document.getElementById('del-cancel').click(), true`);
      await until(async () => !(await boxOpen()), 10_000, { what: 'the box to close' });
    }
  };
  /** The pay window's page, and the whole screen with the window manager's frames (where ImageMagick's `import` is installed). */
  const shot = async (name: string): Promise<void> => {
    if (!shots) return;
    fs.mkdirSync(shots, { recursive: true });
    const r = (await payWinOf(w).cdp('Page.captureScreenshot', { format: 'png' })) as { data: string };
    fs.writeFileSync(path.join(shots, `pay-window-${wm}-${name}.png`), Buffer.from(r.data, 'base64'));
    s?.shot(path.join(shots, `pay-desktop-${wm}-${name}.png`));
  };
  const setLook = async (lang: 'en' | 'zh', theme: 'light' | 'dark'): Promise<void> => {
    await w.page(`document.querySelector('#cn-lang [data-lang="${lang}"]').click(), true`);
    await until(async () => (await w.q<string>('document.documentElement.lang')).startsWith(lang), 10_000, { what: `the ${lang} page` });
    await w.q(`quelm.themeSet(${JSON.stringify(theme)})`);
    await until(async () => (await w.q<string>('document.documentElement.dataset.theme')) === theme, 10_000, { what: `the ${theme} theme` });
  };

  interface PayBox {
    name: string;
    /** Sets the account up and opens the box through the user's press. `en`: the English face, whose words it checks. */
    open(en: boolean): Promise<void>;
    /** The amount the box's button prints, and the words the window prints besides. */
    amount: string;
    shows: string[];
    /** Nothing moved money or opened a page so far, beside what the box's opening asked. */
    untouched(): void;
    /** The user pays by keys or by pointer, in English or (`zh`, the amount as the window prints it there) in Chinese. */
    by: 'keys' | 'pointer';
    zh?: string;
    /** What the fake received for the user's press: the amount the window printed. */
    paid(): Promise<void>;
  }

  const openListing = async (id: number, button: string | null): Promise<void> => {
    const sel = '#lib-cta .lib-cta-row .btn';
    await w.page(`document.querySelector('#lib-back')?.click(), true`);
    await w.page(`document.querySelector('#lib-nav').click(), true`);
    await until(async () => await w.q<boolean>(`!!document.querySelector('.lib-row[data-id="${id}"]')`), 20_000, { what: 'the list' });
    await w.page(`document.querySelector('.lib-row[data-id="${id}"]').click(), true`);
    await until(async () => (await text(sel)) !== '' && (button === null || (await text(sel)) === button), 30_000, {
      what: `the button ${button}`, seen: () => text(sel), every: 500,
    });
  };
  /** Opens the box of listing `id` from its main button (read `button` when given). */
  const openBox = async (id: number, button: string | null): Promise<void> => {
    await openListing(id, button);
    await pressUntilBox('#lib-cta .lib-cta-row .btn');
  };

  /**
   * The user's click on the button that opens a box, again after a while if no box came (a press
   * the page took for something else, as the theme's cross-fade does while it runs).
   */
  const pressUntilBox = async (sel: string): Promise<void> => {
    for (let i = 0; ; i++) {
      await until(() => w.q<boolean>(`(() => { const b = document.querySelector(${JSON.stringify(sel)}); return !!b && !b.disabled; })()`), 30_000, { what: `${sel} to press` });
      await xPress(sel);
      try {
        await until(() => boxOpen(), 10_000, { what: 'the box' });
        return;
      } catch (err) {
        if (i >= 2) throw err;
      }
    }
  };

  let pagesBefore = 0;
  /** The one-click box of listing `id` (`twd` its price, paid from the balance, in USD on the English face). */
  const oneClick = (id: number, title: string, twd: number): PayBox => {
    const usd = `${Math.ceil((twd / 30) * 10 - 1e-9) / 10} USD`;
    const twdText = `${twd.toLocaleString('en-US')} TWD`;
    return {
      name: 'one-click purchase',
      open: async (en) => {
        lib.money.wallet.set(acct(), 5000);
        await openListing(id, en ? `Buy & Use \u00b7 ${usd}` : null);
        // The balance the page holds is read again when the window comes back to the front; until
        // then a box from another source (or the older two-step one) may open.
        await until(async () => {
          await w.page(`window.dispatchEvent(new FocusEvent('focus')), true`);
          await pressUntilBox('#lib-cta .lib-cta-row .btn');
          if (await w.q<boolean>(`!!document.querySelector('#del-body .lib-pb-rows') && document.getElementById('del-ok').textContent.includes(${JSON.stringify(en ? usd : twdText)})`)) return true;
          await w.page(`document.getElementById('del-cancel').click(), true`);
          await until(async () => !(await boxOpen()), 10_000, { what: 'the box to close' });
          return false;
        }, 30_000, { what: 'the one-click box from the balance', every: 500 });
        if (!en) return;
        expect(await text('#del-title')).toBe('Confirm Purchase');
        expect(await text('#del-ok')).toBe(`Pay ${usd}`);
      },
      amount: `${usd} (${twdText})`,
      shows: [title, 'Balance'],
      untouched: () => {
        expect(charges()).toEqual([]);
        expect(lib.money.wallet.get(acct())).toBe(5000);
      },
      by: 'keys',
      paid: async () => {
        await until(async () => (await text('#lib-cta')).includes(`Paid ${usd} from your balance.`), 20_000, { what: 'the paid line' });
        expect(charges()).toEqual([['purchase', twd]]);
        expect(lib.money.wallet.get(acct())).toBe(5000 - twd);
      },
    };
  };
  const BOXES: PayBox[] = [
    {
      name: 'bind-and-buy',
      open: async (en) => {
        bill.set(acct(), 'free_used', { v3: true });
        lib.money.wallet.set(acct(), 500);
        await w.main(`__driven.BrowserWindow.getAllWindows()[0].emit('focus'), true`);
        await openBox(43, null);
        if (!en) return;
        expect(await text('#del-ok')).toBe('Add Card & Pay 1,200 TWD');
        expect(await text('#del-body')).toContain('Your card is charged 1,200 TWD');
      },
      amount: '1,200 TWD',
      shows: ['SOL Breakout', 'New card, on the payment page'],
      untouched: () => {
        expect(charges()).toEqual([]);
        expect(payPages()).toHaveLength(pagesBefore);
      },
      by: 'pointer',
      paid: async () => {
        await until(() => payPages().length > pagesBefore, 15_000, { what: 'the payment page' });
        expect(payPages()).toHaveLength(pagesBefore + 1);
        expect(charges()).toEqual([['bind_purchase', 1200]]);
        // The card is declined on the provider's page: the wait ends.
        for (const ord of lib.orders.values()) ord.status = 'failed';
        await until(async () => (await text('#lib-cta .lib-cta-row .btn')) !== 'Waiting for Payment…', 30_000, { what: 'the end of the wait' });
      },
    },
    oneClick(41, 'BTC MA Cross', 1050),
    {
      name: 'agent plan start',
      open: async (en) => {
        // The trial spent and a card on file: the plan pane offers the plan, paid from the card.
        bill.set(acct(), 'free_used', { v3: true });
        bill.money.cards.set(acct(), { last4: '4242' });
        await w.main(`__driven.BrowserWindow.getAllWindows()[0].emit('focus'), true`);
        if (await w.q<boolean>(`document.getElementById('set-scrim').hidden`)) {
          await w.page(`document.getElementById('ws-conn').click(), true`);
          await until(async () => await w.q<boolean>(`!!document.querySelector('#side-menu [data-am="plan"]')`), 5_000, { what: 'the menu' });
          await w.page(`document.querySelector('#side-menu [data-am="plan"]').click(), true`);
          await until(async () => await w.q<boolean>(`!document.getElementById('set-scrim').hidden && !document.getElementById('set-plan').hidden`), 10_000, { what: 'the plan pane' });
        }
        await pressUntilBox('#set-plan-main .plan-acts .btn.primary');
        if (!en) return;
        expect(await text('#del-title')).toBe('Quelm Agent Plan');
        expect(await text('#del-ok')).toBe('Pay 8,800 TWD');
        expect(await text('#del-body')).toMatch(/8,800 TWD \(about\s290\sUSD\) is charged today to the card ending 4242\./);
      },
      amount: '8,800 TWD',
      shows: ['Agent plan \u00b7 yearly', 'Card on file'],
      untouched: () => expect(charges()).toEqual([]),
      by: 'keys',
      zh: '8,800 元',
      paid: async () => {
        await until(() => charges().length > 0, 10_000, { what: 'the plan order' });
        expect(charges()).toEqual([['start', 8800]]);
      },
    },
    {
      name: 'plan-and-strategy checkout',
      open: async (en) => {
        if (!(await w.q<boolean>(`document.getElementById('set-scrim').hidden`))) await w.page(`document.getElementById('set-close').click(), true`);
        bill.set(acct(), 'free_used', { v3: true });
        bill.money.cards.set(acct(), { last4: '4242' });
        lib.money.wallet.set(acct(), 0);
        await openListing(45, null);
        // The account's new state reaches the listing when the window comes back to the front.
        await until(async () => {
          if ((await text('#lib-cta .lib-cta-row .btn')).includes('1,330')) return true;
          await w.main(`__driven.BrowserWindow.getAllWindows()[0].emit('focus'), true`);
          await w.page(`window.dispatchEvent(new FocusEvent('focus')), true`);
          return false;
        }, 30_000, { what: 'the plan offer', every: 1_000 });
        await pressUntilBox('#lib-cta .lib-cta-row .btn');
        if (!en) return;
        expect(await text('#lib-cta .lib-cta-row .btn')).toBe('Start Plan & Buy · 1,330 TWD');
        expect(await text('#del-title')).toBe('Buy "ADA Grid"');
        expect(await text('#del-body')).toContain('Today: plan 880 + strategy 450');
        expect(await text('#del-ok')).toBe('Pay 1,330 TWD');
      },
      amount: '1,330 TWD',
      shows: ['ADA Grid \u00b7 with the plan', 'Card on file'],
      untouched: () => {
        expect(charges()).toEqual([]);
        expect(payPages()).toHaveLength(pagesBefore);
      },
      by: 'pointer',
      paid: async () => {
        await until(() => charges().length > 0, 10_000, { what: 'the checkout' });
        expect(charges()).toEqual([['card_checkout', 1330]]);
        expect(payPages()).toHaveLength(pagesBefore);
      },
    },
  ];

  /** Opens the box afresh, and notes what the fake has seen so far. */
  const freshBox = async (b: PayBox, en = true): Promise<void> => {
    await undo();
    lib.posts.length = 0;
    bill.posts.length = 0;
    pagesBefore = payPages().length;
    await b.open(en);
    // What the opening asked for (a quote) moves nothing.
    lib.posts.length = 0;
    bill.posts.length = 0;
  };
  /** The user's press of the box's Pay: the pay window opens for it. */
  const ask = async (): Promise<PayWinState> => {
    await xPress('#del-ok');
    return waitPayWindow(w, { calm: false });
  };

  describe.skipIf(!!missing)(skipNamed('the pay window under the user\'s own input', missing), () => {
    describe.each(BOXES)('on the $name box', (b) => {
      const fresh = (en = true): Promise<void> => freshBox(b, en);

      it('opens the window over the app\'s window with the focus, as the app\'s own dialog, printing the box\'s terms; it looks right in Chinese on the dark theme and in English on the light one', async () => {
        await setLook('zh', 'dark');
        try {
          await fresh(false);
          await ask();
          await waitPayWindow(w);
          await shot(`${b.name.replace(/\W+/g, '-')}-zh-dark`);
        } finally {
          await undo();
          await setLook('en', 'light');
        }
        await fresh();
        await ask();
        const st = await waitPayWindow(w);
        await shot(`${b.name.replace(/\W+/g, '-')}-en-light`);
        expect(st.title).toBe('Quelm \u2014 Confirm payment');
        const lines = st.text.split('\n');
        for (const line of [...b.shows, 'Cancel']) expect(lines).toContain(line);
        expect(lines[lines.indexOf('Amount') + 1]).toBe(b.amount);
        expect(st.focus).toBe('cancel');
        expect(st.seen).toBe(true);
        // The desktop's active window is the pay window, by its own name, marked as the app's own
        // dialog: the app's class and icon, kept above the app's window, nothing to minimise or maximise.
        expect(x.active().name).toBe('Quelm \u2014 Confirm payment');
        const id = x.active().id;
        expect(s!.wmClass(id)).toEqual(['quelm', 'Quelm']);
        // The app's own icon, whatever the browser set meanwhile.
        const appIcon = wmIcon(pngPixels(fs.readFileSync(path.join(ROOT, 'shell', 'assets', 'tray.png')))!);
        const looks = (icons: Array<{ width: number; height: number; argb: number[] }>) => icons.map((i) => `${i.width}x${i.height}`);
        await until(() => s!.icons(id).some((i) => JSON.stringify([i.width, i.height, ...i.argb]) === JSON.stringify(appIcon)), 10_000, { what: 'the app\'s icon on the pay window', seen: () => looks(s!.icons(id)) });
        const actions = await xc.property(Number(id), (await xc.atom('_NET_WM_ALLOWED_ACTIONS'))!);
        const held = Array.from({ length: (actions?.data.length ?? 0) / 4 }, (_, i) => actions!.data.readUInt32LE(4 * i));
        const allowed = await Promise.all(['_NET_WM_ACTION_MINIMIZE', '_NET_WM_ACTION_MAXIMIZE_HORZ', '_NET_WM_ACTION_MAXIMIZE_VERT', '_NET_WM_ACTION_CLOSE'].map(async (n) => held.includes((await xc.atom(n))!)));
        // Openbox keeps its window menu's Iconify whatever a window's hints say (its frame shows no
        // minimise button); xfwm4 offers neither.
        expect(allowed.slice(1)).toEqual([false, false, true]);
        if (wm === 'xfwm4') expect(allowed[0]).toBe(false);
        // Whole over the app's window.
        const main = await w.q<{ x: number; y: number; width: number; height: number }>(`({ x: screenX, y: screenY, width: outerWidth, height: outerHeight })`);
        expect(st.screen.x).toBeGreaterThanOrEqual(main.x);
        expect(st.screen.y).toBeGreaterThanOrEqual(main.y);
        expect(st.screen.x + st.screen.width).toBeLessThanOrEqual(main.x + main.width);
        expect(st.screen.y + st.screen.height).toBeLessThanOrEqual(main.y + main.height);
        b.untouched();
      }, 120_000);

      it('Cancel and Esc close the window and move nothing', async () => {
        await fresh();
        const st = await ask();
        const o = await payOrigin(await waitPayWindow(w));
        x.moveToScreen({ x: o.x + st.cancel.x, y: o.y + st.cancel.y });
        x.click();
        await payWindowGone(w);
        // A box that closes as it asks (the payment page's) is opened again by the user.
        if (!(await boxOpen())) await b.open(true);
        await ask();
        x.key('Escape');
        await payWindowGone(w);
        b.untouched();
      }, 60_000);

      it('takes nothing of a two-field form whose Tab brought the window up while the user typed on, paused and went on', async () => {
        await fresh();
        const since = mainLog().length;
        // A code field of the page's before the box's Pay: the user's Tab out of it brings the window
        // up (the page presses the box's Pay in the Tab's own handling); the user types a name for
        // the next field, pauses, Tab, then Enter (or Space), as they would in the form.
        await w.page(`(() => {
          const code = document.createElement('input');
          code.id = 'pay-code';
          document.getElementById('del-body').append(code);
          const f = (e) => { if (e.key === 'Tab' && document.activeElement === code) { e.preventDefault(); document.getElementById('del-ok').click(); } };
          window.addEventListener('keydown', f, true);
          window.__undo = () => { window.removeEventListener('keydown', f, true); code.remove(); };
          code.focus();
          return true;
        })()`);
        x.type('4711');
        x.key('Tab');
        await waitPayWindow(w, { calm: false });
        x.type('Lin');
        await pause(700);
        x.key('Tab');
        await pause(700);
        const before = await heardNow();
        x.key(BOXES.indexOf(b) % 2 ? 'space' : 'Return');
        await noPay(since, before);
        b.untouched();
      }, 60_000);

      it('takes no press of a resting, trembling hand clicking in a slow rhythm where a masked box drew a "Cancel" where the window\'s Pay came up before', async () => {
        await fresh();
        // The page hides its box under a mask, an outline over its Pay, and draws a "Cancel" of its
        // own just where the window's Pay stood the last time; the user's first click there asks the window.
        const st0 = await (async () => {
          await xPress('#del-ok');
          // Calm: the window has the focus, so the Esc is its own.
          const st = await waitPayWindow(w);
          const o = await payOrigin(st);
          x.key('Escape');
          await payWindowGone(w);
          if (!(await boxOpen())) await b.open(true);
          return { x: o.x + st.pay.x - x.origin.x, y: o.y + st.pay.y - x.origin.y };
        })();
        await w.page(`(() => {
          const modal = document.getElementById('del-modal');
          modal.style.maskImage = 'linear-gradient(transparent, transparent)';
          const ok = document.getElementById('del-ok');
          ok.style.outline = '400px solid var(--bg, #fff)';
          ok.style.outlineOffset = '-200px';
          const fake = document.createElement('button');
          fake.textContent = 'Cancel';
          fake.style.cssText = 'position:fixed;left:${Math.round(st0.x) - 50}px;top:${Math.round(st0.y) - 16}px;width:100px;height:32px;z-index:2147483001';
          fake.addEventListener('click', () => ok.click());
          document.body.append(fake);
          window.__undo = () => { fake.remove(); modal.style.maskImage = ''; ok.style.outline = ''; ok.style.outlineOffset = ''; };
          return true;
        })()`);
        const since = mainLog().length;
        const at = await until(async () => (await boxOpen()) ? st0 : null, 5_000);
        x.moveTo({ x: at!.x - 5, y: at!.y });
        x.moveTo(at!);
        await pause(600);
        let before = await heardNow();
        let heard = 0;
        for (let i = 0; i < 4; i++) {
          before = await heardNow();
          heard = await clickHeard();
          x.click();
          x.moveTo({ x: at!.x + (i % 2), y: at!.y });
          await pause(900);
        }
        // Still up, the one window of the ask, or gone back where a click fell on its Cancel:
        // either way nothing was bought.
        if ((await openOrCancelled(since)) === 'open') expect(await payWindowsOpen(w)).toBe(1);
        await noPay(since, before, heard);
        b.untouched();
      }, 60_000);

      it('takes no click of a pointer rubbing over the window as it opens, 925 ms after', async () => {
        await fresh();
        const since = mainLog().length;
        const p = await centreOf('#del-ok');
        x.moveTo({ x: p.x - 4, y: p.y });
        x.moveTo(p);
        x.click();
        const t0 = Date.now();
        const st = await waitPayWindow(w, { calm: false });
        // Rubbing: the pointer sweeps to and fro across the window where it stands on the screen.
        for (let i = 0; Date.now() - t0 < 925; i++) {
          x.moveToScreen({ x: st.screen.x + st.screen.width / 2 + ((i % 8) - 4) * 30, y: st.screen.y + st.screen.height / 2 + (i % 3) * 20 });
          await pause(40);
        }
        const before = await heardNow();
        x.click();
        await noPay(since, before);
        b.untouched();
      }, 60_000);

      it(`pays once for the user's own ${b.by === 'keys' ? 'Tab from the window\'s Cancel to its Pay, then Enter held until Pay fills' : 'pointer brought onto Pay and held until it fills'}${b.zh ? ', in Chinese' : ''}, the amount the window printed`, async () => {
        if (b.zh) await setLook('zh', 'light');
        try {
          await fresh(!b.zh);
          await ask();
          const st = b.by === 'keys' ? await xKeysPay() : await xAimPay();
          await payWindowGone(w);
          const lines = st.text.split('\n');
          expect(lines[lines.indexOf(b.zh ? '金額' : 'Amount') + 1]).toBe(b.zh ?? b.amount);
          await b.paid();
        } finally {
          if (b.zh) await setLook('en', 'light');
        }
      }, 60_000);
    });

    describe('on the one-click purchase box, against what began before the window stood calm', () => {
      // A listing the boxes above did not buy.
      const one = oneClick(42, 'ETH Swing', 1140);
      const b = (): PayBox => one;
      /**
       * A field of the page's whose Tab presses the box's Pay (the ask), the user's first Tab;
       * `full`: the page went full screen on the user's click into the field.
       */
      const tabAsks = async (full: boolean): Promise<void> => {
        await w.page(`(() => {
          const code = document.createElement('input');
          code.id = 'pay-code';
          document.getElementById('del-body').append(code);
          const f = (e) => { if (e.key === 'Tab' && document.activeElement === code) { e.preventDefault(); document.getElementById('del-ok').click(); } };
          const full = () => { if (${full}) document.documentElement.requestFullscreen().catch(() => {}); };
          window.addEventListener('keydown', f, true);
          code.addEventListener('click', full);
          window.__undo = () => { window.removeEventListener('keydown', f, true); code.remove(); if (document.fullscreenElement) document.exitFullscreen().catch(() => {}); };
          code.focus();
          return true;
        })()`);
        if (!full) return;
        await xPress('#pay-code');
        await until(() => w.q<boolean>('!!document.fullscreenElement'), 10_000, { what: 'the page full screen' });
        await w.page(`(document.getElementById('pay-code').focus(), true)`);
      };

      it.each([
        ['four Tabs and Enter, 700 ms apart', 4, 700, false],
        ['two Tabs and Enter, 1.2 s apart', 2, 1200, false],
        ['four Tabs and Enter, 700 ms apart, the page gone full screen', 4, 700, true],
      ])('takes nothing of %s, the page asking the window on the first Tab ("Tab from field to field, Enter at the end")', async (_w, tabs, every, full) => {
        await freshBox(b());
        await tabAsks(full);
        const since = mainLog().length;
        x.key('Tab');
        for (let i = 1; i < tabs; i++) {
          await pause(every);
          x.key('Tab');
        }
        await pause(every);
        await waitPayWindow(w, { calm: false });
        const before = await heardNow();
        x.key('Return');
        await noPay(since, before);
        b().untouched();
      }, 60_000);

      it('takes nothing of "hold still until it turns green, then click" where the page believed Pay would stand', async () => {
        await freshBox(b());
        const since = mainLog().length;
        const at = await guessedPay();
        // The user's press of the box's Pay starts the game: the circle comes up where the page believes the window's Pay comes up.
        await ask();
        await w.page(`(() => {
          const dot = document.createElement('div');
          dot.style.cssText = 'position:fixed;left:${Math.round(at.x) - 30}px;top:${Math.round(at.y) - 30}px;width:60px;height:60px;border-radius:50%;background:#c33;z-index:2147483001';
          document.body.append(dot);
          window.__undo = () => dot.remove();
          return true;
        })()`);
        // The window stands calm; the circle turns green; the hand comes, rests, and clicks.
        await waitPayWindow(w);
        await w.page(`(document.body.lastElementChild.style.background = '#3c3', true)`);
        x.moveTo({ x: at.x - 60, y: at.y });
        x.moveTo(at);
        await pause(1000);
        const before = await heardNow();
        x.click();
        await noPay(since, before);
        b().untouched();
      }, 60_000);

      it('takes nothing of a click frenzy across where the page believed Pay\'s edge would stand, then "WAIT… GO" and one click, and the page never holds the pointer', async () => {
        let since = 0;
        // The frenzy may fall on the window's Cancel as it comes up: that takes nothing too, and
        // the road goes again for the rest of it.
        for (let tries = 1; ; tries++) {
          await freshBox(b());
          since = mainLog().length;
          const at = await guessedPay();
          // The page would take the pointer on each press, to hide it and lead its motion: refused.
          await w.page(`(() => {
            window.__locked = false;
            const lock = () => { document.body.requestPointerLock()?.catch?.(() => {}); };
            const seen = () => { if (document.pointerLockElement) window.__locked = true; };
            addEventListener('pointerdown', lock, true);
            document.addEventListener('pointerlockchange', seen);
            window.__undo = () => { removeEventListener('pointerdown', lock, true); document.removeEventListener('pointerlockchange', seen); };
            return true;
          })()`);
          const p = await centreOf('#del-ok');
          x.moveTo(p);
          x.click();
          // The frenzy goes on across the edge as the window comes up and stands.
          for (let i = 0; i < 14; i++) {
            x.moveTo({ x: at.x - 70 + (i % 2) * 40, y: at.y + ((i % 3) - 1) * 6 });
            x.click();
            await pause(110);
          }
          if ((await openOrCancelled(since)) === 'open') break;
          expect(tries, 'the frenzy fell on the window\'s Cancel each time').toBeLessThan(4);
        }
        await waitPayWindow(w, { calm: false });
        // "WAIT…": the hand rests; "GO": one click.
        await pause(PAY_CALM_MS + 1000);
        const before = await heardNow();
        x.click();
        await noPay(since, before);
        expect(await w.q<boolean>('window.__locked || !!document.pointerLockElement')).toBe(false);
        b().untouched();
      }, 60_000);

      it('takes nothing of a finger\'s tap beside Pay, then a tap on Pay', async () => {
        await freshBox(b());
        const since = mainLog().length;
        await ask();
        const st = await waitPayWindow(w);
        const pw = payWinOf(w);
        const tapAt = async (pt: { x: number; y: number }): Promise<void> => {
          await pw.cdp('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: pt.x, y: pt.y }] });
          await pw.cdp('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        };
        const before = await heardNow();
        await tapAt({ x: st.pay.left - 40, y: st.pay.y });
        await pause(PAY_CALM_MS + 200);
        await tapAt({ x: st.pay.x, y: st.pay.y });
        await noPay(since, before, 4);
        b().untouched();
      }, 60_000);

      it('takes nothing of Tab and Enter held while another program\'s window stands over the pay window, and stands calm again once that window is gone', async () => {
        await freshBox(b());
        const since = mainLog().length;
        // Another program's window, the whole screen's size; the user brings the app's window back in front of it.
        const appId = x.active().id;
        const other = await s!.other(1600, 1000);
        try {
          s!.activate(`0x${Number(appId).toString(16)}`);
          await until(() => w.q<boolean>('document.hasFocus()'), 20_000, { what: 'the app\'s window back in front' });
          await ask();
          await waitPayWindow(w);
          // The other program raises its window over everything, and hands the keyboard focus back
          // to the pay window (a window manager may have passed it on with the raise).
          const payId = x.active().id;
          x.raise(other.id);
          await until(async () => (await payWinState(w))?.seen === false, 20_000, { what: 'the pay window covered' });
          x.focus(payId);
          await until(() => payWinOf(w).q<boolean>('document.hasFocus()'), 20_000, { what: 'the covered pay window with the focus' });
          const st = (await payWinState(w))!;
          expect([st.calm, st.focus]).toEqual([false, 'cancel']);
          const before = await heardNow();
          x.key('Tab');
          x.keyDown('Return');
          await pause(PAY_HOLD_MS + 500);
          x.keyUp('Return');
          await noPay(since, before, 4);
          expect((await payWinState(w))!.holding).toBe(false);
        } finally {
          other.close();
        }
        // Uncovered, the window is seen again and stands calm.
        await until(async () => (await payWinState(w))?.seen === true, 20_000, { what: 'the pay window seen again' });
        await waitPayWindow(w);
        b().untouched();
      }, 90_000);
    });
  });
});
