// The Capital flow of the cloud machine drawn into the connect dialog's frame: title, body,
// footer, message slot and focus, and the frame's hooks (paint, primary action, going back from
// the code step, giving the frame back). The body is rebuilt only when its signature changes,
// so the poll loop's repaints never restart a ring, drop a caret or move the focus; typed values
// are never part of that signature.
import { LANG, t } from '../core/i18n';
import { $, el } from '../core/util';
import { CXF } from '../trading/connect-helpers';
import { envMoneyText } from '../trading-status/operation-sets';
import { trSendError } from '../trading/command-send';
import { TR_BAGS } from '../trading-status/trading-state';
import { obj, own } from '../trading-status/report-values';
import { trVenueLabel } from '../trading-status/venue-table';
import {
  CAP_CERT_URL,
  capActs,
  capBtn,
  capDate,
  capDo,
  capDoneHead,
  capErr,
  capField,
  capFrag,
  capGoLabel,
  capRefocus,
  capRow,
  capStoreNote,
  type CapStatus,
} from './broker-dialog-kit';
import {
  capAdvance,
  capGo,
  capHandoff,
  capLeaveImport,
  capPick,
  capOpen,
  capReport,
  capResave,
  capSaveCreds,
  capSec,
  capSign,
  capStep,
  capTrack,
  capTryAgain,
  capUp,
  capUpload,
  capVerifyAgain,
  capVerifyDl,
} from './capital-cloud-flow';
import {
  CAP_NO_MOVE_MS,
  capFailRow,
  capIsWindows,
  capProbeRow,
  capRunning,
  capSecBusy,
  capSub,
  capUploadFail,
  capView,
  type CapView,
} from './capital-cloud-rules';
import { CAP, CAPUP, type CapMsg } from './capital-cloud-state';
import { cxModalClose, cxVenueField } from './connect-dialog';
import { cxOpen } from './connect-dialog-state';
import { kcGo, kcReady, kcStep } from './key-change-code';

type Rec = Record<string, unknown>;

/** The sign-in check's verdicts. */
export const CAP_PROBE_ERR: Readonly<Record<string, string>> = Object.freeze({
  cert_old: 'cap.err.certOld',
  cert_unusable: 'cap.err.certUnusable',
  cert_expired: 'cap.err.certExpired',
  timeout: 'cap.err.timeout',
  vehicle_failed: 'cap.err.vehicle',
  api_version: 'cap.err.apiVersion',
  no_credentials: 'cap.err.noCreds',
});

/** Certificate file errors, shown under the file field. */
export const CAP_PFX_FILE_ERR: Readonly<Record<string, string>> = Object.freeze({
  PFX_INVALID: 'cap.pfx.errFile',
  PFX_TOO_LARGE: 'cap.pfx.errFile',
  PFX_NOT_CAPITAL: 'cap.pfx.errIssuer',
  PFX_EXPIRED: 'cap.pfx.errExpired',
  PFX_OLDER: 'cap.pfx.errOlder',
  READ_FAILED: 'cap.pfx.errRead',
});

/**
 * capPaint draws these views with capRows. A view that is neither here nor handled by the form,
 * hand-off or done branches gets nothing but the message slot, so a new checklist view has to be
 * added to this list as well as to the rows.
 */
const CHECKLIST: readonly CapView[] = [
  'c-pick',
  'c-pfx',
  'c-rdp',
  'c-importing',
  'c-probe',
  'c-probe-idle',
  'c-pw-err',
  'c-pw-change',
  'c-pw-locked',
  'c-verify',
  'c-sign',
  'c-sign-wait',
  'c-sign-none',
  'c-cert-bad',
  'c-setup-fail',
  'c-probe-fail',
  'c-finish',
  'c-finish-fail',
];

/** The sentence of the message slot for a reply of a step, an upload or a save. */
export function capMsgText(msg: CapMsg | null): string {
  if (!msg) return '';
  switch (msg.code) {
    case 'BUSY':
      return t('cap.err.busy');
    case 'UNKNOWN_RESULT':
      return t('cap.err.credsUnknown');
    case 'BAD_FORMAT':
      return t('cap.err.idFormat');
    case 'KEY_TIMEOUT':
    case 'KEY_EXPIRED':
    case 'KEY_INVALID':
      return t('cap.pfx.errKey');
    case 'CRYPTO_MISSING':
      return t('cap.err.notReady');
    case 'UNDELIVERED': {
      // The flow builds some UNDELIVERED messages itself, without a kind: a save refused as
      // NOT_CAPABLE arrives here with error UNKNOWN_COMMAND alone. Those are worded as kind
      // "undelivered". When trSendError returns an empty text, the machine-stopped sentence stands
      // in, so this case never leaves the slot blank.
      const kind = typeof msg.kind === 'string' && msg.kind !== '' ? msg.kind : 'undelivered';
      const text = trSendError({ ok: false, error: msg.error, kind, machineState: msg.machineState }, 'connect', 'cloud');
      return text || t('side.stopped');
    }
    default:
      return t('cap.err.generic');
  }
}

