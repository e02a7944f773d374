// The cloud state host on a fake clock, posting with the real JSON post to the fake maker API.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { servicePost } from '../base/http-json';
import { seedAccount, startFakeMakerApi, type Account, type FakeMakerApi } from '../../test/fakes/fake-maker-api';
import { mountCloud, type FakeCloud } from '../../test/fakes/maker/cloud';
import { fakeClock, type FakeClock } from '../../test/helpers/fake-clock';
import { until } from '../../test/helpers/wait';
import { createCloudHost, STATE_PATH, type PublicSnapshot } from './cloud-host';
import type { CloudCreds } from './cloud-request';

/**
 * Drives the cloud state host through its public methods against a local fake API, with real HTTP
 * posts and a fake clock. The shared variables are rebuilt before each test: `creds` is what the
 * host reads as the signed-in account, `pushes` collects what it announces, and `open` counts
 * requests still under way. Tests change the fake machine or the credentials, then either run the
 * next poll timer or call `refresh`, and compare requests, pushes and snapshots. Because answers
 * arrive in real time, the clock is moved only after the expected request or timer has been waited
 * for.
 */
let api: FakeMakerApi;
let cloud: FakeCloud;
let acc: Account;
let clock: FakeClock;
/**
 * Read through a closure at each call, so assigning a new value in a test acts as a sign-in, a
 * sign-out or a change of account.
 */
let creds: CloudCreds | null;
let pushes: PublicSnapshot[];
/**
 * Above zero while a post has not come back. The helpers use it to tell a settled host from one
 * still waiting for an answer.
 */
let open: number;

beforeEach(async () => {
  api = await startFakeMakerApi();
  cloud = mountCloud(api);
  cloud.machine.state = 'running';
  cloud.machine.report = { halt: { halted: false }, reconciler: { alive: true } };
  acc = seedAccount(api);
  clock = fakeClock();
  creds = { token: acc.token, appSecret: acc.appSecret, who: 'w1' };
  pushes = [];
  open = 0;
});
afterEach(async () => api.close());

/**
 * Builds a host but does not start it, so a test can look at the idle state or call `refresh`
 * without any polling.
 */
function makeHost() {
  return createCloudHost({
    apiBase: api.base,
    getCreds: () => creds,
    post: async (url, body, extra) => {
      open++;
      try {
        return await servicePost(url, body, extra);
      } finally {
        // Runs on a failed post too; otherwise the count would stay above zero and later waits for
        // an idle host would time out.
        open--;
      }
    },
    onChange: (s) => void pushes.push(s),
    now: clock.now,
    setTimer: clock.setTimer,
  });
}
const states = () => api.hits(STATE_PATH).length;
/** Waits for the armed poll timer (no request open), runs it, and answers the delay it had. */
async function nextPoll(): Promise<number> {
  // Demanding exactly one timer also checks that re-arming replaces the old timer instead of
  // adding a second one.
  await until(() => open === 0 && clock.due().length === 1, 5000, { what: 'the next poll timer' });
  const d = clock.due()[0] - clock.now();
  // Counted before the clock moves, because advancing fires the timer that sends the request.
  const n = states();
  await clock.advance(d);
  // Waits for the answer as well as the request, so a caller can inspect the result of this poll
  // straight away.
  await until(() => states() > n && open === 0, 5000, { what: 'the poll request' });
  return d;
}
/** A one-shot answer for the state path that waits until released. */
function gated(reply: { status: number; body: unknown } = { status: 200, body: { machine: { state: 'running' } } }) {
  let release = () => {};
  const gate = new Promise<void>((r) => { release = r; });
  // Applies to the next state request only, so it must be set up before the call that sends that
  // request.
  api.once(STATE_PATH, async () => { await gate; return reply; });
  return () => release();
}

