/// <reference lib="dom" />
// @vitest-environment happy-dom
// Sending a confirmed save: the steps of a futures contract switch, the contract refusals'
// sentences, the "Saved" state on this computer, and the cloud request id that stays bound to
// the content of a save across an unknown outcome.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realStrings } from '../helpers/real-strings';
import { freshBag } from '../helpers/trading-view';
import { cloudStatus, localStatus, reportOf } from '../helpers/trading-report';
import { setLang } from '../../shell/renderer/core/i18n';
import { ENV, trSetVisible, type TrBag } from '../../shell/renderer/trading-status/trading-state';
import { trCfSave, trPvRequest, type SaveIn } from '../../shell/renderer/portfolio/save-sending';
import { wireUp } from '../../shell/renderer/portfolio/portfolio-state';

/**
 * Drives trCfSave against a fake trading API and checks both what is sent and the state the bag is
 * left in. A rig puts a bag with a chosen status on screen and answers each send from a queue of
 * replies, recording the arguments as command, payload and request id. The cases cover splitting a
 * contract switch into steps, the wording of refusals, how long "Saved" lasts, which drafts a save
 * clears and when a cloud request id is reused. The last case checks how often previews are
 * requested.
 */
const g = globalThis as unknown as { STRINGS: unknown };
const EN = () => realStrings().en;

type Reply = Record<string, unknown>;

/** A bag of `env` as the visible view over `report`, whose sends answer from `replies` in turn. */
function rig(env: 'local' | 'cloud', report: ReturnType<typeof reportOf>, list: unknown[], ...replies: Reply[]) {
  const bag = freshBag(env);
  bag.st = env === 'cloud' ? cloudStatus(report) : localStatus(report);
  bag.list = list;
  bag.listLoaded = true;
  const calls: unknown[][] = [];
  bag.api = {
    tradeSend: (...a: unknown[]) => {
      calls.push(a);
      // Once the queue is empty each further send succeeds, so a test lists replies only up to the
      // last one that matters.
      return Promise.resolve(replies.shift() ?? { ok: true });
    },
    // Returns the status the rig was given: a send changes nothing in the report, and a test
    // passes the new stored amounts itself on its next save.
    tradeStatus: () => Promise.resolve(bag.st),
  };
  ENV.cur = env;
  trSetVisible(bag);
  return { bag, calls };
}

/**
 * Fills in a plain table save. switchPending follows from whether contracts are given, but extra
 * is spread last and can override it, which is how the pending switch without contracts is built.
 */
function save(bag: TrBag, stored: Record<string, number>, sending: Record<string, number>, contracts: Record<string, string> | null = null, extra: Partial<SaveIn> = {}) {
  return trCfSave({ opts: {}, bag, stored, sending, contracts, switchPending: !!contracts, blank: [], joined: [], field: null, fieldOff: false, fired: false, chain: false, ...extra });
}

const TXF_ROW = { name: 'F', symbol: 'TXF', portfolio: false, hasBacktest: true };
const futures = (lots: number, contract: string) =>
  reportOf({ amounts: { F: lots }, extra: { can_switch_contract: true, config: { amounts: { F: lots }, exchanges: { F: 'binance' }, contracts: { F: contract } } } });

beforeEach(() => {
  // The strings must be in place before setLang, and the paint and open hooks are stubbed because
  // no portfolio page exists here.
  g.STRINGS = realStrings();
  setLang('en');
  wireUp({ poPaintCfg: () => {}, trCfOpen: () => {} });
});

afterEach(() => {
  // Restores the clock even when a test with fake timers fails halfway; otherwise the following
  // tests would wait on a clock that never moves.
  vi.useRealTimers();
  freshBag('local');
  freshBag('cloud');
  ENV.cur = 'local';
});

