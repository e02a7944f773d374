// One account's life across the services: sign in, a turn through the relay while the token
// rotates under it, a refused status that recovers, and a sign-out in the middle of the turn.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as http from 'node:http';
import { createAccountServices } from '../../shell/account/account-services';
import { PROXY_KEY_PREFIX } from '../../shell/account/account-creds';
import { accountOptions, accountRoot, closeAccountRoot, type FakeMakerApi } from '../fakes/fake-maker-api';

let root: string;
let api: FakeMakerApi;
beforeEach(async () => {
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ root, api } = await accountRoot('flow-'));
});
afterEach(() => closeAccountRoot(root, api));

/**
 * Calls the relay as a turn would, with the relay's token behind the proxy key prefix. agent:
 * false gives each call its own connection, so no kept-alive socket carries over between them. An
 * empty answer is parsed as null instead of making JSON.parse throw.
 */
const relayCall = (port: number, token: string) => new Promise<{ status: number; body: any }>((resolve) => {
  const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/tamrix/proxy/v1/messages', agent: false,
    headers: { host: `127.0.0.1:${port}`, 'x-api-key': PROXY_KEY_PREFIX + token } }, (res) => {
    const parts: Buffer[] = [];
    res.on('data', (c: Buffer) => parts.push(c));
    res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(parts).toString() || 'null') }));
  });
  req.end('{}');
});

describe('an account across its services', () => {
  it('keeps a running turn working across a rotation and refuses it after sign-out', async () => {
    const svc = createAccountServices(accountOptions(root, api));
    expect((await svc.signIn.startOAuth('en', true)).ok).toBe(true);
    const who = svc.creds.currentWho();
    const envText = fs.readFileSync(path.join(root, 'ws', '.env'), 'utf8');
    expect(envText).toContain('quelm_api_key=dk_');
    expect(fs.readFileSync(path.join(root, 'ws', 'state', 'data_access.json'), 'utf8')).toBe('{"QUELM_DATA_ACCESS":"1"}');

    const port = await svc.relay.start();
    // This one token is used for all the relay calls below. The turn never gets a new one, so
    // rotation and sign-out have to take effect behind it.
    const { token } = svc.relay.issue('conv');
    const first = await relayCall(port, token);
    expect(first.status).toBe(200);
    const t1 = svc.creds.loadToken()!;

    expect(await svc.rotator.ensure(Number.MAX_SAFE_INTEGER)).toBe('rotated');
    const t2 = svc.creds.loadToken()!;
    expect(t2).not.toBe(t1);
    expect(svc.creds.currentWho()).toBe(who);
    expect((await relayCall(port, token)).status).toBe(200);
    // The relay puts the account's current token in place of its own on each call: the call before
    // the rotation arrives with t1, the one after it with t2.
    expect(api.hits('/tamrix/proxy/v1/messages').map((r) => r.headers['x-api-key'])).toEqual([
      PROXY_KEY_PREFIX + t1, PROXY_KEY_PREFIX + t2,
    ]);

    // The service forgets the token (say it expired): the status request recovers it once.
    api.live.delete(t2);
    // The live entry keeps this account's app secret but sits under t2 plus 'x', a token the
    // client does not hold, so a request with t2 finds no match.
    api.live.set(t2 + 'x', { token: t2 + 'x', appSecret: svc.creds.loadAppSecret()!, expiresIn: 3600 });
    api.once('/oauth/desktop/rotate', (req) => {
      const b = req.body as { token: string; app_secret: string };
      // The previous token is still within its grace period, so that is what is sent.
      expect(b.token).toBe(t1);
      const fresh = api.newToken();
      // The new token is registered before it is returned, so the repeated status request that
      // uses it is accepted.
      api.live.set(fresh, { token: fresh, appSecret: b.app_secret });
      return { status: 200, body: { access_token: fresh, expires_in: 3600 } };
    });
    // A non-null status shows that the request was answered after the recovery, and the next check
    // that the refusal did not sign the account out.
    expect(await svc.status.accountStatus()).not.toBeNull();
    expect(svc.creds.authState()).toBe('in');

    expect((await svc.signOut.signOutQuelm()).revoked).toBe(true);
    // The relay is still running and the turn still holds the same token, so the 403 comes from
    // the missing sign-in and not from a closed port.
    const after = await relayCall(port, token);
    expect([after.status, after.body.error.message]).toEqual([403, 'not signed in']);
    expect(fs.existsSync(path.join(root, 'ws', '.env'))).toBe(false);
    svc.relay.stop();
  });
});
