// Strategy folders the agent shaped to hurt: links to devices and to a credential file,
// FIFOs without a writer, files over their cap, broken JSON. Every channel answers cleanly,
// nothing of the credential file reaches an answer, and the main process keeps answering
// other calls the whole time: no read blocks its thread (a FIFO opened synchronously would hang
// it for good, an endless device read synchronously up to a cap holds it for long).
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeChannels } from '../helpers/channels';
import { createStrategiesArea } from '../../shell/strategies/strategies-area';
import { realPython } from '../fakes/fake-runtime/harness';
import { noExportIo, noSidebar, statsJson, stratWs, type StratWs } from '../helpers/strategy-workspace';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SECRET = 'SECRET-TOKEN-1234';
const MiB = 1024 * 1024;
let w: StratWs;

const fifo = (f: string) => {
  fs.mkdirSync(path.dirname(f), { recursive: true });
  execFileSync('mkfifo', [f]);
};
const link = (to: string, f: string) => {
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.symlinkSync(to, f);
};
const sparse = (f: string, size: number) => {
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, '{');
  fs.truncateSync(f, size);
};

beforeAll(() => {
  w = stratWs('strat-bad-');
  const cred = path.join(w.root, 'credentials.json');
  fs.writeFileSync(cred, JSON.stringify({ token: SECRET, code: SECRET, items: [SECRET], chunks: [] }));
  // One folder with every file shaped to hurt.
  const bad = w.add('bad', { 'strategy.py': `DISPLAY_NAME = "Bad"\n` });
  link('/dev/zero', path.join(bad, 'stats.json'));
  fifo(path.join(bad, 'scan.json'));
  link(cred, path.join(bad, 'wf.json'));
  fs.writeFileSync(path.join(bad, 'perf_refresh.json'), '{"status": "run');
  fifo(path.join(bad, 'transfer.json'));
  fifo(path.join(bad, 'transfer.log'));
  link(cred, path.join(bad, 'source.json'));
  fifo(path.join(bad, 'helper.py'));
  link('/dev/urandom', path.join(bad, 'other.py'));
  sparse(path.join(bad, 'versions', 'index.json'), 5 * MiB);
  link('/dev/zero', path.join(bad, 'versions', 'v1.json'));
  fifo(path.join(bad, 'versions', 'v2.json'));
  link(cred, path.join(bad, 'versions', 'v3.json'));
  fifo(path.join(bad, 'versions', 'rerun.json'));
  fifo(path.join(bad, 'chart', 'manifest.json'));
  fifo(path.join(bad, 'exports', 'pine.pine'));
  link(cred, path.join(bad, 'exports', 'xq.xs'));
  // Code files that are themselves a device and a FIFO.
  link('/dev/zero', path.join(w.add('zero', {}), 'strategy.py'));
  fifo(path.join(w.add('pipe', {}), 'strategy.py'));
  // Over the caps, and broken.
  const big = w.add('big', { 'strategy.py': 'x = 1' });
  sparse(path.join(big, 'stats.json'), 17 * MiB);
  sparse(path.join(big, 'scan.json'), 3 * MiB);
  fs.writeFileSync(path.join(big, 'wf.json'), '{"code_hash": ');
  w.add('big', { 'versions/v1.json': '{"code": "a"', 'versions/v2.json': { code: 'b' } });
  // Nested past any encoder's stack: the page's bridge could never carry it.
  const deepJson = (n: number) => `{"curve":${'['.repeat(n)}${']'.repeat(n)}}`;
  const deep = w.add('deep', { 'strategy.py': 'x = 1' });
  for (const f of ['stats.json', 'scan.json', 'wf.json', 'perf_refresh.json']) fs.writeFileSync(path.join(deep, f), deepJson(150_000));
  // A chart whose manifest is fine and whose chunk is an endless device.
  const ch = w.add('chart', { 'strategy.py': 'x', 'chart/manifest.json': { hash: 'g', chunks: [{ id: 0, sha1: 'ab' }] } });
  link('/dev/zero', path.join(ch, 'chart', 'chunk-0.json'));
  // A linked versions folder that leads to the credential file's folder.
  const lv = w.add('linked', { 'strategy.py': 'x', 'stats.json': statsJson() });
  fs.mkdirSync(path.join(w.root, 'elsewhere'));
  fs.copyFileSync(cred, path.join(w.root, 'elsewhere', 'index.json'));
  fs.copyFileSync(cred, path.join(w.root, 'elsewhere', 'v1.json'));
  link(path.join(w.root, 'elsewhere'), path.join(lv, 'versions'));
  // The framework's files, shaped too.
  fifo(path.join(w.ws, 'lib', 'strategy.py'));
  fifo(path.join(w.ws, 'manager', 'portfolio_config.json'));
});
afterAll(() => w.remove());

