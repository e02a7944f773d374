// SinoPac Futures, both views: the flow's one page-wide state record, blank at every opening, pick
// or unpick of a venue and close. The API key, secret key, ID number and certificate password
// exist on the page only here and in the form's fields until one bridge call hands them over.

export interface SpSent {
  step: string;
  at: number;
  upd: number | null;
}

export interface SpMsg {
  code: string;
  notAfter?: string | null;
  step?: string;
}

export interface SpInfo {
  saved: boolean;
  picked: boolean;
  caSeparate: boolean;
}

export interface SpState {
  phase: 'form' | 'flow';
  fix: 'key' | 'cert' | null;
  apiKey: string;
  secret: string;
  id: string;
  caPw: string;
  capw: boolean;
  idBad: boolean;
  picked: boolean;
  busy: boolean;
  rekey: boolean;
  msg: SpMsg | null;
  sent: SpSent | null;
  info: SpInfo | null;
  seen: Record<string, true>;
  sig: string | null;
  started: boolean;
  relogin: boolean;
  reloginAt: number | null;
  setupSent: boolean;
  probeSent: boolean;
  startSent: boolean;
  simClosed: boolean;
  openedAt: number;
  awaitCert: { at: number; since: number; before: unknown } | null;
  view: string | null;
  timer: ReturnType<typeof setTimeout> | null;
  kc: unknown;
}

export function spBlank(): SpState {
  return {
    phase: 'form',
    fix: null,
    apiKey: '',
    secret: '',
    id: '',
    caPw: '',
    capw: false,
    idBad: false,
    picked: false,
    busy: false,
    rekey: false,
    msg: null,
    sent: null,
    info: null,
    seen: {},
    sig: null,
    started: false,
    relogin: false,
    reloginAt: null,
    setupSent: false,
    probeSent: false,
    startSent: false,
    simClosed: false,
    openedAt: 0,
    awaitCert: null,
    view: null,
    timer: null,
    kc: null,
  };
}

export let SP: SpState = spBlank();

export function spSet(next: SpState): SpState {
  SP = next;
  return SP;
}

/** The page-level Replace Key request; it outlives the reset that opening the dialog performs. */
export const SPASK: { v: 'key' | null } = { v: null };

export const SPUP = {
  paint: (): void => {
    throw new Error('sp paint not wired');
  },
};
