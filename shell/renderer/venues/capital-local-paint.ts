// Capital on this computer drawn into the connect dialog: the certificate part (finding,
// applying for, renewing or importing a certificate), the ID and password form, the connect
// checklist and the connected summary, with the dialog's title, destination mark, the line above
// the buttons and the footer. The body is rebuilt only when its signature changes; typed values
// are never part of it, so typing keeps its caret and composition.
import { LANG, t } from '../core/i18n';
import { $, el } from '../core/util';
import { CXF } from '../trading/connect-helpers';
import { envMoneyText } from '../trading-status/operation-sets';
import { TR_BAGS } from '../trading-status/trading-state';
import { capActs, capAround, capBtn, capDo, capDoneHead, capErr, capField, capFrag, capGoLabel, capMonoLine, capRefocus, capRow, capStoreNote, type CapPart } from './broker-dialog-kit';
import {
  CAPL_ERR_KEY,
  CAPL_ID_RE,
  CAPL_LOCALE,
  CAPL_PFX_ERR,
  CAPL_REGION_BTN,
  CAPL_FLOW,
  CAPL_WIN_NAMES,
  caplFailClass,
  caplFlowView,
  caplFootSpec,
  caplMsgKey,
  caplPath,
  caplSecBusy,
  caplSetupFailMsg,
  caplSub,
  caplView,
} from './capital-local-rules';
import { CAPL, CAPLUP } from './capital-local-state';
import { caplCC, caplChoose, caplCtx, caplDown, caplGo, caplImportFile, caplOpenWizard, caplPickFile, caplPrimary, caplRegion } from './capital-local-flow';
import { caplAdvance, caplBackToCert, caplNoMove, caplOldConfirm, caplRecheck, caplSign, caplStep, caplTryAgain, caplVerifyDl } from './capital-local-checklist';
import { cxVenueField } from './connect-dialog';
import { cxOpen } from './connect-dialog-state';

type Rec = Record<string, unknown>;

/** The status line's text of a refusal record, or "" for none. */
export function caplMsgText(msg: { code?: unknown } | null): string {
  // A record with no key gives "", which caplPaint takes as nothing to show, so the status slot
  // stays empty.
  const key = caplMsgKey(msg);
  return key ? t(key) : '';
}

/** A paragraph of a look and a text. */
const caplP = (cls: string, text: string): HTMLParagraphElement => el('p', cls, text);

/** A paragraph of a string key's text with one placeholder drawn in the monospace face. */
function caplWithMono(cls: string, key: string, name: string, value: string): HTMLParagraphElement {
  // The translated sentence is split around its placeholder, so the value keeps the place each
  // language gives it and only the value gets the monospace face.
  const [a, b] = capAround((m) => t(key, { [name]: m }));
  return capMonoLine(cls, a, value, b);
}

/** A numbered list of steps: a text or a control, each with an optional second line. */
function caplTodo(steps: { main: string | Node; sub?: string }[]): HTMLOListElement {
  const ol = el('ol', 'capl-todo');
  for (const s of steps) {
    const li = el('li');
    if (typeof s.main === 'string') li.append(el('span', '', s.main));
    else li.append(s.main);
    if (s.sub) li.append(el('span', 'capl-todo-sub', s.sub));
    ol.append(li);
  }
  return ol;
}

/** A field bound to a value of the state; each keystroke stores it and refreshes the enabled states. */
function caplField(id: string, label: string, key: 'id' | 'pw' | 'ppw', o: { plain?: boolean; hint?: string | null; err?: string | null; enter?: () => void; typed?: (v: string) => void } = {}): HTMLLabelElement {
  // The value is read from CAPL at build time, so a rebuilt body shows again what was typed. While
  // a request runs the field is read-only, so the text cannot drift from what was sent.
  return capField({
    id,
    label,
    value: CAPL[key],
    plain: o.plain,
    hint: o.hint,
    err: o.err,
    ro: CAPL.busy,
    enter: o.enter,
    onInput: (v) => {
      // Stored first: the typed hook and caplSyncGo both read CAPL, and would judge the previous
      // keystroke if they ran earlier.
      CAPL[key] = v;
      o.typed?.(v);
      caplSyncGo();
    },
  });
}