describe('a contract switch', () => {
  // A switch first sends the lots that keep the exposure equal, then the wanted number if it
  // differs. 1 TXF equals 4 MXF, so a target of 3 sends 4 and then 3, while a target of 4 needs
  // one send. 1 TMF is 0.05 TXF, which is raised to 1 lot, so a target of 2 sends 1 and then 2.
  it.each<[string, number, string, string, number, Reply[]]>([
    ['1 TXF to 3 MXF goes in two steps, the conversion first', 1, 'TXF', 'MXF', 3, [{ amounts: { F: 4 }, contracts: { F: 'MXF' } }, { amounts: { F: 3 }, contracts: { F: 'MXF' } }]],
    ['1 TXF to 4 MXF is the plain conversion: one step', 1, 'TXF', 'MXF', 4, [{ amounts: { F: 4 }, contracts: { F: 'MXF' } }]],
    ['1 TMF to 2 TXF: the conversion 0.05 is raised to one lot first', 1, 'TMF', 'TXF', 2, [{ amounts: { F: 1 }, contracts: { F: 'TXF' } }, { amounts: { F: 2 }, contracts: { F: 'TXF' } }]],
    ['1 TMF to 1 TXF is one step', 1, 'TMF', 'TXF', 1, [{ amounts: { F: 1 }, contracts: { F: 'TXF' } }]],
  ])('%s', async (_n, lots, from, to, now, want) => {
    const { bag, calls } = rig('local', futures(lots, from), [TXF_ROW]);
    await save(bag, { F: lots }, { F: now }, { F: to });
    expect(calls.map((c) => c[1])).toEqual(want);
    // This computer sends without a request id.
    expect(calls.every((c) => c[0] === 'amounts' && c[2] === null)).toBe(true);
    expect(bag.save).toBe('saved');
  });

  it('a second step that fails says what the machine now holds', async () => {
    const { bag, calls } = rig('local', futures(1, 'TXF'), [TXF_ROW], { ok: true }, { ok: false, error: 'REJECTED: nope', kind: 'rejected' });
    await save(bag, { F: 1 }, { F: 3 }, { F: 'MXF' });
    expect(calls).toHaveLength(2);
    expect(bag.save).toBe('failed');
    // The first step went through, so the machine holds the converted 4 MXF, neither the old 1 TXF
    // nor the wanted 3. The sentence has to name that number.
    expect(bag.saveErr).toBe(EN()['ct.half'].replace('{n}', '4').replace('{prod}', EN()['tr.txfProd.mxf']));
  });

  it.each<[string, string, string]>([
    ['CONTRACT_EXPOSURE_MISMATCH', 'ValueError: CONTRACT_EXPOSURE_MISMATCH: lots changed with the product', 'ct.errSplit'],
    ['CONTRACT_GATED', 'CONTRACT_GATED', 'ct.errGated'],
    ['bad contracts', 'bad contracts', 'ct.errBad'],
  ])('the refusal %s shows its own sentence', async (_n, error, key) => {
    // The first error wraps its code in a longer text, so the sentence must be chosen by finding
    // the code inside the message, not by comparing the whole string.
    const { bag } = rig('local', futures(1, 'TXF'), [TXF_ROW], { ok: false, error, kind: 'rejected' });
    await save(bag, { F: 1 }, { F: 4 }, { F: 'MXF' });
    expect(bag.save).toBe('failed');
    expect(bag.saveErr).toBe(EN()[key]);
  });

  it('a pending switch the machine no longer offers fails before anything is sent', async () => {
    const { bag, calls } = rig('local', futures(1, 'TXF'), [TXF_ROW]);
    // The switch is still marked as pending but contracts is null. Sending the amounts alone would
    // apply 4 lots to the old TXF contract.
    await save(bag, { F: 1 }, { F: 4 }, null, { switchPending: true });
    expect(calls).toHaveLength(0);
    expect(bag.save).toBe('failed');
    expect(bag.saveErr).toBe(EN()['ct.errUpdate']);
  });
});

