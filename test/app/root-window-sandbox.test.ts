// The built application run as root: the window's browser keeps Chromium's own sandbox, running
// as an ordinary user of a user namespace, headless and on a display alike.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { whichSync } from '../../shell/desktop/desktop-config';
import { findBrowser } from '../../shell/desktop/browser-launch';
import { userNamespaceArgs } from '../../shell/desktop/root-sandbox';
import { sessionBusOf } from '../../shell/desktop/session-bus';
import { buildDrivenApp, logLines, mainOf, startApp, stopApp, type AppInstall } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { startXvfb } from '../helpers/xvfb';
import { execFileSync, spawnSync, type ChildProcess } from 'node:child_process';

/**
 * getuid does not exist on Windows; the optional call then gives undefined and root is false.
 */
const root = process.getuid?.() === 0;
const bwrap = whichSync('bwrap');
const xvfb = whichSync('Xvfb');
/** A Python with Tk, to read the display's clipboard as another program would. */
const tkPython = ['python3', '/usr/bin/python3'].map((n) => whichSync(n) ?? n).find((py) => spawnSync(py, ['-c', 'import tkinter']).status === 0) ?? null;
const chromium = findBrowser(process.env);
// With a session bus the app keeps the unsandboxed launch (the bus refuses the namespace's id).
const namespaces = !sessionBusOf(process.env) && !!bwrap && spawnSync(bwrap, [...userNamespaceArgs(), '--', '/bin/true']).status === 0;

let app: AppInstall;
let server: ChildProcess | null = null;
/**
 * The display's number without its colon, which the tests add. It stays empty where there is no
 * Xvfb.
 */
let display = '';
const dirs: string[] = [];

/**
 * seccomp is the digit from the process's status file: 0 for off, 1 for strict, 2 for a filter. It
 * is empty if the line is missing.
 */
interface Proc { pid: number; args: string[]; seccomp: string }

/** Every process below `pid`, with its command line and seccomp mode. */
function descendants(pid: number): Proc[] {
  // One pass over /proc records the children of each parent, and the walk below then follows that
  // map down from pid. The result is a snapshot: processes started after the pass are not in it.
  const children = new Map<number, number[]>();
  for (const d of fs.readdirSync('/proc')) {
    // /proc also holds entries such as self and meminfo; only the all-digit names are processes.
    if (!/^\d+$/.test(d)) continue;
    try {
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${d}/status`, 'utf8'))![1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(d)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: Proc[] = [];
  // Adds each process before its own children. The starting pid itself is not part of the result.
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      try {
        // Zygote children rewrite their title into one string: split on spaces too.
        const args = fs.readFileSync(`/proc/${c}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
        const seccomp = /^Seccomp:\s+(\d)/m.exec(fs.readFileSync(`/proc/${c}/status`, 'utf8'))?.[1] ?? '';
        out.push({ pid: c, args, seccomp });
      } catch {
        // A process that has gone is skipped together with everything recorded below it, since the
        // walk further down is not reached.
        continue;
      }
      walk(c);
    }
  };
  walk(pid);
  return out;
}

beforeAll(async () => {
  app = await buildDrivenApp();
  if (xvfb) {
    const x = startXvfb(xvfb);
    server = x.server;
    // Awaited here so that the display's number is known before a test builds its environment from
    // it.
    display = await x.display;
  }
}, 60_000);

