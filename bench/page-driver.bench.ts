// The page driver in the confined agent browser: the accessibility outline of a 5,000-node page
// as a ratio to one raw `Accessibility.getFullAXTree` of it (the outline's floor: it needs that
// tree), the markdown of a 200,000-character article as a ratio to `document.body.innerText`
// read by the same driver, and a report picture of a 680 × 800 chart (stored 1,360 × 1,600, too
// large as PNG): the time the capture keeps the main loop busy and the stored file's size, each as
// a ratio to the browser's own JPEG capture of the same clip.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance as perf } from 'node:perf_hooks';
import { browserPaths } from '../shell/browser/browser-process';
import { createPage } from '../shell/browser/driver/page-driver';
import { pageFunction } from '../shell/browser/driver/page-functions';
import { createCapture } from '../shell/browser/cite-images';
import type { Tab } from '../shell/browser/tab-table';
import type { TurnRecord } from '../shell/browser/browser-lease';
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
// A chart whose noise no PNG compresses: its 1,360 × 1,600 picture is stored as the browser's JPEG.
const CHART = '<title>chart</title><body style="margin:0"><canvas id=c width=680 height=800 style="display:block;margin:40px"></canvas><script>'
  + 'const g=c.getContext("2d"),d=g.createImageData(680,800);let s=7;for(let i=0;i<d.data.length;i+=4){s=(s*1103515245+12345)&0x7fffffff;'
  + 'd.data[i]=s&255;d.data[i+1]=(s>>8)&255;d.data[i+2]=(s>>16)&255;d.data[i+3]=255}g.putImageData(d,0,0);'
  + 'g.strokeStyle="#000";g.lineWidth=3;g.beginPath();for(let x=0;x<680;x+=10)g.lineTo(x,400+200*Math.sin(x/60));g.stroke()</script></body>';
const ARTICLE = `<title>article</title><article>${Array.from({ length: 200 }, (_, i) => `<h2>Part ${i}</h2><p>${para.repeat(10)}</p>`).join('')}</article>`;

if (!EXE || !HAS_BWRAP || !PY) {
  console.log('page driver: no browser, bubblewrap or python here; skipped');
} else {
  const net = await startFakeInternet({
    'nodes.example': (_q, r) => r.writeHead(200, { 'content-type': 'text/html' }).end(NODES),
    'article.example': (_q, r) => r.writeHead(200, { 'content-type': 'text/html' }).end(ARTICLE),
    'chart.example': (_q, r) => r.writeHead(200, { 'content-type': 'text/html' }).end(CHART),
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

    await load(net.url('chart.example', '/'));
    const reports = path.join(data, 'ws', 'reports');
    fs.mkdirSync(reports, { recursive: true });
    const tab = { id: 'p1', alias: 't1', title: 'chart', status: 'ready', read: true, snapshotId: 's1' } as Tab;
    const rec = { captures: 0, cites: [] } as unknown as TurnRecord;
    const capture = createCapture({
      reportsDir: () => reports, uiLang: () => 'en',
      getWin: () => ({ isDestroyed: () => false, isMinimized: () => false, getContentBounds: () => ({ width: 1280, height: 800 }) }),
      emit: () => {},
      viewSize: () => ({ w: 1280, h: 800 }),
      withMask: async (_t, _v, work) => work(),
      recheck: () => null,
      currentUrl: () => v.webContents.getURL(),
      cur: () => rec,
      expanded: () => tab.id,
    });
    const doc = await d.cmd<{ root: { nodeId: number } }>('DOM.getDocument');
    const found = await d.cmd<{ nodeId: number }>('DOM.querySelector', { nodeId: doc.root.nodeId, selector: '#c' });
    const described = await d.cmd<{ node: { backendNodeId: number } }>('DOM.describeNode', { nodeId: found.nodeId });
    const ref = d.refOf(described.node.backendNodeId);
    const loopMs: number[] = [];
    const jpegMs: number[] = [];
    let stored = 0;
    let jpegBytes = 0;
    for (let i = 0; i < RUNS; i++) {
      rec.captures = 0;
      const u0 = perf.eventLoopUtilization();
      const r = (await capture.doCapture(tab, { page: d, view: v }, { ref, report: `r${i}` })) as { content?: Array<{ text?: string }> };
      loopMs.push(perf.eventLoopUtilization(u0).active);
      const a = JSON.parse(r.content?.[0]?.text ?? '{}') as { ok?: boolean; bytes?: number; file?: string };
      if (!a.ok || !String(a.file).endsWith('.jpg')) throw new Error(`the capture did not store a JPEG: ${JSON.stringify(a)}`);
      stored = a.bytes ?? 0;
      const m = await d.clipOf(described.node.backendNodeId);
      if ('error' in m) throw new Error('the chart has no box');
      const t0 = performance.now();
      const jpg = await d.captureClip(m.box, m.view, 2, 90);
      jpegMs.push(performance.now() - t0);
      jpegBytes = Buffer.from(jpg ?? '', 'base64').length;
    }
    console.log(`report picture of a 1,360 × 1,600 chart: main loop ${med(loopMs).toFixed(1)} ms, the browser's JPEG capture ${med(jpegMs).toFixed(1)} ms; stored ${stored} bytes, browser JPEG ${jpegBytes} bytes`);
    figure('cite-capture-loop-vs-browser-jpeg', Number((med(loopMs) / med(jpegMs)).toFixed(2)), '<=', 1.2);
    figure('cite-capture-size-vs-browser-jpeg', Number((stored / jpegBytes).toFixed(2)), '<=', 1);
    v.webContents.close();
  } finally {
    await bp.close();
    await net.close();
    fs.rmSync(data, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}
