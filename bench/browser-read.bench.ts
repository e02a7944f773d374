// Times browser_read of a 200,000-character page in 12,000-character parts through the whole
// main-process road of the tool: the dispatch's turn check, tab access and its two rechecks,
// the part cut under the read budget, the read text kept for the exfiltration check, the
// scrubbing of the envelope, the read's bookkeeping and the JSON of the answer. The page's own
// extraction is left out (a fake view hands the same extract each time; the markdown bench
// times the extraction), and so is the snapshot's disk write. Two floors, timed in turn with the
// tool: slicing the same markdown into the same parts, and slicing plus the JSON of a bare
// answer holding each part. The figures are the medians of the rounds' ratios; no aim is set
// for the bare slice (it does nearly nothing), the one over the bare answer aims at 10x.
import { createDispatch } from '../shell/browser/browser-dispatch';
import { createLease } from '../shell/browser/browser-lease';
import type { PageDriver } from '../shell/browser/driver/page-driver';
import type { McpServer } from '../shell/browser/mcp-server';
import { createPace } from '../shell/browser/pace';
import { createPageActions } from '../shell/browser/page-actions';
import { createTabAccess } from '../shell/browser/tab-access';
import { createTabs, type Tab } from '../shell/browser/tab-table';
import { createTakeover } from '../shell/browser/takeover';
import type { ToolView } from '../shell/browser/tool-view';
import { createWaitRead } from '../shell/browser/wait-read';
import { figure } from './figures';

const SIZE = 200_000;
const PART = 12_000;
const ROUNDS = 9;
const REPS = 20;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** A page's markdown: headings, paragraphs, lists and a table, some of it in Chinese. */
function markdown(): string {
  const parts: string[] = [];
  for (let i = 0; parts.join('').length < SIZE; i++) {
    parts.push(`\n## Section ${i}\n\n`);
    parts.push(`Markets moved on the news in section ${i}; traders weighed what the central bank would do at its next meeting, and bond yields rose. `.repeat(3));
    parts.push(`\n\n- 比特幣價格在第 ${i} 節上漲，交易量放大。\n- Item with a [link](https://news.example/${i}) and **bold** text.\n\n| a | b |\n|---|---|\n| ${i} | ${i * 2} |\n`);
  }
  return parts.join('').slice(0, SIZE);
}

async function main(): Promise<void> {
  const md = markdown();
  const ex = { markdown: md, meta: { title: 'Long read', description: 'A long page' }, headings: [], links: [], blocks: [], doc: { complete: true } };
  const views = new Map<string, ToolView>();
  const emit = (): void => {};
  const tabs = createTabs({
    prefix: 'bbbbbb', emit,
    create: (t: Tab) => {
      const page = { extract: async () => ex, mark: async () => true } as unknown as PageDriver;
      views.set(t.id, {
        tab: t.id, page: () => page, pageUrl: () => t.url, title: () => 'Long read', alive: () => true, primed: Promise.resolve(), loading: () => false,
        load: () => true, goBack: async () => {}, bounds: () => ({ width: 1280, height: 800 }), inputs: () => 0, userInputAt: () => 0, navs: () => 1, userKeyNav: () => -1,
        lastReq: () => 0, pace: createPace(), markAgent: async () => true, endAgent: () => {}, takeBackstop: () => null, agentInput: () => {},
        capture: async () => null, withMask: (fn) => fn(), snapshotImage: async () => null,
      });
    },
    destroy: (t: Tab) => { views.delete(t.id); },
  });
  // The bench times the read road, not the turn's budget: every part is granted.
  tabs.readBudget = (n: number) => Math.floor(n);
  const view = (id: string): ToolView | null => views.get(id) ?? null;
  const server: McpServer = { start: async () => 1, port: () => 1, url: () => 'http://127.0.0.1:1/mcp', beginTurn: () => 'tok', endTurn: () => {}, close: async () => {} };
  const lease = createLease({ enabled: () => true, makeServer: () => server, tabs, emit });
  const rec = () => lease.record();
  const access = createTabAccess({ tabs: () => tabs, view, lease: rec, emit });
  const takeover = createTakeover({ tabs: () => tabs, view, lease: rec, emit, verifying: access.verifying, handback: () => {} });
  const common = { tabs: () => tabs, lease: rec, access, emit, shownId: () => null };
  const actions = createPageActions({ ...common, takeover });
  const waitRead = createWaitRead({ ...common, view });
  const dispatch = createDispatch({ lease, tabs, enabled: () => true, emit, tools: () => ({ access, actions, waitRead, takeover, view }) });
  const { key } = (await lease.beginTurn(null, 'desktop-bench', {}))!;
  await lease.acquire(key, { connected: () => true, live: () => true });
  const ctx = { turnId: key, live: () => true, connected: () => true };
  const o = await dispatch('browser_open', { url: 'https://news.example/long' }, ctx);
  const alias = (JSON.parse((o.content[0] as { text: string }).text) as { tab: string }).tab;
  tabs.loaded(tabs.byAlias(alias)!.id, 'Long read');

  let sink = 0;
  const readAll = async (): Promise<number> => {
    let off: number | null = 0;
    let n = 0;
    while (off !== null) {
      const r = await dispatch('browser_read', { tab: alias, offset: off }, ctx);
      const text = (r.content[0] as { text: string }).text;
      sink += text.length;
      const m = /"next_offset":(null|\d+)/.exec(text);
      off = m && m[1] !== 'null' ? Number(m[1]) : null;
      n++;
    }
    return n;
  };
  const slices = (): void => {
    for (let off = 0; off < md.length; off += PART) sink += md.slice(off, off + PART).length;
  };
  const answers = (): void => {
    for (let off = 0; off < md.length; off += PART) {
      const next = off + PART < md.length ? off + PART : null;
      sink += JSON.stringify({ ok: true, tab: alias, part: 'full', next_offset: next, total_chars: md.length, untrusted_content: md.slice(off, off + PART) }).length;
    }
  };
  const parts = await readAll();
  if (parts !== Math.ceil(SIZE / PART)) throw new Error(`read ${parts} parts`);
  for (let i = 0; i < 5; i++) { await readAll(); slices(); answers(); }

  const vsSlice: number[] = [];
  const vsAnswer: number[] = [];
  let toolMs = 0;
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now();
    for (let i = 0; i < REPS; i++) await readAll();
    const tool = performance.now() - t;
    t = performance.now();
    for (let i = 0; i < REPS; i++) slices();
    const slice = performance.now() - t;
    t = performance.now();
    for (let i = 0; i < REPS; i++) answers();
    const bare = performance.now() - t;
    vsSlice.push(tool / Math.max(slice, 1e-3));
    vsAnswer.push(tool / bare);
    toolMs = tool / REPS;
  }
  console.log(`browser_read of ${SIZE} characters in ${parts} parts: ${toolMs.toFixed(2)} ms a page (sink ${sink % 7})`);
  console.log(`over the bare slices: ${median(vsSlice).toFixed(0)}x (the slices alone take well under a millisecond)`);
  figure('browser-read-vs-answer', median(vsAnswer), '<=', 10);
}

await main();
