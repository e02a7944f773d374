// The window's browser asks the system's resolver for no name of its own: launched as the app
// launches it, on a display, in a network namespace of the test's own whose only name server is a
// logger (test/fakes/dns_log_server.py), it gets through its start, its update check and a page
// the user types into, and the logger was asked no name at all. Its own network log (NetLog) says
// when the update check, which it makes at every start, went out; what the resolver heard is any
// process of the browser's, whatever its own log says.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app, BrowserWindow, configureDesktop } from '../../shell/desktop';
import { findBrowser } from '../../shell/desktop/browser-launch';
import { ROOT } from '../helpers/app-build';
import { closeDesktop, desktopFixture, type DesktopFixture } from '../helpers/desktop-helpers';
import { requireNeeds } from '../helpers/system-needs';
import { until } from '../helpers/wait';
import { XVFB_BIN, startXvfb } from '../helpers/xvfb';

const LOGGER = path.join(ROOT, 'test', 'fakes', 'dns_log_server.py');

let f: DesktopFixture;
let server: ReturnType<typeof startXvfb>['server'] | null = null;
let netLog = '';
let dnsLog = '';

beforeAll(async () => {
  requireNeeds('chromium', 'bubblewrap', 'xvfb', 'python3');
  f = desktopFixture();
  const exe = findBrowser(process.env)!;
  dnsLog = path.join(f.dir, 'dns.log');
  fs.writeFileSync(dnsLog, '');
  const resolv = f.file('resolv.conf', 'nameserver 127.0.0.1\noptions timeout:1 attempts:1\n');
  // The browser in a network namespace of its own (loopback only), its name server the logger;
  // root inside it, as the port needs, so the browser is told to do without its own sandbox there.
  // The logger gets none of the browser's descriptors (its DevTools pipe is 3 and 4).
  const launcher = f.file('chromium-logged', `#!/bin/sh
exec bwrap --dev-bind / / --unshare-user --uid 0 --cap-add CAP_NET_BIND_SERVICE --unshare-net --unshare-pid --die-with-parent \\
  --ro-bind '${resolv}' /etc/resolv.conf -- /bin/sh -c '
/usr/bin/python3 "$0" "$1" 3>&- 4>&- >/dev/null &
for i in $(seq 100); do [ -s "$1.ready" ] && break; sleep 0.05; done
shift
exec "$@" --no-sandbox' '${LOGGER}' '${dnsLog}' '${exe}' "$@"
`);
  fs.chmodSync(launcher, 0o755);
  const x = XVFB_BIN ? startXvfb(XVFB_BIN) : null;
  server = x?.server ?? null;
  configureDesktop({
    env: { ...process.env, QUELM_CHROMIUM: launcher, ...(x ? { QUELM_HEADLESS: '', DISPLAY: `:${await x.display}` } : { QUELM_HEADLESS: '1' }), XDG_CACHE_HOME: path.join(f.dir, 'cache') },
  });
  netLog = path.join(f.dir, 'net-log.json');
  app.commandLine.appendSwitch('log-net-log', netLog);
});

afterAll(async () => {
  await closeDesktop(f);
  server?.kill();
});

describe('the window browser and the system resolver', () => {
  it('asks no name through its start, its update check and a page typed into', async () => {
    const win = new BrowserWindow({ show: true });
    await win.loadFile(f.file('q.html', '<!doctype html><html lang="en"><body><textarea autofocus spellcheck="true"></textarea></body></html>'));
    await until(async () => (await win.webContents.executeJavaScript('document.activeElement?.tagName')) === 'TEXTAREA', 30_000, { what: 'the text field focused' });
    // Words a spell-checker would look up, in a language whose dictionary this browser does not hold.
    for (const k of [...'helo wrld']) {
      await win.webContents.sendInputEvent({ type: 'keyDown', keyCode: k });
      await win.webContents.sendInputEvent({ type: 'keyUp', keyCode: k });
    }
    // The update check goes out at every start: once it has, the start's own traffic is behind it.
    await until(() => fs.existsSync(netLog) && fs.readFileSync(netLog, 'utf8').includes('cup2key='), 60_000, { what: 'the update check in the network log' });
    expect(await win.webContents.executeJavaScript('document.querySelector("textarea").value')).toBe('helo wrld');
    win.destroy();
    expect(fs.readFileSync(dnsLog, 'utf8').split('\n').filter(Boolean)).toEqual([]);
  }, 90_000);
});
