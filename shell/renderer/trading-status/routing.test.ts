/*
 * Checks the routing functions by feeding them small hand-made reports and comparing whole
 * answers: message keys, counts, ledger rows and view objects. Most groups are tables in which
 * each row changes one condition, so a failing title names the rule that broke. Functions that
 * take no report or list of their own run inside inView, which is handed the report and, where
 * needed, the list. The as-saved flag is state shared by the whole module, so its tests also check
 * that it returns to its earlier value.
 */
import { describe, expect, it } from 'vitest';
import {
  trAsSaved,
  trAsSavedOn,
  trBookRows,
  trCfgUnread,
  trNoAmtKey,
  trNoAmounts,
  trRouteBlank,
  trRouteDirty,
  trRouteSaveKey,
  trSavedKinds,
  trSavedRoute,
  trSaveRouting,
  trTradableFunded,
  trUnrouted,
  trZCase,
  trZGuide,
  trZView,
  type ZGuideIn,
} from './routing';
import { inView } from '../../../test/helpers/trading-view';

/**
 * One object stands for each bound venue, with its four flags on. The venues share this same
 * reference, so a test that changed a flag in place would change it for the others too.
 */
const BOUND = { credentials: true, pair: true, order: true, account: true };
const venues = (...ids: string[]): Record<string, typeof BOUND> => Object.fromEntries(ids.map((id) => [id, BOUND]));
/**
 * The extra fields are spread last, so they sit beside venues and config, and a key of the same
 * name would replace either one.
 */
const rep = (ids: string[], config: unknown, more: Record<string, unknown> = {}): Record<string, unknown> => ({ venues: venues(...ids), config, ...more });

describe('trCfgUnread', () => {
  // A null config is unread by itself, but an empty one is only when something shows the machine
  // has worked before: a reconcile snapshot or a non-empty schedule. An amounts array counts as
  // missing, while an empty amounts object is enough to make the config read, even beside a
  // snapshot.
  it.each<[string, unknown, boolean]>([
    ['no report', null, false],
    ['config null', { config: null }, true],
    ['an empty config beside a reconcile snapshot', { config: {}, last_reconcile: { ts: 1 } }, true],
    ['an empty config beside a schedule', { config: {}, scheduled: ['a'] }, true],
    ['amounts as an array beside a snapshot', { config: { amounts: [] }, last_reconcile: {} }, true],
    ['an empty config on a new machine', { config: {} }, false],
    ['no config on a new machine', {}, false],
    ['an empty schedule and a null snapshot', { config: {}, scheduled: [], last_reconcile: null }, false],
    ['amounts present', { config: { amounts: {} }, last_reconcile: {} }, false],
  ])('%s: %j', (_n, r, want) => expect(trCfgUnread(r)).toBe(want));
});

describe('trNoAmtKey', () => {
  // The unread case is settled first, and a null report joins it here although trCfgUnread answers
  // false for null. In the last row the 100 is routed to paper but the member has no symbol, so
  // the message is about the venue and not about a missing amount.
  it.each<[string, unknown, string]>([
    ['a new machine whose settings were read and hold no amount', rep(['paper'], { amounts: {} }), 'tr.startOffNoAmt'],
    ['an empty config on a new machine', rep(['paper'], {}), 'tr.startOffNoAmt'],
    ['settings that could not be read', rep(['paper'], null), 'tr.cfgNull'],
    ['no amounts beside a reconcile snapshot', rep(['paper'], {}, { last_reconcile: { ts: 1 } }), 'tr.cfgNull'],
    ['no report', null, 'tr.cfgNull'],
    ['an amount above 0 no bound venue can trade', rep(['paper'], { amounts: { a: 100 }, exchanges: { a: 'paper' } }), 'tr.startOffNoVenueAmt'],
  ])('%s', (_n, r, want) => expect(trNoAmtKey(r)).toBe(want));
});

