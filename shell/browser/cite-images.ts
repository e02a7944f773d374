// Report pictures the agent captures from a page: one chart or figure element, cropped to it,
// stored beside the report it is for, and answered with the source the tool made (site name and
// cleaned address), so the agent can neither separate the two nor make one up. The picture goes
// through the same masking as screenshots; a picture that could mislead (a whole screen, an
// icon, a page still moving, a half-drawn chart, an element under a banner, a page that changed
// its address meanwhile) is refused with a reason the agent can act on. Pictures a turn took
// that no report took up are swept at the turn's end.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { createWsFile, LinkedFolderError } from '../base/workspace-file';
import type { Box, PageDriver, View } from './driver/page-driver';
import { pageFunction } from './driver/page-functions';
import type { TurnRecord } from './browser-lease';
import type { Pace } from './pace';
import { decodePng, pngSize } from './picture-codec';
import { agent } from './rules/agent-policy';
import { captureBlank, captureCovered, captureDrift, captureFit, capturePoints, CAPTURE_DRIFT_MAX, type Measurement } from './rules/capture-checks';
import { scrub } from './rules/envelope';
import { citable, citeUrl } from './rules/citation';
import type { Tab } from './tab-table';
import { blockedMsg, ERR, MSG, R, type ToolResult } from './tool-results';

export const CITE_MAX_W = 1360;
export const CITE_BYTES_MAX = 2 * 1024 * 1024;
export const CITES_PER_TURN = 10;
export const REPORT_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
export const SETTLE_MS = 200;
export const LOAD_WAIT_MS = 4000;
export const LOAD_POLL_MS = 200;
export const RETAKE_MS = 800;
export const AUTO_SUFFIX = '-auto';
export const ID_MAX = 64;
/** A cite picture's file name as the sweep accepts it. */
const CITE_FILE_RE = /^cite-[A-Za-z0-9.-]{1,70}$/;
/** How long a woken parked view is given to produce frames. */
const WAKE_MS = 150;

export const BAD_ID_MSG = 'report must be the id of the report the picture is for ([A-Za-z0-9_-]{1,64}), the same id you pass to write_report';
export const NO_REPORTS_MSG = 'reports are not available here';
export const MINIMIZED_MSG = 'the app window is minimized, so the page cannot be captured; ask the user to bring the Quelm window back, then capture again';
export const CLOSING_MSG = 'the app window is closing, so the page cannot be captured';
export const LIMIT_MSG = 'capture limit for this turn reached';
export const MASK_MSG = 'a password / card / code field on this page has a value that could not be hidden, so nothing was captured';
export const NO_PICTURE_MSG = 'could not capture this element right now; try again';
export const TOO_BIG_MSG = 'the picture is over 2 MB even as JPEG; pick a smaller chart element';
export const SAVE_MSG = 'could not save the picture into the report folder';

export const CITE_URL_MSG: Readonly<Record<string, string>> = {
  scheme: 'only https pages can be cited; open the https address of this page and capture again',
  credentials: 'the page address carries a user name or password and cannot be cited',
  long: 'the page address is longer than 500 characters and cannot be cited; open a shorter address for the same page (without tracking parameters) and capture again',
  format: 'the page address contains spaces or control characters and cannot be cited',
  held: 'the page address was held for the user and cannot be cited: a report\'s source leaves the app',
};

export const CITE_FIT_MSG: Readonly<Record<string, string>> = {
  too_small: 'the element is too small to be a chart; pick the chart or figure element itself',
  too_large: 'the element is about as large as the whole view or larger — that is a page screenshot, not a single chart; pick the chart or figure element itself',
  not_visible: 'the element cannot be shown whole on screen (it is hidden, sits in a scrolled container or has no box); pick another element',
  unstable: 'the page kept moving while the element was being captured, so the picture could be of the wrong area; wait for the page to finish loading (browser_wait), take a new snapshot and capture again',
  page_changed: 'the page address changed while the element was being captured; take a new snapshot and capture again',
  incomplete: 'the picture came out blank or cut off — the chart had not finished loading or drawing, or something covers part of it; nothing was saved. Wait for the page (browser_wait), take a new snapshot and capture again, or pick another chart',
};

// ---------------------------------------------------------------------------
// Slots, saving and sweeping: the files side, shared with the runtime's report writer.
// ---------------------------------------------------------------------------

