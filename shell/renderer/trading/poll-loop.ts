// The one poll loop of the trading pages, for both views: each pass reads this computer's
// status, the cloud's when due, reloads the strategy lists, settles what waits in the cloud bag
// (a change of signed-in account, a saved amounts change, a connect or unbind), runs the
// pending-intent checks of both bags and repaints. Exactly one timer or one pass exists at any
// time; a request during a pass becomes one pass right after it. It sends no command.
import { quelm } from '../core/bridge';
import { delCtx } from '../core/confirm';
import { callHook, hasHook } from '../core/hooks';
import { t } from '../core/i18n';
import { $, srSay } from '../core/util';
import { trCloudListOk } from '../trading-status/amounts';
import { envApi, envCloudKind, trBurstOn, type EnvOps, type LocalHost } from '../trading-status/operation-sets';
import { trPickDirty, trPickKeep, trUniverse } from '../trading-status/picker-rules';
import { trSentSettled } from '../trading-status/command-replies';
import { trHasAccount, trMs } from '../trading-status/report-derivations';
import { trAlert, trPendingCheck } from './command-send';
import { ENV, TRP, TR_BAGS, trWith, type TrBag } from '../trading-status/trading-state';
import { TR_TWN, trAllTwd, trIsTwd } from '../trading-status/taiwan-stocks';
import { obj, own, type Rec } from '../trading-status/report-values';
import { trPaint } from './trading-page';
import { cdelReset } from '../trading-status/cloud-delete-state';
import { envJustUndo } from '../trading-status/view-head-state';
import { envPaintLocalDots } from './switcher-cells';
import { envWire } from './transport-reads';
import { TR_CONFIRM_CLOUD_MS } from '../trading-status/command-replies';
import { trListNames } from '../trading-status/strategy-labels';
import type {} from './connect-helpers';
import { trCtReported, trSavedSettle } from '../trading-status/stored-amounts';
import { ENV_POLL_OTHER, ENV_POLL_SEEN, TR_POLL_IDLE, TR_POLL_OPEN, TR_POLL_PENDING, TR_START_POLL_MS, TR_START_WAIT_MS } from '../trading-status/poll-timings';

export { trCtReported };

declare module '../core/hooks' {
  interface Hooks {
    cxWire(): void;
    psWire(): void;
    ccyPaint(): void;
    libCloudChanged(list: readonly unknown[]): void;
    authRevoked(): boolean;
    spCxCheck(): void;
    trCfTick(): void;
    trTwNamesWant(): boolean;
    poAddSync(): void;
    onbPaint(): void;
    cxGateSlowSync(): void;
    /** The welcome steps of the cloud view start afresh. */
    onbCloudReset(): void;
  }
}

export { ENV_POLL_OTHER, ENV_POLL_SEEN, TR_POLL_IDLE, TR_POLL_OPEN, TR_POLL_PENDING, TR_START_POLL_MS, TR_START_WAIT_MS };

const shown = (id: string): boolean => {
  const e = $(id);
  return !!e && !e.hidden;
};

// ---------- the loop ----------

/** Whether the start dialog is waiting for signals or positions on the visible view. */
export function trStartWaitOn(nowMs: number): boolean {
  const w = obj(TR_BAGS[ENV.cur].startUnread);
  const until = own(w, 'until');
  return !!w && typeof until === 'number' && until > 0 && own(w, 'late') !== true && until > nowMs && own(w, 'ctx') === delCtx() && delCtx() !== null;
}

/** The delay of the next pass, by the first test that applies. */
export function trNextDelay(nowMs: number): number {
  if (TRP.again) return 0;
  if (trStartWaitOn(nowMs)) return TR_START_POLL_MS;
  if (TR_BAGS.local.pending || TR_BAGS.cloud.pending || trBurstOn(ENV.burst, nowMs)) return TR_POLL_PENDING;
  if (TR_BAGS[ENV.cur].open || shown('cx-scrim')) return TR_POLL_OPEN;
  return TR_POLL_IDLE;
}

function clearTimer(): void {
  if (TRP.timer !== null) clearTimeout(TRP.timer as ReturnType<typeof setTimeout>);
  TRP.timer = null;
}

/** Asks for a pass after `ms`: the pending timer is replaced. */
export function trPollSoon(ms = 0): void {
  clearTimer();
  TRP.timer = setTimeout(() => {
    TRP.timer = null;
    void trPoll();
  }, Math.max(0, ms));
}

