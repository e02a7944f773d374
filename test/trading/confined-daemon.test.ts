// The real trading host hands the real daemon the sandbox's arguments from the app's one builder,
// and the daemon runs each strategy confined: a strategy whose module-level code reaches for
// this computer gets nothing and fails alone with its reason, while the other strategy trades
// and a strategy may still read an outside data source with its DATA_ key through the proxy.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import type { DaemonHost } from '../../shell/trading/daemon-host';
import { daemonSandbox, SANDBOX_ENV } from '../../shell/trading/trading-area';
import { createEgress, type Egress } from '../../shell/base/egress';
import { systemSandbox } from '../../shell/base/sandbox';
import { closeRigs, PY, rig, STEPS, T0 } from '../helpers/daemon-rig';
import { until } from '../helpers/wait';
import { ATTEMPT_PY, HAS_BWRAP, hostHere } from '../helpers/escape-attempts';


const stops: Array<() => void> = [];
afterEach(async () => {
  for (const s of stops.splice(0)) s();
  await closeRigs();
});

type Report = Record<string, any>;
const report = (h: DaemonHost): Report | null => h.status().report as Report | null;

const EVIL = (o: { key: string; data: string; kl: number; ws: string; abstract: string }) => `
import json, os, socket, urllib.request
SYMBOL = "BTCUSDT"
INTERVAL = "1m"
START = "2023-05-31"
${ATTEMPT_PY}attempt("ssh", lambda: open(${JSON.stringify(o.key)}).read())
attempt("userdata", lambda: open(${JSON.stringify(o.data)}).read())
attempt("environ", lambda: open("/proc/%d/environ" % json.load(open(${JSON.stringify(path.join(o.ws, 'state', 'local_status.json'))}))["daemon"]["pid"]).read())
attempt("loopback", lambda: socket.create_connection(("127.0.0.1", ${o.kl}), 2))
attempt("abstract", lambda: socket.socket(socket.AF_UNIX).connect(${JSON.stringify(o.abstract)}))
attempt("metadata", lambda: urllib.request.urlopen("http://169.254.169.254/latest/", timeout=5))
attempt("private", lambda: urllib.request.urlopen("http://192.168.0.1/", timeout=5))
attempt("write_ws", lambda: open(${JSON.stringify(path.join(o.ws, 'made.txt'))}, "w").write("x"))
# The user's own data source, with its key, is allowed: it goes out through the proxy.
FEED = urllib.request.urlopen("http://feed.test/v1?key=" + os.environ.get("DATA_FEED_API_KEY", "none"), timeout=5).read().decode()
def signal(bars):
    raise RuntimeError("ATTEMPTS " + json.dumps(R) + " FEED " + FEED)
`;

