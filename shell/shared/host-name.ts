// The one form in which the browser compares host names, main side and page alike: lower case,
// with the one trailing dot of a fully qualified name removed ("www.Chase.com." is the same
// site as "www.chase.com"; the URL parser keeps both the dot and, before decoding, "%2e").

/** Lower-case text of any value, one trailing dot removed. */
export function lc(v: unknown): string {
  const s = (v === undefined || v === null ? '' : String(v)).toLowerCase();
  return s.endsWith('.') ? s.slice(0, -1) : s;
}

/** The compared host of a parsed address. */
export function hostOf(u: URL): string {
  return lc(u.hostname);
}
