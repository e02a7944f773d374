// Every command that changes something on a trading machine goes through here, for the view it
// was pressed in: one flight per command per view (a second press shares the first reply, since
// every local send is a new command file and a second cloud request id would defeat the
// server's duplicate check), the cloud request id kept across retries of one action, the
// pending intent of a start, pause, release or account answer until the report shows it, and
// the one alert line with the user's sentence when a command fails.
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { $, srSay } from '../core/util';
import { trClearRunIds } from '../trading-status/amounts';
import { envCloudKind, trBurstBump, type EnvOps } from '../trading-status/operation-sets';
import { trSetHidden, trSetText } from './dom-writes';
import { trExecState } from '../trading-status/execution-state';
import { trBookHold, trHaltByUser, trHeldVenue, trRestartStopped } from '../trading-status/order-halts';
import { trDisplay } from '../trading-status/strategy-labels';
import { TR_CONFIRM_CLOUD_MS, TR_CONFIRM_MS, trKindOf, trRejectCode, trRejectText, type RejectCode, type ReplyKind } from '../trading-status/command-replies';
import { trMs } from '../trading-status/report-derivations';
import { ENV, TR, TR_BAGS, type TrBag, type TrPending, type ViewId } from '../trading-status/trading-state';
import { fin, obj, own, type Rec } from '../trading-status/report-values';
import { trVenueLabel } from '../trading-status/venue-table';

declare module '../core/hooks' {
  interface Hooks {
    /** Records the first real-money President start as seen (only when its notice armed it). */
    /** A start command was acknowledged in a view (only this computer's counts for President's first start). */
    presFirstDone(view: ViewId): void;
  }
}

/** A command reply: ok with its result, or a failure with what the path knows of it. */
export type Reply = { ok: true; result?: unknown; [k: string]: unknown } | { ok: false; error?: unknown; kind?: string; requestId?: unknown; machineState?: unknown; [k: string]: unknown };

/** One step of an action: it sends (normally through `trSend`) and answers the reply, or null when it had nothing to send. */
export type Step = (bag: TrBag) => Promise<Reply | null>;

export type Want = TrPending['want'];
/** The action kinds of the failure sentences; only "stop" gets the "still trading" ones. */
export type SendKind = 'stop' | 'release' | 'start' | 'save' | 'unbind' | 'retest' | 'connect' | 'update' | 'handoff' | '';

/** After an action, the poll loop is asked for a pass this soon. */
export const TR_AFTER_CMD_MS = 800;

const now = (): number => Date.now();

function repaint(): void {
  callHook('trPaint');
}

/** A reply as a record: anything else is a reply nobody can read, so the command may have run. */
function asReply(v: unknown): Reply {
  const r = obj(v);
  if (!r || typeof r.ok !== 'boolean') return { ok: false, error: 'UNKNOWN_RESULT' };
  return r as Reply;
}

/** Reads a bag's status now, so the next paint already has the machine's answer; a failure waits for the poll. */
export async function trStatusNow(bag: TrBag): Promise<void> {
  const api = bag.api as EnvOps | null;
  if (!api) return;
  try {
    bag.st = await api.tradeStatus();
  } catch {
    /* the poll loop catches up */
  }
}

/**
 * Sends one command of a view: a flight of the same command already in the air answers for
 * both callers. The stored request id goes with it; an ok or rejected reply ends that id, any
 * other reply that carries one keeps it for the retry of the same action.
 */
export function trSend(bag: TrBag, cmd: string, args: Rec = {}, intent: string | null = null): Promise<Reply> {
  const flying = bag.sending[cmd];
  if (flying) return flying as Promise<Reply>;
  const api = bag.api as EnvOps | null;
  const rid = Object.hasOwn(bag.reqIds, cmd) ? bag.reqIds[cmd] : null;
  const flight = (async (): Promise<Reply> => {
    let reply: Reply;
    if (!api || typeof api.tradeSend !== 'function') reply = { ok: false, error: 'NOT_ALLOWED' };
    else {
      try {
        reply = asReply(await api.tradeSend(cmd, args, rid, intent));
      } catch {
        // The bridge failed under the call: nobody can say the command did not arrive.
        reply = { ok: false, error: 'UNKNOWN_RESULT' };
      }
    }
    if (reply.ok) {
      if (bag.env === 'cloud') ENV.burst = trBurstBump(ENV.burst, now());
      bag.ov.at = 0;
    }
    if (reply.ok || trKindOf(reply) === 'rejected') delete bag.reqIds[cmd];
    else if (typeof reply.requestId === 'string' && reply.requestId !== '') bag.reqIds[cmd] = reply.requestId;
    return reply;
  })();
  bag.sending[cmd] = flight;
  const clear = (): void => {
    if (bag.sending[cmd] === flight) delete bag.sending[cmd];
  };
  flight.then(clear, clear);
  return flight;
}

