// A start that waits for new signals, pressed in the built application's start dialog over the
// real trading daemon on the paper venue: a strategy that holds a position, paused with its
// positions left open while its signal went flat, keeps that position at the start and acts at
// its next new signal.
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
const EN = realStrings().en;
const road = roadSuite('quelm-wait-start-', ready);
const steps: Record<number, number> = {};
for (let k = 1; k < 40; k++) steps[T0 - 60 * k] = 1;

describe.skipIf(!ready)('a start that waits for new signals, from the start dialog', () => {
  it('keeps a held position whose signal went flat during the pause, and acts at the next new signal', async () => {
    let stepsFile = '';
    const r = await paperRoad(road, (home) => {
      const ws = readyEngineHome(home);
      fs.mkdirSync(path.join(ws, 'strategies', 's1'), { recursive: true });
      fs.writeFileSync(path.join(ws, 'strategies', 's1', 'strategy.py'), STEPS);
      stepsFile = path.join(ws, 'strategies', 's1', 'steps.json');
      fs.writeFileSync(stepsFile, JSON.stringify(steps));
      return ws;
    }, { clockAt: T0 + 5, shots: '' });
    const { page, q, send, report } = r;
    const clock = path.join(path.dirname(r.home), 'clock');
    // The engine's own book of the key: a quantity and a side.
    const held = async () => {
      const b = (await report())?.last_reconcile?.ledger?.BTCUSDT;
      return b ? Number(b.qty) * (b.side === 'short' ? -1 : 1) : 0;
    };
    const orders = async () => ((await report())?.orders ?? []).length as number;
    const tb = () => q<string>(`document.getElementById('tr-tb-txt').textContent`);
    const dialogOpen = () => until(async () => q<boolean>(`!document.getElementById('del-scrim').hidden`), 10_000, { what: 'the dialog' });
    const bar = async (t: number, sig: number, what: string) => {
      steps[t] = sig;
      fs.writeFileSync(stepsFile, JSON.stringify(steps));
      fs.writeFileSync(clock, String(t + 65));
      await until(async () => {
        const s = (await report())?.states?.s1;
        return s?.bar_at === t && s?.position === sig;
      }, 30_000, { what });
    };
    try {
      expect((await send('credentials', { env: { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: String(T0) } })).ok).toBe(true);
      expect((await send('amounts', { amounts: { s1: 1000 } })).ok).toBe(true);
      // Trading, with the position of the signal taken.
      expect((await send('resume', {})).ok).toBe(true);
      await until(async () => (await held()) > 0, 30_000, { what: 'the position' });
      const qty = await held();
      await page(`document.getElementById('tr-nav').click(), true`);
      await until(async () => (await tb()) === EN['tr.s.on'], 30_000, { what: 'Running' });

      // Paused, positions left open; the signal goes flat meanwhile.
      await page(`document.getElementById('tr-go').click(), true`);
      await dialogOpen();
      await page(`document.getElementById('del-ok').click(), true`);
      await until(async () => (await tb()) === EN['tr.halted'], 30_000, { what: 'Paused' });
      await bar(T0, 0, 'the flat signal during the pause');
      expect(await held()).toBe(qty);
      const before = await orders();

      // Start, waiting for new signals. The dialog is drawn from the page's last read: once that
      // read has the flat signal, it says which order a catch-up would send and that the wait
      // leaves the position open.
      const dialogText = () => q<string>(`document.getElementById('del-scrim').innerText`);
      const stranded = EN['tr.opt.waitStranded'].replace('{n}', '1');
      await until(async () => {
        await page(`document.getElementById('tr-go').click(), true`);
        await dialogOpen();
        if ((await dialogText()).includes(stranded)) return true;
        await page(`document.getElementById('del-cancel').click(), true`);
        await until(async () => q<boolean>(`document.getElementById('del-scrim').hidden`), 10_000, { what: 'the dialog closed' });
        await new Promise((res) => setTimeout(res, 1000));
        return false;
      }, 60_000, { what: 'the stranded position in the start dialog' });
      expect(await dialogText()).toContain('Will sell BTCUSDT');
      await page(`(() => { document.querySelector('input[name="cf-choice"][value="wait"]').click(); return true; })()`);
      await page(`document.getElementById('del-ok').click(), true`);
      await until(async () => (await tb()) === EN['tr.s.on'], 30_000, { what: 'Running after the wait start' });
      const ts = Number((await report())?.last_reconcile?.ts ?? 0);
      await until(async () => Number((await report())?.last_reconcile?.ts ?? 0) >= ts + 3, 20_000, { what: 'three rounds' });
      expect([await held(), await orders()]).toEqual([qty, before]);
      expect((await report())?.states?.s1?.waiting).toBe(true);

      // The next new signal acts: short now, from the held long.
      await bar(T0 + 60, -1, 'the new signal');
      await until(async () => (await held()) < 0, 30_000, { what: 'the flip' });
    } finally {
      await quitApp(r.child);
    }
  }, 240_000);
});
