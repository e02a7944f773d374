// A short trial of what the agent browser's live picture shows of a page's weak spots: a
// <select> and a date picker opened, a context menu, Chinese input by composition, the
// clipboard both ways, the frame size at pixel ratio 2 and the frame rate of a page that
// repaints every frame. It prints what it saw and writes each frame to QUELM_TRIAL_DIR (PNG).
// Run: node bench/live-picture-trial.mjs (root: Chromium's own sandbox is off for this own page).
import { createRequire } from 'node:module';
import * as os from 'node:os';
/**
 * An ES module has no require of its own, so one is built here to load playwright-core the
 * CommonJS way.
 */
const require = createRequire(import.meta.url);
/**
 * The folder must already exist, since writeFileSync makes files but not directories.
 */
const OUT = process.env.QUELM_TRIAL_DIR || os.tmpdir();
const { chromium } = require('playwright-core');
/**
 * The controls are placed at fixed pixels because the mouse events below aim at bare coordinates:
 * moving one means changing its click too. The red box shifts on every animation frame, which
 * gives the screencast something new to send all the time. The two listeners leave their findings
 * on window, where later evaluate calls read them.
 */
const html = `<!doctype html><body style="margin:0">
<select id=s style="position:absolute;left:10px;top:10px"><option>alpha</option><option>beta</option><option>gamma</option><option>delta</option></select>
<input id=d type=date style="position:absolute;left:10px;top:60px">
<input id=t style="position:absolute;left:10px;top:110px;width:300px">
<div id=a style="position:absolute;left:400px;top:10px;width:50px;height:50px;background:red"></div>
<script>let n=0;function f(){n++;document.getElementById('a').style.transform='translateX('+(n%100)+'px)';requestAnimationFrame(f)}requestAnimationFrame(f);
window.ctx=0;document.addEventListener('contextmenu',()=>{window.ctx++});window.copied=null;document.addEventListener('copy',e=>{window.copied=getSelection().toString()});</script>`;
/**
 * Chromium will not start as root with its sandbox on, so the flag is added for uid 0 alone. Where
 * getuid does not exist the optional call gives undefined and the sandbox stays on.
 */
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
/**
 * A null viewport keeps Playwright from setting its own size, leaving the size and pixel ratio to
 * the device metrics sent over CDP.
 */
const ctx = await b.newContext({ viewport: null });
const page = await ctx.newPage();
const s = await ctx.newCDPSession(page);
await s.send('Emulation.setDeviceMetricsOverride', { width: 800, height: 500, deviceScaleFactor: 1, mobile: false });
await page.setContent(html);
/**
 * Both are rewritten by the frame handler: frames holds the arrival time and metadata of each
 * frame for counting, last holds the newest picture as base64 for saving.
 */
let frames = [], last = null;
// Each frame has to be acknowledged or Chromium soon stops sending more. A failed acknowledgement
// is ignored, as the session may be closing by then.
s.on('Page.screencastFrame', (e) => { frames.push({ t: Date.now(), w: e.metadata.deviceWidth, sz: e.data.length, meta: e.metadata }); last = e.data; s.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(()=>{}); });
// The limits are twice the 800 by 500 view, so the later run at ratio 2 fits in 1600 by 1000
// without being scaled down.
await s.send('Page.startScreencast', { format: 'png', everyNthFrame: 1, maxWidth: 1600, maxHeight: 1000 });
// The first two seconds are left out of the count, so that start-up does not weigh on the rate.
await new Promise(r => setTimeout(r, 2000));
const n0 = frames.length; const t0 = Date.now();
await new Promise(r => setTimeout(r, 3000));
/**
 * Divides by the time that really passed, as a timer can fire late: 180 more frames in 3.0 s gives
 * 60.0.
 */
const fps = (frames.length - n0) / ((Date.now() - t0) / 1000);
console.log('fps at 1x', fps.toFixed(1));
const fs = await import('node:fs');
// select: click via Input
await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 30, y: 20, button: 'left', clickCount: 1 });
await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 30, y: 20, button: 'left', clickCount: 1 });
// Half a second lets a frame painted after the click arrive and replace last before it is saved.
await new Promise(r => setTimeout(r, 500));
fs.writeFileSync(OUT + '/select.png', Buffer.from(last, 'base64'));
/**
 * A separate capture of the same moment, to compare with the streamed frame: an open option list
 * may appear in one and not in the other.
 */
