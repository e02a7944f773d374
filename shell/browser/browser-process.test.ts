/*
 * Checks how the browser process chooses its way to run, using a sandbox whose trial answers are
 * scripted and a launch that only records what it was asked, so no browser starts. Each test calls
 * `make` with three flags, which sets up a fresh temporary folder and leaves it and the process in
 * shared variables for `afterEach` to clear. The egress proxy and its socket folders are real,
 * which lets the tests look at them on disk and connect.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { createSandbox, type PathView } from '../base/sandbox';
import type { AgentBrowserLaunch, AgentBrowserProcess } from '../desktop/agent-browser-launch';
import { createBrowserProcess, ROOT_UNSAFE_MSG, type BrowserProcess } from './browser-process';

const view: PathView = { kind: (p) => (fs.existsSync(p) ? (fs.statSync(p).isDirectory() ? 'dir' : 'file') : null), link: () => null };

/** The sandbox's trial as this computer would answer it: bubblewrap found or not, a user namespace or not. */
function sandbox(o: { bwrap: boolean; userns: boolean; root: boolean }) {
  return createSandbox({
    platform: 'linux', root: o.root, view, mountinfo: () => '', scan: async () => [], mkdir: () => {}, log: () => {},
    findBwrap: () => (o.bwrap ? '/usr/bin/bwrap' : null),
    // The trial fails only when its arguments ask for a user namespace and the case has none; with
    // `userns: false` a trial without `--unshare-user` still succeeds.
    probe: async (_b, args) => (args.includes('--unshare-user') && !o.userns ? { ok: false, out: '' } : { ok: true, out: 'CapEff:\t0000000000000000\n' }),
  });
}

let dir = '';
let bp: BrowserProcess | null = null;
// The process closes before its folder is deleted, because the proxy's sockets live under it.
// `force` accepts a folder that is already gone.
afterEach(async () => {
  await bp?.close();
  bp = null;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

function make(o: { bwrap: boolean; userns: boolean; root: boolean }) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qbp-'));
  const launched: AgentBrowserLaunch[] = [];
  const sb = sandbox(o);
  bp = createBrowserProcess({
    sandbox: () => sb, root: o.root, userData: () => dir, homedir: '/home/u', exe: () => '/usr/bin/chromium',
    relay: { python: '/usr/bin/python3', script: '/opt/q/runtime/netns_relay.py' }, tmpdirs: ['/tmp'], runtimeDirs: [],
    netDir: () => path.join(dir, 'n'), onRefuse: () => {}, onDownload: () => {}, env: {}, log: () => {},
    launch: async (l) => {
      launched.push(l);
      // `gone` never settles, so the cleanup that follows a browser's own end never runs here: the
      // socket folders go only through `close` or `netClose`.
      return { context: {} as never, browserSession: {} as never, confined: l.confinement === 'confined', gone: new Promise(() => {}), close: async () => {} } satisfies AgentBrowserProcess;
    },
  });
  return { bp, launched };
}

describe('the agent browser\'s socket folders', () => {
  it('the quit\'s net close removes them at once, the folder of them too', async () => {
    const { bp } = make({ bwrap: true, userns: true, root: true });
    await bp.start();
    expect(fs.readdirSync(path.join(dir, 'n')).filter((n) => n.startsWith('net-'))).toHaveLength(1);
    // `netClose` works synchronously, so the folder can be checked on the next line without
    // waiting.
    bp.netClose();
    expect(fs.existsSync(path.join(dir, 'n'))).toBe(false);
  });
});

describe('the agent browser\'s three ways to run', () => {
  it('root with a user namespace: confined, the proxy inside its namespace, the launch wrapped by the sandbox', async () => {
    const { bp, launched } = make({ bwrap: true, userns: true, root: true });
    expect(await bp.confinement()).toBe('confined');
    await bp.start();
    expect(launched[0].confinement).toBe('confined');
    // A confined launch keeps the port the socket folder gives; only the other branch replaces it
    // with a loopback port.
    expect(launched[0].proxyPort).toBe(3128);
    const w = await launched[0].wrap!('/usr/bin/chromium', []);
    expect(w.args).toEqual(expect.arrayContaining(['--unshare-user', '--uid', '1000', '--unshare-net', '--cap-drop', 'ALL']));
  });

  it('an ordinary user without bubblewrap: unconfined, Chromium\'s own sandbox and the proxy on a loopback port of this computer', async () => {
    const { bp, launched } = make({ bwrap: false, userns: false, root: false });
    expect(await bp.confinement()).toBe('unconfined');
    await bp.start();
    const l = launched[0];
    expect(l.confinement).toBe('unconfined');
    // Only the confined branch assigns `wrap`.
    expect(l.wrap).toBeUndefined();
    // That port is the proxy: a loopback destination is refused with no body.
    const got = await new Promise<string>((resolve) => {
      let buf = '';
      const s = net.connect(l.proxyPort, '127.0.0.1', () => s.write('CONNECT 127.0.0.1:22 HTTP/1.1\r\n\r\n'));
      s.on('data', (d) => { buf += d; });
      // The answer is complete once the proxy closes the connection; if it stayed open, this
      // promise would never resolve.
      s.on('close', () => resolve(buf));
    });
    expect(got).toMatch(/^HTTP\/1\.1 403 Forbidden[\s\S]*Content-Length: 0/);
  });

  it.each([
    ['without a user namespace', { bwrap: true, userns: false, root: true }],
    ['without bubblewrap', { bwrap: false, userns: false, root: true }],
  ])('root %s: not started, and every start answers why', async (_n, o) => {
    const { bp, launched } = make(o);
    expect(await bp.confinement()).toBe('refused');
    // The refusal is thrown before any folder is made or proxy opened, so the launch list stays
    // empty.
    await expect(bp.start()).rejects.toThrow(ROOT_UNSAFE_MSG);
    expect(launched).toEqual([]);
  });
});
