// Pushed events on their way to the page: many in one turn of the event loop, mixed with
// answers, and a page too slow to keep up.
import * as fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, ipcMain } from '../../shell/desktop';
import { protocolOf } from '../../shell/desktop/browser-launch';
import { PUSH_BULK, PUSH_HIGH } from '../../shell/desktop/push-outbox';
import { closeDesktop, desktopFixture, type DesktopFixture } from '../helpers/desktop-helpers';
import { until } from '../helpers/wait';

/**
 * Two ways to listen: `onPush` and `onHere` register a function of the bridge script that calls
 * the page's callback, while `onPage` hands the page's function over directly. `onHere` shares the
 * channel 't-page' with the page functions, so that their order can be compared.
 */
const PRELOAD = `
import { contextBridge, ipcRenderer } from './desktop/preload-api';
contextBridge.exposeInMainWorld('qb', {
  ask: () => ipcRenderer.invoke('t-ask'),
  onPush: (cb: (...a: unknown[]) => void) => { ipcRenderer.on('t-push', (_e, ...a) => cb(...a)); },
  onPage: (ch: string, cb: (p: unknown) => void) => { ipcRenderer.onPage(ch, cb); },
  onHere: (cb: (...a: unknown[]) => void) => { ipcRenderer.on('t-page', (_e, p) => cb('here', p)); },
});
`;

let f: DesktopFixture;
let preload: string;
/**
 * One page serves all tests, and listeners are never removed. Those of earlier tests keep running,
 * so each test collects into a list of its own or resets the one it uses.
 */
let win: BrowserWindow;

beforeAll(async () => {
  f = desktopFixture();
  preload = await f.preload('push-preload.js', PRELOAD);
  win = new BrowserWindow({ show: false, webPreferences: { preload } });
  await win.loadFile(f.file('push.html', '<!doctype html><html><body>push</body></html>'));
});

afterAll(async () => {
  ipcMain.removeHandler('t-ask');
  await closeDesktop(f);
});

const js = (code: string) => win.webContents.executeJavaScript(code);

