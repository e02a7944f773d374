// Cold start: from spawning the main process to the main window's first paint
// ("[boot] main window ready-to-show" in the main log). Five runs, each with fresh
// data folders (a new browser profile), headless; prints every run and the median.
// Then five warm starts that share one set of data folders.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const ROOT = process.cwd();
const MAIN = path.join(ROOT, 'dist', 'shell', 'main.js');
const RUNS = 5;
const READY = '[boot] main window ready-to-show';

if (!fs.existsSync(MAIN)) {
  const b = spawnSync(process.execPath, [path.join(ROOT, 'shell', 'tools', 'build.mjs')], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}

/** Time stamp of the first log line ending with `text`, in ms since the epoch. */
function stampOf(log: string, text: string): number | null {
  for (const line of log.split('\n')) {
    if (line.endsWith(text)) {
      const t = Date.parse(line.slice(0, line.indexOf(' ')));
      return Number.isFinite(t) ? t : null;
    }
  }
  return null;
}

/**
 * One start in the data folders under `config` (fresh ones when absent, removed afterwards);
 * `holdMs` keeps the app running that long past its first paint before it is ended.
 */
async function once(keep?: string, holdMs = 0): Promise<{ total: number; inProcess: number }> {
  const config = keep ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-bench-'));
  fs.rmSync(path.join(config, 'quelm', 'logs'), { recursive: true, force: true });
  const logFile = path.join(config, 'quelm', 'logs', 'main.log');
  const t0 = Date.now();
  const child = spawn(process.execPath, [MAIN], {
    env: { ...process.env, QUELM_HEADLESS: '1', XDG_CONFIG_HOME: config, QUELM_HOME: path.join(config, 'home') },
    stdio: 'ignore',
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    for (;;) {
      if (Date.now() - t0 > 30_000) throw new Error('no first paint within 30 s');
      if (child.exitCode !== null) throw new Error(`exited early with ${child.exitCode}`);
      let log = '';
      try {
        log = fs.readFileSync(logFile, 'utf8');
      } catch {
        // not written yet
      }
      const ready = stampOf(log, READY);
      const start = stampOf(log, 'packaged=false');
      if (ready !== null && start !== null) {
        if (holdMs) await new Promise((r) => setTimeout(r, holdMs));
        return { total: ready - t0, inProcess: ready - start };
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    child.kill('SIGTERM');
    const t = setTimeout(() => child.kill('SIGKILL'), 8000);
    await exited;
    clearTimeout(t);
    if (!keep) fs.rmSync(config, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const totals: number[] = [];
const inside: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const r = await once();
  totals.push(r.total);
  inside.push(r.inProcess);
  console.log(`run ${i + 1}: spawn → ready-to-show ${r.total} ms (process start line → ready-to-show ${r.inProcess} ms)`);
}
console.log(`median of ${RUNS} cold starts: spawn → ready-to-show ${median(totals)} ms; process start line → ready-to-show ${median(inside)} ms`);

// Warm starts: the same data folders every time, after one start that ran long enough to keep
// what the app stores for its next start.
const warmDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-bench-warm-'));
try {
  await once(warmDir, 5000);
  const warm: number[] = [];
  const warmInside: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await once(warmDir);
    warm.push(r.total);
    warmInside.push(r.inProcess);
    console.log(`warm run ${i + 1}: spawn → ready-to-show ${r.total} ms (process start line → ready-to-show ${r.inProcess} ms)`);
  }
  console.log(`median of ${RUNS} warm starts: spawn → ready-to-show ${median(warm)} ms; process start line → ready-to-show ${median(warmInside)} ms`);
} finally {
  fs.rmSync(warmDir, { recursive: true, force: true });
}
