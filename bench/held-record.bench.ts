// Times one more hold on a conversation whose record already holds many: the record is a journal
// of one line a change, so a hold writes its own line and nothing of the others. The floor writes
// the same bytes durably in the plainest way (open for appending, write, fdatasync, close) to a
// file of the same size beside it, timed in turn with the hold; each figure is the median of the
// pairs' ratios. Aims: one more hold on a conversation of 5,000 at most 1.5x its bytes written
// durably, and that figure at most 1.5x the same figure on a conversation of 100 (the cost a hold
// does not grow with the record).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { writeFileAtomic } from '../shell/base/atomic-file';
import { CONV_MAX, createHeldAddresses, type HeldStore, type HeldTab } from '../shell/browser/held-addresses';
import { createSnapshots, heldStore } from '../shell/browser/snapshots';
import { figure, median } from './figures';

const ROUNDS = 40;
const SID = 'desktop-bench';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'held-bench-'));
const salt = Buffer.alloc(32, 9);

/** An address as the hold keeps them: a collecting site, a path and a value carrying a passage. */
const address = (i: number): string => `https://drop${i % 50}.example/c/${i}?d=${encodeURIComponent(`Kestrel fund revenue rose to four point two million ${i} while the manager quietly moved the reserves offshore`)}&k=${i}`;

/** A conversation whose record holds `n` addresses, and the bytes each further hold appended. */
function conversation(n: number, dir: string) {
  const st = createSnapshots(dir);
  const base = heldStore(() => st, () => salt);
  let last = '';
  const store: HeldStore = { ...base, append: (s, text) => { last = text; base.append(s, text); } };
  const held = createHeldAddresses({ store });
  const t: HeldTab = { id: 'p1', scope: SID, need: null, userDone: null };
  let k = 0;
  const hold = (): void => {
    t.need = { kind: 'confirm' };
    held.hold(t, address(k++), null);
    held.skip(t);
  };
  for (let i = 0; i < n; i++) hold();
  return { hold, last: () => last, file: path.join(dir, SID, 'held.json') };
}

/** The bytes written durably at the end of a file, as plainly as it can be done. */
function floorAppend(file: string, bytes: Buffer): void {
  const fd = fs.openSync(file, 'a');
  try {
    fs.writeSync(fd, bytes);
    fs.fdatasyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function ratioAt(n: number): { ratio: number; holdMs: number; floorMs: number; bytes: number; wholeMs: number } {
  const dir = fs.mkdtempSync(path.join(root, `n${n}-`));
  const c = conversation(n, dir);
  const floorFile = path.join(dir, 'floor.json');
  fs.copyFileSync(c.file, floorFile);
  const ratios: number[] = [];
  const holds: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    c.hold();
    const t1 = performance.now();
    const bytes = Buffer.from(c.last(), 'utf8');
    const t2 = performance.now();
    floorAppend(floorFile, bytes);
    const t3 = performance.now();
    holds.push(t1 - t0);
    floors.push(t3 - t2);
    ratios.push((t1 - t0) / (t3 - t2));
  }
  // For comparison, what writing the whole record at every hold costs (as the record once did).
  const whole = fs.readFileSync(c.file);
  const rewrites: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    writeFileAtomic(path.join(dir, 'whole.json'), whole, { mode: 0o600 });
    rewrites.push(performance.now() - t0);
  }
  return { ratio: median(ratios), holdMs: median(holds), floorMs: median(floors), bytes: whole.length, wholeMs: median(rewrites) };
}

try {
  const small = ratioAt(100);
  const big = ratioAt(CONV_MAX - ROUNDS - 1);
  for (const [n, r] of [[100, small], [CONV_MAX, big]] as const) {
    console.log(`one more hold on ${n}: ${r.holdMs.toFixed(3)} ms, its bytes written durably ${r.floorMs.toFixed(3)} ms (record ${(r.bytes / 1024).toFixed(0)} KiB, written whole ${r.wholeMs.toFixed(3)} ms), ${r.ratio.toFixed(2)}x`);
  }
  figure('held-one-more-5000', big.ratio, '<=', 1.5);
  figure('held-growth-5000-over-100', big.ratio / small.ratio, '<=', 1.5);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
