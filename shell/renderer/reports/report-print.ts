// The print page: loaded only into the hidden print window of one PDF job. It asks for the one
// report to print, draws it with the reader's block renderer in the light colours on A4 paper,
// adds the closing statement with the save time, fits wide tables to the page, waits for fonts
// and pictures, draws the width-measured charts and says whether it could draw. The main
// process prints the window only on a yes, so a failure never becomes a blank PDF.
import { LANG, setLang, t } from '../core/i18n';
import { drawReportCharts, renderAgentReport } from './block-render';
import { rptI18n } from './block-render-texts';
import { rptMarkdown } from './blocks-markdown';
import { fmtStamp } from '../core/time-text';

/** Longest wait for fonts and pictures; after it the page goes on as it is (a failed picture shows its box). */
export const PDF_WAIT_MS = 10_000;
/** The smallest table scale that stays readable (12-pixel table text prints at about 6 points). */
export const PDF_Z_MIN = 0.62;
/** Content width of a landscape A4 page in pixels: 297 mm less two 16 mm margins. */
export const PDF_WIDE_W = 1001;

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export interface PdfFit {
  z: number;
  wide: boolean;
  note: boolean;
}

/** How a table of `needed` pixels fits a column of `available`; `wide` is the landscape width when the table can turn. */
export function pdfZoom(available: number, needed: number, wide?: number | null): PdfFit {
  if (!(available > 0) || !(needed > available)) return { z: 1, wide: false, note: false };
  const z = available / needed;
  if (z >= PDF_Z_MIN) return { z, wide: false, note: false };
  if (!wide || wide <= available) return { z, wide: false, note: true };
  const zw = Math.min(1, wide / needed);
  return { z: zw, wide: true, note: zw < PDF_Z_MIN };
}

/** Whether the report has notes: a footnote block with a non-empty item list. */
export function pdfHasNotes(report: unknown): boolean {
  const blocks = isObj(report) && Array.isArray(report.blocks) ? report.blocks : [];
  return blocks.some((b) => isObj(b) && b.type === 'footnote' && Array.isArray(b.items) && b.items.length > 0);
}

/** The save time as local "YYYY/MM/DD HH:mm"; "" for a time that gives no date. */
export function pdfStamp(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}/${fmtStamp(d)}`;
}

/** The closing statement's third paragraph: notes named only when the report has some; Chinese joins without spaces. */
export function pdfThird(report: unknown, lang: string): string {
  const parts = [t('pdf.disc3a'), ...(pdfHasNotes(report) ? [t('pdf.disc3b')] : []), t('pdf.disc3c')];
  return parts.join(lang === 'zh' ? '' : ' ');
}

/** A text as a CSS string token, for the page footer's `content`. */
export function cssString(text: string): string {
  return '"' + text.replace(/[\\"]/g, (c) => '\\' + c).replace(/[\n\r\f]/g, ' ') + '"';
}

/** The PDF's document title: the report's title, else the first block's when it is the meta block, else "Quelm". */
export function pdfTitle(report: Record<string, unknown>): string {
  if (typeof report.title === 'string' && report.title.trim() !== '') return report.title;
  const first = Array.isArray(report.blocks) ? report.blocks[0] : null;
  if (isObj(first) && first.type === 'meta' && typeof first.title === 'string' && first.title.trim() !== '') return first.title;
  return 'Quelm';
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** Fills the closing statement and shows it. */
export function pdfStatement(report: unknown, savedAt: unknown): void {
  const set = (id: string, text: string): void => {
    const e = byId(id);
    if (e) e.textContent = text;
  };
  set('pdf-disc-t', t('pdf.discTitle'));
  set('pdf-disc-1', t('pdf.disc1'));
  set('pdf-disc-2', t('pdf.disc2'));
  set('pdf-disc-3', pdfThird(report, LANG));
  const stamp = byId('pdf-stamp');
  if (stamp) {
    stamp.replaceChildren();
    const [before, after] = t('pdf.stamp').split('{time}');
    stamp.append(before ?? '');
    const time = document.createElement('span');
    time.className = 'mono';
    time.textContent = pdfStamp(savedAt);
    stamp.append(time, after ?? '');
  }
  const sec = byId('pdf-statement');
  if (sec) sec.hidden = false;
}

/** Scales or turns every table wider than the column; run again once fonts and pictures changed the widths. */
export function pdfFitTables(root: ParentNode = document): void {
  for (const wrap of Array.from(root.querySelectorAll<HTMLElement>('.rb-table-wrap, .rb-heat-wrap'))) {
    const table = wrap.querySelector('table');
    if (!table) continue;
    const block = wrap.closest('.rb-block');
    const next = wrap.nextElementSibling;
    const note = next && next.classList.contains('pdf-table-note') ? next : null;
    table.style.removeProperty('--pdf-z');
    const fit = pdfZoom(wrap.clientWidth, table.getBoundingClientRect().width, block ? PDF_WIDE_W : null);
    if (fit.z < 1) table.style.setProperty('--pdf-z', String(fit.z));
    if (block) block.classList.toggle('is-wide', fit.wide);
    if (fit.note && !note) {
      const p = document.createElement('p');
      p.className = 'rb-cap pdf-table-note';
      p.textContent = t('pdf.tableNote');
      wrap.after(p);
    } else if (!fit.note && note) note.remove();
  }
}

/** Resolves once the fonts are ready and every picture has loaded or failed, or after `ms`. */
export function pdfSettle(ms: number): Promise<void> {
  const pics = Array.from(document.querySelectorAll('img')).filter((img) => !img.complete);
  const each = pics.map((img) => new Promise<void>((res) => {
    img.addEventListener('load', () => res(), { once: true });
    img.addEventListener('error', () => res(), { once: true });
  }));
  const fonts = document.fonts ? document.fonts.ready.then(() => undefined, () => undefined) : Promise.resolve();
  return Promise.race([Promise.all([fonts, ...each]).then(() => undefined), new Promise<void>((res) => setTimeout(res, ms))]);
}

interface PrintBridge {
  payload(): Promise<unknown>;
  ready(ok: boolean): void;
}

/** Draws the job's report and answers whether that worked; false makes the main process fail the job. */
export async function pdfMain(bridge: PrintBridge | null | undefined = (window as unknown as { quelmPrint?: PrintBridge }).quelmPrint): Promise<boolean> {
  let ok = false;
  try {
    const p = bridge ? await bridge.payload() : null;
    if (isObj(p) && isObj(p.report)) {
      const report = p.report;
      const images = isObj(p.images) ? p.images : {};
      setLang(p.lang);
      document.title = pdfTitle(report);
      document.documentElement.style.setProperty('--pdf-foot', cssString(t('pdf.footShort')));
      renderAgentReport(byId('pdf-body'), report, {
        apiBase: '',
        i18n: rptI18n(p.view === 'cloud' ? 'cloud' : 'local'),
        imageUrl: (ref) => (Object.hasOwn(images, ref) && typeof images[ref] === 'string' ? (images[ref] as string) : ''),
        markdown: rptMarkdown,
      });
      pdfStatement(report, p.savedAt);
      pdfFitTables();
      await pdfSettle(PDF_WAIT_MS);
      pdfFitTables();
      // The window prints as soon as it hears back: a chart that waited for the next frame
      // would be missing from the PDF.
      drawReportCharts();
      ok = true;
    }
  } catch (err) {
    console.error('[report-print]', err);
    ok = false;
  }
  try {
    bridge?.ready(ok);
  } catch {
    /* the job times out instead */
  }
  return ok;
}
