// Whether an action on a tab plays its animation in full or jumps to its end: an agent acting in
// quick succession would otherwise keep the live page in constant motion. One detector per tab
// view; one threshold, no mode that outlives a decision.

export const DENSE_GAP_MS = 8000;

export interface PaceDecision {
  mode: 'full' | 'instant';
  /** The previous action still runs: the overlay jumps it to its end before the new one starts. */
  cut: boolean;
}

export interface Pace {
  arrive(): PaceDecision;
  end(): void;
  newTurn(): void;
  /** Actions begun and not yet ended. */
  running(): number;
}

export function createPace(clock: () => number = Date.now): Pace {
  let running = 0;
  let endedAt: number | null = null;
  let fresh = true;
  return {
    arrive() {
      if (fresh) {
        fresh = false;
        running++;
        return { mode: 'full', cut: false };
      }
      const busy = running > 0;
      const gap = busy ? 0 : endedAt === null ? Number.POSITIVE_INFINITY : clock() - endedAt;
      running++;
      return { mode: gap < DENSE_GAP_MS ? 'instant' : 'full', cut: busy };
    },
    end() {
      running = Math.max(0, running - 1);
      endedAt = clock();
    },
    newTurn() {
      running = 0;
      endedAt = null;
      fresh = true;
    },
    running: () => running,
  };
}
