/*
 * Checks what the phone gets to see of the trading status report. Table rows pass through
 * cleanReport with one home folder and one known secret, so each row exercises the section list
 * and the masking together. The strategy-name tests cover choosing and trimming names, then adding
 * them to a copied snapshot. The last tests pin which report changes alter the signature and how a
 * device id follows from an install id.
 */
import { describe, expect, it } from 'vitest';
import { cleanReport, signature, strategyNames, withStrategyNames } from './report-clean';
import { deviceOf } from './relay-link';
import { createHash } from 'node:crypto';

/**
 * 40 characters from the token alphabet, above the 32 at which free text is masked. The same value
 * can therefore show both outcomes: kept under a plain key, cut under "error" or beside
 * whitespace.
 */
const RUN40 = 'Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4zAb7dEf0h';
/**
 * No row contains this path, so the homes of bob, alice, dan and root must be folded by pattern
 * rather than by matching this value.
 */
const HOME = '/Users/carol';

describe('cleanReport', () => {
  it.each([
    ['a Windows home under any key', { orders: ['C:\\Users\\bob\\ws\\a.py'] }, { orders: ['~\\ws\\a.py'] }],
    ['a Unix home', { states: { p: '/Users/alice/ws' } }, { states: { p: '~/ws' } }],
    ['the own home outside Users', { config: { p: '/srv/carol-home/x' } }, { config: { p: '/srv/carol-home/x' } }],
    ['a long run under orders stays', { orders: [{ id: RUN40 }] }, { orders: [{ id: RUN40 }] }],
    ['a long run under error goes', { error: RUN40 }, { error: '…' }],
    ['a long run in a sentence goes', { orders: [{ note: `id ${RUN40} failed` }] }, { orders: [{ note: 'id … failed' }] }],
    ['a query keeps its words after', { error: 'see https://x.test/a?k=v then retry' }, { error: 'see https://x.test/a?… then retry' }],
    ['a path query', { order_errors: [{ msg: 'with url: /api/order?a=1' }] }, { order_errors: [{ msg: 'with url: /api/order?…' }] }],
    ['daemon as a string', { daemon: 'x' }, { daemon: null }],
    ['daemon as an object', { daemon: { version: '2', pid: 9, reconciler: { wanted: true, running: false, log: 'l' } } }, { daemon: { version: '2', reconciler: { wanted: true, running: false } } }],
    ['sections outside the list stay home', { can_flatten: true, save_routing: {}, halt: { halted: false } }, { halt: { halted: false } }],
    ['a short env secret under config', { config: { note: 'Zx81kQ0pLm55rT77wq12' } }, { config: { note: '\u27E6R\u27E7' } }],
    ['a display name that is one long token', { strategy_names: { grid: RUN40, mom: 'Momentum 4h' } }, { strategy_names: { grid: '…', mom: 'Momentum 4h' } }],
    ['a display name with a long token after a word', { strategy_names: { grid: `Grid ${RUN40}` } }, { strategy_names: { grid: 'Grid …' } }],
    ['root\'s home', { error: 'open /root/Quelm/ws/a.py failed' }, { error: 'open ~/Quelm/ws/a.py failed' }],
    ['a home escaped as JSON writes it', { order_errors: [{ msg: '{"f":"\\/home\\/dan\\/ws"}' }] }, { order_errors: [{ msg: '{"f":"~\\/ws"}' }] }],
    ['a home percent-encoded', { orders: [{ src: 'file=%2Fhome%2Fdan%2Fa.py' }] }, { orders: [{ src: 'file=~%2Fa.py' }] }],
    ['a Windows home on a network path', { error: 'copy \\\\nas\\Users\\bob\\x' }, { error: 'copy \\\\nas~\\x' }],
  ])('%s', (_n, report, want) => {
    // The known secret has 20 characters, too short for the long-token rule, so only the
    // exact-value replacement can mask it under "note".
    expect(cleanReport(report, HOME, ['Zx81kQ0pLm55rT77wq12'])).toEqual(want);
  });

  it('masks the own home path itself, slashed either way', () => {
    // This home has no Users or home folder in it, so the shared home pattern cannot match; the
    // forms derived from the home argument must cover both slash directions.
    expect(cleanReport({ config: { a: 'D:\\data\\me\\ws', b: 'D:/data/me/ws' } }, 'D:\\data\\me')).toEqual({ config: { a: '~\\ws', b: '~/ws' } });
  });

  it.each([null, 'x', [1], 3])('gives nothing for %j', (r) => expect(cleanReport(r, HOME)).toBeNull());
});

describe('strategy names', () => {
  const emoji = '😀'.repeat(100);
  it('names every strategy of the amounts table, stripped and cut', () => {
    // Being a key of the amounts table is what counts, so "a" is named despite its amount of 0.
    // "b" drops out because its display name equals its folder name, "c" because nothing is left
    // after stripping, and "e" because it has no amount.
    const names = strategyNames({ a: 0, b: 5, c: 1, d: 2 }, [
      { name: 'a', displayName: 'Alpha\u202E\u200B' },
      { name: 'b', displayName: 'b' },
      { name: 'c', displayName: '\u0001\u200E' },
      { name: 'd', displayName: emoji },
      { name: 'e', displayName: 'Not held' },
    ]);
    // The cut counts code points, not UTF-16 units: 80 emoji take 160 units, while slicing the
    // string at 80 would leave only 40.
    expect(names).toEqual({ a: 'Alpha', d: '😀'.repeat(80) });
  });

  it('leaves the host snapshot untouched and logs a failing list', () => {
    const snap = { report: { config: { amounts: { a: 1 } } } };
    const out = withStrategyNames(snap, () => [{ name: 'a', displayName: 'Alpha' }], () => undefined)!;
    expect((out.report as Record<string, unknown>).strategy_names).toEqual({ a: 'Alpha' });
    // Fails if the names are written into the host's report instead of a copy.
    expect((snap.report as Record<string, unknown>).strategy_names).toBeUndefined();
    const lines: string[] = [];
    // A throwing list must give back the very same snapshot object, hence toBe rather than
    // toEqual.
    expect(withStrategyNames(snap, () => { throw new Error('nope'); }, (l) => lines.push(l))).toBe(snap);
    expect(lines).toEqual(['strategy names: nope']);
  });
});

describe('signature', () => {
  const base = { halt: { halted: false }, last_reconcile: { ts: 1 }, orders: [{ id: 1 }], order_errors: [], config: { amounts: { a: 1 } }, reported_at: 5 };
  it('ignores heartbeats and sees every change worth telling', () => {
    const s = signature({ state: 'live' }, base);
    expect(signature({ state: 'live' }, { ...base, reported_at: 99 })).toBe(s);
    // Of the orders only the last entry enters the signature, so the appended one moves it from id
    // 1 to id 2; the amounts enter whole.
    for (const r of [{ ...base, halt: { halted: true } }, { ...base, orders: [{ id: 1 }, { id: 2 }] }, { ...base, config: { amounts: { a: 2 } } }, { ...base, last_reconcile: { ts: 2 } }]) {
      expect(signature({ state: 'live' }, r)).not.toBe(s);
    }
    expect(signature({ state: 'paused' }, base)).not.toBe(s);
  });
});

it('derives the device id from the install id with the salt', () => {
  // The expected value is built independently of deviceOf: the first 32 of 64 hex digits. A
  // changed salt, separator or length would give existing installs a different id.
  const want = createHash('sha256').update('copper-lantern-id:abc').digest('hex').slice(0, 32);
  expect(deviceOf('abc')).toBe(want);
  expect(deviceOf('')).toBeNull();
});
