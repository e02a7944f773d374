// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountDomReset, accountDomSetup, features, hook, type FakeBridge } from '../helpers/account-dom';
import { bootSt } from '../../shell/renderer/core/boot';
import { setLang } from '../../shell/renderer/core/i18n';
import { ACCT, BAL, PUB } from '../../shell/renderer/account/account-state';
import { balLoad, balNow, balNum, balRelang, pvCardFoot, planTrialLine } from '../../shell/renderer/account/balance';
import { planVars } from '../../shell/renderer/account/plan-state';
import {
  acctUrl, apiPlanUrl, billWebUrl, bindGo, cloudWebGo, cryptoTopupUrl, docsHomeUrl, docsUrl, planCryptoUrl, planRepay, usageUrl,
} from '../../shell/renderer/account/web-links';

let b: FakeBridge;
beforeEach(() => {
  b = accountDomSetup();
});
afterEach(() => accountDomReset());
const opened = () => b.calls.filter((c) => c.m === 'openExternal').map((c) => c.a[0]);

describe('the web addresses', () => {
  it('carry the language in their path and from=desktop where the site expects it', () => {
    // The query comes before the anchor in each address that has both. A single docs page carries
    // only the language, with no from=desktop.
    expect([acctUrl(), cryptoTopupUrl(), usageUrl(), apiPlanUrl(), docsHomeUrl(), docsUrl('start')]).toEqual([
      'https://quelm.app/agent/en/usage?from=desktop#topup',
      'https://quelm.app/agent/en/usage?from=desktop&pay=crypto#topup',
      'https://quelm.app/agent/en/usage?from=desktop',
      'https://quelm.app/landing/en/pricing?from=desktop#api',
      'https://quelm.app/docs/en?from=desktop',
      'https://quelm.app/docs/en/start',
    ]);
    setLang('zh');
    // The argument goes in after from=desktop, so it has to start with & and may end with its own
    // anchor.
    expect(billWebUrl('&pay_due=1#agent-plan')).toBe('https://quelm.app/landing/zh/setting?tab=billing&from=desktop&pay_due=1#agent-plan');
  });

  it('planCryptoUrl without options: pay=crypto then cycle=monthly, no plan key', () => {
    expect(planCryptoUrl()).toBe('https://quelm.app/agent/en?pay=crypto&cycle=monthly');
    expect(planCryptoUrl({ agent: true, cycle: 'annual' })).toBe('https://quelm.app/agent/en?pay=crypto&plan=agent&cycle=annual');
  });
});

describe('the entries', () => {
  it('bindGo("topup_set") records its name and opens the usage page at its top-up anchor', () => {
    bindGo('topup_set');
    expect(features()).toEqual(['topup_set']);
    expect(opened()).toEqual(['https://quelm.app/agent/en/usage?from=desktop#topup']);
  });

  it('bindGo("bind_set") while the payment box takes it: the box opens and the browser does not', () => {
    // The hook stands for the payment box: true means it took the entry, and bindGo must then
    // leave the browser alone. topup_set gets false and still goes to the web.
    hook('p3Route', (name) => name.startsWith('bind_'));
    bindGo('bind_set');
    expect(opened()).toEqual([]);
    bindGo('topup_set');
    expect(opened()).toHaveLength(1);
  });

  it('pay again marks the banner away and opens the plan card of the billing page', () => {
    let away = 0;
    hook('pbnAway', () => void away++);
    planRepay();
    expect([away, features(), opened()]).toEqual([1, ['plan_repay'], ['https://quelm.app/landing/en/setting?tab=billing&from=desktop#agent-plan']]);
  });

  it('a cloud machine without the plan system: the agent page', () => {
    cloudWebGo();
    expect(opened()).toEqual(['https://quelm.app/agent/en?from=desktop']);
  });
});

