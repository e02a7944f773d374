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

/**
 * The folder `quelm-<uid>` (mode 0700) in the user's run-time folder, else in the shared
 * temporary folder; made when missing. Throws when it cannot be made, or when what stands
 * there is not a private folder of this user: a socket must then not be made at all.
 */
export function privateRunDir(o: RunDirOptions = {}): string {
  const env = o.env ?? process.env;
  const uid = o.uid ?? process.getuid?.() ?? 0;
  const run = env.XDG_RUNTIME_DIR;
  const base = run && path.isAbsolute(run) && ownPrivate(run, uid) ? run : o.tmp ?? os.tmpdir();
  const dir = path.join(base, `quelm-${uid}`);
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error(`cannot make the private folder ${dir}: ${(err as Error).message}`);
  }
  if (!ownPrivate(dir, uid)) throw new Error(`${dir} is not a private folder of this user (a link, another owner, or open to others)`);
  return dir;
}
