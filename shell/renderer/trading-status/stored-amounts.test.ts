/*
 * Checks which amounts the trading pages draw against and when a portfolio change counts as
 * unsaved. Each case resets the two shared view bags, writes a status and drafts straight into one
 * of them, then calls the function under test. trStored, trBase, trNames and the edit tests read
 * the visible view, so they run through trWith; trUnsavedAny visits both bags itself, and the
 * saved-ahead and waiting-line functions take the bag as an argument.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freshBag } from '../../../test/helpers/trading-view';
import { FIX_NOW_MS, cloudStatus, localStatus, reportOf } from '../../../test/helpers/trading-report';
import { defineHook } from '../core/hooks';
import { TR_BAGS, trSetVisible, trWith } from './trading-state';
import { trAmountsEdited, trBase, trNames, trPendKey, trSavedAhead, trSavedSettle, trStored, trUnsaved, trUnsavedAny } from './stored-amounts';

function fresh() {
  freshBag('local');
  freshBag('cloud');
  trSetVisible(TR_BAGS.local);
}

afterEach(fresh);

describe('stored amounts and the base', () => {
  // An amount of 0 stays in the result, since only values that are not finite numbers are dropped.
  // Null comes back only for a config that is itself null; a missing report or amounts record
  // gives {}.
  it.each<[string, unknown, Record<string, number> | null]>([
    ['no status', null, {}],
    ['an amounts record', localStatus(reportOf({ amounts: { a: 100, b: 0 } })), { a: 100, b: 0 }],
    ['a config the machine could not read', localStatus(reportOf({ amounts: null })), null],
    ['no amounts in the config', localStatus(reportOf({ extra: { config: {} } })), {}],
  ])('%s', (_n, st, want) => {
    fresh();
    TR_BAGS.local.st = st;
    expect(trWith(TR_BAGS.local, trStored)).toEqual(want);
  });

  it('the cloud draws against what it sent until a report shows it', () => {
    fresh();
    const c = TR_BAGS.cloud;
    c.st = cloudStatus(reportOf({ amounts: { a: 100 } }));
    c.sent = { a: 200, b: 50 };
    // The list lacks b, so trNames leaves it out although trBase still returns its 50.
    c.list = [{ name: 'a' }];
    expect(trWith(c, trBase)).toEqual({ a: 200, b: 50 });
    // Only names the cloud list holds are listed.
    expect(trWith(c, trNames)).toEqual(['a']);
  });
});

describe('an acknowledged save this computer\'s report does not show yet', () => {
  // The `before` records are the amounts the save replaced and its middle step, with c at 400. A
  // report equal to either one is merely late, so the save wins; one that matches neither, such as
  // a at 500, wins over the save. The cases can share this object because settling only sets the
  // bag's field to null.
  const saved = { amounts: { a: 1000, b: 1000, c: 1000 }, before: [{ a: 1000, b: 1000 }, { a: 1000, b: 1000, c: 400 }], at: 1 };
  it.each<[string, Record<string, number> | null, Record<string, number> | null]>([
    ['the report still has the amounts from before the save', { a: 1000, b: 1000 }, saved.amounts],
    ['the report has the first step of a two-step save', { a: 1000, b: 1000, c: 400 }, saved.amounts],
    ['the report carries the save (cents as the engine keeps them)', { a: 1000.001, b: 1000, c: 1000 }, null],
    ['the report has amounts changed elsewhere since', { a: 500, b: 1000, c: 1000 }, null],
    ['the report says the config cannot be read', null, null],
  ])('%s', (_n, reported, want) => {
    fresh();
    const l = TR_BAGS.local;
    l.st = localStatus(reportOf({ amounts: reported }));
    l.savedAmounts = saved;
    expect(trSavedAhead(l)).toEqual(want);
    // Settling drops the save whenever trSavedAhead gives null, so an unreadable config clears it
    // too.
    trSavedSettle(l);
    expect(l.savedAmounts).toEqual(want === null ? null : saved);
  });

  it('the cloud view keeps its own wait', () => {
    fresh();
    const c = TR_BAGS.cloud;
    c.st = cloudStatus(reportOf({ amounts: { a: 1 } }));
    c.savedAmounts = saved;
    expect(trSavedAhead(c)).toBeNull();
  });
});

describe('unsaved changes', () => {
  it('an amount draft that differs from the base', () => {
    fresh();
    const l = TR_BAGS.local;
    l.st = localStatus(reportOf({ amounts: { a: 100 } }));
    l.edits = { a: 100 };
    expect(trWith(l, trUnsaved)).toBe(false);
    l.edits = { a: 150 };
    expect(trWith(l, trUnsaved)).toBe(true);
  });

  it('an unreadable input and a changed picker set count; a config that cannot be read counts neither', () => {
    fresh();
    const l = TR_BAGS.local;
    l.st = localStatus(reportOf({ amounts: { a: 100 } }));
    // An input marked bad counts without any entry in `edits`.
    l.bad = { a: true };
    expect(trWith(l, trAmountsEdited)).toBe(true);
    // Cleared first, or the bad input alone would keep the answer true and the picked set would go
    // untested.
    l.bad = {};
    l.picked = new Set(['a', 'b']);
    expect(trWith(l, trAmountsEdited)).toBe(true);
    // With a null base trAmountsEdited returns false before it looks at the drafts, so the picked
    // set left from above does not count either.
    l.st = localStatus(reportOf({ amounts: null }));
    l.bad = { a: true };
    expect(trWith(l, trAmountsEdited)).toBe(false);
  });

  it('a contract draft counts through the portfolio page', () => {
    fresh();
    TR_BAGS.local.st = localStatus(reportOf());
    // The handler must go even when the expectation throws; left in place it would answer true for
    // the next case, which expects false from trUnsavedAny.
    const off = defineHook('trCtDirty', () => true);
    try {
      expect(trWith(TR_BAGS.local, trUnsaved)).toBe(true);
    } finally {
      off();
    }
  });

  it('the cloud draft counts while this computer is on screen', () => {
    fresh();
    TR_BAGS.local.st = localStatus(reportOf());
    const c = TR_BAGS.cloud;
    c.st = cloudStatus(reportOf({ amounts: { a: 100 } }));
    c.list = [{ name: 'a' }];
    c.edits = { a: 300 };
    expect(trUnsavedAny()).toBe(true);
    c.edits = {};
    // trUnsavedAny also answers true when reading a view throws, so this false shows that the
    // setup reads cleanly and the true above came from the draft.
    expect(trUnsavedAny()).toBe(false);
  });
});

describe('the waiting line after a cloud save', () => {
  it('its slow form 20 s after the acknowledgement, and none after a failed save or on this computer', () => {
    fresh();
    const c = TR_BAGS.cloud;
    c.sent = { a: 1 };
    c.sentAt = FIX_NOW_MS;
    // The limit is exclusive: at exactly 20,000 ms the last argument still picks the form, and at
    // 20,001 ms the slow form is returned before that argument is read.
    expect(trPendKey(c, FIX_NOW_MS + 20_000, true)).toBe('tr.cloud.startPendAmounts');
    expect(trPendKey(c, FIX_NOW_MS + 20_000, false)).toBe('tr.cloud.startPendAmountsStale');
    expect(trPendKey(c, FIX_NOW_MS + 20_001, false)).toBe('tr.cloud.startPendSlow');
    // `sent` is still set here; the failed state alone ends the wait.
    c.save = 'failed';
    expect(trPendKey(c, FIX_NOW_MS, true)).toBeNull();
    const l = TR_BAGS.local;
    l.sent = { a: 1 };
    expect(trPendKey(l, FIX_NOW_MS, true)).toBeNull();
  });
});