/** The kind of an action by what it wants. */
function kindOfWant(want: Want): SendKind {
  return want === 'halted' ? 'stop' : want === 'released' ? 'release' : 'start';
}

/**
 * Runs one state-changing action on the visible view as a pending intent: the buttons show the
 * transition before any reply arrives, and the reply or the report ends it. A start, release or
 * account answer is refused while another intent is pending; a pause always goes and replaces it.
 */
export async function trRun(want: Want, steps: Step[], cmd: string): Promise<void> {
  const bag = TR;
  if (bag.pending && want !== 'halted') return;
  const at = now();
  const mine: TrPending = { want, cmd, at, until: at + (bag.env === 'cloud' ? TR_CONFIRM_CLOUD_MS : TR_CONFIRM_MS) };
  bag.pending = mine;
  trAlert('', null, bag);
  repaint();
  let last: Reply | null = null;
  for (const step of steps) {
    if (bag.pending !== mine) break;
    const r = await step(bag);
    if (r === null) continue;
    last = r;
    if (!r.ok || trHeldVenue(r) !== null) break;
  }
  const kind = kindOfWant(want);
  const held = last ? trHeldVenue(last) : null;
  if (bag.pending !== mine) {
    // Replaced by a later pause: only a failed close-all is still told, with no state at which
    // it stops being true, so the pause's convergence cannot wipe it.
    if (cmd === 'close_all' && last && !last.ok) trAlert(trSendError(last, 'stop', bag.env), null, bag);
  } else if (last) {
    if (held !== null) {
      bag.pending = null;
      delete bag.reqIds[cmd];
    } else if (last.ok) {
      mine.acked = true;
      mine.ackedAt = now();
      if (want === 'running') callHook('presFirstDone', bag.env);
      // A pause written while this computer's daemon is down waits for its start: nothing trades.
      if (bag.env === 'local' && own(obj(last.result), 'queued') === true) bag.pending = null;
    } else if (trKindOf(last) === 'unknown') {
      mine.unknown = true;
      trAlert(t(bag.env === 'cloud' ? 'tr.cloud.cmdUnknown' : 'tr.cmdUnknown'), want, bag);
    } else {
      bag.pending = null;
      trAlert(trSendError(last, kind, bag.env), want, bag);
    }
  }
  repaint();
  callHook('trPollSoon', TR_AFTER_CMD_MS);
  if (!bag.pending && held !== null) srSay(t('tr.acct.reason', { v: trVenueLabel(held, true) }));
}

/** Ends the visible bag's intent: the next press of a run command is a new action with a new id. */
function endIntent(bag: TrBag): void {
  bag.pending = null;
  trClearRunIds(bag.reqIds);
}

/** The cloud machine's clock ahead of this computer's (ms), from the last fetch; 0 when unknown. */
function cloudSkew(st: unknown): number | null {
  const c = obj(own(obj(st), 'cloud'));
  const server = fin(own(c, 'server_time'));
  const fetched = fin(own(c, 'fetched_at'));
  return server !== null && fetched !== null && server > 0 && fetched > 0 ? server * 1000 - fetched : null;
}

/**
 * Settles the visible bag's pending intent against its status: converged when the report shows
 * the wanted state (or a start the machine paused itself right after), else over at its limit
 * with the sentence that says what is known.
 */
