// The built app's window on a virtual display while paper trading runs, when the desktop goes
// away under it. The display is an X server reached only by its abstract socket, as its clients
// reach it first. The session bus restarts (the window's Chromium aborts when its bus connection
// drops): the app stays, trading goes on, the window comes back on the trading page with the
// composer's text, and the log says why. The user answers the trading question of a SIGTERM with
// its Stay: trading goes on. The session ends (a SIGTERM, then the display gone) while the trading
// question is open: the app ends as that question's Quit does, the trading timeline and the log say
// why, and the next launch shows its window. A display that goes while trading runs keeps the app,
// and the next launch on another display gets the running app's window, on the page it had with
// the composer's text.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { whichSync } from '../../shell/desktop/desktop-config';
import { until } from '../helpers/wait';
import { startXvfb } from '../helpers/xvfb';
import { busMissing, skipNamed, startPrivateBus, type PrivateBus } from '../fakes/fake-desktop-bus';
import { SYS_PY, boxButton, boxTexts, clickAt, flatStrategyRoad, roadSuite, startFlatPaper, type Window } from '../helpers/app-road';
import { realStrings } from '../helpers/real-strings';

const xvfb = whichSync('Xvfb');
const missing = busMissing() ?? (xvfb ? null : 'Xvfb is not installed')
  ?? (spawnSync(SYS_PY, ['-c', 'import numpy, pandas, cryptography, requests, venv']).status === 0 ? null : 'the daemon’s Python modules are missing');
const named = (title: string): string => skipNamed(title, missing);
const EN = realStrings().en;

const road = roadSuite('quelm-window-lost-', !missing);
let bus: PrivateBus;
const displays: ChildProcess[] = [];

async function display(listen?: string[]): Promise<{ name: string; server: ChildProcess }> {
  const x = startXvfb(xvfb!, listen);
  displays.push(x.server);
  return { name: ':' + (await x.display), server: x.server };
}

beforeAll(async () => {
  if (missing) return;
  bus = await startPrivateBus();
}, 30_000);
afterAll(async () => {
  await bus?.close();
  for (const d of displays) d.kill();
});

/** Paper trading runs: the daemon's report shows the venue, its reconciler alive and no pause. */
const running = async (w: Window): Promise<boolean> =>
  (await w.q<{ report?: { halt?: { halted?: boolean }; venues?: Record<string, unknown>; reconciler?: { alive?: boolean } } }>('quelm.tradeStatus()').then(
    (s) => !!s.report?.venues?.paper && s.report.halt?.halted === false && s.report.reconciler?.alive === true,
    () => false,
  ));

