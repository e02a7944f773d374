/*
 * Runs sign-out against account services wired to a fake API and a temporary folder, then checks
 * the files left on disk, the requests the API received and the rotator's state. The shared `root`
 * and `api` are replaced before each test, and `signedIn` builds the starting point from them.
 * Work on `.env` and the access record can finish after `signOutQuelm` resolves, so those checks
 * poll with `until`, while the sealed files are checked at once. The last test calls
 * `createSignOut` directly with stubs to force failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createAccountServices, type AccountOptions } from './account-services';
import { APP_SECRET_FILE, TOKEN_FILE } from './account-creds';
import { DATA_KEY_FILE, ENV_BEGIN, ENV_END } from './data-key';
import { EXP_FILE } from './token-rotate';
import { createSignOut } from './sign-out';
import { accountOptions, accountRoot, closeAccountRoot, seedAccount, type FakeMakerApi } from '../../test/fakes/fake-maker-api';
import { until } from '../../test/helpers/wait';

let root: string;
let api: FakeMakerApi;
beforeEach(async () => {
  ({ root, api } = await accountRoot('out-'));
});
afterEach(() => closeAccountRoot(root, api));

const userFile = (n: string) => path.join(root, 'user', n);
const envFile = () => path.join(root, 'ws', '.env');
const accessFile = () => path.join(root, 'ws', 'state', 'data_access.json');
/**
 * Compared with the whole file text, so key order and spacing count.
 */
const SIGNED_OUT = '{"QUELM_DATA_ACCESS":"0","QUELM_DATA_ACCESS_WHY":"signed_out"}';

/** Signed in with every sealed file, the expiry record and our block in `.env`. */
async function signedIn(over: Partial<AccountOptions> = {}) {
  // `over` is spread last, so a test can replace any default, including the opener that does
  // nothing.
  const svc = createAccountServices(accountOptions(root, api, { openExternal: () => undefined, ...over }));
  const acc = seedAccount(api);
  svc.creds.saveToken(acc.token);
  svc.creds.saveAppSecret(acc.appSecret);
  svc.rotator.noteLogin(acc.token, 3600);
  svc.dataKey.saveDataKey('apikey_12345', 'secret_67890');
  expect(await svc.status.accountStatus()).not.toBeNull();
  // Proves the block was there to begin with; otherwise the later checks for its absence could
  // pass on a setup that never wrote it.
  expect(fs.readFileSync(envFile(), 'utf8')).toContain(ENV_BEGIN);
  return { svc, acc };
}

const expectAllCleared = () => {
  for (const f of [TOKEN_FILE, APP_SECRET_FILE, DATA_KEY_FILE, EXP_FILE]) expect(fs.existsSync(userFile(f))).toBe(false);
};

