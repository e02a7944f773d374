// The output-token budget of one own-key turn: every request reserves what it may write before
// it goes out, and gives back what it did not use once its answer has ended, so parallel
// requests together never pass the turn's limit.

export interface BudgetLimits {
  maxRequests: number;
  maxOutputTokens: number;
  /** The smallest reservation worth sending; a smaller wish is sent whole. */
  minOutputTokens: number;
}

/** The turn's running counts (the relay's own statistics record, changed in place). */
export interface BudgetCounts {
  requests: number;
  outputTokens: number;
  reserved: number;
}

export interface Reservation { max: number; settled: boolean }

export interface OwnKeyBudget {
  /** No further request may start: the request count is reached or less than the smallest reservation is left unused. */
  capped(): boolean;
  /** Tokens neither used nor reserved. */
  left(): number;
  /** Reserves up to `want` tokens; null when what is left is too small to be worth a request. */
  reserve(want: number): Reservation | null;
  /**
   * Gives a reservation back, charging `used` for an answer that ended; an answer that did not
   * end (cut, or written upstream with no answer) is charged at least the whole reservation,
   * as the provider may have generated it all. Settling twice does nothing.
   */
  settle(r: Reservation, used: number, completed: boolean): void;
}

export function createOwnKeyBudget(L: BudgetLimits, c: BudgetCounts): OwnKeyBudget {
  const left = (): number => L.maxOutputTokens - c.outputTokens - c.reserved;
  return {
    capped: () => c.requests >= L.maxRequests || c.outputTokens + L.minOutputTokens > L.maxOutputTokens,
    left,
    reserve(want) {
      const max = Math.min(want, left());
      if (max < L.minOutputTokens && max < want) return null;
      if (max < 1) return null;
      c.reserved += max;
      return { max, settled: false };
    },
    settle(r, used, completed) {
      if (r.settled) return;
      r.settled = true;
      c.reserved -= r.max;
      c.outputTokens += completed ? used : Math.max(used, r.max);
    },
  };
}

const OUT_TOKENS = /"output_tokens"\s*:\s*(\d+)/g;

/** Largest `output_tokens` seen across the chunks of one answer; chunks are never changed. */
export function tokenCounter(): { feed(chunk: Buffer): void; readonly used: number } {
  let tail = '';
  let used = 0;
  return {
    feed(chunk) {
      const text = tail + chunk.toString('latin1');
      for (const m of text.matchAll(OUT_TOKENS)) used = Math.max(used, Number(m[1]));
      tail = text.slice(-40);
    },
    get used() { return used; },
  };
}
