/*
 * Drives the update state machine with a scripted client and a hand-moved clock, so timers, client
 * events and rejected checks happen exactly where a test puts them. `rig` wires one machine to
 * recording arrays, `stage` brings it to a downloaded version, and the assertions then read the
 * pushed records, the logs and the reported failures. The machine listens to the client from
 * `start()` on, so a test has to call that before `stage`. The last two groups cover the pure
 * error classifier and the development fake, which need no rig.
 */
import { EventEmitter } from 'node:events';
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fakeClock, settle } from '../../test/helpers/fake-clock';
import { publicKeyB64, signManifest } from './update-sig';
import { createDevFake, createUpdater, devFakeVersion, updateErrKind, type Loc, type Manifest, type UpdateRecord, type UpdaterClient } from './updater';

const FEED = 'https://dl.quelm.app/desktop/win';
/**
 * A new key pair on each run. `KEYS` holds its public half, so manifests signed with `priv` verify
 * against the list the rig passes by default.
 */
const priv = generateKeyPairSync('ed25519').privateKey;
const KEYS = [publicKeyB64(priv)];
/**
 * Has the length of a base64 SHA-512 (64 bytes make 86 characters and two pads), but no file is
 * hashed here. The manifest check just compares it as text.
 */
const SHA = 'z'.repeat(86) + '==';
/**
 * The digest appears at the top and in `files` because a manifest whose two values differ is
 * refused before its signature is looked at. The signature covers feed, version and digest, so
 * overriding one of those in a spread copy invalidates it.
 */
const signedInfo = (version: string): Manifest => ({
  version, sha512: SHA, files: [{ url: 'a.exe', sha512: SHA }], quelmSignature: signManifest(priv, FEED, version, SHA),
});

/** A scripted update client: the test answers its checks and fires its events. */
function fakeClient() {
  const ev = new EventEmitter();
  // The flags start opposite to what `start()` sets, so matching them afterwards proves they were
  // assigned. `verifyUpdateCodeSignature` is null rather than undefined, since undefined makes a
  // signed start turn updates off.
  const c = {
    autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: true, allowPrerelease: true, disableWebInstaller: false,
    verifyUpdateCodeSignature: null as UpdaterClient['verifyUpdateCodeSignature'],
    feed: '',
    checks: 0,
    downloads: 0,
    installs: [] as [boolean, boolean][],
    // Tests replace this to script the next check. The methods go through `c`, not `this`, so a
    // replaced `answer` is picked up at the next call.
    answer: async (): Promise<Awaited<ReturnType<UpdaterClient['checkForUpdates']>>> => null,
    setFeedURL(o: { url: string }) { c.feed = o.url; },
    checkForUpdates() { c.checks++; return c.answer(); },
    async downloadUpdate() { c.downloads++; },
    quitAndInstall(s: boolean, r: boolean) { c.installs.push([s, r]); },
    on(e: string, fn: (...a: unknown[]) => void) { ev.on(e, fn); },
    emit: (e: string, ...a: unknown[]) => ev.emit(e, ...a),
  };
  return c;
}

/**
 * By default the rig is unsigned and has no native layer, so a finished download goes straight to
 * `ready`. With `native` it stops at `staging` until the native emitter reports.
 */
