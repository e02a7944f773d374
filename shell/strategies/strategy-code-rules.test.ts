/*
 * Feeds the strategy-code rules small inline code strings, byte buffers and plain objects and
 * compares what they return, without reading files or starting processes. Where a group uses a
 * table, the last column is the expected result, so a new edge case is usually one more row. Null
 * is the expected answer for input a rule can't use. The cases are independent; only the hash
 * group shares values, two buffers that are never changed.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  codeHash,
  codeHashMatches,
  jobErr,
  logicOf,
  markStale,
  sha16,
  stratAnnReturn,
  stratLabelClean,
  stratLogic,
  stratMeta,
  stratSelfOrdering,
} from './strategy-code-rules';

describe('top-level constants', () => {
  // After the closing quote the pattern allows only spaces and a comment up to the line end. In
  // `"a" + "b"` the second quote fails that, so the lazy match stretches to the last one and gives
  // `a" + "b`. With `"x".upper()` there is no later quote to stretch to, hence null.
  it.each([
    ['a quoted value with a comment', 'DISPLAY_NAME = "Trend ride"  # shown in the sidebar', 'Trend ride'],
    ['single quotes, no spaces', "DISPLAY_NAME='BTC 4h'", 'BTC 4h'],
    ['two quoted pieces joined on one line, as written', 'DISPLAY_NAME = "a" + "b"', 'a" + "b'],
    ['escape sequences kept as written', 'DISPLAY_NAME = "tab\\there"', 'tab\\there'],
    ['the first of two lines', 'DISPLAY_NAME = "one"\nDISPLAY_NAME = "two"', 'one'],
    ['trimmed', 'DISPLAY_NAME = "  pad  "', 'pad'],
    ['an indented assignment', '    DISPLAY_NAME = "x"', null],
    ['a formatted string', 'DISPLAY_NAME = f"x{1}"', null],
    ['a name instead of a string', 'DISPLAY_NAME = OTHER', null],
    ['a call', 'DISPLAY_NAME = name("x")', null],
    ['a value split over lines', 'DISPLAY_NAME = ("x"\n  "y")', null],
    ['code after the string', 'DISPLAY_NAME = "x".upper()', null],
    ['an empty value', 'DISPLAY_NAME = ""', null],
    ['a longer constant name', 'DISPLAY_NAME_OLD = "x"', null],
    ['CRLF line ends', 'DISPLAY_NAME = "x"\r\nSYMBOL = "BTCUSDT"\r\n', 'x'],
  ])('%s', (_n, code, want) => {
    expect(stratMeta(code).displayName).toBe(want);
  });

  it('reads every constant and cuts a value to 200 units', () => {
    const m = stratMeta(`STRATEGY_NAME = "k"\nSYMBOL = 'BTCUSDT'\nINTERVAL = "4h"\nDESCRIPTION = "${'d'.repeat(300)}"`);
    expect(m).toMatchObject({ displayName: null, strategyName: 'k', symbol: 'BTCUSDT', interval: '4h' });
    expect(m.description).toHaveLength(200);
    // A value that is not a string is read as empty code, so the fields come back as null instead
    // of being left out.
    expect(stratMeta(42)).toEqual({ displayName: null, description: null, strategyName: null, symbol: null, interval: null, logic: null });
  });
});

describe('logic text', () => {
  // Rule words match in lower case only, and text before the first rule, such as "intro", is
  // dropped once a rule line exists. A header continues only through comment lines with at least
  // two blanks after the "#"; "# not this" has one, which ends the reading before the line below
  // it is looked at.
  it.each([
    ['capitalised Entry is no rule line, so the text comes back whole', 'LOGIC = """Entry: a\nExit: b"""', { text: 'Entry: a\nExit: b' }],
    ['a full-width colon makes a rule line', 'LOGIC = """entry：buy dips\nexit: sell"""', { entry: ['buy dips'], exit: ['sell'], stop: [] }],
    ['continuation lines join the latest rule', 'LOGIC = """\nintro\nentry: a\n  more\n\nstop: s\n  tail\n"""', { entry: ['a more'], exit: [], stop: ['s tail'] }],
    ['single quotes on one line with an escaped quote', "  LOGIC = 'it\\'s simple'", { text: "it\\'s simple" }],
    ['triple single quotes', "LOGIC = '''exit: x'''", { entry: [], exit: ['x'], stop: [] }],
    ['empty rules only fall back to the header', 'LOGIC = """entry:\nexit:"""\n# Logic: header text', { text: 'header text' }],
    ['a header with continuation comments', '# Logic: buy\n#   when cheap\n# not this\n#  and this not either', { text: 'buy when cheap' }],
    ['the template placeholder', '# Logic：[describe the logic]', null],
    ['nothing at all', 'x = 1', null],
  ])('%s', (_n, code, want) => {
    expect(stratLogic(code)).toEqual(want);
  });

  it('keeps 12 rules of a group and cuts a rule to 300 characters, an emoji counting as one', () => {
    // Fourteen rules numbered 0 to 13 go in and the first twelve stay, so the last one kept is
    // "rule 11".
    const rules = Array.from({ length: 14 }, (_, i) => `entry: rule ${i}`).join('\n');
    const long = '😀'.repeat(400);
    const out = stratLogic(`LOGIC = """${rules}\nexit: ${long}"""`) as { entry: string[]; exit: string[] };
    expect(out.entry).toHaveLength(12);
    expect(out.entry[11]).toBe('rule 11');
    // Spreading the string counts code points; each emoji takes two UTF-16 units, so `length`
    // would give 600 here.
    expect([...out.exit[0]]).toHaveLength(300);
  });

  it('reads a header only in the first 2,000 units of the file', () => {
    // Each line is 6 units, so 400 of them put the header at offset 2,400, past the scanned part.
    expect(stratLogic('x = 1\n'.repeat(400) + '# Logic: late')).toBeNull();
  });

  it('normalises the cloud shape: rule lists first, else a text', () => {
    // One non-empty list is enough for the text to be ignored; blank and non-string entries are
    // dropped, not converted.
    expect(logicOf({ entry: [' a ', '', 3, 'b'], text: 'ignored' })).toEqual({ entry: ['a', 'b'], exit: [], stop: [] });
    expect(logicOf({ entry: [], text: '  t  ' })).toEqual({ text: 't' });
    expect(logicOf([])).toBeNull();
    expect(logicOf({ text: ' ' })).toBeNull();
  });
});

describe('notification label', () => {
  // The refusals run before the brackets are swapped, so "[name]" is still recognised as a
  // placeholder while "a[b]c" only changes its brackets. An address ending counts only when no
  // letter or digit follows, which lets "v1.comet" through.
  it.each([
    ['plain', '  Trend ride\u3000', 'x', 'Trend ride'],
    ['a site address by its ending', 'Join mysite.com now', 'x', null],
    ['an ending inside a longer word is no address', 'v1.comet', 'x', 'v1.comet'],
    ['a scheme', 'see http://a', 'x', null],
    ['www', 'WWW.example', 'x', null],
    ['square brackets inside', 'a[b]c', 'x', 'a［b］c'],
    ['a whole placeholder', '[name]', 'x', null],
    ['full-width parentheses', '（BTC）', 'x', '(BTC)'],
    ['equal to the folder name', 'mine', 'mine', null],
    ['a colon', 'a: b', 'x', null],
    ['a zero-width character', 'a\u200bb', 'x', null],
    ['a line feed', 'a\nb', 'x', null],
    ['not text', 5, 'x', null],
  ])('%s', (_n, name, code, want) => {
    expect(stratLabelClean(name, code)).toBe(want);
  });

  it('cuts a name of 50 characters to 40', () => {
    expect(stratLabelClean('n'.repeat(50), 'x')).toBe('n'.repeat(40));
  });
});

describe('self-ordering test', () => {
  // Comments are removed first, then continued lines and parenthesised lists are joined, because
  // the `from lib import` pattern does not cross a line feed. The underscore counts as a word
  // character, so `execute_plan_helper` does not match `execute`.
  it.each([
    ['a parenthesised import list over three lines', 'from lib import (\n  data,\n  execute,\n)\n', true],
    ['the same behind a comment', '# from lib import (execute)\nx = 1\n', false],
    ['an order module imported', 'import lib.order_binance as ob\n', true],
    ['from an order module', 'from lib.order_okx import place\n', true],
    ['an attribute through the execution module', 'x = lib.execute.run()\n', true],
    ['a longer module name', 'import lib.executor\n', false],
    ['a continued import line', 'from lib import data, \\\n  execute\n', true],
    ['an unrelated name', 'from lib import execute_plan_helper\n', false],
  ])('%s', (_n, code, want) => {
    expect(stratSelfOrdering(code)).toBe(want);
  });
});

describe('code hash and staleness', () => {
  const code = Buffer.from('DISPLAY_NAME = "Old"\nx = 1\n');
  const renamed = Buffer.from('DISPLAY_NAME = "新名字"  # renamed\nx = 1\n');

  it('ignores the display-name line, so a rename keeps results current', () => {
    expect(codeHash(renamed)).toBe(codeHash(code));
    // The line break goes together with the display-name line, leaving exactly these bytes to
    // hash.
    expect(codeHash(code)).toBe(sha16(Buffer.from('x = 1\n')));
    // A computed name is not a plain quoted string, so its line stays in the hashed bytes.
    expect(codeHash(Buffer.from('DISPLAY_NAME = "a".upper()\nx = 1\n'))).not.toBe(codeHash(code));
  });

  it('matches the old plain stamp too, and nothing else', () => {
    // The plain stamp covers the whole file, display name included, so unlike the code hash it
    // stops matching after a rename.
    const plain = createHash('sha256').update(renamed).digest('hex').slice(0, 16);
    expect(codeHashMatches(renamed, plain)).toBe(true);
    expect(codeHashMatches(renamed, codeHash(code))).toBe(true);
    expect(codeHashMatches(renamed, '0000000000000000')).toBe(false);
    expect(codeHashMatches(renamed, 5)).toBe(false);
  });

  it('marks only a result stamped with other code', () => {
    expect(markStale({ code_hash: 'ffffffffffffffff', v: 1 }, code)).toEqual({ code_hash: 'ffffffffffffffff', v: 1, code_stale: true });
    expect(markStale({ code_hash: codeHash(code) }, code)).toEqual({ code_hash: codeHash(code) });
    // Without a string stamp, or without code to compare, staleness can't be judged and the result
    // stays unmarked.
    expect(markStale({ v: 1 }, code)).toEqual({ v: 1 });
    expect(markStale({ code_hash: 'ff' }, null)).toEqual({ code_hash: 'ff' });
  });
});

describe('annual return and job codes', () => {
  // In the first row the dates are unreadable, so the list length gives 365 days: 1.21 to the
  // power 365.25/365 is about 1.21016. In the third, the clock times are ignored and the two dates
  // lie 365 days apart. A total loss leaves a base of 0, which gives null.
  it.each([
    ['21 % over 365 daily dates and no end', { 'Total Return [%]': 21, daily_dates: Array(365).fill('x') }, 21.016],
    ['a given annual return unchanged', { 'Ann. Return [%]': 7.5, 'Total Return [%]': 99 }, 7.5],
    ['start and end a year apart', { 'Total Return [%]': 10, start: '2024-01-01 00:00', end: '2024-12-31T23:00' }, 10.007],
    ['a total loss', { 'Total Return [%]': -100, daily_dates: ['2024-01-01'] }, null],
    ['no total return', { daily_dates: ['2024-01-01'] }, null],
    ['no days at all', { 'Total Return [%]': 5 }, null],
  ])('%s', (_n, stats, want) => {
    const got = stratAnnReturn(stats);
    // Null needs its own branch because `toBeCloseTo` compares numbers only.
    if (want === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(want, 2);
  });

  it.each([['DATA', 'DATA'], ['BUSY', 'BUSY'], ['weird', 'EXIT'], [null, 'EXIT']])('%s reads as %s', (v, want) => {
    expect(jobErr(v)).toBe(want);
  });
});
