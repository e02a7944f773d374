// The suggestion table under the sizing row: each member's weight and the amount applying would
// store, by currency zone; whether "Apply Amounts" may be pressed and, when not, the one reason
// with the link that fixes it; and the press, which puts the suggestion into the allocation
// tab's unsaved amounts and opens the save-amount confirmation. Applying never writes to a
// machine by itself: only the confirmation's save sends `amounts`. An unknown amount is never
// sent as 0.
import { callHook, hasHook } from '../core/hooks';
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { trFmt, trLotsFmt, trUnit, trVenueId } from '../trading-status/formats';
import { trEl, trHead, type HeadCol } from '../trading/table-builders';
import { trDisplay } from '../trading-status/strategy-labels';
import { trRoundLots, trTxfPrice } from '../trading-status/futures-lots';
import { trCfgUnread } from '../trading-status/routing';
import { ENV, TR, TR_BAGS, trWith } from '../trading-status/trading-state';
import { trBase, trNames, trStored } from '../trading-status/stored-amounts';
import { fin, obj, own, type Rec } from '../trading-status/report-values';
import { trReport } from '../trading-status/visible-view';
import { TR_TXF_CCY, TR_TXF_SPECS, TR_ZONE_LOTS, TR_ZONE_UNKNOWN, trMultZone, trZoneOrder } from '../trading-status/currency-zones';
import { ctTrigger, ctVisibleTrig } from './contract-menu';
import { trFxView, trTxfWant } from './market-data';
import { psOpen } from './strategy-picker';
import { isFamily, trCtGate, trCtStored, trPickOff, trStratName, trTotalText, trUnknownWhyKey, trZoneLabel, trZoneSum, trZoneUnit, type Family } from './table-helpers';
import { UP } from './portfolio-state';
import { mgWeightPct } from './optimize-rules';
import { MG_UP, mgBag, mgMembers, type MgState } from './optimize-state';
import { mgAlive, mgBlocked, mgOptBlockReason, mgProposal, mgSameAsAmounts } from './optimize-selection';
import { mgCt, mpsAmountsPayload, mpsCcy, mpsConv, mpsRows, type SizeRow, type SizeRows } from './sizing-maths';

declare module '../core/hooks' {
  interface Hooks {
    /** The current update plan; its `cloud` line has a `link` exactly when a cloud-machine update can be offered now. */
    upNow(): unknown;
    /** Re-applies the sign-in wait to every fix link of the Optimize tab (the sign-in flow calls it). */
    mgWhySignSync(): void;
  }
}

export type FixKind = 'pick' | 'run' | 'update' | 'login' | 'method';
export interface Fix {
  kind: FixKind;
  link: string | null;
}

/** Reason key → the fix of its cause and the key of the link text; reasons not listed have none. */
export const MG_WHY_FIX: Readonly<Record<string, Fix>> = Object.freeze({
  'mg.applyDiffSet': { kind: 'pick', link: 'mg.why.alloc' },
  'sz.staleMdd': { kind: 'run', link: null },
  'sz.oldMdd': { kind: 'update', link: 'mg.why.updCloud' },
  'mg.applyWhyLogin': { kind: 'login', link: 'mg.why.signin' },
  'mg.applyWhyFxOld': { kind: 'login', link: 'mg.why.signinUpd' },
});

/** The link that opens the method dialog, used by the sizing row's reasons. */
export const MG_METHOD_FIX: Fix = Object.freeze({ kind: 'method', link: 'mg.why.tbMethod' });

const WHY_ID = 'mg-apply-why';
const NBSP2 = '\u00a0\u00a0';

/** A sentence split around its link text: before, link, after (the link at the end when the text lacks it). */
export function mgWhyParts(sentence: string, link: string): [string, string, string] {
  if (sentence === link) return ['', link, ''];
  const i = link === '' ? -1 : sentence.indexOf(link);
  if (i < 0) return [`${sentence}${NBSP2}`, link, ''];
  return [sentence.slice(0, i), link, sentence.slice(i + link.length)];
}

/** Whether a fix can act now; a link that would do nothing is never drawn. */
export function mgWhyCan(fix: Fix | null): boolean {
  if (!fix) return false;
  switch (fix.kind) {
    case 'pick':
      return !trPickOff();
    case 'method':
      return mgBag().params !== null;
    case 'run': {
      const g = mgBag();
      return !mgBlocked() && mgOptBlockReason() === null && !g.optBusy && mgMembers().length > 0;
    }
    case 'update':
      return TR.env === 'cloud' && own(obj(own(obj(callHook('upNow')), 'cloud')), 'link') != null;
    case 'login':
      return true;
    default: {
      const none: never = fix.kind;
      return none;
    }
  }
}