describe('the save state on this computer', () => {
  it('"Saved" lasts 4 s; a second save within them cancels the first timer', async () => {
    // Installed before the first save, so the timer that save starts is already a fake one.
    vi.useFakeTimers();
    const { bag } = rig('local', reportOf({ amounts: { A: 100 } }), [{ name: 'A', hasBacktest: true }]);
    await save(bag, { A: 100 }, { A: 200 });
    expect(bag.save).toBe('saved');
    vi.advanceTimersByTime(3000);
    await save(bag, { A: 200 }, { A: 300 });
    vi.advanceTimersByTime(1500);
    // The first timer would have ended it at 4 s.
    expect(bag.save).toBe('saved');
    // The second save came at 3 s, so its own 4 s end at 7 s. The clock stands at 4.5 s here and
    // moves to 7.1 s.
    vi.advanceTimersByTime(2600);
    expect(bag.save).toBe(null);
  });

  it('a table save clears the drafts; a strategy page save with a field clears only its own', async () => {
    const { bag } = rig('local', reportOf({ amounts: { A: 100, B: 5 } }), [{ name: 'A' }, { name: 'B' }]);
    bag.edits = { A: 150, B: 7 };
    bag.raw = { A: '150', B: '7' };
    // A save with a field comes from one strategy's page: B's draft was sent and is dropped, while
    // A's unsent 150 must survive.
    await save(bag, { A: 100, B: 5 }, { A: 100, B: 7 }, null, { opts: { from: 'sp', input: { name: 'B', initial: '', kind: 'amount' } }, field: { raw: '7', ct: null } });
    expect(bag.edits).toEqual({ A: 150 });
    await save(bag, { A: 100, B: 7 }, { A: 150, B: 7 });
    expect(bag.edits).toEqual({});
    expect(bag.raw).toEqual({});
  });
});

describe('the cloud request id', () => {
  const RID = 'rid_0123456789abcdef';

  it('Save again after an unknown outcome with the same content reuses the id; a 0.01 change drops it', async () => {
    const unknown = { ok: false, error: 'UNKNOWN_RESULT', kind: 'unknown', requestId: RID };
    // Two unknown outcomes in a row, then a success for the changed amount.
    const { bag, calls } = rig('cloud', reportOf({ amounts: { A: 100 }, cloud: true }), [{ name: 'A' }], unknown, unknown, { ok: true });
    await save(bag, { A: 100 }, { A: 250 });
    expect(bag.save).toBe('failed');
    expect(bag.saveUnknownAt).toBeGreaterThan(0);
    // The id is kept under the command's name, ready for the next save of the same content.
    expect(bag.reqIds.amounts).toBe(RID);
    await save(bag, { A: 100 }, { A: 250 });
    // Reusing the id marks the retry as the same request, since the first one may have been
    // carried out after all.
    expect(calls[1][2]).toBe(RID);
    await save(bag, { A: 100 }, { A: 250.01 });
    // 250.01 is different content. Under the old id it could be taken for the earlier request, so
    // none is passed on.
    expect(calls[2][2]).toBe(null);
    // A cloud save ends as sent, with the amounts kept in bag.sent, where a save on this computer
    // ends as saved.
    expect(bag.save).toBe('sent');
    expect(bag.sent).toEqual({ A: 250.01 });
  });
});

describe('the preview request', () => {
  it('asks once a minute per strategy: 59 s after the last nothing, at 60 s again', async () => {
    const { bag, calls } = rig('local', reportOf(), []);
    // Times are in milliseconds: A at 1,000,000 is asked, at 1,059,000 it is held back, at
    // 1,060,000 the full 60,000 have passed. B has its own minute, so its request at 1,059,000
    // goes out.
    trPvRequest(bag, 'A', 1_000_000);
    trPvRequest(bag, 'A', 1_059_000);
    trPvRequest(bag, 'B', 1_059_000);
    trPvRequest(bag, 'A', 1_060_000);
    await Promise.resolve();
    await Promise.resolve();
    expect(calls.map((c) => [c[0], c[1]])).toEqual([
      ['stats_refresh', { names: ['A'] }],
      ['stats_refresh', { names: ['B'] }],
      ['stats_refresh', { names: ['A'] }],
    ]);
  });
});