/** Runs one pass, or, while one is in flight, marks that another one is wanted. */
export async function trPoll(): Promise<void> {
  clearTimer();
  if (TRP.polling) {
    TRP.again = true;
    return;
  }
  TRP.polling = true;
  TRP.again = false;
  try {
    await pass();
  } catch {
    // A failing step ends the pass early; the loop itself goes on.
  } finally {
    TRP.polling = false;
    clearTimer();
    trPollSoon(trNextDelay(Date.now()));
  }
}

async function pass(): Promise<void> {
  const L = TR_BAGS.local;
  const C = TR_BAGS.cloud;
  // The view of the pass's start: a switch during its reads must not send the local list elsewhere.
  const S = TR_BAGS[ENV.cur];
  const now = Date.now();
  const burst = trBurstOn(ENV.burst, now);
  const q = quelm();
  // Never awaited: the main process's fetch goes over the network and may take its time-out.
  if (burst && q && typeof q.cloudRefresh === 'function') void Promise.resolve().then(() => q.cloudRefresh()).catch(() => {});
  try {
    L.st = await ops(L).tradeStatus();
  } catch {
    /* the previous status stays and is painted again */
  }
  const period = ENV.cur === 'cloud' ? ENV_POLL_SEEN : ENV_POLL_OTHER;
  if (ENV.cloudDirty || C.pending || burst || now - ENV.cloudAt >= period) {
    ENV.cloudDirty = false;
    ENV.cloudAt = now;
    try {
      await cloudPart(C, now);
    } catch {
      /* the rest of the cloud part waits for its next turn */
    }
  }
  if (S === L && L.open) {
    try {
      await trLoadStrategies(L);
      L.listLoaded = true;
    } catch {
      /* a failed read never counts as an empty list */
    }
  }
  trWith(L, trPendingCheck);
  trWith(C, trPendingCheck);
  trSavedSettle(L);
  if (hasHook('spCxCheck')) {
    trWith(L, () => callHook('spCxCheck'));
    trWith(C, () => callHook('spCxCheck'));
  }
  trPaint();
  envPaintLocalDots();
  callHook('trCfTick');
  if (TR_TWN.wanted && !TR_TWN.names) callHook('trTwNamesWant');
  callHook('poAddSync');
  callHook('onbPaint');
  callHook('upPaint');
  callHook('cxGateSlowSync');
  if (shown('cx-scrim')) callHook('cxModalPaint');
}

async function cloudPart(C: TrBag, now: number): Promise<void> {
  C.st = await ops(C).tradeStatus();
  await trLoadStrategies(C);
  const block = obj(own(obj(C.st), 'cloud'));
  const amounts = own(obj(own(obj(own(obj(C.st), 'report')), 'config')), 'amounts');
  C.listLoaded = trCloudListOk(own(block, 'strategies_ok') === true, C.list, amounts);
  trCloudOwnerCheck(C);
  trSentCheck(C, now);
  if (shown('set-scrim')) callHook('ccyPaint');
  if (envCloudKind(C.st) === 'signedOut') {
    C.edits = {};
    C.bad = {};
    C.raw = {};
    C.picked = null;
    Object.assign(C.ov, { curve: null, curveErr: false, ui: [], uiErr: false, perf: null, perfErr: false });
  }
  const list = C.list as never[];
  callHook('rpCloudPrune', list);
  callHook('rpCloudWatch', list);
  callHook('libCloudChanged', list);
  callHook('rpWfSync');
  callHook('rpXtSync');
  const rv = callHook('authRevoked') === true;
  if (rv !== ENV.sideRv) {
    ENV.sideRv = rv;
    callHook('sideCvPaint');
  }
}

function ops(bag: TrBag): EnvOps {
  if (!bag.api) throw new Error('NO_API');
  return bag.api as EnvOps;
}

// ---------- the cloud bag's checks ----------

/** The cloud status's account epoch, or null without a cloud block. */
function epochOf(st: unknown): unknown {
  const block = obj(own(obj(st), 'cloud'));
  const e = own(block, 'epoch');
  return block && e !== undefined ? e : null;
}

/**
 * The cloud bag drops everything it holds for the previous account when the status says
 * signed out or carries another account's epoch; the first status never drops anything. Then
 * the connect and the retest or unbind waits end when the report shows them done.
 */
