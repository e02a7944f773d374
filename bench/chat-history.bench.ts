/// <reference lib="dom" />
// The history list in real Chromium with 2,000 stored conversations: opening it (read the list,
// draw every row with its day heading, state word and delete button, to the next frame) and
// searching it as the user types. Each figure is also given as a ratio to a floor measured in
// the same run: the same 2,000 titles drawn as plain text rows, and the same titles filtered by
// a plain case-insensitive search and drawn as plain rows. The list draws its first screenful at
// once and the rest in later tasks; the time until every row is drawn is given too.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fakeChatBridge, type FakeChatConfig } from '../test/fakes/fake-chat-bridge';
import { copyBuiltPage, launchChromium, repo } from '../test/helpers/page-harness';

const N = 2000;
const RUNS = 5;
const QUERIES = ['b', 'bt', 'btc', 'btc 1h', 'scan', 'zzz'];

if (!fs.existsSync(path.join(repo, 'dist', 'shell', 'renderer', 'index.html'))) {
  const b = spawnSync(process.execPath, [path.join(repo, 'shell', 'tools', 'build.mjs')], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}

const now = Date.now() / 1000;
const WORDS = ['Backtest', 'BTC 1h', 'ETH', 'MA crossover', 'RSI', 'walk-forward', 'gold breakout', 'Sharpe', 'drawdown', 'Taiwan futures'];
// Newest first, spread over 400 days; one in ten is a fixed sentence, shown by its title form.
const sessions = Array.from({ length: N }, (_, i) => ({
  id: `desktop-${i.toString(36).padStart(8, '0')}`,
  last: now - i * 17_000,
  title:
    i % 10 === 3
      ? `Please scan the parameters of strategy Strategy ${i} (strat_${i}) (lib.param_scan: scan_grid → find_plateau → write_scan → plot_heatmap). Choose the ranges from the indicator distribution, then report the peak and the robust point.`
      : `${WORDS[i % WORDS.length]} idea ${i}: ${WORDS[(i * 7) % WORDS.length]} with a ${i % 30}-day filter`,
  waiting: i % 37 === 0,
}));

const dir = copyBuiltPage('quelm-bench-hist-', 'test/helpers/chat-entry.ts');
const browser = await launchChromium();

interface Fig {
  openMs: number;
  allMs: number;
  openFloorMs: number;
  searchMs: number;
  searchFloorMs: number;
  rows: number;
}

async function once(): Promise<Fig> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const p = await ctx.newPage();
  await p.addInitScript(fakeChatBridge, { connection: { kind: 'claude' }, sessions } as FakeChatConfig);
  await p.goto('file://' + path.join(dir, 'index.html'));
  await p.waitForFunction(() => document.documentElement.getAttribute('data-boot') === 'workspace' && (window as any).__chat.CS.bootDone === true);
  const fig = await p.evaluate(async ([queries]) => {
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const rowsBox = document.getElementById('cs-rows') as HTMLElement;
    const search = document.getElementById('cs-search') as HTMLInputElement;
    const list = document.getElementById('cs-list') as HTMLElement;
    // Opening: from the press to the frame that shows the rows.
    const openOnce = async () => {
      const t0 = performance.now();
      (document.getElementById('cs-toggle') as HTMLElement).click();
      await new Promise<void>((r) => {
        const check = () => (rowsBox.children.length ? r() : requestAnimationFrame(check));
        check();
      });
      await frame();
      return performance.now() - t0;
    };
    const close = async () => {
      (document.getElementById('cs-toggle') as HTMLElement).click();
      await frame();
    };
    // Warm-up: the first opening compiles the list's code.
    await openOnce();
    await close();
    const t00 = performance.now();
    const openMs = await openOnce();
    // The rows beyond the first screen follow in tasks of their own.
    await new Promise<void>((r) => {
      const check = () => (rowsBox.querySelectorAll('.cs-row').length >= 2000 ? r() : setTimeout(check, 0));
      check();
    });
    await frame();
    const allMs = performance.now() - t00;
    const rows = rowsBox.querySelectorAll('.cs-row').length;
    let searchMs = 0;
    for (const q of queries) {
      const t0 = performance.now();
      search.value = q;
      search.dispatchEvent(new Event('input', { bubbles: true }));
      await frame();
      searchMs += performance.now() - t0;
    }
    searchMs /= queries.length;
    await close();
    // The floors: the same titles as plain rows in the same list box.
    const items = await (window as any).quelm.listSessions();
    list.hidden = false;
    const plain = (arr: { title: string }[]) => {
      const f = document.createDocumentFragment();
      for (const m of arr) {
        const d = document.createElement('div');
        d.className = 'cs-row';
        d.textContent = m.title;
        f.append(d);
      }
      rowsBox.replaceChildren(f);
    };
    const f0 = performance.now();
    plain(items);
    await frame();
    const openFloorMs = performance.now() - f0;
    let searchFloorMs = 0;
    for (const q of queries) {
      const t0 = performance.now();
      plain(items.filter((m: { title: string }) => m.title.toLowerCase().includes(q)));
      await frame();
      searchFloorMs += performance.now() - t0;
    }
    searchFloorMs /= queries.length;
    list.hidden = true;
    return { openMs, allMs, openFloorMs, searchMs, searchFloorMs, rows };
  }, [QUERIES] as const);
  await ctx.close();
  if (fig.rows !== N) throw new Error(`the list drew ${fig.rows} rows, not ${N}`);
  return fig;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const figs: Fig[] = [];
for (let i = 0; i < RUNS; i++) figs.push(await once());
await browser.close();
fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });

const open = median(figs.map((f) => f.openMs));
const all = median(figs.map((f) => f.allMs));
const openFloor = median(figs.map((f) => f.openFloorMs));
const search = median(figs.map((f) => f.searchMs));
const searchFloor = median(figs.map((f) => f.searchFloorMs));
const r = (x: number) => x.toFixed(1);
console.log(`history list, ${N} conversations, median of ${RUNS} runs`);
console.log(`  open (read, rows, headings, states, to the next frame): ${r(open)} ms = ${(open / openFloor).toFixed(2)}× the plain-rows floor of ${r(openFloor)} ms (aim: under 100 ms)`);
console.log(`  open, until all ${N} rows are drawn: ${r(all)} ms = ${(all / openFloor).toFixed(2)}× the floor`);
console.log(`  search, per keystroke over ${QUERIES.length} queries: ${r(search)} ms = ${(search / searchFloor).toFixed(2)}× the plain-filter floor of ${r(searchFloor)} ms (aim: under 100 ms)`);
