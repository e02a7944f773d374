/*
 * Runs strategy-step rounds through the telemetry service, with its books kept in a real temporary
 * folder and its posting, clock and timer replaced by hand-driven ones. A test calls
 * `strategySteps`, whose return value is the number of events queued, then awaits `settle` so that
 * the answers reach the books before it looks at them. Results are read from two places: the
 * bodies handed to `post`, and the JSON file on disk. The table at the end checks `strategyKind`
 * alone, without a service.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../../test/helpers/fake-clock';
import { createTelemetry, type Telemetry, type TelemetryBody } from './telemetry-service';
import { STRAT_KEEP, stepHash, strategyKind, strategySid } from './strategy-steps';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tm-steps-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function because `dir` gets a new value before each test; a constant would be computed while
 * it is still unset.
 */
const file = () => path.join(dir, 'telemetry.json');
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

interface Rig {
  t: Telemetry;
  bodies: TelemetryBody[];
  /**
   * Consumed one per post, in order; `'none'` stands for a post that got no reply.
   */
  answers: (number | 'none')[];
  clock: { t: number };
  state(): { strat: Record<string, string[]> | null; sid_key: string | null; enabled: boolean };
}

function rig(o: { dir?: string } = {}): Rig {
  const bodies: TelemetryBody[] = [];
  const answers: (number | 'none')[] = [];
  // Months count from zero, so this is 30 December 2026, 09:00 UTC. Time moves only when a test
  // changes `clock.t`.
  const clock = { t: Date.UTC(2026, 11, 30, 9) };
  const d = o.dir ?? dir;
  const t = createTelemetry({
    dir: d, endpoint: 'http://127.0.0.1:9/t', appVersion: '1.2.3', osVersion: '10.0.22631', lang: 'zh-TW', platform: 'win32',
    post: async (_u, b) => {
      // Recorded before the answer is chosen, so refused and unanswered posts count in `bodies`
      // too.
      bodies.push(b);
      // Once the queue is empty each post gets a 200, so tests list only the unusual answers.
      const a = answers.length ? answers.shift()! : 200;
      return a === 'none' ? undefined : { status: a };
    },
    now: () => clock.t,
    // Drops whatever the service wants repeated, so rounds run only when a test asks for one.
    every: () => {},
  });
  return { t, bodies, answers, clock, state: () => JSON.parse(fs.readFileSync(path.join(d, 'telemetry.json'), 'utf8')) };
}

const kindsOf = (n: number, rec: Record<string, unknown> = { type: 'A', market: 'crypto', bt: true }) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`strat_${i}`, rec]));

