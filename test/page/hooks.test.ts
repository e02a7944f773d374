/// <reference lib="dom" />
// The page's hooks in the built page: every hook a screen calls is defined once the page has
// loaded, but for the hooks of the screens this version does not have, which answer their
// absence. A hook nobody defines is a wiring fault that no screen shows: a button that does
// nothing, a line that never shows its reason.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pathsUnder } from '../helpers/files';
import { pageEnv, type PageEnv } from '../helpers/page-harness';

const PAGE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'shell', 'renderer');

/**
 * Hooks asked of screens this version does not have, by the screen. Each caller answers their
 * absence (no button, no row, the default).
 */
const NOT_BUILT: Readonly<Record<string, readonly string[]>> = {
  'the built-in browser': [
    'brClear', 'brCollapse', 'brCovers', 'brEl', 'brExp', 'brExpand', 'brExpanded', 'brHistoryItems', 'brIcon', 'brNeedsUser', 'brPaintOverlay', 'brRestore',
    'brTabHost',
  ],
};

/** Hooks defined only over a bridge that has their operations, which this page's fake bridge has not. */
const BRIDGE_ONLY: readonly string[] = ['cloudClient'];

/** The hook names the page's modules call, ask after or call as chat seams, by string. */
function calledHooks(): string[] {
  const out = new Set<string>();
  for (const p of pathsUnder(PAGE).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
    const src = fs.readFileSync(p, 'utf8');
    for (const m of src.matchAll(/\b(?:callHook|callHookQuiet|hasHook|callSeam|hasSeam)\(\s*'([A-Za-z0-9_]+)'/g)) out.add(m[1]);
  }
  return [...out].sort();
}

let env: PageEnv;
beforeAll(async () => {
  env = await pageEnv({ expose: true });
});
afterAll(async () => {
  await env?.close();
});

describe('the page\'s hooks', () => {
  it('reads the calls of the page\'s modules', () => {
    const called = calledHooks();
    // The walk found the calls at all: the trading page's repaint and the chat's seams.
    expect(called).toEqual(expect.arrayContaining(['trPaint', 'submitMessage', 'busyView']));
  });

  it('has every hook a screen calls defined once the page has loaded, but those of the screens not built', async () => {
    const { page } = await env.open();
    const called = calledHooks();
    const missing = await page.evaluate((names) => {
      const p = (window as unknown as { __page: { hasHook(n: string): boolean } }).__page;
      return names.filter((n) => !p.hasHook(n));
    }, called);
    const absent = new Set(Object.values(NOT_BUILT).flat());
    expect(missing.filter((n) => !absent.has(n) && !BRIDGE_ONLY.includes(n))).toEqual([]);
    // A screen that lands defines its hooks: the list names only hooks still missing.
    expect([...absent].filter((n) => !missing.includes(n))).toEqual([]);
  });
});
