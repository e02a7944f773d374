// The way out of the main process for one page's pushed events. Events sent in one turn of
// the event loop (all those of one read of a child's output, say) travel as one protocol
// message, in the order sent, and the page hands each to its listeners as if it had come
// alone. What is queued or on its way but not yet taken by the page is the backlog: past
// `high` the page is behind, and a sender that can wait (a stream it reads from) holds back
// until it is down to `low`. Nothing is dropped here but what a lost page would never take;
// the bound is the senders' waiting.
import { pushMessage } from './page-scripts/wire';

/** Backlog (characters of message text) past which the page is behind. */
export const PUSH_HIGH = 4 << 20;
/** Backlog the page must be down to before a held-back sender goes on. */
export const PUSH_LOW = 2 << 20;
/** Characters of one message at most, so one slow turn never builds a huge one. */
export const PUSH_MESSAGE_MAX = 64 << 10;

const NON_ASCII = /[^\x00-\x7f]/g;
/** At most one character in this many outside ASCII, and the message is sent in ASCII. */
const ASCII_DENSITY = 64;

/**
 * The message text with its few characters outside ASCII written as JSON escapes. The page
 * takes a string of one-byte characters at several times the speed of one with a character
 * beyond them in it (the whole string is then held two bytes a character on its way and in
 * the page), so a mostly ASCII message is sent so; a text mostly in other scripts is sent as
 * it is, as escaping would triple its length.
 */
