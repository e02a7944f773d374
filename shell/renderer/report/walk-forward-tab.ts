// The Out-of-Sample tab: the empty state, the sent state, or the result page with its verdict
// card, the out-of-sample cumulative return curve, the drift map of the parameters each run
// picked and the run table. It tests the method of picking parameters from history: it offers
// nothing to adopt and shows no p-value, and colour marks risk only (a far-below WFE, a
// negative test return). Every outside service comes in through the options.
import { DASH } from '../versions/version-rules';
import { el, fillTpl, tagGuard, tplText } from './backtest-shared';
import { fitCanvas, redrawRegistry, token } from './chart-theme';
import { delegateTip, floatTip, tipLabel, type FloatTip } from './float-tip';
import { fmtSignedPct, isObj } from './report-fmt';
import { f2, heatCap, locate, pv } from './scan-rules';
import { scrollFade } from './scroll-fade';
import { buildEmpty, buildKnobs, holdArm, holdClear, isSent, lookupOf, sentRec, type WfOpts, type WfShown } from './walk-forward-request';
import {
  WF_BAND_KEY,
  holdLeft,
  sanitizeWf,
  sentSig,
  wfBand,
  wfMarkMode,
  wfRunMarks,
  wfTickLabel,
  wfTicks,
  type WfResult,
} from './walk-forward-rules';

type Lookup = (key: string, vars?: Record<string, unknown>) => string;

/**
 * Pixel sizes for the drift map's table. The minimum width is the corner plus the cells plus the
 * gaps, so five columns need 84 + 5 × 32 + 7 × 4 = 272 pixels.
 */
const CORNER_W = 84;
const CELL_W = 32;
const CELL_GAP = 4;
const SINGLE_MAX_W = 328;

/**
 * Each paint stores a fresh state object here, and wfSync compares against it to decide whether a
 * redraw is due. Weak keys let an entry go together with its panel element.
 */
const SHOWN = new WeakMap<HTMLElement, WfShown>();
/** What each drawn panel shows (read-only use: the report view and tests). */
export const wfShown: WeakMap<HTMLElement, WfShown> = SHOWN;
const charts = redrawRegistry();
const guard = tagGuard('[wf]');

/**
 * Holds the cells that carry the hover mark, so the callback given to the tip can clear them
 * without searching the table. Cells of a map that has since been replaced are released the same
 * way.
 */
const driftHov = new Set<HTMLElement>();
const tip: FloatTip = floatTip('wf-tip', () => {
  for (const c of driftHov) c.classList.remove('hov');
  driftHov.clear();
});

// ---- the verdict card ----

function swatch(cls: string): HTMLElement {
  const s = el('span', `wf-sw ${cls}`);
  s.setAttribute('aria-hidden', 'true');
  return s;
}

/**
 * Null stands for a missing figure and becomes a dash with its own class; a real zero arrives as
 * text and is shown as a value.
 */
function statCell(text: string | null): HTMLElement {
  return text === null ? el('td', 'mono na', DASH) : el('td', 'mono', text);
}

