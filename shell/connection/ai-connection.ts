import { createConnStore, type ConnStore, type Connection } from './saved-connection';
import { createCliDetect, type CliDetect, type Detection } from './cli-detect';
import { createCliLogin, type CliLogin } from './cli-login';
import { createCliPath, type CliPath } from './cli-path';
import type { SpawnFn } from '../base/child-proc';
import { coerceSetRequest, createOwnKey, type OwnKey, type SealedStorage } from './own-key';
import { presetTable, verifyKey, type PresetTable } from './provider-presets';

import type { Channels } from '../core/ipc';
import { quiet } from '../base/quiet';

/** "as text": empty for a missing, null, false, zero or empty argument, else the argument as text. */
export function asText(v: unknown): string {
  return v === undefined || v === null || v === false || v === 0 || v === '' ? '' : String(v);
}

export interface ConnectServiceDeps {
  store: ConnStore;
  ownKey: OwnKey;
  detect: CliDetect;
  track: (event: string, props?: Record<string, unknown>) => void;
  /** One account status request, not awaited: the maker's web API learns which AI is connected. */
  accountStatus: () => void;
}

export interface ConnectService {
  saveConnection(choice: unknown): Promise<boolean>;
  loadConnection(): Connection | null;
  clearConnection(): true;
  /** The CLI to sign in for a kind: a timed-out detection's path, else a fresh detection's. */
  loginExe(kind: string): Promise<string | null>;
}

/** The page's view of the saved connection and how saving one takes its CLI path from detection only. */
export function createConnectService(d: ConnectServiceDeps): ConnectService {
  const kindPath = async (kind: 'claude' | 'codex'): Promise<{ path: string | null; fresh: Detection | null }> => {
    const reused = d.detect.timedOutPath(kind);
    if (reused) return { path: reused, fresh: null };
    const fresh = await d.detect.detectAgents();
    return { path: fresh[kind].path, fresh };
  };
  return {
    async saveConnection(choice) {
      const c = choice && typeof choice === 'object' && !Array.isArray(choice) ? (choice as Record<string, unknown>) : null;
      const kind = c?.kind;
      let p: string | null = null;
      let fresh: Detection | null = null;
      if (kind === 'claude' || kind === 'codex') {
        // The page's path is never used: it would let the page pick the executable.
        ({ path: p, fresh } = await kindPath(kind));
        if (!p) return false;
      } else if (kind === 'apikey' && !d.ownKey.loadLlmKey()) {
        return false;
      }
      const saved = d.store.save(c ? { kind, path: p, email: c.email } : null);
      if (!saved) return false;
      quiet(() => d.track('connect_done', { kind: saved.kind }));
      if (saved.kind === 'claude' && fresh) {
        const how = fresh.claude.how;
        quiet(() => d.track('cli_auth', { how: how ?? 'none' }));
      }
      quiet(d.accountStatus);
      return true;
    },
    loadConnection() {
      const c = d.store.load();
      if (c?.kind === 'apikey' && !d.ownKey.loadLlmKey()) return null;
      return c;
    },
    clearConnection() {
      d.store.clear();
      quiet(d.accountStatus);
      return true;
    },
    async loginExe(kind) {
      const reused = d.detect.timedOutPath(kind);
      if (reused) return reused;
      const fresh = await d.detect.detectAgents();
      return kind === 'claude' || kind === 'codex' ? fresh[kind].path : null;
    },
  };
}

export interface RegisterConnectDeps {
  service: Pick<ConnectService, 'saveConnection' | 'loadConnection' | 'clearConnection'>;
  ownKey: Pick<OwnKey, 'llmKeySet' | 'llmKeyTest' | 'llmKeyRemove' | 'llmKeyCancel' | 'llmKeyInfo'>;
  detect: Pick<CliDetect, 'detectAgents'>;
  login: Pick<CliLogin, 'agentLogin' | 'cancelAgentLogin'>;
  /** True when agent turns run without the sandbox (the turns area's check). */
  unconfined?: () => Promise<boolean>;
}

/**
 * The AI connection channels with their argument coercions. The registrar checks the sender
 * and answers the catalogue's refusal value to any other.
 */
