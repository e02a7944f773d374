import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';

// Flags that Windows lacks are 0 there (Node leaves them undefined).
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

/** Error raised when a write would pass through a linked folder inside the workspace. */
export class LinkedFolderError extends Error {
  readonly code = 'ELINKEDDIR';
  constructor(readonly dir: string) {
    super(`ELINKEDDIR: folder is a link or lies outside the workspace: ${dir}`);
  }
}

/**
 * Replaces a whole file: exclusive temp file beside it (mode 0600), write, rename.
 * A symbolic link at the target is replaced, never followed.
 */
export function replace(file: string, data: string | Uint8Array): void {
  const dir = path.dirname(file);
  const tmp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString('hex')}`);
  let fd: number | null = null;
  let created = false;
  try {
    fd = fs.openSync(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW, 0o600);
    created = true;
    // The umask may have narrowed the mode at creation.
    fs.fchmodSync(fd, 0o600);
    fs.writeFileSync(fd, data);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd !== null) {
      try { fs.closeSync(fd); } catch { /* ignored */ }
    }
    // Only our own temp file: an entry that already had its name belongs to someone else.
    if (created) {
      try { fs.unlinkSync(tmp); } catch { /* ignored */ }
    }
    throw err;
  }
}

/** Appends with one write; refuses a link (ELOOP) or anything but a regular file, and never waits. */
export function append(file: string, data: string | Uint8Array): void {
  const fd = fs.openSync(
    file,
    fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | O_NOFOLLOW | O_NONBLOCK,
    0o600,
  );
  try {
    if (!fs.fstatSync(fd).isFile()) {
      const e = new Error(`EFTYPE: not a regular file: ${file}`) as NodeJS.ErrnoException;
      e.code = 'EFTYPE';
      throw e;
    }
    fs.writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Reads a whole regular file of at most `max` bytes. Null for a link at the last
 * component, anything but a regular file, or a larger file; other errors throw.
 */
export function read(file: string, max: number): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') return null;
    throw err;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > max) return null;
    const buf = Buffer.alloc(st.size);
    const n = st.size === 0 ? 0 : fs.readSync(fd, buf, 0, st.size, 0);
    return n === st.size ? buf : buf.subarray(0, n);
  } finally {
    fs.closeSync(fd);
  }
}

export interface WsFile {
  /** Throws LinkedFolderError unless the file's folder resolves to the same folder inside the workspace. */
  assertInside(file: string): void;
  replace(file: string, data: string | Uint8Array): void;
  append(file: string, data: string | Uint8Array): void;
  read(file: string, max: number): Buffer | null;
}

/**
 * The workspace file functions for one workspace folder. Beyond the last-component guard
 * above, every call checks that the target's folder, resolved, is the same folder inside
 * the real workspace, so a folder the agent replaced by a link cannot carry a write outside
 * the workspace. Reads guard the last component only; a reader that must refuse a linked
 * folder calls `assertInside` first.
 */
export function createWsFile(root: string): WsFile {
  const guard = (file: string): void => {
    const abs = path.resolve(file);
    const rel = path.relative(path.resolve(root), path.dirname(abs));
    // Only a first component of exactly ".." leaves the workspace; a folder named "..data" is inside it.
    if (rel === '..' || rel.startsWith('..' + path.sep) || path.isAbsolute(rel)) throw new LinkedFolderError(path.dirname(abs));
    const realRoot = fs.realpathSync(root);
    const realDir = fs.realpathSync(path.dirname(abs));
    if (realDir !== path.join(realRoot, rel)) throw new LinkedFolderError(path.dirname(abs));
  };
  return {
    assertInside: guard,
    replace(file, data) { guard(file); replace(file, data); },
    append(file, data) { guard(file); append(file, data); },
    read,
  };
}
