// The AI connection area of the composition root: the saved connection, the user's own key,
// the CLI detection and sign-in, built once on first use. The account is its peer: the saved
// record is bound to the account token, and a changed connection asks the account status
// again, through the `account` getter `main.ts` hands in.

import type { SpawnFn } from '../base/child-proc';
import { lazy } from '../base/lazy';
import { quiet } from '../base/quiet';
import type { Channels } from '../core/ipc';
import { createAiConnection, createCliAuthStep, registerConnect, type AiConnection, type RegisterConnectDeps } from './ai-connection';
import { tokenFingerprint } from './saved-connection';
import { presetTable } from './provider-presets';
import type { SealedStorage } from './own-key';

/** What the connection needs of the account services. */
export interface ConnectionPeerAccount {
  creds: { loadToken(): string | null };
  status: { accountStatus(): Promise<unknown> };
}

export interface ConnectionAreaDeps {
  /** The per-user data directory, asked at first build (the shell fixes it by then). */
  userData: () => string;
  /** The application's home folder. */
  base: string;
  userHome: string;
  platform: NodeJS.Platform;
  /** The environment the process started with (the CLI probes start from it). */
  env: NodeJS.ProcessEnv;
  sealed: SealedStorage;
  spawn: SpawnFn;
  isLockHolder: () => boolean;
  /** The downloaded Codex CLI of the pinned version, or null. */
  codexInstalled: () => string | null;
  /** The account services (the account area). */
  account: () => ConnectionPeerAccount;
  /** The own-key provider's origin of a development run pointed at a fake provider, else null. */
  deepseekBase?: string | null;
  /** True when agent turns run without the sandbox (the turns area's check, handed in by the composition root). */
  unconfined?: () => Promise<boolean>;
  /** One whitelisted usage event (the telemetry area); never throws. */
  track?: (event: string, props?: Record<string, unknown>) => void;
  /** This build posts and the user's switch is on (the telemetry area). */
  telemetryOn?: () => boolean;
  /** Some daily key of the event was acknowledged today or is in flight (the telemetry area). */
  sentToday?: (event: string) => boolean;
}

export interface ConnectionArea {
  ai(): AiConnection;
  /** The saved connection's kind, or null. */
  savedKind(): string | null;
  /** The login shell's command search path, once per launch. */
  searchPath(): Promise<string>;
  /** Declares the connection channels; builds nothing. */
  register(ch: Channels): void;
  steps: Record<'cli auth', () => void>;
}

export function createConnectionArea(d: ConnectionAreaDeps): ConnectionArea {
  const ai = lazy(() =>
    createAiConnection({
      userData: d.userData(),
      base: d.base,
      userHome: d.userHome,
      platform: d.platform,
      env: d.env,
      seal: d.sealed,
      spawn: d.spawn,
      tokenFp: () => tokenFingerprint(d.account().creds.loadToken()),
      codexInstalled: d.codexInstalled,
      track: (e, p) => d.track?.(e, p),
      accountStatus: () => quiet(() => d.account().status.accountStatus()),
      presets: presetTable(d.deepseekBase ? { deepseek: d.deepseekBase } : {}),
    }),
  );
  const savedKind = (): string | null => ai().store.load()?.kind ?? null;
  // Built on first run, so that nothing is built while the ready routine is only declared.
  const cliAuth = lazy(() =>
    createCliAuthStep({
      isPrimary: d.isLockHolder,
      savedKind,
      // Without the telemetry area telemetry never sends, and nothing was sent today.
      telemetryOn: () => d.telemetryOn?.() === true,
      sentToday: (e) => d.sentToday?.(e) === true,
      detect: ai().detect,
      track: (e, p) => d.track?.(e, p),
    }),
  );
  return {
    ai,
    savedKind,
    searchPath: () => ai().cliPath.loginShellPath(),
    register: (ch) => registerConnect(ch, { ...connectDeps(ai), unconfined: d.unconfined }),
    steps: { 'cli auth': () => quiet(cliAuth()) },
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
