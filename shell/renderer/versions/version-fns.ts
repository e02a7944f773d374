// Pure figure rules shared by the version viewer, the backtest tab's permutation-test row and
// the library's p-value sentences: how each saved figure is written, and how many shuffles
// beat a strategy. They touch neither the page nor the string table.

export const DASH = '\u2014';
export const MINUS = '\u2212';
/** The usual significance threshold of the permutation test's p-value. */
export const MCPT_ALPHA = 0.05;

type FigKey = 'ret' | 'sharpe' | 'sortino' | 'mdd' | 'trades' | 'mcpt_p';

/** Decimals, unit and whether a "+" is written, per saved figure. */
const SPEC: Record<FigKey, { dp: number; unit: string; signed: boolean }> = {
  ret: { dp: 2, unit: '%', signed: true },
  sharpe: { dp: 2, unit: '', signed: false },
  sortino: { dp: 2, unit: '', signed: false },
  mdd: { dp: 2, unit: '%', signed: true },
  trades: { dp: 0, unit: '', signed: false },
  mcpt_p: { dp: 3, unit: '', signed: false },
};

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

/** The version functions as one namespace for the screens that read them together. */
export const quelmVersions = { DASH, MINUS, MCPT_ALPHA, fmt, fillP, mcptBeat } as const;
