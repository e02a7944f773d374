// The Capital flow of the cloud machine: its steps and their replies. The flow never waits on a
// reply for progress: a reply only says whether a step was taken, refused or not delivered, and
// every screen is derived from the machine's progress section. Each action keeps the state
// record it started with and drops its reply when the dialog's opening ended meanwhile (the
// record was replaced). Every action ends by painting.
import { csSendAway } from '../chat/turn-queries';
import { LANG, t } from '../core/i18n';
import { paneSt, paneToggle } from '../core/panes';
import { trackFeature } from '../core/track';
import { $, srSay } from '../core/util';
import { CXF } from '../trading/connect-helpers';
import { envCloudKind, trBurstBump } from '../trading-status/operation-sets';
import { ENV, TR_BAGS } from '../trading-status/trading-state';
import { obj, own } from '../trading-status/report-values';
import { callHook } from '../core/hooks';
import { CAP_SIGN_URL, CAP_VERIFY_URL } from './broker-dialog-kit';
import { CAP_FEATURE, capSecBusy, capSection, capSub, capUnbindReply, capUpd, type CapView } from './capital-cloud-rules';
import { CAP, CAPUP, capReset, type CapHandoff, type CapMsg, type CapState, type CapStep } from './capital-cloud-state';
import { cxModalClose } from './connect-dialog';
import { cxOpen } from './connect-dialog-state';
import { kcFocus, kcNext, kcReady, kcSay } from './key-change-code';
import { brokerCall } from './broker-bridge';

type Rec = Record<string, unknown>;

/** The cloud bag's report. */
export const capReport = (): unknown => own(obj(TR_BAGS.cloud.st), 'report');
/** The machine's progress section, or null. */
export const capSec = (): Rec | null => capSection(capReport());
/** The cloud machine runs (the only state in which anything is sent). */
export const capUp = (): boolean => envCloudKind(TR_BAGS.cloud.st) === 'running';

/** The dialog still shows the cloud Capital flow of the opening whose record is `me`. */
const here = (me: CapState): boolean => CAP === me && cxOpen() && CXF.venue === 'capital' && CXF.env === 'cloud';

const call = brokerCall;

/** A telemetry name, at most once per opening, with no content. */
export function capTrack(key: keyof typeof CAP_FEATURE): void {
  if (CAP.seen[key]) return;
  CAP.seen[key] = true;
  trackFeature(CAP_FEATURE[key]);
}

/** The fast-poll window and a status read soon after a step. */
function burst(): void {
  ENV.burst = trBurstBump(ENV.burst, Date.now());
  callHook('trPollSoon', 1500);
}

const paint = (): void => CAPUP.paint();

/** Forgets the opening: a blank state, and the main process drops the picked certificate file. */
export function capForget(): void {
  capReset();
  void call('capitalForget');
}

/** On opening: a user who saved credentials already goes straight back to the checklist. */
export function capResume(): void {
  const r = obj(capReport());
  const v = obj(own(obj(own(r, 'venues')), 'capital'));
  if (capSection(r) && own(v, 'credentials') === true) CAP.phase = 'flow';
}

/** Runs once per paint between two derivations of the view: settles a sent step, keeps the
 *  opening's first statuses, and sends the automatic steps at most once per opening. */
export function capAdvance(view: CapView, sec: Rec | null): void {
  const s = CAP;
  if (s.sent && sec && capUpd(sec) !== s.sent.upd) {
    const step = s.sent.step;
    s.sent = null;
    if ((step === 'probe' || step === 'unlock') && (s.signOpened || view === 'c-sign-wait')) s.signChecked = true;
  }
  const setup = capSub(sec, 'setup');
  const worker = capSub(sec, 'worker');
  if (s.base === null) s.base = { setup: setup.status ?? null, worker: worker.status ?? null };
  if (setup.status === 'ok' && s.base.setup !== 'ok') capTrack('setup');
  if (s.busy || s.sent || !capUp() || s.phase === 'form' || s.notCapable) return;
  if (capSecBusy(sec)) return;
  if (!s.setupSent && setup.status !== 'ok' && setup.status !== 'running' && setup.status !== 'failed') {
    s.setupSent = true;
    void capStep('setup');
    return;
  }
  if (!s.finishSent && view === 'c-finish' && worker.status !== 'running') {
    s.finishSent = true;
    void capStep('finish');
  }
}

