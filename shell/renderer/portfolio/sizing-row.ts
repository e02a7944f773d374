// The position sizing row of the Optimize tab: the capital, the measure (volatility, drawdown or
// leverage) with its target, and "Apply Amounts"; under them the preview and the one reason line;
// below, the suggestion table or its placeholder. Typing here redraws only this row's figures,
// never the tab, so the focus and the caret stay in the field; a poll that does rebuild the tab
// gives the text, the caret and the selection back.
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { trEl, trHead, type HeadCol } from '../trading/table-builders';
import { trDisplay } from '../trading-status/strategy-labels';
import { trZoneOf } from '../trading-status/leverage-hints';
import { TR } from '../trading-status/trading-state';
import { TR_ZONE_LOTS, TR_ZONE_UNKNOWN } from '../trading-status/currency-zones';
import { trCtStored, trStratName, trZoneUnit } from './table-helpers';
import { MG_SIZE_KEY, MPS_METHODS, type SizeMethod, type Sizing } from './optimize-rules';
import { MG_UP, mgBag, mgMembers, mgSave, mgWireUp, type MgState, type SzHandles } from './optimize-state';
import { mgAlive, mgBlocked, mgOptBlockReason, mgOptErrNow, mgOptSig, mgOptWaiting, mgShort } from './optimize-selection';
import { mgRunOptimize } from './optimize-commands';
import { mgSzFundCcy, mgSzMethodOk, mpsNoSeriesKey, mpsNoVolKey, mpsPreview, mpsProp } from './sizing-maths';
import { MG_METHOD_FIX, mgApply, mgFlashCells, mgSuggestTable, mgWhyFill, mgWhySet } from './suggestion-table';

const INT_MAX_DIGITS = 15;

/** A capital field's text as typed, formatted: digits and points only, leading zeros off, en-US groups, one point. */
export function mgFundFormatText(raw: string, caret: number): { text: string; caret: number } {
  const chars = Array.from(raw);
  const dot = chars.indexOf('.');
  // Which characters of the raw text are kept, in order.
  const keep = chars.map(() => false);
  const intIdx: number[] = [];
  chars.forEach((c, i) => {
    if (/\d/.test(c) && (dot < 0 || i < dot)) intIdx.push(i);
  });
  let first = intIdx.findIndex((i) => chars[i] !== '0');
  // All zeros: the last one stays (a zero alone, or directly before the point).
  if (first < 0) first = intIdx.length - 1;
  const kept = first < 0 ? [] : intIdx.slice(first).slice(0, INT_MAX_DIGITS);
  for (const i of kept) keep[i] = true;
  if (dot >= 0) {
    keep[dot] = true;
    chars.forEach((c, i) => {
      if (i > dot && /\d/.test(c)) keep[i] = true;
    });
  }
  const intPart = kept.map((i) => chars[i]).join('');
  const frac = dot >= 0 ? chars.filter((c, i) => i > dot && /\d/.test(c)).join('') : '';
  const grouped = intPart.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const text = dot >= 0 ? `${grouped}.${frac}` : grouped;
  // The caret goes behind as many kept digits and points as stood before it.
  let before = 0;
  for (let i = 0; i < Math.min(caret, chars.length); i++) if (keep[i]) before += 1;
  let pos = 0;
  let seen = 0;
  while (pos < text.length && seen < before) {
    if (text[pos] !== ',') seen += 1;
    pos += 1;
  }
  return { text, caret: pos };
}

/** Rewrites the capital input as typed and keeps its caret; answers the new text. */
export function mgFundFormat(input: HTMLInputElement): string {
  const caret = input.selectionStart ?? input.value.length;
  const out = mgFundFormatText(input.value, caret);
  if (input.value !== out.text) {
    input.value = out.text;
    try {
      input.setSelectionRange(out.caret, out.caret);
    } catch {
      /* an input that takes no selection keeps its own */
    }
  }
  return out.text;
}

/** A number above 0 read from a field's text (blanks, a trailing unit and commas ignored), or null. */
export function mgSizeNum(text: unknown, unit: RegExp): number | null {
  let s = typeof text === 'string' ? text : '';
  s = s.trim().replace(unit, '').replace(/,/g, '').trim();
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(s)) return null;
  const v = Number(s);
  return Number.isFinite(v) && v > 0 ? v : null;
}

