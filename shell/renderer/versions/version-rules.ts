// The one place where the page decides what the version interface shows from a strategy's
// versions summary: whether it exists, the order and badge of each version, how each saved
// figure and each difference is written and coloured, when two data windows need a note,
// whether a re-run after a restore is pending (the cleaning of a free-text display name is
// the sidebar's, carried in the namespace). Also read by the backtest tab's
// permutation-test row and the library's p-value sentences. The summary comes from files the
// agent writes, so every member is untrusted; these functions touch neither the page nor the
// string table.
import { DASH, MINUS } from '../core/num-text';
import { safeName } from '../strategies/names';

// The dash and minus are the page's number texts (core/num-text.ts); the report tabs read them here too.
export { DASH, MINUS };
// The one cleaning of a display name is the sidebar's (strategies/names.ts); the namespace carries it.
export { safeName };
/** The usual significance threshold of the permutation test's p-value. */
export const MCPT_ALPHA = 0.05;
/**
 * The folder names for which versions can exist at all: the character set of the stored
 * version copies' keys, so a name outside it could never have its copies fetched.
 */
export const NAME_RE = /^[A-Za-z0-9_-]{1,128}$/;

export type FigKey = 'ret' | 'sharpe' | 'sortino' | 'mdd' | 'trades' | 'mcpt_p';
type Better = 'up' | 'down' | 'none';

/**
 * Per saved figure: decimals, unit, whether a "+" is written, which way is better and the
 * unit of a difference. The better direction colours a difference, never the sign: drawdown
 * is negative and gets better towards 0, a p-value gets better as it falls.
 */
const SPEC: Record<FigKey, { dp: number; unit: string; signed: boolean; better: Better; dUnit: string }> = {
  ret: { dp: 2, unit: '%', signed: true, better: 'up', dUnit: 'pp' },
  sharpe: { dp: 2, unit: '', signed: false, better: 'up', dUnit: '' },
  sortino: { dp: 2, unit: '', signed: false, better: 'up', dUnit: '' },
  mdd: { dp: 2, unit: '%', signed: true, better: 'up', dUnit: 'pp' },
  trades: { dp: 0, unit: '', signed: false, better: 'none', dUnit: '' },
  mcpt_p: { dp: 3, unit: '', signed: false, better: 'down', dUnit: '' },
};

/** One version entry as the functions read it: every field may be missing or of a wrong type. */
export type VersionEntry = Record<string, unknown> & { n: number };

/** The re-run after a restore, as `pending` reports it. */
export interface PendingRerun {
  n: number;
  status: 'running' | 'failed';
  err: string | null;
}

export type Badge = 'live' | 'drift' | 'current';
export type Tone = 'up' | 'down' | '';

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const member = (summary: unknown, key: string): unknown => (isRec(summary) ? summary[key] : undefined);

const isFin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The p-value text: "<0.001", else 3 decimals, 4 when 3 would lift a passing p to the bar. */
function pText(p: number, alpha: unknown): string {
  const a = isFin(alpha) ? alpha : MCPT_ALPHA;
  if (p < 0.001) return '<0.001';
  const three = p.toFixed(3);
  return p < a && Number(three) >= a ? p.toFixed(4) : three;
}

/** The display text of one saved figure; "—" for an unknown key or a value that is no number. */
export function fmt(key: string, value: unknown, alpha?: unknown): string {
  if (!Object.hasOwn(SPEC, key) || !isFin(value)) return DASH;
  if (key === 'mcpt_p') return pText(value, alpha);
  const s = SPEC[key as FigKey];
  // The sign follows the rounded figure, so −0.004 reads 0.00, never −0.00.
  const mag = Math.abs(value).toFixed(s.dp);
  const zero = Number(mag) === 0;
  const sign = zero ? '' : value < 0 ? MINUS : s.signed ? '+' : '';
  return sign + mag + s.unit;
}

/**
 * The template with its first "{p}" filled; below 0.001 "= {p}" becomes "< 0.001", so a
 * sentence never reads "p = <0.001". A p that is no number leaves the template as it is.
 */
export function fillP(tpl: string, p: unknown, alpha?: unknown): string {
  if (!isFin(p)) return tpl;
  if (p < 0.001) {
    const eq = /=\s*\{p\}/.exec(tpl);
    if (eq) return tpl.slice(0, eq.index) + '< 0.001' + tpl.slice(eq.index + eq[0].length);
    return tpl.replace('{p}', () => '< 0.001');
  }
  const txt = pText(p, alpha);
  return tpl.replace('{p}', () => txt);
}

/**
 * How many shuffled runs beat the strategy, or null. Above 10,000 shuffles a p stored with
 * four decimals can be off by one, and no count is better than a wrong one.
 */
export function mcptBeat(p: unknown, permutations: unknown): number | null {
  if (!isFin(p) || !Number.isInteger(permutations)) return null;
  const n = permutations as number;
  if (n < 1 || n > 10_000) return null;
  return Math.round(p * n);
}

