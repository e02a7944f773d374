// The built application, started as a process against the fake maker API: the page asks its
// sign-in state over the real bridge, signs in through the system browser (a fake `xdg-open`
// that follows the consent redirect) and ends signed in, with no secret in the main log.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDrivenApp, killApp, pageOf, quitApp, readOrEmpty, userDataDir, type AppInstall } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/fake-maker-api';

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
  [app, api] = await Promise.all([buildDrivenApp(), startFakeMakerApi()]);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-acct-app-'));
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(dir, 'browser.mjs'), BROWSER);
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nexec "${process.execPath}" "${path.join(dir, 'browser.mjs')}" "$1"\n`, { mode: 0o755 });
}, 60_000);

afterAll(async () => {
  await killApp(child);
  await api?.close();
  app?.remove();
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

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
    const user = userDataDir(config, false);
    const mainLog = (): string => readOrEmpty(path.join(user, 'logs', 'main.log'));
    const page = pageOf(c);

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
      await quitApp(c);
    }
  }, 90_000);
});
