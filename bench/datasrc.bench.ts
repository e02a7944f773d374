// A data-source save into a 2,000-line `.env`, the environment-file lock's round trip included
// (the engine's interpreter started as the lock child, the lock held, the file read, parsed,
// rendered and replaced, the lock given up), against that lock round trip alone, timed in
// rounds that alternate the two so the machine's load falls on both alike.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { figure } from './figures';
import { createDataSrc } from '../shell/userdata/data-sources';
import { BEGIN, END } from '../shell/userdata/data-sources-block';
import { pyLock } from '../shell/userdata/env-file-lock';

const ROUNDS = 40;
const WARM = 5;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-datasrc-'));

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

try {
  const venv = path.join(dir, 'venv');
  const made = spawnSync('/usr/bin/python3', ['-m', 'venv', '--without-pip', venv], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`venv: ${made.stderr}`);
  const ws = path.join(dir, 'ws');
  fs.mkdirSync(ws);
  const envFile = path.join(ws, '.env');
  // 2,000 lines: the user's and the daemon's lines, then a block of 24 sources of 3 fields.
  const outside = Array.from({ length: 1902 }, (_, i) => (i % 50 === 0 ? `# section ${i / 50}` : `VAR_${i}=value-${'x'.repeat(i % 40)}`));
  const block = [BEGIN];
  for (let s = 0; s < 24; s++) {
    block.push(`# source SRC${s} added=1700000000`);
    for (const f of ['API_KEY', 'SECRET', 'TOKEN']) block.push(`DATA_SRC${s}_${f}='k${s}${f}0123456789'`);
  }
  block.push(END);
  fs.writeFileSync(envFile, [...outside, ...block].join('\n') + '\n');
  const lines = fs.readFileSync(envFile, 'utf8').split('\n').length - 1;

  const lock = pyLock({ python: path.join(venv, 'bin', 'python'), lockFile: path.join(ws, '.env.lock') });
  const svc = createDataSrc({ envFile, lock });

  const lockTrip = async (): Promise<number> => {
    const t0 = process.hrtime.bigint();
    const r = await lock();
    if (!r.ok) throw new Error(r.code);
    r.release();
    return Number(process.hrtime.bigint() - t0) / 1e6;
  };
  let n = 0;
  const saveTrip = async (): Promise<number> => {
    const t0 = process.hrtime.bigint();
    const r = await svc.save({ name: 'SRC7', isNew: false, fields: [{ name: 'API_KEY', value: `rotated-${n++}` }, { name: 'SECRET', value: null }, { name: 'TOKEN', value: null }] });
    if (!r.ok) throw new Error(r.error);
    return Number(process.hrtime.bigint() - t0) / 1e6;
  };

  for (let i = 0; i < WARM; i++) {
    await lockTrip();
    await saveTrip();
  }
  const locks: number[] = [];
  const saves: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // The order alternates, so neither always follows the other's child.
    if (i % 2) {
      locks.push(await lockTrip());
      saves.push(await saveTrip());
    } else {
      saves.push(await saveTrip());
      locks.push(await lockTrip());
    }
  }
  const lm = median(locks);
  const sm = median(saves);
  console.log(`.env of ${lines} lines; ${ROUNDS} rounds`);
  console.log(`lock round trip alone: median ${lm.toFixed(2)} ms`);
  console.log(`save with its lock:    median ${sm.toFixed(2)} ms`);
  // The save's own work (read, parse, render, replace) beside the child that holds the lock.
  figure('datasrc-save-2000-lines-vs-lock', sm / lm, '<=', 1.5);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
