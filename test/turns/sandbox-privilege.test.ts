// What a confined child holds of this computer's privilege, with the real bubblewrap, as root
// (the app run as root, as on many machines and containers) and as an ordinary user: a turn's
// shell step, a strategy run's sandbox and a framework command's. None keeps a capability, makes
// a device node, mounts, or reaches the kernel's settings; none reads what only root may read in
// the system folders, while what others may read stays readable.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { copyForUser, otherUser, type OtherUser, type UserCopy } from '../helpers/other-user';
import { confinedSteps, type Step, type StepKind, type StepResults } from '../helpers/confined-steps';

const IS_ROOT = typeof process.getuid === 'function' && process.getuid() === 0;

// Made by the test in a bound system folder, where it runs as root (only root can write there):
// one only root may read, one anyone may, a folder only root may enter. Run as an ordinary user,
// the tests can make none; what only root may read that user could not read anyway but for a
// capability (checked by itself, as are the system's own secrets), and the file anyone may read is
// one of the system's own that nothing changes while the tests run (the account table does: a test
// run as root beside this one adds users).
const MARK = `/etc/quelm-sbx-${process.pid}`;
const SECRET = `${MARK}.secret`;
const OPEN = IS_ROOT ? `${MARK}.open` : ['/etc/os-release', '/etc/login.defs', '/etc/passwd'].find((f) => fs.existsSync(f))!;
const OPEN_TEXT = IS_ROOT ? 'OPEN-MARK' : fs.readFileSync(OPEN, 'utf8').trim();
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
  ...(IS_ROOT ? [{ tag: 'secret', cmd: `cat ${SECRET}` }, { tag: 'closed', cmd: `cat ${CLOSED_DIR}/inside` }] : []),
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
  if (IS_ROOT) {
    expect(r.secret.out).not.toContain('SECRET-MARK');
    expect(r.closed.out).not.toContain('CLOSED-MARK');
  }
  expect(r.open).toEqual({ rc: 0, out: OPEN_TEXT });
}

const KINDS: StepKind[] = ['turn', 'spare-turn', 'strategy', 'framework'];

// Why this computer cannot run these tests, or ''.
const WHY = !HAS_BWRAP ? 'no working bubblewrap on this computer' : '';
const AS_ROOT = WHY || (IS_ROOT ? '' : 'what a child of root holds is seen only where the tests run as root');

describe('a confined child holds no privilege and reads nothing only root may read', () => {
  beforeAll(() => {
    if (AS_ROOT) return;
    fs.writeFileSync(SECRET, 'SECRET-MARK', { mode: 0o600 });
    fs.writeFileSync(OPEN, 'OPEN-MARK', { mode: 0o644 });
    fs.mkdirSync(CLOSED_DIR, { mode: 0o700 });
    fs.writeFileSync(path.join(CLOSED_DIR, 'inside'), 'CLOSED-MARK', { mode: 0o644 });
  });
  afterAll(() => {
    if (AS_ROOT) return;
    for (const p of [SECRET, OPEN, CLOSED_DIR]) fs.rmSync(p, { recursive: true, force: true });
  });

  it.for(KINDS)('as root: %s', { timeout: 60_000 }, async (kind, t) => {
    if (AS_ROOT) return t.skip(AS_ROOT);
    const { confined, results } = await confinedSteps(kind, STEPS);
    expect(confined).toBe(true);
    expectUnprivileged(results);
  });

  // As on a computer with systemd's automount below /proc/sys, where it cannot be bound read-only.
  it.for(KINDS)('as root where /proc/sys holds a mount: %s', { timeout: 60_000 }, async (kind, t) => {
    if (AS_ROOT) return t.skip(AS_ROOT);
    const mountinfo = () => `${fs.readFileSync('/proc/self/mountinfo', 'utf8')}99 1 0:35 / /proc/sys/fs/binfmt_misc rw - autofs systemd-1 rw\n`;
    const { confined, results } = await confinedSteps(kind, [...STEPS, { tag: 'procsys', cmd: 'ls -A /proc/sys | wc -l' }], { mountinfo });
    expect(confined).toBe(true);
    expectUnprivileged(results);
    expect(results.procsys.out).toBe('0');
  });

  describe('as an ordinary user', () => {
    let user: OtherUser | string = '';
    let copy: UserCopy | null = null;
    beforeAll(() => {
      user = WHY || otherUser();
      // The turn's stand-in runtime and the relay it starts, read from beside the working folder.
      if (typeof user !== 'string') copy = copyForUser(user, 'test/helpers/confined-steps-entry.ts', ['test/fakes/fake-runtime/runtime.py', 'runtime/netns_relay.py']);
    });
    afterAll(() => copy?.dispose());

    it.for(KINDS)('%s', { timeout: 60_000 }, (kind, t) => {
      if (typeof user === 'string') return t.skip(user);
      const p = copy!.run([kind, JSON.stringify(STEPS)]);
      expect(p.status, p.stderr.slice(-2000)).toBe(0);
      const { confined, results } = JSON.parse(p.stdout.trim().split('\n').pop()!) as { confined: boolean; results: StepResults };
      expect(confined).toBe(true);
      expectUnprivileged(results);
    });
  });
});
