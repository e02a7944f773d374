// The page's lots rules against the table of cases runtime/test_lots.py runs against the
// daemon's own computation: both sides must agree case for case.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { trRoundLots } from '../../shell/renderer/trading/tr-lots';

interface Table {
  roundLots: [unknown, number][];
}

const TABLE: Table = JSON.parse(fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'trading-lots.json'), 'utf8'));

describe('the shared lots table', () => {
  it.each(TABLE.roundLots)('trRoundLots(%j) is %j', (x, want) => {
    expect(trRoundLots(x)).toBe(want);
  });
});
