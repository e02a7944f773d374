// The updates area over the real registrar: what an unpackaged build answers with and without
// the development fake, the auto switch, the gate's channel and push, and the update question
// from fetch to answer.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeHome, envValue } from '../../shell/core/home';
import type { IpcEventLike } from '../../shell/core/ipc';
import { createUpdatesArea, programRunner, type UpdatesAreaDeps } from '../../shell/updates/updates-area';
import { fakeChannels, PAGE_URL } from '../helpers/channels';
import { createTradingArea } from '../../shell/trading/trading-area';
import { venueName } from '../../shell/core/quit/quit-dialogs';
import { quitLabels } from '../../shell/core/quit/quit-labels';
import { spawner } from '../fakes/fake-daemon-child';
import { fakeSeal } from '../fakes/fake-seal';
import { makeUpdateKeys } from '../fakes/fake-update-feed';
import { feedSuite } from '../helpers/feed-suite';
import { settle } from '../helpers/fake-clock';

/**
 * The home is computed as Linux whatever platform a rig asks for; that platform goes only to the
 * updates area.
 */
const homeOf = (env: Record<string, string>, packaged = false, o: { pkg?: Record<string, unknown>; mainDir?: string } = {}) =>
  computeHome({ env, platform: 'linux', homedir: '/h', packaged, mainDir: o.mainDir ?? '/app/dist/shell', resourcesPath: '/app', pkg: o.pkg ?? {} });

/**
 * False gives no native layer, true one that can only emit events, and `install` one that also has
 * an install method.
 */
type NativeKind = boolean | 'install';

/**
 * Builds the area with its channels registered and its surroundings recorded. The updater is not
 * created here: a test either runs the startup step or makes a call that needs it.
 */
function rig(o: {
  env?: Record<string, string>; packaged?: boolean; tiers?: unknown; trading?: boolean; platform?: string; logs?: string[]; native?: NativeKind;
  pkg?: Record<string, unknown>; mainDir?: string; userData?: string; seams?: UpdatesAreaDeps['seams']; isTrading?: () => boolean;
} = {}) {
  const fc = fakeChannels();
  const quits: number[] = [];
  const pushes: [string, unknown][] = [];
  const winPushes: unknown[][] = [];
  const events: [string, Record<string, string>][] = [];
  // Each patch replaces the whole object, so the rig hands out a function; a reference taken at
  // the start would stay empty.
  let prefs: Record<string, unknown> = {};
  // The same object serves as the window's page and as the sender of `ask` calls. It is an emitter
  // so that a test can play a reload.
  const page = Object.assign(new EventEmitter(), { isDestroyed: () => false, getURL: () => PAGE_URL, send: () => {}, executeJavaScript: async () => true });
  const win = Object.assign(new EventEmitter(), { isDestroyed: () => false, webContents: page });
  // Shared with the area, which changes it in place, so tests read the outcome straight from
  // `r.flags`.
  const flags = { quitAsking: false, quitConfirmed: false, quitting: false, draftOk: true, draftNote: false, bgHidden: false, restarting: null as null | 'stopping' | 'installing' };
  // Timers here never fire, since `setTimer` only returns an empty cancel function. A check
  // happens only because a test or the gate asks for one.
  const deps: UpdatesAreaDeps = {
    home: homeOf(o.env ?? {}, o.packaged, o), platform: o.platform ?? 'linux', appVersion: '0.1.69', userData: () => o.userData ?? '/nowhere',
    isTrading: o.isTrading ?? (() => o.trading === true), flags, backup: () => null,
    push: ((e: string, p: unknown) => void pushes.push([e, p])) as never,
    pushTo: ((w: unknown, e: string, ...p: unknown[]) => (winPushes.push([w, e, ...p]), true)) as never,
    mainWin: () => win as never, showMain: () => {},
    publicTiers: async () => o.tiers ?? null,
    prefs: { read: () => prefs, patch: (p) => void (prefs = { ...prefs, ...p }) },
    log: (l) => void o.logs?.push(l), quit: () => void quits.push(1), setTimer: () => () => {},
    track: (e, p) => void events.push([e, p]),
    nativeClient: o.native ? () => Object.assign(new EventEmitter(), o.native === 'install' ? { install: () => true } : {}) as never : undefined,
    seams: o.seams,
  };
  const area = createUpdatesArea(deps);
  area.register(fc.ch);
  // A call from the main window's own top frame. Questions are given only to this sender; a plain
  // `fc.call` comes from another and gets null for them.
  const own: IpcEventLike = { sender: page, senderFrame: { url: PAGE_URL, parent: null } };
  const ask = (c: string, ...a: unknown[]) => fc.callFrom(own, c, ...a);
  return { area, fc, pushes, winPushes, flags, page, win, ask, events, prefs: () => prefs, quits };
}

