// The report blocks of text and figures: the header, key figures, metric grid, typed table,
// markdown prose, quotation, code listing, callout and divider. All plain HTML built node by
// node; the document's texts enter as text only.
import type { RbCtx } from '../report/block-render-context';
import { el, mdFragment, monoLabel, monoShapes } from '../report/block-render-dom';
import { DASH, arr, dispMinus, fmtAmount, fmtStamp, isObj, num, pyTokens, signTone, str } from '../report/block-render-formats';

type Block = Record<string, unknown>;

/** The report kinds the reader already names; such a `report_type` gets no tag of its own. */
const TYPE_CODES = new Set(['research', 'morning', 'performance']);

const truthy = (v: unknown): boolean => !!v;

/**
 * Unlike most builders here it has no empty case: a block without any fields still yields the
 * header with its heading.
 */
export function meta(b: Block, ctx: RbCtx): HTMLElement {
  const head = el('header', 'rb-meta');
  const title = str(b.title);
  const h = monoShapes(head.appendChild(el('h1', 'rb-title')), title);
  const rt = str(b.report_type);
  // The tag is left out when the title already contains the type, compared with case: 'weekly' is
  // dropped for "weekly review" but shown for "Weekly review".
  if (rt && !TYPE_CODES.has(rt) && !title.includes(rt)) h.appendChild(el('span', 'rb-type-tag', rt));
  // The parts are gathered first so that the dot separator falls only between those present, with
  // none at either end. Any truthy origin other than 'scheduled' is shown as chat.
  const parts: Node[] = [];
  if (truthy(b.origin)) parts.push(document.createTextNode(b.origin === 'scheduled' ? ctx.i18n.originScheduled : ctx.i18n.originChat));
  const gen = num(b.generated_at);
  // Appending a fragment moves its children into the line, so the stamp adds no wrapper element of
  // its own.
  if (gen !== null) parts.push(monoShapes(document.createDocumentFragment(), fmtStamp(gen)));
  if (truthy(b.machine)) parts.push(monoShapes(document.createDocumentFragment(), `${ctx.i18n.machine} ${str(b.machine)}`));
  if (parts.length) {
    const line = head.appendChild(el('div', 'rb-meta-line'));
    parts.forEach((p, i) => {
      if (i) line.appendChild(document.createTextNode(' · '));
      line.appendChild(p);
    });
  }
  const cells: Array<[string, string]> = [];
  if (truthy(b.period)) {
    // A truthy period that is not an object still gets its cell, just with no dates to read from
    // it.
    const p = isObj(b.period) ? b.period : {};
    cells.push([ctx.i18n.metaPeriod, `${str(p.from)}\u2013${str(p.to)}`]);
  }
  if (truthy(b.account)) {
    const a = isObj(b.account) ? b.account : {};
    const aum = num(a.aum);
    // Only null turns into the dash; an amount of zero is formatted. trimEnd removes the space
    // left over when there is no currency.
    cells.push([ctx.i18n.metaAum, `${aum === null ? DASH : fmtAmount(aum)} ${str(a.currency)}`.trimEnd()]);
  }
  if (truthy(b.benchmark)) cells.push([ctx.i18n.metaBenchmark, str(b.benchmark)]);
  for (const x of arr(b.extra)) if (isObj(x)) cells.push([str(x.label), str(x.value)]);
  if (cells.length) {
    const strip = head.appendChild(el('div', 'rb-meta-strip'));
    for (const [k, v] of cells) {
      const c = strip.appendChild(el('div', 'rb-meta-cell'));
      c.appendChild(el('div', 'rb-meta-k', k));
      monoShapes(c.appendChild(el('div', 'rb-meta-v')), v);
    }
  }
  return head;
}

const toneCls = (tone: unknown): string => (tone === 'pos' ? ' rb-up' : tone === 'neg' ? ' rb-dn' : '');

export function kpiRow(b: Block): HTMLElement | null {
  const items = arr(b.items) as Array<Record<string, unknown>>;
  if (!items.length) return null;
  // A null item fails the whole block here.
  const anyDelta = items.some((it) => truthy(it.delta));
  // The class carries the number of items, so four items with a change give "rb-kpi is-n4
  // has-delta" for the stylesheet to lay out.
  const row = el('div', `rb-kpi is-n${items.length}` + (anyDelta ? ' has-delta' : ''));
  items.forEach((it, i) => {
    const value = str(it.value);
    // The first cell is the focus however long its value is. Later cells turn wide from 11
    // characters, such as "1,234,567.8".
    const cell = row.appendChild(el('div', 'rb-kpi-cell' + (i === 0 ? ' is-focus' : value.length >= 11 ? ' is-wide' : '')));
    monoLabel(cell.appendChild(el('div', 'rb-kpi-label')), str(it.label));
    const hasDelta = truthy(it.delta);
    const tone = toneCls(it.tone);
    const line = cell.appendChild(el('div', 'rb-kpi-value'));
    // The tone colours one thing per cell: the change when there is one, otherwise the figure
    // itself.
    monoShapes(line.appendChild(el('span', 'rb-kpi-num' + (hasDelta ? '' : tone))), dispMinus(value));
    if (truthy(it.unit)) {
      const u = str(it.unit);
      monoShapes(line.appendChild(el('span', 'rb-kpi-unit' + (u.length > 8 ? ' is-long' : ''))), u);
    }
    // Once one item has a change, each cell gets this line, empty where there is none, so the
    // cells keep the same structure.
    if (anyDelta) monoShapes(cell.appendChild(el('div', 'rb-kpi-delta' + (hasDelta ? tone : ''))), hasDelta ? dispMinus(it.delta) : '');
  });
  return row;
}

