/*
 * Checks how a description of what a child needs becomes a bubblewrap command line, and when that
 * command line is used at all. The first groups feed needs, a fake file system view and a host
 * description to sandboxArgs and compare the resulting mounts, whose order matters because a later
 * mount hides an earlier one. The createSandbox group replaces the trial run, the scan and the
 * lookup of the program, and follows the state these lead to. The remaining groups cover memory
 * limits, the scan on a real temporary tree, the path lookup and the browser's own rules.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  browserConfinement, browserNeeds, commandFrame, COMMAND_FRAME_MAX, COMMAND_ON_STDIN, createSandbox, RELAY_IMPORT, findOnPath, frameworkNeeds, MEMORY_SHIM, memoryCgroups, NET_DIR, NO_MEMORY_LIMIT, SIGNAL_SHIM, userScope, sandboxArgs, sandboxCommand, procSysKind, scanCovered, strategyNeeds, TRIAL_SCRIPT, trialHolds, turnNeeds, waitingCommand,
  type Covered, type PathKind, type PathView, type SandboxHost, type StrategySpec, type TrialRun, type TurnSpec,
} from './sandbox';
import { fakeManager, SYSTEMD_RUN } from '../../test/fakes/fake-systemd-run/manager';

/**
 * The paths overlap on purpose: the workspace and state lie inside the base, /tmp/tools/bin lies
 * inside a temporary folder that gets emptied, and /usr/bin is already there through /usr. The
 * expected mounts below depend on these overlaps.
 */
const SPEC: TurnSpec = {
  homedir: '/home/u',
  userData: '/home/u/.config/Quelm',
  base: '/home/u/Quelm',
  ws: '/home/u/Quelm/workspace',
  state: '/home/u/Quelm/state',
  repo: '/opt/quelm/resources',
  tmpdirs: ['/tmp'],
  runtimeDirs: ['/run/user/1000'],
  readable: ['/home/u/.local/bin', '/usr/bin', '/tmp/tools/bin'],
  engine: 'claude',
  mcpConfig: '/home/u/.config/Quelm/mcp/abc.json',
};

/**
 * The credentials are present in this fake file system, so a mount list without them shows that
 * they were left out, not that they were not found.
 */
const FILES = new Set(['/home/u/.claude.json', '/home/u/.config/Quelm/mcp/abc.json', '/home/u/.netrc', '/etc/shadow', '/etc/gshadow']);
const DIRS = new Set([
  '/usr', '/etc', '/opt', '/tmp', '/home/u', '/home/u/.config/Quelm', '/home/u/Quelm', '/home/u/Quelm/workspace', '/home/u/Quelm/state',
  '/opt/quelm/resources', '/run/user/1000', '/usr/bin', '/tmp/tools/bin', '/home/u/.ssh', '/home/u/.claude', '/home/u/.codex',
  '/home/u/.local/bin', '/home/u/Quelm/workspace/state/daemon', '/home/u/Quelm/workspace/state/local_cmd', '/net/dir',
  '/etc/ssl/private', '/opt/vendor',
]);
/**
 * A path with a link target is recreated as a symlink in the sandbox rather than bound, so /bin
 * points to the sandbox's own usr/bin.
 */
const LINKS: Record<string, string> = { '/bin': 'usr/bin', '/lib': 'usr/lib' };
/**
 * A path in neither set has the kind null and counts as not there, which lets a case remove a
 * folder by overriding kind alone.
 */
const view: PathView = { kind: (p: string): PathKind => (DIRS.has(p) ? 'dir' : FILES.has(p) ? 'file' : null), link: (p) => LINKS[p] ?? null };

/** The mounts as [option, target] pairs, in order. */
function mounts(a: string[]): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  // A tmpfs takes one argument, the others a source and a target, so ['--ro-bind', '/a', '/b']
  // gives ['ro-bind', '/b'] and skips both paths. Sources are dropped and --ro-bind-try is not
  // matched; cases that care about either look at the raw arguments.
  for (let i = 0; i < a.length; i++) {
    if (a[i] === '--tmpfs') out.push(['tmpfs', a[++i]]);
    else if (a[i] === '--bind' || a[i] === '--ro-bind' || a[i] === '--symlink') { out.push([a[i].slice(2), a[i + 2]]); i += 2; }
  }
  return out;
}

/**
 * Used for strategy runs and framework commands alike, so a difference between their mounts comes
 * from the needs function and not from the input. Both daemon state folders lie inside the
 * workspace, which is why they need covers of their own.
 */
const STRAT: StrategySpec = {
  homedir: '/home/u', userData: '/home/u/.config/Quelm', ws: '/home/u/Quelm/workspace', runtime: '/opt/quelm/resources/runtime',
  python: ['/home/u/Quelm/venv', '/usr/bin'], tmpdirs: ['/tmp'],
  daemonState: ['/home/u/Quelm/workspace/state/daemon', '/home/u/Quelm/workspace/state/local_cmd'],
};

/**
 * An ordinary user on a computer that allows user namespaces, with nothing to cover. Cases spread
 * this and change single fields.
 */
const HOST: SandboxHost = { userns: true, root: false, covered: [], procSys: 'bind' };

/**
 * The socket names are relative: the relay's arguments join them to NET_DIR, so port 3128 becomes
 * 3128=NET_DIR/proxy.sock.
 */
const RELAY = { python: '/home/u/Quelm/venv/bin/python', script: '/opt/quelm/resources/runtime/netns_relay.py', listen: [{ port: 3128, sock: 'proxy.sock' }, { port: 5555, sock: '5555.sock' }] };

