// The main process's one reader of the account's cloud machine: it polls the maker's API for the
// machine's state, keeps the latest snapshot in memory, tells the page when its summary changes,
// and serves it in the shape this computer's trading host gives, so the page reads both places
// through one set of operations. The same object carries the detail readers and the account
// preference writes; they share its credentials rules, its identity rule and its generation.
//
// It only reads: commands go through the command path. Nothing it receives is written
// anywhere, and the token and app secret live only for the length of one request.

import type { PostFn } from '../base/http-json';
import { interpret, summaryKey, SOFT_CODES, type CloudOk, type CloudSnap, type SoftCode } from './cloud-snapshot';
import { createItemReaders } from './cloud-items';
import { createPortfolioReaders } from './cloud-portfolio';
import { createCloudPrefs, PREFS_PATH } from './cloud-prefs';
import { identityNow, postQuiet, readCreds, usableCreds, whoOf, type CloudCreds } from './cloud-request';

export const STATE_PATH = '/oauth/desktop/cloud/state';
export const POLL_FOREGROUND_MS = 15_000;
export const POLL_BACKGROUND_MS = 60_000;
export const BACKOFF_MS = 60_000;
/** The least time between two real state requests of a non-forced refresh. */
export const MIN_GAP_MS = 5_000;
/** Past this age the last good answer no longer counts as alive, even before the next poll. */
export const FRESH_MS = 3 * POLL_BACKGROUND_MS;

/** The snapshot the page receives: the host's own, with its three times and counts. */
export type PublicSnapshot = CloudSnap & { transient?: SoftCode; fetched_at: number; last_ok_at: number; epoch: number };

/** The view status, in the shape this computer's trading host returns. */
export interface CloudViewStatus {
  alive: boolean;
  running: boolean;
  report: Record<string, unknown> | null;
  lastExit: null;
  restarts: 0;
  cloud: Omit<PublicSnapshot, 'report'> & { alive?: boolean };
}

export type CcyReply = { ok: boolean; code: 'OK' | 'BAD' | 'NO_LOGIN' | 'RATE_LIMITED' | 'FAIL' };

export interface CloudHostOptions {
  apiBase: string;
  /** The account credentials; may throw, and a throw counts as signed out everywhere. */
  getCreds: () => CloudCreds | null;
  /** A failure (or a rejection) counts as no answer. */
  post: PostFn;
  /** Called only when the summary key changes; whatever it throws is ignored. */
  onChange?: (snap: PublicSnapshot) => void;
  now?: () => number;
  /** A one-shot timer that does not keep the process alive; answers its cancel. */
  setTimer?: (fn: () => void, ms: number) => () => void;
}

const unrefTimer = (fn: () => void, ms: number): (() => void) => {
  const h = setTimeout(fn, ms);
  h.unref?.();
  return () => clearTimeout(h);
};

const isOk = (s: CloudSnap): s is CloudOk => s.code === 'OK';