/** The valid entries (objects with a finite `n`), newest first; the summary keeps its own order. */
export function entries(summary: unknown): VersionEntry[] {
  const items = member(summary, 'items');
  if (!Array.isArray(items)) return [];
  const ok = items.filter((e): e is VersionEntry => isRec(e) && isFin(e.n));
  // Array sort is stable: equal numbers keep their stored order.
  return ok.slice().sort((a, b) => b.n - a.n);
}

/**
 * Whether the version interface exists: a name in the version-name set and at least one
 * entry. Without either there is no interface at all, not even a placeholder line.
 */
export function usable(name: unknown, summary: unknown): boolean {
  return NAME_RE.test(typeof name === 'string' ? name : '') && entries(summary).length > 0;
}

/** Comparing is offered from two versions on. */
export function canCompare(summary: unknown): boolean {
  return entries(summary).length >= 2;
}

/** The number the next saved version will get, or null without versions. */
export function nextN(summary: unknown): number | null {
  const es = entries(summary);
  if (!es.length) return null;
  const counter = member(summary, 'counter');
  return Math.max(isFin(counter) ? counter : 0, es[0].n) + 1;
}

/**
 * The difference new − old of one figure, written with its sign and difference unit, and its
 * tone: `up` when it moved the better way, `down` the worse way. A missing side is never 0.
 */
export function delta(key: string, oldV: unknown, newV: unknown): { text: string; tone: Tone } {
  if (!Object.hasOwn(SPEC, key) || !isFin(oldV) || !isFin(newV)) return { text: DASH, tone: '' };
  const s = SPEC[key as FigKey];
  // Rounded first: a difference shown as 0.00 carries no sign and no colour.
  const mag = Math.abs(newV - oldV).toFixed(s.dp);
  const d = Number(mag) === 0 ? 0 : newV - oldV;
  const sign = d > 0 ? '+' : d < 0 ? MINUS : '';
  let tone: Tone = '';
  if (d !== 0 && s.better !== 'none') tone = (s.better === 'up') === d > 0 ? 'up' : 'down';
  return { text: sign + mag + s.dUnit, tone };
}

const textOr = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Whether two entries' data windows differ; a longer window makes total returns incomparable. */
export function windowsDiffer(a: unknown, b: unknown): boolean {
  if (!isRec(a) || !isRec(b)) return false;
  return textOr(a.start) !== textOr(b.start) || textOr(a.end) !== textOr(b.end);
}

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})/;

/**
 * The "current" row's note that the page's figures run to a later day than the saved
 * version's: after a strategy went live every new bar rewrites the page's backtest.
 */
export function windowNote(n: unknown, summary: unknown, pageEnd: unknown, viewing: unknown): { saved: string; page: string } | null {
  if (pending(summary) !== null) return null;
  const cur = member(summary, 'current');
  if (typeof cur !== 'number' || n !== cur || viewing !== cur) return null;
  const e = entries(summary).find((x) => x.n === cur);
  const a = DAY_RE.exec(textOr(e?.end));
  const b = DAY_RE.exec(textOr(pageEnd));
  if (!a || !b) return null;
  const key = (m: RegExpExecArray): string => m[1] + m[2] + m[3];
  if (!(key(b) > key(a))) return null;
  const years = a[1] !== b[1];
  const show = (m: RegExpExecArray): string => (years ? `${m[1]}/` : '') + `${m[2]}/${m[3]}`;
  return { saved: show(a), page: show(b) };
}

/** The background re-run after a restore, when it belongs to the current version and runs or failed. */
export function pending(summary: unknown): PendingRerun | null {
  const r = member(summary, 'rerun');
  const cur = member(summary, 'current');
  if (!isRec(r) || typeof cur !== 'number' || r.n !== cur) return null;
  if (r.status !== 'running' && r.status !== 'failed') return null;
  return { n: cur, status: r.status, err: typeof r.err === 'string' ? r.err : null };
}

/** Whether the machine restores in place; a missing member means no. */
export function canRestoreInPlace(summary: unknown): boolean {
  return member(summary, 'inplace') === true;
}

/**
 * The badge of version `n`: only the current one gets one. With money on the strategy it is
 * `live`, or `drift` when the file changed; an amount not known yet (null) gives `current`.
 */
export function badge(n: unknown, summary: unknown, amount: unknown, drift: unknown): Badge | null {
  const cur = member(summary, 'current');
  if (typeof cur !== 'number' || n !== cur) return null;
  if (isFin(amount) && amount > 0) return drift === true ? 'drift' : 'live';
  return 'current';
}

/** The version functions as one namespace for the screens that read them together. */
export const quelmVersions = {
  DASH,
  MINUS,
  NAME_RE,
  MCPT_ALPHA,
  entries,
  usable,
  canCompare,
  nextN,
  fmt,
  delta,
  fillP,
  mcptBeat,
  windowsDiffer,
  windowNote,
  pending,
  canRestoreInPlace,
  badge,
  safeName,
} as const;
