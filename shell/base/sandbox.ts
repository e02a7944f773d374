// The one sandbox of every child that runs code the agent wrote or can change: agent turns, the
// trading daemon's strategy runs and the framework commands run on a strategy. On Linux such a
// child runs inside bubblewrap:
// - files: the system folders read-only; the home folder an empty one into which only what the
//   child needs is bound (an allow-list: a credential file nobody thought of stays out); the
//   per-user data folder never; private temporary folders;
// - network: a namespace of its own, so no abstract socket of this computer (the X server, the
//   session bus) and no loopback service is reachable. A child that needs the network gets a
//   folder of unix sockets bound in, served by forwarders the app runs outside (`egress.ts`),
//   and a small relay inside that listens on the loopback ports it was handed and passes each
//   connection to its socket;
// - processes: a namespace of its own whose first process is bubblewrap's: when the command
//   exits the kernel ends every process left in it, so nothing a child started outlives it.
// Each kind of child states its needs (`turnNeeds`, `strategyNeeds`, `frameworkNeeds`); one
// builder turns needs into arguments (`sandboxArgs`).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { startChild } from './child-proc';

export type PathKind = 'dir' | 'file' | null;

/** What the sandbox looks at on this computer: what a path is (links followed) and where a link points. */
export interface PathView {
  kind(p: string): PathKind;
  /** The target of a symbolic link, or null when `p` is no link. */
  link(p: string): string | null;
}

/** The system's folders, bound read-only where they exist (a link such as `/bin` → `usr/bin` stays a link). */
export const SYSTEM_DIRS: readonly string[] = ['/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32', '/etc', '/opt', '/nix'];

/** Where a child's folder of network sockets appears inside its sandbox. */
export const NET_DIR = '/run/quelm-net';

/** The relay inside the sandbox that listens on loopback ports and passes each connection to its socket. */
export interface RelayNeeds {
  /** The interpreter that runs the relay (its folders must be readable). */
  python: string;
  /** The relay program (`runtime/netns_relay.py`). */
  script: string;
  /** Loopback port inside → socket file name in the net folder. */
  listen: ReadonlyArray<{ port: number; sock: string }>;
}

/** What one child needs of this computer. */
export interface SandboxNeeds {
  /** The user's home folder: an empty folder in the sandbox. */
  homedir: string;
  /** Folders the child gets empty and private (`/tmp`, `TMPDIR`). */
  tmpdirs: readonly string[];
  /** Bound read-only (folders or files). */
  readOnly: readonly string[];
  /** Bound writable. */
  writable: readonly string[];
  /** Kept out even where they lie inside a bound folder: an empty folder takes their place. */
  hidden: readonly string[];
  /** The folder of sockets the child reaches the network through, bound at `NET_DIR`; null: no network at all. */
  netDir: string | null;
  /** The relay started before the command; only with a net folder. */
  relay?: RelayNeeds | null;
  /** The working folder. */
  chdir: string;
  /** A session of its own: nothing signalled to the caller's process group reaches it. */
  newSession?: boolean;
}

const inside = (p: string, dir: string): boolean => p === dir || p.startsWith(dir.endsWith('/') ? dir : `${dir}/`);
const depth = (p: string): number => p.split('/').filter(Boolean).length;

type Mount = { op: 'tmpfs' | 'ro' | 'rw' | 'hide'; p: string };
// At one path: a fresh folder first, then what is bound there, then what hides it.
const ORDER: Record<Mount['op'], number> = { tmpfs: 0, ro: 1, rw: 2, hide: 3 };

/**
 * bubblewrap's arguments for one child, up to (not including) the `--` before the command.
 * Mounts apply in order, a later one over an earlier, so they go shallowest first: a mount
 * deeper down always lies on top of what holds it. Absent paths are skipped (bubblewrap
 * cannot bind what does not exist).
 */