// ---------- the certificate part ----------

function caplLocaleSteps(): HTMLOListElement {
  // Anything but 'zh', including a locale answer that never came, uses the English names of the
  // Windows controls.
  const n = CAPL_WIN_NAMES[CAPL.loc?.names === 'zh' ? 'zh' : 'en'];
  const first: string | Node = CAPL_REGION_BTN ? capBtn('btn-out', t('capl.openRegion'), () => caplRegion(), 'capl-region') : t('capl.loc1', { cp: n.cp, cr: n.cr, rg: n.rg });
  return caplTodo([{ main: first }, { main: t('capl.loc2', { adm: n.adm, chg: n.chg, tw: n.tw }), sub: t('capl.loc2sub') }, { main: t('capl.loc3') }]);
}

/** The path switch: renew or import with an expired certificate, else apply or import. */
function caplSeg(expired: boolean, path: string | null): HTMLElement {
  const g = el('div', 'capl-seg');
  g.setAttribute('role', 'group');
  g.setAttribute('aria-label', t(expired ? 'capl.renew' : 'capl.none'));
  const opts: ['new' | 'renew' | 'have', string][] = expired
    ? [
        ['renew', 'capl.renew'],
        ['have', 'pres.none.have'],
      ]
    : [
        ['new', 'pres.none.new'],
        ['have', 'pres.none.have'],
      ];
  for (const [p, key] of opts) {
    const b = el('button', 'capl-seg-b', t(key));
    b.type = 'button';
    // The id is the same after every rebuild. A click changes the choice, which changes the
    // signature and replaces the body, and caplPaint then hands this id to capRefocus.
    b.id = `capl-seg-${p}`;
    b.setAttribute('aria-pressed', path === p ? 'true' : 'false');
    b.addEventListener('click', () => caplChoose(p));
    g.append(b);
  }
  return g;
}

/** The card of a chosen certificate file and its export password. */
function caplPickedBody(): DocumentFragment {
  const card = el('div', 'capl-picked');
  const mark = el('span', 'capl-picked-m');
  mark.setAttribute('aria-hidden', 'true');
  const txt = el('div', 'capl-picked-t');
  txt.append(el('span', 'capl-picked-h', t('pres.cert.picked')), el('span', 'capl-picked-d', t('capl.pickedD')));
  card.append(mark, txt, capBtn('btn-quiet', t('pres.cert.other'), () => void caplPickFile(), 'capl-other', CAPL.busy));
  // A wrong export password belongs to the field, so it takes the place of the hint there. Every
  // other import error gets its own line below.
  const pwBad = CAPL.pfxErr === 'PFX_PASSWORD';
  const field = caplField('capl-ppw', t('cap.pfx.pw'), 'ppw', {
    hint: pwBad ? null : t('cap.pfx.pwHint'),
    err: pwBad ? t('cap.pfx.errPw') : null,
    enter: () => void caplImportFile(),
  });
  // A second pick that fails leaves `picked` set and may store a code the table lacks, so an
  // unknown code falls back to the general import text.
  const other = CAPL.pfxErr !== null && !pwBad ? capErr(t(CAPL_PFX_ERR[CAPL.pfxErr] ?? 'cap.pfx.errImport')) : null;
  return capFrag(card, field, other);
}

