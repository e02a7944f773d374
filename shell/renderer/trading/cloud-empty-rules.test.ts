/*
 * Tables of cases for the two rules behind the cloud empty page. envOpenView reduces the cloud
 * kind, the token and the plan view to one view name; envOpenCard takes such a view with the plan
 * variables and fills the card's slots. The second table passes its views in by hand, so a wrong
 * view choice does not disturb the card cases. Account answers come from a stub built per row, and
 * no row needs a page or a signed-in account.
 */
import { describe, expect, it } from 'vitest';
import { envOpenCard, envOpenView, type CardAcct, type OpenCard, type OpenView } from './cloud-empty-rules';
import type { CloudKind } from '../trading-status/operation-sets';

// Precedence is what these rows pin down. The kind 'starting' wins even without a token, but a
// plan view of 'starting' does not: with kind 'none' and no token the result is 'out'.
describe('envOpenView: first match', () => {
  // A plan view with no case of its own, such as 'billed', must end in 'unknown'. For 'signedOut'
  // the token decides: 'out' without one, 'relogin' with one.
  it.each<[CloudKind, boolean, string, OpenView]>([
    ['loading', true, 'running', 'loading'],
    ['unreach', false, 'out', 'unreach'],
    ['starting', false, 'out', 'starting'],
    ['none', true, 'starting', 'starting'],
    ['none', false, 'starting', 'out'],
    ['signedOut', false, 'out', 'out'],
    ['signedOut', true, 'unknown', 'relogin'],
    ['none', true, 'revoked', 'relogin'],
    ['none', true, 'offer', 'card'],
    ['none', true, 'noTrial', 'card'],
    ['none', true, 'payFail', 'repay'],
    ['none', true, 'planOn', 'web'],
    ['none', true, 'trial', 'start'],
    ['none', true, 'plan', 'start'],
    ['none', true, 'included', 'start'],
    ['none', true, 'unknown', 'unknown'],
    ['none', true, 'billed', 'unknown'],
  ])('kind %s, token %s, plan view %s → %s', (kind, tok, pv, want) => {
    expect(envOpenView(kind, tok, pv)).toBe(want);
  });
});

describe('envOpenCard', () => {
  // Answers a row leaves out become false or an empty string. Values are typed unknown, so one of
  // the wrong type compiles and silently reads as that default.
  const acct = (o: Partial<Record<keyof CardAcct, unknown>> = {}): CardAcct => ({
    p3TrialV3: () => o.p3TrialV3 === true,
    p3Live: () => o.p3Live === true,
    acctNoCard: () => o.acctNoCard === true,
    ownTier: () => o.ownTier === true,
    pvCardFoot: () => (typeof o.pvCardFoot === 'string' ? o.pvCardFoot : ''),
    planTrialLine: () => (typeof o.planTrialLine === 'string' ? o.planTrialLine : ''),
  });
  // The base is a card with every optional slot off; overrides are spread last, so a row names
  // only what differs.
  const card = (o: Partial<OpenCard>): OpenCard => ({ head: 'env.open.h', tag: null, more: false, note: null, msg: null, ...o });
  // The sales link and lead note appear together. The last row expects both gone on an error while
  // the message stays in the result, although cardBlock draws the error in its place.
  const PITCH = { more: true, note: { key: 'env.open.lead' } };
  // The arguments are view, plan view, plan variables, the plan-based flag, error and account. An
  // absent variable selects another text or none: 'out' with t '14' gives the trial offer, with {}
  // no message.
  it.each<[string, Parameters<typeof envOpenCard>, OpenCard]>([
    ['out, plan-based, 14 trial days', ['out', 'out', { t: '14' }, true, null, acct()],
      card({ ...PITCH, msg: { key: 'env.open.trialOffer', vars: { t: '14' } } })],
    ['out, trial days unknown: no number drawn', ['out', 'out', {}, true, null, acct()], card(PITCH)],
    ['card on offer, plan-based, 14 days', ['card', 'offer', { t: '14' }, true, null, acct()],
      card({ ...PITCH, msg: { key: 'env.open.offer', vars: { t: '14' } } })],
    ['card without plan-based billing: the account pane’s card foot', ['card', 'offer', { t: '14' }, false, null, acct({ pvCardFoot: 'Foot.' })],
      card({ ...PITCH, msg: { text: 'Foot.' } })],
    ['payFail, no card, no grace date', ['repay', 'payFail', {}, true, null, acct({ acctNoCard: true })],
      card({ head: 'env.open.failH', msg: { key: 'env.open.repayNoCardNoNum' } })],
    ['payFail with a card and a grace date', ['repay', 'payFail', { gu: '2025-05-01' }, true, null, acct()],
      card({ head: 'env.open.failH', msg: { key: 'env.open.repay', vars: { gu: '2025-05-01' } } })],
    ['planOn with a paid-until date, old pricing', ['web', 'planOn', { u: '2025-06-30' }, true, null, acct()],
      card({ tag: { key: 'env.open.tagPlan', vars: { u: '2025-06-30' } }, msg: { key: 'env.open.planOn' } })],
    ['planOn under the new pricing: no message', ['web', 'planOn', {}, true, null, acct({ p3Live: true })], card({})],
    ['a trial, plan-based, end date known', ['start', 'trial', { d: '2025-04-01' }, true, null, acct({ planTrialLine: 'Charged later.' })],
      card({ tag: { key: 'env.open.tagTrial', vars: { d: '2025-04-01' } }, note: { key: 'env.open.trialOff' }, msg: { text: 'Charged later.' } })],
    ['a trial of the new pricing: no tag, no note', ['start', 'trial', { d: '2025-04-01' }, true, null, acct({ p3TrialV3: true })], card({})],
    ['start a plan, plan-based', ['start', 'plan', {}, true, null, acct()], card({ ...PITCH, msg: { key: 'pv.f.plan.m' } })],
    ['start, not plan-based: no message', ['start', 'plan', {}, false, null, acct()], card(PITCH)],
    ['included without a tier of its own', ['start', 'included', {}, true, null, acct()], card({ ...PITCH, msg: { key: 'env.open.included' } })],
    ['included with a tier: silent', ['start', 'included', {}, true, null, acct({ ownTier: true })], card(PITCH)],
    ['an error drops the sales note and link', ['out', 'out', { t: '14' }, true, { key: 'plan.err.server' }, acct()],
      card({ msg: { key: 'env.open.trialOffer', vars: { t: '14' } } })],
  ])('%s', (_, args, want) => {
    // toEqual tells null from undefined, so an empty slot has to come back as null.
    expect(envOpenCard(...args)).toEqual(want);
  });
});
