// Whether this computer is a laptop or a desktop, for the usage event `device_type`. Detection
// always ends in "laptop", "desktop" or "unknown": it never fails, never blocks start-up, and
// turns every error or a run longer than TIMEOUT_MS into "unknown". Outside commands run only by
// absolute path with fixed arguments, never through a shell or looked up on PATH. The module
// does not depend on the desktop platform, so it runs on its own (tests, a plain command line).
//
// On the machines themselves:
// - macOS runs `/usr/bin/pmset -g batt`; a Mac with a battery lists "InternalBattery-0", a
//   desktop with a UPS lists the UPS by its product name without that word.
// - Windows runs the system's own PowerShell (`%SystemRoot%\System32\WindowsPowerShell\v1.0\
//   powershell.exe`, hidden window) once, with a script that prints a "C <n>" line per chassis
//   type of every `Win32_SystemEnclosure` and last a "B <n>" line with the count of
//   `Win32_Battery`; an interrupted script lacks the B line and reads as unknown.
// - Linux reads sysfs only: the power supplies' `type` and `scope`, then the DMI chassis type.

import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

export type DeviceKind = 'laptop' | 'desktop' | 'unknown';

/** The whole detection, and each command. */
export const TIMEOUT_MS = 10_000;
/** Output of one command beyond this counts as its failure. */
export const OUTPUT_MAX = 64 * 1024;

// SMBIOS system-enclosure chassis types 1 to 36, in four classes that cover them without overlap.
export const LAPTOP: readonly number[] = [8, 9, 10, 11, 14, 30, 31, 32];
export const DESKTOP: readonly number[] = [3, 4, 5, 6, 7, 13, 15, 16, 24, 35, 36];
export const SERVER: readonly number[] = [17, 22, 23, 25, 26, 27, 28, 29, 33, 34];
/** Docking stations, expansion and peripheral chassis say nothing about the computer itself. */
export const NEUTRAL: readonly number[] = [1, 2, 12, 18, 19, 20, 21];

/** The chassis values' verdict, or null when none decides (the battery does then). */
export function classifyChassis(values: readonly number[]): DeviceKind | null {
  // Bit 7 is the chassis-lock flag, not part of the type.
  const types = values.filter((v) => Number.isInteger(v)).map((v) => v & 0x7f);
  // A docked laptop sometimes also reports desktop values; the reverse has no plausible cause.
  if (types.some((t) => LAPTOP.includes(t))) return 'laptop';
  if (types.some((t) => DESKTOP.includes(t))) return 'desktop';
  if (types.some((t) => SERVER.includes(t))) return 'unknown';
  return null;
}

/** The PowerShell script: chassis lines, then the battery count last. */
export const WIN_SCRIPT =
  "$ErrorActionPreference='Stop';" +
  "foreach($e in @(Get-CimInstance -ClassName Win32_SystemEnclosure)){foreach($t in @($e.ChassisTypes)){if($null -ne $t){'C '+[int]$t}}};" +
  "'B '+@(Get-CimInstance -ClassName Win32_Battery).Count";

/** The kind from the Windows probe's output. */
export function parseWin(stdout: string): DeviceKind {
  const chassis: number[] = [];
  let batteries: number | null = null;
  for (const raw of String(stdout).split(/\r?\n/)) {
    const m = /^([CB]) ([0-9]{1,5})$/.exec(raw.trim());
    if (!m) continue;
    if (m[1] === 'C') chassis.push(Number(m[2]));
    else batteries = Number(m[2]);
  }
  // The battery line is printed last: without it the script did not finish.
  if (batteries === null) return 'unknown';
  // The battery is only a fallback: a UPS on USB can count as one too.
  return classifyChassis(chassis) ?? (batteries > 0 ? 'laptop' : 'unknown');
}

export interface RunResult {
  ok: boolean;
  stdout: string;
}

export interface DeviceTypeDeps {
  platform?: string;
  run?: (file: string, args: readonly string[]) => Promise<RunResult>;
  readdir?: (dir: string) => string[];
  readFile?: (file: string) => string;
  systemRoot?: string;
  timeoutMs?: number;
  /** The clock's timer (tests give a fake one). */
  setTimer?: (fn: () => void, ms: number) => { clear(): void };
}

/** Starts the file directly (no shell), bounded in time and output; any failure is `ok` false. */
export function runFile(file: string, args: readonly string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    try {
      execFile(file, [...args], { timeout: TIMEOUT_MS, maxBuffer: OUTPUT_MAX, windowsHide: true, encoding: 'utf8', shell: false }, (err, stdout) => {
        resolve({ ok: !err, stdout: typeof stdout === 'string' ? stdout : '' });
      });
    } catch {
      resolve({ ok: false, stdout: '' });
    }
  });
}

const realTimer = (fn: () => void, ms: number): { clear(): void } => {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return { clear: () => clearTimeout(t) };
};

async function detectLinux(readdir: (d: string) => string[], readFile: (f: string) => string): Promise<DeviceKind> {
  const attr = (f: string): string | null => {
    try {
      return readFile(f).trim();
    } catch {
      return null;
    }
  };
  const root = '/sys/class/power_supply';
  let entries: string[] = [];
  try {
    entries = readdir(root);
  } catch {
    entries = [];
  }
  for (const e of entries) {
    // A battery of scope "Device" belongs to a peripheral (a wireless mouse or keyboard).
    if (attr(path.posix.join(root, e, 'type')) === 'Battery' && attr(path.posix.join(root, e, 'scope')) !== 'Device') return 'laptop';
  }
  const t = attr('/sys/class/dmi/id/chassis_type');
  if (t === null || !/^[0-9]+$/.test(t)) return 'unknown';
  return classifyChassis([Number(t)]) ?? 'unknown';
}

async function detectNow(d: DeviceTypeDeps): Promise<DeviceKind> {
  const platform = d.platform ?? process.platform;
  const run = d.run ?? runFile;
  if (platform === 'darwin') {
    const r = await run('/usr/bin/pmset', ['-g', 'batt']);
    if (!r.ok) return 'unknown';
    return r.stdout.includes('InternalBattery') ? 'laptop' : 'desktop';
  }
  if (platform === 'win32') {
    const root = d.systemRoot || 'C:\\Windows';
    const ps = path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    const r = await run(ps, ['-NoProfile', '-NonInteractive', '-Command', WIN_SCRIPT]);
    return r.ok ? parseWin(r.stdout) : 'unknown';
  }
  if (platform === 'linux') {
    return detectLinux(d.readdir ?? ((dir) => fs.readdirSync(dir)), d.readFile ?? ((f) => fs.readFileSync(f, 'utf8')));
  }
  return 'unknown';
}

/** The device type; never rejects, and answers "unknown" after the time limit. */
export function detectDeviceType(deps: DeviceTypeDeps = {}): Promise<DeviceKind> {
  const setTimer = deps.setTimer ?? realTimer;
  return new Promise<DeviceKind>((resolve) => {
    let settled = false;
    const done = (k: DeviceKind) => {
      if (settled) return;
      settled = true;
      timer.clear();
      resolve(k);
    };
    const timer = setTimer(() => done('unknown'), deps.timeoutMs ?? TIMEOUT_MS);
    let job: Promise<DeviceKind>;
    try {
      job = detectNow(deps);
    } catch {
      job = Promise.resolve('unknown');
    }
    job.then(done, () => done('unknown'));
  });
}
