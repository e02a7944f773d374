// The own-key relay: one loopback server per own-key turn. The turn holds only this relay's
// token; the user's key is added here on the way to the preset's provider, and only there.
// Its parts: the output-token budget (own-key-budget.ts), the held-answer retry
// (own-key-held-answer.ts), and here the server itself: token check, preset-only forwarding,
// four requests in flight and a bounded queue (count and bytes).
import type * as http from 'node:http';
import { LOOPBACK_HOST, addressedToUs, createLoopbackServer, newToken, presentedToken, tokenEquals } from '../base/loopback-server';
import { createOwnKeyBudget, type Reservation } from './own-key-budget';
import { type AnswerClient, type Held, emptyStep, passAnswer, replay, stopPing } from './own-key-held-answer';
import { keyHeader, keySendable, nodeRequest, presetOf, presetTable, type Preset, type PresetTable, type RequestFn } from './provider-presets';
import { parseJson } from '../base/json-depth';

export interface RelayLimits {
  maxRequests: number;
  maxOutputTokens: number;
  minOutputTokens: number;
  maxBodyBytes: number;
  maxConcurrent: number;
  maxQueued: number;
  maxQueueMs: number;
  emptyRetries: number;
  emptyBackoffMs: number;
  pingMs: number;
  /** Bytes of one answer held back before it is let through unjudged, so a provider cannot fill memory. */
  maxHeldBytes: number;
  /** Request bodies waiting in the queue together; past it a request gets the busy answer. */
  maxQueuedBodyBytes: number;
}

export const DEFAULT_LIMITS: Readonly<RelayLimits> = Object.freeze({
  maxRequests: 150,
  maxOutputTokens: 400_000,
  minOutputTokens: 1_024,
  maxBodyBytes: 16 * 1024 * 1024,
  maxConcurrent: 4,
  maxQueued: 16,
  maxQueueMs: 120_000,
  emptyRetries: 2,
  emptyBackoffMs: 1_000,
  pingMs: 10_000,
  maxHeldBytes: 4 * 1024 * 1024,
  maxQueuedBodyBytes: 64 * 1024 * 1024,
});

export const UPSTREAM_TIMEOUT_MS = 300_000;
/** Past this a request body is not even read to its end. */
export const BODY_DESTROY_BYTES = 64 * 1024 * 1024;

export interface RelayStats {
  requests: number;
  outputTokens: number;
  reserved: number;
  inflight: number;
  capHit: boolean;
  rewrites: number;
  rejected: number;
  emptyRetries: number;
  queued: number;
  background: number;
}

export type RelayEvent =
  | { type: 'cap'; requests: number; outputTokens: number }
  | { type: 'model_rewrite'; from: string; to: string }
  | { type: 'empty_retry'; attempt: number }
  | { type: 'empty_giveup'; attempts: number }
  | { type: 'upstream_error'; code: string };

export interface Relay {
  url: string;
  token: string;
  port: number;
  stats: RelayStats;
  stop(): void;
}

// ---- pure rules -------------------------------------------------------------

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Sends background work to the cheap model without thinking, and gives main work adaptive
 * thinking when the engine set none. Changes the body in place.
 */
export function thinkingPolicy(body: Record<string, unknown>, p: Preset, purpose: unknown): { background: boolean; rewrittenFrom: string | null } {
  const model = body.model;
  const background = typeof model !== 'string' || !p.models.includes(model)
    || (isObj(body.thinking) && body.thinking.type === 'disabled')
    || (typeof purpose === 'string' && purpose.toLowerCase() === 'background');
  if (!background) {
    if (!isObj(body.thinking)) body.thinking = { type: 'adaptive' };
    return { background, rewrittenFrom: null };
  }
  const rewrittenFrom = model === p.cheapModel ? null : String(model).slice(0, 80);
  body.model = p.cheapModel;
  body.thinking = { type: 'disabled' };
  return { background, rewrittenFrom };
}

// ---- the relay --------------------------------------------------------------

interface Job extends AnswerClient {
  body: Record<string, unknown>;
  bytes: number;
  want: number;
  headers: Record<string, string>;
  queueTimer: NodeJS.Timeout | null;
  retryTimer: NodeJS.Timeout | null;
  retryResv: Reservation | null;
  upstream: http.ClientRequest | null;
}

export interface StartRelayOptions {
  preset: string;
  key: unknown;
  limits?: Partial<RelayLimits>;
  onEvent?: (e: RelayEvent) => void;
  presets?: PresetTable;
  request?: RequestFn;
}

function anthropicError(res: http.ServerResponse, status: number, type: string, message: string, final: boolean, extra: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  const headers: Record<string, string> = { 'content-type': 'application/json', ...extra };
  if (final) headers['x-should-retry'] = 'false';
  res.writeHead(status, headers);
  res.end(JSON.stringify({ type: 'error', error: { type, message } }));
}

/**
 * A loopback relay for one own-key turn: the turn holds only this relay's token, and the
 * real key is added here on the way to the preset's provider, within the turn's limits.
 */
