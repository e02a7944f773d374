import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeSeal } from '../../test/fakes/fake-seal';
import { spawner } from '../../test/fakes/fake-daemon-child';
import { until } from '../../test/helpers/wait';
import { computeHome } from '../core/home';
import { createTradingArea, daemonEnv, devDaemonEnv, testHangEnv, type TradingAreaDeps } from './trading-area';
import { createVenueKeys } from './venue-keys';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

const homeOf = (env: Record<string, string>, o: { platform?: string; packaged?: boolean } = {}) =>
  computeHome({ env, platform: o.platform ?? 'linux', homedir: '/home/u', packaged: o.packaged ?? false, resourcesPath: '/res', mainDir: '/app/dist/shell', pkg: null, caFs: { list: () => [], isFile: () => false } });

describe('the daemon\'s environment', () => {
  it('holds the engine\'s executables first, the user\'s basics and the agent folders, and nothing else of the app', () => {
    const home = homeOf({ QUELM_HOME: '/q', PATH: '/usr/local/bin', USER: 'ann', ANTHROPIC_API_KEY: 'sk-ant-x', QUELM_API_BASE: 'http://127.0.0.1:1' });
    expect(daemonEnv({ home, platform: 'linux', user: 'os-user', tmpdir: '/tmp' })).toEqual({
      PATH: '/q/venv/bin:/usr/local/bin', HOME: '/home/u', USER: 'ann', LANG: 'en_US.UTF-8', TMPDIR: '/tmp',
      QUELM_KLINE_SOURCE: 'binance', QUELM_AGENT_HOME: '/q', QUELM_AGENT_STATE: '/q/state',
    });
    expect(daemonEnv({ home: homeOf({ QUELM_HOME: '/q' }), platform: 'linux', user: 'os-user', tmpdir: '/t' })).toMatchObject({ PATH: '/q/venv/bin:/usr/bin:/bin', USER: 'os-user' });
    // The brokers' kept certificates live in the per-user data folder the host names.
    expect(daemonEnv({ home, platform: 'linux', user: 'u', tmpdir: '/t', keep: '/data/brokers' }).QUELM_BROKER_KEEP).toBe('/data/brokers');
  });

  it('on Windows keeps the system\'s variables but drops the app\'s and the AI vendors\'', () => {
    const home = homeOf({ QUELM_HOME: 'C:\\Q', Path: 'C:\\Windows', PATH: 'C:\\Windows', OPENAI_API_KEY: 'sk-x', QUELM_LANG: 'en', USERPROFILE: 'C:\\Users\\ann' }, { platform: 'win32' });
    const env = daemonEnv({ home, platform: 'win32', user: 'ann', tmpdir: 'C:\\Temp' });
    expect(env.PATH).toBe('C:\\Q\\venv\\Scripts;C:\\Windows');
    expect(env).toMatchObject({ PYTHONUTF8: '1', SystemRoot: 'C:\\Windows', HOME: 'C:\\Users\\ann' });
    expect(Object.keys(env).filter((k) => /^(OPENAI_|QUELM_LANG)/.test(k))).toEqual([]);
  });

  it.each<[Record<string, string>, boolean, Record<string, string>]>([
    [{ QUELM_TEST_HANG_BEFORE_SEND: ' forever ' }, false, { QUELM_TEST_HANG_BEFORE_SEND: 'forever' }],
    [{ QUELM_TEST_HANG_BEFORE_SEND: '2.5' }, true, {}],
    [{ QUELM_TEST_HANG_BEFORE_SEND: 'soon' }, false, {}],
  ])('passes the hang switch %j (packaged %s) as %j', (env, packaged, want) => {
    expect(testHangEnv(env, packaged)).toEqual(want);
  });

  it('passes the candle source, the test clock, the venues\' and the brokers\' addresses of a development build only', () => {
    const env = { QUELM_KLINE_BASE: 'http://127.0.0.1:7001', QUELM_DAEMON_CLOCK: '/tmp/clock', QUELM_VENUE_BASES: '{"okx":"http://127.0.0.1:7002"}',
      QUELM_BROKER_BASES: '{"sinopac":"http://127.0.0.1:7003","capital":"http://evil.example"}' };
    expect(devDaemonEnv(homeOf(env))).toEqual({
      QUELM_KLINE_BASE: 'http://127.0.0.1:7001', QUELM_DAEMON_CLOCK: '/tmp/clock', QUELM_VENUE_BASES: '{"okx":"http://127.0.0.1:7002"}',
      QUELM_BROKER_BASES: '{"sinopac":"http://127.0.0.1:7003"}',
    });
    expect(devDaemonEnv(homeOf(env, { packaged: true }))).toEqual({});
  });
});

