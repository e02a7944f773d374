// The way out of the main process for one page's pushed events. Events sent in one turn of
// the event loop (all those of one read of a child's output, say) travel as one protocol
// message, in the order sent, and the page hands each to its listeners as if it had come
// alone. A page that falls behind gets what waited meanwhile as larger messages, which go
// another way (`bulk`). What is queued or on its way but not yet taken by the page is the
// backlog: past `high` the page is behind, and a sender that can wait (a stream it reads
// from) holds back until it is down to `low`. Nothing is dropped here but what a lost page
// would never take; the bound is the senders' waiting.
import { pushMessage } from './page-scripts/wire';

/** Backlog (characters of message text) past which the page is behind. */
export const PUSH_HIGH = 8 << 20;
/** Backlog the page must be down to before a held-back sender goes on. */
export const PUSH_LOW = 4 << 20;
/** Characters of one message at most, so one slow turn never builds a huge one. */
export const PUSH_MESSAGE_MAX = 64 << 10;

const NON_ASCII = /[^\x00-\x7f]/g;
/** At most one character in this many outside ASCII, and a text is sent in ASCII. */
const ASCII_DENSITY = 64;

/**
 * Whether a text of `units` whose UTF-8 form is `extra` bytes longer goes in ASCII, its few
 * characters beyond it written as JSON escapes. The page takes a string of one-byte characters
 * at several times the speed of one with a character beyond them in it (the whole string is
 * then held two bytes a character on its way and in the page), so a mostly ASCII text is sent
 * so; one mostly in other scripts is sent as it is, as escaping would triple its length. A
 * character beyond ASCII takes one or two bytes more in UTF-8 than its one unit here (a
 * surrogate pair two more than its two), so the surplus counts them closely enough, and
 * natively: a scan of our own over each text cost a tenth of the main thread.
 */
const mostlyAscii = (extra: number, units: number): boolean => extra <= (2 * units) / ASCII_DENSITY;

const HEX = Buffer.from('0123456789abcdef', 'latin1');

/** Writes the JSON escape of the UTF-16 unit `c` into `buf` at `pos` (six bytes). */
function writeUnitEscape(buf: Buffer, pos: number, c: number): void {
  buf[pos] = 0x5c;
  buf[pos + 1] = 0x75;
  buf[pos + 2] = HEX[c >> 12];
  buf[pos + 3] = HEX[(c >> 8) & 15];
  buf[pos + 4] = HEX[(c >> 4) & 15];
  buf[pos + 5] = HEX[c & 15];
}

/**
 * Writes `text` into `buf` at `at` with every character beyond ASCII as a JSON escape (room:
 * its length and five bytes for each of the `extra` bytes its UTF-8 form has beyond that);
 * answers the bytes written. The few characters are found by the engine's own search and the
 * text between them written as it stands, straight into the buffer. Each one found accounts
 * for its share of `extra` (one byte under U+0800, two above it, two for a pair of surrogates
 * or a lone one, as the length in UTF-8 counts them), so the search ends at the last of them
 * instead of reading the rest of a long text for none.
 */
function writeEscaped(buf: Buffer, at: number, text: string, extra: number): number {
  let pos = at;
  let from = 0;
  let left = extra;
  NON_ASCII.lastIndex = 0;
  for (let m = left > 0 ? NON_ASCII.exec(text) : null; m !== null; m = left > 0 ? NON_ASCII.exec(text) : null) {
    const i = m.index;
    if (i > from) pos += buf.write(text.slice(from, i), pos, 'latin1');
    const c = text.charCodeAt(i);
    writeUnitEscape(buf, pos, c);
    pos += 6;
    from = i + 1;
    if (c < 0x800) {
      left -= 1;
    } else if (c >= 0xd800 && c < 0xdc00 && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A pair: four bytes for its two units.
      writeUnitEscape(buf, pos, text.charCodeAt(i + 1));
      pos += 6;
      from = i + 2;
      NON_ASCII.lastIndex = from;
      left -= 2;
    } else {
      left -= 2;
    }
  }
  if (from < text.length) pos += buf.write(text.slice(from), pos, 'latin1');
  return pos - at;
}

/** `text` with every character beyond ASCII as a JSON escape, its UTF-8 form being `extra` bytes longer than its units. */
function escapedText(text: string, extra: number): string {
  const buf = Buffer.allocUnsafe(text.length + 5 * extra);
  return buf.toString('latin1', 0, writeEscaped(buf, 0, text, extra));
}

