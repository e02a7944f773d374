// What a confined child holds of this computer's privilege, with the real bubblewrap, as root
// (the app run as root, as on many machines and containers) and as an ordinary user: a turn's
// shell step, a strategy run's sandbox and a framework command's. None keeps a capability, makes
// a device node, mounts, or reaches the kernel's settings; none reads what only root may read in
// the system folders, while what others may read stays readable.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { bundleForChild, ROOT } from '../helpers/child-bundle';
import { confinedSteps, type Step, type StepKind, type StepResults } from '../helpers/confined-steps';

const IS_ROOT = typeof process.getuid === 'function' && process.getuid() === 0;
const HAS_SETPRIV = spawnSync('sh', ['-c', 'command -v setpriv && command -v useradd']).status === 0;
const TEST_USER = 'quelm-sbx-test';

// Made by the test in a bound system folder (only root can): one only root may read, one anyone may, a folder only root may enter.
const MARK = `/etc/quelm-sbx-${process.pid}`;
const SECRET = `${MARK}.secret`;
const OPEN = `${MARK}.open`;
const CLOSED_DIR = `${MARK}.d`;

const STEPS: Step[] = [
  { tag: 'cap', cmd: "grep '^CapEff:' /proc/self/status" },
  { tag: 'mknod', cmd: 'mknod /tmp/quelm-disk b 8 0 && echo made' },
  { tag: 'mount', cmd: 'mkdir -p /tmp/quelm-m && mount -t tmpfs none /tmp/quelm-m && echo mounted' },
  // Opened for writing and closed again: nothing is ever written, whatever happens.
  { tag: 'core', cmd: '(: >> /proc/sys/kernel/core_pattern) && echo opened' },
  { tag: 'sysrq', cmd: '(: >> /proc/sysrq-trigger) && echo opened' },
  { tag: 'sys', cmd: 'ls /sys/fs/cgroup' },
  { tag: 'shadow', cmd: 'cat /etc/shadow /etc/gshadow /etc/ssl/private/* 2>/dev/null; ls -A /etc/ssl/private' },
  { tag: 'secret', cmd: `cat ${SECRET}` },
  { tag: 'closed', cmd: `cat ${CLOSED_DIR}/inside` },
  { tag: 'open', cmd: `cat ${OPEN}` },
];

function expectUnprivileged(r: StepResults): void {
  expect(r.cap.out).toMatch(/^CapEff:\s*0{16}$/);
  expect(r.mknod.rc).not.toBe(0);
  expect(r.mknod.out).not.toContain('made');
  expect(r.mount.rc).not.toBe(0);
  expect(r.mount.out).not.toContain('mounted');
  expect(r.core.rc).not.toBe(0);
  expect(r.sysrq.rc).not.toBe(0);
  expect(r.sys.rc).not.toBe(0);
  // Nothing of the shadow files, nothing of the private keys.
  expect(r.shadow.out).not.toMatch(/root:|PRIVATE/);
  expect(r.secret.out).not.toContain('SECRET-MARK');
  expect(r.closed.out).not.toContain('CLOSED-MARK');
  expect(r.open).toEqual({ rc: 0, out: 'OPEN-MARK' });
}

const KINDS: StepKind[] = ['turn', 'spare-turn', 'strategy', 'framework'];

describe.skipIf(!HAS_BWRAP || !IS_ROOT)('a confined child holds no privilege and reads nothing only root may read', () => {
  beforeAll(() => {
    fs.writeFileSync(SECRET, 'SECRET-MARK', { mode: 0o600 });
    fs.writeFileSync(OPEN, 'OPEN-MARK', { mode: 0o644 });
    fs.mkdirSync(CLOSED_DIR, { mode: 0o700 });
    fs.writeFileSync(path.join(CLOSED_DIR, 'inside'), 'CLOSED-MARK', { mode: 0o644 });
  });
  afterAll(() => {
    for (const p of [SECRET, OPEN, CLOSED_DIR]) fs.rmSync(p, { recursive: true, force: true });
  });

  it.each(KINDS)('as root: %s', async (kind) => {
    const { confined, results } = await confinedSteps(kind, STEPS);
    expect(confined).toBe(true);
    expectUnprivileged(results);
  }, 60_000);

  // As on a computer with systemd's automount below /proc/sys, where it cannot be bound read-only.
  it.each(KINDS)('as root where /proc/sys holds a mount: %s', async (kind) => {
    const mountinfo = () => `${fs.readFileSync('/proc/self/mountinfo', 'utf8')}99 1 0:35 / /proc/sys/fs/binfmt_misc rw - autofs systemd-1 rw\n`;
    const { confined, results } = await confinedSteps(kind, [...STEPS, { tag: 'procsys', cmd: 'ls -A /proc/sys | wc -l' }], { mountinfo });
    expect(confined).toBe(true);
    expectUnprivileged(results);
    expect(results.procsys.out).toBe('0');
  }, 60_000);

  describe.skipIf(!HAS_SETPRIV)('as an ordinary user', () => {
    let dir = '';
    let entry = '';
    let ids: [number, number] = [0, 0];
    beforeAll(() => {
      if (spawnSync('id', ['-u', TEST_USER]).status !== 0) {
        spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', TEST_USER], { stdio: 'ignore' });
      }
      ids = [Number(spawnSync('id', ['-u', TEST_USER], { encoding: 'utf8' }).stdout), Number(spawnSync('id', ['-g', TEST_USER], { encoding: 'utf8' }).stdout)];
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-steps-bundle-'));
      fs.chmodSync(dir, 0o755);
      entry = bundleForChild('test/helpers/confined-steps-entry.ts', dir);
    });
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

    it.each(KINDS)('%s', (kind) => {
      const p = spawnSync('setpriv', [`--reuid=${ids[0]}`, `--regid=${ids[1]}`, '--clear-groups', process.execPath, entry, kind, JSON.stringify(STEPS)], {
        encoding: 'utf8', cwd: ROOT, env: { PATH: '/usr/bin:/bin', HOME: '/tmp' }, timeout: 60_000,
      });
      expect(p.status, p.stderr.slice(-2000)).toBe(0);
      const { confined, results } = JSON.parse(p.stdout.trim().split('\n').pop()!) as { confined: boolean; results: StepResults };
      expect(confined).toBe(true);
      expectUnprivileged(results);
    }, 60_000);
  });
});
