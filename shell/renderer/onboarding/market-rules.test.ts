/*
 * Checks the pure rules in market-rules with tables of inputs and expected results; no page,
 * bridge or shared state is involved, so rows can be added or reordered freely. The tables mix
 * valid values with malformed ones, because the rules take unknown input and must fall back to a
 * default instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { abCanSend, abGroupOf, libIdeaMkt, mb, mktAsks, mktLibOf, mktStatusLine, mktTwFirst, mktWdOf, type StepFacts } from './market-rules';

describe('the defaults a value hands on', () => {
  it.each([
    ['crypto', 'crypto', 'crypto', 'crypto', false],
    ['twstock', 'twstock', 'tw', 'tw', false],
    ['txf', 'txf', 'txf', 'txf', true],
    ['usstock', 'usstock', 'us', 'us', false],
    ['all', 'all', 'crypto', 'any', false],
    [null, 'all', 'crypto', 'any', false],
    ['TXF', 'all', 'crypto', 'any', false],
  ])('%s: library %s, data list %s, ideas %s, Taiwanese futures first %s', (v, lib, wd, idea, tw) => {
    // The ideas market is derived from the library value, not from v directly: null and 'TXF'
    // first become 'all', then 'any'. Matching is case-sensitive, so 'TXF' gets the same defaults
    // as an unset value.
    expect([mktLibOf(v), mktWdOf(v), libIdeaMkt(mktLibOf(v)), mktTwFirst(v)]).toEqual([lib, wd, idea, tw]);
  });
});

// An unknown value such as 'stocks' counts as unset, so the step is still due, while ask must be
// the boolean true and not the string.
describe('mktAsks', () => {
  it.each([
    [{ ask: true, v: null }, true],
    [{ ask: true, v: 'all' }, false],
    [{ ask: true, v: 'txf' }, false],
    [{ ask: true, v: 'stocks' }, true],
    [{ ask: 'true', v: null }, false],
    [{ ask: false, v: null }, false],
    [null, false],
  ])('%j → %s', (st, want) => expect(mktAsks(st)).toBe(want));
});

// Order matters here: a pending CLI sign-in returns null before the package is looked at, so its
// download shows no line.
describe("the step's status line", () => {
  const f = (o: Partial<StepFacts> = {}): StepFacts => ({ held: false, oauth: false, cli: null, cliOpened: false, pkg: null, ...o });
  it.each([
    ['a held connection shows none, whatever waits', f({ held: true, oauth: true }), null],
    ['the maker sign-in waits', f({ oauth: true, cli: 'claude', cliOpened: true }), { key: 'oauth.opened', cancel: 'oauth', reopen: true }],
    ['a CLI sign-in whose page opened', f({ cli: 'codex', cliOpened: true }), { key: 'row.opened', cancel: 'cli', reopen: false }],
    ['a CLI sign-in not opened yet', f({ cli: 'codex', pkg: { phase: 'download' } }), null],
    ['the package downloads', f({ pkg: { phase: 'download', bytes: 12_345_678, total: 166_000_000 } }), { key: 'cn.pkgDl', vars: { a: '12.3', b: '166.0' }, cancel: null, reopen: false }],
    ['a download without counts', f({ pkg: { phase: 'download', bytes: -4 } }), { key: 'cn.pkgDl', vars: { a: '0.0', b: '0.0' }, cancel: null, reopen: false }],
    ['the package verifies', f({ pkg: { phase: 'verify' } }), { key: 'cn.pkgInstall', cancel: null, reopen: false }],
    ['an idle package', f({ pkg: { phase: 'idle' } }), null],
  ])('%s', (_n, facts, want) => expect(mktStatusLine(facts)).toEqual(want));

  // 50,000 bytes is 0.05 MB, which toFixed(1) turns into '0.1'; a numeric string counts as 0.
  it.each([[0, '0.0'], [NaN, '0.0'], ['5', '0.0'], [50_000, '0.1'], [1_000_000, '1.0']])('mb(%s) = %s', (n, want) => expect(mb(n)).toBe(want));
});

describe('the first-reply split on the page', () => {
  it.each([
    [{ g: 'b', log: true }, 'b'],
    [{ g: 'a', log: false }, 'a'],
    [{ g: 'c' }, null],
    [null, null],
  ])('abGroupOf(%j) = %s', (r, want) => expect(abGroupOf(r)).toBe(want));

  // A null status blocks sending only for a signed-in 'quelm'; the other kinds return true before
  // status is read.
  it.each([
    ['a local CLI', 'claude', false, null, true],
    ['the maker AI signed out', 'quelm', false, null, true],
    ['the maker AI, can_run true', 'quelm', true, { can_run: true }, true],
    ['the maker AI, can_run false', 'quelm', true, { can_run: false }, false],
    ['the maker AI, status unknown', 'quelm', true, null, false],
  ])('%s', (_n, kind, signedIn, status, want) => expect(abCanSend(kind, signedIn, status)).toBe(want));
});
