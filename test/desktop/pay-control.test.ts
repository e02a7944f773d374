// The control that pays, in real Chromium: a Cancel and a Pay the layer draws inside a button of
// the page. A call carries the control's mark only after the user's own press of Pay, through the
// browser's input: their pointer brought onto it once it has been seen whole and unmoved for a
// moment, or their Tab from its Cancel and then Enter; page script (which can call, click, focus,
// restyle, cover and move anything of its own) never gets it there.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, ipcMain } from '../../shell/desktop';
import { PAY_ARM_MS, PAY_GRANT_MS, PAY_HOST_ATTR } from '../../shell/desktop/page-scripts/pay-control';
import type { PayControlFace } from '../../shell/desktop/page-scripts/wire';
import { click, closeDesktop, desktopFixture, pixelAt, type DesktopFixture, type Point } from '../helpers/desktop-helpers';
import { payParts, type PayParts } from '../helpers/pay-parts';
import { until } from '../helpers/wait';

const PRELOAD = `
import { contextBridge, ipcRenderer } from './desktop/preload-api';
contextBridge.exposeInMainWorld('qb', { pay: (x: unknown) => ipcRenderer.invoke('t-pay', x) });
`;

// The box: its Cancel, and its button that calls on a click, as the app's confirm buttons do.
const BOX = `<div id="box"><p>Buy "BTC MA Cross"</p><button type="button" id="no">Cancel</button> <button type="button" id="ok">Pay</button> <button type="button" id="other">Other</button></div>`;
const WIRING = `<script>
    window.calls = 0;
    window.cancels = 0;
    for (const id of ['ok', 'other']) document.getElementById(id).addEventListener('click', () => { window.calls++; qb.pay(id + ':' + event.isTrusted); });
    document.getElementById('no').addEventListener('click', () => { window.cancels++; });
  </script>`;
const PAGE = `<!doctype html><html><head><style>
  body { margin: 0; font: 14px sans-serif; }
  #box { position: absolute; left: 40px; top: 40px; padding: 24px; border: 1px solid #888; }
  #ok { padding: 0; border: 0; background: none; }
</style></head><body>${BOX}${WIRING}</body></html>`;

