// President Futures on this computer drawn into the connect dialog: the preparation pages, the
// account form, the three-part checklist (preparation, the broker's test environment,
// production) with its error rows and bodies, and the done page, with the dialog's title, place
// mark, message slot and footer. The body is rebuilt only when its signature changes; typed
// values never enter it, so typing keeps its caret and focus.
import { LANG, t } from '../core/i18n';
import { $, el, srSay } from '../core/util';
import { callHook } from '../core/hooks';
import { CXF } from '../trading/connect-helpers';
import { trTwd } from '../trading-status/account-side';
import { TR, TR_BAGS } from '../trading-status/trading-state';
import { TR_TXF_CCY } from '../trading-status/currency-zones';
import { capActs, capAround, capBtn, capDate, capDo, capEquity, capFacts, capErr, capField, capFrag, capGoLabel, capRefocus, capRow, type CapPart } from './broker-dialog-kit';
import {
  PRES_HOTLINE,
  PRES_HOST_ERR,
  PRES_LOGIN_VIEWS,
  PRES_NO_MOVE_MS,
  PRES_PFX_ERR,
  PRES_ACCT_RE,
  presDaysLeft,
  presEnv,
  presEqView,
  presMsgKey,
  presMsgPlace,
  presOrderAt,
  presSec,
  presSecBusy,
  presView,
} from './president-rules';
import { PRES, PRESUP } from './president-state';
import {
  presAdvance,
  presCtx,
  presDown,
  presGo,
  presHost,
  presNoMoveRetry,
  presOpenTcem,
  presPC,
  presPick,
  presRecheck,
  presReport,
  presStep,
  presTrack,
  presUseCert,
} from './president-flow';
import { cxModalClose, cxVenueField } from './connect-dialog';
import { cxOpen } from './connect-dialog-state';

type Rec = Record<string, unknown>;

/**
 * Views in which work is under way on the daemon's side. presPaint uses the list only to set
 * aria-busy on the body, together with PRES.busy and the wait for the equity figure.
 */
const BUSY_VIEWS = ['d-finish', 'd-probe', 'd-cert-run', 'd-setup', 'd-t-probe', 'd-t-order-run'];
const ACCT_BTN = 'pres-acct-swap';

/**
 * True once a sent step has waited PRES_NO_MOVE_MS. presAdvance clears PRES.sent as soon as the
 * section's update stamp differs from the one noted at sending, so a sent step that lasts this
 * long has had no sign from the report.
 */
const noMove = (): boolean => !!PRES.sent && Date.now() - PRES.sent.at >= PRES_NO_MOVE_MS;
/**
 * For buttons that must also wait while the section itself reports a running step. Buttons that
 * only touch the page or the main process, such as choosing a file, test PRES.busy alone.
 */
const locked = (pc: Rec | null): boolean => PRES.busy || presDown() || presSecBusy(pc, Date.now());

/** A row's not-started error: a row message of that step, never while the step runs. */
function rowErr(step: string, view: string): string | null {
  // One message is kept for the whole flow, so its step decides which row may show it. Messages
  // with a place other than the row return null here and are drawn by the field or by the slot
  // under the body.
  const m = PRES.msg;
  if (!m || m.step !== step || presMsgPlace(m) !== 'row') return null;
  // The views in which a step counts as running. The login host switch has no entry because
  // presStep files it under probe, and start has an empty list, so its error shows even in
  // d-finish, where the start row would otherwise spin.
  const running: Record<string, string[]> = {
    setup: ['d-setup'],
    cert: ['d-cert-run'],
    probe: ['d-t-probe', 'd-probe'],
    test_order: ['d-t-order-run'],
    start: [],
  };
  // The error is held back only if the view shows the step running and PRES.sent names that same
  // step. A step without an entry in the table gets the error text.
  return running[step]?.includes(view) && PRES.sent?.step === step ? null : t('pres.err.generic');
}

/** A field bound to a flow-state value: an error under it replaces its hint. */
function presInput(id: string, label: string, key: 'acct' | 'pw' | 'caPw', o: { hint?: string | null; err?: string | null; enter: () => void }): HTMLElement {
  // The value is read from PRES once, when the field is built. With an error present the hint is
  // passed as null, so a single line stands under the field.
  return capField({
    id,
    label,
    value: PRES[key],
    plain: key === 'acct',
    numeric: key === 'acct',
    hint: o.err ? null : o.hint,
    err: o.err,
    ro: PRES.busy,
    enter: o.enter,
    onInput: (v) => {
      // The keystroke goes straight into PRES, where presGo, presUseCert and presRecheck read it.
      // Only button enablement is refreshed; a full paint is not asked for.
      PRES[key] = v;
      presSyncGo();
    },
  });
}

