import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, clipboard, ipcMain } from '../../shell/desktop';
import type { IpcMainInvokeEvent } from '../../shell/desktop';
import { closeDesktop, desktopFixture, type DesktopFixture } from '../helpers/desktop-helpers';
import { until } from '../helpers/wait';

const PRELOAD = `
import { contextBridge, ipcRenderer, preloadProcess } from './desktop/preload-api';
contextBridge.exposeInMainWorld('qb', {
  ping: (x: unknown) => ipcRenderer.invoke('t-ping', x),
  press: (x: unknown) => ipcRenderer.invoke('t-press', x),
  pressNote: (x: unknown) => ipcRenderer.send('t-press-note', x),
  slow: () => ipcRenderer.invoke('t-slow'),
  fail: () => ipcRenderer.invoke('t-fail'),
  deep: () => ipcRenderer.invoke('t-deep'),
  none: () => ipcRenderer.invoke('t-no-such-channel'),
  note: (x: unknown) => ipcRenderer.send('t-note', x),
  onPush: (cb: (...a: unknown[]) => void) => { ipcRenderer.on('t-push', (_e, ...a) => cb(...a)); },
  add: (a: number, b: number) => a + b,
  nested: { deep: { answer: () => 42 } },
  argv: preloadProcess.argv,
  platform: preloadProcess.platform,
  seesIpc: () => typeof ipcRenderer.invoke,
});
`;

let f: DesktopFixture;
let preload: string;
const calls: Array<{ channel: string; url: string; parent: boolean; sender: unknown; args: unknown[] }> = [];
const presses: Array<[string, boolean]> = [];
const pressIds: string[] = [];

function record(channel: string) {
  return (e: IpcMainInvokeEvent, ...args: unknown[]) => {
    calls.push({ channel, url: e.senderFrame?.url ?? '', parent: e.senderFrame?.parent != null, sender: e.sender, args });
    return { echo: args[0], from: e.senderFrame?.url };
  };
}

beforeAll(async () => {
  f = desktopFixture();
  preload = await f.preload('preload.js', PRELOAD);
  ipcMain.handle('t-ping', record('t-ping'));
  ipcMain.handle('t-press', (e, x) => void (presses.push([String(x), e.userActivation]), pressIds.push(e.userPress)));
  ipcMain.on('t-press-note', (e, x) => void (presses.push([String(x), e.userActivation]), pressIds.push(e.userPress)));
  ipcMain.handle('t-fail', () => { throw new Error('handler broke'); });
  ipcMain.handle('t-deep', () => {
    let v: unknown = 1;
    for (let i = 0; i < 150_000; i++) v = [v];
    return v;
  });
  ipcMain.on('t-note', (e, x) => calls.push({ channel: 't-note', url: e.senderFrame?.url ?? '', parent: e.senderFrame?.parent != null, sender: e.sender, args: [x] }));
});

afterAll(async () => {
  ipcMain.removeHandler('t-ping');
  ipcMain.removeHandler('t-fail');
  ipcMain.removeHandler('t-press');
  ipcMain.removeAllListeners('t-press-note');
  ipcMain.removeHandler('t-deep');
  ipcMain.removeAllListeners('t-note');
  await closeDesktop(f);
});