describe('trTradableFunded', () => {
  // The columns after the title are bound venues, member states, strategy list, permission for
  // Taiwan stocks on paper, and the expected count. A missing symbol still counts on a broker, and
  // TXF counts there where TXFR1 does not.
  it.each<[string, string[], Record<string, unknown>, unknown[], boolean, number]>([
    ['a crypto member on a broker', ['president'], { s: { symbol: 'BTCUSDT' } }, [], false, 0],
    ['TXF on a broker', ['president'], { s: { symbol: 'TXF' } }, [], false, 1],
    ['TXFR1 on a broker', ['president'], { s: { symbol: 'TXFR1' } }, [], false, 0],
    ['no symbol on a broker', ['president'], {}, [], false, 1],
    ['a portfolio on a broker', ['president'], { s: { weights: { TXF: 1 } } }, [], false, 0],
    ['a listed portfolio on a broker', ['capital'], {}, [{ name: 's', portfolio: true }], false, 0],
    ['2330 on paper', ['paper'], { s: { symbol: '2330' } }, [], false, 0],
    ['TXF on paper', ['paper'], { s: { symbol: 'txf' } }, [], false, 1],
    ['BTCUSDT on paper', ['paper'], { s: { symbol: 'BTCUSDT' } }, [], false, 1],
    ['a TWD list row on paper', ['paper'], {}, [{ name: 's', symbol: 'AAPL', twd: true }], false, 0],
    ['2330 on paper that trades Taiwan stocks', ['paper'], { s: { symbol: '2330' } }, [], true, 1],
    ['the list symbol wins over the state', ['president'], { s: { symbol: 'BTCUSDT' } }, [{ name: 's', symbol: 'TXF' }], false, 1],
  ])('%s', (_n, ids, states, list, paperTw, want) => {
    // The one member s holds 100 and is routed to the first bound venue in every row, so amount
    // and route pass and only the instrument can turn the 1 into 0.
    const r = rep(ids, { amounts: { s: 100 }, exchanges: { s: ids[0] } }, { states, can_paper_twstock: paperTw });
    expect(inView(r, () => trTradableFunded(r), list)).toBe(want);
  });

  it('counts only amounts above 0 with a route', () => {
    // Here a counts, and so does c, because the text '5' reads as a number. b fails on its amount
    // of 0 and d on its empty route, which leaves 2.
    const r = rep(['binance'], { amounts: { a: 100, b: 0, c: '5', d: 10 }, exchanges: { a: 'binance', b: 'binance', c: 'binance', d: '' } });
    expect(trTradableFunded(r)).toBe(2);
  });

  it('skips the route step on an older machine without exchanges', () => {
    // No exchanges map at all means routes are not judged. That differs from a map that merely
    // lacks a name: such a member is unrouted, as c is in the dirty-route test below.
    const r = rep(['binance'], { amounts: { a: 100 } });
    expect(trTradableFunded(r)).toBe(1);
    expect(trUnrouted(r)).toEqual([]);
    expect(trRouteDirty(r)).toBe(false);
  });
});

