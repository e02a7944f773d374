// The head of the trading page: its lines (painted by head-lines.ts) and the action row on the
// right with the main button and its companions. Which button shows in which state, with which
// label, when it is disabled and what a press does. The buttons are created once and updated in
// place, so focus given back by a closing dialog and keyboard focus survive every repaint; a
// button about to be removed or disabled first hands focus to the page title.
import { callHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $, srSay } from '../core/util';
import { envCloudKind } from '../trading-status/operation-sets';
import { trChannelUp } from '../trading-status/execution-state';
import { trPresLoginHeld, trSpLoginHeld } from '../trading-status/account-side';
import { CAPL_LOCAL_ON } from '../trading-status/venue-table';
import { trSetAttr } from './dom-writes';
import { trLotsFmt, trWithUnit } from '../trading-status/formats';
import { trEl } from './table-builders';
import { trAcctAsk, trHaltMismatch, trNoAccountStopped, trRestartUnconfirmed } from '../trading-status/order-halts';
import { trAnnounce, trPaintDesc, trPaintHostSaid, trPaintMismatch, trPaintQuote, trPaintRoNote, trPaintTopBar, trPaintUnreach, trPaintVerdict } from './head-lines';
import { trHaltInFlight, trStartPending, trStopSide, trStopSideNow } from '../trading-status/command-replies';
import { trVenueIds } from '../trading-status/report-derivations';
import { trNoAmtKey, trTradableFunded, trZView, type BookRow, type ZView } from '../trading-status/routing';
import { trFailStopped, trHeadParts, trZNow, trZVars, type Parts, type ZNow } from '../trading-status/status-sentence';
import { trAskAccount, trAskRelease, trAskStop } from './confirmations';
import { trAskStart } from './start-dialog';
import { TR, type TrBag, type TrPending } from '../trading-status/trading-state';
import { trAmountsEdited, trIsPendKey, trPendKey } from '../trading-status/stored-amounts';
import { obj, own, type Rec } from '../trading-status/report-values';
import { trReport } from '../trading-status/visible-view';
import { envHeadState } from './transport-reads';

declare module '../core/hooks' {
  interface Hooks {
    udPaintTrade(force: boolean): void;
    cxModalOpen(opener: HTMLElement | null, venue?: string, onConnected?: () => void): void;
    planRepay(): void;
    bindGo(feature: string): void;
    planHostGo(): void;
    nsOpen(opener: HTMLElement | null): void;
    psOpen(opener: HTMLElement | null, mode: string, fresh: boolean, options?: Record<string, unknown>): Promise<void> | void;
    psRefocus(): void;
    spCxOn(): boolean;
  }
}

/** The main button's label key, look and locks. */
export interface GoView {
  ask: boolean;
  pendingAcct: boolean;
  zv: ZView;
  key: string;
  flying: boolean;
  locked: boolean;
}

/** The main button's view for a state, shared with the strategy header's start button. */
export function trGoView(state: string, r: unknown, pending: TrPending | null, nowMs: number): GoView {
  const ask = state === 'halted' && trAcctAsk(r);
  const pendingAcct = pending?.want === 'acct';
  const zv = trZView(state, r);
  let key: string;
  if (ask) key = pendingAcct ? 'tr.acct.confirming' : 'tr.acct.btn';
  else if (pending && pending.want !== 'released') key = pending.want === 'halted' ? 'tr.stopping' : 'tr.starting';
  // After a restart that could not confirm it stopped, Start never shows: it would wake a
  // program not confirmed stopped.
  else if (trStopSide(state) || trRestartUnconfirmed(r)) key = 'tr.stop';
  else key = 'tr.start';
  const flying = trHaltInFlight(pending, nowMs);
  return { ask, pendingAcct, zv, key, flying, locked: pendingAcct || trStartPending(pending) || flying };
}

/** The stopped cloud machine's web action. */
function webKey(): string {
  const kind = callHook('planStopKind') ?? 'hourly';
  if (kind === 'fail') return 'plan.repay';
  if (kind === 'ended') return 'plan.resumeWeb';
  if (kind === 'self') return 'plan.resumeHostWeb';
  return 'plan.addCredit';
}

