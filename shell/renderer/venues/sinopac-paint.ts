// SinoPac Futures drawn into the connect dialog, both views: the title, place mark and footer,
// the one-page form with its certificate card, the checklist of up to four rows (install, sign
// in, simulation test, connect) with their blocks, the done page, and the message slot. The body
// is rebuilt only when its signature changes; typed values never enter it. A button that waits
// for a time repaints by itself when the time comes.
import { LANG, t } from '../core/i18n';
import { composing } from '../core/keys';
import { $, el } from '../core/util';
import { callHook } from '../core/hooks';
import { trackFeature } from '../core/track';
import { CXF, cxJoin, cxStep } from '../trading/connect-helpers';
import { envMoneyText } from '../trading-status/operation-sets';
import { trTwd } from '../trading-status/account-side';
import { TR, TR_BAGS } from '../trading-status/trading-state';
import { TR_TXF_CCY } from '../trading-status/currency-zones';
import { capActs, capBtn, capDate, capDo, capEquity, capFacts, capErr, capFrag, capGoLabel, capRefocus, capRow, type CapPart } from './broker-dialog-kit';
import { SP_ERR_KEY, SP_KEY_URL, SP_NO_MOVE_MS, SP_SIGN_URL, spBusy, spEqView, spFormReady, spFrameKey, spHm, spMsgPlace, spNextOpen, spPfxChosen, spSec, spSimNext, spSimRow, spcView } from './sinopac-rules';
import { SP, SPUP } from './sinopac-state';
import {
  spAdvance,
  spBag,
  spCloud,
  spDown,
  spFix,
  spIdBlur,
  spNoMove,
  spNoMoveRetry,
  spPick,
  spPwOther,
  spReport,
  spSC,
  spStep,
  spTrack,
  spcGo,
} from './sinopac-flow';
import { cxModalClose, cxVenueField } from './connect-dialog';
import { cxCloudIp, cxOpen } from './connect-dialog-state';
import { cxIcon, cxIpSlot } from './connect-dialog-parts';
import { kcGo, kcReady, kcStep, type KcHolder } from './key-change-code';
import { quelm } from '../core/bridge';

type Rec = Record<string, unknown>;

/**
 * While one of these views is showing, work goes on without the user, so spPaint marks the body
 * aria-busy.
 */
const BUSY_VIEWS = ['r-setup', 'r-login', 'r-ready', 's-run', 's-review', 'w-run', 'w-ready'];

/**
 * The shared reason for greying out step buttons: a request of this dialog is out, spDown() holds,
 * or the step record itself counts as busy at this moment.
 */
const stepOff = (sec: Rec | null): boolean => SP.busy || spDown() || spBusy(sec, Date.now());
/** The not-started line of a step whose sending failed with a code the slot does not show. */
function notStarted(step: string): HTMLElement | null {
  // Null means there is nothing to add: no message, a message of another step, or a code for which
  // spFrameKey has its own text. rows() uses a non-null result to turn a running row into a failed
  // one with a retry button.
  const m = SP.msg;
  if (!m || m.step !== step || spFrameKey(m.code, spCloud()) !== null) return null;
  return capErr(t('pres.err.generic'));
}

function retry(step: 'setup' | 'probe' | 'sim_test' | 'start', off: boolean, id = 'sp-retry'): HTMLButtonElement {
  return capBtn('btn-out', t('pres.retry'), () => {
    // Set before spStep is called, so everything spStep does already sees the start as sent. The
    // other steps have no such mark.
    if (step === 'start') SP.startSent = true;
    void spStep(step);
  }, id, off);
}

/** A button that waits for a time refers to the line giving the reason. */
function why(b: HTMLElement, waiting: boolean): HTMLElement {
  // The id must exist in the same body, so a caller that passes waiting as true also has to place
  // a line built with whyLine.
  if (waiting) b.setAttribute('aria-describedby', 'sp-why');
  return b;
}
function whyLine(p: HTMLElement): HTMLElement {
  p.id = 'sp-why';
  return p;
}

function extBtn(key: string, id: string, onClick: () => void, style: 'btn-out' | 'btn-quiet' = 'btn-out'): HTMLButtonElement {
  const b = capBtn(style, t(key), onClick, id);
  b.append(' ', cxIcon('out'));
  return b;
}

// ---------- the form ----------

