// The portfolio page: one per view, living in the same state bag as that view's trading page
// (the bag's `view` says which of the two shows). Its head with the live mark, its two tabs and
// their keys, the hand-off to the tab painters, the welcome page's entry, adding a strategy to
// the draft from the strategy page, and a sentence put into the chat composer for the agent.
// Every flow keeps the bag it started on and stops quietly once that is no longer the visible one.
import { autosize } from '../chat/composer';
import { callHook, hasHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { paneSt, paneToggle } from '../core/panes';
import { trackFeature } from '../core/track';
import { $ } from '../core/util';
import { trCfFiring, trPvHost, trPvOf } from '../trading-status/amounts';
import { trCfPaperOnly, trVenueId } from '../trading-status/formats';
import { trFocusFirstAmt } from '../trading/page-head';
import { trPickRows, trSetEq } from '../trading-status/picker-rules';
import { trLoadStrategies } from '../trading/poll-loop';
import { trHasAccount } from '../trading-status/report-derivations';
import { ENV, TR, TR_BAGS, trWith, type TrBag } from '../trading-status/trading-state';
import { trNames, trNamesOf } from '../trading-status/stored-amounts';
import { trTwStockSelf, trTwdVenueLock } from '../trading-status/taiwan-stocks';
import { obj, own } from '../trading-status/report-values';
import { trTwBroker } from '../trading-status/venue-table';
import { trPaperTwOk, trReport } from '../trading-status/visible-view';
import { envShowMain } from '../trading/transport-reads';
import { poPaintCfg } from './portfolio-money-tabs';
import { ctMenuClose } from './contract-menu';
import { poFog } from './setup-fog';
import { trPickOff } from './table-helpers';
import { psOpen } from './strategy-picker';
import { trPvRequest } from './save-sending';
import { PO, PO_TABS, wireUp, type PoTab } from './portfolio-state';

const isTab = (v: unknown): v is PoTab => (PO_TABS as readonly unknown[]).includes(v);

function markNav(): void {
  $('po-nav')?.setAttribute('aria-current', 'page');
  $('tr-nav')?.removeAttribute('aria-current');
}

/** Opens the portfolio page of the visible view; `tab` keeps the last tab when absent. */
export async function poOpen(tab?: string, focus = false): Promise<void> {
  const bag = TR_BAGS[ENV.cur];
  try {
    if (bag.env === 'cloud') await callHook('rpCloudSelect', null);
    else await callHook('stratSelect', null);
  } catch {
    /* the report view closes itself as far as it can */
  }
  callHook('libLeave', bag.env);
  callHook('rptLeave', bag.env);
  bag.open = true;
  bag.view = 'po';
  if (isTab(tab)) bag.poTab = tab;
  // The user switched views meanwhile: this view remembers its page and shows it on return.
  if (TR_BAGS[ENV.cur] !== bag) return;
  bag.sig = {};
  envShowMain();
  markNav();
  trackFeature('portfolio_open');
  callHook('trPaint');
  if (focus) $('po-h')?.focus();
  callHook('trPollSoon', 0);
}

/** The page has data: a status report and a strategy list read at least once. */
function hasData(bag: TrBag): boolean {
  return !!obj(own(obj(bag.st), 'report')) && bag.listLoaded;
}

/** Paints the visible view's portfolio page. */
export function poPaint(): void {
  const bag = TR;
  if (!PO.wired) poWire();
  const live = $('po-live');
  if (live) {
    const on = trCfFiring(bag.st, bag.pending) && trHasAccount(trReport());
    live.hidden = !on;
    if (on) {
      const paper = trCfPaperOnly();
      live.textContent = t('po.live', { mode: t(paper ? 'tr.mode.paper' : 'tr.mode.real') });
      live.className = `mode po-live ${paper ? 'paper' : 'real'}`;
    }
  }
  if (!isTab(bag.poTab)) bag.poTab = 'cfg';
  const data = hasData(bag);
  const tabs = $('po-tabs');
  if (tabs) tabs.hidden = !data;
  for (const id of PO_TABS) {
    const b = $(`po-tab-${id}`);
    if (!b) continue;
    const on = bag.poTab === id;
    b.setAttribute('aria-selected', on ? 'true' : 'false');
    b.tabIndex = on ? 0 : -1;
  }
  const opt = data && bag.poTab === 'opt';
  const cfgP = $('po-cfg');
  const optP = $('po-opt');
  if (cfgP) cfgP.hidden = opt;
  if (optP) optP.hidden = !opt;
  if (opt) paintOpt();
  else poPaintCfg();
}

/** The Optimize tab: its own painter once that area is on the page, else the setup fog. */
function paintOpt(): void {
  if (hasHook('mgPaint')) {
    callHook('mgPaint');
    return;
  }
  const p = $('po-opt');
  if (!p) return;
  // Rebuilt only when the language changed since it was drawn.
  if (p.dataset.lang === LANG && p.firstChild) return;
  p.dataset.lang = LANG;
  p.replaceChildren(poFog('mg-new'));
}

/** Selects a tab and repaints; with `focus` the new tab's button takes the focus. */
export function poSetTab(tab: string, focus = false): void {
  if (!isTab(tab)) return;
  const bag = TR;
  bag.poTab = tab;
  bag.sig.cfg = null;
  bag.sig.opt = null;
  ctMenuClose(false);
  poPaint();
  if (focus) $(`po-tab-${tab}`)?.focus();
}

function onTabKey(ev: KeyboardEvent): void {
  const cur = PO_TABS.indexOf(isTab(TR.poTab) ? TR.poTab : 'cfg');
  let next = cur;
  if (ev.key === 'ArrowRight') next = Math.min(PO_TABS.length - 1, cur + 1);
  else if (ev.key === 'ArrowLeft') next = Math.max(0, cur - 1);
  else if (ev.key === 'Home') next = 0;
  else if (ev.key === 'End') next = PO_TABS.length - 1;
  else return;
  ev.preventDefault();
  // No wrap-around: at either end nothing changes.
  if (next === cur) return;
  poSetTab(PO_TABS[next], true);
}

/** Attaches the page's handlers, once per page life. */
export function poWire(): void {
  if (PO.wired) return;
  PO.wired = true;
  callHook('mgWire');
  const row = $('po-tabs');
  row?.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest?.('[data-tab]');
    const tab = b?.getAttribute('data-tab');
    if (isTab(tab)) poSetTab(tab);
  });
  row?.addEventListener('keydown', onTabKey);
  const redraw = (): void => {
    const bag = TR;
    if (!bag.mg || bag.view !== 'po' || bag.poTab !== 'opt') return;
    const mg = obj(bag.mg);
    if (mg) mg.chartSig = null;
    callHook('mgPaint');
  };
  window.addEventListener('resize', redraw);
  window.addEventListener('quelm:theme', redraw);
}

