// The page's lots and share rules against the table of cases runtime/test_lots.py runs against
// the daemon's own computation: both sides must agree case for case.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { trRoundLots } from '../../shell/renderer/trading-status/futures-lots';
import { trCatchShares, trTwLotsOf } from '../../shell/renderer/trading-status/taiwan-stocks';

/**
 * One case for the Taiwan lots. JSON cannot hold functions, so the two lookups are stored as lists
 * of names, and a list left out means no name matches.
 */
interface TwCase {
  case: string;
  key: string;
  amounts: Record<string, unknown>;
  states: Record<string, unknown>;
  blank?: string[];
  paper?: string[];
  want: unknown;
}

interface Table {
  roundLots: [unknown, number][];
  twLots: TwCase[];
  catchShares: { case: string; d: unknown; tw: unknown; want: number | null }[];
}

/**
 * Found relative to this module, so the working directory does not matter. It is read while the
 * module loads because the case tables below need their entries before any case runs.
 */
const TABLE: Table = JSON.parse(fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'trading-lots.json'), 'utf8'));

describe('the shared lots table', () => {
  it.each(TABLE.roundLots)('trRoundLots(%j) is %j', (x, want) => {
    expect(trRoundLots(x)).toBe(want);
  });

  // The name is put in front of each case so that the title shows it; the callback ignores it.
  it.each(TABLE.twLots.map((c) => [c.case, c] as const))('trTwLots: %s', (_n, c) => {
    const blank = new Set(c.blank ?? []);
    const paper = new Set(c.paper ?? []);
    // Turns the name lists back into the yes-or-no lookups the function expects.
    expect(trTwLotsOf(c.key, c.amounts, c.states, (n) => blank.has(n), (n) => paper.has(n))).toEqual(c.want);
  });

  it.each(TABLE.catchShares.map((c) => [c.case, c] as const))('trCatchShares: %s', (_n, c) => {
    expect(trCatchShares(c.d, c.tw)).toBe(c.want);
  });
});
