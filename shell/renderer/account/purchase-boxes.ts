// The cloud plan's purchase boxes, drawn in the page's one confirm dialog: the agent plan box
// and the cloud machine add-on box, with their shared frame (the routing of the entries, the
// lock while a request runs, the answer dispatch, the restart question, the cycle segment and
// the top-up sentence). A box is its own confirmation: its one button sends exactly the integer
// it printed and the source it named, a changed price or source reopens it at the server's
// terms without resending, and no answer is ever read as "nothing was charged".
import { callHookQuiet } from '../core/hooks';
import { LANG, fxByRate, fxLine, fxOn, fxParen, t } from '../core/i18n';
import { confirmBox, delClose, delOkBusy } from '../core/confirm';
import { payBack, payCall, payInvoke, type PayCall } from '../core/pay-call';
import { trackEvent, trackFeature } from '../core/track';
import { $, el, srSay } from '../core/util';
import { TR_BAGS } from '../trading-status/trading-state';
import { trVenueIds } from '../trading-status/report-derivations';
import { ACCT, PUB, hasTok } from './account-state';
import { acctCheck } from './account-check';
import { balLoad } from './balance';
import { pubLoad } from './plan-state';
import { planSignIn } from './sign-in-entry';
import { acctUrl, openWeb, planCryptoUrl, planHostGo, planWebUrl } from './web-links';
import {
  type AddonModel, type AgentModel, type Answer, type Cycle, chargedOf, codeOf, isHost, p3AddonModel, p3AddonStep, p3AgentModel,
  p3AgentSave, p3BoxStep, p3Live, p3Cyc, p3FxHand, p3Hand, p3HostBlocked, p3Join, p3Num, p3PaySentence, p3Pv, p3SplitTier, p3SrcKeys, p3T, p3TierOf,
} from './offer-models';
import { type CuCtx, type PayJob, P3, P3_GO, p3Ask as ask, p3QuoteRead as quote } from './purchase-state';
import { p3Card, p3CuBoxPaid, p3CuPaid, p3Done, p3Resume, p3ResumeToken, p3Started, p3Unlaunched, p3WaitStart } from './payment-wait';

export { p3CuBoxPaid };

type Rec = Record<string, unknown>;
/**
 * Arrays and null fail here too, so a value that passes can be read by key.
 */
const isObj = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Any language other than Chinese is sent to the payment calls as English.
 */
const lang = (): 'en' | 'zh' => (LANG === 'zh' ? 'zh' : 'en');


// ---- routing ----

const FROM: Record<string, string> = {
  bind_data: 'data', bind_event: 'data', bind_side: 'side', bind_welcome: 'welcome', bind_model: 'model', bind_lib: 'lib', bind_acct: 'acct', bind_cloud: 'cloud',
};

/** Takes a bind entry while the plan system is on; false leaves it to the web site. */
export function p3Route(name: string, opener: HTMLElement | null = null): boolean {
  // True means a box has been asked for, not that it stands: both openers are async and are not
  // awaited.
  if (!name.startsWith('bind_') || !p3Live()) return false;
  // A bind_ name without an entry in the table counts as coming from 'set'.
  const from = FROM[name] ?? 'set';
  // The undefined tier keeps the machine picked earlier, and the null note makes this a fresh
  // opening.
  if (name === 'bind_cloud') void p3OpenAddon(opener, undefined, null, from);
  else void p3OpenAgent(opener, null, from);
  return true;
}

// ---- the shared frame ----

/** A box with one button that only explains. */
function oneButton(title: string, key: string, opener: HTMLElement | null): void {
  confirmBox({ title, lines: [t(key)], ok: t('cdel.gotIt'), single: true, opener });
}

/** Locks the open box while its request runs: it cannot close, change or be pressed again. */
export function p3Lock(on: boolean, label?: string): void {
  // The elements are looked up on each call; without an open dialog's parts the call does nothing.
  const scrim = $('del-scrim');
  const body = $('del-body');
  const ok = $('del-ok') as HTMLButtonElement | null;
  if (!scrim || !body || !ok) return;
  const outside = ['del-cancel', 'del-close', 'del-link'].map((id) => $(id) as HTMLButtonElement | null);
  if (on) {
    const f = document.activeElement;
    // Focus inside the body would be lost once it turns inert, and focus on the link once it is
    // disabled. It moves to the main button first, and the old place is kept for the unlock.
    if (f instanceof HTMLElement && f !== ok && (body.contains(f) || f.id === 'del-link')) {
      P3.focusBack = f;
      ok.focus();
    }
    body.setAttribute('inert', '');
    scrim.setAttribute('data-lock', '');
    // The label is saved once per lock. A second lock without an unlock would save the waiting
    // text over the real label; the buying functions prevent that by checking P3.busy first.
    P3.okLabel = ok.textContent ?? '';
    ok.textContent = label ?? t('p3.paying');
    delOkBusy(true);
    for (const b of outside) if (b) b.disabled = true;
    return;
  }
  scrim.removeAttribute('data-lock');
  body.removeAttribute('inert');
  // An unlock without a lock before it finds null here and leaves the label alone.
  if (P3.okLabel !== null) ok.textContent = P3.okLabel;
  P3.okLabel = null;
  delOkBusy(false);
  for (const b of outside) if (b) b.disabled = false;
  const back = P3.focusBack;
  P3.focusBack = null;
  // Focus returns only to an element that is still in the page and enabled. Otherwise the main
  // button takes it, and only when focus has fallen back to the page body, so focus that has moved
  // elsewhere stays there.
  if (back && back.isConnected && !(back as HTMLButtonElement).disabled) back.focus();
  else if (!document.activeElement || document.activeElement === document.body) ok.focus();
}

/** A message at the end of the open box's body; grey when calm, red otherwise. */
export function p3BoxMsg(key: string, vars: Rec | null, calm: boolean): void {
  const body = $('del-body');
  if (!body) return;
  // One message stands at a time: the one from the last answer goes before the new one is added.
  body.querySelector('.p3-msg')?.remove();
  // The text goes in as a text node, so values filled into it are never parsed as markup.
  const text = p3T(key, vars);
  const p = el('p', `p3-msg ${calm ? 'calm' : 'bad'}`);
  const mark = el('span', 'fault-mark');
  mark.setAttribute('aria-hidden', 'true');
  p.append(mark, document.createTextNode(text));
  body.append(p);
  srSay(text);
}

