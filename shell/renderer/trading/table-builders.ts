// The small element builders the trading and portfolio tables and labels share: every text goes
// into the document as a text node, since names, symbols and figures come from the trading
// machine's report and are never trusted as markup.
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { el } from '../core/util';
import { trCapitalCanon, trRoundLots } from '../trading-status/futures-lots';
import { trFmt, trLotsFmt, trUnit } from '../trading-status/formats';
import { trTxfSpec } from '../trading-status/currency-zones';

declare module '../core/hooks' {
  interface Hooks {
    /** The address of a help page of the maker's web site in the interface language. */
    docsUrl(page: string): string;
  }
}

/** A new element with that class and, when given, that text: the page's one element maker. */
export const trEl = el;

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
