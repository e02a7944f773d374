// The welcome page's rules: what one view's status says of the three onboarding steps, which
// step is done, current or still to come, and when the view has reached its finished home.
// Pure: the facts come in as plain values, so every rule is a table.

export type OnbView = 'local' | 'cloud';
export type StepState = 'done' | 'cur' | 'todo';

export interface StepRec {
  state: StepState;
  /** The step's body is shown. */
  open: boolean;
}

/** What the welcome page reads of one view: its trading status, its amounts and its strategy list. */
export interface OnbInput {
  view: OnbView;
  /** A status snapshot has arrived at all. */
  snapshot: boolean;
  /** The snapshot carries a trading status report. */
  report: boolean;
  /** The execution state the trading rules read from the snapshot ("loading" while none is told). */
  exec: string;
  /** The cloud view's strategy list has been loaded (always true for this computer). */
  listLoaded: boolean;
  /** The amounts stored in the view's report, by strategy; null when none can be read. */
  stored: Readonly<Record<string, unknown>> | null;
  /** The view's report has a connected trading account (paper counts). */
  account: boolean;
  /** The strategy picker holds ticks not saved yet. */
  draft: boolean;
  /** At least one strategy of the view's list has a backtest. */
  bt: boolean;
  /** The cloud machine is live (stopped and stale machines have their own line). */
  cloudLive: boolean;
}

export interface OnbFacts {
  known: boolean;
  bt: boolean;
  funded: boolean;
  /** Step 3 leads to the amount fields: strategies were saved at 0 or ticked without saving. */
  amt: boolean;
  /** Step 3 leads to connecting an account: an amount above 0 is saved, but no account trades it. */
  connect: boolean;
  /** The status is being asked for but has not been read. */
  wait: boolean;
}

export const ONB_STEP_KEYS = ['onb.s1', 'onb.s2', 'onb.s3'] as const;
/** How long an unread status lasts before the wait line under step 3 explains it. */
export const ONB_WAIT_MS = 12_000;

const positive = (v: unknown): boolean => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0;
};

/** The status facts of one view. */
export function onbFacts(i: OnbInput): OnbFacts {
  const known = i.report && i.exec !== 'loading' && (i.view === 'local' || i.listLoaded);
  const stored = known ? i.stored : null;
  // An amount saved while no account is connected trades nothing yet: step 3 is not done then.
  const funded = !!stored && i.account && Object.values(stored).some(positive);
  const amt = known && !funded && ((!!stored && Object.keys(stored).length > 0) || i.draft);
  // What is missing then is the account, not the amounts already set.
  const connect = known && !i.account && !!stored && Object.values(stored).some(positive);
  const wait = i.snapshot && !known && !(i.view === 'cloud' && !i.cloudLive);
  return { known, bt: i.bt, funded, amt, connect, wait };
}

/**
 * The three steps. Steps 1 and 2 are done together (a user with an idea of their own skips the
 * first), step 3 once a strategy of a known status has a positive amount on a connected account; a done step is open
 * only when the user reopened it, a current one always, one still to come never.
 */
export function onbSteps(o: { bt: boolean; funded: boolean; known: boolean; open: readonly boolean[] }): { steps: StepRec[]; complete: boolean } {
  const done = [o.bt, o.bt, o.known && o.funded];
  const steps = done.map((d, i): StepRec => {
    const state: StepState = d ? 'done' : i < 2 || (o.known && done[0] && done[1]) ? 'cur' : 'todo';
    return { state, open: state === 'cur' || (state === 'done' && o.open[i] === true) };
  });
  return { steps, complete: o.known && done.every(Boolean) };
}

export interface OnbPhase {
  view: 'E' | 'F';
  setFlag: boolean;
  event: boolean;
}

/**
 * The form of the welcome page: the finished home once the view's flag is set; the step list
 * while the status was never known or the steps are not all done; else the finished home from
 * now on, with the completion event only when this run saw the view become complete.
 */
export function onbPhase(o: { flag: boolean; complete: boolean; base: boolean | null }): OnbPhase {
  if (o.flag) return { view: 'F', setFlag: false, event: false };
  if (o.base === null || !o.complete) return { view: 'E', setFlag: false, event: false };
  return { view: 'F', setFlag: true, event: o.base === false };
}
