// Publishing a report as a public page on the maker's web site: the client of the share API,
// the cleaning of everything the server answers, and the small store that remembers which file
// version this computer uploaded. Only the main process holds the account token and app secret
// and adds the acknowledgement and terms versions (the record of what the user accepted), so the
// page sends the view, the id, the byline choice and the tick, and gets stable codes back, never
// the server's sentence. The client reaches no file, network or credential by itself.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';
import type {
  ShareCode, ShareLimits, ShareListAnswer, ShareListRow, SharePublishAnswer, ShareRecord, ShareStateAnswer,
} from '../shared/report-types';

export type { ShareCode, ShareLimits, ShareListRow, ShareRecord };

/** Names the wording of the share dialog's three acknowledgement points; a new wording needs a new value. */
export const DISCLAIMER_VERSION = 'rs-ack-2026.09.28';
/** The version of the terms of service the user accepts. */
export const TOS_VERSION = '2026-12-02';

export const SHARE_VIEWS = ['local', 'cloud'] as const;
export type ShareView = (typeof SHARE_VIEWS)[number];
export const SHARE_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
export const SHARE_CODE_RE = /^[A-Za-z0-9_-]{4,64}$/;
export const NAME_MAX = 64;
export const LIST_MAX = 200;
export const TITLE_MAX = 200;
export const DETAIL_MAX = 300;
export const FN_TEXT_MAX = 1000;
export const FN_ID_MAX = 32;
export const STORE_MAX = 500;
export const RPT_ERRLOG_MAX = 65_536;
export const RPT_ERRLOG_KEEP = 200;
export const SHARE_UPLOAD_TIMEOUT_MS = 90_000;
export const ORIGINS = ['cloud', 'desktop'] as const;
export const TYPES = ['research', 'morning', 'performance'] as const;
const TS_MIN = 946_684_800;
const TS_MAX = 4_102_444_800;
/** A renumbered footnote id keeps this many code points of the old one. */
const FN_BASE_MAX = FN_ID_MAX - 4;

/** The share API's paths under the API base address. */
export const EP = {
  state: '/oauth/desktop/share/state',
  publish: '/oauth/desktop/share/publish',
  update: '/oauth/desktop/share/update',
  revoke: '/oauth/desktop/share/revoke',
  list: '/oauth/desktop/share/list',
} as const;

export type ShareOp = 'state' | 'publish' | 'update' | 'revoke' | 'list';

/** The server's `error_code` values this client knows, with the code each gives. */
export const API_CODES: ReadonlyMap<string, ShareCode> = new Map<string, ShareCode>([
  ['BAD_CONTENT', 'BAD_CONTENT'],
  ['BAD_IMAGE', 'BAD_CONTENT'],
  ['BAD_REQUEST', 'BAD_REQUEST'],
  ['NO_DISPLAY_NAME', 'NO_DISPLAY_NAME'],
  ['TOO_LARGE', 'TOO_LARGE'],
  ['NOT_SHAREABLE', 'NOT_SHAREABLE'],
  ['LIVE_LIMIT', 'LIVE_LIMIT'],
  ['DAILY_LIMIT', 'DAILY_LIMIT'],
  ['IMAGE_QUOTA', 'IMAGE_QUOTA'],
]);
/** Refusals whose sentence names what in the report the agent should fix: they go to the upload error log. */
export const DETAIL_CODES: ReadonlySet<ShareCode> = new Set<ShareCode>(['BAD_CONTENT', 'TOO_LARGE', 'NOT_SHAREABLE', 'IMAGE_QUOTA']);
/** Refusals that are the application's fault: only the main log hears of them. */
export const APP_LOG_CODES: ReadonlySet<ShareCode> = new Set<ShareCode>(['BAD_REQUEST']);

