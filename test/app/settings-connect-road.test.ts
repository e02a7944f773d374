// Settings as a signed-in user meets them in the built application: the cloud row of About with
// a machine one version behind, its update question with the machine's place, money and venue
// above the buttons (cancelled: nothing is sent), and the Connect pane, in both languages and
// themes; then a phone pairs while phone chat is off, the pairing question asks, Turn On switches
// phone chat on at the fake relay service, and the pane lists the phone; off and on again with the
// pane's own switch, a second pairing declined with Not Now in between. Last, the machine takes the
// update directly: pressed from an earlier conversation, the row says Updating…, and the machine's
// finished record becomes a line in that conversation, repainted in Chinese with its button working.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { quitApp, readOrEmpty, userDataDir } from '../helpers/app-build';
import { SYS_PY, connectOwnKey, launchRoad, readyEngineHome, roadSuite, userKey, windowOf, windowShot, type Window, elementShot, idShown, openSettings, roadBrowser } from '../helpers/app-road';
import { reportOf } from '../helpers/trading-report';
import { realStrings } from '../helpers/real-strings';
import { until } from '../helpers/wait';
import { startFakeMakerApi } from '../fakes/fake-maker-api';
import { mountCloud } from '../fakes/maker/cloud';
import { viewPart } from '../fakes/maker/mobile-view';
import { relayPart } from '../fakes/maker/relay';
import { agentStream, startFakeProvider } from '../fakes/fake-provider';

type Db = { exec(sql: string): unknown; prepare(sql: string): { run(...a: unknown[]): unknown }; close(): void };
const Database = createRequire(import.meta.url)('better-sqlite3') as new (f: string) => Db;

/** One earlier conversation in the home's transcript, for the update to be pressed from. */
function seedChat(home: string, sid: string): void {
  fs.mkdirSync(path.join(home, 'state'), { recursive: true });
  const db = new Database(path.join(home, 'state', 'session.db'));
  db.exec('CREATE TABLE IF NOT EXISTS turns (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT, role TEXT, content TEXT, created_at REAL)');
  db.exec('CREATE TABLE IF NOT EXISTS session_meta (session_id TEXT PRIMARY KEY)');
  const put = db.prepare('INSERT INTO turns (session_id, role, content, created_at) VALUES (?, ?, ?, ?)');
  const now = Date.now() / 1000;
  put.run(sid, 'user', 'Is the cloud machine up to date?', now - 3600);
  put.run(sid, 'assistant', 'It is one version behind: 2026.12.1, the latest is 2026.12.2.', now - 3590);
  db.close();
}

const ready = spawnSync(SYS_PY, ['-c', 'import numpy, pandas, cryptography, venv']).status === 0;
const SHOTS = process.env.QUELM_SHOTS ?? process.env.QUELM_E2E_SHOTS ?? '';
const EN = realStrings().en;
const ZH = realStrings().zh;


const road = roadSuite('quelm-settings-connect-', ready);

/** A screenshot of one element of the window (with a margin), when shots are asked for. */
const shot = (w: Window, name: string, sel: string, settle = 300): Promise<void> => elementShot(w, SHOTS, name, sel, settle);