// The optional calls cover a setup that failed halfway, where the build or the display server may
// never have been assigned.
afterAll(() => {
  app?.remove();
  server?.kill();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

// Xvfb is not a condition here, because the headless case runs without it.
describe.skipIf(!root || !namespaces || !chromium)('as root', () => {
  // The environments are functions because this table is built while the tests are collected,
  // before beforeAll has set display. A plain object would hold DISPLAY as ":" with no number.
  it.each([
    ['headless', () => ({ QUELM_HEADLESS: '1' })],
    ['on a display', () => ({ QUELM_HEADLESS: '', DISPLAY: ':' + display })],
  ] as const)('%s, no process of the window browser runs without its sandbox and every renderer is filtered', async (mode, env) => {
    // Without a display this case ends here and counts as passed, with nothing checked.
    if (mode === 'on a display' && !display) return;
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-rootsb-'));
    // Noted before the app starts, so the folder is removed even if the start fails.
    dirs.push(config);
    const run = startApp(app, config, { env: env() });
    try {
      await until(() => logLines(run.log()).includes('[boot] main window did-finish-load'), 30_000);
      let procs: Proc[] = [];
      // Renderers may come up after the log line, so this polls until there is at least one. procs
      // keeps the last reading, which the seccomp check uses.
      await until(() => {
        procs = descendants(run.child.pid!).filter((p) => p.args.some((a) => a.startsWith('--type=renderer')));
        return procs.length > 0;
      }, 10_000);
      const browser = descendants(run.child.pid!).filter((p) => p.args.some((a) => a.includes('chrom')));
      // An empty list would pass the next check without proving anything.
      expect(browser.length).toBeGreaterThan(0);
      // Compares command lines instead of a count, so a failure prints the offending process.
      expect(browser.filter((p) => p.args.includes('--no-sandbox')).map((p) => p.args.join(' '))).toEqual([]);
      // Each renderer must be in mode 2, the seccomp filter. The expected list is as long as
      // procs, which the wait above has shown not to be empty.
      expect(procs.map((p) => p.seccomp)).toEqual(procs.map(() => '2'));
      expect(logLines(run.log()).filter((l) => l.includes('runs without its sandbox'))).toEqual([]);
    } finally {
      await stopApp(run);
    }
  }, 60_000);
});

describe.skipIf(!root || !namespaces || !chromium || !xvfb)('as root on a display, the window in its user namespace', () => {
  it('draws Chinese text with a CJK font, takes an input method\'s composition, copies to the desktop\'s clipboard and prints a PDF', async () => {
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-rootsb-'));
    dirs.push(config);
    // The ipc option goes with mainOf, which runs code in the app's main process through this
    // child.
    const run = startApp(app, config, { ipc: true, env: { QUELM_HEADLESS: '', DISPLAY: ':' + display, QUELM_API_BASE: 'http://127.0.0.1:9', QUELM_WEB_BASE: 'http://127.0.0.1:9' } });
    const main = mainOf(run.child);
    try {
      await until(() => logLines(run.log()).includes('[boot] main window did-finish-load'), 30_000);
      // One script in the main process, whose order matters. DOM is enabled before CSS, which
      // depends on it, and the document is fetched before a node is looked up. The input is
      // focused before the composition, which goes to the focused field: "jiaoyi" with the caret
      // at 6, after its last letter. The click at 20,20 falls on the text box at the top, not on
      // the input 60 pixels down.
      const r = (await main(`(async () => {
        const w = __driven.BrowserWindow.getAllWindows()[0];
        const dbg = w.webContents.debugger;
        await w.webContents.executeJavaScript(\`(() => {
          const d = document.createElement('div');
          d.id = 'zh';
          d.textContent = '交易策略回測報告';
          d.setAttribute('style', 'position:fixed;left:0;top:0;z-index:2147483000;background:#fff;font-size:32px');
          const i = document.createElement('input');
          i.id = 'ime';
          i.setAttribute('style', 'position:fixed;left:0;top:60px;z-index:2147483000');
          document.body.append(d, i);
          i.focus();
          return 0;
        })()\`);
        await dbg.sendCommand('DOM.enable');
        await dbg.sendCommand('CSS.enable');
        const doc = await dbg.sendCommand('DOM.getDocument', { depth: 0 });
        const { nodeId } = await dbg.sendCommand('DOM.querySelector', { nodeId: doc.root.nodeId, selector: '#zh' });
        const { fonts } = await dbg.sendCommand('CSS.getPlatformFontsForNode', { nodeId });
        await dbg.sendCommand('Input.imeSetComposition', { text: 'jiaoyi', selectionStart: 6, selectionEnd: 6 });
        const composing = await w.webContents.executeJavaScript("document.getElementById('ime').value");
        await dbg.sendCommand('Input.insertText', { text: '交易' });
        const typed = await w.webContents.executeJavaScript("document.getElementById('ime').value");
        // A click gives the page the user's activation the copy needs, as the menu press does.
        for (const type of ['mousePressed', 'mouseReleased']) await dbg.sendCommand('Input.dispatchMouseEvent', { type, x: 20, y: 20, button: 'left', clickCount: 1 });
        const copied = await w.webContents.copyText('價格 42.5');
        const pdf = await w.webContents.printToPDF({});
        return { fonts: fonts.map((f) => f.familyName), composing, typed, copied, pdf: Buffer.from(pdf).subarray(0, 5).toString('latin1'), size: pdf.length };
      })()`)) as { fonts: string[]; composing: string; typed: string; copied: boolean; pdf: string; size: number };
      // These are the fonts the browser really drew the text with, not those the style asked for,
      // so a missing CJK font shows up here.
      expect(r.fonts.some((f) => /CJK|Hei|Ming|Song|Kai|WenQuanYi|Droid Sans Fallback/i.test(f))).toBe(true);
      expect(r.composing).toBe('jiaoyi');
      // The inserted text has replaced the composition; had it been appended, the value would be
      // "jiaoyi交易".
      expect(r.typed).toBe('交易');
      expect(r.copied).toBe(true);
      expect(r.pdf).toBe('%PDF-');
      // The five-byte header alone would not show that the PDF has any content.
      expect(r.size).toBeGreaterThan(1000);
      if (tkPython) {
        // Another process asks for the clipboard over the same display. On X11 the program that
        // copied hands out the content itself, so this must run before the app is stopped. The
        // empty end keeps print from adding a newline, which the exact comparison would reject,
        // and the timeout bounds a request that gets no answer.
        const read = () => execFileSync(tkPython, ['-c', 'import tkinter; t = tkinter.Tk(); t.withdraw(); print(t.clipboard_get(), end="")'], { env: { ...process.env, DISPLAY: ':' + display }, encoding: 'utf8', timeout: 5000 });
        expect(read()).toBe('價格 42.5');
      }
    } finally {
      await stopApp(run);
    }
  }, 90_000);
});
