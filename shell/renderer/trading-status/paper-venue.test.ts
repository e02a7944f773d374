/*
 * Checks the rules for paper trading and its neighbours: whether a strategy routes to paper, which
 * holdings a portfolio state really has, how much Taiwan stock the paper cash can carry, and how
 * paper order errors are told apart. It also covers splitting positions into own and unmanaged,
 * choosing an order threshold, and cutting a profit curve at zero. Routing and the paper clamp
 * depend on the report in view, so those calls run inside `inView`; the others get their data as
 * arguments. Doubtful input mostly leads to null, false or a skipped entry rather than an
 * estimate.
 */
import { describe, expect, it } from 'vitest';
import {
  trGateSide,
  trOwnBook,
  trPaperCap,
  trPaperCapLeft,
  trPaperOf,
  trPaperSellRow,
  trPaperTwCashRow,
  trPnlSegments,
  trTwCash,
  trTypeC,
  trTypeCLabel,
  type PaperCapRow,
} from './paper-venue';
import { trAsSaved } from './routing';
import { inView } from '../../../test/helpers/trading-view';

const BOUND = { credentials: true, pair: true, order: true, account: true };
/**
 * Builds a report in which each listed venue is fully bound. `more` is spread last, so a case can
 * override `can_paper_twstock` as well as add routing.
 */
const rep = (ids: string[], more: Record<string, unknown> = {}): Record<string, unknown> => ({
  venues: Object.fromEntries(ids.map((id) => [id, BOUND])),
  can_paper_twstock: true,
  ...more,
});

describe('trPaperOf', () => {
  // A saved route beats what is bound: a member saved to president is not on paper even when paper
  // is the sole bound venue. An empty route is still a saved answer and gives false, unlike a
  // missing one, which falls to paper when nothing else is bound. The capability flag given as the
  // text 'yes' does not count as true.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['a new member with paper and president bound', rep(['paper', 'president']), 'n', false],
    ['a new member with only paper bound', rep(['paper']), 'n', true],
    ['a member saved to paper', rep(['paper', 'president'], { config: { exchanges: { n: 'paper' } } }), 'n', true],
    ['a member saved elsewhere', rep(['paper'], { config: { exchanges: { n: 'president' } } }), 'n', false],
    ['a member with an empty route', rep(['paper'], { config: { exchanges: { n: '' } } }), 'n', false],
    ['a machine that cannot hold Taiwan stocks on paper', rep(['paper'], { can_paper_twstock: 'yes' }), 'n', false],
  ])('%s', (_n, r, name, want) => expect(inView(r, () => trPaperOf(name))).toBe(want));

  it('follows the route after saving while the as-saved flag is on', () => {
    // The two routings disagree on purpose: `config` sends n to president, while `save_routing`
    // has no route for n and defaults to paper. The same call therefore flips from false to true
    // inside `trAsSaved`.
    const r = rep(['paper', 'president'], { config: { exchanges: { n: 'president' } }, save_routing: { bound: ['paper', 'president'], default: 'paper', routes: {} } });
    inView(r, () => {
      expect(trPaperOf('n')).toBe(false);
      expect(trAsSaved(() => trPaperOf('n'))).toBe(true);
    });
  });
});

describe('trTwCash', () => {
  // Both the symbol and the flag must agree. A four-digit code passes with or without its .TW or
  // .two suffix, in either case, while the futures code TXF is not a cash stock.
  it.each<[unknown, unknown, boolean]>([
    ['2330', true, true],
    ['2330.TW', true, true],
    ['2330.two', true, true],
    ['2330', false, false],
    ['TXF', true, false],
    ['BTCUSDT', true, false],
  ])('%j with the flag %j', (s, paper, want) => expect(trTwCash(s, paper)).toBe(want));
});

