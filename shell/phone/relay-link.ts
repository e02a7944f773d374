// The phone relay: every phone paired to the account chats with the agent on this computer and
// pauses trading through the maker's relay service, which this computer long-polls. This file
// is the link itself: the saved switch in `relay.json`, the platform flag, the request envelope,
// the poll loop with its acknowledgement, the controls, the halt, switching on and off, sign-out
// and quit. Credentials and chat text never reach the page, a file or a log line through it.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';
import type { PostFn, RequestExtra } from '../base/http-json';
import type { RelayStateRecord } from '../shared/channels';
import { createPhoneTurns, MESSAGE_MAX_BYTES, type PhoneMessage, type StartAnswer } from './phone-turns';
import { createReportStream, QUIT_TIMEOUT_MS, type RelayAnswer } from './report-stream';
import { createHistorySync, type Row } from './history-sync';
import { createPairing, isPairId, noticeRead, seenRead } from './pairing';
import { createRanMessages, MESSAGE_ID_RE } from './ran-messages';

export const TICK_MS = 120_000;
export const FOCUS_TICK_MS = 20_000;
export const REENABLE_MS = 30_000;
export const POLL_TIMEOUT_MS = 40_000;
export const SIGN_OUT_TIMEOUT_MS = 3000;
const HALT_IDS_MAX = 50;
const LIST_MAX = 50;

/** The relay's endpoints, all under /oauth/desktop/relay/. */
export const ENDPOINTS = {
  enabled: '/oauth/desktop/relay/enabled',
  enable: '/oauth/desktop/relay/enable',
  disable: '/oauth/desktop/relay/disable',
  poll: '/oauth/desktop/relay/poll',
  ack: '/oauth/desktop/relay/ack',
  report: '/oauth/desktop/relay/report',
  image: '/oauth/desktop/relay/image',
  syncState: '/oauth/desktop/relay/sync_state',
  sync: '/oauth/desktop/relay/sync',
  phones: '/oauth/desktop/relay/phones',
  promptSeen: '/oauth/desktop/relay/prompt/seen',
} as const;
export type Endpoint = keyof typeof ENDPOINTS;

/**
 * How a poll answer is read: a message or control too large for it (a message's text escaped
 * six bytes a character is the most a sound one takes) stands in by its ids alone, so the halt
 * beside it still arrives and the message is refused on its own as "bad_message".
 */
const POLL_SKIM: NonNullable<RequestExtra['skim']> = {
  arrays: ['messages', 'controls'], itemMax: 6 * MESSAGE_MAX_BYTES + 64 * 1024, fields: ['message_id', 'session_id', 'type', 'id'],
};
/** The longest halt id echoed back; a longer one (or one that is no text) is answered as unreadable. */
const HALT_ID_MAX = 200;
const HALT_CODE_RE = /^[A-Za-z0-9_.-]{1,64}$/;
const ACCOUNT_ID_RE = /^[0-9a-f]{32}$/;

/** The saved record, `relay.json`. */
export interface RelayRecord {
  on: boolean;
  pendingDisable: boolean;
  /**
   * The account a disable is owed for when a sign-out could not deliver it (a hash of the
   * account's identity, never a credential); null when the disable belongs to whoever is signed in.
   */
  owedAccount: string | null;
  synced: boolean;
  asked: string[];
  seenOut: unknown[];
  notice: Record<string, unknown> | null;
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Reads `relay.json`: every field checked on its own, an invalid one at its default. */
export function parseRelayRecord(text: string | null): RelayRecord {
  let j: unknown = null;
  try { j = text === null ? null : JSON.parse(text); } catch { j = null; }
  const r = isObj(j) ? j : {};
  const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.length <= 200).slice(-LIST_MAX) : []);
  return {
    on: r.on === true,
    pendingDisable: r.pendingDisable === true,
    owedAccount: r.pendingDisable === true && typeof r.owedAccount === 'string' && ACCOUNT_ID_RE.test(r.owedAccount) ? r.owedAccount : null,
    synced: r.synced === true,
    asked: strings(r.asked).filter(isPairId),
    seenOut: seenRead(r.seenOut),
    notice: noticeRead(r.notice) as Record<string, unknown> | null,
  };
}

