// Crash and clean-exit counting in the built application, against the fake maker API's
// telemetry endpoint (this unpackaged build posts only because QUELM_TELEMETRY is "1"): the main
// page's process killed twice is counted once that day as `rend_killed` and the page is loaded
// again after the first time only; the GPU process killed is `gpu_gone`; a normal quit leaves
// `session.json` clean and the next start counts nothing, while a start after the app was
// killed counts `unclean_exit` once.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { killApp, quitApp, readOrEmpty, userDataDir } from '../helpers/app-build';
import { launchRoad, readyEngineHome, roadSuite, windowOf, type Window } from '../helpers/app-road';
import { until } from '../helpers/wait';
import { startFakeMakerApi } from '../fakes/fake-maker-api';
import { telemetryPart } from '../fakes/maker/telemetry';

const road = roadSuite('quelm-crash-road-', true);

const processes = async (w: Window): Promise<{ type: string; id: number }[]> =>
  ((await w.main(`__driven.BrowserWindow.getAllWindows()[0].webContents.browserHost.direct.send('SystemInfo.getProcessInfo', {})`)) as { processInfo: { type: string; id: number }[] }).processInfo;
const kill = (pids: number[]) => pids.forEach((p) => { try { process.kill(p, 'SIGKILL'); } catch { /* gone already */ } });
const booted = (w: Window) => w.q<string | null>(`document.documentElement.getAttribute('data-boot')`).catch(() => null);

describe('crash and clean-exit counting in the app', () => {
  it('counts a killed page once and reloads it once, the GPU process, and an unclean exit at the next start', async () => {
    const api = await startFakeMakerApi();
    road.cleanup.push(() => api.close());
    const t = telemetryPart(api);
    api.mount(t.part);
    const dirs = { user: path.join(road.dir, 'user'), config: path.join(road.dir, 'config'), home: path.join(road.dir, 'config', 'home') };
    fs.mkdirSync(dirs.user, { recursive: true });
    readyEngineHome(dirs.home);
    const env = { QUELM_API_BASE: api.base, QUELM_WEB_BASE: api.base, QUELM_TELEMETRY: '1', XDG_CACHE_HOME: path.join(dirs.config, 'cache') };
    const mainLog = (): string => readOrEmpty(path.join(userDataDir(dirs.config, false), 'logs', 'main.log'));
    const session = path.join(dirs.home, 'state', 'session.json');
    const crashes = () => t.state.of('app_crash').map((b) => (b.props as { kind: string }).kind);

    const first = launchRoad(road, dirs, env);
    const w = windowOf(first.child);
    await until(async () => (await booted(w)) === 'connect', 30_000, { what: 'the connect view' });
    await until(() => t.state.of('app_open').length === 1, 20_000, { what: 'app_open' });
    // A new installation: no mark yet, so nothing unclean; the mark now says "not yet clean".
    expect(JSON.parse(readOrEmpty(session))).toEqual({ clean: false });

    const renderers = async () => (await processes(w)).filter((p) => p.type === 'renderer').map((p) => p.id);
    kill(await renderers());
    await until(() => crashes().includes('rend_killed'), 20_000, { what: 'rend_killed' });
    // The page was loaded again once.
    await until(async () => (await booted(w)) === 'connect', 30_000, { what: 'the page again' });
    kill(await renderers());
    await until(() => (mainLog().match(/render-process-gone reason=killed/g) ?? []).length === 2, 20_000, { what: 'the second loss' });
    await new Promise((r) => setTimeout(r, 3000));
    // Counted once that day; not loaded again.
    expect(crashes().filter((k) => k === 'rend_killed')).toHaveLength(1);
    expect(await w.q<unknown>('1').then(() => 'answers', () => 'gone')).toBe('gone');

    const gpu = (await processes(w)).find((p) => p.type === 'GPU');
    if (gpu) {
      kill([gpu.id]);
      await until(() => crashes().includes('gpu_gone'), 20_000, { what: 'gpu_gone' });
    }
    await quitApp(first.child);
    expect(JSON.parse(readOrEmpty(session))).toEqual({ clean: true });

    // After a clean quit the next start counts nothing; killed, the one after counts it once.
    const second = launchRoad(road, dirs, env);
    const w2 = windowOf(second.child);
    await until(async () => (await booted(w2)) === 'connect', 30_000, { what: 'the second start' });
    await until(() => readOrEmpty(session).includes('false'), 10_000);
    await killApp(second.child);
    expect(crashes()).not.toContain('unclean_exit');
    const third = launchRoad(road, dirs, env);
    const w3 = windowOf(third.child);
    await until(async () => (await booted(w3)) === 'connect', 30_000, { what: 'the third start' });
    await until(() => crashes().includes('unclean_exit'), 20_000, { what: 'unclean_exit' });
    expect(crashes().filter((k) => k === 'unclean_exit')).toHaveLength(1);
    await quitApp(third.child);
  }, 240_000);
});