describe('routes', () => {
  it.each([
    [['paper'], 'tr.routeSavePaper'],
    [['binance'], 'tr.routeSave'],
    [['binance', 'paper'], 'tr.routeSave'],
  ])('the saving line with %j bound is %s', (venues, key) => {
    // The venues parameter hides the helper of the same name inside this callback only; rep still
    // calls the helper. Paper has its own sentence only when it is the sole bound venue.
    expect(trRouteSaveKey(rep(venues, { amounts: { a: 100 }, exchanges: { a: '' } }))).toBe(key);
  });

  it('names a member at 0 without a route and counts no amounts even when others are funded', () => {
    // b is reported as unrouted although it holds 0, so the route check does not look at amounts.
    // trNoAmounts is true although a holds 100, so it is not a test for a total of zero.
    const r = rep(['binance'], { amounts: { a: 100, b: 0 }, exchanges: { a: 'binance', b: '' } });
    expect(trUnrouted(r)).toEqual(['b']);
    expect(trNoAmounts(r)).toBe(true);
  });

  it('does not judge routes with nothing bound', () => {
    // With a venue bound, this empty route would be reported; with none bound there is nothing to
    // route to, so neither function complains.
    const r = rep([], { amounts: { a: 100 }, exchanges: { a: '' } });
    expect(trUnrouted(r)).toEqual([]);
    expect(trRouteDirty(r)).toBe(false);
  });

  it('marks dirty and blank routes against the bound venue', () => {
    // Three states of a route: a matches the bound venue, b has a key with empty text, and c has
    // no key. trRouteBlank takes only a name, hence the calls within inView.
    const r = rep(['binance'], { amounts: { a: 1, b: 1, c: 1 }, exchanges: { a: 'binance', b: '' } });
    inView(r, () => {
      expect(trRouteDirty(r)).toBe(true);
      expect(trRouteBlank('b')).toBe(true);
      expect(trRouteBlank('a')).toBe(false);
      // Missing from exchanges: unrouted, but not blank.
      expect(trRouteBlank('c')).toBe(false);
      expect(trUnrouted(r)).toEqual(['b', 'c']);
    });
    expect(trRouteDirty(rep(['binance'], { amounts: { a: 1 }, exchanges: { a: 'binance' } }))).toBe(false);
  });

  it('reads an unreadable config as no question of amounts', () => {
    expect(trNoAmounts({ config: null })).toBe(false);
    expect(trNoAmounts(null)).toBe(false);
    // A config that was read and simply lacks amounts does count as having none, unlike the null
    // config above, where the amounts are unknown.
    expect(trNoAmounts(rep(['binance'], {}))).toBe(true);
  });

  it('takes the save routing only when all three fields have their types', () => {
    // The three refusals below each break one field: routes as an array, bound as a text, default
    // as null. One wrong field rejects the whole record, so callers get a complete routing or
    // null.
    expect(trSaveRouting({ save_routing: { bound: ['okx'], default: 'okx', routes: {} } })).toEqual({ bound: ['okx'], default: 'okx', routes: {} });
    expect(trSaveRouting({ save_routing: { bound: ['okx'], default: 'okx', routes: [] } })).toBeNull();
    expect(trSaveRouting({ save_routing: { bound: 'okx', default: 'okx', routes: {} } })).toBeNull();
    expect(trSaveRouting({ save_routing: { bound: [], default: null, routes: {} } })).toBeNull();
  });

  // The rows follow the order of choice. Save routing comes first: the member's own route if it is
  // a text, else the default, so the 7 gives 'okx'. Without it, a route to a bound venue stays;
  // otherwise the single venue in use is taken, so b follows a to 'okx'. With okx and binance both
  // in use, c gets an empty text instead of a guess. A sole bound venue replaces the unbound
  // 'gone'.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['with save routing, the own route', { save_routing: { bound: ['okx'], default: 'okx', routes: { a: 'paper' } } }, 'a', 'paper'],
    ['with save routing, the default', { save_routing: { bound: ['okx'], default: 'okx', routes: { a: 7 } } }, 'a', 'okx'],
    ['a route to a bound venue stays', rep(['binance', 'okx'], { amounts: { a: 1, b: 1 }, exchanges: { a: 'okx', b: 'binance' } }), 'a', 'okx'],
    ['the one bound venue in use', rep(['binance', 'okx'], { amounts: { a: 1, b: 1 }, exchanges: { a: 'okx', b: '' } }), 'b', 'okx'],
    ['two venues in use', rep(['binance', 'okx'], { amounts: { a: 1, b: 1, c: 1 }, exchanges: { a: 'okx', b: 'binance' } }), 'c', ''],
    ['one venue bound', rep(['okx'], { amounts: { a: 1 }, exchanges: { a: 'gone' } }), 'a', 'okx'],
    ['nothing bound', rep([], { amounts: { a: 1 } }), 'a', ''],
  ])('trSavedRoute: %s', (_n, r, name, want) => expect(trSavedRoute(name, r)).toBe(want));

  it('answers blank routes for the state after the save while the flag is on', () => {
    // The two members swap answers. Now a is blank and b is on okx; after the save a takes okx
    // from routes, while b has no entry there and falls to the empty default, so it turns blank.
    const r = { ...rep(['okx'], { amounts: { a: 1, b: 1 }, exchanges: { a: '', b: 'okx' } }), save_routing: { bound: ['okx'], default: '', routes: { a: 'okx' } } };
    inView(r, () => {
      expect(trRouteBlank('a')).toBe(true);
      expect(trAsSaved(() => trRouteBlank('a'))).toBe(false);
      expect(trAsSaved(() => trRouteBlank('b'))).toBe(true);
    });
  });

  it('restores the as-saved flag after a throw, and a nested call sees its own value', () => {
    expect(() =>
      trAsSaved(() => {
        throw new Error('x');
      }),
    ).toThrow('x');
    expect(trAsSavedOn()).toBe(false);
    // The inner call passes false and sees false, and the third reading is true again. Each call
    // must therefore put back the value it found; simply clearing the flag at the end would give
    // false there.
    const seen = trAsSaved(() => [trAsSavedOn(), trAsSaved(() => trAsSavedOn(), false), trAsSavedOn()]);
    expect(seen).toEqual([true, false, true]);
    expect(trAsSavedOn()).toBe(false);
  });

  it('gives the venue kinds after saving, the bound kind when nothing has a route', () => {
    const r = rep(['binance', 'capital'], { amounts: { a: 1, b: 1, c: 1 }, exchanges: { a: 'capital', b: 'binance', c: 'capital' } });
    // Kinds come without repeats, in the order the names first reach them: a gives tw, b gives
    // crypto, and c adds nothing new.
    expect(trSavedKinds(['a', 'b', 'c'], r)).toEqual(['tw', 'crypto']);
    expect(trSavedKinds([], r)).toEqual(['crypto']);
    // With nothing bound the answer is one null entry and not an empty list, so a caller must be
    // ready for a null kind.
    expect(trSavedKinds(['a'], rep([], {}))).toEqual([null]);
  });
});