/** The two cycle buttons; a cycle not allowed is disabled, and picking never asks for a quote. */
export function p3CycleSeg(cur: Cycle, pct: number | null, allowed: (c: Cycle) => boolean, pick: (c: Cycle, i: number) => void): HTMLElement {
  const g = el('div', 'p3-seg p3-cyc');
  g.setAttribute('role', 'group');
  g.setAttribute('aria-label', t('cf.m.pick'));
  // This sets the data-seg-row attribute, by which the add-on box counts its button rows when it
  // restores focus after a redraw.
  g.dataset.segRow = '';
  // The order fixes the index given to pick: 0 for monthly, 1 for annual. The boxes use it to
  // focus the same button after a redraw.
  (['monthly', 'annual'] as Cycle[]).forEach((c, i) => {
    const b = el('button', 'p3-segb');
    b.type = 'button';
    b.dataset.seg = c;
    b.append(el('span', '', t(c === 'annual' ? 'plan.cyc.annual' : 'plan.cyc.monthly')));
    if (c === 'annual' && pct !== null) b.append(el('span', 'p3-save', t('p3.a.cycSave', { pct })));
    b.setAttribute('aria-pressed', c === cur ? 'true' : 'false');
    b.disabled = !allowed(c);
    b.addEventListener('click', () => {
      // A press on the current cycle stops here, so it causes neither a redraw nor a tracking
      // event.
      if (P3.busy || c === cur || !allowed(c)) return;
      pick(c, i);
    });
    g.append(b);
  });
  return g;
}

/** A tooltip trigger in the shell's pattern: shown on hover and focus, hidden by Esc. */
export function p3Tip(text: string, tip: string, cls = ''): HTMLElement {
  const wrap = el('span', `p3-tipw ${cls}`.trim());
  const b = el('button', 'p3-tipb', text);
  b.type = 'button';
  const bubble = el('span', 'tip', tip);
  // The counter gives each bubble its own id, which aria-describedby needs to point at the right
  // one.
  bubble.id = `p3-tip-${++P3.tipSeq}`;
  bubble.setAttribute('role', 'tooltip');
  b.setAttribute('aria-describedby', bubble.id);
  b.addEventListener('keydown', (ev) => {
    // The first Esc hides the bubble and goes no further, so a key handler further out does not
    // act on it as well. With the bubble already off, the next Esc passes through.
    if (ev.key === 'Escape' && !b.hasAttribute('data-tip-off')) {
      b.setAttribute('data-tip-off', '');
      ev.stopPropagation();
    }
  });
  // Focusing or entering the trigger again lifts the Esc mark.
  const on = (): void => b.removeAttribute('data-tip-off');
  b.addEventListener('focus', on);
  b.addEventListener('mouseenter', on);
  wrap.append(b, bubble);
  return wrap;
}

/** The auto top-up sentence of a box that binds a card, after its lead when given. */
export function p3TopupLine(lead: string | null): HTMLElement {
  const p = el('p', 'p3-topup');
  // Chinese sentences follow each other without a space.
  if (lead) p.append(document.createTextNode(lead + (LANG === 'zh' ? '' : ' ')));
  const ai = isObj(p3Pv()?.ai_credit) ? (p3Pv()!.ai_credit as Rec) : {};
  const lo = typeof ai.auto_topup_min === 'number' ? ai.auto_topup_min : null;
  const a = typeof ai.auto_topup_amount === 'number' ? ai.auto_topup_amount : null;
  // The tooltip names both amounts, so with either one missing the sentence stands as plain text.
  if (lo !== null && a !== null) p.append(p3Tip(t('p3.topup'), p3T('p3.topupTip', { lo, a })));
  else p.append(document.createTextNode(t('p3.topup')));
  return p;
}

/** Reopens the box a job came from. */
export function p3JobBox(job: PayJob, opener: HTMLElement | null, note: string | null): void {
  // With a note the entry is left undefined, because the openers keep the held one after a
  // refusal. Without a note this is a fresh opening and needs its own entry, 'cloud' or 'set'.
  if (isHost(job.tier)) void p3OpenAddon(opener, job.tier, note, note ? undefined : 'cloud', job.cycle);
  else void p3OpenAgent(opener, note, note ? undefined : 'set', job.cu ?? undefined, job.cycle);
}

type Act = () => void;

/** What follows an answer that did not charge and open nothing. */
export function p3After(a: Answer, code: string | null, reprice: Act, reopen: Act, restart: Act | null, ctx: CuCtx | null, prorated: boolean): void {
  if (code === 'PLAN_CONFIRM_REQUIRED' || code === 'SOURCE_CHANGED') return reprice();
  // With no restart given, this code falls through to the charge check and the messages below.
  if (code === 'BIND_PLAN_IN_PROGRESS' && restart) return restart();
  if (code && ['CARD_ALREADY_BOUND', 'NOT_ELIGIBLE', 'USE_TRIAL', 'NO_CARD', 'HAS_SERVER', 'TRIAL_TIER_LOCKED'].includes(code)) {
    // The account no longer matches what the box assumed, so it is read again first. The box
    // reopens even if that read fails.
    void acctCheck().finally(reopen);
    return;
  }
  // An active plan ends the purchase: the waiting context is told, the box closes and the card
  // says so calmly.
  if (code === 'PLAN_ALREADY_ACTIVE') {
    p3CuBoxPaid(ctx ?? undefined);
    delClose(false);
    void acctCheck();
    const card = p3Card();
    card.set({ calm: true, text: t('p3.err.active'), mk: () => ({ calm: true, text: t('p3.err.active') }) });
    return;
  }
  if (code === 'DAILY_LAUNCH_LIMIT') {
    // The held quote is replaced by a copy with no launches left. The add-on box redraws from it
    // without asking for a new quote, so it shows the limit at once.
    if (P3.q) P3.q = { ...P3.q, paid_launch_left_today: 0 };
    return reopen();
  }
  // This stands before the messages because they leave the box open for another press. An answer
  // that reports a charge closes the box instead and passes the amount on, whatever its status.
  const charged = chargedOf(a);
  if (charged > 0) {
    delClose(false);
    void acctCheck();
    p3Unlaunched(null, charged, prorated);
    return;
  }
  // From here on the box stays as it was with a message at its end. Status 0 means that no answer
  // came.
  const st = a.status;
  if (code === 'WALLET_SHORT') p3BoxMsg('p3.err.walletShort', null, false);
  else if (code === 'PLAN_CHARGE_FAILED') p3BoxMsg('p3.err.charge', null, false);
  else if (code === 'PLAN_BUSY' || code === 'PLAN_CHARGE_UNCONFIRMED') p3BoxMsg('p3.err.busy', null, true);
  else if (code === 'LAUNCH_LIMIT_UNAVAILABLE') p3BoxMsg('p3.err.capDown', null, false);
  else if (st === 429) p3BoxMsg('plan.err.rate', null, false);
  else if (st === 0) {
    p3BoxMsg('p3.err.net', null, true);
    // No answer is not no charge: the account is read again.
    void acctCheck();
  } else if (st === 401) p3BoxMsg('plan.err.relogin', null, false);
  else p3BoxMsg('p3.err.server', null, false);
}

