/*
 * Checks the rules module by calling its functions with literal inputs and comparing what they
 * return. The cases run from cleaning saved records, through matching a machine's result to a
 * selection and reading its shortage text, to parameter fitting, leverage maths and display text.
 * Nothing is mocked and no test changes data another one reads, so they can run in any order. Many
 * inputs sit just inside or just outside a limit, so moving a limit in the rules means changing
 * the matching pair here.
 */
import { describe, expect, it } from 'vitest';
import {
  mgBeatsOf,
  mgErrLine,
  mgFitParams,
  mgOptClean,
  mgParamInRange,
  mgParseDay,
  mgPctText,
  mgSameSel,
  mgSharpeText,
  mgShortDaysOf,
  mgSpanOf,
  mgWeightPct,
  mpsCvBefore,
  mpsHistVolOf,
  mpsLevFor,
  mpsMddAt,
  mpsSeriesOf,
  mpsSizingClean,
  mpsSolveLev,
  mpsVolIsZero,
  type Sizing,
} from './optimize-rules';

/**
 * The typographic minus U+2212, not the keyboard hyphen; an expected text written with "-" would
 * not equal the formatters' output.
 */
const MINUS = '\u2212';

describe('cleaning the saved records', () => {
  it('a sizing record keeps only its valid fields; a currency without a capital is dropped on the page', () => {
    // A negative drawdown target is nulled by itself; the valid volatility and leverage beside it
    // survive.
    expect(mpsSizingClean({ fund: 1000, fundCcy: 'USDT', method: 'lev', target: { vol: 20, mdd: -5, lev: 1.5 } })).toEqual({
      fund: 1000,
      fundCcy: 'USDT',
      method: 'lev',
      target: { vol: 20, mdd: null, lev: 1.5 },
    });
    expect(mpsSizingClean({ fundCcy: 'USD', method: 'x', target: [] })).toEqual({ fund: null, fundCcy: null, method: null, target: { vol: null, mdd: null, lev: null } });
    // An array is not accepted as a record, yet the cleaner still returns an empty sizing record,
    // whereas mgOptClean answers null for bad input.
    expect(mpsSizingClean([1, 2]).fund).toBe(null);
    // The capital is valid here, so the null comes from the lowercase currency code and not from a
    // missing capital.
    expect(mpsSizingClean({ fund: 5, fundCcy: 'usd' }).fundCcy).toBe(null);
    expect(mpsSizingClean({ fund: Infinity }).fund).toBe(null);
  });

  it('a 65th method entry, a 33rd parameter and a 201-character value are dropped', () => {
    const params: Record<string, Record<string, unknown>> = {};
    for (let i = 0; i < 65; i++) params[`m${i}`] = { lookback: 100 + i };
    const many: Record<string, unknown> = {};
    for (let i = 0; i < 33; i++) many[`p${i}`] = i;
    // Overwriting m0 and m1 keeps their place in the key order, so m64 is still the 65th entry and
    // the one cut off.
    params.m0 = { ...many };
    params.m1 = { ok: 'x'.repeat(200), long: 'x'.repeat(201), flag: true, nan: NaN, nested: { a: 1 } };
    const out = mgOptClean({ alloc: 'm0', params })!;
    expect(Object.keys(out.params)).toHaveLength(64);
    expect(out.params.m64).toBeUndefined();
    expect(Object.keys(out.params.m0!)).toHaveLength(32);
    expect(out.params.m0!.p32).toBeUndefined();
    expect(out.params.m1).toEqual({ ok: 'x'.repeat(200), flag: true });
  });

  it.each<[string, unknown, boolean]>([
    ['a valid name', { alloc: 'my_alloc-2', params: {} }, true],
    ['a name with a space', { alloc: 'my alloc', params: {} }, false],
    ['a name of 65 characters', { alloc: 'a'.repeat(65) }, false],
    ['no record', 'slope', false],
  ])('a method record with %s', (_n, v, ok) => {
    expect(mgOptClean(v) !== null).toBe(ok);
  });

  it('method keys that are not names, and methods that are not records, are skipped', () => {
    // One entry for each case: a key with a space, a value that is not a record, and a valid pair
    // that stays.
    expect(mgOptClean({ alloc: 'a', params: { 'bad key': { x: 1 }, b: 3, c: { x: 1 } } })!.params).toEqual({ c: { x: 1 } });
  });
});

