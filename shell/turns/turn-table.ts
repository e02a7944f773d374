// The turn table: one record per conversation from admission until its turn ended or left
// the queue, the cloud quota queue, and the one function that pushes turn events.
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { okSessionId } from './runtime-args';
import { quiet } from '../base/quiet';
import type { StartAnswer, TurnOrigin, TurnPhase } from '../shared/bridge-types';
import type { PayloadText } from '../shared/channels';

export const TURN_PAR_STEPS: ReadonlyArray<readonly [number, string]> = [[8, 'chat_par8'], [4, 'chat_par4'], [2, 'chat_par2']];
export const CLOUD_LIMIT_MAX = 64;

export type Phase = TurnPhase;
export type Origin = TurnOrigin;

/** The part of a runtime child the table and the stop watch use. */
export interface TurnChild {
  kill(signal?: NodeJS.Signals): boolean;
}

export interface TurnRec {
  sid: string;
  origin: Origin;
  cloud: boolean;
  view: 'local' | 'cloud';
  phase: Phase;
  gated: boolean;
  child: TurnChild | null;
  finalized: boolean;
  lastOut: number;
  stopFile: string;
  startedAt?: number;
  payload?: Record<string, unknown>;
  /** When it was admitted, for the log's duration. */
  admittedAt?: number;
  /** The saved connection's kind at admission, for the log. */
  kind?: string | null;
  /** A stop was asked for (the flag file is written). */
  stopAsked?: boolean;
}

export interface TurnEnd {
  code: number | null;
  errTail: string;
  canceled?: true;
  /** Why a child that ended before its work began did so, in the sandbox's own words (`startFault`); for the log only. */
  reason?: string;
}

export type { StartAnswer };

/** The launch's own failure codes: short, fixed texts that may go into the log. */
const LAUNCH_CODES: ReadonlySet<string> = new Set([
  'bad session id', 'bad message', 'bad attachment',
  'AGENT_BIN_DOWNLOADING', 'AGENT_BIN_BROKEN', 'AGENT_BIN_MISSING', 'APIKEY_MISSING', 'NET_ROOT_UNSAFE',
]);

/** What writes before a confined child's runtime starts: bubblewrap and the network relay. */
const SANDBOX_LINE = /^(bwrap|netns_relay): /;
const REASON_MAX = 300;

/**
 * The last error line of a child that wrote nothing on its standard output, when it is the
 * sandbox's own (bubblewrap's or the relay's: the runtime never started), else null. The
 * runtime's own lines stay out: they may quote the conversation.
 */
export function startFault(errTail: string): string | null {
  const lines = errTail.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  const last = lines.at(-1) ?? '';
  // eslint-disable-next-line no-control-regex
  return SANDBOX_LINE.test(last) ? last.replace(/[\u0000-\u001f\u007f]/g, ' ').slice(0, REASON_MAX) : null;
}

/**
 * How a turn ended, for the log: never the runtime's own text (it may quote the conversation),
 * only the exit code, a stop, a kill, one of the launch's fixed codes, or the sandbox's own
 * sentence when the runtime never started.
 */
export function turnOutcome(end: TurnEnd, stopAsked: boolean): string {
  if (end.canceled) return 'canceled';
  if (end.code === 0) return stopAsked ? 'stopped' : 'ok';
  if (end.code === null) return stopAsked ? 'stopped (killed)' : 'killed';
  if (end.code === 1 && LAUNCH_CODES.has(end.errTail)) return `not started (${end.errTail})`;
  return end.reason ? `failed (exit ${end.code}): ${end.reason}` : `failed (exit ${end.code})`;
}

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A chunk's own JSON object text (trimmed, `{` to `}`) with the conversation id added at its
 * end. A parser keeps the last of two equal keys, so this reads as `{ ...chunk, sid }` does,
 * a `sid` the chunk carried included; null for a text that is not a non-empty object's.
 */
export function textWithSid(objectText: string, sid: string): PayloadText<'turn-event'> | null {
  const n = objectText.length;
  if (n < 3 || objectText.charCodeAt(0) !== 0x7b || objectText.charCodeAt(n - 1) !== 0x7d) return null;
  // `{}` and `{ }` have nothing to put a comma after.
  if (objectText.slice(1, -1).trim() === '') return null;
  return (objectText.slice(0, -1) + ',"sid":' + JSON.stringify(sid) + '}') as PayloadText<'turn-event'>;
}

