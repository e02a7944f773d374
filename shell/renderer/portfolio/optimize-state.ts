// The Optimize tab's state record, one per view bag (`mg`), and the user's saved settings: the
// members, the method with its parameters and the position size. This computer keeps them in
// page-local storage; the cloud view in the device preferences under the signed-in account,
// through three bridge operations. An unreadable copy is never taken for one that holds nothing:
// the tab then shows its settings box and saves nothing until the user chooses.
// The tab's higher files reach back through `MG_UP`, which each fills as it loads.
import { quelm } from '../core/bridge';
import { trCfgUnread } from '../trading-status/routing';
import { TR, TR_BAGS, ENV, trWith, type TrBag } from '../trading-status/trading-state';
import { trStored } from '../trading-status/stored-amounts';
import { obj, own, type Rec } from '../trading-status/report-values';
import { trReport } from '../trading-status/visible-view';
import { mgHostAlloc, mgManager, mgMethod } from './optimize-methods';
import {
  MG_OPT_KEY,
  MG_SEL_KEY,
  MG_SIZE_KEY,
  mgFitParams,
  mgNamesOf,
  mgOptClean,
  mgSig,
  mpsSizingClean,
  mpsSizingEmpty,
  type OptRecord,
  type Params,
  type Sizing,
} from './optimize-rules';

/** A refresh wait before a run: the names still refreshing, whether to run now, the sleep's early end. */
export interface MgWait {
  left: string[];
  now: boolean;
  wake: (() => void) | null;
}

/** The sizing row's controls while the row is on screen. */
export interface SzHandles {
  sz: HTMLElement;
  seg: HTMLElement;
  tWrap: HTMLElement;
  t: HTMLInputElement;
  unit: HTMLElement;
  fundUnit: HTMLElement;
  pv: HTMLElement;
  why: HTMLElement;
  ap: HTMLButtonElement;
  wrap: HTMLElement;
  tFor: string | null;
}

export type PrefsState = 'loading' | 'ok' | 'failed';

/** The optimiser state of one view. */
export interface MgState {
  inited: boolean;
  alloc: string | null;
  params: Params | null;
  err: string | null;
  shortDays: number | null;
  shortDismissed: boolean;
  optBusy: boolean;
  btSending: boolean;
  btSentAt: number;
  btBaseJob: string | null;
  sel: string[] | null;
  dropped: { prop: string | null; job: string | null } | null;
  sizing: Sizing;
  sizingSet: boolean;
  optSaved: OptRecord | null;
  optSet: boolean;
  selSet: boolean;
  prefs: PrefsState;
  ctEdits: Record<string, string>;
  chartSig: string | null;
  refreshing: { opt: boolean; bt: boolean };
  wait: { opt: MgWait | null; bt: MgWait | null };
  optErr: string | null;
  optTried: string | null;
  optDoneAt: number;
  optFlash: boolean;
  optCells: Record<string, string[]>;
  segWhy: string | null;
  sz: SzHandles | null;
  btWaiting: boolean;
  btGen: number;
}

/** The calls of the tab's lower files into its higher ones. */
export interface MgUp {
  /** Repaints the tab of the visible view. */
  paint(): void;
  /** Focuses the toolbar's strategies button. */
  focusStrat(): void;
  /** Opens the method dialog. */
  methodOpen(opener: HTMLElement | null): void;
  /** Redraws the sizing row's figures. */
  szRecalc(): void;
}

const unwired = (): never => {
  throw new Error('the Optimize tab file that answers this call is not loaded');
};

export const MG_UP: MgUp = { paint: unwired, focusStrat: unwired, methodOpen: unwired, szRecalc: unwired };

/** Hands in a higher file's calls. */
export function mgWireUp(calls: Partial<MgUp>): void {
  Object.assign(MG_UP, calls);
}