export function trPendingCheck(): void {
  const bag = TR;
  const st = bag.st;
  const r = obj(own(obj(st), 'report'));
  const state = trExecState(st);
  if (bag.alertWant !== null && state === bag.alertWant) trAlert('', null, bag);
  const halted = own(obj(own(r, 'halt')), 'halted') === true;
  if (bag.acctDone && r && !halted) bag.acctDone = null;
  const p = bag.pending;
  if (!p) return;
  if (bag.env === 'cloud' && envCloudKind(st) === 'stopped') {
    endIntent(bag);
    trAlert('', null, bag);
    return;
  }
  const skew = bag.env === 'cloud' ? (cloudSkew(st) ?? 0) : 0;
  const halt = obj(own(r, 'halt'));
  const haltAt = trMs(own(halt, 'at'));
  const converged =
    state === p.want ||
    (p.want === 'released' && !!r && !halted && !trRestartStopped(r)) ||
    (p.want === 'acct' && !!r && trBookHold(r) === null) ||
    (p.want === 'running' && halted && !trHaltByUser(halt) && haltAt !== null && haltAt > p.at + skew);
  if (converged) {
    endIntent(bag);
    // A sentence with no state of its own (a close-all that failed under a later pause) stays.
    if (bag.alertWant !== null) trAlert('', null, bag);
    return;
  }
  if (now() <= p.until) return;
  endIntent(bag);
  trAlert(timeoutText(bag, p, state, r), p.want, bag);
}

function timeoutText(bag: TrBag, p: TrPending, state: string, r: Rec | null): string {
  if (bag.env === 'cloud') {
    const skew = cloudSkew(bag.st);
    const rep = fin(own(r, 'reported_at'));
    const acked = fin(p.ackedAt);
    const alive = own(obj(bag.st), 'alive') === true;
    // An acknowledgement only says the machine took the command; the one case told otherwise
    // is a report written after it that shows a start that did not run.
    if (p.acked && p.want === 'running' && state === 'dead' && alive && skew !== null && rep !== null && rep > 0 && acked !== null && acked > 0
      && rep * 1000 > acked + skew + 20_000) return t('tr.cloud.startedNotRunning');
    return t('tr.cloud.cmdUnknown');
  }
  if (p.unknown) return t('tr.cmdUnknown');
  return t(p.want === 'halted' ? 'tr.cmdNotDelivered' : 'tr.cmdFailed');
}

// ---------- sentences ----------

/** "BAD_ROUTE" as the machine writes it when it names the strategies. */
const BAD_ROUTE_NAMED_RE = /^(?:[A-Za-z]*Error:\s*)?BAD_ROUTE: 「[A-Za-z0-9_-]{1,64}」(?:、「[A-Za-z0-9_-]{1,64}」)*(?: |$)/;
const BAD_ROUTE_RE = /^(?:[A-Za-z]*Error:\s*)?BAD_ROUTE/;

const MARKET_KEY: Readonly<Record<string, string>> = { 台指期: 'tr.mktName.txf', 個股期貨: 'tr.mktName.stockFut', 台股: 'tr.mktName.twStock' };

/** The sentence of a refusal the program knows (by its code and the strategies it names), or null. */
export function trRejectSentence(rec: RejectCode | null): string | null {
  if (!rec) return null;
  if (rec.code === 'UPDATE_RUNNING') return t('tr.cloud.updRunning');
  const names = (rec.names.length ? rec.names : rec.name ? [rec.name] : []).map((n) => trDisplay(n));
  const name = names.slice(0, 3).join(t('tr.rejNameSep'));
  const more = names.length > 3 ? t('tr.rejMore', { n: names.length - 3 }) : '';
  const v = { name, more };
  switch (rec.code) {
    case 'TYPE_B':
      return t('tr.typeB.rejected', v);
    case 'NOT_TXF':
      return t('tr.notTxf.rejected', { ...v, venue: t('pres.venue') });
    case 'NEEDS_ROUTING':
      return t('tr.needsRouting.rejected', v);
    case 'BAD_ROUTE':
      return t('tr.badRoute.rejected', v);
    case 'SAVE_FAILED':
      return t('tr.saveFailed.rejected');
    case 'US_SYMBOL':
      return t('tr.usSymbol.rejected', v);
    case 'US_VENUE':
      return t('tr.usVenue.rejected', v);
    case 'FX_NO_LIVE':
      return t('tr.fxNoLive.rejected', v);
    case 'STALE_BACKTEST':
      return t('tr.staleBacktest.rejected', v);
    case 'VENUE_SYMBOL': {
      const vs = rec.venueSymbol;
      if (!vs) return null;
      const listed = vs.syms.join(t('wf.listSep'));
      const extra = vs.total !== null && vs.total > vs.syms.length ? t('tr.venueSymbol.more', { total: vs.total, more: vs.total - vs.syms.length }) : '';
      return t(vs.spot ? 'tr.venueSymbol.rejectedSpot' : 'tr.venueSymbol.rejected', { name, symbol: listed + extra, venue: vs.venue });
    }
    case 'MARKET_VENUE':
      if (rec.market && rec.crypto) return t('tr.marketVenue.crypto', { ...v, market: t(MARKET_KEY[rec.market]) });
      return t('tr.marketVenue.rejected', { ...v, president: t('pres.venue'), capital: t('cap.venue') });
    default:
      return null;
  }
}

