// A folder of this user's own for the layer's sockets, whose paths must stay short: another
// user must never be able to bind a name there first, or put a link in its place.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { privateFolderFault } from '../base/private-folder';

export interface RunDirOptions {
  /** The environment read for `XDG_RUNTIME_DIR` (the user's own run-time folder, when the session has one). */
  env?: NodeJS.ProcessEnv;
  /** The shared temporary folder, used when there is no run-time folder. */
  tmp?: string;
  uid?: number;
}

const ownPrivate = (dir: string, uid: number): boolean => privateFolderFault(dir, uid) === null;

/** The longest path a Unix socket may have (`sun_path` less its final NUL). */
const SOCKET_PATH_MAX = 107;
/**
 * What the layer puts below the private folder at the most: a browser's own temporary folder
 * (`/tmp-<pid>-offscreen`, a pid of Linux's seven digits at the most) and, in it, the folder and
 * socket Chromium makes for its single instance (`/org.chromium.Chromium.XXXXXX/SingletonSocket`).
 * The same for every process, so that a second instance finds the first one's folder.
 */
const SOCKET_ROOM = '/tmp-4194304-offscreen/org.chromium.Chromium.XXXXXX/SingletonSocket'.length;

/** Whether the layer's sockets fit below the private folder in `base`. */
export function socketsFit(base: string, uid: number): boolean {
  return path.join(base, `quelm-${uid}`).length + SOCKET_ROOM <= SOCKET_PATH_MAX;
}

/**
 * The folder `quelm-<uid>` (mode 0700) in the user's run-time folder, else in the shared
 * temporary folder; made when missing. Throws when it cannot be made, or when what stands
 * there is not a private folder of this user: a socket must then not be made at all.
 */
export function privateRunDir(o: RunDirOptions = {}): string {
  const env = o.env ?? process.env;
  const uid = o.uid ?? process.getuid?.() ?? 0;
  const run = env.XDG_RUNTIME_DIR;
  // A folder so deep that a socket below it would be longer than a socket may be (the browser
  // would not start) gives way to the next: the run-time folder, TMPDIR, the system's /tmp.
  const fit = (base: string): boolean => socketsFit(base, uid);
  const tmp = o.tmp ?? (fit(os.tmpdir()) || !fit('/tmp') ? os.tmpdir() : '/tmp');
  const base = run && path.isAbsolute(run) && ownPrivate(run, uid) && fit(run) ? run : tmp;
  const dir = path.join(base, `quelm-${uid}`);
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error(`cannot make the private folder ${dir}: ${(err as Error).message}`);
  }
  if (!ownPrivate(dir, uid)) throw new Error(`${dir} is not a private folder of this user (a link, another owner, or open to others)`);
  return dir;
}

/**
 * Removes what processes that are gone (ended without removing theirs: killed, or crashed) left
 * in the private folder `runDir`: each entry whose name `pattern` matches, its first group the
 * pid it was made for, when that is not `o.pid` and `o.alive` says it is gone. With `staleMs`,
 * only once unchanged that long: a process of another process namespace may show as gone while
 * it still uses a folder that changes as it works.
 */
export function removeLeftovers(runDir: string, pattern: RegExp, o: { pid: number; alive: (pid: number) => boolean; staleMs?: number; now?: number }): void {
  let names: string[];
  try {
    names = fs.readdirSync(runDir);
  } catch {
    return;
  }
  const now = o.now ?? Date.now();
  for (const name of names) {
    const m = pattern.exec(name);
    const pid = m ? Number(m[1]) : NaN;
    if (!Number.isSafeInteger(pid) || pid === o.pid || o.alive(pid)) continue;
    const dir = path.join(runDir, name);
    try {
      if (o.staleMs !== undefined) {
        const st = fs.lstatSync(dir);
        if (!st.isDirectory() || now - st.mtimeMs < o.staleMs) continue;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    } catch { /* gone meanwhile, or another process is removing it */ }
  }
}
