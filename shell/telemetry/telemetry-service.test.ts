/*
 * Drives the telemetry service with a settable clock, hand-fired timers and a scripted post,
 * against a real state file in a temporary folder. A test sets the next answer, tracks events or
 * flips the switch, awaits `settle`, and compares the recorded bodies with the JSON on disk.
 * Bodies are recorded when the post is called, so a send that fails or hangs is listed too. A
 * second service made from the same rig plays a restart: it knows about the first one just what
 * `telemetry.json` holds.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../../test/helpers/fake-clock';
import { createTelemetry, readState, utcDay, type PostAnswer, type TelemetryBody, type TelemetryOptions } from './telemetry-service';

/**
 * 22:00 UTC, two hours before the UTC day ends, so a test can move on within the day and then
 * cross midnight.
 */
const DAY0 = Date.UTC(2026, 11, 30, 22, 0, 0);

interface Rig {
  bodies: TelemetryBody[];
  /** What the post answers next: a status, 'none' (no answer), 'reject', or 'hold' (never settles). */
  answer: number | 'none' | 'reject' | 'hold';
  /**
   * An object rather than a number, so that a service already built sees a time set later.
   */
  clock: { t: number };
  /**
   * Nothing here runs by itself: a test finds the timer by its place or period and calls `fn`.
   */
  timers: { fn: () => void; ms: number }[];
  opts: (over?: Partial<TelemetryOptions>) => TelemetryOptions;
  /**
   * Reads the disk on each call, so it shows what was saved and throws while no file exists yet.
   */
  state(): Record<string, unknown>;
}

let dir: string;
/**
 * Remembers each folder for a last sweep, because a late save can bring back one that was already
 * removed.
 */
