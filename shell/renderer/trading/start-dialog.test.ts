// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { trKeptChoice, type Chosen } from './start-dialog';

describe('trKeptChoice', () => {
  const none: Chosen = { id: null, stranded: 0 };
  // The count defaults to 0 because the catch rows turn on catchOff instead: a kept catch passes
  // with 0 before and 1 now.
  const c = (id: 'catch' | 'wait', stranded = 0): Chosen => ({ id, stranded });
  // Each row holds the title, the earlier choice, the present state, the changed flag and the
  // expected id. With the flag true, wait needs equal counts, so 1 against 1 stays while 2 against
  // 1 gives null; with it false, 0 against 1 still stays. A true catchOff drops catch under either
  // flag.
  it.each<[string, Chosen, { catchOff: boolean; stranded: number }, boolean, 'catch' | 'wait' | null]>([
    ['Catch up stays through changed orders it can still follow', c('catch'), { catchOff: false, stranded: 1 }, true, 'catch'],
    ['Catch up that cannot run now is asked again', c('catch'), { catchOff: true, stranded: 0 }, true, null],
    ['Catch up that cannot run after a refresh is not kept either', c('catch'), { catchOff: true, stranded: 0 }, false, null],
    ['Wait that leaves the same positions open stays', c('wait', 1), { catchOff: false, stranded: 1 }, true, 'wait'],
    ['Wait that now leaves a position open the strategy wants closed is asked again', c('wait', 0), { catchOff: false, stranded: 1 }, true, null],
    ['Wait that leaves fewer open is asked again too: its warning changed', c('wait', 2), { catchOff: false, stranded: 1 }, true, null],
    ['a refresh keeps Wait whatever it now says', c('wait', 0), { catchOff: false, stranded: 1 }, false, 'wait'],
    ['nothing chosen stays nothing chosen', none, { catchOff: false, stranded: 0 }, true, null],
  ])('%s', (_name, was, now, changed, want) => {
    // The result is a plain id or null, so identity comparison is enough.
    expect(trKeptChoice(was, now, changed)).toBe(want);
  });
});
