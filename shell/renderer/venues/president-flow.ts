// President Futures on this computer, the flow: the opening, the certificate folder watch, the
// certificate tool, the account form, the steps sent to the trading daemon and the automatic
// steps. Progress comes only from this computer's section `president_connect`; a step's reply only
// says taken, refused or not delivered. Each request keeps the opening it started in and drops
// its answer when that opening ended meanwhile; no login is ever retried by itself.
import { quelm } from '../core/bridge';
import { trackFeature } from '../core/track';
import { CXF } from '../trading/connect-helpers';
import { TR_BAGS } from '../trading-status/trading-state';
import { obj, own } from '../trading-status/report-values';
import { PRES_ACCT_RE, PRES_FEATURE, PRES_SCAN_MS, presSec, presSecBusy, presRunning, type PresCtx } from './president-rules';
import { PRES, PRESG, PRESUP, presBlank, presSet, type PresInfo } from './president-state';
import { cxOpen } from './connect-dialog-state';
import { brokerBurst, brokerCall, brokerCode, sectionUpdatedAt } from './broker-bridge';

type Rec = Record<string, unknown>;

/** This computer's status report, or null. */
export function presReport(): Rec | null {
  return obj(own(obj(TR_BAGS.local.st), 'report'));
}
/** This computer's `president_connect` section, or null. */
export function presPC(): Rec | null {
  return obj(own(presReport(), 'president_connect'));
}
/** The daemon is not running (by the local bag's last snapshot). */
export function presDown(): boolean {
  return own(obj(TR_BAGS.local.st), 'running') !== true;
}
export const presCtx = (): PresCtx => ({ win: quelm()?.platform === 'win32', now: Date.now() });

/** The dialog shows President on this computer in the opening `gen`. */
export const presHere = (gen: number): boolean => PRESG.gen === gen && cxOpen() && CXF.venue === 'president' && CXF.env === 'local';

export const presPaintNow = (): void => PRESUP.paint();

/** A bridge call; a throw or a missing member counts as no answer. */
export const presCall = brokerCall;

const codeOf = brokerCode;
const upd = sectionUpdatedAt;

/** A telemetry name, at most once per opening. */
export function presTrack(key: keyof typeof PRES_FEATURE): void {
  if (PRES.seen[key]) return;
  PRES.seen[key] = true;
  trackFeature(PRES_FEATURE[key]);
}

/** Opens or stretches the fast-poll window and asks for a poll in 1.5 s. */
export const presBurst = brokerBurst;

// ---------- the folder watch ----------

const W: { timer: ReturnType<typeof setInterval> | null } = { timer: null };

/** Watches the certificate folder every 3 s while the dialog shows this flow; off stops it. */
export function presWatch(on: boolean): void {
  if (W.timer !== null) clearInterval(W.timer);
  W.timer = null;
  if (!on) return;
  const gen = PRESG.gen;
  W.timer = setInterval(() => {
    if (!presHere(gen)) {
      presWatch(false);
      return;
    }
    void presScan();
  }, PRES_SCAN_MS);
}

/** One scan of the certificate folder; in the preparation phase a found certificate leads to the form. */
export async function presScan(): Promise<void> {
  const gen = PRESG.gen;
  const a = await presCall('presidentScan');
  if (!presHere(gen)) return;
  const ok = !!a && a.code === 'OK';
  const found = ok && typeof a!.found === 'number' && Number.isFinite(a!.found) ? a!.found : 0;
  const expiry = ok && typeof a!.expiry === 'string' && a!.expiry !== '' ? a!.expiry : null;
  const newestAt = ok && typeof a!.newestAt === 'number' && Number.isFinite(a!.newestAt) ? a!.newestAt : 0;
  const s = PRES;
  s.scan = { found, expiry, newestAt };
  if (s.phase === 'prep' && found > 0) {
    s.waitTcem = false;
    s.source = 'found';
    s.phase = 'form';
    presWatch(false);
  }
  presPaintNow();
}

// ---------- opening and forgetting ----------

function infoOf(a: Rec | null): PresInfo | null {
  if (!a || typeof a.saved !== 'boolean') return null;
  return { saved: a.saved, account: typeof a.account === 'string' && a.account !== '' ? a.account : null, rebindNeeded: a.rebindNeeded === true };
}

