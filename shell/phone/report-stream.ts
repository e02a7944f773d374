// The report stream: everything this computer tells the relay service about phone work goes
// as chunks in /relay/report, batched for 300 ms, one request of the queue on the wire at a
// time, in queue order, with a failed batch put back in front. Also the shaping of a phone
// turn's chunks on their way: held fault text, card tags, the export cut down, redaction.
import { FAULT_MSG_MAX, faultCodeOf, mayBeFault, scrubDeep, splitCardTail, stripCards, type EngineKind } from './report-faults';

export const BATCH_MS = 300;
export const REPORT_MAX_CHUNKS = 50;
export const REPORT_MAX_BYTES = 1536 * 1024;
export const REQUEUE_MAX = 2000;
export const BACKOFF_MIN_MS = 2000;
export const BACKOFF_MAX_MS = 60_000;
export const REQUEST_TIMEOUT_MS = 10_000;
export const QUIT_TIMEOUT_MS = 3000;
const ERR_TAIL_MAX = 200;

/** The turn runner's chunk types that reach the phone; every other type stays here. */
export const TURN_TYPES: readonly string[] = [
  'text', 'thinking', 'tool', 'tool_prep', 'done', 'error', 'export', 'text_replace', 'suggestions', 'ui_nav', 'withdraw_result', 'ping',
];
const TURN_TYPE_SET = new Set(TURN_TYPES);

export type Chunk = Record<string, unknown> & { type: string };

/** One relay request's outcome as the stream reads it. */
export interface RelayAnswer { status: number; body: unknown; noCreds?: boolean }

/** The phone message of a conversation that is being claimed or runs. */
export interface ActiveRec {
  message_id: string;
  /** True from the launch until the claim succeeded: the conversation's turn events are not the phone's yet. */
  claiming: boolean;
  abort: null | 'interrupt' | 'withdraw';
  idBefore: number;
  kind: EngineKind | null;
  /** A done or error of the turn has been forwarded. */
  ended: boolean;
  /** Reply text held back: '' collecting, a text while held, null once passed as no fault. */
  hold: string | null;
  toolRan: boolean;
  tagTail: string;
}

