// The GPU fallback of Windows: a GPU process that fails before the main window's first paint
// turns hardware acceleration off from the next launch; clean exits with it off count towards
// turning it back on, and an old flag expires. The decisions are pure; the flag lives in
// `gpu-boot.json`, written only through the device preferences' one writer.

import * as fs from 'node:fs';
import type { PrefsStore } from './prefs';

export const GPU_OK_RUNS = 3;
export const GPU_OFF_MAX_DAYS = 30;
export const GPU_STICKY_TRIPS = 2;
export const DAY_MS = 86_400_000;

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

/** `gpu-boot.json` as the guard reads and patches it, through the device preferences. */
export function gpuBootFile(
  prefs: Pick<PrefsStore, 'gpuBootPath' | 'uiPrefsPatch'>,
  readFile: (file: string) => string = (f) => fs.readFileSync(f, 'utf8'),
): Pick<GpuDeps, 'readText' | 'patch'> {
  return {
    readText: () => {
      try {
        return readFile(prefs.gpuBootPath());
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return '';
        throw e;
      }
    },
    patch: (p) => {
      try {
        prefs.uiPrefsPatch(p, prefs.gpuBootPath());
        return true;
      } catch {
        return false;
      }
    },
  };
}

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