/**
 * The user's sentence for a failed reply of an action of `kind` sent to `view`: the empty text
 * when the page says it otherwise (a stopped cloud machine shows its own state).
 */
export function trSendError(reply: unknown, kind: SendKind | string = '', view: ViewId = TR.env): string {
  const r = obj(reply) ?? {};
  const e = typeof r.error === 'string' ? r.error : '';
  const bucket: ReplyKind = trKindOf(r);
  if (e === 'UPDATE_REQUIRED') return t(kind === 'release' ? 'minv.release' : 'minv.trade');
  let known: string | null = null;
  if (bucket === 'rejected') {
    const trimmed = e.trim();
    if (BAD_ROUTE_RE.test(trimmed) && !BAD_ROUTE_NAMED_RE.test(trimmed)) known = t('tr.badRoute.rejectedAny');
    else known = trRejectSentence(trRejectCode(e));
  }
  const err = (): string => trRejectText(r.error).slice(0, 200);
  if (view === 'cloud') {
    if (e === 'MACHINE_NOT_RUNNING') {
      const ms = r.machineState;
      if (ms === 'stopped') return '';
      if (ms === 'starting') return t('tr.cloud.startingNow');
      if (ms === 'none') return t('tr.cloud.noMachine');
    }
    if (e === 'RATE_LIMITED') return t(kind === 'stop' ? 'tr.cloud.tooSoonStop' : 'tr.cloud.tooSoon');
    if (e === 'AUDIT_UNAVAILABLE') return t('tr.cloud.notSent');
    if (bucket === 'unknown') return t('tr.cloud.cmdUnknown');
    if (known !== null) return known;
    if (bucket === 'rejected') return t('tr.cloud.cmdRejected', { err: err() });
    return t(kind === 'stop' ? 'tr.cloud.cmdNotDelivered' : 'tr.cloud.cmdFailed');
  }
  if (bucket === 'unknown') return t('tr.cmdUnknown');
  if (known !== null) return known;
  if (bucket === 'rejected') return t('tr.cmdRejected', { err: err() });
  return t(kind === 'stop' ? 'tr.cmdNotDelivered' : 'tr.cmdFailed');
}

// ---------- the alert line ----------

/**
 * Writes a view's alert line: `want` is the state at which the sentence stops being true,
 * `src` who wrote it. A hidden view's sentence waits in its bag until the user switches there.
 */
export function trAlert(text: string, want: string | null = null, bag: TrBag = TR, src: string = 'cmd'): void {
  const prev = bag.alertText;
  bag.alertText = text;
  bag.alertWant = text ? want : null;
  bag.alertSrc = text ? src : null;
  // The bag on screen, not the one a check temporarily works on.
  if (bag !== TR_BAGS[ENV.cur]) return;
  trAlertShow();
  if (text && text !== prev) srSay(text);
}

/** Draws the visible view's alert line. */
export function trAlertShow(): void {
  const el = $('tr-alert');
  if (!el) return;
  const text = TR_BAGS[ENV.cur].alertText;
  trSetText(el, text);
  trSetHidden(el, !text);
}
