// A strategy added to the portfolio before it has a live signal, over the real trading host and
// the real daemon on paper: the daemon previews the strategy's backtest, the page's preview
// readers take it, the save confirmation's rows hold the order the save will place (not only
// "next round"), the built page's dialog in Chromium lists it over the status the host gave,
// and the daemon's next round places that very order.
// QUELM_SHOTS=<folder> keeps the dialog's screenshot.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listStrategies, loadStrategy } from '../../shell/strategies/strat-list';
import { createVersionCaches } from '../../shell/strategies/strat-versions';
import { trCfFiring, trCfWillOrder, trPvHost, trPvOf } from '../../shell/renderer/trading-status/amounts';
import { poPartStates, trBook } from '../../shell/renderer/trading-status/account-book';
import { trTradesSym } from '../../shell/renderer/trading-status/leverage-hints';
import { trIsLot } from '../../shell/renderer/trading-status/futures-lots';
import { trMemberSignal } from '../../shell/renderer/trading-status/live-signals';
import { trClientTargets } from '../../shell/renderer/trading-status/picker-rules';
import { trLoadStrategies } from '../../shell/renderer/trading/poll-loop';
import { trHasAccount } from '../../shell/renderer/trading-status/report-derivations';
import { trSavedKinds } from '../../shell/renderer/trading-status/routing';
import { trNewBag, trWith, type TrBag } from '../../shell/renderer/trading-status/trading-state';
import { trCfRows, trCfStates } from '../../shell/renderer/portfolio/save-effects';
import { closeRigs, rig, STEPS, T0, type Rig } from '../helpers/daemon-rig';
import { realStrings } from '../helpers/real-strings';
import { tradingPageEnv, type TradingPageEnv } from '../helpers/trading-page';
import { until } from '../helpers/wait';
import type { DaemonHost } from '../../shell/trading/daemon-host';

type Rec = Record<string, any>;
const EN = realStrings().en;
const shots = process.env.QUELM_SHOTS ?? '';

let r: Rig;
let h: DaemonHost;
// The host's status with the draft previewed, before anything is saved, and when it was read.
let status: Rec;
let readAt: number;

beforeAll(async () => {
  r = await rig({ manager: true, strategies: { d1: STEPS } });
  // Long from the bar before T0; the backtest runs while T0 is still open.
  fs.writeFileSync(path.join(r.ws, 'strategies', 'd1', 'steps.json'), JSON.stringify({ [T0 - 120]: 1, [T0 - 60]: 1, [T0]: 1 }));
  r.framework('backtest', 'd1');
  h = r.host();
  h.start();
  await until(() => h.status().alive, 8000, { what: 'alive' });
  expect((await h.send('credentials', { env: { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: String(Math.floor(Date.now() / 1000)) } })).ok).toBe(true);
  expect(await h.send('amounts', { amounts: {} })).toMatchObject({ ok: true });
  expect(await h.send('resume', {})).toMatchObject({ ok: true });
  const rpt = () => h.status().report as Rec | null;
  await until(() => rpt()?.backtest_previews?.d1 && rpt()?.reconciler?.alive && rpt()?.account?.venues?.paper?.ok, 40_000,
    { what: 'the preview, the reconciler and the paper account' });
  status = JSON.parse(JSON.stringify(h.status()));
  readAt = Date.now();
}, 90_000);
afterAll(closeRigs);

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
    const report = status.report as Rec;
    const pv = report.backtest_previews.d1;
    expect(pv).toMatchObject({ symbol: 'BTCUSDT', position: 1, market: 'swap', bar_at: T0 - 60, latest: true });
    const bag = await bagOf(r.ws, status);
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
    const rpt = () => h.status().report as Rec | null;
    expect(await h.send('amounts', { amounts: sending })).toMatchObject({ ok: true });
    await until(() => (rpt()?.orders ?? []).some((o: Rec) => o.symbol === 'BTCUSDT' && o.legs?.[0]?.sent_qty > 0), 30_000,
      { what: 'the order of the next round' });
    const after = rpt()!;
    expect(after.states.d1).toMatchObject({ symbol: 'BTCUSDT', position: pv.position, bar_at: pv.bar_at });
    const order = after.orders.find((o: Rec) => o.symbol === 'BTCUSDT');
    expect(order.action).toBe('BUY');
    // The row's quantity, cut to the venue's lot step (0.001) as every order is.
    expect(order.legs[0].sent_qty).toBeCloseTo(Math.floor(row.qty.n * 1000 + 1e-6) / 1000, 9);
  }, 60_000);

  it('in the built page, the picker adds the draft and its confirmation lists that buy, not a next-round note', async () => {
    let env: TradingPageEnv | null = null;
    try {
      env = await tradingPageEnv();
      const page = await env.open({ clock: readAt, st: status, list: [{ name: 'd1', hasBacktest: true }] });
      await page.click('#po-nav');
      await page.clock.runFor(300);
      await page.waitForFunction(() => !!document.querySelector('#po-cfg .po-fog-card button'));
      await page.click('#po-cfg .po-fog-card button');
      await page.clock.runFor(200);
      await page.waitForFunction(() => !document.getElementById('ps-scrim')!.hidden);
      await page.click('#ps-list input[value="d1"]');
      await page.click('#ps-ok');
      await page.clock.runFor(200);
      await page.fill('#po-cfg input[data-amt="d1"]', '10000');
      await page.keyboard.press('Tab');
      await page.click('#po-save');
      await page.clock.runFor(200);
      const body = await page.locator('#del-body').innerText();
      expect(await page.locator('#del-title').innerText()).toBe(EN['tr.cf.titleFire']);
      expect(await page.locator('#del-mark').innerText()).toBe(EN['tr.mode.paper']);
      expect(body).toContain(EN['tr.cf.capOrders'].replace('{n}', '1'));
      expect(body).toMatch(new RegExp(`${EN['tr.cf.buy']}\\s+BTCUSDT`));
      expect(body).not.toContain(EN['tr.cf.nextRound']);
      if (shots) {
        fs.mkdirSync(shots, { recursive: true });
        await page.clock.runFor(20);
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(shots, 'po-draft-preview-en.png') });
      }
      await page.close();
    } finally {
      await env?.close();
    }
  }, 90_000);
});