/** The failure sentence of a failed check: its verdict, else the broker's unrecognised code. */
export function capFailText(sec: Rec | null): string {
  const probe = capSub(sec, 'probe');
  const st = probe.state;
  // The own-property test keeps a verdict that happens to match an inherited object member, such
  // as "toString", from being taken for a translation key.
  if (typeof st === 'string' && Object.hasOwn(CAP_PROBE_ERR, st)) return t(CAP_PROBE_ERR[st]);
  const code = probe.code;
  // Undefined, null and the empty string count as no code, so a numeric 0 is still shown as "0".
  // The text is cut to 200 characters because the code comes from the report and has no known
  // length.
  const shown = code === undefined || code === null || code === '' ? '—' : String(code).slice(0, 200);
  return t('cap.err.unknownCode', { code: shown });
}

/** A sent step is at least 90 s old and its report never moved. */
export function capNoMove(): boolean {
  // capAdvance clears the sent record as soon as the section's update mark differs from the one
  // stored at sending. A record that is still here therefore means the report has not moved, and
  // its age is all that is left to test.
  return !!CAP.sent && Date.now() - CAP.sent.at >= CAP_NO_MOVE_MS;
}

const sectionOf = (): Rec | null => capSec();
const ctxOf = () => ({ win: capIsWindows(capReport(), own(obj(TR_BAGS.cloud.st), 'cloud')), now: Date.now() });

/** Buttons marked "off": a call in flight, the machine not running, or the machine busy with another step. */
const offNow = (sec: Rec | null): boolean => CAP.busy || !capUp() || capSecBusy(sec);

// ---------- the pieces ----------

/** A field bound to a flow-state value: each keystroke stores it and refreshes the enabled states. */
export function capFieldOf(id: string, label: string, key: 'id' | 'pw' | 'ppw', o: { plain?: boolean; hint?: string | null; err?: string | null; enter?: () => void } = {}): HTMLLabelElement {
  return capField({
    id,
    label,
    value: CAP[key],
    plain: o.plain,
    hint: o.hint,
    err: o.err,
    ro: CAP.busy,
    enter: o.enter,
    // CAP is read when the key is pressed, so the value goes into the current opening's record.
    // Typed values are outside capPaint's signature, so nothing is rebuilt here and capSyncGo has
    // to refresh the buttons itself.
    onInput: (v) => {
      CAP[key] = v;
      capSyncGo();
    },
  });
}

/** "Where is this stored?": only when the machine keeps the credentials in a separate file. */
export function capStore(sec: Rec | null): HTMLElement | null {
  if (!sec || sec.vault !== true) return null;
  // The open state is not in the paint signature. The note shows or hides itself on the click, and
  // the next rebuild, whatever causes it, reads the stored value back.
  return capStoreNote('cap-store', t('cap.store.q'), t('cap.storeCloud'), () => CAP.storeOpen, (v) => { CAP.storeOpen = v; });
}

/** A running row: its result beside a ring, or, when the sent step never moved, Try Again. */
function runRow(name: string, right: string): HTMLLIElement {
  // capNoMove is also part of capPaint's signature, so the first repaint after the limit rebuilds
  // the body and swaps the ring for the button. The row then becomes "cur", which lets capRefocus
  // find that button.
  if (!capNoMove()) return capRow('run', name, right);
  return capRow('cur', name, '', capFrag(capErr(t('cap.err.noMove')), capActs(capBtn('btn-out', t('cap.tryAgain'), () => capTryAgain()))));
}

const certDate = (sec: Rec | null): string | null => capDate(capSub(sec, 'cert').not_after);

/** The choice of how to get a certificate onto the machine. */
export function capPickBody(): HTMLElement {
  const box = el('div', 'cap-choice');
  const opt = el('button', 'cap-opt');
  opt.type = 'button';
  opt.id = 'cap-opt-pfx';
  const txt = el('span', 'cap-opt-t');
  txt.append(el('span', 'cap-opt-h', t('cap.c.pfx')), el('span', 'cap-opt-d', t('cap.c.pfxM')));
  const chev = el('span', 'cap-chev');
  chev.setAttribute('aria-hidden', 'true');
  opt.append(txt, chev);
  opt.addEventListener('click', () => {
    CAP.route = 'pfx';
    CAPUP.paint();
    // The paint above runs synchronously, so the pick button can already exist here. The pressed
    // option is gone by then, and capRefocus would settle on the first enabled button of the row,
    // which is the certificate site link. This call moves the focus on to the file picker.
    $('cap-pick')?.focus();
  });
  box.append(
    opt,
    capActs(
      capBtn('btn-quiet', t('cap.c.rdp'), () => {
        CAP.route = 'rdp';
        CAPUP.paint();
      }, 'cap-opt-rdp'),
    ),
  );
  return box;
}

