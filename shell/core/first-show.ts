// Guards that make the first launch end with a usable window: show the hidden main
// window at its first paint (with a fallback), hold the engine install back until the
// page has loaded (with a fallback), and the GPU fallback decisions for Windows.
// Nothing here touches the desktop shell: windows, timers and the log come in as options.

export const SHOW_FALLBACK_MS = 3000;
export const ENGINE_WAIT_MS = 5000;
export const GPU_OK_RUNS = 3;
export const GPU_OFF_MAX_DAYS = 30;
export const GPU_STICKY_TRIPS = 2;
export const DAY_MS = 86_400_000;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The part of a window the first-show guard needs. */
export interface ShowableWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  once(event: 'ready-to-show', fn: () => void): unknown;
}

export interface ShowOptions {
  log: (line: string) => void;
  /** True while the application is quitting or has finished quitting. */
  skip?: () => boolean;
  ms?: number;
  timers?: Timers;
}

/** Shows a window created hidden at its first paint, or after `ms` at the latest. */
export function showWhenReady(win: ShowableWindow, o: ShowOptions): void {
  const timers = o.timers ?? realTimers;
  let done = false;
  let timer: unknown = null;
  const fire = (why: 'ready-to-show' | 'fallback') => {
    if (done) return;
    done = true;
    if (timer !== null) timers.clearTimeout(timer);
    try {
      if (win.isDestroyed() || (o.skip && o.skip())) return;
      o.log(`[boot] main window shown (${why})`);
      if (!win.isVisible()) win.show();
    } catch {
      // A window torn down between the check and the show must not break start-up.
    }
  };
  win.once('ready-to-show', () => fire('ready-to-show'));
  timer = timers.setTimeout(() => fire('fallback'), o.ms ?? SHOW_FALLBACK_MS);
}

/** The part of a page the engine deferral needs. */
export interface LoadablePage {
  isDestroyed(): boolean;
  once(event: 'did-finish-load', fn: () => void): unknown;
}

export interface AfterLoadOptions {
  what?: string;
  log: (line: string) => void;
  /** True while the application is quitting or has finished quitting. */
  cancelled?: () => boolean;
  ms?: number;
  timers?: Timers;
}

/** Runs `task` once the page has finished loading, or after `ms`, unless the app is closing by then. */
export function afterLoad(page: LoadablePage | null | undefined, o: AfterLoadOptions, task: () => void): void {
  const timers = o.timers ?? realTimers;
  const what = o.what ?? 'task';
  let done = false;
  let timer: unknown = null;
  const fire = (why: 'did-finish-load' | 'fallback' | 'no-window') => {
    if (done) return;
    done = true;
    if (timer !== null) timers.clearTimeout(timer);
    // Starting an installer that quitting could no longer stop would leave it half done.
    if (o.cancelled && o.cancelled()) {
      o.log(`[boot] ${what} not started (app closing)`);
      return;
    }
    o.log(`[boot] ${what} start (${why})`);
    task();
  };
  let watchable = false;
  try {
    watchable = !!page && typeof page.once === 'function' && !page.isDestroyed();
  } catch {
    watchable = false;
  }
  if (!watchable) return fire('no-window');
  page!.once('did-finish-load', () => fire('did-finish-load'));
  timer = timers.setTimeout(() => fire('fallback'), o.ms ?? ENGINE_WAIT_MS);
}

// ---------------------------------------------------------------------------
// GPU fallback decisions (pure).
// ---------------------------------------------------------------------------

/** This launch's GPU decision. */
export interface GpuBoot {
  off: boolean;
  clear: boolean;
  why: 'expired' | 'recovered' | null;
}

export const GPU_BOOT_NONE: Readonly<GpuBoot> = Object.freeze({ off: false, clear: false, why: null });

export interface GpuFlag {
  v: string;
  reason: string;
  at: number;
  ok: number;
}

type Rec = Record<string, unknown>;
const isPlain = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const wholeAbove0 = (v: unknown): number => (Number.isInteger(v) && (v as number) > 0 ? (v as number) : 0);

/** Whether a gone child process records the GPU fallback flag. */
export function gpuOffMark(platform: string, type: string, reason: string, beforeFirstPaint: boolean, alreadyOff: boolean): boolean {
  return platform === 'win32' && type === 'GPU' && reason !== 'clean-exit' && beforeFirstPaint && !alreadyOff;
}

/** The flag stored in a parsed `gpu-boot.json`, or null. */
export function gpuFlagOf(o: unknown): Rec | null {
  return isPlain(o) && isPlain(o.gpuOff) ? o.gpuOff : null;
}

