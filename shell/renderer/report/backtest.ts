// The backtest tab: the meta row, three metric groups, the equity and drawdown chart, the
// monthly heat map and the permutation histogram, each section built under its own guard so a
// bad field or a throwing section costs only itself. `stats.json` is written by the agent's
// runtime and read here as untrusted input: every field is checked where it is used.
import { callHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { DASH, MINUS } from '../versions/version-rules';
import { bhSym, el, hasBh, listOf, monoRun, monoToken, readMcpt, tagGuard, tipButton, utcDay } from './backtest-shared';
import { redrawRegistry } from './chart-theme';
import { buildChart, buildSeries, drawChart, setLegend, type EqChart, type EqSeries } from './equity-chart';
import { buildMcptDist, drawMcpt, type McptBlock } from './permutation-histogram';
import { buildHeatmap } from './monthly-heat';
import { fmtFixed, fmtSignedPct, isNum, isObj } from './report-fmt';

/** The widest a tooltip bubble grows; the cost bubble is kept inside the row by it. */
const TIP_MAX_PX = 260;
const DAY_MS = 86_400_000;
/** The strip at the meta row's left edge that hides the separator of a group starting a line. */
const META_CLIP_PX = 14;

type Tone = 'up' | 'down' | null;

/** A metric value: its text (null shows "—"), colour, and how it is set. */
interface Val {
  text: string | null;
  tone?: Tone;
  big?: boolean;
  prose?: boolean;
}

const toneOf = (v: unknown): Tone => (isNum(v) ? (v > 0 ? 'up' : v < 0 ? 'down' : null) : null);

/** The annual return: as given, else derived from the total return over the backtest's days. */
export function annualReturn(stats: unknown): number | null {
  if (!isObj(stats)) return null;
  const given = stats['Ann. Return [%]'];
  if (isNum(given)) return given;
  const total = stats['Total Return [%]'];
  if (!isNum(total)) return null;
  const dates = listOf(stats, 'daily_dates');
  const first = dates.length ? utcDay(dates[0]) : null;
  const start = first ?? utcDay(stats.start);
  const end = utcDay(stats.end);
  let days = start !== null && end !== null ? Math.round((end - start) / DAY_MS) : 0;
  if (!(days > 0)) days = dates.length;
  const base = 1 + total / 100;
  if (!(days > 0) || !(base > 0)) return null;
  const r = (Math.pow(base, 365.25 / days) - 1) * 100;
  return Number.isFinite(r) ? r : null;
}

/** Annualised volatility in percent over at least 30 numeric daily returns (one per calendar day). */
export function annualVol(returns: unknown): number | null {
  const xs = (Array.isArray(returns) ? returns : []).filter(isNum);
  if (xs.length < 30) return null;
  const mean = xs.reduce((a, b) => a + b, 0) / xs.length;
  const v = xs.reduce((a, b) => a + (b - mean) * (b - mean), 0) / (xs.length - 1);
  return Math.sqrt(v) * Math.sqrt(365) * 100;
}

/** Share of winning days among days with any P&L, in percent; null when none had any. */
export function dailyWinRate(returns: unknown): number | null {
  let wins = 0;
  let active = 0;
  for (const r of Array.isArray(returns) ? returns : []) {
    if (!isNum(r) || r === 0) continue;
    active++;
    if (r > 0) wins++;
  }
  return active ? (100 * wins) / active : null;
}

/** The cost rate per side in percent: "fee [%]", else the older fraction `fee` × 100. */
export function feeRate(stats: Record<string, unknown>): number | null {
  const pct = stats['fee [%]'];
  if (isNum(pct)) return pct;
  return isNum(stats.fee) ? stats.fee * 100 : null;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The benchmark row: its label, value and explanation, by which benchmark the file carries. */
export function benchmarkRow(stats: Record<string, unknown>): { label: Node[]; val: Val; tip: string } {
  if (hasBh(stats)) {
    const sym = bhSym(stats);
    const bh = stats.benchmark_bh;
    const ret = isObj(bh) ? bh.ret_pct : undefined;
    const label = sym ? monoToken(t('bt.benchmarkBh', { sym }), sym) : [document.createTextNode(t('bt.benchmark'))];
    let tip: string;
    if (!isNum(ret) || !sym) tip = t('bt.tip.benchmarkBhNa');
    else {
      tip = isObj(bh) && bh.adjusted === false ? t('bt.tip.benchmarkBhRaw', { sym }) : t('bt.tip.benchmarkBhAdj', { sym });
      const asOf = isObj(bh) ? bh.as_of : undefined;
      if (typeof asOf === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(asOf)) {
        tip += (LANG === 'zh' ? '' : ' ') + t('bt.tip.benchmarkBhAsOf', { date: asOf });
      }
    }
    return { label, val: { text: fmtSignedPct(ret) }, tip };
  }
  const label = [document.createTextNode(t('bt.benchmark'))];
  const bench = stats['Benchmark Return [%]'];
  const rank = stats.benchmark_strategy_ret_pct;
  if (!isNum(bench) && isNum(rank)) {
    return { label, val: { text: t('bt.benchmarkRank', { n: Math.round(rank) }), prose: true }, tip: t('bt.tip.benchmarkRank') };
  }
  return { label, val: { text: fmtSignedPct(bench) }, tip: t('bt.tip.benchmark') };
}

/** The permutation-test row's value and explanation, or null when the reading fails. */
export function mcptRow(stats: unknown): { val: Val; tip: string } | null {
  const m = readMcpt(stats);
  if (!m) return null;
  const n = m.n === null ? '' : m.n.toLocaleString('en-US');
  let tip: string;
  if (m.k === null) tip = t(m.sig ? 'ver.mcptTipSigNoN' : 'ver.mcptTipNsNoN');
  else if (m.k === 0) tip = t('bt.mcptTipZero', { n });
  else tip = t(m.sig ? 'bt.mcptTipSig' : 'bt.mcptTipNs', { n, k: m.k });
  // Only a passing p is coloured, never a failing one in the loss colour.
  return { val: { text: m.text, tone: m.sig ? 'up' : null }, tip };
}

// ---- building ----

function group(content: Node[], cls = ''): HTMLElement {
  const g = el('span', cls ? `bt-mg ${cls}` : 'bt-mg');
  g.append(...content);
  return g;
}

/** The meta row (symbol, interval, period, trading cost), or null when no group applies. */
export function buildMeta(stats: unknown): HTMLElement | null {
  if (!isObj(stats)) return null;
  const row = el('div', 'bt-meta');
  const sym = text(stats.symbol);
  if (sym) {
    const v = monoRun(sym, 'mono bt-sym');
    row.append(group([v]));
    // The Taiwan-stock name filler may put names in place of codes, now or when its table arrives.
    callHook('trTwMetaFill', v, sym);
  }
  const ivl = text(stats.interval);
  if (ivl) row.append(group([monoRun(ivl)]));
  const start = text(stats.start);
  const end = text(stats.end);
  if (start || end) row.append(group([monoRun(`${start ?? DASH} \u2192 ${end ?? DASH}`)]));
  const rate = feeRate(stats);
  if (rate !== null) {
    const fee = fmtFixed(rate, 2) ?? '';
    const { btn, tip } = tipButton('bt-lab bt-fee', [document.createTextNode(t('bt.fee'))], t('bt.tip.fee', { fee }));
    tip.classList.add('bt-rowtip');
    // Against the row, which clips sideways: kept inside the row's visible part.
    const place = (): void => {
      const rw = row.clientWidth - META_CLIP_PX;
      if (!(rw > 0)) return;
      const rr = row.getBoundingClientRect();
      const lr = btn.getBoundingClientRect();
      const off = Math.min(Math.max(lr.left - rr.left - META_CLIP_PX, 0), rw - Math.min(TIP_MAX_PX, rw));
      tip.style.left = `${META_CLIP_PX + off}px`;
      tip.style.bottom = `${rr.bottom - lr.top + 6}px`;
    };
    btn.addEventListener('pointerenter', place);
    btn.addEventListener('focus', place);
    row.append(group([btn, tip, document.createTextNode(' '), monoRun(`${fee}%`)]));
  }
  return row.childElementCount ? row : null;
}

function metricRow(label: Node[], tip: string, val: Val): HTMLElement {
  const row = el('div', 'bt-row');
  const { btn, tip: bubble } = tipButton('bt-lab', label, tip);
  const v = el('span', 'bt-val');
  if (val.text === null) {
    v.textContent = DASH;
    v.classList.add('na');
  } else {
    v.textContent = val.text;
    if (val.prose) v.classList.add('prose');
    else v.classList.add('mono');
    if (val.tone) v.classList.add(val.tone);
    if (val.big) v.classList.add('big');
  }
  row.append(btn, bubble, v);
  return row;
}

const plain = (key: string): Node[] => [document.createTextNode(t(key))];

/** The three metric groups: returns, risk, trading. */
export function buildMetrics(stats: unknown): HTMLElement | null {
  if (!isObj(stats)) return null;
  const rets = stats.daily_returns;
  const wrap = el('div', 'bt-metrics');
  const grp = (titleKey: string, rows: HTMLElement[]): void => {
    const g = el('section', 'bt-grp');
    g.append(el('h3', 'bt-grp-h', t(titleKey)), ...rows);
    wrap.append(g);
  };
  const total = stats['Total Return [%]'];
  const ann = annualReturn(stats);
  const bench = benchmarkRow(stats);
  const vol = annualVol(rets);
  grp('bt.grpReturns', [
    metricRow(plain('bt.totalReturn'), t('bt.tip.totalReturn'), { text: fmtSignedPct(total), tone: toneOf(total), big: true }),
    metricRow(plain('bt.annReturn'), t('bt.tip.annReturn'), { text: fmtSignedPct(ann), tone: toneOf(ann) }),
    metricRow(bench.label, bench.tip, bench.val),
    metricRow(plain('bt.annVol'), t('bt.tip.annVol'), { text: vol === null ? null : `${vol.toFixed(1)}%` }),
  ]);
  const mdd = stats['Max Drawdown [%]'];
  const risk = [
    metricRow(plain('bt.maxDrawdown'), t('bt.tip.maxDrawdown'), { text: fmtSignedPct(mdd), tone: toneOf(mdd) }),
    metricRow(plain('bt.sharpe'), t('bt.tip.sharpe'), { text: fmtFixed(stats['Sharpe Ratio']) }),
    metricRow(plain('bt.sortino'), t('bt.tip.sortino'), { text: fmtFixed(stats['Sortino Ratio']) }),
    metricRow(plain('bt.omega'), t('bt.tip.omega'), { text: fmtFixed(stats['Omega Ratio']) }),
  ];
  const mc = mcptRow(stats);
  if (mc) risk.push(metricRow(plain('bt.mcpt'), mc.tip, mc.val));
  grp('bt.grpRisk', risk);
  const trades = stats.Trades;
  const win = dailyWinRate(rets);
  const fees = fmtFixed(stats['Total Fees Paid [%]']);
  grp('bt.grpTrading', [
    metricRow(plain('bt.trades'), t('bt.tip.trades'), { text: isNum(trades) ? tradeCount(trades) : null }),
    metricRow(plain('bt.winRate'), t('bt.tip.winRate'), { text: win === null ? null : `${win.toFixed(1)}%` }),
    metricRow(plain('bt.totalFees'), t('bt.tip.totalFees'), { text: fees === null ? null : `${fees}%` }),
  ]);
  return wrap;
}

/** The trade count: whole, halves up, no grouping. */
export function tradeCount(v: number): string {
  const r = Math.round(v);
  return r < 0 ? MINUS + String(-r) : String(r);
}

// ---- the tab and its redraws ----

const charts = redrawRegistry();
const guarded = tagGuard('[backtest]');

/**
 * Draws the backtest tab into `container`, replacing what it held, and leaves one redraw for
 * size and theme changes. Statistics that are not a record show only the empty line.
 */
export function renderBacktest(container: HTMLElement, stats: unknown): void {
  charts.drop(container);
  container.replaceChildren();
  if (!isObj(stats)) {
    container.append(el('p', 'bt-empty', t('bt.empty')));
    return;
  }
  const root = el('div', 'bt-root');
  const add = (node: Node | null | undefined): void => {
    if (node) root.append(node);
  };
  add(guarded(() => buildMeta(stats)));
  add(guarded(() => buildMetrics(stats)));
  let series: EqSeries | null = null;
  const chart: EqChart | null = guarded(() => {
    series = buildSeries(stats);
    return series.equity.length >= 2 ? buildChart(series) : null;
  });
  add(chart?.node);
  add(guarded(() => buildHeatmap(stats)));
  const hist: McptBlock | null = guarded(() => buildMcptDist(stats));
  add(hist?.node);
  container.append(root);
  if (!chart && !hist) return;
  const s = series as EqSeries | null;
  const redraw = (): void => {
    if (chart && s) {
      guarded(() => {
        const r = drawChart(chart.canvas, s);
        if (r && s.band && r.narrow !== chart.narrow) {
          chart.narrow = r.narrow;
          setLegend(chart.head, s.band, r.narrow, s.bh, s.bhSym);
        }
      });
    }
    if (hist) guarded(() => drawMcpt(hist.canvas, hist.dist, hist.labels));
  };
  charts.set(container, redraw, [chart?.canvas, hist?.canvas].filter((c): c is HTMLCanvasElement => !!c));
}
