// Plants account secrets, drives every account path through its channels, and greps
// everything that left the credential store: log lines, pushes, answers, errors, and
// what a turn's environment would receive from the relay.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as http from 'node:http';
import { createAccountServices } from '../../shell/account/account-services';
import { registerAccount } from '../../shell/account/account-channels';
import { PROXY_KEY_PREFIX } from '../../shell/account/account-creds';
import { accountOptions, accountRoot, closeAccountRoot, fakeBrowser, type FakeMakerApi } from '../fakes/fake-maker-api';
import { fakeChannels } from '../helpers/channels';

let root: string;
let api: FakeMakerApi;
beforeEach(async () => {
  ({ root, api } = await accountRoot('secrets-'));
});
afterEach(() => closeAccountRoot(root, api));

const relayCall = (port: number, token: string) => new Promise<number>((resolve) => {
  const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/tamrix/proxy/v1/messages', agent: false,
    headers: { host: `127.0.0.1:${port}`, 'x-api-key': PROXY_KEY_PREFIX + token } }, (res) => {
    res.resume();
    res.on('end', () => resolve(res.statusCode ?? 0));
  });
  req.on('error', () => resolve(0));
  req.end('{}');
});

describe('account secrets stay in the main process', () => {
  it('no token, app secret, data key or verifier reaches a log line, a push, an answer or a turn', async () => {
    const logs: string[] = [];
    const pushes: unknown[] = [];
    const answers: unknown[] = [];
    const failures: string[] = [];
    const turnEnv: unknown[] = [];
    const svc = createAccountServices(accountOptions(root, api, {
      openExternal: (u) => { logs.push(`open ${u}`); void fakeBrowser(u); },
      track: (e, p) => { logs.push(`track ${e} ${JSON.stringify(p ?? {})}`); },
      stdoutLine: (l) => { logs.push(l); },
      unpackaged: true,
      telemetryEnabled: () => true,
      accountCaches: { planBannerStale: () => { pushes.push({ channel: 'plan-banner-stale' }); } },
    }));
    const channels = fakeChannels();
    registerAccount(channels.ch, { account: () => svc });
    const ask = async (ch: string, ...args: unknown[]) => {
      try {
        answers.push({ ch, a: await channels.call(ch, ...args) });
      } catch (e) {
        failures.push(String((e as Error).message));
      }
    };

    // A sign-in whose exchange fails while the service's error text carries a secret-looking value.
    api.once('/oauth/desktop/token', { status: 400, body: { error: 'bad', echo: 'qlm_planted_secret_in_error_0123456789' } });
    await ask('start-oauth', 'en', 'quelm');
    // A real sign-in, then every question the page may ask.
    await ask('start-oauth', 'en', 'quelm');
    for (const ch of ['has-quelm-token', 'auth-state', 'account-status', 'public-pricing', 'txf-quote']) await ask(ch);
    const dk = svc.dataKey.loadDataKey();
    expect(dk).not.toBeNull();
    expect(answers).toContainEqual({ ch: 'auth-state', a: 'in' });
    expect(answers).toContainEqual({ ch: 'has-quelm-token', a: true });

    // Rotation: one that works, one refused with the token echoed in its error code.
    await svc.rotator.ensure(Number.MAX_SAFE_INTEGER);
    const current = svc.creds.loadToken()!;
    api.once('/oauth/desktop/rotate', { status: 401, body: { error_code: `bad ${current}` } });
    svc.rotator.reset();
    await svc.rotator.ensure(Number.MAX_SAFE_INTEGER);
    api.once('/oauth/desktop/rotate', { status: 500, body: { access_token: current } });
    svc.rotator.reset();
    await svc.rotator.ensure(Number.MAX_SAFE_INTEGER);

    svc.rotator.reset();
    // A turn on the maker's AI: the relay hands out its own token; the account token is refused once.
    const port = await svc.relay.start();
    const issued = svc.relay.issue('conv');
    turnEnv.push({ QUELM_PROXY_TOKEN: issued.token, QUELM_PROXY_BASE: `${issued.base}/tamrix/proxy` });
    api.once('/tamrix/proxy/v1/messages', { status: 403, body: { error_code: 'ACCOUNT_TOKEN_INVALID' } });
    expect(await relayCall(port, issued.token)).toBe(200);
    svc.relay.stop();

    await ask('sign-out-quelm');

    const secrets = new Set<string>();
    for (const r of api.requests) {
      const b = (r.body ?? {}) as Record<string, unknown>;
      for (const k of ['token', 'app_secret', 'code_verifier', 'code']) if (typeof b[k] === 'string') secrets.add(b[k] as string);
      const key = r.headers['x-api-key'];
      if (typeof key === 'string' && key.startsWith(PROXY_KEY_PREFIX)) secrets.add(key.slice(PROXY_KEY_PREFIX.length));
    }
    for (const t of [...api.live.keys(), ...api.revoked]) secrets.add(t);
    for (const a of api.live.values()) secrets.add(a.appSecret);
    const issuedKeys = api.requests.filter((r) => r.path === '/oauth/desktop/token').length;
    expect(issuedKeys).toBe(2);
    // The data key came with the sign-in answer; the fake made it from random bytes. Its values
    // themselves are looked for: a prefix alone turns up by chance in a random sign-in state.
    const dataKeyLines = logs.filter((l) => l.includes(dk!.api_key) || l.includes(dk!.secret_key));
    expect(dataKeyLines).toEqual([]);
    secrets.add('qlm_planted_secret_in_error_0123456789');
    secrets.add(dk!.api_key);
    secrets.add(dk!.secret_key);
    secrets.delete(issued.token); // the relay token is the one value a turn is meant to hold

    expect(secrets.size).toBeGreaterThan(5);
    const seen = JSON.stringify({ logs, pushes, answers, failures, turnEnv });
    for (const s of secrets) expect(seen.includes(s), `leaked ${s.slice(0, 8)}…`).toBe(false);
    expect(failures).toEqual(['TOKEN_EXCHANGE_FAILED']);
    expect(logs.filter((l) => l.startsWith('[token] '))).toEqual([
      '[token] rotate: 401 ',
      '[token] rotate: 500',
      '[token] account relay: retried after token recover',
    ]);
    expect(pushes.length).toBeGreaterThan(0);
  });
});