describe('trTypeC', () => {
  // `n`, `long`, `short` and `held` describe weights after clamping, so the spot state with B at
  // -0.3 keeps one holding and a short total of 0. `keys` is wider: universe member C is listed
  // without being held, and the number 7 is dropped. Unreadable weights are skipped without
  // voiding the rest.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a spot state clamps shorts', { market: 'spot', weights: { A: 0.5, B: -0.3 } }, { n: 1, long: 0.5, short: 0, held: ['A'], clamped: 'spot' }],
    ['a swap state keeps shorts', { market: 'swap', weights: { A: 0.5, B: -0.3 } }, { n: 2, long: 0.5, short: 0.3, held: ['A', 'B'] }],
    ['universe members are keys but not held', { weights: { A: 1 }, universe: ['A', 'C', 7] }, { n: 1, keys: ['A', 'C'], held: ['A'] }],
    ['a weight that is no number', { weights: { A: 'x', B: null, C: 0.2 } }, { n: 1, long: 0.2, held: ['C'] }],
  ])('%s', (_n, st, want) => {
    const tc = inView(null, () => trTypeC(st));
    expect(tc).toMatchObject(want);
    // `toMatchObject` ignores extra fields, so the absence of `clamped` needs its own check.
    if (!('clamped' in want)) expect(tc).not.toHaveProperty('clamped');
  });

  it('clamps paper Taiwan stock shorts of a paper member, and spot wins', () => {
    const r = rep(['paper']);
    inView(r, () => {
      // Member p has no saved route and paper is the one bound venue, so it is a paper member. Its
      // 2330 short of -0.2 is removed but the BTCUSDT short stays, leaving n 1 and short 0.1. With
      // a spot market both shorts go, and the reason reported is 'spot', not 'paper'.
      expect(trTypeC({ market: 'swap', weights: { '2330': -0.2, BTCUSDT: -0.1 } }, 'p')).toMatchObject({ n: 1, short: 0.1, held: ['BTCUSDT'], clamped: 'paper' });
      expect(trTypeC({ market: 'spot', weights: { '2330': -0.2, BTCUSDT: -0.1 } }, 'p')).toMatchObject({ n: 0, clamped: 'spot' });
      // Without a name the paper clamp does not apply.
      expect(trTypeC({ market: 'swap', weights: { '2330': -0.2 } })).toMatchObject({ n: 1, short: 0.2 });
    });
  });

  it.each([[null], [{ weights: [0.5] }], [{ weights: 'A' }], [{}]])('is null without a weights object: %j', (st) => {
    expect(trTypeC(st)).toBeNull();
  });
});

describe('trTypeCLabel', () => {
  const tf = (key: string, vars?: Record<string, unknown>): string => (key === 'ak.sep' ? ', ' : `${key}${vars ? JSON.stringify(vars) : ''}`);
  const names: Record<string, string> = { '2330': 'TSMC' };
  // An empty name means unknown, and the label then falls back to the shortened symbol, such as
  // BTC for BTCUSDT.
  const nameOf = (code: string): string => names[code] ?? '';
  const tc = (over: Record<string, unknown>) => ({ n: 0, long: 0, short: 0, keys: [], held: [], ...over });

  // The text stops at three names and `k` counts the rest, 5 - 3 = 2, while the tip still lists
  // all five.
  it('shows three of five held members and the count of the rest', () => {
    const held = ['AUSDT', 'BUSDT', 'CUSDT', 'DUSDT', 'EUSDT'];
    expect(trTypeCLabel(tc({ n: 5, held, keys: held }), tf, nameOf, null)).toEqual({
      text: 'tr.typecSymsMore{"list":"A, B, C","n":5,"k":2}',
      tip: 'tr.typecHeld{"list":"A, B, C, D, E"}',
    });
  });

  it('names Taiwan stocks with their code in the tip', () => {
    expect(trTypeCLabel(tc({ n: 2, held: ['2330', 'BTCUSDT'] }), tf, nameOf, null)).toEqual({
      text: 'TSMC, BTC',
      tip: 'tr.typecHeld{"list":"tr.twNameCode{\\"name\\":\\"TSMC\\",\\"code\\":\\"2330\\"}, BTC"}',
    });
  });

  // With nothing held, a non-empty code list wins over the keys; an empty list falls through to
  // them. A clamped state gets the tip without "Flat", since its weights were removed rather than
  // absent.
  it('falls back to the code list, then the keys, saying flat or clamped', () => {
    expect(trTypeCLabel(tc({ keys: ['X'] }), tf, nameOf, ['ETHUSDT'])).toEqual({ text: 'ETH', tip: 'tr.typecMembersFlat{"list":"ETH"}' });
    expect(trTypeCLabel(tc({ keys: ['X'], clamped: 'spot' }), tf, nameOf, [])).toEqual({ text: 'X', tip: 'tr.typecMembers{"list":"X"}' });
  });

  it('counts the symbols of a flat portfolio with no members', () => {
    expect(trTypeCLabel(tc({}), tf, nameOf, null)).toEqual({ text: 'tr.nSyms{"n":0}', tip: '' });
  });
});