function area(o: { venv?: 'file' | 'broken' | 'none'; repair?: (venvPy: string) => Promise<void>; extra?: Partial<TradingAreaDeps> } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'trading-area-'));
  dirs.push(root);
  const home = homeOf({ QUELM_HOME: path.join(root, 'Q') });
  fs.mkdirSync(home.WS, { recursive: true });
  fs.mkdirSync(path.dirname(home.VENV_PY), { recursive: true });
  if (o.venv === 'file') fs.writeFileSync(home.VENV_PY, '');
  if (o.venv === 'broken') fs.symlinkSync(path.join(root, 'moved', 'python3'), home.VENV_PY);
  const sp = spawner();
  const logs: string[] = [];
  let repairs = 0;
  const a = createTradingArea({
    home, platform: 'linux', spawn: sp, userData: () => path.join(root, 'data'), seal: fakeSeal(), osUser: () => 'u', tmpdir: () => '/tmp',
    ensureEngineShared: async () => { repairs++; await (o.repair ?? (async () => {}))(home.VENV_PY); },
    log: (l) => void logs.push(l),
    cloud: () => { throw new Error('no cloud machine in this test'); },
    transfer: () => { throw new Error('no cloud machine in this test'); },
    ...o.extra,
  });
  return { a, sp, logs, home, root, repairs: () => repairs };
}

