// A file whose name is Chinese reaches the page whatever locale the app was started in: the
// browser reads a picked file's name through the C library's character type, and in C, POSIX
// or a UTF-8 locale this computer has not installed (which falls back to C) such a file was
// never handed to the page at all.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow } from '../../shell/desktop';
import { config, configureDesktop } from '../../shell/desktop/desktop-config';
import { closeDesktop, desktopFixture, type DesktopFixture } from '../helpers/desktop-helpers';

let f: DesktopFixture;

beforeAll(() => {
  f = desktopFixture();
  // Started as a user whose locale is Chinese, on a computer without that locale installed.
  const env: NodeJS.ProcessEnv = { ...config.env, LANG: 'zh_TW.UTF-8', LC_ALL: 'zh_TW.UTF-8' };
  delete env.LC_CTYPE;
  configureDesktop({ env });
});
afterAll(async () => { await closeDesktop(f); });

describe('a picked file with a Chinese name', () => {
  it('reaches the page with its name and its text', async () => {
    const file = f.file('價格歷史.csv', 'd,v\n2025-01-02,1\n');
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('pick.html', '<!doctype html><input type="file" id="f">'));
    const wc = win.webContents;
    const { root } = (await wc.debugger.sendCommand('DOM.getDocument', {})) as { root: { nodeId: number } };
    const { nodeId } = (await wc.debugger.sendCommand('DOM.querySelector', { nodeId: root.nodeId, selector: '#f' })) as { nodeId: number };
    await wc.debugger.sendCommand('DOM.setFileInputFiles', { nodeId, files: [file] });
    const got = await wc.executeJavaScript(`(async () => { const x = document.getElementById('f').files[0]; return x ? [x.name, await x.text()] : null; })()`);
    expect(got).toEqual([path.basename(file), fs.readFileSync(file, 'utf8')]);
  });
});