/** The welcome page's third step: the Allocation tab, then the picker (or the first amount field). */
export async function poPick(amt = false): Promise<void> {
  const bag = TR_BAGS[ENV.cur];
  await poOpen('cfg');
  if (TR_BAGS[ENV.cur] !== bag || bag.view !== 'po') return;
  if (amt) {
    trFocusFirstAmt();
    return;
  }
  const pick = $('tr-pick');
  await psOpen(pick && pick.isConnected ? pick : null, 'amounts', false);
}

/** Adds a strategy to the view's portfolio draft and shows it on the Allocation tab with its field focused. */
export async function poAdd(bag: TrBag, name: string): Promise<void> {
  if (TR_BAGS[ENV.cur] !== bag) return;
  trackFeature('po_add');
  if (bag.env === 'local') {
    try {
      await trLoadStrategies(bag);
      bag.listLoaded = true;
    } catch {
      /* the flow goes on with the list at hand */
    }
    if (TR_BAGS[ENV.cur] !== bag) return;
  }
  const locked = trWith(bag, () => {
    if (trPickOff()) return false;
    const r = trReport();
    const venue = trVenueId();
    const names = trNames();
    const rows = trPickRows(bag.list, names, own(r, 'can_trade_portfolio') === true, venue === 'paper' && !trPaperTwOk(), trTwBroker(venue), null, trTwdVenueLock(), trTwStockSelf());
    const row = rows.find((x) => x.name === name);
    if (!row || row.locked) return true;
    const draft = [...new Set([...names, name])];
    bag.picked = trSetEq(draft, trNamesOf(null)) ? null : new Set(draft);
    if (bag.save === 'saved') {
      if (bag.saveTimer) clearTimeout(bag.saveTimer as ReturnType<typeof setTimeout>);
      bag.saveTimer = null;
      bag.save = null;
    }
    const a1 = bag.a1 instanceof Set ? (bag.a1 as Set<string>) : new Set<string>();
    a1.add(name);
    bag.a1 = a1;
    if (typeof bag.edits[name] !== 'number') bag.raw[name] = '';
    bag.flash[name] = Date.now();
    if (trPvHost(r) && trPvOf(r, name)?.latest !== true) trPvRequest(bag, name);
    return false;
  });
  await poOpen('cfg');
  if (TR_BAGS[ENV.cur] !== bag || bag.view !== 'po') return;
  bag.sig.cfg = null;
  poPaintCfg();
  const pick = $('tr-pick') as HTMLButtonElement | null;
  if (locked && pick && !pick.disabled) {
    await psOpen(pick, 'amounts', true);
    return;
  }
  const field = [...document.querySelectorAll<HTMLInputElement>('#po-cfg input[data-amt]')].find((i) => i.dataset.amt === name);
  if (field && !field.disabled && field.getClientRects().length > 0) field.focus();
  else $('po-h')?.focus();
}

/** Puts a sentence into the chat composer for the user to send; nothing is sent. */
export function poAskAgent(text: string): void {
  if (paneSt.chat.off) paneToggle('chat', false);
  const ta = $('ta') as HTMLTextAreaElement | null;
  if (!ta) return;
  ta.value = ta.value.trim() !== '' ? `${ta.value.replace(/\s+$/, '')}\n${text}` : text;
  autosize();
  ta.focus();
}

wireUp({ poOpen, poAdd });