/**
 * Shared by the metric grid and the table. Only these formats get a sign colour and the display
 * minus; other text, such as a date with hyphens, passes unchanged.
 */
const TONED_FORMATS = new Set(['number', 'percent']);

export function metricTable(b: Block): HTMLElement | null {
  const items = arr(b.items) as Array<Record<string, unknown>>;
  if (!items.length) return null;
  const grid = el('dl', 'rb-metrics');
  for (const it of items) {
    const row = grid.appendChild(el('div', 'rb-metric'));
    monoLabel(row.appendChild(el('dt', 'rb-metric-k')), str(it.label));
    const v = str(it.value);
    const toned = TONED_FORMATS.has(str(it.format));
    // The sign is read from the value as supplied, before dispMinus changes how it is displayed.
    monoShapes(row.appendChild(el('dd', 'rb-metric-v' + (toned ? signTone(v) : ''))), toned ? dispMinus(v) : v);
  }
  return grid;
}

export function alignClass(align: unknown): string {
  return align === 'right' ? 'rb-num' : align === 'center' ? 'rb-mid' : '';
}

export function table(b: Block): HTMLElement | null {
  const cols = arr(b.columns) as Array<Record<string, unknown>>;
  if (!cols.length) return null;
  const wrap = el('div', 'rb-table-wrap');
  const t = wrap.appendChild(el('table', 'rb-table'));
  const hr = t.appendChild(el('thead')).appendChild(el('tr'));
  for (const c of cols) monoLabel(hr.appendChild(el('th', alignClass(c.align) || null)), str(c.label));
  const body = t.appendChild(el('tbody'));
  for (const row of arr(b.rows)) {
    const tr = body.appendChild(el('tr'));
    for (const c of cols) {
      const key = str(c.key);
      // Only the row's own properties count, so a column key such as "toString" does not pick up
      // an inherited function. A row that is not an object yields a line of dashes.
      const v = isObj(row) && Object.hasOwn(row, key) ? row[key] : undefined;
      // A boolean, object or array in a cell rejects the whole table by throwing, whereas a
      // missing or null cell is accepted and becomes a dash.
      if (v !== undefined && v !== null && typeof v !== 'string' && typeof v !== 'number') throw new TypeError('table cell');
      const text = v === undefined || v === null ? '' : String(v);
      const toned = TONED_FORMATS.has(str(c.format));
      // Either class may be empty: trim removes stray space, and an empty result is passed as null
      // rather than as a blank class name.
      const td = tr.appendChild(el('td', (alignClass(c.align) + (text && toned ? signTone(text) : '')).trim() || null));
      monoShapes(td, text === '' ? DASH : toned ? dispMinus(text) : text);
    }
  }
  return wrap;
}

export function text(b: Block, ctx: RbCtx): HTMLElement | null {
  const md = str(b.markdown);
  if (!md) return null;
  // An unknown variant is not an error; the text is shown in the plain style.
  const v = b.variant === 'lead' ? ' rb-lead' : b.variant === 'summary' ? ' rb-summary' : '';
  const box = el('div', 'rb-text' + v);
  box.appendChild(mdFragment(md, ctx));
  return box;
}

export function quote(b: Block): HTMLElement | null {
  const t = str(b.text);
  if (!t) return null;
  const q = el('blockquote', 'rb-quote');
  monoShapes(q.appendChild(el('p', 'rb-quote-text')), t);
  if (truthy(b.cite)) monoShapes(q.appendChild(el('footer', 'rb-quote-cite')), str(b.cite));
  return q;
}

export function code(b: Block): HTMLElement | null {
  const src = str(b.source);
  if (!src) return null;
  const pre = el('pre', 'rb-code');
  const c = pre.appendChild(el('code'));
  if (str(b.lang).toLowerCase() === 'python') {
    // Only Python, matched without regard to case, is split into tokens. A token without a kind
    // becomes a bare text node, and other languages are shown as one uncoloured text.
    for (const tok of pyTokens(src)) c.appendChild(tok.k ? el('span', `rb-tok-${tok.k}`, tok.v) : document.createTextNode(tok.v));
  } else c.textContent = src;
  return pre;
}

export function callout(b: Block, ctx: RbCtx): HTMLElement {
  // Any tone except 'info', including a missing one, is treated as a risk. The risk tag hangs on
  // the title, so it appears only when there is one.
  const info = b.tone === 'info';
  const box = el('div', 'rb-callout' + (info ? ' is-info' : ''));
  if (truthy(b.title)) {
    const t = monoShapes(box.appendChild(el('div', 'rb-callout-title')), str(b.title));
    if (!info) t.appendChild(el('span', 'rb-callout-tag', ctx.i18n.calloutRisk));
  }
  monoShapes(box.appendChild(el('div', 'rb-callout-text')), str(b.text));
  return box;
}

export function divider(): HTMLElement {
  return el('hr', 'rb-divider');
}
