// The overview tab: its paint entry, the data behind it (three reads of the view's operation set,
// fresh for 60 s), the two summary cells and, on the cloud view, the portfolio performance
// block. The curve and the event timeline are drawn by their own modules from the same record.
import { LANG, t } from '../core/i18n';
import { $ } from '../core/util';
import { TR_EV_DAYS, trOvCurve } from './overview-curve';
import type { EnvOps } from '../trading-status/operation-sets';
import { trCcy, trEquity, trFmt2, trIsPaper, trVenueId } from '../trading-status/formats';
import { trEl, trSec, trTipLabel } from './table-builders';
import { trLiveEntry } from '../trading-status/report-derivations';
import { trShould } from './repaint-gate';
import { trZCase } from '../trading-status/routing';
import { trZDraft, trZRows } from '../trading-status/status-sentence';
import { TR, trWith, type TrBag } from '../trading-status/trading-state';
import { trEvListFocus, trOvEvents } from './event-timeline';
import { trTwd } from '../trading-status/account-side';
import { fin, obj, own, type Rec } from '../trading-status/report-values';
import { trReport } from '../trading-status/visible-view';
import { TR_TXF_CCY } from '../trading-status/currency-zones';

/** The overview reads again once its last load is this old. */
export const TR_OV_FRESH_MS = 60_000;

/** A metric's reason, in words; "{d}" stands for the cell's own explanation. */
export const TR_PERF_REASON: Readonly<Record<string, string>> = Object.freeze({
  insufficient_samples: 'tr.ov.perf.reason.insufficientSamples',
  flow_merged: 'tr.ov.perf.reason.flowMerged',
  zero_volatility: 'tr.ov.perf.reason.zeroVolatility',
});

/** Why an estimated volatility still moves around. */
export const TR_PERF_VOL_EST: Readonly<Record<string, string>> = Object.freeze({
  insufficient_samples: 'tr.ov.perf.volEst.insufficientSamples',
  flow_merged: 'tr.ov.perf.volEst.flowMerged',
});

type PerfKind = 'pctSigned' | 'pct' | 'drawdown' | 'count' | 'fixed';

interface PerfCell {
  name: string;
  metric: string;
  kind: PerfKind;
  okTip: (m: Rec) => string;
  gatingTip: string | null;
  /** Only volatility shows an estimated number, and only with a reason or a sample size to name. */
  estTip?: (m: Rec) => string | null;
}

const MINUS = '\u2212';

/** The volatility estimate's explanation, or null when there is nothing honest to name. */
function volEstTip(m: Rec): string | null {
  const reason = own(m, 'reason');
  if (typeof reason === 'string' && Object.hasOwn(TR_PERF_VOL_EST, reason)) return t(TR_PERF_VOL_EST[reason]);
  const h = fin(own(m, 'sample_hours'));
  if (h === null || h < 1) return null;
  // 166 hours read 6 days: the text never claims the 7 days at which the number settles.
  return h < 48 ? t('tr.ov.perf.volTipEstHours', { n: Math.round(h) }) : t('tr.ov.perf.volTipEstDays', { n: Math.floor(h / 24) });
}

/** The six performance cells in their order. */
export const TR_PERF_CELLS: readonly PerfCell[] = Object.freeze([
  { name: 'tr.ov.perf.cum', metric: 'cumulative_return', kind: 'pctSigned', okTip: () => t('tr.ov.perf.cumTip'), gatingTip: null },
  {
    name: 'tr.ov.perf.dd', metric: 'max_drawdown', kind: 'drawdown', gatingTip: 'tr.ov.perf.ddTipGating',
    okTip: (m) => t('tr.ov.perf.ddTipOk', { n: fin(own(m, 'window_days')) ?? 0 }),
  },
  { name: 'tr.ov.perf.ann', metric: 'annual_return', kind: 'pctSigned', okTip: () => t('tr.ov.perf.annTipOk'), gatingTip: 'tr.ov.perf.annTipGating' },
  { name: 'tr.ov.perf.vol', metric: 'volatility', kind: 'pct', okTip: () => t('tr.ov.perf.volTipOk'), gatingTip: 'tr.ov.perf.volTipGating', estTip: volEstTip },
  { name: 'tr.ov.perf.sharpe', metric: 'sharpe', kind: 'fixed', okTip: () => t('tr.ov.perf.sharpeTipOk'), gatingTip: 'tr.ov.perf.sharpeTipGating' },
  { name: 'tr.ov.perf.trades', metric: 'trade_count', kind: 'count', okTip: () => t('tr.ov.perf.tradesTip'), gatingTip: null },
]);

