// Reading the browser's pictures: a PNG Chromium writes (smooth areas, hard edges, noise, with and
// without transparency) decodes to the pixels Chromium drew, and its size is read from the header.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { decodePng, pngSize } from '../../shell/browser/picture-codec';
import { launchChromium } from '../helpers/page-harness';

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
}, 30_000);
afterAll(async () => { await browser?.close(); });

/** Chromium draws a picture on a canvas and hands back its PNG and its RGBA pixels. */
async function drawn(w: number, h: number, alpha: boolean): Promise<{ png: Buffer; rgba: number[] }> {
  const r = await page.evaluate(({ w, h, alpha }) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const g = c.getContext('2d')!;
    const img = g.createImageData(w, h);
    let seed = 7;
    const rnd = (): number => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed / 0x7fffffff; };
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      img.data[i] = x > w / 2 ? 200 : 30;
      img.data[i + 1] = Math.min(255, Math.round((y / h) * 200 + rnd() * 20));
      img.data[i + 2] = Math.round((x / w) * 255);
      img.data[i + 3] = alpha ? (x % 3 === 0 ? 255 : 0) : 255;
    }
    g.putImageData(img, 0, 0);
    return { b64: c.toDataURL('image/png').split(',')[1], rgba: Array.from(g.getImageData(0, 0, w, h).data) };
  }, { w, h, alpha });
  return { png: Buffer.from(r.b64, 'base64'), rgba: r.rgba };
}

describe('reading the browser\'s pictures', () => {
  it.each([[123, 45, false], [64, 33, true]])('a %i × %i PNG of Chromium (transparency %s) decodes to its pixels', async (w, h, alpha) => {
    const { png, rgba } = await drawn(w, h, alpha);
    expect(pngSize(png)).toEqual({ width: w, height: h });
    const p = decodePng(png)!;
    expect([p.width, p.height]).toEqual([w, h]);
    const bgra = Array.from(p.bgra);
    const want: number[] = [];
    for (let i = 0; i < rgba.length; i += 4) want.push(rgba[i + 2], rgba[i + 1], rgba[i], rgba[i + 3]);
    // Fully transparent pixels keep no colour in a canvas; compare the opaque ones and every alpha.
    for (let i = 0; i < want.length; i += 4) if (want[i + 3] === 0) { want.fill(0, i, i + 3); bgra.fill(0, i, i + 3); }
    expect(bgra).toEqual(want);
  });

  it.each([
    ['an empty buffer', Buffer.alloc(0)],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(40).fill(0)])],
    ['a PNG cut after its signature', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
  ])('%s is no picture', (_n, bytes) => {
    expect(pngSize(bytes)).toBeNull();
    expect(decodePng(bytes)).toBeNull();
  });
});
