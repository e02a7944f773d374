// Capital on this computer, the certificate part: the opening's questions (locale, stored login,
// certificate store), the watch that follows the broker's certificate wizard, choosing a path,
// opening the wizard, importing an exported certificate file and sending the ID and password
// form. Each request keeps the opening it started in and drops its answer when the dialog's
// opening ended meanwhile; every action ends by painting.
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { trackFeature } from '../core/track';
import { $ } from '../core/util';
import { CXF } from '../trading/connect-helpers';
import { TR, TR_BAGS } from '../trading-status/trading-state';
import { obj, own } from '../trading-status/report-values';
import { CAPL_FEATURE, CAPL_ID_RE, CAPL_PFX_ERR, CAPL_SCAN_MS, CAPL_WIZ_ERR, caplCloudOn, caplFootSpec, caplUpd } from './capital-local-rules';
import { CAPL, CAPLG, CAPLUP, caplBlank, caplSet } from './capital-local-state';
import { CAPL_LOCAL_ON, cxModalClose } from './connect-dialog';
import { cxOpen } from './connect-dialog-state';
import { brokerBurst, brokerCall } from './broker-bridge';

type Rec = Record<string, unknown>;

/** The context of the view rules: this computer runs Windows. */
export const caplCtx = (): { win: boolean } => ({ win: quelm()?.platform === 'win32' });
/** This computer's progress section, or null. */
export function caplCC(): Rec | null {
  const v = own(obj(own(obj(TR_BAGS.local.st), 'report')), 'capital_local_connect');
  return obj(v);
}
/** The trading daemon is not running. */
export const caplDown = (): boolean => {
  const st = obj(TR_BAGS.local.st);
  return !st || own(st, 'running') !== true;
};

/** The dialog shows Capital on this computer in the opening `gen`. */
export const caplHere = (gen: number): boolean => CAPLG.gen === gen && cxOpen() && CXF.venue === 'capital' && CXF.env === 'local';

export const caplPaintNow = (): void => CAPLUP.paint();

/** A bridge call; a throw or a missing member counts as no answer. */
export const caplCall = brokerCall;

/** A telemetry name, at most once per opening, only on success, with no content. */
export function caplTrack(key: keyof typeof CAPL_FEATURE): void {
  if (CAPL.seen[key]) return;
  CAPL.seen[key] = true;
  trackFeature(CAPL_FEATURE[key]);
}

/** Opens or stretches the trading page's fast-poll window and asks for a poll in 1.5 s. */
export const caplBurst = brokerBurst;

// ---------- the certificate watch ----------

const W: { timer: ReturnType<typeof setInterval> | null; inFlight: number | null } = { timer: null, inFlight: null };

/** The scan of this opening still waits for its answer. */
export const caplScanning = (): boolean => W.inFlight === CAPLG.gen;

/**
 * Stops any running watch and, when asked, scans the store every 3 s while the dialog shows
 * Capital on this computer. A tick while the last scan still runs is skipped: scans never
 * overlap, so an older answer cannot move the page back and certificate listings do not pile up.
 */
