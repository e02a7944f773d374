// The trading road in the built application, as a new user walks it: an own key in the connect
// view; a chat request that the real Claude Code CLI (against the scripted fake model) turns into
// a backtested moving-average strategy; the strategy's header slot adds it to the portfolio on
// the paper venue, bound from the connect dialog, and starts trading; the test's clock closes
// bars on the fake candles server and the real daemon trades them as the backtest did; pause,
// start, close-all and release from the trading page; then paper unbound and the same walk in
// Chinese on Bybit's fake exchange with the user's key; a quit while trading asks first and leaves
// nothing running.
// Screenshots of every step go to test/app/shots/: the paper walk in English, the Bybit walk in Chinese.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pidAlive } from '../../shell/base/pid-lock';
import { ROOT, processesOf, quitApp, readOrEmpty, userDataDir } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { clockPeriods } from '../helpers/road-checks';
import { agentStream, startFakeProvider } from '../fakes/fake-provider';
import { boxButton as roadBoxButton, boxTexts, CLAUDE_CLI, clickAt as roadClickAt, connectOwnKey, headOffersAmount, launchRoad, maCrossTurn, OVERVIEW_TEXT, readyEngineHome, roadSuite, servePython, SYS_PY, type OverviewText, windowOf } from '../helpers/app-road';
import { realStrings } from '../helpers/real-strings';

const ready = fs.existsSync(CLAUDE_CLI) && spawnSync(SYS_PY, ['-c', 'import numpy, pandas, cryptography, requests, venv']).status === 0;
const SHOTS = path.join(ROOT, 'test', 'app', 'shots');
const EN = realStrings().en;
const ZH = realStrings().zh;
const HOUR = 3600;
// The trading clock starts on 2024-03-01 (inside the backtest, which runs to 2024-07-01).
const D0 = Date.UTC(2024, 2, 1) / 1000 + 5;
const NAME = 'btc_ma_cross';
// A program of the user's that places its own orders (it never runs here): releasing a pause is
// offered for such code once no strategy has an amount.
const OWN_ORDERS = `from lib.execute import submit\nSYMBOL = "ETHUSDT"\n`;
// The keys the fake exchanges accept (test/fakes/venues/fake_exchange.py).
const KEY = 'fakeKey0123456789abcdefABCDEF';
const SECRET = 'fakeSecret0123456789abcdefABCDEF9876';

const road = roadSuite('quelm-trading-road-', ready);

/** A home whose engine is ready, with a program of the user's that places its own orders. */
function readyHome(home: string): string {
  const ws = readyEngineHome(home, { cli: true });
  fs.mkdirSync(path.join(ws, 'strategies', 'own'), { recursive: true });
  fs.writeFileSync(path.join(ws, 'strategies', 'own', 'strategy.py'), OWN_ORDERS);
  return ws;
}

/** A process still running out of this home: the daemon and its children run with the home in their environment, not the data folder. */
function leftOf(home: string): boolean {
  const mark = `QUELM_AGENT_BASE=${home}`;
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      if (fs.readFileSync(`/proc/${d}/environ`, 'latin1').split('\0').includes(mark)) return true;
    } catch {
      // gone meanwhile, or not ours
    }
  }
  return false;
}

type Trade = { ts: number; position: number };

/** The backtest's position held from bar `t` on (its open), from the trades its run wrote. */
function heldAt(trades: Trade[], start: number, t: number): number {
  let p = start;
  for (const tr of trades) if (tr.ts <= t) p = tr.position;
  return p;
}

