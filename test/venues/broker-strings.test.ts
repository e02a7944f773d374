// Every string key the President and SinoPac flows name has its English and Chinese text, and
// this computer's sentence for a SinoPac this version cannot reach says what is true here.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { realStrings } from '../helpers/real-strings';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'shell', 'renderer', 'venues');
/**
 * The list is read while the module loads because it.each needs its cases before any test runs. A
 * new file that follows the naming pattern is picked up by itself.
 */
const files = fs.readdirSync(dir).filter((f) => /^(president|sinopac)-[a-z-]+\.ts$/.test(f));
const T = realStrings();
const prefixes = new Set(Object.keys(T.en).map((k) => k.split('.')[0]));

function keysOf(src: string): string[] {
  const out = new Set<string>();
  for (const m of src.matchAll(/'([a-z][A-Za-z0-9]*(?:\.[A-Za-z0-9]+)+)'/g)) {
    const k = m[1];
    // Only the first segment is checked, such as "sp" in "sp.err.cert". Checking the whole key
    // would drop exactly the missing ones this test is meant to find.
    if (prefixes.has(k.split('.')[0])) out.add(k);
  }
  return [...out].sort();
}

describe('string keys of the President and SinoPac flows', () => {
  it('finds the flows', () => {
    // If the folder moved, the list would be empty and the checks per file would vanish without a
    // failure.
    expect(files).toEqual(expect.arrayContaining(['president-rules.ts', 'president-flow.ts', 'president-paint.ts', 'president-first-start.ts', 'sinopac-rules.ts', 'sinopac-flow.ts', 'sinopac-paint.ts']));
  });

  it.each(files)('%s: every key has both texts', (f) => {
    const keys = keysOf(fs.readFileSync(path.join(dir, f), 'utf8'));
    // An empty text counts as missing, and a failure prints the keys concerned.
    expect(keys.filter((k) => !T.en[k] || !T.zh[k])).toEqual([]);
  });

  it('NOT_OPEN on this computer does not promise a cloud update', () => {
    expect(T.en['sp.err.notOpenLocal']).not.toMatch(/few minutes/);
    expect(T.en['sp.err.notOpenLocal']).toMatch(/this computer/);
    expect(T.zh['sp.err.notOpenLocal']).toContain('這台電腦');
    expect(T.en['sp.noMoveCloud']).toMatch(/cloud machine/);
  });
});
