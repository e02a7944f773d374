// The cloud copy of a strategy's report. In the cloud view a click in the cloud list shows that
// strategy's copy from the maker's service in the shared report area. The copy can be slow,
// missing or stale (a turn's results reach the service seconds to tens of seconds after the
// turn, and turns started from the web never end here), so the report switches at once (from
// a cache or a waiting line), drops late answers by a sequence number, and reloads the open
// copy when the cloud list shows its content changed, but never while an agent turn runs.
import { callHook, defineHook } from '../core/hooks';
import { $ } from '../core/util';
import { liveTurn } from '../strategies/neighbours';
import type { CloudListItem } from '../core/report-bag';
import { cloudEpoch, cloudList, cloudLoadStrategy, envCur, rpShown, trPaint } from './report-view-neighbours';
import type { ReportBag, ReportData } from '../strategies/report-records';
import { rpWaitHold } from './report-view-rules';
import { RPC, RPC_CACHE, RPC_SEEN, RP_WAIT, cloudCopyOf } from './report-view-state';
import { UP } from './report-view-calls';
import { verSignedOut } from './version-state';

// The cloud bag and its reading live in report-view-state.ts, below the files that share them; this file still names them.
export { RPC, RPC_CACHE, RPC_SEEN, cloudCopyOf };

/** Raised by every selection: a load answered under an older value is dropped. */
let rpcSeq = 0;
/** A reload was put off because an agent turn was running. */
let rpcOwed = false;
/** The account epoch the cache was filled under. */
let cacheEpoch: string | number | null = null;

/**
 * The list signature of a cloud list entry: the service's content signature, else the update
 * time older lists carry, else null (not tracked: otherwise every poll would look like a change).
 */
export function rpCloudSig(entry: Partial<CloudListItem> | null | undefined): string | number | null {
  if (!entry) return null;
  if (typeof entry.sig === 'string' && entry.sig) return entry.sig;
  return typeof entry.mtime === 'number' && Number.isFinite(entry.mtime) ? entry.mtime : null;
}

/**
 * The signature of what the report shows of a copy. The backtest enters by its "Generated At"
 * stamp, so a live strategy's per-bar rewrite of its statistics leaves it alone.
 */
export function rpCloudShownSig(d: ReportData | null | undefined): string {
  if (!d) return '';
  const st = d.stats;
  const stamp = isObj(st) ? (st['Generated At'] !== undefined ? st['Generated At'] : st) : null;
  return JSON.stringify([d.pending ?? null, d.displayName ?? null, d.description ?? null, d.code ?? null, stamp, d.scan ?? null, d.wf ?? null, d.versions ?? null]);
}

/** The placeholder a pending copy shows: the list's name with the waiting or unreadable line. */
export function rpPending(name: string, state: 'loading' | 'error', list: readonly CloudListItem[] | null): ReportData {
  const e = list?.find((x) => x.name === name);
  return { name, displayName: e?.displayName || name, description: '', code: '', stats: null, pending: state };
}

// ---------------------------------------------------------------------------

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

const sigOf = (name: string): string | number | null => rpCloudSig(cloudList()?.find((x) => x.name === name));

async function loadCopy(name: string): Promise<ReportData | null> {
  const raw = await cloudLoadStrategy(name);
  return raw ? cloudCopyOf(raw, name) : null;
}

/** Copies of one account never show for another: a new epoch empties the cache. */
function epochCheck(): void {
  const e = cloudEpoch();
  if (e === null || e === cacheEpoch) return;
  if (cacheEpoch !== null) cloudSignedOut();
  cacheEpoch = e;
}

