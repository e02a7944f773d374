/*
 * Runs complete browser sign-ins through the account services against a fake API, and checks the
 * consent address, the exchange body, the stored files and the result codes. The hooks give each
 * test a fresh root folder and API; rig then builds the services around them and records what they
 * open, print and track. While browsing is on, the opened address goes straight to fakeBrowser, so
 * awaiting startOAuth covers the whole round trip; with it off, the sign-in stays pending for the
 * test to probe, cancel or time out. Failures must be arranged before the step they hit, through
 * the API's replies, a refused write or replaced timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import { b64url, callbackOutcome, codeChallenge, consentUrl } from './oauth-signin';
import { createAccountServices, type AccountOptions } from './account-services';
import { EXP_FILE } from './token-rotate';
import { APP_SECRET_FILE, TOKEN_FILE, acctWho } from './account-creds';
import { DATA_KEY_FILE } from './data-key';
import { accountOptions, accountRoot, closeAccountRoot, fakeBrowser, seedAccount, type FakeMakerApi } from '../../test/fakes/fake-maker-api';
import { fakeSeal } from '../../test/fakes/fake-seal';
import { until } from '../../test/helpers/wait';
import { refusedWrite } from '../../test/fakes/refusing-disk';

// Vitest hoists this call above the imports, so the account modules load the replaced atomic-file.
// The wrapper gets the loader of the real module, and refusedWrite.file selects the path whose
// write is refused.
vi.mock('../base/atomic-file', async (orig) => (await import('../../test/fakes/refusing-disk')).refusingAtomicFile(orig));

let root: string;
let api: FakeMakerApi;
beforeEach(async () => {
  ({ root, api } = await accountRoot('oauth-'));
});
afterEach(() => {
  // refusedWrite is module state shared by the tests here, so a refusal left set would carry over
  // into the next one. Returning the close call lets vitest wait for it if it is a promise.
  refusedWrite.file = null;
  return closeAccountRoot(root, api);
});

/** The account services against the fake API; the browser follows the consent redirect. */
function rig(over: Partial<AccountOptions> = {}) {
  const opened: string[] = [];
  const out: string[] = [];
  const tracked: string[] = [];
  const showMain = vi.fn();
  const sealed = fakeSeal();
  // Read each time an address is opened, so setBrowse works after the services have been built.
  let browse = true;
  // The overrides are spread last, so a test's own phone, timers or headless value replaces the
  // one given here.
  const svc = createAccountServices(accountOptions(root, api, {
    sealed,
    hostname: () => 'trader-box.local',
    // The address is recorded before the browser starts, and the browser is not awaited: its
    // request has to reach the loopback server while the sign-in is waiting for it.
    openExternal: (u) => { opened.push(u); if (browse) void fakeBrowser(u); },
    track: (e) => { tracked.push(e); },
    showMain,
    headless: false,
    stdoutLine: (l) => { out.push(l); },
    unpackaged: true,
    ...over,
  }));
  const file = (n: string) => path.join(root, 'user', n);
  // The arrays are the ones the callbacks push to, so a test sees later entries too. The browse
  // flag needs a setter, because returning it would only copy its current value.
  return { svc, opened, out, tracked, showMain, sealed, file, setBrowse: (b: boolean) => { browse = b; } };
}

