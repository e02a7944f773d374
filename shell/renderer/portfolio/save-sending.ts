// Sending a confirmed save: the amounts leave as the one command `amounts`, in one step, or in
// two for a futures contract switch that also changes the lot count (the machine refuses a
// switch that changes the exposure at once). The bag the dialog was opened for records the
// outcome, whichever view is visible when the reply comes. On the cloud a save is idempotent per
// content through the kept request id, and the sent map stays pinned until a report carries it.
import { delCtx } from '../core/confirm';
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $, srSay } from '../core/util';
import { trAmountsKey } from '../trading-status/amounts';
import { envJustMark } from '../trading-status/view-head-state';
import { envPaintLocalDots } from '../trading/switcher-cells';
import type { EnvOps } from '../trading-status/operation-sets';
import { trExecState } from '../trading-status/execution-state';
import { trFmt } from '../trading-status/formats';
import { trCtErrKey, trCtSteps, type CtStep } from '../trading-status/futures-lots';
import { trSentBeforeOf } from '../trading/poll-loop';
import { trKindOf } from '../trading-status/command-replies';
import { trCfgUnread } from '../trading-status/routing';
import { trSend, trSendError, trStatusNow, type Reply } from '../trading/command-send';
import { ENV, TR_BAGS, trWith, type TrBag } from '../trading-status/trading-state';
import { trStored } from '../trading-status/stored-amounts';
import { fin, obj, own, type Rec } from '../trading-status/report-values';
import { trReport } from '../trading-status/visible-view';
import { TR_TXF_SPECS } from '../trading-status/currency-zones';
import { isFamily, trCtPend, trCtStored } from './table-helpers';
import { TR_CF, UP, type CfRequest } from './portfolio-state';

/** How long "Saved" stays on this computer. */
export const TR_SAVED_MS = 4000;
/** One preview request per strategy per this long. */
export const TR_PV_REQ_MS = 60_000;
/** After a save the poll loop is asked for a pass this soon. */
export const TR_AFTER_SAVE_MS = 1500;

export interface SaveIn {
  opts: CfRequest;
  bag: TrBag;
  stored: Rec;
  sending: Rec;
  contracts: Rec | null;
  switchPending: boolean;
  blank: string[];
  joined: string[];
  field: { raw: string; ct: string | null } | null;
  fieldOff: boolean;
  fired: boolean;
  chain: boolean;
}

const visiblePo = (bag: TrBag): boolean => TR_BAGS[ENV.cur] === bag && bag.open && bag.view === 'po' && !($('po')?.hidden ?? true);

function repaint(bag: TrBag): void {
  bag.sig.cfg = null;
  if (visiblePo(bag)) UP.poPaintCfg();
}

function asReply(v: unknown): Reply {
  const r = obj(v);
  return r && typeof r.ok === 'boolean' ? (r as Reply) : { ok: false, error: 'UNKNOWN_RESULT' };
}

async function sendLocal(bag: TrBag, step: CtStep): Promise<Reply> {
  const api = bag.api as EnvOps | null;
  if (!api || typeof api.tradeSend !== 'function') return { ok: false, error: 'NOT_ALLOWED' };
  try {
    return asReply(await api.tradeSend('amounts', step as unknown as Rec, null, null));
  } catch {
    return { ok: false, error: 'UNKNOWN_RESULT' };
  }
}

/** The content key of a cloud step: its amounts in cents and its contracts. */
function contentKey(step: CtStep): string {
  return `${trAmountsKey(step.amounts)}|${step.contracts ? JSON.stringify(Object.keys(step.contracts).sort().map((k) => [k, step.contracts![k]])) : 'null'}`;
}

function fail(bag: TrBag, text: string): void {
  bag.save = 'failed';
  bag.saveErr = text;
  srSay(text);
}

function handBack(o: SaveIn): void {
  const err = typeof o.bag.saveErr === 'string' ? o.bag.saveErr : t('tr.cmdFailed');
  const input = o.opts.input;
  if (input && o.field) {
    const cx = $('cx-scrim');
    // Reopened only on the same view and over no other dialog.
    if (TR_BAGS[ENV.cur] === o.bag && delCtx() === null && (!cx || cx.hidden)) {
      UP.trCfOpen({ ...o.opts, input: { ...input, initial: o.field.raw, ct: o.field.ct }, err });
    }
    return;
  }
  o.opts.onFail?.(err);
}