/** A capital as the field shows it: en-US groups, the decimals exactly as the number has them. */
export function mgFundText(n: number): string {
  const s = String(n);
  if (/e/i.test(s)) return new Intl.NumberFormat('en-US', { maximumFractionDigits: 20 }).format(n);
  const [i, f] = s.split('.');
  const g = i!.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return f === undefined ? g : `${g}.${f}`;
}

/** A measure's target as its field shows it: at most two decimals, no trailing zeros; empty when unset. */
export function mgSzTargetText(s: Sizing, m: SizeMethod): string {
  const v = s.target[m];
  if (v === null) return '';
  return String(Number(v.toFixed(2)));
}

/** A field: its label (when given), a text input with the id and input mode, and its unit after it. */
export function mgSzField(cls: string, id: string, mode: string, label: string | null, unit: string): { wrap: HTMLElement; input: HTMLInputElement; unit: HTMLElement } {
  const wrap = trEl('label', `mg-f ${cls}`.trim());
  if (label) wrap.append(trEl('span', 'mg-f-l', label));
  const box = trEl('span', 'mg-f-box');
  const input = trEl('input', 'mg-in');
  input.type = 'text';
  input.id = id;
  input.inputMode = mode;
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.setAttribute('autocorrect', 'off');
  const u = trEl('span', 'mg-f-u', unit);
  box.append(input, u);
  wrap.append(box);
  return { wrap, input, unit: u };
}

/** Saves a change of the sizing record made in the row. */
function saveSizing(next: Sizing): void {
  const bag = TR;
  const g = mgBag(bag);
  g.sizing = next;
  g.sizingSet = true;
  g.segWhy = null;
  mgSave(bag, MG_SIZE_KEY, next);
}

const METHOD_KEY: Readonly<Record<SizeMethod, string>> = { vol: 'sz.m.vol', mdd: 'sz.m.mdd', lev: 'sz.m.lev' };
const TARGET_KEY: Readonly<Record<SizeMethod, string>> = { vol: 'sz.t.vol', mdd: 'sz.t.mdd', lev: 'sz.lev' };

/** A measure chosen by a click or an arrow key; a measure the proposal cannot serve is not chosen and says why. */
function choose(m: SizeMethod, click: boolean): void {
  const g = mgBag();
  if (mpsProp() && !mgSzMethodOk(m)) {
    g.segWhy = m === 'vol' ? mpsNoVolKey() : mpsNoSeriesKey();
    mgSzRecalc();
    return;
  }
  g.segWhy = null;
  if (m !== g.sizing.method) {
    saveSizing({ ...g.sizing, method: m, target: { ...g.sizing.target } });
    trackFeature('mg_sizing_set');
  }
  mgSzRecalc();
  if (click) g.sz?.t.focus();
}

function onSegKey(ev: KeyboardEvent, btns: HTMLButtonElement[]): void {
  const step = ev.key === 'ArrowRight' || ev.key === 'ArrowDown' ? 1 : ev.key === 'ArrowLeft' || ev.key === 'ArrowUp' ? -1 : 0;
  if (step === 0) return;
  ev.preventDefault();
  const cur = btns.indexOf(document.activeElement as HTMLButtonElement);
  const from = cur < 0 ? (step > 0 ? -1 : 0) : cur;
  const next = (from + step + btns.length) % btns.length;
  btns[next]!.focus();
  choose(MPS_METHODS[next]!, false);
}

