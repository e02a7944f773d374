// Usage telemetry in the built application, tried as a new user would, once in English and once
// on a Traditional Chinese system: the first start posts `app_first_open` to the maker's API
// (this unpackaged build posts only because QUELM_TELEMETRY is "1"), a feature use posts its
// event, and after Settings › Privacy turns the switch off the next feature use posts nothing
// and the switch stays off at the next start. QUELM_SHOTS keeps the Privacy pane's screenshots.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { quitApp, readOrEmpty, userDataDir } from '../helpers/app-build';
import { connectOwnKey, launchRoad, readyEngineHome, roadSuite, windowOf, windowShot, type Window } from '../helpers/app-road';
import { until } from '../helpers/wait';
import { startFakeMakerApi } from '../fakes/fake-maker-api';
import { telemetryPart } from '../fakes/maker/telemetry';
import { startFakeProvider } from '../fakes/fake-provider';

const SHOTS = process.env.QUELM_SHOTS ?? '';
const KEY = 'sk-e2e-7c2d91a4f05b3e68';
const road = roadSuite('quelm-telemetry-road-', true);

const shown = (id: string) => `(() => { const e = document.getElementById(${JSON.stringify(id)}); return !!e && !e.hidden && !e.closest('[hidden]'); })()`;

async function openPrivacy(w: Window): Promise<void> {
  // The gear opens the account menu, whose Settings item opens the dialog.
  const gear = `(document.documentElement.classList.contains('ws-sc') ? document.getElementById('rail-set') : document.getElementById('ws-conn'))`;
  await w.page(`${gear}.click(), true`);
  await until(async () => await w.q<boolean>(`!!document.querySelector('.am-item[data-am="settings"]')`), 10_000, { what: 'the account menu' });
  await w.page(`document.querySelector('.am-item[data-am="settings"]').click(), true`);
  await until(async () => await w.q<boolean>(shown('set-scrim')), 10_000, { what: 'the settings dialog' });
  await w.page(`document.getElementById('set-cat-priv').click(), true`);
  await until(async () => await w.q<boolean>(`(() => { const s = document.getElementById('priv-sw'); return !!s && !s.disabled; })()`), 10_000, { what: 'the privacy switch' });
}

describe('usage telemetry in the app', () => {
  it.each([
    ['en', 'en_US.UTF-8', 'en-US'],
    ['zh', 'zh_TW.UTF-8', 'zh-TW'],
  ])('%s: the first start posts app_first_open; Settings › Privacy turns it off and a following feature use posts nothing', async (name, locale, lang) => {
    const [api, provider] = await Promise.all([
      startFakeMakerApi(),
      startFakeProvider({ json: { id: 'msg_1', type: 'message', role: 'assistant', content: [{ type: 'text', text: 'ok' }], usage: { input_tokens: 1, output_tokens: 1 } } }),
    ]);
    road.cleanup.push(() => provider.close(), () => api.close());
    const t = telemetryPart(api);
    api.mount(t.part);
    const dirs = { user: path.join(road.dir, name, 'user'), config: path.join(road.dir, name, 'config'), home: path.join(road.dir, name, 'config', 'home') };
    fs.mkdirSync(dirs.user, { recursive: true });
    readyEngineHome(dirs.home);
    const env = {
      QUELM_API_BASE: api.base, QUELM_WEB_BASE: api.base, QUELM_DEEPSEEK_BASE: provider.origin, QUELM_TELEMETRY: '1',
      LANG: locale, LC_ALL: '', LC_MESSAGES: '', QUELM_LANG: '', SHELL: '/bin/sh',
    };
    const stateFile = path.join(userDataDir(dirs.config, false), 'telemetry.json');
    const state = () => JSON.parse(readOrEmpty(stateFile) || 'null') as { install_id: string; enabled: boolean; sent: string[] } | null;

    const first = launchRoad(road, dirs, env);
    const w = windowOf(first.child);
    await until(() => t.state.of('app_first_open').length === 1 && state()?.sent.includes('app_first_open'), 30_000, { what: 'app_first_open' });
    const opened = t.state.of('app_first_open')[0];
    expect(opened).toMatchObject({ install_id: state()!.install_id, os: 'linux', lang, props: {} });
    expect(String(opened.os_version)).toMatch(/^[0-9]+(\.[0-9]+){0,3}$/);
    expect(t.state.of('app_open')).toHaveLength(1);

    await connectOwnKey(w, KEY);
    await openPrivacy(w);
    expect(await w.q<string>(`document.getElementById('priv-sw').getAttribute('aria-checked')`)).toBe('true');
    await windowShot(w, SHOTS, `privacy-${name}-on`, 400);

    // A feature use while on posts its event (the Data sources category is one).
    await w.page(`document.getElementById('set-cat-src').click(), true`);
    await until(() => t.state.of('feature_used').some((b) => (b.props as { name?: string }).name === 'settings_datasrc'), 10_000, { what: 'the feature event' });

    await w.page(`document.getElementById('set-cat-priv').click(), true`);
    await until(async () => await w.q<boolean>(`(() => { const s = document.getElementById('priv-sw'); return !!s && !s.disabled; })()`), 10_000);
    await w.page(`document.getElementById('priv-sw').click(), true`);
    await until(async () => (await w.q<string>(`document.getElementById('priv-sw').getAttribute('aria-checked')`)) === 'false', 10_000, { what: 'the switch off' });
    expect(state()!.enabled).toBe(false);
    await windowShot(w, SHOTS, `privacy-${name}-off`, 400);

    const before = t.state.bodies.length;
    // Another feature use, now with the switch off: Account & plan.
    await w.page(`document.getElementById('set-cat-plan').click(), true`);
    await new Promise((r) => setTimeout(r, 1500));
    expect(t.state.bodies.slice(before)).toEqual([]);
    expect(t.state.bodies.some((b) => (b.props as { name?: string }).name === 'settings_plan')).toBe(false);
    await quitApp(first.child);

    // Off stays off: the next start sends nothing, and the pane reads off.
    const again = launchRoad(road, dirs, env);
    const w2 = windowOf(again.child);
    // The window comes up after the start: asking before it exists is not an answer yet.
    await until(async () => await w2.q<boolean>(shown('view-ws')).catch(() => false), 30_000, { what: 'the workspace' });
    await openPrivacy(w2);
    expect(await w2.q<string>(`document.getElementById('priv-sw').getAttribute('aria-checked')`)).toBe('false');
    expect(t.state.bodies.slice(before)).toEqual([]);
    await quitApp(again.child);
  }, 180_000);
});
