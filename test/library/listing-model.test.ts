/// <reference lib="dom" />
// @vitest-environment happy-dom
// The listing model as tables: markets, sample lengths and the sink rule, the sorts, the
// number and price texts in both languages (the real string table), the curve and sparkline
// points, the since-listing record and the welcome page's picks.
import { beforeEach, describe, expect, it } from 'vitest';
import { realStrings } from '../helpers/real-strings';
import { setLang } from '../../shell/renderer/core/i18n';
import {
  libCurve, libDays, libGrouping, libIvKey, libMarket, libRecoCmp, libSampleYears, libSince, libSinkAt, libSinks, libSparkPath, libSplit,
  libSplitDay, libVisible, libYears, wcFirstKv, wcReco, libIdeaOn, libDlKey, libNoteId, libBbDate, type Listing,
} from '../../shell/renderer/library/listing-rules';
import { libAmount, libBalanceText, libFixed, libPct, libPriceText, libRate, libTwd } from '../../shell/renderer/library/listing-texts';
import { libP } from '../../shell/renderer/library/detail-view';

// Pins the pure listing functions with small tables of input and expected output, from single
// number texts up to whole sorted lists and the welcome picks. The real string table goes onto the
// global object before any test runs, so the expected texts are the ones users read. One factory
// makes a verified, official, free listing with a three-year sample, and each case overrides just
// the fields it is about. The current language is shared module state, which is why it is reset
// before each test.
(globalThis as unknown as { STRINGS: unknown }).STRINGS = realStrings();

/**
 * The overrides are spread last, so a field passed as null replaces its default and stands for a
 * missing figure.
 */
const rep = (o: Record<string, unknown> = {}) => ({ total_return: 10, annual_return: 5, sharpe: 1, max_drawdown: -10, equity_from: '2020-01-01', equity_to: '2023-01-01', ...o });
let next = 1;
/**
 * An omitted report gets the default one, while an explicit null stays null and gives a listing
 * without a sample. Ids rise with each call, so no two listings share one.
 */
const L = (o: Partial<Listing> & { report?: Record<string, unknown> | null } = {}): Listing => ({
  id: next++, title: 'T', price: 0, verified: true, is_official: true, market: 'crypto', created_at: '2025-01-01', purchase_count: 0, quelm_data: 'none',
  ...o, report: o.report === undefined ? rep() : o.report,
} as Listing);

beforeEach(() => setLang('en'));

