/// <reference lib="dom" />
// The view switcher and the view transport in the built page, in real Chromium: the keys, the
// menu push and the guard, what a switch keeps and where focus goes, the per-round paint's
// gates, marks and window title, the cloud sidebar and its delete, the cloud empty page.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callsOf, cloudSt, envPageEnv, localSt, runReport, setStatus, type EnvPageEnv } from '../helpers/view-transport-page';

let env: EnvPageEnv;
const shots = process.env.QUELM_SHOTS ?? '';
beforeAll(async () => {
  env = await envPageEnv();
}, 60_000);
afterAll(async () => {
  await env?.close();
});

const shot = async (page: Page, name: string, sel = '#view-ws') => {
  if (shots) await page.locator(sel).screenshot({ path: path.join(shots, `${name}.png`) });
};
const cur = (page: Page) => page.evaluate(() => document.documentElement.dataset.env);
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const cellMark = (page: Page, env: 'local' | 'cloud') => page.evaluate((e) => document.querySelector(`#env-${e} .env-mark`)?.className ?? null, env);
const cellTip = (page: Page, env: 'local' | 'cloud') => page.getAttribute(`#env-${env}`, 'title');
const swLines = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('#chat-scroll .sw-line')).map((e) => e.textContent));
const press = async (page: Page, keys: string) => {
  await page.keyboard.press(keys);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
};

const STRATS = [{ name: 'alpha', display_name: 'Alpha Trend' }, { name: 'beta', display_name: 'Beta Swing' }, { name: 'gamma', display_name: 'Gamma' }];
const running = (extra: Record<string, unknown> = {}, strategies: unknown[] = STRATS) =>
  cloudSt('running', runReport('binance', { config: { amounts: { alpha: 2000, beta: 0 } }, ...extra }), { strategies });

