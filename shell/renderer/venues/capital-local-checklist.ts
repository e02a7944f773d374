// Capital on this computer, the connect checklist: the steps the trading daemon runs after the
// form (install the broker's components, check the sign-in, start the order program) and the
// user's actions between them. The page learns their outcome only from the daemon's section
// `capital_local_connect`; three steps start by themselves, each at most once per opening, and a
// refused login is never retried by itself.
import { confirmBox } from '../core/confirm';
import { t } from '../core/i18n';
import { CAP_SIGN_URL, CAP_VERIFY_URL } from './broker-dialog-kit';
import { CAP_NO_MOVE_MS } from './capital-cloud-rules';
import { caplSecBusy, caplSub, caplUpd } from './capital-local-rules';
import { CAPL, CAPLG, caplBlank, caplSet } from './capital-local-state';
import { caplBurst, caplCC, caplCall, caplDown, caplHere, caplPaintNow, caplScanNow, caplTrack } from './capital-local-flow';

type Rec = Record<string, unknown>;

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Runs on every paint of the checklist between two derivations of its view. */
export function caplAdvance(view: string, sec: Rec | null): void {
  const s = CAPL;
  if (s.sent && sec && caplUpd(sec) !== s.sent.upd) {
    if (s.sent.step === 'probe') {
      if (s.signOpened) s.signChecked = true;
      if (s.verifyDl) s.verifyChecked = true;
    }
    s.sent = null;
  }
  const setup = caplSub(sec, 'setup');
  const probe = caplSub(sec, 'probe');
  const worker = caplSub(sec, 'worker');
  if (sec && s.base === null) s.base = { setup: setup.status ?? null, probe: probe.status === 'ok' ? (probe.state ?? null) : null, worker: worker.status ?? null };
  // Only what finishes while the dialog is open counts.
  if (s.base) {
    if (setup.status === 'ok' && s.base.setup !== 'ok') caplTrack('setup');
    if (probe.status === 'ok' && probe.state === 'ok' && s.base.probe !== 'ok') caplTrack('probe');
    if (worker.status === 'ok' && s.base.worker !== 'ok' && !s.readyBurst) {
      // The trading page shows the account's equity as soon as the daemon has read it again.
      s.readyBurst = true;
      caplBurst();
    }
  }
  if ((view === 'l-old-row' || view === 'l-cert-bad') && !s.oldAsked) {
    void caplOldPlan();
    return;
  }
  if (s.busy || s.sent || caplDown() || caplSecBusy(sec)) return;
  if (!s.setupSent && setup.status !== 'ok' && setup.status !== 'running' && setup.status !== 'failed') {
    s.setupSent = true;
    void caplStep('setup');
    return;
  }
  if (view === 'l-probe-idle' && !s.probeSent) {
    s.probeSent = true;
    void caplStep('probe');
    return;
  }
  if (view === 'l-start' && !s.startSent && worker.status !== 'running') {
    s.startSent = true;
    void caplStep('start');
  }
}

/** Sends one step to the daemon; the section shows what it does. */
export async function caplStep(name: 'setup' | 'probe' | 'start', o: { afterUnlock?: boolean } = {}): Promise<void> {
  const s = CAPL;
  if (s.busy || caplDown()) return;
  const gen = CAPLG.gen;
  const upd = caplUpd(caplCC());
  s.busy = true;
  s.msg = null;
  caplPaintNow();
  const ans = await caplCall('caplStep', name, { afterUnlock: o.afterUnlock === true });
  if (!caplHere(gen)) return;
  s.busy = false;
  const code = ans && typeof ans.code === 'string' ? ans.code : '';
  if (code === 'OK' || code === 'SENT') {
    s.sent = { step: name, upd, at: Date.now() };
    if (o.afterUnlock) s.unlockUsed = true;
  } else if (code === 'PW_RECHECK_NEEDED') {
    s.recheck = true;
    if (o.afterUnlock) s.unlockUsed = true;
  } else s.msg = { code: code || 'FAILED' };
  caplBurst();
  caplPaintNow();
}