/** The ID and password form. */
function caplFormBody(): DocumentFragment {
  const lead = caplWithMono('cap-lead', 'capl.found', 'date', CAPL.done ?? '—');
  // A function, not a value, because it is asked again on each keystroke. An empty or blank field
  // is no error yet; a BAD_ID refusal is one even when the format passes the pattern.
  const idErr = (): boolean => {
    const v = CAPL.id.trim();
    return (v !== '' && !CAPL_ID_RE.test(v)) || CAPL.msg?.code === 'BAD_ID';
  };
  const idField = caplField('capl-id', t('cap.id'), 'id', {
    plain: true,
    err: idErr() ? t('cap.err.idFormat') : null,
    // Enter goes through caplPrimary, which reads the button's aria-disabled, so it sends nothing
    // that a click would not send.
    enter: () => caplPrimary(),
    // Refers to idField inside its own initializer; that works because the callback runs only on
    // input, after the constant has been assigned.
    typed: () => caplIdErrSync(idField, idErr()),
  });
  const pw = caplField('capl-pw', t('cap.pw'), 'pw', { enter: () => caplPrimary() });
  // Whether the note is open is kept in CAPL but left out of the signature: toggling it rebuilds
  // nothing, and a rebuild for another reason finds it as the user left it.
  const store = capStoreNote('capl-store', t('cap.store.q'), t('capl.store'), () => CAPL.storeOpen, (v) => { CAPL.storeOpen = v; });
  return capFrag(lead, idField, pw, store);
}

/** Shows or hides the ID field's error in place while typing (the body is not rebuilt). */
function caplIdErrSync(box: HTMLElement, bad: boolean): void {
  const input = box.querySelector('input');
  let e = box.querySelector<HTMLElement>('.cap-field-err');
  // Added only when none is there, so typing on with a bad ID does not stack up paragraphs.
  if (bad && !e) {
    e = el('p', 'cap-field-err', t('cap.err.idFormat'));
    // Must equal the id that aria-describedby names below, or the input loses its spoken
    // explanation.
    e.id = 'capl-id-err';
    e.setAttribute('role', 'status');
    box.append(e);
  } else if (!bad && e) e.remove();
  box.classList.toggle('has-err', bad);
  if (input) {
    if (bad) {
      input.setAttribute('aria-invalid', 'true');
      input.setAttribute('aria-describedby', 'capl-id-err');
    } else {
      input.removeAttribute('aria-invalid');
      input.removeAttribute('aria-describedby');
    }
  }
}

/** The certificate part's body for a view. */
function caplBody(view: string): DocumentFragment {
  const f = document.createDocumentFragment();
  // Each view of the certificate part starts with the venue field; the checklist and the connected
  // summary are built without it.
  f.append(cxVenueField(TR_BAGS.local, true));
  if (view === 'm-mac') f.append(caplP('cap-lead', t('capl.mac')));
  else if (view === 'l-cert-load') {
    const p = el('p', 'cap-lead capl-wait');
    const s = el('span', 'spin16');
    s.setAttribute('aria-hidden', 'true');
    p.append(s, t('capl.looking'));
    f.append(p);
  } else if (view === 'l-form') f.append(caplFormBody());
  else if (view === 'l-nokey') f.append(capErr(t('capl.noKey')));
  else if (view === 'l-wiz' || view === 'l-wiz-busy') {
    const p = el('p', 'cap-lead capl-wait');
    const s = el('span', 'spin16');
    s.setAttribute('aria-hidden', 'true');
    p.append(s, t('capl.wait'));
    f.append(p, capDo(t('capl.waitHint'), true), capActs(capBtn('btn-quiet', t('capl.again'), () => void caplOpenWizard(false), 'capl-again', CAPL.busy)));
    if (view === 'l-wiz-busy') f.append(capErr(t('capl.busy'), true));
  } else {
    // The remaining views share one layout: lead, path switch, then the chosen path. An expiry
    // date in `expired` turns it into the renewal page; no scan yet reads as no expired
    // certificate.
    const expired = CAPL.scan?.expired ?? null;
    f.append(expired ? caplWithMono('cap-lead', 'capl.expired', 'date', expired) : caplP('cap-lead', t('capl.none')));
    // With no path chosen this is null: neither switch button is pressed and nothing follows the
    // switch.
    const path = caplPath(CAPL);
    f.append(caplSeg(!!expired, path));
    if (path === 'have') {
      if (CAPL.picked) f.append(caplPickedBody());
      else {
        f.append(caplTodo([{ main: t('capl.h1') }, { main: t('capl.h2') }]));
        if (CAPL.pfxErr !== null) f.append(capErr(t(CAPL_PFX_ERR[CAPL.pfxErr] ?? 'cap.pfx.errRead')));
      }
    } else if (path !== null) {
      // The locale views put the region steps in place of the usual instructions for applying or
      // renewing; the wizard error below can still follow them.
      if (CAPL_LOCALE.includes(view)) f.append(caplP('cap-do', t('capl.locale')), caplLocaleSteps());
      else if (path === 'renew') f.append(capDo(t('capl.renewDo'), true));
      else f.append(caplTodo([{ main: t('capl.s1') }, { main: t('capl.s2') }]));
      const err = CAPL.err;
      // 'busy' is missing on purpose: caplOpenWizard sets it together with `wiz`, and the
      // l-wiz-busy view has its own line for it.
      if (err === 'dl' || err === 'sig' || err === 'launch' || err === 'list') f.append(capErr(t(CAPL_ERR_KEY[err])));
    }
  }
  return f;
}

