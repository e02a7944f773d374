// Monthly returns as a heat map: one row per year with its compounded total, a real table in
// a frame that scrolls sideways between a pinned year column and pinned yearly totals.
import { t } from '../core/i18n';
import { MINUS } from '../versions/version-rules';
import { el, listOf, sanitizeDailyReturn } from './backtest-shared';
import { rgbaToken } from './chart-theme';
import { fmtSignedPct } from './report-fmt';
import { scrollFade } from './scroll-fade';

export const HEAT_FONT_PX = 12;
export const HEAT_GAP = 2;
export const HEAT_HEAD_PAD = 4;
export const HEAT_CELL_PAD = 2;
/** Overflow absorbed by squeezing the table instead of a scroll bar of a few pixels. */
export const HEAT_SNAP_PX = 8;
const NEUTRAL_BELOW = 0.06;
const MONTHS = ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12'];

/** Month key "YYYY-MM" → return in percent, in the order months first appear; null without any. */
export function buildMonthly(stats: unknown): Record<string, number> | null {
  const dates = listOf(stats, 'daily_dates');
  const rets = listOf(stats, 'daily_returns');
  const n = Math.min(dates.length, rets.length);
  const growth = new Map<string, number>();
  for (let i = 0; i < n; i++) {
    const d = dates[i];
    if (typeof d !== 'string' || !/^\d{4}-(0[1-9]|1[0-2])-\d{2}/.test(d)) continue;
    const key = d.slice(0, 7);
    growth.set(key, (growth.get(key) ?? 1) * (1 + sanitizeDailyReturn(rets[i])));
  }
  if (!growth.size) return null;
  const out: Record<string, number> = {};
  for (const [k, g] of growth) out[k] = 100 * (g - 1);
  return out;
}

/** Year "YYYY" → the compound of its months present (a missing month is left out, never 0). */
export function buildYearly(monthly: Record<string, number>): Record<string, number> {
  const g: Record<string, number> = {};
  for (const [k, v] of Object.entries(monthly)) {
    const y = k.slice(0, 4);
    g[y] = (g[y] ?? 1) * (1 + v / 100);
  }
  const out: Record<string, number> = {};
  for (const [y, v] of Object.entries(g)) out[y] = 100 * (v - 1);
  return out;
}

/** Intensity of a value against its cap, 0 to 1. */
export function heatLevel(v: number, cap: number): number {
  return cap > 0 ? Math.min(Math.abs(v) / cap, 1) : 0;
}

/**
 * The cell colour: the muted surface (as a reference, so it follows a theme change) below 6 %
 * of the cap, else gain or loss at opacity 0.13 to 0.55.
 */
export function heatBg(v: number, cap: number): string {
  const a = heatLevel(v, cap);
  if (a < NEUTRAL_BELOW) return 'var(--surface-muted)';
  const op = Math.round((0.1 + a * 0.45) * 100) / 100;
  return rgbaToken(v >= 0 ? '--color-green' : '--color-red', op) ?? 'transparent';
}

/** Cell text: whole percent, "+" above 0, "−" below, no unit (the title carries it). */
export function fmtHeat(v: number): string {
  const r = Math.round(Math.abs(v));
  if (r === 0) return '0';
  return (v > 0 ? '+' : MINUS) + r;
}

export interface HeatGeom {
  col: number;
  yr: number;
  head: number;
  table: number;
}

let measureCtx: CanvasRenderingContext2D | null | undefined;

/**
 * Widths of texts in tabular digits at the cell size and a weight, in the page's body face. The
 * face is read once per table and each distinct text measured once: with every digit as 0, a
 * decade of months has only a handful of different texts.
 */
function textWidths(): (text: string, weight: number) => number {
  if (measureCtx === undefined) measureCtx = document.createElement('canvas').getContext('2d');
  const ctx = measureCtx;
  const fam = ctx ? getComputedStyle(document.body).fontFamily || 'sans-serif' : '';
  const seen = new Map<string, number>();
  return (text, weight) => {
    const s = text.replace(/\d/g, '0');
    if (!ctx) return s.length * HEAT_FONT_PX * 0.75;
    const key = `${weight} ${s}`;
    let w = seen.get(key);
    if (w === undefined) {
      ctx.font = `${weight} ${HEAT_FONT_PX}px ${fam}`;
      w = ctx.measureText(s).width;
      seen.set(key, w);
    }
    return w;
  };
}

