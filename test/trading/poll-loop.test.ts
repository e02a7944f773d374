/// <reference lib="dom" />
// @vitest-environment happy-dom
// The trading page's poll loop on a fake clock: the delay order, one pass at a time with one
// follow-up for any number of requests during a pass, the cloud read's period, the cloud bag's
// owner and saved-amounts checks, and the strategy list's detail cache.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIX_NOW_MS, cloudStatus, localStatus, reportOf } from '../helpers/trading-report';
import { freshBag } from '../helpers/trading-view';
import { setDelCtx, type CustomCtx } from '../../shell/renderer/core/confirm';
import { callHook, defineHook } from '../../shell/renderer/core/hooks';
import { ENV, TRP, TR_BAGS, trSetVisible, type TrBag } from '../../shell/renderer/trading-status/trading-state';
import { tradingInit } from '../../shell/renderer/trading/trading';
import { CDEL } from '../../shell/renderer/trading-status/cloud-delete-state';
import { trCloudOwnerCheck, trCodeMarket, trLoadStrategies, trPoll, trSentCheck } from '../../shell/renderer/trading/poll-loop';

/**
 * What the fake reads count and hand back. The closures in `rig` look these fields up at call
 * time, so a test that changes `localSt`, `list` or `details` after setup changes what the next
 * read returns.
 */
interface Fake {
  statusCalls: number;
  cloudCalls: number;
  listCalls: number;
  loads: string[];
  /** When set, the next local status read waits for it. */
  gate: Promise<void> | null;
  localSt: unknown;
  cloudSt: unknown;
  list: unknown[];
  details: Record<string, unknown>;
  failList: boolean;
}

/**
 * Replaced as a whole before each test. The fakes go through this variable and not a captured
 * object, so counts start from zero each time.
 */
let F: Fake;

/** Both bags fresh, with operation sets over the fake `F`. */
function rig(): void {
  F = {
    statusCalls: 0, cloudCalls: 0, listCalls: 0, loads: [], gate: null, list: [], details: {}, failList: false,
    localSt: localStatus(reportOf()),
    cloudSt: cloudStatus(reportOf({ cloud: true }), { epoch: 1 }),
  };
  const L = freshBag('local');
  const C = freshBag('cloud');
  L.api = {
    env: 'local',
    tradeStatus: async () => {
      F.statusCalls += 1;
      // The gate is taken and cleared before the wait, so it holds one read and a follow-up pass
      // runs through. The count has gone up by then, which lets a test see that a held pass has
      // begun.
      const g = F.gate;
      F.gate = null;
      if (g) await g;
      return F.localSt;
    },
    listStrategies: async () => {
      F.listCalls += 1;
      // Thrown inside an async function, so the caller gets a rejected promise and not a
      // synchronous throw.
      if (F.failList) throw new Error('IO');
      return F.list;
    },
    loadStrategy: async (name: string) => {
      F.loads.push(name);
      // A name without an entry in `details` answers null.
      return F.details[name] ?? null;
    },
  };
  C.api = {
    env: 'cloud',
    tradeStatus: async () => {
      F.cloudCalls += 1;
      return F.cloudSt;
    },
    listStrategies: async () => [],
  };
  // The loop's state lives at module level and outlives a test. A leftover timer handle or a set
  // `polling` flag would carry over into the next one.
  Object.assign(TRP, { started: true, timer: null, polling: false, again: false });
  // With `cloudDirty` true the first pass reads the cloud too, so cloud counts start at 1 after
  // the first `trPoll`.
  Object.assign(ENV, { cur: 'local', cloudAt: 0, cloudDirty: true, burst: null, sig: {}, cells: {} });
  // The visible bag has to agree with `ENV.cur`; a test that switches views changes both.
  trSetVisible(L);
}

