// Who stopped the orders and what still runs: the halt record, the reconciler's stop after a
// machine restart, the account question after a key change, the special halts (an order whose
// fill is unknown, a Bitget account-mode mismatch, positions that do not match the records) and
// the order-error rows that are notices, not failures. The machine's English reason is matched
// by its tags and prefixes only, never shown; an unknown automatic source stops everything.
import { t } from '../core/i18n';
import { trHasAccount } from './report-derivations';
import { obj, own, str, type Rec } from './report-values';
import { trVenueLabel } from './venue-table';
import { TR_TWFUT_RE } from './currency-zones';

/** Halt sources that keep exits and stops running when `holds_all` is absent. */
export const TR_HALT_KEEP_EXITS: readonly string[] = Object.freeze(['portfolio', 'web', 'user', 'flatten', 'desktop']);
/** Halt sources that are a person's pause. */
export const TR_HALT_USER: readonly string[] = Object.freeze(['web', 'user', 'flatten', 'desktop']);
/** Order-error kinds that are Taiwan-futures notices, with their titles. */
export const TR_TW_NOTICE: Readonly<Record<string, string>> = Object.freeze({
  clock_skew_hold: 'tr.ov.evClockHold',
  tw_entry_hold: 'tr.ov.evTwHold',
  tw_clock_unchecked: 'tr.ov.evClockUnchecked',
});
/** The runtime's sentence that Start Trading cancelled a deferred Taiwan close. */
export const TR_DEFER_CANCEL_RE = /^close-all: (?:開盤前已按啟動下單|機器重開後按了啟動下單).*?延後的(?:台股|台指期)平倉(?:一併)?取消/;

const HOLD_VENUE_RE = /^[a-z0-9]{2,20}$/;
const HELD_RE = /^held: ([a-z0-9]{2,20}) awaits/;
const UNPARKED_TAG = '[order_unconfirmed_unparked]';
const UNPARKED_SYM_RE = /^\[order_unconfirmed_unparked\] (\S+?):/;

/** A machine text read as text, whatever its type. */
function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  return v === undefined || v === null ? '' : String(v);
}

function halt(r: unknown): Rec | null {
  return obj(own(obj(r), 'halt'));
}

/** The halt's source: a text, '' for none, or null for one of another type (an unknown source). */
function sourceOf(h: unknown): string | null {
  const s = own(obj(h), 'source');
  if (s === undefined || s === null) return '';
  return typeof s === 'string' ? s : null;
}

// ---- who halted and what still runs ----

/** A halt freezes everything, exits and stops included: `halt.freeze` strictly true. */
export function trHaltFreeze(r: unknown): boolean {
  return own(halt(r), 'freeze') === true;
}

/** A person paused: no source, or a person's source. */
export function trHaltByUser(h: unknown): boolean {
  const s = sourceOf(h);
  return s === '' || (s !== null && TR_HALT_USER.includes(s));
}

/** The halt was sent from the phone. */
export function trHaltByPhone(h: unknown): boolean {
  const o = obj(h);
  return !!o && own(o, 'source') === 'web' && own(o, 'reason') === 'phone';
}

/**
 * Nothing at all is sent for the halted venue: `holds_all` when it is a boolean (the only
 * reliable answer when present), else any source that is not one of the five that keep exits.
 */
export function trHaltStopsAll(h: unknown): boolean {
  const all = own(obj(h), 'holds_all');
  if (typeof all === 'boolean') return all;
  const s = sourceOf(h);
  return s === null || (s !== '' && !TR_HALT_KEEP_EXITS.includes(s));
}

// ---- restart stops ----

function stopRecord(r: unknown): Rec | null {
  return obj(own(obj(own(obj(r), 'reconciler')), 'stopped'));
}

/** The machine restarted and the reconciler stays stopped until Start Trading. */
export function trRestartStopped(r: unknown): boolean {
  return own(stopRecord(r), 'reason') === 'machine_restart';
}

/** A restart stop whose gate could not confirm that ordering stopped: it may still trade. */
export function trRestartUnconfirmed(r: unknown): boolean {
  return trRestartStopped(r) && own(stopRecord(r), 'gated') === false;
}

/** Strategies have not finished their first round on post-restart data. */
export function trRecomputing(r: unknown): boolean {
  return own(stopRecord(r), 'recomputed') === false;
}

/** No exchange is bound, yet a confirmed restart stop blocks even the user's own strategy code. */
export function trNoAccountStopped(r: unknown): boolean {
  return obj(own(obj(r), 'venues')) !== null && !trHasAccount(r) && trRestartStopped(r) && !trRestartUnconfirmed(r);
}

/** Some strategy program places its own orders; only a strict false says none does. */
export function trSelfOrdering(r: unknown): boolean {
  return own(obj(r), 'selfOrdering') !== false;
}

// ---- the account question ----

export interface BookHold {
  venue: string;
  since: unknown;
  ask: unknown;
  [k: string]: unknown;
}

/** The open account question after a key change, or null (a malformed venue ignores it all). */
export function trBookHold(r: unknown): BookHold | null {
  const hold = obj(own(obj(own(obj(r), 'account_guard')), 'book_hold'));
  const venue = own(hold, 'venue');
  return hold && typeof venue === 'string' && HOLD_VENUE_RE.test(venue) ? (hold as BookHold) : null;
}

/** The question is asked (an `ask` of false only mentions it in the status line). */
export function trAcctAsk(r: unknown): boolean {
  const hold = trBookHold(r);
  return !!hold && own(hold, 'ask') !== false;
}