/** The n-th serial form of a report id; the runtime's report writer numbers a new report the same way. */
export function citeSerial(id: string, n: number): string {
  if (!(n >= 2)) return id;
  const auto = id.endsWith(AUTO_SUFFIX) && id.length > AUTO_SUFFIX.length;
  const suffix = `-${Math.floor(n)}${auto ? AUTO_SUFFIX : ''}`;
  const base = auto ? id.slice(0, -AUTO_SUFFIX.length) : id;
  return base.slice(0, Math.max(0, ID_MAX - suffix.length)) + suffix;
}

const hasReport = (dir: string, id: string): boolean =>
  [path.join(dir, `${id}.json`), path.join(dir, 'sent', `${id}.json`)].some((f) => {
    try { fs.lstatSync(f); return true; } catch { return false; }
  });

/** The id whose folder receives a picture for `id`: reports are never overwritten, so a taken id points at the next report. */
export function citeSlot(dir: string, id: string): string {
  for (let n = 1; ; n++) {
    const s = citeSerial(id, n);
    if (!hasReport(dir, s)) return s;
  }
}

/** `cite-<time in base 36>-<six hex digits>.<ext>`. */
export function citeName(ext: 'png' | 'jpg', now: number, random: Buffer = randomBytes(3)): string {
  return `cite-${Math.floor(now).toString(36)}-${random.subarray(0, 3).toString('hex')}.${ext}`;
}

/**
 * Writes a new picture into `<slot>.files` of the reports folder, which lies in the workspace.
 * Folders are made one at a time without following a link; the created file's real place and
 * identity are checked once it is open, and a file that landed anywhere else is removed again:
 * the agent runs beside this and may swap a folder for a link at any moment, while this process
 * runs outside the agent's sandbox. Answers the folder written into; throws on any refusal.
 */
export function saveCite(reportsDir: string, id: string, file: string, bytes: Uint8Array, checked?: () => void): string {
  if (!REPORT_ID_RE.test(id) || !/^cite-[a-z0-9]+-[0-9a-f]{6}\.(png|jpg)$/.test(file)) throw new Error('bad cite name');
  const reports = path.resolve(reportsDir);
  const ws = createWsFile(path.dirname(reports));
  ws.mkdirs(reports, 0o755);
  const slot = citeSlot(reports, id);
  const folder = path.join(reports, `${slot}.files`);
  ws.mkdirs(folder, 0o755);
  const st = fs.lstatSync(folder);
  if (!st.isDirectory() || fs.realpathSync(folder) !== path.join(fs.realpathSync(reports), `${slot}.files`)) throw new LinkedFolderError(folder);
  ws.create(path.join(folder, file), bytes, 0o644, checked);
  return folder;
}

/** Removes the turn's pictures whose folder still has no report; answers how many files went. */
export function sweepCites(reportsDir: string | null | undefined, list: ReadonlyArray<{ dir: string; file: string }> | null | undefined): number {
  if (!reportsDir || !list || list.length === 0) return 0;
  let real: string;
  try { real = fs.realpathSync(reportsDir); } catch { return 0; }
  let n = 0;
  for (const e of list) {
    try {
      const name = path.basename(e.dir);
      if (!CITE_FILE_RE.test(e.file) || !name.endsWith('.files')) continue;
      const id = name.slice(0, -'.files'.length);
      if (!REPORT_ID_RE.test(id) || hasReport(reportsDir, id)) continue;
      const folder = path.join(reportsDir, name);
      const st = fs.lstatSync(folder);
      if (!st.isDirectory() || fs.realpathSync(folder) !== path.join(real, name)) continue;
      const f = path.join(folder, e.file);
      let fst: fs.Stats | null = null;
      try { fst = fs.lstatSync(f); } catch { fst = null; }
      if (fst?.isFile()) { fs.unlinkSync(f); n++; }
      try { if (fs.readdirSync(folder).length === 0) fs.rmdirSync(folder); } catch { /* stays */ }
    } catch { /* this entry stays */ }
  }
  return n;
}

/** The name a picture's source carries: the page's own site name when short, else the host without "www.". */
export function siteName(raw: unknown, host: string): string {
  const s = scrub(typeof raw === 'string' ? raw.slice(0, 200) : '').replace(/\s+/g, ' ').trim();
  if (s && [...s].length <= 40) return s;
  return [...host.replace(/^www\./i, '')].slice(0, 40).join('');
}

// ---------------------------------------------------------------------------
// The capture flow.
// ---------------------------------------------------------------------------

export interface CaptureWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  /** The window's content area, for waking a parked view on its last pixel. */
  getContentBounds(): { width: number; height: number };
}

export interface CaptureView {
  getBounds(): { x: number; y: number; width: number; height: number };
  setBounds(b: { x: number; y: number; width: number; height: number }): void;
}