describe.skipIf(!ready)('the trading road in the running app', () => {
  it('from a chat request to a strategy trading on paper and then on Bybit, with the overview showing what happened, to a quit that asks first', async () => {
    const config = path.join(road.dir, 'config');
    const home = path.join(config, 'home');
    const user = path.join(road.dir, 'user');
    fs.mkdirSync(user, { recursive: true });
    const ws = readyHome(home);
    const clock = path.join(road.dir, 'clock');
    fs.writeFileSync(clock, String(D0));
    const kl = await servePython(path.join(ROOT, 'test', 'fakes', 'fake_klines.py'), [], road.cleanup);
    const bybit = await servePython(path.join(ROOT, 'test', 'fakes', 'venues', 'fake_exchange.py'), ['bybit'], road.cleanup);
    const fp = await startFakeProvider({ sse: agentStream([{ text: 'Nothing more to do.' }], 'msg_x') }, { messagesOnly: true });
    road.cleanup.push(() => fp.close());
    let reply!: () => void;
    maCrossTurn(fp, ws, NAME, new Promise<void>((r) => (reply = r)), 'The MA crossover on BTCUSDT 1h is backtested: the figures are in its report.');

    const app = launchRoad(road, { user, config, home }, {
      XDG_CACHE_HOME: path.join(config, 'cache'),
      QUELM_DEEPSEEK_BASE: fp.origin,
      QUELM_KLINE_BASE: kl,
      QUELM_DAEMON_CLOCK: clock,
      QUELM_VENUE_BASES: JSON.stringify({ bybit }),
    });
    const c = app.child;
    const mainLog = (): string => readOrEmpty(path.join(userDataDir(config, false), 'logs', 'main.log'));
    const w = windowOf(c);
    const page = (code: string) => w.page(code).catch((e: Error) => { throw new Error(`${e.message} (page: ${code.slice(0, 80)})`); });
    const main = w.main;
    const q = async <T>(code: string): Promise<T> => (await page(code)) as T;
    const cdp = w.cdp;
    const click = (id: string) => page(`document.getElementById(${JSON.stringify(id)}).click(), true`);
    const txt = (sel: string) => q<string>(`(document.querySelector(${JSON.stringify(sel)})?.textContent ?? '').trim()`);
    const type = (id: string, value: string) =>
      page(`(() => { const f = document.getElementById(${JSON.stringify(id)}); f.value = ${JSON.stringify(value)}; f.dispatchEvent(new Event('input')); return true; })()`);
    const lang = (l: 'en' | 'zh') => page(`document.querySelector('#cn-lang [data-lang="${l}"]').click(), true`);
    const snap = async (name: string): Promise<void> => {
      // A dialog's fade finishes first.
      await new Promise((r) => setTimeout(r, 400));
      const r = (await cdp('Page.captureScreenshot', { format: 'png' })) as { data: string };
      fs.mkdirSync(SHOTS, { recursive: true });
      fs.writeFileSync(path.join(SHOTS, `${name}.png`), Buffer.from(r.data, 'base64'));
    };
    /** The screen in both languages: English as it is, then Chinese once the page has repainted, then English again. */
    const shot = async (name: string, zhSel?: string): Promise<void> => {
      await snap(`${name}-en`);
      await lang('zh');
      await until(async () => (await q<string>('document.documentElement.lang')) === 'zh-Hant' || (await q<string>('document.documentElement.lang')).startsWith('zh'), 10_000, { what: 'the Chinese page' });
      if (zhSel) await until(async () => /[\u4e00-\u9fff]/.test(await txt(zhSel)), 10_000, { what: `Chinese in ${zhSel}` });
      await snap(`${name}-zh`);
      await lang('en');
      await until(async () => (await q<string>('document.documentElement.lang')) === 'en', 10_000, { what: 'the English page' });
    };
    type Rep = Record<string, any>;
    const report = () => q<Rep | null>('quelm.tradeStatus().then((s) => s && s.report)');
    const head = () => q<{ tb: string; go: string; rel: string | null; desc: string }>(`({
      tb: document.getElementById('tr-tb-txt')?.textContent ?? '',
      go: document.getElementById('tr-go')?.textContent ?? '',
      rel: document.getElementById('tr-go-rel')?.textContent ?? null,
      desc: document.getElementById('tr-desc')?.textContent ?? '',
    })`);
    const dialogOpen = () => until(async () => q<boolean>(`!document.getElementById('del-scrim').hidden`), 10_000, { what: 'the dialog' });
    const setClock = (t: number) => fs.writeFileSync(clock, String(t));
    const pageTexts = () => boxTexts(w);
    const boxButton = (label: string) => roadBoxButton(w, label);
    const clickAt = (p: { x: number; y: number }) => roadClickAt(w, p);

    let failed = true;
    try {
      await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000);

      // 1. A new user connects an own key and asks for the strategy.
      await connectOwnKey(w, 'sk-e2e-user-key');
      await until(async () => q<boolean>(`document.activeElement === document.getElementById('ta')`), 30_000, { what: 'the composer focused' });
      await cdp('Input.insertText', { text: 'Write a moving-average strategy on BTCUSDT 1h and backtest it' });
      await main(`__driven.BrowserWindow.getAllWindows()[0].webContents.sendInputEvent({ type: 'keyDown', keyCode: 'Enter' })`);
      await main(`__driven.BrowserWindow.getAllWindows()[0].webContents.sendInputEvent({ type: 'keyUp', keyCode: 'Enter' })`);
      const stats = path.join(ws, 'strategies', NAME, 'stats.json');
      await until(() => fs.existsSync(stats), 120_000, { what: 'the backtest' });
      reply();
      await until(async () => (await q<number>('quelm.turnsState().then((s) => s.length)')) === 0
        && (await q<number>(`document.querySelectorAll('#chat-scroll .res-card').length`)) > 0, 90_000, { what: 'the turn to end with its card' });
      await until(async () => q<boolean>(`!!document.querySelector('.strat-row[data-name="${NAME}"]')`), 20_000, { what: 'the sidebar row' });
      await page(`document.querySelector('.strat-row[data-name="${NAME}"]').click(), true`);
      await until(async () => q<boolean>(`!document.getElementById('rp').hidden && document.querySelectorAll('#rp-bt canvas').length > 0`), 30_000, { what: 'the report' });
      expect(await txt('#rp-name')).toBe('BTC MA crossover');
      await shot('1-strategy-report', '#rp');

      // The backtest's trades choose the bars each walk trades: its first entry at least six bars
      // after the walk's start, the exit after it, and the next entry.
      const bt = JSON.parse(fs.readFileSync(stats, 'utf8')) as { trades: Trade[]; trades_start_position: number };
      const held = (t: number) => (heldAt(bt.trades, bt.trades_start_position, t) > 0 ? 1 : 0);
      const barsFrom = (t0: number) => {
        const entries = bt.trades.filter((t) => t.position > 0 && t.ts >= t0 + 6 * HOUR);
        const entry = entries[0]?.ts;
        const exit = bt.trades.find((t) => t.ts > entry && t.position === 0)?.ts;
        const again = entries.find((t) => exit !== undefined && t.ts > exit)?.ts;
        expect([entry, exit, again].every((x) => typeof x === 'number'), `the backtest trades in, out and in again after ${new Date(t0 * 1000).toISOString()}`).toBe(true);
        return { entry: entry!, exit: exit!, again: again! };
      };
      const overview = () => q<OverviewText>(OVERVIEW_TEXT);
      const positionOf = async (venue: string) => {
        const pos = (await report())?.account?.venues?.[venue]?.positions?.BTCUSDT;
        return pos ? Number(pos.size ?? pos.qty ?? 0) : 0;
      };
      const ordersOn = async (venue: string) =>
        (((await report())?.orders ?? []) as Array<{ exchange: string; action: string; legs: Array<{ executed_qty?: number }> }>).filter((o) => o.exchange === venue);

      /**
       * Steps 2 to 4 on one venue, in one language: the header slot adds the strategy with 10,000
       * USDT, the connect dialog binds the venue, the route is saved and trading starts; bars close
       * on the test clock and the venue's orders follow the backtest; then pause, start again,
       * close all and release. `tag` names the screenshots.
       */
      const walk = async (o: { L: Record<string, string>; venue: string; tag: string; from: number; bind: () => Promise<unknown>; onBar?: (t: number) => Promise<void> }) => {
        const { L, venue, tag } = o;
        const { entry, exit, again } = barsFrom(o.from);
        // The trading clock moves to the bar before the entry: the backtest is flat from there.
        setClock(entry - HOUR + 5);
        expect(held(entry - HOUR)).toBe(0);
        const before = (await ordersOn(venue)).length;

        // 2. The header slot: the amount dialog, the connect dialog, the save, the start.
        // The strategy's page, from its sidebar row when another page shows.
        if (await q<boolean>(`document.getElementById('rp').hidden`)) await page(`document.querySelector('.strat-row[data-name="${NAME}"]').click(), true`);
        await until(async () => q<boolean>(`!document.getElementById('rp').hidden`), 10_000, { what: 'the strategy page' });
        await until(() => headOffersAmount(q, L['sp.btn']), 30_000, { what: 'the head button to offer the amount' });
        await snap(`2-head-slot-${tag}`);
        await click('rp-go');
        await until(async () => q<boolean>(`!document.getElementById('del-scrim').hidden && !!document.getElementById('cf-in')`), 10_000, { what: 'the amount dialog' });
        await page(`(() => { const i = document.getElementById('cf-in'); i.focus(); i.select(); return true; })()`);
        await cdp('Input.insertText', { text: '10000' });
        await snap(`2-amount-dialog-${tag}`);
        await click('del-ok');
        // No account: the connect dialog.
        await until(async () => q<boolean>(`!document.getElementById('cx-scrim').hidden`), 10_000, { what: 'the connect dialog' });
        await snap(`2-connect-dialog-${tag}`);
        await o.bind();
        await until(async () => {
          const f = (await report())?.venues?.[venue];
          return !!f?.credentials && f?.account === true;
        }, 30_000, { what: `${venue} bound` });
        // The routes do not follow the new account yet: the head asks for one save, which routes the strategy there.
        // ("Connecting…" until the page's next status read sees the account: up to its 15 s idle round.)
        await until(async () => (await txt('#rp-go')) === L['tr.save'], 40_000, { what: 'the route save' });
        expect(await txt('#rp-ho-note')).toBe(L[venue === 'paper' ? 'tr.routeSavePaper' : 'tr.routeSave']);
        await snap(`2-route-save-${tag}`);
        await click('rp-go');
        // The save goes at once when it has nothing to tell; else its confirmation asks first.
        let shown = false;
        await until(async () => {
          if ((await report())?.config?.exchanges?.[NAME] === venue) return true;
          if (await q<boolean>(`!document.getElementById('del-scrim').hidden`)) {
            if (!shown) await snap(`2-route-save-dialog-${tag}`);
            shown = true;
            await click('del-ok');
          }
          return false;
        }, 30_000, { what: `the route to ${venue} (head note: ${await txt('#rp-ho-note')})` });
        await until(async () => (await txt('#rp-go')) === L['tr.start'], 20_000, { what: 'Start Trading in the head' });
        await snap(`2-head-start-${tag}`);
        await click('rp-go');
        await dialogOpen();
        expect(await txt('#del-title')).toBe(L['tr.start']);
        // Catching up follows the backtest exactly: the position is the signal's from the start.
        await page(`document.querySelector('input[name="cf-choice"][value="catch"]').click(), true`);
        await snap(`2-start-dialog-${tag}`);
        await click('del-ok');
        await until(async () => (await report())?.halt?.halted === false && (await report())?.daemon?.reconciler?.running === true, 20_000, { what: 'trading started' });

        // 3. Bars close on the test's clock; the daemon's signal on each is the backtest's position from the next bar on.
        await click('tr-nav');
        await until(async () => (await head()).tb === L['tr.s.on'], 20_000, { what: 'Running' });
        await click('tr-tab-over');
        const bars = [entry - HOUR, entry, ...Array.from({ length: Math.min(4, (exit - entry) / HOUR - 1) }, (_, k) => entry + (k + 1) * HOUR), exit - HOUR, exit, exit + HOUR, again - HOUR, again];
        const seen: Array<[number, number, number]> = [];
        const errors: string[] = [];
        for (const b of [...new Set(bars)].sort((x, y) => x - y)) {
          await o.onBar?.(b);
          setClock(b + 5);
          const r = await until(async () => {
            const rep = await report();
            const st = rep?.states?.[NAME];
            return st && st.bar_at === b - HOUR && rep?.last_reconcile ? rep : null;
          }, 30_000, { what: `the signal of the bar before ${new Date(b * 1000).toISOString()}` });
          seen.push([b, r!.states[NAME].position, held(b)]);
          // A strategy call that failed keeps its last target until its next bar: say why it failed.
          if (r!.states[NAME].error) errors.push(`${new Date(b * 1000).toISOString()}: ${r!.states[NAME].error}`);
          // The account holds what the signal asks for once the round's order filled.
          await until(async () => ((await positionOf(venue)) > 0 ? 1 : 0) === held(b), 30_000, { what: `the ${venue} position from ${new Date(b * 1000).toISOString()} (strategy calls that failed: ${errors.join('; ') || 'none'})` });
        }
        expect(seen.map(([b, live]) => [b, live]), `strategy calls that failed: ${errors.join('; ') || 'none'}`).toEqual(seen.map(([b, , bt]) => [b, bt]));
        expect(new Set(seen.map(([, live]) => live))).toEqual(new Set([0, 1]));
        // Three changes of position, three orders on the venue, every one filled.
        const orders = (await ordersOn(venue)).slice(before);
        expect(orders.map((x) => x.action)).toEqual(['BUY', 'SELL', 'BUY']);
        expect(orders.every((x) => x.legs.every((l) => (l.executed_qty ?? 0) > 0))).toBe(true);
        await snap(`3-trading-running-${tag}`);
        await click('tr-tab-pos');
        await snap(`3-positions-${tag}`);
        await click('tr-tab-hist');
        await until(async () => q<boolean>(`!document.getElementById('tr-hist').hidden && !!document.querySelector('#tr-hist .tr-hist-row')`), 20_000, { what: 'the history tab' });
        await snap(`3-history-${tag}`);
        await click('tr-tab-over');
        // The overview just after the fills.
        await until(async () => (await overview()).equity.endsWith('USDT'), 30_000, { what: 'the overview cells' });
        await snap(`3-overview-after-fill-${tag}`);

        // 4. Pause, start again, close all and release from the page. The head's top-bar word and
        // main button are recorded at every change: each action shows its pending word and then,
        // at the round that reports it, its state, with nothing in between.
        await page(`(() => {
          window.__headObs?.disconnect();
          const rec = window.__headSeen = [];
          // Compared with the last state seen, not the list's last: a redraw of the same words
          // after the list was read out is no new state.
          let last = null;
          const note = () => {
            const v = (document.getElementById('tr-tb-txt')?.textContent ?? '') + ' | ' + (document.getElementById('tr-go')?.textContent ?? '') + ' | ' + (document.getElementById('tr-go-rel')?.textContent ?? '');
            if (last !== v) rec.push(last = v);
          };
          note();
          window.__headObs = new MutationObserver(note);
          window.__headObs.observe(document.getElementById('tr-head') ?? document.getElementById('tr'), { subtree: true, childList: true, characterData: true, attributes: true });
          return true;
        })()`);
        const seenSince = () => q<string[]>('window.__headSeen.splice(0)');
        const act = async (what: string, press: () => Promise<unknown>, want: { tb: string; go: string; rel?: string | null }, pending: string): Promise<void> => {
          await seenSince();
          await press();
          await until(async () => {
            const h = await head();
            return h.tb === want.tb && h.go === want.go && (want.rel === undefined || h.rel === want.rel);
          }, 30_000, { what });
          await new Promise((r) => setTimeout(r, 600));
          const seen = await seenSince();
          // Pending until the round that reports it, then the new state, which holds.
          expect(seen.length, what).toBeGreaterThanOrEqual(2);
          expect(seen.slice(0, -1).every((v) => v.includes(pending)), `${what}: ${JSON.stringify(seen)}`).toBe(true);
          expect(seen[seen.length - 1].startsWith(`${want.tb} | ${want.go} |`), `${what}: ${JSON.stringify(seen)}`).toBe(true);
          if (want.rel !== undefined) expect(seen[seen.length - 1]).toBe(`${want.tb} | ${want.go} | ${want.rel ?? ''}`);
        };
        expect(await positionOf(venue)).toBeGreaterThan(0);

        // Pause, keeping the position.
        await click('tr-go');
        await dialogOpen();
        expect(await txt('#del-title')).toBe(L['tr.stop']);
        await snap(`4-pause-dialog-${tag}`);
        await act('paused', () => click('del-ok'), { tb: L['tr.halted'], go: L['tr.start'] }, L['tr.stopping']);
        expect((await report())?.halt?.halted).toBe(true);
        expect(await positionOf(venue)).toBeGreaterThan(0);
        await snap(`4-paused-${tag}`);

        // Start again, catching up (the position already is the signal's).
        await click('tr-go');
        await dialogOpen();
        await page(`document.querySelector('input[name="cf-choice"][value="catch"]').click(), true`);
        await snap(`4-start-again-dialog-${tag}`);
        await act('running again', () => click('del-ok'), { tb: L['tr.s.on'], go: L['tr.stop'] }, L['tr.starting']);
        expect(await positionOf(venue)).toBeGreaterThan(0);

        // Pause and close every position.
        await click('tr-go');
        await dialogOpen();
        expect(await txt('#del-alt')).toBe(L['tr.stopFlat']);
        await snap(`4-close-all-dialog-${tag}`);
        await act('paused and closed', () => click('del-alt'), { tb: L['tr.halted'], go: L['tr.start'] }, L['tr.stopping']);
        await until(async () => (await positionOf(venue)) === 0, 30_000, { what: 'the position closed' });
        await snap(`4-closed-${tag}`);

        // No strategy keeps an amount: the pause can be released for the user's own ordering code.
        await click('po-nav');
        await until(async () => (await q<string>(`document.querySelector('#po-cfg input[data-amt="${NAME}"]')?.value ?? ''`)) === '10,000', 20_000, { what: 'the amount in the table' });
        await page(`(() => { const i = document.querySelector('#po-cfg input[data-amt="${NAME}"]'); i.focus(); i.select(); return true; })()`);
        await cdp('Input.insertText', { text: '0' });
        await click('po-save');
        await new Promise((r) => setTimeout(r, 1500));
        if (await q<boolean>(`!document.getElementById('del-scrim').hidden`)) {
          await snap(`4-save-zero-dialog-${tag}`);
          await click('del-ok');
        }
        await until(async () => (await report())?.config?.amounts?.[NAME] === 0, 20_000, { what: 'the amount of 0 saved' });
        await click('tr-nav');
        await until(async () => (await head()).rel === L['tr.release'], 20_000, { what: 'Release Pause' });
        await snap(`4-release-offered-${tag}`);
        await click('tr-go-rel');
        await dialogOpen();
        expect(await txt('#del-title')).toBe(L['tr.relTitle']);
        await snap(`4-release-dialog-${tag}`);
        await act('released', () => click('del-ok'), { tb: L['tr.s.on'], go: L['tr.stop'], rel: null }, L['tr.releasing']);
        await snap(`4-released-${tag}`);
        // The close-all's order is the venue's last: nothing was bought back after it.
        expect(await positionOf(venue)).toBe(0);
        expect((await ordersOn(venue)).slice(before).map((x) => x.action)).toEqual(['BUY', 'SELL', 'BUY', 'SELL']);
        return again;
      };

      // Steps 2 to 4 on paper, in English: the connect dialog's paper button binds it.
      const walkFrom = Date.now();
      const paperEnd = await walk({ L: EN, venue: 'paper', tag: 'paper-en', from: D0, bind: () => click('cx-paper') });

      // The overview of the run: the equity cells, the curve's reading of each hour, the actions.
      await click('tr-tab-over');
      const ACTS = [EN['tr.ov.evResume'], EN['tr.ov.evHaltClose'], EN['tr.ov.evResume'], EN['tr.ov.evHalt'], EN['tr.ov.evStart'], EN['tr.ov.evConnected'].replace('{venue}', EN['cx.paperShort'])];
      await until(async () => {
        const rows = (await overview()).rows.map((r) => r.replace(/ — .*$/, ''));
        return JSON.stringify(rows.filter((r) => ACTS.includes(r))) === JSON.stringify(ACTS);
      }, 90_000, { what: 'the run in the timeline' });
      // The cells: the account's equity as the daemon reads it, and today's profit against the
      // day's readings: that same equity less the day's start, so the two always agree. The curve
      // keeps one reading an hour of the clock on the wall: one, or one more for each hour the
      // walk ran into.
      const eqNow = Number((await report())?.account?.venues?.paper?.equity);
      const rec = await q<{ curve: unknown[]; today: { pnl: number; start_equity: number } | null }>('quelm.tradeEquity({ days: 30 })');
      await until(async () => (await overview()).equity === `${eqNow.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })} USDT`, 90_000, { what: 'the equity cell' });
      expect(rec.curve.length).toBeGreaterThanOrEqual(1);
      expect(rec.curve.length).toBeLessThanOrEqual(clockPeriods(walkFrom, 3_600_000));
      expect(rec.today).not.toBeNull();
      const dayPnl = eqNow - rec.today!.start_equity;
      expect((await overview()).day).toBe(`${dayPnl >= 0 ? '+' : '-'}${Math.abs(dayPnl).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })} USDT`);
      expect(eqNow).not.toBe(10_000);
      await shot('4-overview', '#tr-over');
      await page(`document.querySelector('#tr-over .ev-list')?.scrollIntoView({ block: 'end' }), true`);
      await shot('4-overview-events', '#tr-over');
      await page(`document.getElementById('tr-over').scrollIntoView({ block: 'start' }), true`);

      // 6. The same walk on a real venue's fake exchange with the user's key, in Chinese. The
      // user pauses trading and unbinds paper from the settings tab first, so the header slot asks
      // for an account again and the walk starts trading itself.
      await click('tr-go');
      await dialogOpen();
      await click('del-ok');
      await until(async () => (await head()).tb === EN['tr.halted'], 30_000, { what: 'paused before the switch' });
      await click('tr-tab-set');
      await until(async () => q<boolean>(`!document.getElementById('tr-set').hidden && !!document.getElementById('tr-unbind')`), 10_000, { what: 'the settings tab' });
      await click('tr-unbind');
      await dialogOpen();
      await click('del-ok');
      await until(async () => !(await report())?.venues?.paper?.credentials, 20_000, { what: 'paper unbound' });
      await lang('zh');
      await until(async () => (await q<string>('document.documentElement.lang')).startsWith('zh'), 10_000, { what: 'the Chinese page' });
      await walk({
        L: ZH,
        venue: 'bybit',
        tag: 'bybit-zh',
        from: paperEnd,
        bind: async () => {
          await click('cx-tile-bybit');
          await until(async () => q<boolean>(`!!document.getElementById('cx-api')`), 10_000, { what: 'the key fields' });
          await type('cx-api', KEY);
          await type('cx-secret', SECRET);
          await snap('2-connect-keys-bybit-zh');
          await click('cx-go');
          await until(async () => q<boolean>(`document.getElementById('cx-scrim').hidden`), 30_000, { what: 'the dialog closed as connected' });
        },
        // The exchange fills at the market's price: the close of the bar that just ended.
        onBar: async (b) => {
          const [row] = (await (await fetch(`${kl}/fapi/v1/klines?symbol=BTCUSDT&interval=1h&startTime=${(b - HOUR) * 1000}&endTime=${(b - HOUR) * 1000}&limit=1`)).json()) as string[][];
          const r = await fetch(`${bybit}/__fake/setup`, { method: 'POST', body: JSON.stringify({ prices: { BTCUSDT: Number(row[4]) } }) });
          expect(r.ok).toBe(true);
        },
      });
      // The fake exchange saw the orders, and no key reached the workspace or the main log.
      const fills = (await (await fetch(`${bybit}/__fake/state`)).json()) as { orders?: unknown[] };
      expect(Array.isArray(fills.orders) ? fills.orders.length : 0).toBeGreaterThanOrEqual(4);
      expect(spawnSync('grep', ['-rl', '-e', KEY, '-e', SECRET, ws], { encoding: 'utf8' }).stdout.trim()).toBe('');
      expect(mainLog()).not.toContain(SECRET);
      await lang('en');
      await until(async () => (await q<string>('document.documentElement.lang')) === 'en', 10_000, { what: 'the English page' });

      // 5. Quitting while trading asks first; confirming stops the daemon and its order engine, and nothing of the app is left.
      const daemonPid = Number((await report())?.daemon?.pid);
      expect(daemonPid).toBeGreaterThan(0);
      const kids = () => spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(daemonPid)], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
      const recPid = Number(kids().find((l) => l.includes('--reconciler'))?.trim().split(/\s+/)[0]);
      expect(recPid).toBeGreaterThan(0);
      const exited = new Promise<number | null>((r) => (c.exitCode !== null ? r(c.exitCode) : c.once('exit', (code) => r(code))));
      // The system's quit request (the desktop session ending, or the tray's Quit), in each
      // language: the box names the venue; staying keeps trading, quitting ends it.
      const quitBox = async (L: Record<string, string>, tag: string) => {
        c.kill('SIGTERM');
        const go = await boxButton(L['tm.quitGo']);
        const texts = await pageTexts();
        expect(texts).toEqual(expect.arrayContaining([L['tm.quitTitle'], L['tm.quitStay'], L['tm.quitGo']]));
        expect(texts.some((x) => x.startsWith(L['tm.quitBody'].split('{venue}')[0]) && x.includes('Bybit'))).toBe(true);
        await snap(`5-quit-box-${tag}`);
        // Still running while the box asks.
        expect(pidAlive(daemonPid) && pidAlive(recPid)).toBe(true);
        return { go, stay: await boxButton(L['tm.quitStay']) };
      };
      const first = await quitBox(EN, 'en');
      await clickAt(first.stay);
      await until(async () => !(await pageTexts()).includes(EN['tm.quitGo']), 10_000, { what: 'the box gone' });
      await new Promise((r) => setTimeout(r, 1000));
      expect(c.exitCode).toBeNull();
      expect((await report())?.halt?.halted).toBe(false);
      await lang('zh');
      await until(async () => (await q<string>('document.documentElement.lang')).startsWith('zh'), 10_000, { what: 'the Chinese page' });
      await clickAt((await quitBox(ZH, 'zh')).go);
      expect(await exited).toBe(0);
      road.child = null;
      await until(() => !pidAlive(daemonPid) && !pidAlive(recPid), 30_000, { what: 'the daemon and its order engine to end' });
      await until(() => processesOf(config).length === 0 && !leftOf(home), 15_000, { what: 'no process of the app left' }).catch(() => undefined);
      expect(processesOf(config)).toEqual([]);
      expect(leftOf(home)).toBe(false);
      // The quit is in the timeline: from then on this computer placed no order.
      expect(readOrEmpty(path.join(ws, 'state', 'ui_events.jsonl')).trim().split('\n').map((l) => JSON.parse(l).type).slice(-1)).toEqual(['halt']);
      failed = false;
    } finally {
      // The screen a failure left, for the one who reads it.
      if (failed && c.exitCode === null) await snap('failed').catch(() => undefined);
      await quitApp(c);
    }
    expect(app.stderr()).not.toMatch(/Uncaught|TypeError/);
  }, 600_000);
});
