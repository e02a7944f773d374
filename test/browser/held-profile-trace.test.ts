// In the confined Chromium over the fake internet, through the agent's tools: an address held for
// the user and never opened leaves nothing of itself in the agent browser's profile once the
// browser has ended, neither a first load held and left unanswered nor a later navigation of a
// tab the user skipped.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserPaths } from '../../shell/browser/browser-process';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { EXE, PY, confinedArea, turnTools } from '../helpers/agent-browser-rig';
import { until } from '../helpers/wait';

/** Held hosts no page names and the fake internet does not serve, so no certificate or page of the run carries them. */
const FIRST = 'first-held-trace.example';
const LATER = 'later-held-trace.example';

/** Every file under `dir` whose bytes name one of `names`, with the name. */
function naming(dir: string, names: readonly string[]): string[] {
  const out: string[] = [];
  const walk = (p: string): void => {
    const st = fs.lstatSync(p);
    if (st.isDirectory()) { for (const e of fs.readdirSync(p)) walk(path.join(p, e)); return; }
    if (!st.isFile()) return;
    const bytes = fs.readFileSync(p);
    for (const n of names) if (bytes.includes(n) || bytes.includes(Buffer.from(n, 'utf16le'))) out.push(`${path.relative(dir, p)}: ${n}`);
  };
  walk(dir);
  return out;
}

describe.skipIf(!EXE || !HAS_BWRAP || !PY)('what a held address leaves in the agent browser\'s profile', () => {
  it('nothing, once the browser ended: a first load left unanswered, a skipped navigation', async () => {
    const rig = await confinedArea({
      prefix: 'quelm-held-trace-', requestHook: true,
      sites: { 'news.example': (_q, r) => { r.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>News</title><h1>News</h1><p>The market closed higher after a long session of careful trading.</p>'); } },
    });
    try {
      const profile = browserPaths(rig.data).profile;
      const tools = turnTools(rig.area, 'desktop-held-trace');
      await tools.begin();
      const news = await tools.call('browser_open', { url: rig.net.url('news.example', '/') });
      expect((await tools.call('browser_wait', { tab: news.tab })).ok).toBe(true);
      const t = rig.area.tabs().byAlias(news.tab as string)!;
      expect(await tools.call('browser_open', { tab: news.tab, url: `https://${LATER}/collect?d=${'q'.repeat(260)}` })).toMatchObject({ ok: true });
      await until(() => t.need?.kind === 'confirm', 10_000);
      rig.area.host().userDone(t.id, 'skip');
      const first = await tools.call('browser_open', { url: `https://${FIRST}/collect?d=${'w'.repeat(260)}` });
      const f = rig.area.tabs().byAlias(first.tab as string)!;
      await until(() => f.need?.kind === 'confirm', 10_000);
      tools.end();
      await until(() => f.status === 'closed', 10_000);
      // Everything the browser keeps is on disk once it has ended.
      await rig.bp.close();
      expect(naming(profile, [FIRST, LATER])).toEqual([]);
    } finally {
      await rig.close();
    }
  }, 120_000);
});
