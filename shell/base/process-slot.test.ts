import { describe, expect, it } from 'vitest';
import { processSlot } from './process-slot';

describe('a value for the whole process', () => {
  it('is the first caller\'s, made once; a later caller\'s own make never runs; another key is another value', () => {
    const key = `test.process-slot.${Math.random()}`;
    const first = processSlot(key, () => ({ n: 1 }));
    const later = processSlot(key, () => { throw new Error('made twice'); });
    expect(later).toBe(first);
    expect(processSlot(`${key}.other`, () => ({ n: 2 }))).toEqual({ n: 2 });
    // Kept where any copy of the module finds it, under the key's registered symbol.
    expect((globalThis as Record<symbol, unknown>)[Symbol.for(key)]).toBe(first);
  });
});
