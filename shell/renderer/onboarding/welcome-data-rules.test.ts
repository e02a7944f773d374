/*
 * Checks the rules of the welcome page's data list with literal inputs, so no page, bridge or
 * account has to be set up. The groups follow a row from list to composer: `wdColumns` sorts the
 * rows, `wdMode` picks the form of the list, `wdNote` words the note, `wdAsk` builds the sentence
 * and `wdFillOf` merges it with the user's text. The kind `k` that `wdMode` returns is the first
 * argument of `wdNote`, so a new kind needs a case in both tables. The tests share no state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { WD_FETCHED, WD_ROWS, WD_SEGS, wdAsk, wdColumns, wdFillOf, wdHasPaid, wdMode, wdNote } from './welcome-data-rules';

describe('the data rows', () => {
  it('holds the 17 rows, free rows first in each segment that has both', () => {
    expect(WD_ROWS).toHaveLength(17);
    // A row's id is its text key and its entry in `WD_FETCHED`, so it must be unique; a repeated
    // id would shrink the set below 17.
    expect(new Set(WD_ROWS.map((r) => r[0])).size).toBe(17);
    // Each pair is source and row count. Crypto gives 2 + 4, tw and txf 1 + 4 each, and the single
    // us row below brings the sum to 17.
    expect(wdColumns('crypto', true).map((c) => [c.src, c.rows.length])).toEqual([['p', 2], ['b', 4]]);
    expect(wdColumns('tw', true).map((c) => [c.src, c.rows.length])).toEqual([['p', 1], ['b', 4]]);
    expect(wdColumns('txf', true).map((c) => [c.src, c.rows.length])).toEqual([['p', 1], ['b', 4]]);
  });

  it('the US segment has one free row, no paid column and no trial line', () => {
    // `build` is a new closure on each call, so only its type can be compared. The head is null
    // because `usd` is not in `WD_FETCHED`, and the empty paid column is filtered out.
    expect(wdColumns('us', true)).toEqual([{ src: 'p', head: null, rows: ['usd'], build: expect.any(Function) }]);
    expect(wdHasPaid('us')).toBe(false);
  });

  // "Free, No Account Needed" promises data: it heads only a column with a row this build fetches.
  it.each<[string, (string | null)[]]>([
    ['crypto', ['wd.col.free', 'wd.col.quelm']],
    ['us', [null]],
    ['tw', [null, 'wd.col.quelm']],
    ['txf', [null, 'wd.col.quelm']],
  ])('the %s columns are headed %j', (seg, heads) => {
    expect(wdColumns(seg as Parameters<typeof wdColumns>[0], true).map((c) => c.head)).toEqual(heads);
    // Without comparison the head is null even for crypto, whose `bnk` row is fetched.
    expect(wdColumns(seg as Parameters<typeof wdColumns>[0], false).map((c) => c.head)).toEqual([null]);
  });

  it('this build fetches Binance futures candles only: no segment has a paid row to offer', () => {
    // Adding an id to `WD_FETCHED` fails here first; a paid id also makes `wdHasPaid` true for its
    // segment, and a free one can change the heads expected above.
    expect([...WD_FETCHED]).toEqual(['bnk']);
    expect(WD_SEGS.filter((s) => wdHasPaid(s))).toEqual([]);
  });

  it('free rows build, paid rows discuss; a single list builds everything', () => {
    const [free, paid] = wdColumns('crypto', true);
    // The answer depends on the column's source, not on the id passed in.
    expect(free.build('bnk')).toBe(true);
    expect(paid.build('ti')).toBe(false);
    const [one] = wdColumns('crypto', false);
    expect(one.src).toBeNull();
    expect(one.rows).toEqual(['bnk', 'fng', 'ti', 'conc', 'liq', 'fr']);
    expect(one.build('ti')).toBe(true);
  });
});

describe('the list mode', () => {
  // Wraps a state the way `wdMode` reads it, as `acct.plan.state`; a missing, empty or 'none'
  // state counts as no machine.
  const plan = (state: string) => ({ plan: { state } });
  // The columns are name, signed in, account, data access, trial days left and result. With 5 days
  // left, 'running' gives `incl` while 'none' or no plan gives `trial`. The two plan_required rows
  // run through the real `acctOffer`.
  it.each<[string, boolean, Record<string, unknown> | null, string | null, number, { cmp: boolean; k: string }]>([
    ['signed out', false, null, null, 0, { cmp: true, k: 'out' }],
    ['included without a machine, trial days left', true, plan('none'), 'included', 5, { cmp: false, k: 'trial' }],
    ['included without any plan record, trial days left', true, {}, 'included', 5, { cmp: false, k: 'trial' }],
    ['included with a machine during a trial', true, plan('running'), 'included', 5, { cmp: false, k: 'incl' }],
    ['included, no trial', true, plan('none'), 'included', 0, { cmp: false, k: 'incl' }],
    ['billed', true, {}, 'billed', 0, { cmp: true, k: 'billed' }],
    ['none without a card', true, { reason: 'NO_CARD' }, 'none', 0, { cmp: true, k: 'none' }],
    ['none otherwise', true, { reason: 'LOW_BALANCE' }, 'none', 0, { cmp: true, k: 'nobal' }],
    ['plan required, a first card would start a trial', true, { has_card: false, trial_eligible: true }, 'plan_required', 0, { cmp: true, k: 'none' }],
    ['plan required otherwise', true, { has_card: true }, 'plan_required', 0, { cmp: true, k: 'noplan' }],
    ['payment failed', true, {}, 'payment_failed', 0, { cmp: true, k: 'payfail' }],
    ['an old API without data access', true, {}, null, 0, { cmp: true, k: 'unknown' }],
    ['a status not read', true, null, null, 0, { cmp: true, k: 'unknown' }],
  ])('%s', (_n, signedIn, acct, access, left, want) => {
    expect(wdMode(signedIn, acct, access, left)).toEqual(want);
  });
});

describe('the note beside the paid column', () => {
  // An empty `t` or `r` stands for an unknown number and selects the wording without one. For
  // `none` with 7 days, `mo` changes both key and action: `wd.note.trial` with `bind`, or
  // `wd.note.none` with `plan`.
  it.each<[string, Parameters<typeof wdNote>, string | null, string | null]>([
    ['signed out, trial days, plan billing', ['out', { t: '7', r: '', mo: true }], 'wd.note.out.m', 'signin'],
    ['signed out, trial days, before plans', ['out', { t: '7', r: '', mo: false }], 'wd.note.out', 'signin'],
    ['signed out, no trial days', ['out', { t: '', r: '', mo: true }], 'wd.note.outNoNum', 'signin'],
    ['no card, plan billing', ['none', { t: '7', r: '', mo: true }], 'wd.note.trial', 'bind'],
    ['no card, before plans', ['none', { t: '7', r: '', mo: false }], 'wd.note.none', 'plan'],
    ['no card, no days', ['none', { t: '', r: '', mo: true }], 'wd.note.noneNoNum', 'bind'],
    ['billed with a price', ['billed', { t: '', r: '12', mo: false }], 'wd.note.billed', null],
    ['billed without a price', ['billed', { t: '', r: '', mo: false }], 'wd.note.billedNoNum', null],
    ['no plan', ['noplan', { t: '', r: '', mo: true }], 'wd.note.noplan', 'plan'],
    ['payment failed', ['payfail', { t: '', r: '', mo: true }], 'wd.note.payfail', 'plan'],
    ['low balance', ['nobal', { t: '', r: '', mo: false }], 'wd.note.nobal', 'plan'],
    ['unknown', ['unknown', { t: '7', r: '1', mo: true }], null, null],
    ['included', ['incl', { t: '7', r: '1', mo: true }], null, null],
  ])('%s', (_n, args, key, action) => {
    const n = wdNote(...args);
    expect([n.key, n.action]).toEqual([key, action]);
  });

  it('the failed payment and the low balance carry their own button', () => {
    expect(wdNote('payfail', { t: '', r: '', mo: true }).btn).toBe('pv.e.btn');
    expect(wdNote('nobal', { t: '', r: '', mo: true }).btn).toBe('wd.note.topup');
  });
});

describe('the sentence of a row', () => {
  // Each side is decided alone by the two characters that meet. For '台指 TX', 用 meets 台 and gets no
  // space, while X meets 建 and gets one. At the end of a template there is no next character, so
  // nothing is added.
  it.each([
    ['an English template has its own spaces', 'Build and backtest a strategy with {name}', 'perpetual futures klines', 'Build and backtest a strategy with perpetual futures klines'],
    ['a Latin name inside Chinese gets one space each side', '我們來討論怎麼用{name}建立策略', 'Put/Call Ratio', '我們來討論怎麼用 Put/Call Ratio 建立策略'],
    ['an all-Chinese name gets none', '我們來討論怎麼用{name}建立策略', '買賣權比', '我們來討論怎麼用買賣權比建立策略'],
    ['a name that only starts Latin', '用{name}建立策略', 'TAIEX 期貨日線', '用 TAIEX 期貨日線建立策略'],
    ['a name that only ends Latin', '用{name}建立策略', '台指 TX', '用台指 TX 建立策略'],
    ['the placeholder at the end', '討論{name}', 'BTC', '討論 BTC'],
    ['no placeholder', 'No name here', 'x', 'No name here'],
    ['only the first placeholder', '{name} and {name}', 'A', 'A and {name}'],
  ])('%s', (_n, tpl, name, want) => {
    expect(wdAsk(tpl, name)).toBe(want);
  });
});

describe('filling the composer', () => {
  it('keeps the user text above the sentence, and a second fill replaces only the sentence', () => {
    const a = wdFillOf('my idea  \n', { pre: '', filled: null }, 'S1');
    expect(a).toEqual({ pre: 'my idea', text: 'my idea\nS1' });
    // The composer still holds exactly the last fill, so `pre` is reused and S1 disappears instead
    // of piling up above S2.
    const b = wdFillOf(a.text, { pre: a.pre, filled: a.text }, 'S2');
    expect(b).toEqual({ pre: 'my idea', text: 'my idea\nS2' });
  });

  it('an edited composer keeps the edit and adds the sentence below', () => {
    const last = { pre: 'my idea', filled: 'my idea\nS1' };
    // One changed character breaks the match with `filled`, so the whole text, S1 included,
    // becomes the user's part.
    expect(wdFillOf('my idea\nS1 and more', last, 'S2').text).toBe('my idea\nS1 and more\nS2');
  });

  it('an empty composer gets the sentence alone', () => {
    // White space alone trims to an empty `pre`, which also drops the line break before the
    // sentence.
    expect(wdFillOf('   ', { pre: '', filled: null }, 'S')).toEqual({ pre: '', text: 'S' });
  });
});