describe('switching views', () => {
  it('⌘⇧2 in the chat box switches to the cloud; focus goes to the cell and the chat gets its switch line', async () => {
    const page = await env.open({ local: localSt(runReport('paper')), cloud: running() });
    await page.evaluate(() => (window as any).__env.say('hello'));
    await page.focus('#ta');
    await page.keyboard.type('half typed');
    await press(page, 'Meta+Shift+Digit2');
    expect(await cur(page)).toBe('cloud');
    expect(await focused(page)).toBe('env-cloud');
    expect(await page.getAttribute('#env-cloud', 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('#env-local', 'aria-pressed')).toBe('false');
    expect(await swLines(page)).toEqual(['Switched to Cloud · instructions from here run on the cloud machine']);
    expect(await page.inputValue('#ta')).toBe('half typed');
    expect(await callsOf(page, 'trackFeature')).toContainEqual(['view_cloud']);
    await press(page, 'Meta+Shift+Digit1');
    expect(await cur(page)).toBe('local');
    expect(await focused(page)).toBe('env-local');
    // Only the last of consecutive switches stays.
    expect(await swLines(page)).toEqual(['Switched to this computer · instructions from here run on this computer']);
  });

  it.each(['Control+Shift+Digit2', 'Alt+Meta+Shift+Digit2', 'Meta+Digit2', 'Shift+Digit2'])('%s does not switch', async (keys) => {
    const page = await env.open({ cloud: running() });
    await page.focus('#ta');
    await press(page, keys);
    expect(await cur(page)).toBe('local');
  });

  it('does nothing while an input method composes, and the key keeps its default action', async () => {
    const page = await env.open({ cloud: running() });
    await page.focus('#ta');
    const prevented = await page.evaluate(() => {
      const ta = document.getElementById('ta')!;
      const seen: boolean[] = [];
      window.addEventListener('keydown', (e) => seen.push(e.defaultPrevented));
      const key = (o: KeyboardEventInit) => ta.dispatchEvent(new KeyboardEvent('keydown', { code: 'Digit2', key: '@', metaKey: true, shiftKey: true, bubbles: true, cancelable: true, ...o }));
      // The key event says it is part of a composition.
      key({ isComposing: true });
      // The composition runs (the menu's route has no key event to ask).
      ta.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
      key({});
      (window as any).__envFake.menu.forEach((f: (v: string) => void) => f('cloud'));
      ta.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
      return seen;
    });
    expect(prevented).toEqual([false, false]);
    expect(await cur(page)).toBe('local');
  });

  it('the menu’s Cloud item switches, but not while the confirm dialog is open', async () => {
    const page = await env.open({ cloud: running() });
    const menu = (v: string) => page.evaluate((v) => (window as any).__envFake.menu.forEach((f: (x: string) => void) => f(v)), v);
    await page.evaluate(() => {
      const s = document.getElementById('del-scrim')!;
      s.hidden = false;
    });
    await menu('cloud');
    expect(await cur(page)).toBe('local');
    await page.evaluate(() => (document.getElementById('del-scrim')!.hidden = true));
    await menu('cloud');
    expect(await cur(page)).toBe('cloud');
    // A second request for the visible view repaints nothing and says nothing, and still counts as allowed.
    const before = await page.evaluate(() => (window as any).__env.ENV.cells.cloud);
    expect(await page.evaluate(() => (window as any).__env.envSwitchGuarded('cloud'))).toBe(true);
    expect(await page.evaluate(() => (window as any).__env.ENV.cells.cloud)).toBe(before);
    expect(await page.evaluate(() => (window as any).__env.envSwitchGuarded('moon'))).toBe(false);
  });

  it('with the settings dialog open the view changes and focus stays in the dialog', async () => {
    const page = await env.open({ cloud: running() });
    await page.evaluate(() => {
      // The settings dialog keeps the workspace under it inert, as every modal does.
      document.getElementById('set-scrim')!.hidden = false;
      document.getElementById('view-ws')!.setAttribute('inert', '');
      (document.getElementById('set-lang') as HTMLElement).focus();
      (window as any).__envFake.menu.forEach((f: (x: string) => void) => f('cloud'));
    });
    expect(await cur(page)).toBe('cloud');
    expect(await focused(page)).toBe('set-lang');
  });

  it('keeps each view’s scroll positions and typed state; a focused amount field loses focus', async () => {
    const many = Array.from({ length: 60 }, (_, i) => ({ name: `s${String(i).padStart(2, '0')}`, display_name: `Strategy ${i}` }));
    const page = await env.open({ cloud: running({}, many), height: 600 });
    await page.evaluate(() => {
      // The trading page's positions panel and the portfolio's amounts field, as their screens draw
      // them; their painters stand still, so the switch alone moves what the test looks at.
      const e0 = (window as any).__env;
      e0.defineHook('trPaintPos', () => {});
      e0.defineHook('poPaint', () => {});
      const tr = document.getElementById('tr')!;
      tr.innerHTML = '<h2 id="tr-h">Auto-trading</h2><div id="tr-pos" style="height:200px;overflow:auto"><div style="height:2000px"></div></div>';
      document.getElementById('po')!.innerHTML = '<h2 id="po-h">Portfolio</h2><div id="po-cfg"><input id="amt" value=""></div>';
      const e = (window as any).__env;
      Object.assign(e.TR_BAGS.cloud, { open: true, view: 'tr', tab: 'pos', landed: true, landDone: true });
      Object.assign(e.TR_BAGS.local, { open: true, view: 'po', poTab: 'cfg' });
      e.TR_BAGS.local.raw.amt = '12';
      e.envPaint();
    });
    await page.focus('#amt');
    await page.keyboard.type('12');
    await press(page, 'Meta+Shift+Digit2');
    expect(await focused(page)).toBe('env-cloud');
    await page.evaluate(() => (window as any).__env.envPaint());
    await page.evaluate(() => {
      document.getElementById('strat-list-cloud')!.scrollTop = 400;
      document.getElementById('tr-pos')!.scrollTop = 700;
    });
    await press(page, 'Meta+Shift+Digit1');
    expect(await page.isVisible('#po')).toBe(true);
    expect(await page.inputValue('#amt')).toBe('12');
    expect(await page.evaluate(() => (window as any).__env.TR_BAGS.local.raw.amt)).toBe('12');
    await press(page, 'Meta+Shift+Digit2');
    expect(await page.evaluate(() => [document.getElementById('strat-list-cloud')!.scrollTop, document.getElementById('tr-pos')!.scrollTop])).toEqual([400, 700]);
  });
});

describe('the cloud signed out', () => {
  it('the paint answers false: "Sign In to Quelm", the chat gated, the rail forced, the saved layout untouched', async () => {
    const layout = JSON.stringify({ side: { w: 236, want: 236, off: false }, chat: { w: 452, want: null, off: false } });
    const page = await env.open({ storage: { ws_layout: layout } });
    await page.evaluate(() => (window as any).__env.say('hello'));
    await page.fill('#ta', 'keep me');
    await press(page, 'Meta+Shift+Digit2');
    expect(await page.evaluate(() => (window as any).__env.envPaint())).toBe(false);
    expect(await page.isVisible('#cv-empty')).toBe(true);
    expect(await page.textContent('#cv-body .btn.primary')).toBe('Sign In to Quelm');
    expect(await page.textContent('#cv-body')).toContain('Signing in costs nothing and keeps your AI.');
    expect(await page.isDisabled('#ta')).toBe(true);
    expect(await page.getAttribute('#ta', 'placeholder')).toBe('Set up the cloud machine to send it instructions');
    expect(await page.getAttribute('#ta', 'aria-describedby')).toBe('cv-h');
    expect(await page.inputValue('#ta')).toBe('keep me');
    expect(await page.isDisabled('#btn-send')).toBe(true);
    expect(await page.evaluate(() => document.documentElement.classList.contains('ws-sc-auto'))).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('ws_layout'))).toBe(layout);
    expect(await page.isVisible('#side-nav')).toBe(false);
    expect(await page.isVisible('#strat-list-cloud')).toBe(false);
    // Every screen's call for the middle column reaches this choice, not a screen's least one.
    await page.evaluate(() => (window as any).__env.callHook('envShowMain'));
    expect(await page.isVisible('#cv-empty')).toBe(true);
    expect(await page.isVisible('#main-empty')).toBe(false);
    // No switch line while the cloud is gated; focus on the cloud cell.
    expect(await swLines(page)).toEqual([]);
    expect(await focused(page)).toBe('env-cloud');
    expect(await cellTip(page, 'cloud')).toBe('Cloud · Signed out  ⇧⌘2');
    await shot(page, 'env-cloud-signed-out');
    // Pressing it waits for the browser: Cancel and the waiting line, focus on the main button again.
    await page.click('#cv-body .btn.primary');
    await page.waitForFunction(() => document.querySelector('#cv-body [data-key="main"]')?.textContent === 'Cancel');
    expect(await page.textContent('#cv-body')).toContain('Your browser is open. Press Allow there.');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.key)).toBe('main');
    // Back on this computer the rail lets go and the input opens again.
    await press(page, 'Meta+Shift+Digit1');
    expect(await page.isDisabled('#ta')).toBe(false);
    expect(await page.getAttribute('#ta', 'placeholder')).toBe('Describe a trading idea…');
    expect(await page.evaluate(() => document.documentElement.classList.contains('ws-sc-auto'))).toBe(false);
  });

  it.each<[string, unknown, string, string]>([
    ['unreachable', { alive: false, report: null, cloud: { code: 'OFFLINE' } }, 'The cloud’s state can’t be read right now. Trading already running in the cloud isn’t affected.', 'Can’t reach the cloud machine'],
    ['starting', cloudSt('starting', null), 'The cloud machine is starting, usually about a minute.', 'Set up the cloud machine to send it instructions'],
    ['not read yet', { alive: false, report: null, cloud: {} }, 'Loading…', 'Describe a trading idea…'],
  ])('%s: the page’s status block and the input’s placeholder', async (_, cloud, text, ph) => {
    const page = await env.open({ cloud });
    await press(page, 'Meta+Shift+Digit2');
    expect(await page.textContent('#cv-body')).toContain(text);
    expect(await page.getAttribute('#ta', 'placeholder')).toBe(ph);
    expect(await page.isDisabled('#ta')).toBe(true);
  });

  it('Check Again on an unreachable cloud asks the main process to read it again', async () => {
    const page = await env.open({ cloud: { alive: false, report: null, cloud: { code: 'OFFLINE' } } });
    await press(page, 'Meta+Shift+Digit2');
    await page.click('#cv-body [data-key="main"]');
    expect(await page.evaluate(() => (window as any).__envFake.refreshes)).toBe(1);
    expect(await callsOf(page, 'trackFeature')).toContainEqual(['cloud_recheck']);
  });

  it('repeated rounds with nothing changed leave the page and its focused button alone', async () => {
    const page = await env.open({ cloud: { alive: false, report: null, cloud: { code: 'OFFLINE' } } });
    await press(page, 'Meta+Shift+Digit2');
    await page.focus('#cv-body [data-key="main"]');
    const marked = await page.evaluate(() => ((document.querySelector('#cv-body [data-key="main"]') as any).__mark = 1));
    await setStatus(page, {});
    await setStatus(page, {});
    expect(await page.evaluate(() => (document.activeElement as any)?.__mark)).toBe(marked);
  });
});

