// The test command: type-check, build, the vitest suite and the Python tests, each run whatever
// the one before it did, so a failure in one never hides another's result. Ends with one line per
// step and exits non-zero when any of them failed. Every step runs in one test run's folder
// (test-run.mjs), removed at the end, also when the command is stopped by a signal: the step that
// runs then is stopped with it, and the steps after it do not run.
import { spawn } from 'node:child_process';
import { openTestRun } from './test-run.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const STEPS = [
  ['typecheck', ['run', 'typecheck']],
  ['build', ['run', 'build']],
  ['vitest', ['run', 'test:unit']],
  ['python', ['run', 'test:py']],
];
const SIGNALS = { SIGINT: 2, SIGTERM: 15, SIGHUP: 1 };

const run = openTestRun();
const env = { ...process.env, ...run.env };
let child = null;
let stopped = null;
for (const sig of Object.keys(SIGNALS)) {
  process.on(sig, () => {
    stopped ??= sig;
    child?.kill(sig);
    // At once, as a stop that does not wait (KILL after a few seconds) may follow; again once the
    // step has ended, for what it wrote meanwhile.
    run.close();
  });
}

/** Runs one step to its end: its exit status (1 when it could not start or a signal ended it). */
const step = (args) =>
  new Promise((resolve) => {
    child = spawn(npm, args, { stdio: 'inherit', env });
    child.once('error', () => resolve(1));
    child.once('exit', (code) => resolve(code ?? 1));
  }).finally(() => {
    child = null;
  });

const results = [];
for (const [name, args] of STEPS) {
  if (stopped) break;
  const started = Date.now();
  const code = await step(args);
  results.push({ name, code, s: Math.round((Date.now() - started) / 1000) });
}
run.close();
console.log('\ntest command:');
for (const r of results) console.log(`  ${r.name.padEnd(10)} ${r.code === 0 ? 'passed' : `FAILED (exit ${r.code})`}  ${r.s}s`);
if (stopped) {
  console.log(`  stopped by ${stopped}`);
  process.exit(128 + SIGNALS[stopped]);
}
process.exit(results.some((r) => r.code !== 0) ? 1 : 0);
