// The control that pays, in real Chromium: a face the layer draws inside a button of the page.
// A call carries the control's mark only after the user's own press of that face, through the
// browser's input, once it has been seen whole and unmoved for a moment; page script (which
// can call, click, focus, restyle, cover and move anything of its own) never gets it there.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, ipcMain } from '../../shell/desktop';
import { PAY_ARM_MS, PAY_GRANT_MS, PAY_HOST_ATTR } from '../../shell/desktop/page-scripts/pay-control';
import { click, closeDesktop, desktopFixture, pixelAt, type DesktopFixture, type Point } from '../helpers/desktop-helpers';
import { until } from '../helpers/wait';

const PRELOAD = `
import { contextBridge, ipcRenderer } from './desktop/preload-api';
contextBridge.exposeInMainWorld('qb', { pay: (x: unknown) => ipcRenderer.invoke('t-pay', x) });
`;

// The box: its button calls on a click, as the app's confirm button does.
const PAGE = `<!doctype html><html><head><style>
  body { margin: 0; font: 14px sans-serif; }
  #box { position: absolute; left: 40px; top: 40px; padding: 24px; border: 1px solid #888; }
  #ok { padding: 0; border: 0; background: none; }
</style></head><body>
  <div id="box"><p>Buy "BTC MA Cross"</p><button type="button" id="ok">Pay</button> <button type="button" id="other">Other</button></div>
  <script>
    window.calls = 0;
    for (const id of ['ok', 'other']) document.getElementById(id).addEventListener('click', () => { window.calls++; qb.pay(id + ':' + event.isTrusted); });
  </script></body></html>`;

let f: DesktopFixture;
let win: BrowserWindow;
const got: Array<[string, string]> = [];

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const js = <T>(code: string): Promise<T> => win.webContents.executeJavaScript(code) as Promise<T>;
const seen = async (n: number): Promise<Array<[string, string]>> => {
  await until(() => got.length >= n, 5_000, { what: `${n} calls` });
  await pause(100);
  return got.splice(0);
};
const centre = (sel: string): Promise<Point> => js(`(() => { const b = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`);
const key = async (k: string, code: string, vk: number, text?: string, modifiers = 0): Promise<void> => {
  const dbg = win.webContents.debugger;
  await dbg.sendCommand('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key: k, code, windowsVirtualKeyCode: vk, modifiers, ...(text ? { text } : {}) });
  await dbg.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code, windowsVirtualKeyCode: vk, modifiers });
};
/** The user's Shift+Tab from the button after #ok: the focus comes to #ok by the user's own key. */
const tabBack = async (): Promise<void> => {
  await js(`document.getElementById('other').focus(), true`);
  await key('Tab', 'Tab', 9, undefined, 8);
  expect(await js('document.activeElement.id')).toBe('ok');
};
/** Draws a fresh control into #ok and waits until it has been seen for the moment a press needs. */
const draw = async (mark: string, label = 'Pay 1,200 TWD'): Promise<void> => {
  expect(await win.webContents.drawPayControl(mark, 'ok', label)).toBe(true);
};
const settle = (): Promise<void> => pause(PAY_ARM_MS + 400);

beforeAll(async () => {
  f = desktopFixture();
  const preload = await f.preload('pay-preload.js', PRELOAD);
  ipcMain.handle('t-pay', (e, x) => void got.push([String(x), e.payPress ?? '']));
  win = new BrowserWindow({ show: false, width: 800, height: 600, webPreferences: { preload } });
  await win.loadFile(f.file('pay.html', PAGE));
});

afterAll(async () => {
  ipcMain.removeHandler('t-pay');
  await closeDesktop(f);
});

