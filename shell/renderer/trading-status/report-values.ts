// Reading values of the trading status report, which the page never trusts: every field is
// checked for its type before use and a wrong type reads as absent.

export type Rec = Record<string, unknown>;

/** A plain object (not an array, not null) as a record, else null. */
export function obj(v: unknown): Rec | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : null;
}

/** The object's own value for a key; an inherited member such as "constructor" is absent. */
export function own(o: Rec | null, key: string): unknown {
  return o !== null && Object.hasOwn(o, key) ? o[key] : undefined;
}

/** A finite number, else null. */
export function fin(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A value read as a number, as the machine's own handlers read one: a finite number, or a
 *  numeric text; anything else counts as 0. */
export function toNum(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** A text, else null. */
export function str(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** The own keys of a record in their order; none for anything else. */
export function keysOf(v: unknown): string[] {
  const o = obj(v);
  return o ? Object.keys(o) : [];
}

/** -0 as 0, so that a rounded or signed zero compares and prints as the zero it is. */
export function noNegZero(x: number): number {
  return x === 0 ? 0 : x;
}