describe('the updates area', () => {
  it('unpackaged without the fake: off, no check, NOT_READY, the switch on by default and only true turns it on', async () => {
    const r = rig();
    r.area.steps.updater();
    expect(await r.fc.call('update-state')).toEqual({ phase: 'off', version: null, percent: null, error: null, current: '0.1.69', backup: null, restarting: false, why: 'elsewhere' });
    expect(await r.fc.call('update-check')).toBe(false);
    expect(await r.fc.call('update-install')).toEqual({ ok: false, error: 'NOT_READY' });
    expect(await r.fc.call('update-auto')).toBe(true);
    // The answer is the value now stored, not whether the call worked. A truthy string counts as
    // off, so 'yes' stores false.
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
    // No startup step was run, so this first call has to create the updater itself.
    expect(await r.fc.call('update-check')).toBe(phase === 'ready');
    const s = (await r.fc.call('update-state')) as { phase: string; version: string | null };
    expect(s.phase).toBe(phase);
    if (phase === 'ready') {
      // The value 1 gives the fake's default version, whereas tests that set 2.0.0 get that
      // version offered.
      expect(s.version).toBe('9.9.9');
      expect(r.pushes.filter(([e]) => e === 'update-state')).toHaveLength(1);
    }
  });

  // Updates only where an installer can take them (Windows, a macOS native layer that installs,
  // a test build's stand-in); elsewhere the record says where new versions come from. Wherever
  // no native layer checks code signatures, only a manifest signed by a shipped key stages
  // anything: unusable keys turn updates off.
  it.each<[string, NativeKind, boolean, string, string, string | undefined]>([
    ['linux', false, false, 'KEY', 'off', 'elsewhere'],
    ['linux', false, true, 'KEY', 'idle', undefined],
    ['linux', false, true, '[]', 'off', undefined],
    ['linux', false, true, '["not a key"]', 'off', undefined],
    ['win32', false, false, '[]', 'off', undefined],
    ['win32', false, false, 'KEY', 'idle', undefined],
    ['darwin', false, false, 'KEY', 'off', 'elsewhere'],
    // A native layer that can tell but not install is no road; one that installs checks code signatures itself.
    ['darwin', true, false, 'KEY', 'off', 'elsewhere'],
    ['darwin', 'install', false, '[]', 'idle', undefined],
  ])('a feed on %s (native layer %s, test installer %s) with the keys %s: %s', async (platform, native, stand, list, phase, why) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-keys-'));
    // `KEY` is replaced by a newly made public key; other entries go into the file as they stand,
    // so an empty list and a malformed key are both tried.
    fs.writeFileSync(path.join(dir, 'k.json'), list === 'KEY' ? JSON.stringify([makeUpdateKeys().pub]) : list);
    const logs: string[] = [];
    const env: Record<string, string> = { QUELM_UPDATE_URL: 'https://127.0.0.1:9/desktop/x', QUELM_UPDATE_KEYS: path.join(dir, 'k.json') };
    if (stand) env.QUELM_TEST_INSTALLER = '/opt/fake-installer';
    const r = rig({ platform, native, logs, env });
    r.area.steps.updater();
    const st = (await r.fc.call('update-state')) as { phase: string; why?: string };
    expect([st.phase, st.why]).toEqual([phase, why]);
    // The log line belongs to unusable keys alone. Linux with an installer and `[]` gives one
    // line; Linux without an installer is off because of `elsewhere` and gives none; an idle
    // updater gives none either.
    expect(logs.filter((l) => l.includes('updates disabled: '))).toHaveLength(phase === 'off' && why === undefined ? 1 : 0);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('the quit\'s neighbour: none until the updater exists; its restart flag reaches the page', async () => {
    const r = rig();
    // Peeking must not create the updater, so a quit that never needed one finds null. The state
    // call on the next line creates it.
    expect(r.area.peek.update()).toBeNull();
    await r.fc.call('update-state');
    r.area.peek.update()!.setRestarting('installing');
    // The flag and the push must go together: the quit reads the flag, the page only learns of it
    // through the record.
    expect(r.flags.restarting).toBe('installing');
    expect(r.pushes.at(-1)).toEqual(['update-state', expect.objectContaining({ restarting: true })]);
    expect(await r.fc.call('update-install')).toEqual({ ok: false, error: 'NOT_READY' });
    r.area.peek.update()!.setRestarting(null);
    expect(r.pushes.at(-1)).toEqual(['update-state', expect.objectContaining({ restarting: false })]);
  });

  it('a restart while the development fake is blocked by trading asks the trading question; Cancel installs nothing', async () => {
    const r = rig({ env: { QUELM_DEV_FAKE_UPDATE: '2.0.0' }, trading: true });
    expect(((await r.fc.call('update-state')) as { phase: string }).phase).toBe('blocked');
    // Not awaited, because the promise settles only after the question is answered; waiting here
    // would hang the test. The page's own confirmation does not replace the trading question.
    const answer = r.ask('update-install', { confirmed: true });
    await settle();
    const q = (await r.ask('update-ask-get')) as { id: number; kind: string; data: Record<string, unknown> };
    // No trading area is wired into this rig, so there is no venue to name and the text stays
    // empty.
    expect([q.kind, q.data.venue, q.data.cloud]).toEqual(['trading', '', false]);
    // While a question is open a second restart is turned away at once instead of opening another
    // dialog.
    expect(await r.ask('update-install')).toEqual({ ok: false, error: 'ASKING' });
    await r.ask('update-ask-answer', q.id, false);
    expect(await answer).toEqual({ ok: false, error: 'CANCELED' });
    // Cancel has to leave both flags untouched, or a later quit would go on as if it had been
    // confirmed.
    expect([r.flags.restarting, r.flags.quitConfirmed]).toEqual([null, false]);
  });

  it('a page-confirmed restart, not trading: the flag pushed with restarting, the restart tracked, the manual target written', async () => {
    const r = rig({ env: { QUELM_DEV_FAKE_UPDATE: '2.0.0' } });
    // Set to false beforehand, so the true found at the end can only have come from the restart.
    r.flags.draftOk = false;
    expect(((await r.fc.call('update-state')) as { phase: string }).phase).toBe('ready');
    expect(await r.ask('update-install', { confirmed: true })).toEqual({ ok: true });
    // The page has already confirmed and nothing is trading, so no question is sent to the window.
    expect(r.winPushes).toEqual([]);
    expect(r.pushes).toContainEqual(['update-state', expect.objectContaining({ restarting: true })]);
    expect(r.events).toContainEqual(['feature_used', { name: 'update_restart' }]);
    expect(r.prefs().updManualTarget).toBe('2.0.0');
    expect([r.flags.restarting, r.flags.draftOk]).toEqual(['installing', true]);
  });

  it('the tray\'s entry asks the plain question itself; a staged update waits', async () => {
    const r = rig({ env: { QUELM_DEV_FAKE_UPDATE: '2.0.0' } });
    // Answers without a startup step or a state call before it, so the tray may ask at any time.
    expect(r.area.updateWaiting()).toBe(true);
    r.area.trayRestart();
    await settle();
    const q = (await r.ask('update-ask-get')) as { id: number; kind: string; data: Record<string, unknown> };
    // No page has confirmed anything on this way, so the area asks by itself, and with no trading
    // it is the plain question carrying only the version.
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
    // The minimum 0.1.70 is one patch above the running 0.1.69, the smallest step that has to
    // block.
    const r = rig({ tiers: { desktop: { min_version: '0.1.70' } }, env: { QUELM_DEV_FAKE_UPDATE: '1' } });
    r.area.steps['min version gate']();
    await settle();
    expect(await r.fc.call('min-version-state')).toMatchObject({ blocked: true, min: '0.1.70', current: '0.1.69' });
    expect(r.pushes.filter(([e]) => e === 'min-version-state')).toHaveLength(1);
    // The fake's check pushes the record: the gate asked the updater once.
    expect(r.pushes.filter(([e]) => e === 'update-state')).toHaveLength(1);
    // A blocked version may not resume trading but can still halt it, so the gate never keeps a
    // user from stopping.
    expect(r.area.minGate().tradeAllowed('resume')).toBe(false);
    expect(r.area.minGate().tradeAllowed('halt')).toBe(true);
  });

  it('an update question: shown, fetched by the page, answered once; a wrong id changes nothing', async () => {
    const r = rig();
    // The question is open as soon as the call returns: the quit flag is set and the window
    // notified before anything is awaited.
    const answer = r.area.updAsk('plain', { v: '1.2.3' });
    expect(r.flags.quitAsking).toBe(true);
    // The push is only a signal; kind and data are fetched by the page afterwards with
    // `update-ask-get`.
    expect(r.winPushes.map((p) => p[1])).toEqual(['update-ask']);
    expect(await r.fc.call('update-ask-get')).toBeNull();
    const q = (await r.ask('update-ask-get')) as { id: number };
    expect(q).toEqual({ id: 1, kind: 'plain', data: { v: '1.2.3' } });
    // The reply is true even for an unknown id, so it does not tell whether the answer counted.
    // That the question is still open does.
    expect(await r.ask('update-ask-answer', 99, true)).toBe(true);
    expect(r.area.ask().open()).toBe(true);
    // Only a real `true` is a yes. The string closes the question, and the caller receives false.
    expect(await r.ask('update-ask-answer', 1, 'yes')).toBe(true);
    expect(await answer).toBe(false);
    expect(r.flags.quitAsking).toBe(false);
    expect(r.winPushes.map((p) => p.slice(1))).toEqual([['update-ask'], ['update-ask-close', 1]]);
  });

  it('a reload after the pickup answers false and closes the dialog; hiding the window does too', async () => {
    const r = rig();
    const a = r.area.updAsk('trading', { venue: 'Binance', cloud: false, unsaved: false });
    // The question is picked up first, because the navigation tested here is one that takes away a
    // dialog already shown.
    await r.ask('update-ask-get');
    r.page.emit('did-navigate');
    expect(await a).toBe(false);
    // The close message carries the id, here 1 for the first question of this rig, so the page can
    // tell which dialog is meant.
    expect(r.winPushes.at(-1)!.slice(1)).toEqual(['update-ask-close', 2 - 1]);
    // This one is never fetched by the page, so hiding the window must settle a question that was
    // not picked up as well.
    const b = r.area.updAsk('plain', { v: '' });
    r.win.emit('hide');
    expect(await b).toBe(false);
    const c = r.area.updAsk('plain', { v: '' });
    await r.ask('update-ask-get');
    // Ids count on through questions that were cancelled: 1 ended by the reload, 2 by hiding, so
    // this one is 3. A late answer to an old dialog cannot hit a newer question.
    expect(await r.ask('update-ask-answer', 3, true)).toBe(true);
    expect(await c).toBe(true);
  });
});

describe('the test installer of a development build', () => {
  it('is started on its own with the staged file, the version and the flags, and a start failure is logged', () => {
    const started: Array<{ cmd: string; args: readonly string[]; opts: Record<string, unknown> }> = [];
    // Stands in for the spawned process; it needs `unref` because the runner lets go of its child,
    // and events so that a start failure can be played.
    const child = Object.assign(new EventEmitter(), { unref: () => {} });
    const logs: string[] = [];
    const run = programRunner('/opt/fake-installer', (l) => void logs.push(l), ((cmd: string, args: readonly string[], opts: Record<string, unknown>) => {
      started.push({ cmd, args, opts });
      return child;
    }) as never);
    run({ file: '/data/pending-update/q-0.1.70.bin', version: '0.1.70', silent: false, runAfter: true });
    // Without the silent flag only `--run-after` is passed. Detached and with its streams ignored,
    // the installer can outlive the app that started it.
    expect(started).toEqual([{ cmd: '/opt/fake-installer', args: ['/data/pending-update/q-0.1.70.bin', '0.1.70', '--run-after'], opts: { detached: true, stdio: 'ignore' } }]);
    expect(logs).toEqual(['[updater] version 0.1.70 handed to the test installer']);
    // Node reports a program that cannot be started through a later `error` event, so the
    // hand-over line is already logged by then. Without a listener this emit would throw.
    child.emit('error', new Error('ENOENT'));
    expect(logs.at(-1)).toBe('[updater] installer did not start: ENOENT');
    run({ file: '/f', version: '0.1.71', silent: true, runAfter: false });
    expect(started[1].args).toEqual(['/f', '0.1.71', '--silent']);
  });

  it('is read only by development builds', () => {
    const env = { QUELM_TEST_INSTALLER: '/opt/fake-installer' };
    expect(homeOf(env).procEnv.QUELM_TEST_INSTALLER).toBe('/opt/fake-installer');
    expect(envValue(homeOf(env).procEnv, 'QUELM_TEST_INSTALLER', { packaged: false, release: false })).toBe('/opt/fake-installer');
    // The variable is set in the environment just the same; being packaged is what makes the
    // lookup answer null.
    expect(envValue(homeOf(env, true).procEnv, 'QUELM_TEST_INSTALLER', { packaged: true, release: false })).toBeNull();
  });
});

describe('a packaged build per platform, against a feed that offers a signed newer version', () => {
  // Shadows nothing at run time but its own scope: this suite has a separate feed, keys and folder
  // list, and one published version serves its tests.
  const upd = feedSuite();
  const { keys, dirs } = upd;
  beforeAll(() => {
    upd.feed.publish({ version: '0.1.70', bytes: Buffer.alloc(4096, 7) });
  });

  // Sets up a release build: the feed address comes from the package data and the key from a file
  // beside the main code, with no environment variables involved.
  function packaged(platform: string) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-pkg-'));
    dirs.push(root);
    fs.writeFileSync(path.join(root, 'update-keys.json'), JSON.stringify([keys.pub]));
    const logs: string[] = [];
    const r = rig({ platform, packaged: true, pkg: { quelmUpdateUrl: upd.feed.feedUrl, quelmRelease: true }, mainDir: root, userData: path.join(root, 'data'), logs });
    return { ...r, logs };
  }

  it.each(['linux', 'darwin'])('%s: off, where updates come from, nothing checked, downloaded or quit', async (platform) => {
    const r = packaged(platform);
    // The feed is shared by the tests of this suite, so the later check uses the difference and
    // not the total.
    const hits = upd.feed.hits.length;
    r.area.steps.updater();
    expect(r.area.updater().start()).toBe(false);
    expect(await r.fc.call('update-state')).toMatchObject({ phase: 'off', why: 'elsewhere', current: '0.1.69' });
    expect(await r.fc.call('update-check')).toBe(false);
    expect(await r.ask('update-install', { confirmed: true })).toEqual({ ok: false, error: 'NOT_READY' });
    expect(r.area.installOnQuit()).toBe(false);
    // Leaves real time for a stray request to arrive, as its absence cannot be waited for.
    await new Promise((res) => setTimeout(res, 100));
    // No client was even created, so on these platforms nothing exists that could download or
    // install.
    expect([upd.feed.hits.length - hits, r.quits.length, r.area.client()]).toEqual([0, 0, null]);
  });

  it('win32: the installer road stays: the updater starts, idle, and a check goes out', async () => {
    const r = packaged('win32');
    r.area.steps.updater();
    const st = (await r.fc.call('update-state')) as { phase: string; why?: string };
    expect([st.phase, st.why]).toEqual(['idle', undefined]);
    expect(r.area.client()).not.toBeNull();
    // True says that a check was started. Its outcome is not awaited here, since the download
    // itself is covered by the tests of the client.
    expect(await r.fc.call('update-check')).toBe(true);
    expect(r.logs.filter((l) => l.includes('updates disabled'))).toEqual([]);
  });
});