/** The verdict card: the alert, the in- and out-of-sample figures, and the efficiency. */
export function buildCard(w: WfResult, t: Lookup, timedOut: boolean): HTMLElement {
  const card = el('section', 'wf-card');
  // At most one alert is shown, and staleness wins: when the parameters no longer match the code,
  // that matters more than a wait that ran out.
  if (w.stale) card.append(el('p', 'wf-alert', t('wf.verdictStale')));
  else if (timedOut) card.append(el('p', 'wf-alert', t('wf.waitTimeout')));
  const table = el('table', 'wf-cmp');
  const hr = el('tr', '');
  hr.append(el('th', ''), el('th', '', t('wf.colSharpe')), el('th', '', t('wf.colAnn')), el('th', '', t('wf.colDd')));
  const thead = el('thead', '');
  thead.append(hr);
  const tbody = el('tbody', '');
  const row = (key: string, tipKey: string, sw: string, s: WfResult['oosStats']): void => {
    const tr = el('tr', '');
    const th = el('th', 'wf-cmp-name');
    th.setAttribute('scope', 'row');
    th.append(swatch(sw), tipLabel(t(key), t(tipKey), tip));
    const sh = s['Sharpe Ratio'];
    tr.append(th, statCell(sh === undefined ? null : f2(sh)), statCell(fmtSignedPct(s['Ann. Return [%]'])), statCell(fmtSignedPct(s['Max Drawdown [%]'])));
    tbody.append(tr);
  };
  row('wf.rowOos', 'wf.tipOos', 'test', w.oosStats);
  row('wf.rowIs', 'wf.tipIs', 'none', w.isStats);
  table.append(thead, tbody);
  const wrap = el('div', 'wf-cmp-wrap');
  wrap.append(table);
  card.append(wrap);
  const facts = el('div', 'bt-row wf-facts');
  const val = el('span', 'bt-val');
  const band = wfBand(w);
  // The number follows the band, not the file: with an in-sample Sharpe of 0.1 the band is none,
  // and a WFE of 0.62 in the file is withheld.
  const num = band !== 'none' && w.wfe !== null ? w.wfe.toFixed(2) : null;
  // A current result gets its number and its band word, or the word alone when unjudged. A stale
  // one gets no word, because the verdict would speak about parameters the code no longer uses; it
  // shows the bare number or a dash.
  if (!w.stale) {
    if (num !== null) val.append(el('span', 'mono', num), ' \u00b7 ');
    const word = el('span', band === 'far' ? 'wf-band risk' : 'wf-band', t(WF_BAND_KEY[band]));
    val.append(word);
  } else if (num !== null) {
    val.append(el('span', 'mono', num));
  } else {
    val.textContent = DASH;
    val.classList.add('na', 'mono');
  }
  facts.append(tipLabel(t('wf.factWfe'), t('wf.tipWfe'), tip, 'mp-tip bt-lab'), val);
  card.append(facts);
  return card;
}

// ---- the curve ----

/** The curve block: label, drawing surface and legend; null without a curve. */
export function buildChart(w: WfResult, t: Lookup): { node: HTMLElement; canvas: HTMLCanvasElement } | null {
  const oos = w.oos;
  if (!oos) return null;
  const node = el('section', 'wf-chart');
  node.append(el('h3', 'bt-h', t('wf.chartLabel')));
  const canvas = el('canvas', 'wf-canvas');
  canvas.setAttribute('role', 'img');
  const lastCum = oos.cum[oos.cum.length - 1];
  // The canvas has no readable content of its own, so its label carries the final cumulative
  // return, the first and last dates and the step.
  canvas.setAttribute('aria-label', tplText(t('wf.chartAria'), { r: fmtSignedPct(lastCum) ?? DASH, a: oos.dates[0], b: oos.dates[oos.dates.length - 1], d: String(w.step) }));
  const lg = el('div', 'wf-legend');
  const item = (sw: HTMLElement | null, frag: Node): void => {
    const it = el('span', 'wf-lg');
    if (sw) it.append(sw);
    // One text box: loose text runs inside the flex item would lose their edge spaces.
    const txt = el('span', '');
    txt.append(frag);
    it.append(txt);
    lg.append(it);
  };
  item(swatch('test line'), document.createTextNode(t('wf.legOos')));
  // The legend and drawChart both take the mode from the run count, so they must keep using the
  // same function. Up to 12 runs give lines, 13 to 60 give ticks, and from 61 on no marks are
  // drawn and the legend states the interval in words.
  const mode = wfMarkMode(w.runs ? w.runs.length : 0);
  if (mode === 'line') item(swatch('mark-line'), document.createTextNode(t('wf.legReopt')));
  else if (mode === 'tick') item(swatch('mark-tick'), document.createTextNode(t('wf.legReoptTick')));
  else item(null, fillTpl(t('wf.legReoptText'), { d: String(w.step) }));
  // A tail of zero days and an unknown tail both leave the note out.
  if (w.tail !== null && w.tail > 0) item(null, fillTpl(t('wf.tailNote'), { d: String(w.tail) }));
  const frame = el('div', 'wf-chart-frame');
  frame.append(canvas);
  node.append(frame, lg);
  return { node, canvas };
}