/** Performs a fix from its link. */
export function mgWhyGo(fix: Fix, btn: HTMLElement): void {
  trackFeature('mg_why_fix');
  switch (fix.kind) {
    case 'pick':
      void psOpen(btn, 'amounts', false, { check: mgMembers() });
      return;
    case 'method':
      MG_UP.methodOpen(btn);
      return;
    case 'update':
      callHook('upCloudUpdate', btn);
      return;
    case 'login':
      void callHook('planSignIn', btn, false);
      return;
    case 'run':
      return;
    default: {
      const none: never = fix.kind;
      return none;
    }
  }
}

/** Hides the rest of a fix link's line while its sign-in waits (the halves would read wrongly around "Cancel"). */
export function mgWhyWait(btn: HTMLElement): void {
  const line = btn.parentElement;
  if (!line) return;
  const waiting = btn.textContent === t('oauth.cancel');
  for (const c of Array.from(line.children)) if (c !== btn) (c as HTMLElement).hidden = waiting;
}

/** Re-applies the sign-in wait to every fix link of the page. */
export function mgWhySignSync(): void {
  for (const b of document.querySelectorAll<HTMLElement>('.mg-why-fix[data-signin]')) mgWhyWait(b);
}

/** Gives the describing id of the apply button to the right part of a reason line. */
export function mgWhyHost(line: HTMLElement): void {
  for (const e of document.querySelectorAll(`#${WHY_ID}`)) e.removeAttribute('id');
  const first = line.firstElementChild as HTMLElement | null;
  const linkFirst = !!first && first.classList.contains('mg-why-fix') && line.children.length > 1;
  (linkFirst || !first ? line : first).id = WHY_ID;
}

/** Replaces a reason line's content, marked as an error line or not; the first node describes the apply button. */
export function mgWhySet(line: HTMLElement, nodes: Node[], err: boolean): void {
  line.replaceChildren(...nodes);
  line.classList.toggle('err', err);
  for (const e of document.querySelectorAll(`#${WHY_ID}`)) e.removeAttribute('id');
  const first = line.firstElementChild as HTMLElement | null;
  (first ?? line).id = WHY_ID;
}

const span = (text: string): HTMLElement => trEl('span', 'mg-why-t', text);

/** Draws a reason sentence with its fix link, when the fix can act now. */
export function mgWhyFill(line: HTMLElement, sentence: string, fix: Fix | null, fk: string): void {
  line.replaceChildren();
  line.classList.remove('err');
  if (!fix || fix.kind === 'run' || !fix.link || !mgWhyCan(fix)) {
    if (sentence) line.append(span(sentence));
    mgWhyHost(line);
    return;
  }
  const label = t(fix.link);
  const [before, , after] = mgWhyParts(sentence, label);
  const b = trEl('button', 'quiet mg-why-fix');
  b.type = 'button';
  b.dataset.fk = fk;
  if (fix.kind === 'login' && hasHook('signInLabel')) callHook('signInLabel', b, label);
  else b.textContent = label;
  if (fix.kind === 'pick' || fix.kind === 'method') b.setAttribute('aria-haspopup', 'dialog');
  b.addEventListener('click', () => mgWhyGo(fix, b));
  if (before) line.append(span(before));
  line.append(b);
  if (after) line.append(span(after));
  if (fix.kind === 'login') mgWhyWait(b);
  mgWhyHost(line);
}

/** Focuses the tab's current fix link; true when it did. */
export function mgWhyFocus(): boolean {
  const b = document.querySelector<HTMLElement>('#po-opt [data-fk="mg-why-fix"]');
  if (!b || b.getClientRects().length === 0) return false;
  b.focus();
  return true;
}

const SIGNED_OUT = ['NO_LOGIN', 'REVOKED', 'NO_APP_SECRET'];

/** Why an exchange rate is missing. */
export function mgFxWhy(): string {
  if (trFxView().expired !== undefined) return 'mg.applyWhyFxOld';
  const st = obj(TR_BAGS.cloud.st);
  const code = own(obj(own(st, 'cloud')), 'code');
  if (!st || SIGNED_OUT.includes(String(code))) return 'mg.applyWhyLogin';
  return 'mg.applyWhyFx';
}

