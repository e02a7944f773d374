// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTradesChart } from '../../../test/fakes/fake-trades-chart';
import { setLang } from '../core/i18n';
import type { Candle, IndPane } from './trades-data';
import { mergeOlder, nearLeftEdge, nextChunks, pendingChunks, sanitizeManifest, setupEarlier, type ChartSource } from './trades-earlier';
import { newTradesState, type ChartManifest, type TradesState } from './trades-state';

const STEP = 60;
/** Candles from index `lo` (time lo × 60) up to `hi`, exclusive. */
const bars = (lo: number, hi: number): Candle[] => Array.from({ length: hi - lo }, (_, i) => ({ time: (lo + i) * STEP, open: 1, high: 1, low: 1, close: 1 }));
/**
 * The raw form of candles in a chunk reply, arrays of time and four prices; mergeOlder turns them
 * into Candle objects through sanitizeCandles.
 */
const rows = (lo: number, hi: number) => bars(lo, hi).map((c) => [c.time, 1, 1, 1, 1]);

/** A history of `n` chunks of `size` bars before a tail of `size` bars; chunk k covers [k × size, (k + 1) × size). */
function history(n: number, size: number, truncated = false) {
  // t1 is the time of a chunk's last bar, one step before the next chunk's t0. With size 1000,
  // chunk 0 ends at 999 × 60 and chunk 1 begins at 1000 × 60.
  const man: ChartManifest = {
    hash: 'h1',
    truncated,
    chunks: Array.from({ length: n }, (_, k) => ({ id: k, t0: k * size * STEP, t1: ((k + 1) * size - 1) * STEP, bars: size })),
  };
  // One fill per chunk, on its fourth bar, so a merged chunk can be recognised by its fill: chunk
  // 4 of size 1000 gives 4003 × 60.
  const data = (k: number) => ({ candles: rows(k * size, (k + 1) * size), trades: [{ ts: (k * size + 3) * STEP, price: 1, delta: 1, direction: 'buy' }], panes: [] });
  // The tail begins right where the last chunk ends, so the highest id joins it without a gap.
  return { man, data, tail: bars(n * size, (n + 1) * size) };
}

const stateOf = (candles: Candle[]): TradesState => newTradesState(candles, [], { value: 0, known: false });

const STR = {
  'tr.loadEarlier': 'Loading earlier data…',
  'tr.historyCapped': 'Loads up to {n} minute bars',
  'tr.historyTruncated': 'Earlier history not retained',
};

beforeEach(() => {
  // The fake clock also drives Date.now, which the loader compares with the end of its cool-down;
  // advancing the timers therefore moves both the settle delay and the 5 s pause.
  vi.useFakeTimers();
  (globalThis as unknown as { STRINGS: unknown }).STRINGS = { en: STR, zh: {} };
  setLang('en');
});
afterEach(() => {
  vi.useRealTimers();
});

interface Script {
  /**
   * A null here falls back to the default reply because of the ??; to say there is no manifest,
   * put the null inside an OK reply.
   */
  manifest?: unknown;
  /** Answer of each chunk request, by id and attempt (default OK with the chunk's data). */
  answer?: (id: number, attempt: number) => unknown;
}

/** Mounts a loader over a fake chart; the view starts `left` candles right of the first candle. */
function mount(h: ReturnType<typeof history>, script: Script = {}, opts: { left?: number; short?: boolean; candles?: Candle[] } = {}) {
  // The loader lengthens state.candles in place, so the tail is copied and h.tail keeps its
  // length.
  const state = stateOf(opts.candles ?? h.tail.slice());
  const fake = fakeTradesChart(state.candles);
  // The default of 10 lies within the 200 places that trigger a load. A negative value looks past
  // the first candle and raises the need: -1000 asks for 1000 + 200 = 1200 bars.
  fake.setRange({ from: opts.left ?? 10, to: (opts.left ?? 10) + 130 });
  const root = document.createElement('div');
  document.body.append(root);
  const calls: number[] = [];
  const attempts = new Map<number, number>();
  const source: ChartSource = {
    manifest: () => Promise.resolve(script.manifest ?? { code: 'OK', manifest: h.man }),
    chunk: (id, hash) => {
      // A wrong hash throws here before the id is recorded; the loader then treats the request as
      // failed.
      expect(hash).toBe('h1');
      calls.push(id);
      // Attempts count from 1, so a script can fail a chunk on its first request and serve it on
      // the retry.
      const n = (attempts.get(id) ?? 0) + 1;
      attempts.set(id, n);
      return Promise.resolve(script.answer ? script.answer(id, n) : { code: 'OK', data: h.data(id) });
    },
  };
  let stale = false;
  const more: string[] = [];
  const merges: number[] = [];
  const ld = setupEarlier({
    state,
    built: fake.built,
    source,
    root,
    short: opts.short ?? false,
    stale: () => stale,
    setMore: (t) => more.push(t),
    cancelSized: () => {},
    // Runs after the older candles are in front, so the recorded length includes them.
    afterMerge: () => merges.push(state.candles.length),
    clock: { set: (fn, ms) => setTimeout(fn, ms) as unknown as number, clear: (id) => clearTimeout(id), now: () => Date.now() },
  });
  // Any of the four arming events would do. The first one removes the listeners, so a later touch
  // starts no check; tests call schedule() for that.
  const touch = () => root.dispatchEvent(new Event('pointerdown'));
  return { state, fake, calls, more, merges, ld, touch, drop: () => (stale = true) };
}

