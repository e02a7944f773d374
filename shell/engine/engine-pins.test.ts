/*
 * Checks the rules that turn the pin lists into install groups, a lock decision and download
 * sizes. Several cases read the real pins and lock list, so a change there can also move the slice
 * positions, the list length or the figures expected here.
 */
import { describe, expect, it } from 'vitest';
import {
  OPTIONAL_DEPS, SDK_PINS, WORKSPACE_DEPS, WORKSPACE_LOCK, depGroups, firstRunMB, lockInForce, lockKey, pipName, pkgMB,
} from './engine-pins';

describe('pipName', () => {
  it.each([
    ['curl_cffi==0.16.3', 'curl-cffi'],
    ['curl-cffi', 'curl-cffi'],
    ['Python.Dotenv==1.2.3', 'python-dotenv'],
    ['a__-.b', 'a-b'],
  ])('%s -> %s', (input, want) => expect(pipName(input)).toBe(want));
});

describe('depGroups', () => {
  it('puts the optional members last and everything named by no group in core', () => {
    const g = depGroups(WORKSPACE_DEPS, OPTIONAL_DEPS);
    expect(g.map((x) => x.id)).toEqual(['core', 'us']);
    // The first eight pins, pandas to scipy, match no optional name. Pins keep the order of the
    // dependency list, so yfinance ends its group although the group names it first.
    expect(g[0].pins).toEqual(WORKSPACE_DEPS.slice(0, 8));
    expect(g[1].pins).toEqual(WORKSPACE_DEPS.slice(8));
    expect(g[1].optional).toBe(true);
  });

  it('matches spellings across "-", "_" and "."; a pin named twice belongs to the first group; empty groups vanish', () => {
    // A_B and a.b both normalise to a-b. Group x comes first and takes the pin, which leaves y
    // with nothing, so y is dropped like z.
    const g = depGroups(['a-b==1', 'c==2', 'd==3'], [
      { id: 'x', names: ['A_B'] },
      { id: 'y', names: ['a.b', 'zzz'] },
      { id: 'z', names: ['nothing-here'] },
    ]);
    expect(g).toEqual([
      { id: 'core', pins: ['c==2', 'd==3'], optional: false },
      { id: 'x', pins: ['a-b==1'], optional: true },
    ]);
  });
});

describe('lock decision', () => {
  it('the stored fingerprint matches the pins, so first installs get the lock list', () => {
    // Identity matters here: a stale fingerprint would make lockInForce answer a new empty list.
    expect(lockInForce()).toBe(WORKSPACE_LOCK);
    expect(WORKSPACE_LOCK).toHaveLength(42);
  });

  it('a changed pin changes the fingerprint', () => {
    const changed = WORKSPACE_DEPS.map((p) => (p.startsWith('numpy') ? 'numpy==2.5.4' : p));
    expect(lockKey(SDK_PINS, changed)).not.toBe(lockKey(SDK_PINS, WORKSPACE_DEPS));
    expect(lockKey(SDK_PINS.replace('48.0.1', '48.0.2'), WORKSPACE_DEPS)).not.toBe(lockKey(SDK_PINS, WORKSPACE_DEPS));
    expect(lockKey(SDK_PINS, WORKSPACE_DEPS)).toMatch(/^[0-9a-f]{12}$/);
  });
});

describe('firstRunMB', () => {
  it.each([
    ['win32', 'arm64', 0, 230],
    ['win32', 'x64', 0, 230],
    ['darwin', 'arm64', 22, 230],
    ['darwin', 'x64', 22, 240],
    ['darwin', 'arm64', 23, 210],
    ['darwin', 'x64', 24, 220],
    ['linux', 'x64', 0, 220],
  ])('%s %s darwin %d -> %d', (p, a, d, mb) => expect(firstRunMB(p, a, d)).toBe(mb));

  it('core share is the first-run figure less 105', () => {
    // 210 less 105 leaves 105 for core; the us share is fixed.
    expect(pkgMB(firstRunMB('darwin', 'arm64', 23))).toEqual({ core: 105, us: 13 });
  });
});
