// The trades chart on the chart component: candles, indicator lines in the main pane or in
// sub-panes, dashed threshold levels whose axis labels move apart instead of overlapping, the
// sub-panes' name labels, the fill arrows, the position segments and the selection band under
// the candles, and the crosshair readouts. Ranges outside are in candle indices; this module
// converts them to the component's logical indices.
import type * as LWC from 'lightweight-charts';
import type {
  CandlestickData,
  IChartApi,
  IPriceLine,
  ISeriesApi,
  ISeriesMarkersPluginApi,
  ISeriesPrimitive,
  ISeriesPrimitiveAxisView,
  IPrimitivePaneView,
  ITextWatermarkPluginApi,
  LineData,
  MouseEventParams,
  SeriesAttachedParameter,
  SeriesMarker,
  Time,
  UTCTimestamp,
} from 'lightweight-charts';
import type { CanvasRenderingTarget2D } from 'fancy-canvas';
import { MINUS } from '../versions/version-rules';
import { token } from './chart-theme';
import { isNum } from './report-fmt';
import {
  assignPanes,
  buildMarkers,
  buildSegments,
  fmtPrice,
  fmtTime,
  type Candle,
  type IndPane,
  type Marker,
  type Segment,
  type Track,
} from './trades-data';
import { initialRange, type Range } from './trades-view';

export const MAIN_STRETCH = 7;
export const SUB_STRETCH = 2;
export const LABEL_SIZE = 11;
export const LABEL_TOP_GAP = 8;
export const LEVEL_GAP = 14;
export const LEVEL_EDGE = 8;
export const SEG_HALO_W = 4;
export const SEG_LINE_W = 2;
export const SIZED_GIVE_UP_MS = 60_000;
/** Lets a multi-year history of minute bars fit one screen. */
const MIN_BAR_SPACING = 0.002;

/** Indicator line colours: line i takes row i mod 4, its first token or, when empty, the second. */
export const LINE_TOKENS: readonly [string, string][] = [
  ['--color-data-1', '--color-primary'],
  ['--color-data-2', '--ink-2'],
  ['--color-data-3', '--ink-3'],
  ['--color-data-4', '--ink'],
];

type Lib = typeof LWC;

/** The chart component the page loaded before its bundle, or null. */
export function chartLib(): Lib | null {
  const lib = (globalThis as { LightweightCharts?: unknown }).LightweightCharts as Lib | undefined;
  return lib && typeof lib.createChart === 'function' ? lib : null;
}

/** The colour of indicator line i. */
export function lineColor(i: number): string {
  const [a, b] = LINE_TOKENS[i % LINE_TOKENS.length];
  return token(a) || token(b);
}

/**
 * Label positions for levels at coordinates `ys` in a pane of that height: at least 14 px
 * apart and 8 px from the edges where the pane has room; in a pane too short for all of them
 * the top labels leave the pane. A level without a coordinate gets none and pushes nothing.
 */
export function spreadLevels(ys: (number | null)[], height: number): (number | null)[] {
  const e = ys
    .map((y, i) => ({ y, i }))
    .filter((x): x is { y: number; i: number } => isNum(x.y))
    .sort((a, b) => a.y - b.y);
  const lo = LEVEL_EDGE;
  const hi = Math.max(lo, height - LEVEL_EDGE);
  const pos = e.map((x) => Math.min(Math.max(x.y, lo), hi));
  for (let k = 1; k < pos.length; k++) if (pos[k] - pos[k - 1] < LEVEL_GAP) pos[k] = pos[k - 1] + LEVEL_GAP;
  const last = pos.length - 1;
  if (last >= 0 && pos[last] > hi) {
    pos[last] = hi;
    for (let k = last - 1; k >= 0; k--) if (pos[k + 1] - pos[k] < LEVEL_GAP) pos[k] = pos[k + 1] - LEVEL_GAP;
  }
  const out: (number | null)[] = ys.map(() => null);
  e.forEach((x, k) => {
    out[x.i] = pos[k];
  });
  return out;
}

/** A readout value: "−" for negatives, then the price axis's digits of the magnitude. */
export function fmtRead(v: number): string {
  return (v < 0 ? MINUS : '') + fmtPrice(Math.abs(v));
}

