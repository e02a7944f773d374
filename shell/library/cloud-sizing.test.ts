/*
 * Checks that cloud sizing and optimisation settings are cleaned, stored under the current sign-in
 * and given back to that sign-in alone. The cleaners are called directly with malformed values.
 * The storage tests mostly go through real preferences in a temporary folder, so they can inspect
 * or damage the file between calls; a write failure is simulated with a stub.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPrefs } from '../core/prefs';
import { createCloudSizing, mgOptCloudClean, mgSizingClean } from './cloud-sizing';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later cleanup does not visit
// them again.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-sizing-'));
  dirs.push(dir);
  const prefs = createPrefs({ dir });
  // The service asks for `who` at each call and reads it from this object, so a test can sign out
  // or switch login after the service is built.
  const st = { who: 'a'.repeat(32) as string | null };
  const s = createCloudSizing({ prefs: { load: () => prefs.uiPrefsLoad(), patch: (p) => prefs.uiPrefsPatch(p) }, who: () => st.who });
  return { s, st, file: prefs.uiPrefsPath() };
}

describe('the sizing cleaner', () => {
  // A bad field becomes null without spoiling the rest. Numbers must be finite and above zero, so
  // 0, -1 and the string '2' are dropped; a currency needs two to eight capitals, so 'usd' and the
  // nine letters of 'ABCDEFGHI' fail.
  it.each([
    [[], null], ['x', null], [null, null],
    [{}, { fund: null, fundCcy: null, method: null, target: { vol: null, mdd: null, lev: null } }],
    [{ fund: 5000, fundCcy: 'USDT', method: 'vol', target: { vol: 0.2, mdd: -1, lev: '2' } }, { fund: 5000, fundCcy: 'USDT', method: 'vol', target: { vol: 0.2, mdd: null, lev: null } }],
    [{ fund: 0, fundCcy: 'usd', method: 'kelly', target: 'x' }, { fund: null, fundCcy: null, method: null, target: { vol: null, mdd: null, lev: null } }],
    [{ fund: Infinity, fundCcy: 'ABCDEFGHI' }, { fund: null, fundCcy: null, method: null, target: { vol: null, mdd: null, lev: null } }],
  ])('%j cleans to %j', (v, want) => expect(mgSizingClean(v)).toEqual(want));
});

describe('the optimisation cleaner', () => {
  it('keeps texts of the selection, an id-like allocator and the first small members of id-like parameter groups', () => {
    const params: Record<string, unknown> = { risk_parity: { a: 1, b: true, c: 'x'.repeat(201), d: 'ok', e: NaN, f: {} }, 'bad key': { a: 1 }, hrp: 'x' };
    // With the three groups above this makes 73. The cut to 64 comes before the checks, so it
    // takes those three and g0 to g60; 'bad key' and the non-object hrp then drop out, leaving 62.
    for (let i = 0; i < 70; i++) params[`g${i}`] = Object.fromEntries(Array.from({ length: 40 }, (_, j) => [`p${j}`, j]));
    // Here the filter comes before the cut: 601 of the 604 entries qualify, and the first 500
    // stay.
    const out = mgOptCloudClean({ sel: ['s1', '', 'x'.repeat(65), 7, ...Array.from({ length: 600 }, (_, i) => `n${i}`)], alloc: 'risk-parity', params })!;
    expect(out.sel).toHaveLength(500);
    expect(out.sel!.slice(0, 2)).toEqual(['s1', 'n0']);
    expect(out.alloc).toBe('risk-parity');
    expect(out.params.risk_parity).toEqual({ a: 1, b: true, d: 'ok' });
    // The first 64 groups are taken, then the two that do not qualify are skipped.
    expect(Object.keys(out.params)).toHaveLength(62);
    expect(out.params.g60).toBeDefined();
    expect(out.params.g61).toBeUndefined();
    expect(Object.keys(out.params.g0)).toHaveLength(32);
    expect(out.params['bad key']).toBeUndefined();
  });

  it('a selection that is not a list is none; a "__proto__" group stays an ordinary key', () => {
    // JSON.parse creates `__proto__` as an own key, which an object literal would not. Copying it
    // by plain assignment would change the prototype of `params` and lose the group.
    const out = mgOptCloudClean(JSON.parse('{"sel":"x","alloc":"a b","params":{"__proto__":{"x":1}}}'))!;
    expect(out.sel).toBeNull();
    expect(out.alloc).toBeNull();
    expect(Object.getPrototypeOf(out.params)).toBe(Object.prototype);
    expect(Object.keys(out.params)).toEqual(['__proto__']);
    expect(out.params.__proto__).toEqual({ x: 1 });
  });
});

describe('the cloud sizing slices', () => {
  it('signed out: the setter answers false and writes nothing, the reader answers {ok false}', () => {
    const x = setup();
    x.st.who = null;
    expect(x.s.mgSizingCloudSet({ fund: 100 })).toBe(false);
    expect(x.s.mgOptCloudSet({ alloc: 'hrp' })).toBe(false);
    expect(fs.existsSync(x.file)).toBe(false);
    expect(x.s.mgSizingCloudGet()).toEqual({ ok: false });
  });

  it('a value that is not an object answers false; a missing file is a fresh install', () => {
    const x = setup();
    expect(x.s.mgSizingCloudSet([1])).toBe(false);
    expect(fs.existsSync(x.file)).toBe(false);
    expect(x.s.mgSizingCloudGet()).toEqual({ ok: true, v: null, opt: null });
  });

  it('stores under the sign-in and offers it back only to the same sign-in, beside other keys', () => {
    const x = setup();
    // An unrelated key is put in first, to show that the two writes merge into the file and do not
    // replace it.
    fs.writeFileSync(x.file, JSON.stringify({ theme: 'dark' }));
    expect(x.s.mgSizingCloudSet({ fund: 100, method: 'mdd', extra: 1 })).toBe(true);
    expect(x.s.mgOptCloudSet({ alloc: 'hrp' })).toBe(true);
    const stored = JSON.parse(fs.readFileSync(x.file, 'utf8'));
    expect(stored.theme).toBe('dark');
    expect(stored.mgSizingCloud).toEqual({ who: 'a'.repeat(32), v: { fund: 100, fundCcy: null, method: 'mdd', target: { vol: null, mdd: null, lev: null } } });
    expect(x.s.mgSizingCloudGet()).toMatchObject({ ok: true, v: { fund: 100 }, opt: { alloc: 'hrp' } });
    // The file still holds the first login's records, but their `who` no longer matches. The read
    // itself succeeds, so the answer is ok with nulls.
    x.st.who = 'b'.repeat(32);
    expect(x.s.mgSizingCloudGet()).toEqual({ ok: true, v: null, opt: null });
  });

  it('a file that cannot be parsed or is not an object answers {ok false}', () => {
    const x = setup();
    fs.writeFileSync(x.file, '{broken');
    expect(x.s.mgSizingCloudGet()).toEqual({ ok: false });
    fs.writeFileSync(x.file, '[]');
    expect(x.s.mgSizingCloudGet()).toEqual({ ok: false });
  });

  it('a write that fails answers false', () => {
    // The sign-in and the value are both valid here, so the false can come just from the throwing
    // `patch`.
    const s = createCloudSizing({ prefs: { load: () => ({ kind: 'missing' }), patch: () => { throw new Error('EACCES'); } }, who: () => 'w' });
    expect(s.mgSizingCloudSet({ fund: 1 })).toBe(false);
  });
});