describe('the cloud empty page with the account screens’ answers', () => {
  /** Defines the account screens' and the handoff's hooks in the page, as those screens answer them. */
  const neighbours = (page: Page, o: Record<string, unknown>) =>
    page.evaluate((o) => {
      const e = (window as any).__env;
      for (const [k, v] of Object.entries(o)) e.defineHook(k, () => v);
    }, o);

  it('an offer with plan-based billing and 14 trial days: Add Card, Start Trial, the trial sentence, the tier and Other Plans', async () => {
    for (const lang of ['en', 'zh'] as const) {
      const page = await env.open({ token: true, lang, cloud: cloudSt('none', null) });
      await neighbours(page, { planView: 'offer', planMo: true, planVars: { t: '14' }, planSpec: { tier: 'linux_starter', label: 'x', vcpu: 2, ram: 4 } });
      await press(page, 'Meta+Shift+Digit2');
      const body = await page.textContent('#cv-body');
      if (lang === 'en') {
        expect(await page.textContent('#cv-body [data-key="main"]')).toBe('Add Card, Start Trial');
        expect(body).toContain('14‑day trial, cancel during it and nothing is charged.');
        expect(body).toContain('Quelm market and positioning data included.');
        expect(body).toContain('Linux Basic');
        expect(body).toContain('2 vCPU · 4 GB');
        expect(await page.textContent('#cv-body [data-key="more"]')).toBe('Other Plans and Prices →');
      }
      await shot(page, `env-${lang}-cloud-offer`);
    }
  });

  it('a payment failed without a card and a grace date: Payment failed, the balance sentence, Pay Again', async () => {
    const page = await env.open({ token: true, cloud: cloudSt('none', null) });
    await neighbours(page, { planView: 'payFail', planMo: true, acctNoCard: true, acct: {} });
    await press(page, 'Meta+Shift+Digit2');
    expect(await page.textContent('#cv-body .cv-title')).toBe('Payment failed');
    expect(await page.textContent('#cv-body')).toContain('Quelm data is paused. We check your balance once a day and charge it when it covers a period.');
    expect(await page.textContent('#cv-body [data-key="main"]')).toBe('Pay Again');
  });

  it('signed in, no machine, the account says starting: the starting block; a stored token and REVOKED: sign in again', async () => {
    const page = await env.open({ token: true, cloud: cloudSt('none', null) });
    await neighbours(page, { planView: 'starting' });
    await press(page, 'Meta+Shift+Digit2');
    expect(await page.textContent('#cv-body')).toContain('The cloud machine is starting, usually about a minute.');
    const p2 = await env.open({ token: true, cloud: { alive: false, report: null, cloud: { code: 'REVOKED' } } });
    await press(p2, 'Meta+Shift+Digit2');
    expect(await p2.textContent('#cv-body [data-key="main"]')).toBe('Sign In to Quelm Again');
  });

  it('a strategy waiting to go up while signed out: the pending line and Keep It Local, which goes back to this computer', async () => {
    const page = await env.open({ list: [{ name: 'mine' }] });
    await neighbours(page, { hoPendingId: 'mine' });
    await press(page, 'Meta+Shift+Digit2');
    expect(await page.textContent('#cv-body .cv-pend')).toBe('“mine” is waiting to go up.');
    await page.click('#cv-body [data-key="stay-local"]');
    expect(await cur(page)).toBe('local');
    expect(await callsOf(page, 'trackFeature')).toContainEqual(['cloud_stay_local']);
  });

  it('the machine running with a strategy waiting: the ready block, the sidebar sentence, no navigation, no rail', async () => {
    const page = await env.open({ cloud: running() });
    await neighbours(page, { hoPendingId: 'mine' });
    await press(page, 'Meta+Shift+Digit2');
    expect(await page.evaluate(() => (window as any).__env.envPaint())).toBe(false);
    expect(await page.textContent('#cv-body .cv-title')).toBe('Your cloud machine is ready');
    expect(await page.textContent('#cv-body [data-key="main"]')).toBe('Back to This Computer');
    expect(await page.textContent('#side-gate')).toBe('Your machine is up. Strategies you send here will be listed.');
    expect(await page.isVisible('#side-nav')).toBe(false);
    expect(await page.isVisible('#strat-list-cloud')).toBe(false);
    expect(await page.evaluate(() => document.documentElement.classList.contains('ws-sc-auto'))).toBe(false);
    expect(await page.isDisabled('#ta')).toBe(false);
    await shot(page, 'env-en-cloud-ready');
  });
});