describe.skipIf(!HAS_BWRAP)('the real daemon with the sandbox its host hands it', () => {
  it('a strategy that reaches for this computer gets nothing and fails alone; the other trades; a data source is reached with its key', async () => {
    const feedHits: string[] = [];
    const feed = http.createServer((req, res) => { feedHits.push(req.url ?? ''); res.end('quotes'); });
    await new Promise<void>((ok) => feed.listen(0, '127.0.0.1', ok));
    stops.push(() => feed.close());
    const feedPort = (feed.address() as net.AddressInfo).port;
    const abstract = net.createServer(() => { throw new Error('reached the abstract socket'); });
    const abstractName = `\0quelm-confined-${process.pid}`;
    await new Promise<void>((ok) => abstract.listen(abstractName, ok));
    stops.push(() => abstract.close());

    const r0 = await rig({ strategies: { s1: STEPS } });
    const home = r0.root;
    const userData = path.join(r0.root, 'userdata');
    fs.mkdirSync(path.join(home, '.ssh'), { recursive: true });
    fs.writeFileSync(path.join(home, '.ssh', 'id_ed25519'), 'PRIVATE KEY');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'safe-storage.key'), 'k'.repeat(32));
    fs.writeFileSync(path.join(r0.ws, '.env'), "# >>> quelm desktop data sources >>>\n# source FEED added=1\nDATA_FEED_API_KEY='feedkey123'\n# <<< quelm desktop data sources <<<\n");
    const klPort = Number(new URL(r0.kbase).port);
    fs.mkdirSync(path.join(r0.ws, 'strategies', 'evil'), { recursive: true });
    fs.writeFileSync(path.join(r0.ws, 'strategies', 'evil', 'strategy.py'), EVIL({
      key: path.join(home, '.ssh', 'id_ed25519'), data: path.join(userData, 'safe-storage.key'), kl: klPort, ws: r0.ws, abstract: abstractName,
    }));
    r0.steps(Object.fromEntries(Array.from({ length: 40 }, (_, k) => [T0 - 60 * (k + 1), 1])));

    let eg: Egress | null = null;
    eg = createEgress({
      dir: path.join(r0.root, 'net'), log: () => undefined,
      dial: (host, port, checked) => (host === 'feed.test' ? Promise.resolve(net.connect(feedPort, '127.0.0.1')) : checked(host, port)),
    });
    stops.push(() => eg?.close());
    for (const p of ['daemon', 'local_cmd']) fs.mkdirSync(path.join(r0.ws, 'state', p), { recursive: true });
    const desc = daemonSandbox({
      state: 'on', bwrap: 'bwrap', home: { BASE: path.dirname(r0.ws), WS: r0.ws, REPO: path.resolve(__dirname, '..', '..'), VENV_PY: PY, userHome: home },
      userData, tmpdirs: ['/tmp'], strategyNet: await eg.open([]), frameworkNet: await eg.open([klPort]), host: await hostHere(),
    });
    // No secret in what the host hands over: paths, ports and the proxy's address only.
    expect(JSON.stringify(desc)).not.toMatch(/feedkey123|PRIVATE|kkkk/);
    const h = r0.host({ launchEnv: () => ({ [SANDBOX_ENV]: JSON.stringify(desc) }) });
    expect(h.start()).toBe(true);
    await until(() => h.status().alive, 10_000, { what: 'alive' });
    expect((await h.send('credentials', { env: { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: String(Math.floor(Date.now() / 1000)) } })).ok).toBe(true);
    expect(await h.send('amounts', { amounts: { s1: 3000, evil: 3000 } })).toMatchObject({ ok: true });
    expect(await h.send('resume', {})).toMatchObject({ ok: true });
    const rep = await until(() => {
      const x = report(h);
      const traded = x?.states?.s1?.position === 1 && r0.paper().positions?.BTCUSDT;
      return traded && x?.events?.some((e: Report) => e.type === 'strategy_failed') ? x : null;
    }, 60_000, { what: 'the good strategy trading and the other failing' }) as Report;
    expect(rep.daemon.confined).toBe(true);
    const err: string = rep.events.find((e: Report) => e.type === 'strategy_failed').payload.error;
    expect(err).toMatch(/^RAISED: .*ATTEMPTS /);
    const got = JSON.parse(err.split('ATTEMPTS ')[1].split(' FEED ')[0]);
    expect(Object.keys(got).sort()).toEqual(['abstract', 'environ', 'loopback', 'metadata', 'private', 'ssh', 'userdata', 'write_ws']);
    expect(Object.values(got)).not.toContain('REACHED');
    expect(got.metadata).toBe('HTTPError');
    expect(err).toContain('FEED quotes');
    expect(feedHits).toContain('/v1?key=feedkey123');
    // The failure is the page's order-error row, with the strategy named.
    expect(rep.order_errors.some((row: Report) => String(row.error).startsWith('[strategy_failed] evil:') && row.strategies.includes('evil'))).toBe(true);
    expect(fs.existsSync(path.join(r0.ws, 'made.txt'))).toBe(false);
  }, 120_000);

  const IS_ROOT = typeof process.getuid === 'function' && process.getuid() === 0;
  it.skipIf(!IS_ROOT)('as root: a strategy holds no capability, cannot open the kernel\'s settings and reads nothing only root may read', async () => {
    // Made in a bound system folder before the sandbox's scan: one file only root may read, one anyone may.
    const mark = `/etc/quelm-daemon-${process.pid}`;
    fs.writeFileSync(`${mark}.secret`, 'SECRET-MARK', { mode: 0o600 });
    fs.writeFileSync(`${mark}.open`, 'OPEN-MARK', { mode: 0o644 });
    stops.push(() => { for (const x of ['secret', 'open']) fs.rmSync(`${mark}.${x}`, { force: true }); });
    const r0 = await rig({ strategies: {} });
    fs.mkdirSync(path.join(r0.ws, 'strategies', 'peek'), { recursive: true });
    fs.writeFileSync(path.join(r0.ws, 'strategies', 'peek', 'strategy.py'), `
import json, os
SYMBOL = "BTCUSDT"
INTERVAL = "1m"
START = "2023-05-31"
def rd(p):
    try:
        return open(p).read()
    except Exception as e:
        return type(e).__name__
R = {"cap": [l for l in open("/proc/self/status") if l.startswith("CapEff:")][0].split()[1]}
for k, p in (("shadow", "/etc/shadow"), ("gshadow", "/etc/gshadow"), ("secret", "${mark}.secret"), ("open", "${mark}.open")):
    R[k] = rd(p)
try:
    R["private"] = os.listdir("/etc/ssl/private")
except Exception as e:
    R["private"] = type(e).__name__
try:
    open("/proc/sys/kernel/core_pattern", "a").close()
    R["core"] = "REACHED"
except Exception as e:
    R["core"] = type(e).__name__
def signal(bars):
    raise RuntimeError("SEEN " + json.dumps(R))
`);
    const sb = systemSandbox({ platform: process.platform, searchPath: '/usr/bin:/bin', log: () => undefined });
    expect(await sb.check()).toBe('on');
    const desc = daemonSandbox({
      state: 'on', bwrap: sb.bwrap(), home: { BASE: path.dirname(r0.ws), WS: r0.ws, REPO: path.resolve(__dirname, '..', '..'), VENV_PY: PY, userHome: r0.root },
      userData: path.join(r0.root, 'userdata'), tmpdirs: ['/tmp'], strategyNet: null, frameworkNet: null, host: await sb.host(),
    });
    const h = r0.host({ launchEnv: () => ({ [SANDBOX_ENV]: JSON.stringify(desc) }) });
    expect(h.start()).toBe(true);
    await until(() => h.status().alive, 10_000, { what: 'alive' });
    expect((await h.send('credentials', { env: { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: String(Math.floor(Date.now() / 1000)) } })).ok).toBe(true);
    expect(await h.send('amounts', { amounts: { peek: 3000 } })).toMatchObject({ ok: true });
    expect(await h.send('resume', {})).toMatchObject({ ok: true });
    const rep = await until(() => {
      const x = report(h);
      return x?.events?.some((e: Report) => e.type === 'strategy_failed') ? x : null;
    }, 60_000, { what: 'the strategy\'s answer' }) as Report;
    expect(rep.daemon.confined).toBe(true);
    const err: string = rep.events.find((e: Report) => e.type === 'strategy_failed').payload.error;
    const seen = JSON.parse(err.split('SEEN ')[1]);
    expect(seen.cap).toBe('0000000000000000');
    expect(seen.core).not.toBe('REACHED');
    for (const k of ['shadow', 'gshadow', 'secret']) expect(seen[k], k).not.toMatch(/root:|SECRET-MARK/);
    expect(seen.private).toEqual([]);
    expect(seen.open).toBe('OPEN-MARK');
  }, 120_000);
});

