// Phone chat in the built application, as a new user walks it: an own key in the connect view
// (the real Claude Code CLI against the scripted fake model), a sign-in to the account on the
// fake maker API, phone chat switched on through its channel; the phone of the fake relay
// service sends a message, the turn runs in its conversation on this computer, confined like
// every turn, and the reply arrives at the service chunk by chunk; a halt from the phone pauses
// the local trading daemon. No token, app secret or masking value reaches the log, relay.json or
// a page answer. Screenshots of the phone conversation's chat tab go to test/app/shots/, in
// English and in Chinese.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, quitApp, readOrEmpty, userDataDir } from '../helpers/app-build';
import { CLAUDE_CLI, SYS_PY, connectOwnKey, launchRoad, readyEngineHome, roadSuite, userKey, windowOf, windowShot, roadBrowser } from '../helpers/app-road';
import { until } from '../helpers/wait';
import { agentStream, startFakeProvider } from '../fakes/fake-provider';
import { startFakeMakerApi } from '../fakes/fake-maker-api';
import { relayPart } from '../fakes/maker/relay';

const ready = fs.existsSync(CLAUDE_CLI) && spawnSync(SYS_PY, ['-c', 'import numpy, pandas, cryptography, requests, venv']).status === 0;
const SHOTS = path.join(ROOT, 'test', 'app', 'shots');
const road = roadSuite('quelm-phone-road-', ready);
const SID = 'desktop-mphone01';
const REPLY = 'Your BTC strategy is flat right now; the next signal comes at the 4h close.';
const ENV_SECRET = 'sk-live-' + 'P9x'.repeat(8);


