// The overview's curve: the account's equity over the chosen range, or its cumulative PnL, drawn
// by the page on a canvas in the theme's colours (read at every drawing), with its mode and range
// buttons, a read-out card under the pointer, its notes and the state lines that stand in for
// it. It reads only the view's overview record; nothing here fetches anything.
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { $ } from '../core/util';
import { niceScale } from '../report/block-render-formats';
import { trCcy, trFmt2, trHM, trMD } from '../trading-status/formats';
import { trEl, trTipLabel } from './table-builders';
import { trPnlSegments } from '../trading-status/paper-venue';
import { TR, type TrBag } from '../trading-status/trading-state';
import { fin, obj, own } from '../trading-status/report-values';
import { trVenueIds } from '../trading-status/report-derivations';

/** The range buttons in order; the last one's days are also the span of every events read. */
export const TR_RANGES: readonly { label: string | null; days: number }[] = Object.freeze([
  { label: '1D', days: 1 },
  { label: '1W', days: 7 },
  { label: '1M', days: 30 },
  { label: null, days: 90 },
]);
/** The events read always asks for the longest range. */
export const TR_EV_DAYS = TR_RANGES[TR_RANGES.length - 1]!.days;
/** The smallest vertical span of the equity chart, as a share of the latest equity. */
export const TR_CURVE_MIN_FRAC = 0.01;
/** Plot margins in CSS pixels: the value labels stand right, the time labels below. */
export const TR_CURVE_PAD = Object.freeze({ l: 8, r: 72, t: 12, b: 22 });
const SPAN_PAD = 0.08;
const DAY_S = 86_400;

export interface CurvePt {
  t: number;
  v: number;
  b?: string;
}

/** The geometry of the last drawing, for the read-out. */
export interface CurveGeo {
  xAt: (t: number) => number;
  yAt: (v: number) => number;
  padL: number;
  padR: number;
  padT: number;
  ih: number;
  W: number;
}

/** The hide function of the read-out card that shows, or null. */
export let trCvHide: (() => boolean) | null = null;
let escWired = 0;

/**
 * The empty-state key of the curve: the two views say different facts about who takes the
 * readings, and with only the paper account bound there is no exchange left to connect.
 */
export function trOvEmptyKey(env: unknown = TR.env, report: unknown = null): string {
  const ids = trVenueIds(report);
  const paper = ids.length > 0 && ids.every((id) => id === 'paper');
  if (env === 'cloud') return paper ? 'tr.ov.emptyPaperCloud' : 'tr.ov.emptyCloud';
  return paper ? 'tr.ov.emptyPaper' : 'tr.ov.empty';
}

/** The one-point key of the curve for the view. */
export function trOvBaselineKey(env: unknown = TR.env): string {
  return env === 'cloud' ? 'tr.ov.emptyBaselineCloud' : 'tr.ov.emptyBaseline';
}

/** The failed-read line of the curve: this computer names itself, never the cloud. */
export function trCurveUnreachKey(env: unknown = TR.env): string {
  return env === 'cloud' ? 'tr.ov.curveUnreach' : 'tr.ov.curveUnreachLocal';
}

/** A theme token's current value (a custom property of the root). */
export function trToken(name: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}

const nowS = (): number => Date.now() / 1000;

/** The equity points of the visible view within the range, sorted by time. */
export function trCurvePoints(bag: TrBag = TR, now: number = nowS()): CurvePt[] {
  const rec = obj(bag.ov.curve);
  const list = own(rec, 'curve');
  const out: CurvePt[] = [];
  for (const x of Array.isArray(list) ? list : []) {
    const p = obj(x);
    const ts = fin(own(p, 'ts'));
    const v = fin(own(p, 'equity'));
    if (ts === null || v === null) continue;
    const b = own(p, 'basis');
    out.push({ t: ts, v, b: typeof b === 'string' && b !== '' ? b : 'equity' });
  }
  out.sort((a, b) => a.t - b.t);
  const from = now - bag.ov.days * DAY_S;
  return out.filter((p) => p.t >= from);
}