describe('pure parts', () => {
  it('b64url has no padding and the URL-safe alphabet', () => {
    // The 24 bits split into the 6-bit values 62, 63, 63, 62. Standard base64 writes them as
    // "+//+", and the URL-safe alphabet as "-__-".
    expect(b64url(Buffer.from([0xfb, 0xff, 0xfe]))).toBe('-__-');
    // 32 bytes are 256 bits, which need 43 characters of 6 bits; 16 bytes are 128 bits and need
    // 22. The patterns for the verifier and the state below expect these lengths.
    expect(b64url(Buffer.alloc(32))).toHaveLength(43);
    expect(b64url(Buffer.alloc(16))).toHaveLength(22);
  });

  it('the consent address keeps its keys in order', () => {
    // The base ends in a slash, so the path check also shows that no double slash arises. A null
    // device label still leaves its key in the address.
    const u = new URL(consentUrl('https://web.example/', 'en', { redirectUri: 'http://127.0.0.1:5/callback', challenge: 'C', state: 'S', deviceLabel: null }));
    expect(u.pathname).toBe('/desktop/en/authorize');
    expect([...u.searchParams.keys()]).toEqual(['client_id', 'redirect_uri', 'code_challenge', 'code_challenge_method', 'state', 'device_label', 'src']);
  });

  // The rows fix the order of the checks. A missing or different state wins over everything else,
  // then an error wins over a code, and an empty code counts as none. Error text loses its control
  // and direction characters: the U+202E and the line break vanish, giving "badlinebreak".
  it.each([
    [{ state: 'x', error: 'access_denied' }, { ok: false, code: 'OAUTH_STATE_MISMATCH' }],
    [{ error: 'access_denied', code: 'c' }, { ok: false, code: 'OAUTH_STATE_MISMATCH' }],
    [{ state: 'S', error: 'access_denied' }, { ok: false, code: 'OAUTH_DENIED' }],
    [{ state: 'S', error: 'server_error', code: 'c' }, { ok: false, code: 'OAUTH_ERROR', text: 'server_error' }],
    [{ state: 'S', error: 'bad\u202eline\nbreak' }, { ok: false, code: 'OAUTH_ERROR', text: 'badlinebreak' }],
    [{ state: 'S', code: '' }, { ok: false, code: 'OAUTH_NO_CODE' }],
    [{ state: 'S' }, { ok: false, code: 'OAUTH_NO_CODE' }],
    [{ state: 'S', code: 'abc' }, { ok: true, code: 'abc' }],
  ])('callbackOutcome(%j)', (params, want) => {
    expect(callbackOutcome(new URLSearchParams(params as Record<string, string>), 'S')).toEqual(want);
  });
});

