// The save-as-PDF button in the reader's head, with the saved-to line and its show-in-folder
// button. The page names only the report; the main process reads it, asks for the file and
// prints it, and answers a code (the page never holds the file's path, only a token to show it).
import { quelm } from '../core/bridge';
import { confirmBox } from '../core/confirm';
import { LANG, t } from '../core/i18n';
import { $, srSay } from '../core/util';
import { xpRevealKey } from '../export/export-rules';
import { xpReveal } from '../export/action-slots';
import { RPT, type Side } from './reports-state';

export interface PdfSaved {
  key: string;
  dir: string | null;
  token: string | null;
}

export const PDF: {
  cur: { env: Side; id: string } | null;
  state: 'idle' | 'picking' | 'saving';
  saved: PdfSaved | null;
} = { cur: null, state: 'idle', saved: null };

const keyOf = (c: { env: Side; id: string } | null): string | null => (c ? `${c.env}|${c.id}` : null);
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The saved-to sentence, naming Downloads in the page's words when the folder is that one. */
export const pdfSavedText = (dir: string | null): string => t('xp.saved', { dir: dir ?? t('xp.dlDir') });

/** The reader drew a report: it becomes the current one when it has a block list; another report's saved line goes. */
export function pdfDecorate(env: Side, id: string, rep: unknown): void {
  PDF.cur = isObj(rep) && Array.isArray(rep.blocks) ? { env, id } : null;
  if (PDF.saved && PDF.saved.key !== keyOf(PDF.cur)) PDF.saved = null;
  pdfPaint();
}

/** The reports view repainted (back to the list, another report, the other side). */
export function pdfClear(): void {
  PDF.cur = null;
  PDF.saved = null;
  pdfPaint();
}

export function pdfPaint(): void {
  const b = $('rpt-pdf') as HTMLButtonElement | null;
  const share = $('rpt-share') as HTMLButtonElement | null;
  const busy = PDF.state === 'saving';
  if (b) {
    b.hidden = !PDF.cur;
    // The shorter "Saving…" must not move the share button: the width holds while not idle.
    if (PDF.state !== 'idle' && !b.style.minWidth && !b.hidden) b.style.minWidth = `${b.offsetWidth}px`;
    if (PDF.state === 'idle') b.style.removeProperty('min-width');
    b.textContent = t(busy ? 'pdf.saving' : 'pdf.btn');
    b.disabled = busy;
  }
  // No share dialog while a PDF is being made.
  if (share) share.disabled = busy;
  const line = $('rpt-saved');
  if (!line) return;
  const rec = PDF.cur && PDF.saved && PDF.saved.key === keyOf(PDF.cur) ? PDF.saved : null;
  line.hidden = !rec;
  if (!rec) return;
  const full = pdfSavedText(rec.dir);
  const long = $('rpt-saved-full');
  const short = $('rpt-saved-short');
  if (long) long.textContent = full;
  if (short) short.textContent = t('pdf.saved');
  line.title = full;
  const reveal = $('rpt-reveal') as HTMLButtonElement | null;
  if (reveal) {
    reveal.textContent = t(xpRevealKey(quelm()?.platform));
    reveal.hidden = !rec.token;
  }
}

/** A click of the PDF button. */
export async function pdfSave(): Promise<void> {
  const cur = PDF.cur;
  if (!cur || PDF.state !== 'idle') return;
  // The text stays while the system dialog is open.
  PDF.state = 'picking';
  pdfPaint();
  const entry = RPT.data[cur.env]?.find((e) => e.id === cur.id) as { stored_at?: unknown } | undefined;
  const ver = typeof entry?.stored_at === 'number' && Number.isFinite(entry.stored_at) ? entry.stored_at : null;
  let ans: unknown = null;
  try {
    ans = (await quelm()?.reportPdf(cur.env, cur.id, ver, LANG)) ?? null;
  } catch {
    ans = null;
  }
  const a = isObj(ans) ? ans : {};
  PDF.state = 'idle';
  if (a.code === 'OK') {
    const dir = textOrNull(a.dir);
    if (keyOf(PDF.cur) === keyOf(cur)) PDF.saved = { key: keyOf(cur)!, dir, token: textOrNull(a.token) };
    pdfPaint();
    srSay(pdfSavedText(dir));
    return;
  }
  if (a.code === 'CANCELED' || a.code === 'BUSY') {
    // Nothing happened: an earlier saved-to line stays.
    pdfPaint();
    return;
  }
  PDF.saved = null;
  pdfPaint();
  const b = $('rpt-pdf');
  confirmBox({
    title: t('pdf.failTitle'),
    lines: [t('pdf.failBody')],
    ok: t('cdel.gotIt'),
    single: true,
    opener: b && !b.hidden ? b : $('rpt-back'),
  });
}

/** The saving notice: the user confirmed the dialog and the PDF is being made. */
export function pdfOnSaving(): void {
  if (PDF.state !== 'picking') return;
  PDF.saved = null;
  PDF.state = 'saving';
  pdfPaint();
}

/** Wires the button, the show-in-folder button and the saving notice once at page load. */
export function pdfWire(): void {
  $('rpt-pdf')?.addEventListener('click', () => void pdfSave());
  const reveal = $('rpt-reveal');
  reveal?.addEventListener('click', () => {
    const token = PDF.saved?.token;
    if (token) void xpReveal(token, reveal);
  });
  try {
    quelm()?.onReportPdfSaving(pdfOnSaving);
  } catch {
    /* a page without the bridge never saves */
  }
}