/** The cloud's own PnL points in the range, and whether funds moved inside it; null without them. */
export function trPnlServerPoints(bag: TrBag = TR, now: number = nowS()): { pts: CurvePt[]; anom: boolean } | null {
  const list = own(obj(bag.ov.perf), 'pnl_curve');
  if (!Array.isArray(list)) return null;
  const from = now - bag.ov.days * DAY_S;
  const pts: CurvePt[] = [];
  let anom = false;
  for (const x of list) {
    const p = obj(x);
    const ts = fin(own(p, 'ts'));
    if (ts === null || ts < from) continue;
    const v = fin(own(p, 'pnl'));
    if (v === null) {
      // A null (or missing) PnL marks a funds movement.
      if (own(p, 'pnl') === null || own(p, 'pnl') === undefined) anom = true;
      continue;
    }
    pts.push({ t: ts, v });
  }
  pts.sort((a, b) => a.t - b.t);
  return { pts, anom };
}

/** The vertical span before the margins: PnL includes 0, equity spans at least 1 % of the latest value. */
export function trCurveRange(values: readonly number[], isPnl: boolean): [number, number] {
  if (values.length === 0) return [-1, 1];
  let lo = Math.min(...values);
  let hi = Math.max(...values);
  if (isPnl) {
    lo = Math.min(lo, 0);
    hi = Math.max(hi, 0);
  } else {
    // Small noise on a large account draws as a nearly flat line.
    const need = Math.abs(values[values.length - 1]!) * TR_CURVE_MIN_FRAC;
    if (hi - lo < need) {
      const mid = (lo + hi) / 2;
      lo = mid - need / 2;
      hi = mid + need / 2;
    }
  }
  if (hi - lo < 1e-9) {
    hi += 1;
    lo -= 1;
  }
  return [lo, hi];
}

/** MM/DD HH:mm in local time of epoch seconds. */
function stamp(sec: number): string {
  const ms = sec * 1000;
  return `${trMD(new Date(ms))} ${trHM(ms)}`;
}

/**
 * The value lines of a span: round values (1, 2 or 5 × 10^n apart, about three steps across the
 * span) that lie inside it, and the decimals their labels need (at most two: cents). A label of
 * the plot's own edges would read 10,003.47: nobody reads a chart by those.
 */
export function trCurveTicks(lo: number, hi: number): { values: number[]; dp: number } {
  const sc = niceScale(lo, hi);
  // Money is shown to the cent: lines closer than that would carry the same label.
  const step = Math.max(0.01, sc.ticks.length > 1 ? sc.ticks[1]! - sc.ticks[0]! : 0);
  const eps = step * 1e-6;
  const values: number[] = [];
  for (let v = Math.ceil((lo - eps) / step) * step; v <= hi + eps && values.length < 20; v += step) {
    values.push(Math.abs(v) < eps ? 0 : Number(v.toFixed(2)));
  }
  return { values, dp: Math.min(2, sc.dp) };
}

const AXIS_NF = [0, 1, 2].map((d) => new Intl.NumberFormat('en-US', { minimumFractionDigits: d, maximumFractionDigits: d }));

/** A value line's label: `dp` decimals, en-US grouping, "+" or "-" in PnL mode, a zero unsigned. */
export function trAxisLabel(v: number, dp: number, signed: boolean): string {
  const body = AXIS_NF[Math.max(0, Math.min(2, dp))]!.format(Math.abs(v));
  if (!/[1-9]/.test(body)) return body;
  return v < 0 ? '-' + body : signed ? '+' + body : body;
}

/** The pixel-aligned y of a horizontal 1 px line. */
const crisp = (y: number): number => Math.round(y) + 0.5;

/**
 * Draws the chart into the canvas at its displayed size and the device's pixel ratio, and keeps
 * its geometry; a canvas without size (a hidden tab) draws nothing and keeps the old geometry.
 */
