// The citation rules for the source address of a report picture: reports can be shared
// publicly, so what looks like a secret is cleaned from the address the picture names, and the
// address must meet the report format's rule for an image source.
import { parseUrl } from './network-policy';

export const SECRET_KEYS: ReadonlySet<string> = new Set([
  'token', 'key', 'apikey', 'sig', 'signature', 'sign', 'secret', 'session', 'sessionid', 'sid', 'auth',
  'authorization', 'password', 'passwd', 'pwd', 'pass', 'jwt', 'otp', 'ticket', 'credential', 'credentials',
]);
export const SECRET_TAILS: readonly string[] = ['token', 'secret', 'signature', 'apikey', 'password', 'sessionid'];
export const SECRET_HEADS: readonly string[] = ['xamz', 'xgoog'];

/** True for a secret parameter name. */
export function secretKey(name: unknown): boolean {
  const n = String(name ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');
  if (n === '') return false;
  if (SECRET_KEYS.has(n)) return true;
  for (const t of SECRET_TAILS) if (n.endsWith(t)) return true;
  for (const h of SECRET_HEADS) if (n.startsWith(h)) return true;
  return false;
}

/** The URL with secret parameters removed; the input exactly as it came when nothing was removed. */
export function citeUrl(url: unknown): string {
  const input = url === undefined || url === null ? '' : String(url);
  const u = parseUrl(input);
  if (!u) return input;
  let changed = false;
  if (u.search !== '') {
    const names = new Set<string>();
    for (const k of u.searchParams.keys()) if (secretKey(k)) names.add(k);
    if (names.size > 0) {
      for (const k of names) u.searchParams.delete(k);
      changed = true;
      // An emptied query loses its "?".
      if ([...u.searchParams.keys()].length === 0) u.search = '';
    }
  }
  const frag = u.hash.slice(1);
  if (frag.includes('=')) {
    const secret = frag.split(/[?&;]/).some((piece) => {
      const eq = piece.indexOf('=');
      if (eq < 0) return false;
      let name = piece.slice(0, eq);
      try {
        name = decodeURIComponent(name);
      } catch {
        // Compared as written.
      }
      return secretKey(name);
    });
    if (secret) {
      u.hash = '';
      changed = true;
    }
  }
  return changed ? u.href : input;
}

/** None when the URL may stand as an image source; otherwise "long", "format", "scheme" or "credentials". */
export function citable(url: unknown): 'long' | 'format' | 'scheme' | 'credentials' | null {
  const s = url === undefined || url === null ? '' : String(url);
  if (s.length > 500) return 'long';
  if (/[\s\p{Cc}]/u.test(s)) return 'format';
  const u = parseUrl(s);
  if (!u) return 'scheme';
  if (u.protocol !== 'https:' || u.hostname === '') return 'scheme';
  if (u.username !== '' || u.password !== '') return 'credentials';
  return null;
}