describe('whether a machine result belongs to the selection', () => {
  // Members are listed as b, a while the rows below pass a, b, so the matching rows also prove
  // that order does not matter.
  const p = { members: ['b', 'a'], allocator: 'sharpe', params: { lookback: 365, alpha: 0.1, flag: true } };
  // A parameter the proposal does not carry is no obstacle, but one that is null in the selection
  // blocks the match. Numbers match within a tolerance lying between 1e-10 and 1e-8, and values of
  // different types never match in these rows.
  it.each<[string, unknown, string[], string, Record<string, unknown>, boolean]>([
    ['lookback 365 matches 365', p, ['a', 'b'], 'sharpe', { lookback: 365 }, true],
    ['lookback 365 does not match 300', p, ['a', 'b'], 'sharpe', { lookback: 300 }, false],
    ['a proposal without lookback matches 365', { members: ['a'], allocator: 'x', params: {} }, ['a'], 'x', { lookback: 365 }, true],
    ['a proposal without lookback matches 300', { members: ['a'], allocator: 'x' }, ['a'], 'x', { lookback: 300 }, true],
    ['the older lookback field counts', { members: ['a'], allocator: 'x', lookback: 200 }, ['a'], 'x', { lookback: 365 }, false],
    ['0.1 matches a value 1e-10 away', p, ['a', 'b'], 'sharpe', { alpha: 0.1 + 1e-10 }, true],
    ['0.1 does not match a value 1e-8 away', p, ['a', 'b'], 'sharpe', { alpha: 0.1 + 1e-8 }, false],
    ['true does not match "true"', { ...p, params: { flag: 'true' } }, ['a', 'b'], 'sharpe', { flag: true }, false],
    ['a number does not match a boolean', { ...p, params: { n: true } }, ['a', 'b'], 'sharpe', { n: 1 }, false],
    ['other members do not match', p, ['a', 'c'], 'sharpe', {}, false],
    ['another method does not match', p, ['a', 'b'], 'slope', {}, false],
    ['an unnamed allocator is slope', { members: ['a'], allocator: null }, ['a'], 'slope', {}, true],
    ['a parameter still empty never matches', p, ['a', 'b'], 'sharpe', { alpha: null }, false],
    ['machine parameters the selection lacks are ignored', p, ['a', 'b'], 'sharpe', {}, true],
    ['no members list is no match', { allocator: 'sharpe' }, [], 'sharpe', {}, false],
  ])('%s', (_n, o, members, alloc, params, want) => {
    expect(mgSameSel(o, members, alloc, params)).toBe(want);
  });
});

describe('the machine\'s shortage verdict and the members\' span', () => {
  // The number returned is the days available, not the lookback. Letter case, spacing, the
  // singular "day" and surrounding lines must not matter.
  it.each<[unknown, number | null]>([
    ['SHORT: insufficient history: 120 days <= lookback 365', 120],
    ['Traceback ...\nINSUFFICIENT HISTORY:   200 DAYS   <=   LOOKBACK  365\n', 200],
    ['insufficient history:1 day<=lookback 10', 1],
    ['not enough data', null],
    [null, null],
  ])('%j gives %j', (text, want) => {
    expect(mgShortDaysOf(text)).toBe(want);
  });

  it('the span is the latest last day less the earliest first day, plus one; a member without days gives none', () => {
    const rows = [
      { name: 'a', first_date: '2021-01-01', last_date: '2021-12-31' },
      { name: 'b', first_date: '2021-06-01T00:00:00', last_date: '2022-01-01' },
      { name: 'c', last_date: '2022-01-01' },
    ];
    expect(mgSpanOf(rows, ['a'])).toBe(365);
    // The span covers the union of the members' days, not their overlap: 2021-01-01 to 2022-01-01
    // is 365 days apart, plus one gives 366. The shared days alone would be 214.
    expect(mgSpanOf(rows, ['a', 'b'])).toBe(366);
    expect(mgSpanOf(rows, ['a', 'c'])).toBe(null);
    expect(mgSpanOf(rows, [])).toBe(null);
    // JavaScript dates roll 30 February over into March, so an impossible day has to be refused
    // explicitly.
    expect(mgParseDay('2026-02-30')).toBe(null);
  });
});

