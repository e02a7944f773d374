// The phone's fault classifier over a streamed reply: 1 MiB of reply text in 4,000 chunks, each
// chunk passing the held-text decision of the report stream (`mayBeFault` while held, the
// classification at the end), against the floor of only concatenating the same chunks. Three
// replies: an ordinary one (released at its first chunk), one that opens like a usage-limit
// line and is held until it no longer can be one, and one of blanks that stays held to the
// 4,096-character cap. Also the whole per-chunk text path with the card-tag split, which reads
// every character once. Medians of several rounds, as ratios.
import { faultCodeOf, mayBeFault, splitCardTail } from '../shell/phone/report-faults';
import { figure } from './figures';

const TOTAL = 1024 * 1024;
const CHUNKS = 4000;
const ROUNDS = 15;

function chunksOf(head: string): string[] {
  const body = 'The strategy buys when the fast average crosses above the slow one; <quelm-card:strategy-list/> then ';
  let text = head;
  while (text.length < TOTAL) text += body;
  text = text.slice(0, TOTAL);
  const out: string[] = [];
  for (let i = 0; i < CHUNKS; i++) out.push(text.slice(Math.floor((i * TOTAL) / CHUNKS), Math.floor(((i + 1) * TOTAL) / CHUNKS)));
  return out;
}

/** What the stream decides for each chunk of a phone turn's reply. */
function classify(chunks: readonly string[], kind: string, cards: boolean): number {
  let hold: string | null = '';
  let tail = '';
  let sent = 0;
  const send = (t: string): void => {
    if (!cards) {
      sent += t.length;
      return;
    }
    const s = splitCardTail(tail + t);
    tail = s.tail;
    sent += s.out.length;
  };
  for (const c of chunks) {
    if (hold !== null) {
      hold += c;
      if (!mayBeFault(hold, kind)) {
        send(hold);
        hold = null;
      }
      continue;
    }
    send(c);
  }
  if (hold !== null && faultCodeOf(hold, kind) === null) send(hold);
  return sent + tail.length;
}

function concat(chunks: readonly string[]): number {
  let s = '';
  for (const c of chunks) s += c;
  return s.length;
}

/** Milliseconds of one run, from twenty in a row (one run of the floor is a few microseconds). */
function time(fn: () => number): number {
  let n = 0;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < 20; i++) n += fn();
  const ms = Number(process.hrtime.bigint() - t0) / 1e6 / 20;
  if (n < 0) throw new Error('unreachable');
  return ms;
}

const med = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const cases: Array<[string, string]> = [
  ['ordinary', 'Sure. '],
  ['usage-lookalike', "You've hit your stride with this one "],
  ['blank-held', ' '.repeat(5000)],
];

for (const [name, head] of cases) {
  const chunks = chunksOf(head);
  for (const cards of [false, true]) {
    for (let i = 0; i < 3; i++) { classify(chunks, 'claude', cards); concat(chunks); }
    const ratios: number[] = [];
    const ms: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const floor = time(() => concat(chunks));
      const t = time(() => classify(chunks, 'claude', cards));
      ms.push(t);
      ratios.push(t / Math.max(floor, 0.001));
    }
    const label = cards ? `${name}-with-cards` : name;
    console.log(`phone faults ${label}: ${chunks.length} chunks, ${med(ms).toFixed(3)} ms, ${med(ratios).toFixed(2)}x concatenation`);
    // The classifier alone may cost little more than the floor; the card-tag split reads every character.
    figure(`phone-faults-${label}`, med(ratios), '<=', cards ? 150 : 5);
  }
}
