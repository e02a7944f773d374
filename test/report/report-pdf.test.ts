// The PDF export end to end in the desktop layer's real browser: the reports area's job opens
// the built print page (dist/shell/renderer/print.html) in a hidden window with the real print
// bridge, the page draws the report and says so, the window is printed and the file written.
// The PDF is read back with poppler-utils (pdftotext, pdfinfo); QUELM_SHOTS=<folder> keeps
// every page as a picture (pdftoppm). Needs `npm run build` first.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, ipcMain } from '../../shell/desktop';
import { udOffReply } from '../../shell/core/home';
import { createChannels, type PushWindow } from '../../shell/core/ipc';
import { openPrintPage, type PrintWindowLike } from '../../shell/reports/print-window';
import { createReportsArea, type ReportsArea } from '../../shell/reports/reports-area';
import { closeDesktop, desktopFixture, type DesktopFixture } from '../helpers/desktop-helpers';
import { noNotes, tableHeavy } from '../fixtures/pdf-reports';

const ROOT = path.resolve(__dirname, '..', '..');
const DIST = path.join(ROOT, 'dist', 'shell');
const SHOTS = process.env.QUELM_SHOTS ?? '';
const tools = spawnSync('pdftotext', ['-v']).status === 0 && spawnSync('pdfinfo', ['-v']).status === 0;
const built = fs.existsSync(path.join(DIST, 'renderer', 'print.html')) && fs.existsSync(path.join(DIST, 'print-preload.js'));

interface Probe {
  tables: Array<{ title: string; avail: number; need: number; z: number | null; wide: boolean; note: boolean }>;
  foot: string;
  title: string;
}

let f: DesktopFixture;
let area: ReportsArea;
let ws: string;
let out: string;
let probes: Probe[] = [];
let prefs: Record<string, unknown> = {};

// What the print window's page holds right before it is printed.
const PROBE = `(() => ({
  title: document.title,
  foot: getComputedStyle(document.documentElement).getPropertyValue('--pdf-foot'),
  tables: Array.from(document.querySelectorAll('.rb-table-wrap, .rb-heat-wrap')).map((w) => {
    const t = w.querySelector('table');
    const z = t.style.getPropertyValue('--pdf-z');
    t.style.removeProperty('--pdf-z');
    const r = { title: w.closest('.rb-block')?.querySelector('.rb-h')?.textContent ?? '', avail: w.clientWidth, need: t.getBoundingClientRect().width };
    if (z) t.style.setProperty('--pdf-z', z);
    return { ...r, z: z ? Number(z) : null, wide: !!w.closest('.rb-block.is-wide'), note: !!w.nextElementSibling?.classList.contains('pdf-table-note') };
  }),
}))()`;

beforeAll(async () => {
  if (!built || !tools) return;
  f = desktopFixture();
  ws = path.join(f.dir, 'ws');
  out = path.join(f.dir, 'out');
  fs.mkdirSync(path.join(ws, 'reports'), { recursive: true });
  fs.mkdirSync(out);
  const made = spawnSync('/usr/bin/python3', [path.join(ROOT, 'test', 'fixtures', 'report_sample.py'), ws], { encoding: 'utf8' });
  expect(made.status, made.stderr).toBe(0);
  fs.writeFileSync(path.join(ws, 'reports', 'tables-en.json'), JSON.stringify(tableHeavy('tables-en', 'en', { near: 8, wide: 13, huge: 21 })));
  fs.writeFileSync(path.join(ws, 'reports', 'tables-zh.json'), JSON.stringify(tableHeavy('tables-zh', 'zh', { near: 8, wide: 13, huge: 21 })));
  fs.writeFileSync(path.join(ws, 'reports', 'quiet.json'), JSON.stringify(noNotes('quiet')));
  area = createReportsArea({
    ws,
    who: () => null,
    cloudHost: () => ({ reports: async () => ({ code: 'UNREACH' }), report: async () => ({ code: 'UNREACH' }), image: async () => ({ code: 'UNREACH' }) }),
    pdf: {
      openPage: () => {
        let win: BrowserWindow | null = null;
        const pg = openPrintPage((o) => (win = new BrowserWindow(o)) as unknown as PrintWindowLike, path.join(DIST, 'print-preload.js'), path.join(DIST, 'renderer', 'print.html'));
        return {
          ...pg,
          print: async (o) => {
            probes.push((await win!.webContents.executeJavaScript(PROBE)) as Probe);
            return pg.print(o);
          },
        };
      },
      // The user keeps the proposed name, in the proposed folder.
      showSave: async (_c, o) => ({ canceled: false, filePath: o.defaultPath }),
      downloads: () => out,
      prefs: { read: () => prefs, patch: (p) => void (prefs = { ...prefs, ...p }) },
      savedRef: () => ({ dir: null, token: 'tok' }),
      onSaved: () => {},
    },
  });
  const ch = createChannels({
    ipcMain,
    getAllWindows: () => BrowserWindow.getAllWindows() as unknown as PushWindow[],
    pagePath: path.join(DIST, 'renderer', 'index.html'),
    printPage: () => area.printPage(),
    userDataOn: () => false,
    udOffReply,
    switches: { capl: false, sinopac: false },
  });
  area.register(ch);
}, 60_000);

