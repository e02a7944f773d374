// The main process's only writer to the account's cloud machine. Commands are posted one at a
// time, in the order asked, to the maker's API, which appends them to the machine's queue; the
// machine runs its queue in order, so a pause pressed while a start is on its way can never
// overtake it. After a post is queued the path polls for the machine's acknowledgement and sorts
// every outcome into one of three buckets: undelivered (surely not queued), unknown (queued or
// possibly queued, outcome not told) and rejected (the machine refused).
//
// The token, the app secret and any secrets appear only in request bodies: never in a reply, a
// file or the log. The allow-lists live at the channels; this path checks no command name.

import { randomBytes } from 'node:crypto';
import type { PostFn } from '../base/http-json';
import type { CloudCmdReply, KeyGate } from '../shared/bridge-types';
import { isPlain } from '../shared/sidebar-prefs';
import { postQuiet, readCreds, usableCreds, whoOf, type CloudCreds } from './cloud-request';

export const ENDPOINT = '/oauth/desktop/cloud/command';
export const ACK_ENDPOINT = '/oauth/desktop/cloud/command/ack';
export const EXPORT_ENDPOINT = '/oauth/desktop/cloud/strategy_export';

export const SECRET_CMDS: ReadonlySet<string> = new Set(['credentials', 'strategy_import']);
export const KEY_GATE_CMDS: ReadonlySet<string> = new Set(['credentials', 'sinopac_pfx']);
export const MACHINE_STATES: ReadonlySet<string> = new Set(['none', 'starting', 'stopped']);
export const BAD_REQUEST_CODES: ReadonlySet<string> = new Set(['UNKNOWN_COMMAND', 'REQUEST_ID_REQUIRED', 'BAD_COMMAND']);
export const KEY_GATE_403: ReadonlySet<string> = new Set(['KEY_CHANGE_VERIFY', 'KEY_CHANGE_CODE_INVALID', 'KEY_CHANGE_CODE_EXPIRED']);
export const KEY_GATE_REASONS: ReadonlySet<string> = new Set(['cooldown', 'limited', 'send_failed']);
export const CLOUD_ONLY_COMMANDS: ReadonlySet<string> = new Set(['delete_strategy', 'workspace_update']);

export const ACK_FIRST_MS = 500;
export const ACK_FACTOR = 1.6;
export const ACK_MAX_MS = 3000;
export const ACK_WINDOW_MS = 20_000;

export const REQUEST_ID_RE = /^[A-Za-z0-9_-]{16,64}$/;
export const KEY_CHANGE_CODE_RE = /^\d{6}$/;
export const STRAT_NAME_RE = /^[A-Za-z0-9_-]{1,64}$/;

export type Bucket = 'undelivered' | 'unknown' | 'rejected';

/** The bucket of each code of the post stage; a code missing here is undelivered. */
export const KIND: Readonly<Record<string, Bucket>> = Object.freeze({
  MACHINE_NOT_RUNNING: 'undelivered', BAD_COMMAND: 'undelivered', UNKNOWN_COMMAND: 'undelivered',
  REQUEST_ID_REQUIRED: 'undelivered', BODY_TOO_LARGE: 'undelivered', AUDIT_UNAVAILABLE: 'undelivered',
  RATE_LIMITED: 'undelivered', OFFLINE: 'undelivered', INVALID_CREDENTIALS: 'undelivered',
  APP_SECRET_REQUIRED: 'undelivered', BAD_RESPONSE: 'undelivered', BAD_ARGS: 'undelivered', NO_LOGIN: 'undelivered',
  KEY_CHANGE_VERIFY: 'undelivered', KEY_CHANGE_CODE_INVALID: 'undelivered', KEY_CHANGE_CODE_EXPIRED: 'undelivered',
  VERIFY_LOCKED: 'undelivered', KEY_CHANGE_CHECK_UNAVAILABLE: 'undelivered', UNKNOWN_RESULT: 'unknown',
});

export const kindOf = (code: string): Bucket => (Object.prototype.hasOwnProperty.call(KIND, code) ? KIND[code] : 'undelivered');

type Http = { status: number; body: unknown } | null | undefined;

/** What the post stage's answer means. */
export interface PostOutcome {
  code: string;
  id?: string;
  duplicate?: boolean;
  machineState?: string | null;
  gate?: KeyGate;
}

export type AckOutcome = { state: 'PENDING' } | { state: 'STOP' } | { state: 'DONE'; ok: true; result: unknown } | { state: 'DONE'; ok: false; error: string };

/** The key-change gate detail of a refusal body. */
export function keyGate(body: unknown): KeyGate {
  const b = isPlain(body) ? body : {};
  const until = typeof b.until === 'string' && !Number.isNaN(Date.parse(b.until)) ? b.until : null;
  const reason = typeof b.reason === 'string' && KEY_GATE_REASONS.has(b.reason) ? (b.reason as KeyGate['reason']) : null;
  return { until, sent: b.sent === true, reason };
}

