// The phone's history and pairing in the built application, as a new user walks it: an own key
// in the connect view, a sign-in to the account on the fake maker API, and the sidebar's
// phone-app prompt offered to an account that never paired a phone (screenshots of the icon and
// its popover in English and Chinese, light and dark, go to test/app/shots/). Phone chat is
// switched on through its channel and the recent chats reach the fake relay service (a month-old
// one does not); a phone pairs, the new-phone notice is pushed, and the prompt gives way.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ROOT, quitApp, readOrEmpty, userDataDir } from '../helpers/app-build';
import { CLAUDE_CLI, SYS_PY, connectOwnKey, launchRoad, readyEngineHome, roadSuite, userKey, windowOf, windowShot, roadBrowser } from '../helpers/app-road';
import { until } from '../helpers/wait';
import { agentStream, startFakeProvider } from '../fakes/fake-provider';
import { startFakeMakerApi } from '../fakes/fake-maker-api';
import { relayPart } from '../fakes/maker/relay';
import { viewPart } from '../fakes/maker/mobile-view';

type Db = { exec(sql: string): unknown; prepare(sql: string): { run(...a: unknown[]): unknown }; close(): void };
const Database = createRequire(import.meta.url)('better-sqlite3') as new (f: string) => Db;
const ready = fs.existsSync(CLAUDE_CLI) && spawnSync(SYS_PY, ['-c', 'import numpy, pandas, cryptography, requests, venv']).status === 0;
const SHOTS = path.join(ROOT, 'test', 'app', 'shots');
const road = roadSuite('quelm-phone-history-road-', ready);


function seedChats(base: string): void {
  fs.mkdirSync(path.join(base, 'state'), { recursive: true });
  const db = new Database(path.join(base, 'state', 'session.db'));
  db.exec('CREATE TABLE IF NOT EXISTS turns (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT, role TEXT, content TEXT, created_at REAL)');
  db.exec('CREATE TABLE IF NOT EXISTS session_meta (session_id TEXT PRIMARY KEY)');
  const put = db.prepare('INSERT INTO turns (session_id, role, content, created_at) VALUES (?, ?, ?, ?)');
  const now = Date.now() / 1000;
  put.run('desktop-recent01', 'user', 'Backtest a 20-day breakout on 2330', now - 2 * 86_400);
  put.run('desktop-recent01', 'assistant', 'Done: 14.2% a year. <quelm-card:backtest-result/>', now - 2 * 86_400 + 30);
  put.run('desktop-old00001', 'user', 'An old question', now - 31 * 86_400);
  db.close();
}

describe.skipIf(!ready)('phone history and pairing in the running app', () => {
  it('offers the phone app, uploads the recent chats once phone chat is on, and announces a new phone', async () => {
    const api = await startFakeMakerApi();
    road.cleanup.push(() => api.close());
    const relay = relayPart(api);
    viewPart(api);
    relay.state.pairedEver = false;
    const fp = await startFakeProvider({ sse: agentStream([{ text: 'Nothing more to do.' }], 'msg_x') }, { messagesOnly: true });
    road.cleanup.push(() => fp.close());

    const dir = road.dir;
    const config = path.join(dir, 'config');
    const home = path.join(config, 'home');
    const user = path.join(dir, 'user');
    fs.mkdirSync(user, { recursive: true });
    const sysBrowser = roadBrowser(dir);
    readyEngineHome(home, { cli: true });
    // The transcript lives in the app's home folder, beside the workspace.
    seedChats(home);

    const app = launchRoad(road, { user, config, home }, {
      ...sysBrowser.env,
      SHELL: '/bin/sh',
      XDG_CACHE_HOME: path.join(config, 'cache'),
      QUELM_API_BASE: api.base,
      QUELM_WEB_BASE: api.base,
      QUELM_DEEPSEEK_BASE: fp.origin,
    });
    const w = windowOf(app.child);
    const dataDir = userDataDir(config, false);
    const mainLog = (): string => readOrEmpty(path.join(dataDir, 'logs', 'main.log'));
    const pill = (): Promise<boolean> => w.q<boolean>(`!document.getElementById('ph-pill').hidden`);
    try {
      await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000, { what: 'the main window' });
      await connectOwnKey(w, 'sk-e2e-user-key');
      const signed = await w.q<{ ok: boolean }>(`quelm.startOAuth('en')`);
      expect(signed).toMatchObject({ ok: true });
      await until(async () => (await w.q<{ visible: boolean } | null>('quelm.relayState()'))?.visible === true, 30_000, { what: 'the platform flag' });

      // The prompt: a signed-in account that never paired a phone.
      await until(async () => {
        await w.page(`(window.__relayAgain = quelm.relayState(), true)`);
        return pill();
      }, 30_000, { what: 'the phone icon' });
      for (const [lang, theme] of [['en', 'light'], ['zh', 'dark']] as const) {
        await w.page(`(() => { const s = document.getElementById('set-lang'); if (s) { s.value = ${JSON.stringify(lang)}; s.dispatchEvent(new Event('change')); } return true; })()`);
        await w.q(`quelm.themeSet(${JSON.stringify(theme)})`).catch(() => null);
        await w.page(`(document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)}), true)`);
        await windowShot(w, SHOTS, `phone-prompt-${lang}-${theme}`, 400);
        await w.page(`(document.getElementById('ph-pill').click(), true)`);
        await until(async () => await w.q<boolean>(`!document.getElementById('ph-pop').hidden`), 10_000, { what: 'the popover' });
        await windowShot(w, SHOTS, `phone-prompt-pop-${lang}-${theme}`, 400);
        await w.page(`(document.getElementById('ph-pill').click(), true)`);
      }

      // Phone chat on through its channel, on a press of the user's: the recent chats go up, the month-old one does not.
      await userKey(w);
      const on = await w.q<{ ok: boolean }>('quelm.relaySet(true)');
      expect(on).toMatchObject({ ok: true });
      await until(() => relay.state.history.has('desktop-recent01'), 30_000, { what: 'the upload' }).catch((e: Error) => {
        throw new Error(`${e.message}; relay calls: ${relay.state.calls.map((c) => c.endpoint).join(',')}; log: ${mainLog().slice(-1500)}`);
      });
      const turns = [...relay.state.history.get('desktop-recent01')!.turns.values()];
      expect(turns.map((t) => t.role)).toEqual(['user', 'assistant']);
      expect(turns[1].content).toBe('Done: 14.2% a year. ');
      expect(relay.state.history.get('desktop-recent01')!.title).toBe('Backtest a 20-day breakout on 2330');
      expect(relay.state.history.has('desktop-old00001')).toBe(false);
      await until(async () => (await w.q<{ sync: { synced: boolean } }>('quelm.relayState()')).sync.synced === true, 20_000, { what: 'synced' });

      // A phone pairs: the next flag read brings the notice, and the prompt gives way for good.
      relay.state.phones = [{ device_id: 'phone-road-01', platform: 'ios', label: 'iPhone' }];
      relay.state.pairedEver = true;
      relay.state.pairedNotice = { device_id: 'phone-road-01', label: 'iPhone', platform: 'ios', paired_at: Date.now() / 1000, more: 0 };
      await until(async () => (await w.q<{ notice: { device: string } | null }>('quelm.relayState()')).notice?.device === 'phone-road-01', 150_000, { what: 'the new-phone notice' });
      await until(async () => !(await pill()), 20_000, { what: 'the prompt giving way' });
      await windowShot(w, SHOTS, 'phone-prompt-gone', 300);
    } finally {
      await quitApp(app.child);
    }
  }, 400_000);
});
