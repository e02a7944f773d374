import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { binKind, cantRun, cmdWrap, createCliPath, mergePath, pickWinBin, probeEnv, winOnPath, winPath } from './cli-path';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });
const tmp = () => { const d = fs.mkdtempSync(path.join(os.tmpdir(), 'clipath-')); dirs.push(d); return d; };

describe('pure helpers', () => {
  it('merges the shell path with the known folders without repeats', () => {
    expect(mergePath(['/usr/bin', '/bin'], ['/h/.local/bin', '/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin'], ':'))
      .toBe('/usr/bin:/bin:/h/.local/bin:/opt/homebrew/bin:/usr/local/bin');
    expect(mergePath(['', '/a', '/a'], [''], ':')).toBe('/a');
  });

  it('on Windows leaves out a known folder whose variable is missing', () => {
    const p = winPath({ Path: 'C:\\Windows; C:\\tools ', USERPROFILE: 'C:\\Users\\u', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', ProgramFiles: 'C:\\Program Files' });
    expect(p.split(';')).toEqual([
      'C:\\Windows', 'C:\\tools', 'C:\\Users\\u\\.local\\bin', 'C:\\Users\\u\\AppData\\Local\\Microsoft\\WinGet\\Links',
      'C:\\Users\\u\\AppData\\Local\\Programs\\Git\\cmd', 'C:\\Program Files\\Git\\cmd',
    ]);
  });

  it('the probe environment drops every variable a turn never gets', () => {
    const env = {
      HOME: '/h', PATH: '/old', anthropic_api_key: 'a', OPENAI_API_KEY: 'b', QUELM_HOME: 'c', CODEX_HOME: 'd', CLAUDE_CONFIG_DIR: 'e',
      PYTHONPATH: 'f', ELECTRON_RUN_AS_NODE: '1', node_options: 'g', LANG: 'C',
    };
    expect(probeEnv('/new', env, 'linux')).toEqual({ HOME: '/h', LANG: 'C', PATH: '/new', DISABLE_AUTOUPDATER: '1' });
    expect(probeEnv('C:\\x', { Path: 'y', USERPROFILE: 'C:\\Users\\u', HOME: '/z' }, 'win32')).toEqual({ USERPROFILE: 'C:\\Users\\u', HOME: 'C:\\Users\\u', PATH: 'C:\\x', DISABLE_AUTOUPDATER: '1' });
  });

  it.each([
    ['C:\\npm\\claude.cmd', 'win32', { file: '"C:\\npm\\claude.cmd" auth status', args: [], shell: true }],
    ['C:\\npm\\claude.BAT', 'win32', { file: '"C:\\npm\\claude.BAT" auth status', args: [], shell: true }],
    ['C:\\bin\\claude.exe', 'win32', { file: 'C:\\bin\\claude.exe', args: ['auth', 'status'], shell: false }],
    ['/usr/bin/claude.cmd', 'linux', { file: '/usr/bin/claude.cmd', args: ['auth', 'status'], shell: false }],
  ] as const)('cmdWrap(%s on %s)', (file, platform, want) => {
    expect(cmdWrap(file, ['auth', 'status'], platform)).toEqual(want);
  });

  it.each([
    [null, 'none'], ['D:\\tools\\claude', 'shim'], ['\\\\srv\\claude', 'shim'], ['/usr/local/bin/claude', 'posix'],
    ['C:\\h\\venv\\Lib\\site-packages\\claude_agent_sdk\\_bundled\\claude.exe', 'bundled'],
    ['/h/venv/lib/python3.12/site-packages/claude_agent_sdk/_bundled/claude', 'bundled'],
    ['C:\\x\\claude.EXE', 'exe'], ['C:\\x\\claude.cmd', 'cmd'], ['C:\\x\\claude.ps1', 'ps1'],
  ])('binKind(%j) = %s', (p, want) => { expect(binKind(p)).toBe(want); });

  it.each([
    [{ code: 127, timedOut: false }, true], [{ code: 126, timedOut: false }, true], [{ code: 'ENOENT', timedOut: false }, true],
    [{ code: 'EPERM', timedOut: true }, false], [{ code: 1, timedOut: false, refused: true }, true], [{ code: 1, timedOut: false }, false],
    [{ code: null, timedOut: true }, false], [null, false],
  ])('cantRun(%j) = %s', (r, want) => { expect(cantRun(r)).toBe(want); });

  it('picks the .cmd over the extension-less npm script and drops a hit outside the search path', () => {
    const out = 'C:\\Users\\u\\AppData\\Roaming\\npm\\claude\r\nC:\\Users\\u\\AppData\\Roaming\\npm\\claude.cmd\r\nC:\\app\\claude.exe\r\n';
    const kept = winOnPath(out, 'C:\\Windows;"C:\\Users\\u\\AppData\\Roaming\\npm\\"');
    expect(kept.split('\r\n')).toHaveLength(2);
    expect(pickWinBin(kept)).toBe('C:\\Users\\u\\AppData\\Roaming\\npm\\claude.cmd');
    expect(pickWinBin('C:\\a\\claude\r\n')).toBeNull();
  });
});

describe('runner and search path', () => {
  it('the login shell path comes first, then the known folders; it is computed once', async () => {
    const d = tmp();
    const sh = path.join(d, 'fake-shell');
    const count = path.join(d, 'count');
    fs.writeFileSync(sh, `#!/bin/sh\necho x >> "${count}"\nprintf '/usr/bin:/bin\\n'\n`, { mode: 0o755 });
    const cli = createCliPath({ env: { SHELL: sh, PATH: '/usr/bin:/bin' }, platform: 'linux', home: '/h', spawn });
    expect(await cli.loginShellPath()).toBe('/usr/bin:/bin:/h/.local/bin:/opt/homebrew/bin:/usr/local/bin');
    await cli.loginShellPath();
    expect(fs.readFileSync(count, 'utf8')).toBe('x\n');
  });

  it('a missing login shell leaves the known folders alone', async () => {
    const cli = createCliPath({ env: { SHELL: '/nonexistent/shell' }, platform: 'linux', home: '/h', spawn });
    expect(await cli.loginShellPath()).toBe('/h/.local/bin:/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin');
  });

  it('run never fails: a missing program gives its start error without the path', async () => {
    const cli = createCliPath({ env: {}, platform: 'linux', home: '/h', spawn });
    const r = await cli.run('/nonexistent/claude', ['auth', 'status'], '/usr/bin:/bin', 2_000);
    expect(r).toMatchObject({ code: 'ENOENT', timedOut: false, syscall: 'spawn' });
    expect(cantRun(r)).toBe(true);
  });

  it('run kills a child at its limit', async () => {
    const cli = createCliPath({ env: {}, platform: 'linux', home: '/h', spawn });
    const r = await cli.run('/bin/sleep', ['5'], '/usr/bin:/bin', 150);
    expect([r.timedOut, r.code, cantRun(r)]).toEqual([true, null, false]);
  });

  it('which finds a command on the given search path only', async () => {
    const d = tmp();
    fs.writeFileSync(path.join(d, 'claude'), '#!/bin/sh\n', { mode: 0o755 });
    const cli = createCliPath({ env: {}, platform: 'linux', home: '/h', spawn });
    expect(await cli.which('claude', `${d}:/usr/bin:/bin`)).toBe(path.join(d, 'claude'));
    expect(await cli.which('claude', '/usr/bin:/bin')).toBeNull();
    expect(await cli.which('claude; touch x', `${d}:/usr/bin:/bin`)).toBeNull();
  });
});

describe('Windows command scripts', () => {
  // A child that prints what it is told and exits with a code, started by a recording spawn.
  function fakeSpawn(out: string, err: string, code: number) {
    const seen: { file: string; args: readonly string[]; shell: unknown; cwd: unknown }[] = [];
    const sp = (file: string, args: readonly string[], opts: { shell?: unknown; cwd?: unknown }) => {
      seen.push({ file, args, shell: opts.shell, cwd: opts.cwd });
      const c = new EventEmitter() as ChildProcess;
      const so = new PassThrough();
      const se = new PassThrough();
      Object.assign(c, { stdout: so, stderr: se, kill: () => true });
      setTimeout(() => { so.end(out); se.end(err); setTimeout(() => c.emit('close', code, null), 5); }, 5);
      return c;
    };
    return { sp, seen };
  }

  it.each([
    ['', 'is not recognized as an internal or external command', 1, true],
    ['usage: claude', 'warning', 1, false],
    ['', '', 1, false],
  ])('stdout %j, stderr %j, exit %i: refused %s', async (out, err, code, refused) => {
    const f = fakeSpawn(out, err, code);
    const cli = createCliPath({ env: { Path: 'C:\\npm' }, platform: 'win32', home: 'C:\\Users\\u', spawn: f.sp as never });
    const r = await cli.run('C:\\npm\\claude.cmd', ['auth', 'status'], 'C:\\npm', 1_000);
    expect(r.refused === true).toBe(refused);
    expect(cantRun(r)).toBe(refused);
    expect(f.seen[0]).toMatchObject({ file: '"C:\\npm\\claude.cmd" auth status', args: [], shell: true });
  });

  it('where.exe runs from System32 and only hits on the search path count', async () => {
    const f = fakeSpawn('C:\\work\\claude.exe\r\nC:\\npm\\claude\r\nC:\\npm\\claude.cmd\r\n', '', 0);
    const cli = createCliPath({ env: { SystemRoot: 'D:\\Win' }, platform: 'win32', home: 'C:\\Users\\u', spawn: f.sp as never });
    const seen = {};
    expect(await cli.which('claude', 'C:\\npm;C:\\Windows', seen)).toBe('C:\\npm\\claude.cmd');
    expect(f.seen[0]).toMatchObject({ file: 'D:\\Win\\System32\\where.exe', args: ['claude'], cwd: 'D:\\Win\\System32' });
    expect(seen).toEqual({ where: ['shim', 'cmd'] });
  });
});
