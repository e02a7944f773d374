/*
 * Small report fragments are spread over one healthy trading report, and the checks look at which
 * sentence key, values or finished text the pause rules pick. The spreads are shallow, so a
 * fragment replaces a whole top-level field of BASE and leaves the other fields alone. Key checks
 * need no string table; the block on unmatched positions installs a global one and clears it after
 * each test. The block on the relaunched engine also writes the shared local bag, since that fact
 * comes from the visible state and not from the report argument.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { trAppRestartQuiet, trHaltReasonBase, trHaltReasonKey, trHaltReasonText } from './pause-reason';
import { TR_BAGS, trSetVisible } from './trading-state';

const BOUND = { credentials: true, pair: true, order: true, account: true };
/** A trading machine with one funded member and a reconciler that runs. */
const BASE = {
  venues: { okx: BOUND },
  config: { amounts: { a: 100 } },
  reconciler: { alive: true, heartbeat_at: 1 },
  daemon: { reconciler: { running: true, wanted: true } },
};
/**
 * Replaces the whole config, so the member funded with 100 is gone. This is what moves a case to
 * the Z keys, unless the restart is unconfirmed.
 */
const NO_AMT = { config: { amounts: {} } };
/**
 * Extra fields are spread after `halted: true`, so a case adds its source, reason or freeze
 * without repeating the flag.
 */
const halt = (h: Record<string, unknown>) => ({ halt: { halted: true, ...h } });
/**
 * The daemon part of BASE stays and still says running; the stop reason is what makes this a
 * machine restart.
 */
const RESTART = { reconciler: { alive: false, heartbeat_at: 1, stopped: { reason: 'machine_restart' } } };
/**
 * The reconciler record of BASE stays and still says alive, so the daemon part alone has to mark
 * the application restart.
 */
const APP = { daemon: { reconciler: { running: false, wanted: false } } };
/**
 * There is no `ask` field here: a hold asks unless `ask` is exactly false, which the second case
 * of the table sets.
 */
const HOLD = { account_guard: { book_hold: { venue: 'okx', reason: 'id', since: 1 } } };

