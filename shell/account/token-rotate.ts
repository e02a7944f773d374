/*
 * Replaces the account token before it runs out and stores the new one. tokenRotateStep calls
 * ensure at start-up and on a timer; ensure reads the recorded expiry and, when a rotation is due,
 * posts the token with the app secret, sorts the answer and saves the result. recover does the
 * same for a token that was rejected in use. Both paths share one in-flight request, a back-off
 * time and a generation number that reset raises to invalidate answers still on their way. A new
 * token that can't be saved is held in memory for a later try.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import { ACCOUNT_TOKEN_PREFIX, removeQuiet, whoOf, writeSignInFile } from './account-creds';
import type { HttpResult } from '../base/http-json';

export { whoOf };

export const ENDPOINT = '/oauth/desktop/rotate';
export const EXP_FILE = 'quelm-token-exp.json';
/**
 * How long after a rotation recover still prefers to send the replaced token.
 */
export const GRACE_MS = 10 * 60_000;
export const BACKOFF_MS = 5 * 60_000;
export const UNAVAILABLE_MS = 30 * 60_000;
export const SAVE_RETRY_MS = 60_000;
/**
 * With a check every ten minutes, twelve hours leave room for about 72 checks before the token
 * runs out.
 */
export const ROTATE_MIN_LEFT_MS = 12 * 3_600_000;
export const ROTATE_CHECK_MS = 10 * 60_000;
/** How long quitting waits for a rotation request on the way. */
export const QUIT_SETTLE_MS = 5_000;

/** Outcome of one rotation attempt. */
export type AttemptOutcome = 'rotated' | 'save_failed' | 'unreadable' | 'stale' | 'auth' | 'unavailable' | 'retry' | 'no_secret';
/** Outcome of a check. */
export type EnsureOutcome = AttemptOutcome | 'paused' | 'none' | 'fresh' | 'skipped';

// ---------------------------------------------------------------------------
// Pure rules.
// ---------------------------------------------------------------------------

const TOKEN_BODY = /^[A-Za-z0-9_-]{32,128}$/;

/** A new token is taken only in the account-token form. */
export function tokenFormOk(t: unknown): t is string {
  // The prefix is cut off before the match, so the pattern's 32 to 128 characters count the rest
  // alone.
  return typeof t === 'string' && t.startsWith(ACCOUNT_TOKEN_PREFIX) && TOKEN_BODY.test(t.slice(ACCOUNT_TOKEN_PREFIX.length));
}

/** The expiry file's fingerprint of a token. */
export function tokenFp(token: string): string {
  // 16 hex digits, or 64 bits of the hash, tell tokens apart without writing the token itself to
  // the file.
  return createHash('sha256').update(token, 'utf8').digest('hex').slice(0, 16);
}

/** The stored token's expiry from the file's text; null (unknown, so due) unless it describes this token. */
export function expOf(text: string | null, token: string): number | null {
  if (text === null) return null;
  try {
    const j = JSON.parse(text) as { fp?: unknown; exp?: unknown } | null;
    // Valid JSON need not be an object: the text "null" or "5" parses without an error.
    if (!j || typeof j !== 'object') return null;
    // A record left by another token counts as unknown, so its date can't make the current token
    // look fresh.
    if (j.fp !== tokenFp(token)) return null;
    return typeof j.exp === 'number' && Number.isFinite(j.exp) ? j.exp : null;
  } catch {
    return null;
  }
}

/** The lifetime to record, or null when the answer gave none (the file is then removed). */
export function lifetimeOf(expiresIn: unknown): number | null {
  // Zero, negative and non-finite values count as no lifetime; a zero would otherwise record an
  // expiry that has already come.
  return typeof expiresIn === 'number' && Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : null;
}

export type RotateAnswer =
  | { kind: 'token'; token: string; expiresIn: number | undefined }
  | { kind: 'auth'; code: string }
  | { kind: 'unavailable' }
  | { kind: 'retry'; label: string };

