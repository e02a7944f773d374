// The amounts the trading pages draw against: what the machine has stored, what was sent to the
// cloud and is not in a report yet, the names the amount table lists, the waiting line after a
// cloud save, and whether any portfolio change is unsaved. The main process asks the last of
// these through `window.trUnsavedAny` before it quits, so it reads memory only and never throws.
import { callHook } from '../core/hooks';
import { trDirty } from './amounts';
import { trPickDirty, trPickKeep } from './picker-rules';
import { TR, TR_BAGS, trWith, type TrBag } from './trading-state';
import { trReport } from './visible-view';
import { fin, obj, own } from './report-values';
import { trListNames } from './strategy-labels';
import { TR_TXF_SPECS } from './currency-zones';

declare module '../core/hooks' {
  interface Hooks {
    /** Some listed futures row holds a contract draft that differs from its stored contract. */
    trCtDirty(names: string[]): boolean;
  }
}

/** After this long without the saved amounts in a report, the waiting line takes its slow form. */
export const TR_PEND_SLOW_MS = 20_000;

const WAIT_KEYS = ['tr.cloud.startPendAmounts', 'tr.cloud.startPendAmountsStale', 'tr.cloud.startPendSlow'] as const;
export type PendKey = (typeof WAIT_KEYS)[number];

/** Only the finite amounts of a record. */
function amountsOf(v: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  const o = obj(v);
  for (const k of Object.keys(o ?? {})) {
    const n = fin(o![k]);
    if (n !== null) out[k] = n;
  }
  return out;
}

/**
 * The visible view's stored amounts: {} without a report or an amounts record, null when the
 * report says the machine could not read its config (nothing may be drawn or saved over that).
 */
export function trStored(): Record<string, number> | null {
  const r = trReport();
  if (!r) return {};
  if (own(r, 'config') === null) return null;
  return amountsOf(own(obj(own(r, 'config')), 'amounts'));
}

/** Two amounts records hold the same amounts to the cent (the machine keeps cents). */
export function trSameCents(a: Record<string, number>, b: Record<string, number>): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && Math.round(a[k] * 100) === Math.round(b[k] * 100));
}

/**
 * This computer's last acknowledged save while the visible report does not carry it yet, else
 * null. The engine took those amounts when it acknowledged them, so a start made now trades
 * them, whatever the report (written up to a second before) still says.
 */
export function trSavedAhead(bag: TrBag = TR): Record<string, number> | null {
  const saved = bag.env === 'local' ? bag.savedAmounts : null;
  if (!saved) return null;
  const am = amountsOf(saved.amounts);
  const stored = trWith(bag, trStored);
  if (stored === null || trSameCents(am, stored)) return null;
  // A report with amounts of neither this save nor those it replaced was written after a
  // change made elsewhere: the report's amounts are the engine's then.
  return saved.before.some((b) => trSameCents(amountsOf(b), stored)) ? am : null;
}

/** Drops the acknowledged save once a report carries it: a later change from elsewhere is the report's to show. */
export function trSavedSettle(bag: TrBag = TR): void {
  if (bag.savedAmounts && trSavedAhead(bag) === null) bag.savedAmounts = null;
}

/** What the amount table is drawn against: the cloud's sent amounts while they wait for a report, else the stored ones. */
export function trBase(): Record<string, number> | null {
  if (TR.env === 'cloud' && obj(TR.sent)) return amountsOf(TR.sent);
  return trStored();
}

/** A cloud save was sent and is not in a report yet (and has not failed). */
export function trAmountsPending(bag: TrBag): boolean {
  return bag.env === 'cloud' && !!obj(bag.sent) && bag.save !== 'failed';
}

/** The strategies the amount table lists: the picker's draft, else the base's; on the cloud only those its list holds. */
export function trNamesOf(picked: Set<string> | null | undefined): string[] {
  const names = picked instanceof Set ? [...picked] : Object.keys(trBase() ?? {});
  if (TR.env !== 'cloud') return names;
  const listed = new Set(trListNames());
  return names.filter((n) => listed.has(n));
}

/** The names of the visible table. */
export function trNames(): string[] {
  return trNamesOf(TR.picked);
}

/**
 * The waiting line after a cloud save, or null: the slow form 20 s after the acknowledgement,
 * else the form that says whether the start waits for it.
 */
export function trPendKey(bag: TrBag, nowMs: number, startOffNoAmt: boolean): PendKey | null {
  if (!trAmountsPending(bag)) return null;
  if (bag.sentAt > 0 && nowMs - bag.sentAt > TR_PEND_SLOW_MS) return 'tr.cloud.startPendSlow';
  return startOffNoAmt ? 'tr.cloud.startPendAmounts' : 'tr.cloud.startPendAmountsStale';
}

/** A waiting line's key (it gets the spinner). */
export function trIsPendKey(key: unknown): key is PendKey {
  return (WAIT_KEYS as readonly unknown[]).includes(key);
}

function pickKept(base: Record<string, number>): string[] {
  return trPickKeep(TR.env, TR.picked, base, trListNames());
}

/** The visible view's drafts differ from its base: an amount, an unreadable input or the picked set. */
export function trAmountsEdited(): boolean {
  const base = trBase();
  if (base === null) return false;
  if (trDirty(trNames(), base, TR.edits)) return true;
  if (Object.keys(TR.bad ?? {}).some((k) => TR.bad[k])) return true;
  return trPickDirty(TR.picked, base, pickKept(base));
}

/** The visible view has a portfolio change that is not saved. */
export function trUnsaved(): boolean {
  if (trAmountsEdited()) return true;
  return callHook('trCtDirty', trNames()) === true;
}

/** Either view has a portfolio change that is not saved. */
export function trUnsavedAny(): boolean {
  try {
    return trWith(TR_BAGS.local, trUnsaved) || trWith(TR_BAGS.cloud, trUnsaved);
  } catch {
    // The quit must get an answer; a draft that cannot be read is one the user may lose.
    return true;
  }
}

/** The contract the report shows a Taiwan index futures strategy trading, or null. */
export function trCtReported(report: unknown, name: string, list: readonly unknown[]): string | null {
  const r = obj(report);
  const c = own(obj(own(obj(own(r, 'config')), 'contracts')), name);
  if (typeof c === 'string' && Object.hasOwn(TR_TXF_SPECS, c)) return c;
  const row = list.map(obj).find((x) => own(x, 'name') === name);
  let sym = own(row ?? null, 'symbol');
  if (typeof sym !== 'string' || sym === '') sym = own(obj(own(obj(own(r, 'states')), name)), 'symbol');
  if (typeof sym !== 'string') return null;
  const s = sym.trim().toUpperCase().replace(/R1$/, '');
  return Object.hasOwn(TR_TXF_SPECS, s) ? s : null;
}