const COUNT_FMT = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** A percent number as a signed percentage with two decimals; a value that rounds to 0 reads 0.00%. */
export function trPct(p: number): string {
  const r = Math.round(p * 100) / 100;
  const sign = r > 0 ? '+' : r < 0 ? '-' : '';
  return `${sign}${Math.abs(r).toFixed(2)}%`;
}

/** A metric's reason in words, or null for anything that is not a key of the table. */
export function trPerfReason(table: Readonly<Record<string, string>>, reason: unknown): string | null {
  return typeof reason === 'string' && Object.hasOwn(table, reason) ? t(table[reason]!) : null;
}

/** One performance value and its colour class. */
export function trPerfFmt(kind: string, v: number): { text: string; cls: string } {
  const pct = `${(Math.abs(v) * 100).toFixed(2)}%`;
  switch (kind) {
    // The sign is chosen before any rounding: a tiny gain reads +0.00% in green.
    case 'pctSigned':
      return v > 0 ? { text: `+${pct}`, cls: 'pos' } : v < 0 ? { text: `${MINUS}${pct}`, cls: 'neg' } : { text: pct, cls: '' };
    case 'pct':
      return { text: pct, cls: '' };
    // A drawdown arrives as a positive fraction and is a loss; none is neutral.
    case 'drawdown':
      return v > 0 ? { text: `${MINUS}${pct}`, cls: 'neg' } : { text: pct, cls: '' };
    case 'count':
      return { text: COUNT_FMT.format(Math.round(v)), cls: '' };
    default:
      return { text: `${v < 0 ? MINUS : ''}${Math.abs(v).toFixed(2)}`, cls: '' };
  }
}

/** The value text of a summary cell in the account's currency, or null for no number. */
export function trCellText(v: unknown, signed: boolean, ccy: string | null): { text: string | null; zero: boolean } {
  const n = fin(v);
  if (n === null) return { text: null, zero: false };
  if (ccy === TR_TXF_CCY) {
    const zero = Math.round(Math.abs(n)) === 0;
    const body = trTwd(zero ? 0 : n) ?? '';
    return { text: signed && n > 0 && !zero ? `+${body}` : body, zero };
  }
  const zero = Math.abs(n) < 0.005;
  return { text: signed ? trFmt2(zero ? 0 : n, !zero) : trFmt2(n), zero };
}

/** One summary cell. */
export function trStatCell(label: string, value: unknown, cls: { hero?: boolean; signed?: boolean }, sub: string | null, tip: string | null): HTMLElement {
  const cell = trEl('div', cls.hero ? 'ov-stat hero' : 'ov-stat');
  const lbl = trEl('div', 'ov-stat-lbl');
  lbl.append(tip ? trTipLabel('', label, tip) : label);
  cell.append(lbl);
  const ccy = trCcy();
  const { text, zero } = trCellText(value, cls.signed === true, ccy);
  const val = trEl('div', 'ov-stat-v mono');
  if (text === null) {
    val.classList.add('na');
    val.textContent = '—';
  } else {
    val.textContent = text;
    const n = value as number;
    if (cls.signed && !zero) val.classList.add(n > 0 ? 'pos' : 'neg');
    if (ccy) val.append(' ', trEl('span', 'ov-unit', ccy));
  }
  cell.append(val);
  if (sub !== null) cell.append(trEl('div', 'ov-stat-sub mono', sub));
  return cell;
}

/**
 * Today's PnL against the equity shown beside it: that equity (from the status report of this
 * round) less the day's starting equity (from the equity history). The history's own PnL was
 * worked out when the history was read, up to a minute before, so after a fill the two cells
 * would disagree until the next read. Without an equity, or with a wallet breakdown that is
 * missing a part (the history counts no day then), there is none.
 */