describe('bridge', () => {
  it('round-trips requests, one-way messages and pushes, attributed to the sending frame', async () => {
    const page = f.file('index.html', '<!doctype html><html><body><h1>main</h1><script>window.early = typeof window.qb;</script></body></html>');
    const win = new BrowserWindow({ show: false, webPreferences: { preload, contextIsolation: true, sandbox: true, additionalArguments: ['--quelm-attach-name-max=128'] } });
    await win.loadFile(page);
    const wc = win.webContents;
    expect(await wc.executeJavaScript('window.early')).toBe('object');
    const ans = await wc.executeJavaScript('qb.ping({ a: [1, null, "x"], u: undefined })');
    expect(ans).toEqual({ echo: { a: [1, null, 'x'] }, from: 'file://' + page });
    const c = calls.find((x) => x.channel === 't-ping')!;
    expect(c.sender).toBe(wc);
    expect(c.parent).toBe(false);
    expect(c.url).toBe('file://' + page);
    expect(await wc.executeJavaScript('qb.add(2, 3)')).toBe(5);
    expect(await wc.executeJavaScript('qb.nested.deep.answer()')).toBe(42);
    expect(await wc.executeJavaScript('qb.argv')).toContain('--quelm-attach-name-max=128');
    expect(await wc.executeJavaScript('qb.platform')).toBe(process.platform);
    await expect(wc.executeJavaScript('qb.fail()')).rejects.toThrow(/handler broke/);
    // An answer no encoder can write fails the call rather than leaving it unanswered.
    await expect(wc.executeJavaScript('qb.deep()')).rejects.toThrow(/could not be cloned/);
    expect(f.errors).toContain('[desktop] answer of t-deep could not be sent: RangeError');
    await expect(wc.executeJavaScript('qb.none()')).rejects.toThrow(/No handler registered/);
    await wc.executeJavaScript('qb.note("hi")');
    await until(() => calls.some((x) => x.channel === 't-note' && x.args[0] === 'hi'));
    // A callback passed from the page is called from the isolated world with plain data.
    await wc.executeJavaScript('window.got = []; qb.onPush((...a) => window.got.push(a))');
    wc.send('t-push', { n: 1 }, 'two');
    expect(await until(() => wc.executeJavaScript('window.got.length ? window.got : null'))).toEqual([[{ n: 1 }, 'two']]);
    win.destroy();
  });

  it('tells a call made on a press of the user\'s from every call page script makes by itself, the layer\'s own evaluations included', async () => {
    const page = f.file('press.html', `<!doctype html><html><body style="margin:0">
      <button id="b" style="position:fixed;left:0;top:0;width:200px;height:100px">Pay</button>
      <script>
        document.getElementById('b').addEventListener('click', () => { qb.press('click:' + event.isTrusted); qb.pressNote('note:' + event.isTrusted); });
      </script></body></html>`);
    const win = new BrowserWindow({ show: false, webPreferences: { preload } });
    await win.loadFile(page);
    const wc = win.webContents;
    const seen = async (n: number) => { await until(() => presses.length >= n); return presses.splice(0); };
    presses.length = 0;
    pressIds.length = 0;
    // Page script alone: a call, a scripted click, a call from an answer's callback and from a pushed event's listener.
    await wc.executeJavaScript(`qb.press('script')`);
    await wc.executeJavaScript(`document.getElementById('b').click(), true`);
    await wc.executeJavaScript(`qb.ping(1).then(() => qb.press('answer')), true`);
    await wc.executeJavaScript(`qb.onPush(() => qb.press('push')), true`);
    wc.send('t-push', 1);
    expect((await seen(5)).sort()).toEqual([['answer', false], ['click:false', false], ['note:false', false], ['push', false], ['script', false]]);
    // A real click through the browser's input: the call it makes, and page script's call right after, are pressed.
    const input = (type: string) => wc.debugger.sendCommand('Input.dispatchMouseEvent', { type, x: 50, y: 50, button: 'left', clickCount: 1 });
    await input('mousePressed');
    await input('mouseReleased');
    expect(await seen(2)).toEqual([['click:true', true], ['note:true', true]]);
    await wc.executeJavaScript(`qb.press('after')`);
    expect(await seen(1)).toEqual([['after', true]]);
    // Every call on that press names the same press; the next press is another.
    await input('mousePressed');
    await input('mouseReleased');
    expect(await seen(2)).toEqual([['click:true', true], ['note:true', true]]);
    const ids = pressIds.splice(0);
    expect(ids.slice(0, 5)).toEqual(['', '', '', '', '']);
    expect(ids[5]).toMatch(/^[0-9a-z]+:1$/);
    expect(ids.slice(5, 8)).toEqual([ids[5], ids[5], ids[5]]);
    expect(ids.slice(8)).toEqual([ids[5].replace(/:1$/, ':2'), ids[5].replace(/:1$/, ':2')]);
    // The layer's clipboard copy leaves the page as it was: it never hands out an activation.
    await new Promise((r) => setTimeout(r, 5_500));
    clipboard.writeText('copied');
    await new Promise((r) => setTimeout(r, 300));
    await wc.executeJavaScript(`qb.press('expired')`);
    expect(await seen(1)).toEqual([['expired', false]]);
    expect(pressIds.splice(0)).toEqual(['']);
    win.destroy();
  }, 30_000);

  it('keeps ipcRenderer out of the page and the exposed object frozen', async () => {
    const page = f.file('plain.html', '<!doctype html><html><body>plain</body></html>');
    const win = new BrowserWindow({ show: false, webPreferences: { preload } });
    await win.loadFile(page);
    const r = await win.webContents.executeJavaScript(`(() => {
      const out = {};
      // Nor the bridge's own code: its scripts leave no global in the page's world.
      out.ipc = typeof window.ipcRenderer + typeof window.__quelmDesktopBridge + typeof window.process + typeof window.require + typeof window.pageScript;
      try { window.qb.ping = () => 'evil'; } catch (e) {}
      try { window.qb.nested.deep.answer = () => 0; } catch (e) {}
      try { window.qb = 1; } catch (e) {}
      try { delete window.qb; } catch (e) {}
      out.frozen = Object.isFrozen(window.qb) && Object.isFrozen(window.qb.nested.deep);
      out.same = typeof window.qb.ping === 'function' && window.qb.nested.deep.answer() === 42;
      out.keys = Object.keys(window.qb).sort().join(',');
      return out;
    })()`);
    expect(r).toEqual({ ipc: 'undefined'.repeat(5), frozen: true, same: true, keys: 'add,argv,deep,fail,nested,none,note,onPush,ping,platform,press,pressNote,seesIpc,slow' });
    win.destroy();
  });

  it('gives iframes no bridge unless asked, and reports an iframe call with its own URL and a parent', async () => {
    const child = f.file('child.html', '<!doctype html><html><body>child<script>window.childHas = typeof window.qb;</script></body></html>');
    const page = f.file('framed.html', '<!doctype html><html><body><iframe id="fr" src="child.html"></iframe></body></html>');
    const plain = new BrowserWindow({ show: false, webPreferences: { preload } });
    await plain.loadFile(page);
    const childFrame = (w: BrowserWindow) => w.webContents.pageHandle!.frames().find((x) => x.url().endsWith('child.html'))!;
    expect(await childFrame(plain).evaluate(() => (globalThis as unknown as { childHas: string }).childHas)).toBe('undefined');
    plain.destroy();

    const win = new BrowserWindow({ show: false, webPreferences: { preload, nodeIntegrationInSubFrames: true } });
    await win.loadFile(page);
    calls.length = 0;
    await childFrame(win).evaluate(() => (globalThis as unknown as { qb: { ping(x: string): Promise<unknown> } }).qb.ping('from-iframe'));
    const c = calls.find((x) => x.args[0] === 'from-iframe')!;
    expect(c.url).toBe('file://' + child);
    expect(c.parent).toBe(true);
    win.destroy();
  });

  it('tells two windows apart by sender', async () => {
    const page = f.file('two.html', '<!doctype html><html><body>two</body></html>');
    const a = new BrowserWindow({ show: false, webPreferences: { preload } });
    const b = new BrowserWindow({ show: false, webPreferences: { preload } });
    await Promise.all([a.loadFile(page), b.loadFile(page)]);
    calls.length = 0;
    await a.webContents.executeJavaScript('qb.ping("a")');
    await b.webContents.executeJavaScript('qb.ping("b")');
    const ca = calls.find((x) => x.args[0] === 'a')!;
    const cb = calls.find((x) => x.args[0] === 'b')!;
    expect(ca.sender).toBe(a.webContents);
    expect(cb.sender).toBe(b.webContents);
    expect(BrowserWindow.fromWebContents(cb.sender)).toBe(b);
    expect(a.webContents.id).not.toBe(b.webContents.id);
    a.destroy();
    b.destroy();
  });
});

describe('documents', () => {
  it('does not attribute a call to the document that replaced its sender', async () => {
    const first = f.file('doc1.html', '<!doctype html><body>one</body>');
    const second = f.file('doc2.html', '<!doctype html><body>two</body>');
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    const urls: string[] = [];
    ipcMain.handle('t-slow', async (e) => {
      urls.push(e.senderFrame?.url ?? 'none');
      await gate;
      urls.push(e.senderFrame?.url ?? 'none');
      return 'late';
    });
    const win = new BrowserWindow({ show: false, webPreferences: { preload } });
    await win.loadFile(first);
    await win.webContents.executeJavaScript('void window.qb.slow(), 0');
    await until(() => urls.length === 1);
    await win.loadFile(second);
    release();
    await until(() => urls.length === 2);
    expect(urls).toEqual(['file://' + first, '']);
    // The new document's own calls are attributed to it.
    expect(await win.webContents.executeJavaScript('window.qb.ping(1)')).toEqual({ echo: 1, from: 'file://' + second });
    ipcMain.removeHandler('t-slow');
    win.destroy();
  });
});
