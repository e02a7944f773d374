// The call-to-action box in the detail's head: the state of cta-rules.ts turned into one row
// with the main button and at most one secondary button, one short note, and the error lines.
// Every flow that changes an input repaints the box in place (libSync), and the painter hands
// the focus back to the box when it had it. Under the row: the last purchase or payment
// outcome of the listing, worded by buy-lines.ts.
import type { LibListing } from '../../shared/library-types';
import { callHook, callHookQuiet } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { DASH, isNum } from '../core/num-text';
import type { Cta, CtaCtx } from './cta-rules';
import { libCtaOf, libCtx } from './cta-context';
import { libBtn, libEl, libJoin } from './element-makers';
import { nbPlanMo, nbPlanVars, nbPub } from './library-neighbours';
import { LIB, libEnv } from './library-state';
import { libDlKey, libNeeds, type Listing } from './listing-rules';
import { libFx, libPriceText, libTwd } from './listing-texts';
import { BUY } from './buying-calls';
import { libBbLines, libBbText, libBbTopup, libFxPlan } from './buy-lines';
import { libAgainSync, libGateBtn, libSignInBtn } from './sign-in';
import { libAsk } from './use-this';

/** The string key of a visitor's button. */
export function libSignedOutKey(s: Listing, paid: boolean): string {
  if (paid) return 'lib.bb.loginBuy';
  return libNeeds(s) === 'none' ? 'lib.bb.loginInstall' : 'lib.bb.loginUse';
}

/** The sentence under a data-wall button: the data need, then why it is missing ("no_card": the button says it). */
export function libNoDataText(s: Listing, reason: string | null): string {
  const need = libNeeds(s);
  const a = need === 'required' ? t('lib.need.data') : need === null ? t('lib.need.unknown') : '';
  const WHY: Record<string, string> = {
    no_balance: 'lib.why.noBalance',
    no_plan: 'lib.why.noPlan',
    plan_failed: 'lib.why.planFailed',
    unknown: 'lib.why.unknown',
  };
  const b = reason && Object.hasOwn(WHY, reason) ? t(WHY[reason]) : '';
  return libJoin(a, b);
}

/** The trial terms of a card-less account under plan billing: whole trial days and a whole price per 30 days, or null. */
export function libTrialTerms(c: Pick<CtaCtx, 'why' | 'planMo'>): { t: number; p: number } | null {
  if (c.why !== 'no_card' || c.planMo !== true) return null;
  const v = nbPlanVars();
  const days = Number(v.t);
  const p = v.pr;
  if (!Number.isInteger(days) || days <= 0 || !isNum(p) || !Number.isInteger(p) || p <= 0) return null;
  return { t: days, p };
}

const filled = (label: string, go: (b: HTMLButtonElement) => void): HTMLButtonElement => {
  const b = libBtn('btn primary', label, () => go(b));
  return b;
};

const disabledBtn = (label: string): HTMLButtonElement => {
  const b = libEl('button', 'btn primary', label);
  b.type = 'button';
  b.disabled = true;
  return b;
};

/** A grey-marked status line (something did not happen, nothing failed). */
function statusLine(text: string, cls: string): HTMLElement {
  const p = libEl('p', `lib-cta-line ${cls}`);
  p.setAttribute('role', 'status');
  const mark = libEl('span', 'lib-mark');
  mark.setAttribute('aria-hidden', 'true');
  p.append(mark, libEl('span', '', text));
  return p;
}

/** Opens an installed listing's strategy in this view, then focuses the strategy page's title. */
async function openInstalled(name: string): Promise<void> {
  try {
    if (libEnv() === 'cloud') await callHook('rpCloudSelect', name);
    else await callHook('stratSelect', name);
  } catch {
    return;
  }
  document.getElementById('rp-name')?.focus({ preventScroll: true });
}

interface Painted {
  row: HTMLElement[];
  note: HTMLElement | null;
  cont: HTMLElement[];
}