describe('sandboxArgs', () => {
  it('a turn: the system read-only, an empty home with only what the turn needs, its own network, deeper mounts on top', () => {
    const a = sandboxArgs(turnNeeds(SPEC, { dir: '/net/dir', relay: RELAY }), view, HOST);
    expect(a).toEqual(expect.arrayContaining(['--unshare-pid', '--unshare-net', '--unshare-ipc', '--die-with-parent']));
    expect(a).not.toContain('--new-session');
    // After the system folders the targets go from shallow to deep: /tmp, then /home/u, then its
    // children, down to the configuration file. With the order reversed, the empty home would hide
    // everything bound below it. The workspace and state come after the read-only base, which
    // makes just those two parts of it writable. /usr/bin is absent because /usr already brings
    // it.
    expect(mounts(a)).toEqual([
      ['ro-bind', '/usr'], ['symlink', '/bin'], ['symlink', '/lib'], ['ro-bind', '/etc'], ['ro-bind', '/opt'],
      ['ro-bind', '/proc/sys'],
      ['tmpfs', '/tmp'],
      ['tmpfs', '/home/u'],
      ['ro-bind', '/home/u/Quelm'],
      ['ro-bind', '/tmp/tools/bin'],
      ['bind', '/home/u/.claude'],
      ['bind', '/home/u/.claude.json'],
      ['ro-bind', '/home/u/.local/bin'],
      ['bind', '/home/u/Quelm/state'],
      ['bind', '/home/u/Quelm/workspace'],
      ['ro-bind', '/home/u/.config/Quelm/mcp/abc.json'],
      ['bind', NET_DIR],
    ]);
    // No credential of the home is named anywhere: they stay out because nothing binds them.
    expect(a.join(' ')).not.toMatch(/\.ssh|\.netrc|run\/user/);
    // The working folder comes last, so the command to run can follow directly.
    expect(a.slice(-2)).toEqual(['--chdir', '/home/u/Quelm/workspace']);
  });

  it('the relay starts first inside, listening on each handed port, then the command', () => {
    const n = turnNeeds(SPEC, { dir: '/net/dir', relay: RELAY });
    // The command has a -- of its own, which must pass through unchanged behind the one that ends
    // the relay's options. Without a relay the command line is returned as it is.
    expect(sandboxCommand(n, '/py', ['turn.py', '--', 'sid'])).toEqual([
      RELAY.python, '-I', '-S', '-c', RELAY_IMPORT, path.dirname(RELAY.script), '--listen', `3128=${NET_DIR}/proxy.sock`, '--listen', `5555=${NET_DIR}/5555.sock`, '--', '/py', 'turn.py', '--', 'sid',
    ]);
    expect(sandboxCommand(turnNeeds(SPEC, null), '/py', ['a'])).toEqual(['/py', 'a']);
    expect(sandboxArgs(turnNeeds(SPEC, null), view, HOST)).not.toContain(NET_DIR);
  });

  it('a waiting relay listens the same and takes its command from its standard input; without a relay nothing waits', () => {
    const n = turnNeeds(SPEC, { dir: '/net/dir', relay: RELAY });
    // COMMAND_ON_STDIN stands where the separator and the command would be; all before it equals
    // the relay line of the previous case.
    expect(waitingCommand(n)).toEqual([
      RELAY.python, '-I', '-S', '-c', RELAY_IMPORT, path.dirname(RELAY.script), '--listen', `3128=${NET_DIR}/proxy.sock`, '--listen', `5555=${NET_DIR}/5555.sock`, COMMAND_ON_STDIN,
    ]);
    expect(waitingCommand(turnNeeds(SPEC, null))).toEqual([]);
  });

  it('the command frame: lengths before the arguments and the variables, each item after its own length', () => {
    // The arguments cover a two-byte character and an empty string, so lengths have to count
    // bytes, and an empty item still needs its length.
    const f = commandFrame(['/py', 'é', ''], { A: '1=2' });
    // Four bytes, highest first: 3 becomes [0, 0, 0, 3] and 256 becomes [0, 0, 1, 0].
    const u32 = (n: number): number[] => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
    // Three arguments, then one variable. The body comes to 34 bytes, so the whole frame is 38
    // bytes and starts with [0, 0, 0, 34]. The variable's value keeps its own equals sign, so its
    // name ends at the first one.
    const body = [...u32(3), ...u32(3), ...Buffer.from('/py'), ...u32(2), ...Buffer.from('é'), ...u32(0), ...u32(1), ...u32(5), ...Buffer.from('A=1=2')];
    expect([...f]).toEqual([...u32(body.length), ...body]);
    // The value alone fills the limit; its name and the length fields push the frame over it.
    expect(() => commandFrame(['x'], { BIG: 'x'.repeat(COMMAND_FRAME_MAX) })).toThrow(/too large/);
  });

  it('a Codex turn writes the Codex folder and not the Claude Code files', () => {
    const m = mounts(sandboxArgs(turnNeeds({ ...SPEC, engine: 'codex', mcpConfig: null }, null), view, HOST));
    // The Claude Code files exist in the view, so it is the engine that decides which folders are
    // bound writable.
    expect(m.filter(([k]) => k === 'bind').map(([, p]) => p)).toEqual(['/home/u/.codex', '/home/u/Quelm/state', '/home/u/Quelm/workspace']);
  });

  it('a data folder inside a bound folder is kept out, the configuration file in it bound on top', () => {
    // Here the read-only bind of the base would bring the data folder along. An empty tmpfs has to
    // follow that bind to hide it, and the one configuration file has to follow the tmpfs to be
    // seen again.
    const spec: TurnSpec = { ...SPEC, userData: '/home/u/Quelm/ud', mcpConfig: '/home/u/Quelm/ud/mcp/abc.json' };
    const v: PathView = { kind: (p) => (p === '/home/u/Quelm/ud' ? 'dir' : p === spec.mcpConfig ? 'file' : view.kind(p)), link: view.link };
    const m = mounts(sandboxArgs(turnNeeds(spec, null), v, HOST));
    const at = (p: string) => m.findIndex(([, q]) => q === p);
    expect(m[at('/home/u/Quelm/ud')]).toEqual(['tmpfs', '/home/u/Quelm/ud']);
    expect(at('/home/u/Quelm')).toBeLessThan(at('/home/u/Quelm/ud'));
    expect(at('/home/u/Quelm/ud')).toBeLessThan(at(spec.mcpConfig!));
  });

  it('a strategy run: the workspace read-only without the daemon\'s state, nothing writable, a session of its own', () => {
    const a = sandboxArgs(strategyNeeds(STRAT, null), view, HOST);
    const m = mounts(a);
    // No network folder is handed in, so not even NET_DIR shows up as a writable bind.
    expect(m.filter(([k]) => k === 'bind')).toEqual([]);
    expect(m).toEqual(expect.arrayContaining([['ro-bind', '/home/u/Quelm/workspace'], ['tmpfs', '/home/u/Quelm/workspace/state/daemon'], ['tmpfs', '/home/u/Quelm/workspace/state/local_cmd']]));
    expect(a).toContain('--new-session');
    // The network is cut off even though no relay is given, which leaves such a run without any
    // way out.
    expect(a).toContain('--unshare-net');
    expect(a.join(' ')).not.toContain('.config/Quelm');
  });

  it('a framework command: the workspace writable, the daemon\'s state still kept out', () => {
    const m = mounts(sandboxArgs(frameworkNeeds(STRAT, null), view, HOST));
    expect(m).toEqual(expect.arrayContaining([['bind', '/home/u/Quelm/workspace'], ['tmpfs', '/home/u/Quelm/workspace/state/daemon']]));
    // Binding the workspace after the covers would bring the daemon's state back into view, so the
    // order is checked as well as the presence.
    expect(m.findIndex(([, p]) => p === '/home/u/Quelm/workspace')).toBeLessThan(m.findIndex(([, p]) => p === '/home/u/Quelm/workspace/state/daemon'));
  });

  // Each row swaps one field for a value that must not become an empty mount. A tmpfs on / or
  // /usr, for instance, would hide the whole system from the child.
  it.each([
    ['a relative temporary folder', { tmpdirs: ['tmp'] }],
    ['the root as a temporary folder', { tmpdirs: ['/'] }],
    ['an empty data folder', { userData: '' }],
    ['a system folder as home', { homedir: '/usr' }],
    ['a missing runtime folder', { runtimeDirs: ['/run/user/999'] }],
  ])('skips %s', (_n, over) => {
    const m = mounts(sandboxArgs(turnNeeds({ ...SPEC, ...over } as TurnSpec, null), view, HOST));
    // Only the bad targets are looked for; the ordinary empty mounts of the other fields may still
    // be there.
    expect(m.filter(([k, p]) => k === 'tmpfs' && (p === '/' || p === 'tmp' || p === '' || p === '/usr' || p === '/run/user/999'))).toEqual([]);
  });
});

