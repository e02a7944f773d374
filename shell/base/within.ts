// The one time limit on a promise. A call into a page or a browser that may hang (a stuck
// script, a navigation stuck half way) is raced against a timer; the call itself cannot be
// withdrawn, so it goes on, and its late answer or failure is dropped. A caller that has a
// value to go on with catches the failure; one that must say the step ran past its limit tells
// it by `pastLimit`.
import { once } from './unref-timers';

/** A step that did not settle within its limit; it may still have had its effect. */
export class PastLimit extends Error {
  constructor(message = 'timeout') {
    super(message);
    this.name = 'PastLimit';
  }
}

/** Whether a failure is a step that ran past its limit. */
export const pastLimit = (err: unknown): err is PastLimit => err instanceof PastLimit;

/**
 * Settles as `p` does, or fails with `PastLimit` (`message`, "timeout" unless given) once `ms`
 * passed first. `setTimer` is the caller's clock (`once` by default: a timer that keeps no
 * process alive).
 */
export function within<T>(p: Promise<T>, ms: number, o: { message?: string; setTimer?: (fn: () => void, ms: number) => () => void } = {}): Promise<T> {
  const setTimer = o.setTimer ?? once;
  return new Promise<T>((resolve, reject) => {
    let stop: () => void = () => {};
    let done = false;
    stop = setTimer(() => {
      if (done) return;
      done = true;
      reject(new PastLimit(o.message ?? 'timeout'));
    }, Math.max(0, ms));
    p.then(
      (v) => { if (done) return; done = true; stop(); resolve(v); },
      (e: unknown) => { if (done) return; done = true; stop(); reject(e); },
    );
  });
}
