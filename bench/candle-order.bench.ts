// From a bar's close to its order at the venue through the real daemon (paper and the fake
// Binance), and the daemon's cost while nothing is due, each beside its plain floor, measured by
// the Python program beside this file with an interpreter that has numpy and pandas.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const candidates = [process.env.QUELM_TEST_PYTHON, '/usr/bin/python3', 'python3'].filter((p): p is string => !!p);
const python = candidates.find((p) => spawnSync(p, ['-c', 'import numpy, pandas, cryptography'], { stdio: 'ignore' }).status === 0);
const script = join(process.cwd(), 'bench', 'candle_order_bench.py');
if (!python || !existsSync(script)) {
  console.log('no Python with numpy, pandas and cryptography: candle-to-order bench skipped');
} else {
  const r = spawnSync(python, [script], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}
