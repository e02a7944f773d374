// The agent's only door to the built-in browser: a loopback HTTP server speaking the Model
// Context Protocol over streamable HTTP, reduced to one JSON answer per JSON-RPC request. It
// knows nothing of pages: it checks the request, maps the bearer token to a turn, serves the
// catalogue and hands each tool call to the lease and then to the dispatch under a time cap.
import type * as http from 'node:http';
import { parseJson } from '../base/json-depth';
import { createLoopbackServer, LOOPBACK_HOST, newToken, tokenEquals } from '../base/loopback-server';
import type { ToolDecl } from './tool-catalogue';
import { R, type ToolResult } from './tool-results';

export const MAX_BODY = 262_144;
/** Protocol versions served, preferred first. */
export const PROTOCOLS: readonly string[] = ['2025-06-18', '2025-03-26', '2024-11-05'];
export const CALL_MAX_MS = 90_000;
/** A request's headers must arrive within this, the whole request within `REQUEST_MS`. */
export const HEADERS_MS = 10_000;
export const REQUEST_MS = 180_000;

/** What a call sees of its request while it runs. */
export interface CallContext {
  /** The turn key the request's token belongs to. */
  turnId: number;
  /** True while some live token still maps to that turn. */
  live(): boolean;
  /** False once the HTTP client went away or the call's time cap passed. */
  connected(): boolean;
}

export interface McpServerOptions {
  tools: readonly ToolDecl[];
  call(name: string, args: Record<string, unknown>, ctx: CallContext): Promise<ToolResult> | ToolResult;
  /** Nothing when the call may go on, else the result to answer instead; calls go straight on without it. */
  acquire?(turnKey: number, ctx: Omit<CallContext, 'turnId'>): Promise<ToolResult | null | undefined> | ToolResult | null | undefined;
  instructions?: string;
  version?: string;
  /** The time cap of a tool in ms; 0 for `CALL_MAX_MS`. */
  maxMs?(name: string): number;
  /** `setTimer(fn, ms) → cancel`; the real timers when absent. */
  setTimer?(fn: () => void, ms: number): () => void;
}

export interface McpServer {
  start(): Promise<number>;
  port(): number;
  url(): string | null;
  /** A new token for the turn; other turns' tokens stay valid. */
  beginTurn(turnKey: number): string;
  /** Voids the turn's tokens and sessions; every turn's when no key is given. */
  endTurn(turnKey?: number): void;
  close(): Promise<void>;
}

type Id = string | number | null;

/** A JSON-RPC error object. */
export function rpcErr(id: Id, code: number, message: string): Record<string, unknown> {
  return { jsonrpc: '2.0', id, error: { code, message } };
}

/** The result a call that ran past its cap gets. */
export function timeoutResult(name: string, capMs: number): ToolResult {
  return R({
    ok: false, error: 'timeout',
    message: `the built-in browser did not finish ${name} within ${Math.round(capMs / 1000)} s, so the call was ended. ` +
      'The page or the browser may be stuck: go on without this result or use another tab; do not repeat the same call right away',
  }, true);
}

/** The result an unexpected failure gets: its message, cut. */
export function internalResult(err: unknown): ToolResult {
  const text = err instanceof Error ? err.message : String(err);
  return R({ ok: false, error: 'internal', message: text.slice(0, 200) }, true);
}

interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

const realTimer = (fn: () => void, ms: number): (() => void) => {
  const h = setTimeout(fn, ms);
  return () => clearTimeout(h);
};

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const idOf = (m: Record<string, unknown>): Id => {
  const id = m.id;
  return typeof id === 'string' || typeof id === 'number' ? id : null;
};

