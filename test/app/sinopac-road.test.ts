// SinoPac on this computer in the built application, over the real trading daemon and the fake
// SinoPac broker on loopback: the form (the certificate chosen in the page-drawn file box),
// install, sign-in, the account not signed, the simulation test and its review, the start and
// the done page with the account's equity; the daemon killed and back, and the done page again
// without a new form; a key the broker no longer takes shows the wrong-key screen with Replace
// Key. Without the fake the bind shows this computer's NOT_OPEN sentence and nothing is stored.
// The daemon runs on a clock file set to a Taipei weekday morning, and the page's clock is moved
// to the same time, so both see the broker's simulation window open.
// QUELM_E2E_SHOTS=<folder> keeps the screenshots.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, quitApp, readOrEmpty, userDataDir } from '../helpers/app-build';
import { SYS_PY, connectOwnKey, launchRoad, readyEngineHome, roadSuite, servePython, windowOf, type Window, windowShot } from '../helpers/app-road';
import { brokerCerts } from '../helpers/broker-certs';
import { realStrings } from '../helpers/real-strings';
import { until } from '../helpers/wait';
import { agentStream, startFakeProvider } from '../fakes/fake-provider';

const ready = spawnSync(SYS_PY, ['-c', 'import numpy, pandas, cryptography, requests, venv']).status === 0;
const SHOTS = process.env.QUELM_E2E_SHOTS ?? '';
const EN = realStrings().en;
// Thursday 2023-06-01, 10:00 Taipei: inside the simulation window and the TAIFEX day session.
const T0 = 1685584800;
const KEY = 'SpRoadKey4kQ9zW2mX7';
const SECRET = 'SpRoadSecret8nB3vC6tY1';
const ID = 'F223344556';

const road = roadSuite('quelm-sinopac-road-', ready);

type Rec = Record<string, any>;

function helpers(w: Window, c: { child: import('node:child_process').ChildProcess }) {
  const click = (id: string) => w.page(`document.getElementById(${JSON.stringify(id)}).click(), true`);
  const shown = (id: string) => w.q<boolean>(`(() => { const e = document.getElementById(${JSON.stringify(id)}); return !!e && !e.hidden && e.offsetParent !== null; })()`);
  const txt = (sel: string) => w.q<string>(`(document.querySelector(${JSON.stringify(sel)})?.innerText ?? '').trim()`);
  const type = async (id: string, text: string): Promise<void> => {
    await w.page(`(() => { const f = document.getElementById(${JSON.stringify(id)}); f.focus(); f.select(); return true; })()`);
    await w.cdp('Input.insertText', { text });
  };
  const key = async (keyCode: string): Promise<void> => {
    for (const t of ['keyDown', 'keyUp']) await w.main(`__driven.BrowserWindow.getAllWindows()[0].webContents.sendInputEvent({ type: '${t}', keyCode: '${keyCode}' })`);
  };
  const shot = (name: string): Promise<void> => windowShot(w, SHOTS, name, 400);
  const report = async (): Promise<Rec> => ((await w.q<Rec>('quelm.tradeStatus()'))?.report ?? {}) as Rec;
  const openSinopac = async (): Promise<void> => {
    await until(() => shown('tr-nav'), 30_000, { what: 'the trading link' });
    await click('tr-nav');
    await until(async () => (await shown('tr-connect')) || (await shown('tr-tabs')), 30_000, { what: 'the trading page' });
    if (await shown('tr-connect')) await click('tr-connect');
    else {
      // A bound account reopens from its settings row (Continue or Sign In Again).
      await click('tr-tab-set');
      await until(() => shown('sp-continue'), 20_000, { what: 'the settings row’s button' });
      await click('sp-continue');
    }
    await until(async () => !(await w.q<boolean>(`document.getElementById('cx-scrim').hidden`)), 10_000, { what: 'the dialog' });
    if (await w.q<boolean>(`!!document.getElementById('cx-tile-sinopac')`)) await click('cx-tile-sinopac');
    await until(async () => (await txt('#cx-title')) === EN['sp.title'], 10_000, { what: 'the SinoPac flow' });
  };
  const closeDialog = async (): Promise<void> => {
    await w.page(`(document.getElementById('cx-cancel').hidden ? document.getElementById('cx-go') : document.getElementById('cx-cancel')).click(), true`);
    await until(async () => w.q<boolean>(`document.getElementById('cx-scrim').hidden`), 10_000, { what: 'the dialog closed' });
  };
  const fillForm = async (): Promise<void> => {
    await type('sp-api', KEY);
    await type('sp-secret', SECRET);
    await click('sp-pfx-other');
    await new Promise((r) => setTimeout(r, 1500));
    await shot('sinopac-road-filebox');
    await w.cdp('Input.insertText', { text: 'sinopac.pfx' });
    await key('Enter');
    await until(async () => (await txt('#cx-body .sp-pfx')).includes(EN['sp.pfxPicked']), 20_000, { what: 'the chosen file' });
    await type('sp-id', ID.toLowerCase());
    await until(async () => (await w.q<string>(`document.getElementById('cx-go').getAttribute('aria-disabled')`)) === 'false', 5_000, { what: 'Connect Account enabled' });
  };
  void c;
  return { click, shown, txt, type, key, shot, report, openSinopac, closeDialog, fillForm };
}

