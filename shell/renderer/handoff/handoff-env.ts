// What a strategy move reads of the screens around it: the visible view, the strategy each view
// shows, the two strategy lists and trading configurations, whether the cloud machine can take
// a strategy now, whether the user is typing, and the two strategy readers through which a
// destination is watched. Reads only; every answer is tested by shape.
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { isObj } from '../core/num-text';
import { RP } from '../core/report-bag';
import { $ } from '../core/util';
import { RPC } from '../report/report-view-state';
import { envHeadState } from '../trading-status/view-head-state';
import { envCloudKind, envCloudList, type CloudKind } from '../trading-status/operation-sets';
import { ENV, TR_BAGS, type ViewId } from '../trading-status/trading-state';
import { HO, hoKey, type Dir, type HoJob } from './handoff-state';

type Rec = Record<string, unknown>;

/** The view in front. */
export const viewNow = (): ViewId => (ENV.cur === 'cloud' ? 'cloud' : 'local');

/** The source view of a direction: this computer for up, the cloud for down. */
export const srcView = (dir: Dir): ViewId => (dir === 'up' ? 'local' : 'cloud');

/** The strategy a view shows: its folder name and its data (null while none or still loading). */
export function viewed(view: ViewId): { name: string | null; data: Rec | null } {
  const bag = view === 'cloud' ? RPC : RP;
  const data = isObj(bag.data) && bag.data.pending !== true ? (bag.data as unknown as Rec) : null;
  return { name: bag.name ?? null, data };
}

/** A view's strategy list, items with `name` and `displayName`. */
export function listOf(view: ViewId): readonly Rec[] {
  return view === 'cloud' ? (envCloudList(TR_BAGS.cloud.st) as unknown as Rec[]) : (RP.list as unknown as Rec[]);
}

/** A view's trading configuration (`report.config`), or null when unreadable. */
export function configOf(view: ViewId): unknown {
  const st = TR_BAGS[view].st;
  const report = isObj(st) ? st.report : null;
  return isObj(report) ? report.config : null;
}

/** The cloud machine's kind from the cloud view's last status. */
export const cloudKind = (): CloudKind => envCloudKind(TR_BAGS.cloud.st);

/**
 * The cloud machine can take a strategy now: it runs, and its state was confirmed within the
 * one-hour trust window.
 */
export function hoCloudLive(nowMs: number = Date.now()): boolean {
  const st = TR_BAGS.cloud.st;
  return envCloudKind(st) === 'running' && envHeadState(st, nowMs) !== 'unknown';
}

/** The move shown on the strategy the visible view shows, or null. */
export function hoJobOwns(): HoJob | null {
  const view = viewNow();
  const name = viewed(view).name;
  if (!name) return null;
  if (view === 'cloud') return HO.jobs.get(hoKey('down', name)) ?? null;
  const own = HO.jobs.get(hoKey('up', name));
  if (own) return own;
  for (const j of HO.jobs.values()) if (j.dir === 'down' && j.dest === name) return j;
  return null;
}

/**
 * The destination's strategy data, read through its own view's strategy reader: the cloud's
 * while the cloud lists it (null before), this computer's. A failed read is null too; only the
 * time limit ends a wait that never reads anything.
 */
export async function readDest(dir: Dir, name: string): Promise<Rec | null> {
  const q = quelm();
  if (!q) return null;
  try {
    if (dir === 'up') {
      const r = await q.cloudStrategy(name);
      return isObj(r) && r.code === 'OK' && isObj(r.strategy) ? r.strategy : null;
    }
    const d = await q.loadStrategy(name);
    return isObj(d) ? (d as unknown as Rec) : null;
  } catch {
    return null;
  }
}

/** Focuses the strategy name heading when it is shown. */
export function focusName(): void {
  const h = $('rp-name');
  if (!h || h.closest('[hidden]')) return;
  if (!h.hasAttribute('tabindex')) h.tabIndex = -1;
  h.focus({ preventScroll: true });
}

/** A repaint of the visible view's head, through the portfolio's painter. */
export const headPaint = (): void => void callHook('hoPaint');
