// The workspace framework's figures (the backtest command end to end, its permutation test,
// the engine, scan and walk-forward), measured by its own Python program beside this file with
// an interpreter that has numpy and pandas.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const candidates = [process.env.QUELM_TEST_PYTHON, '/usr/bin/python3', 'python3'].filter((p): p is string => !!p);
const python = candidates.find((p) => spawnSync(p, ['-c', 'import numpy, pandas'], { stdio: 'ignore' }).status === 0);
const script = join(process.cwd(), 'bench', 'runtime_bench.py');
if (!python || !existsSync(script)) {
  console.log('no Python with numpy and pandas: runtime bench skipped');
} else {
  const r = spawnSync(python, [script], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}
