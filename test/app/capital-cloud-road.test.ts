// Capital for the cloud machine in the built application, signed in to the fake maker API whose
// machine runs our own trading daemon with the brokers' cloud side: the machine's runtime opens
// the envelopes with its one-time keys and hands the ID, the password and the steps to the
// daemon. With that side off (a runtime that does not know the onboarding commands) the saved
// credentials are handed to the agent; with it on, the form and the upload answer as the machine
// does: no acknowledgement (the outcome unknown), the key-change gate, a refusal, an expired key.
// No typed value stays in the page, the log or the user-data folder. QUELM_E2E_SHOTS=<folder>
// keeps the screenshots.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { quitApp, readOrEmpty, userDataDir } from '../helpers/app-build';
import { SYS_PY, connectOwnKey, launchRoad, readyEngineHome, roadSuite, windowOf, windowShot } from '../helpers/app-road';
import { realStrings } from '../helpers/real-strings';
import { until } from '../helpers/wait';
import { filesHolding } from '../helpers/files';
import { startFakeMakerApi } from '../fakes/fake-maker-api';
import { mountCloud } from '../fakes/maker/cloud';
import { BROKER_COMMANDS, mountCloudBrokers } from '../fakes/maker/cloud-brokers';
import { agentStream, startFakeProvider } from '../fakes/fake-provider';

const ready = spawnSync(SYS_PY, ['-c', 'import numpy, pandas, cryptography, venv']).status === 0;
const SHOTS = process.env.QUELM_E2E_SHOTS ?? '';
const EN = realStrings().en;
const ZH = realStrings().zh;
const ID = 'A123456789';
const PW = 'Cloud-trade-5150';
const PPW = 'Export-pfx-8642';
const CERT = 'certificate bytes of the holder';

// The system browser: fetches the consent page and follows its redirect to the app's callback.
const BROWSER = `
const first = await fetch(process.argv[2], { redirect: 'manual' });
const loc = first.headers.get('location');
if (loc) await fetch(loc, { redirect: 'manual' });
`;

const road = roadSuite('quelm-capital-cloud-', ready);

