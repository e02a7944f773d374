// @vitest-environment happy-dom
// The print page's own script in its own markup (print.html) with the real string table: the
// table fitting decisions, the closing statement, the stamp, and what the page says it drew.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { realStrings } from '../helpers/real-strings';

const HTML = fs.readFileSync(path.join(__dirname, '..', '..', 'shell', 'renderer', 'print.html'), 'utf8');
const BODY = HTML.slice(HTML.indexOf('>', HTML.indexOf('<body')) + 1, HTML.indexOf('<script'));
/** The printed column: A4 less two 16 mm margins, in CSS pixels. */
const COL = (178 / 25.4) * 96;

let m: typeof import('../../shell/renderer/reports/report-print');
beforeEach(async () => {
  vi.resetModules();
  (globalThis as unknown as { STRINGS: unknown }).STRINGS = realStrings();
  document.body.className = 'pdf';
  document.body.innerHTML = BODY;
  document.title = '';
  m = await import('../../shell/renderer/reports/report-print');
});

describe('fitting a table to the page', () => {
  it.each<[string, number, number | null, { z: number; wide: boolean; note: boolean }]>([
    ['a table that fits', 0.9, 1001, { z: 1, wide: false, note: false }],
    ['1.2 times the column: scaled, portrait', 1.2, 1001, { z: 1 / 1.2, wide: false, note: false }],
    ['1.8 times: a landscape page at 1001 / width, no note', 1.8, 1001, { z: 1001 / (1.8 * COL), wide: true, note: false }],
    ['3 times: landscape, about half, with the note', 3, 1001, { z: 1001 / (3 * COL), wide: true, note: true }],
    ['1.8 times outside a block: only scaled, with the note', 1.8, null, { z: 1 / 1.8, wide: false, note: true }],
    ['a landscape width no wider than the column', 1.8, COL, { z: 1 / 1.8, wide: false, note: true }],
  ])('%s', (_why, ratio, wide, want) => {
    const got = m.pdfZoom(COL, ratio * COL, wide);
    expect({ ...got, z: Number(got.z.toFixed(4)) }).toEqual({ ...want, z: Number(want.z.toFixed(4)) });
  });

  it('about 0.83 for 1.8 and about 0.5 for 3, and just past the readable limit the table turns', () => {
    expect(m.pdfZoom(COL, 1.8 * COL, 1001).z).toBeCloseTo(0.83, 2);
    expect(m.pdfZoom(COL, 3 * COL, 1001).z).toBeCloseTo(0.5, 1);
    expect(m.pdfZoom(COL, 1090, 1001)).toEqual({ z: 1001 / 1090, wide: true, note: false });
    expect(m.pdfZoom(0, 500, 1001)).toEqual({ z: 1, wide: false, note: false });
  });
});

describe('the closing statement', () => {
  it('names the notes only when a footnote block has items, with one space in English and none in Chinese', async () => {
    const i18n = await import('../../shell/renderer/core/i18n');
    const withNotes = { blocks: [{ type: 'footnote', items: [{ id: 'a', text: 'x' }] }] };
    const empty = { blocks: [{ type: 'footnote', items: [] }] };
    i18n.setLang('en');
    expect(m.pdfThird(empty, 'en')).toBe('AI output may contain errors, omissions, or stale data. Make your own decisions and bear your own gains and losses.');
    expect(m.pdfThird(withNotes, 'en')).toContain('stale data. The notes in this document');
    i18n.setLang('zh');
    expect(m.pdfThird(withNotes, 'zh')).toBe('AI 產出的內容可能有錯誤、遺漏或過時的數據。本文件的註記列出了所使用的數據來源，方便你查證。請自行判斷，自負盈虧。');
  });

  it('stamps the save time as local YYYY/MM/DD HH:mm, and nothing for a time that is not one', () => {
    expect(m.pdfStamp(new Date(2026, 0, 2, 3, 4, 59).getTime())).toBe('2026/01/02 03:04');
    expect(m.pdfStamp(Number.NaN)).toBe('');
    expect(m.pdfStamp('1')).toBe('');
    expect(m.pdfStamp(9e15)).toBe('');
  });

  it('writes the footer text as one CSS string', () => {
    expect(m.cssString('a "b" \\ c\nd')).toBe('"a \\"b\\" \\\\ c d"');
  });
});

describe('drawing the job\'s report', () => {
  const bridge = (payload: unknown) => {
    const said: unknown[] = [];
    return { said, b: { payload: async () => payload, ready: (ok: boolean) => void said.push(ok) } };
  };

  it('draws, fills the statement, titles the document and says it drew', async () => {
    const { said, b } = bridge({ report: { title: 'Weekly', blocks: [{ type: 'meta', origin: 'chat' }, { type: 'text', markdown: 'Hello.' }] }, images: {}, lang: 'zh', view: 'local', savedAt: new Date(2026, 1, 3, 4, 5).getTime() });
    expect(await m.pdfMain(b)).toBe(true);
    expect(said).toEqual([true]);
    expect(document.title).toBe('Weekly');
    expect(document.documentElement.getAttribute('lang')).toBe('zh-Hant');
    expect(document.querySelector('#pdf-body .rb-text')?.textContent).toBe('Hello.');
    expect(document.getElementById('pdf-statement')?.hidden).toBe(false);
    expect(document.getElementById('pdf-disc-t')?.textContent).toBe('免責聲明');
    expect(document.getElementById('pdf-stamp')?.textContent).toContain('2026/02/03 04:05');
    expect(document.documentElement.style.getPropertyValue('--pdf-foot')).toBe('"由 Quelm Agent 產生，未經 Quelm 審閱，不構成投資建議。"');
  });

  it.each<[string, unknown]>([
    ['no payload (not opened by a running job)', null],
    ['a payload without a report', { images: {}, lang: 'en', view: 'local', savedAt: 1 }],
  ])('says it could not draw with %s', async (_why, payload) => {
    const { said, b } = bridge(payload);
    expect(await m.pdfMain(b)).toBe(false);
    expect(said).toEqual([false]);
  });

  it('says it could not draw when asking for the payload throws, and logs why', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const said: unknown[] = [];
    expect(await m.pdfMain({ payload: async () => { throw new Error('gone'); }, ready: (ok) => void said.push(ok) })).toBe(false);
    expect(said).toEqual([false]);
    expect(err.mock.calls[0][0]).toBe('[report-print]');
    err.mockRestore();
  });

  it('an unknown picture draws the failure box', async () => {
    const { b } = bridge({ report: { title: 'P', blocks: [{ type: 'image', file: 'missing.png', alt: 'x' }, { type: 'image', file: 'ok.png' }] }, images: { 'ok.png': 'data:image/png;base64,AA' }, lang: 'en', view: 'cloud', savedAt: 1 });
    await m.pdfMain(b);
    const imgs = Array.from(document.querySelectorAll('#pdf-body .rb-block[data-type="image"]'));
    expect(imgs[0].textContent).toContain('Image failed to load');
    expect(imgs[1].querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,AA');
  });
});