/** Lets the pass's awaited reads settle without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Runs once and on the real clock, before the first `rig` and before any fake timers are
// installed.
beforeAll(() => {
  tradingInit();
});

beforeEach(() => {
  // The clock is faked before `rig` runs, so anything there that asks for the time gets the fixed
  // one.
  vi.useFakeTimers({ now: FIX_NOW_MS });
  rig();
});

afterEach(() => {
  // This has to come before the real timers return: the handle belongs to the fake clock, and the
  // real `clearTimeout` would not know it.
  if (TRP.timer) clearTimeout(TRP.timer as ReturnType<typeof setTimeout>);
  TRP.timer = null;
  setDelCtx(null);
  vi.useRealTimers();
});

describe('the delay order', () => {
  it('idle: one pass every 15,000 ms', async () => {
    await trPoll();
    expect(F.statusCalls).toBe(1);
    // Stopping 1 ms short and then taking the last step pins the delay from both sides: 14,999 ms
    // would fail the first check, 15,001 ms the second. The async variant also lets the awaited
    // reads of a pass finish.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(F.statusCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(F.statusCalls).toBe(2);
  });

  it('opening the page asks for a pass at once, then every 4,000 ms', async () => {
    await trPoll();
    expect(F.statusCalls).toBe(1);
    await callHook('trOpen');
    await vi.advanceTimersByTimeAsync(0);
    expect(F.statusCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(F.statusCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(F.statusCalls).toBe(3);
    // A second full period shows that 4,000 ms stays the rhythm and is not a single shorter wait
    // after opening.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(F.statusCalls).toBe(4);
  });

  it('a pending intent in the hidden view gives 2,500 ms, and reads the cloud on every pass', async () => {
    // The intent sits in the cloud bag while the local one is visible. Two passes 2.5 s apart give
    // two cloud reads, although the minute between cloud reads is far from over.
    TR_BAGS.cloud.pending = { want: 'halted', cmd: 'halt', at: FIX_NOW_MS, until: FIX_NOW_MS + 240_000 };
    await trPoll();
    await vi.advanceTimersByTimeAsync(2_499);
    expect(F.statusCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(F.statusCalls).toBe(2);
    expect(F.cloudCalls).toBe(2);
  });

  it('a waiting start dialog gives 2,000 ms even with an intent pending, until its wait ends or it closes', async () => {
    const ctx = { custom: true, acted: false } as CustomCtx;
    // The same object goes to the confirm module and into `startUnread.ctx`, which ties the
    // waiting start to the dialog now open.
    setDelCtx(ctx);
    // Positions not read yet: the plan stays unknown and the dialog keeps waiting.
    F.localSt = localStatus(reportOf({ extra: { account: { venues: {} } } }));
    // The wait ends at 5,000 ms. Passes come at 0, 2,000 and 4,000; the last still finds 1 s left
    // and plans 6,000. There the wait is over, so the intent, good until 60,000, puts the next
    // pass at 8,500.
    TR_BAGS.local.startUnread = { ctx, opener: null, pre: 'wait', kind: 'read', until: FIX_NOW_MS + 5_000, late: false };
    TR_BAGS.local.pending = { want: 'halted', cmd: 'halt', at: FIX_NOW_MS, until: FIX_NOW_MS + 60_000 };
    await trPoll();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(F.statusCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(F.statusCalls).toBe(3);
    // Past the wait's end: the pending intent's 2.5 s again.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(F.statusCalls).toBe(4);
    await vi.advanceTimersByTimeAsync(2_499);
    expect(F.statusCalls).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(F.statusCalls).toBe(5);
  });

  it('a burst window gives 2,500 ms while it is open', async () => {
    // The delay is picked when a pass ends. At 2,500 ms the window has 500 ms left, so a full
    // 2,500 ms is planned, past its end at 3,000; the pass at 5,000 then plans 20,000.
    ENV.burst = { start: FIX_NOW_MS, until: FIX_NOW_MS + 3_000 };
    await trPoll();
    await vi.advanceTimersByTimeAsync(2_500);
    expect(F.statusCalls).toBe(2);
    // Still open at 2.5 s: one more at 5 s; closed by then: back to idle.
    await vi.advanceTimersByTimeAsync(2_500);
    expect(F.statusCalls).toBe(3);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(F.statusCalls).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(F.statusCalls).toBe(4);
  });
});

describe('one pass at a time', () => {
  it('two trPoll calls during a pass give exactly one extra pass, at once', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything below can call
    // it.
    F.gate = new Promise((ok) => (release = ok));
    // Not awaited here: the pass cannot end until `release` is called further down, so awaiting it
    // would hang.
    const first = trPoll();
    // The pass waits on its status read.
    void trPoll();
    void trPoll();
    // Still 1 with no tick in between: the first call reached its read synchronously, and the
    // other two started none of their own.
    expect(F.statusCalls).toBe(1);
    release();
    await first;
    // The follow-up pass may still have reads to finish when the first promise settles.
    await settle();
    expect(F.statusCalls).toBe(2);
    // Were each of the two requests given its own pass, the count would be 3 by now.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(F.statusCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(F.statusCalls).toBe(3);
  });

  it('a failed status read keeps the previous status and the loop goes on', async () => {
    await trPoll();
    // Compared by identity below, so an equal but rebuilt status would not pass. The read is made
    // to fail only after one good pass, when there is something to keep.
    const before = TR_BAGS.local.st;
    (TR_BAGS.local.api as { tradeStatus: () => Promise<unknown> }).tradeStatus = () => Promise.reject(new Error('gone'));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(TR_BAGS.local.st).toBe(before);
    expect(TRP.timer).not.toBeNull();
  });
});

describe('the cloud read', () => {
  it('at start, then once a minute while this computer is visible, every 15 s while the cloud is', async () => {
    await trPoll();
    expect(F.cloudCalls).toBe(1);
    // Local passes at 15, 30 and 45 s leave the cloud alone; the one at 60 s reads it. After the
    // switch to the cloud view, the next pass at 75 s reads it again after only 15 s.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(F.cloudCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(F.cloudCalls).toBe(2);
    ENV.cur = 'cloud';
    trSetVisible(TR_BAGS.cloud);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(F.cloudCalls).toBe(3);
  });
});

describe('the owner check', () => {
  // Fills the bag with things tied to one account, plus the user's `edits`. The intent's times lie
  // long before the fake now, so what drops it in these tests is the change of owner, not the
  // clock.
  const cloudBag = (): TrBag => {
    const C = TR_BAGS.cloud;
    C.pending = { want: 'running', cmd: 'resume', at: 0, until: 1 };
    C.reqIds = { halt: 'h' };
    C.sending = { halt: Promise.resolve() };
    C.edits = { a: 5 };
    C.alertText = 'old account';
    return C;
  };

  it('the first status never drops anything; a later epoch drops the flights but keeps the edits', () => {
    const C = cloudBag();
    // There is no earlier epoch to compare with, so 7 is just recorded. The 8 below differs from
    // it and drops the intent, request ids, sends and alert text.
    C.st = cloudStatus(reportOf({ cloud: true }), { epoch: 7 });
    trCloudOwnerCheck(C);
    expect([C.pending !== null, C.reqIds, C.epoch]).toEqual([true, { halt: 'h' }, 7]);
    C.st = cloudStatus(reportOf({ cloud: true }), { epoch: 8 });
    trCloudOwnerCheck(C);
    expect([C.pending, C.reqIds, C.sending, C.alertText, C.edits]).toEqual([null, {}, {}, '', { a: 5 }]);
  });

  it('a change of account also drops the cloud delete marks and the sidebar’s optimistic marks', () => {
    const C = cloudBag();
    // Set by hand in place of an earlier status, so that the single check below already counts as
    // a change.
    C.epoch = 1;
    // These marks live in `CDEL`, outside the bag, so clearing the bag's own fields would not
    // remove them.
    CDEL.gone.set('a', FIX_NOW_MS);
    CDEL.busy.set('b', { state: 'sending', at: FIX_NOW_MS });
    CDEL.ids.set('b', 'rid');
    C.just = { picked: { a: FIX_NOW_MS }, removed: { b: FIX_NOW_MS } };
    C.st = cloudStatus(reportOf({ cloud: true }), { epoch: 2 });
    trCloudOwnerCheck(C);
    expect([CDEL.gone.size, CDEL.busy.size, CDEL.ids.size, C.just]).toEqual([0, 0, 0, { picked: {}, removed: {} }]);
  });

  it('a status without a cloud block after a known epoch counts as a change', () => {
    const C = cloudBag();
    C.epoch = 3;
    // No cloud block means no epoch. Against the known 3 that is a difference, and the stored
    // epoch goes back to null.
    C.st = { alive: false, report: null };
    trCloudOwnerCheck(C);
    expect(C.pending).toBeNull();
    expect(C.epoch).toBeNull();
  });

  it('a signed-out pass also clears the edits, the picker draft and the overview caches', async () => {
    // This goes through a whole pass and not the check alone; the first pass after `rig` reads the
    // cloud and so meets this signed-out status. Unlike a mere epoch change, it takes the edits
    // too.
    F.cloudSt = cloudStatus(null, { code: 'NO_LOGIN', machine: null });
    const C = cloudBag();
    C.picked = new Set(['a']);
    C.ov.curve = [1];
    C.ov.curveErr = true;
    await trPoll();
    expect([C.edits, C.picked, C.ov.curve, C.ov.curveErr, C.pending]).toEqual([{}, null, null, false, null]);
  });

  it('the welcome steps of the cloud view start afresh once a change of account, not at every signed-out round', () => {
    let resets = 0;
    // Hooks outlive the test, so the returned `undo` is called in `finally`, even when an
    // expectation fails.
    const undo = defineHook('onbCloudReset', () => void resets++);
    try {
      const C = cloudBag();
      C.epoch = 1;
      const out = cloudStatus(null, { code: 'NO_LOGIN', machine: null });
      C.st = out;
      // The first round goes from epoch 1 to none and counts; the next two find none again and
      // must not.
      for (let i = 0; i < 3; i++) trCloudOwnerCheck(C);
      expect(resets).toBe(1);
      C.st = cloudStatus(reportOf({ cloud: true }), { epoch: 2 });
      trCloudOwnerCheck(C);
      trCloudOwnerCheck(C);
      // Whether signing in counts as a change is left open here, so the later checks measure from
      // this number: 2 to 3 adds one, and three signed-out rounds add one more.
      const signedIn = resets;
      C.st = cloudStatus(reportOf({ cloud: true }), { epoch: 3 });
      trCloudOwnerCheck(C);
      trCloudOwnerCheck(C);
      expect(resets).toBe(signedIn + 1);
      C.st = out;
      for (let i = 0; i < 3; i++) trCloudOwnerCheck(C);
      expect(resets).toBe(signedIn + 2);
    } finally {
      undo();
    }
  });

  it('a saved real connect is announced once the report binds it; a retest ends when the account is read after it', () => {
    const C = TR_BAGS.cloud;
    C.epoch = 1;
    C.cxSaved = { venue: 'okx', at: FIX_NOW_MS - 1000 };
    C.cxPend = { what: 'retest', at: FIX_NOW_MS - 5_000 };
    // `readAt` is in seconds, the bag's times in milliseconds. The account was read 1 s ago and
    // the retest began 5 s ago, so the read is 4 s newer and ends it.
    C.st = cloudStatus(reportOf({ cloud: true, venues: ['okx'], readAt: FIX_NOW_MS / 1000 - 1 }));
    // The live region must exist before the check. Its text is looked for only after the next
    // animation frame.
    document.body.innerHTML = '<div id="sr-live"></div>';
    trCloudOwnerCheck(C);
    expect([C.cxSaved, C.cxPend]).toEqual([null, null]);
    vi.advanceTimersToNextFrame();
    expect(document.getElementById('sr-live')!.textContent).toBe('cx.connected');
  });
});

describe('the saved-amounts check', () => {
  // A bag whose save went from `before` to a: 200. The report can show the sent amounts, still
  // show the old ones, or show neither. `ageMs` moves `sentAt` back instead of moving the clock.
  function saved(report: Record<string, number>, ageMs: number, before: Record<string, number> | null = { a: 100 }) {
    const C = TR_BAGS.cloud;
    C.st = cloudStatus(reportOf({ cloud: true, amounts: report }));
    C.sent = { a: 200 };
    C.sentAt = FIX_NOW_MS - ageMs;
    C.sentBefore = before;
    C.save = 'sent';
    C.picked = new Set(['a']);
    return C;
  }

  // The last column is what `notApplied` holds. 200.004 is within a cent of 200, so it applied. 50
  // is neither 200 nor the earlier 100, so the wait ends at once. 100 is still the old amount and
  // gives up at exactly 30,000 ms, keeping the unsent-looking a: 200 for the note.
  it.each<[string, Record<string, number>, number, unknown]>([
    ['the report matches to the cent', { a: 200.004 }, 1_000, null],
    ['someone changed the amounts elsewhere', { a: 50 }, 1_000, null],
    ['no report after 30 s', { a: 100 }, 30_000, { a: 200 }],
  ])('%s: the wait ends', (_n, report, age, note) => {
    const C = saved(report, age);
    trSentCheck(C, FIX_NOW_MS);
    expect([C.sent, C.save, C.picked, C.notApplied ?? null]).toEqual([null, '', null, note]);
  });

  it.each<[string, Record<string, number>, number]>([
    ['not applied in time', { a: 100 }, 30_000],
    ['changed elsewhere', { a: 50 }, 1_000],
  ])('a save that did not apply takes back its run marks: %s', (_n, report, age) => {
    const C = saved(report, age, { a: 100, gone: 10 });
    // Against `before`, `fresh` is new and `gone` is missing, so those are the marks this save
    // made; `a` is on both sides.
    C.sent = { a: 200, fresh: 5 };
    C.just = { picked: { fresh: FIX_NOW_MS - 1_000, keep: FIX_NOW_MS - 1_000 }, removed: { gone: FIX_NOW_MS - 1_000 } };
    // Any non-null value would do: it must become null along with the withdrawn marks.
    ENV.sig.side = 'painted';
    trSentCheck(C, FIX_NOW_MS);
    // "keep" was marked by another save: only this save's own marks go.
    expect([C.just, ENV.sig.side]).toEqual([{ picked: { keep: FIX_NOW_MS - 1_000 }, removed: {} }, null]);
  });

  it('a save the report shows keeps its run marks', () => {
    const C = saved({ a: 200 }, 1_000);
    C.just = { picked: { a: FIX_NOW_MS - 1_000 }, removed: {} };
    trSentCheck(C, FIX_NOW_MS);
    expect(C.just.picked).toEqual({ a: FIX_NOW_MS - 1_000 });
  });

  it('waits while neither', () => {
    // The report still shows the earlier 100 and only 1 s of the 30 has passed, so nothing is
    // decided yet.
    const C = saved({ a: 100 }, 1_000);
    trSentCheck(C, FIX_NOW_MS);
    expect(C.sent).toEqual({ a: 200 });
  });

  it('an unknown save outcome frees its request id after 4 minutes', () => {
    const C = TR_BAGS.cloud;
    C.st = cloudStatus(reportOf({ cloud: true }));
    C.reqIds = { amounts: 'r1', halt: 'h' };
    // One millisecond past 240,000. Only the `amounts` id goes; the halt's id belongs to another
    // command and stays.
    C.saveUnknownAt = FIX_NOW_MS - 240_001;
    trSentCheck(C, FIX_NOW_MS);
    expect([C.reqIds, C.saveUnknownAt]).toEqual([{ halt: 'h' }, 0]);
  });
});

describe('the strategy list', () => {
  // `market` carries its own quotes, because the quotes decide whether the line counts. The
  // universe mixes both quote styles.
  const code = (market: string) => `import x\nMARKET = ${market}\nUNIVERSE = ["2330", 'BTCUSDT']\n`;

  it('reads a detail only when the list time changed, one at a time', async () => {
    // `b` has no backtest, so its detail is never loaded and it falls back to its name, swap and
    // an empty universe.
    F.list = [
      { name: 'a', displayName: 'Alpha', hasBacktest: true, mtime: 1 },
      { name: 'b', hasBacktest: false, mtime: 1 },
      { name: 'p', hasBacktest: true, mtime: 1 },
    ];
    F.details = {
      a: { stats: { symbol: 'BTCUSDT' }, code: code("'spot'") },
      p: { stats: { benchmark_return: 1 }, code: code('"swap"') },
    };
    const L = TR_BAGS.local;
    await trLoadStrategies(L);
    expect(F.loads).toEqual(['a', 'p']);
    expect(L.list).toMatchObject([
      { name: 'a', displayName: 'Alpha', symbol: 'BTCUSDT', market: 'spot', portfolio: false, twd: true, twdAll: false },
      { name: 'b', displayName: 'b', symbol: null, market: 'swap', portfolio: false, universe: [] },
      { name: 'p', symbol: null, portfolio: true, universe: ['2330', 'BTCUSDT'] },
    ]);
    // Only `a` has a new time, so it alone is loaded again; `p` comes from the cache. `loads`
    // keeps growing across both calls.
    F.list = [{ name: 'a', displayName: 'Alpha', hasBacktest: true, mtime: 2 }, { name: 'p', hasBacktest: true, mtime: 1 }];
    await trLoadStrategies(L);
    expect(F.loads).toEqual(['a', 'p', 'a']);
  });

  it('a failed read leaves the list as it was', async () => {
    const L = TR_BAGS.local;
    L.list = [{ name: 'kept' }];
    F.failList = true;
    // The failure reaches the caller, and the old list must survive it.
    await expect(trLoadStrategies(L)).rejects.toThrow();
    expect(L.list).toEqual([{ name: 'kept' }]);
  });

  // Spot needs a quoted word assigned to MARKET on one line that is not a comment. Everything else
  // here, the empty line included, gives swap.
  it.each<[string, 'spot' | 'swap']>([
    ["MARKET = 'spot'", 'spot'],
    ['MARKET="spot"', 'spot'],
    ['MARKET = "swap"', 'swap'],
    ['# MARKET = "spot"', 'swap'],
    ['x = 1  # the spot market', 'swap'],
    ['MARKET = spot', 'swap'],
    ['MARKET\t=\t"spot"', 'spot'],
    // The sign and its word on different lines is no such line.
    ['MARKET =\n"spot"', 'swap'],
    ['MARKET\n= "spot"', 'swap'],
    ['MARKET = \r\n"spot"', 'swap'],
    ['', 'swap'],
  ])('the market of a code line %j is %s', (line, want) => {
    // The line under test sits between other text, so it must be recognised in the middle of a
    // file and not just at the start of the string.
    expect(trCodeMarket(`a = 1\n${line}\n`)).toBe(want);
  });
});
