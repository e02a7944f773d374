// The trading page in the built application over the real trading daemon on the paper venue:
// the user starts trading, pauses, starts again and releases the pause from the page's own
// buttons and dialogs, and the head, this computer's switcher cell and the window title show each
// state as the daemon reports it. The paper account and the amounts are put in through the
// page's trading channel, as the connect dialog and the portfolio page send them. Then the
// overview shows that run (cells, curve, timeline) in both themes and languages.
// QUELM_E2E_SHOTS=<folder> keeps the screenshots.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { quitApp, readOrEmpty } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { OVERVIEW_TEXT, SYS_PY, paperRoad, readyEngineHome, roadSuite, type OverviewText } from '../helpers/app-road';
import { realStrings } from '../helpers/real-strings';
import { boundOf } from '../../shell/trading/trade-history-rules';

const ready = spawnSync(SYS_PY, ['-c', 'import numpy, pandas, cryptography, venv']).status === 0;
const SHOTS = process.env.QUELM_E2E_SHOTS ?? '';
const EN = realStrings().en;
const ZH = realStrings().zh;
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
// A strategy program that sends its own orders through the framework (it never runs here): the
// pause then also holds those, and releasing it is offered once no strategy has an amount.
const OWN_ORDERS = `from lib.execute import submit\nSYMBOL = "ETHUSDT"\n`;

const road = roadSuite('quelm-trade-page-', ready);

/** A home whose engine is in place (a venv over the system Python) and whose workspace holds two strategies. */
function readyHome(home: string): string {
  const ws = readyEngineHome(home);
  fs.mkdirSync(path.join(ws, 'strategies', 's1'), { recursive: true });
  fs.writeFileSync(path.join(ws, 'strategies', 's1', 'strategy.py'), STEPS);
  fs.writeFileSync(path.join(ws, 'strategies', 's1', 'steps.json'), '{}');
  fs.mkdirSync(path.join(ws, 'strategies', 'own'), { recursive: true });
  fs.writeFileSync(path.join(ws, 'strategies', 'own', 'strategy.py'), OWN_ORDERS);
  return ws;
}