/** A sentence with one placeholder value set in the monospace face. */
function monoLine(cls: string, key: string, name: string, value: string): HTMLElement {
  // The translation is rendered with a marker in place of the value and split around it, so each
  // language keeps its own word order while the value gets its own element.
  const [a, b] = capAround((m) => t(key, { [name]: m }));
  // The key 'sub' is a switch as well as a class: it gives an inline span that fits inside a list
  // item, while other names become the class of a paragraph.
  const p = el(cls === 'sub' ? 'span' : 'p', cls === 'sub' ? 'capl-todo-sub' : cls);
  p.append(a, el('span', 'mono', value), b);
  return p;
}

function todo(steps: { main: string; sub?: Node | null }[]): HTMLOListElement {
  const ol = el('ol', 'capl-todo');
  for (const s of steps) {
    const li = el('li');
    li.append(el('span', '', s.main));
    if (s.sub) li.append(s.sub);
    ol.append(li);
  }
  return ol;
}

function spinLead(text: string): HTMLElement {
  const p = el('p', 'cap-lead capl-wait');
  const s = el('span', 'spin16');
  s.setAttribute('aria-hidden', 'true');
  p.append(s, text);
  return p;
}

// ---------- preparation and form ----------

function prepBody(view: string): DocumentFragment {
  const f = document.createDocumentFragment();
  if (view === 'd-prep-load') {
    f.append(el('p', 'cap-lead', t('pres.prep.looking')));
    return f;
  }
  // This page has no button for going on: presFoot hides the primary one, and the folder watch
  // moves to the form once presScan finds a certificate. The button here only opens the tool
  // again, for a user who closed it too early.
  if (view === 'd-prep-wait') {
    f.append(spinLead(t('pres.wait.lead')), capDo(t('pres.wait.hint'), true), capActs(capBtn('btn-quiet', t('pres.wait.again'), () => void presOpenTcem(), 'pres-tcem-again', PRES.busy)));
    if (PRES.tcemMsg) f.append(capErr(t(PRES.tcemMsg)));
    return f;
  }
  const lead = el('p', 'cap-lead', t('pres.none.lead'));
  // The id lets the button group below take this sentence as its accessible name.
  lead.id = 'pres-none-lead';
  const g = el('div', 'capl-seg');
  g.setAttribute('role', 'group');
  g.setAttribute('aria-labelledby', lead.id);
  // Until one of the two is pressed both report aria-pressed false, no instructions follow and the
  // footer has no primary button.
  for (const [path, key, id] of [
    ['new', 'pres.none.new', 'pres-none-new'],
    ['have', 'pres.none.have', 'pres-none-have'],
  ] as const) {
    const b = el('button', 'capl-seg-b', t(key));
    b.type = 'button';
    b.id = id;
    b.setAttribute('aria-pressed', PRES.choice === path ? 'true' : 'false');
    b.addEventListener('click', () => {
      // Pressing the chosen path again changes nothing, so the message is kept and no paint is
      // made.
      if (PRES.choice === path) return;
      PRES.choice = path;
      // A bad-file message belongs to the path on which the file was picked and must not reappear
      // when the user comes back to it.
      PRES.msg = null;
      if (path === 'have') presTrack('have');
      PRESUP.paint();
    });
    g.append(b);
  }
  f.append(lead, g);
  if (PRES.choice === 'new') {
    f.append(
      capDo(t('pres.none.newLead'), true),
      todo([
        { main: t('pres.none.s1'), sub: PRES_HOTLINE ? monoLine('sub', 'pres.none.s1sub', 'tel', PRES_HOTLINE) : null },
        { main: t('pres.none.s2'), sub: el('span', 'capl-todo-sub', t('pres.none.s2sub')) },
      ]),
    );
    if (PRES.tcemMsg) f.append(capErr(t(PRES.tcemMsg)));
  } else if (PRES.choice === 'have') {
    // A pattern for the user to read, not a path that is opened. The parts in angle brackets are
    // translated words for what varies, and each doubled backslash is a single one on screen.
    const where = `C:\\Users\\<${t('pres.none.pName')}>\\PSCCA\\PSC_<${t('pres.none.pId')}>_<${t('pres.none.pExp')}>.pfx`;
    f.append(todo([{ main: t('pres.none.h1') }, { main: t('pres.none.h2'), sub: monoLine('sub', 'pres.none.h2sub', 'path', where) }]));
    // presPick files a BAD_FILE answer as PFX_INVALID under the cert step; in this phase that pair
    // is turned into the page's own text.
    if (PRES.msg?.code === 'PFX_INVALID' && PRES.msg.step === 'cert') f.append(capErr(t('pres.none.badFile')));
  }
  return f;
}

