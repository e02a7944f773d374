// Every string key the broker kit and the two Capital flows name has its English and Chinese
// text, and the fixed sentences the flows rely on read as the user is meant to see them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { realStrings } from '../helpers/real-strings';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'shell', 'renderer', 'venues');
const files = fs.readdirSync(dir).filter((f) => /^(capital-cloud|capital-local|broker-dialog-kit)[a-z-]*\.ts$/.test(f) && !f.endsWith('.test.ts'));
const T = realStrings();
const prefixes = new Set(Object.keys(T.en).map((k) => k.split('.')[0]));

/** The quoted texts of a source that have the shape of a string key of a known prefix. */
function keysOf(src: string): string[] {
  const out = new Set<string>();
  for (const m of src.matchAll(/'([a-z][A-Za-z0-9]*(?:\.[A-Za-z0-9]+)+)'/g)) {
    const k = m[1];
    if (prefixes.has(k.split('.')[0])) out.add(k);
  }
  return [...out].sort();
}

describe('string keys of the Capital flows', () => {
  it('finds the flows', () => {
    expect(files).toEqual(expect.arrayContaining(['broker-dialog-kit.ts', 'capital-cloud-flow.ts', 'capital-cloud-paint.ts', 'capital-local-flow.ts', 'capital-local-checklist.ts', 'capital-local-paint.ts', 'capital-local-rules.ts']));
  });

  it.each(files)('%s: every key has both texts', (f) => {
    const keys = keysOf(fs.readFileSync(path.join(dir, f), 'utf8'));
    const missing = keys.filter((k) => !T.en[k] || !T.zh[k]);
    expect(missing).toEqual([]);
  });

  it('the import note says what holds: sealed here for the machine’s one-time key, deleted after import', () => {
    expect(T.en['cap.pfx.e2e']).toBe("The file and password are encrypted on this computer for your machine's one-time key before they leave. They're deleted after import.");
    expect(T.en['cap.pfx.e2e']).not.toMatch(/can't read|only your machine/i);
    expect(T.zh['cap.pfx.e2e']).toContain('一次性金鑰');
    expect(T.zh['cap.pfx.e2e']).not.toContain('讀不到');
  });
});
