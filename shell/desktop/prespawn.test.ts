/*
 * Starts real processes from small shell scripts and checks who ends up with them: the driver's
 * spawn, the early start's release, or the exit of the process. Each script writes its arguments
 * to a file named after its pid, so counting files counts starts, even of processes that have
 * since ended. `spawnEarly` replaces `childProcess.spawn` while a browser waits, and the tests
 * compare that property with the saved original to see that the replacement has gone. The last
 * block checks `sameLaunch` alone, with no process started.
 */
import childProcess, { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bundleForChild } from '../../test/helpers/child-bundle';
import { ChromiumHost, IGNORED_DEFAULTS } from './browser-launch';
import { DRIVER_STDIO, driverArgs, driverEnv, sameLaunch, spawnEarly } from './prespawn';
import { config } from './desktop-config';
import { until } from '../../test/helpers/wait';

const realSpawn = childProcess.spawn;
const savedEnv = config.env;
let dir = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-early-'));
});
afterEach(() => {
  config.env = savedEnv;
  // A test that fails halfway may leave the replaced `spawn` in place, where it would answer
  // spawns in later tests.
  childProcess.spawn = realSpawn;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A stand-in browser: writes its arguments (one a line) to `<pid>.args` beside itself, then
 * waits for the driver's first protocol message on descriptor 3 and fails the launch. So every
 * process that starts leaves one file, and none ends before a driver spoke to it.
 */
function fakeBrowser(): string {
  const p = path.join(dir, 'fake-chromium');
  // The read on descriptor 3 blocks until the driver writes its first byte; `timeout` ends it
  // after 20 s, so the script does not hang where no message comes.
  fs.writeFileSync(p, '#!/bin/sh\nprintf \'%s\\n\' "$@" > "$(dirname "$0")/$$.args"\ntimeout 20 head -c 1 <&3 >/dev/null 2>&1\nexit 1\n', { mode: 0o755 });
  return p;
}

/** A stand-in that only records its arguments and waits to be ended. */
function sleeper(): string {
  const p = path.join(dir, 'sleeper');
  // `exec` keeps the shell's pid, so the pid in the file name is the one to signal and to compare
  // with `child.pid`.
  fs.writeFileSync(p, '#!/bin/sh\nprintf \'%s\\n\' "$@" > "$(dirname "$0")/$$.args"\nexec sleep 30\n', { mode: 0o755 });
  return p;
}

function started(): Array<{ pid: number; args: string[] }> {
  // The script ends each argument with a newline, so the split leaves one empty entry at the end,
  // which `slice` drops.
  return fs.readdirSync(dir).filter((f) => f.endsWith('.args')).map((f) => ({
    pid: Number(f.split('.')[0]),
    args: fs.readFileSync(path.join(dir, f), 'utf8').split('\n').slice(0, -1),
  }));
}

function gone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws when no such process exists, which the catch turns into
    // true. In the stat line the state letter follows the closing parenthesis of the command name.
    process.kill(pid, 0);
    // A zombie still answers; its state says it has ended.
    return /\)\s+Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

/**
 * These have to agree with what `sameLaunch` demands: its own process group (except on Windows),
 * the same five stdio entries, no shell and no folder. A difference would make the interceptor end
 * the early browser rather than hand it over.
 */
const driverSpawnOptions = (env: Record<string, string>) => ({ detached: process.platform !== 'win32', env, stdio: [...DRIVER_STDIO] });

describe('the browser started ahead of the driver', () => {
  it.each([
    ['headless, no sandbox', true, ['--no-first-run', '--no-sandbox', '--disable-gpu']],
    ['headed app window, sandboxed', false, ['--no-first-run', '--app=data:text/html,', '--window-position=-32000,-32000']],
  ])('%s: the driver adopts it, so one browser runs with the exact command line the driver builds', async (_name, headless, args) => {
    const exe = fakeBrowser();
    config.env = { PATH: process.env.PATH ?? '', LANG: 'C.UTF-8', EMPTY: '' };
    const profileDir = path.join(dir, 'profile');
    await expect(ChromiumHost.launch({ executablePath: exe, headless, profileDir, args, tmpDir: path.join(dir, 'tmp'), crashDir: path.join(dir, 'crash') })).rejects.toThrow();
    const runs = started();
    // A second file would be the driver's own start after a command line we did not predict.
    expect(runs.map((r) => r.args)).toEqual([
      driverArgs({ headless, sandbox: !args.includes('--no-sandbox'), args, profileDir, ignoreDefaultArgs: IGNORED_DEFAULTS }),
    ]);
    // Taking the browser leaves nothing waiting, so the interceptor removes itself before it
    // returns the child.
    expect(childProcess.spawn).toBe(realSpawn);
  });

  it('lets every other spawn through and ends the browser when the launch gave up on it', async () => {
    const exe = sleeper();
    const env = driverEnv({ PATH: process.env.PATH ?? '' });
    const early = spawnEarly(exe, ['--user-data-dir=/p', '--remote-debugging-pipe'], env);
    await until(() => started().length === 1);
    const other = spawnSync(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', 'through'], { encoding: 'utf8' });
    expect(other.stdout).toBe('through');
    // This call goes through the replaced `spawn`. Its arguments hold no `--user-data-dir=`, so
    // there is no profile to look up and the real `spawn` gets the call unchanged.
    const echo = childProcess.spawn(process.execPath, ['-e', 'process.stdout.write("also")'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    echo.stdout!.on('data', (d) => (out += d));
    await new Promise((r) => echo.once('close', r));
    expect(out).toBe('also');
    const [run] = started();
    expect(gone(run.pid)).toBe(false);
    early.release();
    await until(() => gone(run.pid));
    expect(childProcess.spawn).toBe(realSpawn);
    // The first release removed the entry, so a second one finds nothing of its own and returns.
    early.release();
  });

  it('ends its browser and starts the asked one when the same profile is spawned differently', async () => {
    const exe = sleeper();
    const env = driverEnv({ PATH: process.env.PATH ?? '' });
    const args = ['--a', '--user-data-dir=/p', '--remote-debugging-pipe'];
    const early = spawnEarly(exe, args, env);
    await until(() => started().length === 1);
    const [first] = started();
    // The interceptor finds the early browser by its profile switch, but `--a` is not `--b`, so it
    // kills that browser and passes the call on to the real `spawn`.
    const child = childProcess.spawn(exe, ['--b', '--user-data-dir=/p', '--remote-debugging-pipe'], driverSpawnOptions(env));
    expect(child.pid).not.toBe(first.pid);
    await until(() => gone(first.pid));
    await until(() => started().length === 2);
    expect(started().find((r) => r.pid === child.pid)?.args).toEqual(['--b', '--user-data-dir=/p', '--remote-debugging-pipe']);
    // Taken or not, the early browser is no longer waiting: the spawn is the real one again.
    expect(childProcess.spawn).toBe(realSpawn);
    // The entry left the waiting list with the spawn above, so this release must not reach the
    // child that now runs on the profile.
    early.release();
    expect(gone(child.pid!)).toBe(false);
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
  });

  it('a second start on the profile with the same command line keeps the waiting browser, and its release ends it', async () => {
    const exe = sleeper();
    const env = driverEnv({ PATH: process.env.PATH ?? '' });
    const args = ['--a', '--user-data-dir=/p', '--remote-debugging-pipe'];
    spawnEarly(exe, args, env);
    await until(() => started().length === 1);
    const [first] = started();
    // The launch's own start, once the application has loaded: it owns the browser from here.
    const launch = spawnEarly(exe, args, env);
    // Both calls gave handles to the same waiting entry, so releasing the second one ends the
    // browser that the first call started.
    launch.release();
    await until(() => gone(first.pid));
    expect(started()).toHaveLength(1);
    expect(childProcess.spawn).toBe(realSpawn);
  });

  it('a second start on the profile with another command line ends the waiting browser and keeps its own for the driver', async () => {
    const exe = sleeper();
    const env = driverEnv({ PATH: process.env.PATH ?? '' });
    spawnEarly(exe, ['--a', '--user-data-dir=/p', '--remote-debugging-pipe'], env);
    await until(() => started().length === 1);
    const [first] = started();
    const args = ['--b', '--user-data-dir=/p', '--remote-debugging-pipe'];
    // Here `spawnEarly` itself drops and kills the differing browser, then starts and keeps the
    // new one, before the driver has spawned anything.
    const launch = spawnEarly(exe, args, env);
    await until(() => gone(first.pid));
    await until(() => started().length === 2);
    const [own] = started().filter((r) => r.pid !== first.pid);
    expect(own.args).toEqual(args);
    const child = childProcess.spawn(exe, args, driverSpawnOptions(env));
    expect(child.pid).toBe(own.pid);
    launch.release();
    expect(gone(own.pid)).toBe(false);
    child.kill('SIGKILL');
    await until(() => gone(own.pid));
  });

  it('keeps nothing when the browser cannot start, and the spawn stays the real one', () => {
    // A missing executable gives a child without a pid, and `spawnEarly` returns at that point,
    // before it installs the interceptor.
    const early = spawnEarly(path.join(dir, 'missing'), ['--user-data-dir=/p'], {});
    expect(childProcess.spawn).toBe(realSpawn);
    early.release();
  });

  it('leaves no browser behind when the process exits before the driver took it', async () => {
    const exe = sleeper();
    const entry = path.join(dir, 'entry.ts');
    // The entry script polls until the browser has written its file, then exits without a release,
    // so ending the browser is left to the `exit` handler. The import path is resolved from the
    // working folder, so the test has to run from the folder that holds `shell`.
    fs.writeFileSync(entry, `import fs from 'node:fs';\nimport { spawnEarly } from ${JSON.stringify(path.resolve('shell/desktop/prespawn.ts'))};\n`
      + `spawnEarly(${JSON.stringify(exe)}, ['--user-data-dir=/p'], { PATH: process.env.PATH ?? '' });\n`
      + `setInterval(() => { if (fs.readdirSync(${JSON.stringify(dir)}).some((f) => f.endsWith('.args'))) process.exit(0); }, 10);\n`);
    const js = bundleForChild(entry, dir);
    const r = spawnSync(process.execPath, [js], { encoding: 'utf8', timeout: 10_000 });
    expect(r.status).toBe(0);
    const [run] = started();
    await until(() => gone(run.pid));
  });

  it('a second copy of this module in the process, as the application bundle carries, finds the browser the first started: one runs and the driver gets it', async () => {
    const exe = sleeper();
    const prespawn = JSON.stringify(path.resolve('shell/desktop/prespawn.ts'));
    const later = path.join(dir, 'later.ts');
    // Each bundled copy has its own waiting list, but both patch the same `child_process` object.
    // The later copy's `spawnEarly` finds its own list empty and calls the spawn the first copy
    // replaced, which hands over the running browser and restores the original. The later copy
    // then keeps that child in its own list and answers the driver's spawn with it.
    fs.writeFileSync(later, `import childProcess from 'node:child_process';\nimport { DRIVER_STDIO, spawnEarly } from ${prespawn};\n`
      + 'export function launch(exe: string, args: string[], env: Record<string, string>) {\n'
      + '  spawnEarly(exe, args, env);\n'
      + '  return childProcess.spawn(exe, args, { detached: true, env, stdio: [...DRIVER_STDIO] });\n}\n');
    const first = path.join(dir, 'first.ts');
    // The 200 ms pause in this script gives a wrongly started second browser time to write its
    // file before the files are counted.
    fs.writeFileSync(first, `import childProcess from 'node:child_process';\nimport fs from 'node:fs';\nimport { spawnEarly } from ${prespawn};\n`
      + 'const real = childProcess.spawn;\n'
      + "const [exe, later, dir] = process.argv.slice(2);\nconst args = ['--a', '--user-data-dir=/p', '--remote-debugging-pipe'];\n"
      + "const env = { PATH: process.env.PATH ?? '' };\n"
      + "const files = async (n: number) => { while (fs.readdirSync(dir).filter((f) => f.endsWith('.args')).length < n) await new Promise((r) => setTimeout(r, 10)); };\n"
      // The bundle loads once the first module's browser runs.
      + 'spawnEarly(exe, args, env);\nawait files(1);\n'
      + 'const { launch } = await import(later);\nconst child = launch(exe, args, env);\n'
      + "await new Promise((r) => setTimeout(r, 200));\nawait files(1);\n"
      + 'process.stdout.write(`${child.pid} ${childProcess.spawn === real}`);\nprocess.exit(0);\n');
    const laterJs = bundleForChild(later, dir);
    const r = spawnSync(process.execPath, [bundleForChild(first, dir), exe, laterJs, dir], { encoding: 'utf8', timeout: 10_000 });
    const [pid, restored] = r.stdout.split(' ');
    try {
      expect(r.status).toBe(0);
      // A second process would be the later copy's own start, not knowing the first's.
      expect(started().map((x) => x.pid)).toEqual([Number(pid)]);
      expect(restored).toBe('true');
    } finally {
      // The browser was taken from the waiting list, so the exit of the process that started it no
      // longer ends it and the test must.
      for (const x of started()) try { process.kill(x.pid, 'SIGKILL'); } catch { /* gone */ }
    }
  });
});

describe('the driver spawn that takes the early browser', () => {
  const e = { command: '/usr/bin/chromium', args: ['--x', '--user-data-dir=/p'], env: { PATH: '/bin', LANG: 'C' } };
  const base = () => ({ detached: process.platform !== 'win32', env: { PATH: '/bin', LANG: 'C' } as Record<string, string | undefined>, stdio: [...DRIVER_STDIO] as unknown[] });
  // The function in a row changes the matching options in at most one place. An undefined variable
  // is filtered out before the counts are compared, so `GONE` leaves 2 against 2, while `EXTRA`
  // makes 3 against 2 and fails.
  it.each<[string, unknown, unknown, (o: ReturnType<typeof base>) => unknown, boolean]>([
    ['the same launch', e.command, e.args, (o) => o, true],
    ['an unset variable is no difference', e.command, e.args, (o) => ({ ...o, env: { ...o.env, GONE: undefined } }), true],
    ['another executable', '/usr/bin/chromium-browser', e.args, (o) => o, false],
    ['another switch', e.command, ['--y', '--user-data-dir=/p'], (o) => o, false],
    ['one switch more', e.command, [...e.args, '--z'], (o) => o, false],
    ['another variable value', e.command, e.args, (o) => ({ ...o, env: { ...o.env, LANG: 'de_DE' } }), false],
    ['one variable more', e.command, e.args, (o) => ({ ...o, env: { ...o.env, EXTRA: '1' } }), false],
    ['one variable less', e.command, e.args, (o) => ({ ...o, env: { PATH: '/bin' } }), false],
    ['no environment given', e.command, e.args, (o) => ({ ...o, env: undefined }), false],
    ['other stdio', e.command, e.args, (o) => ({ ...o, stdio: ['ignore', 'pipe', 'pipe'] }), false],
    ['not its own process group', e.command, e.args, (o) => ({ ...o, detached: process.platform === 'win32' }), false],
    ['through a shell', e.command, e.args, (o) => ({ ...o, shell: true }), false],
    ['in another folder', e.command, e.args, (o) => ({ ...o, cwd: '/tmp' }), false],
  ])('%s: %s', (_name, command, args, opts, same) => {
    expect(sameLaunch(e, command, args, opts(base()) as never)).toBe(same);
  });
});
