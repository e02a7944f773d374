// The environment-file lock against a second, real process that holds it as the trading daemon
// does, with the engine's interpreter (a venv) running the lock child.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pidAlive } from '../base/pid-lock';
import { engineVenv, holdEnvLock, lockBusy, type LockHolder } from '../../test/fakes/env-lock-holder';
import { until } from '../../test/helpers/wait';
import { LOCK_PROGRAM, pyLock, type PyLockOptions } from './env-file-lock';

let tmp: string;
let py: string;
// The interpreter environment is made once for the whole suite; each test then gets its own
// workspace below the same root, so a lock file or a planted module from one test can't reach the
// next.
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'envlock-'));
  py = engineVenv(tmp);
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

let ws: string;
let holders: LockHolder[] = [];
beforeEach(() => {
  ws = fs.mkdtempSync(path.join(tmp, 'ws-'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the holders, so the next test starts with none
  // left to release twice.
  for (const h of holders.splice(0)) await h.release();
});

/** A lock over the workspace that records its children and lets the test fire the BUSY timer. */
function rig(over: Partial<PyLockOptions> = {}) {
  const kids: Array<{ child: ChildProcess; args: readonly string[]; opts: SpawnOptions }> = [];
  let fire: (() => void) | null = null;
  const lock = pyLock({
    python: py,
    lockFile: path.join(ws, '.env.lock'),
    spawn: (cmd, args, opts) => {
      const child = spawn(cmd, args, opts);
      kids.push({ child, args, opts });
      return child;
    },
    // Replaces the ten-second limit: the callback waits here until the test calls it. The cancel
    // function clears it, so firing after the lock has settled does nothing.
    setTimer: (fn) => {
      fire = fn;
      return () => void (fire = null);
    },
    ...over,
  });
  // `fire` is looked up at call time because `lock()` sets it only after `rig` has returned.
  return { lock, kids, fire: () => fire?.() };
}

/**
 * A child ended by a signal keeps `exitCode` at null and gets a `signalCode` instead, so both are
 * checked.
 */
const exited = (c: ChildProcess) => until(() => c.exitCode !== null || c.signalCode !== null, 10_000, { what: 'the lock child to end' });

describe('the environment-file lock', () => {
  it('with no engine installed resolves at once and starts nothing', async () => {
    // Null and the empty string stop at the missing-path test; the third path is non-empty and
    // stops at the existence test.
    for (const python of [null, '', path.join(tmp, 'no-such', 'python')]) {
      const r = rig({ python });
      const got = await r.lock();
      expect(got.ok).toBe(true);
      expect(r.kids).toHaveLength(0);
      if (got.ok) got.release();
    }
    // The lock child is what creates this file, so its absence confirms that none ran.
    expect(fs.existsSync(path.join(ws, '.env.lock'))).toBe(false);
  });

  it('holds the daemon\'s own lock until released; the child ends and the lock is free again', async () => {
    const r = rig();
    const got = await r.lock();
    expect(got.ok).toBe(true);
    expect(fs.statSync(path.join(ws, '.env.lock')).mode & 0o777).toBe(0o600);
    expect(lockBusy(ws)).toBe(true);
    if (got.ok) {
      got.release();
      // The second call meets the `released` flag and returns without closing the input again.
      got.release();
    }
    // Release just closes the child's input and doesn't wait; the lock is free once the child has
    // read that end and exited.
    await exited(r.kids[0].child);
    expect(lockBusy(ws)).toBe(false);
  });

  it('another process holding the lock past the limit gives BUSY, and the waiting child is ended', async () => {
    const h = await holdEnvLock(ws);
    // Registered so that `afterEach` still frees the lock if an expectation below fails.
    holders.push(h);
    const r = rig();
    let answer: unknown = null;
    const p = r.lock().then((a) => (answer = a));
    await until(() => r.kids.length === 1, 5000, { what: 'the lock child' });
    // Whatever the child managed meanwhile, it cannot hold the lock the daemon holds.
    expect(answer).toBeNull();
    // The child is blocked in `flock` and not reading its input, so closing the pipe would not end
    // it; the kill in `fail` does.
    r.fire();
    expect(await p).toEqual({ ok: false, code: 'BUSY' });
    await exited(r.kids[0].child);
    expect(pidAlive(h.pid)).toBe(true);
    // Once the daemon lets go, the next lock holds.
    await holders.pop()!.release();
    const again = await r.lock();
    expect(again.ok).toBe(true);
    if (again.ok) again.release();
  });

  it('a holder that lets go in time hands the lock over: the child waited and holds it', async () => {
    const h = await holdEnvLock(ws);
    const r = rig();
    const p = r.lock();
    await until(() => r.kids.length === 1, 5000, { what: 'the lock child' });
    await h.release();
    const got = await p;
    expect(got.ok).toBe(true);
    // The first holder has already let go, so a busy lock here is the child's own.
    expect(lockBusy(ws)).toBe(true);
    if (got.ok) got.release();
  });

  it.each([
    ['an interpreter that ends at once', { python: '/bin/false' }],
    ['a process starter that throws', { spawn: () => { throw new Error('EAGAIN'); } }],
  ])('%s gives LOCK_FAILED', async (_n, over) => {
    const r = rig(over as Partial<PyLockOptions>);
    expect(await r.lock()).toEqual({ ok: false, code: 'LOCK_FAILED' });
  });

  it('a link in the lock file\'s place is refused and nothing is created where it points', async () => {
    const target = path.join(tmp, 'elsewhere.lock');
    // The link dangles on purpose: an open with `O_CREAT` that followed it would create the
    // target. With `O_NOFOLLOW` the open raises, the child exits before writing "L", and that exit
    // becomes LOCK_FAILED.
    fs.symlinkSync(target, path.join(ws, '.env.lock'));
    expect(await rig().lock()).toEqual({ ok: false, code: 'LOCK_FAILED' });
    expect(fs.existsSync(target)).toBe(false);
  });

  it('starts isolated, outside the workspace, with a clean environment: code planted in the workspace never runs', async () => {
    const marker = path.join(tmp, `ran-${path.basename(ws)}`);
    // Each planted module appends its own name when imported, so the marker tells which ones ran.
    const plant = `open(${JSON.stringify(marker)}, "a").write(__name__ + "\\n")\n`;
    // The first two shadow modules the lock program imports; the other two are names Python's site
    // hook tries at startup.
    for (const f of ['fcntl.py', 'os.py', 'sitecustomize.py', 'usercustomize.py']) fs.writeFileSync(path.join(ws, f), plant);
    const r = rig();
    const got = await r.lock();
    expect(got.ok).toBe(true);
    if (got.ok) got.release();
    await exited(r.kids[0].child);
    expect(fs.existsSync(marker)).toBe(false);
    const { args, opts } = r.kids[0];
    expect(args).toEqual(['-I', '-S', '-c', LOCK_PROGRAM, path.join(ws, '.env.lock')]);
    // An empty object is not the same as no `env` at all, which would pass on the whole of
    // `process.env`.
    expect(opts.env).toEqual({});
    expect(path.relative(ws, String(opts.cwd)).startsWith('..')).toBe(true);
    // The control: the same program run as an ordinary child in the workspace, with the
    // application's environment, runs what was planted there.
    const plain = spawnSync(py, ['-c', LOCK_PROGRAM.replace('while sys.stdin.buffer.read(65536):\n    pass', ''), path.join(ws, 'probe.lock')], {
      cwd: ws, env: { ...process.env, PYTHONPATH: ws }, encoding: 'utf8',
    });
    expect(plain.status).toBe(0);
    // The marker was absent before the control ran, so its content comes from that run. It proves
    // the planted code can run, without which the earlier absence would mean little.
    expect(fs.readFileSync(marker, 'utf8')).toMatch(/customize|fcntl/);
  });
});
