// The save-amount confirmation: every change of the money strategies trade passes through this
// one dialog and leaves as one `amounts` command. Its single question is whether the main
// button places orders now: then it says "Save and Place Orders", carries the paper or real mark
// and lists the estimated orders of the next round; otherwise it lists the targets that change.
// Its computations always run for the bag it was opened for, even when the other view is visible.
import { confirmBox, delCtx } from '../core/confirm';
import { LANG, t } from '../core/i18n';
import { composing } from '../core/keys';
import { $ } from '../core/util';
import { cxMonoNums } from '../trading/connect-helpers';
import { trBlankNew, trCfFiring, trCfSymsOf, trCfWillOrder, trParseAmount, trSendAmounts, trUsSaveRefused, trBadStored, trHidden } from '../trading-status/amounts';
import { trBook, poPartStates } from '../trading-status/account-book';
import { trCloudBox } from '../trading/confirmations';
import { trExecState, trMayFire } from '../trading-status/execution-state';
import { trCfPaperOnly, trContracts, trFmt, trLotsFmt } from '../trading-status/formats';
import { trEl } from '../trading/table-builders';
import { trHaltFreeze } from '../trading-status/order-halts';
import { trDisplay, trListNames } from '../trading-status/strategy-labels';
import { trTradesSym } from '../trading-status/leverage-hints';
import { trBlankLots, trCapitalCanon, trIsLot, trParseLots, trTxfPrice, trTxfRefMoney } from '../trading-status/futures-lots';
import { trCfBookBad, trFirstReadPending } from '../trading-status/order-failures';
import { trPaperCapLeft } from '../trading-status/paper-venue';
import { trClientTargets } from '../trading-status/picker-rules';
import { trStartPending } from '../trading-status/command-replies';
import { trHasAccount } from '../trading-status/report-derivations';
import { trAsSaved, trCfgUnread, trSavedKinds, trSavedRoute } from '../trading-status/routing';
import { TR, trWith, type TrBag } from '../trading-status/trading-state';
import { trStored } from '../trading-status/stored-amounts';
import { fin, obj, own, type Rec } from '../trading-status/report-values';
import { trReport } from '../trading-status/visible-view';
import { TR_TXF_SPECS, TR_ZONE_LOTS, TR_ZONE_UNKNOWN, trNoSpot, trTxfSpec, trUsPerp } from '../trading-status/currency-zones';
import { trFxView } from './market-data';
import { trCfHolds, trCfQty, trCfRows, trCfStates, trCloseTag, trCtCloseTag, trMarks, trPaperCapOf, trPaperTw, trQtyText, trStratHeld, type CfRows } from './save-effects';
import { isFamily, trCt, trCtGate, trCtPayload, trCtStored, trRowTxfNew, trTwName, trZoneOf, trZoneUnit, type Family } from './table-helpers';
import { trCfSave } from './save-sending';
import { TR_CF, UP, wireUp, type CfInput, type CfRequest } from './portfolio-state';

const FX_OLD_MS = 7 * 86_400_000;

/** The amount field's value record. */
export interface FieldVal {
  raw: string;
  ct: Family | null;
}

// ---------- the amount field ----------

