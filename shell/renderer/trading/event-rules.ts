// Three small rules of the event timeline: the one sentence of a failed order (the machine's raw
// reject text turned into words that name the symbol and say what to do), whether a pause also
// closed every position, and the account's way back to the maker's data on the row of a strategy
// run that had no access to it. The raw reject text is shown only when no sentence fits.
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { trEvPayload, trStrategyFailedNoteKey, trCut } from '../trading-status/event-texts';
import { trCcy, trFmt } from '../trading-status/formats';
import { trLevMarginRow } from '../trading-status/leverage-hints';
import { TR_REJECT_TEXT, trOrderErrParse } from '../trading-status/order-failures';
import { trMs } from '../trading-status/report-derivations';
import { obj, own, type Rec } from '../trading-status/report-values';
import { trVenueLabel } from '../trading-status/venue-table';

/** The account's way back to the maker's data, as the account area answers it. */
export interface DataGateAction {
  kind: 'login' | 'plan';
  label: string;
  on: () => void;
  /** While a sign-in waits: the label to put back once the wait ends. */
  idle?: string;
}

declare module '../core/hooks' {
  interface Hooks {
    /** The one way back to the maker's data for the account's state now, or null when data are accessible or the state is unknown. */
    dataGateAction(where: 'card' | 'event', o: { btn?: () => HTMLElement | null; relogin?: boolean; signedIn?: () => void }): DataGateAction | null;
  }
}

/** The pause reason of older machines that marks a pause which also closes every position. */
export const TR_CLOSE_ALL_REASON = 'close all positions';

/** Whether a pause record also closes every position. */
export function trHaltCloses(type: unknown, d?: unknown): boolean {
  const r = obj(d);
  // A close-all, unless the machine wrote that its close did not start.
  if (type === 'halt_close') return !(r && own(r, 'closing') === false);
  if (!r) return false;
  const closing = own(r, 'closing');
  if (typeof closing === 'boolean') return closing;
  return own(r, 'reason') === TR_CLOSE_ALL_REASON;
}

/**
 * A platform's pause record (fields in `data`) may lack the machine's later decision whether it
 * closes; the report's current pause holds it when both are the same pause: within a second,
 * with the same reason. This computer's own records (`d` is the record) are never changed.
 */
export function trHaltNow(ev: unknown, d: unknown, r: unknown): unknown {
  const e = obj(ev);
  const fields = obj(d);
  if (!e || !fields || fields === e || own(e, 'type') !== 'halt') return d;
  const halt = obj(own(obj(r), 'halt'));
  const closing = own(halt, 'closing');
  const ts = own(e, 'ts');
  if (own(halt, 'halted') !== true || typeof closing !== 'boolean' || typeof ts !== 'number' || !Number.isFinite(ts)) return d;
  const at = trMs(own(halt, 'at'));
  if (at === null || Math.abs(Math.floor(at / 1000) - Math.floor(ts)) > 1) return d;
  if (own(fields, 'reason') !== own(halt, 'reason')) return d;
  return { ...fields, closing };
}

/**
 * The sentence of one failed order; `sym` as it should read (a Taiwan stock's name already
 * after it), `err` the raw text, `row` the failure row or null.
 */
export function trOrderErrText(sym: string, err: unknown, row?: unknown): string {
  const p = trOrderErrParse(err, row);
  const kind = p?.kind;
  if (p && p.kind === 'paperLev' && 'gross' in p) {
    return t('tr.err.paperLev', { sym, gross: trFmt(p.gross) ?? '', cap: trFmt(p.cap) ?? '', x: p.x, c: trCcy() ?? '' });
  }
  if (kind === 'paperBroke') return t('tr.err.paperBroke', { sym });
  if (kind === 'okx_account_mode') return t('tr.err.okxMode', { sym });
  if (kind === 'gateio_price_deviated') return t('tr.err.gateDeviated', { sym });
  // The close-all was refused because the market is shut and its pause was withdrawn: the strategy keeps running.
  if (kind === 'market_closed' && own(obj(row), 'halt_lifted') === true) return t('tr.err.marketClosedRun', { sym });
  if (trLevMarginRow(p, row)) return t('tr.err.marginLev', { sym, venue: trVenueLabel(own(obj(row), 'exchange'), true) });
  if (kind !== undefined && Object.hasOwn(TR_REJECT_TEXT, kind)) return t(TR_REJECT_TEXT[kind], { sym });
  return t('tr.orderFailed', { sym, err: trCut(typeof err === 'string' ? err : '', 200) });
}

/**
 * The one machine event whose row offers the way back to the maker's data: on this computer
 * only, the latest strategy run that failed for want of data access (the first of equal times).
 */
export function trEvGateEv(events: unknown, local: boolean): Rec | null {
  if (!local || !Array.isArray(events)) return null;
  let best: Rec | null = null;
  let bestMs = -Infinity;
  for (const x of events) {
    const e = obj(x);
    if (!e || own(e, 'type') !== 'strategy_failed') continue;
    if (trStrategyFailedNoteKey(trEvPayload(e)) !== 'tr.ov.evStrategyFailedNoData') continue;
    const ms = trMs(own(e, 'ts'));
    if (ms === null || ms <= bestMs) continue;
    best = e;
    bestMs = ms;
  }
  return best;
}

/** Appends the account's way back to the maker's data to a row, when the account has one now. */
export function trEvDataGate(body: HTMLElement): void {
  let b: HTMLButtonElement | null = null;
  const act = callHook('dataGateAction', 'event', { btn: () => b });
  if (!act || typeof act.label !== 'string' || act.label === '') return;
  b = document.createElement('button');
  b.type = 'button';
  b.className = 'btn-quiet';
  b.textContent = act.label;
  b.dataset.fk = 'evgate';
  if (typeof act.idle === 'string' && act.idle !== '') b.dataset.signin = act.idle;
  b.addEventListener('click', () => act.on());
  body.append(' ', b);
}