// ---- the agent plan box ----

export function p3AgentJob(m: AgentModel, cu: CuCtx | null): PayJob {
  // For a trial, the confirmed amount is the first later charge and the amount paid now is the
  // card check: with first 300 and verify 10, confirm is 300 and pay is 10. For a plan both are
  // the price.
  const cycle = p3Cyc(m.cycle);
  return m.kind === 'trial'
    ? { kind: 'trial', tier: 'agent', cycle, confirm: m.first, pay: m.verify, pro: m.pro, cu }
    : { kind: 'plan', tier: 'agent', cycle, confirm: m.price, pay: m.price, pro: m.pro, cu };
}

/** Opens the agent plan box from a fresh quote; a note means the server refused the last request. */
export async function p3OpenAgent(opener: HTMLElement | null, note?: string | null, from?: string, ctx?: CuCtx | null, cycle?: string): Promise<void> {
  if (P3.busy) return;
  // A fresh opening sets the resume token, entry, context and cycle anew. A reopening with a note
  // keeps them, except for a context or cycle passed in; a null context clears the held one, while
  // undefined keeps it.
  const fresh = !note;
  if (fresh) {
    P3.resume = p3ResumeToken();
    P3.from = from ?? 'set';
    P3.cuBox = ctx ?? null;
    // The cycle passed in wins, then the context's own. Without a context the box starts on
    // annual; a context that names no cycle gets what p3Cyc makes of undefined.
    P3.cycle = p3Cyc(cycle ?? ctx?.cycle ?? (ctx ? undefined : 'annual'));
  } else {
    if (ctx !== undefined) P3.cuBox = ctx;
    if (cycle !== undefined) P3.cycle = p3Cyc(cycle);
  }
  // Signed out, no quote is asked for: the model comes from the public pricing alone, and any kind
  // but 'out' means that the pricing cannot fill the box.
  if (!hasTok()) {
    if (!PUB.pub) await pubLoad();
    const m = p3AgentModel(null, p3Pv(), P3.cycle);
    if (m.kind === 'out') {
      p3AgentBox(m, opener, note ?? null, -1);
      if (fresh) trackEvent('plan_box', { from: P3.from });
    } else oneButton(t('p3.a.title'), 'p3.err.quote', opener);
    return;
  }
  // Held while the quote is read, so a second press on an entry cannot open a second box.
  P3.busy = true;
  let a: Answer;
  let m: AgentModel;
  try {
    a = await quote();
    if (!PUB.pub) await pubLoad().catch(() => null);
    // A 404 leaves the matter to the account page on the web.
    if (a.status === 404) {
      P3.busy = false;
      openWeb(acctUrl());
      return;
    }
    if (a.status !== 200 || !isObj(a.body)) {
      P3.busy = false;
      oneButton(t('p3.a.title'), a.status === 429 ? 'plan.err.rate' : 'p3.err.quote', opener);
      return;
    }
    // The quote is kept in shared state: cycle picks rebuild the model from it without a new
    // request.
    P3.q = a.body as unknown as typeof P3.q;
    m = p3AgentModel(P3.q, p3Pv(), P3.cycle);
    if (m.kind === 'incomplete') {
      // The public pricing may be an hour old: one forced reload.
      PUB.pubAt = 0;
      // With pubAt at 0 the pricing's age is the whole time since 1970, so pubLoad's check for
      // less than an hour fails and it reads again. If the model is still incomplete after that,
      // the box gives way to a message below.
      await pubLoad().catch(() => null);
      m = p3AgentModel(P3.q, p3Pv(), P3.cycle);
    }
  } finally {
    // This must be cleared before the box is drawn, since p3AgentBox returns at once while P3.busy
    // is set.
    P3.busy = false;
  }
  if (m.kind === 'active') {
    // Both flags are read before the calls that settle the contexts, so the choice below rests on
    // how things stood when the box was asked for.
    const watched = !!P3.cu;
    if (watched) p3CuPaid();
    const hadCtx = !!P3.cuBox;
    p3CuBoxPaid(P3.cuBox);
    // A page is opened only for someone who came to see the plan. With a box context, or on a
    // retry of a watched one, settling the context is enough.
    if (!(watched && from === 'retry') && !hadCtx) {
      if (P3.from === 'acct') openWeb(acctUrl());
      else callHookQuiet('planOpen');
    }
    return;
  }
  // This comes before the box is drawn, so the agent plan is not offered here; the button leads to
  // the cloud machine instead.
  if (p3HostBlocked(P3.q, m)) {
    confirmBox({ title: t('p3.a.title'), lines: [t('p3.a.hasServer')], ok: t('p3.a.goCloud'), onOk: planHostGo, opener });
    return;
  }
  if (m.kind === 'none') {
    openWeb(acctUrl());
    return;
  }
  if (m.kind === 'incomplete') {
    oneButton(t('p3.a.title'), 'p3.err.quote', opener);
    return;
  }
  p3AgentBox(m, opener, note ?? null, -1);
  // Reopenings with a note are not counted, so one visit with a changed price stays one event.
  if (fresh) trackEvent('plan_box', { from: P3.from });
}