/** Draws the out-of-sample curve on its surface at the surface's displayed size. */
export function drawChart(canvas: HTMLCanvasElement, w: WfResult): void {
  const oos = w.oos;
  if (!oos) return;
  const s = fitCanvas(canvas);
  // Without a usable surface nothing is drawn; the redraw registry holds this function for another
  // attempt.
  if (!s) return;
  const { ctx, w: W, h: H } = s;
  const cum = oos.cum;
  const n = cum.length;
  const font = token('--font-mono') || 'monospace';
  // The font has to be set before the labels are measured below, since measureText uses the
  // context's current font.
  ctx.font = `11px ${font}`;
  const cCurve = token('--color-data-1') || token('--color-primary');
  const cGrid = token('--border-hairline');
  const cLab = token('--ink-3');
  const cMark = token('--border-frame');
  // Zero is always part of the domain, so the break-even line stays visible even when the whole
  // curve lies on one side of it.
  let lo = Math.min(0, ...cum);
  let hi = Math.max(0, ...cum);
  // Eight percent of room is added at both ends. A curve that is zero throughout has no height, so
  // the fallback of 1 gives a domain from -1 to 1 and keeps the scale from dividing by zero.
  const pad = (hi - lo) * 0.08 || 1;
  // For a curve between 0 and 10 the padded domain is -0.8 to 10.8, and the ticks come out as 0,
  // 2, 4, 6, 8 and 10. The domain is read back afterwards because wfTicks may widen it to reach a
  // fourth tick; scaling with the old bounds would put that tick outside the plot.
  const axis = wfTicks(lo - pad, hi + pad);
  lo = axis.lo;
  hi = axis.hi;
  const labels = axis.ticks.map((v) => wfTickLabel(v, axis.dp));
  const widest = Math.max(0, ...labels.map((l) => ctx.measureText(l).width));
  // The left margin fits the widest label plus 10, but is at least 40 and at most a third of the
  // width. A label of 47.2 gives 58, while on a surface 150 wide the limit cuts that to 50.
  const left = Math.min(Math.max(40, Math.ceil(widest) + 10), Math.floor(W / 3));
  const right = 10;
  const top = 12;
  const bottom = 22;
  const pw = W - left - right;
  const ph = H - top - bottom;
  if (pw <= 0 || ph <= 0) return;
  // Points are spaced by index, not by calendar distance. The division holds because the reader
  // accepts only curves of two or more points.
  const x = (i: number): number => left + (pw * i) / (n - 1);
  const y = (v: number): number => top + ph * (1 - (v - lo) / (hi - lo));
  ctx.lineWidth = 1;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'right';
  axis.ticks.forEach((v, k) => {
    // A line one unit wide centred on a half coordinate covers a single pixel row at a scale of
    // one, where a whole coordinate would blur it over two.
    const yy = Math.round(y(v)) + 0.5;
    ctx.strokeStyle = cGrid;
    // Only the zero line is dashed. The pattern is set again for each tick, since it would
    // otherwise carry over to the next line.
    ctx.setLineDash(v === 0 ? [3, 3] : []);
    ctx.beginPath();
    ctx.moveTo(left, yy);
    ctx.lineTo(left + pw, yy);
    ctx.stroke();
    ctx.fillStyle = cLab;
    ctx.fillText(labels[k], left - 6, yy);
  });
  ctx.setLineDash([]);
  const mode = wfMarkMode(w.runs ? w.runs.length : 0);
  if (mode !== 'none') {
    ctx.strokeStyle = cMark;
    ctx.setLineDash(mode === 'line' ? [2, 4] : []);
    // The marks come from the dates of the curve, so a run whose test start is not among them gets
    // none. The first run is left out because nothing is re-picked there.
    for (const p of wfRunMarks(w)) {
      const xx = Math.round(x(p)) + 0.5;
      ctx.beginPath();
      ctx.moveTo(xx, mode === 'line' ? top : top + ph - 4);
      ctx.lineTo(xx, top + ph);
      ctx.stroke();
    }
    ctx.setLineDash([]);
  }
  ctx.strokeStyle = cCurve;
  ctx.lineWidth = 2;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.beginPath();
  // Index 0 is falsy, so the first point moves the pen and the later ones draw to it.
  cum.forEach((v, i) => (i ? ctx.lineTo(x(i), y(v)) : ctx.moveTo(x(i), y(v))));
  ctx.stroke();
  ctx.fillStyle = cLab;
  ctx.textBaseline = 'alphabetic';
  const base = H - 6;
  // The middle date is placed at its own point and not at the centre of the plot, so it stays true
  // to the curve: with six points the index is 2, left of centre.
  const mid = Math.floor((n - 1) / 2);
  ctx.textAlign = 'left';
  ctx.fillText(oos.dates[0], left, base);
  ctx.textAlign = 'center';
  ctx.fillText(oos.dates[mid], x(mid), base);
  ctx.textAlign = 'right';
  ctx.fillText(oos.dates[n - 1], left + pw, base);
}

