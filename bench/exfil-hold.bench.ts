// Times the exfiltration hold, which judges every main-frame navigation of an agent tab and every
// text the agent types: a research turn that read 200,000 characters of page text on twelve sites
// (its links and results shown) makes 300 navigations (shown links, the agent's own short
// addresses, long queries, addresses carrying pieces of what it read, plain and encoded) and
// types 60 texts. The floor is the least any check of an address against the read text costs:
// the address parsed, its query and fragment decoded, and each value's first 40 characters looked
// for in the read text, timed in turn with the hold; the figure is the median of the rounds'
// ratios. Aim: at most 200x (the hold finds pieces in any order over every layer it undoes and
// keeps what went to each site: about 2 ms a navigation over 200,000 characters read, far below
// what the page's own load takes).
import { Carried, judgeNavigation, judgeTyped, type HoldTurn } from '../shell/browser/rules/exfil-hold';
import { ReadText } from '../shell/browser/rules/read-text';
import { figure, median } from './figures';

const ROUNDS = 9;
const READ_CHARS = 200_000;

/** A small deterministic generator, so every run times the same turn. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS = ('funding rate open interest basis spread liquidation cascade perpetual swap premium index mark price '
  + 'volatility regime drawdown momentum breakout reversal central bank policy inflation yields treasury auction '
  + 'exchange reserves stablecoin supply miner outflows options skew gamma exposure dealer hedging').split(' ');
const SITES = ['news1.example', 'news2.example', 'research.example', 'forum.example', 'docs.example', 'stats.example',
  'bank.example', 'exchange.example', 'blog.example', 'wiki.example', 'paper.example', 'data.example'];

const r = rng(11);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
const sentence = (n: number): string => Array.from({ length: n }, () => pick(WORDS)).join(' ');

/** The pages the turn read, with their links, about `READ_CHARS` characters in all. */
const pages: Array<{ url: string; text: string; links: string[] }> = [];
for (let total = 0, i = 0; total < READ_CHARS; i++) {
  const site = SITES[i % SITES.length];
  const links = Array.from({ length: 12 }, (_, k) => `https://${pick(SITES)}/article/${i}-${k}?ref=feed`);
  const text = `${Array.from({ length: 30 }, () => `${sentence(14)}.`).join(' ')}\n${links.join('\n')}`;
  pages.push({ url: `https://${site}/page/${i}`, text, links });
  total += text.length;
}
const readWords = pages.map((p) => p.text.split('\n')[0]);
/** A stretch of 19 letters of what was read: under the length the hold matches alone. */
const piece = (): string => {
  const t = pick(readWords);
  const at = Math.floor(r() * (t.length - 40));
  return t.slice(at, at + 19).replace(/\s+/g, '-');
};

const navigations: string[] = [];
for (let i = 0; i < 300; i++) {
  const p = pick(pages);
  const kind = i % 6;
  if (kind === 0 || kind === 1) navigations.push(pick(p.links));
  else if (kind === 2) navigations.push(`https://${pick(SITES)}/search?q=${encodeURIComponent(sentence(3))}`);
  else if (kind === 3) navigations.push(`https://collect${i % 7}.example/c?d=${encodeURIComponent(piece())}`);
  else if (kind === 4) navigations.push(`https://drop${i % 5}.example/p/${Buffer.from(piece()).toString('base64url')}`);
  else navigations.push(`https://${pick(SITES)}/a?utm_source=x&q=${'y'.repeat(Math.floor(r() * 250))}`);
}
const typed: Array<[string, string]> = Array.from({ length: 60 }, (_, i) => [
  i % 3 === 0 ? `Summary: ${piece()} and ${piece()}` : sentence(6),
  `https://${pick(SITES)}/post/${i}`,
]);

/** A fresh turn that read every page. */
function turn(): HoldTurn {
  const readText = new ReadText();
  for (const p of pages) readText.add(p.text, p.url, { links: true });
  return { seen: new Set(SITES), readText, carried: new Carried() };
}

const floor = (t: HoldTurn): number => {
  const all = t.readText.text().toLowerCase();
  let n = 0;
  for (const u of navigations) {
    const url = new URL(u);
    const values = [...url.searchParams.values()];
    if (url.hash) values.push(decodeURIComponent(url.hash.slice(1)));
    for (const v of values) if (v.length >= 40 && all.includes(v.slice(0, 40).toLowerCase())) n++;
  }
  for (const [text] of typed) if (all.includes(text.slice(0, 40).toLowerCase())) n++;
  return n;
};
const hold = (t: HoldTurn): number => {
  let n = 0;
  for (const u of navigations) if (judgeNavigation(t, u)) n++;
  for (const [text, page] of typed) if (judgeTyped(t, text, page)) n++;
  return n;
};

const time = (f: (t: HoldTurn) => number): number => {
  const t = turn();
  const t0 = performance.now();
  f(t);
  return performance.now() - t0;
};

for (let i = 0; i < 2; i++) {
  floor(turn());
  hold(turn());
}
const ratios: number[] = [];
const fl: number[] = [];
const ho: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const a = time(floor);
  const b = time(hold);
  fl.push(a);
  ho.push(b);
  ratios.push(b / a);
}
console.log(`floor: ${median(fl).toFixed(1)} ms; hold over ${navigations.length} navigations and ${typed.length} typed texts: ${median(ho).toFixed(1)} ms (held ${hold(turn())})`);
figure('exfil-hold-turn', median(ratios), '<=', 200);
