// The one status sentence of a view: what its trading machine is doing, why, since when and the
// way out, built once as parts. The head line, its tooltip, the screen-reader announcement and
// the top bar's word all show cuts of the same parts, so no two places can disagree. Pure: it
// reads the visible bag and its report and answers texts; drawing is the head's.
import { quelm } from '../core/bridge';
import { callHook, hasHook } from '../core/hooks';
import { t } from '../core/i18n';
import { ENG } from '../engine/engine-card';
import { envCloudKind, envTransient } from './operation-sets';
import { trDeadKind, trRecRunning, trRestartKind } from './execution-state';
import { trFailedIds, trKeysMissing, trCaplBooting, trCxAssumed, trCxSavedStale, trPresBooting, trPresHeldRun, trPresLoginHeld, trSpHeldRun, trSpLoginHeld, trSpRetryAt } from './account-side';
import { trAcctAsk, trBookHold, trNoAccountStopped, trRestartUnconfirmed } from './order-halts';
import { trFirstReadPending } from './order-failures';
import { trPickDirty, trPickKeep, trPickRows } from './picker-rules';
import { trAppRestartQuiet, trHaltReasonText } from './pause-reason';
import { cxFailWord, trHostDown, trHostSaysMend, trKeyBad } from './command-replies';
import { trVenueIds } from './report-derivations';
import { trCfgUnread, trNoAmounts, trZCase, trZGuide, trZView, type ZCase, type ZGuide, type ZView } from './routing';
import { TR } from './trading-state';
import { trAmountsEdited, trBase, trNames, trPendKey, trStored } from './stored-amounts';
import { trTwdVenueLock, trTwStockSelf } from './taiwan-stocks';
import { fin, obj, own, type Rec } from './report-values';
import { trTwBroker, trVenueLabel } from './venue-table';
import { trPaperTwOk, trReport } from './visible-view';
import { trStamp } from './formats';
import { trTwClock } from './event-texts';
import { envHeadWord } from './view-head-state';
import { trListNames } from './strategy-labels';

declare module '../core/hooks' {
  interface Hooks {
    /** President lots held in the account read (the sum of positive sizes, rounded). */
    presHeldLots(report: unknown): number;
    /** The strategy picker may not open now. */
    trPickOff(): boolean;
  }
}

/** The sentence of a view, as parts. */
export interface Parts {
  /** The short state word of the top bar; empty when it shows none. */
  top: string;
  /** The state word that opens the head line; null when the state is told inside `tail`. */
  lead: string | null;
  /** Reason, time and the way out; may be empty. */
  tail: string;
  /** The connection-failure word before the head line (never in the top bar). */
  fail: string | null;
  /** An account read failed or the key check reports a problem. */
  bad: boolean;
  /** Running with no strategy amount: the head names the missing step instead. */
  z: boolean;
}

/** The empty-state guide of the moment, with the missing step. */
export type ZNow = ZGuide & { zc: ZCase | null };

const SEP = ' · ';
const P = (o: Partial<Parts> = {}): Parts => ({ top: '', lead: null, tail: '', fail: null, bad: false, z: false, ...o });

/** The loading sentence: the engine install or update on this computer while it runs, else "Loading…". */
export function trLoadingText(): string {
  const s = ENG.snap;
  if (TR.env === 'local' && s && s.phase === 'run') return t(s.kind === 'first' ? 'tr.loadingEngine' : 'tr.loadingEngineUpd');
  return t('tr.loading');
}

/** [lead, tail] split at the first " · "; [null, text] without one. */
export function trLeadCut(text: string): [string | null, string] {
  const i = text.indexOf(SEP);
  return i < 0 ? [null, text] : [text.slice(0, i), text.slice(i + SEP.length)];
}


/** A lock retry count read as a number, clamped to 1..99. */
const clamp99 = (v: unknown, dflt: number): number => {
  const n = fin(typeof v === 'string' && v.trim() !== '' ? Number(v) : v);
  return n === null ? dflt : Math.min(99, Math.max(1, Math.floor(n)));
};

/** An account read failed, or the Binance key check on this computer reports a problem. */
function badNow(r: Rec | null): boolean {
  return trFailedIds(r, Date.now()).length > 0 || trKeyBad(TR.env);
}

/** Bad, and the machine is not trading: dead, or halted with the reconciler not running. */
export function trFailStopped(state: string, r: unknown): boolean {
  if (!badNow(obj(r))) return false;
  return state === 'dead' || (state === 'halted' && !trRecRunning(TR.st));
}

