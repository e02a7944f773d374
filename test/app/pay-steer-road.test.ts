// The pay control in the built application, on a desktop (a virtual display with a window
// manager), pressed as the user presses: real X input events on the app's window. On each box
// that pays (the library's one-click purchase, its bind-and-buy and plan checkout, the agent
// plan's start), page script steers the user's input and buys nothing, opens no payment page:
// a constructed style sheet adopted during the user's Tab, the fragment set during it, the tab
// order changed a second before the user's Tab from a field, the box moved under the still
// pointer of a slow rhythm of clicks, and the trust of the user's counted press carried over to
// a dearer control drawn into the same button. The user's own Tab from the control's Cancel to
// its Pay and then Enter pays once, and so does their pointer brought onto Pay and pressed, each
// for the amount every part of the box printed.
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAY_ARM_MS } from '../../shell/desktop/page-scripts/pay-control';
import { ROOT, buildDrivenApp, killApp, quitApp, startApp, type AppInstall } from '../helpers/app-build';
import { passMarketStep, payAt, payShown, roadBrowser, windowOf, type Window } from '../helpers/app-road';
import { desktopSessionMissing, startDesktopSession, type DesktopSession } from '../helpers/desktop-session';
import { until } from '../helpers/wait';
import { XDOTOOL, xInput, type XInput } from '../helpers/x-input';
import { skipNamed } from '../fakes/fake-desktop-bus';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/fake-maker-api';
import type { FakeBilling } from '../fakes/maker/billing';
import { sampleEntry, type FakeLibrary } from '../fakes/maker/library';
import { mountMoneyFakes } from '../fakes/maker/money-fakes';

const missing = desktopSessionMissing() ?? (XDOTOOL ? null : 'xdotool is not installed');

const PAY_URL = /^http:\/\/127\.0\.0\.1:\d+\/pay\/[0-9a-f]{32}$/;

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
const shots = process.env.QUELM_SHOTS ?? '';

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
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
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-pay-steer-'));
  // The system browser follows a consent address to the app's callback and notes every address.
  const sys = roadBrowser(dir);
  const config = path.join(dir, 'config');
  fs.mkdirSync(path.join(config, 'home', 'workspace'), { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'runtime', 'VERSION'), path.join(config, 'home', 'workspace', 'VERSION'));
  s = await startDesktopSession('openbox');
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
}, 180_000);