function formBody(): DocumentFragment {
  const f = document.createDocumentFragment();
  // A picked file takes precedence over the scan result. With a login already saved the picked
  // case adds no lead at all, and it does not fall through to the sentence about a found
  // certificate.
  if (PRES.source === 'picked') {
    if (!PRES.info?.saved) f.append(el('p', 'cap-lead', t('pres.form.picked')));
  } else if (PRES.scan && PRES.scan.found > 0) {
    // A scan can count a certificate without an expiry, since presScan turns a missing or empty
    // one into null; the sentence without a date covers that.
    f.append(PRES.scan.expiry ? monoLine('cap-lead', 'pres.form.found', 'date', PRES.scan.expiry) : el('p', 'cap-lead', t('pres.form.foundNoDate')));
  }
  // Trimmed as presGo does it, so the error and the start agree about surrounding spaces. An empty
  // field shows the hint rather than an error.
  const acct = PRES.acct.trim();
  f.append(
    presInput('pres-acct', t('pres.form.acct'), 'acct', {
      hint: t('pres.form.acctHint'),
      err: acct !== '' && !PRES_ACCT_RE.test(acct) ? t('pres.form.acctErr') : null,
      // Enter takes the same route as the footer button, including its aria-disabled check, and so
      // cannot start with an incomplete form.
      enter: () => presPrimary(),
    }),
    presInput('pres-pw', t('pres.form.pw'), 'pw', { hint: t('pres.form.pwHint'), enter: () => presPrimary() }),
    el('p', 'cap-note', t('pres.form.store')),
  );
  return f;
}

// ---------- the checklist ----------

function runRow(name: string, right: string): HTMLLIElement {
  // After the waiting limit the spinner gives way to a current row with a retry button, and the
  // text on the right is dropped. Without this a step the report never mentions would spin on.
  if (noMove()) {
    return capRow('cur', name, '', capFrag(capDo(t('pres.noMove')), capActs(capBtn('btn-out', t('pres.retry'), () => presNoMoveRetry(), 'pres-nomove'))));
  }
  return capRow('run', name, right);
}

function certBody(view: string, pc: Rec | null): DocumentFragment {
  const cert = presSec(pc, 'cert');
  const card = el('div', 'capl-picked');
  const mark = el('span', 'capl-picked-m');
  mark.setAttribute('aria-hidden', 'true');
  const txt = el('div', 'capl-picked-t');
  if (PRES.source === 'picked') txt.append(el('span', 'capl-picked-h', t('pres.cert.picked')), el('span', 'capl-picked-d', t('pres.cert.pickedD')));
  else {
    const exp = PRES.scan?.expiry;
    txt.append(el('span', 'capl-picked-h', t('pres.cert.name')), el('span', 'capl-picked-d', exp ? t('pres.cert.exp', { date: exp }) : t('pres.cert.here')));
  }
  card.append(mark, txt);
  const m = PRES.msg;
  // A message from this opening wins over the section's stored error, as it is the answer to the
  // latest press. The stored error is read only in d-cert-err, so an old one does not show while
  // the view is plain d-cert.
  const code = m && m.step === 'cert' && Object.hasOwn(PRES_PFX_ERR, m.code) ? m.code : view === 'd-cert-err' && typeof cert.error === 'string' ? cert.error : null;
  // A code missing from the table falls back to the general import error, so a new daemon code
  // still gives a readable sentence.
  const key = code ? (PRES_PFX_ERR[code] ?? 'pres.pfx.errImport') : null;
  // A wrong password is shown under the password field; other certificate errors stand above it.
  const pwErr = key === 'pres.pfx.errPw';
  let above: CapPart = null;
  const notStarted = rowErr('cert', view);
  if (notStarted) above = capErr(notStarted);
  else if (key && !pwErr) {
    if (code === 'PFX_EXPIRED') {
      // With status ok, not_after is the date of the bound certificate, which the finished row
      // shows. The date of a later expired attempt is then in last_error_not_after; without a
      // bound one, not_after itself is used.
      const iso = cert.status === 'ok' ? cert.last_error_not_after : cert.not_after;
      above = capErr(t(key, { date: capDate(iso) ?? '—' }));
    } else above = capErr(t(key));
  }
  const expired = code === 'PFX_EXPIRED';
  // Binding sends a step and waits for the section too, while picking a file only waits for the
  // page's own call. An expired certificate adds the tool for renewing, and only then is the
  // tool's message drawn below.
  const acts = capActs(
    capBtn('btn-fill', t('pres.cert.use'), () => void presUseCert(), 'pres-use', locked(pc)),
    capBtn('btn-quiet', t('pres.cert.other'), () => void presPick(), 'pres-pick', PRES.busy),
    expired && capBtn('btn-quiet', t('pres.tcem.open'), () => void presOpenTcem(), 'pres-tcem-renew', PRES.busy),
  );
  return capFrag(
    card,
    above,
    presInput('pres-capw', t('pres.cert.pw'), 'caPw', { hint: t('pres.cert.pwHint'), err: pwErr ? t('pres.pfx.errPw') : null, enter: () => void presUseCert() }),
    acts,
    expired && PRES.tcemMsg ? capErr(t(PRES.tcemMsg)) : null,
    capDo(t('pres.cert.local'), true),
  );
}

