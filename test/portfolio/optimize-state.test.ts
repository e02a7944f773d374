// @vitest-environment happy-dom
/// <reference lib="dom" />
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshBag } from '../helpers/trading-view';
import { cloudStatus, localStatus, reportOf } from '../helpers/trading-report';
import { jobOf, managerOf, proposalOf, stratRow } from '../helpers/manager-report';
import { realStrings } from '../helpers/real-strings';
import { ENV, TR_BAGS, trSetVisible, trWith, type TrBag } from '../../shell/renderer/trading-status/trading-state';
import { mgBag, mgInit, mgMembers, mgOptPin, mgSetMembers, mgWireUp } from '../../shell/renderer/portfolio/optimize-state';
import { mgBlocked, mgJob, mgOptBlockReason, mgProposal, mgShort } from '../../shell/renderer/portfolio/optimize-selection';
import { MG_OPT_KEY, MG_SEL_KEY, MG_SIZE_KEY } from '../../shell/renderer/portfolio/optimize-rules';

const g0 = globalThis as unknown as { quelm?: unknown; STRINGS?: unknown };
g0.STRINGS = realStrings();
const EN = realStrings().en;
let painted = 0;
// The paint callback counts its calls, so a test can tell that an arriving answer redraws the
// view.
mgWireUp({ paint: () => void (painted += 1), focusStrat: () => {}, methodOpen: () => {}, szRecalc: () => {} });

/**
 * Makes a fresh bag for one side, with its report and strategy list, and shows it. Stored settings
 * or the cloud stub must be in place beforehand, because mgBag starts reading them when it creates
 * the record.
 */
function bag(env: 'local' | 'cloud', report: unknown, names: string[] = []): TrBag {
  const b = freshBag(env);
  b.st = env === 'cloud' ? cloudStatus(report as never) : localStatus(report as never);
  b.list = names.map((name) => ({ name, hasBacktest: true }));
  b.listLoaded = true;
  ENV.cur = env;
  trSetVisible(b);
  return b;
}