describe('the pay control', () => {
  beforeEach(async () => {
    await js(`window.calls = 0, document.activeElement?.blur?.(), true`);
    got.length = 0;
  });

  it('is not drawn where there is no such button, and prints its words where the page cannot reach them', async () => {
    expect(await win.webContents.drawPayControl('m0', 'no-such-button', 'Pay 1 TWD')).toBe(false);
    expect(await win.webContents.drawPayControl('m0', 'box', 'Pay 1 TWD')).toBe(false);
    await draw('m1');
    // What reads the button's text finds the words; the face itself is in a closed root.
    expect(await js(`document.getElementById('ok').textContent`)).toBe('Pay 1,200 TWD');
    expect(await js(`(() => { const h = document.querySelector('[${PAY_HOST_ATTR}]'); return [h.parentElement.id, h.shadowRoot === null]; })()`)).toEqual(['ok', true]);
    // A style the page gives the host is put back at once.
    expect(await js(`(async () => { const h = document.querySelector('[${PAY_HOST_ATTR}]'); h.style.opacity = '0'; h.setAttribute('hidden', ''); await new Promise((r) => setTimeout(r, 0)); return [h.style.opacity, h.hasAttribute('hidden')]; })()`)).toEqual(['1', false]);
  });

  it('gives no mark to what page script does, a key press of the user\'s elsewhere included', async () => {
    await draw('m2');
    await settle();
    // The user presses a key the app gives no meaning; page script then calls and clicks.
    await key('F13', 'F13', 124);
    await js(`qb.pay('script'), document.getElementById('ok').click(), document.querySelector('[${PAY_HOST_ATTR}]').click(), true`);
    expect((await seen(3)).sort()).toEqual([['ok:false', ''], ['ok:false', ''], ['script', '']]);
    // A trusted click on another button of the page is no press of the control either.
    await click(win, await centre('#other'));
    expect(await seen(1)).toEqual([['other:true', '']]);
  });

  it('marks the calls of the moment after the user\'s click on it, once it has been seen for a while', async () => {
    await draw('m3');
    // Clicked as it appears (a double click that opened the box, a press aimed elsewhere): nothing happens at all.
    await click(win, await centre('#ok'));
    await pause(200);
    expect(await js('window.calls')).toBe(0);
    expect(got).toEqual([]);
    await settle();
    await click(win, await centre('#ok'));
    await js(`qb.pay('riding along'), true`);
    expect(await seen(2)).toEqual([['ok:true', 'm3'], ['riding along', 'm3']]);
    // The moment passes.
    await pause(PAY_GRANT_MS + 300);
    await js(`qb.pay('later'), true`);
    expect(await seen(1)).toEqual([['later', '']]);
  }, 20_000);

  it.each([
    ['a see-through layer over it that lets the click through', `const d = document.createElement('div'); d.id = 'decoy'; d.textContent = 'Close';
      d.style.cssText = 'position:fixed;inset:0;background:rgba(255,255,255,.9);pointer-events:none;z-index:9'; document.body.append(d);`,
    `document.getElementById('decoy').remove();`],
    ['a shadow another element casts over it', `const d = document.createElement('div'); d.id = 'decoy';
      d.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;box-shadow:0 0 0 2000px #fff;pointer-events:none;z-index:9'; document.body.append(d);`,
    `document.getElementById('decoy').remove();`],
    ['a faded box', `document.getElementById('box').style.opacity = '0.05';`, `document.getElementById('box').style.opacity = '';`],
    ['a shrunk box', `document.getElementById('box').style.transform = 'scale(0.2)';`, `document.getElementById('box').style.transform = '';`],
    ['a zoomed-out box', `document.getElementById('box').style.zoom = '0.3';`, `document.getElementById('box').style.zoom = '';`],
    ['a box clipped to a sliver', `const b = document.getElementById('ok'); b.style.cssText = 'display:inline-block;width:12px;overflow:hidden;padding:0;border:0';`,
    `document.getElementById('ok').style.cssText = '';`],
    ['a popover of the page laid over it', `const d = document.createElement('div'); d.id = 'decoy'; d.popover = 'manual';
      d.style.cssText = 'position:fixed;inset:0;margin:0;border:0;background:transparent;pointer-events:none'; d.textContent = ' '; document.body.append(d); d.showPopover();`,
    `document.getElementById('decoy').remove();`],
  ])('takes no click while the page hides or disguises it: %s', async (_what, hide, unhide) => {
    await draw('m4');
    await js(`(() => { ${hide} return true; })()`);
    await settle();
    await click(win, await centre('#ok'));
    await pause(200);
    expect(await js('window.calls')).toBe(0);
    await js(`(() => { ${unhide} return true; })()`);
    await settle();
    await click(win, await centre('#ok'));
    expect(await seen(1)).toEqual([['ok:true', 'm4']]);
    await js('window.calls = 0');
  }, 20_000);

  it('takes no click right after the page moved it under the pointer', async () => {
    await draw('m5');
    await settle();
    const at = await centre('#ok');
    // The page moves the box so that the control comes to lie where the pointer is about to press.
    await js(`document.getElementById('box').style.left = '300px', true`);
    await pause(50);
    const moved = await centre('#ok');
    expect(moved.x).not.toBe(at.x);
    await click(win, moved);
    await pause(200);
    expect(await js('window.calls')).toBe(0);
    await settle();
    await click(win, moved);
    expect(await seen(1)).toEqual([['ok:true', 'm5']]);
    await js(`document.getElementById('box').style.left = '', window.calls = 0`);
  }, 20_000);

  it('takes Enter and Space on its focused button only after a moment of focus, and never as the next key of someone typing', async () => {
    await draw('m6');
    await settle();
    // The user Tabs onto it and presses on at once, or goes on typing: the next keys do nothing.
    await tabBack();
    await key('Enter', 'Enter', 13, '\r');
    await pause(PAY_ARM_MS + 200);
    for (const c of 'abcd') {
      await key(c, `Key${c.toUpperCase()}`, c.toUpperCase().charCodeAt(0), c);
      await pause(150);
    }
    await key('Enter', 'Enter', 13, '\r');
    await key(' ', 'Space', 32, ' ');
    await pause(300);
    expect(await js('window.calls')).toBe(0);
    // Focused for a moment, the typing over: Enter pays, and so does Space.
    await pause(PAY_ARM_MS + 200);
    await key('Enter', 'Enter', 13, '\r');
    expect(await seen(1)).toEqual([['ok:true', 'm6']]);
    await draw('m7');
    await settle();
    await tabBack();
    await settle();
    await key(' ', 'Space', 32, ' ');
    expect(await seen(1)).toEqual([['ok:true', 'm7']]);
    // A button that shows something of its own beside the control is not the control's.
    await draw('m8');
    await js(`document.getElementById('ok').append(' Close'), true`);
    await tabBack();
    await settle();
    await key('Enter', 'Enter', 13, '\r');
    await pause(300);
    expect(got).toEqual([]);
    await js('window.calls = 0');
  }, 30_000);

  it('takes no key on a button page script gave the focus to, however long it held it', async () => {
    await pause(PAY_GRANT_MS);
    await draw('m10');
    await settle();
    // The user paused over something else; page script moved the focus onto the control a while
    // ago, so the Enter meant for that lands on it.
    await js(`document.getElementById('ok').focus(), true`);
    await pause(PAY_ARM_MS + 300);
    await key('Enter', 'Enter', 13, '\r');
    await pause(300);
    // Also when page script moves the focus there while the user's Tab is handled elsewhere, or
    // cancels the Tab and moves it there just after.
    await js(`(() => {
      const other = document.getElementById('other');
      const ok = document.getElementById('ok');
      window.steer = (e) => { if (e.key === 'Tab') { e.preventDefault(); setTimeout(() => ok.focus(), 0); } };
      other.addEventListener('keydown', window.steer);
      other.focus();
      return true;
    })()`);
    await key('Tab', 'Tab', 9);
    await pause(50);
    expect(await js('document.activeElement.id')).toBe('ok');
    await pause(PAY_ARM_MS + 300);
    await key(' ', 'Space', 32, ' ');
    await pause(300);
    expect(await js('window.calls')).toBe(0);
    expect(got).toEqual([]);
    await js(`document.getElementById('other').removeEventListener('keydown', window.steer), true`);
    // The user's own Tab onto it counts.
    await tabBack();
    await pause(PAY_ARM_MS + 300);
    await key('Enter', 'Enter', 13, '\r');
    expect(await seen(1)).toEqual([['ok:true', 'm10']]);
    await js('window.calls = 0');
  }, 30_000);

  it('is gone once the page takes it out of its button, and a copy of it is an empty span', async () => {
    // The moment of the last press is over.
    await pause(PAY_GRANT_MS);
    await draw('m9');
    await settle();
    await js(`(() => {
      const h = document.querySelector('[${PAY_HOST_ATTR}]');
      const copy = h.cloneNode(true);
      document.getElementById('ok').replaceChildren(copy);
      return true;
    })()`);
    await settle();
    await click(win, await centre('#ok'));
    expect(await seen(1)).toEqual([['ok:true', '']]);
    expect(await js(`document.querySelectorAll('[${PAY_HOST_ATTR}]').length`)).toBe(1);
  }, 20_000);
});