/** The phone device id: 32 hexadecimal digits derived from the install id. */
export function deviceOf(installId: unknown): string | null {
  if (typeof installId !== 'string' || installId === '') return null;
  return createHash('sha256').update('copper-lantern-id:' + installId, 'utf8').digest('hex').slice(0, 32);
}

/** The identity a disable is owed for: a hash of the account's e-mail, so relay.json holds nothing personal. */
export function accountIdOf(email: unknown): string | null {
  if (typeof email !== 'string' || email.trim() === '') return null;
  return createHash('sha256').update('relay-owed:' + email.trim().toLowerCase(), 'utf8').digest('hex').slice(0, 32);
}

/** A halt control's id as the phone sent it, or null when it is no text the answer can carry back. */
export function haltIdOf(id: unknown): string | null {
  return typeof id === 'string' && id.length >= 1 && id.length <= HALT_ID_MAX ? id : null;
}

/**
 * The halt's answer chunk: only a code, never a text of the trading host. An id that could not
 * be read goes back as null with `id_error`, so the phone still learns that its pause ran.
 */
export function haltResultChunk(id: string | null, res: unknown): Record<string, unknown> & { type: string } {
  const r = isObj(res) ? res : {};
  const head = id === null ? { type: 'halt_result', id: null, id_error: 'UNREADABLE' } : { type: 'halt_result', id };
  if (r.ok === true) return { ...head, ok: true };
  const error = typeof r.error === 'string' && HALT_CODE_RE.test(r.error) ? r.error : 'FAILED';
  return { ...head, ok: false, error };
}

export interface RelayCreds { token: string; appSecret: string | null; who?: string }

/** The record pushed as `relay-state`: the page's own shape, without credentials or message text. */
export type RelayState = RelayStateRecord;

export interface RelayOptions {
  /** The per-user data directory (`relay.json`). */
  dir: string;
  apiBase: string;
  post: PostFn;
  getCreds(): RelayCreds | null;
  installId(): string | null;
  ver: string;
  log(line: string): void;
  startTurn(payload: Record<string, unknown>, origin: 'mobile'): Promise<StartAnswer>;
  stopTurn(sid: string): unknown;
  turnBusy(sid: string): boolean;
  /** The pause the phone asked for, handed to the local trading host as the menu's pause is. */
  halt(req: { reason: 'phone' }): Promise<unknown>;
  isRestarting(): boolean;
  engineKind(): string | null;
  sessions: {
    exists(sid: string): boolean;
    maxId(sid: string): number;
    rowsAfter(sid: string, afterId: number, limit: number): ReadonlyArray<{ id?: unknown; role?: unknown }>;
    /** The conversation list, newest activity first, each with `id` and `last` in seconds. */
    list?(): ReadonlyArray<{ id?: unknown; last?: unknown }>;
    /** Rows after a row id; from the start and `newest`, the newest ones in time order. */
    rowsRead?(sid: string, afterId: number, limit: number, newest: boolean): readonly Row[];
    /** The from-phone marks: row id to relay message id. */
    originMids?(sid: string): ReadonlyMap<number, string>;
    /** The local deletion, refused while the conversation is busy; nothing goes to the outbox. */
    deleteLocal?(sid: string): boolean;
  };
  /** `state/relay-outbox.jsonl` of the home folder; without it deletions are not carried. */
  outboxFile?: string;
  turnArgs(): { model?: string; effort?: string };
  /** The workspace's secret-looking values and the user's own provider key (`relayKnown`). */
  known(): readonly string[];
  origins: { add(sid: string, rows: Array<{ id: number; mid: string }>): unknown };
  track(name: string): void;
  onChange(state: RelayState): void;
  onMobileActive(active: boolean): void;
  /** The signed-in account's identity (`accountIdOf` its e-mail), asked from the server; null when unknown. */
  accountId?(): Promise<string | null>;
  now?(): number;
}

