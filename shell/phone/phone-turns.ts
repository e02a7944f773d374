// Phone turns: a message acknowledged by the relay service is checked, put behind what already
// runs in its conversation, claimed (the service must accept its "started" before anything
// runs) and run as an ordinary agent turn with the origin "mobile", so it runs in the same
// confined child as every turn. Also the phone's stop and withdraw, the message-level answers
// of messages that will not run, the images of a phone turn's reply and the from-phone marks.
import { phoneCaption } from './report-faults';
import type { ActiveRec, Chunk, RelayAnswer, ReportStream } from './report-stream';

export const CLAIM_RETRY_MS = 500;
export const CLAIM_RETRY_MAX_MS = 4000;
export const CLAIM_DEADLINE_MS = 15_000;
export const MESSAGE_MAX_BYTES = 1024 * 1024;
export const PING_MS = 60_000;

const SID_RE = /^desktop-[a-z0-9]{4,16}$/;
/** A new conversation the relay service opened for the phone; it need not exist yet. */
export const NEW_SID_RE = /^desktop-m[a-z0-9]{3,15}$/;

export type ClaimResult = 'ok' | 'cancel' | 'off' | 'rejected' | 'lost';

export interface PhoneMessage { message_id: string; session_id: string; content: unknown }

/** What `startTurn` answers, as far as the phone reads it. */
export type StartAnswer = { started?: boolean; queued?: boolean; busy?: boolean; blocked?: string } | null | undefined;

export interface PhoneTurnsOptions {
  stream: ReportStream;
  /** The relay request; never rejects. */
  call(endpoint: 'report' | 'image', fields: Record<string, unknown>, timeoutMs?: number): Promise<RelayAnswer>;
  live(): boolean;
  stopped(): boolean;
  startTurn(payload: Record<string, unknown>, origin: 'mobile'): Promise<StartAnswer>;
  /** The turn runner's stop, marked as stopped by the phone. */
  stopTurn(sid: string): unknown;
  turnBusy(sid: string): boolean;
  isRestarting(): boolean;
  engineKind(): string | null;
  sessions: {
    exists(sid: string): boolean;
    maxId(sid: string): number;
    rowsAfter(sid: string, afterId: number, limit: number): ReadonlyArray<{ id?: unknown; role?: unknown }>;
  };
  turnArgs(): { model?: string; effort?: string };
  origins: { add(sid: string, rows: Array<{ id: number; mid: string }>): unknown };
  known(): readonly string[];
  track(name: string): void;
  /** The phone activity signal (counts changed). */
  activity(): void;
  /** After a conversation's turn ended, while the relay is live (the history sync's hook). */
  afterTurn?(sid: string, settled: Promise<unknown>): void;
  log(line: string): void;
  now?(): number;
  sleep?(ms: number): Promise<void>;
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Whether a session id may carry a phone message: a new phone conversation, or one with rows. */
export function sessionIdOk(sid: unknown, exists: (sid: string) => boolean): boolean {
  if (typeof sid !== 'string' || !SID_RE.test(sid)) return false;
  if (NEW_SID_RE.test(sid)) return true;
  try { return exists(sid) === true; } catch { return false; }
}

/** Whether a phone message's text may run: not blank, at most 1 MiB in UTF-8. */
export function contentOk(content: unknown): content is string {
  return typeof content === 'string' && content.trim() !== '' && Buffer.byteLength(content, 'utf8') <= MESSAGE_MAX_BYTES;
}

const newActive = (mid: string, idBefore: number): ActiveRec => ({
  message_id: mid, claiming: true, abort: null, idBefore, kind: null, ended: false, hold: '', toolRan: false, tagTail: '',
});

export function createPhoneTurns(o: PhoneTurnsOptions) {
  const queue = new Map<string, Array<{ message_id: string; content: string }>>();
  const active = new Map<string, ActiveRec>();
  const now = o.now ?? Date.now;
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((res) => { const t = setTimeout(res, ms); (t as { unref?: () => void }).unref?.(); }));
  let pingTimer: ReturnType<typeof setInterval> | null = null;

