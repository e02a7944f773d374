/*
 * Checks that agentInput queues steps per view, with stub views and pages that log or ignore the
 * marking calls. Empty options do, as agentInput reads none of them.
 */
import { describe, expect, it } from 'vitest';
import type { PageDriver } from './driver/page-driver';
import { createPageActions, type PageActionsOptions } from './page-actions';
import type { ToolView } from './tool-view';

describe('agent input on one view', () => {
  it('two steps started together run one after another, each inside its own marking', async () => {
    const log: string[] = [];
    const page = { run: async (_fn: string, args: unknown[]) => { log.push(`page ${String(args[0])}`); return true; } } as unknown as PageDriver;
    const v = { page: () => page, agentInput: (on: boolean) => log.push(`view ${on}`) } as unknown as ToolView;
    const actions = createPageActions({} as PageActionsOptions);
    // Keeps the first step open until the test lets it go, so the second has a real chance to
    // overlap.
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    const first = actions.agentInput(v, async () => { log.push('first types'); await held; log.push('first done'); return 1; });
    const second = actions.agentInput(v, async () => { log.push('second types'); return 2; });
    // Lets pending promise callbacks run: a second step that did not wait would have logged by
    // now.
    await new Promise((r) => setTimeout(r, 10));
    expect(log).not.toContain('second types');
    release();
    expect(await Promise.all([first, second])).toEqual([1, 2]);
    // The closing page call is not awaited, yet it logs before the next 'view true' because the
    // stub pushes its entry as soon as it is called.
    expect(log).toEqual([
      'view true', 'page true', 'first types', 'first done', 'view false', 'page false',
      'view true', 'page true', 'second types', 'view false', 'page false',
    ]);
  });

  it('a step that fails lets the next one run; another view never waits', async () => {
    const page = { run: async () => true } as unknown as PageDriver;
    const view = () => ({ page: () => page, agentInput: () => {} }) as unknown as ToolView;
    const a = view();
    const actions = createPageActions({} as PageActionsOptions);
    // Never settles, so the queue of this view stays blocked for the whole test.
    const never = actions.agentInput(a, () => new Promise<number>(() => {}));
    void never;
    expect(await actions.agentInput(view(), async () => 'other view')).toBe('other view');
    const b = view();
    await expect(actions.agentInput(b, async () => { throw new Error('boom'); })).rejects.toThrow('boom');
    // The next step is chained on both outcomes, so a rejection reaches only its own caller.
    expect(await actions.agentInput(b, async () => 'next')).toBe('next');
  });
});
