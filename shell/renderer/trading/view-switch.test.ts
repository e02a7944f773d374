// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineHook, type HookName, type Hooks } from '../core/hooks';
import { trackSinkSet } from '../core/track';
import { RP } from '../core/report-bag';
import { envAtHome, envCanSwitch, envGated, envGoHome, envShowMain, envSwitch, sideReclick } from './view-switch';
import { ENV, TR_BAGS, trSetVisible } from '../trading-status/trading-state';

/**
 * Each entry takes back one hook a test defined; the list is emptied after every test, so a stub
 * can't answer in the next one.
 */
const undo: (() => void)[] = [];
const hook = <K extends HookName>(name: K, fn: Hooks[K]) => undo.push(defineHook(name, fn));
/**
 * Ids come back in the order of this list, not of the document, and the expectations compare order
 * too. Only an element's own `hidden` flag counts here, not that of an ancestor.
 */
const shown = (): string[] => ['tr', 'po', 'rp', 'main-empty', 'cv-empty'].filter((id) => !document.getElementById(id)!.hidden);
const features: string[] = [];

beforeEach(() => {
  // The starting screen is the welcome page: `main-empty` is the one middle section without
  // `hidden`, and `view-ws` is shown, which the guard requires.
  document.body.innerHTML = `
<section id="view-ws">
  <nav><button id="po-nav"></button><button id="tr-nav"></button><button id="lib-nav"></button></nav>
  <div id="strat-list"></div><div id="strat-list-cloud"></div>
  <button id="tr-home"></button>
  <button id="env-local"></button><button id="env-cloud"></button>
  <section id="tr" hidden></section><section id="po" hidden></section><section id="cv-empty" hidden><h2 id="cv-h"></h2></section>
  <section id="rp" hidden></section><section id="main-empty"></section>
</section>
<div id="del-scrim" hidden></div><div id="set-scrim" hidden></div><div id="sr-live"></div>`;
  // The bags, `ENV` and `RP` outlive a test, so they are reset in place. `ENV.cur` and the visible
  // bag must be set as a pair, because `envShowMain` takes the side from the first and the open
  // page from the second.
  for (const b of [TR_BAGS.local, TR_BAGS.cloud]) Object.assign(b, { open: false, view: 'tr', tab: null, st: null });
  ENV.cur = 'local';
  trSetVisible(TR_BAGS.local);
  Object.assign(RP, { name: null, data: null });
  features.length = 0;
  trackSinkSet((kind, name) => void (kind === 'feature' && features.push(name)));
});
afterEach(() => {
  undo.splice(0).forEach((f) => f());
  trackSinkSet(null);
});

const running = { alive: true, report: null, cloud: { code: 'OK', machine: { state: 'running' }, last_ok_at: 1 } };

describe('the middle column', () => {
  // Columns: the bag's state, whether a report is loaded, the sections expected on screen, and the
  // sidebar entry marked current. In the third row `bag.open` alone rules the report out, although
  // its name and data are both set.
  it.each<[string, { open: boolean; view: 'tr' | 'po' }, boolean, string[], string | null]>([
    ['nothing open, nothing selected: the welcome page', { open: false, view: 'tr' }, false, ['main-empty'], null],
    ['a loaded report', { open: false, view: 'tr' }, true, ['rp'], null],
    ['the trading page outranks the report here', { open: true, view: 'tr' }, true, ['tr'], 'tr-nav'],
    ['the portfolio page', { open: true, view: 'po' }, false, ['po'], 'po-nav'],
  ])('this computer: %s', (_, bag, report, want, mark) => {
    Object.assign(TR_BAGS.local, bag);
    if (report) Object.assign(RP, { name: 'a', data: { name: 'a' } });
    envShowMain();
    expect(shown()).toEqual(want);
    expect(['po-nav', 'tr-nav'].filter((id) => document.getElementById(id)!.getAttribute('aria-current') === 'page')).toEqual(mark ? [mark] : []);
  });

  it('the cloud: a loaded report outranks an open trading page; the empty page hides them all', () => {
    ENV.cur = 'cloud';
    trSetVisible(TR_BAGS.cloud);
    Object.assign(TR_BAGS.cloud, { open: true, view: 'tr' });
    const rpc = { name: 'c', data: { name: 'c' }, tab: 'bt' as const, drawn: new Set<string>() };
    hook('rpcBag', () => rpc);
    envShowMain();
    expect(shown()).toEqual(['rp']);
    // The hook hands out this same object, so clearing `data` is enough for the next call to find
    // no loaded report and fall back to the open trading page.
    rpc.data = null as never;
    envShowMain();
    expect(shown()).toEqual(['tr']);
    // In the cloud view `envShowMain` only reads this flag and never sets it, so the test has to
    // unhide the empty page itself.
    document.getElementById('cv-empty')!.hidden = false;
    envShowMain();
    expect(shown()).toEqual(['cv-empty']);
    expect(envAtHome()).toBe(true);
    expect(document.getElementById('tr-home')!.getAttribute('aria-current')).toBe('page');
  });
});

