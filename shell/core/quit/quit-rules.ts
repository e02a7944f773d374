// The quit's state and rules (pure): the process-wide flags, the bounds of every wait, what
// a close does and which step of a quit holds it back.

import type { QuitLabels } from './quit-labels';
import { SHUTDOWN_BOUND_MS } from '../../desktop/end-limits';

export type Restarting = null | 'stopping' | 'installing';

/** Process-wide quit flags, in memory only. The update flows write some of them too. */
export interface QuitFlags {
  draftOk: boolean;
  draftNote: boolean;
  quitConfirmed: boolean;
  quitAsking: boolean;
  quitting: boolean;
  quitDone: boolean;
  restarting: Restarting;
  hiddenSaid: boolean;
  /** The close notice without a tray icon was shown this run. */
  bareSaid: boolean;
  bgHidden: boolean;
  quitScreenSeen: string | null;
  quitTelSent: boolean;
}

export function newQuitFlags(): QuitFlags {
  return {
    draftOk: false,
    draftNote: false,
    quitConfirmed: false,
    quitAsking: false,
    quitting: false,
    quitDone: false,
    restarting: null,
    hiddenSaid: false,
    bareSaid: false,
    bgHidden: false,
    quitScreenSeen: null,
    quitTelSent: false,
  };
}

/** How long each wait of a quit may take, in ms. */
export const QUIT_WAITS = {
  draft: 1500,
  screen: 500,
  telemetry: 1500,
  rotation: 5000,
  /**
   * A quit question left unanswered (the box is drawn in the page, which can hide or block it)
   * ends with its safe answer, staying, after this long.
   */
  question: 10 * 60_000,
  /** A signal's quit waits this long at most for the daemon's first report before it asks. */
  firstReport: 5000,
  /** The look whether the display is still there. */
  displayProbe: 2000,
} as const;
export const QUIT_TEL_MS = QUIT_WAITS.telemetry;

/**
 * The stop step's outer bound per task: each owner bounds its own wait (the daemon's stop
 * resolves after 11 s at the latest), and the quit holds the same bound again so a task
 * whose owner breaks its promise still cannot keep the application alive.
 */
export const STOP_LIMITS = {
  closing: 4500,
  relay: 3000,
  daemon: 11_000,
  engine: 5000,
  codex: 5000,
  rotation: QUIT_WAITS.rotation,
  // The runtime ends its engine (1.5 s before it kills it) and writes the transcript.
  turns: 5000,
} as const;
export type StopTask = keyof typeof STOP_LIMITS;

/**
 * The one bound on a quit as a whole, from the moment it is decided (no question left to ask)
 * to the process gone: the stop step's longest wait (its waits run side by side), then the app's
 * own end with its margin. Longer than every stage it covers, so the daemon's stop and what it
 * writes are done before the bound can end anything.
 */
export const QUIT_BOUND_MS = Math.max(...Object.values(STOP_LIMITS)) + SHUTDOWN_BOUND_MS;


/** What holds a window open when it is asked to close. */
export interface CloseState {
  flags: Pick<QuitFlags, 'quitting' | 'quitConfirmed' | 'draftOk' | 'quitAsking' | 'restarting'>;
  moveAsking: boolean;
  ownPage: boolean;
  live: boolean;
  turn: boolean;
  phone: boolean;
  /**
   * A hidden window can be brought back from outside it (a tray icon a panel shows). Without
   * that only starting the app again shows it, which the close notice says: work that no one
   * can pause from outside (trading) asks instead.
   */
  reachable: boolean;
  /**
   * A notification can reach the user (a notification server is there). With neither this nor
   * a tray icon nothing could say where the window went: any work asks as quitting does.
   */
  notifiable: boolean;
}

export type CloseAction =
  /** cancel and hide, nothing else (an update restart is stopping the work) */
  | 'hide-quiet'
  /** cancel, hide, and clear the draft clearance: work goes on in the background */
  | 'hide'
  /** cancel and ask the unsaved-portfolio question, closing again on Leave */
  | 'ask'
  /** cancel and bring the main window forward (the move question is open) */
  | 'show-main'
  /** cancel and do nothing (a quit question is open) */
  | 'drop'
  /**
   * cancel and ask to quit, as a quit request does: trading that nothing outside the window
   * could pause, or any work where nothing could tell the user the window only hid
   */
  | 'quit'
  | 'close';

/** The close interception's decision. */
export function closeAction(s: CloseState): CloseAction {
  const f = s.flags;
  if (f.restarting === 'stopping') return 'hide-quiet';
  const free = f.quitting || f.quitConfirmed || f.restarting === 'installing' || !(s.live || s.turn || s.phone);
  if (!free) return s.reachable || (!s.live && s.notifiable) ? 'hide' : 'quit';
  if (f.quitting || f.quitConfirmed || f.draftOk || !s.ownPage) return 'close';
  if (s.moveAsking) return 'show-main';
  if (f.quitAsking) return 'drop';
  return 'ask';
}

/** `bare`: no tray icon shows; the notice says how to come back (start the app again). */
export type HiddenNotice = 'trading' | 'phone' | 'bare' | null;

/** The one notice a hide may show. */
export function hiddenNotice(s: {
  live: boolean;
  phone: boolean;
  hiddenSaid: boolean;
  phoneHiddenSaid: boolean;
  supported: boolean;
  /** A tray icon (or the Dock) shows; `bareSaid`: the notice without one was shown this run. */
  reachable: boolean;
  bareSaid: boolean;
  labels: Pick<QuitLabels, 'hidden' | 'phoneHidden' | 'hiddenBare'>;
}): HiddenNotice {
  if (!s.supported) return null;
  if (!s.reachable) return !s.bareSaid && s.labels.hiddenBare ? 'bare' : null;
  if (s.live) return !s.hiddenSaid && s.labels.hidden ? 'trading' : null;
  if (s.phone && s.labels.phoneHidden && !s.phoneHiddenSaid) return 'phone';
  return null;
}

/** What the quit interception reads afresh on every run. */
export interface QuitState {
  flags: Pick<QuitFlags, 'quitting' | 'quitConfirmed' | 'draftOk' | 'quitAsking' | 'restarting'>;
  moveAsking: boolean;
  live: boolean;
  twHeld: boolean;
  anyTurnOrQueued: boolean;
  /** Telemetry would send the quit events (live, switched on, not sent yet). */
  telPending: boolean;
  /** Something the stop step must wait for. */
  stopWork: boolean;
}

export type QuitStep = 'hold' | 'draft' | 'trading' | 'turns' | 'telemetry' | 'stop' | 'pass';

/** The first step of the quit interception that holds this run back, or 'pass'. */
export function quitStep(s: QuitState): QuitStep {
  const f = s.flags;
  if (f.restarting === 'stopping') return 'hold';
  const open = !f.quitting && !f.quitConfirmed;
  if (open && !f.draftOk) return 'draft';
  if (open && (s.live || s.twHeld)) return 'trading';
  if (open && s.anyTurnOrQueued) return 'turns';
  if (!f.quitting && f.restarting === null && s.telPending) return 'telemetry';
  if (!f.quitting && s.stopWork) return 'stop';
  return 'pass';
}

/** Whether a step that needs a question of its own must drop this request: one is open already. */
export function questionBlocked(s: Pick<QuitState, 'flags' | 'moveAsking'>): boolean {
  return s.flags.quitAsking || s.moveAsking;
}

