// A strategy added to the portfolio before it has a live signal, over the real trading host and
// the real daemon on paper: the daemon previews the strategy's backtest, the page's preview
// readers take it, the save confirmation's rows hold the order the save will place (not only
// "next round"), and the daemon's next round places that very order.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listStrategies, loadStrategy } from '../../shell/strategies/strat-list';
import { createVersionCaches } from '../../shell/strategies/strat-versions';
import { trCfFiring, trCfWillOrder, trPvHost, trPvOf } from '../../shell/renderer/trading/tr-amounts';
import { poPartStates, trBook } from '../../shell/renderer/trading/tr-book';
import { trTradesSym } from '../../shell/renderer/trading/tr-lev';
import { trIsLot } from '../../shell/renderer/trading/tr-lots';
import { trMemberSignal } from '../../shell/renderer/trading/tr-signals';
import { trClientTargets } from '../../shell/renderer/trading/tr-picker';
import { trLoadStrategies } from '../../shell/renderer/trading/tr-poll';
import { trHasAccount } from '../../shell/renderer/trading/tr-report';
import { trSavedKinds } from '../../shell/renderer/trading/tr-routes';
import { trNewBag, trWith, type TrBag } from '../../shell/renderer/trading/tr-state';
import { trCfRows, trCfStates } from '../../shell/renderer/portfolio/po-holds';
import { closeRigs, rig, STEPS, T0 } from '../helpers/daemon-rig';
import { until } from '../helpers/wait';

type Rec = Record<string, any>;

afterEach(closeRigs);

/** This computer's bag over the host's latest status, its list read by the main process's own readers. */
async function bagOf(ws: string, status: unknown): Promise<TrBag> {
  const caches = createVersionCaches(ws);
  const cache = new Map();
  const bag = trNewBag('local');
  bag.api = {
    listStrategies: () => listStrategies({ ws, caches, cache, track: () => undefined }),
    loadStrategy: (name: string) => loadStrategy({ ws, caches, now: Date.now, libraryInstalled: () => ({}), dataSourceNames: () => null }, name),
  };
  await trLoadStrategies(bag);
  bag.listLoaded = true;
  bag.st = status as TrBag['st'];
  return bag;
}

/** The confirmation's rows for a save of `sending` over `stored`, with the options its dialog fills. */
function confirmRows(bag: TrBag, stored: Rec, sending: Rec) {
  return trWith(bag, () => {
    const r = (bag.st as Rec).report;
    const acct = trHasAccount(r);
    const states = r.states ?? {};
    const book = trBook(r, trClientTargets(sending, poPartStates(sending, states), {}));
    const last = r.last_reconcile;
    return trCfRows({
      r,
      stored,
      sending,
      firing: trCfFiring(bag.st, bag.pending) && acct,
      contractsBefore: {},
      contractsAfter: {},
      mine: book.mine,
      gates: last?.gates ?? null,
      covered: (key, names) => !acct || trSavedKinds(names, r).some((k) => trTradesSym(k, key)),
      lot: (key) => trIsLot(last, key),
    });
  });
}

describe('a draft valued with the daemon\'s backtest preview', () => {
  it('the confirmation lists the buy the save places on paper, and the next round places it', async () => {
    const r = await rig({ manager: true, strategies: { d1: STEPS } });
    // Long from the bar before T0; the backtest runs while T0 is still open.
    fs.writeFileSync(path.join(r.ws, 'strategies', 'd1', 'steps.json'), JSON.stringify({ [T0 - 120]: 1, [T0 - 60]: 1, [T0]: 1 }));
    r.framework('backtest', 'd1');
    const h = r.host();
    h.start();
    await until(() => h.status().alive, 8000, { what: 'alive' });
    expect((await h.send('credentials', { env: { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: String(Math.floor(Date.now() / 1000)) } })).ok).toBe(true);
    expect(await h.send('amounts', { amounts: {} })).toMatchObject({ ok: true });
    expect(await h.send('resume', {})).toMatchObject({ ok: true });
    const rpt = () => h.status().report as Rec | null;
    await until(() => rpt()?.backtest_previews?.d1 && rpt()?.reconciler?.alive && rpt()?.account?.venues?.paper?.ok, 40_000,
      { what: 'the preview, the reconciler and the paper account' });

    const report = rpt()!;
    const pv = report.backtest_previews.d1;
    expect(pv).toMatchObject({ symbol: 'BTCUSDT', position: 1, market: 'swap', bar_at: T0 - 60, latest: true });
    const bag = await bagOf(r.ws, h.status());
    expect(trPvHost(report)).toBe(true);
    const shape = trWith(bag, () => trPvOf(report, 'd1'));
    expect(shape).toMatchObject({ symbol: 'BTCUSDT', position: 1, close: pv.close, latest: true });
    expect(trMemberSignal(report, 'd1')).toEqual({ kind: 'preview', preview: pv, latest: true });
    // The draft's row says orders go out when it is saved.
    expect(trWith(bag, () => trCfWillOrder('d1', shape, {}))).toBe(true);

    const sending = { d1: 10000 };
    const sig = trWith(bag, () => trCfStates(report, {}, sending, {}));
    expect([sig.missing, sig.old]).toEqual([[], []]);
    const res = confirmRows(bag, {}, sending);
    expect(res.kind).toBe('orders');
    expect(res.rows).toHaveLength(1);
    const row = res.rows[0] as Rec;
    expect(row).toMatchObject({ sym: 'BTCUSDT', side: 'buy', by: ['d1'], venues: ['paper'] });
    expect(row.money).toBeCloseTo(10000, 6);
    expect(row.qty.n).toBeCloseTo(10000 / pv.close, 3);

    // Saved: the daemon computes the same signal on the same bar and places that order.
    expect(await h.send('amounts', { amounts: sending })).toMatchObject({ ok: true });
    await until(() => (rpt()?.orders ?? []).some((o: Rec) => o.symbol === 'BTCUSDT' && o.legs?.[0]?.sent_qty > 0), 30_000,
      { what: 'the order of the next round' });
    const after = rpt()!;
    expect(after.states.d1).toMatchObject({ symbol: 'BTCUSDT', position: pv.position, bar_at: pv.bar_at });
    const order = after.orders.find((o: Rec) => o.symbol === 'BTCUSDT');
    expect(order.action).toBe('BUY');
    expect(order.legs[0].sent_qty).toBeCloseTo(row.qty.n, 3);
  }, 120_000);
});
