/*
 * Runs the pay window's four term functions on sample calls and compares what they print with the
 * page's own strings, so a button in the window and its twin on the page must read alike. Calls
 * whose fields are missing or disagree must give null instead of terms. The later groups cover the
 * plan, amount and source lines, then the extra first-charge line of a trial. The functions are
 * pure, so the rows share only constants and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { realStrings } from '../../test/helpers/real-strings';
import { addonTerms, agentStartTerms, bindPayTerms, bindTrialTerms } from './plan-pay-terms';

/**
 * The term functions read only `lang` from a face; `usd` does not alter what they print.
 */
const EN = { lang: 'en', usd: false } as const;
const ZH = { lang: 'zh', usd: false } as const;
const S = realStrings();
/** The page's own words for a key, with its amount filled in. */
const page = (lang: 'en' | 'zh', key: string, p?: string) => (p === undefined ? S[lang][key] : S[lang][key].replace('{p}', p));

describe('the plan\'s pay terms print the box\'s own button', () => {
  // Columns: the row's name, the function, the call's argument, the expected key, the page's
  // string key and the amount filled into it. A null string key marks the balance row, compared
  // with literals below.
  it.each([
    ['agent plan from the card', agentStartTerms, { cycle: 'annual', confirm: 8800, source: 'card', wallet: false }, 'agent|annual|8800|card|false', 'p3.a.okPay', '8,800'],
    ['agent plan from the balance', agentStartTerms, { cycle: 'monthly', confirm: 880, source: 'wallet', wallet: true }, 'agent|monthly|880|wallet|true', null, null],
    ['agent plan at no cost', agentStartTerms, { cycle: 'monthly', confirm: 0, source: 'free' }, 'agent|monthly|0|free|false', 'plan.startM', undefined],
    ['a trial\'s card', bindTrialTerms, { cycle: 'monthly', confirm: 880, pay: 10, lang: 'en' }, 'trial|monthly|880|10|false', 'p3.a.okTrialNoNum', undefined],
    ['a trial\'s new page', bindTrialTerms, { cycle: 'monthly', confirm: 880, pay: 10, restart: true }, 'trial|monthly|880|10|true', 'p3.w.reopenOk', '10'],
    ['a plan paid with a new card', bindPayTerms, { tier: 'agent', cycle: 'monthly', confirm: 880 }, 'bindpay|agent|monthly|880|false', 'p3.a.okBindPay', '880'],
    ['a machine paid with a new card', bindPayTerms, { tier: 'linux_starter', cycle: 'annual', confirm: 12000 }, 'bindpay|linux_starter|annual|12000|false', 'p3.h.okBind', '12,000'],
    ['a machine from the card', addonTerms, { tier: 'linux_starter', cycle: 'monthly', confirm: 1200, source: 'card' }, 'addon|linux_starter|monthly|1200|card', 'p3.h.okPay', '1,200'],
    ['a machine already paid', addonTerms, { tier: 'linux_starter', cycle: 'annual', confirm: 0, source: 'free' }, 'addon|linux_starter|annual|0|free', 'p3.h.okFree', undefined],
  ] as const)('%s', (_w, terms, arg, key, textKey, p) => {
    // A term function takes the call's whole argument list, hence the one-element array. A null
    // result would get past the `!` and fail the row when its key is read.
    const en = terms([arg], EN)!;
    const zh = terms([arg], ZH)!;
    // The key is built from the fields and never from words, so both languages must give the same
    // one. Its amount stays ungrouped: 8800 in the key, 8,800 on the button.
    expect(en.key).toBe(key);
    expect(zh.key).toBe(key);
    if (textKey === null) {
      expect([en.label, zh.label]).toEqual(['Pay 880 TWD From Balance', '從餘額支付 880 元']);
      return;
    }
    // `p` is null in the balance row, which has returned by now, but the type still allows it;
    // `page` takes only a string or undefined.
    expect(en.label).toBe(page('en', textKey, p ?? undefined));
    expect(zh.label).toBe(page('zh', textKey, p ?? undefined));
  });

  // Some rows hold fields that are each valid alone and clash only together: `confirm` 1200 with
  // source "free", or `wallet: true` beside source "card".
  it.each([
    ['a plan paid with a new card without a tier', bindPayTerms, { cycle: 'monthly', confirm: 880 }],
    ['a machine without its amount', addonTerms, { tier: 'linux_starter', source: 'card' }],
    ['a machine from a source it cannot name', addonTerms, { tier: 'linux_starter', confirm: 1200, source: 'bank' }],
    ['a machine of the agent tier', addonTerms, { tier: 'agent', confirm: 1200, source: 'card' }],
    ['the agent plan without its price', agentStartTerms, { cycle: 'monthly', source: 'card' }],
    ['the agent plan without its source', agentStartTerms, { cycle: 'monthly', confirm: 880 }],
    ['the agent plan from a source it cannot name', agentStartTerms, { cycle: 'monthly', confirm: 880, source: 'none' }],
    ['the agent plan from the balance, naming the card', agentStartTerms, { cycle: 'monthly', confirm: 880, source: 'card', wallet: true }],
    ['a trial\'s card without the first charge', bindTrialTerms, { cycle: 'monthly', pay: 10 }],
    ['a trial\'s card without the check charge', bindTrialTerms, { cycle: 'monthly', confirm: 880 }],
    ['a plan paid with a new card without its amount', bindPayTerms, { tier: 'agent', cycle: 'monthly' }],
    ['a new page for a plan without its amount', bindPayTerms, { tier: 'agent', cycle: 'monthly', restart: true }],
    // Terms whose fields disagree, or that no box sends: the window would print a guess.
    ['a machine of a cycle no box names', addonTerms, { tier: 'linux_starter', cycle: 'weekly', confirm: 1200, source: 'card' }],
    ['a machine without its cycle', addonTerms, { tier: 'linux_starter', confirm: 0, source: 'free' }],
    ['a machine charged from the source that charges nothing', addonTerms, { tier: 'linux_starter', cycle: 'monthly', confirm: 1200, source: 'free' }],
    ['the agent plan charged from the source that charges nothing', agentStartTerms, { cycle: 'monthly', confirm: 880, source: 'free' }],
    ['the agent plan without its cycle', agentStartTerms, { confirm: 880, source: 'card' }],
    ['a trial\'s card of a cycle no box names', bindTrialTerms, { cycle: 'yearly', confirm: 880, pay: 10 }],
    ['a plan paid with a new card without its cycle', bindPayTerms, { tier: 'agent', confirm: 880 }],
  ] as const)('%s has no terms', (_w, terms, arg) => {
    // One face is enough, since the refusal is decided before any words are chosen.
    expect(terms([arg], EN)).toBeNull();
  });
});

