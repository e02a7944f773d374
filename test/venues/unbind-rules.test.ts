/// <reference lib="dom" />
// @vitest-environment happy-dom
// The unbind flow's rules: which positions a venue would leave, which first dialog shows, the
// machine state of a followed close (with its grace times), the close answer's state, and the
// position list's cut at six rows.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realStrings } from '../helpers/real-strings';
import { FIX_NOW_MS, FIX_NOW_S, reportOf } from '../helpers/trading-report';
import { freshBag } from '../helpers/trading-view';
import { setLang } from '../../shell/renderer/core/i18n';
import { trSetVisible } from '../../shell/renderer/trading-status/trading-state';
import {
  TR_UB_ACK_GRACE_MS,
  trUbFailStateKey,
  trUbKind,
  trUbPositions,
  trUbResultState,
  trUbRid,
  trUbRowsEl,
  trUbState,
  type UbRecord,
} from '../../shell/renderer/venues/unbind';

/**
 * Loosely typed handle on the global STRINGS table, which the position list tests fill before each
 * case and clear afterwards.
 */
const g = globalThis as unknown as { STRINGS: unknown };

/**
 * Builds n positions with alternating sides and sizes counting up from 100: pos(3) gives C0USDT
 * long 100, C1USDT short 101 and C2USDT long 102.
 */
const pos = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`C${i}USDT`, { side: i % 2 ? 'short' : 'long', size: 100 + i }]));

describe('positions unbinding would leave', () => {
  it('reads the fresh account positions of the venue, contracts only', () => {
    const r = reportOf({ venues: ['okx'], positions: { okx: { 'BTC-USDT': { side: 'long', size: 500 }, 'ETH@spot': { side: 'long', size: 50 } } } });
    // The spot holding is dropped, so two entries count as one. The symbol loses its dash, and the
    // read time, ten seconds before now in the fixture, comes back in milliseconds.
    expect(trUbPositions(r, 'okx', FIX_NOW_MS)).toEqual({ n: 1, rows: [{ sym: 'BTCUSDT', v: 500, lots: false }], at: (FIX_NOW_S - 10) * 1000 });
  });

  // Unknown must stay apart from flat: each case expects null, where 0 would claim that nothing is
  // left open. The first read is 601 seconds old, one second past the limit.
  it.each([
    ['a read older than ten minutes', { readAt: FIX_NOW_S - 601 }],
    ['a failed read', { account: { okx: { ok: false, error: 'positions: timeout' } } }],
    ['an entry without positions', { account: { okx: { ok: true, equity: 5 } } }],
  ])('%s is unknown', (_n, o) => {
    expect(trUbPositions(reportOf({ venues: ['okx'], ...o }), 'okx', FIX_NOW_MS).n).toBeNull();
  });

  it('an own book: its rows; an empty one is flat only after a round that sent nothing', () => {
    // Report of an engine that keeps its own book, with one round 30 seconds ago. Passing
    // undefined as ledger stands for a round that reported no book at all.
    const own = (ledger: unknown, orders: unknown[]) => reportOf({ extra: { self_ledger: true, last_reconcile: { ts: FIX_NOW_S - 30, ledger, orders } as never } });
    // The sign of v comes from the side, so a short of 0.5 becomes -0.5.
    expect(trUbPositions(own({ BTCUSDT: { qty: 0.5, side: 'short' } }, []), 'binance', FIX_NOW_MS).rows).toEqual([{ sym: 'BTCUSDT', v: -0.5, lots: false }]);
    expect(trUbPositions(own({}, []), 'binance', FIX_NOW_MS).n).toBe(0);
    // The ledger is empty here too, but the round sent an order, so the empty book no longer
    // proves the venue flat and the count turns null.
    expect(trUbPositions(own({}, [{ symbol: 'BTCUSDT' }]), 'binance', FIX_NOW_MS).n).toBeNull();
    expect(trUbPositions(own(undefined, []), 'binance', FIX_NOW_MS).n).toBeNull();
  });

  it.each([
    ['the venue read', {}, 0],
    ['its read failed', { account: { binance: { ok: false, error: 'read: NETWORK' } } }, null],
  ])('an own book before the engine ever ran a round (never traded), %s: %s', (_n, o, n) => {
    // With self_ledger set but no last_reconcile, the count follows the account read instead: 0
    // when the read worked, null when it failed.
    const r = reportOf({ ...o, extra: { self_ledger: true } });
    expect(trUbPositions(r, 'binance', FIX_NOW_MS).n).toBe(n);
    if (n === 0) expect(trUbKind(r, 'binance', FIX_NOW_MS).kind).toBe('x0');
  });
});

