// The trades tab: the candle chart with one arrow per fill and a line per position, the trade
// map and the trade list under it, and older history loaded as the user pulls the chart left.
// This is the controller tying them together: it keeps the tab state the others read, handles
// picks from the list or the chart, hides the arrows when they crowd, frames the first view,
// recolours on a theme change and releases the previous chart when the tab is drawn again.
import type { IChartApi } from 'lightweight-charts';
import { trackFeature } from '../core/track';
import { t } from '../core/i18n';
import { el, fillMono, hasBh } from './backtest-shared';
import { token } from './chart-theme';
import { isNum, isObj } from './report-fmt';
import { buildMap } from './trade-map';
import { buildList, wireChartToList } from './trade-list';
import { buildChart, chartLib, whenSized, type BuiltChart } from './trades-chart';
import {
  buildMarkers,
  buildRows,
  buildSegments,
  coinOf,
  buildTracks,
  intervalSec,
  isDailyOrAbove,
  mapBars,
  needsYear,
  sanitizeCandles,
  sanitizePanes,
  sanitizeTrades,
  startPosition,
  trackPnl,
} from './trades-data';
import { setupEarlier, type ChartSource } from './trades-earlier';
import { newTradesState, type TradesState } from './trades-state';
import { marksShown, mergedTrades, pickView, visibleMarkers } from './trades-view';

/** Bars shorter than this many seconds are short bars (their loading stops at a cap). */
const SHORT_BAR_SEC = 300;
const GROUP = new Intl.NumberFormat('en-US');

/** The one chart live in the page, with everything that must stop when it is released. */
interface Live {
  chart: IChartApi;
  retheme: () => void;
  cancelSized: (() => void) | null;
  cancelMap: (() => void) | null;
  cancelEarlier: (() => void) | null;
  built: BuiltChart;
  state: TradesState;
}

let live: Live | null = null;
let themeHooked = false;

/** Releases the live chart: its pending first view, the map, the loading timer, the chart. */
export function dispose(): void {
  const l = live;
  if (!l) return;
  live = null;
  l.cancelSized?.();
  l.cancelMap?.();
  l.cancelEarlier?.();
  try {
    l.chart.remove();
  } catch {
    /* its element may already be gone: only the release matters */
  }
}

/** The live drawing's chart and state, for the report view and tests; null without a chart. */
export function tradesLive(): { built: BuiltChart; state: TradesState } | null {
  return live ? { built: live.built, state: live.state } : null;
}

/** Options of a drawing: where older history comes from, when the strategy has any. */
export interface TradesOptions {
  chart?: ChartSource | null;
}

const isSource = (v: unknown): v is ChartSource =>
  isObj(v) && typeof v.manifest === 'function' && typeof v.chunk === 'function';

