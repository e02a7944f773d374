// The window browser started before the application has loaded, by a first module, the
// application then loaded as a bundle of its own, with its own copy of the desktop layer, as the
// app starts: the lock is taken first, the first window takes that very browser when the
// application asks for the same launch, a launch that differs ends it, and a later instance starts
// nothing and is heard once, even when it came before the application listened.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../helpers/wait';
import { browsersOn, ROOT } from '../helpers/app-build';
import { buildDesktopProgram } from '../helpers/desktop-program';
import { PROFILE_BROWSERS } from '../helpers/profile-browsers';

let dir = '';
let appDir = '';
let script = '';

// What each of the two bundles begins with: its own copy of the desktop layer, set up, and the
// early start, the lock and the browser it asks for. argv: <role> <language the app appends>
// <file whose presence lets the app load>
const PRELUDE = `
import * as fs from 'node:fs';
import { configureDesktop } from ${JSON.stringify(path.join(ROOT, 'shell/desktop/desktop-config.ts'))};
import { startEarly } from ${JSON.stringify(path.join(ROOT, 'shell/desktop/early-start.ts'))};
const [role, lang, go] = process.argv.slice(2);
configureDesktop({ env: { ...process.env, QUELM_HEADLESS: '1' }, exit: (c) => process.exit(c) });
${PROFILE_BROWSERS}
startEarly({ switches: ['--lang=fr'] });
const profile = process.env.XDG_CONFIG_HOME + '/quelm/Browser/Default';
`;

// As the app starts: a first module starts the browser, then loads the application's bundle,
// a bundle of its own with its own copy of the desktop layer, whose first step starts it again.
const FIRST = (appBundle: string): string => `${PRELUDE}
const early = browsers(profile);
console.log('EARLY ' + early.length + ' ' + early.filter((b) => b.cmd.includes('--lang=fr')).length);
while (go && !fs.existsSync(go)) await new Promise((r) => setTimeout(r, 20));
globalThis.earlyPids = early.map((b) => b.pid);
await import(${JSON.stringify(appBundle)});
`;
const APP = `${PRELUDE}
const say = (s) => console.log(s);
const early = globalThis.earlyPids;
const { app, BrowserWindow } = await import(${JSON.stringify(path.join(ROOT, 'shell/desktop/index.ts'))});
app.commandLine.appendSwitch('lang', lang);
if (!app.requestSingleInstanceLock()) {
  say('SECOND ' + browsers(profile).length);
  app.quit();
} else {
  app.on('second-instance', (_e, argv) => say('NOTICE ' + argv.slice(2).filter(Boolean).join(' ')));
  app.prestartBrowser();
  app.whenReady().then(async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL('data:text/html,<body>w</body>');
    const now = browsers(profile);
    const same = now.length === 1 && early.length === 1 && now[0].pid === early[0];
    say('WINDOW ' + now.length + ' ' + (same ? 'same' : 'other') + ' ' + (await win.webContents.executeJavaScript('navigator.language')));
    if (role === 'wait') {
      while (!fs.existsSync(go + '.done')) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 300));
    }
    app.quit();
  });
}
`;

beforeAll(() => {
  let appScript = '';
  ({ dir: appDir, script: appScript } = buildDesktopProgram('quelm-early-app-', 'app.mjs', APP));
  ({ dir, script } = buildDesktopProgram('quelm-early-start-', 'early.mjs', FIRST(appScript)));
});
/** Every app this file started: one a failed test left waiting is ended (its signal ends its browser). */
const apps: ChildProcess[] = [];
afterAll(() => {
  for (const c of apps) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
  for (const d of [dir, appDir]) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

function run(config: string, args: string[]): { child: ChildProcess; lines: string[]; code: Promise<number> } {
  const lines: string[] = [];
  const child = spawn(process.execPath, [script, ...args], {
    cwd: dir,
    env: { ...process.env, XDG_CONFIG_HOME: config, XDG_CACHE_HOME: path.join(dir, 'cache'), NODE_PATH: path.join(ROOT, 'node_modules') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.stdout!.on('data', (d: Buffer) => lines.push(...d.toString().split('\n').filter(Boolean)));
  apps.push(child);
  return { child, lines, code: new Promise((r) => child.on('exit', (c) => r(c ?? -1))) };
}

describe('the window browser started before the application loads', () => {
  it.each([
    ['the same launch: the first window takes that browser', 'fr', 'WINDOW 1 same fr'],
    ['another language: that browser is ended and the asked one runs alone', 'de', 'WINDOW 1 other de'],
  ])('%s', async (_name, lang, window) => {
    const r = run(path.join(dir, `config-${lang}`), ['one', lang, '']);
    expect(await r.code).toBe(0);
    expect(r.lines).toEqual(['EARLY 1 1', window]);
  }, 60_000);

  it('ends its browser with the process when a signal comes before the application is ready', async () => {
    const config = path.join(dir, 'config-signal');
    const r = run(config, ['one', 'fr', path.join(dir, 'never')]);
    await until(() => r.lines.includes('EARLY 1 1'));
    const profile = path.join(config, 'quelm', 'Browser', 'Default');
    expect(browsersOn(profile)).toBeGreaterThan(0);
    r.child.kill('SIGTERM');
    await r.code;
    // Ended by the signal itself, as it would have been without this start, and no browser left.
    expect(r.child.signalCode).toBe('SIGTERM');
    await until(() => browsersOn(profile) === 0);
    expect(fs.existsSync(path.join(config, 'quelm', 'SingletonLock'))).toBe(false);
  }, 60_000);

  it('starts nothing in a later instance, which the first hears of once, though it came before the first listened', async () => {
    const config = path.join(dir, 'config-two');
    const go = path.join(dir, 'go');
    const first = run(config, ['wait', 'fr', go]);
    await until(() => first.lines.includes('EARLY 1 1'));
    const second = run(config, ['second', 'fr', '', '--again']);
    expect(await second.code).toBe(0);
    // Its lock request fails before it starts a browser: the first's stays the only one.
    expect(second.lines).toEqual(['EARLY 1 1', 'SECOND 1']);
    fs.writeFileSync(go, '');
    await until(() => first.lines.some((l) => l.startsWith('WINDOW')), 30_000);
    fs.writeFileSync(go + '.done', '');
    expect(await first.code).toBe(0);
    // Handed on as soon as the app listens, before its window is up.
    expect(first.lines).toEqual(['EARLY 1 1', 'NOTICE second fr --again', 'WINDOW 1 same fr']);
  }, 60_000);
});
