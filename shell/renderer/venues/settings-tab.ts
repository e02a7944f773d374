// The auto-trading page's settings tab: the account the visible view trades on as one row (venue,
// real-money mark, a state word with its mark, and up to three actions), the few lines that
// explain a failure, then the execution style. The row is a picture of the report and the bag at
// each paint; the states it reflects change elsewhere.
import { callHook, hasHook } from '../core/hooks';
import { t } from '../core/i18n';
import { $, el, icon } from '../core/util';
import { CXF } from '../trading/connect-helpers';
import {
  TR_TW_DOWN_RE,
  trAcctErr,
  trCapWip,
  trKeysMissing,
  trCaplBooting,
  trCaplStopped,
  trPresBooting,
  trPresHeldRun,
  trPresLoginHeld,
  trPresLoginStopped,
  trPresStopped,
  trPresWip,
  trSpBooting,
  trSpHeldRun,
  trSpLoginHeld,
  trSpRetryAt,
  trSpWip,
} from '../trading-status/account-side';
import { trVenueId } from '../trading-status/formats';
import { trShould } from '../trading/repaint-gate';
import { trErrToken } from '../trading-status/order-failures';
import { trEqOk, trKeysPending, trLiveEntry, trPosPending } from '../trading-status/report-derivations';
import { TR } from '../trading-status/trading-state';
import { obj, own, type Rec } from '../trading-status/report-values';
import { SINOPAC_LOCAL_ON, trVenueLabel } from '../trading-status/venue-table';
import { trReport } from '../trading-status/visible-view';
import { envHeadState } from '../trading/transport-reads';
import { CAPL_LOCAL_ON, cxModalOpen } from './connect-dialog';
import { cxRetest } from './venue-linking';
import { cxIpChip } from './connect-dialog-parts';
import { cxCut } from './connect-reply-texts';
import { trExecSection, trExecStored } from './exec-style';
import { spAcctErrKey, spReasonText } from './sinopac-rules';
import { trUnbind } from './unbind';
import { trEnvNames } from './venue-names';

/**
 * Merges into the shared hook table by type only, so `hasHook` and `callHook` below accept this
 * name; nothing is registered here.
 */
declare module '../core/hooks' {
  interface Hooks {
    /** The SinoPac flow's key replacement, offered when the flow is on the page. */
    spRekeyOpen(opener: HTMLElement): void;
  }
}

/**
 * `fault` and `fault-calm` draw the same error icon, the second with the `calm` class; `spin` is
 * the one mark built without `icon`.
 */
type Mark = 'dot-solid' | 'fault' | 'fault-calm' | 'dot-ok' | 'spin';

/**
 * The whole record also goes into the repaint data of `trPaintSet`, so it holds plain values only.
 */
export interface SetRow {
  mark: Mark;
  word: string;
  settingUp: boolean;
  failed: boolean;
  retrying: boolean;
  presHeld: boolean;
  spStopped: boolean;
  headSignIn: boolean;
}

/** The settings row's state: which word and mark, and the flags the actions and lines read. */
export function trSetRow(r: unknown, id: string | null, view: 'local' | 'cloud', st: unknown, nowMs: number): SetRow {
  const local = view === 'local';
  // President's held login counts here in the local view only, SinoPac's in both views. While this
  // is true the row leaves out its own sign-in buttons.
  const head = envHeadState(st, nowMs);
  const headSignIn = head === 'running' && ((local && trPresHeldRun(head, r)) || trSpHeldRun(head, r));
  const spWipNow = trSpWip(r, id);
  // Being set up outranks every other state: it forces `failed` to false and takes the first word
  // below, whatever the last read said.
  const settingUp = trCapWip(r, id) || (local && trPresWip(r, id)) || spWipNow;
  const spStopped = trSpLoginHeld(r, id);
  const retrying = trSpRetryAt(r, id) !== null && !spWipNow && !spStopped;
  const presHeld = local && trPresLoginHeld(r, id) && !trPresWip(r, id);
  const e = trSetEntry(r, id, local, nowMs);
  const verdict = local && id === 'binance' && obj(own(obj(CXF.bn), 'verdict')) !== null;
  // A missing entry is not a bad read, and neither is one whose positions are still pending; both
  // fall through to a calmer state below.
  const readBad = !!e && own(e, 'ok') !== true && !trPosPending(e);
  // A held or stopped login also sets `failed`, while a pending retry clears it even when the last
  // read was bad.
  const failed = !settingUp && !retrying && (readBad || verdict || presHeld || spStopped);
  let mark: Mark;
  let word: string;
  // Order matters here. `presHeld` and `spStopped` come before `failed`, which they also set, or
  // they would show the general failure word. An entry that is null, or is read but fails
  // `trEqOk`, ends at the spinner.
  if (settingUp) [mark, word] = ['dot-solid', 'cap.pending'];
  else if (presHeld) [mark, word] = ['fault', 'tr.s.presStopped'];
  else if (spStopped) [mark, word] = ['fault', 'sp.st.stopped'];
  else if (retrying) [mark, word] = ['fault-calm', 'sp.st.retry'];
  else if (failed) [mark, word] = ['fault', 'cx.failShort'];
  else if (e && trEqOk(e)) [mark, word] = ['dot-ok', 'cx.connected'];
  else [mark, word] = ['spin', 'cx.connecting'];
  return { mark, word, settingUp, failed, retrying, presHeld, spStopped, headSignIn };
}

