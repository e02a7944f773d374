import * as fs from 'node:fs';
import { writeFileAtomic } from './atomic-file';

/**
 * Appends to a file the app owns and returns once the bytes are on the disk, at a cost that does
 * not grow with the file: the journal's form of the one writer. A file not there yet is made
 * whole by the atomic writer (mode 0600, its folder synced, so the new entry outlives a power
 * loss); one that is there is opened without following a link and written at its end. A write
 * that fails part-way is cut back to where it began, so a full disk leaves no torn line behind.
 * Throws the platform's error; the file is then as it was.
 */
export function appendDurable(file: string, data: string | Uint8Array): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_APPEND | (fs.constants.O_NOFOLLOW ?? 0));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    writeFileAtomic(file, bytes, { mode: 0o600 });
    return;
  }
  let size = -1;
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw Object.assign(new Error(`not a file: ${file}`), { code: 'EINVAL' });
    size = st.size;
    for (let at = 0; at < bytes.length;) at += fs.writeSync(fd, bytes, at, bytes.length - at);
    fs.fdatasyncSync(fd);
  } catch (e) {
    if (size >= 0) {
      try { fs.ftruncateSync(fd, size); } catch { /* a torn last line is the reader's to find */ }
    }
    throw e;
  } finally {
    try { fs.closeSync(fd); } catch { /* written or failed already */ }
  }
}