function spInput(id: string, label: string, key: 'apiKey' | 'secret' | 'id' | 'caPw', o: { plain?: boolean; err?: string | null; hint?: string | null; blur?: () => void; after?: Node | null } = {}): HTMLElement {
  // The field is bound to SP[key]: its value is read from there when built and written back on
  // each input event. That is why a rebuilt body still shows what was typed. An error takes the
  // place of the hint; the two are not shown together.
  const box = el('div', 'cap-field');
  const lab = el('label', 'cap-field-l', label);
  lab.htmlFor = id;
  const input = el('input', o.plain ? 'mono' : '');
  input.id = id;
  input.type = o.plain ? 'text' : 'password';
  // The value new-password keeps browsers from offering a saved login password for these secrets.
  input.autocomplete = o.plain ? 'off' : 'new-password';
  input.spellcheck = false;
  input.setAttribute('autocorrect', 'off');
  input.setAttribute('autocapitalize', o.plain ? 'characters' : 'off');
  input.value = SP[key];
  // Read-only instead of disabled, so the field keeps its focus and stays readable while the
  // request is out.
  input.readOnly = SP.busy;
  box.append(lab, input);
  const line = o.err ? el('p', 'cap-field-err', o.err) : o.hint ? el('p', 'cap-hint', o.hint) : null;
  if (line) {
    line.id = `${id}${o.err ? '-err' : '-hint'}`;
    if (o.err) {
      line.setAttribute('role', 'status');
      box.classList.add('has-err');
      input.setAttribute('aria-invalid', 'true');
    }
    input.setAttribute('aria-describedby', line.id);
    box.append(line);
  }
  if (o.after) box.append(o.after);
  input.addEventListener('input', () => {
    if (o.plain) {
      // Assigning input.value moves the caret to the end, so the selection is saved and put back.
      // With "a1" and the caret after the "a", the value becomes "A1" and the caret returns to 1
      // instead of jumping to 2.
      const up = input.value.toUpperCase();
      if (up !== input.value) {
        const a = input.selectionStart;
        const b = input.selectionEnd;
        input.value = up;
        if (a !== null && b !== null) input.setSelectionRange(a, b);
      }
      // Only the flag is cleared here. It is part of the signature in spPaint, so the error line
      // goes away with the next paint, not with this keystroke.
      SP.idBad = false;
    }
    SP[key] = input.value;
    // Just the footer button is refreshed. A repaint here could replace the very input the user is
    // typing in.
    spSyncGo();
  });
  input.addEventListener('keydown', (ev) => {
    // An Enter that confirms an input method candidate belongs to the composition and must not
    // submit the form.
    if (ev.key !== 'Enter' || composing(ev)) return;
    ev.preventDefault();
    spPrimary();
  });
  if (o.blur) input.addEventListener('blur', o.blur);
  return box;
}

function pfxField(place: string | null): HTMLElement {
  // Both looks of the field, nothing chosen and file picked, give their button the id
  // sp-pfx-other. Focus is restored by id after a rebuild, so it stays on the button when the look
  // changes.
  const box = el('div', 'cap-field sp-pfx');
  box.append(el('span', 'cap-field-l', t('sp.pfx')));
  const chosen = spPfxChosen(SP, SP.info);
  if (!chosen) {
    box.append(capBtn('btn-out', t('sp.pfxPick'), () => void spPick(), 'sp-pfx-other', SP.busy));
    if (place !== 'pfx') box.append(el('p', 'cap-hint', t('sp.pfxHint')));
  } else {
    const card = el('div', 'capl-picked');
    const mark = el('span', 'capl-picked-m');
    mark.setAttribute('aria-hidden', 'true');
    card.append(mark, el('span', 'capl-picked-h', t('sp.pfxPicked')), capBtn('btn-quiet', t('sp.pfxOther'), () => void spPick(), 'sp-pfx-other', SP.busy));
    box.append(card);
  }
  if (place === 'pfx' && SP.msg) {
    let text: string;
    if (SP.msg.code === 'PFX_EXPIRED') {
      const cert = spSec(spSC(), 'cert');
      // The date comes from the message first. The stored certificate record is used only if it
      // failed for the same reason, since otherwise its date could belong to a different
      // certificate. With neither, a dash is shown.
      const iso = SP.msg.notAfter ?? (cert.error === 'PFX_EXPIRED' ? cert.not_after : null);
      text = t('sp.err.pfxExp', { date: capDate(iso) ?? '—' });
    } else text = t('sp.err.pfxFile');
    const e = el('p', 'cap-field-err', text);
    e.setAttribute('role', 'status');
    box.append(e);
  }
  return box;
}

/**
 * SP.fix decides which fields appear. Null gives the whole form, 'cert' leaves out the two key
 * inputs, and any value other than null leaves out the id input. The certificate file is part of
 * the form in every case.
 */
