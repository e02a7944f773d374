// The bridge in a real browser: the page's `quelm`, the print page's `quelmPrint`, the
// sender check against iframes, the print page and other documents, and push routing.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, ipcMain } from '../../shell/desktop';
import { udOffReply } from '../../shell/core/home';
import { createRegistry, type PushWindow, type Registry } from '../../shell/core/ipc';
import { closeDesktop, desktopFixture, type DesktopFixture } from '../helpers/desktop-helpers';
import { until } from '../helpers/wait';

// Stands in for script injected into a foreign document: full access to every channel.
const RAW_PRELOAD = `
import { contextBridge, ipcRenderer } from './desktop/preload-api';
contextBridge.exposeInMainWorld('raw', {
  invoke: (c: string, ...a: unknown[]) => ipcRenderer.invoke(c, ...a),
  send: (c: string, ...a: unknown[]) => ipcRenderer.send(c, ...a),
  listen: (c: string) => { ipcRenderer.on(c, (_e, ...a) => { (globalThis as any).__got = [...((globalThis as any).__got ?? []), [c, ...a]]; }); },
  got: () => (globalThis as any).__got ?? [],
});
`;

let f: DesktopFixture;
let ch: Registry;
let pagePath: string;
let printPath: string;
let otherPath: string;
let mainPreload: string;
let printPreload: string;
let rawPreload: string;
/**
 * The registry reads this through a function on each request, so a test can make a window the
 * current print job, or end the job, without building a new registry.
 */
let printJob: unknown = null;
/**
 * Arguments of each handler run, by channel. Nothing clears this between tests, so the tests
 * depend on their order: one expects a single 'track-event' run so far, and another expects
 * 'print-ready' to have no entry before the last print test fills it.
 */
const runs: Record<string, unknown[][]> = {};
const wins: BrowserWindow[] = [];

/**
 * The recorded handler also echoes its channel and arguments. An answer of this shape therefore
 * proves that the call got through, since the refusals look different.
 */
const ran = (c: string) => (...a: unknown[]) => {
  (runs[c] ??= []).push(a);
  return { ran: c, args: a };
};

/**
 * Windows opened here stay open until the end of the file, so later pushes also go out while
 * windows of earlier tests exist. Options in `extra` come last and can override the defaults.
 */
async function open(file: string, preload: string, extra: Record<string, unknown> = {}): Promise<BrowserWindow> {
  const w = new BrowserWindow({ show: false, webPreferences: { preload, contextIsolation: true, sandbox: true, ...extra } });
  wins.push(w);
  await w.loadFile(file);
  return w;
}
const js = (w: BrowserWindow, code: string) => w.webContents.executeJavaScript(code);

beforeAll(async () => {
  f = desktopFixture();
  // An install folder whose name an address encoder and the browser spell differently.
  const appDir = path.join(f.dir, 'Q&A +1,x=y@z Ünï');
  pagePath = path.join(appDir, 'renderer', 'index.html');
  printPath = path.join(appDir, 'renderer', 'report-print.html');
  otherPath = path.join(f.dir, 'other', 'index.html');
  for (const p of [pagePath, printPath, otherPath]) {
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, `<!doctype html><html><body>${path.basename(p)}</body></html>`);
  }
  // The first two scripts load the app's real bridges; the third is the raw one, which passes any
  // channel name on without a check of its own.
  [mainPreload, printPreload, rawPreload] = await Promise.all([
    f.preload('main-bridge.js', "import './preload';"),
    f.preload('print-bridge.js', "import './print-preload';"),
    f.preload('raw.js', RAW_PRELOAD),
  ]);
  // The raw registrar: these handlers stand in for owners not built yet, answering anything.
  ch = createRegistry({
    ipcMain,
    getAllWindows: () => BrowserWindow.getAllWindows() as unknown as PushWindow[],
    pagePath,
    printPage: () => printJob,
    userDataOn: () => false,
    udOffReply,
    switches: { capl: true, sinopac: true },
  });
  ch.handle('trade-send', ran('trade-send'));
  ch.handle('send-message', ran('send-message'));
  // The handler says true for `cloudHandoff` while the refusal says false, so the answer alone
  // tells whether the handler ran.
  ch.handle('feature-flags', () => ({ cloudHandoff: true, userData: false }));
  ch.handle('tabs-prefs-set', ran('tabs-prefs-set'));
  ch.handle('print-payload', () => ({ report: { title: 'R' }, images: {}, lang: 'en', view: 'local', savedAt: 1 }));
  ch.on('print-ready', ran('print-ready'));
  ch.on('track-event', ran('track-event'));
}, 60_000);

