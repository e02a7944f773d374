// The browser's own temporary folder. Chromium makes folders of its own in TMPDIR (its
// single-instance socket's `org.chromium.Chromium.*` among them) and leaves them there when it
// does not end by itself; each browser of the layer gets a folder of its own in the user's private
// folder instead (short, as the socket's path must be), which goes when that browser has ended.
// The private folder itself goes with the last of the layer's files in it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pidAlive } from '../base/pid-lock';
import { privateRunDir, removeLeftovers } from './private-dir';

const PREFIX = 'tmp-';
/** A name of `browserTempName`; its group the pid. */
const TEMP_NAME = /^tmp-(\d+)-[a-z]+$/;

/** The name of the temporary folder of this process's browser `key` ('main', 'offscreen'). */
export function browserTempName(pid: number, key: string): string {
  return `${PREFIX}${pid}-${key}`;
}

/** The pid a folder of `browserTempName` was made for, or null for any other name. */
export function browserTempPid(name: string): number | null {
  const m = TEMP_NAME.exec(name);
  return m ? Number(m[1]) : null;
}

/**
 * The temporary folder for this process's browser `key`, in the user's private folder; null
 * (the browser keeps the user's TMPDIR) when that folder cannot be had safely.
 */
export function browserTempDir(key: string, runDir: () => string = privateRunDir): string | null {
  try {
    return path.join(runDir(), browserTempName(process.pid, key));
  } catch {
    return null;
  }
}

/**
 * Makes `dir` (0700) for a browser about to start, first removing what browsers of processes that
 * are gone left beside it (a killed app's).
 */
export function makeBrowserTemp(dir: string, alive: (pid: number) => boolean = pidAlive): void {
  removeLeftovers(path.dirname(dir), TEMP_NAME, { pid: process.pid, alive });
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** Removes a browser's temporary folder once it has ended; never throws. */
export function removeBrowserTemp(dir: string | null | undefined): void {
  if (!dir) return;
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch { /* gone */ }
}

/**
 * At the end: this process's browser folders, then the private folder itself when nothing is left
 * in it (another instance of the app, or another of the user's data folders, may still use it).
 */
export function leavePrivateRunDir(runDir: () => string = privateRunDir): void {
  let dir: string;
  try {
    dir = runDir();
  } catch {
    return;
  }
  try {
    for (const name of fs.readdirSync(dir)) if (browserTempPid(name) === process.pid) removeBrowserTemp(path.join(dir, name));
    fs.rmdirSync(dir);
  } catch { /* not empty: still in use */ }
}
