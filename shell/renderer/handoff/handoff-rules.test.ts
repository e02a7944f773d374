/// <reference lib="dom" />
// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  hoAutoSwitch, hoCell, hoCompare, hoErr, hoFreeName, hoHasCode, hoKind, hoLabel, hoMovesRow, hoNameWhy, hoProgOf, hoStaysRow, hoTexts,
} from './handoff-rules';
import type { HoJob } from './handoff-state';

/**
 * A pull-back of `a` in phase `run`, its copy already at `dest`. `over` is spread last, so a case
 * names just the fields it turns on and `{}` means this move as it stands.
 */
const job = (over: Partial<HoJob> = {}): HoJob => ({
  dir: 'down', id: 'a', to: 'a', typeB: false, phase: 'run', t0: 0, src: null, dest: 'a', res: null, err: null,
  missing: [], left: [], dst: null, trial: null, prog: null, offerGo: false, cmpOpen: false, ...over,
});


// The second argument answers whether a name is taken. `hoAsk` builds it from the destination's
// strategy list and the deletions in use there, and opens no dialog when the answer is null.
describe('hoFreeName', () => {
  it('offers the first free name with a count after the ones taken', () => {
    // Counting starts at 2, not 1: `alpha` and `alpha_2` are both taken, so the next try is
    // `alpha_3`.
    const taken = new Set(['alpha', 'alpha_2']);
    expect(hoFreeName('alpha', (n) => taken.has(n))).toBe('alpha_3');
  });

  it('cuts a long name so the count fits in 64 characters', () => {
    const long = 'a'.repeat(64);
    // 64 characters plus `_2` would make 66, so the base gives up two and the result is 64 long
    // again.
    expect(hoFreeName(long, (n) => n === long)).toBe('a'.repeat(62) + '_2');
    const taken = new Set<string>([long]);
    // With `_2` to `_9` taken the suffix grows to three characters, so the base must be cut to 61.
    // The cut follows the width of the count and cannot be worked out once for the whole search.
    for (let k = 2; k <= 9; k++) taken.add('a'.repeat(62) + `_${k}`);
    expect(hoFreeName(long, (n) => taken.has(n))).toBe('a'.repeat(61) + '_10');
  });

  it('answers null for a bad name or when nothing is free', () => {
    // `CON` is a reserved device name on Windows, so it is refused even though the predicate calls
    // every name free.
    expect(hoFreeName('CON', () => false)).toBeNull();
    expect(hoFreeName(42, () => false)).toBeNull();
    // A predicate that never frees a name must still get an answer, so the search needs an upper
    // bound.
    expect(hoFreeName('alpha', () => true)).toBeNull();
  });
});

describe('hoLabel', () => {
  // `a1` and `a2` share a display name and need their folder names added; `c` has a web address
  // for a display name and falls back to its folder name. An id missing from the list, such as
  // `gone`, reads as itself.
  const list = [
    { name: 'a1', displayName: 'Trend' },
    { name: 'a2', displayName: 'Trend' },
    { name: 'b', displayName: 'b' },
    { name: 'c', displayName: 'https://evil.example.com' },
    { name: 'd', displayName: 'Grid' },
  ];
  it.each([
    ['a1', 'Trend（a1）'],
    ['a2', 'Trend（a2）'],
    ['b', 'b'],
    ['c', 'c'],
    ['d', 'Grid'],
    ['gone', 'gone'],
  ])('%s reads %s', (id, want) => expect(hoLabel(id, list)).toBe(want));

  // Display names must be compared with the other folder names too: `x` is shown as `y`, which is
  // also a folder, and a bare `y` would point at the wrong strategy.
  it('a display name equal to another folder name is told apart too', () => {
    expect(hoLabel('x', [{ name: 'x', displayName: 'y' }, { name: 'y', displayName: null }])).toBe('y（x）');
  });
});

