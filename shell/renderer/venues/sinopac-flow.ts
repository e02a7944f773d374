// SinoPac Futures in the connect dialog, both views: where an opening starts, Replace Key from the
// settings tab, the automatic steps (setup, sign-in, start: each once per opening), the steps the
// user presses, choosing the certificate, the partial reopenings and the form's submission (a
// bind on this computer; a sealed upload with the key-change code step for the cloud machine).
// Progress comes only from the section `sinopac_connect` of the dialog's view; a reply that
// arrives after its opening ended is dropped.
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { LANG } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $, srSay } from '../core/util';
import { CXF } from '../trading/connect-helpers';
import { envCloudKind } from '../trading-status/operation-sets';
import { type TrBag } from '../trading-status/trading-state';
import { obj, own } from '../trading-status/report-values';
import { SINOPAC_LOCAL_ON } from '../trading-status/venue-table';
import { SP_FEATURE, SP_ID_RE, SP_NO_MOVE_MS, SP_REFILL, spBusy, spFormReady, spMsgPlace, spRunning, spSec, type SpInfo } from './sinopac-rules';
import { SP, SPASK, SPUP, spBlank, spSet, type SpState } from './sinopac-state';
import { cxBag, cxOpen } from './connect-dialog-state';
import { kcFocus, kcNext, kcReady, kcSay, type KcHolder } from './key-change-code';
import { brokerBurst, brokerCall, brokerCode, sectionUpdatedAt } from './broker-bridge';

type Rec = Record<string, unknown>;

export const spCloud = (): boolean => CXF.env === 'cloud';
export const spBag = (): TrBag => cxBag();
export const spReport = (): Rec | null => obj(own(obj(spBag().st), 'report'));
export const spSC = (): Rec | null => obj(own(spReport(), 'sinopac_connect'));
/** The machine of the dialog's view cannot take steps. */
export function spDown(): boolean {
  const st = spBag().st;
  return spCloud() ? envCloudKind(st) !== 'running' : own(obj(st), 'running') !== true;
}
/** The dialog still shows SinoPac in the opening whose state is `me`. */
export const spHere = (me: SpState): boolean => SP === me && cxOpen() && CXF.venue === 'sinopac';

export const spPaintNow = (): void => SPUP.paint();

const call = brokerCall;

const codeOf = brokerCode;
const updOf = sectionUpdatedAt;

export function spTrack(key: keyof typeof SP_FEATURE): void {
  if (SP.seen[key]) return;
  SP.seen[key] = true;
  trackFeature(SP_FEATURE[key]);
}

export const spBurst = brokerBurst;

function infoOf(a: Rec | null): SpInfo | null {
  if (!a || typeof a.saved !== 'boolean') return null;
  return { saved: a.saved, picked: a.picked === true, caSeparate: a.caSeparate === true };
}

// ---------- opening ----------

/** Where an opening starts: the checklist when a set is stored and the certificate was opened. */
export async function spResume(): Promise<void> {
  const me = SP;
  me.started = true;
  const info = spCloud() ? { saved: false, picked: false, caSeparate: false } : infoOf(await call('sinopacInfo'));
  if (!spHere(me)) return;
  me.info = info;
  const ask = SPASK.v;
  SPASK.v = null;
  const sec = spSC();
  if ((spCloud() || info?.saved) && spSec(sec, 'cert').status === 'ok') {
    if (ask === 'key' && !spCloud()) {
      me.fix = 'key';
      me.rekey = true;
    } else {
      me.phase = 'flow';
      const stop = obj(own(sec, 'login_stop'));
      if (stop) {
        me.relogin = true;
        const at = own(stop, 'at');
        me.reloginAt = typeof at === 'number' && Number.isFinite(at) ? at : 0;
      }
    }
  }
  if (info?.caSeparate) me.capw = true;
  spPaintNow();
}

/** Replace Key from the settings tab: the dialog opens on the key form of this computer. */
export function spRekeyOpen(opener: HTMLElement): void {
  SPASK.v = 'key';
  callHook('cxModalOpen', opener, 'sinopac');
  if (!cxOpen() || CXF.venue !== 'sinopac') SPASK.v = null;
}

/** A blank state for every opening, pick or unpick and close; the main process drops the chosen file. */
export function spForget(): void {
  if (SP.timer !== null) clearTimeout(SP.timer);
  spSet(spBlank());
  if (!SINOPAC_LOCAL_ON) return;
  const q = quelm();
  if (q && typeof q.sinopacClose === 'function') {
    try {
      void Promise.resolve(q.sinopacClose()).catch(() => {});
    } catch {
      /* the main process drops it when the window closes anyway */
    }
  }
}

// ---------- steps ----------