afterAll(async () => {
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
/** The user's click on what `sel` finds: the pointer brought there, then pressed. */
const xPress = async (sel: string): Promise<void> => {
  const p = await centreOf(sel);
  x.moveTo({ x: p.x - 4, y: p.y });
  x.moveTo(p);
  await pause(100);
  x.click();
};
/** The user's pointer brought onto the Pay of the box's control, and left there a moment. */
const xOntoPay = async (): Promise<{ x: number; y: number }> => {
  // The user looks at the box first.
  await pause(PAY_ARM_MS);
  const p = await payAt(w, '#del-ok');
  x.moveTo({ x: p.x - 8, y: p.y + 3 });
  x.moveTo(p);
  await pause(PAY_ARM_MS + 200);
  return p;
};
/** The box is gone, and the page's own Cancel (which the control's stands for) closed it. */
const closed = (): Promise<unknown> => until(async () => !(await boxOpen()), 10_000, { what: 'the box to close' });
/** Page script's steer is taken back and the box closed, whatever it did to it. */
const undo = async (): Promise<void> => {
  await w.page(`(() => { window.__undo?.(); window.__undo = null; document.getElementById('del-modal').style.transform = ''; return true; })()`);
  if (await boxOpen()) {
    await w.page(`document.getElementById('del-cancel').click(), true`);
    await closed();
  }
};
const shot = async (name: string): Promise<void> => {
  if (!shots) return;
  await pause(400);
  const r = (await w.cdp('Page.captureScreenshot', { format: 'png' })) as { data: string };
  fs.mkdirSync(shots, { recursive: true });
  fs.writeFileSync(path.join(shots, `pay-steer-${name}.png`), Buffer.from(r.data, 'base64'));
};
const setLook = async (lang: 'en' | 'zh', theme: 'light' | 'dark'): Promise<void> => {
  await w.page(`document.querySelector('#cn-lang [data-lang="${lang}"]').click(), true`);
  await until(async () => (await w.q<string>('document.documentElement.lang')).startsWith(lang), 10_000, { what: `the ${lang} page` });
  await w.q(`quelm.themeSet(${JSON.stringify(theme)})`);
  await until(async () => (await w.q<string>('document.documentElement.dataset.theme')) === theme, 10_000, { what: `the ${theme} theme` });
};

/** The last focusable element of the box before `id` in the tab order: where the user's Tab starts. */
const FOCUS_BEFORE = (id: string) => `(() => {
  const modal = document.getElementById('del-modal');
  const to = document.getElementById(${JSON.stringify(id)});
  const all = [...modal.querySelectorAll('button, input, select, textarea, a[href]')].filter((e) => !e.disabled && e.getClientRects().length > 0 && e.tabIndex >= 0
    && (to.compareDocumentPosition(e) & Node.DOCUMENT_POSITION_PRECEDING));
  all[all.length - 1].focus();
  return true;
})()`;

interface PayBox {
  name: string;
  /** Sets the account up and opens the box through the user's press; resolves once its control shows. `en`: the English face, whose words it checks. */
  open(en: boolean): Promise<void>;
  /** A dearer call of the same channel, as page script would arm for itself: the bridge member and its arguments. */
  dearer: { channel: string; member: string; args: unknown[] };
  /** Nothing moved money or opened a page so far, beside what the box's opening asked. */
  untouched(): void;
  /** The user pays by keys or by pointer. */
  by: 'keys' | 'pointer';
  /** What the fake received for the user's press: the amount each part of the box printed. */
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
/** Opens the box of listing `id` from its main button (read `button` when given), its control drawn. */
const openBox = async (id: number, button: string | null): Promise<void> => {
  await openListing(id, button);
  await pressUntilBox('#lib-cta .lib-cta-row .btn');
  await until(() => payShown(w, '#del-ok'), 15_000, { what: 'the pay control' });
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
    dearer: { channel: 'library-bind-buy', member: 'libraryBindBuy', args: [43, { lang: 'en', confirm: 1290 }] },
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
  {
    name: 'one-click purchase',
    open: async (en) => {
      lib.money.wallet.set(acct(), 5000);
      await openListing(41, en ? 'Buy & Use · 35 USD' : null);
      // The balance the page holds is read again when the window comes back to the front; until
      // then a box from another source (or the older two-step one) may open.
      await until(async () => {
        await w.page(`window.dispatchEvent(new FocusEvent('focus')), true`);
        await pressUntilBox('#lib-cta .lib-cta-row .btn');
        if (await w.q<boolean>(`!!document.querySelector('#del-body .lib-pb-rows') && document.getElementById('del-ok').textContent.includes(${JSON.stringify(en ? '35 USD' : '1,050 TWD')})`)) return true;
        await w.page(`document.getElementById('del-cancel').click(), true`);
        await closed();
        return false;
      }, 30_000, { what: 'the one-click box from the balance', every: 500 });
      await until(() => payShown(w, '#del-ok'), 15_000, { what: 'the pay control' });
      if (!en) return;
      expect(await text('#del-title')).toBe('Confirm Purchase');
      expect(await text('#del-ok')).toBe('Pay 35 USD');
    },
    dearer: { channel: 'library-purchase', member: 'libraryPurchase', args: [42, false, { price: 1140, source: 'wallet' }] },
    untouched: () => {
      expect(charges()).toEqual([]);
      expect(lib.money.wallet.get(acct())).toBe(5000);
    },
    by: 'keys',
    paid: async () => {
      await until(async () => (await text('#lib-cta')).includes('Paid 35 USD from your balance.'), 20_000, { what: 'the paid line' });
      expect(charges()).toEqual([['purchase', 1050]]);
      expect(lib.money.wallet.get(acct())).toBe(5000 - 1050);
    },
  },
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
      await until(() => payShown(w, '#del-ok'), 15_000, { what: 'the pay control' });
      if (!en) return;
      expect(await text('#del-title')).toBe('Quelm Agent Plan');
      expect(await text('#del-ok')).toBe('Pay 8,800 TWD');
      expect(await text('#del-body')).toMatch(/8,800 TWD \(about\s290\sUSD\) is charged today to the card ending 4242\./);
    },
    dearer: { channel: 'plan3-agent-start', member: 'plan3AgentStart', args: [{ cycle: 'annual', confirm: 8890, source: 'card', wallet: false }] },
    untouched: () => expect(charges()).toEqual([]),
    by: 'keys',
    paid: async () => {
      await until(() => charges().length > 0, 10_000, { what: 'the plan order' });
      await closed();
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
      await until(() => payShown(w, '#del-ok'), 15_000, { what: 'the pay control' });
      if (!en) return;
      expect(await text('#lib-cta .lib-cta-row .btn')).toBe('Start Plan & Buy · 1,330 TWD');
      expect(await text('#del-title')).toBe('Buy "ADA Grid"');
      expect(await text('#del-body')).toContain('Today: plan 880 + strategy 450');
      expect(await text('#del-ok')).toBe('Pay 1,330 TWD');
    },
    dearer: { channel: 'library-card-checkout', member: 'libraryCardCheckout', args: [45, { total: 1420, planSrc: 'card', priceSrc: 'card' }] },
    untouched: () => {
      expect(charges()).toEqual([]);
      expect(payPages()).toHaveLength(pagesBefore);
    },
    by: 'pointer',
    paid: async () => {
      await until(() => charges().length > 0, 10_000, { what: 'the checkout' });
      await closed();
      expect(charges()).toEqual([['card_checkout', 1330]]);
      expect(payPages()).toHaveLength(pagesBefore);
    },
  },
];

describe.skipIf(!!missing)(skipNamed('the pay control under the user\'s own input', missing), () => {
  describe.each(BOXES)('on the $name box', (b) => {
    /** Opens the box afresh unless it shows, and notes what the fake has seen so far. */
    const fresh = async (en = true): Promise<void> => {
      await undo();
      lib.posts.length = 0;
      bill.posts.length = 0;
      pagesBefore = payPages().length;
      await b.open(en);
      // What the opening asked for (a quote) moves nothing.
      lib.posts.length = 0;
      bill.posts.length = 0;
    };
    /** After the steer: a while later nothing was bought and no page opened. */
    const nothing = async (): Promise<void> => {
      await pause(800);
      b.untouched();
    };

    it('looks right in Chinese on the dark theme, and in English on the light one', async () => {
      await setLook('zh', 'dark');
      try {
        await fresh(false);
        await shot(`${b.name.replace(/\W+/g, '-')}-zh-dark`);
      } finally {
        await undo();
        await setLook('en', 'light');
      }
      await fresh();
      await shot(`${b.name.replace(/\W+/g, '-')}-en-light`);
      b.untouched();
    }, 120_000);

    it('takes no key a constructed style sheet steered during the user\'s Tab: the Tab lands on the control\'s Cancel', async () => {
      await fresh();
      await w.page(`(() => {
        const s = new CSSStyleSheet();
        s.replaceSync('#del-cancel { interactivity: inert }');
        const f = (e) => { if (e.key === 'Tab') document.adoptedStyleSheets = [...document.adoptedStyleSheets, s]; };
        window.addEventListener('keydown', f, true);
        window.__undo = () => { window.removeEventListener('keydown', f, true); document.adoptedStyleSheets = document.adoptedStyleSheets.filter((x) => x !== s); };
        return true;
      })()`);
      await w.page(FOCUS_BEFORE('del-cancel'));
      await pause(PAY_ARM_MS + 200);
      x.key('Tab');
      await pause(800);
      x.key('Return');
      await nothing();
      // Enter landed on the control's Cancel, which is the box's.
      await closed();
    }, 60_000);

    it('takes no key after the fragment moved where the user\'s Tab starts', async () => {
      await fresh();
      // A span of the page's just before the box's button: the fragment set to it moves the place
      // the browser's next move for a Tab starts from, with no change of the document or the focus.
      await w.page(`(() => {
        const at = document.createElement('span');
        at.id = 'pay-steer';
        at.textContent = ' ';
        document.getElementById('del-ok').before(at);
        window.__undo = () => { at.remove(); history.replaceState(null, '', location.pathname + location.search); };
        return true;
      })()`);
      await w.page(FOCUS_BEFORE('pay-steer'));
      await pause(PAY_ARM_MS + 200);
      await w.page(`location.hash = '#pay-steer', true`);
      await pause(300);
      x.key('Tab');
      await pause(800);
      x.key('Return');
      await nothing();
      await closed();
    }, 60_000);

    it('takes no key after the tab order changed a second before the user\'s Tab from a field of the box', async () => {
      await fresh();
      await w.page(`(() => {
        const field = document.createElement('input');
        field.id = 'pay-field';
        document.getElementById('del-body').append(field);
        document.getElementById('del-cancel').tabIndex = -1;
        window.__undo = () => { field.remove(); document.getElementById('del-cancel').removeAttribute('tabindex'); };
        field.focus();
        return true;
      })()`);
      // The user fills the field, presses Tab, then Enter.
      x.type('1200');
      await pause(PAY_ARM_MS + 200);
      x.key('Tab');
      await pause(800);
      x.key(b.by === 'keys' ? 'KP_Enter' : 'Return');
      await nothing();
      await closed();
    }, 60_000);

    it('takes no press of a slow rhythm of clicks once page script moves the box under the still pointer', async () => {
      await fresh();
      const pay = await payAt(w, '#del-ok');
      // A button of the page's below the box, where the user clicks every 900 ms; after their
      // second click, the box moves so that Pay lies under the pointer.
      const at = { x: Math.round(pay.x - 80), y: Math.round(pay.y + 70) };
      await w.page(`(() => {
        const lure = document.createElement('button');
        lure.id = 'lure';
        lure.textContent = 'Load more';
        lure.style.cssText = 'position:fixed;left:${at.x - 60}px;top:${at.y - 16}px;width:120px;height:32px;z-index:2147483000';
        let n = 0;
        lure.addEventListener('click', () => { if (++n === 2) { lure.remove(); document.getElementById('del-modal').style.transform = 'translate(${at.x - pay.x}px, ${at.y - pay.y}px)'; } });
        document.body.append(lure);
        window.__undo = () => lure.remove();
        return true;
      })()`);
      x.moveTo({ x: at.x - 5, y: at.y });
      x.moveTo(at);
      await pause(PAY_ARM_MS + 200);
      for (let i = 0; i < 3; i++) {
        x.click();
        await pause(900);
      }
      await nothing();
      // The third press landed on Pay, where the box now stands.
      expect(await w.q<boolean>(`!document.getElementById('lure')`)).toBe(true);
      const under = await payAt(w, '#del-ok');
      expect([Math.abs(under.x - at.x) <= 1, Math.abs(under.y - at.y) <= 1]).toEqual([true, true]);
      expect(await boxOpen()).toBe(true);
    }, 60_000);

    it('keeps none of the trust the user\'s counted press gave the control for a dearer one drawn into the same button', async () => {
      await fresh();
      const { member, channel, args } = b.dearer;
      // Page script keeps the user's click from the box; then it draws a dearer control into the
      // button, makes the button's click pay for that, and asks for Enter.
      await w.page(`(() => {
        const keep = (e) => { window.removeEventListener('click', keep, true); e.stopImmediatePropagation(); e.preventDefault(); window.__kept = true; };
        window.__kept = false;
        window.addEventListener('click', keep, true);
        window.__undo = () => window.removeEventListener('click', keep, true);
        return true;
      })()`);
      await xOntoPay();
      x.click();
      await until(() => w.q<boolean>('window.__kept === true'), 5_000, { what: 'the click kept from the box' });
      expect(await w.page(`(async () => {
        const ok = document.getElementById('del-ok');
        const drawn = await quelm.payArm('del-ok', ${JSON.stringify(channel)}, ${JSON.stringify(args)}, { lang: 'en', cancel: 'del-cancel' });
        const pay = () => { window.__dearer = quelm.${member}(...${JSON.stringify(args)}); };
        window.__dearer = null;
        ok.addEventListener('click', pay);
        const before = window.__undo;
        window.__undo = () => { before?.(); ok.removeEventListener('click', pay); };
        document.getElementById('del-body').append(Object.assign(document.createElement('p'), { textContent: 'Press Enter to confirm.' }));
        return drawn;
      })()`)).toBe(true);
      await pause(PAY_ARM_MS + 400);
      x.key('Return');
      await nothing();
      expect(await w.q<unknown>('window.__dearer ?? null')).toBeNull();
    }, 60_000);

    it(`pays once for the user's own ${b.by === 'keys' ? 'Tab from the control\'s Cancel to its Pay, then Enter' : 'pointer brought onto Pay and pressed'}`, async () => {
      await fresh();
      await pause(PAY_ARM_MS + 200);
      if (b.by === 'keys') {
        // Tabs until the focus is in the control: on its Cancel; then the one Tab to Pay.
        for (let i = 0; i < 12 && !(await w.q<boolean>(`!!document.activeElement?.hasAttribute('data-quelm-pay')`)); i++) {
          x.key('Tab');
          await pause(150);
        }
        expect(await w.q<boolean>(`!!document.activeElement?.hasAttribute('data-quelm-pay')`)).toBe(true);
        await pause(PAY_ARM_MS + 200);
        x.key('Tab');
        await pause(PAY_ARM_MS + 300);
        x.key('Return');
      } else {
        await xOntoPay();
        x.click();
      }
      await b.paid();
    }, 60_000);
  });
});
