// The main process's side of reading a result page: redirect links replaced by their real
// targets, ads, the engines' own pages and duplicates dropped, ranks given.
import { hostOf } from '../../shared/host-name';

/** The engines' own hosts: country search domains, user content, static content, the second engine, the web cache. */
export const ENGINE_HOST_RE: readonly RegExp[] = [
  /(?:^|\.)google\.[a-z.]+$/i,
  /(?:^|\.)googleusercontent\.com$/i,
  /(?:^|\.)gstatic\.com$/i,
  /(?:^|\.)duckduckgo\.com$/i,
  /(?:^|\.)webcache\.googleusercontent\.com$/i,
];

const GOOGLE_REDIRECT_HOST = /(?:^|\.)google(?:\.[a-z]+)+$/i;
const DDG_HOST = /(?:^|\.)duckduckgo\.com$/i;

export interface SerpReading { items: Array<{ href: string; title: string; snippet: string; ad: boolean } | null | undefined>; captcha: boolean; consent: boolean }
export interface SearchResult { rank: number; title: string; url: string; snippet: string }

/** The real target of a result link, or null for one that is no result. */
export function unwrap(href: string, depth = 0): string | null {
  let u: URL;
  try { u = new URL(href); } catch { return null; }
  if (depth > 5) return null;
  const host = hostOf(u);
  if (GOOGLE_REDIRECT_HOST.test(host) && u.pathname === '/url') {
    const t = u.searchParams.get('q') ?? u.searchParams.get('url');
    return t === null ? null : unwrap(t, depth + 1);
  }
  if (DDG_HOST.test(host) && u.pathname.startsWith('/l/')) {
    const t = u.searchParams.get('uddg');
    return t === null ? null : unwrap(t, depth + 1);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (ENGINE_HOST_RE.some((re) => re.test(host))) return null;
  u.hash = '';
  return u.href;
}

export function normalizeSerp(r: SerpReading | null | undefined, count: number): SearchResult[] {
  const out: SearchResult[] = [];
  const seen = new Set<string>();
  for (const it of r?.items ?? []) {
    if (out.length >= count) break;
    if (!it || it.ad) continue;
    const url = typeof it.href === 'string' ? unwrap(it.href) : null;
    if (url === null || seen.has(url)) continue;
    const title = String(it.title ?? '').trim();
    if (!title) continue;
    seen.add(url);
    out.push({ rank: out.length + 1, title: title.slice(0, 300), url, snippet: String(it.snippet ?? '').trim().slice(0, 400) });
  }
  return out;
}
