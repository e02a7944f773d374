/*
 * Checks the pure onboarding rules as tables of plain values, with no page, clock or hooks
 * involved. The three groups follow the order in which the welcome page uses the rules: status
 * facts of a view, then the steps drawn from those facts, then the choice between step list and
 * finished home. Each group calls its rule directly with hand-written input, so a mistake in one
 * rule does not spread into the tables of the next.
 */
import { describe, expect, it } from 'vitest';
import { onbFacts, onbPhase, onbSteps, type OnbInput } from './welcome-rules';

/**
 * The defaults describe a known local view with an account, no amounts and no backtest. A row
 * overrides only what it is about; the spread comes last so that its values win.
 */
const input = (o: Partial<OnbInput> = {}): OnbInput => ({
  view: 'local',
  snapshot: true,
  report: true,
  exec: 'running',
  listLoaded: true,
  stored: null,
  account: true,
  draft: false,
  bt: false,
  cloudLive: true,
  ...o,
});

describe('the status facts of a view', () => {
  // Amounts count by value, but their mere presence matters too: { a: 'x', b: null, c: -5 } has no
  // positive number, so funded is false, yet its three keys make amt true. The text '20' converts
  // to 20 and funds the view.
  it.each<[string, Partial<OnbInput>, Partial<ReturnType<typeof onbFacts>>]>([
    ['no snapshot yet', { snapshot: false, report: false, exec: 'loading' }, { known: false, wait: false }],
    ['a snapshot without a report: asked, not read', { report: false, exec: 'loading' }, { known: false, wait: true }],
    ['a report still loading', { exec: 'loading' }, { known: false, wait: true }],
    ['the cloud list not loaded yet', { view: 'cloud', listLoaded: false }, { known: false, wait: true }],
    ['a stopped cloud machine has its own line, no wait', { view: 'cloud', report: false, exec: 'loading', cloudLive: false }, { known: false, wait: false }],
    ['a known status without amounts', {}, { known: true, funded: false, amt: false, wait: false }],
    ['strategies saved at 0', { stored: { a: 0 } }, { funded: false, amt: true }],
    ['ticks not saved yet', { draft: true }, { funded: false, amt: true }],
    ['an amount above 0', { stored: { a: 0, b: 1500 } }, { funded: true, amt: false }],
    ['an amount written as text', { stored: { a: '20' } }, { funded: true }],
    ['an amount saved with no account connected leads to connecting one, not done', { stored: { a: 1500 }, account: false }, { funded: false, connect: true }],
    ['an amount above 0 on a connected account: nothing to connect', { stored: { a: 1500 } }, { funded: true, connect: false }],
    ['strategies saved at 0 with no account: the amounts first', { stored: { a: 0 }, account: false }, { amt: true, connect: false }],
    ['no account, nothing saved: the picker', { account: false }, { amt: false, connect: false }],
    ['no account and a status not known: nothing to connect yet', { exec: 'loading', stored: { a: 1500 }, account: false }, { connect: false }],
    ['amounts that are no numbers', { stored: { a: 'x', b: null, c: -5 } }, { funded: false, amt: true }],
    ['amounts of a status not known count for nothing', { exec: 'loading', stored: { a: 1500 } }, { known: false, funded: false, amt: false }],
  ])('%s', (_n, o, want) => {
    // Only the fields a row names are compared, so a field left out of its expectation is not
    // checked.
    expect(onbFacts(input(o))).toMatchObject(want);
  });
});

describe('the steps', () => {
  const closed = [false, false, false];
  // Condenses the steps into one string in which "+" marks an open body.
  const show = (o: { bt: boolean; funded: boolean; known: boolean; open?: boolean[] }) => {
    const r = onbSteps({ open: closed, ...o });
    return [r.steps.map((s) => `${s.state}${s.open ? '+' : ''}`).join(' '), r.complete];
  };
  it.each<[string, { bt: boolean; funded: boolean; known: boolean; open?: boolean[] }, string, boolean]>([
    ['a fresh install', { bt: false, funded: false, known: false }, 'cur+ cur+ todo', false],
    ['a backtest while the status loads', { bt: true, funded: false, known: false }, 'done done todo', false],
    ['a backtest, status known, nothing funded', { bt: true, funded: false, known: true }, 'done done cur+', false],
    ['a backtest and an amount above 0', { bt: true, funded: true, known: true }, 'done done done', true],
    ['an amount without any backtest', { bt: false, funded: true, known: true }, 'cur+ cur+ done', false],
    ['a done step the user reopened', { bt: true, funded: false, known: false, open: [true, false, true] }, 'done+ done todo', false],
  ])('%s', (_n, o, want, complete) => {
    expect(show(o)).toEqual([want, complete]);
  });
});

describe('the form of the page', () => {
  // Here base is the completeness found when the status was first known, null until then; only
  // false followed by complete yields the event.
  it.each<[string, { flag: boolean; complete: boolean; base: boolean | null }, { view: string; setFlag: boolean; event: boolean }]>([
    ['the flag set', { flag: true, complete: false, base: null }, { view: 'F', setFlag: false, event: false }],
    ['the status never known', { flag: false, complete: true, base: null }, { view: 'E', setFlag: false, event: false }],
    ['not complete', { flag: false, complete: false, base: false }, { view: 'E', setFlag: false, event: false }],
    ['complete when first known: the home at once, no event', { flag: false, complete: true, base: true }, { view: 'F', setFlag: true, event: false }],
    ['became complete while watched: the event once', { flag: false, complete: true, base: false }, { view: 'F', setFlag: true, event: true }],
  ])('%s', (_n, o, want) => {
    expect(onbPhase(o)).toEqual(want);
  });
});
