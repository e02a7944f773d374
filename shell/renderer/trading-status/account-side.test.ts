/*
 * Pins down how a trading report is read for the account side: money and error texts, margin and
 * holdings, broker login and setup states, boot windows, real failures, the quote line and a
 * freshly saved connect. The reports are plain objects trimmed to the fields a case needs, so many
 * lack blocks a full report would carry. Boot windows are measured from a page-load time kept in
 * the module, which is set again before each test. The states build on each other: a venue in
 * setup or still booting must not be listed as failed, and a held login changes both the boot
 * answer and the reason on the quote line.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  TR_CX_SAVED_MS, TR_PRES_BOOT_MS, TR_SP_BOOT_MS, spRetryAt, trAcctErr, trCapWip, trCaplBooting, trCaplLoginStopped, trCaplStopped,
  trCaplWip, trCxAssumed, trCxSavedStale, trFailedIds, trHoldingRows, trMarginModel, trPresBooting, trPresHeldRun, trPresLoginHeld,
  trPresLoginStopped, trPresStopped, trPresWip, trQuoteLine, trSetT0, trSpBooting, trSpHeldRun, trSpLoginHeld, trSpRetryAt, trSpWip,
  trTwFutVenue, trTwd,
} from './account-side';

const BOUND = { credentials: true, pair: true, order: true, account: true };
/**
 * Milliseconds, like the `now` arguments; worker and read times inside the reports are in seconds,
 * hence the `T0 / 1000` further down.
 */
const T0 = 1_700_000_000_000;
// The page-load time outlives a single test, so setting it here keeps the cases independent of
// their order.
beforeEach(() => trSetT0(T0));

describe('trTwd', () => {
  // Halves round away from zero on both sides. 2.5 giving 3 rules out rounding to even, and -2.5
  // giving -3 rules out plain `Math.round`, which yields -2. The minus is U+2212 rather than a
  // hyphen, and -0.4 loses its sign with its value. Numeric text is refused, not converted.
  it.each<[unknown, string | null]>([
    [2.5, '3'],
    [-2.5, '\u22123'],
    [3.5, '4'],
    [-3.5, '\u22124'],
    [2.4, '2'],
    [-2.6, '\u22123'],
    [1234567.5, '1,234,568'],
    [-1234567.49, '\u22121,234,567'],
    [0, '0'],
    [-0.4, '0'],
    ['12', null],
    [Number.NaN, null],
    [Number.NEGATIVE_INFINITY, null],
    [null, null],
  ])('%j → %j', (v, want) => {
    expect(trTwd(v)).toBe(want);
  });
});

describe('trAcctErr', () => {
  // Text is split at the colon, with or without a space after it; without a colon the whole text
  // is the message and the stage is a dash. In a record `msg` wins over `message`, and a `msg`
  // that is not text becomes empty.
  it.each<[unknown, { stage: string; msg: string }]>([
    ['fetch_balance: timed out', { stage: 'fetch_balance', msg: 'timed out' }],
    ['Auth:bad key', { stage: 'Auth', msg: 'bad key' }],
    ['president snapshot stale (120 s)', { stage: '—', msg: 'president snapshot stale (120 s)' }],
    ['no colon here', { stage: '—', msg: 'no colon here' }],
    [{ stage: 'get_positions', message: 'lag' }, { stage: 'get_positions', msg: 'lag' }],
    [{ stage: 'x', msg: 'm', message: 'other' }, { stage: 'x', msg: 'm' }],
    [{ msg: 5 }, { stage: '—', msg: '' }],
    [null, { stage: '—', msg: '' }],
    [42, { stage: '—', msg: '42' }],
  ])('%j', (err, want) => {
    expect(trAcctErr(err)).toEqual(want);
  });
});

