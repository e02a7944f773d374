// Small helpers every portfolio table shares, over the visible view (`TR`) and its report at the
// moment of the call: which rows count Taiwan index futures lots and which contract each trades
// (as stored, and after the pending switch), the quote-currency zone texts and totals, Taiwan
// stock and strategy names, and the focus kept across the wholesale repaints of a panel.
import { RP } from '../core/report-bag';
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $, srSay } from '../core/util';
import { RPC } from '../report/report-view-state';
import { envCloudKind, envCloudList } from '../trading-status/operation-sets';
import { trDisplay } from '../trading-status/strategy-labels';
import { trEquity, trFmt, trUnit, trVenueId } from '../trading-status/formats';
import { trZoneOf } from '../trading-status/leverage-hints';
import { trEffSym, trTxfPrice, trTxfRefMoney } from '../trading-status/futures-lots';
import { trStratTab } from '../trading-status/picker-rules';
import { trCfgUnread } from '../trading-status/routing';
import { TR, TR_BAGS } from '../trading-status/trading-state';
import { trStored } from '../trading-status/stored-amounts';
import { obj, own, str, type Rec } from '../trading-status/report-values';
import { trListRow, trPaperTwOk, trReport } from '../trading-status/visible-view';
import {
  TR_TWSTOCK_RE,
  TR_TXF_SPECS,
  TR_ZONE_LOTS,
  TR_ZONE_UNKNOWN,
  trEquityMult,
  trMultFmt,
  trMultZone,
  trTxfSpec,
  trZoneTotals,
  type MoneyOf,
  type TxfSpec,
  type ZoneTotals,
} from '../trading-status/currency-zones';
import { trFxView } from './market-data';
import { trTwName } from './trading-panel-rows';
import { UP } from './portfolio-state';

export type Family = 'TXF' | 'MXF' | 'TMF';

/** The menu's order of the family, largest first. */
export const CT_ORDER: readonly Family[] = ['TXF', 'MXF', 'TMF'];

export function isFamily(v: unknown): v is Family {
  return v === 'TXF' || v === 'MXF' || v === 'TMF';
}

const states = (): Rec | null => obj(own(trReport(), 'states'));
const stateOf = (name: string): Rec | null => obj(own(states(), name));

// ---------- contract rows ----------

/** A cloud save was sent and is not in a report yet. */
export function trCtPend(): boolean {
  return TR.env === 'cloud' && obj(TR.sent) !== null;
}

/** The stored contract of a Taiwan index futures strategy, or null for any other row. */
export function trCtStored(name: string): Family | null {
  const row = trListRow(name);
  const raw = str(own(row, 'symbol')) || str(own(stateOf(name), 'symbol')) || '';
  const sym = raw.trim().toUpperCase();
  if (!isFamily(sym) || own(row, 'portfolio') === true) return null;
  if (trCtPend()) {
    // Contract and lots must come from one snapshot: the sent lots pair with the sent contract.
    const sent = own(obj(TR.ct.sent), name);
    if (isFamily(sent)) return sent;
  }
  const cfg = own(obj(own(obj(own(trReport(), 'config')), 'contracts')), name);
  if (isFamily(cfg)) return cfg;
  return sym;
}

/** The contract a save would send for the row: the picked one, else the stored one; null for no contract row. */
export function trCt(name: string): Family | null {
  const stored = trCtStored(name);
  if (stored === null) return null;
  const pick = own(TR.ct.edits, name);
  return isFamily(pick) ? pick : stored;
}

/** The row shows its contract menu: a stored contract, no cloud save pending, and the machine switches contracts. */
export function trCtGate(name: string): boolean {
  return trCtStored(name) !== null && !trCtPend() && own(trReport(), 'can_switch_contract') === true;
}

/** The contract as the machine has it (the old side), or null. */
export function trRowTxf(name: string): TxfSpec | null {
  if (trCtPend()) {
    const stored = trCtStored(name);
    if (stored) return TR_TXF_SPECS[stored];
  }
  const sym = str(own(stateOf(name), 'symbol')) || str(own(trListRow(name), 'symbol')) || null;
  const contracts = obj(own(obj(own(trReport(), 'config')), 'contracts'));
  return trTxfSpec(trEffSym(name, sym, contracts));
}

/** The row's values are lots. */
export function trRowIsLot(name: string): boolean {
  return trRowTxf(name) !== null;
}

/** The contract after the pending switch (the new side), else the old side. */
export function trRowTxfNew(name: string): TxfSpec | null {
  const c = trCt(name);
  return c ? TR_TXF_SPECS[c] : trRowTxf(name);
}

