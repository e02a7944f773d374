// The daemon's supervisor on a fake clock with fake processes: the launch contract, lock
// retries, backoff restarts, the stable-run reset, stop in every state, the status snapshot,
// the seals and the hourly equity points.
import { createDecipheriv, createHmac } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeSeal } from '../../test/fakes/fake-seal';
import { spawner } from '../../test/fakes/fake-daemon-child';
import { fakeClock } from '../../test/helpers/fake-clock';
import { createDaemonHost, interpreterMark, type DaemonHostOptions } from './daemon-host';
import { MASK } from '../core/redact';
import { PRESIDENT_LABELS } from './sealed-bundle';
import { createVenueKeys } from './venue-keys';

const T0 = 1_767_225_600_000; // on an epoch hour
/**
 * Temporary folders of the running test. The hook empties the list with `splice(0)` while
 * deleting, so a folder is not removed a second time after a later test.
 */
const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

/**
 * Builds a host over a new temporary folder, with a fake clock and a fake spawner, so that no
 * process runs and no real time passes. The test's own options are spread last and replace the
 * defaults, `base` and `venueKeys` included. The workspace starts without a `state` folder, so
 * what appears there was made by the host or by `status`.
 */
function rig(o: Partial<DaemonHostOptions> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daemon-host-'));
  dirs.push(dir);
  const ws = path.join(dir, 'workspace');
  fs.mkdirSync(ws);
  const clock = fakeClock(T0);
  const sp = spawner();
  const logs: string[] = [];
  const host = createDaemonHost({
    python: '/q/venv/bin/python', script: '/app/runtime/local_daemon.py', base: dir, workspace: ws,
    env: { PATH: '/q/venv/bin:/usr/bin', HOME: '/home/u', QUELM_AGENT_LOCAL: '0' },
    extraEnv: { QUELM_TEST_HANG_BEFORE_SEND: '2', HOME: '/over' },
    log: (l) => void logs.push(l), spawnFn: sp, venueKeys: createVenueKeys({ file: path.join(dir, 'venue-keys.bin'), seal: fakeSeal() }),
    now: clock.now, setTimer: clock.setTimer, ...o,
  });
  // Plays the daemon's part by writing the status file the host reads. It makes the folder itself,
  // so a test can also leave a report there before the first start.
  const status = (report: unknown) => {
    fs.mkdirSync(path.join(ws, 'state'), { recursive: true });
    fs.writeFileSync(path.join(ws, 'state', 'local_status.json'), JSON.stringify(report));
  };
  return { host, clock, sp, logs, ws, dir, status };
}

/** Every start exits at once with `code`; answers the times the host spawned. */
function exitingAtOnce(r: ReturnType<typeof rig>, code: number) {
  const times: number[] = [];
  // Counts the starts already ended, so that a child is not made to exit twice when `step` runs
  // again.
  const seen = { n: 0 };
  return {
    times,
    async run(ms: number) {
      const step = async () => {
        while (r.sp.starts.length > seen.n) {
          const c = r.sp.starts[seen.n++].child;
          times.push(r.clock.now());
          c.exit(code);
        }
      };
      // The first start happened before `run` was called, so it is ended before the clock moves
      // and is recorded at time 0.
      await step();
      // The clock moves in whole seconds and a spawn is noted at the end of its step. Recorded
      // times are therefore exact for waits of whole seconds, which all the backoff waits are.
      for (let t = 0; t < ms; t += 1000) {
        await r.clock.advance(1000);
        await step();
      }
    },
  };
}

