// The tray and the trading alerts in the built application, on paper, as a new user meets them:
// an own key, a paper account and one funded strategy, Start Trading from the page. The tray's
// own record (no session bus here, so no panel shows it) then reads this computer's running line in
// the page's words; its pause item, chosen while the daemon is frozen, times out and comes up as
// the warning box on the window, in English and in Chinese; chosen again with the daemon awake,
// it halts trading and tells it. After a quit, a halt the daemon set by itself (its state file
// says so) is told exactly once at the next start. Screenshots: test/app/shots/tray-*.png.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, quitApp } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { SYS_PY, boxButton, boxTexts, clickAt, flatStrategyRoad, roadSuite, startFlatPaper, writeDaemonHalt, type Window } from '../helpers/app-road';
import { realStrings } from '../helpers/real-strings';

const ready = spawnSync(SYS_PY, ['-c', 'import numpy, pandas, cryptography, requests, venv']).status === 0;
const SHOTS = path.join(ROOT, 'test', 'app', 'shots');
const EN = realStrings().en;
const ZH = realStrings().zh;

const road = roadSuite('quelm-tray-road-', ready);

/** The daemon of this home (its process runs with the home in its environment). */
function daemonPid(home: string): number | null {
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${d}/cmdline`, 'latin1');
      if (cmd.includes('local_daemon.py') && !cmd.includes('--reconciler') && !cmd.includes('--signals')
        && fs.readFileSync(`/proc/${d}/environ`, 'latin1').split('\0').includes(`QUELM_AGENT_BASE=${home}`)) return Number(d);
    } catch {
      // gone meanwhile, or not ours
    }
  }
  return null;
}

describe.skipIf(!ready)('the tray, the pause and the alerts in the running app', () => {
  it('reads the running line, pauses from the menu (a timed-out pause shows the box), and tells an automatic halt once', async () => {
    const { home, ws, userData, mainLog, launch } = await flatStrategyRoad(road);
    // What the app would have shown (no notification server here): one "[notify] <title>: <body>" each, beside its failure line.
    const notices = (): string[] => mainLog().split('\n').filter((l) => l.includes('[notify] ') && !/\[notify\] [a-z][a-z0-9 _]* failed: /.test(l));

    let w: Window = launch();
    const page = (code: string) => w.page(code).catch((e: Error) => { throw new Error(`${e.message} (page: ${code.slice(0, 80)})`); });
    const q = async <T>(code: string): Promise<T> => (await page(code)) as T;
    const trayItems = () => w.main(`(__driven.Tray.all()[0]?.contextMenu?.items ?? []).map((i) => i.type === 'separator' ? '—' : i.label)`) as Promise<string[]>;
    const chooseTray = (label: string) => w.main(`(() => { const it = __driven.Tray.all()[0].contextMenu.items.find((i) => i.label === ${JSON.stringify(label)}); it.click(); return true; })()`);
    const snap = async (name: string): Promise<void> => {
      await new Promise((r) => setTimeout(r, 400));
      const r = (await w.cdp('Page.captureScreenshot', { format: 'png' })) as { data: string };
      fs.mkdirSync(SHOTS, { recursive: true });
      fs.writeFileSync(path.join(SHOTS, `${name}.png`), Buffer.from(r.data, 'base64'));
    };
    const lang = async (l: 'en' | 'zh') => {
      await page(`document.querySelector('#cn-lang [data-lang="${l}"]')?.click(), true`);
      await until(async () => (await q<string>('document.documentElement.lang')).startsWith(l === 'zh' ? 'zh' : 'en'), 10_000, { what: `the page in ${l}` });
    };
    /** Texts drawn on screen, trimmed, shadow roots included (the desktop shell draws its message box in one). */
    const screenTexts = async (): Promise<string[]> => {
      await w.cdp('DOM.enable', {});
      return (await boxTexts(w)).map((t) => t.trim()).filter(Boolean);
    };
    const pressBoxOk = async (label: string) => clickAt(w, await boxButton(w, label));

    // 1. A new user: an own key, a paper account, one funded strategy, Start Trading from the page.
    await startFlatPaper(w, mainLog, 'sk-tray-user-key', EN['tr.start']);

    // 2. The tray's record reads the running line in the page's words, with the pause item.
    const running = EN['tm.stLocal'].replace('{money}', EN['tr.mode.paper']).replace('{state}', EN['tm.stOn']);
    await until(async () => (await trayItems())[0] === running, 30_000, { what: `the tray line "${running}"` });
    expect(await trayItems()).toEqual([running, '—', EN['tm.pauseLocal'], '—', EN['tm.open'], EN['tm.quit']]);

    // 3. The pause item while the daemon is frozen: the command times out, and the box says it did not go through.
    const pid = daemonPid(home);
    expect(pid).not.toBeNull();
    for (const l of ['en', 'zh'] as const) {
      const L = l === 'en' ? EN : ZH;
      await lang(l);
      await until(async () => (await trayItems()).includes(L['tm.pauseLocal']), 15_000, { what: `the ${l} pause item` });
      process.kill(pid!, 'SIGSTOP');
      try {
        await chooseTray(L['tm.pauseLocal']);
        await until(async () => (await screenTexts()).includes(L['tm.pauseFail']), 40_000, { what: `the ${l} pause box` });
        const texts = await screenTexts();
        expect(texts).toContain(L['tm.pauseLocal']);
        await snap(`tray-pause-box-${l}`);
      } finally {
        process.kill(pid!, 'SIGCONT');
      }
      await pressBoxOk(L['tm.ok']);
      expect(mainLog()).not.toMatch(/\[notify\] .*(Trading paused|交易已暫停)/);
    }

    // 4. With the daemon awake the pause goes through: halted, the pause item gone, the pause told.
    await chooseTray(ZH['tm.pauseLocal']);
    await until(async () => (await q<{ report?: { halt?: { halted?: boolean } } }>('quelm.tradeStatus()')).report?.halt?.halted === true, 30_000, { what: 'the halt' });
    await until(async () => !(await trayItems()).includes(ZH['tm.pauseLocal']), 15_000, { what: 'the pause item gone' });
    await until(() => notices().some((l) => l.includes(ZH['tm.notifPrefixLocal'] + ZH['tm.notifTitle'])), 10_000, { what: 'the pause notice' });
    const topBar = () => q<string>(`document.getElementById('tr-tb-txt')?.textContent ?? ''`);
    await until(async () => { const t = await topBar(); return t !== '' && t !== ZH['tr.s.on']; }, 30_000, { what: 'the paused page' });
    await snap('tray-after-pause-zh');
    await lang('en');
    await until(async () => /^[\x00-\x7f…·]+$/.test(await topBar()) && (await topBar()) !== EN['tr.s.on'], 30_000, { what: 'the paused page in English' });
    await snap('tray-after-pause-en');
    expect((await trayItems())[0]).toBe(EN['tm.stLocal'].replace('{money}', EN['tr.mode.paper']).replace('{state}', EN['tm.stPaused']));
    expect(fs.statSync(path.join(userData, 'p1-notified.json')).mode & 0o777).toBe(0o600);

    // 5. Quit (nothing trades: no question); the daemon's own state now says it halted itself.
    await quitApp(road.child!);
    await until(() => daemonPid(home) === null, 30_000, { what: 'the daemon gone' });
    writeDaemonHalt(ws);
    const before = notices().length;
    w = launch();
    await until(() => notices().length > before, 60_000, { what: 'the automatic-halt alert' });
    // Three more passes: still one.
    await new Promise((r) => setTimeout(r, 16_000));
    const told = notices().slice(before);
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(new RegExp(`\\[notify\\] (${EN['tm.notifPrefixLocal']})?(${EN['tr.ov.evHaltAuto']}|Trading was paused automatically)`));
    await quitApp(road.child!);
  }, 300_000);
});