export function caplWatch(on: boolean): void {
  if (W.timer !== null) clearInterval(W.timer);
  W.timer = null;
  if (!on) return;
  const gen = CAPLG.gen;
  W.timer = setInterval(() => {
    if (!caplHere(gen)) {
      caplWatch(false);
      return;
    }
    if (caplScanning()) return;
    void caplScanNow();
  }, CAPL_SCAN_MS);
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** One pass over the certificate store (one at a time per opening). */
export async function caplScanNow(): Promise<void> {
  const gen = CAPLG.gen;
  if (W.inFlight === gen) return;
  W.inFlight = gen;
  let ans: Rec | null;
  try {
    ans = await caplCall('caplScan');
  } finally {
    if (W.inFlight === gen) W.inFlight = null;
  }
  if (!caplHere(gen)) return;
  const s = CAPL;
  const good = !!ans && ans.code === 'OK';
  const usable = good ? (num(ans!.usable) ?? 0) : 0;
  const expiry = good ? text(ans!.expiry) : null;
  if (s.wiz && good && ans!.fresh === true) {
    if (ans!.keyOk === true) {
      s.done = expiry ?? '—';
      caplTrack('fresh');
    } else s.nokey = true;
    s.wiz = false;
    caplWatch(false);
  } else if (s.wiz && ans && ans.wizOpen === false) {
    // The wizard closed without a new certificate: back where the user was, same path chosen.
    s.wiz = false;
    s.err = null;
    caplWatch(false);
    if (good && usable > 0) s.done = expiry ?? '—';
  } else if (!s.wiz && good && usable > 0) {
    s.done = expiry ?? '—';
    caplWatch(false);
  }
  s.scan = good ? { usable, expiry, expired: text(ans!.expired) } : { usable: 0, expiry: null, expired: null };
  caplPaintNow();
}

// ---------- opening and forgetting ----------

/** The opening's questions: the system locale, whether a login is stored, then the store. */
export async function caplStart(): Promise<void> {
  const gen = CAPLG.gen;
  CAPL.started = true;
  CAPL.cloud = caplCloudOn(own(obj(TR_BAGS.cloud.st), 'report'));
  // Not Windows: there is nothing to ask, the page says Capital needs Windows.
  if (!caplCtx().win) {
    caplPaintNow();
    return;
  }
  const loc = await caplCall('caplLocale');
  if (!caplHere(gen)) return;
  if (loc && loc.code === 'OK') {
    const ok = loc.ok === true ? true : loc.ok === false ? false : null;
    CAPL.loc = { ok, names: loc.names === 'zh' ? 'zh' : 'en' };
  }
  const info = await caplCall('caplInfo');
  if (!caplHere(gen)) return;
  if (info && info.saved === true && caplCC()) {
    // The form was sent on this computer before: straight to the checklist.
    const ans = await caplCall('caplScan');
    if (!caplHere(gen)) return;
    const good = !!ans && ans.code === 'OK';
    CAPL.scan = good ? { usable: num(ans!.usable) ?? 0, expiry: text(ans!.expiry), expired: text(ans!.expired) } : { usable: 0, expiry: null, expired: null };
    CAPL.done = CAPL.scan.expiry ?? '—';
    CAPL.flow = true;
    caplPaintNow();
    return;
  }
  await caplScanNow();
}

/** A blank state for every opening, close and change of venue; the main process drops the chosen file. */
export function caplForget(): void {
  CAPLG.gen += 1;
  caplWatch(false);
  caplSet(caplBlank());
  if (!CAPL_LOCAL_ON) return;
  const q = quelm();
  if (q && typeof q.caplForget === 'function') {
    try {
      void Promise.resolve(q.caplForget()).catch(() => {});
    } catch {
      /* the main process forgets the file when it closes anyway */
    }
  }
}

// ---------- the certificate paths ----------

/** Chooses a path on the no-certificate or expired page. */
export function caplChoose(path: 'new' | 'renew' | 'have'): void {
  const s = CAPL;
  if (s.busy || s.choice === path) return;
  s.choice = path;
  s.err = null;
  s.pfxErr = null;
  if (path === 'have') caplTrack('have');
  caplPaintNow();
}

/** Opens the broker's wizard (`anyway`: past the locale gate) and follows it with the watch. */
export async function caplOpenWizard(anyway = false): Promise<void> {
  const s = CAPL;
  if (s.busy) return;
  const gen = CAPLG.gen;
  s.busy = true;
  s.err = null;
  caplPaintNow();
  const ans = await caplCall('caplWizard');
  if (!caplHere(gen)) return;
  s.busy = false;
  const code = ans && typeof ans.code === 'string' ? ans.code : '';
  if (code === 'OK') {
    s.wiz = true;
    caplTrack('wiz');
    if (anyway) caplTrack('anyway');
    caplWatch(true);
  } else if (code === 'BUSY') {
    s.wiz = true;
    s.err = 'busy';
    caplWatch(true);
  } else {
    const err = Object.hasOwn(CAPL_WIZ_ERR, code) && code !== 'BUSY' ? CAPL_WIZ_ERR[code] : 'launch';
    s.err = err;
    // The broker's page is open in the browser: a certificate applied for there still moves the page on.
    if (err === 'dl' || err === 'sig') caplWatch(true);
  }
  caplPaintNow();
}

/** Opens the Windows region settings; the main process changes nothing itself. */
export function caplRegion(): void {
  void caplCall('caplRegion');
}

/** Chooses an exported certificate file; its path stays in the main process. */
export async function caplPickFile(): Promise<void> {
  const s = CAPL;
  if (s.busy) return;
  const gen = CAPLG.gen;
  s.busy = true;
  caplPaintNow();
  const ans = await caplCall('caplPick');
  if (!caplHere(gen)) return;
  s.busy = false;
  const code = ans ? ans.code : undefined;
  if (code === 'OK') {
    s.picked = true;
    s.pfxErr = null;
  } else if (ans && code !== 'CANCELED') s.pfxErr = typeof code === 'string' && code !== '' ? code : 'READ_FAILED';
  caplPaintNow();
  if (s.picked) $('capl-ppw')?.focus();
}

/** Imports the chosen file with its export password into this Windows account's store. */
export async function caplImportFile(): Promise<void> {
  const s = CAPL;
  if (s.busy || !s.picked || s.ppw === '') return;
  const gen = CAPLG.gen;
  s.busy = true;
  s.pfxErr = null;
  caplPaintNow();
  const ans = await caplCall('caplImport', s.ppw);
  if (!caplHere(gen)) return;
  s.busy = false;
  const code = ans && typeof ans.code === 'string' ? ans.code : '';
  if (code === 'OK') {
    s.ppw = '';
    s.done = text(ans!.expiry) ?? '—';
  } else if (code === 'NO_KEY') {
    s.ppw = '';
    s.nokey = true;
  } else s.pfxErr = Object.hasOwn(CAPL_PFX_ERR, code) ? code : 'IMPORT_FAILED';
  caplPaintNow();
  if (code === 'PFX_PASSWORD') $('capl-ppw')?.focus();
}

/** Sends the ID number and trading password once; the checklist follows the report. */
export async function caplGo(): Promise<void> {
  const s = CAPL;
  const id = s.id.trim();
  if (s.busy || caplDown() || !CAPL_ID_RE.test(id) || s.pw === '') return;
  const gen = CAPLG.gen;
  s.busy = true;
  s.msg = null;
  caplPaintNow();
  const ans = await caplCall('caplConnect', id, s.pw);
  if (!caplHere(gen)) return;
  s.busy = false;
  const code = ans && typeof ans.code === 'string' ? ans.code : '';
  if (code === 'OK' || code === 'SENT') {
    s.id = '';
    s.pw = '';
    s.flow = true;
    caplTrack('form');
    // Taken but not answered in time: the binding runs until the section moves.
    if (code === 'SENT') s.sent = { step: 'bind', upd: caplUpd(caplCC()), at: Date.now() };
  } else s.msg = { code: code || 'FAILED' };
  caplBurst();
  caplPaintNow();
}

/** The primary button: what it does follows its label in the current view. */
export function caplPrimary(): void {
  if ($('cx-go')?.getAttribute('aria-disabled') === 'true') return;
  const key = caplFootSpec(CAPL.view, CAPL).primary;
  if (key === 'capl.open') void caplOpenWizard(false);
  else if (key === 'capl.pick') void caplPickFile();
  else if (key === 'capl.import') void caplImportFile();
  else if (key === 'cap.go') void caplGo();
  else if (key === 'cap.finish') {
    caplTrack('ready');
    const onTrading = TR.open && TR.view === 'tr';
    cxModalClose(true);
    if (!onTrading) void callHook('trOpen');
  }
}
