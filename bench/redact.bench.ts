// Times the redaction filter on ordinary log text and on inputs built to make a careless
// scanner go quadratic. Input past INPUT_MAX code points is cut before any rule runs, so
// each adversarial input is also timed at a quarter of the limit and just under it: a
// linear filter takes about 4x as long for 4x the text.
//
// The floor is one SHA-256 pass over the same text (node:crypto, from the string), timed
// in turn with the filter; each figure is the median of the pairwise ratios.
import { createHash } from 'node:crypto';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { INPUT_MAX, createRedactor } from '../shell/core/redact';

// The bench runs bundled into its own folder, where no list sits beside it: the published
// list is handed in directly.
const { redact } = createRedactor({ readWordList: () => wordlist.join('\n') });

const KIB = 1024;
const RUNS = 9;

function fill(unit: string, units: number): string {
  return unit.repeat(Math.ceil(units / unit.length)).slice(0, units);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(text: string, known?: string[]): number {
  redact(text, known);
  const ts: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    redact(text, known);
    ts.push(performance.now() - t0);
  }
  return median(ts);
}

const ms = (t: number): string => `${t.toFixed(2)} ms`;

function timeOnce(f: () => unknown, reps: number): number {
  const t0 = performance.now();
  for (let i = 0; i < reps; i++) f();
  return (performance.now() - t0) / reps;
}

/** The filter's time on `text` over one hashing pass of it: median of pairs timed in turn. */
function toFloor(text: string, known?: string[]): { ratio: number; redactMs: number; hashMs: number } {
  const red = (): unknown => redact(text, known);
  const hash = (): unknown => createHash('sha256').update(text).digest();
  for (let i = 0; i < 10; i++) {
    red();
    hash();
  }
  const ratios: number[] = [];
  const reds: number[] = [];
  const hashes: number[] = [];
  for (let i = 0; i < 31; i++) {
    const h = timeOnce(hash, 10);
    const r = timeOnce(red, 10);
    ratios.push(r / h);
    reds.push(r);
    hashes.push(h);
  }
  return { ratio: median(ratios), redactMs: median(reds), hashMs: median(hashes) };
}

const LOG_LINES = [
  '[engine] pip install pandas==2.2.3 numpy==2.1.0 ok (12.4s) in /home/alice/quelm/venv/lib/python3.12/site-packages',
  '[trade] GET https://api.example.com/v5/market/kline?symbol=BTCUSDT&interval=60&limit=200 200 OK 84ms',
  '[trade] strategy mean_reversion_btc_usdt_4h_v2 signal=long qty=0.015 price=64250.5 stop=63100 take=66800',
  'Traceback (most recent call last):\n  File "/Users/bob/Quelm/workspace/strategies/grid_bot.py", line 42, in on_bar',
  "    if self.position.size > 0 and bar.close < self.sma(20): raise ValueError('no fill')",
  '[relay] 交易策略已啟動，訂單已送出 status=filled side=buy 密碼：abc token: 12',
  '[proc] codex exited code=0 signal=null after 3.2s; stderr tail: "warning: config key=abc ignored"',
  '[update] feed C:\\Users\\carol\\AppData\\Local\\Quelm\\update.json fetched; next check in 4h (2026Q4 build)',
  '[boot] window 1280x800 gpu=on theme=dark lang=zh-TW prefs=ui-prefs.json commit 3f78685',
  'Is the stop loss applied before the take profit? Yes, and/or both run on every bar.',
];
const SECRETS = 'Authorization: Bearer Tk9hbGciOiJIUzI1NiJ9abcdEFGH api_key=sk-proj-abcDEF1234567890xyz';

function mixed(units: number): string {
  const body = fill(LOG_LINES.join('\n') + '\n', units - SECRETS.length - 1);
  return SECRETS + '\n' + body;
}

// Word-list words that never reach twelve in a row, so the phrase scan reads all of them.
const WORD_RUN = wordlist.slice(0, 11).join(' ') + ' zzzz ';

const ADVERSARIAL: [string, string][] = [
  ['"a"', 'a'],
  ['"="', '='],
  ['"/"', '/'],
  ['"?"', '?'],
  ['space', ' '],
  ['"key="', 'key='],
  ['"key= "', 'key= '],
  ['"password:\\n"', 'password:\n'],
  ['"a=a"', 'a=a'],
  ['"bearer "', 'bearer '],
  ['"/home/"', '/home/'],
  ['"/a?"', '/a?'],
  ['"eyJ."', 'eyJ.'],
  ['"sk-"', 'sk-'],
  ['"12345678:AA"', '12345678:AA'],
  ['"-----BEGIN "', '-----BEGIN '],
  ['"1. "', '1. '],
  ['emoji', '\u{1F600}'],
  ['"_a"', '_a'],
  ['"aB1/"', 'aB1/'],
  ['word-list words', WORD_RUN],
];

function base64(units: number): string {
  let seed = 12345;
  const bytes = Buffer.alloc(Math.ceil((units * 3) / 4));
  for (let i = 0; i < bytes.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    bytes[i] = seed >>> 24;
  }
  return bytes.toString('base64').slice(0, units);
}

// Let the JIT settle before the first figure.
for (let i = 0; i < 20; i++) redact(mixed(64 * KIB));

for (const [name, text, known] of [
  ['64KiB mixed', mixed(64 * KIB)],
  ['64KiB mixed with 3 known values', mixed(64 * KIB), ['s3cr3t-known-value', 'another-known-value-0001', 'x9x9x9x9']],
  ['64KiB of word-list words', fill(WORD_RUN, 64 * KIB)],
] as [string, string, string[]?][]) {
  const f = toFloor(text, known);
  console.log(
    `redact ${name}: ${f.ratio.toFixed(2)}x one SHA-256 pass over the same text (${ms(f.redactMs)} vs ${ms(f.hashMs)}; goal at most 10x)`,
  );
}

const t64 = time(mixed(64 * KIB));
const t1m = time(mixed(1024 * KIB));
console.log(`redact 64KiB mixed: ${ms(t64)}`);
console.log(`redact 1MiB mixed: ${ms(t1m)}`);
console.log(`redact ratio 1MiB/64KiB mixed: ${(t1m / t64).toFixed(2)}`);
const under = mixed(INPUT_MAX - 1);
console.log(`redact mixed just under the limit (${INPUT_MAX - 1} code points): ${ms(time(under))}`);
const known = ['s3cr3t-known-value', 'another-known-value-0001', 'x9x9x9x9'];
console.log(`redact 64KiB mixed with 3 known values: ${ms(time(mixed(64 * KIB), known))}`);

let worst = 0;
const cases: [string, (units: number) => string][] = [
  ...ADVERSARIAL.map(([name, unit]): [string, (units: number) => string] => [name, (u) => fill(unit, u)]),
  ['base64', base64],
];
for (const [name, make] of cases) {
  // Code points, not units: the emoji case holds two units per code point.
  const cp = (n: number): string => Array.from(make(n * 2)).slice(0, n).join('');
  const quarter = time(cp(INPUT_MAX / 4));
  const just = time(cp(INPUT_MAX - 1));
  const big = time(make(1024 * KIB));
  const growth = just / Math.max(quarter, 1e-3);
  worst = Math.max(worst, growth);
  console.log(
    `redact ${name}: 16Ki ${ms(quarter)}, 64Ki-1 ${ms(just)}, 1MiB ${ms(big)}; ratio 64Ki/16Ki ${growth.toFixed(2)}`,
  );
}
console.log(`redact worst growth for 4x the text: ${worst.toFixed(2)} (linear is about 4)`);