/** The message text with its few characters outside ASCII written as JSON escapes (`mostlyAscii`). */
export function asciiMessage(text: string): string {
  const extra = Buffer.byteLength(text, 'utf8') - text.length;
  return extra > 0 && mostlyAscii(extra, text.length) ? escapedText(text, extra) : text;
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

/**
 * The events of one bulk message as the outbox keeps them, for a `bulk.deliver` that writes
 * the message itself: `pushMessage` text is `pushHead(channels, lengths)`, then the pieces of
 * `body` one after another without the last byte, then "]".
 */
export interface PushBatch {
  channels: string[];
  /** Each event's arguments text's length, in the units the page counts (UTF-16). */
  lengths: number[];
  /**
   * The events' arguments texts in UTF-8, each followed by a comma, in pieces (texts escaped
   * on their way out between runs of the queue as it stands, never copied into one buffer);
   * only good until `deliver` returns.
   */
  body: Buffer[];
}

/** When pushed events may go out as bulk messages: `OutboxOptions.bulk`. */
export interface BulkRule {
  /** Characters queued from which they go as one bulk message (or several, of up to `max`). */
  min: number;
  max: number;
  /** Characters on their way from which nothing more goes out. */
  cork: number;
  /** Characters of smaller messages on their way from which what comes waits to make a bulk message. */
  smallCork: number;
}

/**
 * Bulk messages for a page that falls behind: from a megabyte queued, in messages of up to
 * four; while four megabytes are on their way, or a quarter of one in smaller messages, what
 * comes waits. Each message costs the page, the browser and this process a share of their
 * time whatever its size (a file made, given, read and removed, two protocol calls), which at
 * half a megabyte to two was a tenth of the page's time in a long reply.
 */
export const PUSH_BULK: BulkRule = { min: 1 << 20, max: 4 << 20, cork: 4 << 20, smallCork: 256 << 10 };

/**
 * Whether what is queued goes out now. A page that keeps up gets each event with the next turn
 * of the loop. One that falls behind has a bulk message on its way, or `smallCork` characters
 * of smaller ones: then what comes meanwhile waits until it makes a bulk message of its own
 * (sent while less than `cork` is on its way, so the page reads one while the next is made),
 * or until the page has taken what was on its way.
 */
export function sendNow(rule: BulkRule | undefined, queued: number, inFlight: number, bulkInFlight: number): boolean {
  if (!rule) return true;
  if (inFlight >= rule.cork) return false;
  return queued >= rule.min || (bulkInFlight === 0 && inFlight < rule.smallCork);
}

export interface OutboxOptions {
  /** Sends one message (`pushMessage` text) to the page's context; settles once the page ran it. */
  deliver(contextId: number, text: string): Promise<unknown>;
  /** Runs `fn` once the current synchronous work is done. */
  later(fn: () => void): void;
  high?: number;
  low?: number;
  messageMax?: number;
  /**
   * Bulk messages, for a page that takes one large message at less cost per character than
   * several small ones, which `deliver` of the rule sends another way (`sendNow`).
   */
  bulk?: BulkRule & {
    /** Sends one message of `min` characters or more; settles once the page has taken it. */
    deliver(contextId: number, batch: PushBatch): Promise<unknown>;
  };
}

export interface Outbox {
  /** Queues one event; `argsText` is its arguments as wire text, `channel` its channel. */
  push(contextId: number, channel: string, argsText: string): void;
  /** Sends what is queued now, whatever is on its way; other messages to the page go after it, so the order holds. */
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

/** Bytes of queued text a page's outbox keeps room for when it has nothing to do. */
const ROOM_IDLE = 64 << 10;

export function createOutbox(o: OutboxOptions): Outbox {
  const high = o.high ?? PUSH_HIGH;
  const low = o.low ?? PUSH_LOW;
  const messageMax = o.messageMax ?? PUSH_MESSAGE_MAX;
  const bulk = o.bulk;
  // The queue: each event's document, channel, share of the backlog, length, the bytes its
  // UTF-8 form has beyond that (0 but for a text kept beyond ASCII), and where its text ends
  // in `bytes` (each text followed by a comma). Texts are kept as bytes, so that those that
  // wait (a page behind) are not strings the script engine holds on to.
  let bytes = Buffer.allocUnsafe(ROOM_IDLE);
  let used = 0;
  let qCtx: number[] = [], qCh: string[] = [], qSize: number[] = [], qLen: number[] = [], qExtra: number[] = [], qEnd: number[] = [];
  /** The first event not sent, and where its text starts. */
  let at = 0;
  let from = 0;
  let queued = 0;
  let inFlight = 0;
  let bulkInFlight = 0;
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

  const drop = () => {
    qCtx = []; qCh = []; qSize = []; qLen = []; qExtra = []; qEnd = [];
    at = 0;
    from = 0;
    used = 0;
    queued = 0;
    idle();
  };

  // A long turn's room goes once nothing waits and nothing is on its way any more.
  const idle = () => {
    if (at === qCtx.length && inFlight === 0 && bytes.length > ROOM_IDLE) bytes = Buffer.allocUnsafe(ROOM_IDLE);
  };

  /** Room for `need` more bytes: what was sent goes, and the buffer grows when that is not enough. */
  const room = (need: number) => {
    if (used + need <= bytes.length) return;
    const keep = used - from;
    const next = keep + need <= bytes.length && from > 0 ? bytes : Buffer.allocUnsafe(Math.max(2 * bytes.length, keep + need));
    bytes.copy(next, 0, from, used);
    for (let i = at; i < qEnd.length; i++) qEnd[i] -= from;
    bytes = next;
    used = keep;
    from = 0;
  };

  /** Sends the next message from the queue: events of one document, up to `max` characters. */
  const sendOne = (max: number, asBulk: boolean) => {
    const ctx = qCtx[at];
    const first = at, start = from;
    let size = 0;
    while (at < qCtx.length && qCtx[at] === ctx && (at === first || size + qSize[at] <= max)) size += qSize[at++];
    const end = qEnd[at - 1];
    const channels = qCh.slice(first, at), lengths = qLen.slice(first, at);
    // The page takes the message as one string: a text kept beyond ASCII as it came alone
    // (a short one, with a few characters beyond it) makes the whole message a string of two
    // bytes a character, so in a message mostly in ASCII such texts go escaped too.
    let extra = 0, units = 0;
    for (let i = first; i < at; i++) { extra += qExtra[i]; units += qLen[i]; }
    const escape = extra > 0 && mostlyAscii(extra, units);
    let text = '';
    let body: Buffer[] = [bytes.subarray(start, end)];
    if (!asBulk) {
      const texts: string[] = [];
      for (let i = first, s = start; i < at; s = qEnd[i++]) {
        const e = qEnd[i] - 1;
        const t = bytes.toString(qExtra[i] ? 'utf8' : 'latin1', s, e);
        texts.push(escape && qExtra[i] ? escapedText(t, qExtra[i]) : t);
      }
      text = pushMessage(channels, texts);
    } else if (escape) {
      const parts: Buffer[] = [];
      let kept = start;
      for (let i = first, s = start; i < at; s = qEnd[i++]) {
        if (!qExtra[i]) continue;
        const e = qEnd[i] - 1;
        const t = Buffer.from(escapedText(bytes.toString('utf8', s, e), qExtra[i]), 'latin1');
        parts.push(bytes.subarray(kept, s), t);
        lengths[i - first] = t.length;
        kept = e;
      }
      parts.push(bytes.subarray(kept, end));
      body = parts;
    }
    const sent = asBulk ? bulk!.deliver(ctx, { channels, lengths, body }) : o.deliver(ctx, text);
    from = end;
    queued -= size;
    inFlight += size;
    if (asBulk) bulkInFlight++;
    if (at === qCtx.length) drop();
    const mine = epoch;
    let settled = false;
    const done = () => {
      if (settled || mine !== epoch) return;
      settled = true;
      inFlight -= size;
      if (asBulk) bulkInFlight--;
      go(false);
      idle();
      release();
    };
    // The page has taken the message, or it never will (its document went away).
    sent.then(done, done);
  };

  /** Sends what may go now (`sendNow`), or with `all` everything queued. */
  const go = (all: boolean) => {
    while (at < qCtx.length && (all || sendNow(bulk, queued, inFlight, bulkInFlight))) {
      const asBulk = bulk !== undefined && queued >= bulk.min;
      sendOne(asBulk ? bulk.max : messageMax, asBulk);
    }
  };

  const flush = () => {
    scheduled = false;
    go(true);
  };

  return {
    push(contextId, channel, argsText) {
      if (closed) return;
      // Each event's text is written in UTF-8 first: the bytes it took tell how many it has
      // beyond its length, with no pass of its own to count them (for a text with a character
      // beyond ASCII, held two bytes a unit, the count costs about what the write does). One
      // mostly in ASCII (`mostlyAscii`) is then written over in ASCII, its few characters
      // beyond it escaped.
      const units = argsText.length;
      room(units + 1);
      let wrote = bytes.write(argsText, used, 'utf8');
      // A write that left less room than one more character may have stopped short of the end.
      if (bytes.length - used - wrote < 4) {
        room(Buffer.byteLength(argsText, 'utf8') + 1);
        wrote = bytes.write(argsText, used, 'utf8');
      }
      const extra = wrote - units;
      const ascii = mostlyAscii(extra, units);
      if (extra > 0 && ascii) {
        // Room for the escaped form and its comma; the UTF-8 form written at `used` is replaced.
        room(units + 5 * extra + 1);
        wrote = writeEscaped(bytes, used, argsText, extra);
      }
      used += wrote;
      bytes[used++] = 0x2c;
      const len = ascii ? wrote : units;
      // Its share of the message: the text, its channel and length in the head, the commas.
      const size = len + channel.length + 12;
      qCtx.push(contextId);
      qCh.push(channel);
      qSize.push(size);
      qLen.push(len);
      qExtra.push(ascii ? 0 : extra);
      qEnd.push(used);
      queued += size;
      if (!scheduled) {
        scheduled = true;
        o.later(() => {
          scheduled = false;
          go(false);
        });
      }
    },
    flush,
    behind: () => backlog() > high,
    drained: () => (closed || backlog() <= low ? Promise.resolve() : new Promise<void>((r) => waiters.push(r))),
    backlog,
    lost() {
      epoch++;
      inFlight = 0;
      bulkInFlight = 0;
      drop();
      release();
    },
    close() {
      closed = true;
      drop();
      release();
    },
  };
}