describe('a full sign-in', () => {
  it('opens the consent page, exchanges the code with a real S256 proof and stores everything', async () => {
    const { svc, opened, out, tracked, showMain, file } = rig();
    const r = await svc.signIn.startOAuth('en', false);
    expect(r).toEqual({ ok: true, phoneOff: false });

    const consent = new URL(opened[0]);
    expect(consent.origin + consent.pathname).toBe(`${api.base}/desktop/en/authorize`);
    expect([...consent.searchParams.keys()]).toEqual(['client_id', 'redirect_uri', 'code_challenge', 'code_challenge_method', 'state', 'device_label', 'src']);
    const q = consent.searchParams;
    expect(q.get('client_id')).toBe('quelm-desktop');
    expect(q.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect(q.get('code_challenge_method')).toBe('S256');
    // 22 URL-safe characters are what 16 bytes encode to.
    expect(q.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The host name is "trader-box.local"; the label drops the ".local" ending.
    expect(q.get('device_label')).toBe('trader-box');
    expect(q.get('src')).toBe('desktop_app');

    const ex = api.hits('/oauth/desktop/token')[0].body as Record<string, unknown>;
    expect(Object.keys(ex)).toEqual(['grant_type', 'client_id', 'code', 'code_verifier', 'redirect_uri', 'expiring']);
    expect(ex.code_verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The challenge is computed again from the verifier that was really sent in the exchange. A
    // match shows that the consent address and the exchange used the same pair, which a check of
    // codeChallenge alone would not.
    const challenge = b64url(createHash('sha256').update(String(ex.code_verifier)).digest());
    expect(q.get('code_challenge')).toBe(challenge);
    expect(codeChallenge(String(ex.code_verifier))).toBe(challenge);
    // OAuth requires the exchange to repeat the redirect address of the consent request, including
    // the port chosen for this run.
    expect(ex.redirect_uri).toBe(q.get('redirect_uri'));
    expect(ex.expiring).toBe(true);
    // The verifier stays out of the address and the printed line.
    expect(opened[0]).not.toContain(String(ex.code_verifier));
    expect(out).toEqual([`[oauth] ${opened[0]}`]);

    expect(svc.creds.authState()).toBe('in');
    const token = svc.creds.loadToken()!;
    expect(api.live.has(token)).toBe(true);
    expect(svc.creds.loadAppSecret()).toBe(api.live.get(token)!.appSecret);
    expect(svc.dataKey.loadDataKey()).not.toBeNull();
    expect(fs.existsSync(file(EXP_FILE))).toBe(true);
    expect(tracked).toEqual(['login_done']);
    // The status request may reach the API after startOAuth has resolved, so it is waited for.
    await until(() => api.hits('/tamrix/proxy/v1/account_status').length === 1);
    expect(showMain).toHaveBeenCalledTimes(1);
  });

  it('the loopback server answers 404 to other paths and keeps waiting, then closes', async () => {
    const { svc, opened, setBrowse } = rig();
    setBrowse(false);
    // Not awaited here: with the browser off, the promise settles only after the callback that the
    // test sends further down.
    const p = svc.signIn.startOAuth('zh', false);
    await until(() => opened.length === 1);
    const consent = new URL(opened[0]);
    expect(consent.pathname).toBe('/desktop/zh/authorize');
    const cb = new URL(consent.searchParams.get('redirect_uri')!);
    // A browser may ask for an icon on its own; such a request must not use up the one sign-in
    // attempt.
    expect((await fetch(`${cb.origin}/favicon.ico`)).status).toBe(404);
    expect(svc.signIn.reopenOAuth()).toBe(true);
    // Reopening hands out the identical address, so the state and the challenge still match the
    // pending attempt.
    expect(opened[1]).toBe(opened[0]);
    expect(await fakeBrowser(opened[0])).toBe(204);
    expect((await p).ok).toBe(true);
    expect(svc.signIn.reopenOAuth()).toBe(false);
    // A rejected fetch, rather than a 404, shows that the port no longer accepts connections.
    await expect(fetch(`${cb.origin}/callback`)).rejects.toThrow();
  });

  it.each([
    ['wrong state', { kind: 'wrong-state' } as const, 'OAUTH_STATE_MISMATCH'],
    ['denied', { kind: 'deny' } as const, 'OAUTH_DENIED'],
    ['no code', { kind: 'no-code' } as const, 'OAUTH_NO_CODE'],
  ])('%s fails with %s and stores nothing', async (_n, mode, code) => {
    api.consent = mode;
    const { svc, file } = rig();
    expect(await svc.signIn.startOAuth('en', false)).toEqual({ ok: false, code });
    // These outcomes are decided at the callback, before any code is exchanged.
    expect(api.hits('/oauth/desktop/token')).toHaveLength(0);
    expect(fs.existsSync(file(TOKEN_FILE))).toBe(false);
    expect(svc.creds.authState()).toBe('out');
  });

  // Only access_denied has a result code of its own; other error values share OAUTH_ERROR and are
  // told apart by the text.
  it('another consent error ends the sign-in with that value as its text', async () => {
    api.consent = { kind: 'error', error: 'temporarily_unavailable' };
    const { svc } = rig();
    expect(await svc.signIn.startOAuth('en', false)).toEqual({ ok: false, code: 'OAUTH_ERROR', text: 'temporarily_unavailable' });
  });

  // Three different failures give one code and no text. The exact comparison would fail if the
  // service's message, here "SECRET DETAIL", were passed on.
  it.each([
    ['a 400 with the service\'s own text', { status: 400, body: { error: 'invalid_grant', message: 'SECRET DETAIL' } }],
    ['a 200 without a token', { status: 200, body: { expires_in: 10 } }],
    ['no answer', { destroy: true }],
  ])('token exchange: %s fails with TOKEN_EXCHANGE_FAILED', async (_n, reply) => {
    api.once('/oauth/desktop/token', reply);
    const { svc, file } = rig();
    expect(await svc.signIn.startOAuth('en', false)).toEqual({ ok: false, code: 'TOKEN_EXCHANGE_FAILED' });
    expect(fs.existsSync(file(TOKEN_FILE))).toBe(false);
  });

  it('a token answer without lifetime or app secret leaves no expiry record and a token-based identity', async () => {
    api.login.expiresIn = undefined;
    api.login.appSecret = null;
    api.login.dataKey = null;
    const { svc, file } = rig();
    expect((await svc.signIn.startOAuth('en', false)).ok).toBe(true);
    const token = svc.creds.loadToken()!;
    expect(fs.existsSync(file(EXP_FILE))).toBe(false);
    expect(fs.existsSync(file(APP_SECRET_FILE))).toBe(false);
    expect(fs.existsSync(file(DATA_KEY_FILE))).toBe(false);
    // Without an app secret the identity is derived from the token alone.
    expect(svc.creds.currentWho()).toBe(acctWho(token, null));
    expect(await svc.rotator.ensure(0)).toBe('no_secret');
  });
});

describe('replacing a sign-in', () => {
  it('revokes the replaced token, and a new sign-in forgets the old one\'s app secret', async () => {
    const { svc } = rig();
    const old = seedAccount(api);
    svc.creds.saveToken(old.token);
    svc.creds.saveAppSecret(old.appSecret);
    // The new answer brings no app secret, so a null afterwards means the old one was deleted and
    // not merely overwritten.
    api.login.appSecret = null;
    expect((await svc.signIn.startOAuth('en', false)).ok).toBe(true);
    // The sign-in can finish before the revoke request arrives, hence the wait.
    await until(() => api.revoked.length === 1);
    expect(api.revoked).toEqual([old.token]);
    expect(svc.creds.loadAppSecret()).toBeNull();
  });

  it('the service answering with the same token revokes nothing', async () => {
    const { svc } = rig();
    const old = seedAccount(api);
    svc.creds.saveToken(old.token);
    // The answer repeats the stored token; revoking the "replaced" one would end the sign-in just
    // made.
    api.once('/oauth/desktop/token', { status: 200, body: { access_token: old.token } });
    expect((await svc.signIn.startOAuth('en', false)).ok).toBe(true);
    // An absent request gives nothing to wait for, so a short pause leaves time for a late revoke
    // to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(api.hits('/oauth/desktop/revoke')).toHaveLength(0);
  });

  it('a disk that refuses the new token: its write error, not "no keychain"; the previous token stays, unrevoked', async () => {
    const { svc, file } = rig();
    const old = seedAccount(api);
    svc.creds.saveToken(old.token);
    // Set only after the old token is saved, since the refusal applies to that same file.
    refusedWrite.file = file(TOKEN_FILE);
    // The code of the error only: the page never sees a path of this computer.
    expect(await svc.signIn.startOAuth('en', false)).toEqual({ ok: false, code: 'OAUTH_ERROR', text: 'ENOSPC' });
    expect(svc.creds.loadToken()).toBe(old.token);
    expect(api.hits('/oauth/desktop/revoke')).toHaveLength(0);
  });

  it('keychain unavailable: KEYCHAIN_UNAVAILABLE, the previous token stays, unrevoked, still marked', async () => {
    const { svc, sealed } = rig();
    const old = seedAccount(api);
    svc.creds.saveToken(old.token);
    // The mark belongs to the old token, so it must survive a sign-in that fails to replace it.
    svc.creds.setRevoked(true);
    const encrypt = sealed.encryptString;
    // Replaced on the very object the services hold, and only after the old token was saved,
    // because saving needs encryption as well.
    sealed.encryptString = () => { throw new Error('keychain locked'); };
    expect(await svc.signIn.startOAuth('en', false)).toEqual({ ok: false, code: 'KEYCHAIN_UNAVAILABLE' });
    sealed.encryptString = encrypt;
    expect(svc.creds.loadToken()).toBe(old.token);
    expect(svc.creds.authState()).toBe('revoked');
    expect(api.hits('/oauth/desktop/revoke')).toHaveLength(0);
  });

  it('waits for a rotation in flight before reading the token it replaces', async () => {
    const { svc } = rig();
    const old = seedAccount(api);
    svc.creds.saveToken(old.token);
    svc.creds.saveAppSecret(old.appSecret);
    // The delay keeps the rotation unfinished while the sign-in proceeds. If the sign-in read the
    // token too early it would revoke the outdated one, and the rotation's late save could
    // overwrite the new token.
    api.once('/oauth/desktop/rotate', { delayMs: 150, status: 200, body: { access_token: 'qlm_' + 'r'.repeat(40), expires_in: 999 } });
    const rot = svc.rotator.ensure(0);
    expect((await svc.signIn.startOAuth('en', false)).ok).toBe(true);
    expect(await rot).toBe('rotated');
    await until(() => api.revoked.length === 1);
    // The rotated token is the one replaced and revoked, and the new sign-in's token stays.
    expect(api.revoked).toEqual(['qlm_' + 'r'.repeat(40)]);
    expect(api.live.has(svc.creds.loadToken()!)).toBe(true);
  });

  it('turns the phone chat off for the old sign-in before the token changes, and reports phoneOff', async () => {
    const order: string[] = [];
    const { svc } = rig({
      phone: {
        relayOn: () => true,
        flagOrLost: () => true,
        // The token is read at the moment of the call, so the recorded entry proves the old one
        // was still stored when the phone chat was turned off.
        signOut: async () => { order.push(`phone-off:${svc.creds.loadToken()}`); },
        checkNow: () => { order.push('check'); },
      },
    });
    svc.creds.saveToken('qlm_previous_token_value_0123456789ab');
    expect(await svc.signIn.startOAuth('en', false)).toEqual({ ok: true, phoneOff: true });
    expect(order).toEqual(['phone-off:qlm_previous_token_value_0123456789ab', 'check']);
  });
});

describe('one sign-in at a time', () => {
  it('a second start cancels the first, with a new port and a new state', async () => {
    const { svc, opened, setBrowse } = rig();
    setBrowse(false);
    const first = svc.signIn.startOAuth('en', false);
    await until(() => opened.length === 1);
    const second = svc.signIn.startOAuth('en', false);
    // The first promise settles as cancelled without any callback, so its caller is not left
    // waiting.
    expect(await first).toEqual({ ok: false, code: 'OAUTH_CANCELLED' });
    await until(() => opened.length === 2);
    const [a, b] = opened.map((u) => new URL(u).searchParams);
    expect(a.get('redirect_uri')).not.toBe(b.get('redirect_uri'));
    // With a fresh state, a late callback meant for the first attempt cannot pass the second one's
    // check.
    expect(a.get('state')).not.toBe(b.get('state'));
    expect(svc.signIn.cancelOAuth()).toBe(true);
    expect(await second).toEqual({ ok: false, code: 'OAUTH_CANCELLED' });
    // Cancelling answers true only while an attempt is pending.
    expect(svc.signIn.cancelOAuth()).toBe(false);
  });

  it('no callback within five minutes: OAUTH_TIMEOUT, then reopen answers false', async () => {
    // The replaced timers only collect their callbacks, so no time passes until the test fires one
    // itself.
    const fired: Array<{ fn: () => void; ms: number }> = [];
    const { svc, opened, setBrowse } = rig({
      timers: { setTimeout: (fn, ms) => { fired.push({ fn, ms }); return fired.length; }, clearTimeout: () => undefined },
    });
    setBrowse(false);
    const p = svc.signIn.startOAuth('en', false);
    await until(() => opened.length === 1);
    // Picked by its delay, 5 × 60 × 1000 ms, as other timers may be in the list too.
    const t = fired.find((f) => f.ms === 300_000)!;
    t.fn();
    expect(await p).toEqual({ ok: false, code: 'OAUTH_TIMEOUT' });
    expect(svc.signIn.reopenOAuth()).toBe(false);
  });
});

describe('focus after sign-in', () => {
  it('for the maker\'s AI with no card yet the app stays behind the browser', async () => {
    // Together with the true passed to startOAuth, this status keeps the window back; an unknown
    // status in the next test does not.
    api.status = { can_run: false, reason: 'NO_CARD' };
    const { svc, showMain } = rig();
    expect((await svc.signIn.startOAuth('zh', true)).ok).toBe(true);
    expect(showMain).not.toHaveBeenCalled();
  });

  it('an unknown status (no answer in 3 s) comes to the front', async () => {
    api.set('/tamrix/proxy/v1/account_status', { hang: true });
    const fired: Array<{ fn: () => void; ms: number }> = [];
    const { svc, showMain } = rig({
      timers: {
        // Only the 3000 ms timer fires, so the status wait ends at once while the five-minute
        // limit never does. setImmediate runs the callback after the timer id has been returned,
        // as a real timer would.
        setTimeout: (fn, ms) => { fired.push({ fn, ms }); if (ms === 3000) setImmediate(fn); return fired.length; },
        clearTimeout: () => undefined,
      },
    });
    expect((await svc.signIn.startOAuth('en', true)).ok).toBe(true);
    expect(showMain).toHaveBeenCalledTimes(1);
  });

  it('headless never comes to the front', async () => {
    // The full sign-in above makes the same call without headless and shows the window once, so
    // the flag alone makes the difference.
    const { svc, showMain } = rig({ headless: true });
    expect((await svc.signIn.startOAuth('en', false)).ok).toBe(true);
    expect(showMain).not.toHaveBeenCalled();
  });
});