describe('the cloud state host', () => {
  it('sends nothing until started; then one request, one push, and the status reads OK', async () => {
    const h = makeHost();
    expect(h.status()).toMatchObject({ alive: false, running: false, report: null, lastExit: null, restarts: 0, cloud: { code: 'NO_LOGIN' } });
    // Two minutes is longer than either polling interval, so a timer armed before `start` would
    // have shown up as a request.
    await clock.advance(120_000);
    expect(states()).toBe(0);
    expect(h.start()).toBe(true);
    expect(h.start()).toBe(false);
    // Starting does not change the status by itself. Although credentials are there, the code
    // stays NO_LOGIN until the first answer arrives.
    expect(h.status().cloud.code).toBe('NO_LOGIN');
    await until(() => pushes.length === 1);
    expect(states()).toBe(1);
    expect(pushes[0]).toMatchObject({ code: 'OK', epoch: 0, fetched_at: clock.now(), last_ok_at: clock.now() });
    const st = h.status();
    expect(st).toMatchObject({ alive: true, running: true, report: { halt: { halted: false } }, cloud: { code: 'OK', alive: true } });
    // The report sits at the top level of the status and is left out of its `cloud` part, so it is
    // not carried twice.
    expect('report' in st.cloud).toBe(false);
    expect(api.hits(STATE_PATH)[0].body).toEqual({ token: acc.token, app_secret: acc.appSecret });
  });

  it('polls every 15 s while running and focused, every 60 s unfocused or without a machine', async () => {
    const h = makeHost();
    h.start();
    expect(await nextPoll()).toBe(15_000);
    expect(await nextPoll()).toBe(15_000);
    h.setForeground(false);
    // Losing the focus does not stretch the wait in progress: this poll still comes after 15 s,
    // and only the following one uses 60 s.
    expect(await nextPoll()).toBe(15_000);
    expect(await nextPoll()).toBe(60_000);
    h.setForeground(true);
    cloud.machine.state = 'none';
    expect(await nextPoll()).toBe(60_000);
    // The window has the focus again, so this second 60 s wait comes from the previous answer,
    // which reported no machine.
    expect(await nextPoll()).toBe(60_000);
    h.stop();
    await clock.advance(600_000);
    expect(clock.due()).toEqual([]);
  });

  it('after a sign-in\'s read, polls on the signed-in cadence instead of the rest of the signed-out wait', async () => {
    creds = null;
    const h = makeHost();
    h.start();
    await until(() => clock.due().length === 1, 5000, { what: 'the signed-out timer' });
    expect(clock.due()[0] - clock.now()).toBe(60_000);
    // One second into the signed-out wait, 59 s remain on the old timer. The forced read after the
    // sign-in must replace it, which the 15 s delay below confirms.
    await clock.advance(1_000);
    creds = { token: acc.token, appSecret: acc.appSecret, who: 'w1' };
    await h.refresh(true);
    expect(states()).toBe(1);
    expect(await nextPoll()).toBe(15_000);
    expect(states()).toBe(2);
  });

  it('keeps the good snapshot over a 429, marked not current, backs off 60 s, and a focus does not poll', async () => {
    const h = makeHost();
    h.start();
    await until(() => pushes.length === 1);
    api.once(STATE_PATH, { status: 429, body: {} });
    await nextPoll();
    // The earlier good answer survives with its report, but `alive` turns false and `stale` true,
    // so old data cannot pass for current.
    expect(h.snapshot()).toMatchObject({ code: 'OK', transient: 'RATE_LIMITED', alive: false, stale: true, report: { halt: { halted: false } } });
    expect(h.status()).toMatchObject({ alive: false, running: true, cloud: { transient: 'RATE_LIMITED' } });
    expect(pushes.at(-1)).toMatchObject({ transient: 'RATE_LIMITED' });
    await until(() => open === 0 && clock.due().length === 1);
    const next = clock.due()[0];
    expect(next - clock.now()).toBe(60_000);
    // Six seconds is past the 5 s limit after which a focus normally polls at once, so it is the
    // back-off that holds the request here.
    await clock.advance(6000);
    h.setForeground(false);
    h.setForeground(true);
    expect(states()).toBe(2);
    // The due time is the very same, so the focus neither shortened nor restarted the back-off.
    expect(clock.due()).toEqual([next]);
    await nextPoll();
    expect(h.snapshot()).not.toHaveProperty('transient');
  });

  it('stops counting as alive 181 s after the last good answer, before any poll', async () => {
    const h = makeHost();
    h.start();
    await until(() => pushes.length === 1);
    // Without polling no new answer can renew the age, so only the passing of time is tested.
    h.stop();
    await clock.advance(180_000);
    expect(h.status().alive).toBe(true);
    await clock.advance(1000);
    expect(h.status()).toMatchObject({ alive: false, cloud: { alive: false } });
    // The snapshot keeps the value from its answer, while `status()` works out the age when asked.
    // Code that needs to know whether the machine is alive now must read the status.
    expect(h.snapshot()).toMatchObject({ alive: true });
  });

  it('drops the snapshot at a sign-out mid-request and throws the late answer away', async () => {
    const h = makeHost();
    h.start();
    await until(() => pushes.length === 1);
    const release = gated();
    const r = h.refresh(true);
    await until(() => states() === 2);
    creds = null;
    h.reset();
    // The sign-out is announced at once, while the request is still held: the epoch goes up and
    // the time of the last good answer is cleared.
    expect(pushes.at(-1)).toMatchObject({ code: 'NO_LOGIN', epoch: 1, last_ok_at: 0 });
    release();
    // The held answer is a good 200, yet the caller gets NO_LOGIN, because the answer belongs to
    // an account that has since been dropped.
    expect(await r).toEqual({ code: 'NO_LOGIN' });
    expect(pushes).toHaveLength(2);
    expect(h.snapshot().epoch).toBe(1);
  });

  it('keeps the snapshot, the owner and the epoch across a token rotation', async () => {
    const h = makeHost();
    h.start();
    await until(() => pushes.length === 1);
    const next = { ...acc, token: api.newToken() };
    // Registers the new token with the fake, so that the request made with it is accepted.
    api.live.set(next.token, next);
    creds = { token: next.token, appSecret: acc.appSecret, who: 'w1' };
    expect(await h.refresh(true)).toMatchObject({ code: 'OK' });
    expect(api.hits(STATE_PATH).at(-1)!.body).toMatchObject({ token: next.token });
    // Ownership follows `who`, not the token. With the same person behind a new token nothing is
    // dropped, and the unchanged summary causes no second push.
    expect(h.snapshot().epoch).toBe(0);
    expect(pushes).toHaveLength(1);
  });

  it('drops the previous person before the next one\'s request, and throws away an answer for the previous one', async () => {
    const h = makeHost();
    h.start();
    await until(() => pushes.length === 1);
    const other = seedAccount(api);
    const release = gated();
    const first = h.refresh(true);
    await until(() => states() === 2);
    creds = { token: other.token, appSecret: other.appSecret, who: 'w2' };
    // A forced refresh shares the flight; that flight ends in a drop, so exactly one more follows.
    const second = h.refresh(true);
    release();
    expect(await first).toEqual({ code: 'NO_LOGIN' });
    expect(await second).toMatchObject({ code: 'OK' });
    // The three requests are the one from the start, the held one whose answer was thrown away,
    // and the single follow-up with the new person's token.
    expect(states()).toBe(3);
    expect(api.hits(STATE_PATH)[2].body).toMatchObject({ token: other.token });
    // The epoch rises when the previous person is dropped, so the next person's first good
    // snapshot already carries epoch 1.
    expect(pushes.map((p) => [p.code, p.epoch])).toEqual([['OK', 0], ['NO_LOGIN', 1], ['OK', 1]]);
  });

  it('sends one request for two plain refreshes 2 s apart, and a forced refresh shares the one in flight', async () => {
    const h = makeHost();
    await h.refresh(false);
    await clock.advance(2000);
    // Only 2 s after the last request, a plain refresh sends nothing. After the next 3 s it is 5 s
    // old, and a plain refresh goes out again.
    await h.refresh(false);
    expect(states()).toBe(1);
    await clock.advance(3000);
    const release = gated();
    const a = h.refresh(false);
    const b = h.refresh(true);
    // Releasing before the request has arrived does no harm: the gate stays resolved, and the
    // answer then goes out without waiting.
    release();
    await Promise.all([a, b]);
    expect(states()).toBe(2);
  });

  it('reads a sign-in without an app secret as NO_APP_SECRET without a request, and a 401 for one the same', async () => {
    const h = makeHost();
    creds = { token: acc.token, appSecret: null, who: 'w1' };
    expect(await h.refresh(true)).toEqual({ code: 'NO_APP_SECRET' });
    expect(states()).toBe(0);
    creds = { token: acc.token, appSecret: acc.appSecret, who: 'w1' };
    api.once(STATE_PATH, { status: 401, body: { error_code: 'APP_SECRET_REQUIRED' } });
    await clock.advance(5000);
    expect(await h.refresh(true)).toEqual({ code: 'NO_APP_SECRET' });
    // No clock time has passed since the 401, so a forced refresh is not held back by it and
    // recovers at once.
    expect(await h.refresh(true)).toMatchObject({ code: 'OK' });
  });

  it('counts a credentials getter that throws as signed out', async () => {
    const h = createCloudHost({ apiBase: api.base, getCreds: () => { throw new Error('locked'); }, post: servicePost, now: clock.now, setTimer: clock.setTimer });
    expect(await h.refresh(true)).toEqual({ code: 'NO_LOGIN' });
    expect(states()).toBe(0);
  });

  it('pushes only when the summary changes: positions and the turn limit do not, a currency does once', async () => {
    const h = makeHost();
    h.start();
    await until(() => pushes.length === 1);
    cloud.maxTurns = 5;
    cloud.machine.report = { halt: { halted: false }, reconciler: { alive: true }, positions: { BTCUSDT: 1 } };
    await nextPoll();
    expect(pushes).toHaveLength(1);
    // The snapshot did take in the new answer, so the missing push comes from the comparison of
    // summaries and not from a skipped update.
    expect(h.snapshot()).toMatchObject({ max_turns: 5 });
    cloud.currency = 'TWD';
    await nextPoll();
    // The second poll returns the same currency again, which shows that the push belongs to the
    // change and is not repeated with each answer.
    await nextPoll();
    expect(pushes).toHaveLength(2);
  });

  it('polls at once on a focus more than 5 s after the last request, and waits for its timer within 5 s', async () => {
    const h = makeHost();
    h.start();
    await until(() => pushes.length === 1 && clock.due().length === 1);
    h.setForeground(false);
    await clock.advance(3000);
    h.setForeground(true);
    // The last request is 3 s old, inside the 5 s limit, so the focus leaves the work to the armed
    // timer.
    expect(states()).toBe(1);
    h.setForeground(false);
    await clock.advance(3000);
    h.setForeground(true);
    // Now 6 s have passed, and the request leaves without the clock reaching the 15 s timer.
    await until(() => states() === 2);
  });

  it('a non-running machine is not running in the status, and its report is passed only as sent', async () => {
    cloud.machine.state = 'stopped';
    const h = makeHost();
    const s = await h.refresh(true);
    // The fake still holds the report with a live reconciler from the setup, yet a stopped machine
    // does not count as alive.
    expect(s).toMatchObject({ code: 'OK', machine: { state: 'stopped', public_ip: null }, alive: false });
    expect(h.status()).toMatchObject({ running: false, alive: false });
  });
});