describe('texts', () => {
  // The English rows fit 30 TWD to the dollar, rounded up to one decimal: 1000 / 30 = 33.33 reads
  // 33.4, and 299 / 30 = 9.97 reads 10 with the trailing zero dropped.
  it.each([
    ['en', 1000, '33.4 USD'],
    ['en', 299, '10 USD'],
    ['en', 1200, '40 USD'],
    ['zh', 99.999, '100 TWD'],
    ['zh', 1200, '1,200 TWD'],
    ['en', 0, '0 USD'],
  ])('the %s price of %d TWD reads %s', (lang, price, text) => {
    setLang(lang);
    expect(libPriceText({ price })).toBe(text);
  });

  // Gains carry a plus, zero has no sign, and losses use the typographic minus U+2212, unlike
  // libFixed below. Null and NaN give a dash instead of a number.
  it.each([
    [-1.5, '\u22121.50%'],
    [12.345, '+12.35%'],
    [0, '0.00%'],
    [-5, '\u22125.00%'],
    [null, '\u2014'],
    [Number.NaN, '\u2014'],
  ])('libPct(%s) reads %s', (v, s) => expect(libPct(v)).toBe(s));

  // The string '1' gives a dash: numeric text is not coerced.
  it.each([
    [-0.5, 2, '-0.50'],
    [1.426, 2, '1.43'],
    ['1', 2, '\u2014'],
  ])('libFixed(%s, %d) reads %s with a hyphen-minus', (v, dp, s) => expect(libFixed(v, dp)).toBe(s));

  // The input is a fraction. Two decimals are the minimum, not the limit: 0.00123 keeps its third
  // digit as 0.123%, where two would hide part of the rate.
  it.each([
    [0.0005, '0.05%'],
    [0.001, '0.10%'],
    [0.01, '1.00%'],
    [0.00123, '0.123%'],
    [0, '0.00%'],
    [undefined, '\u2014'],
  ])('libRate(%s) reads %s', (v, s) => expect(libRate(v)).toBe(s));

  // The last argument picks the rounding direction: with false, 10.009 becomes 10. A balance of
  // 100 TWD is 3.33 USD and reads 3.3, so it never shows more than is there. The rate may come as
  // text ('1'), but an amount that is no number gives null.
  it('amounts round up for a price and down for a balance; the TWD face groups by the language', () => {
    expect(libAmount(99.5, 1, 'TWD', 'en', true)).toBe('99.5 TWD');
    expect(libAmount(1200, '1', 'TWD', 'zh', false)).toBe('1,200 TWD');
    expect(libAmount(10.009, 1, 'TWD', 'en', false)).toBe('10 TWD');
    expect(libAmount('x', 1, 'TWD', 'en', true)).toBeNull();
    setLang('zh');
    expect(libBalanceText(150.9)).toBe('150.9 TWD');
    expect(libBalanceText(null)).toBe('\u2014');
    setLang('en');
    expect(libBalanceText(100)).toBe('3.3 USD');
    expect(libTwd(1200)).toBe('1,200 TWD');
    expect(libTwd(299.5)).toBe('299.5 TWD');
  });

  // 0.0495 keeps four decimals because three could show it as 0.050 and blur which side of 0.05 it
  // is on. Below 0.001 just the bound is given.
  it.each([
    [0.0495, 'p = 0.0495'],
    [0.0004, 'p < 0.001'],
    [0.01234, 'p = 0.012'],
    [null, '\u2014'],
  ])('the MCPT p of %s reads %s', (p, s) => expect(libP('p = {p}', p)).toBe(s));
});

describe('sample length and the sink rule', () => {
  // The span is 359 days, about 0.98 years: it rounds to 1.0 for display, yet the sink rule must
  // use the unrounded length, or this listing would pass as a full year.
  const short = L({ report: rep({ equity_from: '2020-01-01', equity_to: '2020-12-25' }) });

  it('a sample from 2020-01-01 to 2020-12-25 shows 1.0 yrs, its total return first, and sinks under the figure sorts only', () => {
    expect(libDays('2020-01-01', '2020-12-25')).toBe(359);
    expect(libYears(short)).toBe(1);
    expect(libSampleYears(short)).toBeLessThan(1);
    expect(wcFirstKv(short)).toBe('total');
    expect(libSinks(short)).toBe(true);
    // libSinkAt gives the index of the first sinking row, here 1, and -1 for sorts that do not
    // separate such rows.
    for (const sort of ['sharpe', 'mdd', 'annual']) expect(libSinkAt([L(), short], sort)).toBe(1);
    for (const sort of ['reco', 'installs', 'sample', 'newest']) expect(libSinkAt([L(), short], sort)).toBe(-1);
  });

  it.each([
    ['an unverified listing sinks', L({ verified: false }), true],
    ['an official listing without a sample sinks', L({ report: null }), true],
    ['a sample dated the wrong way round sinks', L({ report: rep({ equity_from: '2022-01-01', equity_to: '2021-01-01' }) }), true],
    ['two verified years do not sink', L(), false],
  ])('%s', (_n, s, sinks) => expect(libSinks(s)).toBe(sinks));
});

