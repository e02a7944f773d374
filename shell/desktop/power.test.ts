/*
 * Runs the blocker against shell scripts that play the lock tool, and the resume watch against a
 * hand-moved clock, so no real lock is taken and no real sleep is needed. Each script appends its
 * calls to a file, which the tests poll because a child reports some time after `start` has
 * returned. The monitor tests fire timers one at a time and choose how far the clock moves with
 * each.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/helpers/wait';
import { PowerMonitor, createPowerSaveBlocker } from './power';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

const alive = (pid: number) => {
  try { process.kill(pid, 0); return true; } catch { return false; }
};

/** A stand-in `systemd-inhibit` on a temporary PATH: records its arguments and its pid, then holds like the real one or refuses. */
function fakeInhibit(mode: 'hold' | 'refuse') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inhibit-'));
  dirs.push(dir);
  const rec = path.join(dir, 'calls');
  // `$$` is the shell's pid, and `exec` keeps it for `sleep`, so the recorded pid is the process
  // that holds. The refusing script's stderr line ends up in the log line as the reason.
  const body = mode === 'hold'
    ? `echo "$$ $*" >> '${rec}'\nexec sleep 30\n`
    : `echo "$$ $*" >> '${rec}'\necho 'Failed to connect to bus: No such file or directory' >&2\nexit 1\n`;
  fs.writeFileSync(path.join(dir, 'systemd-inhibit'), `#!/bin/sh\n${body}`, { mode: 0o755 });
  // Splitting at spaces also cuts arguments that contain spaces, so the single `--why=Trading may
  // be running` argument reads back as four entries. Before the first call there is no file, and
  // the list is empty.
  const calls = () => (fs.existsSync(rec) ? fs.readFileSync(rec, 'utf8').split('\n').filter(Boolean).map((l) => ({ pid: Number(l.split(' ')[0]), args: l.split(' ').slice(1) })) : []);
  return { tool: path.join(dir, 'systemd-inhibit'), calls };
}

function blocker(which: (n: string) => string | null, platform = 'linux') {
  const logs: string[] = [];
  const b = createPowerSaveBlocker({ platform, which, env: () => process.env, pid: 4242, appName: () => 'Quelm', log: (l) => void logs.push(l) });
  return { b, logs };
}

describe('the power-save blocker', () => {
  it('holds one sleep lock child per blocker for as long as the blocker is held', async () => {
    const f = fakeInhibit('hold');
    const { b, logs } = blocker((n) => (n === 'systemd-inhibit' ? f.tool : null));
    const id = b.start('prevent-app-suspension');
    await until(() => f.calls().length === 1);
    const [call] = f.calls();
    expect(call.args).toEqual(['--what=sleep', '--who=Quelm', '--why=Trading', 'may', 'be', 'running', '--mode=block', 'tail', '--pid=4242', '-f', '/dev/null']);
    expect(b.isStarted(id)).toBe(true);
    expect(alive(call.pid)).toBe(true);
    expect(b.stop(id)).toBe(true);
    await until(() => !alive(call.pid), 5000, { what: 'the lock child to end' });
    // `stop` forgets the id before it ends the child, so the child's end no longer matches the
    // held entry and logs nothing; the second `stop` finds no id and answers false.
    expect([b.isStarted(id), b.stop(id), logs]).toEqual([false, false, []]);
    const display = b.start('prevent-display-sleep');
    await until(() => f.calls().length === 2);
    expect(f.calls()[1].args[0]).toBe('--what=idle:sleep');
    b.stop(display);
  });

  it('is a no-op that says so, and holds nothing, where the tool is missing, the system refuses the lock, or on another system', async () => {
    const none = blocker(() => null);
    const a = none.b.start('prevent-app-suspension');
    // Held as a blocker, but holding no lock: it says so.
    expect([none.b.isStarted(a), none.logs]).toEqual([false, ['[desktop] power-save blocker: systemd-inhibit not found; the system may sleep']]);

    const f = fakeInhibit('refuse');
    const refused = blocker(() => f.tool);
    const id = refused.b.start('prevent-app-suspension');
    // The refusal is known only once the child has ended; until then the blocker counts as
    // started.
    await until(() => refused.logs.length === 1);
    expect(refused.logs[0]).toBe('[desktop] power-save blocker: the system refused the sleep lock (Failed to connect to bus: No such file or directory); the system may sleep');
    expect(refused.b.isStarted(id)).toBe(false);
    // The refusal set the entry to null but kept the id, so `stop` still answers true.
    expect(refused.b.stop(id)).toBe(true);

    const mac = blocker(() => f.tool, 'darwin');
    mac.b.start('prevent-app-suspension');
    expect(mac.logs).toEqual(['[desktop] power-save blocker: none on darwin; the system may sleep']);
  });
});

describe('the resume event', () => {
  function monitor() {
    let t = 0;
    const timers: { at: number; fn: () => void }[] = [];
    const m = new PowerMonitor({ now: () => t, setTimer: (fn, ms) => { const e = { at: t + ms, fn }; timers.push(e); return () => void timers.splice(timers.indexOf(e), 1); } });
    /** The timers count awake time; the wall clock moves on by `slept` more before the next one fires. */
    const run = (slept = 0) => {
      const e = timers.shift()!;
      // With the default 5 s tick and 30 s gap, the three runs below put the clock at 5,000,
      // 30,000 and 3,635,000, so the ticks come 0, 20,000 and 3,600,000 ms late and only the last
      // exceeds the gap.
      t = e.at + slept;
      e.fn();
    };
    return { m, run, pending: () => timers.length };
  }

  it('comes when the wall clock jumped between two ticks, and the watch runs only while someone listens', async () => {
    const { m, run, pending } = monitor();
    let resumed = 0;
    const fn = () => { resumed++; };
    m.on('resume', fn);
    // `newListener` fires before the listener is added, so the watch is queued as a microtask;
    // without this turn no timer would be armed yet.
    await Promise.resolve();
    expect(pending()).toBe(1);
    run();
    run(20_000);
    expect(resumed).toBe(0);
    run(3_600_000);
    expect(resumed).toBe(1);
    m.off('resume', fn);
    expect(pending()).toBe(0);
  });
});

describe('the system idle time', () => {
  const monitor = (idleSeconds?: () => number | null) => new PowerMonitor({ now: () => 0, setTimer: () => () => {}, idleSeconds });
  it.each([
    ['the system\'s answer', () => 600.7, 600],
    ['no answer', () => null, 0],
    ['a failing source', () => { throw new Error('no display'); }, 0],
    ['a negative value', () => -5, 0],
    ['no source at all', undefined, 0],
  ] as [string, (() => number | null) | undefined, number][])('%s gives %i', (_n, src, want) => {
    // Rounding down turns 600.7 into 600, and a throwing source is caught inside and counts as no
    // answer.
    expect(monitor(src).getSystemIdleTime()).toBe(want);
  });
});
