/*
 * Checks the lock wait against real lock files in a fresh temporary folder, while time, liveness
 * and process start times are handed in as fakes. Each wait case writes a lock, calls waitPidLock
 * with a clock that advances only when the loop sleeps, then looks at both the result and whether
 * the file still exists. The probe cases use real child processes instead, because pidAlive and
 * procStartOf ask the operating system.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { pidAlive, procStartOf, waitPidLock } from './pid-lock';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pidlock-'));
  file = path.join(dir, '.quelm-install.lock');
});
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

// A fake clock whose sleep moves time on, so long waits cost nothing.
function clock() {
  // Shared by both closures, so the time slept is exactly the time now() reports as passed.
  let t = 1_000_000;
  return { now: () => t, sleep: async (ms: number) => { t += ms; } };
}

describe('waitPidLock', () => {
  it.each([
    ['no file', null],
    ['not JSON', 'garbage'],
  ])('%s: goes on at once', async (_n, content) => {
    if (content !== null) fs.writeFileSync(file, content);
    expect(await waitPidLock(fs, file, { ...clock() })).toEqual({ timedOut: false, held: false });
  });

  // In the reuse row the process started at 1,060,000, later than 1,000,000 plus the 3,000 ms
  // margin, so the living id belongs to another program. The last two rows are settled before
  // alive is asked.
  it.each<[string, object, () => boolean, number | null]>([
    ['a dead holder', { pid: 4242, at: 1 }, () => false, null],
    ['a reused process id', { pid: 4242, at: 1_000_000 }, () => true, 1_000_000 + 60_000],
    ['our own id', { pid: process.pid, at: 1 }, () => true, null],
    ['an id that is no number', { pid: 'x', at: 1 }, () => true, null],
  ])('%s: removes the lock', async (_n, lock, alive, start) => {
    fs.writeFileSync(file, JSON.stringify(lock));
    const r = await waitPidLock(fs, file, { ...clock(), alive, procStart: async () => start });
    expect(r).toEqual({ timedOut: false, held: true });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('never takes over a lock whose holder lives, however long it waits', async () => {
    fs.writeFileSync(file, JSON.stringify({ pid: 4242, at: 1_000_000 }));
    const logs: number[] = [];
    // The start lies 500 ms after the lock, within the margin, so the holder counts as the same
    // process until the default 180,000 ms have passed on the fake clock.
    const r = await waitPidLock(fs, file, { ...clock(), alive: () => true, procStart: async () => 1_000_500, log: (p) => logs.push(p) });
    expect(r).toEqual({ timedOut: true, held: true, pid: 4242 });
    expect(fs.existsSync(file)).toBe(true);
    expect(logs).toEqual([4242]);
  });

  it('an unknown start time counts as the live holder', async () => {
    fs.writeFileSync(file, JSON.stringify({ pid: 4242, at: 1 }));
    const r = await waitPidLock(fs, file, { ...clock(), waitMs: 5000, alive: () => true, procStart: async () => null });
    expect(r.timedOut).toBe(true);
    expect(fs.existsSync(file)).toBe(true);
  });

  it('goes on once the holder ends during the wait', async () => {
    fs.writeFileSync(file, JSON.stringify({ pid: 4242, at: 1 }));
    let polls = 0;
    // The first three checks find the holder alive and the fourth does not, so the loop sleeps
    // three times and then removes the file.
    const r = await waitPidLock(fs, file, { ...clock(), alive: () => ++polls < 4 });
    expect(r).toEqual({ timedOut: false, held: true });
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('process probes', () => {
  it('pidAlive tells this process from a finished one', async () => {
    expect(pidAlive(process.pid)).toBe(true);
    const c = spawn(process.execPath, ['-e', '0']);
    // The wait for close matters: until the child has ended and been reaped, its id still exists.
    await new Promise((r) => c.on('close', r));
    expect(pidAlive(c.pid!)).toBe(false);
  });

  it('procStartOf reads a start time near now for a fresh child, null for bad ids', async () => {
    const c = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)']);
    try {
      const t = await procStartOf(c.pid!, { spawn, win: false });
      expect(t).not.toBeNull();
      // The start time from ps has whole seconds only, hence a wide tolerance.
      expect(Math.abs(t! - Date.now())).toBeLessThan(5000);
    } finally {
      c.kill('SIGKILL');
    }
    expect(await procStartOf(-1, { spawn, win: false })).toBeNull();
    expect(await procStartOf(1.5, { spawn, win: false })).toBeNull();
  });

  it('goes on once a holder that lives on releases its lock, and waits on whoever takes it next', async () => {
    fs.writeFileSync(file, JSON.stringify({ pid: 4242, at: 1 }));
    const c = clock();
    let polls = 0;
    const logs: number[] = [];
    const r = await waitPidLock(fs, file, {
      now: c.now,
      sleep: async (ms) => {
        await c.sleep(ms);
        polls++;
        // Another copy of the app takes the lock over, then releases it; both stay alive.
        if (polls === 2) fs.writeFileSync(file, JSON.stringify({ pid: 5151, at: 2 }));
        if (polls === 4) fs.rmSync(file);
      },
      alive: () => true,
      log: (p) => logs.push(p),
    });
    expect(r).toEqual({ timedOut: false, held: true });
    expect(polls).toBe(4);
    // The second holder, 5151, is waited on but not logged, since one wait logs once.
    expect(logs).toEqual([4242]);
  });
});