/** A sent step is at least 90 s old and the section never moved: its row offers Try Again. */
export function caplNoMove(now: number = Date.now()): boolean {
  return !!CAPL.sent && now - CAPL.sent.at >= CAP_NO_MOVE_MS;
}

/** Try Again on a step whose section never moved: sent once more, the binding's as a plain check. */
export function caplTryAgain(): void {
  const s = CAPL;
  const step = s.sent ? s.sent.step : null;
  s.sent = null;
  if (step === 'setup' || step === 'probe' || step === 'start') void caplStep(step);
  // The binding was taken, so the ID and password are stored: what is left to learn is the check.
  else if (step === 'bind') void caplStep('probe');
  else caplPaintNow();
}

/** The trading password typed again: stored for the kept ID, then one check (a success starts the order program again). */
export async function caplRecheck(): Promise<void> {
  const s = CAPL;
  if (s.busy || caplDown() || s.pw === '') return;
  const gen = CAPLG.gen;
  s.busy = true;
  s.msg = null;
  caplPaintNow();
  const ans = await caplCall('caplConnect', null, s.pw);
  if (!caplHere(gen)) return;
  s.busy = false;
  const code = ans && typeof ans.code === 'string' ? ans.code : '';
  if (code !== 'OK' && code !== 'SENT') {
    s.msg = { code: code || 'FAILED' };
    caplPaintNow();
    return;
  }
  s.pw = '';
  s.recheck = false;
  s.unlockUsed = false;
  s.probeSent = true;
  s.startSent = false;
  void caplStep('probe');
}

/** Asks how many older certificates would be deleted; a failed answer counts as none. */
export async function caplOldPlan(): Promise<void> {
  const s = CAPL;
  const gen = CAPLG.gen;
  s.oldAsked = true;
  const ans = await caplCall('caplOld', false);
  if (!caplHere(gen)) return;
  s.old = ans && ans.code === 'OK' ? { n: num(ans.n) ?? 0, keep: typeof ans.keep === 'string' && ans.keep !== '' ? ans.keep : null } : { n: 0, keep: null };
  caplPaintNow();
}

/** "Delete the Older One": asks first, shows no thumbprint and no ID number. */
export function caplOldConfirm(opener: HTMLElement): void {
  const s = CAPL;
  if (s.busy) return;
  const n = s.old ? s.old.n : 0;
  const lines = [t('capl.oldBody', { n })];
  if (s.old && s.old.keep) lines.push(t('capl.oldKeep', { date: s.old.keep }));
  confirmBox({ title: t('capl.oldTitle'), lines, ok: t('capl.oldOk'), opener, onOk: () => void caplOldDelete() });
}

async function caplOldDelete(): Promise<void> {
  const s = CAPL;
  if (s.busy) return;
  const gen = CAPLG.gen;
  s.busy = true;
  caplPaintNow();
  const ans = await caplCall('caplOld', true);
  if (!caplHere(gen)) return;
  s.busy = false;
  const ok = !!ans && ans.code === 'OK';
  if (!ok || num(ans!.n) !== 0) {
    s.msg = { code: 'OLD_FAILED' };
    if (ok) s.old = { n: num(ans!.n) ?? 0, keep: typeof ans!.keep === 'string' && ans!.keep !== '' ? ans!.keep : null };
    caplPaintNow();
    return;
  }
  s.old = null;
  s.oldAsked = false;
  // A login refused for the certificate is no password failure and locks nothing: check again now.
  void caplStep('probe');
}

/** "Find a Certificate Again": the checklist gives way to the certificate part. */
export function caplBackToCert(): void {
  const s = CAPL;
  if (s.busy) return;
  caplSet({ ...caplBlank(), started: true, loc: s.loc, cloud: s.cloud, seen: s.seen });
  caplPaintNow();
  void caplScanNow();
}

/** Opens the broker's agreement signing page. */
export function caplSign(): void {
  void caplCall('openExternal', CAP_SIGN_URL);
  CAPL.signOpened = true;
  caplTrack('sign');
  caplPaintNow();
}

/** Opens the download of the broker's connection-check tool. */
export function caplVerifyDl(): void {
  void caplCall('openExternal', CAP_VERIFY_URL);
  CAPL.verifyDl = true;
  caplPaintNow();
}