/** A server's error code as it may appear in our own log line: a bounded word, nothing else. */
export function safeCode(v: unknown): string {
  // Spaces and line breaks don't match, so a server's text can't add words or lines to the log;
  // "bad token" becomes an empty string.
  return typeof v === 'string' && /^[A-Za-z0-9_.-]{1,64}$/.test(v) ? v : '';
}

/** Sorts the rotation endpoint's answer. */
export function classifyRotate(r: HttpResult): RotateAnswer {
  // A missing or non-object body becomes an empty object, so the field reads below give undefined
  // instead of throwing.
  const body = (r.body && typeof r.body === 'object' ? r.body : {}) as Record<string, unknown>;
  if (r.status === 200 && tokenFormOk(body.access_token)) {
    return { kind: 'token', token: body.access_token, expiresIn: typeof body.expires_in === 'number' ? body.expires_in : undefined };
  }
  if (r.status === 401) return { kind: 'auth', code: safeCode(body.error_code) };
  if (r.status === 503) return { kind: 'unavailable' };
  // A 200 with a malformed token also lands here, labelled "200"; status 0 means that no answer
  // came.
  return { kind: 'retry', label: r.status > 0 ? String(r.status) : 'offline' };
}

// ---------------------------------------------------------------------------
// The rotator.
// ---------------------------------------------------------------------------

export interface RotatorOptions {
  dir: string;
  apiBase: string;
  post: (url: string, body: unknown) => Promise<HttpResult>;
  loadToken: () => string | null;
  /**
   * Must return exactly true for success; any other result, or a throw, is handled as a failed
   * save.
   */
  saveToken: (token: string) => boolean;
  loadSecret: () => string | null;
  beforeSave?: () => void;
  afterSave?: () => void;
  now?: () => number;
  log?: (message: string) => void;
}

export interface RotatorState {
  prev: boolean;
  backoffMs: number;
  inflight: boolean;
  paused: boolean;
  unsaved: boolean;
}

export interface Rotator {
  ensure(minLeftMs: number): Promise<EnsureOutcome>;
  /**
   * Resolves to true when the caller can try again with the token now stored.
   */
  recover(rejected: string): Promise<boolean>;
  settle(): Promise<void>;
  pause(): void;
  reset(): void;
  noteLogin(token: string, lifetimeSec: unknown): void;
  state(): RotatorState;
}