describe('markets, orders and groups', () => {
  // The market field wins over the category, and an unmapped category gives null. 'constructor'
  // guards the lookup: on a plain object it would find the inherited property instead of nothing.
  it.each([
    [{ market: null, category: 'TW Stock' }, 'twstock'],
    [{ market: null, category: 'Futures' }, null],
    [{ market: 'txf', category: 'TW Stock' }, 'txf'],
    [{ market: null, category: 'constructor' }, null],
  ])('the market of %j is %s', (o, m) => expect(libMarket(o as Listing)).toBe(m));

  it('recommended: verified first, then official, then neither; each part by sample length, then the newer', () => {
    const a = L({ title: 'community', verified: false, is_official: false });
    const b = L({ title: 'official', verified: false, is_official: true });
    const c = L({ title: 'verified short', report: rep({ equity_from: '2022-01-01' }) });
    const d = L({ title: 'verified long' });
    // Listing c covers one year and d three, so d leads the verified pair. Being official ranks b
    // above a although neither is verified.
    expect(libVisible([a, b, c, d], 'all', 'reco').map((s) => s.title)).toEqual(['verified long', 'verified short', 'official', 'community']);
    expect([a, b].sort(libRecoCmp)[0]).toBe(b);
  });

  // Drawdowns compare by size whatever their sign: the row titled -20 holds a positive 20 and
  // still follows -5. The sinking row has the shallowest figure, -1, and comes last all the same.
  it('mdd: shallower first; a verified listing without a drawdown goes after every figure, before every sinking row', () => {
    const m5 = L({ title: '-5', report: rep({ max_drawdown: -5 }) });
    const m20 = L({ title: '-20', report: rep({ max_drawdown: 20 }) });
    const none = L({ title: 'none', report: rep({ max_drawdown: null }) });
    const sink = L({ title: 'sink', verified: false, report: rep({ max_drawdown: -1 }) });
    expect(libVisible([sink, none, m20, m5], 'all', 'mdd').map((s) => s.title)).toEqual(['-5', '-20', 'none', 'sink']);
  });

  // x is passed first with the same count as y, so y can lead only through the recommended order,
  // where verified comes first.
  it('installs: equal counts keep the recommended order; newest: a listing without a creation time goes last', () => {
    const x = L({ title: 'x', purchase_count: 3, verified: false });
    const y = L({ title: 'y', purchase_count: 3 });
    expect(libVisible([x, y], 'all', 'installs').map((s) => s.title)).toEqual(['y', 'x']);
    const old = L({ title: 'old', created_at: '2020-01-01' });
    const none = L({ title: 'none', created_at: null });
    const neu = L({ title: 'new', created_at: '2026-01-01 10:00:00' });
    expect(libVisible([none, old, neu], 'all', 'newest').map((s) => s.title)).toEqual(['new', 'old', 'none']);
  });

  // The sinking row has the highest return, 90, so sorting by figure alone would put it on top.
  // The copy is taken beforehand because an in-place sort would reorder the caller's list. An
  // unknown sort name keeps all rows, and a value that is no array gives an empty list.
  it('the sort "annual" puts every sinking row after every other and leaves the input as it was', () => {
    const list = [L({ title: 'sink', verified: false, report: rep({ annual_return: 90 }) }), L({ title: 'a', report: rep({ annual_return: 5 }) }), L({ title: 'b', report: rep({ annual_return: 9 }) })];
    const copy = [...list];
    const out = libVisible(list, 'all', 'annual');
    expect(out.map((s) => s.title)).toEqual(['b', 'a', 'sink']);
    expect(libSinkAt(out, 'annual')).toBe(2);
    expect(list).toEqual(copy);
    expect(libVisible(list, 'crypto', 'bogus').length).toBe(3);
    expect(libVisible('no list', 'all', 'reco')).toEqual([]);
  });

  // The checks have an order: cloud needs no grouping, being signed out outranks any given reason,
  // and billed access needs none either. After that the reason is passed on, or 'unknown' when it
  // is null.
  it.each([
    [{ env: 'cloud', signedIn: false }, null],
    [{ env: 'local', signedIn: false, dataAccess: 'none', why: 'no_card' }, 'signedOut'],
    [{ env: 'local', signedIn: true, dataAccess: 'billed' }, null],
    [{ env: 'local', signedIn: true, dataAccess: 'none', why: null }, 'unknown'],
    [{ env: 'local', signedIn: true, dataAccess: 'payment_failed', why: 'plan_failed' }, 'plan_failed'],
    [{ env: 'local', signedIn: true, dataAccess: null, why: null }, 'unknown'],
    [{ env: 'local', signedIn: true, dataAccess: 'none', why: 'no_balance' }, 'no_balance'],
  ])('libGrouping(%j) is %s', (c, g) => expect(libGrouping(c)).toBe(g));

  it('the split keeps the order; unmarked listings wait with the ones that need data', () => {
    const a = L({ quelm_data: 'none' });
    const b = L({ quelm_data: null });
    const c = L({ quelm_data: 'required' });
    const d = L({ quelm_data: 'none' });
    expect(libSplit([a, b, c, d])).toEqual({ now: [a, d], later: [b, c] });
    expect(libSplit(null)).toEqual({ now: [], later: [] });
  });
});