afterAll(async () => {
  // Windows go first, while the desktop they belong to is still up. One that is already destroyed
  // is skipped.
  for (const w of wins) if (!w.isDestroyed()) w.destroy();
  await closeDesktop(f);
});

describe('page bridge', () => {
  it('gives the own page the whole frozen quelm object, and its calls reach the handlers', async () => {
    const w = await open(pagePath, mainPreload, { additionalArguments: ['--quelm-attach-name-max=128'] });
    const shape = await js(w, `({ n: Object.keys(quelm).length, frozen: Object.isFrozen(quelm), max: quelm.attachNameMax, hidden: quelm.hiddenBoot, platform: quelm.platform, ipc: typeof ipcRenderer })`);
    // The member count is exact: adding or removing a member of the page's object means changing
    // this number too. `max` comes from the window's extra argument, and the page must have no
    // `ipcRenderer` of its own.
    expect(shape).toEqual({ n: 279, frozen: true, max: 128, hidden: false, platform: process.platform, ipc: 'undefined' });
    // The bridge passes on four arguments and drops the fifth, so 'extra' is absent from what the
    // handler echoes.
    await expect(js(w, `quelm.tradeSend('buy', { q: 1 }, 'r1', 'open', 'extra')`)).resolves.toEqual({ ran: 'trade-send', args: ['buy', { q: 1 }, 'r1', 'open'] });
    await expect(js(w, `quelm.featureFlags()`)).resolves.toEqual({ cloudHandoff: true, userData: false });
    // The reduction runs in the bridge, before anything leaves the page.
    await js(w, `quelm.tabsPrefsSet({ tabs: [1, 'c-1', null], sel: 7, junk: 'x' })`);
    // Of the three tabs only the string 'c-1' survives, the numeric selection 7 becomes null, and
    // the unknown key `junk` is gone.
    expect(runs['tabs-prefs-set'].at(-1)).toEqual([{ tabs: ['c-1'], sel: null }]);
    // A channel whose owner is not built yet fails as any call without a handler does.
    await expect(js(w, `quelm.loadStrategy('S')`)).rejects.toThrow();
    await js(w, `quelm.trackEvent('open', { a: 1 })`);
    // A sent message has no answer to wait for, so the record itself is polled.
    await until(() => runs['track-event']?.length === 1);
  });

  it('refuses an iframe of the own page, even one that shows the same file', async () => {
    // Worst case: the bridge script also runs in sub-frames.
    const w = await open(pagePath, mainPreload, { nodeIntegrationInSubFrames: true });
    // The address is relative, so the frame loads the very file of the page; the query leaves the
    // path alone and merely lets the frame be found below.
    await js(w, `new Promise((r) => { const i = document.createElement('iframe'); i.src = 'index.html?framed=1'; i.onload = r; document.body.append(i); })`);
    const frame = w.webContents.pageHandle!.frames().find((x) => x.url().includes('framed=1'))!;
    // The previous test has already run this handler, so the count is compared before and after
    // rather than expected to be empty.
    const before = runs['trade-send']?.length ?? 0;
    const got = await frame.evaluate(`Promise.all([quelm.tradeSend('buy', {}, 'r', 'x'), quelm.sendMessage({ text: 'hi' }), quelm.featureFlags()])`);
    // A refusal is a normal answer in the shape the caller of that channel expects, not a rejected
    // promise: an error object, a busy mark, or all flags off.
    expect(got).toEqual([{ ok: false, error: 'NOT_ALLOWED' }, { busy: true }, { cloudHandoff: false, userData: false }]);
    await frame.evaluate(`quelm.trackEvent('framed', {})`);
    // Nothing signals that a sent message was dropped, so the test gives it time to arrive before
    // checking that it did not.
    await new Promise((r) => setTimeout(r, 150));
    expect(runs['trade-send']?.length ?? 0).toBe(before);
    expect(runs['send-message']).toBeUndefined();
    expect(runs['track-event'].some((a) => a[0] === 'framed')).toBe(false);
  });

  it('refuses another document and the print page, whatever channel they reach for', async () => {
    const other = await open(otherPath, rawPreload);
    const printer = await open(printPath, rawPreload);
    // Even as the window of the current job, the print page must be refused on the ordinary
    // channels.
    printJob = printer.webContents;
    try {
      for (const w of [other, printer]) {
        const got = await js(w, `Promise.all([raw.invoke('trade-send', 'buy', {}, 'r', 'x'), raw.invoke('send-message', {}), raw.invoke('feature-flags')])`);
        expect(got).toEqual([{ ok: false, error: 'NOT_ALLOWED' }, { busy: true }, { cloudHandoff: false, userData: false }]);
        await js(w, `raw.send('track-event', 'foreign', {})`);
      }
      // Only the job's own print window gets the payload; the own page does not.
      await expect(js(other, `raw.invoke('print-payload')`)).resolves.toBeNull();
      await expect(js(printer, `raw.invoke('print-payload')`)).resolves.toMatchObject({ report: { title: 'R' } });
      // The own page is given the raw bridge here, so that it can reach for the print channels at
      // all; its request gets null and its 'print-ready' is dropped.
      const own = await open(pagePath, rawPreload);
      await expect(js(own, `raw.invoke('print-payload')`)).resolves.toBeNull();
      await js(own, `raw.send('print-ready', true)`);
      await new Promise((r) => setTimeout(r, 150));
      // The match on 'r' leaves out the allowed call of the first test, which used 'r1'. A plain
      // count would mix the two.
      expect(runs['trade-send']?.some((a) => a[0] === 'buy' && a[2] === 'r') ?? false).toBe(false);
      expect(runs['track-event'].some((a) => a[0] === 'foreign')).toBe(false);
      expect(runs['print-ready']).toBeUndefined();
    } finally {
      // The next test starts by expecting no payload, so the job has to end even when a check
      // above fails.
      printJob = null;
    }
  });

  it('serves quelmPrint to the current job print window only, and sends only a boolean true as drawn', async () => {
    const printer = await open(printPath, printPreload);
    const keys = await js(printer, `[Object.keys(quelmPrint).sort().join(','), typeof quelm]`);
    expect(keys).toEqual(['payload,ready', 'undefined']);
    // The document is the right one, but no job is set yet, so the payload is null. The same call
    // succeeds once this window becomes the job.
    await expect(js(printer, `quelmPrint.payload()`)).resolves.toBeNull();
    printJob = printer.webContents;
    try {
      await expect(js(printer, `quelmPrint.payload()`)).resolves.toEqual({ report: { title: 'R' }, images: {}, lang: 'en', view: 'local', savedAt: 1 });
      await js(printer, `quelmPrint.ready('true'); quelmPrint.ready(true)`);
      await until(() => runs['print-ready']?.length === 2);
      // The string 'true' arrives as false and the boolean as true: the bridge compares with true
      // itself and does not go by truthiness.
      expect(runs['print-ready']).toEqual([[false], [true]]);
    } finally {
      printJob = null;
    }
  });
});

