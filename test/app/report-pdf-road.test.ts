// Saving a report as PDF in the built application, as main.ts wires it: the page asks with the
// report's id only, the save dialog is drawn in the main window and answered with the keyboard,
// the hidden print window draws the built print page through its own bridge, and the file lands
// where the dialog said, named after the report.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireNeeds } from '../helpers/system-needs';
import { buildDrivenApp, killApp, mainOf, pageOf, quitApp, readOrEmpty, userDataDir, type AppInstall } from '../helpers/app-build';
import { until } from '../helpers/wait';

const tools = spawnSync('pdftotext', ['-v']).status === 0;
let app: AppInstall;
let dir: string;
let child: ChildProcess | null = null;

beforeAll(async () => {
  if (!tools) return;
  app = await buildDrivenApp();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-pdfroad-'));
}, 60_000);

afterAll(async () => {
  await killApp(child);
  app?.remove();
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('a report saved as PDF in the app', () => {
  beforeAll(() => requireNeeds('poppler-utils'));
  it('writes the PDF the user confirmed in the dialog, and refuses a malformed id before any dialog', async () => {
    const config = path.join(dir, 'config');
    const home = path.join(config, 'home');
    const user = path.join(dir, 'user');
    fs.mkdirSync(path.join(user, 'Downloads'), { recursive: true });
    fs.mkdirSync(path.join(home, 'workspace', 'reports'), { recursive: true });
    fs.mkdirSync(path.join(home, 'state'), { recursive: true });
    const created = Math.floor(new Date(2026, 2, 4, 12).getTime() / 1000);
    fs.writeFileSync(path.join(home, 'workspace', 'reports', 'r1.json'), JSON.stringify({
      schema_version: 1, id: 'r1', type: 'research', title: 'Funding: week 10', created_at: created,
      blocks: [{ type: 'meta', origin: 'chat', generated_at: created }, { type: 'text', markdown: 'Funding stayed positive.' }],
    }));
    const c = spawn(process.execPath, [app.main], {
      env: {
        ...process.env, HOME: user, QUELM_HEADLESS: '1', XDG_CONFIG_HOME: config, QUELM_HOME: home,
        QUELM_API_BASE: 'http://127.0.0.1:9', QUELM_WEB_BASE: 'http://127.0.0.1:9', QUELM_KLINE_BASE: 'http://127.0.0.1:9',
      },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    child = c;
    let err = '';
    c.stderr!.on('data', (d) => (err += String(d)));
    const page = pageOf(c);
    const main = mainOf(c);
    const mainLog = (): string => readOrEmpty(path.join(userDataDir(config, false), 'logs', 'main.log'));
    const key = async (keyCode: string): Promise<void> => {
      for (const type of ['keyDown', 'keyUp']) await main(`__driven.BrowserWindow.getAllWindows()[0].webContents.sendInputEvent({ type: '${type}', keyCode: '${keyCode}' })`);
    };
    try {
      await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000);
      expect(await page(`typeof quelmPrint`)).toBe('undefined');
      expect(await page(`quelm.reportPdf('local', 'a.b', null, 'en')`)).toEqual({ code: 'FAIL' });
      await page(`(() => { window.__saving = 0; quelm.onReportPdfSaving(() => window.__saving++); quelm.reportPdf('local', 'r1', null, 'en').then((r) => (window.__res = r)); return true; })()`);
      // The dialog is drawn in the page; Enter on its name field saves the proposed name.
      await until(async () => {
        if ((await page(`window.__saving`)) === 1) return true;
        await key('Enter');
        return false;
      }, 20_000);
      await until(async () => (await page(`!!window.__res`)) === true, 30_000);
      const res = (await page(`window.__res`)) as { code: string; dir: unknown; token: unknown };
      expect(res).toMatchObject({ code: 'OK', dir: null });
      expect(typeof res.token).toBe('string');
      const file = path.join(user, 'Downloads', 'Funding- week 10_2026-03-04.pdf');
      expect(fs.readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-');
      const text = spawnSync('pdftotext', [file, '-'], { encoding: 'utf8' }).stdout;
      expect(text).toContain('Funding stayed positive.');
      expect(text).toContain('Disclaimer');
      expect(text).not.toContain('Produced in chat by the agent on');
      // The print window is gone with its job, and the folder is remembered for the next save.
      await until(async () => (await main(`__driven.BrowserWindow.getAllWindows().length`)) === 1, 10_000);
      expect(JSON.parse(fs.readFileSync(path.join(userDataDir(config, false), 'ui-prefs.json'), 'utf8')).pdfDir).toBe(path.join(user, 'Downloads'));
      expect(err).not.toMatch(/Uncaught|TypeError/);
    } finally {
      await quitApp(c);
    }
  }, 120_000);
});