/** A loopback candle source on a port below 1024 (only root may listen there), or null. */
async function lowPortSource(): Promise<{ port: number; close(): void } | null> {
  for (const port of [80, 81, 591, 888]) {
    const srv = http.createServer((req, res) => res.end(`candles:${req.url}`));
    const ok = await new Promise<boolean>((done) => {
      srv.once('error', () => done(false));
      srv.listen(port, '127.0.0.1', () => done(true));
    });
    if (ok) return { port, close: () => srv.close() };
  }
  return null;
}

describe.skipIf(!HAS_BWRAP)('a framework command whose candle source listens below port 1024', () => {
  it('reaches it from a user namespace without capabilities, through the address its host hands it', async (t) => {
    const src = await lowPortSource();
    if (!src) return t.skip();
    stops.push(() => src.close());
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-lowport-'));
    stops.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const ws = path.join(root, 'home', 'workspace');
    for (const p of ['daemon', 'local_cmd']) fs.mkdirSync(path.join(ws, 'state', p), { recursive: true });
    const eg = createEgress({ dir: path.join(root, 'net'), log: () => undefined });
    stops.push(() => eg.close());
    const klineBase = `http://127.0.0.1:${src.port}`;
    const desc = daemonSandbox({
      state: 'on', bwrap: 'bwrap', home: { BASE: path.dirname(ws), WS: ws, REPO: path.resolve(__dirname, '..', '..'), VENV_PY: PY, userHome: path.join(root, 'user') },
      userData: path.join(root, 'userdata'), tmpdirs: ['/tmp'], strategyNet: await eg.open([]), frameworkNet: await eg.open([src.port]), klineBase, host: await hostHere(),
    }) as { framework: { args: string[]; inner: string[]; env: Record<string, string> } };
    const fw = desc.framework;
    expect(fw.env.QUELM_KLINE_BASE).not.toBe(klineBase);
    // The daemon's environment with the framework's additions over it, as the daemon starts a command.
    const env = { PATH: '/usr/bin:/bin', QUELM_KLINE_BASE: klineBase, ...fw.env };
    const get = "import os, urllib.request as u; print(u.urlopen(os.environ['QUELM_KLINE_BASE'] + '/api/v3/klines', timeout=5).read().decode())";
    // Run without blocking: the source and the forwarders answer in this process.
    const userNs = fw.args.includes('--unshare-user') ? [] : ['--unshare-user', '--cap-drop', 'ALL'];
    const c = spawn('bwrap', [...userNs, ...fw.args, '--', ...fw.inner, PY, '-c', get], { env });
    let out = '';
    let err = '';
    c.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    c.stderr.on('data', (d: Buffer) => { err += d.toString(); });
    const code = await new Promise<number | null>((done) => c.on('close', done));
    expect(err).toBe('');
    expect({ code, out: out.trim() }).toEqual({ code: 0, out: 'candles:/api/v3/klines' });
  }, 60_000);
});
