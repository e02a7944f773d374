// The cloud view of the trading page in the built application, signed in to the fake maker API
// whose machine runs our own trading daemon on paper with one funded strategy: nothing is asked
// of the machine while signed out; the head, the equity curve, the strategies and the orders are
// the machine's, in both languages; and nothing the cloud answered (the machine's address, its
// positions) is written to the user-data folder, the workspace or the main log.
// QUELM_E2E_SHOTS=<folder> keeps the screenshots.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { quitApp, readOrEmpty, userDataDir } from '../helpers/app-build';
import { SYS_PY, connectOwnKey, launchRoad, readyEngineHome, roadSuite, windowOf, windowShot } from '../helpers/app-road';
import { STEPS, T0 } from '../helpers/daemon-rig';
import { realStrings } from '../helpers/real-strings';
import { until } from '../helpers/wait';
import { filesHolding } from '../helpers/files';
import { startFakeMakerApi } from '../fakes/fake-maker-api';
import { mountCloud } from '../fakes/maker/cloud';
import { agentStream, startFakeProvider } from '../fakes/fake-provider';

const ready = spawnSync(SYS_PY, ['-c', 'import numpy, pandas, cryptography, venv']).status === 0;
const SHOTS = process.env.QUELM_E2E_SHOTS ?? '';
const EN = realStrings().en;
const ZH = realStrings().zh;
const IP = '203.0.113.7';

// The system browser: fetches the consent page and follows its redirect to the app's callback.
const BROWSER = `
const first = await fetch(process.argv[2], { redirect: 'manual' });
const loc = first.headers.get('location');
if (loc) await fetch(loc, { redirect: 'manual' });
`;

const road = roadSuite('quelm-cloud-view-', ready);