describe('margin and holdings', () => {
  it('draws present margin keys, the risk from the futures wallet, and the broker time', () => {
    // The ratio is 200 / 100 as a percentage, taken from the futures wallet; the total equity of
    // 999 would give 999. `maintenance_margin` is present but null, so it keeps its row. The
    // broker's own time, 10, wins over the read time, 5.
    const e = { ok: true, equity: 999, accounts: { futures: 200, securities: 800 }, available: 50, initial_margin: 100, maintenance_margin: null, margin_updated_at: 10 };
    expect(trMarginModel(e, 5)).toEqual({
      rows: [{ key: 'available', value: 50 }, { key: 'initial_margin', value: 100 }, { key: 'maintenance_margin', value: null }],
      risk: { ratio: 200, below: false },
      at: 10,
    });
  });

  // Without a futures wallet the equity is used. An initial margin of 0 cannot be divided by, so
  // the ratio is null, yet the warning still works because 50 is below the maintenance margin of
  // 60.
  it.each<[string, unknown, unknown, unknown]>([
    ['initial margin 0: a risk row without a ratio', { ok: true, equity: 50, initial_margin: 0, maintenance_margin: 60 }, 0, { ratio: null, below: true }],
    ['available only: rows but no risk', { ok: true, equity: 50, available: 1 }, 0, null],
  ])('%s', (_, e, readAt, risk) => {
    expect(trMarginModel(e, readAt)?.risk).toEqual(risk);
  });

  it('has no block for a crypto entry, a failed read, or a non-entry; falls back to the read time', () => {
    expect(trMarginModel({ ok: true, equity: 1 }, 5)).toBeNull();
    expect(trMarginModel({ ok: false, available: 1 }, 5)).toBeNull();
    expect(trMarginModel([], 5)).toBeNull();
    // A broker time of 0 counts as no time, so the read time steps in; if that is unusable too,
    // the time is null.
    expect(trMarginModel({ ok: true, available: 1, margin_updated_at: 0 }, 7)?.at).toBe(7);
    expect(trMarginModel({ ok: true, available: 1 }, 'x')?.at).toBeNull();
  });

  it('lists valued holdings first by value, unvalued after in reader order, venue named only with several', () => {
    // The value '5' is text and still ranks below 7. The empty text of `D` must count as unvalued:
    // read as 0 it would sort ahead of `A`. The nameless entry and the bare 'x' are dropped.
    const r = {
      account: {
        venues: {
          okx: { ok: true, holdings: [{ asset: 'A', usdt_value: null }, { asset: 'B', usdt_value: '5' }, { asset: '', usdt_value: 9 }, 'x', { asset: 'C', usdt_value: 7 }, { asset: 'D', usdt_value: '' }] },
          sinopac: { ok: false, error: { type: 'SnapshotLag', stage: 'get_positions' }, equity: 1, holdings: [{ asset: 'Z', usdt_value: 1 }] },
        },
      },
    };
    expect(trHoldingRows(r, ['okx']).map((h) => [h.asset, h.venue])).toEqual([['C', null], ['B', null], ['A', null], ['D', null]]);
    // The venue is named because two ids were asked for, even though the failed one contributes no
    // rows; its holding `Z` stays out.
    expect(trHoldingRows(r, ['okx', 'sinopac']).map((h) => h.venue)).toEqual(['okx', 'okx', 'okx', 'okx']);
    expect(trHoldingRows(r, 'okx')).toEqual([]);
  });
});

