// Reads one runtime child's output: chunk lines become turn events, the telemetry markers
// stay in the main process, and the error output keeps a bounded tail.
import { quiet } from '../base/quiet';
import { parseJson } from '../base/json-depth';
import { createReplyLinks, type ReplyLinks } from '../shared/md/reply-links';

export const CHUNK_PREFIX = '@@QUELM@@';
export const ERR_TAIL_MAX = 2000;
/** Longest chunk line kept: exports carry 256 KiB of code, which JSON escaping can grow several times. */
export const LINE_MAX = 4 * 1024 * 1024;

/** Types only the main process makes; a runtime printing them would forge events the page trusts. */
export const MAIN_ONLY_TYPES: ReadonlySet<string> = new Set(['queued', 'started', 'llm_cap', 'browser_wait', 'image']);

export type ChunkAction = 'forward' | 'telemetry' | 'read' | 'drop';

export interface ExportSnap { id: string; target: string; strategy: string; size: number; filename?: string }

/** What happens to one chunk type, before its side effects. */
export function chunkAction(type: unknown, dataAccess: string): ChunkAction {
  if (type === 'auto_iter' || type === 'bt_flagged') return 'telemetry';
  // What a tool of the agent's handed it: the browser's, never the page's.
  if (type === 'tool_read') return 'read';
  if (typeof type === 'string' && MAIN_ONLY_TYPES.has(type)) return 'drop';
  if (type === 'card' && dataAccess === 'own') return 'drop';
  return 'forward';
}

/** Keeps the last `max` characters of the error output. */
export function appendTail(tail: string, more: string, max = ERR_TAIL_MAX): string {
  const t = tail + more;
  return t.length > max ? t.slice(t.length - max) : t;
}

export interface ChunkReaderOptions {
  sid: string;
  /** The turn record; `lastOut` and `finalized` are written here. */
  rec: { lastOut: number; finalized: boolean };
  now(): number;
  /** Pushes one turn event (through `sendTurn`). */
  send(ev: Record<string, unknown>): void;
  /**
   * Pushes a chunk the reader left as the runtime wrote it: `ev` is it parsed with `sid` set,
   * `objectText` its JSON object text (trimmed), so the event need not be rebuilt on its way.
   * Without it every event goes through `send`.
   */
  sendText?(ev: Record<string, unknown>, objectText: string): void;
  track(event: string, props?: Record<string, string>): void;
  waitingSave(sid: string, waiting: boolean): void;
  noteExport(chunk: Record<string, unknown>, sid: string): ExportSnap | null;
  forgetAccountStatus(): void;
  /** The turn's data access, known once the launch decided it. */
  dataAccess(): string;
  log(line: string): void;
  /** The text a `tool_read` chunk carries: what one of the agent's own tools handed it, and the workspace file it is, when it is one. */
  noteRead?(text: string, path?: string): void;
  /**
   * The addresses the agent's reply links to, as the chat will draw them: each once, as soon as
   * the part of the reply it stands in is whole, and before the page is told to draw that part.
   * Without it the reply's links are not read at all.
   */
  replyLinks?(hrefs: string[]): void;
  lineMax?: number;
}

export interface ChunkReader {
  out(data: Buffer | string): void;
  err(data: Buffer | string): void;
  awaiting(): boolean;
  exports(): ExportSnap[];
  tail(): string;
  /** The child wrote on its standard output: its runtime started. */
  began(): boolean;
}