// ---- the drift map ----

/** The map of the parameters each run picked, with the hit count in each cell; null when it cannot be drawn. */
export function buildDrift(w: WfResult, t: Lookup): HTMLElement | null {
  const { rows, cols, rowParam: rp, colParam: cp, runs } = w;
  if (!rows || !cols || !rp || !cp || !runs) return null;
  const single = w.single;
  const R = rows.length;
  const C = cols.length;
  const node = el('section', 'wf-drift');
  node.append(el('h3', 'bt-h', t('wf.driftLabel')));
  // Each run placed once, hits indexed by cell: never a scan of the runs per cell.
  const hits = new Map<string, number[]>();
  const picked: [number, number][] = [];
  for (const r of runs) {
    if (!r.params) continue;
    // The pick is recorded before it is looked up on the grid. A run whose values are not on the
    // grid therefore counts in the facts line below although no cell shows it, and the cell counts
    // can add up to less than that total.
    picked.push(r.params);
    const i = locate(rows, r.params[0]);
    // With a single parameter the only column is a placeholder, so the second value of the pair is
    // ignored and the run goes to column 0.
    const j = single ? 0 : locate(cols, r.params[1]);
    if (i < 0 || j < 0) continue;
    const key = `${i},${j}`;
    const list = hits.get(key);
    if (list) list.push(r.k);
    else hits.set(key, [r.k]);
  }
  // Stays null when the current values are unknown or not on the grid; then no cell is outlined
  // and the legend leaves out its entry for them.
  let out: [number, number] | null = null;
  if (w.current) {
    const i = locate(rows, w.current[0]);
    const j = single ? 0 : locate(cols, w.current[1]);
    if (i >= 0 && j >= 0) out = [i, j];
  }
  const table = el('table', 'rob-heat-t wf-drift-t');
  table.setAttribute('aria-label', single ? t('wf.driftAria1', { rp }) : t('wf.driftAria', { rp, cp }));
  // The table has C + 1 columns with the row heads, hence C + 2 gaps once both outer edges are
  // counted.
  table.style.minWidth = `${CORNER_W + CELL_W * C + CELL_GAP * (C + 2)}px`;
  if (single) table.style.maxWidth = `${SINGLE_MAX_W}px`;
  const thead = el('thead', '');
  if (!single) {
    const axis = el('tr', 'rob-axis-row');
    const name = el('th', 'rob-axis-name');
    name.colSpan = C;
    name.title = cp;
    name.append(el('span', 'rob-axis-txt', `${cp} \u2192`));
    axis.append(el('th', 'rob-corner'), name);
    thead.append(axis);
  }
  const hr = el('tr', '');
  hr.append(el('th', 'rob-corner'));
  for (const v of cols) {
    const th = el('th', 'rob-colh mono', single ? '' : pv(v, w.cd));
    th.setAttribute('scope', 'col');
    hr.append(th);
  }
  thead.append(hr);
  const tbody = el('tbody', '');
  const labels = new Map<Element, string>();
  for (let i = 0; i < R; i++) {
    const tr = el('tr', '');
    const rh = el('th', 'rob-rowh mono', pv(rows[i], w.rd));
    rh.setAttribute('scope', 'row');
    tr.append(rh);
    for (let j = 0; j < C; j++) {
      const ks = hits.get(`${i},${j}`);
      const isOut = !!out && out[0] === i && out[1] === j;
      const td = el('td', ks ? 'wf-cell hit mono' : 'wf-cell mono');
      if (isOut) td.classList.add('cur');
      if (ks) td.textContent = String(ks.length);
      let lab = `${rp} ${pv(rows[i], w.rd)}`;
      if (!single) lab += ` \u00b7 ${cp} ${pv(cols[j], w.cd)}`;
      lab += `: ${ks ? t('wf.driftTipHits', { k: ks.join(t('wf.listSep')) }) : t('wf.driftTipNone')}`;
      if (isOut) lab += t('wf.driftTipCur');
      td.setAttribute('aria-label', lab);
      labels.set(td, lab);
      // Only cells with hits or the current values can take the focus. The same property decides
      // in cellOf which cells show a tip, so changing it here also changes the hover behaviour.
      if (ks || isOut) td.tabIndex = 0;
      tr.append(td);
    }
    tbody.append(tr);
  }
  table.append(thead, tbody);
  const cellOf = (e: EventTarget | null): HTMLElement | null => {
    const td = e instanceof Element ? e.closest('td') : null;
    return td instanceof HTMLElement && td.tabIndex === 0 && labels.has(td) ? td : null;
  };
  delegateTip(tbody, tip, cellOf, (td) => {
    // Moving about inside the cell that already holds the tip must not rebuild it.
    if (tip.anchor() === td) return;
    tip.show(td, (box) => {
      box.textContent = labels.get(td) ?? '';
    });
    // The mark is set after the tip is shown, so that if showing it clears the previous cell, this
    // cell's mark is not wiped along with it.
    td.classList.add('hov');
    driftHov.add(td);
  });
  const frame = el('div', 'rob-heat-frame wf-drift-frame');
  frame.append(table);
  const grid = el('div', 'rob-heat-grid');
  const yname = el('div', 'rob-yaxis', `${rp} \u2192`);
  yname.title = rp;
  yname.setAttribute('aria-hidden', 'true');
  grid.append(yname, scrollFade(frame, t('rp.tab.wf')));
  if (!single) grid.style.maxWidth = `${heatCap(C)}px`;
  node.append(grid);
  if (picked.length) {
    const facts = el('div', 'bt-meta wf-drift-facts');
    // Pairs are compared through their JSON text because two arrays with equal values are still
    // different objects to a Set. Picks of [10, 2], [10, 2] and [20, 2] give 3 runs and 2 distinct
    // choices.
    const distinct = new Set(picked.map((p) => JSON.stringify(single ? [p[0]] : p))).size;
    const g1 = el('span', 'bt-mg');
    g1.append(fillTpl(t('wf.driftFacts'), { n: String(picked.length), u: String(distinct) }));
    facts.append(g1);
    // The range covers the recorded picks, including those not on the grid. It relies on the list
    // being non-empty, which the enclosing check ensures, as the minimum of no values would be
    // Infinity.
    const range = (name: string, vals: number[], d: number): void => {
      const g = el('span', 'bt-mg');
      g.append(`${name} `, el('span', 'mono', `${pv(Math.min(...vals), d)} \u2013 ${pv(Math.max(...vals), d)}`));
      facts.append(g);
    };
    range(rp, picked.map((p) => p[0]), w.rd);
    if (!single) range(cp, picked.map((p) => p[1]), w.cd);
    node.append(facts);
  }
  const lg = el('div', 'wf-legend');
  lg.append(el('span', 'wf-lg', t('wf.driftLegCount')));
  if (out) {
    const it = el('span', 'wf-lg');
    const p = single ? pv(rows[out[0]], w.rd) : `${pv(rows[out[0]], w.rd)} / ${pv(cols[out[1]], w.cd)}`;
    const txt = el('span', '');
    txt.append(fillTpl(t('wf.driftLegCur'), { p }));
    it.append(swatch('cur-box'), txt);
    lg.append(it);
  }
  lg.append(el('span', 'wf-lg', t('wf.driftLegRef')));
  node.append(lg);
  return node;
}