  const log = (line: string): void => { try { o.log(line); } catch { /* ignored */ } };
  const activity = (): void => { try { o.activity(); } catch { /* ignored */ } };
  const report = (chunk: Chunk, sendNow = true): void => void o.stream.enqueueChunk(chunk, sendNow);
  const failed = (sid: string, mid: string, code: string, sendNow = true): void =>
    report({ type: 'message_failed', session_id: sid, message_id: mid, code }, sendNow);
  const busy = (sid: string): boolean => { try { return o.turnBusy(sid) === true; } catch { return false; } };
  const stop = (sid: string): void => { try { o.stopTurn(sid); } catch { /* the turn ends by itself */ } };

  /** Takes one acknowledged phone message. */
  function route(m: PhoneMessage): void {
    const sid = m.session_id;
    const mid = m.message_id;
    if (!sessionIdOk(sid, (s) => o.sessions.exists(s))) return failed(sid, mid, 'bad_session');
    if (!contentOk(m.content)) return failed(sid, mid, 'bad_message');
    if (o.isRestarting()) return failed(sid, mid, 'desktop_restarting');
    if (active.has(sid) || queue.has(sid) || busy(sid)) {
      const q = queue.get(sid) ?? [];
      q.push({ message_id: mid, content: m.content });
      queue.set(sid, q);
      o.track('phone_turn_q');
      report({ type: 'queued', session_id: sid, message_id: mid });
      activity();
      return;
    }
    void launch(sid, mid, m.content).catch((e: unknown) => log(`relay: route ${errText(e)}`));
  }

  async function launch(sid: string, mid: string, content: string): Promise<void> {
    let idBefore = 0;
    try { idBefore = Number(o.sessions.maxId(sid)) || 0; } catch { idBefore = 0; }
    // In place before the first wait: a second message of the same poll answer is queued.
    const rec = newActive(mid, idBefore);
    active.set(sid, rec);
    activity();
    const claim = await claimStart(sid, mid);
    const current = active.get(sid) === rec;
    if (claim !== 'ok' || !current || rec.abort || !o.live()) {
      if (current) active.delete(sid);
      if (claim === 'ok' || claim === 'lost' || claim === 'off') report({ type: 'start_aborted', session_id: sid, message_id: mid });
      if (claim === 'rejected' || claim === 'lost' || claim === 'off') failed(sid, mid, 'not_run');
      if (rec.abort) {
        report({ type: 'cancelled', session_id: sid, message_ids: [mid] });
        if (rec.abort === 'withdraw') report({ type: 'withdraw_result', session_id: sid, message_id: mid, result: 'withdrawn' });
      }
      activity();
      pump(sid);
      return;
    }
    rec.claiming = false;
    try { rec.kind = o.engineKind(); } catch { rec.kind = null; }
    pingSync();
    let args: { model?: string; effort?: string } = {};
    try { args = o.turnArgs() ?? {}; } catch { args = {}; }
    let ans: StartAnswer;
    try {
      ans = await o.startTurn({ sessionId: sid, message: content, ...args }, 'mobile');
    } catch {
      ans = null;
    }
    if (ans && (ans.started === true || ans.queued === true)) {
      o.track('phone_turn');
      return;
    }
    if (active.get(sid) === rec) active.delete(sid);
    report({ type: 'start_aborted', session_id: sid, message_id: mid });
    activity();
    pump(sid);
  }

  /** The service must accept a "started" report before the message runs. */
  async function claimStart(sid: string, mid: string): Promise<ClaimResult> {
    const deadline = now() + CLAIM_DEADLINE_MS;
    let interval = CLAIM_RETRY_MS;
    let kick = true;
    const lost = (): ClaimResult => {
      o.stream.resetFlushBackoff();
      return 'lost';
    };
    for (;;) {
      // A "started" never overtakes an earlier undelivered chunk of its own conversation.
      while (o.stream.pendingHas(sid) || o.stream.inflightHas(sid)) {
        if (o.stopped()) return 'cancel';
        if (kick && !o.stream.inflightAny()) void o.stream.flush();
        kick = false;
        if (o.stream.inflightHas(sid)) {
          await o.stream.inflightDone();
          if (now() > deadline) return lost();
          continue;
        }
        if (now() + interval > deadline) return lost();
        await sleep(interval);
        interval = Math.min(interval * 2, CLAIM_RETRY_MAX_MS);
        kick = true;
      }
      const r = await o.call('report', { chunks: [{ type: 'started', session_id: sid, message_id: mid }] });
      const body = isObj(r.body) ? r.body : null;
      if (r.status === 200 && body) {
        const first = Array.isArray(body.results) ? body.results[0] : undefined;
        const cancelled = Array.isArray(body.cancel) && body.cancel.includes(mid);
        const ok = isObj(first) && first.status === 'ok' && !cancelled;
        // Gone first, so that the answer's cancel entry finds no turn to stop.
        if (!ok && active.get(sid)?.message_id === mid) active.delete(sid);
        answer(body);
        return ok ? 'ok' : 'cancel';
      }
      if (r.status === 403 && body?.error_code === 'APP_CHAT_OFF') return 'off';
      if (r.noCreds || o.stopped() || r.status === 401 || r.status === 403 || r.status === 409) return 'cancel';
      if (r.status === 0 || r.status === 429 || r.status >= 500) {
        if (now() + interval > deadline) return lost();
        await sleep(interval);
        interval = Math.min(interval * 2, CLAIM_RETRY_MAX_MS);
        kick = true;
        continue;
      }
      return 'rejected';
    }
  }