const cloudStopped = (bag: TrBag): boolean => bag.env === 'cloud' && envCloudKind(bag.st) === 'stopped';

/** What a press of the main button (or the strategy header's start button) did, re-reading the state now. */
export function trGoClick(btn: HTMLElement | null): 'web' | 'acct' | 'stop' | 'start' | null {
  const bag = TR;
  const now = Date.now();
  const r = trReport();
  const pending = bag.pending;
  const state = envHeadState(bag.st, now);
  if (cloudStopped(bag)) {
    const kind = callHook('planStopKind') ?? 'hourly';
    if (kind === 'fail') callHook('planRepay');
    else if (kind === 'hourly') callHook('bindGo', 'topup_cloud');
    else callHook('planHostGo');
    return 'web';
  }
  if (trStartPending(pending) || trHaltInFlight(pending, now)) return null;
  if (state === 'halted' && trAcctAsk(r)) {
    if (pending) return null;
    trAskAccount(btn);
    return 'acct';
  }
  if (trStopSideNow(state, pending) || trRestartUnconfirmed(r)) {
    trAskStop(btn);
    return 'stop';
  }
  trAskStart(btn);
  return 'start';
}

/** The amount text of robot positions still on the ledger: lots when any row counts lots. */
export function trBookQty(rows: readonly BookRow[]): string {
  const lots = rows.filter((r) => r.lots);
  if (lots.length > 0) {
    const n = lots.reduce((s, r) => s + Math.abs(r.v), 0);
    const txt = trLotsFmt(n) ?? '0';
    return `${txt} ${t(txt === '1' ? 'tr.lotUnit' : 'tr.lotsUnit')}`;
  }
  const sum = rows.reduce((s, r) => s + Math.abs(r.v), 0);
  return trWithUnit(new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 }).format(sum));
}

/** Nothing is bound and nothing is being bound (no saved connect, retest, unbind or head connect). */
export function trNoVenueYet(r: unknown): boolean {
  const rep = obj(r);
  if (trVenueIds(rep).length > 0) return false;
  const venues = obj(own(rep, 'venues')) ?? {};
  if (Object.values(venues).some((v) => own(obj(v), 'credentials') === true)) return false;
  if (['capital_connect', 'capital_local_connect', 'president_connect'].some((k) => obj(own(rep, k)))) return false;
  return !TR.cxSaved && !TR.cxPend && callHook('spCxOn') !== true;
}

/** The hint the portfolio page's save bar shows after a save while trading is not running, or null. */
export function trGoStartKey(state: string, r: unknown): string | null {
  if (trTradableFunded(r) < 1) return null;
  if (state === 'dead') return 'po.goIdle';
  if (state === 'halted') return 'po.goHalt';
  if (state === 'noaccount' && trNoVenueYet(r)) return 'tr.noAccount';
  return null;
}

// ---------- the elements ----------

const ROW_ORDER = ['tr-pres-continue', 'tr-go-rel', 'tr-go-cfg', 'tr-go', 'tr-go-stop', 'tr-go-hint'];

/** The action row's element `id`, created in its place on first need. */
function ensure(id: string, make: () => HTMLElement): HTMLElement {
  const found = $(id);
  if (found) return found;
  const row = $('tr-act')!;
  const el = make();
  el.id = id;
  const after = ROW_ORDER.slice(ROW_ORDER.indexOf(id) + 1).map((x) => $(x)).find((x) => x && x.parentElement === row);
  row.insertBefore(el, after ?? null);
  return el;
}

function button(cls: string, onClick: (b: HTMLButtonElement) => void): () => HTMLElement {
  return () => {
    const b = trEl('button', cls);
    b.type = 'button';
    b.addEventListener('click', () => onClick(b));
    return b;
  };
}

/** Hands focus to the title before the focused `el` is removed or disabled; true when it did. */
function park(el: HTMLElement | null): boolean {
  if (!el || document.activeElement !== el) return false;
  $('tr-h')?.focus();
  return true;
}

function remove(id: string): void {
  const el = $(id);
  if (!el) return;
  park(el);
  el.remove();
}

/** Focus is nowhere in particular: on the title, or on the page body. */
const focusIdle = (): boolean => {
  const a = document.activeElement;
  return !a || a === document.body || a === $('tr-h');
};