afterAll(async () => {
  if (f) await closeDesktop(f);
});

const pdfText = (file: string): string => spawnSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).stdout;
/** Each page's size in points, in order. */
const pageSizes = (file: string): Array<[number, number]> => {
  const info = spawnSync('pdfinfo', ['-f', '1', '-l', '999', file], { encoding: 'utf8' }).stdout;
  return Array.from(info.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/gm), (m) => [Number(m[1]), Number(m[2])] as [number, number]);
};
const shots = (file: string, name: string): void => {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  spawnSync('pdftoppm', ['-png', '-r', '60', file, path.join(SHOTS, name)]);
};
const localDate = (secs: number): string => {
  const d = new Date(secs * 1000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

async function save(id: string, lang: 'en' | 'zh'): Promise<{ file: string; probe: Probe }> {
  probes = [];
  const r = await area.pdf().save(null, 'local', id, null, lang, () => {});
  expect(r, `saving ${id}`).toMatchObject({ code: 'OK' });
  const file = String(prefs.pdfDir ?? out);
  const name = fs.readdirSync(file).filter((n) => n.endsWith('.pdf')).map((n) => path.join(file, n)).sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs)[0];
  return { file: name, probe: probes[0] };
}

describe.skipIf(!built || !tools)('the PDF of a report', () => {
  it('writes a real PDF named after the report, with the statement and the stamp and without the chat foot line', async () => {
    const { file, probe } = await save('sample-all-blocks', 'en');
    expect(path.basename(file)).toBe(`BTC and ETH weekly review_${localDate(1717372800 + 3 * 86400)}.pdf`);
    expect(fs.readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-');
    expect(probe.title).toBe('BTC and ETH weekly review');
    expect(probe.foot.trim()).toBe('"Produced by Quelm Agent. Not reviewed by Quelm. Not investment advice."');
    const text = pdfText(file);
    expect(text).toContain('Disclaimer');
    expect(text).toMatch(/Saved on \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}\. This is a copy of that version/);
    expect(text).toContain('The notes in this document list the data sources used');
    expect(text).not.toContain('Produced in chat by the agent on');
    // Every page carries the footer with its counter.
    const pages = pageSizes(file);
    expect(pages.length).toBeGreaterThan(1);
    for (let n = 1; n <= pages.length; n++) expect(text).toContain(`${n} / ${pages.length}`);
    expect(text).toContain('Produced by Quelm Agent. Not reviewed by Quelm. Not investment advice.');
    expect(pages.every(([w, h]) => Math.abs(w - 595.28) < 1 && Math.abs(h - 841.89) < 1)).toBe(true);
    shots(file, 'pdf-charts-en');
  }, 60_000);

  it('fits wide tables: scaled in the column, turned to a landscape page, or turned and scaled with the note', async () => {
    const { file, probe } = await save('tables-en', 'en');
    const by = (title: string) => probe.tables.find((x) => x.title === title)!;
    const col = by('Narrow').avail;
    console.log('[pdf] table widths / column:', probe.tables.map((x) => `${x.title} ${(x.need / col).toFixed(2)} z=${x.z?.toFixed(3) ?? 1}${x.wide ? ' wide' : ''}`).join('; '));
    // The sheet is 178 mm wide on screen: the printed column.
    expect(col).toBeGreaterThan(660);
    expect(col).toBeLessThan(680);
    expect(by('Narrow')).toMatchObject({ z: null, wide: false, note: false });
    const near = by('A little wide');
    expect(near.need / col).toBeGreaterThan(1);
    expect(near.need / col).toBeLessThan(1 / 0.62);
    expect(near).toMatchObject({ wide: false, note: false });
    expect(near.z!).toBeCloseTo(col / near.need, 3);
    const wide = by('Wide');
    expect(wide.need / col).toBeGreaterThan(1 / 0.62);
    expect(wide.need).toBeLessThan(1001 / 0.62);
    expect(wide).toMatchObject({ wide: true, note: false });
    expect(wide.z!).toBeCloseTo(Math.min(1, 1001 / wide.need), 3);
    const huge = by('Very wide');
    expect(huge.need / col).toBeGreaterThan(2.5);
    expect(huge).toMatchObject({ wide: true, note: true });
    expect(huge.z!).toBeCloseTo(1001 / huge.need, 3);
    expect(huge.z!).toBeLessThan(0.62);
    const text = pdfText(file);
    expect(text).toContain('This table is scaled down to fit the page. Open the report in Quelm to see it at full size.');
    const pages = pageSizes(file);
    const landscape = pages.filter(([w, h]) => w > h);
    expect(landscape.length).toBeGreaterThanOrEqual(1);
    expect(pages.length - landscape.length).toBeGreaterThanOrEqual(2);
    expect(landscape.every(([w, h]) => Math.abs(w - 841.89) < 1 && Math.abs(h - 595.28) < 1)).toBe(true);
    for (let n = 1; n <= pages.length; n++) expect(text).toContain(`${n} / ${pages.length}`);
    // The long table breaks between rows and repeats its head on the next page.
    expect(text.match(/Col 01 +Col 02 +Col 03 +Col 04/g)!.length).toBeGreaterThan(1);
    shots(file, 'pdf-tables-en');
  }, 60_000);

  it('prints in Chinese: the statement joined without spaces, the stamp, the Chinese footer', async () => {
    const { file } = await save('tables-zh', 'zh');
    expect(path.basename(file)).toMatch(/^策略績效表：多空對照_\d{4}-\d{2}-\d{2}\.pdf$/);
    const text = pdfText(file).replace(/\s+/g, '');
    expect(text).toContain('免責聲明');
    expect(text).toContain('由QuelmAgent產生，未經Quelm審閱，不構成投資建議。');
    expect(text).toContain('AI產出的內容可能有錯誤、遺漏或過時的數據。本文件的註記列出了所使用的數據來源，方便你查證。請自行判斷，自負盈虧。');
    expect(text).toMatch(/儲存於\d{4}\/\d{2}\/\d{2}\d{2}:\d{2}。/);
    expect(text).not.toContain('在對話中產生');
    shots(file, 'pdf-tables-zh');
    const charts = await save('sample-all-blocks', 'zh');
    shots(charts.file, 'pdf-charts-zh');
    expect(pdfText(charts.file)).not.toContain('在對話中產生');
  }, 90_000);

  it('names no notes in the statement when the footnote block is empty', async () => {
    const { file } = await save('quiet', 'en');
    const text = pdfText(file).replace(/\s+/g, ' ');
    expect(text).toContain('AI output may contain errors, omissions, or stale data. Make your own decisions and bear your own gains and losses.');
    expect(text).not.toContain('Produced on schedule by the agent on');
  }, 60_000);
});
