// The error report in the built application, tried as a new user would: an own key in the
// connect view, then a chat request that the real Claude Code CLI (against the scripted fake
// model) turns into a strategy whose fee setting makes the framework's own, unchanged code fail
// inside its backtest. The framework records the error; after the turn the chat shows the card,
// with the exact text under its toggle, and Send posts it once to the fake maker API. This
// unpackaged build takes macOS as its system only through QUELM_ERR_REPORT_OS (reports are not
// sent from Linux) and posts only because QUELM_TELEMETRY is "1". Screenshots of the card,
// closed and open, and of the Privacy pane's control, in both languages and themes, go to
// test/app/shots/ (prefix "err-").
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, quitApp, readOrEmpty, userDataDir } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { agentStream, startFakeProvider } from '../fakes/fake-provider';
import { startFakeMakerApi } from '../fakes/fake-maker-api';
import { errorReportPart, reportShapeOk } from '../fakes/maker/error-report';
import { telemetryPart } from '../fakes/maker/telemetry';
import { CLAUDE_CLI, LOOKS, SYS_PY, connectOwnKey, frameworkFaultTurn, launchRoad, readyEngineHome, roadPage, roadSuite, servePython, windowOf } from '../helpers/app-road';
import { realStrings } from '../helpers/real-strings';

const ready = fs.existsSync(CLAUDE_CLI) && spawnSync(SYS_PY, ['-c', 'import numpy, pandas, cryptography, requests, venv']).status === 0;
const SHOTS = path.join(ROOT, 'test', 'app', 'shots');
const { en: EN, zh: ZH } = realStrings();
const NAME = 'btc_fee_cross';

const road = roadSuite('quelm-err-road-', ready);

