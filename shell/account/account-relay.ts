import * as http from 'node:http';
import * as https from 'node:https';
import { createHash } from 'node:crypto';
import { addressedToUs, createLoopbackServer, newToken, presentedToken as bareToken } from '../base/loopback-server';
import { PROXY_KEY_PREFIX, RELAY_TOKEN_PREFIX } from './account-creds';
import { appNames } from '../base/name-lookup';

export const PATHS = ['/tamrix/proxy/'] as const;
export const MAX_BODY = 32 * 1024 * 1024;
/** Past this many body bytes the connection is dropped without an answer. */
export const KILL_BODY = 4 * MAX_BODY;
export const UPSTREAM_TIMEOUT_MS = 300_000;
export const AUTH_PEEK_MAX = 64 * 1024;
export const HEADERS_TIMEOUT_MS = 10_000;
/**
 * Requests handled at once. A turn's parallel sub-tasks need a few; without a bound any
 * local process holding a relay token could make the main process hold one 32 MiB body per
 * request, without limit.
 */
export const MAX_INFLIGHT = 16;
/** Request body bytes held by all requests together, for the same reason. */
export const MAX_HELD_BYTES = 3 * MAX_BODY;
const TARGET_MAX = 4096;

export const HOP = new Set([
  'host', 'connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer',
  'content-length', 'x-api-key', 'authorization', 'origin', 'cookie',
]);
export const DROP_DOWN = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'set-cookie']);

// ---------------------------------------------------------------------------
// Pure rules.
// ---------------------------------------------------------------------------

/** The allow-list of request targets (the query is not examined). */
export function pathOk(target: unknown): boolean {
  if (typeof target !== 'string' || !target.startsWith('/') || target.length > TARGET_MAX) return false;
  const p = target.split('?', 1)[0];
  if (/%2e|%2f|%5c/i.test(p) || p.includes('\\')) return false;
  if (p.split('/').some((s) => s === '.' || s === '..')) return false;
  return PATHS.some((prefix) => p.startsWith(prefix));
}

/** The relay token a request presents, without the proxy key prefix; null when none. */
export function presentedToken(h: http.IncomingHttpHeaders): string | null {
  let t = bareToken(h);
  if (t === null) return null;
  if (t.startsWith(PROXY_KEY_PREFIX)) t = t.slice(PROXY_KEY_PREFIX.length);
  return t === '' ? null : t;
}

/** Only requests addressed to our own loopback port, from no web page. */
export function targetOk(h: http.IncomingHttpHeaders, port: number): boolean {
  return addressedToUs(h, port) && h.origin === undefined;
}

/** Headers sent upstream: the client's minus the hop-by-hop and credential ones, plus the account key. */
export function upstreamHeaders(h: http.IncomingHttpHeaders, accountToken: string, length: number): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(h)) {
    if (v === undefined || HOP.has(k.toLowerCase())) continue;
    out[k] = v;
  }
  out['x-api-key'] = PROXY_KEY_PREFIX + accountToken;
  out['content-length'] = String(length);
  return out;
}

/** Headers passed back to the client. */
export function downstreamHeaders(h: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(h)) {
    if (v === undefined || DROP_DOWN.has(k.toLowerCase())) continue;
    out[k] = v;
  }
  return out;
}

export const hashToken = (t: string): string => createHash('sha256').update(t, 'utf8').digest('hex');

export type RelayDenial = 'bad request target' | 'relay token invalid' | 'not found' | 'request body too large' | 'not signed in';
/** Status of each of the relay's own refusals. */
export const DENY_STATUS: Record<RelayDenial, number> = {
  'bad request target': 403,
  'relay token invalid': 403,
  'not found': 404,
  'request body too large': 413,
  'not signed in': 403,
};

// ---------------------------------------------------------------------------
// The relay.
// ---------------------------------------------------------------------------

export interface UpstreamClient {
  request(options: http.RequestOptions): http.ClientRequest;
}

