// A start pressed right after a save, in the built application over the real trading daemon on
// paper: the user raises one of two amounts under Portfolio, saves, and opens Start Trading at
// once. The dialog names the saved total, lists the catch-up order of the saved amounts once a
// report of them came, and the paper account then holds what the dialog printed.
// QUELM_E2E_SHOTS=<folder> keeps the screenshots.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { quitApp } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { SYS_PY, paperRoad, readyEngineHome, roadSuite } from '../helpers/app-road';
import { realStrings } from '../helpers/real-strings';

const ready = spawnSync(SYS_PY, ['-c', 'import numpy, pandas, cryptography, venv']).status === 0;
const SHOTS = process.env.QUELM_E2E_SHOTS ?? '';
const EN = realStrings().en;
// 2023-06-01 00:00 UTC, inside the fake's candles.
const T0 = 1685577600;

// Long on every bar: a catch-up start buys the whole amount.
const LONG = `
import pandas as pd
SYMBOL = "BTCUSDT"
INTERVAL = "1m"
START = "2023-05-31"

def signal(bars):
    return pd.Series(1.0, index=bars.index)
`;

const road = roadSuite('quelm-start-save-', ready);

function readyHome(home: string): string {
  const ws = readyEngineHome(home);
  for (const n of ['a', 'b']) {
    fs.mkdirSync(path.join(ws, 'strategies', n), { recursive: true });
    fs.writeFileSync(path.join(ws, 'strategies', n, 'strategy.py'), LONG);
  }
  return ws;
}

describe.skipIf(!ready)('a start right after a save', () => {
  it('names the saved amounts, lists the order of those amounts, and the paper account holds what it printed', async () => {
    const r = await paperRoad(road, readyHome, { clockAt: T0 + 5, shots: SHOTS });
    const { page, q, cdp, shot, send, report } = r;
    const body = () => q<string>(`document.getElementById('del-body')?.innerText ?? ''`);
    try {
      expect((await send('credentials', { env: { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: String(T0) } })).ok).toBe(true);
      expect((await send('amounts', { amounts: { a: 1000, b: 1000 } })).ok).toBe(true);
      await until(async () => {
        const st = (await report())?.states ?? {};
        return st.a?.position === 1 && st.b?.position === 1;
      }, 60_000, { what: 'both signals long' });

      // Portfolio: b from 1,000 to 2,000, saved and confirmed.
      await page(`document.getElementById('po-nav').click(), true`);
      await until(async () => (await q<string>(`document.querySelector('#po-cfg input[data-amt="b"]')?.value ?? ''`)) === '1,000', 20_000, { what: 'the amount table' });
      await page(`(() => { const i = document.querySelector('#po-cfg input[data-amt="b"]'); i.focus(); i.select(); return true; })()`);
      await cdp('Input.insertText', { text: '2000' });
      await page(`document.getElementById('po-save').click(), true`);
      await until(async () => q<boolean>(`!document.getElementById('del-scrim').hidden`), 10_000, { what: 'the save confirmation' });
      await page(`document.getElementById('del-ok').click(), true`);
      await until(async () => q<boolean>(`(document.querySelector('#po-cfg .pf-bar')?.textContent ?? '') === ${JSON.stringify(EN['tr.saved'])}`), 20_000, { what: 'the save acknowledged' });

      // Start Trading at once.
      await page(`document.getElementById('tr-nav').click(), true`);
      await until(async () => q<boolean>(`!document.getElementById('tr').hidden && !!document.getElementById('tr-go')`), 10_000, { what: 'the trading page' });
      await page(`document.getElementById('tr-go').click(), true`);
      await until(async () => q<boolean>(`!document.getElementById('del-scrim').hidden`), 10_000, { what: 'the start dialog' });
      expect(await body()).toContain('total 3,000 USDT');
      expect(await body()).not.toContain('Will buy BTCUSDT 2,000 USDT');
      await shot('start-after-save-opened');
      await until(async () => (await body()).includes('Will buy BTCUSDT 3,000 USDT'), 30_000, { what: 'the catch-up order of the saved amounts' });
      await shot('start-after-save-plan');
      await page(`document.querySelector('input[name="cf-choice"][value="catch"]').click(), true`);
      // A redraw ignores the main button for a moment.
      await new Promise((ok) => setTimeout(ok, 700));
      await page(`document.getElementById('del-ok').click(), true`);
      await until(async () => q<boolean>(`document.getElementById('del-scrim').hidden`), 10_000, { what: 'the dialog closed by the start' });

      // The paper account holds what the dialog printed.
      await until(async () => Number((await report())?.account?.venues?.paper?.positions?.BTCUSDT?.size ?? 0) > 0, 60_000, { what: 'the paper position' });
      const size = Number((await report())?.account?.venues?.paper?.positions?.BTCUSDT?.size);
      expect(Math.abs(size - 3000)).toBeLessThan(3000 * 0.02);
    } finally {
      await quitApp(r.child);
    }
  }, 240_000);
});