/** One rotator per process: a single request in flight, back-off, an unsaved-token memory and recovery. */
export function createRotator(o: RotatorOptions): Rotator {
  const now = o.now ?? Date.now;
  const log = (m: string): void => {
    try { o.log?.(m); } catch { /* logging never throws */ }
  };
  const expFile = path.join(o.dir, EXP_FILE);
  const call = (fn: (() => void) | undefined): void => {
    try { fn?.(); } catch { /* a hook never stops a stored token */ }
  };
  const loadToken = (): string | null => {
    try { return o.loadToken(); } catch { return null; }
  };
  const save = (t: string): boolean => {
    try { return o.saveToken(t) === true; } catch { return false; }
  };

  let inflight: Promise<AttemptOutcome> | null = null;
  // Raised by reset; an attempt that began under an older number discards its answer.
  let gen = 0;
  let prev: { token: string; until: number } | null = null;
  let backoffUntil = 0;
  // The stored token that met a 401 or had no app secret. Checks skip it for as long as it is the
  // stored one.
  let deadFor: string | null = null;
  // The last rejected token that recover sent a request for, which limits it to one attempt per
  // token.
  let recovered: string | null = null;
  let paused = false;
  // "from" is the token that was stored when the request went out; the kept token may be saved
  // only while that one is still in place.
  let unsaved: { token: string; expiresIn: number | undefined; from: string } | null = null;

  const writeExp = (token: string, expiresIn: unknown): void => {
    const life = lifetimeOf(expiresIn);
    try {
      // Without a lifetime the old record is removed, which leaves the expiry unknown. Otherwise
      // seconds become milliseconds: 86,400 gives now plus 86,400,000.
      if (life === null) removeQuiet(expFile);
      else writeSignInFile(expFile, JSON.stringify({ fp: tokenFp(token), exp: now() + life * 1000 }));
    } catch { /* the next check simply rotates again */ }
  };
  const readExp = (token: string): number | null => {
    let text: string | null = null;
    try { text = fs.readFileSync(expFile, 'utf8'); } catch { text = null; }
    return expOf(text, token);
  };
  // Shared ending of a direct save and a save from memory. The back-off and the dead mark belonged
  // to the replaced token, so they are cleared before the hook runs.
  const stored = (newToken: string, expiresIn: number | undefined, replaced: string): void => {
    writeExp(newToken, expiresIn);
    prev = { token: replaced, until: now() + GRACE_MS };
    backoffUntil = 0;
    deadFor = null;
    call(o.afterSave);
  };

  // "send" is the token put in the request and "current" the stored one. They differ when recover
  // sends the previous token; the later comparison and the dead mark use "current".
  async function once(send: string, current: string): Promise<AttemptOutcome> {
    const secret = o.loadSecret();
    if (typeof secret !== 'string' || secret === '') {
      deadFor = current;
      return 'no_secret';
    }
    const g = gen;
    let res: HttpResult;
    try {
      res = await o.post(o.apiBase + ENDPOINT, { token: send, app_secret: secret });
    } catch {
      res = { status: 0, body: null };
    }
    // Comes before any state is touched, so an old answer can't put a back-off or a dead mark on a
    // new sign-in.
    if (g !== gen) return 'stale';
    const cur = loadToken();
    if (cur === null) {
      backoffUntil = now() + SAVE_RETRY_MS;
      log('rotate: token unreadable');
      return 'unreadable';
    }
    // Catches a token changed without a reset while the request was running.
    if (cur !== current) return 'stale';
    const a = classifyRotate(res);
    switch (a.kind) {
      case 'token': {
        call(o.beforeSave);
        if (!save(a.token)) {
          // The server has already given this token out, so it is kept for flushUnsaved instead of
          // being requested again.
          unsaved = { token: a.token, expiresIn: a.expiresIn, from: current };
          backoffUntil = now() + SAVE_RETRY_MS;
          log('rotate: save failed');
          return 'save_failed';
        }
        unsaved = null;
        stored(a.token, a.expiresIn, current);
        return 'rotated';
      }
      case 'auth':
        deadFor = current;
        log(`rotate: 401 ${a.code}`);
        return 'auth';
      case 'unavailable':
        backoffUntil = now() + UNAVAILABLE_MS;
        log('rotate: 503');
        return 'unavailable';
      case 'retry':
        backoffUntil = now() + BACKOFF_MS;
        log(`rotate: ${a.label}`);
        return 'retry';
      default: {
        // Fails to compile if a new answer kind is added without a case of its own.
        const never: never = a;
        return never;
      }
    }
  }

  const start = (send: string, current: string): Promise<AttemptOutcome> => {
    // Errors become "retry" here, so the shared promise never rejects for those who wait on it.
    const run = once(send, current).catch((): AttemptOutcome => 'retry');
    inflight = run;
    void run.then(() => {
      // Clears the slot only if it still holds this run, so a later request is not forgotten.
      if (inflight === run) inflight = null;
    });
    return run;
  };

  /** Stores a token that an earlier answer gave but that could not be stored; no request. */
  const flushUnsaved = (): AttemptOutcome | null => {
    if (!unsaved) return null;
    const cur = loadToken();
    if (cur === null) {
      backoffUntil = now() + SAVE_RETRY_MS;
      log('rotate: token unreadable');
      return 'unreadable';
    }
    if (cur !== unsaved.from) {
      // A new sign-in replaced the token this answer was for.
      unsaved = null;
      return null;
    }
    if (!save(unsaved.token)) {
      backoffUntil = now() + SAVE_RETRY_MS;
      log('rotate: save failed');
      return 'save_failed';
    }
    const u = unsaved;
    // Cleared before stored runs, so the afterSave hook already sees a state with nothing unsaved.
    unsaved = null;
    stored(u.token, u.expiresIn, u.from);
    return 'rotated';
  };

  const settle = async (): Promise<void> => {
    // A loop, because another request may have started by the time the wait resumes.
    while (inflight) {
      try { await inflight; } catch { /* never fails */ }
    }
  };

  return {
    async ensure(minLeftMs) {
      if (paused) return 'paused';
      const cur = loadToken();
      if (cur === null) return 'none';
      if (inflight) return inflight;
      // Comes before the expiry check and any request: a new token already in memory has to be
      // stored first. A null from flushUnsaved means it was dropped, and the normal check goes on.
      if (unsaved) {
        if (now() < backoffUntil) return 'skipped';
        const r = flushUnsaved();
        if (r !== null) return r;
      }
      const exp = readExp(cur);
      // Exactly the asked-for time still counts as fresh: with 12 hours wanted, 12 hours left
      // sends nothing.
      if (exp !== null && exp - now() >= minLeftMs) return 'fresh';
      if (deadFor === cur || now() < backoffUntil) return 'skipped';
      return start(cur, cur);
    },
    async recover(rejected) {
      await settle();
      if (paused) return false;
      const cur = loadToken();
      if (cur === null) return false;
      if (cur !== rejected) return true;
      if (now() < backoffUntil) return false;
      if (unsaved) return flushUnsaved() === 'rotated';
      if (recovered === rejected) return false;
      // Set before the request, so a failed attempt uses up the one try as well.
      recovered = rejected;
      const send = prev && now() < prev.until ? prev.token : rejected;
      return (await start(send, cur)) === 'rotated';
    },
    settle,
    // Stops new checks and recoveries; a request already on its way still finishes and can store
    // its token. reset lifts the pause.
    pause() { paused = true; },
    reset() {
      gen += 1;
      prev = null;
      backoffUntil = 0;
      deadFor = null;
      recovered = null;
      unsaved = null;
      paused = false;
      removeQuiet(expFile);
    },
    noteLogin(token, lifetimeSec) {
      // Records the lifetime a sign-in came with, so the next check need not rotate at once.
      // Without a usable lifetime the record is removed.
      if (typeof token === 'string' && token !== '') writeExp(token, lifetimeSec);
    },
    state() {
      const t = now();
      return {
        prev: prev !== null && t < prev.until,
        backoffMs: Math.max(0, backoffUntil - t),
        inflight: inflight !== null,
        paused,
        unsaved: unsaved !== null,
      };
    },
  };
}

