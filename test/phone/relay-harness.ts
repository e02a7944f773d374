// A relay over the fake relay service, with a turn runner stand-in the test drives: each
// phone turn it is asked to start is recorded, and the test pushes its events and its end.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { vi } from 'vitest';
import { createRelay, type RelayCreds, type RelayState } from '../../shell/phone/relay-link';
import type { StartAnswer } from '../../shell/phone/phone-turns';
import { relayService, type RelayService } from '../fakes/maker/relay';

/**
 * What a test reads and drives. The recording fields are filled by the relay's callbacks, while
 * busy, rows, convs and mids are read by them on each call, so a test can change those at any
 * moment.
 */
export interface Harness {
  svc: RelayService;
  relay: ReturnType<typeof createRelay>;
  dir: string;
  logs: string[];
  states: RelayState[];
  started: Array<{ payload: Record<string, unknown>; origin: string }>;
  stopped: string[];
  halts: number;
  haltArgs: unknown[];
  /** Busy conversations of the stand-in turn table. */
  busy: Set<string>;
  /** Conversations with transcript rows. */
  rows: Map<string, Array<{ id: number; role: string }>>;
  marks: Array<{ sid: string; rows: Array<{ id: number; mid: string }> }>;
  /** The transcript the history upload reads: conversations with their last activity (s) and rows. */
  convs: Map<string, { last: number; rows: Array<{ id: number; role: string; content: string; created_at: number }> }>;
  /** From-phone marks by conversation. */
  mids: Map<string, Map<number, string>>;
  /** Conversations deleted locally on the phone's word. */
  deletedLocal: string[];
  outboxFile: string;
  /**
   * Each setter overwrites a local of harness that the relay's callbacks read when called, so a
   * change counts from the next call and needs no new relay.
   */
  set: {
    offline(on: boolean): void;
    creds(c: RelayCreds | null): void;
    halt(res: unknown): void;
    start(ans: StartAnswer | ((p: Record<string, unknown>) => StartAnswer)): void;
    kind(k: string | null): void;
    known(v: string[]): void;
    account(id: string | null): void;
    restarting(on: boolean): void;
  };
  /** Ends the running turn of a conversation as the turn runner would. */
  endTurn(sid: string, end?: Record<string, unknown>): void;
  event(sid: string, payload: Record<string, unknown>): void;
  /** Lets the timers and promises run for `ms`. */
  run(ms?: number): Promise<void>;
  /** Switches phone chat on through the service and lets the first poll go out. */
  switchOn(): Promise<void>;
}

/**
 * Fixed and distinctive, so that tests can search files, logs and state for them as plain text.
 */
export const TOKEN_A = 'qa_' + 'tokA'.repeat(10);
export const SECRET_A = 'as_' + 'secA'.repeat(8);