describe('the first dialog', () => {
  const open = { can_close_unbind: true };
  // Each row sets the one condition that should win. Paper gets its own dialog even with two
  // positions and an engine that can close. A closed futures session gives 'closed' unless
  // txf_close_refuses is set. A read 900 seconds old leaves the positions unknown, which must lead
  // to 'ask' and not to 'x0'.
  it.each([
    ['paper', reportOf({ venues: ['paper'], positions: { paper: pos(2) }, extra: open }), 'paper', 'paper'],
    ['no positions', reportOf({ venues: ['okx'], extra: open }), 'okx', 'x0'],
    ['an engine that cannot close', reportOf({ venues: ['okx'], positions: { okx: pos(1) } }), 'okx', 'cant'],
    ['a venue the machine cannot close', reportOf({ venues: ['capital'], positions: { capital: pos(1) }, extra: { ...open, close_unbind_manual: ['capital'] } }), 'capital', 'cant'],
    [
      'a broker while Taiwan futures are closed',
      reportOf({ venues: ['president'], positions: { president: pos(1) }, extra: { ...open, txf_session: { open: false, next_open: FIX_NOW_S + 3600 } } }),
      'president',
      'closed',
    ],
    [
      'a broker when the engine refuses closed-market closes itself',
      reportOf({ venues: ['president'], positions: { president: pos(1) }, extra: { ...open, txf_session: { open: false }, txf_close_refuses: true } }),
      'president',
      'ask',
    ],
    ['an exchange the engine can close', reportOf({ venues: ['okx'], positions: { okx: pos(3) }, extra: open }), 'okx', 'ask'],
    ['unread positions', reportOf({ venues: ['okx'], readAt: FIX_NOW_S - 900, extra: open }), 'okx', 'ask'],
  ])('%s: %s', (_n, r, id, kind) => {
    expect(trUbKind(r, id, FIX_NOW_MS).kind).toBe(kind);
  });

  it('names the next opening of a closed market, and why a close cannot be offered', () => {
    const r = reportOf({ venues: ['capital'], positions: { capital: pos(1) }, extra: { can_close_unbind: true, txf_session: { open: false, next_open: FIX_NOW_S + 3600 } } });
    // The session gives next_open in seconds and the result is in milliseconds, so 3600 seconds
    // ahead becomes 3,600,000.
    expect(trUbKind(r, 'capital', FIX_NOW_MS)).toMatchObject({ kind: 'closed', next: FIX_NOW_MS + 3_600_000 });
    expect(trUbKind(reportOf({ venues: ['okx'], positions: { okx: pos(1) } }), 'okx', FIX_NOW_MS).why).toBe('old');
  });
});