/** What the capture needs of a tab's view: its driver, its embedded view and its pace. */
export interface CaptureViewRecord {
  page: PageDriver | null;
  view: CaptureView;
  pace?: Pace;
}

export interface CaptureOptions {
  reportsDir(): string | null;
  getWin(): CaptureWindow | null;
  uiLang(): string;
  reducedMotion?(): boolean;
  emit(type: string, payload: Record<string, unknown>): void;
  viewSize(tab: Tab, v: CaptureViewRecord): { w: number; h: number };
  /** Runs a picture with sensitive fields and payment frames covered and the agent's marks hidden; null when that failed. */
  withMask<T>(tab: Tab, v: CaptureViewRecord, work: () => Promise<T>): Promise<T | null>;
  /** Records the page as read (its snapshot and the turn's sources). */
  noteRead?(tab: Tab, v: CaptureViewRecord, extract: Record<string, unknown>): Promise<void>;
  /** Tab access judged again now: a refusal, or null. */
  recheck(tab: Tab): ToolResult | null;
  /** The tab's current address. */
  currentUrl(tab: Tab, v: CaptureViewRecord): string;
  /** Whether an address may leave the app as a report's source: never one held for the user. */
  mayLeave?(url: string): boolean;
  cur(): TurnRecord | null;
  expanded(): string | null;
  now?(): number;
  sleep?(ms: number): Promise<void>;
  random?(): Buffer;
}

/** The picture as it is stored: the browser's PNG, its JPEG when the PNG is too large, or why neither. */
type Stored = { bytes: Buffer; ext: 'png' | 'jpg' } | 'too_large' | 'failed';

type Attempt =
  | { kind: 'picture'; stored: Stored; width: number; height: number; blank: boolean; box: Box }
  | { kind: 'refused'; reason: string }
  | { kind: 'access'; result: ToolResult }
  | { kind: 'asleep' }
  | { kind: 'covered' }
  | { kind: 'none' };

const SITE_NAME_FN = `function () {
  var names = ['meta[property="og:site_name"]', 'meta[name="application-name"]'];
  for (var i = 0; i < names.length; i++) {
    var m = document.querySelector(names[i]);
    var c = m ? m.getAttribute('content') : '';
    if (typeof c === 'string' && c.trim() !== '') return c.slice(0, 200);
  }
  return '';
}`;
const CONNECTED_FN = 'function () { return this.isConnected === true; }';

