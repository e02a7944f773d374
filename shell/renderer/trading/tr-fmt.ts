// The trading pages' number, money, lots and time formats, the small element builders their
// tables and labels share, and the readers of the visible view's account (its first bound
// venue, currency and equity). Every text goes into the document as a text node: names, symbols
// and figures come from the trading machine's report and are never trusted as markup.
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { trCapitalCanon, trRoundLots } from './tr-lots';
import { trEqOk, trLiveEntry, trLiveTotal, trMs, trVenueIds } from './tr-report';
import { trReport } from './tr-view';
import { obj, own } from './tr-val';
import { SINOPAC_LOCAL_ON, cxVenue, trTwBroker } from './tr-venues';
import { TR_TXF_SPECS, trTxfSpec } from './tr-zones';

export { trTwBroker, trVenueKind, trVenueLabel } from './tr-venues';

declare module '../core/hooks' {
  interface Hooks {
    /** The address of a help page of the maker's web site in the interface language. */
    docsUrl(page: string): string;
  }
}

/** The minus sign of lots and lot targets. */
export const MINUS = '\u2212';

const NF = [0, 1, 2, 4].reduce<Record<number, Intl.NumberFormat>>((m, d) => {
  m[d] = new Intl.NumberFormat('en-US', { minimumFractionDigits: d, maximumFractionDigits: d });
  return m;
}, {});
const NF_UP_TO_2 = new Intl.NumberFormat('en-US', { minimumFractionDigits: 0, maximumFractionDigits: 2 });

const isFin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** A formatted magnitude that shows no digit other than 0. */
const allZero = (body: string): boolean => !/[1-9]/.test(body);

/**
 * A trading number: no decimals when it is within 0.005 of a whole number, else exactly two,
 * en-US grouping. Unsigned, a negative gets a hyphen-minus; signed, "+" or "-". A value that
 * shows as zero never carries a sign, signed or not: −0.004 reads "0", not "-0".
 */
export function trFmt(n: unknown, signed = false): string | null {
  if (!isFin(n)) return null;
  const whole = Math.abs(n - Math.round(n)) <= 0.005;
  const body = NF[whole ? 0 : 2].format(Math.abs(n));
  if (allZero(body)) return body;
  if (n < 0) return '-' + body;
  return signed ? '+' + body : body;
}

/** Always two decimals; hyphen-minus for negatives, "+" for positives only when signed; zero unsigned. */
export function trFmt2(n: unknown, signed = false): string | null {
  if (!isFin(n)) return null;
  const body = NF[2].format(Math.abs(n));
  if (allZero(body)) return body;
  if (n < 0) return '-' + body;
  return signed ? '+' + body : body;
}

/** A price: four decimals below 10, two below 1,000, else one; null for anything not above 0. */
export function trFmtPrice(n: unknown): string | null {
  if (!isFin(n) || n <= 0) return null;
  return NF[n < 10 ? 4 : n < 1000 ? 2 : 1].format(n);
}

/** Lots as the trading machine rounds them (halves away from zero), minus as U+2212. */
export function trLotsFmt(n: unknown, signed = false): string | null {
  if (typeof n !== 'number') return null;
  const s = trFmt(trRoundLots(n), signed);
  return s === null ? null : s.replace(/^-/, MINUS);
}

/** A lots target, not rounded to whole lots: at most two decimals, minus as U+2212. */
export function trLotsTgtFmt(n: unknown, signed = false): string | null {
  if (!isFin(n)) return null;
  const body = NF_UP_TO_2.format(Math.abs(n));
  if (allZero(body)) return body;
  if (n < 0) return MINUS + body;
  return signed ? '+' + body : body;
}

/** Two digits, zero-padded. */
export function tr2(n: number | string): string {
  return String(n).padStart(2, '0');
}

/** MM/DD in local time. */
export function trMD(d: Date): string {
  return `${tr2(d.getMonth() + 1)}/${tr2(d.getDate())}`;
}

/** HH:mm in local time of epoch ms. */
export function trHM(ms: number): string {
  const d = new Date(ms);
  return `${tr2(d.getHours())}:${tr2(d.getMinutes())}`;
}

/** MM/DD HH:mm in local time of epoch seconds or an ISO text (without a zone: UTC); "—" when unreadable. */
export function trStamp(v: unknown): string {
  const ms = trMs(v);
  if (ms === null) return '—';
  return `${trMD(new Date(ms))} ${trHM(ms)}`;
}

