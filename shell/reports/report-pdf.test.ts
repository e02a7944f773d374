import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { READY_TIMEOUT_MS, createReportPdf, pdfDirGet, pdfFileName, pdfSafeTitle, type PrintPage, type ReportPdfOptions } from './report-pdf';
import { saveFolderOf } from '../strategies/export-save';

const T0 = Date.UTC(2026, 5, 15, 12, 0, 0);
const localDate = (ms: number): string => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** A job object over fakes: a page that says it drew unless told otherwise, a fake clock for the wait. */
function rig(over: Partial<ReportPdfOptions> & { pageSays?: boolean | 'never' | 'fail'; pick?: { canceled?: boolean; filePath?: string } | null } = {}) {
  const calls = { dialogs: [] as Array<{ defaultPath: string; filters: unknown }>, written: [] as Array<[string, string]>, saved: 0, dirs: [] as string[], destroyed: 0, printed: 0 };
  const timers: Array<{ fn: () => void; ms: number; live: boolean }> = [];
  let page: { wc: object; fail: () => void } | null = null;
  const pdf = createReportPdf({
    loadDoc: async (view, id) => (id === 'r1' ? { report: { title: 'Weekly: BTC/ETH', created_at: Math.floor(T0 / 1000), blocks: [] }, images: { 'a.png': 'data:image/png;base64,AA', bad: 7 } } : null),
    showSave: async (_w, o) => {
      calls.dialogs.push(o);
      return over.pick === undefined ? { canceled: false, filePath: '/out/chosen.pdf' } : over.pick;
    },
    openPage: (): PrintPage => {
      const wc = {};
      let failFn = () => {};
      page = { wc, fail: () => failFn() };
      const says = over.pageSays ?? true;
      if (says !== 'never' && says !== 'fail') queueMicrotask(() => pdf.ready(wc, says));
      if (says === 'fail') queueMicrotask(() => page!.fail());
      return {
        wc,
        onFail: (fn) => void (failFn = fn),
        print: async () => (calls.printed++, new TextEncoder().encode('%PDF-1.7')),
        destroy: () => void calls.destroyed++,
      };
    },
    writeFile: (file, bytes) => void calls.written.push([file, new TextDecoder().decode(bytes)]),
    getDir: () => null,
    setDir: (d) => void calls.dirs.push(d),
    downloads: () => '/home/u/Downloads',
    onSaved: () => void calls.saved++,
    savedRef: (file) => ({ dir: path.basename(path.dirname(file)), token: 'tok' }),
    now: () => T0,
    setTimer: (fn, ms) => {
      const t = { fn, ms, live: true };
      timers.push(t);
      return () => void (t.live = false);
    },
    ...over,
  });
  const fire = () => {
    for (const t of timers.splice(0)) if (t.live) t.fn();
  };
  return { pdf, calls, fire, timers, page: () => page };
}

