import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';

/** Options of the one writer of files the app owns. */
export interface AtomicWriteOptions {
  /** File mode of the written file; null keeps the process's ordinary mode (0666 less the umask). */
  mode?: number | null;
  /**
   * The temporary file's name beside the target, as a pattern: a random part goes in before its
   * last extension ("f.tmp" is written as "f.<random>.tmp"). Default: a random dot-name.
   */
  tmpName?: string;
  /** Create missing parent folders with mode 0700 (default true). */
  mkdir?: boolean;
}

/** Creates `dir` and its missing parents with mode 0700. */
export function ensureDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** The two ends of a temporary name, between which its random part goes. */
function tmpEnds(file: string, pattern?: string): [string, string] {
  if (pattern === undefined) return [`.${path.basename(file)}.`, ''];
  const ext = path.extname(pattern);
  return [`${pattern.slice(0, pattern.length - ext.length)}.`, ext];
}

const RANDOM_PART = /^[0-9a-f]{12}$/;

/**
 * Removes what writers of this file killed mid-write left beside it: regular files of its
 * temporary names (and of the fixed name the pattern itself once was), never a link or a folder.
 * Writes within one process never overlap, so a match is no write of this one's in flight.
 */
function sweepLeftovers(dir: string, file: string, pattern?: string): void {
  const [head, tail] = tmpEnds(file, pattern);
  let names: string[];
  try { names = fs.readdirSync(dir); } catch { return; }
  for (const n of names) {
    const ours = n === pattern
      || (n.startsWith(head) && n.endsWith(tail) && RANDOM_PART.test(n.slice(head.length, n.length - tail.length)));
    if (!ours) continue;
    const p = path.join(dir, n);
    try {
      if (fs.lstatSync(p).isFile()) fs.unlinkSync(p);
    } catch { /* gone already, or not ours to remove */ }
  }
}

/** Folder syncs the platform or the file system cannot do; anything else is a real failure. */
const NO_DIR_SYNC = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EISDIR', 'EPERM', 'EACCES', 'EBADF']);

/**
 * Makes the rename itself durable: until the folder is synced, a power loss may bring back the
 * old entry (or none) though the new data reached the disk. Windows has no handle on a folder
 * to sync, and its renames are journaled by the file system.
 */
function syncDir(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number;
  try {
    fd = fs.openSync(dir, fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0));
  } catch {
    return;
  }
  try {
    fs.fsyncSync(fd);
  } catch (e) {
    if (!NO_DIR_SYNC.has((e as NodeJS.ErrnoException).code ?? '')) throw e;
  } finally {
    try { fs.closeSync(fd); } catch { /* synced or failed already */ }
  }
}

/**
 * Writes a whole file so that a reader sees the old or the new content, never a part:
 * a temporary file of its own in the same folder, created exclusively, fsync, one rename, then
 * the folder synced; then what killed writers left beside it is removed. Throws the platform's error after removing its own temporary file; the
 * target is then unchanged (a folder sync that fails after the rename throws with the new
 * content in place).
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, o: AtomicWriteOptions = {}): void {
  const dir = path.dirname(file);
  if (o.mkdir !== false) ensureDir(dir);
  // A name of its own: one known in advance could be taken first by anyone who can write in the
  // folder (a link to another file, which the write would then fill).
  const [head, tail] = tmpEnds(file, o.tmpName);
  const tmp = path.join(dir, `${head}${randomBytes(6).toString('hex')}${tail}`);
  const mode = o.mode === undefined ? 0o600 : o.mode;
  let fd: number | null = null;
  let made = false;
  try {
    // Exclusive: an entry already standing at the name (a link planted there included, which
    // an exclusive creation never follows) is someone else's and is left alone.
    fd = fs.openSync(tmp, 'wx', mode === null ? 0o666 : 0o600);
    made = true;
    if (mode !== null) fs.fchmodSync(fd, mode);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, file);
    made = false;
  } catch (err) {
    if (fd !== null) {
      try { fs.closeSync(fd); } catch { /* already failing */ }
    }
    if (made) {
      try { fs.unlinkSync(tmp); } catch { /* nothing to remove */ }
    }
    throw err;
  }
  syncDir(dir);
  sweepLeftovers(dir, file, o.tmpName);
}