const shown = idShown;
const text = (w: Window, id: string) => w.q<string>(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ''`);

async function category(w: Window, c: string): Promise<void> {
  await until(() => shown(w, `set-cat-${c}`), 20_000, { what: `the ${c} category` });
  await w.page(`document.getElementById('set-cat-${c}').click(), true`);
  await until(() => w.q<boolean>(`!document.querySelector('#set-body > [data-set-cat="${c}"]').hidden`), 10_000, { what: `the ${c} pane` });
}

async function look(w: Window, lang: 'en' | 'zh', theme: 'light' | 'dark'): Promise<void> {
  await openSettings(w);
  await category(w, 'display');
  await w.page(`(() => { const s = document.getElementById('set-lang'); s.value = ${JSON.stringify(lang)}; s.dispatchEvent(new Event('change')); return true; })()`);
  await until(async () => (await w.q<string>('document.documentElement.lang')).startsWith(lang), 10_000, { what: `the ${lang} page` });
  await w.cdp('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: theme }] });
  await until(async () => (await w.q<string>('document.documentElement.dataset.theme')) === theme, 10_000, { what: `the ${theme} theme` });
}

describe.skipIf(!ready)('settings of a signed-in user in the running app', () => {
  it('shows the cloud row and its question, the Connect pane, and a phone pairing that turns phone chat on', async () => {
    const api = await startFakeMakerApi();
    road.cleanup.push(() => api.close());
    const relay = relayPart(api);
    viewPart(api);
    const cloud = mountCloud(api);
    road.cleanup.push(() => cloud.machine.close());
    // The machine runs, trades on OKX and is one framework version behind.
    cloud.machine.state = 'running';
    cloud.machine.fresh = true;
    cloud.machine.report = reportOf({ venues: ['okx'], cloud: true }) as never;
    cloud.configVersion = '2026.12.1';
    cloud.latestConfigVersion = '2026.12.2';
    const fp = await startFakeProvider({ sse: agentStream([{ text: 'ok' }], 'msg_x') }, { messagesOnly: true });
    road.cleanup.push(() => fp.close());

    const home = path.join(road.dir, 'home');
    const config = path.join(road.dir, 'config');
    const user = path.join(road.dir, 'user');
    const browser = roadBrowser(road.dir);
    fs.mkdirSync(user, { recursive: true });
    readyEngineHome(home);
    const SID = 'desktop-cloudupd1';
    seedChat(home, SID);
    const app = launchRoad(road, { user, config, home }, {
      ...browser.env,
      QUELM_API_BASE: api.base,
      QUELM_WEB_BASE: api.base,
      QUELM_DEEPSEEK_BASE: fp.origin,
      QUELM_KLINE_BASE: 'http://127.0.0.1:7',
    });
    const w = windowOf(app.child);
    const mainLog = (): string => readOrEmpty(path.join(userDataDir(config, false), 'logs', 'main.log'));
    try {
      await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000, { what: 'the main window' });
      await connectOwnKey(w, 'sk-e2e-user-key');
      expect(await w.page(`quelm.startOAuth('en', 'quelm')`)).toMatchObject({ ok: true });
      await until(async () => (await w.q<{ visible: boolean; signedIn: boolean } | null>('quelm.relayState()'))?.signedIn === true, 30_000, { what: 'signed in' });

      for (const [lang, theme] of [['en', 'light'], ['zh', 'dark']] as const) {
        const S = lang === 'en' ? EN : ZH;
        await look(w, lang, theme);
        // About: the machine lags one version; the button asks first.
        const lagging = `${S['up.row.cloud'].replace('{cv}', '2026.12.1')}`;
        await until(async () => (await text(w, 'set-upc-line')).startsWith(lagging) && (await text(w, 'set-upc-line')).includes('2026.12.2'), 30_000, { what: 'the cloud row' });
        await shot(w, `app-cloud-row-${lang}-${theme}`, '#set-about');
        await w.page(`document.getElementById('set-upc-btn').click(), true`);
        await until(() => shown(w, 'del-scrim'), 15_000, { what: 'the cloud update question' });
        expect(await text(w, 'del-title')).toContain(S['up.cf.title']);
        expect(await text(w, 'del-where')).toBe(`${S['env.cloud']} · ${S['tr.mode.real']} · OKX`);
        expect(await w.q<string>('document.activeElement && document.activeElement.id')).toBe('del-cancel');
        await shot(w, `app-cloud-question-${lang}-${theme}`, '#del-modal');
        await w.page(`document.getElementById('del-cancel').click(), true`);
        await until(async () => !(await shown(w, 'del-scrim')), 10_000, { what: 'the question closed' });
        // The Connect pane: both features offered, phone chat off, no phone yet.
        await category(w, 'connect');
        await until(() => w.q<boolean>(`!!document.getElementById('ph-sw') && !!document.getElementById('mv-sw')`), 15_000, { what: 'the Connect switches' });
        expect(await w.q<string>(`document.getElementById('ph-sw').getAttribute('aria-checked')`)).toBe('false');
        await shot(w, `app-connect-off-${lang}-${theme}`, '#set-connect');
      }
      // Nothing was sent to the machine, no sentence to the agent.
      expect(api.hits('/oauth/desktop/cloud/command')).toHaveLength(0);
      expect(fp.requests.filter((r) => r.body.includes(EN['up.c.msg']) || r.body.includes(ZH['up.c.msg']))).toEqual([]);

      // A phone pairs while phone chat is off: the next flag read brings the pairing question.
      await look(w, 'en', 'light');
      await w.page(`document.getElementById('set-close').click(), true`);
      await until(async () => !(await shown(w, 'set-scrim')), 10_000, { what: 'the settings closed' });
      const pairedAt = Math.floor(Date.now() / 1000) - 60;
      relay.state.phones = [{ device_id: 'phone-road-02', platform: 'ios', label: 'iPhone 16', last_used_at: pairedAt }];
      relay.state.prompt = { device_id: 'phone-road-02', label: 'iPhone 16', platform: 'ios', paired_at: pairedAt };
      await w.main(`__driven.BrowserWindow.getAllWindows()[0].emit('focus'), true`);
      await until(() => shown(w, 'del-scrim'), 30_000, { what: 'the pairing question' });
      expect(await text(w, 'del-title')).toContain('iPhone 16');
      expect(await w.q<string>('document.activeElement && document.activeElement.id')).toBe('del-cancel');
      expect(await text(w, 'del-cancel')).toBe(EN['ph.ask.no']);
      await shot(w, 'app-pairing-question-en-light', '#del-modal');
      const enables = relay.state.calls.filter((c) => c.endpoint === 'enable').length;
      // Phone chat comes on only on a press of the user's: a key of theirs, then the answer.
      await userKey(w);
      await w.page(`document.getElementById('del-ok').click(), true`);
      await until(async () => (await w.q<{ on: boolean }>('quelm.relayState()')).on === true, 30_000, { what: 'phone chat on' });
      await until(async () => !(await shown(w, 'del-scrim')), 10_000, { what: 'the question closed' });
      expect(relay.state.calls.filter((c) => c.endpoint === 'enable').length).toBe(enables + 1);
      // The pane shows it on, with the phone and when it was last used.
      await openSettings(w);
      await category(w, 'connect');
      await until(async () => (await w.q<string>(`document.getElementById('ph-sw').getAttribute('aria-checked')`)) === 'true', 15_000, { what: 'the switch on' });
      await until(async () => (await text(w, 'set-connect')).includes('iPhone 16'), 15_000, { what: 'the phone in the list' });
      // The service's time is in seconds: this year's date, not one in 1970.
      const used = new Date(pairedAt * 1000);
      const two = (n: number) => String(n).padStart(2, '0');
      expect(await text(w, 'set-connect')).toContain(`${two(used.getMonth() + 1)}/${two(used.getDate())} ${two(used.getHours())}:${two(used.getMinutes())}`);
      await shot(w, 'app-connect-on-en-light', '#set-connect');
      // Off and on again with the pane's own switch, each behind its question.
      const calls = (ep: string) => relay.state.calls.filter((c) => c.endpoint === ep).length;
      const disables = calls('disable');
      await w.page(`document.getElementById('ph-sw').click(), true`);
      await until(async () => (await text(w, 'del-title')) === EN['ph.off.title'] && (await shown(w, 'del-scrim')), 10_000, { what: 'Turn off phone chat?' });
      await w.page(`document.getElementById('del-ok').click(), true`);
      await until(async () => (await w.q<string>(`document.getElementById('ph-sw').getAttribute('aria-checked')`)) === 'false', 15_000, { what: 'the switch off' });
      expect(calls('disable')).toBe(disables + 1);
      // Off, another phone pairs: the question again, in Chinese and the dark theme; Not Now declines it.
      await look(w, 'zh', 'dark');
      await w.page(`document.getElementById('set-close').click(), true`);
      await until(async () => !(await shown(w, 'set-scrim')), 10_000, { what: 'the settings closed' });
      relay.state.phones = [...relay.state.phones, { device_id: 'phone-road-03', platform: 'android', label: 'Pixel 9', last_used_at: null }];
      relay.state.prompt = { device_id: 'phone-road-03', label: 'Pixel 9', platform: 'android', paired_at: Math.floor(Date.now() / 1000) };
      // A focus reads the flag again at most every 20 s.
      await until(async () => {
        await w.main(`__driven.BrowserWindow.getAllWindows()[0].emit('focus'), true`);
        return shown(w, 'del-scrim');
      }, 45_000, { what: 'the second pairing question', every: 2000 });
      expect(await text(w, 'del-title')).toContain('Pixel 9');
      expect(await text(w, 'del-cancel')).toBe(ZH['ph.ask.no']);
      expect(await w.q<string>('document.activeElement && document.activeElement.id')).toBe('del-cancel');
      await shot(w, 'app-pairing-question-zh-dark', '#del-modal');
      await w.page(`document.getElementById('del-cancel').click(), true`);
      await until(async () => !(await shown(w, 'del-scrim')), 10_000, { what: 'the question declined' });
      expect(calls('enable')).toBe(enables + 1);
      expect(await w.q<{ on: boolean }>('quelm.relayState()')).toMatchObject({ on: false });
      await look(w, 'en', 'light');
      await category(w, 'connect');
      await w.page(`document.getElementById('ph-sw').click(), true`);
      await until(async () => (await text(w, 'del-title')) === EN['ph.cf.title'] && (await shown(w, 'del-scrim')), 10_000, { what: 'Allow phone chat?' });
      await shot(w, 'app-allow-phone-chat-en-light', '#del-modal');
      // The language changes while the question shows: it is asked again in Chinese, Turn On
      // never becoming the static "Delete" of the dialog's button, and back.
      for (const [lang, S] of [['zh', ZH], ['en', EN]] as const) {
        await w.page(`(() => { const s = document.getElementById('set-lang'); s.value = ${JSON.stringify(lang)}; s.dispatchEvent(new Event('change')); return true; })()`);
        await until(async () => (await w.q<string>('document.documentElement.lang')).startsWith(lang), 10_000, { what: `the ${lang} page` });
        expect([await text(w, 'del-title'), await text(w, 'del-ok'), await text(w, 'del-cancel')]).toEqual([S['ph.cf.title'], S['ph.cf.ok'], S['del.cancel']]);
        expect(await text(w, 'del-body')).toContain(S['ph.cf.2']);
        await shot(w, `app-allow-phone-chat-relang-${lang}`, '#del-modal');
      }
      await userKey(w);
      await w.page(`document.getElementById('del-ok').click(), true`);
      await until(async () => (await w.q<string>(`document.getElementById('ph-sw').getAttribute('aria-checked')`)) === 'true', 15_000, { what: 'the switch on again' });
      await until(async () => !(await shown(w, 'del-scrim')), 10_000, { what: 'the question closed' });
      expect(calls('enable')).toBe(enables + 2);
      expect(await w.q<{ on: boolean }>('quelm.relayState()')).toMatchObject({ on: true });
      await look(w, 'zh', 'dark');
      await category(w, 'connect');
      await until(async () => (await text(w, 'set-connect')).includes('iPhone 16'), 15_000, { what: 'the phone in the Chinese list' });
      await shot(w, 'app-connect-on-zh-dark', '#set-connect');

      // The machine now takes the update directly: pressed from an earlier conversation, the
      // row says Updating…, and the machine's finished record becomes a line in that conversation.
      await look(w, 'en', 'light');
      await w.page(`document.getElementById('set-close').click(), true`);
      await until(async () => !(await shown(w, 'set-scrim')), 10_000, { what: 'the settings closed' });
      await w.page(`document.getElementById('cs-toggle').click(), true`);
      await until(() => w.q<boolean>(`!!document.querySelector('.cs-row[data-sid=${JSON.stringify(SID)}] .cs-main')`), 15_000, { what: 'the earlier conversation in the list' });
      await w.page(`document.querySelector('.cs-row[data-sid=${JSON.stringify(SID)}] .cs-main').click(), true`);
      await until(() => w.q<boolean>(`[...document.querySelectorAll('#chat-scroll .msg.ai')].some((m) => m.isConnected && m.getClientRects().length && m.textContent.includes('one version behind'))`), 15_000, { what: 'the conversation shown' });
      const rep = cloud.machine.report as Record<string, unknown>;
      cloud.machine.report = { ...rep, can_ws_update: true } as never;
      await openSettings(w);
      await w.page(`document.getElementById('set-upc-btn').click(), true`);
      await until(() => shown(w, 'del-scrim'), 15_000, { what: 'the cloud update question' });
      await w.page(`document.getElementById('del-ok').click(), true`);
      await until(() => api.hits('/oauth/desktop/cloud/command').some((h) => JSON.stringify(h.body ?? '').includes('workspace_update')), 15_000, { what: 'the update command' });
      await until(async () => (await text(w, 'set-upc-line')).includes(EN['up.row.applying']), 15_000, { what: 'Updating…' });
      await shot(w, 'app-cloud-row-updating-en-light', '#set-about');
      // The machine finished: two changed official files replaced, trading restarted on the new version.
      cloud.configVersion = '2026.12.2';
      cloud.machine.report = { ...rep, can_ws_update: true, workspace_update: { state: 'done', outcome: 'updated', to: '2026.12.2', restarted: true, ts: 1767096000, replaced_changed: ['lib/a.py', 'lib/b.py'], backup_dir: '.official-backup/2026.12.1-20261230T120000Z/' } } as never;
      await w.page(`document.getElementById('set-up-btn').click(), true`);
      await until(async () => (await text(w, 'set-upc-line')) === `${EN['up.row.cloud'].replace('{cv}', '2026.12.2')} · ${EN['up.row.latest']}`, 30_000, { what: 'the machine up to date' });
      await shot(w, 'app-cloud-row-done-en-light', '#set-about');
      await w.page(`document.getElementById('set-close').click(), true`);
      const sysLine = () => w.q<string>(`[...document.querySelectorAll('#chat-scroll .msg.sys')].filter((m) => m.getClientRects().length).map((m) => m.textContent).join('|')`);
      await until(async () => (await sysLine()).includes('Cloud machine updated to 2026.12.2'), 15_000, { what: 'the result line in the conversation' });
      expect(await sysLine()).toContain('2 official files you had changed were replaced');
      expect(await sysLine()).toContain('.official-backup/2026.12.1-20261230T120000Z/');
      await windowShot(w, SHOTS, 'app-cloud-result-line-en-light', 300);
      // A language change repaints the line from its keys.
      await look(w, 'zh', 'dark');
      await w.page(`document.getElementById('set-close').click(), true`);
      await until(async () => !(await sysLine()).includes('Cloud machine updated'), 10_000, { what: 'the Chinese line' });
      expect(await sysLine()).toContain('2026.12.2');
      await windowShot(w, SHOTS, 'app-cloud-result-line-zh-dark', 300);
      // Its button still works after the repaint: it asks this computer's agent to list the folder.
      await w.page(`[...document.querySelectorAll('#chat-scroll .msg.sys .up-line-btn')].find((b) => b.getClientRects().length).click(), true`);
      const asked = ZH['up.done.viewMsg'].replace('{dir}', '.official-backup/2026.12.1-20261230T120000Z/');
      await until(() => w.q<boolean>(`[...document.querySelectorAll('#chat-scroll .msg.you')].some((m) => m.getClientRects().length && m.textContent.includes(${JSON.stringify(asked)}))`), 15_000, { what: 'the listing request in the chat' });
    } finally {
      await quitApp(app.child);
    }
  }, 300_000);
});