describe('the balance', () => {
  it('1,234 TWD reads 41.1 in English and 1,234 in Chinese; −0.4 in Chinese reads 0', () => {
    // 1,234 divided by 30 is 41.13, shown with one decimal in English; Chinese shows whole TWD.
    // -0.4 rounds to 0 and must not come out as "-0".
    expect(balNum(1234)).toBe('41.1');
    setLang('zh');
    expect(balNum(1234)).toBe('1,234');
    expect(balNum(-0.4)).toBe('0');
    // The sign is the typographic minus U+2212, not the hyphen of the keyboard, so a plain
    // "-2,500" would fail here.
    expect(balNum(-2500)).toBe('\u22122,500');
  });

  it.each([['1234'], [null], [Number.NaN]])('%j is no balance', (v) => {
    expect(balNum(v)).toBeNull();
  });

  it('a text instead of a number leaves the balance unread; signed out there is none', async () => {
    // Text isn't converted, even when it reads as a number: 1200 as a string leaves balLast at
    // null.
    b.on.balance = { balance: '1200' };
    await balLoad();
    expect(BAL.balLast).toBeNull();
    b.on.balance = { balance: 300 };
    await balLoad();
    expect(balNow()).toBe('10.0');
    bootSt.hasToken = false;
    // No new read comes in between, so balNow has to look at the sign-in state and not just at the
    // last figure.
    expect(balNow()).toBeNull();
  });

  it('two reads one after the other, the first answering last: the second read’s figure remains', async () => {
    const answers: Array<(v: unknown) => void> = [];
    b.on.balance = () => new Promise((r) => answers.push(r));
    const one = balLoad();
    const two = balLoad();
    // Gives both loads a turn to reach the bridge, so that answers[1] exists before it is called.
    await Promise.resolve();
    answers[1]({ balance: 600 });
    await two;
    // The older request answers last with 9, which would read 0.3. It must be dropped, leaving 600
    // / 30 = 20.0 from the newer one.
    answers[0]({ balance: 9 });
    await one;
    expect(BAL.balLast).toBe('20.0');
  });

  it('a language change formats the last balance again without a read', async () => {
    b.on.balance = { balance: 1234 };
    await balLoad();
    setLang('zh');
    // The number itself has to be kept beside the formatted text: 41.1 times 30 gives 1,233, so
    // 1,234 can't be recovered from the English figure.
    balRelang();
    expect(BAL.balLast).toBe('1,234');
    expect(b.count('balance')).toBe(1);
  });
});

describe('the charge sentences', () => {
  it('under a no-trial cell with the plan system off and the plan era on: nothing', () => {
    ACCT.acct = { can_run: true, data_paths: { cloud_plan_monthly_from: 880 } };
    expect(pvCardFoot('noTrial', planVars())).toBe('');
  });

  it('before the plan era the card check sentence needs both its amount and the trial days', () => {
    ACCT.acct = { can_run: true, verify_amount: 10, trial_days: 14 };
    expect(pvCardFoot('offer', planVars())).toMatch(/^A 10 TWD card check goes to your balance/);
    // The same account without verify_amount: with no amount to name, the whole sentence is left
    // out rather than printed with a gap.
    ACCT.acct = { can_run: true, trial_days: 14 };
    expect(pvCardFoot('offer', planVars())).toBe('');
  });

  it('a cancelled trial in the plan era, or a next charge from a free source: no trial line', () => {
    // Five days ahead, so the trial is still running and the empty lines below come from the
    // cancel flag and the free source, not from a date gone by.
    const until = new Date(Date.now() + 5 * 86_400_000).toISOString();
    ACCT.acct = { can_run: true, trial_cancel_at_end: true, plan: { tier: 'agent', trial_free_until: until, next_charge_twd: 880 } };
    expect(planTrialLine(planVars())).toBe('');
    ACCT.acct = { can_run: true, plan: { tier: 'agent', trial_free_until: until, next_charge_source: 'free', monthly: 880 } };
    expect(planTrialLine(planVars())).toBe('');
    ACCT.acct = { can_run: true, plan: { tier: 'agent', trial_free_until: until, next_charge_twd: 880, next_charge_source: 'card' } };
    expect(planTrialLine(planVars())).toBe('880 TWD is charged automatically when the trial ends, unless you cancel.');
    PUB.pub = null;
  });
});
