// Chromium fetches the Hunspell dictionary of each spell-check language from its maker at the
// first text field, spell checking switched off or not, and fills the list of languages in by
// itself when the profile sets none. Real Chromium with the agent browser's switches, behind a
// proxy that notes every name asked for: a profile left as the browser keeps it asks for a
// dictionary, one prepared by `writeProfilePrefs` for none, with the agent browser's switches and
// with the window's. (Without the sandbox's managed policy, which the agent browser always has,
// the browser's sign-in checks are asked for too: they are not this test's.)
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentBrowserArgs } from '../../shell/desktop/agent-browser-launch';
import { launchArgs, writeProfilePrefs } from '../../shell/desktop/browser-launch';
import { EXE } from '../helpers/agent-browser-rig';

const FORM = '<!doctype html><title>Sign in</title><form><input id=u name=u></form>';
/** How long the browser is watched after the text was typed. */
const WATCH_MS = 6000;

describe.skipIf(!EXE)('the spell-check dictionaries of the agent browser', () => {
  let proxy: http.Server;
  let asked: string[] = [];
  let data: string;

  beforeAll(async () => {
    data = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-spell-'));
    proxy = http.createServer((_q, r) => r.writeHead(200, { 'content-type': 'text/html' }).end(FORM));
    // Every name the browser wants a tunnel to is noted and refused.
    proxy.on('connect', (q: http.IncomingMessage, sock: import('node:net').Socket) => {
      asked.push(String(q.url).replace(/:\d+$/, ''));
      // The browser may reset the connection before the refusal is written.
      sock.on('error', () => {});
      sock.end('HTTP/1.1 403 Forbidden\r\n\r\n');
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()));
  });
  afterAll(() => {
    proxy?.close();
    if (data) fs.rmSync(data, { recursive: true, force: true });
  });

  /** The names asked for by a browser on `profile` in which a text field was typed in; `stopAt` ends the watch early. */
  async function namesAsked(profile: string, stopAt: RegExp | null, args: (port: number) => string[]): Promise<string[]> {
    asked = [];
    const port = (proxy.address() as import('node:net').AddressInfo).port;
    const b = await chromium.launchPersistentContext(profile, { executablePath: EXE!, headless: true, args: args(port), chromiumSandbox: process.getuid?.() !== 0 });
    try {
      const p = b.pages()[0] ?? await b.newPage();
      await p.goto('http://form.example/');
      await p.click('#u');
      await p.keyboard.type('trader');
      const t0 = Date.now();
      while (Date.now() - t0 < WATCH_MS && !(stopAt && asked.some((h) => stopAt.test(h)))) await p.waitForTimeout(100);
    } finally {
      await b.close();
    }
    return [...new Set(asked)];
  }

  // The window's browser, as the app launches it, with the proxy only to note the names (loopback not through it).
  const windowArgs = (port: number): string[] => [...launchArgs({ root: false, gpuOff: false, extra: [] }), `--proxy-server=http://127.0.0.1:${port}`];
  it.each<[string, (port: number) => string[]]>([
    ['the agent browser', agentBrowserArgs],
    ['the window\'s browser', windowArgs],
  ])('%s: a profile the browser filled in asks for a dictionary; prepared, the same profile asks for nothing', async (_who, args) => {
    const profile = fs.mkdtempSync(path.join(data, 'profile-'));
    fs.mkdirSync(path.join(profile, 'Default'), { recursive: true });
    fs.writeFileSync(path.join(profile, 'Default', 'Preferences'), '{}');
    const dictionaries = (names: string[]) => names.filter((h) => h.endsWith('.gvt1.com'));
    expect(dictionaries(await namesAsked(profile, /\.gvt1\.com$/, args))).not.toEqual([]);
    writeProfilePrefs(profile);
    expect(dictionaries(await namesAsked(profile, null, args))).toEqual([]);
  }, 60_000);
});