/** Some listed row holds a picked contract that differs from its stored one. */
export function trCtDirty(names: readonly string[]): boolean {
  return names.some((n) => {
    const s = trCtStored(n);
    return s !== null && trCt(n) !== s;
  });
}

/** The `contracts` argument of the next save: every listed futures row's contract, when one changed. */
export function trCtPayload(names: readonly string[]): Record<string, Family> | null {
  if (own(trReport(), 'can_switch_contract') !== true) return null;
  const out: Record<string, Family> = {};
  let changed = false;
  for (const n of names) {
    const s = trCtStored(n);
    if (s === null) continue;
    const c = trCt(n) as Family;
    out[n] = c;
    if (c !== s) changed = true;
  }
  return changed ? out : null;
}

// ---------- report flags ----------

/** The report's quote currency per strategy, or null (older machines report none). */
export function trQuoteMap(): Rec | null {
  const q = own(trReport(), 'quote_ccy');
  return obj(q);
}

/** The machine is too old to compute some signals: signals frozen, or no portfolio trading. */
export function trHostOld(): boolean {
  const r = trReport();
  return obj(own(r, 'signals_frozen')) !== null || own(r, 'can_trade_portfolio') !== true;
}

/** The strategy waits for a machine update before its first signal. */
export function trNoSignalYet(name: string): boolean {
  const pending = own(obj(own(trReport(), 'signals_frozen')), 'pending');
  return Array.isArray(pending) && pending.includes(name);
}

// ---------- zones and totals ----------

export { trZoneOf };

/** Why the unknown zone's rows have no currency. */
export function trUnknownWhyKey(names: readonly string[], sts: unknown): 'tr.ccyMixed' | 'tr.ccyAfterRun' {
  const s = obj(sts);
  const mixed = names.some((n) => obj(own(s, n)) !== null || own(trListRow(n), 'portfolio') !== true);
  return mixed ? 'tr.ccyMixed' : 'tr.ccyAfterRun';
}

export function trUnknownWhy(names: readonly string[], sts: unknown): string {
  return t(trUnknownWhyKey(names, sts));
}

export function trZoneLabel(zone: string): string {
  if (zone === TR_ZONE_LOTS) return t('tr.grpLots');
  if (zone === TR_ZONE_UNKNOWN) return t('tr.grpUnknown');
  return zone;
}

export function trZoneUnit(zone: string): string | null {
  if (zone === TR_ZONE_LOTS) return t('tr.lotsUnit');
  if (zone === TR_ZONE_UNKNOWN) return null;
  return zone;
}

/** A zone total's text: "—" without a value, "≈ 1,235" for a conversion, else the plain figure. */
export function trTotalText(total: { v: number | null; approx?: boolean } | null): string {
  const v = total?.v;
  if (v === null || v === undefined || !Number.isFinite(v)) return '—';
  if (total?.approx) return `≈ ${trFmt(Math.round(v)) ?? '—'}`;
  return trFmt(v) ?? '—';
}

/** The money of a row value: a lots row at its reference TWD (through the new contract), else the value. */
export function trRowMoney(name: string, v: number): number | null {
  const spec = trRowTxfNew(name);
  return spec ? trTxfRefMoney(spec, v, trTxfPrice()) : v;
}

/** The same through the contract as the machine holds it, for stored amounts. */
export function trRowMoneyStored(name: string, v: number): number | null {
  const spec = trRowTxf(name);
  return spec ? trTxfRefMoney(spec, v, trTxfPrice()) : v;
}

export interface ZoneSumRec extends ZoneTotals {
  mult: number | null;
  multText: string;
  acctZone: string | null;
}

/** Sums an amounts map by zone, with the equity multiple and its text. */
export function trZoneSum(amounts: Rec, equity: number | null, money?: MoneyOf | null, base?: string | null): ZoneSumRec {
  const fxv = trFxView();
  const venue = trVenueId();
  const acct = trUnit();
  const mon = money ?? trRowMoney;
  const mult = trEquityMult(amounts, trZoneOf, mon, venue, acct, equity, fxv.fx, trPaperTwOk());
  let multText = '';
  if (mult !== null) multText = t('tr.equityMult', { x: trMultFmt(mult) });
  else if (venue !== null && !(typeof equity === 'number' && equity > 0)) multText = t('tr.equityMultNa');
  const totals = trZoneTotals(amounts, trZoneOf, mon, fxv.fx, base ?? fxv.base);
  const zones = [...new Set(Object.keys(amounts).map(trZoneOf))];
  return { ...totals, mult, multText, acctZone: trMultZone(venue, acct, zones) };
}

