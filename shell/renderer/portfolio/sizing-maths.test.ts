// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { freshBag } from '../../../test/helpers/trading-view';
import { cloudStatus, localStatus, reportOf } from '../../../test/helpers/trading-report';
import { managerOf, proposalOf } from '../../../test/helpers/manager-report';
import { SF } from '../strategies/sidebar-prefs-store';
import { TR_TXF } from '../trading-status/futures-lots';
import { ENV, TR_BAGS, trSetVisible, trWith, type TrBag } from '../trading-status/trading-state';
import { mgBag, mgWireUp } from './optimize-state';
import { mpsSizeGap, mpsNoSeriesKey, mpsPreview, mpsRows, mpsAmountsPayload, mgSzCcy, mpsConv, mgFundCcyFreeze } from './sizing-maths';
import type { Sizing } from './optimize-rules';

// Runs once at module load, before any test. The four callbacks do nothing, because the tests read
// returned values and stored state rather than anything painted.
mgWireUp({ paint: () => {}, focusStrat: () => {}, methodOpen: () => {}, szRecalc: () => {} });

/**
 * Fields left out become null, the state of an input nobody has filled in. Target values go in
 * through `t`, and a `target` key passed directly is ignored. So `sizing({ fund: 1, method: 'vol',
 * t: { lev: 2 } })` has a leverage target but a null volatility target.
 */
const sizing = (o: Partial<Sizing> & { t?: Partial<Sizing['target']> } = {}): Sizing => ({
  fund: o.fund ?? null,
  fundCcy: o.fundCcy ?? null,
  method: o.method ?? null,
  target: { vol: null, mdd: null, lev: null, ...(o.t ?? {}) },
});

/** A bag whose proposal matches a selection of sharpe with lookback 365. */
function rig(weights: Record<string, number>, o: { env?: 'local' | 'cloud'; extra?: Record<string, unknown>; prop?: Record<string, unknown>; cv?: string; list?: Record<string, unknown>[] } = {}): TrBag {
  const names = Object.keys(weights);
  const env = o.env ?? 'local';
  const prop: Record<string, unknown> = { ...proposalOf(weights), ...(o.prop ?? {}) };
  // An override of undefined means the field is absent. The spread alone would leave the key
  // present with an undefined value, so it is deleted to mimic a report that never carried it.
  for (const k of Object.keys(prop)) if (prop[k] === undefined) delete prop[k];
  // Every member starts with an amount of 0. `extra` is spread last, so a `manager` key in it
  // would replace the one built from the proposal.
  const r = reportOf({ amounts: Object.fromEntries(names.map((n) => [n, 0])), cloud: env === 'cloud', extra: { manager: managerOf(names, { proposal: prop }), ...(o.extra ?? {}) } as never, unchecked: true });
  const b = freshBag(env);
  // `cv` matters only for the cloud environment. When it is undefined, no `config_version` is
  // passed on at all.
  b.st = env === 'cloud' ? cloudStatus(r, { extra: o.cv === undefined ? {} : { config_version: o.cv } }) : localStatus(r);
  b.list = o.list ?? names.map((name) => ({ name, hasBacktest: true }));
  b.listLoaded = true;
  ENV.cur = env;
  trSetVisible(b);
  const g = mgBag(b);
  g.alloc = 'sharpe';
  g.params = { lookback: 365 };
  g.inited = true;
  return b;
}

// The bags, current environment, visible bag, index price and localStorage are shared by all
// tests, so each is put back here. `SF.order` is not among them; a test that changes it must
// restore it itself.
afterEach(() => {
  freshBag('local');
  freshBag('cloud');
  ENV.cur = 'local';
  trSetVisible(TR_BAGS.local);
  TR_TXF.price = null;
  localStorage.clear();
});

