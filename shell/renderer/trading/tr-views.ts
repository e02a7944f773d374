// What the trading page asks of the view transport (the switcher, its cells, the middle column
// and the view's head state), each through the hook the transport defines when it is on the
// page, with the answer of a page where it is not: this computer's view, no switcher cell to
// mark, nothing in the middle column but the trading pages, and the execution state itself as
// the head state (the cloud's one-hour trust window belongs to the transport).
import { callHook, hasHook } from '../core/hooks';
import { $ } from '../core/util';
import { envAutoHalt, envCloudKind } from './tr-env';
import { trExecState, type ExecState } from './tr-exec';
import { ENV, TR, TR_BAGS, trSetVisible, type ViewId } from './tr-state';

/** A switcher cell as the top bar reads it: its problem mark. */
export interface EnvCellMark {
  dot?: string | null;
  [field: string]: unknown;
}

declare module '../core/hooks' {
  interface Hooks {
    /** Paints both switcher cells, the sidebar, the window title and the cloud gate; false while the middle column shows the cloud empty page. */
    envPaint(): boolean;
    /** Wires the switcher, its keys, the menu's view switch and the cloud-state push. */
    envWire(): void;
    /** The execution state every head text uses, with the cloud's trust window. */
    envHeadState(st: unknown, nowMs: number): string;
    /** The head's own word for a stopped cloud machine or an automatic pause, or null. */
    envHeadWord(state: string, st: unknown): string | null;
    /** A view's switcher cell record. */
    envCell(view: ViewId, st: unknown, pending: boolean): EnvCellMark;
    /** The cloud has been unreachable for longer than the alert allows. */
    envUnreachAlert(cloud: unknown, nowMs: number): boolean;
    /** Switches the visible view when switching is allowed; true when switched. */
    envSwitchGuarded(env: ViewId): boolean;
    /** Returns to the visible view's welcome page. */
    envGoHome(): void;
    /** Marks the home button current while the welcome page shows. */
    envHomeSync(): void;
  }
}

const STATES: readonly string[] = ['loading', 'unknown', 'noaccount', 'setup', 'halted', 'unconfirmed', 'dead', 'running'];

/** The head state of a status: the transport's, else the conservative execution state. */
export function envHeadState(st: unknown, nowMs: number): ExecState {
  const s = callHook('envHeadState', st, nowMs);
  return typeof s === 'string' && STATES.includes(s) ? (s as ExecState) : trExecState(st);
}

/** The head's own word: the transport's, else the same two facts read from the status. */
export function envHeadWord(state: string, st: unknown): string | null {
  if (hasHook('envHeadWord')) return callHook('envHeadWord', state, st) ?? null;
  const c = (st as { cloud?: unknown } | null)?.cloud;
  if (c !== undefined && c !== null && envCloudKind(st) === 'stopped') return 'side.stopped';
  return state === 'halted' && envAutoHalt(st) ? 'env.st.autoPaused' : null;
}

/** The switcher cell of a view, or null without a switcher. */
export function envCell(view: ViewId, st: unknown, pending: boolean): EnvCellMark | null {
  return callHook('envCell', view, st, pending) ?? null;
}

/** The cloud-unreachable alert is due; never without the transport, which alone knows the sync times. */
export function envUnreachAlert(cloud: unknown, nowMs: number): boolean {
  return callHook('envUnreachAlert', cloud, nowMs) === true;
}

/** Paints the transport's parts; true (the trading pages may paint) without it. */
export function envPaint(): boolean {
  return callHook('envPaint') !== false;
}

/** Asks for a switch to `env`; without the transport only this computer's view exists. */
export function envSwitchGuarded(env: ViewId): boolean {
  if (hasHook('envSwitchGuarded')) return callHook('envSwitchGuarded', env) === true;
  return env === 'local';
}

/**
 * The middle column's choice: the transport's when it is on the page; else the trading or
 * portfolio page of the visible view while it is open, and otherwise whatever the report view
 * shows.
 */
export function envShowMain(): void {
  const bag = TR_BAGS[ENV.cur];
  if (hasHook('envPaint') || !bag.open) {
    callHook('envShowMain');
    if (!bag.open) for (const id of ['tr', 'po']) {
      const s = $(id);
      if (s) s.hidden = true;
    }
    return;
  }
  for (const s of document.querySelectorAll<HTMLElement>('#main .views > .mv')) s.hidden = s.id !== (bag.view === 'po' ? 'po' : 'tr');
}

/** The visible view's bag after a switch the transport made, so both records agree. */
export function envSyncVisible(): void {
  if (TR !== TR_BAGS[ENV.cur]) trSetVisible(TR_BAGS[ENV.cur]);
}
