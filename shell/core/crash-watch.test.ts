import { describe, expect, it } from 'vitest';
import { createCrashWatch, rendGoneKind } from './crash-watch';

describe('the crash watch', () => {
  it.each([
    ['clean-exit', null], ['oom', 'rend_oom'], ['memory-eviction', 'rend_oom'], ['killed', 'rend_killed'],
    ['launch-failed', 'rend_launch'], ['crashed', 'rend_crash'], ['abnormal-exit', 'rend_crash'], ['integrity-failure', 'rend_crash'], [undefined, 'rend_crash'],
  ])('%s is %s', (reason, kind) => {
    expect(rendGoneKind(reason)).toBe(kind);
  });

  it('reloads the page the first time a failure counts, and only counts the later ones', () => {
    const tracked: string[] = [];
    const reloaded: string[] = [];
    const w = createCrashWatch<string>({ track: (k) => { tracked.push(k); throw new Error('no telemetry'); }, reload: (t) => reloaded.push(t) });
    expect(w.rendGone('clean-exit', 'page')).toBe(false);
    expect(w.rendGone('crashed', 'page')).toBe(true);
    expect(w.rendGone('oom', 'page')).toBe(false);
    expect([tracked, reloaded]).toEqual([['rend_crash', 'rend_oom'], ['page']]);
  });
});