describe('signing out', () => {
  it('online: revokes the token, removes every sealed file and the block, records "signed_out"', async () => {
    const { svc, acc } = await signedIn();
    // A line outside our block must outlive the sign-out. It also changes the outcome: the record
    // ends as `{}` rather than the signed-out text, and `.env` is kept.
    fs.appendFileSync(envFile(), 'export quelm_api_key=mine\n');
    await svc.dataKey.syncDataAccess(true);
    expect(await svc.signOut.signOutQuelm()).toEqual({ revoked: true });
    // The block's removal does not hold up the sign-out: it follows once the file is free.
    await until(() => fs.readFileSync(accessFile(), 'utf8') === '{}', 5000, { what: 'the record of the own key' });
    // Comparing the full list also fails on a second revocation.
    expect(api.hits('/oauth/desktop/revoke').map((r) => r.body)).toEqual([{ token: acc.token }]);
    expectAllCleared();
    const env = fs.readFileSync(envFile(), 'utf8');
    expect(env).not.toContain(ENV_BEGIN);
    expect(env).not.toContain(ENV_END);
    expect(env).toBe('export quelm_api_key=mine\n');
    expect(fs.readFileSync(accessFile(), 'utf8')).toBe('{}');
    expect(svc.creds.authState()).toBe('out');
    expect(svc.status.freshStatus()).toBeNull();
  });

  it.each([
    ['no connection', { destroy: true }],
    ['a 500', { status: 500, body: {} }],
  ])('offline (%s): { revoked: false }, everything local is still cleared', async (_n, reply) => {
    const { svc } = await signedIn();
    // Set only after `signedIn`. Either reply leaves a status other than 200, so `revoked` stays
    // false.
    api.set('/oauth/desktop/revoke', reply);
    expect(await svc.signOut.signOutQuelm()).toEqual({ revoked: false });
    expectAllCleared();
    await until(() => fs.readFileSync(accessFile(), 'utf8') === SIGNED_OUT, 5000, { what: 'the signed-out record' });
    // Nothing but our block was in `.env` here, so the file itself goes.
    expect(fs.existsSync(envFile())).toBe(false);
  });

  it('with no token stored: no revocation, every step still runs', async () => {
    const resets = [vi.fn(), vi.fn()];
    const { svc } = await signedIn({ signOutResets: resets });
    // Removes the token alone; the other sealed files remain for sign-out to delete.
    svc.creds.clearToken();
    expect(await svc.signOut.signOutQuelm()).toEqual({ revoked: false });
    expect(api.hits('/oauth/desktop/revoke')).toHaveLength(0);
    expectAllCleared();
    for (const r of resets) expect(r).toHaveBeenCalledTimes(1);
  });

  it('waits for a rotation in flight and revokes the newly stored token', async () => {
    const { svc } = await signedIn();
    const fresh = 'qlm_' + 'n'.repeat(40);
    api.once('/oauth/desktop/rotate', { delayMs: 100, status: 200, body: { access_token: fresh, expires_in: 100 } });
    // Left unawaited so that sign-out begins during the 100 ms reply delay. The huge argument
    // brings on a rotation despite the 3600 noted at login.
    const rot = svc.rotator.ensure(Number.MAX_SAFE_INTEGER);
    const out = svc.signOut.signOutQuelm();
    expect(await rot).toBe('rotated');
    await out;
    // Sign-out loads the token only after `settle`, so the replacement is revoked; loading it
    // earlier would send the old one.
    expect(api.hits('/oauth/desktop/revoke').map((r) => (r.body as { token: string }).token)).toEqual([fresh]);
    expectAllCleared();
  });

  it('keeps the rotator paused while the revocation is on its way', async () => {
    const { svc } = await signedIn();
    api.once('/oauth/desktop/revoke', { delayMs: 100, status: 200, body: {} });
    const out = svc.signOut.signOutQuelm();
    // 30 ms falls within the 100 ms revocation delay, so the rotator is already paused and not yet
    // reset.
    await new Promise((r) => setTimeout(r, 30));
    expect(await svc.rotator.ensure(Number.MAX_SAFE_INTEGER)).toBe('paused');
    await out;
    expect(svc.rotator.state().paused).toBe(false);
    expect(api.hits('/oauth/desktop/rotate')).toHaveLength(0);
  });

  it('signs the phone services out with the credentials still stored, in order, ignoring failures', async () => {
    const order: string[] = [];
    // The phone stubs are created before the services exist, so they read the credentials through
    // this variable, filled in below.
    let svcRef: { creds: { loadToken(): string | null } } | null = null;
    const { svc } = await signedIn({
      phone: {
        // Records its entry before throwing, so the order shows both that it ran and that the
        // relay still followed.
        portfolioSignOut: async () => { order.push(`portfolio:${!!svcRef?.creds.loadToken()}`); throw new Error('x'); },
        relaySignOut: async () => { order.push(`relay:${!!svcRef?.creds.loadToken()}`); },
      } as never,
    });
    svcRef = svc;
    await svc.signOut.signOutQuelm();
    expect(order).toEqual(['portfolio:true', 'relay:true']);
  });

  it('a throwing cache reset does not stop the others', async () => {
    const later = vi.fn();
    const s = createSignOut({
      apiBase: 'http://x',
      post: async () => ({ status: 200, body: {} }),
      rotator: { settle: async () => undefined, pause: () => undefined, reset: () => undefined },
      creds: { loadToken: () => null, clearToken: () => undefined, clearAppSecret: () => undefined },
      dataKey: { clearDataKey: () => { throw new Error('boom'); } },
      services: [() => { throw new Error('boom'); }, later],
    });
    // False although `post` would answer 200: with a null token it isn't called.
    expect(await s.signOutQuelm()).toEqual({ revoked: false });
    // `later` comes after two throws, one from `clearDataKey` and one from the service before it,
    // so each step needs its own guard.
    expect(later).toHaveBeenCalled();
  });
});