export function registerConnect(ch: Pick<Channels, 'handle' | 'handleCaller'>, d: RegisterConnectDeps): void {
  ch.handle('apikey-set', (arg) => d.ownKey.llmKeySet(arg && typeof arg === 'object' ? coerceSetRequest(arg) : null));
  ch.handle('apikey-test', () => d.ownKey.llmKeyTest());
  ch.handle('apikey-remove', () => d.ownKey.llmKeyRemove());
  ch.handle('apikey-cancel', () => d.ownKey.llmKeyCancel());
  ch.handle('save-connection', (choice) => d.service.saveConnection(choice));
  ch.handle('load-connection', () => d.service.loadConnection());
  ch.handle('clear-connection', () => d.service.clearConnection());
  ch.handle('detect-agents', async () => {
    const [found, unconfined] = await Promise.all([d.detect.detectAgents(), d.unconfined ? d.unconfined().catch(() => false) : false]);
    return { ...found, apikey: d.ownKey.llmKeyInfo(), ...(unconfined === true ? { unconfined: true as const } : {}) };
  });
  // The notice goes to the page that asked; `send` does nothing once that page is gone.
  ch.handleCaller('agent-login', (caller, kind) =>
    d.login.agentLogin(asText(kind), () => { caller.send('agent-login-spawned'); }));
  ch.handle('cancel-agent-login', () => d.login.cancelAgentLogin());
}

export interface CliAuthStepDeps {
  isPrimary: () => boolean;
  savedKind: () => string | null;
  telemetryOn: () => boolean;
  sentToday: (event: string) => boolean;
  detect: CliDetect;
  track: (event: string, props?: Record<string, unknown>) => void;
}

/** The "cli auth" start-up step: the daily report of how Claude Code is signed in, tried once per launch. */
export function createCliAuthStep(d: CliAuthStepDeps): () => Promise<void> {
  let tried = false;
  return async () => {
    if (tried) return;
    // Tried only once its conditions hold: a later run in the same launch may still qualify.
    if (!d.isPrimary() || d.savedKind() !== 'claude' || !d.telemetryOn() || d.sentToday('cli_auth')) return;
    tried = true;
    let how: unknown;
    try {
      how = (await d.detect.detectAgents()).claude.how;
    } catch {
      return; // a failed detection sends nothing
    }
    try { d.track('cli_auth', { how }); } catch { /* never throws */ }
  };
}

export interface AiConnectionOptions {
  /** The per-user data directory (`apikey.bin`, `connect.json`, `connect-key.bin`). */
  userData: string;
  /** The application's home folder (`venv`, `state/detect.log`). */
  base: string;
  /** The user's home folder. */
  userHome: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  seal: SealedStorage;
  spawn: SpawnFn;
  /** The current account token's fingerprint, or null when signed out. */
  tokenFp: () => string | null;
  codexInstalled: () => string | null;
  track: (event: string, props?: Record<string, unknown>) => void;
  accountStatus: () => void;
  presets?: PresetTable;
}

export interface AiConnection {
  presets: PresetTable;
  store: ConnStore;
  ownKey: OwnKey;
  cliPath: CliPath;
  detect: CliDetect;
  login: CliLogin;
  service: ConnectService;
  register(ch: Pick<Channels, 'handle' | 'handleCaller'>): void;
}

/** Builds the connection modules wired to each other, for the composition root. */
export function createAiConnection(o: AiConnectionOptions): AiConnection {
  const presets = o.presets ?? presetTable();
  const store = createConnStore({ dir: o.userData, seal: o.seal, tokenFp: o.tokenFp, platform: o.platform });
  const cliPath = createCliPath({ env: o.env, platform: o.platform, home: o.userHome, spawn: o.spawn });
  const detect = createCliDetect({ base: o.base, userHome: o.userHome, platform: o.platform, env: o.env, cli: cliPath, codexInstalled: o.codexInstalled });
  let service: ConnectService | null = null;
  const ownKey = createOwnKey({
    dir: o.userData, seal: o.seal, presets, track: o.track,
    verify: (p, k, v) => verifyKey(presets, p, k, v),
    connection: {
      saveApikey: () => store.save({ kind: 'apikey' }) !== null,
      savedKind: () => store.load()?.kind ?? null,
      // Clearing through the service also tells the maker's web API that the AI changed.
      clear: () => { service?.clearConnection(); },
    },
  });
  service = createConnectService({ store, ownKey, detect, track: o.track, accountStatus: o.accountStatus });
  const svc = service;
  const login = createCliLogin({ platform: o.platform, spawn: o.spawn, findExe: svc.loginExe, searchPath: () => cliPath.loginShellPath(), probeEnv: (sp) => cliPath.probeEnv(sp) });
  return {
    presets, store, ownKey, cliPath, detect, login, service: svc,
    register: (ch) => registerConnect(ch, { service: svc, ownKey, detect, login }),
  };
}