describe('the trading area', () => {
  it('builds nothing until the engine exists, and quit then finds no trading host', () => {
    const r = area({ venv: 'none' });
    r.a.tradeStartIfReady();
    expect([r.a.hostBuilt(), r.a.peek.trade(), r.sp.starts.length]).toEqual([null, null, 0]);
    expect(r.a.tradeMaybeLive()).toBeNull();
  });

  it('starts the daemon script under the resources with the engine\'s interpreter, logging under [trade]', () => {
    const r = area({ venv: 'file' });
    r.a.steps['trade host']();
    expect(r.sp.starts.map((s) => [s.cmd, s.args])).toEqual([[r.home.VENV_PY, [path.join('/app', 'runtime', 'local_daemon.py'), '--secret-stdin']]]);
    r.sp.last().exit(2);
    expect(r.logs).toContain('[trade] local daemon exited code=2 sig=null');
  });

  it('repairs a broken interpreter link once per launch and starts when the repair put the interpreter back', async () => {
    const r = area({ venv: 'broken', repair: async (py) => { fs.rmSync(py); fs.writeFileSync(py, ''); } });
    r.a.tradeStartIfReady();
    await until(() => r.sp.starts.length === 1);
    expect(r.repairs()).toBe(1);

    const f = area({ venv: 'broken', repair: async () => { throw new Error('offline'); } });
    f.a.tradeStartIfReady();
    f.a.tradeStartIfReady();
    await until(() => f.logs.length > 0);
    expect([f.repairs(), f.logs, f.sp.starts.length]).toEqual([1, ['[trade] venv repair failed: offline'], 0]);
  });

  it('answers quit from the host: running, may be live, the brokers\' lots, the stop', async () => {
    const r = area({ venv: 'file' });
    r.a.tradeStartIfReady();
    const ws = r.home.WS;
    // Before the daemon's first report: maybe live only for want of one.
    expect(r.a.peek.trade()!.maybeLive()).toEqual({ venue: null, venues: [], noReport: true });
    const bound = { credentials: true, pair: true, order: true, account: true };
    fs.writeFileSync(path.join(ws, 'state', 'local_status.json'), JSON.stringify({
      daemon: { heartbeat_at: Date.now() / 1000 }, reconciler: { alive: true },
      venues: { bybit: bound, president: bound, capital: bound },
      account: { venues: { president: { ok: true, positions: { TXF: { size: 2 } } }, capital: { ok: false } } },
    }));
    const q = r.a.peek.trade()!;
    expect(q.isRunning()).toBe(true);
    expect(q.maybeLive()).toEqual({ venue: 'bybit', venues: ['bybit', 'capital', 'president'] });
    expect(q.twHeld()).toEqual({ pres: { bound: true, lots: 2, readable: true }, cap: { bound: true, lots: 0, readable: false } });
    const stopped = q.stop();
    r.sp.last().exit(0);
    await stopped;
    expect(q.isRunning()).toBe(false);
    expect(q.maybeLive()).toBeNull();
  });

  it('starts the Binance link with the daemon, once, and after a wake rechecks only a day after the last check', async () => {
    let t = 1_767_225_600_000;
    const resumes: (() => void)[] = [];
    const asked: string[] = [];
    const seal = fakeSeal();
    const r = area({
      venv: 'file',
      extra: {
        seal, now: () => t, onResume: (fn) => void resumes.push(fn),
        get: async (u) => { asked.push(u); return { status: 0, body: null }; },
        setTimer: () => () => {},
      },
    });
    createVenueKeys({ file: path.join(r.root, 'data', 'venue-keys.bin'), seal }).put({ BINANCE_API_KEY: 'A'.repeat(16), BINANCE_SECRET_KEY: 'b'.repeat(16) });
    r.a.tradeStartIfReady();
    r.a.tradeStartIfReady();
    await until(() => asked.length === 1);
    expect(asked[0]).toMatch(/^https:\/\/api\.binance\.com\/sapi\/v1\/account\/apiRestrictions\?timestamp=/);
    expect(resumes).toHaveLength(1);
    t += 3_600_000;
    resumes[0]();
    await new Promise((res) => setTimeout(res, 50));
    expect(asked).toHaveLength(1);
    t += 86_400_000;
    resumes[0]();
    await until(() => asked.length === 2);
    r.sp.last().exit(2);
  });

  it('starts no daemon once the app is ending, and holds a start while a quit is being decided', () => {
    const ending = area({ venv: 'file', extra: { closing: () => true } });
    ending.a.tradeStartIfReady();
    expect([ending.sp.starts.length, ending.logs]).toEqual([0, ['[trade] daemon not started (app closing)']]);

    let deciding = true;
    let closing = false;
    const timers: Array<() => void> = [];
    const fire = () => { for (const fn of timers.splice(0)) fn(); };
    const r = area({ venv: 'file', extra: { closing: () => closing, quitDeciding: () => deciding, setTimer: (fn) => { timers.push(fn); return () => {}; } } });
    r.a.tradeStartIfReady();
    r.a.tradeStartIfReady();
    expect([r.sp.starts.length, timers.length]).toEqual([0, 1]);
    fire();
    expect(r.sp.starts.length).toBe(0);
    // The user stayed: the held start goes ahead.
    deciding = false;
    fire();
    expect(r.sp.starts.length).toBe(1);
    r.sp.last().exit(2);

    // The quit went through instead: the held start is dropped.
    const q = area({ venv: 'file', extra: { closing: () => closing, quitDeciding: () => deciding, setTimer: (fn) => { timers.push(fn); return () => {}; } } });
    deciding = true;
    timers.length = 0;
    q.a.tradeStartIfReady();
    deciding = false;
    closing = true;
    fire();
    expect(q.sp.starts.length).toBe(0);
  });

  it('makes no socket folder once the app quits: not for a start that comes then, nor after a sandbox check the quit overtook', async () => {
    let closing = true;
    let opened = 0;
    let checked!: () => void;
    const sandbox = {
      check: () => new Promise<'on'>((res) => { checked = () => res('on'); }),
      bwrap: () => '/usr/bin/bwrap', host: async () => ({ userns: true, root: false, covered: [], procSys: 'empty' as const }),
    } as unknown as ReturnType<NonNullable<TradingAreaDeps['sandbox']>>;
    const egress = { open: async () => { opened++; return { dir: '/n', env: {}, listen: [], address: (a: string) => a, close: () => {} }; } } as unknown as ReturnType<NonNullable<TradingAreaDeps['egress']>>;
    // A start after the quit began (an engine install the quit stopped gives up and asks for one).
    const ready = { ...sandbox, check: async () => 'on' as const } as typeof sandbox;
    const late = area({ venv: 'file', extra: { closing: () => closing, sandbox: () => ready, egress: () => egress } });
    late.a.tradeStartIfReady();
    await until(() => late.logs.length > 0);
    await new Promise((res) => setTimeout(res, 20));
    expect([opened, late.sp.starts.length, late.logs]).toEqual([0, 0, ['[trade] daemon not started (app closing)']]);
    // A start whose sandbox check was still running when the quit began.
    closing = false;
    const r = area({ venv: 'file', extra: { closing: () => closing, sandbox: () => sandbox, egress: () => egress } });
    r.a.tradeStartIfReady();
    closing = true;
    checked();
    await until(() => r.logs.length > 0);
    expect([opened, r.sp.starts.length, r.logs]).toEqual([0, 0, ['[trade] daemon not started (app closing)']]);
  });
});