/** The price block: the hand-set foreign price when there is one, else TWD. */
function priceBlock(m: AgentModel): HTMLElement {
  const head = el('div', 'p3-head');
  // A hand-set foreign price replaces the TWD number and its currency together, so the two cannot
  // disagree. With no price at all the number stays empty.
  const hand = m.price !== null ? p3Hand(m.price) : null;
  const big = hand !== null ? p3Num(hand) : m.price !== null ? p3Num(m.price) : '';
  const ccy = hand !== null ? t('lib.currency') : 'TWD';
  // Annual prices name no day count; monthly ones do when the period is known.
  const unit = m.cycle === 'annual' ? t('p3.a.unitY', { ccy }) : m.days !== null ? t('p3.a.unit', { ccy, d: m.days }) : t('p3.a.unitNoNum', { ccy });
  const row = el('p', 'p3-big');
  row.append(el('span', 'p3-num', big), el('span', 'p3-unit', unit));
  head.append(row);
  head.append(el('p', 'p3-sub', m.kind === 'out' ? t('p3.a.out', { t: m.trialDays ?? '' }) : t('p3.a.renewShort')));
  return head;
}

function trialHead(m: AgentModel): HTMLElement {
  const head = el('div', 'p3-head');
  const row = el('p', 'p3-big');
  // An extended trial shows the old length struck through. With trialWas 7 and trialDays 14 the
  // row reads 7 struck out, then 14, the unit and a tag. Those pieces are hidden from screen
  // readers, which get one full sentence instead.
  if (m.trialWas !== null) {
    const was = el('s', 'p3-was', String(m.trialWas));
    was.setAttribute('aria-hidden', 'true');
    row.append(was, document.createTextNode(' '));
  }
  const n = el('span', 'p3-num', String(m.trialDays ?? ''));
  const unit = el('span', 'p3-unit', t('p3.a.trialUnit'));
  row.append(n, unit);
  if (m.trialWas !== null) {
    n.setAttribute('aria-hidden', 'true');
    unit.setAttribute('aria-hidden', 'true');
    const tag = el('span', 'p3-tag', t('trial.kol.tag'));
    tag.setAttribute('aria-hidden', 'true');
    row.append(tag, el('span', 'sr-only', t('p3.a.trialWasSr', { t: m.trialDays ?? '', s: m.trialWas, tag: t('trial.kol.tag') })));
  }
  head.append(row);
  // The line under the trial length states the first charge and its date, the same amount that
  // agentCall later sends as confirm.
  const vars = { p: m.first, at: m.firstAt, d: m.days, fx: p3FxHand(m.first) };
  head.append(el('p', 'p3-sub', p3T(m.cycle === 'annual' ? 'p3.a.trialSubY' : 'p3.a.trialSub', vars)));
  return head;
}

function ticks(m: AgentModel): HTMLElement {
  const ul = el('ul', 'p3-ticks');
  const trial = m.kind === 'trial';
  // The AI line has three wordings: a trial with a boost, a trial without one, and a paid plan.
  const aiKey = trial ? (m.aiBoost ? 'p3.tick.aiTrialBoostEvery' : 'p3.tick.aiTrialEvery') : 'p3.tick.aiEvery';
  const li = (main: string, rest?: string): void => {
    const x = el('li', '');
    x.append(el('span', 'p3-tick-h', main));
    if (rest) x.append(document.createTextNode(' '), el('span', 'p3-tick-d', rest));
    ul.append(x);
  };
  li(t('p3.tick.data'));
  li(t('p3.tick.ai'), t(aiKey, { d: m.days ?? '' }));
  li(t('p3.tick.pro'));
  return ul;
}