export function trCloudOwnerCheck(C: TrBag): void {
  const st = C.st;
  const epoch = epochOf(st);
  const kind = envCloudKind(st);
  const stored = C.epoch !== null && C.epoch !== undefined;
  const owner = JSON.stringify([kind === 'signedOut', epoch]);
  if (kind === 'signedOut' || (stored && epoch !== C.epoch)) {
    Object.assign(C, { sent: null, sentRep: null, sentBefore: null, notApplied: null, notAppliedCt: null, save: '', saveErr: null, saveUnknownAt: 0 });
    C.reqIds = {};
    C.reqFor = {};
    C.sig.cfg = null;
    C.picked = null;
    C.ct = { edits: {}, basis: {}, sent: null };
    C.mg = null;
    C.pending = null;
    // A command of the new account must never join a flight of the old one.
    C.sending = {};
    Object.assign(C, { cxSaved: null, cxPend: null, spCx: null, spGo: null, spErr: null, spAdded: null });
    trAlert('', null, C);
    C.just = { picked: {}, removed: {} };
    cdelReset();
    C.landDone = false;
    C.landWait = false;
    // Once a change of account: while signed out every round says so again, and the welcome
    // steps would be drawn afresh (and a step the user folded unfolded) at each of them.
    if (owner !== C.owner) callHook('onbCloudReset');
  }
  C.owner = owner;
  const r = obj(own(obj(st), 'report'));
  if (C.cxSaved && r && trHasAccount(r)) {
    const venue = own(obj(C.cxSaved), 'venue');
    C.cxSaved = null;
    C.sig = {};
    // A paper account was announced when it was sent.
    if (venue !== 'paper') srSay(t('cx.connected'));
  } else if (C.cxSaved && kind !== 'running') C.cxSaved = null;
  const pend = C.cxPend;
  if (pend && r) {
    const readAt = trMs(own(obj(own(r, 'account')), 'read_at'));
    const done = (pend.what === 'retest' && readAt !== null && readAt > pend.at) || (pend.what === 'unbind' && !trHasAccount(r)) || Date.now() - pend.at > TR_CONFIRM_CLOUD_MS;
    if (done) {
      C.cxPend = null;
      C.sig.set = null;
    }
  }
  C.epoch = epoch;
}

/** A copy of the amounts the bag's report stores, the before value of a cloud save; null without. */
export function trSentBeforeOf(bag: TrBag): Record<string, unknown> | null {
  const am = obj(own(obj(own(obj(own(obj(bag.st), 'report')), 'config')), 'amounts'));
  return am ? { ...am } : null;
}

/** Every pinned contract is the one the report shows trading. */
function ctMatch(report: unknown, pinned: unknown, list: readonly unknown[]): boolean {
  const p = obj(pinned);
  if (!p) return true;
  return Object.keys(p).every((name) => trCtReported(report, name, list) === p[name]);
}

/** The cloud bag's wait for a saved amounts change to show in a report. */
export function trSentCheck(C: TrBag, now: number): void {
  if (C.saveUnknownAt && now - C.saveUnknownAt > TR_CONFIRM_CLOUD_MS) {
    // Pressing save again is then a new intent with a new id.
    delete C.reqIds.amounts;
    C.saveUnknownAt = 0;
  }
  const r = obj(own(obj(C.st), 'report'));
  const reported = own(obj(own(r, 'config')), 'amounts');
  if (obj(C.notApplied) && trSentSettled(C.notApplied, reported, 0, null, ctMatch(r, C.notAppliedCt, C.list)) === 'same') {
    C.notApplied = null;
    C.notAppliedCt = null;
    C.sig.cfg = null;
    srSay(t('tr.cloud.pendDone'));
  }
  const sent = obj(C.sent);
  if (!sent) return;
  if (envCloudKind(C.st) !== 'running') {
    finishWait(C, sent);
    return;
  }
  const sentCt = obj(C.ct.sent);
  const verdict = trSentSettled(sent, reported, now - C.sentAt, C.sentBefore, !sentCt || ctMatch(r, sentCt, C.list));
  if (verdict === 'wait') return;
  const kept: Rec = { ...sent };
  const keptCt = sentCt ? { ...sentCt } : null;
  finishWait(C, sent);
  if (verdict === 'same') {
    srSay(t('tr.cloud.pendDone'));
    return;
  }
  if (verdict === 'timeout') {
    C.notApplied = kept;
    C.notAppliedCt = keptCt;
  }
  envJustUndo(C.just, C.sentBefore, kept);
  ENV.sig.side = null;
}

function finishWait(C: TrBag, sent: Rec): void {
  C.sent = null;
  C.ct.sent = null;
  if (C.save === 'sent') C.save = '';
  C.sig.cfg = null;
  // The picker draft goes with the save, unless the user picked other strategies since.
  if (!trPickDirty(C.picked, sent, trPickKeep('cloud', C.picked, sent, trWith(C, trListNames)))) C.picked = null;
}

// ---------- the strategy lists ----------

export interface TrListRow {
  name: string;
  displayName: string;
  hasBacktest: boolean;
  symbol: string | null;
  market: 'spot' | 'swap';
  portfolio: boolean;
  twd: boolean;
  twdAll: boolean;
  universe: string[];
  srcMarket: string | null;
  [field: string]: unknown;
}

