// The trading area's channels against the real host and the stand-in daemon, with Binance and
// the maker's public endpoints as fakes on loopback over HTTPS: what reaches the daemon's
// command folder (and what never does), what the daemon binds, what the per-user folder keeps.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getJSON, postJSON } from '../../shell/base/http-json';
import { computeHome } from '../../shell/core/home';
import type { BinanceLinkState, CloudCmdReply } from '../../shell/shared/bridge-types';
import type { CloudPath } from '../../shell/trading/cloud-path';
import { createTradingArea, type TradingArea } from '../../shell/trading/trading-area';
import { createVenueKeys } from '../../shell/trading/venue-keys';
import { DAEMON_SCRIPT, daemonPython } from '../fakes/fake-daemon/harness';
import { startFakeBinance, type FakeBinance } from '../fakes/fake-binance';
import { startFakeMakerPublic, type FakeMakerPublic } from '../fakes/fake-maker-public';
import { fakeSeal } from '../fakes/fake-seal';
import { fakeChannels, type FakeChannels } from '../helpers/channels';
import { makeTestCa, type TestCa } from '../helpers/https-fixture';
import { until } from '../helpers/wait';

const KEY = 'Bk'.repeat(12);
const SECRET = 'Bs9'.repeat(8);

let ca: TestCa;
let fb: FakeBinance;
let pub: FakeMakerPublic;
beforeAll(async () => {
  ca = makeTestCa(['localhost']);
  fb = await startFakeBinance(ca, { now: () => Date.now() });
  pub = await startFakeMakerPublic(ca);
});
afterAll(async () => {
  await fb.close();
  await pub.close();
});

interface Rig {
  area: TradingArea;
  fc: FakeChannels;
  root: string;
  ws: string;
  userData: string;
  seal: ReturnType<typeof fakeSeal>;
  tracked: [string, unknown][];
  pushed: BinanceLinkState[];
  cloudSends: string[];
  /** Power-save blockers started. */
  blocks(): number;
  scenario(s: Record<string, unknown>): void;
  taken(): { cmd: string; args: Record<string, unknown>; signed: boolean }[];
  inbox(): string[];
}

const rigs: Rig[] = [];
afterEach(async () => {
  for (const r of rigs.splice(0)) {
    await r.area.hostBuilt()?.stop();
    fs.rmSync(r.root, { recursive: true, force: true });
  }
});