export function trTodayPnl(equity: number | null, today: unknown, partial: boolean): number | null {
  const start = fin(own(obj(today), 'start_equity'));
  if (equity === null || start === null || partial || fin(own(obj(today), 'pnl')) === null) return null;
  return equity - start;
}

/** The row of the two summary cells: total equity and today's PnL. */
export function trOvStats(bag: TrBag = TR): HTMLElement {
  const row = trEl('div', 'ov-stats');
  let tip = t('tr.ov.equityTip');
  if (trIsPaper()) tip += (LANG === 'zh' ? '' : ' ') + t('cx.perfNote');
  const equity = trEquity();
  row.append(trStatCell(t('tr.ov.equity'), equity, { hero: true }, null, tip));
  const today = obj(own(obj(bag.ov.curve), 'today'));
  const id = trVenueId();
  const partial = id !== null && own(obj(trLiveEntry(trReport(), id)), 'accounts_partial') === true;
  const pnl = trTodayPnl(equity, today, partial);
  const start = fin(own(today, 'start_equity'));
  const sub = pnl !== null && start !== null && start > 0 ? trPct((pnl / start) * 100) : null;
  row.append(trStatCell(t('tr.ov.day'), pnl, { signed: true }, sub, null));
  return row;
}

/** The portfolio performance block (the cloud only); an empty fragment on this computer. */
export function trOvPerf(bag: TrBag = TR): DocumentFragment {
  const frag = document.createDocumentFragment();
  const ov = bag.ov;
  if (ov.perf === null && !ov.perfErr) return frag;
  frag.append(trSec(trEl('span', 'pf-lbl', t('tr.ov.perf.label'))));
  if (ov.perf === null) {
    frag.append(trEl('p', 'pf-state', t('tr.ov.perfUnreach')));
    return frag;
  }
  const metrics = obj(own(obj(ov.perf), 'metrics'));
  const grid = trEl('div', 'ov-perf');
  for (const c of TR_PERF_CELLS) {
    const m = obj(own(metrics, c.metric)) ?? {};
    const value = fin(own(m, 'value'));
    const status = own(m, 'status');
    const ok = status === 'ok' && value !== null;
    const est = !ok && status === 'estimate' && value !== null && c.estTip ? c.estTip(m) : null;
    const okTip = c.okTip(m);
    const reason = trPerfReason(TR_PERF_REASON, own(m, 'reason'));
    const tip = ok ? okTip : (est ?? (reason !== null ? reason.split('{d}').join(okTip) : c.gatingTip ? t(c.gatingTip) : okTip));
    const cell = trEl('div', 'ov-pcell');
    const lbl = trEl('div', 'ov-stat-lbl');
    lbl.append(trTipLabel('', t(c.name), tip));
    cell.append(lbl);
    if ((ok || est !== null) && value !== null) {
      const f = trPerfFmt(c.kind, value);
      cell.append(trEl('div', `ov-pv mono ${f.cls} ${est !== null ? 'est' : ''}`.replace(/\s+/g, ' ').trim(), f.text));
    } else {
      // A state, not a bad value.
      cell.append(trEl('div', 'ov-pv gating', t('tr.ov.perf.gating')));
    }
    grid.append(cell);
  }
  frag.append(grid);
  return frag;
}

/** Which request wrote each part of a bag's overview last: an older answer never overwrites a newer one. */
const LOADS = new WeakMap<TrBag, { seq: number; curve: number; perf: number; ui: number }>();

function loadsOf(bag: TrBag): { seq: number; curve: number; perf: number; ui: number } {
  let l = LOADS.get(bag);
  if (!l) {
    l = { seq: 0, curve: 0, perf: 0, ui: 0 };
    LOADS.set(bag, l);
  }
  return l;
}

/**
 * The three reads of the visible view, one after another: equity, performance, events. Every
 * answer goes to the bag visible at the start; a change of range drops the rest of the load, and
 * an answer older than one already taken from a later load is dropped (after a command's reload,
 * a slow earlier read must not put the old state back).
 */