function rig(o: { signed?: boolean; keys?: unknown; native?: boolean; loc?: Loc; feed?: string | null } = {}) {
  const clock = fakeClock();
  const client = fakeClient();
  const native = new EventEmitter();
  const states: UpdateRecord[] = [];
  const fails: [string, unknown][] = [];
  const logs: string[] = [];
  const readOnly: string[] = [];
  let trading = false;
  let busy = false;
  const u = createUpdater({
    client: client as unknown as UpdaterClient,
    nativeClient: o.native ? (native as never) : null,
    feedUrl: o.feed === undefined ? FEED : o.feed,
    currentVersion: '1.2.2',
    signed: o.signed ? { keys: o.keys ?? KEYS } : null,
    // Read through a closure on each call, so `trade()` takes effect at once but pushes no record
    // by itself. It takes a `poll()` to do that.
    isTrading: () => trading,
    busy: () => busy,
    onState: (s) => void states.push(s),
    onFail: (stage, x) => void fails.push([stage, x]),
    location: () => o.loc ?? 'na',
    onReadOnly: (l) => void readOnly.push(l),
    log: (l) => void logs.push(l),
    setTimer: clock.setTimer,
    now: clock.now,
    // Runs the deferred quit inside `install()`, so `installs` can be checked right after the call
    // returns.
    defer: (fn) => fn(),
  });
  return {
    u, clock, client, native, states, fails, logs, readOnly,
    phases: () => states.map((s) => s.phase),
    trade: (on: boolean) => void (trading = on),
    busy: (on: boolean) => void (busy = on),
  };
}

/** Walks the client through a found, downloaded version. */
async function stage(r: ReturnType<typeof rig>, info: Manifest) {
  // Events fire before the promise resolves, so the phase has already moved on when the machine
  // gets the answer. This script stays in place for later checks until a test sets another one.
  r.client.answer = async () => {
    r.client.emit('checking-for-update');
    r.client.emit('update-available', info);
    r.client.emit('download-progress', { percent: 41.7 });
    r.client.emit('update-downloaded', info);
    return { isUpdateAvailable: true, updateInfo: info };
  };
  expect(r.u.check()).toBe(true);
  await settle();
}

