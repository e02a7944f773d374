import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { createCliLogin, type CliLoginOptions } from './cli-login';
import { probeEnv } from './cli-path';
import { behave, calls, helperPid, writeFakeCli } from '../../test/fakes/fake-cli';
import { pidAlive } from '../base/pid-lock';
import { until } from '../../test/helpers/wait';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

function setup(over: Partial<CliLoginOptions> = {}) {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'login-'));
  dirs.push(bin);
  const claude = writeFakeCli(bin, 'claude');
  const codex = writeFakeCli(bin, 'codex');
  const asked: string[] = [];
  let spawned = 0;
  const env = { PATH: '/usr/bin:/bin', ANTHROPIC_API_KEY: 'sk-ant-outside', HOME: bin };
  const login = createCliLogin({
    platform: 'linux', spawn,
    findExe: async (kind) => { asked.push(kind); return kind === 'claude' ? claude : kind === 'codex' ? codex : null; },
    searchPath: async () => `${bin}:/usr/bin:/bin`,
    probeEnv: (sp) => probeEnv(sp, env, 'linux'),
    ...over,
  });
  return { bin, claude, codex, login, asked, onSpawned: () => { spawned += 1; }, spawned: () => spawned };
}

describe('CLI sign-in', () => {
  it.each([
    ['claude', 'claude login start args=[auth login]'],
    ['codex', 'codex login start args=[login]'],
  ])('runs the %s sign-in command in the probe environment and reports its exit', async (kind, line) => {
    const t = setup();
    behave(kind === 'claude' ? t.claude : t.codex, 'login', 'exit0');
    const r = await t.login.agentLogin(kind, t.onSpawned);
    expect(r).toEqual({ ok: true, cancelled: false, code: 0, cantRun: false });
    expect(t.spawned()).toBe(1);
    const lines = calls(t.bin);
    expect(lines).toContain(line);
    expect(lines.some((l) => l.includes('ANTHROPIC_API_KEY'))).toBe(false);
  });

  it('a second sign-in of either kind while one runs is busy; cancel kills the child', async () => {
    const t = setup();
    behave(t.claude, 'login', 'hang');
    const first = t.login.agentLogin('claude', t.onSpawned);
    expect(await t.login.agentLogin('codex')).toEqual({ ok: false, busy: true });
    await until(() => t.spawned() === 1);
    expect(t.login.cancelAgentLogin()).toBe(true);
    expect(await first).toEqual({ ok: false, cancelled: true, code: null, cantRun: false });
    expect(t.login.cancelAgentLogin()).toBe(false);
    behave(t.claude, 'login', 'exit0');
    expect((await t.login.agentLogin('claude')).ok).toBe(true);
  });

  it('cancel during the preparation starts no child', async () => {
    let release!: (p: string) => void;
    const t = setup({ findExe: () => new Promise<string>((r) => { release = r; }) });
    const p = t.login.agentLogin('claude', t.onSpawned);
    expect(t.login.cancelAgentLogin()).toBe(true);
    release(t.claude);
    expect(await p).toEqual({ ok: false, cancelled: true, code: null, cantRun: false });
    expect(t.spawned()).toBe(0);
    expect(calls(t.bin)).toEqual([]);
  });

  it.each([
    ['exit127', 127, true],
    ['exit126', 126, true],
    ['exit1', 1, false],
  ] as const)('an exit by %s reports cantRun %s', async (b, code, cant) => {
    const t = setup();
    behave(t.claude, 'login', b);
    expect(await t.login.agentLogin('claude')).toEqual({ ok: false, cancelled: false, code, cantRun: cant });
  });

  it('an executable that is gone reports its start error as cannot run', async () => {
    const t = setup({ findExe: async () => '/nonexistent/claude' });
    expect(await t.login.agentLogin('claude', t.onSpawned)).toEqual({ ok: false, cancelled: false, code: 'ENOENT', cantRun: true });
    expect(t.spawned()).toBe(0);
  });

  it.each(['', 'gemini'])('kind %j finds no executable and frees the slot', async (kind) => {
    const t = setup();
    expect(await t.login.agentLogin(kind)).toEqual({ ok: false });
    expect(t.asked).toEqual([kind]);
    expect(t.login.cancelAgentLogin()).toBe(false);
  });

  it('a failure while finding the executable frees the slot', async () => {
    const t = setup({ findExe: async () => { throw new Error('boom'); } });
    expect(await t.login.agentLogin('claude')).toEqual({ ok: false });
    expect(t.login.cancelAgentLogin()).toBe(false);
  });

  // The CLI's own helpers (its callback server, a shell) must not outlive an ended sign-in.
  it.each<[string, Partial<CliLoginOptions>, (t: ReturnType<typeof setup>) => void, boolean]>([
    ['a cancel', {}, (t) => { t.login.cancelAgentLogin(); }, true],
    ['the time limit', { limitMs: 400 }, () => undefined, false],
  ])('%s ends the helpers the sign-in started', async (_name, over, end, cancelled) => {
    const t = setup(over);
    behave(t.claude, 'login', 'helper');
    const p = t.login.agentLogin('claude', t.onSpawned);
    const kid = await until(() => helperPid(t.claude, 'login'), 5000, { what: 'the helper' });
    try {
      end(t);
      expect(await p).toEqual({ ok: false, cancelled, code: null, cantRun: false });
      await until(() => !pidAlive(kid), 3000, { what: 'the helper to end' });
    } finally {
      if (pidAlive(kid)) process.kill(kid, 'SIGKILL');
    }
  });

  it('the time limit ends a sign-in that never finishes', async () => {
    const t = setup({ limitMs: 150 });
    behave(t.codex, 'login', 'hang');
    expect(await t.login.agentLogin('codex')).toEqual({ ok: false, cancelled: false, code: null, cantRun: false });
  });
});