/** The amount applying stores for a row, or null when it is unknown. */
function amountOf(r: SizeRow): number | null {
  if (r.spec) return r.money === null ? null : r.lots;
  return r.native === null ? null : Math.round(r.native);
}

/** The apply button's reason when disabled: the first that holds. */
export function mgApplyWhy(s: SizeRows, quoteMissing: boolean, changed: boolean): string {
  const bag = TR;
  if (trCfgUnread(trReport()) || trStored() === null) return 'mg.applyWhyUnread';
  if (!mgSameAsAmounts()) return 'mg.applyDiffSet';
  if (quoteMissing) {
    if (s.rows.some((r) => r.fxMissing)) return mgFxWhy();
    const unknown = s.rows.filter((r) => !r.spec && r.money !== null && r.money !== 0 && r.native === null).map((r) => r.name);
    if (unknown.length > 0) return trUnknownWhyKey(unknown, own(trReport(), 'states'));
    return 'mg.applyWhyQuote';
  }
  if (s.eff === null) return s.gap === null || s.gap === 'mg.needSize' ? 'mg.needFund' : s.gap;
  if (bag.save && bag.save !== 'failed') return 'tr.saving';
  if (!bag.listLoaded || !mgAlive()) return 'mg.applyWhyWait';
  if (!changed) return 'mg.applyWhySame';
  return 'mg.applyWhyWait';
}

/** The sentence of a reason key, with the target's label for the one that names it. */
export function mgWhyText(key: string): string {
  if (key !== 'mg.needTarget') return t(key);
  const m = mgBag().sizing.method;
  return t(key, { t: t(m === 'vol' ? 'sz.t.vol' : m === 'mdd' ? 'sz.t.mdd' : 'sz.lev') });
}

/** The zone a sizing row counts in. */
const zoneOf = (r: SizeRow): string => (r.spec ? TR_ZONE_LOTS : (r.unit ?? TR_ZONE_UNKNOWN));

function numCell(cls: string, text: string): HTMLTableCellElement {
  const td = trEl('td', `${cls} num`);
  td.append(trEl('span', 'mono', text));
  return td;
}

/** Picks a futures contract for a row in this table; it reaches the machine only through applying. */
function pickCt(name: string, c: Family): void {
  const bag = TR;
  const g = mgBag(bag);
  if (c === trCtStored(name)) delete g.ctEdits[name];
  else g.ctEdits[name] = c;
  trackFeature('contract_switch');
  bag.sig.opt = null;
  MG_UP.paint();
  ctVisibleTrig('opt', name)?.focus();
}

/**
 * Draws the table and its notes into `wrap`, sets the apply button's state and writes the reason
 * under it. Answers the sizing rows it drew.
 */
