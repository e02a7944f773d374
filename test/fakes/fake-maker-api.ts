// A small stand-in for the maker's web site and web API on 127.0.0.1 (random port): the
// consent page that redirects to the app's loopback callback, the token, rotate, revoke,
// account status, public tiers, quote and proxy endpoints, the report sharing API under
// /oauth/desktop/share/ (the fields it accepts, the limits, the footnote and picture checks of a
// local upload), plus injected faults. Families of endpoints (the cloud machine's, …) live in
// files of their own under maker/ and are mounted on this server.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { createHash, randomBytes } from 'node:crypto';
import { ACCOUNT_TOKEN_PREFIX, PROXY_KEY_PREFIX } from '../../shell/account/account-creds';
import type { AccountOptions } from '../../shell/account/account-services';
import { fakeSeal } from './fake-seal';
import { listenOn } from '../helpers/listen';

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  raw: Buffer;
  body: unknown;
}

/** An injected answer for one path. */
export interface FakeReply {
  status?: number;
  body?: unknown;
  /** Raw bytes sent as they are (wins over body). */
  raw?: Buffer | string;
  /** Compress the answer and mark it gzip. */
  gzip?: boolean;
  headers?: Record<string, string>;
  /** Wait before answering. */
  delayMs?: number;
  /** Never answer (the client's silence timer must fire). */
  hang?: boolean;
  /** Drop the connection without an answer. */
  destroy?: boolean;
}

/** One public report as the fake share service keeps it. */
export interface FakeShare {
  code: string;
  view: 'local' | 'cloud';
  id: string;
  byline: string | null;
  published_at: number;
  title: string;
  type: string | null;
  report?: unknown;
  images?: Record<string, string>;
  versions: { disclaimer: unknown; tos: unknown };
}

export type FakeHandler = (req: FakeRequest) => FakeReply | Promise<FakeReply>;

/**
 * One family of the fake's endpoints (the library, billing, the cloud machine …), kept in a
 * file of its own under `test/fakes/maker/` and mounted on the one server: it answers the
 * requests it owns and null for every other, which the next part or the defaults then answer.
 * `body` is the request's JSON object (empty when it sent none).
 */
export type FakePart = (req: FakeRequest, body: Record<string, unknown>) => FakeReply | Promise<FakeReply> | null;

/** How the consent page sends the browser back. */
export type ConsentMode =
  | { kind: 'ok' }
  | { kind: 'deny' }
  | { kind: 'error'; error: string }
  | { kind: 'wrong-state' }
  | { kind: 'no-code' }
  | { kind: 'ignore' };

export interface Account {
  token: string;
  appSecret: string;
  expiresIn?: number;
  /**
   * The account this sign-in belongs to. Every sign-in gets a token and an app secret of its own;
   * the account (its money, plan and e-mail) outlives them. Unless `login.account` names one,
   * each sign-in is an account of its own, named by its app secret.
   */
  account?: string;
}

/** The account of a sign-in, or of a sign-in's app secret or an account's name as tests hand them. */
export function accountKey(api: Pick<FakeMakerApi, 'live'>, acc: Account | string): string {
  if (typeof acc !== 'string') return acc.account ?? acc.appSecret;
  for (const a of api.live.values()) if (a.appSecret === acc) return a.account ?? a.appSecret;
  return acc;
}

/** The e-mail of the n-th account a part has seen: the base address itself for the first, "+n" added for the others. */
export function nthEmail(base: string, n: number): string {
  return n === 0 ? base : base.replace('@', `+${n}@`);
}