/** The main button of the save-amount confirmation (or a save with nothing to show). */
export async function trCfSave(o: SaveIn): Promise<void> {
  const { bag, opts, stored, sending } = o;
  TR_CF.cur = null;
  if (o.fieldOff) return;
  if (trWith(bag, () => trStored() === null || trCfgUnread(trReport()))) {
    repaint(bag);
    return;
  }
  const running = trExecState(bag.st) === 'running';
  if (o.switchPending && !o.contracts) {
    fail(bag, t(running ? 'ct.errUpdate' : 'ct.errRun'));
    repaint(bag);
    handBack(o);
    return;
  }
  if (o.contracts && trWith(bag, trCtPend)) {
    fail(bag, t('ct.waitReport'));
    repaint(bag);
    handBack(o);
    return;
  }
  bag.save = 'saving';
  bag.saveErr = null;
  repaint(bag);
  const steps = trCtSteps(sending, stored, o.contracts, (n) => trWith(bag, () => trCtStored(n)));
  const before = trSentBeforeOf(bag);
  const sentBefore = [before, ...steps.slice(0, -1).map((s) => s.amounts)];
  const cloud = bag.env === 'cloud';
  let reply: Reply = { ok: false, error: 'NOT_ALLOWED' };
  let done = 0;
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i];
    if (cloud) {
      const key = contentKey(step);
      if (bag.reqFor.amounts !== key) delete bag.reqIds.amounts;
      bag.reqFor.amounts = key;
      reply = await trSend(bag, 'amounts', step as unknown as Rec);
    } else reply = await sendLocal(bag, step);
    if (!reply.ok) break;
    done += 1;
    // The engine holds these from its acknowledgement on, also when a later step fails: a start
    // drawn before its report shows them must not name the amounts from before.
    if (!cloud) {
      const prior = sentBefore.slice(0, i + 1).filter((b): b is Record<string, unknown> => obj(b) !== null);
      bag.savedAmounts = { amounts: { ...(step.amounts as Record<string, number>) }, before: prior, at: Date.now() };
    }
    // The next step is new content.
    if (i < steps.length - 1) delete bag.reqIds.amounts;
  }
  if (bag.saveTimer) clearTimeout(bag.saveTimer as ReturnType<typeof setTimeout>);
  bag.saveTimer = null;
  const now = Date.now();
  if (reply.ok) {
    bag.just = envJustMark(bag.just, stored, sending, now);
    if (cloud) ENV.sig.side = null;
    else envPaintLocalDots(now);
    trackFeature('portfolio_save');
    const a1 = bag.a1 instanceof Set ? (bag.a1 as Set<string>) : null;
    if (opts.from === 'sp' || opts.input) {
      if (opts.track) trackFeature(opts.track);
      if (o.fired) trackFeature('po_save_orders');
    } else {
      if (a1 && o.joined.some((n) => a1.has(n))) trackFeature('po_add_saved');
      if (o.fired) trackFeature('po_save_orders');
      for (const n of o.joined) a1?.delete(n);
    }
    if (bag.picked instanceof Set) for (const n of o.blank) bag.picked.delete(n);
    const input = opts.input;
    if (opts.from !== 'sp' && !input) {
      bag.edits = {};
      bag.raw = {};
      bag.bad = {};
      bag.ct.edits = {};
      if (!cloud) bag.picked = null;
    } else if (input && o.field) {
      delete bag.edits[input.name];
      delete bag.raw[input.name];
      if (o.field.ct) delete bag.ct.edits[input.name];
    }
    if (cloud) {
      bag.notApplied = null;
      bag.sentBefore = sentBefore;
      bag.save = 'sent';
      bag.sent = { ...sending };
      bag.sentAt = now;
      const rep = fin(own(obj(own(obj(bag.st), 'report')), 'reported_at'));
      bag.sentRep = rep;
      bag.saveUnknownAt = 0;
      bag.ct.sent = o.contracts ? { ...o.contracts } : null;
      srSay(t('tr.cloud.pendAmounts'));
    } else {
      bag.save = 'saved';
      srSay(t('tr.saved'));
      const timer = setTimeout(() => {
        if (bag.saveTimer !== timer) return;
        bag.saveTimer = null;
        if (bag.save !== 'saved') return;
        bag.save = null;
        repaint(bag);
      }, TR_SAVED_MS);
      bag.saveTimer = timer;
    }
  } else {
    let text: string | null = null;
    if (steps.length === 2 && done === 1) {
      // The switch went through at the converted count; the typed count did not.
      const first = steps[0].amounts;
      const name = Object.keys(o.contracts ?? {}).find((n) => first[n] !== sending[n]);
      const c = name ? own(o.contracts, name) : null;
      if (name && isFamily(c)) text = t('ct.half', { n: trFmt(first[name]) ?? '', prod: t(TR_TXF_SPECS[c].prod) });
    }
    if (text === null) {
      const key = trCtErrKey(reply.ok ? null : reply.error, running);
      text = key ? t(key) : trSendError(reply, 'save', bag.env);
    }
    fail(bag, text || t('tr.cmdFailed'));
    bag.saveUnknownAt = cloud && trKindOf(reply) === 'unknown' ? now : 0;
  }
  bag.sig.cfg = null;
  await trStatusNow(bag);
  if (visiblePo(bag)) {
    UP.poPaintCfg();
    $('po-h')?.focus();
  }
  if (reply.ok) opts.onSaved?.(sending, stored, o.chain);
  else handBack(o);
  callHook('trPollSoon', TR_AFTER_SAVE_MS);
}

/** Asks the machine of a bag for a fresh backtest preview of a strategy, at most once a minute. */
export function trPvRequest(bag: TrBag, name: string, nowMs: number = Date.now()): void {
  const m = (obj(bag.pvReq) ?? {}) as Record<string, number>;
  bag.pvReq = m;
  const last = m[name];
  if (typeof last === 'number' && nowMs - last < TR_PV_REQ_MS) return;
  m[name] = nowMs;
  const api = bag.api as EnvOps | null;
  if (!api || typeof api.tradeSend !== 'function') return;
  Promise.resolve()
    .then(() => api.tradeSend('stats_refresh', { names: [name] }, null, null))
    .then(
      (r) => {
        // A strategy whose code changed is not refreshed by this path: asking again is pointless.
        if (JSON.stringify(r ?? null).includes('CODE_CHANGED')) m[name] = Number.POSITIVE_INFINITY;
      },
      () => {},
    );
}
