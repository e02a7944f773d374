// The auto-trading page's assets tab: where the money of each bound venue is, from the account
// reader's section of the visible view's report. It sends nothing. The total covers the whole
// account, so money in spot, funding or earn wallets never looks lost; a coin whose value cannot
// be estimated is still listed, with a dash.
import { t } from '../core/i18n';
import { MINUS } from '../core/num-text';
import { $, el } from '../core/util';
import { trMarginModel, trTwd, type MarginModel } from '../trading-status/account-side';
import { trFmt2, trStamp, trUnit } from '../trading-status/formats';
import { trTipLabel } from '../trading/table-builders';
import { trHoldingRows } from '../trading-status/account-side';
import { trShould } from '../trading/repaint-gate';
import { trEqOk, trLiveEntry, trLiveTotal, trVenueIds, trWalletRows } from '../trading-status/report-derivations';
import { obj, own } from '../trading-status/report-values';
import { trVenueLabel } from '../trading-status/venue-table';
import { trReport } from '../trading-status/visible-view';

/** Wallet keys to their labels; a key a venue adds later shows as it is. */
export const TR_ACCT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  trading: 'tr.acct.trading',
  unified: 'tr.acct.trading',
  swap: 'tr.acct.swap',
  futures: 'tr.acct.swap',
  std_futures: 'tr.acct.stdFut',
  coinm_perp: 'tr.acct.coinm',
  copy_trading: 'tr.acct.copy',
  spot: 'tr.acct.spot',
  fund: 'tr.acct.fund',
  funding: 'tr.acct.fund',
  cash: 'tr.acct.cash',
  cross_margin: 'tr.acct.crossMargin',
  isolated_margin: 'tr.acct.isoMargin',
  earn: 'tr.acct.earn',
  options: 'tr.acct.options',
  trading_bots: 'tr.acct.bots',
});

/** A wallet key's label. */
export function trAcctLabel(key: unknown): string {
  const k = typeof key === 'string' ? key : String(key ?? '');
  return Object.hasOwn(TR_ACCT_LABELS, k) ? t(TR_ACCT_LABELS[k]) : k;
}

/** The assets that count as cash: at most two decimals. */
const CASH_LIKE: ReadonlySet<string> = new Set(['FDUSD', 'BUSD', 'TUSD', 'USDT', 'USDC', 'USD', 'TWD']);
const QTY_CASH = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });
const QTY_COIN = new Intl.NumberFormat('en-US', { maximumFractionDigits: 8 });

/** A number as the account reader may write it: a finite number or a numeric text. */
function numOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A holding's amount: en-US grouping, no fixed decimals, at most 2 for cash-like assets, 8 for coins. */
export function trHoldingQty(asset: unknown, amount: unknown): string {
  const n = numOf(amount);
  if (n === null) return '—';
  const cash = typeof asset === 'string' && CASH_LIKE.has(asset.toUpperCase());
  return (cash ? QTY_CASH : QTY_COIN).format(n);
}

/** A money figure of the tab: whole TWD with a true minus, else two decimals; null when unknown. */
function money(v: unknown, twd: boolean): string | null {
  return twd ? trTwd(v) : trFmt2(v);
}

function line(cls: string, label: string | Node, value: string, ccy: string | null): HTMLElement {
  const row = el('div', cls);
  const l = el('span', 'lbl');
  l.append(label);
  const v = el('span', 'val mono', value);
  row.append(l, v);
  if (ccy) row.append(el('span', 'ccy', ccy));
  return row;
}

/** The ratio of the risk line: two decimals, grouping, a true minus, and "%". */
function ratioText(r: number | null): string {
  const s = trFmt2(r);
  return s === null ? '—' : `${s.replace(/^-/, MINUS)}%`;
}