describe.skipIf(!ready)('the trading page over the real daemon', () => {
  it('starts, pauses, starts again and releases from the head, each state shown as the daemon reports it', async () => {
    const r = await paperRoad(road, readyHome, { clockAt: T0 + 5, shots: SHOTS });
    const { page, main, q, cdp, shot, send, mainLog, ws } = r;
    const c = r.child;
    const head = () => q<{ tb: string; go: string; goOff: boolean; rel: string | null; desc: string }>(`({
      tb: document.getElementById('tr-tb-txt').textContent,
      go: document.getElementById('tr-go')?.textContent ?? '',
      goOff: document.getElementById('tr-go')?.getAttribute('aria-disabled') === 'true' || !!document.getElementById('tr-go')?.disabled,
      rel: document.getElementById('tr-go-rel')?.textContent ?? null,
      desc: document.getElementById('tr-desc').textContent,
    })`);
    // This computer's switcher cell and the window's title, as the view transport paints them every pass.
    const cell = () => q<{ mark: string | null; label: string; pressed: string; title: string }>(`({
      mark: document.querySelector('#env-local .env-mark')?.className ?? null,
      label: document.getElementById('env-local').getAttribute('aria-label'),
      pressed: document.getElementById('env-local').getAttribute('aria-pressed'),
      title: document.title,
    })`);
    const winTitle = () => main(`__driven.BrowserWindow.getAllWindows()[0].getTitle()`) as Promise<string>;
    const paperTip = (state: string) => EN['env.tip'].replace('{where}', EN['env.local']).replace('{money}', EN['tr.mode.paper']).replace('{state}', state);
    const paperTitle = EN['env.winTitle'].replace('{where}', EN['env.local']).replace('{money}', EN['tr.mode.paper']);
    const untilHead = (pred: (h: Awaited<ReturnType<typeof head>>) => boolean, what: string) => until(async () => pred(await head()), 30_000, { what });
    const dialogOpen = () => until(async () => q<boolean>(`!document.getElementById('del-scrim').hidden`), 10_000, { what: 'the dialog' });

    try {
      // The daemon is up and reporting; the paper account and one funded strategy, as the connect dialog and the portfolio send them.
      expect((await send('credentials', { env: { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: String(T0) } })).ok).toBe(true);
      expect((await send('amounts', { amounts: { s1: 1000 } })).ok).toBe(true);
      // Two hourly readings before this hour, in the host's own format after its reset at the
      // binding; the run's actions become the host's event lines as the daemon acknowledges them.
      const bound = boundOf(readOrEmpty(path.join(ws, '.env')), 'paper');
      const nowS = Math.floor(Date.now() / 1000);
      const reading = (ts: number, equity: number) => JSON.stringify({ ts, venue: 'paper', equity, basis: 'equity', currency: 'USDT', ...(bound !== null ? { bound } : {}) });
      fs.appendFileSync(path.join(ws, 'state', 'equity_history.jsonl'), reading(nowS - 7200, 9_980) + '\n' + reading(nowS - 3600, 9_992.5) + '\n');

      await page(`document.getElementById('tr-nav').click(), true`);
      await until(async () => q<boolean>(`!document.getElementById('tr').hidden`), 10_000);
      // The amounts reach the report a moment after their acknowledgement; until then Start waits for a strategy.
      await untilHead((h) => h.go === EN['tr.start'] && !h.goOff, 'Start Trading');
      const notStarted = await head();
      expect(notStarted.tb).toBe(EN['tr.s.off']);
      await until(async () => (await cell()).label === paperTip(EN['tr.s.off']), 10_000, { what: 'the not-started cell' });
      expect(await cell()).toMatchObject({ mark: null, title: paperTitle });
      await shot('trading-not-started');

      // Start, waiting for new signals.
      await page(`document.getElementById('tr-go').click(), true`);
      await dialogOpen();
      expect(await q<string>(`document.getElementById('del-title').textContent`)).toBe(EN['tr.start']);
      await shot('trading-start-dialog');
      await page(`(() => { const r = document.querySelector('input[name="cf-choice"][value="wait"]'); r.click(); return true; })()`);
      await page(`document.getElementById('del-ok').click(), true`);
      await untilHead((h) => h.tb === EN['tr.s.on'] && h.go === EN['tr.stop'], 'Running');
      // The cell says what the top bar says, with the green run mark; the title names the paper venue.
      await until(async () => (await cell()).mark === 'env-mark is-run', 10_000, { what: 'the run mark' });
      expect(await cell()).toEqual({ mark: 'env-mark is-run', label: paperTip(EN['tr.s.on']), pressed: 'true', title: paperTitle });
      expect(paperTitle).toBe('Quelm · This computer · Paper trading');
      await until(async () => (await winTitle()) === paperTitle, 10_000, { what: 'the window title' });
      await shot('trading-running');

      // Pause.
      await page(`document.getElementById('tr-go').click(), true`);
      await dialogOpen();
      await shot('trading-pause-dialog');
      await page(`document.getElementById('del-ok').click(), true`);
      await untilHead((h) => h.tb === EN['tr.halted'] && h.go === EN['tr.start'], 'Paused');
      // A pause the user pressed is no problem: no mark, and the cell's words follow the top bar.
      await until(async () => (await cell()).label === paperTip(EN['tr.halted']), 10_000, { what: 'the paused cell' });
      expect((await cell()).mark).toBe(null);
      await shot('trading-paused');

      // Start again.
      await page(`document.getElementById('tr-go').click(), true`);
      await dialogOpen();
      await page(`(() => { document.querySelector('input[name="cf-choice"][value="wait"]').click(); return true; })()`);
      await page(`document.getElementById('del-ok').click(), true`);
      await untilHead((h) => h.tb === EN['tr.s.on'], 'Running again');

      // Pause, take the amount away: releasing the pause is offered for the strategy that orders itself.
      await page(`document.getElementById('tr-go').click(), true`);
      await dialogOpen();
      await page(`document.getElementById('del-ok').click(), true`);
      await untilHead((h) => h.tb === EN['tr.halted'], 'Paused again');
      expect((await send('amounts', { amounts: { s1: 0 } })).ok).toBe(true);
      await untilHead((h) => h.rel === EN['tr.release'], 'Release Pause');
      await shot('trading-paused-release');
      await page(`document.getElementById('tr-go-rel').click(), true`);
      await dialogOpen();
      expect(await q<string>(`document.getElementById('del-title').textContent`)).toBe(EN['tr.relTitle']);
      await shot('trading-release-dialog');
      await page(`document.getElementById('del-ok').click(), true`);
      await untilHead((h) => h.tb === EN['tr.s.on'] && h.rel === null, 'released');
      await shot('trading-released');

      // The overview shows that run: the cells, the curve over the two readings and the run's actions.
      const overview = () => q<OverviewText>(OVERVIEW_TEXT);
      // The run's actions, newest first; the machine's own events (an order engine that stopped
      // reporting while paused) stand between them.
      const ACTS = [EN['tr.ov.evResume'], EN['tr.ov.evHalt'], EN['tr.ov.evResume'], EN['tr.ov.evHalt'], EN['tr.ov.evStart']];
      const acts = (rows: string[]) => rows.map((r) => r.replace(/ — .*$/, '')).filter((r) => ACTS.includes(r));
      await until(async () => {
        const o = await overview();
        return o.aria !== null && JSON.stringify(acts(o.rows)) === JSON.stringify(ACTS);
      }, 30_000, { what: 'the overview of the run', seen: async () => { const o = await overview(); return { aria: o.aria, rows: o.rows, file: readOrEmpty(path.join(ws, 'state', 'ui_events.jsonl')) }; } });
      const ov = await overview();
      expect(ov.equity).toMatch(/^[\d,]+\.\d\d USDT$/);
      expect(ov.day).not.toBe('—');
      expect(ov.aria).toMatch(/^Equity curve, 9,980\.00 USDT to [\d,]+\.\d\d USDT, [23] records$/);
      await shot('trading-overview-en-light');
      const toEvents = () => page(`document.querySelector('#tr-over .ev-list').scrollIntoView({ block: 'end' }), true`);
      const toTop = () => page(`document.getElementById('tr-over').scrollIntoView({ block: 'start' }), true`);
      await toEvents();
      await shot('trading-overview-events-en-light');
      await toTop();
      await cdp('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'dark' }] });
      await until(async () => q<boolean>(`document.documentElement.dataset.theme === 'dark'`), 10_000, { what: 'the dark theme' });
      await shot('trading-overview-en-dark');

      // Chinese: the page repaints and hands the main process its words, which the menu takes.
      await page(`document.querySelector('#cn-lang [data-lang="zh"]').click(), true`);
      await until(async () => (await overview()).rows[0] === ZH['tr.ov.evResume'], 15_000, { what: 'the Chinese overview' });
      // The first menu is the application's own, under its name; File follows it.
      await until(async () => (await main(`__driven.Menu.getApplicationMenu()?.items?.[1]?.label ?? null`)) === ZH['menu.file'], 10_000, { what: 'the Chinese menu' });
      await shot('trading-overview-zh-dark');
      await toEvents();
      await shot('trading-overview-events-zh-dark');
      await toTop();
      await cdp('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'light' }] });
      await until(async () => q<boolean>(`document.documentElement.dataset.theme === 'light'`), 10_000, { what: 'the light theme' });
      await shot('trading-overview-zh-light');

      // Nothing failed on the way, in the page or in the main process.
      expect(mainLog()).not.toMatch(/Uncaught/);
      expect(r.stderr()).not.toMatch(/Uncaught|TypeError/);
    } finally {
      await quitApp(c);
    }
  }, 240_000);
});