describe('the launch', () => {
  it('runs the script with only --secret-stdin, hands a new 64-hex secret on standard input and keeps it open', () => {
    const r = rig();
    expect(r.host.start()).toBe(true);
    // A second start while the daemon runs reports success without spawning another process, so
    // callers need not check first.
    expect(r.host.start()).toBe(true);
    expect(r.sp.starts).toHaveLength(1);
    const s = r.sp.starts[0];
    expect([s.cmd, s.args]).toEqual(['/q/venv/bin/python', ['/app/runtime/local_daemon.py', '--secret-stdin']]);
    expect(s.opts).toMatchObject({ cwd: r.ws, stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true });
    // The base environment, the extra one over it, the host's own three over both.
    expect(s.opts.env).toMatchObject({
      PATH: '/q/venv/bin:/usr/bin', HOME: '/over', QUELM_TEST_HANG_BEFORE_SEND: '2',
      QUELM_AGENT_LOCAL: '1', QUELM_AGENT_BASE: r.dir, QUELM_AGENT_WORKSPACE: r.ws,
    });
    const first = s.child.secret;
    expect(s.child.input).toEqual([`${first}\n`]);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    // Standard input has to stay open after the secret is written, because its end is what asks
    // the daemon to stop, as the stop tests show.
    expect(s.child.inputEnded).toBe(false);
    for (const d of ['in', 'ack']) expect(fs.statSync(path.join(r.ws, 'state', 'local_cmd', d)).isDirectory()).toBe(true);

    // The stop is not awaited here, since it resolves when the daemon exits and the fake child
    // exits on the next line.
    void r.host.stop();
    s.child.exit(0);
    r.host.start();
    const second = r.sp.last().secret;
    expect(second).toMatch(/^[0-9a-f]{64}$/);
    expect(second).not.toBe(first);
    // Command line, spawn options (environment included) and log lines are searched together for
    // both secrets: standard input is the one way a launch secret may leave the host.
    const seen = JSON.stringify([r.sp.starts.map((x) => [x.args, x.opts]), r.logs]);
    expect(seen).not.toContain(first);
    expect(seen).not.toContain(second);
  });

  it('records a spawn that throws, without any retry', async () => {
    const r = rig();
    r.sp.fail = 'EPERM';
    expect(r.host.start()).toBe(false);
    expect(r.host.status()).toMatchObject({ running: false, lastExit: { code: null, at: T0, error: 'EPERM' } });
    expect(r.logs).toContain('local daemon failed to start: EPERM');
    // A minute is longer than the longest retry wait of 30 s, so a scheduled retry would have
    // shown up by now.
    await r.clock.advance(60_000);
    expect(r.sp.starts).toHaveLength(0);
  });

  it('records a start whose command folders cannot be made, and a retry timer\'s start fails the same way without throwing', async () => {
    const r = rig();
    r.host.start();
    r.sp.last().exit(1);
    // The agent replaced the state folder by a file while the restart waits.
    fs.rmSync(path.join(r.ws, 'state'), { recursive: true });
    fs.writeFileSync(path.join(r.ws, 'state'), '');
    // Exit code 1 with no restart used yet waits 2000 ms, so this runs the timer's own start. The
    // command folders cannot be made below a plain file, and an error thrown out of the timer
    // callback would have no caller to catch it. The direct start further down fails the same way,
    // which makes the two log lines.
    await r.clock.advance(2000);
    expect(r.sp.starts).toHaveLength(1);
    expect(r.host.status()).toMatchObject({ running: false, lastExit: { code: null, error: 'ENOTDIR' } });
    expect(r.host.start()).toBe(false);
    expect(r.logs.filter((l) => l.startsWith('local daemon failed to start: '))).toHaveLength(2);
  });

  it('starts no daemon and makes nothing outside when the command folder is a link out of the workspace', () => {
    const r = rig();
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'elsewhere-'));
    try {
      fs.mkdirSync(path.join(r.ws, 'state'), { recursive: true });
      fs.rmSync(path.join(r.ws, 'state', 'local_cmd'), { recursive: true, force: true });
      // The link stands where the host makes `in` and `ack`. Had the host followed it, both
      // folders would appear in `elsewhere`, so the empty listing at the end shows that the link
      // was refused before anything was created.
      fs.symlinkSync(elsewhere, path.join(r.ws, 'state', 'local_cmd'));
      expect(r.host.start()).toBe(false);
      expect(r.sp.starts).toHaveLength(0);
      expect(r.host.status()).toMatchObject({ running: false, lastExit: { code: null, error: 'ELINKEDDIR' } });
      expect(fs.readdirSync(elsewhere)).toEqual([]);
    } finally {
      // This folder is not in `dirs`, so the shared clean-up would leave it behind.
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('detaches a process whose interpreter could not start, without any retry, and a later stop does not wait', async () => {
    const r = rig();
    r.host.start();
    const c = r.sp.last();
    // Node reports a missing interpreter by an `error` event on a child without a pid, not by a
    // throw from spawn, and no exit needs to follow. The fake child is put in that state by hand.
    (c as { pid: number | undefined }).pid = undefined;
    c.emit('error', Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }));
    expect(r.host.status()).toMatchObject({ running: false, lastExit: { code: null, error: 'ENOENT' } });
    expect(r.host.sealPresident({ a: 1 })).toBeNull();
    // This await would hang if the host still held the child, because the child never exits and
    // the clock does not move meanwhile.
    await r.host.stop();
    await r.clock.advance(60_000);
    expect(r.sp.starts).toHaveLength(1);
  });
});

