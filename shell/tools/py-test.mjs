// Runs the Python tests of runtime/ with unittest; no tests found is not a failure. The
// framework's tests need numpy and pandas, so the first interpreter that has both runs them
// (QUELM_TEST_PYTHON, then the system's /usr/bin/python3, then python3 on the search path).
// Each test module runs in its own interpreter, several at once (the daemon's and the venue
// clients' tests spend most of their time waiting on child processes and loopback servers);
// a module's output is printed whole when it ends, so parallel runs do not interleave.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeAtEnd, openTestRun } from './test-run.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dir = join(root, 'runtime');
if (!existsSync(dir)) {
  console.log('no Python tests yet');
  process.exit(0);
}
const candidates = [process.env.QUELM_TEST_PYTHON, '/usr/bin/python3', 'python3'].filter(Boolean);
const hasPackages = (py) => spawnSync(py, ['-c', 'import numpy, pandas'], { stdio: 'ignore' }).status === 0;
const python = candidates.find((py) => existsSync(py) || py === 'python3' ? hasPackages(py) : false) ?? 'python3';
if (!hasPackages(python)) console.log(`${python} has no numpy/pandas: the framework tests are skipped`);

// Larger modules start first: they hold the longest runs, which would otherwise end the queue
// alone. A module that is short but runs long (its tests wait out real back-off) starts before
// all of them.
const LONG_FOR_SIZE = new Set(['test_brokers_crashes.py']);
const size = new Map(readdirSync(dir).filter((f) => /^test_.*\.py$/.test(f)).map((f) => [f, statSync(join(dir, f)).size]));
const modules = [...size.keys()]
  .sort((a, b) => Number(LONG_FOR_SIZE.has(b)) - Number(LONG_FOR_SIZE.has(a)) || size.get(b) - size.get(a) || a.localeCompare(b));
if (modules.length === 0) {
  console.log('no Python tests yet');
  process.exit(0);
}

// The test command's run, or one of this command's own: the tests' temporary folders and home.
// Stopped, the modules' interpreters stop first, then the run's folder goes.
const running = new Set();
const ends = ['SIGINT', 'SIGTERM', 'SIGHUP'];
for (const sig of ends) process.once(sig, () => { for (const c of running) c.kill('SIGTERM'); });
const run = openTestRun();
closeAtEnd(run, ends);
const env = { ...process.env, ...run.env };

/** One module's run: unittest's exit status (5, no tests found, counts as passing) and its output. */
const runModule = (file) =>
  new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(python, ['-m', 'unittest', 'discover', '-s', 'runtime', '-p', file], { cwd: root, env });
    running.add(child);
    const out = [];
    child.stdout.on('data', (b) => out.push(b));
    child.stderr.on('data', (b) => out.push(b));
    child.on('error', (e) => resolve({ file, status: 1, text: `${python} could not run: ${e.message}\n`, ms: 0 }));
    child.on('close', (code, signal) => {
      running.delete(child);
      resolve({
        file,
        status: code === 5 ? 0 : code ?? 1,
        text: Buffer.concat(out).toString() + (signal ? `ended by ${signal}\n` : ''),
        ms: Date.now() - started,
      });
    });
  });

const width = Math.max(1, Math.min(Number(process.env.QUELM_PY_TEST_JOBS) || availableParallelism(), 8, modules.length));
const queue = [...modules];
const failed = [];
await Promise.all(
  Array.from({ length: width }, async () => {
    for (let file = queue.shift(); file; file = queue.shift()) {
      const r = await runModule(file);
      process.stdout.write(`\n## ${r.file} (${(r.ms / 1000).toFixed(1)} s)\n${r.text}`);
      if (r.status !== 0) failed.push(r.file);
    }
  }),
);
if (failed.length) console.error(`\nPython tests failed in: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