export interface HttpReply {
  status: number;
  body: unknown;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const ts = (v: unknown): number | null => (Number.isInteger(v) && (v as number) >= TS_MIN && (v as number) <= TS_MAX ? (v as number) : null);
const counter = (v: unknown): number | null => (Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 100_000 ? (v as number) : null);
// Built from code points so no control character stands in this source.
const CONTROLS = new RegExp('[\\u0000-\\u001f\\u007f]', 'g');
const CONTROL_RUNS = new RegExp('[\\u0000-\\u001f\\u007f]+', 'g');

/** The share record of a server `share` object; null when its code or publish time is not usable. */
export function cleanShare(s: unknown): ShareRecord | null {
  if (!isObj(s) || typeof s.code !== 'string' || !SHARE_CODE_RE.test(s.code)) return null;
  const published = ts(s.published_at);
  if (published === null) return null;
  return {
    code: s.code,
    published_at: published,
    byline: typeof s.byline === 'string' ? s.byline.slice(0, NAME_MAX) : null,
    source_stored_at: ts(s.source_stored_at),
    report_stored_at: ts(s.report_stored_at),
  };
}

/** The four counters of a state or list reply; a missing or invalid one is null (no number, no block). */
export function cleanLimits(body: unknown): ShareLimits {
  const b = isObj(body) ? body : {};
  return { liveCount: counter(b.live_count), liveLimit: counter(b.live_limit), todayCount: counter(b.today_count), dailyLimit: counter(b.daily_limit) };
}

/** One row of the account's public list; null drops it. The server's `url_path` is never passed on. */
export function cleanListRow(r: unknown): ShareListRow | null {
  if (!isObj(r) || typeof r.code !== 'string' || !SHARE_CODE_RE.test(r.code)) return null;
  if (!ORIGINS.includes(r.origin as never)) return null;
  const published = ts(r.published_at);
  if (published === null) return null;
  const origin = r.origin as ShareListRow['origin'];
  const byline = typeof r.byline === 'string' && r.byline.trim() !== '' ? r.byline.trim().slice(0, NAME_MAX) : null;
  return {
    code: r.code,
    origin,
    published_at: published,
    reportId: typeof r.report_id === 'string' && SHARE_ID_RE.test(r.report_id) ? r.report_id : null,
    title: typeof r.title === 'string' ? r.title.replace(CONTROLS, ' ').replace(/\s+/g, ' ').trim().slice(0, TITLE_MAX) : '',
    type: TYPES.includes(r.type as never) ? (r.type as ShareListRow['type']) : null,
    byline,
    sourceExists: origin === 'cloud' && typeof r.source_exists === 'boolean' ? r.source_exists : null,
  };
}

/** The result code of a reply that is not a success; the first rule that matches wins. */
export function failCode(reply: HttpReply | null | undefined, op: ShareOp): ShareCode {
  if (!reply || reply.status === 0) return 'UNREACH';
  const body = isObj(reply.body) ? reply.body : {};
  const given = typeof body.error_code === 'string' ? body.error_code : '';
  const s = reply.status;
  if ((s === 507 || (s >= 400 && s <= 499)) && API_CODES.has(given)) return API_CODES.get(given)!;
  if (s === 507) return 'IMAGE_QUOTA';
  if (s >= 500) return 'UNREACH';
  if (s === 401) return 'RELOGIN';
  if (s === 429) return 'RATE_LIMITED';
  if (s === 409) return 'ALREADY';
  if (s === 422) return 'NOT_SHAREABLE';
  if (s === 403) return 'NO_MACHINE';
  if (s === 404) return op === 'publish' ? 'NOT_SHAREABLE' : 'NOT_PUBLIC';
  if (s === 413) return 'TOO_LARGE';
  if (s === 400 && given !== '') return 'BAD_REQUEST';
  return 'BAD_CONTENT';
}

/** The server's refusal sentence, made one clean line of at most 300 characters; "" when it gave none. */
export function failDetail(reply: HttpReply | null | undefined): string {
  const body = reply && isObj(reply.body) ? reply.body : {};
  const raw = typeof body.error === 'string' && body.error !== '' ? body.error : typeof body.error_code === 'string' ? body.error_code : '';
  return raw.replace(CONTROL_RUNS, ' ').replace(/\s+/g, ' ').trim().slice(0, DETAIL_MAX);
}

// ---------------------------------------------------------------------------
// Footnotes: the server refuses a report in which two footnote items share an id, and older
// versions of the agent's report library wrote such reports. The copy that is sent is rebuilt
// by the rule that library now applies when it writes; the file on disk is never touched.
// ---------------------------------------------------------------------------

const CLOSERS = /[)）」』】》”’"']+$/u;
const ENDS_IN_PUNCT = /\p{P}$/u;
const HAS_CJK = /[\u3400-\u9fff]/u;
const codePoints = (s: string): number => Array.from(s).length;

/** Two note texts joined: each trimmed and closed with a full stop when it lacks an ending mark. */
export function joinNotes(a: string, b: string): string {
  const close = (text: string): string => {
    const t = text.trim();
    const bare = t.replace(CLOSERS, '');
    if (bare !== '' && !ENDS_IN_PUNCT.test(bare)) return t + (HAS_CJK.test(t) ? '。' : '.');
    return t;
  };
  return close(a) + close(b);
}

/** The report with every footnote id made unique: same-link duplicates merged, others renumbered. */
export function uniqueFootnotes<T>(report: T): T {
  if (!isObj(report) || !Array.isArray(report.blocks)) return report;
  const blocks = report.blocks.map((b: unknown) => {
    if (!isObj(b) || b.type !== 'footnote' || !Array.isArray(b.items)) return b;
    const taken = new Set<unknown>();
    for (const it of b.items) if (isObj(it)) taken.add(it.id);
    const kept = new Map<string, Record<string, unknown>>();
    const items: unknown[] = [];
    for (const it of b.items as unknown[]) {
      if (!isObj(it) || typeof it.id !== 'string' || typeof it.text !== 'string') {
        items.push(it);
        continue;
      }
      const first = kept.get(it.id);
      if (!first) {
        const copy = { ...it };
        kept.set(it.id, copy);
        items.push(copy);
        continue;
      }
      if ((first.url ?? null) === (it.url ?? null)) {
        const have = String(first.text);
        if (have.includes(it.text.trim())) continue;
        const joined = joinNotes(have, it.text);
        if (codePoints(joined) <= FN_TEXT_MAX) {
          first.text = joined;
          continue;
        }
      }
      const base = Array.from(it.id).slice(0, FN_BASE_MAX).join('');
      let n = 2;
      while (taken.has(`${base}-${n}`) || kept.has(`${base}-${n}`)) n++;
      const copy = { ...it, id: `${base}-${n}` };
      kept.set(copy.id, copy);
      items.push(copy);
    }
    return { ...b, items };
  });
  return { ...report, blocks } as T;
}

// ---------------------------------------------------------------------------
// The share store: which file version this computer published, so that "changed since
// publishing" compares two times taken on this computer rather than a file time with the
// server's clock.
// ---------------------------------------------------------------------------

export interface ShareStore {
  get(id: string, code: string): number | null;
  set(id: string, code: string, mtime: number): void;
}

/** The store over `report-shares.json`; a missing, unreadable or malformed file reads as empty. */
export function createShareStore(file: string): ShareStore {
  const read = (): Map<string, { code: string; mtime: number }> => {
    const out = new Map<string, { code: string; mtime: number }>();
    let obj: unknown;
    try {
      obj = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return out;
    }
    if (!isObj(obj)) return out;
    for (const [k, v] of Object.entries(obj)) if (isObj(v)) out.set(k, v as { code: string; mtime: number });
    return out;
  };
  return {
    get(id, code) {
      const e = read().get(id);
      return e && e.code === code && typeof e.mtime === 'number' && Number.isFinite(e.mtime) ? e.mtime : null;
    },
    set(id, code, mtime) {
      if (typeof mtime !== 'number' || !Number.isFinite(mtime)) return;
      try {
        const m = read();
        m.delete(id);
        m.set(id, { code, mtime });
        while (m.size > STORE_MAX) m.delete(m.keys().next().value as string);
        // The owner's file alone: written whole through the one atomic writer (0600, folder 0700).
        writeFileAtomic(file, JSON.stringify(Object.fromEntries(m)), { tmpName: path.basename(file) + '.tmp' });
      } catch {
        /* the page falls back to comparing the file time with the publish time */
      }
    },
  };
}

// ---------------------------------------------------------------------------
// The client.
// ---------------------------------------------------------------------------

export interface ShareCreds {
  token: string;
  appSecret: string | null;
  who?: string | null;
}

export interface ShareClientOptions {
  apiBase: string;
  /** Resolves the HTTP result; a rejection or status 0 means no answer. */
  post(url: string, body: Record<string, unknown>): Promise<HttpReply>;
  getCreds(): ShareCreds | null;
  readLocal(id: string): Promise<{ report: unknown; images?: Record<string, string>; mtime: number } | null>;
  logError?: (id: string, message: string) => void;
  log?: (message: string) => void;
  store?: ShareStore;
}

export interface ShareClient {
  state(view: unknown, id: unknown): Promise<ShareStateAnswer>;
  publish(view: unknown, id: unknown, a: unknown): Promise<SharePublishAnswer>;
  revoke(view: unknown, id: unknown): Promise<{ code: ShareCode }>;
  list(): Promise<ShareListAnswer>;
  revokeCode(code: unknown): Promise<{ code: ShareCode }>;
}

const viewOk = (v: unknown): v is ShareView => SHARE_VIEWS.includes(v as ShareView);
const idOk = (v: unknown): v is string => typeof v === 'string' && SHARE_ID_RE.test(v);
const whoOf = (c: ShareCreds): string | null => (typeof c.who === 'string' && c.who !== '' ? c.who : c.token || null);

export function createShareClient(o: ShareClientOptions): ShareClient {
  const creds = (): ShareCreds | null => {
    try {
      return o.getCreds();
    } catch {
      return null;
    }
  };
  const quietly = (fn: () => void): void => {
    try {
      fn();
    } catch {
      /* neither log ever changes a result */
    }
  };

  /** One request: credentials, the body field by field, the sign-in compared after the answer. */
  async function send(op: ShareOp, fields: Array<[string, unknown]>): Promise<{ code: ShareCode; reply: HttpReply | null }> {
    let c: ShareCreds | null;
    try {
      c = o.getCreds();
    } catch {
      return { code: 'NO_LOGIN', reply: null };
    }
    if (!c || typeof c.token !== 'string' || c.token === '') return { code: 'NO_LOGIN', reply: null };
    if (typeof c.appSecret !== 'string' || c.appSecret === '') return { code: 'RELOGIN', reply: null };
    // The server refuses any field it does not know, so nothing from the page is forwarded whole.
    const body: Record<string, unknown> = { token: c.token, app_secret: c.appSecret };
    for (const [k, v] of fields) body[k] = v;
    let reply: HttpReply | null = null;
    try {
      reply = await o.post(o.apiBase + EP[op], body);
    } catch {
      reply = null;
    }
    const after = creds();
    // The answer belongs to an account that is no longer the signed-in one.
    if (!after || whoOf(after) !== whoOf(c)) return { code: 'UNREACH', reply: null };
    if (reply && reply.status === 200) return { code: 'OK', reply };
    return { code: failCode(reply, op), reply };
  }

  const withMtime = (view: ShareView, id: string, s: ShareRecord): ShareRecord =>
    view === 'local' ? { ...s, local_mtime: o.store ? o.store.get(id, s.code) : null } : s;

  async function state(view: unknown, id: unknown): Promise<ShareStateAnswer> {
    if (!viewOk(view) || !idOk(id)) return { code: 'BAD_ARGS' };
    const r = await send('state', [['view', view], ['id', id]]);
    if (r.code !== 'OK') return { code: r.code };
    const body = isObj(r.reply?.body) ? r.reply!.body : null;
    if (!body || !Object.hasOwn(body, 'share')) return { code: 'UNREACH' };
    const name = typeof body.display_name === 'string' ? body.display_name.trim() : '';
    const share = body.share === null ? null : cleanShare(body.share);
    return { code: 'OK', share: share ? withMtime(view, id, share) : null, displayName: name ? name.slice(0, NAME_MAX) : null, limits: cleanLimits(body) };
  }

  async function publish(view: unknown, id: unknown, a: unknown): Promise<SharePublishAnswer> {
    const args = isObj(a) ? a : {};
    if (args.confirmed !== true || (args.byline !== 'anonymous' && args.byline !== 'name')) return { code: 'BAD_ARGS' };
    const update = args.update === true;
    const fields: Array<[string, unknown]> = [
      ['confirmed', true],
      ['byline', args.byline],
      ['disclaimer_version', DISCLAIMER_VERSION],
      ['tos_version', TOS_VERSION],
    ];
    let uploaded: number | null = null;
    if (view === 'local') {
      let got: Awaited<ReturnType<ShareClientOptions['readLocal']>> = null;
      try {
        got = idOk(id) ? await o.readLocal(id) : null;
      } catch {
        got = null;
      }
      if (!got || !got.report) return { code: 'NO_REPORT' };
      // The upload is the file as it is when the user presses the button.
      fields.push(['report', uniqueFootnotes(got.report)], ['images', isObj(got.images) ? got.images : {}]);
      uploaded = got.mtime;
    }
    if (!viewOk(view) || !idOk(id)) return { code: 'BAD_ARGS' };
    const op: ShareOp = update ? 'update' : 'publish';
    const r = await send(op, [['view', view], ['id', id], ...fields]);
    let share: ShareRecord | null = null;
    if (r.code === 'OK') {
      share = cleanShare(isObj(r.reply?.body) ? r.reply!.body.share : null);
      if (!share) return { code: 'UNREACH' };
    } else if (r.code === 'UNREACH' && !update) {
      // The server stores every picture before it answers: no answer does not mean nothing was published.
      const st = await state(view, id);
      if (st.code === 'OK' && 'share' in st && st.share) share = st.share;
    }
    if (!share) {
      const body = isObj(r.reply?.body) ? r.reply!.body : {};
      if (r.code === 'LIVE_LIMIT' || r.code === 'DAILY_LIMIT') return { code: r.code, limit: counter(body.limit) };
      if (DETAIL_CODES.has(r.code) || APP_LOG_CODES.has(r.code)) {
        const detail = failDetail(r.reply);
        const status = r.reply?.status ?? 0;
        if (detail !== '') {
          if (DETAIL_CODES.has(r.code) && view === 'local') quietly(() => o.logError?.(id, `share refused (${status}): ${detail}`));
          quietly(() => o.log?.(`${view} ${id}: share refused (${status}): ${detail}`));
        }
      }
      return { code: r.code };
    }
    if (uploaded !== null && o.store) o.store.set(id, share.code, uploaded);
    const { local_mtime: _drop, ...plain } = share;
    return { code: 'OK', share: withMtime(view, id, plain) };
  }

  return {
    state,
    publish,
    async revoke(view, id) {
      if (!viewOk(view) || !idOk(id)) return { code: 'BAD_ARGS' };
      return { code: (await send('revoke', [['view', view], ['id', id]])).code };
    },
    async revokeCode(code) {
      if (typeof code !== 'string' || !SHARE_CODE_RE.test(code)) return { code: 'BAD_ARGS' };
      // The server refuses a revoke that mixes the ways of naming a share: the code alone.
      return { code: (await send('revoke', [['code', code]])).code };
    },
    async list() {
      const r = await send('list', []);
      if (r.code !== 'OK') return { code: r.code };
      const body = isObj(r.reply?.body) ? r.reply!.body : null;
      if (!body || !Array.isArray(body.shares)) return { code: 'UNREACH' };
      const shares = (body.shares as unknown[]).slice(0, LIST_MAX).map(cleanListRow).filter((x): x is ShareListRow => x !== null);
      return { code: 'OK', shares, limits: cleanLimits(body) };
    },
  };
}
