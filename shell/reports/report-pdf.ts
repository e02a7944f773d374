// Saving a report as PDF: one job at a time. The page names only the view, the report id, the
// listed version and the language; the main process reads the report itself, asks the user for
// the file in the save dialog, draws the report in a hidden print window with the reader's own
// block renderer and prints that window. Report texts are written by the agent, so nothing the
// page sends decides which file is written or what it holds: the path comes from the dialog
// alone. This module knows no window, dialog or file; the composition root hands them in.
import * as path from 'node:path';
import type { PdfResult } from '../shared/report-types';
import { isFolder, saveFolderOf } from '../strategies/export-save';

export const PDF_VIEWS = ['local', 'cloud'] as const;
export type PdfView = (typeof PDF_VIEWS)[number];
export const PDF_LANGS = ['en', 'zh'] as const;
export type PdfLang = (typeof PDF_LANGS)[number];
/** Accepted report ids. */
export const PDF_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
/** Longest title in the file name, in code points. */
export const PDF_TITLE_MAX = 60;
/** Accepted report times in seconds (2000-01-01 and 2100-01-01, UTC), bounds included. */
export const PDF_TS_MIN = 946_684_800;
export const PDF_TS_MAX = 4_102_444_800;
/** How long the job waits for the print page to say it drew, from opening its window. */
export const READY_TIMEOUT_MS = 15_000;

export type { PdfResult };

/** The one report a job prints, handed only to the hidden window that job opened. */
export interface PdfPayload {
  report: Record<string, unknown>;
  images: Record<string, string>;
  lang: PdfLang;
  view: PdfView;
  savedAt: number;
}

/** What the job asks of the print window's page when it prints. */
export interface PdfPrintOptions {
  preferCSSPageSize: true;
  printBackground: true;
  displayHeaderFooter: false;
  generateTaggedPDF: true;
  generateDocumentOutline: true;
}

/** The hidden print window, as the job sees it. */
export interface PrintPage {
  /** The window's page: the print channels serve this sender alone. */
  readonly wc: unknown;
  /** Calls `fn` once if the page fails to load or its process ends. */
  onFail(fn: () => void): void;
  print(o: PdfPrintOptions): Promise<Uint8Array | null | undefined>;
  /** Closes the window; may throw when it is gone already. */
  destroy(): void;
}

export interface ReportPdfOptions {
  /** The report and its pictures, or null. */
  loadDoc(view: PdfView, id: string, ver: number | null): Promise<{ report: unknown; images?: unknown } | null>;
  /** The system save dialog attached to `win`. */
  showSave(win: unknown, o: { defaultPath: string; filters: Array<{ name: string; extensions: string[] }> }): Promise<{ canceled?: boolean; filePath?: string } | null | undefined>;
  /** Opens the hidden print window and starts loading the print page. */
  openPage(): PrintPage;
  writeFile(file: string, bytes: Uint8Array): void | Promise<void>;
  /** The folder of the last PDF saved, or null. */
  getDir(): string | null;
  setDir(dir: string): void;
  /** The user's downloads folder. */
  downloads(): string;
  /** The user's home folder: the dialog's folder when there is no Downloads folder, as for a strategy export. */
  home?: () => string;
  /** Whether a folder exists; the file system's answer by default. */
  isDir?: (p: string) => boolean;
  /** The usage event of a written file. */
  onSaved(): void;
  /** Registers a saved file for the page's show-in-folder button. */
  savedRef(file: string): { dir: unknown; token: unknown };
  now?: () => number;
  /** A one-shot timer; answers its cancel. */
  setTimer?: (fn: () => void, ms: number) => () => void;
  log?: (line: string) => void;
}