  /** Starts the next waiting message of a conversation when nothing holds it. */
  function pump(sid: string): void {
    const q = queue.get(sid);
    if (!q?.length || active.has(sid) || busy(sid) || o.stopped() || !o.live()) return;
    if (o.isRestarting()) {
      for (const m of q) failed(sid, m.message_id, 'desktop_restarting');
      queue.delete(sid);
      activity();
      return;
    }
    const m = q.shift()!;
    if (!q.length) queue.delete(sid);
    void launch(sid, m.message_id, m.content).catch((e: unknown) => log(`relay: route ${errText(e)}`));
  }

  /** Makes one message not run: taken off its queue, or its running turn stopped. */
  function cancelMessage(mid: string, reportIt: boolean, stopped?: Set<string>): boolean {
    for (const [sid, q] of queue) {
      const i = q.findIndex((m) => m.message_id === mid);
      if (i < 0) continue;
      q.splice(i, 1);
      if (!q.length) queue.delete(sid);
      if (reportIt) report({ type: 'cancelled', session_id: sid, message_ids: [mid] });
      activity();
      return true;
    }
    for (const [sid, rec] of active) {
      if (rec.message_id !== mid) continue;
      // A claim in progress has no turn to stop; the claim's own answer decides.
      if (!rec.claiming && !stopped?.has(sid)) {
        stopped?.add(sid);
        stop(sid);
      }
      return true;
    }
    return false;
  }

  /** A report answer: messages that must not run, conversations the phone stopped. */
  function answer(body: Record<string, unknown>): void {
    const stopped = new Set<string>();
    if (Array.isArray(body.cancel)) for (const mid of body.cancel) if (typeof mid === 'string') cancelMessage(mid, false, stopped);
    if (Array.isArray(body.interrupt)) {
      for (const sid of body.interrupt) {
        if (typeof sid !== 'string' || stopped.has(sid)) continue;
        const rec = active.get(sid);
        if (!rec) continue;
        stopped.add(sid);
        if (!rec.claiming) stop(sid);
      }
    }
  }

  /** The phone's stop for one conversation. */
  function interrupt(sid: string): void {
    const rec = active.get(sid);
    if (rec?.claiming) rec.abort ??= 'interrupt';
    else if (rec) stop(sid);
    const q = queue.get(sid);
    if (q?.length) {
      queue.delete(sid);
      report({ type: 'cancelled', session_id: sid, message_ids: q.map((m) => m.message_id) });
    }
    activity();
  }

  /** The phone's withdraw of one message. */
  function withdraw(sid: string, mid: unknown): void {
    if (typeof mid !== 'string') return;
    const rec = active.get(sid);
    if (rec && rec.message_id === mid) {
      if (rec.claiming) rec.abort = 'withdraw';
      else report({ type: 'withdraw_result', session_id: sid, message_id: mid, result: 'running' });
      return;
    }
    const found = cancelMessage(mid, true);
    report({ type: 'withdraw_result', session_id: sid, message_id: mid, result: found ? 'withdrawn' : 'not_found' });
  }

  /** Drops all phone work: waiting messages answered "not_run", running turns stopped and forgotten. */
  function dropMobile(): void {
    for (const [sid, q] of queue) for (const m of q) failed(sid, m.message_id, 'not_run', false);
    queue.clear();
    for (const [sid, rec] of active) if (!rec.claiming) stop(sid);
    active.clear();
    activity();
  }