/** The turn counts against the cloud machine's quota. */
export function turnCountsCloud(payload: Record<string, unknown>): boolean {
  return (isObj(payload.viewing) && payload.viewing.env === 'cloud') || payload.handoff === 'up' || payload.handoff === 'down';
}

export function turnView(payload: Record<string, unknown>): 'local' | 'cloud' {
  return isObj(payload.viewing) && payload.viewing.env === 'cloud' ? 'cloud' : 'local';
}

/** The cloud machine's turn limit; 1 until a good read says otherwise. */
export function cloudTurnLimit(snap: { code?: unknown; max_turns?: unknown } | null | undefined): number {
  if (!snap || snap.code !== 'OK') return 1;
  const m = snap.max_turns;
  return typeof m === 'number' && Number.isInteger(m) && m >= 1 ? Math.min(m, CLOUD_LIMIT_MAX) : 1;
}

/** The parallel-count feature name for n live turns, or null. */
export function parFeature(n: number): string | null {
  for (const [min, name] of TURN_PAR_STEPS) if (n >= min) return name;
  return null;
}

export interface TurnWindow {
  send(channel: string, payload: unknown): void;
  /** Sends a turn event given as its JSON text, which goes to the page as it is. */
  sendText?(channel: 'turn-event', text: PayloadText<'turn-event'>): void;
  /** The window has not yet taken much of what was sent: a reader of a child's output holds back. */
  behind?(): boolean;
  /** Resolves once the window has caught up, or is gone; never rejects. */
  drained?(): Promise<void>;
}

export interface TurnTableOptions {
  /** The folder `state/turn_stop` of the home folder. */
  stopDir: string;
  now(): number;
  /** The restart-to-update flag: null, "stopping" or "installing". */
  restarting(): string | null;
  /** The saved connection's kind; may throw. */
  connKind(): Promise<string | null>;
  minGate: { ensureFresh(): Promise<unknown>; turnAllowed(kind: string): boolean };
  /** The cloud host when it exists. */
  cloud(): { start(): void; snapshot(): { code?: unknown; max_turns?: unknown } | null } | null;
  /** The phone relay when it exists. */
  phone(): { onTurn(sid: string, channel: string, payload: unknown): void } | null;
  turnWin(): TurnWindow | null;
  track(event: string, props?: Record<string, unknown>): void;
  log(line: string): void;
  /** The launch of an admitted turn; resolves once the child holds its message. */
  runTurn(rec: TurnRec, payload: Record<string, unknown>): Promise<void>;
  /** Notes the reply-notice entry of a finished turn. */
  replyPending(sid: string, awaiting: boolean): void;
  moveKick(): void;
  rmFile(file: string): void;
  randomHex?(): string;
}