export function createCapture(o: CaptureOptions) {
  const now = o.now ?? Date.now;
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const fitRefusal = (tab: Tab, ref: string, reason: string): ToolResult =>
    ERR('capture_refused', CITE_FIT_MSG[reason] ?? CITE_FIT_MSG.not_visible, { tab: tab.alias, ref, reason });

  /** A parked view is moved onto the window's last pixel for the work, so its compositor draws. */
  const awake = async <T>(tab: Tab, v: CaptureViewRecord, work: () => Promise<T>): Promise<T | 'asleep'> => {
    if (o.expanded() === tab.id) return work();
    let old: { x: number; y: number; width: number; height: number };
    let moved: { x: number; y: number; width: number; height: number };
    try {
      const win = o.getWin();
      if (!win || win.isDestroyed()) return 'asleep';
      const c = win.getContentBounds();
      old = v.view.getBounds();
      moved = { x: c.width - 1, y: c.height - 1, width: old.width, height: old.height };
      v.view.setBounds(moved);
    } catch {
      return 'asleep';
    }
    try {
      await sleep(WAKE_MS);
      return await work();
    } finally {
      try {
        const b = v.view.getBounds();
        // The user may have expanded the tab meanwhile: its new place stays.
        if (b.x === moved.x && b.y === moved.y) v.view.setBounds(old);
      } catch { /* the window is closing */ }
    }
  };

  const measure = async (page: PageDriver, node: number): Promise<Measurement | { error: string }> => {
    try {
      const m = await page.clipOf(node);
      if ('error' in m || !(m.box.w > 0 && m.box.h > 0)) return { error: 'not_visible' };
      return m;
    } catch {
      return { error: 'not_visible' };
    }
  };

  /** Two measurements `SETTLE_MS` apart that agree, from a first one already taken. */
  const settled = async (page: PageDriver, node: number, first: Measurement): Promise<Measurement | { error: string }> => {
    let prev = first;
    for (let i = 0; i < 2; i++) {
      if (i > 0) await sleep(SETTLE_MS);
      const m = await measure(page, node);
      if ('error' in m) return m;
      const fit = captureFit(m.box, m.view);
      if (fit) return { error: fit };
      if (captureDrift(prev, m) <= CAPTURE_DRIFT_MAX) return m;
      prev = m;
    }
    return { error: 'unstable' };
  };

  const attempt = async (tab: Tab, v: CaptureViewRecord, page: PageDriver, node: number, first: Measurement, start: string): Promise<Attempt> => {
    const r = await awake(tab, v, async () => {
      const pic = await o.withMask(tab, v, async (): Promise<Attempt> => {
        let m = await settled(page, node, first);
        if ('error' in m) return { kind: 'refused', reason: m.error };
        let pending: number | null = null;
        try { pending = await page.callOn<number>(node, pageFunction('pendingPictures')); } catch { pending = null; }
        if (typeof pending === 'number' && pending > 0) {
          const t0 = now();
          while (typeof pending === 'number' && pending > 0) {
            if (now() - t0 >= LOAD_WAIT_MS) return { kind: 'refused', reason: 'incomplete' };
            await sleep(LOAD_POLL_MS);
            try { pending = await page.callOn<number>(node, pageFunction('pendingPictures')); } catch { pending = null; }
          }
          // A picture that just arrived is drawn a frame later and may push the layout.
          await sleep(SETTLE_MS);
          m = await settled(page, node, m);
          if ('error' in m) return { kind: 'refused', reason: m.error };
        }
        let cover: Array<boolean | null> | null = null;
        try { cover = await page.covered(node, capturePoints(m.box)); } catch { cover = null; }
        if (captureCovered(cover)) return { kind: 'covered' };
        const again = o.recheck(tab);
        if (again) return { kind: 'access', result: again };
        if (o.currentUrl(tab, v) !== start) return { kind: 'refused', reason: 'page_changed' };
        // Every picture comes from the browser, taken while the mask is on: the PNG as it comes,
        // and only when it is over the limit the browser's JPEG of the same clip.
        const view = m.view as View;
        const scale = Math.min(2, CITE_MAX_W / m.box.w);
        // The blank check reads the clip at the page's own size at most (a quarter of the
        // pixels), taken before the stored one: a chart still drawing only gains between the two,
        // so what is stored is never blanker than what was checked.
        const small = scale > 1 ? await page.captureClip(m.box, view, 1) : null;
        const data = await page.captureClip(m.box, view, scale);
        const png = data ? Buffer.from(data, 'base64') : null;
        const size = png ? pngSize(png) : null;
        if (!png || !size) return { kind: 'none' };
        const checked = scale > 1 ? small : data;
        const pic = checked ? decodePng(Buffer.from(checked, 'base64')) : null;
        const blank = !!pic && captureBlank(pic.bgra, pic.width, pic.height) !== null;
        let stored: Stored = { bytes: png, ext: 'png' };
        if (!blank && png.length > CITE_BYTES_MAX) {
          stored = 'too_large';
          for (const quality of [90, 75]) {
            const jpg = await page.captureClip(m.box, view, scale, quality);
            if (!jpg) { stored = 'failed'; break; }
            const bytes = Buffer.from(jpg, 'base64');
            if (bytes.length > 0 && bytes.length <= CITE_BYTES_MAX) { stored = { bytes, ext: 'jpg' }; break; }
          }
        }
        return { kind: 'picture', stored, width: size.width, height: size.height, blank, box: m.box };
      });
      if (pic === null) return null;
      if (pic.kind === 'picture') {
        const again = o.recheck(tab);
        if (again) return { kind: 'access', result: again } as Attempt;
        if (o.currentUrl(tab, v) !== start) return { kind: 'refused', reason: 'page_changed' } as Attempt;
        if (!tab.snapshotId || !tab.read) {
          try {
            const ex = await page.extract();
            await o.noteRead?.(tab, v, ex);
          } catch { /* the picture stands without it */ }
        }
      }
      return pic;
    });
    if (r === 'asleep') return { kind: 'asleep' };
    return r === null ? { kind: 'refused', reason: '__mask' } : r;
  };

  async function doCapture(tab: Tab, v: CaptureViewRecord, args: Record<string, unknown>): Promise<ToolResult> {
    const report = typeof args.report === 'string' ? args.report : args.report === undefined || args.report === null ? '' : String(args.report);
    if (!REPORT_ID_RE.test(report)) return ERR('invalid_args', BAD_ID_MSG);
    const dir = o.reportsDir();
    if (!dir) return ERR('invalid_args', NO_REPORTS_MSG);
    const start = o.currentUrl(tab, v);
    const cited = citeUrl(start);
    const bad = citable(cited) ?? (o.mayLeave && !(o.mayLeave(start) && o.mayLeave(cited)) ? 'held' : null);
    if (bad) return ERR('capture_refused', CITE_URL_MSG[bad], { tab: tab.alias, reason: 'page_url' });
    const win = o.getWin();
    if (!win || win.isDestroyed() || win.isMinimized()) return ERR('screenshot_failed', MINIMIZED_MSG, { tab: tab.alias });
    const rec = o.cur();
    if (!rec) return ERR('browser_off', 'this turn has ended');
    if (rec.captures >= CITES_PER_TURN) return ERR('rate_limited', LIMIT_MSG, { retry_in_s: 0 });
    rec.captures++;
    const giveBack = (): void => { rec.captures = Math.max(0, rec.captures - 1); };
    const ref = typeof args.ref === 'string' ? args.ref : '';
    const page = v.page;
    const node = page ? page.node(ref) : null;
    if (!page || node === null) { giveBack(); return ERR('stale_ref', MSG.stale_ref, { tab: tab.alias }); }
    let attached = false;
    try { attached = (await page.callOn<boolean>(node, CONNECTED_FN)) === true; } catch { attached = false; }
    if (!attached) { giveBack(); return ERR('stale_ref', MSG.stale_ref, { tab: tab.alias }); }
    const first = await measure(page, node);
    if ('error' in first) { giveBack(); return fitRefusal(tab, ref, 'not_visible'); }
    const fit = captureFit(first.box, first.view);
    if (fit) { giveBack(); return fitRefusal(tab, ref, fit); }

    // From here on the place stays taken, whatever the outcome.
    const size = o.viewSize(tab, v);
    o.emit('page_act', { id: tab.id, kind: 'capture', ref, box: first.box, vw: size.w, vh: size.h });
    const pace = v.pace?.arrive();
    const shownNow = o.expanded() === tab.id;
    if (pace?.cut) await page.mark('settle').catch(() => false);
    if (shownNow) await page.mark('ref', { box: first.box, label: o.uiLang() === 'zh' ? '擷取' : 'Capture', tag: true }, o.reducedMotion?.() === true).catch(() => false);
    let out: Attempt;
    try {
      out = await attempt(tab, v, page, node, first, start);
      if (out.kind === 'picture' && out.blank) {
        await sleep(RETAKE_MS);
        out = await attempt(tab, v, page, node, first, start);
        if (out.kind === 'picture' && out.blank) out = { kind: 'refused', reason: 'incomplete' };
      }
    } finally {
      await page.mark('unframe').catch(() => false);
      v.pace?.end();
    }
    if (out.kind === 'refused' && out.reason === '__mask') return ERR('sensitive_field', MASK_MSG, { tab: tab.alias });
    if (out.kind === 'access') return out.result;
    if (out.kind === 'asleep') return ERR('screenshot_failed', CLOSING_MSG, { tab: tab.alias });
    if (out.kind === 'refused') return fitRefusal(tab, ref, out.reason);
    if (out.kind === 'covered') return ERR('obscured', MSG.obscured, { tab: tab.alias, ref });
    if (out.kind !== 'picture') return ERR('screenshot_failed', NO_PICTURE_MSG, { tab: tab.alias });

    const nowUrl = o.currentUrl(tab, v);
    const verdict = agent(nowUrl);
    if (verdict) {
      let host = '';
      try { host = new URL(nowUrl).hostname; } catch { host = ''; }
      return ERR('blocked_policy', blockedMsg(verdict.reason), { tab: tab.alias, reason: verdict.reason, host });
    }
    if (nowUrl !== start) return fitRefusal(tab, ref, 'page_changed');
    const again = o.recheck(tab);
    if (again) return again;

    if (out.stored === 'failed') return ERR('screenshot_failed', NO_PICTURE_MSG, { tab: tab.alias });
    if (out.stored === 'too_large') return ERR('capture_refused', TOO_BIG_MSG, { tab: tab.alias, ref, reason: 'too_large' });
    const { bytes, ext } = out.stored;

    const file = citeName(ext, now(), o.random?.());
    let folder: string;
    try {
      folder = saveCite(dir, report, file, bytes);
    } catch {
      return ERR('internal', SAVE_MSG);
    }
    rec.cites.push({ dir: folder, file });

    let host = '';
    try { host = new URL(cited).hostname; } catch { host = ''; }
    let raw = '';
    try { raw = await page.run<string>(SITE_NAME_FN); } catch { raw = ''; }
    return R({
      ok: true, tab: tab.alias, report, file,
      source: { name: siteName(raw, host), url: cited }, host,
      width: out.width, height: out.height, bytes: bytes.length,
      source_url: scrub(cited, 2000), title: scrub(tab.title, 300),
    });
  }

  return { doCapture };
}

export type Capture = ReturnType<typeof createCapture>;
