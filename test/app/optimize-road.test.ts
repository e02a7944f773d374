// The Optimize tab in the built application over the real trading daemon on the paper venue:
// three strategies backtested by the workspace framework on the fake candles are optimised when
// the tab opens (the user's saved method), Leverage 1 on a capital of 10,000 sizes them, Apply
// Amounts opens the confirmation, Save and Place Orders sends the `amounts` command and the
// daemon's next round holds the positions; then Backtest shows its progress (the job's process is
// held while the page shows it) and, once it ran, the chart with its band and weights.
// QUELM_E2E_SHOTS=<folder> keeps the screenshots.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, quitApp, readOrEmpty, userDataDir } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { startFakeProvider, agentStream } from '../fakes/fake-provider';
import { SYS_PY, connectOwnKey, launchRoad, readyEngineHome, roadSuite, servePython, windowOf, windowShot } from '../helpers/app-road';
import { realStrings } from '../helpers/real-strings';

const ready = spawnSync(SYS_PY, ['-c', 'import numpy, pandas, cryptography, venv']).status === 0 && fs.existsSync('/proc/self/cmdline');
const SHOTS = process.env.QUELM_E2E_SHOTS ?? '';
const EN = realStrings().en;
// 2024-07-01 00:00 UTC: the candles end here, the backtests a day before.
const T0 = 1719792000;
const SYMS: Record<string, string> = { alpha: 'AAAUSDT', beta: 'BBBUSDT', gamma: 'CCCUSDT' };

const code = (sym: string) => `SYMBOL = "${sym}"
INTERVAL = "1h"
START = "2023-01-01"
END = "2024-06-30"

def signal(bars):
    return bars["close"] * 0 + 1.0
`;

const road = roadSuite('quelm-optimize-', ready);

/** The pids of portfolio backtest children whose working folder is `ws`. */
function jobPids(ws: string): number[] {
  const out: number[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8');
      if (!cmd.includes('--portfolio-backtest')) continue;
      if (fs.realpathSync(`/proc/${d}/cwd`) === fs.realpathSync(ws)) out.push(Number(d));
    } catch {
      /* the process is gone */
    }
  }
  return out;
}

