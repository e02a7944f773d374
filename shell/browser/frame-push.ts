// The live pictures' frames to the page: per picture (the shown tab's, the sign-in popup's) one
// frame in flight at a time, the next sent only once the page acknowledged drawing the last. A
// frame that arrives meanwhile replaces the one held, so a slow page draws the newest picture
// instead of falling ever further behind. Sequence numbers run across pictures, so an ack
// names its frame alone.
import type { BrowserFrame } from '../shared/browser-types';

export interface FramePush {
  /** A new frame of a picture, by its `id` (without its `seq`, which this numbers). */
  offer(frame: Omit<BrowserFrame, 'seq'>): void;
  /** The page drew the frame `seq`. */
  ack(seq: number): void;
  /** A picture changed or closed (every picture without an id): nothing held or in flight for it counts any more. */
  reset(id?: string): void;
}

export function createFramePush(send: (frame: BrowserFrame) => boolean): FramePush {
  let seq = 0;
  const inFlight = new Map<string, number>();
  const held = new Map<string, Omit<BrowserFrame, 'seq'>>();
  const out = (f: Omit<BrowserFrame, 'seq'>): void => {
    const frame = { ...f, seq: ++seq };
    let sent = false;
    try {
      sent = send(frame);
    } catch {
      sent = false;
    }
    // A frame no window took waits for no ack.
    if (sent) inFlight.set(f.id, frame.seq);
    else inFlight.delete(f.id);
  };
  return {
    offer(f) {
      if (!inFlight.has(f.id)) out(f);
      else held.set(f.id, f);
    },
    ack(n) {
      for (const [id, s] of inFlight) {
        if (s !== n) continue;
        inFlight.delete(id);
        const next = held.get(id);
        held.delete(id);
        if (next) out(next);
        return;
      }
    },
    reset(id) {
      if (id === undefined) {
        inFlight.clear();
        held.clear();
        return;
      }
      inFlight.delete(id);
      held.delete(id);
    },
  };
}