export interface FakeMakerApi {
  base: string;
  requests: FakeRequest[];
  /** Requests to one path. */
  hits(path: string): FakeRequest[];
  /** One-shot answers for a path, used in order before the default. */
  once(path: string, ...replies: Array<FakeReply | FakeHandler>): void;
  /** A standing answer for a path (null restores the default). */
  set(path: string, reply: FakeReply | FakeHandler | null): void;
  /** Adds a family of endpoints, asked before the defaults in the order mounted. */
  mount(part: FakePart): void;
  /** The live account a request body's `token` and `app_secret` name, or null. */
  accountOf(body: Record<string, unknown>): Account | null;
  consent: ConsentMode;
  /** What the token endpoint hands out next. */
  login: {
    expiresIn?: number;
    appSecret?: string | null;
    dataKey?: { api: string; secret: string } | null;
    /** The account the next sign-ins belong to; unset, each sign-in is an account of its own. */
    account?: string;
  };
  /** The e-mail the account status names for a sign-in's account: one address per account. */
  emailOf(acc: Account): unknown;
  /** Live account tokens, by token. */
  live: Map<string, Account>;
  /** Desktop data keys handed out, by `api_key`; an account is named by its app secret (it outlives token rotation). */
  dataKeys: Map<string, { secret: string; appSecret: string }>;
  revoked: string[];
  /** The account status record served to a live token. */
  status: Record<string, unknown>;
  tiers: Record<string, unknown>;
  quote: unknown;
  /** The account's public reports, by share code. */
  shares: Map<string, FakeShare>;
  /** The share limits and the account's name on public pages (null: none the server accepts). */
  shareRules: { liveLimit: number; dailyLimit: number; today: number; displayName: string | null };
  newToken(): string;
  /** Ends every open connection, as a change of network does. */
  dropConnections(): void;
  close(): Promise<void>;
}

const b64url = (b: Buffer): string => b.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