/** Builds the row with its table area and records its handles; the figures are drawn at once. */
export function mgSzRow(): DocumentFragment {
  const g = mgBag();
  const s = g.sizing;
  const row = trEl('div', 'mg-sz');
  const line = trEl('div', 'mg-sz-line');
  const fund = mgSzField('mg-fund', 'mg-fund', 'decimal', t('mg.fund'), mgSzFundCcy(s));
  fund.input.value = s.fund === null ? '' : mgFundText(s.fund);
  let fundChanged = false;
  fund.input.addEventListener('input', () => {
    const text = mgFundFormat(fund.input);
    const n = mgSizeNum(text, /[A-Za-z]+$/);
    const cur = mgBag().sizing;
    const ccy = n === null ? null : mgSzFundCcy(cur);
    saveSizing({ ...cur, fund: n, fundCcy: ccy, target: { ...cur.target } });
    fundChanged = true;
    fund.unit.textContent = mgSzFundCcy();
    mgSzRecalc();
  });
  fund.input.addEventListener('blur', () => {
    if (fundChanged) trackFeature('mg_sizing_set');
    fundChanged = false;
  });
  const seg = trEl('div', 'mg-seg');
  seg.setAttribute('role', 'radiogroup');
  seg.setAttribute('aria-label', t('sz.title'));
  const btns = MPS_METHODS.map((m) => {
    const b = trEl('button', 'mg-seg-b', t(METHOD_KEY[m]));
    b.type = 'button';
    b.setAttribute('role', 'radio');
    b.dataset.fk = `mg-seg-${m}`;
    b.dataset.m = m;
    b.addEventListener('click', () => choose(m, true));
    return b;
  });
  seg.append(...btns);
  seg.addEventListener('keydown', (ev) => onSegKey(ev, btns));
  const tgt = mgSzField('mg-tgt', 'mg-t', 'decimal', null, '%');
  let tChanged = false;
  tgt.input.addEventListener('input', () => {
    const cur = mgBag().sizing;
    const m = cur.method;
    if (!m) return;
    const cleaned = tgt.input.value.replace(/[^\d.]/g, '');
    if (cleaned !== tgt.input.value) tgt.input.value = cleaned;
    const n = mgSizeNum(cleaned, /[%\u00d7xX]$/);
    saveSizing({ ...cur, target: { ...cur.target, [m]: n } });
    tChanged = true;
    mgSzRecalc();
  });
  tgt.input.addEventListener('blur', () => {
    if (tChanged) trackFeature('mg_sizing_set');
    tChanged = false;
  });
  const ap = trEl('button', 'btn primary mg-apply');
  ap.type = 'button';
  ap.id = 'mg-apply';
  ap.dataset.fk = 'mg-apply';
  ap.setAttribute('aria-describedby', 'mg-apply-why');
  const l1 = trEl('span', 'mg-ap-l mg-ap-go', t('mg.apply'));
  const l2 = trEl('span', 'mg-ap-l mg-ap-busy');
  const spin = trEl('span', 'mg-spin sm');
  spin.setAttribute('aria-hidden', 'true');
  l2.append(spin, trEl('span', '', t('mg.busy')));
  ap.append(l1, l2);
  ap.addEventListener('click', () => mgApply(ap));
  line.append(fund.wrap, seg, tgt.wrap, ap);
  const msg = trEl('div', 'mg-sz-msg');
  const pv = trEl('div', 'mg-pv');
  const why = trEl('div', 'mg-why');
  why.setAttribute('role', 'status');
  why.setAttribute('aria-live', 'polite');
  why.id = 'mg-apply-why';
  msg.append(pv, why);
  const inner = trEl('div', 'mg-sz-in');
  inner.append(line, msg);
  row.append(inner);
  const wrap = trEl('div', 'mg-tbl-wrap');
  const handles: SzHandles = { sz: row, seg, tWrap: tgt.wrap, t: tgt.input, unit: tgt.unit, fundUnit: fund.unit, pv, why, ap, wrap, tFor: null };
  g.sz = handles;
  const f = document.createDocumentFragment();
  f.append(row, wrap);
  recalc(g, handles);
  return f;
}

/** Every measure, its target and the capital are entered. */
function sized(s: Sizing): boolean {
  return s.fund !== null && s.method !== null && s.target[s.method] !== null;
}

function skel(): HTMLElement {
  const s = trEl('span', 'mg-skel');
  s.setAttribute('aria-hidden', 'true');
  return s;
}