describe('sandboxArgs: privilege and what only root may read', () => {
  /** The value after each occurrence of an option. */
  const after = (a: string[], opt: string): string[] => a.flatMap((x, i) => (x === opt ? [a[i + 1]] : []));
  // Built while the tests are collected, because it.each needs its rows then. The same three kinds
  // of child run through the privilege cases and the cover cases.
  const KINDS = [
    ['a turn', turnNeeds(SPEC, { dir: '/net/dir', relay: RELAY })],
    ['a strategy run', strategyNeeds(STRAT, null)],
    ['a framework command', frameworkNeeds(STRAT, null)],
  ] as const;
  it.each(KINDS)('%s: no capability, the kernel\'s settings read-only, a cgroup namespace of its own', (_k, needs) => {
    // All four combinations of user namespace and root, since the capability drop and the
    // read-only kernel settings must not depend on either.
    for (const host of [HOST, { ...HOST, root: true }, { ...HOST, userns: false }, { ...HOST, userns: false, root: true }]) {
      const a = sandboxArgs(needs, view, host);
      expect(after(a, '--cap-drop')).toEqual(['ALL']);
      expect(a).toContain('--unshare-cgroup-try');
      expect(after(a, '--ro-bind')).toContain('/proc/sys');
      // The -try form lets bubblewrap go on where the kernel offers no such file.
      expect(after(a, '--ro-bind-try')).toEqual(['/proc/sysrq-trigger']);
      // Read-only over the sandbox's own /proc, so after it; /sys is never there.
      expect(a.indexOf('/proc/sys')).toBeGreaterThan(a.indexOf('--proc'));
      // The space before /sys limits the match to an argument that starts there, so /proc/sys does
      // not count.
      expect(a.join(' ')).not.toMatch(/ \/sys\b/);
      // A user namespace where this computer allows one; as root an ordinary id inside it.
      expect(a.includes('--unshare-user')).toBe(host.userns);
      // The ids change only when both hold: bubblewrap can set an id only inside a user namespace,
      // and an ordinary user has no root id to give up.
      expect(after(a, '--uid')).toEqual(host.userns && host.root ? ['1000'] : []);
      expect(after(a, '--gid')).toEqual(host.userns && host.root ? ['1000'] : []);
    }
  });

  it('where something is mounted below /proc/sys, an empty read-only folder takes its place', () => {
    expect(procSysKind(MOUNTINFO)).toBe('bind');
    expect(procSysKind(AUTOFS)).toBe('empty');
    const a = sandboxArgs(turnNeeds(SPEC, null), view, { ...HOST, procSys: 'empty' });
    // The order carries the result: /proc has to be mounted before something can lie over its sys
    // folder, and the tmpfs starts out writable, so the remount follows it.
    expect(a.join(' ')).toContain('--proc /proc --tmpfs /proc/sys --remount-ro /proc/sys');
    expect(after(a, '--ro-bind')).not.toContain('/proc/sys');
  });

  // The first three entries are real covers. The last four must be dropped: a path outside the
  // system folders, a system folder itself, a relative path, and one that climbs out through two
  // dots.
  const COVERED: SandboxHost = {
    ...HOST,
    covered: [
      { path: '/etc/shadow', kind: 'file' }, { path: '/etc/ssl/private', kind: 'dir' }, { path: '/opt/vendor', kind: 'dir' },
      // Only paths inside a system folder are ever covered.
      { path: '/home/u/Quelm', kind: 'dir' }, { path: '/etc', kind: 'dir' }, { path: 'etc/gshadow', kind: 'file' }, { path: '/etc/../home', kind: 'dir' },
    ],
  };
  it.each(KINDS)('%s: a covered file is an empty one, a covered folder an empty one, on top of the system folders', (_k, needs) => {
    const a = sandboxArgs(needs, view, COVERED);
    const m = mounts(a);
    const at = (k: string, p: string): number => m.findIndex(([x, q]) => x === k && q === p);
    // Read from the raw arguments because mounts() drops the source, and the source is the point
    // here: /dev/null over the file makes it read as empty.
    expect(a.slice(a.indexOf('/etc/shadow') - 2, a.indexOf('/etc/shadow') + 1)).toEqual(['--ro-bind', '/dev/null', '/etc/shadow']);
    expect(at('tmpfs', '/etc/ssl/private')).toBeGreaterThan(at('ro-bind', '/etc'));
    expect(at('tmpfs', '/opt/vendor')).toBeGreaterThan(at('ro-bind', '/opt'));
    expect(at('ro-bind', '/etc/shadow')).toBeGreaterThan(at('ro-bind', '/etc'));
    expect(at('tmpfs', '/home/u/Quelm')).toBe(-1);
    expect(at('tmpfs', '/etc')).toBe(-1);
    expect(a.join(' ')).not.toMatch(/gshadow|\.\./);
  });

  it('a covered path is covered as it is at the start: gone since the scan, left out; a file made a folder, covered as one', () => {
    // The scan's list says file and folder, but this view says gone and file. The kind at the
    // start wins: binding over a path that is gone could stop the sandbox from starting, and a
    // tmpfs cannot be mounted on a file.
    const v: PathView = { kind: (p) => (p === '/etc/shadow' ? null : p === '/etc/ssl/private' ? 'file' : view.kind(p)), link: view.link };
    const m = mounts(sandboxArgs(turnNeeds(SPEC, null), v, COVERED));
    expect(m.filter(([, p]) => p === '/etc/shadow')).toEqual([]);
    expect(m.filter(([, p]) => p === '/etc/ssl/private')).toEqual([['ro-bind', '/etc/ssl/private']]);
    expect(m.filter(([, p]) => p === '/opt/vendor')).toEqual([['tmpfs', '/opt/vendor']]);
  });

  it('a path a child needs inside a covered folder is bound on top of the cover', () => {
    // The cover of /opt/vendor would hide the tool the child has to run, so its folder needs a
    // bind of its own, placed after the cover.
    const spec: TurnSpec = { ...SPEC, readable: [...SPEC.readable, '/opt/vendor/cli/bin'] };
    const v: PathView = { kind: (p) => (p === '/opt/vendor/cli/bin' ? 'dir' : view.kind(p)), link: view.link };
    const m = mounts(sandboxArgs(turnNeeds(spec, null), v, COVERED));
    expect(m.findIndex(([k, p]) => k === 'ro-bind' && p === '/opt/vendor/cli/bin')).toBeGreaterThan(m.findIndex(([k, p]) => k === 'tmpfs' && p === '/opt/vendor'));
    // Elsewhere in the system folders nothing is bound twice.
    expect(mounts(sandboxArgs(turnNeeds(SPEC, null), view, COVERED)).filter(([, p]) => p === '/usr/bin')).toEqual([]);
  });
});

