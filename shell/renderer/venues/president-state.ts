// President Futures on this computer: the flow's one page-wide state record, blank at every
// opening, close and change of venue. The account, trading password and certificate password
// exist on the page only here and in the dialog's fields until one bridge call hands them over;
// certificate paths and file names never reach the page.

export interface PresSent {
  step: string;
  at: number;
  upd: number | null;
}

export interface PresMsg {
  code: string;
  step: string;
}

export interface PresScan {
  found: number;
  expiry: string | null;
  newestAt: number;
}

export interface PresInfo {
  saved: boolean;
  account: string | null;
  rebindNeeded: boolean;
}

export interface PresState {
  phase: 'prep' | 'form' | 'flow';
  scan: PresScan | null;
  waitTcem: boolean;
  tcemMsg: string | null;
  choice: 'new' | 'have' | null;
  acct: string;
  pw: string;
  caPw: string;
  source: 'found' | 'picked';
  busy: boolean;
  msg: PresMsg | null;
  sent: PresSent | null;
  recheck: boolean;
  recert: boolean;
  test: { url: string };
  info: PresInfo | null;
  seen: Record<string, true>;
  sig: string | null;
  started: boolean;
  setupSent: boolean;
  startSent: boolean;
  view: string | null;
  base: unknown;
  /** `base` was taken in this opening (a worker status may itself be absent). */
  baseTaken: boolean;
  readyBurst: boolean;
}

export function presBlank(): PresState {
  return {
    phase: 'prep',
    scan: null,
    waitTcem: false,
    tcemMsg: null,
    choice: null,
    acct: '',
    pw: '',
    caPw: '',
    source: 'found',
    busy: false,
    msg: null,
    sent: null,
    recheck: false,
    recert: false,
    test: { url: '' },
    info: null,
    seen: {},
    sig: null,
    started: false,
    setupSent: false,
    startSent: false,
    view: null,
    base: null,
    baseTaken: false,
    readyBurst: false,
  };
}

/** The flow's state; replaced, never emptied in place. */
export let PRES: PresState = presBlank();

/** The opening counter: an answer of an earlier opening is dropped. */
export const PRESG: { gen: number } = { gen: 0 };

export function presSet(next: PresState): PresState {
  PRES = next;
  return PRES;
}

/** The screens' paint, filled by the screens' module as it loads. */
export const PRESUP = {
  paint: (): void => {
    throw new Error('pres paint not wired');
  },
};