/** Draws the agent plan box from a model; a redraw by a cycle pick focuses that pick. */
export function p3AgentBox(m: AgentModel, opener: HTMLElement | null, note: string | null, focusIdx: number): void {
  if (P3.busy) return;
  // The context that changes the wording is left out for the signed-out and trial boxes. The held
  // one is still handed to showBox, so a trial started here keeps it in its job.
  const ctx = m.kind === 'out' || m.kind === 'trial' ? null : P3.cuBox;
  const boxCtx = P3.cuBox;
  const body: Node[] = [];
  if (note) body.push(el('p', 'ink p3-note', t(note)));
  if (ctx) body.push(el('p', 'p3-cu', t('p3.cu.lib')));
  if (m.hasAnnual) {
    // Signed out, a quote still held from before must not be used, so the saving and the cycle
    // picks rest on the public pricing.
    const q = m.kind === 'out' ? null : P3.q;
    const pct = p3AgentSave(q, p3Pv());
    body.push(p3CycleSeg(m.cycle, pct, () => true, (c, i) => {
      const n = p3AgentModel(q, p3Pv(), c);
      // A pick that would turn this into another kind of box, or that the model does not grant, is
      // ignored, and the held cycle stays as it was.
      if (n.kind !== m.kind || n.cycle !== c) return;
      P3.cycle = c;
      trackEvent('plan_cycle_toggle', { cycle: c, box: 'agent' });
      // The note is dropped on a pick, as it spoke of the terms before it.
      p3AgentBox(n, opener, null, i);
    }));
  }
  body.push(m.kind === 'trial' ? trialHead(m) : priceBlock(m));
  body.push(ticks(m));
  if (m.kind === 'out') {
    showBox(t('p3.a.title'), body, t('pv.signin'), () => {
      delClose(false);
      // The picked cycle is taken before the sign-in starts, since P3.cycle can change while it
      // runs. The box then opens afresh with it.
      const was = P3.cycle;
      void planSignIn(null, false).then((r) => {
        if (r && (r as { ok?: unknown }).ok) void p3OpenAgent(opener, null, P3.from, null, was);
      });
    }, opener, focusIdx, null, false);
    return;
  }
  let okLabel: string;
  if (m.kind === 'trial') {
    body.push(el('p', 'p3-today', t('p3.a.oncePerCard')));
    // The card check's foreign amount is worked out by rate, while plan prices use the hand-set
    // one.
    body.push(p3TopupLine(t('p3.a.verifyLine', { v: m.verify ?? '', fx: fxParen(fxByRate(m.verify)) })));
    okLabel = t('p3.a.okTrialNoNum');
  } else if (m.kind === 'bindPay') {
    // The lead with the price appears only when foreign amounts are shown; otherwise the top-up
    // sentence stands alone and the button carries the price.
    body.push(p3TopupLine(fxOn() && m.price !== null ? p3T('p3.a.bindPayLine', { p: m.price, fx: p3FxHand(m.price) }) : null));
    okLabel = m.price !== null ? p3T('p3.a.okBindPay', { p: m.price }) : t('plan.startM');
  } else {
    const [key, vars] = p3PaySentence(m.src, m.last4);
    // The payment sentence is left out when the price is zero or unknown, unless the source is
    // 'free', whose sentence is shown regardless.
    if (m.src === 'free' || (m.price ?? 0) > 0) body.push(el('p', 'p3-today', p3T(key, { ...(vars ?? {}), p: m.price, fx: p3FxHand(m.price) })));
    okLabel = m.src === 'free' || !m.price ? t('plan.startM') : p3T('p3.a.okPay', { p: m.price });
  }
  if (m.pro) body.push(el('p', 'ink p3-pro', p3T(m.pro.key, m.pro.at ? { at: m.pro.at } : null)));
  // Someone without a card but with enough offered from the balance gets the balance as a second
  // way to pay. In the other cases the link opens the crypto page on the web.
  const link = m.kind === 'bindPay' && m.wallet
    ? { label: t('p3.a.walletPay'), stay: true, onClick: () => void p3AgentGo(m, opener, true) }
    : {
      label: t('p3.crypto'),
      onClick: () => {
        if (P3.busy) return;
        openWeb(planCryptoUrl({ agent: true, cycle: m.cycle }));
      },
    };
  // With a context, a reason of TRIAL_NOT_ELIGIBLE gives the account title, any other reason the
  // card title, and no reason the usual one.
  const title = ctx ? t(ctx.reason === 'TRIAL_NOT_ELIGIBLE' ? 'p3.cu.tAcct' : ctx.reason ? 'p3.cu.tCard' : 'p3.a.title') : t('p3.a.title');
  showBox(title, body, okLabel, () => void p3AgentGo(m, opener, false), opener, focusIdx, link, true, boxCtx, false, undefined);
}

/** The call of the agent plan box: the trial's card page, a card page for the plan, or the plan from the card or (`wallet`) the balance. */
function agentCall(m: AgentModel, wallet: boolean): PayCall {
  if (m.kind === 'trial') return payCall('plan3-bind-trial', { cycle: m.cycle, confirm: m.first, pay: m.verify, lang: lang() });
  if (m.kind === 'bindPay' && !wallet) return payCall('plan3-bind-pay', { tier: 'agent', cycle: m.cycle, confirm: m.price, lang: lang() });
  // A card-less box paid from the balance lands here too, with 'wallet' as its source in place of
  // the model's own. The price is the one the box printed.
  return payCall('plan3-agent-start', { cycle: m.cycle, confirm: m.price, source: wallet ? 'wallet' : m.src, wallet });
}

/**
 * The pay window moved nothing: the box stands again as it was (its buttons back), saying so when
 * no window could open. True then: the flow has nothing more to do.
 */
function movedNothing(a: Answer): boolean {
  // Null means a real answer that the caller must go on with. 'back' returns quietly to the box,
  // and the other results add a message.
  const back = payBack(a);
  if (back === null) return false;
  if (back !== 'back') p3BoxMsg(back === 'noWindow' ? 'lib.pb.noWindow' : 'p3.err.server', null, false);
  return true;
}

/** Shows a box in the confirm dialog; Cancel drops the box's context, and a redraw puts it back. */
function showBox(
  title: string, body: Node[], ok: string, onOk: () => void, opener: HTMLElement | null, focusIdx: number,
  link: { label: string; onClick: () => void; stay?: boolean } | null, stay: boolean, ctx: CuCtx | null = null,
  okDisabled = false, okWhy?: string,
): void {
  const lines: Node[] = [...body];
  // The foot text is shown whenever it is given, but it is tied to the button as its reason only
  // while the button is disabled.
  let why: HTMLElement | undefined;
  if (okWhy) {
    why = el('p', 'p3-foot', okWhy);
    lines.push(why);
  }
  confirmBox({
    title, lines, ok, onOk: () => {
      if (P3.busy) return;
      onOk();
    }, opener, stay, okDisabled, okWhy: okDisabled ? why : undefined, link: link ?? undefined,
    onCancel: () => {
      // Only the box's own context is dropped; if another has taken its place meanwhile, that one
      // stays.
      if (ctx && P3.cuBox === ctx) P3.cuBox = null;
    },
  });
  // This comes after confirmBox, so a cancel run while the old box is replaced cannot leave the
  // context cleared. A null context leaves the held one alone.
  P3.cuBox = ctx ?? P3.cuBox;
  if (focusIdx >= 0) {
    // The index counts cycle and choice buttons in page order; -1 leaves focus to the dialog.
    const b = $('del-body')?.querySelectorAll<HTMLButtonElement>('.p3-segb')[focusIdx];
    if (b && !b.disabled) b.focus();
  }
}

