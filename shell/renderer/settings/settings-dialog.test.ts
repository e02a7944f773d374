// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aboutIdCopy, aboutIdLoad } from './settings-dialog';
import { SET } from './settings-state';

let writes: string[] = [];
/**
 * Read by the clipboard stub at each call, so a test can flip it between two copies.
 */
let fail = false;

beforeEach(() => {
  vi.useFakeTimers();
  writes = [];
  fail = false;
  document.body.innerHTML = '<div id="set-id" hidden><span id="set-idv"></span><button id="set-id-copy">about.idCopy</button></div><div id="sr-live"></div>';
  // `configurable` lets the next test's setup define the property again; without it the second
  // definition would throw.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (t: string) => (fail ? Promise.reject(new Error('denied')) : void writes.push(t)) },
  });
  (globalThis as { quelm?: unknown }).quelm = { telemetryInstallId: async () => '0f8e2c1a-4b7d-4e2a-9c3f-1a2b3c4d5e6f' };
});
afterEach(() => {
  vi.useRealTimers();
});

const label = () => document.getElementById('set-id-copy')!.textContent;

describe('the installation id', () => {
  it('a second copy within two seconds keeps "Copied" until two seconds after it', async () => {
    await aboutIdLoad();
    expect(document.getElementById('set-id')!.hidden).toBe(false);
    await aboutIdCopy();
    expect(label()).toBe('about.idCopied');
    // The first copy sets the label's reset for 2000 ms. The second, at 1500, cancels that timer
    // and sets a new one for 3500, so the label still reads "Copied" at 3400 and changes back at
    // 3500.
    await vi.advanceTimersByTimeAsync(1500);
    await aboutIdCopy();
    await vi.advanceTimersByTimeAsync(1900);
    expect(label()).toBe('about.idCopied');
    await vi.advanceTimersByTimeAsync(100);
    expect(label()).toBe('about.idCopy');
    expect(writes).toEqual(['0f8e2c1a-4b7d-4e2a-9c3f-1a2b3c4d5e6f', '0f8e2c1a-4b7d-4e2a-9c3f-1a2b3c4d5e6f']);
  });

  it('a failed clipboard write keeps the label, and without an id nothing happens', async () => {
    await aboutIdLoad();
    fail = true;
    await aboutIdCopy();
    expect(label()).toBe('about.idCopy');
    // `SET` outlives a test, so the id loaded above is dropped by hand. With the clipboard working
    // again, only the missing id can keep `writes` empty.
    SET.installId = null;
    fail = false;
    await aboutIdCopy();
    expect(writes).toEqual([]);
  });
});