/** The venue of an ok start reply that the account question holds back, else null. */
export function trHeldVenue(res: unknown): string | null {
  const o = obj(res);
  const result = own(o, 'result');
  if (!o || own(o, 'ok') !== true || typeof result !== 'string') return null;
  return HELD_RE.exec(result)?.[1] ?? null;
}

// ---- special halts ----

export interface HaltMismatch {
  kind: 'bitget_mode_mismatch';
  venue: unknown;
  mode: unknown;
  legs: unknown[];
}

/** While halted, the Bitget account-mode mismatch with its legs, else null. */
export function trHaltMismatch(r: unknown): HaltMismatch | null {
  const h = halt(r);
  const m = obj(own(h, 'mismatch'));
  const legs = own(m, 'legs');
  if (own(h, 'halted') !== true || !m || own(m, 'kind') !== 'bitget_mode_mismatch' || !Array.isArray(legs) || legs.length === 0) return null;
  return m as unknown as HaltMismatch;
}

/**
 * The symbol of a halt raised because an order's result is unknown and could not be tracked:
 * null without the tag, "" when the tag stands but no symbol can be read.
 */
export function trHaltUnconfirmedSym(h: unknown): string | null {
  const reason = asText(own(obj(h), 'reason'));
  if (!reason.startsWith(UNPARKED_TAG)) return null;
  const m = UNPARKED_SYM_RE.exec(reason);
  return m ? m[1]!.replace(/@spot$/i, '') : '';
}

/** The event-line note of such a halt, or null for any other halt. */
export function trHaltUnconfirmedNote(h: unknown): string | null {
  const sym = trHaltUnconfirmedSym(h);
  if (sym === null) return null;
  return sym ? t('tr.ov.evHaltUnconfirmedNote', { sym }) : t('tr.ov.evHaltUnconfirmedNoteNosym');
}

/** While halted, the parked orders whose account read did not match, each with a park id. */
export function trHaltUnexplained(h: unknown): Rec[] {
  const o = obj(h);
  const list = own(o, 'unexplained');
  if (own(o, 'halted') !== true || !Array.isArray(list)) return [];
  return list.map(obj).filter((u): u is Rec => {
    const id = own(u, 'park_id');
    return typeof id === 'string' && id !== '';
  });
}

function parkId(u: unknown): string {
  return str(own(obj(u), 'park_id')) ?? '';
}

/** The venue of an unmatched item, as its display name (President's park ids are bare codes). */
export function trUnxVenue(u: unknown): string {
  const venue = own(obj(u), 'venue');
  if (typeof venue === 'string' && venue !== '') return trVenueLabel(venue, true);
  const id = parkId(u);
  if (id.startsWith('capital:')) return trVenueLabel('capital', true);
  if (id.startsWith('sinopac:')) return trVenueLabel('sinopac', true);
  return trVenueLabel('president', true);
}

/** The symbol of an unmatched item: its own, else the park id's contract. */
export function trUnxSym(u: unknown): string {
  const sym = own(obj(u), 'symbol');
  if (typeof sym === 'string' && sym !== '') return sym;
  return parkId(u).replace(/^(?:capital|sinopac):/, '').split('@')[0]!;
}

// ---- notices among the order errors ----

/** The title and note of a Taiwan-futures notice row, or null for any other row. */
export function trTwNotice(e: unknown): { title: string; note: string } | null {
  const o = obj(e);
  const kind = own(o, 'kind');
  if (!o || typeof kind !== 'string' || !Object.hasOwn(TR_TW_NOTICE, kind)) return null;
  const text = asText(own(o, 'error') ?? own(o, 'message'));
  return { title: TR_TW_NOTICE[kind]!, note: text.slice(0, 300) };
}

export interface DeferredClose {
  cancel: boolean;
  title: string;
  note: string;
  rowNote: string;
}

const TW_FUT_VENUES = new Set(['capital', 'president', 'sinopac']);

/** The title and note keys of a deferred-close row (a close-all pressed while the market was shut), or null. */
export function trCloseDeferred(e: unknown, cloud: unknown): DeferredClose | null {
  const o = obj(e);
  if (!o) return null;
  const kind = own(o, 'kind');
  const text = asText(own(o, 'error') ?? own(o, 'message'));
  const cancel = kind === 'close_deferred_cancelled' || (kind === undefined && TR_DEFER_CANCEL_RE.test(text));
  if (!cancel && kind !== 'market_closed_deferred') return null;
  const first = asText(own(o, 'symbol')).split(',')[0]!.replace(/-/g, '').toUpperCase().trim();
  const fut = TW_FUT_VENUES.has(own(o, 'exchange') as string) || TR_TWFUT_RE.test(first);
  let note: string;
  if (cancel) note = 'tr.ov.evDeferCancelNote';
  else if (own(o, 'clock') === 'unmeasured') note = cloud === true ? 'tr.cloud.ov.evDeferClockNote' : 'tr.ov.evDeferClockNote';
  else if (own(o, 'clock') === 'far') note = cloud === true ? 'tr.cloud.ov.evDeferClockFarNote' : 'tr.ov.evDeferClockFarNote';
  else note = 'tr.ov.evDeferNote';
  const title = cancel ? (fut ? 'tr.ov.evDeferCancelFut' : 'tr.ov.evDeferCancelStock') : fut ? 'tr.ov.evDeferFut' : 'tr.ov.evDeferStock';
  return { cancel, title, note, rowNote: note };
}