/** The command post's answer; the first matching row wins. The API's own sentence is never passed on. */
export function interpret(r: Http): PostOutcome {
  if (!r || r.status === 0) return { code: 'OFFLINE' };
  const b = isPlain(r.body) ? r.body : {};
  const ec = typeof b.error_code === 'string' ? b.error_code : null;
  const s = r.status;
  if (s === 401) return { code: ec === 'APP_SECRET_REQUIRED' ? 'APP_SECRET_REQUIRED' : 'INVALID_CREDENTIALS' };
  if (s === 409) {
    const m = typeof b.machine_state === 'string' && MACHINE_STATES.has(b.machine_state) ? b.machine_state : null;
    return { code: 'MACHINE_NOT_RUNNING', machineState: m };
  }
  if (s === 403 && ec !== null && KEY_GATE_403.has(ec)) return { code: ec, gate: keyGate(b) };
  if (s === 429) return ec === 'VERIFY_LOCKED' ? { code: 'VERIFY_LOCKED', gate: keyGate(b) } : { code: 'RATE_LIMITED' };
  if (s === 413) return { code: 'BODY_TOO_LARGE' };
  if (s === 400) return { code: ec !== null && BAD_REQUEST_CODES.has(ec) ? ec : 'BAD_COMMAND' };
  if (s === 503 && ec === 'AUDIT_UNAVAILABLE') return { code: 'AUDIT_UNAVAILABLE' };
  if (s === 503 && ec === 'KEY_CHANGE_CHECK_UNAVAILABLE') return { code: 'KEY_CHANGE_CHECK_UNAVAILABLE', gate: keyGate(b) };
  if (s >= 500) return { code: 'OFFLINE' };
  if (s === 200 && b.status === 'queued' && typeof b.id === 'string' && REQUEST_ID_RE.test(b.id)) {
    return { code: 'QUEUED', id: b.id, duplicate: b.duplicate === true };
  }
  // Any other success may have queued the command.
  if (s >= 200 && s <= 299) return { code: 'UNKNOWN_RESULT' };
  return { code: 'BAD_RESPONSE' };
}

/** The acknowledgement poll's answer; the first matching row wins. */
export function interpretAck(r: Http): AckOutcome {
  if (!r || r.status === 0) return { state: 'PENDING' };
  // Asking again cannot help; the outcome stays unknown.
  if (r.status === 401 || r.status === 400) return { state: 'STOP' };
  if (r.status !== 200) return { state: 'PENDING' };
  const b = isPlain(r.body) ? r.body : {};
  if (b.status !== 'done') return { state: 'PENDING' };
  if (b.ok === true) return { state: 'DONE', ok: true, result: b.result };
  const e = b.error;
  const text = typeof e === 'string' ? e : e === undefined || e === null ? '' : String(e);
  return { state: 'DONE', ok: false, error: text === '' ? 'FAILED' : text };
}

/** The argument check of the two commands only the cloud machine knows. */
export function cloudArgsOk(cmd: string, args: unknown): boolean {
  if (!isPlain(args)) return false;
  const keys = Object.keys(args);
  if (cmd === 'delete_strategy') return keys.length === 1 && keys[0] === 'name' && typeof args.name === 'string' && STRAT_NAME_RE.test(args.name);
  if (cmd === 'workspace_update') return keys.length === 0;
  return false;
}

/** A fresh request id: 16 random bytes as 32 lower-case hex digits. */
export const mintRequestId = (): string => randomBytes(16).toString('hex');

/** The next wait of the acknowledgement poll: 1.6 times the last, whole, at most 3 s. */
export const nextAckWait = (w: number): number => Math.min(ACK_MAX_MS, Math.round(w * ACK_FACTOR));

export interface SendOptions {
  /** The `requestId` of an earlier reply: a retry of the same user action. */
  requestId?: unknown;
  /** How long to wait for the acknowledgement; absent or zero is 20 s. */
  ackWindowMs?: number;
  /** Only with `credentials` and `sinopac_pfx`. */
  keyChangeCode?: unknown;
  lang?: unknown;
}

export interface CloudCmdOptions {
  apiBase: string;
  /** May throw when the keychain cannot be read. */
  getCreds: () => CloudCreds | null;
  post: PostFn;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => () => void;
}

const unrefTimer = (fn: () => void, ms: number): (() => void) => {
  const h = setTimeout(fn, ms);
  h.unref?.();
  return () => clearTimeout(h);
};

