import { describe, expect, it } from 'vitest';
import {
  createSandbox, findOnPath, frameworkNeeds, NET_DIR, sandboxArgs, sandboxCommand, strategyNeeds, turnNeeds,
  type PathKind, type PathView, type StrategySpec, type TurnSpec,
} from './sandbox';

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

const FILES = new Set(['/home/u/.claude.json', '/home/u/.config/Quelm/mcp/abc.json', '/home/u/.netrc']);
const DIRS = new Set([
  '/usr', '/etc', '/opt', '/tmp', '/home/u', '/home/u/.config/Quelm', '/home/u/Quelm', '/home/u/Quelm/workspace', '/home/u/Quelm/state',
  '/opt/quelm/resources', '/run/user/1000', '/usr/bin', '/tmp/tools/bin', '/home/u/.ssh', '/home/u/.claude', '/home/u/.codex',
  '/home/u/.local/bin', '/home/u/Quelm/workspace/state/daemon', '/home/u/Quelm/workspace/state/local_cmd', '/net/dir',
]);
const LINKS: Record<string, string> = { '/bin': 'usr/bin', '/lib': 'usr/lib' };
const view: PathView = { kind: (p: string): PathKind => (DIRS.has(p) ? 'dir' : FILES.has(p) ? 'file' : null), link: (p) => LINKS[p] ?? null };

/** The mounts as [option, target] pairs, in order. */
function mounts(a: string[]): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (let i = 0; i < a.length; i++) {
    if (a[i] === '--tmpfs') out.push(['tmpfs', a[++i]]);
    else if (a[i] === '--bind' || a[i] === '--ro-bind' || a[i] === '--symlink') { out.push([a[i].slice(2), a[i + 2]]); i += 2; }
  }
  return out;
}

const RELAY = { python: '/home/u/Quelm/venv/bin/python', script: '/opt/quelm/resources/runtime/netns_relay.py', listen: [{ port: 3128, sock: 'proxy.sock' }, { port: 5555, sock: '5555.sock' }] };