describe('the account display currency', () => {
  it('refuses a code outside the options, a lower-case form, or any code without options, with no request', async () => {
    const h = makeHost();
    // Nothing has been read yet, so no options are known and even a code the account would offer
    // is refused.
    expect(await h.setBaseCurrency('USD')).toEqual({ ok: false, code: 'BAD' });
    await h.refresh(true);
    // The comparison is case-sensitive, and the input is refused instead of being turned into
    // upper case.
    expect(await h.setBaseCurrency('usd')).toEqual({ ok: false, code: 'BAD' });
    expect(await h.setBaseCurrency('EUR')).toEqual({ ok: false, code: 'BAD' });
    expect(api.hits('/oauth/desktop/cloud/prefs')).toHaveLength(0);
  });

  it('throws away a state answer on its way, reads again, and replies only after that read', async () => {
    const h = makeHost();
    await h.refresh(true);
    await clock.advance(6000);
    // This held answer still names the old currency. If it were accepted after the change, it
    // would put USD back over the new choice.
    const release = gated({ status: 200, body: { machine: { state: 'running' }, currency: 'USD', base_currency_options: ['USD', 'TWD'] } });
    const r = h.refresh(false);
    await until(() => states() === 2);
    let replied = false;
    const w = h.setBaseCurrency('TWD').then((x) => { replied = true; return x; });
    await until(() => api.hits('/oauth/desktop/cloud/prefs').length === 1);
    // The preference request has reached the API, but the caller hears nothing yet, because the
    // reply waits for a fresh read of the state.
    expect(replied).toBe(false);
    release();
    await r;
    expect(await w).toEqual({ ok: true, code: 'OK' });
    // First the initial read, then the held one that was thrown away, then the read after the
    // change, from which the TWD below is taken.
    expect(states()).toBe(3);
    expect(h.snapshot()).toMatchObject({ currency: 'TWD' });
  });

  it.each([[429, 'RATE_LIMITED'], [400, 'FAIL'], [503, 'FAIL']])('answers %i with %s', async (status, code) => {
    const h = makeHost();
    // Loads the currency options first; without them the call would end as BAD before the prepared
    // answer is ever used.
    await h.refresh(true);
    api.once('/oauth/desktop/cloud/prefs', { status, body: {} });
    expect(await h.setBaseCurrency('TWD')).toEqual({ ok: false, code });
  });
});
