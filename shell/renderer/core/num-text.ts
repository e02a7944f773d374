// The page's number texts (en-US digits, the real minus sign U+2212, an em dash for a missing
// value): signed percentages and fixed decimals, with no sign at all on a figure that rounds
// to zero. The report tabs, the version rules and the chat's result cards share them.

export const DASH = '\u2014';
export const MINUS = '\u2212';

/** A finite number; NaN, infinities and numbers written as text count as missing. */
export const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A plain record (not a list, not null). */
export const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

// toFixed rounds the stored binary value half away from zero, which is the rule both formats
// follow; the sign is decided on the rounded magnitude.
function mag(v: number, dp: number): { text: string; zero: boolean } {
  const text = Math.abs(v).toFixed(dp);
  return { text, zero: Number(text) === 0 };
}

const decimals = (dp: unknown): number => (Number.isInteger(dp) && (dp as number) >= 0 && (dp as number) <= 20 ? (dp as number) : 2);

/** "+12.35%", "−3.10%", "0.00%"; null when `v` is no number. */
export function fmtSignedPct(v: unknown, dp?: number): string | null {
  if (!isNum(v)) return null;
  const m = mag(v, decimals(dp));
  const sign = m.zero ? '' : v > 0 ? '+' : MINUS;
  return sign + m.text + '%';
}

/** "1.23", "−0.50"; never a "+" or a unit; null when `v` is no number. */
export function fmtFixed(v: unknown, dp?: number): string | null {
  if (!isNum(v)) return null;
  const m = mag(v, decimals(dp));
  return (v < 0 && !m.zero ? MINUS : '') + m.text;
}