export function createMcpServer(o: McpServerOptions): McpServer {
  const setTimer = o.setTimer ?? realTimer;
  const tokens = new Map<string, number>();
  const sessions = new Map<string, number>();
  const byName = new Map(o.tools.map((t) => [t.name, t] as const));
  const toolList = o.tools.map((t) => ({ name: t.name, description: t.description, inputSchema: t.inputSchema }));

  const live = (turn: number): boolean => {
    for (const k of tokens.values()) if (k === turn) return true;
    return false;
  };

  /** The turn of the presented authorization: compared with every live token, each in constant time. */
  const authTurn = (header: unknown): number | null => {
    if (typeof header !== 'string') return null;
    let found: number | null = null;
    for (const [t, k] of tokens) if (tokenEquals(header, `Bearer ${t}`)) found = k;
    return found;
  };

  const write = (res: http.ServerResponse, a: Answer): void => {
    if (res.destroyed || res.headersSent) return;
    const headers: Record<string, string> = { 'Cache-Control': 'no-store', ...a.headers };
    if (a.body === undefined) {
      res.writeHead(a.status, headers);
      res.end();
      return;
    }
    const text = JSON.stringify(a.body);
    res.writeHead(a.status, { ...headers, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) });
    res.end(text);
  };

  async function toolsCall(m: Record<string, unknown>, turn: number, gone: () => boolean, onGone: (fn: () => void) => void): Promise<Answer | null> {
    const id = idOf(m);
    const params = isObj(m.params) ? m.params : {};
    const name = typeof params.name === 'string' ? params.name : '';
    if (!byName.has(name)) return { status: 200, body: rpcErr(id, -32602, 'unknown tool') };
    const args = isObj(params.arguments) ? params.arguments : {};
    let timedOut = false;
    const connected = (): boolean => !gone() && !timedOut;
    const liveNow = (): boolean => live(turn);

    let result: ToolResult;
    try {
      const held = o.acquire ? await o.acquire(turn, { live: liveNow, connected }) : null;
      if (held) return gone() ? null : { status: 200, body: { jsonrpc: '2.0', id, result: held } };
    } catch (err) {
      return gone() ? null : { status: 200, body: { jsonrpc: '2.0', id, result: internalResult(err) } };
    }
    // The cap counts from here: the wait for the lease never eats into it.
    const cap = o.maxMs?.(name) || CALL_MAX_MS;
    let cancel: () => void = () => undefined;
    const timer = new Promise<ToolResult>((resolve) => {
      cancel = setTimer(() => {
        timedOut = true;
        resolve(timeoutResult(name, cap));
      }, cap);
    });
    // A client that hangs up ends the race at once: nothing will be written.
    const hungUp = new Promise<null>((resolve) => onGone(() => resolve(null)));
    try {
      const run = Promise.resolve().then(() => o.call(name, args, { turnId: turn, live: liveNow, connected }));
      const first = await Promise.race([run.catch((err: unknown) => internalResult(err)), timer, hungUp]);
      if (first === null) return null;
      result = first;
    } finally {
      cancel();
    }
    return gone() ? null : { status: 200, body: { jsonrpc: '2.0', id, result } };
  }

  async function handleRpc(msg: unknown, turn: number, gone: () => boolean, onGone: (fn: () => void) => void): Promise<Answer | null> {
    if (!isObj(msg) || msg.jsonrpc !== '2.0' || typeof msg.method !== 'string') {
      return { status: 400, body: rpcErr(isObj(msg) ? idOf(msg) : null, -32600, 'invalid request') };
    }
    const id = idOf(msg);
    if (msg.method === 'initialize') {
      const sid = newToken(16);
      sessions.set(sid, turn);
      const params = isObj(msg.params) ? msg.params : {};
      const asked = params.protocolVersion;
      const result: Record<string, unknown> = {
        protocolVersion: typeof asked === 'string' && PROTOCOLS.includes(asked) ? asked : PROTOCOLS[0],
        capabilities: { tools: { listChanged: false } },
        serverInfo: { name: 'quelm_browser', version: o.version || '1' },
      };
      if (o.instructions) result.instructions = o.instructions;
      return { status: 200, headers: { 'Mcp-Session-Id': sid }, body: { jsonrpc: '2.0', id, result } };
    }
    // No id (or a null one): a notification, so nothing runs, not even a tool call.
    if (msg.id === undefined || msg.id === null) return { status: 202 };
    switch (msg.method) {
      case 'ping':
        return { status: 200, body: { jsonrpc: '2.0', id, result: {} } };
      case 'tools/list':
        return { status: 200, body: { jsonrpc: '2.0', id, result: { tools: toolList } } };
      case 'tools/call':
        return toolsCall(msg, turn, gone, onGone);
      default:
        return { status: 200, body: rpcErr(id, -32601, 'method not found') };
    }
  }

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const h = req.headers;
    if (h.host !== `${LOOPBACK_HOST}:${server.port()}`) return write(res, { status: 403 });
    // Command-line engines send no Origin; a web page always does.
    if (h.origin !== undefined) return write(res, { status: 403 });
    const turn = authTurn(h.authorization);
    if (turn === null) return write(res, { status: 401 });
    if (req.url !== '/mcp') return write(res, { status: 404 });
    if (req.method !== 'POST') return write(res, { status: 405, headers: { Allow: 'POST' } });

    let gone = false;
    const goneHooks: Array<() => void> = [];
    res.on('close', () => {
      if (res.writableFinished) return;
      gone = true;
      for (const f of goneHooks.splice(0)) f();
    });
    const onGone = (fn: () => void): void => {
      if (gone) fn();
      else goneHooks.push(fn);
    };

    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > MAX_BODY) {
        over = true;
        chunks.length = 0;
        // Answered, and the rest read and dropped: the client closes the connection itself, so
        // one that keeps connections alive never sends its next request into a reset socket.
        write(res, { status: 413, headers: { Connection: 'close' } });
        return;
      }
      chunks.push(c);
    });
    req.on('error', () => undefined);
    req.on('end', () => {
      if (over) return;
      void answer(Buffer.concat(chunks).toString('utf8'), turn, res, () => gone, onGone);
    });
  };

  async function answer(text: string, turn: number, res: http.ServerResponse, gone: () => boolean, onGone: (fn: () => void) => void): Promise<void> {
    let msg: unknown;
    try {
      msg = parseJson(text);
    } catch {
      return write(res, { status: 400, body: rpcErr(null, -32700, 'parse error') });
    }
    if (Array.isArray(msg)) return write(res, { status: 400, body: rpcErr(null, -32600, 'batching not supported') });
    const sid = res.req.headers['mcp-session-id'];
    if (sid !== undefined && !(isObj(msg) && msg.method === 'initialize')) {
      const key = typeof sid === 'string' ? sessions.get(sid) : undefined;
      if (key !== turn) return write(res, { status: 404, body: rpcErr(isObj(msg) ? idOf(msg) : null, -32001, 'session not found') });
    }
    try {
      const a = await handleRpc(msg, turn, gone, onGone);
      if (a && !gone()) write(res, a);
    } catch {
      write(res, { status: 500 });
    }
  }

  const server = createLoopbackServer(onRequest, { headersTimeoutMs: HEADERS_MS, requestTimeoutMs: REQUEST_MS });

  return {
    start: () => server.start(),
    port: () => server.port(),
    url: () => (server.port() ? `http://${LOOPBACK_HOST}:${server.port()}/mcp` : null),
    beginTurn(turnKey) {
      const t = newToken(24);
      tokens.set(t, turnKey);
      return t;
    },
    endTurn(turnKey) {
      for (const [t, k] of [...tokens]) if (turnKey === undefined || k === turnKey) tokens.delete(t);
      for (const [s, k] of [...sessions]) if (turnKey === undefined || k === turnKey) sessions.delete(s);
    },
    close: () => server.stop(),
  };
}