export async function startFakeMakerApi(): Promise<FakeMakerApi> {
  const requests: FakeRequest[] = [];
  const onceMap = new Map<string, Array<FakeReply | FakeHandler>>();
  const standing = new Map<string, FakeReply | FakeHandler>();
  const codes = new Map<string, { challenge: string; redirect: string }>();
  const sockets = new Set<import('node:net').Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const parts: FakePart[] = [];
  const seen: string[] = [];

  const api: FakeMakerApi = {
    base: '',
    requests,
    hits: (p) => requests.filter((r) => r.path === p),
    once(p, ...replies) { onceMap.set(p, [...(onceMap.get(p) ?? []), ...replies]); },
    set(p, reply) { if (reply === null) standing.delete(p); else standing.set(p, reply); },
    mount(part) { parts.push(part); },
    accountOf(b) {
      const acc = typeof b.token === 'string' ? api.live.get(b.token) : undefined;
      return acc && acc.appSecret === b.app_secret ? acc : null;
    },
    consent: { kind: 'ok' },
    login: { expiresIn: 86_400, appSecret: undefined, dataKey: undefined },
    emailOf(acc) {
      const k = accountKey(api, acc);
      if (!seen.includes(k)) seen.push(k);
      const base = api.status.email;
      return typeof base === 'string' ? nthEmail(base, seen.indexOf(k)) : base;
    },
    live: new Map(),
    dataKeys: new Map(),
    revoked: [],
    status: { can_run: true, data_access: 'included', has_card: true, email: 'u@example.com' },
    tiers: {
      trial: { days: 7, verify_amount: 10 },
      free_ai_credit: 50,
      linux: [{ tier: 's1', label: 'Starter', vcpu: 2, ram_gb: 4, twd_per_hour: 3 }],
      windows: [{ tier: 'w1', label: 'Win', vcpu: 4, ram_gb: 8 }],
      plan: { monthly_billing_active: true, period_days: 30 },
      desktop: { min_version: '0.1.0', ab_first_reply: null },
    },
    quote: { price: 23_456 },
    shares: new Map(),
    shareRules: { liveLimit: 10, dailyLimit: 20, today: 0, displayName: 'Mei Lin' },
    newToken: () => ACCOUNT_TOKEN_PREFIX + randomBytes(30).toString('base64url'),
    dropConnections: () => { for (const s of sockets) s.destroy(); },
    close: async () => undefined,
  };

  const liveFromKey = (h: http.IncomingHttpHeaders): Account | null => {
    const k = typeof h['x-api-key'] === 'string' ? h['x-api-key'] : '';
    if (!k.startsWith(PROXY_KEY_PREFIX)) return null;
    return api.live.get(k.slice(PROXY_KEY_PREFIX.length)) ?? null;
  };

  const issue = (appSecret: string, expiresIn: number | undefined, account?: string): Account => {
    const acc: Account = { token: api.newToken(), appSecret, expiresIn, ...(account !== undefined ? { account } : {}) };
    api.live.set(acc.token, acc);
    return acc;
  };

  const defaults = (r: FakeRequest): FakeReply => {
    const b = (r.body && typeof r.body === 'object' ? r.body : {}) as Record<string, unknown>;
    const m = /^\/desktop\/(en|zh)\/authorize$/.exec(r.path);
    if (m && r.method === 'GET') {
      const redirect = r.query.get('redirect_uri') ?? '';
      const state = r.query.get('state') ?? '';
      const code = randomBytes(12).toString('hex');
      codes.set(code, { challenge: r.query.get('code_challenge') ?? '', redirect });
      const mode = api.consent;
      const q = new URLSearchParams();
      switch (mode.kind) {
        case 'ok': q.set('code', code); q.set('state', state); break;
        case 'deny': q.set('error', 'access_denied'); q.set('state', state); break;
        case 'error': q.set('error', mode.error); q.set('state', state); break;
        case 'wrong-state': q.set('code', code); q.set('state', 'not-' + state); break;
        case 'no-code': q.set('state', state); break;
        case 'ignore': return { status: 200, body: { page: 'consent' } };
      }
      return { status: 302, headers: { location: `${redirect}?${q.toString()}` }, raw: '' };
    }
    if (r.method !== 'POST' && r.path.startsWith('/oauth/')) return { status: 405, body: {} };
    switch (r.path) {
      case '/oauth/desktop/token': {
        const c = typeof b.code === 'string' ? codes.get(b.code) : undefined;
        const verifier = typeof b.code_verifier === 'string' ? b.code_verifier : '';
        const ok = c && b.grant_type === 'authorization_code' && b.client_id === 'quelm-desktop'
          && b.redirect_uri === c.redirect && b.expiring === true
          && b64url(createHash('sha256').update(verifier).digest()) === c.challenge;
        if (!ok) return { status: 400, body: { error: 'invalid_grant', message: 'code or verifier wrong' } };
        codes.delete(b.code as string);
        const secret = api.login.appSecret === undefined ? 'as_' + randomBytes(16).toString('hex') : api.login.appSecret;
        const acc = issue(secret ?? '', api.login.expiresIn, api.login.account);
        const out: Record<string, unknown> = { access_token: acc.token };
        if (api.login.expiresIn !== undefined) out.expires_in = api.login.expiresIn;
        if (secret !== null) out.app_secret = secret;
        const dk = api.login.dataKey === undefined ? { api: 'dk_' + randomBytes(8).toString('hex'), secret: 'ds_' + randomBytes(12).toString('hex') } : api.login.dataKey;
        if (dk) {
          out.data_api_key = dk.api;
          out.data_secret_key = dk.secret;
          api.dataKeys.set(dk.api, { secret: dk.secret, appSecret: acc.appSecret });
        }
        return { status: 200, body: out };
      }
      case '/oauth/desktop/rotate': {
        const acc = typeof b.token === 'string' ? api.live.get(b.token) : undefined;
        if (!acc || acc.appSecret !== b.app_secret) return { status: 401, body: { error_code: 'TOKEN_INVALID' } };
        api.live.delete(acc.token);
        const next = issue(acc.appSecret, acc.expiresIn ?? 86_400, acc.account);
        return { status: 200, body: { access_token: next.token, expires_in: next.expiresIn } };
      }
      case '/oauth/desktop/revoke': {
        if (typeof b.token === 'string') { api.revoked.push(b.token); api.live.delete(b.token); }
        return { status: 200, body: { ok: true } };
      }
      case '/tamrix/public_tiers':
        return { status: 200, body: { data: api.tiers } };
      case '/dravik/charts/twfutures/txf_summary':
        return { status: 200, body: api.quote };
      default:
        break;
    }
    if (r.path.startsWith('/oauth/desktop/share/')) return shareReply(api, r.path.slice('/oauth/desktop/share/'.length), b);
    if (r.path.startsWith('/tamrix/proxy/')) {
      const live = liveFromKey(r.headers);
      if (!live) return { status: 403, body: { error_code: 'ACCOUNT_TOKEN_INVALID' } };
      if (r.path === '/tamrix/proxy/v1/account_status') return { status: 200, body: { data: { ...api.status, email: api.emailOf(live) } } };
      return { status: 200, body: { echo: { method: r.method, path: r.path, query: r.query.toString(), bytes: r.raw.length, headers: r.headers } } };
    }
    return { status: 404, body: {} };
  };

  const fromParts = async (r: FakeRequest): Promise<FakeReply> => {
    const b = (r.body && typeof r.body === 'object' && !Array.isArray(r.body) ? r.body : {}) as Record<string, unknown>;
    for (const part of parts) {
      const reply = await part(r, b);
      if (reply) return reply;
    }
    return defaults(r);
  };

  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      void (async () => {
        const u = new URL(req.url ?? '/', 'http://x');
        const raw = Buffer.concat(parts);
        let body: unknown = null;
        try { body = raw.length ? JSON.parse(raw.toString('utf8')) : null; } catch { body = null; }
        const fr: FakeRequest = { method: req.method ?? '', path: u.pathname, query: u.searchParams, headers: req.headers, raw, body };
        requests.push(fr);
        const queue = onceMap.get(fr.path);
        const pick = queue && queue.length ? queue.shift()! : standing.get(fr.path);
        const reply = pick ? (typeof pick === 'function' ? await pick(fr) : pick) : await fromParts(fr);
        if (reply.delayMs) await new Promise<void>((r) => { const t = setTimeout(() => { timers.delete(t); r(); }, reply.delayMs); timers.add(t); });
        if (reply.hang) return;
        if (reply.destroy) { req.socket.destroy(); return; }
        let bytes = reply.raw !== undefined ? Buffer.from(reply.raw) : Buffer.from(JSON.stringify(reply.body ?? {}));
        const headers: Record<string, string> = { 'content-type': 'application/json', ...(reply.headers ?? {}) };
        if (reply.gzip) { bytes = zlib.gzipSync(bytes); headers['content-encoding'] = 'gzip'; }
        headers['content-length'] = String(bytes.length);
        if (res.destroyed) return;
        res.writeHead(reply.status ?? 200, headers);
        res.end(bytes);
      })();
    });
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  api.base = `http://127.0.0.1:${await listenOn(server, 'the fake maker API')}`;
  api.close = () => new Promise<void>((r) => {
    for (const t of timers) clearTimeout(t);
    for (const s of sockets) s.destroy();
    server.close(() => r());
  });
  return api;
}

