// The first-chat intro's decision: the first reason that holds it back, or the empty reason
// that shows it, and how long the settle wait after the last input still runs. Pure.

export const INTRO_SETTLE_MS = 1500;
export const INTRO_READY_CAP_MS = 10_000;
export const INTRO_INPUTS = ['keydown', 'pointerdown', 'wheel', 'input'] as const;

export type IntroReason = '' | 'done' | 'b2' | 'conn' | 'engine_fail' | 'engine_wait' | 'acct' | 'fill' | 'sent' | 'running' | 'modal' | 'settle' | 'hidden' | 'ipc';

export interface IntroFacts {
  done: boolean;
  b2: boolean;
  /** An AI is connected and the workspace is visible. */
  connected: boolean;
  engine: 'wait' | 'ok' | 'fail';
  /** Not (the maker's AI, signed in, with no account status held). */
  acctKnown: boolean;
  /** A fixed sentence could only be filled in, not sent. */
  fill: boolean;
  sent: boolean;
  running: boolean;
  modal: boolean;
  /** What is left of the settle wait, in ms (0: settled). */
  settle: number;
  visible: boolean;
  /** The main process's answer: undefined not asked, null pending, else the answer. */
  check: { show: boolean } | null | undefined;
}

/** The first reason in a fixed order; the empty reason means show. */
export function introDecide(f: IntroFacts): IntroReason {
  if (f.done) return 'done';
  if (f.b2) return 'b2';
  if (!f.connected) return 'conn';
  if (f.engine === 'fail') return 'engine_fail';
  if (f.engine !== 'ok') return 'engine_wait';
  if (!f.acctKnown) return 'acct';
  if (f.fill) return 'fill';
  if (f.sent) return 'sent';
  if (f.running) return 'running';
  if (f.modal) return 'modal';
  if (f.settle > 0) return 'settle';
  if (!f.visible) return 'hidden';
  if (!f.check || f.check.show !== true) return 'ipc';
  return '';
}

/**
 * A fixed sentence could only be filled in: no AI connected, or the maker's AI signed in with
 * an account that cannot run. An unknown status counts as able to run; a signed-out user is
 * not blocked (the sign-in card takes over after the first message).
 */
export function stFill(o: { engine: string | null; signedIn: boolean; canRun: boolean | null }): boolean {
  if (!o.engine) return true;
  return o.engine === 'quelm' && o.signedIn && o.canRun === false;
}

/**
 * What is left of the settle wait: none to measure (Infinity) while the ready or the workspace
 * moment is unknown or the composer holds text; else 1.5 s after the later of the two moments
 * and after the last input, whichever ends later.
 */
export function introSettleWait(now: number, o: { readyAt: number | null; wsAt: number | null; lastInput: number; composerText: boolean }): number {
  if (o.readyAt === null || o.wsAt === null || o.composerText) return Infinity;
  const start = Math.max(o.readyAt, o.wsAt);
  return Math.max(0, start + INTRO_SETTLE_MS - now, o.lastInput + INTRO_SETTLE_MS - now);
}

/** The demo clip and poster for the interface language. */
export function introMedia(lang: string): { src: string; poster: string } {
  const zh = lang === 'zh' ? '_zh' : '';
  return { src: `intro/hero_demo${zh}_md.mp4`, poster: `intro/hero_demo${zh}_poster.jpg` };
}
