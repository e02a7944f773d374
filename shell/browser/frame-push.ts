// The live picture's frames to the page: one frame in flight at a time, the next sent only once
// the page acknowledged drawing the last. A frame that arrives meanwhile replaces the one held,
// so a slow page draws the newest picture instead of falling ever further behind.
import type { BrowserFrame } from '../shared/browser-types';

export interface FramePush {
  /** A new frame of the shown tab (without its `seq`, which this numbers). */
  offer(frame: Omit<BrowserFrame, 'seq'>): void;
  /** The page drew the frame `seq`. */
  ack(seq: number): void;
  /** The shown tab changed or the picture closed: nothing held or in flight counts any more. */
  reset(): void;
}

export function createFramePush(send: (frame: BrowserFrame) => boolean): FramePush {
  let seq = 0;
  let inFlight: number | null = null;
  let held: Omit<BrowserFrame, 'seq'> | null = null;
  const out = (f: Omit<BrowserFrame, 'seq'>): void => {
    const frame = { ...f, seq: ++seq };
    let sent = false;
    try {
      sent = send(frame);
    } catch {
      sent = false;
    }
    // A frame no window took waits for no ack.
    inFlight = sent ? frame.seq : null;
  };
  return {
    offer(f) {
      if (inFlight === null) out(f);
      else held = f;
    },
    ack(n) {
      if (n !== inFlight) return;
      inFlight = null;
      const next = held;
      held = null;
      if (next) out(next);
    },
    reset() {
      inFlight = null;
      held = null;
    },
  };
}