// ---------- the checklist ----------

/** The password block: the lead, the field (Enter checks again) and Check Again. */
function caplPwBody(lead: string): DocumentFragment {
  // The conditions match the guard in caplRecheck. The id matters too: caplSyncGo finds the button
  // by it on each keystroke, since typing does not rebuild the body.
  const again = capBtn('btn-fill', t('cap.recheck'), () => void caplRecheck(), 'capl-recheck', CAPL.pw === '' || CAPL.busy || caplDown());
  return capFrag(capErr(lead), caplField('capl-pw', t('cap.pw'), 'pw', { enter: () => void caplRecheck() }), capActs(again));
}

/** A running row; when its step was sent and the section never moved for 90 s, Try Again instead. */
function caplRunRow(name: string, right: string, steps: readonly string[], expanded?: Node): HTMLLIElement {
  // `steps` names the sent steps this row answers for. The sign-in row passes both 'probe' and
  // 'bind', so a form that was taken but not answered in time also shows its stall there. A step
  // sent at 0 s still runs at 89 s and offers Try Again from 90 s on.
  if (CAPL.sent && steps.includes(CAPL.sent.step) && caplNoMove()) {
    return capRow('cur', name, '', capFrag(capErr(t('capl.noMove')), capActs(capBtn('btn-out', t('cap.tryAgain'), () => caplTryAgain()))));
  }
  return capRow('run', name, right, expanded);
}

