// The agent rules host over the real trading host and the real trading daemon: the page's two
// writes go out as trusted commands, the daemon replaces the files, and the host's own reader
// (the engine's Python with `strategy_reporter`) reads back what the daemon stored.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { computeHome } from '../../shell/core/home';
import { createSettingsArea } from '../../shell/settings/settings-area';
import { createDaemonHost, type DaemonHost, type DaemonSpawn } from '../../shell/trading/daemon-host';
import { createVenueKeys } from '../../shell/trading/venue-keys';
import { fakeSeal } from '../fakes/fake-seal';
import { fakeChannels } from '../helpers/channels';
import { until } from '../helpers/wait';

const ROOT = path.resolve(__dirname, '..', '..');

function python(): string {
  for (const c of ['/usr/bin/python3', 'python3']) {
    const r = spawnSync(c, ['-c', 'import sys, numpy, pandas, cryptography; print(sys.executable)'], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('no python3 with numpy, pandas and cryptography');
}
const PY = python();

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function rig() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-rules-daemon-'));
  const home = computeHome({
    env: { QUELM_HOME: path.join(root, 'Quelm'), PATH: process.env.PATH ?? '/usr/bin:/bin' }, platform: 'linux', homedir: root, packaged: false,
    resourcesPath: '/res', mainDir: path.join(ROOT, 'dist', 'shell'), pkg: null, caFs: { list: () => [], isFile: () => false },
  });
  fs.mkdirSync(path.join(home.WS, 'state'), { recursive: true });
  fs.cpSync(path.join(ROOT, 'runtime', 'lib'), path.join(home.WS, 'lib'), { recursive: true });
  const children: ChildProcess[] = [];
  const spawnFn: DaemonSpawn = (cmd, args, opts) => {
    const c = spawn(cmd, args, opts);
    children.push(c);
    return c;
  };
  const host: DaemonHost = createDaemonHost({
    python: PY,
    script: path.join(ROOT, 'runtime', 'local_daemon.py'),
    base: home.BASE,
    workspace: home.WS,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: root, PYTHONDONTWRITEBYTECODE: '1' },
    spawnFn,
    venueKeys: createVenueKeys({ file: path.join(root, 'venue-keys.bin'), seal: fakeSeal() }),
  });
  const area = createSettingsArea({
    home, platform: 'linux', spawn, basePython: () => PY,
    tradeSend: (cmd, args, opts) => host.send(cmd, args, opts),
    prefs: { read: () => ({}), patch: () => {} },
    themeSource: Object.assign(new EventEmitter(), { themeSource: 'system', shouldUseDarkColors: false }),
    windows: () => [],
  });
  const fc = fakeChannels();
  area.register(fc.ch);
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  cleanups.push(async () => {
    await host.stop();
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  });
  return { host, fc, file: (n: string) => path.join(home.WS, 'state', n) };
}

describe('the rules host with the real daemon', () => {
  it('saves rules and the reply language through the daemon and reads back what it stored', async () => {
    const r = rig();
    r.host.start();
    await until(() => r.host.status().alive, 8000, { what: 'alive' });

    expect(await r.fc.call('rules-save', { rules: [' be brief ', 'every strategy needs a stop loss'], base: [] })).toEqual({
      ok: true, result: { rules: ['be brief', 'every strategy needs a stop loss'] },
    });
    expect(fs.readFileSync(r.file('preferences.md'), 'utf8')).toBe('- be brief\n- every strategy needs a stop loss\n');

    // A custom name that is one of the codes comes back as that code.
    expect(await r.fc.call('reply-lang-save', { lang: '', custom: 'ZH' })).toEqual({ ok: true, result: { lang: 'zh', custom: '' } });
    expect(await r.fc.call('rules-state')).toEqual({
      rules: ['be brief', 'every strategy needs a stop loss'], replyLang: { lang: 'zh', custom: '' }, langReadable: true,
    });

    // The agent edits the file during a turn: a save from the older list is refused.
    fs.writeFileSync(r.file('preferences.md'), '- be brief\n- agent added this\n');
    expect(await r.fc.call('rules-save', { rules: ['be brief'], base: ['be brief', 'every strategy needs a stop loss'] })).toMatchObject({
      ok: false, error: 'RULES_CHANGED', state: { rules: ['be brief', 'agent added this'] },
    });
    expect(fs.readFileSync(r.file('preferences.md'), 'utf8')).toBe('- be brief\n- agent added this\n');

    // Back to automatic: the daemon clears the file.
    expect(await r.fc.call('reply-lang-save', { lang: '', custom: '' })).toEqual({ ok: true, result: { lang: '', custom: '' } });
    expect(await r.fc.call('rules-state')).toMatchObject({ replyLang: { lang: '', custom: '' }, langReadable: true });

    // With the daemon stopped nothing is queued for a later start.
    await r.host.stop();
    expect(await r.fc.call('rules-save', { rules: [], base: ['be brief', 'agent added this'] })).toEqual({ ok: false, error: 'DAEMON_DOWN' });
    r.host.start();
    await until(() => r.host.status().alive, 8000, { what: 'alive again' });
    expect(fs.readFileSync(r.file('preferences.md'), 'utf8')).toBe('- be brief\n- agent added this\n');
  }, 60_000);
});
