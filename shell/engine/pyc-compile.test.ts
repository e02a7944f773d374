/*
 * Runs the background bytecode compile and the moving aside of outdated environments against a
 * real temporary folder, with small shell scripts in place of the interpreter. Every test starts
 * from a fresh folder holding a `venv` and an empty log; `make` builds the object with defaults
 * that a test overrides where it needs to. Outcomes are mostly read from the marker and lock files
 * left on disk and from the collected log lines. The last group feeds the two version readers
 * plain text and a fake directory listing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { type PycCompileOptions, basePyMinor, createPycCompile, venvCfgMinor } from './pyc-compile';
import { until } from '../../test/helpers/wait';

let dir: string;
let base: string;
let venv: string;
let logs: string[];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pyc-'));
  base = path.join(dir, 'Quelm');
  venv = path.join(base, 'venv');
  fs.mkdirSync(path.join(venv, 'bin'), { recursive: true });
  // An empty file is enough here: the compile only checks that this path exists, and the program
  // it starts comes from `basePython`.
  fs.writeFileSync(path.join(venv, 'bin', 'python'), '');
  logs = [];
});
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

/** An interpreter stand-in that exits with the given code. */
function fakePython(code: number): string {
  const f = path.join(dir, `py-${code}`);
  // Echoing the arguments gives the child some output, which the exit 1 case then finds behind its
  // log line. The file needs its execute bits because it is spawned directly.
  fs.writeFileSync(f, `#!/bin/sh\necho compiling "$@"\nexit ${code}\n`, { mode: 0o755 });
  return f;
}

/**
 * With these pins the marker text is `sdk==1`, a line break and `a==1`. `gen` answers 0, so a
 * start made with 0 counts as current.
 */
const make = (over: Partial<PycCompileOptions> = {}) => createPycCompile({
  spawn, base, venvPy: path.join(venv, 'bin', 'python'), sdkPins: 'sdk==1', deps: ['a==1'],
  basePython: () => fakePython(0), pyVersion: () => '3.12', venvInUse: () => false,
  env: process.env, pyEnv: {}, log: (l) => logs.push(l), gen: () => 0, ...over,
});

async function compileWith(code: number) {
  const pc = make({ basePython: () => fakePython(code) });
  pc.compileStart(process.env.PATH ?? '', 0);
  // The child is recorded before `compileStart` returns, so this holds without waiting.
  expect(pc.compiling()).toBe(true);
  await until(() => !pc.compiling());
  await new Promise((r) => setTimeout(r, 10));
  return pc;
}

