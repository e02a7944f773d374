// The contract between the app and the workspace framework, end to end: the app downloads a
// library strategy's code into a workspace holding the framework, the agent copies the file as
// the reference document says, the framework's first backtest records the pick's marketplace id,
// and the strategy store reads that id back as the strategy's source.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceGet } from '../../shell/base/http-json';
import { LIB_CONTRACT_ANCHOR, createLibraryCode } from '../../shell/library/library-code';
import { stratSourceId } from '../../shell/strategies/strat-list';
import { seedAccount, startFakeMakerApi } from '../fakes/fake-maker-api';
import { mountLibrary, sampleEntry, seedDataKey } from '../fakes/maker/library';
import { repo } from '../helpers/page-harness';

/**
 * Drives one round trip through real processes rather than mocks of the framework: a temporary
 * workspace is filled from the repo's runtime folder, fake kline and maker servers are started,
 * listing 314 is downloaded, and a Python child runs the backtest on the copied file. The steps
 * build on each other, so their order matters: the servers must be up before the download and the
 * backtest, and source.json exists only after the run. Everything started on the way registers its
 * own teardown in one shared list. Without a system Python that imports numpy and pandas, the
 * suite is skipped.
 */
const SYS_PY = '/usr/bin/python3';
const pyOk = fs.existsSync(SYS_PY) && spawnSync(SYS_PY, ['-c', 'import numpy, pandas']).status === 0;
const cleanup: Array<() => unknown> = [];
// Undone last-in, first-out, so the workspace folder, registered first, is removed after both
// servers were told to stop. splice(0) empties the list, so a teardown cannot run twice.
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

/**
 * Resolves on 'close', not 'exit', because only then have both pipes ended. Chunks are joined
 * before decoding so a multi-byte character split between two chunks survives. A non-zero exit
 * code still resolves, leaving the verdict to the caller.
 */
function run(cmd: string, args: string[], o: { cwd: string; env: Record<string, string> }): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const c = spawn(cmd, args, { cwd: o.cwd, env: { ...process.env, ...o.env } });
    const out: Buffer[] = [];
    c.stdout.on('data', (b: Buffer) => out.push(b));
    c.stderr.on('data', (b: Buffer) => out.push(b));
    c.on('close', (code) => resolve({ code, out: Buffer.concat(out).toString('utf8') }));
  });
}

describe.skipIf(!pyOk)('a downloaded library strategy in the framework', () => {
  it('the first backtest of the copied file records the marketplace id the app picked', async () => {
    const ws = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-pickroad-'));
    cleanup.push(() => fs.rmSync(ws, { recursive: true, force: true }));
    for (const d of ['lib', 'manager', 'references']) fs.cpSync(path.join(repo, 'runtime', d), path.join(ws, d), { recursive: true });
    expect(fs.readFileSync(path.join(ws, 'references', 'marketplace.md'), 'utf8')).toContain(LIB_CONTRACT_ANCHOR);

    const kl = spawn(SYS_PY, [path.join(repo, 'test', 'fakes', 'fake_klines.py')], { stdio: ['pipe', 'pipe', 'inherit'] });
    cleanup.push(() => { kl.stdin.end(); kl.kill(); });
    // The first output of the child is taken as its port, so it must print that before anything
    // else.
    const port = await new Promise<string>((ok) => kl.stdout.once('data', (d: Buffer) => ok(d.toString().trim())));

    const api = await startFakeMakerApi();
    cleanup.push(() => api.close());
    const code = fs.readFileSync(path.join(repo, 'runtime', 'examples', 'ma_cross.py'), 'utf8')
      .replace('START = "2024-01-01"', 'START = "2024-01-01"\nEND = "2024-04-01"') + '\n# 中文註解 stays byte for byte\n';
    mountLibrary(api, { strategies: [{ entry: sampleEntry(314), code: { code } }] });
    const key = seedDataKey(api, seedAccount(api));
    const lib = createLibraryCode({
      apiBase: api.base, get: serviceGet, ws, userData: () => path.join(ws, '..', path.basename(ws) + '-user'),
      hasToken: () => true, dataKey: () => key, verHeader: () => ({}), appVersion: () => '', siteLang: () => 'zh', dropList: () => {},
    });
    cleanup.push(() => fs.rmSync(path.join(ws, '..', path.basename(ws) + '-user'), { recursive: true, force: true }));
    expect(await lib.libraryDownload(314)).toEqual({ ok: true });

    // What the reference document tells the agent: copy the file unchanged, then backtest it.
    const dir = path.join(ws, 'strategies', 'trend');
    fs.mkdirSync(dir, { recursive: true });
    fs.copyFileSync(path.join(ws, 'tmp', 'library_314.py'), path.join(dir, 'strategy.py'));
    // The working directory makes -m manager.backtest resolve to the package copied into the
    // workspace, and the kline base points at the local fake server.
    const r = await run(SYS_PY, ['-m', 'manager.backtest', 'trend'], { cwd: ws, env: { QUELM_AGENT_WORKSPACE: ws, QUELM_KLINE_SOURCE: 'binance', QUELM_KLINE_BASE: `http://127.0.0.1:${port}` } });
    expect(r.code, r.out).toBe(0);
    expect(r.out).toContain('Library strategy #314: recorded in source.json');
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'source.json'), 'utf8'))).toEqual({ marketplace_id: 314 });
    expect(await stratSourceId(ws, dir, 'trend', {})).toBe(314);
  }, 120_000);
});