function pwBody(): DocumentFragment {
  // This holds for the moment of building. While the user types, presSyncGo finds the button by
  // its id pres-recheck and applies the same three conditions again, so the two must stay in step.
  const off = PRES.pw === '' || PRES.busy || presDown();
  return capFrag(
    capErr(t('pres.pw.lead')),
    presInput('pres-pw', t('pres.form.pw'), 'pw', { hint: t('pres.pw.hint'), enter: () => void presRecheck() }),
    capActs(capBtn('btn-fill', t('pres.pw.go'), () => void presRecheck(), 'pres-recheck', off)),
  );
}

const LOGIN_KEY: Record<string, string> = {
  'd-PASSWORD': 'pres.err.password',
  'd-UNKNOWN': 'pres.err.unknown',
  'd-CERT': 'pres.err.cert',
  'd-CERT_MISMATCH': 'pres.err.certMismatch',
  'd-TIMEOUT': 'pres.err.timeout',
  'd-MAINTENANCE': 'pres.err.maint',
  'd-NOCREDS': 'pres.err.nocreds',
};

/**
 * Goes back to the account form without touching PRES.info. presGo therefore still sees a saved
 * login and, after saving, sets recert so that the certificate is bound again for the new account.
 */
function toForm(): void {
  PRES.phase = 'form';
  PRES.msg = null;
  PRESUP.paint();
}

function probeBody(view: string, pc: Rec | null): DocumentFragment {
  const acct = PRES.info?.account ?? '—';
  const f = document.createDocumentFragment();
  f.append(capErr(t(LOGIN_KEY[view] ?? 'pres.err.unknown', { acct }), view === 'd-MAINTENANCE'));
  const sec = pc ?? {};
  // An unclear refusal in production gets one more sentence if the test stage was skipped, as no
  // test login then stands behind these details.
  if (view === 'd-UNKNOWN' && presEnv(pc) === 'live' && (sec as Rec).test_skipped === true) f.append(capDo(t('pres.err.unknownSkipped'), true));
  // If the last press did not start a login, that error takes the place of the advice about
  // repeating it.
  const ns = rowErr('probe', view);
  if (ns) f.append(capErr(ns));
  else if (view === 'd-PASSWORD' || view === 'd-UNKNOWN') f.append(capDo(t('pres.err.stopNote'), true));
  else if (view === 'd-TIMEOUT') f.append(capDo(t('pres.err.retryNote'), true));
  // An unknown refusal is handled like a wrong password: it offers the change of password, not of
  // certificate. A timeout or maintenance gets neither and keeps the confirm button alone.
  const pwKinds = view === 'd-PASSWORD' || view === 'd-UNKNOWN';
  const certKinds = view === 'd-CERT' || view === 'd-CERT_MISMATCH';
  f.append(
    capActs(
      capBtn('btn-fill', t('pres.err.confirm'), () => void presStep('probe'), 'pres-confirm', locked(pc)),
      pwKinds &&
        capBtn('btn-quiet', t('pres.err.changePw'), () => {
          // Sends nothing yet. The flag stays until presRecheck has the answer to its certificate
          // call; clearing the message keeps an old error off the password page.
          PRES.recheck = true;
          PRES.msg = null;
          PRESUP.paint();
        }, 'pres-change-pw'),
      certKinds &&
        capBtn('btn-quiet', t('pres.err.certSwap'), () => {
          PRES.recert = true;
          PRES.msg = null;
          PRESUP.paint();
        }, 'pres-recert'),
      (pwKinds || certKinds) && capBtn('btn-quiet', t('pres.err.acctSwap'), toForm, ACCT_BTN),
    ),
  );
  return f;
}

