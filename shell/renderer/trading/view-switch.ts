// Moving between the two views, "This computer" and "Cloud", and what the middle column and the
// sidebar navigation show for the visible one. A switch is asked for by the switcher's cells,
// the keyboard (⇧⌘1, ⇧⌘2), the application menu or a text button of another screen, and every
// way passes one guard: no dialog that reads or sends for the view it was opened in, and no
// input-method composition (moving focus would commit or drop a half-typed word). A switch keeps
// each view's bag whole; only scroll positions are saved and restored by the switch itself.
// Every launch starts on this computer: the cloud may trade real money, so no launch lands there.
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { trackFeature } from '../core/track';
import { $, reducedMotion, srSay } from '../core/util';
import { RP } from '../core/report-bag';
import {
  nbBrCollapse, nbBrExpanded, nbHoPendingId, nbLeave, nbLibOpen, nbPollSoon, nbRptOpen, nbAlertShow, nbSetTab,
} from './view-needs';
import { trSetAttr } from './dom-writes';
import { envCloudKind, envName } from '../trading-status/operation-sets';
import { ENV, TR, TR_BAGS, trSetVisible, type TrBag, type ViewId } from '../trading-status/trading-state';

/** The dialogs a switch must wait for: each reads or sends for the view it was opened in. */
export const ENV_DIALOGS: readonly string[] = Object.freeze([
  'del-scrim', 'cx-scrim', 'ps-scrim', 'lb-scrim', 'ns-scrim', 'idea-scrim', 'lai-scrim', 'rpn-scrim', 'shr-scrim', 'mgm-scrim', 'udm-scrim',
]);

/**
 * An input-method composition runs somewhere in the document. Kept besides the key event's own
 * flag because the application menu takes ⇧⌘1 and ⇧⌘2 before the page sees the key.
 */
export const ENV_COMPOSING = { on: false };

const wired = { done: false };

const isView = (v: unknown): v is ViewId => v === 'local' || v === 'cloud';
const shows = (id: string): boolean => {
  const e = $(id);
  return !!e && !e.hidden;
};

/** An element is on screen: in the document and under no hidden ancestor. */
function displayed(e: HTMLElement | null): e is HTMLElement {
  return !!e && e.isConnected && !e.closest('[hidden]');
}

/** The workspace is shown (not the connect view). A dialog over it blocks only when the guard names it. */
function workspaceLive(): boolean {
  const ws = $('view-ws');
  return !!ws && !ws.hidden;
}

/** The view may be switched, or a navigation step run, now. */
export function envCanSwitch(): boolean {
  if (ENV_COMPOSING.on || !workspaceLive()) return false;
  return !ENV_DIALOGS.some(shows);
}

/** Switches when the guard allows it; true when it did (also when the view was visible already). */
export function envSwitchGuarded(env: unknown): boolean {
  if (!isView(env) || !envCanSwitch()) return false;
  envSwitch(env);
  return true;
}

/** The visible middle heading a text-button switch focuses: the cloud empty page's, the portfolio's, or the trading page's. */
function middleHeading(): HTMLElement | null {
  for (const [page, head] of [['cv-empty', 'cv-h'], ['po', 'po-h'], ['tr', 'tr-h']] as const) {
    if (displayed($(page))) {
      const h = $(head);
      return displayed(h) ? h : null;
    }
  }
  return null;
}

function focusHeading(): void {
  const h = middleHeading();
  if (!h) return;
  if (!h.hasAttribute('tabindex')) h.setAttribute('tabindex', '-1');
  h.focus({ preventScroll: true });
}

const listOf = (env: ViewId): HTMLElement | null => $(env === 'cloud' ? 'strat-list-cloud' : 'strat-list');

/** The open panel of a bag: the portfolio page's amounts or optimisation panel, or the trading page's tab panel. */
function panelOf(bag: TrBag): HTMLElement | null {
  if (!bag.open) return null;
  const id = bag.view === 'po' ? (bag.poTab === 'opt' ? 'po-opt' : 'po-cfg') : bag.tab ? 'tr-' + bag.tab : null;
  const e = id ? $(id) : null;
  return displayed(e) ? e : null;
}