// A computer's mount table: its /proc, and (`AUTOFS`) systemd's automount below /proc/sys.
const MOUNTINFO = '22 1 0:21 / /proc rw,nosuid,nodev,noexec,relatime shared:12 - proc proc rw\n23 1 0:22 / /sys rw - sysfs sysfs rw\n';
/**
 * The fifth field of a mount table line is the mount point. The added line has
 * /proc/sys/fs/binfmt_misc there, which turns the answer of procSysKind from bind to empty.
 */
const AUTOFS = `${MOUNTINFO}40 22 0:35 / /proc/sys/fs/binfmt_misc rw,relatime shared:13 - autofs systemd-1 rw,fd=29\n`;

describe('createSandbox', () => {
  // What a good trial gives back: a successful exit and an effective capability set of all zeros.
  const HOLDS = { ok: true, out: 'CapEff:\t0000000000000000\n' };
  // Every outside contact of createSandbox that these cases share, answered without touching the
  // computer. A case spreads this first and its own answers after, so the later ones win.
  const base = { view, mkdir: () => undefined, root: false, scan: async () => [], mountinfo: () => MOUNTINFO };
  it('wraps the command line once the trial run worked; makes a missing engine folder', async () => {
    const made: string[] = [];
    const trials: string[][] = [];
    const s = createSandbox({
      ...base, platform: 'linux', findBwrap: () => '/usr/bin/bwrap', log: () => undefined,
      // The arguments are copied as they arrive, so the comparison further down sees what the
      // trial was given.
      probe: async (_b, args) => { trials.push([...args]); return HOLDS; },
      view: { ...view, kind: (p) => (p === '/home/u/.codex' ? null : view.kind(p)) },
      mkdir: (p) => made.push(p),
    });
    // Nothing has asked for the state yet, so this first wrap also sets off the trial.
    const w = await s.wrap('/py', ['turn.py', '--', 'sid'], turnNeeds({ ...SPEC, engine: 'codex' }, null));
    // Through the shell that leaves SIGTERM to the runtime: bubblewrap itself ignores it.
    expect([w.cmd, ...w.args.slice(0, 3)]).toEqual(['/bin/sh', '-c', 'trap "" TERM; exec "$0" "$@"', '/usr/bin/bwrap']);
    expect(w.confined).toBe(true);
    // The last separator is the one inside the command itself, which shows that the command's tail
    // survives the wrapping.
    expect(w.args.slice(w.args.lastIndexOf('--') + 1)).toEqual(['sid']);
    // Three places on from --chdir: the option, its folder and the separator are skipped, then the
    // command begins.
    expect(w.args.slice(w.args.indexOf('--chdir') + 3)).toEqual(['/py', 'turn.py', '--', 'sid']);
    expect(w.args).toEqual(expect.arrayContaining(['--unshare-user', '--cap-drop', 'ALL']));
    s.engineDirs('/home/u', 'codex');
    // The view reports the Codex folder as absent, and exactly one folder is made for it.
    expect(made).toEqual(['/home/u/.codex']);
    // Other needs than the first wrap, yet the count below stays at one: the trial's answer holds
    // for the sandbox object, not for one command.
    await s.wrap('/py', [], turnNeeds(SPEC, null));
    // One trial, with the builder's own arguments around the trial script.
    expect(trials).toHaveLength(1);
    expect(trials[0].slice(-4)).toEqual(['--', '/bin/sh', '-c', TRIAL_SCRIPT]);
    expect(trials[0]).toEqual(expect.arrayContaining(['--unshare-user', '--cap-drop', 'ALL', '/proc/sys']));
    expect(s.state()).toBe('on');
    expect(s.bwrap()).toBe('/usr/bin/bwrap');
  });

  // Two things have to be right: no capability left, and no line saying that the kernel setting
  // could be written. Empty output proves neither and counts as a failure.
  it.each([
    ['holds', 'CapEff:\t0000000000000000\n', true],
    ['keeps capabilities', 'CapEff:\t000001fffeffffff\n', false],
    ['can open the core pattern for writing', 'CapEff:\t0000000000000000\nsys writable\n', false],
    ['printed nothing', '', false],
  ])('the trial\'s output: a sandbox that %s', (_n, out, holds) => {
    expect(trialHolds(out)).toBe(holds);
  });

  it('without a user namespace here: the second trial, children without one, one line', async () => {
    const lines: string[] = [];
    const s = createSandbox({
      ...base, platform: 'linux', findBwrap: () => '/usr/bin/bwrap', log: (l) => lines.push(l), root: true,
      // The answer depends on the arguments: a trial with a user namespace fails, one without it
      // works, so the state can become on only through a second attempt.
      probe: async (_b, args) => (args.includes('--unshare-user') ? { ok: false, out: '' } : HOLDS),
    });
    expect(await s.check()).toBe('on');
    const w = await s.wrap('/py', [], strategyNeeds(STRAT, null));
    expect(w.args).not.toContain('--unshare-user');
    // This host is root, but without a user namespace there is no place to set another id, so the
    // id options go too.
    expect(w.args).not.toContain('--uid');
    expect(w.args).toEqual(expect.arrayContaining(['--cap-drop', 'ALL']));
    expect(lines).toEqual(['[turn] sandbox: no user namespace can be made here; children run without one of their own']);
  });

  it('the trial and every child take /proc/sys as this computer\'s mount table allows', async () => {
    const trials: string[][] = [];
    const s = createSandbox({
      ...base, platform: 'linux', findBwrap: () => '/usr/bin/bwrap', log: () => undefined, mountinfo: () => AUTOFS,
      probe: async (_b, args) => { trials.push([...args]); return HOLDS; },
    });
    const w = await s.wrap('/py', [], turnNeeds(SPEC, null));
    // Trial and child are checked together because a trial with other mounts would say nothing
    // about whether the child can start.
    for (const a of [trials[0], w.args]) expect(a.join(' ')).toContain('--tmpfs /proc/sys --remount-ro /proc/sys');
    expect((await s.host()).procSys).toBe('empty');
  });

  it('a sandbox that waits for its command: the same arguments up to the relay, in its memory cgroup; none unconfined or without a relay', async () => {
    const made: string[] = [];
    const s = createSandbox({
      ...base, platform: 'linux', findBwrap: () => '/usr/bin/bwrap', log: () => undefined, root: true, probe: async () => HOLDS,
      scan: async () => [{ path: '/etc/shadow', kind: 'file' }],
      memory: { make: async () => { made.push('cg'); return { launch: (exe, inner) => ({ cmd: '/bin/sh', args: [...MEMORY_SHIM, exe, '/cg/procs', ...inner] }), release: () => undefined }; } },
    });
    const n = turnNeeds(SPEC, { dir: '/net/dir', relay: RELAY });
    const plain = await s.wrap('/py', ['turn.py'], n);
    const w = (await s.wrapWaiting(n))!;
    // waitingArgs gives the same inner line without launching anything; the count of memory
    // cgroups below shows that it makes none.
    expect(w.inner).toEqual(await s.waitingArgs(n));
    expect(w.inner.slice(-1)).toEqual([COMMAND_ON_STDIN]);
    // Everything before the command is what a turn started with its command gets.
    const cut = (a: string[]): string[] => a.slice(0, a.lastIndexOf(RELAY_IMPORT));
    expect(cut(w.args)).toEqual(cut(plain.args));
    // With sh -c, the first word after the script is $0 and the next is $1, so the shim finds the
    // program in one and the cgroup's process list in the other.
    expect(w.args.slice(0, 4)).toEqual(['-c', expect.stringContaining('echo $$'), '/usr/bin/bwrap', '/cg/procs']);
    expect(w.inner.join(' ')).toContain('--ro-bind /dev/null /etc/shadow');
    expect(w.inner.join(' ')).toContain('--unshare-user --uid 1000 --gid 1000');
    // One for the plain wrap and one for the waiting one: each child gets a memory cgroup of its
    // own.
    expect(made).toEqual(['cg', 'cg']);
    expect(await s.waitingArgs(turnNeeds(SPEC, null))).toBeNull();
    const off = createSandbox({ ...base, platform: 'linux', findBwrap: () => null, log: () => undefined, probe: async () => HOLDS });
    expect(await off.wrapWaiting(n)).toBeNull();
  });

  it('as root: an ordinary id inside the user namespace', async () => {
    const s = createSandbox({ ...base, platform: 'linux', findBwrap: () => '/usr/bin/bwrap', log: () => undefined, root: true, probe: async () => HOLDS });
    const w = await s.wrap('/py', [], turnNeeds(SPEC, null));
    expect(w.args.join(' ')).toContain('--unshare-user --uid 1000 --gid 1000');
  });

  it('the check does not wait for the scan; every child does, and the scan runs once', async () => {
    // Set inside the fake scan's promise, so the case itself decides when the scan ends. The
    // exclamation mark tells the type checker that it is assigned before use.
    let release!: (c: Covered[]) => void;
    const scans: string[][] = [];
    const s = createSandbox({
      ...base, platform: 'linux', findBwrap: () => '/usr/bin/bwrap', log: () => undefined, probe: async () => HOLDS,
      scan: (dirs) => { scans.push([...dirs]); return new Promise((ok) => { release = ok; }); },
    });
    // Resolves while the scan is still open; a check that waited for it would hang here.
    expect(await s.check()).toBe('on');
    // The folders bound as folders; a link such as /bin is walked where it points.
    expect(scans).toEqual([['/usr', '/etc', '/opt']]);
    let wrapped: string[] | null = null;
    void s.wrap('/py', [], turnNeeds(SPEC, null)).then((w) => { wrapped = w.args; });
    // Time enough for a wrap that did not wait for the scan to finish, which the next line would
    // then catch.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(wrapped).toBeNull();
    release([{ path: '/etc/shadow', kind: 'file' }]);
    await vi.waitFor(() => expect(wrapped).not.toBeNull());
    expect(wrapped!.join(' ')).toContain('--ro-bind /dev/null /etc/shadow');
    expect((await s.host()).covered).toEqual([{ path: '/etc/shadow', kind: 'file' }]);
    await s.wrap('/py', [], turnNeeds(SPEC, null));
    // The second wrap uses the finished scan again instead of walking the folders once more.
    expect(scans).toHaveLength(1);
  });

  it('a scan that fails is logged once and covers nothing', async () => {
    const lines: string[] = [];
    const s = createSandbox({
      ...base, platform: 'linux', findBwrap: () => '/usr/bin/bwrap', log: (l) => lines.push(l), probe: async () => HOLDS,
      scan: async () => { throw new Error('find: ENOENT'); },
    });
    // A failed scan costs the covers but not the sandbox: the child still runs confined.
    expect((await s.wrap('/py', [], turnNeeds(SPEC, null))).confined).toBe(true);
    await s.wrap('/py', [], turnNeeds(SPEC, null));
    expect(lines).toEqual(['[turn] sandbox: the system folders could not be scanned (find: ENOENT); nothing of them is covered']);
  });

  const none = (): string | null => null;
  const bwrap = (): string | null => '/usr/bin/bwrap';
  const works = async (): Promise<TrialRun> => HOLDS;
  const fails = async (): Promise<TrialRun> => ({ ok: false, out: '' });
  const throws = async (): Promise<TrialRun> => { throw new Error('EACCES'); };
  const privileged = async (): Promise<TrialRun> => ({ ok: true, out: 'CapEff:\t000001fffeffffff\n' });
  const NOT_STARTED = '[turn] sandbox: bubblewrap could not start a sandbox here; agent turns run unconfined';
  // Each row pairs a way of finding bubblewrap with an outcome of the trial. The throwing probe
  // has to end in the same state and line as a failing one. On darwin both would work, yet the
  // platform alone decides, and nothing is logged.
  it.each([
    ['linux', none, works, 'missing', ['[turn] sandbox: bubblewrap (bwrap) not found; agent turns run unconfined']],
    ['linux', bwrap, fails, 'broken', [NOT_STARTED]],
    ['linux', bwrap, throws, 'broken', [NOT_STARTED]],
    ['linux', bwrap, privileged, 'broken', ['[turn] sandbox: bubblewrap could not take the capabilities of a sandbox away here; agent turns run unconfined']],
    ['darwin', bwrap, works, 'unsupported', []],
  ] as const)('on %s: the plain command line, state %s', async (platform, findBwrap, probe, state, logs) => {
    const lines: string[] = [];
    const s = createSandbox({ ...base, platform, findBwrap, probe, log: (l) => lines.push(l) });
    expect(s.state()).toBe('unknown');
    // Run twice so that a message repeated for each child would show up in the logs compared
    // below.
    for (let i = 0; i < 2; i++) expect(await s.wrap('/py', ['a'], turnNeeds(SPEC, null))).toEqual({ cmd: '/py', args: ['a'], confined: false });
    expect(s.state()).toBe(state);
    // Null even in the rows where the program was found, since a path that cannot start a sandbox
    // is of no use to a caller.
    expect(s.bwrap()).toBeNull();
    expect(lines).toEqual(logs);
    expect(await s.host()).toEqual({ userns: false, root: false, covered: [], procSys: 'empty' });
  });
});