interface Meta {
  mtime: unknown;
  symbol: string | null;
  market: 'spot' | 'swap';
  portfolio: boolean;
  universe: string[];
  twd: boolean;
  twdAll: boolean;
}

// Spaces and tabs only around the sign: `\s` would read the next line's quoted word.
const MARKET_RE = /^MARKET[ \t]*=[ \t]*(['"])(spot|swap)\1/m;

/** The strategy's market from its code: a line that begins with MARKET = "spot" or "swap"; else swap. */
export function trCodeMarket(code: unknown): 'spot' | 'swap' {
  const m = typeof code === 'string' ? MARKET_RE.exec(code) : null;
  return m && m[2] === 'spot' ? 'spot' : 'swap';
}

function metaOf(symbol: string | null, market: 'spot' | 'swap', portfolio: boolean, universe: string[], mtime: unknown): Meta {
  const syms = [...(symbol ? [symbol] : []), ...universe];
  return { mtime, symbol, market, portfolio, universe, twd: trIsTwd(syms), twdAll: trAllTwd(syms) };
}

/**
 * Reloads a bag's strategy list. A strategy's detail is read only when its list time changed
 * (one read at a time, in list order); the cloud list needs no detail. A failed read rejects
 * and leaves the list as it was; entries already rebuilt stay cached.
 */
export async function trLoadStrategies(bag: TrBag): Promise<void> {
  const api = ops(bag);
  const rows = await api.listStrategies();
  if (!Array.isArray(rows)) throw new Error('BAD_LIST');
  const cloud = bag.env === 'cloud';
  const cache: Map<string, unknown> = cloud ? new Map() : bag.meta;
  const out: TrListRow[] = [];
  for (const raw of rows) {
    const row = obj(raw);
    const name = own(row, 'name');
    if (!row || typeof name !== 'string' || name === '') continue;
    const mtime = own(row, 'mtime');
    let m = obj(cache.get(name)) as Meta | null;
    if (!m || m.mtime !== mtime) {
      if (own(row, 'remote') === true) {
        const sym = own(row, 'symbol');
        m = metaOf(typeof sym === 'string' && sym !== '' ? sym : null, 'swap', own(row, 'portfolio') === true, [], mtime);
      } else if (own(row, 'hasBacktest') === true) {
        const d = obj(await api.loadStrategy(name));
        const stats = obj(own(d, 'stats'));
        const code = own(d, 'code');
        const s = own(stats, 'symbol');
        const symbol = typeof s === 'string' && s.trim() !== '' ? s : null;
        const portfolio = symbol === null && Object.keys(stats ?? {}).some((k) => k.startsWith('benchmark_'));
        m = metaOf(symbol, trCodeMarket(code), portfolio, trUniverse(code), mtime);
      } else {
        m = metaOf(null, 'swap', false, [], mtime);
      }
      cache.set(name, m);
    }
    const display = own(row, 'displayName');
    const src = own(row, 'srcMarket') ?? own(row, 'market');
    out.push({
      ...row,
      name,
      displayName: typeof display === 'string' && display !== '' ? display : name,
      hasBacktest: own(row, 'hasBacktest') === true,
      symbol: m.symbol,
      market: m.market,
      portfolio: m.portfolio,
      twd: m.twd,
      twdAll: m.twdAll,
      universe: m.universe,
      srcMarket: typeof src === 'string' ? src : null,
    });
  }
  bag.list = out;
  if (cloud) bag.meta = cache;
}

// ---------- start ----------

/** The bridge's trading operations; a page without a bridge reads nothing. */
function localHost(): LocalHost {
  const q = quelm();
  const none = (): Promise<never> => Promise.reject(new Error('NO_BRIDGE'));
  if (!q) return { tradeStatus: none, listStrategies: none, loadStrategy: none, tradeEquity: none, tradeEvents: none, tradeSend: none } as unknown as LocalHost;
  return q;
}

/** Wires the trading page once, on the first entry into the workspace, and runs the first pass. */
export function trInit(wire: () => void): void {
  if (TRP.started) return;
  TRP.started = true;
  TR_BAGS.local.api = envApi('local', localHost());
  TR_BAGS.cloud.api = envApi('cloud', localHost());
  wire();
  envWire();
  callHook('cxWire');
  callHook('psWire');
  // The host wrote a timeline line (an engine that ended, an unbind's pause): the overview reads
  // it now, not at its next minute's refresh, since no report field may change with it.
  quelm()?.onTradeEventsChanged?.(() => {
    TR_BAGS.local.ov.at = 0;
    trPollSoon(0);
  });
  void trPoll();
}