export type SpStepName = 'setup' | 'probe' | 'sim_test' | 'start';

/** Sends one step to the view's machine; the section shows what it does. */
export async function spStep(name: SpStepName): Promise<void> {
  const me = SP;
  if (me.busy || spDown()) return;
  const noted = updOf(spSC());
  me.busy = true;
  me.msg = null;
  spPaintNow();
  const a = await call(spCloud() ? 'sinopacCloudStep' : 'sinopacStep', name);
  if (!spHere(me)) return;
  me.busy = false;
  const code = codeOf(a);
  if (code === 'OK' || code === 'SENT') {
    me.sent = { step: name, at: Date.now(), upd: noted };
    if (name === 'sim_test') spTrack('sim');
  } else if (code === 'SIM_CLOSED') me.simClosed = true;
  else if (SP_REFILL.includes(code)) {
    me.phase = 'form';
    me.fix = null;
    me.picked = false;
    me.msg = { code };
  } else me.msg = { code, step: name };
  spBurst();
  spPaintNow();
}

/** Try again on a step the report never showed. */
export function spNoMoveRetry(): void {
  const step = SP.sent?.step as SpStepName | undefined;
  SP.sent = null;
  if (step) void spStep(step);
  else spPaintNow();
}

/** The sent step has gone 90 s without the report moving. */
export const spNoMove = (now: number = Date.now()): boolean => !!SP.sent && now - SP.sent.at >= SP_NO_MOVE_MS;

function toChecklist(me: SpState): void {
  me.apiKey = '';
  me.secret = '';
  me.id = '';
  me.caPw = '';
  me.fix = null;
  me.relogin = false;
  me.rekey = false;
  me.phase = 'flow';
  me.setupSent = false;
  me.probeSent = false;
  me.startSent = false;
  spTrack('form');
}

/** The automatic advance, inside every paint. */
export function spAdvance(view: string, sec: Rec | null): void {
  const me = SP;
  const now = Date.now();
  if (me.awaitCert) {
    const cert = spSec(sec, 'cert');
    const at = typeof cert.at === 'number' && Number.isFinite(cert.at) ? cert.at : null;
    // The machine's own clock decides: a `cert` record written after the one noted before the upload.
    const fresh = at !== null && at !== me.awaitCert.before;
    if (fresh && cert.status === 'ok') {
      me.awaitCert = null;
      me.busy = false;
      toChecklist(me);
    } else if (fresh && cert.status === 'failed') {
      me.awaitCert = null;
      me.busy = false;
      const code = typeof cert.error === 'string' && cert.error !== '' ? cert.error : 'PFX_INVALID';
      me.msg = { code, notAfter: typeof cert.not_after === 'string' ? cert.not_after : null };
      if (code === 'PFX_PASSWORD' && me.capw) me.caPw = '';
    } else if (now - me.awaitCert.since >= SP_NO_MOVE_MS) {
      me.awaitCert = null;
      me.busy = false;
      me.msg = { code: 'NO_MOVE' };
    }
    return;
  }
  if (me.sent && updOf(sec) !== me.sent.upd) me.sent = null;
  const probe = spSec(sec, 'probe');
  const pAt = typeof probe.at === 'number' ? probe.at : null;
  if (probe.status === 'ok' && pAt !== null && pAt * 1000 >= me.openedAt) spTrack('signed');
  if (me.relogin && probe.status === 'ok' && pAt !== null && pAt > (me.reloginAt ?? 0)) spTrack('relogin');
  if (me.startSent && spSec(sec, 'worker').status === 'ok') spTrack('ready');
  if (me.busy || me.sent || spDown() || me.phase !== 'flow' || spBusy(sec, now)) return;
  if (view === 'r-setup' && !me.setupSent && spRunning(sec, null, now) === null) {
    me.setupSent = true;
    void spStep('setup');
  } else if (view === 'r-ready' && !me.probeSent) {
    me.probeSent = true;
    void spStep('probe');
  } else if (view === 'w-ready' && !me.startSent) {
    me.startSent = true;
    void spStep('start');
  }
}

// ---------- the form ----------

/** Chooses the certificate file; its path (or, for the cloud, its content) stays in the main process. */
export async function spPick(): Promise<void> {
  const me = SP;
  if (me.busy) return;
  const a = await call(spCloud() ? 'sinopacCloudPick' : 'sinopacPick');
  if (!spHere(me) || !a) return;
  const code = typeof a.code === 'string' && a.code !== '' ? a.code : 'PFX_INVALID';
  if (code === 'OK') {
    me.picked = true;
    if (spMsgPlace(me.msg, me.capw) === 'pfx' || me.msg?.code === 'NO_PFX') me.msg = null;
  } else if (code !== 'CANCELED') me.msg = { code, notAfter: typeof a.notAfter === 'string' ? a.notAfter : null };
  spPaintNow();
}

