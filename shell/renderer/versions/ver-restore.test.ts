/*
 * Pins how a restore reply becomes an outcome and which texts follow from it. A raw reply is first
 * sorted into ok, wait or fail, and that result, together with the side and the retry flag,
 * decides the plan. The cases for the plan build the sorted result by hand, so the two steps are
 * tested apart.
 */
import { describe, expect, it } from 'vitest';
import { ackPlan, amtText, guardLeadKey, rerunWhyKey, verAckKind, type AckKind } from './ver-restore';

describe('sorting a restore reply', () => {
  // A missing reply, a timeout or kind 'unknown' means the outcome is open, so it must sort as
  // wait, not fail. A code counts only in upper case after an error name and before a further
  // colon: 'RestoreError: NO_VERSION: version 3 is gone' gives NO_VERSION, while a bare
  // 'DAEMON_DOWN' gives null.
  it.each<[unknown, AckKind]>([
    [{ ok: true, result: { inplace: true } }, { kind: 'ok', result: { inplace: true } }],
    [{ ok: true, result: 'yes' }, { kind: 'ok', result: {} }],
    [null, { kind: 'wait' }],
    [{ ok: false, error: 'TIMEOUT' }, { kind: 'wait' }],
    [{ ok: false, error: 'UNKNOWN_RESULT' }, { kind: 'wait' }],
    [{ ok: false, error: 'FAILED', kind: 'unknown' }, { kind: 'wait' }],
    [{ ok: false, error: 'RestoreError: NO_VERSION: version 3 is gone' }, { kind: 'fail', code: 'NO_VERSION' }],
    [{ ok: false, error: ' ValueError:LIVE: has an amount' }, { kind: 'fail', code: 'LIVE' }],
    [{ ok: false, error: 'DAEMON_DOWN' }, { kind: 'fail', code: null }],
    [{ ok: false, error: 'no: lower: case' }, { kind: 'fail', code: null }],
    [{ ok: false, error: 42 }, { kind: 'fail', code: null }],
  ])('%j', (r, want) => {
    expect(verAckKind(r)).toEqual(want);
  });
});

// Rollback has three states: undefined keeps the screen as it is, null goes back without a
// message, and a key goes back with that text.
describe('what a reply does', () => {
  const fail = (code: string | null): AckKind => ({ kind: 'fail', code });
  it.each<[string, AckKind, 'local' | 'cloud', boolean, Partial<ReturnType<typeof ackPlan>>]>([
    ['ok, in place', { kind: 'ok', result: {} }, 'local', false, { track: true, arm: true, refresh: true, rollback: undefined }],
    ['ok, saved as a new version', { kind: 'ok', result: { inplace: false } }, 'local', false, { track: true, arm: false, rollback: 'ver.rsAsNew' }],
    ['ok for a Run Again is never counted', { kind: 'ok', result: {} }, 'cloud', true, { track: false, arm: true }],
    ['no outcome told: the report decides', { kind: 'wait' }, 'local', false, { arm: true, rollback: undefined, track: false }],
    ['LIVE: back, then the guard', fail('LIVE'), 'local', false, { rollback: null, dialog: 'guard' }],
    ['UPDATE_REQUIRED on the cloud: back, then the update', fail('UPDATE_REQUIRED'), 'cloud', false, { rollback: null, dialog: 'update' }],
    ['UPDATE_REQUIRED on this computer is a plain failure', fail('UPDATE_REQUIRED'), 'local', false, { rollback: 'ver.rsErr', dialog: null }],
    ['NO_VERSION', fail('NO_VERSION'), 'local', false, { rollback: 'ver.rsErrGone' }],
    ['no code', fail(null), 'cloud', false, { rollback: 'ver.rsErr', rerr: false }],
    ['a Run Again that failed marks itself', fail('BUSY'), 'local', true, { rollback: 'ver.rsErr', rerr: true }],
  ])('%s', (_, ack, side, retry, want) => {
    // toMatchObject wants an expected undefined key to exist, so the default supplies rollback
    // when the plan omits it; a plan's own value overrides it.
    expect({ rollback: undefined, ...ackPlan(ack, side, retry) }).toMatchObject(want);
  });
});

describe('guard and rerun texts', () => {
  it.each<[number | null, boolean, string]>([
    [null, false, 'ver.guardLeadNoAmt'],
    [0, true, 'ver.guardLeadNoAmt'],
    [1, true, 'ver.guardLeadLot1'],
    [2, true, 'ver.guardLeadLots'],
    [1500, false, 'ver.guardLead'],
  ])('amount %s, lots %s → %s', (amt, lots, want) => {
    expect(guardLeadKey(amt, lots)).toBe(want);
  });

  it.each([
    [1500, '1,500'],
    [2.004, '2'],
    [1234.5, '1,234.50'],
    [-3, '-3'],
  ])('amtText(%s) is %s', (v, want) => {
    // Decimals are dropped when rounding leaves none: 2.004 reads '2', but 1234.5 gets two places.
    expect(amtText(v)).toBe(want);
  });

  it.each([
    ['DATA', 'ver.rerunWhy.data'],
    ['REFUSED', 'ver.rerunWhy.refused'],
    ['TIMEOUT', 'ver.rerunWhy.timeout'],
    ['SUPERSEDED', 'ver.rerunWhy.exit'],
    ['BUSY', 'ver.rerunWhy.exit'],
    [null, 'ver.rerunWhy.exit'],
    ['toString', 'ver.rerunWhy.exit'],
  ])('rerun reason %s → %s', (err, want) => {
    // 'toString' must reach the fallback, which a bare lookup on a plain object would miss by
    // finding the inherited method.
    expect(rerunWhyKey(err)).toBe(want);
  });
});
