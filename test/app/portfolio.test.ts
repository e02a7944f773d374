// The portfolio road in the built application over the real trading daemon on the paper venue:
// from a strategy's report page the head slot adds the strategy to the portfolio with an
// amount, the confirmation shows the order it will place, Save and Place Orders sends the
// `amounts` command, and the daemon's next round holds the position; the portfolio page then
// lists the strategy with its amount. The paper account and the start are put in through the
// page's trading channel, as the connect and start dialogs send them.
// QUELM_E2E_SHOTS=<folder> keeps the screenshots.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { quitApp } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { headOffersAmount, paperRoad, readyEngineHome, roadSuite, SYS_PY } from '../helpers/app-road';
import { realStrings } from '../helpers/real-strings';
import { statsJson } from '../helpers/strategy-workspace';

const ready = spawnSync(SYS_PY, ['-c', 'import numpy, pandas, cryptography, venv']).status === 0;
const SHOTS = process.env.QUELM_E2E_SHOTS ?? '';
const EN = realStrings().en;
// 2023-06-01 00:00 UTC, inside the fake's candles.
const T0 = 1685577600;

const STEPS = `
import json, os
import pandas as pd
SYMBOL = "BTCUSDT"
INTERVAL = "1m"
START = "2023-05-31"
HERE = os.path.dirname(os.path.abspath(__file__))

def signal(bars):
    with open(os.path.join(HERE, "steps.json")) as f:
        steps = {int(k): float(v) for k, v in json.load(f).items()}
    return pd.Series([steps.get(int(t), 0.0) for t in bars.index.asi8 // 1_000_000_000], index=bars.index)
`;
// Long from the last closed bar on.
const LONG = JSON.stringify(Object.fromEntries(Array.from({ length: 40 }, (_, k) => [T0 - 60 * (k + 1), 1])));

const road = roadSuite('quelm-portfolio-', ready);

/** A home whose engine is in place (a venv over the system Python) and whose workspace holds one backtested strategy. */
function readyHome(home: string): string {
  const ws = readyEngineHome(home);
  fs.mkdirSync(path.join(ws, 'strategies', 's1'), { recursive: true });
  fs.writeFileSync(path.join(ws, 'strategies', 's1', 'strategy.py'), STEPS);
  fs.writeFileSync(path.join(ws, 'strategies', 's1', 'steps.json'), LONG);
  fs.writeFileSync(path.join(ws, 'strategies', 's1', 'stats.json'), statsJson({ bytes: 2000 }));
  return ws;
}


describe.skipIf(!ready)('the portfolio road over the real daemon', () => {
  it('the head slot adds a strategy with an amount, the confirmation shows its order, the save reaches the daemon and its next round holds the position', async () => {
    const r = await paperRoad(road, readyHome, { clockAt: T0 + 5, shots: SHOTS });
    const { page, q, cdp, shot, send, report, mainLog } = r;
    try {
      // The paper account, the strategy kept in the portfolio at 0 (it computes its signal), and trading started.
      expect((await send('credentials', { env: { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: String(T0) } })).ok).toBe(true);
      expect((await send('amounts', { amounts: { s1: 0 } })).ok).toBe(true);
      expect((await send('resume', {})).ok).toBe(true);
      await until(async () => (await report())?.states?.s1?.position === 1, 40_000, { what: 'the signal of s1' });

      // The trading page reads the status at once: it shows the machine running.
      await page(`document.getElementById('tr-nav').click(), true`);
      await until(async () => (await q<string>(`document.getElementById('tr-tb-txt').textContent`)) === EN['tr.s.on'], 30_000, { what: 'Running' });

      // The strategy's report page: its head offers the amount.
      await until(async () => await q<boolean>(`!!document.querySelector('.strat-row[data-name="s1"]')`), 20_000, { what: 'the sidebar row' });
      await page(`document.querySelector('.strat-row[data-name="s1"]').click(), true`);
      await until(() => headOffersAmount(q, EN['sp.btn']), 30_000, { what: 'the head button to offer the amount' });
      await shot('portfolio-head-slot');
      await page(`document.getElementById('rp-go').click(), true`);
      await until(async () => q<boolean>(`!document.getElementById('del-scrim').hidden && !!document.getElementById('cf-in')`), 10_000, { what: 'the amount dialog' });
      await page(`(() => { const i = document.getElementById('cf-in'); i.focus(); i.select(); return true; })()`);
      await cdp('Input.insertText', { text: '1000' });
      await until(async () => (await q<string>(`document.getElementById('del-title').textContent`)) === EN['tr.cf.titleFire'], 10_000, { what: 'the title that says orders go out' });
      const body = await q<string>(`document.getElementById('del-body').innerText`);
      expect(body).toContain(EN['tr.cf.capOrders'].replace('{n}', '1'));
      expect(body).toMatch(new RegExp(`${EN['tr.cf.buy']}\\s+BTCUSDT`));
      expect(await q<string>(`document.getElementById('del-mark').textContent`)).toBe(EN['tr.mode.paper']);
      await shot('portfolio-confirmation');
      await page(`document.getElementById('del-ok').click(), true`);

      // The save reached the daemon, and its next round holds the position.
      await until(async () => (await report())?.config?.amounts?.s1 === 1000, 20_000, { what: 'the saved amount' });
      await until(async () => {
        const r = await report();
        const p = r?.account?.venues?.paper?.positions?.BTCUSDT ?? r?.last_reconcile?.actual?.BTCUSDT;
        return !!p && Number(p.size) > 0;
      }, 40_000, { what: 'the position held' });

      // The portfolio page lists it with its amount.
      await page(`document.getElementById('po-nav').click(), true`);
      await until(async () => (await q<string>(`document.querySelector('#po-cfg input[data-amt="s1"]')?.value ?? ''`)) === '1,000', 20_000, { what: 'the amount in the table' });
      await shot('portfolio-table');
      expect(mainLog()).not.toMatch(/Uncaught/);
      expect(r.stderr()).not.toMatch(/Uncaught|TypeError/);
    } finally {
      await quitApp(r.child);
    }
  }, 240_000);
});