/** The account entry as the row reads it: a broker's order program that has just (re)started and
 *  has no fresh snapshot, or a venue a restarted engine has not been handed its keys yet, counts
 *  as not read yet, so its failed read shows as connecting. */
export function trSetEntry(r: unknown, id: string | null, local: boolean, nowMs: number): Rec | null {
  // Each null returned here does two jobs: `trSetRow` shows the spinner instead of a failure, and
  // `trPaintSet` draws no read-failure line.
  if (id === null) return null;
  if (local && id === 'president' && trPresBooting(r, nowMs)) return null;
  if (local && id === 'capital' && trCaplBooting(r, nowMs)) return null;
  if (local && trSpBooting(r, id, nowMs)) return null;
  if (local && trKeysPending(r, id)) return null;
  return trLiveEntry(r, id);
}

/** The reason line of a failed account read, or null. */
export function trReadFailLine(r: unknown, id: string, view: 'local' | 'cloud', e: Rec): string {
  // Missing keys win over any error text the entry carries, and only the local view asks.
  if (view === 'local' && trKeysMissing(r, id)) return t('tr.acct.keysMissing');
  const err = trAcctErr(own(e, 'error'));
  // The message taken out by `trAcctErr` is searched first, then the raw error, so a token lost in
  // the extraction is still found.
  const token = trErrToken(err.msg) ?? trErrToken(own(e, 'error'));
  if (token === 'bitget_uta_unsupported') return t('cx.err.bitgetUtaBound');
  if (token === 'bitget_copy_trading_key') return t('cx.err.bitgetCopyKeyBound');
  if (token === 'okx_account_mode') return t('cx.err.okxMode');
  // With the local flow on, every SinoPac error gets its text from `spAcctErrKey`, so the general
  // wording at the end is not reached.
  if (id === 'sinopac' && SINOPAC_LOCAL_ON) {
    return t(spAcctErrKey(err.msg, view === 'cloud'));
  }
  // Only errors matching the pattern get the broker wording. The cloud has one text; this computer
  // tells a stopped order program from one that is merely down. Other President and Capital errors
  // fall through to the general line.
  if ((id === 'president' || id === 'capital') && TR_TW_DOWN_RE.test(err.msg)) {
    const name = trVenueLabel(id, true);
    if (view === 'cloud') return t('tr.acct.twDownCloud', { name });
    if (trCaplStopped(r, id) || trPresStopped(r, id)) return t('tr.acct.twStopped', { name });
    return t('tr.acct.twDown', { name });
  }
  // A stage of '—' means none is known, so the message then stands alone without the stage
  // template.
  const msg = cxCut(err.msg);
  return err.stage !== '—' ? t('cx.fail', { msg, stage: err.stage }) : msg;
}

function markEl(mark: Mark): HTMLElement {
  if (mark === 'spin') {
    // The spinner is hidden from screen readers because the state word beside it already says the
    // same.
    const s = el('span', 'spin16');
    s.setAttribute('aria-hidden', 'true');
    return s;
  }
  if (mark === 'fault' || mark === 'fault-calm') return icon(mark === 'fault' ? 'err-mark' : 'err-mark calm');
  return icon(mark === 'dot-ok' ? 'st-dot ok' : 'st-dot solid');
}

/**
 * A string is wrapped in a span, while a ready node is appended as it is.
 */
function fault(text: string | Node, calm = false): HTMLElement {
  const p = el('p', calm ? 'tr-fline calm' : 'tr-fline');
  p.append(icon(calm ? 'err-mark calm' : 'err-mark'), typeof text === 'string' ? el('span', '', text) : text);
  return p;
}

/**
 * The id must stay the same from paint to paint: `trPaintSet` rebuilds the buttons and finds the
 * focused one again by id. The handler receives the button so a dialog can use it as its opener.
 */
