/*
 * Counts the runs of each build function, so that a needless second build shows even where the
 * value looks the same.
 */
import { describe, expect, it } from 'vitest';
import { lazy } from './lazy';

describe('lazy', () => {
  it('builds at the first call only, and peek never builds', () => {
    let builds = 0;
    const get = lazy(() => ({ n: ++builds }));
    expect(get.peek()).toBeNull();
    expect(builds).toBe(0);
    // Compared by identity below: a second build would give another object.
    const a = get();
    expect(get()).toBe(a);
    expect(get.peek()).toBe(a);
    expect(builds).toBe(1);
  });

  it('leaves the slot empty when the build throws, so the next call builds again', () => {
    let tries = 0;
    const get = lazy(() => {
      tries += 1;
      if (tries === 1) throw new Error('not yet');
      return 'ok';
    });
    expect(() => get()).toThrow('not yet');
    expect(get.peek()).toBeNull();
    expect(get()).toBe('ok');
    expect(tries).toBe(2);
  });
});
