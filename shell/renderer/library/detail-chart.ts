// The detail's equity curve on the page's chart component: a log scale (so a buy-and-hold line
// is never cut off), year ticks only, no crosshair, no logo, no scrolling or zooming; the
// benchmark dashed under the strategy line; a dashed 1× line; and, when the curve was extended
// past the listing day, a shaded zone from that day to the end. The list rows never use this
// component (they draw their own sparklines).
import type { BusinessDay, IChartApi, Time } from 'lightweight-charts';
import { t } from '../core/i18n';
import { chartLib } from '../report/trades-chart';
import { token } from '../report/chart-theme';
import { libEl } from './element-makers';
import { LIB } from './library-state';
import { libCurve, libSplitDay } from './listing-rules';

/** What the chart draws. */
export interface CurveRec {
  spark: unknown;
  equity_from: string | null;
  equity_to: string | null;
  /** The last day of the time axis (the extended day when the curve runs past listing). */
  to: string | null;
  split: number | null;
  bench: unknown;
}

const HOST_MIN = 200;
const HOST_MAX = 320;
const ZONE_MIN = 6;

/** A value label as a multiple: 0 decimals from 10, 1 from 2, else 2; trailing zeros dropped; then "×". */
export function libMult(v: number): string {
  const dp = Math.abs(v) >= 10 ? 0 : Math.abs(v) >= 2 ? 1 : 2;
  return `${Number(v.toFixed(dp))}×`;
}

/** The year of a tick's time, whatever form the component hands over. */
function yearOf(time: Time): string {
  if (typeof time === 'string') return time.slice(0, 4);
  if (typeof time === 'number') return String(new Date(time * 1000).getUTCFullYear());
  return String((time as BusinessDay).year);
}

/** The no-curve line in the host's place. */
function noCurve(host: HTMLElement): void {
  const p = libEl('p', 'lib-nocurve', t('lib.noCurve'));
  host.replaceWith(p);
}

/** The zone and the listing day's line land on the listing day, the zone running to the right end. */
function placeZone(chart: IChartApi, host: HTMLElement, day: string, zone: HTMLElement, line: HTMLElement): void {
  if (!host.isConnected) {
    zone.hidden = true;
    line.hidden = true;
    return;
  }
  const x = chart.timeScale().timeToCoordinate(day as Time);
  if (x === null) {
    zone.hidden = true;
    line.hidden = true;
    return;
  }
  const left = Math.round(x + chart.priceScale('left').width());
  const width = host.clientWidth - left;
  const height = Math.max(0, host.clientHeight - chart.timeScale().height());
  zone.style.left = `${left}px`;
  zone.style.width = `${Math.max(0, width)}px`;
  zone.style.height = `${height}px`;
  line.style.left = `${left}px`;
  line.style.height = `${height}px`;
  zone.hidden = width < ZONE_MIN;
  line.hidden = false;
}

/** The host's height: 22 % of the library view's width, between 200 and 320 px. */
export function libChartHeight(viewWidth: number): number {
  return Math.round(Math.min(HOST_MAX, Math.max(HOST_MIN, viewWidth * 0.22)));
}

/** Draws the curve into the host; true when the benchmark line was drawn. */
export function libChartDraw(host: HTMLElement, c: CurveRec): boolean {
  const end = c.to ?? c.equity_to;
  const pts = libCurve(c.spark, c.equity_from, end);
  const lib = chartLib();
  for (const e of Array.from(host.querySelectorAll('.lib-zone, .lib-cut'))) e.remove();
  if (!pts || !lib) {
    noCurve(host);
    return false;
  }
  const bench = c.bench ? libCurve(c.bench, c.equity_from, end) : null;
  const day = libSplitDay(c.spark, c.equity_from, end, c.split);
  const view = document.getElementById('lib');
  host.style.height = `${libChartHeight(view?.clientWidth || host.clientWidth || 800)}px`;
  let zone: HTMLElement | null = null;
  let line: HTMLElement | null = null;
  if (day) {
    zone = libEl('div', 'lib-zone');
    line = libEl('div', 'lib-cut');
    zone.setAttribute('aria-hidden', 'true');
    line.setAttribute('aria-hidden', 'true');
    zone.hidden = true;
    line.hidden = true;
    host.prepend(zone);
  }
  const muted = (): string => token('--ink-3');
  let chart: IChartApi | null = null;
  try {
    chart = lib.createChart(host, {
      autoSize: true,
      layout: { background: { type: lib.ColorType.Solid, color: 'transparent' }, textColor: muted(), attributionLogo: false, fontFamily: token('--font') || undefined },
      leftPriceScale: { visible: true, borderVisible: false, mode: lib.PriceScaleMode.Logarithmic, entireTextOnly: true, scaleMargins: { top: 0.08, bottom: 0.06 } },
      rightPriceScale: { visible: false },
      timeScale: {
        borderVisible: false,
        fixLeftEdge: true,
        fixRightEdge: true,
        timeVisible: false,
        tickMarkFormatter: (time: Time, kind: number) => (kind === lib.TickMarkType.Year ? yearOf(time) : ''),
      },
      grid: { vertLines: { visible: false }, horzLines: { color: token('--border-hairline') } },
      crosshair: { mode: lib.CrosshairMode.Hidden, vertLine: { visible: false, labelVisible: false }, horzLine: { visible: false, labelVisible: false } },
      handleScroll: false,
      handleScale: false,
      localization: { priceFormatter: libMult },
    });
    const common = { priceScaleId: 'left', priceLineVisible: false, lastValueVisible: false, crosshairMarkerVisible: false } as const;
    const benchSeries = bench
      ? chart.addSeries(lib.LineSeries, { ...common, color: token('--color-greyMedium'), lineWidth: 1, lineStyle: lib.LineStyle.LargeDashed })
      : null;
    benchSeries?.setData(bench!.map((p) => ({ time: p.time as Time, value: p.value })));
    const main = chart.addSeries(lib.LineSeries, { ...common, color: token('--color-green'), lineWidth: 2 });
    main.setData(pts.map((p) => ({ time: p.time as Time, value: p.value })));
    const one = main.createPriceLine({ price: 1, color: muted(), lineWidth: 1, lineStyle: lib.LineStyle.Dashed, axisLabelVisible: false, title: '' });
    chart.timeScale().fitContent();
    const made = chart as IChartApi & { quelmRetheme?: () => void };
    made.quelmRetheme = () => {
      made.applyOptions({ layout: { textColor: muted() }, grid: { horzLines: { color: token('--border-hairline') } } });
      one.applyOptions({ color: muted() });
      benchSeries?.applyOptions({ color: token('--color-greyMedium') });
    };
    LIB.chart = made;
    if (day && zone && line) {
      host.append(line);
      const place = (): void => {
        if (LIB.chart !== made) return;
        placeZone(made, host, day, zone!, line!);
      };
      requestAnimationFrame(place);
      made.timeScale().subscribeSizeChange(place);
    }
    return !!benchSeries;
  } catch {
    try {
      chart?.remove();
    } catch {
      /* already gone */
    }
    if (LIB.chart === chart) LIB.chart = null;
    noCurve(host);
    return false;
  }
}

/** Removes the chart on screen, if any. */
export function libChartDrop(): void {
  const c = LIB.chart;
  LIB.chart = null;
  if (!c) return;
  try {
    c.remove();
  } catch {
    /* it was already gone */
  }
}
