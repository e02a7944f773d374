/*
 * Checks the pure functions that reduce marketplace answers to records, from single field rules up
 * to whole listings and reports. The cases separate two outcomes: a failed required field drops
 * the whole record, while a bad optional field turns into null, zero or false and leaves the rest
 * standing. `entry` and `curve` build input that passes, so a case changes just the part it is
 * about. No state is shared between the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  libBenchSanitize, libCurveOk, libDay, libFin, libLine, libListing, libNoteLangs, libReportSanitize, libSanitize, libText,
} from './library-clean';

/**
 * The smallest listing that is accepted: id, title and price are the required fields, and `over`
 * replaces or adds to them.
 */
const entry = (over: Record<string, unknown> = {}) => ({ id: 7, title: 'Seven', price: 100, ...over });
/**
 * A flat curve of `n` equal points; the default 1.01 passes the rule that points are above 0, so
 * length is what the cases vary.
 */
const curve = (n: number, v = 1.01) => Array.from({ length: n }, () => v);

describe('field rules', () => {
  it.each([
    [1.5, 1.5], [0, 0], [-3, -3], ['3', null], [NaN, null], [Infinity, null], [null, null], [true, null],
  ])('libFin(%j) is %j', (v, want) => expect(libFin(v)).toBe(want));

  // The pattern tests the shape alone, so month 13 and day 40 pass. Full-width digits fail because
  // the pattern accepts ASCII digits, and nothing is trimmed first.
  it.each([
    ['2026-03-01', '2026-03-01'], ['2026-13-40', '2026-13-40'], ['2026-3-01', null], [' 2026-03-01', null], ['2026-03-01T00', null],
    ['２０２６-03-01', null], [20260301, null],
  ])('libDay(%j) is %j', (v, want) => expect(libDay(v)).toBe(want));

  // A curve needs at least 2 points and at most `max`, so six points against a limit of 5 give
  // null; one bad point rejects the whole curve instead of being skipped.
  it.each([
    [[1, 2], 5, [1, 2]], [[1], 5, null], [[1, 0], 5, null], [[1, -1], 5, null], [[1, '2'], 5, null], [curve(6), 5, null], ['x', 5, null],
  ])('libCurveOk(%j, %i)', (v, max, want) => expect(libCurveOk(v, max)).toEqual(want));

  it('a curve is a copy: the answer cannot change what was cleaned', () => {
    const src = [1, 2];
    const out = libCurveOk(src, 5)!;
    src[0] = 9;
    expect(out).toEqual([1, 2]);
  });

  it('one-line text turns every control character into a space; multi-line text keeps line feeds only', () => {
    expect(libLine('a\nb\tc\u0000d\u007fe', 60)).toBe('a b c d e');
    expect(libText('a\nb\tc\rd', 60)).toBe('a\nb c d');
    expect(libText('x'.repeat(5001), 5000)).toHaveLength(5000);
    expect(libLine(5, 60)).toBeNull();
  });

  // A value that `pick` turns into null leaves its key out, and a map with no key left becomes
  // null instead of an empty object.
  it('language maps keep zh and en only, each value through its rule', () => {
    const pos = (x: unknown) => (typeof x === 'number' && Number.isInteger(x) && x > 0 ? x : null);
    expect(libNoteLangs({ zh: 3, en: 0, fr: 4 }, pos)).toEqual({ zh: 3 });
    expect(libNoteLangs({ en: -1 }, pos)).toBeNull();
    expect(libNoteLangs([3], pos)).toBeNull();
  });
});

