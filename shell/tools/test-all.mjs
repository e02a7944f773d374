// The test command: type-check, build, the vitest suite and the Python tests, each run whatever
// the one before it did, so a failure in one never hides another's result. Ends with one line per
// step and exits non-zero when any of them failed. Every step runs in one test run's folder
// (test-run.mjs), removed at the end, also when the command is stopped by a signal: the step that
// runs then is stopped with it, and the steps after it do not run.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { openTestRun } from './test-run.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const SIGNALS = { SIGINT: 2, SIGTERM: 15, SIGHUP: 1 };
const FAILED_SHOWN = 20;

const run = openTestRun();
// The vitest step also writes its results as JSON, so that the summary at the end names the tests
// that failed: the end is what a CI log keeps when it keeps only a part.
const vitestResults = path.join(run.dir, 'vitest-results.json');
const STEPS = [
  ['typecheck', ['run', 'typecheck']],
  ['build', ['run', 'build']],
  ['vitest', ['run', 'test:unit', '--', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestResults}`]],
  ['python', ['run', 'test:py']],
];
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
const failed = failedTests(vitestResults);
run.close();
console.log('\ntest command:');
for (const r of results) console.log(`  ${r.name.padEnd(10)} ${r.code === 0 ? 'passed' : `FAILED (exit ${r.code})`}  ${r.s}s`);
if (failed.length > 0) {
  console.log('  vitest tests that failed:');
  for (const f of failed.slice(0, FAILED_SHOWN)) console.log(`    ${f}`);
  if (failed.length > FAILED_SHOWN) console.log(`    and ${failed.length - FAILED_SHOWN} more`);
}
if (stopped) {
  console.log(`  stopped by ${stopped}`);
  process.exit(128 + SIGNALS[stopped]);
}
process.exit(results.some((r) => r.code !== 0) ? 1 : 0);

/** The failed tests that vitest's JSON results name, a line each: file, test, the error's first line. */
function failedTests(file) {
  let data;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  const lines = [];
  for (const suite of data.testResults ?? []) {
    const where = path.relative(process.cwd(), suite.name ?? '');
    const tests = (suite.assertionResults ?? []).filter((t) => t.status === 'failed');
    // A file that failed as a whole (an error at import or in a hook) has no failed test of its own.
    if (tests.length === 0 && suite.status === 'failed') lines.push(`${where}: ${firstLine(suite.message)}`);
    for (const t of tests) lines.push(`${where} > ${t.fullName ?? t.title}: ${firstLine(t.failureMessages?.[0])}`);
  }
  return lines;
}

function firstLine(text) {
  const line = String(text ?? '').split('\n').find((l) => l.trim() !== '') ?? '';
  return line.trim().slice(0, 300);
}
