// The held-answer retry of the own-key relay: a provider's answer is held back until it shows
// output the engine can use (text, a tool call, an error). An answer that ends without any
// (thinking only, blank text) is retried before the engine ever sees it, since the engine would
// take an empty answer as the end of the turn. Held answers are bounded: past `maxHeldBytes`
// an answer is let through unjudged, so a provider cannot fill memory.
import type * as http from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import { tokenCounter } from './own-key-budget';

/** A stream keep-alive the engine's client ignores; sent while an answer is held. */
export const PING = 'event: ping\ndata: {"type": "ping"}\n\n';
export const DROP_HEADERS = new Set(['transfer-encoding', 'connection', 'content-encoding', 'content-length', 'set-cookie']);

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
 * What the relay does with an answer that ended without output: pass it to the client as it is,
 * give up retrying (and say so), refuse at the turn's cap, or try again.
 */
export type EmptyStep = 'pass' | 'give-up' | 'cap' | 'retry';

export interface EmptyState {
  /** The answer's stop reason, when it gave one. */
  stop: string | null;
  /** The client has gone. */
  gone: boolean;
  /** Attempts made before this one (0 for the first). */
  attempt: number;
  /** Retries allowed. */
  retries: number;
  /** The budget allows no further request. */
  capped: boolean;
  /** Tokens neither used nor reserved. */
  left: number;
  minOutputTokens: number;
  /** Requests in flight, this one included. */
  inflight: number;
}

export function emptyStep(s: EmptyState): EmptyStep {
  // Cut at the length limit, a retry would come back as empty; a gone client needs nothing.
  if (s.stop === 'max_tokens' || s.gone) return 'pass';
  if (s.attempt >= s.retries) return 'give-up';
  // Too little left for another try while other requests still run: theirs come first.
  if (!s.capped && s.left < s.minOutputTokens && s.inflight > 1) return 'pass';
  return s.capped ? 'cap' : 'retry';
}

// ---- passing an answer on ---------------------------------------------------------

/** An answer held back: what the client gets if no later attempt does better. */
export interface Held { status: number; headers: http.OutgoingHttpHeaders; chunks: Buffer[] }

/** The client side of one request, as the answer handling sees it. */
export interface AnswerClient {
  res: http.ServerResponse;
  gone: boolean;
  pingTimer: NodeJS.Timeout | null;
}

export function stopPing(c: AnswerClient): void {
  if (c.pingTimer) clearInterval(c.pingTimer);
  c.pingTimer = null;
}

function startPing(c: AnswerClient, pingMs: number): void {
  if (c.pingTimer) return;
  c.pingTimer = setInterval(() => {
    if (!c.res.writableEnded && !c.res.destroyed) c.res.write(PING);
  }, pingMs);
}

/** Hands a held answer to the client whole and ends it. */
export function replay(c: AnswerClient, held: Held): void {
  stopPing(c);
  if (c.gone || c.res.destroyed) return;
  if (!c.res.headersSent) c.res.writeHead(held.status, held.headers);
  for (const p of held.chunks) c.res.write(p);
  c.res.end();
}

/** Passes the rest of an upstream answer through, pausing it while the client is slow. */
function pipeLive(c: AnswerClient, ur: http.IncomingMessage, chunk: Buffer): void {
  if (c.res.destroyed) return;
  if (!c.res.write(chunk)) {
    ur.pause();
    c.res.once('drain', () => ur.resume());
  }
}

export interface PassAnswerOptions {
  client: AnswerClient;
  /** Attempts made before this one (0 for the first). */
  attempt: number;
  /** The empty answer of an earlier attempt, held for the client. */
  prev: Held | null;
  maxHeldBytes: number;
  pingMs: number;
  /** Called once when the answer ended (`completed`) or was cut, with the output tokens it showed. */
  settle(used: number, completed: boolean): void;
  /** The answer ended without output; `stop` is its stop reason. */
  onEmpty(held: Held, stop: string | null): void;
}

/** Takes one upstream answer: passes it through, holds it until it shows output, or reports it empty. */
export function passAnswer(ur: http.IncomingMessage, o: PassAnswerOptions): void {
  const c = o.client;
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
      o.settle(tokens.used, false);
      fn();
    });
  };

  if (status < 200 || status >= 300 || !(isStream || isJson) || (o.attempt > 0 && !isStream && c.res.headersSent)) {
    if (o.prev) {
      // This attempt's body still counts; the client gets the earlier held answer.
      ur.on('data', (p: Buffer) => tokens.feed(p));
      ur.on('end', () => { ended = true; o.settle(tokens.used, true); });
      onCut(() => undefined);
      replay(c, o.prev);
      return;
    }
    stopPing(c);
    if (!c.res.headersSent && !c.res.destroyed) c.res.writeHead(status, headers);
    ur.on('data', (p: Buffer) => { tokens.feed(p); pipeLive(c, ur, p); });
    ur.on('end', () => { ended = true; o.settle(tokens.used, true); if (!c.res.destroyed) c.res.end(); });
    onCut(() => c.res.destroy());
    return;
  }

  const held: Held = { status, headers, chunks: [] };
  let heldBytes = 0;
  let live = false;
  const goLive = (): void => {
    if (live) return;
    live = true;
    stopPing(c);
    if (c.res.destroyed) return;
    if (!c.res.headersSent) c.res.writeHead(status, headers);
    for (const p of held.chunks) c.res.write(p);
    held.chunks = [];
  };

  if (isJson) {
    ur.on('data', (p: Buffer) => {
      tokens.feed(p);
      if (live) return pipeLive(c, ur, p);
      held.chunks.push(p);
      heldBytes += p.length;
      if (heldBytes > o.maxHeldBytes) goLive();
    });
    ur.on('end', () => {
      ended = true;
      o.settle(tokens.used, true);
      if (live) {
        if (!c.res.destroyed) c.res.end();
        return;
      }
      let msg: unknown = null;
      try { msg = JSON.parse(Buffer.concat(held.chunks).toString('utf8')); } catch { msg = null; }
      if (!jsonIsEmpty(msg)) return replay(c, held);
      const stop = isObj(msg) && typeof msg.stop_reason === 'string' ? msg.stop_reason : null;
      o.onEmpty(held, stop);
    });
    onCut(() => { goLive(); c.res.destroy(); });
    return;
  }

  // A stream: headers and a ping at once, then hold until the first event with output.
  if (!c.res.headersSent && !c.res.destroyed) {
    c.res.writeHead(status, headers);
    c.res.write(PING);
  }
  startPing(c, o.pingMs);
  const dec = new StringDecoder('utf8');
  let pend = '';
  let stop: string | null = null;
  ur.on('data', (p: Buffer) => {
    tokens.feed(p);
    if (live) return pipeLive(c, ur, p);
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
    if (heldBytes > o.maxHeldBytes) {
      pend = '';
      goLive();
    }
  });
  ur.on('end', () => {
    ended = true;
    o.settle(tokens.used, true);
    if (!live && pend.trim() && sseEventState(pend) === 'output') goLive();
    if (live) {
      if (!c.res.destroyed) c.res.end();
      return;
    }
    o.onEmpty(held, stop);
  });
  onCut(() => { goLive(); c.res.destroy(); });
}
