// The navigation gate as a server sees it: which requests of a window reach the network. Only
// documents wait for the gate; a page's own images and frames load, and a navigation or a
// window that is refused never makes a request at all.
import * as http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow } from '../../shell/desktop';
import { createLoopbackServer, type LoopbackServer } from '../../shell/base/loopback-server';
import { closeDesktop, desktopFixture, type DesktopFixture } from '../helpers/desktop-helpers';
import { until } from '../helpers/wait';

let f: DesktopFixture;
let server: LoopbackServer;
let origin = '';
/** Paths the server was asked for, in order. */
let asked: string[] = [];

const handler: http.RequestListener = (req, res) => {
  const p = req.url ?? '';
  // The browser's own ask for a window's icon is no load of the page's.
  if (p !== '/favicon.ico') asked.push(p);
  if (p === '/redirect') {
    res.writeHead(302, { location: '/landed' });
    res.end();
    return;
  }
  if (p.endsWith('.png')) {
    res.writeHead(200, { 'content-type': 'image/png' });
    // A 1x1 PNG.
    res.end(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64'));
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(`<!doctype html><body>${p}</body>`);
};

beforeAll(async () => {
  f = desktopFixture();
  server = createLoopbackServer(handler);
  await server.start();
  origin = server.origin()!;
});
afterAll(async () => {
  await closeDesktop(f);
  await server.stop();
});
beforeEach(() => { asked = []; });

/** Gives requests that would come time to arrive. */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 400));

describe('requests of a window', () => {
  it('loads the page\'s own images and frames, and a refused navigation never reaches the network', async () => {
    const page = f.file('req/own.html', `<!doctype html><body>own<img src="${origin}/pic.png"><iframe src="${origin}/frame.html"></iframe></body>`);
    const win = new BrowserWindow({ show: false });
    await win.loadFile(page);
    await until(() => asked.includes('/pic.png') && asked.includes('/frame.html'));
    win.webContents.on('will-navigate', (e: { preventDefault(): void }, url: string) => {
      if (url.endsWith('/refused')) e.preventDefault();
      if (url.endsWith('/thrown')) throw new Error('a listener that fails');
    });
    for (const away of ['/refused', '/thrown']) {
      await win.webContents.executeJavaScript(`location.href = ${JSON.stringify(origin + away)}, 0`);
      await settle();
      expect(asked).not.toContain(away);
      expect(win.webContents.getURL()).toBe('file://' + page);
    }
    // A navigation let through loads, and follows its redirect.
    await win.webContents.executeJavaScript(`location.href = ${JSON.stringify(origin + '/redirect')}, 0`);
    await until(() => win.webContents.getURL() === origin + '/landed');
    expect(asked.slice(-2)).toEqual(['/redirect', '/landed']);
    win.destroy();
  });

  it('never lets a window the page opens load, whether the handler denies it, allows it or the page cuts its opener', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('req/opener.html', '<!doctype html><body>opener</body>'));
    let answer: 'deny' | 'allow' = 'deny';
    const created: BrowserWindow[] = [];
    win.webContents.setWindowOpenHandler(() => (answer === 'allow' ? { action: 'allow', overrideBrowserWindowOptions: { show: false } } : { action: 'deny' }));
    win.webContents.on('did-create-window', (w: BrowserWindow) => created.push(w));

    await win.webContents.executeJavaScript(`void window.open(${JSON.stringify(origin + '/denied')}), 0`);
    await win.webContents.executeJavaScript(`void window.open(${JSON.stringify(origin + '/cut')}, '_blank', 'noopener'), 0`);
    await settle();
    expect(asked).toEqual([]);

    // An allowed one opens a window of ours, whose load is the only one that reaches the server.
    answer = 'allow';
    await win.webContents.executeJavaScript(`void window.open(${JSON.stringify(origin + '/allowed')}), 0`);
    await until(() => created.length === 1 && created[0].webContents.getURL() === origin + '/allowed');
    await settle();
    expect(asked).toEqual(['/allowed']);
    created[0].destroy();
    win.destroy();
  });

  it('never lets a page the app did not open load', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadFile(f.file('req/mine.html', '<!doctype html><body>mine</body>'));
    const host = win.webContents.browserHost!;
    // As another program's command line asks the running browser for an address.
    await host.browserSession.send('Target.createTarget', { url: origin + '/foreign' });
    await host.browserSession.send('Target.createTarget', { url: origin + '/foreign-window', newWindow: true });
    await settle();
    expect(asked).toEqual([]);
    expect(win.webContents.getURL()).toBe('file://' + f.dir + '/req/mine.html');
    win.destroy();
  });
});
