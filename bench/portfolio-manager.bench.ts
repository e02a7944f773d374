// The trading daemon's portfolio manager (a sharpe optimise and a walk-forward backtest of 20
// members over five years of daily returns), measured by its own Python program beside this
// file against a floor of plain reads and one solve, with an interpreter that has numpy.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const candidates = [process.env.QUELM_TEST_PYTHON, '/usr/bin/python3', 'python3'].filter((p): p is string => !!p);
const python = candidates.find((p) => spawnSync(p, ['-c', 'import numpy, pandas'], { stdio: 'ignore' }).status === 0);
const script = join(process.cwd(), 'bench', 'portfolio_bench.py');
if (!python || !existsSync(script)) {
  console.log('no Python with numpy and pandas: portfolio manager bench skipped');
} else {
  const r = spawnSync(python, [script], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}
