// The socket folders of confined children that a run of the app which no longer lives left
// behind (a run that was killed never closed them). A run's folders lie in its own
// `quelm-<pid>` folder of the session's runtime folder, or in the data folder's `net/`, which
// one instance uses at a time.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** The name of one child's socket folder (`egress.ts`). */
export const NET_FOLDER_RE = /^net-[0-9a-f]{12}$/;
/** The agent browser's own folder of socket folders, beside the turns'. */
export const BROWSER_NET = 'browser';
const RUN_ROOT_RE = /^quelm-(\d{1,10})$/;

export interface NetLeftovers {
  /** The session's runtime folder the runs' `quelm-<pid>` folders lie in, or null. */
  runDir: string | null;
  /** The data folder's `net/` (this instance's alone: the single-instance lock holds it). */
  dataNet: string;
  /** This process and this user. */
  pid: number;
  uid: number;
  alive(pid: number): boolean;
}

const ownDir = (p: string, uid: number): boolean => {
  try {
    const st = fs.lstatSync(p);
    return st.isDirectory() && st.uid === uid;
  } catch {
    return false;
  }
};

const netFolders = (dir: string): string[] | null => {
  try {
    return fs.readdirSync(dir);
  } catch {
    return null;
  }
};

/** Whether a folder of this user's holds only socket folders (and, in a run's root, the browser's folder of them). */
function onlySockets(dir: string, uid: number, browser: boolean): boolean {
  if (!ownDir(dir, uid)) return false;
  const inner = netFolders(dir);
  if (!inner) return false;
  return inner.every((n) => ownDir(path.join(dir, n), uid) && (NET_FOLDER_RE.test(n) || (browser && n === BROWSER_NET && onlySockets(path.join(dir, n), uid, false))));
}

/**
 * Removes the socket folders left by runs that no longer live; answers how many folders went.
 * In the runtime folder only a `quelm-<pid>` folder of this user whose process is gone and that
 * holds nothing but socket folders: the same name pattern is also the desktop layer's own
 * `quelm-<uid>`, and a folder with anything else in it is not ours to judge.
 */
export function sweepNetLeftovers(o: NetLeftovers): number {
  let gone = 0;
  const rm = (p: string): void => {
    try {
      fs.rmSync(p, { recursive: true, force: true });
      gone++;
    } catch { /* left for the next start */ }
  };
  if (o.runDir) {
    for (const name of netFolders(o.runDir) ?? []) {
      const m = RUN_ROOT_RE.exec(name);
      if (!m) continue;
      const pid = Number(m[1]);
      if (pid === o.pid || pid === o.uid || o.alive(pid)) continue;
      const root = path.join(o.runDir, name);
      if (!ownDir(root, o.uid)) continue;
      if (!onlySockets(root, o.uid, true)) continue;
      rm(root);
    }
  }
  if (ownDir(o.dataNet, o.uid)) {
    for (const name of netFolders(o.dataNet) ?? []) {
      const p = path.join(o.dataNet, name);
      if (NET_FOLDER_RE.test(name) && ownDir(p, o.uid)) rm(p);
    }
    const b = path.join(o.dataNet, BROWSER_NET);
    if (onlySockets(b, o.uid, false) && ownDir(b, o.uid)) rm(b);
  }
  return gone;
}