function fresh(): MgState {
  return {
    inited: false,
    alloc: null,
    params: null,
    err: null,
    shortDays: null,
    shortDismissed: false,
    optBusy: false,
    btSending: false,
    btSentAt: 0,
    btBaseJob: null,
    sel: null,
    dropped: null,
    sizing: mpsSizingEmpty(),
    sizingSet: false,
    optSaved: null,
    optSet: false,
    selSet: false,
    prefs: 'loading',
    ctEdits: {},
    chartSig: null,
    refreshing: { opt: false, bt: false },
    wait: { opt: null, bt: null },
    optErr: null,
    optTried: null,
    optDoneAt: 0,
    optFlash: false,
    optCells: {},
    segWhy: null,
    sz: null,
    btWaiting: false,
    btGen: 0,
  };
}

/** The optimiser state of a bag (the visible one by default), made and its settings read on first use. */
export function mgBag(S: TrBag = TR): MgState {
  const cur = S.mg as MgState | null;
  if (cur && typeof cur === 'object') return cur;
  const g = fresh();
  S.mg = g;
  if (S.env === 'cloud') mgSizingCloudLoad(S);
  else mgPrefsLoad(S);
  return g;
}

/** The bag is the one on screen. */
export const mgVisible = (S: TrBag): boolean => TR_BAGS[ENV.cur] === S;

/** Reads this computer's saved settings into the bag's record; any unreadable part fails the whole read. */
export function mgPrefsLoad(B: TrBag): void {
  const g = B.mg as MgState;
  try {
    const ls = window.localStorage;
    const sel = ls.getItem(MG_SEL_KEY);
    if (sel !== null) {
      const names = mgNamesOf(JSON.parse(sel));
      if (names) g.sel = names;
    }
    const size = ls.getItem(MG_SIZE_KEY);
    if (size !== null) g.sizing = mpsSizingClean(JSON.parse(size));
    const opt = ls.getItem(MG_OPT_KEY);
    if (opt !== null) g.optSaved = mgOptClean(JSON.parse(opt));
    g.prefs = 'ok';
  } catch {
    g.prefs = 'failed';
  }
}

/** Reads the cloud view's saved settings (bound to the signed-in account) into the bag's record. */
export function mgSizingCloudLoad(B: TrBag): void {
  const g = B.mg as MgState;
  const q = quelm();
  const read = q?.mgSizingCloud;
  if (typeof read !== 'function') {
    g.prefs = 'ok';
    return;
  }
  g.prefs = 'loading';
  const settle = (ans: unknown): void => {
    // The account changed meanwhile: the answer belongs to a record that is gone.
    if (B.mg !== g) return;
    const a = obj(ans);
    if (a && a.ok === true) {
      if (!g.sizingSet) g.sizing = mpsSizingClean(own(a, 'v'));
      const opt = obj(own(a, 'opt'));
      const sel = mgNamesOf(own(opt, 'sel'));
      if (!g.selSet && sel) g.sel = sel;
      if (!g.optSet) g.optSaved = mgOptClean(opt);
      g.prefs = 'ok';
    } else g.prefs = 'failed';
    if (mgVisible(B)) {
      B.sig.opt = null;
      MG_UP.paint();
    }
  };
  Promise.resolve()
    .then(() => read.call(q))
    .then(settle, () => settle(null));
}

/** Saves one record of a bag; nothing is saved while its settings are not read. Failures are ignored. */
export function mgSave(S: TrBag, key: string, value: unknown): void {
  const g = mgBag(S);
  if (g.prefs !== 'ok') return;
  if (S.env === 'cloud') {
    const q = quelm();
    // The members and the method record always travel together, whatever the key.
    // The record is taken now: a later change must not slip into this write.
    const rec = key === MG_SIZE_KEY ? value : { sel: g.sel ? [...g.sel] : null, ...(g.optSaved ?? {}) };
    const call = key === MG_SIZE_KEY ? () => q?.mgSizingCloudSet?.(rec) : () => q?.mgOptCloudSet?.(rec);
    Promise.resolve().then(call).catch(() => {});
    return;
  }
  try {
    window.localStorage.setItem(key, JSON.stringify(value));
  } catch {
    /* the value lives on in the open page */
  }
}

