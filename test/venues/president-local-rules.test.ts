// President on this computer: the flow's views over the daemon's section, the running step and
// its stale limits, message places, the done page's equity, the test order's time and the first
// real-money start's rows and held lots, as tables.
import { describe, expect, it } from 'vitest';
import {
  presDaysLeft,
  presEqView,
  presFirstRows,
  presHeldLots,
  presMsgPlace,
  presOrderAt,
  presRunning,
  presView,
} from '../../shell/renderer/venues/president-rules';
import { presBlank, type PresState } from '../../shell/renderer/venues/president-state';

/**
 * Two units meet in these tables: now and sent.at are milliseconds, while at, updated_at and ok_at
 * in the daemon's section are seconds. S is the same moment as NOW in seconds, and a mixed-up unit
 * would make a step look far too old or too new.
 */
const NOW = 1_800_000_000_000;
const S = NOW / 1000;
/**
 * Starts from a new blank state on each call, so a row lists only the fields that matter to it.
 */
const st = (o: Partial<PresState> = {}): PresState => ({ ...presBlank(), ...o });
const WIN = { win: true, now: NOW };
const flow = (o: Partial<PresState> = {}) => st({ phase: 'flow', ...o });
/**
 * Setup and certificate both done, the base for rows about later steps. With nothing else that is
 * usable in the section, the flow stands at the test host, d-t-host.
 */
const ready = { setup: { status: 'ok', at: S - 100 }, cert: { status: 'ok', at: S - 90 } };

describe('presView', () => {
  // None of these states has phase "flow", and the section is null, so the view comes from the
  // state alone. The two rows with found 0 differ only in waitTcem, which turns the "none" page
  // into the waiting page.
  it.each<[string, unknown, Partial<PresState>, string]>([
    ['not Windows', null, {}, 'd-mac'],
    ['first scan pending', null, { phase: 'prep' }, 'd-prep-load'],
    ['no certificate', null, { scan: { found: 0, expiry: null, newestAt: 0 } }, 'd-prep-none'],
    ['the tool is open', null, { waitTcem: true, scan: { found: 0, expiry: null, newestAt: 0 } }, 'd-prep-wait'],
    ['a certificate found', null, { scan: { found: 1, expiry: '2027/01/01', newestAt: 1 } }, 'd-form'],
  ])('%s', (_n, pc, o, view) => {
    // The platform is chosen by the row's name, so renaming the "not Windows" row would run it as
    // Windows and fail it.
    expect(presView(pc, st(o), _n === 'not Windows' ? { win: false, now: NOW } : WIN)).toBe(view);
  });

  // A running mark counts only while it is fresh: a busy mark of 24 minutes still runs, one of 26
  // is ignored, and a worker without at has no age to judge and runs. A login stop is weighed
  // against the last good probe: stop at S-10 with probe at S-20 keeps the stop, probe at S-5
  // lifts it and gives d-done. An unlisted stop kind or LOGIN_FAILED suffix ends at d-UNKNOWN,
  // while a worker error without that prefix gives d-finish-fail.
  it.each<[string, Record<string, unknown>, Partial<PresState>, string]>([
    ['no section after the form', {}, {}, 'd-setup'],
    ['setup failed', { setup: { status: 'failed' } }, {}, 'd-setup-fail'],
    ['probe running, fresh, test env', { ...ready, probe: { status: 'running', at: S - 60 } }, {}, 'd-t-probe'],
    ['probe running 26 min old no longer runs', { ...ready, probe: { status: 'running', at: S - 26 * 60 } }, {}, 'd-t-host'],
    ['worker running without at runs', { ...ready, worker: { status: 'running' } }, {}, 'd-finish'],
    ['busy mark 24 min old runs', { ...ready, busy: 'president_local:test_order', updated_at: S - 24 * 60 }, {}, 'd-t-order-run'],
    ['busy mark 26 min old is ignored', { ...ready, busy: 'president_local:test_order', updated_at: S - 26 * 60 }, {}, 'd-t-host'],
    ['recert with an INTERRUPTED failure: no error', { ...ready, cert: { status: 'failed', error: 'INTERRUPTED' } }, { recert: true }, 'd-cert'],
    ['INTERRUPTED outside recert is an error', { setup: ready.setup, cert: { status: 'failed', error: 'INTERRUPTED' } }, {}, 'd-cert-err'],
    ['worker ok with a login stop', { ...ready, worker: { status: 'ok' }, login_stop: { kind: 'PASSWORD', at: S - 10 }, probe: { status: 'ok', at: S - 20 } }, {}, 'd-PASSWORD'],
    ['a newer probe lifts the stop', { ...ready, worker: { status: 'ok' }, login_stop: { kind: 'PASSWORD', at: S - 10 }, probe: { status: 'ok', at: S - 5 } }, {}, 'd-done'],
    ['a stop kind no table lists', { ...ready, worker: { status: 'ok' }, login_stop: { kind: 'ODD' } }, {}, 'd-UNKNOWN'],
    ['worker failed, login PASSWORD', { ...ready, worker: { status: 'failed', error: 'LOGIN_FAILED:PASSWORD', at: S } }, {}, 'd-PASSWORD'],
    ['worker failed, unknown kind', { ...ready, worker: { status: 'failed', error: 'LOGIN_FAILED:ZZZ', at: S } }, {}, 'd-UNKNOWN'],
    ['worker failed otherwise', { ...ready, worker: { status: 'failed', error: 'crash' } }, {}, 'd-finish-fail'],
    ['probe failed no_credentials', { ...ready, probe: { status: 'failed', state: 'no_credentials' } }, {}, 'd-NOCREDS'],
    ['probe ok on test: place the order', { ...ready, probe: { status: 'ok', state: 'ok', env: 'test' } }, {}, 'd-t-order'],
    ['test order failed', { ...ready, test_order: { status: 'failed' } }, {}, 'd-t-order-fail'],
    ['test order ok', { ...ready, test_order: { status: 'ok' } }, {}, 'd-t-report'],
    ['live, probe not yet', { ...ready, env: 'live' }, {}, 'd-t-report'],
    ['live, probe ok', { ...ready, env: 'live', probe: { status: 'ok', state: 'ok', env: 'live' } }, {}, 'd-finish'],
    ['recheck', ready, { recheck: true }, 'd-pw'],
  ])('%s', (_n, pc, o, view) => {
    expect(presView(pc, flow(o), WIN)).toBe(view);
  });

  it('a sent step runs until the report moves', () => {
    // The section in ready has no updated_at, which does not count as movement past upd, and the
    // step was sent at this very moment, so it is still taken as running.
    const s = flow({ sent: { step: 'test_order', at: NOW, upd: S - 5 } });
    expect(presRunning(ready, s.sent, NOW)).toBe('test_order');
    expect(presView(ready, s, WIN)).toBe('d-t-order-run');
  });
});

