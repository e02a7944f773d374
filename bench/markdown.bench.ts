/// <reference lib="dom" />
// The markdown renderer against markdown-it, a widely used parser, on a long realistic reply and on
// adversarial replies (long runs of marks, growing backtick runs, nesting, one huge paragraph).
// Every case is built at n, 2n and 4n. Each figure is our time as a ratio to markdown-it's in the
// same run (below 1 is faster); "growth" is the time at 4n over the time at 2n, about 2 for a
// linear parser. Parse runs in Node (ours to records, markdown-it to tokens); parse and elements
// run in Chromium (ours painted node by node, markdown-it's HTML through innerHTML), both into a
// detached element, with the number of elements each made.
import { buildSync } from 'esbuild';
import MarkdownIt from 'markdown-it';
import path from 'node:path';
import { mdBlocks } from '../shell/shared/md/md-blocks';
import { launchChromium, repo } from '../test/helpers/page-harness';
import { MD_CASES } from './markdown-cases';
import type { DomFig } from './markdown-page';
import { peerOptions, timePair, type PairFig } from './markdown-timing';

const peer = new MarkdownIt(peerOptions);
const SIZES = [1, 2, 4];

const ms = (t: number): string => (t < 10 ? t.toFixed(2) : t.toFixed(1)).padStart(7);
const x = (r: number): string => (r.toFixed(2) + 'x').padStart(7);
const grow = (f: PairFig[]): string => `growth ours ${(f[2].oursMs / f[1].oursMs).toFixed(2)}, peer ${(f[2].peerMs / f[1].peerMs).toFixed(2)}`;

function row(name: string, n: number, figs: PairFig[], extra = ''): void {
  const cells = figs.map((f) => `${ms(f.oursMs)} ms ${x(f.ratio)}`).join(' |');
  console.log(`${name.padEnd(28)} n=${String(n).padStart(7)}: ${cells}   ${grow(figs)}${extra}`);
}

console.log('parse in Node: per size (n, 2n, 4n) our time and its ratio to markdown-it\'s');
for (const c of MD_CASES) {
  const figs = SIZES.map((k) => {
    const src = c.make(c.n * k);
    return timePair(
      () => mdBlocks(src, 0),
      () => peer.parse(src, {}),
    );
  });
  row(c.name, c.n, figs);
}

const page = buildSync({
  absWorkingDir: repo,
  entryPoints: [path.join('bench', 'markdown-page.ts')],
  bundle: true,
  write: false,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  charset: 'utf8',
  logLevel: 'warning',
}).outputFiles[0].text;

const browser = await launchChromium();
try {
  const p = await browser.newPage();
  await p.setContent('<!doctype html><meta charset="utf-8"><body></body>');
  await p.addScriptTag({ content: page });
  console.log('\nparse and elements in Chromium: per size our time and its ratio to markdown-it\'s; elements at 4n');
  for (const c of MD_CASES.filter((m) => m.dom)) {
    const figs: DomFig[] = [];
    for (const k of SIZES) {
      figs.push(await p.evaluate(([name, n]) => (window as unknown as { __mdDom: (a: string, b: number) => DomFig }).__mdDom(name, n), [c.name, c.n * k] as [string, number]));
    }
    const last = figs[figs.length - 1];
    row(c.name, c.n, figs, `, elements ours ${last.oursEls}, peer ${last.peerEls}`);
  }
} finally {
  await browser.close();
}