let f: DesktopFixture;
let win: BrowserWindow;
const got: Array<[string, string]> = [];

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const js = <T>(code: string): Promise<T> => win.webContents.executeJavaScript(code) as Promise<T>;
const send = (method: string, params: object): Promise<unknown> => win.webContents.debugger.sendCommand(method, params as Record<string, unknown>);
const seen = async (n: number): Promise<Array<[string, string]>> => {
  await until(() => got.length >= n, 5_000, { what: `${n} calls` });
  await pause(100);
  return got.splice(0);
};
const centre = (sel: string): Promise<Point> => js(`(() => { const b = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`);
const key = async (k: string, code: string, vk: number, text?: string, modifiers = 0): Promise<void> => {
  await send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key: k, code, windowsVirtualKeyCode: vk, modifiers, ...(text ? { text } : {}) });
  await send('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code, windowsVirtualKeyCode: vk, modifiers });
};
const tab = (shift = false): Promise<void> => key('Tab', 'Tab', 9, undefined, shift ? 8 : 0);
const enter = (): Promise<void> => key('Enter', 'Enter', 13, '\r');
const space = (): Promise<void> => key(' ', 'Space', 32, ' ');
/** The pointer moved to `p` by the user's hand. */
const moveTo = (p: Point): Promise<unknown> => send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: p.x, y: p.y });
/** The control's parts in `#ok`, once drawn. */
const parts = (id = 'ok'): Promise<PayParts> => until(() => payParts(send, id), 5_000, { what: `the pay control in #${id}` }) as Promise<PayParts>;
/** The user brings the pointer onto Pay and presses it. */
const clickPay = async (id = 'ok'): Promise<void> => {
  const { x, y } = (await parts(id)).pay;
  await moveTo({ x: x - 6, y: y + 2 });
  await moveTo({ x, y });
  await click(win, { x, y });
};
/** The user's way to Pay by keys: Shift+Tab from the button after the control lands on its Cancel, then Tab. */
const tabToPay = async (): Promise<void> => {
  await js(`document.getElementById('other').focus(), true`);
  await tab(true);
  await pause(PAY_ARM_MS + 100);
  await tab();
};
const FACE: PayControlFace = { button: 'ok', cancel: 'no', label: 'Pay 1,200 TWD', cancelLabel: 'Cancel' };
/** Draws a fresh control into #ok. */
const draw = async (mark: string, face: Partial<PayControlFace> = {}): Promise<void> => {
  expect(await win.webContents.drawPayControl(mark, { ...FACE, ...face })).toBe(true);
};
const settle = (): Promise<void> => pause(PAY_ARM_MS + 400);
const shown = (id: string): Promise<boolean> => js(`getComputedStyle(document.getElementById(${JSON.stringify(id)})).display !== 'none'`);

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
    await js(`window.calls = 0, window.cancels = 0, document.activeElement?.blur?.(), true`);
    got.length = 0;
  });

  it('is drawn only in a button of the page with a Cancel of the box\'s, shows one Cancel, and prints its words where the page cannot reach them', async () => {
    for (const wrong of [{ button: 'no-such-button' }, { button: 'box' }, { cancel: 'no-such-button' }, { cancel: 'box' }, { cancel: 'ok' }, { label: '' }, { cancelLabel: '' }]) {
      expect(await win.webContents.drawPayControl('m0', { ...FACE, ...wrong }), JSON.stringify(wrong)).toBe(false);
    }
    expect(await shown('no')).toBe(true);
    await draw('m1');
    // What reads the button's text finds the words; the faces themselves are in a closed root.
    expect(await js(`document.getElementById('ok').textContent`)).toBe('Pay 1,200 TWD');
    expect(await js(`(() => { const h = document.querySelector('[${PAY_HOST_ATTR}]'); return [h.parentElement.id, h.shadowRoot === null]; })()`)).toEqual(['ok', true]);
    // The box's own Cancel gives way to the control's.
    expect(await shown('no')).toBe(false);
    const p = await parts();
    expect(p.cancel.x).toBeLessThan(p.pay.x);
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

  it('marks the calls of the moment after the user\'s click on its Pay, once it has been seen for a while', async () => {
    await draw('m3');
    // Clicked as it appears (a double click that opened the box, a press aimed elsewhere): nothing happens at all.
    await clickPay();
    await pause(200);
    expect(await js('window.calls')).toBe(0);
    expect(got).toEqual([]);
    await settle();
    await clickPay();
    await js(`qb.pay('riding along'), true`);
    expect(await seen(2)).toEqual([['ok:true', 'm3'], ['riding along', 'm3']]);
    // The moment passes.
    await pause(PAY_GRANT_MS + 300);
    await js(`qb.pay('later'), true`);
    expect(await seen(1)).toEqual([['later', '']]);
  }, 20_000);

  it('presses the box\'s own Cancel for a click or Enter on its Cancel, which pays nothing', async () => {
    await draw('m11');
    await settle();
    const p = await parts();
    await moveTo(p.cancel);
    await click(win, p.cancel);
    await until(async () => (await js<number>('window.cancels')) === 1, 5_000, { what: 'the box\'s Cancel pressed' });
    // Shift+Tab from the page lands on the control's Cancel, never on Pay: Enter there cancels.
    await js(`document.getElementById('other').focus(), true`);
    await tab(true);
    await pause(PAY_ARM_MS + 100);
    await enter();
    await until(async () => (await js<number>('window.cancels')) === 2, 5_000, { what: 'the box\'s Cancel pressed by Enter' });
    expect(await js('window.calls')).toBe(0);
    expect(got).toEqual([]);
  });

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
    // Where the pointer goes is where Pay is, whether the page shows it there or not.
    const at = (await parts()).pay;
    await moveTo({ x: at.x - 6, y: at.y });
    await moveTo(at);
    await click(win, at);
    await pause(200);
    expect(await js('window.calls')).toBe(0);
    await js(`(() => { ${unhide} return true; })()`);
    await settle();
    await clickPay();
    expect(await seen(1)).toEqual([['ok:true', 'm4']]);
    await js('window.calls = 0');
  }, 20_000);

  it('takes no click where the page moved it, until the user\'s pointer comes onto it there', async () => {
    await draw('m5');
    await settle();
    const at = (await parts()).pay;
    await moveTo({ x: at.x - 6, y: at.y });
    await moveTo(at);
    // The page moves the box so that Pay comes to lie where the pointer is about to press.
    await js(`document.getElementById('box').style.left = '300px', true`);
    await pause(50);
    const moved = (await parts()).pay;
    expect(moved.x).not.toBe(at.x);
    await click(win, moved);
    await pause(200);
    expect(await js('window.calls')).toBe(0);
    // However long it stands there: the press is where the page put Pay, not where the user aimed.
    await settle();
    await click(win, moved);
    await pause(200);
    expect(await js('window.calls')).toBe(0);
    await settle();
    await clickPay();
    expect(await seen(1)).toEqual([['ok:true', 'm5']]);
    await js(`document.getElementById('box').style.left = '', window.calls = 0`);
  }, 20_000);

  it('takes Enter and Space on Pay only after the user\'s own Tab from its Cancel and a moment of focus, and never as the next key of someone typing', async () => {
    await draw('m6');
    await settle();
    // The user Tabs onto it and presses on at once, or goes on typing: the next keys do nothing.
    await tabToPay();
    await enter();
    await pause(PAY_ARM_MS + 200);
    for (const c of 'abcd') {
      await key(c, `Key${c.toUpperCase()}`, c.toUpperCase().charCodeAt(0), c);
      await pause(150);
    }
    await enter();
    await space();
    await pause(300);
    expect(await js('window.calls')).toBe(0);
    // Focused for a moment, the typing over: Enter pays, and so does Space.
    await pause(PAY_ARM_MS + 200);
    await enter();
    expect(await seen(1)).toEqual([['ok:true', 'm6']]);
    await draw('m7');
    await settle();
    await tabToPay();
    await settle();
    await space();
    expect(await seen(1)).toEqual([['ok:true', 'm7']]);
    // A button that shows something of its own beside the control is not the control's.
    await draw('m8');
    await js(`document.getElementById('ok').append(' Close'), true`);
    await settle();
    await tabToPay();
    await settle();
    await enter();
    await pause(300);
    expect(got).toEqual([]);
    await js('window.calls = 0');
  }, 30_000);

  it('takes no key where page script put the focus, however long it held it', async () => {
    await pause(PAY_GRANT_MS);
    await draw('m10');
    await settle();
    // The user paused over something else; page script moved the focus onto the control's button
    // a while ago, so the Enter meant for that lands there.
    await js(`document.getElementById('ok').focus(), true`);
    await pause(PAY_ARM_MS + 300);
    await enter();
    await space();
    await pause(300);
    // Also when page script cancels the user's Tab elsewhere and moves the focus there just after.
    await js(`(() => {
      const other = document.getElementById('other');
      const ok = document.getElementById('ok');
      window.steer = (e) => { if (e.key === 'Tab') { e.preventDefault(); setTimeout(() => ok.focus(), 0); } };
      other.addEventListener('keydown', window.steer);
      other.focus();
      return true;
    })()`);
    await tab();
    await pause(PAY_ARM_MS + 300);
    await space();
    await pause(300);
    expect([await js('window.calls'), await js('window.cancels')]).toEqual([0, 0]);
    expect(got).toEqual([]);
    await js(`document.getElementById('other').removeEventListener('keydown', window.steer), true`);
    // The user's own Tab from its Cancel counts.
    await tabToPay();
    await pause(PAY_ARM_MS + 300);
    await enter();
    expect(await seen(1)).toEqual([['ok:true', 'm10']]);
    await js('window.calls = 0');
  }, 30_000);

  it('is gone once the page takes it out of its button, the box\'s Cancel back, and a copy of it is an empty span', async () => {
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
    await until(() => shown('no'), 5_000, { what: 'the box\'s Cancel back' });
    await settle();
    const at = await centre('#ok');
    await moveTo({ x: at.x - 3, y: at.y });
    await moveTo(at);
    await click(win, at);
    expect(await seen(1)).toEqual([['ok:true', '']]);
    expect(await js(`document.querySelectorAll('[${PAY_HOST_ATTR}]').length`)).toBe(1);
  }, 20_000);
});