function rdpBody(): DocumentFragment {
  return capFrag(
    capDo(t('cap.c.rdpDo')),
    capActs(
      capBtn('btn-fill', t('cap.ho.go'), () => void capHandoff('rdp'), 'cap-ho'),
      capBtn('btn-quiet', t('cap.c.other'), () => {
        // Clearing the route is enough here, because this branch holds no file, password or
        // failure. The import block leaves through capLeaveImport instead, which also drops the
        // picked file and remembers the dismissed verdicts.
        CAP.route = null;
        CAPUP.paint();
      }, 'cap-other'),
    ),
  );
}

/** The import block: how to export, the file, the export password and the upload. */
export function capPfxBody(sec: Rec | null, view: CapView): DocumentFragment {
  const f = document.createDocumentFragment();
  const cert = capSub(sec, 'cert');
  // The machine's upload error is read in the "c-pfx" view alone. In "c-cert-bad" the code stays
  // null and the check's verdict is shown at the top of the block instead.
  const code = view === 'c-pfx' && capUploadFail(sec, CAP) && typeof cert.error === 'string' ? cert.error : null;
  if (view === 'c-cert-bad') {
    const st = capSub(sec, 'probe').state;
    f.append(el('p', 'cap-verdict', t(typeof st === 'string' && Object.hasOwn(CAP_PROBE_ERR, st) ? CAP_PROBE_ERR[st] : 'cap.err.certUnusable')));
  }
  const how = capDo(t('cap.pfx.how'));
  f.append(how, capActs(capBtn('btn-quiet', t('cap.pfx.dl'), () => capOpen(CAP_CERT_URL))));
  const file = el('div', 'cap-file');
  file.append(el('span', 'cap-field-l', t('cap.pfx.file')));
  const row = el('div', 'cap-file-row');
  // Picking a file sends nothing to the machine, so the button is held back by a call in flight
  // but not by a stopped machine. It has no data-need; its state is right because the busy flag is
  // in the signature and forces a rebuild.
  row.append(capBtn('btn-out', t('cap.pfx.pick'), () => void capPick(), 'cap-pick', CAP.busy));
  if (CAP.file) row.append(el('span', 'cap-chip', CAP.file.name));
  file.append(row);
  f.append(file);
  // An error from the local file picker wins over the machine's upload error. An unlisted picker
  // code falls back to the read-failure sentence, while an unlisted machine code gives null here
  // and is worded further down, below the password field.
  const fileErrKey = CAP.fileErr !== null ? (CAP_PFX_FILE_ERR[CAP.fileErr] ?? 'cap.pfx.errRead') : code !== null && Object.hasOwn(CAP_PFX_FILE_ERR, code) ? CAP_PFX_FILE_ERR[code] : null;
  if (fileErrKey) {
    const e = el('p', 'cap-field-err', t(fileErrKey));
    e.setAttribute('role', 'status');
    f.append(e);
  }
  f.append(
    capFieldOf('cap-ppw', t('cap.pfx.pw'), 'ppw', {
      hint: t('cap.pfx.pwHint'),
      err: code === 'PFX_PASSWORD' ? t('cap.pfx.errPw') : null,
      enter: () => void capUpload(),
    }),
  );
  // The machine's code is split over three places: PFX_PASSWORD goes to the password field, codes
  // in the file table go under the file, and the rest land here. For example, INTERRUPTED is
  // worded as a key problem and an unlisted code as a general import failure.
  if (code !== null && code !== 'PFX_PASSWORD' && !Object.hasOwn(CAP_PFX_FILE_ERR, code)) {
    f.append(capErr(t(code === 'INTERRUPTED' || code === 'KEY_EXPIRED' ? 'cap.pfx.errKey' : 'cap.pfx.errImport')));
  }
  f.append(capDo(t('cap.pfx.replace')), el('p', 'cap-do cap-strong', t('cap.pfx.e2e')));
  const up = capBtn('btn-fill', t('cap.pfx.go'), () => void capUpload(), 'cap-upload', uploadOff(sec));
  // These names are read by capSyncGo, which switches the button by its aria-disabled attribute on
  // each keystroke. The starting state from uploadOff has to follow the same tests, or the button
  // would change state without any input.
  up.dataset.need = 'file,ppw';
  f.append(capActs(up, capBtn('btn-quiet', t('cap.c.other'), () => capLeaveImport(), 'cap-other')));
  return f;
}