describe('messages, equity, times', () => {
  // The place depends on code and step together: HOST_NOT_ALLOWED belongs to the address field
  // when the probe was refused, but to the row when "start" was.
  it.each<[{ code: string; step: string }, string]>([
    [{ code: 'BUSY', step: 'probe' }, 'frame'],
    [{ code: 'PFX_PASSWORD', step: 'cert' }, 'field'],
    [{ code: 'HOST_NOT_ALLOWED', step: 'probe' }, 'field'],
    [{ code: 'HOST_NOT_ALLOWED', step: 'start' }, 'row'],
    [{ code: 'ODD', step: 'test_order' }, 'row'],
    [{ code: 'BAD_PW', step: 'creds' }, 'slot'],
  ])('%j goes to the %s', (m, place) => {
    expect(presMsgPlace(m)).toBe(place);
  });

  it('equity: the number, the ring while the first read is awaited, then a dash', () => {
    // The worker became ok 100 s ago. An account read at S-200 is older than that and cannot hold
    // its equity yet, so the ring stays; a read at S-50 came later and still has no number, so the
    // dash is right. In the last case ok_at is 158 s old and there are no venues, and the older
    // read no longer earns a ring.
    const pc = { worker: { status: 'ok', ok_at: S - 100 } };
    expect(presEqView({ account: { venues: { president: { equity: 12 } } } }, pc, NOW)).toEqual({ v: 12 });
    expect(presEqView({ account: { read_at: S - 200, venues: { president: {} } } }, pc, NOW)).toEqual({ wait: true });
    expect(presEqView({ account: { read_at: S - 50, venues: { president: {} } } }, pc, NOW)).toEqual({});
    expect(presEqView({ account: { read_at: S - 200 } }, { worker: { status: 'ok', ok_at: S - 158 } }, NOW)).toEqual({});
  });

  // +08:00 and Z give the same text because the digits are copied without conversion, so the
  // computer's time zone cannot shift the order's time.
  it('the test order time comes from its own digits; anything else is no time', () => {
    expect(presOrderAt('2026-03-05T09:07:08+08:00')).toBe('03/05 09:07:08');
    expect(presOrderAt('2026-03-05T09:07:08Z')).toBe('03/05 09:07:08');
    expect(presOrderAt('09:07')).toBeNull();
    expect(presOrderAt(1)).toBeNull();
  });

  it('days left round down', () => {
    // 86,400,000 ms is one day, so the date lies 30.5 days ahead and the half day is dropped. Text
    // that is not a date gives null, not NaN.
    expect(presDaysLeft(new Date(NOW + 30.5 * 86_400_000).toISOString(), NOW)).toBe(30);
    expect(presDaysLeft('soon', NOW)).toBeNull();
  });
});

describe('the first real-money start', () => {
  it('rows in folder-name order, whole lots, only amounts above 0', () => {
    // The input lists b_txf first, so the result shows real sorting; 2.6 rounds to 3 lots, and 0,
    // -1 and the text "x" give no row.
    expect(presFirstRows({ b_txf: 2.6, A_mxf: 1, c: 0, d: -1, e: 'x' })).toEqual([
      { name: 'A_mxf', lots: 1 },
      { name: 'b_txf', lots: 3 },
    ]);
    expect(presFirstRows(null)).toEqual([]);
  });

  it('held lots: 1.4 and 2.5 are 4; sizes of 0, below 0 or no number do not count', () => {
    // Wraps positions in the nesting the report uses, down to the venue.
    const r = (positions: unknown) => ({ account: { venues: { president: { positions } } } });
    // Letting the -3 in would lower the total and hide lots that are held. The 4 is both 3.9
    // rounded and 1 plus 3.
    expect(presHeldLots(r({ a: { size: 1.4 }, b: { size: 2.5 }, c: { size: 0 }, d: { size: -3 }, e: {} }))).toBe(4);
    expect(presHeldLots({})).toBe(0);
  });
});
