// The report view's page hooks: what it offers the screens around it (the sidebar selects a
// strategy and has it painted, the chat resyncs the request tabs and ends turns, the trading
// poll hands in the cloud list) and what it asks of screens that come up later (the trading
// views, the chat's turn queries and send, settings, export, hand-off). They join the one
// typed map of hook names, so a misspelt hook or a wrong argument fails the type-check.
// A neighbour that is not there answers nothing, and the report view takes the truthful
// value of its absence: no turn runs, nothing else opens, the view is this computer.
import type { CloudListItem } from '../core/report-bag';
import type { ReportBag, RpTab } from '../strategies/report-records';

// The cloud list's entry is the chat's too: it lives beside the bags in core/report-bag.ts.
export type { CloudListItem };

/** A view's trading command, as its operation set sends it. */
export type TradeSend = (cmd: string, args: Record<string, unknown>) => Promise<unknown>;

declare module '../core/hooks' {
  interface Hooks {
    // Offered by the report view.
    rpBag(): ReportBag;
    /** The cloud view's bag (the sidebar's cloud rows mark the selected one). */
    rpcBag(): ReportBag;
    rpTab(bag: ReportBag): RpTab;
    rpPaintHead(bag: ReportBag): void;
    rpShowTab(tab: RpTab): void;
    rpRepaint(): void;
    rpRobSync(): void;
    rpWfSync(): void;
    rpXtSync(): void;
    rpSrcChanged(): void;
    rpGoDataSrc(): void;
    rpCloudSelect(name: string | null, force?: boolean): Promise<void>;
    rpCloudWatch(list: readonly CloudListItem[]): void;
    rpCloudPrune(list: readonly CloudListItem[]): void;
    rpCloudTurnEnd(touchedCloud: boolean): void;
    wfTurnEnded(seq: number, failed: boolean): void;
    verBusy(): void;
    verHidesAct(): boolean;
    verViewSwitched(left: 'local' | 'cloud'): void;
    // Asked of the view transport and the trading pages.
    envCur(): 'local' | 'cloud';
    envShowMain(): void;
    envCloudList(status?: unknown): CloudListItem[] | null;
    /** The cloud machine's block of the cloud view's last status, or null without one. */
    envCloudBlock(): Record<string, unknown> | null;
    /** The cloud state's account epoch (it changes at every sign-out or account change), or null. */
    envCloudEpoch(): string | number | null;
    envTradeSend(env: 'local' | 'cloud'): TradeSend | null;
    /** The trading amounts of that view's last status report (`config.amounts`), or null. */
    envAmounts(env: 'local' | 'cloud'): Record<string, unknown> | null;
    envCloudDirty(): void;
    /** Clears the cloud sidebar's paint signature, so its next paint rebuilds the list. */
    envSideDirty(): void;
    trPaint(): void;
    trPoll(): Promise<void> | void;
    trLeave(env?: 'local' | 'cloud'): void;
    trSrcMarket(name: string): string | null;
    trTxfSpec(symbol: string): unknown;
    trRowTxf(env: 'local' | 'cloud', name: string): unknown;
    trUnit(): string | null;
    // Asked of the library, reports view, export, hand-off and the data pages (the sidebar types its own).
    stratRefresh(turnEnd: boolean): Promise<unknown> | void;
    libLeave(env: 'local' | 'cloud'): void;
    /** The library's account context (sign-in, data access and why), read to say why this computer has no data. */
    libCtx(): Record<string, unknown>;
    /** The library's grouping of an account context: null (no data wall) or why data is missing. */
    libGrouping(ctx: unknown): string | null;
    rptLeave(env: 'local' | 'cloud'): void;
    hoPaint(): void;
    hoPullRunning(name: string): boolean;
    xpPaint(): void;
    xpSetTimeMachine(label: string | null): void;
    udPaintRp(name: string | null): void;
    // Asked of settings.
    setOpen(): Promise<void> | void;
    setCat(cat: string): void;
    srcFocusMiss(): void;
    /** The cloud machine lags behind the latest version, and no update is being applied. */
    upCloudLag(): boolean;
    // Asked of the chat.
    csTurnLive(sid: string, seq: number): boolean;
    csStratTurn(name: string): string | null;
    csCloudTurn(): string | null;
    busyHit(kind: string): void;
  }
}
