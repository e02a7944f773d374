// The agent's first read of a page in the confined browser, once it runs: from browser_open to
// the first browser_read's answer through the area's whole tool road (the tab table, the view,
// the wait for the load, the extraction, the read's bookkeeping and its snapshot), as a ratio to a
// bare tab of the same browser opening the same page and reading its text. Pairs are timed in
// turn, each on a site of its own (the agent's per-site pace never holds a trial back).
// And the cold read: from a turn's start with no browser running (it ended after a quiet spell)
// to the first browser_read's answer, as a ratio to a bare start of the same browser (outside
// the sandbox, the same profile, switches and proxy; `bare-agent-browser.ts`) loading the page
// and reading its text; the two arms take turns.
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import type { SiteHandler } from '../test/fakes/fake-internet';
import { browserPaths } from '../shell/browser/browser-process';
import { EXE, PY, confinedArea, turnTools } from '../test/helpers/agent-browser-rig';
import { HAS_BWRAP } from '../test/helpers/escape-attempts';
import { bareAgentBrowser } from './bare-agent-browser';
import { figure } from './figures';

const RUNS = 9;
const COLD_RUNS = 7;
const med = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const para = (i: number): string => `<p>Paragraph ${i}: markets moved on the news, and traders weighed what the central bank would do next. </p>`;
const PAGE = `<!doctype html><title>News</title><meta name=description content="Markets today"><h1>News</h1>${Array.from({ length: 40 }, (_, i) => para(i)).join('')}`;
const HOSTS = Array.from({ length: 2 * RUNS + 2 }, (_, i) => `r${i}.example`);
const COLD_HOSTS = Array.from({ length: 2 * COLD_RUNS + 2 }, (_, i) => `c${i}.example`);

if (!EXE || !HAS_BWRAP || !PY) {
  console.log('first read: no browser, bubblewrap or python here; skipped');
} else {
  const page: SiteHandler = (_q, r) => r.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
  const sites = Object.fromEntries([...HOSTS, ...COLD_HOSTS].map((h) => [h, page]));
  const rig = await confinedArea({
    prefix: 'quelm-bench-first-read-', requestHook: true, sites,
    // The read's snapshot goes to the store, as in the app.
    area: ({ data }) => ({ stateDir: () => path.join(data, 'snapshots') }),
  });
  const { net, area } = rig;
  const { call, begin, end } = turnTools(area, 'desktop-bench');
  const agent: number[] = [];
  const bare: number[] = [];
  const floor = await bareAgentBrowser({ exe: EXE, profile: browserPaths(rig.data).profile, data: rig.data, net });
  try {
    const b = await rig.bp.start();
    /** A bare page's load of the site and its text. */
    const bareText = async (p: Page, host: string): Promise<void> => {
      await p.goto(net.url(host), { waitUntil: 'load' });
      const text = await p.evaluate(() => document.body.innerText);
      if (!text.includes('Paragraph 39')) throw new Error('the bare page read no text');
    };
    const bareRead = async (host: string): Promise<number> => {
      const t = performance.now();
      const p: Page = await b.context.newPage();
      await bareText(p, host);
      const ms = performance.now() - t;
      await p.close();
      return ms;
    };
    /** A turn's open and first read, timed from the open (warm) or from the turn's start (cold). */
    const agentRead = async (host: string, cold = false): Promise<number> => {
      let t = performance.now();
      await begin();
      if (!cold) t = performance.now();
      const o = await call('browser_open', { url: net.url(host) });
      const r = await call('browser_read', { tab: o.tab as string });
      const ms = performance.now() - t;
      if (!String(r.untrusted_content ?? '').includes('Paragraph 39')) throw new Error(`the agent's read answered ${JSON.stringify(r).slice(0, 300)}`);
      end();
      const id = area.tabs().byAlias(o.tab as string)?.id;
      if (id) area.tabs().close(id);
      return ms;
    };
    // One of each first: the browser, the views and the page's scripts are warm from then on.
    await bareRead(HOSTS[0]);
    await agentRead(HOSTS[1]);
    for (let i = 0; i < RUNS; i++) {
      agent.push(await agentRead(HOSTS[2 + 2 * i]));
      bare.push(await bareRead(HOSTS[3 + 2 * i]));
    }
    console.log(`warm open → first read: the agent's ${med(agent).toFixed(0)} ms, a bare tab's open → text ${med(bare).toFixed(0)} ms`);
    figure('agent_first_read_ratio', med(agent) / med(bare), '<=', 2);

    // Cold: the agent browser ends before each of its trials and before the bare one on its
    // profile, once its last read's snapshot (taken after the answer) is written.
    const stop = async (): Promise<void> => {
      await new Promise((r) => setTimeout(r, 300));
      await rig.bp.close();
    };
    const bareCold = async (host: string): Promise<number> => {
      const t = performance.now();
      const c = await floor.launch();
      await bareText(c.pages()[0] ?? await c.newPage(), host);
      const ms = performance.now() - t;
      await c.close();
      return ms;
    };
    const coldAgent: number[] = [];
    const coldBare: number[] = [];
    await stop();
    for (let i = 0; i <= COLD_RUNS; i++) {
      const a = await agentRead(COLD_HOSTS[2 * i], true);
      await stop();
      const b = await bareCold(COLD_HOSTS[2 * i + 1]);
      // The first pair warms the files both read.
      if (i > 0) { coldAgent.push(a); coldBare.push(b); }
    }
    console.log(`cold turn start → first read: the agent's ${med(coldAgent).toFixed(0)} ms, a bare start → text ${med(coldBare).toFixed(0)} ms`);
    figure('agent_cold_read_ratio', med(coldAgent) / med(coldBare), '<=', 1.5);
  } finally {
    floor.close();
    await rig.close();
  }
}