// ---------------------------------------------------------------------------
// Ready step and quit.
// ---------------------------------------------------------------------------

export interface IntervalTimers {
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

/**
 * The "token rotate" start-up step: one check now, then one every ten minutes. The timer
 * must not keep the process alive; every failure is ignored. Returns the disposer.
 */
export function tokenRotateStep(rotator: Pick<Rotator, 'ensure'>, timers: IntervalTimers): () => void {
  const check = (): void => {
    try {
      // The inner catch takes a rejected promise, the outer one a call that throws directly.
      void rotator.ensure(ROTATE_MIN_LEFT_MS).catch(() => undefined);
    } catch { /* ignored */ }
  };
  check();
  const h = timers.setInterval(check, ROTATE_CHECK_MS);
  // Node's timer handles have unref; a plain numeric handle does not, hence the optional call.
  (h as { unref?: () => void } | null)?.unref?.();
  return () => timers.clearInterval(h);
}

/** Quitting: waits for a rotation request on the way, at most five seconds. */
export function settleForQuit(
  rotator: Pick<Rotator, 'state' | 'settle'>,
  sleep: (ms: number) => Promise<void>,
): Promise<void> {
  // Tested first, so quitting with nothing in flight does not start the sleep.
  if (!rotator.state().inflight) return Promise.resolve();
  // The sleep bounds the wait but does not cancel the request.
  return Promise.race([rotator.settle(), sleep(QUIT_SETTLE_MS)]).then(() => undefined);
}
