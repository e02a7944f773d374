// Comparing plain data without writing it out.

/**
 * Whether two values of plain data (as a message or a server's JSON brings them) are the same:
 * arrays item by item, objects key by key (in any order), everything else by `Object.is`. It stops
 * at the first difference and writes nothing out, unlike comparing the two written as JSON.
 */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    // Equal items (most of a list's numbers) are passed without a call.
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && !sameData(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  for (const k of ka) if (!Object.prototype.hasOwnProperty.call(rb, k) || (ra[k] !== rb[k] && !sameData(ra[k], rb[k]))) return false;
  return true;
}