/**
 * A zero timeout runs after the promise callbacks already waiting, so the stubbed settings answer
 * has been applied when this resolves. It relies on real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  localStorage.clear();
  painted = 0;
  delete g0.quelm;
});

// Either side may have been shown, so both bags are renewed and the view returns to the local one.
afterEach(() => {
  freshBag('local');
  freshBag('cloud');
  ENV.cur = 'local';
  trSetVisible(TR_BAGS.local);
});

describe('this computer\'s saved settings', () => {
  it('nothing saved reads as empty settings, ready to use', () => {
    const b = bag('local', reportOf({ amounts: { a: 1 } }), ['a']);
    const g = mgBag(b);
    // The local settings are read at once, so the state is 'ok' without a flush, unlike the cloud
    // side, which starts as 'loading'.
    expect([g.prefs, g.sel, g.optSaved, g.sizing.fund]).toEqual(['ok', null, null, null]);
  });

  // The selection is read before the sizing record, so it survives the failure. Its empty string
  // and its number are dropped on the way, leaving a and b.
  it('a stored value that is not JSON fails the whole read, keeping what was read before it', () => {
    localStorage.setItem(MG_SEL_KEY, JSON.stringify(['a', '', 3, 'b']));
    localStorage.setItem(MG_SIZE_KEY, '{not json');
    const g = mgBag(bag('local', reportOf({}), []));
    expect(g.prefs).toBe('failed');
    expect(g.sel).toEqual(['a', 'b']);
  });

  // An object in place of the member list reads as null, the text 'x' as no fund, and target
  // limits that are missing become null. Usable fields beside them, such as lev 2, are kept.
  it('records of the wrong shape read field by field, never as an error', () => {
    localStorage.setItem(MG_SEL_KEY, JSON.stringify({ a: 1 }));
    localStorage.setItem(MG_SIZE_KEY, JSON.stringify({ fund: 'x', method: 'lev', target: { lev: 2 } }));
    localStorage.setItem(MG_OPT_KEY, JSON.stringify({ alloc: 'sharpe', params: { sharpe: { lookback: 200 } } }));
    const g = mgBag(bag('local', reportOf({}), []));
    expect(g.prefs).toBe('ok');
    expect(g.sel).toBe(null);
    expect(g.sizing).toEqual({ fund: null, fundCcy: null, method: 'lev', target: { vol: null, mdd: null, lev: 2 } });
    expect(g.optSaved).toEqual({ alloc: 'sharpe', params: { sharpe: { lookback: 200 } } });
  });

  it('the members are seeded once from the stored amounts and saved; later amounts do not change them', () => {
    const b = bag('local', reportOf({ amounts: { b: 1, a: 2 } }), ['a', 'b', 'c']);
    expect(trWith(b, mgMembers)).toEqual(['a', 'b']);
    // The seed is saved in the order of the amounts, b then a, while mgMembers returns a then b,
    // so the two orders must not be compared directly.
    expect(JSON.parse(localStorage.getItem(MG_SEL_KEY)!)).toEqual(['b', 'a']);
    // c now has an amount and is in the list, but a saved selection exists, so the amounts are not
    // consulted again.
    b.st = localStatus(reportOf({ amounts: { c: 1 } }));
    expect(trWith(b, mgMembers)).toEqual(['a', 'b']);
  });

  // Missing amounts are not the same as no amounts. Seeding here would save an empty or partial
  // choice, and since seeding happens once, the real amounts would be ignored when they can be
  // read again.
  it.each<[string, unknown]>([
    ['the config is unreadable', reportOf({ amounts: null })],
    ['the amounts are unreadable but a reconcile ran', reportOf({ amounts: { a: 1 }, extra: { config: { exchanges: {} }, last_reconcile: { ts: 1 } } as never, unchecked: true })],
  ])('no seed while %s: no members, nothing saved', (_n, r) => {
    const b = bag('local', r, ['a']);
    expect(trWith(b, mgMembers)).toEqual([]);
    expect(mgBag(b).sel).toBe(null);
    expect(localStorage.getItem(MG_SEL_KEY)).toBe(null);
  });

  it('no seed while the settings could not be read', () => {
    // A lone bracket is not valid JSON, so the read fails and the seed is withheld, although the
    // amount for a is readable.
    localStorage.setItem(MG_OPT_KEY, '[');
    const b = bag('local', reportOf({ amounts: { a: 1 } }), ['a']);
    trWith(b, mgMembers);
    expect(mgBag(b).sel).toBe(null);
    expect(localStorage.getItem(MG_SEL_KEY)).toBe(null);
  });

  it('saved members missing from the list for a moment are left out, not dropped from the saved list', () => {
    localStorage.setItem(MG_SEL_KEY, JSON.stringify(['a', 'gone']));
    const b = bag('local', reportOf({}), ['a']);
    expect(trWith(b, mgMembers)).toEqual(['a']);
    // The filter applies only to what mgMembers returns. The saved list keeps 'gone', so that
    // strategy is a member again when it is back in the list.
    expect(mgBag(b).sel).toEqual(['a', 'gone']);
  });
});

describe('the cloud view\'s saved settings', () => {
  // Installs a stub that answers the settings read with v, or rejects if v is an Error. Both
  // setters write to one log, labelled 'sizing' or 'opt', so the order of writes can be checked.
  const answerWith = (v: unknown) => {
    const calls: unknown[][] = [];
    g0.quelm = {
      mgSizingCloud: async () => (v instanceof Error ? Promise.reject(v) : v),
      mgSizingCloudSet: async (x: unknown) => void calls.push(['sizing', x]),
      mgOptCloudSet: async (x: unknown) => void calls.push(['opt', x]),
    };
    return calls;
  };

  it('a fresh install (nothing stored) opens with empty settings', async () => {
    // ok with two nulls means the read worked and found nothing, which differs from { ok: false }
    // in the cases below.
    answerWith({ ok: true, v: null, opt: null });
    const b = bag('cloud', reportOf({ cloud: true }));
    const g = mgBag(b);
    // Until the answer arrives the record says 'loading', so empty fields cannot be mistaken for
    // settings that were read.
    expect(g.prefs).toBe('loading');
    await flush();
    expect([g.prefs, g.sel, g.optSaved, g.sizing.fund]).toEqual(['ok', null, null, null]);
    expect(painted).toBe(1);
  });

  // A refusal, an undefined answer and a rejected call all end as 'failed'. Treating one of them
  // as empty would look the same as a user who has saved nothing.
  it.each<[string, unknown]>([
    ['{ ok: false } (unreadable or signed out)', { ok: false }],
    ['no answer', undefined],
    ['a failed call', new Error('gone')],
  ])('%s shows the settings box, never empty settings', async (_n, v) => {
    answerWith(v);
    const g = mgBag(bag('cloud', reportOf({ cloud: true })));
    await flush();
    expect(g.prefs).toBe('failed');
  });

  it('a saved answer fills what the user has not changed meanwhile', async () => {
    answerWith({ ok: true, v: { fund: 5000, fundCcy: 'USD', method: 'vol', target: { vol: 20 } }, opt: { sel: ['x', 'y'], alloc: 'equal', params: {} } });
    const b = bag('cloud', reportOf({ cloud: true }));
    const g = mgBag(b);
    // This flag marks the sizing as changed by the user before the answer came, so the stored fund
    // of 5000 is not applied. The members and the method have no such mark and are filled in.
    g.sizingSet = true;
    await flush();
    expect(g.sizing.fund).toBe(null);
    expect([g.sel, g.optSaved]).toEqual([['x', 'y'], { alloc: 'equal', params: {} }]);
  });

  it('an answer for a record replaced meanwhile (the account changed) is dropped', async () => {
    answerWith({ ok: true, v: { fund: 5000 }, opt: null });
    const b = bag('cloud', reportOf({ cloud: true }));
    const old = mgBag(b);
    // Clearing the bag's record makes the next mgBag call create a new one with its own read. The
    // first answer finds its record replaced, so the old one stays at 'loading' and only the new
    // one gets the fund.
    b.mg = null;
    const now = mgBag(b);
    await flush();
    expect(old.prefs).toBe('loading');
    expect(now.sizing.fund).toBe(5000);
  });

  it('members and the method travel together; nothing is written while the settings are unread', async () => {
    const calls = answerWith({ ok: true, v: null, opt: null });
    const b = bag('cloud', reportOf({ cloud: true, extra: { manager: managerOf(['a']) } as never }), ['a']);
    const g = mgBag(b);
    // The settings are still loading, so this choice is not written, not even once the answer is
    // in. Writing now could replace stored values nobody has read yet.
    mgSetMembers(b, ['a']);
    await flush();
    expect(calls).toEqual([]);
    g.alloc = 'sharpe';
    // A parameter without a value is left out of the saved record, so alpha does not appear in the
    // second write.
    g.params = { lookback: 200, alpha: null };
    mgSetMembers(b, ['a']);
    mgOptPin(b, g);
    await flush();
    // Choosing members saves sel alone while no method is pinned. Pinning sends the members again
    // with the method, and the parameters are stored under the method's name.
    expect(calls).toEqual([
      ['opt', { sel: ['a'] }],
      ['opt', { sel: ['a'], alloc: 'sharpe', params: { sharpe: { lookback: 200 } } }],
    ]);
  });
});

describe('the initial method', () => {
  const names = ['a', 'b'];
  // Each case gives the machine's report, the saved choice, and the expected method and
  // parameters. The saved choice beats a running or done job, and that beats a proposal. In the
  // case without an allocator name, lookback 9 becomes 365 and x is dropped, so values are not
  // copied blindly. With no source at all, the method stays null.
  it.each<[string, Record<string, unknown>, unknown, string | null, unknown]>([
    ['the saved choice first', { job: jobOf(names, 'done', { allocator: 'slope', params: { lookback: 100 } }) }, { alloc: 'sharpe', params: { sharpe: { lookback: 250 } } }, 'sharpe', { lookback: 250 }],
    ['then a running or done job', { job: jobOf(names, 'running', { allocator: 'slope', params: { lookback: 100 } }), proposal: proposalOf({ a: 1 }, { allocator: 'equal' }) }, null, 'slope', { lookback: 100 }],
    ['a failed job does not count: the proposal', { job: jobOf(names, 'error', { allocator: 'slope' }), proposal: proposalOf({ a: 1 }, { allocator: 'equal', params: {} }) }, null, 'equal', {}],
    ['an unnamed allocator is slope, fitted to its declaration', { proposal: proposalOf({ a: 1 }, { allocator: null, params: { lookback: 9, x: 1 } }) }, null, 'slope', { lookback: 365 }],
    ['nothing chosen on the user\'s behalf', {}, null, null, {}],
  ])('%s', (_n, m, saved, alloc, params) => {
    const b = bag('local', reportOf({ extra: { manager: managerOf(names, m) } as never }), names);
    const g = mgBag(b);
    // Nothing is stored in these tests, so the saved choice is placed by hand. It has to be there
    // before mgInit, which picks the method.
    g.optSaved = saved as never;
    trWith(b, () => mgInit(g));
    expect([g.alloc, g.params]).toEqual([alloc, params]);
  });

  it('a config with old weights means slope; a config allocator is taken as it is', () => {
    // These reports have no job, no proposal and no saved choice, so the method can only come from
    // the config.
    const mk = (config: unknown) => {
      const b = bag('local', reportOf({ extra: { manager: managerOf(names), config } as never, unchecked: true }), names);
      const g = mgBag(b);
      trWith(b, () => mgInit(g));
      return g.alloc;
    };
    expect(mk({ amounts: {}, exchanges: {}, weights: { a: 0.5 } })).toBe('slope');
    expect(mk({ amounts: {}, exchanges: {}, allocator: 'sharpe' })).toBe('sharpe');
  });
});

describe('the selection and the machine\'s results', () => {
  const names = ['a', 'b'];
  // The extra fields are spread last, so a test can replace the proposal or the job that this
  // report has by default.
  const withProp = (extra: Record<string, unknown> = {}) =>
    bag('local', reportOf({ amounts: { a: 1, b: 1 }, extra: { manager: managerOf(names, { proposal: proposalOf({ a: 0.5, b: 0.5 }), job: jobOf(names, 'done'), ...extra }) } as never }), names);

  it('clearing every member sets the results aside, also when the same members come back', () => {
    const b = withProp();
    const g = mgBag(b);
    trWith(b, () => mgInit(g));
    expect(trWith(b, mgProposal)).not.toBe(null);
    // Emptying the selection sets aside the proposal and job then on the machine. Choosing a and b
    // again does not bring them back, although they fit that selection.
    mgSetMembers(b, []);
    expect(trWith(b, mgMembers)).toEqual([]);
    mgSetMembers(b, ['a', 'b']);
    expect([trWith(b, mgProposal), trWith(b, mgJob)]).toEqual([null, null]);
    // A new proposal on the machine counts again.
    b.st = localStatus(reportOf({ amounts: { a: 1, b: 1 }, extra: { manager: managerOf(names, { proposal: proposalOf({ a: 0.4, b: 0.6 }) }) } as never }));
    expect(trWith(b, mgProposal)).not.toBe(null);
  });

  it('the shortage: the failed job\'s refusal, then the kept verdict, then the members\' span; none without a lookback', () => {
    // a runs for 200 days, counting both ends; b covers three full years.
    const rows = [stratRow('a', '2023-01-01', '2023-07-19'), stratRow('b', '2021-01-01', '2023-12-31')];
    // The refusal is found even below other log text, and its 150 days win over what the members'
    // own dates would give.
    const b = withProp({ rows, job: jobOf(names, 'error', { error: 'log\ninsufficient history: 150 days <= lookback 365' }) });
    const g = mgBag(b);
    trWith(b, () => mgInit(g));
    expect(trWith(b, mgShort)).toEqual({ n: 150, l: 365 });
    // The failed job is gone from this report, so the kept shortDays is next in line.
    b.st = localStatus(reportOf({ amounts: { a: 1, b: 1 }, extra: { manager: managerOf(names, { rows }) } as never }));
    g.shortDays = 120;
    expect(trWith(b, mgShort)).toEqual({ n: 120, l: 365 });
    g.shortDays = null;
    // With the kept verdict cleared, the dates decide. Together the two members reach from 2021 to
    // the end of 2023, well over 365 days, so the short history of a alone is no shortage.
    expect(trWith(b, mgShort)).toBe(null);
    mgSetMembers(b, ['a']);
    // With only a left the span is its own 200 days, which is too short for 365; a lookback of 199
    // fits within it.
    expect(trWith(b, mgShort)).toEqual({ n: 200, l: 365 });
    g.params = { lookback: 199 };
    expect(trWith(b, mgShort)).toBe(null);
    // Without a lookback there is nothing to compare the span with, so no shortage is reported.
    g.params = {};
    expect(trWith(b, mgShort)).toBe(null);
  });

  // Each of the three conditions blocks by itself; the last line is the control, where a manager
  // with its defaults does not block.
  it('a machine without built-in methods, or with can_manage false, or without a manager, is behind', () => {
    expect(trWith(bag('local', reportOf({ extra: { manager: managerOf(names, { builtins: [] }) } as never }), names), mgBlocked)).toBe(true);
    expect(trWith(bag('local', reportOf({ extra: { manager: managerOf(names, { can: false }) } as never }), names), mgBlocked)).toBe(true);
    expect(trWith(bag('local', reportOf({}), names), mgBlocked)).toBe(true);
    expect(trWith(bag('local', reportOf({ extra: { manager: managerOf(names) } as never }), names), mgBlocked)).toBe(false);
  });

  it('the block reasons: no method, a method gone from the machine, a parameter to fill', () => {
    const b = withProp();
    const g = mgBag(b);
    // mgInit was not called, so no method is chosen yet and this is the first reason given, before
    // parameters matter.
    g.params = {};
    expect(trWith(b, mgOptBlockReason)).toBe(EN['mg.needAlloc']);
    g.alloc = 'mine';
    // A method the machine does not offer is shown by its raw name, whereas a known one is shown
    // by its translated name below.
    expect(trWith(b, mgOptBlockReason)).toBe(EN['mg.allocGone'].replace('{method}', 'mine'));
    g.alloc = 'sharpe';
    // The key is present but holds null, which still counts as a value to fill. Once it is 365 the
    // reason is null, meaning nothing blocks the run.
    g.params = { lookback: null };
    expect(trWith(b, mgOptBlockReason)).toBe(EN['mg.needParams'].replace('{method}', EN['mg.sharpe']));
    g.params = { lookback: 365 };
    expect(trWith(b, mgOptBlockReason)).toBe(null);
  });
});
