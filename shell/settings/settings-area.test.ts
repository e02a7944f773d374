import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeSeal } from '../../test/fakes/fake-seal';
import { spawner } from '../../test/fakes/fake-daemon-child';
import { fakeChannels } from '../../test/helpers/channels';
import type { SpawnFn } from '../base/child-proc';
import { computeHome } from '../core/home';
import { createTradingArea } from '../trading/trading-area';
import { createSettingsArea } from './settings-area';

const RUNTIME_PARENT = path.resolve(__dirname, '..', '..');
const PY = fs.existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

class Source extends EventEmitter {
  themeSource = 'system';
  get shouldUseDarkColors(): boolean {
    return this.themeSource === 'dark';
  }
}

function rig(o: { workspace?: boolean; venv?: boolean } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-area-'));
  dirs.push(root);
  const home = computeHome({
    env: { QUELM_HOME: path.join(root, 'Q'), PATH: process.env.PATH ?? '/usr/bin:/bin' }, platform: 'linux', homedir: root, packaged: false,
    resourcesPath: '/res', mainDir: path.join(RUNTIME_PARENT, 'dist', 'shell'), pkg: null, caFs: { list: () => [], isFile: () => false },
  });
  if (o.workspace !== false) fs.mkdirSync(path.join(home.WS, 'state'), { recursive: true });
  if (o.venv) {
    fs.mkdirSync(path.dirname(home.VENV_PY), { recursive: true });
    fs.symlinkSync(PY, home.VENV_PY);
  }
  const spawned: string[] = [];
  const spy: SpawnFn = (cmd, args, opts) => {
    spawned.push(cmd);
    return spawn(cmd, args, opts);
  };
  const trading = createTradingArea({
    home, platform: 'linux', spawn: spawner(), userData: () => path.join(root, 'data'), seal: fakeSeal(), osUser: () => 'u', tmpdir: () => '/tmp',
    ensureEngineShared: async () => {}, log: () => {},
    cloud: () => { throw new Error('no cloud machine in this test'); },
    transfer: () => { throw new Error('no cloud machine in this test'); },
  });
  let prefs: Record<string, unknown> = {};
  const source = new Source();
  const area = createSettingsArea({
    home, platform: 'linux', spawn: spy, basePython: () => PY,
    tradeSend: (cmd, args, opts) => trading.tradeHost().send(cmd, args, opts),
    prefs: { read: () => prefs, patch: (p) => void (prefs = { ...prefs, ...p }) },
    themeSource: source,
    windows: () => [],
  });
  const fc = fakeChannels();
  area.register(fc.ch);
  return { area, fc, home, spawned, source, prefs: () => prefs };
}

const UNREADABLE = { rules: null, replyLang: { lang: '', custom: '' }, langReadable: false };

describe('the settings area', () => {
  it('answers UNREADABLE without starting a child when there is no workspace', async () => {
    const r = rig({ workspace: false });
    expect(await r.fc.call('rules-state')).toEqual(UNREADABLE);
    expect(r.spawned).toEqual([]);
  });

  it('reads through the engine\'s interpreter when it exists, else the base one', async () => {
    const plain = rig();
    fs.writeFileSync(path.join(plain.home.WS, 'state', 'preferences.md'), '- keep it short\n');
    expect(await plain.fc.call('rules-state')).toEqual({ rules: ['keep it short'], replyLang: { lang: '', custom: '' }, langReadable: true });
    expect(plain.spawned).toEqual([PY]);
    const venv = rig({ venv: true });
    await venv.fc.call('rules-state');
    expect(venv.spawned).toEqual([venv.home.VENV_PY]);
  });

  it('answers DAEMON_DOWN for both writes while the daemon does not run, and neither file changes', async () => {
    const r = rig();
    expect(await r.fc.call('rules-save', { rules: ['a'], base: [] })).toEqual({ ok: false, error: 'DAEMON_DOWN' });
    expect(await r.fc.call('reply-lang-save', { lang: 'en', custom: '' })).toEqual({ ok: false, error: 'DAEMON_DOWN' });
    expect(fs.readdirSync(path.join(r.home.WS, 'state'))).toEqual([]);
  });

  it.each<[string, unknown, unknown]>([
    ['rules-save', { rules: 'a', base: [] }, { ok: false, error: 'BAD_ARGS' }],
    ['rules-save', null, { ok: false, error: 'BAD_ARGS' }],
    ['reply-lang-save', { lang: 7, custom: '' }, { ok: false, error: 'BAD_ARGS' }],
  ])('%s with %j answers %j', async (ch, arg, want) => {
    const r = rig();
    expect(await r.fc.call(ch, arg)).toEqual(want);
  });

  it.each<[string, unknown]>([
    ['rules-state', null],
    ['rules-save', { ok: false, error: 'NOT_ALLOWED' }],
    ['reply-lang-save', { ok: false, error: 'NOT_ALLOWED' }],
    ['theme', 'system'],
    ['theme-set', null],
  ])('a sender other than the own page gets %s\'s refusal', async (ch, want) => {
    const r = rig();
    expect(await r.fc.callFrom(r.fc.frame, ch, 'dark')).toEqual(want);
    expect([r.spawned, r.prefs()]).toEqual([[], {}]);
  });

  it('stores "dark" and answers it; "sepia" stores nothing and answers the current choice', async () => {
    const r = rig();
    r.area.steps['saved theme']();
    expect(await r.fc.call('theme-set', 'dark')).toBe('dark');
    expect([r.prefs(), r.source.themeSource]).toEqual([{ theme: 'dark' }, 'dark']);
    expect(await r.fc.call('theme-set', 'sepia')).toBe('dark');
    expect(await r.fc.call('theme')).toBe('dark');
    expect(r.prefs()).toEqual({ theme: 'dark' });
  });
});