function formBody(): DocumentFragment {
  const f = document.createDocumentFragment();
  const cloud = spCloud();
  const head = cxVenueField(spBag(), true);
  const ch = head.querySelector<HTMLButtonElement>('#cx-change');
  // The venue must not be switched while a request for this one is still out.
  if (ch && SP.busy) ch.disabled = true;
  f.append(head);
  const place = spMsgPlace(SP.msg, SP.capw);
  const s1 = cxStep(1);
  const b1 = s1.lastElementChild as HTMLElement;
  b1.append(extBtn('sp.keyPage', 'sp-keypage', () => {
    // The key page is counted on every press, not once per opening.
    trackFeature('cx_key_page');
    void quelm()?.openExternal?.(SP_KEY_URL);
  }));
  if (cloud) b1.append(el('p', 'cx-perm', cxJoin(t('sp.permCloud'), t('cx.ip.lineCloud'))), cxIpSlot(true, cxCloudIp()));
  else b1.append(el('p', 'cx-perm', t('sp.perm')));
  const s2 = cxStep(2);
  const b2 = s2.lastElementChild as HTMLElement;
  if (SP.fix !== 'cert') {
    b2.append(
      spInput('sp-api', t('cx.apiKey'), 'apiKey'),
      spInput('sp-secret', t('cx.secretKey'), 'secret', { err: place === 'key' ? t('cx.chk.keyFormatV', { venue: t('sp.venue') }) : null }),
    );
  }
  b2.append(pfxField(place));
  const pwOther = (): HTMLButtonElement => capBtn('btn-quiet', t('sp.pwOther'), () => spPwOther(), 'sp-pw-other');
  // A certificate password error can be placed at the id field. While there is no separate
  // password field (SP.capw off), the button that calls spPwOther is offered beside it.
  const idPfx = place === 'id' && SP.msg?.code === 'PFX_PASSWORD';
  if (SP.fix === null) {
    // A malformed id is reported before a certificate that would not open, so the field carries
    // one error at a time. The hint appears only when there is no error and no separate password
    // field.
    const idErr = SP.idBad || (place === 'id' && SP.msg?.code === 'BAD_ID') ? t('sp.err.idFmt') : idPfx ? t('sp.err.pfxOpen') : null;
    b2.append(
      spInput('sp-id', t('sp.id'), 'id', {
        plain: true,
        err: idErr,
        hint: !idErr && !SP.capw ? t('sp.idHint') : null,
        blur: spIdBlur,
        after: idPfx && !SP.capw ? pwOther() : null,
      }),
    );
  } else if (idPfx && !SP.capw) {
    // In a fix there is no id input to carry this error, so it gets its own line, with the same
    // button below it.
    const e = el('p', 'cap-field-err', t('sp.err.pfxOpen'));
    e.setAttribute('role', 'status');
    b2.append(e, capActs(pwOther()));
  }
  if (SP.capw) b2.append(spInput('sp-capw', t('sp.caPw'), 'caPw', { err: place === 'capw' ? t('sp.err.caPw') : null, hint: place === 'capw' ? null : t('sp.caPwHint') }));
  const store = el('p', 'cap-hint sp-store');
  const trig = el('span', 'sp-store-t', t(cloud ? 'sp.storeCloud' : 'sp.store'));
  trig.id = 'sp-keyat';
  // Makes the plain span reachable by keyboard, so the tooltip it refers to is not limited to
  // mouse users.
  trig.tabIndex = 0;
  const tip = el('span', 'sp-tip', t(cloud ? 'sp.storeTipCloud' : 'sp.storeTip'));
  tip.id = 'sp-store';
  tip.setAttribute('role', 'tooltip');
  trig.setAttribute('aria-describedby', 'sp-store');
  store.append(trig, tip);
  b2.append(store);
  f.append(s1, s2);
  return f;
}

// ---------- the checklist ----------

function runRow(name: string, right: string, block?: Node | null): HTMLLIElement {
  // A step that has stopped moving is no longer drawn as running: the row becomes the current one
  // and offers a retry. spNoMove() is also in the paint signature, so the change of state leads to
  // a rebuild.
  if (spNoMove()) {
    return capRow('cur', name, '', capFrag(capDo(t(spCloud() ? 'sp.noMoveCloud' : 'pres.noMove')), capActs(capBtn('btn-out', t('pres.retry'), () => spNoMoveRetry(), 'sp-nomove'))));
  }
  return capRow('run', name, right, block ?? null);
}

/**
 * The main button for a repeated sign-in (SP.relogin). It sends the same probe step as a plain
 * retry, but with its own label, style and id.
 */
function confirmBtn(sec: Rec | null): HTMLButtonElement {
  return capBtn('btn-fill', t('sp.confirm'), () => void spStep('probe'), 'sp-confirm', stepOff(sec));
}

