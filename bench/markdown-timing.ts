// Timing shared by both halves of the markdown bench: the two renderers are sampled in turn, each
// sample long enough to read (calls repeated up to a few milliseconds), and the figure is the
// median per call with the median of the pairwise ratios.

/** markdown-it set up for what the page's subset renders: hard breaks, bare addresses, no raw markup. */
export const peerOptions = { html: false, linkify: true, breaks: true } as const;

export interface PairFig {
  oursMs: number;
  peerMs: number;
  /** Our time over the peer's: below 1 is faster. */
  ratio: number;
}

const SAMPLES = 7;
const SAMPLE_MS = 4;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** How many calls make one sample of about SAMPLE_MS. */
function callsPerSample(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  const one = performance.now() - t0;
  return Math.max(1, Math.min(1000, Math.round(SAMPLE_MS / Math.max(one, 1e-3))));
}

function sample(fn: () => unknown, calls: number): number {
  const t0 = performance.now();
  for (let i = 0; i < calls; i++) fn();
  return (performance.now() - t0) / calls;
}

export function timePair(ours: () => unknown, peer: () => unknown): PairFig {
  const co = callsPerSample(ours);
  const cp = callsPerSample(peer);
  const o: number[] = [];
  const p: number[] = [];
  for (let r = 0; r < SAMPLES; r++) {
    o.push(sample(ours, co));
    p.push(sample(peer, cp));
  }
  return { oursMs: median(o), peerMs: median(p), ratio: median(o.map((x, i) => x / p[i])) };
}
