/*
 * Checks which channels still have no handler once registration has run. A channel registry is
 * built over a fake `ipcMain`, `registerChannels` is given it together with the areas and
 * dependency objects set up below, and what the registry then reports as missing is compared with
 * the `NOT_YET` table. Nearly all the inputs are functions that throw, so registration that
 * touches one of them shows up as an exception. The table is also checked against the channel map,
 * so a name has to sit under the owner number that the map gives it.
 */
import { describe, expect, it } from 'vitest';
import { createChannels } from './ipc';
import { ONE_WAYS, REQUESTS } from '../shared/channels';
import type { RegisterEngineDeps } from '../engine/engine-service';
import { createAccountArea } from '../account/account-area';
import { createTurnsArea } from '../turns/turns-area';
import { createStrategiesArea } from '../strategies/strategies-area';
import { createCloudArea } from '../cloud/cloud-area';
import type { CoreChannelDeps } from './core-channels';
import { registerChannels } from './register-channels';

// Registration only declares handlers; none of these is called here.
const never = (): never => {
  // A return type of `never` fits whatever result a dependency promises, and a function without
  // parameters fits its parameter list, so this one function can stand in for all of them without
  // casts.
  throw new Error('not called during registration');
};
/**
 * Only the functions can report being touched. `ws` is a plain string, which cannot throw when
 * read, so a registration step that merely read the path would go unnoticed.
 */
const engineDeps: RegisterEngineDeps = {
  service: { ensureEngine: never, ensureEngineShared: never, engineKick: never, inFlight: never, engineAbort: never },
  engineSetup: never,
  tradeStartIfReady: never,
  backupNotice: never,
  ws: '/nowhere',
  showItemInFolder: never,
};
// Every input throws when touched: declaring the channels must build neither service.
const accountArea = createAccountArea({
  userData: never, apiBase: 'http://127.0.0.1:9', webBase: 'http://127.0.0.1:9', ws: '/nowhere', base: '/nowhere',
  userHome: '/nowhere', platform: 'linux', env: {}, packaged: false, headless: true,
  sealed: { isEncryptionAvailable: never, encryptString: never, decryptString: never },
  openExternal: never, showMain: never, hostname: never, spawn: never, stdoutLine: never, isLockHolder: never, codexInstalled: never,
  timers: { setInterval: never, clearInterval: never },
});

// The same for the turn runner: every neighbour throws when touched.
const turnsArea = createTurnsArea({
  home: { BASE: '/nowhere', WS: '/nowhere', REPO: '/nowhere', VENV_PY: '/nowhere', PY_ENV: {}, API_BASE: 'http://127.0.0.1:9', WEB_BASE: 'http://127.0.0.1:9', cloudHandoffOn: never },
  appEnv: {}, platform: 'linux', userData: never, account: never, ai: never, forgetStatus: never, codexExe: never,
  codexState: never, restarting: never, hasTurnWindow: never, push: never, prefs: { load: never, patch: never },
  notices: { focused: never, supported: never, notify: never, watch: never, texts: never },
  showMain: never, openExternal: never, log: never,
});

// And for the strategy store.
const strategiesArea = createStrategiesArea({
  home: { WS: '/nowhere', REPO: '/nowhere', VENV_PY: '/nowhere', PY_ENV: {}, API_BASE: 'http://127.0.0.1:9' },
  appEnv: {}, platform: 'linux', basePython: never, spawn: never, trashItem: never, liveTurn: never,
  prefs: { load: never, patch: never }, turnOf: never, agentWin: never, cloud: { refresh: never, applyGroupOps: never }, log: never,
});

// And for the cloud client.
const cloudArea = createCloudArea({ apiBase: 'http://127.0.0.1:9', creds: never, post: never });

/**
 * `env` is an empty object rather than a trap: looking up a variable in it gives undefined, while
 * calling one of the four functions beside it throws.
 */