export interface ReportStreamOptions {
  /** The relay request (envelope and judging included); never rejects. */
  call(endpoint: 'report', fields: Record<string, unknown>, timeoutMs: number): Promise<RelayAnswer>;
  quitting(): boolean;
  /** Applies a report answer's `cancel` and `interrupt` (the phone turns). */
  answer(body: Record<string, unknown>): void;
  /** The waiting session deletions, sent after each flush (none yet). */
  sendDeletions?(): Promise<unknown>;
  /** The known values every forwarded turn chunk is redacted with. */
  known(): readonly string[];
  log(line: string): void;
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const sizeOf = (c: Chunk): number => Buffer.byteLength(JSON.stringify(c), 'utf8');

export function createReportStream(o: ReportStreamOptions) {
  let pending: Chunk[] = [];
  let batchTimer: ReturnType<typeof setTimeout> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let backoff = BACKOFF_MIN_MS;
  let gen = 0;
  let reporting: Promise<void> | null = null;
  let inflight: { sids: Set<string>; done: Promise<void> } | null = null;

  const log = (line: string): void => { try { o.log(line); } catch { /* ignored */ } };
  const unref = <T>(t: T): T => { (t as { unref?: () => void }).unref?.(); return t; };

  function clearBatch(): void {
    if (batchTimer) clearTimeout(batchTimer);
    batchTimer = null;
  }

  function scheduleRetry(ms: number): void {
    retryTimer = unref(setTimeout(() => {
      retryTimer = null;
      void flush();
    }, ms));
  }

  /** One flush over the queue; a failed batch goes back in front and waits for its retry. */
  async function run(): Promise<void> {
    clearBatch();
    const g = gen;
    while (pending.length) {
      const batch: Chunk[] = [];
      let bytes = 0;
      while (batch.length < REPORT_MAX_CHUNKS && pending.length) {
        const n = sizeOf(pending[0]);
        if (batch.length && bytes + n > REPORT_MAX_BYTES) break;
        bytes += n;
        batch.push(pending.shift()!);
      }
      const sids = new Set(batch.map((c) => c.session_id).filter((s): s is string => typeof s === 'string'));
      let settle!: () => void;
      inflight = { sids, done: new Promise<void>((res) => { settle = res; }) };
      const quitting = o.quitting();
      let r: RelayAnswer;
      try {
        r = await o.call('report', { chunks: batch }, quitting ? QUIT_TIMEOUT_MS : REQUEST_TIMEOUT_MS);
      } catch {
        r = { status: 0, body: null };
      }
      inflight = null;
      settle();
      // A sign-out meanwhile: the answer belongs to the account that left.
      if (gen !== g) return;
      if (r.status === 200 && isObj(r.body)) {
        backoff = BACKOFF_MIN_MS;
        try { o.answer(r.body); } catch { /* a faulty answer changes nothing else */ }
        continue;
      }
      const transient = r.status === 0 || r.status === 429 || r.status >= 500;
      if (transient && !r.noCreds && !quitting && !o.quitting()) {
        if (pending.length + batch.length <= REQUEUE_MAX) pending = [...batch, ...pending];
        log(`relay: report not sent (${r.status || 'offline'}), retry in ${backoff} ms`);
        // What was batched meanwhile goes with the retry, behind the failed batch.
        clearBatch();
        if (!retryTimer) {
          scheduleRetry(backoff);
          backoff = Math.min(backoff * 2, BACKOFF_MAX_MS);
        }
        return;
      }
      log(`relay: report rejected (${r.noCreds ? 'no creds' : r.status})`);
    }
    if (o.sendDeletions) {
      try { await o.sendDeletions(); } catch { /* they wait for the next flush */ }
    }
  }

  /** Sends what waits; settles when the queue is empty, a retry is scheduled, or the account changed. */
  async function flush(): Promise<void> {
    if (reporting) {
      await reporting;
      // A retry scheduled by that flush settles this one too: the failed batch waits its back-off.
      if (pending.length && !retryTimer) return flush();
      return;
    }
    const p = run();
    reporting = p;
    try { await p; } finally { if (reporting === p) reporting = null; }
  }

  /** Queues a chunk; to send now starts a flush, otherwise the 300 ms batch timer. */
  function enqueueChunk(chunk: Chunk, now: boolean): Promise<void> {
    pending.push(chunk);
    if (now) return flush();
    // While a retry waits, a batched chunk waits with it: the failed batch goes first.
    if (!batchTimer && !retryTimer) batchTimer = unref(setTimeout(() => { batchTimer = null; void flush(); }, BATCH_MS));
    return reporting ?? Promise.resolve();
  }

  // --- A phone turn's chunks ---------------------------------------------------------

  /** Queues one turn chunk for the phone: card tags out, ids added, every text redacted. */
  function forward(rec: ActiveRec, sid: string, chunk: Chunk, now: boolean): void {
    let c: Chunk | null = chunk;
    if (c.type === 'text') {
      const { out, tail } = splitCardTail(rec.tagTail + (typeof c.text === 'string' ? c.text : ''));
      rec.tagTail = tail;
      c = out === '' ? null : { ...c, text: out };
    } else if (c.type === 'text_replace') {
      rec.tagTail = '';
      if (typeof c.text === 'string') c = { ...c, text: stripCards(c.text) };
    } else if (rec.tagTail !== '') {
      // What waited was no tag after all.
      const tail = rec.tagTail;
      rec.tagTail = '';
      queueTurnChunk(rec, sid, { type: 'text', text: tail }, false);
    }
    if (c) queueTurnChunk(rec, sid, c, now);
  }

  function queueTurnChunk(rec: ActiveRec, sid: string, c: Chunk, now: boolean): void {
    const full = scrubDeep({ ...c, session_id: sid, message_id: rec.message_id }, safeKnown()) as Chunk;
    void enqueueChunk(full, now);
  }

  function safeKnown(): readonly string[] {
    try { return o.known().filter((k) => typeof k === 'string' && k !== ''); } catch { return []; }
  }

  /** Sends the held text as reply text (when there is any) and moves the segment on. */
  function release(rec: ActiveRec, sid: string, next: string | null): void {
    if (typeof rec.hold === 'string' && rec.hold !== '') {
      const text = rec.hold;
      rec.hold = next;
      forward(rec, sid, { type: 'text', text }, false);
      return;
    }
    if (rec.hold !== null || next !== null) rec.hold = next;
  }

  /** A `turn-event` of a running phone turn. */
  function turnEvent(rec: ActiveRec, sid: string, payload: unknown): void {
    if (!isObj(payload) || typeof payload.type !== 'string' || !TURN_TYPE_SET.has(payload.type)) return;
    let p = payload as Chunk;
    // The export carries the strategy's whole code, which stays on this computer.
    if (p.type === 'export') p = { type: 'export', target: p.target, strategy: p.strategy };
    const kind = rec.kind;
    if (p.type === 'text' && rec.hold !== null) {
      rec.hold += typeof p.text === 'string' ? p.text : '';
      if (!mayBeFault(rec.hold, kind)) release(rec, sid, null);
      return;
    }
    if (p.type === 'text_replace' && typeof rec.hold === 'string' && rec.hold !== '') {
      rec.hold = typeof p.text === 'string' ? p.text : '';
      if (rec.hold !== '' && !mayBeFault(rec.hold, kind)) release(rec, sid, null);
      return;
    }
    if (p.type === 'done' || p.type === 'error') {
      const held = typeof rec.hold === 'string' ? rec.hold : '';
      const heldCode = held !== '' ? faultCodeOf(held, kind) : null;
      const reason = heldCode ?? (p.type === 'error' && p.code === 'needs_login' ? 'engine_signed_out' : null);
      const code = reason ? (rec.toolRan ? 'partial' : reason) : null;
      rec.ended = true;
      if (heldCode) rec.hold = null;
      else release(rec, sid, null);
      if (!code) return forward(rec, sid, p, true);
      if (p.type === 'error') return forward(rec, sid, { ...p, code }, true);
      return forward(rec, sid, { type: 'error', message: held.slice(0, FAULT_MSG_MAX), code }, true);
    }
    if (p.type === 'tool' && p.status !== 'done') {
      // What was said before a tool starts is narration, not an error line.
      release(rec, sid, '');
      if (rec.hold === null) rec.hold = '';
      rec.toolRan = true;
    }
    forward(rec, sid, p, false);
  }

  /** The error chunk of a turn that ended without a done or error. */
  function closingError(rec: ActiveRec, sid: string, end: unknown): Promise<void> {
    const e = isObj(end) ? end : {};
    const tail = typeof e.errTail === 'string' ? e.errTail : '';
    const canceled = e.canceled === true;
    const held = typeof rec.hold === 'string' ? rec.hold : '';
    const heldCode = held !== '' ? faultCodeOf(held, rec.kind) : null;
    const missing = /AGENT_BIN_MISSING|AGENT_BIN_DOWNLOADING/.test(tail);
    const reason = canceled ? null : heldCode ?? (missing ? 'engine_missing' : null);
    const code = reason ? (rec.toolRan ? 'partial' : reason) : null;
    if (heldCode) rec.hold = null;
    else release(rec, sid, null);
    const trimmed = tail.trim();
    const message = trimmed !== '' ? trimmed.slice(-ERR_TAIL_MAX) : canceled ? 'stopped' : heldCode ? held.slice(0, FAULT_MSG_MAX) : 'turn_failed';
    const chunk: Chunk = { type: 'error', message };
    if (code) chunk.code = code;
    rec.ended = true;
    forward(rec, sid, chunk, true);
    return reporting ?? Promise.resolve();
  }

  return {
    enqueueChunk,
    flush,
    turnEvent,
    closingError,
    release,
    /** Whether a chunk of the conversation waits in the queue. */
    pendingHas: (sid: string): boolean => pending.some((c) => c.session_id === sid),
    /** Whether the request on the wire carries a chunk of the conversation. */
    inflightHas: (sid: string): boolean => inflight !== null && inflight.sids.has(sid),
    inflightAny: (): boolean => inflight !== null,
    /** Settles when the request on the wire has its answer (at once when none is). */
    inflightDone: (): Promise<void> => inflight?.done ?? Promise.resolve(),
    /** Back-off back to 2 s, and a scheduled retry moved to 2 s from now. */
    resetFlushBackoff(): void {
      backoff = BACKOFF_MIN_MS;
      if (retryTimer) {
        clearTimeout(retryTimer);
        scheduleRetry(BACKOFF_MIN_MS);
      }
    },
    /** Sign-out: every waiting chunk goes, answers under the old account are dropped. */
    forget(): void {
      gen += 1;
      pending = [];
      clearBatch();
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      backoff = BACKOFF_MIN_MS;
    },
    waiting: (): number => pending.length,
    backoffMs: (): number => backoff,
    dispose(): void {
      clearBatch();
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
    },
  };
}

export type ReportStream = ReturnType<typeof createReportStream>;
