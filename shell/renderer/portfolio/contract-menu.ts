// The futures contract menu. A strategy on the TXF family trades one of three contracts (Full-
// size, Mini, Micro); its row's symbol cell is a quiet trigger of one page-wide menu, and a pick
// converts the lots so that the exposure stays the same, leaving a contract draft for the next
// save. The menu is positioned on the viewport (the tables scroll inside their own box and would
// clip it) and survives a repaint of its table by reattaching to the new trigger.
import { t } from '../core/i18n';
import { composing } from '../core/keys';
import { trackFeature } from '../core/track';
import { srSay } from '../core/util';
import { trEl } from '../trading/table-builders';
import { trCtConv } from '../trading-status/futures-lots';
import { TR, type TrBag } from '../trading-status/trading-state';
import { trBase } from '../trading-status/stored-amounts';
import { fin, obj, own } from '../trading-status/report-values';
import { trReport } from '../trading-status/visible-view';
import { TR_TXF_SPECS } from '../trading-status/currency-zones';
import { CT_ORDER, isFamily, trCt, trCtPend, trCtStored, type Family } from './table-helpers';
import { UP } from './portfolio-state';

export type LotsFn = (c: Family) => number | null;
export type PickFn = (c: Family) => void;

interface TrigRec {
  cur: Family;
  lots: LotsFn;
  pick: PickFn;
}

interface OpenMenu extends TrigRec {
  tab: string;
  name: string;
  trig: HTMLElement;
}

const MENU: { panel: HTMLElement | null; open: OpenMenu | null; wired: boolean } = { panel: null, open: null, wired: false };
const TRIG = new WeakMap<HTMLElement, TrigRec>();
const GAP = 8;

/**
 * Contract switches refused because the position would convert to less than one lot of the
 * new contract, per view: saving 0 would close the held lots, so the switch is not made and the
 * row says why until the row changes again.
 */
const REFUSED = new WeakMap<TrBag, Record<string, Family>>();

/** The refused switch of a row of the visible view, or null. */
export function trCtRefused(name: string): Family | null {
  return REFUSED.get(TR)?.[name] ?? null;
}

/** Forgets a row's refused switch (any change of the row), or every one of the view's. */
export function trCtRefusedClear(name?: string): void {
  const m = REFUSED.get(TR);
  if (!m) return;
  if (name === undefined) REFUSED.delete(TR);
  else delete m[name];
}

const prod = (c: unknown): string => (isFamily(c) ? t(TR_TXF_SPECS[c].prod) : '—');
const cv = (c: Family): number => TR_TXF_SPECS[c].cv;

function curLots(name: string): number {
  const e = own(TR.edits, name);
  if (typeof e === 'number') return e;
  return fin(own(trBase(), name)) ?? 0;
}

/** The basis conversions start from: the saved one while it still converts to the current lots. */
function basisFor(name: string, held: Family, lots: number): number {
  const saved = fin(own(TR.ct.basis, name));
  if (saved !== null && saved > 0 && trCtConv(saved, cv(held)) === lots) return saved;
  return lots * cv(held);
}

/** The Allocation tab's lots shown per contract for a strategy. */
export function trCtLotsFor(name: string): LotsFn {
  return (c) => {
    const held = trCt(name);
    if (!held) return null;
    const lots = curLots(name);
    return trCtConv(basisFor(name, held, lots), cv(c));
  };
}

/** The Allocation tab's pick of a contract. */
export function trCtPick(name: string, contract: Family): void {
  const held = trCt(name);
  if (!held || !isFamily(contract) || contract === held || trCtPend()) return;
  const lots = curLots(name);
  const basis = basisFor(name, held, lots);
  TR.ct.basis[name] = basis;
  const next = trCtConv(basis, cv(contract));
  const refusedBefore = trCtRefused(name);
  if (basis > 0 && next === 0) {
    // Under one lot of the new contract: a saved 0 would close the lots held now. The stored
    // contract and lots stay; the row says the switch needs at least one lot.
    const m = REFUSED.get(TR) ?? {};
    m[name] = contract;
    REFUSED.set(TR, m);
    srSay(t('ct.needLot', { prod: prod(contract) }));
  } else {
    if (refusedBefore) trCtRefusedClear(name);
    const stored = trCtStored(name);
    if (contract === stored) delete TR.ct.edits[name];
    else TR.ct.edits[name] = contract;
    const storedLots = fin(own(trBase(), name)) ?? 0;
    if (next === storedLots) delete TR.edits[name];
    else TR.edits[name] = next;
    delete TR.bad[name];
    delete TR.raw[name];
    if (TR.save === 'failed' || TR.save === 'saved') {
      TR.save = TR.env === 'cloud' && obj(TR.sent) ? 'sent' : null;
      TR.saveErr = null;
    }
    delete TR.reqIds.amounts;
    trackFeature('contract_switch');
  }
  TR.sig.cfg = null;
  UP.poPaintCfg();
  ctFocus('cfg', name);
}