/** The word of a pending intent. */
function transitionWord(want: string): string {
  if (want === 'halted') return t('tr.stopping');
  if (want === 'released') return t('tr.releasing');
  if (want === 'acct') return t('tr.acct.confirming');
  return t('tr.starting');
}

/** The sentence parts of the visible view in the head state `state`. */
export function trStateParts(state: string): Parts {
  const bag = TR;
  const st = bag.st;
  const r = trReport();
  const rep: Rec = r ?? {};
  const cloud = bag.env === 'cloud';
  const now = Date.now();
  const ids = trVenueIds(r);
  if (cloud && envCloudKind(st) === 'stopped') return P({ top: t('side.stopped'), lead: t('side.stopped') });
  if (cloud && state === 'unknown') return P({ tail: t('tr.cloud.unknown') });
  if (bag.pending) {
    const w = transitionWord(bag.pending.want);
    return P({ top: w, lead: w });
  }
  const host = cloud ? null : trHostDown(st, now);
  if (host === 'lock') {
    const lr = obj(own(obj(st), 'lockRetry'));
    return P({ top: t('tr.hostShort'), tail: t('tr.hostLock', { n: clamp99(own(lr, 'attempt'), 1), max: clamp99(own(lr, 'max'), 4) }) });
  }
  const zQuiet = trNoAmounts(r) && !trRestartUnconfirmed(r);
  if (host === 'retry') return P({ top: t('tr.hostShort'), tail: t(zQuiet ? 'tr.hostRetryZ' : 'tr.hostRetry') });
  // An engine that ended with exit 2 and words (a needed package that does not load) is not mended by a
  // restart: the head sends the user to those words instead.
  if (host === 'down') return P({ top: t('tr.hostShort'), tail: t(trHostSaysMend(st, now) ? 'tr.hostDownSaid' : 'tr.hostDown') });
  if (state === 'loading') return P({ tail: cloud ? t('tr.cloud.hdFetching') : trLoadingText() });
  if (state === 'unknown') return P({ tail: t('tr.unknown') });
  if (state === 'running' && trSpHeldRun(state, r)) return P({ top: t('sp.st.stopped'), tail: t('sp.head.stopped') });
  if (state === 'running' && ids.includes('sinopac')) {
    const at = trSpRetryAt(r, 'sinopac');
    if (at !== null) return P({ top: t('sp.st.retry'), tail: t('sp.head.retry', { time: at > 0 ? trTwClock(at) : '—' }) });
  }
  if (state === 'running' && trPresHeldRun(state, r)) return P({ top: t('tr.s.presStopped'), tail: t(cloud ? 'tr.presStoppedCloud' : 'tr.presStopped') });
  if (state === 'setup') return P({ top: t('cap.pending'), lead: `${trVenueLabel(ids[0], true)}${SEP}${t('cap.pending')}` });
  if (state === 'noaccount') {
    if (cloud && bag.cxSaved) {
      const key = trCxSavedStale(bag.cxSaved, now) ? 'tr.cloud.hdNoConfirm' : trCxAssumed(bag.cxSaved, now) ? 'tr.cloud.hdFetching' : 'tr.cloud.hdConnecting';
      return P({ tail: t(key) });
    }
    if (trNoAccountStopped(r)) return P({ tail: `${t('tr.halted')}${SEP}${t('tr.cloud.restartNoAccountZ')}` });
    return P({ tail: t('tr.noAccount') });
  }
  return failed(state, r, runParts(state, rep, cloud, zQuiet, now), now);
}

