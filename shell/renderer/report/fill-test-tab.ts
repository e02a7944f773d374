// The Fill Test tab: how sensitive the backtest is to filling the whole position some bars late
// and to paying more cost per side. It reads, checks, selects and draws the machine's numbers;
// its thresholds only choose which numbers to state. Values carry no gain or loss colour. The
// Start Test / Rerun Test slot comes from the performance refresh, through the options.
import { renderReportLevels } from './levels';
import { DASH } from '../versions/version-rules';
import { el, fillTpl, tagGuard, type TplValue } from './backtest-shared';
import { fmtFixed, fmtSignedPct, isObj } from './report-fmt';
import type { Lookup } from './scan-card';
import { valBtn } from './scan-rules';
import {
  XT_COSTS,
  XT_LAGS,
  XT_METRICS,
  XT_METRIC_KEY,
  xtBarSpan,
  xtBreakeven,
  xtCellOf,
  xtCloseFill,
  xtCostRange,
  xtFeeDp,
  xtLagRange,
  xtPageOf,
  xtSanitize,
  xtVerdict,
  type LagVerdict,
  type Triple,
  type XtMetric,
  type XtResult,
  type XtVerdict,
} from './fill-test-rules';

/**
 * Asked for anew on each paint through `opts.ui`, so the tab keeps no copy of the refresh state;
 * without an answer it paints as idle.
 */
export interface XtUi {
  perf: 'idle' | 'running' | 'failed';
  mine: 'run' | 'busy' | 'fail' | null;
}
/**
 * Everything is optional because `renderXt` casts the options without checking the members.
 * `paint` tests the type of those it depends on, and the others are called only if present.
 */
export interface XtOpts {
  t?: Lookup;
  buildMeta?: (o: Record<string, unknown>) => HTMLElement | null;
  old?: boolean;
  behind?: boolean;
  ui?: () => XtUi | null;
  rerun?: (kind: 'empty' | 'fresh' | 'stale') => HTMLElement | null;
  onUpdate?: (btn: HTMLButtonElement) => void;
  onMetric?: () => void;
}

/** The metric each section charts; the page's for its life, shared by every strategy and view. */
const xtPick: { lag: XtMetric; cost: XtMetric } = { lag: 'sharpe', cost: 'sharpe' };
/**
 * Position of each metric inside a `Triple`; it must follow the order in which `xtSanitize` takes
 * the triples, or charts and tables show one metric under another's name.
 */
const IDX: Record<XtMetric, number> = { sharpe: 0, ann: 1, mdd: 2 };

/**
 * What comes back through the guard is tested before it is drawn, so a section or slot without a
 * result is left out while the rest of the tab goes on.
 */
const guard = tagGuard('[xt]');

const sharpeTxt = (v: number | null): string => fmtFixed(v, 2) ?? DASH;
/**
 * Takes a ratio and drops its sign: −0.08 prints as "8%". The direction has to come from the
 * wording around it.
 */
const pctTxt = (v: number): string => `${Math.round(Math.abs(v) * 100)}%`;

/** The verdict sentence. */
export function xtVerdictNode(v: XtVerdict, t: Lookup): HTMLElement {
  const p = el('p', 'xt-verdict');
  if ('few' in v) {
    p.append(fillTpl(t('xt.few'), { n: String(v.few) }));
    return p;
  }
  // The sign picks the sentence because `pctTxt` has removed it: −0.2 takes the down wording with
  // "20%". A change of exactly 0, possible for the five-bar figure, takes the up wording.
  const change = (r: number): Node => fillTpl(t(r < 0 ? 'xt.down' : 'xt.up'), { p: pctTxt(r) });
  const lag = (l: LagVerdict): Node => {
    switch (l.k) {
      case 'flat':
        return fillTpl(t('xt.lagFlat'), { lo: sharpeTxt(l.lo), hi: sharpeTxt(l.hi) });
      case 'one':
        return fillTpl(t('xt.lagOne'), { m1: change(l.r1) });
      case 'oneFive':
        return fillTpl(t('xt.lagOneFive'), { m1: change(l.r1), m5: change(l.r5) });
      case 'mixed':
        // `v10` is null when the ten-bar Sharpe is missing, and `sharpeTxt` then puts a dash in
        // the sentence.
        return fillTpl(t('xt.lagMixed'), { lo: sharpeTxt(l.lo), hi: sharpeTxt(l.hi), v10: sharpeTxt(l.v10) });
      case 'low':
        return fillTpl(t('xt.lagLow'), { s0: sharpeTxt(l.s0), s1: sharpeTxt(l.s1), s10: sharpeTxt(l.s10) });
      default: {
        // Makes the type check fail when a new kind is added to `LagVerdict` without a sentence
        // here.
        const never: never = l;
        return never;
      }
    }
  };
  const c = v.cost;
  // `c.x` is the step's key, such as "0.02", so it is printed as written and not reformatted. In
  // the `to` form `s1` may be null and reads as a dash.
  const cost = fillTpl(t(c.k === 'down' ? 'xt.costDown' : 'xt.costTo'), { x: `${c.x}%`, s0: sharpeTxt(c.s0), s1: sharpeTxt(c.s1) });
  p.append(fillTpl(t('xt.verdict'), { lag: lag(v.lag), cost }));
  return p;
}

