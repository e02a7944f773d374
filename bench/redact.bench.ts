// Times the redaction filter on ordinary log text and on inputs built to make a careless
// scanner go quadratic, and the filter of texts that leave the computer (which folds home
// folders first) on the same text and on the shapes its folding reads. Input past INPUT_MAX code points is cut before any rule runs, so
// each adversarial input is also timed at a quarter of the limit and just under it: a
// linear filter takes about 4x as long for 4x the text.
//
// The floor is one SHA-256 pass over the text's bytes (node:crypto over its UTF-8 bytes, encoded
// before the clock starts), timed in turn with the filter; each figure is the median of the
// pairwise ratios. Aims: ordinary text at most 10x the floor, every adversarial shape at most
// 20x, and 4x the text taking about 4x the time.
import { createHash } from 'node:crypto';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { INPUT_MAX, createRedactor } from '../shell/core/redact';
import { figure } from './figures';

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

/** The filter's time on `text` over one hashing pass of its bytes: median of pairs timed in turn. */
function toFloor(text: string, known?: string[], filter = redact): { ratio: number; redactMs: number; hashMs: number } {
  const bytes = Buffer.from(text, 'utf8');
  const red = (): unknown => filter(text, known);
  const hash = (): unknown => createHash('sha256').update(bytes).digest();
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

// A real log's mix: timestamps and levels, JSON records (ids, prices, nested fields, escaped
// text), request lines with query strings, personal paths of three systems, stack traces,
// Chinese text, identifiers, digests and tokens that are no secret, and a handful of real
// secrets (fewer than would exclude the whole text).
const LOG_LINES = [
  '2026-12-30T09:14:02.118Z [engine] pip install pandas==2.2.3 numpy==2.1.0 ok (12.4s) in /home/alice/quelm/venv/lib/python3.12/site-packages',
  '2026-12-30T09:14:02.305Z [trade] GET https://api.example.com/v5/market/kline?symbol=BTCUSDT&interval=60&limit=200 200 OK 84ms',
  '{"ts":1767085442,"level":"info","event":"order_filled","strategy":"mean_reversion_btc_usdt_4h_v2","symbol":"BTCUSDT","side":"buy","qty":0.015,"price":64250.5,"fee":{"asset":"USDT","amount":0.48},"client_id":"q1767085442x01","note":"filled at \\"market\\""}',
  'Traceback (most recent call last):\n  File "/Users/bob/Quelm/workspace/strategies/grid_bot.py", line 42, in on_bar',
  "    if self.position.size > 0 and bar.close < self.sma(20): raise ValueError('no fill')",
  '2026-12-30T09:14:03.010Z [relay] 交易策略已啟動，訂單已送出 status=filled side=buy 密碼：abc token: 12 下一根K線於 09:15 收盤',
  '{"type":"turn_end","session":"desktop-3k9x","tokens":{"in":18234,"out":2211},"model":"deepseek-v4-pro","ms":8123,"tools":["browser_open","browser_read"],"ok":true}',
  '[proc] codex exited code=0 signal=null after 3.2s; stderr tail: "warning: config key=abc ignored"',
  '[update] feed C:\\Users\\carol\\AppData\\Local\\Quelm\\update.json fetched; next check in 4h (2026Q4 build) sha256 of the package ok',
  '[boot] window 1280x800 gpu=on theme=dark lang=zh-TW prefs=ui-prefs.json commit 3f78685 build 0.1.69+linux-x64',
  '[daemon] reconcile round 4412: target BTCUSDT 0.015 actual 0.015 ledger 0.015 gates {"min_qty":0.001,"step":0.001} in 23ms',
  '[browser] page_done id=bbbbbb-7 url=https://news.example/markets/2026/12/30/bitcoin-rallies?ref=rss&utm_source=feed read=true',
  'Is the stop loss applied before the take profit? Yes, and/or both run on every bar. 止損會在止盈之前執行嗎？是的。',
  '[jobs] backtest strategies/momentum_eth_1h finished: sharpe 1.42, max drawdown 8.1%, 1,204 trades, report reports/2026-12-30/momentum-eth.html',
];
const SECRETS = 'Authorization: Bearer Tk9hbGciOiJIUzI1NiJ9abcdEFGH api_key=sk-proj-abcDEF1234567890xyz\n' +
  '{"exchange":"binance","BINANCE_SECRET_KEY":"q8Zr4Lm2Vx9Tn6Bw1Yc7Hd3Kf5Gs0Pj","passphrase":"Tr4d1ng!Pass"}';

function mixed(units: number): string {
  const body = fill(LOG_LINES.join('\n') + '\n', units - SECRETS.length - 1);
  return SECRETS + '\n' + body;
}

// Word-list words that never reach twelve in a row, so the phrase scan reads all of them.
const WORD_RUN = wordlist.slice(0, 11).join(' ') + ' zzzz ';

// Each shape with the name of its figure; the first four are the near-misses a careless scanner
// spends the most on.
const ADVERSARIAL: [string, string, string][] = [
  ['"sk-"', 'sk-', 'sk-stubs'],
  ['"eyJ."', 'eyJ.', 'jwt-stubs'],
  ['"key="', 'key=', 'key-no-value'],
  ['"="', '=', 'equals-run'],
  ['"a"', 'a', 'letter-run'],
  ['"/"', '/', 'slash-run'],
  ['"?"', '?', 'question-run'],
  ['space', ' ', 'space-run'],
  ['"key= "', 'key= ', 'key-space'],
  ['"password:\\n"', 'password:\n', 'password-newline'],
  ['"a=a"', 'a=a', 'name-value-chain'],
  ['"bearer "', 'bearer ', 'bearer-stubs'],
  ['"/home/"', '/home/', 'home-stubs'],
  ['"/a?"', '/a?', 'query-stubs'],
  ['"12345678:AA"', '12345678:AA', 'bot-token-stubs'],
  ['"-----BEGIN "', '-----BEGIN ', 'armour-stubs'],
  ['"1. "', '1. ', 'list-numbers'],
  ['emoji', '\u{1F600}', 'emoji'],
  ['"_a"', '_a', 'underscore-words'],
  ['"aB1/"', 'aB1/', 'mixed-case-path'],
  ['word-list words', WORD_RUN, 'word-list-words'],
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

// Let the JIT settle before the first figure: the rules called once a text need a few hundred
// calls before their compiled code is in place, and the filter runs on every log line.
{
  const warm = mixed(64 * KIB);
  for (let i = 0; i < 400; i++) redact(warm);
}

const known = ['s3cr3t-known-value', 'another-known-value-0001', 'x9x9x9x9'];
for (const [name, slug, text, known_] of [
  ['64KiB mixed', 'mixed', mixed(64 * KIB)],
  ['64KiB mixed with 3 known values', 'mixed-known', mixed(64 * KIB), known],
] as [string, string, string, string[]?][]) {
  const f = toFloor(text, known_);
  console.log(`redact ${name}: ${f.ratio.toFixed(2)}x one SHA-256 pass over its bytes (${ms(f.redactMs)} vs ${ms(f.hashMs)}; aim at most 10x)`);
  figure(`redact-${slug}`, f.ratio, '<=', 10);
}

const t64 = time(mixed(64 * KIB));
const t1m = time(mixed(1024 * KIB));
console.log(`redact 64KiB mixed: ${ms(t64)}; 1MiB mixed (cut to the limit first): ${ms(t1m)}`);
console.log(`redact mixed just under the limit (${INPUT_MAX - 1} code points): ${ms(time(mixed(INPUT_MAX - 1)))}`);

/**
 * The time of one call on `long` over one on `short`, and the latter's time: rounds of 10 calls
 * on each in turn, so the machine's state in a round weighs on both; the medians of the
 * pairwise ratios and of the short times.
 */
function growth(long: string, short: string, filter = redact): { ratio: number; shortMs: number } {
  for (let i = 0; i < 5; i++) {
    filter(long);
    filter(short);
  }
  const ratios: number[] = [];
  const shorts: number[] = [];
  for (let i = 0; i < 15; i++) {
    const a = timeOnce(() => filter(short), 10);
    const b = timeOnce(() => filter(long), 10);
    ratios.push(b / Math.max(a, 1e-4));
    shorts.push(a);
  }
  return { ratio: median(ratios), shortMs: median(shorts) };
}

let worst = 0;
let worstName = '';
let worstRatio = 0;
const cases: [string, (units: number) => string, string][] = [
  ...ADVERSARIAL.map(([name, unit, slug]): [string, (units: number) => string, string] => [name, (u) => fill(unit, u), slug]),
  ['base64', base64, 'base64'],
];
for (const [name, make, slug] of cases) {
  // Code points, not units: the emoji case holds two units per code point.
  const cp = (n: number): string => Array.from(make(n * 2)).slice(0, n).join('');
  const just = cp(INPUT_MAX - 1);
  const f = toFloor(just);
  const g = growth(just, cp(INPUT_MAX / 4));
  if (g.ratio > worst) [worst, worstName] = [g.ratio, name];
  worstRatio = Math.max(worstRatio, f.ratio);
  console.log(
    `redact ${name}: 64Ki ${f.ratio.toFixed(2)}x the floor (${ms(f.redactMs)} vs ${ms(f.hashMs)}; aim at most 20x); 16Ki ${ms(g.shortMs)}; growth 16Ki -> 64Ki ${g.ratio.toFixed(2)}`,
  );
  figure(`redact-${slug}`, f.ratio, '<=', 20);
}

// The filter of texts that leave the computer: this computer's folders by value and every
// other home folder (root's, escaped, percent-encoded, "~bob/") folded before the same rules.
const leaving = createRedactor({ readWordList: () => wordlist.join('\n'), ownFolders: () => ({ home: '/srv/alice', data: ['/srv/alice/.config/Quelm'] }) }).redact;
for (let i = 0; i < 400; i++) leaving(mixed(64 * KIB));
{
  const f = toFloor(mixed(64 * KIB), undefined, leaving);
  console.log(`redact leaving 64KiB mixed: ${f.ratio.toFixed(2)}x the floor (${ms(f.redactMs)} vs ${ms(f.hashMs)}; aim at most 10x)`);
  figure('redact-leaving-mixed', f.ratio, '<=', 10);
}
for (const [name, unit, slug] of [
  ['"\\/home\\/"', '\\/home\\/', 'escaped-home-stubs'],
  ['"%2Fhome%2F"', '%2Fhome%2F', 'encoded-home-stubs'],
  ['"\\"', '\\', 'backslash-run'],
  ['"/var/root "', '/var/root ', 'root-homes'],
  ['"/a/var/root"', '/a/var/root', 'root-near-misses'],
  ['"~a/ "', '~a/ ', 'tilde-users'],
] as const) {
  const just = fill(unit, INPUT_MAX - 1);
  const f = toFloor(just, undefined, leaving);
  const g = growth(just, fill(unit, INPUT_MAX / 4), leaving);
  if (g.ratio > worst) [worst, worstName] = [g.ratio, `leaving ${name}`];
  worstRatio = Math.max(worstRatio, f.ratio);
  console.log(`redact leaving ${name}: 64Ki ${f.ratio.toFixed(2)}x the floor (${ms(f.redactMs)} vs ${ms(f.hashMs)}; aim at most 20x); growth 16Ki -> 64Ki ${g.ratio.toFixed(2)}`);
  figure(`redact-leaving-${slug}`, f.ratio, '<=', 20);
}
console.log(`redact worst adversarial shape: ${worstRatio.toFixed(2)}x the floor`);
console.log(`redact worst growth for 4x the text: ${worst.toFixed(2)} (${worstName}; linear is about 4)`);
figure('redact-growth-worst', worst, '<=', 5);