/** The row, note and continuation lines of one painted state. */
function fill(s: LibListing, r: Cta, painted: string, relogin: boolean): Painted {
  const out: Painted = { row: [], note: null, cont: [] };
  const price = libPriceText(s) ?? DASH;
  const buyLabel = t('lib.buy', { price });
  const noteP = (text: string, strong = false): HTMLElement => libEl('p', strong ? 'lib-cta-note is-strong' : 'lib-cta-note', text);
  switch (painted) {
    case 'relogin':
      out.row.push(libSignInBtn('fault.authBtn'));
      break;
    case 'signedOut': {
      const key = libSignedOutKey(s, r.paid);
      const p = libFx() ? price : libTwd(s.price);
      out.row.push(libSignInBtn(null, 'filled', t(key, { p })));
      break;
    }
    case 'noData':
      out.row.push(libGateBtn(r.why));
      out.note = noteP(libNoDataText(s, r.why), true);
      break;
    case 'planBuy': {
      const c = libCtx();
      const plan = c.planTwd ?? 0;
      const total = plan + (r.paid ? s.price : 0);
      out.row.push(filled(t(r.paid ? 'lib.bb.planD' : 'lib.bb.planB', { p: libTwd(total) }), (b) => void BUY.planBuy(s, b)));
      out.cont.push(r.paid ? noteP(t('lib.bb.renewNote', { p: libTwd(plan), fx: libFxPlan(plan) })) : noteP(t('lib.bb.cancelNote')));
      break;
    }
    case 'planResume':
      out.row.push(filled(t('plan.resumeWeb'), () => void callHookQuiet('planHostGo')));
      out.note = noteP(t('lib.bb.hasServer'));
      break;
    case 'planWait':
      out.note = noteP(t('lib.bb.unsettled'));
      break;
    case 'stopped':
    case 'stale':
      out.row.push(disabledBtn(r.paid ? buyLabel : t('lib.use')));
      out.note = noteP(t(painted === 'stopped' ? 'ho.gate.stopped' : 'ho.gate.stale'));
      break;
    case 'pending':
      out.row.push(disabledBtn(t('lib.pending')));
      break;
    case 'buying':
      out.row.push(disabledBtn(t('lib.buy.busy')));
      break;
    case 'bindWait': {
      const b = disabledBtn(t('lib.bb.waiting'));
      b.prepend(libEl('span', 'spin16'));
      out.row.push(b);
      const n = noteP(t('lib.bb.waitNote'));
      n.setAttribute('role', 'status');
      if (LANG !== 'zh') n.append(' ');
      n.append(libBtn('btn-quiet lib-bb-reopen', t('lib.bb.reopen'), (ev) => BUY.reopen(s, ev.currentTarget as HTMLElement)));
      out.note = n;
      break;
    }
    case 'installed': {
      const name = r.name ?? '';
      out.row.push(filled(t('lib.open'), () => void openInstalled(name)));
      if (relogin) out.row.push(libSignInBtn('fault.authBtn', 'quiet'));
      else if (r.again) out.row.push(libBtn('btn-quiet lib-again-dl', t('lib.again'), (ev) => libAsk(s, ev.currentTarget as HTMLElement)));
      break;
    }
    case 'bbGone':
      break;
    case 'paid': {
      const terms = r.short && libNeeds(s) !== 'none' ? libTrialTerms({ why: LIB.data?.why ?? null, planMo: nbPlanMo() }) : null;
      if (LIB.buyRead === s.id) {
        // The balance is being read before the box opens: the label stays, a spinner says so.
        const b = disabledBtn(buyLabel);
        b.prepend(libEl('span', 'spin16'));
        out.row.push(b);
      } else {
        out.row.push(filled(buyLabel, (b) => (r.short ? void BUY.bindBuy(s, b) : BUY.buyBox(s, 'confirm', b))));
      }
      if (terms) out.cont.push(noteP(t('lib.bb.trialRenewNote', { t: terms.t, p: libTwd(terms.p), fx: libFxPlan(terms.p) })));
      break;
    }
    default:
      out.row.push(filled(t('lib.use'), (b) => libAsk(s, b)));
  }
  return out;
}

