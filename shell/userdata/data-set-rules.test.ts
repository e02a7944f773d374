/*
 * Calls the pure rules directly with fixed dates, instants and offsets, so the results do not hang
 * on the clock. Small tables probe the edges, such as the last fresh day and the first stale one,
 * or the minute a row turns late. The paste reader is checked a second way: a plainly written
 * reader in the test takes the same random text, and both must agree. The test that changes the
 * process's time zone puts it back.
 */
import { describe, expect, it } from 'vitest';
import {
  bornDay, dayIn, forcedSpans, freshness, isLate, latestVersions, medianGap, needsPublish, parsePaste, rowTag, rowsIn, tradeStale,
  tzOffsetMin, type Row,
} from './data-set-rules';

const row = (date: string, known_at: string, extra: Partial<Row> = {}): Row => ({ date, known_at, values: { f1: 1 }, ...extra });

describe('freshness', () => {
  // A daily set may be one day behind and a weekly one seven; one day more is stale. Missing dates
  // are listed for daily sets alone and run through today, so 2026-12-08 seen on 2026-12-10 lacks
  // both the 9th and the 10th.
  it.each([
    ['daily', '2026-12-09', '2026-12-10', { n: 1, stale: false, missing: [] }],
    ['daily', '2026-12-08', '2026-12-10', { n: 2, stale: true, missing: ['2026-12-09', '2026-12-10'] }],
    ['weekly', '2026-12-03', '2026-12-10', { n: 7, stale: false, missing: [] }],
    ['weekly', '2026-12-02', '2026-12-10', { n: 8, stale: true, missing: [] }],
    ['none', '2020-01-01', '2026-12-10', { n: 2535, stale: false, missing: [] }],
  ] as const)('%s, newest %s, today %s', (freq, last, today, want) => {
    expect(freshness({ freq }, { date: last }, today)).toEqual({ ...want, latest: last, missing: [...want.missing] });
  });
  it('a set without rows is never stale', () => {
    expect(freshness({ freq: 'daily' }, null, '2026-12-10')).toEqual({ n: null, stale: false, latest: null, missing: [] });
  });
});

