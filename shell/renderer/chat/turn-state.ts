// The chat's per-turn state. The chat is written as if one conversation existed: its code reads
// and writes "the" state through `st()`. Each chat tab owns one such record; loading a tab makes
// its record the one `st()` answers (see tabs.ts), so a tab's events, timers and answers only
// ever touch that tab's copy. Nothing here is shared between two tabs: every list and record
// comes fresh from a factory.
import type { CardHandle as CoreCardHandle } from '../core/card';

/** One file of a message: the composer's chip record. */
export interface Attachment {
  file?: unknown;
  name: string;
  from?: string;
}

/** Where a message was aimed when it was sent; fixed for its turn. */
export interface Viewing {
  env: 'cloud' | 'local';
  view?: string;
  strategy?: string;
  tab?: string | null;
}

/** The memory of what one turn sent, which its cards resend. */
export interface TurnRec {
  mine: boolean;
  text: string;
  attachments: readonly Attachment[];
  note: string | null;
  typed: boolean;
  viewing: Viewing | null;
  handoff: boolean;
  /** "part" or "max" once the turn ended with the broke-off or step-limit card. */
  kf: 'part' | 'max' | null;
  changed: boolean;
  /** The classified cards drawn for the turn, redrawn when the turn's `kf` is set. */
  cards: CardHandle[];
  kfEl: HTMLElement | null;
}

/** What a card is set from (the chat's cards are drawn here, their shape lives in core/card.ts). */
export type { CardSpec } from '../core/card';

/** A failure card of the chat: its record is the turn that drew it. */
export type CardHandle = CoreCardHandle<TurnRec>;

export interface PendingErr {
  code: string | null;
  msg: string;
}

/** One running tool call of the activity line. */
export interface ActRun {
  kind: string;
  obj: string;
  seq: number;
  /** The agent waits in it for the user's own step in the built-in browser. */
  waits?: boolean;
}

/** What the activity line should show. */
export interface Want {
  kind: string;
  obj: string;
}

/** The activity line's label state. */
export interface ActState {
  running: Map<string, ActRun>;
  seq: number;
  shown: string | null;
  shownAt: number;
  textStart: number;
  lastDelta: number;
  timer: ReturnType<typeof setTimeout> | null;
  prep: { tool: string; kind: string; obj: string } | null;
  lastWant: Want | null;
  /** The turn waits for another conversation's turn to finish with the built-in browser. */
  brWait: boolean;
  /** That conversation, when the host named it. */
  brHolder?: string | null;
}

/** A tool chunk as the activity line reads it; every field checked before use. */
export type Chunk = Record<string, unknown>;

/** One listed step of the indicator. */
export interface StepRec {
  c: Chunk;
  kind: string;
  error: boolean;
  ms: number | null;
  phase: number;
}

/** One phase step: the phase list's input. */
export interface PhaseStep {
  kind: string;
  obj: string;
  start: number | null;
  /** A step of the built-in browser's tools: its object is a site the browser may never have reached. */
  browser?: boolean;
  /** The step was only a try: it failed, or the site it names was never reached (held, refused, blocked). */
  tried?: boolean;
}

/** The activity indicator of one running turn. */
export interface Busy {
  el: HTMLElement;
  live: HTMLElement;
  head: HTMLButtonElement;
  strip: HTMLElement;
  verb: HTMLElement;
  obj: HTMLElement;
  elapsed: HTMLElement;
  panel: HTMLElement;
  reason: HTMLElement;
  list: HTMLElement;
  stepRows: Map<string, StepRec>;
  recs: StepRec[];
  sides: Set<'local' | 'cloud'>;
  phaseSteps: PhaseStep[];
  phaseEnd: number;
  sub: HTMLElement | null;
  subRec: StepRec | null;
  subPhase: number;
  subAt: number;
  subTimer: ReturnType<typeof setTimeout> | null;
  start: number;
  timer: ReturnType<typeof setInterval> | null;
  ticks: number;
  anchor: HTMLElement | null;
  held: boolean;
  holdBtn: HTMLButtonElement | null;
  foldable: boolean;
  open: boolean;
}