function action(id: string, label: string, on: (b: HTMLButtonElement) => void): HTMLButtonElement {
  const b = el('button', 'btn-out', label);
  b.type = 'button';
  b.id = id;
  b.addEventListener('click', () => on(b));
  return b;
}

/** Paints the settings tab of the visible view. */
export function trPaintSet(): void {
  const panel = $('tr-set');
  if (!panel) return;
  const bag = TR;
  const view = bag.env;
  const local = view === 'local';
  const r = trReport();
  const id = trVenueId();
  // One time serves both the row and the entry, so the two cannot disagree at the edge of a boot
  // window.
  const now = Date.now();
  const row = trSetRow(r, id, view, bag.st, now);
  const e = trSetEntry(r, id, local, now);
  // Null for anything but Binance on this computer, which keeps the verdict and last-check lines
  // below out of other rows.
  const bn = local && id === 'binance' ? obj(CXF.bn) : null;
  const verdict = obj(own(bn, 'verdict'));
  const last = obj(own(bn, 'last'));
  const ub = obj(bag.ub);
  const capWip = trCapWip(r, id);
  const presWip = local && trPresWip(r, id);
  const presStop = local && trPresStopped(r, id);
  const caplStop = local && CAPL_LOCAL_ON && trCaplStopped(r, id);
  // These values decide whether the panel is rebuilt. Whatever a new line or button depends on
  // belongs here too, since a change that is not in the list does not cause a repaint by itself.
  const data = [
    row,
    id,
    bag.unbinding,
    own(ub, 'state') ?? null,
    own(ub, 'box') ?? null,
    view,
    bag.cx.retest,
    bag.cx.err,
    own(e, 'ok') ?? null,
    own(e, 'error') ?? null,
    verdict,
    own(last, 'code') ?? null,
    own(last, 'detail') ?? null,
    view === 'cloud' ? bag.cxPend : null,
    capWip,
    trExecStored(r),
    bag.exec,
    Object.hasOwn(bag.sending, 'execution'),
    presWip,
    presStop,
    local && trPresLoginStopped(r, id),
    local && trPresLoginHeld(r, id),
    caplStop,
  ];
  if (!trShould('set', panel, data)) return;
  // Focus is noted before the children are replaced, because removing the focused element loses
  // it.
  const focusedId = document.activeElement instanceof HTMLElement && panel.contains(document.activeElement) ? document.activeElement.id : null;
  const hadFocus = document.activeElement instanceof HTMLElement && panel.contains(document.activeElement);
  panel.replaceChildren(el('h3', 'tr-sec-h', t('tr.account')));

  const line = el('div', 'tr-acct-row');
  const name = el('span', 'tr-acct-name', trVenueLabel(id, true));
  name.title = name.textContent ?? '';
  line.append(name);
  if (id !== null && id !== 'paper') line.append(el('span', 'mode real', t('tr.mode.real')));
  const state = el('span', 'tr-acct-state');
  state.append(markEl(row.mark), el('span', '', t(row.word)));
  line.append(state);

  const acts = el('div', 'tr-acct-acts');
  if ((capWip && (view === 'cloud' || CAPL_LOCAL_ON)) || caplStop) acts.append(action('cap-continue', t('cap.continue'), (b) => cxModalOpen(b, 'capital')));
  if ((trSpWip(r, id) || row.spStopped) && !row.headSignIn) {
    acts.append(action('sp-continue', t(row.spStopped ? 'sp.relogin' : 'cap.continue'), (b) => cxModalOpen(b, 'sinopac')));
  }
  const presHeldAny = local && trPresLoginHeld(r, id);
  if (local && (presWip || presStop || presHeldAny) && !row.headSignIn) {
    // A held login that is not in setup reads as signing in again; setup, or a stopped program
    // without a held login, reads as continue.
    acts.append(action('pres-continue', t(presHeldAny && !presWip ? 'tr.presRelogin' : 'cap.continue'), (b) => cxModalOpen(b, 'president')));
  }
  const detail = obj(own(last, 'detail'));
  // A check that passed with a limit still offers the retest. Only an explicit false counts, so a
  // detail without `futures` raises no note.
  const bnNote = !!last && own(last, 'ok') === true && (own(last, 'code') === 'NO_IP_RESTRICT' || own(detail, 'futures') === false || own(detail, 'spot') === false);
  const loginStopped = row.presHeld || (local && trPresLoginStopped(r, id)) || row.spStopped;
  // Keys the order engine lacks come back only from the user: no retest can bring them.
  const keysGone = local && id !== null && trKeysMissing(r, id);
  if (keysGone) acts.append(action('cx-rekey', t('cx.rekey'), (b) => cxModalOpen(b, id ?? undefined)));
  else if ((row.failed || bnNote) && !loginStopped) {
    const b = action('cx-retest', t(bag.cx.retest ? 'cx.retesting' : 'cx.retest'), () => void cxRetest());
    b.disabled = bag.cx.retest || id === null;
    acts.append(b);
  }
  const ubRun = own(ub, 'state') === 'run';
  // Replacing the key is offered only when no setup, stop, retry or failure claims the row; a row
  // that is still connecting keeps the button.
  if (local && SINOPAC_LOCAL_ON && id === 'sinopac' && !trSpWip(r, id) && !row.spStopped && !row.retrying && !row.failed && !row.headSignIn && hasHook('spRekeyOpen')) {
    const b = action('sp-rekey', t('cx.changeKey'), (btn) => callHook('spRekeyOpen', btn));
    b.disabled = bag.unbinding || ubRun;
    acts.append(b);
  }
  // While a close runs a press starts nothing new: it shows that close's progress dialog again.
  const unbind = action('tr-unbind', t(ubRun ? 'tr.ub.runningBtn' : bag.unbinding ? 'tr.unbinding' : 'tr.unbind'), (b) => trUnbind(b));
  unbind.disabled = bag.unbinding || id === null || trEnvNames(id).length === 0;
  // While the close runs the button stays focusable, so focus can come back to it from the dialog.
  if (ubRun) unbind.setAttribute('aria-disabled', 'true');
  acts.append(unbind);
  line.append(acts);
  panel.append(line);

  if (view === 'cloud' && bag.cxPend) panel.append(el('p', 'tr-line', t('tr.cloud.pendRow')));
  // A failed close leaves a quiet button that leads back into `trUnbind`.
  if (!bag.unbinding && own(ub, 'state') === 'fail') {
    const p = el('p', 'tr-line');
    const b = el('button', 'btn-quiet', t('tr.ub.failTitleN'));
    b.type = 'button';
    b.id = 'tr-ub-held';
    b.addEventListener('click', () => trUnbind(b));
    p.append(b);
    panel.append(p);
  }
  if (verdict) {
    const reason = own(verdict, 'reason');
    // The last check's code stands in when the verdict has none of its own.
    const code = own(verdict, 'code') ?? own(last, 'code');
    if (reason === 'IP_CHANGED') {
      panel.append(fault(t('cx.re.ipChanged')));
      const ip = own(verdict, 'ip');
      if (typeof ip === 'string' && ip !== '') {
        const p = el('p', 'tr-line');
        p.append(cxIpChip(ip));
        panel.append(p);
      }
    } else if (reason === 'TRADING_LOST') panel.append(fault(t('cx.re.tradingOff')));
    else if (code === 'BAD_SECRET' || code === 'BAD_KEY_FORMAT') panel.append(fault(t('cx.re.badKey')));
    else panel.append(fault(t('cx.re.rejected')));
  } else if (last && own(last, 'ok') === true) {
    // The whitelist note can stand beside one product note. With both `futures` and `spot` false,
    // only the futures note shows.
    if (own(last, 'code') === 'NO_IP_RESTRICT') panel.append(fault(t('cx.chk.noWhitelist'), true));
    if (own(detail, 'futures') === false) panel.append(fault(t('cx.note.noFutures'), true));
    else if (own(detail, 'spot') === false) panel.append(fault(t('cx.note.noSpot'), true));
  }
  if (id !== null) {
    // The branches exclude each other, so a held login does not also print its read error. With
    // `headSignIn` set this branch draws nothing, and still stops the later ones.
    if (row.presHeld) {
      if (!row.headSignIn) panel.append(fault(t('cx.presStopped')));
    } else if (row.spStopped) {
      panel.append(fault(spReasonText(r)));
    } else if (row.retrying) {
      // The page head already gives the time of the next try.
    } else if (e && own(e, 'ok') !== true && !row.settingUp && !trPosPending(e)) panel.append(fault(trReadFailLine(r, id, view, e)));
  }
  // This error is independent of the account read, so it can appear below another fault line or
  // with no venue at all.
  if (typeof bag.cx.err === 'string' && bag.cx.err !== '') panel.append(fault(bag.cx.err));

  trExecSection(panel, r, id);

  // Focus is put back only if the panel had it, so a background repaint does not pull it from
  // elsewhere.
  if (!hadFocus) return;
  const back = focusedId ? document.getElementById(focusedId) : null;
  // If the button is gone or disabled, focus goes to the settings tab's own button. The unbind
  // button of a running close is only `aria-disabled`, so it passes this test.
  if (back && panel.contains(back) && !(back as HTMLButtonElement).disabled) back.focus();
  else $('tr-tab-set')?.focus();
}
