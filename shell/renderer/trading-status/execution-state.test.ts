/*
 * Checks how a machine's status snapshot is turned into an execution state, a restart kind, the
 * positions a release would close, and yes-or-no answers about orders, the reconciler and the
 * command channel. Small fixtures describe a healthy machine or a stopped one, and each case
 * spreads a fixture and overrides the section under test. Some functions take the whole status
 * (alive flag plus report), others the bare report, so the fixtures differ in shape between
 * groups. Release cases pass a fixed clock, which makes read ages exact.
 */
import { describe, expect, it } from 'vitest';
import {
  trChannelUp, trDeadKind, trExecState, trMayFire, trRecRunning, trReleaseKind, trReleaseLive, trReleaseRows, trRestartKind, trSetupOnly,
} from './execution-state';

const BOUND = { credentials: true, pair: true, order: true, account: true };
/**
 * A healthy report. Spreads of it are shallow, so overriding `reconciler` or `daemon` replaces
 * that whole section: `reconciler: {}` loses both `alive` and `heartbeat_at`.
 */
const RUN = { venues: { okx: BOUND }, reconciler: { alive: true, heartbeat_at: 1 }, daemon: { reconciler: { running: true, wanted: true } } };
/**
 * `alive` here belongs to the snapshot and is separate from `reconciler.alive` inside the report;
 * `running` needs both. No `cloud` or `starting` key is set, so the daemon-starting exception
 * cannot apply.
 */
const live = (report: unknown, alive = true) => ({ alive, report });

describe('trExecState: every row', () => {
  // The number in a row's name is the rank of the check that should decide, since the first match
  // wins. The second row 7 and row 9 differ only in `wanted`: with false, the heartbeat of 1 makes
  // it an application restart and `halted`; with true there is no restart kind, so the
  // supervisor's `running: false` gives `dead`.
  it.each<[string, unknown, string]>([
    ['1 no report', live(null), 'loading'],
    ['1 no snapshot', null, 'loading'],
    ['2 the build failed', live({ ...RUN, error: 'boom' }), 'unknown'],
    ['2 no venues section', live({ reconciler: RUN.reconciler }), 'unknown'],
    ['3 no bound venue', live({ ...RUN, venues: { okx: { ...BOUND, order: false } } }), 'noaccount'],
    ['4 only a broker in setup', live({ venues: { president: BOUND }, president_connect: { worker: { status: 'running' } } }), 'setup'],
    ['5 halted', live({ ...RUN, halt: { halted: true } }), 'halted'],
    ['6 restart not confirmed stopped', live({ ...RUN, reconciler: { ...RUN.reconciler, stopped: { reason: 'machine_restart', gated: false } } }), 'unconfirmed'],
    ['7 machine restart', live({ ...RUN, reconciler: { alive: true, stopped: { reason: 'machine_restart' } } }), 'halted'],
    ['7 application restart while alive', live({ ...RUN, daemon: { reconciler: { running: false, wanted: false } } }), 'halted'],
    ['8 not alive', live(RUN, false), 'dead'],
    ['8 reconciler not alive', live({ ...RUN, reconciler: {} }), 'dead'],
    ['9 supervisor says not running', live({ ...RUN, daemon: { reconciler: { running: false, wanted: true } } }), 'dead'],
    ['10 running', live(RUN), 'running'],
    ['10 an older machine without supervisor facts', live({ venues: RUN.venues, reconciler: { alive: true } }), 'running'],
  ])('%s', (_, st, want) => {
    expect(trExecState(st)).toBe(want);
  });

  it('the supervisor beats a fresh reconciler heartbeat', () => {
    const st = live({ ...RUN, reconciler: { alive: true }, daemon: { reconciler: { running: false, wanted: true } } });
    expect(trExecState(st)).toBe('dead');
    expect(trRecRunning(st)).toBe(false);
    // Unlike the two calls above, this one takes the report itself; given the whole status it
    // would find no supervisor and answer `off`.
    expect(trDeadKind(st.report)).toBe('died');
  });

  // The report of an application restart: the last run's, until this launch's daemon reports.
  const APP = { ...RUN, daemon: { reconciler: { running: false } } };
  // `APP` leaves `wanted` out, which counts as not asked to run, so the restart kind is `app` in
  // each row. With `alive` false, only a strict `starting: true` without a `cloud` key keeps it
  // `halted`; the snapshot's own `running` and `lastExit` do not affect the result.
  it.each<[string, Record<string, unknown>, string]>([
    ['its daemon not started yet', { alive: false, running: false, starting: true }, 'halted'],
    ['its daemon started, not reported yet', { alive: false, running: true, starting: true }, 'halted'],
    ['a daemon that stopped reporting', { alive: false, running: true, starting: false }, 'dead'],
    ['the host down', { alive: false, running: false, starting: false, lastExit: { code: 2, at: 5 } }, 'dead'],
    ['an older host that does not say', { alive: false, running: true }, 'dead'],
    ['the cloud machine not fresh', { alive: false, starting: true, cloud: { code: 'OK' } }, 'dead'],
  ])('an application restart with %s', (_n, snap, want) => {
    expect(trExecState({ ...snap, report: APP })).toBe(want);
  });

  it('an error of any type is a failed build', () => {
    expect(trExecState(live({ ...RUN, error: { why: 1 } }))).toBe('unknown');
    // A null error counts as no error, so a report that carries the key with null must still read
    // as running.
    expect(trExecState(live({ ...RUN, error: null }))).toBe('running');
  });
});