/** The five rows (six with the connection check) for a checklist view. */
function caplFlowRows(view: string, sec: Rec | null): HTMLOListElement {
  const ol = el('ol', 'cap-steps');
  // One condition for the buttons that send a step: a request is in flight, the daemon is down, or
  // the section reports a step still running.
  const off = CAPL.busy || caplDown() || caplSecBusy(sec);
  const setup = caplSub(sec, 'setup');
  const probe = caplSub(sec, 'probe');
  // Several rows can hold this button, but each in a different view, so a paint contains the
  // shared id at most once.
  const probeBtn = (key: string, style: 'btn-fill' | 'btn-out' = 'btn-fill'): HTMLButtonElement => capBtn(style, t(key), () => void caplStep('probe'), 'capl-probe', off);
  const signQuiet = (): HTMLButtonElement => capBtn('btn-quiet', t('cap.s.signOpen'), () => caplSign(), 'capl-sign');

  // 1. Install Capital components.
  if (setup.status === 'ok') ol.append(capRow('done', t('cap.s.setup')));
  else if (view === 'l-setup-fail') {
    // A failed setup is the only state with a button here. Any other state short of 'ok' is drawn
    // as running, even before the step is sent, because caplAdvance sends it without a click.
    const m = caplSetupFailMsg(setup.error);
    ol.append(capRow('bad', t('cap.s.setup'), '', capFrag(capErr(t(m.key, m.vars)), capActs(capBtn('btn-fill', t('cap.tryAgain'), () => void caplStep('setup'), 'capl-retry', off)))));
  } else ol.append(caplRunRow(t('cap.s.setup'), t('cap.s.setupRun'), ['setup'], capDo(t('capl.setupUac'), true)));

  // 2. The certificate.
  let right: string | Node = '';
  // '—' stands in `done` when a certificate is there but its expiry is unknown; the row then shows
  // no date at all.
  if (CAPL.done && CAPL.done !== '—') {
    const r = el('span', '');
    r.append(t('pres.s.certExp'), ' ', el('span', 'mono', CAPL.done));
    right = r;
  }
  const cName = t('capl.s.cert');
  // Three views mark the certificate as bad and all others as done. The count that the
  // confirmation names comes from caplOldPlan, which caplAdvance starts when it first meets this
  // view.
  if (view === 'l-old-row') ol.append(capRow('bad', cName, '', capFrag(capErr(t('capl.old')), capActs(capBtn('btn-out', t('capl.oldRm'), (b) => caplOldConfirm(b), 'capl-old-rm', off)))));
  else if (view === 'l-cert-bad') ol.append(capRow('bad', cName, '', capFrag(capErr(t('capl.certBad')), capActs(capBtn('btn-out', t('capl.certAgain'), () => caplBackToCert(), 'capl-cert-again', off)))));
  else if (view === 'l-cert-nokey') ol.append(capRow('bad', cName, '', capFrag(capErr(t('capl.noKey')), capActs(probeBtn('cap.retry')))));
  else ol.append(capRow('done', cName, right));

  // 3. Check sign-in.
  const pName = t('cap.s.pw');
  // Both are needed: `status` says the check finished and `state` says how. A finished check with
  // state 'no_credentials' is a failed sign-in, and caplAdvance counts success by the same pair.
  const probeOk = probe.status === 'ok' && probe.state === 'ok';
  if (view === 'l-probe') ol.append(caplRunRow(pName, t('cap.s.probe'), ['probe', 'bind']));
  else if (view === 'l-pw' || view === 'l-pw-err') {
    const lead = view === 'l-pw-err' && probe.state === 'no_credentials' ? t('capl.noCreds') : t('cap.err.pw');
    ol.append(capRow('bad', pName, '', caplPwBody(lead)));
  } else if (view === 'l-pw-change') ol.append(capRow('bad', pName, '', caplPwBody(t('cap.err.pwChange'))));
  else if (view === 'l-pw-locked') {
    // The flag travels with the step, and caplStep sets `unlockUsed` once the daemon takes it or
    // asks for the password again.
    const unlock = capBtn('btn-fill', t('cap.unlocked'), () => void caplStep('probe', { afterUnlock: true }), 'capl-unlock', off);
    ol.append(capRow('bad', pName, '', capFrag(capErr(t('cap.err.pwLocked')), capDo(t('cap.c.unlockDo'), true), capActs(unlock))));
  } else if (view === 'l-probe-idle') ol.append(capRow('cur', pName, '', capActs(probeBtn('cap.recheck'))));
  else {
    // These views lie behind the sign-in, so the row is done although the check as a whole is not
    // 'ok' yet. In l-sign, for example, the login passed and only the agreement is missing.
    const done = probeOk || ['l-verify', 'l-sign', 'l-sign-wait', 'l-sign-none', 'l-start', 'l-start-fail'].includes(view);
    ol.append(capRow(done ? 'done' : 'todo', pName));
  }

  // 3′. The connection check, only while the broker wants it.
  if (view === 'l-verify') {
    // The "not yet" line needs a check that moved the section after the download was opened;
    // caplAdvance sets `verifyChecked` only then.
    const parts: CapPart[] = [CAPL.verifyChecked ? capErr(t('cap.s.verifyNot')) : null, capDo(t('capl.verifyDo'))];
    // Before the download there is nothing new to check, so only the download is offered.
    // Afterwards checking becomes the main button and the download the quiet one.
    if (!CAPL.verifyDl) parts.push(capActs(capBtn('btn-fill', t('cap.c.verifyDl'), () => caplVerifyDl(), 'capl-verify-dl')));
    else parts.push(capActs(probeBtn('cap.retry'), capBtn('btn-quiet', t('cap.c.verifyDl'), () => caplVerifyDl(), 'capl-verify-dl')));
    ol.append(capRow('cur', t('cap.s.verify'), '', capFrag(...parts)));
  }

  // 4. Sign the API agreement.
  const gName = t('cap.s.sign');
  // The row first offers only the signing page. In the two later views a new check comes first and
  // opening the page again is the quiet second choice.
  if (view === 'l-sign') ol.append(capRow('cur', gName, '', capFrag(capDo(t('cap.s.signDo')), capActs(capBtn('btn-fill', t('cap.s.signOpen'), () => caplSign(), 'capl-sign')))));
  else if (view === 'l-sign-wait') ol.append(capRow('cur', gName, '', capFrag(capDo(t('cap.s.signDo')), capActs(probeBtn('cap.s.signDone'), signQuiet()))));
  else if (view === 'l-sign-none') ol.append(capRow('cur', gName, '', capFrag(capErr(t('cap.s.signNone'), true), capActs(probeBtn('cap.retry'), signQuiet()))));
  else ol.append(capRow(view === 'l-start' || view === 'l-start-fail' || probeOk ? 'done' : 'todo', gName));

  // 5. Read account.
  const rName = t('cap.s.read');
  if (view === 'l-start') ol.append(caplRunRow(rName, t('cap.s.readRun'), ['start']));
  else if (view === 'l-start-fail') {
    const key = caplSub(sec, 'worker').error === 'SNAPSHOT_ERROR' ? 'cap.err.snapshot' : 'cap.err.worker';
    const retry = capBtn('btn-fill', t('cap.tryAgain'), () => {
      // Set before sending, so that caplAdvance does not send 'start' a second time by itself when
      // the view turns to l-start.
      CAPL.startSent = true;
      void caplStep('start');
    }, 'capl-retry', off);
    ol.append(capRow('bad', rName, '', capFrag(capErr(t(key)), capActs(retry))));
  } else if (view === 'l-probe-fail') {
    // A check that failed for none of the reasons above is reported on this last row, with a text
    // chosen by its class.
    const cls = caplFailClass(sec);
    let text: string;
    if (cls === 'timeout') text = t('cap.err.timeout');
    else if (cls === 'vehicle_failed') text = t('capl.vehicle');
    else if (cls === 'api_version') text = t('capl.apiVersion');
    else {
      const code = probe.code;
      // Only undefined, null and "" become '—', so a code of 0 is shown as "0". The cut keeps a
      // long code, say 250 characters, to its first 200.
      text = t('cap.err.unknownCode', { code: code === undefined || code === null || code === '' ? '—' : String(code).slice(0, 200) });
    }
    // For 'api_version' the button runs the component setup again instead of repeating the check.
    const btn = cls === 'api_version' ? capBtn('btn-fill', t('capl.reinstall'), () => void caplStep('setup'), 'capl-retry', off) : probeBtn('cap.retry');
    ol.append(capRow('bad', rName, '', capFrag(capErr(text), capActs(btn))));
  } else ol.append(capRow('todo', rName));
  return ol;
}