export function asciiMessage(text: string): string {
  // A character beyond ASCII takes one or two bytes more in UTF-8 than its one unit here (a
  // surrogate pair two more than its two), so the surplus counts them closely enough, and
  // natively: a scan of our own over each message cost a tenth of the main thread.
  const extra = Buffer.byteLength(text, 'utf8') - text.length;
  if (extra === 0 || extra > (2 * text.length) / ASCII_DENSITY) return text;
  return text.replace(NON_ASCII, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** What the browser answers when it will not run a call argument given as source text. */
export const ARGUMENT_REFUSED = "Couldn't parse value object in call argument";

type CallParams = { functionDeclaration: string; executionContextId: number; arguments: Array<Record<string, unknown>> };

/**
 * The protocol call that hands one message to `fn` in a page context. The page builds a
 * `value` argument by turning it back from the protocol's binary form into JSON and running
 * that as a script; given as the source of a string literal (`unserializableValue`, which
 * the page runs as it is) the text skips that round and arrives in about two thirds of the
 * page's time, but this process escapes it twice (once for the literal, once more in the
 * protocol message) and holds both copies while the message is on its way. The literal is
 * JSON's own quoting of the text, so it can only ever be that one string. A browser that
 * refuses a literal there gets `value` from then on (`deliverer`).
 */
export function pushCall(fn: string, contextId: number, text: string, literal: boolean): CallParams {
  return {
    functionDeclaration: fn,
    executionContextId: contextId,
    arguments: [literal ? { unserializableValue: JSON.stringify(text) } : { value: text }],
  };
}

/**
 * `deliver` for an outbox over a protocol session: messages go as values, or with `literals`
 * as string literals until the browser refuses one, which is then sent again as a value, as is
 * every later one.
 */
export function deliverer(send: (method: string, params: CallParams) => Promise<unknown>, fn: string, literals = true): OutboxOptions['deliver'] {
  let literal = literals;
  // Literal messages not yet answered: after a refusal, later messages wait for them (each
  // refused one is sent again as it is answered), so the order holds across the switch.
  let open = 0;
  let last: Promise<unknown> = Promise.resolve();
  const asValue = (contextId: number, text: string) => send('Runtime.callFunctionOn', pushCall(fn, contextId, text, false));
  return (contextId, text) => {
    if (!literal) return open ? last.then(() => asValue(contextId, text)) : asValue(contextId, text);
    open++;
    const p = send('Runtime.callFunctionOn', pushCall(fn, contextId, text, true)).catch((err: unknown) => {
      if (!String((err as Error)?.message ?? err).includes(ARGUMENT_REFUSED)) throw err;
      literal = false;
      return asValue(contextId, text);
    });
    const done = p.then(() => { open--; }, () => { open--; });
    last = done;
    return p;
  };
}

export interface OutboxOptions {
  /** Sends one message (`pushMessage` text) to the page's context; settles once the page ran it. */
  deliver(contextId: number, text: string): Promise<unknown>;
  /** Runs `fn` once the current synchronous work is done. */
  later(fn: () => void): void;
  high?: number;
  low?: number;
  messageMax?: number;
}

export interface Outbox {
  /** Queues one event; `argsText` is its arguments as wire text, `channel` its channel. */
  push(contextId: number, channel: string, argsText: string): void;
  /** Sends what is queued now; other messages to the page go after it, so the order holds. */
  flush(): void;
  /** The page is behind: more than `high` waits to be taken. */
  behind(): boolean;
  /** Resolves once the backlog is down to `low`, or the page is gone. */
  drained(): Promise<void>;
  /** Characters queued or on their way. */
  backlog(): number;
  /**
   * The page's process is gone with what was queued for it or on its way, which it will
   * never take: all of it is dropped and every waiter let go. Later pushes (to the document
   * that replaces it) go out as before.
   */
  lost(): void;
  /** The page is gone: the queue is dropped with it and every waiter let go. */
  close(): void;
}

export function createOutbox(o: OutboxOptions): Outbox {
  const high = o.high ?? PUSH_HIGH;
  const low = o.low ?? PUSH_LOW;
  const messageMax = o.messageMax ?? PUSH_MESSAGE_MAX;
  let queue: Array<{ ctx: number; ch: string; text: string; size: number }> = [];
  let queued = 0;
  let inFlight = 0;
  // Messages of an earlier page process settle, if ever, against nothing of now.
  let epoch = 0;
  let scheduled = false;
  let closed = false;
  let waiters: Array<() => void> = [];

  const backlog = () => queued + inFlight;

  const release = () => {
    if (!closed && backlog() > low) return;
    const w = waiters;
    waiters = [];
    for (const fn of w) fn();
  };

  const send = (ctx: number, channels: string[], texts: string[], size: number) => {
    inFlight += size;
    const mine = epoch;
    let settled = false;
    const done = () => {
      if (settled || mine !== epoch) return;
      settled = true;
      inFlight -= size;
      release();
    };
    // The page has taken the message, or it never will (its document went away).
    o.deliver(ctx, pushMessage(channels, texts)).then(done, done);
  };

  const flush = () => {
    scheduled = false;
    if (!queue.length) return;
    const q = queue;
    queue = [];
    queued = 0;
    let ctx = q[0].ctx;
    let channels: string[] = [];
    let texts: string[] = [];
    let size = 0;
    for (const x of q) {
      // A new document, or a full message, starts a message of its own.
      if (x.ctx !== ctx || (texts.length && size + x.size > messageMax)) {
        send(ctx, channels, texts, size);
        ctx = x.ctx;
        channels = [];
        texts = [];
        size = 0;
      }
      channels.push(x.ch);
      texts.push(x.text);
      size += x.size;
    }
    send(ctx, channels, texts, size);
  };

  return {
    push(contextId, channel, argsText) {
      if (closed) return;
      // Each event's text goes in ASCII where it is mostly so, measured as it will be sent.
      const text = asciiMessage(argsText);
      // Its share of the message: the text, its channel and length in the head, the commas.
      const size = text.length + channel.length + 12;
      queue.push({ ctx: contextId, ch: channel, text, size });
      queued += size;
      if (!scheduled) {
        scheduled = true;
        o.later(flush);
      }
    },
    flush,
    behind: () => backlog() > high,
    drained: () => (closed || backlog() <= low ? Promise.resolve() : new Promise<void>((r) => waiters.push(r))),
    backlog,
    lost() {
      epoch++;
      queue = [];
      queued = 0;
      inFlight = 0;
      release();
    },
    close() {
      closed = true;
      queue = [];
      queued = 0;
      release();
    },
  };
}
