// What the report view reads of the view transport and the trading pages, each through the
// hook of the screen that owns it, with the least answer of a page where that screen is not
// there yet: this computer's view is shown, the middle column shows the report area when the
// shown bag has a strategy (else the welcome page), the cloud state is unknown and no
// trading command can be sent to the cloud machine.
import { callHook, hasHook } from '../core/hooks';
import { $ } from '../core/util';
import type { CloudListItem } from '../core/report-bag';
import type { TradeSend } from './report-view-hooks';
import type { ReportBag } from '../strategies/report-records';
import { quelm } from '../core/bridge';

export type Side = 'local' | 'cloud';

/** The view shown: "cloud" or "local". */
export function envCur(): Side {
  return callHook('envCur') === 'cloud' ? 'cloud' : 'local';
}

/** Lets the view transport decide what the middle column shows (the least answer below until it is there). */
export function envShowMain(): void {
  callHook('envShowMain');
}

/**
 * The least of the middle column's choice, until the view transport decides: the report area
 * while the shown bag has a strategy with data, else the welcome page.
 */
export function envShowMainLeast(bag: ReportBag): void {
  const rp = $('rp');
  const empty = $('main-empty');
  const on = !!bag.name && !!bag.data;
  if (rp) rp.hidden = !on;
  if (empty) empty.hidden = on;
}

/** Repaints the shown view (switcher, cloud list, middle column); the least is the middle column. */
export function trPaint(): void {
  if (hasHook('trPaint')) callHook('trPaint');
  else envShowMain();
}

/** The cloud strategy list as the view transport reads it from the last cloud state, or null when none is held. */
export function cloudList(): CloudListItem[] | null {
  const l = callHook('envCloudList');
  return Array.isArray(l) ? l : null;
}

/** The cloud machine's status block of the last cloud status; an empty record without one. */
export function rpWfCloud(): Record<string, unknown> {
  const b = callHook('envCloudBlock');
  return b && typeof b === 'object' ? b : {};
}

/** The account epoch of the cloud state, or null. */
export function cloudEpoch(): string | number | null {
  const e = callHook('envCloudEpoch');
  return typeof e === 'string' || typeof e === 'number' ? e : null;
}

/**
 * The cloud view's `loadStrategy`: the cloud copy when the cloud machine answers `OK` with a
 * strategy, else null (unreadable and missing alike): deleted, rate-limited and offline all
 * read the same, so no screen promises a waiting time.
 */
export async function cloudLoadStrategy(name: string): Promise<Record<string, unknown> | null> {
  try {
    const q = quelm();
    if (!q) return null;
    const r = (await q.cloudStrategy(name)) as { code?: unknown; strategy?: unknown } | null;
    const s = r && r.code === 'OK' ? r.strategy : null;
    return s && typeof s === 'object' && !Array.isArray(s) ? (s as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A view's trading command: this computer's through the bridge, the cloud's through its view. */
export function tradeSendOf(side: Side): TradeSend | null {
  const own = callHook('envTradeSend', side);
  if (typeof own === 'function') return own;
  const q = quelm();
  if (side === 'local' && q) return (cmd, args) => q.tradeSend(cmd, args) as Promise<unknown>;
  return null;
}

/** Whether the report area is on the page and shown. */
export function rpShown(): boolean {
  const rp = $('rp');
  return !!rp && !rp.hidden;
}