describe.skipIf(!ready)('Capital for the cloud machine in the running app', () => {
  it('hands off to the agent while the machine lacks the steps; then the form and the upload answer as the machine does', async () => {
    const api = await startFakeMakerApi();
    road.cleanup.push(() => api.close());
    const cloud = mountCloud(api);
    road.cleanup.push(() => cloud.machine.close());
    const brokers = mountCloudBrokers(cloud);
    await cloud.machine.boot({ strategies: {} });
    await until(() => cloud.machine.host!.status().alive, 15_000, { what: 'the machine\'s daemon' });
    cloud.machine.osType = 'windows';
    cloud.machine.state = 'running';

    const home = path.join(road.dir, 'home');
    const config = path.join(road.dir, 'config');
    const user = path.join(road.dir, 'user');
    const bin = path.join(road.dir, 'bin');
    fs.mkdirSync(user, { recursive: true });
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(user, `${ID}.pfx`), CERT);
    fs.writeFileSync(path.join(road.dir, 'browser.mjs'), BROWSER);
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nexec "${process.execPath}" "${path.join(road.dir, 'browser.mjs')}" "$1"\n`, { mode: 0o755 });
    readyEngineHome(home);
    const fp = await startFakeProvider({ sse: agentStream([{ text: 'ok' }], 'msg_x') }, { messagesOnly: true });
    road.cleanup.push(() => fp.close());

    const app = launchRoad(road, { user, config, home }, {
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      QUELM_API_BASE: api.base,
      QUELM_WEB_BASE: api.base,
      QUELM_DEEPSEEK_BASE: fp.origin,
      QUELM_KLINE_BASE: 'http://127.0.0.1:7',
    });
    const w = windowOf(app.child);
    const userData = userDataDir(config, false);
    const mainLog = (): string => readOrEmpty(path.join(userData, 'logs', 'main.log'));
    const shot = (name: string): Promise<void> => windowShot(w, SHOTS, name, 400);
    const click = (id: string) => w.page(`document.getElementById(${JSON.stringify(id)}).click(), true`);
    const shown = (id: string) => w.q<boolean>(`(() => { const e = document.getElementById(${JSON.stringify(id)}); return !!e && !e.hidden && e.offsetParent !== null; })()`);
    const txt = (sel: string) => w.q<string>(`(document.querySelector(${JSON.stringify(sel)})?.innerText ?? '').trim()`);
    /** Types as the keyboard gives text, into the field `id`. */
    const type = async (id: string, text: string): Promise<void> => {
      await w.page(`(() => { const f = document.getElementById(${JSON.stringify(id)}); f.focus(); f.select(); return true; })()`);
      await w.cdp('Input.insertText', { text });
    };
    const key = async (keyCode: string): Promise<void> => {
      for (const t of ['keyDown', 'keyUp']) await w.main(`__driven.BrowserWindow.getAllWindows()[0].webContents.sendInputEvent({ type: '${t}', keyCode: '${keyCode}' })`);
    };
    const msg = () => txt('#cx-body .cap-msg');
    const openCapital = async (): Promise<void> => {
      await until(() => shown('tr-connect'), 30_000, { what: 'the cloud connect button' });
      await click('tr-connect');
      await until(() => shown('cx-tile-capital'), 10_000, { what: 'the Capital tile' });
      await click('cx-tile-capital');
      await until(() => shown('cap-id'), 10_000, { what: 'the Capital form' });
      expect(await txt('#cx-env')).toBe(EN['env.cloud']);
    };
    const closeDialog = async (): Promise<void> => {
      await click('cx-cancel');
      await until(async () => w.q<boolean>(`document.getElementById('cx-scrim').hidden`), 10_000, { what: 'the dialog closed' });
    };
    const fillForm = async (): Promise<void> => {
      await type('cap-id', ID.toLowerCase());
      await type('cap-pw', PW);
      expect(await w.q<string>(`document.getElementById('cap-id').value`)).toBe(ID);
      await until(async () => (await w.q<string>(`document.getElementById('cx-go').getAttribute('aria-disabled')`)) === 'false', 5_000, { what: 'Start Setup enabled' });
    };
    const secretsIn = async (): Promise<string[]> => {
      const hay = await w.q<string>(`[document.documentElement.outerHTML, ...Array.from(document.querySelectorAll('input')).map((i) => i.value), JSON.stringify(Object.entries(localStorage)), JSON.stringify(Object.entries(sessionStorage))].join('\\n')`);
      return [PW, PPW, ID].filter((s) => hay.includes(s));
    };

    try {
      await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000);
      await connectOwnKey(w, 'sk-e2e-user-key');
      expect(await w.page(`quelm.startOAuth('en', 'quelm')`)).toMatchObject({ ok: true });
      await until(() => api.hits('/oauth/desktop/cloud/state').length > 0, 10_000, { what: 'the read after the sign-in' });
      await click('env-cloud');
      await until(() => shown('tr-nav'), 15_000, { what: 'the trading link' });
      await click('tr-nav');
      await until(async () => w.q<boolean>(`!document.getElementById('tr').hidden`), 30_000, { what: 'the cloud trading page' });

      // A machine whose runtime knows `credentials` but none of Capital's steps.
      const steps = new Map(BROKER_COMMANDS.filter((c) => c.startsWith('capital_')).map((c) => [c, cloud.handlers.get(c)!]));
      for (const c of steps.keys()) cloud.handlers.delete(c);
      await openCapital();
      await shot('capital-road-form-en');
      await fillForm();
      await click('cx-go');
      await until(async () => (await txt('#cx-body')).includes(EN['cap.ho.saved']), 40_000, { what: 'the hand-off view' });
      expect(await txt('#cx-go')).toBe(EN['cap.ho.go']);
      // The credentials went as secrets of one `credentials` command, and the daemon holds them.
      const creds = cloud.queue.filter((q) => q.cmd === 'credentials');
      expect(creds.map((q) => [q.args, q.ack])).toEqual([[{ venue: 'capital' }, expect.objectContaining({ status: 'done', ok: true })]]);
      expect(creds[0].secrets).toBeNull();
      await shot('capital-road-handoff-en');
      expect(await secretsIn()).toEqual([]);
      await click('cx-go');
      await until(async () => w.q<boolean>(`document.getElementById('cx-scrim').hidden`), 20_000, { what: 'the dialog closed as handed off' });
      await until(async () => (await txt('#chat')).includes(EN['cap.ho.prompt'].slice(0, 60)), 20_000, { what: 'the sentence in the chat' });
      await shot('capital-road-handed-off-en');

      // The machine's runtime with the steps: the save waits for an acknowledgement that does not come.
      for (const [c, h] of steps) cloud.handlers.set(c, h);
      await openCapital();
      await fillForm();
      cloud.holdAcks = true;
      await click('cx-go');
      await until(async () => (await msg()) === EN['cap.err.credsUnknown'], 60_000, { what: 'the unknown outcome' });
      expect(await w.q<string>(`document.getElementById('cap-id').value`)).toBe(ID);
      await shot('capital-road-unknown-en');
      cloud.holdAcks = false;
      await cloud.idle();

      // The key-change gate: the code step, then the code; the setup step is refused as busy.
      cloud.keyGate = { code: '246810', until: '2030-12-31T00:00:00Z', sent: true, reason: null };
      brokers.refuse.set('capital_setup', 'ValueError: BUSY: another onboarding step runs');
      await click('cx-go');
      await until(() => shown('cx-kc'), 30_000, { what: 'the code step' });
      expect(await txt('#cx-title')).toBe(EN['cx.kc.title']);
      await shot('capital-road-code-en');
      await type('cx-kc', '246810');
      await click('cx-go');
      await until(async () => (await msg()) === EN['cap.err.busy'], 60_000, { what: 'the refused setup' });
      expect(await w.q<boolean>(`!!document.querySelector('#cx-body .cap-steps')`)).toBe(true);
      expect(await w.q<boolean>(`document.querySelector('#cx-body .cap-msg .cap-err').classList.contains('calm')`)).toBe(true);
      await shot('capital-road-busy-en');

      // The runtime reports the components installed: the import block, an expired key twice, then the upload.
      cloud.machine.sections = { capital_connect: { setup: { status: 'ok', at: Math.floor(Date.now() / 1000) }, updated_at: Math.floor(Date.now() / 1000), vault: true } };
      await until(() => shown('cap-opt-pfx'), 30_000, { what: 'the choice of a certificate' });
      await click('cap-opt-pfx');
      await until(() => shown('cap-pick'), 5_000, { what: 'the import block' });
      await click('cap-pick');
      // The page-drawn file box opens in the home folder; the file's name typed, then Enter.
      await new Promise((r) => setTimeout(r, 1500));
      await shot('capital-road-filebox-en');
      await w.cdp('Input.insertText', { text: `${ID}.pfx` });
      await key('Enter');
      await until(async () => (await txt('#cx-body .cap-chip')) === `${ID}.pfx`, 20_000, { what: 'the picked file' });
      await type('cap-ppw', PPW);
      await until(async () => (await w.q<string>(`document.getElementById('cap-upload').getAttribute('aria-disabled')`)) === 'false', 10_000, { what: 'Upload and Import enabled' });
      brokers.expire = 2;
      await click('cap-upload');
      await until(async () => (await msg()) === EN['cap.pfx.errKey'], 60_000, { what: 'the expired key' });
      expect(await w.q<string>(`document.getElementById('cap-ppw').value`)).toBe(PPW);
      await w.page(`document.querySelector('#cx-body .cap-msg').scrollIntoView({ block: 'end' }), true`);
      await shot('capital-road-pfx-expired-en');
      await click('cap-upload');
      await until(async () => (await txt('#cx-body .cap-steps')).includes(EN['cap.pfx.importing']), 60_000, { what: 'the import running' });
      expect(brokers.envelopes.map((e) => [e.broker, e.opened])).toEqual([['capital', false], ['capital', false], ['capital', true]]);
      expect(brokers.envelopes.at(-1)!.fields).toEqual(['pfx', 'password']);
      expect(brokers.keys.size).toBe(0);
      await shot('capital-road-importing-en');
      await w.page(`document.querySelector('#cn-lang [data-lang="zh"]')?.click(), true`);
      await until(async () => (await txt('#cx-title')) === ZH['cap.title'], 15_000, { what: 'the Chinese dialog' });
      await shot('capital-road-importing-zh');

      // No typed value anywhere: the page, the main log, the user-data folder, what the service queued.
      expect(await secretsIn()).toEqual([]);
      expect([PW, PPW, ID].filter((s) => mainLog().includes(s))).toEqual([]);
      expect(filesHolding(userData, [PW, PPW, CERT])).toEqual([]);
      const queued = JSON.stringify(cloud.queue.map((q) => [q.args, q.secrets]));
      expect([PW, PPW, Buffer.from(CERT).toString('base64')].filter((s) => queued.includes(s))).toEqual([]);
      await closeDialog();
    } finally {
      await quitApp(app.child);
    }
  }, 300_000);
});
