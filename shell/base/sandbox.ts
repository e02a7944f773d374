// The agent's sandbox. The agent CLI and every program it starts run code the model chose, so
// on Linux a turn runs inside bubblewrap: the whole file system read-only, the workspace and
// the engine's own state writable, private temporary folders, the app's per-user data folder
// (sealed credentials and the key that opens them, the browser profile) and the usual
// credential folders replaced by empty ones, and a process namespace of its own whose first
// process is bubblewrap's: when the runtime exits, the kernel ends every process left in it, so
// nothing a turn started (a `setsid … &` sleeper included) outlives the turn and reads a later
// turn's relay tokens. The network stays shared: the turn reaches the app's loopback relays.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { startChild } from './child-proc';

/** Folders under the user's home the agent never sees: keys, cloud and forge logins, browser profiles. */
export const HIDDEN_HOME: readonly string[] = [
  '.ssh', '.aws', '.gnupg', '.config/gh', '.local/share/keyrings', '.password-store',
  '.mozilla', '.config/chromium', '.config/google-chrome', '.config/google-chrome-beta', '.config/google-chrome-unstable',
  '.config/BraveSoftware', '.config/microsoft-edge', '.config/vivaldi', '.config/opera',
  'snap/firefox', 'snap/chromium', '.var/app/org.mozilla.firefox', '.var/app/org.chromium.Chromium', '.var/app/com.google.Chrome',
];

/** What each engine keeps of its own under the user's home and must be able to write. */
export const ENGINE_STATE: Readonly<Record<'claude' | 'codex', { dirs: readonly string[]; files: readonly string[] }>> = {
  claude: { dirs: ['.claude'], files: ['.claude.json'] },
  codex: { dirs: ['.codex'], files: [] },
};

export type PathKind = 'dir' | 'file' | null;

/** The folders and files of one turn, as absolute paths of this computer. */
export interface SandboxSpec {
  homedir: string;
  /** The app's per-user data folder: hidden. */
  userData: string;
  /** The home folder (`BASE`): readable (the engine's environment, the Codex package). */
  base: string;
  /** The workspace: writable, and the turn's working folder. */
  ws: string;
  /** The runtime's state folder (transcript, stop flags): writable. */
  state: string;
  /** The app's resources (the runtime's scripts): readable. */
  repo: string;
  /** Temporary folders the turn gets empty and private (`/tmp`, `TMPDIR`). */
  tmpdirs: readonly string[];
  /** The desktop session's runtime folders (its message bus, the keyring's socket): hidden. */
  runtimeDirs: readonly string[];
  /** Folders the turn must read that may lie inside a private temporary folder (search path, interpreter). */
  readable: readonly string[];
  engine: 'claude' | 'codex';
  /** The tool-server configuration handed over by `--mcp-config`: the one file of the data folder it sees. */
  mcpConfig: string | null;
}

const inside = (p: string, dir: string): boolean => p === dir || p.startsWith(dir.endsWith('/') ? dir : `${dir}/`);

/**
 * bubblewrap's arguments for one turn, up to and including the `--` before the command. Mounts
 * apply in order, a later one over an earlier: the private temporary folders, then what must
 * stay readable inside them, then the hidden folders, then the writable ones, then the
 * configuration file. `kind` tells what a path is on this computer (absent paths are skipped:
 * bubblewrap cannot bind what does not exist).
 */
export function bwrapArgs(s: SandboxSpec, kind: (p: string) => PathKind): string[] {
  const a = ['--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--unshare-pid', '--die-with-parent'];
  const seen = new Set<string>();
  const once = (p: string): boolean => {
    if (seen.has(p)) return false;
    seen.add(p);
    return true;
  };
  const tmps = [...new Set(s.tmpdirs.filter((t) => path.isAbsolute(t) && t !== '/' && kind(t) === 'dir'))];
  for (const t of tmps) a.push('--tmpfs', t);
  const underTmp = (p: string): boolean => tmps.some((t) => inside(p, t));
  for (const r of [s.base, s.repo, ...s.readable]) {
    if (!path.isAbsolute(r) || !underTmp(r) || !kind(r) || !once(`ro:${r}`)) continue;
    a.push('--ro-bind', r, r);
  }
  const hidden = [s.userData, ...s.runtimeDirs, ...HIDDEN_HOME.map((h) => path.join(s.homedir, h))];
  for (const h of hidden) {
    if (!path.isAbsolute(h) || h === '/' || kind(h) !== 'dir' || !once(`hide:${h}`)) continue;
    a.push('--tmpfs', h);
  }
  const st = ENGINE_STATE[s.engine];
  const writable = [s.ws, s.state, ...st.dirs.map((d) => path.join(s.homedir, d)), ...st.files.map((f) => path.join(s.homedir, f))];
  for (const w of writable) {
    if (!path.isAbsolute(w) || !kind(w) || !once(`rw:${w}`)) continue;
    a.push('--bind', w, w);
  }
  if (s.mcpConfig && kind(s.mcpConfig) === 'file') a.push('--ro-bind', s.mcpConfig, s.mcpConfig);
  a.push('--chdir', s.ws, '--');
  return a;
}

