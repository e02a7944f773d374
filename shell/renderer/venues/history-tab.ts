// The auto-trading page's history tab: the recent orders of the visible view's machine, newest
// first, one line each. An order whose fill is not confirmed carries a button with an
// explanation bubble that lives at the top of the page, because a bubble inside the horizontally
// scrolling list would be clipped. A partial fill is never shown as the order's size: it would
// mislead more than the order's target.
import { quelm } from '../core/bridge';
import { LANG, t } from '../core/i18n';
import { composing } from '../core/keys';
import { $, el } from '../core/util';
import { trPosFind, trPosFocusOf, trTwNameEl } from '../portfolio/trading-panel-rows';
import { trFmt, trFmtPrice, trOrderContract, trOrderLotsQty, trStamp, trUnit, trWithUnit } from '../trading-status/formats';
import { trTxfSymInto } from '../trading/table-builders';
import { trShould } from '../trading/repaint-gate';
import { trDisplay } from '../trading-status/strategy-labels';
import { trOrdersShown } from '../trading-status/leverage-hints';
import { trOrderCv, trOrderLots } from '../trading-status/futures-lots';
import { TR } from '../trading-status/trading-state';
import { obj, own, type Rec } from '../trading-status/report-values';
import { trVenueLabel } from '../trading-status/venue-table';
import { trReport } from '../trading-status/visible-view';
import { trMktKey } from '../trading-status/currency-zones';

/** The bubble's width the left edge keeps room for. */
const TIP_W = 272;
const TIP_GAP = 6;
/** A click this soon after the bubble opened (the click of a tap that focused it) keeps it open. */
const TIP_CLICK_MS = 400;

/** The bubble's page-wide state, kept across repaints. */
export const HIST_TIP: { el: HTMLElement | null; at: HTMLElement | null; opened: number; quiet: boolean } = {
  el: null,
  at: null,
  opened: 0,
  quiet: false,
};

const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

const rendered = (e: HTMLElement | null): boolean => !!e && e.isConnected && e.getClientRects().length > 0;

/** The bubble element, created with its page-wide listeners on first use. */
export function trHistTipBox(): HTMLElement {
  if (HIST_TIP.el) return HIST_TIP.el;
  const box = el('div', 'hist-tip');
  box.id = 'hist-tip';
  box.setAttribute('role', 'tooltip');
  box.setAttribute('aria-hidden', 'true');
  box.hidden = true;
  document.body.append(box);
  HIST_TIP.el = box;
  document.addEventListener(
    'keydown',
    (ev) => {
      if (ev.key !== 'Escape' || composing(ev)) return;
      if (trHistTipHide()) {
        ev.preventDefault();
        ev.stopImmediatePropagation();
      }
    },
    true,
  );
  const gone = (): void => {
    if (HIST_TIP.at && !rendered(HIST_TIP.at)) trHistTipHide();
  };
  document.addEventListener('pointermove', gone, true);
  document.addEventListener('keyup', gone, true);
  // A fixed bubble would not follow its button.
  window.addEventListener('scroll', () => trHistTipHide(), true);
  const q = quelm();
  if (q && typeof q.onWindowActive === 'function') {
    q.onWindowActive((on: unknown) => {
      if (on === false) trHistTipHide();
    });
  }
  return box;
}

/** Shows the bubble below its anchor, or above it when it would run past the window's bottom. */
export function trHistTipShow(anchor: HTMLElement, text: string): void {
  const box = trHistTipBox();
  HIST_TIP.at = anchor;
  HIST_TIP.opened = Date.now();
  box.textContent = text;
  const r = anchor.getBoundingClientRect();
  box.style.left = `${Math.max(0, Math.min(r.left, window.innerWidth - TIP_W))}px`;
  box.hidden = false;
  const h = box.getBoundingClientRect().height;
  let top = r.bottom + TIP_GAP;
  if (top + h > window.innerHeight) top = Math.max(0, r.top - TIP_GAP - h);
  box.style.top = `${top}px`;
  box.setAttribute('aria-hidden', 'false');
}

