// The report renderer's pure rules: number and time formats (always the real minus sign), the
// monospace runs of codes and quantities, the axis scale, text width estimates and the Python
// tokenizer. No page access here, so every rule is tested as a table; the drawing modules put
// the results on the page.

/** The only minus sign the renderer prints. */
export const MINUS = '\u2212';
/** A missing value. */
export const DASH = '\u2014';
/** The watermark row under every chart's plot. */
export const WM_ROW = 14;
/** Decimals an axis may ask for: `toFixed` refuses more than 100, and no reader needs more. */
export const DP_MAX = 20;

export const PY_KEYWORDS: ReadonlySet<string> = new Set([
  'def', 'class', 'if', 'elif', 'else', 'for', 'while', 'return', 'import', 'from', 'as', 'in', 'not', 'and', 'or', 'is',
  'None', 'True', 'False', 'try', 'except', 'finally', 'with', 'lambda', 'yield', 'global', 'pass', 'break', 'continue',
  'raise', 'assert', 'del', 'async', 'await',
]);

export const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
export const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
export const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
export const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

// ---------------------------------------------------------------------------
// Numbers
// ---------------------------------------------------------------------------

/** "," between each group of three digits of the integer part. */
export function group(s: string): string {
  const dot = s.indexOf('.');
  const i = dot < 0 ? s : s.slice(0, dot);
  const g = i.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return dot < 0 ? g : g + s.slice(dot);
}

const fixed = (v: number, dp: number): string => Math.abs(v).toFixed(Math.max(0, Math.min(100, Math.trunc(dp))));
/** A text of digits is zero when every digit is. */
const zero = (s: string): boolean => !/[1-9]/.test(s);

/** |v| with `dp` decimals, trailing zeros and a bare point dropped, grouped, the minus in front when negative. */
export function trimNum(v: number, dp = 2): string {
  let s = fixed(v, dp);
  if (s.includes('.')) s = s.replace(/0+$/, '').replace(/\.$/, '');
  // A value that prints as zero has no sign.
  return (v < 0 && !zero(s) ? MINUS : '') + group(s);
}

/** A signed figure with its zeros kept: "+1.20", "−0.45", "0.00"; the dash for none. */
export function fmtSigned(v: unknown, dp = 2): string {
  const n = num(v);
  if (n === null) return DASH;
  const s = fixed(n, dp);
  const sign = zero(s) ? '' : n > 0 ? '+' : MINUS;
  return sign + group(s);
}

export function fmtLegend(v: unknown, signed: boolean, dp: number): string {
  const n = num(v);
  if (n === null) return DASH;
  return (signed && n > 0 ? '+' : '') + trimNum(n, dp);
}

/** An account amount: exactly two decimals, grouped. */
export function fmtAmount(v: number): string {
  const s = fixed(v, 2);
  return (v < 0 && !zero(s) ? MINUS : '') + group(s);
}

/** A currency code or "bp" is written once; a symbol unit ("%", "×", "‰") on every figure. */
export function isWordUnit(unit: unknown): boolean {
  return typeof unit === 'string' && unit !== '' && /[A-Za-z0-9\u2e80-\u9fff]/.test(unit);
}

export function fmtAxis(v: number, unit: unknown, signed: boolean, dp = 2): string {
  const u = typeof unit === 'string' && !isWordUnit(unit) ? unit : '';
  return (signed && v > 0 ? '+' : '') + trimNum(v, dp) + u;
}

/** A display text's leading hyphen before a digit or point shown as the minus sign; the data stay. */
export function dispMinus(text: unknown): string {
  return str(text).replace(/^(\s*)-(?=[\d.])/, `$1${MINUS}`);
}

/** " rb-up" for a text that starts with "+", " rb-dn" for one that starts with a minus, else "". */
export function signTone(text: unknown): string {
  const s = str(text);
  if (s.startsWith('+')) return ' rb-up';
  if (s.startsWith(MINUS) || s.startsWith('-')) return ' rb-dn';
  return '';
}

// ---------------------------------------------------------------------------
// Times (seconds since the epoch, local time)
// ---------------------------------------------------------------------------

