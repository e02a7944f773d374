/// <reference lib="dom" />
// The sign-in popup's dialog in the app's page, in real Chromium over the fake bridge: it opens
// on the host's event with the host's own bar, draws the popup's frames and acknowledges each,
// hands the user's mouse, wheel and keys on the picture to the popup in its own pixels, and
// closes on the user's press or when the popup closes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callsOf, connected, push, settingsSuite, shot } from '../helpers/settings-page';

const s = settingsSuite();

/** A frame of one colour as the screencast sends it: bare base64 JPEG. */
const frameOf = (p: Page, colour: string): Promise<string> => p.evaluate((c) => {
  const cv = document.createElement('canvas');
  cv.width = 480;
  cv.height = 680;
  const g = cv.getContext('2d')!;
  g.fillStyle = c;
  g.fillRect(0, 0, 480, 680);
  return cv.toDataURL('image/jpeg', 0.9).split(',')[1];
}, colour);

const pixel = (p: Page): Promise<number[]> => p.$eval('#br-popup-pic', (c) => Array.from((c as HTMLCanvasElement).getContext('2d')!.getImageData(240, 340, 1, 1).data).slice(0, 3));

describe('the sign-in popup\'s dialog', () => {
  it('opens under the host\'s bar, draws and acknowledges the popup\'s frames, and hands the user\'s input to the popup', async () => {
    const page = await s.open(connected({}));
    expect(await page.$('#br-popup')).toBeNull();
    // Frames of no open popup are acknowledged at once and drawn nowhere.
    await push(page, 'browser-frame', { id: 'signin-popup', seq: 1, data: await frameOf(page, '#f00'), w: 480, h: 680 });
    expect(await callsOf(page, 'browserFrameAck')).toEqual([[1]]);
    await push(page, 'browser-event', { type: 'signin_popup', session_id: null, turn: 1, seq: 1, open: true, title: '\u{1F512} accounts.google.com' });
    await page.waitForSelector('#br-popup:not([hidden])');
    expect(await page.textContent('#br-popup-bar')).toBe('\u{1F512} accounts.google.com');
    expect(await page.getAttribute('#br-popup', 'aria-label')).toBe('\u{1F512} accounts.google.com');
    await push(page, 'browser-frame', { id: 'signin-popup', seq: 2, data: await frameOf(page, '#f00'), w: 480, h: 680 });
    await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'browserFrameAck' && c[1] === 2));
    const [r, g, b] = await pixel(page);
    expect(r).toBeGreaterThan(200);
    expect(g + b).toBeLessThan(60);
    // A tab's frame is not the dialog's: the browser panel takes it (no tab is shown, so it is
    // acknowledged at once), once, and the dialog's picture stays as it was.
    await push(page, 'browser-frame', { id: 'p1a2b3c_1', seq: 3, data: await frameOf(page, '#00f'), w: 480, h: 680 });
    await page.waitForTimeout(100);
    expect((await callsOf(page, 'browserFrameAck')).flat().filter((n) => n === 3)).toHaveLength(1);
    expect((await callsOf(page, 'browserFrameAck')).flat().filter((n) => n === 2)).toHaveLength(1);
    expect((await pixel(page))[0]).toBeGreaterThan(200);
    // The bar follows the popup's page; the page's own title never reaches it.
    await push(page, 'browser-event', { type: 'signin_popup', session_id: null, turn: 1, seq: 2, open: true, title: '\u{1F512} shop.example' });
    await page.waitForFunction(() => document.getElementById('br-popup-bar')?.textContent === '\u{1F512} shop.example');
    await shot(page, 'browser-sign-in-popup', '#br-popup');

    const box = (await page.$('#br-popup-pic'))!;
    const bb = (await box.boundingBox())!;
    await page.mouse.click(bb.x + bb.width / 2, bb.y + bb.height / 4);
    await page.mouse.wheel(0, 300);
    await page.keyboard.press('a');
    await page.waitForFunction(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'browserInput').some((c: any[]) => c[1].kind === 'key' && c[1].type === 'up'));
    const inputs = (await callsOf(page, 'browserInput')).map((c) => c[0] as Record<string, unknown>).filter((i) => i.kind !== 'mouse' || i.type !== 'move');
    expect(inputs.every((i) => i.popup === true)).toBe(true);
    const down = inputs.find((i) => i.kind === 'mouse' && i.type === 'down')!;
    expect(Math.abs((down.x as number) - 240)).toBeLessThan(2);
    expect(Math.abs((down.y as number) - 170)).toBeLessThan(2);
    expect(down).toMatchObject({ button: 'left', clicks: 1 });
    expect(inputs.find((i) => i.kind === 'wheel')).toMatchObject({ dy: 300 });
    expect(inputs.filter((i) => i.kind === 'key').map((i) => [i.type, i.key])).toEqual([['down', 'a'], ['up', 'a']]);

    await page.click('#br-popup-x');
    await page.waitForSelector('#br-popup[hidden]', { state: 'attached' });
    expect(await callsOf(page, 'browserUserDone')).toEqual([['signin-popup', 'close']]);
    await page.context().close();
  }, 60_000);

  it('closes when the popup does, and names its close button in Chinese', async () => {
    const page = await s.open(connected({}), { lang: 'zh' });
    await push(page, 'browser-event', { type: 'signin_popup', session_id: null, turn: 1, seq: 1, open: true, title: '\u{1F512} appleid.apple.com' });
    await page.waitForSelector('#br-popup:not([hidden])');
    expect(await page.getAttribute('#br-popup-x', 'aria-label')).toBe('關閉登入視窗');
    await push(page, 'browser-event', { type: 'signin_popup', session_id: null, turn: 1, seq: 2, open: false, title: null });
    await page.waitForSelector('#br-popup[hidden]', { state: 'attached' });
    expect(await callsOf(page, 'browserUserDone')).toEqual([]);
    await page.context().close();
  }, 60_000);
});
