/*
 * Checks the agent window with a hand-moved clock and a stub page. The rig captures the guard
 * callback that markAgent arms, so a test can put a request to it directly and read the outcome
 * through takeBackstop. The last test leaves the rig and scans the neighbouring sources for
 * assignments to the window's fields.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AGENT_WINDOW_MS, createAgentWindow } from './agent-window';
import type { HostState, ViewRecord } from './host-state';

/** A view record with only what the agent window reads and writes, and a guard that records its decision. */
function rig() {
  // Starts above zero, so an agentUntil of 0 reads as closed, and a window opened now ends at
  // 4000.
  let clock = 1000;
  let decide: ((q: { method: string; url: string; main: boolean }) => boolean) | null = null;
  const r = {
    tab: 'a', agentUntil: 0, backstop: null, agentInputting: false, agentInputAt: 0,
    page: { guard: async (_ms: number, fn: typeof decide) => { decide = fn; }, disarm: async () => {} },
  } as unknown as ViewRecord;
  const s = { now: () => clock, current: () => true } as unknown as HostState;
  return { aw: createAgentWindow(s), r, tick: (ms: number) => { clock += ms; }, decide: (q: { method: string; url: string; main: boolean }) => decide!(q) };
}

describe('the agent window', () => {
  it('keeps what its guard and the hooks stop until the action takes it, once; a new window and a view going away start afresh', async () => {
    const x = rig();
    expect(await x.aw.markAgent({ id: 'a' } as never, x.r)).toBe(true);
    expect(x.aw.inWindow(x.r)).toBe(true);
    expect(x.decide({ method: 'POST', url: 'https://shop.example/buy', main: true })).toBe(false);
    expect(x.aw.takeBackstop(x.r)).toEqual({ kind: 'submit' });
    expect(x.aw.takeBackstop(x.r)).toBeNull();
    x.aw.stop(x.r, { kind: 'download', detail: 'a.pdf' });
    await x.aw.markAgent({ id: 'a' } as never, x.r);
    expect(x.aw.takeBackstop(x.r)).toBeNull();
    x.aw.stop(x.r, { kind: 'file' });
    x.aw.forget(x.r);
    expect([x.aw.inWindow(x.r), x.aw.takeBackstop(x.r)]).toEqual([false, null]);
    await x.aw.markAgent({ id: 'a' } as never, x.r);
    // The clock reaches 4000, equal to agentUntil. The comparison is strict, so the window is
    // already shut at that instant.
    x.tick(AGENT_WINDOW_MS);
    expect(x.aw.inWindow(x.r)).toBe(false);
  });

  it('marks the agent\'s own input with the time it was sent', () => {
    const x = rig();
    x.tick(500);
    x.aw.agentInput(x.r, true);
    expect([x.r.agentInputting, x.r.agentInputAt]).toEqual([true, 1500]);
    x.aw.agentInput(x.r, false);
    expect(x.r.agentInputting).toBe(false);
  });

  it('is the one writer of a view\'s window, backstop and agent-input marks among the host\'s modules', () => {
    const dir = path.dirname(new URL(import.meta.url).pathname);
    // The lookahead in the pattern lets comparisons pass and catches plain assignments through a
    // dot. Test files are left out, since they may set these fields freely.
    const writers = fs.readdirSync(dir)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .filter((f) => /\.(backstop|agentUntil|agentInputting|agentInputAt)\s*=(?!=)/.test(fs.readFileSync(path.join(dir, f), 'utf8')));
    expect(writers).toEqual(['agent-window.ts']);
  });
});