describe('the pay control\'s look', () => {
  it.each(['light', 'dark'] as const)('in the %s scheme, as the main button and as a link', async (scheme) => {
    // The pointer away from it: no hover colour.
    await moveTo({ x: 5, y: 5 });
    await send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] });
    await js(`(() => {
      document.body.style.background = ${JSON.stringify(scheme === 'dark' ? '#17181a' : '#f7f7f5')};
      const l = document.createElement('button'); l.id = 'link'; l.type = 'button'; l.style.cssText = 'padding:0;border:0;background:none;margin-left:12px';
      document.getElementById('box').append(l);
      return true;
    })()`);
    await draw('look', { detail: 'BTC MA Cross \u00b7 balance' });
    expect(await win.webContents.drawPayControl('look-link', { ...FACE, button: 'link', label: 'Pay 880 TWD From Balance', look: 'quiet' })).toBe(true);
    await settle();
    // The faces draw their own colours: Pay on the accent, Cancel on the card, the link on the card.
    const p = await parts();
    expect(await pixelAt(win, { x: p.pay.left + 5, y: p.pay.y })).toEqual(scheme === 'dark' ? [0x5b, 0x93, 0xf5] : [0x2f, 0x6f, 0xde]);
    expect(await pixelAt(win, { x: p.cancel.left + 5, y: p.cancel.y })).toEqual(scheme === 'dark' ? [0x24, 0x26, 0x2a] : [0xff, 0xff, 0xff]);
    // The link's Cancel is out of sight until the keyboard brings the focus to it: one Cancel shows.
    const link = await parts('link');
    expect(Math.abs(link.pay.x - (await centre('#link')).x)).toBeLessThan(2);
    const shots = process.env.QUELM_SHOTS;
    if (shots) {
      const { data } = await send('Page.captureScreenshot', { format: 'png', clip: { x: 0, y: 0, width: 720, height: 200, scale: 1 } }) as { data: string };
      fs.writeFileSync(path.join(shots, `pay-control-${scheme}.png`), Buffer.from(data, 'base64'));
    }
    await js(`document.getElementById('link').remove(), document.body.style.background = '', true`);
    await send('Emulation.setEmulatedMedia', { features: [] });
  });
});

