// The reports view's one state record, shared by the view, the new-report request and its
// detection; and the hooks through which it reaches the screens around it. The start times of
// the running turn belong to that turn's chat tab, so they live in the tab's state.
import { callHook, hasHook } from '../core/hooks';
import { defineTabKey, tabExt } from '../chat/turn-state';
import { envCur } from '../report/report-view-neighbours';
import type { ResRecord } from '../chat/result-turn';
import { rptAskState, type AskState, type RptEntry, type Side } from './reports-rules';

export type { Side };

/** What each side keeps of its view: open or not, the report being read, the list's place. */
export interface RptBag {
  open: boolean;
  reading: string | null;
  scroll: number;
  row: string | null;
  shown: number;
}

export const rptNewBag = (): RptBag => ({ open: false, reading: null, scroll: 0, row: null, shown: 12 });

/** A request a side waits on: from the dialog (`before`, `sid`), or the automatic cloud wait (`since`, `auto`). */
export interface RptPending {
  env: Side;
  before?: Set<string>;
  sid?: string | null;
  since?: number;
  auto?: boolean;
}

export interface RptPoll {
  before: Set<string> | null;
  since: number;
  auto: boolean;
  until: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface RptDoc {
  report: Record<string, unknown>;
  images: Record<string, string>;
}

export const RPT = {
  bags: { local: rptNewBag(), cloud: rptNewBag() } as Record<Side, RptBag>,
  data: { local: null, cloud: null } as Record<Side, RptEntry[] | null>,
  failed: { local: false, cloud: false } as Record<Side, boolean>,
  skel: { local: false, cloud: false } as Record<Side, boolean>,
  seq: { local: 0, cloud: 0 } as Record<Side, number>,
  readSeq: 0,
  docs: new Map<string, RptDoc>(),
  paintedEnv: null as Side | null,
  pending: { local: null, cloud: null } as Record<Side, RptPending | null>,
  cloudRes: [] as Array<{ rt: ResRecord; at: number }>,
  noNew: null as Side | null,
  noNewSid: null as string | null,
  poll: null as RptPoll | null,
  sending: false,
  fail: false,
  opener: null as HTMLElement | null,
  mark: false,
  /** Reports already given a card, across the page's tabs: one report cards in one turn only. */
  carded: new Set<string>(),
};

interface RptTab {
  turnAt: number | null;
  cloudTurn: { at: number; touched: boolean } | null;
}
// Each tab's running turn keeps its own start times; a new tab starts with none.
defineTabKey('rpt', (): RptTab => ({ turnAt: null, cloudTurn: null }));
/** The loaded chat tab's turn times. */
export const rptTab = (): RptTab => tabExt<RptTab>('rpt') as RptTab;

/** The side on screen. */
export const rptEnv = (): Side => envCur();

export const rptBag = (side?: Side): RptBag => RPT.bags[side ?? rptEnv()];

/** The cloud machine's state as the cloud view reads it: "live", "stale" or "stopped"; unreadable without the cloud view. */
export function rptCloudState(): string {
  const c = callHook('libCloud');
  return typeof c === 'string' ? c : 'stale';
}

/** The request state of a side. */
export function rptAsk(side: Side = rptEnv()): AskState {
  return rptAskState({ env: side, cloud: side === 'cloud' ? rptCloudState() : null, pending: !!RPT.pending[side] });
}

/** Whether the page may switch views now (no dialog open, no composition running). */
export function envCanSwitch(): boolean {
  if (hasHook('envCanSwitch')) return callHook('envCanSwitch') === true;
  // The confirm, new-report and share dialogs are modal.
  return !['del-scrim', 'rpn-scrim', 'shr-scrim'].some((id) => {
    const e = document.getElementById(id);
    return !!e && !e.hidden;
  });
}

declare module '../core/hooks' {
  interface Hooks {
    // Offered by the reports view.
    rptOpen(): Promise<boolean> | boolean;
    rptShowMain(gate: boolean): void;
    rptMenuGo(): Promise<void> | void;
    rptInvalidate(): void;
    rptNewOpen(opener: HTMLElement | null): void;
    // Asked of the view switch, the cloud view, the library, the data page and the account menu.
    libCloud(): 'live' | 'stale' | 'stopped' | string;
    envCanSwitch(): boolean;
    envGated(): 'ready' | 'gate' | null;
    hoPendingId(): string | null;
    udLeave(): void;
    amFirstPaint(): void;
    stratSelect(name: string | null, force?: boolean): Promise<void>;
    busyView(sid: string): void;
  }
}

/** Stops the cloud poll and forgets it. */
export function rptCloudPollStop(): void {
  if (RPT.poll?.timer) clearTimeout(RPT.poll.timer);
  RPT.poll = null;
}

/** Sets the new-report mark; the account menu repaints its first cell when it changes. */
export function rptMarkSet(on: boolean): void {
  if (RPT.mark === on) return;
  RPT.mark = on;
  callHook('amFirstPaint');
}
