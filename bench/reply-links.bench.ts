// The reply's links in the main process: a reply of 125,000 characters streamed a few words at a
// time (as chunk lines through the turn's chunk reader), its links (about one in a thousand
// characters) read with the chat's own parser and each judged by the browser area against a turn
// that read a long page and a file. The floor, in the same run, does the least any reader could:
// the same reader over the same lines with no reply links, then one parse of the whole reply by
// the page's own functions and one judgement of each of its links. Figures: what the reply costs
// the main process in all, that as a ratio to the floor, and the links' cost a piece at 125,000
// characters as a ratio to the same at 12,500, which stays near 1 when a piece costs the same
// however long the reply so far.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createBrowserArea } from '../shell/browser/browser-area';
import { createChunkReader } from '../shell/turns/chunk-stream';
import { replyHrefs } from '../shell/shared/md/reply-links';
import { figure } from './figures';

const LONG = 125_000;
const SHORT = 12_500;
const ROUNDS = 15;

const WORDS = ['the', 'fund', 'reported', 'revenue', 'of', 'four', 'million', 'while', 'margins', 'held', 'steady', 'in', 'Asia', '股價', '上漲'];

/**
 * The reply's pieces: three to six words each, a paragraph every eleven pieces, and a link every
 * thirty or so (about one in every thousand characters, every other one with brackets and braces).
 */
function replyPieces(chars: number): string[] {
  const out: string[] = [];
  let n = 0;
  for (let i = 0; n < chars; i++) {
    let p = '';
    const k = 3 + (i % 4);
    for (let j = 0; j < k; j++) p += `${WORDS[(i * 7 + j * 3) % WORDS.length]} `;
    if (i % 60 === 7) p += `[source ${i}](https://news${i % 9}.example/a_(${i})/story?q={"id":${i}}) `;
    else if (i % 60 === 37) p += `see https://data.example/series/${i}?from=2026 `;
    if (i % 11 === 10) p += '\n\n';
    out.push(p);
    n += p.length;
  }
  return out;
}

const linesOf = (pieces: string[]): string[] => [
  ...pieces.map((text) => `@@QUELM@@${JSON.stringify({ type: 'text', text })}\n`),
  '@@QUELM@@{"type":"done"}\n',
];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-bench-reply-links-'));
const area = createBrowserArea({ userData: () => dir, reportDir: () => null, version: '0', window: () => null, pushEvent: () => undefined, log: () => undefined });
try {
  const m = (await area.beginTurn(null, 'desktop-bench', { userSent: true }))!;
  // What the turn read: a long page's worth of text and a notes file.
  area.noteToolText(m.key, Array.from({ length: 4000 }, (_x, i) => `Paragraph ${i} of the annual letter says ${WORDS[i % WORDS.length]} rose.`).join('\n'));
  area.noteToolText(m.key, 'Stop 128, account 4471, the partners were told nothing of the transfers until the board met.', 'notes.txt');

  /** Milliseconds the reader spends on the lines, with the reply's links judged or without them. */
  const read = (lines: readonly string[], links: boolean): number => {
    const rec = { lastOut: 0, finalized: false };
    const r = createChunkReader({
      sid: 'desktop-bench', rec, now: () => 0,
      send: () => undefined, sendText: () => undefined, track: () => undefined, waitingSave: () => undefined,
      noteExport: () => null, forgetAccountStatus: () => undefined, dataAccess: () => 'ours', log: () => undefined,
      ...(links ? { replyLinks: (hrefs: string[]) => area.noteReply(m.key, hrefs) } : {}),
    });
    const t0 = performance.now();
    for (const l of lines) r.out(l);
    return performance.now() - t0;
  };

  /** The floor's second half: the whole reply parsed once and its links judged once. */
  const once = (whole: string): number => {
    const t0 = performance.now();
    area.noteReply(m.key, replyHrefs(whole));
    return performance.now() - t0;
  };

  const longPieces = replyPieces(LONG);
  const shortPieces = replyPieces(SHORT);
  const [long, short] = [linesOf(longPieces), linesOf(shortPieces)];
  const [longText, shortText] = [longPieces.join(''), shortPieces.join('')];
  for (let i = 0; i < 3; i++) { read(long, true); read(long, false); once(longText); read(short, true); read(short, false); }
  const on: number[] = [];
  const floors: number[] = [];
  const growth: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const a = read(long, true);
    const b = read(long, false);
    const w = once(longText);
    const c = read(short, true);
    const d = read(short, false);
    on.push(a);
    floors.push(b + w);
    // The links' work a piece, long reply against short.
    growth.push(((a - b) / long.length) / Math.max(1e-6, (c - d) / short.length));
  }
  // The same reply after a tag the filter removes, which leaves a fence's opening line behind:
  // the page draws the rest as code, a fence the lines alone do not tell of.
  const trapPieces = ['<form id="f">```\n', ...longPieces];
  const trap = linesOf(trapPieces);
  const trapText = trapPieces.join('');
  const trapOn: number[] = [];
  const trapFloors: number[] = [];
  for (let i = 0; i < 3; i++) { read(trap, true); read(trap, false); once(trapText); }
  for (let i = 0; i < ROUNDS; i++) {
    trapOn.push(read(trap, true));
    trapFloors.push(read(trap, false) + once(trapText));
  }
  const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1];
  const ratio = med(on.map((a, i) => a / floors[i]));
  const trapRatio = med(trapOn.map((a, i) => a / trapFloors[i]));
  const links = replyHrefs(longText).length;
  console.log(`a reply of ${LONG.toLocaleString('en-US')} characters in ${long.length - 1} pieces with ${links} links: the reader with its links judged as they stream ${med(on).toFixed(2)} ms; the floor (no links, then one parse of the whole and one judgement of each link) ${med(floors).toFixed(2)} ms, ${ratio.toFixed(2)}x; the links' work a piece at ${LONG.toLocaleString('en-US')} characters ${med(growth).toFixed(2)}x that at ${SHORT.toLocaleString('en-US')}`);
  figure('reply-125k-main-ms', med(on), '<=', 10);
  figure('reply-125k-vs-floor', ratio, '<=', 1.5);
  figure('reply-links-piece-growth', med(growth), '<=', 1.5);
  console.log(`the same reply after a tag that leaves a fence's opening line behind: ${med(trapOn).toFixed(2)} ms, its floor ${med(trapFloors).toFixed(2)} ms, ${trapRatio.toFixed(2)}x`);
  // Read by stretches of the size bound, each once (before: again at every paragraph, 15x).
  figure('reply-125k-unseen-fence-vs-floor', trapRatio, '<=', 3);
} finally {
  area.endTurn(0);
  await area.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