/** The equity the multiple is measured against: the bound venue's good read. */
export { trEquity };

// ---------- names ----------

/** The strategy name of a table row: a button that opens it while the list holds it, else text. */
export function trStratName(name: string): HTMLElement {
  const display = trDisplay(name);
  if (!trListRow(name)) {
    const s = document.createElement('span');
    s.className = 'strat-name';
    s.textContent = display;
    return s;
  }
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'strat-name link';
  b.dataset.name = name;
  // The focus key of a strategy name button.
  b.dataset.strat = name;
  b.textContent = display;
  b.addEventListener('click', () => void trStratOpen(name, b));
  return b;
}

function goneText(btn: HTMLElement): void {
  const s = document.createElement('span');
  s.className = 'strat-name';
  s.tabIndex = -1;
  s.textContent = btn.textContent;
  btn.replaceWith(s);
  s.focus();
  srSay(t('res.gone.strat'));
}

/** Opens a strategy's report from a strategy name button of the tables. */
export async function trStratOpen(name: string, btn: HTMLElement): Promise<void> {
  const bag = TR_BAGS[TR.env];
  const inList = trListRow(name) !== null;
  const cloud = bag.env === 'cloud';
  let gone = !inList;
  if (!gone && cloud) {
    const st = bag.st;
    const code = own(obj(own(obj(st), 'cloud')), 'code');
    if (code === 'OK' && envCloudKind(st) !== 'signedOut' && !envCloudList(st).some((x) => x.name === name)) gone = true;
  }
  if (gone) {
    goneText(btn);
    return;
  }
  const tab = trStratTab(trListRow(name));
  if (cloud) {
    RPC.tab = tab;
    trackFeature('trade_strat_open');
    await callHook('rpCloudSelect', name, true);
  } else {
    RP.tab = tab;
    await callHook('stratSelect', name, true);
    if (RP.name === null) {
      await UP.poOpen('cfg');
      srSay(t('res.gone.strat'));
      const h = $('po-h');
      if (h && !$('po')?.hidden) h.focus();
      return;
    }
    if (RP.name !== name || !RP.data) return;
    trackFeature('trade_strat_open');
  }
  const title = $('rp-name');
  if (title) {
    title.tabIndex = -1;
    title.focus();
  }
}

// ---------- focus across rebuilds and stock names (shared with the account tabs) ----------

export { trPosFind, trPosFocusBack, trPosFocusOf, trPosKey, trTwName, trTwNameEl } from './trading-panel-rows';

// ---------- the picker's availability ----------

/** The strategy picker cannot open now: a save in flight or awaiting its report, no list, unreadable amounts, a cloud machine not alive. */
export function trPickOff(): boolean {
  const bag = TR;
  if (bag.save === 'saving' || (bag.env === 'cloud' && bag.save === 'sent')) return true;
  if (!bag.listLoaded) return true;
  if (trStored() === null || trCfgUnread(trReport())) return true;
  return bag.env === 'cloud' && own(obj(bag.st), 'alive') !== true;
}

// ---------- symbol cells with names ----------

const SYM_SPLIT = /[\s,;|/]+/;

/** Replaces a symbol cell's text by Taiwan stock names once they are known; the raw text stays on the element. */
export function trTwMetaFill(el: HTMLElement, raw: string): void {
  el.dataset.syms = raw;
  const pieces = raw.split(SYM_SPLIT).filter((p) => p !== '');
  if (pieces.length === 0) return;
  if (!pieces.every((p) => TR_TWSTOCK_RE.test(p.toUpperCase()))) return;
  const names = pieces.map((p) => trTwName(p));
  if (!names.some((n) => n !== '')) return;
  const code = (p: string): string => p.toUpperCase().replace(/\.TWO?$/, '');
  if (pieces.length === 1) el.textContent = `${code(pieces[0])} ${names[0]}`;
  else {
    const sep = t('ak.sep');
    const shown = pieces.map((p, i) => names[i] || code(p));
    const nb = '\u00a0';
    el.textContent = shown.length <= 3 ? shown.join(sep) : t('tr.typecSymsMore', { list: shown.slice(0, 3).join(sep), k: `${nb}${shown.length - 3}${nb}`, n: shown.length });
    el.title = t('tr.typecMembersFlat', { list: pieces.map((p, i) => (names[i] ? t('tr.twNameCode', { name: names[i], code: code(p) }) : code(p))).join(sep) });
  }
  el.classList.remove('mono');
}