/** Reopens the form for the key pair or the certificate (the whole form in the cloud view). */
export function spFix(kind: 'key' | 'cert'): void {
  const me = SP;
  me.phase = 'form';
  me.fix = spCloud() ? null : kind;
  me.msg = null;
  if (kind === 'key') {
    me.apiKey = '';
    me.secret = '';
  } else me.picked = false;
  spPaintNow();
}

/** Shows the certificate-password field after the ID number did not open the certificate. */
export function spPwOther(): void {
  SP.capw = true;
  SP.msg = null;
  spPaintNow();
  $('sp-capw')?.focus();
}

/** Submits the form once. */
export async function spcGo(): Promise<void> {
  const me = SP;
  const kc = me.kc as KcHolder | null;
  if (me.busy || spDown() || !spFormReady(me, me.info)) return;
  if (kc && !kcReady(kc)) return;
  me.busy = true;
  me.msg = null;
  spPaintNow();
  const key = me.apiKey.trim();
  const secret = me.secret.trim();
  const id = me.id.trim().toUpperCase();
  let reply: Rec | null;
  let expired = false;
  const noteBefore = spSec(spSC(), 'cert').at;
  if (!spCloud()) {
    const fixCert = me.fix === 'cert';
    reply = await call('sinopacBind', {
      apiKey: fixCert ? null : key,
      secret: fixCert ? null : secret,
      personId: fixCert || me.fix === 'key' ? null : id,
      // The key fix reuses the stored certificate password unless a new one is typed; the full
      // form's empty text means the password is the ID number.
      caPassword: me.capw && (me.fix !== 'key' || me.caPw !== '') ? me.caPw : me.fix ? null : '',
    });
  } else {
    const form = (code?: string): Rec => ({
      apiKey: key,
      secret,
      personId: me.id,
      caPassword: me.capw ? me.caPw : '',
      ...(code ? { keyChangeCode: code } : {}),
      lang: LANG === 'zh' ? 'zh' : 'en',
    });
    reply = await call('sinopacCloudUpload', form(kc?.code));
    if (reply && reply.code === 'KEY_CHANGE_CODE_EXPIRED') {
      expired = true;
      if (!spHere(me)) return;
      reply = await call('sinopacCloudUpload', form());
    }
  }
  if (SP !== me) return;
  if (!cxOpen()) {
    me.busy = false;
    return;
  }
  const code = codeOf(reply);
  const ok = code === 'OK' || code === 'SENT';
  if (kc && me.kc !== kc && !ok) {
    me.busy = false;
    spPaintNow();
    return;
  }
  if (spCloud()) {
    const gateIn = ok ? { code: 'OK' } : reply && reply.fromPfx === true ? { ...reply, ...(expired ? { expired: true } : {}) } : { code: 'UNDELIVERED' };
    const next = kcNext(kc, gateIn);
    if (next) {
      me.kc = next;
      me.busy = false;
      me.sig = null;
      spPaintNow();
      srSay(kcSay(next.view));
      kcFocus(next);
      return;
    }
    me.kc = null;
    if (ok) {
      me.awaitCert = { at: Math.floor(Date.now() / 1000) - 5, since: Date.now(), before: noteBefore };
      spBurst();
      spPaintNow();
      return;
    }
  }
  me.busy = false;
  if (code === 'OK' && !spCloud()) {
    toChecklist(me);
    spBurst();
    spPaintNow();
    const info = infoOf(await call('sinopacInfo'));
    if (SP === me && info) me.info = info;
    return;
  }
  me.msg = { code: code === 'NO_CERT' ? 'NO_PFX' : code, notAfter: reply && typeof reply.notAfter === 'string' ? reply.notAfter : null };
  if (code === 'NO_CERT' && me.info) me.info = { ...me.info, saved: false };
  if (code === 'PFX_PASSWORD' && me.capw) me.caPw = '';
  if (code === 'BAD_ID') me.idBad = true;
  spPaintNow();
  const place = spMsgPlace(me.msg, me.capw);
  const focus = place === 'pfx' ? 'sp-pfx-other' : place === 'id' ? (me.fix ? 'sp-pw-other' : 'sp-id') : place === 'capw' ? 'sp-capw' : null;
  if (focus) $(focus)?.focus();
}

/** The ID field was left: a malformed number is marked. */
export function spIdBlur(): void {
  const v = SP.id.trim();
  const bad = v !== '' && !SP_ID_RE.test(v.toUpperCase());
  if (bad === SP.idBad) return;
  SP.idBad = bad;
  spPaintNow();
}