/** The amount field of a dialog opened from a strategy page, with its error line and contract selector. */
export function trCfField(
  f: { name: string; kind: 'amount' | 'lots' },
  val: FieldVal,
  refEl: HTMLElement,
  onChange: () => void,
  enterOk: () => boolean,
): HTMLElement {
  const box = trEl('div', 'cf-field');
  const lots = f.kind === 'lots';
  const zone = trZoneOf(f.name);
  const unit = lots ? t('tr.lotsUnit') : zone !== TR_ZONE_UNKNOWN && zone !== TR_ZONE_LOTS ? zone : null;
  const label = trEl('label', 'cf-lbl', t(lots ? 'tr.lotsAria' : 'tr.col.amount'));
  label.htmlFor = 'cf-in';
  const row = trEl('div', 'cf-in-row');
  const input = trEl('input', 'amt-in mono');
  input.id = 'cf-in';
  input.type = 'text';
  input.value = val.raw;
  input.inputMode = lots ? 'numeric' : 'decimal';
  input.autocomplete = 'off';
  input.spellcheck = false;
  row.append(input);
  if (unit) row.append(trEl('span', 'cf-unit', unit));
  const err = trEl('p', 'cf-err err');
  err.id = 'cf-in-err';
  err.hidden = true;
  const paintErr = (): void => {
    const text = input.value;
    const bad = text.trim() !== '' && (lots ? trParseLots(text) : trParseAmount(text)) === null;
    err.hidden = !bad;
    err.textContent = bad ? t(lots ? 'tr.badLots' : 'tr.badAmount') : '';
    if (bad) {
      input.setAttribute('aria-invalid', 'true');
      input.setAttribute('aria-describedby', err.id);
    } else {
      input.removeAttribute('aria-invalid');
      input.removeAttribute('aria-describedby');
    }
  };
  input.addEventListener('input', () => {
    val.raw = input.value;
    paintErr();
    onChange();
  });
  input.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || composing(ev)) return;
    ev.preventDefault();
    if (enterOk()) ($('del-ok') as HTMLButtonElement | null)?.click();
  });
  if (lots && trCtGate(f.name)) {
    const sel = trEl('select', 'cf-ct');
    const stored = trCtStored(f.name);
    for (const c of ['TMF', 'MXF', 'TXF'] as const) {
      const o = trEl('option', '', t(TR_TXF_SPECS[c].prod));
      o.value = c;
      sel.append(o);
    }
    sel.value = val.ct ?? stored ?? 'TXF';
    const aria = (): void => sel.setAttribute('aria-label', t('ct.aria', { prod: t(TR_TXF_SPECS[sel.value as Family].prod) }));
    aria();
    sel.addEventListener('change', () => {
      const c = sel.value as Family;
      val.ct = c === stored ? null : c;
      aria();
      onChange();
    });
    row.append(sel);
  }
  box.append(label, row, err, refEl);
  paintErr();
  return box;
}

// ---------- the dialog ----------

interface Fixed {
  names: string[];
  blank: string[];
  sending: Rec;
  removed: string[];
  joined: string[];
  switched: string[];
  contracts: Record<string, Family> | null;
  switchPending: boolean;
  keeps: Set<string>;
  strategyRows: HTMLElement[];
  notes: HTMLElement[];
  blocking: HTMLElement[];
}

interface Live {
  fires: boolean;
  title: string;
  btn: string;
  noShare: boolean;
  rows: number;
  notes: number;
}

const sep = (): string => (LANG === 'zh' ? '、' : ', ');
const prodOf = (c: unknown): string => (isFamily(c) ? t(TR_TXF_SPECS[c].prod) : '');

function symLabel(key: string): string {
  const bare = trNoSpot(key);
  const spec = trTxfSpec(trCapitalCanon(bare));
  if (spec) return t(spec.prod);
  const n = trTwName(key);
  return n ? `${bare} ${n}` : bare;
}

function symList(keys: readonly string[]): string {
  const shown = keys.slice(0, 3).map(symLabel).join(sep());
  if (keys.length <= 3) return shown;
  return `${shown}${LANG === 'zh' ? '' : ' '}${t('tr.opt.catchMore', { n: keys.length - 3 })}`;
}

function line(cls: string, text: string | Node): HTMLElement {
  const p = trEl('p', cls);
  p.append(text);
  return p;
}

function monoLine(cls: string, text: string): HTMLElement {
  return cxMonoNums(trEl('p', cls), text);
}

/** The lots reference line: the old contract first when switched, then the product at its notional. */
function lotsRef(name: string, lots: number): HTMLElement {
  const el = trEl('div', 'cf-ref');
  const from = trCtStored(name);
  const to = trCt(name);
  if (from && to && from !== to) el.append(`${prodOf(from)} → `);
  const spec = trRowTxfNew(name);
  const p = trTxfPrice();
  if (spec && lots > 0 && p !== null) cxMonoNums(el, t('tr.txfConfirmRef', { prod: t(spec.prod), amt: trFmt(Math.round(trTxfRefMoney(spec, lots, p) ?? 0)) ?? '' }));
  else if (spec) el.append(t(spec.prod));
  return el;
}

