// Capital on this computer: the flow's one page-wide state record, blank at every opening, close
// and change of venue. The typed ID number, trading password and export password exist on the
// page only here and in the dialog's fields until one bridge call hands them over; the main
// process never hands them back, and certificate paths and file names never reach the page.

export interface CaplScan {
  usable: number;
  expiry: string | null;
  expired: string | null;
}

export interface CaplState {
  started: boolean;
  scan: CaplScan | null;
  loc: { ok: boolean | null; names: 'zh' | 'en' } | null;
  cloud: boolean;
  choice: 'new' | 'renew' | 'have' | null;
  wiz: boolean;
  err: 'dl' | 'sig' | 'launch' | 'busy' | 'list' | null;
  picked: boolean;
  ppw: string;
  pfxErr: string | null;
  done: string | null;
  nokey: boolean;
  busy: boolean;
  seen: Record<string, true>;
  sig: string | null;
  view: string;
  flow: boolean;
  id: string;
  pw: string;
  msg: { code: string } | null;
  storeOpen: boolean;
  // The checklist's progress on this computer.
  /** The step sent last that the report has not shown yet: `at` is the page time of the send. */
  sent: { step: string; upd: number | null; at: number } | null;
  setupSent: boolean;
  probeSent: boolean;
  startSent: boolean;
  recheck: boolean;
  unlockUsed: boolean;
  signOpened: boolean;
  signChecked: boolean;
  verifyDl: boolean;
  verifyChecked: boolean;
  old: { n: number; keep: string | null } | null;
  oldAsked: boolean;
  base: { setup: unknown; probe: unknown; worker: unknown } | null;
  readyBurst: boolean;
}

export function caplBlank(): CaplState {
  return {
    started: false,
    scan: null,
    loc: null,
    cloud: false,
    choice: null,
    wiz: false,
    err: null,
    picked: false,
    ppw: '',
    pfxErr: null,
    done: null,
    nokey: false,
    busy: false,
    seen: {},
    sig: null,
    view: '',
    flow: false,
    id: '',
    pw: '',
    msg: null,
    storeOpen: false,
    sent: null,
    setupSent: false,
    probeSent: false,
    startSent: false,
    recheck: false,
    unlockUsed: false,
    signOpened: false,
    signChecked: false,
    verifyDl: false,
    verifyChecked: false,
    old: null,
    oldAsked: false,
    base: null,
    readyBurst: false,
  };
}

/** The flow's state; replaced, never emptied in place. */
export let CAPL: CaplState = caplBlank();

/** The opening counter: an answer of an earlier opening is dropped. */
export const CAPLG: { gen: number } = { gen: 0 };

/** Replaces the state, returning the new record. */
export function caplSet(next: CaplState): CaplState {
  CAPL = next;
  return CAPL;
}

/** The screens' paint, filled by the screens' module as it loads. */
export const CAPLUP = {
  paint: (): void => {
    throw new Error('capl paint not wired');
  },
};