export interface AccountRelayOptions {
  apiBase: string;
  loadToken: () => string | null;
  recover: (rejected: string) => Promise<boolean>;
  log?: (message: string) => void;
  upstream?: UpstreamClient;
  upstreamTimeoutMs?: number;
  headersTimeoutMs?: number;
  maxInflight?: number;
  maxHeldBytes?: number;
}

export interface AccountRelay {
  start(): Promise<number>;
  issue(conversationId: string): { token: string; base: string };
  revoke(token: unknown): void;
  active(): number;
  /** The tokens handed out and not yet revoked, so text that leaves the computer can be masked of them. */
  known(): string[];
  stop(): void;
}

export function createAccountRelay(o: AccountRelayOptions): AccountRelay {
  const api = new URL(o.apiBase);
  const client: UpstreamClient = o.upstream ?? (api.protocol === 'https:' ? https : http);
  const upstreamTimeout = o.upstreamTimeoutMs ?? UPSTREAM_TIMEOUT_MS;
  const maxInflight = o.maxInflight ?? MAX_INFLIGHT;
  const maxHeld = o.maxHeldBytes ?? MAX_HELD_BYTES;
  const log = (m: string): void => {
    try { o.log?.(m); } catch { /* never throws */ }
  };
  const live = new Map<string, string>();
  const issued = new Set<string>();
  let inflight = 0;
  let held = 0;

  const isLive = (h: http.IncomingHttpHeaders): boolean => {
    const t = presentedToken(h);
    return t !== null && live.has(hashToken(t));
  };

  /** `early`: refused before its body was read; the connection then closes rather than draining it. */
  const deny = (res: http.ServerResponse, message: RelayDenial, early = false): void => {
    if (res.headersSent || res.destroyed) return;
    const body = JSON.stringify({ type: 'error', error: { type: 'permission_error', message } });
    const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json', 'x-should-retry': 'false', 'content-length': Buffer.byteLength(body) };
    if (early) headers.connection = 'close';
    res.writeHead(DENY_STATUS[message], headers);
    res.end(body);
  };
  const busy = (res: http.ServerResponse): void => {
    if (res.headersSent || res.destroyed) return;
    // Unlike the refusals above this one passes: the client may retry shortly.
    const body = JSON.stringify({ type: 'error', error: { type: 'rate_limit_error', message: 'too many relay requests' } });
    res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '1', connection: 'close', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  };
  const unreachable = (res: http.ServerResponse): void => {
    const body = JSON.stringify({ type: 'error', error: { type: 'api_error', message: 'upstream unreachable' } });
    res.writeHead(502, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  };

  interface Ctx { req: http.IncomingMessage; res: http.ServerResponse; body: Buffer; gone: boolean; up: http.ClientRequest | null }

  const attempt = (ctx: Ctx, accountToken: string, retry: boolean): void => {
    const { req, res } = ctx;
    let up: http.ClientRequest;
    try {
      up = client.request({
        protocol: api.protocol,
        hostname: api.hostname,
        port: api.port || undefined,
        method: req.method,
        path: req.url,
        headers: upstreamHeaders(req.headers, accountToken, ctx.body.length),
        timeout: upstreamTimeout,
        lookup: appNames.lookup,
      });
    } catch {
      if (!ctx.gone) unreachable(res);
      return;
    }
    ctx.up = up;
    let failed = false;
    const upstreamFailed = (): void => {
      if (failed) return;
      failed = true;
      if (ctx.gone) return;
      if (!res.headersSent) unreachable(res);
      else res.destroy();
    };
    up.on('timeout', () => up.destroy(new Error('timeout')));
    up.on('error', upstreamFailed);
    up.on('response', (ur) => {
      if (ctx.gone) { ur.destroy(); return; }
      const status = ur.statusCode ?? 502;
      const headers = downstreamHeaders(ur.headers);
      ur.on('error', upstreamFailed);
      ur.on('aborted', upstreamFailed);
      if (status === 403 && !retry) {
        // Held back: only a refused account token is worth one recovery and one retry.
        const kept: Buffer[] = [];
        let total = 0;
        ur.on('data', (c: Buffer) => {
          if (total + c.length <= AUTH_PEEK_MAX) { kept.push(c); total += c.length; }
        });
        ur.on('end', () => {
          void (async () => {
            const peek = Buffer.concat(kept);
            let code: unknown;
            try { code = (JSON.parse(peek.toString('utf8')) as { error_code?: unknown } | null)?.error_code; } catch { code = undefined; }
            if (code === 'ACCOUNT_TOKEN_INVALID' && !ctx.gone) {
              let ok = false;
              try { ok = (await o.recover(accountToken)) === true; } catch { ok = false; }
              if (ctx.gone) return;
              if (ok) {
                let fresh: string | null = null;
                try { fresh = o.loadToken(); } catch { fresh = null; }
                if (fresh !== null && fresh !== accountToken) {
                  log('account relay: retried after token recover');
                  attempt(ctx, fresh, true);
                  return;
                }
              }
            }
            if (ctx.gone) return;
            delete headers['content-length'];
            res.writeHead(403, headers);
            res.end(peek);
          })();
        });
        return;
      }
      res.writeHead(status, headers);
      ur.pipe(res);
    });
    up.end(ctx.body);
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    if (!targetOk(req.headers, server.port())) return deny(res, 'bad request target', true);
    if (!isLive(req.headers)) return deny(res, 'relay token invalid', true);
    if (!pathOk(req.url)) return deny(res, 'not found', true);
    if (inflight >= maxInflight) return busy(res);
    inflight += 1;
    let mine = 0;
    const ctx: Ctx = { req, res, body: Buffer.alloc(0), gone: false, up: null };
    res.on('close', () => {
      inflight -= 1;
      held -= mine;
      mine = 0;
      if (!res.writableFinished) {
        ctx.gone = true;
        ctx.up?.destroy();
      }
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let keep = true;
    let overPool = false;
    const release = (): void => {
      chunks.length = 0;
      held -= mine;
      mine = 0;
    };
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > KILL_BODY) {
        release();
        req.destroy();
        res.destroy();
        return;
      }
      if (!keep) return;
      if (size > MAX_BODY) { keep = false; release(); return; }
      if (held + c.length > maxHeld) { keep = false; overPool = true; release(); return; }
      chunks.push(c);
      mine += c.length;
      held += c.length;
    });
    req.on('error', () => res.destroy());
    req.on('end', () => {
      if (ctx.gone) return;
      if (size > MAX_BODY) return deny(res, 'request body too large');
      if (overPool) return busy(res);
      // The turn may have ended while the body arrived.
      if (!isLive(req.headers)) return deny(res, 'relay token invalid');
      let token: string | null = null;
      try { token = o.loadToken(); } catch { token = null; }
      if (token === null) return deny(res, 'not signed in');
      ctx.body = Buffer.concat(chunks);
      attempt(ctx, token, false);
    });
  };

  // Headers get a short limit, the body none: a large upload on a slow link must not be cut.
  const server = createLoopbackServer(handle, { headersTimeoutMs: o.headersTimeoutMs ?? HEADERS_TIMEOUT_MS, requestTimeoutMs: 0, dropBadRequests: true });

  return {
    start: () => server.start(),
    issue(conversationId) {
      const base = server.origin();
      if (base === null) throw new Error('account relay not started');
      const token = RELAY_TOKEN_PREFIX + newToken(32);
      live.set(hashToken(token), String(conversationId));
      issued.add(token);
      return { token, base };
    },
    revoke(token) {
      if (typeof token !== 'string') return;
      live.delete(hashToken(token));
      issued.delete(token);
    },
    active: () => live.size,
    known: () => [...issued],
    stop() {
      live.clear();
      issued.clear();
      void server.stop();
    },
  };
}