describe('pushed events', () => {
  it('go straight to the protocol session under the driver', () => {
    expect(protocolOf(win.webContents.protocol!)).not.toBeNull();
  });

  it('sent in one turn reach the listener one by one, in order, and an answer sent after them comes after them', async () => {
    await js('window.got = []; qb.onPush((...a) => window.got.push(a))');
    // The three events are sent before the handler returns, so the answer is the last thing to
    // leave the main process.
    ipcMain.handle('t-ask', () => {
      for (let i = 0; i < 3; i++) win.webContents.send('t-push', { i }, undefined);
      return 'answer';
    });
    await js('qb.ask().then((a) => window.got.push(a))');
    // There is no polling here: the call above ends when the answer has been stored, and the
    // events must already be in by then.
    expect(await js('window.got')).toEqual([[{ i: 0 }, null], [{ i: 1 }, null], [{ i: 2 }, null], 'answer']);
    // The page sees undefined where it was sent; the JSON of the check above turns it to null.
    expect(await js('window.got[0][1] === undefined && window.got[0].length === 2')).toBe(true);

    // The listener looks up `window.got` on each call, so assigning a new array is enough and no
    // second listener is needed.
    await js('window.got = []');
    const n = 5000;
    // Text lengths run from 0 to 299 and start again, so event 301 carries one character. An event
    // that was cut or swapped fails the check on its index and length.
    for (let i = 0; i < n; i++) win.webContents.send('t-push', { i, text: 'x'.repeat(i % 300) });
    await until(() => js(`window.got.length === ${n}`), 20_000);
    expect(await js(`window.got.every((a, i) => a.length === 1 && a[0].i === i && a[0].text.length === i % 300)`)).toBe(true);
  });

  it.each([
    ['mostly ASCII', 'reply 你好 😀 \u2028 "quoted" \\ back' + ' x'.repeat(500)],
    ['mostly other scripts', '你好世界，策略回測完成。'.repeat(40) + ' 😀'],
    ['escapes that try to end the text early', '"]]}); window.hacked = 1; ("\u0000</script>'],
  ])('given as text (%s) arrive exact, in order with objects sent in the same turn', async (_name, text) => {
    // The table runs this test three times on the same page. Without the guard the second run
    // would add another listener, and each event would be stored twice.
    await js('window.tgot = []; if (!window.tOn) { window.tOn = 1; qb.onPush((...a) => window.tgot.push(a)); }');
    const wc = win.webContents;
    wc.send('t-push', { i: 0 });
    // Cutting the final brace and appending a second "sid" gives JSON with a repeated key. The
    // last one wins when it is parsed, so the page must see 'desktop-ab', not 'desktop-zz'.
    wc.sendText('t-push', JSON.stringify({ i: 1, text, sid: 'desktop-zz', more: [1, { a: null }] }).slice(0, -1) + ',"sid":"desktop-ab"}');
    wc.sendText('t-push', `{"i":2,"text":${JSON.stringify(text)}}  `.trim());
    wc.send('t-push', { i: 3 });
    await until(() => js('window.tgot.length >= 4'), 10_000);
    expect(await js('window.tgot')).toEqual([
      [{ i: 0 }],
      [{ i: 1, text, sid: 'desktop-ab', more: [1, { a: null }] }],
      [{ i: 2, text }],
      [{ i: 3 }],
    ]);
    // The third text would set this variable if any part of it were run as code instead of being
    // read as data.
    expect(await js('window.hacked')).toBeUndefined();
  });

  it('reach page functions with their first argument, in order around a listener of the bridge script, past one that throws', async () => {
    // The first page function throws on event 1. The error has to surface in the page as an
    // ordinary uncaught error, and the listeners after it must still get that event.
    await js(`window.pg = []; window.errs = 0; addEventListener('error', () => { window.errs++; });
      qb.onPage('t-page', (p) => { window.pg.push(['a', p]); if (p && p.i === 1) throw new Error('listener a fails'); });
      qb.onHere((tag, p) => window.pg.push([tag, p]));
      qb.onPage('t-page', (p) => window.pg.push(['c', p]));`);
    const wc = win.webContents;
    wc.send('t-page', { i: 0 }, 'second argument');
    wc.sendText('t-page', '{"i":1,"text":"你好 \\u2028 😀"}');
    wc.send('t-push', 'other channel');
    wc.send('t-page', { i: 2 });
    // Three events on this channel times three listeners make nine entries; the message on
    // 't-push' adds none.
    await until(() => js('window.pg.length >= 9'), 10_000);
    const got = await js('window.pg');
    // For each event the listeners run in the order they were registered, with the bridge script's
    // own between the two page functions.
    const one = (p: unknown) => [['a', p], ['here', p], ['c', p]];
    expect(got).toEqual([...one({ i: 0 }), ...one({ i: 1, text: '你好 \u2028 😀' }), ...one({ i: 2 })]);
    expect(await js('window.errs')).toBe(1);
  });

  it('reach page functions in runs: many events to page functions alone arrive whole and in order', async () => {
    await js(`window.pr = []; qb.onPage('t-run', (p) => window.pr.push(p));`);
    const wc = win.webContents;
    const n = 3000;
    // Odd events go out as ready JSON text and even ones as objects, so the two forms alternate
    // and must come out alike and in sequence.
    for (let i = 0; i < n; i++) {
      if (i % 2) wc.sendText('t-run', `{"i":${i},"text":"${'y'.repeat(i % 200)} 你"}`);
      else wc.send('t-run', { i, text: 'y'.repeat(i % 200) + ' 你' });
    }
    await until(() => js(`window.pr.length === ${n}`), 20_000);
    expect(await js(`window.pr.every((p, i) => p.i === i && p.text === 'y'.repeat(i % 200) + ' 你')`)).toBe(true);
  });

  it('sent in a burst larger than the page takes at once come as files, every event in order, an answer after them, and no file is left', async () => {
    await js('window.big = []; qb.onPage("t-big", (p) => window.big.push(p)); qb.onPush((p) => window.big.push(p))');
    // Three bulk messages' worth.
    const n = Math.ceil((3 * PUSH_BULK.max) / 1750);
    const text = (i: number) => `part ${i}, 你好 😀 ` + 'z'.repeat(1000 + (i % 1500));
    ipcMain.removeHandler('t-ask');
    ipcMain.handle('t-ask', () => {
      for (let i = 0; i < n; i++) {
        // Events 250, 750, 1250 and so on travel as objects on the other channel. Both listeners
        // fill the same list, so a change of order between the channels would show.
        if (i % 500 === 250) win.webContents.send('t-push', { i, text: text(i) });
        else win.webContents.sendText('t-big', JSON.stringify({ i, text: text(i) }));
      }
      return 'answer';
    });
    await js('qb.ask().then((a) => window.big.push(a))');
    await until(() => js(`window.big.length === ${n + 1}`), 20_000);
    // The answer sits at index n, right after the last event. The check runs inside the page, so
    // the large list does not have to be carried back.
    expect(await js(`window.big.every((p, i) => i === ${n} ? p === 'answer' : p.i === i && p.text === 'part ' + i + ', 你好 😀 ' + 'z'.repeat(1000 + i % 1500))`)).toBe(true);
    // The files went to this page's own folder, and are gone once taken.
    const dir = (win.webContents as unknown as { pushDir?: string }).pushDir;
    // The folder is read from a field outside the public type, so its presence is checked before
    // the listing relies on it.
    expect(typeof dir).toBe('string');
    await until(() => fs.readdirSync(dir!).length === 0, 5_000);
  });

  it('wait for a page that falls behind, and then arrive all of them, in order', async () => {
    // Each event holds the page for a millisecond: far slower than the sender.
    await js('window.slow = []; qb.onPush((e) => { const t = performance.now(); while (performance.now() - t < 1) {} window.slow.push(e.i); })');
    // At a millisecond or more each, the page needs at least three seconds for all of them.
    const n = 3000;
    // Twice what makes the page behind, all told.
    const text = 'y'.repeat(Math.ceil((2 * PUSH_HIGH) / n));
    let sent = 0;
    let waits = 0;
    while (sent < n) {
      // As a child's output is read: a chunk of events at a time, none while the page is behind.
      if (win.webContents.sendBehind()) {
        // Counting the waits shows that the page really fell behind; with none, the order check at
        // the end would say nothing about waiting.
        waits++;
        await win.webContents.sendDrained();
        // Once the wait is over the sender must be free to go on at once, or this loop would wait
        // again without having sent anything.
        expect(win.webContents.sendBehind()).toBe(false);
        continue;
      }
      // Up to 100 events go out without a look at the backlog, so it may rise above the mark
      // within a chunk. `sent` both numbers the events and ends the loop at exactly n.
      for (let k = 0; k < 100 && sent < n; k++) win.webContents.send('t-push', { i: sent++, text });
      // Giving way to the event loop lets pending input and output proceed; a loop that never
      // paused would leave no room for the page's progress to be noticed.
      await new Promise((r) => setImmediate(r));
    }
    expect(waits).toBeGreaterThan(0);
    await until(() => js(`window.slow.length >= ${n}`), 30_000);
    expect(await js(`window.slow.length === ${n} && window.slow.every((v, i) => v === i)`)).toBe(true);
  }, 60_000);
});