describe('trPaperCap', () => {
  const entry = (holdings: unknown): Record<string, unknown> => ({ ok: true, holdings, currency: 'USDT' });
  const rates = { USDT: 1, TWD: 32 };
  const rows: PaperCapRow[] = [
    { name: 'btc', v: 20000, tw: false, spot: 'USDT' },
    { name: 'tsmc', v: 2000000, tw: true, spot: null },
    { name: 'mtk', v: 1000000, tw: true, spot: null },
    { name: 'perp', v: 50000, tw: false, spot: null },
  ];

  it('gives cash plus spot less other spot strategies, in whole thousands of TWD', () => {
    // Cash of 100000 less the other spot strategy's 20000 leaves 80000 USDT, and times 32 that is
    // 2560000 TWD. The demand `d` is 2000000 + 1000000 = 3000000, so `over` is true. The perp row
    // is neither Taiwan stock nor spot and enters neither sum.
    expect(trPaperCap(rows, entry([{ wallet: 'cash', amount: 100000 }]), rates, 'USDT')).toEqual({
      cap: 2560000,
      d: 3000000,
      over: true,
      tw: { tsmc: 2000000, mtk: 1000000 },
    });
  });

  it('counts spot holdings at their value and rounds down to a thousand', () => {
    // The sum 10 + 100.03 = 110.03 USDT is 3520.96 TWD, cut down to 3000. A spot value given as
    // text is accepted, and neither the earn line nor the bare 'x' voids the reading.
    const cap = trPaperCap(rows.slice(1, 2), entry([{ wallet: 'cash', amount: 10 }, { wallet: 'spot', usdt_value: '100.03' }, { wallet: 'earn', amount: 5 }, 'x']), rates, 'USDT');
    expect(cap).toEqual({ cap: 3000, d: 2000000, over: true, tw: { tsmc: 2000000 } });
  });

  it('is never below 0', () => {
    // Here 10 - 20000 is negative, and the cap stops at 0 instead of following it down.
    expect(trPaperCap(rows, entry([{ wallet: 'cash', amount: 10 }]), rates, 'USDT')?.cap).toBe(0);
  });

  // Each row lacks one thing the sum depends on, or has no Taiwan stock to limit. The answer is
  // then null, meaning no known cap, which must stay distinct from a cap of 0. A failed read gives
  // null even when it carries a usable cash line.
  it.each<[string, unknown, unknown, unknown]>([
    ['a spot holding without a value', entry([{ wallet: 'cash', amount: 1 }, { wallet: 'spot' }]), rates, rows],
    ['no TWD rate', entry([{ wallet: 'cash', amount: 1 }]), { USDT: 1 }, rows],
    ['no cash line', entry([{ wallet: 'spot', usdt_value: 5 }]), rates, rows],
    ['a failed read', { ok: false, holdings: [{ wallet: 'cash', amount: 1 }] }, rates, rows],
    ['no holdings list', { ok: true }, rates, rows],
    ['no Taiwan stock asking', entry([{ wallet: 'cash', amount: 1 }]), rates, rows.slice(0, 1)],
    ['a spot currency without a rate', entry([{ wallet: 'cash', amount: 1 }]), rates, [{ name: 'x', v: 5, tw: false, spot: 'FDUSD' }, rows[1]]],
  ])('gives no cap with %s', (_n, e, fx, rs) => {
    expect(trPaperCap(rs as PaperCapRow[], e, fx, 'USDT')).toBeNull();
  });

  it('gives the room left for one member', () => {
    // The room for a is the cap less what the other members ask: 2560000 - (2800000 - 500000) =
    // 260000. In the second case the others alone ask 2600000, so nothing is left. Null means
    // there is no limit to show: the total is not over, the member is not in `tw`, or no cap is
    // known.
    const cap = { cap: 2560000, d: 2800000, over: true, tw: { a: 500000, b: 2300000 } };
    expect(trPaperCapLeft(cap, 'a')).toBe(260000);
    expect(trPaperCapLeft({ ...cap, d: 3100000, tw: { a: 500000, b: 2600000 } }, 'a')).toBeLessThanOrEqual(0);
    expect(trPaperCapLeft({ cap: 3000000, d: 2800000, over: false, tw: cap.tw }, 'a')).toBeNull();
    expect(trPaperCapLeft(cap, 'other')).toBeNull();
    expect(trPaperCapLeft(null, 'a')).toBeNull();
  });
});

