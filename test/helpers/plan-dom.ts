/// <reference lib="dom" />
// The plan system's page tests: the account page of `account-dom` plus the one confirm dialog and
// the settings pane's section, the plan state put back between tests, and quotes the tests shape.
import { confirmInit } from '../../shell/renderer/core/confirm';
import { p3Reset } from '../../shell/renderer/account/purchase-state';
import { PP } from '../../shell/renderer/account/account-pane';
import { p3Init } from '../../shell/renderer/account/purchase-hooks';
import { ACCT, PUB } from '../../shell/renderer/account/account-state';
import { accountDomReset, accountDomSetup, type FakeBridge } from './account-dom';

type Rec = Record<string, unknown>;

/**
 * Every element starts empty or hidden, so what a test later reads there was put in by the code
 * under test. box() looks up del-scrim, del-title, del-body and del-ok by these ids, so they have
 * to stay in step with it.
 */
const DIALOG = `<div class="scrim" id="del-scrim" role="dialog" hidden><div class="modal del-modal" id="del-modal">
<div class="del-head" id="del-head"><span id="del-env" hidden></span><span id="del-mark" hidden></span><h2 id="del-title"></h2>
<button type="button" id="del-close"></button></div><div class="del-body lines" id="del-body"></div>
<div class="del-foot"><p id="del-where" hidden></p><button type="button" class="quiet" id="del-link" hidden></button>
<button type="button" class="btn" id="del-cancel"></button><button type="button" class="btn" id="del-alt" hidden></button>
<button type="button" class="btn primary" id="del-ok"></button></div></div></div>
<div id="set-scrim" hidden><nav id="set-cats"><button data-set-cat="plan" aria-current="true">Account</button></nav>
<section id="set-plan" hidden><div id="set-plan-main"></div><div id="set-shares"><h3 id="shl-h" tabindex="-1"></h3></div></section></div>`;

/**
 * The v3 price block that p3DomSetup publishes. The quotes below repeat its figures by hand, so a
 * price changed here must be changed there too: 880 a month and 8800 a year for the agent, 10 for
 * the card check.
 */
export const PV: Rec = {
  agent: { monthly_twd: 880, annual_twd: 8800, period_days: 30, ai_credit_per_period_twd: 300 },
  trial: { days: 14, ai_credit_twd: 300, verify_twd: 10 },
  addons: [
    { tier: 'linux_starter', vcpu: 2, ram_gb: 4, addon_monthly_twd: 1200 },
    { tier: 'windows_starter', vcpu: 4, ram_gb: 8, addon_monthly_twd: 2000 },
  ],
  ai_credit: { low_threshold_twd: 50, auto_topup_min: 150, auto_topup_amount: 500 },
  daily_paid_launch_limit: 3,
};

/**
 * The defaults describe a monthly charge. The spread comes last, so a caller names only what
 * differs: the annual cell passes 8800 for both amounts and keeps the other defaults, period_days
 * 30 among them.
 */
export const agentCell = (o: Rec = {}): Rec => ({
  today_twd: 880, today_is: 'charge', first_charge_at: '2026-05-01T00:00:00Z', first_charge_twd: 880, source: 'card', period_days: 30, ai_credit_twd: 300, ...o,
});

/** A quote of an account with a card and no plan; `o` replaces top-level members. */
export function quoteOf(o: Rec = {}): Rec {
  // The spread is shallow: passing trial as { eligible: true } drops gen, days and the credit, so
  // a nested member has to be given whole. The add-on's 2080 today is the agent's 880 plus
  // linux_starter's 1200.
  return {
    has_card: true, card_last4: '4242', balance_twd: 100,
    trial: { eligible: false, active: false, gen: 'v3', days: 14, ai_credit_twd: 300 },
    plan: { state: 'none' }, machine: { state: 'none' },
    agent_offer: { kind: 'pay', monthly: agentCell(), annual: agentCell({ today_twd: 8800, first_charge_twd: 8800 }) },
    addon_offer: { kind: 'pay', tiers: [{ tier: 'linux_starter', monthly: { today_twd: 2080, today_kind: 'full', source: 'card' }, annual: null }] },
    paid_launch_left_today: 2, dravik: { source: 'none' },
    ...o,
  };
}

/** A trial quote: no card, eligible, today is the 10 TWD card check. */
export function trialQuote(): Rec {
  // Only the amount due today falls to 10. The first charge stays 880 for the monthly cell, by
  // agentCell's default, and 8800 for the annual one. addon_offer isn't replaced, so it remains
  // quoteOf's card offer.
  return quoteOf({
    has_card: false, card_last4: null,
    trial: { eligible: true, active: false, gen: 'v3', days: 14, ai_credit_twd: 300 },
    agent_offer: {
      kind: 'trial_bind',
      monthly: agentCell({ today_twd: 10, today_is: 'verify', source: 'none' }),
      annual: agentCell({ today_twd: 10, today_is: 'verify', first_charge_twd: 8800, source: 'none' }),
    },
  });
}

export function p3DomSetup(o: { lang?: 'en' | 'zh' } = {}): FakeBridge {
  const b = accountDomSetup(o);
  // Added after the account page is set up and before confirmInit, so the dialog's elements are in
  // the document when the init calls run.
  document.body.insertAdjacentHTML('beforeend', DIALOG);
  confirmInit();
  p3Reset();
  // Assigned into the existing object, because other modules hold the same PP; these fields would
  // otherwise carry over from the previous test.
  Object.assign(PP, { planLastView: null, planSince: 0, planTimer: null, planWas: null, planDoneSaid: false, planDonePending: false, planSlowSaid: false });
  p3Init();
  PUB.pub = { plan: { v3_active: true, v3: PV }, trial: {} };
  PUB.pubAt = Date.now();
  ACCT.acct = { can_run: true, v3_active: true, plan: { state: 'none' } } as typeof ACCT.acct;
  // Both answers are read at call time, so a test that replaces ACCT.acct or PUB.pub changes what
  // the next call returns.
  b.on.accountStatus = () => ACCT.acct;
  b.on.publicPricing = () => PUB.pub;
  return b;
}

export function p3DomReset(): void {
  p3Reset();
  accountDomReset();
}

/** The dialog as the user sees it. */
export function box(): { open: boolean; title: string; body: string; ok: string; okOff: boolean; locked: boolean } {
  // The assertion doesn't check anything: without p3DomSetup's markup, the first property read
  // throws.
  const q = (id: string) => document.getElementById(id)!;
  return {
    open: !q('del-scrim').hidden,
    title: q('del-title').textContent ?? '',
    body: q('del-body').textContent ?? '',
    ok: (q('del-ok').textContent ?? '').trim(),
    okOff: (q('del-ok') as HTMLButtonElement).disabled,
    locked: q('del-scrim').hasAttribute('data-lock'),
  };
}

/** The texts of the plan lines in the chat, oldest first. */
export const lines = (): string[] => Array.from(document.querySelectorAll('.p3-line .fault-text')).map((e) => e.textContent ?? '');
