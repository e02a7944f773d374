// `npm test` runs the vitest suite and the Python tests both: a failure of one still shows the
// other's result. Every step runs in one test run's folder (the temporary folder and home of all
// it starts), which goes at the end, also when the command is stopped; vitest started alone opens
// one of its own the same way.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT } from '../helpers/app-build';
import { until } from '../helpers/wait';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

function sandbox(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-testcmd-'));
  dirs.push(dir);
  return dir;
}

const SCRIPT = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts.test;
/** The environment of a command started outside any test run, with its temporary folder in `dir`. */
const outside = (dir: string, bin: string): NodeJS.ProcessEnv => {
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${bin}:${process.env.PATH}`, TMPDIR: dir };
  for (const k of ['QUELM_TEST_RUN', 'HOME', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME']) delete env[k];
  env.HOME = path.join(dir, 'user');
  return env;
};

/**
 * A stand-in npm in `dir` that records each script it is asked for with the folders it was given,
 * fails those in `failing`, writes into its temporary folder and home (a folder without write
 * permission among them), and waits for ever on `waiting`.
 */
function fakeNpm(dir: string, failing: string[], waiting = ''): { bin: string; ran: () => string[][] } {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  const log = path.join(dir, 'ran');
  fs.writeFileSync(path.join(bin, 'npm'), `#!/bin/sh
echo "$2 $QUELM_TEST_RUN $TMPDIR $HOME $XDG_CONFIG_HOME $XDG_CACHE_HOME" >> '${log}'
mkdir -p "$TMPDIR/$2/locked" "$HOME/.config/$2" && touch "$TMPDIR/$2/locked/f" && chmod 500 "$TMPDIR/$2/locked"
[ "$2" != '${waiting}' ] || exec sleep 300
case " ${failing.join(' ')} " in *" $2 "*) exit 3;; esac
exit 0
`, { mode: 0o755 });
  return { bin, ran: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => l.split(' ')) : []) };
}

/** Runs the package's test script with the stand-in npm. */
function runTestScript(failing: string[]) {
  const dir = sandbox();
  const npm = fakeNpm(dir, failing);
  const r = spawnSync('/bin/sh', ['-c', SCRIPT], { cwd: ROOT, encoding: 'utf8', env: outside(dir, npm.bin) });
  return { status: r.status, out: r.stdout, ran: npm.ran(), dir };
}

it.each([
  ['the vitest suite fails', ['test:unit'], 1],
  ['the Python tests fail', ['test:py'], 1],
  ['the type-check fails', ['typecheck'], 1],
  ['nothing fails', [], 0],
])('%s: every step runs and the command says how each ended', (_n, failing, status) => {
  const r = runTestScript(failing);
  expect(r.ran.map(([step]) => step)).toEqual(['typecheck', 'build', 'test:unit', 'test:py']);
  expect(r.status).toBe(status);
  expect(r.out).toMatch(/vitest +(passed|FAILED)/);
  expect(r.out).toMatch(/python +(passed|FAILED)/);
  for (const f of failing) expect(r.out).toMatch(new RegExp(`${{ 'test:unit': 'vitest', 'test:py': 'python', typecheck: 'typecheck' }[f]} +FAILED`));
});

describe('the test run\'s folder', () => {
  it('is the temporary folder and the home of every step, one for the whole command, and goes at its end with all in it', () => {
    const r = runTestScript([]);
    const runs = new Set(r.ran.map(([, run]) => run));
    expect(runs.size).toBe(1);
    const [run] = runs;
    expect(path.dirname(run)).toBe(r.dir);
    expect(path.basename(run)).toMatch(/^quelm-test-/);
    for (const [, , tmp, home, config, cache] of r.ran) {
      expect(tmp).toBe(run);
      expect([home, config, cache]).toEqual([path.join(run, 'home'), path.join(run, 'home', '.config'), path.join(run, 'home', '.cache')]);
    }
    expect(fs.existsSync(run)).toBe(false);
    // Nothing of the steps in the user's own home or the temporary folder above the run's.
    expect(fs.readdirSync(r.dir).sort()).toEqual(['bin', 'ran']);
  });

  it('is the open run\'s where the command runs inside one, and stays for that run', () => {
    const dir = sandbox();
    const npm = fakeNpm(dir, []);
    const r = spawnSync('/bin/sh', ['-c', SCRIPT], { cwd: ROOT, encoding: 'utf8', env: { ...process.env, PATH: `${npm.bin}:${process.env.PATH}` } });
    expect(r.status).toBe(0);
    expect(new Set(npm.ran().map(([, run, tmp]) => `${run} ${tmp}`))).toEqual(new Set([`${process.env.QUELM_TEST_RUN} ${os.tmpdir()}`]));
    expect(fs.existsSync(os.tmpdir())).toBe(true);
  });

  it('goes when the command is stopped by SIGTERM: the step it runs is stopped, and no later step runs', async () => {
    const dir = sandbox();
    const npm = fakeNpm(dir, [], 'test:unit');
    const cmd = spawn(process.execPath, [path.join(ROOT, 'shell', 'tools', 'test-all.mjs')], { cwd: ROOT, env: outside(dir, npm.bin), stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    cmd.stdout!.on('data', (b: Buffer) => { out += b.toString(); });
    const ended = new Promise<number | null>((r) => cmd.once('exit', (code) => r(code)));
    await until(() => npm.ran().some(([step]) => step === 'test:unit'), 30_000, { what: 'the vitest step', seen: npm.ran });
    const run = npm.ran()[0][1];
    cmd.kill('SIGTERM');
    expect(await ended).toBe(143);
    expect(npm.ran().map(([step]) => step)).toEqual(['typecheck', 'build', 'test:unit']);
    expect(out).toMatch(/stopped by SIGTERM/);
    expect(fs.existsSync(run)).toBe(false);
  });

  it.each([['at its end', null], ['terminated', 'SIGTERM'], ['hung up', 'SIGHUP']] as const)('of a vitest run alone goes %s', async (_n, signal) => {
    const dir = sandbox();
    const setupUrl = new URL(`file://${path.join(ROOT, 'shell', 'tools', 'test-run.mjs')}`).href;
    const code = `const { setup } = await import(${JSON.stringify(setupUrl)});
      const teardown = setup();
      console.log(process.env.QUELM_TEST_RUN);
      ${signal ? 'setInterval(() => {}, 1000);' : 'teardown();'}`;
    const kid = spawn(process.execPath, ['--input-type=module', '-e', code], { env: outside(dir, path.join(dir, 'none')), stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    kid.stdout!.on('data', (b: Buffer) => { out += b.toString(); });
    const ended = new Promise<void>((r) => kid.once('exit', () => r()));
    const run = await until(() => out.trim(), 30_000, { what: 'the run\'s folder' });
    expect(path.dirname(run)).toBe(dir);
    if (signal) {
      expect(fs.existsSync(run)).toBe(true);
      kid.kill(signal);
    }
    await ended;
    expect(fs.existsSync(run)).toBe(false);
  });
});
