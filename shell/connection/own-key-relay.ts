import * as http from 'node:http';
import type { Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import { keyHeader, keySendable, nodeRequest, presetOf, presetTable, type Preset, type PresetTable, type RequestFn } from './provider-presets';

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
export const PING = 'event: ping\ndata: {"type": "ping"}\n\n';
export const DROP_HEADERS = new Set(['transfer-encoding', 'connection', 'content-encoding', 'content-length', 'set-cookie']);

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
const nonBlank = (v: unknown): boolean => typeof v === 'string' && v.trim() !== '';

/** What one server-sent event says: output (go live), a stop reason, or nothing yet. */
export function sseEventState(ev: string): 'output' | 'none' | { stop: string } {
  const line = ev.split('\n').find((l) => l.startsWith('data:'));
  if (line === undefined) return 'none';
  let j: unknown;
  try { j = JSON.parse(line.slice(5)); } catch { return 'output'; }
  if (!isObj(j)) return 'output';
  switch (j.type) {
    case 'error':
      return 'output';
    case 'content_block_start': {
      const b = isObj(j.content_block) ? j.content_block : {};
      if (b.type === 'tool_use' || b.type === 'server_tool_use') return 'output';
      return b.type === 'text' && nonBlank(b.text) ? 'output' : 'none';
    }
    case 'content_block_delta': {
      const d = isObj(j.delta) ? j.delta : {};
      if (d.type === 'input_json_delta') return 'output';
      return d.type === 'text_delta' && nonBlank(d.text) ? 'output' : 'none';
    }
    case 'message_delta': {
      const d = isObj(j.delta) ? j.delta : {};
      return typeof d.stop_reason === 'string' ? { stop: d.stop_reason } : 'none';
    }
    default:
      return 'none';
  }
}

/** A JSON message with a content list and nothing in it the engine could use. */
export function jsonIsEmpty(msg: unknown): boolean {
  if (!isObj(msg) || !Array.isArray(msg.content)) return false;
  return !msg.content.some((b: unknown) =>
    isObj(b) && (b.type === 'tool_use' || b.type === 'server_tool_use' || (b.type === 'text' && nonBlank(b.text))));
}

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

const OUT_TOKENS = /"output_tokens"\s*:\s*(\d+)/g;

/** Largest `output_tokens` seen across the chunks of one answer; chunks are never changed. */
export function tokenCounter(): { feed(chunk: Buffer): void; readonly used: number } {
  let tail = '';
  let used = 0;
  return {
    feed(chunk) {
      const text = tail + chunk.toString('latin1');
      for (const m of text.matchAll(OUT_TOKENS)) used = Math.max(used, Number(m[1]));
      tail = text.slice(-40);
    },
    get used() { return used; },
  };
}

/** Same-length constant-time text comparison; unequal lengths fail at once. */
export function tokenEquals(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The token a client presented: `x-api-key`, else a Bearer authorization. */
export function presentedToken(h: http.IncomingHttpHeaders): string | null {
  const k = h['x-api-key'];
  if (typeof k === 'string' && k !== '') return k;
  const a = h.authorization;
  return typeof a === 'string' && a.startsWith('Bearer ') ? a.slice(7) : null;
}

// ---- the relay --------------------------------------------------------------

interface Held { status: number; headers: http.OutgoingHttpHeaders; chunks: Buffer[] }
interface Resv { max: number; settled: boolean }
interface Job {
  res: http.ServerResponse;
  body: Record<string, unknown>;
  bytes: number;
  want: number;
  headers: Record<string, string>;
  gone: boolean;
  queueTimer: NodeJS.Timeout | null;
  retryTimer: NodeJS.Timeout | null;
  retryResv: Resv | null;
  pingTimer: NodeJS.Timeout | null;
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
  const token = randomBytes(32).toString('hex');
  const stats: RelayStats = { requests: 0, outputTokens: 0, reserved: 0, inflight: 0, capHit: false, rewrites: 0, rejected: 0, emptyRetries: 0, queued: 0, background: 0 };
  const waiting: Job[] = [];
  let queuedBytes = 0;
  let readingBytes = 0;
  let stopped = false;
  let port = 0;
  const sockets = new Set<Socket>();

  const emit = (e: RelayEvent): void => {
    try { o.onEvent?.(e); } catch { /* a listener never breaks the relay */ }
  };

  const capHard = (): boolean => stats.requests >= L.maxRequests || stats.outputTokens + L.minOutputTokens > L.maxOutputTokens;
  const avail = (): number => L.maxOutputTokens - stats.outputTokens - stats.reserved;
  const reserve = (want: number): Resv | null => {
    const max = Math.min(want, avail());
    if (max < L.minOutputTokens && max < want) return null;
    if (max < 1) return null;
    stats.reserved += max;
    return { max, settled: false };
  };
  const settle = (r: Resv, used: number, completed: boolean): void => {
    if (r.settled) return;
    r.settled = true;
    stats.reserved -= r.max;
    stats.outputTokens += completed ? used : Math.max(used, r.max);
  };

  const capReply = (res: http.ServerResponse): void => {
    stats.capHit = true;
    emit({ type: 'cap', requests: stats.requests, outputTokens: stats.outputTokens });
    anthropicError(res, 429, 'rate_limit_error', 'turn usage limit reached', true);
  };
  const busyReply = (res: http.ServerResponse): void =>
    anthropicError(res, 429, 'rate_limit_error', 'relay busy', false, { 'x-should-retry': 'true', 'retry-after': '5' });

  const stopPing = (j: Job): void => {
    if (j.pingTimer) clearInterval(j.pingTimer);
    j.pingTimer = null;
  };
  const startPing = (j: Job): void => {
    if (j.pingTimer) return;
    j.pingTimer = setInterval(() => {
      if (!j.res.writableEnded && !j.res.destroyed) j.res.write(PING);
    }, L.pingMs);
  };

  const replay = (j: Job, held: Held): void => {
    stopPing(j);
    if (j.gone || j.res.destroyed) return;
    if (!j.res.headersSent) j.res.writeHead(held.status, held.headers);
    for (const p of held.chunks) j.res.write(p);
    j.res.end();
  };

  /** Passes the rest of an upstream answer through, pausing it while the client is slow. */
  const pipeLive = (j: Job, ur: http.IncomingMessage, chunk: Buffer): void => {
    if (j.res.destroyed) return;
    if (!j.res.write(chunk)) {
      ur.pause();
      j.res.once('drain', () => ur.resume());
    }
  };

  const retryOr = (j: Job, n: number, held: Held, stop: string | null): void => {
    if (stop === 'max_tokens' || j.gone) return replay(j, held);
    if (n >= L.emptyRetries) {
      emit({ type: 'empty_giveup', attempts: n + 1 });
      return replay(j, held);
    }
    if (!capHard() && avail() < L.minOutputTokens && stats.inflight > 1) return replay(j, held);
    const r = capHard() ? null : reserve(j.want);
    if (!r) {
      stats.capHit = true;
      emit({ type: 'cap', requests: stats.requests, outputTokens: stats.outputTokens });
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

  const onAnswer = (j: Job, n: number, prev: Held | null, r: Resv, ur: http.IncomingMessage): void => {
    const status = ur.statusCode ?? 502;
    const headers: http.OutgoingHttpHeaders = {};
    for (const [k, v] of Object.entries(ur.headers)) if (v !== undefined && !DROP_HEADERS.has(k)) headers[k] = v;
    const ct = String(ur.headers['content-type'] ?? '').toLowerCase();
    const isStream = ct.includes('text/event-stream');
    const isJson = ct.includes('application/json');
    const tokens = tokenCounter();
    let ended = false;
    ur.on('error', () => { /* handled on close */ });
    const onCut = (fn: () => void): void => {
      ur.once('close', () => {
        if (ended) return;
        settle(r, tokens.used, false);
        fn();
      });
    };

    if (status < 200 || status >= 300 || !(isStream || isJson) || (n > 0 && !isStream && j.res.headersSent)) {
      if (prev) {
        // This attempt's body still counts; the client gets the earlier held answer.
        ur.on('data', (p: Buffer) => tokens.feed(p));
        ur.on('end', () => { ended = true; settle(r, tokens.used, true); });
        onCut(() => undefined);
        replay(j, prev);
        return;
      }
      stopPing(j);
      if (!j.res.headersSent && !j.res.destroyed) j.res.writeHead(status, headers);
      ur.on('data', (p: Buffer) => { tokens.feed(p); pipeLive(j, ur, p); });
      ur.on('end', () => { ended = true; settle(r, tokens.used, true); if (!j.res.destroyed) j.res.end(); });
      onCut(() => j.res.destroy());
      return;
    }

    const held: Held = { status, headers, chunks: [] };
    let heldBytes = 0;
    let live = false;
    const goLive = (): void => {
      if (live) return;
      live = true;
      stopPing(j);
      if (j.res.destroyed) return;
      if (!j.res.headersSent) j.res.writeHead(status, headers);
      for (const p of held.chunks) j.res.write(p);
      held.chunks = [];
    };

    if (isJson) {
      ur.on('data', (p: Buffer) => {
        tokens.feed(p);
        if (live) return pipeLive(j, ur, p);
        held.chunks.push(p);
        heldBytes += p.length;
        if (heldBytes > L.maxHeldBytes) goLive();
      });
      ur.on('end', () => {
        ended = true;
        settle(r, tokens.used, true);
        if (live) {
          if (!j.res.destroyed) j.res.end();
          return;
        }
        let msg: unknown = null;
        try { msg = JSON.parse(Buffer.concat(held.chunks).toString('utf8')); } catch { msg = null; }
        if (!jsonIsEmpty(msg)) return replay(j, held);
        const stop = isObj(msg) && typeof msg.stop_reason === 'string' ? msg.stop_reason : null;
        retryOr(j, n, held, stop);
      });
      onCut(() => { goLive(); j.res.destroy(); });
      return;
    }

    // A stream: headers and a ping at once, then hold until the first event with output.
    if (!j.res.headersSent && !j.res.destroyed) {
      j.res.writeHead(status, headers);
      j.res.write(PING);
    }
    startPing(j);
    const dec = new StringDecoder('utf8');
    let pend = '';
    let stop: string | null = null;
    ur.on('data', (p: Buffer) => {
      tokens.feed(p);
      if (live) return pipeLive(j, ur, p);
      held.chunks.push(p);
      heldBytes += p.length;
      pend += dec.write(p).replace(/\r/g, '');
      let i: number;
      while ((i = pend.indexOf('\n\n')) >= 0) {
        const ev = pend.slice(0, i);
        pend = pend.slice(i + 2);
        const st = sseEventState(ev);
        if (st === 'output') {
          pend = '';
          goLive();
          return;
        }
        if (st !== 'none') stop = st.stop;
      }
      if (heldBytes > L.maxHeldBytes) {
        pend = '';
        goLive();
      }
    });
    ur.on('end', () => {
      ended = true;
      settle(r, tokens.used, true);
      if (!live && pend.trim() && sseEventState(pend) === 'output') goLive();
      if (live) {
        if (!j.res.destroyed) j.res.end();
        return;
      }
      retryOr(j, n, held, stop);
    });
    onCut(() => { goLive(); j.res.destroy(); });
  };

  const send = (j: Job, n: number, prev: Held | null, r: Resv): void => {
    if (j.gone) {
      settle(r, 0, true);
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
      settle(r, 0, true);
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
      onAnswer(j, n, prev, r, ur);
    });
    up.on('error', (e: NodeJS.ErrnoException) => {
      if (answered) return;
      // Fully written: the provider may already be generating, so the reservation counts.
      settle(r, 0, !written);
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
      if (capHard()) { dequeue(j); capReply(j.res); continue; }
      const r = reserve(j.want);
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
    if (req.headers.host !== `127.0.0.1:${port}` || typeof target !== 'string' || !target.startsWith('/')) {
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
    if (capHard()) {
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
      try { body = JSON.parse(data.toString('utf8')); } catch { body = null; }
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
        if (j.retryResv) settle(j.retryResv, 0, true);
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

  const server = http.createServer(handle);
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  return new Promise<Relay>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      port = (server.address() as AddressInfo).port;
      resolve({
        url: `http://127.0.0.1:${port}`,
        token,
        port,
        stats,
        stop() {
          if (stopped) return;
          stopped = true;
          for (const j of [...waiting]) dequeue(j);
          server.close();
          for (const s of sockets) s.destroy();
        },
      });
    });
  });
}
