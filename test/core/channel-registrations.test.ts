// Every area of the app declares its channels through the one registration loop, and
// exactly the channels whose owners are not built yet stay without a handler.
import { describe, expect, it } from 'vitest';
import { createChannels } from '../../shell/core/ipc';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AREAS, ONE_WAYS, REQUESTS, type AreaName } from '../../shell/shared/channels';
import { createAccountArea } from '../../shell/account/account-area';
import { createChatArea } from '../../shell/chat/chat-area';
import { createConnectionArea } from '../../shell/connection/connection-area';
import { registerCore } from '../../shell/core/core-channels';
import { registerFixedAnswers } from '../../shell/core/fixed-answers';
import { createTmLabels, registerTmLabels } from '../../shell/core/main-process-labels';
import { computeHome } from '../../shell/core/home';
import { registerChannels } from '../../shell/core/register-channels';
import { createEngineArea } from '../../shell/engine/engine-area';
import { createTurnsArea } from '../../shell/turns/turns-area';
import { createStrategiesArea } from '../../shell/strategies/strategies-area';
import { createCloudArea } from '../../shell/cloud/cloud-area';
import { createBillingArea } from '../../shell/billing/billing-area';
import { createBrowserArea } from '../../shell/browser/browser-area';
import { createReportsArea } from '../../shell/reports/reports-area';
import { createLibraryArea } from '../../shell/library/library-area';
import { createTradingArea } from '../../shell/trading/trading-area';
import { createPhoneArea } from '../../shell/phone/phone-area';
import { createSettingsArea } from '../../shell/settings/settings-area';
import { createOnboardingArea } from '../../shell/onboarding/onboarding-area';
import { createUserDataArea } from '../../shell/userdata/userdata-area';
import { createTelemetryArea } from '../../shell/telemetry/telemetry-area';
import { createUpdatesArea } from '../../shell/updates/updates-area';

// Registration only declares handlers; none of these is called here. Every input throws
// when touched: declaring the channels must build no service.
const never = (): never => {
  // The throw gives this function the return type `never`, which is assignable to every other
  // type, so the one stub fits callbacks whatever they are meant to return.
  throw new Error('not called during registration');
};
/**
 * Fixed paths, an empty environment and a `caFs` that finds no files are passed in, so the result
 * does not hang on the machine running the test. The areas below take plain values such as
 * `API_BASE`, `WS` and `mainDir` from it.
 */
const home = computeHome({ env: {}, platform: 'linux', homedir: '/nowhere', packaged: false, resourcesPath: '/nowhere', mainDir: '/nowhere/dist/shell', pkg: null, caFs: { list: () => [], isFile: () => false } });
/**
 * The areas are built while the module loads, not inside a test. A factory that calls one of its
 * inputs right away would therefore throw here and stop the whole file before any test runs.
 */
const engineArea = createEngineArea({
  home, platform: 'linux', arch: 'x64', spawn: never, isLockHolder: never, liveTurn: never, savedKind: never,
  push: never, showItemInFolder: never, afterLoad: never, startStep: never, closing: never, log: never, searchPath: never,
});
/**
 * Even the timers throw, so an area that starts an interval while it is built or registered fails
 * instead of leaving a timer running.
 */
const accountArea = createAccountArea({
  userData: never, apiBase: home.API_BASE, webBase: home.WEB_BASE, ws: home.WS, headless: true, packaged: false,
  sealed: { isEncryptionAvailable: never, encryptString: never, decryptString: never },
  openExternal: never, showMain: never, hostname: never, stdoutLine: never, timers: { setInterval: never, clearInterval: never }, ai: never, accessCode: never,
});
const connectionArea = createConnectionArea({
  userData: never, base: home.BASE, userHome: home.userHome, platform: 'linux', env: {},
  sealed: { isEncryptionAvailable: never, encryptString: never, decryptString: never },
  spawn: never, isLockHolder: never, codexInstalled: never, account: never,
});
const turnsArea = createTurnsArea({
  home, appEnv: {}, platform: 'linux', userData: never, account: never, ai: never, forgetStatus: never,
  codexState: never, restarting: never, hasTurnWindow: never, push: never, pushPressure: never, prefs: { load: never, patch: never },
  notices: { focused: never, supported: never, notify: never, watch: never, texts: never },
  showMain: never, openExternal: never, exportSnaps: never, log: never,
});
const strategiesArea = createStrategiesArea({
  home, appEnv: {}, platform: 'linux', basePython: never, spawn: never, trashItem: never, liveTurn: never, log: never,
  downloads: never, showSaveDialog: never, showItemInFolder: never,
  prefs: { load: never, patch: never }, turnOf: never, agentWin: never, cloud: { refresh: never, applyGroupOps: never },
});
const chatArea = createChatArea({ load: never, patch: never, log: never });
const reportsArea = createReportsArea({ ws: home.WS, cloudHost: never, who: never });
const libraryArea = createLibraryArea({
  home, userData: never, account: never, prefs: { load: never, patch: never }, openExternal: never, siteLang: never,
  resetBalance: never, planBannerStale: never, get: never, post: never, log: never,
});
const tradingArea = createTradingArea({
  home, platform: 'linux', spawn: never, userData: never, seal: { isEncryptionAvailable: never, encryptString: never, decryptString: never },
  osUser: never, tmpdir: never, ensureEngineShared: never, log: never, cloud: never, transfer: never,
});
const cloudArea = createCloudArea({ apiBase: 'http://127.0.0.1:9', creds: never, post: never, dataSourceRules: { parse: never, envName: never, cleanValue: never, venueShaped: never } });
const billingArea = createBillingArea({ home, userData: never, account: never, payPage: never, pushBannerStale: never, track: never, post: never, log: never });
const browserArea = createBrowserArea({ userData: never, reportDir: never, version: '1', window: never, pushEvent: never, log: never });
const phoneArea = createPhoneArea({
  userData: never, apiBase: home.API_BASE, post: never, creds: never, installId: never, ver: '1', log: never, turns: never, sessions: never,
  halt: never, restarting: never, engineKind: never, turnArgs: never, envText: never, ownKey: never, push: never,
});
/**
 * `userDataOn` is left out here because this instance is registered beside `coreArea`, which adds
 * the fixed answers. The ownership test builds its own instance with the switch on and pairs it
 * with `coreOf(true)`.
 */