/** Adds a live account to the fake and returns it (a test that starts signed in). */
export function seedAccount(api: FakeMakerApi, expiresIn = 86_400): Account {
  const acc = { token: api.newToken(), appSecret: 'as_' + randomBytes(16).toString('hex'), expiresIn };
  api.live.set(acc.token, acc);
  return acc;
}

/**
 * The system browser of the tests: fetches the consent address and follows its redirect to
 * the loopback callback, as a browser would. Returns the callback's status (or null).
 */
export async function fakeBrowser(url: string): Promise<number | null> {
  try {
    const first = await fetch(url, { redirect: 'manual' });
    await first.arrayBuffer().catch(() => undefined);
    const loc = first.headers.get('location');
    if (!loc) return null;
    const cb = await fetch(loc, { redirect: 'manual' });
    await cb.arrayBuffer().catch(() => undefined);
    return cb.status;
  } catch {
    return null;
  }
}

/** A fresh temp folder holding an empty `ws/`, and a fake maker API for one test. */
export async function accountRoot(prefix: string): Promise<{ root: string; api: FakeMakerApi }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.mkdirSync(path.join(root, 'ws'));
  return { root, api: await startFakeMakerApi() };
}

/**
 * The account services' options over an `accountRoot`: this fake API, fresh sealed storage,
 * a quiet headless run of a shipped build with telemetry off and a maker-AI connection.
 */
