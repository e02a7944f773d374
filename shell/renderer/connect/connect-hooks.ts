// The page hooks the connect surfaces define for other screens, and the hooks of screens that
// come with later work which they call (onboarding's market step, the account and plan, the
// trading page, the library, the model picker, the chat's turn locks). Each joins the one
// typed map, so a misspelt name or a wrong argument fails the type-check.
import type { SavedConnection } from '../core/bridge';
import type { CardHandle, CardSpec } from '../core/card';

/** A fault record of the own-key classifier, as the chat draws it. */
export interface KeyFault {
  text?: string;
  label?: string;
  act?: () => void;
  second?: { label: string; on: () => void };
  resend?: boolean;
  cap?: boolean;
}

export interface ConnectHooks {
  // Defined here, for the account screens and the chat's cards.
  /** After every change of a sign-in wait. */
  waitChanged(): void;
  acctOutAsk(opener: HTMLElement | null): void;
  laiSecond(card: CardHandle): NonNullable<CardSpec['second']>;
  laiOpen(card: CardHandle | null): void;
  acctLocalSwap(kind: string): void;
  /** The loaded chat tab's account cards (the account area's); the modal and the switch rewrite them. */
  acctCards(): { pre: CardHandle | null; credit: CardHandle[] };
  akOpen(where: 'cn' | 'set'): void;
  akClear(): void;
  /** The connection kind the user chose: quelm, claude, codex, apikey. */
  connCur(): string | null;
  /** The own-key card for a failed turn's engine text, or null for the general rules. */
  akFault(text: string, capped: boolean): KeyFault | null;
  // Defined by the chat.
  /** The chat's part of the first workspace entry: its tabs restored, then `booted`. */
  chatTabsRestore(booted: () => void): void;
  /** A card's calm state with Send Again for its turn's message (when it can be sent again). */
  resendState(card: CardHandle, okText: string | (() => string)): CardSpec;
  /** Opens the settings dialog on a category ("model": Model access). */
  settingsOpen(category: string): void;
  /** Opens the model picker. */
  mpOpen(): void;
  /** The composer's field fits its text again. */
  autosize(): void;
  /** The sidebar reads the strategy list again. */
  stratRefresh(turnEnd: boolean): Promise<unknown> | void;
  // Defined by later screens; each is called only when its screen has defined it.
  mktHold(kind: string, conn: SavedConnection): boolean;
  mktStart(): void;
  mktBack(): boolean;
  wcArm(): void;
  abFirstFire(): void;
  upSayLines(cloudStatus: unknown): void;
  trCloudStatus(): unknown;
  acctPrecheck(): Promise<void> | void;
  /** Drops the page's account status, last balance text and last plan error. */
  acctForget(): void;
  planWatchIdle(): void;
  planLoginBusy(): boolean;
  planState(): string;
  mvOn(): boolean;
  phOn(): boolean;
  trInit(): void;
  libIdeaSync(): void;
  libInvalidate(): void;
  libAgainSync(): void;
  rptInvalidate(): void;
  rpcCacheClear(): void;
  /** Loads the model picker for that AI (the chat's own seam of the same name). */
  mpInit(kind: string): Promise<void>;
  /** Releases the model picker's free-credit lock, which belongs to the account. */
  mpFreeRelease(): void;
  /** The provider of the loaded model options, or null. */
  mpProvider(): string | null;
  setFocusGuard(): void;
  busyOn(): boolean;
  busyCut(pressed: HTMLElement | null, action: () => void): void;
  busyStopThen(action: () => void): void;
}

declare module '../core/hooks' {
  interface Hooks extends ConnectHooks {}
}