describe('methods\' parameters', () => {
  it('fitting keeps values of the declared type and range, gives lookback 365 and other keys null, and drops undeclared keys', () => {
    // target_vol is declared here but appears in neither result below: fitting leaves it out
    // instead of setting it to null as it does alpha.
    const m = { params: { lookback: 365, alpha: 0.5, flag: true, label: '', target_vol: 0.2 } };
    expect(mgFitParams(m, { lookback: 200, alpha: 'x', flag: false, extra: 1 })).toEqual({ lookback: 200, alpha: null, flag: false, label: null });
    expect(mgFitParams(m, { lookback: 9 })).toEqual({ lookback: 365, alpha: null, flag: null, label: null });
    expect(mgFitParams({ params: {} }, { lookback: 200 })).toEqual({});
  });

  // Both lookback limits, 10 and 5000, are inclusive and the value must be whole. A name such as
  // alpha accepts even a huge negative number.
  it.each<[string, unknown, boolean]>([
    ['lookback', 10, true],
    ['lookback', 5000, true],
    ['lookback', 9, false],
    ['lookback', 5001, false],
    ['lookback', 30.5, false],
    ['target_vol', 0.005, false],
    ['target_vol', 5, true],
    ['alpha', -1e9, true],
  ])('%s = %j in range: %s', (k, v, ok) => {
    expect(mgParamInRange(k, v)).toBe(ok);
  });
});

describe('sizing maths', () => {
  it('returns −0.5 and 0 with a drawdown target of 100 give a leverage of 2', () => {
    // At leverage 2 the first day gives 1 + 2 × (−0.5) = 0, a drawdown of exactly 100.
    expect(mpsSolveLev(100, [-0.5, 0])).toBeCloseTo(2, 9);
    expect(Math.abs(mpsSolveLev(100, [-0.5, 0])! - 2)).toBeLessThan(1e-9);
  });

  it('a target that leverage 64 does not reach gives none; a series without a losing day gives none', () => {
    // The one losing day costs 64 × 0.0001 = 0.64% at leverage 64. A 50% drawdown would need
    // leverage 5000, so the solver gives null instead of a capped figure.
    const tiny = [0.01, -0.0001, 0.01];
    expect(mpsMddAt(64, tiny)).toBeLessThan(50);
    expect(mpsSolveLev(50, tiny)).toBe(null);
    expect(mpsSolveLev(10, [0.01, 0.02])).toBe(null);
    expect(mpsSolveLev(0, [-0.1, 0.1])).toBe(null);
  });

  it('the drawdown compounds day by day, and a day that wipes the account out is 100 at once', () => {
    // The account goes 1.1, 0.99, 0.891, and 0.891 / 1.1 = 0.81 of the peak, hence 19.
    expect(mpsMddAt(1, [0.1, -0.1, -0.1])).toBeCloseTo(19, 9);
    // Day two multiplies by 1 − 1.2 = −0.2. The calculation must end at 100 there, because
    // carrying a negative balance on would give a drawdown above 100.
    expect(mpsMddAt(3, [0.1, -0.4, 0.5])).toBe(100);
  });

  it('the series needs at least two finite returns; a volatility of 0 is "no data", absent is an old proposal', () => {
    expect(mpsSeriesOf({ port_returns: { r: [0.1] } })).toBe(null);
    expect(mpsSeriesOf({ port_returns: { r: [0.1, NaN] } })).toBe(null);
    expect(mpsSeriesOf({ port_returns: [0.1, 0.2] })).toBe(null);
    expect(mpsSeriesOf({ port_returns: { r: [0.1, 0.2] } })).toEqual([0.1, 0.2]);
    // Zero and absent both yield no usable volatility; mpsVolIsZero is what tells them apart.
    expect([mpsHistVolOf({ ann_vol_pct: 0 }), mpsVolIsZero({ ann_vol_pct: 0 }), mpsVolIsZero({})]).toEqual([null, true, false]);
    expect(mpsHistVolOf({ ann_volatility_pct: 12 })).toBe(12);
  });

  it('the implied leverage of each measure, none without its input and no other measure instead', () => {
    const s = (method: Sizing['method'], target: Partial<Sizing['target']>): Sizing => ({ fund: 100, fundCcy: null, method, target: { vol: null, mdd: null, lev: null, ...target } });
    expect(mpsLevFor(s('lev', { lev: 1.5 }), null)).toBe(1.5);
    expect(mpsLevFor(s('vol', { vol: 10 }), { ann_vol_pct: 20 })).toBe(0.5);
    // The leverage target of 2 is a decoy: with the volatility method chosen and no usable
    // volatility, it must not be used instead.
    expect(mpsLevFor(s('vol', { vol: 10, lev: 2 }), { ann_vol_pct: 0 })).toBe(null);
    expect(mpsLevFor(s('mdd', { mdd: 100 }), { port_returns: { r: [-0.5, 0] } })).toBeCloseTo(2, 9);
    expect(mpsLevFor(s(null, { lev: 2 }), null)).toBe(null);
  });

  // The date decides first, then the suffix. No suffix is older than any suffix, and aa counts as
  // newer than l, which plain text comparison would reverse. Null and the undated v2 count as
  // older.
  it.each<[unknown, boolean]>([
    ['2026-10-13', true],
    ['2026-10-13-l', false],
    ['2026-10-13-k', true],
    ['2026-10-13-aa', false],
    ['2026-10-12', true],
    ['2026-11-01', false],
    ['2026-11-01-zz', false],
    ['v2', true],
    [null, true],
  ])('version %j is older than 2026-10-13-l: %s', (v, older) => {
    expect(mpsCvBefore(v, '2026-10-13-l')).toBe(older);
  });
});