describe('the guard and the gate', () => {
  it('refuses while a dialog is open or the workspace is not shown; the settings dialog does not block', () => {
    expect(envCanSwitch()).toBe(true);
    document.getElementById('set-scrim')!.hidden = false;
    expect(envCanSwitch()).toBe(true);
    document.getElementById('del-scrim')!.hidden = false;
    expect(envCanSwitch()).toBe(false);
    // Closed again first, so that the last refusal can come from the hidden workspace alone.
    document.getElementById('del-scrim')!.hidden = true;
    document.getElementById('view-ws')!.hidden = true;
    expect(envCanSwitch()).toBe(false);
  });

  it('a running machine with a strategy waiting is `ready` even when its last sync is hours old', () => {
    ENV.cur = 'cloud';
    TR_BAGS.cloud.st = { ...running, alive: false };
    // The strategy keeps waiting through all the steps below, so a stopped machine yields null
    // because of its state and not for want of a strategy.
    hook('hoPendingId', () => 'mine');
    expect(envGated()).toBe('ready');
    TR_BAGS.cloud.st = { alive: false, report: null, cloud: { code: 'OK', machine: { state: 'stopped' } } };
    expect(envGated()).toBe(null);
    TR_BAGS.cloud.st = { alive: false, report: null, cloud: { code: 'NO_LOGIN' } };
    expect(envGated()).toBe('gate');
    ENV.cur = 'local';
    expect(envGated()).toBe(null);
  });

  it('a switch drops the strategy waiting to go up; back on this computer the send-up note clears', () => {
    const log: unknown[] = [];
    hook('hoDrop', () => void log.push('drop'));
    hook('hoNote', (k) => void log.push(['note', k]));
    envSwitch('cloud');
    envSwitch('local');
    // An unknown view returns before any hook is called, hence two drops for three calls.
    envSwitch('nowhere');
    expect(log).toEqual(['drop', 'drop', ['note', null]]);
    expect(features).toEqual(['view_cloud']);
  });
});

describe('home and the second click', () => {
  it('home on the welcome page does nothing; with the browser expanded it collapses it and counts', async () => {
    let expanded = false;
    const log: string[] = [];
    hook('brExpanded', () => expanded);
    hook('brCollapse', () => void log.push('collapse'));
    await envGoHome();
    expect([log, features]).toEqual([[], []]);
    expanded = true;
    await envGoHome();
    expect(log).toEqual(['collapse']);
    expect(features).toEqual(['top_home']);
  });

  it('home leaves the page of the visible view; a switch during the wait leaves the screen alone', async () => {
    Object.assign(TR_BAGS.local, { open: true, view: 'tr' });
    let release: () => void = () => {};
    hook('stratSelect', () => new Promise<void>((r) => (release = r)));
    hook('trLeave', (env) => void Object.assign(TR_BAGS[env === 'cloud' ? 'cloud' : 'local'], { open: false }));
    // Needed before going home: it hides the welcome page, without which `envGoHome` would see
    // itself at home and return early.
    envShowMain();
    const p = envGoHome();
    // The view is changed by hand during the wait, as `envSwitch` would record `view_cloud` and
    // spoil the empty feature list. The leave still goes to the local bag, whose name was taken
    // before the wait.
    ENV.cur = 'cloud';
    trSetVisible(TR_BAGS.cloud);
    release();
    await p;
    expect(TR_BAGS.local.open).toBe(false);
    expect(features).toEqual([]);
  });

  it('a second click: nothing to leave is idempotent, a back step runs alone, the browser layer folds first', () => {
    const log: string[] = [];
    let expanded = false;
    hook('brExpanded', () => expanded);
    hook('brCollapse', () => void log.push('collapse'));
    // With neither a leave nor a back step nothing is logged; of the next call's two steps only
    // `back` runs.
    sideReclick(null);
    sideReclick(() => log.push('leave'), () => log.push('back'));
    sideReclick(() => log.push('leave'));
    expanded = true;
    sideReclick(() => log.push('leave'));
    expect(log).toEqual(['back', 'leave', 'collapse']);
  });
});