describe('marks, words and the title', () => {
  it('a hidden view’s problem keeps its red mark until the user switches there; a new halt marks it again', async () => {
    const halt = (at: number) => running({ halt: { halted: true, source: 'reconciler', at } });
    const page = await env.open({ local: localSt(runReport('paper')), cloud: halt(100) });
    expect(await cellMark(page, 'cloud')).toBe('env-mark is-bad');
    expect(await cellTip(page, 'cloud')).toBe('Cloud · Real money · Auto-paused  ⇧⌘2');
    await shot(page, 'env-switcher-bad', '#tr-tb');
    await press(page, 'Meta+Shift+Digit2');
    expect(await cellMark(page, 'cloud')).toBe(null);
    expect(await cellTip(page, 'cloud')).toContain('Auto-paused');
    await press(page, 'Meta+Shift+Digit1');
    await setStatus(page, {});
    expect(await cellMark(page, 'cloud')).toBe(null);
    await setStatus(page, { cloud: halt(200) });
    expect(await cellMark(page, 'cloud')).toBe('env-mark is-bad');
  });

  it.each<[string, unknown, string | null, string]>([
    ['running', localSt(runReport('paper')), 'env-mark is-run', 'This computer · Paper trading · Auto-trading running  ⇧⌘1'],
    ['daemon not alive', localSt(runReport('okx', { daemon: { reconciler: { running: false, wanted: false } } }), false), null, 'This computer · Real money  ⇧⌘1'],
    ['paused by a person', localSt(runReport('okx', { halt: { halted: true, source: 'web' } })), null, 'This computer · Real money  ⇧⌘1'],
    ['trading died', localSt(runReport('okx', { daemon: { reconciler: { running: false, wanted: true } } })), 'env-mark is-bad', 'This computer · Real money · Trading stopped  ⇧⌘1'],
    ['no status yet', null, null, 'This computer  ⇧⌘1'],
  ])('this computer %s', async (name, local, mark, tip) => {
    const page = await env.open({ cloud: running(), scale: shots ? 2 : 1 });
    // A problem on the visible view is seen at once: it shows its mark from the hidden cell.
    await page.evaluate(() => (window as any).__env.envSwitch('cloud'));
    await setStatus(page, { local });
    expect(await cellMark(page, 'local')).toBe(mark);
    expect(await cellTip(page, 'local')).toBe(tip);
    await shot(page, `env-switcher-${name.replace(/ /g, '-')}`, '#tr-tb');
  });

  it.each<[string, unknown, string | null]>([
    ['starting', cloudSt('starting', null), 'env-mark is-busy'],
    ['stopped', cloudSt('stopped'), 'env-mark is-bad'],
    ['no machine', cloudSt('none', null), null],
  ])('the cloud %s', async (name, cloud, mark) => {
    const page = await env.open({ cloud, scale: shots ? 2 : 1 });
    expect(await cellMark(page, 'cloud')).toBe(mark);
    await shot(page, `env-switcher-cloud-${name.replace(/ /g, '-')}`, '#tr-tb');
  });

  it('the window title names the view and the paper venue', async () => {
    const page = await env.open({ local: localSt(runReport('paper')), cloud: running() });
    expect(await page.title()).toBe('Quelm · This computer · Paper trading');
    await press(page, 'Meta+Shift+Digit2');
    expect(await page.title()).toBe('Quelm · Cloud · Binance');
    await setStatus(page, { local: localSt({ venues: {} }) });
    await press(page, 'Meta+Shift+Digit1');
    expect(await page.title()).toBe('Quelm · This computer');
  });

  it('speaks a new state word of a cell, but not the state the first status finds', async () => {
    const first = await env.open({ cloud: cloudSt('stopped') });
    await first.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
    expect(await first.textContent('#sr-live')).toBe('');
    const page = await env.open({ cloud: running() });
    await setStatus(page, { cloud: cloudSt('stopped') });
    await page.waitForFunction(() => document.getElementById('sr-live')?.textContent === 'Cloud: Stopped');
  });
});