const setupOk = (sec: Rec | null): boolean => capSub(sec, 'setup').status === 'ok';
const uploadOff = (sec: Rec | null): boolean => offNow(sec) || !setupOk(sec) || !CAP.file || CAP.ppw.trim() === '';

/** The sign-in row's block for entering the credentials again. */
function pwBody(view: CapView, sec: Rec | null): DocumentFragment {
  // With no stored credentials there is nothing wrong with a password yet, so the sentence stands
  // above the fields and the password field carries no error. Once the machine has asked for a
  // recheck, the password error is shown even if the verdict is still "no_credentials".
  const noCreds = view === 'c-pw-err' && capSub(sec, 'probe').state === 'no_credentials' && !CAP.recheck;
  const err = noCreds ? null : t(view === 'c-pw-change' ? 'cap.err.pwChange' : 'cap.err.pw');
  const again = capBtn('btn-fill', t('cap.recheck'), () => capResave(), 'cap-recheck', offNow(sec) || CAP.id.trim() === '' || CAP.pw.trim() === '');
  again.dataset.need = 'id,pw';
  // Enter does not pass through the button's click guard, so it reads the button's live attribute.
  // That attribute follows capSyncGo, which also covers a stopped or busy machine.
  const enter = (): void => {
    if (CAP.id.trim() !== '' && CAP.pw !== '' && again.getAttribute('aria-disabled') !== 'true') capResave();
  };
  return capFrag(
    noCreds ? capErr(t('cap.err.noCreds')) : null,
    capFieldOf('cap-id', t('cap.id'), 'id', { plain: true, enter }),
    capFieldOf('cap-pw', t('cap.pw'), 'pw', { err, enter }),
    capActs(again),
    capStore(sec),
  );
}