// ---- one section's chart and table ----

interface Row {
  label: string;
  sub?: string;
  /**
   * The whole triple, not just the charted metric: the table shows all three columns and only
   * highlights the chosen one.
   */
  tr: Triple;
}

/**
 * Sharpe is a bare number, while return and drawdown are signed percentages; a null ends as the
 * dash that `pickTable` looks for when it marks a cell as missing.
 */
function cellTxt(m: XtMetric, v: number | null): string {
  if (v === null) return DASH;
  return (m === 'sharpe' ? fmtFixed(v, 2) : fmtSignedPct(v, 2)) ?? DASH;
}

/**
 * Builds the table whose column headers double as the metric switch. It only reports a pick;
 * storing it and redrawing is the job of the `onPick` made in `paint`.
 */
function pickTable(sec: 'lag' | 'cost', firstKey: string, rows: Row[], t: Lookup, onPick: (m: XtMetric) => void): HTMLElement {
  const pick = xtPick[sec];
  const table = el('table', 'xt-t');
  const hr = el('tr', '');
  hr.append(el('th', 'xt-first', t(firstKey)));
  for (const m of XT_METRICS) {
    const th = el('th', m === pick ? 'on' : '');
    const b = el('button', 'xt-mbtn', t(XT_METRIC_KEY[m]));
    b.type = 'button';
    // These two attributes are how `renderXt` and `onPick` find the same header again after a
    // redraw has replaced the button, so the names must match their selectors.
    b.dataset.sec = sec;
    b.dataset.metric = m;
    b.setAttribute('aria-pressed', String(m === pick));
    // Refers to the ids that `lagSection` and `costSection` give their closing paragraphs; they
    // have to change together.
    b.setAttribute('aria-describedby', sec === 'lag' ? 'xt-lag-how' : 'xt-cost-how');
    b.addEventListener('click', () => {
      // Clicking the metric already charted does nothing, which spares a full redraw.
      if (xtPick[sec] !== m) onPick(m);
    });
    th.append(b);
    hr.append(th);
  }
  const thead = el('thead', '');
  thead.append(hr);
  const tbody = el('tbody', '');
  for (const r of rows) {
    const tr = el('tr', '');
    const th = el('th', 'xt-rowh');
    th.setAttribute('scope', 'row');
    th.append(el('span', '', r.label));
    if (r.sub) th.append(el('span', 'xt-sub mono', r.sub));
    tr.append(th);
    for (const m of XT_METRICS) {
      const txt = cellTxt(m, r.tr[IDX[m]]);
      // Compares the printed text, not the value, so a number the formatter could not print is
      // marked as missing as well.
      const td = el('td', `mono${m === pick ? ' on' : ''}${txt === DASH ? ' na' : ''}`, txt);
      tr.append(td);
    }
    tbody.append(tr);
  }
  table.append(thead, tbody);
  const wrap = el('div', 'xt-t-wrap');
  wrap.append(table);
  return wrap;
}

function chartBox(spec: Parameters<typeof renderReportLevels>[0]): HTMLElement {
  const box = el('div', 'xt-chart rb-report');
  box.append(renderReportLevels(spec));
  return box;
}

