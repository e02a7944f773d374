/*
 * Runs the account area and the AI connection area together against a local fake maker API, to
 * check what a change in one does to the other. Each test gets its own temporary folder and its
 * own API, and launch() builds both areas over them, so a second launch() in a test acts as a
 * restart that finds what the first one stored. What reached the server is read from api.hits(),
 * which lists requests by path. Those requests can go out after the call that caused them has
 * returned, so the tests take a count first, act, and then wait with until().
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeBrowser, startFakeMakerApi, type FakeMakerApi } from '../fakes/fake-maker-api';
import { fakeSeal } from '../fakes/fake-seal';
import { ROTATE_CHECK_MS } from '../../shell/account/token-rotate';
import { createAccountArea, type AccountAreaDeps } from '../../shell/account/account-area';
import { createConnectionArea, type ConnectionAreaDeps } from '../../shell/connection/connection-area';
import { until } from '../helpers/wait';

const STATUS = '/tamrix/proxy/v1/account_status';
let root: string;
let api: FakeMakerApi;
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'area-'));
  // The recursive option makes home and home/workspace in one go. The first is the connection
  // area's base, the second the account area's workspace.
  fs.mkdirSync(path.join(root, 'home', 'workspace'), { recursive: true });
  api = await startFakeMakerApi();
});
afterEach(async () => {
  await api.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Shared by both areas and by successive launches, so a later launch opens stored values with the
 * same sealer that closed them.
 */
const sealed = fakeSeal();
/**
 * The never return type lets this stand in for the spawn function, and a test that starts a child
 * process by mistake meets the error.
 */
const noSpawn = (): never => {
  throw new Error('no child in these tests');
};

/** One launch of the app's account and connection areas over the same folders, wired to each other as the app wires them. */
function launch(over: Partial<AccountAreaDeps> = {}, conn: Partial<ConnectionAreaDeps> = {}) {
  const out: string[] = [];
  const intervals: Array<{ ms: number; unref: boolean }> = [];
  const account = createAccountArea({
    userData: () => path.join(root, 'user'),
    apiBase: api.base,
    webBase: api.base,
    ws: path.join(root, 'home', 'workspace'),
    packaged: false,
    headless: true,
    sealed,
    openExternal: (u) => void fakeBrowser(u),
    showMain: () => {},
    hostname: () => 'box',
    stdoutLine: (l) => void out.push(l),
    // The arrow delays reading connection, which is declared further down. Calling ai() while
    // createAccountArea is still running would throw a ReferenceError.
    ai: () => connection.ai(),
    accessCode: () => null,
    timers: {
      // The callback is dropped, so no interval fires in these tests. The record is pushed first
      // and changed later by unref(), so a test sees whether the area released its timer.
      setInterval: (_fn, ms) => {
        const rec = { ms, unref: false };
        intervals.push(rec);
        return { unref: () => { rec.unref = true; } };
      },
      clearInterval: () => {},
    },
    ...over,
  });
  const connection = createConnectionArea({
    userData: over.userData ?? (() => path.join(root, 'user')),
    base: path.join(root, 'home'),
    userHome: root,
    platform: 'linux',
    env: { PATH: '/nonexistent' },
    sealed,
    spawn: noSpawn,
    isLockHolder: () => true,
    codexInstalled: () => null,
    account: () => account.account(),
    ...conn,
  });
  // ai comes from the connection area, and the two step tables are merged by name, with the
  // connection area's step winning if both define one.
  const area = { ...account, ai: connection.ai, steps: { ...account.steps, ...connection.steps } };
  return { area, out, intervals };
}