function testHostBody(view: string): DocumentFragment {
  const f = document.createDocumentFragment();
  f.append(capDo(t('pres.t.hostDo')));
  const ns = rowErr('probe', view);
  if (ns) f.append(capErr(ns));
  const box = el('label', 'cap-field');
  box.append(el('span', 'cap-field-l', t('pres.t.url')));
  const input = el('input', 'mono');
  input.id = 'pres-turl';
  input.type = 'text';
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.setAttribute('autocapitalize', 'off');
  input.setAttribute('autocorrect', 'off');
  input.value = PRES.test.url;
  input.readOnly = PRES.busy;
  input.addEventListener('input', () => {
    PRES.test.url = input.value;
  });
  // Host errors are looked up under probe because presStep files the host step there. Codes in
  // PRES_HOST_ERR mark the address field; others may reach the row through rowErr.
  const bad = PRES.msg?.step === 'probe' && Object.hasOwn(PRES_HOST_ERR, PRES.msg.code);
  const line = el('p', bad ? 'cap-field-err' : 'cap-hint', bad ? t(PRES_HOST_ERR[PRES.msg!.code]!) : t('pres.t.urlHint'));
  line.id = bad ? 'pres-turl-err' : 'pres-turl-hint';
  if (bad) {
    line.setAttribute('role', 'status');
    box.classList.add('has-err');
    input.setAttribute('aria-invalid', 'true');
  }
  input.setAttribute('aria-describedby', line.id);
  box.append(input, line);
  // presHost trims the address: an empty field sends env test and leaves the default host to the
  // daemon, a filled one sends the address alone.
  f.append(box, capActs(capBtn('btn-fill', t('pres.t.probe'), () => presHost(false), 'pres-tprobe', PRES.busy || presDown())));
  return f;
}

function copyRow(term: string, value: string | null): HTMLElement {
  const row = el('div', 'pres-copy');
  row.append(el('span', 'pres-copy-t', term), el('span', 'mono pres-copy-v', value ?? '—'));
  // Without a value the row shows a dash and has no button, so the dash can't be copied.
  if (value) {
    const b = capBtn('btn-quiet', t('pres.copy'), () => {
      // With no clipboard the optional chain ends before then, and a refused write is swallowed;
      // in both cases the label stays unchanged. After a success the new label stays until the
      // body is rebuilt.
      void navigator.clipboard?.writeText(value).then(
        () => {
          b.textContent = t('pres.copied');
          srSay(t('pres.copied'));
        },
        () => {},
      );
    });
    row.append(b);
  }
  return row;
}

function reportBody(view: string, pc: Rec | null): DocumentFragment {
  const order = presSec(pc, 'test_order');
  // Confirming the report switches the host to production, and presStep files that under probe, so
  // its error belongs in this row.
  const ns = rowErr('probe', view);
  return capFrag(
    capDo(t('pres.t.reportDo')),
    copyRow(t('pres.t.reportWhen'), presOrderAt(order.at)),
    copyRow(t('pres.t.reportNo'), typeof order.orderno === 'string' && order.orderno !== '' ? order.orderno : null),
    ns ? capErr(ns) : capDo(t('pres.t.reportHint'), true),
    capActs(
      capBtn('btn-fill', t('pres.t.opened'), () => presHost(true), 'pres-probe', PRES.busy || presDown()),
      capBtn('btn-quiet', t('pres.t.later'), () => cxModalClose(false), 'pres-later'),
    ),
  );
}

function heading(key: string): HTMLLIElement {
  const li = el('li', 'pres-ph', t(key));
  // Headings are items of the same list as the steps; hiding them keeps screen readers from
  // reading them as steps.
  li.setAttribute('aria-hidden', 'true');
  return li;
}