const userDataArea = createUserDataArea({ home, platform: 'linux', strategies: never, tradeNow: never, spawn: never, isDir: never });
/**
 * `themeSource` is a property, not a function: a bare `never` there could be read without anything
 * happening. The accessors make both reading and assigning it throw, like a call to the other
 * stubs.
 */
const settingsArea = createSettingsArea({
  home, platform: 'linux', spawn: never, basePython: never, tradeSend: never, prefs: { read: never, patch: never },
  themeSource: { get themeSource(): string { return never(); }, set themeSource(_v: string) { never(); }, get shouldUseDarkColors(): boolean { return never(); }, on: never },
  windows: never, isDir: never, isFile: never,
});
const onboardingArea = createOnboardingArea({
  userData: never, prefs: { read: never, patch: never }, creds: never, post: never, apiBase: home.API_BASE, push: never,
  publicTiers: never, installId: never, prefsFile: never, sessionDb: never, release: false, env: {},
});
const telemetryArea = createTelemetryArea({
  userData: never, apiBase: home.API_BASE, platform: 'linux', appVersion: '1.0.0', osRelease: never, locale: never, live: false,
  post: never, getToken: never, tradeMaybeLive: never, strategyKinds: never, userDataOn: never, accountStatus: never, detectDevice: never,
  errors: { ws: home.WS, shellDir: home.mainDir, resourceRoot: home.resourcesDir, platform: 'linux', known: never, official: never, turnStart: never, lastStart: never },
});
/**
 * The flags are plain data, so reading one does not throw; the function inputs still do when
 * called.
 */
const updatesArea = createUpdatesArea({
  home, platform: 'linux', appVersion: '1.0.0', userData: never, isTrading: never,
  flags: { quitAsking: false, quitConfirmed: false, quitting: false, draftOk: false, draftNote: false, bgHidden: false, restarting: null },
  backup: never, push: never, pushTo: never, mainWin: never, showMain: never, publicTiers: never, prefs: { read: never, patch: never }, log: never, quit: never,
});
// As `main.ts` builds it: with the user-data switch on, the user-data area serves the
// channels the core otherwise answers with fixed values.
const coreOf = (userDataOn: boolean) => ({
  // The parameter type is the intersection of what the three register functions accept, so the
  // same registrar can be handed to each of them in turn.
  register: (ch: Parameters<typeof registerCore>[0] & Parameters<typeof registerFixedAnswers>[0] & Parameters<typeof registerTmLabels>[0]) => {
    registerCore(ch, { home, openWebSafe: never, lang: null, systemLocale: never, knownSecrets: never, redact: never, windowOf: never });
    // The fixed answers and the user-data area's own handlers cover the same channels, so just one
    // side may register them. With both, a name would be declared twice and the core would show up
    // as declaring channels it does not own.
    if (!userDataOn) registerFixedAnswers(ch);
    registerTmLabels(ch, createTmLabels({ platform: 'linux', step: never, rebuildMenu: never, log: never }));
  },
});
const coreArea = coreOf(false);

// Channels whose owner is not built yet, by owning area. Each feature that lands
// removes its names here; a channel that silently loses its handler shows up here too.
const NOT_YET: Partial<Record<AreaName, string[]>> = {};

/**
 * Requests and one-way channels land in the same `declared` list, since `handle` and `on` both
 * push the name. The handler argument is ignored, so nothing registered here can be run later. The
 * caller passes the array in and reads it after registration.
 */
const registrar = (declared: string[]) =>
  createChannels({
    ipcMain: { handle: (c) => void declared.push(c), on: (c) => void declared.push(c) },
    getAllWindows: () => [],
    pagePath: '/x/renderer/index.html',
    printPage: () => null,
    // This stays false in both tests that use the registrar. The ownership test turns user data on
    // through `coreOf(true)` and the area's own `userDataOn` option instead.
    userDataOn: () => false,
    udOffReply: (d) => d,
    switches: { capl: true, sinopac: true },
  });