/** Hides the bubble; true when it was showing. */
export function trHistTipHide(): boolean {
  const box = HIST_TIP.el;
  const was = !!box && !box.hidden;
  HIST_TIP.at = null;
  if (box) {
    box.hidden = true;
    box.setAttribute('aria-hidden', 'true');
  }
  return was;
}

/** A button that drives the bubble: hover and focus open it, leaving closes it, a click toggles it. */
export function trHistTipBtn(label: string, text: string, fk: string): HTMLButtonElement {
  const box = trHistTipBox();
  const b = el('button', 'hist-tip-btn', label);
  b.type = 'button';
  b.dataset.fk = fk;
  b.setAttribute('aria-describedby', box.id);
  const open = (): void => {
    if (!HIST_TIP.quiet) trHistTipShow(b, text);
  };
  b.addEventListener('pointerenter', open);
  b.addEventListener('focus', open);
  b.addEventListener('pointerleave', () => trHistTipHide());
  b.addEventListener('blur', () => trHistTipHide());
  b.addEventListener('click', () => {
    const showing = HIST_TIP.at === b && !!HIST_TIP.el && !HIST_TIP.el.hidden;
    if (showing && Date.now() - HIST_TIP.opened > TIP_CLICK_MS) trHistTipHide();
    else trHistTipShow(b, text);
  });
  return b;
}

interface Leg {
  executed_qty: unknown;
  fill_price: unknown;
  sent_qty: unknown;
}

const legsOf = (o: Rec): Leg[] => {
  const legs = own(o, 'legs');
  return Array.isArray(legs) ? (legs.map(obj).filter((l) => l !== null) as unknown as Leg[]) : [];
};

/** The filled money of an order: only when every leg reports a quantity and a price. */
export function trHistFill(o: Rec): number | null {
  const legs = legsOf(o);
  if (legs.length === 0) return null;
  let sum = 0;
  for (const l of legs) {
    if (!fin(l.executed_qty) || l.executed_qty <= 0 || !fin(l.fill_price) || l.fill_price <= 0) return null;
    sum += l.executed_qty * l.fill_price;
  }
  return sum;
}

function contributorNames(o: Rec): string[] {
  const c = own(o, 'contributors');
  if (!Array.isArray(c)) return [];
  const out: string[] = [];
  for (const x of c) {
    const n = typeof x === 'string' ? x : own(obj(x), 'strategy');
    if (typeof n === 'string' && n !== '') out.push(trDisplay(n));
  }
  return out;
}

const noSpot = (s: unknown): string => (typeof s === 'string' ? s.replace(/@spot$/i, '') : '');

function symbolCell(o: Rec, lots: boolean): HTMLElement {
  const cell = el('span', 'h-sym');
  const drawn = lots && trTxfSymInto(cell, trOrderContract(o));
  if (!drawn) {
    cell.append(el('span', 'mono', noSpot(own(o, 'symbol'))));
    const name = trTwNameEl(own(o, 'symbol'));
    if (name) cell.append(' ', name);
  }
  const fut = own(obj(own(o, 'asset_spec')), 'type') === 'futures_contracts';
  cell.append(' ', el('span', 'tag', t(trMktKey(own(o, 'symbol'), false, fut))));
  return cell;
}

function amountCell(o: Rec, lots: boolean, unit: string | null): HTMLElement {
  const cell = el('span', 'h-amt mono');
  const fill = trHistFill(o);
  if (lots) {
    const qty = trOrderLotsQty(o);
    const text = trFmt(qty);
    if (text === null) cell.textContent = '—';
    else cell.append(text, ' ', el('span', 'unit', t(qty === 1 ? 'tr.lotUnit' : 'tr.lotsUnit')));
    const cv = trOrderCv(o);
    if (fill !== null && cv !== null) cell.title = t('tr.orderNotional', { amount: `${trFmt(fill * cv)} TWD` });
    return cell;
  }
  const d = own(o, 'signed_diff');
  const target = fin(d) ? Math.abs(d) : null;
  const text = trFmt(fill ?? target);
  if (text === null) cell.textContent = '—';
  else {
    cell.append(text);
    if (unit) cell.append(' ', el('span', 'ccy', unit));
  }
  if (fill !== null && target !== null && target > 0 && trFmt(target) !== trFmt(fill)) {
    cell.title = t('tr.orderTarget', { amount: trWithUnit(trFmt(target) ?? '') });
  }
  return cell;
}