/** This launch's decision from the text of `gpu-boot.json`. */
export function gpuOffBoot(text: string, now: number): GpuBoot {
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return { ...GPU_BOOT_NONE };
  }
  const f = gpuFlagOf(o);
  if (!f) return { ...GPU_BOOT_NONE };
  const at = typeof f.at === 'number' ? f.at : Number.NaN;
  const ok = wholeAbove0(f.ok);
  const tripsRaw = (o as Rec).gpuOffTrips;
  const trips = Number.isInteger(tripsRaw) ? (tripsRaw as number) : 1;
  // A wrong clock (a flag from the future) must not keep acceleration off for ever.
  if (!Number.isFinite(at) || at > now || now - at >= GPU_OFF_MAX_DAYS * DAY_MS) return { off: false, clear: true, why: 'expired' };
  if (ok >= GPU_OK_RUNS && trips < GPU_STICKY_TRIPS) return { off: false, clear: true, why: 'recovered' };
  return { off: true, clear: false, why: null };
}

/** The patch that records one trip. */
export function gpuOffPatch(stored: unknown, version: string, reason: string, now: number): { gpuOff: GpuFlag; gpuOffTrips: number } {
  const prev = isPlain(stored) ? wholeAbove0(stored.gpuOffTrips) : 0;
  return { gpuOff: { v: version, reason, at: now, ok: 0 }, gpuOffTrips: prev + 1 };
}

/** The patch that counts one clean exit, or null when there is no flag. */
export function gpuOkPatch(stored: unknown): { gpuOff: Rec } | null {
  const f = gpuFlagOf(stored);
  if (!f) return null;
  return { gpuOff: { ...f, ok: wholeAbove0(f.ok) + 1 } };
}

// ---------------------------------------------------------------------------
// The main module's GPU operations, over injected file access.
// ---------------------------------------------------------------------------

export interface GpuDeps {
  platform: string;
  version: string;
  now: () => number;
  /** Text of `gpu-boot.json`; '' when missing. Throws when unreadable. */
  readText: () => string;
  /** Merge-and-replace write of `gpu-boot.json`; false on failure. */
  patch: (p: Record<string, unknown>) => boolean;
  lockHolder: () => boolean;
  /** Quit done, quitting, a confirmed quit, or a restart for an update under way. */
  closing: () => boolean;
  firstPaintSeen: () => boolean;
  log: (line: string) => void;
}

export interface GpuGuard {
  /** This launch's decision (taken once, at load). */
  readonly boot: GpuBoot;
  childGoneNote(details: { type?: unknown; reason?: unknown; exitCode?: unknown }): boolean;
  gpuOkRun(): boolean;
  gpuBootClear(): boolean;
}

const cut40 = (v: unknown): string => String(v ?? '').slice(0, 40);

/**
 * Takes the load-time GPU decision (Windows only) and returns the operations that
 * record a trip, count a clean exit and clear the flag.
 */
export function createGpuGuard(d: GpuDeps): GpuGuard {
  let boot: GpuBoot = { ...GPU_BOOT_NONE };
  if (d.platform === 'win32') {
    let text = '';
    try {
      text = d.readText();
    } catch {
      text = '';
    }
    boot = gpuOffBoot(text, d.now());
    if (boot.off) d.log('[boot] hardware acceleration off (GPU process failed before first paint earlier)');
  }
  const readStored = (): unknown => {
    const t = d.readText();
    return t === '' ? {} : JSON.parse(t);
  };
  return {
    boot,
    childGoneNote(det) {
      const type = cut40(det.type);
      const reason = cut40(det.reason);
      const exit = Number(det.exitCode);
      d.log(`[proc] child-process-gone type=${type} reason=${reason} exit=${exit}`);
      if (d.closing() || !d.lockHolder()) return false;
      if (!gpuOffMark(d.platform, type, reason, !d.firstPaintSeen(), boot.off)) return false;
      let stored: unknown = {};
      try {
        stored = readStored();
      } catch {
        stored = {};
      }
      if (!d.patch(gpuOffPatch(stored, d.version, reason, d.now()))) return false;
      d.log('[boot] GPU process failed before first paint: hardware acceleration off from next launch');
      return true;
    },
    gpuOkRun() {
      if (!boot.off || !d.lockHolder()) return false;
      let stored: unknown;
      try {
        stored = readStored();
      } catch {
        return false;
      }
      const p = gpuOkPatch(stored);
      if (!p) return false;
      if (!d.patch(p)) return false;
      d.log(`[boot] clean exit with hardware acceleration off (${p.gpuOff.ok as number})`);
      return true;
    },
    gpuBootClear() {
      if (!boot.clear || !d.lockHolder()) return false;
      if (!d.patch({ gpuOff: null })) return false;
      d.log(`[boot] GPU fallback flag cleared (${boot.why}): hardware acceleration back on`);
      return true;
    },
  };
}
