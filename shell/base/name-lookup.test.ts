import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bundleForChild } from '../../test/helpers/child-bundle';
import { createNameLookup, hostsAddresses } from './name-lookup';

const HOSTS = '127.0.0.1 localhost\n::1 localhost ip6-localhost\n10.0.0.5  api.example  api # the API\n# 10.0.0.6 api.example\nfe80::1 api.example\n';

describe('the hosts file', () => {
  it.each<[string, string[]]>([
    ['api.example', ['10.0.0.5', 'fe80::1']],
    ['API.example.', ['10.0.0.5', 'fe80::1']],
    ['localhost', ['127.0.0.1', '::1']],
    ['other.example', []],
  ])('gives %s', (name, want) => {
    expect(hostsAddresses(HOSTS, name)).toEqual(want);
  });

  it('answers an address, a listed name and localhost without asking any server', async () => {
    // A server that cannot be reached: any question to it would fail.
    const l = createNameLookup({ servers: ['127.0.0.1:9'], hosts: () => HOSTS });
    expect(await l.resolve('192.0.2.1')).toEqual(['192.0.2.1']);
    expect(await l.resolve('api.example')).toEqual(['10.0.0.5', 'fe80::1']);
    expect(await l.resolve('x.localhost')).toEqual(['127.0.0.1', '::1']);
    const got = await new Promise<unknown[]>((r) => l.lookup('api.example', { family: 6 }, (err, a, f) => r([err, a, f])));
    expect(got).toEqual([null, 'fe80::1', 6]);
    const all = await new Promise<unknown[]>((r) => l.lookup('api.example', { all: true }, (err, a) => r([err, a])));
    expect(all).toEqual([null, [{ address: '10.0.0.5', family: 4 }, { address: 'fe80::1', family: 6 }]]);
  });
});

// Bubblewrap (one of the test packages) gives the process a network namespace and a resolv.conf of its own.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-lookup-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a lookup the resolver never answers', () => {
  it('does not hold the exit of a process that asked by name', async () => {
    const entry = bundleForChild('test/fakes/lookup-exit-entry.ts', dir);
    // The resolver's own wait, were the lookup on the thread pool: far beyond the bound below.
    const conf = path.join(dir, 'resolv.conf');
    fs.writeFileSync(conf, 'nameserver 127.0.0.1\noptions timeout:30 attempts:1\n');
    const c = spawn('bwrap', ['--dev-bind', '/', '/', '--unshare-net', '--ro-bind', conf, '/etc/resolv.conf', '--', process.execPath, entry], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    let exitAt = 0;
    c.stdout!.on('data', (d) => {
      out += String(d);
      if (out.includes('exit') && !exitAt) exitAt = Date.now();
    });
    const code = await new Promise<number | null>((r) => c.once('exit', r));
    expect([code, out.trim()]).toEqual([0, 'exit']);
    // Gone well within the resolver's 30 s: nothing joined a lookup left in flight.
    expect(Date.now() - exitAt).toBeLessThan(15_000);
  }, 60_000);
});