describe('broker states', () => {
  // `over` is spread last, so passing `ok_at: undefined` takes away the sign that the worker once
  // worked.
  const presFailed = (over: Record<string, unknown> = {}) => ({ president_connect: { worker: { status: 'failed', ok_at: 100, error: 'LOGIN_FAILED:password', ...over } } });

  it('a President worker failed after it was ok is stopped, login-stopped and held, not in setup', () => {
    const r = presFailed();
    expect([trPresWip(r, 'president'), trPresStopped(r, 'president'), trPresLoginStopped(r, 'president'), trPresLoginHeld(r, 'president')]).toEqual([false, true, true, true]);
    // The same failure without an `ok_at` means the connection never got going, so it still counts
    // as setup and neither as stopped nor as held.
    const fresh = presFailed({ ok_at: undefined });
    expect([trPresWip(fresh, 'president'), trPresStopped(fresh, 'president'), trPresLoginHeld(fresh, 'president')]).toEqual([true, false, false]);
    expect(trPresLoginHeld(r, 'capital')).toBe(false);
  });

  it('a cloud President login stop holds without a failed worker', () => {
    // The worker says ok, so only the `login_stop` block can be holding the login.
    const r = { president_connect: { worker: { status: 'ok' }, login_stop: { kind: 'password', at: 1 } } };
    expect(trPresLoginHeld(r, 'president')).toBe(true);
    const run = { ...r, venues: { president: BOUND } };
    // A held run needs three things at once: a held login, the state `running` and a bound venue.
    // The next two lines take away the state and then the venue.
    expect(trPresHeldRun('running', run)).toBe(true);
    expect(trPresHeldRun('halted', run)).toBe(false);
    expect(trPresHeldRun('running', r)).toBe(false);
  });

  it('Capital: the cloud block decides alone; this computer stopped on a worker failure is not login-stopped', () => {
    // With both blocks present, the running local worker does not put Capital back into setup,
    // while `trCaplWip` looks at the local block alone and says it is.
    const cloud = { capital_connect: { worker: { status: 'ok' } }, capital_local_connect: { worker: { status: 'running' } } };
    expect(trCapWip(cloud, 'capital')).toBe(false);
    expect(trCaplWip(cloud, 'capital')).toBe(true);
    // The worker was ok once, so it is stopped, but `WORKER_FAILED` is not a login error, unlike
    // the `LOGIN_FAILED:password` used for President.
    const local = { capital_local_connect: { worker: { status: 'failed', ok_at: 5, error: 'WORKER_FAILED' } } };
    expect([trCapWip(local, 'capital'), trCaplStopped(local, 'capital'), trCaplLoginStopped(local, 'capital')]).toEqual([false, true, false]);
    // An empty block is a connection begun but not ok, hence setup. An array is not a block, so
    // the next line counts as no connection.
    expect(trCapWip({ capital_connect: {} }, 'capital')).toBe(true);
    expect(trCapWip({ capital_local_connect: [] }, 'capital')).toBe(false);
  });

  it('SinoPac: not ok is setup even if it was ok before; a login stop and a retry read through', () => {
    // President with the same status and an `ok_at` would be stopped; SinoPac ignores the earlier
    // success.
    expect(trSpWip({ sinopac_connect: { worker: { status: 'failed', ok_at: 9 } } }, 'sinopac')).toBe(true);
    expect(trSpWip({ sinopac_connect: {} }, 'sinopac')).toBe(true);
    const held = { sinopac_connect: { worker: { status: 'ok' }, login_stop: { reason: 'X', at: 1 }, login_retry: { retry_at: 50 } } };
    expect(trSpLoginHeld(held, 'sinopac')).toBe(true);
    // A login stop outranks a planned retry, so the 50 is not shown.
    expect(trSpRetryAt(held, 'sinopac')).toBeNull();
    expect(trSpHeldRun('running', { ...held, venues: { sinopac: BOUND } })).toBe(true);
    // 0 means a retry is pending at an unreadable time, while null means no retry, so callers must
    // not test the result for truthiness.
    expect(spRetryAt({ sinopac_connect: { worker: { status: 'ok' }, login_retry: { retry_at: 'soon' } } })).toBe(0);
    // The retry may also be announced by the account entry, without a connect block.
    expect(spRetryAt({ account: { venues: { sinopac: { waiting: 'login_retry', retry_at: 77 } } } })).toBe(77);
    expect(trSpRetryAt({ account: { venues: { sinopac: { waiting: 'login_retry' } } } }, 'president')).toBeNull();
    expect(spRetryAt({})).toBeNull();
  });

  it('names the Taiwanese futures brokers', () => {
    // Ids match by exact case, and a non-text id gives false instead of throwing.
    expect(['capital', 'president', 'sinopac', 'paper', 'Capital', null].map(trTwFutVenue)).toEqual([true, true, true, false, false, false]);
  });
});