describe('lock retries and restarts', () => {
  it('retries a held workspace lock after 2, 5, 10 and 10 s, showing the retry, and stays down after the fifth exit 3', async () => {
    const r = rig();
    r.host.start();
    r.sp.last().exit(3);
    // The attempt number already counts the retry being waited for: the exit was met with 0 tries
    // used, picked the first wait of 2000 ms and is shown as attempt 1 of 4.
    expect(r.host.status().lockRetry).toEqual({ attempt: 1, max: 4, nextAt: T0 + 2000 });
    expect(r.logs).toContain('workspace lock is held by another daemon — retry 1/4 in 2000ms');
    await r.clock.advance(1999);
    expect(r.sp.starts).toHaveLength(1);
    await r.clock.advance(1);
    expect(r.sp.starts).toHaveLength(2);
    // The retried daemon's first 3 s.
    expect(r.host.status().lockRetry).toEqual({ attempt: 1, max: 4, nextAt: null });
    // The end of the settle window hides the retry but does not reset the count. The next exit 3
    // is shown as attempt 2 and waits 5 s, not 2 s again.
    await r.clock.advance(3000);
    expect(r.host.status().lockRetry).toBeNull();

    const waits: number[] = [];
    // The rounds show attempts 2, 3 and 4 and bring the starts to 3, 4 and 5. One first start plus
    // four retries makes five, so the exit after the loop finds no wait left.
    for (let i = 0; i < 3; i++) {
      const at = r.clock.now();
      r.sp.last().exit(3);
      const next = r.host.status().lockRetry!;
      expect(next).toMatchObject({ attempt: i + 2, max: 4 });
      waits.push(next.nextAt! - at);
      await r.clock.advance(next.nextAt! - at);
      expect(r.sp.starts).toHaveLength(i + 3);
    }
    expect(waits).toEqual([5000, 10_000, 10_000]);
    r.sp.last().exit(3);
    await r.clock.advance(60_000);
    expect(r.sp.starts).toHaveLength(5);
    expect(r.host.status()).toMatchObject({ running: false, lockRetry: null, lastExit: { code: 3 } });
  });

  it('restarts a crash loop after 2, 4, 8, 16 and 30 s, then stays down with restarts 5', async () => {
    const r = rig();
    r.host.start();
    const loop = exitingAtOnce(r, 1);
    await loop.run(120_000);
    // The times add up the waits: 0, then 2 s, +4 = 6, +8 = 14, +16 = 30, and +30 = 60 s, the last
    // one capped from 32. The sixth exit finds all five restarts used, and the remaining minute of
    // the run shows no further start.
    expect(loop.times.map((t) => t - T0)).toEqual([0, 2000, 6000, 14_000, 30_000, 60_000]);
    expect(r.host.status()).toMatchObject({ running: false, restarts: 5, lastExit: { code: 1 } });
  });

  it('counts an end by signal as a crash', async () => {
    const r = rig();
    r.host.start();
    // A process ended by a signal has a null exit code, which is neither 3 nor 2 and so falls
    // through to the restart rule.
    r.sp.last().exit(null, 'SIGKILL');
    expect(r.logs).toContain('local daemon exited code=null sig=SIGKILL');
    await r.clock.advance(2000);
    expect(r.sp.starts).toHaveLength(2);
  });

  it('never restarts after exit code 2', async () => {
    const r = rig();
    r.host.start();
    r.sp.last().exit(2);
    await r.clock.advance(120_000);
    expect(r.sp.starts).toHaveLength(1);
    expect(r.host.status()).toMatchObject({ running: false, restarts: 0, lastExit: { code: 2 } });
  });

  it('launches a daemon whose environment is unusable once: the start-up step\'s, the engine\'s and the page\'s starts launch none again until it changes', async () => {
    let env = 'venv-1';
    // The mark is a function reading the variable, so assigning `env` later in the test is seen by
    // the host at its next start.
    const r = rig({ envMark: () => env });
    expect(r.host.start()).toBe(true);
    r.sp.last().print("local daemon: the package numpy does not load (ModuleNotFoundError: No module named 'numpy')\n");
    r.sp.last().exit(2);
    // The refusal holds for every caller while the mark equals that of the launch that ended with
    // code 2. Without it, each of these starts would launch a daemon that is bound to fail again.
    expect([r.host.start(), r.host.start(), r.host.start()]).toEqual([false, false, false]);
    await r.clock.advance(60_000);
    expect(r.sp.starts).toHaveLength(1);
    // What it said stays on the exit record for the page, and the refusal is logged once.
    expect(r.host.status()).toMatchObject({ running: false, lastExit: { code: 2, said: ["local daemon: the package numpy does not load (ModuleNotFoundError: No module named 'numpy')"] } });
    expect(r.logs.filter((l) => l.includes('not started again'))).toHaveLength(1);
    // The environment rebuilt: it is started.
    env = 'venv-2';
    expect(r.host.start()).toBe(true);
    expect(r.sp.starts).toHaveLength(2);
  });

  it('reads the environment by its files: a rebuilt one is another', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daemon-host-env-'));
    dirs.push(dir);
    const py = path.join(dir, 'venv', 'bin', 'python');
    fs.mkdirSync(path.dirname(py), { recursive: true });
    fs.writeFileSync(path.join(dir, 'venv', 'pyvenv.cfg'), 'home = /usr/bin\n');
    fs.symlinkSync('/usr/bin/python3', py);
    const before = interpreterMark(py);
    expect(interpreterMark(py)).toBe(before);
    // The rebuilt folder gets the same configuration text and the same link target, so a mark made
    // from contents alone would stay equal and the host would go on refusing a mended environment.
    // The two equal reads before it matter as much: a mark that changed by itself would lift the
    // refusal without a rebuild.
    fs.rmSync(path.join(dir, 'venv'), { recursive: true });
    fs.mkdirSync(path.dirname(py), { recursive: true });
    fs.writeFileSync(path.join(dir, 'venv', 'pyvenv.cfg'), 'home = /usr/bin\n');
    fs.symlinkSync('/usr/bin/python3', py);
    expect(interpreterMark(py)).not.toBe(before);
  });

  it('starts the backoff at 2 s again after a daemon ran 120 s', async () => {
    const r = rig();
    r.host.start();
    r.sp.last().exit(1);
    await r.clock.advance(2000);
    r.sp.last().exit(1);
    await r.clock.advance(4000);
    expect(r.host.status().restarts).toBe(2);
    // The third daemon started at 6 s with two restarts used. Running for 120 s sets the count
    // back to 0, so its crash waits 2000 ms, where the unbroken series would have waited 8000.
    await r.clock.advance(120_000);
    expect(r.host.status().restarts).toBe(0);
    r.sp.last().exit(1);
    await r.clock.advance(1999);
    expect(r.sp.starts).toHaveLength(3);
    await r.clock.advance(1);
    expect(r.sp.starts).toHaveLength(4);
  });

  it('a direct start during a lock wait cancels the pending retry', async () => {
    const r = rig();
    r.host.start();
    r.sp.last().exit(3);
    r.host.start();
    await r.clock.advance(60_000);
    expect(r.sp.starts).toHaveLength(2);
  });
});

