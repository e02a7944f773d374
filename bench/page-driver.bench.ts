// The page driver in the confined agent browser: the accessibility outline of a 5,000-node page
// as a ratio to one raw `Accessibility.getFullAXTree` of it (the outline's floor: it needs that
// tree), and the markdown of a 200,000-character article as a ratio to `document.body.innerText`
// read by the same driver.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { browserPaths } from '../shell/browser/browser-process';
import { createPage } from '../shell/browser/driver/page-driver';
import { pageFunction } from '../shell/browser/driver/page-functions';
import { AGENT_PARTITION, agentSession } from '../shell/desktop/agent-session';
import { PARKED_FROM_X, WebContentsView } from '../shell/desktop/web-contents-view';
import { EXE, PY, rigProcess } from '../test/helpers/agent-browser-rig';
import { HAS_BWRAP } from '../test/helpers/escape-attempts';
import { startFakeInternet } from '../test/fakes/fake-internet';
import { figure } from './figures';

const RUNS = 7;
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const REPO = process.cwd();

const NODES = `<title>nodes</title><main>${Array.from({ length: 1250 }, (_, i) => `<section><h3>Row ${i}</h3><a href="/r/${i}">link ${i}</a><button>act ${i}</button></section>`).join('')}</main>`;
const para = 'The market moved sideways for most of the session while volume stayed light and spreads were tight. ';
const ARTICLE = `<title>article</title><article>${Array.from({ length: 200 }, (_, i) => `<h2>Part ${i}</h2><p>${para.repeat(10)}</p>`).join('')}</article>`;

if (!EXE || !HAS_BWRAP || !PY) {
  console.log('page driver: no browser, bubblewrap or python here; skipped');
} else {
  const net = await startFakeInternet({
    'nodes.example': (_q, r) => r.writeHead(200, { 'content-type': 'text/html' }).end(NODES),
    'article.example': (_q, r) => r.writeHead(200, { 'content-type': 'text/html' }).end(ARTICLE),
  });
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-bench-driver-'));
  const bp = rigProcess(data, REPO, 0, { lookup: net.lookup, dial: net.dial, testCaSpki: net.spki });
  agentSession.attach({ start: () => bp.start(), peek: () => bp.peek(), close: () => bp.close(), profileDir: () => browserPaths(data).profile });
  try {
    const v = new WebContentsView({ webPreferences: { partition: AGENT_PARTITION } });
    v.setBounds({ x: PARKED_FROM_X + 10, y: 0, width: 1280, height: 800 });
    const d = createPage((await v.webContents.driverPort())!);
    await d.attach();
    const load = async (url: string): Promise<void> => {
      await v.webContents.loadURL(url);
      for (let i = 0; i < 200; i++) {
        if ((await d.run<string>('function () { return document.readyState; }').catch(() => '')) === 'complete') return;
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const time = async (fn: () => Promise<unknown>): Promise<number> => { const t0 = performance.now(); await fn(); return performance.now() - t0; };

    await load(net.url('nodes.example', '/'));
    const outline: number[] = [];
    const raw: number[] = [];
    await d.snapshot({}, () => false);
    for (let i = 0; i < RUNS; i++) {
      raw.push(await time(() => d.cmd('Accessibility.getFullAXTree')));
      outline.push(await time(() => d.snapshot({}, () => false)));
    }
    const ro = med(outline) / med(raw);
    console.log(`outline of a 5,000-node page: ${med(outline).toFixed(1)} ms, raw tree ${med(raw).toFixed(1)} ms`);
    figure('driver-outline-vs-raw-tree', Number(ro.toFixed(2)), '<=', 2);

    await load(net.url('article.example', '/'));
    const md: number[] = [];
    const text: number[] = [];
    await d.run(pageFunction('extract'));
    for (let i = 0; i < RUNS; i++) {
      text.push(await time(() => d.run('function () { return document.body.innerText; }')));
      md.push(await time(() => d.run(pageFunction('extract'))));
    }
    const rm = med(md) / med(text);
    console.log(`markdown of a 200,000-character article: ${med(md).toFixed(1)} ms, innerText ${med(text).toFixed(1)} ms`);
    figure('driver-markdown-vs-innertext', Number(rm.toFixed(2)), '<=', 3);
    v.webContents.close();
  } finally {
    await bp.close();
    await net.close();
    fs.rmSync(data, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}