describe('setup only', () => {
  // The worker has no `ok_at`, which is what separates this from the row below where a kept
  // `ok_at` ends setup even though the worker failed.
  const setup = { venues: { president: BOUND }, president_connect: { worker: { status: 'running' } } };
  it.each<[string, unknown, boolean]>([
    ['a broker in setup on this computer', live(setup), true],
    ['the cloud view keeps the ordinary rules', { ...live(setup), cloud: { code: 'OK' } }, false],
    ['a set-up broker beside it', live({ ...setup, venues: { president: BOUND, okx: BOUND } }), false],
    ['the reconciler runs', live({ ...setup, daemon: { reconciler: { running: true } } }), false],
    ['a restart stop is never hidden behind setup', live({ ...setup, reconciler: { stopped: { reason: 'machine_restart' } } }), false],
    ['set up once (ok_at kept)', live({ venues: { president: BOUND }, president_connect: { worker: { status: 'failed', ok_at: 5 } } }), false],
    ['nothing bound', live({ venues: {}, president_connect: {} }), false],
  ])('%s', (_, st, want) => {
    expect(trSetupOnly(st)).toBe(want);
  });
});

describe('restart kind', () => {
  // The `app` kind needs three facts together: `running` strictly false, `wanted` not true and a
  // heartbeat that is present. The last three rows each take one away and expect null.
  it.each<[string, unknown, string | null]>([
    ['unconfirmed', { reconciler: { stopped: { reason: 'machine_restart', gated: false } } }, null],
    ['machine', { reconciler: { stopped: { reason: 'machine_restart' } } }, 'machine'],
    ['app', { reconciler: { heartbeat_at: 5 }, daemon: { reconciler: { running: false, wanted: false } } }, 'app'],
    ['never ran: no heartbeat', { daemon: { reconciler: { running: false, wanted: false } } }, null],
    ['asked to run', { reconciler: { heartbeat_at: 5 }, daemon: { reconciler: { running: false, wanted: true } } }, null],
    ['cloud: no supervisor', { reconciler: { heartbeat_at: 5 } }, null],
  ])('%s', (_, r, want) => {
    expect(trRestartKind(r)).toBe(want);
  });
});

