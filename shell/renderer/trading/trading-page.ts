// The trading page itself: opening and leaving it for the visible view, its five tabs, the paint
// of a pass (the transport's parts, the head, then the onboarding panel or the current tab) and
// the page's own wiring. Every view keeps its own tab; a view without an account shows the
// first-run panel instead of the tabs and lands on the overview again once it has one.
import { callHook, defineHook } from '../core/hooks';
import { trackFeature } from '../core/track';
import { $ } from '../core/util';
import { trSetHidden } from './dom-writes';
import { trExecState } from '../trading-status/execution-state';
import { trPaintHead } from './page-head';
import { trOnbReset, trPaintOnboard } from './first-run-panel';
import { trStartReadRefresh } from './start-dialog';
import { ENV, TR, TR_BAGS, type ViewId } from '../trading-status/trading-state';
import { envGoHome, envHomeSync, envNavMark, envPaint, envShowMain } from './transport-reads';
import type {} from './connect-helpers';

declare module '../core/hooks' {
  interface Hooks {
    stratSelect(name: string | null, force?: boolean): Promise<void>;
    trUbTick(): void;
    trPaintOver(): void;
    trPaintPos(): void;
    trPaintAssets(): void;
    trPaintHist(): void;
    trPaintSet(): void;
    poPaint(): void;
    trInit(): void;
    trPollSoon(ms: number): void;
    trShown(env: string): boolean;
    trRepaint(): void;
  }
}

/** The trading tabs in order. */
export const TR_TABS = ['over', 'pos', 'assets', 'hist', 'set'] as const;
export type TrTab = (typeof TR_TABS)[number];

/** The feature each tab records when chosen. */
export const TR_TAB_FEATURE: Readonly<Record<TrTab, string>> = Object.freeze({
  over: 'trade_overview',
  pos: 'trade_positions',
  assets: 'trade_assets',
  hist: 'trade_history',
  set: 'trade_settings',
});

const PAINTER: Readonly<Record<TrTab, 'trPaintOver' | 'trPaintPos' | 'trPaintAssets' | 'trPaintHist' | 'trPaintSet'>> = {
  over: 'trPaintOver',
  pos: 'trPaintPos',
  assets: 'trPaintAssets',
  hist: 'trPaintHist',
  set: 'trPaintSet',
};

const isTab = (v: unknown): v is TrTab => (TR_TABS as readonly unknown[]).includes(v);
const tabBtn = (tab: TrTab): HTMLElement | null => $(`tr-tab-${tab}`);
const panelOf = (tab: TrTab): HTMLElement | null => $(`tr-${tab}`);

function showTabs(on: boolean): void {
  const row = $('tr-tabs');
  if (row) trSetHidden(row, !on);
  const onb = $('tr-onboard');
  if (onb) trSetHidden(onb, on);
  if (!on) for (const tab of TR_TABS) {
    const p = panelOf(tab);
    if (p) trSetHidden(p, true);
  }
}

/** Opens the trading page of the visible view, on `tab` when given. */
export async function trOpen(tab?: string): Promise<void> {
  const bag = TR_BAGS[ENV.cur];
  const env = bag.env;
  try {
    if (env === 'cloud') await callHook('rpCloudSelect', null);
    else await callHook('stratSelect', null);
  } catch {
    /* the report view closes itself as far as it can */
  }
  callHook('libLeave', env);
  callHook('rptLeave', env);
  if (TR_BAGS[ENV.cur] !== bag) {
    bag.open = true;
    return;
  }
  if (env === 'local') trOnbReset();
  bag.open = true;
  bag.view = 'tr';
  bag.sig = {};
  // The middle column's choice also marks the sidebar's trading entry as the current page.
  envShowMain();
  trPaint();
  const row = $('tr-tabs');
  if (isTab(tab) && row && !row.hidden) trSetTab(tab);
  callHook('trPollSoon', 0);
}

/** Leaves the named view's trading and portfolio pages (this computer's by default). */
export function trLeave(env?: string): void {
  const view: ViewId = env === 'cloud' ? 'cloud' : 'local';
  const bag = TR_BAGS[view];
  if (bag.open) bag.open = false;
  if (view === 'local') trOnbReset();
  if (ENV.cur !== view) return;
  for (const id of ['tr', 'po']) {
    const s = $(id);
    if (s) s.hidden = true;
  }
  envNavMark(null);
}

/** Whether the trading page of that view is on screen. */
export function trShown(env: string): boolean {
  const bag = TR_BAGS[env === 'cloud' ? 'cloud' : 'local'];
  return ENV.cur === bag.env && bag.open && bag.view === 'tr' && !($('tr')?.hidden ?? true);
}

