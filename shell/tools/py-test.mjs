// Runs the Python tests of runtime/ with unittest; no tests found is not a failure.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
if (!existsSync(join(root, 'runtime'))) {
  console.log('no Python tests yet');
  process.exit(0);
}
const r = spawnSync('python3', ['-m', 'unittest', 'discover', '-s', 'runtime', '-p', 'test_*.py'], {
  cwd: root,
  stdio: 'inherit',
});
if (r.error) {
  console.error(`python3 could not run: ${r.error.message}`);
  process.exit(1);
}
// unittest exits 5 when it found no tests (3.12+).
process.exit(r.status === 5 ? 0 : (r.status ?? 1));