describe('the two rows', () => {
  // `C` is listed as missing, so it belongs in the stays row alone, and the empty entry is
  // dropped. That leaves A and B to move.
  const data = { dataSources: ['A', 'B', 'C', ''], missingSources: ['C'] };
  it('a send-up names the keys that go and the ones this computer lacks', () => {
    expect(hoMovesRow('up', data, 'en')).toEqual(['ho.row.movesKeys', { sources: 'A, B' }]);
    expect(hoMovesRow('up', data, 'zh')).toEqual(['ho.row.movesKeys', { sources: 'A、B' }]);
    expect(hoStaysRow('up', data, 'en')).toEqual(['ho.row.staysVMissing', { sources: 'C' }]);
  });
  // The pull-back cases pass the same sources on purpose: direction alone decides there, whatever
  // the data holds.
  it('code only without sources; a pull-back moves no keys', () => {
    expect(hoMovesRow('up', { dataSources: [] })).toEqual(['ho.row.movesV', null]);
    expect(hoMovesRow('up', null)).toEqual(['ho.row.movesV', null]);
    expect(hoStaysRow('up', {})).toEqual(['ho.row.staysV', null]);
    expect(hoMovesRow('down', data)).toEqual(['ho.row.movesV', null]);
    expect(hoStaysRow('down', data)).toEqual(['ho.row.staysVDown', null]);
  });
});

describe('code and kind', () => {
  it.each([['print(1)', true], ['  \n\t', false], ['', false], [null, false]])('code %j → %s', (code, ok) => expect(hoHasCode({ code })).toBe(ok));
  it('a Type B header', () => {
    // `hoAsk` compares the kind with `B` to pick its closing note, so code without the header must
    // give another value.
    expect(hoKind({ code: '# Type: B\nx=1' })).toBe('B');
    expect(hoKind({ code: 'x=1' })).toBe('');
  });
});

describe('hoCell', () => {
  // The sign is chosen after rounding: -0.001 becomes 0.00 and loses its minus. Null and the empty
  // string need their own test before any number conversion, since JavaScript turns both into 0,
  // and a missing value would then read as a real zero. Negative numbers carry U+2212, not a
  // hyphen.
  it.each<[string, unknown, string]>([
    ['Total Return [%]', -12.345, '\u221212.35%'],
    ['Total Return [%]', 3.2, '+3.20%'],
    ['Total Return [%]', 0, '0.00%'],
    ['Total Return [%]', -0.001, '0.00%'],
    ['Max Drawdown [%]', -20, '\u221220.00%'],
    ['Sharpe Ratio', 1.5, '1.50'],
    ['Sharpe Ratio', -0.25, '\u22120.25'],
    ['Trades', 12.6, '13'],
    ['Trades', 4, '4'],
    ['Sharpe Ratio', undefined, '\u2014'],
    ['Sharpe Ratio', null, '\u2014'],
    ['Sharpe Ratio', '', '\u2014'],
    ['Sharpe Ratio', Number.NaN, '\u2014'],
    ['Sharpe Ratio', Infinity, '\u2014'],
    ['start', '2024-01-01 00:00:00', '2024-01-01 00:00:00'],
    ['end', 'x'.repeat(30), 'x'.repeat(24)],
    ['start', true, 'true'],
  ])('%s %j → %s', (field, v, want) => expect(hoCell(field, v)).toBe(want));
});

describe('hoCompare', () => {
  const a = { start: '2024-01-01', end: '2024-06-01', Trades: 12 };
  // The last column is true when `start` or `end` differs. A changed trade count alone gives
  // `differs` with false, while a changed period gives `differs` even with equal trades.
  it.each<[unknown, unknown, string, boolean]>([
    [a, { ...a }, 'match', false],
    [a, { ...a, Trades: 13 }, 'differs', false],
    [a, { ...a, end: '2024-07-01' }, 'differs', true],
    [a, { ...a, start: '2023-01-01', Trades: 12 }, 'differs', true],
    [null, a, 'nosrc', false],
    [a, null, 'none', false],
  ])('%j / %j → %s', (src, dst, state, period) => expect(hoCompare(src, dst)).toEqual({ state, period }));
});