/** The checklist: install, certificate, [sign-in], [connection check], agreement, account. */
export function capRows(view: CapView, sec: Rec | null): HTMLOListElement {
  const ol = el('ol', 'cap-steps');
  const off = offNow(sec);
  const running = capRunning(sec, CAP.sent, Date.now());
  const setup = capSub(sec, 'setup');
  const probe = capSub(sec, 'probe');
  const pState = probe.state;
  // While a check runs, this names the one row that shows the ring. In other views it is null, so
  // the comparisons below fall through to the row's ordinary state. The failed-check row on the
  // next line works the same way.
  const checkRow = view === 'c-probe' ? capProbeRow(sec) : null;
  const failRow = view === 'c-probe-fail' ? capFailRow(sec) : null;
  // Several rows can draw this button, but their conditions exclude each other, so the id appears
  // once per body. Sharing it lets capRefocus return the focus when the check moves from one row
  // to another.
  const probeBtn = (key: string): HTMLButtonElement => capBtn('btn-fill', t(key), () => void capStep('probe'), 'cap-probe', off);
  const hoRead = (): HTMLButtonElement => capBtn('btn-quiet', t('cap.ho.go'), () => void capHandoff('read'), 'cap-ho');

  // 1. Install Capital components.
  const sName = t('cap.s.setup');
  // A failed install, or components too old for the check, wins over an install that once went
  // through: the row is the one that offers the reinstall.
  if (view === 'c-setup-fail') {
    // Two causes lead to this view. If the install status is "ok" and the check answered
    // "api_version", the version sentence is shown; if the install itself failed, the install
    // sentence wins even when an old "api_version" verdict is still in the report.
    const line = pState === 'api_version' && setup.status !== 'failed' ? t('cap.err.apiVersion') : t('cap.s.setupFail');
    ol.append(capRow('bad', sName, '', capFrag(capErr(line), capActs(capBtn('btn-out', t('cap.tryAgain'), () => void capStep('setup'), 'cap-retry', off)))));
  } else if (setup.status === 'ok') ol.append(capRow('done', sName));
  else if (running === 'setup') ol.append(runRow(sName, t('cap.s.setupRun')));
  else ol.append(capRow('run', sName, t('cap.s.setupRun')));

  // 2. The certificate.
  const cName = view === 'c-rdp' ? t('cap.c.rdp') : view === 'c-pfx' || view === 'c-cert-bad' || view === 'c-importing' ? t('cap.c.pfx') : t('cap.c.pick');
  const date = certDate(sec);
  const exp = date ? t('cap.s.certExp', { date }) : '';
  // A verdict that does not concern the certificate is taken as proof that one is in place. With
  // no cert status and a check state of "timeout" the row is done; with "cert_old" it is done only
  // if the cert status is "ok".
  const certDone =
    capSub(sec, 'cert').status === 'ok' ||
    (typeof pState === 'string' && pState !== '' && !['cert_old', 'cert_unusable', 'cert_expired', 'api_version'].includes(pState) && view !== 'c-pfx' && view !== 'c-importing');
  // The order of these branches matters, as the first match draws the row. A failed install comes
  // first, so the certificate row stays untouched until the components are there, and the plain
  // done or not-started row is the last resort.
  if (view === 'c-setup-fail') ol.append(capRow('todo', cName));
  else if (view === 'c-importing') ol.append(runRow(cName, t('cap.pfx.importing')));
  else if (checkRow === 'cert') ol.append(runRow(cName, t('cap.s.probe')));
  else if (view === 'c-pick') ol.append(capRow('cur', cName, '', capPickBody()));
  else if (view === 'c-pfx') ol.append(capRow('cur', cName, '', capPfxBody(sec, view)));
  else if (view === 'c-cert-bad') ol.append(capRow('bad', cName, '', capPfxBody(sec, view)));
  else if (view === 'c-rdp') ol.append(capRow('cur', cName, '', rdpBody()));
  else if (view === 'c-probe-idle') ol.append(capRow('cur', cName, exp, capFrag(capDo(t('cap.s.probeIdle')), capActs(probeBtn('cap.recheck')))));
  else if (failRow === 'cert') ol.append(capRow('bad', cName, '', capFrag(capErr(capFailText(sec)), capActs(probeBtn('cap.retry')))));
  else ol.append(capRow(certDone ? 'done' : 'todo', cName, certDone ? exp : ''));

  // 2′. Check sign-in.
  const pwName = t('cap.s.pw');
  // This row and the connection check have no final else: they appear only when the view or the
  // running check concerns them, so the usual checklist has four rows.
  if (view === 'c-pw-err' || view === 'c-pw-change') ol.append(capRow('bad', pwName, '', pwBody(view, sec)));
  else if (view === 'c-pw-locked') {
    ol.append(
      capRow(
        'bad',
        pwName,
        '',
        capFrag(capErr(t('cap.err.pwLocked')), capDo(t('cap.c.unlockDo'), true), capActs(capBtn('btn-fill', t('cap.unlocked'), () => void capStep('unlock'), 'cap-unlock', off))),
      ),
    );
  } else if (checkRow === 'pw') ol.append(runRow(pwName, t('cap.s.probe')));

  // 2″. Connection check.
  const vName = t('cap.s.verify');
  if (view === 'c-verify') {
    const ho = capBtn('btn-quiet', t('cap.ho.go'), () => void capHandoff('verify'), 'cap-ho');
    // Until the tool's page has been opened or a check asked for, the download is the filled
    // button. After that Check Again takes its place and the download turns quiet. The download
    // keeps its id in both forms, so the focus survives the rebuild, and it is never greyed
    // because it only opens a browser page.
    const first = !CAP.verifyDl && !CAP.verifyChecked;
    ol.append(
      capRow(
        'cur',
        vName,
        '',
        capFrag(
          CAP.verifyChecked ? capErr(t('cap.s.verifyNot')) : null,
          capDo(t('cap.c.verifyDo')),
          first
            ? capActs(capBtn('btn-fill', t('cap.c.verifyDl'), () => capVerifyDl(), 'cap-verify-dl'), ho)
            : capActs(capBtn('btn-fill', t('cap.retry'), () => capVerifyAgain(), 'cap-probe', off), capBtn('btn-quiet', t('cap.c.verifyDl'), () => capVerifyDl(), 'cap-verify-dl'), ho),
        ),
      ),
    );
  } else if (checkRow === 'verify') ol.append(runRow(vName, t('cap.s.querying')));

  // 3. Sign the API agreement.
  const gName = t('cap.s.sign');
  const signQuiet = (): HTMLButtonElement => capBtn('btn-quiet', t('cap.s.signOpen'), () => capSign(), 'cap-sign');
  if (view === 'c-sign') ol.append(capRow('cur', gName, '', capFrag(capDo(t('cap.s.signDo')), capActs(capBtn('btn-fill', t('cap.s.signOpen'), () => capSign(), 'cap-sign')))));
  else if (view === 'c-sign-wait') ol.append(capRow('cur', gName, '', capFrag(capDo(t('cap.s.signDo')), capActs(probeBtn('cap.s.signDone'), signQuiet()))));
  else if (view === 'c-sign-none') ol.append(capRow('cur', gName, '', capFrag(capErr(t('cap.s.signNone'), true), capActs(probeBtn('cap.retry'), signQuiet()))));
  else if (checkRow === 'sign') ol.append(runRow(gName, t('cap.s.querying')));
  else ol.append(capRow(view === 'c-finish' || view === 'c-finish-fail' ? 'done' : 'todo', gName));

  // 4. Read account.
  const rName = t('cap.s.read');
  if (view === 'c-finish') ol.append(runRow(rName, t('cap.s.readRun')));
  else if (failRow === 'read') ol.append(capRow('bad', rName, '', capFrag(capErr(capFailText(sec)), capActs(probeBtn('cap.retry'), hoRead()))));
  else if (view === 'c-finish-fail') {
    const e = capSub(sec, 'worker').error;
    const key = e === 'SNAPSHOT_ERROR' ? 'cap.err.snapshot' : e === 'PROBE_NOT_OK' ? 'cap.err.probeNotOk' : 'cap.err.worker';
    const retry = capBtn('btn-out', t('cap.tryAgain'), () => {
      // Set before the step goes out, so that capAdvance does not send a second, automatic finish
      // when the view returns to "c-finish". In a dialog opened on an old failure the flag would
      // still be false.
      CAP.finishSent = true;
      void capStep('finish');
    }, 'cap-retry', off);
    ol.append(capRow('bad', rName, '', capFrag(capErr(t(key)), capActs(retry, hoRead()))));
  } else ol.append(capRow('todo', rName));
  return ol;
}

