// Switching phone chat: one request at a time, the awaited answer dropped when the user cancels
// the dialog it waits in. A switch-on that still lands after such a cancel is switched off again
// at once: phones may place orders on this computer, and its user said no.
import type { RelayStateRecord } from '../../shared/channels';
import { phSetError } from './connect-rules';

type SetAnswer = { ok: boolean; code?: string; state?: RelayStateRecord } | null;

export interface PhoneSwitchOpts {
  relaySet: (on: boolean) => Promise<SetAnswer>;
  /** Takes a record the main process answered with (it becomes `PH`). */
  onState: (rec: RelayStateRecord) => void;
}

/**
 * How a `phSet` ended: "busy" (ignored, another request runs), "ok", "failed" with its sentence
 * key, or "canceled" (the wait was dropped; when the switch had gone on meanwhile it was turned
 * off again and `undone` says so).
 */
export type PhoneSetResult =
  | { kind: 'busy' }
  | { kind: 'ok'; on: boolean }
  | { kind: 'failed'; err: string }
  | { kind: 'canceled'; undone: boolean };

export interface PhoneSwitch {
  /** `phSet`: asks for the wanted position and reads the answer. */
  set: (on: boolean) => Promise<PhoneSetResult>;
  /** `phCfDrop`: the dialog the switch-on waits in was cancelled. */
  cancel: () => void;
  busy: () => boolean;
  waiting: () => boolean;
}

/** The phone chat switch's requests (`PH_BUSY`, `PH_WAIT`). */
export function createPhoneSwitch(opts: PhoneSwitchOpts): PhoneSwitch {
  let busy = false;
  let wait = 0;
  let next = 0;
  const ask = async (on: boolean): Promise<SetAnswer> => {
    try { return await opts.relaySet(on); } catch { return null; }
  };
  return {
    busy: () => busy,
    waiting: () => wait !== 0,
    cancel: () => { wait = 0; },
    set: async (on) => {
      if (busy) return { kind: 'busy' };
      const token = ++next;
      wait = token;
      busy = true;
      let answer = await ask(on);
      if (answer?.state) opts.onState(answer.state);
      if (wait !== token) {
        // Cancelled while it waited: when the switch went on regardless, take it back before
        // anything else can use it, and keep busy so no second click races the undo.
        const wentOn = on && (answer?.state ? answer.state.on === true : answer?.ok === true);
        if (wentOn) {
          answer = await ask(false);
          if (answer?.state) opts.onState(answer.state);
        }
        busy = false;
        return { kind: 'canceled', undone: wentOn };
      }
      busy = false;
      wait = 0;
      const err = phSetError(answer);
      return err === null ? { kind: 'ok', on } : { kind: 'failed', err };
    },
  };
}