describe('boot windows', () => {
  // `over` replaces whole top-level blocks, so a case that changes one must repeat the fields it
  // still needs.
  const presDown = (over: Record<string, unknown> = {}) => ({
    venues: { president: BOUND },
    president_connect: { worker: { status: 'ok', wanted: true, ok_at: 1 } },
    president_local: { worker_running: false },
    account: { read_at: 1_000, venues: { president: { ok: false, error: 'get_positions: president snapshot missing' } } },
    ...over,
  });

  it('forgives the old snapshot text for 158 s from the page load, then the venue failed', () => {
    // The two functions have to flip together: at 157.999 s the venue is still booting, and at
    // exactly 158 s the window closes and the same report becomes a failure.
    const r = presDown();
    expect(trPresBooting(r, T0 + TR_PRES_BOOT_MS - 1)).toBe(true);
    expect(trFailedIds(r, T0 + 1000)).toEqual([]);
    expect(trPresBooting(r, T0 + TR_PRES_BOOT_MS)).toBe(false);
    expect(trFailedIds(r, T0 + TR_PRES_BOOT_MS)).toEqual(['president']);
  });

  it('never boots through the restart branch while the login is held', () => {
    // Worker, error text and time would otherwise qualify, so the login stop alone turns the
    // answer.
    const r = presDown({ president_connect: { worker: { status: 'ok', wanted: true, ok_at: 1 }, login_stop: { kind: 'password' } } });
    expect(trPresBooting(r, T0 + 1000)).toBe(false);
  });

  it('a failure the new worker wrote itself is not forgiven', () => {
    // Just one second after the load, and still not forgiven, because the text is not about an old
    // snapshot.
    const r = presDown({ account: { venues: { president: { ok: false, error: 'login: refused' } } } });
    expect(trPresBooting(r, T0 + 1000)).toBe(false);
  });

  it('counts a reported worker start rather than the page load', () => {
    // The worker began 200 s before the page load, beyond the 158 s window, so the boot is over
    // although the page has only just opened.
    const r = presDown({ president_local: { worker_running: true, worker_started_at: T0 / 1000 - 200 } });
    expect(trPresBooting(r, T0)).toBe(false);
    const c = {
      capital_local_connect: { worker: { status: 'ok', wanted: true } },
      capital_local: { worker_running: true, worker_started_at: T0 / 1000 },
      account: { venues: { capital: { ok: false, error: 'capital snapshot stale' } } },
    };
    expect(trCaplBooting(c, T0 + 157_999)).toBe(true);
    expect(trCaplBooting(c, T0 + 158_000)).toBe(false);
  });

  it('President starting: the worker start counts until the account reader passes it', () => {
    // The account was read 10 s before the worker started, so its error says nothing about the new
    // worker.
    const r = {
      president_connect: { worker: { status: 'running', wanted: true, at: T0 / 1000 } },
      account: { read_at: T0 / 1000 - 10, venues: { president: { ok: false, error: 'x' } } },
    };
    expect(trPresBooting(r, T0 + 60_000)).toBe(true);
    // A read one second after the start already reflects the new worker and ends the boot,
    // although only 60 s have passed.
    expect(trPresBooting({ ...r, account: { read_at: T0 / 1000 + 1 } }, T0 + 60_000)).toBe(false);
    expect(trPresBooting(r, T0 + TR_PRES_BOOT_MS + 1)).toBe(false);
    expect(trPresBooting({ president_connect: { worker: { status: 'failed', at: T0 / 1000 } } }, T0)).toBe(false);
  });

  it('SinoPac boots on any failed read inside its window, unless in setup, held or retrying', () => {
    // The error text does not matter here, in contrast to President. `sinopac_local` names no
    // worker start, so the window runs from the page load.
    const r = {
      sinopac_connect: { worker: { status: 'ok' } },
      sinopac_local: {},
      account: { venues: { sinopac: { ok: false, error: 'anything' } } },
    };
    expect(trSpBooting(r, 'sinopac', T0 + TR_SP_BOOT_MS - 1)).toBe(true);
    expect(trSpBooting(r, 'sinopac', T0 + TR_SP_BOOT_MS)).toBe(false);
    // An empty retry block is enough to end the boot.
    expect(trSpBooting({ ...r, sinopac_connect: { worker: { status: 'ok' }, login_retry: {} } }, 'sinopac', T0)).toBe(false);
    // Without the local block there is no boot window, even at the moment of loading.
    expect(trSpBooting({ ...r, sinopac_local: undefined }, 'sinopac', T0)).toBe(false);
  });
});

describe('trFailedIds', () => {
  it('lists real failures in id order and skips snapshot lag, setup and unread venues', () => {
    // The ids are given as okx before binance to show that the result is sorted. `bybit` is bound
    // but has no account entry, so it is unread rather than failed.
    const r = {
      venues: { okx: BOUND, binance: BOUND, sinopac: BOUND, bybit: BOUND, president: BOUND },
      president_connect: { worker: { status: 'running' } },
      account: {
        venues: {
          okx: { ok: false, error: 'x: y' },
          binance: { ok: false, error: 'x: y' },
          sinopac: { ok: false, error: { type: 'SnapshotLag', stage: 'get_positions' }, equity: 5 },
          president: { ok: false, error: 'x' },
        },
      },
    };
    // The time is far past the SinoPac window, so its absence comes from the snapshot lag and not
    // from booting.
    expect(trFailedIds(r, T0 + 10 * TR_SP_BOOT_MS)).toEqual(['binance', 'okx']);
  });
});