describe('hoErr, the first rule that holds', () => {
  // Breaks are joined before the cut to 80. The `\r\n` after the first 69 characters shrinks to
  // one space, so cutting first would leave the result a character short.
  const long = ('line one\n' + 'x'.repeat(60) + '\r\n').repeat(4).slice(0, 200);
  // `UNKNOWN_COMMAND` with an underscore and "unknown command" with a space lead to different
  // answers; the spaced form is matched in any letter case and behind a `ValueError:` prefix.
  // Undelivered replies give `$send` whatever their error code.
  it.each<[string, unknown, string, Record<string, string> | undefined]>([
    ['no reply', null, 'ho.err.retry', undefined],
    ['not a record', 'oops', 'ho.err.retry', undefined],
    ['no acknowledgement', { ok: false, kind: 'unknown', error: 'TIMEOUT' }, 'ho.err.unknown', undefined],
    ['the API refused the request', { ok: false, kind: 'rejected', error: 'UNKNOWN_COMMAND' }, 'ho.err.retry', undefined],
    ['a bad command', { ok: false, kind: 'rejected', error: 'BAD_COMMAND' }, 'ho.err.retry', undefined],
    ['an older machine', { ok: false, kind: 'rejected', error: 'ValueError: Unknown Command: strategy_import' }, 'ho.err.old', undefined],
    ['an older machine, lower case', { ok: false, kind: 'rejected', error: 'unknown command' }, 'ho.err.old', undefined],
    ['not portable', { ok: false, kind: 'rejected', error: 'ValueError: NOT_PORTABLE: ccxt' }, 'ho.err.portable', { x: 'ccxt' }],
    ['not portable without a class', { ok: false, kind: 'rejected', error: 'NOT_PORTABLE: talib' }, 'ho.err.portable', { x: 'talib' }],
    ['the name differs', { ok: false, kind: 'rejected', error: 'ValueError: NAME_MISMATCH: a != b' }, 'ho.err.name', { x: 'a != b' }],
    ['a wildcard import', { ok: false, kind: 'rejected', error: 'ValueError: NO_STRATEGY_NAME: wildcard: helpers.py' }, 'ho.err.nameStar', { x: 'helpers.py' }],
    ['the name twice', { ok: false, kind: 'rejected', error: 'ValueError: NO_STRATEGY_NAME: helpers: util.py' }, 'ho.err.nameOnce', { x: 'util.py' }],
    ['no literal', { ok: false, kind: 'rejected', error: 'ValueError: NO_STRATEGY_NAME: literal: strategy.py' }, 'ho.err.nameLiteral', { x: 'strategy.py' }],
    ['a long detail on one line', { ok: false, kind: 'rejected', error: `ValueError: NOT_PORTABLE: ${long}` }, 'ho.err.portable', { x: long.replace(/[\r\n]+/g, ' ').slice(0, 80) }],
    ['refused here before sending', { ok: false, kind: 'local', error: 'TOO_LARGE', detail: 'big.py' }, 'ho.err.files', { x: 'big.py' }],
    ['no source', { ok: false, kind: 'local', error: 'NO_SOURCE', detail: '' }, 'ho.err.noSource', { x: '' }],
    ['a bad argument here', { ok: false, kind: 'local', error: 'BAD_ARGS' }, 'ho.err.retry', undefined],
    ['the pull-back could not write', { ok: false, kind: 'local', error: 'WRITE_FAILED' }, 'ho.err.retry', undefined],
    ['a bare code from a pull-back', { ok: false, kind: 'rejected', error: 'HANDOVER' }, 'ho.err.retry', undefined],
    ['never delivered', { ok: false, kind: 'undelivered', error: 'MACHINE_NOT_RUNNING' }, '$send', undefined],
    ['the handler refused', { ok: false, kind: 'undelivered', error: 'NOT_ALLOWED' }, '$send', undefined],
  ])('%s', (_n, reply, key, vars) => {
    const e = hoErr(reply);
    expect(e.key).toBe(key);
    expect(e.vars).toEqual(vars);
  });

  it('a 200-character detail with line breaks is one line of 80', () => {
    const e = hoErr({ ok: false, kind: 'rejected', error: `ValueError: NOT_PORTABLE: ${'ab\n'.repeat(67)}` });
    expect(e.vars!.x).toHaveLength(80);
    expect(e.vars!.x).not.toMatch(/[\r\n]/);
  });
});