/** Draws the trades tab into `container` from the strategy's statistics. */
export function renderTrades(container: HTMLElement, stats: unknown, opts?: TradesOptions | null): void {
  dispose();
  container.replaceChildren();
  if (!themeHooked) {
    themeHooked = true;
    window.addEventListener('quelm:theme', () => live?.retheme());
  }
  const rec = isObj(stats) ? stats : {};
  const fills = sanitizeTrades(rec.trades);
  if (!fills.length) {
    const pf = isNum(rec.benchmark_n) || hasBh(rec);
    container.append(el('p', 'tr-state', t(pf ? 'tr.emptyPf' : 'tr.empty')));
    return;
  }
  const candles = sanitizeCandles(rec.candles);
  const dateOnly = isDailyOrAbove(rec.interval);
  const sec = intervalSec(rec.interval);
  const short = sec !== null && sec < SHORT_BAR_SEC;
  const state = newTradesState(candles, fills, startPosition(rec));
  let sel: string | null = null;

  const retrack = (): void => {
    const man = state.manifest;
    const complete = !!man && !man.truncated && state.loaded.has(0);
    const all = mergedTrades(state.tailTrades, state.tailStart, state.extraTrades, complete);
    const lastClose = candles.length ? candles[candles.length - 1].close : null;
    state.trades = all.trades;
    state.tracks = buildTracks(all.trades, all.start);
    for (const tr of state.tracks) tr.pnl = trackPnl(tr, lastClose);
    state.bars = mapBars(state.tracks, candles);
  };
  const indexMarkers = (): void => {
    const byId = new Map<string, (typeof state.markers)[number]>();
    for (const m of state.markers) byId.set(m.id, m);
    state.byId = byId;
  };
  retrack();

  const root = el('div', 'tr-root');
  container.append(root);
  let built: BuiltChart | null = null;
  let mine: Live | null = null;
  let host: HTMLElement | null = null;
  let more: HTMLElement | null = null;
  let mapRedraw: (() => void) | null = null;
  if (candles.length) {
    const card = el('div', 'tr-card');
    host = el('div', 'tr-chart');
    more = el('div', 'tr-more');
    more.setAttribute('role', 'status');
    more.setAttribute('aria-live', 'polite');
    more.hidden = true;
    card.append(host, more);
    root.append(card);
    try {
      if (!chartLib()) throw new Error('chart component missing');
      const b = buildChart(host, candles, state.tracks, sanitizePanes(rec.panes), dateOnly);
      built = b;
      state.markers = b.markers;
      indexMarkers();
      mine = {
        chart: b.chart,
        retheme: () => {
          b.retheme();
          const ink = token('--ink');
          let changed = false;
          for (const m of state.markers) {
            if (m.color !== ink) changed = true;
            m.color = ink;
          }
          // The layer reads every arrow again against the whole candle series: only new colours
          // on arrows it shows are worth that (a hidden layer holds its empty list already).
          if (changed && state.marksOn) b.markersApi.setMarkers(state.markers as never);
        },
        cancelSized: whenSized(host, () => b.applyInitialView()),
        cancelMap: null,
        cancelEarlier: null,
        built: b,
        state,
      };
      live = mine;
      if (candles.length >= 2) {
        const strip = el('div', 'tr-map');
        more.after(strip);
        const m = buildMap(strip, b, state, dateOnly);
        mine.cancelMap = m.cancel;
        mapRedraw = m.redraw;
      }
    } catch (err) {
      console.warn('[report-trades]', err);
      dispose();
      built = null;
      mine = null;
      mapRedraw = null;
      card.replaceChildren();
      card.classList.add('is-error');
      card.append(el('p', 'tr-state', t('tr.chartError')));
    }
  }

  const head = el('div', 'tr-head');
  const count = el('span', 'tr-count');
  const setCount = (): void => {
    count.replaceChildren();
    fillMono(count, t('tr.count'), { n: GROUP.format(state.trades.length) });
  };
  setCount();
  head.append(el('span', 'tr-label', t('tr.list')), count);
  let listEl = el('div', 'tr-list');
  root.append(head, listEl);

  function pick(trackIdx: number, id: string, fromChart: boolean): void {
    const track = state.tracks[trackIdx];
    if (!track) return;
    const point = track.points[Number(id.slice(id.lastIndexOf('_') + 1))];
    if (!point) return;
    let view: ReturnType<typeof pickView> | null = null;
    if (candles.length) {
      const r = built?.getRange();
      view = pickView(track, candles, point.ts, r ? r.to - r.from : 0);
    }
    const whole = view ? view.whole : true;
    const key = whole ? `t${trackIdx}` : id;
    const list = state.list;
    if (!list) return;
    if (key === sel) {
      sel = null;
      list.select(-1, null, false);
      built?.segments.setBand(null);
      return;
    }
    sel = key;
    list.select(trackIdx, id, !whole);
    if (fromChart) list.reveal(id);
    trackFeature(fromChart ? 'trades_mark_pick' : 'trades_row_pick');
    if (built && view) {
      built.segments.setBand({ t0: candles[view.band.from].time, t1: candles[view.band.to].time });
      built.setRange(view.range);
    }
  }
  const mountList = (): void => {
    // The old list's append-on-scroll belongs to the old element and must not add stale rows.
    if (state.list) {
      const fresh = el('div', 'tr-list');
      listEl.replaceWith(fresh);
      listEl = fresh;
    }
    state.list = buildList(listEl, buildRows(state.tracks), needsYear(state.trades, Date.now()), dateOnly, pick, coinOf(rec.symbol));
  };
  sel = null;
  mountList();
  if (!built || !mine || !host) return;
  const b = built;
  const me = mine;
  const chartHost = host;
  const moreLine = more as HTMLElement;

  wireChartToList(b, chartHost, state);
  const applyMarks = (): void => {
    const w = b.chart.timeScale().width();
    if (!(w > 0)) return;
    const on = marksShown(state.marksOn, w, visibleMarkers(state.markers, candles, b.getRange()));
    if (on === state.marksOn) return;
    state.marksOn = on;
    b.markersApi.setMarkers(on ? (state.markers as never) : []);
    if (!on) {
      state.list?.hot(null);
      chartHost.classList.remove('is-onmark');
    }
  };
  applyMarks();
  const earlier = setupEarlier({
    state,
    built: b,
    source: isSource(opts?.chart) ? opts.chart : null,
    root,
    short,
    stale: () => live !== me,
    setMore: (text) => {
      moreLine.textContent = text;
      moreLine.hidden = !text;
    },
    cancelSized: () => {
      me.cancelSized?.();
      me.cancelSized = null;
    },
    afterMerge: () => {
      retrack();
      state.markers = buildMarkers(state.tracks, candles, token('--ink'));
      indexMarkers();
      b.markersApi.setMarkers(state.marksOn ? (state.markers as never) : []);
      b.segments.setSegs(buildSegments(state.tracks, candles));
      b.segments.setBand(null);
      sel = null;
      mountList();
      setCount();
      mapRedraw?.();
    },
  });
  me.cancelEarlier = earlier.cancel;
  b.chart.timeScale().subscribeVisibleLogicalRangeChange(() => {
    applyMarks();
    earlier.schedule();
  });
}