export function mgSuggestTable(wrap: HTMLElement, ap: HTMLButtonElement, why: HTMLElement): SizeRows {
  const bag = TR;
  const s = mpsRows();
  const price = trTxfPrice();
  const stored = trBase() ?? {};
  const venue = trVenueId();
  const zones = trZoneOrder(s.rows.map(zoneOf), venue, trMultZone(venue, trUnit(), s.rows.map(zoneOf)));
  const hasLots = zones.includes(TR_ZONE_LOTS);
  let tip = t('mg.propTip');
  if (zones.length > 1) tip += t('mg.propTipConv');
  if (hasLots) tip += t('mg.propTipLots');
  const cols: HeadCol[] = [
    [t('tr.col.strategy'), 'c-strat'],
    [t('mg.colWeight'), 'c-w'],
    [t('tr.col.amount'), 'c-amt', zones.length === 1 ? trZoneUnit(zones[0]!) : null, tip],
  ];
  const amounts = new Map<string, number | null>();
  for (const r of s.rows) amounts.set(r.name, amountOf(r));
  const quoteMissing = s.rows.some((r) => r.money !== null && amounts.get(r.name) === null);
  const changed = s.rows.some((r) => {
    const a = amounts.get(r.name);
    if (a !== null && a !== undefined && a !== (fin(own(stored, r.name)) ?? 0)) return true;
    const st = trCtStored(r.name);
    return st !== null && mgCt(r.name) !== st;
  });
  let under = 0;
  const tbl = trEl('table', 'pf-tbl mg-tbl');
  tbl.append(trHead(cols));
  for (const zone of zones) {
    const body = trEl('tbody');
    const rows = s.rows.filter((r) => zoneOf(r) === zone);
    if (zones.length > 1) {
      const gr = trEl('tr', 'grp-row');
      const sums = rows.map((r) => amounts.get(r.name) ?? null);
      const isCcy = zone !== TR_ZONE_LOTS && zone !== TR_ZONE_UNKNOWN;
      const label = trEl('td', 'c-strat', trZoneLabel(zone));
      if (isCcy && rows.length >= 2) {
        label.colSpan = 2;
        const sum = sums.every((x) => x !== null) ? trFmt(sums.reduce<number>((a, b) => a + (b as number), 0)) : '';
        gr.append(label, numCell('c-amt', sum ?? ''));
      } else {
        label.colSpan = 3;
        gr.append(label);
      }
      body.append(gr);
    }
    for (const r of rows) {
      const tr = trEl('tr', 'mg-row');
      tr.dataset.name = r.name;
      const nameTd = trEl('td', 'c-strat');
      const nm = trStratName(r.name);
      nm.title = trDisplay(r.name);
      nameTd.append(nm);
      const cur = mgCt(r.name);
      if (r.spec && cur && trCtGate(r.name)) {
        const lotsFor = (c: Family): number | null => {
          if (r.money === null) return null;
          if (r.money === 0) return 0;
          if (r.moneyTwd === null || price === null) return null;
          return trRoundLots(r.moneyTwd / (price * TR_TXF_SPECS[c].cv));
        };
        nameTd.append(' ', ctTrigger('opt', r.name, cur, (c) => pickCt(r.name, c), lotsFor));
      }
      const w = numCell('c-w', `${mgWeightPct(r.w) ?? '0'}%`);
      const a = amounts.get(r.name) ?? null;
      let amtText: string;
      let amtTip: string | null = null;
      if (a === null) amtText = '—';
      else if (r.spec && a === 0 && (r.moneyTwd ?? 0) > 0) {
        amtText = t('mg.lotsUnder');
        under += r.moneyTwd!;
      } else if (r.spec) {
        amtText = trLotsFmt(a) ?? '—';
        if (a !== 0 && price !== null) amtTip = t('tr.lotsNotionalTip', { amt: trFmt(Math.round(a * r.spec.cv * price)) ?? '' });
      } else amtText = trFmt(a) ?? '—';
      const amt = numCell('c-amt', amtText);
      if (amtTip) amt.title = amtTip;
      tr.append(nameTd, w, amt);
      body.append(tr);
    }
    tbl.append(body);
  }
  const foot = trEl('tbody', 'mg-total');
  const tr = trEl('tr', 'total-row');
  tr.dataset.total = '1';
  const lab = trEl('td', 'c-strat', t('tr.total'));
  lab.colSpan = 2;
  let total = '—';
  if (s.amount !== null && !quoteMissing && s.eff !== null) {
    const am: Rec = {};
    for (const r of s.rows) am[r.name] = amounts.get(r.name) ?? 0;
    const money = (name: string, v: number): number | null => {
      const r = s.rows.find((x) => x.name === name);
      if (r?.spec) return price === null ? null : v * r.spec.cv * price;
      return v;
    };
    const sum = trZoneSum(am, null, money, s.ccy);
    total = trTotalText(sum.total);
    if (sum.total.v !== null && sum.total.ccy && (zones.length > 1 || (zones.length === 1 && zones[0] === TR_ZONE_LOTS))) {
      if (zones.length > 1) lab.textContent = `${t('tr.total')} (${sum.total.ccy})`;
      else total = `${total} ${sum.total.ccy}`;
    }
  }
  tr.append(lab, numCell('c-amt', total));
  foot.append(tr);
  tbl.append(foot);
  const box = trEl('div', 'pf-scroll');
  box.append(tbl);
  wrap.append(box);
  if (under > 0) {
    const conv = mpsConv(under, TR_TXF_CCY, s.ccy);
    const amt = conv === null ? `${trFmt(Math.round(under))} TWD` : `${trFmt(Math.round(conv))} ${s.ccy}`;
    wrap.append(trEl('p', 'pf-note mg-under', t('mg.lotsUnderFoot', { amt })));
  }
  const off =
    s.eff === null ||
    quoteMissing ||
    !changed ||
    (!!bag.save && bag.save !== 'failed') ||
    trCfgUnread(trReport()) ||
    trStored() === null ||
    !mgSameAsAmounts() ||
    !bag.listLoaded ||
    !mgAlive();
  ap.disabled = off;
  if (off) {
    const key = mgApplyWhy(s, quoteMissing, changed);
    mgWhyFill(why, mgWhyText(key), MG_WHY_FIX[key] ?? null, 'mg-why-fix');
  } else mgWhySet(why, [], false);
  const fxv = trFxView();
  const ccyNow = mpsCcy();
  if (fxv.cached !== undefined && s.rows.some((r) => r.spec || (r.unit !== null && r.unit !== ccyNow))) {
    const d = new Date(fxv.cached).toISOString().slice(0, 10);
    wrap.append(trEl('p', 'pf-note mg-fx', t('mg.fxCached', { d })));
  }
  if (s.rows.some((r) => r.spec)) trTxfWant();
  return s;
}