const coreDeps: CoreChannelDeps = { env: {}, systemLocale: never, knownSecrets: never, redact: never, windowOf: never };

// Channels whose owner is not built yet, by owning subsystem. Each feature that lands
// removes its names here; a channel that silently loses its handler shows up here too.
const NOT_YET: Record<number, string[]> = {
  6: [
    'tabs-prefs', 'tabs-prefs-set',
  ],
  7: [
    'save-export', 'load-session-exports', 'reveal-export', 'pine-install',
  ],
  9: [
    'reports-list', 'report-load', 'cloud-reports', 'cloud-report', 'share-state', 'share-publish', 'share-revoke',
    'share-list', 'share-revoke-code', 'report-pdf', 'print-payload', 'print-ready',
  ],
  10: [
    'library-list', 'library-report', 'library-purchase', 'library-bind-buy', 'library-bind-result',
    'library-checkout-quote', 'library-card-checkout', 'library-installed', 'library-download',
  ],
  11: [
    'trade-status', 'trade-events', 'trade-equity', 'trade-send', 'keep-awake', 'keep-awake-set', 'tw-names',
    'cloud-send', 'transfer-up', 'transfer-down', 'cloud-connect', 'venue-connect', 'binance-ip', 'binance-state',
    'binance-recheck', 'binance-connect', 'capl-scan', 'capl-locale', 'capl-wizard', 'capl-region', 'capl-pick',
    'capl-import', 'capl-forget', 'capl-info', 'capl-connect', 'capl-step', 'capl-old', 'capl-unbind', 'sinopac-info',
    'sinopac-pick', 'sinopac-bind', 'sinopac-step', 'sinopac-close', 'sinopac-unbind', 'sinopac-cloud-pick',
    'sinopac-cloud-upload', 'sinopac-cloud-step', 'capital-pick', 'capital-creds', 'capital-step', 'capital-upload',
    'capital-unbind', 'capital-forget', 'president-info', 'president-creds', 'president-scan', 'president-pick',
    'president-tcem', 'president-cert', 'president-step', 'president-unbind',
  ],
  14: [
    'mg-sizing-cloud', 'mg-sizing-cloud-set', 'mg-opt-cloud-set',
  ],
  16: [
    'cloud-status', 'cloud-refresh', 'cloud-events', 'cloud-set-ccy', 'cloud-overview',
    'cloud-performance', 'cloud-strategy', 'cloud-strategy-lite', 'cloud-version', 'cloud-chart',
  ],
  17: [
    'balance', 'plan-banner', 'plan3-quote', 'plan3-bind-trial', 'plan3-bind-pay', 'plan3-addon', 'plan3-agent-start',
    'plan3-bind-result', 'plan3-bind-drop',
  ],
  18: [
    'browser-expand', 'browser-collapse', 'browser-takeover', 'browser-handback', 'browser-user-done',
    'browser-navigate', 'browser-reload', 'browser-open-live', 'browser-show-live', 'browser-snapshot',
    'browser-history', 'browser-open-external', 'browser-prefs', 'browser-prefs-set', 'browser-clear',
    'browser-bounds', 'browser-block-visible',
  ],
  19: [
    'mobile-view-state', 'mobile-view-set', 'relay-state', 'relay-set', 'relay-retry', 'relay-phones',
    'relay-ask-shown', 'relay-ask-no', 'relay-notice-shown', 'relay-notice-close', 'trade-labels',
  ],
  20: [
    'theme', 'theme-set', 'rules-state', 'rules-save', 'reply-lang-save',
  ],
  21: [
    'welcome-prefs', 'welcome-prefs-set', 'ab-first-reply', 'intro-check', 'intro-seen', 'main-market',
    'main-market-set',
  ],
  22: [
    'datasrc-list', 'datasrc-save', 'datasrc-blockers', 'datasrc-remove', 'ud-list', 'ud-detail', 'ud-create',
    'ud-add', 'ud-needs-publish', 'ud-blockers', 'ud-remove', 'ud-inbound', 'ud-has-map', 'ud-plan', 'ud-apply',
    'ud-discard', 'ud-snap', 'ud-turn-rows', 'ud-stale', 'ud-trade-stale',
  ],
  23: [
    'telemetry-get', 'telemetry-set', 'telemetry-install-id', 'err-report-pending', 'err-report-decide',
    'err-report-mode', 'err-report-mode-set', 'track-feature', 'track-event',
  ],
  24: [
    'min-version-state', 'update-state', 'update-check', 'update-move', 'update-install', 'update-ask-get',
    'update-ask-answer', 'update-notes', 'update-auto', 'update-auto-set',
  ],
};