describe('background compile', () => {
  // Exit 1 counts as finished: some files did not compile, yet the marker is written so the same
  // files do not cause a new compile at each launch. Any other non-zero code, here 3, leaves no
  // marker.
  it.each([
    [0, true, /^\[engine\] bytecode compiled in \d+s$/],
    [1, true, /^\[engine\] bytecode compile: some files did not compile\ncompiling -m compileall -q /],
    [3, false, /^\[engine\] bytecode compile stopped \(exit 3\)/],
  ])('exit %d: marker written %s', async (code, marked, line) => {
    await compileWith(code);
    expect(fs.existsSync(path.join(venv, '.quelm-pyc'))).toBe(marked);
    expect(logs.some((l) => line.test(l))).toBe(true);
    expect(fs.existsSync(path.join(venv, '.quelm-pyc.lock'))).toBe(false);
  });

  it('starts nothing when the marker is current, the generation moved or the interpreter is missing', () => {
    // The text equals the key built from the pins and dependencies, so the start returns before it
    // spawns anything.
    fs.writeFileSync(path.join(venv, '.quelm-pyc'), 'sdk==1\na==1');
    const pc = make();
    pc.compileStart('', 0);
    expect(pc.compiling()).toBe(false);
    fs.rmSync(path.join(venv, '.quelm-pyc'));
    // The call carries generation 0 while the current one is 1, as if the setup had been restarted
    // in between.
    make({ gen: () => 1 }).compileStart('', 0);
    fs.rmSync(path.join(venv, 'bin', 'python'));
    const pc2 = make();
    pc2.compileStart('', 0);
    expect(pc2.compiling()).toBe(false);
  });

  // A missing program is reported through the child's end, with the system's code; a spawn
  // function that throws is caught on the way and logged as not started. Neither yields a pid, so
  // no child is recorded and no lock written.
  it.each<[string, Partial<PycCompileOptions>, string]>([
    ['whose interpreter is missing', { basePython: () => '/nowhere/python3' }, '[engine] bytecode compile failed: ENOENT'],
    ['whose start throws at once', { spawn: () => { throw new Error('bad argument'); } }, '[engine] bytecode compile not started: bad argument'],
  ])('a compile %s is logged as such and writes no marker', async (_n, over, line) => {
    const pc = make(over);
    pc.compileStart(process.env.PATH ?? '', 0);
    await until(() => logs.length > 0);
    await new Promise((r) => setTimeout(r, 20));
    // Comparing the whole log also proves that the failure is reported once and not a second time
    // as a stopped compile.
    expect(logs).toEqual([line]);
    expect(pc.compiling()).toBe(false);
    expect(fs.existsSync(path.join(venv, '.quelm-pyc'))).toBe(false);
  });

  it('a stopped compile writes no marker', async () => {
    const slow = path.join(dir, 'slow');
    // `exec` replaces the shell with `sleep`, so the stop reaches the sleeping process itself and
    // leaves no orphan behind.
    fs.writeFileSync(slow, '#!/bin/sh\nexec sleep 20\n', { mode: 0o755 });
    const pc = make({ basePython: () => slow });
    pc.compileStart(process.env.PATH ?? '', 0);
    await new Promise((r) => setTimeout(r, 100));
    await pc.compileStop();
    expect(pc.compiling()).toBe(false);
    expect(fs.existsSync(path.join(venv, '.quelm-pyc'))).toBe(false);
    await new Promise((r) => setTimeout(r, 10));
    // The script printed nothing, so the line carries no output tail.
    expect(logs).toEqual(['[engine] bytecode compile stopped (aborted)']);
  });
});

describe('leftover compile', () => {
  const lock = (pid: number, at: number) => fs.writeFileSync(path.join(venv, '.quelm-pyc.lock'), JSON.stringify({ pid, at }));
  let t = 100_000;
  // Sleeping only moves the clock forward, so a wait of 15 seconds passes at once.
  const clock = { now: () => t, sleep: async (ms: number) => { t += ms; } };

  // The lock says 100000. A process started at 100500 is close enough to be the compile and is
  // killed; one started at 200000 is 100 seconds off and must be left alone; without a start time
  // nothing is killed, only waited for.
  it.each([
    ['the orphan itself', 100_500, [4242], /stopping leftover bytecode compile \(pid 4242\)/, false],
    ['a process that took over the id', 200_000, [], /belongs to another program now; ignoring the lock/, false],
    ['an unknown start time', null, [], /start time unknown; waiting up to 15s/, true],
  ])('%s', async (_n, start, killed, line, waited) => {
    t = 100_000;
    lock(4242, 100_000);
    const kills: number[] = [];
    let waits = 0;
    // `alive` stays true even after the kill, which forces the wait to run to its limit: 30 sleeps
    // of 500 ms make the 15000 checked below.
    const pc = make({ ...clock, alive: () => true, procStart: async () => start, killPid: (p) => kills.push(p), onWaitPyc: () => { waits++; } });
    await pc.reapCompile();
    expect(kills).toEqual(killed);
    expect(logs.some((l) => line.test(l))).toBe(true);
    expect(waits).toBe(waited ? 1 : 0);
    expect(fs.existsSync(path.join(venv, '.quelm-pyc.lock'))).toBe(false);
    if (start !== 200_000) expect(t - 100_000).toBeGreaterThanOrEqual(15_000);
    // The cleanup runs once per object, so a lock written afterwards must survive the second call.
    lock(4242, 100_000);
    await pc.reapCompile();
    expect(fs.existsSync(path.join(venv, '.quelm-pyc.lock'))).toBe(true);
  });
});

