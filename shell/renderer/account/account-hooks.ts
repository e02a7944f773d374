// The hooks of the account area: the ones it defines for the screens below it that call in
// (the chat, the connect surfaces, the trading page, the reports, the settings), and the ones
// it calls into screens that come with later work (the purchase boxes, the plan pane, the
// phone slot, the data page, the library page). Each is called only once its screen defined it.
import type { CardHandle } from '../core/card';

declare module '../core/hooks' {
  interface Hooks {
    // Defined here.
    acctSet(status: unknown): void;
    /** The account can use the maker's data now (the handoff's comparison names its data source). */
    acctHasData(): boolean;
    acctPaint(): void;
    /** Rebuilds the account menu's items while it is open (the settings and the data page). */
    amPaint(): void;
    /** Closes the account menu (the phone pop-up opening); `refocus` gives the anchor the focus. */
    amClose(refocus: boolean): void;
    /** The user left for the web site to pay: the next return of the window reads the banner again. */
    pbnAway(): void;
    // The purchase boxes and the plan offer models.
    /** The agent plan prices of the last quote while the plan system is on. */
    p3Prices(): { monthly: number | null; annual: number | null; verify: number | null } | null;
    /** The foreign-currency bracket of a hand-set price; empty without one. */
    p3FxHand(twd: number): string;
    /** The hand-set foreign price of a TWD amount, as text; empty without one. */
    p3Hand(twd: number): string;
    /** Offers a bind entry to the payment box; true when the box took it. */
    p3Route(name: string, opener: HTMLElement | null): boolean;
    p3OpenAgent(opener: HTMLElement | null, from: string): void;
    p3BalSet(raw: unknown): void;
    p3FreeCardPaint(card: CardHandle, where: 'pre' | 'turn'): void;
    p3AcctSync(status: unknown): void;
    p3TurnEnd(): void;
    p3TrialConvertLine(v: Record<string, unknown>): string;
    // The plan pane.
    planWatch(status: unknown): void;
    planOpen(): void;
    // The library page, the phone slot, the data page, the cloud update.
    libIdeaPaint(): void;
    libExtIcon(): Node;
    mgWhySignSync(): void;
    slotPaint(): void;
    slotPopClose(refocus: boolean): void;
    upDotNow(): { on: boolean; key?: string } | null;
    udMenuRow(): { tail?: string; aria?: string; current?: boolean } | null;
    udMenuGo(): void;
    rpWfUpdate(): void;
  }
}

export {};