describe('memory limits where no memory cgroup can be made', () => {
  const GIB3 = 3 * 2 ** 30;
  const manager = fakeManager();
  afterEach(() => manager.cleanup());

  it('each child runs in a scope of its own with the limit, its environment as it was; the manager is tried once and named once', async () => {
    const logs: string[] = [];
    let tries = 0;
    // The outer env sets the runtime folder so that systemd-run finds the user's manager, and the
    // inner env takes it away again, so the child does not see the variable.
    const prefix = ['/usr/bin/env', 'XDG_RUNTIME_DIR=/run/user/1000', '/usr/bin/systemd-run', '--user', '--scope', '--', '/usr/bin/env', '-u', 'XDG_RUNTIME_DIR'];
    const m = memoryCgroups({ bytes: GIB3, log: (l) => logs.push(l), cgroups: () => [], userScope: async () => { tries++; return prefix; } });
    // Both calls start before either has an answer; a single try below means that they share one
    // attempt.
    const [a, b] = await Promise.all([m.make(), m.make()]);
    // The first word of the prefix becomes the command, and the rest goes before the shell with
    // the signal shim.
    expect(a!.launch('/usr/bin/bwrap', ['--ro-bind', '/', '/'])).toEqual({ cmd: '/usr/bin/env', args: [...prefix.slice(1), '/bin/sh', ...SIGNAL_SHIM, '/usr/bin/bwrap', '--ro-bind', '/', '/'] });
    expect(b!.release).toBeUndefined();
    expect(tries).toBe(1);
    expect(logs).toEqual(["[turn] sandbox: agent turns run in scopes of the user's service manager, each with its memory limit"]);
  });

  // Three ways to have no usable manager, all with the same result: make() gives null and the
  // child runs without a limit. The second call checks that the line is not logged again.
  it.each([
    ['no service manager to try', undefined],
    ['a manager that fails', async () => { throw new Error('no bus'); }],
    ['a manager whose scope holds no limit', async () => null],
  ])('%s: no limit, said once', async (_label, scope) => {
    const logs: string[] = [];
    const m = memoryCgroups({ bytes: GIB3, log: (l) => logs.push(l), cgroups: () => [], userScope: scope });
    expect(await m.make()).toBeNull();
    expect(await m.make()).toBeNull();
    expect(logs).toEqual([NO_MEMORY_LIMIT]);
  });

  it('the manager is asked through the session runtime folder and counts only when its scope holds the limit', async (t) => {
    // With a check that accepts everything, findOnPath takes the first folder, giving /usr/bin/env
    // without a look at the disk.
    const ask = (runtime: string | undefined, bytes = GIB3) => userScope({ bytes, runtimeDir: runtime, systemdRun: SYSTEMD_RUN, env: findOnPath('env', '/usr/bin:/bin', () => true) ?? '/usr/bin/env' })();
    // No runtime folder, one where no manager answers, or one not absolute: nothing to use.
    expect(await ask(undefined)).toBeNull();
    expect(await ask(manager.runtimeDir(false))).toBeNull();
    expect(await ask('run/user/1000')).toBeNull();
    // The skip comes after the three null answers, so these are checked for every user and only
    // the working scope needs root.
    if (process.getuid?.() !== 0) return t.skip("the service manager's stand-in makes its scope's cgroup as root only");
    const rt = manager.runtimeDir(true);
    const prefix = await ask(rt);
    // The swap limit of 0 belongs to the memory limit: without it a child could go past the bound
    // by using swap.
    expect(prefix).toEqual([expect.stringMatching(/\/env$/), `XDG_RUNTIME_DIR=${rt}`, SYSTEMD_RUN, '--user', '--scope', '--quiet', '--collect',
      `--property=MemoryMax=${GIB3}`, '--property=MemorySwapMax=0', '--', expect.stringMatching(/\/env$/), '-u', 'XDG_RUNTIME_DIR']);
    expect(manager.scopes(rt)).toEqual([expect.stringMatching(/ \S+\/quelm-fake-scope-\d+$/)]);
  });
});