/** `dir` and `svc`: a later run of the app on the same data folder against the same service. */
export function harness(o: { record?: unknown; live?: boolean; dir?: string; svc?: RelayService } = {}): Harness {
  // Only these timers and Date are faked; promises and process.nextTick stay real. It comes before
  // createRelay, so timers the relay sets at creation are already under the test's control.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const dir = o.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'relay-'));
  // A string is written as it stands, which lets a test supply broken JSON; any other value is
  // serialised. It must be on disk before the relay is created. Without a record no file is
  // written.
  if (o.record !== undefined) fs.writeFileSync(path.join(dir, 'relay.json'), typeof o.record === 'string' ? o.record : JSON.stringify(o.record));
  let creds: RelayCreds | null = { token: TOKEN_A, appSecret: SECRET_A, who: 'w-a' };
  let offline = false;
  let haltRes: unknown = { ok: true };
  let startAns: StartAnswer | ((p: Record<string, unknown>) => StartAnswer) = { started: true };
  let kind: string | null = 'claude';
  let known: string[] = [];
  let account: string | null = 'a'.repeat(32);
  let restarting = false;
  // The check reads creds at call time, so after set.creds the service accepts the new pair alone.
  // A service passed in keeps the check of the harness that made it, which still works across a
  // restart because both harnesses begin with the same pair.
  const svc = o.svc ?? relayService((b) => creds !== null && b.token === creds.token && b.app_secret === creds.appSecret);
  // The cast covers members that are not there yet: relay, set and the functions are assigned
  // further down, before the harness is returned.
  const h = {
    svc, dir, logs: [] as string[], states: [] as RelayState[], started: [] as Harness['started'], stopped: [] as string[], halts: 0, haltArgs: [] as unknown[],
    busy: new Set<string>(), rows: new Map<string, Array<{ id: number; role: string }>>(), marks: [] as Harness['marks'],
    convs: new Map(), mids: new Map(), deletedLocal: [] as string[], outboxFile: path.join(dir, 'state', 'relay-outbox.jsonl'),
  } as Harness;
  const relay = createRelay({
    dir,
    apiBase: 'https://api.example.test',
    // While offline the request never reaches the service, so it does not show up in the recorded
    // calls.
    post: (url, body) => (offline ? Promise.reject(new Error('offline')) : svc.post(url, body)),
    getCreds: () => creds,
    installId: () => 'install-0001',
    ver: '1.4.0',
    log: (l) => h.logs.push(l),
    startTurn: async (payload, origin) => {
      h.started.push({ payload, origin });
      const a = typeof startAns === 'function' ? startAns(payload) : startAns;
      // A queued turn makes the conversation busy just like a started one, and it stays so until
      // endTurn or until the test edits the set.
      if (a?.started || a?.queued) h.busy.add(payload.sessionId as string);
      return a;
    },
    stopTurn: (sid) => { h.stopped.push(sid); },
    turnBusy: (sid) => h.busy.has(sid),
    halt: async (req) => {
      h.halts += 1;
      h.haltArgs.push(req);
      return haltRes;
    },
    isRestarting: () => restarting,
    engineKind: () => kind,
    sessions: {
      exists: (sid) => (h.rows.get(sid)?.length ?? 0) > 0,
      // The leading 0 gives an empty conversation the highest id 0; Math.max with no arguments
      // would give minus infinity.
      maxId: (sid) => Math.max(0, ...(h.rows.get(sid) ?? []).map((r) => r.id)),
      rowsAfter: (sid, after) => (h.rows.get(sid) ?? []).filter((r) => r.id > after),
      list: () => [...h.convs].map(([id, c]) => ({ id, last: c.last })).sort((a, b) => b.last - a.last).slice(0, 200),
      // With rows 1 to 5 and n = 2, newest with after 0 gives 4 and 5, while after 2 gives 3 and 4
      // whether or not newest is set. An unknown conversation gives an empty list.
      rowsRead: (sid, after, n, newest) => {
        const all = h.convs.get(sid)?.rows ?? [];
        if (newest && !after) return all.slice(-n);
        return all.filter((r) => r.id > after).slice(0, n);
      },
      originMids: (sid) => h.mids.get(sid) ?? new Map(),
      // A busy conversation is refused with false and stays in place, so its running turn keeps
      // its transcript.
      deleteLocal: (sid) => {
        if (h.busy.has(sid)) return false;
        h.deletedLocal.push(sid);
        h.convs.delete(sid);
        return true;
      },
    },
    outboxFile: path.join(dir, 'state', 'relay-outbox.jsonl'),
    turnArgs: () => ({ model: 'sonnet' }),
    known: () => known,
    origins: { add: (sid, rows) => { h.marks.push({ sid, rows }); return true; } },
    track: () => undefined,
    onChange: (s) => h.states.push(s),
    onMobileActive: () => undefined,
    accountId: async () => account,
  });
  h.relay = relay;
  h.set = {
    offline: (on) => { offline = on; },
    creds: (c) => { creds = c; },
    halt: (r) => { haltRes = r; },
    start: (a) => { startAns = a; },
    kind: (k) => { kind = k; },
    known: (v) => { known = v; },
    account: (id) => { account = id; },
    restarting: (on) => { restarting = on; },
  };
  // Busy is cleared before the relay hears of the end. In that call the relay may start the next
  // waiting turn, which marks the conversation busy again; clearing afterwards would wipe that
  // mark.
  h.endTurn = (sid, end = { code: 0, errTail: '', canceled: false }) => {
    h.busy.delete(sid);
    relay.onTurn(sid, 'turn-end', end);
  };
  h.event = (sid, payload) => relay.onTurn(sid, 'turn-event', payload);
  h.run = async (ms = 0) => { await vi.advanceTimersByTimeAsync(ms); };
  // The tick goes first so that the relay has asked the service for its state before the switch is
  // thrown. A refusal throws here, which stops a test from going on with a relay that is off.
  h.switchOn = async () => {
    await relay.tick();
    const r = await relay.setOn(true);
    if (!r.ok) throw new Error(`switch-on failed: ${r.code}`);
    await h.run(0);
  };
  return h;
}

/**
 * The relay is disposed before the held polls are released, so their answers do not set it polling
 * again. Real timers come back before the next test, and the folder goes last, when nothing should
 * write to it.
 */
export function cleanup(h: Harness | null): void {
  if (!h) return;
  h.relay.dispose();
  h.svc.state.releasePolls();
  vi.useRealTimers();
  fs.rmSync(h.dir, { recursive: true, force: true });
}
