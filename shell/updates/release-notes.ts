// Release notes of a staged version, read from the maker's release on the code-hosting site by
// the tag "desktop-v<version>": at most three plain lines per language, Traditional Chinese
// above a Markdown thematic break and English below it. Optional: every failure is null.

import https from 'node:https';

export const VER_RE = /^\d+\.\d+\.\d+$/;
export const MAX_BYTES = 256 * 1024;
export const TIMEOUT_MS = 5000;
export const MAX_ITEMS = 3;
export const ZH_CHARS = 40;
export const EN_WORDS = 25;
// Control characters, bidirectional marks and overrides, zero-width characters and the grave
// accent: the dialog shows only visible text whose direction cannot be reversed.
// eslint-disable-next-line no-control-regex
const STRIP_RE = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff`]/g;
const HR_RE = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;

export interface Notes { v: string; zh: string[]; en: string[] }

function clip(line: string, lang: 'zh' | 'en'): string {
  if (lang === 'zh') {
    const cps = [...line];
    return cps.length > ZH_CHARS ? cps.slice(0, ZH_CHARS).join('') + '…' : line;
  }
  const words = line.split(/\s+/).filter(Boolean);
  return words.length > EN_WORDS ? words.slice(0, EN_WORDS).join(' ') + '…' : line;
}

function pick(lines: readonly string[], lang: 'zh' | 'en'): string[] {
  return lines
    .filter((l) => l.startsWith('- '))
    .slice(0, MAX_ITEMS)
    .map((l) => clip(l.slice(2).replace(STRIP_RE, '').replace(/\s+/g, ' ').trim(), lang))
    .filter((l) => l.length > 0);
}

/** The two lists of a release body; never fails. */
export function parseNotes(body: unknown): { zh: string[]; en: string[] } {
  if (typeof body !== 'string') return { zh: [], en: [] };
  const lines = body.replace(/\r\n?/g, '\n').split('\n');
  const sep = lines.findIndex((l) => HR_RE.test(l));
  if (sep < 0) return { zh: [], en: [] };
  return { zh: pick(lines.slice(0, sep), 'zh'), en: pick(lines.slice(sep + 1), 'en') };
}

export interface FetchOptions {
  /** The API's base address (`https://api.github.com`). */
  base: string;
  /** `owner/name` of the release repository. */
  repo: string;
  timeoutMs?: number;
  /** The HTTPS request function (tests hand one that trusts their certificate authority). */
  get?: typeof https.get;
}

/** The notes of version `v`, or null; always settles, never fails. */
export function fetchNotes(v: unknown, o: FetchOptions): Promise<Notes | null> {
  if (typeof v !== 'string' || !VER_RE.test(v)) return Promise.resolve(null);
  const tag = `desktop-v${v}`;
  const get = o.get ?? https.get;
  return new Promise((resolve) => {
    let settled = false;
    let req: ReturnType<typeof https.get> | null = null;
    const finish = (a: Notes | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try { req?.destroy(); } catch { /* already gone */ }
      resolve(a);
    };
    const timer = setTimeout(() => finish(null), o.timeoutMs ?? TIMEOUT_MS);
    timer.unref?.();
    try {
      const url = `${o.base.replace(/\/+$/, '')}/repos/${o.repo}/releases/tags/${tag}`;
      req = get(url, { headers: { 'User-Agent': 'Quelm-Desktop', Accept: 'application/vnd.github+json' } }, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          finish(null);
          return;
        }
        const chunks: Buffer[] = [];
        let n = 0;
        res.on('data', (c: Buffer) => {
          n += c.length;
          if (n > MAX_BYTES) finish(null);
          else chunks.push(c);
        });
        res.on('error', () => finish(null));
        res.on('end', () => {
          if (settled) return;
          let j: unknown;
          try {
            j = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            finish(null);
            return;
          }
          const rec = j as { tag_name?: unknown; body?: unknown } | null;
          if (!rec || typeof rec !== 'object' || rec.tag_name !== tag) {
            finish(null);
            return;
          }
          const p = parseNotes(rec.body);
          finish(p.zh.length || p.en.length ? { v, zh: p.zh, en: p.en } : null);
        });
      });
      req.on('error', () => finish(null));
    } catch {
      finish(null);
    }
  });
}

/** One cached answer per staged version: at most two fetches while the cache holds it. */
export function createNotesCache(fetch: (v: string) => Promise<Notes | null>, staged: () => unknown) {
  let c: { v: string; res: Notes | null; tries: number; inflight: Promise<Notes | null> | null } = { v: '', res: null, tries: 0, inflight: null };
  const kick = (v: unknown): Promise<Notes | null> | null => {
    if (typeof v !== 'string' || !v) return null;
    if (c.v !== v) c = { v, res: null, tries: 0, inflight: null };
    if (c.res || c.inflight || c.tries >= 2) return c.inflight;
    c.tries++;
    const mine = c;
    const p = fetch(v).catch(() => null);
    mine.inflight = p.then((r) => {
      mine.res = r;
      mine.inflight = null;
      return r;
    });
    return mine.inflight;
  };
  return {
    upNotesKick: kick,
    async upNotesGet(): Promise<Notes | null> {
      const v = staged();
      if (typeof v !== 'string' || !v) return null;
      if (c.v === v && c.res) return c.res;
      const p = kick(v);
      if (p) return p;
      return c.v === v ? c.res : null;
    },
  };
}