/** Sends one step; the report shows what it does. */
export async function capStep(step: Exclude<CapStep, 'pfx'>): Promise<void> {
  const me = CAP;
  if (me.busy || !capUp()) return;
  const upd = capUpd(capSec());
  me.busy = true;
  me.msg = null;
  paint();
  const reply = await call('capitalStep', step);
  if (!here(me)) return;
  me.busy = false;
  const code = reply ? reply.code : undefined;
  if (code === 'OK' || code === 'SENT') {
    me.sent = { step, at: Date.now(), upd };
    if (step === 'unlock') me.unlockUsed = true;
  } else if (code === 'NOT_CAPABLE') me.notCapable = true;
  else if (code === 'PW_RECHECK_NEEDED') {
    me.recheck = true;
    if (step === 'unlock') me.unlockUsed = true;
  } else me.msg = reply && typeof code === 'string' ? (reply as CapMsg) : { code: 'UNDELIVERED' };
  burst();
  paint();
}

/** Saves the ID number and trading password on the machine, then runs `then`. */
export async function capSaveCreds(then: () => void): Promise<void> {
  const me = CAP;
  if (me.busy || !capUp()) return;
  const kc = me.kc;
  if (kc && !kcReady(kc)) return;
  const sec = capSec();
  const mark = sec ? (capUpd(sec) ?? 0) : null;
  me.busy = true;
  me.msg = null;
  paint();
  const id = me.id.trim();
  const pw = me.pw;
  const lang = LANG === 'zh' ? 'zh' : 'en';
  let reply = await call('capitalCreds', id, pw, kc ? { keyChangeCode: kc.code, lang } : { lang });
  let expired = false;
  // A code in form but expired: ask once more without it, so the service mails a fresh one.
  if (reply && reply.code === 'KEY_CHANGE_CODE_EXPIRED') {
    expired = true;
    if (!here(me)) return;
    reply = await call('capitalCreds', id, pw, { lang });
  }
  if (!here(me)) return;
  me.busy = false;
  const ok = !!reply && reply.code === 'OK';
  // The user went back from the code step while the code travelled: only success is honoured.
  if (kc && me.kc !== kc && !ok) {
    paint();
    return;
  }
  if (!ok) {
    const msg: CapMsg =
      reply && reply.code === 'NOT_CAPABLE'
        ? { code: 'UNDELIVERED', error: 'UNKNOWN_COMMAND' }
        : reply && typeof reply.code === 'string'
          ? ({ ...reply, ...(expired ? { expired: true } : {}) } as CapMsg)
          : { code: 'UNDELIVERED' };
    const next = kcNext(kc, msg);
    if (next) {
      me.kc = { ...next, then: kc ? kc.then : then };
      me.msg = null;
      me.sig = null;
      paint();
      srSay(kcSay(next.view));
      kcFocus(next);
      return;
    }
    me.kc = null;
    me.msg = msg;
    paint();
    return;
  }
  kcNext(kc, { code: 'OK' });
  me.kc = null;
  me.id = '';
  me.pw = '';
  me.recheck = false;
  me.unlockUsed = false;
  me.credsUpd = mark;
  me.finishSent = false;
  capTrack('form');
  then();
}

/** Start Setup on the form: saves the credentials, then installs or checks. */
export function capGo(): void {
  const s = CAP;
  if (s.phase !== 'form' || s.id.trim() === '' || s.pw === '') return;
  void capSaveCreds(() => {
    s.phase = 'flow';
    const sec = capSec();
    if (capSub(sec, 'setup').status === 'ok') {
      const probe = capSub(sec, 'probe').status;
      // A re-bind or a password change: the machine had a certificate or a check before.
      if (capSub(sec, 'cert').status === 'ok' || probe === 'ok' || probe === 'failed') void capStep('probe');
      else paint();
      return;
    }
    s.setupSent = true;
    void capStep('setup');
  });
}

/** Entering the credentials again from the sign-in row: saved, then checked. */
export function capResave(): void {
  void capSaveCreds(() => void capStep('probe'));
}