/** The placeholder table and the reason line, while there is no proposal in use. */
export function mgSzPlaceholder(busy: boolean): void {
  const g = mgBag();
  const h = g.sz;
  if (!h) return;
  h.ap.disabled = true;
  const members = mgMembers();
  if (members.length > 0) {
    const zones = [...new Set(members.map((n) => (trCtStored(n) !== null ? TR_ZONE_LOTS : trZoneOf(n))))];
    let tip = t('mg.propTip');
    if (zones.length > 1) tip += t('mg.propTipConv');
    if (zones.includes(TR_ZONE_LOTS)) tip += t('mg.propTipLots');
    const cols: HeadCol[] = [
      [t('tr.col.strategy'), 'c-strat'],
      [t('mg.colWeight'), 'c-w'],
      [t('tr.col.amount'), 'c-amt', zones.length === 1 && zones[0] !== TR_ZONE_UNKNOWN ? trZoneUnit(zones[0]!) : null, tip],
    ];
    const tbl = trEl('table', 'pf-tbl mg-tbl mg-ph');
    if (busy) tbl.setAttribute('aria-busy', 'true');
    tbl.append(trHead(cols));
    const body = trEl('tbody');
    const full = busy && sized(g.sizing);
    for (const n of members) {
      const tr = trEl('tr', 'mg-row');
      const nm = trStratName(n);
      nm.title = trDisplay(n);
      const c1 = trEl('td', 'c-strat');
      c1.append(nm);
      const c2 = trEl('td', 'c-w num');
      c2.append(busy ? skel() : trEl('span', 'na', '—'));
      const c3 = trEl('td', 'c-amt num');
      c3.append(full ? skel() : trEl('span', 'na', '—'));
      tr.append(c1, c2, c3);
      body.append(tr);
    }
    const foot = trEl('tbody', 'mg-total');
    const tr = trEl('tr', 'total-row');
    const lab = trEl('td', 'c-strat', t('tr.total'));
    lab.colSpan = 2;
    const v = trEl('td', 'c-amt num');
    if (full) v.append(skel());
    tr.append(lab, v);
    foot.append(tr);
    tbl.append(body, foot);
    const box = trEl('div', 'pf-scroll');
    box.append(tbl);
    h.wrap.append(box);
  }
  const err = mgOptErrNow(g);
  const alloc = g.alloc;
  if (err !== null) {
    const retry = trEl('button', 'quiet mg-retry', t('lib.retry'));
    retry.type = 'button';
    retry.dataset.fk = 'mg-retry';
    retry.addEventListener('click', () => {
      const cur = mgBag();
      cur.optErr = null;
      cur.optTried = null;
      if (!mgRunOptimize('retry')) {
        TR.sig.opt = null;
        MG_UP.paint();
      }
    });
    mgWhySet(h.why, [trEl('span', 'mg-why-t', err), document.createTextNode(' '), retry], true);
    return;
  }
  if (busy || mgBlocked()) {
    mgWhySet(h.why, [], false);
    return;
  }
  if (members.length > 0 && alloc !== null) {
    const block = mgOptBlockReason();
    if (block) {
      mgWhyFill(h.why, block, MG_METHOD_FIX, 'mg-why-fix');
      return;
    }
    if (mgShort()) {
      mgWhyFill(h.why, t('mg.shortOpt'), MG_METHOD_FIX, 'mg-why-fix');
      return;
    }
    if (TR.listLoaded && mgAlive() && g.optTried === mgOptSig()) {
      mgWhySet(h.why, [trEl('span', 'mg-why-t', t('mg.why.replaced'))], false);
      return;
    }
  }
  const key = members.length === 0 ? 'mg.needStrat' : alloc === null ? 'mg.needAlloc' : 'mg.applyWhyWait';
  mgWhySet(h.why, [trEl('span', 'mg-why-t', t(key))], false);
}