function setLabel(b: HTMLElement, text: string): void {
  if (b.textContent !== text) b.textContent = text;
}

// ---------- painting ----------

/** Paints the whole head for the visible bag. */
export function trPaintHead(): void {
  const bag = TR;
  if (!$('tr-act')) return;
  const now = Date.now();
  const r = trReport();
  const state = envHeadState(bag.st, now);
  const guide = trZNow(state);
  const parts = trHeadParts(state, guide);
  trPaintDesc(state, parts);
  trPaintHostSaid();
  trPaintMismatch(state === 'halted' && !bag.pending ? trHaltMismatch(r) : null);
  trAnnounce(state, parts);
  trPaintUnreach();
  trPaintTopBar(state, parts);
  trPaintRoNote(null);
  trPaintQuote(bag.pending ? null : state);
  if (bag.env === 'local') callHook('udPaintTrade', false);
  trPaintVerdict(cloudStopped(bag));
  trPaintActions(state, guide, parts, now);
}

function trPaintActions(state: string, guide: ZNow, parts: Parts, now: number): void {
  const bag = TR;
  const r = trReport();
  const rep: Rec = r ?? {};
  const gv = trGoView(state, r, bag.pending, now);
  const stopped = cloudStopped(bag);
  const ids = trVenueIds(rep);
  let wait: string | null = null;
  if (!trAmountsEdited()) wait = trPendKey(bag, now, gv.zv.off && !gv.zv.noStart);
  const failStop = parts.bad && trFailStopped(state, rep);
  const lookReason = failStop ? null : gv.zv.reason;
  // A: a broker on this computer still being set up.
  if (bag.env === 'local' && state === 'setup') {
    remove('tr-go');
    paintBeside(false, null, null);
    const first = ids[0];
    if (first === 'president' || CAPL_LOCAL_ON) paintSignIn(first, 'cap.continue', true);
    else remove('tr-pres-continue');
    trPaintNoAmt(null);
    return;
  }
  // B: nothing to command yet.
  if (!stopped && (state === 'noaccount' || state === 'loading' || (state === 'unknown' && bag.env === 'cloud'))) {
    remove('tr-go');
    remove('tr-pres-continue');
    paintBeside(false, null, null);
    trPaintGoRel(trNoAccountStopped(rep), true, false);
    trPaintNoAmt(wait);
    return;
  }
  // C: the stopped cloud machine's web action replaces every command.
  if (stopped) {
    const go = ensure('tr-go', button('btn primary tr-go', (b) => void trGoClick(b)));
    setLabel(go, t(webKey()));
    go.removeAttribute('aria-disabled');
    go.removeAttribute('aria-busy');
    go.classList.remove('is-busy');
    trSetAttr(go, 'disabled', null);
    trSetAttr(go, 'title', null);
    remove('tr-pres-continue');
    paintBeside(false, null, null);
    trPaintGoRel(false, false, false);
    trPaintNoAmt(wait);
    return;
  }
  // D: the run button and its companions.
  const signIn = state === 'running' && ((ids.includes('sinopac') && trSpLoginHeld(rep, 'sinopac')) || (bag.env === 'local' && ids.includes('president') && trPresLoginHeld(rep, 'president')));
  const go = ensure('tr-go', button('btn primary tr-go', (b) => void trGoClick(b)));
  setLabel(go, t(gv.key));
  const usable = state === 'unknown' ? own(obj(bag.st), 'alive') === true : bag.env === 'cloud' ? envCloudKind(bag.st) === 'running' : trChannelUp(bag.st);
  const ubRun = own(obj(bag.ub), 'state') === 'run';
  const disabled = gv.flying || gv.zv.off || (!bag.pending && !usable) || ubRun;
  if (disabled) {
    if (park(go)) bag.focusParked = true;
  }
  trSetAttr(go, 'disabled', disabled ? '' : null);
  if (!disabled && bag.focusParked && focusIdle()) {
    bag.focusParked = false;
    go.focus();
  }
  if (gv.locked && !disabled) go.setAttribute('aria-disabled', 'true');
  else go.removeAttribute('aria-disabled');
  const tip = gv.zv.off ? '' : ubRun ? t('tr.ub.runLine') : !bag.pending && !usable ? t('tr.cmdUnavailable') : '';
  if (go.title !== tip) go.title = tip;
  go.classList.toggle('is-busy', !!bag.pending);
  if (bag.pending) go.setAttribute('aria-busy', 'true');
  else go.removeAttribute('aria-busy');
  const startPending = trStartPending(bag.pending);
  const desc = gv.zv.off || gv.zv.book ? guide.desc : startPending ? 'tr-go-hint' : null;
  if (desc) go.setAttribute('aria-describedby', desc);
  else go.removeAttribute('aria-describedby');
  go.classList.toggle('primary', !signIn);
  if (signIn) paintSignIn(ids.includes('sinopac') && trSpLoginHeld(rep, 'sinopac') ? 'sinopac' : 'president', ids.includes('sinopac') && trSpLoginHeld(rep, 'sinopac') ? 'sp.relogin' : 'tr.presRelogin', false);
  else remove('tr-pres-continue');
  paintBeside(startPending, go, bag);
  trPaintGoRel(gv.zv.release === true, false, gv.zv.close === true);
  if (guide.btn) trPaintGoCfg(guide.btn, guide.fill, guide.zc);
  else remove('tr-go-cfg');
  if (guide.reason !== undefined) trPaintNoAmt(guide.reason, guide.reason ? (trZVars(guide.reason) ?? undefined) : undefined);
  else if (wait) trPaintNoAmt(wait);
  else if (lookReason === 'tr.startOnBook') trPaintNoAmt(lookReason, { n: trBookQty(gv.zv.book ?? []) });
  else trPaintNoAmt(lookReason);
}

