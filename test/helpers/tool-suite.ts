// A suite's confined browser area with the tool calls of one conversation's turn, made before
// the suite's tests and closed after them: the set-up the real-browser tool tests share.
import * as path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import type { BrowserArea } from '../../shell/browser/browser-area';
import type { FakeInternet } from '../fakes/fake-internet';
import { confinedArea, turnTools, type ConfinedArea, type ConfinedAreaOptions, type TurnTools } from './agent-browser-rig';

/** A suite's confined browser area and the turn tools of one conversation, as the real-browser tests share them. */
export interface ToolSuite {
  /** The fake internet, the data folder, the area and its snapshots folder, read inside tests once the suite is made. */
  readonly net: FakeInternet;
  readonly data: string;
  readonly area: BrowserArea;
  readonly state: string;
  /** What the area pushed to the page. */
  readonly events: Array<Record<string, unknown>>;
  call: TurnTools['call'];
  begin: TurnTools['begin'];
  end: TurnTools['end'];
  /** Opens `url` in a new tab of the turn and waits for it: both succeed; the tab's alias. */
  openReady(url: string): Promise<string>;
  /** The ref of the element with this id in the tab, as the agent's snapshot (taken first) names it. */
  refById(tab: string, id: string): Promise<string>;
}

/**
 * The suite's `confinedArea(o)`, with the agent partition's requests judged by the host and the
 * snapshots in the data folder's `snapshots`, made before all its tests and closed after them,
 * and the turn tools of the conversation `sid`. Called inside the suite's `describe`.
 */
export function toolSuite(sid: string, o: ConfinedAreaOptions): ToolSuite {
  let rig: ConfinedArea | null = null;
  let tools: TurnTools | null = null;
  const made = <T>(v: T | null): T => {
    if (v === null) throw new Error('the confined browser suite is not made yet');
    return v;
  };
  beforeAll(async () => {
    rig = await confinedArea({ requestHook: true, ...o, area: (r) => ({ stateDir: () => path.join(r.data, 'snapshots'), ...o.area?.(r) }) });
    tools = turnTools(rig.area, sid);
  }, 60_000);
  afterAll(async () => {
    await rig?.close();
  });
  const suite: ToolSuite = {
    get net() { return made(rig).net; },
    get data() { return made(rig).data; },
    get area() { return made(rig).area; },
    get state() { return path.join(made(rig).data, 'snapshots'); },
    get events() { return made(rig).events; },
    call: (name, args) => made(tools).call(name, args),
    begin: (scope) => made(tools).begin(scope),
    end: () => made(tools).end(),
    openReady: async (url) => {
      const o = await suite.call('browser_open', { url });
      expect(o).toMatchObject({ ok: true, status: 'loading' });
      expect((await suite.call('browser_wait', { tab: o.tab })).ok).toBe(true);
      return o.tab as string;
    },
    refById: async (tab, id) => {
      await suite.call('browser_snapshot', { tab });
      const page = suite.area.host().pageOf(suite.area.tabs().byAlias(tab)!.id)!;
      const doc = await page.cmd<{ root: { nodeId: number } }>('DOM.getDocument', { depth: 0 });
      const q = await page.cmd<{ nodeId: number }>('DOM.querySelector', { nodeId: doc.root.nodeId, selector: `#${id}` });
      const d = await page.cmd<{ node: { backendNodeId: number } }>('DOM.describeNode', { nodeId: q.nodeId });
      return page.refOf(d.node.backendNodeId);
    },
  };
  return suite;
}