/** Buys from the agent plan box: one request, then the answer's next screen. */
export async function p3AgentGo(m: AgentModel, opener: HTMLElement | null, wallet: boolean): Promise<void> {
  if (P3.busy) return;
  P3.busy = true;
  // Taken before the request, as the held context can change while it runs; the job and the later
  // steps use this copy.
  const ctx = P3.cuBox;
  p3Lock(true, t('p3.paying'));
  let a: Answer;
  try {
    a = await ask(() => payInvoke(agentCall(m, wallet)));
  } finally {
    // The unlock runs even when the call throws, and before any next screen: the openers refuse to
    // work while P3.busy is set.
    p3Lock(false);
    P3.busy = false;
  }
  if (movedNothing(a)) return;
  const job = p3AgentJob(m, ctx);
  // An opened page means that payment is still to come, so the flow goes on to wait for it. A 200
  // without one means that the plan has started.
  const opened = a.status === 200 && a.opened === true;
  trackEvent('plan_box_res', { step: opened ? (m.kind === 'trial' ? 'trial_page' : 'pay_page') : p3BoxStep(a, wallet, m.src) ?? '', cycle: m.cycle });
  if (opened) {
    delClose(false);
    p3WaitStart(job);
    return;
  }
  if (a.status === 200) {
    // The held context is cleared before the box closes; the local copy is still there to be
    // marked as paid.
    P3.cuBox = null;
    delClose(false);
    trackFeature(m.cycle === 'annual' ? 'plan_annual' : 'plan_monthly');
    P3.cu = null;
    p3Done(p3Card(), 'p3.w.okPlan', m.pro);
    p3CuBoxPaid(ctx);
    void balLoad();
    void p3Resume();
    return;
  }
  const code = codeOf(a);
  // The reprice step passes no context or cycle, so the held ones survive. The reopen step is a
  // fresh opening that would reset them, so it hands over the entry, context and cycle.
  p3After(
    a, code,
    () => void p3OpenAgent(opener, code === 'SOURCE_CHANGED' ? 'p3.resourced' : 'p3.repriced'),
    () => void p3OpenAgent(opener, null, P3.from, ctx, m.cycle),
    () => p3RestartAsk(job, opener),
    ctx, false,
  );
}

// ---- the restart question ----

export function p3RestartAsk(job: PayJob, opener: HTMLElement | null): void {
  if (P3.busy) return;
  // The job carries its own context, so the held one is no longer needed and must not leak into
  // this question.
  P3.cuBox = null;
  const host = isHost(job.tier);
  // A zero or missing amount gives the label without a number.
  const ok = job.pay ? p3T('p3.w.reopenOk', { p: job.pay }) : t('p3.w.reopenOkNoNum');
  confirmBox({
    title: t(host ? 'p3.h.title' : 'p3.a.title'), lines: [t('p3.w.openNote')], ok, stay: true, opener,
    onOk: () => void restartGo(job),
  });
}

/** A new payment page in place of the open one: the same terms, asked again. */
function restartCall(job: PayJob): PayCall {
  // The restart flag is the difference from the first request; the confirmed amount is the job's,
  // not a newly read price.
  return job.kind === 'trial'
    ? payCall('plan3-bind-trial', { cycle: job.cycle, confirm: job.confirm, pay: job.pay, lang: lang(), restart: true })
    : payCall('plan3-bind-pay', { tier: job.tier, cycle: job.cycle, confirm: job.confirm, lang: lang(), restart: true });
}

async function restartGo(job: PayJob): Promise<void> {
  if (P3.busy) return;
  P3.busy = true;
  p3Lock(true, t('p3.paying'));
  let a: Answer;
  try {
    a = await ask(() => payInvoke(restartCall(job)));
  } finally {
    p3Lock(false);
    P3.busy = false;
  }
  if (movedNothing(a)) return;
  const opened = a.status === 200 && a.opened === true;
  if (isHost(job.tier)) trackEvent('addon_res', { step: p3AddonStep(a, null), cycle: job.cycle });
  else trackEvent('plan_box_res', { step: opened ? (job.kind === 'trial' ? 'trial_page' : 'pay_page') : p3BoxStep(a, false, null) ?? '', cycle: job.cycle });
  if (opened) {
    delClose(false);
    p3WaitStart(job);
    return;
  }
  // No restart step is passed, so a second "in progress" answer ends in a message rather than
  // asking the same question in a loop.
  p3After(a, codeOf(a), () => p3JobBox(job, null, 'p3.repriced'), () => p3JobBox(job, null, null), null, job.cu, false);
}

// ---- the cloud machine add-on box ----

/** The Capital broker is bound on this computer (it runs only on Windows). */
export function p3Capital(): boolean {
  try {
    const st = TR_BAGS.local.st;
    // False as well while no local status is held or its report cannot be read.
    return isObj(st) && trVenueIds(st.report).includes('capital');
  } catch {
    return false;
  }
}

/**
 * Everything comes from held state, so a pick sets P3.sel or P3.addonCycle and redraws. Null means
 * that the quote offers no machine.
 */
const addonModel = (): AddonModel | null => p3AddonModel(P3.q, P3.sel, p3Pv(), p3Capital(), P3.addonCycle);

/** Opens the add-on box from a fresh quote; a tier argument of null clears the earlier pick. */
export async function p3OpenAddon(opener: HTMLElement | null, tier?: unknown, note?: unknown, from?: string, cycle?: string): Promise<void> {
  if (P3.busy) return;
  // Anything but a non-empty string counts as no note, and so as a fresh opening.
  const n = typeof note === 'string' && note !== '' ? note : null;
  if (!n) {
    P3.addonFrom = from ?? 'cloud';
    P3.cuBox = null;
  }
  // A cycle passed in wins. A fresh opening without one starts on annual, while a reopening with a
  // note keeps the last pick.
  if (cycle !== undefined) P3.addonCycle = p3Cyc(cycle);
  else if (!n) P3.addonCycle = 'annual';
  // This box has no signed-out form: the sign-in comes first, and on success the same request is
  // made again.
  if (!hasTok()) {
    void planSignIn(null, false).then((r) => {
      if (r && (r as { ok?: unknown }).ok) void p3OpenAddon(opener, tier, note, from, cycle);
    });
    return;
  }
  P3.busy = true;
  let a: Answer;
  try {
    a = await quote();
  } finally {
    P3.busy = false;
  }
  if (!PUB.pub) await pubLoad().catch(() => null);
  if (a.status === 404) {
    openWeb(planWebUrl());
    return;
  }
  if (a.status !== 200 || !isObj(a.body)) {
    oneButton(t('p3.h.title'), a.status === 429 ? 'plan.err.rate' : 'p3.err.quote', opener);
    return;
  }
  P3.q = a.body as unknown as typeof P3.q;
  // Undefined keeps the earlier pick, a machine tier replaces it, and any other value clears it.
  if (tier !== undefined) P3.sel = typeof tier === 'string' && isHost(tier) ? tier : null;
  const m = addonModel();
  if (!m) {
    // The check runs in the background, so the lines below still read the account as it was held
    // before.
    void acctCheck();
    // The quote offers no machine here: say why only when the account really has one.
    const st = isObj(ACCT.acct?.plan) ? (ACCT.acct!.plan as Rec).state : null;
    const has = st === 'starting' || st === 'running' || st === 'stopped';
    const key = has ? 'p3.err.hasServer' : 'p3.err.noAddon';
    p3Card().set({ calm: true, text: t(key), mk: () => ({ calm: true, text: t(key) }) });
    return;
  }
  p3AddonBox(opener, n, -1);
  if (!n) {
    trackEvent('plan_box', { from: P3.addonFrom });
    // A capped or short box has its button disabled, so p3AddonGo would never report it; the event
    // is sent on showing instead.
    if (m.capped) trackEvent('addon_res', { step: 'capped', cycle: m.cycle });
    else if (m.route === 'short') trackEvent('addon_res', { step: 'wallet_short', cycle: m.cycle });
  }
}

