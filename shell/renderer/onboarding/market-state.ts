// The page's copy of the main market and the state of the connect view's market step and of
// the first-reply split; the welcome data list's segment lives beside it, since the market sets
// it until the user switches it by hand.
import type { AbAnswer, AbGroup, MainMarket } from '../../shared/onboarding-types';
import type { SavedConnection } from '../core/bridge';
import { isMarket, type Market4, type WdSeg } from './market-rules';

export const MKT = {
  /** The main market, or null while not set. */
  v: null as MainMarket | null,
  /** This run asks the question. */
  ask: false,
  /** The market step shows. */
  on: false,
  /** A connection that completed and waits for the answer. */
  held: null as { kind: string; info: SavedConnection } | null,
  /** The step's first showing of this run was reported. */
  sent: false,
  /** The welcome data list's segment was switched by hand. */
  wdUser: false,
  /** The group painted this run. */
  ab: null as AbGroup | null,
  /** The saved group. */
  abSaved: null as AbGroup | null,
  /** The one group query of this run. */
  abQ: null as Promise<AbAnswer> | null,
  /** What a group-b user picked, carried out when the workspace opens. */
  abAct: null as Market4 | 'type' | null,
};

/** The welcome data list's segment. */
export const WD = { seg: 'crypto' as WdSeg };

/** Copies a main-market state into `MKT`; an absent group leaves the saved one as it was. */
export function mktSet(st: unknown): void {
  const r = st && typeof st === 'object' ? (st as Record<string, unknown>) : {};
  MKT.v = isMarket(r.v) ? r.v : null;
  MKT.ask = r.ask === true;
  if (r.ab === 'a' || r.ab === 'b') MKT.abSaved = r.ab;
}