const dirs: string[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tm-'));
  dirs.push(dir);
});
// A send a test did not wait for still saves its outcome when it settles, and the writer makes
// the removed folder again: each folder goes once the sends made so far have settled.
const sends: Promise<unknown>[] = [];
const settleSends = async () => {
  // `splice(0)` empties the list before waiting. A send that settles can lead to another one,
  // which lands in the emptied list, so the loop goes on until a round adds nothing.
  do {
    // `allSettled` and not `all`: the 'reject' answers would otherwise end the clean-up with an
    // error.
    await Promise.allSettled(sends.splice(0));
    // The answers have settled by now, but the service's own follow-up work, such as saving the
    // outcome, still needs its turn.
    await settle();
  } while (sends.length);
};
afterEach(async () => {
  await settleSends();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterAll(async () => {
  await settleSends();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function rig(): Rig {
  const r: Rig = {
    bodies: [],
    answer: 200,
    clock: { t: DAY0 },
    timers: [],
    opts: (over = {}) => ({
      dir,
      endpoint: 'http://127.0.0.1:9/oauth/desktop/telemetry',
      appVersion: '0.1.69',
      osVersion: '6.1.0',
      lang: 'en-US',
      platform: 'linux',
      post: (_url, b) => {
        r.bodies.push(b);
        // The answer is fixed at the moment of the call; changing `r.answer` later affects later
        // posts, not this one.
        const a = r.answer;
        // Returned before it could be added to `sends`: a promise that never settles would block
        // the clean-up for good.
        if (a === 'hold') return new Promise<PostAnswer>(() => {});
        // Inside an async function the throw becomes a rejected promise, as an offline request
        // would give, and not an exception from the call itself.
        const answer = (async () => {
          if (a === 'none') return undefined;
          if (a === 'reject') throw new Error('offline');
          return { status: a, body: null };
        })();
        sends.push(answer);
        return answer;
      },
      now: () => r.clock.t,
      every: (fn, ms) => void r.timers.push({ fn, ms }),
      ...over,
    }),
    state: () => JSON.parse(fs.readFileSync(path.join(dir, 'telemetry.json'), 'utf8')),
  };
  return r;
}

const events = (r: Rig) => r.bodies.map((b) => b.event);

describe('the state file', () => {
  it('is made on a new installation: 0600, a lower-case v4 id, on, empty books; the start events go out in key order', async () => {
    const r = rig();
    const t = createTelemetry(r.opts());
    t.start();
    // Read before the first await: the file must exist as soon as `start` returns, not after the
    // first answer.
    const st = r.state();
    // The mask removes the file-type bits that `mode` also carries, leaving the permissions.
    expect(fs.statSync(path.join(dir, 'telemetry.json')).mode & 0o777).toBe(0o600);
    expect(st.install_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(Object.keys(st)).toEqual(['install_id', 'enabled', 'sent', 'daily', 'strat', 'sid_key']);
    expect(st).toMatchObject({ enabled: true, sent: [], strat: { created: [], backtested: [], deployed: [] }, sid_key: null });
    await settle();
    expect(events(r)).toEqual(['app_first_open', 'app_open']);
    // Compares the order of the keys, which `toEqual` below does not check. No `token` appears
    // because this rig has no token getter.
    expect(Object.keys(r.bodies[0])).toEqual(['install_id', 'event', 'props', 'app_version', 'os', 'os_version', 'lang', 'client_ts']);
    expect(r.bodies[0]).toEqual({
      install_id: st.install_id, event: 'app_first_open', props: {}, app_version: '0.1.69', os: 'linux', os_version: '6.1.0', lang: 'en-US', client_ts: DAY0,
    });
    // `app_open` was acknowledged as well but is not listed: it goes out at each start, so there
    // is nothing to remember about it.
    expect(r.state().sent).toEqual(['app_first_open']);
    // A leftover temporary file from the writer would show up here.
    expect(fs.readdirSync(dir)).toEqual(['telemetry.json']);
  });

  it('sends app_first_open again at the next start when the first start was offline', async () => {
    const r = rig();
    r.answer = 'reject';
    createTelemetry(r.opts()).start();
    await settle();
    // A rejected post leaves the send-once event unrecorded, which is what makes the next start
    // try again.
    expect(r.state().sent).toEqual([]);
    r.answer = 200;
    createTelemetry(r.opts()).start();
    await settle();
    expect(events(r)).toEqual(['app_first_open', 'app_open', 'app_first_open', 'app_open']);
    // Bodies 0 and 2 are the two `app_first_open` attempts. The same id ties the retry to the same
    // installation.
    expect(r.bodies[0].install_id).toBe(r.bodies[2].install_id);
    // The third start finds `app_first_open` in the file, so just `app_open` is added to the four
    // earlier bodies.
    createTelemetry(r.opts()).start();
    await settle();
    expect(events(r).slice(4)).toEqual(['app_open']);
  });

  // A file that exists but cannot be used may have held a switch the user had turned off, so it is
  // not treated like a new installation, which starts switched on.
  it.each([
    ['does not parse', '{"install_id": "'],
    ['has no valid install id', JSON.stringify({ install_id: 'ABC', enabled: true })],
  ])('that %s gets a new id with the switch off, and nothing is posted', async (_n, text) => {
    fs.writeFileSync(path.join(dir, 'telemetry.json'), text);
    const r = rig();
    const t = createTelemetry(r.opts());
    t.start();
    expect(t.track('feature_used', { name: 'report_pdf' })).toBe(false);
    await settle();
    expect(r.bodies).toEqual([]);
    // `strat` is null here, whereas a new installation gets empty lists.
    expect(r.state()).toMatchObject({ enabled: false, strat: null });
    expect(r.state().install_id).toMatch(/^[0-9a-f-]{36}$/);
    // Off across a restart until the user turns it on.
    expect(createTelemetry(r.opts()).isEnabled()).toBe(false);
  });

  it('reads a valid file field by field: a missing switch is on, odd fields fall back, old fields vanish at the next save', () => {
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // Each field is judged alone. `app_open` is not a send-once event and 3 is not a name, so both
    // leave `sent`; day 'x' gives way to the day passed in; `strat` lacks two of its lists and
    // `sid_key` is refused, so both become null. The valid id is kept throughout.
    const st = readState(JSON.stringify({ install_id: id, noticed: true, sent: ['app_open', 'app_first_open', 3], daily: { day: 'x', keys: [] }, strat: { created: [] }, sid_key: 'ab' }), '20261230');
    expect(st).toEqual({ install_id: id, enabled: true, sent: ['app_first_open'], daily: { day: '20261230', keys: [] }, strat: null, sid_key: null });
    // The text 'no' is not a boolean, so it counts like a missing switch: on.
    fs.writeFileSync(path.join(dir, 'telemetry.json'), JSON.stringify({ install_id: id, enabled: 'no', noticed: true }));
    const r = rig();
    const t = createTelemetry(r.opts());
    expect(t.isEnabled()).toBe(true);
    expect(t.installId()).toBe(id);
    // The switch is on already, yet the call still writes the file, and the unknown `noticed` is
    // gone from it.
    t.setEnabled(true);
    expect(r.state()).not.toHaveProperty('noticed');
  });
});

describe('track', () => {
  it('sends feature_used once per UTC day and again after 00:00 UTC', async () => {
    const r = rig();
    const t = createTelemetry(r.opts());
    expect(t.track('feature_used', { name: 'report_pdf' })).toBe(true);
    // The second call in the same instant is covered by the in-flight key.
    expect(t.track('feature_used', { name: 'report_pdf' })).toBe(false);
    await settle();
    // The send has settled, so now the recorded day key refuses the event, no longer the one in
    // flight.
    expect(t.track('feature_used', { name: 'report_pdf' })).toBe(false);
    expect(t.track('feature_used', { name: 'report_code' })).toBe(true);
    r.clock.t = Date.UTC(2026, 11, 30, 23, 59, 59);
    expect(t.track('feature_used', { name: 'report_pdf' })).toBe(false);
    // One second later the UTC date is 20261231, and yesterday's keys stop counting.
    r.clock.t = Date.UTC(2026, 11, 31, 0, 0, 0);
    expect(t.track('feature_used', { name: 'report_pdf' })).toBe(true);
    await settle();
    expect(r.bodies.map((b) => b.props.name)).toEqual(['report_pdf', 'report_code', 'report_pdf']);
    // The book holds a single day: the first entry of the new day replaced both keys of the 30th.
    expect(r.state().daily).toEqual({ day: '20261231', keys: ['feature_used:report_pdf'] });
  });

  // The last column is the props as posted, or null when `track` must refuse. A missing or wrongly
  // typed required value refuses the whole event: the number 3 fails where '3' passes. Unknown
  // props such as `symbol` are cut. A bad optional value costs less: 'bogus' takes `loc` and `err`
  // with it, and an upper-case `sid` is dropped alone, while the event still goes out. 'toString'
  // must not be found as an inherited property of the event table.
  it.each([
    ['answer_shown', { n: 3 }, null],
    ['answer_shown', { n: '3' }, { n: '3' }],
    ['trade_started', { venue_kind: 'paper', mode: 'catch' }, null],
    ['trade_started', { venue_kind: 'paper', mode: 'catch', pre: 'wait', symbol: 'BTCUSDT' }, { venue_kind: 'paper', mode: 'catch', pre: 'wait' }],
    ['feature_used', { name: 'not_a_feature' }, null],
    ['feature_used', { name: 'library_comm' }, { name: 'library_comm' }],
    ['pbn_click', { kind: 'renew_due', stage: '7d', level: 'P1' }, null],
    ['pbn_click', { kind: 'renew_due', stage: '7d', level: 'P1', action: 'resume' }, { kind: 'renew_due', stage: '7d', level: 'P1', action: 'resume' }],
    ['update_failed', { stage: 'check', loc: 'apps', err: 'bogus' }, { stage: 'check' }],
    ['update_failed', { stage: 'check', loc: 'apps', err: 'readonly' }, { stage: 'check', loc: 'apps', err: 'readonly' }],
    ['strat_created', { kind: 'A.crypto', sid: 'ABCDEF0123456789' }, { kind: 'A.crypto' }],
    ['strat_created', { kind: 'A.crypto', sid: '0123456789abcdef' }, { kind: 'A.crypto', sid: '0123456789abcdef' }],
    ['free_low_shown', { anything: 'x' }, {}],
    ['toString', {}, null],
    ['no_such_event', {}, null],
  ])('%s %j posts %j', async (event, props, want) => {
    const r = rig();
    const t = createTelemetry(r.opts());
    expect(t.track(event, props)).toBe(want !== null);
    await settle();
    expect(r.bodies.map((b) => b.props)).toEqual(want === null ? [] : [want]);
  });

  it('keys daily events by their validated values only: extras, sid and heartbeat values stay out of the key', async () => {
    const r = rig();
    const t = createTelemetry(r.opts());
    t.track('update_failed', { stage: 'check', loc: 'apps', err: 'none' });
    // Same `stage`, different extras: both calls give the key `update_failed:check`, so this one
    // is refused while the first is in flight.
    t.track('update_failed', { stage: 'check', loc: 'volume', err: 'other' });
    t.track('heartbeat', { live: 'on' });
    t.track('heartbeat', { live: 'off' });
    t.track('free_low_shown');
    await settle();
    expect(events(r)).toEqual(['update_failed', 'heartbeat', 'free_low_shown']);
    // The keys differ in form: `heartbeat` stands bare, without its value, while an event without
    // props keeps the colon with nothing after it.
    expect(r.state().daily).toMatchObject({ keys: ['update_failed:check', 'heartbeat', 'free_low_shown:'] });
  });

  it('sends a send-once event until one send was acknowledged, whatever else was answered', async () => {
    const r = rig();
    const t = createTelemetry(r.opts());
    // A 503 is an answer but no acknowledgement, and neither is a post that resolves with
    // undefined. Each leaves the event open, so three calls give three posts, and the fourth is
    // refused after the 200.
    r.answer = 503;
    t.track('first_backtest_done');
    await settle();
    r.answer = 'none';
    t.track('first_backtest_done');
    await settle();
    expect(t.sentOnce('first_backtest_done')).toBe(false);
    r.answer = 200;
    t.track('first_backtest_done');
    await settle();
    expect(t.sentOnce('first_backtest_done')).toBe(true);
    expect(t.track('first_backtest_done')).toBe(false);
    expect(events(r)).toEqual(['first_backtest_done', 'first_backtest_done', 'first_backtest_done']);
  });

  // These values accompany every event, so a single one outside its pattern silences all of them.
  // The kernel release row is the reason `osVersionOf` cuts the suffix before the service gets it.
  it.each([
    ['an app version without a dot', { appVersion: '1' }],
    ['an OS version with a six-digit group', { osVersion: '10.0.226310' }],
    ['a kernel release as it stands', { osVersion: '6.1.0-18-amd64' }],
    ['an upper-case language', { lang: 'EN-US' }],
    ['a platform that does not send', { platform: 'freebsd' }],
  ])('posts nothing at all with %s', async (_n, over) => {
    const r = rig();
    const t = createTelemetry(r.opts(over));
    t.start();
    expect(t.track('feature_used', { name: 'report_pdf' })).toBe(false);
    await settle();
    expect(r.bodies).toEqual([]);
  });

  it('adds the account token last when signed in, and never throws for a throwing token getter', async () => {
    const r = rig();
    let token: unknown = 'tok-1';
    const t = createTelemetry(r.opts({ getToken: () => { if (token === 'boom') throw new Error('x'); return token as string; } }));
    // `app_open` may be sent repeatedly, so the same event serves for both token cases.
    t.track('app_open');
    await settle();
    // A getter that throws must cost the token, not the event: the second body goes out without
    // that key.
    token = 'boom';
    t.track('app_open');
    await settle();
    expect(Object.keys(r.bodies[0]).at(-1)).toBe('token');
    expect(r.bodies[0].token).toBe('tok-1');
    expect(r.bodies[1]).not.toHaveProperty('token');
  });

  it.each([
    ['answers', (open: () => void) => open()],
    ['gives up on it', (_open: () => void, fail: () => void) => fail()],
  ] as const)('reads the token only once the keyring is ready: an event tracked before waits, then goes out when it %s', async (_n, end) => {
    const r = rig();
    // The promise's executor runs at once, so both functions are assigned before any use; the `!`
    // tells the compiler so.
    let open!: () => void;
    let fail!: () => void;
    const ready = new Promise<void>((res, rej) => { open = res; fail = () => rej(new Error('no keyring')); });
    let reads = 0;
    const t = createTelemetry(r.opts({ tokenReady: () => ready, getToken: () => { reads++; return 'tok-1'; } }));
    // Accepted straight away: the caller is not made to wait for the keyring, only the post is.
    expect(t.track('app_open')).toBe(true);
    await settle();
    // Not even the getter has run, since reading the token early is what the wait is there to
    // prevent.
    expect([reads, r.bodies.length]).toEqual([0, 0]);
    end(open, fail);
    await settle();
    // One read for one event, whether the keyring answered or failed.
    expect(reads).toBe(1);
    expect(events(r)).toEqual(['app_open']);
    expect(r.bodies[0].token).toBe('tok-1');
  });

  it('answers sentToday for a key in flight and for one acknowledged today', async () => {
    const r = rig();
    // The post never settles, so the true below can come from the key in flight alone; nothing has
    // been recorded.
    r.answer = 'hold';
    const t = createTelemetry(r.opts());
    expect(t.sentToday('cli_auth')).toBe(false);
    t.track('cli_auth', { how: 'claude_ai' });
    expect(t.sentToday('cli_auth')).toBe(true);
    // This rig shares the folder with the first one, whose held send has written no key there.
    const r2 = rig();
    const t2 = createTelemetry(r2.opts());
    t2.track('cli_auth', { how: 'none' });
    await settle();
    // A newly built service has nothing in flight, so its answer comes from the file.
    expect(createTelemetry(r2.opts()).sentToday('cli_auth')).toBe(true);
    // Event names are compared whole: 'cli' must not match merely because 'cli_auth' begins with
    // it.
    expect(createTelemetry(r2.opts()).sentToday('cli')).toBe(false);
  });

  it('swallows a throwing done and a failing save', async () => {
    const r = rig();
    // ENOENT stands for a file that does not exist yet, so the service starts as a new
    // installation, switched on. With each write failing, it has to work from memory.
    const t = createTelemetry(r.opts({ files: { read: () => { throw Object.assign(new Error('x'), { code: 'ENOENT' }); }, write: () => { throw new Error('disk full'); } } }));
    expect(t.track('app_open', null, () => { throw new Error('caller'); })).toBe(true);
    expect(t.track('feature_used', { name: 'report_pdf' })).toBe(true);
    await settle();
    expect(events(r)).toEqual(['app_open', 'feature_used']);
  });
});

describe('the switch', () => {
  it('turned off right after track answered true: no post, nothing recorded, done(null)', async () => {
    const r = rig();
    const t = createTelemetry(r.opts());
    const got: unknown[] = [];
    expect(t.track('feature_used', { name: 'report_pdf' }, (res) => got.push(res))).toBe(true);
    // `track` has accepted the event but has not posted it yet. The switch is looked at again
    // before the post, so turning it off in the same tick still holds the event back.
    t.setEnabled(false);
    await settle();
    expect(r.bodies).toEqual([]);
    // The caller hears about the dropped event too: `done` gets null in place of an answer.
    expect(got).toEqual([null]);
    expect(r.state()).toMatchObject({ enabled: false, daily: { keys: [] } });
    // The key in flight was released, so the event is free to be sent again today.
    expect(t.sentToday('feature_used')).toBe(false);
  });

  it('turned on posts app_open at once; turning it on again changes nothing, and the timers are not doubled', async () => {
    const r = rig();
    const t = createTelemetry(r.opts({ heartbeat: () => ({ live: 'off' }), strategies: () => null }));
    t.start();
    await settle();
    // The first period belongs to the heartbeat, the second to the strategy kinds; each timer is
    // there because its function was passed.
    expect(r.timers.map((x) => x.ms)).toEqual([600_000, 60_000]);
    t.setEnabled(0);
    expect(t.isEnabled()).toBe(false);
    t.setEnabled('yes');
    // Of the two calls just one adds an `app_open`. `app_first_open` was acknowledged at the start
    // and does not come back.
    t.setEnabled(true);
    await settle();
    expect(events(r)).toEqual(['app_first_open', 'app_open', 'app_open']);
    expect(r.timers).toHaveLength(2);
  });

  it('answers the install id while off', () => {
    const r = rig();
    const t = createTelemetry(r.opts());
    const id = t.installId();
    t.setEnabled(false);
    // A second service reads the same id from disk, so switching off neither removes nor renews
    // it.
    expect(createTelemetry(r.opts()).installId()).toBe(id);
  });
});

describe('the heartbeat', () => {
  it('goes out once per UTC day, asks its function only when it would, and re-sends the device type daily', async () => {
    const r = rig();
    let asked = 0;
    let kind: 'laptop' | null = null;
    // The reply alternates, and `asked` counts the calls, so a needless question would be noticed.
    // The device type is still unknown at the first beat.
    const t = createTelemetry(r.opts({ heartbeat: () => (asked++, { live: asked % 2 ? 'on' : 'off' }), deviceType: () => kind }));
    t.start();
    await settle();
    const beat = r.timers[0];
    expect(beat.ms).toBe(600_000);
    beat.fn();
    await settle();
    // Today's heartbeat is done and there is no device type yet, so this beat sends nothing and
    // does not ask for the trading state.
    beat.fn();
    kind = 'laptop';
    // The type is known now and goes out alone, without waiting for the next heartbeat.
    beat.fn();
    await settle();
    expect(asked).toBe(1);
    // Five minutes into the next UTC day both day keys have lapsed, so one beat sends the
    // heartbeat and the device type again.
    r.clock.t = Date.UTC(2026, 11, 31, 0, 5);
    beat.fn();
    await settle();
    expect(events(r)).toEqual(['app_first_open', 'app_open', 'heartbeat', 'device_type', 'heartbeat', 'device_type']);
    expect(r.bodies.filter((b) => b.event === 'device_type').map((b) => b.props)).toEqual([{ kind: 'laptop' }, { kind: 'laptop' }]);
  });

  it('is absent without a heartbeat function', () => {
    const r = rig();
    createTelemetry(r.opts()).start();
    // No timer at all: the daily device type depends on the heartbeat's beat and is absent with
    // it.
    expect(r.timers).toEqual([]);
  });
});

it('utcDay is the UTC date in eight digits', () => {
  // Months count from 0 and short numbers are padded, giving 01 and 02. One minute before midnight
  // UTC, a local date east of Greenwich would already say the 3rd.
  expect(utcDay(Date.UTC(2026, 0, 2, 23, 59))).toBe('20260102');
});