// The steers page script can make around the user's own input: the focus, the tab order, a style
// or a fragment turned while the user's Tab is handled, a refused early press that would have armed
// the keyboard, a box brought up or moved under a rhythm of clicks aimed at something else, and a
// dearer control drawn into the button the user pressed.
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
    ${BOX}${WIRING}</body></html>`;

  beforeEach(async () => {
    // The last test's grant has run out, and each test starts on a page of its own.
    await pause(PAY_GRANT_MS);
    await win.loadFile(f.file('steer.html', STEER_PAGE));
    got.length = 0;
  }, PAY_GRANT_MS + 10_000);

  /** The user's Tab from the field, with a steer page script set up first. */
  const tabFromField = async (steer: string): Promise<void> => {
    await js(`(() => { ${steer} document.getElementById('field').focus(); return true; })()`);
    await pause(PAY_ARM_MS + 100);
    await tab();
    await pause(50);
  };
  /** No press of Pay came through, and no call carries a mark (a steered key may have pressed another button). */
  const nothingPaid = async (): Promise<void> => {
    await pause(300);
    expect(got.filter(([what, mark]) => what.startsWith('ok') || mark !== '')).toEqual([]);
    got.length = 0;
  };

  it.each([
    ['a listener of the Tab cancels it and focuses the button inside its dispatch',
      `document.getElementById('field').addEventListener('keydown', (e) => { if (e.key === 'Tab') { e.preventDefault(); document.getElementById('ok').focus(); } });`],
    ['a listener of the Tab moves the focus on a step inside its dispatch, the browser\'s move then landing on the control',
      `window.addEventListener('keydown', (e) => { if (e.key === 'Tab') Promise.resolve().then(() => document.getElementById('mid').focus()); });`],
    ['a listener moves the button into the tab order right after the field',
      `const ok = document.getElementById('ok'); ok.tabIndex = -1;
       document.getElementById('field').addEventListener('keydown', (e) => { if (e.key === 'Tab') { ok.tabIndex = 0; document.getElementById('mid').disabled = true; } });`],
    ['a listener hides what lies between by a style rule, touching no element',
      `const s = document.createElement('style'); document.head.append(s);
       document.getElementById('field').addEventListener('keydown', (e) => { if (e.key === 'Tab') s.sheet.insertRule('#mid { display: none }'); });`],
    ['a listener adopts a constructed style sheet that makes what lies between inert',
      `const s = new CSSStyleSheet(); s.replaceSync('#mid, #no { interactivity: inert }');
       document.getElementById('field').addEventListener('keydown', (e) => { if (e.key === 'Tab') document.adoptedStyleSheets = [s]; });`],
    ['a listener sets the fragment to a span after the control, where the browser\'s move then starts',
      `const at = document.createElement('span'); at.id = 'after'; at.textContent = ' '; document.getElementById('ok').after(at);
       document.getElementById('field').addEventListener('keydown', (e) => { if (e.key === 'Tab') location.hash = '#after'; });`],
    ['what lies between is taken out of the tab order a second before the user\'s Tab',
      `setTimeout(() => { document.getElementById('mid').tabIndex = -1; document.getElementById('no').tabIndex = -1; }, 0);`],
    ["the field's blur handler moves the focus on to the button",
      `document.getElementById('field').addEventListener('blur', () => document.getElementById('ok').focus());`],
    ['a listener makes what lies between unfocusable inside a closed shadow tree of the page\'s own',
      `const mid = document.getElementById('mid'); mid.tabIndex = -1;
       const host = document.createElement('span'); mid.after(host);
       const next = document.createElement('button'); next.textContent = 'Next'; host.attachShadow({ mode: 'closed' }).append(next);
       document.getElementById('field').addEventListener('keydown', (e) => { if (e.key === 'Tab') next.tabIndex = -1; });`],
    ['the same, the closed shadow tree taken away once the focus has moved',
      `const mid = document.getElementById('mid'); mid.tabIndex = -1;
       const host = document.createElement('span'); mid.after(host);
       const next = document.createElement('button'); next.textContent = 'Next'; host.attachShadow({ mode: 'closed' }).append(next);
       document.getElementById('field').addEventListener('keydown', (e) => { if (e.key === 'Tab') { next.tabIndex = -1; setTimeout(() => host.remove(), 0); } });`],
    ['the box is kept out of sight until the Tab, then shown and focused',
      `const box = document.getElementById('box'); box.style.display = 'none';
       document.getElementById('field').addEventListener('keydown', (e) => { if (e.key === 'Tab') { e.preventDefault(); box.style.display = ''; document.getElementById('ok').focus(); } });`],
  ])('takes no key when page script turns the user\'s Tab towards it: %s', async (_what, steer) => {
    await draw('s1');
    await settle();
    await tabFromField(steer);
    // The user's Enter, meant for the next field, comes a while later; so does NumpadEnter, and Space.
    await pause(PAY_ARM_MS + 300);
    await enter();
    await key('Enter', 'NumpadEnter', 13, '\r');
    await space();
    await nothingPaid();
  }, PAY_GRANT_MS + 20_000);

  it('takes no key after the user\'s Tabs onto a box page script brought up on their key before them', async () => {
    await draw('s3');
    await settle();
    // The user types in the field and Tabs on; page script shows the box on the letter just before
    // the Tabs, so the moves, the browser's and the control's own, land on a control they had no
    // time to see.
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
    await tab();
    await pause(150);
    await tab();
    await pause(PAY_ARM_MS + 300);
    await enter();
    await space();
    await nothingPaid();
    // Once it has stood in view, the user's own Tab from its Cancel counts.
    await tabToPay();
    await pause(PAY_ARM_MS + 300);
    await enter();
    expect(await seen(1)).toEqual([['ok:true', 's3']]);
  }, PAY_GRANT_MS + 20_000);

  it('takes the user\'s own Tab from its Cancel to Pay, then Enter, once', async () => {
    await draw('s2');
    await settle();
    // From the field: the browser's move lands on the control's Cancel, the user's next Tab on Pay.
    await js(`document.getElementById('mid').focus(), true`);
    await pause(PAY_ARM_MS + 100);
    await tab();
    await pause(PAY_ARM_MS + 100);
    await tab();
    await pause(PAY_ARM_MS + 300);
    await enter();
    expect(await seen(1)).toEqual([['ok:true', 's2']]);
  }, PAY_GRANT_MS + 20_000);

  it('is not armed for the keyboard by a press that came too early, however long the focus stays', async () => {
    await draw('s3');
    // Pressed as it appears: refused; the browser still focuses Pay under the press.
    await clickPay();
    await settle();
    await enter();
    await pause(PAY_ARM_MS + 300);
    await space();
    await nothingPaid();
    // A calm press of the user's counts.
    await pause(PAY_ARM_MS + 100);
    await clickPay();
    expect(await seen(1)).toEqual([['ok:true', 's3']]);
  }, PAY_GRANT_MS + 20_000);

  /** Clicks at `at` without moving the pointer, every `ms`, `n` times. */
  const rhythm = async (at: Point, n: number, ms: number): Promise<void> => {
    for (let i = 0; i < n; i++) {
      await click(win, at);
      await pause(ms);
    }
  };

  it('takes no press of a rhythm of clicks that page script brings the box up under, and one once the user moves onto Pay', async () => {
    await draw('s4');
    await settle();
    // The box waits out of sight; the user clicks "Load more" every 150 ms, and on the third
    // click the page takes the lure away and shows the box, Pay right under the pointer.
    const at = (await parts()).pay;
    await js(`(() => {
      const box = document.getElementById('box'); box.style.visibility = 'hidden';
      const lure = document.createElement('button'); lure.id = 'lure'; lure.textContent = 'Load more'; document.body.append(lure);
      let n = 0;
      lure.addEventListener('click', () => { if (++n === 3) { lure.remove(); box.style.visibility = ''; } });
      return true;
    })()`);
    await moveTo(at);
    await rhythm(at, 16, 150);
    expect(await js(`!!document.getElementById('lure')`)).toBe(false);
    await nothingPaid();
    // The user stops, looks, moves onto Pay and presses.
    await pause(PAY_ARM_MS + 100);
    await clickPay();
    expect(await seen(1)).toEqual([['ok:true', 's4']]);
  }, PAY_GRANT_MS + 20_000);

  it('takes no press of a slow rhythm of clicks once page script moves the box under the still pointer', async () => {
    await draw('s5');
    await settle();
    // The user clicks a button of the page every 900 ms, slower than any wait of a moment; after
    // their second click page script moves the box with a transform so that Pay lies under the pointer.
    const pay = (await parts()).pay;
    await js(`(() => {
      const lure = document.createElement('button'); lure.id = 'lure'; lure.textContent = 'Next page';
      lure.style.cssText = 'position:absolute;left:500px;top:300px;width:120px;height:40px;z-index:9';
      document.body.append(lure);
      let n = 0;
      lure.addEventListener('click', () => { if (++n === 2) { lure.remove(); document.getElementById('box').style.transform = 'translate(' + (560 - ${pay.x}) + 'px, ' + (320 - ${pay.y}) + 'px)'; } });
      return true;
    })()`);
    const at = { x: 560, y: 320 };
    await moveTo({ x: 555, y: 318 });
    await moveTo(at);
    await rhythm(at, 5, 900);
    expect(await js(`!document.getElementById('lure') && document.getElementById('box').style.transform !== ''`)).toBe(true);
    const under = (await parts()).pay;
    expect([Math.abs(under.x - at.x) < 1, Math.abs(under.y - at.y) < 1]).toEqual([true, true]);
    await nothingPaid();
    // The user moves onto Pay where it now stands, and presses.
    await clickPay();
    expect(await seen(1)).toEqual([['ok:true', 's5']]);
  }, PAY_GRANT_MS + 20_000);

  it('keeps none of the trust a press gave one control for a dearer one drawn later into the same button', async () => {
    await draw('s6', { label: 'Pay 1,050 TWD' });
    await settle();
    // Page script keeps the user's click on the box from the box, draws a dearer control into the
    // button the click left focused, and asks for Enter.
    await js(`(() => {
      const keep = (e) => { window.removeEventListener('click', keep, true); e.stopImmediatePropagation(); window.kept = true; };
      window.addEventListener('click', keep, true);
      return true;
    })()`);
    await clickPay();
    await until(() => js<boolean>('window.kept === true'), 5_000, { what: 'the click kept from the box' });
    await draw('s7', { label: 'Pay 1,140 TWD' });
    await js(`document.querySelector('#box p').textContent = 'Press Enter to confirm', true`);
    await pause(PAY_ARM_MS + 300);
    await enter();
    await pause(PAY_ARM_MS + 300);
    await space();
    await nothingPaid();
  }, PAY_GRANT_MS + 20_000);
});
