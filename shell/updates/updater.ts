// The update state machine over the update client: when to check, one small public record for
// the page, no replacing a staged version while somebody is about to install it, failure
// kinds for telemetry, and one install operation with two guards (something staged, nothing
// trading here). It never restarts the app by itself: a staged version installs on quit, or
// when the user or the unattended install asks.

import { newer, keysProblem, verifyManifest, type VerifyAnswer } from './update-sig';
import { once, repeating } from '../base/unref-timers';

export const FIRST_CHECK_MS = 30_000;
export const CHECK_EVERY_MS = 4 * 3600_000;
export const REFRESH_STALE_MS = 30 * 60_000;
export const RO_LOCS: readonly string[] = ['volume', 'translocated'];

export type Phase = 'off' | 'idle' | 'checking' | 'downloading' | 'staging' | 'ready' | 'error';
export type PublicPhase = Phase | 'blocked';
export type UpdateError = 'CHECK_FAILED' | 'UPDATE_FAILED' | 'INSTALL_FAILED' | 'MOVE_NEEDED';
export type ErrKind = 'none' | 'readonly' | 'signature' | 'permission' | 'other';
export type Loc = 'apps' | 'volume' | 'translocated' | 'other_writable' | 'other_ro' | 'na';

export interface UpdateRecord {
  phase: PublicPhase;
  version: string | null;
  percent: number | null;
  error: UpdateError | null;
  checkedAt?: number;
  current: string;
  trading?: boolean;
  /**
   * Why, where the page words it apart: `signature` for an update refused because its manifest
   * or installer is not the maker's; `elsewhere` for a build whose updates come from the
   * system's packages or the download page (no installer road here).
   */
  why?: 'signature' | 'elsewhere';
}

export interface Manifest { version?: unknown; [k: string]: unknown }

/** What the machine uses of the update client. */
export interface UpdaterClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  disableWebInstaller: boolean;
  setFeedURL(o: { provider: 'generic'; url: string }): void;
  /** The replaceable check of a downloaded file before it is staged: null accepts, a text refuses. */
  verifyUpdateCodeSignature: ((file: string) => Promise<string | null>) | null;
  /** The replaceable check of an announced manifest before any of its download is asked for: null accepts, a text refuses. */
  verifyUpdateManifest?: ((info: Manifest) => string | null) | null;
  checkForUpdates(): Promise<{ isUpdateAvailable: boolean; updateInfo: Manifest; downloadPromise?: Promise<unknown> | null } | null>;
  downloadUpdate(): Promise<unknown>;
  /** Hands the staged update to the installer and quits; false (nothing quit) when no installer took it. */
  quitAndInstall(silent: boolean, runAfter: boolean): boolean | void;
  on(event: 'checking-for-update' | 'update-not-available', fn: () => void): void;
  on(event: 'update-available' | 'update-downloaded', fn: (info: Manifest) => void): void;
  on(event: 'download-progress', fn: (p: { percent?: unknown }) => void): void;
  on(event: 'error', fn: (e: unknown) => void): void;
}

/** The operating system's own update layer (macOS): it verifies the code signature and stages. */
export interface NativeUpdater {
  on(event: 'update-downloaded', fn: () => void): void;
}

export interface UpdaterOptions {
  client: UpdaterClient | null;
  nativeClient?: NativeUpdater | null;
  feedUrl: string | null;
  currentVersion: string;
  /** The public keys, wherever no native layer checks code signatures; null elsewhere. */
  signed: { keys: unknown } | null;
  isTrading(): boolean;
  busy(): boolean;
  onState?: (s: UpdateRecord) => void;
  onFail?: (stage: string, extra: { loc: Loc; err: ErrKind }) => void;
  location?: () => Loc;
  onReadOnly?: (loc: Loc) => void;
  log?: (line: string) => void;
  setTimer?: (fn: () => void, ms: number) => () => void;
  /** A one-shot timer (the first check); defaults to `setTimer` when that is given. */
  setTimeout?: (fn: () => void, ms: number) => () => void;
  now?: () => number;
  /** Runs a function on the next turn of the event loop. */
  defer?: (fn: () => void) => void;
}

export interface Updater {
  start(): boolean;
  check(): boolean;
  install(o?: { silent?: boolean }): { ok: true } | { ok: false; error: 'NOT_READY' | 'TRADING' };
  poll(): boolean;
  state(): UpdateRecord;
}

