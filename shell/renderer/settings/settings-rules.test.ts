/*
 * Checks the settings rules as pure functions: tables of inputs go in and the exact results are
 * compared, with no page, timer or shared state. The rows sit mostly on the edges, where a rule
 * turns to null, stops at an end or falls back, so a changed boundary fails on its own row.
 */
import { describe, expect, it } from 'vitest';
import { awakeKeys, catOf, ccyOptions, installIdOf, legalUrl, PRIV_COLLECT, PRIV_DATA_ITEM, soundDue, themeStep } from './settings-rules';

describe('the settings rules', () => {
  // In the first row `jpy` is upper-cased and added, sorting gives EUR, JPY, TWD, USD, and USD
  // then moves to the front. An empty or missing offer gives null even when the block names its
  // own currency.
  it.each<[unknown, string[] | null]>([
    [{ base_currency_options: ['TWD', 'EUR', 'USD'], currency: 'jpy' }, ['USD', 'EUR', 'JPY', 'TWD']],
    [{ base_currency_options: ['TWD', 'USD'], currency: 'TWD' }, ['USD', 'TWD']],
    [{ base_currency_options: ['EUR', 'AUD'] }, ['AUD', 'EUR']],
    [{ base_currency_options: [], currency: 'USD' }, null],
    [{ base_currency_options: null, currency: 'USD' }, null],
    [{ currency: 'USD' }, null],
    [null, null],
  ])('currency choices of %j are %j', (block, want) => {
    expect(ccyOptions(block)).toEqual(want);
  });

  // An id that matches no category passes through unchanged; `catOf` does not replace it with a
  // default.
  it.each<[string, { cat: string; shl: boolean }]>([
    ['acct', { cat: 'plan', shl: false }],
    ['shares', { cat: 'plan', shl: true }],
    ['rules', { cat: 'rules', shl: false }],
    ['nope', { cat: 'nope', shl: false }],
  ])('category %s', (c, want) => {
    expect(catOf(c)).toEqual(want);
  });

  // The form is matched, never repaired: upper case, missing dashes or a leading space give null.
  it.each<[unknown, string | null]>([
    ['0f8e2c1a-4b7d-4e2a-9c3f-1a2b3c4d5e6f', '0f8e2c1a-4b7d-4e2a-9c3f-1a2b3c4d5e6f'],
    ['0F8E2C1A-4B7D-4E2A-9C3F-1A2B3C4D5E6F', null],
    ['0f8e2c1a4b7d4e2a9c3f1a2b3c4d5e6f', null],
    [' 0f8e2c1a-4b7d-4e2a-9c3f-1a2b3c4d5e6f', null],
    [42, null],
  ])('installation id %j shows as %j', (v, want) => {
    expect(installIdOf(v)).toBe(want);
  });

  it('opens the legal pages in the interface language', () => {
    expect(legalUrl('en', 'terms_of_service')).toBe('https://quelm.app/disclaimer/en/terms_of_service');
    expect(legalUrl('zh', 'privacy_policy')).toBe('https://quelm.app/disclaimer/zh/privacy_policy');
  });

  // Item keys count from 1, so the 17 entries of `feat`, the group at index 2, include number 16,
  // the Data page item.
  it('lists the collected groups with their item counts, the Data page item among the features', () => {
    expect(PRIV_COLLECT.map((g) => [g.head, g.items.length])).toEqual([
      ['priv.c.step.h', 5], ['priv.c.strat.h', 5], ['priv.c.feat.h', 17], ['priv.c.stuck.h', 11], ['priv.c.auth.h', 5], ['priv.c.meta.h', 5], ['priv.c.acct.h', 2],
    ]);
    expect(PRIV_COLLECT[2].items).toContain(PRIV_DATA_ITEM);
  });

  // The order is system, light, dark: a step left from the first or right from the last gives null
  // instead of wrapping.
  it.each<['system' | 'light' | 'dark', string, string | null]>([
    ['system', 'ArrowLeft', null],
    ['system', 'ArrowRight', 'light'],
    ['light', 'ArrowLeft', 'system'],
    ['dark', 'ArrowRight', null],
    ['light', 'ArrowDown', null],
  ])('the appearance segment from %s with %s goes to %s', (cur, key, want) => {
    expect(themeStep(cur, key)).toBe(want);
  });

  // The gap's end is inclusive: 1999 ms after the last attempt is too early, 2000 is due.
  it.each<[number, number | null, boolean]>([
    [0, null, true],
    [1500, 0, false],
    [1999, 0, false],
    [2000, 0, true],
    [2500, 0, true],
  ])('a reply sound at %d after one at %s is due: %s', (now, last, want) => {
    expect(soundDue(now, last)).toBe(want);
  });

  it.each<[boolean, boolean, { tip: string; lead: string | null }]>([
    [false, true, { tip: 'set.awake.lead', lead: null }],
    [false, false, { tip: 'set.awake.lead', lead: 'set.awake.leadOff' }],
    [true, true, { tip: 'set.awake.leadWin', lead: null }],
    [true, false, { tip: 'set.awake.leadWin', lead: 'set.awake.leadOffWin' }],
  ])('keep-awake texts on Windows %s, switch on %s', (win, on, want) => {
    expect(awakeKeys(win, on)).toEqual(want);
  });

  // Here the third argument is true; the table above leaves it at its default, false.
  it.each<[boolean, boolean, string | null]>([
    // On, but the system refused the lock: the line says the computer may still sleep.
    [false, true, 'set.awake.refused'],
    [true, true, 'set.awake.refused'],
    // Off: nothing is asked of the system, so its refusal does not matter.
    [false, false, 'set.awake.leadOff'],
  ])('keep-awake line with the lock refused, on Windows %s, switch on %s', (win, on, lead) => {
    expect(awakeKeys(win, on, true).lead).toBe(lead);
  });
});