describe('what the daemon printed', () => {
  const NUMPY = ['Traceback (most recent call last):', '  File "/app/runtime/local_daemon.py", line 17, in <module>', "ModuleNotFoundError: No module named 'numpy'"];

  it('is logged when it ended unasked and kept on the exit record, the last lines only, redacted', async () => {
    const redacted: string[] = [];
    const r = rig({ redact: (l) => (redacted.push(l), l.replace('sk-LEAKED0001', '[key]')) });
    r.host.start();
    const c = r.sp.last();
    c.print(`${'noise\n'.repeat(40)}key sk-LEAKED0001\n`);
    c.print(NUMPY.join('\n'));   // the last line has no line feed
    c.exit(1);
    // The child printed 40 noise lines, one key line and three traceback lines, 44 in all. The
    // last 20 are kept, which leaves 16 noise lines. The redactor's count of 20 below shows that
    // the dropped lines were not passed to it.
    const said = [...'noise\n'.repeat(16).trim().split('\n'), 'key [key]', ...NUMPY];
    expect(said).toHaveLength(20);
    expect(r.host.status().lastExit).toMatchObject({ code: 1, said });
    expect(r.logs).toContain(`local daemon printed before it ended:\n${said.join('\n')}`);
    expect(redacted).toHaveLength(20);
    // The next launch's output is its own.
    await r.clock.advance(2000);
    r.sp.last().exit(1);
    expect(r.host.status().lastExit?.said).toEqual([]);
  });

  it('is told once the output ends, or a second after the exit while a child the daemon left keeps it open', async () => {
    const r = rig();
    r.host.start();
    const c = r.sp.last();
    // Holding the output models a grandchild that inherited the pipe: the daemon has exited, but
    // its output has not ended. The record therefore stays empty until the one-second limit
    // passes.
    c.holdOutput();
    c.print('local daemon: the package numpy does not load (ModuleNotFoundError: No module named \'numpy\')\n');
    c.exit(2);
    expect(r.host.status().lastExit?.said).toEqual([]);
    await r.clock.advance(1000);
    expect(r.host.status().lastExit?.said).toEqual(["local daemon: the package numpy does not load (ModuleNotFoundError: No module named 'numpy')"]);
    // Text arriving after that limit must not change a record that has already been told, even
    // once the output really ends.
    c.print('late\n');
    c.endOutput();
    expect(r.host.status().lastExit?.said).toEqual(["local daemon: the package numpy does not load (ModuleNotFoundError: No module named 'numpy')"]);
  });

  it('is masked with every secret the host knows of the launch, whatever their shape', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daemon-host-keys-'));
    dirs.push(dir);
    const venueKeys = createVenueKeys({ file: path.join(dir, 'venue-keys.bin'), seal: fakeSeal() });
    // Short keys no shape rule would take for secrets.
    venueKeys.put({ BYBIT_API_KEY: 'Yx9pQ2', BYBIT_SECRET_KEY: 'Tr4de.Me' });
    const r = rig({ venueKeys });
    r.host.start();
    const c = r.sp.last();
    expect(r.host.sealPresident({ account: 'A1234', password: 'pw-Plain', ca_password: 'caPw42', live: true, src: '/certs/p.pfx' })).not.toBeNull();
    // Not awaited, because no daemon answers in this test; sending the command is enough for the
    // host to know the keys.
    void r.host.send('credentials', { env: { OKX_API_KEY: 'okxK3y', OKX_SECRET_KEY: 'okxS3c', OKX_PASSPHRASE: 'hunter2' } }, { trusted: true });
    c.print([
      'bybit keys Yx9pQ2 / Tr4de.Me', 'login A1234 pw-Plain caPw42 with /certs/p.pfx',
      'okx okxK3y okxS3c hunter2', `launch ${c.secret}`,
    ].join('\n'));
    c.exit(1);
    const said = r.host.status().lastExit?.said ?? [];
    // The record and the log are checked together, because the same printed lines go to both.
    const told = JSON.stringify([said, r.logs]);
    for (const secret of ['Yx9pQ2', 'Tr4de.Me', 'pw-Plain', 'caPw42', 'okxK3y', 'okxS3c', 'hunter2', c.secret]) expect(told).not.toContain(secret);
    expect(said).toHaveLength(4);
    expect(said[0]).toMatch(/^bybit keys \S+ \/ \S+$/);
    // A place and President's account number are no secrets: what the daemon says of them stays readable.
    expect(said[1]).toBe(`login A1234 ${MASK} ${MASK} with /certs/p.pfx`);
  });

  it('keeps a line of many secrets, each masked where it stands', async () => {
    const r = rig();
    r.host.start();
    const c = r.sp.last();
    // The person id counts as a secret for this broker, unlike the account number in the test
    // above. The line repeats all four values, so a mask that stopped at the first match of each
    // would be caught.
    expect(r.host.sealSinopac({ api_key: 'spK3yAbc', secret_key: 'spS3cXyz', person_id: 'A123456789', ca_password: 'caPw42', live: true })).not.toBeNull();
    c.print('sinopac refused spK3yAbc spS3cXyz for A123456789 (certificate caPw42); again: spK3yAbc spS3cXyz A123456789 caPw42\n');
    c.exit(1);
    expect(r.host.status().lastExit?.said).toEqual([`sinopac refused ${MASK} ${MASK} for ${MASK} (certificate ${MASK}); again: ${MASK} ${MASK} ${MASK} ${MASK}`]);
  });

  it('names the app\'s own home folder whole in the mend, also below a folder named "home"; other homes are folded', async () => {
    // The base path itself contains `/home/`, so folding every `/home/<name>` to `~` would spoil
    // the folder the user is told to delete. The host has to spare its own base while still
    // folding `/home/alice` in the next line.
    const r = rig({ base: '/srv/home/Quelm' });
    r.host.start();
    const c = r.sp.last();
    const mend = "local daemon: the engine's Python packages are damaged. To mend them, quit Quelm, delete the folder /srv/home/Quelm/venv and open Quelm again: it installs them anew.";
    c.print(`${mend}\nlocal daemon: see /home/alice/notes.txt and /srv/home/Quelm/logs\n`);
    c.exit(2);
    expect(r.host.status().lastExit?.said).toEqual([mend, 'local daemon: see ~/notes.txt and /srv/home/Quelm/logs']);
  });

  it('is kept but not logged when the app asked the daemon to stop', async () => {
    const r = rig();
    r.host.start();
    // The promise is kept and awaited later: the child still has to print and exit, and awaiting
    // it here would block both.
    const stopped = r.host.stop();
    r.sp.last().print('local daemon: a note\n');
    r.sp.last().exit(0);
    await stopped;
    expect(r.host.status().lastExit?.said).toEqual(['local daemon: a note']);
    expect(r.logs.filter((l) => l.startsWith('local daemon printed'))).toEqual([]);
  });
});

