// The update questions in real Chromium through the desktop layer: a question opened while the
// window is hidden shows it and the page fetches it over the bridge; a wrong id changes
// nothing; a reload after the pickup answers false and closes the dialog; a hung page answers
// a page predicate with null after 1.5 s.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow } from '../../shell/desktop';
import { computeHome } from '../../shell/core/home';
import { createUpdatesArea, type UpdatesArea } from '../../shell/updates/updates-area';
import { closeDesktop, desktopFixture, windowChannels, type DesktopFixture } from '../helpers/desktop-helpers';
import { until } from '../helpers/wait';

const PRELOAD = `
import { contextBridge, ipcRenderer } from './desktop/preload-api';
contextBridge.exposeInMainWorld('qb', {
  askGet: () => ipcRenderer.invoke('update-ask-get'),
  answer: (id: number, ok: boolean) => ipcRenderer.invoke('update-ask-answer', id, ok),
  onAsk: (cb: () => void) => { ipcRenderer.on('update-ask', () => cb()); },
});
`;
// The page's side as the settings screen will do it: fetch on the push, keep the question.
const PAGE = `<!doctype html><html><body>page<script>
window.q = null;
qb.onAsk(() => qb.askGet().then((q) => { window.q = q; }));
</script></body></html>`;

let f: DesktopFixture;
let win: BrowserWindow;
let area: UpdatesArea;
const pushed: unknown[][] = [];
const flags = { quitAsking: false, quitConfirmed: false, quitting: false, draftOk: false, draftNote: false, bgHidden: false, restarting: null as null | 'stopping' | 'installing' };

beforeAll(async () => {
  f = desktopFixture();
  const preload = await f.preload('ask-preload.js', PRELOAD);
  const pagePath = f.file('renderer/index.html', PAGE);
  const ch = windowChannels(pagePath);
  win = new BrowserWindow({ show: false, webPreferences: { preload } });
  area = createUpdatesArea({
    home: computeHome({ env: {}, platform: 'linux', homedir: f.dir, packaged: false, mainDir: f.dir, resourcesPath: f.dir, pkg: {} }),
    platform: 'linux', appVersion: '1.0.0', userData: () => f.dir, isTrading: () => false, flags, backup: () => null,
    push: ch.push,
    pushTo: ((w: unknown, e: string, ...p: unknown[]) => (pushed.push([e, ...p]), (ch.pushTo as (t: unknown, ev: string, ...a: unknown[]) => boolean)(w, e, ...p))) as never,
    mainWin: () => (win.isDestroyed() ? null : (win as never)),
    showMain: () => win.show(),
    publicTiers: async () => null, prefs: { read: () => ({}), patch: () => {} }, log: () => {}, quit: () => {},
  });
  area.register(ch);
  await win.loadFile(pagePath);
}, 60_000);

afterAll(async () => {
  await closeDesktop(f);
});

const js = (code: string) => win.webContents.executeJavaScript(code);

describe('update questions in Chromium', () => {
  it('a hidden window is shown, the page fetches the question; a wrong id changes nothing; a reload answers false', async () => {
    expect(win.isVisible()).toBe(false);
    const answer = area.updAsk('plain', { v: '1.2.3' });
    expect(flags.quitAsking).toBe(true);
    await until(() => win.isVisible(), 5000, { what: 'the window shown' });
    await until(async () => (await js('window.q && window.q.id')) === 1, 10_000, { what: 'the page to fetch the question' });
    expect(await js('window.q')).toEqual({ id: 1, kind: 'plain', data: { v: '1.2.3' } });
    expect(await js('qb.answer(7, true)')).toBe(true);
    expect(area.ask().open()).toBe(true);
    win.webContents.reload();
    expect(await answer).toBe(false);
    expect(flags.quitAsking).toBe(false);
    expect(pushed).toEqual([['update-ask'], ['update-ask-close', 1]]);
    // The reloaded page holds no dialog with that id, and a late answer changes nothing.
    await until(async () => (await js('typeof qb').catch(() => '')) === 'object', 10_000);
    expect(await js('qb.answer(1, true)')).toBe(true);
    expect(await js('window.q')).toBeNull();
  }, 60_000);

  it('the picked page confirms with exactly true', async () => {
    const answer = area.updAsk('trading', { venue: '', cloud: false, unsaved: false });
    await until(async () => (await js('window.q && window.q.id')) === 2, 10_000);
    expect(await js('qb.answer(2, true)')).toBe(true);
    expect(await answer).toBe(true);
  }, 30_000);

  it('a page predicate: true, false, and null after 1.5 s on a hung page', async () => {
    expect(await area.pageAsk('1 + 1 === 2')).toBe(true);
    expect(await area.pageAsk('"yes"')).toBe(false);
    await js('setTimeout(() => { const t = Date.now(); while (Date.now() - t < 4000) {} }, 50); true');
    await new Promise((r) => setTimeout(r, 200));
    const t0 = Date.now();
    expect(await area.pageAsk('true')).toBeNull();
    const took = Date.now() - t0;
    expect(took).toBeGreaterThanOrEqual(1400);
    expect(took).toBeLessThan(3000);
  }, 30_000);
});