describe('sizing rows', () => {
  it('capital 100,000 USD, Leverage 1.5, weights 0.6 and 0.4 give 90,000 and 60,000', () => {
    const b = rig({ A: 0.6, B: 0.4 }, { extra: { quote_ccy: { A: 'USD', B: 'USD' } } });
    // Leverage scales the capital before the weights split it: 100,000 × 1.5 = 150,000, then × 0.6
    // = 90,000 and × 0.4 = 60,000. Both members quote in USD, so the native amounts equal the
    // money.
    mgBag(b).sizing = sizing({ fund: 100_000, fundCcy: 'USD', method: 'lev', t: { lev: 1.5 } });
    const s = trWith(b, mpsRows);
    expect([s.amount, s.lev, s.eff, s.ccy, s.gap]).toEqual([100_000, 1.5, 150_000, 'USD', null]);
    expect(s.rows.map((r) => [r.name, r.money, r.native])).toEqual([['A', 90_000, 90_000], ['B', 60_000, 60_000]]);
    expect(mpsAmountsPayload(s.rows)).toEqual({ A: 90_000, B: 60_000 });
    // The preview shows volatility and drawdown, not the leverage the user typed.
    expect(trWith(b, () => mpsPreview(mgBag(b).sizing)).map((c) => c.k)).toEqual(['vol', 'mdd']);
  });

  it('rows follow the saved sidebar order, members missing from the list last; without one, by name', () => {
    const list = [{ name: 'Z', hasBacktest: true }, { name: 'A', hasBacktest: true }, { name: 'Q', hasBacktest: true }];
    const b = rig({ A: 0.3, Z: 0.3, M: 0.4 }, { list });
    // Before the list is loaded a member it lacks still counts.
    b.listLoaded = false;
    mgBag(b).sizing = sizing({ fund: 1000, method: 'lev', t: { lev: 1 } });
    expect(trWith(b, mpsRows).rows.map((r) => r.name)).toEqual(['A', 'M', 'Z']);
    // Q is in the saved order but has no weight, so it yields no row. M has a weight but is in
    // neither the list nor the order, so it lands after Z and A.
    SF.order = ['Q', 'Z', 'A'];
    // The finally block clears the order even when the expectation throws; otherwise later tests
    // would inherit it.
    try {
      expect(trWith(b, mpsRows).rows.map((r) => r.name)).toEqual(['Z', 'A', 'M']);
    } finally {
      SF.order = [];
    }
  });

  it('a futures row of a quarter TXF lot gives 0 lots; the same money on TMF gives 5', () => {
    TR_TXF.price = 20_000;
    const list = [{ name: 'F', hasBacktest: true, symbol: 'TXF' }];
    const extra = { states: { F: { symbol: 'TXF', position: 1 } }, config: { amounts: { F: 0 }, exchanges: {}, contracts: { F: 'TXF' } }, can_switch_contract: true };
    const b = rig({ F: 1 }, { list, extra });
    // A quarter of one TXF lot: 20,000 × 200 ÷ 4 TWD.
    mgBag(b).sizing = sizing({ fund: 1_000_000, fundCcy: 'TWD', method: 'lev', t: { lev: 1 } });
    let r = trWith(b, mpsRows).rows[0]!;
    expect([r.moneyTwd, r.lots]).toEqual([1_000_000, 0]);
    // The pending contract edit takes precedence over the TXF in the config. One TMF lot is worth
    // 200,000 at this price, so the unchanged 1,000,000 buys 5 lots, where it was only 0.25 of a
    // TXF lot.
    mgBag(b).ctEdits = { F: 'TMF' };
    r = trWith(b, mpsRows).rows[0]!;
    expect([r.perLot, r.lots]).toEqual([200_000, 5]);
  });

  it('without a rate a row in another currency has no amount and says a rate is missing; without an index price lots wait', () => {
    const b = rig({ A: 1 }, { extra: { quote_ccy: { A: 'EUR' } } });
    mgBag(b).sizing = sizing({ fund: 1000, fundCcy: 'USD', method: 'lev', t: { lev: 1 } });
    const r = trWith(b, mpsRows).rows[0]!;
    expect([r.native, r.fxMissing]).toEqual([null, true]);
    // Rates are read from the cloud bag's status even though the bag under test is local. They
    // count units per USD, so 1000 USD at EUR 0.5 becomes 500 EUR.
    TR_BAGS.cloud.st = cloudStatus(null, { extra: {} });
    (TR_BAGS.cloud.st as Record<string, unknown>).fx_rates = { EUR: 0.5, TWD: 32 };
    expect(trWith(b, () => mpsConv(1000, 'USD', 'EUR'))).toBe(500);
    expect(trWith(b, mpsRows).rows[0]!.native).toBe(500);
  });

  it('the field\'s currency follows the members while there is no capital, and a capital saved without one takes the first proposal\'s', () => {
    const b = rig({ A: 1 }, { extra: { quote_ccy: { A: 'USDC' } } });
    expect(trWith(b, mgSzCcy)).toBe('USDC');
    const g = mgBag(b);
    // A capital with a null currency is the state the freeze acts on. It fills in the member's
    // USDC both in the bag and in localStorage, so both are checked.
    g.sizing = sizing({ fund: 500 });
    trWith(b, () => mgFundCcyFreeze(b, g));
    expect(g.sizing.fundCcy).toBe('USDC');
    expect(JSON.parse(localStorage.getItem('ws_mg_sizing')!).fundCcy).toBe('USDC');
  });
});

