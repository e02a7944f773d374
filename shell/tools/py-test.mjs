// Runs the Python tests of runtime/ with unittest; no tests found is not a failure.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const r = spawnSync('python3', ['-m', 'unittest', 'discover', '-s', 'runtime', '-t', '.', '-p', 'test_*.py'], {
  cwd: root,
  stdio: 'inherit',
});
if (r.error) {
  console.error(`python3 could not run: ${r.error.message}`);
  process.exit(1);
}
// unittest exits 5 when it found no tests (3.12+).
process.exit(r.status === 5 ? 0 : (r.status ?? 1));