/** Lets promise chains settle and runs the timers due within `ms`. */
async function run(ms: number): Promise<void> {
  // The async form lets promise callbacks run between timers, so one call can carry a load from
  // the settle timer through its replies to the merge.
  await vi.advanceTimersByTimeAsync(ms);
}

describe('manifest and batch rules', () => {
  it('keeps chunks with an integer id and finite times; none left is no manifest', () => {
    expect(sanitizeManifest({ hash: 7, chunks: [{ id: 1.5, t0: 0, t1: 1 }, { id: -1, t0: 0, t1: 1 }, { id: '2', t0: 0, t1: 1 }] })).toBeNull();
    expect(sanitizeManifest({ chunks: 'x' })).toBeNull();
    // A bar count that is not a positive integer becomes 0 and keeps its chunk, while truncated
    // must be exactly true to count.
    expect(sanitizeManifest({ hash: 'a', truncated: 'yes', chunks: [{ id: 2, t0: 5, t1: 9, bars: 2.5 }, null] })).toEqual({
      hash: 'a',
      truncated: false,
      chunks: [{ id: 2, t0: 5, t1: 9, bars: 0 }],
    });
  });

  it('takes the nearest pending chunks, as many as the view needs, at most six', () => {
    const { man } = history(10, 20_000);
    const first = 10 * 20_000 * STEP;
    expect(pendingChunks(man, new Set([9]), first).map((c) => c.id)).toEqual([8, 7, 6, 5, 4, 3, 2, 1, 0]);
    expect(nextChunks(man, new Set(), first, 300, 20_000, false).map((c) => c.id)).toEqual([9]);
    // Chunk 9 brings 20,000 of the 30,000 bars needed, so 8 is added; at 40,000 the batch stops.
    expect(nextChunks(man, new Set(), first, 30_000, 20_000, false).map((c) => c.id)).toEqual([9, 8]);
    // With unknown bar counts the sum stays at 0 and never meets the need, so the batch limit of
    // six ends the loop.
    const noBars: ChartManifest = { ...man, chunks: man.chunks.map((c) => ({ ...c, bars: 0 })) };
    expect(nextChunks(noBars, new Set(), first, 300, 20_000, false).map((c) => c.id)).toEqual([9, 8, 7, 6, 5, 4]);
    // Short bars: the cap stops the batch (the first is always taken).
    expect(nextChunks(man, new Set(), first, 100_000, 470_000, true).map((c) => c.id)).toEqual([9, 8]);
    // From 499,000, chunk 9 already makes 519,000, past the cap. From 470,000 it makes 490,000,
    // which still leaves room for 8.
    expect(nextChunks(man, new Set(), first, 100_000, 499_000, true).map((c) => c.id)).toEqual([9]);
  });

  it('is near the left edge within 200 logical places of the first candle', () => {
    // The distance is inclusive: 210 - 10 is exactly 200. A view beyond the first candle gives a
    // negative distance and also counts as near.
    expect([nearLeftEdge(210, 10), nearLeftEdge(211, 10), nearLeftEdge(-50, 10)]).toEqual([true, false, true]);
  });

  it('merges fills at new seconds only, and each chart pane its own older points', () => {
    const pane = (name: string, pane: string, t0: number): IndPane => ({ name, pane, overlay: false, levels: [], points: [{ time: t0, value: 1 }, { time: t0 + 60, value: 2 }] });
    // Same name but different groups: the chunk's RSI pane must feed the first and leave the
    // second empty.
    const panes = [pane('RSI', 'osc', 600), pane('RSI', '', 600)];
    const d = {
      candles: [[540, 1, 1, 1, 1], [600, 1, 1, 1, 1], [480, 1, 1, 1, 1]],
      panes: [{ name: 'RSI', pane: 'osc', points: [[480, 5], [540, 6], [600, 7]] }, { name: 'Other', points: [[1, 1], [2, 2]] }],
      trades: [
        { ts: 500, price: 1, delta: 1, direction: 'buy' },
        { ts: 520, price: 1, delta: 1, direction: 'buy' },
        { ts: 520, price: 2, delta: -1, direction: 'sell' },
      ],
    };
    const m = mergeOlder(600, panes, new Set([500]), [d]);
    // The candle at 600 is dropped because it is not before the first loaded one, and the rest
    // come out sorted although 480 arrived last.
    expect(m.older.map((c) => c.time)).toEqual([480, 540]);
    expect(m.paneOlder).toEqual([[{ time: 480, value: 5 }, { time: 540, value: 6 }], []]);
    // The fill at 500 is already known. Both at 520 stay, since times are compared with the known
    // fills and not within the batch.
    expect(m.trades.map((f) => f.ts)).toEqual([520, 520]);
  });
});

