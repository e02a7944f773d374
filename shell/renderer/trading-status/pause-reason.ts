// The one sentence that says why trading is paused, stopped after a restart or waiting for the
// account question, and what still runs; and when an application restart is quiet enough to read
// as "not started". The order of the rows carries the decisions: the account question first
// (its exit is Confirm Account), a machine-restart stop before the special halts, and the
// sentences that ask for Start Trading give way where that button is disabled.
import { LANG, t } from '../core/i18n';
import { trEngineRelaunched, trRestartKind } from './execution-state';
import {
  trBookHold, trHaltByUser, trHaltFreeze, trHaltMismatch, trHaltStopsAll, trHaltUnconfirmedSym, trHaltUnexplained, trRestartUnconfirmed,
  trSelfOrdering, trUnxSym, trUnxVenue,
} from './order-halts';
import { trBookRows, trNoAmounts, trZView } from './routing';
import { obj, own, type Rec } from './report-values';
import { trVenueLabel } from './venue-table';
import { trVisSt } from './visible-view';

/** The answered-account record the trading page keeps after the user answered the account question. */
export interface AcctDone {
  venue: string;
  outcome: 'kept' | 'reset' | string;
}

export interface ReasonKey {
  key: string;
  vars?: Record<string, string | number>;
}

function haltOf(r: unknown): Rec | null {
  return obj(own(obj(r), 'halt'));
}

function reasonText(h: Rec | null): string {
  const v = own(h, 'reason');
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/**
 * The application was restarted while nothing depends on it: restart kind "app", no strategy
 * with an amount, an empty own book, and not halted while strategy code places its own orders.
 */
export function trAppRestartQuiet(r: unknown): boolean {
  if (trRestartKind(r) !== 'app' || !trNoAmounts(r) || trBookRows(r).length > 0) return false;
  return !(own(haltOf(r), 'halted') === true && trSelfOrdering(r));
}

/** The key and values of the reason sentence of a paused state; the first row that applies. */
export function trHaltReasonKey(r: unknown, done: unknown): ReasonKey {
  const h = haltOf(r);
  const halted = own(h, 'halted') === true;
  const rk = trRestartKind(r);
  const unconfirmed = trRestartUnconfirmed(r);
  const z = trNoAmounts(r) && !unconfirmed;
  const hold = trBookHold(r);
  const d = obj(done);
  const freeze = trHaltFreeze(r);
  const sup = obj(own(obj(own(obj(r), 'daemon')), 'reconciler'));
  const alive = own(obj(own(obj(r), 'reconciler')), 'alive') === true && own(sup, 'running') !== false;
  const reason = reasonText(h);
  const notMachine = rk !== 'machine';
  const label = (v: unknown) => trVenueLabel(v, true);

  if (halted && hold && own(hold, 'ask') !== false) return { key: 'tr.acct.reason', vars: { v: label(hold.venue) } };
  if (halted && !hold && own(d, 'outcome') === 'kept') return { key: freeze ? 'tr.acct.doneSameFreeze' : 'tr.acct.doneSame', vars: { v: label(own(d, 'venue')) } };
  if (halted && !hold && own(d, 'outcome') === 'reset') return { key: 'tr.acct.doneDiff', vars: { v: label(own(d, 'venue')) } };
  if (halted && notMachine) {
    const sym = trHaltUnconfirmedSym(h);
    if (sym) return { key: 'tr.haltUnconfirmed', vars: { sym } };
    if (sym === '') return { key: 'tr.haltUnconfirmedNosym' };
  }
  const mismatch = trHaltMismatch(r);
  if (notMachine && mismatch) {
    return { key: mismatch.mode === 'classic' ? 'tr.haltBitgetMismatchClassic' : 'tr.haltBitgetMismatchUta', vars: { n: mismatch.legs.length } };
  }
  if (halted && notMachine) {
    if (reason.includes('[bitget_copy_trading_key]')) return { key: 'tr.haltBitgetCopyKey' };
    if (!z && reason.startsWith('positions read back empty')) return { key: 'tr.haltEmptyRead' };
    if (!z && own(h, 'source') === 'hang_watch') return { key: 'tr.haltHangWatch' };
    if (reason.startsWith('exchange unbound')) return { key: alive ? (freeze ? 'tr.haltUnboundFreeze' : 'tr.haltUnbound') : 'tr.haltUnboundOff' };
    if (reason.startsWith('venue rebind')) return { key: alive ? (freeze ? 'tr.haltRebindFreeze' : 'tr.haltRebind') : 'tr.haltRebindOff' };
  }
  if (rk === 'machine') return { key: z ? 'tr.cloud.restartStoppedZ' : 'tr.cloud.restartStopped' };
  if (rk === 'app') {
    // Only the order engine was started again: the app was not restarted.
    const engine = trEngineRelaunched(trVisSt());
    if (z && halted && trSelfOrdering(r)) return { key: engine ? 'tr.engineRestartedLocalZH' : 'tr.restartStoppedLocalZH' };
    if (z) return { key: engine ? 'tr.engineRestartedLocalZ' : 'tr.restartStoppedLocalZ' };
    return { key: engine ? 'tr.engineRestartedLocal' : 'tr.restartStoppedLocal' };
  }
  if (freeze && trHaltByUser(h) && !unconfirmed) return { key: 'tr.haltReasonFreeze' };
  if (trHaltStopsAll(h)) return { key: unconfirmed ? 'tr.cloud.haltReasonUnconfirmed' : z ? 'tr.haltReasonAllZ' : 'tr.haltReasonAll' };
  return { key: 'tr.haltReason' };
}

/** The reason sentence of a paused state. */
export function trHaltReasonBase(r: unknown, done: unknown): string {
  const k = trHaltReasonKey(r, done);
  return t(k.key, k.vars);
}

function uniq(list: string[]): string[] {
  return [...new Set(list.filter((x) => x !== ''))];
}

/**
 * The full reason line: when positions do not match the records, which ones and where, with the
 * button the user actually sees, then the reason sentence.
 */
export function trHaltReasonText(r: unknown, done: unknown): string {
  const base = trHaltReasonBase(r, done);
  const items = trHaltUnexplained(haltOf(r));
  if (items.length === 0) return base;
  const zh = LANG === 'zh';
  const sep = zh ? '、' : ', ';
  const venue = uniq(items.map(trUnxVenue)).join(sep);
  const symbols = uniq(items.map(trUnxSym)).join(sep);
  const head = symbols ? t('tr.haltUnexplained', { symbols, venue }) : t('tr.haltUnexplainedNosym', { venue });
  const btn = trZView('halted', r).release ? t('tr.release') : t('tr.start');
  return [head, t('tr.haltUnexplainedDo', { btn }), base].join(zh ? '' : ' ');
}