describe('curves', () => {
  // 1 January to 10 April 2024 is 100 days, so 101 dates with both ends. Several of the 500 points
  // fall on one date, and the final date must keep the last point's value. Zero, negative values
  // or reversed dates reject the whole curve.
  it('500 points over 100 days give at most 101 days, each once; a 0 anywhere gives none', () => {
    const pts = Array.from({ length: 500 }, (_, i) => 1 + i / 100);
    const c = libCurve(pts, '2024-01-01', '2024-04-10')!;
    expect(c.length).toBeLessThanOrEqual(101);
    expect(new Set(c.map((p) => p.time)).size).toBe(c.length);
    expect(c[0].time).toBe('2024-01-01');
    expect(c.at(-1)).toEqual({ time: '2024-04-10', value: pts.at(-1) });
    expect(libCurve([...pts.slice(0, 10), 0, ...pts.slice(11)], '2024-01-01', '2024-04-10')).toBeNull();
    expect(libCurve([1, -1], '2024-01-01', '2024-04-10')).toBeNull();
    expect(libCurve([1, 2], '2024-04-10', '2024-01-01')).toBeNull();
  });

  // Four points over four days put index 2 on 3 January. The split must be a whole index strictly
  // inside the curve: 0, the last index and 1.5 give null.
  it.each([
    [[1, 2, 3, 4], 0, null],
    [[1, 2, 3, 4], 3, null],
    [[1, 2], 1, null],
    [[1, 2, 3, 4], 2, '2024-01-03'],
    [[1, 2, 3, 4], 1.5, null],
  ])('the listing day of %j split at %s is %s', (pts, split, day) => expect(libSplitDay(pts, '2024-01-01', '2024-01-04', split)).toBe(day));

  // The base is 28 - 2 = 26. On the log scale 10 sits halfway at 14; a linear one would put it
  // near 24, almost on the floor. Logarithms are also why a zero rejects the path.
  it('a constant sparkline lies at h - pad with its base; a log scale puts 1, 10, 100 evenly', () => {
    expect(libSparkPath([2, 2, 2], 88, 28, 2)).toEqual({ pts: [[0, 26], [44, 26], [88, 26]], base: 26 });
    const p = libSparkPath([1, 10, 100], 88, 28, 2)!;
    expect(p.pts.map((q) => q[1])).toEqual([26, 14, 2]);
    expect(libSparkPath([1], 88, 28, 2)).toBeNull();
    expect(libSparkPath([1, 0], 88, 28, 2)).toBeNull();
  });

  it('since listing: listed today in Taipei with 0 days reads today and no count; an update on the listing day is no extension', () => {
    const now = Date.UTC(2026, 5, 1, 18, 0); // 02:00 on 2 June in Taipei
    // In UTC it is still 1 June, so 'today' holds only if the day is taken in Taipei. Zero days
    // become null, so no count of 0 is shown.
    const s = L({ report: rep({ listed_at: '2026-06-02', updated_to: '2026-06-02', since_listing: { days: 0, return: 1.5, max_drawdown: -0.4 }, spark_split: 4 }) });
    expect(libSince(s, null, now)).toEqual({ listedAt: '2026-06-02', updatedTo: null, today: true, days: null, ret: 1.5, mdd: -0.4, split: 4 });
    // A report passed as second argument replaces the listing's own, and its split comes from
    // equity_split rather than spark_split. Figures that are not numbers become null, while a
    // listing date in another format drops the whole record.
    const r = { listed_at: '2026-01-01', updated_to: '2026-03-01', since_listing: { days: 59, return: null, max_drawdown: 'x' }, equity_split: 7 };
    expect(libSince(s, r as never, now)).toMatchObject({ updatedTo: '2026-03-01', days: 59, ret: null, mdd: null, split: 7 });
    expect(libSince(L({ report: rep({ listed_at: '2026/01/01', since_listing: {} }) }))).toBeNull();
  });
});