describe('text formatters', () => {
  // The input is a fraction. 0.12999 becomes 12.999, rounds to 13.0 at one decimal and loses the
  // trailing zero.
  it.each<[unknown, string | null]>([
    [0.5, '50'],
    [0.12345, '12.3'],
    [0.12999, '13'],
    [0, '0'],
    [NaN, null],
  ])('mgWeightPct(%j) is %j', (w, want) => {
    expect(mgWeightPct(w)).toBe(want);
  });

  it('the Sharpe and percentage texts round first, then sign', () => {
    // Rounding before signing keeps −0.004 from showing as a negative zero.
    expect([mgSharpeText(-1.5), mgSharpeText(-0.004), mgSharpeText(1.234), mgSharpeText('1')]).toEqual([`${MINUS}1.50`, '0.00', '1.23', null]);
    // Unlike mgWeightPct, this takes a figure already in percent: 3.2 means 3.2%, not 320%.
    expect(mgPctText(3.2)).toEqual({ s: '+3.20%', v: 3.2 });
    expect(mgPctText(0.004)).toEqual({ s: '0.00%', v: 0 });
    expect(mgPctText(-12.346)!.s).toBe(`${MINUS}12.35%`);
    expect(mgPctText(null)).toBe(null);
  });

  it('beat figures are whole percentages or none', () => {
    expect(mgBeatsOf({ managed_beats_pct_total_return: 71.6, managed_beats_pct_sharpe: 'x' })).toEqual({ ret: '72%', sharpe: null, mdd: null });
    expect(mgBeatsOf(undefined)).toEqual({ ret: null, sharpe: null, mdd: null });
  });

  it('the error line is the last line that is not blank, cut to 300 characters', () => {
    expect(mgErrLine('a\nlast line  \n\n  ')).toBe('last line');
    // The cut applies to the chosen last line, so 300 of its 400 characters remain.
    expect(mgErrLine(`x\n${'y'.repeat(400)}`)).toHaveLength(300);
    expect([mgErrLine(''), mgErrLine(undefined)]).toEqual(['', '']);
  });
});