describe('retired environments', () => {
  // Each case breaks one condition: the right name in the wrong folder, the right folder with the
  // wrong name, and a value that is not a string.
  it.each([
    ['outside the home folder', () => path.join(dir, 'venv.old-1')],
    ['a name that is not a retired folder', () => path.join(base, 'workspace')],
    ['no text', () => 5],
  ])('a rebuild marker naming %s is deleted and nothing moves', (_n, old) => {
    const target = typeof old() === 'string' ? (old() as string) : null;
    if (target) fs.mkdirSync(target, { recursive: true });
    fs.writeFileSync(path.join(base, 'venv-rebuild.json'), JSON.stringify({ old: old(), at: 1 }));
    make().resumeRebuild();
    expect(fs.existsSync(path.join(base, 'venv-rebuild.json'))).toBe(false);
    // Had the marker been believed, the environment would have been deleted as half-built.
    expect(fs.existsSync(venv)).toBe(true);
    if (target) expect(fs.existsSync(target)).toBe(true);
  });

  it('a rebuild cut off by a crash removes the half-built environment and remembers the old one', () => {
    // The `venv` from the setup has no `.quelm-sdk` file, so it counts as half-built and may be
    // removed.
    const old = path.join(base, 'venv.old-5');
    fs.mkdirSync(old);
    fs.writeFileSync(path.join(base, 'venv-rebuild.json'), JSON.stringify({ old, at: 5 }));
    const pc = make();
    pc.resumeRebuild();
    expect(fs.existsSync(venv)).toBe(false);
    expect(pc.retired()).toBe(old);
    expect(pc.restoreRetired()).toBe(true);
    // The old folder was empty, so the missing interpreter shows that `venv` is now that folder.
    expect(fs.existsSync(path.join(venv, 'bin', 'python'))).toBe(false);
    expect(fs.existsSync(old)).toBe(false);
  });

  it('reads the built version from pyvenv.cfg when the version file is missing', () => {
    fs.writeFileSync(path.join(venv, 'pyvenv.cfg'), 'home = /usr/bin\nversion = 3.12.14\n');
    expect(make({ pyVersion: () => '3.12' }).retireStale()).toBe('ok');
    // The clock value becomes the folder's suffix, hence `venv.old-77` below.
    expect(make({ pyVersion: () => '3.13', now: () => 77 }).retireStale()).toBe('retired');
    expect(fs.existsSync(path.join(base, 'venv.old-77', 'pyvenv.cfg'))).toBe(true);
  });

  it('an interpreter named by command only never retires anything', () => {
    fs.writeFileSync(path.join(venv, '.quelm-python'), '3.9');
    // A bare `python3` has no folder to look in, so the wanted version is null. Even a recorded
    // 3.9 is then no reason to move anything.
    expect(make({ pyVersion: () => basePyMinor('python3', false, () => ['python3.12']) }).retireStale()).toBe('ok');
  });
});

describe('version readers', () => {
  // The first match in listing order wins, so 3.12 is returned although 3.13 follows. The Windows
  // name is matched in any letter case.
  it.each([
    ['/opt/py/bin/python3', false, { '/opt/py/lib': ['site', 'python3.12', 'python3.13'] }, '3.12'],
    ['C:\\py\\python.exe', true, { 'C:\\py': ['DLLs', 'PYTHON312.DLL'] }, '3.12'],
    ['python3', false, {}, null],
    ['/opt/py/bin/python3', false, {}, null],
  ])('basePyMinor(%s)', (py, win, tree, want) => {
    const readdir = (d: string) => {
      const e = (tree as Record<string, string[]>)[d];
      if (!e) throw new Error('ENOENT');
      return e;
    };
    expect(basePyMinor(py, win, readdir)).toBe(want);
  });

  // The patch number is dropped, and a version line without digits gives null.
  it.each([
    ['home = /x\nversion = 3.12.14\n', '3.12'],
    ['version_info = 3.11.7.final.0\n', '3.11'],
    ['version=3.9', '3.9'],
    ['home = /x\n', null],
    ['version = x', null],
  ])('venvCfgMinor(%j)', (text, want) => expect(venvCfgMinor(text)).toBe(want));
});