describe('trBookRows', () => {
  it('lists every non-zero ledger entry, spot included', () => {
    // The entries cover each reading rule. Short turns 0.5 into -0.5, qty serves where size is
    // missing, and a missing side counts as positive. Names lose the dash and go to upper case,
    // but the spot suffix ends in lower case. Lots are set by a futures name or by the contracts
    // unit. The zero entry and the one that is no object drop out, and the rest keep the ledger's
    // order.
    const r = {
      last_reconcile: {
        ledger: {
          'btc-usdt': { size: 0.5, side: 'short' },
          'ethusdt@SPOT': { qty: 2 },
          'TXFJ6': { size: 2, side: 'long' },
          'mtx2608': { size: 1 },
          'SOLUSDT': { size: 3, side: 'long', unit: 'contracts' },
          'TXUSDT': { size: 4, side: 'buy' },
          'flat': { size: 0, side: 'long' },
          'junk': 'x',
        },
      },
    };
    expect(trBookRows(r)).toEqual([
      { sym: 'BTCUSDT', v: -0.5, lots: false },
      { sym: 'ETHUSDT@spot', v: 2, lots: false },
      { sym: 'TXFJ6', v: 2, lots: true },
      { sym: 'MTX2608', v: 1, lots: true },
      { sym: 'SOLUSDT', v: 3, lots: true },
      // A crypto pair that begins with TX is no futures leg.
      { sym: 'TXUSDT', v: 4, lots: false },
    ]);
  });

  // Each input sits in its own array because it.each spreads a row into arguments. A missing or
  // wrongly typed snapshot or ledger gives no rows and does not throw.
  it.each([[null], [{}], [{ last_reconcile: { ledger: [] } }], [{ last_reconcile: 'x' }]])('is empty for %j', (r) => {
    expect(trBookRows(r)).toEqual([]);
  });
});

describe('trZView', () => {
  // Member a has a valid route and an amount of 0, so whatever these cases hold back is due to the
  // amount alone.
  const noAmt = (more: Record<string, unknown> = {}): Record<string, unknown> => rep(['binance'], { amounts: { a: 0 }, exchanges: { a: 'binance' } }, more);
  const restart = { reconciler: { stopped: { reason: 'machine_restart' } } };

  // An open book position lets a dead machine start again, but an unrouted member takes that
  // exception away. When halted, release is held back too, unless selfOrdering is false; a missing
  // selfOrdering counts as own code placing orders. A restart stop with gated false is unconfirmed
  // and holds nothing back.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    ['noaccount after a restart stop', 'noaccount', { venues: {}, config: {}, ...restart }, { off: true, release: true, reason: null, noStart: true }],
    ['running without amounts', 'running', noAmt(), { off: false, release: false, reason: null }],
    ['amounts that trade', 'dead', rep(['binance'], { amounts: { a: 5 }, exchanges: { a: 'binance' } }), { off: false, release: false, reason: null }],
    ['an unconfirmed restart stop', 'halted', noAmt({ reconciler: { stopped: { reason: 'machine_restart', gated: false } } }), { off: false, release: false, reason: null }],
    ['dead without amounts', 'dead', noAmt(), { off: true, release: false, reason: 'tr.startOffNoAmt' }],
    [
      'dead with a position on the book',
      'dead',
      noAmt({ last_reconcile: { ledger: { BTCUSDT: { size: 1, side: 'long' } } } }),
      { off: false, release: false, reason: 'tr.startOnBook', book: [{ sym: 'BTCUSDT', v: 1, lots: false }] },
    ],
    [
      'the same with an unrouted member',
      'dead',
      rep(['binance'], { amounts: { a: 0 }, exchanges: { a: '' } }, { last_reconcile: { ledger: { BTCUSDT: { size: 1, side: 'long' } } } }),
      { off: true, release: false, reason: 'tr.startOffNoAmt' },
    ],
    ['halted, own code places orders, nothing to close', 'halted', noAmt({ halt: { halted: true } }), { off: true, release: true, reason: 'tr.startOffNoAmtRelease' }],
    ['halted, no own code', 'halted', noAmt({ halt: { halted: true }, selfOrdering: false }), { off: true, release: false, reason: 'tr.startOffNoAmt' }],
    ['restart-stopped, a release that closes', 'halted', noAmt(restart), { off: true, release: true, reason: 'tr.startOffNoAmtReleaseClose', close: true }],
  ])('%s', (_n, head, r, want) => {
    // toEqual treats an undefined key as absent, so noStart, book and close may be left undefined
    // in the other rows, but any real value there fails.
    expect(trZView(head, r)).toEqual(want);
  });
});