function lagSection(x: XtResult, data: XtData, t: Lookup, onPick: (sec: 'lag' | 'cost', m: XtMetric) => void): HTMLElement {
  const sec = el('section', 'xt-sec xt-lag');
  const head = el('div', 'xt-sec-head');
  head.append(el('h3', 'bt-h', t('xt.lagH')));
  const stats = data.stats ?? {};
  // A 4h interval gives 4 and 40 hours. When the unit cannot be settled, for example daily bars
  // with neither a market nor a USDT or USDC symbol, both are null and the subtitle is left out.
  const one = xtBarSpan(stats.interval, 1, data.market, stats.symbol);
  const ten = xtBarSpan(stats.interval, 10, data.market, stats.symbol);
  if (one && ten) {
    const sub = el('span', 'xt-subtitle');
    sub.append(fillTpl(t('xt.lagSub'), { one: t(one.key, { n: one.n }), ten: t(ten.key, { n: ten.n }) }));
    head.append(sub);
  }
  sec.append(head);
  const m = xtPick.lag;
  const lbl = t('xt.lagLbl', { metric: t(XT_METRIC_KEY[m]) });
  sec.append(el('div', 'xt-lbl', lbl));
  // Shared by the chart and the table rows through the same index, so both keep the order of
  // `XT_LAGS`.
  const labels = XT_LAGS.map((k) => (k === '0' ? t('xt.cur') : `+${k}`));
  const cur = x.lag['0'][IDX[m]];
  const r = xtLagRange(m, cur);
  // `cur: 0` is the index of the current run, the first lag. `base` turns a missing current value
  // from null into undefined, while the range was already computed as if it were 0.
  sec.append(chartBox({ labels, values: XT_LAGS.map((k) => x.lag[k][IDX[m]]), cur: 0, lo: r.lo, hi: r.hi, base: cur ?? undefined, unit: m === 'sharpe' ? '' : '%', aria: lbl }));
  const rows: Row[] = XT_LAGS.map((k, i) => ({ label: labels[i], tr: x.lag[k] }));
  sec.append(pickTable('lag', 'xt.colLag', rows, t, (mm) => onPick('lag', mm)));
  // Compares Sharpe whichever metric is charted, so this line does not change with a pick.
  const cf = xtCloseFill(x);
  if (cf) {
    const vars: Record<string, TplValue> = { a: sharpeTxt(cf.a), b: sharpeTxt(cf.b), c: `${cf.c}%` };
    const p = el('p', 'xt-close');
    p.append(fillTpl(t(cf.kind === 'ate' ? 'xt.closeAte' : 'xt.closeGain'), vars));
    sec.append(p);
  }
  const how = el('p', 'xt-how', t('xt.lagHow'));
  how.id = 'xt-lag-how';
  sec.append(how);
  return sec;
}

