// The trading pages' state: one bag per view (this computer and the cloud machine), the visible
// one as `TR`, the page-wide view state `ENV` and the poll loop's `TRP`. Every trading screen is
// written once and draws whichever bag is visible; a flow that waits for an answer keeps the bag
// it started on, so an answer never lands in the other view's bag.

export type ViewId = 'local' | 'cloud';

/** The execution intent in flight: what a start, pause, release or account answer waits for. */
export interface TrPending {
  want: 'running' | 'halted' | 'released' | 'acct';
  cmd: string;
  /** The press time (ms). */
  at: number;
  /** When the intent is over without an answer (ms). */
  until: number;
  acked?: boolean;
  ackedAt?: number;
  unknown?: boolean;
}

/** The burst window after a cloud write: every round asks for a fresh cloud state until `until`. */
export interface TrBurst {
  start: number;
  until: number;
}

export interface TrOverview {
  mode: string;
  days: number;
  curve: unknown;
  curveErr: boolean;
  perf: unknown;
  perfErr: boolean;
  ui: unknown[];
  uiErr: boolean;
  geo: unknown;
  at: number;
  /** The report's pause (halted and since when) as the last paint saw it; null before the first. */
  haltSeen: string | null;
}

/** One view's state bag. Fields other areas attach are declared optional at the end. */
export interface TrBag {
  env: ViewId;
  /** The view's operation set, set once when the trading page starts. */
  api: unknown;
  /** The view's last status (`tradeStatus` answer), or null before the first. */
  st: unknown;
  open: boolean;
  tab: string | null;
  landed: boolean;
  view: 'tr' | 'po';
  poTab: string | null;
  ct: { edits: Record<string, unknown>; basis: Record<string, unknown>; sent: unknown };
  flash: Record<string, unknown>;
  mg: unknown;
  just: { picked: Record<string, number>; removed: Record<string, number> };
  pending: TrPending | null;
  reqIds: Record<string, string>;
  list: unknown[];
  listLoaded: boolean;
  meta: Map<string, unknown>;
  edits: Record<string, unknown>;
  save: unknown;
  saveErr: unknown;
  saveTimer: unknown;
  spCx: { name: string; at: number } | null;
  spGo: { name: string; at: number; chain: unknown } | null;
  spErr: unknown;
  spListing: boolean;
  spAdded: { name: string; show: unknown } | null;
  netOpen: Set<string>;
  picked: Set<string> | null;
  sent: Record<string, unknown> | null;
  sentAt: number;
  sentRep: unknown;
  saveUnknownAt: number;
  reqFor: Record<string, unknown>;
  epoch: unknown;
  /** The cloud account the owner check last saw (signed out or not, and its epoch); null before any. */
  owner: string | null;
  cxSaved: unknown;
  cxPend: { what: string; at: number } | null;
  sig: Record<string, unknown>;
  cx: { busy: boolean; err: unknown; retest: boolean };
  unbinding: boolean;
  exec: { edit: unknown; err: unknown; raw: unknown };
  ov: TrOverview;
  bad: Record<string, boolean>;
  raw: Record<string, string>;
  alertText: string;
  alertWant: string | null;
  alertSrc: string | null;
  lastSaid: string | null;
  scroll: Record<string, number>;
  sending: Record<string, Promise<unknown>>;
  // Attached by the trading page, the portfolio pages, the unbind flow and the cloud landing.
  acctDone?: { venue: string; outcome: string } | null;
  startAt?: number;
  startUnread?: unknown;
  focusParked?: unknown;
  relParked?: unknown;
  goStopSaid?: unknown;
  noAmtLink?: unknown;
  zBridge?: unknown;
  notApplied?: unknown;
  notAppliedCt?: unknown;
  sentBefore?: unknown;
  /** This computer's last acknowledged amounts save and the amounts it replaced, until a report carries it (`trSavedSettle`). */
  savedAmounts?: { amounts: Record<string, number>; before: Record<string, unknown>[]; at: number } | null;
  spSaved?: unknown;
  pvReq?: unknown;
  a1?: unknown;
  ub?: unknown;
  landDone?: boolean;
  landWait?: boolean;
}

/** A fresh state bag of a view. */
export function trNewBag(env: ViewId): TrBag {
  return {
    env,
    api: null,
    st: null,
    open: false,
    tab: null,
    landed: false,
    view: 'tr',
    poTab: null,
    ct: { edits: {}, basis: {}, sent: null },
    flash: {},
    mg: null,
    just: { picked: {}, removed: {} },
    pending: null,
    reqIds: {},
    list: [],
    listLoaded: false,
    meta: new Map(),
    edits: {},
    save: null,
    saveErr: null,
    saveTimer: null,
    spCx: null,
    spGo: null,
    spErr: null,
    spListing: false,
    spAdded: null,
    netOpen: new Set(),
    picked: null,
    sent: null,
    sentAt: 0,
    sentRep: null,
    saveUnknownAt: 0,
    reqFor: {},
    epoch: null,
    owner: null,
    cxSaved: null,
    cxPend: null,
    sig: {},
    cx: { busy: false, err: null, retest: false },
    unbinding: false,
    exec: { edit: null, err: null, raw: null },
    ov: { mode: 'equity', days: 30, curve: null, curveErr: false, perf: null, perfErr: false, ui: [], uiErr: false, geo: null, at: 0, haltSeen: null },
    bad: {},
    raw: {},
    alertText: '',
    alertWant: null,
    alertSrc: null,
    lastSaid: null,
    scroll: {},
    sending: {},
  };
}

/** Both views' bags, built when the page loads. */
export const TR_BAGS: { readonly local: TrBag; readonly cloud: TrBag } = { local: trNewBag('local'), cloud: trNewBag('cloud') };

/** The visible view's bag: a live binding, swapped only by the view switch and `trWith`. */
export let TR: TrBag = TR_BAGS.local;

/** Makes a bag the visible one (the view switch). */
export function trSetVisible(bag: TrBag): void {
  TR = bag;
}

/**
 * Runs `fn` with `bag` as the visible bag and puts the previous one back, also when `fn`
 * throws: synchronous painting and rule helpers work on the other view's bag this way.
 */
export function trWith<T>(bag: TrBag, fn: () => T): T {
  const prev = TR;
  TR = bag;
  try {
    return fn();
  } finally {
    TR = prev;
  }
}

/** The page-wide view state. */
export interface EnvState {
  cur: ViewId;
  cloudAt: number;
  cloudDirty: boolean;
  burst: TrBurst | null;
  seen: Record<string, unknown>;
  cells: Record<string, unknown>;
  said: Record<string, unknown>;
  sig: Record<string, unknown>;
  sideRv?: unknown;
  askedAt?: number;
}

export const ENV: EnvState = { cur: 'local', cloudAt: 0, cloudDirty: true, burst: null, seen: {}, cells: {}, said: {}, sig: {} };

/** The poll loop's state: started, its pending timer, a round running, another round asked for. */
export const TRP: { started: boolean; timer: unknown; polling: boolean; again: boolean } = {
  started: false,
  timer: null,
  polling: false,
  again: false,
};

/** The largest amount or lot count the page accepts, the bound the trading host checks too. */
export const TR_AMOUNT_MAX = 1_000_000_000;
