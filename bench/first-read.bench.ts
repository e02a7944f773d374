// The agent's first read of a page in the confined browser, once it runs: from browser_open to
// the first browser_read's answer through the area's whole tool road (the tab table, the view,
// the wait for the load, the extraction, the read's bookkeeping and its snapshot), as a ratio to a
// bare tab of the same browser opening the same page and reading its text. Pairs are timed in
// turn, each on a site of its own (the agent's per-site pace never holds a trial back).
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import type { SiteHandler } from '../test/fakes/fake-internet';
import { EXE, PY, confinedArea, turnTools } from '../test/helpers/agent-browser-rig';
import { HAS_BWRAP } from '../test/helpers/escape-attempts';
import { figure } from './figures';

const RUNS = 9;
const med = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const para = (i: number): string => `<p>Paragraph ${i}: markets moved on the news, and traders weighed what the central bank would do next. </p>`;
const PAGE = `<!doctype html><title>News</title><meta name=description content="Markets today"><h1>News</h1>${Array.from({ length: 40 }, (_, i) => para(i)).join('')}`;
const HOSTS = Array.from({ length: 2 * RUNS + 2 }, (_, i) => `r${i}.example`);

if (!EXE || !HAS_BWRAP || !PY) {
  console.log('first read: no browser, bubblewrap or python here; skipped');
} else {
  const page: SiteHandler = (_q, r) => r.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
  const sites = Object.fromEntries(HOSTS.map((h) => [h, page]));
  const rig = await confinedArea({
    prefix: 'quelm-bench-first-read-', requestHook: true, sites,
    // The read's snapshot goes to the store, as in the app.
    area: ({ data }) => ({ stateDir: () => path.join(data, 'snapshots') }),
  });
  const { net, area } = rig;
  const { call, begin, end } = turnTools(area, 'desktop-bench');
  const agent: number[] = [];
  const bare: number[] = [];
  try {
    const b = await rig.bp.start();
    const bareRead = async (host: string): Promise<number> => {
      const t = performance.now();
      const p: Page = await b.context.newPage();
      await p.goto(net.url(host), { waitUntil: 'load' });
      const text = await p.evaluate(() => document.body.innerText);
      const ms = performance.now() - t;
      if (!text.includes('Paragraph 39')) throw new Error('the bare tab read no text');
      await p.close();
      return ms;
    };
    const agentRead = async (host: string): Promise<number> => {
      await begin();
      const t = performance.now();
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
  } finally {
    await rig.close();
  }
}