/** Runs `fn` for the dialog's bag, with the field's contract choice as the only contract draft. */
function inBag<T>(bag: TrBag, input: CfInput | null | undefined, val: FieldVal | null, fn: () => T): T {
  return trWith(bag, () => {
    if (!input || !val) return fn();
    const saved = bag.ct.edits;
    bag.ct.edits = val.ct ? { [input.name]: val.ct } : {};
    try {
      return fn();
    } finally {
      bag.ct.edits = saved;
    }
  });
}

function fieldValue(input: CfInput, val: FieldVal): number | null {
  return input.kind === 'lots' ? trParseLots(val.raw) : trParseAmount(val.raw);
}

function derive(req: CfRequest, stored: Rec, val: FieldVal | null): Fixed {
  const bag = TR;
  const r = trReport();
  const input = req.input ?? null;
  const names = input ? [...new Set([...Object.keys(stored), input.name])] : (req.names ?? []);
  const blank = input ? [] : names.filter((n) => !Object.hasOwn(stored, n) && (trBlankNew(n, stored, bag.edits, bag.raw) || trUsSaveRefused(r, n)));
  const rest = names.filter((n) => !blank.includes(n));
  let sending: Rec;
  if (input && val) {
    const v = fieldValue(input, val);
    sending = { ...stored, [input.name]: v ?? fin(own(stored, input.name)) ?? 0 };
  } else sending = trSendAmounts(bag.env, rest, stored, bag.edits, trListNames());
  const removed = Object.keys(stored).filter((n) => !Object.hasOwn(sending, n));
  const joined = Object.keys(sending).filter((n) => !Object.hasOwn(stored, n));
  const switched = Object.keys(sending).filter((n) => trCtStored(n) !== trCt(n));
  const contracts = trCtPayload(Object.keys(sending));
  const after = { ...(trContracts() ?? {}), ...(contracts ?? {}) };
  const keeps = new Set<string>();
  const mayFire = trMayFire(bag.st, bag.pending);
  if (mayFire) {
    const sig = trCfStates(r, stored, sending, after);
    const holds = trCfHolds(r, stored, sending, after, sig);
    const held = new Set([...Object.keys(holds.wait), ...holds.gate]);
    for (const n of Object.keys(stored)) {
      const syms = trCfSymsOf(n, sig.states[n] ?? own(obj(own(r, 'states')), n), after);
      if (syms && syms.length > 0 && syms.every((k) => held.has(k))) keeps.add(n);
    }
  }
  const strategyRows: HTMLElement[] = [];
  const row = (name: string, right: (string | Node)[], below?: HTMLElement): void => {
    const el = trEl('div', 'cf-srow');
    el.append(trEl('span', 'cf-sname', trDisplay(name)), ' ');
    const v = trEl('span', 'cf-sval');
    for (const x of right) v.append(x);
    el.append(v);
    if (below) el.append(below);
    strategyRows.push(el);
  };
  const tag = (text: string): HTMLElement => trEl('span', 'cf-tag', text);
  for (const n of removed) {
    const was = fin(own(stored, n)) ?? 0;
    const parts: (string | Node)[] = [];
    if (was > 0) parts.push(trEl('span', 'mono', trFmt(was) ?? ''), ' → ');
    const close = mayFire && was > 0 && trStratHeld(n) === true && !keeps.has(n);
    parts.push(tag(close ? `${t('tr.cfTagRemove')} · ${t('tr.cfTagClose')}` : t('tr.cfTagRemove')));
    row(n, parts);
  }
  const others = [
    ...joined.filter((n) => !(Number(own(sending, n)) > 0) && n !== input?.name),
    ...switched.filter((n) => !removed.includes(n) && !(joined.includes(n) && !(Number(own(sending, n)) > 0) && n !== input?.name)),
  ];
  for (const n of [...new Set(others)]) {
    const now = fin(own(sending, n)) ?? 0;
    const was = fin(own(stored, n)) ?? 0;
    const parts: (string | Node)[] = [trEl('span', 'mono', trFmt(now) ?? '0')];
    if (!Object.hasOwn(stored, n)) parts.push(' ', tag(t('tr.cfTagAdd')));
    const close = trCloseTag(was, now, mayFire && !keeps.has(n), trStratHeld(n));
    if (close) parts.push(' ', tag(close));
    const ctTag = trCtCloseTag(n, sending, stored);
    if (ctTag) parts.push(' ', tag(ctTag));
    row(n, parts, trRowTxfNew(n) ? lotsRef(n, now) : undefined);
  }
  const notes: HTMLElement[] = [];
  const blocking: HTMLElement[] = [];
  if (!input) {
    const isLot = (n: string): boolean => trRowTxfNew(n) !== null;
    const zeroed = names.filter((n) => (fin(own(stored, n)) ?? 0) > 0);
    const bl = trBlankLots(names, bag.raw, isLot, [...blank, ...zeroed]);
    if (bl.length) notes.push(line('cf-note', t('tr.saveBlankLots', { names: bl.map(trDisplay).join(sep()) })));
  }
  const cap = trPaperCapOf(sending);
  if (input?.tw) {
    const left = trPaperCapLeft(cap, input.name);
    if (left !== null) notes.push(monoLine('cf-note', left > 0 ? t('tr.cfPaperCashLeft', { left: trFmt(Math.max(0, left)) ?? '0' }) : t('tr.cfPaperCashNone')));
  } else if (!input && cap?.over) notes.push(monoLine('cf-note', t('tr.cfPaperCashOver', { cap: trFmt(cap.cap) ?? '0' })));
  if (bag.env === 'cloud') {
    const hidden = trHidden(names, stored, trListNames());
    if (hidden.length) notes.push(line('cf-note', t('tr.cloud.hidden', { n: hidden.length })));
    const bad = trBadStored(sending);
    if (bad.length) blocking.push(line('cf-block err', t('tr.cloud.badStored', { names: bad.map(trDisplay).join(sep()) })));
  }
  const rises = Object.keys(sending).filter((n) => (fin(own(sending, n)) ?? 0) > (fin(own(stored, n)) ?? 0) && trPaperTw(n));
  if (rises.length) blocking.push(line('cf-block err', `${t('tr.pick.twd')}${LANG === 'zh' ? '：' : ': '}${rises.map(trDisplay).join(sep())}`));
  const fxv = trFxView();
  if (fxv.cached !== undefined && Date.now() - fxv.cached > FX_OLD_MS) notes.push(line('cf-note', t('tr.fxOld', { d: new Date(fxv.cached).toISOString().slice(0, 10) })));
  if (trExecState(bag.st) === 'halted' && !trStartPending(bag.pending) && !trHaltFreeze(r)) notes.push(line('cf-note', t('tr.saveWarnHalted')));
  if (req.err) blocking.push(line('cf-block err', req.err));
  return { names, blank, sending, removed, joined, switched, contracts, switchPending: switched.length > 0, keeps, strategyRows, notes, blocking };
}