function loginBody(view: string, sec: Rec | null): DocumentFragment {
  const probe = spSec(sec, 'probe');
  if (view === 'r-451') {
    // retry_at is in seconds and Date.now() in milliseconds, hence the factor 1000: a value of
    // 1,000 is compared as 1,000,000. A missing or non-finite time means no waiting: the button is
    // not held back by time and the line shows a dash.
    const at = typeof probe.retry_at === 'number' && Number.isFinite(probe.retry_at) ? probe.retry_at : null;
    const waiting = at !== null && at * 1000 > Date.now();
    const line = whyLine(capErr(t('sp.err.full', { time: spHm(at) ?? '—' }), true));
    // Both variants use the id sp-retry, so focus survives a rebuild whichever one is drawn.
    const b = SP.relogin
      ? capBtn('btn-fill', t('sp.confirm'), () => void spStep('probe'), 'sp-retry', stepOff(sec) || waiting)
      : retry('probe', stepOff(sec) || waiting);
    return capFrag(line, capDo(t('sp.err.fullHint'), true), notStarted('probe'), capActs(why(b, waiting)));
  }
  const key = SP_ERR_KEY[view] ?? 'sp.err.unknown';
  // The correction button steps back to the quiet style when a confirm or retry button stands in
  // front of it.
  const quietKey = SP.relogin || view === 'r-unknown';
  const fixKey = capBtn(quietKey ? 'btn-quiet' : 'btn-out', t('sp.fixKey'), () => spFix('key'), 'sp-fix-key', SP.busy);
  const fixCert = capBtn(SP.relogin ? 'btn-quiet' : 'btn-out', t('sp.fixCert'), () => spFix('cert'), 'sp-fix-cert', SP.busy);
  // Null outside a repeated sign-in. In the key and certificate cases the correction button then
  // stands alone, because sending the same data again would not help; the other cases fall back to
  // a retry.
  const first = SP.relogin ? confirmBtn(sec) : null;
  let acts: (HTMLElement | null)[];
  if (view === 'r-key' || view === 'r-nofut') acts = [first, fixKey];
  else if (view === 'r-cert') acts = [first, fixCert];
  else if (view === 'r-unknown') acts = [first ?? retry('probe', stepOff(sec)), fixKey];
  else acts = [first ?? retry('probe', stepOff(sec))];
  return capFrag(capErr(t(key), view === 'r-net'), view === 'r-clock' && capDo(t('sp.err.clockHint'), true), notStarted('probe'), capActs(...acts));
}