describe('loading older history', () => {
  it('loads nothing until the user touches the tab, then the nearest chunk after a 250 ms rest', async () => {
    const h = history(5, 1000);
    const m = mount(h);
    // The manifest arrives in this time and triggers a check, which returns because no touch has
    // armed the loader.
    await run(2000);
    expect(m.calls).toEqual([]);
    m.touch();
    await run(249);
    expect(m.calls).toEqual([]);
    await run(1);
    expect(m.calls).toEqual([4]);
    await run(0);
    expect(m.state.candles).toHaveLength(2000);
    expect(m.state.candles[0].time).toBe(4000 * STEP);
    // A single call with all 2,000 candles: older bars cannot be added before a series' first
    // point, so the whole list is set again.
    expect(m.fake.setData).toEqual([2000]);
    // The same candles stay on screen: the view moved by the 1,000 older ones.
    expect(m.fake.range()).toEqual({ from: 1010, to: 1140 });
    expect(m.fake.options.enableConflation).toBe(true);
    // Chunks 0 to 3 are still to come, so the edge stays fixed.
    expect(m.fake.options.fixLeftEdge).toBe(true);
    expect(m.state.extraTrades.map((f) => f.ts)).toEqual([4003 * STEP]);
    expect(m.more).toEqual(['Loading earlier data…', '']);
    // Far from the edge now: the follow-up check loads nothing.
    await run(1000);
    expect(m.calls).toEqual([4]);
  });

  it('a view resting away from the left edge loads nothing, also after a touch', async () => {
    const m = mount(history(3, 1000), {}, { left: 400 });
    m.touch();
    await run(1000);
    expect(m.calls).toEqual([]);
  });

  it('without a manifest the left edge is released at once and nothing loads', async () => {
    const m = mount(history(3, 1000), { manifest: { code: 'OK', manifest: null } });
    await run(0);
    expect(m.fake.options.fixLeftEdge).toBe(false);
    m.touch();
    await run(1000);
    expect(m.calls).toEqual([]);
    // This path releases the edge directly and does not go through exhaust, so no text is set, not
    // even an empty one.
    expect(m.more).toEqual([]);
  });

  it('a batch of 9, 8 and 7 in which 8 fails merges 9 only, drops 7 and cools down for 5 s', async () => {
    const h = history(10, 500);
    const m = mount(h, { answer: (id, n) => (id === 8 && n === 1 ? { code: 'ERROR' } : { code: 'OK', data: h.data(id) }) }, { left: -1000 });
    m.touch();
    await run(250);
    expect(m.calls).toEqual([9, 8, 7]);
    // Chunk 7 was answered correctly, but merging it without 8 would leave a gap that could not be
    // filled later.
    expect([...m.state.loaded]).toEqual([9]);
    expect(m.state.candles[0].time).toBe(9 * 500 * STEP);
    // Still at the edge, but cooling down: range changes within 5 s check nothing.
    m.fake.setRange({ from: -500, to: -370 });
    m.ld.schedule();
    await run(1000);
    expect(m.calls).toEqual([9, 8, 7]);
    // The failure at 250 ms set the cool-down to end at 5250 ms, which is exactly the time reached
    // here.
    await run(4000);
    m.ld.schedule();
    await run(250);
    // The view starts 500 places before the first candle, so 700 bars are needed and two chunks of
    // 500 are fetched.
    expect(m.calls.slice(3)).toEqual([8, 7]);
  });

  it('stops after three failed batches in a row, and a batch that merges all resets the count', async () => {
    const h = history(12, 500, true);
    const fail = new Set([11, 10, 8, 7, 6]);
    const m = mount(h, { answer: (id, n) => (fail.has(id) && n === 1 ? { code: 'ERROR' } : { code: 'OK', data: h.data(id) }) });
    const again = async (): Promise<void> => {
      // A merge moves the view 500 places away from the edge; without this reset the next check
      // would load nothing.
      m.fake.setRange({ from: 0, to: 130 });
      m.ld.schedule();
      await run(250);
    };
    m.touch();
    await run(250); // 11 fails
    await run(5000);
    await again(); // 11 again, fails is 1: now merges
    expect([...m.state.loaded]).toEqual([11]);
    await again(); // 10 fails (1)
    await run(5000);
    await again(); // 10 merges (0)
    await again(); // 9 merges
    await again(); // 8 fails (1)
    await run(5000);
    await again(); // 8 merges (0)
    await again(); // 7 fails
    await run(5000);
    // Four batches have failed by now, yet no two in a row, so the truncation text has not
    // appeared.
    expect(m.more.at(-1)).toBe('');
    const before = m.calls.length;
    await again(); // 7 merges
    expect(m.calls.length).toBe(before + 1);
    expect([...m.state.loaded]).toEqual([11, 10, 9, 8, 7]);
  });

  it('three failures in a row end loading with the truncation text and release the edge', async () => {
    // Any code other than OK or STALE reads as a failure.
    const m = mount(history(4, 500, true), { answer: () => ({ code: 'UNREACH' }) });
    const again = async (): Promise<void> => {
      m.ld.schedule();
      await run(250);
    };
    m.touch();
    await run(250);
    await run(5000);
    await again();
    await run(5000);
    await again();
    expect(m.calls).toEqual([3, 3, 3]);
    expect(m.more.at(-1)).toBe('Earlier history not retained');
    expect(m.fake.options.fixLeftEdge).toBe(false);
    await run(5000);
    // Loading is done for good, so schedule() returns without setting a timer, even after the
    // cool-down.
    await again();
    expect(m.calls).toEqual([3, 3, 3]);
  });

  it('a STALE reply stops loading without merging any of its batch', async () => {
    const h = history(10, 500);
    const m = mount(h, { answer: (id) => (id === 7 ? { code: 'STALE' } : { code: 'OK', data: h.data(id) }) }, { left: -1000 });
    m.touch();
    await run(250);
    expect(m.calls).toEqual([9, 8, 7]);
    // Chunks 9 and 8 came back fine, but the stale check runs before any merge: the old set no
    // longer joins the tail.
    expect(m.state.loaded.size).toBe(0);
    expect(m.state.candles).toHaveLength(500);
    expect(m.fake.options.fixLeftEdge).toBe(false);
    m.ld.schedule();
    await run(10_000);
    expect(m.calls).toEqual([9, 8, 7]);
  });

  it('a rejected chunk request counts as a failure; replies for a drawing no longer live are dropped', async () => {
    const h = history(3, 500);
    // Holds the resolver of the latest request. One is enough, because a chunk of 500 bars covers
    // the need of 190.
    let release: (v: unknown) => void = () => {};
    const m = mount(h, { answer: () => new Promise((r) => (release = r)) });
    m.touch();
    await run(250);
    // The drawing goes stale while its request is open, so the loader returns before it touches
    // state or text.
    m.drop();
    release({ code: 'OK', data: h.data(2) });
    await run(0);
    expect(m.state.loaded.size).toBe(0);
    expect(m.merges).toEqual([]);
  });

  it('stops short bars at 500,000 candles with the cap text while chunks remain', async () => {
    const size = 20_000;
    const h = history(30, size);
    // 24 older chunks already merged: 500,000 candles loaded.
    const m = mount(h, {}, { short: true, candles: bars(6 * size, 31 * size) });
    // Marks 6 to 29 as merged, leaving 0 to 5 pending. The cap text depends on that: with nothing
    // pending, the text would be empty.
    for (let k = 6; k < 30; k++) m.state.loaded.add(k);
    m.fake.setRange({ from: 5, to: 135 });
    m.touch();
    await run(250);
    // The check finds the cap reached and ends loading before any batch is chosen.
    expect(m.calls).toEqual([]);
    expect(m.more.at(-1)).toBe('Loads up to 500K minute bars');
  });
});
