// The PDF export's save dialog in the built application, for a new user of a fresh account who
// switched the interface to Chinese: the dialog speaks the page's language (it follows the switch,
// not the system's language), proposes the home folder where the account has no Downloads folder
// yet, and the first save lands there. QUELM_SHOTS keeps a screenshot of the dialog.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDrivenApp, killApp, mainOf, pageOf, quitApp, readOrEmpty, userDataDir, type AppInstall } from '../helpers/app-build';
import { until } from '../helpers/wait';

const SHOTS = process.env.QUELM_SHOTS ?? '';
let app: AppInstall;
let dir: string;
let child: ChildProcess | null = null;

beforeAll(async () => {
  app = await buildDrivenApp();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-savezh-'));
}, 60_000);

afterAll(async () => {
  await killApp(child);
  app?.remove();
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('the PDF save dialog for a new user in Chinese', () => {
  it('speaks Chinese once the page does, proposes the home folder of an account without Downloads, and saves there', async () => {
    const config = path.join(dir, 'config');
    const home = path.join(config, 'home');
    // A fresh account: no Downloads folder.
    const user = path.join(dir, 'user');
    fs.mkdirSync(user, { recursive: true });
    fs.mkdirSync(path.join(home, 'workspace', 'reports'), { recursive: true });
    fs.mkdirSync(path.join(home, 'state'), { recursive: true });
    const created = Math.floor(new Date(2026, 2, 4, 12).getTime() / 1000);
    fs.writeFileSync(path.join(home, 'workspace', 'reports', 'r1.json'), JSON.stringify({
      schema_version: 1, id: 'r1', type: 'research', title: '資金費率：第 10 週', created_at: created,
      blocks: [{ type: 'meta', origin: 'chat', generated_at: created }, { type: 'text', markdown: '資金費率維持正值。' }],
    }));
    const c = spawn(process.execPath, [app.main], {
      env: {
        // An English system: the page's own switch decides.
        ...process.env, HOME: user, LANG: 'en_US.UTF-8', LC_ALL: '', QUELM_LANG: '', QUELM_HEADLESS: '1', XDG_CONFIG_HOME: config, QUELM_HOME: home,
        QUELM_API_BASE: 'http://127.0.0.1:9', QUELM_WEB_BASE: 'http://127.0.0.1:9', QUELM_KLINE_BASE: 'http://127.0.0.1:9',
      },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    child = c;
    const page = pageOf(c);
    const main = mainOf(c);
    const cdp = (method: string, params: Record<string, unknown> = {}) => main(`__driven.BrowserWindow.getAllWindows()[0].webContents.debugger.sendCommand(${JSON.stringify(method)}, ${JSON.stringify(params)})`);
    const mainLog = (): string => readOrEmpty(path.join(userDataDir(config, false), 'logs', 'main.log'));
    /** Texts of the page, shadow roots included (the shell draws its dialogs in a closed one). */
    const texts = async (): Promise<string[]> => {
      const { nodes } = (await cdp('DOM.getFlattenedDocument', { depth: -1, pierce: true })) as { nodes: Array<{ nodeName: string; nodeValue: string }> };
      return nodes.filter((n) => n.nodeName === '#text').map((n) => n.nodeValue);
    };
    const key = async (keyCode: string): Promise<void> => {
      for (const type of ['keyDown', 'keyUp']) await main(`__driven.BrowserWindow.getAllWindows()[0].webContents.sendInputEvent({ type: '${type}', keyCode: '${keyCode}' })`);
    };
    try {
      await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000);
      // The connect view's language switch, as a new user clicks it.
      await until(async () => (await page(`!!document.querySelector('#cn-lang [data-lang="zh"]')`)) === true, 30_000);
      await page(`document.querySelector('#cn-lang [data-lang="zh"]').click(), true`);
      await until(async () => (await page('document.documentElement.lang')) === 'zh-Hant', 10_000);
      await cdp('DOM.enable');
      await page(`(() => { quelm.reportPdf('local', 'r1', null, 'zh').then((r) => (window.__res = r)); return true; })()`);
      await until(async () => {
        const t = await texts();
        return t.includes('儲存') && t.includes('取消') && t.includes('資料夾');
      }, 20_000);
      if (SHOTS) {
        fs.mkdirSync(SHOTS, { recursive: true });
        const shot = (await cdp('Page.captureScreenshot', { format: 'png' })) as { data: string };
        fs.writeFileSync(path.join(SHOTS, 'pdf-save-box-zh.png'), Buffer.from(shot.data, 'base64'));
      }
      await key('Enter');
      await until(async () => (await page(`!!window.__res`)) === true, 30_000);
      expect(await page(`window.__res.code`)).toBe('OK');
      const saved = fs.readdirSync(user).filter((n) => n.endsWith('.pdf'));
      expect(saved).toEqual(['資金費率：第 10 週_2026-03-04.pdf']);
      expect(fs.readFileSync(path.join(user, saved[0])).subarray(0, 5).toString()).toBe('%PDF-');
    } finally {
      await quitApp(c);
    }
  }, 120_000);
});
