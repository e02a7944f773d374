// One full garbage collection once start-up has settled. Start-up leaves megabytes behind that
// nothing holds any more: the driver's sources as read before they were compiled, its code cache
// as read and as written. V8 frees them only when later work fills the heap again, and an idle
// app does none, so they would stay for as long as it sits idle. A full collection also starts
// V8's own memory reducer, which some seconds later, allocation staying low, gives back the young
// generation that start-up's burst of allocations grew. Node gives the main context no way to ask
// for a collection: the flag that exposes one is set for a moment and the function taken from a
// fresh context, so the main context's globals stay as they were.
import v8 from 'node:v8';
import vm from 'node:vm';

/** Runs one full, blocking collection; false when this Node offers none. Never throws. */
export function collectGarbage(): boolean {
  try {
    // A process started with the collector exposed keeps the flag as it was given.
    let gc: unknown = (globalThis as { gc?: unknown }).gc;
    if (typeof gc === 'function') {
      (gc as () => void)();
      return true;
    }
    v8.setFlagsFromString('--expose-gc');
    try {
      gc = vm.runInNewContext('gc');
    } finally {
      v8.setFlagsFromString('--no-expose-gc');
    }
    if (typeof gc !== 'function') return false;
    (gc as () => void)();
    return true;
  } catch {
    return false;
  }
}

/**
 * A trigger that, at its first call, runs `collect` once `delayMs` later; later calls do nothing.
 * The wait never keeps the process alive.
 */
export function settleCollect(delayMs: number, collect: () => unknown = collectGarbage): () => void {
  let armed = false;
  return () => {
    if (armed) return;
    armed = true;
    setTimeout(() => void collect(), delayMs).unref();
  };
}