export function createChunkReader(o: ChunkReaderOptions): ChunkReader {
  // The web decoder reads UTF-8 natively at about twice the speed of Node's string decoder, with
  // the same replacement characters for broken sequences; a leading byte-order mark is kept.
  const outDec = new TextDecoder('utf-8', { ignoreBOM: true });
  const errDec = new TextDecoder('utf-8', { ignoreBOM: true });
  const lineMax = o.lineMax ?? LINE_MAX;
  let buf = '';
  // While true the rest of an oversized line is thrown away up to its line feed.
  let skipping = false;
  let awaiting = false;
  let tail = '';
  let began = false;
  const snaps: ExportSnap[] = [];
  /** The reply's links as they stream: no copy of the reply is kept, only what is not read yet. */
  const links: ReplyLinks | null = o.replyLinks ? createReplyLinks() : null;

  /** What a chunk does to the reply the chat draws, as the chat's own turn stream takes it. */
  function replyOf(obj: Record<string, unknown>, type: unknown): string[] {
    const text = typeof obj.text === 'string' ? obj.text : '';
    switch (type) {
      case 'text':
        return links!.text(text);
      case 'text_replace':
        return links!.replace(text);
      case 'tool':
        // A step's start ends the reply text before it (narration, or what the user is told before a wait).
        return obj.status === 'done' ? [] : links!.end();
      case 'done':
      case 'error':
        // The page draws the reply so far.
        return links!.drawn();
      default:
        return [];
    }
  }

  function handle(chunk: unknown, text: string): void {
    const obj = typeof chunk === 'object' && chunk !== null && !Array.isArray(chunk) ? (chunk as Record<string, unknown>) : null;
    const type = obj?.type;
    if (links && obj) {
      let found: string[] = [];
      quiet(() => { found = replyOf(obj, type); });
      if (found.length) quiet(() => o.replyLinks!(found));
    }
    if (obj && type === 'done') {
      o.rec.finalized = true;
      awaiting = obj.awaiting === true;
      quiet(() => o.waitingSave(o.sid, awaiting));
    }
    const action = chunkAction(type, o.dataAccess());
    if (action === 'drop') return;
    if (action === 'read') {
      if (typeof obj?.text === 'string') quiet(() => o.noteRead?.(obj.text as string, typeof obj.path === 'string' ? obj.path : undefined));
      return;
    }
    if (action === 'telemetry') {
      if (type === 'auto_iter') {
        quiet(() => o.track('auto_iter_done', { r: String(obj!.done) }));
        quiet(() => o.track('auto_iter_rounds', { n: String(obj!.rounds) }));
      } else {
        quiet(() => o.track('bt_flagged', { why: String(obj!.why) }));
      }
      return;
    }
    let changed = false;
    if (obj && type === 'export') {
      let snap: ExportSnap | null = null;
      try { snap = o.noteExport(obj, o.sid); } catch { snap = null; }
      if (snap) {
        obj.id = snap.id;
        // The card names what its Download saves and what the conversation shows again later,
        // never the agent's own name for the file.
        if (typeof snap.filename === 'string') obj.filename = snap.filename;
        snaps.push(snap);
        changed = true;
      }
    }
    if (obj && type === 'card' && (obj.code === 'err005' || obj.code === 'err007')) quiet(() => o.forgetAccountStatus());
    // A chunk as it came (an object with its type) goes on as its own text.
    if (obj && !changed && typeof type === 'string' && o.sendText) {
      obj.sid = o.sid;
      o.sendText(obj, text.trim());
      return;
    }
    o.send({ ...(obj ?? {}), sid: o.sid });
  }

  function line(l: string): void {
    if (!l.startsWith(CHUNK_PREFIX)) return;
    const text = l.slice(CHUNK_PREFIX.length);
    let v: unknown;
    try { v = parseJson(text); } catch { return; }
    try { handle(v, text); } catch { /* that chunk alone is dropped */ }
  }

  return {
    out(data) {
      began = true;
      o.rec.lastOut = o.now();
      const text = typeof data === 'string' ? data : outDec.decode(data, { stream: true });
      let pos = 0;
      while (pos < text.length) {
        const nl = text.indexOf('\n', pos);
        if (skipping) {
          if (nl < 0) return;
          skipping = false;
          pos = nl + 1;
          continue;
        }
        if (nl < 0) {
          buf += text.slice(pos);
          if (buf.length > lineMax) {
            quiet(() => o.log(`[turn] ${o.sid} output line over ${lineMax} characters dropped`));
            buf = '';
            skipping = true;
          }
          return;
        }
        const l = buf + text.slice(pos, nl);
        buf = '';
        pos = nl + 1;
        if (l.length > lineMax) {
          quiet(() => o.log(`[turn] ${o.sid} output line over ${lineMax} characters dropped`));
          continue;
        }
        line(l);
      }
    },
    err(data) {
      tail = appendTail(tail, typeof data === 'string' ? data : errDec.decode(data, { stream: true }));
    },
    awaiting: () => awaiting,
    exports: () => snaps.slice(),
    tail: () => tail,
    began: () => began,
  };
}