/** The start of an opening: the stored login, where to resume, then one scan for the expiry. */
export async function presResume(): Promise<void> {
  const gen = PRESG.gen;
  PRES.started = true;
  if (!presCtx().win) {
    presPaintNow();
    return;
  }
  const info = infoOf(await presCall('presidentInfo'));
  if (!presHere(gen)) return;
  PRES.info = info;
  if (info?.saved && presPC()) PRES.phase = 'flow';
  if (info?.saved && info.rebindNeeded) {
    PRES.phase = 'flow';
    PRES.recert = true;
  }
  void presScan();
  presPaintNow();
}

/** A blank state for every opening, close and change of venue. */
export function presForget(): void {
  PRESG.gen += 1;
  presWatch(false);
  presSet(presBlank());
}

// ---------- the preparation and form ----------

/** Opens the broker's certificate tool; from the no-certificate page the folder is then watched. */
export async function presOpenTcem(): Promise<void> {
  const s = PRES;
  if (s.busy) return;
  const gen = PRESG.gen;
  s.busy = true;
  s.tcemMsg = null;
  presPaintNow();
  const a = await presCall('presidentTcem');
  if (!presHere(gen)) return;
  s.busy = false;
  const code = codeOf(a);
  if (code === 'OK') {
    presTrack('tcem');
    if (s.phase === 'prep') {
      s.waitTcem = true;
      presWatch(true);
    }
  } else s.tcemMsg = code === 'HASH' ? 'pres.tcem.hash' : code === 'DOWNLOAD' ? 'pres.tcem.download' : 'pres.tcem.fail';
  presPaintNow();
}

/** Chooses a certificate file elsewhere; its path stays in the main process. */
export async function presPick(): Promise<void> {
  const s = PRES;
  if (s.busy) return;
  const gen = PRESG.gen;
  const a = await presCall('presidentPick');
  if (!presHere(gen)) return;
  const code = a && typeof a.code === 'string' ? a.code : '';
  if (code === 'OK') {
    s.source = 'picked';
    s.msg = null;
    if (s.phase === 'prep') {
      s.waitTcem = false;
      s.phase = 'form';
      presWatch(false);
    }
  } else if (code === 'BAD_FILE') s.msg = { code: 'PFX_INVALID', step: 'cert' };
  presPaintNow();
}

/** Saves the account and the trading password; the password leaves the page state on success. */
export async function presSaveCreds(acct: string, then?: () => void | Promise<void>): Promise<boolean> {
  const s = PRES;
  if (s.busy || presDown()) return false;
  const gen = PRESG.gen;
  s.busy = true;
  s.msg = null;
  presPaintNow();
  const a = await presCall('presidentCreds', acct, s.pw);
  if (!presHere(gen)) return false;
  s.busy = false;
  const code = codeOf(a);
  if (code !== 'OK') {
    s.msg = { code, step: 'creds' };
    presPaintNow();
    return false;
  }
  s.pw = '';
  presTrack('form');
  const info = infoOf(await presCall('presidentInfo'));
  if (!presHere(gen)) return true;
  if (info) s.info = info;
  if (then) await then();
  presPaintNow();
  return true;
}

/** "Start" on the form: an 11-digit account and a password; a second account must bind its certificate again. */
export async function presGo(): Promise<void> {
  const s = PRES;
  const acct = s.acct.trim();
  if (s.phase !== 'form' || !PRES_ACCT_RE.test(acct) || s.pw === '') return;
  const again = s.info?.saved === true;
  await presSaveCreds(acct, () => {
    s.phase = 'flow';
    s.acct = '';
    if (again) s.recert = true;
  });
}

// ---------- the checklist's steps ----------

export type PresStepName = 'setup' | 'probe' | 'host' | 'test_order' | 'start';