describe('quote line', () => {
  const base = { venues: { president: BOUND }, twfutures_live_source: { source: 'president' } };

  // Each case replaces the source block whole, so `source` is gone unless stated. A `paused`
  // reason reads as live even with another source named, because a shut market is no fault. A held
  // login outranks the reported reason: `stale` turns into the login text.
  it.each<[string, unknown, unknown]>([
    ['the broker feeds', base, { key: 'tr.quote.live', why: null, fallback: false, broker: 'president' }],
    ['market shut reads as live', { ...base, twfutures_live_source: { source: 'quelm', reason: 'paused' } }, { key: 'tr.quote.live', why: null, fallback: false, broker: 'president' }],
    ['stale', { ...base, twfutures_live_source: { reason: 'stale' } }, { key: 'tr.quote.quelm', why: 'tr.quote.why.stale', fallback: true, broker: 'president' }],
    ['roll guard', { ...base, twfutures_live_source: { reason: 'not_ok:QUOTE_ROLL_GUARD' } }, { key: 'tr.quote.quelm', why: 'tr.quote.why.roll', fallback: true, broker: 'president' }],
    ['other not_ok', { ...base, twfutures_live_source: { reason: 'not_ok:X' } }, { key: 'tr.quote.quelm', why: 'tr.quote.why.notOk', fallback: true, broker: 'president' }],
    ['empty', { ...base, twfutures_live_source: { reason: 'empty' } }, { key: 'tr.quote.quelm', why: 'tr.quote.why.noFile', fallback: true, broker: 'president' }],
    ['login held', { ...base, president_connect: { worker: { status: 'ok' }, login_stop: {} }, twfutures_live_source: { reason: 'stale' } }, { key: 'tr.quote.quelm', why: 'tr.quote.why.noLogin', fallback: true, broker: 'president' }],
    ['no source block', { venues: base.venues }, null],
  ])('%s', (_, r, want) => {
    expect(trQuoteLine(r, 'local', 'president', 'running', true)).toEqual(want);
  });

  it('shows only on this computer, with lots, in a showing state', () => {
    // Each call changes one argument of a call that does give a line, so each null has a single
    // cause.
    expect(trQuoteLine(base, 'cloud', 'president', 'running', true)).toBeNull();
    expect(trQuoteLine(base, 'local', 'president', 'running', false)).toBeNull();
    expect(trQuoteLine(base, 'local', 'president', null, true)).toBeNull();
    expect(trQuoteLine(base, 'local', 'president', 'dead', true)).toBeNull();
    // `halted` is a showing state too. The worker failure is not a login stop, so the reason stays
    // `stale` instead of becoming the missing login.
    const cap = { capital_local_connect: { worker: { status: 'failed', ok_at: 1, error: 'WORKER_FAILED' } }, twfutures_live_source: { reason: 'stale' } };
    expect(trQuoteLine(cap, 'local', 'capital', 'halted', true)?.why).toBe('tr.quote.why.stale');
  });
});

describe('saved cloud connect', () => {
  it('a paper connect is connected at once and stale at exactly 180 s; a real venue is never assumed', () => {
    // Assumed and stale are opposite sides of one limit: at 179.999 s the connect is not yet
    // stale, at 180 s it is stale and no longer assumed.
    const paper = { venue: 'paper', at: 1_000 };
    expect(trCxAssumed(paper, 1_000)).toBe(true);
    expect(trCxSavedStale(paper, 1_000 + TR_CX_SAVED_MS - 1)).toBe(false);
    expect(trCxSavedStale(paper, 1_000 + TR_CX_SAVED_MS)).toBe(true);
    expect(trCxAssumed(paper, 1_000 + TR_CX_SAVED_MS)).toBe(false);
    expect(trCxAssumed({ venue: 'okx', at: 1_000 }, 1_000)).toBe(false);
    // A time stored as text is not used, so even a very late clock does not make this connect
    // stale.
    expect(trCxSavedStale({ venue: 'okx', at: '1' }, 1e12)).toBe(false);
  });
});