/** A new element with that class and, when given, that text. */
export function trEl<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function unitSpan(cls: string, text: string): HTMLSpanElement {
  return trEl('span', cls, text);
}

/** Writes a money figure (or "—") into `el`, with the currency after it when there is a figure. */
export function trMoneyInto(el: HTMLElement, n: unknown, signed = false, ccy?: string | null): void {
  const txt = trFmt(n, signed);
  el.textContent = txt ?? '—';
  const unit = ccy || trUnit();
  if (txt !== null && unit) el.append(' ', unitSpan('ccy', unit));
}

/** Writes whole lots (or "—") into `el` with the unit word: "lot" for ±1, else "lots". */
export function trLotsInto(el: HTMLElement, n: unknown, signed = false): void {
  const txt = trLotsFmt(n, signed);
  el.textContent = txt ?? '—';
  if (txt === null) return;
  el.append(' ', unitSpan('ccy lots', Math.abs(trRoundLots(n)) === 1 ? t('tr.lotUnit') : t('tr.lotsUnit')));
}

/**
 * Writes a Taiwan index futures order symbol as its product name and, when the contract code
 * differs from the family code, the code in brackets; false (nothing written) for any other
 * symbol. Only for orders of the Taiwan futures brokers: a crypto pair can begin with TX or TM.
 */
export function trTxfSymInto(el: HTMLElement, sym: unknown): boolean {
  if (typeof sym !== 'string') return false;
  const s = sym.replace(/@spot$/i, '').replace(/-/g, '').toUpperCase();
  const fam = trCapitalCanon(s);
  const spec = trTxfSpec(fam);
  if (!spec) return false;
  el.append(trEl('span', 'sname', t(spec.prod)));
  if (s !== fam) {
    const zh = LANG === 'zh';
    el.append(zh ? '（' : ' (', trEl('span', 'mono', s), zh ? '）' : ')');
  }
  return true;
}

function firstLegText(order: unknown, field: string): string | null {
  const legs = own(obj(order), 'legs');
  if (!Array.isArray(legs)) return null;
  for (const leg of legs) {
    const v = own(obj(leg), field);
    if (typeof v === 'string' && v !== '') return v;
  }
  return null;
}

/** The contract of a broker order: the filled contract, else the one it was sent for, else its symbol. */
export function trOrderContract(order: unknown): string {
  const sym = own(obj(order), 'symbol');
  return firstLegText(order, 'resolved_symbol') ?? firstLegText(order, 'sent_symbol') ?? (typeof sym === 'string' ? sym : '');
}

/**
 * The lots of a broker order: the legs' executed (else sent) quantities when every leg carries
 * a sent quantity; rows from before the legs carried one fall back to the order's difference.
 */
export function trOrderLotsQty(order: unknown): number {
  const o = obj(order);
  const legs = own(o, 'legs');
  if (Array.isArray(legs) && legs.length > 0 && legs.every((l) => isFin(own(obj(l), 'sent_qty')) && (own(obj(l), 'sent_qty') as number) > 0)) {
    let sum = 0;
    for (const l of legs) {
      const ex = own(obj(l), 'executed_qty');
      sum += isFin(ex) && ex > 0 ? ex : (own(obj(l), 'sent_qty') as number);
    }
    return sum;
  }
  const d = own(o, 'signed_diff');
  return isFin(d) ? Math.abs(d) : NaN;
}

/** One column of a table head: label, class, unit, title. */
export type HeadCol = [label: string, cls: string, unit?: string | null, title?: string | null];

/** A table head of one row; a column with a title shows it as the native tooltip of its text. */
export function trHead(cols: HeadCol[]): HTMLTableSectionElement {
  const head = trEl('thead');
  const row = trEl('tr');
  for (const [label, cls, unit, title] of cols) {
    const th = trEl('th', cls);
    th.scope = 'col';
    const text = unit ? t('tr.colUnit', { label, unit }) : label;
    if (title) {
      const tip = trEl('span', 'th-tip', text);
      tip.title = title;
      th.append(tip);
    } else th.textContent = text;
    row.append(th);
  }
  head.append(row);
  return head;
}

let tipSeq = 0;

/** The next explanation bubble's id: every bubble of the trading and portfolio pages takes one. */
export function trTipId(): string {
  tipSeq += 1;
  return `tr-tip-${tipSeq}`;
}