function rig(o: { gate?: boolean; engine?: boolean } = {}): Rig {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-bridge-'));
  const app = path.join(root, 'app');
  fs.mkdirSync(path.join(app, 'runtime'), { recursive: true });
  fs.copyFileSync(DAEMON_SCRIPT, path.join(app, 'runtime', 'local_daemon.py'));
  const scenarioFile = path.join(root, 'scenario.json');
  fs.writeFileSync(scenarioFile, '{}');
  const home = computeHome({
    env: { QUELM_HOME: path.join(root, 'Q'), QUELM_BINANCE_BASE: fb.base, QUELM_API_BASE: pub.base, PATH: process.env.PATH },
    platform: 'linux', homedir: root, packaged: false, resourcesPath: app, mainDir: path.join(app, 'dist', 'shell'), pkg: null,
    caFs: { list: () => [], isFile: () => false },
  });
  fs.mkdirSync(home.WS, { recursive: true });
  if (o.engine !== false) {
    fs.mkdirSync(path.dirname(home.VENV_PY), { recursive: true });
    fs.symlinkSync(daemonPython(), home.VENV_PY);
  }
  const userData = path.join(root, 'data');
  fs.mkdirSync(userData);
  const seal = fakeSeal();
  const fc = fakeChannels();
  let blocks = 0;
  const r = {
    fc, root, ws: home.WS, userData, seal, tracked: [] as [string, unknown][], pushed: [] as BinanceLinkState[], cloudSends: [] as string[], blocks: () => blocks,
    scenario: (s: Record<string, unknown>) => fs.writeFileSync(scenarioFile, JSON.stringify(s)),
    taken: () => {
      try {
        return fs.readFileSync(path.join(root, 'taken.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
      } catch {
        return [];
      }
    },
    inbox: () => {
      try { return fs.readdirSync(path.join(home.WS, 'state', 'local_cmd', 'in')); } catch { return []; }
    },
  } as Omit<Rig, 'area'>;
  const cloud: CloudPath = {
    send: async (cmd): Promise<CloudCmdReply> => { r.cloudSends.push(cmd); return { ok: true, result: null }; },
    fetchExport: async () => null,
    refreshSoon: () => {},
  };
  const area = createTradingArea({
    home, platform: 'linux', userData: () => userData, seal, osUser: () => 'u', tmpdir: () => os.tmpdir(),
    ensureEngineShared: async () => {}, log: () => {},
    // The stand-in reads its script and keeps its records beside it.
    spawn: (cmd, args, opts) => spawn(cmd, args, { ...opts, env: { ...opts.env, QUELM_FAKE_DAEMON: scenarioFile } }),
    get: (u, h) => getJSON(u, h, { ca: ca.ca }),
    post: (u, b, x) => postJSON(u, b, { ...x, ca: ca.ca }),
    blocker: { start: () => ++blocks, stop: () => true },
    pushBinanceState: (s) => void r.pushed.push(s),
    track: (e, p) => void r.tracked.push([e, p]),
    minGate: () => (o.gate ? { ensureFresh: async () => null, tradeAllowed: (c) => c !== 'resume' && c !== 'resume_wait' } : null),
    cloud: () => cloud,
    transfer: () => { throw new Error('no transfer in this test'); },
  });
  area.register(fc.ch);
  const full = { ...r, area } as Rig;
  rigs.push(full);
  return full;
}

async function started(r: Rig): Promise<void> {
  r.area.tradeStartIfReady();
  await until(() => r.area.tradeHost().status().alive, 10_000, { what: 'the stand-in daemon alive' });
}

const PAPER = { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: '1767225600' };

describe('trade-send to the stand-in daemon', () => {
  it('from another frame answers NOT_ALLOWED and writes no command file', async () => {
    const r = rig();
    await started(r);
    expect(await r.fc.callFrom(r.fc.frame, 'trade-send', 'halt', { reason: 'x' })).toEqual({ ok: false, error: 'NOT_ALLOWED' });
    expect(await r.fc.callFrom(r.fc.frame, 'trade-send', 'resume', {}, null, 'start:single:catch')).toEqual({ ok: false, error: 'NOT_ALLOWED' });
    await new Promise((res) => setTimeout(res, 300));
    expect([r.inbox(), r.taken()]).toEqual([[], []]);
  });

  it('refuses a start under the version gate with no file and no keep-awake, and still delivers a halt', async () => {
    const r = rig({ gate: true });
    await started(r);
    expect(await r.fc.call('trade-send', 'resume', {}, null, 'start:catch:catch')).toEqual({ ok: false, error: 'UPDATE_REQUIRED' });
    expect([r.inbox(), r.blocks()]).toEqual([[], 0]);
    expect(await r.fc.call('trade-send', 'halt', { reason: 'user' })).toEqual({ ok: true, result: 'halt=ok' });
    expect(r.taken().map((t) => t.cmd)).toEqual(['halt']);
  });

  it('starts paper trading with the pressed option and records it; a release records nothing', async () => {
    const r = rig();
    await started(r);
    expect(await r.fc.call('trade-send', 'credentials', { env: PAPER })).toMatchObject({ ok: true });
    await until(() => !!(r.area.tradeHost().status().report?.venues as Record<string, unknown> | undefined)?.paper);
    expect(await r.fc.call('trade-send', 'resume', {}, null, 'start:single:catch')).toEqual({ ok: true, result: 'resume=ok' });
    expect(r.tracked).toEqual([['trade_started', { venue_kind: 'paper', mode: 'single', pre: 'catch' }]]);
    expect(r.blocks()).toBe(1);
    await r.fc.call('trade-send', 'resume', {}, null, 'release');
    expect(r.tracked).toHaveLength(1);
  });
});

describe('the Binance link through its channels', () => {
  it('binds a key without an IP whitelist as the two Binance names, sealed, and keeps no key in the workspace or its own file', async () => {
    const r = rig();
    await started(r);
    fb.keys.set(KEY, { secret: SECRET, ipRestrict: false });
    const ans = await r.fc.call('binance-connect', { apiKey: KEY, secret: SECRET });
    expect(ans).toEqual({ ok: true, code: 'NO_IP_RESTRICT', detail: { ipRestrict: false, spot: true, futures: true, status: null, warn: true } });
    const bind = r.taken().find((t) => t.cmd === 'credentials')!;
    expect(bind).toMatchObject({ args: { sealed: '<sealed>', bind: true }, signed: true });
    const envText = fs.readFileSync(path.join(r.ws, '.env'), 'utf8');
    expect(envText).toMatch(/^BINANCE_API_KEY=quelm-sealed-[0-9a-f]{12}\nBINANCE_SECRET_KEY=quelm-sealed-[0-9a-f]{12}\n$/);
    const stored = createVenueKeys({ file: path.join(r.userData, 'venue-keys.bin'), seal: r.seal });
    expect(stored.get('binance')).toEqual({ BINANCE_API_KEY: KEY, BINANCE_SECRET_KEY: SECRET });
    const linkFile = path.join(r.userData, 'binance-link.json');
    expect(fs.statSync(linkFile).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(linkFile, 'utf8'))).toMatchObject({ prev: { ok: true, code: 'NO_IP_RESTRICT' }, ipThen: '203.0.113.7' });
    for (const f of [linkFile, ...fs.readdirSync(r.ws, { recursive: true }).map((p) => path.join(r.ws, String(p)))]) {
      if (fs.statSync(f).isFile()) expect(fs.readFileSync(f, 'utf8'), f).not.toContain(SECRET);
    }
    expect(r.pushed.at(-1)?.last?.code).toBe('NO_IP_RESTRICT');
    // The retest reads the pair from the sealed store (the workspace has only sentinels), and no child ever saw it.
    const asked = fb.requests.length;
    expect(((await r.fc.call('binance-recheck')) as BinanceLinkState).last?.code).toBe('NO_IP_RESTRICT');
    expect(fb.requests.slice(asked).map((q) => [q.apiKey, q.fault])).toEqual([[KEY, null]]);
    expect(fs.readFileSync(path.join(r.root, 'launches.jsonl'), 'utf8')).not.toContain(KEY);
    expect(await r.fc.callFrom(r.fc.frame, 'binance-connect', { apiKey: KEY, secret: SECRET })).toEqual({ ok: false, code: 'NOT_ALLOWED', detail: {} });
    expect(await r.fc.call('binance-connect', [KEY, SECRET])).toEqual({ ok: false, code: 'NOT_ALLOWED', detail: {} });

    // The unbind removes the stored pair; the recheck it sets off drops the baseline.
    expect(await r.fc.call('trade-send', 'credentials_remove', { env: ['BINANCE_API_KEY', 'BINANCE_SECRET_KEY'] })).toMatchObject({ ok: true });
    await until(() => r.pushed.at(-1)?.last === null);
    expect([stored.get('binance'), (await r.fc.call('binance-state') as BinanceLinkState).verdict]).toEqual([null, null]);
  });

  it('answers SEND_FAILED with DAEMON_DOWN when the check passed but no daemon runs, and keeps nothing', async () => {
    const r = rig({ engine: false });
    fb.keys.set(KEY, { secret: SECRET });
    expect(await r.fc.call('binance-connect', { apiKey: KEY, secret: SECRET })).toEqual({ ok: false, code: 'SEND_FAILED', detail: { error: 'DAEMON_DOWN' } });
    expect(fs.existsSync(path.join(r.userData, 'binance-link.json'))).toBe(false);
  });
});

describe('venue-connect and the transfers', () => {
  it('refuses Binance and the paper venue, and answers SEND_FAILED with DAEMON_DOWN while the daemon is down', async () => {
    const r = rig({ engine: false });
    expect(await r.fc.call('venue-connect', { venue: 'binance', apiKey: KEY, secret: SECRET })).toEqual({ ok: false, code: 'BAD_ARGS', detail: {} });
    expect(await r.fc.call('venue-connect', { venue: 'paper' })).toEqual({ ok: false, code: 'BAD_ARGS', detail: {} });
    expect(await r.fc.call('venue-connect', { venue: 'okx', apiKey: 'okx-key-1', secret: 'okx-secret', passphrase: 'p' }))
      .toEqual({ ok: false, code: 'SEND_FAILED', detail: { error: 'DAEMON_DOWN' } });
  });

  it('binds OKX after the daemon read the account, and passes on its refusal without the key', async () => {
    const r = rig();
    await started(r);
    const form = { venue: 'okx', apiKey: 'okx-key-1', secret: 'okx-secret', passphrase: 'p p' };
    expect(await r.fc.call('venue-connect', form)).toEqual({ ok: true, code: 'READ_OK', detail: {} });
    expect(fs.readFileSync(path.join(r.ws, '.env'), 'utf8')).not.toContain('okx-secret');
    r.scenario({ bind_error: 'ValueError: REJECTED: okx said (50113: key okx-key-1 invalid) — not saved' });
    expect(await r.fc.call('venue-connect', form)).toEqual({ ok: false, code: 'REJECTED', detail: { reason: '50113: key ••• invalid' } });
  });

  it('refuses a transfer of a reserved name at the channel, without a request', async () => {
    const r = rig();
    const refused = { ok: false, error: 'NOT_ALLOWED', kind: 'undelivered' };
    expect(await r.fc.call('transfer-up', 'COM1')).toEqual(refused);
    expect(await r.fc.call('transfer-up', 'ok_name', 'con')).toEqual(refused);
    expect(await r.fc.call('transfer-down', 'a'.repeat(65))).toEqual(refused);
    expect(await r.fc.call('transfer-up', 'console', 'lpt9')).toEqual(refused);
    expect(r.cloudSends).toEqual([]);
    expect(await r.fc.callFrom(r.fc.frame, 'transfer-down', 'ok_name')).toEqual(refused);
  });

  it('refuses cloud-send delete_strategy of a 65-character name without a request', async () => {
    const r = rig();
    expect(await r.fc.call('cloud-send', 'delete_strategy', { name: 'n'.repeat(65) })).toEqual({ ok: false, error: 'BAD_ARGS', kind: 'undelivered' });
    expect(r.cloudSends).toEqual([]);
    await r.fc.call('cloud-send', 'delete_strategy', { name: 'n'.repeat(64) });
    expect(r.cloudSends).toEqual(['delete_strategy']);
  });

  it('unbinds a broker with its names in lower case, whatever the broker switches say', async () => {
    const r = rig();
    await started(r);
    expect(await r.fc.call('president-unbind', {})).toMatchObject({ ok: true });
    expect(r.taken().at(-1)).toMatchObject({ cmd: 'credentials_remove', args: { env: ['president_account', 'president_password', 'president_ca_password', 'president_ca_path', 'president_url', 'president_test_url'] } });
    expect(await r.fc.callFrom(r.fc.frame, 'capl-unbind', {})).toEqual({ ok: false, error: 'NOT_ALLOWED' });
  });
});