/** The run states: unconfirmed, halted (with a broker login held, or plain), dead, running. */
function runParts(state: string, r: Rec, cloud: boolean, zQuiet: boolean, now: number): Parts {
  const bag = TR;
  const ids = trVenueIds(r);
  let parts = P({ top: state === 'running' ? t('tr.s.on') : '', lead: t('tr.autoOn') });
  if (trNoAmounts(r)) {
    const [lead, tail] = trLeadCut(t('tr.runningZ'));
    parts = { ...parts, lead, tail, z: true };
  }
  const heartbeat = own(obj(own(r, 'reconciler')), 'heartbeat_at');
  if (state === 'unconfirmed') return P({ top: t('tr.cloud.mayTrade'), lead: t('tr.cloud.mayTrade'), tail: t('tr.cloud.restartUnconfirmed') });
  if (state === 'halted') {
    if (ids.includes('president') && trPresLoginHeld(r, 'president')) return P({ top: t('tr.halted'), lead: t('tr.halted'), tail: t(cloud ? 'tr.presStoppedCloud' : 'tr.presStoppedHalted') });
    if (ids.includes('sinopac') && trSpLoginHeld(r, 'sinopac')) return P({ top: t('tr.halted'), lead: t('tr.halted'), tail: t('sp.head.stoppedHalted') });
    const ask = trAcctAsk(r);
    const outcome = bag.acctDone?.outcome;
    const done = trBookHold(r) === null && (outcome === 'kept' || outcome === 'reset');
    const kind = trRestartKind(r);
    if (!ask && !done && trAppRestartQuiet(r)) return P({ top: t('tr.s.off'), lead: t('tr.notStarted') });
    let w: string;
    if (ask) w = t('env.st.autoPaused');
    else if (done || kind !== null || envHeadWord(state, bag.st) !== 'env.st.autoPaused') w = t('tr.halted');
    else w = t('env.st.autoPaused');
    return P({ top: w, lead: w, tail: trHaltReasonText(r, bag.acctDone ?? null) });
  }
  if (state === 'dead') {
    let out: Parts;
    if (trDeadKind(r) === 'died') out = P({ top: t('tr.s.died'), lead: null, tail: t(zQuiet ? 'tr.diedZ' : 'tr.died', { t: trStamp(heartbeat) }) });
    else out = P({ top: t('tr.s.off'), lead: t('tr.notStarted'), tail: heartbeat !== undefined && heartbeat !== null && heartbeat !== '' ? t('tr.lastRun', { t: trStamp(heartbeat) }) : '' });
    // The broker's order worker on this computer is still starting: it is not "not started".
    if (trDeadKind(r) !== 'died' && (trPresBooting(r, now) || trCaplBooting(r, now))) out = P({ top: t('tr.presBooting'), lead: t('tr.presBooting') });
    return out;
  }
  if (state === 'running' && !parts.z && !cloud && quelm()?.platform === 'win32') {
    const n = hasHook('presHeldLots') ? (callHook('presHeldLots', r) ?? 0) : 0;
    if (n > 0) parts = { ...parts, tail: t('tr.presAwake', { n }) };
  }
  return parts;
}

/**
 * This computer's failed venues are only exchanges its order engine has no keys for: their
 * first, else null. Nothing reaches those venues however the engine runs, and the way out is
 * entering the keys again, not mending a connection.
 */
function keysMissingVenue(r: Rec | null): string | null {
  if (TR.env !== 'local' || trKeyBad(TR.env)) return null;
  const ids = trFailedIds(r, Date.now());
  return ids.length > 0 && ids.every((id) => trKeysMissing(r, id)) ? ids[0] : null;
}

/** The sentence of a failed read that keeps the machine from trading: the keys to enter again, or the connection to fix. */
export function trFailNote(r: unknown): { key: string; vars?: Record<string, string> } {
  const id = keysMissingVenue(obj(r));
  return id !== null ? { key: 'tr.keysMissing', vars: { venue: trVenueLabel(id, true) } } : { key: 'cx.failStopped' };
}

/** The failure prefix, or the failure sentence that replaces the whole line (missing keys, or failed and stopped). */
function failed(state: string, r: Rec | null, parts: Parts, _now: number): Parts {
  if (!badNow(r)) return parts;
  if (keysMissingVenue(r) !== null || trFailStopped(state, r)) {
    const n = trFailNote(r);
    return P({ top: parts.top, tail: t(n.key, n.vars), bad: true });
  }
  return { ...parts, fail: cxFailWord(TR.env), bad: true };
}

/** The full sentence: failure word, lead and tail, the empty ones left out. */
export function trStateJoin(p: Parts): string {
  return [p.fail, p.lead, p.tail].filter((x): x is string => typeof x === 'string' && x !== '').join(SEP);
}

/** The short form: the top word, after the failure word when an account read failed. */
export function trStateShort(p: Parts): string {
  if (!p.bad) return p.top;
  return p.top ? `${t('cx.failShort')}${SEP}${p.top}` : t('cx.failShort');
}

/** The top bar shows a word: a state with a bound venue. */
export function trTbHas(state: string): boolean {
  return state !== 'noaccount' && state !== 'loading' && state !== 'unknown' && trVenueIds(trReport()).length > 0;
}

