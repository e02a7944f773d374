// The chat's calls into screens that come with later work (composer, model picker, tab strip,
// conversation list, result cards, sign-in cards, ...). Each is a page hook with a typed shape:
// a screen defines it with `defineSeam` (or `defineHook`), the chat calls it with `callSeam`,
// and a call whose screen is not there yet does nothing and answers undefined.
import { callHookQuiet, defineHook, hasHook, type HookName } from '../core/hooks';
import type { KeyFault } from '../connect/connect-hooks';
import type { ChatTab, SendOpts } from './chat-state';
import type { Attachment, CardHandle, TurnRec, Viewing } from './turn-state';

export type { SendOpts } from './chat-state';

/** A fault record of the own-key classifier, as the chat draws it. */
export type SeamFault = KeyFault;



export interface ChatSeams {
  // shared controls, repainted for the visible tab (in this order)
  sendBtnSync(): void;
  stratDelSync(): void;
  busySync(): void;
  hoBusy(): void;
  verBusy(): void;
  upPaint(): void;
  rpRobSync(): void;
  rpWfSync(): void;
  libSync(): void;
  rptSync(): void;
  nsSync(): void;
  wcBusySync(): void;
  xpSync(): void;
  tabsPaint(): void;
  // tabs, head and composer
  /** Restores the saved tabs at the first workspace entry (the tab memory). */
  csInit(): Promise<void>;
  csRenderHead(): void;
  csRemember(sid: string): void;
  /** Shows a conversation: its open tab, or the conversation opened from the list. */
  csOpen(sid: string): void;
  csDraw(tab: ChatTab): void;
  tabsSave(): void;
  sugPaint(): void;
  sugDrop(tab: ChatTab): void;
  autosize(): void;
  setAttachments(list: readonly Attachment[]): void;
  /** The composer's current attachment list. */
  attachList(): readonly Attachment[];
  engReattach(): void;
  tabsTitle(tab: ChatTab): string;
  /** A fixed trigger sentence's short label (`title`: its title form), or null for any other text. */
  fixedLabel(text: string, form?: 'label' | 'title'): string | null;
  /** The connection kind the user chose: quelm, claude, codex, apikey. */
  connCur(): string | null;
  // the turn stream's hand-offs
  xpChunk(chunk: Record<string, unknown>): void;
  sugChunk(chunk: Record<string, unknown>): void;
  formChunk(chunk: Record<string, unknown>): void;
  ansChunk(chunk: Record<string, unknown>): void;
  hoChunk(chunk: Record<string, unknown>): void;
  rptTurnTool(chunk: Record<string, unknown>): void;
  /** A message is being sent: the result cards read what exists now, to compare at the turn's end. */
  resTurnStart(viewing: Viewing | null): void;
  resTurnTool(chunk: Record<string, unknown>): void;
  resTurnOverlap(): void;
  sugCollapse(): void;
  ansSettle(text: string | null): void;
  lbOpen(opener: HTMLElement): void;
  // the built-in browser
  brNeedsUser(): boolean;
  brTabHost(alias: string): string;
  /** Whether the built-in browser reached a page of this site (false: it only tried, or never showed one). */
  brReached(site: string): boolean;
  // the model picker
  mpModelId(): string | null;
  mpModelName(id: string): string | null;
  mpModelFree(id: string): boolean | null;
  mpFreeOnly(): boolean;
  mpFreeSync(): boolean;
  mpMarkUnavailable(id: string): void;
  mpMarkWorks(id: string): void;
  mpOpen(): void;
  mpTurnEnd(): void;
  // account, settings, own key, cloud
  akFault(text: string, capped: boolean): SeamFault | null;
  /** Opens the settings dialog on a category ("model": Model access). */
  settingsOpen(category: string): void;
  acctBindCard(name: string): void;
  envCloudGated(): boolean;
  chatViewing(): Viewing;
  localLoginFlow(card: CardHandle, kind: string, status?: number): void;
  quelmLoginFlow(card: CardHandle): void;
  creditFlow(card: CardHandle): void;
  // sending (the composer)
  submitMessage(text: string, opts: SendOpts): Promise<boolean>;
  busySendTell(): void;
  chatSwitched(from: string, to: string): void;
  // the turn end's neighbours
  balLoad(): void;
  resTurnClose(): unknown;
  sgEditCommit(): void;
  srnCommit(): void;
  stratRefresh(turnEnd: boolean): Promise<unknown> | void;
  libTurnEnd(): void;
  rptTurnEnd(rt: unknown): unknown;
  resTurnParts(rt: unknown, items: unknown): void;
  xpTurnEnd(): void;
  dataTurnEnd(): void;
  planSayDone(sid: string): void;
  wfTurnEnded(seq: number, failed: boolean): void;
  upTurnEnded(faulted: boolean): void;
  rpCloudTurnEnd(touchedCloud: boolean): void;
  sugUndo(text: string, clean: boolean): void;
  formUndo(text: string, clean: boolean): void;
  ansUndo(text: string, clean: boolean): void;
  sugTurnEnd(ok: boolean): void;
  formTurnEnd(ok: boolean): void;
  ansTurnEnd(ok: boolean): void;
  hoCardTurnEnd(ok: boolean): void;
  resTurnEnd(rt: unknown, cloud: boolean): void;
  /** The card of a turn's record, for screens that draw their own cards (account, credit). */
  recOfCard(card: CardHandle): TurnRec | undefined;
  // what the chat offers other screens
  /** Loads the model picker for a connection kind. */
  mpInit(kind: string): Promise<void>;
  /** Signed out of the maker's account: the free-credit lock goes. */
  mpSignedOut(): void;
  mpEffort(): string | null;
  // the strip, the send and the history's neighbours
  tabsUnfreeze(): void;
  rsArm(): void;
  introMarkSent(): void;
  rptTurnStart(viewing: Viewing): void;
  /** Focuses the settings' update button once the settings show it. */
  upFocus(): void;
  /** Conversation id → phone messages running or queued in it. */
  phoneSids(): Record<string, number> | null;
  /** The conversation of the cloud machine's update turn, or null. */
  upCloudSid(): string | null;
  brClear(): void;
  /** The account, credit and data cards of the loaded tab are gone with its thread. */
  cardsForget(): void;
  brHistoryItems(sid: string): unknown;
  xpHistoryItems(sid: string): unknown;
  resHistoryItems(sid: string): unknown;
  brRestore(item: unknown): void;
  xpRestore(item: unknown): void;
  resRestore(item: unknown): void;
  /** Puts the unanswered error-report card back at the end of its conversation's thread. */
  errCardReattach(): void;
  /** The balance text the billing line shows, or null when it is not known. */
  balNow(): string | null;
  /** A detection taken after every detection in flight has ended. */
  detectFresh(): Promise<unknown>;
  acctForget(): void;
  libAccountDrop(): void;
  rptAccountDrop(): void;
  acctCheck(): void;
}

// The chat's seams are page hooks: they join the one typed map of hook names, so a misspelt
// seam or a wrong argument fails the type-check wherever it is defined or called.
declare module '../core/hooks' {
  interface Hooks extends ChatSeams {}
}

/** Defines the seam `name`; returns a disposer. */
export function defineSeam<K extends keyof ChatSeams>(name: K, fn: ChatSeams[K]): () => void {
  return defineHook(name as HookName, fn as never);
}

/** Whether a screen has defined the seam. */
export function hasSeam(name: keyof ChatSeams): boolean {
  return hasHook(name as HookName);
}

/** Calls the seam when defined; undefined otherwise (also when it throws: a later screen's fault stays there). */
export function callSeam<K extends keyof ChatSeams>(name: K, ...args: Parameters<ChatSeams[K]>): ReturnType<ChatSeams[K]> | undefined {
  return (callHookQuiet as (n: HookName, ...a: unknown[]) => unknown)(name as HookName, ...args) as ReturnType<ChatSeams[K]> | undefined;
}