export function createCloudCmd(o: CloudCmdOptions) {
  const now = o.now ?? Date.now;
  const setTimer = o.setTimer ?? unrefTimer;
  const sleep = (ms: number) => new Promise<void>((r) => void setTimer(r, ms));
  let owner: string | null = null;
  let gen = 0;
  let chain: Promise<unknown> = Promise.resolve();

  /** The call still owns its command: same generation, and the keychain names the same person or cannot be read. */
  const owns = (mine: number, me: string): boolean => {
    if (gen !== mine) return false;
    const c = readCreds(o.getCreds);
    const who = whoOf(c);
    // An unreadable keychain is no change of account.
    return who === null || who === me;
  };

  /** Joins the FIFO; the next post starts as soon as this one has an outcome, whatever it is. */
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const p = chain.then(work, work);
    chain = p.catch(() => undefined);
    return p;
  };

  async function send(cmd: string, args?: unknown, secrets?: unknown, sendOpts: SendOptions = {}): Promise<CloudCmdReply> {
    const given = sendOpts.requestId;
    const requestId = given === undefined || given === null ? mintRequestId() : given;
    if (typeof requestId !== 'string' || !REQUEST_ID_RE.test(requestId)) return { ok: false, error: 'BAD_ARGS', kind: 'undelivered', requestId: null };
    const c = usableCreds(o.getCreds);
    if (!c) {
      // Every command of the previous account still in flight is dropped.
      if (owner !== null) {
        gen++;
        owner = null;
      }
      return { ok: false, error: 'NO_LOGIN', kind: 'undelivered', requestId };
    }
    if (owner !== null && owner !== c.who) gen++;
    owner = c.who;
    const mine = gen;
    const me = c.who;
    const body: Record<string, unknown> = { token: c.token, app_secret: c.appSecret, request_id: requestId, cmd, args: isPlain(args) ? args : {} };
    if (SECRET_CMDS.has(cmd) && isPlain(secrets)) body.secrets = secrets;
    if (KEY_GATE_CMDS.has(cmd)) {
      if (typeof sendOpts.keyChangeCode === 'string' && KEY_CHANGE_CODE_RE.test(sendOpts.keyChangeCode)) body.key_change_code = sendOpts.keyChangeCode;
      if (sendOpts.lang === 'zh' || sendOpts.lang === 'en') body.lang = sendOpts.lang;
    }

    const posted = await inTurn(async (): Promise<PostOutcome | null> => {
      // Signed out or changed account while it waited: never posted.
      if (gen !== mine) return null;
      return interpret(await postQuiet(o.post, o.apiBase + ENDPOINT, body));
    });
    if (posted === null) return { ok: false, error: 'ACCOUNT_CHANGED', kind: 'undelivered', requestId };
    if (!owns(mine, me)) {
      const maybe = posted.code === 'QUEUED' || posted.code === 'UNKNOWN_RESULT';
      return { ok: false, error: 'ACCOUNT_CHANGED', kind: maybe ? 'unknown' : 'undelivered', requestId };
    }
    if (posted.code !== 'QUEUED') {
      const reply: CloudCmdReply = { ok: false, error: posted.code, kind: kindOf(posted.code), requestId, machineState: posted.machineState ?? null };
      if (posted.gate) reply.gate = posted.gate;
      return reply;
    }

    // The window starts when the queued answer arrives, not when the send began.
    const id = posted.id as string;
    const duplicate = posted.duplicate === true;
    const windowMs = typeof sendOpts.ackWindowMs === 'number' && sendOpts.ackWindowMs > 0 ? sendOpts.ackWindowMs : ACK_WINDOW_MS;
    const deadline = now() + windowMs;
    let wait = ACK_FIRST_MS;
    for (;;) {
      const left = deadline - now();
      if (left <= 0) break;
      await sleep(Math.min(wait, left));
      if (gen !== mine) return { ok: false, error: 'ACCOUNT_CHANGED', kind: 'unknown', requestId };
      // The credentials of the send: polling goes on while the keychain is locked.
      const r = await postQuiet(o.post, o.apiBase + ACK_ENDPOINT, { token: c.token, app_secret: c.appSecret, id });
      if (!owns(mine, me)) return { ok: false, error: 'ACCOUNT_CHANGED', kind: 'unknown', requestId };
      const a = interpretAck(r);
      if (a.state === 'DONE') {
        return a.ok
          ? { ok: true, result: a.result, requestId, id, duplicate }
          : { ok: false, error: a.error, kind: 'rejected', requestId, id, duplicate };
      }
      if (a.state === 'STOP') break;
      wait = nextAckWait(wait);
    }
    return { ok: false, error: 'UNKNOWN_RESULT', kind: 'unknown', requestId, id, duplicate };
  }

  /** The staged export of an acknowledged `strategy_export`, or null. */
  async function fetchExport(id: unknown): Promise<Record<string, unknown> | null> {
    const c = usableCreds(o.getCreds);
    const text = typeof id === 'string' ? id : String(id);
    if (!c || !REQUEST_ID_RE.test(text)) return null;
    const r = await postQuiet(o.post, o.apiBase + EXPORT_ENDPOINT, { token: c.token, app_secret: c.appSecret, id: text });
    return r.status === 200 && isPlain(r.body) ? r.body : null;
  }

  return {
    /** One command, in order behind every earlier one; never fails. */
    send: (cmd: string, args?: unknown, secrets?: unknown, sendOpts?: SendOptions): Promise<CloudCmdReply> =>
      send(cmd, args, secrets, sendOpts).catch((): CloudCmdReply => ({ ok: false, error: 'UNKNOWN_RESULT', kind: 'unknown', requestId: null })),
    fetchExport: (id: unknown) => fetchExport(id).catch(() => null),
    /** The sign-out: every command of the account still in flight is dropped; the chain stays. */
    reset(): void {
      gen++;
      owner = null;
    },
  };
}

export type CloudCmd = ReturnType<typeof createCloudCmd>;