/** Picks the certificate file in the main process's file dialog; the page sees its name and size only. */
export async function capPick(): Promise<void> {
  const me = CAP;
  if (me.busy) return;
  me.busy = true;
  paint();
  const reply = await call('capitalPick');
  if (!here(me)) return;
  me.busy = false;
  const code = reply ? reply.code : undefined;
  if (code === 'OK') {
    const name = typeof reply!.name === 'string' ? [...reply!.name].slice(-80).join('') : '';
    const size = typeof reply!.size === 'number' && Number.isFinite(reply!.size) ? reply!.size : 0;
    me.file = { name, size };
    me.fileErr = null;
  } else if (code !== 'CANCELED' && typeof code === 'string') {
    me.file = null;
    me.fileErr = code;
  }
  paint();
  $('cap-pick')?.focus();
}

/** Uploads the picked file with its export password, sealed by the main process for the machine. */
export async function capUpload(): Promise<void> {
  const me = CAP;
  if (me.busy || !capUp() || !me.file || me.ppw.trim() === '') return;
  const upd = capUpd(capSec());
  me.busy = true;
  me.msg = null;
  paint();
  const reply = await call('capitalUpload', me.ppw);
  if (!here(me)) return;
  me.busy = false;
  const code = reply ? reply.code : undefined;
  if (code === 'OK' || code === 'SENT') {
    me.ppw = '';
    me.route = 'pfx';
    me.sent = { step: 'pfx', at: Date.now(), upd };
    capTrack('pfx');
  } else if (code === 'NOT_CAPABLE') me.notCapable = true;
  else me.msg = reply && typeof code === 'string' ? (reply as CapMsg) : { code: 'UNDELIVERED' };
  burst();
  paint();
}

/** Opens one of the broker's pages in the system browser; the answer is not needed. */
export function capOpen(url: string): void {
  void call('openExternal', url);
}

/** Opens the broker's agreement signing page. */
export function capSign(): void {
  capOpen(CAP_SIGN_URL);
  CAP.signOpened = true;
  capTrack('sign');
  paint();
}

/** Opens the download of the broker's connection-check tool. */
export function capVerifyDl(): void {
  capOpen(CAP_VERIFY_URL);
  CAP.verifyDl = true;
  paint();
}

/** Check Again from the connection-check row. */
export function capVerifyAgain(): void {
  CAP.verifyChecked = true;
  void capStep('probe');
}

/** Choose Another Way in the import block: the same failure or verdict no longer pulls the user back. */
export function capLeaveImport(): void {
  const s = CAP;
  const sec = capSec();
  s.route = null;
  s.fileErr = null;
  s.certDismissed = { cert: capSub(sec, 'cert').at, probe: capSub(sec, 'probe').at };
  s.file = null;
  s.ppw = '';
  void call('capitalForget');
  paint();
}

/** Try Again on a step whose report never moved. */
export function capTryAgain(): void {
  const s = CAP;
  const step = s.sent ? s.sent.step : null;
  s.sent = null;
  if (step === 'pfx') {
    // The import block returns; the export password is typed again.
    s.route = 'pfx';
    paint();
    return;
  }
  // The machine lets the check after unlocking through only once, so it goes again as a plain check.
  if (step) void capStep(step === 'unlock' ? 'probe' : step);
  else paint();
}

const HO_KEY: Readonly<Record<CapHandoff, string>> = Object.freeze({
  setup: 'cap.ho.prompt',
  rdp: 'cap.ho.promptRdp',
  verify: 'cap.ho.promptVerify',
  read: 'cap.ho.promptRead',
});

/** Hands the rest to the agent in the chat, addressed to the cloud machine whatever view is shown. */
export async function capHandoff(which: CapHandoff): Promise<void> {
  const me = CAP;
  if (me.hoSending) return;
  if (paneSt.chat.off) paneToggle('chat', false);
  me.hoSending = true;
  let sent = false;
  try {
    sent = await csSendAway(t(HO_KEY[which]), { viewing: { env: 'cloud' } });
  } catch {
    sent = false;
  }
  me.hoSending = false;
  if (!sent || !here(me)) return;
  capTrack('rdp');
  cxModalClose('handoff');
}

/** The unbind of the cloud account, in the shape of a trading command's reply. */
export async function capUnbindSend(): Promise<Rec> {
  return capUnbindReply(await call('capitalUnbind'));
}