describe.skipIf(!ready)('the error report in the running app', () => {
  it('a framework failure during a turn yields the card after the turn, and Send posts it once', async () => {
    const config = path.join(road.dir, 'config');
    const home = path.join(config, 'home');
    const user = path.join(road.dir, 'user');
    fs.mkdirSync(user, { recursive: true });
    const ws = readyEngineHome(home, { cli: true });
    const kl = await servePython(path.join(ROOT, 'test', 'fakes', 'fake_klines.py'), [], road.cleanup);
    const fp = await startFakeProvider({ sse: agentStream([{ text: 'Nothing more to do.' }], 'msg_x') }, { messagesOnly: true });
    const api = await startFakeMakerApi();
    road.cleanup.push(() => fp.close(), () => api.close());
    const reports = errorReportPart(api);
    api.mount(reports.part);
    api.mount(telemetryPart(api).part);
    frameworkFaultTurn(fp, ws, NAME);

    const app = launchRoad(road, { user, config, home }, {
      XDG_CACHE_HOME: path.join(config, 'cache'),
      QUELM_DEEPSEEK_BASE: fp.origin,
      QUELM_KLINE_BASE: kl,
      QUELM_API_BASE: api.base,
      QUELM_WEB_BASE: api.base,
      QUELM_TELEMETRY: '1',
      QUELM_ERR_REPORT_OS: 'darwin',
    });
    const mainLog = (): string => readOrEmpty(path.join(userDataDir(config, false), 'logs', 'main.log'));
    const w = windowOf(app.child);
    const t = roadPage(w, SHOTS, 'err-');
    const { page, q, txt, shown, setLook, snap } = t;
    const log = path.join(ws, 'state', 'error_reports.jsonl');

    let failed = true;
    try {
      await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000);
      await connectOwnKey(w, 'sk-e2e-user-key');
      await until(async () => q<boolean>(`document.activeElement === document.getElementById('ta')`), 30_000, { what: 'the composer focused' });
      await w.cdp('Input.insertText', { text: 'Write a BTC moving-average crossover on 1h and backtest it' });
      await w.main(`__driven.BrowserWindow.getAllWindows()[0].webContents.sendInputEvent({ type: 'keyDown', keyCode: 'Enter' })`);
      await w.main(`__driven.BrowserWindow.getAllWindows()[0].webContents.sendInputEvent({ type: 'keyUp', keyCode: 'Enter' })`);

      // The framework's own code failed and recorded it, with the turn's conversation.
      await until(() => readOrEmpty(log).includes('OverflowError'), 120_000, { what: 'the record in the log' });
      const rec = JSON.parse(readOrEmpty(log).trim().split('\n')[0]);
      expect(rec).toMatchObject({ source: 'py_lib', exc_type: 'OverflowError' });
      expect(rec.frames[0]).toMatchObject({ file: 'lib/workspace.py', func: 'settings' });
      expect(rec.sid).toMatch(/^desktop-/);
      await until(async () => (await q<number>('quelm.turnsState().then((s) => s.length)')) === 0, 90_000, { what: 'the turn to end' });

      // 1.5 s after the turn the card is in its conversation.
      await until(() => shown('.err-card'), 20_000, { what: 'the error card' });
      expect(await txt('.err-card .fault-text')).toBe(EN['err.card']);
      expect(await shown('.err-card .err-json')).toBe(false);
      await snap('card-closed-en-light');
      await page(`document.querySelector('.err-card .err-toggle').click(), true`);
      const text = await txt('.err-card .err-json');
      const [view] = JSON.parse(text);
      expect(view).toMatchObject({ source: 'py_lib', exc_type: 'OverflowError', os: 'mac', message: 'int too large to convert to float' });
      expect(text).not.toContain('sid');
      await snap('card-open-en-light');
      for (const [lang, theme] of LOOKS) {
        await setLook(lang, theme);
        expect(await txt('.err-card .err-toggle')).toBe((lang === 'en' ? EN : ZH)['err.hide']);
        await snap(`card-open-${lang}-${theme}`);
        await page(`document.querySelector('.err-card .err-toggle').click(), true`);
        await snap(`card-closed-${lang}-${theme}`);
        await page(`document.querySelector('.err-card .err-toggle').click(), true`);
      }
      await setLook('en', 'light');

      // Send posts the batch once, with consent "once" and the message the user saw.
      await page(`[...document.querySelectorAll('.err-card button')].find((b) => b.textContent === ${JSON.stringify(EN['err.send'])}).click(), true`);
      await until(async () => (await txt('.err-card .fault-text')) === EN['err.sent'], 10_000, { what: 'Sent.' });
      await snap('card-sent-en-light');
      expect(reports.state.bodies).toHaveLength(1);
      expect(reportShapeOk(reports.state.bodies[0])).toBe(true);
      expect(reports.state.bodies[0]).toMatchObject({ consent: 'once', os: 'mac', exc_type: 'OverflowError' });
      expect(readOrEmpty(log)).toBe('');

      // The Privacy pane's control, in both languages and themes.
      await page(`document.getElementById('ws-conn').click(), true`);
      await until(() => shown('#side-menu'), 10_000, { what: 'the account menu' });
      await page(`document.querySelector('#side-menu [data-am="settings"]').click(), true`);
      await until(() => shown('#set-scrim'), 10_000, { what: 'the settings' });
      await page(`document.getElementById('set-cat-priv').click(), true`);
      await until(() => shown('#err-priv [role=radiogroup]'), 10_000, { what: 'the error-report control' });
      expect(await q<string>(`document.querySelector('#err-priv [aria-checked=true]').dataset.errMode`)).toBe('ask');
      await page(`document.getElementById('err-priv').scrollIntoView({ block: 'center' }), true`);
      for (const [lang, theme] of LOOKS) {
        await setLook(lang, theme);
        await until(async () => (await txt('#err-priv .set-label')) === (lang === 'en' ? EN : ZH)['err.priv.h'], 10_000, { what: 'the control in its language' });
        await page(`document.getElementById('err-priv').scrollIntoView({ block: 'center' }), true`);
        await snap(`privacy-${lang}-${theme}`);
      }
      await setLook('en', 'light');
      await quitApp(app.child);
      failed = false;
    } finally {
      if (failed) console.error(mainLog().slice(-4000), app.stderr().slice(-4000));
    }
  }, 300_000);
});
