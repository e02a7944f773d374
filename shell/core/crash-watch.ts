// A page process that went away: the kind of failure it was, and the one reload of the main
// page a launch gets, so the user is not left with a blank window while a page that fails
// every time is not reloaded for ever.

export type RendGoneKind = 'rend_crash' | 'rend_oom' | 'rend_killed' | 'rend_launch';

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
  track(kind: RendGoneKind): void;
  /** Loads the page of `target` again. */
  reload(target: T): void;
}

export interface CrashWatch<T> {
  /** A page process ended with `reason`: counts it, reloads `target` the first time in the watch's life; true when it reloaded now. */
  rendGone(reason: unknown, target: T): boolean;
}

export function createCrashWatch<T>(o: CrashWatchOptions<T>): CrashWatch<T> {
  let reloaded = false;
  return {
    rendGone(reason, target) {
      const kind = rendGoneKind(reason);
      if (!kind) return false;
      try { o.track(kind); } catch { /* counting never stands in the way */ }
      if (reloaded) return false;
      reloaded = true;
      o.reload(target);
      return true;
    },
  };
}
