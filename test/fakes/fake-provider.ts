import * as http from 'node:http';
import { listenOn } from '../helpers/listen';

/** One scripted answer of the fake Anthropic-compatible Messages API. */
export type Reply =
  | { sse: object[]; status?: number; gapMs?: number; cutAfter?: number }
  | { json: unknown; status?: number }
  | { status: number; body?: string; contentType?: string }
  | { hang: true }
  | { wait: Promise<void>; then: Reply };

export interface Recorded {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Whether the fallback answered it: the queued answers had run out. */
  fallback?: boolean;
}

export interface FakeProvider {
  origin: string;
  requests: Recorded[];
  /** Answers used in order; when they run out, `fallback` answers. */
  queue: Reply[];
  /**
   * With `messagesOnly`: answers for non-streamed Messages requests (a CLI's fallback after its
   * streams failed), used in order before the plain side answer.
   */
  plain: Reply[];
  fallback: Reply;
  inflight: number;
  maxInflight: number;
  close(): Promise<void>;
}

/** The server-sent event text of one event object, as the provider frames it. */
export function sseFrame(ev: object): string {
  const type = (ev as { type?: string }).type ?? 'message';
  return `event: ${type}\ndata: ${JSON.stringify(ev)}\n\n`;
}

const start = (id = 'msg_1'): object => ({
  type: 'message_start',
  message: { id, type: 'message', role: 'assistant', content: [], usage: { input_tokens: 5, output_tokens: 1 } },
});

/** A stream with only a thinking block, ending with `stop`. */
export function thinkingOnly(stop = 'end_turn', outputTokens = 40): object[] {
  return [
    start(),
    { type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: '' } },
    { type: 'ping' },
    { type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: 'let me think' } },
    { type: 'content_block_stop', index: 0 },
    { type: 'message_delta', delta: { stop_reason: stop }, usage: { output_tokens: outputTokens } },
    { type: 'message_stop' },
  ];
}

/** A stream with thinking and then the answer text. */
export function textStream(text: string, outputTokens = 120): object[] {
  return [
    start(),
    { type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: '' } },
    { type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: 'hmm' } },
    { type: 'content_block_stop', index: 0 },
    { type: 'content_block_start', index: 1, content_block: { type: 'text', text: '' } },
    { type: 'content_block_delta', index: 1, delta: { type: 'text_delta', text } },
    { type: 'content_block_stop', index: 1 },
    { type: 'message_delta', delta: { stop_reason: 'end_turn' }, usage: { output_tokens: outputTokens } },
    { type: 'message_stop' },
  ];
}

/** One content block of a scripted agent answer. */
export type Block = { thinking: string } | { text: string } | { tool: { id: string; name: string; input: object } };

/**
 * A streamed answer made of blocks, as a coding agent's model sends it: thinking, text and
 * tool calls whose arguments arrive in two pieces. Ends with `tool_use` when it calls a tool.
 */
export function agentStream(blocks: Block[], id = 'msg_1'): object[] {
  const evs: object[] = [start(id)];
  blocks.forEach((b, index) => {
    if ('thinking' in b) {
      evs.push({ type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '', signature: '' } });
      // A model streams its thinking a few words at a time.
      for (const piece of b.thinking.match(/\S+\s*/g) ?? []) {
        evs.push({ type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking: piece } });
      }
      evs.push({ type: 'content_block_delta', index, delta: { type: 'signature_delta', signature: 'sig' } });
    } else if ('text' in b) {
      evs.push({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
      const half = Math.ceil(b.text.length / 2);
      for (const piece of [b.text.slice(0, half), b.text.slice(half)]) {
        if (piece) evs.push({ type: 'content_block_delta', index, delta: { type: 'text_delta', text: piece } });
      }
    } else {
      const json = JSON.stringify(b.tool.input);
      evs.push({ type: 'content_block_start', index, content_block: { type: 'tool_use', id: b.tool.id, name: b.tool.name, input: {} } });
      evs.push({ type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: json.slice(0, 8) } });
      evs.push({ type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: json.slice(8) } });
    }
    evs.push({ type: 'content_block_stop', index });
  });
  const stop = blocks.some((b) => 'tool' in b) ? 'tool_use' : 'end_turn';
  evs.push({ type: 'message_delta', delta: { stop_reason: stop, stop_sequence: null }, usage: { output_tokens: 30 } });
  evs.push({ type: 'message_stop' });
  return evs;
}

