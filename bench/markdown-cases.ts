// The inputs of the markdown bench, shared by its Node half (parse) and its page half (parse and
// elements in Chromium). Each case is built at n, 2n and 4n; a linear renderer takes about twice
// as long for each doubling.
import { rng } from '../test/fixtures/report-data';

/**
 * The name is also the key by which the page half finds its case, so it must be unique in the
 * list.
 */
export interface MdCase {
  name: string;
  n: number;
  /**
   * Takes the scaled size, not the n above: the bench passes n, 2n and 4n. A maker must therefore
   * grow in step with its argument for the growth figure to mean anything.
   */
  make: (n: number) => string;
  /** Whether the page half also paints it (the adversarial inputs all are; the growth is the point). */
  dom: boolean;
}

/** Backtick runs of length 1, 2, 3 … each before a letter, to `n` characters in all. */
function tickLadder(n: number): string {
  const parts: string[] = [];
  let len = 0;
  // Chunk k is k + 2 characters long, so the number of runs grows only with the square root of n:
  // 100,000 characters take 445 chunks. No two whole runs are equally long, so none of them can
  // close a code span opened by another; only the last may be shortened by the cut.
  for (let k = 1; len < n; k++) {
    const p = '`'.repeat(k) + 'a ';
    parts.push(p);
    len += p.length;
  }
  return parts.join('').slice(0, n);
}

const WORDS = (
  'the strategy entry exit signal price volume trend moving average crossover daily hourly ' +
  'backtest return drawdown sharpe ratio position size risk stop loss take profit order fill ' +
  'market limit spread slippage fee capital equity curve window lookback threshold momentum ' +
  'reversion breakout volatility band index futures option hedge portfolio weight rebalance'
).split(' ');

/**
 * Draws from r once per word. Adding or dropping a draw shifts all that follows from the same
 * generator and so changes the text being measured.
 */
function words(r: () => number, count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(WORDS[Math.floor(r() * WORDS.length)]);
  return out.join(' ');
}

/** One long paragraph of plain words on one line. */
function plainParagraph(n: number): string {
  // A new generator with the same seed on each call, rather than a shared one, so the text does
  // not depend on which cases ran before.
  const r = rng(7);
  const parts: string[] = [];
  let len = 0;
  while (len < n) {
    const w = words(r, 50) + ' ';
    parts.push(w);
    len += w.length;
  }
  // The cut can fall inside a word or just after a space; trimming puts the full stop against the
  // last letter, and the result is at most n + 1 characters.
  return parts.join('').slice(0, n).trimEnd() + '.';
}

function sentence(r: () => number): string {
  let s = words(r, 6 + Math.floor(r() * 10));
  // One draw picks the ending, and each limit is cumulative: 15% bold, 10% code, 5% italic, 5%
  // link, 3% bare address, 7% percentage, and the remaining 55% plain.
  const pick = r();
  if (pick < 0.15) s += ` **${words(r, 2)}**`;
  else if (pick < 0.25) s += ` \`${WORDS[Math.floor(r() * WORDS.length)]}_${Math.floor(r() * 90 + 10)}\``;
  else if (pick < 0.3) s += ` *${words(r, 2)}*`;
  else if (pick < 0.35) s += ` [${words(r, 2)}](https://docs.example.com/${WORDS[Math.floor(r() * WORDS.length)]})`;
  else if (pick < 0.38) s += ` https://example.com/r/${Math.floor(r() * 1e6)}`;
  else if (pick < 0.45) s += ` ${(r() * 40 - 20).toFixed(2)}%`;
  return s[0].toUpperCase() + s.slice(1) + '.';
}