describe('scanCovered', () => {
  it('finds the files and folders others may not read, walks no further into them, follows no link', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-scan-'));
    try {
      const at = (p: string) => path.join(root, p);
      fs.mkdirSync(at('etc/ssl/private'), { recursive: true });
      fs.mkdirSync(at('etc/open/deeper'), { recursive: true });
      fs.mkdirSync(at('etc/search-only'), { recursive: true });
      fs.writeFileSync(at('etc/shadow'), 'secret');
      fs.writeFileSync(at('etc/passwd'), 'open');
      fs.writeFileSync(at('etc/ssl/private/key.pem'), 'secret');
      fs.writeFileSync(at('etc/open/deeper/token'), 'secret');
      fs.writeFileSync(at('etc/group-only'), 'secret');
      fs.symlinkSync(at('etc/shadow'), at('etc/link-to-shadow'));
      fs.chmodSync(at('etc/shadow'), 0o600);
      fs.chmodSync(at('etc/group-only'), 0o640);
      // The key inside this folder must not appear in the result, because covering the folder
      // already hides it.
      fs.chmodSync(at('etc/ssl/private'), 0o700);
      fs.chmodSync(at('etc/open/deeper/token'), 0o600);
      // Others may pass through this folder but not list it, and that is enough for it to be
      // reported.
      fs.chmodSync(at('etc/search-only'), 0o711);
      const got = await scanCovered([at('etc')]);
      // Sorted because the order of a folder walk is not fixed. The files belong to the user
      // running the test, who can read them, so the result rests on the mode bits for others. The
      // link is absent although its target is listed.
      expect(got.sort((x, y) => (x.path < y.path ? -1 : 1))).toEqual([
        { path: at('etc/group-only'), kind: 'file' },
        { path: at('etc/open/deeper/token'), kind: 'file' },
        { path: at('etc/search-only'), kind: 'dir' },
        { path: at('etc/shadow'), kind: 'file' },
        { path: at('etc/ssl/private'), kind: 'dir' },
      ]);
      const lines: string[] = [];
      // Five paths qualify and the cap is 2, so two are returned and one line tells that the rest
      // is left uncovered.
      expect(await scanCovered([at('etc')], { cap: 2, log: (l) => lines.push(l) })).toHaveLength(2);
      expect(lines).toEqual(['[turn] sandbox: more than 2 paths of the system folders only root may read; the rest are not covered']);
      expect(await scanCovered([])).toEqual([]);
      // A tree readable by everyone by design is not walked.
      expect((await scanCovered([at('etc')], { skip: [at('etc/open')] })).map((c) => c.path)).not.toContain(at('etc/open/deeper/token'));
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('findOnPath', () => {
  it('takes the first executable of the absolute folders', () => {
    const exec = new Set(['/b/bwrap', '/c/bwrap']);
    // The list has a relative entry and an empty one among the folders. /a does not hold the
    // program, so /b is taken, ahead of /c.
    expect(findOnPath('bwrap', 'rel:/a::/b:/c', (p) => exec.has(p))).toBe('/b/bwrap');
    expect(findOnPath('bwrap', 'bin:/a', (p) => exec.has(p))).toBeNull();
  });
});

describe('browserNeeds', () => {
  // The profile and the policy folder both lie inside the data folder, so each has to be bound by
  // itself while the rest of that folder stays out.
  const BR = {
    homedir: '/home/u', userData: '/home/u/.config/Quelm', profile: '/home/u/.config/Quelm/agent-browser/profile',
    readable: ['/usr/lib/chromium', '/opt/quelm/resources/runtime'], fontCache: '/var/cache/fontconfig',
    policyRoot: '/home/u/.config/Quelm/agent-browser/etc-chromium', tmpdirs: ['/tmp'], runtimeDirs: ['/run/user/1000'],
  };
  // Adds the browser's paths to the shared view. /etc/chromium has to exist here, because the
  // policy is placed only over a folder that is there.
  const v: PathView = {
    kind: (p) => (['/var/cache/fontconfig', BR.profile, BR.policyRoot, '/etc/chromium', '/usr/lib/chromium'].includes(p) ? 'dir' : view.kind(p)),
    link: view.link,
  };

  it('binds the profile as the only writable folder, the font cache and the policy read-only, and keeps the rest of the data folder, the bus and the display out', () => {
    const a = sandboxArgs(browserNeeds(BR, { dir: '/net/dir', relay: RELAY }), v, { ...HOST, root: true });
    const m = mounts(a);
    // The relay's socket folder is the second writable bind; no path of the home besides the
    // profile may be written.
    expect(m.filter(([op]) => op === 'bind')).toEqual([['bind', BR.profile], ['bind', NET_DIR]]);
    expect(m).toContainEqual(['ro-bind', '/var/cache/fontconfig']);
    // Source and target differ here, so the joined arguments are searched: mounts() would show the
    // target alone.
    expect(a.join(' ')).toContain(`--ro-bind ${BR.policyRoot} /etc/chromium`);
    expect(m).toContainEqual(['tmpfs', '/home/u']);
    // The data folder is not bound at all: the profile's mount point is made in the empty home.
    expect(m.some(([op, p]) => op !== 'tmpfs' && p === BR.userData)).toBe(false);
    expect(m.some(([, p]) => p.startsWith('/run/user') || p.startsWith('/tmp/.X11'))).toBe(false);
    expect(a).toEqual(expect.arrayContaining(['--unshare-net', '--unshare-pid', '--unshare-user', '--uid', '1000', '--cap-drop', 'ALL', '--new-session']));
    expect(a).not.toContain('--share-net');
  });

  it('places the policy only over a system folder that is there', () => {
    const bare: PathView = { kind: (p) => (p === '/etc/chromium' ? null : v.kind(p)), link: v.link };
    expect(sandboxArgs(browserNeeds(BR, null), bare, HOST).join(' ')).not.toContain('/etc/chromium');
    // The source exists, but the target lies in the home and not in a system folder, so the entry
    // is left out.
    const outside = { ...browserNeeds(BR, null), placed: [{ src: BR.policyRoot, dest: '/home/u/x' }] };
    expect(sandboxArgs(outside, v, HOST).join(' ')).not.toContain('/home/u/x');
  });

  // Root is the strict case: it needs a working sandbox and a user namespace, or the browser is
  // refused. An ordinary user gets confined where the sandbox is on, even without a user
  // namespace, and unconfined otherwise.
  it.each([
    ['on', true, true, 'confined'],
    ['on', false, false, 'confined'],
    ['on', false, true, 'refused'],
    ['missing', false, false, 'unconfined'],
    ['broken', false, false, 'unconfined'],
    ['missing', false, true, 'refused'],
    ['broken', true, true, 'refused'],
  ] as const)('sandbox %s, user namespace %s, root %s: the browser runs %s', (state, userns, root, want) => {
    expect(browserConfinement(state, { userns, root })).toBe(want);
  });
});