export function startRelay(o: StartRelayOptions): Promise<Relay> {
  const table = o.presets ?? presetTable();
  const preset = presetOf(table, o.preset);
  if (!preset) return Promise.reject(new Error('UNKNOWN_PRESET'));
  if (!keySendable(o.key)) return Promise.reject(new Error('BAD_KEY'));
  const key = o.key;
  const L: RelayLimits = { ...DEFAULT_LIMITS, ...o.limits };
  const request = o.request ?? nodeRequest;
  const token = newToken(32);
  const stats: RelayStats = { requests: 0, outputTokens: 0, reserved: 0, inflight: 0, capHit: false, rewrites: 0, rejected: 0, emptyRetries: 0, queued: 0, background: 0 };
  const budget = createOwnKeyBudget(L, stats);
  const waiting: Job[] = [];
  let queuedBytes = 0;
  let readingBytes = 0;
  let stopped = false;

  const emit = (e: RelayEvent): void => {
    try { o.onEvent?.(e); } catch { /* a listener never breaks the relay */ }
  };

  const noteCap = (): void => {
    stats.capHit = true;
    emit({ type: 'cap', requests: stats.requests, outputTokens: stats.outputTokens });
  };
  const capReply = (res: http.ServerResponse): void => {
    noteCap();
    anthropicError(res, 429, 'rate_limit_error', 'turn usage limit reached', true);
  };
  const busyReply = (res: http.ServerResponse): void =>
    anthropicError(res, 429, 'rate_limit_error', 'relay busy', false, { 'x-should-retry': 'true', 'retry-after': '5' });

  /** An answer without output: handed over as it is, or tried again after a growing pause. */
  const onEmpty = (j: Job, n: number, held: Held, stop: string | null): void => {
    const step = emptyStep({
      stop, gone: j.gone, attempt: n, retries: L.emptyRetries, capped: budget.capped(), left: budget.left(),
      minOutputTokens: L.minOutputTokens, inflight: stats.inflight,
    });
    if (step === 'pass') return replay(j, held);
    if (step === 'give-up') {
      emit({ type: 'empty_giveup', attempts: n + 1 });
      return replay(j, held);
    }
    const r = step === 'retry' ? budget.reserve(j.want) : null;
    if (!r) {
      noteCap();
      return replay(j, held);
    }
    stats.emptyRetries += 1;
    emit({ type: 'empty_retry', attempt: n + 1 });
    j.retryResv = r;
    j.retryTimer = setTimeout(() => {
      j.retryTimer = null;
      j.retryResv = null;
      send(j, n + 1, held, r);
    }, (n + 1) * L.emptyBackoffMs);
  };

  const send = (j: Job, n: number, prev: Held | null, r: Reservation): void => {
    if (j.gone) {
      budget.settle(r, 0, true);
      return;
    }
    stats.requests += 1;
    const text = JSON.stringify({ ...j.body, max_tokens: r.max });
    let up: http.ClientRequest;
    try {
      up = request(new URL(`${preset.prefix}/v1/messages`, preset.origin), {
        method: 'POST',
        headers: { ...j.headers, 'content-length': String(Buffer.byteLength(text)) },
      });
    } catch (e) {
      budget.settle(r, 0, true);
      emit({ type: 'upstream_error', code: String((e as NodeJS.ErrnoException).code ?? 'ERR') });
      if (prev) replay(j, prev);
      else if (!j.res.headersSent) anthropicError(j.res, 502, 'api_error', 'upstream unreachable', false);
      else j.res.destroy();
      return;
    }
    j.upstream = up;
    let answered = false;
    let written = false;
    up.setTimeout(UPSTREAM_TIMEOUT_MS, () => up.destroy(Object.assign(new Error('upstream idle'), { code: 'ETIMEDOUT' })));
    up.on('finish', () => { written = true; });
    up.on('response', (ur) => {
      answered = true;
      passAnswer(ur, {
        client: j, attempt: n, prev, maxHeldBytes: L.maxHeldBytes, pingMs: L.pingMs,
        settle: (used, completed) => budget.settle(r, used, completed),
        onEmpty: (held, stop) => onEmpty(j, n, held, stop),
      });
    });
    up.on('error', (e: NodeJS.ErrnoException) => {
      if (answered) return;
      // Fully written: the provider may already be generating, so the reservation counts.
      budget.settle(r, 0, !written);
      if (j.gone) return;
      emit({ type: 'upstream_error', code: String(e.code ?? 'ERR') });
      if (prev) return replay(j, prev);
      stopPing(j);
      if (!j.res.headersSent) anthropicError(j.res, 502, 'api_error', 'upstream unreachable', false);
      else j.res.destroy();
    });
    up.end(text);
  };

  const dequeue = (j: Job): void => {
    const i = waiting.indexOf(j);
    if (i >= 0) {
      waiting.splice(i, 1);
      queuedBytes -= j.bytes;
    }
    if (j.queueTimer) clearTimeout(j.queueTimer);
    j.queueTimer = null;
  };

  const pump = (): void => {
    while (waiting.length > 0 && stats.inflight < L.maxConcurrent && !stopped) {
      const j = waiting[0];
      if (j.gone) { dequeue(j); continue; }
      if (budget.capped()) { dequeue(j); capReply(j.res); continue; }
      const r = budget.reserve(j.want);
      if (!r) {
        if (stats.inflight > 0) return;
        dequeue(j);
        capReply(j.res);
        continue;
      }
      dequeue(j);
      stats.inflight += 1;
      let counted = true;
      j.res.once('close', () => {
        if (!counted) return;
        counted = false;
        stats.inflight -= 1;
        pump();
      });
      send(j, 0, null, r);
    }
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const target = req.url;
    if (!addressedToUs(req.headers, server.port()) || typeof target !== 'string' || !target.startsWith('/')) {
      stats.rejected += 1;
      return anthropicError(res, 400, 'invalid_request_error', 'bad request target', true);
    }
    const presented = presentedToken(req.headers);
    if (stopped || presented === null || !tokenEquals(presented, token)) {
      stats.rejected += 1;
      return anthropicError(res, 403, 'permission_error', 'relay token invalid', true);
    }
    if (req.method !== 'POST' || target.split('?')[0] !== '/v1/messages') {
      stats.rejected += 1;
      return anthropicError(res, 404, 'not_found_error', 'not found', true);
    }
    if (budget.capped()) {
      res.setHeader('connection', 'close');
      return capReply(res);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let kept = 0;
    let aborted = false;
    let crowded = false;
    // Bodies being read count against the same bound as queued ones: many parallel uploads
    // must not hold more memory than the queue itself may.
    const release = (): void => {
      readingBytes -= kept;
      kept = 0;
      chunks.length = 0;
    };
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > BODY_DESTROY_BYTES) {
        aborted = true;
        release();
        req.destroy();
        res.destroy();
        return;
      }
      if (size > L.maxBodyBytes || crowded) {
        release();
        return;
      }
      if (readingBytes + queuedBytes + c.length > L.maxQueuedBodyBytes) {
        crowded = true;
        release();
        return;
      }
      chunks.push(c);
      kept += c.length;
      readingBytes += c.length;
    });
    req.on('error', () => { aborted = true; release(); });
    res.once('close', release);
    req.on('end', () => {
      const data = Buffer.concat(chunks);
      release();
      if (aborted || res.destroyed) return;
      if (size > L.maxBodyBytes) {
        stats.rejected += 1;
        return anthropicError(res, 413, 'request_too_large', 'request body too large', true);
      }
      if (crowded) return busyReply(res);
      let body: unknown;
      try { body = parseJson(data.toString('utf8')); } catch { body = null; }
      if (!isObj(body)) return anthropicError(res, 400, 'invalid_request_error', 'body must be a JSON object', true);
      const pol = thinkingPolicy(body, preset, req.headers['x-quelm-purpose']);
      if (pol.background) stats.background += 1;
      if (pol.rewrittenFrom !== null) {
        stats.rewrites += 1;
        emit({ type: 'model_rewrite', from: pol.rewrittenFrom, to: preset.cheapModel });
      }
      const want = body.max_tokens;
      if (typeof want !== 'number' || !Number.isInteger(want) || want < 1) {
        return anthropicError(res, 400, 'invalid_request_error', 'max_tokens must be a positive integer', true);
      }
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      const av = req.headers['anthropic-version'];
      headers['anthropic-version'] = typeof av === 'string' && av !== '' ? av : '2023-06-01';
      if (typeof req.headers.accept === 'string') headers.accept = req.headers.accept;
      const [hn, hv] = keyHeader(preset, key);
      headers[hn] = hv;
      if (waiting.length >= L.maxQueued || queuedBytes + size > L.maxQueuedBodyBytes) return busyReply(res);
      const j: Job = { res, body, bytes: size, want, headers, gone: false, queueTimer: null, retryTimer: null, retryResv: null, pingTimer: null, upstream: null };
      res.once('close', () => {
        if (res.writableFinished) return;
        j.gone = true;
        stopPing(j);
        if (j.retryTimer) {
          clearTimeout(j.retryTimer);
          j.retryTimer = null;
        }
        if (j.retryResv) budget.settle(j.retryResv, 0, true);
        j.upstream?.destroy();
        if (waiting.includes(j)) dequeue(j);
      });
      res.once('finish', () => stopPing(j));
      j.queueTimer = setTimeout(() => {
        j.queueTimer = null;
        dequeue(j);
        busyReply(res);
      }, L.maxQueueMs);
      waiting.push(j);
      queuedBytes += size;
      if (waiting.length > stats.queued) stats.queued = waiting.length;
      pump();
    });
  };

  const server = createLoopbackServer(handle);
  return server.start().then((port) => ({
    url: `http://${LOOPBACK_HOST}:${port}`,
    token,
    port,
    stats,
    stop() {
      if (stopped) return;
      stopped = true;
      for (const j of [...waiting]) dequeue(j);
      void server.stop();
    },
  }));
}
