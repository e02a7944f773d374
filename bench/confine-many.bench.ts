// Many strategies in confined children (CPU of kept rounds of 10, 50 and 100, a kept round of 50,
// 20 fresh children, memory at 50), each against the same children unconfined, measured by its
// own Python program beside this file (numpy and pandas needed).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const candidates = [process.env.QUELM_TEST_PYTHON, '/usr/bin/python3', 'python3'].filter((p): p is string => !!p);
const python = candidates.find((p) => spawnSync(p, ['-c', 'import numpy, pandas'], { stdio: 'ignore' }).status === 0);
const script = join(process.cwd(), 'bench', 'confine_many_bench.py');
if (!python || !existsSync(script)) {
  console.log('no Python with numpy and pandas: many-strategies bench skipped');
} else {
  const r = spawnSync(python, [script], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}
