// The workspace `.env` with a second name (a hard link) in a workspace of 20,000 entries, read
// as the agent browser reads it at each action check: the main thread's time for one read once
// its names were judged, as a ratio to one read of the same file with a single name. The walk
// for the names runs once per identity of the file, off the loop; a read should cost about what
// a plain one does.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createJudgedRead, NAMES_WALK_MAX } from '../shell/base/workspace-file';
import { figure } from './figures';

const READS = 2000;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-env-names-'));

try {
  const ws = path.join(dir, 'ws');
  // The second name lies in the last folder the walk reaches, past almost every entry.
  for (let d = 0; d < 20; d++) {
    const sub = path.join(ws, 'strategies', `s${d}`);
    fs.mkdirSync(sub, { recursive: true });
    for (let i = 0; i < NAMES_WALK_MAX / 20 - 2; i++) fs.writeFileSync(path.join(sub, `f${i}.py`), '');
  }
  const env = path.join(ws, '.env');
  fs.writeFileSync(env, Array.from({ length: 200 }, (_, i) => `VAR_${i}=value-${i}`).join('\n') + '\n');
  const single = path.join(dir, 'single.env');
  fs.copyFileSync(env, single);
  fs.linkSync(env, path.join(ws, 'strategies', 's0', 'env-copy'));

  const linked = createJudgedRead(ws, env, 1 << 20);
  const plain = createJudgedRead(dir, single, 1 << 20);
  const t0 = process.hrtime.bigint();
  if (linked.read()?.decided !== false) throw new Error('the first read was judged at once');
  const first = Number(process.hrtime.bigint() - t0) / 1e6;
  await linked.settled();
  if (linked.read()?.decided !== true) throw new Error('the second name inside was not found');

  const time = (f: typeof linked): number => {
    const t = process.hrtime.bigint();
    if (!f.read()) throw new Error('no text');
    return Number(process.hrtime.bigint() - t) / 1e3;
  };
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < READS; i++) {
    a.push(time(linked));
    b.push(time(plain));
  }
  console.log(`first read of the linked file: ${first.toFixed(2)} ms; then median ${median(a).toFixed(1)} µs a read, a single-name file ${median(b).toFixed(1)} µs`);
  figure('env-two-names-read-vs-one-name', median(a) / median(b), '<=', 2);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