/**
 * These names build both the tier ids and the label keys, and their order is the order of the
 * buttons.
 */
const SIZES = ['starter', 'premium', 'max'];

/** The hardware line of a tier (CPUs and memory), from the public terms, else the public pricing's tier list. */
function specLine(tier: string): string {
  const pv = p3Pv();
  const rows = Array.isArray(pv?.addons) ? (pv!.addons as unknown[]) : [];
  let r = rows.find((x) => isObj(x) && x.tier === tier) as Rec | undefined;
  if (!r) {
    const list = isObj(PUB.pub) && Array.isArray(PUB.pub.tiers) ? (PUB.pub.tiers as unknown[]) : [];
    const x = list.find((y) => isObj(y) && (y.tier === tier || y.id === tier)) as Rec | undefined;
    // The fallback list may name the tier as tier or id, and the memory as ram_gb or ram; both are
    // brought to one shape.
    if (x) r = { vcpu: x.vcpu, ram_gb: x.ram_gb ?? x.ram };
  }
  const c = typeof r?.vcpu === 'number' ? r.vcpu : null;
  const g = typeof r?.ram_gb === 'number' ? r.ram_gb : null;
  // Both numbers are needed: 2 CPUs and 4 of memory fill the sentence, while either one alone
  // gives an empty line.
  return c !== null && g !== null ? t('p3.h.specV', { c, r: g }) : '';
}

/** Draws the add-on box from the held quote. */
export function p3AddonBox(opener: HTMLElement | null, note: string | null, focusPos: number): void {
  if (P3.busy) return;
  const m = addonModel();
  if (!m) return;
  const body: Node[] = [];
  if (note) body.push(el('p', 'ink p3-note', t(note)));
  if (m.cycleFree) {
    body.push(p3CycleSeg(m.cycle, m.savePct, (c) => m.cycAvail.includes(c), (c, i) => {
      // Storing the cycle before the redraw is what makes the pick count, since the model is
      // rebuilt from it.
      P3.addonCycle = c;
      trackEvent('plan_cycle_toggle', { cycle: c, box: 'addon' });
      p3AddonBox(opener, null, i);
    }));
  }
  const { os, size } = p3SplitTier(m.tier);
  const grp = el('div', 'p3-spec');
  grp.setAttribute('role', 'group');
  grp.setAttribute('aria-label', t('p3.h.spec'));
  const rowOf = (label: string, items: Array<{ tier: string; text: string; pressed: boolean; tip?: string }>): HTMLElement => {
    const r = el('div', 'p3-specr');
    const lab = el('span', 'p3-specl', label);
    const seg = el('div', 'p3-seg');
    seg.dataset.segRow = '';
    seg.setAttribute('role', 'group');
    seg.setAttribute('aria-label', label);
    for (const it of items) {
      const b = el('button', 'p3-segb', it.text);
      b.type = 'button';
      b.dataset.tier = it.tier;
      if (it.tip) b.title = it.tip;
      b.setAttribute('aria-pressed', it.pressed ? 'true' : 'false');
      b.disabled = !m.avail.includes(it.tier);
      b.addEventListener('click', () => {
        if (P3.busy || b.disabled) return;
        if (it.tier !== m.tier) trackEvent('addon_pick', { tier: it.tier });
        P3.sel = it.tier;
        const rows = Array.from($('del-body')?.querySelectorAll('[data-seg-row]') ?? []);
        // The position packs row and button into one number. With the cycle row shown, the third
        // size button is row 2, index 2, so 22; below, 22 / 10 rounds down to row 2 and the
        // remainder 2 finds the button. This holds for up to ten buttons a row.
        const pos = rows.indexOf(seg) * 10 + Array.from(seg.children).indexOf(b);
        p3AddonBox(opener, note, pos);
      });
      seg.append(b);
    }
    r.append(lab, seg);
    return r;
  };
  // Switching the system keeps the size when it is available there. Otherwise it takes the first
  // available tier of that system: from linux_max with windows_max missing, that may be
  // windows_starter. With none available, the same size is returned and its button is disabled.
  const osTier = (o: string): string => {
    const same = p3TierOf(o, size);
    if (m.avail.includes(same)) return same;
    return m.avail.find((x) => p3SplitTier(x).os === o) ?? same;
  };
  grp.append(rowOf(t('p3.h.os'), [
    { tier: osTier('linux'), text: 'Linux', pressed: os === 'linux' },
    { tier: osTier('windows'), text: 'Windows', pressed: os === 'windows', tip: t('p3.h.winTip') },
  ]));
  grp.append(rowOf(t('p3.h.size'), SIZES.map((s) => ({ tier: p3TierOf(os, s), text: t(`p3.h.${s}`), pressed: s === size }))));
  let spec = specLine(m.tier);
  if (m.winNote) spec = spec ? spec + (LANG === 'zh' ? '。' : '. ') + t('p3.h.winNote') : t('p3.h.winNote');
  grp.append(el('p', 'p3-specv', spec));
  body.push(grp);
  // Only this route binds a card, which is when automatic top-up has to be stated.
  if (m.route === 'bind') body.push(p3TopupLine(null));
  const [shortKey, fullKey] = p3SrcKeys(m.src, m.last4);
  const tbl = el('div', 'p3-sum');
  const line = (label: string, amount: string, cls = ''): void => {
    const r = el('div', `p3-sumr ${cls}`.trim());
    r.append(el('span', '', label), el('span', 'p3-amt', amount));
    tbl.append(r);
  };
  // Several lines are listed one by one, and a last row names the source with the total. A single
  // line carries the total itself, so the source moves to the foot text.
  if (m.lines.length >= 2) {
    for (const l of m.lines) line(p3T(l.key, l.vars), (l.plus ? '＋' : '') + p3Num(l.twd));
    line(p3T(shortKey, { l: m.last4 }), p3T('p3.s.tot', { p: m.total }), 'p3-tot');
  } else line(p3T(m.lines[0].key, m.lines[0].vars), p3T('p3.s.tot', { p: m.total }), 'p3-tot one');
  body.push(tbl);
  if (fxOn()) {
    // A prorated total is an odd amount with its foreign value worked out by rate. Other totals
    // use the hand-set price, and without one no line is shown.
    const fx = m.kind === 'prorated' ? fxLine(fxByRate(m.total)) : (() => {
      const h = p3Hand(m.total);
      return h === null ? '' : fxLine(h);
    })();
    if (fx) body.push(el('p', 'p3-fx', fx));
  }
  let foot: string;
  // The launch limit is named before a short balance when both apply.
  if (m.capped) foot = m.limit !== null ? p3T('p3.h.cap', { n: m.limit }) : t('p3.h.capNoNum');
  else if (m.route === 'short') foot = t('p3.err.walletShort');
  else {
    const parts: string[] = [];
    if (m.lines.length === 1 && m.total > 0) parts.push(p3T(fullKey, { l: m.last4 }));
    for (const w of m.where) {
      const nextP = w.vars.p;
      // A next charge equal to today's total gets no foreign bracket of its own.
      const fx = nextP !== m.total ? p3FxHand(nextP) : '';
      parts.push(p3T(w.key, { ...w.vars, fx }));
    }
    foot = p3Join(parts);
  }
  const off = m.capped || m.route === 'short';
  // The -1 leaves focus alone here, because showBox counts buttons in one flat list while this box
  // finds them by row just below.
  showBox(t('p3.h.title'), body, p3T(m.ok.key, m.ok.vars), () => void p3AddonGo(m, opener), opener, -1, null, true, null, off, foot || undefined);
  if (focusPos >= 0) {
    const rows = $('del-body')?.querySelectorAll('[data-seg-row]') ?? [];
    const b = rows[Math.floor(focusPos / 10)]?.children[focusPos % 10] as HTMLButtonElement | undefined;
    if (b && !b.disabled) b.focus();
  }
}