describe('the trading page over the transport', () => {
  /** The page's own clock, which the cloud block's times are measured by. */
  const pageNow = (page: Page) => page.evaluate(() => Date.now());
  /** The cloud's trading page, switched to and opened as the user would. */
  const cloudPage = async (page: Page) => {
    await press(page, 'Meta+Shift+Digit2');
    await page.evaluate(() => (window as any).__env.callHook('trOpen'));
    await page.waitForFunction(() => !document.getElementById('tr')!.hidden);
  };
  /** A running machine whose status the main process no longer vouches for, last synced `ago` ms before `now`. */
  const unsure = (now: number, ago: number) =>
    cloudSt('running', runReport('binance', { config: { amounts: { alpha: 2000 } } }), { alive: false, strategies: STRATS, block: { last_ok_at: now - ago } });

  it('the head trusts the last cloud report for an hour, then says the state can’t be read', async () => {
    const page = await env.open({ cloud: running() });
    const now = await pageNow(page);
    await setStatus(page, { cloud: unsure(now, 59 * 60_000) });
    await cloudPage(page);
    // The report said running: the full line starts with it, and the top bar admits it is not current.
    expect(await page.getAttribute('#tr-desc', 'title')).toMatch(/^Auto-trading running · Last updated /);
    expect(await page.textContent('#tr-tb-txt')).toBe('Status unavailable');
    expect(await page.textContent('#tr-go')).toBe('Pause Trading');
    // The green mark never trusts: the cell has no run mark while the status is not alive.
    expect(await cellMark(page, 'cloud')).toBe(null);
    await setStatus(page, { cloud: unsure(now, 61 * 60_000) });
    expect(await page.getAttribute('#tr-desc', 'title')).toContain('Can’t read the cloud’s state');
    expect(await page.getAttribute('#tr-desc', 'title')).not.toMatch(/^Auto-trading running · Last updated /);
  });

  it('the unreachable alert shows after more than 180,000 ms without a good sync, and goes when the cloud answers', async () => {
    const page = await env.open({ cloud: running(), clock: true });
    const down = (now: number, ago: number) => cloudSt('running', runReport('binance'), { strategies: STRATS, block: { transient: 'OFFLINE', last_ok_at: now - ago } });
    // The page's time stands still between the steps.
    const now = (await pageNow(page)) + 1_000;
    await page.clock.pauseAt(now);
    await setStatus(page, { cloud: down(now, 180_000) });
    await page.evaluate(async () => {
      const e = (window as any).__env;
      e.envSwitch('cloud');
      await e.callHook('trOpen');
    });
    expect(await page.isVisible('#tr')).toBe(true);
    expect(await page.isHidden('#tr-alert')).toBe(true);
    await page.clock.runFor(1);
    await setStatus(page, {});
    expect(await page.isVisible('#tr-alert')).toBe(true);
    expect(await page.textContent('#tr-alert')).toMatch(/^Couldn’t read the cloud’s trading state\. What’s shown is from \d\d\/\d\d \d\d:\d\d\. Trading already running/);
    // The head keeps the last report's word with the time it is from; the top bar does not repeat it as now.
    expect(await page.textContent('#tr-tb-txt')).toBe('Status unavailable');
    expect(await page.getAttribute('#tr-desc', 'title')).toMatch(/ · Last updated \d\d\/\d\d \d\d:\d\d$/);
    await shot(page, 'env-cloud-unreach', '#main');
    await setStatus(page, { cloud: running() });
    expect(await page.isHidden('#tr-alert')).toBe(true);
  });

  it('this computer’s cell says what the top bar says, with the run mark', async () => {
    const page = await env.open({ local: localSt(runReport('paper', { config: { amounts: { alpha: 100 } } })) });
    await page.click('#tr-nav');
    await page.waitForFunction(() => !document.getElementById('tr')!.hidden);
    const word = await page.textContent('#tr-tb-txt');
    expect(word).toBe('Running');
    expect(await page.getAttribute('#env-local', 'aria-label')).toBe(`This computer · Paper trading · ${word}`);
    expect(await cellMark(page, 'local')).toBe('env-mark is-run');
    expect(await page.textContent('#tr-tb-mode')).toBe('Paper trading');
  });

  it('the home button goes to the welcome page and takes the current mark; a screen that covers the welcome page takes it back', async () => {
    const page = await env.open({ local: localSt(runReport('paper')) });
    await page.click('#tr-nav');
    await page.waitForFunction(() => !document.getElementById('tr')!.hidden);
    expect(await page.getAttribute('#tr-nav', 'aria-current')).toBe('page');
    expect(await page.getAttribute('#tr-home', 'aria-current')).toBe(null);
    await page.click('#tr-home');
    await page.waitForFunction(() => !document.getElementById('main-empty')!.hidden);
    expect(await page.isHidden('#tr')).toBe(true);
    expect(await page.getAttribute('#tr-home', 'aria-current')).toBe('page');
    expect(await page.getAttribute('#tr-nav', 'aria-current')).toBe(null);
    expect(await page.evaluate(() => (window as any).__env.TR_BAGS.local.open)).toBe(false);
    // Another screen hides the welcome page by itself: the home mark follows.
    await page.evaluate(() => (document.getElementById('main-empty')!.hidden = true));
    await page.waitForFunction(() => !document.getElementById('tr-home')!.hasAttribute('aria-current'));
  });
});