/** Connected: the venue, the futures account and the certificate's expiry. */
export function capDoneBody(sec: Rec | null, view: CapView): DocumentFragment {
  const head = capDoneHead(t('cap.venue'), envMoneyText('real'), t('cx.connected'));
  const dl = el('dl', 'cap-terms');
  const futures = capSub(sec, 'probe').futures === true;
  dl.append(el('dt', '', t('cap.acct.tf')), futures ? el('dd', '', t('cap.acct.read')) : el('dd', 'dim', '—'));
  const date = certDate(sec);
  if (date) dl.append(el('dt', '', t('cap.acct.exp')), el('dd', 'mono', date));
  return capFrag(
    head,
    dl,
    view === 'c-done-ts' ? capDo(t('cap.tfMissing')) : null,
    view === 'c-done-ts' ? capActs(capBtn('btn-quiet', t('cap.s.signOpen'), () => capSign(), 'cap-sign')) : null,
  );
}

/** The machine does not know the onboarding commands yet: the agent takes over. */
export function capHandoffBody(): DocumentFragment {
  const ol = el('ol', 'cap-ho-list');
  for (const k of ['cap.ho.s1', 'cap.ho.s2', 'cap.ho.s3']) ol.append(el('li', '', t(k)));
  return capFrag(el('p', 'cap-lead', t('cap.ho.saved')), capDo(t('cap.ho.left')), ol);
}

// ---------- footer and enabled states ----------

/** The footer of a view: the note, the destination line, Cancel and the primary button. */
export function capFoot(view: CapView): void {
  const go = $('cx-go');
  const cancel = $('cx-cancel');
  const where = $('cx-where');
  if (!go || !cancel || !where) return;
  // The code step takes precedence over the view: whichever screen asked for the code, the footer
  // shows its confirm button, Cancel and the destination line.
  const kc = CAP.kc;
  let note: string | null = null;
  let showWhere = true;
  let cancelKey: string | null = 'del.cancel';
  let primary: string | null = null;
  let ring = false;
  if (kc) {
    primary = t('cx.kc.ok');
    ring = CAP.busy;
  } else if (view === 'c-form') {
    note = t('cap.beforeC');
    primary = CAP.busy ? t('cx.connecting') : t('cap.go');
    ring = CAP.busy;
  } else if (view === 'c-win') {
    showWhere = false;
  } else if (view === 'c-handoff') {
    cancelKey = 'set.close';
    primary = t('cap.ho.go');
  } else if (view === 'c-done' || view === 'c-done-ts') {
    cancelKey = null;
    primary = t('cap.finish');
  } else cancelKey = 'set.close';

  // The note's element is made on demand and removed when a view has no note; capFootRestore finds
  // it by the same id. Here and below, texts are written only when they differ, so the poll loop's
  // repaints leave the page's nodes alone.
  let foot = $('cap-foot-msg');
  if (note) {
    if (!foot) {
      foot = el('p', 'cap-foot-msg');
      foot.id = 'cap-foot-msg';
      go.parentElement?.prepend(foot);
    }
    if (foot.textContent !== note) foot.textContent = note;
  } else foot?.remove();

  const wtext = showWhere ? t('tr.cloud.footWhere', { where: t('env.cloud'), money: envMoneyText('real'), venue: trVenueLabel('capital', true) }) : '';
  if (where.textContent !== wtext) where.textContent = wtext;
  where.hidden = wtext === '';
  cancel.hidden = cancelKey === null;
  if (cancelKey !== null && cancel.textContent !== t(cancelKey)) cancel.textContent = t(cancelKey);
  go.hidden = primary === null;
  if (primary !== null) capGoLabel(go, primary, ring);
  else go.classList.remove('is-busy');
  capSyncGo(view);
}

