// The account's requests go by name, looked up as the system says now: a network change that
// gives the computer other DNS servers (resolv.conf replaced, the old server gone) while the app
// runs leaves a sign-in before it and a token rotation after it working.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createAccountServices } from '../../shell/account/account-services';
import { getJSON, servicePost } from '../../shell/base/http-json';
import { createNameLookup } from '../../shell/base/name-lookup';
import { startFakeDns, type FakeDns } from '../fakes/fake-dns';
import { until } from '../helpers/wait';
import { accountOptions, accountRoot, closeAccountRoot, type FakeMakerApi } from '../fakes/fake-maker-api';

const API_NAME = 'api.quelm-network.test';
let root: string;
let api: FakeMakerApi;
let servers: FakeDns[] = [];
beforeEach(async () => {
  ({ root, api } = await accountRoot('network-change-'));
});
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
  await closeAccountRoot(root, api);
});

it('signs in, and rotates the token after the DNS servers changed', async () => {
  const before = await startFakeDns({ host: '127.0.0.2', names: { [API_NAME]: ['127.0.0.1'] } });
  const conf = path.join(root, 'resolv.conf');
  fs.writeFileSync(conf, 'nameserver 127.0.0.2\n');
  const names = createNameLookup({ resolvConf: conf, dnsPort: before.port, hosts: () => '', system: async () => [] });
  const svc = createAccountServices(accountOptions(root, api, {
    apiBase: `http://${API_NAME}:${new URL(api.base).port}`,
    post: (url, body, extra) => servicePost(url, body, { ...extra, lookup: names.lookup }),
    get: (url, headers) => getJSON(url, headers, { lookup: names.lookup }).catch(() => ({ status: 0, body: null })),
  }));
  expect((await svc.signIn.startOAuth('en', true)).ok).toBe(true);
  const signedIn = svc.creds.loadToken();
  expect(before.questions.map((q) => q.name)).toContain(API_NAME);

  // The new network's server, on another address; the old one and every connection went with the old network.
  await before.close();
  api.dropConnections();
  await until(() => Object.keys(http.globalAgent.freeSockets).length === 0, 10_000, { what: 'the pooled connection to end' });
  const after = await startFakeDns({ host: '127.0.0.3', port: before.port, names: { [API_NAME]: ['127.0.0.1'] } });
  servers.push(after);
  fs.writeFileSync(`${conf}.new`, 'nameserver 127.0.0.3\n');
  fs.renameSync(`${conf}.new`, conf);

  expect(await svc.rotator.ensure(Number.MAX_SAFE_INTEGER)).toBe('rotated');
  expect(svc.creds.loadToken()).not.toBe(signedIn);
  expect(api.hits('/oauth/desktop/rotate')).toHaveLength(1);
  expect(after.questions.map((q) => q.name)).toContain(API_NAME);
});