/** A whole (not streamed) answer of text, as the Messages API sends one. */
export function plainMessage(text: string, id = 'msg_plain'): Reply {
  return {
    json: {
      id, type: 'message', role: 'assistant', model: 'fake-model', content: [{ type: 'text', text }],
      stop_reason: 'end_turn', stop_sequence: null, usage: { input_tokens: 5, output_tokens: 9 },
    },
  };
}

/** An error answer in the Messages API's own form. */
export function apiError(status: number, type: string, message = `fake ${status}`): Reply {
  return { status, body: JSON.stringify({ type: 'error', error: { type, message } }) };
}

export interface ProviderOptions {
  /**
   * Only streamed POSTs to `/v1/messages` (under any prefix) take answers from the queue;
   * a CLI's reachability probes and side requests get a plain answer instead.
   */
  messagesOnly?: boolean;
}

/** Starts the fake provider on a random loopback port. */
export async function startFakeProvider(fallback: Reply = { sse: textStream('hello') }, opts: ProviderOptions = {}): Promise<FakeProvider> {
  const sockets = new Set<import('node:net').Socket>();
  const fp: FakeProvider = {
    origin: '',
    requests: [],
    queue: [],
    plain: [],
    fallback,
    inflight: 0,
    maxInflight: 0,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  const answer = async (res: http.ServerResponse, r: Reply): Promise<void> => {
    if ('wait' in r) {
      await r.wait;
      return answer(res, r.then);
    }
    if ('hang' in r) return new Promise<void>(() => { /* never answers */ });
    if ('sse' in r) {
      res.writeHead(r.status ?? 200, { 'content-type': 'text/event-stream; charset=utf-8', 'set-cookie': 'x=1' });
      let i = 0;
      for (const ev of r.sse) {
        if (res.destroyed) return;
        if (r.cutAfter !== undefined && i === r.cutAfter) {
          res.socket?.destroy();
          return;
        }
        res.write(sseFrame(ev));
        i += 1;
        if (r.gapMs) await new Promise((ok) => setTimeout(ok, r.gapMs));
      }
      res.end();
      return;
    }
    if ('json' in r) {
      const text = JSON.stringify(r.json);
      res.writeHead(r.status ?? 200, { 'content-type': 'application/json' });
      res.end(text);
      return;
    }
    res.writeHead(r.status, { 'content-type': r.contentType ?? 'application/json' });
    res.end(r.body ?? JSON.stringify({ type: 'error', error: { type: 'x', message: `status ${r.status}` } }));
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rec: Recorded = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      fp.requests.push(rec);
      fp.inflight += 1;
      fp.maxInflight = Math.max(fp.maxInflight, fp.inflight);
      let counted = true;
      const out = (): void => {
        if (counted) { counted = false; fp.inflight -= 1; }
      };
      res.on('close', out);
      if (opts.messagesOnly && !isStreamedMessages(req.method, req.url ?? '', chunks)) {
        const messages = (req.url ?? '').split('?')[0].endsWith('/v1/messages');
        const plain = messages && req.method === 'POST' ? fp.plain.shift() : undefined;
        void answer(res, plain ?? (messages
          ? { json: { id: 'msg_side', type: 'message', role: 'assistant', content: [{ type: 'text', text: 'ok' }], stop_reason: 'end_turn', usage: { input_tokens: 1, output_tokens: 1 } } }
          : { status: 404, body: '{}' })).finally(out);
        return;
      }
      const next = fp.queue.shift();
      if (!next) rec.fallback = true;
      void answer(res, next ?? fp.fallback).finally(out);
    });
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  fp.origin = `http://127.0.0.1:${await listenOn(server, 'the fake provider')}`;
  return fp;
}

function isStreamedMessages(method: string | undefined, url: string, body: Buffer[]): boolean {
  if (method !== 'POST' || !url.split('?')[0].endsWith('/v1/messages')) return false;
  try {
    return (JSON.parse(Buffer.concat(body).toString('utf8')) as { stream?: unknown }).stream === true;
  } catch {
    return false;
  }
}

/** The messages of a recorded request, for checking what a model was shown. */
export function requestMessages(r: Recorded): Array<{ role: string; content: unknown }> {
  try {
    return (JSON.parse(r.body) as { messages?: Array<{ role: string; content: unknown }> }).messages ?? [];
  } catch {
    return [];
  }
}
