// The data-source road in the built application, as a new user walks it: an own key in the
// connect view; a chat request that the real Claude Code CLI (against the scripted fake model)
// turns into a backtested strategy that reads DATA_FRED_API_KEY; its report says the key is
// missing, and the line's button opens Settings › Data sources on that source's Add; the user
// pastes the key and the line goes; the key is in `.env` and nowhere else. Then the strategy
// trades on paper, and Delete in the pane shows the blocked dialog instead of the question.
// Screenshots of the pane, its form and both dialogs in both languages and both themes go to
// test/app/shots/ (prefix "datasrc-").
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, quitApp, readOrEmpty, userDataDir } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { agentStream, startFakeProvider, type FakeProvider, type Reply } from '../fakes/fake-provider';
import { CLAUDE_CLI, connectOwnKey, headOffersAmount, launchRoad, readyEngineHome, roadSuite, servePython, SYS_PY, windowOf, LOOKS, roadPage, startPaperTrading } from '../helpers/app-road';
import { realStrings } from '../helpers/real-strings';

const ready = fs.existsSync(CLAUDE_CLI) && spawnSync(SYS_PY, ['-c', 'import numpy, pandas, cryptography, requests, venv']).status === 0;
const SHOTS = path.join(ROOT, 'test', 'app', 'shots');
const { en: EN, zh: ZH } = realStrings();
const NAME = 'btc_fred_ma';
const LABEL = 'BTC FRED crossover';
// What the user pastes: the provider's key with the line break a copy brings along.
const FRED_KEY = 'fredKey7Xq2vL9pW4mZ8';
// The trading clock: inside the backtest, which runs to 2024-07-01.
const D0 = Date.UTC(2024, 2, 1) / 1000 + 5;

const road = roadSuite('quelm-datasrc-road-', ready);

/** The model's side: read the template, write a crossover that also reads the FRED key, backtest it, answer. */
function script(fp: FakeProvider, ws: string): void {
  const code = fs.readFileSync(path.join(ROOT, 'runtime', 'examples', 'ma_cross.py'), 'utf8')
    .replace('import pandas as pd', 'import os\n\nimport pandas as pd')
    .replace(/^DISPLAY_NAME = .*$/m, `DISPLAY_NAME = "${LABEL}"`)
    .replace('START = "2024-01-01"', 'START = "2024-01-01"\nEND = "2024-07-01"')
    // The macro filter's key; the strategy trades without it while it is missing.
    .replace('FAST = 20', 'FRED_KEY = os.environ.get("DATA_FRED_API_KEY", "")\n\nFAST = 20');
  const step = (id: string, tool: string, input: object, msg: string, text?: string): Reply =>
    ({ sse: agentStream([...(text ? [{ text }] : []), { tool: { id, name: tool, input } }], msg) });
  fp.queue.push(
    step('toolu_1', 'Read', { file_path: path.join(ws, 'strategies', 'TEMPLATE_A.py') }, 'msg_1', 'I will start from the strategy template.'),
    step('toolu_2', 'Write', { file_path: path.join(ws, 'strategies', NAME, 'strategy.py'), content: code }, 'msg_2'),
    step('toolu_3', 'Bash', { command: `python -m manager.backtest ${NAME}`, description: 'Backtest the strategy' }, 'msg_3'),
    { sse: agentStream([{ text: 'The crossover is backtested. It reads your FRED key as DATA_FRED_API_KEY: add it under Settings › Data sources.' }], 'msg_4') },
  );
}