export function accountOptions(root: string, api: FakeMakerApi, over: Partial<AccountOptions> = {}): AccountOptions {
  return {
    dir: path.join(root, 'user'), ws: path.join(root, 'ws'), apiBase: api.base, webBase: api.base,
    sealed: fakeSeal(), hostname: () => 'box', openExternal: (u) => { void fakeBrowser(u); },
    track: () => undefined, showMain: () => undefined, headless: true, stdoutLine: () => undefined,
    unpackaged: false, telemetryEnabled: () => false, connectionKind: () => 'quelm',
    ...over,
  };
}

/** Ends what `accountRoot` started. */
export async function closeAccountRoot(root: string, api: FakeMakerApi): Promise<void> {
  await api.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}

/** The share service's versions of what the user accepts; a body naming others is refused. */
export const FAKE_SHARE_VERSIONS = { disclaimer: 'rs-ack-2026.09.28', tos: '2026-12-02' };

const SHARE_FIELDS: Record<string, string[]> = {
  state: ['token', 'app_secret', 'view', 'id'],
  publish: ['token', 'app_secret', 'view', 'id', 'confirmed', 'byline', 'disclaimer_version', 'tos_version', 'report', 'images'],
  update: ['token', 'app_secret', 'view', 'id', 'confirmed', 'byline', 'disclaimer_version', 'tos_version', 'report', 'images'],
  revoke: ['token', 'app_secret', 'view', 'id', 'code'],
  list: ['token', 'app_secret'],
};