export const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));
const dateOf = (sec: number): Date | null => {
  const d = new Date(sec * 1000);
  return Number.isNaN(d.getTime()) ? null : d;
};
export function fmtDay(sec: number): string {
  const d = dateOf(sec);
  return d ? `${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}` : '';
}
export function fmtHM(sec: number): string {
  const d = dateOf(sec);
  return d ? `${pad2(d.getHours())}:${pad2(d.getMinutes())}` : '';
}
export function fmtStamp(sec: number): string {
  const d = dateOf(sec);
  return d ? `${fmtDay(sec)} ${fmtHM(sec)}` : '';
}

// ---------------------------------------------------------------------------
// Monospace runs
// ---------------------------------------------------------------------------

export interface Run {
  t: string;
  mono: boolean;
}

/** Tried in this order at each place: a date, an identifier or assignment, a capital code, a quantity. */
const RUN_RE = /(\d{4}-\d{2}-\d{2})|([A-Za-z0-9]+(?:[_/=:.][A-Za-z0-9]+)+[%×‰]?)|([A-Z][A-Z0-9]{1,5})|([+\u2212±-]?\d[\d,]*(?:\.\d+)?[%×‰]?)/g;
const WORDCH = /[A-Za-z0-9_]/;
const JOINER = /^[\s\-\u2013\u2014\u2212]+$/;
const CJK = /[\u2e80-\u9fff\uf900-\ufaff]/;

/** A text cut into runs of the text face and the monospace face; joined they give the text back. */
export function shapeRuns(text: string): Run[] {
  const runs: Run[] = [];
  let at = 0;
  RUN_RE.lastIndex = 0;
  for (let m = RUN_RE.exec(text); m; m = RUN_RE.exec(text)) {
    const a = m.index;
    const b = a + m[0].length;
    // Part of a longer word: no run, and the scan goes on after it.
    if ((a > 0 && WORDCH.test(text[a - 1])) || (b < text.length && WORDCH.test(text[b]))) continue;
    if (a > at) runs.push({ t: text.slice(at, a), mono: false });
    runs.push({ t: m[0], mono: true });
    at = b;
  }
  if (at < text.length) runs.push({ t: text.slice(at), mono: false });
  // A number and its word unit, or a range of two dates, is one stretch.
  for (let i = 1; i < runs.length - 1; i++) {
    if (!runs[i].mono && runs[i - 1].mono && runs[i + 1].mono && JOINER.test(runs[i].t)) runs[i].mono = true;
  }
  const out: Run[] = [];
  for (const r of runs) {
    const last = out[out.length - 1];
    if (last && last.mono === r.mono) last.t += r.t;
    else out.push({ ...r });
  }
  return out;
}

/** A whole code or identifier: set in the monospace face as one, even in a label. */
export function isWholeCode(t: string): boolean {
  return t !== '' && !CJK.test(t) && /^[A-Za-z0-9]+(?:[_/=:.-][A-Za-z0-9]+)*$/.test(t) && /[_/=0-9]/.test(t);
}

// ---------------------------------------------------------------------------
// Code
// ---------------------------------------------------------------------------

export interface Token {
  k: '' | 'k' | 's' | 'n' | 'c';
  v: string;
}