describe('the cloud sidebar', () => {
  const rows = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#strat-list-cloud > .strat-wrap')).map((r) => r.dataset.name));

  it('lists the account’s order first, with row words, dots and delete buttons; a stopped machine has neither', async () => {
    const report = runReport('binance', { config: { amounts: { alpha: 2000, beta: 0, gamma: 10 } }, reconciler: { alive: true, stopped: { reason: 'machine_restart', gated: false } } });
    const page = await env.open({ cloud: cloudSt('running', report, { strategies: STRATS, block: { strat_order: ['gamma', 'alpha'] } }) });
    await press(page, 'Meta+Shift+Digit2');
    expect(await rows(page)).toEqual(['gamma', 'alpha', 'beta']);
    // Unconfirmed: a red dash named "May still be trading" for a strategy with an amount; amount 0 none.
    expect(await page.getAttribute('#strat-list-cloud [data-name="alpha"] .env-rowmark', 'aria-label')).toBe('May still be trading');
    expect(await page.locator('#strat-list-cloud [data-name="beta"] .env-rowmark').count()).toBe(0);
    expect(await page.locator('#strat-list-cloud .cs-del').count()).toBe(3);
    expect(await page.getAttribute('#strat-list-cloud [data-name="alpha"] .cs-del', 'aria-label')).toBe('Delete Alpha Trend from the cloud');
    await shot(page, 'env-cloud-sidebar', '#side');
    await setStatus(page, { cloud: cloudSt('stopped', runReport('binance', { config: { amounts: { alpha: 1 } } }), { strategies: STRATS }) });
    expect(await page.locator('#strat-list-cloud .cs-del').count()).toBe(0);
    expect(await page.locator('#strat-list-cloud .run-dot').count()).toBe(0);
  });

  it('the empty list says so', async () => {
    const page = await env.open({ cloud: running({}, []) });
    await press(page, 'Meta+Shift+Digit2');
    expect(await page.textContent('#strat-list-cloud')).toBe('No strategies in the cloud yet.');
  });

  it('the flag button keeps focus across a rebuild', async () => {
    const page = await env.open({ cloud: running() });
    await press(page, 'Meta+Shift+Digit2');
    await page.focus('#strat-list-cloud [data-name="beta"] .strat-flagbtn');
    await setStatus(page, { cloud: cloudSt('running', runReport('binance'), { strategies: STRATS, block: { strat_flags: { beta: 2 } } }) });
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).closest<HTMLElement>('.strat-wrap')?.dataset.name)).toBe('beta');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('strat-flagbtn'))).toBe(true);
  });

  it('first visit with no history lands on the welcome page; with a reconcile on record on the trading page', async () => {
    const page = await env.open({ cloud: cloudSt('running', { venues: {} }) });
    await press(page, 'Meta+Shift+Digit2');
    expect(await page.evaluate(() => (window as any).__env.TR_BAGS.cloud.open)).toBe(false);
    expect(await page.isVisible('#main-empty')).toBe(true);
    const p2 = await env.open({ cloud: cloudSt('running', runReport('binance', { reconciler: {}, daemon: {}, last_reconcile: { at: 1 } }), { alive: false }) });
    await press(p2, 'Meta+Shift+Digit2');
    expect(await p2.evaluate(() => (window as any).__env.TR_BAGS.cloud.open)).toBe(true);
    expect(await p2.isVisible('#tr')).toBe(true);
  });
});

