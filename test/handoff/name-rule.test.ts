// The page's folder-name rule for a strategy move and the main side's transfer rule decide
// alike: a name the page offers is never one the transfer refuses, and the other way round.
import { describe, expect, it } from 'vitest';
import { TRANSFER_NAME_RE } from '../../shell/trading/trade-commands';
import { HO_ID_RE } from '../../shell/renderer/handoff/handoff-state';

describe('the folder-name rule', () => {
  it.each([
    ['alpha', true], ['a-b_c9', true], ['con_1', true], ['com10', true], ['lpt', true], ['x'.repeat(64), true],
    ['CON', false], ['com1', false], ['Lpt9', false], ['nul', false], ['', false], ['x'.repeat(65), false],
    ['a b', false], ['a.b', false], ['a/b', false], ['ä', false], ['..', false],
  ])('%s → %s, as the transfer service decides', (name, ok) => {
    expect(HO_ID_RE.test(name)).toBe(ok);
    expect(TRANSFER_NAME_RE.test(name)).toBe(ok);
  });
});