describe('the update state machine', () => {
  it('without a feed: off, no check, nothing to install', () => {
    const r = rig({ feed: null });
    expect([r.u.start(), r.u.check(), r.u.install(), r.u.state().phase]).toEqual([false, false, { ok: false, error: 'NOT_READY' }, 'off']);
  });

  it('configures the client, checks after 30 s and every 4 h, and pushes checking, downloading, ready', async () => {
    const r = rig();
    expect(r.u.start()).toBe(true);
    // A second start must do nothing, or the listeners and timers would be doubled.
    expect(r.u.start()).toBe(false);
    expect(r.client).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false, allowPrerelease: false, feed: FEED });
    await r.clock.advance(29_999);
    expect(r.client.checks).toBe(0);
    const info = { version: '1.2.3' };
    r.client.answer = async () => {
      r.client.emit('checking-for-update');
      r.client.emit('update-available', info);
      r.client.emit('download-progress', { percent: 41.7 });
      r.client.emit('download-progress', { percent: NaN });
      r.client.emit('update-downloaded', info);
      return { isUpdateAvailable: true, updateInfo: info };
    };
    await r.clock.advance(1);
    expect(r.client.checks).toBe(1);
    // The first `checking` comes from `check()` itself, the second from the client's event.
    // `update-available` gives 0, 41.7 is cut to 41, and NaN becomes null instead of reaching the
    // page.
    expect(r.states.map((s) => [s.phase, s.percent])).toEqual([['checking', null], ['checking', null], ['downloading', 0], ['downloading', 41], ['downloading', null], ['ready', 100]]);
    expect(r.u.state()).toEqual({ phase: 'ready', version: '1.2.3', percent: 100, error: null, current: '1.2.2' });
  });

  it('blocked while trading may be live; poll turns it ready once trading stops, and install refuses while trading', async () => {
    const r = rig();
    r.u.start();
    await stage(r, { version: '1.2.3' });
    r.trade(true);
    expect(r.u.install()).toEqual({ ok: false, error: 'TRADING' });
    expect(r.u.poll()).toBe(true);
    // The record is still blocked, the same as the one last pushed, so there is nothing new to
    // send.
    expect(r.u.poll()).toBe(false);
    expect(r.states.at(-1)!.phase).toBe('blocked');
    r.trade(false);
    expect(r.u.poll()).toBe(true);
    expect(r.states.at(-1)!.phase).toBe('ready');
    expect(r.u.install({ silent: true })).toEqual({ ok: true });
    expect(r.client.installs).toEqual([[true, true]]);
  });

  it('a check during a download answers false; a check that finds nothing keeps checkedAt through the next check', async () => {
    const r = rig();
    r.u.start();
    // The promise never settles, which holds the machine in `downloading`.
    r.client.answer = () => new Promise(() => r.client.emit('update-available', { version: '1.3.0' }));
    expect(r.u.check()).toBe(true);
    await settle();
    expect(r.u.state().phase).toBe('downloading');
    expect(r.u.check()).toBe(false);
    const s = rig();
    s.u.start();
    s.client.answer = async () => {
      s.client.emit('update-not-available');
      return { isUpdateAvailable: false, updateInfo: {} };
    };
    s.u.check();
    await settle();
    const at = s.u.state().checkedAt;
    expect(at).toBe(s.clock.now());
    // Holds the second check open. State changes are merged into the old state, so the earlier
    // `checkedAt` survives the move to `checking`.
    s.client.answer = () => new Promise(() => {});
    s.u.check();
    expect(s.u.state()).toMatchObject({ phase: 'checking', checkedAt: at });
  });

  it('a failing feed: one update_failed with stage check and CHECK_FAILED', async () => {
    const r = rig();
    r.u.start();
    const e = new Error('HTTP 500');
    // A client may both emit an error and reject with it. The event reports the failure and sets
    // `UPDATE_FAILED`; the rejection then finds the phase already `error`, skips a second report
    // and replaces the code with `CHECK_FAILED`.
    r.client.answer = async () => {
      r.client.emit('checking-for-update');
      r.client.emit('error', e);
      throw e;
    };
    r.u.check();
    await settle();
    expect(r.fails).toEqual([['check', { loc: 'na', err: 'other' }]]);
    expect(r.u.state()).toMatchObject({ phase: 'error', error: 'CHECK_FAILED' });
  });

  it('the same error object twice while staging: one INSTALL_FAILED and one telemetry event', async () => {
    const r = rig({ native: true });
    r.u.start();
    await stage(r, { version: '1.2.3' });
    expect(r.u.state().phase).toBe('staging');
    const e = Object.assign(new Error('staging failed'), { domain: 'SQRLUpdaterErrorDomain', code: 3 });
    r.client.emit('error', e);
    r.client.emit('error', e);
    expect(r.u.state()).toMatchObject({ phase: 'error', error: 'INSTALL_FAILED' });
    expect(r.fails).toEqual([['staging', { loc: 'na', err: 'other' }]]);
    expect(r.logs).toContain('update error repeated (same object), ignored');
  });

  it('the native layer staged: ready', async () => {
    const r = rig({ native: true });
    r.u.start();
    await stage(r, { version: '1.2.3' });
    r.native.emit('update-downloaded');
    expect(r.u.state()).toMatchObject({ phase: 'ready', percent: 100 });
  });

  // On a `volume` or `translocated` location any staging error asks for a move. At `other_ro` the
  // error itself must also be of the read-only kind, so a plain EACCES there stays
  // `INSTALL_FAILED`.
  it.each<[Loc, unknown, string]>([
    ['other_ro', new Error('EACCES: permission denied'), 'INSTALL_FAILED'],
    ['other_ro', Object.assign(new Error('x'), { domain: 'SQRLUpdaterErrorDomain', code: 8 }), 'MOVE_NEEDED'],
    ['volume', new Error('anything'), 'MOVE_NEEDED'],
    ['translocated', new Error('anything'), 'MOVE_NEEDED'],
  ])('a staging error at %s gives %s', async (loc, e, want) => {
    const r = rig({ native: true, loc });
    r.u.start();
    await stage(r, { version: '1.2.3' });
    r.client.emit('error', e);
    expect(r.u.state().error).toBe(want);
    if (want !== 'MOVE_NEEDED') return;
    expect(r.readOnly).toEqual([loc]);
    const checks = r.client.checks;
    // Long enough for the first-check and the repeating timer to come due. The client's count must
    // not rise, because a move-needed machine refuses before asking it.
    await r.clock.advance(4 * 3600_000);
    expect([r.u.check(), r.client.checks]).toEqual([false, checks]);
    // The record says whether trading may be live, and poll follows it though the phase stays.
    expect(r.u.state().trading).toBe(false);
    r.trade(true);
    expect(r.u.poll()).toBe(true);
    expect(r.states.at(-1)).toMatchObject({ phase: 'error', error: 'MOVE_NEEDED', trading: true });
  });

  it('refresh while staged: 1.2.10 downloads over 1.2.3 (numeric), 1.2.3 again does not, nothing while busy', async () => {
    const r = rig();
    r.u.start();
    await stage(r, { version: '1.2.3' });
    // No events are emitted here: a refresh decides from the returned version alone, and an equal
    // one is not newer.
    r.client.answer = async () => ({ isUpdateAvailable: true, updateInfo: { version: '1.2.3' } });
    expect(r.u.check()).toBe(true);
    await settle();
    expect([r.client.downloads, r.u.state().phase]).toEqual([0, 'ready']);
    r.busy(true);
    expect(r.u.check()).toBe(false);
    r.busy(false);
    // As text "1.2.10" sorts below "1.2.3"; compared as numbers, 10 is above 3.
    r.client.answer = async () => ({ isUpdateAvailable: true, updateInfo: { version: '1.2.10' } });
    expect(r.u.check()).toBe(true);
    await settle();
    expect(r.client.downloads).toBe(1);
    // Without a native layer the machine leaves `ready` before it asks for the download, so the
    // dropped installer cannot be offered. The fake's download emits nothing, so the record stays
    // at 0.
    expect(r.u.state()).toMatchObject({ phase: 'downloading', version: '1.2.10', percent: 0 });
  });

  it('a refresh with no sign of life for 30 min is started over', async () => {
    const r = rig();
    r.u.start();
    await stage(r, { version: '1.2.3' });
    r.client.answer = () => new Promise(() => {});
    expect(r.u.check()).toBe(true);
    await r.clock.advance(29 * 60_000);
    // Progress counts as a sign of life.
    r.client.emit('download-progress', { percent: 5 });
    // 58 minutes after the refresh began but 29 after the last progress, so it still counts as
    // alive. One more minute reaches the 30 minute limit exactly, which is already stale.
    await r.clock.advance(29 * 60_000);
    expect(r.u.check()).toBe(false);
    await r.clock.advance(60_000);
    expect(r.u.check()).toBe(true);
    expect(r.logs).toContain('update refresh stalled, starting over');
    expect(r.u.state()).toMatchObject({ phase: 'ready', version: '1.2.3', percent: 100 });
  });

  it('a failed refresh keeps the staged version', async () => {
    const r = rig();
    r.u.start();
    await stage(r, { version: '1.2.3' });
    const e = new Error('offline');
    // Both the event and the rejection arrive during a refresh, where they are logged but neither
    // reported as a failure nor allowed to change the phase.
    r.client.answer = async () => {
      r.client.emit('error', e);
      throw e;
    };
    r.u.check();
    await settle();
    expect(r.u.state()).toMatchObject({ phase: 'ready', version: '1.2.3' });
    expect(r.fails).toEqual([]);
    expect(r.logs.some((l) => l.startsWith('update refresh failed, keeping 1.2.3'))).toBe(true);
  });

  it('signed: unusable keys turn updates off; a downloaded manifest that fails disarms the install on quit', async () => {
    const off = rig({ signed: true, keys: [] });
    expect(off.u.start()).toBe(false);
    expect(off.logs).toEqual(['updates disabled: no update public key']);
    expect(off.states.at(-1)!.phase).toBe('off');
    expect(off.u.check()).toBe(false);

    const r = rig({ signed: true });
    expect(r.u.start()).toBe(true);
    expect(r.client.disableWebInstaller).toBe(true);
    expect(typeof r.client.verifyUpdateCodeSignature).toBe('function');
    // The fake never calls the client-side manifest hooks, so this refusal comes from the
    // `update-downloaded` handler, which also clears the install-on-quit flag that `start()` had
    // set.
    await stage(r, { ...signedInfo('1.2.3'), quelmSignature: undefined });
    expect(r.client.autoInstallOnAppQuit).toBe(false);
    expect(r.u.state()).toMatchObject({ phase: 'error', error: 'UPDATE_FAILED' });
    expect(r.fails).toEqual([['download', { loc: 'na', err: 'signature' }]]);
    expect(r.logs).toContain('downloaded update rejected: manifest is not signed');

    const ok = rig({ signed: true });
    ok.u.start();
    await stage(ok, signedInfo('1.2.3'));
    expect([ok.client.autoInstallOnAppQuit, ok.u.state().phase]).toEqual([true, 'ready']);
  });
});

