// Downloading a 100 MiB installer from the fake feed and verifying the SHA-512 of the bytes as
// written to the file (HTTPS on
// loopback, served from a process of its own so the server's encryption is not counted), as a
// ratio to `sha512sum` of the same file on disk: the check before staging should cost little
// more than reading the file once.
import { execFileSync, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { createUpdateClient, clientSha512 } from '../shell/updates/update-client';
import { sha512File } from '../shell/updates/update-sig';
import { figure } from './figures';

const SIZE = 100 * 1024 * 1024;
const RUNS = 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const root = process.cwd();

// The fake feed in a child: it makes its CA, publishes one signed installer of SIZE bytes and
// answers with the feed address, the CA and the digest.
const FEED_CHILD = `
import { makeUpdateKeys, startFakeUpdateFeed } from './test/fakes/fake-update-feed';
import { makeTestCa } from './test/helpers/https-fixture';
const ca = makeTestCa(['localhost']);
const feed = await startFakeUpdateFeed({ ca, keys: makeUpdateKeys() });
const { sha512 } = feed.publish({ version: '9.0.0', bytes: ${SIZE} });
process.send!({ feedUrl: feed.feedUrl, ca: ca.ca, sha512, caDir: ca.dir });
process.on('disconnect', () => process.exit(0));
`;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-upd-'));
const childJs = path.join(work, 'feed-child.mjs');
await build({
  absWorkingDir: root, stdin: { contents: FEED_CHILD, resolveDir: root, loader: 'ts' }, outfile: childJs,
  bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning',
});
const child = fork(childJs, [], { cwd: root, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const feed = await new Promise<{ feedUrl: string; ca: string; sha512: string; caDir: string }>((r) => child.once('message', (m) => r(m as never)));
try {
  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const cacheDir = path.join(work, `c${i}`);
    const client = createUpdateClient({ platform: 'linux', cacheDir, currentVersion: '1.0.0', ca: feed.ca, runInstaller: () => true, quit: () => {} });
    const digest = clientSha512(client, sha512File);
    let verified = '';
    client.verifyUpdateCodeSignature = async (file) => {
      verified = await digest(file);
      return verified === feed.sha512 ? null : 'installer sha512 differs from the signed manifest';
    };
    client.setFeedURL({ provider: 'generic', url: feed.feedUrl });
    client.on('error', () => {});
    const t0 = process.hrtime.bigint();
    const r = await client.checkForUpdates();
    await r?.downloadPromise;
    ours.push(Number(process.hrtime.bigint() - t0) / 1e6);
    if (verified !== feed.sha512 || !client.staged()) throw new Error('the installer was not verified');
    const file = client.staged()!.file;
    const t1 = process.hrtime.bigint();
    const out = execFileSync('sha512sum', [file], { encoding: 'utf8' });
    floor.push(Number(process.hrtime.bigint() - t1) / 1e6);
    if (Buffer.from(out.split(' ')[0]!, 'hex').toString('base64') !== feed.sha512) throw new Error('sha512sum disagrees');
    fs.rmSync(cacheDir, { recursive: true, force: true });
  }
  const ratio = median(ours.map((v, i) => v / floor[i]!));
  console.log(`download and verify 100 MiB: ${median(ours).toFixed(0)} ms; sha512sum of the file: ${median(floor).toFixed(0)} ms`);
  figure('update-verify-100mib-vs-sha512sum', ratio, '<=', 3);
} finally {
  child.disconnect();
  fs.rmSync(feed.caDir, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
}