function rows(view: string, pc: Rec | null): HTMLOListElement {
  const ol = el('ol', 'cap-steps');
  const env = presEnv(pc);
  const setup = presSec(pc, 'setup');
  const cert = presSec(pc, 'cert');
  const probe = presSec(pc, 'probe');
  const order = presSec(pc, 'test_order');
  const worker = presSec(pc, 'worker');
  const off = locked(pc);
  // The password page stands in for a login error, so it counts as a login view and takes the same
  // row; env decides whether that is the test or the production login.
  const loginView = PRES_LOGIN_VIEWS.includes(view) || view === 'd-pw';
  const errRow = (name: string): HTMLLIElement =>
    view === 'd-pw' ? capRow('bad', name, '', pwBody()) : capRow(view === 'd-MAINTENANCE' ? 'cur' : 'bad', name, '', probeBody(view, pc));
  const skipped = env === 'live' && (pc as Rec | null)?.test_skipped === true;
  // The probe section holds one login, so a later production login would hide the test one.
  // Production reached without skipping proves it too, and so does a test order with a result: a
  // failed order still leaves the login row done.
  const testLoginDone = (env === 'live' && !skipped) || (probe.status === 'ok' && probe.env === 'test') || order.status === 'ok' || (!skipped && order.status === 'failed');

  ol.append(heading('pres.ph.prep'));
  // Install.
  const retry = (disabled: boolean, step: 'setup' | 'start'): HTMLButtonElement =>
    capBtn('btn-out', t('pres.retry'), () => {
      // Set before sending so that presAdvance does not send a start of its own in d-finish;
      // presPaint also needs it to count the finish as reached in this opening.
      if (step === 'start') PRES.startSent = true;
      void presStep(step);
    }, 'pres-retry', disabled);
  const setupErr = rowErr('setup', view);
  // The last case spins even before anything was sent, because presAdvance sends the setup by
  // itself. It does not do so after a failure, which is why the failed rows carry a retry button.
  if (setup.status === 'ok') ol.append(capRow('done', t('pres.s.setup')));
  else if (view === 'd-setup-fail') ol.append(capRow('bad', t('pres.s.setup'), '', capFrag(capErr(t('pres.s.setupFail')), capActs(retry(PRES.busy, 'setup')))));
  else if (setupErr) ol.append(capRow('bad', t('pres.s.setup'), '', capFrag(capErr(setupErr), capActs(retry(PRES.busy || presDown(), 'setup')))));
  else ol.append(runRow(t('pres.s.setup'), t('pres.s.setupRun')));
  // Certificate.
  if (view === 'd-cert-run') ol.append(runRow(t('pres.s.cert'), t('pres.s.certRun')));
  else if (view === 'd-cert' || view === 'd-cert-err') ol.append(capRow(view === 'd-cert-err' || rowErr('cert', view) ? 'bad' : 'cur', t('pres.s.cert'), '', certBody(view, pc)));
  else if (cert.status === 'ok') {
    const d = capDate(cert.not_after);
    const right = el('span');
    if (d) right.append(`${t('pres.s.certExp')} `, el('span', 'mono', d));
    ol.append(capRow('done', t('pres.s.cert'), right));
  } else ol.append(capRow('todo', t('pres.s.cert')));

  ol.append(heading('pres.ph.test'));
  // Skipping is offered only once the program and the certificate are ready, and no longer after a
  // successful test order. It sends the same switch to production as the report row does.
  if (env === 'test' && setup.status === 'ok' && cert.status === 'ok' && order.status !== 'ok') {
    const li = el('li', 'pres-skip');
    li.append(capBtn('btn-quiet', t('pres.t.skip'), () => presHost(true), 'pres-skip-test', off));
    ol.append(li);
  }
  // Test login.
  if (view === 'd-t-host') ol.append(capRow(rowErr('probe', view) ? 'bad' : 'cur', t('pres.s.tprobe'), '', testHostBody(view)));
  else if (view === 'd-t-probe') ol.append(runRow(t('pres.s.tprobe'), t('pres.s.probeRun')));
  else if (env === 'test' && loginView) ol.append(errRow(t('pres.s.tprobe')));
  else if (skipped) ol.append(capRow('todo', t('pres.s.tprobe'), t('pres.s.skipped'), capActs(capBtn('btn-quiet', t('pres.t.back'), () => presHost(false), 'pres-test-back', off))));
  else ol.append(testLoginDone ? capRow('done', t('pres.s.tprobe'), t('pres.s.tprobeDone')) : capRow('todo', t('pres.s.tprobe')));
  // Test order.
  if (view === 'd-t-order' || view === 'd-t-order-fail') {
    const fail = view === 'd-t-order-fail';
    // An order that did not start outranks the failure of an earlier one, so the row shows one
    // error at a time.
    const ns = rowErr('test_order', view);
    const b = capBtn(fail ? 'btn-out' : 'btn-fill', t(fail ? 'pres.t.orderAgain' : 'pres.t.order'), () => void presStep('test_order'), 'pres-torder', PRES.busy || presDown());
    ol.append(capRow(fail || ns ? 'bad' : 'cur', t('pres.s.torder'), '', capFrag(capDo(t('pres.t.orderDo')), ns ? capErr(ns) : fail ? capErr(t('pres.t.orderFail')) : null, capActs(b))));
  } else if (view === 'd-t-order-run') ol.append(runRow(t('pres.s.torder'), t('pres.s.orderRun')));
  else if ((env === 'live' && !skipped) || order.status === 'ok') ol.append(capRow('done', t('pres.s.torder'), t('pres.s.torderDone')));
  else ol.append(capRow('todo', t('pres.s.torder'), order.status === 'failed' ? '' : skipped ? t('pres.s.skipped') : ''));
  // Report to the representative.
  if (view === 'd-t-report') ol.append(capRow(rowErr('probe', view) ? 'bad' : 'cur', t('pres.s.treport'), '', reportBody(view, pc)));
  else if (env === 'live' && !skipped) ol.append(capRow('done', t('pres.s.treport'), t('pres.s.treportDone')));
  else ol.append(capRow('todo', t('pres.s.treport'), skipped ? t('pres.s.skipped') : ''));

  ol.append(heading('pres.ph.live'));
  if (view === 'd-probe') ol.append(runRow(t('pres.s.probe'), t('pres.s.probeRun')));
  else if (env === 'live' && loginView) ol.append(errRow(t('pres.s.probe')));
  else if (view === 'd-finish' || view === 'd-finish-fail') ol.append(capRow('done', t('pres.s.probe'), t('pres.s.probeDone')));
  else ol.append(capRow('todo', t('pres.s.probe')));
  // presAdvance sends start once per opening, so after a start that was not taken only this retry
  // can send it again.
  const startErr = rowErr('start', view);
  if (view === 'd-finish' && startErr) ol.append(capRow('bad', t('pres.s.worker'), '', capFrag(capErr(startErr), capActs(retry(PRES.busy || presDown(), 'start')))));
  else if (view === 'd-finish') ol.append(runRow(t('pres.s.worker'), t('pres.s.workerRun')));
  else if (view === 'd-finish-fail') ol.append(capRow('bad', t('pres.s.worker'), '', capFrag(capErr(t('pres.s.workerFail')), capActs(retry(PRES.busy, 'start')))));
  else ol.append(capRow(worker.status === 'ok' ? 'done' : 'todo', t('pres.s.worker')));
  return ol;
}