/** A label that explains itself on hover or keyboard focus; an empty text node without a label. */
export function trTipLabel(cls: string, text: string, tip: string): DocumentFragment {
  const f = document.createDocumentFragment();
  if (!text) {
    f.append(document.createTextNode(''));
    return f;
  }
  const b = trEl('button', `${cls} tr-tipb`.trim(), text);
  b.type = 'button';
  b.dataset.fk = `tip:${text}`;
  const bubble = trEl('span', 'tip', tip);
  bubble.id = trTipId();
  bubble.setAttribute('role', 'tooltip');
  b.setAttribute('aria-describedby', bubble.id);
  f.append(b, bubble);
  return f;
}

/** A section row of the portfolio tables: its label and, when given, its actions. */
export function trSec(label: Node, actions?: Node | null): HTMLElement {
  const row = trEl('div', 'pf-sec');
  row.append(label);
  if (actions) row.append(actions);
  return row;
}

/** A label with the portfolio guide's help button, which opens that section of the guide in the browser. */
export function poHelpGroup(label: Node, anchor: string, fk: string): HTMLElement {
  const g = trEl('div', 'lbl-grp');
  const b = trEl('button', 'pf-help');
  b.type = 'button';
  b.dataset.fk = fk;
  b.setAttribute('aria-label', t('po.guideAria'));
  const arrow = trEl('span', 'ico ico-out');
  arrow.setAttribute('aria-hidden', 'true');
  b.append(trEl('span', '', t('po.guide')), arrow);
  b.addEventListener('click', () => {
    const base = callHook('docsUrl', 'portfolio');
    if (typeof base === 'string' && base !== '') void quelm()?.openExternal?.(`${base}?src=desktop_learn#${anchor}`);
    trackFeature(fk === 'po-help-opt' ? 'po_help_opt' : 'po_help_cfg');
  });
  g.append(label, b);
  return g;
}

// ---------- the visible view's account ----------

/** The fixed account currency of the accounts that are not exchanges of the connect table. */
export const TR_VENUE_CCY_OTHER: Readonly<Record<string, string>> = Object.freeze({
  paper: 'USDT',
  capital: 'TWD',
  president: 'TWD',
  ...(SINOPAC_LOCAL_ON ? { sinopac: 'TWD' } : {}),
});

/** A venue's fixed account currency, or null. */
export function trVenueCcy(id: unknown): string | null {
  if (typeof id !== 'string') return null;
  if (Object.hasOwn(TR_VENUE_CCY_OTHER, id)) return TR_VENUE_CCY_OTHER[id];
  return cxVenue(id)?.ccy ?? null;
}

/** The broker name that stands for a Taiwan venue in sentences: Capital's, else President's. */
export function trTwVenueName(id: unknown): string {
  return id === 'capital' ? t('cap.venue') : t('pres.venue');
}

/** The visible report's contract overrides (strategy → contract code), or null. */
export function trContracts(): Record<string, unknown> | null {
  return obj(own(obj(own(trReport(), 'config')), 'contracts'));
}

/** The visible view's first bound venue in sorted order, or null. */
export function trVenueId(): string | null {
  return trVenueIds(trReport())[0] ?? null;
}

/** The first bound venue is the paper account. */
export function trIsPaper(): boolean {
  return trVenueId() === 'paper';
}

/** Something is bound and every bound venue is the paper account: only then do money dialogs say paper. */
export function trCfPaperOnly(): boolean {
  const ids = trVenueIds(trReport());
  return ids.length > 0 && ids.every((id) => id === 'paper');
}

/** The account currency: the first venue's account read, else its fixed currency, else null (unknown). */
export function trCcy(): string | null {
  const id = trVenueId();
  if (id === null) return null;
  const c = own(trLiveEntry(trReport(), id), 'currency');
  if (typeof c === 'string' && c.trim() !== '') return c.trim();
  return trVenueCcy(id);
}

/** The account currency, as a unit. */
export function trUnit(): string | null {
  return trCcy();
}

/** The text followed by a space and the account currency, or alone when the currency is unknown. */
export function trWithUnit(text: string): string {
  const u = trUnit();
  return u ? `${text} ${u}` : text;
}

/** The first venue's account total when its read counts, else null. */
export function trEquity(): number | null {
  const id = trVenueId();
  if (id === null) return null;
  const e = trLiveEntry(trReport(), id);
  return trEqOk(e) ? trLiveTotal(e) : null;
}

export { TR_TXF_SPECS };