describe('paper order errors', () => {
  // The margin token is required throughout. A row marked paper is judged by its symbol, spot or
  // Taiwan stock, so index futures fail even with the matching text. A row without an exchange
  // needs both a Taiwan stock symbol and the paper-cash text.
  it.each<[string, unknown, unknown, unknown, boolean]>([
    ['a crypto spot buy on paper', 'insufficient_margin', '', { exchange: 'paper', symbol: 'eth-usdt@SPOT' }, true],
    ['a Taiwan stock on paper', 'insufficient_margin', '', { exchange: 'paper', symbol: '2330' }, true],
    ['paper index futures', 'insufficient_margin', 'insufficient paper cash', { exchange: 'paper', symbol: 'TXF' }, false],
    ['an old row on 2330 with the text', 'insufficient_margin', 'x: insufficient paper cash', { symbol: '2330' }, true],
    ['an old row on 2330 without the text', 'insufficient_margin', 'margin', { symbol: '2330' }, false],
    ['an old row on a crypto spot symbol', 'insufficient_margin', 'insufficient paper cash', { symbol: 'ETHUSDT@spot' }, false],
    ['another venue', 'insufficient_margin', 'insufficient paper cash', { exchange: 'binance', symbol: '2330' }, false],
    ['a contract row on paper', 'insufficient_margin', '', { exchange: 'paper', symbol: 'ETHUSDT' }, false],
    ['another token', 'rejected', '', { exchange: 'paper', symbol: '2330' }, false],
    ['no row', 'insufficient_margin', '', null, false],
  ])('cash shortfall: %s', (_n, token, text, row, want) => expect(trPaperTwCashRow(token, text, row)).toBe(want));

  // For sells the wording and the paper exchange decide. The token may be absent or the margin
  // one, but any different token, such as 'rejected', rules the row out.
  it.each<[string, unknown, unknown, unknown, boolean]>([
    ['a sell without a token', undefined, 'insufficient 2330 to sell', { exchange: 'paper' }, true],
    ['an older sell with the margin token', 'insufficient_margin', 'insufficient BTC to rest a sell', { exchange: 'paper' }, true],
    ['another token', 'rejected', 'insufficient BTC to sell', { exchange: 'paper' }, false],
    ['another venue', undefined, 'insufficient BTC to sell', { exchange: 'okx' }, false],
    ['another text', undefined, 'insufficient paper cash', { exchange: 'paper' }, false],
  ])('sell shortfall: %s', (_n, token, text, row, want) => expect(trPaperSellRow(token, text, row)).toBe(want));
});

describe('trOwnBook', () => {
  it('takes the part of each position the targets account for on the first round', () => {
    // Without a ledger, the own part is the overlap of position and target on the same side:
    // BTCUSDT held 3 against target 2 gives 2, SOLUSDT -2 against -5 gives -2. ETHUSDT is long
    // against a short target, so all 3 are unmanaged. The surplus BTCUSDT unit is not listed
    // there.
    expect(trOwnBook(null, { BTCUSDT: 3, ETHUSDT: 3, SOLUSDT: -2 }, { BTCUSDT: 2, ETHUSDT: -1, SOLUSDT: -5 })).toEqual({
      book: { BTCUSDT: 2, SOLUSDT: -2 },
      unmanaged: { ETHUSDT: 3 },
    });
  });

  it('reads the ledger when there is one', () => {
    // The ledger keys differ in case and dash from the position keys, yet must match; the result
    // uses the position's spelling. The targets are empty, so the book can come from the ledger
    // alone. Side 'buy' counts as long, and zero sizes are left out.
    const last = { ledger: { 'btc-usdt': { size: 1, side: 'long' }, 'ETHUSDT@SPOT': { size: 2, side: 'buy' }, flat: { size: 0, side: 'long' } } };
    expect(trOwnBook(last, { BTCUSDT: 3, 'ETHUSDT@spot': 2, XRPUSDT: 0 }, {})).toEqual({
      book: { BTCUSDT: 1, 'ETHUSDT@spot': 2 },
      unmanaged: {},
    });
  });
});