describe('release', () => {
  const NOW = 1_700_000_000_000;
  // Neither `self_ledger` nor `portfolio_configured` is set, so by default a case reaches the live
  // account read first and the snapshot's `actual` after it.
  const stopped = { venues: { binance: BOUND }, reconciler: { stopped: { reason: 'machine_restart' } } };
  // `read_at` is in seconds while `NOW` is in milliseconds; results come back in milliseconds.
  // Only binance gets an entry, which the unread-venue case relies on.
  const acct = (ageMs: number, positions: unknown) => ({ read_at: (NOW - ageMs) / 1000, venues: { binance: { ok: true, positions } } });
  // One entry for each outcome: the short becomes -0.5, the spot holding is skipped despite its
  // size, and the zero size is dropped.
  const POS = { 'BTC-USDT': { size: 0.5, side: 'short' }, 'ETH@SPOT': { size: 3, side: 'long' }, ZERO: { size: 0, side: 'long' } };

  it('turns a position map into contract rows, spot left out', () => {
    expect(trReleaseRows(POS)).toEqual([{ sym: 'BTCUSDT', v: -0.5, lots: false }]);
    // Covers the fallbacks: `qty` is used when `size` is absent, a numeric string is parsed, and
    // an unknown side leaves the sign of the size as it is. `lots` comes from the futures symbol
    // for the first two and from `unit` for `X`.
    expect(trReleaseRows({ TX2608: { qty: 2 }, 'TXFJ6': { size: '1', side: 'buy' }, X: { size: 1, unit: 'contracts', side: 'odd' } })).toEqual([
      { sym: 'TX2608', v: 2, lots: true }, { sym: 'TXFJ6', v: 1, lots: true }, { sym: 'X', v: 1, lots: true },
    ]);
    expect(trReleaseRows([POS])).toEqual([]);
  });

  it('a live read two minutes old: x1 with its one contract row', () => {
    const r = { ...stopped, account: acct(120_000, POS) };
    expect(trReleaseKind(r, NOW)).toEqual({ kind: 'x1', n: 1, rows: [{ sym: 'BTCUSDT', v: -0.5, lots: false }], at: NOW - 120_000 });
  });

  it('a live read eleven minutes old and an empty snapshot: x1 with unknown counts, never x0', () => {
    // The snapshot is as fresh as `NOW`, yet its empty `actual` still cannot prove that nothing is
    // held, so the counts stay null.
    const r = { ...stopped, account: acct(11 * 60_000, POS), last_reconcile: { ts: NOW / 1000, actual: {} } };
    expect(trReleaseLive(r, NOW)).toBeNull();
    expect(trReleaseKind(r, NOW)).toEqual({ kind: 'x1', n: null, rows: null, at: null });
  });

  it('a stale read falls back to the snapshot rows with the snapshot time', () => {
    // `NOW` is 22:13:20 UTC that day, so this snapshot is over 13 minutes old. Its age is not
    // checked, and its time, written without a zone, is expected to be read as UTC.
    const r = { ...stopped, last_reconcile: { ts: '2023-11-14T22:00:00', actual: { ETHUSDT: { size: 1, side: 'long' } } } };
    expect(trReleaseKind(r, NOW)).toMatchObject({ kind: 'x1', n: 1, at: Date.UTC(2023, 10, 14, 22) });
  });

  it('one venue unread makes the live read unknown for all', () => {
    // okx is bound but has no account entry. Returning only binance's rows would understate what a
    // release closes, so the whole read is given up.
    const r = { ...stopped, venues: { binance: BOUND, okx: BOUND }, account: acct(0, POS) };
    expect(trReleaseLive(r, NOW)).toBeNull();
  });

  // With its own ledger, an empty book means `x0` only when the snapshot lists no orders; a
  // missing book stays `x2` with null counts. The never-configured row holds a position in `POS`
  // and still gives `x0`, because that check comes before the account read.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['own ledger empty with an order in flight', { self_ledger: true, last_reconcile: { ledger: {}, orders: [{}] } }, { kind: 'x2', n: null, rows: null, at: null }],
    ['own ledger empty, no orders', { self_ledger: true, last_reconcile: { ledger: {}, orders: [] } }, { kind: 'x0', n: null, rows: null, at: null }],
    ['own ledger unreadable', { self_ledger: true }, { kind: 'x2', n: null, rows: null, at: null }],
    ['own ledger with a position', { self_ledger: true, last_reconcile: { ts: 10, ledger: { BTCUSDT: { size: 100, side: 'long' } } } }, { kind: 'x2', n: 1, rows: [{ sym: 'BTCUSDT', v: 100, lots: false }], at: 10_000 }],
    ['never configured', { portfolio_configured: false, account: acct(0, POS) }, { kind: 'x0', n: null, rows: null, at: null }],
    ['configured unknown (older machine) is not x0 by that rule', { account: acct(0, POS) }, { kind: 'x1', n: 1 }],
  ])('%s', (_, extra, want) => {
    // A partial match, so the last row can check `kind` and `n` without spelling out the rows and
    // the time.
    expect(trReleaseKind({ ...stopped, ...extra }, NOW)).toMatchObject(want as object);
  });

  it('unconfirmed, not stopped or nothing bound closes nothing', () => {
    // These cases carry an open position, or lack a bound venue or a report, to show that the
    // early exits win over whatever the account holds.
    expect(trReleaseKind({ ...stopped, reconciler: { stopped: { reason: 'machine_restart', gated: false } }, account: acct(0, POS) }, NOW).kind).toBe('x0');
    expect(trReleaseKind({ venues: stopped.venues, account: acct(0, POS) }, NOW).kind).toBe('x0');
    expect(trReleaseKind({ ...stopped, venues: {} }, NOW).kind).toBe('x0');
    expect(trReleaseKind(null, NOW).kind).toBe('x0');
  });
});