/** Sends one step; the section shows what it does. */
export async function presStep(name: PresStepName, opts: Rec = {}): Promise<void> {
  const s = PRES;
  if (s.busy || presDown()) return;
  const gen = PRESG.gen;
  const noted = upd(presPC());
  s.busy = true;
  s.msg = null;
  presPaintNow();
  const a = await presCall('presidentStep', name, opts);
  if (!presHere(gen)) return;
  s.busy = false;
  const code = codeOf(a);
  const step = name === 'host' ? 'probe' : name;
  if (code === 'OK' || code === 'SENT') s.sent = { step, at: Date.now(), upd: noted };
  else if (code === 'NO_CA_PW' || code === 'SECRETS_STALE') s.recert = true;
  else s.msg = { code, step };
  presBurst();
  presPaintNow();
}

/** Switches the login host: production, or the test host at the typed address (the default one without). */
export function presHost(live: boolean): void {
  const url = PRES.test.url.trim();
  void presStep('host', live ? { env: 'live' } : url !== '' ? { url } : { env: 'test' });
}

/** Binds the certificate with the typed password (null: the stored one). */
export async function presUseCert(caPw: string | null = PRES.caPw): Promise<void> {
  const s = PRES;
  if (s.busy || presDown()) return;
  const gen = PRESG.gen;
  const noted = upd(presPC());
  s.busy = true;
  s.msg = null;
  presPaintNow();
  const a = await presCall('presidentCert', caPw, s.source);
  if (!presHere(gen)) return;
  s.busy = false;
  const code = codeOf(a);
  if (code === 'OK' || code === 'SENT') {
    s.caPw = '';
    s.recert = false;
    s.sent = { step: 'cert', at: Date.now(), upd: noted };
    if (code === 'OK') presTrack('cert');
  } else s.msg = { code, step: 'cert' };
  presBurst();
  presPaintNow();
}

/** A new trading password: saved for the stored account, the same certificate bound again, then one login. */
export async function presRecheck(): Promise<void> {
  const s = PRES;
  if (s.pw === '' || s.busy || presDown()) return;
  const acct = s.info?.account ?? null;
  if (!acct) {
    s.msg = { code: 'NO_CREDS', step: 'creds' };
    presPaintNow();
    return;
  }
  const gen = PRESG.gen;
  const saved = await presSaveCreds(acct);
  if (!saved || !presHere(gen)) return;
  const noted = upd(presPC());
  s.busy = true;
  presPaintNow();
  const a = await presCall('presidentCert', null, s.source);
  if (!presHere(gen)) return;
  s.busy = false;
  const code = codeOf(a);
  s.recheck = false;
  if (code === 'OK') {
    void presStep('probe');
    return;
  }
  if (code === 'SENT') s.sent = { step: 'cert', at: Date.now(), upd: noted };
  else {
    s.recert = true;
    s.msg = { code, step: 'cert' };
  }
  presBurst();
  presPaintNow();
}

/** Try again on a step the report never showed: forgotten and sent again, the certificate chosen again. */
export function presNoMoveRetry(): void {
  const s = PRES;
  const step = s.sent?.step ?? null;
  s.sent = null;
  if (step === 'cert') s.recert = true;
  else if (step === 'setup' || step === 'probe' || step === 'test_order' || step === 'start') {
    void presStep(step);
    return;
  }
  presPaintNow();
}

/** The automatic steps, run by every paint between two derivations of the view. */
export function presAdvance(view: string, pc: Rec | null): void {
  const s = PRES;
  if (s.sent && pc && upd(pc) !== s.sent.upd) s.sent = null;
  const worker = presSec(pc, 'worker');
  if (pc && !s.baseTaken) {
    s.baseTaken = true;
    s.base = worker.status ?? null;
  }
  if (worker.status === 'ok' && s.baseTaken && s.base !== 'ok' && !s.readyBurst) {
    s.readyBurst = true;
    presBurst();
  }
  if (s.busy || s.sent || presDown() || s.phase !== 'flow' || presSecBusy(pc, Date.now())) return;
  const setup = presSec(pc, 'setup');
  if (!s.setupSent && setup.status !== 'ok' && setup.status !== 'running' && setup.status !== 'failed') {
    s.setupSent = true;
    void presStep('setup');
    return;
  }
  if (view === 'd-finish' && !s.startSent && worker.status !== 'running' && presRunning(pc, null, Date.now()) !== 'start') {
    s.startSent = true;
    presTrack('probe');
    void presStep('start');
  }
}