// ---- the run table ----

/** The run table, with the note on runs left out of the in-sample average; null without runs. */
export function buildRuns(w: WfResult, t: Lookup): HTMLElement | null {
  const runs = w.runs;
  if (!runs) return null;
  const node = el('section', 'wf-runs');
  node.append(el('h3', 'bt-h', t('wf.runsLabel')));
  const box = el('div', 'wf-runs-box');
  // The box is a focusable, named region, so keyboard users can reach the table inside it.
  box.tabIndex = 0;
  box.setAttribute('role', 'region');
  box.setAttribute('aria-label', t('wf.runsLabel'));
  const table = el('table', 'wf-runs-t');
  const hr = el('tr', '');
  for (const k of ['wf.colRun', 'wf.colTrain', 'wf.colTest', 'wf.colPick', 'wf.colTrs', 'wf.colTes', 'wf.colTer']) hr.append(el('th', '', t(k)));
  const thead = el('thead', '');
  thead.append(hr);
  const tbody = el('tbody', '');
  // Holds run numbers, not positions in the list. They come from the file, or else from the runs
  // whose training Sharpe is zero or below.
  const excluded = new Set(w.excluded);
  const span = (a: string, b: string): HTMLElement => {
    const td = el('td', 'mono wf-span');
    td.append(el('div', '', a), el('div', '', `\u2192 ${b}`));
    return td;
  };
  for (const r of runs) {
    const tr = el('tr', '');
    const pick = r.params ? (w.single ? pv(r.params[0], w.rd) : `${pv(r.params[0], w.rd)} / ${pv(r.params[1], w.cd)}`) : DASH;
    // A run left out of the in-sample average still shows its training Sharpe, only dimmed, so the
    // table matches the note beneath it.
    const trs = el('td', excluded.has(r.k) ? 'mono dim' : 'mono', f2(r.trS));
    const ret = fmtSignedPct(r.ret);
    // Only a return strictly below zero gets the risk class. Zero and gains stay neutral, and a
    // missing return is a dash.
    const ter = el('td', ret === null ? 'mono na' : r.ret !== null && r.ret < 0 ? 'mono risk' : 'mono', ret ?? DASH);
    tr.append(el('td', 'mono', String(r.k)), span(r.tr0, r.tr1), span(r.te0, r.te1), el('td', r.params ? 'mono' : 'mono na', pick), trs, el('td', 'mono', f2(r.teS)), ter);
    tbody.append(tr);
  }
  table.append(thead, tbody);
  box.append(table);
  node.append(box);
  if (w.excluded.length) {
    const p = el('p', 'wf-note');
    p.append(fillTpl(t('wf.voidNote'), { k: w.excluded.join(t('wf.listSep')) }));
    node.append(p);
  }
  return node;
}

