// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountRp, RP_STRINGS } from '../../../test/helpers/report-view-dom';
import { defineHook } from '../core/hooks';
import { QuelmReport } from './report';
import { RPC, RPC_CACHE } from './cloud-report';
import { nameForSentence, rpWfAuto, rpWfAutoRefetch, rpWfOpts, rpWfRefetch, rpXtOpts, wfAutoAllow } from './tab-requests';

const g = globalThis as unknown as { STRINGS: unknown; quelm?: unknown };

describe('names a sentence may carry', () => {
  // The 64 and 65 letter rows sit on either side of the length limit. CONSOLE passes because the
  // device-name pattern must match the whole name, while COM1 is refused despite its plain
  // characters.
  it.each<[unknown, boolean]>([
    ['trend_v2-4h', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['has blank', false],
    ['均線', false],
    ['con', false],
    ['COM1', false],
    ['LPT9', false],
    ['CONSOLE', true],
    ['', false],
    [7, false],
  ])('%j → %s', (n, want) => {
    expect(nameForSentence(n)).toBe(want);
  });
});

describe('the automatic refetch bound', () => {
  // The gap doubles with the count: after two fetches it is 10 s × 2 = 20 s, so 19,999 ms is
  // refused. After seven it would be 640 s, but the cap makes it 600 s. At eight no wait helps.
  it.each<[{ n: number; at: number } | undefined, number, boolean]>([
    [undefined, 0, true],
    [{ n: 1, at: 0 }, 9_999, false],
    [{ n: 1, at: 0 }, 10_000, true],
    [{ n: 2, at: 0 }, 19_999, false],
    [{ n: 3, at: 0 }, 40_000, true],
    [{ n: 7, at: 0 }, 599_999, false],
    [{ n: 7, at: 0 }, 600_000, true],
    [{ n: 8, at: 0 }, 10 ** 9, false],
  ])('with %j at %i ms: %s', (entry, now, want) => {
    expect(wfAutoAllow(entry, now)).toBe(want);
  });
});

describe('refetching an awaited cloud walk-forward result', () => {
  // The hook and the `wfAwaiting` replacement read these two through closures, so a test can flip
  // them midway.
  let view: 'local' | 'cloud' = 'cloud';
  let awaiting = true;
  let wfAwaitingWas = QuelmReport.wfAwaiting;
  const undo: (() => void)[] = [];
  const cloudStrategy = vi.fn(async (name: string) => ({ code: 'OK', strategy: { name, code: 'c', wf: null, stats: null } }));
  beforeEach(() => {
    // The clock starts at 0 because `rpWfAutoRefetch` falls back to `Date.now()` when called
    // without a time.
    vi.useFakeTimers({ now: 0 });
    g.STRINGS = RP_STRINGS;
    mountRp();
    view = 'cloud';
    awaiting = true;
    cloudStrategy.mockClear();
    g.quelm = { cloudStrategy };
    undo.push(defineHook('envCur', () => view));
    wfAwaitingWas = QuelmReport.wfAwaiting;
    QuelmReport.wfAwaiting = () => awaiting;
    RPC.name = 'cw';
    RPC.data = { name: 'cw', code: 'c', stats: null };
    // This map lives as long as the module, so counts left by one test would use up the next one's
    // allowance.
    rpWfAuto.clear();
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so no hook is undone a second time after
    // a later test.
    undo.splice(0).forEach((d) => d());
    QuelmReport.wfAwaiting = wfAwaitingWas;
    RPC.name = null;
    RPC.data = null;
    RPC_CACHE.clear();
    vi.useRealTimers();
    delete g.quelm;
  });

  it('clicks at 0, 5 and 12 s fetch at 0 and 12 s only', async () => {
    const fetched: number[] = [];
    for (const at of [0, 5_000, 12_000]) {
      vi.setSystemTime(at);
      if (rpWfAutoRefetch()) fetched.push(at);
      // Advancing by zero lets the background load's promises settle before the clock jumps again.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(fetched).toEqual([0, 12_000]);
    expect(cloudStrategy).toHaveBeenCalledTimes(2);
  });

  it('a ninth fetch in one waiting period never happens; a result that arrived resets the count', () => {
    let n = 0;
    // Hourly steps exceed the longest gap of ten minutes, so only the count limit can refuse here.
    for (let i = 0; i < 20; i++) if (rpWfAutoRefetch(i * 3_600_000)) n++;
    expect(n).toBe(8);
    awaiting = false;
    expect(rpWfAutoRefetch(10 ** 9)).toBe(false);
    expect(rpWfAuto.has('cw')).toBe(false);
  });

  it('in this computer\'s view a timed refetch answers false, which stops the tab\'s timers', () => {
    view = 'local';
    expect(rpWfRefetch('cw')).toBe(false);
    expect(rpWfAutoRefetch()).toBe(false);
    view = 'cloud';
    expect(rpWfRefetch('other')).toBe(false);
    expect(cloudStrategy).not.toHaveBeenCalled();
  });

  it('the machine support flags reach the options: gate and behind', () => {
    let block: Record<string, unknown> = {};
    undo.push(defineHook('envCloudBlock', () => block));
    // With no flag reported, `gate` stays null for unknown, but `behind` is already true because
    // only an explicit true clears it.
    expect(rpWfOpts().gate).toBeNull();
    expect(rpXtOpts(RPC).behind).toBe(true);
    block = { config_supports_wf: false, config_supports_exec_test: true };
    expect(rpWfOpts().gate).toBe(false);
    expect(rpXtOpts(RPC).behind).toBe(false);
    view = 'local';
    // The block still says false for walk-forward, yet the local view ignores it.
    expect(rpWfOpts().gate).toBe(true);
    expect(rpWfOpts().scope).toBe('local');
  });
});