/** Appends the margin block of a model; nothing without one. */
export function trPaintMargin(panel: HTMLElement, model: MarginModel | null, ccy: string | null, twd: boolean): void {
  if (!model) return;
  const box = el('div', 'tr-margin');
  const cap = el('p', 'tr-cap', t('tr.margin'));
  if (model.at !== null) cap.append(' ', t('tr.marginUpdated'), ' ', el('span', 'mono', trStamp(model.at)));
  box.append(cap);
  const labels = { available: 'tr.marginAvail', initial_margin: 'tr.marginInitial', maintenance_margin: 'tr.marginMaint' } as const;
  for (const row of model.rows) {
    const v = money(row.value, twd);
    box.append(line('tr-mline', t(labels[row.key]), v ?? '—', v === null ? null : ccy));
  }
  if (model.risk) {
    const lab = el('span', 'lbl');
    lab.append(trTipLabel('tr-risk-lbl', t('tr.riskRatio'), t('tr.riskRatioTip')));
    if (model.risk.below) lab.append(' ', el('span', 'tag danger', t('tr.belowMaint')));
    const row = el('div', 'tr-mline tr-risk');
    const v = el('span', model.risk.below ? 'val mono danger' : 'val mono', ratioText(model.risk.ratio));
    row.append(lab, v);
    box.append(row);
  }
  panel.append(box);
}

/** Paints the assets tab of the visible view. */
export function trPaintAssets(): void {
  const panel = $('tr-assets');
  if (!panel) return;
  const r = trReport();
  const ids = trVenueIds(r);
  const acct = own(obj(r), 'account') ?? null;
  const unit = trUnit();
  if (!trShould('assets', panel, [ids, acct, unit])) return;
  panel.replaceChildren(el('h3', 'tr-sec-h', t('tr.account')));
  const readAt = own(obj(acct), 'read_at');
  for (const id of ids) {
    const e = trLiveEntry(r, id);
    const c = own(e, 'currency');
    const ccy = typeof c === 'string' && c.trim() !== '' ? c.trim() : unit;
    const twd = ccy === 'TWD';
    const block = el('div', 'tr-acct');
    const ok = trEqOk(e);
    const total = ok ? trLiveTotal(e) : null;
    const v = total === null ? null : money(total, twd);
    const head = el('div', 'tr-acct-head');
    head.append(el('span', 'tr-acct-venue', trVenueLabel(id, true)));
    head.append(line('tr-eq', t('tr.equity'), v ?? '—', v === null ? null : ccy));
    block.append(head);
    const wallets = ok ? trWalletRows(e) : [];
    if (wallets.length > 0) {
      const list = el('div', 'tr-wallets');
      list.append(el('p', 'tr-cap', t('tr.acctBreakdown')));
      for (const w of wallets) list.append(line('tr-wline', trAcctLabel(w.key), trFmt2(w.amount) ?? '—', unit));
      block.append(list);
    }
    trPaintMargin(block, trMarginModel(e, readAt), ccy, twd);
    panel.append(block);
  }
  const rows = trHoldingRows(r, ids);
  if (rows.length === 0) return;
  panel.append(el('h3', 'tr-sec-h', t('tr.holdings')));
  const table = el('table', 'tr-table tr-holdings');
  const head = el('thead');
  const hr = el('tr');
  for (const [key, cls] of [['tr.col.asset', 'c-asset'], ['tr.col.qty', 'c-num'], ['tr.col.value', 'c-num']] as const) {
    const th = el('th', cls, t(key));
    th.scope = 'col';
    hr.append(th);
  }
  head.append(hr);
  const body = el('tbody');
  for (const h of rows) {
    const tr = el('tr');
    const a = el('td', 'c-asset');
    a.append(el('span', 'asset', h.asset));
    const tag = [h.venue ? trVenueLabel(h.venue, true) : '', h.wallet !== undefined && h.wallet !== null && h.wallet !== '' ? trAcctLabel(h.wallet) : '']
      .filter((s) => s !== '')
      .join(' ');
    if (tag) a.append(' ', el('span', 'tag', tag));
    const value = numOf(h.usdt_value);
    tr.append(a, el('td', 'c-num mono', trHoldingQty(h.asset, h.amount)), el('td', 'c-num mono', value === null ? '—' : `${trFmt2(value)} USDT`));
    body.append(tr);
  }
  table.append(head, body);
  panel.append(table);
}