describe('sandboxArgs', () => {
  it('a turn: the system read-only, an empty home with only what the turn needs, its own network, deeper mounts on top', () => {
    const a = sandboxArgs(turnNeeds(SPEC, { dir: '/net/dir', relay: RELAY }), view);
    expect(a).toEqual(expect.arrayContaining(['--unshare-pid', '--unshare-net', '--unshare-ipc', '--die-with-parent']));
    expect(a).not.toContain('--new-session');
    expect(mounts(a)).toEqual([
      ['ro-bind', '/usr'], ['symlink', '/bin'], ['symlink', '/lib'], ['ro-bind', '/etc'], ['ro-bind', '/opt'],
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
    expect(a.slice(-2)).toEqual(['--chdir', '/home/u/Quelm/workspace']);
  });

  it('the relay starts first inside, listening on each handed port, then the command', () => {
    const n = turnNeeds(SPEC, { dir: '/net/dir', relay: RELAY });
    expect(sandboxCommand(n, '/py', ['turn.py', '--', 'sid'])).toEqual([
      RELAY.python, '-I', '-S', RELAY.script, '--listen', `3128=${NET_DIR}/proxy.sock`, '--listen', `5555=${NET_DIR}/5555.sock`, '--', '/py', 'turn.py', '--', 'sid',
    ]);
    expect(sandboxCommand(turnNeeds(SPEC, null), '/py', ['a'])).toEqual(['/py', 'a']);
    expect(sandboxArgs(turnNeeds(SPEC, null), view)).not.toContain(NET_DIR);
  });

  it('a Codex turn writes the Codex folder and not the Claude Code files', () => {
    const m = mounts(sandboxArgs(turnNeeds({ ...SPEC, engine: 'codex', mcpConfig: null }, null), view));
    expect(m.filter(([k]) => k === 'bind').map(([, p]) => p)).toEqual(['/home/u/.codex', '/home/u/Quelm/state', '/home/u/Quelm/workspace']);
  });

  it('a data folder inside a bound folder is kept out, the configuration file in it bound on top', () => {
    const spec: TurnSpec = { ...SPEC, userData: '/home/u/Quelm/ud', mcpConfig: '/home/u/Quelm/ud/mcp/abc.json' };
    const v: PathView = { kind: (p) => (p === '/home/u/Quelm/ud' ? 'dir' : p === spec.mcpConfig ? 'file' : view.kind(p)), link: view.link };
    const m = mounts(sandboxArgs(turnNeeds(spec, null), v));
    const at = (p: string) => m.findIndex(([, q]) => q === p);
    expect(m[at('/home/u/Quelm/ud')]).toEqual(['tmpfs', '/home/u/Quelm/ud']);
    expect(at('/home/u/Quelm')).toBeLessThan(at('/home/u/Quelm/ud'));
    expect(at('/home/u/Quelm/ud')).toBeLessThan(at(spec.mcpConfig!));
  });

  const STRAT: StrategySpec = {
    homedir: '/home/u', userData: '/home/u/.config/Quelm', ws: '/home/u/Quelm/workspace', runtime: '/opt/quelm/resources/runtime',
    python: ['/home/u/Quelm/venv', '/usr/bin'], tmpdirs: ['/tmp'],
    daemonState: ['/home/u/Quelm/workspace/state/daemon', '/home/u/Quelm/workspace/state/local_cmd'],
  };

  it('a strategy run: the workspace read-only without the daemon\'s state, nothing writable, a session of its own', () => {
    const a = sandboxArgs(strategyNeeds(STRAT, null), view);
    const m = mounts(a);
    expect(m.filter(([k]) => k === 'bind')).toEqual([]);
    expect(m).toEqual(expect.arrayContaining([['ro-bind', '/home/u/Quelm/workspace'], ['tmpfs', '/home/u/Quelm/workspace/state/daemon'], ['tmpfs', '/home/u/Quelm/workspace/state/local_cmd']]));
    expect(a).toContain('--new-session');
    expect(a).toContain('--unshare-net');
    expect(a.join(' ')).not.toContain('.config/Quelm');
  });

  it('a framework command: the workspace writable, the daemon\'s state still kept out', () => {
    const m = mounts(sandboxArgs(frameworkNeeds(STRAT, null), view));
    expect(m).toEqual(expect.arrayContaining([['bind', '/home/u/Quelm/workspace'], ['tmpfs', '/home/u/Quelm/workspace/state/daemon']]));
    expect(m.findIndex(([, p]) => p === '/home/u/Quelm/workspace')).toBeLessThan(m.findIndex(([, p]) => p === '/home/u/Quelm/workspace/state/daemon'));
  });

  it.each([
    ['a relative temporary folder', { tmpdirs: ['tmp'] }],
    ['the root as a temporary folder', { tmpdirs: ['/'] }],
    ['an empty data folder', { userData: '' }],
    ['a system folder as home', { homedir: '/usr' }],
    ['a missing runtime folder', { runtimeDirs: ['/run/user/999'] }],
  ])('skips %s', (_n, over) => {
    const m = mounts(sandboxArgs(turnNeeds({ ...SPEC, ...over } as TurnSpec, null), view));
    expect(m.filter(([k, p]) => k === 'tmpfs' && (p === '/' || p === 'tmp' || p === '' || p === '/usr' || p === '/run/user/999'))).toEqual([]);
  });
});

describe('createSandbox', () => {
  const base = { view, mkdir: () => undefined };
  it('wraps the command line once the trial run worked; makes a missing engine folder', async () => {
    const made: string[] = [];
    let probes = 0;
    const s = createSandbox({
      ...base, platform: 'linux', findBwrap: () => '/usr/bin/bwrap', log: () => undefined,
      probe: async () => { probes++; return true; },
      view: { ...view, kind: (p) => (p === '/home/u/.codex' ? null : view.kind(p)) },
      mkdir: (p) => made.push(p),
    });
    const w = await s.wrap('/py', ['turn.py', '--', 'sid'], turnNeeds({ ...SPEC, engine: 'codex' }, null));
    // Through the shell that leaves SIGTERM to the runtime: bubblewrap itself ignores it.
    expect([w.cmd, ...w.args.slice(0, 3)]).toEqual(['/bin/sh', '-c', 'trap "" TERM; exec "$0" "$@"', '/usr/bin/bwrap']);
    expect(w.confined).toBe(true);
    expect(w.args.slice(w.args.indexOf('--') + 1)).toEqual(['/py', 'turn.py', '--', 'sid']);
    s.engineDirs('/home/u', 'codex');
    expect(made).toEqual(['/home/u/.codex']);
    await s.wrap('/py', [], turnNeeds(SPEC, null));
    expect(probes).toBe(1);
    expect(s.state()).toBe('on');
    expect(s.bwrap()).toBe('/usr/bin/bwrap');
  });

  const none = (): string | null => null;
  const bwrap = (): string | null => '/usr/bin/bwrap';
  const works = async (): Promise<boolean> => true;
  const fails = async (): Promise<boolean> => false;
  const throws = async (): Promise<boolean> => { throw new Error('EACCES'); };
  it.each([
    ['linux', none, works, 'missing', ['[turn] sandbox: bubblewrap (bwrap) not found; agent turns run unconfined']],
    ['linux', bwrap, fails, 'broken', ['[turn] sandbox: bubblewrap could not start a sandbox here; agent turns run unconfined']],
    ['linux', bwrap, throws, 'broken', ['[turn] sandbox: bubblewrap could not start a sandbox here; agent turns run unconfined']],
    ['darwin', bwrap, works, 'unsupported', []],
  ] as const)('on %s: the plain command line, state %s', async (platform, findBwrap, probe, state, logs) => {
    const lines: string[] = [];
    const s = createSandbox({ ...base, platform, findBwrap, probe, log: (l) => lines.push(l) });
    expect(s.state()).toBe('unknown');
    for (let i = 0; i < 2; i++) expect(await s.wrap('/py', ['a'], turnNeeds(SPEC, null))).toEqual({ cmd: '/py', args: ['a'], confined: false });
    expect(s.state()).toBe(state);
    expect(s.bwrap()).toBeNull();
    expect(lines).toEqual(logs);
  });
});

describe('findOnPath', () => {
  it('takes the first executable of the absolute folders', () => {
    const exec = new Set(['/b/bwrap', '/c/bwrap']);
    expect(findOnPath('bwrap', 'rel:/a::/b:/c', (p) => exec.has(p))).toBe('/b/bwrap');
    expect(findOnPath('bwrap', 'bin:/a', (p) => exec.has(p))).toBeNull();
  });
});