describe.skipIf(!ready)('the cloud view in the running app', () => {
  it('shows the machine\'s report, curve, strategies and orders in both languages, and keeps none of it', async () => {
    const api = await startFakeMakerApi();
    road.cleanup.push(() => api.close());
    const cloud = mountCloud(api);
    road.cleanup.push(() => cloud.machine.close());

    // The machine: our daemon on paper, one strategy funded and holding its position.
    const m = await cloud.machine.boot({ strategies: { s1: STEPS } });
    const mh = cloud.machine.host!;
    const steps = Object.fromEntries(Array.from({ length: 40 }, (_, k) => [T0 - 60 * (k + 1), k === 0 ? 1 : 0]));
    m.steps(steps);
    await until(() => mh.status().alive, 15_000, { what: 'the machine\'s daemon' });
    expect((await mh.send('credentials', { env: { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: String(T0) } })).ok).toBe(true);
    expect((await mh.send('amounts', { amounts: { s1: 5000 } })).ok).toBe(true);
    expect((await mh.send('resume', {})).ok).toBe(true);
    await until(() => m.paper().positions?.BTCUSDT, 30_000, { what: 'the machine\'s position' });
    const qty = String(m.paper().positions!.BTCUSDT.qty);
    // The machine's report carries it too, so the app's first read already shows it.
    const held = () => (mh.status().report as { account?: { venues?: { paper?: { positions?: Record<string, unknown> } } } } | null)?.account?.venues?.paper?.positions?.BTCUSDT;
    await until(held, 30_000, { what: 'the position in the machine\'s report' });
    cloud.machine.state = 'running';
    // Three hourly readings of the machine's equity, in its host's own format.
    const nowS = Math.floor(Date.now() / 1000);
    const reading = (ts: number, equity: number) => JSON.stringify({ ts, venue: 'paper', equity, basis: 'equity', currency: 'USDT' });
    fs.appendFileSync(path.join(m.ws, 'state', 'equity_history.jsonl'), [reading(nowS - 10_800, 9_970), reading(nowS - 7200, 9_985), reading(nowS - 3600, 10_012.5)].join('\n') + '\n');

    const home = path.join(road.dir, 'home');
    const config = path.join(road.dir, 'config');
    const user = path.join(road.dir, 'user');
    const bin = path.join(road.dir, 'bin');
    fs.mkdirSync(user, { recursive: true });
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(road.dir, 'browser.mjs'), BROWSER);
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nexec "${process.execPath}" "${path.join(road.dir, 'browser.mjs')}" "$1"\n`, { mode: 0o755 });
    const ws = readyEngineHome(home);
    const fp = await startFakeProvider({ sse: agentStream([{ text: 'ok' }], 'msg_x') }, { messagesOnly: true });
    road.cleanup.push(() => fp.close());

    const app = launchRoad(road, { user, config, home }, {
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      QUELM_API_BASE: api.base,
      QUELM_WEB_BASE: api.base,
      QUELM_DEEPSEEK_BASE: fp.origin,
      QUELM_KLINE_BASE: 'http://127.0.0.1:7',
    });
    const c = app.child;
    const w = windowOf(c);
    const userData = userDataDir(config, false);
    const mainLog = (): string => readOrEmpty(path.join(userData, 'logs', 'main.log'));
    const shot = (name: string): Promise<void> => windowShot(w, SHOTS, name, 400);
    const text = (id: string) => w.q<string>(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ''`);
    const tab = async (t: string) => {
      await w.page(`document.getElementById('tr-tab-${t}').click(), true`);
      await until(async () => w.q<boolean>(`!document.getElementById('tr-${t}').hidden`), 10_000, { what: `the ${t} tab` });
    };

    try {
      await until(() => mainLog().includes('[boot] main window did-finish-load'), 30_000);
      await connectOwnKey(w, 'sk-e2e-user-key');
      // The trading page's poll reads the cloud status from the start; signed out, that asks nothing.
      await until(async () => ((await w.page('quelm.cloudStatus()')) as { cloud?: { code?: string } }).cloud?.code === 'NO_LOGIN', 10_000);
      expect(api.hits('/oauth/desktop/cloud/state')).toHaveLength(0);
      // Signed in: the running poll reads the machine at once.
      expect(await w.page(`quelm.startOAuth('en', 'quelm')`)).toMatchObject({ ok: true });
      await until(() => api.hits('/oauth/desktop/cloud/state').length > 0, 10_000, { what: 'the read after the sign-in' });

      await w.page(`document.getElementById('env-cloud').click(), true`);
      await until(async () => w.q<boolean>(`!document.getElementById('tr').hidden && !document.getElementById('tr-tabs').hidden`), 30_000, { what: 'the cloud trading page' });
      await until(async () => (await text('tr-tb-txt')) === EN['tr.s.on'], 30_000, { what: 'the cloud head' });
      expect(await w.q<string>(`document.getElementById('env-cloud').getAttribute('aria-pressed')`)).toBe('true');
      await tab('over');
      await until(async () => w.q<boolean>(`!!document.querySelector('#tr-over canvas')?.getAttribute('aria-label')`), 30_000, { what: 'the cloud curve' });
      expect(await w.q<string>(`document.querySelector('#tr-over canvas').getAttribute('aria-label')`)).toMatch(/^Equity curve, 9,970\.00 USDT to /);
      await shot('cloud-overview-en');
      await tab('pos');
      // The positions the machine holds, and its strategies in the cloud sidebar.
      await until(async () => (await text('tr-pos')).includes('BTCUSDT'), 20_000, { what: 'the cloud positions' });
      expect(await w.q<boolean>(`!document.getElementById('strat-list-cloud').hidden`)).toBe(true);
      expect(await text('strat-list-cloud')).toContain('s1');
      await shot('cloud-positions-en');
      await tab('hist');
      await until(async () => (await text('tr-hist')).includes('BTCUSDT'), 20_000, { what: 'the cloud orders' });
      await shot('cloud-orders-en');

      await w.page(`document.querySelector('#cn-lang [data-lang="zh"]').click(), true`);
      await until(async () => (await text('tr-tb-txt')) === ZH['tr.s.on'], 15_000, { what: 'the Chinese head' });
      await tab('over');
      await shot('cloud-overview-zh');
      await tab('pos');
      await shot('cloud-positions-zh');
      await tab('hist');
      await shot('cloud-orders-zh');

      // Nothing the cloud answered stays on this computer.
      const needles = [IP, `"qty":${qty}`, 'equity_usdt'];
      expect(filesHolding(userData, needles)).toEqual([]);
      expect(filesHolding(ws, needles)).toEqual([]);
      expect(mainLog()).not.toContain(IP);
      expect(app.stderr()).not.toMatch(/Uncaught|TypeError/);
    } finally {
      await quitApp(c);
    }
  }, 240_000);
});
