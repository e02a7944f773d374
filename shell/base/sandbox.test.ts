import { describe, expect, it } from 'vitest';
import { bwrapArgs, createTurnSandbox, findOnPath, type PathKind, type SandboxSpec } from './sandbox';

const SPEC: SandboxSpec = {
  homedir: '/home/u',
  userData: '/home/u/.config/Quelm',
  base: '/home/u/Quelm',
  ws: '/home/u/Quelm/workspace',
  state: '/home/u/Quelm/state',
  repo: '/opt/quelm/resources',
  tmpdirs: ['/tmp'],
  runtimeDirs: ['/run/user/1000'],
  readable: ['/home/u', '/usr/bin', '/tmp/tools/bin'],
  engine: 'claude',
  mcpConfig: '/home/u/.config/Quelm/mcp/abc.json',
};

const FILES = new Set(['/home/u/.claude.json', '/home/u/.config/Quelm/mcp/abc.json']);
const DIRS = new Set([
  '/tmp', '/home/u', '/home/u/.config/Quelm', '/home/u/Quelm', '/home/u/Quelm/workspace', '/home/u/Quelm/state',
  '/opt/quelm/resources', '/run/user/1000', '/usr/bin', '/tmp/tools/bin', '/home/u/.ssh', '/home/u/.claude', '/home/u/.codex',
]);
const kind = (p: string): PathKind => (DIRS.has(p) ? 'dir' : FILES.has(p) ? 'file' : null);

/** The mounts as [option, target] pairs, in order. */
function mounts(a: string[]): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (let i = 0; i < a.length; i++) {
    if (a[i] === '--tmpfs') out.push(['tmpfs', a[++i]]);
    else if (a[i] === '--bind' || a[i] === '--ro-bind') { out.push([a[i].slice(2), a[i + 2]]); i += 2; }
  }
  return out;
}

describe('bwrapArgs', () => {
  it('layers the mounts: private temp, what stays readable in it, hidden folders, writable folders, the configuration file', () => {
    const a = bwrapArgs(SPEC, kind);
    expect(a.slice(0, 9)).toEqual(['--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--unshare-pid', '--die-with-parent']);
    expect(mounts(a)).toEqual([
      ['ro-bind', '/'],
      ['tmpfs', '/tmp'],
      ['ro-bind', '/tmp/tools/bin'],
      ['tmpfs', '/home/u/.config/Quelm'],
      ['tmpfs', '/run/user/1000'],
      ['tmpfs', '/home/u/.ssh'],
      ['bind', '/home/u/Quelm/workspace'],
      ['bind', '/home/u/Quelm/state'],
      ['bind', '/home/u/.claude'],
      ['bind', '/home/u/.claude.json'],
      ['ro-bind', '/home/u/.config/Quelm/mcp/abc.json'],
    ]);
    expect(a.slice(-3)).toEqual(['--chdir', '/home/u/Quelm/workspace', '--']);
  });

  it('a Codex turn writes the Codex folder and not the Claude Code files; no configuration, no bind', () => {
    const m = mounts(bwrapArgs({ ...SPEC, engine: 'codex', mcpConfig: null }, kind));
    expect(m.filter(([k]) => k === 'bind').map(([, p]) => p)).toEqual(['/home/u/Quelm/workspace', '/home/u/Quelm/state', '/home/u/.codex']);
    expect(m.at(-1)).toEqual(['bind', '/home/u/.codex']);
  });

  it('a home folder inside the temporary folder is bound back read-only and its hidden folders still hidden', () => {
    const spec: SandboxSpec = { ...SPEC, homedir: '/tmp/t/u', userData: '/tmp/t/ud', base: '/tmp/t/base', ws: '/tmp/t/base/ws', state: '/tmp/t/base/state', readable: ['/tmp/t/u'], runtimeDirs: [], mcpConfig: null };
    const dirs = new Set(['/tmp', '/tmp/t/u', '/tmp/t/u/.ssh', '/tmp/t/ud', '/tmp/t/base', '/tmp/t/base/ws', '/tmp/t/base/state', '/opt/quelm/resources']);
    const m = mounts(bwrapArgs(spec, (p) => (dirs.has(p) ? 'dir' : null)));
    expect(m).toEqual([
      ['ro-bind', '/'],
      ['tmpfs', '/tmp'],
      ['ro-bind', '/tmp/t/base'],
      ['ro-bind', '/tmp/t/u'],
      ['tmpfs', '/tmp/t/ud'],
      ['tmpfs', '/tmp/t/u/.ssh'],
      ['bind', '/tmp/t/base/ws'],
      ['bind', '/tmp/t/base/state'],
    ]);
  });

  it.each([
    ['a relative temporary folder', { tmpdirs: ['tmp'] }],
    ['the root as a temporary folder', { tmpdirs: ['/'] }],
    ['an empty data folder', { userData: '' }],
    ['a missing runtime folder', { runtimeDirs: ['/run/user/999'] }],
  ])('skips %s', (_n, over) => {
    const m = mounts(bwrapArgs({ ...SPEC, ...over } as SandboxSpec, kind));
    expect(m.filter(([k, p]) => k === 'tmpfs' && (p === '/' || p === 'tmp' || p === '' || p === '/run/user/999'))).toEqual([]);
  });
});

describe('createTurnSandbox', () => {
  const base = { kind, mkdir: () => undefined };
  it('wraps the command line once the trial run worked, and makes a missing engine folder', async () => {
    const made: string[] = [];
    let probes = 0;
    const s = createTurnSandbox({
      ...base, platform: 'linux', findBwrap: () => '/usr/bin/bwrap', log: () => undefined,
      probe: async () => { probes++; return true; },
      kind: (p) => (p === '/home/u/.codex' ? null : kind(p)),
      mkdir: (p) => made.push(p),
    });
    const w = await s.wrap('/py', ['turn.py', '--', 'sid'], { ...SPEC, engine: 'codex' });
    // Through the shell that leaves SIGTERM to the runtime: bubblewrap itself ignores it.
    expect([w.cmd, ...w.args.slice(0, 3)]).toEqual(['/bin/sh', '-c', 'trap "" TERM; exec "$0" "$@"', '/usr/bin/bwrap']);
    expect(w.confined).toBe(true);
    expect(w.args.slice(w.args.indexOf('--') + 1)).toEqual(['/py', 'turn.py', '--', 'sid']);
    expect(made).toEqual(['/home/u/.codex']);
    await s.wrap('/py', [], SPEC);
    expect(probes).toBe(1);
    expect(s.state()).toBe('on');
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
    const s = createTurnSandbox({ ...base, platform, findBwrap, probe, log: (l) => lines.push(l) });
    expect(s.state()).toBe('unknown');
    for (let i = 0; i < 2; i++) expect(await s.wrap('/py', ['a'], SPEC)).toEqual({ cmd: '/py', args: ['a'], confined: false });
    expect(s.state()).toBe(state);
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
