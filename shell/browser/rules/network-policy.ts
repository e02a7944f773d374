// The first layer of the browser's URL policy: whether one request of the browser's partition
// may go out at all, for the agent's tabs, the user's tabs and sign-in popups alike. Also the
// address rules: private addresses in URLs, and the narrower rule for DNS answers that the
// rebinding checks use. Pure: one URL parse per call, linear scans over short lists.
import { lookalike } from './look-alike';
import { ADS, hostOf, lc, onSet, type AdEntry } from './policy-lists';

export {
  lc, hostOn, hostOnAny, onDomain, onSet, registrable, EXCHANGES, BROKERS, BANKS, PAYMENTS, ADS, MAKER_DOMAIN,
  PAY_IFRAME_DOMAINS, PAY_IFRAME_RE,
} from './policy-lists';

/** The answer of a refusing policy layer; none means allowed. */
export interface PolicyVerdict {
  reason: string;
  host?: string;
  like?: string | null;
}

const QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

const octets = (ip: string): number[] | null => {
  const m = QUAD.exec(ip);
  if (!m) return null;
  const o = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])];
  return o.every((n) => n <= 255) ? o : null;
};

/** The blocks every address in a URL counts as private in. */
const v4Blocked = (o: number[]): boolean => {
  const [a, b, c] = o;
  return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127) || (a === 192 && b === 0 && c === 0) ||
    (a === 198 && (b === 18 || b === 19)) || a >= 224;
};

/**
 * The narrower blocks of a DNS answer. Fake-address proxies and overlay networks answer every
 * lookup from 100.64.0.0/10 or 198.18.0.0/15, so those (and 192.0.0.0/24, multicast) pass here.
 */
const v4DnsBlocked = (o: number[]): boolean => {
  const [a, b] = o;
  return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
};

/** True when a dotted quad lies in a private, loopback, link-local, shared, reserved or multicast block. */
export function v4Private(ip: unknown): boolean {
  const o = octets(String(ip ?? ''));
  return o !== null && v4Blocked(o);
}

const bare = (v: unknown): string => {
  let h = lc(v);
  if (h.startsWith('[')) h = h.slice(1);
  if (h.endsWith(']')) h = h.slice(0, -1);
  return h;
};

const HEX_GROUP = /^[0-9a-f]{1,4}$/;