// ---- the tab ----

function paint(container: HTMLElement, data: unknown, opts: WfOpts): void {
  const t = lookupOf(opts) as Lookup;
  const d = isObj(data) ? data : {};
  // The old tip and chart registration are dropped before the children are replaced, because both
  // refer to elements that are about to leave the page.
  tip.hide();
  charts.drop(container);
  container.replaceChildren();
  const stats = isObj(d.stats) ? d.stats : null;
  const st: WfShown = { data, sent: isSent(data, opts), gate: opts.gate, knobs: null };
  // The state is stored before the early returns below, so wfSync can also work on a panel that
  // ended up empty or without a result.
  SHOWN.set(container, st);
  holdArm(container, st, opts);
  if (!stats) return;
  let w: WfResult | null = null;
  // A value that cannot be read and one that makes the reader throw lead to the same place: w
  // stays null and the empty state is drawn.
  try {
    w = sanitizeWf(d.wf, d.code);
  } catch (err) {
    console.warn('[wf]', err);
  }
  const redraw = (shownData: unknown): void => {
    // Callbacks may arrive late. Comparing the data by identity makes one from an earlier drawing
    // do nothing once the panel shows something else.
    if (SHOWN.get(container)?.data === shownData) renderWf(container, shownData, opts);
  };
  const root = el('div', 'wf-root');
  container.append(root);
  if (!w) {
    const e = buildEmpty(container, data, stats, opts, redraw);
    st.knobs = e.knobs;
    root.append(e.node);
    return;
  }
  const result = w;
  if (typeof opts.buildMeta === 'function') {
    const meta = guard(() => {
      // The period in the heading is that of the runs, from the first training start to the last
      // test end. It is written into a shallow copy, so the caller's stats keep their own dates.
      const src: Record<string, unknown> = { ...stats };
      if (result.runs && result.runs.length) {
        src.start = result.runs[0].tr0;
        src.end = result.runs[result.runs.length - 1].te1;
      }
      return opts.buildMeta?.(src) ?? null;
    });
    if (meta) root.append(meta);
  }
  const knobs = buildKnobs(container, data, stats, result, opts, true, redraw);
  st.knobs = knobs;
  root.append(knobs.node);
  // While a request is out, the knobs stay on the page but the previous result is hidden. The code
  // below therefore runs only for a tab that is not waiting.
  if (st.sent) return;
  const rec = sentRec(data, opts);
  // The signature ties the time-out notice to the data the request was made on. Once a new result,
  // changed code or a new backtest time arrives, the signatures differ and the notice is gone.
  const timedOut = !!rec && rec.timedOut === true && rec.sig === sentSig(data);
  const card = guard(() => buildCard(result, t, timedOut));
  const chart = guard(() => buildChart(result, t));
  const drift = guard(() => buildDrift(result, t));
  const runs = guard(() => buildRuns(result, t));
  for (const n of [card, chart?.node, drift, runs]) if (n) root.append(n);
  // Registered after the nodes are attached, because drawing takes the canvas's displayed size,
  // which a detached element does not have.
  if (chart) charts.set(container, () => void guard(() => drawChart(chart.canvas, result)), [chart.canvas]);
}