/** Column widths from measured texts, so a full year fits without scrolling wherever it can. */
export function heatGeom(monthTexts: string[], yearTexts: string[], yearLabels: string[]): HeatGeom {
  const textWidth = textWidths();
  const widest = (texts: string[], weight: number): number => texts.reduce((m, s) => Math.max(m, textWidth(s, weight)), 0);
  const col = Math.max(widest(monthTexts, 400), textWidth('00', 500)) + 2 * HEAT_CELL_PAD;
  const yr = Math.max(widest(yearTexts, 700), textWidth(t('bt.year'), 500)) + 2 * HEAT_CELL_PAD;
  const head = widest(yearLabels, 500);
  const table = Math.ceil(head + HEAT_HEAD_PAD + 12 * col + yr + 15 * HEAT_GAP);
  return { col, yr, head, table };
}

/** "none" without overflow, "fit" for at most 8 px of it, else "scroll". */
export function heatFit(scrollW: number, clientW: number): 'none' | 'fit' | 'scroll' {
  const d = scrollW - clientW;
  if (!(d > 0)) return 'none';
  return d <= HEAT_SNAP_PX ? 'fit' : 'scroll';
}

/** The minimum width a table at most 8 px too wide is squeezed to. */
export function heatSnapMin(tableW: number): number {
  return Math.max(0, tableW - HEAT_SNAP_PX);
}

function cell(tag: 'td' | 'th', cls: string, v: number | undefined, cap: number): HTMLTableCellElement {
  const c = el(tag, cls);
  if (v === undefined) return c;
  c.textContent = fmtHeat(v);
  c.title = fmtSignedPct(v) ?? '';
  c.style.setProperty('--heat', heatBg(v, cap));
  return c;
}

/** The heat map block, or null when no date names a month. */
export function buildHeatmap(stats: unknown): HTMLElement | null {
  const monthly = buildMonthly(stats);
  if (!monthly) return null;
  const yearly = buildYearly(monthly);
  const years = Object.keys(yearly).sort();
  const mvals = Object.values(monthly);
  const yvals = Object.values(yearly);
  // Yearly totals have their own cap, so a strong year does not wash out the months.
  const cap = mvals.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
  const ycap = yvals.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
  const g = heatGeom(mvals.map(fmtHeat), yvals.map(fmtHeat), years);

  const title = t('bt.monthly');
  const block = el('section', 'bt-block bt-heat');
  block.append(el('h3', 'bt-h', title));
  const frame = el('div', 'bt-heat-frame');
  const table = el('table', 'bt-heat-t');
  table.style.minWidth = `${g.table}px`;
  const head = el('tr', '');
  const corner = el('th', 'hm-corner');
  corner.style.width = `${g.head}px`;
  head.append(corner);
  for (const m of MONTHS) head.append(el('th', 'hm-mh', m));
  const yh = el('th', 'hm-yr hm-yh', t('bt.year'));
  yh.style.width = `${g.yr}px`;
  head.append(yh);
  const thead = el('thead', '');
  thead.append(head);
  const tbody = el('tbody', '');
  for (const y of years) {
    const tr = el('tr', '');
    const lab = el('th', 'hm-ylab', y);
    lab.scope = 'row';
    tr.append(lab);
    for (const m of MONTHS) tr.append(cell('td', 'hm-m', monthly[`${y}-${m}`], cap));
    tr.append(cell('td', 'hm-yr hm-tot', yearly[y], ycap));
    tbody.append(tr);
  }
  table.append(thead, tbody);
  frame.append(table);
  // Year column, cell spacing, frame padding and frame border: the fade stops left of the totals.
  block.append(scrollFade(frame, title, () => g.yr + 2 + 16 + 1));
  requestAnimationFrame(() => {
    const fit = heatFit(frame.scrollWidth, frame.clientWidth);
    if (fit === 'fit') table.style.minWidth = `${heatSnapMin(g.table)}px`;
    else if (fit === 'scroll') frame.scrollLeft = frame.scrollWidth;
  });
  return block;
}