describe.skipIf(!ready)('the data-source road in the running app', () => {
  it('from a strategy that needs a key, through the missing-key line to the saved key, to a delete refused while it trades', async () => {
    const config = path.join(road.dir, 'config');
    const home = path.join(config, 'home');
    const user = path.join(road.dir, 'user');
    fs.mkdirSync(user, { recursive: true });
    const ws = readyEngineHome(home, { cli: true });
    const clock = path.join(road.dir, 'clock');
    fs.writeFileSync(clock, String(D0));
    const kl = await servePython(path.join(ROOT, 'test', 'fakes', 'fake_klines.py'), [], road.cleanup);
    const fp = await startFakeProvider({ sse: agentStream([{ text: 'Nothing more to do.' }], 'msg_x') }, { messagesOnly: true });
    road.cleanup.push(() => fp.close());
    script(fp, ws);

    const app = launchRoad(road, { user, config, home }, {
      XDG_CACHE_HOME: path.join(config, 'cache'),
      QUELM_DEEPSEEK_BASE: fp.origin,
      QUELM_KLINE_BASE: kl,
      QUELM_DAEMON_CLOCK: clock,
    });
    const c = app.child;
    const mainLog = (): string => readOrEmpty(path.join(userDataDir(config, false), 'logs', 'main.log'));
    const w = windowOf(c);
    const t = roadPage(w, SHOTS, 'datasrc-');
    const { page, q, click, clickSel, txt, shown, headAct, report, dialogOpen, setLook, snap } = t;
    const dialogClosed = () => until(async () => q<boolean>(`document.getElementById('del-scrim').hidden`), 10_000, { what: 'the dialog to close' });
    const openPane = async (): Promise<void> => {
      if (!(await shown('#set-scrim'))) {
        await click('ws-conn');
        await until(() => shown('#side-menu'), 10_000, { what: 'the account menu' });
        await w.page(`document.querySelector('#side-menu [data-am="settings"]').click(), true`);
        await until(() => shown('#set-scrim'), 10_000, { what: 'the settings' });
      }
      await click('set-cat-src');
      await until(() => shown('#set-src .src-list'), 10_000, { what: 'the data sources list' });
    };
    const closeSettings = async (): Promise<void> => {
      await click('set-close');
      await until(async () => !(await shown('#set-scrim')), 10_000, { what: 'the settings to close' });
    };

    let failed = true;
    try {
      await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000);

      // 1. A new user connects an own key and asks for the strategy.
      await connectOwnKey(w, 'sk-e2e-user-key');
      await until(async () => q<boolean>(`document.activeElement === document.getElementById('ta')`), 30_000, { what: 'the composer focused' });
      await w.cdp('Input.insertText', { text: 'Write a BTC moving-average strategy on 1h that also reads my FRED key, and backtest it' });
      await w.main(`__driven.BrowserWindow.getAllWindows()[0].webContents.sendInputEvent({ type: 'keyDown', keyCode: 'Enter' })`);
      await w.main(`__driven.BrowserWindow.getAllWindows()[0].webContents.sendInputEvent({ type: 'keyUp', keyCode: 'Enter' })`);
      await until(() => fs.existsSync(path.join(ws, 'strategies', NAME, 'stats.json')), 120_000, { what: 'the backtest' });
      await until(async () => (await q<number>('quelm.turnsState().then((s) => s.length)')) === 0, 90_000, { what: 'the turn to end' });
      await until(async () => q<boolean>(`!!document.querySelector('.strat-row[data-name="${NAME}"]')`), 20_000, { what: 'the sidebar row' });

      // 2. Its report says the key is missing.
      await clickSel(`.strat-row[data-name="${NAME}"]`);
      await until(() => shown('#rp-nobt .rp-miss-go'), 30_000, { what: 'the missing-key line' });
      expect(await txt('#rp-nobt .rp-miss-t')).toContain('FRED');
      await snap('1-missing-key-line-en-light');

      // 3. Its button opens the pane on the missing row's Add; the form has the name locked and the field filled in.
      await clickSel('#rp-nobt .rp-miss-go');
      await until(async () => q<boolean>(`document.activeElement?.classList.contains('src-add-miss') === true`), 15_000, { what: 'focus on the missing row\'s Add' });
      expect(await q<string | null>(`document.activeElement.closest('.src-row')?.dataset.name ?? null`)).toBe('FRED');
      expect(await txt('#set-src .src-miss .src-sub')).toBe(EN['src.rowMissing'].replace('{names}', LABEL));
      await snap('2-pane-missing-en-light');
      await page(`document.activeElement.click(), true`);
      await until(() => shown('#src-name'), 10_000, { what: 'the form' });
      expect(await q<string>(`document.getElementById('src-name').value`)).toBe('FRED');
      expect(await q<string[]>(`[...document.querySelectorAll('#set-src .src-fname')].map((i) => i.value)`)).toEqual(['API_KEY']);
      expect(await q<boolean>(`document.activeElement?.classList.contains('src-val') === true`)).toBe(true);
      await w.cdp('Input.insertText', { text: ` ${FRED_KEY} ` });
      await snap('3-form-en-light');
      await click('src-save');
      await until(() => shown('#set-src .src-row[data-name="FRED"] .src-del'), 20_000, { what: 'the saved source in the list' });
      expect(await txt('#set-src .src-row[data-name="FRED"] .src-sub')).toBe(EN['src.rowLocal.one'].replace('{n}', '1').replace('{names}', LABEL));
      const env = fs.readFileSync(path.join(ws, '.env'), 'utf8').split('\n');
      expect(env.slice(-5)).toEqual([
        '# >>> quelm desktop data sources (managed, do not edit) >>>',
        expect.stringMatching(/^# source FRED added=\d{10}$/),
        `DATA_FRED_API_KEY='${FRED_KEY}'`,
        '# <<< quelm desktop data sources <<<',
        '',
      ]);
      // The engine's lock file beside it: the save took the lock.
      expect(fs.existsSync(path.join(ws, '.env.lock'))).toBe(true);

      // 4. The key is in `.env` and nowhere else: no log line, no page state, no other file of the app.
      const pageHolds = await q<boolean>(`(() => {
        const k = ${JSON.stringify(FRED_KEY)};
        const vals = [...document.querySelectorAll('input, textarea')].some((i) => i.value.includes(k));
        const store = JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage });
        return vals || document.documentElement.outerHTML.includes(k) || store.includes(k);
      })()`);
      expect(pageHolds).toBe(false);
      expect(mainLog()).not.toContain(FRED_KEY);
      expect(app.stderr()).not.toContain(FRED_KEY);
      const holders = spawnSync('grep', ['-rlF', '--exclude-dir=Browser', '--exclude-dir=cache', FRED_KEY, config, user], { encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean);
      expect(holders).toEqual([path.join(ws, '.env')]);

      // 5. The report's line goes once the dialog closes.
      await closeSettings();
      await until(async () => !(await shown('#rp-nobt .rp-miss-go')), 20_000, { what: 'the missing-key line to go' });

      // 6. The pane, its form and the delete question in both languages and both themes.
      for (const [lang, theme] of LOOKS) {
        await setLook(lang, theme);
        const L = lang === 'en' ? EN : ZH;
        await openPane();
        await snap(`4-pane-${lang}-${theme}`);
        await clickSel('#set-src .src-row[data-name="FRED"] .src-edit');
        await until(() => shown('#set-src .src-replace'), 10_000, { what: 'the edit form' });
        await snap(`4-form-${lang}-${theme}`);
        await click('src-back');
        await until(() => shown('#set-src .src-row[data-name="FRED"] .src-del'), 10_000, { what: 'the list again' });
        await clickSel('#set-src .src-row[data-name="FRED"] .src-del');
        await dialogOpen();
        expect(await txt('#del-title')).toBe(L['src.delTitle'].replace('{source}', 'FRED'));
        expect(await q<string[]>(`[...document.querySelectorAll('#del-body p')].map((p) => p.textContent)`)).toEqual([
          L['src.delBody1'].replace('{source}', 'FRED'),
          L['src.delBody2'].replace('{names}', LABEL),
        ]);
        await snap(`5-delete-question-${lang}-${theme}`);
        await click('del-cancel');
        await dialogClosed();
        await closeSettings();
      }
      await setLook('en', 'light');

      // 7. The strategy trades on paper: the header slot's amount, the paper account, the route, the start.
      // (Its report still shows: a second click on its row would leave it.)
      if (await q<boolean>(`document.getElementById('rp').hidden`)) await clickSel(`.strat-row[data-name="${NAME}"]`);
      await until(async () => q<boolean>(`!document.getElementById('rp').hidden`), 10_000, { what: 'the strategy page' });
      await until(() => headOffersAmount(q, EN['sp.btn']), 30_000, { what: 'the head button to offer the amount' });
      await click('rp-go');
      await until(async () => q<boolean>(`!document.getElementById('del-scrim').hidden && !!document.getElementById('cf-in')`), 10_000, { what: 'the amount dialog' })
        .catch(async (e: Error) => { throw new Error(`${e.message} (head button: ${await headAct()})`); });
      await startPaperTrading(t, w, NAME, EN);

      // 8. Delete while it trades: the blocked dialog, in both languages and both themes; nothing is removed.
      for (const [lang, theme] of LOOKS) {
        await setLook(lang, theme);
        const L = lang === 'en' ? EN : ZH;
        await openPane();
        await clickSel('#set-src .src-row[data-name="FRED"] .src-del');
        await dialogOpen();
        await until(() => shown('#del-body .src-verdict'), 10_000, { what: 'the blocked dialog' });
        expect(await txt('#del-body .src-verdict')).toBe(L['src.delBlocked'].replace('{name}', LABEL).replace('{source}', 'FRED'));
        expect(await shown('#del-cancel')).toBe(false);
        expect(await txt('#del-ok')).toBe(L['src.gotIt']);
        await snap(`6-delete-blocked-${lang}-${theme}`);
        await click('del-ok');
        await dialogClosed();
        expect(await q<boolean>(`document.getElementById('del-cancel').hidden`)).toBe(false);
        await closeSettings();
      }
      expect(fs.readFileSync(path.join(ws, '.env'), 'utf8')).toContain(`DATA_FRED_API_KEY='${FRED_KEY}'`);
      await setLook('en', 'light');
      failed = false;
    } finally {
      if (failed && c.exitCode === null) await snap('failed').catch(() => undefined);
      await quitApp(c);
    }
    expect(app.stderr()).not.toMatch(/Uncaught|TypeError/);
  }, 600_000);
});