function doneBody(pc: Rec | null): DocumentFragment {
  const lead = el('p', 'cap-lead cap-done-lead');
  const dot = el('span', 'cap-dot');
  dot.setAttribute('aria-hidden', 'true');
  lead.append(dot, t('pres.done.lead'));
  const eq = presEqView(presReport(), pc, Date.now());
  // Three outcomes: null while the report is still awaited, the formatted amount once there is
  // one, and a dash if no value is coming.
  const fig = capEquity(t('pres.done.equity'), eq.wait ? null : eq.v !== undefined ? `${trTwd(eq.v)} ${TR_TXF_CCY}` : '—', t('cap.s.readRun'));
  const { dl, fact } = capFacts();
  fact(t('pres.done.acct'), t('pres.done.acctV', { acct: PRES.info?.account ?? '—' }), true);
  fact(t('pres.done.can'), t('pres.done.canV'));
  const cert = presSec(pc, 'cert');
  const d = capDate(cert.not_after);
  if (d) {
    // If the days left can't be worked out, the date is shown alone.
    const n = presDaysLeft(cert.not_after, Date.now());
    fact(t('pres.done.exp'), n === null ? d : t('pres.done.expV', { date: d, n }), true);
  }
  return capFrag(lead, fig, dl, el('p', 'cap-note', t('pres.done.n1')));
}

// ---------- the frame ----------

/** The footer: the primary button's label per view and the cancel button's. */
export function presFoot(view: string): void {
  const where = $('cx-where');
  if (where) {
    where.hidden = true;
    where.textContent = '';
  }
  const go = $('cx-go');
  // A null label hides the primary button. The checklist views keep it null because their rows
  // carry their own buttons.
  let label: string | null = null;
  // Must match presPrimary, which runs the tool for new and the file choice for have.
  if (view === 'd-prep-none') label = PRES.choice === 'new' ? t('pres.tcem.open') : PRES.choice === 'have' ? t('pres.none.pick') : null;
  else if (view === 'd-form') label = PRES.busy ? t('cx.connecting') : t('pres.form.go');
  else if (view === 'd-done') label = t('pres.done.ok');
  if (go) {
    go.hidden = label === null;
    if (label !== null) capGoLabel(go, label, view === 'd-form' && PRES.busy);
    else go.classList.remove('is-busy');
  }
  const cancel = $('cx-cancel');
  if (cancel) {
    cancel.hidden = view === 'd-done';
    const key = view === 'd-prep-none' ? 'pres.later' : ['d-prep-load', 'd-prep-wait', 'd-form'].includes(view) ? 'del.cancel' : 'set.close';
    // Written only on a difference, so repeated paints leave the text node alone.
    if (cancel.textContent !== t(key)) cancel.textContent = t(key);
  }
}

/** The primary button's and the field-bound buttons' enablement, after every paint and keystroke. */
export function presSyncGo(view: string | null = PRES.view): void {
  const go = $('cx-go');
  if (go) {
    let off = presDown() || PRES.busy;
    if (view === 'd-form') off = off || !PRES_ACCT_RE.test(PRES.acct.trim()) || PRES.pw === '';
    // Unlike disabled, aria-disabled keeps the button focusable and still lets clicks through, so
    // presPrimary has to check the attribute itself.
    go.setAttribute('aria-disabled', off ? 'true' : 'false');
  }
  const again = $('pres-recheck');
  if (again) again.setAttribute('aria-disabled', PRES.pw === '' || PRES.busy || presDown() ? 'true' : 'false');
}