/** Saves the current method and parameters as the user's confirmed choice. */
export function mgOptPin(S: TrBag, G: MgState): void {
  if (G.alloc === null) return;
  const params = { ...(G.optSaved?.params ?? {}), [G.alloc]: (G.params ?? {}) as Rec };
  G.optSaved = mgOptClean({ alloc: G.alloc, params });
  G.optSet = true;
  mgSave(S, MG_OPT_KEY, G.optSaved);
}

/**
 * The initial method and parameters: the saved choice, else the machine's running or finished
 * backtest job, else its proposal, else its config, else none (nothing is chosen for the user).
 */
export function mgInit(G: MgState): void {
  const m = mgManager();
  const job = obj(own(m, 'backtest_job'));
  const st = own(job, 'status');
  const src = job && (st === 'running' || st === 'done') ? job : obj(own(m, 'proposal'));
  G.inited = true;
  const saved = G.optSaved;
  const alloc = saved ? saved.alloc : mgHostAlloc(src, own(trReport(), 'config'));
  G.alloc = alloc;
  if (alloc === null) {
    G.params = {};
    return;
  }
  const mine = saved && Object.hasOwn(saved.params, alloc) ? saved.params[alloc] : null;
  const cur = (mine ?? obj(own(src, 'params')) ?? {}) as Params;
  const method = mgMethod(alloc);
  G.params = method ? mgFitParams(method, cur) : { ...cur };
}

const codeSort = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * One remembered answer of a rule over the state it reads. A poll repaints the tab, and a
 * rebuild asks the same rules once per member; every input here is replaced, never changed in
 * place (a new status object each poll, a new list, a new members or parameters record), so
 * equal inputs by identity mean an equal answer.
 */
export function mgMemo<T>(): (key: readonly unknown[], fn: () => T) => T {
  let last: readonly unknown[] | null = null;
  let val: T;
  return (key, fn) => {
    if (last && last.length === key.length && last.every((k, i) => k === key[i])) return val;
    val = fn();
    last = key;
    return val;
  };
}

const membersMemo = mgMemo<string[]>();

/**
 * The members in use, sorted: the saved list (seeded once from the stored amounts while they
 * and the config read), else the stored amounts' names; names the loaded list lacks are left
 * out without shrinking the saved list.
 */
export function mgMembers(): string[] {
  const S = TR;
  const g = mgBag(S);
  return membersMemo([S, g, g.sel, g.prefs, S.st, S.listLoaded, S.list], () => membersNow(S, g));
}

function membersNow(S: TrBag, g: MgState): string[] {
  const r = trReport();
  if (g.sel === null && g.prefs === 'ok' && r) {
    const stored = trStored();
    if (stored !== null && !trCfgUnread(r)) {
      g.sel = Object.keys(stored);
      mgSave(S, MG_SEL_KEY, g.sel);
    }
  }
  const names = g.sel ?? Object.keys(trStored() ?? {});
  const sorted = [...new Set(names)].sort(codeSort);
  if (!S.listLoaded) return sorted;
  const listed = new Set((Array.isArray(S.list) ? S.list : []).map((x) => own(obj(x), 'name')));
  return sorted.filter((n) => listed.has(n));
}

/** Sets a bag's members (the picker in its optimisation mode); an empty list sets aside the machine's results. */
export function mgSetMembers(S: TrBag, names: readonly string[]): void {
  const g = mgBag(S);
  g.sel = [...names];
  g.selSet = true;
  mgSave(S, MG_SEL_KEY, g.sel);
  const m = trWith(S, mgManager);
  if (names.length === 0 && m) g.dropped = { prop: mgSig(own(m, 'proposal')), job: mgSig(own(m, 'backtest_job')) };
  g.err = null;
  g.shortDays = null;
  g.shortDismissed = false;
  if (mgVisible(S)) {
    S.sig.opt = null;
    MG_UP.paint();
    MG_UP.focusStrat();
  }
}