/** A window opening as the user reads it, in Taipei time. */
export function spWhen(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '—';
  // Shifting by eight hours and reading the UTC fields gives Taipei wall time whatever zone the
  // computer is in. For ms = 0 the shifted time is 08:00 on 01/01, so the English text is "Thu
  // 01/01 08:00".
  const d = new Date(ms + 8 * 3600_000);
  const mm = String(d.getUTCMonth() + 1).padStart(2, '0');
  const dd = String(d.getUTCDate()).padStart(2, '0');
  const hm = `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
  // Takes the unshifted ms, because the formatter applies the Taipei zone itself. Passing d would
  // add the eight hours twice and give the wrong weekday from 16:00 Taipei time on.
  const wd = new Intl.DateTimeFormat(LANG === 'zh' ? 'zh-TW' : 'en-US', { weekday: 'short', timeZone: 'Asia/Taipei' }).format(new Date(ms));
  return LANG === 'zh' ? `${mm}/${dd}（${wd}）${hm}` : `${wd} ${mm}/${dd} ${hm}`;
}

function signBtn(): HTMLButtonElement | null {
  // Without a page address there is no button, and the null goes straight into the callers'
  // capActs list.
  if (!SP_SIGN_URL) return null;
  return extBtn('sp.signPage', 'sp-sign', () => {
    spTrack('sign');
    void quelm()?.openExternal?.(SP_SIGN_URL);
  });
}

function simBody(view: string, sec: Rec | null): DocumentFragment {
  const off = stepOff(sec);
  if (view === 's-ask' || view === 's-closed') {
    // Asking and closed share one layout. When closed, the hint is replaced by the next opening
    // time, and the disabled button refers to that line as its reason.
    const closed = view === 's-closed';
    const hint = closed
      ? whyLine(capDo(t(spCloud() ? 'sp.sim.closedCloud' : 'sp.sim.closed', { when: spWhen(spNextOpen(sec, Date.now())) }), true))
      : capDo(t('sp.sim.hint'), true);
    const go = why(capBtn('btn-fill', t('sp.sim.go'), () => void spStep('sim_test'), 'sp-sim-go', off || closed), closed);
    return capFrag(capDo(t('sp.sim.do')), hint, notStarted('sim_test'), capActs(go, signBtn()));
  }
  // The retry here repeats the sign-in probe, not the simulation test. A sending failure of either
  // step may therefore be pending, and the one of the test is shown first.
  if (view === 's-notyet') {
    return capFrag(
      capErr(t('sp.sim.notYet'), true),
      capDo(t('sp.sim.notYetHint'), true),
      notStarted('sim_test') ?? notStarted('probe'),
      capActs(SP.relogin ? confirmBtn(sec) : retry('probe', off), signBtn()),
    );
  }
  if (view === 's-twip') {
    // Without the machine's own next opening the next window by this computer's clock is awaited.
    const next = spSec(sec, 'sim').next_open_at;
    // spPaint works out its wake-up time by the same rule. The two must stay in step, or the
    // repaint would come while this button is still waiting.
    const due = typeof next === 'number' && Number.isFinite(next) ? next * 1000 : spSimNextFrom(sec);
    const waiting = due !== null && due > Date.now();
    const line = whyLine(capErr(t('sp.sim.twIp'), true));
    return capFrag(line, notStarted('sim_test'), capActs(why(capBtn('btn-out', t('sp.sim.again'), () => void spStep('sim_test'), 'sp-sim-again', off || waiting), waiting)));
  }
  // What remains is the rejected test, which can be sent again without waiting for a time.
  return capFrag(capErr(t('sp.sim.rej')), notStarted('sim_test'), capActs(capBtn('btn-out', t('sp.sim.again'), () => void spStep('sim_test'), 'sp-sim-again', off)));
}

/** The next window after the refusal: counted from when the machine wrote its `sim` record, else from this opening. */
function spSimNextFrom(sec: Rec | null): number | null {
  // The start point has to be a fixed moment. Counting from the current time would move the
  // awaited window forward with the paints, so Date.now() is only the last resort when neither the
  // record nor SP.openedAt has a time. The record's time is in seconds.
  const at = spSec(sec, 'sim').at;
  const from = typeof at === 'number' && Number.isFinite(at) ? at * 1000 : SP.openedAt || Date.now();
  return spSimNext(from);
}

/**
 * Each row looks at the view first: if the view belongs to that step, the row shows its running,
 * current or failed state. Otherwise it falls back to the stored records and reads as done or to
 * do.
 */
function rows(view: string, sec: Rec | null): HTMLOListElement {
  const ol = el('ol', 'cap-steps');
  const setup = spSec(sec, 'setup');
  const probe = spSec(sec, 'probe');
  const sim = spSec(sec, 'sim');
  const worker = spSec(sec, 'worker');
  // ① Install.
  const ns = notStarted('setup');
  // This has to come before the plain running case: the view is still r-setup when sending failed,
  // and without the check the row would appear to run with nothing under way.
  if (view === 'r-setup' && ns) ol.append(capRow('bad', t('sp.s.setup'), '', capFrag(ns, capActs(retry('setup', stepOff(sec))))));
  else if (view === 'r-setup') ol.append(runRow(t('sp.s.setup'), t('sp.s.setupRun')));
  else if (view === 'r-setup-fail') {
    // A stop for the reason VERSION gets its own text; any other setup failure shows the general
    // one.
    const version = obj(sec?.login_stop)?.reason === 'VERSION';
    ol.append(capRow('bad', t('sp.s.setup'), '', capFrag(capErr(t(version ? 'sp.err.version' : 'sp.s.setupFail')), capActs(retry('setup', SP.busy)))));
  } else ol.append(capRow(setup.status === 'ok' ? 'done' : 'todo', t('sp.s.setup')));
  // ② Sign in.
  const nsP = notStarted('probe');
  const login = t('sp.s.login');
  if (view === 'r-ready' && nsP) ol.append(capRow('bad', login, '', capFrag(nsP, capActs(retry('probe', stepOff(sec))))));
  else if (view === 'r-ready' || view === 'r-login') ol.append(runRow(login, t('sp.s.loginRun')));
  else if (view === 'r-net' || view === 'r-451') ol.append(capRow('cur', login, '', loginBody(view, sec)));
  else if (['r-key', 'r-nofut', 'r-cert', 'r-clock', 'r-unknown', 'r-old'].includes(view)) ol.append(capRow('bad', login, '', loginBody(view, sec)));
  else {
    // A probe that failed with not_signed still counts as signed in, because what is missing then
    // belongs to the simulation row. Views of later steps also imply it: 's-ask' marks this row
    // done whatever the probe record says.
    const done = probe.status === 'ok' || (probe.status === 'failed' && probe.state === 'not_signed') || ['w-ready', 'w-run', 'w-fail', 'done'].includes(view) || view.startsWith('s-');
    ol.append(done ? capRow('done', login, t('sp.s.loginDone')) : capRow('todo', login));
  }
  // ③ Simulation test.
  if (spSimRow(sec, view)) {
    // The row exists only when spSimRow says so, so the list has three or four entries. Outside
    // its own views it reads as done once the test has passed or the probe is ok.
    const name = t('sp.s.sim');
    if (view === 's-run') ol.append(runRow(name, t('sp.s.simRun')));
    else if (view === 's-review') ol.append(runRow(name, t('sp.s.simWait'), capDo(t('sp.sim.wait'), true)));
    else if (['s-ask', 's-closed', 's-notyet', 's-twip'].includes(view)) ol.append(capRow('cur', name, '', simBody(view, sec)));
    else if (view === 's-rej') ol.append(capRow('bad', name, '', simBody(view, sec)));
    else ol.append(sim.status === 'passed' || probe.status === 'ok' ? capRow('done', name, t('sp.s.simDone')) : capRow('todo', name));
  }
  // ④ Connect.
  const nsS = notStarted('start');
  // For views outside this step, a worker status of ok counts as done only while no login_stop is
  // recorded.
  const wname = t('sp.s.worker');
  if ((view === 'w-ready' || view === 'w-run') && nsS) ol.append(capRow('bad', wname, '', capFrag(nsS, capActs(retry('start', stepOff(sec))))));
  else if (view === 'w-ready' || view === 'w-run') ol.append(runRow(wname, t('sp.s.workerRun')));
  else if (view === 'w-fail') ol.append(capRow('bad', wname, '', capFrag(capErr(t('sp.s.workerFail')), capActs(retry('start', stepOff(sec))))));
  else ol.append(capRow(worker.status === 'ok' && !obj(sec?.login_stop) ? 'done' : 'todo', wname));
  return ol;
}

/**
 * Arrays and primitives become null as well, so calls can be nested along a path: a missing level
 * anywhere gives null instead of throwing.
 */
const obj = (v: unknown): Rec | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);

function doneBody(sec: Rec | null): DocumentFragment {
  const lead = el('p', 'cap-lead cap-done-lead');
  const dot = el('span', 'cap-dot');
  dot.setAttribute('aria-hidden', 'true');
  lead.append(dot, t('sp.done.lead'));
  const r = spReport();
  const eq = spEqView(r, sec, Date.now());
  // Three cases: still waiting passes null, a known value is formatted with its currency, and
  // anything else is a dash. The test is against undefined, so an equity of 0 is shown as a
  // figure.
  const fig = capEquity(t('pres.done.equity'), eq.wait ? null : eq.v !== undefined ? `${trTwd(eq.v)} ${TR_TXF_CCY}` : '—', t('sp.posPending'));
  const { dl, fact } = capFacts();
  const entry = obj(obj(obj(r?.account)?.venues)?.sinopac);
  // The account in the current report wins over the one recorded at sign-in. An empty string
  // counts as missing, and with neither the fact is left out.
  const masked = typeof entry?.account_masked === 'string' && entry.account_masked !== '' ? entry.account_masked : spSec(sec, 'probe').account_masked;
  if (typeof masked === 'string' && masked !== '') fact(t('pres.done.acct'), masked, true);
  fact(t('pres.done.can'), t('pres.done.canV'));
  const na = spSec(sec, 'cert').not_after;
  const d = capDate(na);
  if (d) {
    const ms = typeof na === 'string' ? Date.parse(na) : NaN;
    // Whole days left, rounded down: 36 hours give 1 and 10 hours give 0. If the date text cannot
    // be parsed, n is NaN and the date is shown without a count.
    const n = Math.floor((ms - Date.now()) / 86_400_000);
    fact(t('pres.done.exp'), Number.isFinite(n) ? t('pres.done.expV', { date: d, n }) : d, true);
  }
  return capFrag(lead, fig, dl, !spCloud() && el('p', 'cap-note', t('sp.done.n1')));
}

// ---------- the frame ----------

export function spFoot(view: string): void {
  // A holder here means the code step is open. It takes over the button label whatever the view
  // is, and it suppresses the busy look and the rekey note.
  const kc = SP.kc as KcHolder | null;
  const where = $('cx-where');
  if (where) {
    const show = view === 'f' && spCloud();
    const text = show ? t('tr.cloud.footWhere', { where: t('env.cloud'), money: envMoneyText('real'), venue: t('sp.venue') }) : '';
    if (where.textContent !== text) where.textContent = text;
    where.hidden = !show;
  }
  const go = $('cx-go');
  // Stays null for the checklist views, whose buttons sit in the rows, and the footer button is
  // then hidden.
  let label: string | null = null;
  if (kc) label = t('cx.kc.ok');
  else if (view === 'f') label = SP.busy ? t('cx.connecting') : SP.rekey ? t('cx.changeKey') : t('cx.connect');
  else if (view === 'done') label = t('pres.done.ok');
  if (go) {
    go.hidden = label === null;
    if (label !== null) capGoLabel(go, label, view === 'f' && SP.busy && !kc);
    else go.classList.remove('is-busy');
  }
  const note = $('sp-foot-msg');
  // The note is found by its id, so repeated paints reuse it instead of adding another. It is
  // removed as soon as the form, the rekey mode or the absence of a code step no longer holds.
  if (view === 'f' && SP.rekey && !kc) {
    if (!note) {
      const n = el('p', 'sp-foot-msg', t('sp.rekeyNote'));
      n.id = 'sp-foot-msg';
      go?.parentElement?.prepend(n);
    } else if (note.textContent !== t('sp.rekeyNote')) note.textContent = t('sp.rekeyNote');
  } else note?.remove();
  const cancel = $('cx-cancel');
  if (cancel) {
    cancel.hidden = view === 'done';
    const key = view === 'f' ? 'del.cancel' : 'set.close';
    if (cancel.textContent !== t(key)) cancel.textContent = t(key);
  }
}

export function spSyncGo(view: string | null = SP.view): void {
  const go = $('cx-go') as HTMLButtonElement | null;
  if (!go) return;
  const kc = SP.kc as KcHolder | null;
  go.classList.remove('lock');
  if (kc) {
    // In the code step the native disabled state is lifted and kcGo is handed the reason to block
    // instead: down, busy or code not ready.
    go.disabled = false;
    kcGo(go, kc, spDown() || SP.busy || !kcReady(kc));
    return;
  }
  const notReady = view === 'f' && !spFormReady(SP, SP.info);
  // The button is natively disabled only for an incomplete form at rest. While busy or down it
  // carries just aria-disabled, so it can keep focus, and spPrimary has to refuse the press
  // itself.
  go.disabled = view === 'f' && !SP.busy && notReady;
  go.setAttribute('aria-disabled', spDown() || SP.busy || notReady ? 'true' : 'false');
}

export function spPrimary(): void {
  const kc = SP.kc as KcHolder | null;
  if (kc) {
    // Enter in a field also arrives here without passing through the button, so the conditions are
    // checked again before sending.
    if (kcReady(kc) && !SP.busy && !spDown()) void spcGo();
    return;
  }
  if ($('cx-go')?.getAttribute('aria-disabled') === 'true') return;
  if (SP.view === 'f') void spcGo();
  else if (SP.view === 'done') {
    // Worked out before the dialog closes, so it describes the screen the user pressed from. If
    // that is already the trading view of this same bag, trOpen is not called.
    const onTrading = TR.open && TR.view === 'tr' && TR === spBag();
    cxModalClose(true);
    if (!onTrading) void callHook('trOpen');
  }
}

/** Cancel, ✕ or Esc in the cloud code step: back to the form with the typed values kept. */
export function spKcBack(): boolean {
  // False tells the caller that no code step was open and nothing was done.
  if (!SP.kc) return false;
  SP.kc = null;
  SP.msg = null;
  // Clearing the signature forces the next paint to rebuild the body, here from the code step back
  // to the form.
  SP.sig = null;
  spPaint();
  const go = $('cx-go');
  // Focus goes to the footer button if it can be used, otherwise to the first enabled control in
  // the body, so keyboard users are not left without a position.
  if (go && !go.hidden && go.getAttribute('aria-disabled') !== 'true') go.focus();
  else $('cx-body')?.querySelector<HTMLElement>('input:not(:disabled), button:not(:disabled)')?.focus();
  return true;
}

export function spPaint(): void {
  // Late calls, such as from the timer, end here when the dialog is closed or shows another venue.
  if (!cxOpen() || CXF.venue !== 'sinopac') return;
  const body = $('cx-body');
  if (!body) return;
  const now = Date.now();
  if (!SP.openedAt) SP.openedAt = now;
  const cloud = spCloud();
  let sec = spSC();
  // spAdvance may change the state it is given a view of, so the record and the view are both read
  // again afterwards. Drawing from the first reading could show a step that is already over.
  spAdvance(spcView(sec, SP, { now, cloud }), sec);
  sec = spSC();
  const view = spcView(sec, SP, { now: Date.now(), cloud });
  SP.view = view;
  const kc = SP.kc as KcHolder | null;
  const title = $('cx-title');
  const tk = kc ? t('cx.kc.title') : view === 'f' && SP.rekey ? t('cx.changeKey') : t('sp.title');
  if (title && title.textContent !== tk) title.textContent = tk;
  $('cx-head')?.classList.toggle('cloud', cloud);
  const envMark = $('cx-env');
  if (envMark) {
    envMark.hidden = false;
    envMark.textContent = t(cloud ? 'env.cloud' : 'env.local');
  }
  spFoot(view);
  const eq = view === 'done' ? spEqView(spReport(), sec, now) : {};
  body.setAttribute('aria-busy', SP.busy || !!eq.wait || BUSY_VIEWS.includes(view) ? 'true' : 'false');
  // A button waiting for a time comes alive by itself.
  if (SP.timer !== null) clearTimeout(SP.timer);
  SP.timer = null;
  let due: number | null = null;
  // A pending certificate wait takes precedence over the times tied to a view, as there is a
  // single timer.
  if (SP.awaitCert) due = SP.awaitCert.since + SP_NO_MOVE_MS;
  else if (view === 'r-451') {
    const at = spSec(sec, 'probe').retry_at;
    due = typeof at === 'number' && Number.isFinite(at) ? at * 1000 : null;
  } else if (view === 's-closed') due = spNextOpen(sec, now);
  else if (view === 's-twip') {
    const next = spSec(sec, 'sim').next_open_at;
    due = typeof next === 'number' && Number.isFinite(next) ? next * 1000 : spSimNextFrom(sec);
  }
  if (due !== null && due > now) {
    // The extra 500 ms puts the repaint safely past the due time: 10 seconds ahead gives a delay
    // of 10,500. The upper bound is the largest delay setTimeout can hold, about 24.8 days; a
    // larger one would overflow and fire at once. If the bound cuts a wait short, the repaint
    // simply sets the next timer.
    SP.timer = setTimeout(() => {
      SP.timer = null;
      SP.sig = null;
      SP.simClosed = false;
      spPaint();
    }, Math.min(due - now + 500, 2 ** 31 - 1));
  }
  const down = spDown();
  // Whatever the body is drawn from has to be listed here. A new input to formBody, rows or
  // doneBody that is left out would leave the old content standing until something else changes.
  const sig = JSON.stringify([
    LANG,
    view,
    sec,
    SP.busy,
    SP.msg,
    kc ? kc.view : null,
    SP.fix,
    SP.capw,
    SP.idBad,
    SP.picked,
    SP.info,
    SP.relogin,
    spNoMove(),
    down,
    view === 'done' ? (spReport()?.account ?? null) : null,
    !!eq.wait,
    cloud ? cxCloudIp() : null,
    // A button waiting for a time changes when the time comes, whichever paint sees it first.
    due !== null && due > now,
  ]);
  // The second test covers a body that was emptied elsewhere while the signature stayed the same.
  if (sig !== SP.sig || !body.firstChild) {
    SP.sig = sig;
    // Must be read before replaceChildren, because removing the focused element loses the focus.
    // It is found again by id, so controls in the body need stable ids.
    const active = document.activeElement;
    const focusId = active instanceof HTMLElement && body.contains(active) ? active.id : '';
    body.replaceChildren();
    if (kc) body.append(kcStep(kc, SP.busy, () => spPrimary(), () => spSyncGo()));
    else if (view === 'f') body.append(formBody());
    else if (view === 'done') body.append(doneBody(sec));
    else body.append(rows(view, sec));
    const slot = el('div', 'cap-msg');
    slot.setAttribute('role', 'status');
    // One message at most, in order of weight: down first, then NO_MOVE, then the code of the last
    // failure. On the form an unknown code gets the general text; on the other views it leaves the
    // slot empty, and notStarted speaks in the row instead.
    let key: string | null = null;
    const m = SP.msg;
    if (down) key = 'side.stopped';
    else if (m?.code === 'NO_MOVE') key = 'sp.noMoveCloud';
    else if (m && view === 'f' && spMsgPlace(m, SP.capw) === 'frame') key = spFrameKey(m.code, cloud) ?? 'pres.err.generic';
    else if (m && view !== 'f') key = spFrameKey(m.code, cloud);
    if (key) slot.append(capErr(t(key), !down && m?.code === 'BUSY'));
    body.append(slot);
    spSyncGo(view);
    capRefocus(body, focusId);
    return;
  }
  // Needed even without a rebuild: the typed values are not in the signature, yet they decide
  // whether the button can be used.
  spSyncGo(view);
}

export function spFootRestore(): void {
  // The footer lies outside the rebuilt body, so the busy look and the note that spFoot put there
  // have to be taken away explicitly.
  $('cx-go')?.classList.remove('is-busy');
  $('sp-foot-msg')?.remove();
}

// This module imports sinopac-flow, so the painter is handed over through the shared state object.
// Code holding only SPUP can then repaint without importing this module back.
SPUP.paint = spPaint;
