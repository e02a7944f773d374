// A page that attacks its own bridge: permission names that are inherited property names, and
// messages forged on the bridge's event names once the page has learnt the word in them. The
// main process refuses each, says so in its log, and keeps answering.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, ipcMain, session } from '../../shell/desktop';
import { installPermissionHandlers, type PermissionSession } from '../../shell/core/startup';
import { INHERITED_NAMES as INHERITED, closeDesktop, desktopFixture, type DesktopFixture } from '../helpers/desktop-helpers';
import { until } from '../helpers/wait';

const PRELOAD = `
import { contextBridge, ipcRenderer } from './desktop/preload-api';
contextBridge.exposeInMainWorld('qb', {
  ping: (x: unknown) => ipcRenderer.invoke('t-hostile-ping', x),
  callBack: (cb: (n: number) => void) => { cb(1); },
});
`;

let f: DesktopFixture;
let preload: string;
let own: string;
const asked: string[] = [];
const rejections: unknown[] = [];
const onRejection = (r: unknown): void => void rejections.push(r);

// The app's own rule on the real session, with every question recorded.
const recording: PermissionSession = {
  setPermissionRequestHandler: (h) => session.defaultSession.setPermissionRequestHandler((wc, perm, cb, d) => (asked.push(perm), h(wc, perm, cb, d))),
  setPermissionCheckHandler: (h) => session.defaultSession.setPermissionCheckHandler((wc, perm, o, d) => (asked.push(perm), h(wc, perm, o, d))),
};

beforeAll(async () => {
  process.on('unhandledRejection', onRejection);
  f = desktopFixture();
  preload = await f.preload('hostile-preload.js', PRELOAD);
  own = path.join(f.dir, 'renderer', 'index.html');
  fs.mkdirSync(path.dirname(own), { recursive: true });
  fs.writeFileSync(own, '<!doctype html><body>own</body>');
  installPermissionHandlers(recording, own);
  ipcMain.handle('t-hostile-ping', (_e, x) => ({ pong: x }));
});

afterAll(async () => {
  process.off('unhandledRejection', onRejection);
  ipcMain.removeHandler('t-hostile-ping');
  session.defaultSession.setPermissionRequestHandler(null);
  session.defaultSession.setPermissionCheckHandler(null);
  await closeDesktop(f);
});

afterEach(() => {
  asked.length = 0;
  f.errors.length = 0;
});

async function ownWindow(): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: false, webPreferences: { preload } });
  await win.loadFile(own);
  return win;
}

/** The main process still answers the page, and nothing was left to reject unheard. */
async function stillAnswering(win: BrowserWindow): Promise<void> {
  expect(await win.webContents.executeJavaScript('qb.ping("after")')).toEqual({ pong: 'after' });
  await new Promise((r) => setTimeout(r, 200));
  expect(rejections).toEqual([]);
}

describe('a hostile page', () => {
  it('asks for permissions under inherited names, directly and through a polluted prototype', async () => {
    const win = await ownWindow();
    try {
      const states = await win.webContents.executeJavaScript(`(async () => {
        const out = [];
        for (const n of ${JSON.stringify(INHERITED)}) {
          Object.prototype.zz = n;
          for (const name of [n, 'zz']) {
            out.push(await navigator.permissions.query({ name }).then((s) => s.state, (e) => e.name));
          }
          delete Object.prototype.zz;
        }
        return out;
      })()`);
      // The browser knows none of them: each query fails or is denied, and none was granted.
      expect(states).toHaveLength(INHERITED.length * 2);
      expect(states).not.toContain('granted');
      expect(asked.filter((p) => INHERITED.includes(p))).toEqual([]);
      await stillAnswering(win);
      for (const n of INHERITED) expect(f.errors).toContain(`[desktop] permission refused: unknown name ${JSON.stringify(n)}`);
      // The page's own name reached the main process as it was, not what the prototype held.
      expect(f.errors.filter((l) => l.endsWith('unknown name "zz"'))).toHaveLength(INHERITED.length);
    } finally {
      win.destroy();
    }
  });

  it('learns the bridge word from its own callback and forges the messages the isolated world takes', async () => {
    const win = await ownWindow();
    try {
      const word = await win.webContents.executeJavaScript(`(() => {
        let type = '';
        qb.callBack(() => { type = window.event.type; });
        return type;
      })()`);
      // The word is no secret of the page's: the bridge must not rely on it.
      expect(word).toMatch(/^qb-[0-9a-f]+-cb$/);
      const nonce = String(word).slice(3, -3);
      await win.webContents.executeJavaScript(`(() => {
        const fire = (kind, detail) => dispatchEvent(new CustomEvent('qb-${nonce}-' + kind, { detail }));
        for (const perm of ${JSON.stringify(INHERITED)}) {
          fire('perm', JSON.stringify({ pid: 7, perm, check: false, media: [] }));
          fire('perm', JSON.stringify({ pid: 8, perm, check: true, media: ['video'] }));
        }
        for (const detail of ['null', '[]', '1e999', 'x', '{"pid":{},"perm":{"a":1},"media":"video"}', '{"perm":"media","media":[{}, "video"]}']) {
          fire('perm', detail);
          fire('call', detail);
        }
        fire('call', JSON.stringify({ cid: 'x', fid: 1, args: {} }));
        fire('call', JSON.stringify({ cid: 1, fid: { toString: 1 }, args: [] }));
        fire('hello', 'null');
        return 0;
      })()`);
      await until(() => INHERITED.every((n) => f.errors.includes(`[desktop] permission refused: unknown name ${JSON.stringify(n)}`)));
      expect(asked.filter((p) => INHERITED.includes(p))).toEqual([]);
      await stillAnswering(win);
    } finally {
      win.destroy();
    }
  });
});
