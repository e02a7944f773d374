// The telemetry host over its neighbours: whether a build posts to the maker's API, the state
// headers of the account status as the switch sets them, and the first-reply split that now
// has an install id to group by.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postJSON } from '../../shell/base/http-json';
import { createAccountServices } from '../../shell/account/account-services';
import { STATUS_PATH } from '../../shell/account/account-status';
import { computeHome } from '../../shell/core/home';
import { abHash } from '../../shell/onboarding/first-reply';
import { createOnboardingArea } from '../../shell/onboarding/onboarding-area';
import { createTelemetryArea, type TelemetryAreaDeps } from '../../shell/telemetry/telemetry-area';
import { accountOptions, seedAccount, startFakeMakerApi, type FakeMakerApi } from '../fakes/fake-maker-api';
import { telemetryPart, TELEMETRY_PATH, type TelemetryFake } from '../fakes/maker/telemetry';
import { settle } from '../helpers/fake-clock';
import { until } from '../helpers/wait';

/**
 * Made anew for each test. `root` doubles as the home and resources folder, and its `user` folder
 * holds telemetry.json, which is how state passes from one area to the next within a test.
 */
let root: string;
let api: FakeMakerApi;
let fake: TelemetryFake;
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tm-host-'));
  fs.mkdirSync(path.join(root, 'user'));
  fs.mkdirSync(path.join(root, 'ws', 'strategies'), { recursive: true });
  api = await startFakeMakerApi();
  const t = telemetryPart(api);
  fake = t.state;
  api.mount(t.part);
});
afterEach(async () => {
  await api.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Only the variables passed in count, not those of the shell running the tests, so a
 * QUELM_TELEMETRY set there changes nothing.
 */
const homeOf = (env: Record<string, string>, packaged = false) =>
  computeHome({ env, platform: 'linux', homedir: root, packaged, resourcesPath: root, mainDir: path.join(root, 'dist', 'shell'), pkg: null, caFs: { list: () => [], isFile: () => false } });

/**
 * An area over the real POST and the fake server. Its `every` notes the interval and runs the
 * callback once, right away, so each timer ticks exactly once and no test waits for one. `over` is
 * spread last and replaces any default.
 */
function area(live: boolean, over: Partial<TelemetryAreaDeps> = {}) {
  const timers: number[] = [];
  const a = createTelemetryArea({
    userData: () => path.join(root, 'user'), apiBase: api.base, platform: 'linux', appVersion: '0.1.69',
    osRelease: () => '6.1.0-18-amd64', locale: () => 'en-US', live,
    post: (url, body) => postJSON(url, body),
    getToken: () => null, tradeMaybeLive: () => false, strategyKinds: () => ({ s1: { type: 'A', market: 'crypto' } }), userDataOn: () => false,
    accountStatus: () => undefined, detectDevice: async () => 'laptop',
    errors: { ws: path.join(root, 'ws'), shellDir: path.resolve('shell'), resourceRoot: path.resolve('.'), platform: 'linux', known: () => [], official: () => () => false, turnStart: () => undefined, lastStart: () => undefined },
    service: { every: (fn, ms) => { timers.push(ms); fn(); } },
    ...over,
  });
  return { a, timers };
}
/**
 * Reads the file afresh at each call and throws if it does not exist, so tests call it only after
 * the telemetry step has run.
 */
const stateFile = () => JSON.parse(fs.readFileSync(path.join(root, 'user', 'telemetry.json'), 'utf8'));

describe('whether a build posts', () => {
  it('an unpackaged build without QUELM_TELEMETRY tracks and runs its timers but posts and records nothing', async () => {
    const { a, timers } = area(homeOf({}).env.telemetry);
    a.steps.telemetry();
    // True here does not mean that a post was made, only that the event was taken.
    expect(a.track('feature_used', { name: 'report_pdf' })).toBe(true);
    await settle();
    // Ten minutes and one minute, in the order they were set up. Both callbacks have run by now,
    // so the empty hits below are not for want of a tick.
    expect(timers).toEqual([600_000, 60_000]);
    expect(api.hits(TELEMETRY_PATH)).toEqual([]);
    expect(stateFile()).toMatchObject({ sent: [], daily: { keys: [] }, strat: { created: [] } });
  });

  it('the same build with QUELM_TELEMETRY=1 posts to the maker API, which acknowledges', async () => {
    const { a } = area(homeOf({ QUELM_TELEMETRY: '1' }).env.telemetry);
    a.steps.telemetry();
    // Waits on the file rather than on the bodies: an event is recorded only after its answer, so
    // the bodies alone would be too early a sign.
    await until(() => stateFile().sent.includes('app_first_open') && stateFile().strat.created.length === 1);
    expect(fake.bodies.map((b) => b.event)).toEqual(['app_first_open', 'app_open', 'heartbeat', 'strat_created']);
    // The system's version is cut to its numbers: 6.1.0-18-amd64 is sent as 6.1.0.
    expect(fake.bodies[0]).toMatchObject({ os: 'linux', os_version: '6.1.0', app_version: '0.1.69', lang: 'en-US' });
    // An unpackaged build needs the exact value 1, while a packaged one posts without the
    // variable.
    expect(homeOf({ QUELM_TELEMETRY: 'yes' }).env.telemetry).toBe(false);
    expect(homeOf({}, true).env.telemetry).toBe(true);
  });

  // Only the 200 marks the event as sent; a 400 is no more final than a 503.
  it.each([
    [400, false],
    [503, false],
    ['none' as const, false],
    [200, true],
  ])('a %s answer records the send-once event: %s', async (answer, recorded) => {
    // Set before the step runs, since the step itself posts app_first_open.
    fake.answer = answer;
    const { a } = area(true, { strategyKinds: () => null });
    a.steps.telemetry();
    // Three rows expect that nothing is recorded, which cannot be waited for. app_open comes after
    // app_first_open, so its arrival shows the first was posted, and `settle` leaves room for the
    // answer to be handled.
    await until(() => fake.of('app_open').length === 1);
    await settle();
    expect(stateFile().sent.includes('app_first_open')).toBe(recorded);
  });
});

describe('the account status headers', () => {
  // Asks for the account status once and returns the headers that carry state. `kind` is the saved
  // connection kind, typed unknown so that a value the code does not recognise can be passed;
  // `stats` adds a strategy with a stats.json, written before the request.
  async function statusHeaders(on: boolean, kind: unknown, stats: boolean) {
    if (stats) {
      fs.mkdirSync(path.join(root, 'ws', 'strategies', 'trend'), { recursive: true });
      fs.writeFileSync(path.join(root, 'ws', 'strategies', 'trend', 'stats.json'), '{}');
    }
    const { a } = area(true);
    if (!on) a.tm().setEnabled(false);
    // The switch and the kind are passed as functions, so the services ask the telemetry area
    // itself and not a copy of its setting.
    const acct = createAccountServices(accountOptions(root, api, { telemetryEnabled: () => a.tm().isEnabled(), connectionKind: () => kind }));
    acct.creds.saveToken(seedAccount(api).token);
    await acct.status.accountStatus();
    // Node gives header names in lower case, hence the lower-case prefix in the filter.
    const h = api.hits(STATUS_PATH).at(-1)!.headers;
    return Object.fromEntries(Object.entries(h).filter(([k]) => k.startsWith('x-quelm-')));
  }

  it('off: only X-Quelm-Telemetry off', async () => {
    // The key and the stats.json are both there, yet neither may show: toEqual fails on any
    // further x-quelm- header.
    expect(await statusHeaders(false, 'apikey', true)).toEqual({ 'x-quelm-telemetry': 'off' });
  });
  it('on, an own key and one strategy with stats.json: on, apikey, bt', async () => {
    expect(await statusHeaders(true, 'apikey', true)).toEqual({ 'x-quelm-telemetry': 'on', 'x-quelm-engine': 'apikey', 'x-quelm-progress': 'bt' });
  });
  it('an unknown saved kind: engine none', async () => {
    expect(await statusHeaders(true, 'ollama', false)).toEqual({ 'x-quelm-telemetry': 'on', 'x-quelm-engine': 'none', 'x-quelm-progress': 'none' });
  });
});

describe('the first-reply split', () => {
  it('groups a fresh installation by the install id now made, the same group at every later start', async () => {
    // Lives outside `start`, so it outlasts a start as saved preferences do.
    const prefs: Record<string, unknown> = {};
    // One start of the app: a new telemetry area and a new onboarding area over the same user
    // folder and preferences.
    const start = async () => {
      const { a } = area(false);
      const onb = createOnboardingArea({
        userData: () => path.join(root, 'user'),
        prefs: { read: () => ({ ...prefs }), patch: (p) => void Object.assign(prefs, p) },
        creds: () => null, post: async () => ({ status: 0, body: null }), apiBase: api.base, push: () => 0,
        publicTiers: async () => null, installId: () => a.tm().installId(), prefsFile: () => '/nonexistent/ui-prefs.json', sessionDb: () => '/nonexistent/session.db', release: false, env: { QUELM_AB_FIRST_REPLY: 'split' },
      });
      // The start-up order: the market question's check runs before the telemetry file exists.
      onb.steps['market ask']();
      a.steps.telemetry();
      let answer: unknown = null;
      const fc = { handle: (c: string, fn: () => unknown) => { if (c === 'ab-first-reply') answer = fn; }, on: () => {} };
      onb.register(fc as never);
      // The handler is called only after the telemetry step, when there is an install id to group
      // by.
      return { group: await (answer as () => Promise<{ g: string } | null>)(), id: a.tm().installId() };
    };
    const first = await start();
    expect(first.group?.g).toBe(abHash(first.id));
    // The test stores the group itself, so the second start finds it among its preferences.
    prefs.abGroup = first.group?.g;
    const second = await start();
    // The second telemetry area is new and shares only the folder with the first, so an equal id
    // must have been read from there.
    expect(second.id).toBe(first.id);
    expect(second.group?.g).toBe(first.group?.g);
  });
});