/** Repaints the call-to-action box of a listing in place; nothing when the box is not on the page. */
export function libPaintCta(s: LibListing): void {
  const box = document.getElementById('lib-cta');
  if (!box) return;
  const a = document.activeElement;
  const hadFocus = !!a && box.contains(a);
  const onAgain = hadFocus && !!a?.classList.contains('lib-again');
  box.replaceChildren();
  const r = libCtaOf(s);
  if (!r) return;
  const fail = LIB.dlFail && LIB.dlFail.id === s.id ? LIB.dlFail : null;
  const relogin = !!fail && libEnv() === 'local' && (fail.kind === 'signin' || fail.relogin === true);
  const res = LIB.bbRes.get(s.id);
  let painted: string = r.state;
  if (relogin && (r.state === 'free' || r.state === 'owned' || r.state === 'paid')) painted = 'relogin';
  else if (r.state === 'paid' && res?.kind === 'wallet' && res.code === 'unavailable') painted = 'bbGone';
  box.dataset.state = painted;
  const { row, note, cont } = fill(s, r, painted, relogin);
  if (row.length) {
    const rowEl = libEl('div', 'lib-cta-row');
    rowEl.append(...row);
    box.append(rowEl);
  }
  // A payment line stays until the automatic install has finished.
  if (res?.kind === 'paid' && r.state === 'installed') LIB.bbRes.delete(s.id);
  const out = LIB.bbRes.get(s.id) ?? null;
  const paidLine = out?.kind === 'paid' ? libEl('p', 'lib-cta-note is-strong lib-cta-paid', libBbText({ key: out.key ?? 'lib.pb.doneWallet', p: out.p })) : null;
  if (paidLine) paidLine.setAttribute('role', 'status');
  const lines = out && out.kind !== 'paid' ? libBbLines(out) : [];
  if (lines.length || paidLine) {
    if (note) note.textContent = '';
  } else box.append(...cont);
  if (note && note.textContent) box.append(note);
  if (paidLine) box.append(paidLine);
  if (lines.length && out) {
    const red = out.kind === 'failed' || out.bad === true;
    const slot = libEl('div', red ? 'lib-cta-res is-bad' : 'lib-cta-res');
    slot.setAttribute('role', 'status');
    const mark = libEl('span', 'lib-mark');
    mark.setAttribute('aria-hidden', 'true');
    const txt = libEl('span', 'lib-cta-res-t');
    for (const l of lines) txt.append(libEl('span', 'lib-cta-res-l', libBbText(l)));
    slot.append(mark, txt);
    box.append(slot);
    if (out.kind === 'ok' && out.trialMiss && !(r.state === 'noData' && r.why === 'no_plan')) {
      box.append(libBtn('btn btn-out lib-cta-plan', t('p3.w.cuPlan'), (ev) => BUY.trialMiss(s, out, ev.currentTarget as HTMLElement)));
    }
  }
  const top = out?.bound ? libBbTopup(nbPub()?.trial) : null;
  if (top) {
    const p = libEl('p', 'lib-cta-note lib-cta-topup', t('plan.topupShort', { a: top.lo, b: top.a, fx: top.fx }));
    p.id = 'lib-cta-topup';
    box.append(p);
  }
  if (r.err) box.append(statusLine(t('lib.err.noNew'), 'lib-cta-nonew'));
  if (fail && r.state !== 'pending' && fail.kind !== 'signin') box.append(statusLine(t(libDlKey(fail.kind)), 'lib-cta-fail'));
  libAgainSync();
  if (hadFocus) {
    const again = onAgain ? box.querySelector<HTMLElement>('.lib-again') : null;
    const first = again ?? box.querySelector<HTMLButtonElement>('button:not(:disabled)');
    first?.focus({ preventScroll: true });
  }
}