export interface ReportPdf {
  save(win: unknown, view: unknown, id: unknown, ver: unknown, lang: unknown, onStart: () => void): Promise<PdfResult>;
  /** The running job's payload when `sender` is its window's page, else null. */
  payload(sender: unknown): PdfPayload | null;
  /** Ends the running job's wait when `sender` is its window's page. */
  ready(sender: unknown, ok: unknown): void;
  /** The running job's page, or null while idle (the print channels' sender check). */
  page(): unknown;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The only condition for saving a report as PDF: an object with a block list. */
export function pdfCanRender(report: unknown): report is Record<string, unknown> {
  return isObj(report) && Array.isArray(report.blocks);
}

// Control characters and the characters file systems refuse; the class is built from code
// points so that no control character stands in this source.
const FILE_BAD = new RegExp(`[/\\\\:*?"<>|\\u0000-\\u001f\\u007f]`, 'g');

/** A title cleaned for a file name: refused characters to "-", one space per run, no trailing points, 60 code points. */
export function pdfSafeTitle(title: unknown): string {
  const text = title === null || title === undefined ? '' : String(title);
  const tidy = (s: string): string => s.trim().replace(/\.+$/, '').trim();
  const cut = tidy(text.replace(FILE_BAD, '-').replace(/\s+/g, ' '));
  return tidy(Array.from(cut).slice(0, PDF_TITLE_MAX).join(''));
}

const tsOk = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= PDF_TS_MIN && (v as number) <= PDF_TS_MAX;
const pad = (n: number): string => String(n).padStart(2, '0');

/** The proposed file name: the cleaned title, "_", the report's local date, ".pdf". */
export function pdfFileName(report: Record<string, unknown>, nowMs: number): string {
  const blocks = Array.isArray(report.blocks) ? report.blocks : [];
  const meta = isObj(blocks[0]) && blocks[0].type === 'meta' ? blocks[0] : null;
  const secs = tsOk(meta?.generated_at) ? meta!.generated_at : tsOk(report.created_at) ? report.created_at : Math.floor(nowMs / 1000);
  const d = new Date(secs * 1000);
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const title = typeof report.title === 'string' && report.title.trim() !== '' ? report.title : meta?.title;
  return `${pdfSafeTitle(title) || 'report'}_${date}.pdf`;
}

const PRINT_OPTIONS: PdfPrintOptions = {
  preferCSSPageSize: true,
  printBackground: true,
  displayHeaderFooter: false,
  generateTaggedPDF: true,
  generateDocumentOutline: true,
};

interface Job {
  wc: unknown;
  payload: PdfPayload;
  done: (ok: boolean) => void;
}

export function createReportPdf(o: ReportPdfOptions): ReportPdf {
  const now = o.now ?? Date.now;
  const setTimer = o.setTimer ?? ((fn, ms) => {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  });
  let job: Job | null = null;
  const quietly = (fn: () => void): void => {
    try {
      fn();
    } catch {
      /* a failure here never fails a save that wrote its file */
    }
  };

  /** Draws the payload in a hidden window and prints it; null when the page did not say it drew. */
  async function render(payload: PdfPayload): Promise<Uint8Array | null> {
    let finish: (ok: boolean) => void = () => {};
    const waited = new Promise<boolean>((res) => {
      let settled = false;
      finish = (ok) => {
        if (settled) return;
        settled = true;
        res(ok);
      };
    });
    let cancel: () => void = () => {};
    let pg: PrintPage | null = null;
    try {
      pg = o.openPage();
      // Set before anything is awaited: the page may ask for its payload at once.
      job = { wc: pg.wc, payload, done: finish };
      pg.onFail(() => finish(false));
      // A page that loaded but never said it drew may show anything from a blank sheet to half
      // a report: it is not printed.
      cancel = setTimer(() => finish(false), READY_TIMEOUT_MS);
      if (!(await waited)) return null;
      const bytes = await pg.print(PRINT_OPTIONS);
      return bytes && bytes.length ? bytes : null;
    } finally {
      cancel();
      job = null;
      if (pg) quietly(() => pg!.destroy());
    }
  }

  return {
    async save(win, view, id, ver, lang, onStart) {
      if (!PDF_VIEWS.includes(view as PdfView) || typeof id !== 'string' || !PDF_ID_RE.test(id)) return { code: 'FAIL' };
      if (job) return { code: 'BUSY' };
      const v = view as PdfView;
      let doc: { report: unknown; images?: unknown } | null = null;
      try {
        doc = await o.loadDoc(v, id, typeof ver === 'number' && Number.isFinite(ver) ? ver : null);
      } catch {
        doc = null;
      }
      if (!doc || !pdfCanRender(doc.report)) return { code: 'FAIL' };
      const report = doc.report;
      const savedAt = now();
      let dir: string | null = null;
      try {
        dir = o.getDir();
      } catch {
        dir = null;
      }
      let pick: { canceled?: boolean; filePath?: string } | null | undefined;
      try {
        pick = await o.showSave(win, {
          defaultPath: path.join(dir ?? saveFolderOf(o.downloads(), o.home, o.isDir ?? isFolder), pdfFileName(report, savedAt)),
          filters: [{ name: 'PDF', extensions: ['pdf'] }],
        });
      } catch {
        return { code: 'FAIL' };
      }
      if (!pick || pick.canceled || typeof pick.filePath !== 'string' || pick.filePath === '') return { code: 'CANCELED' };
      const file = pick.filePath;
      // Another save may have started printing while this dialog was open.
      if (job) return { code: 'BUSY' };
      quietly(onStart);
      const images: Record<string, string> = {};
      if (isObj(doc.images)) for (const [k, val] of Object.entries(doc.images)) if (typeof val === 'string') images[k] = val;
      const payload: PdfPayload = { report, images, lang: PDF_LANGS.includes(lang as PdfLang) ? (lang as PdfLang) : 'en', view: v, savedAt };
      try {
        const bytes = await render(payload);
        if (!bytes) return { code: 'FAIL' };
        await o.writeFile(file, bytes);
      } catch (err) {
        quietly(() => o.log?.(`[pdf] save failed: ${(err as NodeJS.ErrnoException)?.code ?? 'error'}`));
        return { code: 'FAIL' };
      }
      quietly(() => o.setDir(path.dirname(file)));
      quietly(o.onSaved);
      let ref: { dir: unknown; token: unknown } | null = null;
      try {
        ref = o.savedRef(file);
      } catch {
        ref = null;
      }
      return { code: 'OK', dir: typeof ref?.dir === 'string' ? ref.dir : null, token: typeof ref?.token === 'string' ? ref.token : null };
    },
    payload: (sender) => (job && sender === job.wc ? job.payload : null),
    ready(sender, ok) {
      if (job && sender === job.wc) job.done(ok === true);
    },
    page: () => job?.wc ?? null,
  };
}

/** The folder of the last PDF saved: only a text that is an absolute path of an existing folder; anything else (an unreadable file included) is null. */
export function pdfDirGet(readPrefs: () => Record<string, unknown>, isDir: (p: string) => boolean): string | null {
  try {
    const d = readPrefs().pdfDir;
    return typeof d === 'string' && path.isAbsolute(d) && isDir(d) ? d : null;
  } catch {
    return null;
  }
}