/** Python source cut into keyword, string, number, comment and plain tokens; joined they give the source back. */
export function pyTokens(src: string): Token[] {
  const out: Token[] = [];
  const push = (k: Token['k'], v: string): void => {
    const last = out[out.length - 1];
    if (k === '' && last && last.k === '') last.v += v;
    else out.push({ k, v });
  };
  const n = src.length;
  let i = 0;
  while (i < n) {
    const c = src[i];
    if (c === '#') {
      let j = src.indexOf('\n', i);
      if (j < 0) j = n;
      push('c', src.slice(i, j));
      i = j;
    } else if (c === '"' || c === "'") {
      const triple = src.startsWith(c.repeat(3), i);
      const close = triple ? c.repeat(3) : c;
      let j = i + close.length;
      while (j < n) {
        if (src[j] === '\\') j += 2;
        else if (src.startsWith(close, j)) {
          j += close.length;
          break;
        } else j++;
      }
      j = Math.min(j, n);
      push('s', src.slice(i, j));
      i = j;
    } else if (/[0-9]/.test(c) && !(i > 0 && /[A-Za-z0-9_]/.test(src[i - 1]))) {
      let j = i + 1;
      while (j < n && /[0-9._eExXa-fA-F]/.test(src[j])) j++;
      push('n', src.slice(i, j));
      i = j;
    } else if (/[A-Za-z_]/.test(c)) {
      let j = i + 1;
      while (j < n && /[A-Za-z0-9_]/.test(src[j])) j++;
      const w = src.slice(i, j);
      push(PY_KEYWORDS.has(w) ? 'k' : '', w);
      i = j;
    } else {
      push('', c);
      i++;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// Scales and layout
// ---------------------------------------------------------------------------

export interface Scale {
  lo: number;
  hi: number;
  ticks: number[];
  dp: number;
}

/** About three grid intervals at 1, 2 or 5 × 10^n; at most 20 ticks. */
export function niceScale(min: unknown, max: unknown): Scale {
  const ok = num(min) !== null && num(max) !== null;
  const a = ok ? (min as number) : 0;
  let b = ok ? (max as number) : 1;
  if (b === a) b = a + (a === 0 ? 0.1 : Math.abs(a) / 10);
  // A span that underflows to nothing (or overflows) has no step: one unit above the low end stands in.
  if (!(b - a > 0) || !Number.isFinite(b - a)) return niceScale(Number.isFinite(a) ? a : 0, (Number.isFinite(a) ? a : 0) + 1);
  let step = Math.pow(10, Math.floor(Math.log10((b - a) / 3)));
  if (!(step > 0)) step = Number.MIN_VALUE;
  const err = (b - a) / 3 / step;
  if (err >= 5) step *= 10;
  else if (err >= 2.5) step *= 5;
  else if (err >= 1.5) step *= 2;
  const lo = Math.floor(a / step) * step;
  const hi = Math.ceil(b / step) * step;
  const ticks: number[] = [];
  for (let i = 0; i < 20; i++) {
    const v = lo + i * step;
    if (!(v <= hi + step * 1e-6)) break;
    ticks.push(Math.abs(v) < step * 1e-6 ? 0 : v);
  }
  // Bounded: a span below about 1e-100 would otherwise ask toFixed for more decimals than it takes.
  const dp = Math.min(DP_MAX, Math.max(0, -Math.floor(Math.log10(step) - 1e-9)));
  return { lo, hi, ticks, dp };
}

/** The decimals a legend needs for these values: at most the axis's plus two. */
export function dataDp(values: readonly unknown[], axisDp: number): number {
  let best = 0;
  for (const v of values) {
    const n = num(v);
    if (n === null || n === 0) continue;
    const s = String(Number(n.toPrecision(12)));
    const e = s.match(/e-(\d+)$/);
    const mant = e ? s.slice(0, s.indexOf('e')) : s;
    const dot = mant.indexOf('.');
    const d = (dot < 0 ? 0 : mant.length - dot - 1) + (e ? Number(e[1]) : 0);
    if (d > best) best = d;
  }
  return Math.min(best, axisDp + 2);
}

/** Estimated width of a chart text at size 11: 11 per full-width character, 6.6 otherwise. */
export function textWidth(text: string): number {
  let w = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    w += (c >= 0x2e80 && c <= 0x9fff) || (c >= 0xf900 && c <= 0xfaff) || (c >= 0xff00 && c <= 0xffef) ? 11 : 6.6;
  }
  return w;
}

/** The width left of the plot for the value labels (and a word unit), at least 36. */
export function yGutter(scale: Scale, unit: unknown, signed?: boolean): number {
  const sg = signed ?? scale.lo <= 0;
  let w = isWordUnit(unit) ? textWidth(unit as string) : 0;
  for (const t of scale.ticks) w = Math.max(w, textWidth(fmtAxis(t, unit, sg, scale.dp)));
  return Math.max(36, w + 2 + 6);
}

/** A word unit takes the line above the top tick. */
export const plotTop = (top: number, unit: unknown): number => top + (isWordUnit(unit) ? 14 : 0);

/** A plot keeps at least 8 between top and bottom. */
export function plotBottom(top: number, bottom: number): number {
  return bottom - top < 8 ? Math.max(bottom, 8) : bottom;
}
export function plotTopOf(top: number, bottom: number): number {
  return bottom - top < 8 ? Math.max(0, Math.max(bottom, 8) - 8) : top;
}

/** Room kept at the right of an x axis for its word unit. */
export const xUnitPad = (unit: unknown): number => (isWordUnit(unit) ? 8 + 6 * (unit as string).length : 0);
