// The updates area over the real registrar: what an unpackaged build answers with and without
// the development fake, the auto switch, the gate's channel and push, and the update question
// from fetch to answer.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { computeHome, envValue } from '../../shell/core/home';
import type { IpcEventLike } from '../../shell/core/ipc';
import { createUpdatesArea, programRunner, type UpdatesAreaDeps } from '../../shell/updates/updates-area';
import { fakeChannels, PAGE_URL } from '../helpers/channels';
import { settle } from '../helpers/fake-clock';

const homeOf = (env: Record<string, string>, packaged = false) =>
  computeHome({ env, platform: 'linux', homedir: '/h', packaged, mainDir: '/app/dist/shell', resourcesPath: '/app', pkg: {} });

function rig(o: { env?: Record<string, string>; packaged?: boolean; tiers?: unknown; trading?: boolean; platform?: string; logs?: string[]; native?: boolean } = {}) {
  const fc = fakeChannels();
  const pushes: [string, unknown][] = [];
  const winPushes: unknown[][] = [];
  const events: [string, Record<string, string>][] = [];
  let prefs: Record<string, unknown> = {};
  const page = Object.assign(new EventEmitter(), { isDestroyed: () => false, getURL: () => PAGE_URL, send: () => {}, executeJavaScript: async () => true });
  const win = Object.assign(new EventEmitter(), { isDestroyed: () => false, webContents: page });
  const flags = { quitAsking: false, quitConfirmed: false, quitting: false, draftOk: true, draftNote: false, bgHidden: false, restarting: null as null | 'stopping' | 'installing' };
  const deps: UpdatesAreaDeps = {
    home: homeOf(o.env ?? {}, o.packaged), platform: o.platform ?? 'linux', appVersion: '0.1.69', userData: () => '/nowhere',
    isTrading: () => o.trading === true, flags, backup: () => null,
    push: ((e: string, p: unknown) => void pushes.push([e, p])) as never,
    pushTo: ((w: unknown, e: string, ...p: unknown[]) => (winPushes.push([w, e, ...p]), true)) as never,
    mainWin: () => win as never, showMain: () => {},
    publicTiers: async () => o.tiers ?? null,
    prefs: { read: () => prefs, patch: (p) => void (prefs = { ...prefs, ...p }) },
    log: (l) => void o.logs?.push(l), quit: () => {}, setTimer: () => () => {},
    track: (e, p) => void events.push([e, p]),
    nativeClient: o.native ? () => new EventEmitter() as never : undefined,
  };
  const area = createUpdatesArea(deps);
  area.register(fc.ch);
  const own: IpcEventLike = { sender: page, senderFrame: { url: PAGE_URL, parent: null } };
  const ask = (c: string, ...a: unknown[]) => fc.callFrom(own, c, ...a);
  return { area, fc, pushes, winPushes, flags, page, win, ask, events, prefs: () => prefs };
}

