import type { ChildProcess } from 'node:child_process';
import { cantRun, cmdWrap } from './cli-path';
import { endWithProcess, groupSpawn, signalGroup, type SpawnFn } from '../base/child-proc';
import type { LoginAnswer } from '../shared/bridge-types';

export type { LoginAnswer };

export const LOGIN_LIMIT_MS = 300_000;

/** The sign-in command of each kind, after the executable. */
export const LOGIN_ARGS: Readonly<Record<string, readonly string[]>> = {
  claude: ['auth', 'login'],
  codex: ['login'],
};

export interface CliLoginOptions {
  platform: NodeJS.Platform;
  spawn: SpawnFn;
  /** The executable for a kind: a timed-out detection's path, else a fresh detection's. */
  findExe: (kind: string) => Promise<string | null>;
  searchPath: () => Promise<string>;
  probeEnv: (searchPath: string) => NodeJS.ProcessEnv;
  limitMs?: number;
}

export interface CliLogin {
  agentLogin(kind: string, onSpawned?: () => void): Promise<LoginAnswer>;
  cancelAgentLogin(): boolean;
}

interface Slot { cancelled: boolean; child: ChildProcess | null }

/** Starts the CLI's own sign-in for the user, one at a time for both CLIs, ended after five minutes. */
export function createCliLogin(o: CliLoginOptions): CliLogin {
  let loginChild: Slot | null = null;
  const limit = o.limitMs ?? LOGIN_LIMIT_MS;

  const agentLogin = async (kind: string, onSpawned?: () => void): Promise<LoginAnswer> => {
    if (loginChild) return { ok: false, busy: true };
    // Taken before the first wait: a second click or a cancel during preparation both count.
    const slot: Slot = { cancelled: false, child: null };
    loginChild = slot;
    const free = (): void => { if (loginChild === slot) loginChild = null; };
    let exe: string | null;
    let sp = '';
    try {
      exe = await o.findExe(kind);
      if (exe) sp = await o.searchPath();
    } catch {
      free();
      return { ok: false };
    }
    if (slot.cancelled) {
      free();
      return { ok: false, cancelled: true, code: null, cantRun: false };
    }
    const args = LOGIN_ARGS[kind];
    if (!exe || !args) {
      free();
      return { ok: false };
    }
    const w = cmdWrap(exe, args, o.platform);
    let child: ChildProcess;
    try {
      // Its own process group: the CLI starts helpers of its own (a local callback server, a
      // shell), and a cancel or the time limit must end them with it.
      child = o.spawn(w.file, w.args, { env: o.probeEnv(sp), shell: w.shell, windowsHide: true, stdio: 'ignore', ...groupSpawn(o.platform) });
    } catch (e) {
      free();
      const code = (e as NodeJS.ErrnoException).code ?? 'ERROR';
      return { ok: false, cancelled: false, code, cantRun: cantRun({ code }) };
    }
    slot.child = child;
    // With no pipes to break, nothing else would end a sign-in still waiting when the app exits.
    endWithProcess(child, o.platform);
    return new Promise<LoginAnswer>((resolve) => {
      let done = false;
      const timer = setTimeout(() => signalGroup(child, 'SIGKILL', o.platform), limit);
      const finish = (code: number | string | null): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        free();
        resolve({ ok: code === 0, cancelled: slot.cancelled, code, cantRun: cantRun({ code }) });
      };
      // The page times its notice from a started child, so a start that fails later sends nothing.
      child.once('spawn', () => {
        try { onSpawned?.(); } catch { /* the page may be gone */ }
      });
      child.once('error', (e: NodeJS.ErrnoException) => finish(e.code ?? 'ERROR'));
      child.once('exit', (code, signal) => finish(signal ? null : code));
    });
  };

  const cancelAgentLogin = (): boolean => {
    const s = loginChild;
    if (!s) return false;
    s.cancelled = true;
    if (s.child) signalGroup(s.child, 'SIGKILL', o.platform);
    return true;
  };

  return { agentLogin, cancelAgentLogin };
}