/** The primary action of the current view. */
export function presPrimary(): void {
  if ($('cx-go')?.getAttribute('aria-disabled') === 'true') return;
  // The view of the last paint, so the action fits the label the user saw even if the report has
  // changed since.
  const view = PRES.view;
  if (view === 'd-prep-none') {
    if (PRES.choice === 'have') void presPick();
    else if (PRES.choice === 'new') void presOpenTcem();
  } else if (view === 'd-form') void presGo();
  else if (view === 'd-done') {
    presTrack('ready');
    // Read before the dialog closes; the trading page is opened only if the user isn't already on
    // it with this computer's data.
    const onTrading = TR.open && TR.view === 'tr' && TR === TR_BAGS.local;
    cxModalClose(true);
    if (!onTrading) void callHook('trOpen');
  }
}

/** Paints the dialog for President on this computer. */
export function presPaint(): void {
  if (!cxOpen() || CXF.venue !== 'president' || CXF.env !== 'local') return;
  const body = $('cx-body');
  if (!body) return;
  let pc = presPC();
  const ctx = presCtx();
  // presAdvance may start a step, and presStep paints before its first await, so a complete inner
  // paint can run inside this call. It ends there, since busy is already set and stops a second
  // advance; the section and view are then derived afresh below.
  presAdvance(presView(pc, PRES, ctx), pc);
  pc = presPC();
  const view = presView(pc, PRES, presCtx());
  PRES.view = view;
  if (view === 'd-done' && PRES.startSent && presSec(pc, 'worker').status === 'ok') presTrack('ready');
  const title = $('cx-title');
  const tk = view === 'd-mac' ? t('cx.title') : t('pres.title');
  if (title && title.textContent !== tk) title.textContent = tk;
  $('cx-head')?.classList.remove('cloud');
  const envMark = $('cx-env');
  if (envMark) {
    envMark.hidden = view === 'd-mac';
    envMark.textContent = view === 'd-mac' ? '' : t('env.local');
  }
  presFoot(view);
  const eq = view === 'd-done' ? presEqView(presReport(), pc, Date.now()) : {};
  body.setAttribute('aria-busy', PRES.busy || !!eq.wait || BUSY_VIEWS.includes(view) ? 'true' : 'false');
  const down = presDown();
  const acct = (presReport() as Rec | null)?.account ?? null;
  // Everything a body depends on besides typed text. noMove turns true by time alone and the
  // daemon can stop without a change in the section, so both need their own entry; otherwise the
  // retry row or the stopped message would not appear.
  const sig = JSON.stringify([LANG, view, pc, PRES.scan, PRES.busy, PRES.msg, PRES.source, PRES.tcemMsg, PRES.choice, PRES.test.url, PRES.info, noMove(), down, acct, !!eq.wait]);
  // An empty body is filled even with an unchanged signature, as something else may have cleared
  // it.
  if (sig !== PRES.sig || !body.firstChild) {
    PRES.sig = sig;
    const active = document.activeElement;
    // Noted before the children are replaced, because removing the focused element loses the
    // focus. Focus outside the body gives an empty id.
    const focusId = active instanceof HTMLElement && body.contains(active) ? active.id : '';
    body.replaceChildren();
    if (view === 'd-mac') body.append(cxVenueField(TR_BAGS.local), el('p', 'cap-lead', t('pres.mac.lead')));
    else if (view.startsWith('d-prep-')) body.append(cxVenueField(TR_BAGS.local, true), prepBody(view));
    else if (view === 'd-form') body.append(cxVenueField(TR_BAGS.local, true), formBody());
    else if (view === 'd-done') body.append(doneBody(pc));
    else body.append(rows(view, pc));
    const slot = el('div', 'cap-msg');
    slot.setAttribute('role', 'status');
    // A stopped daemon outranks the step's message, since no step can be sent until it runs again.
    const key = down ? 'side.stopped' : presMsgKey(PRES.msg);
    if (key && view !== 'd-mac') slot.append(capErr(t(key), !down && PRES.msg?.code === 'BUSY'));
    body.append(slot);
    // Runs after the new body is attached, because it looks up the password page's button by id.
    presSyncGo(view);
    capRefocus(body, focusId);
    return;
  }
  // Needed without a rebuild too: passwords are outside the signature, yet they decide enablement.
  presSyncGo(view);
}

/** Gives the frame back to the other venues. */
export function presFootRestore(): void {
  $('cx-go')?.classList.remove('is-busy');
  const cancel = $('cx-cancel');
  if (cancel) {
    cancel.hidden = false;
    if (cancel.textContent !== t('del.cancel')) cancel.textContent = t('del.cancel');
  }
}

// Fills the hook that president-flow calls through PRESUP, so the flow can ask for a paint without
// importing this module, which itself imports the flow.
PRESUP.paint = presPaint;