const shot = await s.send('Page.captureScreenshot', { format: 'png' });
fs.writeFileSync(OUT + '/select-shot.png', Buffer.from(shot.data, 'base64'));
// keyboard selection of option while popup open
await s.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40 });
await s.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40 });
await s.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
await s.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
// The list starts on alpha, so beta here means that both keys reached it, while alpha means that
// the choice did not move.
console.log('select value after ArrowDown+Enter', await page.evaluate(() => document.getElementById('s').value));
// date picker
await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 130, y: 70, button: 'left', clickCount: 1 });
await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 130, y: 70, button: 'left', clickCount: 1 });
await new Promise(r => setTimeout(r, 500));
fs.writeFileSync(OUT + '/date.png', Buffer.from(last, 'base64'));
// Escape dismisses an open picker, so that the digits typed next go to the field itself.
await s.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
// typing date digits
await page.focus('#d');
// The digits fill the field's parts in the order of the browser's locale, but value reads as
// year-month-day: month first gives 2025-01-02, day first gives 2025-02-01.
await page.keyboard.type('01022025');
console.log('date value typed', await page.evaluate(() => document.getElementById('d').value));
// context menu
await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 200, y: 300, button: 'right', clickCount: 1 });
// The point (200, 300) lies clear of the controls, so the event comes from the bare page. The
// counter tells whether the page heard it, and the saved frame whether any menu was drawn.
await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 200, y: 300, button: 'right', clickCount: 1 });
await new Promise(r => setTimeout(r, 300));
fs.writeFileSync(OUT + '/ctx.png', Buffer.from(last, 'base64'));
console.log('contextmenu events', await page.evaluate(() => window.ctx));
// IME
await page.focus('#t');
// Leaves "ni" as unfinished composition text with the caret after its second letter, so the saved
// frame can show how such text is drawn.
await s.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
await new Promise(r => setTimeout(r, 200));
fs.writeFileSync(OUT + '/ime-comp.png', Buffer.from(last, 'base64'));
// Committing while the composition is open should replace it, so the field is expected to read 你好
// without the "ni".
await s.send('Input.insertText', { text: '你好' });
console.log('ime value', await page.evaluate(() => document.getElementById('t').value));
// clipboard: copy inside
await page.evaluate(() => { const t = document.getElementById('t'); t.select(); });
// Modifier 2 is Ctrl. The commands entry names the editing action to run with the key, so the copy
// does not depend on the platform's own shortcut handling.
await s.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'c', code: 'KeyC', modifiers: 2, windowsVirtualKeyCode: 67, commands: ['copy'] });
await s.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'c', code: 'KeyC', modifiers: 2, windowsVirtualKeyCode: 67 });
console.log('copy event saw', await page.evaluate(() => window.copied));
// Emptied first, so that any text found after the paste must have come from the clipboard.
await page.evaluate(() => { document.getElementById('t').value=''; });
await s.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'v', code: 'KeyV', modifiers: 2, windowsVirtualKeyCode: 86, commands: ['paste'] });
await s.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'v', code: 'KeyV', modifiers: 2, windowsVirtualKeyCode: 86 });
console.log('paste from browser clipboard', await page.evaluate(() => document.getElementById('t').value));
// pixel ratio 2
await s.send('Page.stopScreencast');
await s.send('Emulation.setDeviceMetricsOverride', { width: 800, height: 500, deviceScaleFactor: 2, mobile: false });
// Dropping the 1x frames makes the last entry's metadata, printed below, belong to the run at
// ratio 2.
frames = [];
await s.send('Page.startScreencast', { format: 'png', everyNthFrame: 1, maxWidth: 1600, maxHeight: 1000 });
await new Promise(r => setTimeout(r, 1500));
const n1 = frames.length; const t1 = Date.now();
await new Promise(r => setTimeout(r, 3000));
console.log('fps at 2x', ((frames.length - n1) / ((Date.now() - t1)/1000)).toFixed(1));
const img = Buffer.from(last, 'base64');
// JPEG SOF0 dims
console.log('frame px', img.readUInt32BE(16), 'x', img.readUInt32BE(20));
console.log('meta', JSON.stringify(frames.at(-1).meta));
fs.writeFileSync(OUT + '/dsf2.png', img);
await b.close();