/**
 * bubblewrap is started with SIGTERM ignored: its outer process ends on that signal and takes
 * the whole sandbox with it at once, while the turn's polite stop (SIGTERM to the turn's process
 * group, which the runtime shares) must reach the runtime, which installs its own handler,
 * reports the turn's end and exits. A hard stop (SIGKILL to the group) still ends everything.
 * The program and its arguments are positional parameters of the shell, never part of its script.
 */
export const SIGNAL_SHIM: readonly string[] = ['-c', 'trap "" TERM; exec "$0" "$@"'];

/** Whether turns are confined: on, off for a reason (logged once), or not yet known. */
export type SandboxState = 'on' | 'missing' | 'broken' | 'unsupported' | 'unknown';

export interface TurnSandboxOptions {
  platform: string;
  /** The bubblewrap executable on this computer, or null. */
  findBwrap(): string | null;
  /** Runs bubblewrap once with a trivial sandbox; true when it worked. */
  probe(bwrap: string): Promise<boolean>;
  kind(p: string): PathKind;
  /** Creates an engine's state folder (0700) so the engine can write it; failures are ignored. */
  mkdir(p: string): void;
  log(line: string): void;
}

export interface TurnSandbox {
  /** The command line that runs `cmd args` confined, or the same command line when turns run unconfined. */
  wrap(cmd: string, args: readonly string[], spec: SandboxSpec): Promise<{ cmd: string; args: string[]; confined: boolean }>;
  /** What the last check found; never checks. */
  state(): SandboxState;
  /** The check, run once (later calls share it). */
  check(): Promise<SandboxState>;
}

/** The sandbox of the turns: bubblewrap on Linux, checked once per run of the app. */
export function createTurnSandbox(o: TurnSandboxOptions): TurnSandbox {
  let state: SandboxState = 'unknown';
  let bwrap: string | null = null;
  let checking: Promise<SandboxState> | null = null;
  const check = (): Promise<SandboxState> => {
    checking ??= (async (): Promise<SandboxState> => {
      if (o.platform !== 'linux') return 'unsupported';
      let exe: string | null = null;
      try { exe = o.findBwrap(); } catch { exe = null; }
      if (!exe) {
        o.log('[turn] sandbox: bubblewrap (bwrap) not found; agent turns run unconfined');
        return 'missing';
      }
      let ok = false;
      try { ok = await o.probe(exe); } catch { ok = false; }
      if (!ok) {
        o.log('[turn] sandbox: bubblewrap could not start a sandbox here; agent turns run unconfined');
        return 'broken';
      }
      bwrap = exe;
      return 'on';
    })().then((s) => (state = s));
    return checking;
  };
  return {
    state: () => state,
    check,
    async wrap(cmd, args, spec) {
      if ((await check()) !== 'on' || !bwrap) return { cmd, args: [...args], confined: false };
      // An engine that finds no state folder of its own would try to make one in a read-only home.
      for (const d of ENGINE_STATE[spec.engine].dirs) {
        const p = path.join(spec.homedir, d);
        if (o.kind(p) === null) {
          try { o.mkdir(p); } catch { /* the engine then reports what it misses */ }
        }
      }
      return { cmd: '/bin/sh', args: [...SIGNAL_SHIM, bwrap, ...bwrapArgs(spec, o.kind), cmd, ...args], confined: true };
    },
  };
}

/** The first executable `name` in the folders of a search path, or null. */
export function findOnPath(name: string, searchPath: string, isExec: (p: string) => boolean): string | null {
  for (const dir of searchPath.split(':')) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const p = path.join(dir, name);
    if (isExec(p)) return p;
  }
  return null;
}

/** The arguments of the one trial run: the same kind of sandbox a turn gets, around `true`. */
export const PROBE_ARGS: readonly string[] = ['--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--unshare-pid', '--die-with-parent', '--', 'true'];

/** What a path is on this computer, links followed. */
export function pathKind(p: string): PathKind {
  try {
    const st = fs.statSync(p);
    return st.isDirectory() ? 'dir' : st.isFile() ? 'file' : null;
  } catch {
    return null;
  }
}

const isExec = (p: string): boolean => {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** The sandbox over this computer: bubblewrap from the app's search path (or `/usr/bin`), tried once. */
export function systemSandbox(o: { platform: string; searchPath: string; log(line: string): void }): TurnSandbox {
  return createTurnSandbox({
    platform: o.platform,
    findBwrap: () => findOnPath('bwrap', `${o.searchPath}:/usr/bin:/bin`, isExec),
    probe: async (bwrap) => (await startChild(spawn, { cmd: bwrap, args: PROBE_ARGS, env: { PATH: '/usr/bin:/bin' }, timeoutMs: 10_000 }).done).ok,
    kind: pathKind,
    mkdir: (p) => { fs.mkdirSync(p, { recursive: true, mode: 0o700 }); },
    log: o.log,
  });
}