/** The enabled states, on every paint and keystroke: typing never rebuilds the body. */
export function capSyncGo(view: string | undefined = CAP.view): void {
  const go = $('cx-go');
  if (!go) return;
  go.classList.remove('lock');
  const down = !capUp();
  if (CAP.kc) {
    kcGo(go, CAP.kc, down || CAP.busy);
    return;
  }
  // This has to agree with the guard in capGo: the ID number is trimmed but the password is not.
  // An ID of two spaces counts as blank, while a password of one space is accepted.
  const formBlank = view === 'c-form' && (CAP.id.trim() === '' || CAP.pw === '');
  go.setAttribute('aria-disabled', down || CAP.busy || formBlank ? 'true' : 'false');
  const body = $('cx-body');
  if (!body) return;
  const sec = sectionOf();
  for (const b of Array.from(body.querySelectorAll<HTMLElement>('[data-need]'))) {
    // An unknown name never blocks a button. For "file,ppw" the button is off while no file is
    // picked or the export password is blank, and capSyncGo must know a name before a new
    // data-need value has any effect.
    const missing = (b.dataset.need ?? '').split(',').some((n) => (n === 'file' ? !CAP.file : n === 'id' || n === 'pw' || n === 'ppw' ? CAP[n].trim() === '' : false));
    const off = missing || offNow(sec) || (b.id === 'cap-upload' && !setupOk(sec));
    b.setAttribute('aria-disabled', off ? 'true' : 'false');
  }
}

// ---------- the paint and the frame's hooks ----------

/** Paints the dialog from the flow state and the cloud report. */
export function capPaint(): void {
  if (!cxOpen() || CXF.venue !== 'capital' || CXF.env !== 'cloud') return;
  const body = $('cx-body');
  if (!body) return;
  // Dropped before the signature is built, so this code neither causes a rebuild nor reaches
  // capMsgText, where it would get the generic error sentence.
  if (CAP.msg && CAP.msg.code === 'TURN_BUSY') CAP.msg = null;
  let sec = sectionOf();
  const first = capView(sec, CAP, ctxOf());
  // This may settle a sent step or start an automatic one. Starting one calls capPaint again
  // before this call returns; the busy flag is already set, so the inner paint cannot start
  // another. The section and the view are derived afresh afterwards because the first result may
  // be out of date.
  capAdvance(first, sec);
  sec = sectionOf();
  const view = capView(sec, CAP, ctxOf());
  // Keystrokes and the primary button run outside a paint and read the view from here.
  CAP.view = view;
  if (view === 'c-done' || view === 'c-done-ts') {
    // An account that was already connected when the dialog opened is not counted, unless this
    // opening sent the finish step itself.
    if ((CAP.base !== null && CAP.base.worker !== 'ok') || CAP.finishSent) capTrack('ready');
  }
  $('cx-head')?.classList.add('cloud');
  const env = $('cx-env');
  if (env) {
    env.hidden = false;
    env.textContent = t('env.cloud');
  }
  const title = $('cx-title');
  const tkey = CAP.kc ? 'cx.kc.title' : view === 'c-form' || view === 'c-win' ? 'cx.title' : 'cap.title';
  if (title && title.textContent !== t(tkey)) title.textContent = t(tkey);
  capFoot(view);
  body.setAttribute('aria-busy', CAP.busy || view === 'c-finish' || view === 'c-probe' || view === 'c-importing' ? 'true' : 'false');
  const down = !capUp();
  // Whatever the body draws from has to be listed here, or a change to it stays invisible until
  // something else forces a rebuild. Typed values are left out on purpose: including them would
  // replace the input under the caret on each repaint.
  const sig = JSON.stringify([
    LANG,
    view,
    sec,
    CAP.route,
    CAP.certDismissed,
    CAP.busy,
    CAP.msg,
    CAP.kc ? CAP.kc.view : null,
    CAP.file,
    CAP.fileErr,
    CAP.signOpened,
    CAP.unlockUsed,
    CAP.verifyDl ?? false,
    CAP.verifyChecked ?? false,
    down,
    capNoMove(),
  ]);
  // The child test covers a body that was emptied while the signature stayed the same. Title,
  // footer and enabled states were already refreshed above, so an unchanged body needs nothing
  // more.
  if (sig === CAP.sig && body.firstChild) return;
  CAP.sig = sig;
  const active = document.activeElement;
  // Read before the body is cleared, since removing the focused element loses the focus. An
  // element without an id gives an empty string, which capRefocus ignores.
  const focusId = active instanceof HTMLElement && body.contains(active) ? active.id : '';
  body.replaceChildren();
  if (CAP.kc) body.append(kcStep(CAP.kc, CAP.busy, () => capPrimary(), () => capSyncGo()));
  else if (view === 'c-form' || view === 'c-win') {
    body.append(cxVenueField(TR_BAGS.cloud));
    if (view === 'c-win') body.append(el('p', 'cap-lead', t('cap.needWin')));
    else {
      body.append(
        capDo(t('cap.meta')),
        capFieldOf('cap-id', t('cap.id'), 'id', { plain: true, enter: () => capPrimary() }),
        capFieldOf('cap-pw', t('cap.pw'), 'pw', { enter: () => capPrimary() }),
      );
      const store = capStore(sec);
      if (store) body.append(store);
    }
  } else if (view === 'c-handoff') body.append(capHandoffBody());
  else if (view === 'c-done' || view === 'c-done-ts') body.append(capDoneBody(sec, view));
  else if (CHECKLIST.includes(view)) body.append(capRows(view, sec));
  const slot = el('div', 'cap-msg');
  slot.setAttribute('role', 'status');
  // A stopped machine hides the last reply's message, and its sentence is never drawn calm.
  const text = down ? t('side.stopped') : capMsgText(CAP.msg);
  if (text) slot.append(capErr(text, !down && CAP.msg?.code === 'BUSY'));
  body.append(slot);
  // capFoot already ran this, but against the old body. It runs again for the new buttons, and
  // before capRefocus, whose search skips buttons marked aria-disabled.
  capSyncGo(view);
  capRefocus(body, focusId);
}