function priceCell(o: Rec): HTMLElement {
  const cell = el('span', 'h-px');
  const state = own(o, 'fill_state');
  if (state === 'unconfirmed') {
    const fk = `hist:${String(own(o, 'ts'))}:${String(own(o, 'symbol'))}:${String(own(o, 'action'))}`;
    cell.append(trHistTipBtn(t('tr.fillUnconfirmed'), t('tr.fillUnconfirmedTip'), fk));
    return cell;
  }
  if (state === 'unfilled') {
    cell.textContent = t('tr.fillNone');
    return cell;
  }
  const prices = legsOf(o)
    .map((l) => trFmtPrice(l.fill_price))
    .filter((p): p is string => p !== null);
  if (state === 'late' && prices.length === 0) {
    cell.textContent = t('tr.pxUnreported');
    return cell;
  }
  // Each price keeps its mark ("@", "→") on its own line when a range of fills wraps.
  prices.forEach((p, k) => {
    const part = el('span', 'h-px-part');
    part.append(k === 0 ? '@ ' : '→ ', el('span', 'mono', p));
    cell.append(...(k === 0 ? [] : [' ']), part);
  });
  return cell;
}

function orderLine(o: Rec, unit: string | null): HTMLElement {
  const lots = trOrderLots(o);
  const state = own(o, 'fill_state');
  const pending = state === 'unconfirmed' || state === 'unfilled';
  const line = el('div', state === 'unfilled' ? 'tr-hist-row unfilled' : 'tr-hist-row');
  if (!lots) line.classList.add('money');
  const sell = own(o, 'action') === 'SELL';
  const act = el('span', `h-act ${pending ? 'pending' : sell ? 'sell' : 'buy'}`, t(sell ? 'tr.sell' : 'tr.buy'));
  const names = contributorNames(o);
  if (names.length > 0) act.title = t('tr.contributors', { names: names.join(LANG === 'zh' ? '、' : ', ') });
  line.append(
    el('span', 'h-time mono', trStamp(own(o, 'ts'))),
    act,
    symbolCell(o, lots),
    amountCell(o, lots, unit),
    priceCell(o),
    el('span', 'h-venue', trVenueLabel(own(o, 'exchange'), true)),
  );
  return line;
}

/** Paints the history tab of the visible view. */
export function trPaintHist(): void {
  const panel = $('tr-hist');
  if (!panel) return;
  const r = trReport();
  const orders = trOrdersShown(r).slice().reverse();
  const unit = trUnit();
  const names = TR.list.map((x) => [own(obj(x), 'name'), own(obj(x), 'displayName')]);
  if (!trShould('hist', panel, [orders, unit, names])) return;
  const key = trPosFocusOf(panel);
  const anchored = HIST_TIP.at !== null;
  trHistTipHide();
  panel.replaceChildren(el('h3', 'tr-sec-h', t('tr.recentOrders')));
  if (orders.length === 0) {
    panel.append(el('p', 'tr-line', t('tr.noOrders')));
    return;
  }
  const list = el('div', 'tr-hist-list');
  for (const o of orders) list.append(orderLine(o, unit));
  panel.append(list);
  if (orders.some((o) => !trOrderLots(o))) panel.append(el('p', 'tr-hist-unit', unit ? t('tr.unitNote', { c: unit }) : t('tr.ccyUnknown')));
  if (key === null) return;
  const back = trPosFind(panel, key);
  if (!back) return;
  // A bubble closed with Esc must not come back by itself with the focus.
  HIST_TIP.quiet = !anchored;
  back.focus();
  HIST_TIP.quiet = false;
}