describe('listing', () => {
  // The title of control characters first becomes four spaces and then trims to nothing. The
  // surviving ids 3 and 1 are out of numeric order on purpose: a sort would give [1, 3].
  it('drops a string entry, id 0, a title of control characters only and a negative price, keeping the server order', () => {
    const out = libSanitize({
      strategies: ['x', entry({ id: 3, title: 'C' }), entry({ id: 0 }), entry({ id: 4, title: '\u0001\u0002\n ' }), entry({ id: 5, price: -1 }), entry({ id: 1, title: 'A' })],
    });
    expect(out!.map((l) => l.id)).toEqual([3, 1]);
  });

  // Null means that the body has no list at all; an empty array means that there was a list with
  // nothing usable in it, as with [1, null].
  it.each([
    [{ strategies: [] }, []], [{ strategies: 'x' }, null], [[], null], ['{}', null], [null, null], [{ strategies: [1, null] }, []],
  ])('body %j gives %j', (body, want) => expect(libSanitize(body)).toEqual(want));

  // A bad count falls back to 0 and does not cost the listing; 2.5 is not rounded.
  it.each([
    [-1, 0], [2.5, 0], ['3', 0], [4, 4], [0, 0],
  ])('purchase_count %j gives %j', (v, want) => expect(libListing(entry({ purchase_count: v }))!.purchase_count).toBe(want));

  // The test is for the value `true` itself, so truthy values such as 1 or "true" do not mark a
  // listing as bought.
  it.each([['true', false], [1, false], [true, true]])('purchased %j gives %j', (v, want) => {
    expect(libListing(entry({ purchased: v }))!.purchased).toBe(want);
  });

  it('a title is cut to 200, then trimmed; a line feed in it is a space', () => {
    // 199 spaces and the Z make exactly 200 units, so the cut keeps the Z and the trim then leaves
    // it alone. One more leading space would push it past the cut and lose the title.
    expect(libListing(entry({ title: ' '.repeat(199) + 'Z' }))!.title).toBe('Z');
    expect(libListing(entry({ title: 'a\nb' }))!.title).toBe('a b');
    expect(libListing(entry({ title: 'x'.repeat(300) }))!.title).toHaveLength(200);
  });

  it('ids must be positive integers and prices finite and not negative', () => {
    for (const id of [1.5, '7', -2, null]) expect(libListing(entry({ id }))).toBeNull();
    for (const price of ['100', NaN, null]) expect(libListing(entry({ price }))).toBeNull();
    expect(libListing(entry({ price: 0 }))!.price).toBe(0);
  });

  // In the titles, "en" is blank after trimming and is left out, while "zh" stays without its
  // spaces.
  it('unknown markets and data needs read as null, note maps through their rules', () => {
    const l = libListing(entry({ market: 'forex', quelm_data: 'maybe', success_note_ids: { zh: 3, en: 0, de: 4 }, success_note_titles: { en: '  ', zh: ' 好 ' } }))!;
    expect(l.market).toBeNull();
    expect(l.quelm_data).toBeNull();
    expect(l.success_note_ids).toEqual({ zh: 3 });
    expect(l.success_note_titles).toEqual({ zh: '好' });
  });

  it('the listing report: verdicts only with all three, gate numbers with empty parts, curves and splits', () => {
    const rep = (r: Record<string, unknown>) => libListing(entry({ report: r }))!.report!;
    // Two passes without a `fee` verdict give null for the whole group, whereas the numbers in
    // `gates` fail one by one.
    expect(rep({ gate_checks: { mcpt: 'pass', robust: 'pass' } }).gate_checks).toBeNull();
    expect(rep({ gate_checks: { mcpt: 'pass', robust: 'fail', fee: 'na' } }).gate_checks).toEqual({ mcpt: 'pass', robust: 'fail', fee: 'na' });
    expect(rep({ gates: { mcpt_p: 0.01, robust: 'x' } }).gates).toEqual({ mcpt_p: 0.01, robust: { ratio: null }, fee: { rate: null, actual: null } });
    // A split is an index into the curve, so it cannot outlive a rejected curve, even when the
    // index itself looks fine.
    expect(rep({ spark: [1], spark_split: 0 })).toMatchObject({ spark: null, spark_split: null });
    expect(rep({ spark: [1, 0, 2], spark_split: 1 })).toMatchObject({ spark: null, spark_split: null });
    // With three points the valid splits are 0 to 2; 3 equals the length and is out of range.
    expect(rep({ spark: [1, 2, 3], spark_split: 3 }).spark_split).toBeNull();
    expect(rep({ spark: [1, 2, 3], spark_split: 2 }).spark_split).toBe(2);
    // A drawdown must be 0 or below, so the positive 3 becomes null while the days and the return
    // stay.
    expect(rep({ since_listing: { days: 10, return: 5.2, max_drawdown: 3 } }).since_listing).toEqual({ days: 10, return: 5.2, max_drawdown: null });
    expect(libListing(entry({ report: 'x' }))!.report).toBeNull();
  });

  it('a description longer than 5,000 is cut; a tab in it becomes a space and a line feed stays', () => {
    // The first five units survive as "a b", a line feed and "c", which leaves room for 4,995 of
    // the x characters.
    expect(libListing(entry({ description: 'a\tb\nc' + 'x'.repeat(6000) }))!.description).toBe(('a b\nc' + 'x'.repeat(6000)).slice(0, 5000));
  });
});

describe('report', () => {
  const bench = (n: number, over: Record<string, unknown> = {}) => ({ symbol: 'BTCUSDT', adjusted: false, total_return: 40, equity: curve(n), ...over });

  // Both curves are read point by point against each other, so their lengths must match; a
  // mismatch costs the benchmark alone.
  it('a benchmark one point shorter than the equity is null and the report stays', () => {
    const r = libReportSanitize({ equity: curve(10), backtest_start: '2024-01-01', backtest_end: '2026-01-01', benchmark: bench(9) })!;
    expect(r.benchmark).toBeNull();
    expect(r.equity).toHaveLength(10);
    expect(libReportSanitize({ equity: curve(10), benchmark: bench(10) })!.benchmark).toMatchObject({ symbol: 'BTCUSDT', equity: curve(10) });
  });

  // The symbol may have 20 characters at most and must start with a letter or digit. The last case
  // keeps ten points, so its 0 is what fails and not the length.
  it.each([
    [{ symbol: '-BTC' }], [{ symbol: 'A'.repeat(21) }], [{ adjusted: 'no' }], [{ total_return: '40' }], [{ equity: [1, 2, 0, 1, 1, 1, 1, 1, 1, 1] }],
  ])('a benchmark with %j is null', (over) => {
    expect(libBenchSanitize(bench(10, over), curve(10))).toBeNull();
  });

  it('a benchmark symbol is trimmed; without the strategy curve there is none', () => {
    expect(libBenchSanitize(bench(3, { symbol: ' ETH-USD ' }), curve(3))!.symbol).toBe('ETH-USD');
    expect(libBenchSanitize(bench(3), null)).toBeNull();
  });

  it('a report with only its start is answered; one with nothing is none', () => {
    expect(libReportSanitize({ backtest_start: '2024-01-01' })).toMatchObject({ equity: null, benchmark: null, backtest_start: '2024-01-01' });
    // "soon" is no date, so the curve, the start and the end are all null and there is nothing to
    // show.
    expect(libReportSanitize({ equity: null, backtest_start: null, backtest_end: 'soon' })).toBeNull();
    expect(libReportSanitize([])).toBeNull();
  });

  it('the split key of the report is `equity_split`, checked against its curve', () => {
    // `spark_split` is ignored here; 4 is the last index of the five points, and 5 in the next
    // case is one too far.
    expect(libReportSanitize({ equity: curve(5), equity_split: 4, spark_split: 1 })).toMatchObject({ equity_split: 4 });
    expect(libReportSanitize({ equity: curve(5), equity_split: 5 })!.equity_split).toBeNull();
  });
});