describe('saving a report as PDF', () => {
  it.each([
    ['a.b', 'local'],
    ['a/b', 'local'],
    ['x'.repeat(65), 'local'],
    ['', 'local'],
    [7, 'local'],
    ['r1', 'web'],
    ['r1', null],
  ])('id %j in view %j fails at once, without a dialog', async (id, view) => {
    const { pdf, calls } = rig();
    expect(await pdf.save(null, view, id, null, 'en', () => {})).toEqual({ code: 'FAIL' });
    expect(calls.dialogs).toEqual([]);
  });

  it('writes the printed bytes where the dialog said, remembers that folder and counts one saved file', async () => {
    const { pdf, calls } = rig();
    const started: number[] = [];
    const r = await pdf.save(null, 'local', 'r1', null, 'zh', () => void started.push(calls.printed));
    expect(r).toEqual({ code: 'OK', dir: 'out', token: 'tok' });
    expect(calls.dialogs).toEqual([{ defaultPath: `/home/u/Downloads/Weekly- BTC-ETH_${localDate(T0)}.pdf`, filters: [{ name: 'PDF', extensions: ['pdf'] }] }]);
    expect(calls.written).toEqual([['/out/chosen.pdf', '%PDF-1.7']]);
    expect(calls.dirs).toEqual(['/out']);
    expect(calls.saved).toBe(1);
    expect(started).toEqual([0]);
    expect(calls.destroyed).toBe(1);
  });

  it('hands the page exactly the report, its picture texts, a known language and the time the save began', async () => {
    let seen: unknown = null;
    const { pdf } = rig({
      pageSays: 'never',
      openPage: () => {
        const wc = {};
        queueMicrotask(() => {
          seen = pdf.payload(wc);
          pdf.ready(wc, true);
        });
        return { wc, onFail: () => {}, print: async () => new Uint8Array([37]), destroy: () => {} };
      },
    });
    expect((await pdf.save(null, 'local', 'r1', 12, 'fr', () => {})).code).toBe('OK');
    expect(seen).toEqual({ report: expect.objectContaining({ title: 'Weekly: BTC/ETH' }), images: { 'a.png': 'data:image/png;base64,AA' }, lang: 'en', view: 'local', savedAt: T0 });
    expect(pdf.payload({})).toBeNull();
  });

  it('a cancelled dialog, or one that gives no path, answers CANCELED and prints nothing', async () => {
    for (const pick of [{ canceled: true, filePath: '/out/x.pdf' }, { canceled: false }, { canceled: false, filePath: '' }, null]) {
      const { pdf, calls } = rig({ pick });
      const started: unknown[] = [];
      expect(await pdf.save(null, 'local', 'r1', null, 'en', () => void started.push(1))).toEqual({ code: 'CANCELED' });
      expect([calls.printed, calls.saved, started.length, calls.written.length]).toEqual([0, 0, 0, 0]);
    }
  });

  it.each<[string, Partial<ReportPdfOptions> & { pageSays?: boolean | 'never' | 'fail' }]>([
    ['the page could not draw', { pageSays: false }],
    ['the page failed to load', { pageSays: 'fail' }],
    ['printing gave nothing', { openPage: () => ({ wc: {}, onFail: () => {}, print: async () => new Uint8Array(0), destroy: () => {} }) }],
    ['writing threw', { writeFile: () => { throw Object.assign(new Error('EACCES'), { code: 'EACCES' }); } }],
    ['reading the report threw', { loadDoc: async () => { throw new Error('x'); } }],
    ['the report has no block list', { loadDoc: async () => ({ report: { title: 'x', blocks: {} } }) }],
  ])('fails when %s, and counts nothing', async (_why, over) => {
    const { pdf, calls } = rig(over);
    // A page that prints without saying so is given its answer by the rig; this one needs a nudge.
    if (over.openPage) {
      const r = pdf.save(null, 'local', 'r1', null, 'en', () => {});
      await new Promise((res) => setTimeout(res, 0));
      pdf.ready(pdf.page(), true);
      expect(await r).toEqual({ code: 'FAIL' });
    } else expect(await pdf.save(null, 'local', 'r1', null, 'en', () => {})).toEqual({ code: 'FAIL' });
    expect([calls.saved, calls.dirs.length]).toEqual([0, 0]);
  });

  it('a page that loaded but never said it drew fails after 15 s: nothing printed, nothing written', async () => {
    const { pdf, calls, fire, timers } = rig({ pageSays: 'never' });
    const r = pdf.save(null, 'local', 'r1', null, 'en', () => {});
    for (let i = 0; i < 20 && !timers.length; i++) await Promise.resolve();
    expect(timers.map((t) => t.ms)).toEqual([READY_TIMEOUT_MS]);
    expect(pdf.page()).not.toBeNull();
    fire();
    expect(await r).toEqual({ code: 'FAIL' });
    expect([calls.printed, calls.written.length, calls.saved, calls.destroyed]).toEqual([0, 0, 0, 1]);
    expect(pdf.page()).toBeNull();
  });

  it('a flag that is not exactly true ends the wait as a failure; a foreign page\'s flag is ignored', async () => {
    const { pdf, calls } = rig({ pageSays: 'never' });
    const r = pdf.save(null, 'local', 'r1', null, 'en', () => {});
    for (let i = 0; i < 20 && !pdf.page(); i++) await Promise.resolve();
    pdf.ready({}, true);
    expect(pdf.page()).not.toBeNull();
    pdf.ready(pdf.page(), 'true');
    expect(await r).toEqual({ code: 'FAIL' });
    expect(calls.printed).toBe(0);
  });

  it('one job at a time: BUSY while one prints, and BUSY after a dialog that closed once another had started', async () => {
    const picks: Array<(v: { filePath: string }) => void> = [];
    let wc: object | null = null;
    const pdf = createReportPdf({
      loadDoc: async () => ({ report: { title: 't', blocks: [] } }),
      showSave: () => new Promise((r) => picks.push(r)),
      openPage: () => {
        wc = {};
        return { wc, onFail: () => {}, print: async () => new Uint8Array([37]), destroy: () => {} };
      },
      writeFile: () => {},
      getDir: () => null,
      setDir: () => {},
      downloads: () => '/d',
      onSaved: () => {},
      savedRef: () => ({ dir: null, token: 't' }),
      setTimer: () => () => {},
    });
    const tick = async (cond: () => boolean) => {
      for (let i = 0; i < 50 && !cond(); i++) await Promise.resolve();
    };
    const a = pdf.save(null, 'local', 'r1', null, 'en', () => {});
    const b = pdf.save(null, 'local', 'r1', null, 'en', () => {});
    await tick(() => picks.length === 2);
    picks[1]({ filePath: '/out/b.pdf' });
    await tick(() => wc !== null);
    // While b prints, a new request is turned away before any dialog...
    expect(await pdf.save(null, 'local', 'r1', null, 'en', () => {})).toEqual({ code: 'BUSY' });
    expect(picks.length).toBe(2);
    // ...and a dialog that closes now finds the job taken.
    picks[0]({ filePath: '/out/a.pdf' });
    expect(await a).toEqual({ code: 'BUSY' });
    pdf.ready(wc, true);
    expect((await b).code).toBe('OK');
  });

  it('a folder that cannot be remembered, or a saved-file register that throws, never fails a written file', async () => {
    const { pdf, calls } = rig({ setDir: () => { throw new Error('EROFS'); }, savedRef: () => { throw new Error('x'); }, onSaved: () => { throw new Error('y'); } });
    expect(await pdf.save(null, 'local', 'r1', null, 'en', () => { throw new Error('z'); })).toEqual({ code: 'OK', dir: null, token: null });
    expect(calls.written.length).toBe(1);
  });

  it('proposes the last PDF folder when it still exists, else Downloads', async () => {
    const { pdf, calls } = rig({ getDir: () => '/home/u/Reports' });
    await pdf.save(null, 'local', 'r1', null, 'en', () => {});
    expect(path.dirname(calls.dialogs[0].defaultPath)).toBe('/home/u/Reports');
    const { pdf: p2, calls: c2 } = rig({ getDir: () => { throw new Error('x'); } });
    await p2.save(null, 'local', 'r1', null, 'en', () => {});
    expect(path.dirname(c2.dialogs[0].defaultPath)).toBe('/home/u/Downloads');
  });

  it.each<[string, string[], string]>([
    // A fresh account has no Downloads folder: the first save must not fail on it.
    ['the home folder when there is no Downloads folder', ['/home/u'], '/home/u'],
    ['Downloads when it exists', ['/home/u', '/home/u/Downloads'], '/home/u/Downloads'],
  ])('with no PDF folder yet, proposes %s, as the strategy export does', async (_n, dirs, want) => {
    const isDir = (p: string) => dirs.includes(p);
    const { pdf, calls } = rig({ home: () => '/home/u', isDir });
    await pdf.save(null, 'local', 'r1', null, 'en', () => {});
    expect(path.dirname(calls.dialogs[0].defaultPath)).toBe(want);
    expect(saveFolderOf('/home/u/Downloads', () => '/home/u', isDir)).toBe(want);
  });
});