/** The call of the add-on box: a card page for the machine's period, or the period from the source it names. */
function addonCall(m: AddonModel): PayCall {
  // A card page has no source to name yet; the direct purchase sends the one the box printed.
  return m.route === 'bind'
    ? payCall('plan3-bind-pay', { tier: m.tier, cycle: m.cycle, confirm: m.total, lang: lang() })
    : payCall('plan3-addon', { tier: m.tier, cycle: m.cycle, confirm: m.total, source: m.src });
}

/** Buys from the add-on box. */
export async function p3AddonGo(m: AddonModel, opener: HTMLElement | null): Promise<void> {
  if (P3.busy || m.capped || m.route === 'short') return;
  P3.busy = true;
  p3Lock(true, t('p3.paying'));
  let a: Answer;
  try {
    a = await ask(() => payInvoke(addonCall(m)));
  } finally {
    p3Lock(false);
    P3.busy = false;
  }
  if (movedNothing(a)) return;
  // The job holds the terms as pressed, so waiting for the page or asking for a restart repeats
  // exactly these.
  const job: PayJob = { kind: 'plan', tier: m.tier, cycle: m.cycle, confirm: m.total, pay: m.total, pro: null, cu: null };
  trackEvent('addon_res', { step: p3AddonStep(a, m.kind), cycle: m.cycle });
  if (a.status === 200 && a.opened) {
    delClose(false);
    p3WaitStart(job);
    return;
  }
  if (a.status === 200) {
    delClose(false);
    // The machine's state goes along when the answer gives one, else null.
    p3Started(isObj(a.body) && typeof a.body.state === 'string' ? a.body.state : null);
    return;
  }
  const code = codeOf(a);
  // A restart is offered only on the card-page route. The reprice step keeps the tier and the held
  // cycle, so the box returns to the same choice at the new terms.
  p3After(
    a, code,
    () => void p3OpenAddon(opener, m.tier, code === 'SOURCE_CHANGED' ? 'p3.resourced' : 'p3.repriced', undefined, P3.addonCycle),
    () => {
      // p3After has just set the held quote's launches to 0, so a plain redraw shows the limit; a
      // new quote is read for the other codes.
      if (code === 'DAILY_LAUNCH_LIMIT') p3AddonBox(opener, null, -1);
      else void p3OpenAddon(opener, m.tier, null, 'cloud', m.cycle);
    },
    m.route === 'bind' ? () => p3RestartAsk(job, opener) : null,
    null, m.kind === 'prorated',
  );
}


// The openers are registered as this module loads, so code that holds P3_GO can reach the boxes
// without importing them from here.
P3_GO.agent = (opener, note, from, ctx, cycle) => void p3OpenAgent(opener, note, from, ctx, cycle);
P3_GO.addon = (opener, tier, note, from, cycle) => void p3OpenAddon(opener, tier, note, from, cycle);
P3_GO.restart = p3RestartAsk;
P3_GO.jobBox = p3JobBox;