describe.skipIf(!!missing)(named('the window when the desktop goes away under it'), () => {
  it('a bus restart brings the window back on its page with the composer text while trading goes on; a logout ends as Quit and the next launch shows its window; a display gone under trading hands the next launch the running app’s window', async () => {
    // Its clients reach it by its abstract socket only: no socket file (`Xvfb -nolisten unix`).
    const first = await display(['-nolisten', 'tcp', '-nolisten', 'unix']);
    const { mainLog, launch } = await flatStrategyRoad(road, { DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: first.name, QUELM_HEADLESS: '' });
    let w = launch();
    await startFlatPaper(w, mainLog, 'sk-window-lost-key', EN['tr.start']);
    await until(() => running(w), 60_000, { what: 'paper trading running' });

    // 1. Text in the composer on the trading page, kept by the main process.
    await w.page(`(() => { const t = document.getElementById('ta'); t.value = 'keep this draft'; t.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
    await until(() => mainLog().includes('[window] kept for a window that comes back: tr, 15 characters in the composer'), 30_000, { what: 'the view kept' });
    const pidBefore = road.child!.pid;

    // 2. The session bus restarts: the window's browser ends with it; the app does not.
    await bus.stop();
    await bus.start();
    await until(() => mainLog().includes("[window] the window's browser ended unasked (trading goes on): the window opens again on tr"), 60_000, {
      what: 'the line saying why the window opens again', seen: () => mainLog().split('\n').slice(-30),
    });
    expect(road.child!.exitCode).toBeNull();
    expect(road.child!.pid).toBe(pidBefore);
    await until(async () => w.q<boolean>(`(() => {
      const t = document.getElementById('ta');
      return !!t && t.value === 'keep this draft' && document.getElementById('tr-nav').getAttribute('aria-current') === 'page';
    })()`).catch(() => false), 60_000, { what: 'the new window on the trading page with the draft' });
    expect(await w.main('__driven.BrowserWindow.getAllWindows().filter((x) => x.isVisible()).length')).toBe(1);
    expect(await running(w)).toBe(true);

    // 2b. A SIGTERM brings the trading question; the user's Stay keeps the app and its trading,
    // on a display its window's browser reaches by the abstract socket alone.
    road.child!.kill('SIGTERM');
    await clickAt(w, await boxButton(w, EN['tm.quitStay']));
    await until(async () => !(await boxTexts(w)).includes(EN['tm.quitGo']), 10_000, { what: 'the box gone' });
    await until(() => mainLog().includes('[quit] asking: trading may be live'), 10_000, { what: 'the trading question' });
    expect(road.child!.exitCode).toBeNull();
    expect(mainLog()).not.toContain('could not be shown (the display is gone)');
    expect(await running(w)).toBe(true);

    // 3. The session ends: its SIGTERM brings the trading question, then the display goes.
    const child = road.child!;
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    await until(() => mainLog().includes('[quit] asking: trading may be live'), 30_000, { what: 'the trading question' });
    first.server.kill();
    const code = await Promise.race([exited, until(() => false, 60_000, { what: 'the app ended' }).catch(() => 'still running')]);
    expect(code).toBe(0);
    expect(mainLog()).toContain('[quit] the trading question could not be shown (the display is gone): it ends as its Quit does');

    // 4. The next launch, on the new session's display, shows its window; the timeline says why trading stopped.
    const second = await display();
    w = launch({ DISPLAY: second.name });
    await until(async () => (await w.main('__driven.BrowserWindow.getAllWindows().some((x) => x.isVisible())').catch(() => false)) === true, 60_000, { what: 'the window of the next launch' });
    const events = await until(async () => {
      const r = await w.q<Array<{ type: string; why?: string; holds_all?: boolean }>>('quelm.tradeEvents({ days: 1 })').catch(() => null);
      return Array.isArray(r) && r.some((e) => e.type === 'halt') ? r : null;
    }, 60_000, { what: 'the trading timeline', seen: () => w.q('quelm.tradeEvents({ days: 1 })').catch((e) => String(e)) });
    expect(events!.filter((e) => e.type === 'halt').at(-1)).toMatchObject({ why: 'display_gone', holds_all: true });

    // 5. Trading again, and the display goes without a signal (the session's server ended):
    // trading keeps the app running without a window; the next launch, on a new display, is
    // handed over and the old instance opens its window there instead of swallowing it.
    // The account and the amounts are kept: only Start Trading and its question.
    await w.page(`document.getElementById('tr-nav').click(), true`);
    await until(async () => w.q<boolean>(`(() => {
      const go = document.getElementById('tr-go');
      return !!go && go.textContent === ${JSON.stringify(EN['tr.start'])} && go.getAttribute('aria-disabled') !== 'true' && !go.disabled;
    })()`), 60_000, { what: 'Start Trading' });
    await w.page(`document.getElementById('tr-go').click(), true`);
    await until(async () => w.q<boolean>(`!document.getElementById('del-scrim').hidden`), 10_000, { what: 'the start dialog' });
    await w.page(`(() => { document.querySelector('input[name="cf-choice"][value="wait"]').click(); return true; })()`);
    await w.page(`document.getElementById('del-ok').click(), true`);
    await until(() => running(w), 60_000, { what: 'paper trading running again' });
    const holder = road.child!;
    // Text in the composer on the trading page, kept for the window that comes later.
    await w.page(`document.getElementById('tr-nav').click(), true`);
    await until(async () => w.q<boolean>(`document.getElementById('tr-nav').getAttribute('aria-current') === 'page'`), 10_000, { what: 'the trading page' });
    await w.page(`(() => { const t = document.getElementById('ta'); t.value = 'kept for the new display'; t.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
    await until(() => mainLog().includes('[window] kept for a window that comes back: tr, 24 characters in the composer'), 30_000, {
      what: 'the view kept', seen: () => mainLog().split('\n').filter((l) => l.includes('[window]')),
    });
    // The new session's display is up before the old one goes, so it has a number of its own.
    const third = await display();
    second.server.kill();
    await until(() => mainLog().includes("[window] the window's browser ended with its display (trading goes on): Quelm keeps running"), 60_000, {
      what: 'the app kept for its trading', seen: () => mainLog().split('\n').slice(-12),
    });
    expect(holder.exitCode).toBeNull();
    launch({ DISPLAY: third.name });
    const handed = road.child!;
    expect(await new Promise<number | null>((r) => handed.once('exit', (c) => r(c)))).toBe(0);
    road.child = holder;
    await until(() => mainLog().includes(`[desktop] the display this app was shown on has gone: windows open on the new launch's display (${third.name})`), 60_000, { what: 'the display adopted', seen: () => mainLog().split('\n').slice(-12) });
    await until(async () => (await w.main('__driven.BrowserWindow.getAllWindows().some((x) => x.isVisible())').catch(() => false)) === true, 60_000, { what: 'the window on the new display' });
    await until(async () => w.q<boolean>(`(() => {
      const t = document.getElementById('ta');
      return !!t && t.value === 'kept for the new display' && document.getElementById('tr-nav').getAttribute('aria-current') === 'page';
    })()`).catch(() => false), 60_000, { what: 'the window on the new display on the trading page with the draft' });
    expect(await running(w)).toBe(true);
  }, 420_000);
});
