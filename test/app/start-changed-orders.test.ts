// A start whose orders change while its dialog is open, in the built application over the real
// trading daemon on paper: a long position is held and trading paused; the user opens Start
// Trading, chooses Catch up, and the strategy turns flat before the press. The press is refused
// with the changed orders, Catch up stays chosen, and the next press in the same place closes the
// position the flat strategy no longer wants.
// QUELM_E2E_SHOTS=<folder> keeps the screenshots.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { quitApp } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { SYS_PY, paperRoad, readyEngineHome, roadSuite } from '../helpers/app-road';
import { realStrings } from '../helpers/real-strings';
import { STEPS, T0 } from '../helpers/daemon-rig';

const ready = spawnSync(SYS_PY, ['-c', 'import numpy, pandas, cryptography, venv']).status === 0;
const SHOTS = process.env.QUELM_E2E_SHOTS ?? '';
const EN = realStrings().en;

/** Long on every bar from 40 minutes before T0 to 10 after it, flat from `flatFrom` on. */
const steps = (flatFrom = Infinity): string =>
  JSON.stringify(Object.fromEntries(Array.from({ length: 50 }, (_, k) => T0 - 2400 + 60 * k).map((t) => [t, t >= flatFrom ? 0 : 1])));

const road = roadSuite('quelm-start-changed-', ready);

function readyHome(home: string): string {
  const ws = readyEngineHome(home);
  fs.mkdirSync(path.join(ws, 'strategies', 's1'), { recursive: true });
  fs.writeFileSync(path.join(ws, 'strategies', 's1', 'strategy.py'), STEPS);
  fs.writeFileSync(path.join(ws, 'strategies', 's1', 'steps.json'), steps());
  return ws;
}

describe.skipIf(!ready)('orders that change while the start dialog is open', () => {
  it('the refused press keeps Catch up, and the next press closes the position the flat strategy no longer wants', async () => {
    const r = await paperRoad(road, readyHome, { clockAt: T0 + 5, shots: SHOTS });
    const { page, q, shot, send, report, ws } = r;
    const clock = path.join(road.dir, 'clock');
    const body = () => q<string>(`document.getElementById('del-body')?.innerText ?? ''`);
    const held = async (): Promise<number> => Number((await report())?.account?.venues?.paper?.positions?.BTCUSDT?.size ?? 0);
    try {
      expect((await send('credentials', { env: { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: String(T0) } })).ok).toBe(true);
      expect((await send('amounts', { amounts: { s1: 2000 } })).ok).toBe(true);
      await until(async () => (await report())?.states?.s1?.position === 1, 60_000, { what: 'the long signal' });
      // Started, the long position held, then paused with it open.
      expect((await send('resume', {})).ok).toBe(true);
      await until(async () => (await held()) > 0, 60_000, { what: 'the paper position' });
      expect((await send('halt', { reason: 'road' })).ok).toBe(true);
      await until(async () => (await report())?.halt?.halted === true, 30_000, { what: 'the pause' });

      // The positions tab stays under the dialog: its target cell says when the page has the flat signal.
      await page(`document.getElementById('tr-nav').click(), true`);
      await until(async () => q<boolean>(`!document.getElementById('tr').hidden && !!document.getElementById('tr-go')`), 10_000, { what: 'the trading page' });
      await page(`document.getElementById('tr-tab-pos').click(), true`);
      const target = () => q<string>(`(() => { const row = [...document.querySelectorAll('#tr-pos tr')].find((tr) => tr.querySelector('.c-sym')?.textContent?.includes('BTCUSDT'));
        return row?.querySelector('td.c-tgt')?.textContent ?? ''; })()`);
      await until(async () => (await target()) === '+2,000', 30_000, { what: 'the long target' });
      await until(async () => q<boolean>(`document.getElementById('tr-go')?.textContent === ${JSON.stringify(EN['tr.start'])}`), 30_000, { what: 'Start Trading' });
      await page(`document.getElementById('tr-go').click(), true`);
      await until(async () => q<boolean>(`!document.getElementById('del-scrim').hidden`), 10_000, { what: 'the start dialog' });
      await until(async () => q<boolean>(`document.querySelector('input[name="cf-choice"][value="catch"]')?.disabled === false`), 30_000, { what: 'Catch up offered' });
      await page(`document.querySelector('input[name="cf-choice"][value="catch"]').click(), true`);
      expect(await q<string>(`document.getElementById('del-ok').textContent`)).toBe(EN['tr.startCatchUp']);
      await shot('start-changed-chosen');

      // The strategy turns flat at the next bar, before the press.
      fs.writeFileSync(path.join(ws, 'strategies', 's1', 'steps.json'), steps(T0 + 60));
      fs.writeFileSync(clock, String(T0 + 125));
      await until(async () => (await target()) === '0', 90_000, { what: 'the flat target on the page' });
      await page(`document.getElementById('del-ok').click(), true`);
      await until(async () => (await body()).includes(EN['tr.opt.catchChanged']), 10_000, { what: 'the refused press' });
      expect(await q<boolean>(`document.querySelector('input[name="cf-choice"][value="catch"]').checked`)).toBe(true);
      expect(await q<string>(`document.getElementById('del-ok').textContent`)).toBe(EN['tr.startCatchUp']);
      expect(await body()).toMatch(/Will sell BTCUSDT [\d,]+ USDT\./);
      expect(await held()).toBeGreaterThan(0);
      await shot('start-changed-refused');

      // The next press in the same place: a press within the redraw's first moment is ignored, so press until one counts.
      await until(async () => {
        await page(`document.getElementById('del-ok').click(), true`);
        return q<boolean>(`document.getElementById('del-scrim').hidden`);
      }, 10_000, { what: 'the dialog closed by the start' });
      await until(async () => (await held()) === 0, 60_000, { what: 'the position closed' });
      expect((await report())?.halt?.halted).not.toBe(true);
    } finally {
      await quitApp(r.child);
    }
  }, 300_000);
});