describe('the welcome picks', () => {
  const pick = (o: Partial<Listing>) => L({ is_official: true, price: 0, ...o });

  // With D present, B is passed over because A already covers crypto. Without D there are just two
  // markets, so B fills the third place, and the result returns to the recommended order: A, B, C
  // rather than A, C, B.
  it('no main market: one per market first, in the recommended order', () => {
    const a = pick({ title: 'A', market: 'crypto', created_at: '2026-01-04' });
    const b = pick({ title: 'B', market: 'crypto', created_at: '2026-01-03' });
    const c = pick({ title: 'C', market: 'twstock', created_at: '2026-01-02' });
    const d = pick({ title: 'D', market: 'usstock', created_at: '2026-01-01' });
    expect(wcReco([a, b, c, d], { env: 'local', signedIn: true, dataAccess: 'none' })!.map((s) => s.title)).toEqual(['A', 'C', 'D']);
    expect(wcReco([a, b, c], { env: 'local', signedIn: true, dataAccess: 'none' })!.map((s) => s.title)).toEqual(['A', 'B', 'C']);
  });

  // The paid listing and the user's own are left out, so F takes the last place.
  it('a signed-out user with main market txf: both TXF listings first (they need data), then one data-free listing', () => {
    const t1 = pick({ title: 'T1', market: 'txf', quelm_data: 'required' });
    const t2 = pick({ title: 'T2', market: 'txf', quelm_data: 'required' });
    const paid = pick({ title: 'P', market: 'crypto', price: 300 });
    const mine = pick({ title: 'M', market: 'crypto', is_owner: true });
    const free = pick({ title: 'F', market: 'usstock' });
    expect(wcReco([t1, paid, mine, t2, free], { env: 'local', signedIn: false, dataAccess: null, mkt: 'txf' })!.map((s) => s.title)).toEqual(['T1', 'T2', 'F']);
  });

  // Null and an empty list differ: the first means not known yet, the second that nothing is left
  // to suggest.
  it('null while the account loads; empty when every pick is installed', () => {
    const a = pick({});
    expect(wcReco([a], { wait: true })).toBeNull();
    expect(wcReco([a], { installed: () => true })).toEqual([]);
  });
});

describe('small rules', () => {
  // browserOn must be exactly true, so 1 fails. For the quelm engine a canRun of null, not known
  // yet, still passes; only false blocks it.
  it.each([
    [{ env: 'local', browserOn: true, engine: 'claude' }, true],
    [{ env: 'cloud', browserOn: true, engine: 'claude' }, false],
    [{ env: 'local', browserOn: 1, engine: 'claude' }, false],
    [{ env: 'local', browserOn: true, engine: 'quelm', signedIn: true, canRun: null }, true],
    [{ env: 'local', browserOn: true, engine: 'quelm', signedIn: true, canRun: false }, false],
  ])('libIdeaOn(%j) is %s', (c, on) => expect(libIdeaOn(c)).toBe(on));

  it.each([
    ['signinFailed', 'row.failed'],
    ['gone', 'lib.dl.gone'],
    ['unsent', 'lib.dl.unsent'],
    ['whatever', 'lib.dl.fail'],
    [undefined, 'lib.dl.fail'],
  ])('the download line of %s is %s', (k, key) => expect(libDlKey(k)).toBe(key));

  // Interval keys ignore case and spaces, and minutes fold into hours: 240min is 4h. An interval
  // with no key gives null. A note id in another language is not used as a fallback.
  it('interval keys, note ids and dates', () => {
    expect(['5min', ' 60 M ', '240min', 'D', '1day', '3h'].map(libIvKey)).toEqual(['5m', '1h', '4h', '1d', '1d', null]);
    expect(libNoteId({ success_note_ids: { zh: 3 } } as Listing, 'en')).toBeNull();
    expect(libNoteId({ success_note_ids: { en: 4 } } as Listing, 'en')).toBe(4);
    expect(libBbDate('2026-12-31T23:00:00+08:00')).toBe('12/31');
    expect(libBbDate('31/12/2026')).toBeNull();
  });
});
