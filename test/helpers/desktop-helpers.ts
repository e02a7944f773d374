// Shared set-up of the browser tests of the desktop-shell layer: a temp data folder, headless
// Chromium, bridge scripts bundled the way the app bundles its own.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { inflateSync } from 'node:zlib';
import { build } from 'esbuild';
import { BrowserWindow as Windows, app, configureDesktop, ipcMain } from '../../shell/desktop';
import { createChannels } from '../../shell/core/ipc';
import type { BrowserWindow, NotificationRecord } from '../../shell/desktop';
import { until } from './wait';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

/** Names every plain object inherits: a lookup that follows the prototype finds each of them. */
export const INHERITED_NAMES: readonly string[] = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'];

export interface DesktopFixture {
  dir: string;
  opened: string[];
  notes: NotificationRecord[];
  errors: string[];
  exits: number[];
  /** Writes a file into the fixture folder and returns its absolute path. */
  file(name: string, text: string): string;
  /** Bundles a bridge script (TypeScript source using the preload API) into an IIFE file. */
  preload(name: string, source: string): Promise<string>;
}

export function desktopFixture(): DesktopFixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-desk-'));
  const f: DesktopFixture = {
    dir,
    opened: [],
    notes: [],
    errors: [],
    exits: [],
    file(name, text) {
      const p = path.join(dir, name);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, text);
      return p;
    },
    async preload(name, source) {
      const out = path.join(dir, name);
      await build({
        stdin: { contents: source, resolveDir: path.join(root, 'shell'), loader: 'ts', sourcefile: name.replace(/\.js$/, '.ts') },
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'chrome120',
        outfile: out,
        logLevel: 'silent',
      });
      return out;
    },
  };
  configureDesktop({
    env: { ...process.env, QUELM_HEADLESS: '1', XDG_CACHE_HOME: path.join(dir, 'cache') },
    exit: (code) => { f.exits.push(code); },
    opener: async (url) => { f.opened.push(url); },
    notifier: async (n) => { f.notes.push(n); return true; },
    errorLine: (line) => { f.errors.push(line); },
  });
  app.setPath('userData', path.join(dir, 'userData'));
  // As the app does, the layer keeps running when a test closes its last window: without a
  // listener it would quit and end the browser, and the next window would start another one on
  // the same profile while the first is still ending.
  app.on('window-all-closed', keepRunning);
  return f;
}

function keepRunning(): void { /* the tests end the layer themselves, in closeDesktop */ }

/** Ends every window and browser of the layer and removes the fixture folder. */
export async function closeDesktop(f: DesktopFixture): Promise<void> {
  app.off('window-all-closed', keepRunning);
  app.exit(0);
  const t0 = Date.now();
  while (!f.exits.length && Date.now() - t0 < 10_000) await new Promise((r) => setTimeout(r, 20));
  app.resetForTests();
  // The browser's helper processes may still flush a file into the profile as they end,
  // so a first removal can meet a folder that was refilled under it.
  for (let i = 0; ; i++) {
    try {
      fs.rmSync(f.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      if (!fs.existsSync(f.dir)) break;
    } catch (err) {
      if (i >= 10) throw err;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  await new Promise((r) => setTimeout(r, 300));
  try {
    fs.rmSync(f.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  } catch {
    // A late flush into a temporary folder is not the test's failure.
  }
}

export interface Point { x: number; y: number }

/**
 * Centre of the element whose own text is `label`, looked up through closed shadow roots;
 * `button` takes only a button's label. Waits until the element is there.
 */
export async function textPoint(win: BrowserWindow, label: string, o: { button?: boolean } = {}): Promise<Point> {
  const dbg = win.webContents.debugger;
  await dbg.sendCommand('DOM.enable');
  return until<Point | null>(async () => {
    const { nodes } = await dbg.sendCommand('DOM.getFlattenedDocument', { depth: -1, pierce: true });
    const all = nodes as Array<{ nodeId: number; parentId?: number; nodeName: string; nodeValue: string }>;
    const t = all.find((n) => n.nodeName === '#text' && n.nodeValue === label && (!o.button || all.find((p) => p.nodeId === n.parentId)?.nodeName === 'BUTTON'));
    if (!t) return null;
    const { model } = await dbg.sendCommand('DOM.getBoxModel', { nodeId: t.parentId });
    const q = model.content as number[];
    return { x: (q[0] + q[4]) / 2, y: (q[1] + q[5]) / 2 };
  }) as Promise<Point>;
}

/** A left click at `p`, pressed and released. */
export async function click(win: BrowserWindow, p: Point): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased']) {
    await win.webContents.debugger.sendCommand('Input.dispatchMouseEvent', { type, x: p.x, y: p.y, button: 'left', clickCount: 1 });
  }
}

/**
 * The colour the window shows at `p` ([r, g, b]), from a screenshot of that one pixel: what the
 * user sees there, whatever the page's scripts report about the document.
 */
export async function pixelAt(win: BrowserWindow, p: Point): Promise<[number, number, number]> {
  const { data } = await win.webContents.debugger.sendCommand('Page.captureScreenshot', {
    format: 'png', clip: { x: Math.floor(p.x), y: Math.floor(p.y), width: 1, height: 1, scale: 1 }, captureBeyondViewport: false,
  }) as { data: string };
  const png = Buffer.from(data, 'base64');
  // One scanline of one pixel: whatever its filter, the first pixel's bytes are the pixel itself.
  const idat: Buffer[] = [];
  let colorType = 2;
  for (let i = 8; i < png.length;) {
    const len = png.readUInt32BE(i);
    const type = png.toString('latin1', i + 4, i + 8);
    if (type === 'IHDR') colorType = png[i + 8 + 9];
    if (type === 'IDAT') idat.push(png.subarray(i + 8, i + 8 + len));
    i += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  if (colorType !== 2 && colorType !== 6) throw new Error(`pixelAt: colour type ${colorType}`);
  return [raw[1], raw[2], raw[3]];
}

/** The registrar as the app builds it, over the desktop layer's windows, for a page at `pagePath`. */
export function windowChannels(pagePath: string): ReturnType<typeof createChannels> {
  return createChannels({
    ipcMain: ipcMain as never,
    getAllWindows: () => Windows.getAllWindows() as never,
    pagePath,
    printPage: () => null,
    userDataOn: () => false,
    udOffReply: (x) => x,
    switches: { capl: false, sinopac: false },
  });
}