export async function trLoadCurve(): Promise<void> {
  const bag = TR;
  const ov = bag.ov;
  const days = ov.days;
  const api = bag.api as EnvOps | null;
  if (!api) return;
  const loads = loadsOf(bag);
  const me = ++loads.seq;
  const query = { days, currency: trWith(bag, trCcy) };
  const take = (part: 'curve' | 'perf' | 'ui'): boolean => {
    if (loads[part] > me) return false;
    loads[part] = me;
    return true;
  };

  let eq: unknown = null;
  try {
    eq = await api.tradeEquity(query);
  } catch {
    eq = null;
  }
  if (ov.days !== days) return;
  if (take('curve')) {
    const rec = obj(eq);
    if (own(rec, 'code') === 'OK') Object.assign(ov, { curve: rec, curveErr: false });
    else Object.assign(ov, { curve: { code: 'UNREACH', curve: [] }, curveErr: true });
  }

  let perf: unknown;
  let perfThrew = false;
  try {
    perf = await api.tradePerformance(query);
  } catch {
    perfThrew = true;
  }
  if (ov.days !== days) return;
  if (take('perf')) {
    const rec = obj(perf);
    // null is this view having no such block, which is not a failed read.
    if (!perfThrew && perf === null) Object.assign(ov, { perf: null, perfErr: false });
    else if (!perfThrew && own(rec, 'code') === 'OK') Object.assign(ov, { perf: rec, perfErr: false });
    else Object.assign(ov, { perf: null, perfErr: true });
  }

  // Always the longest range, so a start after a pause reads the same in every range.
  let evs: unknown = null;
  let evThrew = false;
  try {
    evs = await api.tradeEvents({ days: TR_EV_DAYS });
  } catch {
    evThrew = true;
  }
  if (ov.days !== days) return;
  if (take('ui')) {
    const rec = obj(evs);
    const list = own(rec, 'events');
    ov.ui = !evThrew && Array.isArray(list) ? list : [];
    ov.uiErr = evThrew || own(rec, 'code') !== 'OK';
  }

  bag.sig.over = null;
  if (bag === TR && bag.open && bag.view === 'tr' && bag.tab === 'over') trPaintOver();
}

/** Paints the overview of the visible view; starts a load when the data are missing or stale. */
export function trPaintOver(now: number = Date.now()): void {
  const bag = TR;
  const ov = bag.ov;
  const panel = $('tr-over');
  // A pause or a resume that did not go through this page (the tray, the phone, the daemon's
  // own halt, a restart) changes the report's pause first: the timeline reads again then, not
  // up to a minute later with its rows out of step with the head.
  const halt = obj(own(trReport(), 'halt'));
  const haltSeen = JSON.stringify([own(halt, 'halted') === true, own(halt, 'at') ?? null]);
  if (ov.haltSeen !== null && ov.haltSeen !== haltSeen) ov.at = 0;
  ov.haltSeen = haltSeen;
  if (ov.curve === null || ov.at < now - TR_OV_FRESH_MS) {
    ov.at = now;
    void trLoadCurve();
  }
  const r = trReport();
  // No strategy has an amount yet: empty sections drop out, and the head's sentence guides alone.
  const z = trZCase(r, trZRows(r), trZDraft()) !== null;
  const rep = obj(r);
  const sig = [
    bag.env, trEquity(), trCcy(), ov.mode, ov.days, ov.curve, ov.curveErr, ov.perf, ov.perfErr, ov.ui, ov.uiErr,
    own(rep, 'orders'), own(rep, 'halt'), own(rep, 'events'), own(rep, 'order_errors'), z,
  ];
  if (!panel || !trShould('over', panel, sig)) return;
  // A rebuild gives focus back to the same control, else to the tab's own button.
  const focused = document.activeElement instanceof HTMLElement && panel.contains(document.activeElement) ? document.activeElement.dataset.fk ?? '' : null;
  panel.replaceChildren(trOvStats(bag), trOvPerf(bag), trOvCurve(z), trOvEvents(r, z));
  trEvListFocus(panel);
  if (focused !== null) {
    const back = focused ? panel.querySelector<HTMLElement>(`[data-fk="${CSS.escape(focused)}"]`) : null;
    (back ?? $('tr-tab-over'))?.focus();
  }
}
