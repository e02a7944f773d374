import type { ConnStore, Connection } from './conn-store';
import type { CliDetect, Detection } from './cli-detect';
import type { CliLogin } from './cli-login';
import { coerceSetRequest, type OwnKey } from './own-key';

/** Registers one request channel; the registrar checks the sender and answers `refusal` to any other. */
export type Handle = (channel: string, fn: (...args: unknown[]) => unknown, refusal?: unknown) => void;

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
  const safe = (fn: () => void): void => {
    try { fn(); } catch { /* tracking and status requests never throw */ }
  };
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
      safe(() => d.track('connect_done', { kind: saved.kind }));
      if (saved.kind === 'claude' && fresh) {
        const how = fresh.claude.how;
        safe(() => d.track('cli_auth', { how: how ?? 'none' }));
      }
      safe(d.accountStatus);
      return true;
    },
    loadConnection() {
      const c = d.store.load();
      if (c?.kind === 'apikey' && !d.ownKey.loadLlmKey()) return null;
      return c;
    },
    clearConnection() {
      d.store.clear();
      safe(d.accountStatus);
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
  service: ConnectService;
  ownKey: OwnKey;
  detect: CliDetect;
  login: CliLogin;
  /** Pushes an event without content to the page that asked, when it still exists. */
  push: (channel: string) => void;
}

/** The AI connection channels with their argument coercions. */
export function registerConnect(handle: Handle, d: RegisterConnectDeps): void {
  const notAllowed = { ok: false, code: 'NOT_ALLOWED', status: 0 };
  handle('apikey-set', (arg) => d.ownKey.llmKeySet(arg && typeof arg === 'object' ? coerceSetRequest(arg) : null), notAllowed);
  handle('apikey-test', () => d.ownKey.llmKeyTest(), notAllowed);
  handle('apikey-remove', () => d.ownKey.llmKeyRemove(), false);
  handle('apikey-cancel', () => d.ownKey.llmKeyCancel(), false);
  handle('save-connection', (choice) => d.service.saveConnection(choice), false);
  handle('load-connection', () => d.service.loadConnection(), null);
  handle('clear-connection', () => d.service.clearConnection(), null);
  handle('detect-agents', async () => ({ ...(await d.detect.detectAgents()), apikey: d.ownKey.llmKeyInfo() }), null);
  handle('agent-login', (kind) => d.login.agentLogin(asText(kind), () => d.push('agent-login-spawned')), null);
  handle('cancel-agent-login', () => d.login.cancelAgentLogin(), null);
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
    tried = true;
    if (!d.isPrimary() || d.savedKind() !== 'claude' || !d.telemetryOn() || d.sentToday('cli_auth')) return;
    const r = await d.detect.detectAgents();
    try { d.track('cli_auth', { how: r.claude.how ?? 'none' }); } catch { /* never throws */ }
  };
}