/** The state one chat tab owns. */
export interface TurnState {
  sessionId: string;
  csTitle: string;
  running: boolean;
  liveBubble: HTMLElement | null;
  chatStick: boolean;
  chatTop: number;
  busy: Busy | null;
  ACT: ActState;
  swLine: HTMLElement | null;
  swHeld: { from: string; to: string } | null;
  turnStopping: boolean;
  turnStopped: boolean;
  engineWait: boolean;
  engineAbort: (() => void) | null;
  engineSeq: number;
  lastUserTyped: boolean;
  lastUserNote: string | null;
  lastUserText: string;
  lastUserAttachments: readonly Attachment[];
  faultShown: boolean;
  draft: string;
  turnFail: string | null;
  turnFailSrc: string | null;
  turnModel: string | null;
  turnGotReply: boolean;
  turnErrored: boolean;
  turnFaulted: boolean;
  turnLimit: boolean;
  turnChanged: boolean;
  turnCap: boolean;
  turnBubble: HTMLElement | null;
  turnHadTool: boolean;
  turnCards: string[];
  turnDataCode: string | null;
  pendingErr: PendingErr[];
  turnAiBubbles: HTMLElement[];
  turnFaultEl: HTMLElement | null;
  turnSeqMine: number;
  turnViewCloud: boolean;
  turnDone: boolean;
  turnRaw: string;
  turnAsk: boolean;
  turnOwn: 'cap' | 'card' | null;
  turnEnv: 'local' | 'cloud';
  turnRec: TurnRec;
  turnFromKf: string | null;
  tabKf: string | null;
  turnSeen: boolean;
  turnCloud: boolean;
  /** The rows later screens add (suggestion, form, answer buttons, result cards, ...). */
  ext: Map<string, unknown>;
}

/** The empty turn record. */
export function recNew(): TurnRec {
  return { mine: false, text: '', attachments: [], note: null, typed: false, viewing: null, handoff: false, kf: null, changed: false, cards: [], kfEl: null };
}

/** A fresh activity label state. */
export function actNew(): ActState {
  return { running: new Map(), seq: 0, shown: null, shownAt: 0, textStart: 0, lastDelta: 0, timer: null, prep: null, lastWant: null, brWait: false };
}

const EXT = new Map<string, () => unknown>();

/**
 * Adds a row of per-tab state that a later screen owns (its value for a new tab comes from
 * `factory`, fresh each time). Tabs made before the row existed get it on first read.
 */
export function defineTabKey(name: string, factory: () => unknown): void {
  EXT.set(name, factory);
}

/** The loaded tab's value of a row added with `defineTabKey`. */
export function tabExt<V>(name: string): V | undefined {
  const s = st();
  if (!s.ext.has(name)) {
    const f = EXT.get(name);
    if (!f) return undefined;
    s.ext.set(name, f());
  }
  return s.ext.get(name) as V;
}

/** The state a new tab of conversation `sid` starts with. */
export function tabNewState(sid: string): TurnState {
  const ext = new Map<string, unknown>();
  for (const [k, f] of EXT) ext.set(k, f());
  return {
    sessionId: sid,
    csTitle: '',
    running: false,
    liveBubble: null,
    chatStick: true,
    chatTop: 0,
    busy: null,
    ACT: actNew(),
    swLine: null,
    swHeld: null,
    turnStopping: false,
    turnStopped: false,
    engineWait: false,
    engineAbort: null,
    engineSeq: 0,
    lastUserTyped: false,
    lastUserNote: null,
    lastUserText: '',
    lastUserAttachments: [],
    faultShown: false,
    draft: '',
    turnFail: null,
    turnFailSrc: null,
    turnModel: null,
    turnGotReply: false,
    turnErrored: false,
    turnFaulted: false,
    turnLimit: false,
    turnChanged: false,
    turnCap: false,
    turnBubble: null,
    turnHadTool: false,
    turnCards: [],
    turnDataCode: null,
    pendingErr: [],
    turnAiBubbles: [],
    turnFaultEl: null,
    turnSeqMine: 0,
    turnViewCloud: false,
    turnDone: false,
    turnRaw: '',
    turnAsk: false,
    turnOwn: null,
    turnEnv: 'local',
    turnRec: recNew(),
    turnFromKf: null,
    tabKf: null,
    // A tab that joins a turn already running did not see it from its start.
    turnSeen: false,
    turnCloud: false,
    ext,
  };
}

// Before the first tab exists the chat still has a state (a page without tabs yet).
let loaded: TurnState = tabNewState('');

/** The state of the loaded tab. */
export function st(): TurnState {
  return loaded;
}

/** Makes `s` the loaded state; only the tab swap calls this. */
export function stLoad(s: TurnState): void {
  loaded = s;
}

/** The app-wide turn counter: every turn this page starts or joins gets the next number. */
export const SEQ = { n: 0 };