describe('pushes', () => {
  it('reach only own-page windows, except the update state which reaches every window', async () => {
    const own = await open(pagePath, mainPreload);
    const other = await open(otherPath, rawPreload);
    const printer = await open(printPath, rawPreload);
    // Three listeners write to one list, each with its own tag, so the length check below waits
    // for one event of each kind.
    await js(own, `window.seen = []; quelm.onCloudState((p) => seen.push(['cloud', p])); quelm.onUpdateState((p) => seen.push(['update', p])); quelm.onWindowActive((p) => seen.push(['active', p]))`);
    for (const w of [other, printer]) await js(w, `raw.listen('cloud-state'); raw.listen('update-state'); raw.listen('window-active')`);
    ch.push('cloud-state', { equity: 1 });
    ch.push('update-state', { phase: 'idle' });
    // Naming the window directly does not get round the rule: this push must not show up in the
    // other page's list.
    ch.pushTo(other, 'window-active', true);
    // The value is reduced to a boolean on its way, so 'yes' reaches the page as false.
    ch.pushTo(own, 'window-active', 'yes');
    await until(() => js(own, `seen.length >= 3`));
    await until(() => js(other, `raw.got().length >= 1`));
    await until(() => js(printer, `raw.got().length >= 1`));
    // The expected pushes are in by now; the pause gives a wrongly routed one time to show itself
    // before the lists are compared.
    await new Promise((r) => setTimeout(r, 150));
    expect(await js(own, `seen`)).toEqual(expect.arrayContaining([['cloud', { equity: 1 }], ['update', { phase: 'idle' }], ['active', false]]));
    // These two lists are compared whole, so a stray 'cloud-state' or 'window-active' fails the
    // test. The own page's check above accepts any order.
    expect(await js(other, `raw.got()`)).toEqual([['update-state', { phase: 'idle' }]]);
    expect(await js(printer, `raw.got()`)).toEqual([['update-state', { phase: 'idle' }]]);
  });
});