const NF0 = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** The preview cells drawn as labels with bold values. */
function paintPreview(pv: HTMLElement, s: Sizing): void {
  pv.replaceChildren();
  const p = mpsProp();
  if (!p) return;
  for (const c of mpsPreview(s)) {
    if (c.v === null) continue;
    const cell = trEl('span', 'mg-pv-c');
    const label = trEl('span', 'mg-pv-l', t(c.k === 'lev' ? 'sz.lev' : c.k === 'vol' ? 'sz.pv.vol' : 'sz.pv.mdd'));
    if (c.k === 'vol') {
      const days = [p.vol_window_days, p.history_days].find((x) => typeof x === 'number' && Number.isFinite(x) && x > 0) as number | undefined;
      if (days !== undefined) label.title = t('sz.pv.volTip', { n: NF0.format(Math.round(days)) });
    } else if (c.k === 'mdd') label.title = t('sz.pv.mddTip');
    const v = trEl('b', c.warn ? 'mg-pv-v warn' : 'mg-pv-v', c.v);
    cell.append(label, ' ', v);
    pv.append(cell);
  }
}

/** Redraws the row's figures: the measure buttons, the target field, the preview, the table and the reason. */
export function mgSzRecalc(): void {
  const g = mgBag();
  const h = g.sz;
  if (!h || !h.sz.isConnected) return;
  recalc(g, h);
}

function recalc(g: MgState, h: SzHandles): void {
  const s = g.sizing;
  const prop = mpsProp();
  const btns = Array.from(h.seg.querySelectorAll<HTMLButtonElement>('button[data-m]'));
  btns.forEach((b, i) => {
    const m = b.dataset.m as SizeMethod;
    const on = s.method === m;
    b.setAttribute('aria-checked', on ? 'true' : 'false');
    b.classList.toggle('on', on);
    b.tabIndex = on || (s.method === null && i === 0) ? 0 : -1;
    const off = !!prop && !mgSzMethodOk(m);
    b.classList.toggle('off', off);
    if (off) b.setAttribute('aria-disabled', 'true');
    else b.removeAttribute('aria-disabled');
  });
  h.sz.classList.toggle('no-method', s.method === null);
  h.tWrap.hidden = s.method === null;
  if (s.method !== null && s.method !== h.tFor) {
    h.t.value = mgSzTargetText(s, s.method);
    h.t.setAttribute('aria-label', t(TARGET_KEY[s.method]));
    h.unit.textContent = s.method === 'lev' ? '\u00d7' : '%';
    h.tFor = s.method;
  }
  h.fundUnit.textContent = mgSzFundCcy(s);
  paintPreview(h.pv, s);
  const busy = mgOptWaiting(g);
  h.ap.classList.toggle('busy', busy);
  h.ap.setAttribute('aria-busy', busy ? 'true' : 'false');
  h.wrap.replaceChildren();
  mgWhySet(h.why, [], false);
  if (prop) {
    mgSuggestTable(h.wrap, h.ap, h.why);
    mgFlashCells(h.wrap, g);
  } else mgSzPlaceholder(busy);
  if (busy) mgWhySet(h.why, [], false);
  if (g.segWhy) mgWhySet(h.why, [trEl('span', 'mg-why-t', t(g.segWhy))], false);
}

/** The capital or target input's text and selection before a rebuild. */
export interface FocusRec {
  id: string;
  text: string;
  start: number | null;
  end: number | null;
  dir: 'forward' | 'backward' | 'none' | null;
}

/** Remembers the focused capital or target input of a box, or null. */
export function mgFocusKeep(box: HTMLElement): FocusRec | null {
  const a = document.activeElement;
  if (!(a instanceof HTMLInputElement) || !box.contains(a) || (a.id !== 'mg-fund' && a.id !== 'mg-t')) return null;
  return { id: a.id, text: a.value, start: a.selectionStart, end: a.selectionEnd, dir: a.selectionDirection };
}

/** Puts a remembered input's text, focus and selection back after a rebuild. */
export function mgFocusBack(rec: FocusRec | null): void {
  if (!rec) return;
  const el = document.getElementById(rec.id) as HTMLInputElement | null;
  if (!el || el.getClientRects().length === 0) return;
  el.value = rec.text;
  el.focus();
  try {
    if (rec.start !== null && rec.end !== null) el.setSelectionRange(rec.start, rec.end, rec.dir ?? undefined);
  } catch {
    /* the selection is not restored */
  }
}

/** Whether the sizing row of a state is on screen. */
export function mgSzOn(g: MgState): boolean {
  return !!g.sz && g.sz.sz.isConnected;
}

mgWireUp({ szRecalc: mgSzRecalc });
