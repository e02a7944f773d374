/*
 * Feeds hand-made answers to the parsing functions first, then drives the readers built on them
 * against a fake maker API. In the second half `creds` is shared state: `getCreds` reads it anew
 * each time, so a test signs the user out or swaps the sign-in by assigning to it. The throttles
 * take both `now` and `sleep` from a fake clock, so a 5 s gap passes when the test advances that
 * clock. Each `readers()` call starts with fresh throttles, so calls meant to share or wait for
 * one another must go through one result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { servicePost } from '../base/http-json';
import { seedAccount, startFakeMakerApi, type Account, type FakeMakerApi } from '../../test/fakes/fake-maker-api';
import { mountCloud, type FakeCloud } from '../../test/fakes/maker/cloud';
import { fakeClock, type FakeClock } from '../../test/helpers/fake-clock';
import { until } from '../../test/helpers/wait';
import {
  EVENTS_PATH, OVERVIEW_PATH, createPortfolioReaders, currencyOf, daysOf, interpretEvents, interpretOverview, interpretPerformance,
} from './cloud-portfolio';
import type { CloudCreds } from './cloud-request';

const ok = (body: unknown) => ({ status: 200, body });

describe('the portfolio answers', () => {
  it.each([['a text', 'x', 30], ['half a day', 0.5, 1], ['a year', 365, 90], ['7.9', 7.9, 7], ['nothing', undefined, 30], ['a negative', -3, 30]])(
    'reads %s as %i days', (_n, v, d) => {
      // 0.5 is above 0, loses its fraction to become 0, and is then raised to 1. 365 is cut to 90,
      // while -3 is not above 0 and so takes the default of 30 instead of the minimum.
      expect(daysOf(v)).toBe(d);
    });

  it('asks a currency in upper case, and none for what is no code', () => {
    // 'T' is below the two-letter minimum, 5 is not text, and the hyphen in 'US-D' is no letter.
    expect([currencyOf('twd'), currencyOf('T'), currencyOf(5), currencyOf('US-D')]).toEqual(['TWD', null, null, null]);
  });

  it('keeps the first 500 events, drops items without a number time or a text type, and passes the valid labels', () => {
    const many = Array.from({ length: 700 }, (_, i) => ({ ts: 1000 - i, type: 'x' }));
    expect(interpretEvents(ok({ events: many }))).toMatchObject({ code: 'OK' });
    expect((interpretEvents(ok({ events: many })).events)).toHaveLength(500);
    const r = interpretEvents(ok({ events: [
      { ts: '5', type: 'a' }, { ts: 5, type: 3 },
      { ts: 4, type: 'halt', data: [1], strategy_label: 'L'.repeat(130), strategy_labels: ['a', 7, ''], count: 2, level: 'P4' },
      { ts: 3, type: 'resume', count: 0, level: 'P1' },
    ] }));
    // Bad optional members are left off the row without losing the row: level 'P4' is not in the
    // set and a count of 0 is below 1. In `strategy_labels` a bad entry becomes '' and is not
    // removed, so the other labels keep their positions.
    expect(r.events).toEqual([
      { ts: 4, type: 'halt', data: {}, strategy_label: 'L'.repeat(120), strategy_labels: ['a', '', ''], count: 2 },
      { ts: 3, type: 'resume', data: {}, level: 'P1' },
    ]);
  });

  it('tells a read that found nothing from one that failed', () => {
    expect(interpretEvents(ok({ events: [] }))).toEqual({ code: 'OK', events: [] });
    // A body without an `events` array counts as a failed read, although the status is 200.
    expect(interpretEvents(ok({}))).toEqual({ code: 'UNREACH', events: [] });
    // The status decides before the body is looked at, so a well-formed empty list under 429 is
    // still a failure.
    expect(interpretEvents({ status: 429, body: { events: [] } })).toEqual({ code: 'UNREACH', events: [] });
  });

  it('splits the curve at each money flow and keeps the anomalies oldest first', () => {
    // A point's basis number is the count of anomalies at or before its time. Two share ts 100, so
    // the point at 100 jumps from flow0 to flow2 and there is no flow1; the one at 200 makes the
    // point at 250 flow3. The point at 300 has no equity and is dropped, as is the anomaly without
    // a time.
    const r = interpretOverview(ok({ overview: {
      curve: [{ ts: 50, equity_usdt: 1 }, { ts: 100, equity_usdt: 2 }, { ts: 150, equity_usdt: 3 }, { ts: 250, equity_usdt: 4 }, { ts: 300 }],
      anomalies: [{ ts: 200, note: 'withdraw' }, { ts: 100 }, { ts: 100, note: 5 }, { note: 'no time' }],
      currency: 'usd', baseline_ts: 10, today: { pnl: 1.5, start_equity: 3 },
    } }), 'USD');
    expect(r).toEqual({ code: 'OK', curve: {
      curve: [{ ts: 50, equity: 1, basis: 'flow0' }, { ts: 100, equity: 2, basis: 'flow2' }, { ts: 150, equity: 3, basis: 'flow2' }, { ts: 250, equity: 4, basis: 'flow3' }],
      currency: 'USD', baseline_ts: 10, today: { pnl: 1.5, start_equity: 3 }, unrealized: null,
      anomalies: [{ ts: 100, note: '' }, { ts: 100, note: '' }, { ts: 200, note: 'withdraw' }],
    } });
  });

  it('refuses an answer in another currency than asked, and reads none asked as USDT', () => {
    const body = (currency?: string) => ok({ overview: { curve: [], currency, today: { pnl: null, start_equity: 1 } } });
    expect(interpretOverview(body('TWD'), 'USD')).toEqual({ code: 'UNREACH', curve: null });
    // An answer that names no currency fails too once one was asked: null does not equal 'USD'.
    expect(interpretOverview(body(), 'USD')).toEqual({ code: 'UNREACH', curve: null });
    // With nothing asked there is nothing to mismatch. `today` needs both numbers, so a null `pnl`
    // discards the whole of it, `start_equity` included.
    expect(interpretOverview(body(), null)).toMatchObject({ code: 'OK', curve: { currency: 'USDT', today: null } });
  });

  it('gives exactly six figures, with a missing or odd one accumulating', () => {
    const r = interpretPerformance(ok({ performance: {
      metrics: { max_drawdown: { value: '12', status: 'ok', reason: 'r', window_days: 30 }, sharpe: 4, annual_return: { value: 0.1, status: 'odd' } },
      pnl_curve: [{ ts: 2, pnl_usdt: null }, { ts: 1, pnl_usdt: 5 }, { pnl_usdt: 1 }],
    } }), null);
    expect(r.code).toBe('OK');
    const perf = (r as { perf: Record<string, any> }).perf;
    expect(Object.keys(perf.metrics)).toEqual(['cumulative_return', 'max_drawdown', 'annual_return', 'volatility', 'sharpe', 'trade_count']);
    // The text '12' is not converted to a number. Value and status are judged separately, so 'ok'
    // stays beside a null value.
    expect(perf.metrics.max_drawdown).toEqual({ value: null, status: 'ok', reason: 'r', window_days: 30 });
    expect(perf.metrics.annual_return).toEqual({ value: 0.1, status: 'accumulating' });
    expect(perf.metrics.sharpe).toEqual({ value: null, status: 'accumulating' });
    // The null profit at ts 2 survives and is sorted into place; only the point without a time is
    // dropped.
    expect(perf.pnl_curve).toEqual([{ ts: 1, pnl: 5 }, { ts: 2, pnl: null }]);
  });
});

describe('the portfolio readers', () => {
  let api: FakeMakerApi;
  let cloud: FakeCloud;
  let acc: Account;
  let clock: FakeClock;
  let creds: CloudCreds | null;
  beforeEach(async () => {
    api = await startFakeMakerApi();
    cloud = mountCloud(api);
    acc = seedAccount(api);
    clock = fakeClock();
    creds = { token: acc.token, appSecret: acc.appSecret, who: 'w1' };
  });
  afterEach(async () => api.close());
  // The timer callback resolves the promise, so a reader waiting out its gap stays pending until
  // the clock reaches the due time.
  const readers = () => createPortfolioReaders({
    apiBase: api.base, post: servicePost, getCreds: () => creds, now: clock.now, sleep: (ms) => new Promise<void>((r) => void clock.setTimer(r, ms)),
  });

  it('answers a signed-out user, or one without an app secret, as a failed read without a request', async () => {
    const r = readers();
    creds = null;
    expect(await r.events(7)).toEqual({ code: 'UNREACH', events: [] });
    creds = { token: acc.token, appSecret: null };
    expect(await r.overview(7, 'USD')).toEqual({ code: 'UNREACH', curve: null });
    // With no request to space out, a second call does not wait for the gap.
    expect(await r.performance(7, 'USD')).toEqual({ code: 'UNREACH', perf: null });
    expect(await r.overview(30, 'USD')).toEqual({ code: 'UNREACH', curve: null });
    expect(clock.due()).toEqual([]);
    expect(api.requests).toHaveLength(0);
  });

  it('shares an events request in flight, then refuses a second one within 5 s without asking', async () => {
    cloud.events = [{ ts: 1, type: 'halt' }];
    const r = readers();
    const [a, b] = await Promise.all([r.events(90), r.events(7)]);
    expect(a).toEqual({ code: 'OK', events: [{ ts: 1, type: 'halt', data: {} }] });
    // Identity, not equality: the second caller receives the very promise in flight, and so the
    // 90-day answer although it asked for 7.
    expect(b).toBe(a);
    expect(api.hits(EVENTS_PATH).map((x) => (x.body as { days: number }).days)).toEqual([90]);
    await clock.advance(1000);
    expect(await r.events(90)).toEqual({ code: 'UNREACH', events: [] });
    // The refusal at 1000 ms did not restart the gap. At 1000 + 4000 = 5000 ms since the request
    // the difference is no longer below 5000, so this call is sent.
    await clock.advance(4000);
    expect((await r.events(90)).code).toBe('OK');
    expect(api.hits(EVENTS_PATH)).toHaveLength(2);
  });

  it('queues a curve for another range behind the one in flight, waits out the gap, and gives each its own range', async () => {
    cloud.overview = { curve: [{ ts: 1, equity_usdt: 5 }], currency: 'USD' };
    const r = readers();
    // 'usd' is upper-cased before the key is built, so this call and `c` share the key 7|USD and
    // one request.
    const a = r.overview(7, 'usd');
    const b = r.overview(30, 'USD');
    const c = r.overview(7, 'USD');
    await until(() => api.hits(OVERVIEW_PATH).length === 1);
    expect(await a).toMatchObject({ code: 'OK' });
    expect(await c).toBe(await a);
    await until(() => clock.due().length === 1);
    // The gap counts from the start of the first request, and the clock has not moved since, so
    // the full 5000 ms remain.
    expect(clock.due()[0] - clock.now()).toBe(5000);
    await clock.advance(5000);
    expect(await b).toMatchObject({ code: 'OK' });
    expect(api.hits(OVERVIEW_PATH).map((x) => x.body)).toEqual([
      { token: acc.token, app_secret: acc.appSecret, days: 7, currency: 'USD' },
      { token: acc.token, app_secret: acc.appSecret, days: 30, currency: 'USD' },
    ]);
  });

  it('answers UNREACH for a curve whose sign-in changed on its way', async () => {
    // Only `who` changes; token and secret stay the same. The body would otherwise be read as OK,
    // so the failure comes from the changed sign-in.
    api.once(OVERVIEW_PATH, () => {
      creds = { token: acc.token, appSecret: acc.appSecret, who: 'w2' };
      return { status: 200, body: { overview: { curve: [], currency: 'USDT' } } };
    });
    expect(await readers().overview(1, null)).toEqual({ code: 'UNREACH', curve: null });
  });
});
