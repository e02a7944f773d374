// One write of the app's atomic writer into a folder of 2,000 files, against a bare durable write
// of the same 64 KiB in the same folder (a temporary file of its own, fsync, rename, the folder
// synced): what the writer adds beyond that (its leftovers' sweep) must not grow with the folder.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { writeFileAtomic } from '../shell/base/atomic-file';
import { figure } from './figures';

const FILES = 2000;
const WRITES = 100;
const data = randomBytes(64 * 1024);

/** The floor: the same durable write with nothing else. */
function bareWrite(file: string): void {
  const dir = path.dirname(file);
  const tmp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString('hex')}`);
  const fd = fs.openSync(tmp, 'wx', 0o600);
  fs.writeFileSync(fd, data);
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(tmp, file);
  const d = fs.openSync(dir, fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0));
  fs.fsyncSync(d);
  fs.closeSync(d);
}

/** Microseconds a write over one round of `WRITES`. */
function round(write: (file: string) => void, file: string): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < WRITES; i++) write(file);
  return Number(process.hrtime.bigint() - t0) / 1000 / WRITES;
}

const median = (v: number[]): number => [...v].sort((a, b) => a - b)[v.length >> 1];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-atomic-'));
try {
  for (let i = 0; i < FILES; i++) fs.writeFileSync(path.join(dir, `conv-${i}.json`), '{}');
  const target = path.join(dir, 'state.json');
  // Both warm: the folder's entries and the file's blocks are in the cache for either.
  bareWrite(target);
  writeFileAtomic(target, data);
  // Rounds of the two alternate, so that a slow spell of the disk falls on both.
  const bare: number[] = [];
  const writer: number[] = [];
  const ratio: number[] = [];
  for (let r = 0; r < 7; r++) {
    bare.push(round(bareWrite, target));
    writer.push(round((f) => writeFileAtomic(f, data), target));
    ratio.push(writer[r] / bare[r]);
  }
  console.log(`bare durable write: ${median(bare).toFixed(0)} µs; atomic writer: ${median(writer).toFixed(0)} µs (folder of ${FILES} files, 64 KiB)`);
  figure('atomic-write-2000-files', median(ratio), '<=', 1.15);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
