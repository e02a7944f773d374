import { describe, expect, it } from 'vitest';
import { realStrings } from '../../test/helpers/real-strings';
import { addonTerms, agentStartTerms, bindPayTerms, bindTrialTerms } from './plan-pay-terms';

const EN = { lang: 'en', usd: false } as const;
const ZH = { lang: 'zh', usd: false } as const;
const S = realStrings();
/** The page's own words for a key, with its amount filled in. */
const page = (lang: 'en' | 'zh', key: string, p?: string) => (p === undefined ? S[lang][key] : S[lang][key].replace('{p}', p));

describe('the plan\'s pay terms print the box\'s own button', () => {
  it.each([
    ['agent plan from the card', agentStartTerms, { cycle: 'annual', confirm: 8800, source: 'card', wallet: false }, 'agent|annual|8800|card|false', 'p3.a.okPay', '8,800'],
    ['agent plan from the balance', agentStartTerms, { cycle: 'monthly', confirm: 880, source: 'wallet', wallet: true }, 'agent|monthly|880|wallet|true', null, null],
    ['agent plan at no cost', agentStartTerms, { cycle: 'monthly', confirm: 0, source: 'free' }, 'agent|monthly|0|free|false', 'plan.startM', undefined],
    ['a trial\'s card', bindTrialTerms, { cycle: 'monthly', confirm: 880, pay: 10, lang: 'en' }, 'trial|monthly|880|10|false', 'p3.a.okTrialNoNum', undefined],
    ['a trial\'s new page', bindTrialTerms, { cycle: 'monthly', confirm: 880, pay: 10, restart: true }, 'trial|monthly|880|10|true', 'p3.w.reopenOk', '10'],
    ['a plan paid with a new card', bindPayTerms, { tier: 'agent', cycle: 'monthly', confirm: 880 }, 'bindpay|agent|monthly|880|false', 'p3.a.okBindPay', '880'],
    ['a machine paid with a new card', bindPayTerms, { tier: 'linux_starter', cycle: 'annual', confirm: 12000 }, 'bindpay|linux_starter|annual|12000|false', 'p3.h.okBind', '12,000'],
    ['a machine from the card', addonTerms, { tier: 'linux_starter', cycle: 'monthly', confirm: 1200, source: 'card' }, 'addon|linux_starter|monthly|1200|card', 'p3.h.okPay', '1,200'],
    ['a machine already paid', addonTerms, { tier: 'linux_starter', confirm: 0, source: 'free' }, 'addon|linux_starter|null|0|free', 'p3.h.okFree', undefined],
  ] as const)('%s', (_w, terms, arg, key, textKey, p) => {
    const en = terms([arg], EN)!;
    const zh = terms([arg], ZH)!;
    expect(en.key).toBe(key);
    expect(zh.key).toBe(key);
    if (textKey === null) {
      expect([en.label, zh.label]).toEqual(['Pay 880 TWD From Balance', '從餘額支付 880 元']);
      return;
    }
    expect(en.label).toBe(page('en', textKey, p ?? undefined));
    expect(zh.label).toBe(page('zh', textKey, p ?? undefined));
  });

  it.each([
    ['a plan paid with a new card without a tier', bindPayTerms, { cycle: 'monthly', confirm: 880 }],
    ['a machine without its amount', addonTerms, { tier: 'linux_starter', source: 'card' }],
    ['a machine from a source it cannot name', addonTerms, { tier: 'linux_starter', confirm: 1200, source: 'bank' }],
    ['a machine of the agent tier', addonTerms, { tier: 'agent', confirm: 1200, source: 'card' }],
  ] as const)('%s has no terms', (_w, terms, arg) => {
    expect(terms([arg], EN)).toBeNull();
  });
});