describe('a followed close', () => {
  // A close that was sent now and is not yet acknowledged. The overrides are spread last so they
  // win, and each call returns a new object because trUbState writes into the record it is given.
  const rec = (o: Partial<UbRecord> = {}): UbRecord => ({
    id: 'okx',
    rid: 'ub1',
    rows: [],
    at: null,
    state: 'run',
    sentAt: FIX_NOW_MS,
    ackAt: null,
    lf: null,
    m: null,
    box: false,
    adopted: false,
    ...o,
  });
  // Report in which okx is still connected and the machine holds a waiting record for it; m adds
  // the request id and the held flag.
  const waiting = (m: Record<string, unknown>) => reportOf({ venues: ['okx'], extra: { unbind_after_close: { venues: ['okx'], ...m } } });

  it('done once the venue has no keys any more', () => {
    expect(trUbState(rec(), reportOf({ venues: [], unbound: ['okx'] }), 'local', FIX_NOW_MS)).toBe('done');
  });

  it('adopts the machine\'s request id and its flatten record, and fails when the machine stopped waiting', () => {
    // Kept in a variable because the checks below read what trUbState changed in it: rid starts as
    // 'ub1' and lf as null.
    const ub = rec();
    const r = waiting({ request_id: 'ub-machine', held: true });
    // This flatten record carries the machine's id, not 'ub1', and must still end up in lf.
    r.last_flatten = { request_id: 'ub-machine', closed: ['BTCUSDT'], unclosed: [{ key: 'ETHUSDT' }] };
    expect(trUbState(ub, r, 'local', FIX_NOW_MS)).toBe('fail');
    expect(ub.rid).toBe('ub-machine');
    expect(ub.lf).toMatchObject({ closed: ['BTCUSDT'] });
  });

  it.each([
    ['local', TR_UB_ACK_GRACE_MS.local],
    ['cloud', TR_UB_ACK_GRACE_MS.cloud],
  ] as const)('without a waiting record, %s fails only after %i ms from the acknowledgement', (env, grace) => {
    const r = reportOf({ venues: ['okx'] });
    // The limit is inclusive: exactly the grace time still runs, and one millisecond more fails.
    // In the last check the acknowledgement came 5000 ms later at the same present time, so it
    // still runs, which shows that the count starts at ackAt and not at sentAt.
    expect(trUbState(rec({ ackAt: FIX_NOW_MS }), r, env, FIX_NOW_MS + grace)).toBe('run');
    expect(trUbState(rec({ ackAt: FIX_NOW_MS }), r, env, FIX_NOW_MS + grace + 1)).toBe('fail');
    expect(trUbState(rec({ ackAt: FIX_NOW_MS + 5000 }), r, env, FIX_NOW_MS + grace + 1)).toBe('run');
  });

  it('a waiting record keeps it running however long it takes', () => {
    expect(trUbState(rec(), waiting({ request_id: 'ub1', held: false }), 'local', FIX_NOW_MS + 3_600_000)).toBe('run');
  });

  // The state is what follows the equals sign, and after a colon only the part behind it:
  // 'restart_stopped:already_running' reads 'already_running'. A reply with ok false gives null
  // even if its error holds the same text.
  it.each([
    [{ ok: true, result: 'close_then_unbind=started' }, 'started'],
    [{ ok: true, result: 'close_then_unbind=restart_stopped:already_running' }, 'already_running'],
    [{ ok: true, result: 'close_then_unbind=flatten_busy' }, 'flatten_busy'],
    [{ ok: true, result: 'closed' }, null],
    [{ ok: false, error: 'close_then_unbind=started' }, null],
  ])('the close answer %o reads %s', (reply, state) => {
    expect(trUbResultState(reply)).toBe(state);
  });

  it('a failed close says whether trading is still paused', () => {
    // Either a halt or a restart value of 'machine' selects the paused wording; a plain report
    // selects the running one.
    expect(trUbFailStateKey(reportOf({ halt: { halted: true } }))).toBe('tr.ub.failState');
    expect(trUbFailStateKey(reportOf({ restart: 'machine' }))).toBe('tr.ub.failState');
    expect(trUbFailStateKey(reportOf())).toBe('tr.ub.failStateRun');
  });

  it('request ids are "ub", the time in base 36 and a random tail', () => {
    const a = trUbRid(FIX_NOW_MS);
    expect(a).toMatch(new RegExp(`^ub${FIX_NOW_MS.toString(36)}[0-9a-z]{1,8}$`));
    // Beyond its exact shape, the id must keep to 64 characters of letters, digits, underscore and
    // dash.
    expect(a).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
  });
});

describe('the position list', () => {
  beforeEach(() => {
    g.STRINGS = realStrings();
    setLang('en');
    trSetVisible(freshBag('local'));
  });
  afterEach(() => {
    g.STRINGS = undefined;
  });

  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ sym: `C${i}USDT`, v: i % 2 ? -100 : 100, lots: false }));

  it('seven rows show five and "2 more"; six show all six', () => {
    // Seven rows become five plus the "2 more" line, six lines in all. Six rows take the same six
    // lines, so cutting them would save nothing.
    const seven = trUbRowsEl(rows(7), null, () => null);
    expect(seven.querySelectorAll('.ub-row')).toHaveLength(5);
    expect(seven.querySelector('.ub-more')?.textContent).toBe('2 more');
    const six = trUbRowsEl(rows(6), null, () => null);
    expect(six.querySelectorAll('.ub-row')).toHaveLength(6);
    expect(six.querySelector('.ub-more')).toBeNull();
  });

  it('a row shows its side, its size and its status', () => {
    // The sign of v turns into the side and its absolute value into the size, so -2 with lots set
    // reads "Short" and "2 lots". The status kind becomes a class of the row.
    const el = trUbRowsEl([{ sym: 'TXF', v: -2, lots: true }], null, () => ({ text: 'Closed', kind: 'done' }));
    const row = el.querySelector('.ub-row')!;
    expect(row.textContent).toContain('Short');
    expect(row.querySelector('.ub-size')?.textContent).toBe('2 lots');
    expect(row.classList.contains('done')).toBe(true);
  });
});