function fadeIn(): void {
  if (reducedMotion()) return;
  for (const id of ['side', 'main']) {
    const e = $(id);
    if (!e) continue;
    e.classList.remove('env-fade');
    // Reading the layout restarts the animation for the class put back.
    void e.offsetWidth;
    e.classList.add('env-fade');
  }
}

/** The switch itself, without the guard; `via` is "link" when a text button on the page asked. */
export function envSwitch(env: unknown, via?: 'link'): void {
  if (!isView(env)) return;
  const from = ENV.cur;
  if (env === from) {
    if (via === 'link') focusHeading();
    return;
  }
  if (env === 'cloud') trackFeature('view_cloud');
  // Changing sides abandons a strategy waiting to go up; a note about sending up now speaks of
  // the moment of the press and would read as current.
  callHook('hoDrop');
  if (env === 'local') callHook('hoNote', null);
  const leaving = TR_BAGS[from];
  const panel = panelOf(leaving);
  leaving.scroll = { list: listOf(from)?.scrollTop ?? 0, tab: panel ? panel.scrollTop : 0 };
  // The poll skips a panel whose input has focus; the other view's table would stay under this heading.
  const a = document.activeElement;
  if ((a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement) && a.closest('#tr, #po')) a.blur();
  const bag = TR_BAGS[env];
  ENV.cur = env;
  trSetVisible(bag);
  for (const k of Object.keys(bag.sig)) delete bag.sig[k];
  for (const k of Object.keys(ENV.sig)) delete ENV.sig[k];
  document.documentElement.dataset.env = env;
  if (env === 'cloud') ENV.cloudDirty = true;
  envShowMain();
  callHook('trPaint');
  nbAlertShow();
  callHook('onbPaint');
  if (bag.open && bag.view === 'tr' && bag.tab) nbSetTab(bag.tab);
  callHook('rpRepaint');
  callHook('chatSwitched', from, env);
  const list = listOf(env);
  if (list) list.scrollTop = bag.scroll.list ?? 0;
  const back = panelOf(bag);
  if (back) back.scrollTop = bag.scroll.tab ?? 0;
  fadeIn();
  srSay(envName(env));
  // The switcher sits behind the settings dialog's backdrop: focus stays there.
  if (!shows('set-scrim')) {
    if (via === 'link') focusHeading();
    else $(env === 'cloud' ? 'env-cloud' : 'env-local')?.focus({ preventScroll: true });
  }
  nbPollSoon(0);
}

function show(id: string, on: boolean): void {
  const e = $(id);
  if (e && e.hidden === on) e.hidden = !on;
}

/** Chooses the middle column for the visible view; every screen that opens or leaves a middle view calls it. */
export function envShowMain(): void {
  const bag = TR;
  let report: boolean;
  let gated = false;
  let mark: 'po' | 'tr' | null = null;
  if (ENV.cur === 'cloud') {
    gated = shows('cv-empty');
    const rpc = callHook('rpcBag');
    // A loaded report outranks an open trading page here.
    report = !gated && !!rpc?.name && !!rpc.data;
    show('rp', report);
    show('main-empty', !gated && !report && !bag.open);
    show('tr', bag.open && bag.view === 'tr' && !gated && !report);
    show('po', bag.open && bag.view === 'po' && !gated && !report);
    if (!report && bag.open) mark = bag.view;
  } else {
    // An open trading or portfolio page outranks the report here.
    report = !bag.open && !!RP.name && !!RP.data;
    show('cv-empty', false);
    show('rp', report);
    show('main-empty', !bag.open && !report);
    show('tr', bag.open && bag.view === 'tr');
    show('po', bag.open && bag.view === 'po');
    if (bag.open) mark = bag.view;
  }
  envNavMark(mark);
  callHook('udShowMain');
  callHook('libShowMain', gated);
  callHook('rptShowMain', gated);
  envHomeSync();
}

function current(id: string, on: boolean): void {
  const e = $(id);
  if (!e) return;
  trSetAttr(e, 'aria-current', on ? 'page' : null);
}