const FAIL_STAGE: Readonly<Record<string, string>> = { checking: 'check', downloading: 'download', staging: 'staging', ready: 'install', blocked: 'install' };

const msgOf = (e: unknown): string => {
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
  try {
    return String(e);
  } catch {
    return '';
  }
};

/** The kind of an update failure; never sends the error's text anywhere. */
export function updateErrKind(e: unknown): ErrKind {
  if (e === null || e === undefined) return 'none';
  const msg = msgOf(e);
  const r = (e && typeof e === 'object' ? e : {}) as { domain?: unknown; code?: unknown };
  const domain = typeof r.domain === 'string' ? r.domain : '';
  if ((domain === 'SQRLUpdaterErrorDomain' && r.code === 8) || /read-only volume/i.test(msg)) return 'readonly';
  if (domain === 'SQRLCodeSignatureErrorDomain' || r.code === 'ERR_UPDATER_INVALID_SIGNATURE' || /code signature|did not pass validation|invalid signature/i.test(msg)) {
    return 'signature';
  }
  if (/\b(EACCES|EPERM)\b/.test(msg) || /permission|not permitted/i.test(msg)) return 'permission';
  return 'other';
}


/**
 * Installs the signed-manifest requirement on the client: web installers off, the announced
 * manifest verified before any of its download is asked for and kept as the pending one, and
 * the pre-staging check replaced by one that verifies it again and the file's SHA-512 before
 * the client's own code-signature check.
 */
export function requireSignature(
  client: UpdaterClient,
  o: { keys: readonly string[]; feed: string; currentVersion: string; sha512File(file: string): Promise<string>; log(line: string): void },
): void {
  const own = client.verifyUpdateCodeSignature;
  client.disableWebInstaller = true;
  let pending: Manifest | null = null;
  client.on('update-available', (info) => {
    pending = info;
  });
  // Before a single installer byte: the client asks this of the announced manifest first.
  client.verifyUpdateManifest = (info) => {
    const v = verifyManifest(info, { keys: o.keys, feed: o.feed, currentVersion: o.currentVersion });
    if (!('error' in v)) return null;
    o.log(`update rejected: ${v.error}`);
    return v.error;
  };
  client.verifyUpdateCodeSignature = async (file) => {
    try {
      const v = verifyManifest(pending, { keys: o.keys, feed: o.feed, currentVersion: o.currentVersion });
      if ('error' in v) {
        o.log(`update rejected: ${v.error}`);
        return v.error;
      }
      if ((await o.sha512File(file)) !== v.sha512) {
        o.log('update rejected: installer sha512 differs from the signed manifest');
        return 'installer sha512 differs from the signed manifest';
      }
      return own ? await own(file) : null;
    } catch (e) {
      o.log(`update rejected: verification failed: ${msgOf(e)}`);
      return 'update verification failed';
    }
  };
}

