// The reports area of the composition root: this computer's reports store, the cloud report
// readers with their caches, the PDF export's one job and the share client, each built on first
// use and once, and their channels. The cloud host client comes in through `cloudHost` from the
// cloud area above this one; the shell's windows, dialogs and saved-file register come in as
// functions from `main.ts`.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';
import type { HttpResult } from '../base/http-json';
import { lazy } from '../base/lazy';
import type { Channels } from '../core/ipc';
import { cloudDocKey, createCloudReports, type CloudReportHost, type CloudReports } from './cloud-reports';
import { createLocalReports, type LocalReports } from './local-reports';
import { createReportPdf, pdfDirGet, type PdfView, type PrintPage, type ReportPdf } from './report-pdf';
import { SHARE_UPLOAD_TIMEOUT_MS, createShareClient, createShareStore, type ShareClient, type ShareCreds } from './report-share';
import { createUploadLog } from './upload-log';
import type { ShareListAnswer } from '../shared/report-types';

export interface ReportsAreaDeps {
  /** The agent workspace. */
  ws: string;
  /** The home folder (its `state/` holds the share store). */
  base?: string;
  /** The maker's web API base address. */
  apiBase?: string;
  /** The cloud host client's report reads. */
  cloudHost: () => CloudReportHost;
  /** The sign-in identity of the stored account credentials, or null when signed out. */
  who: () => string | null;
  /** The account credentials, or null when signed out. */
  creds?: () => ShareCreds | null;
  /** The JSON post; rejects on a network failure or time-out. */
  post?: (url: string, body: unknown, extra?: { timeout?: number }) => Promise<HttpResult>;
  /** What the PDF export needs of the shell. */
  pdf?: {
    openPage(): PrintPage;
    /** The save dialog over the window of the calling page's contents. */
    showSave(contents: unknown, o: { defaultPath: string; filters: Array<{ name: string; extensions: string[] }> }): Promise<{ canceled?: boolean; filePath?: string }>;
    downloads(): string;
    /** The user's home folder: the save dialog's folder when there is no Downloads folder. */
    home?: () => string;
    prefs: { read(): Record<string, unknown>; patch(p: Record<string, unknown>): void };
    savedRef(file: string): { dir: string | null; token: string };
    /** The usage event of a written PDF. */
    onSaved(): void;
  };
  log?: (line: string) => void;
  now?: () => number;
}

export interface ReportsArea {
  local(): LocalReports;
  cloud(): CloudReports;
  /** The cloud readers when something has used them, else null (the sign-out never builds them). */
  cloudBuilt(): CloudReports | null;
  /** The one PDF job object. */
  pdf(): ReportPdf;
  /** The page of the running PDF job's print window, or null; never builds the job object. */
  printPage(): unknown;
  share(): ShareClient;
  /** The client's list with each desktop row's `local` mark. */
  shareList(): Promise<ShareListAnswer>;
  /** Declares the report channels; builds nothing. */
  register(ch: Channels): void;
  /** The reports are read on request only. */
  steps: Record<never, () => void>;
}

const isDir = (p: string): boolean => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