describe('may fire, reconciler, channel', () => {
  const start = { want: 'running', cmd: 'resume', at: 0, until: 1 };
  // A user halt leaves exits running, so orders may still go out; a freeze or a source that stops
  // everything ends that. The machine-restart row also reads as `halted`, because the halt check
  // comes first, so the restart kind has to be asked separately to get false. A pending start
  // turns `dead` into true.
  it.each<[string, unknown, unknown, boolean]>([
    ['running', live(RUN), null, true],
    ['halted by the user: exits run', live({ ...RUN, halt: { halted: true, source: 'user' } }), null, true],
    ['halted by an automatic source that holds everything', live({ ...RUN, halt: { halted: true, source: 'reconciler' } }), null, false],
    ['halted and frozen', live({ ...RUN, halt: { halted: true, source: 'user', freeze: true } }), null, false],
    ['halted after a machine restart', live({ ...RUN, halt: { halted: true }, reconciler: { stopped: { reason: 'machine_restart' } } }), null, false],
    ['unconfirmed', live({ ...RUN, reconciler: { stopped: { reason: 'machine_restart', gated: false } } }), null, true],
    ['dead with a start pending', live(RUN, false), start, true],
    ['dead', live(RUN, false), null, false],
  ])('%s', (_, st, pending, want) => {
    expect(trMayFire(st, pending)).toBe(want);
  });

  it('does not trust a reconciler of a snapshot that is not alive', () => {
    // `RUN` reports both the supervisor and the reconciler as running, but a snapshot that is not
    // alive overrules them.
    expect(trRecRunning(live(RUN, false))).toBe(false);
    expect(trRecRunning(live({ reconciler: { alive: true } }))).toBe(true);
    // Only a boolean counts as the supervisor's word; the string 'yes' is passed over and the
    // heartbeat decides.
    expect(trRecRunning(live({ reconciler: { alive: true }, daemon: { reconciler: { running: 'yes' } } }))).toBe(true);
  });

  it('counts the channel up without a listener block, down only on a strict false', () => {
    expect(trChannelUp(live({}))).toBe(true);
    expect(trChannelUp(live({ command_listener: { alive: false } }))).toBe(false);
    // Zero is not strictly false, so it does not count as a report that the listener is down.
    expect(trChannelUp(live({ command_listener: { alive: 0 } }))).toBe(true);
    expect(trChannelUp(live({}, false))).toBe(false);
    expect(trChannelUp(live(null))).toBe(false);
  });
});