export function createUpdater(o: UpdaterOptions & { sha512File?: (file: string) => Promise<string> }): Updater {
  const log = (l: string): void => {
    try { o.log?.(l); } catch { /* the log never reaches the machine */ }
  };
  const now = o.now ?? Date.now;
  const every = o.setTimer ?? repeating;
  const later = o.setTimeout ?? o.setTimer ?? once;
  const defer = o.defer ?? ((fn: () => void) => void setImmediate(fn));
  let feed = o.feedUrl && o.client ? o.feedUrl : null;
  const client = o.client;
  const native = o.nativeClient ?? null;
  const keys = (o.signed && Array.isArray(o.signed.keys) ? o.signed.keys : []) as string[];

  let st: { phase: Phase; version: string | null; percent: number | null; error: UpdateError | null; checkedAt?: number; why?: 'signature' } = {
    phase: feed ? 'idle' : 'off', version: null, percent: null, error: null,
  };
  let started = false;
  let refreshing = false;
  let refreshAt = 0;
  let lastErr: unknown = undefined;
  let hasLastErr = false;
  let stuck = false;
  let pushed = '';

  const trading = (): boolean => {
    try { return o.isTrading() === true; } catch { return true; }
  };
  const busy = (): boolean => {
    try { return o.busy() === true; } catch { return true; }
  };
  const loc = (): Loc => {
    try { return o.location?.() ?? 'na'; } catch { return 'na'; }
  };

  const publicState = (): UpdateRecord => {
    const r: UpdateRecord = { ...st, current: o.currentVersion };
    if (st.phase === 'ready' && trading()) r.phase = 'blocked';
    if (stuck) r.trading = trading();
    return r;
  };
  const keyOf = (r: UpdateRecord): string => r.phase + (r.trading ? ':trading' : '');
  const push = (r: UpdateRecord): void => {
    pushed = keyOf(r);
    try { o.onState?.(r); } catch { /* a page push never reaches the machine */ }
  };
  const set = (patch: Partial<typeof st>): void => {
    st = { ...st, ...patch };
    // The reason belongs to the error it came with.
    if (patch.why === undefined) delete st.why;
    push(publicState());
  };
  const fail = (stage: string, e: unknown): void => {
    try { o.onFail?.(stage, { loc: loc(), err: updateErrKind(e) }); } catch { /* telemetry never reaches the machine */ }
  };

  const onError = (e: unknown): void => {
    if (refreshing) {
      log(`update refresh failed, keeping ${st.version}: ${msgOf(e)}`);
      return;
    }
    if (hasLastErr && e === lastErr) {
      log('update error repeated (same object), ignored');
      return;
    }
    lastErr = e;
    hasLastErr = true;
    log(`update error: ${msgOf(e)}`);
    if (stuck) return;
    const l = loc();
    const kind = updateErrKind(e);
    const phase = publicState().phase;
    fail(FAIL_STAGE[phase] ?? 'other', e);
    if (st.phase === 'staging' && (RO_LOCS.includes(l) || (l === 'other_ro' && kind === 'readonly'))) {
      stuck = true;
      set({ phase: 'error', error: 'MOVE_NEEDED' });
      try { o.onReadOnly?.(l); } catch { /* the move question is its own */ }
      return;
    }
    const error: UpdateError = st.phase === 'staging' || st.phase === 'ready' ? 'INSTALL_FAILED' : 'UPDATE_FAILED';
    set({ phase: 'error', error, ...(error === 'UPDATE_FAILED' && kind === 'signature' ? { why: 'signature' as const } : {}) });
  };

  const attach = (c: UpdaterClient): void => {
    c.on('checking-for-update', () => {
      if (!refreshing) set({ phase: 'checking', error: null });
    });
    c.on('update-available', (info) => {
      if (!refreshing) set({ phase: 'downloading', version: typeof info?.version === 'string' ? info.version : null, percent: 0 });
    });
    c.on('update-not-available', () => {
      if (!refreshing) set({ phase: 'idle', version: null, checkedAt: now() });
    });
    c.on('download-progress', (p) => {
      if (refreshing) {
        refreshAt = now();
        return;
      }
      const n = Number(p?.percent);
      set({ phase: 'downloading', percent: Number.isFinite(n) ? Math.trunc(n) : null });
    });
    c.on('update-downloaded', (info) => {
      refreshing = false;
      const version = typeof info?.version === 'string' ? info.version : null;
      if (o.signed) {
        // The client skips the pre-staging check when its cache already holds this digest, and
        // arms the install on quit right after this event: the decision is taken here, at once.
        const v: VerifyAnswer = verifyManifest(info, { keys, feed, currentVersion: o.currentVersion });
        c.autoInstallOnAppQuit = !('error' in v);
        if ('error' in v) {
          log(`downloaded update rejected: ${v.error}`);
          try { o.onFail?.('download', { loc: loc(), err: 'signature' }); } catch { /* telemetry never reaches the machine */ }
          set({ phase: 'error', error: 'UPDATE_FAILED', why: 'signature' });
          return;
        }
      }
      set({ phase: native ? 'staging' : 'ready', version, percent: 100 });
    });
    c.on('error', onError);
    native?.on('update-downloaded', () => set({ phase: 'ready', percent: 100 }));
  };

  const refresh = (): boolean => {
    if (busy()) return false;
    if (refreshing) {
      if (now() - refreshAt < REFRESH_STALE_MS) return false;
      log('update refresh stalled, starting over');
    }
    const c = client!;
    hasLastErr = false;
    refreshing = true;
    refreshAt = now();
    const staged = st.version;
    c.autoDownload = false;
    const failed = (e: unknown): void => {
      if (!refreshing) return;
      refreshing = false;
      log(`update refresh failed, keeping ${staged}: ${msgOf(e)}`);
    };
    void (async () => {
      let r: Awaited<ReturnType<UpdaterClient['checkForUpdates']>>;
      try {
        r = await c.checkForUpdates();
      } catch (e) {
        c.autoDownload = true;
        failed(e);
        return;
      }
      c.autoDownload = true;
      const v = r?.updateInfo?.version;
      if (!r || !newer(v, staged)) {
        refreshing = false;
        return;
      }
      if (busy()) {
        refreshing = false;
        log(`update ${String(v)} found but an install is under way; keeping ${staged}`);
        return;
      }
      log(`update ${String(v)} found while ${staged} is downloaded; fetching it`);
      if (!native) {
        // Without a native layer the client drops the staged installer before it fetches the new one.
        refreshing = false;
        set({ phase: 'downloading', version: v as string, percent: 0, error: null });
      }
      try {
        await c.downloadUpdate();
      } catch (e) {
        if (refreshing) failed(e);
      }
    })();
    return true;
  };

  const check = (): boolean => {
    if (st.phase === 'ready') return feed ? refresh() : false;
    if (stuck || !feed || !client || st.phase === 'checking' || st.phase === 'downloading' || st.phase === 'staging') return false;
    hasLastErr = false;
    set({ phase: 'checking', error: null });
    void (async () => {
      try {
        const r = await client.checkForUpdates();
        r?.downloadPromise?.catch(() => { /* the error event reports it */ });
      } catch (e) {
        log(`check failed: ${msgOf(e)}`);
        if (st.phase !== 'error') fail('check', e);
        set({ phase: 'error', error: 'CHECK_FAILED' });
      }
    })();
    return true;
  };

  return {
    start() {
      if (!feed || started || !client) return false;
      started = true;
      if (o.signed) {
        const why = keysProblem(o.signed.keys) ?? (client.verifyUpdateCodeSignature === undefined ? 'the update client has no pre-staging check' : null);
        if (why) {
          log(`updates disabled: ${why}`);
          feed = null;
          set({ phase: 'off' });
          return false;
        }
        requireSignature(client, { keys, feed, currentVersion: o.currentVersion, sha512File: o.sha512File ?? (async () => ''), log });
      }
      client.autoDownload = true;
      client.autoInstallOnAppQuit = true;
      client.allowDowngrade = false;
      client.allowPrerelease = false;
      client.setFeedURL({ provider: 'generic', url: feed });
      attach(client);
      every(() => void check(), CHECK_EVERY_MS);
      later(() => void check(), FIRST_CHECK_MS);
      return true;
    },
    check,
    install(io) {
      if (st.phase !== 'ready' || !client) return { ok: false, error: 'NOT_READY' };
      if (trading()) return { ok: false, error: 'TRADING' };
      refreshing = false;
      const silent = io?.silent === true;
      defer(() => {
        try {
          if (client.quitAndInstall(silent, true) === false) onError(new Error('no installer took the staged update'));
        } catch (e) {
          onError(e);
        }
      });
      return { ok: true };
    },
    poll() {
      const r = publicState();
      if ((r.phase !== 'ready' && r.phase !== 'blocked' && !stuck) || keyOf(r) === pushed) return false;
      push(r);
      return true;
    },
    state: publicState,
  };
}