export function createReportsArea(d: ReportsAreaDeps): ReportsArea {
  const log = (line: string): void => {
    try {
      d.log?.(line);
    } catch {
      /* logging never breaks a request */
    }
  };
  const local = lazy((): LocalReports => createLocalReports({ ws: d.ws }));
  const cloud = lazy((): CloudReports => createCloudReports({ host: d.cloudHost, who: d.who, now: d.now ?? Date.now }));

  /** The report and its pictures for a PDF: this computer's file, or the cloud body the reader fetched under this sign-in. */
  async function pdfLoadDoc(view: PdfView, id: string, ver: number | null): Promise<{ report: unknown; images?: unknown } | null> {
    if (view === 'local') return local().reportLoad(id);
    // One stored version never changes, so a body the reader fetched serves whatever its age.
    const hit = cloud().cachedDoc(cloudDocKey(id, ver));
    if (hit?.code === 'OK' && hit.report) return hit;
    const a = await cloud().cloudReport(id, ver);
    return a.code === 'OK' && a.report ? a : null;
  }

  const pdf = lazy((): ReportPdf => {
    const p = d.pdf;
    if (!p) throw new Error('reports: the PDF export has no shell');
    return createReportPdf({
      loadDoc: pdfLoadDoc,
      showSave: (win, o) => p.showSave(win, o),
      openPage: () => p.openPage(),
      // The user's own file, where the dialog said: the ordinary mode, never half written.
      writeFile: (file, bytes) => writeFileAtomic(file, bytes, { mode: null, mkdir: false, tmpName: `.${path.basename(file)}.quelm-tmp` }),
      getDir: () => pdfDirGet(() => p.prefs.read(), isDir),
      setDir: (dir) => p.prefs.patch({ pdfDir: dir }),
      downloads: () => p.downloads(),
      home: p.home,
      isDir,
      onSaved: () => p.onSaved(),
      savedRef: (file) => p.savedRef(file),
      now: d.now,
      log,
    });
  });

  const share = lazy((): ShareClient => {
    const post = d.post;
    return createShareClient({
      apiBase: d.apiBase ?? '',
      // Publishing waits while the server stores every picture; every other request keeps the default.
      post: async (url, body) => {
        if (!post) return { status: 0, body: null };
        const long = url.endsWith('/share/publish') || url.endsWith('/share/update');
        return post(url, body, long ? { timeout: SHARE_UPLOAD_TIMEOUT_MS } : {});
      },
      getCreds: () => d.creds?.() ?? null,
      readLocal: (id) => local().reportForShare(id),
      logError: createUploadLog(d.ws),
      log: (m) => log('[share] ' + m),
      store: d.base ? createShareStore(path.join(d.base, 'state', 'report-shares.json')) : undefined,
    });
  });

  async function shareList(): Promise<ShareListAnswer> {
    const r = await share().list();
    if (r.code !== 'OK' || !('shares' in r)) return r;
    const shares = [];
    for (const row of r.shares) shares.push({ ...row, local: row.origin === 'desktop' && row.reportId !== null && (await local().rptLocalHas(row.reportId)) });
    return { ...r, shares };
  }

  return {
    local,
    cloud,
    cloudBuilt: cloud.peek,
    pdf,
    printPage: () => pdf.peek()?.page() ?? null,
    share,
    shareList,
    register(ch) {
      ch.handle('reports-list', () => local().reportsList());
      ch.handle('report-load', (id) => local().reportLoad(id));
      // Only an exact true forces the index past its cache.
      ch.handle('cloud-reports', (force) => cloud().cloudReports(force === true));
      ch.handle('cloud-report', (id, ver) => cloud().cloudReport(id, ver));
      ch.handleCaller('report-pdf', (caller, view, id, ver, lang) =>
        pdf().save(caller.contents, view, id, ver, lang, () => void caller.send('report-pdf-saving')),
      );
      // The registrar serves these two to the running job's page alone; the job compares again.
      // Before any save there is no job object, so there is nothing to hand out.
      ch.handleCaller('print-payload', (caller) => pdf.peek()?.payload(caller.contents) ?? null);
      ch.onCaller('print-ready', (caller, ok) => pdf.peek()?.ready(caller.contents, ok));
      ch.handle('share-state', (view, id) => share().state(view, id));
      ch.handle('share-publish', (view, id, a) => {
        // Exactly these three, whatever else the page's object held.
        const o = a && typeof a === 'object' ? (a as Record<string, unknown>) : {};
        return share().publish(view, id, { byline: o.byline, confirmed: o.confirmed === true, update: o.update === true });
      });
      ch.handle('share-revoke', (view, id) => share().revoke(view, id));
      ch.handle('share-list', () => shareList());
      ch.handle('share-revoke-code', (code) => share().revokeCode(code));
    },
    steps: {},
  };
}