export function trDrawCurve(canvas: HTMLCanvasElement, pts: readonly CurvePt[], isPnl: boolean, bag: TrBag = TR): CurveGeo | null {
  const W = canvas.clientWidth;
  const H = canvas.clientHeight;
  if (!W || !H || pts.length === 0) return null;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const dpr = window.devicePixelRatio || 1;
  canvas.width = Math.round(W * dpr);
  canvas.height = Math.round(H * dpr);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, W, H);

  const P = TR_CURVE_PAD;
  const pw = W - P.l - P.r;
  const ih = H - P.t - P.b;
  let [lo, hi] = trCurveRange(pts.map((p) => p.v), isPnl);
  const pad = (hi - lo) * SPAN_PAD;
  lo -= pad;
  hi += pad;
  const t0 = pts[0]!.t;
  const last = pts[pts.length - 1]!.t;
  const t1 = last === 0 ? t0 + 1 : last;
  const xAt = (tm: number): number => P.l + ((tm - t0) / Math.max(1, t1 - t0)) * pw;
  const yAt = (v: number): number => P.t + (1 - (v - lo) / (hi - lo)) * ih;
  const geo: CurveGeo = { xAt, yAt, padL: P.l, padR: P.r, padT: P.t, ih, W };
  bag.ov.geo = geo;

  const ink3 = trToken('--ink-3');
  const family = getComputedStyle(canvas).fontFamily || 'sans-serif';
  ctx.font = `10px ${family}`;
  ctx.fillStyle = ink3;
  ctx.strokeStyle = trToken('--border-hairline');
  ctx.lineWidth = 1;
  ctx.textAlign = 'left';
  const ticks = trCurveTicks(lo, hi);
  for (const v of ticks.values) {
    const y = crisp(yAt(v));
    ctx.beginPath();
    ctx.moveTo(P.l, y);
    ctx.lineTo(P.l + pw, y);
    ctx.stroke();
    ctx.fillText(trAxisLabel(v, ticks.dp, isPnl), P.l + pw + 6, y + 3);
  }
  ctx.fillText(stamp(pts[0]!.t), P.l, H - 6);
  ctx.textAlign = 'right';
  ctx.fillText(stamp(last), P.l + pw, H - 6);
  ctx.textAlign = 'left';

  ctx.lineWidth = 1.5;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  if (!isPnl) {
    ctx.strokeStyle = trToken('--color-data-1');
    ctx.beginPath();
    pts.forEach((p, i) => {
      // A new basis starts a new piece: the two parts count different things and are not joined.
      if (i === 0 || pts[i - 1]!.b !== p.b) ctx.moveTo(xAt(p.t), yAt(p.v));
      else ctx.lineTo(xAt(p.t), yAt(p.v));
    });
    ctx.stroke();
    return geo;
  }
  const zeroY = crisp(yAt(0));
  ctx.save();
  ctx.lineWidth = 1;
  ctx.setLineDash([3, 4]);
  ctx.strokeStyle = trToken('--color-greyMedium');
  ctx.beginPath();
  ctx.moveTo(P.l, zeroY);
  ctx.lineTo(P.l + pw, zeroY);
  ctx.stroke();
  ctx.restore();
  const green = trToken('--color-greenText');
  const red = trToken('--color-redText');
  // A crossing point sits exactly on the dashed zero line.
  const yOf = (v: number, cut: boolean): number => (cut ? zeroY : yAt(v));
  let open: { pos: boolean } | null = null;
  for (const s of trPnlSegments(pts)) {
    if (!open || open.pos !== s.pos || s.cut0) {
      if (open) ctx.stroke();
      ctx.strokeStyle = s.pos ? green : red;
      ctx.beginPath();
      ctx.moveTo(xAt(s.t0), yOf(s.v0, s.cut0));
      open = { pos: s.pos };
    }
    ctx.lineTo(xAt(s.t1), yOf(s.v1, s.cut1));
  }
  if (open) ctx.stroke();
  return geo;
}

/** Puts focus back on the button with that text in that button group of the overview, after a rebuild. */
export function trRefocus(groupClass: string, label: string): void {
  const box = $('tr-over');
  const group = box?.querySelector(`.${groupClass}`);
  if (!group) return;
  for (const b of Array.from(group.querySelectorAll('button'))) {
    if (b.textContent === label) {
      b.focus();
      return;
    }
  }
}

/** The page's one Escape listener for the read-out card, in the capture phase so it runs before any other. */
export function trCvEscWire(): void {
  if (escWired++ > 0) return;
  window.addEventListener(
    'keydown',
    (ev) => {
      if (ev.key !== 'Escape' || ev.isComposing || !trCvHide) return;
      if (!trCvHide()) return;
      ev.preventDefault();
      ev.stopPropagation();
    },
    true,
  );
}

function money(v: number, signed: boolean, ccy: string | null): string {
  const s = trFmt2(v, signed) ?? '—';
  return ccy ? `${s} ${ccy}` : s;
}

function stateLine(text: string | Node): HTMLElement {
  const p = trEl('p', 'pf-state ov-state');
  p.append(text);
  return p;
}

