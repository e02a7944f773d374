// The test command: type-check, build, the vitest suite and the Python tests, each run whatever
// the one before it did, so a failure in one never hides another's result. Ends with one line per
// step and exits non-zero when any of them failed.
import { spawnSync } from 'node:child_process';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const STEPS = [
  ['typecheck', ['run', 'typecheck']],
  ['build', ['run', 'build']],
  ['vitest', ['run', 'test:unit']],
  ['python', ['run', 'test:py']],
];

const results = [];
for (const [name, args] of STEPS) {
  const started = Date.now();
  const r = spawnSync(npm, args, { stdio: 'inherit' });
  const code = r.status ?? 1;
  results.push({ name, code, s: Math.round((Date.now() - started) / 1000) });
}
console.log('\ntest command:');
for (const r of results) console.log(`  ${r.name.padEnd(10)} ${r.code === 0 ? 'passed' : `FAILED (exit ${r.code})`}  ${r.s}s`);
process.exit(results.some((r) => r.code !== 0) ? 1 : 0);