describe('every plan window prints the plan, the amount its call confirms and where the money comes from', () => {
  // Leaves out `key` and `label`, which the first group checks; a null result passes through and
  // then fails the comparison.
  const shown = (t: { what: string; amount: string; from: string } | null) => t && [t.what, t.amount, t.from];
  // The trial row prints its check charge of 10 as the amount, not the 880 it confirms.
  // `linux_starter` becomes "Linux Starter" by splitting at the underscore and raising each first
  // letter.
  it.each([
    [agentStartTerms, { cycle: 'annual', confirm: 8800, source: 'card', wallet: false }, ['Agent plan \u00b7 yearly', '8,800 TWD', 'Card on file'], ['Agent 方案 \u00b7 年繳', '8,800 元', '已綁定的卡片']],
    [agentStartTerms, { cycle: 'monthly', confirm: 880, source: 'wallet', wallet: true }, ['Agent plan \u00b7 monthly', '880 TWD', 'Balance'], ['Agent 方案 \u00b7 月繳', '880 元', '餘額']],
    [agentStartTerms, { cycle: 'monthly', confirm: 0, source: 'free' }, ['Agent plan \u00b7 monthly', '0 TWD', 'No charge today'], ['Agent 方案 \u00b7 月繳', '0 元', '今日不收費']],
    [bindTrialTerms, { cycle: 'monthly', confirm: 880, pay: 10 }, ['Agent plan trial \u00b7 monthly', '10 TWD today, to check the card', 'New card, on the payment page'], ['Agent 方案試用 \u00b7 月繳', '今日 10 元，驗證卡片', '新卡片，於付款頁']],
    [bindPayTerms, { tier: 'linux_starter', cycle: 'annual', confirm: 12000 }, ['Linux Starter cloud machine \u00b7 yearly', '12,000 TWD', 'New card, on the payment page'], ['Linux Starter 雲端主機 \u00b7 年繳', '12,000 元', '新卡片，於付款頁']],
    [addonTerms, { tier: 'linux_starter', cycle: 'monthly', confirm: 1200, source: 'wallet' }, ['Linux Starter cloud machine \u00b7 monthly', '1,200 TWD', 'Balance'], ['Linux Starter 雲端主機 \u00b7 月繳', '1,200 元', '餘額']],
  ] as const)('%#', (terms, arg, en, zh) => {
    expect(shown(terms([arg], EN))).toEqual(en);
    expect(shown(terms([arg], ZH))).toEqual(zh);
  });
});

describe('a trial\'s window prints the first charge its call confirms, beside the check charge of today', () => {
  it.each([
    [EN, ['First charge', '880 TWD when the trial ends']],
    [ZH, ['首次扣款', '試用結束時 880 元']],
  ] as const)('%o', (face, first) => {
    // `more` is a list of label and value pairs. Here it must carry the 880 of `confirm`, while
    // the 10 of `pay` stays in `amount`.
    expect(bindTrialTerms([{ cycle: 'annual', confirm: 880, pay: 10 }], face)!.more).toEqual([first]);
    // A plan start has no later charge to print, so the field is absent; an empty list would fail
    // here.
    expect(agentStartTerms([{ cycle: 'annual', confirm: 8800, source: 'card' }], face)!.more).toBeUndefined();
  });
});