function btnGroup(cls: string, aria: string, items: { label: string; on: boolean; press: () => void }[]): HTMLElement {
  const g = trEl('div', `ov-seg ${cls}`);
  g.setAttribute('role', 'group');
  g.setAttribute('aria-label', aria);
  for (const it of items) {
    const b = trEl('button', 'ov-seg-b', it.label);
    b.type = 'button';
    b.setAttribute('aria-pressed', it.on ? 'true' : 'false');
    b.dataset.fk = `${cls}:${it.label}`;
    b.addEventListener('click', () => {
      it.press();
      trRefocus(cls, it.label);
    });
    g.append(b);
  }
  return g;
}

/** The curve section of the overview; `z` is the no-amount flag (the section leaves without data). */
export function trOvCurve(z: boolean, now: number = nowS()): DocumentFragment {
  const frag = document.createDocumentFragment();
  const bag = TR;
  const ov = bag.ov;
  const repaint = (): void => {
    bag.sig.over = null;
    callHook('trPaintOver');
  };
  // A mode only repaints; the data stay.
  const setMode = (m: 'equity' | 'pnl'): void => {
    ov.mode = m;
    repaint();
  };
  const head = trEl('div', 'ov-head');
  head.append(
    btnGroup('ov-mode', t('tr.ov.curve'), [
      { label: t('tr.ov.modeEquity'), on: ov.mode !== 'pnl', press: () => setMode('equity') },
      { label: t('tr.ov.modePnl'), on: ov.mode === 'pnl', press: () => setMode('pnl') },
    ]),
    btnGroup(
      'ov-range',
      t('tr.ov.range'),
      TR_RANGES.map((r) => ({
        // The fixed labels are the English names of the spans; the table of strings words them per language.
        label: r.label ? t(`tr.ov.range${r.label}`) : t('tr.ov.rangeAll'),
        on: ov.days === r.days,
        press: () => {
          ov.days = r.days;
          // A new range reads again at the repaint.
          ov.at = 0;
          repaint();
        },
      })),
    ),
  );
  if (ov.curve === null) {
    frag.append(head, stateLine(t('tr.loading')));
    return frag;
  }
  // A failed read is never told as an absence of records.
  if (ov.curveErr) {
    frag.append(head, stateLine(t(trCurveUnreachKey(bag.env))));
    return frag;
  }
  const all = trCurvePoints(bag, now);
  let cut = 0;
  for (let i = 1; i < all.length; i++) if (all[i]!.b !== all[i - 1]!.b) cut = i;
  const isPnl = ov.mode === 'pnl';
  const srvAny = trPnlServerPoints(bag, now);
  // The cloud's own PnL already leaves out the jumps at funds movements and starts from 0.
  const srv = isPnl ? srvAny : null;
  const flow = Array.isArray(own(obj(ov.curve), 'anomalies')) && cut > 0;
  // A deposit is not a gain, and amounts on either side of moving funds can differ by orders of magnitude.
  const draw = srv ? srv.pts : isPnl || flow ? all.slice(cut) : all;
  if (z && draw.length < 2 && all.length < 2 && (srvAny?.pts.length ?? 0) < 2) return frag;
  frag.append(head);
  if (draw.length < 2) {
    if (!isPnl && flow) frag.append(stateLine(trTipLabel('', t('tr.ov.flowWait'), t('tr.ov.flowTip'))));
    else if (draw.length === 1) frag.append(stateLine(t(trOvBaselineKey(bag.env))));
    else frag.append(stateLine(t(trOvEmptyKey(bag.env, own(obj(bag.st), 'report')))));
    return frag;
  }
  const series: CurvePt[] = srv ? draw : isPnl ? draw.map((p) => ({ t: p.t, v: p.v - draw[0]!.v })) : draw;
  const ccy = trCcy();
  frag.append(curveFrame(bag, series, isPnl, flow, ccy));
  if (!isPnl && flow) frag.append(noteLine(trTipLabel('', t('tr.ov.flowNote'), t('tr.ov.flowTip'))));
  else if (!isPnl && cut > 0) frag.append(noteLine(t('tr.ov.basisNote')));
  if (srv && srv.anom) frag.append(noteLine(t('tr.ov.pnlAnom')));
  return frag;
}

function noteLine(content: string | Node): HTMLElement {
  const p = trEl('p', 'ov-note');
  p.append(content);
  return p;
}

