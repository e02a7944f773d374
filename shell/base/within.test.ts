/*
 * Checks the race between a promise and its timer, from both sides. `clock` replaces the real
 * timer through the `setTimer` option, so a test decides when the limit passes and can count
 * timers still pending. The last test leaves the option out and waits on a real 5 ms timer.
 */
import { describe, expect, it } from 'vitest';
import { pastLimit, within } from './within';

/** A clock the test moves by hand. */
function clock() {
  const timers: Array<{ fn: () => void; live: boolean }> = [];
  return {
    setTimer: (fn: () => void): (() => void) => {
      const e = { fn, live: true };
      timers.push(e);
      return () => { e.live = false; };
    },
    // `splice(0)` empties the list before running it, so an entry fires at most once, and one
    // already stopped is skipped.
    fire: (): void => { for (const e of timers.splice(0)) if (e.live) e.fn(); },
    live: (): number => timers.filter((e) => e.live).length,
  };
}

describe('within', () => {
  it('answers what the promise answers in time, and stops its timer', async () => {
    const c = clock();
    await expect(within(Promise.resolve(7), 1000, { setTimer: c.setTimer })).resolves.toBe(7);
    // The clock was never fired, so a count of 0 means `within` called the disposer itself.
    expect(c.live()).toBe(0);
    await expect(within(Promise.reject(new Error('gone')), 1000, { setTimer: c.setTimer })).rejects.toThrow('gone');
    expect(c.live()).toBe(0);
  });

  it('fails as past its limit with its message when the timer wins; the late answer and the late failure are dropped', async () => {
    const rejections: unknown[] = [];
    const onRej = (e: unknown): void => void rejections.push(e);
    process.on('unhandledRejection', onRej);
    try {
      const c = clock();
      // The promise executor runs synchronously, so `fail` is the real reject function before the
      // clock fires.
      let fail: (e: Error) => void = () => {};
      const late = within(new Promise<number>((_r, j) => { fail = j; }), 10_000, { message: 'cdp timeout: Input.dispatchMouseEvent', setTimer: c.setTimer });
      c.fire();
      const err = await late.catch((e: unknown) => e);
      expect(pastLimit(err)).toBe(true);
      expect((err as Error).message).toBe('cdp timeout: Input.dispatchMouseEvent');
      fail(new Error('too late'));
      // Node reports an unhandled rejection after pending microtasks have run, so the empty list
      // means something only after a real wait.
      await new Promise((r) => setTimeout(r, 20));
      expect(rejections).toEqual([]);
      // Without a message it says "timeout", and an ordinary failure is no time-out.
      const d = clock();
      const plain = within(new Promise<number>(() => {}), 5, { setTimer: d.setTimer });
      d.fire();
      await expect(plain).rejects.toThrow(/^timeout$/);
      expect(pastLimit(new Error('timeout'))).toBe(false);
    } finally {
      process.off('unhandledRejection', onRej);
    }
  });

  it('runs on real timers by default', async () => {
    const err = await within(new Promise(() => {}), 5).catch((e: unknown) => e);
    expect(pastLimit(err)).toBe(true);
  });
});