function costSection(x: XtResult, t: Lookup, onPick: (sec: 'lag' | 'cost', m: XtMetric) => void): HTMLElement {
  const sec = el('section', 'xt-sec xt-cost');
  // One number of decimals serves every fee in the section, so they line up: a fee of 0.045 needs
  // 3, giving "0.045%" and, for the first step, "0.055%". The break-even is cut to the same
  // length.
  const dp = xtFeeDp(x.fee);
  const feeT = (v: number): string => `${v.toFixed(dp)}%`;
  const head = el('div', 'xt-sec-head');
  head.append(el('h3', 'bt-h', t('xt.costH')));
  const sub = el('span', 'xt-subtitle');
  // An absent turnover is passed on as null, not as 0, which would read as a measured value; 41.6
  // becomes "42".
  sub.append(fillTpl(t('xt.costSub'), { fee: feeT(x.fee), n: x.turnover === null ? null : Math.round(x.turnover).toLocaleString('en-US') }));
  head.append(sub);
  sec.append(head);
  const m = xtPick.cost;
  const lbl = t('xt.costLbl', { metric: t(XT_METRIC_KEY[m]) });
  sec.append(el('div', 'xt-lbl', lbl));
  // The current run has no entry among the costs, so it is taken from lag 0 and placed second.
  // This order must match the labels, `cur: 1` and the axis in `xtBreakeven`, or the marker and
  // highlight land on the wrong category.
  const triples: Triple[] = [x.cost.free, x.lag['0'], ...XT_COSTS.map((k) => x.cost[k])];
  const cur = x.lag['0'][IDX[m]];
  const r = xtCostRange(m, cur);
  const be = xtBreakeven(x);
  const beTxt = x.be === null ? null : feeT(x.be);
  // Created ahead of the chart because `onDraw` writes into it, and a draw may happen while the
  // chart is being built.
  const clip = el('p', 'xt-clip');
  clip.hidden = true;
  // The break-even reaches the chart in one of two forms: a position with its label when it lies
  // on the axis, or `vxOut` text when it lies beyond the last step. With none to show, all three
  // fields are undefined.
  const spec = {
    labels: [t('xt.freeAx'), t('xt.cur'), ...XT_COSTS],
    values: triples.map((tr) => tr[IDX[m]]),
    cur: 1,
    lo: r.lo,
    hi: r.hi,
    floor: r.floor,
    base: cur ?? undefined,
    unit: m === 'sharpe' ? '' : '%',
    aria: lbl,
    vx: be && 'vx' in be ? be.vx : undefined,
    vxLabel: be && 'vx' in be && beTxt ? t('xt.beLine', { fee: beTxt }) : undefined,
    vxOut: be && 'out' in be && beTxt ? t('xt.beOut', { fee: beTxt }) : undefined,
    onDraw: (v: string | null) => {
      clip.hidden = v === null;
      // Clears the former text first, so repeated draws do not pile up sentences and a draw
      // without clipping leaves an empty, hidden paragraph.
      clip.replaceChildren();
      if (v !== null) clip.append(fillTpl(t('xt.clip'), { v }));
    },
  };
  sec.append(chartBox(spec), clip);
  const rows: Row[] = [
    { label: t('xt.free'), tr: x.cost.free },
    { label: t('xt.cur'), sub: t('xt.perSide', { fee: feeT(x.fee) }), tr: x.lag['0'] },
    ...XT_COSTS.map((k) => ({ label: `+${k}%`, sub: t('xt.perSide', { fee: feeT(x.fee + Number(k)) }), tr: x.cost[k] })),
  ];
  sec.append(pickTable('cost', 'xt.colCost', rows, t, (mm) => onPick('cost', mm)));
  const fig = el('div', 'bt-row xt-be');
  fig.append(el('span', 'xt-be-k', t('xt.beK')));
  const val = el('span', 'bt-val mono');
  // Also filled when the marker is off the chart, since `be` is then `{ out: true }`. Under a
  // current Sharpe of 0.3 `be` is null and the dash shows even though the result holds a
  // break-even.
  if (be && beTxt) val.append(fillTpl(t('xt.perSide'), { fee: beTxt }));
  else {
    val.textContent = DASH;
    val.classList.add('na');
  }
  fig.append(val);
  sec.append(fig);
  const how = el('p', 'xt-how', t('xt.costHow'));
  how.id = 'xt-cost-how';
  sec.append(how);
  return sec;
}

// ---- the tab ----

interface XtData {
  stats: Record<string, unknown> | null;
  name: string;
  market: string | null;
}

/**
 * On the empty page the message leads and the button follows, and both stay together. Otherwise
 * the message is tagged with `data-xt-line`, which lets `paint` move it out of the cell to the
 * lines below the top row.
 */
function behindCell(opts: XtOpts, t: Lookup, empty: boolean): HTMLElement {
  const cell = el('div', 'xt-slot xt-behind');
  const b = el('button', `${valBtn({ behind: true }).cls} xt-btn`, t('rp.btnUpdate'));
  b.type = 'button';
  b.addEventListener('click', () => opts.onUpdate?.(b));
  if (empty) cell.append(el('p', 'xt-lead', t('xt.behind')), b);
  else {
    const line = el('p', 'xt-line calm', t('xt.behind'));
    line.dataset.xtLine = '1';
    cell.append(b, line);
  }
  return cell;
}

/**
 * Rebuilds the container from nothing, going from the broadest state to the narrowest: old, no
 * statistics, empty, folded, too few changes, full. Each early return leaves what has been
 * appended so far as the finished page, so the order of the steps matters.
 */
