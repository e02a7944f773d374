/*
 * Checks that two bags share no nested objects, and that `trWith` swaps the live `TR` binding and
 * puts it back. `TR` is read through the import, so each expectation sees the bag visible at that
 * moment.
 */
import { describe, expect, it } from 'vitest';
import { TR, TR_BAGS, trNewBag, trWith } from './trading-state';

describe('state bags', () => {
  it('starts on this computer with two separate bags', () => {
    expect(TR).toBe(TR_BAGS.local);
    expect(TR_BAGS.cloud.env).toBe('cloud');
    const a = trNewBag('local');
    const b = trNewBag('local');
    a.ov.ui.push(1);
    a.netOpen.add('BTC');
    expect(b.ov.ui).toEqual([]);
    expect(b.netOpen.size).toBe(0);
  });

  it('trWith swaps the visible bag for one call and restores it, also when the call throws', () => {
    const seen = trWith(TR_BAGS.cloud, () => TR.env);
    expect(seen).toBe('cloud');
    expect(() => trWith(TR_BAGS.cloud, () => {
      throw new Error('paint');
    })).toThrow('paint');
    expect(TR).toBe(TR_BAGS.local);
    // The inner call restores the cloud bag, not the local default, so the right operand reads
    // 'cloud'.
    expect(trWith(TR_BAGS.cloud, () => trWith(TR_BAGS.local, () => TR.env) + TR.env)).toBe('localcloud');
    expect(TR).toBe(TR_BAGS.local);
  });
});
