// Runs the Python tests of runtime/ with unittest; no tests found is not a failure. The
// framework's tests need numpy and pandas, so the first interpreter that has both runs them
// (QUELM_TEST_PYTHON, then the system's /usr/bin/python3, then python3 on the search path).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
if (!existsSync(join(root, 'runtime'))) {
  console.log('no Python tests yet');
  process.exit(0);
}
const candidates = [process.env.QUELM_TEST_PYTHON, '/usr/bin/python3', 'python3'].filter(Boolean);
const hasPackages = (py) => spawnSync(py, ['-c', 'import numpy, pandas'], { stdio: 'ignore' }).status === 0;
const python = candidates.find((py) => existsSync(py) || py === 'python3' ? hasPackages(py) : false) ?? 'python3';
if (!hasPackages(python)) console.log(`${python} has no numpy/pandas: the framework tests are skipped`);
const r = spawnSync(python, ['-m', 'unittest', 'discover', '-s', 'runtime', '-p', 'test_*.py'], {
  cwd: root,
  stdio: 'inherit',
});
if (r.error) {
  console.error(`${python} could not run: ${r.error.message}`);
  process.exit(1);
}
// unittest exits 5 when it found no tests (3.12+).
process.exit(r.status === 5 ? 0 : (r.status ?? 1));