function paint(container: HTMLElement, data: XtData, opts: XtOpts): void {
  const t: Lookup = typeof opts.t === 'function' ? opts.t : (k: string) => k;
  container.replaceChildren();
  const root = el('div', 'xt-root');
  container.append(root);
  if (opts.old === true) {
    root.append(el('p', 'xt-old', t('xt.fogOld')));
    return;
  }
  const stats = data.stats;
  if (!stats) return;
  const x = guard(() => xtSanitize(stats.exec_test));
  let ui: XtUi = { perf: 'idle', mine: null };
  const got = typeof opts.ui === 'function' ? guard(() => opts.ui?.() ?? null) : null;
  if (got && typeof got === 'object') ui = got;
  const page = xtPageOf(x, stats);
  const cellState = xtCellOf(opts.behind === true, ui.perf, ui.mine);
  const mineRun = ui.perf === 'running' && ui.mine === 'run';
  root.dataset.xtMineRun = String(mineRun);
  // Folds only for a run started from this tab. When the machine is behind, `cellState` is
  // "behind" and the numbers stay visible even if such a run is under way.
  const folded = cellState === 'running' && mineRun;
  // Being behind replaces the slot from the options with the update button; otherwise `rerun`
  // receives the page state and may return null for no slot.
  const cell = cellState === 'behind' ? behindCell(opts, t, page === 'empty') : typeof opts.rerun === 'function' ? guard(() => opts.rerun?.(page) ?? null) : null;
  // `xtPageOf` already gives "empty" for a null result; the second test is what lets the type
  // checker treat `x` as present below.
  if (page === 'empty' || !x) {
    const box = el('div', 'xt-empty');
    if (cell) box.append(cell);
    root.append(box);
    return;
  }
  const top = el('div', 'xt-top');
  if (typeof opts.buildMeta === 'function') {
    const meta = guard(() => opts.buildMeta?.({ symbol: stats.symbol, interval: stats.interval, start: stats.start, end: stats.end }) ?? null);
    if (meta) top.append(meta);
  }
  if (cell) top.append(cell);
  root.append(top);
  const lines = el('div', 'xt-lines');
  lines.id = 'xt-lines';
  const anchor = el('span', '');
  anchor.id = 'xt-lines-anchor';
  anchor.hidden = true;
  lines.append(anchor);
  // Moves the tagged lines, not copies, so they leave the slot in the top row. The empty page
  // returned earlier and keeps them inside its cell.
  if (cell) for (const l of Array.from(cell.querySelectorAll('[data-xt-line]'))) lines.append(l);
  root.append(lines);
  if (folded) return;
  const card = el('section', 'xt-card');
  // A stale result is still shown in full, with this notice ahead of its verdict.
  if (page === 'stale') card.append(el('p', 'xt-alert', t('xt.verdictStale')));
  const v = guard(() => xtVerdict(x));
  if (v) card.append(xtVerdictNode(v, t));
  root.append(card);
  // Too few position changes end the page at the sentence giving the count, with no charts or
  // tables.
  if (!v || 'few' in v) return;
  const onPick = (sec: 'lag' | 'cost', m: XtMetric): void => {
    // The pick has to be stored before the redraw, because both sections read `xtPick` while they
    // are being built.
    xtPick[sec] = m;
    opts.onMetric?.();
    renderXt(container, data, opts);
    // `renderXt` restores a header only if one had the focus before, which a click does not ensure
    // everywhere, so the new button is focused explicitly. It must be looked up again, as the
    // clicked one is gone.
    const b = container.querySelector<HTMLElement>(`.xt-mbtn[data-sec="${sec}"][data-metric="${m}"]`);
    b?.focus();
  };
  // Each section has its own guard, so having no late-fill section does not keep the cost section
  // from being drawn.
  const lag = guard(() => lagSection(x, data, t, onPick));
  if (lag) root.append(lag);
  const cost = guard(() => costSection(x, t, onPick));
  if (cost) root.append(cost);
}

/** Draws the Fill Test tab, keeping the focus on the same metric header or on the button slot. */
export function renderXt(container: HTMLElement, data: unknown, opts?: unknown): void {
  const o = (isObj(opts) ? opts : {}) as XtOpts;
  const d = isObj(data) ? data : {};
  const xd: XtData = { stats: isObj(d.stats) ? d.stats : null, name: typeof d.name === 'string' ? d.name : '', market: typeof d.market === 'string' ? d.market : null };
  // The focus must be read before `paint`, which removes the focused element from the page and
  // with it any trace of where the user was.
  const a = document.activeElement;
  const header = a instanceof HTMLElement && container.contains(a) && a.classList.contains('xt-mbtn') ? { sec: a.dataset.sec, m: a.dataset.metric } : null;
  const inSlot = a instanceof HTMLElement && container.contains(a) && !!a.closest('[data-xt-upd]');
  paint(container, xd, o);
  if (header) {
    container.querySelector<HTMLElement>(`.xt-mbtn[data-sec="${header.sec}"][data-metric="${header.m}"]`)?.focus();
  } else if (inSlot) {
    const slot = container.querySelector<HTMLElement>('[data-xt-upd]');
    const b = slot?.querySelector<HTMLButtonElement>('button');
    // A disabled button cannot take the focus, for example after the redraw has switched it off,
    // so the slot element is tried instead.
    if (b && !b.disabled) b.focus();
    else slot?.focus();
  }
}

/** The section picks (read by tests and the version view; the tab owns them). */
export const xtPicks: Readonly<typeof xtPick> = xtPick;