/** Connected: the venue, the futures account and the certificate's expiry. */
function caplDoneBody(sec: Rec | null): DocumentFragment {
  const probe = caplSub(sec, 'probe');
  const head = capDoneHead(t('cap.venue'), envMoneyText('real'), t('cx.connected'));
  const dl = el('dl', 'cap-terms');
  dl.append(el('dt', '', t('cap.acct.tf')), probe.futures === true ? el('dd', '', t('cap.acct.read')) : el('dd', 'dim', '—'));
  if (CAPL.done && CAPL.done !== '—') dl.append(el('dt', '', t('cap.acct.exp')), el('dd', 'mono', CAPL.done));
  // True only when securities were reported and futures were not: futures false with securities
  // true shows the hint and the signing button, while neither of them shows just the '—' above.
  const tsOnly = probe.futures !== true && probe.securities === true;
  return capFrag(head, dl, tsOnly ? capDo(t('cap.tfMissing')) : null, tsOnly ? capActs(capBtn('btn-quiet', t('cap.s.signOpen'), () => caplSign(), 'capl-sign')) : null);
}

// ---------- footer, enabled states and the paint ----------

/** The footer of a view. */
function caplFoot(view: string): void {
  const go = $('cx-go');
  const cancel = $('cx-cancel');
  const where = $('cx-where');
  if (!go || !cancel || !where) return;
  const spec = caplFootSpec(view, CAPL);
  const line = spec.line ? t(spec.line) : '';
  // Written only when it differs, because the line is a live region and putting the same text in
  // again on every paint could have it read out again.
  if (where.textContent !== line) where.textContent = line;
  where.hidden = line === '';
  where.classList.toggle('strong', spec.strong && line !== '');
  if (line) where.setAttribute('role', 'status');
  else where.removeAttribute('role');
  // This button lives in the footer, outside the body that gets rebuilt, so it survives paints and
  // has to be added, updated and removed by hand.
  let anyway = $('capl-anyway') as HTMLButtonElement | null;
  if (spec.anyway) {
    if (!anyway) {
      // `true` only adds a telemetry name; the call that opens the wizard is the same as for the
      // primary button.
      anyway = capBtn('btn-quiet', t('capl.anyway'), () => void caplOpenWizard(true), 'capl-anyway');
      const gap = go.parentElement?.querySelector('.foot-gap');
      if (gap) gap.before(anyway);
      else cancel.before(anyway);
    }
    if (anyway.textContent !== t('capl.anyway')) anyway.textContent = t('capl.anyway');
    anyway.disabled = CAPL.busy;
  } else anyway?.remove();
  go.hidden = spec.primary === null;
  if (spec.primary !== null) capGoLabel(go, t(spec.primary), CAPL.busy);
  else go.classList.remove('is-busy');
  cancel.hidden = spec.cancel === null;
  if (spec.cancel !== null && cancel.textContent !== t(spec.cancel)) cancel.textContent = t(spec.cancel);
  caplSyncGo(view);
}