export function sandboxArgs(n: SandboxNeeds, v: PathView): string[] {
  const a: string[] = [];
  for (const d of SYSTEM_DIRS) {
    const to = v.link(d);
    if (to !== null) a.push('--symlink', to, d);
    else if (v.kind(d) === 'dir') a.push('--ro-bind', d, d);
  }
  a.push('--dev', '/dev', '--proc', '/proc', '--unshare-pid', '--unshare-net', '--unshare-ipc', '--unshare-uts', '--die-with-parent');
  if (n.newSession) a.push('--new-session');
  const ok = (p: string): boolean => path.isAbsolute(p) && path.normalize(p) === p && p !== '/' && !SYSTEM_DIRS.some((s) => inside(p, s));
  const ms: Mount[] = [];
  const seen = new Set<string>();
  const add = (op: Mount['op'], p: string): void => {
    const key = `${op}:${p}`;
    if (seen.has(key)) return;
    seen.add(key);
    ms.push({ op, p });
  };
  if (ok(n.homedir)) add('tmpfs', n.homedir);
  for (const t of n.tmpdirs) if (ok(t) && v.kind(t) === 'dir') add('tmpfs', t);
  const bound = (p: string): boolean => ms.some((m) => (m.op === 'ro' || m.op === 'rw') && inside(p, m.p));
  // System folders are there already; a readable path inside them needs no bind of its own.
  for (const r of n.readOnly) if (path.isAbsolute(r) && !SYSTEM_DIRS.some((s) => inside(r, s)) && r !== '/' && v.kind(r)) add('ro', path.normalize(r));
  for (const w of n.writable) if (ok(w) && v.kind(w)) add('rw', w);
  // Hidden paths matter only where something bound would show them.
  for (const h of n.hidden) if (ok(h) && v.kind(h) === 'dir' && bound(h)) add('hide', h);
  ms.sort((x, y) => depth(x.p) - depth(y.p) || ORDER[x.op] - ORDER[y.op] || (x.p < y.p ? -1 : x.p > y.p ? 1 : 0));
  for (const m of ms) {
    if (m.op === 'tmpfs' || m.op === 'hide') a.push('--tmpfs', m.p);
    else a.push(m.op === 'ro' ? '--ro-bind' : '--bind', m.p, m.p);
  }
  if (n.netDir && v.kind(n.netDir) === 'dir') a.push('--bind', n.netDir, NET_DIR);
  a.push('--chdir', n.chdir);
  return a;
}

/** What goes before the command inside the sandbox: the relay, when the child has a net folder, up to its `--`. */
export function relayPrefix(n: SandboxNeeds): string[] {
  if (!n.netDir || !n.relay) return [];
  const r = n.relay;
  const listen = r.listen.flatMap((l) => ['--listen', `${l.port}=${NET_DIR}/${l.sock}`]);
  return [r.python, '-I', '-S', r.script, ...listen, '--'];
}

/** The command inside the sandbox: the relay first when the child has a net folder, then the command itself. */
export function sandboxCommand(n: SandboxNeeds, cmd: string, args: readonly string[]): string[] {
  return [...relayPrefix(n), cmd, ...args];
}

/** The folders an executable needs to run: its own folder and, for `<prefix>/bin/x`, the prefix (its libraries). */
export function exeFolders(exe: string, realpath: (p: string) => string | null): string[] {
  const out = [path.dirname(exe)];
  const real = realpath(exe);
  if (real) {
    const d = path.dirname(real);
    out.push(d);
    if (path.basename(d) === 'bin') out.push(path.dirname(d));
  }
  return out;
}

/** What each engine keeps of its own under the user's home and must be able to write. */
export const ENGINE_STATE: Readonly<Record<'claude' | 'codex', { dirs: readonly string[]; files: readonly string[] }>> = {
  claude: { dirs: ['.claude'], files: ['.claude.json'] },
  codex: { dirs: ['.codex'], files: [] },
};