describe('hoNameWhy', () => {
  // Two wordings are understood: a short tag before the file, and a full sentence containing it.
  // Anything else falls back to the literal case with `strategy.py`.
  it.each([
    ['helpers: a.py', 'ho.err.nameOnce', 'a.py'],
    ['wildcard: b.py', 'ho.err.nameStar', 'b.py'],
    ['literal: strategy.py', 'ho.err.nameLiteral', 'strategy.py'],
    ['STRATEGY_NAME also found in helpers.py', 'ho.err.nameOnce', 'helpers.py'],
    ['STRATEGY_NAME also set in x.py', 'ho.err.nameOnce', 'x.py'],
    ['`import *` may overwrite it (lib.py)', 'ho.err.nameStar', 'lib.py'],
    ['something else', 'ho.err.nameLiteral', 'strategy.py'],
  ])('%s', (detail, key, x) => expect(hoNameWhy(detail)).toEqual({ key, x }));
});

describe('hoProgOf', () => {
  // `i` must be a whole number from 1 to `n` - 1, so 1 of 2 passes and 2 of 2 fails. `left` may
  // reach 86400 but not 86401, and `data` holds at most two words without markup.
  it.each<[unknown, boolean]>([
    [{ data: 'BTCUSDT 1h', i: 1, n: 2, left: 0 }, true],
    [{ data: 'btc.usdt-x_1', i: 3, n: 10, left: 86400 }, true],
    [{ data: 'BTCUSDT 1h', i: 2, n: 2, left: 5 }, false],
    [{ data: 'BTCUSDT 1h', i: 0, n: 1, left: 5 }, false],
    [{ data: 'BTCUSDT 1h', i: 1, n: 1, left: 5 }, false],
    [{ data: 'BTCUSDT 1h', i: 1, n: 3, left: 86401 }, false],
    [{ data: 'BTCUSDT 1h', i: 1.5, n: 3, left: 1 }, false],
    [{ data: 'two words here', i: 1, n: 3, left: 1 }, false],
    [{ data: '<b>', i: 1, n: 3, left: 1 }, false],
    [null, false],
  ])('%j → valid %s', (p, ok) => {
    const r = hoProgOf(p);
    expect(r !== null).toBe(ok);
    // An accepted record comes back with the same values, neither rounded nor clamped.
    if (r) expect(r).toEqual(p);
  });
});

describe('hoAutoSwitch', () => {
  // The switch needs all of it together: a pull-back in `run` or `done`, the cloud view in front
  // on that strategy, a valid `dest` and a user who is not typing. Each refused row breaks one of
  // these.
  it.each<[Partial<HoJob>, 'local' | 'cloud', string | null, boolean, boolean]>([
    [{}, 'cloud', 'a', false, true],
    [{ phase: 'done' }, 'cloud', 'a', false, true],
    [{}, 'cloud', 'a', true, false],
    [{}, 'local', 'a', false, false],
    [{}, 'cloud', 'other', false, false],
    [{ dir: 'up' }, 'cloud', 'a', false, false],
    [{ phase: 'fail' }, 'cloud', 'a', false, false],
    [{ dest: 'CON' }, 'cloud', 'a', false, false],
  ])('%j in %s viewing %s, typing %s → %s', (over, view, viewedName, typing, want) =>
    expect(hoAutoSwitch(job(over), view, viewedName, typing)).toBe(want));
});

describe('hoTexts', () => {
  it('keeps the first names that are texts, each one line of at most 80 characters', () => {
    const long = 'a'.repeat(100) + '.txt';
    // Entries are filtered before they are counted, so 3, the empty text and null use up none of
    // the four places, and `z` is left out as a fifth.
    expect(hoTexts(['x.txt', 3, '', null, 'two\nlines.md', long, 'y', 'z'], 4)).toEqual(['x.txt', 'two lines.md', 'a'.repeat(80), 'y']);
    // A bare string is not treated as a list of its characters.
    expect(hoTexts('x.txt', 8)).toEqual([]);
  });
});