describe('an end the app did not ask for', () => {
  // Lists, launch by launch, the variable that tells a daemon it was started again; null means it
  // was not set.
  const relaunch = (r: ReturnType<typeof rig>) => r.sp.starts.map((s) => s.opts.env.QUELM_DAEMON_RELAUNCH ?? null);

  // The columns are exit code, signal, the report's daemon section and whether a line is expected.
  // In the second row the daemon's own `stopped` word wins over `wanted: true`. In the third there
  // is no such word, so a wanted and unpaused order engine decides.
  it.each<[string, number | null, NodeJS.Signals | null, Record<string, unknown>, boolean]>([
    ['a stop from outside while trading ran (its last report says so)', 0, null, { stopped: { at: 1, trading: true } }, true],
    ['a stop from outside with trading paused', 0, null, { stopped: { at: 1, trading: false }, reconciler: { wanted: true } }, false],
    ['a kill while trading ran (its report as it was)', null, 'SIGKILL', { reconciler: { running: true, wanted: true } }, true],
    ['a crash before it reported: the report is another daemon\'s', 1, null, { pid: 99, reconciler: { wanted: true } }, false],
  ])('%s: the timeline says trading stopped when it ran, and the next daemon is told it was started again', async (_n, code, sig, daemon, line) => {
    let told = 0;
    const r = rig({ onEvent: () => void (told += 1) });
    r.host.start();
    // The pid has to match the fake child's for the report to count. The row is spread last, so
    // the fourth one replaces it with 99 and its report says nothing about this daemon.
    r.status({ daemon: { pid: 4321, heartbeat_at: T0 / 1000, ...daemon }, halt: { halted: false } });
    r.sp.last().exit(code, sig);
    // The page is told as the line is written, so it reads the timeline at once.
    expect(told).toBe(line ? 1 : 0);
    expect((await r.host.events({})).map((e) => [e.type, e.why ?? null])).toEqual(line ? [['halt', 'engine_ended']] : []);
    expect(r.host.status().relaunched).toBe(false);
    await r.clock.advance(2000);
    expect(relaunch(r)).toEqual([null, '1']);
    // The host's own word, whatever report is on disk: the page says the engine, not the app, started again.
    expect(r.host.status().relaunched).toBe(true);
  });

  it('a stop the app asked for writes nothing, and a daemon that found the workspace locked or unusable never ran', async () => {
    let env = 'venv-1';
    const r = rig({ envMark: () => env });
    r.host.start();
    // The report claims trading throughout, with the pid the earlier tests match, so the empty
    // timeline has to come from the exit codes 3 and 2 and from the requested stop, not from the
    // report.
    r.status({ daemon: { pid: 4321, stopped: { at: 1, trading: true } } });
    r.sp.last().exit(3);
    await r.clock.advance(2000);
    r.sp.last().exit(2);
    // Without a new mark the next start would be refused, because the second launch ended with
    // code 2.
    env = 'venv-2';
    r.host.start();
    const stopped = r.host.stop();
    r.sp.last().exit(0);
    await stopped;
    expect(await r.host.events({})).toEqual([]);
    r.host.start();
    // Exits 3 and 2 do not count as a run, so the second and third launches are not marked. The
    // third daemon did run and left with code 0, so the fourth is marked even though the stop was
    // asked for.
    expect(relaunch(r)).toEqual([null, null, null, '1']);
  });
});