/** Marks the sidebar's portfolio or auto-trading entry as the current page, exclusively. */
export function envNavMark(which: 'po' | 'tr' | null): void {
  current('po-nav', which === 'po');
  current('tr-nav', which === 'tr');
}

/** The visible view's welcome page shows, or the cloud's empty page in the cloud view. */
export function envAtHome(): boolean {
  return displayed($('main-empty')) || (ENV.cur === 'cloud' && displayed($('cv-empty')));
}

/** Marks the home button as current while at home; the navigation entries lose their marks then. */
export function envHomeSync(): void {
  const home = envAtHome();
  current('tr-home', home);
  if (home) for (const id of ['po-nav', 'tr-nav', 'lib-nav']) current(id, false);
}

/** The home button: back to the visible view's welcome page, never another view. */
export async function envGoHome(): Promise<void> {
  if (!envCanSwitch()) return;
  const br = nbBrExpanded();
  if (envAtHome() && !br) return;
  if (br) nbBrCollapse();
  const bag = TR;
  const env = bag.env;
  if (env === 'cloud') await callHook('rpCloudSelect', null);
  else await callHook('stratSelect', null);
  callHook('libLeave', env);
  callHook('rptLeave', env);
  nbLeave(env);
  // The view changed while waiting: that view's state is updated, the screen is not touched.
  if (TR !== bag) return;
  envShowMain();
  envHomeSync();
  trackFeature('top_home');
}

/** A second click on the selected sidebar item. */
export function sideReclick(leave: (() => void) | null, back?: (() => void) | null): void {
  if (!envCanSwitch()) return;
  if (nbBrExpanded()) {
    // The page under the browser layer was open all along.
    nbBrCollapse();
    return;
  }
  if (back) {
    back();
    return;
  }
  if (!leave) return;
  leave();
  envShowMain();
}

/**
 * The gate of the visible view: none on this computer; `ready` while the cloud machine runs and
 * a strategy waits to be sent to it (the kind alone decides: a running machine that cannot be
 * read still shows the ready card); `gate` while it is neither running nor stopped.
 */
export function envGated(): 'ready' | 'gate' | null {
  if (ENV.cur !== 'cloud') return null;
  const kind = envCloudKind(TR_BAGS.cloud.st);
  if (kind === 'running' && nbHoPendingId() !== null) return 'ready';
  if (kind !== 'running' && kind !== 'stopped') return 'gate';
  return null;
}

/** The cloud view is visible and its empty page shows (the window-focus handler re-checks the account then). */
export function envOpenVisible(): boolean {
  return ENV.cur === 'cloud' && displayed($('cv-empty'));
}

/** The view key: ⌘⇧1 or ⌘⇧2 by the physical key (with Shift the character depends on the layout). */
function envKey(ev: KeyboardEvent): void {
  if (ev.isComposing || ev.keyCode === 229) return;
  if (!ev.metaKey || !ev.shiftKey || ev.ctrlKey || ev.altKey) return;
  const env = ev.code === 'Digit1' ? 'local' : ev.code === 'Digit2' ? 'cloud' : null;
  if (env && envSwitchGuarded(env)) ev.preventDefault();
}

/** Wires the switch entries once: the cells, the keys, the menu's view items and the cloud-state push. */
export function envWire(): void {
  if (wired.done) return;
  wired.done = true;
  document.addEventListener('compositionstart', () => (ENV_COMPOSING.on = true), true);
  document.addEventListener('compositionend', () => (ENV_COMPOSING.on = false), true);
  $('envsw')?.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest<HTMLElement>('button[data-env]');
    if (b) envSwitchGuarded(b.dataset.env);
  });
  document.addEventListener('keydown', envKey, true);
  const q = quelm();
  // The menu usually takes the shortcut first; a second request for the visible view does nothing.
  q?.onEnvSwitch?.((v: unknown) => void envSwitchGuarded(v));
  q?.onCloudState?.(() => {
    ENV.cloudDirty = true;
    nbPollSoon(0);
  });
  document.documentElement.dataset.env = ENV.cur;
}
