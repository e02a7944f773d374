// Site icons of the agent's pages: fetched once per site and launch, from the site itself only,
// through the browser's own network (so through its proxy and its checks), without cookies or
// redirects, small images of known types only, handed to the page as data URLs. A dark icon
// gets a light plate behind it on the page's dark cards.
import { registrable } from './rules/policy-lists';
import { network } from './rules/network-policy';
import { agent } from './rules/agent-policy';

export const FAVICON_MAX = 65_536;
export const FAV_MIME = new Set(['png', 'x-icon', 'vnd.microsoft.icon', 'jpeg', 'gif', 'webp', 'svg+xml', 'avif', 'bmp'].map((t) => `image/${t}`));
export const FETCH_MS = 5000;
export const TRIES = 2;
const CARD = [0x1a, 0x23, 0x28];

/** An image's size from its header only (PNG, JPEG); null for anything else. */
export function imageSize(b: Uint8Array): { w: number; h: number } | null {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return { w: v.getUint32(16), h: v.getUint32(20) };
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 10 <= b.length) {
      if (b[i] !== 0xff) return null;
      const m = b[i + 1];
      const len = v.getUint16(i + 2);
      if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) return { h: v.getUint16(i + 5), w: v.getUint16(i + 7) };
      i += 2 + len;
    }
  }
  return null;
}

const lin = (c: number): number => { const x = c / 255; return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4; };
/** Relative luminance (WCAG 2.0). */
export const luminance = (r: number, g: number, b: number): number => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);

/** Whether 16 × 16 RGBA pixels would be hard to see on the dark card (contrast below 3:1). */
export function platesFor(rgba: ArrayLike<number>): boolean {
  let sum = 0;
  let n = 0;
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    if (rgba[i + 3] < 128) continue;
    sum += luminance(rgba[i], rgba[i + 1], rgba[i + 2]);
    n++;
  }
  if (!n) return false;
  return (sum / n + 0.05) / (luminance(CARD[0], CARD[1], CARD[2]) + 0.05) < 3;
}

/** What fetching needs of one page: its address, its declared icons, a fetch and a decode in its isolated world. */
export interface IconPage {
  url(): string;
  /** The first 8 declared icons (`rel` icon, shortcut icon, apple-touch-icon): absolute address, asks for a dark scheme. */
  declared(): Promise<Array<{ href: string; dark: boolean }>>;
  /** GET without credentials, cookies or redirects, from the cache when it has it: status, type, declared length and body (at most `max` bytes, else null). */
  get(url: string, max: number, ms: number): Promise<{ status: number; type: string; length: number; body: Uint8Array | null } | null>;
  /** The image decoded and sampled at 16 × 16 (RGBA), or null. */
  sample(dataUrl: string): Promise<number[] | null>;
}

export function createSiteIcons(o: { emit(type: string, p: Record<string, unknown>): void; store?: (host: string, data: string, plate: boolean) => void }) {
  const cache = new Map<string, { data: string; plate: boolean }>();
  const pending = new Set<string>();
  const tried = new Map<string, number>();

  const fetchIcon = async (page: IconPage, url: string): Promise<string | null> => {
    try {
      const r = await page.get(url, FAVICON_MAX, FETCH_MS);
      if (!r || r.status !== 200 || !r.body) return null;
      const type = r.type.split(';')[0].trim().toLowerCase();
      if (!FAV_MIME.has(type) || r.length > FAVICON_MAX || r.body.length > FAVICON_MAX || !r.body.length) return null;
      return `data:${type};base64,${Buffer.from(r.body).toString('base64')}`;
    } catch {
      return null;
    }
  };

  const needsPlate = async (page: IconPage, data: string): Promise<boolean> => {
    try {
      const bytes = Buffer.from(data.slice(data.indexOf(',') + 1), 'base64');
      const s = imageSize(bytes);
      if (!s || !s.w || !s.h || s.w > 256 || s.h > 256) return false;
      const px = await page.sample(data);
      return px ? platesFor(px) : false;
    } catch {
      return false;
    }
  };

  return {
    fetchIcon,
    needsPlate,
    async fetchFavicon(id: string, page: IconPage, candidates: readonly string[] = []): Promise<void> {
      let pu: URL;
      try { pu = new URL(page.url()); } catch { return; }
      const host = pu.host;
      // The site the icon is of: the tab may have gone on to another by the time it comes.
      const site = `${pu.protocol}//${pu.host}/`;
      const known = cache.get(host);
      if (known) { o.emit('page_favicon', { id, url: site, dataURI: known.data, plate: known.plate }); return; }
      if (pending.has(host) || (tried.get(host) ?? 0) >= TRIES) return;
      pending.add(host);
      try {
        let declared: Array<{ href: string; dark: boolean }> = [];
        try { declared = await page.declared(); } catch { declared = []; }
        const ordered = [...declared.filter((d) => d.dark), ...declared.filter((d) => !d.dark)].map((d) => d.href);
        const own = registrable(pu.hostname);
        const list = [...new Set([...ordered, ...candidates])].filter((u) => {
          try {
            const x = new URL(u);
            // The site's own, and only where the agent itself may go (no account area or sign-in page of it).
            return (x.protocol === 'http:' || x.protocol === 'https:') && registrable(x.hostname) === own && !network(x.href, 'sub') && !agent(x.href);
          } catch {
            return false;
          }
        });
        for (const u of list) {
          if ((tried.get(host) ?? 0) >= TRIES) break;
          tried.set(host, (tried.get(host) ?? 0) + 1);
          const data = await fetchIcon(page, u);
          if (!data) continue;
          const plate = await needsPlate(page, data);
          cache.set(host, { data, plate });
          try { o.store?.(host, data, plate); } catch { /* the store's own failure */ }
          o.emit('page_favicon', { id, url: site, dataURI: data, plate });
          return;
        }
      } finally {
        pending.delete(host);
      }
    },
    clear(): void {
      cache.clear();
      tried.clear();
    },
  };
}