describe.skipIf(!ready)('the Optimize tab over the real daemon', () => {
  it('optimises three backtested strategies when the tab opens, applies sized amounts through the confirmation, and backtests them with progress and a chart', async () => {
    const home = path.join(road.dir, 'home');
    const config = path.join(road.dir, 'config');
    const user = path.join(road.dir, 'user');
    fs.mkdirSync(user, { recursive: true });
    const ws = readyEngineHome(home);
    for (const [name, sym] of Object.entries(SYMS)) {
      fs.mkdirSync(path.join(ws, 'strategies', name), { recursive: true });
      fs.writeFileSync(path.join(ws, 'strategies', name, 'strategy.py'), code(sym));
    }
    const clock = path.join(road.dir, 'clock');
    fs.writeFileSync(clock, String(T0 + 5));
    const kl = await servePython(path.join(ROOT, 'test', 'fakes', 'fake_klines.py'), ['--clock', clock], road.cleanup);
    const fp = await startFakeProvider({ sse: agentStream([{ text: 'ok' }], 'msg_x') }, { messagesOnly: true });
    road.cleanup.push(() => fp.close());
    const app = launchRoad(road, { user, config, home }, { QUELM_DEEPSEEK_BASE: fp.origin, QUELM_KLINE_BASE: kl, QUELM_DAEMON_CLOCK: clock });
    const c = app.child;
    const mainLog = (): string => readOrEmpty(path.join(userDataDir(config, false), 'logs', 'main.log'));
    const w = windowOf(c);
    const q = w.q;
    const page = w.page;
    const txt = (sel: string) => q<string>(`(document.querySelector(${JSON.stringify(sel)})?.innerText ?? '').trim()`);
    const click = (sel: string) => page(`document.querySelector(${JSON.stringify(sel)}).click(), true`);
    const typeInto = async (sel: string, text: string) => {
      await page(`(() => { const f = document.querySelector(${JSON.stringify(sel)}); f.focus(); f.select(); return true; })()`);
      await w.cdp('Input.insertText', { text });
    };
    const shot = (name: string): Promise<void> => windowShot(w, SHOTS, name, 400);
    const send = (cmd: string, args: object) => q<{ ok: boolean }>(`quelm.tradeSend(${JSON.stringify(cmd)}, ${JSON.stringify(args)}, null, null)`);
    type Rep = Record<string, any>;
    const report = () => q<Rep | null>('quelm.tradeStatus().then((s) => s && s.report)');
    const held: number[] = [];

    try {
      await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000);
      await connectOwnKey(w, 'sk-e2e-user-key');
      await until(async () => await q<boolean>(`!document.getElementById('view-ws').hidden`), 30_000, { what: 'the workspace' });

      // The framework in the workspace backtests the three strategies on the fake candles.
      await until(() => fs.existsSync(path.join(ws, 'manager', 'backtest.py')), 30_000, { what: 'the framework files' });
      for (const name of Object.keys(SYMS)) {
        const r = spawnSync(SYS_PY, ['-m', 'manager.backtest', name], { cwd: ws, encoding: 'utf8', timeout: 120_000, env: { ...process.env, QUELM_KLINE_BASE: kl, QUELM_AGENT_WORKSPACE: ws } });
        expect(r.status, r.stderr).toBe(0);
      }

      // Paper account, the strategies kept in the portfolio at 0 (they compute their signals), trading started.
      await until(async () => (await report()) != null, 30_000, { what: 'the first report' });
      expect((await send('credentials', { env: { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: String(T0) } })).ok).toBe(true);
      expect((await send('amounts', { amounts: { alpha: 0, beta: 0, gamma: 0 } })).ok).toBe(true);
      expect((await send('resume', {})).ok).toBe(true);
      await until(async () => {
        const r = await report();
        return Object.keys(SYMS).every((n) => r?.states?.[n]?.position === 1) && r?.manager?.strategies?.length === 3;
      }, 60_000, { what: 'the signals and the members the manager knows' });

      // A user who chose Max Sharpe before: the tab optimises the three members when it opens.
      await page(`localStorage.setItem('ws_mg_opt', JSON.stringify({ alloc: 'sharpe', params: { sharpe: { lookback: 365 } } })), true`);
      await click('#po-nav');
      await until(async () => !(await q<boolean>(`document.getElementById('po-tabs').hidden`)), 30_000, { what: 'the portfolio tabs' });
      await click('#po-tab-opt');
      await until(async () => (await q<number>(`document.querySelectorAll('#po-opt .mg-tbl:not(.mg-ph) tr.mg-row').length`)) === 3, 120_000, { what: 'the weights' });
      const p = (await report())!.manager.proposal;
      expect([[...p.members].sort(), p.allocator, p.params]).toEqual([['alpha', 'beta', 'gamma'], 'sharpe', { lookback: 365 }]);
      expect(Object.values(p.weights as Record<string, number>).reduce((a, b) => a + b, 0)).toBeCloseTo(1, 9);

      // Leverage 1 on a capital of 10,000.
      await typeInto('#mg-fund', '10000');
      await click('[data-fk="mg-seg-lev"]');
      await typeInto('#mg-t', '1');
      await until(async () => !(await q<boolean>(`document.getElementById('mg-apply').disabled`)), 10_000, { what: 'Apply Amounts on' });
      const rows = await q<[string, string][]>(`[...document.querySelectorAll('#po-opt .mg-tbl tr.mg-row')].map((r) => [r.dataset.name, r.querySelector('.c-amt').innerText.trim()])`);
      const want = Object.fromEntries(rows.map(([n, v]) => [n, Number(v.replace(/,/g, ''))]));
      for (const [n, v] of Object.entries(want)) expect(v).toBe(Math.round(10_000 * (p.weights as Record<string, number>)[n]!));
      expect(await txt('#po-opt tr[data-total] .c-amt')).toBe(new Intl.NumberFormat('en-US').format(Object.values(want).reduce((a, b) => a + b, 0)));
      await shot('optimize-table');

      // Apply Amounts, the confirmation, Save and Place Orders.
      await click('#mg-apply');
      await until(async () => q<boolean>(`!document.getElementById('del-scrim').hidden`), 10_000, { what: 'the confirmation' });
      expect(await txt('#del-title')).toBe(EN['tr.cf.titleFire']);
      await shot('optimize-confirmation');
      await click('#del-ok');
      await until(async () => (await report())?.config?.amounts?.alpha === want.alpha, 20_000, { what: 'the saved amounts' });
      expect((await report())!.config.amounts).toEqual(want);
      // The daemon's next round holds the three positions.
      await until(async () => {
        const r = await report();
        return Object.values(SYMS).every((s) => {
          const pos = r?.account?.venues?.paper?.positions?.[s] ?? r?.last_reconcile?.actual?.[s];
          return !!pos && Number(pos.size) > 0;
        });
      }, 60_000, { what: 'the positions held' });
      // Saving shows the allocation tab with the amounts.
      await until(async () => (await q<string>(`document.querySelector('#po-cfg input[data-amt="alpha"]')?.value ?? ''`)) === new Intl.NumberFormat('en-US').format(want.alpha!), 20_000, { what: 'the amounts in the allocation table' });

      // Backtest: the job's process is held as soon as it starts, so its progress is on screen.
      await click('#po-tab-opt');
      let watching = true;
      const watch = (async () => {
        while (watching) {
          for (const pid of jobPids(ws)) {
            if (held.includes(pid)) continue;
            process.kill(pid, 'SIGSTOP');
            held.push(pid);
          }
          await new Promise((r) => setTimeout(r, 5));
        }
      })();
      await until(async () => !(await q<boolean>(`document.querySelector('[data-fk="mg-bt"]').disabled`)), 10_000, { what: 'Backtest on' });
      await click('[data-fk="mg-bt"]');
      await until(async () => /^Backtesting — day \d+\/\d+$/.test(await txt('#po-opt .mg-run-t')), 60_000, { what: 'the progress' });
      expect(held.length).toBe(1);
      expect(await q<string | null>(`document.querySelector('#po-opt .mg-bar')?.getAttribute('role') ?? null`)).toBe('progressbar');
      await shot('optimize-backtest-running');
      watching = false;
      await watch;
      for (const pid of held) process.kill(pid, 'SIGCONT');
      await until(async () => q<boolean>(`!!document.getElementById('mg-canvas')`), 120_000, { what: 'the chart' });
      expect(await q<string | null>(`document.getElementById('mg-canvas').getAttribute('aria-label')`)).toBe(EN['mg.chartAriaW']);
      const legend = await q<string[]>(`[...document.querySelectorAll('#po-opt .mg-legend-w .mg-lg-t')].map((e) => e.textContent)`);
      expect([...legend].sort()).toEqual(['alpha', 'beta', 'gamma']);
      const bt = (await report())!.manager.backtest;
      expect(bt.random_benchmark.band.p5.length).toBe(bt.daily_dates.length);
      // The chart drew: its backing store has pixels on it.
      const inked = await q<number>(`(() => { const c = document.getElementById('mg-canvas'); const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data; let n = 0; for (let i = 3; i < d.length; i += 4) if (d[i]) n++; return n; })()`);
      expect(inked).toBeGreaterThan(1000);
      await page(`document.getElementById('mg-canvas').scrollIntoView(), true`);
      await shot('optimize-chart');
      expect(mainLog()).not.toMatch(/Uncaught/);
      expect(app.stderr()).not.toMatch(/Uncaught|TypeError/);
    } finally {
      for (const pid of held) {
        try {
          process.kill(pid, 'SIGCONT');
        } catch {
          /* gone */
        }
      }
      await quitApp(c);
    }
  }, 400_000);
});