describe('stop', () => {
  it.each([
    ['a pending backoff restart', 1],
    ['a pending lock retry', 3],
  ])('during %s leaves nothing running a minute later', async (_n, code) => {
    const r = rig();
    r.host.start();
    r.sp.last().exit(code);
    // No process exists during the wait, so this stop has to resolve without any exit event, and
    // it must also cancel the timer that would start the next daemon.
    await r.host.stop();
    await r.clock.advance(60_000);
    expect(r.sp.starts).toHaveLength(1);
    expect(r.host.status()).toMatchObject({ running: false, lockRetry: null });
  });

  it('ends the input and sends the termination signal at once outside Windows, resolving when the daemon exits', async () => {
    const r = rig({ platform: 'linux' });
    r.host.start();
    const c = r.sp.last();
    let done = false;
    void r.host.stop().then(() => void (done = true));
    expect([c.inputEnded, c.signals]).toEqual([true, ['SIGTERM']]);
    expect(r.host.status().stopping).toBe(true);
    c.exit(0);
    // Moving the clock by nothing lets the waiting promise callbacks run, so `done` can be read
    // afterwards.
    await r.clock.advance(0);
    expect(done).toBe(true);
    await r.clock.advance(60_000);
    expect(r.sp.starts).toHaveLength(1);
  });

  it('on Windows sends only the end of input, kills an ignoring daemon after 9 s and resolves by 11 s', async () => {
    const r = rig({ platform: 'win32' });
    r.host.start();
    const c = r.sp.last();
    let done = false;
    void r.host.stop().then(() => void (done = true));
    expect([c.inputEnded, c.signals]).toEqual([true, []]);
    // The fake child ignores the kill as well and never exits. The steps add up to the two limits:
    // 8999 + 1 = 9000 ms for the kill, then 1999 + 1 more for 11 000 ms, when the host gives up
    // waiting and lets go of the child. From then on it reports nothing running and makes no seal.
    await r.clock.advance(8999);
    expect(c.signals).toEqual([]);
    await r.clock.advance(1);
    expect(c.signals).toEqual(['SIGKILL']);
    await r.clock.advance(1999);
    expect(done).toBe(false);
    await r.clock.advance(1);
    expect(done).toBe(true);
    expect(r.host.status().running).toBe(false);
    expect(r.host.sealCapital({})).toBeNull();
  });
});