/** The tick label of each tick kind, in local time, in the page's language at build time. */
export function tickFormatter(lang: string): (time: Time, kind: number) => string | null {
  const make = (o: Intl.DateTimeFormatOptions): Intl.DateTimeFormat => {
    try {
      return new Intl.DateTimeFormat(lang, o);
    } catch {
      return new Intl.DateTimeFormat('en', o);
    }
  };
  const fmts = [
    make({ year: 'numeric' }),
    make({ month: 'short' }),
    make({ day: 'numeric' }),
    make({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
    make({ hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }),
  ];
  return (time, kind) => {
    const f = fmts[kind];
    return typeof time === 'number' && f ? f.format(time * 1000) : null;
  };
}

interface SegColors {
  halo: string;
  win: string;
  loss: string;
  band: string;
}

/**
 * All position segments in one pass per repaint, never one series per segment: at most four
 * strokes however many segments. Plus the selection band, beneath the candles.
 */
export class SegmentsPrimitive implements ISeriesPrimitive<Time> {
  private segs: Segment[];
  private band: { t0: number; t1: number } | null = null;
  private att: SeriesAttachedParameter<Time> | null = null;
  private readonly views: IPrimitivePaneView[];

  constructor(
    segs: Segment[],
    public colors: SegColors,
  ) {
    this.segs = segs;
    this.views = [
      { zOrder: () => 'bottom', renderer: () => ({ draw: (t: CanvasRenderingTarget2D) => this.drawBand(t) }) },
      { renderer: () => ({ draw: (t: CanvasRenderingTarget2D) => this.drawSegs(t) }) },
    ];
  }

  attached(p: SeriesAttachedParameter<Time>): void {
    this.att = p;
  }

  detached(): void {
    this.att = null;
  }

  paneViews(): readonly IPrimitivePaneView[] {
    return this.views;
  }

  setSegs(segs: Segment[]): void {
    this.segs = segs;
    this.att?.requestUpdate();
  }

  setBand(band: { t0: number; t1: number } | null): void {
    this.band = band;
    this.att?.requestUpdate();
  }

  getBand(): { t0: number; t1: number } | null {
    return this.band;
  }

  repaint(): void {
    this.att?.requestUpdate();
  }

  private drawBand(target: CanvasRenderingTarget2D): void {
    const att = this.att;
    const band = this.band;
    if (!att || !band) return;
    const ts = att.chart.timeScale();
    const x0 = ts.timeToCoordinate(band.t0 as UTCTimestamp);
    const x1 = ts.timeToCoordinate(band.t1 as UTCTimestamp);
    if (x0 === null || x1 === null) return;
    const r = ts.getVisibleLogicalRange();
    const spacing = r && r.to > r.from ? ts.width() / (r.to - r.from) : 0;
    // Half a bar beyond the centres of the first and last candle.
    const half = Math.max(1, spacing / 2);
    target.useBitmapCoordinateSpace(({ context: ctx, horizontalPixelRatio: hr, bitmapSize }) => {
      ctx.fillStyle = this.colors.band;
      ctx.fillRect((x0 - half) * hr, 0, (x1 - x0 + 2 * half) * hr, bitmapSize.height);
    });
  }

  private drawSegs(target: CanvasRenderingTarget2D): void {
    const att = this.att;
    if (!att || !this.segs.length) return;
    const ts = att.chart.timeScale();
    const vis = ts.getVisibleRange();
    const vFrom = vis && typeof vis.from === 'number' ? vis.from : -Infinity;
    const vTo = vis && typeof vis.to === 'number' ? vis.to : Infinity;
    const series = att.series;
    target.useBitmapCoordinateSpace(({ context: ctx, horizontalPixelRatio: hr, verticalPixelRatio: vr, bitmapSize }) => {
      const W = bitmapSize.width;
      const win: number[] = [];
      const loss: number[] = [];
      for (const s of this.segs) {
        // Only segments that meet the visible stretch are converted to coordinates.
        if (s.t1 < vFrom || s.t0 > vTo) continue;
        const x0 = ts.timeToCoordinate(s.t0 as UTCTimestamp);
        const x1 = ts.timeToCoordinate(s.t1 as UTCTimestamp);
        if (x0 === null || x1 === null || x1 * hr < 0 || x0 * hr > W) continue;
        const y0 = series.priceToCoordinate(s.p0);
        const y1 = series.priceToCoordinate(s.p1);
        if (y0 === null || y1 === null) continue;
        (s.win ? win : loss).push(x0 * hr, y0 * vr, x1 * hr, y1 * vr);
      }
      if (!win.length && !loss.length) return;
      const path = (xs: number[]): void => {
        ctx.beginPath();
        for (let i = 0; i < xs.length; i += 4) {
          ctx.moveTo(xs[i], xs[i + 1]);
          ctx.lineTo(xs[i + 2], xs[i + 3]);
        }
      };
      ctx.save();
      ctx.lineCap = 'butt';
      ctx.lineJoin = 'round';
      // Every halo before any dashed line: no halo may cover a line's end at a flip.
      ctx.lineWidth = SEG_HALO_W * vr;
      ctx.setLineDash([]);
      ctx.strokeStyle = this.colors.halo;
      for (const xs of [win, loss]) {
        if (!xs.length) continue;
        path(xs);
        ctx.stroke();
      }
      const w = SEG_LINE_W * vr;
      ctx.lineWidth = w;
      ctx.setLineDash([2 * w, 2 * w]);
      if (win.length) {
        path(win);
        ctx.strokeStyle = this.colors.win;
        ctx.stroke();
      }
      if (loss.length) {
        path(loss);
        ctx.strokeStyle = this.colors.loss;
        ctx.stroke();
      }
      ctx.restore();
    });
  }
}

/** Price-axis labels of one line's threshold levels, moved apart so they never overlap. */
export class LevelLabels implements ISeriesPrimitive<Time> {
  private att: SeriesAttachedParameter<Time> | null = null;

  constructor(
    private readonly levels: number[],
    public colors: { text: string; back: string },
  ) {}

  attached(p: SeriesAttachedParameter<Time>): void {
    this.att = p;
  }

  detached(): void {
    this.att = null;
  }

  priceAxisViews(): readonly ISeriesPrimitiveAxisView[] {
    const att = this.att;
    if (!att) return [];
    let h = 0;
    try {
      h = att.series.getPane().getHeight();
    } catch {
      h = 0;
    }
    if (!(h > 0)) return [];
    const ys = this.levels.map((l) => att.series.priceToCoordinate(l));
    const pos = spreadLevels(ys, h);
    const out: ISeriesPrimitiveAxisView[] = [];
    this.levels.forEach((l, i) => {
      const y = pos[i];
      if (y === null) return;
      out.push({
        coordinate: () => y,
        text: () => fmtPrice(l),
        textColor: () => this.colors.text,
        backColor: () => this.colors.back,
        visible: () => true,
        tickVisible: () => true,
      });
    });
    return out;
  }
}

/** The built chart that the tab holds for its life. */
export interface BuiltChart {
  chart: IChartApi;
  series: ISeriesApi<'Candlestick'>;
  segments: SegmentsPrimitive;
  markers: Marker[];
  markersApi: ISeriesMarkersPluginApi<Time>;
  panes: IndPane[];
  paneLines: ISeriesApi<'Line'>[];
  /** Logical index of the first candle (indicator warm-up points can come before it). */
  readonly base: number;
  setRange(r: Range): void;
  getRange(): Range | null;
  applyInitialView(): void;
  retheme(): void;
}

/**
 * Calls `fn` once, the first time the host has a width; the watch gives up after a minute.
 * Registered after the chart's own size watch, so the chart knows its width when `fn` runs.
 * Null when the page has no size observer.
 */
export function whenSized(host: HTMLElement, fn: () => void): (() => void) | null {
  if (typeof ResizeObserver !== 'function') return null;
  let done = false;
  const ro = new ResizeObserver(() => {
    if (done || host.clientWidth === 0) return;
    cancel();
    fn();
  });
  const timer = setTimeout(() => cancel(), SIZED_GIVE_UP_MS);
  function cancel(): void {
    done = true;
    clearTimeout(timer);
    ro.disconnect();
  }
  ro.observe(host);
  return cancel;
}

/** A price precision that suits the instrument's price level, for the axis's tick steps. */
function precisionFor(candles: Candle[]): number {
  const c = Math.abs(candles[candles.length - 1].close);
  return c >= 1000 ? 2 : c >= 1 ? 4 : c >= 0.01 ? 6 : 8;
}

interface Member {
  name: string;
  color: string;
  line: ISeriesApi<'Line'>;
}

/** Readouts of the crosshair: one text line at the top-left corner of each pane. */
function buildReadouts(host: HTMLElement, chart: IChartApi, series: ISeriesApi<'Candlestick'>, subs: Member[][], dateOnly: boolean): void {
  const card = host.parentElement;
  if (!card) return;
  const mk = (top: number): HTMLElement => {
    const d = document.createElement('div');
    d.className = 'tr-read';
    d.hidden = true;
    d.style.top = `${top}px`;
    card.append(d);
    return d;
  };
  const main = mk(8);
  const subReads = subs.map((members, k) => ({
    k: k + 1,
    members,
    node: members.length ? mk(0) : null,
    off: 8 + 14 * members.length + 2,
  }));
  const hideAll = (): void => {
    main.hidden = true;
    for (const s of subReads) if (s.node) s.node.hidden = true;
  };
  chart.subscribeCrosshairMove((p: MouseEventParams<Time>) => {
    if (p.time === undefined || !p.point || !p.seriesData) return hideAll();
    const c = p.seriesData.get(series) as CandlestickData<Time> | undefined;
    if (c && isNum(c.open) && typeof p.time === 'number') {
      main.textContent = `${fmtTime(p.time, true, dateOnly)}  O ${fmtPrice(c.open)}  H ${fmtPrice(c.high)}  L ${fmtPrice(c.low)}  C ${fmtPrice(c.close)}`;
      main.hidden = false;
    } else main.hidden = true;
    const panes = chart.panes();
    for (const s of subReads) {
      if (!s.node) continue;
      let top = s.off;
      for (let j = 0; j < s.k && j < panes.length; j++) top += panes[j].getHeight() + 1;
      const vals: string[] = [];
      for (const m of s.members) {
        const d = p.seriesData.get(m.line) as LineData<Time> | undefined;
        if (!d || !isNum(d.value)) continue;
        vals.push(s.members.length > 1 ? `${m.name} ${fmtRead(d.value)}` : fmtRead(d.value));
      }
      s.node.style.top = `${top}px`;
      s.node.textContent = vals.join('  ');
      s.node.hidden = vals.length === 0;
    }
  });
}

const asTime = (t: number): UTCTimestamp => t as UTCTimestamp;

/**
 * Builds the chart on `host` (inside the tab's card, which also receives the readouts). Any
 * failure after the chart exists removes the chart and is passed on.
 */
export function buildChart(host: HTMLElement, candles: Candle[], tracks: Track[], panes: IndPane[], dateOnly: boolean): BuiltChart {
  const lib = chartLib();
  if (!lib) throw new Error('chart component missing');
  const ink3 = token('--ink-3');
  const card = token('--surface-card');
  const hair = token('--border-hairline');
  const muted = token('--surface-muted');
  const green = token('--color-green');
  const red = token('--color-red');
  const lang = document.documentElement.getAttribute('lang') || 'en';
  const ticks = tickFormatter(lang);
  const chart = lib.createChart(host, {
    autoSize: true,
    layout: {
      textColor: ink3,
      background: { type: lib.ColorType.Solid, color: card },
      panes: { separatorColor: hair, separatorHoverColor: muted },
    },
    grid: { vertLines: { visible: false }, horzLines: { visible: false } },
    timeScale: {
      timeVisible: true,
      secondsVisible: false,
      borderVisible: false,
      tickMarkFormatter: (time: Time, kind: number) => ticks(time, kind),
    },
    rightPriceScale: { borderVisible: false },
    crosshair: { vertLine: { labelVisible: true }, horzLine: { labelVisible: true } },
    localization: {
      timeFormatter: (time: Time) => (typeof time === 'number' ? fmtTime(time, true, dateOnly) : String(time)),
      priceFormatter: (p: number) => fmtPrice(p),
    },
  });
  try {
    const prec = precisionFor(candles);
    const series = chart.addSeries(
      lib.CandlestickSeries,
      {
        upColor: green,
        downColor: red,
        borderVisible: false,
        wickUpColor: green,
        wickDownColor: red,
        priceFormat: { type: 'price', precision: prec, minMove: Math.pow(10, -prec) },
      },
      0,
    );
    series.setData(candles as unknown as CandlestickData<Time>[]);
    const { index, subCount } = assignPanes(panes);
    const subs: Member[][] = Array.from({ length: subCount }, () => []);
    const paneLines: ISeriesApi<'Line'>[] = [];
    const priceLines: IPriceLine[] = [];
    const levelLabels: LevelLabels[] = [];
    panes.forEach((p, i) => {
      const color = lineColor(i);
      const line = chart.addSeries(lib.LineSeries, { color, lineWidth: 2, lastValueVisible: false, priceLineVisible: false }, index[i]);
      // The points are already in the form the line series takes: handed over, not copied.
      line.setData(p.points as unknown as LineData<Time>[]);
      for (const lv of p.levels) {
        priceLines.push(
          line.createPriceLine({ price: lv, color: ink3, lineWidth: 1, lineStyle: lib.LineStyle.Dashed, axisLabelVisible: false, title: '' }),
        );
      }
      if (p.levels.length) {
        const ll = new LevelLabels([...p.levels], { text: ink3, back: card });
        line.attachPrimitive(ll);
        levelLabels.push(ll);
      }
      if (!p.overlay) subs[index[i] - 1].push({ name: p.name, color, line });
      paneLines.push(line);
    });
    const chartPanes = chart.panes();
    const marks: { k: number; api: ITextWatermarkPluginApi<Time> }[] = [];
    const markLines = (members: Member[], ink: string) => [
      { text: ' ', color: 'transparent', fontSize: LABEL_SIZE, lineHeight: LABEL_TOP_GAP },
      // The untrusted names are drawn as text on the canvas, never as markup.
      ...members.map((m) => ({ text: m.name, color: members.length > 1 ? m.color : ink, fontSize: LABEL_SIZE })),
    ];
    subs.forEach((members, k) => {
      const pane = chartPanes[k + 1];
      if (!members.length || !pane) return;
      marks.push({ k, api: lib.createTextWatermark(pane, { horzAlign: 'left', vertAlign: 'top', lines: markLines(members, ink3) }) });
    });
    if (subCount > 0) {
      chartPanes.forEach((p, i) => p.setStretchFactor(i === 0 ? MAIN_STRETCH : SUB_STRETCH));
    }
    const markers = buildMarkers(tracks, candles, token('--ink'));
    const markersApi = lib.createSeriesMarkers(series, markers as unknown as SeriesMarker<Time>[]);
    const segments = new SegmentsPrimitive(buildSegments(tracks, candles), { halo: card, win: green, loss: red, band: muted });
    series.attachPrimitive(segments);
    // In force before the first view, which may need a spacing below the default minimum.
    chart.timeScale().applyOptions({ minBarSpacing: MIN_BAR_SPACING, enableConflation: true, fixLeftEdge: true });
    const ts = chart.timeScale();
    // The component applies a new visible range on its next frame; until then the range just
    // set is the one to answer, or two moves in one frame (keys pressed quickly) would both
    // start from the old range.
    let pending: Range | null = null;
    ts.subscribeVisibleLogicalRangeChange(() => {
      pending = null;
    });
    const built: BuiltChart = {
      chart,
      series,
      segments,
      markers,
      markersApi,
      panes,
      paneLines,
      get base(): number {
        return candles.length ? (ts.timeToIndex(asTime(candles[0].time), true) ?? 0) : 0;
      },
      setRange(r: Range): void {
        const b = built.base;
        pending = { from: r.from, to: r.to };
        ts.setVisibleLogicalRange({ from: b + r.from, to: b + r.to });
        // The component may adjust the range (a fixed left edge) without reporting a change.
        requestAnimationFrame(() => {
          pending = null;
        });
      },
      getRange(): Range | null {
        if (pending) return { ...pending };
        const r = ts.getVisibleLogicalRange();
        if (!r) return null;
        const b = built.base;
        return { from: r.from - b, to: r.to - b };
      },
      applyInitialView(): void {
        let w = ts.width();
        if (!(w > 0)) w = host.clientWidth - chart.priceScale('right').width();
        built.setRange(initialRange(tracks, candles, w));
      },
      retheme(): void {
        const ink = token('--ink-3');
        const bg = token('--surface-card');
        const sep = token('--border-hairline');
        const mut = token('--surface-muted');
        chart.applyOptions({
          layout: { textColor: ink, background: { type: lib.ColorType.Solid, color: bg }, panes: { separatorColor: sep, separatorHoverColor: mut } },
        });
        for (const pl of priceLines) pl.applyOptions({ color: ink });
        for (const ll of levelLabels) ll.colors = { text: ink, back: bg };
        for (const m of marks) m.api.applyOptions({ lines: markLines(subs[m.k], ink) });
        segments.colors = { ...segments.colors, halo: bg, band: mut };
        segments.repaint();
      },
    };
    built.applyInitialView();
    buildReadouts(host, chart, series, subs, dateOnly);
    return built;
  } catch (err) {
    try {
      chart.remove();
    } catch {
      /* the failure to report is the first one */
    }
    throw err;
  }
}
