// The report pictures' codec against a real decoder: the PNG and JPEG it writes are drawn by
// Chromium, read back through a canvas and compared with the pixels they came from.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { decodePng, encodeJpeg, encodePng, HUFFMAN, shrink, type Picture } from '../../shell/browser/picture-codec';
import { launchChromium } from '../helpers/page-harness';

/** A picture with smooth areas, hard edges and noise, `w` × `h`, opaque. */
function picture(w: number, h: number): Picture {
  const bgra = new Uint8Array(w * h * 4);
  let seed = 7;
  const rnd = (): number => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed / 0x7fffffff; };
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const i = (y * w + x) * 4;
    const edge = x > w / 2 ? 200 : 30;
    bgra[i] = Math.round((x / w) * 255);
    bgra[i + 1] = Math.min(255, Math.round((y / h) * 200 + rnd() * 20));
    bgra[i + 2] = edge;
    bgra[i + 3] = 255;
  }
  return { width: w, height: h, bgra };
}

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
}, 30_000);
afterAll(async () => { await browser?.close(); });

/** Chromium's decoding of an image file: size and RGBA pixels. */
async function decodeInBrowser(bytes: Buffer, mime: string): Promise<{ w: number; h: number; rgba: number[] }> {
  return page.evaluate(async ({ b64, type }) => {
    const img = new Image();
    img.src = `data:${type};base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return { w: c.width, h: c.height, rgba: Array.from(g.getImageData(0, 0, c.width, c.height).data) };
  }, { b64: bytes.toString('base64'), type: mime });
}

const meanError = (p: Picture, rgba: number[]): number => {
  let sum = 0;
  for (let i = 0; i < p.width * p.height; i++) {
    sum += Math.abs(p.bgra[i * 4 + 2] - rgba[i * 4]) + Math.abs(p.bgra[i * 4 + 1] - rgba[i * 4 + 1]) + Math.abs(p.bgra[i * 4] - rgba[i * 4 + 2]);
  }
  return sum / (p.width * p.height * 3);
};

describe('the picture codec', () => {
  it('the Huffman tables hold 162 AC symbols each, as their code counts say', () => {
    for (const t of Object.values(HUFFMAN)) expect(t.vals.length).toBe((t.bits as readonly number[]).reduce((a, b) => a + b, 0));
  });

  it('a PNG it writes decodes to the same pixels, in Chromium and in its own decoder', async () => {
    const p = picture(123, 45);
    const png = encodePng(p);
    expect(decodePng(png)).toEqual(p);
    const got = await decodeInBrowser(png, 'image/png');
    expect([got.w, got.h]).toEqual([123, 45]);
    expect(meanError(p, got.rgba)).toBe(0);
  });

  it.each([[90, 3.5], [75, 5]])('a JPEG of quality %i is read by Chromium at its size, off by under %f levels on average', async (q, tol) => {
    const p = picture(301, 157);
    const jpg = encodeJpeg(p, q);
    expect([...jpg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    const got = await decodeInBrowser(jpg, 'image/jpeg');
    expect([got.w, got.h]).toEqual([301, 157]);
    expect(meanError(p, got.rgba)).toBeLessThan(tol);
  });

  it('quality 75 is smaller than 90, and both far below the PNG of a noisy picture', () => {
    const p = picture(400, 300);
    const [png, j90, j75] = [encodePng(p).length, encodeJpeg(p, 90).length, encodeJpeg(p, 75).length];
    expect(j75).toBeLessThan(j90);
    expect(j90).toBeLessThan(png / 2);
  });

  it('the shrink keeps proportions and averages', () => {
    const p = picture(400, 100);
    const s = shrink(p, 200);
    expect([s.width, s.height]).toEqual([200, 50]);
    expect(s.bgra[0]).toBe(Math.round((p.bgra[0] + p.bgra[4] + p.bgra[1600] + p.bgra[1604]) / 4));
  });
});