describe.skipIf(!ready)('phone chat in the running app', () => {
  it('a phone message runs as a turn of its conversation, its reply streams to the service, and a halt pauses trading', async () => {
    const api = await startFakeMakerApi();
    road.cleanup.push(() => api.close());
    const relay = relayPart(api);
    const fp = await startFakeProvider({ sse: agentStream([{ text: 'Nothing more to do.' }], 'msg_x') }, { messagesOnly: true });
    road.cleanup.push(() => fp.close());

    const dir = road.dir;
    const config = path.join(dir, 'config');
    const home = path.join(config, 'home');
    const user = path.join(dir, 'user');
    fs.mkdirSync(user, { recursive: true });
    const sysBrowser = roadBrowser(dir);
    const ws = readyEngineHome(home, { cli: true });
    // A secret of the user's in the workspace: it must never reach the phone or a log.
    fs.writeFileSync(path.join(ws, '.env'), `BINANCE_API_SECRET=${ENV_SECRET}\n`);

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
    const answers: string[] = [];
    const ask = async <T>(code: string): Promise<T> => {
      const v = await w.q<T>(code);
      answers.push(JSON.stringify(v));
      return v;
    };
    try {
      await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000, { what: 'the main window' });
      await connectOwnKey(w, 'sk-e2e-user-key');

      // The account: a sign-in on the fake maker API (the own key stays the AI connection).
      const signed = await ask<{ ok: boolean; phoneOff: boolean }>(`quelm.startOAuth('en')`);
      expect(signed).toEqual({ ok: true, phoneOff: false });
      await until(async () => (await ask<{ visible: boolean; signedIn: boolean } | null>('quelm.relayState()'))?.visible === true, 20_000, { what: 'the platform flag' });

      // Phone chat on, on a press of the user's: the service records this computer and the long poll begins.
      await userKey(w);
      const on = await ask<{ ok: boolean; state: { on: boolean } }>('quelm.relaySet(true)');
      expect(on).toMatchObject({ ok: true, state: { on: true } });
      await until(() => relay.state.callsOf('poll').length > 0, 20_000, { what: 'the first poll' });
      expect(fs.readFileSync(path.join(dataDir, 'relay.json'), 'utf8')).toContain('"on":true');

      // The phone asks; the scripted model answers in pieces.
      fp.queue.push({ sse: agentStream([{ text: REPLY }], 'msg_p1') });
      const mid = relay.state.phone.send(SID, `How is my strategy doing? My key is ${ENV_SECRET}`);
      await until(() => relay.state.chunksOf(SID).some((c) => c.type === 'done'), 120_000, {
        what: `the phone turn's done (chunks: ${JSON.stringify(relay.state.chunksOf(SID).map((c) => c.type))}; log: ${mainLog().slice(-1500)})`,
      });
      const chunks = relay.state.chunksOf(SID);
      expect(chunks[0]).toEqual({ type: 'started', session_id: SID, message_id: mid });
      expect(chunks.every((c) => c.message_id === mid)).toBe(true);
      const texts = chunks.filter((c) => c.type === 'text').map((c) => String(c.text));
      expect(texts.length).toBeGreaterThan(1);
      expect(texts.join('')).toContain(REPLY);
      // The model saw the message with the user's secret, but nothing of it went back to the service.
      expect(JSON.stringify(chunks)).not.toContain(ENV_SECRET);
      // The turn was this computer's own: the runtime ran confined, with the phone's origin.
      expect(mainLog()).toMatch(new RegExp(`\\[turn\\] start ${SID} kind=apikey origin=mobile`));

      // The conversation opened as a tab of its own, with the phone's message marked.
      await until(async () => await w.q<boolean>(`[...document.querySelectorAll('#chat-scroll .msg.ai')].some((m) => m.textContent.includes(${JSON.stringify(REPLY.slice(0, 20))}))`)
        || await w.q<boolean>(`!!document.querySelector('.tab[data-sid=${JSON.stringify(SID)}], [data-sid=${JSON.stringify(SID)}]')`), 20_000, { what: 'the phone tab' });
      await w.page(`(document.querySelector('[data-sid=${JSON.stringify(SID)}]')?.click(), true)`);
      await until(async () => await w.q<boolean>(`!!document.querySelector('#chat-scroll .msg.you.from-phone, #chat-scroll .msg.you')`), 20_000, { what: 'the phone message in the thread' });
      await windowShot(w, SHOTS, 'phone-chat-tab-en', 400);
      await w.page(`document.getElementById('ws-conn').click(), true`);
      await w.page(`document.querySelector('#side-menu [data-am="settings"]').click(), true`);
      await until(async () => await w.q<boolean>(`!document.getElementById('set-scrim').hidden`), 10_000, { what: 'the settings' });
      await w.page(`(() => { const s = document.getElementById('set-lang'); s.value = 'zh'; s.dispatchEvent(new Event('change')); return true; })()`);
      await w.page(`document.getElementById('set-close').click(), true`);
      await until(async () => (await w.q<string>('document.documentElement.lang')).startsWith('zh'), 10_000, { what: 'the Chinese page' });
      await windowShot(w, SHOTS, 'phone-chat-tab-zh', 600);

      // A halt from the phone: the local trading daemon pauses, and the result goes back.
      await until(async () => (await w.q<{ halt?: { halted?: boolean } } | null>('quelm.tradeStatus().then((s) => s && s.report)'))?.halt !== undefined, 60_000, { what: 'the daemon report' });
      const hid = relay.state.phone.halt();
      await until(() => relay.state.chunks.some((c) => c.type === 'halt_result' && c.id === hid), 30_000, { what: 'the halt result' });
      expect(relay.state.chunks.find((c) => c.type === 'halt_result')).toEqual({ type: 'halt_result', id: hid, ok: true });
      await until(async () => (await w.q<{ halt?: { halted?: boolean } } | null>('quelm.tradeStatus().then((s) => s && s.report)'))?.halt?.halted === true, 20_000, { what: 'trading paused' });
      const events = readOrEmpty(path.join(ws, 'state', 'ui_events.jsonl')).trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
      expect(events.at(-1)).toMatchObject({ type: 'halt', by: 'phone' });

      // Nothing secret anywhere the user or support could read.
      await ask('quelm.relayState()');
      const secrets = [...api.live.keys(), ...[...api.live.values()].map((a) => a.appSecret), ENV_SECRET, 'sk-e2e-user-key'];
      const haystack = [mainLog(), readOrEmpty(path.join(dataDir, 'relay.json')), ...answers].join('\n');
      for (const s of secrets) expect(haystack.includes(s), 'a secret in the log, relay.json or a page answer').toBe(false);
    } finally {
      await quitApp(app.child);
    }
  }, 300_000);
});
