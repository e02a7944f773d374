/*
 * Exercises real garbage collection through weak references, and the delayed trigger on a fake
 * clock with a mock collector. The tests that look at or set `gc` work on the process's own
 * `globalThis`, so the one that sets it puts it back.
 */
import vm from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { collectGarbage, settleCollect } from './settle-gc';

describe('collectGarbage', () => {
  it('frees what nothing holds any more, and leaves no collector behind for later contexts or this one', async () => {
    const hadGc = 'gc' in globalThis;
    // The object is built inside a function that returns just the WeakRef, so no variable here
    // keeps it reachable.
    const ref = (() => new WeakRef({ rows: new Array(10_000).fill('row') }))();
    // A WeakRef keeps its target until the job that made it has ended.
    await new Promise((r) => setImmediate(r));
    expect(collectGarbage()).toBe(true);
    expect(ref.deref()).toBeUndefined();
    expect(vm.runInNewContext('typeof gc')).toBe('undefined');
    expect('gc' in globalThis).toBe(hadGc);
  });

  it('uses the collector a process was started with', () => {
    const g = globalThis as { gc?: unknown };
    const had = Object.getOwnPropertyDescriptor(g, 'gc');
    const own = vi.fn();
    g.gc = own;
    try {
      expect(collectGarbage()).toBe(true);
      expect(own).toHaveBeenCalledTimes(1);
    } finally {
      if (had) Object.defineProperty(g, 'gc', had);
      else delete g.gc;
    }
  });

  it('keeps what is still held', async () => {
    const held = { rows: new Array(100).fill('row') };
    const ref = new WeakRef(held);
    await new Promise((r) => setImmediate(r));
    collectGarbage();
    // Naming `held` here also keeps a strong reference to it past the collection.
    expect(ref.deref()).toBe(held);
  });
});

describe('settleCollect', () => {
  afterEach(() => void vi.useRealTimers());

  it('collects once, the delay after its first call, however often it is called', () => {
    vi.useFakeTimers();
    const collect = vi.fn();
    const settled = settleCollect(3000, collect);
    settled();
    vi.advanceTimersByTime(2000);
    // This call comes at 2000 ms. If it restarted the 3000 ms wait, nothing would have run yet at
    // 2000 + 1000.
    settled();
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(collect).toHaveBeenCalledTimes(1);
    settled();
    vi.advanceTimersByTime(10_000);
    expect(collect).toHaveBeenCalledTimes(1);
  });
});