/** The canvas, its read-out card and their listeners. */
function curveFrame(bag: TrBag, series: CurvePt[], isPnl: boolean, flow: boolean, ccy: string | null): HTMLElement {
  const frame = trEl('div', 'ov-cv');
  const canvas = trEl('canvas', 'ov-cv-canvas');
  canvas.setAttribute('role', 'img');
  const a = money(series[0]!.v, isPnl, ccy);
  const b = money(series[series.length - 1]!.v, isPnl, ccy);
  canvas.setAttribute('aria-label', t(isPnl ? 'tr.ov.curveAriaPnl' : 'tr.ov.curveAria', { a, b, n: series.length }));
  const card = trEl('div', 'ov-cv-card');
  card.hidden = true;
  const lines = [trEl('div', 'ov-cv-l1 mono'), trEl('div', 'ov-cv-l2 mono'), trEl('div', 'ov-cv-l3 mono')];
  card.append(...lines);
  frame.append(canvas, card);

  let geo: CurveGeo | null = null;
  let silenced = false;
  const draw = (): void => {
    const g = trDrawCurve(canvas, series, isPnl, bag);
    if (g) geo = g;
  };
  const hideCard = (): void => {
    card.hidden = true;
  };
  const hide = (): boolean => {
    if (!canvas.isConnected || card.hidden) return false;
    hideCard();
    draw();
    // Until the pointer leaves: a slight hand movement does not bring it back.
    silenced = true;
    return true;
  };
  requestAnimationFrame(() => {
    if (canvas.isConnected) draw();
  });
  const onTheme = (): void => {
    if (!canvas.isConnected) {
      window.removeEventListener('quelm:theme', onTheme);
      return;
    }
    draw();
  };
  window.addEventListener('quelm:theme', onTheme);
  trCvEscWire();

  canvas.addEventListener('pointermove', (ev) => {
    if (silenced || !geo) return;
    // A fresh drawing wipes the last marks and takes the current size.
    draw();
    const g = geo;
    if (!g) return;
    const rect = canvas.getBoundingClientRect();
    const px = ev.clientX - rect.left;
    let best = 0;
    let bestD = Infinity;
    series.forEach((p, i) => {
      const d = Math.abs(g.xAt(p.t) - px);
      if (d < bestD) {
        best = i;
        bestD = d;
      }
    });
    const p = series[best]!;
    const x = g.xAt(p.t);
    const ctx = canvas.getContext('2d');
    if (ctx) {
      ctx.save();
      ctx.strokeStyle = trToken('--border-frame');
      ctx.lineWidth = 1;
      ctx.beginPath();
      ctx.moveTo(crisp(x), g.padT);
      ctx.lineTo(crisp(x), g.padT + g.ih);
      ctx.stroke();
      ctx.fillStyle = isPnl ? trToken(p.v >= 0 ? '--color-greenText' : '--color-redText') : trToken('--color-data-1');
      ctx.beginPath();
      ctx.arc(x, g.yAt(p.v), 3, 0, Math.PI * 2);
      ctx.fill();
      ctx.restore();
    }
    lines[0]!.textContent = stamp(p.t);
    lines[1]!.textContent = money(p.v, isPnl, ccy);
    if (isPnl) {
      lines[2]!.textContent = '';
      lines[2]!.hidden = true;
    } else {
      let s = best;
      while (s > 0 && series[s - 1]!.b === p.b) s--;
      const vs = flow ? 'tr.ov.vsSeg' : s > 0 ? 'tr.ov.vsBasis' : 'tr.ov.vsStart';
      lines[2]!.hidden = false;
      lines[2]!.textContent = `${money(p.v - series[s]!.v, true, ccy)} ${t(vs)}`;
    }
    const plotW = g.W - g.padL - g.padR;
    card.style.maxWidth = `${plotW}px`;
    card.hidden = false;
    const cw = card.offsetWidth;
    let left = x + 16;
    if (left + cw > g.padL + plotW) left = x - 16 - cw;
    if (left < g.padL) left = g.padL;
    card.style.left = `${left}px`;
    trCvHide = hide;
  });
  canvas.addEventListener('pointerleave', () => {
    hideCard();
    if (geo) draw();
    silenced = false;
    if (trCvHide === hide) trCvHide = null;
  });
  return frame;
}