/** Draws the Out-of-Sample tab into `container`, keeping the focus off the page body. */
export function renderWf(container: HTMLElement, data: unknown, opts?: unknown): void {
  const o = (isObj(opts) ? opts : {}) as WfOpts;
  // Read before painting, since replacing the children removes the focused element and the focus
  // falls back to the page body. The refocus option is called only if the focus was inside and
  // painting did not bring it back.
  const had = container.contains(document.activeElement);
  paint(container, data, o);
  if (had && !container.contains(document.activeElement)) o.refocus?.();
}

/**
 * Brings a drawn tab in step at a turn's start or end and when the machine's support changes:
 * a flipped sent state or false gate redraws; otherwise only the hold and the button text move,
 * so window lengths being typed survive.
 */
export function wfSync(container: HTMLElement, opts?: unknown): void {
  const o = (isObj(opts) ? opts : {}) as WfOpts;
  const st = SHOWN.get(container);
  // A panel that was never drawn, or has been taken out of the page, is left alone and no timer is
  // armed for it.
  if (!st || !container.isConnected) return;
  // The gate is compared only as false or not false, so a change between true and an unknown state
  // keeps the fields as they are.
  if (isSent(st.data, o) !== st.sent || (o.gate === false) !== (st.gate === false)) {
    renderWf(container, st.data, o);
    return;
  }
  holdArm(container, st, o);
  if (st.sent && st.knobs) {
    // The time left is null while the request is pending or its turn still runs, and a number once
    // the cloud hold has begun. That is the moment the button changes from sent to waiting,
    // without a redraw.
    const left = holdLeft(sentRec(st.data, o), o, typeof o.now === 'function' ? o.now() : Date.now());
    st.knobs.setWait(left !== null);
  }
}

/** Stops a panel's timers and observer (the report view calls it when a panel goes away). */
export function wfRelease(container: HTMLElement): void {
  // The drawn content and its stored state stay in place; only the background work ends. A later
  // renderWf on the same container sets it up again.
  holdClear(container);
  charts.drop(container);
}