function paintLive(req: CfRequest, stored: Rec, fx: Fixed, val: FieldVal | null, box: HTMLElement, refEl: HTMLElement): Live {
  const bag = TR;
  const r = trReport();
  const input = req.input ?? null;
  return trAsSaved(() => {
    const firing = trCfFiring(bag.st, bag.pending);
    const acct = trHasAccount(r);
    const before = trContracts() ?? {};
    const after = { ...before, ...(fx.contracts ?? {}) };
    const states = obj(own(r, 'states')) ?? {};
    const book = acct ? trBook(r, trClientTargets(fx.sending, poPartStates(fx.sending, states), after)) : null;
    const unsettled = firing && acct && (trFirstReadPending(r) || trCfBookBad(r));
    const last = own(obj(r), 'last_reconcile');
    const opts = {
      r,
      stored,
      sending: fx.sending,
      contractsBefore: before,
      contractsAfter: after,
      mine: book && !unsettled ? book.mine : {},
      gates: obj(own(obj(last), 'gates')),
      covered: (key: string, names: string[]) => !acct || trSavedKinds(names, r).some((k) => trTradesSym(k, key)),
      lot: (key: string) => trIsLot(last, key) || trTxfSpec(trCapitalCanon(trNoSpot(key))) !== null,
    };
    let res: CfRows | null = null;
    if (firing && acct && !unsettled) res = trCfRows({ ...opts, firing: true });
    const orders = !!res && res.rows.length > 0;
    if (!orders) res = trCfRows({ ...opts, firing: false });
    const sig = res!.st;
    const miss = new Set(sig.missing);
    const old = new Set(sig.old);
    const exchanges = obj(own(obj(own(r, 'config')), 'exchanges'));
    const relevant = (n: string): boolean => {
      const s = fin(own(stored, n));
      const v = fin(own(fx.sending, n)) ?? 0;
      return (!Object.hasOwn(stored, n) && v > 0) || (Object.hasOwn(stored, n) && v !== s);
    };
    const moves = (n: string): boolean => {
      if (relevant(n)) return true;
      if (!unsettled || !((fin(own(stored, n)) ?? 0) > 0)) return false;
      const route = trSavedRoute(n, r);
      const was = exchanges ? String(own(exchanges, n) ?? '') : null;
      return (route !== '' && was !== null && route !== was) || fx.switched.includes(n);
    };
    const every = [...new Set([...Object.keys(fx.sending), ...Object.keys(stored)])];
    const fires = orders || every.some((n) => moves(n) && trCfWillOrder(n, sig.states[n] ?? own(states, n), after));
    const amountOnly = Object.keys(fx.sending).filter((n) => (fin(own(fx.sending, n)) ?? 0) !== (fin(own(stored, n)) ?? 0));
    const held = res!.held;
    const heldNote = held.wait.length > 0 && !held.names.some((n) => miss.has(n));
    const nextRound = (fires && !orders) || every.some((n) => moves(n) && (miss.has(n) || old.has(n)));
    const sold = (n: string): boolean => {
      if (res!.kind !== 'orders') return false;
      const keys = trCfSymsOf(n, sig.states[n] ?? own(states, n), after) ?? [];
      return keys.length > 0 && keys.every((k) => (res!.rows as { sym: string; side: string }[]).some((x) => x.sym === k && x.side === 'sell'));
    };
    const closeMaybe = fires && Object.keys(stored).some((n) => (fin(own(stored, n)) ?? 0) > 0 && !((fin(own(fx.sending, n)) ?? 0) > 0) && trStratHeld(n) === null && !fx.keeps.has(n) && !sold(n));
    box.replaceChildren();
    const oneLeg = !!input && input.oneLeg === true && !fires;
    // The field: a Taiwan-stock value that buys less than one share of every leg.
    let noShare = false;
    refEl.replaceChildren();
    if (input && val) {
      const v = fieldValue(input, val) ?? 0;
      const s = obj(sig.states[input.name]);
      if (input.tw && v > 0 && s) {
        const w = obj(own(s, 'weights'));
        const legs: [string, number][] = w ? Object.keys(w).filter((k) => Number(w[k]) > 0).map((k) => [k, Number(w[k])]) : [[String(own(s, 'symbol') ?? ''), fin(own(s, 'position')) ?? 1]];
        const live = legs.filter(([, x]) => x > 0);
        noShare = live.length > 0 && live.every(([k, x]) => {
          const p = sig.px[k.replace(/@spot$/i, '').toUpperCase()] ?? 0;
          return p > 0 && Math.floor((v * x) / p) < 1;
        });
      }
      if (input.kind === 'lots' && v > 0) {
        const spec = trRowTxfNew(input.name);
        const p = trTxfPrice();
        if (spec && p !== null) cxMonoNums(refEl, t('tr.txfConfirmRef', { prod: t(spec.prod), amt: trFmt(Math.round(trTxfRefMoney(spec, v, p) ?? 0)) ?? '' }));
      } else if (oneLeg && v > 0) {
        const keys = trCfSymsOf(input.name, sig.states[input.name], after) ?? [];
        if (keys.length === 1) {
          const k = keys[0].replace(/@spot$/i, '').toUpperCase();
          const price = sig.px[k] ?? sig.pvPx[k] ?? trMarks(r)[k] ?? null;
          const q = trCfQty(keys[0], v, price, trUsPerp(r, keys[0], [input.name]));
          if (q && q.n > 0) cxMonoNums(refEl, trQtyText(q, t));
        }
      }
      refEl.hidden = refEl.childNodes.length === 0;
    }
    let rowsN = 0;
    if (!oneLeg && res!.rows.length > 0) {
      const tbl = trEl('div', 'cf-rows');
      if (res!.kind === 'orders') {
        const rows = res!.rows;
        const open = rows.filter((x) => !x.closed).length;
        const allClosed = open === 0;
        tbl.append(trEl('p', 'cf-cap', allClosed ? t('tr.cf.capOrdersOpen', { n: rows.length }) : t('tr.cf.capOrders', { n: open })));
        const venues = new Set(rows.flatMap((x) => x.venues));
        for (const x of rows) {
          const el = trEl('div', 'cf-row');
          const spec = x.lots !== undefined ? trTxfSpec(trCapitalCanon(trNoSpot(x.sym))) : null;
          el.append(trEl('span', x.side === 'buy' ? 'cf-side buy' : 'cf-side sell', t(x.side === 'buy' ? 'tr.cf.buy' : 'tr.cf.sell')), ' ', trEl('span', 'cf-sym', spec ? t(spec.prod) : symLabel(x.sym)));
          let value: string;
          if (x.lots !== undefined) value = `${x.lots} ${t(x.lots === 1 ? 'tr.lotUnit' : 'tr.lotsUnit')}`;
          else if (x.qty) value = trQtyText(x.qty, t);
          else value = `${trFmt(Math.round(x.money)) ?? '0'}${x.z !== TR_ZONE_UNKNOWN ? ` ${x.z === TR_ZONE_LOTS ? t('tr.lotsUnit') : x.z}` : ''}`;
          el.append(' ', trEl('span', 'cf-val mono', value));
          if (x.closed && !allClosed) el.append(' ', trEl('span', 'cf-tag', t('po.twClosedHold')));
          if (venues.size > 1 && x.venues.length > 0 && x.venues.every((v) => v === 'paper')) el.append(' ', trEl('span', 'cf-tag', t('cx.paperShort')));
          tbl.append(el);
        }
        rowsN = rows.length;
      } else {
        const rows = res!.rows;
        const zones = [...new Set(rows.map((x) => x.z))];
        const ccy = zones.map((z) => (z === TR_ZONE_LOTS ? t('tr.lotsUnit') : z === TR_ZONE_UNKNOWN ? t('tr.grpUnknown') : z)).join(sep());
        tbl.append(trEl('p', 'cf-cap', rows.length === 1 ? t('tr.cf.capChangesOne', { ccy }) : t('tr.cf.capChanges', { n: rows.length, ccy })));
        for (const x of rows) {
          const el = trEl('div', 'cf-row');
          const spec = x.lots ? trTxfSpec(trCapitalCanon(trNoSpot(x.sym))) : null;
          el.append(trEl('span', 'cf-sym', spec ? t(spec.prod) : symLabel(x.sym)), ' ');
          const fmt = (v: number): string => (x.lots ? (trLotsFmt(v) ?? '0') : (trFmt(Math.round(v)) ?? '0'));
          el.append(trEl('span', 'cf-val mono', `${fmt(x.was)} → ${fmt(x.now)}`));
          const close = trCloseTag(x.was, x.now, fires, acct && !unsettled ? x.held : null);
          if (close) el.append(' ', trEl('span', 'cf-tag', close));
          if (zones.length > 1 && !x.lots && x.z !== TR_ZONE_UNKNOWN) el.append(' ', trEl('span', 'cf-ccy', x.z));
          if (spec) el.append(trEl('div', 'cf-ref', t(spec.prod)));
          else if (x.qty && x.qty.n > 0) el.append(trEl('div', 'cf-ref mono', trQtyText(x.qty, t)));
          tbl.append(el);
        }
        rowsN = rows.length;
      }
      box.append(tbl);
    } else if (!oneLeg && amountOnly.length > 0) {
      const tbl = trEl('div', 'cf-rows');
      tbl.append(trEl('p', 'cf-cap', amountOnly.length === 1 ? t('tr.cf.capAmountsOne') : t('tr.cf.capAmounts', { n: amountOnly.length })));
      for (const n of amountOnly) {
        const el = trEl('div', 'cf-row');
        const was = fin(own(stored, n)) ?? 0;
        const now = fin(own(fx.sending, n)) ?? 0;
        el.append(trEl('span', 'cf-sname', trDisplay(n)), ' ', trEl('span', 'cf-val mono', `${trFmt(was) ?? '0'} → ${trFmt(now) ?? '0'}`));
        if (trRowTxfNew(n)) el.append(lotsRef(n, now));
        tbl.append(el);
      }
      box.append(tbl);
      rowsN = amountOnly.length;
    }
    let notes = 0;
    const note = (text: string): void => {
      box.append(line('cf-note', text));
      notes += 1;
    };
    if (nextRound) note(t('tr.cf.nextRound'));
    if (closeMaybe) note(t('tr.cf.closeMaybe'));
    if (heldNote) note(t('tr.cf.held', { syms: symList(held.wait), names: held.names.map(trDisplay).join(sep()) }));
    if (held.gate.length) note(t('tr.cf.gated', { syms: symList(held.gate) }));
    let title: string;
    let btn: string;
    if (input && !Object.hasOwn(stored, input.name)) {
      title = fires ? t('sp.cf.addFire') : input.addStart ? t('sp.cf.addStart') : t('po.add');
      btn = title;
    } else {
      title = t(fires ? 'tr.cf.titleFire' : 'tr.cf.title');
      btn = fires ? t('tr.cf.titleFire') : t('tr.save');
    }
    return { fires, title, btn, noShare, rows: rowsN, notes };
  });
}

