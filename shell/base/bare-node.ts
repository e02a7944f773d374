// Node itself run on a short script of ours (the exit bound's watcher, the system's name lookup):
// none of our environment reaches it, so no key and no NODE_OPTIONS that could load code into it,
// and it holds no folder of ours (a mount being taken away, a folder being removed). Windows
// needs its root folder even so: its sockets and name lookups do not start without it.
import * as path from 'node:path';

let systemRoot: string | null = null;

/** Windows's root folder (`SystemRoot` of the environment main.ts read), handed in once. */
export function setBareNodeSystemRoot(root: string | undefined): void {
  systemRoot = root ? root : null;
}

/** The whole environment of such a child. */
export function bareNodeEnv(): Record<string, string> {
  return systemRoot ? { SystemRoot: systemRoot } : {};
}

/** Its working folder: the root of the file system Node runs from. */
export function bareNodeCwd(): string {
  return path.parse(process.execPath).root;
}
