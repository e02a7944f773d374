// Chat address labels: the short, safe-to-show form of an http or https address.

/** The widest chat address label, in columns. */
export const URL_LABEL_MAX = 40;

/** A link text that looks like an address: a scheme, "www.", or a host followed by "/". */
export const URL_LIKE = /^(?:https?:\/\/|www\.)|^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+\//i;

// Characters that must never come out of a decoded segment: they could hide text, reorder it
// (bidirectional controls) or fake a path separator.
const SEG_UNSAFE = /[\s\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}/?#\\\u2044\u2215\u29F8\uFF0F]/u;

/** One path segment, percent-decoded only where that is safe to show. */
export function urlSeg(seg: string): string {
  let d: string;
  try {
    d = decodeURIComponent(seg);
  } catch {
    return seg;
  }
  return SEG_UNSAFE.test(d) ? seg : d;
}

function wide(cp: number): boolean {
  return (
    (cp >= 0x1100 && cp <= 0x115f) ||
    (cp >= 0x2e80 && cp <= 0xa4cf) ||
    (cp >= 0xac00 && cp <= 0xd7a3) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0xfe30 && cp <= 0xfe4f) ||
    (cp >= 0xff00 && cp <= 0xff60) ||
    (cp >= 0xffe0 && cp <= 0xffe6) ||
    cp > 0xffff
  );
}

/** Width of a text in columns: East Asian wide characters count two. */
export function urlW(s: string): number {
  let w = 0;
  for (const ch of s) w += wide(ch.codePointAt(0) as number) ? 2 : 1;
  return w;
}

/** The start of `s` that fits in `cols` columns. */
export function urlCut(s: string, cols: number): string {
  let out = '';
  let w = 0;
  for (const ch of s) {
    const cw = wide(ch.codePointAt(0) as number) ? 2 : 1;
    if (w + cw > cols) break;
    out += ch;
    w += cw;
  }
  return out;
}

function parseUrl(addr: string): URL | null {
  try {
    return new URL(addr);
  } catch {
    return null;
  }
}

/** The address to show on hover: never a user name or password; unparsable ones unchanged. */
export function urlTitle(addr: string): string {
  const u = parseUrl(addr);
  if (!u) return addr;
  const path = u.pathname.split('/').map(urlSeg).join('/');
  return `${u.protocol}//${u.host}${path}${u.search}${u.hash}`;
}

/** The short chat label of an http or https address, or undefined for anything else. */
export function urlLabel(addr: string): string | undefined {
  const u = parseUrl(addr);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return undefined;
  // The host is never shortened, so a label can never look like another host.
  const head = (u.protocol === 'http:' ? 'http://' : '') + u.hostname.replace(/^www\./, '') + (u.port ? `:${u.port}` : '');
  const segs = u.pathname.split('/').filter(Boolean).map(urlSeg);
  const q = u.search.length > 1 ? '?…' : '';
  const room = URL_LABEL_MAX - urlW(q);
  const full = head + (segs.length ? '/' + segs.join('/') : '');
  if (urlW(full) <= room) return full + q;
  if (urlW(head) + 2 >= room) return head + (segs.length ? '/…' : '') + q;
  const prefixes: [string, number][] =
    segs.length > 2 ? [[`${head}/${segs[0]}/…/`, 1], [`${head}/…/`, 0]] : [[`${head}/…/`, 0]];
  for (const [prefix, stop] of prefixes) {
    let tail = '';
    for (let k = segs.length - 1; k >= stop; k--) {
      const cand = tail ? `${segs[k]}/${tail}` : segs[k];
      if (urlW(prefix + cand) > room) break;
      tail = cand;
    }
    if (tail) return prefix + tail + q;
  }
  const rest = room - urlW(head) - 4;
  if (rest < 4) return `${head}/…${q}`;
  const cut = urlCut(segs[segs.length - 1], rest).replace(/[/\-_.~]+$/, '');
  return `${head}/…/${cut}…${q}`;
}
