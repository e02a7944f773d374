// The library's one page-wide record and its two view bags. Each side of the view switcher
// (this computer, the cloud machine) keeps its own bag: open or not, which detail, market,
// sort, scroll; everything else (the fetched list, pending installs, marks, the sign-in
// continuation, the purchase state) is shared by both sides here.
import type { IChartApi } from 'lightweight-charts';
import type { LibInstalledMap, LibListing, LibReport } from '../../shared/library-types';
import { ENV } from '../trading-status/trading-state';
import type { LibMarket, LibSort } from './listing-rules';

export type Side = 'local' | 'cloud';

/** What one side keeps of its library view. */
export interface LibBag {
  open: boolean;
  detail: number | null;
  mkt: 'all' | LibMarket;
  sort: LibSort;
  scroll: number;
  row: number | null;
  /** The user picked a market here: the main market no longer overrides it. */
  mktUser?: boolean;
}

export const libNewBag = (): LibBag => ({ open: false, detail: null, mkt: 'all', sort: 'reco', scroll: 0, row: null });

/** The last good list. */
export interface LibData {
  strategies: LibListing[];
  /** The main side's number for this list, when it gave one. */
  listId: number | null;
  signedIn: boolean;
  dataAccess: string | null;
  why: string | null;
  lang: string;
}

/** One install in progress. */
export interface LibPending {
  id: number;
  env: Side;
  /** Strategy name → change stamp at the moment of sending; null when the cloud list was absent then. */
  before: Map<string, number | null> | null;
  stage?: 'dl' | 'turn';
  sid?: string | null;
  overlap?: boolean;
}

/** The one cloud install still waiting for its folder to show in the cloud list. */
export interface LibCloudWait {
  id: number;
  before: Map<string, number | null> | null;
  until: number;
}

export type DlKind = 'blocked' | 'gone' | 'signin' | 'rateLimited' | 'agentOld' | 'agentOldReopen' | 'fail' | 'unsent' | 'signinFailed';

export interface LibDlFail {
  id: number;
  kind: DlKind;
  relogin?: boolean;
}

/** A purchase or payment outcome of one listing (written by the buying flows). */
export interface LibBbRes {
  kind: 'paid' | 'ok' | 'wallet' | 'failed' | 'note' | 'lines';
  code?: string | null;
  key?: string;
  p?: number | null;
  amount?: number | null;
  trialUntil?: string | null;
  /** Bought, but the plan trial did not start: a refusal code, true, or null. */
  trialMiss?: unknown;
  bound?: boolean;
  bad?: boolean;
  /** A plan order's fields. */
  plan?: boolean;
  free?: boolean;
  planStatus?: string | null;
  planReason?: string | null;
  planTwd?: number | null;
  priceTwd?: number | null;
  wallet?: number | null;
  /** Ready-made lines (a partial card checkout). */
  list?: { key: string; p?: number | null; d?: string | null; plan?: number | null; price?: number | null; parts?: ('plan' | 'price')[] }[];
}

/** What a bind-and-buy wait confirmed: the price, or a plan order's total and kind. */
export interface LibBbTerms {
  kind?: string;
  price?: number | null;
  plan?: boolean;
  free?: boolean;
  total?: number | null;
  planTwd?: number | null;
}

/** The open payment page being waited for. */
export interface LibBbWait {
  id: number;
  q: LibBbTerms;
  until: number;
  n: number;
  check: boolean;
}

export const LIB = {
  bags: { local: libNewBag(), cloud: libNewBag() } as Record<Side, LibBag>,
  data: null as LibData | null,
  loading: false,
  skel: false,
  failed: false,
  stale: false,
  seq: 0,
  paintedEnv: null as Side | null,
  brOn: false,
  ideaShown: null as boolean | null,
  gone: false,
  pending: new Map<number, LibPending>(),
  noNew: null as number | null,
  installed: {} as LibInstalledMap,
  cloudInstalled: new Map<number, string>(),
  cloudWait: null as LibCloudWait | null,
  cloudNames: null as string | null,
  dlFail: null as LibDlFail | null,
  ctaFocus: null as number | null,
  loginGo: null as number | null,
  loginFrom: null as string | null,
  loginGoing: false,
  buying: null as number | null,
  buyRead: null as number | null,
  bal: null as number | null,
  last4: null as string | null,
  bbWait: null as LibBbWait | null,
  bbRes: new Map<number, LibBbRes>(),
  bbRestart: new Set<number>(),
  bbTop: null as { id: number; out: LibBbRes } | null,
  bbResumed: false,
  bbTimer: null as ReturnType<typeof setTimeout> | null,
  bbBusy: false,
  bbOk: null as number | null,
  planBlock: null as string | null,
  chart: null as (IChartApi & { quelmRetheme?: () => void }) | null,
  reports: new Map<number, Promise<LibReport | null> | LibReport | null>(),
};

/** The side on screen. */
export const libEnv = (): Side => (ENV.cur === 'cloud' ? 'cloud' : 'local');

/** A side's bag (default: the side on screen). */
export const libBag = (side?: Side): LibBag => LIB.bags[side ?? libEnv()];

/** The listing with that id in the list held, or null. */
export function libFind(id: unknown): LibListing | null {
  const list = LIB.data?.strategies;
  if (!list || typeof id !== 'number') return null;
  return list.find((s) => s.id === id) ?? null;
}

/** The library view element. */
export const libView = (): HTMLElement | null => document.getElementById('lib');

/** The library is on screen. */
export function libShown(): boolean {
  const v = libView();
  return !!v && !v.hidden;
}

/** The library shows this side's list (no detail). */
export const libListShown = (side?: Side): boolean => libShown() && (side === undefined || libEnv() === side) && libBag().detail === null;

/** Focus may move after an awaited step: nothing focused, the page body, or inside the library. */
export function libFocusFree(): boolean {
  const a = document.activeElement;
  return !a || a === document.body || !!libView()?.contains(a);
}
