// Verifying a 100 MiB installer's SHA-512 while it downloads from the fake feed (HTTPS on
// loopback), as a ratio to `sha512sum` of the same file on disk: the check before staging should
// cost little more than reading the file once.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createUpdateClient, clientSha512 } from '../shell/updates/update-client';
import { sha512File } from '../shell/updates/update-sig';
import { makeUpdateKeys, startFakeUpdateFeed } from '../test/fakes/fake-update-feed';
import { makeTestCa } from '../test/helpers/https-fixture';
import { figure } from './figures';

const SIZE = 100 * 1024 * 1024;
const RUNS = 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const ca = makeTestCa(['localhost']);
const feed = await startFakeUpdateFeed({ ca, keys: makeUpdateKeys() });
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-upd-'));
try {
  const { sha512 } = feed.publish({ version: '9.0.0', bytes: SIZE });
  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const cacheDir = path.join(work, `c${i}`);
    const client = createUpdateClient({ platform: 'linux', cacheDir, currentVersion: '1.0.0', ca: ca.ca, runInstaller: () => {}, quit: () => {} });
    const digest = clientSha512(client, sha512File);
    let verified = '';
    client.verifyUpdateCodeSignature = async (file) => {
      verified = await digest(file);
      return verified === sha512 ? null : 'installer sha512 differs from the signed manifest';
    };
    client.setFeedURL({ provider: 'generic', url: feed.feedUrl });
    client.on('error', () => {});
    const t0 = process.hrtime.bigint();
    const r = await client.checkForUpdates();
    await r?.downloadPromise;
    ours.push(Number(process.hrtime.bigint() - t0) / 1e6);
    if (verified !== sha512 || !client.staged()) throw new Error('the installer was not verified');
    const file = client.staged()!.file;
    const t1 = process.hrtime.bigint();
    const out = execFileSync('sha512sum', [file], { encoding: 'utf8' });
    floor.push(Number(process.hrtime.bigint() - t1) / 1e6);
    if (Buffer.from(out.split(' ')[0]!, 'hex').toString('base64') !== sha512) throw new Error('sha512sum disagrees');
    fs.rmSync(cacheDir, { recursive: true, force: true });
  }
  const ratio = median(ours.map((v, i) => v / floor[i]!));
  console.log(`download and verify 100 MiB: ${median(ours).toFixed(0)} ms; sha512sum of the file: ${median(floor).toFixed(0)} ms`);
  figure('update-verify-100mib-vs-sha512sum', ratio, '<=', 3);
} finally {
  await feed.close();
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(ca.dir, { recursive: true, force: true });
}