describe('trGateSide', () => {
  // The numbers after the gate are target, then actual. Closing or flipping uses `close_usd` when
  // it lies below the reduce threshold: 10 under 50 applies, 80 does not. The band works the other
  // way and applies when it is above the threshold: 30 beats the entry 20 but not the reduce 50,
  // and it is unused when starting from flat. An older gate's single `usd` serves increases and
  // gives null for a reduction.
  it.each<[string, unknown, number, number, unknown]>([
    ['a full close takes the close floor', { entry_usd: 20, reduce_usd: 50, close_usd: 10 }, 0, 5, { usd: 10, reduce: true, close: true, band: false }],
    ['a close floor above the threshold is ignored', { entry_usd: 20, reduce_usd: 50, close_usd: 80 }, 0, 5, { usd: 50, reduce: true, close: false, band: false }],
    ['a flip takes the close floor too', { entry_usd: 20, reduce_usd: 50, close_usd: 10 }, -1, 5, { usd: 10, reduce: true, close: true, band: false }],
    ['the drift band while both are held', { entry_usd: 20, reduce_usd: 50, band_usd: 30 }, 5, 4, { usd: 30, reduce: false, close: false, band: true }],
    ['a band below the threshold is ignored', { entry_usd: 20, reduce_usd: 50, band_usd: 30 }, 4, 5, { usd: 50, reduce: true, close: false, band: false }],
    ['an entry from flat', { entry_usd: 20, reduce_usd: 50, close_usd: 10, band_usd: 30 }, 5, 0, { usd: 20, reduce: false, close: false, band: false }],
    ['an older gate on an increase', { usd: 15, side: 'long' }, 5, 4, { usd: 15, reduce: false, close: false, band: false }],
    ['an older gate on a reduction', { usd: 15 }, 4, 5, null],
    ['an older gate without a threshold', { side: 'long' }, 5, 4, null],
    ['no gate', null, 5, 4, null],
  ])('%s', (_n, gate, target, actual, want) => expect(trGateSide(gate, target, actual)).toEqual(want));
});

describe('trPnlSegments', () => {
  // The line climbs 40 over 40 time units from -10, so it meets zero at t = 10. Both pieces share
  // that point, and `cut1` and `cut0` mark it as an inserted end rather than a data point.
  it('cuts a crossing at zero into a loss and a gain piece', () => {
    expect(trPnlSegments([{ t: 0, v: -10 }, { t: 40, v: 30 }])).toEqual([
      { t0: 0, v0: -10, t1: 10, v1: 0, pos: false, cut0: false, cut1: true },
      { t0: 10, v0: 0, t1: 40, v1: 30, pos: true, cut0: true, cut1: false },
    ]);
  });

  it('draws a flat line at 0 as one gain piece', () => {
    expect(trPnlSegments([{ t: 0, v: 0 }, { t: 5, v: 0 }])).toEqual([{ t0: 0, v0: 0, t1: 5, v1: 0, pos: true, cut0: false, cut1: false }]);
  });

  it('gives no pieces for fewer than two points and skips unreadable ones', () => {
    expect(trPnlSegments([{ t: 0, v: 1 }])).toEqual([]);
    expect(trPnlSegments(null)).toEqual([]);
    // The point with the unreadable time is dropped before pairing, so -1 and -3 join directly
    // into a single loss piece with no crossing.
    expect(trPnlSegments([{ t: 0, v: -1 }, { t: 'x', v: 2 }, { t: 2, v: -3 }])).toHaveLength(1);
  });
});
