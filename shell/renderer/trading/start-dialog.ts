// The start dialog: the one place a view starts trading. It says what starting will do and
// sends either `resume` (catch the positions up to the current signals now) or `resume_wait`
// (place nothing until a signal changes). It refuses while no strategy has an amount, checks the
// catch-up orders again at the press (a change is never sent unseen: the dialog is redrawn and
// the user presses again), and redraws itself in place while the account or the signals are
// still being read.
import { quelm } from '../core/bridge';
import { delChosen, delClose, delCtx, confirmBox, type Choice, type ConfirmOptions, type CustomCtx, type Line } from '../core/confirm';
import { callHook, hasHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { trBookBaseline, trBookFresh, trCatchPlan, trCatchSame, trStartKind, trWaitStranded, type CatchPlan, type StartKind } from '../trading-status/catch-up';
import { calmRow, trCloudBox } from './confirmations';
import { envMoney, trBurstBump } from '../trading-status/operation-sets';
import { trEngineRelaunched, trRecRunning, trRestartKind } from '../trading-status/execution-state';
import { trCfPaperOnly } from '../trading-status/formats';
import { trEl } from './table-builders';
import { trRecomputing } from '../trading-status/order-halts';
import { trPosErrId, trPosUnknown } from '../trading-status/order-failures';
import { trHasAccount, trLiveEntry, trPosPending, trVenueIds } from '../trading-status/report-derivations';
import { trZView } from '../trading-status/routing';
import { trRun, trSend, type Step } from './command-send';
import { ENV, TR, TR_BAGS } from '../trading-status/trading-state';
import { trSameCents, trSavedAhead, trStored } from '../trading-status/stored-amounts';
import { TR_START_POLL_MS, TR_START_WAIT_MS } from '../trading-status/poll-timings';
import { obj, own, type Rec } from '../trading-status/report-values';
import { trTwBroker, trVenueLabel } from '../trading-status/venue-table';
import { trReport } from '../trading-status/visible-view';
import { envHeadState, envSwitchGuarded } from './transport-reads';
import { nbPlanVars } from './view-needs';

declare module '../core/hooks' {
  interface Hooks {
    /** The first real-money President start's confirmation; calls `next` after it, or at once. */
    presFirstGate(next: () => void, opener: HTMLElement | null): void;
    /** The start dialog closed without a start. */
    presFirstDrop(): void;
    /** The current execution style's phrase ("market orders", "TWAP over {min} min", …). */
    trCatchHow(report: unknown): string;
    /** The start dialog's first line over the stored amounts, or null. */
    trPlanLine(stored: unknown): string | Node | null;
    /** The strategy page head repaints once a start dialog closes without a press. */
    spStartClosed(): void;
    /** The keep-awake setting; a failed read counts as on. */
    awakeOn(): boolean;
    /** The monthly plan era is on. */
    planMo(): boolean;
  }
}

/** After a redraw caused by changed orders or a refresh, main-button clicks this soon are ignored. */
export const TR_CHANGED_ARM_MS = 600;

/** The open start dialog's wait for its plan. */
export interface StartUnread {
  ctx: unknown;
  opener: HTMLElement | null;
  pre: 'catch' | 'wait';
  kind: StartKind;
  until: number;
  late: boolean;
  /** It waits for a report that carries this computer's last acknowledged save. */
  amt: boolean;
}

type Ctx = CustomCtx & { startBox?: boolean; startStranded?: number };

type ChoiceId = 'catch' | 'wait';

/** The choice checked in a start dialog as it was drawn, and what Wait said it leaves open there. */
export interface Chosen {
  id: ChoiceId | null;
  stranded: number;
}

/**
 * The choice a redrawn start dialog keeps checked: the user's own as they left it, unless the
 * redraw comes of a refused press (`changed`) and the new orders make it mean something else:
 * Catch up that cannot run now, or Wait that now leaves another number of positions open that
 * the strategies want closed. Then none: the dialog says so and the user chooses again.
 */
export function trKeptChoice(was: Chosen, now: { catchOff: boolean; stranded: number }, changed: boolean): ChoiceId | null {
  if (was.id === 'catch') return now.catchOff ? null : 'catch';
  if (was.id === 'wait') return !changed || now.stranded === was.stranded ? 'wait' : null;
  return null;
}

// ---------- spacing of Latin names in Chinese ----------

/** In the Chinese interface a name of printable ASCII gets a space on each side. */
export function trPadLatin(name: string): string {
  return LANG === 'zh' && /^[ -~]+$/.test(name) ? ` ${name} ` : name;
}

/** In the Chinese interface a single space next to full-width punctuation is removed. */
export function trTidyZh(s: string): string {
  if (LANG !== 'zh') return s;
  return s.replace(/ ([，。、：；「」（）])/g, '$1').replace(/([，。、：；「」（）]) /g, '$1');
}

// ---------- notes ----------

export interface StartNotesIn {
  awake: boolean;
  cloud: boolean;
  paper: boolean;
  real: boolean;
  own: boolean;
  book: 'built' | 'none' | 'unknown';
  v: { h?: string; m?: string; gu?: string } | null;
  mo: boolean;
  venue: string;
  tw: boolean;
  pres: boolean;
  win: boolean;
}

export interface StartNotes {
  keep: string[];
  note: string | null;
  details: ({ label: string; items: Line[] } | { label: string; text: string })[];
}

/** The keep texts, note and details of the start dialog. */
export function trStartNotes(o: StartNotesIn): StartNotes {
  const keep: string[] = [];
  const details: StartNotes['details'] = [];
  if (o.own && o.real) {
    if (o.pres) keep.push(t('tr.keep.pres'));
    else if (o.book === 'none') keep.push(t('tr.keep.ownFirst'));
    else if (o.book === 'built') keep.push(t('tr.keep.ownBuilt'), t('tr.keep.ownBuilt2'));
    else keep.push(t('tr.keep.own'));
    if (o.book === 'none') details.push({ label: t('tr.det.own'), text: t('tr.det.ownRule') });
  }
  if (o.cloud) {
    if (o.mo) keep.push(t('tr.cloud.means.3m'));
    else if (o.v?.h && o.v?.m) keep.push(t('tr.cloud.means.3', { h: o.v.h, m: o.v.m }));
    details.push({ label: t('tr.det.cloud'), items: [t('tr.cloud.means.1'), t('tr.cloud.means.4')] });
    return { keep, note: null, details };
  }
  const items: Line[] = [];
  items.push(t(o.awake && o.win ? 'tr.means.1aWin' : o.awake ? 'tr.means.1a' : 'tr.means.1'));
  if (o.paper) items.push(t(o.awake ? 'tr.means.2pa' : 'tr.means.2p'));
  else items.push(trTidyZh(t(o.awake ? 'tr.means.2a' : 'tr.means.2', { venue: o.venue })));
  items.push(t('tr.means.3'));
  if (o.real) items.push(o.tw ? trTidyZh(t('tr.means.twStop', { venue: o.venue })) : t('tr.means.4'));
  if (o.pres) items.push(t('tr.means.presNight'));
  details.push({ label: '', items });
  return { keep, note: t('tr.stopLine'), details };
}

/** The last item of this computer's details: a short text and a button that switches to the cloud view. */
export function trAwakeCloudGo(): HTMLElement {
  const span = trEl('span', 'tr-awake-go');
  const b = trEl('button', 'quiet', t('tr.means.cloudGo'));
  b.type = 'button';
  b.addEventListener('click', () => {
    trackFeature('awake_cloud_go');
    // Switching is refused while a dialog is open: the dialog closes first, as a cancel.
    delClose(false);
    envSwitchGuarded('cloud');
  });
  span.append(t('tr.means.cloud'), LANG === 'en' ? ' ' : '', b);
  return span;
}

/** The cloud view's reminder when this computer trades real money too. */
export function trBothReal(): HTMLElement | null {
  if (TR.env !== 'cloud') return null;
  if (envMoney(TR_BAGS.cloud.st) !== 'real' || envMoney(TR_BAGS.local.st) !== 'real') return null;
  const body = trEl('span', '');
  body.append(trEl('strong', '', t('tr.cloud.bothReal.h')), ' ', t('tr.cloud.bothReal.b'));
  return calmRow(body);
}

/** The line about a close-all that waits for the market open, or null. */
export function trDeferredCloseLine(r: unknown): string | null {
  const raw = own(obj(r), 'deferred_close');
  const keys = (Array.isArray(raw) ? raw : []).filter((k): k is string => typeof k === 'string' && k !== '');
  if (keys.length === 0) return null;
  if (keys.some((k) => k === 'TXF' || k === 'MXF' || k === 'TMF')) return t('tr.deferTxfCancel');
  const zh = LANG === 'zh';
  const named = keys.slice(0, 3).map((k) => {
    const sym = k.replace(/@spot$/i, '');
    const name = callHook('trTwName', k) ?? '';
    return name ? `${sym} ${name}` : sym;
  });
  let syms = named.join(zh ? '、' : ', ');
  if (keys.length > 3) syms += (zh ? '' : ' ') + t('tr.opt.catchMore', { n: keys.length - 3 });
  return t('tr.deferredClose', { syms });
}

// ---------- the dialog ----------

/** The waiting element of a catch-up that waits: a spinner and the busy text, or the late text with Refresh. */
function waitEl(busy: string, late: string, isLate: boolean, onRefresh: () => void): HTMLElement {
  const span = trEl('span', 'tr-wait');
  if (!isLate) {
    const sp = trEl('span', 'spin16');
    sp.setAttribute('aria-hidden', 'true');
    span.append(sp, ' ', busy);
    return span;
  }
  const b = trEl('button', 'quiet', t('tr.opt.catchRetry'));
  b.type = 'button';
  b.addEventListener('click', (ev) => {
    // The button sits inside a choice: a press refreshes and never toggles the choice.
    ev.preventDefault();
    ev.stopPropagation();
    onRefresh();
  });
  span.append(late, LANG === 'en' ? ' ' : '', b);
  return span;
}

/** Marks the open start dialog acted, so that its replacement or close runs no cancel handler. */
function actOnOpen(): void {
  const c = delCtx() as Ctx | null;
  if (c && c.custom && c.startBox) c.acted = true;
}

/** Closes the start dialog after a press. */
function closeActed(): void {
  const c = delCtx() as Ctx | null;
  if (c && c.custom) c.acted = true;
  delClose(false);
}

function startClosed(): void {
  if (hasHook('presFirstDrop')) callHook('presFirstDrop');
  callHook('spStartClosed');
}

/** Sends the start with its steps: on this computer the reconciler is started too unless it runs. */
function send(cmd: 'resume' | 'resume_wait', mode: 'catch' | 'wait' | 'single', pre: 'catch' | 'wait'): void {
  const bag = TR;
  bag.startAt = Date.now();
  const intent = `start:${mode}:${mode === 'single' ? 'catch' : pre}`;
  const steps: Step[] = bag.env === 'local'
    ? [(b) => trSend(b, cmd, {}, intent), (b) => (trRecRunning(b.st) ? Promise.resolve(null) : trSend(b, 'restart_reconciler', {}))]
    : [(b) => trSend(b, cmd, {})];
  void trRun('running', steps, cmd);
}

/** The venue whose positions lag, or the first bound one. */
function lagVenue(r: Rec | null): string | undefined {
  const ids = trVenueIds(r);
  return ids.find((id) => trPosPending(trLiveEntry(r, id))) ?? ids[0];
}

/**
 * Opens or redraws the start dialog. `presOk` skips the first-real-money gate; `changed` redraws
 * because the orders changed at the press; `pre0` carries the first opening's preselection;
 * `refresh` is an in-place redraw; `wait` carries a running timed wait into its redraw.
 */
export function trAskStart(opener: HTMLElement | null, presOk = false, changed = false, pre0?: 'catch' | 'wait', refresh = false, wait?: { until: number; late: boolean }): void {
  if (!presOk) {
    const go = (): void => trAskStart(opener, true);
    if (hasHook('presFirstGate')) callHook('presFirstGate', go, opener);
    else go();
    return;
  }
  const bag = TR;
  const now = Date.now();
  const r = trReport();
  const state = envHeadState(bag.st, now);
  const zv = trZView(state, r);
  if (zv.off) {
    if (!changed) return;
    const line = t(zv.reason ?? 'tr.startOffNoAmt');
    actOnOpen();
    confirmBox(trCloudBox({
      title: t('tr.start'),
      lines: [line],
      ok: t('tr.start'),
      okDisabled: true,
      okWhy: line,
      tail: t('tr.opt.catchChanged'),
      dblGuard: true,
      opener,
      onCancel: startClosed,
    }));
    markBox();
    bag.startUnread = null;
    return;
  }
  const canWait = own(r, 'can_wait_start') === true;
  // Saved and acknowledged, not in a report yet: the engine trades these amounts from now on, so
  // the dialog names them, and lists no catch-up orders until a report computed from them comes.
  const ahead = trSavedAhead(bag);
  const shown = ahead ?? trStored() ?? {};
  const rc = trRecomputing(r);
  const rk = trRestartKind(r);
  // Only the order engine was started again: the app, and the signals with it, kept running.
  const relaunched = trEngineRelaunched(bag.st);
  const plan = ahead ? null : trCatchPlan(r, now);
  const kind = trStartKind(r);
  const read = trHasAccount(r) && !trPosUnknown(r);
  const fresh = trBookFresh(r, now);
  const first = !changed && !refresh;
  // What the start dialog being replaced had checked and showed: a redraw keeps the user's choice.
  const prev = delCtx() as Ctx | null;
  const was: Chosen = first || !prev?.startBox ? { id: null, stranded: 0 } : { id: delChosen() as ChoiceId | null, stranded: prev.startStranded ?? 0 };
  const preNow: 'catch' | 'wait' = first && !rc && read && fresh && !!plan && plan.n > 0 && rk !== 'app' ? 'catch' : 'wait';
  const pre = pre0 ?? preNow;
  const catchOff = rc || plan === null;
  const timed = ahead !== null || (kind === 'sig' && plan === null) || kind === 'lag';
  const w = timed ? (wait ?? { until: now + TR_START_WAIT_MS, late: false }) : null;
  const refreshNow = (): void => trAskStart(opener, true, false, pre, true);
  let why: Line | undefined;
  if (catchOff) {
    const pad = (id: string | undefined | null): string => trPadLatin(trVenueLabel(id ?? '', true));
    if (rc) why = t('tr.cloud.recomputing');
    else if (ahead) why = waitEl(t('tr.opt.catchAmounts'), t('tr.opt.catchAmountsLate'), w!.late, refreshNow);
    else if (kind === 'err') why = trTidyZh(t('tr.opt.catchReadErr', { venue: pad(trPosErrId(r)) }));
    else if (kind === 'lag') why = waitEl(t('sp.posPending'), trTidyZh(t('tr.opt.catchPosLate', { venue: pad(lagVenue(r)) })), w!.late, refreshNow);
    else if (!read) why = t('tr.opt.catchNeedRead');
    else if (kind === 'sig') why = waitEl(t('tr.opt.catchComputing'), t('tr.opt.catchLate'), w!.late, refreshNow);
    else why = t('tr.opt.catchNeedRead');
  }
  if (first && kind === 'lag') trackFeature('start_pos_lag');
  if (first && kind === 'err') trackFeature('start_pos_err');
  const lines: Line[] = [];
  const planLine = callHook('trPlanLine', shown);
  if (planLine) lines.push(planLine);
  if (rk === 'machine') lines.push(t('tr.cloud.restartStartLine'));
  else if (rk === 'app') lines.push(t(relaunched ? 'tr.engineRestartStartLine' : 'tr.restartStartLineLocal'));
  const deferred = trDeferredCloseLine(r);
  if (deferred) lines.push(deferred);
  // The amounts a start made now would trade, against those the dialog names.
  const sameShown = (): boolean => {
    const cur = trSavedAhead(bag) ?? trStored();
    return cur !== null && trSameCents(cur, shown);
  };
  const press = (mode: 'catch' | 'single'): void => {
    // The orders are computed again at the press; a changed list is never sent unseen.
    const now2 = trReport();
    const again = trSavedAhead(bag) ? null : trCatchPlan(now2, Date.now());
    if (trRecomputing(now2) || again === null || !trCatchSame(plan, again) || !sameShown()) {
      trackFeature('start_catch_chg');
      trAskStart(opener, true, true, pre, false);
      return;
    }
    closeActed();
    send('resume', mode, pre);
  };
  const ids = trVenueIds(r);
  const firstVenue = ids[0];
  const paper = trCfPaperOnly();
  const real = ids.some((id) => id !== 'paper');
  const notes = trStartNotes({
    awake: callHook('awakeOn') !== false,
    cloud: bag.env === 'cloud',
    paper: firstVenue === 'paper',
    real,
    own: own(r, 'self_ledger') === true,
    book: trBookBaseline(r),
    v: bag.env === 'cloud' ? nbPlanVars() : null,
    mo: bag.env === 'cloud' && callHook('planMo') === true,
    venue: firstVenue === 'paper' ? '' : trPadLatin(trVenueLabel(firstVenue, true)),
    tw: trTwBroker(firstVenue),
    pres: bag.env === 'local' && firstVenue === 'president',
    win: quelm()?.platform === 'win32',
  });
  if (bag.env === 'local') {
    const last = notes.details[notes.details.length - 1];
    if (last && 'items' in last) last.items.push(trAwakeCloudGo());
  }
  const o: ConfirmOptions = {
    title: t('tr.start'),
    lines,
    ok: t('tr.startCatchUp'),
    mark: paper ? t('tr.mode.paper') : real ? t('tr.mode.real') : undefined,
    markKind: paper ? 'paper' : real ? 'real' : undefined,
    lead: trBothReal() ?? undefined,
    stay: true,
    armMs: changed || refresh ? TR_CHANGED_ARM_MS : 0,
    dblGuard: true,
    keep: notes.keep,
    details: notes.details,
    note: notes.note ?? undefined,
    opener,
    onCancel: startClosed,
  };
  const stranded = canWait ? trWaitStranded(r, now) : 0;
  const kept = first ? null : trKeptChoice(was, { catchOff, stranded }, changed);
  // Checked as the user left it; on a first opening, the preselection.
  const checked = (id: ChoiceId): boolean => (first ? preNow === id : kept === id);
  if (changed) o.tail = canWait && kept === null ? t('tr.opt.choiceAgain') : t('tr.opt.catchChanged');
  if (canWait) {
    const none = read && plan !== null && plan.n === 0 ? `${LANG === 'en' ? ' ' : ''}${t('tr.opt.catchNone')}` : '';
    const how = callHook('trCatchHow', r) ?? t('tr.opt.catchHow.market');
    const choices: Choice[] = [
      {
        id: 'catch',
        title: t('tr.opt.catch'),
        desc: t('tr.opt.catchDesc', { how }) + none,
        list: plan?.text ?? undefined,
        warn: rk === 'app' && !relaunched ? t('tr.opt.catchStale') : undefined,
        disabled: catchOff,
        why,
        ok: t('tr.startCatchUp'),
        onOk: () => press('catch'),
        checked: checked('catch'),
      },
      {
        id: 'wait',
        title: t('tr.opt.wait'),
        desc: t('tr.opt.waitDesc'),
        warn: stranded > 0 ? t('tr.opt.waitStranded', { n: stranded }) : undefined,
        ok: t('tr.startWait'),
        onOk: () => {
          // No order goes out now, but the strategies named are the ones that will trade, and
          // the positions it leaves open are the ones its warning counted.
          if (!sameShown() || trWaitStranded(trReport(), Date.now()) !== stranded) {
            trackFeature('start_catch_chg');
            trAskStart(opener, true, true, pre, false);
            return;
          }
          closeActed();
          send('resume_wait', 'wait', pre);
        },
        checked: checked('wait'),
      },
    ];
    o.choices = choices;
    o.choicesLabel = t('tr.opt.legend');
  } else {
    if (catchOff && why !== undefined) lines.push(why);
    lines.push(t('tr.startWarn1'));
    if (plan && plan.n > 0 && plan.text) lines.push(plan.text);
    o.okDisabled = catchOff;
    o.okWhy = catchOff ? why : undefined;
    o.onOk = () => press('single');
  }
  actOnOpen();
  confirmBox(trCloudBox(o));
  const ctx = markBox();
  if (ctx) ctx.startStranded = stranded;
  bag.startUnread = plan === null ? { ctx, opener, pre, kind, until: w ? w.until : 0, late: w ? w.late : false, amt: ahead !== null } satisfies StartUnread : null;
  if (w && !w.late) {
    callHook('trPollSoon', TR_START_POLL_MS);
    // The main process is asked for the cloud state again while the dialog waits.
    if (bag.env === 'cloud') ENV.burst = trBurstBump(ENV.burst, now, TR_START_WAIT_MS, TR_START_WAIT_MS);
  }
}

function markBox(): Ctx | null {
  const c = delCtx() as Ctx | null;
  if (c && c.custom) c.startBox = true;
  return c;
}

/** On every page paint: redraws the waiting start dialog when its plan arrived, its read kind changed or its wait ran out. */
export function trStartReadRefresh(): void {
  const bag = TR;
  const w = obj(bag.startUnread) as StartUnread | null;
  if (!w) return;
  if (delCtx() !== w.ctx) {
    bag.startUnread = null;
    return;
  }
  const r = trReport();
  if (w.amt) {
    // Its wait ends with the report that carries the saved amounts, whatever else it shows.
    if (trSavedAhead(bag) === null) {
      bag.startUnread = null;
      trAskStart(w.opener, true, false, w.pre, true);
    } else if (w.until > 0 && !w.late && w.until <= Date.now()) trAskStart(w.opener, true, false, w.pre, true, { until: w.until, late: true });
    return;
  }
  const plan: CatchPlan | null = trCatchPlan(r, Date.now());
  if (plan !== null) {
    bag.startUnread = null;
    trAskStart(w.opener, true, false, w.pre, true);
    return;
  }
  const kind = trStartKind(r);
  if (kind !== w.kind) {
    bag.startUnread = null;
    trAskStart(w.opener, true, false, w.pre, true);
    return;
  }
  if (w.until > 0 && !w.late && w.until <= Date.now()) trAskStart(w.opener, true, false, w.pre, true, { until: w.until, late: true });
}
