// The Capital flow of the cloud machine: its one page-wide state record, rebuilt blank whenever
// the connect dialog opens, changes venue or closes. The typed ID number and passwords live
// only here and in the dialog's fields until one bridge call sends them; nothing of this record
// enters a bag, a paint signature, an announcement or telemetry but the flags and codes.
import type { KcHolder } from './key-change-code';

/** The steps a reply can say were taken. */
export type CapStep = 'setup' | 'pfx' | 'probe' | 'unlock' | 'finish';
export type CapRoute = 'pfx' | 'rdp';
/** Which sentence a hand-off to the agent sends. */
export type CapHandoff = 'setup' | 'rdp' | 'verify' | 'read';

export interface CapSent {
  step: CapStep;
  /** Page time of the send (ms). */
  at: number;
  /** The section's `updated_at` at the send, null without a section. */
  upd: number | null;
}

export interface CapMsg {
  code: string;
  [k: string]: unknown;
}

export interface CapKc extends KcHolder {
  /** What runs once the credentials are saved through the code. */
  then: () => void;
}

export interface CapState {
  phase: 'form' | 'flow';
  id: string;
  pw: string;
  ppw: string;
  file: { name: string; size: number } | null;
  fileErr: string | null;
  route: CapRoute | null;
  certDismissed: { cert: unknown; probe: unknown } | null;
  sent: CapSent | null;
  busy: boolean;
  msg: CapMsg | null;
  notCapable: boolean;
  /** The save mark of this opening's last credentials save: absent = none yet, null = no section then. */
  credsUpd?: number | null;
  setupSent: boolean;
  finishSent: boolean;
  signOpened: boolean;
  signChecked: boolean;
  unlockUsed: boolean;
  recheck: boolean;
  verifyDl?: boolean;
  verifyChecked?: boolean;
  storeOpen: boolean;
  base: { setup: unknown; worker: unknown } | null;
  seen: Record<string, true>;
  kc: CapKc | null;
  view?: string;
  sig: string | null;
  /** A hand-off is on its way to the chat. */
  hoSending: boolean;
}

export function capBlank(): CapState {
  return {
    phase: 'form',
    id: '',
    pw: '',
    ppw: '',
    file: null,
    fileErr: null,
    route: null,
    certDismissed: null,
    sent: null,
    busy: false,
    msg: null,
    notCapable: false,
    setupSent: false,
    finishSent: false,
    signOpened: false,
    signChecked: false,
    unlockUsed: false,
    recheck: false,
    storeOpen: false,
    base: null,
    seen: {},
    kc: null,
    sig: null,
    hoSending: false,
  };
}

/** The flow's state. Replaced, never emptied in place: a reply checks that the record it started
 *  with is still the current one before it writes anything. */
export let CAP: CapState = capBlank();

/** A blank state for a new opening; returns it. */
export function capReset(): CapState {
  CAP = capBlank();
  return CAP;
}

/** The screens' paint, filled by the screens' module as it loads. */
export const CAPUP = {
  paint: (): void => {
    throw new Error('cap paint not wired');
  },
};