describe('strategy-step reporting', () => {
  it('seeds a file from before the bookkeeping: nothing sent, every due step recorded; a strategy added later is reported', async () => {
    fs.writeFileSync(file(), JSON.stringify({ install_id: ID, enabled: true, sent: ['app_first_open'] }));
    const r = rig();
    // `funded: false` is not a due step: only a strict `true` counts, which leaves `deployed`
    // empty below.
    const kinds = kindsOf(30, { type: 'B', market: 'us_stock', bt: true, funded: false });
    expect(r.t.strategySteps(kinds)).toBe(0);
    await settle();
    expect(r.bodies).toEqual([]);
    const st = r.state();
    expect(st.strat!.created).toHaveLength(30);
    expect(st.strat!.backtested).toHaveLength(30);
    expect(st.strat!.deployed).toEqual([]);
    // The key exists although nothing was sent, because a round computes the sids before it finds
    // that the books need seeding.
    expect(st.sid_key).toMatch(/^[0-9a-f]{64}$/);
    expect(r.t.strategySteps({ ...kinds, fresh: { type: 'C', market: 'forex' } })).toBe(1);
    await settle();
    expect(r.bodies.map((b) => [b.event, b.props.kind])).toEqual([['strat_created', 'C.forex']]);
    expect(r.bodies[0].props.sid).toBe(strategySid(st.sid_key!, 'fresh'));
    expect(r.state().strat!.created).toContain(stepHash('fresh'));
  });

  it('spreads 25 new strategies over rounds of 10 events', async () => {
    const r = rig();
    const kinds = kindsOf(25);
    const counts: number[] = [];
    // 25 strategies with two due steps make 50 events, so five rounds of 10 empty the list and the
    // sixth finds nothing. The first round covers both steps of `strat_0` to `strat_4`.
    for (let i = 0; i < 6; i++) {
      counts.push(r.t.strategySteps(kinds));
      await settle();
    }
    expect(counts).toEqual([10, 10, 10, 10, 10, 0]);
    expect(r.bodies.filter((b) => b.event === 'strat_created')).toHaveLength(25);
    expect(r.bodies.filter((b) => b.event === 'strat_backtested')).toHaveLength(25);
    // A strategy's steps go in their order and share one sid.
    const one = r.bodies.filter((b) => b.props.sid === r.bodies[0].props.sid).map((b) => b.event);
    expect(one).toEqual(['strat_created', 'strat_backtested']);
  });

  it('retries a 503 after 1, 2, 4 and 8 minutes, then records it; a 400 is recorded at once', async () => {
    const r = rig();
    // Five 503s use up the tries for `a`; the 400 is left for `b`.
    r.answers.push(503, 503, 503, 503, 503, 400);
    const kinds = { a: { type: 'A', market: 'crypto' } };
    const sentAt: number[] = [];
    const t0 = r.clock.t;
    for (let min = 0; min <= 20; min++) {
      r.clock.t = t0 + min * 60_000;
      if (r.t.strategySteps(kinds) > 0) sentAt.push(min);
      await settle();
    }
    // The wait is 1 minute doubled per earlier failure: 0+1=1, 1+2=3, 3+4=7, 7+8=15. A try is
    // allowed at exactly its due minute. The fifth failure, at 15, reaches STRAT_RETRY_MAX, so the
    // step is recorded and minutes 16 to 20 stay quiet.
    expect(sentAt).toEqual([0, 1, 3, 7, 15]);
    expect(r.state().strat!.created).toEqual([stepHash('a')]);
    expect(r.t.strategySteps({ b: { type: 'A', market: 'crypto' } })).toBe(1);
    await settle();
    expect(r.t.strategySteps({ b: { type: 'A', market: 'crypto' } })).toBe(0);
    expect(r.state().strat!.created).toEqual([stepHash('a'), stepHash('b')]);
  });

  it('tries again every round while there is no answer, without counting failures', async () => {
    const r = rig();
    r.answers.push('none', 'none', 'none', 'none', 'none', 'none');
    const kinds = { a: {} };
    // The clock stands still here, so any backoff would block the second round. Six posts go
    // unanswered, the seventh gets the default 200 and is recorded.
    for (let i = 0; i < 7; i++) {
      expect(r.t.strategySteps(kinds)).toBe(1);
      await settle();
    }
    expect(r.t.strategySteps(kinds)).toBe(0);
    expect(r.bodies).toHaveLength(7);
  });

  it('records steps taken while the switch is off and never sends them later', async () => {
    const r = rig();
    r.t.strategySteps({ a: { type: 'A', market: 'crypto' } });
    await settle();
    r.t.setEnabled(false);
    // `bt` is new in this round, so the step falls due while the switch is off: it goes into the
    // books without a post, and the same record after switching on finds it there.
    expect(r.t.strategySteps({ a: { type: 'A', market: 'crypto', bt: true } })).toBe(0);
    r.t.setEnabled(true);
    await settle();
    expect(r.t.strategySteps({ a: { type: 'A', market: 'crypto', bt: true } })).toBe(0);
    await settle();
    expect(r.bodies.map((b) => b.event)).toEqual(['strat_created', 'app_first_open', 'app_open']);
    expect(r.state().strat!.backtested).toEqual([stepHash('a')]);
  });

  it.each([null, undefined, [], 'x', 3])('does nothing for kinds %j, not even seeding', (kinds) => {
    fs.writeFileSync(file(), JSON.stringify({ install_id: ID }));
    const r = rig();
    expect(r.t.strategySteps(kinds)).toBe(0);
    // Comparing the whole file shows that neither `strat` nor `sid_key` was written. A plain
    // object, even an empty one, would have seeded the books.
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ install_id: ID });
  });

  it('keeps one sid per folder on one installation and another on a second', async () => {
    const a = rig();
    // `bt` makes two events, created and backtested, so the sids of two bodies can be compared.
    a.t.strategySteps({ same: { bt: true } });
    await settle();
    const dir2 = fs.mkdtempSync(path.join(os.tmpdir(), 'tm-steps2-'));
    try {
      const b = rig({ dir: dir2 });
      b.t.strategySteps({ same: {} });
      await settle();
      expect(a.bodies[0].props.sid).toBe(a.bodies[1].props.sid);
      expect(a.bodies[0].props.sid).toMatch(/^[0-9a-f]{16}$/);
      expect(b.bodies[0].props.sid).not.toBe(a.bodies[0].props.sid);
      // The folder's name never leaves the computer.
      expect(JSON.stringify([...a.bodies, ...b.bodies])).not.toContain('same');
    } finally {
      // `afterEach` removes only `dir`, so this second folder has to be removed here, even when an
      // expectation fails.
      fs.rmSync(dir2, { recursive: true, force: true });
    }
  });

  it('keeps at most STRAT_KEEP hashes a step, dropping the oldest', async () => {
    // The books start exactly full, `h0` to `h4999`; one more hash makes 5001, so one is cut from
    // the front and `h1` becomes first.
    fs.writeFileSync(file(), JSON.stringify({ install_id: ID, strat: { created: Array.from({ length: STRAT_KEEP }, (_, i) => `h${i}`), backtested: [], deployed: [] } }));
    const r = rig();
    r.t.strategySteps({ n: {} });
    await settle();
    const created = r.state().strat!.created;
    expect(created).toHaveLength(STRAT_KEEP);
    expect(created[0]).toBe('h1');
    expect(created.at(-1)).toBe(stepHash('n'));
  });
});

// An unknown market such as `moon` falls through to the hint, and a type outside A, B and C
// becomes `unk`. `toString` guards the lookup: every object inherits that name, so without the
// own-key check a function would end up in the kind.
it.each([
  [{ market: 'tw_index_futures' }, 'unk.tw_idx_fut'],
  [{ type: 'B', market_hint: 'crypto' }, 'B.crypto'],
  [{ type: 'C', market: 'moon', market_hint: 'forex' }, 'C.forex'],
  [{ type: 'D', market: 'mixed' }, 'unk.mixed'],
  [{ type: 'A', market: 'toString' }, 'A.unk'],
  [{}, 'unk.unk'],
])('the kind of %j is %s', (rec, kind) => {
  expect(strategyKind(rec)).toBe(kind);
});