/** The eight 16-bit groups of an IPv6 address in any textual form (a dotted quad at the end included); null when it is none. */
function v6Groups(text: string): number[] | null {
  let s = text;
  const zone = s.indexOf('%');
  if (zone >= 0) s = s.slice(0, zone);
  let tail: number[] = [];
  const lastColon = s.lastIndexOf(':');
  if (lastColon < 0) return null;
  const last = s.slice(lastColon + 1);
  if (last.includes('.')) {
    const o = octets(last);
    if (!o) return null;
    tail = [(o[0] << 8) | o[1], (o[2] << 8) | o[3]];
    const head = s.slice(0, lastColon + 1);
    s = head.endsWith('::') ? head : head.slice(0, -1);
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const part = (p: string): number[] | null => {
    if (p === '') return [];
    const out: number[] = [];
    for (const g of p.split(':')) {
      if (!HEX_GROUP.test(g)) return null;
      out.push(parseInt(g, 16));
    }
    return out;
  };
  const head = part(halves[0]);
  if (!head) return null;
  if (halves.length === 1) {
    const all = head.concat(tail);
    return all.length === 8 ? all : null;
  }
  const rest = part(halves[1]);
  if (!rest) return null;
  const known = head.length + rest.length + tail.length;
  if (known > 7) return null;
  return head.concat(new Array<number>(8 - known).fill(0), rest, tail);
}

/**
 * The IPv4 address an IPv6 address carries: IPv4-mapped (::ffff:0:0/96), IPv4-compatible
 * (::/96 beyond :: and ::1), NAT64 (64:ff9b::/96) or 6to4 (2002::/16); null for any other.
 */
function embeddedV4(g: number[]): number[] | null {
  const quad = (hi: number, lo: number): number[] => [hi >> 8, hi & 255, lo >> 8, lo & 255];
  const zeros = (from: number, to: number): boolean => g.slice(from, to).every((x) => x === 0);
  if (zeros(0, 5) && g[5] === 0xffff) return quad(g[6], g[7]);
  if (zeros(0, 6) && (g[6] !== 0 || g[7] > 1)) return quad(g[6], g[7]);
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return quad(g[6], g[7]);
  if (g[0] === 0x2002) return quad(g[1], g[2]);
  return null;
}

const UNIQUE_LOCAL = /^f[cd][0-9a-f]{2}:/;
const LINK_LOCAL = /^fe[89ab][0-9a-f]:/;
const ZERO_PREFIX = /^::(?:\d|[0-9a-f]{1,4}:)/;

/** True when an IPv6 address (brackets allowed) is loopback, unspecified, unique-local, link-local, multicast, NAT64, in the all-zero prefix, or carries a private IPv4 address. */
export function v6Private(host: unknown): boolean {
  const h = bare(host);
  if (!h.includes(':')) return false;
  if (h === '::' || h === '::1') return true;
  const g = v6Groups(h);
  if (g && g.slice(0, 7).every((x) => x === 0) && g[7] <= 1) return true;
  const v4 = g ? embeddedV4(g) : null;
  // A mapped or 6to4 address is what its IPv4 address is; NAT64 and compatible ones are private either way.
  if (v4 && g && (g[5] === 0xffff || g[0] === 0x2002)) return v4Blocked(v4);
  if (v4 && v4Blocked(v4)) return true;
  return UNIQUE_LOCAL.test(h) || LINK_LOCAL.test(h) || h.startsWith('ff') || h.startsWith('64:ff9b:') || ZERO_PREFIX.test(h);
}

const LOCAL_SUFFIXES = ['.localhost', '.local', '.internal', '.lan', '.home.arpa', '.invalid'];

/** True for a loopback, private or local name or address (brackets allowed); an empty host is private. */
export function privateHost(host: unknown): boolean {
  const h = bare(host);
  if (h === '' || h === 'localhost') return true;
  for (const s of LOCAL_SUFFIXES) if (h.endsWith(s)) return true;
  return v4Private(h) || v6Private(h);
}

/** True when a resolved address is loopback or private by the narrower rule of DNS answers. */
export function dnsPrivateAddr(address: unknown): boolean {
  const a = bare(address);
  const quad = octets(a);
  if (quad) return v4DnsBlocked(quad);
  if (!a.includes(':')) return false;
  if (a === '::' || a === '::1') return true;
  const g = v6Groups(a);
  if (g) {
    if (g.slice(0, 7).every((x) => x === 0) && g[7] <= 1) return true;
    const v4 = embeddedV4(g);
    if (v4) return v4DnsBlocked(v4);
  }
  return UNIQUE_LOCAL.test(a) || LINK_LOCAL.test(a);
}

/** True when any endpoint's address is private by the DNS rule. */
export function resolvesPrivate(endpoints: ReadonlyArray<{ address?: unknown }> | null | undefined): boolean {
  if (!Array.isArray(endpoints)) return false;
  for (const e of endpoints) if (e && dnsPrivateAddr(e.address)) return true;
  return false;
}

const AD_BY_HOST: ReadonlyMap<string, AdEntry> = new Map(ADS.map((e) => [e.host, e]));
const AD_HOSTS: ReadonlySet<string> = new Set(AD_BY_HOST.keys());

const WEB = new Set(['http:', 'https:', 'ws:', 'wss:']);

/** The longest address an agent's call may ask for: past it, its first `ADDRESS_MAX` characters are what is opened and judged. */
export const ADDRESS_MAX = 2_000;

/** Parses a URL by the URL standard; null when it does not parse. */
export function parseUrl(url: unknown): URL | null {
  if (typeof url !== 'string' && !(url instanceof URL)) return null;
  try {
    return new URL(String(url));
  } catch {
    return null;
  }
}

/** The network layer's verdict on an already parsed URL. */
export function networkParsed(u: URL, kind: 'main' | 'sub'): PolicyVerdict | null {
  const scheme = u.protocol;
  if (scheme === 'data:' || scheme === 'blob:') return kind === 'sub' ? null : { reason: 'scheme' };
  if (!WEB.has(scheme)) return { reason: 'scheme' };
  if (kind === 'main' && (scheme === 'ws:' || scheme === 'wss:')) return { reason: 'scheme' };
  if (u.username !== '' || u.password !== '') return { reason: 'credentials_in_url' };
  const host = hostOf(u);
  if (privateHost(host)) return { reason: 'private_address', host };
  if (u.port !== '' && u.port !== '80' && u.port !== '443') return { reason: 'port', host };
  if (kind === 'main') {
    const look = lookalike(host);
    if (look) return { reason: 'lookalike', host, like: look.like };
  }
  const hit = onSet(host, AD_HOSTS);
  if (hit !== null) {
    const e = AD_BY_HOST.get(hit) as AdEntry;
    if (e.path === undefined || u.pathname.startsWith(e.path)) return { reason: 'ads', host };
  }
  return null;
}

/** Whether one request may go out: none when allowed, else the verdict. `kind` "main" is a top-level navigation. */
export function network(url: unknown, kind: 'main' | 'sub'): PolicyVerdict | null {
  const u = parseUrl(url);
  return u ? networkParsed(u, kind === 'main' ? 'main' : 'sub') : { reason: 'scheme' };
}
