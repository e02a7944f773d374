// The block report renderer: one document into a reading article, text and tables as page
// elements and every chart as SVG. Everything a report holds was written by the agent and is
// drawn as text, never as markup. A block of an unknown type, one whose function throws and
// one with nothing valid to draw are each left out alone; the rest of the report is drawn.
// Used by the reports view's reader and by the print page, so it needs nothing of the view.
import { barChart, heatmap } from './blocks-bars';
import { boxPlot, histogram, scatter } from './blocks-dist';
import { footnote, image, news } from './blocks-links';
import { candlestick, drawdown, lineChart } from './blocks-time';
import { callout, code, divider, kpiRow, meta, metricTable, quote, table, text } from './blocks-text';
import { footnotePass, makeCtx, type RbCtx, type RbOptions } from '../report/block-render-context';
import { el, monoLabel, monoShapes } from '../report/block-render-dom';
import { arr, isObj, str } from '../report/block-render-formats';
import { drawChartsNow } from '../report/chart-width';

type BlockFn = (b: Record<string, unknown>, ctx: RbCtx) => Node | null | undefined;

/** Block type → drawing function. A Map: only its own entries count, so "toString" is unknown. */
export const BLOCKS: ReadonlyMap<string, BlockFn> = new Map<string, BlockFn>([
  ['line_chart', lineChart],
  ['candlestick', candlestick],
  ['drawdown', drawdown],
  ['heatmap', heatmap],
  ['bar_chart', barChart],
  ['meta', meta],
  ['kpi_row', kpiRow],
  ['metric_table', metricTable],
  ['table', table],
  ['text', text],
  ['quote', quote],
  ['code', code],
  ['callout', callout],
  ['divider', divider],
  ['histogram', histogram],
  ['box', boxPlot],
  ['scatter', scatter],
  ['footnote', footnote],
  ['news', news],
  ['image', image],
]);

/** The types whose `title` and `caption` the frame draws around the block. */
export const VISUAL: ReadonlySet<string> = new Set([
  'kpi_row', 'line_chart', 'candlestick', 'drawdown', 'heatmap', 'bar_chart', 'histogram', 'box', 'scatter', 'metric_table',
  'table', 'code', 'image', 'news',
]);

/** A text block that opens or closes on a level-2 or level-3 heading already marks a change of scene. */
function headingAt(b: Record<string, unknown>, end: 'first' | 'last'): boolean {
  const lines = str(b.markdown).split('\n').filter((l) => l.trim() !== '');
  const line = end === 'first' ? lines[0] : lines[lines.length - 1];
  return !!line && /^#{2,3}\s/.test(line);
}

/** Whether a neighbour of a divider is an edge (the divider then marks nothing). */
function isEdge(n: unknown, asPrevious: boolean): boolean {
  if (!isObj(n)) return true;
  const t = n.type;
  if (t === 'divider') return asPrevious;
  if (t === 'meta') return asPrevious;
  if (t === 'footnote') return !asPrevious;
  if (typeof t === 'string' && VISUAL.has(t) && str(n.title) !== '') return !asPrevious;
  if (t === 'text') return headingAt(n, asPrevious ? 'last' : 'first');
  return false;
}

/** A divider is drawn only where it marks a change of scene nothing else marks. */
export function dividerRedundant(blocks: readonly unknown[], i: number): boolean {
  const prev = i > 0 ? blocks[i - 1] : undefined;
  const next = i + 1 < blocks.length ? blocks[i + 1] : undefined;
  return isEdge(prev, true) || isEdge(next, false);
}

/** The foot line: who produced the report, when the first block is a meta block with an origin. */
export function reportFoot(blocks: readonly unknown[], ctx: RbCtx): HTMLElement | null {
  const m = blocks[0];
  if (!isObj(m) || m.type !== 'meta' || !str(m.origin)) return null;
  return el('div', 'rb-foot', m.origin === 'scheduled' ? ctx.i18n.footScheduled : ctx.i18n.footChat);
}

/** Draws a whole document into `container` (its content replaced) and returns the article. */
export function renderAgentReport(container: Element | null | undefined, report: unknown, opts?: RbOptions): HTMLElement {
  const ctx = makeCtx(opts, report);
  const blocks = arr(ctx.report.blocks);
  footnotePass(blocks, ctx.footnotes);
  const article = el('article', 'rb-report');
  blocks.forEach((b, i) => {
    if (!isObj(b)) return;
    const type = b.type;
    const fn = typeof type === 'string' ? BLOCKS.get(type) : undefined;
    if (!fn) {
      console.warn('[report] unknown block type:', type);
      return;
    }
    if (type === 'divider' && dividerRedundant(blocks, i)) return;
    let node: Node | null | undefined;
    try {
      node = fn(b, ctx);
    } catch (err) {
      console.warn('[report] block failed:', type, err);
      return;
    }
    if (!node) return;
    const wrap = el('div', 'rb-block');
    wrap.dataset.type = type as string;
    const visual = VISUAL.has(type as string);
    if (visual && str(b.title)) monoLabel(wrap.appendChild(el('h2', 'rb-h')), str(b.title));
    wrap.appendChild(node);
    if (visual && str(b.caption)) monoShapes(wrap.appendChild(el('div', 'rb-cap')), str(b.caption));
    article.appendChild(wrap);
  });
  const foot = reportFoot(blocks, ctx);
  if (foot) article.appendChild(foot);
  if (container) container.replaceChildren(article);
  return article;
}

/** Draws every width-measured chart that is attached, at once, at its current width. */
export function drawReportCharts(): void {
  drawChartsNow();
}

export { renderReportLevels } from '../report/levels';