describe('deleting a cloud strategy', () => {
  const del = (page: Page, name: string) => page.click(`#strat-list-cloud [data-name="${name}"] .cs-del`);
  const dlg = (page: Page) => page.textContent('#del-modal');
  const open = async (o: { clock?: boolean } = {}) => {
    const page = await env.open({ cloud: running(), clock: o.clock });
    await press(page, 'Meta+Shift+Digit2');
    return page;
  };

  it('a member at amount 0 is blocked, with Open Portfolio', async () => {
    const page = await open();
    await del(page, 'beta');
    expect(await page.textContent('#del-title')).toBe('Delete “Beta Swing”?');
    expect(await dlg(page)).toContain('This strategy is still in the cloud’s trading setup');
    expect(await page.isDisabled('#del-ok')).toBe(true);
    expect(await page.textContent('#del-alt')).toBe('Open Portfolio');
    expect(await page.evaluate(() => (window as any).__envFake.sends.length)).toBe(0);
  });

  it('a delete that succeeds hides the row while the list still has it, and focuses the next row', async () => {
    const page = await open();
    await del(page, 'gamma');
    expect(await page.textContent('#del-ok')).toBe('Delete');
    await page.click('#del-ok');
    await page.waitForFunction(() => (window as any).__envFake.sends.length === 1);
    await page.waitForFunction(() => !document.querySelector('#strat-list-cloud [data-name="gamma"]'));
    expect(await page.evaluate(() => (window as any).__envFake.sends[0])).toEqual(['delete_strategy', { name: 'gamma' }, null]);
    await setStatus(page, {});
    expect(await page.locator('#strat-list-cloud [data-name="gamma"]').count()).toBe(0);
  });

  it('an unknown outcome shows "Deleting…" without a delete button for up to 60 s', async () => {
    const page = await open({ clock: true });
    await page.evaluate(() => (window as any).__envFake.replies.push({ ok: false, error: 'UNKNOWN_RESULT', kind: 'unknown', requestId: 'r'.repeat(24) }));
    await del(page, 'gamma');
    await page.click('#del-ok');
    await page.waitForFunction(() => document.getElementById('del-modal')?.textContent?.includes('hasn’t reported back'));
    const row = '#strat-list-cloud [data-name="gamma"]';
    expect(await page.textContent(`${row} .strat-row`)).toContain('Deleting…');
    expect(await page.locator(`${row} .cs-del`).count()).toBe(0);
    await page.click('#del-ok');
    await page.clock.runFor(59_000);
    await setStatus(page, {});
    expect(await page.textContent(`${row} .strat-row`)).toContain('Deleting…');
    await page.clock.runFor(2_000);
    await setStatus(page, {});
    expect(await page.textContent(`${row} .strat-row`)).not.toContain('Deleting…');
    expect(await page.locator(`${row} .cs-del`).count()).toBe(1);
    await shot(page, 'env-cloud-sidebar-after-unknown', '#side');
  });

  it('a retry after an undelivered delete reuses the request id', async () => {
    const page = await open();
    const rid = 'abcDEF0123456789xyz';
    await page.evaluate((rid) => (window as any).__envFake.replies.push({ ok: false, error: 'OFFLINE', kind: 'undelivered', requestId: rid }), rid);
    await del(page, 'gamma');
    await page.click('#del-ok');
    await page.waitForFunction(() => document.getElementById('del-modal')?.textContent?.includes('didn’t reach the cloud machine'));
    expect(await page.textContent('#del-ok')).toBe('Try Again');
    await page.click('#del-ok');
    await page.waitForFunction(() => (window as any).__envFake.sends.length === 2);
    expect(await page.evaluate(() => (window as any).__envFake.sends.map((s: unknown[]) => s[2]))).toEqual([null, rid]);
  });

  it('a refusal saying the strategy is in the portfolio turns into the blocked dialog; another shows its text, cut', async () => {
    const page = await open();
    await page.evaluate(() => (window as any).__envFake.replies.push({ ok: false, error: 'ValueError: in portfolio, remove it there first', kind: 'rejected' }));
    await del(page, 'gamma');
    await page.click('#del-ok');
    await page.waitForFunction(() => document.getElementById('del-alt')?.textContent === 'Open Portfolio' && !document.getElementById('del-alt')!.hidden);
    await page.click('#del-cancel');
    await page.evaluate(() => (window as any).__envFake.replies.push({ ok: false, error: '<b>x</b>'.repeat(60), kind: 'rejected' }));
    await del(page, 'gamma');
    await page.click('#del-ok');
    await page.waitForFunction(() => document.getElementById('del-modal')?.textContent?.includes('didn’t accept this command'));
    expect(await page.locator('#del-modal b').count()).toBe(0);
    const text = await page.textContent('#del-modal .cf-err');
    expect(text!.length).toBeLessThan(200 + 100);
  });

  it('an outcome that arrives after the user switched away goes into the cloud’s alert line', async () => {
    const page = await open();
    await page.evaluate(() => {
      const f = (window as any).__envFake;
      f.replies.push(() => new Promise((r) => (f.release = () => r({ ok: false, error: 'OFFLINE', kind: 'undelivered' }))));
    });
    await del(page, 'gamma');
    await page.click('#del-ok');
    await page.waitForFunction(() => typeof (window as any).__envFake.release === 'function');
    await press(page, 'Meta+Shift+Digit1');
    await page.evaluate(() => (window as any).__envFake.release());
    await page.waitForFunction(() => (window as any).__env.TR_BAGS.cloud.alertText !== '');
    expect(await page.evaluate(() => (window as any).__env.TR_BAGS.cloud.alertText)).toBe('The command didn’t reach the cloud machine. The strategy wasn’t deleted.');
    expect(await page.isVisible('#del-scrim')).toBe(false);
  });
});

describe('screenshots', () => {
  it.skipIf(!shots)('the switcher, the cloud empty page and the cloud sidebar in both languages', async () => {
    for (const lang of ['en', 'zh'] as const) {
      const page = await env.open({ lang, local: localSt(runReport('paper')), cloud: { alive: false, report: null, cloud: { code: 'NO_LOGIN' } } });
      await shot(page, `env-${lang}-local`);
      await press(page, 'Meta+Shift+Digit2');
      await shot(page, `env-${lang}-cloud-empty`);
      await setStatus(page, { cloud: running({ halt: { halted: true } }) });
      await shot(page, `env-${lang}-cloud-sidebar`);
      await setStatus(page, { cloud: cloudSt('starting', null) });
      await shot(page, `env-${lang}-cloud-starting`);
    }
  });
});