describe('failure kinds', () => {
  // Read-only is tested before signature, and signature before permission. "EPERMISSIVE" stays
  // `other` because the code must stand as a whole word, and a domain that is not a string is
  // ignored while the message still counts.
  it.each<[unknown, string]>([
    [null, 'none'],
    [{ domain: 'SQRLUpdaterErrorDomain', code: 8, message: 'x' }, 'readonly'],
    [new Error('Cannot update while running on a read-only volume'), 'readonly'],
    [{ domain: 'SQRLCodeSignatureErrorDomain', message: 'x' }, 'signature'],
    [Object.assign(new Error('x'), { code: 'ERR_UPDATER_INVALID_SIGNATURE' }), 'signature'],
    [new Error('The file did not pass validation'), 'signature'],
    [new Error('EPERM: operation failed'), 'permission'],
    [new Error('Operation not permitted'), 'permission'],
    [new Error('EPERMISSIVE'), 'other'],
    ['socket hang up', 'other'],
    [{ domain: 42, message: 'read-only volume' }, 'readonly'],
  ])('%o is %s', (e, want) => {
    expect(updateErrKind(e)).toBe(want);
  });
});

describe('the development fake', () => {
  // A packaged build wins over the variable, an empty value counts as unset, and a value that is
  // not A.B.C, such as "1", falls back to 9.9.9.
  it.each<[Record<string, string>, boolean, string | null]>([
    [{}, false, null], [{ QUELM_DEV_FAKE_UPDATE: '' }, false, null], [{ QUELM_DEV_FAKE_UPDATE: '1' }, false, '9.9.9'],
    [{ QUELM_DEV_FAKE_UPDATE: '2.3.4' }, false, '2.3.4'], [{ QUELM_DEV_FAKE_UPDATE: '1' }, true, null],
  ])('%o packaged=%s offers %s', (env, packaged, want) => {
    expect(devFakeVersion(env, packaged)).toBe(want);
  });

  it('offers its version, blocked while trading, and installs nothing', async () => {
    const clock = fakeClock();
    let trading = false;
    const pushed: string[] = [];
    const logs: string[] = [];
    let installs = 0;
    const f = createDevFake({
      version: '9.9.9', currentVersion: '1.0.0', isTrading: () => trading, onState: (s) => void pushed.push(s.phase),
      onInstall: () => void installs++, log: (l) => void logs.push(l), setTimeout: clock.setTimer,
    });
    expect(f.start()).toBe(true);
    await clock.advance(1000);
    expect(pushed).toEqual(['ready']);
    trading = true;
    expect(f.install()).toEqual({ ok: false, error: 'TRADING' });
    // The last push said `ready`, so the first poll sends `blocked` and the second finds no
    // change.
    expect([f.poll(), f.poll()]).toEqual([true, false]);
    trading = false;
    // Trading is read afresh at install, so no poll is needed first. The request is logged and
    // handed to `onInstall`, and the record stays `ready`.
    expect(f.install()).toEqual({ ok: true });
    expect([installs, logs]).toEqual([1, ['dev fake update: install requested (not restarting)']]);
    expect(f.state()).toEqual({ phase: 'ready', version: '9.9.9', percent: 100, error: null, current: '1.0.0' });
  });
});
