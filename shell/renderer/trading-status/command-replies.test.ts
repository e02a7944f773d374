/*
 * Feeds raw replies, refusal texts, host snapshots and amount maps to the command-reply rules and
 * checks the verdict each one yields. The rules accept values of unknown shape, so the tables mix
 * well-formed input with wrong types, missing members and empty text. Time enters as an argument,
 * which lets the cases sit exactly on a limit. Only the Binance key cases depend on shared state,
 * a registered hook, and they remove it again after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineHook } from '../core/hooks';
import {
  cxFailWord, trBtnLocked, trErrorKind, trHaltInFlight, trHostDown, trHostSaid, trKeyBad, trKindOf, trRejectCode, trRejectText, trSentSettled,
  trStartPending, trStopSide, trStopSideNow,
} from './command-replies';

describe('reply kinds', () => {
  // A reply's own kind wins when it is one of the three known words, even over an error code that
  // says otherwise. An unlisted word such as "queued" or a number is ignored and the error code
  // decides. A missing or empty error counts as undelivered, while an error that is an object
  // counts as unknown, since it does not tell whether the command ran.
  it.each<[unknown, string]>([
    [{ ok: false, error: 'UNKNOWN_RESULT' }, 'unknown'],
    [{ ok: false, error: 'TIMEOUT' }, 'undelivered'],
    [{ ok: false, error: 'FAILED' }, 'rejected'],
    [{ ok: false }, 'undelivered'],
    [{ ok: false, error: '' }, 'undelivered'],
    [{ ok: false, error: 'NOT_ALLOWED' }, 'undelivered'],
    [{ ok: false, error: 'UPDATE_REQUIRED' }, 'undelivered'],
    [{ ok: false, error: 'ValueError: TYPE_B: 「x」' }, 'rejected'],
    [{ ok: false, error: 'RATE_LIMITED', kind: 'undelivered' }, 'undelivered'],
    [{ ok: false, error: 'UNKNOWN_RESULT', kind: 'rejected' }, 'rejected'],
    [{ ok: false, error: 'DAEMON_DOWN', kind: 'queued' }, 'undelivered'],
    [{ ok: false, error: 'machine text', kind: 5 }, 'rejected'],
    [{ ok: false, error: { code: 'X' } }, 'unknown'],
    [null, 'undelivered'],
  ])('%j → %s', (res, kind) => {
    expect(trKindOf(res)).toBe(kind);
  });

  it('sorts a bare code', () => {
    expect(['WRITE_FAILED', 'UNKNOWN_RESULT', 'NOPE', undefined].map(trErrorKind)).toEqual(['undelivered', 'unknown', 'rejected', 'undelivered']);
  });
});

describe('refusals', () => {
  it('reads every name of a NEEDS_ROUTING refusal', () => {
    // The head pattern captures just the first name. The others are cut off the tail one at a
    // time, each needing a leading 、 and its brackets, until the text after 「d」 no longer fits.
    expect(trRejectCode('NEEDS_ROUTING: 「a」、「b」、「c」、「d」 尚未指定交易所，請先儲存下單設定。')).toEqual({
      code: 'NEEDS_ROUTING', name: 'a', names: ['a', 'b', 'c', 'd'], market: null, crypto: false, venueSymbol: null,
    });
  });

  // The expected records are partial and name only the fields a row is about. 「b c」 ends the name
  // list because a name may not contain a space, so "a" is kept alone. In the row with 7 symbols
  // the text spells out two, so the total is read from the text and not from the list's length.
  it.each<[string, Record<string, unknown> | null]>([
    ['ValueError: TYPE_B: 「x」沒有固定的執行週期', { code: 'TYPE_B', name: 'x', names: ['x'] }],
    ['MARKET_VENUE: 「tx_1」是台指期策略，加密貨幣交易所無法下單', { code: 'MARKET_VENUE', market: '台指期', crypto: true }],
    ['RuntimeError: UPDATE_RUNNING: 機器更新中', { code: 'UPDATE_RUNNING', name: null, names: [] }],
    ['VENUE_SYMBOL: 「s」的下單標的 AAA、BBB 等 7 檔 在 Bybit 沒有可下單的合約。', { venueSymbol: { syms: ['AAA', 'BBB'], total: 7, venue: 'Bybit', spot: false } }],
    ['VENUE_SYMBOL: 「s」的下單標的 ETH 在 OKX 沒有可下單的現貨。', { venueSymbol: { syms: ['ETH'], total: null, venue: 'OKX', spot: true } }],
    ['VENUE_SYMBOL: 「s」something else', { code: 'VENUE_SYMBOL', venueSymbol: null }],
    ['NEEDS_ROUTING: 「a」、「b c」', { names: ['a'] }],
    ['plain failure text', null],
    ['bad_code: 「a」', null],
  ])('%s', (text, want) => {
    const rec = trRejectCode(text);
    if (want === null) expect(rec).toBeNull();
    else expect(rec).toMatchObject(want);
  });

  // The exception name is removed first and the code second, so "ValueError: BAD_ROUTE: "
  // disappears whole. The locked-file check comes before path cleaning and replaces the entire
  // text. "[WinError 50]" does not pass for code 5 because the pattern wants the closing bracket
  // right after the number. In the web address, "/home" follows a word character, so it is not
  // taken for the start of a path.
  it.each<[string, string]>([
    ['PermissionError: [WinError 32] The process cannot access the file', 'tr.err.fileLocked'],
    ['SAVE_FAILED: OSError: EBUSY: resource busy', 'tr.err.fileLocked'],
    ['the file is being USED BY ANOTHER PROCESS', 'tr.err.fileLocked'],
    ["SAVE_FAILED: could not write '/Users/x/file' now", 'could not write … now'],
    ['ValueError: BAD_ROUTE: open C:\\Users\\me\\Quelm\\ws\\a.json, then', 'open …, then'],
    ['bad file /home/u/ws/state/x.json; retry (see ~/log.txt)', 'bad file …; retry (see …)'],
    ['ratio 1/2 and http://host/home/x stay', 'ratio 1/2 and http://host/home/x stay'],
    ['[WinError 50] not supported', '[WinError 50] not supported'],
  ])('cleans %j', (text, want) => {
    expect(trRejectText(text)).toBe(want);
  });
});

describe('main button', () => {
  const start = { want: 'running', cmd: 'resume', at: 0, until: 60_000 };
  const pause = { want: 'halted', cmd: 'halt', at: 0, until: 60_000 };

  it('offers the pause when the state is unknown', () => {
    // Only the three states in which the machine is or may be running offer the pause; "loading"
    // does not count as unknown.
    expect(['running', 'unknown', 'unconfirmed', 'halted', 'dead', 'loading'].map(trStopSide)).toEqual([true, true, true, false, false, false]);
    expect(trStopSideNow('dead', start)).toBe(true);
  });

  it('lets a pause through while a start is pending and refuses a start while a pause is', () => {
    // The second argument says whether the press is on the stop side. That alone lets it through
    // while an intent is pending, whichever intent it is.
    expect(trBtnLocked(start, true)).toBe(false);
    expect(trBtnLocked(pause, false)).toBe(true);
    expect(trBtnLocked(null, false)).toBe(false);
    expect(trStartPending(start)).toBe(true);
    expect(trStartPending(pause)).toBe(false);
  });

  it('holds a pause in flight until its end, and never without a readable end', () => {
    // The end is exclusive: one millisecond before `until` the pause still holds, at `until` it is
    // over.
    expect(trHaltInFlight(pause, 59_999)).toBe(true);
    expect(trHaltInFlight(pause, 60_000)).toBe(false);
    expect(trHaltInFlight({ ...pause, until: 'later' }, 0)).toBe(false);
    expect(trHaltInFlight(start, 0)).toBe(false);
  });
});

describe('trHostDown', () => {
  const now = 1_000_000;
  // The order of checks decides these rows. A lock retry is told before the running flag is read,
  // then an error, exit code 2 or 3, or five restarts mean down whatever the age. Only after that
  // does the time count, with 90 s still inside the retry window. An exit without a time is dated
  // 0, so its age is 1,000,000 ms and it is down.
  it.each<[string, unknown, string | null]>([
    ['lock retry while already running', { running: true, lockRetry: { attempt: 1, max: 4, nextAt: null } }, 'lock'],
    ['running', { running: true, lastExit: { code: 1, at: 0 } }, null],
    ['never exited', { running: false, lastExit: null }, null],
    ['no snapshot', null, null],
    ['five restarts and a recent exit', { running: false, restarts: 5, lastExit: { code: 1, at: now - 1_000 } }, 'down'],
    ['a clean exit 95 s ago', { running: false, restarts: 0, lastExit: { code: 0, at: now - 95_000 } }, 'down'],
    ['a crash 10 s ago', { running: false, restarts: 1, lastExit: { code: 1, at: now - 10_000 } }, 'retry'],
    ['exactly 90 s ago', { running: false, lastExit: { code: 1, at: now - 90_000 } }, 'retry'],
    ['spawn failed', { running: false, lastExit: { code: null, at: now, error: 'ENOENT' } }, 'down'],
    ['wrong environment', { running: false, lastExit: { code: 2, at: now } }, 'down'],
    ['the lock held by another', { running: false, lastExit: { code: 3, at: now } }, 'down'],
    ['an exit without a time', { running: false, lastExit: { code: 1 } }, 'down'],
  ])('%s', (_, st, want) => {
    expect(trHostDown(st, now)).toBe(want);
  });
});

describe('trHostSaid', () => {
  const now = 1_000_000;
  const said = ["ModuleNotFoundError: No module named 'numpy'"];
  it.each<[string, unknown, string[] | null]>([
    ['down: the lines it printed', { running: false, restarts: 5, lastExit: { code: 1, at: now, said } }, said],
    ['restarting', { running: false, lastExit: { code: 1, at: now - 1_000, said } }, said],
    ['running again: nothing to say', { running: true, lastExit: { code: 1, at: now, said } }, null],
    ['down without a line', { running: false, lastExit: { code: 2, at: now, said: [] } }, null],
    ['only the texts of a list', { running: false, lastExit: { code: 2, at: now, said: [7, '', 'x', null] } }, ['x']],
    ['a list of the wrong kind', { running: false, lastExit: { code: 2, at: now, said: 'x' } }, null],
  ])('%s', (_, st, want) => {
    expect(trHostSaid(st, now)).toEqual(want);
  });
});

describe('trSentSettled', () => {
  // The columns after the title are the amounts sent, the reported amounts, the age in ms, the
  // amounts before, whether the contracts are in the report, and the verdict. Amounts are compared
  // in whole cents: 100.004 becomes 10,000 and equals 100. The before value may be a list, and a
  // report equal to one of its maps means waiting, not a change by someone else.
  it.each<[string, unknown, unknown, unknown, unknown, unknown, string]>([
    ['equal to the cent one second later', { a: 100.004 }, { a: 100 }, 1_000, { a: 50 }, true, 'same'],
    ['a member added with 0 is a difference', { a: 1 }, { a: 1, b: 0 }, 1_000, null, true, 'wait'],
    ['equal to neither: changed at once', { a: 1 }, { a: 2 }, 1_000, { a: 3 }, true, 'changed'],
    ['still the before map: wait', { a: 1 }, { a: 3 }, 1_000, { a: 3 }, true, 'wait'],
    ['still the before map after 30 s: timeout', { a: 1 }, { a: 3 }, 30_000, { a: 3 }, true, 'timeout'],
    ['the intermediate map of a contract switch', { a: 1 }, { a: 2 }, 1_000, [{ a: 3 }, { a: 2 }], true, 'wait'],
    ['contracts not yet in the report', { a: 1 }, { a: 1 }, 1_000, null, false, 'wait'],
    ['contracts still missing after 30 s', { a: 1 }, { a: 1 }, 30_000, null, false, 'timeout'],
    ['unknown before', { a: 1 }, { a: 2 }, 1_000, null, true, 'wait'],
    ['text values to the cent', { a: '1.001' }, { a: 1 }, 0, null, true, 'same'],
    ['no report map', { a: 1 }, null, 40_000, { a: 1 }, true, 'timeout'],
    ['an age that is no number never times out', { a: 1 }, { a: 3 }, '40000', { a: 3 }, true, 'wait'],
  ])('%s', (_, sent, report, age, before, ctOk, want) => {
    expect(trSentSettled(sent, report, age, before, ctOk)).toBe(want);
  });
});

describe('the Binance key', () => {
  // Holds the function that removes the current hook. The hook is registered outside the test, so
  // a leftover one would give later cases a verdict.
  let undo: (() => void) | null = null;
  afterEach(() => {
    undo?.();
    undo = null;
  });

  it('is bad on this computer only while the link carries a verdict', () => {
    expect(trKeyBad('local')).toBe(false);
    expect(cxFailWord('local')).toBe('cx.failShort');
    undo = defineHook('cxBinanceLink', () => ({ verdict: { reason: 'IP_CHANGED', ip: '1.2.3.4' } }));
    expect(trKeyBad('local')).toBe(true);
    expect(trKeyBad('cloud')).toBe(false);
    expect(cxFailWord('local')).toBe('cx.failIp');
    undo();
    undo = defineHook('cxBinanceLink', () => ({ verdict: { reason: 'IP_CHANGED' } }));
    expect(cxFailWord('local')).toBe('cx.failShort');
  });
});