describe('the proposed file name', () => {
  const at = (y: number, m: number, d: number, h = 12) => Math.floor(new Date(y, m - 1, d, h).getTime() / 1000);
  it.each<[string, Record<string, unknown>, string]>([
    ['refused characters become "-"', { title: 'BTC: 4h/1d "view"?', created_at: at(2026, 3, 4), blocks: [] }, `BTC- 4h-1d -view--_2026-03-04.pdf`],
    ['white space runs become one space, trailing points go', { title: '  Weekly \u3000  review...  ', created_at: at(2026, 3, 4), blocks: [] }, 'Weekly review_2026-03-04.pdf'],
    ['a tab or line break is a control character', { title: 'a\tb\nc', created_at: at(2026, 3, 4), blocks: [] }, 'a-b-c_2026-03-04.pdf'],
    ['only points and blanks give "report"', { title: ' . .. ', created_at: at(2026, 3, 4), blocks: [] }, 'report_2026-03-04.pdf'],
    ['a blank title falls back to the meta title', { title: ' ', blocks: [{ type: 'meta', title: 'Meta one', generated_at: at(2025, 12, 31) }] }, 'Meta one_2025-12-31.pdf'],
    ['the meta time wins over created_at', { title: 'x', created_at: at(2026, 3, 4), blocks: [{ type: 'meta', generated_at: at(2026, 1, 2) }] }, 'x_2026-01-02.pdf'],
    ['a meta time of 0 is ignored for created_at', { title: 'x', created_at: at(2026, 3, 4), blocks: [{ type: 'meta', generated_at: 0 }] }, 'x_2026-03-04.pdf'],
    ['a fractional meta time is ignored', { title: 'x', created_at: at(2026, 3, 4), blocks: [{ type: 'meta', generated_at: at(2026, 1, 2) + 0.5 }] }, 'x_2026-03-04.pdf'],
    ['a meta block that is not first is no meta block', { title: 'x', created_at: at(2026, 3, 4), blocks: [{ type: 'text' }, { type: 'meta', generated_at: at(2026, 1, 2) }] }, 'x_2026-03-04.pdf'],
    ['with no valid time the save date is used', { title: 'x', created_at: 5_000_000_000, blocks: [] }, `x_${localDate(T0)}.pdf`],
  ])('%s', (_why, report, name) => {
    expect(pdfFileName(report, T0)).toBe(name);
  });

  it('cuts a title to 60 code points, counting a character outside the 16-bit range as one', () => {
    expect(pdfSafeTitle('報'.repeat(70))).toBe('報'.repeat(60));
    expect(pdfSafeTitle('📈'.repeat(61))).toBe('📈'.repeat(60));
    expect(pdfSafeTitle(`${'a'.repeat(59)} .b`)).toBe('a'.repeat(59));
    expect(pdfSafeTitle(null)).toBe('');
    expect(pdfSafeTitle('a\u0000b\u007fc')).toBe('a-b-c');
  });
});

describe('the last PDF folder', () => {
  it('is kept only as an absolute path of a folder that still exists', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-pdfdir-'));
    try {
      const isDir = (p: string) => fs.existsSync(p) && fs.statSync(p).isDirectory();
      expect(pdfDirGet(() => ({ pdfDir: dir }), isDir)).toBe(dir);
      expect(pdfDirGet(() => ({ pdfDir: path.join(dir, 'gone') }), isDir)).toBeNull();
      expect(pdfDirGet(() => ({ pdfDir: 'relative/dir' }), () => true)).toBeNull();
      expect(pdfDirGet(() => ({ pdfDir: 7 }), () => true)).toBeNull();
      expect(pdfDirGet(() => { throw new Error('EACCES'); }, () => true)).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