/** What the maker's share service answers, checking what it checks. */
export function shareReply(api: FakeMakerApi, op: string, b: Record<string, unknown>): FakeReply {
  const acc = typeof b.token === 'string' ? api.live.get(b.token) : undefined;
  if (!acc || !acc.appSecret || acc.appSecret !== b.app_secret) return { status: 401, body: { error_code: 'TOKEN_INVALID' } };
  const known = SHARE_FIELDS[op];
  if (!known) return { status: 404, body: {} };
  const stray = Object.keys(b).find((k) => !known.includes(k));
  if (stray) return { status: 400, body: { error_code: 'BAD_REQUEST', error: `unknown field ${stray}` } };
  const live = () => [...api.shares.values()];
  const limits = () => ({ live_count: api.shares.size, live_limit: api.shareRules.liveLimit, today_count: api.shareRules.today, daily_limit: api.shareRules.dailyLimit });
  const find = () => live().find((x) => x.view === b.view && x.id === b.id) ?? null;
  const wire = (x: FakeShare) => ({ code: x.code, published_at: x.published_at, byline: x.byline, url_path: `/r/${x.code}` });
  switch (op) {
    case 'state': {
      const x = find();
      return { status: 200, body: { share: x ? wire(x) : null, display_name: api.shareRules.displayName, ...limits() } };
    }
    case 'publish':
    case 'update': {
      if (b.confirmed !== true || (b.byline !== 'anonymous' && b.byline !== 'name')) return { status: 400, body: { error_code: 'BAD_REQUEST', error: 'confirmed and byline' } };
      if (b.disclaimer_version !== FAKE_SHARE_VERSIONS.disclaimer || b.tos_version !== FAKE_SHARE_VERSIONS.tos) return { status: 400, body: { error_code: 'BAD_REQUEST', error: 'versions' } };
      const local = b.view === 'local';
      if (local !== ('report' in b) || local !== ('images' in b)) return { status: 400, body: { error_code: 'BAD_REQUEST', error: 'report and images belong to local uploads' } };
      if (b.byline === 'name' && !api.shareRules.displayName) return { status: 400, body: { error_code: 'NO_DISPLAY_NAME' } };
      const was = find();
      if (op === 'publish' && was) return { status: 409, body: {} };
      if (op === 'update' && !was) return { status: 404, body: {} };
      if (api.shareRules.today >= api.shareRules.dailyLimit) return { status: 429, body: { error_code: 'DAILY_LIMIT', limit: api.shareRules.dailyLimit } };
      if (op === 'publish' && api.shares.size >= api.shareRules.liveLimit) return { status: 429, body: { error_code: 'LIVE_LIMIT', limit: api.shareRules.liveLimit } };
      let title = '';
      let type: string | null = null;
      if (local) {
        const rep = b.report as Record<string, unknown> | null;
        const images = (b.images ?? {}) as Record<string, unknown>;
        if (!rep || typeof rep !== 'object' || !Array.isArray(rep.blocks)) return { status: 400, body: { error_code: 'BAD_CONTENT', error: 'report: not a block report' } };
        for (const [i, blk] of (rep.blocks as Array<Record<string, unknown>>).entries()) {
          if (blk?.type === 'footnote' && Array.isArray(blk.items)) {
            const seen = new Set<unknown>();
            for (const [j, it] of (blk.items as Array<Record<string, unknown>>).entries()) {
              if (it && typeof it === 'object' && 'id' in it) {
                if (seen.has(it.id)) return { status: 400, body: { error_code: 'BAD_CONTENT', error: `blocks[${i}].items[${j}].id: duplicate footnote id` } };
                seen.add(it.id);
              }
            }
          }
          if (blk?.type === 'image' && typeof blk.file === 'string' && typeof images[blk.file] !== 'string') return { status: 400, body: { error_code: 'BAD_CONTENT', error: `blocks[${i}].file: image ${blk.file} was not uploaded` } };
        }
        title = typeof rep.title === 'string' ? rep.title : '';
        type = typeof rep.type === 'string' ? rep.type : null;
      }
      const code = was?.code ?? 'S' + randomBytes(6).toString('hex');
      const x: FakeShare = {
        code, view: local ? 'local' : 'cloud', id: String(b.id), byline: b.byline === 'name' ? api.shareRules.displayName : null,
        published_at: Math.floor(Date.now() / 1000), title: title || (was?.title ?? 'Cloud report'), type: type ?? was?.type ?? 'research',
        report: b.report, images: b.images as Record<string, string> | undefined, versions: { disclaimer: b.disclaimer_version, tos: b.tos_version },
      };
      api.shares.set(code, x);
      api.shareRules.today++;
      return { status: 200, body: { share: wire(x) } };
    }
    case 'revoke': {
      const byCode = 'code' in b;
      if (byCode === ('view' in b || 'id' in b)) return { status: 400, body: { error_code: 'BAD_REQUEST', error: 'name a share by code or by report, not both' } };
      const x = byCode ? api.shares.get(String(b.code)) ?? null : find();
      if (!x) return { status: 404, body: {} };
      api.shares.delete(x.code);
      return { status: 200, body: {} };
    }
    case 'list':
      return {
        status: 200,
        body: {
          shares: live().map((x) => ({ ...wire(x), origin: x.view === 'local' ? 'desktop' : 'cloud', report_id: x.id, title: x.title, type: x.type, byline: x.byline, ...(x.view === 'cloud' ? { source_exists: true } : {}) })),
          ...limits(),
        },
      };
  }
  return { status: 404, body: {} };
}