export function createRelay(o: RelayOptions) {
  const now = o.now ?? Date.now;
  const file = path.join(o.dir, 'relay.json');
  let rec: RelayRecord | null = null;
  let visible = false;
  let pairedEver: boolean | undefined;
  let authLost = false;
  const haltIds: string[] = [];
  /** Phone message ids handed to the turns: the service may deliver one again, also after a restart. */
  const ran = createRanMessages({ dir: o.dir, now, log: (l) => log(l) });
  let pollRunning = false;
  let pollGen = 0;
  let reenableAt = -Infinity;
  let reenableP: Promise<boolean> | null = null;
  let accountGen = 0;
  let lastToken: string | null = null;
  let prevToken: string | null = null;
  let signingOut = false;
  let stopped = false;
  let quitting = false;
  let tickTimer: ReturnType<typeof setInterval> | null = null;
  let lastFocusTick = -Infinity;
  /** The account identity learnt while signed in, with the sign-in it belongs to. */
  let knownAccount: { who: string; id: string } | null = null;

  const log = (line: string): void => { try { o.log(line); } catch { /* ignored */ } };
  const unref = <T>(t: T): T => { (t as { unref?: () => void }).unref?.(); return t; };
  const sleep = (ms: number): Promise<void> => new Promise((res) => { unref(setTimeout(res, ms)); });

  function record(): RelayRecord {
    if (rec) return rec;
    let text: string | null = null;
    try { text = fs.readFileSync(file, 'utf8'); } catch { text = null; }
    rec = parseRelayRecord(text);
    return rec;
  }

  function save(): void {
    const r = record();
    const out: Record<string, unknown> = { on: r.on, pendingDisable: r.pendingDisable, synced: r.synced, asked: r.asked, seenOut: r.seenOut, notice: r.notice };
    if (r.pendingDisable && r.owedAccount) out.owedAccount = r.owedAccount;
    // A failed write changes nothing: the record in memory stays the truth.
    try { writeFileAtomic(file, JSON.stringify(out), { mode: 0o600, tmpName: 'relay.json.tmp' }); } catch { /* ignored */ }
  }

  function creds(): RelayCreds | null {
    try {
      const c = o.getCreds();
      return c && typeof c.token === 'string' && c.token !== '' && typeof c.appSecret === 'string' && c.appSecret !== '' ? c : null;
    } catch {
      return null;
    }
  }

  const live = (): boolean => visible && record().on && !record().pendingDisable && creds() !== null && !stopped;

  function known(): string[] {
    const out: string[] = [];
    try { for (const k of o.known()) if (typeof k === 'string' && k !== '') out.push(k); } catch { /* none */ }
    const c = creds();
    if (c) {
      out.push(c.token);
      if (c.appSecret) out.push(c.appSecret);
    }
    if (prevToken) out.push(prevToken);
    return out;
  }

  function state(): RelayState {
    const r = record();
    const signedIn = creds() !== null;
    const c = turns.counts();
    const s: RelayState = {
      visible, on: r.on, pending: r.pendingDisable, signedIn,
      sync: { ...history.progress(), synced: r.synced },
      mobileTurns: c.mobileTurns, queued: c.queued, phoneSids: c.phoneSids,
      ask: visible && signedIn ? (pairing.ask() as Record<string, unknown> | null) : null,
      notice: visible && signedIn && r.on ? (pairing.notice() as Record<string, unknown> | null) : null,
    };
    if (signedIn && pairedEver !== undefined) s.pairedEver = pairedEver;
    return s;
  }

  function push(): void {
    try { o.onChange(state()); } catch { /* the page asks again */ }
  }

  function setVisible(v: boolean): void {
    if (visible === v) return;
    visible = v;
    if (!v) stopPoll();
    push();
  }

  /** One request of the relay; never rejects. */
  async function call(endpoint: Endpoint, fields: Record<string, unknown> = {}, timeoutMs = 10_000, extra: RequestExtra = {}): Promise<RelayAnswer> {
    const c = creds();
    let device: string | null = null;
    try { device = deviceOf(o.installId()); } catch { device = null; }
    if (!c || !device) return { status: 0, body: null, noCreds: true };
    if (c.token !== lastToken) {
      if (lastToken !== null) prevToken = lastToken;
      lastToken = c.token;
    }
    const body = { ...fields, token: c.token, app_secret: c.appSecret, device };
    let timer: ReturnType<typeof setTimeout> | null = null;
    const late = new Promise<RelayAnswer>((res) => { timer = unref(setTimeout(() => res({ status: 0, body: null }), timeoutMs + 1000)); });
    let r: RelayAnswer;
    try {
      r = await Promise.race([
        Promise.resolve(o.post(o.apiBase + ENDPOINTS[endpoint], body, { ...extra, timeout: timeoutMs })).then(
          (x) => ({ status: typeof x?.status === 'number' ? x.status : 0, body: x?.body ?? null }),
          () => ({ status: 0, body: null }),
        ),
        late,
      ]);
    } finally {
      if (timer) clearTimeout(timer);
    }
    const code = isObj(r.body) ? r.body.error_code : undefined;
    if (r.status === 403 && code === 'APP_CHAT_OFF') {
      turns.dropMobile();
      setVisible(false);
    } else if (r.status === 401 || (r.status === 409 && code === 'RELAY_NOT_ENABLED')) {
      turns.dropMobile();
      if (r.status === 409) void reenable();
    }
    if (r.status === 401 && record().on && !record().pendingDisable) authLost = true;
    // Whatever the status, controls in an answer are carried out: a halt must never be lost
    // because it came beside a refusal or a switch-off.
    if (isObj(r.body) && r.body.controls !== undefined) controls(r.body.controls);
    return r;
  }

  /** The service lost this computer's on record while the switch is on: one `enable` per 30 s. */
  function reenable(): Promise<boolean> {
    const r = record();
    if (!r.on || r.pendingDisable) return Promise.resolve(false);
    if (now() - reenableAt < REENABLE_MS) return reenableP ?? Promise.resolve(false);
    reenableAt = now();
    reenableP = (async () => {
      const a = await call('enable');
      if (a.status === 200) return true;
      log(`relay: re-enable ${a.status || 'offline'}`);
      return false;
    })();
    return reenableP;
  }

  async function refreshFlag(): Promise<void> {
    const tok = creds()?.token ?? null;
    const g = accountGen;
    // The service's `more` and the notice's mark must refer to the same moment.
    const markedBefore = pairing.markedId();
    const r = await call('enabled');
    const before = pairedEver;
    if (r.noCreds) {
      pairedEver = undefined;
      setVisible(false);
    } else if (r.status === 429) {
      return;
    } else if (r.status !== 200 || !isObj(r.body)) {
      pairedEver = undefined;
      setVisible(false);
    } else {
      authLost = false;
      const b = r.body;
      setVisible(b.enabled === true);
      if ((creds()?.token ?? null) === tok && accountGen === g && !signingOut) {
        pairedEver = typeof b.paired_ever === 'boolean' ? b.paired_ever : undefined;
      }
      if (visible && b.on === false) await reenable();
      if ((creds()?.token ?? null) === tok && accountGen === g && !signingOut) {
        pairing.askFrom(b);
        pairing.noticeFrom(b, markedBefore);
      }
    }
    if (before !== pairedEver) push();
  }

  /** Learns the signed-in account's identity once per sign-in, while the network answers. */
  async function learnAccount(): Promise<string | null> {
    const c = creds();
    if (!c || !o.accountId) return null;
    const who = c.who ?? c.token;
    if (knownAccount?.who === who) return knownAccount.id;
    let id: string | null = null;
    try { id = await o.accountId(); } catch { id = null; }
    if (id && ACCOUNT_ID_RE.test(id) && (creds()?.who ?? creds()?.token) === who) knownAccount = { who, id };
    return knownAccount?.who === who ? knownAccount.id : null;
  }

  /** A disable still owed: sent with credentials; one owed by another account is dropped. */
  async function owedDisable(): Promise<void> {
    const r = record();
    if (!r.pendingDisable || !creds()) return;
    if (r.owedAccount) {
      const id = await learnAccount();
      // Unknown yet: neither send it under an account that may not own it nor drop it.
      if (id === null) return;
      if (id !== r.owedAccount) {
        r.pendingDisable = false;
        r.owedAccount = null;
        save();
        push();
        return;
      }
    }
    const a = await call('disable');
    if (a.status === 200 || a.status === 401) {
      r.pendingDisable = false;
      r.owedAccount = null;
      save();
      push();
    }
  }

  async function tick(): Promise<void> {
    if (stopped) return;
    if (record().seenOut.length && creds()) await pairing.seenFlush();
    // A disable owed from a sign-out goes before anything else of the new sign-in.
    if (record().owedAccount) await owedDisable();
    await refreshFlag();
    if (record().pendingDisable && creds()) await owedDisable();
    if (!live()) return;
    if (o.accountId) void learnAccount();
    if (!pollRunning) startPoll();
    void stream.flush();
    if (history.wantsFull()) void history.syncAll();
  }

  function startPoll(): void {
    if (pollRunning || !live()) return;
    pollRunning = true;
    pollGen += 1;
    void pollLoop(pollGen);
  }

  function stopPoll(): void {
    pollGen += 1;
    pollRunning = false;
  }

  async function pollLoop(g: number): Promise<void> {
    let backoff = 2000;
    try {
      while (pollGen === g && live()) {
        const attempt = reenableAt;
        const r = await call('poll', { ver: o.ver || '', restarting: o.isRestarting() === true }, POLL_TIMEOUT_MS, { skim: POLL_SKIM });
        const b = isObj(r.body) ? r.body : null;
        // Before the generation test: the request itself ended the generation by clearing the flag.
        if (r.status === 403 && b?.error_code === 'APP_CHAT_OFF') break;
        if (pollGen !== g) return;
        if (r.status === 409 && b?.error_code === 'RELAY_NOT_ENABLED') {
          if (reenableAt !== attempt && reenableP && (await reenableP)) continue;
          break;
        }
        if (r.status === 200 && b && b.enabled === false) {
          if (b.reason === 'off') {
            setVisible(false);
            break;
          }
          if (b.reason === 'not_enabled' && now() - reenableAt >= REENABLE_MS && (await reenable())) continue;
          break;
        }
        if (r.status === 200 && b) {
          backoff = 2000;
          const msgs = keptMessages(b.messages);
          const acked = await ackAll(msgs);
          // Routed without waiting: a claim may retry for 15 s, and the next poll must not wait for it.
          for (const m of firstRuns(acked)) {
            void Promise.resolve().then(() => turns.route(m)).catch((e: unknown) => log(`relay: route ${errText(e)}`));
          }
          continue;
        }
        if (r.status === 401 || r.noCreds || r.status === 403) break;
        await sleep(backoff);
        backoff = Math.min(backoff * 2, 60_000);
      }
    } catch (e) {
      log(`relay: poll loop ${errText(e)}`);
    }
    if (pollGen === g) pollRunning = false;
  }

  function keptMessages(v: unknown): PhoneMessage[] {
    if (!Array.isArray(v)) return [];
    return v.filter((m): m is PhoneMessage => isObj(m) && typeof m.message_id === 'string' && MESSAGE_ID_RE.test(m.message_id) && typeof m.session_id === 'string');
  }

  /**
   * The messages that have not run yet, each id once: a replayed id (acknowledged again, so the
   * service stops sending it) and a second copy in the same answer run nothing.
   */
  function firstRuns(msgs: PhoneMessage[]): PhoneMessage[] {
    const fresh = ran.firstRuns(msgs.map((m) => m.message_id));
    return msgs.filter((m) => fresh.delete(m.message_id));
  }

  /** A phone message runs only after the service confirmed its acknowledgement. */
  async function ackAll(msgs: PhoneMessage[]): Promise<PhoneMessage[]> {
    if (!msgs.length) return [];
    const ids = msgs.map((m) => m.message_id);
    let r = await call('ack', { message_ids: ids });
    if (r.status === 409 && isObj(r.body) && r.body.error_code === 'RELAY_NOT_ENABLED' && (await reenable())) r = await call('ack', { message_ids: ids });
    if (r.status === 401 || r.status === 403 || r.status === 409) return [];
    const b = r.status === 200 && isObj(r.body) ? r.body : {};
    const acked = new Set(Array.isArray(b.acked) ? b.acked.filter((x) => typeof x === 'string') : []);
    const rejected = new Set(Array.isArray(b.rejected) ? b.rejected.filter((x) => typeof x === 'string') : []);
    const out: PhoneMessage[] = [];
    for (const m of msgs) {
      if (rejected.has(m.message_id)) turns.cancelMessage(m.message_id, false);
      else if (acked.has(m.message_id)) out.push(m);
      // The service may count it as received already: the phone must learn that it did not run.
      else void stream.enqueueChunk({ type: 'message_failed', session_id: m.session_id, message_id: m.message_id, code: 'not_run' }, true);
    }
    return out;
  }

  function controls(list: unknown): void {
    if (!Array.isArray(list)) return;
    for (const c of list) {
      if (!isObj(c)) continue;
      if (c.type === 'halt') {
        haltFromPhone(c);
        continue;
      }
      if (typeof c.session_id !== 'string') continue;
      if (c.type === 'interrupt') turns.interrupt(c.session_id);
      else if (c.type === 'withdraw') turns.withdraw(c.session_id, c.message_id);
      else if (c.type === 'session_delete') deleteFromPhone(c.session_id);
    }
  }

  /** The phone deleted a conversation: deleted here too unless a turn of it runs or waits. */
  function deleteFromPhone(sid: string): void {
    let ok = false;
    try {
      const busy = o.turnBusy(sid) || turns.isMobile(sid) || turns.claiming(sid);
      ok = !busy && !!o.sessions.deleteLocal && o.sessions.deleteLocal(sid) === true;
    } catch { ok = false; }
    if (ok) history.forgetId(sid);
    void stream.enqueueChunk({ type: ok ? 'session_delete' : 'delete_refused', session_id: sid }, true);
  }

  /**
   * The phone's halt: one pause per halt id, its result reported at once. Pausing is the safe
   * direction, so the id's form never decides whether trading stops: only a repeat of an id
   * already handled is skipped, and a halt without a readable id pauses every time.
   */
  function haltFromPhone(c: Record<string, unknown>): void {
    const id = haltIdOf(c.id);
    if (id !== null) {
      if (haltIds.includes(id)) return;
      haltIds.push(id);
      if (haltIds.length > HALT_IDS_MAX) haltIds.shift();
    }
    void (async () => {
      let res: unknown = null;
      try { res = await o.halt({ reason: 'phone' }); } catch { res = null; }
      await stream.enqueueChunk(haltResultChunk(id, res), true);
    })().catch((e: unknown) => log(`relay: halt ${errText(e)}`));
  }

  /** Gives the report stream at most 3 s. */
  const flushBriefly = (): Promise<unknown> => Promise.race([stream.flush().catch(() => undefined), sleep(SIGN_OUT_TIMEOUT_MS)]);

  async function setOn(on: boolean): Promise<{ ok: boolean; code?: string; pending?: boolean }> {
    const r = record();
    if (on) {
      if (!visible) return { ok: false, code: 'OFF' };
      if (!creds()) return { ok: false, code: 'SIGNED_OUT' };
      // A disable owed by a sign-out is settled for its own account first, never sent under another's.
      if (r.owedAccount) await owedDisable();
      if (r.pendingDisable && r.owedAccount) return { ok: false, code: 'OFFLINE' };
      if (r.pendingDisable) {
        const d = await call('disable');
        if (d.status !== 200 && d.status !== 401) return { ok: false, code: 'OFFLINE' };
        r.pendingDisable = false;
        r.owedAccount = null;
        save();
      }
      const e = await call('enable');
      if (e.status !== 200) return { ok: false, code: e.status === 0 ? 'OFFLINE' : 'FAILED' };
      const wasOff = !r.on;
      r.on = true;
      if (wasOff) {
        r.synced = false;
        r.notice = null;
        history.outboxClear();
      }
      pairing.switchedOn();
      history.restart(wasOff);
      save();
      if (wasOff) quietTrack('phone_chat_on');
      stopped = false;
      if (o.accountId) void learnAccount();
      startPoll();
      if (!wasOff) void stream.flush();
      push();
      void history.syncAll();
      return { ok: true };
    }
    if (!r.on && !r.pendingDisable) return { ok: true };
    const wasOn = r.on;
    r.on = false;
    r.notice = null;
    history.reset(true);
    history.outboxClear();
    stopPoll();
    turns.dropMobile();
    await flushBriefly();
    const d = await call('disable');
    // A 401: the credentials are no longer valid, and the service's copy goes with them.
    r.pendingDisable = !(d.status === 200 || d.status === 401);
    if (!r.pendingDisable) r.owedAccount = null;
    r.synced = false;
    save();
    if (wasOn) quietTrack('phone_chat_off');
    push();
    return { ok: true, pending: r.pendingDisable };
  }

  function quietTrack(name: string): void {
    try { o.track(name); } catch { /* ignored */ }
  }

  /** Before the account token is revoked or replaced. */
  async function signOut(): Promise<void> {
    const r = record();
    history.reset(false);
    history.outboxClear();
    pairing.signedOut();
    if (!r.on && !r.pendingDisable) {
      save();
      forgetReports();
      return;
    }
    const c = creds();
    const who = c ? c.who ?? c.token : null;
    const owner = knownAccount && who !== null && knownAccount.who === who ? knownAccount.id : r.owedAccount;
    r.on = false;
    stopPoll();
    turns.dropMobile();
    signingOut = true;
    let d: RelayAnswer = { status: 0, body: null };
    try {
      await flushBriefly();
      d = await call('disable', {}, SIGN_OUT_TIMEOUT_MS);
    } finally {
      signingOut = false;
    }
    const accepted = d.status === 200 || d.status === 401;
    // A disable that did not get through stays owed for the account that leaves, so its chats
    // do not stay on the service; without knowing which account that is, nothing can be owed.
    r.pendingDisable = !accepted && owner !== null;
    r.owedAccount = r.pendingDisable ? owner : null;
    r.synced = false;
    save();
    lastToken = null;
    prevToken = null;
    authLost = false;
    pairedEver = undefined;
    forgetReports();
  }

  function forgetReports(): void {
    accountGen += 1;
    stream.forget();
    push();
  }

  async function quit(): Promise<void> {
    quitting = true;
    stopped = true;
    stopPoll();
    if (tickTimer) clearInterval(tickTimer);
    tickTimer = null;
    turns.quit();
    if (stream.waiting() > 0) await Promise.race([stream.flush().catch(() => undefined), sleep(QUIT_TIMEOUT_MS)]);
  }

  const stream = createReportStream({
    call: (endpoint, fields, timeoutMs) => call(endpoint, fields, timeoutMs),
    quitting: () => quitting,
    answer: (body) => turns.answer(body),
    sendDeletions: () => history.outboxFlush(),
    known,
    log,
  });

  const turns = createPhoneTurns({
    stream,
    call: (endpoint, fields, timeoutMs) => call(endpoint, fields, timeoutMs),
    live,
    stopped: () => stopped,
    startTurn: (p, origin) => o.startTurn(p, origin),
    stopTurn: (sid) => o.stopTurn(sid),
    turnBusy: (sid) => o.turnBusy(sid),
    isRestarting: () => { try { return o.isRestarting() === true; } catch { return false; } },
    engineKind: () => o.engineKind(),
    sessions: o.sessions,
    turnArgs: () => o.turnArgs(),
    origins: o.origins,
    known,
    afterTurn: (sid, settled) => history.syncSoon(sid, settled),
    track: quietTrack,
    activity: () => {
      turns.pingSync();
      try { o.onMobileActive(turns.busyNow()); } catch { /* ignored */ }
      push();
    },
    log,
    now,
  });

  const history = createHistorySync({
    call: (endpoint, fields) => call(endpoint === 'sync_state' ? 'syncState' : endpoint, fields),
    live,
    sessions: {
      list: () => o.sessions.list?.() ?? [],
      rowsAfter: (sid, after, n, newest) => o.sessions.rowsRead?.(sid, after, n, newest) ?? [],
      originMids: (sid) => o.sessions.originMids?.(sid) ?? new Map(),
    },
    known,
    synced: () => record().synced,
    setSynced: () => {
      record().synced = true;
      save();
    },
    push: () => push(),
    track: quietTrack,
    log,
    answer: (body) => turns.answer(body),
    outboxFile: o.outboxFile ?? path.join(o.dir, 'relay-outbox.jsonl'),
    now,
  });

  const pairing = createPairing({
    record,
    save,
    push: () => push(),
    call: (endpoint, fields) => call(endpoint, fields),
    log,
    now,
  });

  return {
    start(): void {
      if (tickTimer) return;
      void tick();
      tickTimer = unref(setInterval(() => void tick(), TICK_MS));
    },
    tick,
    focusTick(): boolean {
      if (stopped || signingOut || record().on || !creds() || now() - lastFocusTick < FOCUS_TICK_MS) return false;
      lastFocusTick = now();
      void tick();
      return true;
    },
    setOn,
    /** A full history upload when live, after a failed one. */
    retry: async (): Promise<boolean> => {
      history.restart(false);
      return history.syncAll();
    },
    signOut,
    quit,
    state,
    isOn: (): boolean => record().on,
    isVisible: (): boolean => visible,
    authLost: (): boolean => authLost,
    onTurn: (sid: string, channel: string, payload: unknown): void => turns.onTurn(sid, channel, payload),
    image: (sid: string, mime: string, b64: unknown, caption: unknown): Promise<boolean> => turns.image(sid, mime, b64, caption),
    isMobile: (sid: string): boolean => turns.isMobile(sid),
    /** A conversation deleted on this computer: its deletion waits in the outbox until sent. */
    sessionDeleted: (sid: string): boolean => {
      const r = record();
      if (typeof sid !== 'string' || (!r.on && !r.pendingDisable)) return false;
      history.deleted(sid);
      if (live()) void stream.flush();
      return true;
    },
    phones: () => pairing.phones(),
    askShown: (id: unknown): boolean => pairing.askShown(id),
    askNo: (id: unknown): Promise<boolean> => pairing.askNo(id),
    noticeShown: (id: unknown): boolean => pairing.noticeShown(id),
    noticeClose: (id: unknown): boolean => pairing.noticeClose(id),
    /** The history upload's parts, for the tests and the benchmark. */
    history,
    claiming: (sid: string): boolean => turns.claiming(sid),
    /** Phone work runs or waits (the keep-awake's phone activity). */
    busyNow: (): boolean => turns.busyNow(),
    /** The masking values of the moment, for the redaction of the page's and the logs' texts. */
    known,
    dispose(): void {
      stopPoll();
      if (tickTimer) clearInterval(tickTimer);
      tickTimer = null;
      stream.dispose();
      turns.dispose();
    },
  };
}

export type Relay = ReturnType<typeof createRelay>;