describe('the updates area', () => {
  it('unpackaged without the fake: off, no check, NOT_READY, the switch on by default and only true turns it on', async () => {
    const r = rig();
    r.area.steps.updater();
    expect(await r.fc.call('update-state')).toEqual({ phase: 'off', version: null, percent: null, error: null, current: '0.1.69', backup: null, restarting: false });
    expect(await r.fc.call('update-check')).toBe(false);
    expect(await r.fc.call('update-install')).toEqual({ ok: false, error: 'NOT_READY' });
    expect(await r.fc.call('update-auto')).toBe(true);
    expect(await r.fc.call('update-auto-set', 'yes')).toBe(false);
    expect(r.prefs().autoUpdate).toBe(false);
    expect(await r.fc.call('update-auto-set', true)).toBe(true);
    expect(await r.fc.call('update-notes')).toBeNull();
  });

  it.each<[Record<string, string>, boolean, string]>([
    [{ QUELM_DEV_FAKE_UPDATE: '1' }, false, 'ready'],
    [{ QUELM_DEV_FAKE_UPDATE: '1' }, true, 'off'],
    // A development feed is ignored by a packaged build too.
    [{ QUELM_UPDATE_URL: 'https://127.0.0.1:9/desktop/linux' }, true, 'off'],
  ])('%o packaged=%s: %s', async (env, packaged, phase) => {
    const r = rig({ env, packaged });
    expect(await r.fc.call('update-check')).toBe(phase === 'ready');
    const s = (await r.fc.call('update-state')) as { phase: string; version: string | null };
    expect(s.phase).toBe(phase);
    if (phase === 'ready') {
      expect(s.version).toBe('9.9.9');
      expect(r.pushes.filter(([e]) => e === 'update-state')).toHaveLength(1);
    }
  });

  // Wherever no native layer checks code signatures, only a manifest signed by a key of the keys
  // file stages anything: unusable keys turn updates off on Linux as on Windows.
  it.each<[string, boolean, string, string]>([
    ['linux', false, '[]', 'off'], ['win32', false, '[]', 'off'], ['linux', false, '["not a key"]', 'off'],
    // macOS trusts its native layer's code-signature check, and only where that layer exists.
    ['darwin', true, '[]', 'idle'], ['darwin', false, '[]', 'off'],
  ])('a feed on %s (native layer %s) with the keys %s: %s', async (platform, native, list, phase) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-keys-'));
    fs.writeFileSync(path.join(dir, 'k.json'), list);
    const logs: string[] = [];
    const r = rig({ platform, native, logs, env: { QUELM_UPDATE_URL: 'https://127.0.0.1:9/desktop/x', QUELM_UPDATE_KEYS: path.join(dir, 'k.json') } });
    r.area.steps.updater();
    expect(((await r.fc.call('update-state')) as { phase: string }).phase).toBe(phase);
    if (phase === 'off') expect(logs.filter((l) => l.includes('updates disabled: '))).toHaveLength(1);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('the quit\'s neighbour: none until the updater exists; its restart flag reaches the page', async () => {
    const r = rig();
    expect(r.area.peek.update()).toBeNull();
    await r.fc.call('update-state');
    r.area.peek.update()!.setRestarting('installing');
    expect(r.flags.restarting).toBe('installing');
    expect(r.pushes.at(-1)).toEqual(['update-state', expect.objectContaining({ restarting: true })]);
    expect(await r.fc.call('update-install')).toEqual({ ok: false, error: 'NOT_READY' });
    r.area.peek.update()!.setRestarting(null);
    expect(r.pushes.at(-1)).toEqual(['update-state', expect.objectContaining({ restarting: false })]);
  });

  it('a restart while the development fake is blocked by trading asks the trading question; Cancel installs nothing', async () => {
    const r = rig({ env: { QUELM_DEV_FAKE_UPDATE: '2.0.0' }, trading: true });
    expect(((await r.fc.call('update-state')) as { phase: string }).phase).toBe('blocked');
    const answer = r.ask('update-install', { confirmed: true });
    await settle();
    const q = (await r.ask('update-ask-get')) as { id: number; kind: string; data: Record<string, unknown> };
    expect([q.kind, q.data.venue, q.data.cloud]).toEqual(['trading', '', false]);
    expect(await r.ask('update-install')).toEqual({ ok: false, error: 'ASKING' });
    await r.ask('update-ask-answer', q.id, false);
    expect(await answer).toEqual({ ok: false, error: 'CANCELED' });
    expect([r.flags.restarting, r.flags.quitConfirmed]).toEqual([null, false]);
  });

  it('a page-confirmed restart, not trading: the flag pushed with restarting, the restart tracked, the manual target written', async () => {
    const r = rig({ env: { QUELM_DEV_FAKE_UPDATE: '2.0.0' } });
    r.flags.draftOk = false;
    expect(((await r.fc.call('update-state')) as { phase: string }).phase).toBe('ready');
    expect(await r.ask('update-install', { confirmed: true })).toEqual({ ok: true });
    expect(r.winPushes).toEqual([]);
    expect(r.pushes).toContainEqual(['update-state', expect.objectContaining({ restarting: true })]);
    expect(r.events).toContainEqual(['feature_used', { name: 'update_restart' }]);
    expect(r.prefs().updManualTarget).toBe('2.0.0');
    expect([r.flags.restarting, r.flags.draftOk]).toEqual(['installing', true]);
  });

  it('the tray\'s entry asks the plain question itself; a staged update waits', async () => {
    const r = rig({ env: { QUELM_DEV_FAKE_UPDATE: '2.0.0' } });
    expect(r.area.updateWaiting()).toBe(true);
    r.area.trayRestart();
    await settle();
    const q = (await r.ask('update-ask-get')) as { id: number; kind: string; data: Record<string, unknown> };
    expect([q.kind, q.data]).toEqual(['plain', { v: '2.0.0' }]);
    await r.ask('update-ask-answer', q.id, false);
    await settle();
    expect(r.flags.restarting).toBe(null);
    expect(rig().area.updateWaiting()).toBe(false);
  });

  it('update-move answers false off macOS and asks nothing', async () => {
    const r = rig();
    expect(await r.ask('update-move')).toBe(false);
  });

  it('the gate: a minimum above the running version blocks, pushes once and asks for an update check', async () => {
    const r = rig({ tiers: { desktop: { min_version: '0.1.70' } }, env: { QUELM_DEV_FAKE_UPDATE: '1' } });
    r.area.steps['min version gate']();
    await settle();
    expect(await r.fc.call('min-version-state')).toMatchObject({ blocked: true, min: '0.1.70', current: '0.1.69' });
    expect(r.pushes.filter(([e]) => e === 'min-version-state')).toHaveLength(1);
    // The fake's check pushes the record: the gate asked the updater once.
    expect(r.pushes.filter(([e]) => e === 'update-state')).toHaveLength(1);
    expect(r.area.minGate().tradeAllowed('resume')).toBe(false);
    expect(r.area.minGate().tradeAllowed('halt')).toBe(true);
  });

  it('an update question: shown, fetched by the page, answered once; a wrong id changes nothing', async () => {
    const r = rig();
    const answer = r.area.updAsk('plain', { v: '1.2.3' });
    expect(r.flags.quitAsking).toBe(true);
    expect(r.winPushes.map((p) => p[1])).toEqual(['update-ask']);
    expect(await r.fc.call('update-ask-get')).toBeNull();
    const q = (await r.ask('update-ask-get')) as { id: number };
    expect(q).toEqual({ id: 1, kind: 'plain', data: { v: '1.2.3' } });
    expect(await r.ask('update-ask-answer', 99, true)).toBe(true);
    expect(r.area.ask().open()).toBe(true);
    expect(await r.ask('update-ask-answer', 1, 'yes')).toBe(true);
    expect(await answer).toBe(false);
    expect(r.flags.quitAsking).toBe(false);
    expect(r.winPushes.map((p) => p.slice(1))).toEqual([['update-ask'], ['update-ask-close', 1]]);
  });

  it('a reload after the pickup answers false and closes the dialog; hiding the window does too', async () => {
    const r = rig();
    const a = r.area.updAsk('trading', { venue: 'Binance', cloud: false, unsaved: false });
    await r.ask('update-ask-get');
    r.page.emit('did-navigate');
    expect(await a).toBe(false);
    expect(r.winPushes.at(-1)!.slice(1)).toEqual(['update-ask-close', 2 - 1]);
    const b = r.area.updAsk('plain', { v: '' });
    r.win.emit('hide');
    expect(await b).toBe(false);
    const c = r.area.updAsk('plain', { v: '' });
    await r.ask('update-ask-get');
    expect(await r.ask('update-ask-answer', 3, true)).toBe(true);
    expect(await c).toBe(true);
  });
});

describe('the test installer of a development build', () => {
  it('is started on its own with the staged file, the version and the flags, and a start failure is logged', () => {
    const started: Array<{ cmd: string; args: readonly string[]; opts: Record<string, unknown> }> = [];
    const child = Object.assign(new EventEmitter(), { unref: () => {} });
    const logs: string[] = [];
    const run = programRunner('/opt/fake-installer', (l) => void logs.push(l), ((cmd: string, args: readonly string[], opts: Record<string, unknown>) => {
      started.push({ cmd, args, opts });
      return child;
    }) as never);
    run({ file: '/data/pending-update/q-0.1.70.bin', version: '0.1.70', silent: false, runAfter: true });
    expect(started).toEqual([{ cmd: '/opt/fake-installer', args: ['/data/pending-update/q-0.1.70.bin', '0.1.70', '--run-after'], opts: { detached: true, stdio: 'ignore' } }]);
    expect(logs).toEqual(['[updater] version 0.1.70 handed to the test installer']);
    child.emit('error', new Error('ENOENT'));
    expect(logs.at(-1)).toBe('[updater] installer did not start: ENOENT');
    run({ file: '/f', version: '0.1.71', silent: true, runAfter: false });
    expect(started[1].args).toEqual(['/f', '0.1.71', '--silent']);
  });

  it('is read only by development builds', () => {
    const env = { QUELM_TEST_INSTALLER: '/opt/fake-installer' };
    expect(homeOf(env).procEnv.QUELM_TEST_INSTALLER).toBe('/opt/fake-installer');
    expect(envValue(homeOf(env).procEnv, 'QUELM_TEST_INSTALLER', { packaged: false, release: false })).toBe('/opt/fake-installer');
    expect(envValue(homeOf(env, true).procEnv, 'QUELM_TEST_INSTALLER', { packaged: true, release: false })).toBeNull();
  });
});