describe('the trading question over the real trading area', () => {
  const dirs: string[] = [];
  afterAll(() => { for (const d of dirs) fs.rmSync(d, { recursive: true, force: true }); });

  // The question reads the host as main wires it: the live answer, the area's paper test, the names.
  it.each<[string[], string, boolean, Record<string, unknown>]>([
    [['paper', 'president'], '元大證券', false, {}],
    [['binance', 'paper', 'stockcoin'], 'Binance', false, {}],
    [['paper', 'stockcoin'], 'StockCoin', false, {}],
    [['paper'], 'Paper trading', true, {}],
    // Just after Start Trading: the daemon runs, its order program is not up yet.
    [['paper'], 'Paper trading', true, { reconciler: { alive: false }, daemon: { heartbeat_at: Date.now() / 1000, reconciler: { running: false, wanted: true } } }],
  ])('connected %j: the question names %s, paper %s (%j)', async (venues, name, paper, more) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-upd-trade-'));
    dirs.push(root);
    const home = computeHome({ env: { QUELM_HOME: path.join(root, 'Q') }, platform: 'linux', homedir: root, packaged: false, mainDir: '/app/dist/shell', resourcesPath: '/app', pkg: {} });
    fs.mkdirSync(path.join(home.WS, 'state'), { recursive: true });
    fs.mkdirSync(path.dirname(home.VENV_PY), { recursive: true });
    // An empty file is enough at this path, because processes are started through the fake spawner
    // and it is never run.
    fs.writeFileSync(home.VENV_PY, '');
    const sp = spawner();
    // The real area with its outer edges replaced. The cloud functions throw, so a question that
    // needed a cloud machine could not quietly get an answer.
    const trading = createTradingArea({
      home, platform: 'linux', spawn: sp, userData: () => path.join(root, 'data'), seal: fakeSeal(), osUser: () => 'u', tmpdir: () => os.tmpdir(),
      ensureEngineShared: async () => {}, log: () => {},
      cloud: () => { throw new Error('no cloud machine here'); }, transfer: () => { throw new Error('no cloud machine here'); },
    });
    trading.tradeStartIfReady();
    const bound = { credentials: true, pair: true, order: true, account: true };
    // Heartbeats are in seconds, hence the division by 1000. `more` is spread last and replaces
    // whole entries: in the last case both `daemon` and `reconciler` are swapped out, not merged.
    fs.writeFileSync(path.join(home.WS, 'state', 'local_status.json'), JSON.stringify({
      daemon: { heartbeat_at: Date.now() / 1000 }, reconciler: { alive: true }, venues: Object.fromEntries(venues.map((v) => [v, bound])), ...more,
    }));
    const labels = { venuePresident: '元大證券', paperVenue: 'Paper trading' };
    const r = rig({
      env: { QUELM_DEV_FAKE_UPDATE: '2.0.0' },
      // As main wires them: the area's may-be-live answer, the area itself, the quit's names.
      isTrading: () => trading.tradeMaybeLive() !== null,
      seams: { trading, venueName: (v) => venueName(v, quitLabels('linux', labels)) },
    });
    // Left pending on purpose until the question has been fetched and answered below.
    const answer = r.ask('update-install', { confirmed: true });
    await settle();
    const q = (await r.ask('update-ask-get')) as { id: number; kind: string; data: Record<string, unknown> } | null;
    // A real venue is named before paper trading, and of two real ones only one is named; `paper`
    // is true only where paper is the sole connection.
    expect(q).toMatchObject({ kind: 'trading', data: { venue: name, paper, cloud: false } });
    await r.ask('update-ask-answer', q!.id, false);
    expect(await answer).toEqual({ ok: false, error: 'CANCELED' });
    // Stopping waits for the child to exit, so it is started first, the fake child then exits, and
    // only after that is it awaited. Awaiting it at once would hang.
    const stopped = trading.peek.trade()!.stop();
    sp.last().exit(0);
    await stopped;
  });
});