  /** Quit: waiting messages answered "not_run"; running turns end with the application. */
  function quit(): void {
    for (const [sid, q] of queue) for (const m of q) failed(sid, m.message_id, 'not_run', false);
    queue.clear();
    if (pingTimer) clearInterval(pingTimer);
    pingTimer = null;
    activity();
  }

  /** Every push of every turn, before the turn runner looks for a window. */
  function onTurn(sid: string, channel: string, payload: unknown): void {
    if (channel === 'turn-event') {
      const rec = active.get(sid);
      if (rec && !rec.claiming) o.stream.turnEvent(rec, sid, payload);
      return;
    }
    if (channel !== 'turn-end') return;
    const rec = active.get(sid);
    // Still claiming: the ending turn is not the phone's.
    if (rec?.claiming) return;
    let settled: Promise<unknown> = Promise.resolve();
    if (rec) {
      active.delete(sid);
      settled = rec.ended ? o.stream.flush() : o.stream.closingError(rec, sid, payload);
      markFromPhone(sid, rec);
      activity();
    }
    pump(sid);
    if (o.live() && o.afterTurn) {
      const hook = o.afterTurn;
      try { hook(sid, settled.catch(() => undefined)); } catch { /* the sync waits for its next chance */ }
    }
  }

  function markFromPhone(sid: string, rec: ActiveRec): void {
    try {
      const rows = o.sessions.rowsAfter(sid, rec.idBefore, 50);
      const user = rows.find((r) => r.role === 'user' && Number.isInteger(r.id));
      if (user) o.origins.add(sid, [{ id: user.id as number, mid: rec.message_id }]);
    } catch { /* only the mark is lost */ }
  }

  /** An image the turn runner accepted: uploaded only for a running phone turn. */
  async function image(sid: string, mime: string, b64: unknown, caption: unknown): Promise<boolean> {
    const rec = active.get(sid);
    if (!rec || rec.claiming || !o.live() || typeof b64 !== 'string') return false;
    // An image in the middle of a reply shows that the text before it is no engine error.
    if (typeof rec.hold === 'string' && rec.hold !== '') o.stream.release(rec, sid, null);
    let known: readonly string[] = [];
    try { known = o.known(); } catch { known = []; }
    const cap = phoneCaption(caption, known);
    const fields: Record<string, unknown> = { session_id: sid, message_id: rec.message_id, mime, b64 };
    if (cap !== null) fields.caption = cap;
    const r = await o.call('image', fields);
    return r.status === 200;
  }

  /** The ping timer: runs while a claimed phone turn has not ended. */
  function pingSync(): void {
    const running = (): Array<[string, ActiveRec]> => [...active].filter(([, r]) => !r.claiming && !r.ended);
    if (o.stopped() || running().length === 0) {
      if (pingTimer) clearInterval(pingTimer);
      pingTimer = null;
      return;
    }
    if (pingTimer) return;
    pingTimer = setInterval(() => {
      if (!o.live()) return;
      const list = running();
      if (!list.length) return pingSync();
      for (const [sid, r] of list) report({ type: 'ping', session_id: sid, message_id: r.message_id }, false);
    }, PING_MS);
    (pingTimer as { unref?: () => void }).unref?.();
  }

  function counts(): { mobileTurns: number; queued: number; phoneSids: Record<string, number> } {
    const phoneSids: Record<string, number> = {};
    let queued = 0;
    for (const sid of active.keys()) phoneSids[sid] = 1;
    for (const [sid, q] of queue) {
      queued += q.length;
      if (q.length) phoneSids[sid] = (phoneSids[sid] ?? 0) + q.length;
    }
    return { mobileTurns: active.size, queued, phoneSids };
  }

  return {
    route, pump, cancelMessage, answer, interrupt, withdraw, dropMobile, quit, onTurn, image, pingSync, counts, claimStart,
    /** Phone work runs or waits. */
    busyNow: (): boolean => active.size > 0 || queue.size > 0,
    isMobile: (sid: string): boolean => active.has(sid) || queue.has(sid),
    claiming: (sid: string): boolean => active.get(sid)?.claiming === true,
    dispose(): void {
      if (pingTimer) clearInterval(pingTimer);
      pingTimer = null;
    },
  };
}

export type PhoneTurns = ReturnType<typeof createPhoneTurns>;