/**
 * Requests are searched first, then one-way channels. A name in neither table gives undefined,
 * which is why callers read the owner with `?.` and an unknown channel fails the comparison
 * instead of throwing.
 */
const declOf = (n: string): { owner: AreaName } | undefined =>
  (REQUESTS as Record<string, { owner: AreaName }>)[n] ?? (ONE_WAYS as Record<string, { owner: AreaName }>)[n];

describe('channel registrations', () => {
  it('declares every built owner and leaves exactly the listed channels without a handler', () => {
    const declared: string[] = [];
    const ch = registrar(declared);
    // All areas go through one registrar, so `missing()` and `declared` describe the application
    // as a whole. A new area has to be added to this list as well as to the record in the next
    // test.
    registerChannels(ch, [coreArea, engineArea, accountArea, connectionArea, turnsArea, chatArea, strategiesArea, reportsArea, libraryArea, tradingArea, cloudArea, billingArea, browserArea, phoneArea, settingsArea, onboardingArea, userDataArea, telemetryArea, updatesArea]);
    const left = Object.values(NOT_YET).flat();
    // The comparison works both ways: a channel without a handler that is not listed fails, and so
    // does a listed one that has gained its handler. With `NOT_YET` empty, `left` is [] and no
    // channel may be missing.
    expect([...ch.missing()].sort()).toEqual([...left].sort());
    // A name listed twice shrinks the set: ['a', 'a'] has length 2 but set size 1.
    expect(new Set(left).size).toBe(left.length);
    // The stub `ipcMain` takes a repeated name without complaint, so two declarations of one
    // channel are caught by this size comparison.
    expect(new Set(declared).size).toBe(declared.length);
    // With an empty table this loop makes no checks; it matters once a name is listed, which must
    // then stand under the area the channel tables give as its owner.
    for (const [owner, names] of Object.entries(NOT_YET)) {
      for (const n of names) expect(declOf(n)?.owner, n).toBe(owner);
    }
  });

  it("names as each channel's owner the area that declares its handler", () => {
    // With the user-data switch on, so that the user-data area declares its own channels.
    const areas: Record<AreaName, { register: (ch: never) => void }> = {
      core: coreOf(true), engine: engineArea, account: accountArea, connection: connectionArea, turns: turnsArea, chat: chatArea,
      strategies: strategiesArea, reports: reportsArea, library: libraryArea, trading: tradingArea, cloud: cloudArea, billing: billingArea,
      browser: browserArea, phone: phoneArea, settings: settingsArea, onboarding: onboardingArea,
      userdata: createUserDataArea({ home, platform: 'linux', strategies: never, tradeNow: never, spawn: never, isDir: never, userDataOn: true }),
      telemetry: telemetryArea, updates: updatesArea,
    };
    // Object keys keep their insertion order, so this also requires the record above to follow the
    // order of `AREAS`, not just to hold the same names.
    expect(Object.keys(areas)).toEqual([...AREAS]);
    // The registrar itself declares the pay window's channel, which belongs to the core.
    const own = (declared: string[]) => declared.filter((c) => c !== 'pay-ask');
    // Mismatches are collected and compared once after the loop, so a failure shows all of them
    // together.
    const wrong: string[] = [];
    // Each registrar declares 'pay-ask' again, once per area. `own` strips those copies, and this
    // single entry puts the channel back for the final comparison.
    const seen: string[] = ['pay-ask'];
    for (const [name, area] of Object.entries(areas)) {
      const declared: string[] = [];
      // A fresh registrar and list for each area tie every declared name to the area that declared
      // it.
      registerChannels(registrar(declared), [area as never]);
      // A channel owned by chat but registered by library is reported as "declared by library,
      // owner chat". One in neither table has owner undefined and is reported too.
      for (const c of own(declared)) if (declOf(c)?.owner !== name) wrong.push(`${c}: declared by ${name}, owner ${declOf(c)?.owner}`);
      seen.push(...own(declared));
    }
    expect(wrong).toEqual([]);
    // `own` took this channel out of the loop's check, so its owner is checked here.
    expect(declOf('pay-ask')?.owner).toBe('core');
    // Duplicates are kept on both sides, so this fails for a channel nobody declares, for one
    // declared by two areas and for one absent from the tables.
    expect(seen.sort()).toEqual([...Object.keys(REQUESTS), ...Object.keys(ONE_WAYS)].sort());
  });

  it('names every area by its folder under shell/', () => {
    // The path starts from this test's own folder, two levels below the root, so the working
    // directory does not matter.
    const shell = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'shell');
    // A folder counts when it holds a file named after itself, as in chat/chat-area.ts. Loose
    // files directly under shell/ drop out, because no path exists beneath them.
    const withAreaFile = fs.readdirSync(shell).filter((d) => fs.existsSync(path.join(shell, d, `${d}-area.ts`)));
    // The core is added by hand since `coreOf` assembles it from separate register functions. A
    // core-area.ts in its folder would make 'core' appear twice and fail this.
    expect([...AREAS].sort()).toEqual([...withAreaFile, 'core'].sort());
  });
});