/** Moves the page's clock to the daemon's clock file time, keeping it running. */
async function pageClock(w: Window, atS: number): Promise<void> {
  await w.page(`(() => { const real = Date.now.bind(Date); const off = ${atS * 1000} - real(); Date.now = () => real() + off; return true; })()`);
}

describe.skipIf(!ready)('SinoPac on this computer over the real daemon', () => {
  it('form, install, sign-in, simulation test, start and equity; the daemon killed and back; a wrong key later', async () => {
    const home = path.join(road.dir, 'home');
    const config = path.join(road.dir, 'config');
    const user = path.join(road.dir, 'user');
    fs.mkdirSync(path.join(user, 'Downloads'), { recursive: true });
    readyEngineHome(home);
    const certs = brokerCerts(road.dir, { president: 'unused-pw', sinopac: ID });
    for (const d of [user, path.join(user, 'Downloads')]) fs.copyFileSync(certs.sinopac, path.join(d, 'sinopac.pfx'));
    const clock = path.join(road.dir, 'clock');
    let now = T0;
    fs.writeFileSync(clock, String(now));
    // The daemon's clock runs with the real one, so its waits end; the test moves it further at will.
    const tick = setInterval(() => fs.writeFileSync(clock, String(++now)), 1000);
    road.cleanup.push(() => clearInterval(tick));
    const kl = await servePython(path.join(ROOT, 'test', 'fakes', 'fake_klines.py'), ['--clock', clock], road.cleanup);
    const broker = await servePython(path.join(ROOT, 'test', 'fakes', 'brokers', 'fake_broker.py'), ['--clock', clock], road.cleanup);
    const control = (body: object) => fetch(`${broker}/_control`, { method: 'POST', body: JSON.stringify({ broker: 'sinopac', ...body }) });
    await control({ account: { api_key: KEY, secret_key: SECRET, person_id: ID, cert: certs.fp.sinopac, signed: false, account: '0012345' } });
    const fp = await startFakeProvider({ sse: agentStream([{ text: 'ok' }], 'msg_x') }, { messagesOnly: true });
    road.cleanup.push(() => fp.close());

    const app = launchRoad(road, { user, config, home }, {
      QUELM_DEEPSEEK_BASE: fp.origin,
      QUELM_KLINE_BASE: kl,
      QUELM_DAEMON_CLOCK: clock,
      QUELM_BROKER_BASES: JSON.stringify({ sinopac: broker }),
    });
    const w = windowOf(app.child);
    const h = helpers(w, app);
    const userData = userDataDir(config, false);
    const mainLog = (): string => readOrEmpty(path.join(userData, 'logs', 'main.log'));
    const secretsIn = async (): Promise<string[]> => {
      const hay = await w.q<string>(`[document.documentElement.outerHTML, ...Array.from(document.querySelectorAll('input')).map((i) => i.value), JSON.stringify(Object.entries(localStorage)), JSON.stringify(Object.entries(sessionStorage))].join('\\n')`);
      return [KEY, SECRET, ID].filter((s) => hay.includes(s));
    };
    try {
      await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000);
      await connectOwnKey(w, 'sk-e2e-user-key');
      await until(async () => Object.keys(await h.report()).length > 0, 30_000, { what: 'the first report' });
      await pageClock(w, now);
      await h.openSinopac();
      await h.fillForm();
      await h.shot('sinopac-road-form-en');
      await h.click('cx-go');
      // Install and sign-in go by themselves; the account is not signed yet.
      await until(() => h.shown('sp-sim-go'), 90_000, { what: 'the simulation row' }).catch(async (e) => {
        console.log('ROAD', await h.txt('#cx-body'), JSON.stringify((await h.report()).sinopac_connect), JSON.stringify((await h.report()).sinopac_local));
        throw e;
      });
      expect(await w.q<string>(`document.getElementById('sp-sim-go').getAttribute('aria-disabled')`)).toBe('false');
      await h.shot('sinopac-road-sim-en');
      expect(await secretsIn()).toEqual([]);
      await h.click('sp-sim-go');
      await until(async () => (await h.txt('#cx-body')).includes(EN['sp.s.simWait']), 60_000, { what: 'the review' });
      await control({ review: 'passed' });
      now += 40;
      fs.writeFileSync(clock, String(now));
      await until(async () => (await h.txt('#cx-body')).includes(EN['sp.done.lead']), 120_000, { what: 'the done page' });
      await until(async () => /\d TWD$/.test(await h.txt('#cx-body .cap-eq-v')), 120_000, { what: 'the equity' });
      await h.shot('sinopac-road-done-en');
      expect(await secretsIn()).toEqual([]);

      // The daemon killed with the dialog open: it comes back, gets the set again, and the done
      // page stands again without a new form.
      const pid = (await h.report()).daemon?.pid as number;
      expect(typeof pid).toBe('number');
      process.kill(pid, 'SIGKILL');
      await until(async () => {
        const r = await h.report();
        return r.daemon?.pid !== pid && r.sinopac_local?.needs_secrets === false && r.account?.venues?.sinopac?.ok === true;
      }, 120_000, { what: 'the daemon back with the set' });
      await until(async () => (await h.txt('#cx-body')).includes(EN['sp.done.lead']) && (await h.txt('#cx-body .cap-msg')) === '', 30_000, { what: 'the done page again' });
      expect(await w.q<boolean>(`!!document.getElementById('sp-api')`)).toBe(false);
      await h.closeDialog();

      // The broker stops taking the key: the order program's next sign-in is refused.
      await control({ account: { api_key: 'another-key', secret_key: SECRET, person_id: ID, cert: certs.fp.sinopac, signed: true, account: '0012345' } });
      const pid2 = (await h.report()).daemon?.pid as number;
      process.kill(pid2, 'SIGKILL');
      await until(async () => !!(await h.report()).sinopac_connect?.login_stop, 120_000, { what: 'the login stop' });
      await h.openSinopac();
      await until(() => h.shown('sp-fix-key'), 20_000, { what: 'Replace Key' });
      expect(await h.txt('#cx-body')).toContain(EN['sp.err.key']);
      await h.shot('sinopac-road-key-en');
      expect(await secretsIn()).toEqual([]);
      expect([KEY, SECRET, ID].filter((s) => mainLog().includes(s))).toEqual([]);
      await h.closeDialog();
    } finally {
      await quitApp(app.child);
    }
  }, 480_000);

  it('without the fake broker the bind shows this computer’s NOT_OPEN sentence and nothing is stored', async () => {
    const home = path.join(road.dir, 'home2');
    const config = path.join(road.dir, 'config2');
    const user = path.join(road.dir, 'user2');
    fs.mkdirSync(path.join(user, 'Downloads'), { recursive: true });
    readyEngineHome(home);
    const certs = brokerCerts(road.dir, { president: 'unused-pw', sinopac: ID });
    for (const d of [user, path.join(user, 'Downloads')]) fs.copyFileSync(certs.sinopac, path.join(d, 'sinopac.pfx'));
    const fp = await startFakeProvider({ sse: agentStream([{ text: 'ok' }], 'msg_x') }, { messagesOnly: true });
    road.cleanup.push(() => fp.close());
    const app = launchRoad(road, { user, config, home }, { QUELM_DEEPSEEK_BASE: fp.origin, QUELM_KLINE_BASE: 'http://127.0.0.1:7' });
    const w = windowOf(app.child);
    const h = helpers(w, app);
    const userData = userDataDir(config, false);
    try {
      await until(() => readOrEmpty(path.join(userData, 'logs', 'main.log')).includes('[boot] main window did-finish-load'), 30_000);
      await connectOwnKey(w, 'sk-e2e-user-key');
      await until(async () => Object.keys(await h.report()).length > 0, 30_000, { what: 'the first report' });
      await h.openSinopac();
      await h.fillForm();
      await h.click('cx-go');
      await until(async () => (await h.txt('#cx-body .cap-msg')) === EN['sp.err.notOpenLocal'], 60_000, { what: 'the NOT_OPEN sentence' });
      await h.shot('sinopac-road-notopen-en');
      expect(await w.q<boolean>(`!!document.getElementById('sp-api')`)).toBe(true);
      expect(await w.q<Rec>('quelm.sinopacInfo()')).toMatchObject({ saved: false });
    } finally {
      await quitApp(app.child);
    }
  }, 240_000);
});