export function createCloudHost(o: CloudHostOptions) {
  const now = o.now ?? Date.now;
  const setTimer = o.setTimer ?? unrefTimer;
  const stateUrl = o.apiBase + STATE_PATH;

  let snap: CloudSnap & { transient?: SoftCode } = { code: 'NO_LOGIN' };
  let owner: string | null = null;
  let gen = 0;
  let epoch = 0;
  let fetchedAt = 0;
  let lastOkAt = 0;
  let lastTryAt = 0;
  let foreground = true;
  let running = false;
  let cancelTimer: (() => void) | null = null;
  let inflight: Promise<CloudSnap> | null = null;
  let lastKey = '';

  const snapshot = (): PublicSnapshot => ({ ...snap, fetched_at: fetchedAt, last_ok_at: lastOkAt, epoch }) as PublicSnapshot;

  function emit(): void {
    const key = summaryKey(snap);
    if (key === lastKey) return;
    lastKey = key;
    try {
      o.onChange?.(snapshot());
    } catch {
      // The page not hearing of one change never stops the poll.
    }
  }

  /** A sign-out or a change of person: nothing of the previous person survives. */
  function drop(): void {
    gen++;
    epoch++;
    prefs.drop();
    owner = null;
    snap = { code: 'NO_LOGIN' };
    fetchedAt = now();
    lastOkAt = 0;
    emit();
  }

  async function flight(): Promise<CloudSnap> {
    const c = readCreds(o.getCreds);
    const me = whoOf(c);
    if (owner !== null && owner !== me) drop();
    if (!c || me === null) {
      if (snap.code !== 'NO_LOGIN') drop();
      return snap;
    }
    if (typeof c.appSecret !== 'string' || c.appSecret === '') {
      gen++;
      owner = me;
      snap = { code: 'NO_APP_SECRET' };
      fetchedAt = now();
      emit();
      return snap;
    }
    const mine = ++gen;
    owner = me;
    lastTryAt = now();
    const r = await postQuiet(o.post, stateUrl, { token: c.token, app_secret: c.appSecret });
    // A drop or a preference write happened meanwhile: this answer carries older values.
    if (gen !== mine) return snap;
    if (identityNow(o.getCreds) !== me) {
      drop();
      return snap;
    }
    let next: CloudSnap & { transient?: SoftCode } = interpret(r);
    // A soft failure keeps the same person's last screen, marked as not current.
    if (SOFT_CODES.has(next.code) && isOk(snap)) next = { ...snap, alive: false, stale: true, transient: next.code as SoftCode };
    if (next.code === 'OK' && !next.transient) lastOkAt = now();
    snap = next;
    fetchedAt = now();
    emit();
    return snap;
  }

  /** The current snapshot once a refresh has run; only `true` forces one past the gap. */
  async function refresh(force?: unknown): Promise<CloudSnap> {
    const forced = force === true;
    if (inflight) {
      if (!forced) return inflight;
      await inflight.catch(() => undefined);
      // That flight ended in a drop (the person changed on its way): one more for whoever is in now.
      if (owner === null && !inflight) return refresh(true);
      return snap;
    }
    if (!forced && now() - lastTryAt < MIN_GAP_MS) return snap;
    // Whatever asked for it, a read sets when the next poll comes: a sign-in's read is followed
    // by the signed-in cadence, not by the rest of the signed-out wait.
    const p: Promise<CloudSnap> = flight().finally(() => {
      if (inflight === p) inflight = null;
      if (running) arm();
    });
    inflight = p;
    return p;
  }

  const rateLimited = (): boolean => snap.code === 'RATE_LIMITED' || snap.transient === 'RATE_LIMITED';

  function pollDelay(): number {
    if (rateLimited()) return BACKOFF_MS;
    if (snap.code !== 'OK' || snap.transient) return POLL_BACKGROUND_MS;
    if (snap.machine.state === 'none') return POLL_BACKGROUND_MS;
    return foreground ? POLL_FOREGROUND_MS : POLL_BACKGROUND_MS;
  }

  /** There is never more than one poll timer, so a stray second loop cannot outlive `stop`. */
  function arm(): void {
    cancelTimer?.();
    cancelTimer = setTimer(() => {
      cancelTimer = null;
      poll();
    }, pollDelay());
  }

  function poll(): void {
    if (!running) return;
    // The read arms the next poll when it ends.
    void refresh(true).catch(() => undefined);
  }

  const prefs = createCloudPrefs({
    apiBase: o.apiBase,
    post: (url, body, extra) => postQuiet(o.post, url, body, extra),
    creds: () => readCreds(o.getCreds),
    now,
    host: {
      epoch: () => epoch,
      owner: () => owner,
      written(fields) {
        // A state answer on its way carries the values from before the write.
        gen++;
        if (isOk(snap)) {
          snap = { ...snap, ...fields } as CloudOk;
          emit();
        }
      },
    },
  });

  const ask = { apiBase: o.apiBase, post: o.post, getCreds: o.getCreds };
  const portfolio = createPortfolioReaders({ ...ask, now, sleep: (ms) => new Promise<void>((r) => void setTimer(r, ms)) });
  const items = createItemReaders(ask);

  /** The account's display currency: the reply comes once the state was read again. */
  async function setBaseCurrency(code: unknown): Promise<CcyReply> {
    const options = isOk(snap) ? snap.base_currency_options : null;
    if (!Array.isArray(options) || typeof code !== 'string' || !options.includes(code)) return { ok: false, code: 'BAD' };
    const c = usableCreds(o.getCreds);
    if (!c) return { ok: false, code: 'NO_LOGIN' };
    const r = await postQuiet(o.post, o.apiBase + PREFS_PATH, { token: c.token, app_secret: c.appSecret, base_currency: code });
    if (identityNow(o.getCreds) !== c.who) return { ok: false, code: 'NO_LOGIN' };
    if (r.status === 429) return { ok: false, code: 'RATE_LIMITED' };
    if (r.status !== 200) return { ok: false, code: 'FAIL' };
    // The state answer on its way carries the old currency.
    gen++;
    if (inflight) await inflight.catch(() => undefined);
    await refresh(true).catch(() => undefined);
    return { ok: true, code: 'OK' };
  }

  return {
    /** Turns the poll on and reads at once; false when it already runs. */
    start(): boolean {
      if (running) return false;
      running = true;
      poll();
      return true;
    },
    /** Turns the poll off; a request in flight still lands, and no further timer is armed. */
    stop(): void {
      running = false;
      cancelTimer?.();
      cancelTimer = null;
    },
    isRunning: () => running,
    setForeground(on: unknown): void {
      const was = foreground;
      foreground = on === true;
      if (!running || !foreground || was || inflight || now() - lastTryAt < MIN_GAP_MS || rateLimited()) return;
      cancelTimer?.();
      cancelTimer = null;
      poll();
    },
    refresh,
    /** Memory only; never sends a request. */
    status(): CloudViewStatus {
      const fresh = lastOkAt > 0 && now() - lastOkAt <= FRESH_MS;
      const alive = isOk(snap) && snap.alive === true && fresh;
      const { report: _report, ...rest } = snapshot() as PublicSnapshot & { report?: unknown };
      const cloud = (isOk(snap) ? { ...rest, alive } : rest) as CloudViewStatus['cloud'];
      return {
        alive,
        running: isOk(snap) && snap.machine.state === 'running',
        report: isOk(snap) ? snap.report : null,
        lastExit: null,
        restarts: 0,
        cloud,
      };
    },
    snapshot,
    /** The sign-out's drop. */
    reset: drop,
    events: (days: unknown) => portfolio.events(days),
    overview: (days: unknown, currency: unknown) => portfolio.overview(days, currency),
    performance: (days: unknown, currency: unknown) => portfolio.performance(days, currency),
    ...items,
    setBaseCurrency,
    setStratPrefs: prefs.setStratPrefs,
    applyGroupOps: prefs.applyGroupOps,
  };
}

export type CloudHost = ReturnType<typeof createCloudHost>;
