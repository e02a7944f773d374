// The account predicates every money screen shares (data access, a card on file, the trial
// offer) and the tables of the account cards' funnel: which card kind a status gives, its
// template values, and which "back" result a return to the window records. Pure functions over
// a status record; the main process keeps its own copy of the data-access rules.

export type DataAccess = 'included' | 'billed' | 'none' | 'plan_required' | 'payment_failed';
export type CardWhere = 'pre' | 'turn';
export type CardKind = 'pre_card' | 'pre_credit' | 'pre_free' | 'turn_card' | 'turn_credit' | 'turn_free';
export type BackState = 'ready' | 'no_card' | 'no_credit';

const ACCESS: readonly DataAccess[] = ['included', 'billed', 'none', 'plan_required', 'payment_failed'];
type Rec = Record<string, unknown>;
const isObj = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** The data access class of a status; null without one, or for an older server that does not say. */
export function dataAccessOf(s: unknown): DataAccess | null {
  if (!isObj(s)) return null;
  if (ACCESS.includes(s.data_access as DataAccess)) return s.data_access as DataAccess;
  return s.data_included === true ? 'included' : null;
}

/** Data comes now: included, or billed by the hour while the balance can pay. */
export function hasData(s: unknown): boolean {
  const c = dataAccessOf(s);
  return c === 'included' || c === 'billed';
}

/**
 * No card on file. Older servers send only `reason`, and only while the account cannot run: a
 * new user still holding pre-card credit counts as having one there.
 */
export function acctNoCard(s: unknown): boolean {
  if (!isObj(s)) return false;
  if (s.has_card === false) return true;
  return (s.has_card === undefined || s.has_card === null) && s.reason === 'NO_CARD';
}

/** A first card would start a trial. */
export function acctOffer(s: unknown): boolean {
  return acctNoCard(s) && isObj(s) && s.trial_eligible === true;
}

/** The free credit granted before a card is bound is used up. */
function freeUsedUp(s: unknown): boolean {
  return isObj(s) && s.reason === 'NO_CARD' && s.free_ai_credit_used_up === true;
}

/** The funnel's card kind of a precheck ("pre") or 402 ("turn") card. */
export function acctCardKind(where: CardWhere, s: unknown): CardKind {
  const reason = isObj(s) ? s.reason : undefined;
  if (where === 'pre') {
    if (reason === 'NO_CREDIT') return 'pre_credit';
    return freeUsedUp(s) ? 'pre_free' : 'pre_card';
  }
  if (reason === 'NO_CARD') return freeUsedUp(s) ? 'turn_free' : 'turn_card';
  return 'turn_credit';
}

/** The account cards' template values. */
export function acctVars(s: unknown): Record<string, unknown> {
  const r = isObj(s) ? s : {};
  return { q: r.trial_ai_credit, t: r.trial_days, lo: r.auto_topup_min, a: r.auto_topup_amount, m: r.min_topup };
}

/** What a return to the window records: null without a status or while a retry is scheduled. */
export function acctBackState(s: unknown, again: boolean): BackState | null {
  if (!isObj(s)) return null;
  if (s.can_run === true) return 'ready';
  if (again) return null;
  return s.reason === 'NO_CREDIT' ? 'no_credit' : 'no_card';
}

/** The back note of a press: the back state once the window came back; otherwise only an owed "ready". */
export function acctBackNote(gone: { back: boolean; owe?: boolean } | null, s: unknown, again: boolean): BackState | null {
  if (!gone) return null;
  if (gone.back) return acctBackState(s, again);
  return gone.owe === true && isObj(s) && s.can_run === true ? 'ready' : null;
}

/** A whole amount above 0 read from a status field, else null. */
export function wholeOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : null;
}