describe('what keeps amounts from being computed', () => {
  const series = { port_returns: { r: [-0.01, 0.02, -0.03, 0.01] } };
  // Columns are the case name, the sizing, the proposal fields and the expected key, with null
  // meaning amounts can be computed. The order of checks matters: a leverage that cannot be
  // computed is reported ahead of a missing capital. In the out-of-reach case, a 0.01% fall would
  // need leverage of about 9,900 to become 99%.
  it.each<[string, Sizing, Record<string, unknown>, string | null]>([
    ['nothing entered: a code only', sizing(), {}, 'mg.needSize'],
    ['a capital without a measure', sizing({ fund: 1 }), {}, 'mg.needMethod'],
    ['a measure without its target', sizing({ fund: 1, method: 'vol', t: { lev: 2 } }), {}, 'mg.needTarget'],
    ['volatility 0', sizing({ fund: 1, method: 'vol', t: { vol: 10 } }), { ann_vol_pct: 0 }, 'sz.noVol'],
    ['no volatility field', sizing({ fund: 1, method: 'vol', t: { vol: 10 } }), { ann_vol_pct: undefined }, 'mg.sizeNoHist'],
    ['a drawdown out of reach', sizing({ fund: 1, method: 'mdd', t: { mdd: 99 } }), { port_returns: { r: [0.01, -0.0001] } }, 'mg.sizeNoSolve'],
    ['a drawdown in reach', sizing({ fund: 1, method: 'mdd', t: { mdd: 10 } }), series, null],
    ['no series: the given reason', sizing({ fund: 1, method: 'mdd', t: { mdd: 10 } }), {}, 'WHY'],
    ['a leverage that cannot be computed comes before the missing capital', sizing({ method: 'vol', t: { vol: 10 } }), { ann_vol_pct: 0 }, 'sz.noVol'],
    ['everything but the capital', sizing({ method: 'lev', t: { lev: 1 } }), {}, 'mg.needFund'],
    ['all entered', sizing({ fund: 1, method: 'lev', t: { lev: 1 } }), {}, null],
  ])('%s', (_n, s, p, want) => {
    // The proposal goes in directly, without `rig`, so an undefined field stays as a key. 'WHY' is
    // a marker that must come back unchanged, and only when a drawdown target has no series.
    expect(mpsSizeGap(s, p, 'WHY')).toBe(want);
  });

  // A single return is too short to use, which differs from the field being absent. For an absent
  // field the key depends on the machine: a cloud version before the cutoff, or none, counts as
  // old, while a later one or this computer counts as stale.
  it.each<[string, 'local' | 'cloud', string | undefined, Record<string, unknown>, string]>([
    ['a field without a usable series', 'local', undefined, { port_returns: { r: [0.1] } }, 'sz.shortMdd'],
    ['this computer without the field', 'local', undefined, { port_returns: undefined }, 'sz.staleMdd'],
    ['a cloud machine at 2026-10-12', 'cloud', '2026-10-12', { port_returns: undefined }, 'sz.oldMdd'],
    ['a cloud machine at 2026-11-01', 'cloud', '2026-11-01', { port_returns: undefined }, 'sz.staleMdd'],
    ['a cloud machine without a version', 'cloud', undefined, { port_returns: undefined }, 'sz.oldMdd'],
  ])('Drawdown unavailable, %s: %s', (_n, env, cv, prop, want) => {
    const b = rig({ A: 1 }, { env, cv, prop });
    expect(trWith(b, mpsNoSeriesKey)).toBe(want);
  });

  it('a previewed drawdown up to 30 is no warning; above 30 is, also one shown as −30.0%', () => {
    // Two returns are needed for a usable series. The loss comes first, so the drawdown has to be
    // measured from the starting capital.
    const b = rig({ A: 1 }, { prop: { port_returns: { r: [-0.1, 0] } } });
    const cell = (lev: number) => trWith(b, () => mpsPreview(sizing({ fund: 1, method: 'lev', t: { lev } }))).find((c) => c.k === 'mdd')!;
    // The limit is tested on the unrounded value: 2.996 × 10% = 29.96% and 3.004 × 10% = 30.04%
    // both display as 30.0%, yet only the second warns. The sign is U+2212, not an ASCII hyphen.
    expect(cell(2.996)).toEqual({ k: 'mdd', v: '\u221230.0%', warn: false });
    expect(cell(3.004)).toEqual({ k: 'mdd', v: '\u221230.0%', warn: true });
    expect(cell(2).warn).toBe(false);
  });
});