/** The "Rolling" tag of a strategy whose position is being moved to another contract, or null. */
export function trCtRollTag(name: string): HTMLElement | null {
  const rolls = own(obj(own(trReport(), 'last_reconcile')), 'rollovers');
  const e = (Array.isArray(rolls) ? rolls : []).map(obj).find((x) => own(x, 'strategy') === name);
  if (!e) return null;
  const tag = trEl('span', 'ct-roll', t('ct.rolling'));
  const vars = { from: prod(own(e, 'from')), to: prod(own(e, 'to')) };
  const key = ({ closing: 'ct.rollClosing', waiting_gate: 'ct.rollGate', waiting_pending: 'ct.rollPending', halted: 'ct.rollHalted' } as Record<string, string>)[String(own(e, 'state'))];
  if (key) {
    const why = t(key, vars);
    tag.title = why;
    tag.setAttribute('aria-label', `${t('ct.rolling')} — ${why}`);
  }
  return tag;
}

// ---------- the trigger and the menu ----------

/** A row's trigger button for its contract menu. */
export function ctTrigger(tab: string, name: string, contract: Family, pick: PickFn, lots: LotsFn): HTMLButtonElement {
  const b = trEl('button', 'ct-trig quiet');
  b.type = 'button';
  b.dataset.ctTab = tab;
  b.dataset.ct = name;
  b.dataset.fk = `ct:${tab}:${name}`;
  b.setAttribute('aria-haspopup', 'menu');
  b.setAttribute('aria-expanded', 'false');
  b.setAttribute('aria-label', t('ct.aria', { prod: prod(contract) }));
  const chev = trEl('span', 'chev d');
  chev.setAttribute('aria-hidden', 'true');
  b.append(trEl('span', '', prod(contract)), chev);
  TRIG.set(b, { cur: contract, lots, pick });
  b.addEventListener('click', () => {
    if (MENU.open && MENU.open.trig === b) ctMenuClose(true);
    else ctMenuOpen(b);
  });
  const o = MENU.open;
  // The table was rebuilt while the menu was open: take the new trigger on the next frame.
  if (o && o.tab === tab && o.name === name) requestAnimationFrame(ctReattach);
  return b;
}

function wire(): void {
  if (MENU.wired) return;
  MENU.wired = true;
  document.addEventListener(
    'pointerdown',
    (ev) => {
      const o = MENU.open;
      const tgt = ev.target as Node | null;
      if (!o || !tgt) return;
      if (MENU.panel?.contains(tgt) || o.trig.contains(tgt)) return;
      ctMenuClose(false);
    },
    true,
  );
  document.addEventListener(
    'scroll',
    (ev) => {
      if (!MENU.open) return;
      if (MENU.panel && ev.target instanceof Node && MENU.panel.contains(ev.target)) return;
      ctMenuClose(false);
    },
    true,
  );
  window.addEventListener('resize', () => ctMenuClose(false));
}

/** Builds the panel once. */
export function ctMenuBuild(): HTMLElement {
  if (MENU.panel) return MENU.panel;
  const p = trEl('div', 'ct-menu');
  p.setAttribute('role', 'menu');
  p.hidden = true;
  p.addEventListener('keydown', onKey);
  document.body.append(p);
  MENU.panel = p;
  wire();
  return p;
}

function items(): HTMLElement[] {
  return [...(MENU.panel?.querySelectorAll<HTMLElement>('[role="menuitemradio"]') ?? [])];
}

function onKey(ev: KeyboardEvent): void {
  if (!MENU.open || composing(ev)) return;
  const list = items();
  const i = list.indexOf(document.activeElement as HTMLElement);
  const go = (n: number): void => {
    ev.preventDefault();
    list[(n + list.length) % list.length]?.focus();
  };
  if (ev.key === 'Escape') {
    ev.preventDefault();
    ev.stopPropagation();
    ctMenuClose(true);
  } else if (ev.key === 'ArrowDown') go(i + 1);
  else if (ev.key === 'ArrowUp') go(i < 0 ? list.length - 1 : i - 1);
  else if (ev.key === 'Home') go(0);
  else if (ev.key === 'End') go(list.length - 1);
  else if (ev.key === 'Tab') ctMenuClose(false);
}

