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
const RANDOM_LEN = 12;

/**
 * The (head, tail) pairs a name would have as a temporary name: a dot, a random part of 12 small
 * hexadecimal digits, then the end or one last extension. A name has at most two such readings.
 */
function tempKeys(n: string): string[] {
  const keys: string[] = [];
  for (let i = n.indexOf('.'); i >= 0 && i + RANDOM_LEN < n.length; i = n.indexOf('.', i + 1)) {
    const rest = n.slice(i + 1 + RANDOM_LEN);
    if ((rest === '' || (rest[0] === '.' && !rest.includes('.', 1))) && RANDOM_PART.test(n.slice(i + 1, i + 1 + RANDOM_LEN))) {
      keys.push(`${n.slice(0, i + 1)}\0${rest}`);
    }
  }
  return keys;
}

/**
 * What killed writers may have left, per folder: each name of a temporary shape under its
 * (head, tail). A folder is read once a process, at its first write: a leftover is made only by
 * a writer that died mid-write, so none of this process's comes later, and a folder of
 * thousands of files is not read again at every write of one of them.
 */
const leftovers = new Map<string, Map<string, string[]>>();
/** The targets (folder, temporary ends and pattern) whose leftovers this process has removed. */
const swept = new Set<string>();

function leftoversOf(dir: string): Map<string, string[]> {
  let byEnds = leftovers.get(dir);
  if (byEnds) return byEnds;
  byEnds = new Map();
  leftovers.set(dir, byEnds);
  let names: string[];
  try { names = fs.readdirSync(dir); } catch { return byEnds; }
  for (const n of names) {
    for (const k of tempKeys(n)) {
      const list = byEnds.get(k);
      if (list) list.push(n);
      else byEnds.set(k, [n]);
    }
  }
  return byEnds;
}

/**
 * Removes what writers of this file killed mid-write left beside it: regular files of its
 * temporary names (and of the fixed name the pattern itself once was), never a link or a folder.
 * Writes within one process never overlap, so a match is no write of this one's in flight; each
 * target is swept at its first write of the process.
 */
function sweepLeftovers(file: string, pattern?: string): void {
  const dir = path.resolve(path.dirname(file));
  const [head, tail] = tmpEnds(file, pattern);
  const ends = `${head}\0${tail}`;
  const key = `${dir}\0${ends}\0${pattern ?? ''}`;
  if (swept.has(key)) return;
  swept.add(key);
  const byEnds = leftoversOf(dir);
  const names = byEnds.get(ends) ?? [];
  byEnds.delete(ends);
  // The pattern's own fixed name, as writers before the random part used it; never the target.
  if (pattern !== undefined && pattern !== path.basename(file)) names.push(pattern);
  for (const n of names) {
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
 * the folder synced; then, at the target's first write of the process, what killed writers left
 * beside it is removed. Throws the platform's error after removing its own temporary file; the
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
  sweepLeftovers(file, o.tmpName);
}
