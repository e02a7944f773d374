// The built application with its real page, driven from the page's side as an attacker would
// and from the user's: what the main process does with hostile calls, and the window's
// context menu.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDrivenApp, logLines, mainOf, pageOf, readOrEmpty, startApp, stopApp, type AppInstall, type Run } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { INHERITED_NAMES as INHERITED } from '../helpers/desktop-helpers';

let app: AppInstall;
let run: Run;
let dir: string;
let page: (code: string, ms?: number) => Promise<unknown>;
let main: (code: string) => Promise<unknown>;

beforeAll(async () => {
  app = await buildDrivenApp();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-attack-'));
  // Nothing here may reach the maker's real services, nor a real agent command.
  run = startApp(app, dir, { ipc: true, env: { QUELM_API_BASE: 'http://127.0.0.1:9', QUELM_WEB_BASE: 'http://127.0.0.1:9', SHELL: '/bin/sh' } });
  page = pageOf(run.child);
  main = mainOf(run.child);
  await until(() => logLines(run.log()).includes('[boot] main window did-finish-load'), 30_000);
}, 90_000);

afterAll(async () => {
  if (run) await stopApp(run);
  app?.remove();
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/** The main process runs and answers the page. */
async function answering(): Promise<void> {
  expect(run.child.exitCode).toBeNull();
  expect(typeof (await page('quelm.getLocale()'))).toBe('string');
}

// Calls that leave the computer or the window whatever their arguments: the sign-in opens the
// system browser, the engine install runs pip, the window's own close ends the page, and the
// brokers' certificate pickers open the file dialog, which waits for the user.
const LEAVES = ['startOAuth', 'ensureEngine', 'windowClose', 'capitalPick', 'sinopacCloudPick', 'sinopacPick', 'presidentPick', 'caplPick'];

describe('the app against its own page', () => {
  it('survives a page that throws at every bridge entry, and keeps answering', async () => {
    // Every member of the bridge with ten hostile argument lists: some 2,600 calls, about 25 s
    // on a loaded machine, so the sweep gets a longer wait than one page call.
    const r = (await page(`(async () => {
      const leaves = ${JSON.stringify(LEAVES)};
      const bomb = { get boom() { throw new Error('getter'); } };
      const cyclic = {}; cyclic.self = cyclic;
      let deep = []; for (let i = 0; i < 3000; i++) deep = [deep];
      const awkward = { constructor: 1, toString: 'x', valueOf: {}, hasOwnProperty: null, __proto__: { inherited: 1 } };
      const argLists = [[], [bomb], [cyclic], [{ toJSON() { throw new Error('toJSON'); } }], [awkward, awkward, awkward, awkward],
        ['\\u0000'.repeat(1000), NaN, -0, Infinity], [deep], ['x'.repeat(2 * 1024 * 1024)], [null, undefined, 10n], [() => { throw new Error('callback'); }]];
      let calls = 0, threw = 0;
      for (const name of Object.keys(quelm)) {
        const m = quelm[name];
        if (typeof m !== 'function' || leaves.includes(name)) continue;
        for (const args of argLists) {
          calls++;
          try {
            const out = m(...args);
            if (out && typeof out.then === 'function') await Promise.race([out.catch(() => {}), new Promise((res) => setTimeout(res, 3000))]);
          } catch { threw++; }
        }
      }
      return { calls, threw };
    })()`, 200_000)) as { calls: number; threw: number };
    expect(r.calls).toBeGreaterThan(1000);
    await answering();
  }, 240_000);

  it('refuses every permission asked under an inherited name, logs each refusal and keeps answering', async () => {
    await page(`(async () => {
      for (const n of ${JSON.stringify(INHERITED)}) {
        Object.prototype.zz = n;
        for (const name of [n, 'zz']) await navigator.permissions.query({ name }).catch(() => null);
        delete Object.prototype.zz;
      }
      return 0;
    })()`);
    await answering();
    const lines = logLines(run.log());
    for (const n of INHERITED) expect(lines).toContain(`[desktop] permission refused: unknown name ${JSON.stringify(n)}`);
  });

  it('logs a failure nobody waited for in the main process instead of ending it, and keeps it for the error reports', async () => {
    const reports = path.join(dir, 'home', 'workspace', 'state', 'error_reports.jsonl');
    fs.mkdirSync(path.dirname(reports), { recursive: true });
    await main(`void Promise.reject(new TypeError('a fault nobody waited for')), 0`);
    await until(() => run.log().includes('[proc] unhandled rejection: TypeError: a fault nobody waited for'));
    const line = await until(() => readOrEmpty(reports).split('\n').find((l) => l.includes('a fault nobody waited for')), 10_000, { what: 'the error report line' });
    expect(JSON.parse(line!)).toMatchObject({ source: 'shell_main', exc_type: 'TypeError', message: 'a fault nobody waited for' });
    await answering();
  });

  it('offers one item on a secondary click on a web link, which copies the whole address', async () => {
    const address = 'https://quelm.app/docs/a/rather/long/address?with=query#and-fragment';
    await page(`(() => {
      const a = document.createElement('a');
      a.href = ${JSON.stringify(address)};
      a.textContent = 'docs';
      a.setAttribute('style', 'position:fixed;left:0;top:0;width:240px;height:60px;z-index:2147483000;background:#fff');
      document.body.append(a);
      return 0;
    })()`);
    const copied = await main(`(async () => {
      const w = __driven.BrowserWindow.getAllWindows()[0];
      const dbg = w.webContents.debugger;
      for (const type of ['mousePressed', 'mouseReleased']) await dbg.sendCommand('Input.dispatchMouseEvent', { type, x: 30, y: 30, button: 'right', clickCount: 1 });
      await dbg.sendCommand('DOM.enable');
      let at = null;
      for (let i = 0; i < 100 && !at; i++) {
        const { nodes } = await dbg.sendCommand('DOM.getFlattenedDocument', { depth: -1, pierce: true });
        const t = nodes.find((n) => n.nodeName === '#text' && n.nodeValue === 'Copy Link');
        if (t) { const { model } = await dbg.sendCommand('DOM.getBoxModel', { nodeId: t.parentId }); at = { x: (model.content[0] + model.content[4]) / 2, y: (model.content[1] + model.content[5]) / 2 }; }
        else await new Promise((r) => setTimeout(r, 50));
      }
      if (!at) return 'no menu';
      for (const type of ['mousePressed', 'mouseReleased']) await dbg.sendCommand('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
      for (let i = 0; i < 100 && __driven.clipboard.readText() !== ${JSON.stringify(address)}; i++) await new Promise((r) => setTimeout(r, 50));
      return __driven.clipboard.readText();
    })()`);
    expect(copied).toBe(address);
  });
});