describe('trZCase', () => {
  const r = (amounts: unknown, more: Record<string, unknown> = {}): Record<string, unknown> => rep(['binance'], { amounts, exchanges: { a: 'binance', b: 'binance' } }, more);

  // Earlier rows win over later ones. Unread settings, a funded member or an unrouted one give no
  // case. Members at 0 come before a draft, and a draft before the candidate list. A null list is
  // still loading and gives 'pick', while an empty one is loaded and gives 'noStrat'.
  it.each<[string, unknown, unknown, boolean, string | null]>([
    ['no report', null, [], false, null],
    ['config null', { config: null }, [], false, null],
    ['an unreadable config', { config: {}, last_reconcile: {} }, [], false, null],
    ['an amount above 0', r({ a: 5 }), [], false, null],
    ['an unrouted member', rep(['binance'], { amounts: { a: 0 }, exchanges: { a: '' } }), [], false, null],
    ['every member at 0, even with a draft', r({ a: 0, b: 0 }), [], true, 'amt'],
    ['no members and a draft', r({}), [], true, 'draft'],
    ['the list not loaded', r({}), null, false, 'pick'],
    ['an unlocked candidate', r({}), [{ locked: true }, { locked: false }], false, 'pick'],
    ['every candidate locked', r({}), [{ locked: true }], false, 'noVenue'],
    ['no candidates', r({}), [], false, 'noStrat'],
  ])('%s', (_n, rp, rows, draft, want) => {
    expect(trZCase(rp, rows as { locked?: unknown }[] | null, draft)).toBe(want);
  });
});

describe('trZGuide', () => {
  // The base is a plain button view with no case, nothing pending and no tab, so each test names
  // only the inputs that matter to it.
  const g = (over: Partial<ZGuideIn>): ZGuideIn => ({ zc: null, pure: true, dead: false, pend: null, wait: false, tab: null, ...over });

  it('never fogs while waiting', () => {
    expect(trZGuide(g({ zc: 'pick', wait: true, tab: 'pos' }))).toMatchObject({ fog: null, fogOn: false });
  });

  it('never fogs the amounts case', () => {
    // toMatchObject checks just the fields listed. The positions tab is chosen because 'pick' does
    // fog there in a later test.
    expect(trZGuide(g({ zc: 'amt', tab: 'pos' }))).toMatchObject({ fog: null, btn: 'po.goAmounts', fill: true, reason: 'tr.startOffZeroAmt' });
  });

  it('shows the waiting sentence as the reason and draws no button', () => {
    expect(trZGuide(g({ zc: 'pick', pend: 'tr.savedWait' }))).toMatchObject({ btn: null, reason: 'tr.savedWait', desc: 'tr-noamt' });
  });

  it('keeps the status line empty and lets the fog card describe the button on the positions tab', () => {
    // An empty status clears the line, whereas null, as in the test without a case, leaves it
    // alone. In the same way a null reason removes the reason and undefined leaves it unchanged.
    expect(trZGuide(g({ zc: 'pick', dead: true, tab: 'pos' }))).toEqual({
      fog: 'pick',
      fogOn: true,
      btn: null,
      fill: true,
      status: '',
      reason: null,
      desc: 'tr-pos-fog-msg',
    });
  });

  it('moves the reason into the status line of a stop that was never started', () => {
    // With dead set, the reason key moves to status and desc switches to 'tr-desc', so the button
    // is described by the line that now holds the sentence.
    expect(trZGuide(g({ zc: 'noStrat', dead: true, tab: 'over' }))).toMatchObject({ btn: 'ns.chip', status: 'tr.startOffNoStrat', reason: null, desc: 'tr-desc' });
  });

  it('offers the outlined portfolio button without a case and leaves the lines alone', () => {
    expect(trZGuide(g({}))).toEqual({ fog: null, fogOn: false, btn: 'po.goCfg', fill: false, status: null, reason: undefined, desc: 'tr-noamt' });
  });

  it('changes nothing of a button view that is not the plain one', () => {
    // A view that is not pure loses the button and the line changes, yet the fog still names the
    // draft case, so the fog does not depend on pure.
    expect(trZGuide(g({ zc: 'draft', pure: false, dead: true }))).toMatchObject({ btn: null, status: null, reason: undefined, fog: 'draft' });
  });
});