/** The sign-in or continue button before the run button. */
function paintSignIn(venue: string | undefined, key: string, setup: boolean): void {
  const b = ensure('tr-pres-continue', button('btn primary', (el) => {
    const v = el.dataset.venue ?? undefined;
    if (el.dataset.kind === 'relogin' && v === 'president') trackFeature('pres_stop_cont');
    callHook('cxModalOpen', el, v);
  }));
  b.dataset.venue = venue ?? '';
  b.dataset.kind = setup ? 'setup' : 'relogin';
  setLabel(b, t(key));
}

/** The quiet "Pause Trading" beside a pending start and its screen-reader hint. */
export function trPaintGoStop(on: boolean): void {
  paintBeside(on, $('tr-go'), TR);
}

function paintBeside(on: boolean, go: HTMLElement | null, bag: TrBag | null): void {
  if (!on || !go || !bag) {
    remove('tr-go-stop');
    remove('tr-go-hint');
    if (bag) bag.goStopSaid = false;
    return;
  }
  const stop = ensure('tr-go-stop', button('quiet tr-go-stop', () => {
    if (TR.pending) trAskStop($('tr-go'));
  }));
  setLabel(stop, t('tr.stop'));
  const hint = ensure('tr-go-hint', () => trEl('span', 'sr-only'));
  setLabel(hint, t('tr.startingHint'));
  if (!bag.goStopSaid) {
    bag.goStopSaid = true;
    srSay(t('tr.startingHint'));
  }
}

/** The release button before the run button (solid when it is alone). */
export function trPaintGoRel(on: boolean, solid: boolean, close: boolean): void {
  const bag = TR;
  if (!on) {
    remove('tr-go-rel');
    return;
  }
  const b = ensure('tr-go-rel', button('btn tr-go-rel', (el) => {
    if (!TR.pending) trAskRelease(el);
  })) as HTMLButtonElement;
  const releasing = bag.pending?.want === 'released';
  setLabel(b, t(releasing ? 'tr.releasing' : close ? 'tr.releaseClose' : 'tr.release'));
  b.classList.toggle('primary', solid);
  const up = bag.env === 'cloud' ? envCloudKind(bag.st) === 'running' : trChannelUp(bag.st);
  const ubRun = own(obj(bag.ub), 'state') === 'run';
  const disabled = !!bag.pending || !up || ubRun;
  if (disabled && park(b)) bag.relParked = true;
  trSetAttr(b, 'disabled', disabled ? '' : null);
  if (!disabled && bag.relParked && focusIdle()) {
    bag.relParked = false;
    b.focus();
  }
  const tip = ubRun ? t('tr.ub.runLine') : '';
  if (b.title !== tip) b.title = tip;
  b.classList.toggle('is-busy', releasing);
  if (releasing) b.setAttribute('aria-busy', 'true');
  else b.removeAttribute('aria-busy');
}

