// A clock and timers under the test's hand, for services that take `now` and
// `setTimer(fn, ms) → cancel` in their options. Real file work still happens between two
// timers: `advance` lets what a fired timer started settle before it fires the next one.

export interface FakeClock {
  now(): number;
  setTimer(fn: () => void, ms: number): () => void;
  /** Moves the clock forward by `ms`, firing every timer due on the way in time order. */
  advance(ms: number): Promise<void>;
  /** The due times of the pending timers, earliest first. */
  due(): number[];
}

const tick = () => new Promise<void>((r) => setImmediate(r));
const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Lets promise chains and quick file work finish (a few turns of the real event loop). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await tick();
    await pause(1);
  }
}

export function fakeClock(start = 1_767_225_600_000): FakeClock {
  let t = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const earliest = () => {
    let best: [number, { at: number; fn: () => void }] | null = null;
    for (const e of timers) if (!best || e[1].at < best[1].at || (e[1].at === best[1].at && e[0] < best[0])) best = e;
    return best;
  };
  return {
    now: () => t,
    setTimer(fn, ms) {
      const id = ++seq;
      timers.set(id, { at: t + Math.max(0, ms), fn });
      return () => void timers.delete(id);
    },
    async advance(ms) {
      const end = t + ms;
      await settle();
      for (;;) {
        const next = earliest();
        if (!next || next[1].at > end) break;
        timers.delete(next[0]);
        t = next[1].at;
        const before = seq;
        next[1].fn();
        // What the timer started (a file read, then the next timer) settles first; a timer that
        // arms nothing new gets a short real wait.
        const t0 = Date.now();
        while (seq === before && Date.now() - t0 < 40) await pause(1);
        await settle();
      }
      t = end;
      await settle();
    },
    due: () => [...timers.values()].map((v) => v.at).sort((a, b) => a - b),
  };
}