describe('today in the data zone', () => {
  it('is the Taipei day whatever the computer zone (New York late in the evening)', () => {
    // 2026-12-10 23:30 in New York is 2026-12-11 12:30 in Taipei.
    const ms = Date.parse('2026-12-11T04:30:00Z');
    const before = process.env.TZ;
    // Node applies a changed `TZ` to later `Date` calls. The `getDate` check proves the switch
    // took hold; without it the Taipei results would show nothing about the computer's zone.
    process.env.TZ = 'America/New_York';
    try {
      expect(new Date(ms).getDate()).toBe(10);
      expect(dayIn('Asia/Taipei', ms)).toBe('2026-12-11');
      expect(dayIn(undefined, ms)).toBe('2026-12-11');
    } finally {
      // Assigning undefined would store the text "undefined", so a `TZ` that was unset has to be
      // deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
  it('reads offsets, and an unknown zone counts as 480', () => {
    expect(tzOffsetMin('Asia/Taipei', Date.UTC(2026, 0, 1))).toBe(480);
    expect(tzOffsetMin('UTC', Date.UTC(2026, 0, 1))).toBe(0);
    expect(tzOffsetMin('America/New_York', Date.UTC(2026, 6, 1))).toBe(-240);
    expect(tzOffsetMin('No/Such_Zone', 0)).toBe(480);
  });
});

describe('late and tags', () => {
  // The whole day after 2026-12-01 is still on time. The limit is the midnight that ends it,
  // 2026-12-03T00:00 at offset 480, and that very minute is late.
  it.each([
    ['2026-12-03T00:00+08:00', true],
    ['2026-12-02T23:59+08:00', false],
  ])('2026-12-01 known %s late: %s', (known, late) => {
    expect(isLate(row('2026-12-01', known), 480)).toBe(late);
  });
  it('an assumed row is never late', () => {
    expect(isLate(row('2026-12-01', '2027-01-01T00:00+08:00', { assumed: true }), 480)).toBe(false);
  });
  it('judges late on the first version, then chat, then revised', () => {
    const lateFirst = row('2026-12-01', '2026-12-05T00:00+08:00');
    const onTime = row('2026-12-01', '2026-12-01T10:00+08:00');
    // Judged by itself `change` would be late, eight days after its date. The first version
    // decides instead, so an on-time first value leaves the later edit merely `revised`.
    const change = row('2026-12-01', '2026-12-09T00:00+08:00');
    expect(rowTag(change, 2, 480, lateFirst)).toBe('late');
    expect(rowTag(change, 2, 480, onTime)).toBe('revised');
    expect(rowTag({ ...change, src: 'chat' }, 2, 480, onTime)).toBe('chat');
    expect(rowTag({ ...change, assumed: true }, 2, 480, lateFirst)).toBe('assumed');
    expect(rowTag(onTime, 1, 480)).toBeNull();
  });
  it('orders versions by known instant, ties by seq', () => {
    // `a` and `b` name one instant, 02:00 UTC, so `seq` 2 wins. Moved an hour later, `b` wins
    // despite its lower `seq`. The time of `c` cannot be read, so `seq` 3 decides again.
    const a = row('2026-12-01', '2026-12-01T10:00+08:00', { seq: 2, values: { f1: 'a' } });
    const b = row('2026-12-01', '2026-12-01T02:00Z', { seq: 1, values: { f1: 'b' } });
    const c = row('2026-12-01', 'bad', { seq: 3, values: { f1: 'c' } });
    expect(latestVersions([b, a]).get('2026-12-01')!.values.f1).toBe('a');
    expect(latestVersions([{ ...b, known_at: '2026-12-01T03:00Z' }, a]).get('2026-12-01')!.values.f1).toBe('b');
    expect(latestVersions([c, a]).get('2026-12-01')!.values.f1).toBe('c');
  });
});

describe('needsPublish', () => {
  const born = '2026-12-10';
  // Only dates before `born` that have no value yet can raise the question. In a daily set, three
  // or more dates with a median gap of one day do not ask; fewer dates, or a gap of 7, do.
  it.each([
    ['new dates on or after creation', 'daily', [], ['2026-12-10'], false],
    ['one back-dated date in an empty set', 'daily', [], ['2026-11-01'], true],
    ['three back-dated consecutive days, daily', 'daily', [], ['2026-11-01', '2026-11-02', '2026-11-03'], false],
    ['three back-dated dates a week apart', 'daily', [], ['2026-11-01', '2026-11-08', '2026-11-15'], true],
    ['any back-dated date in a weekly set', 'weekly', ['2026-10-01', '2026-10-02'], ['2026-10-03'], true],
    ['back-dated dates that already have values', 'daily', ['2026-11-01'], ['2026-11-01'], false],
  ] as const)('%s', (_t, freq, have, fresh, want) => {
    expect(needsPublish({ freq }, have, fresh, born)).toBe(want);
  });
  it('medianGap takes the mean of the middle gaps', () => {
    // The gaps are 1, 3 and 7, so the middle one is the answer.
    expect(medianGap(['2026-01-01', '2026-01-02', '2026-01-05', '2026-01-12'])).toBe(3);
    expect(medianGap(['2026-01-01'])).toBeNull();
  });
});

describe('spans, trading staleness, birth', () => {
  it('forced dates within 7 days join one span', () => {
    const m = new Map<string, Row>();
    // 12-05 is 4 days after 12-01 and joins its span; 12-20 is 15 days further and starts another.
    // 12-06 is not forced, so it does not stretch the first span.
    for (const d of ['2026-12-01', '2026-12-05', '2026-12-20']) m.set(d, row(d, 'x', { forced: true }));
    m.set('2026-12-06', row('2026-12-06', 'x'));
    expect(forcedSpans(m)).toEqual([['2026-12-01', '2026-12-05'], ['2026-12-20', '2026-12-20']]);
  });
  it('only sets used by a strategy trading with an amount above zero', () => {
    const s = (id: string, stale: boolean, users: string[]) => ({ id, stale, usedBy: users.map((name) => ({ name })) });
    // `b` has amount 0, `c` is fresh, and `toString` is inherited by the amounts object rather
    // than a key of its own, which leaves `a`.
    const list = [s('a', true, ['x']), s('b', true, ['y']), s('c', false, ['x']), s('d', true, ['toString'])];
    expect(tradeStale(list, { x: 100, y: 0 }).map((v) => v.id)).toEqual(['a']);
  });
  it('a creation time in the future counts as today', () => {
    const now = Date.parse('2026-12-10T02:00:00Z');
    expect(bornDay({ tz: 'Asia/Taipei', created_at: '2027-01-01T00:00:00+08:00' }, now)).toBe('2026-12-10');
    // 20:00 UTC on 30 November is 04:00 on 1 December in Taipei.
    expect(bornDay({ tz: 'Asia/Taipei', created_at: '2026-11-30T20:00:00Z' }, now)).toBe('2026-12-01');
    expect(bornDay({ tz: 'Asia/Taipei', created_at: null }, now)).toBe('2026-12-10');
  });
});

describe('parsePaste and rowsIn', () => {
  it('skips a header, counts later non-dates and impossible days as bad, normalises dates', () => {
    // The two bad lines are the text below the first line and 30 February; the header and the
    // blank lines go uncounted.
    const text = 'Date\tValue\r\n2026/2/3\t1,234.5\n\n   \t  \r\nnot a date\t1\n2026/2/30\t5\n2026.1.5\t 7 \t8\n';
    expect(parsePaste(text)).toEqual({
      rows: [{ date: '2026-02-03', values: ['1234.5'] }, { date: '2026-01-05', values: ['7', '8'] }],
      bad: 2,
    });
  });
  // A row with only blank cells is dropped, but one unusable part refuses the whole input: text, a
  // number overflowing to infinity, more cells than keys, an unknown key, or a date without
  // dashes.
  it.each([
    [[{ date: '2026-01-01', values: ['1,234.5'] }], [{ date: '2026-01-01', values: { f1: 1234.5 } }]],
    [[{ date: '2026-01-01', values: ['0x10', '-2e3'] }], [{ date: '2026-01-01', values: { f1: 16, f2: -2000 } }]],
    [[{ date: '2026-01-01', values: { f2: '0b101' } }], [{ date: '2026-01-01', values: { f2: 5 } }]],
    [[{ date: '2026-01-01', values: ['', ' '] }, { date: '2026-01-02', values: ['1'] }], [{ date: '2026-01-02', values: { f1: 1 } }]],
    [null, []],
    [[{ date: '2026-01-01', values: ['abc'] }], null],
    [[{ date: '2026-01-01', values: ['1e999'] }], null],
    [[{ date: '2026-01-01', values: ['1', '2', '3'] }], null],
    [[{ date: '2026-01-01', values: { f9: 1 } }], null],
    [[{ date: '2026/01/01', values: ['1'] }], null],
    ['rows', null],
  ])('%j', (rows, want) => {
    expect(rowsIn(rows, ['f1', 'f2'])).toEqual(want);
  });
});

describe('parsePaste against the plain reading', () => {
  // The reading as written out: lines at line feeds, cells at tabs, every cell trimmed, the first a
  // date with "-", "/" or "." that the calendar has, commas left out of the values.
  const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  const plain = (text: string): { rows: { date: string; values: string[] }[]; bad: number } => {
    const rows: { date: string; values: string[] }[] = [];
    let bad = 0;
    text.split('\n').forEach((line, i) => {
      if (/^\s*$/.test(line)) return;
      const cells = line.split('\t').map((c) => c.trim());
      const m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(cells[0]);
      if (!m) {
        // The index counts blank lines too, so a header below a blank first line is bad.
        if (i !== 0) bad++;
        return;
      }
      const [y, mo, d] = [+m[1], +m[2], +m[3]];
      const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
      if (mo < 1 || mo > 12 || d < 1 || d > (mo === 2 && leap ? 29 : DAYS[mo - 1])) {
        bad++;
        return;
      }
      rows.push({ date: `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}`, values: cells.slice(1).map((c) => c.replaceAll(',', '')) });
    });
    return { rows, bad };
  };
  // Pieces a spreadsheet (or a careless copy) puts into a paste, white space of every kind among them.
  const PIECES = [
    '2026/2/3', '2026-02-29', '2024-2-29', '2026.12.31', '2026/13/1', '2026/0/5', '2026/1/32', '202/1/1', '2026/1/1/1',
    '2026/001/1', 'Date', '1,234.5', ',,', '0x10', '-2e3', '', ' ', '\t', '\t\t', '\r', '\n', '\r\n', '\u00a0', '\u3000',
    '\ufeff', '\u2028', '\v', 'abc', '7', ' 8 ', '１２', '2026/1/5\t', '\t2026/1/5',
  ];
  // The fixed seed gives the same pastes on each run, so a failure can be repeated.
  const rand = (seed: number) => () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  it('reads 2,000 random pastes as the plain reading does', () => {
    const r = rand(96);
    for (let n = 0; n < 2000; n++) {
      let text = '';
      const len = Math.floor(r() * 30);
      for (let k = 0; k < len; k++) text += PIECES[Math.floor(r() * PIECES.length)];
      // The text goes along as the failure message, escaped by JSON so that tabs and odd spaces
      // can be seen.
      expect(parsePaste(text), JSON.stringify(text)).toEqual(plain(text));
    }
  });
  it.each([
    ['a header of dates only after a blank first line counts', '\n2026/1/x\n2026/1/2\t3'],
    ['a line of dates without tabs', '2026/1/1\n2026/1/2\n2026/1/3\t1,0,0'],
    ['white space other than a space around cells', '\u00a02026/1/1\u3000\t\ufeff 1,5 \u2028\r\n'],
  ])('%s', (_, text) => {
    expect(parsePaste(text)).toEqual(plain(text));
  });
});