/** The registrar as the main process builds it, with the own page as the sender. */
function wired() {
  const channels = fakeChannels();
  const area = createStrategiesArea({
    home: { BASE: w.root, WS: w.ws, REPO: ROOT, VENV_PY: path.join(w.root, 'no-venv', 'python'), PY_ENV: {}, API_BASE: 'http://127.0.0.1:9' },
    appEnv: { PATH: process.env.PATH },
    platform: 'linux',
    basePython: realPython,
    spawn,
    trashItem: async () => { throw new Error('must not be reached'); },
    liveTurn: () => false,
    ...noSidebar(),
    ...noExportIo(w.root),
    log: () => {},
  });
  area.register(channels.ch);
  return (c: string, ...a: unknown[]) => Promise.resolve(channels.call(c, ...a));
}

/** Runs `work` while a call is made every 10 ms; answers the slowest reply seen. */
async function pinging<T>(call: ReturnType<typeof wired>, work: () => Promise<T>): Promise<{ out: T; worst: number; pings: number }> {
  let worst = 0;
  let pings = 0;
  let on = true;
  const loop = (async () => {
    while (on) {
      const t0 = performance.now();
      // A call that touches no file: only the event loop decides how fast it is answered.
      await call('strategy-logic-i18n', 0, 'en');
      await new Promise((r) => setTimeout(r, 0));
      worst = Math.max(worst, performance.now() - t0);
      pings++;
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  const out = await work();
  on = false;
  await loop;
  return { out, worst, pings };
}

describe('strategy folders shaped to hurt', () => {
  it('are listed and read cleanly, leak nothing, and never stall the main process', async () => {
    const call = wired();
    const { out, worst, pings } = await pinging(call, async () => {
      const list = (await call('list-strategies')) as { name: string }[];
      const details = await Promise.all(['bad', 'zero', 'pipe', 'big', 'chart', 'linked', 'deep'].map((n) => call('load-strategy', n)));
      const others = await Promise.all([
        call('load-version', 'bad', 1), call('load-version', 'bad', 2), call('load-version', 'bad', 3),
        call('load-version', 'big', 1), call('load-version', 'linked', 1),
        call('load-chart', { name: 'bad', part: 'manifest' }), call('load-chart', { name: 'chart', part: 'chunk', cid: 0, hash: 'g' }),
        call('compare-versions', 'bad', 1, 2), call('compare-versions', 'big', 1, 2),
        call('delete-strategy', 'bad'), call('strategy-data-need', 'bad'),
      ]);
      return { list, details, others };
    });
    expect(pings).toBeGreaterThan(0);
    // Far above a loaded machine's scheduling jitter, far below a thread held by a blocking read.
    expect(worst).toBeLessThan(250);
    expect(out.list.map((i) => i.name).sort()).toEqual(['bad', 'big', 'chart', 'deep', 'linked', 'pipe', 'zero']);
    const byName = Object.fromEntries(out.list.map((i) => [i.name, i]));
    expect(byName.bad).toMatchObject({ displayName: 'Bad', hasBacktest: false, statsMtime: 0, scanMtime: 0, wfMtime: 0, version: null, renamable: false });
    expect(byName.big).toMatchObject({ hasBacktest: false, sharpe: null });
    expect(byName.zero).toMatchObject({ displayName: null, codeMtime: 0 });
    expect(byName.linked).toMatchObject({ hasBacktest: true, version: null });
    const [bad, zero, pipe, big, chart, linked, deep] = out.details as Record<string, unknown>[];
    expect(deep).toMatchObject({ stats: null, scan: null, wf: null, code: 'x = 1' });
    expect(byName.deep).toMatchObject({ hasBacktest: false });
    expect(bad).toMatchObject({
      stats: null, scan: null, wf: null, sourceId: null, versions: null, perf: null, exports: [], cryptoKline: false, transfer: null, dataSources: [],
    });
    expect([zero.code, pipe.code]).toEqual(['', '']);
    expect(big).toMatchObject({ stats: null, scan: null, wf: null, code: 'x = 1' });
    expect(chart).toMatchObject({ name: 'chart' });
    expect(linked).toMatchObject({ versions: null });
    expect(out.others).toEqual([
      { code: 'ERROR' }, { code: 'ERROR' }, { code: 'ERROR' },
      { code: 'ERROR' }, { code: 'ERROR' },
      { code: 'OK', manifest: null }, { code: 'ERROR' },
      { code: 'ERROR' }, { code: 'ERROR' },
      { ok: false, code: 'CONFIG_UNREADABLE' }, null,
    ]);
    expect(JSON.stringify(out)).not.toContain(SECRET);
  });
});
