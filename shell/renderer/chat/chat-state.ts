// The chat's shared records, apart from the files that draw and run it: the tabs' state `CS`
// with its readers, the composer's composition flag, what a send takes, the machine-level
// question whether any turn runs, and `UP`, the calls the chat's lower files make into its
// higher ones. Painters and flows import these, never each other upwards.
import { $ } from '../core/util';
import type { Attachment, TurnState, Viewing } from './turn-state';

export type TabMark = '' | 'fail' | 'wait' | 'unseen';

export interface ChatTab {
  sid: string;
  el: HTMLElement;
  st: TurnState;
  title: string;
  queued: boolean;
  queueEl: HTMLElement | null;
  unread: TabMark;
  awaiting: boolean;
  scrollTop: number;
  composer: { text: string; files: readonly Attachment[] };
  drawn: boolean;
  dead: boolean;
  closed: boolean;
  startedAt: number;
  echoDrawn: boolean;
}

/** The chat tabs' state, one for the page. */
export const CS: {
  away: { sid: string | null; seq: number };
  tabs: Map<string, ChatTab>;
  order: string[];
  cur: ChatTab | null;
  loaded: ChatTab | null;
  bg: boolean;
  dirtyUi: boolean;
  closed: string[];
  main: Map<string, 'queued' | 'starting' | 'running'>;
  bootDone: boolean;
  boot: Promise<unknown> | null;
  bootSend: boolean;
} = { away: { sid: null, seq: 0 }, tabs: new Map(), order: [], cur: null, loaded: null, bg: false, dirtyUi: false, closed: [], main: new Map(), bootDone: false, boot: null, bootSend: false };

/** Conversations whose next turn end sets no mark and says nothing (a turn shown in a dialog of its own). */
export const CS_QUIET = new Set<string>();

/** True while a background tab is loaded: nothing is drawn on shared controls, scrolled or said. */
export function tabBg(): boolean {
  return CS.bg;
}

/** The loaded tab's thread, or the chat scroll area before any tab exists. */
export function chatEl(): HTMLElement {
  return CS.loaded?.el ?? ($('chat-scroll') as HTMLElement);
}

/** The tab of conversation `sid` (closed tabs included); an empty id gives the visible tab. */
export function tabsOf(sid: unknown): ChatTab | null {
  if (typeof sid !== 'string' || sid === '') return CS.cur;
  return CS.tabs.get(sid) ?? null;
}

/** Whether the tab's turn runs. */
export function tabRun(t: ChatTab): boolean {
  return t.st.running;
}

/** Whether that conversation's turn runs, with or without a tab. */
export function csTabRunning(sid: string): boolean {
  const t = CS.tabs.get(sid);
  return (!!t && t.st.running) || CS.main.has(sid);
}

/** True while a message sent before the tabs came back waits for them. */
export function bootSendParked(): boolean {
  return CS.bootSend;
}

/** True between the text box's composition start and end. */
export const COMPOSER = { composing: false };

/** Options of a send, as the composer's `submitMessage` takes them. */
export interface SendOpts {
  typed?: boolean;
  attachments?: readonly Attachment[];
  viewing?: Viewing;
  fromKf?: string;
  note?: string;
  handoff?: string;
  bubble?: HTMLElement;
}

/** The tabs in the order they were made (the map keeps insertion order). */
export const tabsMade = (): ChatTab[] => [...CS.tabs.values()].filter((t) => !t.dead);

/** Whether any turn runs: any tab's, open or closed, or any the main process reports. */
export function csAnyTurn(): boolean {
  return tabsMade().some((t) => t.st.running) || CS.main.size > 0;
}

/**
 * The calls of the chat's lower files into its higher ones: the turn locks' View and Stop
 * links open a conversation or the list and stop turns, and the answer buttons, the form and
 * the suggestion tray send through the composer. Each higher file hands its own in as it
 * loads (the bundle loads every file before the page starts), so a lower file reaches it
 * without importing it.
 */
export interface ChatUp {
  submitMessage(msg: string, opts?: SendOpts): Promise<boolean>;
  autosize(): void;
  sendDraft(): void;
  csOpen(id: string, o?: { focus?: boolean; since?: number }): Promise<ChatTab>;
  csShowList(on: boolean): void;
  csShowRunning(): void;
  csStopAll(): void;
  csStopOne(sid: string): void;
}

const unwired = (): never => {
  throw new Error('the chat file that answers this call is not loaded');
};

export const UP: ChatUp = {
  submitMessage: unwired,
  autosize: unwired,
  sendDraft: unwired,
  csOpen: unwired,
  csShowList: unwired,
  csShowRunning: unwired,
  csStopAll: unwired,
  csStopOne: unwired,
};

/** Hands in a higher file's calls. */
export function wireUp(calls: Partial<ChatUp>): void {
  Object.assign(UP, calls);
}
