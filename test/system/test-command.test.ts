// `npm test` runs the vitest suite and the Python tests both: a failure of one still shows the other's result.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ROOT } from '../helpers/app-build';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

/** Runs the package's test script with an npm that records each script it is asked for and fails those in `failing`. */
function runTestScript(failing: string[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-testcmd-'));
  dirs.push(dir);
  const log = path.join(dir, 'ran');
  fs.writeFileSync(path.join(dir, 'npm'), `#!/bin/sh\necho "$2" >> '${log}'\ncase " ${failing.join(' ')} " in *" $2 "*) exit 3;; esac\nexit 0\n`, { mode: 0o755 });
  const script = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts.test;
  const r = spawnSync('/bin/sh', ['-c', script], { cwd: ROOT, encoding: 'utf8', env: { ...process.env, PATH: `${dir}:${process.env.PATH}` } });
  return { status: r.status, out: r.stdout, ran: fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) };
}

it.each([
  ['the vitest suite fails', ['test:unit'], 1],
  ['the Python tests fail', ['test:py'], 1],
  ['the type-check fails', ['typecheck'], 1],
  ['nothing fails', [], 0],
])('%s: every step runs and the command says how each ended', (_n, failing, status) => {
  const r = runTestScript(failing);
  expect(r.ran).toEqual(['typecheck', 'build', 'test:unit', 'test:py']);
  expect(r.status).toBe(status);
  expect(r.out).toMatch(/vitest +(passed|FAILED)/);
  expect(r.out).toMatch(/python +(passed|FAILED)/);
  for (const f of failing) expect(r.out).toMatch(new RegExp(`${{ 'test:unit': 'vitest', 'test:py': 'python', typecheck: 'typecheck' }[f]} +FAILED`));
});