/** The cloud machine runs but the status is not current: the top bar must not repeat the last report as now. */
export function trTbUnsure(): boolean {
  if (TR.env !== 'cloud') return false;
  const st = obj(TR.st);
  if (envCloudKind(st) !== 'running') return false;
  const c = obj(own(st, 'cloud'));
  return own(st, 'alive') !== true || envTransient(c) || own(c, 'stale') === true;
}

/** The top bar's text: none without a word; "Status unavailable" while unsure (never over a may-still-be-trading state). */
export function trTbText(state: string, parts?: Parts): string {
  if (!trTbHas(state)) return '';
  if (trTbUnsure() && state !== 'unconfirmed') return t('tm.stUnknown');
  return trStateShort(parts ?? trStateParts(state));
}

const RUN_Z_KEY: Readonly<Record<string, string>> = {
  draft: 'tr.runningZDraft',
  pick: 'tr.runningZPick',
  noStrat: 'tr.runningZNoStrat',
  noVenue: 'tr.runningZNoVenue',
  amt: 'tr.runningZZero',
};

/** The running-without-amounts sentence for the step that is missing. */
export function trRunZText(r: unknown): string {
  const zc = trZCase(r, trZRows(r), trZDraft());
  const key = zc && Object.hasOwn(RUN_Z_KEY, zc) ? RUN_Z_KEY[zc] : 'tr.runningZ';
  return t(key, { venue: trVenueLabel(trVenueIds(r)[0], true) });
}

/** The picker's unsaved selection differs from the base. */
export function trZDraft(): boolean {
  const base = trBase();
  if (!base) return false;
  return trPickDirty(TR.picked, base, trPickKeep(TR.env, TR.picked, base, trListNames()));
}

/** The picker's candidate rows for the bound venue, or null while the strategy list has not loaded. */
export function trZRows(r: unknown): ReturnType<typeof trPickRows> | null {
  if (!TR.listLoaded) return null;
  const first = trVenueIds(r)[0];
  return trPickRows(
    TR.list,
    trNames(),
    own(obj(r), 'can_trade_portfolio'),
    first === 'paper' && !trPaperTwOk(),
    trTwBroker(first),
    null,
    trTwdVenueLock() ?? undefined,
    trTwStockSelf() ?? undefined,
  );
}

/** The variables of a guide key: the bound venue for the no-tradable-strategy sentence. */
export function trZVars(key: unknown): Record<string, string> | null {
  return key === 'tr.startOffNoVenueStrat' ? { venue: trVenueLabel(trVenueIds(trReport())[0], true) } : null;
}

/** The picker may not open: its own answer when it is on the page, else what the bag tells. */
function pickOff(r: Rec | null): boolean {
  if (hasHook('trPickOff')) return callHook('trPickOff') === true;
  if (!TR.listLoaded || trStored() === null || (r && trCfgUnread(r)) || TR.save === 'saving') return true;
  return TR.env === 'cloud' && (own(obj(TR.st), 'alive') !== true || !!obj(TR.sent));
}

/** The empty-state guide of the moment: which step is missing when no strategy has an amount. */
export function trZNow(state: string, look?: ZView, pend?: string | null): ZNow {
  const r = trReport();
  const v = look ?? trZView(state, r);
  const wait = pend !== undefined ? pend : trAmountsEdited() ? null : trPendKey(TR, Date.now(), v.off && !v.noStart);
  const zc = trZCase(r, trZRows(r), trZDraft());
  const waiting = !r || !TR.listLoaded || trFirstReadPending(r) || pickOff(r) || wait !== null;
  const g = trZGuide({
    zc,
    pure: v.reason === 'tr.startOffNoAmt' && !v.release && !v.noStart,
    dead: state === 'dead' && trDeadKind(r) !== 'died',
    pend: wait,
    wait: waiting,
    tab: TR.view === 'tr' ? TR.tab : null,
  });
  return { ...g, zc };
}

/** The parts of the head line: the running-without-amounts step, and the guide's not-started line. */
export function trHeadParts(state: string, guide: ZNow): Parts {
  const p = trStateParts(state);
  if (p.z) {
    const [lead, tail] = trLeadCut(trRunZText(trReport()));
    return { ...p, lead, tail };
  }
  if (state === 'dead' && guide.status !== null && p.fail === null && p.lead === t('tr.notStarted')) {
    return { ...p, lead: null, tail: guide.status === '' ? '' : t(guide.status, trZVars(guide.status) ?? undefined) };
  }
  return p;
}