/** The folders and files of one turn, as absolute paths of this computer. */
export interface TurnSpec {
  homedir: string;
  /** The app's per-user data folder: never bound (only the tool-server configuration in it). */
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
  /** The desktop session's runtime folders (its message bus, the keyring's socket): kept out. */
  runtimeDirs: readonly string[];
  /** Folders the turn reads: its search path, the interpreter's and the CLI's folders. */
  readable: readonly string[];
  engine: 'claude' | 'codex';
  /** The tool-server configuration handed over by `--mcp-config`: the one file of the data folder it sees. */
  mcpConfig: string | null;
}

/** An agent turn: the workspace, the runtime's state and the engine's own state writable; the app's home and what the engine runs readable. */
export function turnNeeds(s: TurnSpec, net: { dir: string; relay: RelayNeeds } | null): SandboxNeeds {
  const st = ENGINE_STATE[s.engine];
  return {
    homedir: s.homedir,
    tmpdirs: s.tmpdirs,
    readOnly: [s.base, s.repo, ...s.readable, ...(s.mcpConfig ? [s.mcpConfig] : [])],
    writable: [s.ws, s.state, ...st.dirs.map((d) => path.join(s.homedir, d)), ...st.files.map((f) => path.join(s.homedir, f))],
    hidden: [s.userData, ...s.runtimeDirs].filter(Boolean),
    netDir: net?.dir ?? null,
    relay: net?.relay ?? null,
    chdir: s.ws,
  };
}

/** Where a strategy's code runs for the trading daemon, and what must stay out of its reach. */
export interface StrategySpec {
  homedir: string;
  userData: string;
  ws: string;
  /** The app's runtime folder (the worker and the relay). */
  runtime: string;
  /** The engine's environment and the interpreter's folders. */
  python: readonly string[];
  tmpdirs: readonly string[];
  /** The daemon's own state in the workspace (its state, configuration, reconciler files). */
  daemonState: readonly string[];
}

/** The folders of a strategy's child from the app's home values: the workspace, the runtime, the engine's interpreter. */
export function strategySpec(o: { homedir: string; userData: string; base: string; ws: string; repo: string; venvPy: string; tmpdirs: readonly string[] }): StrategySpec {
  return {
    homedir: o.homedir,
    userData: o.userData,
    ws: o.ws,
    runtime: path.join(o.repo, 'runtime'),
    python: [path.dirname(path.dirname(o.venvPy)), ...exeFolders(o.venvPy, realOf)],
    tmpdirs: o.tmpdirs,
    daemonState: [path.join(o.ws, 'state', 'daemon'), path.join(o.ws, 'state', 'local_cmd')],
  };
}

/** A strategy run of the trading daemon: the workspace read-only, no network but the proxy, a session of its own. */
export function strategyNeeds(s: StrategySpec, net: { dir: string; relay: RelayNeeds } | null): SandboxNeeds {
  return {
    homedir: s.homedir,
    tmpdirs: s.tmpdirs,
    readOnly: [s.ws, s.runtime, ...s.python],
    writable: [],
    hidden: [s.userData, ...s.daemonState],
    netDir: net?.dir ?? null,
    relay: net?.relay ?? null,
    chdir: s.ws,
    newSession: true,
  };
}

/** A framework command the app runs on a strategy (a re-run, a probe): the workspace writable, the internet through the proxy. */
export function frameworkNeeds(s: StrategySpec, net: { dir: string; relay: RelayNeeds } | null): SandboxNeeds {
  return { ...strategyNeeds(s, net), readOnly: [s.runtime, ...s.python], writable: [s.ws], newSession: false };
}

/**
 * bubblewrap is started with SIGTERM ignored: its outer process ends on that signal and takes
 * the whole sandbox with it at once, while the turn's polite stop (SIGTERM to the turn's process
 * group, which the runtime shares) must reach the runtime, which installs its own handler,
 * reports the turn's end and exits. A hard stop (SIGKILL to the group) still ends everything.
 * The program and its arguments are positional parameters of the shell, never part of its script.
 */
export const SIGNAL_SHIM: readonly string[] = ['-c', 'trap "" TERM; exec "$0" "$@"'];