describe('the reason sentence', () => {
  // The number in a title is the row's place in the decision order of trHaltReasonKey, so "gives
  // way" cases guard that order. In the no-amount view an empty read skips its own row, because
  // that sentence asks for a button that is disabled there, and lands on tr.haltReasonAllZ. With
  // holds_all false the hang_watch case falls one row further, to tr.haltReason, which has no Z
  // form.
  it.each<[string, Record<string, unknown>, unknown, string, Record<string, unknown>?]>([
    ['1 a hold before a machine restart', { ...halt({ source: 'reconciler' }), ...HOLD, ...RESTART }, null, 'tr.acct.reason', { v: 'OKX' }],
    ['1 a hold that does not ask falls through', { ...halt({ source: 'reconciler' }), account_guard: { book_hold: { venue: 'okx', ask: false } } }, null, 'tr.haltReasonAll'],
    ['2 confirmed the same account', halt({ source: 'reconciler' }), { venue: 'okx', outcome: 'kept' }, 'tr.acct.doneSame', { v: 'OKX' }],
    ['2 the same, frozen', halt({ source: 'reconciler', freeze: true }), { venue: 'okx', outcome: 'kept' }, 'tr.acct.doneSameFreeze'],
    ['3 another account', halt({ source: 'reconciler' }), { venue: 'bybit', outcome: 'reset' }, 'tr.acct.doneDiff', { v: 'Bybit' }],
    ['4 an unconfirmed order with its symbol', halt({ source: 'reconciler', reason: '[order_unconfirmed_unparked] BTCUSDT@spot: lost' }), null, 'tr.haltUnconfirmed', { sym: 'BTCUSDT' }],
    ['5 without a symbol', halt({ source: 'reconciler', reason: '[order_unconfirmed_unparked] lost' }), null, 'tr.haltUnconfirmedNosym'],
    ['4 gives way to a machine restart', { ...halt({ reason: '[order_unconfirmed_unparked] A: x' }), ...RESTART }, null, 'tr.cloud.restartStopped'],
    ['6 a Bitget mismatch', halt({ mismatch: { kind: 'bitget_mode_mismatch', mode: 'classic', legs: [{}, {}] } }), null, 'tr.haltBitgetMismatchClassic', { n: 2 }],
    ['6 to UTA', halt({ mismatch: { kind: 'bitget_mode_mismatch', mode: 'uta', legs: [{}] } }), null, 'tr.haltBitgetMismatchUta', { n: 1 }],
    ['7 a copy-trading key', halt({ reason: 'key [bitget_copy_trading_key] refused' }), null, 'tr.haltBitgetCopyKey'],
    ['8 an empty read', halt({ source: 'reconciler', reason: 'positions read back empty (3x)' }), null, 'tr.haltEmptyRead'],
    ['8 gives way in the no-amount view', { ...halt({ source: 'reconciler', reason: 'positions read back empty' }), ...NO_AMT }, null, 'tr.haltReasonAllZ'],
    ['9 the order program hung', halt({ source: 'hang_watch' }), null, 'tr.haltHangWatch'],
    ['9 gives way in the no-amount view', { ...halt({ source: 'hang_watch' }), ...NO_AMT }, null, 'tr.haltReasonAllZ'],
    ['9 gives way to a plain halt with holds_all false', { ...halt({ source: 'hang_watch', holds_all: false }), ...NO_AMT }, null, 'tr.haltReason'],
    ['10 unbound, alive', halt({ source: 'reconciler', reason: 'exchange unbound: okx' }), null, 'tr.haltUnbound'],
    ['10 unbound, frozen', halt({ source: 'reconciler', reason: 'exchange unbound', freeze: true }), null, 'tr.haltUnboundFreeze'],
    ['10 unbound, order program off', { ...halt({ reason: 'exchange unbound' }), daemon: { reconciler: { running: false, wanted: true } } }, null, 'tr.haltUnboundOff'],
    ['11 rebind', halt({ reason: 'venue rebind to bybit' }), null, 'tr.haltRebind'],
    ['11 rebind, reconciler not alive', { ...halt({ reason: 'venue rebind' }), reconciler: {} }, null, 'tr.haltRebindOff'],
    ['12 machine restart, no amounts', { ...RESTART, ...NO_AMT }, null, 'tr.cloud.restartStoppedZ'],
    ['13 app restart', APP, null, 'tr.restartStoppedLocal'],
    ['13 app restart, no amounts', { ...APP, ...NO_AMT, selfOrdering: false }, null, 'tr.restartStoppedLocalZ'],
    ['13 app restart, no amounts, halted, self-ordering', { ...APP, ...NO_AMT, ...halt({}) }, null, 'tr.restartStoppedLocalZH'],
    // The last run's report read as the app starts again: its engine's own flag says nothing of this run.
    ['13 app restart over a report whose engine had been started again', { ...APP, daemon: { ...APP.daemon, relaunched: true } }, null, 'tr.restartStoppedLocal'],
    ['14 a person froze it', halt({ source: 'user', freeze: true }), null, 'tr.haltReasonFreeze'],
    ['15 stops everything', halt({ source: 'reconciler' }), null, 'tr.haltReasonAll'],
    ['15 unconfirmed', { ...halt({ source: 'reconciler' }), reconciler: { alive: true, stopped: { reason: 'machine_restart', gated: false } } }, null, 'tr.cloud.haltReasonUnconfirmed'],
    ['16 a plain halt', halt({ source: 'user' }), null, 'tr.haltReason'],
    ['16 a halt of unknown source with holds_all false', halt({ source: 'mystery', holds_all: false }), null, 'tr.haltReason'],
  ])('%s', (_, over, done, key, vars) => {
    const k = trHaltReasonKey({ ...BASE, ...over }, done);
    expect(k.key).toBe(key);
    // Values are compared just where a case lists them; the frozen "same account" case, for one,
    // checks its key alone.
    if (vars) expect(k.vars).toEqual(vars);
  });

  // These reports match row 13 cases above that expect the tr.restartStoppedLocal keys. The
  // changed keys therefore come from the bag state alone.
  it.each<[string, Record<string, unknown>, string]>([
    ['13 the order engine alone started again', APP, 'tr.engineRestartedLocal'],
    ['13 the engine again, no amounts', { ...APP, ...NO_AMT, selfOrdering: false }, 'tr.engineRestartedLocalZ'],
    ['13 the engine again, no amounts, halted, self-ordering', { ...APP, ...NO_AMT, ...halt({}) }, 'tr.engineRestartedLocalZH'],
  ])('%s: the host says it started its engine again', (_, over, key) => {
    const report = { ...BASE, ...over };
    // `relaunched` must sit beside the report, not inside its daemon part: the table above has a
    // report with that inner flag, and it still reads as an application restart.
    TR_BAGS.local.st = { running: true, alive: true, relaunched: true, report };
    // trHaltReasonKey takes no bag; it reads the engine flag through trVisSt, so the local bag has
    // to be the visible one.
    trSetVisible(TR_BAGS.local);
    try {
      expect(trHaltReasonKey(report, null).key).toBe(key);
    } finally {
      // The bag outlives this test. Clearing it in `finally` keeps a failed check from turning
      // later row 13 sentences into engine ones.
      TR_BAGS.local.st = null;
    }
  });

  it('never throws on malformed reports and falls to a sentence', () => {
    // The last report has a numeric reason, which reasonText turns into "7" before the prefix
    // tests call string methods on it.
    for (const r of [null, [], 'x', { halt: [] }, { halt: { halted: true, reason: 7, source: {} } }]) {
      expect(typeof trHaltReasonBase(r, 'nope')).toBe('string');
    }
    // A report without config counts as having no amounts, and a source that cannot be read still
    // stops everything while holds_all is not false. Together they give the Z sentence.
    expect(trHaltReasonKey({ halt: { halted: true, source: {} } }, null).key).toBe('tr.haltReasonAllZ');
  });
});

