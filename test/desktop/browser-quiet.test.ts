// The window's browser calls no service of its maker. It asks for an update check at every start,
// and for its account list where it sees a network; its own network log (NetLog) names every host it asked its resolver for,
// and none may be a name: those calls go nowhere.
import * as fs from 'node:fs';
import { isIP } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app, BrowserWindow, configureDesktop } from '../../shell/desktop';
import { closeDesktop, desktopFixture, type DesktopFixture } from '../helpers/desktop-helpers';
import { until } from '../helpers/wait';
import { XVFB_BIN, startXvfb } from '../helpers/xvfb';

let f: DesktopFixture;
let netLog = '';
let server: ReturnType<typeof startXvfb>['server'] | null = null;

/**
 * What a NetLog file being written holds so far: the addresses the browser requested, and the
 * hosts it asked its resolver for. One event a line; the last line may be half written.
 */
function netLogRead(text: string): { urls: string[]; hosts: string[] } {
  const lines = text.split('\n');
  let types: Record<string, number> = {};
  try {
    types = (JSON.parse(lines[0].replace(/,\s*$/, '}')) as { constants: { logEventTypes: Record<string, number> } }).constants.logEventTypes;
  } catch {
    return { urls: [], hosts: [] };
  }
  const name = new Map(Object.entries(types).map(([k, v]) => [v, k]));
  const urls = new Set<string>();
  const hosts = new Set<string>();
  for (const line of lines.slice(1)) {
    let e: { type?: number; params?: { url?: unknown; host?: unknown } };
    try {
      e = JSON.parse(line.replace(/,\s*$/, ''));
    } catch {
      continue;
    }
    const type = name.get(e.type ?? -1) ?? '';
    if (type === 'URL_REQUEST_START_JOB' && typeof e.params?.url === 'string') urls.add(e.params.url);
    // The resolver's requests name a scheme, host and port ("https://host:443") or a host alone.
    if (type.startsWith('HOST_RESOLVER') && typeof e.params?.host === 'string') {
      const h = e.params.host;
      let host = h;
      try {
        host = new URL(h.includes('://') ? h : `x://${h}`).hostname;
      } catch { /* kept as given */ }
      hosts.add(host.replace(/^\[(.*)\]$/, '$1'));
    }
  }
  return { urls: [...urls], hosts: [...hosts] };
}

beforeAll(async () => {
  f = desktopFixture();
  // The window as on a desktop, where there is a display to show it on.
  if (XVFB_BIN) {
    const x = startXvfb(XVFB_BIN);
    server = x.server;
    configureDesktop({ env: { ...process.env, QUELM_HEADLESS: '', DISPLAY: `:${await x.display}`, XDG_CACHE_HOME: path.join(f.dir, 'cache') } });
  }
  netLog = path.join(f.dir, 'net-log.json');
  app.commandLine.appendSwitch('log-net-log', netLog);
});
afterAll(async () => {
  await closeDesktop(f);
  server?.kill();
});

describe('the window browser', () => {
  it('asks no name for its maker\'s services: its account list and update check go nowhere', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('q.html', '<!doctype html><body><textarea autofocus>a note</textarea></body>'));
    const read = () => netLogRead(fs.existsSync(netLog) ? fs.readFileSync(netLog, 'utf8') : '');
    // The update check is asked for at every start; the account list only where the browser sees
    // a network (an interface besides loopback), so a machine with loopback alone never shows it.
    const online = Object.values(os.networkInterfaces()).some((as) => as?.some((a) => !a.internal));
    const seen = await until(() => {
      const r = read();
      const accounts = r.urls.some((u) => new URL(u).pathname.endsWith('/ListAccounts'));
      return r.urls.some((u) => u.includes('cup2key=')) && (accounts || !online) ? r : null;
    }, 60_000, { what: online ? 'the account list and the update check in the network log' : 'the update check in the network log', seen: () => read() });
    expect(seen!.hosts.filter((h) => !isIP(h))).toEqual([]);
    win.destroy();
  }, 90_000);
});
