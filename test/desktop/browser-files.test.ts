// What the window browser of an ordinary user leaves outside the app's own folders: nothing.
// Chromium writes its crash reports' folder into the user's own browser profile
// (`~/.config/chromium`) and its single-instance socket's folder into TMPDIR
// (`org.chromium.Chromium.*`) unless told otherwise; the app's private folder there
// (`quelm-<uid>`) goes once nothing of the app is left in it.
import { buildSync } from 'esbuild';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../shell/desktop/browser-launch';
import { PAGE_SCRIPTS, PAGE_SCRIPT_OPTIONS } from '../../shell/desktop/page-script-build.mjs';
import { ROOT } from '../helpers/app-build';
import { copyForUser, otherUser, type OtherUser, type UserCopy } from '../helpers/other-user';
import { XVFB_BIN, startXvfb } from '../helpers/xvfb';

const exe = findBrowser(process.env);
let display = '';
let stopX: (() => void) | null = null;

beforeAll(async () => {
  if (!XVFB_BIN || !exe) return;
  const x = startXvfb(XVFB_BIN);
  stopX = () => x.server.kill();
  display = ':' + (await x.display);
}, 30_000);
afterAll(() => stopX?.());

/** Every path below `dir`, relative to it. */
function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      out.push(path.relative(dir, p));
      if (e.isDirectory() && !e.isSymbolicLink()) walk(p);
    }
  };
  walk(dir);
  return out.sort();
}

describe.skipIf(!XVFB_BIN || !exe)('the window browser of an ordinary user', () => {
  it('keeps its crash reports and temporary files in folders of the app and leaves nothing in TMPDIR at quit', (t) => {
    const user = otherUser();
    if (typeof user === 'string') return t.skip(user);
    let copy: UserCopy | null = null;
    let tmp = '';
    try {
      copy = copyForUser(user as OtherUser, 'test/helpers/browser-files-entry.ts', [], { external: ['playwright-core'] });
      const dir = copy.dir;
      // What the app's build puts beside its bundle: the page scripts, and the package that names the app.
      buildSync({ ...PAGE_SCRIPT_OPTIONS, absWorkingDir: ROOT, entryPoints: PAGE_SCRIPTS.map((n) => `shell/desktop/page-scripts/${n}.ts`), outdir: path.join(dir, 'page-scripts') });
      fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'quelm', productName: 'Quelm', version: '1.2.3' }));
      fs.writeFileSync(path.join(dir, 'page.html'), '<!doctype html><title>files</title><body>files');
      for (const f of [...fs.readdirSync(path.join(dir, 'page-scripts')).map((n) => path.join('page-scripts', n)), 'package.json', 'page.html']) fs.chmodSync(path.join(dir, f), 0o644);
      fs.chmodSync(path.join(dir, 'page-scripts'), 0o755);
      // The user's own home, temporary folder and data folder; no run-time folder of a session.
      const own = (name: string): string => {
        const p = path.join(dir, name);
        fs.mkdirSync(p, { mode: 0o700 });
        fs.chownSync(p, user.uid, user.gid);
        return p;
      };
      const home = own('home');
      // Right in the tests' temporary folder: the browser's single-instance socket lies below it,
      // and a socket's path has a length limit.
      tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qbf-'));
      fs.chownSync(tmp, user.uid, user.gid);
      const data = own('data');
      const r = copy.run([path.join(data, 'quelm'), path.join(dir, 'page.html')], { env: { HOME: home, TMPDIR: tmp, DISPLAY: display, QUELM_CHROMIUM: exe! }, timeout: 90_000 });
      expect(r.stdout, r.stderr.slice(-2000)).toContain('shown');
      expect(r.status, r.stderr.slice(-2000)).toBe(0);
      // Nothing in the user's own browser folder, nothing left in the temporary folder.
      expect(fs.existsSync(path.join(home, '.config', 'chromium'))).toBe(false);
      expect(tree(tmp)).toEqual([]);
      // The browser's own folders are inside the app's data folder.
      expect(fs.existsSync(path.join(data, 'quelm', 'Browser', 'Default'))).toBe(true);
    } finally {
      copy?.dispose();
      if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
    }
  }, 120_000);
});