/** The primary button, Enter in the form's fields and in the code field. */
export function capPrimary(): void {
  if (CAP.kc) {
    // The callback kept from the first save is passed on, so a confirmed code continues with what
    // the user had started: Start Setup from the form, or a check from the sign-in row.
    if (kcReady(CAP.kc) && !CAP.busy && capUp()) void capSaveCreds(CAP.kc.then);
    return;
  }
  // Enter in a field arrives here without a click, so the attribute maintained by capSyncGo is the
  // gate for both ways in.
  if ($('cx-go')?.getAttribute('aria-disabled') === 'true') return;
  const view = CAP.view;
  if (view === 'c-form') capGo();
  else if (view === 'c-done' || view === 'c-done-ts') cxModalClose(true);
  else if (view === 'c-handoff') void capHandoff('setup');
}

/** Leaves the code step: back to the form or the sign-in row, the focus on its submit button. */
export function capKcBack(): void {
  CAP.kc = null;
  CAP.msg = null;
  // Forces the rebuild. The typed ID number and password are still in the state, so the form or
  // the sign-in row comes back filled.
  CAP.sig = null;
  capPaint();
  const go = $('cx-go');
  const target = CAP.view === 'c-form' ? go : $('cap-recheck');
  // An element that is hidden or not laid out has no offsetParent and cannot take the focus; the
  // search below then picks the first usable control in the body.
  if (target && !target.hidden && target.offsetParent !== null && target.getAttribute('aria-disabled') !== 'true') {
    target.focus();
    return;
  }
  $('cx-body')?.querySelector<HTMLElement>('input:not(:disabled), select:not(:disabled), button:not(:disabled):not([aria-disabled="true"])')?.focus();
}

/** Gives the frame back to the other venues. */
export function capFootRestore(): void {
  $('cap-foot-msg')?.remove();
  const title = $('cx-title');
  if (title && title.textContent !== t('cx.title')) title.textContent = t('cx.title');
  const go = $('cx-go');
  if (go) {
    go.hidden = false;
    go.classList.remove('is-busy');
  }
  const cancel = $('cx-cancel');
  if (cancel) {
    cancel.hidden = false;
    if (cancel.textContent !== t('del.cancel')) cancel.textContent = t('del.cancel');
  }
  $('cx-body')?.removeAttribute('aria-busy');
}

// The flow module repaints through this slot instead of importing the painter, which itself
// imports the flow. Loading this module is what connects the two.
CAPUP.paint = capPaint;