/** Selects a tab of the visible view (with focus on its button when asked). */
export function trSetTab(tab: string, focus = false): void {
  if (!isTab(tab)) return;
  const bag = TR;
  bag.tab = tab;
  bag.landed = true;
  trackFeature(TR_TAB_FEATURE[tab]);
  if (tab !== 'pos') bag.netOpen.clear();
  for (const t of TR_TABS) {
    const b = tabBtn(t);
    if (!b) continue;
    const on = t === tab;
    b.setAttribute('aria-selected', on ? 'true' : 'false');
    b.tabIndex = on ? 0 : -1;
    if (on && focus) b.focus();
    const p = panelOf(t);
    if (p) p.hidden = !on;
  }
  trPaintHead();
  trPaintTab();
}

/** Paints the visible view's current tab. */
export function trPaintTab(): void {
  const tab = TR.tab;
  if (isTab(tab)) callHook(PAINTER[tab]);
}

/** Paints the visible view: the transport's parts, the head, then the onboarding panel or a tab. */
export function trPaint(): void {
  callHook('trUbTick');
  trStartReadRefresh();
  if (!envPaint()) return;
  trPaintHead();
  const bag = TR;
  if (!bag.open) return;
  if (bag.view === 'po') {
    callHook('poPaint');
    return;
  }
  const state = trExecState(bag.st);
  if (state === 'noaccount' || state === 'loading' || state === 'unknown') {
    showTabs(false);
    if (state === 'noaccount') bag.landed = false;
    trPaintOnboard(state);
    return;
  }
  showTabs(true);
  if (!bag.landed || !isTab(bag.tab)) {
    trSetTab('over');
    return;
  }
  for (const t of TR_TABS) {
    const p = panelOf(t);
    if (p) trSetHidden(p, t !== bag.tab);
  }
  trPaintTab();
}

/** Repaints everything: after a change of language, or when the Binance key state arrives. */
export function trRepaint(): void {
  TR.sig = {};
  TR_BAGS.local.sig = {};
  ENV.sig = {};
  ENV.cells = {};
  trPaint();
  const cx = $('cx-scrim');
  if (cx && !cx.hidden) callHook('cxModalPaint');
}

function onTabKey(ev: KeyboardEvent): void {
  const cur = TR_TABS.indexOf(isTab(TR.tab) ? TR.tab : 'over');
  let next = cur;
  if (ev.key === 'ArrowRight') next = Math.min(TR_TABS.length - 1, cur + 1);
  else if (ev.key === 'ArrowLeft') next = Math.max(0, cur - 1);
  else if (ev.key === 'Home') next = 0;
  else if (ev.key === 'End') next = TR_TABS.length - 1;
  else return;
  // At either end nothing happens: no wrap-around, and the key keeps its default.
  if (next === cur) return;
  ev.preventDefault();
  trSetTab(TR_TABS[next], true);
}

/** Wires the page's own elements: the tab row, the two sidebar entries, the home button, resizes. */
export function trWire(): void {
  const row = $('tr-tabs');
  row?.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest?.('[data-tab]');
    const tab = b?.getAttribute('data-tab');
    if (isTab(tab)) trSetTab(tab);
  });
  row?.addEventListener('keydown', onTabKey);
  $('tr-nav')?.addEventListener('click', () => {
    if ($('tr-nav')?.getAttribute('aria-current') === 'page' && trShown(ENV.cur)) callHook('sideReclick', () => {});
    else void trOpen();
  });
  $('po-nav')?.addEventListener('click', () => {
    if ($('po-nav')?.getAttribute('aria-current') === 'page') callHook('sideReclick', () => {});
    // A bare open: the page comes back on the tab the user left it on.
    else callHook('poOpen');
  });
  $('tr-home')?.addEventListener('click', () => void envGoHome());
  // The welcome page and the cloud empty page are shown and hidden by many screens; the home
  // button and the sidebar's current marks follow whichever path did it.
  const homes = ['main-empty', 'cv-empty'].map((id) => $(id)).filter((e): e is HTMLElement => e !== null);
  if (homes.length > 0) {
    const watch = new MutationObserver(() => envHomeSync());
    for (const e of homes) watch.observe(e, { attributes: true, attributeFilter: ['hidden'] });
  }
  envHomeSync();
  window.addEventListener('resize', () => {
    const bag = TR;
    if (!bag.open || bag.view !== 'tr' || bag.tab !== 'over') return;
    bag.sig.over = null;
    trPaintTab();
  });
}

/** The page's hooks for the screens around it. */
export function trPageHooks(): void {
  defineHook('trPaint', trPaint);
  defineHook('trLeave', trLeave);
  defineHook('trSetTab', (tab: string) => trSetTab(tab));
  defineHook('trShown', trShown);
  defineHook('trRepaint', trRepaint);
}
