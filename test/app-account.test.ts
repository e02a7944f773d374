// The built application, started as a process against the fake maker API: the page asks its
// sign-in state over the real bridge, signs in through the system browser (a fake `xdg-open`
// that follows the consent redirect) and ends signed in, with no secret in the main log.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, buildApp, userDataDir, type AppInstall } from './app-build';
import { startFakeMakerApi, type FakeMakerApi } from './fake-maker-api';

// Runs the real main module, and evaluates what the test sends in the main window's page.
const DRIVEN_ENTRY = `
import { BrowserWindow } from './desktop';
await import('./main');
process.on('message', (m: { id: number; code: string }) => {
  const w = BrowserWindow.getAllWindows()[0];
  Promise.resolve()
    .then(() => { if (!w) throw new Error('no window'); return w.webContents.executeJavaScript(m.code); })
    .then((v) => process.send?.({ id: m.id, ok: true, v }), (e) => process.send?.({ id: m.id, ok: false, e: String(e?.message ?? e) }));
});
`;

// The system browser: fetches the consent page and follows its redirect to the app's callback.
const BROWSER = `
import fs from 'node:fs';
const url = process.argv[2];
fs.appendFileSync(process.env.OPENED_LOG, url + '\\n');
const first = await fetch(url, { redirect: 'manual' });
const loc = first.headers.get('location');
if (loc) await fetch(loc, { redirect: 'manual' });
`;

let app: AppInstall;
let api: FakeMakerApi;
let dir: string;
let child: ChildProcess | null = null;

beforeAll(async () => {
  [app, api] = await Promise.all([buildApp(), startFakeMakerApi()]);
  await build({
    absWorkingDir: ROOT,
    stdin: { contents: DRIVEN_ENTRY, resolveDir: path.join(ROOT, 'shell'), loader: 'ts', sourcefile: 'driven-entry.ts' },
    outfile: app.main,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'silent',
  });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-acct-app-'));
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(dir, 'browser.mjs'), BROWSER);
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nexec "${process.execPath}" "${path.join(dir, 'browser.mjs')}" "$1"\n`, { mode: 0o755 });
}, 60_000);

afterAll(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((r) => child!.once('exit', r));
    child.kill('SIGKILL');
    await gone;
  }
  await api?.close();
  app?.remove();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function until(pred: () => boolean, ms: number): Promise<void> {
  const t0 = Date.now();
  while (!pred()) {
    if (Date.now() - t0 > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the account in the running app', () => {
  it('answers the sign-in state over the bridge, signs in through the consent redirect, and keeps secrets out of the log', async () => {
    const config = path.join(dir, 'config');
    const opened = path.join(dir, 'opened.log');
    let out = '';
    let err = '';
    const c = spawn(process.execPath, [app.main], {
      env: {
        ...process.env,
        PATH: `${path.join(dir, 'bin')}${path.delimiter}${process.env.PATH ?? ''}`,
        QUELM_HEADLESS: '1',
        XDG_CONFIG_HOME: config,
        QUELM_HOME: path.join(config, 'home'),
        QUELM_API_BASE: api.base,
        QUELM_WEB_BASE: api.base,
        OPENED_LOG: opened,
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    child = c;
    c.stdout!.on('data', (d) => (out += String(d)));
    c.stderr!.on('data', (d) => (err += String(d)));
    const exited = new Promise<number | null>((r) => c.once('exit', (code) => r(code)));
    const user = userDataDir(config, false);
    const mainLog = (): string => {
      try {
        return fs.readFileSync(path.join(user, 'logs', 'main.log'), 'utf8');
      } catch {
        return '';
      }
    };
    let next = 0;
    const answers = new Map<number, { ok: boolean; v?: unknown; e?: string }>();
    c.on('message', (m: { id: number; ok: boolean; v?: unknown; e?: string }) => answers.set(m.id, m));
    const page = async (code: string): Promise<unknown> => {
      const id = ++next;
      c.send({ id, code });
      await until(() => answers.has(id), 30_000);
      const a = answers.get(id)!;
      if (!a.ok) throw new Error(a.e);
      return a.v;
    };

    try {
      await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000);
      expect(await page('quelm.authState()')).toBe('out');
      expect(await page('quelm.hasQuelmToken()')).toBe(false);

      expect(await page(`quelm.startOAuth('en', 'quelm')`)).toEqual({ ok: true, phoneOff: expect.any(Boolean) });
      expect(await page('quelm.authState()')).toBe('in');
      expect(await page('quelm.hasQuelmToken()')).toBe(true);

      // The address went to the system browser, and the fake API saw the consent and the code exchange.
      const sent = fs.readFileSync(opened, 'utf8').trim().split('\n');
      expect(sent).toHaveLength(1);
      expect(sent[0].startsWith(`${api.base}/desktop/en/authorize?`)).toBe(true);
      expect(api.hits('/desktop/en/authorize')).toHaveLength(1);
      expect(api.hits('/oauth/desktop/token')).toHaveLength(1);

      // The consent line is printed on standard output; the main log holds no "[oauth] " line and no token.
      expect(out).toContain(`[oauth] ${sent[0]}`);
      const [token] = [...api.live.keys()];
      expect(token).toBeTruthy();
      const logText = mainLog();
      expect(logText).not.toContain('[oauth] ');
      expect(logText).not.toContain(token);
      expect(err).not.toContain(token);
      expect(fs.readFileSync(path.join(user, 'quelm-token.bin')).includes(token)).toBe(false);
    } finally {
      if (c.connected) c.disconnect();
      c.kill('SIGTERM');
      const t = setTimeout(() => c.kill('SIGKILL'), 8000);
      await exited;
      clearTimeout(t);
    }
  }, 90_000);
});