describe('the status snapshot', () => {
  it('has no report and is not alive while the daemon runs without a status file', () => {
    const r = rig();
    r.host.start();
    // The whole object is compared, so a field added to the snapshot has to be added here too.
    // `starting` is true because the daemon has run for less than the 60 s heartbeat window
    // without reporting.
    expect(r.host.status()).toEqual({
      running: true, alive: false, starting: true, relaunched: false, stopping: false, lockRetry: null, lastExit: null, restarts: 0, report: null, closing: false,
    });
  });

  it.each([
    ['seconds, fresh', (T0 - 60_000) / 1000, true],
    ['milliseconds, fresh', T0, true],
    ['seconds, 61 s old', (T0 - 61_000) / 1000, false],
  ])('is alive by a heartbeat in %s: %s', (_n, hb, alive) => {
    const r = rig();
    r.host.start();
    r.status({ daemon: { heartbeat_at: hb } });
    expect(r.host.status()).toMatchObject({ running: true, alive, report: { daemon: { heartbeat_at: hb } } });
  });

  // The last run's report of an application restart lies there until this launch's daemon writes its own.
  it('is starting until this launch\'s daemon reports, never after it ended or ran a heartbeat\'s window without one', async () => {
    const r = rig();
    // This report is an hour old and belongs to an earlier run. It must not make the daemon look
    // alive, nor end the starting state.
    r.status({ daemon: { heartbeat_at: (T0 - 3_600_000) / 1000, reconciler: { running: false, wanted: false } } });
    expect(r.host.status()).toMatchObject({ running: false, alive: false, starting: true });
    r.host.start();
    // 59 s is inside the 60 s window, while the hung daemon below is taken to 61 s, just past it.
    await r.clock.advance(59_000);
    expect(r.host.status()).toMatchObject({ running: true, alive: false, starting: true });
    r.status({ daemon: { heartbeat_at: r.clock.now() / 1000 } });
    expect(r.host.status()).toMatchObject({ alive: true, starting: false });
    const hung = rig();
    hung.host.start();
    await hung.clock.advance(61_000);
    expect(hung.host.status()).toMatchObject({ running: true, alive: false, starting: false });
    const ended = rig();
    ended.host.start();
    ended.sp.last().exit(1);
    await ended.clock.advance(0);
    expect(ended.host.status()).toMatchObject({ running: false, starting: false });
  });

  // The second text is valid JSON, so parsing without an error is not enough: the reader must also
  // insist on an object.
  it.each([
    ['not JSON', '{"daemon": '],
    ['a list', '[1, 2]'],
  ])('reads a status file that is %s as no report', (_n, text) => {
    const r = rig();
    r.host.start();
    fs.mkdirSync(path.join(r.ws, 'state'), { recursive: true });
    fs.writeFileSync(path.join(r.ws, 'state', 'local_status.json'), text);
    expect(r.host.status().report).toBeNull();
  });
});

describe('seals', () => {
  it('are null while the daemon is down and open with the launch secret and the broker\'s labels', () => {
    const r = rig();
    expect(r.host.sealPresident({ account: '12345678901' })).toBeNull();
    r.host.start();
    const sealed = r.host.sealPresident({ account: '12345678901' })!;
    // Opens the seal by hand as the receiver would. The key is an HMAC-SHA256 of the broker's info
    // label under the launch secret. The decoded bytes are a 12-byte nonce, the ciphertext and a
    // 16-byte tag. `final()` throws when the tag does not match, so a wrong secret, label or
    // layout fails here and does not give wrong text.
    const key = createHmac('sha256', r.sp.last().secret).update(PRESIDENT_LABELS.info).digest();
    const b = Buffer.from(sealed, 'base64');
    const d = createDecipheriv('aes-256-gcm', key, b.subarray(0, 12));
    d.setAAD(Buffer.from(PRESIDENT_LABELS.aad));
    d.setAuthTag(b.subarray(b.length - 16));
    expect(Buffer.concat([d.update(b.subarray(12, b.length - 16)), d.final()]).toString()).toBe('{"account":"12345678901"}');
  });
});

