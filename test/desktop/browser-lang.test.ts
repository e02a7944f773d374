// The browser speaks the interface language the app appended with `--lang`, and never offers
// to translate a page: a translate bubble over the app's Chinese text would cover it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app, BrowserWindow } from '../../shell/desktop';
import { closeDesktop, desktopFixture, type DesktopFixture } from '../helpers/desktop-helpers';

let f: DesktopFixture;

/** The command line of the browser process running on `profile`. */
function browserArgs(profile: string): string[] {
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const argv = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
      if (argv.includes(`--user-data-dir=${profile}`) && !argv.some((a) => a.startsWith('--type='))) return argv;
    } catch {
      // Gone meanwhile.
    }
  }
  return [];
}

beforeAll(() => {
  f = desktopFixture();
  app.commandLine.appendSwitch('lang', 'zh-TW');
});
afterAll(async () => { await closeDesktop(f); });

describe('the browser\'s language', () => {
  it('is the appended language, and the translate feature is off beside the driver\'s own list', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('zh.html', '<!doctype html><html lang="zh-Hant"><body>策略回測報告</body></html>'));
    expect(await win.webContents.executeJavaScript('[navigator.language, navigator.languages.join(",")]')).toEqual(['zh-TW', 'zh-TW']);
    const args = browserArgs(path.join(f.dir, 'userData', 'Browser', 'Default'));
    const off = args.filter((a) => a.startsWith('--disable-features='));
    expect(off).toHaveLength(1);
    expect(off[0].split('=')[1].split(',')).toEqual(expect.arrayContaining(['Translate', 'PaintHolding', 'MediaRouter']));
    expect(args).toContain('--lang=zh-TW');
    win.destroy();
  });
});
