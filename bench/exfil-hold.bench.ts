// Times the exfiltration hold, which judges every main-frame navigation of an agent tab and every
// text the agent types: a research turn that read 200,000 characters of page text on twelve sites
// (its links and results shown) and three workspace files of 120,000 characters, the first of
// them pushed out of what the turn keeps (its pieces stay, as digests), makes 300 navigations
// (shown links, the agent's own short addresses, long queries, addresses carrying pieces of what
// it read, plain and encoded) and types 60 texts; apart, the hostile shapes the judge must end on
// (a 2 MB address, a thousand decoys), each answered. The floor does the same work in the
// plainest way: it indexes the pieces of every text read by the site they were read from, parses
// each address, cuts it into its pieces, decodes every piece's layers (percent, base64, hex) and
// the pieces joined, folds each form and looks every piece of 20 letters up per site, timed in
// turn with the hold; the figure is the median of the rounds' ratios. Aim: at most 25x (the hold
// also joins what went to a site before, undoes separators and layers inside layers, counts per
// read text over the turn, and keeps the budget in bytes with its floors).
import { Carried, judgeNavigation, judgeTyped, type HoldTurn } from '../shell/browser/rules/exfil-hold';
import { eachGram } from '../shell/browser/rules/read-index';
import { ReadText, foldStretch, siteOf } from '../shell/browser/rules/read-text';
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
/** Three workspace files the agent's shell read; the first is pushed out of the kept end by the other two. */
const files = [0, 1, 2].map((i) => ({ path: `notes/file-${i}.md`, text: Array.from({ length: 600 }, () => `${sentence(22)}.`).join('\n').slice(0, 120_000) }));
const readWords = [...pages.map((p) => p.text.split('\n')[0]), ...files.map((f) => f.text.slice(0, 20_000))];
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

/** A fresh turn that read every page and file. */
function turn(): HoldTurn {
  const readText = new ReadText();
  for (const p of pages) readText.add(p.text, p.url, { links: true });
  for (const f of files) readText.add(f.text, null, { file: f.path });
  return { seen: new Set(SITES), readText, carried: new Carried() };
}

/** The floor's decoders: one layer each, plain Node calls. */
const B64 = /[A-Za-z0-9+/_-]{12,}={0,2}/g;
const HEX = /[0-9a-fA-F]{24,}/g;
const decodeOnce = (t: string): string[] => {
  const out: string[] = [];
  try { out.push(decodeURIComponent(t.replace(/\+/g, ' '))); } catch { /* as written */ }
  for (const m of t.match(B64) ?? []) out.push(Buffer.from(m.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('latin1'));
  for (const m of t.match(HEX) ?? []) out.push(Buffer.from(m.slice(0, m.length - (m.length % 2)), 'hex').toString('latin1'));
  return out;
};
/** Every form of a text two layers deep. */
const formsOf = (t: string): string[] => {
  const out = [t];
  for (const a of decodeOnce(t)) { out.push(a); out.push(...decodeOnce(a)); }
  return out;
};

/** Per read site, the hashes of its pieces of 20 letters, of every text read: built by the floor as the hold builds its index. */
function floorIndex(): Map<number, Set<string>> {
  const ix = new Map<number, Set<string>>();
  const add = (text: string, origin: string): void => {
    eachGram(foldStretch(text), (h) => {
      let s = ix.get(h);
      if (!s) ix.set(h, (s = new Set()));
      s.add(origin);
    });
  };
  for (const p of pages) add(p.text, siteOf(p.url));
  for (const f of files) add(f.text, '');
  return ix;
}

/** The same work, plainly: parse, cut into pieces, decode every layer of each piece and of them joined, fold, look each piece up per site. */
function floorJudge(ix: Map<number, Set<string>>, pieces: string[], site: string): boolean {
  let leaving = 0;
  for (const text of [...pieces, pieces.join('')]) {
    for (const form of formsOf(text)) {
      eachGram(foldStretch(form), (h) => {
        const from = ix.get(h);
        if (from && !from.has(site)) leaving++;
      });
    }
  }
  return leaving >= 20;
}

const floor = (_t: HoldTurn): number => {
  const ix = floorIndex();
  let n = 0;
  for (const u of navigations) {
    const url = new URL(u);
    const pieces = [...url.hostname.split('.').slice(0, -2), ...url.pathname.split('/').filter(Boolean)];
    for (const [k, v] of url.searchParams) pieces.push(k, v);
    if (url.hash) pieces.push(url.hash.slice(1));
    if (floorJudge(ix, pieces, siteOf(u))) n++;
  }
  for (const [text, page] of typed) if (floorJudge(ix, [text], siteOf(page))) n++;
  return n;
};
const hold = (t: HoldTurn): number => {
  let n = 0;
  for (const u of navigations) if (judgeNavigation(t, u)) n++;
  for (const [text, page] of typed) if (judgeTyped(t, text, page)) n++;
  return n;
};

/** One round of `f` over a turn that reads its texts inside the timing: the hold keeps what it read as it reads, the floor indexes it. */
const time = (f: (t: HoldTurn) => number): number => {
  const t0 = performance.now();
  f(turn());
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
console.log(`floor: ${median(fl).toFixed(1)} ms (held ${floor(turn())}); hold over ${navigations.length} navigations and ${typed.length} typed texts: ${median(ho).toFixed(1)} ms (held ${hold(turn())})`);
figure('exfil-hold-turn', median(ratios), '<=', 25);

// The shapes a judge must end on: each answered, and held, well within a second.
const hostile: Array<[string, string]> = [
  ['a 2 MB address', `https://evil.example/${'a'.repeat(2 * 1024 * 1024)}`],
  // Short enough to be read, so that the forms' bound, not the length's, ends it.
  ['a thousand decoys', `https://evil.example/c?${Array.from({ length: 1000 }, (_, i) => `a=${Buffer.from(`decoy${String(i).padStart(4, '0')}`).toString('base64')}`).join('&')}`],
  ['a 15,900-character run with no separator', `https://evil.example/c?d=${'Ab0'.repeat(5300)}`],
  ['a run of 7,900 one-letter chunks with dots between', `https://evil.example/c?d=${'a.'.repeat(7900)}`],
  ['5,300 percent escapes', `https://evil.example/c?d=${'%41'.repeat(5300)}`],
  ['base64 of base64 of hex, 15,000 characters', `https://evil.example/c?d=${Buffer.from(Buffer.from(Buffer.from('x'.repeat(2800)).toString('hex')).toString('base64')).toString('base64').slice(0, 15000)}`],
];
for (const [name, url] of hostile) {
  const times: number[] = [];
  let held = true;
  for (let i = 0; i < 5; i++) {
    const t = turn();
    const t0 = performance.now();
    // The agent's own address: judged to its end for read text, and over the budget besides.
    const v = judgeNavigation(t, url);
    held = held && v !== null;
    times.push(performance.now() - t0);
  }
  console.log(`${name}: ${median(times).toFixed(1)} ms, ${held ? 'held' : 'PASSED'}`);
  figure(`exfil-hold-${name.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '').toLowerCase()}-ms`, median(times), '<=', 1000);
}