function fieldOff(req: CfRequest, stored: Rec, val: FieldVal | null, noShare: boolean): boolean {
  const input = req.input;
  if (!input || !val) return false;
  const v = fieldValue(input, val);
  if (v === null || !(v > 0)) return true;
  if (v === (fin(own(stored, input.name)) ?? null) && !val.ct) return true;
  return noShare;
}

function paintHead(live: Live, blocked: boolean, off: boolean): void {
  const title = $('del-title');
  if (title) title.textContent = live.title;
  const ok = $('del-ok') as HTMLButtonElement | null;
  if (ok) {
    ok.textContent = live.btn;
    ok.disabled = blocked || off;
  }
  const mark = $('del-mark');
  if (mark) {
    const paper = trCfPaperOnly();
    mark.hidden = !live.fires;
    mark.textContent = live.fires ? t(paper ? 'tr.mode.paper' : 'tr.mode.real') : '';
    mark.className = `mode ${paper ? 'paper' : 'real'}`;
  }
}

/** Opens the save-amount confirmation, or saves at once when nothing would be shown. */
export function trCfOpen(req: CfRequest): void {
  const bag = TR;
  const r = trReport();
  // The callers keep their buttons off in these states; the guards are the second line.
  if (!bag.listLoaded) return;
  if (!req.input && Object.keys(bag.bad ?? {}).some((k) => bag.bad[k])) return;
  if (!req.stored || trStored() === null || trCfgUnread(r)) return;
  if (bag.env === 'cloud' && own(obj(bag.st), 'alive') !== true) return;
  const stored: Rec = { ...req.stored };
  const input = req.input ?? null;
  const val: FieldVal | null = input ? { raw: input.initial ?? '', ct: isFamily(input.ct) ? input.ct : null } : null;
  const body = trEl('div', 'cf-body');
  const fieldBox = trEl('div', 'cf-field-box');
  const liveBox = trEl('div', 'cf-live');
  const fixedBox = trEl('div', 'cf-fixed');
  const refEl = trEl('div', 'cf-ref cf-in-ref');
  let fx = inBag(bag, input, val, () => derive(req, stored, val));
  let live = inBag(bag, input, val, () => paintLive(req, stored, fx, val, liveBox, refEl));
  const blocked = (): boolean => fx.blocking.length > 0;
  const paintFixed = (): void => {
    fixedBox.replaceChildren(...fx.strategyRows, ...fx.notes, ...fx.blocking);
  };
  paintFixed();
  const changed =
    !!input ||
    live.rows > 0 ||
    live.notes > 0 ||
    fx.strategyRows.length > 0 ||
    fx.notes.length > 0 ||
    Object.keys(fx.sending).some((n) => fin(own(fx.sending, n)) !== fin(own(stored, n)));
  const save = (): void => {
    const off = inBag(bag, input, val, () => fieldOff(req, stored, val, live.noShare));
    void trCfSave({
      opts: req,
      bag,
      stored,
      sending: fx.sending,
      contracts: fx.contracts,
      switchPending: fx.switchPending,
      blank: fx.blank,
      joined: fx.joined,
      field: val,
      fieldOff: off,
      fired: live.fires,
      chain: !!input && !Object.hasOwn(stored, input.name) && input.addStart === true && !live.fires,
    });
  };
  if (!changed && !blocked()) {
    save();
    return;
  }
  if (input && val) {
    const onChange = (): void => {
      fx = inBag(bag, input, val, () => derive(req, stored, val));
      paintFixed();
      live = inBag(bag, input, val, () => paintLive(req, stored, fx, val, liveBox, refEl));
      rec.firing = live.fires;
      rec.sending = fx.sending;
      rec.blocked = blocked();
      paintHead(live, blocked(), inBag(bag, input, val, () => fieldOff(req, stored, val, live.noShare)));
    };
    const enterOk = (): boolean => !live.fires && !(($('del-ok') as HTMLButtonElement | null)?.disabled ?? true);
    fieldBox.append(inBag(bag, input, val, () => trCfField({ name: input.name, kind: input.kind }, val, refEl, onChange, enterOk)));
    if (req.oosFail) fieldBox.append(line('cf-oos err', t('sp.oosFail')));
  }
  body.append(fieldBox, liveBox, fixedBox);
  const off0 = inBag(bag, input, val, () => fieldOff(req, stored, val, live.noShare));
  const opts = trWith(bag, () =>
    trCloudBox({
      title: live.title,
      wrapTitle: true,
      lines: [],
      extra: body,
      ok: live.btn,
      okDisabled: blocked() || off0,
      onOk: save,
      opener: req.opener ?? null,
      focus: input ? 'cf-in' : undefined,
      onCancel: () => {
        TR_CF.cur = null;
        req.onCancel?.();
      },
      link: input && req.toPo ? { label: t('po.addGo'), onClick: () => req.toPo?.(val ? fieldValue(input, val) : null) } : undefined,
    }),
  );
  if (!confirmBox(opts)) return;
  const rec = {
    bag,
    ctx: delCtx(),
    sending: fx.sending,
    blocked: blocked(),
    firing: live.fires as boolean | null,
    title: live.title,
    rows: live.rows,
    notes: live.notes,
    noShare: live.noShare,
    paint: (tick: boolean) => {
      const prev = rec.firing;
      const probe = trEl('div');
      const probeRef = trEl('div');
      const next = inBag(bag, input, val, () => paintLive(req, stored, fx, val, probe, probeRef));
      if (tick && next.fires === prev) {
        paintHead(next, blocked(), inBag(bag, input, val, () => fieldOff(req, stored, val, next.noShare)));
        return;
      }
      liveBox.replaceChildren(...probe.childNodes);
      refEl.replaceChildren(...probeRef.childNodes);
      refEl.hidden = refEl.childNodes.length === 0;
      live = next;
      rec.firing = next.fires;
      paintHead(next, blocked(), inBag(bag, input, val, () => fieldOff(req, stored, val, next.noShare)));
    },
  };
  TR_CF.cur = rec;
  paintHead(live, blocked(), off0);
}

/** While the dialog is open, repaints it when the latest report flips whether saving places orders. */
export function trCfTick(): void {
  const cur = TR_CF.cur;
  if (!cur) return;
  const scrim = $('del-scrim');
  if (delCtx() !== cur.ctx || !scrim || scrim.hidden) {
    TR_CF.cur = null;
    return;
  }
  cur.paint(true);
}

wireUp({ trCfOpen });