export function createTurnTable(o: TurnTableOptions) {
  const turns = new Map<string, TurnRec>();
  const turnQueue: string[] = [];
  const turnStartAt = new Map<string, number>();
  const hex = o.randomHex ?? (() => randomBytes(8).toString('hex'));

  const feature = (name: string) => quiet(() => o.track('feature_used', { name }));
  const log = (line: string) => quiet(() => o.log(line));
  const kindOf = (rec: TurnRec) => rec.kind ?? 'none';
  const ended = (rec: TurnRec, end: TurnEnd) => {
    const ms = Math.max(0, o.now() - (rec.admittedAt ?? o.now()));
    log(`[turn] end ${rec.sid} kind=${kindOf(rec)} ${ms}ms ${turnOutcome(end, rec.stopAsked === true)}`);
  };

  function tapPhone(sid: string, channel: string, payload?: Record<string, unknown>): void {
    const phone = (() => { try { return o.phone(); } catch { return null; } })();
    if (!phone) return;
    try { phone.onTurn(sid, channel, payload); } catch (err) {
      quiet(() => o.log(`[relay] tap ${(err as Error)?.message ?? String(err)}`));
    }
  }

  const turnWindow = (): TurnWindow | null => { try { return o.turnWin(); } catch { return null; } };

  function sendTurn(sid: string, channel: string, payload?: Record<string, unknown>): void {
    tapPhone(sid, channel, payload);
    const win = turnWindow();
    if (!win) return;
    const msg = { ...(payload ?? {}), sid };
    try { win.send(channel, msg); } catch { /* a failed send is ignored */ }
  }

  /**
   * `sendTurn` of a `turn-event` whose payload the caller holds as its JSON object text too
   * (a chunk as the runtime wrote it): the phone relay gets the object, the window the text
   * with `sid` added, so the event is not rebuilt on its way.
   */
  function sendTurnText(sid: string, payload: Record<string, unknown>, objectText: string): void {
    tapPhone(sid, 'turn-event', payload);
    const win = turnWindow();
    if (!win) return;
    const text = win.sendText ? textWithSid(objectText, sid) : null;
    try {
      if (text) win.sendText!('turn-event', text);
      else win.send('turn-event', { ...payload, sid });
    } catch { /* a failed send is ignored */ }
  }

  const liveTurnCount = () => [...turns.values()].filter((r) => r.phase !== 'queued').length;
  const cloudLiveCount = (except?: TurnRec) =>
    [...turns.values()].filter((r) => r !== except && r.gated && r.cloud && r.phase !== 'queued').length;
  const cloudLimit = () => {
    try { return cloudTurnLimit(o.cloud()?.snapshot()); } catch { return 1; }
  };

  function turnParTrack(): void {
    const name = parFeature(liveTurnCount());
    if (name) feature(name);
  }

  function turnLaunch(rec: TurnRec, payload: Record<string, unknown>): void {
    rec.phase = 'starting';
    rec.startedAt = o.now();
    log(`[turn] start ${rec.sid} kind=${kindOf(rec)} origin=${rec.origin} view=${rec.view}`);
    turnParTrack();
    let p: Promise<void>;
    try { p = o.runTurn(rec, payload); } catch (err) { p = Promise.reject(err); }
    p.catch((err: unknown) => {
      turnFinish(rec, { code: 1, errTail: (err as Error)?.message ?? String(err) }, false);
    });
  }

  function turnPump(): void {
    while (turnQueue.length && !o.restarting()) {
      const sid = turnQueue[0];
      const rec = turns.get(sid);
      if (!rec || rec.phase !== 'queued') { turnQueue.shift(); continue; }
      if (cloudLiveCount() >= cloudLimit()) return;
      turnQueue.shift();
      const payload = rec.payload ?? {};
      delete rec.payload;
      sendTurn(sid, 'turn-event', { type: 'started' });
      turnLaunch(rec, payload);
    }
  }

  // Who waits for turns to leave the table (`endLive`); each looks again at every end.
  const endWaits = new Set<() => void>();
  const endSeen = (): void => { for (const f of [...endWaits]) quiet(f); };

  /**
   * Ends every turn that runs a child as the app's end does (the runtime, told to end, stores
   * what the chat showed of the turn, marked as cut off, and the turn's cleanup logs its pages),
   * and resolves once each of them has left the table.
   */
  function endLive(): Promise<void> {
    const live = [...turns.values()].filter((r) => r.child);
    for (const r of live) quiet(() => r.child!.kill('SIGTERM'));
    return new Promise((resolve) => {
      const look = (): void => {
        if (live.some((r) => turns.get(r.sid) === r)) return;
        endWaits.delete(look);
        resolve();
      };
      endWaits.add(look);
      look();
    });
  }

  function turnFinish(rec: TurnRec, end: TurnEnd, awaiting: boolean): boolean {
    if (turns.get(rec.sid) !== rec) return false;
    turns.delete(rec.sid);
    if (rec.startedAt !== undefined) turnStartAt.set(rec.sid, rec.startedAt);
    quiet(() => o.rmFile(rec.stopFile));
    quiet(() => o.replyPending(rec.sid, awaiting === true));
    ended(rec, end);
    const { reason: _logOnly, ...shown } = end;
    sendTurn(rec.sid, 'turn-end', shown);
    turnPump();
    quiet(() => o.moveKick());
    endSeen();
    return true;
  }

  function turnDequeue(rec: TurnRec): boolean {
    const i = turnQueue.indexOf(rec.sid);
    if (i >= 0) turnQueue.splice(i, 1);
    if (turns.get(rec.sid) !== rec) return false;
    turns.delete(rec.sid);
    feature('queue_cancel');
    ended(rec, { code: 0, errTail: '', canceled: true });
    sendTurn(rec.sid, 'turn-end', { code: 0, errTail: '', canceled: true });
    quiet(() => o.moveKick());
    return true;
  }

  function removeAndPump(rec: TurnRec): void {
    if (turns.get(rec.sid) === rec) turns.delete(rec.sid);
    turnPump();
  }

  /** Admits one turn; the check and the insertion run with no wait between them. */
  async function startTurn(payload: unknown, origin: string): Promise<StartAnswer> {
    if (!isObj(payload) || !okSessionId(payload.sessionId)) {
      log('[turn] refused: no valid conversation id');
      return { busy: true };
    }
    const sid = payload.sessionId;
    if (o.restarting() || turns.has(sid)) {
      log(`[turn] refused ${sid}: ${o.restarting() ? 'restarting for an update' : 'a turn of this conversation is running'}`);
      return { busy: true };
    }
    const rec: TurnRec = {
      sid,
      origin: origin === 'mobile' ? 'mobile' : 'desktop',
      cloud: turnCountsCloud(payload),
      view: turnView(payload),
      phase: 'starting',
      gated: false,
      child: null,
      finalized: false,
      lastOut: 0,
      stopFile: path.join(o.stopDir, hex()),
      admittedAt: o.now(),
    };
    turns.set(sid, rec);
    if (rec.origin === 'mobile') {
      sendTurn(sid, 'tab-open', {
        origin: 'mobile', focus: false,
        echo: typeof payload.message === 'string' ? payload.message : '',
        since: o.now() / 1000,
      });
    }
    if (rec.cloud) {
      try { o.cloud()?.start(); } catch { /* the quota then reads as 1 */ }
    }
    try {
      const kind = await o.connKind();
      rec.kind = typeof kind === 'string' ? kind : null;
      if (kind === 'quelm') {
        try { await o.minGate.ensureFresh(); } catch { /* the current answer is used */ }
        if (!o.minGate.turnAllowed(kind)) {
          removeAndPump(rec);
          log(`[turn] refused ${sid}: UPDATE_REQUIRED`);
          return { blocked: 'UPDATE_REQUIRED' };
        }
      }
    } catch (err) {
      removeAndPump(rec);
      log(`[turn] refused ${sid}: the saved connection could not be read`);
      throw err;
    }
    // The record may have been taken away while the gate was asked (nothing does today).
    if (turns.get(sid) !== rec) return { busy: true };
    rec.gated = true;
    if (rec.cloud && cloudLiveCount(rec) >= cloudLimit()) {
      rec.phase = 'queued';
      rec.payload = payload;
      turnQueue.push(sid);
      log(`[turn] queued ${sid} kind=${kindOf(rec)}: the cloud machine's turns are all taken`);
      turnParTrack();
      feature('chat_queued');
      sendTurn(sid, 'turn-event', { type: 'queued' });
      return { queued: true };
    }
    if (rec.origin === 'mobile') sendTurn(sid, 'turn-event', { type: 'started' });
    turnLaunch(rec, payload);
    return { started: true };
  }

  return {
    startTurn, turnLaunch, turnFinish, turnDequeue, turnPump, sendTurn, sendTurnText, endLive,
    get: (sid: string) => turns.get(sid),
    anyTurn: () => liveTurnCount() > 0,
    anyTurnOrQueued: () => turns.size > 0,
    liveTurnCount,
    queueLength: () => turnQueue.length,
    // The quit dialog's names for the same readers.
    turnCount: () => turns.size,
    queuedCount: () => turnQueue.length,
    queue: () => turnQueue.slice(),
    turnsState: () => [...turns.values()].map((r) => ({ sid: r.sid, phase: r.phase, origin: r.origin })),
    turnStartAt: (sid: string) => turnStartAt.get(sid),
    size: () => turns.size,
    only: () => (turns.size === 1 ? [...turns.values()][0] : undefined),
  };
}

export type TurnTable = ReturnType<typeof createTurnTable>;
