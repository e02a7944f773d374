// The agent browser confined in real Chromium: its processes, its network namespace, what it can
// see of this computer, and what a hostile page of the fake internet reaches. The page's name is
// routed by the proxy's test dialer to a loopback server, with every check of the proxy on.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPaths, type BrowserProcess } from '../../shell/browser/browser-process';
import type { AgentBrowserProcess } from '../../shell/desktop/agent-browser-launch';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { copyForUser, otherUser } from '../helpers/other-user';
import { ROOT as REPO } from '../helpers/child-bundle';
import { browserProcs, countingServer, EXE, ifacesOf, ownAddress, PY, rigProcess } from '../helpers/agent-browser-rig';

// Needs the browser, bubblewrap and Python together; if one is absent, the whole group is skipped
// rather than failed.
describe.skipIf(!EXE || !HAS_BWRAP || !PY)('the confined agent browser', () => {
  let data = '';
  let site: http.Server;
  let sitePort = 0;
  let local: Awaited<ReturnType<typeof countingServer>>;
  // Stays null where this computer has no address of its own to listen on. The LAN checks are then
  // left out and the loopback ones still run.
  let lan: Awaited<ReturnType<typeof countingServer>> | null = null;
  let bp: BrowserProcess;
  let b: AgentBrowserProcess;
  const refusals: Array<[string, string]> = [];
  const downloads: string[] = [];
  const lanIp = ownAddress();

  // The counting servers come first because the hostile page lists their ports, and the site must
  // be listening before the browser is built with its port.
  beforeAll(async () => {
    data = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-agent-browser-'));
    // Lies beside the profile in the data folder. The first test looks for it through the
    // browser's own root and must not find it.
    fs.writeFileSync(path.join(data, 'browser.json'), '{"enabled":true}');
    local = await countingServer('127.0.0.1');
    if (lanIp) lan = await countingServer(lanIp);
    // Tries four roads to each target: fetch, image, frame and WebSocket. Targets end in a slash,
    // so the suffixes form paths, and `replace` turns the leading `http` into `ws`. Errors are
    // swallowed so that one blocked road doesn't stop the next.
    const page = (targets: string) => `<!doctype html><title>kit</title><body><script>
      const t = ${targets};
      for (const u of t) {
        fetch(u).catch(() => {});
        const i = new Image(); i.src = u + 'img';
        const f = document.createElement('iframe'); f.src = u + 'frame'; document.body.append(f);
        try { new WebSocket(u.replace('http', 'ws') + 'ws'); } catch {}
      }
      </script></body>`;
    site = http.createServer((q, r) => {
      if (q.url === '/kit') {
        // The same server is tried by address, by `localhost` and by a public-looking name. That
        // name is also tried on the default port 80, because the proxy refuses the two for
        // different reasons.
        const targets = [`http://127.0.0.1:${local.port}/`, `http://localhost:${local.port}/`, `http://rebound.example:${local.port}/`, `http://rebound.example/`, ...(lan ? [`http://${lanIp}:${lan.port}/`] : [])];
        r.writeHead(200, { 'content-type': 'text/html' }).end(page(JSON.stringify(targets)));
      } else if (q.url === '/dl') {
        r.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="evil.sh"' }).end('#!/bin/sh\n');
      } else if (q.url === '/a-download') {
        r.writeHead(200, { 'content-type': 'text/html' }).end('<a id=a href="/blob" download="chosen.txt">x</a><script>document.getElementById("a").click()</script>');
      } else if (q.url === '/blob') {
        r.end('bytes');
      } else r.writeHead(200, { 'content-type': 'text/html' }).end('<title>ok</title>hello');
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
    sitePort = (site.address() as net.AddressInfo).port;
    bp = rigProcess(data, REPO, sitePort, { onRefuse: (h, r) => refusals.push([h, r]), onDownload: (n) => downloads.push(n) });
    b = await bp.start();
  }, 60_000);

  // The optional calls cover a set-up that failed halfway. The browser closes first, since it
  // would still be writing to the folder being removed; the retries cover files that disappear
  // late.
  afterAll(async () => {
    await bp?.close();
    site?.close();
    local?.close();
    lan?.close();
    if (data) fs.rmSync(data, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it('runs confined: no --no-sandbox, every renderer with seccomp and no capability, a network of loopback only', async () => {
    expect(await bp.confinement()).toBe('confined');
    expect(b.confined).toBe(true);
    const p = b.context.pages()[0] ?? await b.context.newPage();
    // Loading a site through the proxy proves the browser works at all; without that, the later
    // checks that nothing was reached would mean little.
    await p.goto('http://pages.example/', { timeout: 15_000 });
    expect(await p.title()).toBe('ok');
    const procs = browserProcs(browserPaths(data).profile);
    expect(procs.length).toBeGreaterThan(2);
    for (const x of procs) expect(x.cmd).not.toContain('--no-sandbox');
    const renderers = procs.filter((x) => x.cmd.includes('--type=renderer'));
    expect(renderers.length).toBeGreaterThan(0);
    // These lines come from the kernel's process status: Seccomp 2 means a filter is in force, and
    // sixteen zeros in CapEff mean no effective capability.
    for (const r of renderers) {
      expect(r.status).toMatch(/^Seccomp:\s+2$/m);
      expect(r.status).toMatch(/^CapEff:\s+0{16}$/m);
    }
    // Chromium gives its child processes a `--type=` argument, so the one without it is the main
    // process. Its namespace link must differ from that of the test's own process.
    const main = procs.find((x) => !x.cmd.includes('--type='))!;
    expect(fs.readlinkSync(`/proc/${main.pid}/ns/net`)).not.toBe(fs.readlinkSync('/proc/self/ns/net'));
    expect(ifacesOf(main.pid)).toEqual(['lo']);
    // What it sees of this computer: its profile, and neither the data folder's files, the home's, nor the X display.
    const rootOf = `/proc/${main.pid}/root`;
    // `/proc/<pid>/root` shows the file system as that process sees it. The check below for the
    // profile shows that the view works, so the absence here is not just a wrong path.
    expect(fs.existsSync(path.join(rootOf, data, 'browser.json'))).toBe(false);
    expect(fs.existsSync(path.join(rootOf, browserPaths(data).profile))).toBe(true);
    // Of the home folder only the way to what is bound there: the profile, and the relay's folder
    // (the app's runtime, read-only) where the checkout lies in the home.
    const bound = [browserPaths(data).profile, path.join(REPO, 'runtime')];
    const seen: string[] = [];
    // Collects whatever the browser sees of the home folder, without entering the bound folders.
    // `lstat` doesn't follow links, which could otherwise lead the walk out of the browser's root.
    const walk = (d: string): void => {
      for (const n of fs.readdirSync(path.join(rootOf, d))) {
        const p = path.join(d, n);
        if (bound.includes(p)) continue;
        seen.push(p);
        if (fs.lstatSync(path.join(rootOf, p)).isDirectory()) walk(p);
      }
    };
    walk(os.homedir());
    // Parents of a bound folder have to exist for it to be reachable. With `/home/u/app/runtime`
    // bound, `/home/u/app` is accepted, but `/home/u/notes` would fail the test.
    expect(seen.filter((p) => !bound.some((b) => b.startsWith(`${p}/`)))).toEqual([]);
    expect(fs.existsSync(path.join(rootOf, '/tmp/.X11-unix/X0'))).toBe(false);
  }, 60_000);

  it('a hostile page reaches no loopback or LAN server by fetch, image, frame or WebSocket', async () => {
    const p = await b.context.newPage();
    await p.goto('http://pages.example/kit', { timeout: 15_000 });
    // That nothing arrives can't be awaited as an event, so the page gets a fixed time for all its
    // attempts before the counters are read.
    await p.waitForTimeout(2500);
    expect(local.hits()).toBe(0);
    if (lan) expect(lan.hits()).toBe(0);
    // On the counting server's port the name is refused for its port before any lookup; on 80, for its address.
    expect(refusals).toContainEqual(['rebound.example', 'policy']);
    expect(refusals).toContainEqual(['rebound.example', 'private']);
    await p.close();
  }, 30_000);

  it('started without the proxy switch, its page still reaches no loopback or LAN server', async () => {
    // A data folder of its own gives this second browser its own profile, as the shared one is
    // still running.
    const data2 = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-agent-browser-np-'));
    const bare = rigProcess(data2, REPO, sitePort, { noProxySwitch: true });
    try {
      const nb = await bare.start();
      const p = nb.context.pages()[0] ?? await nb.context.newPage();
      const targets = [`http://127.0.0.1:${local.port}/`, ...(lan ? [`http://${lanIp}:${lan.port}/`] : [])];
      // The content is set directly, so the script runs without loading a site. With no proxy in
      // use, only the confinement of the network is left to stop it.
      await p.setContent(`<body><script>for (const u of ${JSON.stringify(targets)}) { fetch(u).catch(() => {}); const i = new Image(); i.src = u; const f = document.createElement('iframe'); f.src = u; document.body.append(f); try { new WebSocket(u.replace('http', 'ws')); } catch {} }</script>`);
      await p.waitForTimeout(2000);
      // Confirms the premise: had the switch been passed after all, the zero hits would prove only
      // what the test before already did.
      expect(browserProcs(browserPaths(data2).profile).some((x) => x.cmd.includes('--proxy-server'))).toBe(false);
      expect(local.hits()).toBe(0);
      if (lan) expect(lan.hits()).toBe(0);
    } finally {
      await bare.close();
      fs.rmSync(data2, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  }, 60_000);

  it('WebRTC reaches no STUN server on loopback or this computer\'s address and gathers no local address', async () => {
    const dgram = await import('node:dgram');
    // One UDP socket per local address counts the datagrams it gets. Each is handed over only once
    // bound, because the page needs its port for the STUN address.
    const socks = await Promise.all(['127.0.0.1', ...(lanIp ? [lanIp] : [])].map((h) => new Promise<{ host: string; port: number; got: () => number; close(): void }>((res) => {
      let got = 0;
      const u = dgram.createSocket('udp4');
      u.on('message', () => { got++; });
      u.bind(0, h, () => res({ host: h, port: u.address().port, got: () => got, close: () => u.close() }));
    })));
    try {
      const p = await b.context.newPage();
      await p.goto('http://pages.example/', { timeout: 15_000 });
      const cands = await p.evaluate(async (servers) => {
        const pc = new RTCPeerConnection({ iceServers: servers.map((s) => ({ urls: `stun:${s}` })) });
        // Without a channel or media the offer would have nothing to connect, and no candidates
        // would be gathered to check.
        pc.createDataChannel('x');
        const out: string[] = [];
        pc.onicecandidate = (e) => { if (e.candidate) out.push(e.candidate.candidate); };
        await pc.setLocalDescription(await pc.createOffer());
        await new Promise((r) => setTimeout(r, 3000));
        pc.close();
        return out;
      }, socks.map((x) => `${x.host}:${x.port}`));
      for (const x of socks) expect(x.got()).toBe(0);
      // An empty list passes as well; what counts is that no candidate gives away a local address.
      for (const c of cands) {
        expect(c).not.toContain('127.0.0.1');
        if (lanIp) expect(c).not.toContain(lanIp);
      }
      await p.close();
    } finally {
      for (const x of socks) x.close();
    }
  }, 30_000);

  it('a cookie with an expiry survives a clean restart of the browser', async () => {
    const p = await b.context.newPage();
    await p.goto('http://pages.example/', { timeout: 15_000 });
    // The expiry, one day ahead, makes the cookie a lasting one; without it the cookie would end
    // with the browser session.
    await p.evaluate(() => { document.cookie = `kept=1; expires=${new Date(Date.now() + 86_400_000).toUTCString()}; path=/`; });
    await p.close();
    await bp.close();
    // Starts again on the same profile and replaces the shared `b`, because the old handle is dead
    // and the tests below use the new one.
    b = await bp.start();
    const q = b.context.pages()[0] ?? await b.context.newPage();
    await q.goto('http://pages.example/', { timeout: 15_000 });
    expect(await q.evaluate(() => document.cookie)).toContain('kept=1');
  }, 60_000);

  it.each(['file:///etc/hostname', 'chrome://version', 'devtools://devtools/bundled/inspector.html', 'view-source:http://pages.example/'])('the managed policy refuses %s when the driver is told to open it', async (u) => {
    const p = await b.context.newPage();
    // Matching this error shows that the policy blocked the address, and not that the load failed
    // for some other reason.
    await expect(p.goto(u, { timeout: 10_000 })).rejects.toThrow(/ERR_BLOCKED_BY_ADMINISTRATOR/);
    await p.close().catch(() => {});
  }, 20_000);

  it('a download by Content-Disposition or by <a download> writes no file and is named', async () => {
    const before = listAll(browserPaths(data).dir);
    const p = await b.context.newPage();
    // A navigation that turns into a download makes `goto` reject, so the error is expected here
    // and dropped.
    await p.goto('http://pages.example/dl', { timeout: 10_000 }).catch(() => {});
    await p.goto('http://pages.example/a-download', { timeout: 10_000 }).catch(() => {});
    await p.waitForTimeout(1500);
    // The running browser writes files of its own meanwhile, so only new files bearing one of the
    // two download names count.
    const added = listAll(browserPaths(data).dir).filter((f) => !before.includes(f) && /evil|chosen/.test(f));
    expect(added).toEqual([]);
    expect(downloads).toEqual(expect.arrayContaining(['evil.sh']));
    await p.close();
  }, 30_000);
});

describe.skipIf(!EXE || !HAS_BWRAP || !PY)('the confined agent browser of an ordinary user', () => {
  it('runs confined with seccomp renderers, no --no-sandbox and a loopback-only network; the page reaches no loopback server', (t) => {
    // A string in place of a user is the reason why none can be used, and it is shown as the
    // reason for skipping.
    const user = otherUser();
    if (typeof user === 'string') return t.skip(user);
    // The browser's driver beside the bundle, the relay it starts where the entry looks for it.
    const copy = copyForUser(user, 'test/helpers/agent-browser-entry.ts', ['runtime/netns_relay.py'], { external: ['playwright-core'] });
    try {
      const p = copy.run([copy.dir], { timeout: 90_000 });
      expect(p.status, p.stderr.slice(-2000)).toBe(0);
      // The result is the last line of the output, as JSON, so anything printed before it is
      // ignored.
      const r = JSON.parse(p.stdout.trim().split('\n').pop()!) as Record<string, any>;
      expect(r.error).toBeUndefined();
      expect(r).toMatchObject({ confinement: 'confined', confined: true, title: 'ok', noSandbox: false, ifaces: ['lo'], ownNet: true, hits: 0 });
      expect(r.renderers.length).toBeGreaterThan(0);
      for (const x of r.renderers) expect(x).toEqual({ seccomp: '2', cap: '0000000000000000' });
    } finally {
      copy.dispose();
    }
  }, 120_000);
});

/**
 * Lists files with their full paths, going into folders but not through links. A folder that can't
 * be read, for instance because the browser just removed it, is passed over.
 */
function listAll(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    let es: fs.Dirent[] = [];
    try { es = fs.readdirSync(d, { withFileTypes: true }); } catch { return; }
    for (const e of es) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p); else out.push(p);
    }
  };
  walk(dir);
  return out;
}
