// The settings dialog's page state, shared by the frame, its panes and the device switches;
// painters and flows import it, never each other.
import type { ThemeChoice } from './settings-rules';

export const SET: {
  /** From the moment the opening decided the Connections category until the opening ends. */
  opening: boolean;
  /** The current opening of `plan` came through `shares`: scroll to the public links once. */
  shlScroll: boolean;
  /** busy: the code being saved; pin: the code saved last, shown until a status reports it; saved: the code this run saved. */
  ccy: { busy: string | null; pin: string | null; saved: string | null };
  /** The currency select's last drawn signature (options, shown code, busy mark). */
  ccySig: string;
  /** The usage-data switch as the main process last reported it; null: not read yet. */
  priv: boolean | null;
  privBusy: boolean;
  installId: string | null;
  installIdT: ReturnType<typeof setTimeout> | null;
} = { opening: false, shlScroll: false, ccy: { busy: null, pin: null, saved: null }, ccySig: '', priv: null, privBusy: false, installId: null, installIdT: null };

/** The device switches' page copies; each changes only to what the main process answers. */
export const DEV: {
  /** Keep-awake; anything but false counts as on (the start-trading dialog reads it too). */
  awake: boolean;
  /** What keep-awake holds now, as the main process last said: the setting alone does not keep the computer awake. */
  awakeHeld: 'held' | 'idle' | 'refused';
  rn: { on: boolean; osOff: boolean; sound: boolean; osGo: boolean };
  theme: ThemeChoice;
  /** The audio context of the reply sound; only while the sound is on. */
  rsCtx: AudioContext | null;
  /** The last play attempt (page clock, ms), or null before the first. */
  rsLast: number | null;
} = { awake: true, awakeHeld: 'idle', rn: { on: true, osOff: false, sound: true, osGo: false }, theme: 'system', rsCtx: null, rsLast: null };
