// Process failures counted as `app_crash` kinds, without any error text, stack or path: a page
// process that went away (and the one reload of the main page a launch gets, so the user is not
// left with a blank window while a page that fails every time is not reloaded for ever), the GPU
// process, the main process's own uncaught errors, an unresponsive window and an unclean exit.

export type RendGoneKind = 'rend_crash' | 'rend_oom' | 'rend_killed' | 'rend_launch';
export type CrashKind = RendGoneKind | 'gpu_gone' | 'main_exc' | 'main_rej' | 'unresp' | 'unclean_exit';

/** The kind of a page process's end by its reason; null for a clean exit, which is no failure. */
export function rendGoneKind(reason: unknown): RendGoneKind | null {
  if (reason === 'clean-exit') return null;
  if (reason === 'oom' || reason === 'memory-eviction') return 'rend_oom';
  if (reason === 'killed') return 'rend_killed';
  if (reason === 'launch-failed') return 'rend_launch';
  return 'rend_crash';
}

export interface CrashWatchOptions<T> {
  /** Counts a failure of the given kind. */
  track(kind: CrashKind): void;
  /** Loads the page of `target` again. */
  reload(target: T): void;
}

export interface CrashWatch<T> {
  /** A page process ended with `reason`: counts it, reloads `target` the first time in the watch's life; true when it reloaded now. */
  rendGone(reason: unknown, target: T): boolean;
  /** A child process ended: the GPU process's end counts unless it was clean. */
  childGone(type: unknown, reason: unknown): void;
}

export function createCrashWatch<T>(o: CrashWatchOptions<T>): CrashWatch<T> {
  let reloaded = false;
  const track = (kind: CrashKind): void => {
    try { o.track(kind); } catch { /* counting never stands in the way */ }
  };
  return {
    rendGone(reason, target) {
      const kind = rendGoneKind(reason);
      if (!kind) return false;
      track(kind);
      if (reloaded) return false;
      reloaded = true;
      try {
        o.reload(target);
      } catch {
        return false;
      }
      return true;
    },
    childGone(type, reason) {
      if (type === 'GPU' && reason !== 'clean-exit') track('gpu_gone');
    },
  };
}

export interface CrashTrackOptions {
  /** Tracks `app_crash` with the kind. */
  track(kind: CrashKind): void;
  /** The platform is ready: before it, the telemetry service would be built without a locale. */
  isReady(): boolean;
  whenReady(): Promise<unknown>;
  /** The final quit point passed: windows and processes torn down then are no crashes. */
  ended(): boolean;
}

/** `crashTrack(kind)`: at once when the platform is ready, else once it is; nothing after the final quit point; never throws. */
export function createCrashTrack(o: CrashTrackOptions): (kind: CrashKind) => void {
  const send = (kind: CrashKind): void => {
    try {
      if (!o.ended()) o.track(kind);
    } catch { /* swallowed */ }
  };
  return (kind) => {
    try {
      if (o.ended()) return;
      if (o.isReady()) send(kind);
      else void o.whenReady().then(() => send(kind), () => {});
    } catch { /* swallowed */ }
  };
}

/** A page's window contents as the hooks see them. */
export interface GoneContents {
  isDestroyed?(): boolean;
  getURL(): string;
}

export interface CrashHookOptions<T extends GoneContents> {
  watch: () => CrashWatch<T>;
  /** Quitting, a confirmed quit, a restart to update or past will-quit: processes torn down then are no crashes. */
  closing: () => boolean;
  /** Whether an address is the application's own page. */
  isOurPage: (url: string) => boolean;
}

/**
 * The app's `render-process-gone` and `child-process-gone` listeners over the crash watch: only
 * the own page's contents count, nothing while the app is closing; never throws.
 */
export function crashHooks<T extends GoneContents>(o: CrashHookOptions<T>): {
  renderGone(wc: unknown, details: { reason?: unknown } | null | undefined): void;
  childGone(details: { type?: unknown; reason?: unknown } | null | undefined): void;
} {
  return {
    renderGone(wc, details) {
      try {
        if (o.closing()) return;
        const c = wc as T | null;
        if (!c || c.isDestroyed?.() || !o.isOurPage(c.getURL())) return;
        o.watch().rendGone(details?.reason, c);
      } catch { /* a hook never throws */ }
    },
    childGone(details) {
      try {
        if (o.closing()) return;
        o.watch().childGone(details?.type, details?.reason);
      } catch { /* a hook never throws */ }
    },
  };
}