/** Whether children are confined: on, off for a reason (logged once), or not yet known. */
export type SandboxState = 'on' | 'missing' | 'broken' | 'unsupported' | 'unknown';

export interface SandboxOptions {
  platform: string;
  /** The bubblewrap executable on this computer, or null. */
  findBwrap(): string | null;
  /** Runs bubblewrap once with the namespaces every child gets; true when it worked. */
  probe(bwrap: string): Promise<boolean>;
  view: PathView;
  /** Creates an engine's state folder (0700) so the engine can write it; failures are ignored. */
  mkdir(p: string): void;
  log(line: string): void;
}

export interface Sandbox {
  /** The command line that runs `cmd args` confined with these needs, or the same command line when children run unconfined. */
  wrap(cmd: string, args: readonly string[], needs: SandboxNeeds): Promise<{ cmd: string; args: string[]; confined: boolean }>;
  /** Makes the engine's state folders a turn writes, where they are missing. */
  engineDirs(homedir: string, engine: 'claude' | 'codex'): void;
  /** The bubblewrap executable once the check passed, else null. */
  bwrap(): string | null;
  /** What the last check found; never checks. */
  state(): SandboxState;
  /** The check, run once (later calls share it). */
  check(): Promise<SandboxState>;
}

/** The sandbox: bubblewrap on Linux, checked once per run of the app. */
export function createSandbox(o: SandboxOptions): Sandbox {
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
    bwrap: () => bwrap,
    check,
    engineDirs(homedir, engine) {
      // An engine that finds no state folder of its own would try to make one in an empty home that goes with the turn.
      for (const d of ENGINE_STATE[engine].dirs) {
        const p = path.join(homedir, d);
        if (o.view.kind(p) === null) {
          try { o.mkdir(p); } catch { /* the engine then reports what it misses */ }
        }
      }
    },
    async wrap(cmd, args, needs) {
      if ((await check()) !== 'on' || !bwrap) return { cmd, args: [...args], confined: false };
      return { cmd: '/bin/sh', args: [...SIGNAL_SHIM, bwrap, ...sandboxArgs(needs, o.view), '--', ...sandboxCommand(needs, cmd, args)], confined: true };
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

/** The arguments of the one trial run: the namespaces every confined child gets, around `true`. */
export const PROBE_ARGS: readonly string[] = [
  '--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc',
  '--unshare-pid', '--unshare-net', '--unshare-ipc', '--unshare-uts', '--die-with-parent', '--', 'true',
];

/** What a path is on this computer, links followed. */
export function pathKind(p: string): PathKind {
  try {
    const st = fs.statSync(p);
    return st.isDirectory() ? 'dir' : st.isFile() ? 'file' : null;
  } catch {
    return null;
  }
}

/** This computer's paths as the sandbox sees them. */
export const SYSTEM_VIEW: PathView = {
  kind: pathKind,
  link: (p) => {
    try {
      return fs.lstatSync(p).isSymbolicLink() ? fs.readlinkSync(p) : null;
    } catch {
      return null;
    }
  },
};

/** The real path of an existing file, or null. */
export function realOf(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

export const isExec = (p: string): boolean => {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** The sandbox over this computer: bubblewrap from the app's search path (or `/usr/bin`), tried once. */
export function systemSandbox(o: { platform: string; searchPath: string; log(line: string): void }): Sandbox {
  return createSandbox({
    platform: o.platform,
    findBwrap: () => findOnPath('bwrap', `${o.searchPath}:/usr/bin:/bin`, isExec),
    probe: async (bwrap) => (await startChild(spawn, { cmd: bwrap, args: PROBE_ARGS, env: { PATH: '/usr/bin:/bin' }, timeoutMs: 10_000 }).done).ok,
    view: SYSTEM_VIEW,
    mkdir: (p) => { fs.mkdirSync(p, { recursive: true, mode: 0o700 }); },
    log: o.log,
  });
}
