import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';

/** Options of the one writer of files the app owns. */
export interface AtomicWriteOptions {
  /** File mode of the written file; null keeps the process's ordinary mode (0666 less the umask). */
  mode?: number | null;
  /** Name of the temporary file beside the target; default: a random dot-name. */
  tmpName?: string;
  /** Create missing parent folders with mode 0700 (default true). */
  mkdir?: boolean;
}

/** Creates `dir` and its missing parents with mode 0700. */
export function ensureDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/**
 * Writes a whole file so that a reader sees the old or the new content, never a part:
 * temporary file in the same folder, fsync, one rename. Throws the platform's error
 * after removing its own temporary file; the target is then unchanged.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, o: AtomicWriteOptions = {}): void {
  const dir = path.dirname(file);
  if (o.mkdir !== false) ensureDir(dir);
  const tmp = path.join(dir, o.tmpName ?? `.${path.basename(file)}.${randomBytes(6).toString('hex')}`);
  const mode = o.mode === undefined ? 0o600 : o.mode;
  let fd: number | null = null;
  try {
    // 'w' rather than exclusive: a stale temp file left by a killed writer is ours to overwrite.
    fd = fs.openSync(tmp, 'w', mode ?? 0o666);
    if (mode !== null) fs.fchmodSync(fd, mode);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd !== null) {
      try { fs.closeSync(fd); } catch { /* already failing */ }
    }
    try { fs.unlinkSync(tmp); } catch { /* nothing to remove */ }
    throw err;
  }
}