/** A long agent reply: headings, paragraphs with marks, lists, tables, code and quotes. */
export function realisticReply(n: number): string {
  const r = rng(42);
  const out: string[] = [];
  let len = 0;
  let sec = 1;
  // The extra 2 stands for the blank line that the final join puts between blocks.
  const add = (s: string): void => {
    out.push(s);
    len += s.length + 2;
  };
  // Length is checked only between sections, so no block is cut short and the reply usually runs
  // somewhat past n.
  while (len < n) {
    add(`## ${sec++}. ${words(r, 3)}`);
    add(Array.from({ length: 2 + Math.floor(r() * 4) }, () => sentence(r)).join(' '));
    // Picks the section's third block, again by cumulative limits: 30% nested bullets, 20%
    // numbered list, 20% table, 15% code, 15% quote.
    const kind = r();
    if (kind < 0.3) {
      const items = Array.from({ length: 3 + Math.floor(r() * 4) }, (_, i) => {
        const line = `- **${words(r, 2)}**: ${sentence(r)}`;
        // Only the second bullet gets two children. There are three to six bullets, so it is
        // always present.
        return i === 1 ? `${line}\n  - ${sentence(r)}\n  - ${sentence(r)}` : line;
      });
      add(items.join('\n'));
    } else if (kind < 0.5) {
      add(Array.from({ length: 3 + Math.floor(r() * 4) }, (_, i) => `${i + 1}. ${sentence(r)}`).join('\n'));
    } else if (kind < 0.7) {
      const cols = 4 + Math.floor(r() * 3);
      const head = '| ' + Array.from({ length: cols }, () => words(r, 1)).join(' | ') + ' |';
      // Column 0 holds words and is aligned left; the others hold numbers and are aligned right.
      // The rows below follow the same test on c.
      const delim = '|' + Array.from({ length: cols }, (_, c) => (c ? '---:' : ':---')).join('|') + '|';
      const rows = Array.from({ length: 5 + Math.floor(r() * 6) }, () => '| ' + Array.from({ length: cols }, (_, c) => (c ? (r() * 100).toFixed(2) : words(r, 1))).join(' | ') + ' |');
      add([head, delim, ...rows].join('\n'));
    } else if (kind < 0.85) {
      const lines = Array.from({ length: 5 + Math.floor(r() * 10) }, (_, i) => `    ${WORDS[Math.floor(r() * WORDS.length)]}_${i} = df["close"].rolling(${Math.floor(r() * 50 + 5)}).mean()`);
      add('```python\ndef compute(df):\n' + lines.join('\n') + '\n    return df\n```');
    } else {
      add('> ' + sentence(r) + '\n> ' + sentence(r));
    }
  }
  return out.join('\n\n');
}

/**
 * Here n is whatever the maker takes it for, characters in some cases and repeats in others: "*a "
 * at 10,000 is 30,000 characters, and "> x" lines at 50,000 are 200,000. Sizes are thus not
 * comparable between cases, only within one.
 */
export const MD_CASES: MdCase[] = [
  { name: 'realistic reply', n: 50_000, make: realisticReply, dom: true },
  { name: '"*" run in a paragraph', n: 12_500, make: (n) => 'x' + '*'.repeat(n), dom: true },
  { name: '"*" run alone (a break)', n: 10_000, make: (n) => '*'.repeat(n), dom: true },
  { name: '"_" run after a space', n: 12_500, make: (n) => 'x ' + '_'.repeat(n), dom: true },
  { name: '"*a " unclosed marks', n: 10_000, make: (n) => '*a '.repeat(n), dom: true },
  { name: '"**a " unclosed bold', n: 10_000, make: (n) => '**a '.repeat(n), dom: true },
  { name: '"[" unclosed brackets', n: 10_000, make: (n) => '[a '.repeat(n), dom: true },
  { name: '"`" runs of growing length', n: 100_000, make: tickLadder, dom: true },
  { name: 'spaces inside a paragraph', n: 10_000, make: (n) => 'a' + ' '.repeat(n) + 'b', dom: true },
  { name: 'one plain paragraph', n: 400_000, make: plainParagraph, dom: true },
  { name: '">" run on one line', n: 50_000, make: (n) => '>'.repeat(n), dom: true },
  { name: '"> " lines', n: 50_000, make: (n) => '> x\n'.repeat(n), dom: true },
  { name: '"- " nested list lines', n: 50_000, make: (n) => '- '.repeat(n), dom: true },
];