describe('account and AI connection wired together', () => {
  it("keeps a saved maker-AI connection valid across a token rotation, into the next launch", async () => {
    const first = launch();
    expect((await first.area.account().signIn.startOAuth('en', true)).ok).toBe(true);
    expect(await first.area.ai().service.saveConnection({ kind: 'quelm' })).toBe(true);
    // The answer 'rotated' proves that the token changed after the connection was saved. Without
    // it, the check in the next launch would say nothing about rotation.
    expect(await first.area.account().rotator.ensure(Number.MAX_SAFE_INTEGER)).toBe('rotated');
    // The consent address went to standard output as the unpackaged build prints it.
    expect(first.out.some((l) => l.startsWith(`[oauth] ${api.base}/desktop/en/authorize?`))).toBe(true);

    const next = launch();
    expect(next.area.ai().service.loadConnection()?.kind).toBe('quelm');
    expect(next.area.account().creds.authState()).toBe('in');
  });

  it('a cleared connection, and a removed own key that was the connection, each ask the account status again', async () => {
    const { area } = launch();
    expect((await area.account().signIn.startOAuth('en', false)).ok).toBe(true);
    // Signing in causes a status request of its own. It has to arrive before the count is taken,
    // or it would pass for the one the cleared connection causes.
    await until(() => api.hits(STATUS).length >= 1);
    const before = api.hits(STATUS).length;
    expect(area.ai().service.clearConnection()).toBe(true);
    // The comparison is exact: with one request before, it waits for two, and a jump straight to
    // three would time out.
    await until(() => api.hits(STATUS).length === before + 1);

    // An own-key connection whose key is removed is forgotten, which the API hears about too.
    expect(area.ai().ownKey.saveLlmKey('deepseek', 'sk-' + 'k'.repeat(40))).toBe(true);
    expect(await area.ai().service.saveConnection({ kind: 'apikey' })).toBe(true);
    const mid = api.hits(STATUS).length;
    expect(area.ai().ownKey.llmKeyRemove()).toBe(true);
    expect(area.ai().service.loadConnection()).toBeNull();
    await until(() => api.hits(STATUS).length >= mid + 1);
  });

  it('"app state" asks only when signed in; "token rotate" checks now and then every ten minutes, unreferenced', async () => {
    const out = launch();
    out.area.steps['app state']();
    out.area.steps['token rotate']();
    // An absent request cannot be waited for, so a short pause gives a stray one time to arrive
    // before the counts are checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(api.hits(STATUS)).toHaveLength(0);
    expect(api.hits('/oauth/desktop/rotate')).toHaveLength(0);
    // One interval is expected, and it must be unreferenced, because a referenced timer would keep
    // the Node process alive.
    expect(out.intervals).toEqual([{ ms: ROTATE_CHECK_MS, unref: true }]);

    expect((await out.area.account().signIn.startOAuth('en', false)).ok).toBe(true);
    await until(() => api.hits(STATUS).length >= 1);
    // This launch finds the sign-in stored by the previous one and has made no sign-in itself, so
    // the next status request is the step's own.
    const signedIn = launch();
    const seen = api.hits(STATUS).length;
    signedIn.area.steps['app state']();
    await until(() => api.hits(STATUS).length === seen + 1);
  });

  it('signing out drops the tool-server access code the turns hold, once it exists', async () => {
    const resets: string[] = [];
    // With no access code to reset, sign-out must still finish and report the token as revoked.
    const none = launch({ accessCode: () => null });
    expect((await none.area.account().signIn.startOAuth('en', false)).ok).toBe(true);
    await expect(none.area.account().signOut.signOutQuelm()).resolves.toMatchObject({ revoked: true });
    const held = launch({ accessCode: () => ({ reset: () => void resets.push('reset') }) });
    expect((await held.area.account().signIn.startOAuth('en', false)).ok).toBe(true);
    await held.area.account().signOut.signOutQuelm();
    expect(resets).toEqual(['reset']);
  });

  it('the focus hook and the quit peek build nothing that was never used', () => {
    const throwing = (): never => {
      throw new Error('built');
    };
    // launch() passes the userData override to both areas, so either one would throw 'built' as
    // soon as it asked for its folder.
    const { area } = launch({ userData: throwing }, { spawn: throwing });
    expect(() => area.forgetStatus()).not.toThrow();
    expect(area.accountBuilt()).toBeNull();
  });

  it('the daily CLI report runs no detection while telemetry cannot send, even for a saved Claude connection', async () => {
    let spawned = 0;
    // The counter goes up before the throw, so an attempt is counted even if the caller swallows
    // the error.
    const { area } = launch({}, { spawn: (() => { spawned += 1; throw new Error('no child'); }) as never });
    expect(area.ai().store.save({ kind: 'claude', path: '/opt/claude/bin/claude' })?.kind).toBe('claude');
    expect(() => area.steps['cli auth']()).not.toThrow();
    // Detection could start after the step has returned, so the count and the log file are checked
    // only after a pause.
    await new Promise((r) => setTimeout(r, 50));
    expect(spawned).toBe(0);
    expect(fs.existsSync(path.join(root, 'home', 'state', 'detect.log'))).toBe(false);
  });
});