describe('held Taiwan futures lots', () => {
  it('answers both brokers from one report, remembering lots across an unreadable one', () => {
    const r = rig();
    const bound = { credentials: true, pair: true, order: true, account: true };
    r.status({ venues: { president: bound, capital: bound }, account: { venues: { president: { ok: true, positions: { TXF: { size: 2 } } }, capital: { ok: true, positions: {} } } } });
    expect(r.host.twHeld()).toEqual({ president: { lots: 2, known: true }, capital: { lots: 0, known: true } });
    // Both brokers were bound in the last readable report, so each repeats its own remembered lots
    // as not known. An empty position list is remembered as 0 in the same way.
    fs.writeFileSync(path.join(r.ws, 'state', 'local_status.json'), '{broken');
    expect(r.host.twHeld()).toEqual({ president: { lots: 2, known: false }, capital: { lots: 0, known: false } });
  });
});

describe('equity points', () => {
  // The heartbeat lies ten hours ahead, so its age stays negative and it counts as fresh while the
  // test moves through several hours without rewriting the report.
  const alive = (r: ReturnType<typeof rig>, equity = 1000) => r.status({
    daemon: { heartbeat_at: T0 + 10 * 3600_000 },
    venues: { okx: { credentials: true, account: true } },
    account: { venues: { okx: { ok: true, accounts: { trading: equity } } } },
  });
  // A missing history file reads as no points, which lets a test check the time before the first
  // one is written. The filter drops the empty piece after the last line feed.
  const points = (ws: string) => {
    try {
      return fs.readFileSync(path.join(ws, 'state', 'equity_history.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
    } catch {
      return [];
    }
  };

  it('records one point per epoch hour, the first 20 s after the start, and none twice after the app restarts', async () => {
    const r = rig({ resyncCheckMs: 3600_000 });
    alive(r);
    r.host.start();
    await r.clock.advance(19_999);
    expect(points(r.ws)).toEqual([]);
    await r.clock.advance(1);
    expect(points(r.ws)).toEqual([{ ts: T0 / 1000 + 20, venue: 'okx', equity: 1000, basis: 'wallets', currency: 'USDT' }]);
    // Brings the clock to 2.5 h after the start. Subtracting T0's own hour number turns the
    // recorded times into hours 0, 1 and 2, one point each.
    await r.clock.advance(2.5 * 3600_000 - 20_000);
    expect(points(r.ws).map((p) => Math.floor(p.ts / 3600) - T0 / 3600_000)).toEqual([0, 1, 2]);

    // The application opens again within the same hour: its host finds the hour in the file.
    const again = createDaemonHost({
      python: 'p', script: 's', base: r.dir, workspace: r.ws, env: {}, spawnFn: spawner(), now: r.clock.now, setTimer: r.clock.setTimer,
      venueKeys: createVenueKeys({ file: path.join(r.dir, 'k.bin'), seal: fakeSeal() }), resyncCheckMs: 3600_000,
    });
    // The second host works on the same workspace and clock. A minute takes it past its first
    // point at 20 s, still inside hour 2, which the file already holds, so the count stays at
    // three.
    void r.host.stop();
    again.start();
    await r.clock.advance(60_000);
    expect(points(r.ws)).toHaveLength(3);
  });

  it.each([
    ['a stale heartbeat', { daemon: { heartbeat_at: T0 / 1000 - 61 } }],
    ['no connected account', { daemon: { heartbeat_at: T0 + 3600_000 }, venues: {} }],
    ['a partial wallet read', {
      daemon: { heartbeat_at: T0 + 3600_000 }, venues: { okx: { credentials: true, account: true } },
      account: { venues: { okx: { ok: true, accounts: { futures: 5 }, accounts_partial: true } } },
    }],
  ])('records nothing with %s', async (_n, report) => {
    const r = rig({ resyncCheckMs: 3600_000 });
    r.status(report);
    r.host.start();
    // 90 s goes well past the first point at 20 s, so an empty history means the point was refused
    // and not merely still to come.
    await r.clock.advance(90_000);
    expect(points(r.ws)).toEqual([]);
  });
});