/** The fake's version: null in packaged builds or without the variable; its A.B.C value, else "9.9.9". */
export function devFakeVersion(env: Readonly<Record<string, string | undefined>>, packaged: boolean): string | null {
  if (packaged) return null;
  const v = env.QUELM_DEV_FAKE_UPDATE;
  if (!v) return null;
  return /^\d+\.\d+\.\d+$/.test(v) ? v : '9.9.9';
}

/** A staged version that never installs, so the page's update controls can be seen without a feed. */
export function createDevFake(o: {
  version: string; currentVersion: string; isTrading(): boolean; onState?: (s: UpdateRecord) => void; onInstall?: () => void;
  log?: (line: string) => void; setTimeout?: (fn: () => void, ms: number) => () => void;
}): Updater {
  const later = o.setTimeout ?? once;
  let last = '';
  const rec = (): UpdateRecord => ({ phase: o.isTrading() ? 'blocked' : 'ready', version: o.version, percent: 100, error: null, current: o.currentVersion });
  const push = (): void => {
    const r = rec();
    last = r.phase;
    try { o.onState?.(r); } catch { /* a page push never reaches the fake */ }
  };
  return {
    start() {
      later(push, 1000);
      return true;
    },
    check() {
      push();
      return true;
    },
    install() {
      if (o.isTrading()) return { ok: false, error: 'TRADING' };
      o.log?.('dev fake update: install requested (not restarting)');
      try { o.onInstall?.(); } catch { /* the host's reset is its own */ }
      return { ok: true };
    },
    poll() {
      if (rec().phase === last) return false;
      push();
      return true;
    },
    state: rec,
  };
}