const CFG_LABEL: Readonly<Record<string, string>> = { pick: 'tr.pick', noStrat: 'ns.chip', noVenue: 'ns.chip', amt: 'po.goAmounts', draft: 'po.goAmounts' };

/** The empty-state guide's step button. */
export function trPaintGoCfg(key: string, fill: boolean, step: string | null): void {
  const b = ensure('tr-go-cfg', button('btn tr-go-cfg', (el) => void trZGo(el.dataset.step ?? 'cfg', el)));
  const s = step ?? 'cfg';
  b.dataset.step = s;
  b.dataset.fk = `go-${s}`;
  setLabel(b, t(step && Object.hasOwn(CFG_LABEL, step) ? CFG_LABEL[step] : key));
  b.classList.toggle('primary', fill);
}

/** The reason line under the buttons. */
export function trPaintNoAmt(key: string | null, vars?: Record<string, string | number>): void {
  const bag = TR;
  const el = $('tr-noamt');
  if (!el) return;
  if (!key) {
    park(el.querySelector('button'));
    el.replaceChildren();
    el.classList.toggle('is-wait', false);
    delete el.dataset.sig;
    bag.noAmtLink = false;
    return;
  }
  const sig = `${LANG}|${key}|${JSON.stringify(vars ?? null)}`;
  if (el.dataset.sig === sig) return;
  el.dataset.sig = sig;
  const text = resolveReason(key, vars);
  el.replaceChildren();
  const wait = trIsPendKey(key);
  el.classList.toggle('is-wait', wait);
  if (wait) {
    const sp = trEl('span', 'spin16');
    sp.setAttribute('aria-hidden', 'true');
    el.append(sp, ' ');
  }
  const word = t('po.nav');
  const at = key === 'tr.startOffNoAmt' ? -1 : text.toLowerCase().indexOf(word.toLowerCase());
  if (at < 0) el.append(text);
  else {
    const link = trEl('button', 'quiet tr-po-link', text.slice(at, at + word.length));
    link.type = 'button';
    link.addEventListener('click', () => callHook('poOpen', 'cfg'));
    el.append(text.slice(0, at), link, text.slice(at + word.length));
  }
  bag.noAmtLink = at >= 0;
}

/** The text of a reason key; the no-amount reason says which part is missing. */
function resolveReason(key: string, vars?: Record<string, string | number>): string {
  if (key !== 'tr.startOffNoAmt') return t(key, vars);
  const k = trNoAmtKey(trReport());
  return k === 'tr.startOffNoVenueAmt' ? t(k, { venue: trVenueLabelShort() }) : t(k);
}

function trVenueLabelShort(): string {
  return trZVars('tr.startOffNoVenueStrat')?.venue ?? '';
}

/** The guide's jump to the step that is missing. */
export async function trZGo(kind: string, opener: HTMLElement | null): Promise<void> {
  if (kind === 'noStrat' || kind === 'noVenue') {
    callHook('nsOpen', opener);
    return;
  }
  if (kind !== 'pick' && kind !== 'amt' && kind !== 'draft') {
    callHook('poOpen', 'cfg');
    return;
  }
  await Promise.resolve(callHook('poOpen', 'cfg'));
  if (TR.view !== 'po') return;
  if (kind === 'amt' || kind === 'draft') {
    trFocusFirstAmt();
    return;
  }
  const pick = $('tr-pick') as HTMLButtonElement | null;
  if (pick && !pick.disabled) await Promise.resolve(callHook('psOpen', pick, 'amounts', false, { toAmt: true }));
  else $('po-h')?.focus();
}

/** Focuses the first enabled amount input of the portfolio's configuration tab, else the picker's opener. */
export function trFocusFirstAmt(): void {
  const po = $('po');
  const input = po && !po.hidden ? po.querySelector<HTMLInputElement>('input[inputmode="decimal"]:not(:disabled)') : null;
  if (input) input.focus();
  else callHook('psRefocus');
}

