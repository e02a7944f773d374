// `track` of 10,000 whitelisted events with the switch on and the poster held (its answers never
// come, so nothing is written), against a plain `JSON.stringify` of the same 10,000 bodies: what
// the whitelist check, the body's building and the queueing cost beside the least any sender
// pays to put an event on the wire. Events without dedupe, so every call builds and queues a body.
// Rounds alternate the two so the machine's load falls on both alike.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { figure } from './figures';
import { STRAT_KINDS } from '../shell/telemetry/event-whitelist';
import { createTelemetry, type TelemetryBody } from '../shell/telemetry/telemetry-service';

const N = 10_000;
const ROUNDS = 15;
const WARM = 3;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-telemetry-'));

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const drain = () => new Promise<void>((r) => setImmediate(r));

const CALLS: [string, Record<string, string>][] = Array.from({ length: N }, (_, i) => {
  switch (i % 4) {
    case 0: return ['trade_started', { venue_kind: i % 8 ? 'paper' : 'real', mode: ['catch', 'wait', 'single'][i % 3], pre: i % 5 ? 'wait' : 'catch' }];
    case 1: return ['strat_created', { kind: STRAT_KINDS[i % STRAT_KINDS.length], sid: (i * 2654435761 >>> 0).toString(16).padStart(16, '0') }];
    case 2: return ['connect_done', { kind: ['quelm', 'claude', 'codex', 'apikey'][i % 4] }];
    default: return ['app_open', {}];
  }
});

try {
  let bodies: TelemetryBody[] = [];
  const t = createTelemetry({
    dir, endpoint: 'https://api.example/oauth/desktop/telemetry', appVersion: '0.1.69', osVersion: '6.1.0', lang: 'en-US', platform: 'linux',
    getToken: () => 'qt_0123456789abcdef0123456789abcdef',
    post: (_u, b) => {
      bodies.push(b);
      return new Promise(() => {});
    },
    every: () => {},
  });

  const trackRound = async (): Promise<number> => {
    const t0 = process.hrtime.bigint();
    for (const [e, p] of CALLS) if (!t.track(e, p)) throw new Error(`dropped ${e}`);
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    await drain();
    return ms;
  };
  const stringifyRound = (all: readonly TelemetryBody[]): number => {
    let n = 0;
    const t0 = process.hrtime.bigint();
    for (const b of all) n += JSON.stringify(b).length;
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    if (n === 0) throw new Error('nothing');
    return ms;
  };

  for (let i = 0; i < WARM; i++) {
    bodies = [];
    await trackRound();
    stringifyRound(bodies);
  }
  const tracks: number[] = [];
  const strs: number[] = [];
  // The last round's bodies: every round tracks the same events, so they are this round's too.
  let last = bodies;
  for (let i = 0; i < ROUNDS; i++) {
    bodies = [];
    if (i % 2) strs.push(stringifyRound(last));
    tracks.push(await trackRound());
    if (bodies.length !== N) throw new Error(`posted ${bodies.length}`);
    last = bodies;
    if (!(i % 2)) strs.push(stringifyRound(last));
  }
  const tm = median(tracks);
  const sm = median(strs);
  console.log(`${N} events a round, ${ROUNDS} rounds`);
  console.log(`track (check, build, queue): median ${tm.toFixed(2)} ms`);
  console.log(`JSON.stringify of the bodies: median ${sm.toFixed(2)} ms`);
  figure('telemetry-track', tm / sm, '<=', 3);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