describe('the pay control\'s look', () => {
  it.each(['light', 'dark'] as const)('in the %s scheme, as the main button and as a link', async (scheme) => {
    const dbg = win.webContents.debugger;
    // The pointer away from it: no hover colour.
    await dbg.sendCommand('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 5, y: 5 });
    await dbg.sendCommand('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] });
    await js(`(() => {
      document.body.style.background = ${JSON.stringify(scheme === 'dark' ? '#24262a' : '#ffffff')};
      const l = document.createElement('button'); l.id = 'link'; l.type = 'button'; l.style.cssText = 'padding:0;border:0;background:none;margin-left:12px';
      document.getElementById('box').append(l);
      return true;
    })()`);
    await draw('look');
    expect(await win.webContents.drawPayControl('look-link', 'link', 'Pay 880 TWD From Balance', 'quiet')).toBe(true);
    await settle();
    // The face draws its own colours: the main one on the accent, the link one on the card.
    const face = await pixelAt(win, { x: (await centre('#ok')).x - 40, y: (await centre('#ok')).y - 10 });
    expect(face).toEqual(scheme === 'dark' ? [0x5b, 0x93, 0xf5] : [0x2f, 0x6f, 0xde]);
    const shots = process.env.QUELM_SHOTS;
    if (shots) {
      const { data } = await dbg.sendCommand('Page.captureScreenshot', { format: 'png', clip: { x: 0, y: 0, width: 640, height: 200, scale: 1 } }) as { data: string };
      fs.writeFileSync(path.join(shots, `pay-control-${scheme}.png`), Buffer.from(data, 'base64'));
    }
    await js(`document.getElementById('link').remove(), document.body.style.background = '', true`);
    await dbg.sendCommand('Emulation.setEmulatedMedia', { features: [] });
  });
});

// The steers page script can make around the user's own input: the focus or the tab order
// turned while the user's Tab is handled, a refused early press that would have armed the
// keyboard, and a box brought up under a rhythm of clicks aimed at something else.
describe('the pay control against steered input', () => {
  // A form the user types in, the box after it, and a lure that stands where Pay will.
  const STEER_PAGE = `<!doctype html><html><head><style>
    body { margin: 0; font: 14px sans-serif; }
    #field { position: absolute; left: 40px; top: 8px; }
    #box { position: absolute; left: 40px; top: 40px; padding: 24px; border: 1px solid #888; }
    #ok { padding: 0; border: 0; background: none; }
    #lure { position: absolute; left: 0; top: 0; width: 400px; height: 200px; }
  </style></head><body>
    <input id="field"><button type="button" id="mid">Help</button>
    <div id="box"><p>Buy "BTC MA Cross"</p><button type="button" id="ok">Pay</button> <button type="button" id="other">Other</button></div>
    <script>
      window.calls = 0;
      for (const id of ['ok', 'other']) document.getElementById(id).addEventListener('click', () => { window.calls++; qb.pay(id + ':' + event.isTrusted); });
    </script></body></html>`;

  beforeEach(async () => {
    // The last test's grant has run out, and each test starts on a page of its own.
    await pause(PAY_GRANT_MS);
    await win.loadFile(f.file('steer.html', STEER_PAGE));
    got.length = 0;
  }, PAY_GRANT_MS + 10_000);

  /** The user's Tab from the field, with a steer page script set up first; where the focus went. */
  const tabFromField = async (steer: string): Promise<string> => {
    await js(`(() => { ${steer} document.getElementById('field').focus(); return true; })()`);
    await pause(PAY_ARM_MS + 100);
    await key('Tab', 'Tab', 9);
    await pause(50);
    return js<string>('document.activeElement.id');
  };
  const nothingPaid = async (): Promise<void> => {
    await pause(300);
    expect(await js('window.calls')).toBe(0);
    expect(got).toEqual([]);
  };

  it.each([
    ['a listener of the Tab cancels it and focuses the button inside its dispatch',
      `document.getElementById('field').addEventListener('keydown', (e) => { if (e.key === 'Tab') { e.preventDefault(); document.getElementById('ok').focus(); } });`],
    ['a listener of the Tab moves the focus on a step inside its dispatch, the browser\'s move then landing on the button',
      `window.addEventListener('keydown', (e) => { if (e.key === 'Tab') Promise.resolve().then(() => document.getElementById('mid').focus()); });`],
    ['a listener moves the button into the tab order right after the field',
      `const ok = document.getElementById('ok'); ok.tabIndex = -1;
       document.getElementById('field').addEventListener('keydown', (e) => { if (e.key === 'Tab') { ok.tabIndex = 0; document.getElementById('mid').disabled = true; } });`],
    ['a listener hides what lies between by a style rule, touching no element',
      `const s = document.createElement('style'); document.head.append(s);
       document.getElementById('field').addEventListener('keydown', (e) => { if (e.key === 'Tab') s.sheet.insertRule('#mid { display: none }'); });`],
    ["the field's blur handler moves the focus on to the button",
      `document.getElementById('field').addEventListener('blur', () => document.getElementById('ok').focus());`],
    ['a listener makes what lies between unfocusable inside a closed shadow tree of the page\'s own',
      `const mid = document.getElementById('mid'); mid.tabIndex = -1;
       const host = document.createElement('span'); mid.after(host);
       const next = document.createElement('button'); next.textContent = 'Next'; host.attachShadow({ mode: 'closed' }).append(next);
       document.getElementById('field').addEventListener('keydown', (e) => { if (e.key === 'Tab') next.tabIndex = -1; });`],
    ['the same, the closed shadow tree taken away once the focus has moved, before it can be looked at',
      `const mid = document.getElementById('mid'); mid.tabIndex = -1;
       const host = document.createElement('span'); mid.after(host);
       const next = document.createElement('button'); next.textContent = 'Next'; host.attachShadow({ mode: 'closed' }).append(next);
       document.getElementById('field').addEventListener('keydown', (e) => { if (e.key === 'Tab') { next.tabIndex = -1; setTimeout(() => host.remove(), 0); } });`],
    ['the box is kept out of sight until the Tab, then shown and focused',
      `const box = document.getElementById('box'); box.style.display = 'none';
       document.getElementById('field').addEventListener('keydown', (e) => { if (e.key === 'Tab') { e.preventDefault(); box.style.display = ''; document.getElementById('ok').focus(); } });`],
  ])('takes no key when page script turns the user\'s Tab onto it: %s', async (_what, steer) => {
    await draw('s1');
    await settle();
    expect(await tabFromField(steer)).toBe('ok');
    // The user's Enter, meant for the next field, comes a while later.
    await pause(PAY_ARM_MS + 300);
    await key('Enter', 'Enter', 13, '\r');
    await key(' ', 'Space', 32, ' ');
    await nothingPaid();
  }, PAY_GRANT_MS + 20_000);

  it('takes no key after the user\'s Tab onto a box page script brought up on their key before it', async () => {
    await draw('s3');
    await settle();
    // The user types in the field and Tabs on; page script shows the box on the letter just before
    // the Tab, so the Tab's move, the browser's own, lands on a control they had no time to see.
    await js(`(() => {
      const box = document.getElementById('box'); box.style.display = 'none';
      document.getElementById('mid').tabIndex = -1;
      const field = document.getElementById('field');
      field.addEventListener('keydown', (e) => { if (e.key === 'a') box.style.display = ''; });
      field.focus();
      return true;
    })()`);
    await pause(PAY_ARM_MS + 100);
    await key('a', 'KeyA', 65, 'a');
    await pause(150);
    await key('Tab', 'Tab', 9);
    await pause(50);
    expect(await js('document.activeElement.id')).toBe('ok');
    await pause(PAY_ARM_MS + 300);
    await key('Enter', 'Enter', 13, '\r');
    await key(' ', 'Space', 32, ' ');
    await nothingPaid();
    // Once it has stood in view, the user's own Tab back onto it counts.
    await js(`document.getElementById('field').focus(), true`);
    await pause(PAY_ARM_MS + 100);
    await key('Tab', 'Tab', 9);
    expect(await js('document.activeElement.id')).toBe('ok');
    await pause(PAY_ARM_MS + 300);
    await key('Enter', 'Enter', 13, '\r');
    expect(await seen(1)).toEqual([['ok:true', 's3']]);
  }, PAY_GRANT_MS + 20_000);

  it('takes the user\'s own Tab onto it, then Enter, once', async () => {
    await draw('s2');
    await settle();
    await js(`document.getElementById('mid').focus(), true`);
    await pause(PAY_ARM_MS + 100);
    await key('Tab', 'Tab', 9);
    expect(await js('document.activeElement.id')).toBe('ok');
    await pause(PAY_ARM_MS + 300);
    await key('Enter', 'Enter', 13, '\r');
    expect(await seen(1)).toEqual([['ok:true', 's2']]);
  }, PAY_GRANT_MS + 20_000);

  it('is not armed for the keyboard by a press that came too early, however long the focus stays', async () => {
    await draw('s3');
    // Pressed as it appears: refused; the browser still focuses the button under the press.
    await click(win, await centre('#ok'));
    expect(await js('document.activeElement.id')).toBe('ok');
    await settle();
    await key('Enter', 'Enter', 13, '\r');
    await pause(PAY_ARM_MS + 300);
    await key(' ', 'Space', 32, ' ');
    await nothingPaid();
    // A calm press of the user's counts, and leaves the keyboard armed by it.
    await pause(PAY_ARM_MS + 100);
    await click(win, await centre('#ok'));
    expect(await seen(1)).toEqual([['ok:true', 's3']]);
  }, PAY_GRANT_MS + 20_000);

  it('takes no press of a rhythm of clicks that page script brings the box up under, and one after a calm pause', async () => {
    await draw('s4');
    // The box waits out of sight; the user clicks "Load more" every 150 ms, and on the third
    // click the page takes the lure away and shows the box, Pay right under the pointer.
    await js(`(() => {
      const box = document.getElementById('box'); box.style.visibility = 'hidden';
      const lure = document.createElement('button'); lure.id = 'lure'; lure.textContent = 'Load more'; document.body.append(lure);
      let n = 0;
      lure.addEventListener('click', () => { if (++n === 3) { lure.remove(); box.style.visibility = ''; } });
      return true;
    })()`);
    const at = await centre('#ok');
    // The rhythm as the test kept it: a machine too slow to keep it makes calm presses, which may count.
    let last = Date.now();
    let kept = true;
    for (let i = 0; i < 16; i++) {
      const t = Date.now();
      if (i > 0 && t - last >= PAY_ARM_MS - 100) kept = false;
      last = t;
      await click(win, at);
      await pause(150);
    }
    expect(await js(`!!document.getElementById('lure')`)).toBe(false);
    if (kept) await nothingPaid();
    else got.length = 0;
    // The user stops, looks, and presses.
    await pause(PAY_ARM_MS + 100);
    await click(win, at);
    expect(await seen(1)).toEqual([['ok:true', 's4']]);
  }, PAY_GRANT_MS + 20_000);
});