/** The primary's enablement and Check Again's, on every paint and keystroke. */
export function caplSyncGo(view: string = CAPL.view): void {
  const go = $('cx-go');
  if (!go) return;
  // aria-disabled leaves the button focusable and clickable, so it blocks nothing by itself:
  // caplPrimary reads the attribute before it acts.
  let off = CAPL.busy;
  if (view === 'l-cert-picked' || view === 'l-cert-picked-err') off = off || CAPL.ppw === '';
  // Keep this in step with the guard in caplGo; if the two differ, an enabled button does nothing
  // or a valid form cannot be sent.
  if (view === 'l-form') off = off || caplDown() || !CAPL_ID_RE.test(CAPL.id.trim()) || CAPL.pw === '';
  go.setAttribute('aria-disabled', off ? 'true' : 'false');
  const again = $('capl-recheck');
  if (again) again.setAttribute('aria-disabled', CAPL.pw === '' || CAPL.busy || caplDown() ? 'true' : 'false');
}

/** Paints the dialog for Capital on this computer. */
export function caplPaint(): void {
  // Paints also come from requests and timers, so one that arrives after the dialog closed or
  // moved to another venue must leave the frame alone.
  if (!cxOpen() || CXF.venue !== 'capital' || CXF.env !== 'local') return;
  const body = $('cx-body');
  if (!body) return;
  const ctx = caplCtx();
  let view = caplView(CAPL, ctx);
  let sec = caplCC();
  if (ctx.win && CAPL.flow) {
    // One clock reading serves both derivations, so a time limit cannot pass between them.
    const now = Date.now();
    // This can paint again from inside: with l-probe-idle, caplStep sets `busy` and paints before
    // its first await. That inner paint stops at caplAdvance's busy check, so nothing recurses
    // further. The view is then derived anew, since the flags may have changed, and the outer
    // paint usually ends at the signature test.
    caplAdvance(caplFlowView(sec, CAPL, now), sec);
    sec = caplCC();
    view = caplFlowView(sec, CAPL, now);
  }
  // Stored before the footer is drawn, because caplPrimary and caplSyncGo later decide by this
  // value and not by the label on screen.
  CAPL.view = view;
  const title = $('cx-title');
  if (title && title.textContent !== t('cap.title')) title.textContent = t('cap.title');
  $('cx-head')?.classList.remove('cloud');
  const env = $('cx-env');
  if (env) {
    env.hidden = false;
    env.textContent = t('env.local');
  }
  caplFoot(view);
  const busy = CAPL.busy || ['l-cert-load', 'l-wiz', 'l-setup', 'l-probe', 'l-start'].includes(view);
  body.setAttribute('aria-busy', busy ? 'true' : 'false');
  body.classList.toggle('busy', CAPL.busy);
  const down = caplDown();
  // Whatever the body draws from must be listed here, typed values excepted, or a change to it
  // stays invisible. The section counts only in the checklist, and caplNoMove is listed because
  // mere passing of time flips it while all else stays equal.
  const sig = JSON.stringify([
    LANG,
    view,
    CAPL.scan,
    CAPL.loc,
    CAPL.cloud,
    CAPL.choice,
    CAPL.err,
    CAPL.picked,
    CAPL.pfxErr,
    CAPL.done,
    CAPL.busy,
    CAPL.flow ? sec : null,
    CAPL.msg,
    CAPL.old,
    CAPL.signOpened,
    CAPL.verifyDl,
    CAPL.verifyChecked,
    down,
    CAPL.flow && caplNoMove(),
  ]);
  // The child test covers a body that was emptied in the meantime: the signature still matches,
  // yet it has to be drawn. The footer and the title are already up to date here.
  if (sig === CAPL.sig && body.firstChild) return;
  CAPL.sig = sig;
  const active = document.activeElement;
  // Read before the body is emptied, since removing the focused element loses the focus. Focus
  // outside the body gives "".
  const focusId = active instanceof HTMLElement && body.contains(active) ? active.id : '';
  body.replaceChildren();
  if (view === 'l-done') body.append(caplDoneBody(sec));
  else if (CAPL_FLOW.includes(view)) body.append(caplFlowRows(view, sec));
  else body.append(caplBody(view));
  const slot = el('div', 'cap-msg');
  slot.setAttribute('role', 'status');
  // The other certificate views show their errors in the body itself, so their slot stays empty.
  if (CAPL.flow || view === 'l-form') {
    // A refused ID number shows under its field, not here.
    const m = view === 'l-form' && CAPL.msg?.code === 'BAD_ID' ? null : CAPL.msg;
    // A stopped daemon outranks a stored refusal, as nothing can be sent until it runs again.
    const text = down ? t('side.stopped') : caplMsgText(m);
    if (text) slot.append(capErr(text, !down && m?.code === 'BUSY'));
  }
  body.append(slot);
  caplSyncGo(view);
  capRefocus(body, focusId);
}

/** Gives the frame back to the other venues. */
export function caplFootRestore(): void {
  // Undoes by hand what caplFoot changed, because the footer elements are shared with the other
  // venues and are not rebuilt.
  $('capl-anyway')?.remove();
  const where = $('cx-where');
  if (where) {
    where.classList.remove('strong');
    where.removeAttribute('role');
  }
  $('cx-go')?.classList.remove('is-busy');
  // The flow names Cancel "Later" or "Close" and hides it when done; the frame's own views want it back.
  const cancel = $('cx-cancel');
  if (cancel) {
    cancel.hidden = false;
    if (cancel.textContent !== t('del.cancel')) cancel.textContent = t('del.cancel');
  }
}

// The flow module paints through this slot and so needs no import of this one, which imports it in
// turn. The assignment has to run before the first caplPaintNow that should draw anything.
CAPLUP.paint = caplPaint;