/** Repaints the cloud view and, while the report area shows it, the cloud bag's head and body. */
export function rpCloudPaint(): void {
  trPaint();
  if (rpShown() && envCur() === 'cloud') {
    UP.rpPaintHead(RPC);
    UP.rpBodyPaint(RPC);
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Selects a cloud strategy for the report (null deselects); finishes when the copy is drawn or dropped. */
export async function rpCloudSelect(name: string | null, force = false): Promise<void> {
  if (name) callHook('sgReveal', 'cloud', name);
  if (name === RPC.name && !force) return;
  epochCheck();
  const seq = ++rpcSeq;
  const changed = name !== RPC.name;
  RPC.name = name;
  RPC.drawn.clear();
  rpcOwed = false;
  if (changed && name) callHook('stratFocusFollow', 'strat-list-cloud', name);
  if (RPC_SEEN.name !== name) {
    RPC_SEEN.name = name;
    RPC_SEEN.sig = name ? sigOf(name) : null;
  }
  if (name) {
    callHook('libLeave', 'cloud');
    callHook('rptLeave', 'cloud');
    callHook('trLeave', 'cloud');
  }
  callHook('envSideDirty');
  if (!name) {
    RPC.data = null;
    trPaint();
    return;
  }
  const cached = RPC_CACHE.get(name) ?? null;
  RPC.data = cached ?? rpPending(name, 'loading', cloudList());
  rpCloudPaint();
  const copy = await loadCopy(name);
  const stale = (): boolean => seq !== rpcSeq || RPC.name !== name;
  if (stale()) return;
  if (!cached) {
    // A waiting line that showed stays at least its minimum, so a quick answer does not flash.
    const hold = rpWaitHold(RP_WAIT.shownAt, Date.now());
    if (hold > 0) await sleep(hold);
    if (stale()) return;
  }
  if (!copy) {
    // A failed reload of a cached copy changes nothing.
    if (cached) return;
    RPC.data = rpPending(name, 'error', cloudList());
    rpCloudPaint();
    return;
  }
  RPC_CACHE.set(name, copy);
  if (cached && JSON.stringify(cached) === JSON.stringify(copy)) return;
  RPC.data = copy;
  RPC.drawn.clear();
  rpCloudPaint();
}

const anyTurn = liveTurn;

/** A background reload of the open copy, without any waiting line. */
export async function rpCloudRefetch(name: string): Promise<void> {
  rpcOwed = false;
  const seq = rpcSeq;
  const copy = await loadCopy(name);
  if (!copy || seq !== rpcSeq || RPC.name !== name) return;
  // The turn may be changing this very strategy: the reload waits for its end.
  if (anyTurn()) {
    rpcOwed = true;
    return;
  }
  const before = RPC.data;
  RPC_CACHE.set(name, copy);
  RPC.data = copy;
  if (rpCloudShownSig(before) !== rpCloudShownSig(copy)) {
    RPC.drawn.clear();
    rpCloudPaint();
    return;
  }
  // Only live data moved: the open tab keeps its chart, zoom and focus.
  keepOpenTab(RPC);
}

/** New data under a drawn tab: the open tab stays as drawn, the others draw the new data when visited. */
export function keepOpenTab(B: ReportBag): void {
  const keep = B.drawn.has(B.tab);
  B.drawn.clear();
  if (keep) B.drawn.add(B.tab);
}

/** The trading poll hands in the cloud list after every read of the cloud state. */
export function rpCloudWatch(list: readonly CloudListItem[]): void {
  if (envCur() !== 'cloud' || !RPC.name || RPC_SEEN.name !== RPC.name) return;
  const sig = rpCloudSig(list.find((x) => x.name === RPC.name));
  if (sig === null || sig === RPC_SEEN.sig) return;
  RPC_SEEN.sig = sig;
  if (anyTurn()) {
    rpcOwed = true;
    return;
  }
  void rpCloudRefetch(RPC.name);
}

/** Drops copies of strategies no longer in the cloud list; a selected one that left is deselected. */
export function rpCloudPrune(list: readonly CloudListItem[]): void {
  epochCheck();
  const names = new Set(list.map((x) => x.name));
  for (const k of Array.from(RPC_CACHE.keys())) if (!names.has(k)) RPC_CACHE.delete(k);
  if (RPC.name && !names.has(RPC.name)) void rpCloudSelect(null);
}

/** After a turn's end: a turn that touched the cloud reselects; else an owed reload is made once. */
export function rpCloudTurnEnd(touchedCloud: boolean): void {
  if (!RPC.name) return;
  if (touchedCloud) void rpCloudSelect(RPC.name, true);
  else if (rpcOwed) void rpCloudRefetch(RPC.name);
}

/** The account signed out or changed: nothing cached for it may show again. */
export function cloudSignedOut(): void {
  RPC_CACHE.clear();
  verSignedOut();
  if (RPC.name) {
    rpcSeq++;
    RPC.name = null;
    RPC.data = null;
    RPC.drawn.clear();
    RPC_SEEN.name = null;
    RPC_SEEN.sig = null;
    if ($('rp')) trPaint();
  }
}

export function rpCloudInit(): void {
  defineHook('rpcBag', () => RPC);
  defineHook('rpCloudSelect', rpCloudSelect);
  defineHook('rpCloudWatch', rpCloudWatch);
  defineHook('rpCloudPrune', rpCloudPrune);
  defineHook('rpCloudTurnEnd', rpCloudTurnEnd);
  // A sign-out or another account: nothing cached for the last one may show again.
  defineHook('rpcCacheClear', cloudSignedOut);
}
