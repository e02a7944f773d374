import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { cliAuthHow, createCliDetect, detectWhy, type CliDetect } from './cli-detect';
import { createCliPath } from './cli-path';
import { behave, calls, writeFakeCli } from '../../test/fakes/fake-cli';

const dirs: string[] = [];
const pending: CliDetect[] = [];
afterEach(async () => {
  // A detection that outlived its caller still runs its children to their limit; wait for it.
  for (const d of pending.splice(0)) {
    for (let i = 0; i < 100 && !d.lastDetected(); i++) await new Promise((r) => setTimeout(r, 50));
  }
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setup(o: { claude?: boolean; codex?: boolean; bundled?: boolean; checkMs?: number } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'detect-'));
  dirs.push(root);
  const bin = path.join(root, 'bin');
  const base = path.join(root, 'Quelm');
  const userHome = path.join(root, 'home');
  fs.mkdirSync(bin, { recursive: true });
  fs.mkdirSync(userHome, { recursive: true });
  const claude = o.claude === false ? null : writeFakeCli(bin, 'claude');
  const pkgBin = path.join(base, 'codex', '0.166.0', 'bin');
  const codex = o.codex === false ? null : writeFakeCli(pkgBin, 'codex');
  let bundled: string | null = null;
  if (o.bundled) {
    const dir = path.join(base, 'venv', 'lib', 'python3.12', 'site-packages', 'claude_agent_sdk', '_bundled');
    bundled = writeFakeCli(dir, 'claude');
  }
  const env = {
    HOME: userHome, PATH: '/usr/bin:/bin', ANTHROPIC_API_KEY: 'sk-ant-outside-key', CLAUDE_CONFIG_DIR: '/elsewhere',
    CODEX_HOME: '/elsewhere', QUELM_FAKE_CTL: '1', NODE_OPTIONS: '--inspect',
  };
  const cli = createCliPath({ env, platform: 'linux', home: userHome, spawn });
  const searchPath = `${bin}:/usr/bin:/bin`;
  cli.loginShellPath = async () => searchPath;
  const d = createCliDetect({
    base, userHome, platform: 'linux', env, cli,
    codexInstalled: () => (codex && fs.existsSync(codex) ? codex : null),
    // Long enough that a loaded machine never turns a quick fake check into a time-out.
    loginCheckMs: o.checkMs ?? 10_000,
  });
  pending.push(d);
  const log = () => fs.readFileSync(path.join(base, 'state', 'detect.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  const rawLog = () => fs.readFileSync(path.join(base, 'state', 'detect.log'), 'utf8');
  return { root, bin, base, userHome, claude, codex, bundled, d, log, rawLog, pkgBin };
}

describe('verdict rules', () => {
  it.each([
    [null, 'none'], [undefined, 'none'], ['claude.ai', 'claude_ai'], ['api_key', 'api_key'],
    ['api_key_helper', 'api_key_helper'], ['oauth_token', 'oauth_token'], ['third_party', 'third_party'], ['none', 'none'], ['magic', 'other'],
  ])('cliAuthHow(%j) = %s', (m, want) => { expect(cliAuthHow(m)).toBe(want); });

  it.each([
    [{ loggedIn: true, bin: 'posix' }, null],
    [{ bin: 'none' }, 'claude_none'],
    [{ bin: 'posix', timedOut: true, code: null }, 'claude_timeout'],
    [{ bin: 'posix', code: 127, timedOut: false }, 'claude_cantrun'],
    [{ bin: 'cmd', code: 1, refused: true as const, timedOut: false }, 'claude_cantrun'],
    [{ bin: 'posix', code: 0, json: false as const, timedOut: false }, 'claude_badjson'],
    [{ bin: 'posix', code: 1, timedOut: false }, 'claude_nonzero'],
  ])('detectWhy(claude, %j) = %s', (rec, want) => { expect(detectWhy('claude', rec)).toBe(want); });
});

describe('CLI detection', () => {
  it('runs both checks in parallel without the outside variables and logs neither path nor e-mail', async () => {
    const t = setup();
    for (const exe of [t.claude!, t.codex!]) behave(exe, 'check', 'slow');
    // Both CLIs log into one file only when they share a folder: link the package's log to the bin folder's.
    fs.symlinkSync(path.join(t.bin, 'calls.log'), path.join(t.pkgBin, 'calls.log'));
    const r = await t.d.detectAgents();
    const order = calls(t.bin).filter((l) => / check (start|end)/.test(l)).map((l) => l.replace(/ args=.*/, ''));
    expect(order.slice(0, 2).sort()).toEqual(['claude check start', 'codex check start']);
    expect(order.slice(2).sort()).toEqual(['claude check end', 'codex check end']);
    expect(r.claude).toEqual({ installed: true, loggedIn: true, authMethod: 'claude.ai', email: 'me@example.com', path: t.claude, why: null, authOutside: false, how: 'claude_ai' });
    expect(r.codex).toEqual({ installed: true, loggedIn: true, path: t.codex, why: null, via: 'pkg', authOutside: false });
    const lines = calls(t.bin);
    expect(lines).toContain('claude check start args=[--setting-sources= auth status]');
    expect(lines).toContain('claude ctl start args=[auth status]');
    expect(lines).toContain('codex check start args=[login status]');
    expect(lines).toContain('codex ctl start args=[login status]');
    const checkEnv = lines.filter((l) => l.startsWith('claude check env'));
    expect(checkEnv).toEqual(['claude check env DISABLE_AUTOUPDATER=1']);
    // The control run sees the whole environment on purpose: it tells a key kept outside.
    expect(lines).toContain('claude ctl env ANTHROPIC_API_KEY=sk-ant-outside-key');
    expect(lines.filter((l) => l.startsWith('codex check env'))).toEqual(['codex check env DISABLE_AUTOUPDATER=1']);
    const [line] = t.log();
    expect(line).toMatchObject({ os: 'linux', claude: { found: 'posix', bin: 'posix', code: 0, timedOut: false, loggedIn: true, outside: false }, codex: { bin: 'pkg', code: 0, loggedIn: true } });
    expect(t.rawLog()).not.toContain(t.root);
    expect(t.rawLog()).not.toContain('me@example.com');
  });

  it('signed out for a turn but in with the whole environment: authOutside', async () => {
    const t = setup();
    behave(t.claude!, 'check', 'out');
    behave(t.claude!, 'ctl', 'in');
    behave(t.codex!, 'check', 'out');
    behave(t.codex!, 'ctl', 'in');
    const r = await t.d.detectAgents();
    expect([r.claude.loggedIn, r.claude.authOutside, r.claude.why, r.claude.how]).toEqual([false, true, 'claude_nonzero', 'none']);
    expect([r.codex.loggedIn, r.codex.authOutside, r.codex.why]).toEqual([false, true, 'codex_nonzero']);
    expect(t.log()[0].claude.outside).toBe(true);
  });

  it('a status that is not JSON is badjson', async () => {
    const t = setup();
    behave(t.claude!, 'check', 'badjson');
    const r = await t.d.detectAgents();
    expect([r.claude.why, r.claude.how, r.claude.email]).toEqual(['claude_badjson', null, null]);
    expect(t.log()[0].claude.json).toBe(false);
    expect(t.rawLog()).not.toContain('me@example.com');
  });

  it('a hung check times out with the timeout verdict and its path is reused', async () => {
    const t = setup({ checkMs: 300 });
    behave(t.claude!, 'check', 'hang');
    behave(t.claude!, 'ctl', 'hang');
    const r = await t.d.detectAgents();
    expect([r.claude.installed, r.claude.loggedIn, r.claude.why, r.claude.authOutside]).toEqual([true, false, 'claude_timeout', false]);
    expect(t.log()[0].claude.timedOut).toBe(true);
    expect(t.d.timedOutPath('claude')).toBe(t.claude);
    fs.unlinkSync(t.claude!);
    expect(t.d.timedOutPath('claude')).toBeNull();
  });

  it('a detection past the overall limit answers the time-out result and logs the deadline', async () => {
    const t = setup({ checkMs: 1_500 });
    behave(t.claude!, 'check', 'hang');
    const r = await t.d.detectAgents(200);
    expect(r.claude).toMatchObject({ installed: true, loggedIn: false, path: null, why: 'claude_timeout' });
    expect(r.codex).toMatchObject({ installed: true, loggedIn: false, path: null, why: 'codex_timeout', via: null });
    expect(t.log()[0]).toMatchObject({ hung: true, err: 'deadline', os: 'linux' });
    expect(t.d.lastDetected()).toBeNull();
  });

  it('callers within the limit share one detection', async () => {
    const t = setup();
    behave(t.claude!, 'check', 'slow');
    const [a, b] = await Promise.all([t.d.detectAgents(), t.d.detectAgents()]);
    expect(a).toBe(b);
    expect(calls(t.bin).filter((l) => l.startsWith('claude check start'))).toHaveLength(1);
  });

  it('nothing found: not installed with the none verdicts', async () => {
    const t = setup({ claude: false, codex: false });
    const r = await t.d.detectAgents();
    expect([r.claude.installed, r.claude.why, r.codex.installed, r.codex.why]).toEqual([false, 'claude_none', false, 'codex_none']);
    expect(t.log()[0]).toMatchObject({ claude: { found: 'none', bin: 'none' }, codex: { bin: 'none' } });
  });

  it('no claude on the path: the agent SDK CLI is used', async () => {
    const t = setup({ claude: false, bundled: true });
    const r = await t.d.detectAgents();
    expect([r.claude.installed, r.claude.path, r.claude.loggedIn]).toEqual([true, t.bundled, true]);
    expect(t.log()[0].claude).toMatchObject({ found: 'none', bin: 'bundled' });
  });

  it.each([['exit127'], ['exit126']] as const)('a claude that cannot run (%s) falls back to the SDK CLI and stays marked', async (b) => {
    const t = setup({ bundled: true });
    behave(t.claude!, 'check', b);
    const r = await t.d.detectAgents();
    expect([r.claude.path, r.claude.loggedIn, r.claude.why]).toEqual([t.bundled, true, null]);
    expect(t.log()[0].claude).toMatchObject({ found: 'posix', alt: 'bundled', bin: 'bundled' });
    expect(t.d.badBin().claude).toBe(t.claude);
  });

  it('a claude that cannot run without a fallback is cantrun, never signed out', async () => {
    const t = setup();
    behave(t.claude!, 'check', 'exit127');
    const r = await t.d.detectAgents();
    expect([r.claude.installed, r.claude.why, r.claude.authOutside]).toEqual([true, 'claude_cantrun', false]);
  });

  it('a downloaded Codex that cannot run is marked until a later detection finds it runnable', async () => {
    const t = setup();
    behave(t.codex!, 'check', 'exit126');
    const r = await t.d.detectAgents();
    expect([r.codex.installed, r.codex.why]).toEqual([true, 'codex_cantrun']);
    expect(t.d.badBin().codex).toBe(t.codex);
    expect(t.d.codexBinNow()).toBeNull();
    behave(t.codex!, 'check', 'in');
    await new Promise((res) => setTimeout(res, 5));
    await t.d.detectAgentsRaw();
    expect(t.d.codexBinNow()).toBe(t.codex);
  });

  it('Codex signed in with a credential file: only the first detection of a launch runs its check', async () => {
    const t = setup();
    fs.mkdirSync(path.join(t.userHome, '.codex'));
    fs.writeFileSync(path.join(t.userHome, '.codex', 'auth.json'), '{}');
    await t.d.detectAgentsRaw();
    const before = calls(t.pkgBin).length;
    const r = await t.d.detectAgentsRaw();
    expect(calls(t.pkgBin).length).toBe(before);
    expect(r.codex).toMatchObject({ loggedIn: true, path: t.codex, via: 'pkg' });
    expect(t.log()[1].codex).toEqual({ bin: 'pkg', cred: true, loggedIn: true, outside: false });
  });

  it('keeps the detection log under its size by its last lines', async () => {
    const t = setup();
    const file = path.join(t.base, 'state', 'detect.log');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${'{"old":true}\n'.repeat(6_000)}`);
    await t.d.detectAgentsRaw();
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(200);
    expect(JSON.parse(lines[199]).claude).toBeDefined();
  });
});
