// The built application, started as a process as a new user would meet it: the connect view
// detects a signed-out fake Claude Code, the user picks "own API key" and enters a key that the
// fake provider accepts, and lands in the workspace with a chat tab; the next launch goes
// straight to the workspace. The key is never in a file or the log in the clear.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDrivenApp, killApp, pageOf, quitApp, readOrEmpty, userDataDir, type AppInstall } from '../helpers/app-build';
import { passMarketStep } from '../helpers/app-road';
import { until } from '../helpers/wait';
import { behave, writeFakeCli } from '../fakes/fake-cli';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/fake-maker-api';
import { startFakeProvider, type FakeProvider } from '../fakes/fake-provider';

const KEY = 'sk-e2e-4f1c9a7d2b6e8035';

let app: AppInstall;
let api: FakeMakerApi;
let provider: FakeProvider;
let dir: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  [app, api, provider] = await Promise.all([
    buildDrivenApp(),
    startFakeMakerApi(),
    startFakeProvider({ json: { id: 'msg_1', type: 'message', role: 'assistant', content: [{ type: 'text', text: 'ok' }], usage: { input_tokens: 1, output_tokens: 1 } } }),
  ]);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-connect-app-'));
}, 60_000);

afterAll(async () => {
  for (const c of children) await killApp(c);
  await provider?.close();
  await api?.close();
  app?.remove();
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/** Starts the app on the test's folders; resolves once its main page has loaded. */
async function launch(config: string, userHome: string): Promise<{ page: (code: string) => Promise<unknown>; stop: () => Promise<void>; log: () => string }> {
  const c = spawn(process.execPath, [app.main], {
    env: {
      ...process.env,
      HOME: userHome,
      SHELL: '/bin/sh',
      PATH: '/usr/bin:/bin',
      QUELM_HEADLESS: '1',
      XDG_CONFIG_HOME: config,
      QUELM_HOME: path.join(config, 'home'),
      QUELM_API_BASE: api.base,
      QUELM_WEB_BASE: api.base,
      QUELM_DEEPSEEK_BASE: provider.origin,
    },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  children.push(c);
  let err = '';
  c.stderr!.on('data', (d) => (err += String(d)));
  const exited = new Promise<number | null>((r) => c.once('exit', (code) => r(code)));
  const log = (): string => readOrEmpty(path.join(userDataDir(config, false), 'logs', 'main.log'));
  // The log keeps the earlier launches' lines: this launch's load is the next one.
  const loads = (): number => log().split('[boot] main window did-finish-load').length;
  const before = loads();
  await until(() => loads() > before || c.exitCode !== null, 30_000);
  if (c.exitCode !== null) throw new Error(`the app exited: ${err}`);
  return {
    page: pageOf(c),
    log: () => log() + err,
    stop: async () => {
      await quitApp(c);
    },
  };
}

const waitFor = async (page: (code: string) => Promise<unknown>, code: string, ms = 30_000): Promise<void> => {
  const end = Date.now() + ms;
  for (;;) {
    if ((await page(code)) === true) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${code}`);
    await new Promise((r) => setTimeout(r, 100));
  }
};

describe('a new user in the running app', () => {
  it('connects an own API key from the connect view, lands in the workspace, and the next launch goes straight there', async () => {
    const config = path.join(dir, 'config');
    const userHome = path.join(dir, 'user');
    // A Claude Code that is installed but signed out, where the login shell's search path finds it.
    const claude = writeFakeCli(path.join(userHome, '.local', 'bin'), 'claude');
    behave(claude, 'check', 'out');
    behave(claude, 'ctl', 'out');

    const first = await launch(config, userHome);
    try {
      const { page } = first;
      await waitFor(page, `document.documentElement.dataset.boot === 'connect'`);
      await waitFor(page, `!!document.querySelector('#cn-rows [data-kind="apikey"] button')`);
      const rows = (await page(
        `Array.from(document.querySelectorAll('#cn-rows [data-kind]')).map((r) => r.dataset.kind + ': ' + r.querySelector('.cn-row-name').textContent + ' / ' + (r.querySelector('button')?.textContent ?? ''))`,
      )) as string[];
      expect(rows).toEqual(['claude: Claude Code / Connect', 'codex: Codex / ', 'apikey: API key / Set up']);
      await page(`document.querySelector('#cn-rows [data-kind="apikey"] button').click(); true`);
      await waitFor(page, `!!document.getElementById('ak-key')`);
      await page(
        `(() => { const k = document.getElementById('ak-key'); k.value = ${JSON.stringify(KEY)}; k.dispatchEvent(new Event('input')); document.querySelector('.ak-primary').click(); return true; })()`,
      );
      // A new installation answers the market question once its AI is connected.
      await passMarketStep(page);
      await waitFor(page, `!document.getElementById('view-ws').hidden && document.getElementById('view-connect').hidden`);
      await waitFor(page, `document.querySelectorAll('.chat-thread').length === 1`);
      expect(await page(`document.getElementById('ta') === document.activeElement`)).toBe(true);
      expect(await page(`document.documentElement.outerHTML.includes(${JSON.stringify(KEY)})`)).toBe(false);
      // The key was tested against the provider's Anthropic-compatible interface, and only there.
      const tested = provider.requests.filter((r) => r.path === '/anthropic/v1/messages');
      expect(tested).toHaveLength(1);
      expect(tested[0].headers['x-api-key']).toBe(KEY);
    } finally {
      await first.stop();
    }
    const user = userDataDir(config, false);
    expect(fs.existsSync(path.join(user, 'connect.json'))).toBe(true);
    expect(fs.readFileSync(path.join(user, 'apikey.bin')).includes(KEY)).toBe(false);
    expect(first.log()).not.toContain(KEY);

    const second = await launch(config, userHome);
    try {
      const { page } = second;
      await waitFor(page, `document.documentElement.dataset.boot === 'workspace'`);
      expect(await page(`!document.getElementById('view-ws').hidden && document.getElementById('view-connect').hidden`)).toBe(true);
      await waitFor(page, `document.querySelectorAll('.chat-thread').length === 1`);
      expect(await page(`quelm.loadConnection().then((c) => c && c.kind)`)).toBe('apikey');
    } finally {
      await second.stop();
    }
  }, 120_000);
});
