/// <reference lib="dom" />
// Parse time of the markdown renderer on adversarial replies: long runs of "*" (every one a
// possible emphasis mark) and of ">" (nesting). Each input is timed at n, 2n and 4n; linear
// parsing keeps the ratio of successive times near 2.
import { mdBlocks } from '../shell/renderer/core/md/md-blocks';

const CASES: [string, number, (n: number) => string][] = [
  ['"*" run in a paragraph', 10_000, (n) => 'x' + '*'.repeat(n)],
  ['"*" run alone (a break)', 10_000, (n) => '*'.repeat(n)],
  ['"*a " unclosed marks', 10_000, (n) => '*a '.repeat(n)],
  ['"**a " unclosed bold', 10_000, (n) => '**a '.repeat(n)],
  ['"[" unclosed brackets', 10_000, (n) => '[a '.repeat(n)],
  ['"`" runs of growing length', 10_000, (n) => Array.from({ length: Math.sqrt(n) | 0 }, (_, i) => '`'.repeat(i + 1) + 'a').join(' ')],
  ['">" run on one line', 50_000, (n) => '>'.repeat(n)],
  ['"> " lines', 50_000, (n) => '> x\n'.repeat(n)],
  ['"- " nested list lines', 50_000, (n) => '- '.repeat(n)],
];

function time(text: string): number {
  const reps = 3;
  let best = Infinity;
  for (let r = 0; r < reps; r++) {
    const t0 = performance.now();
    mdBlocks(text, 0);
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

for (const [name, n, make] of CASES) {
  const ms = [n, 2 * n, 4 * n].map((k) => time(make(k)));
  const ratio = (ms[2] / Math.max(ms[1], 1e-3)).toFixed(2);
  console.log(`${name.padEnd(32)} n=${String(n).padStart(6)}: ${ms.map((m) => m.toFixed(2).padStart(8) + ' ms').join('  ')}   4n/2n ${ratio}`);
}