describe('channel registrations', () => {
  // The match has to be exact in both directions. A channel that gains a handler but stays in
  // `NOT_YET` fails the test, and so does one that has no handler and is not listed.
  it('declares every built owner and leaves exactly the listed channels without a handler', () => {
    const declared: string[] = [];
    // The registry needs no Electron here: both `ipcMain` methods take the channel name and drop
    // the handler passed with it, so nothing declared in this test can be invoked later.
    const ch = createChannels({
      ipcMain: { handle: (c) => void declared.push(c), on: (c) => void declared.push(c) },
      // Unlike the inputs built from `never`, this function and the ones after it return fixed
      // values, so a call to them during registration would pass without a trace.
      getAllWindows: () => [],
      pagePath: '/x/renderer/index.html',
      printPage: () => null,
      userDataOn: () => false,
      udOffReply: (d) => d,
      switches: { capl: true, sinopac: true },
    });
    // `pkg` throws with a message of its own, which tells a package built too early apart from the
    // other dependencies. `liveTurn` answers false instead of throwing.
    const codexDeps = { pkg: () => { throw new Error('built on first use'); }, liveTurn: () => false };
    // This has to run before `missing()` is read further down, because the same `ch` collects the
    // declarations and then answers what is left.
    registerChannels(ch, {
      home: { cloudHandoffOn: () => true },
      openWebSafe: () => true,
      engine: engineDeps,
      codex: codexDeps,
      account: accountArea,
      turns: turnsArea,
      strategies: strategiesArea,
      cloud: cloudArea,
      core: coreDeps,
    });
    // Drops the owner numbers and joins the lists into one, so 'tabs-prefs-set' of owner 6 is
    // followed directly by 'save-export' of owner 7. Repeated names are kept, which the size check
    // below relies on.
    const left = Object.values(NOT_YET).flat();
    // Sorting makes the order of declaration and of the table irrelevant. Both sides are spread
    // into new arrays first because `sort` works in place, and `left` is used again below.
    expect([...ch.missing()].sort()).toEqual([...left].sort());
    // A set collapses repeats, so a name listed under two owners makes its size one less than the
    // length. The comparison above would already fail on that, unless `missing()` repeated the
    // same name.
    expect(new Set(left).size).toBe(left.length);
    // `Object.entries` turns the numeric keys into strings, so owner 17 arrives as '17' and has to
    // be converted back before it is compared with the number in the channel map.
    for (const [owner, names] of Object.entries(NOT_YET)) {
      for (const n of names) {
        // A name may be a request or a one-way message, so both maps are tried. The casts allow a
        // lookup by plain string, and a name found in neither gives undefined.
        const decl = (REQUESTS as Record<string, { owner: number }>)[n] ?? (ONE_WAYS as Record<string, { owner: number }>)[n];
        // With the optional access, an unknown name fails as undefined against the expected number
        // instead of raising a TypeError. The second argument of `expect` puts the channel name in
        // the failure message, which the bare numbers would not reveal. For example, 'balance' is
        // listed under 17, so its declaration must carry owner 17.
        expect(decl?.owner, n).toBe(Number(owner));
      }
    }
  });
});
