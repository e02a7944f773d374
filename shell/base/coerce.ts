// The coercions the channel adapters apply to the page's arguments before an owner sees
// them. The page reduces its arguments already; these hold again on this side, because
// anything that reaches the main process may have been written by a page script.

/** The empty text for a missing, null, false, zero or empty argument; otherwise the argument as text. */
export function asText(v: unknown): string {
  if (v === undefined || v === null || v === false || v === 0 || v === '') return '';
  try {
    return String(v);
  } catch {
    // An object whose conversion throws carries no text.
    return '';
  }
}

// The same first filter the page's bridge applies, so both sides read an argument alike.
export { flag, textOrEmpty, textOrNull } from '../shared/bridge-args';

/** The argument as a number; a missing or non-numeric argument gives NaN. */
export function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

/** The argument when it is an object of any kind, lists included; else null. */
export const objOrNull = (v: unknown): object | null => (typeof v === 'object' && v !== null ? v : null);

/**
 * Field `f` of the argument; a missing argument gives a missing value. Only the argument's
 * own fields count, so a name such as "constructor" never reaches an inherited value.
 */
export function field(v: unknown, f: string): unknown {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' && typeof v !== 'function') return undefined;
  return Object.prototype.hasOwnProperty.call(v, f) ? (v as Record<string, unknown>)[f] : undefined;
}
