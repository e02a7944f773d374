// The moving-window backtest section under its header: the running panel with its progress and
// Stop, the failure line, the three figures with the share of random portfolios they beat, and
// the chart of the cumulative return against the random band with the daily weights stacked
// below. The result is the machine's and untrusted: a list counts only when every element is a
// finite number, and a malformed one draws nothing rather than something wrong. The chart reads
// its colours from the theme at every drawing and is redrawn only when the result or its size
// changed.
import { LANG, t } from '../core/i18n';
import { trToken } from '../trading/overview-curve';
import { trEl, trTipLabel } from '../trading/table-builders';
import { trDisplay } from '../trading-status/strategy-labels';
import { TR } from '../trading-status/trading-state';
import { obj, own, type Rec } from '../trading-status/report-values';
import { MG_RANDOM_N, mgBeatsOf, mgErrLine, mgParseDay, mgPctText, mgSharpeText, mgShortDaysOf } from './optimize-rules';
import { mgBag, mgMemo } from './optimize-state';
import { mgJob, mgJobAny, mgRunning, mgShort } from './optimize-selection';
import { mgBacktest, mgCancelBacktest } from './backtest-run';

/** One stacked weight series: its label, colour token and daily values. */
export interface WeightSeries {
  label: string;
  token: string;
  values: number[];
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const numList = (v: unknown): number[] | null => (Array.isArray(v) && v.every(finite) ? (v as number[]) : null);
const OWN_TOKENS = ['--color-data-2', '--color-data-3', '--color-data-4'] as const;

/**
 * The stacked weight series of a result, or null: every strategy's list must hold exactly one
 * finite number per date (all or nothing). The three with the highest mean weight get their own
 * series in name order; the others are summed into one.
 */
export function mgWeightSeries(res: unknown): WeightSeries[] | null {
  const r = obj(res);
  const wh = own(r, 'weights_history');
  const dates = own(r, 'daily_dates');
  if (!obj(wh) || !Array.isArray(dates) || dates.length < 2) return null;
  const n = dates.length;
  const names = Object.keys(wh as Rec).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (names.length === 0) return null;
  const lists: number[][] = [];
  for (const k of names) {
    const l = numList((wh as Rec)[k]);
    if (!l || l.length !== n) return null;
    lists.push(l);
  }
  const mean = lists.map((l) => l.reduce((a, b) => a + b, 0) / n);
  const top = names
    .map((k, i) => ({ i, m: mean[i]! }))
    .sort((a, b) => b.m - a.m || a.i - b.i)
    .slice(0, 3)
    .map((x) => x.i)
    .sort((a, b) => a - b);
  const out: WeightSeries[] = top.map((i, j) => ({ label: trDisplay(names[i]!), token: OWN_TOKENS[j]!, values: lists[i]! }));
  const rest = names.map((_, i) => i).filter((i) => !top.includes(i));
  if (rest.length > 0) {
    const sum = Array.from({ length: n }, (_, d) => rest.reduce((a, i) => a + lists[i]![d]!, 0));
    out.push({ label: t('mg.legendRest', { n: rest.length }), token: '--chart-rest', values: sum });
  }
  return out;
}

/** A colour token with an alpha: a six-digit hex becomes rgba, anything else is used unchanged. */
export function mgRgba(token: string, alpha: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(token.trim());
  if (!m) return token;
  return `rgba(${parseInt(m[1]!, 16)}, ${parseInt(m[2]!, 16)}, ${parseInt(m[3]!, 16)}, ${alpha})`;
}

/** The series of a result the chart draws, or null when it draws nothing. */
export interface ChartData {
  dates: string[];
  cum: number[];
  band: { start: number; p5: number[]; p95: number[]; p50: number[] | null } | null;
  weights: WeightSeries[] | null;
}

const chartMemo = mgMemo<ChartData | null>();

/** What the chart draws of a result: the dates and managed line must agree; the band only where it fits. */
export function mgChartData(res: unknown): ChartData | null {
  // The section and the drawing read the same result in one paint: its lists are checked once.
  return chartMemo([res], () => chartDataOf(res));
}

function chartDataOf(res: unknown): ChartData | null {
  const r = obj(res);
  const dates = own(r, 'daily_dates');
  const cum = numList(own(r, 'managed_cum'));
  if (!Array.isArray(dates) || dates.length < 2 || !cum || cum.length !== dates.length) return null;
  const n = dates.length;
  const rb = obj(own(r, 'random_benchmark'));
  const b = obj(own(rb, 'band'));
  const p5 = numList(own(b, 'p5'));
  const p95 = numList(own(b, 'p95'));
  let band: ChartData['band'] = null;
  if (p5 && p95 && p5.length === p95.length && p5.length >= 2) {
    let start = 0;
    if (p5.length !== n) {
      const bs = own(rb, 'band_start');
      start = typeof bs === 'string' ? dates.indexOf(bs) : -1;
      if (start < 0 || start + p5.length > n) start = -1;
    }
    if (start >= 0) {
      const p50 = numList(own(b, 'p50'));
      band = { start, p5, p95, p50: p50 && p50.length === p5.length ? p50 : null };
    }
  }
  return { dates: dates.map(String), cum, band, weights: mgWeightSeries(r) };
}

// ---------- the section ----------

function fig(label: string, value: string | null, cls: string, beat: string | null, tipKey: string, note: string, fk: string): HTMLElement {
  const cell = trEl('div', 'mg-fig');
  cell.append(trEl('div', 'mg-fig-l', label));
  const v = trEl('div', `mg-fig-v ${value === null ? 'na' : cls}`.trim(), value ?? '—');
  cell.append(v);
  if (beat) {
    const tip = trTipLabel('mg-beat', t('mg.beats', { p: beat }), `${t(tipKey)}${note}`);
    const btn = tip.querySelector('button');
    if (btn) btn.dataset.fk = `tip:mg-beat-${fk}`;
    const wrap = trEl('div', 'mg-fig-b');
    wrap.append(tip);
    cell.append(wrap);
  }
  return cell;
}

function spinner(label: string): HTMLElement {
  const s = trEl('span', 'mg-spin');
  s.setAttribute('role', 'status');
  s.setAttribute('aria-label', label);
  return s;
}

function stopBtn(): HTMLButtonElement {
  const b = trEl('button', 'btn mg-stop', t('mg.btCancel'));
  b.type = 'button';
  b.dataset.fk = 'mg-cancel';
  b.title = t('mg.btCancelTip');
  b.addEventListener('click', () => void mgCancelBacktest());
  return b;
}

/** The section below the backtest's header; empty when there is nothing to show. */
export function mgBacktestSec(): HTMLElement {
  const g = mgBag();
  const sec = trEl('div', 'mg-bt');
  const running = mgRunning() || g.btSending;
  const job = mgJob();
  const res = mgBacktest();
  if (running && g.btWaiting) {
    const p = trEl('div', 'mg-run');
    p.append(spinner(t('mg.btWaitPerf')), trEl('span', 'mg-run-t', t('mg.btWaitPerf')), stopBtn());
    sec.append(p);
    return sec;
  }
  if (running) {
    const pr = obj(own(mgRunning() ? mgJobAny() : null, 'progress'));
    const day = own(pr, 'day');
    const total = own(pr, 'total');
    const known = finite(day) && finite(total) && total > 0;
    const pct = known ? Math.max(0, Math.min(100, Math.round(((day as number) / (total as number)) * 100))) : 0;
    const p = trEl('div', 'mg-run');
    const status = known ? t('mg.btRunningAt', { d: day as number, t: total as number }) : t('mg.btRunningAria');
    p.append(spinner(t('mg.btRunningAria')), trEl('span', 'mg-run-t', status), stopBtn());
    const bar = trEl('div', 'mg-bar');
    bar.setAttribute('role', 'progressbar');
    bar.setAttribute('aria-valuemin', '0');
    bar.setAttribute('aria-valuemax', '100');
    bar.setAttribute('aria-valuenow', String(pct));
    bar.setAttribute('aria-label', status);
    const fill = trEl('div', 'mg-bar-f');
    fill.style.width = `${pct}%`;
    bar.append(fill);
    const line = trEl('div', 'mg-run-n', `${pct}% · ${t('mg.btRandom', { n: new Intl.NumberFormat('en-US').format(MG_RANDOM_N) })}`);
    sec.append(p, bar, line);
    return sec;
  }
  if (own(job, 'status') === 'error') {
    const err = own(job, 'error');
    const shortSpeaks = mgShortDaysOf(err) !== null && mgShort() !== null;
    if (!shortSpeaks) sec.append(trEl('p', 'mg-err', t('mg.btError', { e: mgErrLine(err) || t('tr.cmdFailed') })));
  }
  if (!res) return sec;
  const beats = mgBeatsOf(own(res, 'random_benchmark'));
  const ov = obj(own(res, 'overlap'));
  const start = own(ov, 'start');
  const days = own(ov, 'eval_days');
  const noteText = typeof start === 'string' && finite(days) ? t('mg.beatsNote', { s: start, n: days }) : '';
  // The note follows the tip's sentence: after a space in English, directly in Chinese.
  const note = noteText ? `${LANG === 'zh' ? '' : ' '}${noteText}` : '';
  if (!beats.ret && !beats.sharpe && !beats.mdd && ov) sec.append(trEl('p', 'mg-note', t('mg.beatsNone')));
  const m = obj(own(res, 'managed'));
  const tr = mgPctText(own(m, 'total_return_%'));
  const dd = mgPctText(own(m, 'max_drawdown_%'));
  const figs = trEl('div', 'mg-figs');
  figs.append(
    fig(t('mg.totalReturn'), tr?.s ?? null, tr ? (tr.v > 0 ? 'buy' : tr.v < 0 ? 'sell' : '') : '', beats.ret, 'mg.beatsTip.ret', note, 'ret'),
    fig(t('bt.sharpe'), mgSharpeText(own(m, 'sharpe')), '', beats.sharpe, 'mg.beatsTip.sharpe', note, 'sharpe'),
    fig(t('bt.maxDrawdown'), dd?.s ?? null, dd && dd.v < 0 ? 'sell' : '', beats.mdd, 'mg.beatsTip.mdd', note, 'mdd'),
  );
  sec.append(figs);
  const data = mgChartData(res);
  const frame = trEl('figure', 'mg-chart');
  frame.append(trEl('figcaption', 'mg-chart-cap', t('mg.chartCap')));
  const canvas = trEl('canvas', data?.weights ? 'mg-canvas has-w' : 'mg-canvas');
  canvas.id = 'mg-canvas';
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', t(data?.weights ? 'mg.chartAriaW' : 'mg.chartAria'));
  frame.append(canvas);
  const legend = trEl('div', 'mg-legend');
  const sw = (cls: string, label: string, color?: string): HTMLElement => {
    const s = trEl('span', 'mg-lg');
    const mark = trEl('span', `mg-sw ${cls}`);
    mark.setAttribute('aria-hidden', 'true');
    if (color) mark.style.background = `var(${color})`;
    const txt = trEl('span', 'mg-lg-t', label);
    txt.title = label;
    s.append(mark, txt);
    return s;
  };
  legend.append(sw('sw-managed', t('mg.legendManaged')), sw('sw-band', t('mg.legendBand')), sw('sw-median', t('mg.legendMedian')));
  frame.append(legend);
  if (data?.weights) {
    const wl = trEl('div', 'mg-legend mg-legend-w');
    wl.append(trEl('span', 'mg-lg-h', t('mg.legendWeights')));
    for (const s of data.weights) wl.append(sw('sw-w', s.label, s.token));
    frame.append(wl);
  }
  sec.append(frame);
  return sec;
}

// ---------- the chart ----------

const M = Object.freeze({ l: 8, r: 56, t: 12, b: 22, gap: 24, strip: 90 });
const crisp = (v: number): number => Math.round(v) + 0.5;

/** Where the chart puts things, for the tests that read the drawing back. */
export interface ChartGeo {
  n: number;
  xAt(i: number): number;
  yAt(v: number): number;
  plotH: number;
  stripTop: number | null;
  wAt(v: number): number;
}

/** Draws a result on a canvas at its displayed size; answers the geometry, or null when nothing fits. */
export function mgPaintChart(canvas: HTMLCanvasElement, data: ChartData | null): ChartGeo | null {
  const W = canvas.clientWidth;
  const H = canvas.clientHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx || !W || !H) return null;
  const dpr = window.devicePixelRatio || 1;
  canvas.width = Math.round(W * dpr);
  canvas.height = Math.round(H * dpr);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, W, H);
  ctx.font = `11px ${trToken('--font-mono') || 'monospace'}`;
  if (!data) return null;
  const n = data.dates.length;
  const withW = !!data.weights;
  const pw = W - M.l - M.r;
  const ph = H - M.t - M.b - (withW ? M.gap + M.strip : 0);
  if (pw <= 0 || ph <= 0) return null;
  const band = data.band;
  let lo = 0;
  let hi = 0;
  for (const v of data.cum) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  if (band) for (const l of [band.p5, band.p95]) for (const v of l) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  const span = hi - lo || 1;
  const bot = lo - span * 0.06;
  const top = hi + span * 0.06;
  const xAt = (i: number): number => M.l + (pw * i) / (n - 1);
  const yAt = (v: number): number => M.t + (1 - (v - bot) / (top - bot)) * ph;
  const grey = trToken('--color-greyMedium');
  const hair = trToken('--border-hairline');
  const frameC = trToken('--border-frame');
  // Grid lines at the bottom, a third, two thirds and the top, labelled at their right end.
  const third = (top - bot) / 3;
  const dec = third >= 10 ? 0 : third >= 1 ? 1 : 2;
  ctx.lineWidth = 1;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  for (let i = 0; i <= 3; i++) {
    const v = bot + third * i;
    const y = crisp(yAt(v));
    ctx.strokeStyle = hair;
    ctx.beginPath();
    ctx.moveTo(M.l, y);
    ctx.lineTo(M.l + pw, y);
    ctx.stroke();
    const r = Number(v.toFixed(dec));
    const sign = r > 0 ? '+' : r < 0 ? '\u2212' : '';
    ctx.fillStyle = grey;
    ctx.fillText(`${sign}${Math.abs(r).toFixed(dec)}%`, M.l + pw + 6, y);
  }
  if (band) {
    const { start, p5, p95 } = band;
    ctx.fillStyle = mgRgba(trToken('--chart-band'), 0.55);
    ctx.beginPath();
    p95.forEach((v, i) => (i === 0 ? ctx.moveTo(xAt(start + i), yAt(v)) : ctx.lineTo(xAt(start + i), yAt(v))));
    for (let i = p5.length - 1; i >= 0; i--) ctx.lineTo(xAt(start + i), yAt(p5[i]!));
    ctx.closePath();
    ctx.fill();
    if (start > 0) {
      const x = crisp(xAt(start));
      ctx.save();
      ctx.setLineDash([2, 3]);
      ctx.strokeStyle = frameC;
      ctx.beginPath();
      ctx.moveTo(x, M.t);
      ctx.lineTo(x, M.t + ph);
      ctx.stroke();
      ctx.restore();
    }
  }
  const y0 = crisp(yAt(0));
  ctx.strokeStyle = frameC;
  ctx.beginPath();
  ctx.moveTo(M.l, y0);
  ctx.lineTo(M.l + pw, y0);
  ctx.stroke();
  if (band?.p50) {
    const { start, p50 } = band;
    ctx.save();
    ctx.setLineDash([4, 4]);
    ctx.lineWidth = 1.2;
    ctx.strokeStyle = grey;
    ctx.beginPath();
    p50.forEach((v, i) => (i === 0 ? ctx.moveTo(xAt(start + i), yAt(v)) : ctx.lineTo(xAt(start + i), yAt(v))));
    ctx.stroke();
    ctx.restore();
  }
  ctx.save();
  ctx.lineWidth = 1.8;
  ctx.lineJoin = 'round';
  ctx.strokeStyle = trToken('--color-data-1');
  ctx.beginPath();
  data.cum.forEach((v, i) => (i === 0 ? ctx.moveTo(xAt(i), yAt(v)) : ctx.lineTo(xAt(i), yAt(v))));
  ctx.stroke();
  ctx.restore();
  let stripTop: number | null = null;
  const wAt = (v: number): number => (stripTop ?? 0) + (1 - Math.max(0, Math.min(1, v))) * M.strip;
  if (data.weights) {
    stripTop = M.t + ph + M.gap;
    for (const [v, c] of [[0, frameC], [0.5, hair], [1, hair]] as const) {
      const y = crisp(wAt(v));
      ctx.strokeStyle = c;
      ctx.beginPath();
      ctx.moveTo(M.l, y);
      ctx.lineTo(M.l + pw, y);
      ctx.stroke();
      ctx.fillStyle = grey;
      ctx.fillText(`${v * 100}%`, M.l + pw + 6, y);
    }
    const below = new Array<number>(n).fill(0);
    ctx.save();
    ctx.globalAlpha = 0.85;
    for (const s of data.weights) {
      ctx.fillStyle = trToken(s.token);
      ctx.beginPath();
      for (let i = 0; i < n; i++) {
        const yv = wAt(below[i]! + s.values[i]!);
        if (i === 0) ctx.moveTo(xAt(i), yv);
        else ctx.lineTo(xAt(i), yv);
      }
      for (let i = n - 1; i >= 0; i--) ctx.lineTo(xAt(i), wAt(below[i]!));
      ctx.closePath();
      ctx.fill();
      for (let i = 0; i < n; i++) below[i]! += s.values[i]!;
    }
    ctx.restore();
  }
  // Dates on a line 6 px above the bottom edge.
  ctx.fillStyle = grey;
  ctx.textBaseline = 'alphabetic';
  const label = (i: number, align: CanvasTextAlign, x: number): void => {
    const d = data.dates[i]!;
    if (mgParseDay(d) === null) return;
    ctx.textAlign = align;
    ctx.fillText(d.slice(0, 10), x, H - 6);
  };
  label(0, 'left', M.l);
  label(Math.floor((n - 1) / 2), 'center', xAt(Math.floor((n - 1) / 2)));
  label(n - 1, 'right', M.l + pw);
  return { n, xAt, yAt, plotH: ph, stripTop, wAt };
}

/** The last geometry drawn, for the tests. */
export const MG_CHART: { geo: ChartGeo | null } = { geo: null };

/** Draws the visible tab's chart when its identity (the result and the canvas size) changed. */
export function mgDrawChart(): void {
  const canvas = document.getElementById('mg-canvas') as HTMLCanvasElement | null;
  const bag = TR;
  const g = bag.mg ? mgBag(bag) : null;
  if (!canvas || !g || !bag.open || bag.view !== 'po' || bag.poTab !== 'opt') return;
  const res = mgBacktest();
  if (!res) return;
  const W = canvas.clientWidth;
  const H = canvas.clientHeight;
  if (!W || !H) return;
  const at = own(res, 'computed_at');
  const id = `${at === undefined ? '' : String(at)}|${W}x${H}`;
  if (id === g.chartSig) return;
  g.chartSig = id;
  MG_CHART.geo = mgPaintChart(canvas, mgChartData(res));
}