describe('quiet application restart', () => {
  // Each false case breaks one condition of the quiet restart. The two halted cases differ in
  // selfOrdering alone: left out, it counts as strategy code that orders by itself, so only an
  // explicit false keeps a halted restart quiet.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['no amounts, empty book, not halted', { ...APP, ...NO_AMT }, true],
    ['funded members', APP, false],
    ['a book to close', { ...APP, ...NO_AMT, last_reconcile: { ledger: { BTCUSDT: { size: 10, side: 'long' } } } }, false],
    ['halted while strategy code orders itself', { ...APP, ...NO_AMT, ...halt({}) }, false],
    ['halted, no strategy code orders', { ...APP, ...NO_AMT, ...halt({}), selfOrdering: false }, true],
    ['a machine restart is not quiet', { ...RESTART, ...NO_AMT }, false],
  ])('%s', (_, over, want) => {
    expect(trAppRestartQuiet({ ...BASE, ...over })).toBe(want);
  });
});

describe('the reason line with unmatched positions', () => {
  const g = globalThis as unknown as { STRINGS: unknown };
  // Runs after a failed check too, so the table cannot leak into tests that expect none.
  afterEach(() => {
    g.STRINGS = undefined;
  });

  it('names every venue and each symbol once, then what to do and the reason', () => {
    g.STRINGS = {
      en: {
        'tr.haltUnexplained': 'Your {symbols} position at {venue} does not match.',
        'tr.haltUnexplainedDo': 'Check before you press {btn}.',
        'tr.haltReasonAll': 'Nothing goes out.',
        'tr.start': 'Start Trading',
        'cap.venue': 'Capital Futures',
        'sp.venue': 'SinoPac',
      },
      zh: {},
    };
    // Three items give the venues capital, sinopac, capital and the symbol TX2608 three times.
    // Removing repeats after the labels are made leaves two venues and one symbol, and the part
    // from "@" on does not reach the sentence.
    const r = {
      ...BASE,
      ...halt({ source: 'reconciler', unexplained: [{ park_id: 'capital:TX2608@1' }, { park_id: 'sinopac:TX2608@2' }, { park_id: 'capital:TX2608@3' }] }),
    };
    expect(trHaltReasonText(r, null)).toBe('Your TX2608 position at Capital Futures, SinoPac does not match. Check before you press Start Trading. Nothing goes out.');
    // Without unmatched items the reason sentence stands alone, with no head and no button advice.
    expect(trHaltReasonText({ ...BASE, ...halt({ source: 'reconciler' }) }, null)).toBe('Nothing goes out.');
  });
});
