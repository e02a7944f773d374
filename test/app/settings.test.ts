// The settings' main side in the running app: the appearance chosen in the page is stored,
// turns the page and every window's background dark, and is in force from the first frame of
// the next launch; an unknown choice stores nothing. The rules host answers the page's read
// truthfully before any workspace exists.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDrivenApp, killApp, mainOf, pageOf, readOrEmpty, userDataDir, type AppInstall } from '../helpers/app-build';
import { until } from '../helpers/wait';

let app: AppInstall;
let dir: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  app = await buildDrivenApp();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-settings-app-'));
}, 60_000);

afterAll(async () => {
  for (const c of children) await killApp(c);
  app?.remove();
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

async function launch(config: string) {
  const c = spawn(process.execPath, [app.main], {
    env: { ...process.env, QUELM_HEADLESS: '1', XDG_CONFIG_HOME: config, QUELM_HOME: path.join(config, 'home'), QUELM_API_BASE: 'http://127.0.0.1:9', QUELM_WEB_BASE: 'http://127.0.0.1:9', PATH: '/usr/bin:/bin' },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  children.push(c);
  const log = () => readOrEmpty(path.join(userDataDir(config, false), 'logs', 'main.log'));
  const before = log().split('[boot] main window did-finish-load').length;
  const page = pageOf(c);
  await until(() => log().split('[boot] main window did-finish-load').length > before, 30_000);
  await until(async () => (await page('document.documentElement.getAttribute("data-boot")')) !== null, 30_000);
  return { c, page, main: mainOf(c), log };
}

describe('the settings in the running app', () => {
  it('stores "dark", turns the page and the window dark at once and from the next launch\'s first frame; "sepia" changes nothing', async () => {
    const config = path.join(dir, 'theme');
    const a = await launch(config);
    const bg = () => a.main('__driven.BrowserWindow.getAllWindows().map((w) => w.getBackgroundColor())');
    expect(await a.page('quelm.theme()')).toBe('system');
    expect(await a.page('quelm.themeSet("dark")')).toBe('dark');
    await until(async () => (await a.page('document.documentElement.dataset.theme')) === 'dark', 10_000);
    expect(await bg()).toEqual(['#0f161a']);
    const prefs = path.join(userDataDir(config, false), 'ui-prefs.json');
    expect(JSON.parse(fs.readFileSync(prefs, 'utf8'))).toMatchObject({ theme: 'dark' });
    expect(await a.page('quelm.themeSet("sepia")')).toBe('dark');
    expect(JSON.parse(fs.readFileSync(prefs, 'utf8')).theme).toBe('dark');
    // No workspace yet: the rules read is unreadable and no child was needed for it.
    expect(await a.page('quelm.rulesState()')).toEqual({ rules: null, replyLang: { lang: '', custom: '' }, langReadable: false });
    expect(await a.page('quelm.rulesSave(["a"], [])')).toEqual({ ok: false, error: 'RULES_UNREADABLE' });
    expect(await a.page('quelm.replyLangSave("en", "")')).toEqual({ ok: false, error: 'DAEMON_DOWN' });
    a.c.kill('SIGTERM');
    await new Promise((r) => a.c.once('exit', r));

    const b = await launch(config);
    expect(await b.page('document.documentElement.dataset.theme')).toBe('dark');
    expect(await b.main('__driven.BrowserWindow.getAllWindows().map((w) => w.getBackgroundColor())')).toEqual(['#0f161a']);
    expect(await b.page('quelm.themeSet("light")')).toBe('light');
    await until(async () => (await b.page('document.documentElement.dataset.theme')) === 'light', 10_000);
    expect(await b.main('__driven.BrowserWindow.getAllWindows().map((w) => w.getBackgroundColor())')).toEqual(['#eef1f4']);
    // A quit that ends its browser before the folder goes.
    b.c.kill('SIGTERM');
    await new Promise((r) => b.c.once('exit', r));
  }, 90_000);
});