/** "Apply Amounts": the suggestion becomes the allocation tab's unsaved amounts, then the confirmation opens. */
export function mgApply(btn: HTMLElement): void {
  const bag = TR_BAGS[ENV.cur];
  const g = mgBag(bag);
  trWith(bag, () => {
    if (!mgProposal() || (bag.save && bag.save !== 'failed')) return;
    if (trCfgUnread(trReport()) || trStored() === null || !mgSameAsAmounts()) return;
    const s = mpsRows();
    if (s.eff === null || s.rows.some((r) => amountOf(r) === null)) return;
    const payload = mpsAmountsPayload(s.rows);
    const names = Object.keys(payload);
    if (names.length === 0) return;
    const keep = {
      edits: { ...bag.edits },
      raw: { ...bag.raw },
      bad: { ...bag.bad },
      ctEdits: { ...bag.ct.edits },
      basis: { ...bag.ct.basis },
    };
    const base = trBase() ?? {};
    for (const n of names) {
      const now = fin(own(base, n)) ?? 0;
      if (payload[n] !== now) bag.edits[n] = payload[n];
      else delete bag.edits[n];
      delete bag.raw[n];
      delete bag.bad[n];
      const st = trCtStored(n);
      if (st !== null) {
        const c = mgCt(n);
        if (isFamily(c) && c !== st) bag.ct.edits[n] = c;
        else delete bag.ct.edits[n];
        delete bag.ct.basis[n];
      }
    }
    trackFeature('mg_apply');
    UP.trCfOpen({
      names: trNames(),
      stored: trBase(),
      opener: btn,
      source: 'optimize',
      onCancel: () => {
        bag.edits = keep.edits;
        bag.raw = keep.raw;
        bag.bad = keep.bad;
        bag.ct.edits = keep.ctEdits;
        bag.ct.basis = keep.basis;
        bag.sig.cfg = null;
      },
      onSaved: (sent, was) => {
        const now = Date.now();
        for (const n of Object.keys(sent)) if ((fin(own(sent, n)) ?? 0) !== (fin(own(was, n)) ?? 0)) bag.flash[n] = now;
        g.ctEdits = {};
        if (TR_BAGS[ENV.cur] === bag && bag.view === 'po') callHook('poSetTab', 'cfg');
      },
    });
  });
}

/** The flash memory's number texts of the table's body rows, by row key ("n:" and display name, or "total"). */
function cellsOf(wrap: HTMLElement): Map<string, HTMLElement[]> {
  const out = new Map<string, HTMLElement[]>();
  for (const tr of wrap.querySelectorAll<HTMLElement>('tbody tr')) {
    const key = tr.dataset.total ? 'total' : tr.querySelector<HTMLElement>('td:first-child .strat-name')?.title;
    if (!key) continue;
    const cells = Array.from(tr.querySelectorAll<HTMLElement>('td.num'));
    if (cells.length === 0) continue;
    out.set(tr.dataset.total ? 'total' : `n:${key}`, cells);
  }
  return out;
}

/**
 * Flashes the numbers that new weights changed, once: only right after an optimisation started
 * (`optFlash`), never for changes made by typing. The texts become the memory either way.
 */
export function mgFlashCells(wrap: HTMLElement, g: MgState): void {
  const rows = cellsOf(wrap);
  const next: Record<string, string[]> = {};
  for (const [key, cells] of rows) {
    const texts = cells.map((c) => (c.textContent ?? '').trim());
    const old = g.optCells[key];
    if (g.optFlash) {
      cells.forEach((c, i) => {
        const tx = texts[i]!;
        if ((old && tx === old[i]) || tx === '' || tx === '—') return;
        const mark = trEl('span', 'mg-flash');
        mark.append(...Array.from(c.childNodes));
        c.append(mark);
      });
    }
    next[key] = texts;
  }
  g.optCells = next;
  g.optFlash = false;
}