/** Fills the panel for the open menu. */
export function ctMenuFill(): void {
  const o = MENU.open;
  const p = MENU.panel;
  if (!o || !p) return;
  p.setAttribute('aria-label', t('ct.aria', { prod: prod(o.cur) }));
  p.replaceChildren();
  for (const c of CT_ORDER) {
    const it = trEl('button', 'ct-item');
    it.type = 'button';
    it.tabIndex = -1;
    it.setAttribute('role', 'menuitemradio');
    it.setAttribute('aria-checked', String(c === o.cur));
    it.dataset.c = c;
    const n = o.lots(c);
    const lots = n === null ? '—' : `${n} ${t(n === 1 ? 'tr.lotUnit' : 'tr.lotsUnit')}`;
    it.append(trEl('span', 'ct-prod', prod(c)), trEl('span', 'ct-lots mono', lots));
    it.addEventListener('click', () => {
      const open = MENU.open;
      if (!open) return;
      const same = c === open.cur;
      const { tab, name, pick } = open;
      ctMenuClose(false);
      if (same) ctFocus(tab, name);
      else pick(c);
    });
    p.append(it);
  }
}

/** Places the panel under its trigger (above when it fits there and not below), 8 px from the edges. */
export function ctMenuPlace(): void {
  const o = MENU.open;
  const p = MENU.panel;
  if (!o || !p) return;
  const r = o.trig.getBoundingClientRect();
  const h = p.offsetHeight;
  const w = p.offsetWidth;
  let top = r.bottom + GAP;
  if (top + h > window.innerHeight - GAP && r.top - GAP - h > GAP) top = r.top - GAP - h;
  const left = Math.max(GAP, Math.min(r.left, window.innerWidth - GAP - w));
  p.style.top = `${Math.round(top)}px`;
  p.style.left = `${Math.round(left)}px`;
}

/** Opens the menu for a trigger. */
export function ctMenuOpen(trig: HTMLElement): void {
  const p = ctMenuBuild();
  ctMenuClose(false);
  const rec = TRIG.get(trig);
  if (!rec) return;
  MENU.open = { ...rec, tab: trig.dataset.ctTab ?? '', name: trig.dataset.ct ?? '', trig };
  trig.setAttribute('aria-expanded', 'true');
  ctMenuFill();
  p.hidden = false;
  ctMenuPlace();
  const list = items();
  (list.find((x) => x.getAttribute('aria-checked') === 'true') ?? list[0])?.focus();
}

/** Closes the menu; with `refocus` the focus goes back to its trigger. */
export function ctMenuClose(refocus: boolean): void {
  const o = MENU.open;
  if (!o) return;
  MENU.open = null;
  if (MENU.panel) MENU.panel.hidden = true;
  o.trig.setAttribute('aria-expanded', 'false');
  if (!refocus) return;
  if (o.trig.isConnected) o.trig.focus();
  else ctVisibleTrig(o.tab, o.name)?.focus();
}

/** The enabled, rendered trigger of a tab and strategy, or null. */
export function ctVisibleTrig(tab: string, name: string): HTMLElement | null {
  for (const b of document.querySelectorAll<HTMLButtonElement>('button.ct-trig')) {
    if (b.dataset.ctTab === tab && b.dataset.ct === name && !b.disabled && b.getClientRects().length > 0) return b;
  }
  return null;
}

/** Focuses a strategy's trigger. */
export function ctFocus(tab: string, name: string): void {
  ctVisibleTrig(tab, name)?.focus();
}

/** After a repaint: the open menu follows its row's new trigger, or closes when the row lost it. */
export function ctReattach(): void {
  const o = MENU.open;
  if (!o || o.trig.isConnected) return;
  const next = ctVisibleTrig(o.tab, o.name);
  const rec = next ? TRIG.get(next) : undefined;
  if (!next || !rec) {
    ctMenuClose(false);
    return;
  }
  const inside = !!MENU.panel && MENU.panel.contains(document.activeElement);
  MENU.open = { ...rec, tab: o.tab, name: o.name, trig: next };
  next.setAttribute('aria-expanded', 'true');
  ctMenuFill();
  ctMenuPlace();
  if (inside) items().find((x) => x.getAttribute('aria-checked') === 'true')?.focus();
}

/** The menu is open (for tests and the page's Escape order). */
export function ctMenuIsOpen(): boolean {
  return MENU.open !== null;
}
