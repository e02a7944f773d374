// The account and AI-connection getters of the composition root. The two areas lean on
// each other (a new token reseals the saved connection; a changed connection asks the
// account status again), so they are built here side by side, each on first use and once.
// Nothing here reaches the shell itself: `main.ts` hands over what the shell provides.

import { createAccountServices, type AccountServices } from './account-services';
import type { SealedStorage } from './account-creds';
import { appStateStep } from './account-status';
import { registerAccount } from './account-channels';
import type { SpawnFn } from '../base/child-proc';
import { createAiConnection, createCliAuthStep, registerConnect, type AiConnection, type RegisterConnectDeps } from '../connection/ai-connection';
import { tokenFingerprint } from '../connection/conn-store';
import type { Channels } from '../core/ipc';
import { tokenRotateStep, type IntervalTimers } from './token-rotate';
import { quiet } from '../base/quiet';

export interface AccountAreaDeps {
  /** The per-user data directory, asked at first build (the shell fixes it by then). */
  userData: () => string;
  apiBase: string;
  webBase: string;
  /** The workspace folder. */
  ws: string;
  /** The application's home folder. */
  base: string;
  userHome: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  headless: boolean;
  sealed: SealedStorage;
  openExternal: (url: string) => unknown;
  showMain: () => void;
  hostname: () => string;
  spawn: SpawnFn;
  /** "[token] " and "[oauth] " lines: standard output only, never the main log. */
  stdoutLine: (line: string) => void;
  isLockHolder: () => boolean;
  /** The downloaded Codex CLI of the pinned version, or null. */
  codexInstalled: () => string | null;
  timers: IntervalTimers;
}

export interface AccountArea {
  account(): AccountServices;
  ai(): AiConnection;
  /** The account services when something has used them, else null (quit and sign-out never build them). */
  accountBuilt(): AccountServices | null;
  /** Drops the cached account-status answer; builds nothing when the account was never used. */
  forgetStatus(): void;
  /** Declares the channels of both areas; builds nothing. */
  register(ch: Pick<Channels, 'handle' | 'handleCaller'>): void;
  /** The start-up steps of both areas, by their names in the ready routine. */
  steps: { 'cli auth': () => void; 'token rotate': () => void; 'app state': () => void };
}

export function createAccountArea(d: AccountAreaDeps): AccountArea {
  let accountSlot: AccountServices | null = null;
  let aiSlot: AiConnection | null = null;

  function account(): AccountServices {
    if (!accountSlot) {
      accountSlot = createAccountServices({
        dir: d.userData(),
        ws: d.ws,
        apiBase: d.apiBase,
        webBase: d.webBase,
        sealed: d.sealed,
        hostname: d.hostname,
        openExternal: d.openExternal,
        // No telemetry service in this version: nothing is sent.
        track: () => {},
        showMain: d.showMain,
        headless: d.headless,
        stdoutLine: d.stdoutLine,
        unpackaged: !d.packaged,
        // No telemetry service in this version, so the user cannot have it on.
        telemetryEnabled: () => false,
        connectionKind: () => ai().store.load()?.kind ?? null,
        // The rotator reads the record before a save and reseals it to the new token after.
        connection: { load: () => void ai().store.load(), reseal: () => ai().store.reseal() },
        // Phone relay, cloud host, main-market preference, balance, plan banner, library
        // cache and the tool-server code are not part of this version: no hooks for them.
        phone: undefined,
        cloudRefresh: undefined,
        reconcileMainMarket: undefined,
        accountCaches: {},
        signOutResets: [],
      });
    }
    return accountSlot;
  }

  function ai(): AiConnection {
    if (!aiSlot) {
      aiSlot = createAiConnection({
        userData: d.userData(),
        base: d.base,
        userHome: d.userHome,
        platform: d.platform,
        env: d.env,
        seal: d.sealed,
        spawn: d.spawn,
        tokenFp: () => tokenFingerprint(account().creds.loadToken()),
        codexInstalled: d.codexInstalled,
        // No telemetry service in this version: nothing is sent.
        track: () => {},
        accountStatus: () => quiet(() => account().status.accountStatus()),
      });
    }
    return aiSlot;
  }

  // Built on first run, so that nothing is built while the ready routine is only declared.
  let cliAuth: (() => Promise<void>) | null = null;
  const steps: AccountArea['steps'] = {
    'cli auth': () => {
      cliAuth ??= createCliAuthStep({
        isPrimary: d.isLockHolder,
        savedKind: () => ai().store.load()?.kind ?? null,
        // No telemetry service in this version, so telemetry never sends and nothing was sent today.
        telemetryOn: () => false,
        sentToday: () => false,
        detect: ai().detect,
        track: () => {},
      });
      quiet(cliAuth);
    },
    'token rotate': () => {
      // The interval is unreferenced; it ends with the process.
      tokenRotateStep(account().rotator, d.timers);
    },
    'app state': () => {
      const a = account();
      appStateStep(a.status, () => a.creds.loadToken() !== null);
    },
  };

  return {
    account,
    ai,
    accountBuilt: () => accountSlot,
    forgetStatus: () => {
      if (accountSlot) quiet(() => accountSlot?.status.forgetStatus());
    },
    register: (ch) => {
      registerAccount(ch.handle, { account });
      registerConnect(ch, connectDeps(ai));
    },
    steps,
  };
}

/** The connection channels' needs, each reached through the getter so that registering builds nothing. */
export function connectDeps(ai: () => AiConnection): RegisterConnectDeps {
  return {
    service: {
      saveConnection: (c) => ai().service.saveConnection(c),
      loadConnection: () => ai().service.loadConnection(),
      clearConnection: () => ai().service.clearConnection(),
    },
    ownKey: {
      llmKeySet: (r) => ai().ownKey.llmKeySet(r),
      llmKeyTest: () => ai().ownKey.llmKeyTest(),
      llmKeyRemove: () => ai().ownKey.llmKeyRemove(),
      llmKeyCancel: () => ai().ownKey.llmKeyCancel(),
      llmKeyInfo: () => ai().ownKey.llmKeyInfo(),
    },
    detect: { detectAgents: () => ai().detect.detectAgents() },
    login: {
      agentLogin: (kind, spawned) => ai().login.agentLogin(kind, spawned),
      cancelAgentLogin: () => ai().login.cancelAgentLogin(),
    },
  };
}
