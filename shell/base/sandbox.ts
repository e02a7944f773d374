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
//   exits the kernel ends every process left in it, so nothing a child started outlives it;
// - privilege: no capability at all, and where this computer allows one a user namespace of its
//   own (as root, an ordinary id inside), so a child of an app run as root cannot make device
//   nodes, mount, or write the kernel's settings; `/proc/sys` and the like read-only, `/sys` absent;
// - what only root may read: the paths of the system folders an ordinary user could not read
//   are covered (an empty file or folder in their place), found once per run (`scanCovered`).
// Each kind of child states its needs (`turnNeeds`, `strategyNeeds`, `frameworkNeeds`); one
// builder turns needs into arguments (`sandboxArgs`).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { startChild } from './child-proc';
import { quiet } from './quiet';

export type PathKind = 'dir' | 'file' | null;

/** What the sandbox looks at on this computer: what a path is (links followed) and where a link points. */
export interface PathView {
  kind(p: string): PathKind;
  /** The target of a symbolic link, or null when `p` is no link. */
  link(p: string): string | null;
}

/** The system's folders, bound read-only where they exist (a link such as `/bin` → `usr/bin` stays a link). */
export const SYSTEM_DIRS: readonly string[] = ['/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32', '/etc', '/opt', '/nix'];

/**
 * The kernel's settings and its emergency key under `/proc`: read-only in every sandbox (a file
 * root owns there is the child's own when the app runs as root). Bubblewrap covers `/proc/irq`
 * and `/proc/bus` itself; `/sys` is never bound.
 */
export const PROC_SYS = '/proc/sys';
export const PROC_SYSRQ = '/proc/sysrq-trigger';

/** The id a child has inside its user namespace when the app runs as root: an ordinary one. */
export const ROOT_INSIDE_ID = 1000;

/** A path of the system folders that an ordinary user could not read. */
export interface Covered {
  path: string;
  kind: 'dir' | 'file';
}

/** What this computer allows every sandbox, found once per run of the app. */
export interface SandboxHost {
  /** Each child gets a user namespace of its own. */
  userns: boolean;
  /** The app runs as root: inside its user namespace the child has `ROOT_INSIDE_ID`. */
  root: boolean;
  /** Covered in every sandbox: a folder by an empty one, a file by an empty one (`/dev/null`). */
  covered: readonly Covered[];
  /**
   * `/proc/sys` bound read-only, or an empty read-only folder where something is mounted below
   * it (systemd's `binfmt_misc` automount): bubblewrap cannot make such a mount read-only and would fail.
   */
  procSys: 'bind' | 'empty';
}

/** No user namespace, nothing covered (a computer whose sandbox was not checked). */
export const PLAIN_HOST: SandboxHost = { userns: false, root: false, covered: [], procSys: 'empty' };

/** How `/proc/sys` goes into a sandbox, from this computer's mount table (`/proc/self/mountinfo`). */
export function procSysKind(mountinfo: string): SandboxHost['procSys'] {
  for (const line of mountinfo.split('\n')) {
    const at = line.split(' ')[4];
    if (at && at.startsWith(`${PROC_SYS}/`)) return 'empty';
  }
  return 'bind';
}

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
  /** Its processes together within `TURN_MEMORY_BYTES` (a memory cgroup of its own), where one can be made. */
  memoryLimit?: boolean;
  /**
   * Folders bound read-only at another path (`dest` inside a system folder, in place of what is
   * there): only where `dest` exists, since nothing can be made inside a read-only system folder.
   */
  placed?: ReadonlyArray<{ src: string; dest: string }>;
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
export function sandboxArgs(n: SandboxNeeds, v: PathView, host: SandboxHost): string[] {
  const a: string[] = [];
  for (const d of SYSTEM_DIRS) {
    const to = v.link(d);
    if (to !== null) a.push('--symlink', to, d);
    else if (v.kind(d) === 'dir') a.push('--ro-bind', d, d);
  }
  // Over the system folders, before anything of the child's own is bound on top. Each as it is
  // now, not as the scan found it: bubblewrap cannot cover a path that has gone since (it fails
  // to make it in the read-only folder, and every child with it), and a file made a folder
  // takes a folder's cover.
  for (const c of host.covered) {
    if (!path.isAbsolute(c.path) || path.normalize(c.path) !== c.path || !SYSTEM_DIRS.some((s) => c.path !== s && inside(c.path, s))) continue;
    const now = v.kind(c.path);
    if (now === 'dir') a.push('--tmpfs', c.path);
    else if (now === 'file') a.push('--ro-bind', '/dev/null', c.path);
  }
  const clean = (p: string): boolean => path.isAbsolute(p) && path.normalize(p) === p && p !== '/';
  for (const pl of n.placed ?? []) {
    if (clean(pl.src) && clean(pl.dest) && v.kind(pl.src) === 'dir' && v.kind(pl.dest) === 'dir' && SYSTEM_DIRS.some((s) => pl.dest !== s && inside(pl.dest, s))) a.push('--ro-bind', pl.src, pl.dest);
  }
  a.push('--dev', '/dev', '--proc', '/proc');
  if (host.procSys === 'bind') a.push('--ro-bind', PROC_SYS, PROC_SYS);
  else a.push('--tmpfs', PROC_SYS, '--remount-ro', PROC_SYS);
  a.push('--ro-bind-try', PROC_SYSRQ, PROC_SYSRQ);
  a.push('--unshare-pid', '--unshare-net', '--unshare-ipc', '--unshare-uts', '--unshare-cgroup-try');
  if (host.userns) {
    a.push('--unshare-user');
    if (host.root) a.push('--uid', String(ROOT_INSIDE_ID), '--gid', String(ROOT_INSIDE_ID));
  }
  a.push('--cap-drop', 'ALL', '--die-with-parent');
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
  // System folders are there already; a readable path inside them needs no bind of its own,
  // unless it lies in a covered folder (an engine installed under a folder only root may read).
  const covered = (p: string): boolean => host.covered.some((c) => c.kind === 'dir' && inside(p, c.path));
  for (const r of n.readOnly) {
    if (!path.isAbsolute(r) || r === '/' || !v.kind(r)) continue;
    if (!SYSTEM_DIRS.some((s) => inside(r, s)) || covered(path.normalize(r))) add('ro', path.normalize(r));
  }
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

/**
 * The relay run as a module of its folder rather than as a script: an imported module comes
 * from its compiled file (the resources ship them), where a script is compiled at every start of
 * every confined child. The folder is the program's first argument, taken off before the relay
 * reads its own; the relay's imports are all built into the interpreter, which the folder on the
 * search path cannot shadow.
 */
export const RELAY_IMPORT = 'import sys; sys.path.insert(0, sys.argv.pop(1)); import netns_relay; sys.exit(netns_relay.main(sys.argv[1:]))';

/** What goes before the command inside the sandbox: the relay, when the child has a net folder, up to its `--`. */
export function relayPrefix(n: SandboxNeeds): string[] {
  if (!n.netDir || !n.relay) return [];
  const r = n.relay;
  const listen = r.listen.flatMap((l) => ['--listen', `${l.port}=${NET_DIR}/${l.sock}`]);
  const run = path.basename(r.script) === 'netns_relay.py' ? ['-c', RELAY_IMPORT, path.dirname(r.script)] : [r.script];
  return [r.python, '-I', '-S', ...run, ...listen, '--'];
}

/** The relay's last argument in place of `-- CMD ARGS`: it binds its ports, then waits for the command on its standard input. */
export const COMMAND_ON_STDIN = '--command-on-stdin';

/** The largest command frame the relay takes (its `FRAME_MAX`). */
export const COMMAND_FRAME_MAX = 1 << 20;

/**
 * The relay of a sandbox started before its command is known: it listens on its ports and
 * then reads the command from its standard input (`commandFrame`). Only with a net folder.
 */
export function waitingCommand(n: SandboxNeeds): string[] {
  const pre = relayPrefix(n);
  return pre.length ? [...pre.slice(0, -1), COMMAND_ON_STDIN] : [];
}

/**
 * The frame that hands a waiting relay its command: four length bytes, then the argument count
 * and each argument, the variable count and each `NAME=value`, every count and item after four
 * length bytes of its own. The environment is the command's whole environment.
 */
export function commandFrame(argv: readonly string[], env: Readonly<Record<string, string>>): Buffer {
  const parts: Buffer[] = [];
  const items = (xs: readonly string[]): void => {
    const n = Buffer.alloc(4);
    n.writeUInt32BE(xs.length);
    parts.push(n);
    for (const x of xs) {
      const b = Buffer.from(x, 'utf8');
      const len = Buffer.alloc(4);
      len.writeUInt32BE(b.length);
      parts.push(len, b);
    }
  };
  items(argv);
  items(Object.entries(env).map(([k, v]) => `${k}=${v}`));
  const body = Buffer.concat(parts);
  if (body.length > COMMAND_FRAME_MAX) throw new Error('command frame too large');
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length);
  return Buffer.concat([head, body]);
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
    memoryLimit: true,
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

/** Where the agent browser runs, and what must stay out of its reach. */
export interface BrowserSpec {
  homedir: string;
  /** The app's per-user data folder: never bound, but for the profile inside it. */
  userData: string;
  /** The browser's own persistent profile: the only folder it may write. */
  profile: string;
  /** The browser's program folders and the relay's interpreter and script folders. */
  readable: readonly string[];
  /** The system's font cache (`/var/cache/fontconfig`): without it every start rebuilds the cache of every font. */
  fontCache: string | null;
  /** A folder holding `policies/managed/` (the managed policy) and the rest of the system's Chromium settings, placed at `/etc/chromium`. */
  policyRoot: string | null;
  tmpdirs: readonly string[];
  /** The desktop session's runtime folders (its message bus, the keyring's socket): kept out. */
  runtimeDirs: readonly string[];
}

/** Where Chromium on Linux reads its settings and managed policy. */
export const CHROMIUM_ETC = '/etc/chromium';

/** The system's font cache. */
export const FONT_CACHE = '/var/cache/fontconfig';

/**
 * The agent browser: an empty home, its profile the only writable folder, fonts and its own
 * program readable, the managed policy in place, no network but the relay to the proxy, a
 * session of its own. No display and no bus: its network namespace has no abstract socket of
 * this computer and its environment names none.
 */
export function browserNeeds(s: BrowserSpec, net: { dir: string; relay: RelayNeeds } | null): SandboxNeeds {
  return {
    homedir: s.homedir,
    tmpdirs: s.tmpdirs,
    readOnly: [...s.readable, ...(s.fontCache ? [s.fontCache] : [])],
    writable: [s.profile],
    hidden: [s.userData, ...s.runtimeDirs].filter(Boolean),
    netDir: net?.dir ?? null,
    relay: net?.relay ?? null,
    chdir: s.profile,
    newSession: true,
    placed: s.policyRoot ? [{ src: s.policyRoot, dest: CHROMIUM_ETC }] : [],
  };
}

/**
 * How the agent browser may run on this computer: confined (the sandbox is on with a user
 * namespace, or without one for an ordinary user); unconfined (an ordinary user without a
 * working sandbox: Chromium's own sandbox and the proxy switch only); refused (the app runs as
 * root and nothing can take root away: Chromium's own sandbox cannot run, and a browser without
 * it renders hostile pages as root).
 */
export type BrowserConfinement = 'confined' | 'unconfined' | 'refused';

export function browserConfinement(state: SandboxState, host: Pick<SandboxHost, 'userns' | 'root'>): BrowserConfinement {
  if (state === 'on' && (host.userns || !host.root)) return 'confined';
  return host.root ? 'refused' : 'unconfined';
}

/**
 * bubblewrap is started with SIGTERM ignored: its outer process ends on that signal and takes
 * the whole sandbox with it at once, while the turn's polite stop (SIGTERM to the turn's process
 * group, which the runtime shares) must reach the runtime, which installs its own handler,
 * reports the turn's end and exits. A hard stop (SIGKILL to the group) still ends everything.
 * The program and its arguments are positional parameters of the shell, never part of its script.
 */
export const SIGNAL_SHIM: readonly string[] = ['-c', 'trap "" TERM; exec "$0" "$@"'];

/** The same, joining the memory cgroup whose process list is its first argument before bubblewrap starts (a failed join starts it all the same). */
export const MEMORY_SHIM: readonly string[] = ['-c', 'trap "" TERM; echo $$ 2>/dev/null > "$1"; shift; exec "$0" "$@"'];

/**
 * The memory of one agent turn's sandbox, all its processes together: what a framework command's
 * address space may use. An address-space limit would serve the agent's own backtests but not
 * the engine's CLI, whose JavaScript runtime reserves far more address space than it uses.
 */
export const TURN_MEMORY_BYTES = 3 * 2 ** 30;

/** One child's memory limit: the command line that starts its sandbox within it, and what to undo once the child ended. */
export interface MemoryLimit {
  /** The command line that runs `exe inner…` (bubblewrap and its arguments) within the limit. */
  launch(exe: string, inner: readonly string[]): { cmd: string; args: string[] };
  release?(): void;
}

/** Memory limits of one child each. */
export interface MemoryLimits {
  /** A limit for one child; null where none can be had. */
  make(): Promise<MemoryLimit | null>;
}

/** The folders of this process's memory cgroups (v1 `memory` hierarchy first, then v2). */
function ownMemoryCgroups(): string[] {
  let lines: string[];
  try { lines = fs.readFileSync('/proc/self/cgroup', 'utf8').split('\n'); } catch { return []; }
  const out: string[] = [];
  for (const l of lines) {
    const a = l.indexOf(':');
    const b = l.indexOf(':', a + 1);
    if (a > 0 && b > a && l.slice(a + 1, b).split(',').includes('memory')) out.push(path.join('/sys/fs/cgroup/memory', l.slice(b + 1)));
  }
  for (const l of lines) if (l.startsWith('0::')) out.push(path.join('/sys/fs/cgroup', l.slice(3)));
  return out;
}

const LIMIT_FILES = ['memory.max', 'memory.limit_in_bytes'] as const;

/** The line said once when a turn can have no memory limit here. */
export const NO_MEMORY_LIMIT = '[turn] sandbox: no memory cgroup can be made here; agent turns have no memory limit';

/**
 * Memory limits of one child each: a memory cgroup in this process's own, named
 * `quelm-<pid>-<n>`, where this process may make them (root, or a delegated subtree); else, where
 * the user's service manager answers and holds the limit (`userScope`), a scope of its own for each
 * child; elsewhere one line says there is no limit. Empty cgroups a run that no longer runs left
 * (older than a minute) are removed when the first is made. `cgroups` stands for this process's
 * own memory cgroups.
 */
export function memoryCgroups(o: { bytes: number; log(line: string): void; userScope?: () => Promise<readonly string[] | null>; cgroups?: () => string[] }): MemoryLimits {
  let base: string | null | undefined;
  let seq = 0;
  let scope: Promise<readonly string[] | null> | null = null;
  const limitFile = (d: string): string | null => LIMIT_FILES.find((f) => fs.existsSync(path.join(d, f))) ?? null;
  const find = (): string | null => {
    for (const d of (o.cgroups ?? ownMemoryCgroups)()) {
      const probe = path.join(d, `quelm-${process.pid}-probe`);
      try { fs.mkdirSync(probe); } catch { continue; }
      const ok = limitFile(probe) !== null;
      quiet(() => fs.rmdirSync(probe));
      if (ok) return d;
    }
    return null;
  };
  const sweep = (d: string): void => {
    let names: string[] = [];
    try { names = fs.readdirSync(d); } catch { return; }
    for (const n of names) {
      const m = /^quelm-(\d+)-/.exec(n);
      if (!m || Number(m[1]) === process.pid || fs.existsSync(`/proc/${m[1]}`)) continue;
      // A young one may be another container's, whose processes this one does not see.
      const p = path.join(d, n);
      quiet(() => { if (Date.now() - fs.statSync(p).mtimeMs > 60_000) fs.rmdirSync(p); });
    }
  };
  const cgroup = (): MemoryLimit | null => {
    const cg = path.join(base!, `quelm-${process.pid}-${++seq}`);
    try {
      fs.mkdirSync(cg);
      const f = limitFile(cg);
      if (!f) throw new Error('no limit file');
      fs.writeFileSync(path.join(cg, f), String(o.bytes));
      // Not moved out to swap instead.
      if (f === 'memory.max') quiet(() => fs.writeFileSync(path.join(cg, 'memory.swap.max'), '0'));
      else quiet(() => fs.writeFileSync(path.join(cg, 'memory.memsw.limit_in_bytes'), String(o.bytes)));
    } catch {
      quiet(() => fs.rmdirSync(cg));
      return null;
    }
    const procs = path.join(cg, 'cgroup.procs');
    return { launch: (exe, inner) => ({ cmd: '/bin/sh', args: [...MEMORY_SHIM, exe, procs, ...inner] }), release: () => removeCgroup(cg) };
  };
  return {
    async make() {
      if (base === undefined) {
        base = find();
        if (base) sweep(base);
      }
      if (base) return cgroup();
      scope ??= (async () => {
        const prefix = o.userScope ? await o.userScope().catch(() => null) : null;
        o.log(prefix ? "[turn] sandbox: agent turns run in scopes of the user's service manager, each with its memory limit" : NO_MEMORY_LIMIT);
        return prefix;
      })();
      const prefix = await scope;
      // The scope ends with its last process: nothing to release.
      return prefix ? { launch: (exe, inner) => ({ cmd: prefix[0], args: [...prefix.slice(1), '/bin/sh', ...SIGNAL_SHIM, exe, ...inner] }) } : null;
    },
  };
}

/**
 * Prints the memory limit of each memory cgroup the shell is in (v1 and v2), one a line: run
 * inside a new scope, it tells whether the service manager made the scope with the limit asked
 * (a manager the memory controller was not handed to makes it all the same, without one).
 */
const LIMIT_PROBE = 'while IFS=: read -r _ c p; do case ",$c," in *,memory,*) cat "/sys/fs/cgroup/memory$p/memory.limit_in_bytes";; ,,) cat "/sys/fs/cgroup$p/memory.max";; esac; done < /proc/self/cgroup 2>/dev/null; exit 0';

/**
 * The user's service manager as the keeper of each child's memory limit (`systemd-run --user
 * --scope` with `MemoryMax` and no swap): the command line before the child's, or null where
 * it does not answer or the scope it makes does not hold the limit (tried once, by a scope that
 * prints its own limit). The manager is reached through the session's runtime folder, which
 * `env` hands `systemd-run` alone: the child's environment stays as the app made it.
 */
export function userScope(o: { bytes: number; runtimeDir: string | undefined; systemdRun: string | null; env: string | null }): () => Promise<readonly string[] | null> {
  return async () => {
    if (!o.runtimeDir || !path.isAbsolute(o.runtimeDir) || !o.systemdRun || !o.env) return null;
    const prefix = [
      o.env, `XDG_RUNTIME_DIR=${o.runtimeDir}`, o.systemdRun, '--user', '--scope', '--quiet', '--collect',
      `--property=MemoryMax=${o.bytes}`, '--property=MemorySwapMax=0', '--', o.env, '-u', 'XDG_RUNTIME_DIR',
    ];
    const end = await startChild(spawn, { cmd: prefix[0], args: [...prefix.slice(1), '/bin/sh', '-c', LIMIT_PROBE], env: { PATH: '/usr/bin:/bin' }, timeoutMs: 10_000 }).done;
    return end.ok && end.stdout.split('\n').some((l) => l.trim() === String(o.bytes)) ? prefix : null;
  };
}

/** Removes an emptied cgroup, trying again for a while as its last processes leave. */
function removeCgroup(cg: string, tries = 150): void {
  try {
    fs.rmdirSync(cg);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT' || tries <= 0) return;
    setTimeout(() => removeCgroup(cg, tries - 1), 200).unref();
  }
}

/** Whether children are confined: on, off for a reason (logged once), or not yet known. */
export type SandboxState = 'on' | 'missing' | 'broken' | 'unsupported' | 'unknown';

/** What one trial run of bubblewrap printed: whether it ran, and its output. */
export interface TrialRun {
  ok: boolean;
  out: string;
}

export interface SandboxOptions {
  platform: string;
  /** The app runs as root. */
  root: boolean;
  /** The bubblewrap executable on this computer, or null. */
  findBwrap(): string | null;
  /** Runs bubblewrap once with these arguments (the trial's); what it printed. */
  probe(bwrap: string, args: readonly string[]): Promise<TrialRun>;
  /** The paths of these system folders an ordinary user could not read (`scanCovered`). */
  scan(dirs: readonly string[]): Promise<Covered[]>;
  /** This computer's mount table (`/proc/self/mountinfo`). */
  mountinfo(): string;
  view: PathView;
  /** The memory cgroups of children whose needs ask for a memory limit; none: no limit. */
  memory?: MemoryLimits;
  /** Creates an engine's state folder (0700) so the engine can write it; failures are ignored. */
  mkdir(p: string): void;
  log(line: string): void;
}

export interface Sandbox {
  /**
   * The command line that runs `cmd args` confined with these needs, or the same command line
   * when children run unconfined; `release` once the child ended (its memory cgroup).
   */
  wrap(cmd: string, args: readonly string[], needs: SandboxNeeds): Promise<{ cmd: string; args: string[]; confined: boolean; release?: () => void }>;
  /**
   * bubblewrap's arguments, as of now, for a sandbox whose relay waits for its command
   * (`waitingCommand`); null when children run unconfined or the needs have no relay.
   */
  waitingArgs(needs: SandboxNeeds): Promise<string[] | null>;
  /** The command line that starts such a sandbox, with `inner` its `waitingArgs`; null as there. */
  wrapWaiting(needs: SandboxNeeds): Promise<{ cmd: string; args: string[]; inner: string[]; release?: () => void } | null>;
  /** Makes the engine's state folders a turn writes, where they are missing. */
  engineDirs(homedir: string, engine: 'claude' | 'codex'): void;
  /** The bubblewrap executable once the check passed, else null. */
  bwrap(): string | null;
  /** What the last check found; never checks. */
  state(): SandboxState;
  /** The check, run once (later calls share it). The scan of the system folders starts with it but is not waited for. */
  check(): Promise<SandboxState>;
  /** What every child's arguments need of this computer (`sandboxArgs`): once the check and the scan are done. */
  host(): Promise<SandboxHost>;
}

/**
 * The trial inside: the capabilities the child holds and whether it can open the kernel's core
 * pattern for writing (opened, nothing written). A sandbox that passes prints `CapEff` of zero
 * and nothing else.
 */
export const TRIAL_SCRIPT = 'grep "^CapEff:" /proc/self/status; if (: >> /proc/sys/kernel/core_pattern) 2>/dev/null; then echo "sys writable"; fi';

const TRIAL_NEEDS: SandboxNeeds = { homedir: '', tmpdirs: [], readOnly: [], writable: [], hidden: [], netDir: null, chdir: '/' };

/** Whether a trial's output shows a child without privilege: no capability, the kernel's settings out of reach. */
export function trialHolds(out: string): boolean {
  return /^CapEff:\s*0+\s*$/m.test(out) && !/sys writable/.test(out);
}

/** The arguments of the trial run for these host findings (the builder's own, around the trial script). */
export function trialArgs(v: PathView, host: SandboxHost): string[] {
  return [...sandboxArgs(TRIAL_NEEDS, v, host), '--', '/bin/sh', '-c', TRIAL_SCRIPT];
}

/** The system folders the scan walks: those bound as folders (a link such as `/bin` is walked where it points). */
export function scannedDirs(v: PathView): string[] {
  return SYSTEM_DIRS.filter((d) => v.link(d) === null && v.kind(d) === 'dir');
}

/** The sandbox: bubblewrap on Linux, checked once per run of the app. */
export function createSandbox(o: SandboxOptions): Sandbox {
  let state: SandboxState = 'unknown';
  let bwrap: string | null = null;
  let userns = false;
  let procSys: SandboxHost['procSys'] = 'empty';
  let checking: Promise<SandboxState> | null = null;
  let scanning: Promise<Covered[]> | null = null;
  const scan = (): Promise<Covered[]> => {
    scanning ??= o.scan(scannedDirs(o.view)).catch((e: unknown) => {
      o.log(`[turn] sandbox: the system folders could not be scanned (${e instanceof Error ? e.message : String(e)}); nothing of them is covered`);
      return [];
    });
    return scanning;
  };
  const trial = async (exe: string, host: SandboxHost): Promise<'holds' | 'privileged' | 'failed'> => {
    let r: TrialRun;
    try { r = await o.probe(exe, trialArgs(o.view, host)); } catch { return 'failed'; }
    if (!r.ok) return 'failed';
    return trialHolds(r.out) ? 'holds' : 'privileged';
  };
  const check = (): Promise<SandboxState> => {
    checking ??= (async (): Promise<SandboxState> => {
      if (o.platform !== 'linux') return 'unsupported';
      let exe: string | null = null;
      try { exe = o.findBwrap(); } catch { exe = null; }
      if (!exe) {
        o.log('[turn] sandbox: bubblewrap (bwrap) not found; agent turns run unconfined');
        return 'missing';
      }
      void scan();
      try { procSys = procSysKind(o.mountinfo()); } catch { procSys = 'empty'; }
      // The trial needs no covered path: it reads nothing of the system folders.
      const withNs = await trial(exe, { userns: true, root: o.root, covered: [], procSys });
      const without = withNs === 'holds' ? 'holds' : await trial(exe, { userns: false, root: o.root, covered: [], procSys });
      if (without !== 'holds') {
        o.log(withNs === 'privileged' || without === 'privileged'
          ? '[turn] sandbox: bubblewrap could not take the capabilities of a sandbox away here; agent turns run unconfined'
          : '[turn] sandbox: bubblewrap could not start a sandbox here; agent turns run unconfined');
        return 'broken';
      }
      userns = withNs === 'holds';
      if (!userns) o.log('[turn] sandbox: no user namespace can be made here; children run without one of their own');
      bwrap = exe;
      return 'on';
    })().then((s) => (state = s));
    return checking;
  };
  const host = async (): Promise<SandboxHost> => {
    if ((await check()) !== 'on') return PLAIN_HOST;
    return { userns, root: o.root, covered: await scan(), procSys };
  };
  const waitingArgs = async (needs: SandboxNeeds): Promise<string[] | null> => {
    if ((await check()) !== 'on' || !bwrap || !needs.netDir || !needs.relay) return null;
    return [...sandboxArgs(needs, o.view, await host()), '--', ...waitingCommand(needs)];
  };
  // bubblewrap behind the shell that ignores the polite stop, in its memory cgroup where it needs one.
  const shim = async (exe: string, needs: SandboxNeeds, inner: string[]): Promise<{ cmd: string; args: string[]; release?: () => void }> => {
    let mem: MemoryLimit | null = null;
    if (needs.memoryLimit && o.memory) {
      try { mem = await o.memory.make(); } catch { mem = null; }
    }
    if (!mem) return { cmd: '/bin/sh', args: [...SIGNAL_SHIM, exe, ...inner] };
    return { ...mem.launch(exe, inner), ...(mem.release ? { release: mem.release } : {}) };
  };
  return {
    state: () => state,
    bwrap: () => bwrap,
    check,
    host,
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
      const h = await host();
      return { ...(await shim(bwrap, needs, [...sandboxArgs(needs, o.view, h), '--', ...sandboxCommand(needs, cmd, args)])), confined: true };
    },
    waitingArgs,
    async wrapWaiting(needs) {
      const inner = await waitingArgs(needs);
      return inner && bwrap ? { ...(await shim(bwrap, needs, inner)), inner } : null;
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

/** Trees readable by everyone by design and too large to walk at every start: Nix's store. */
export const SCAN_SKIP: readonly string[] = ['/nix/store'];

/** At most this many covered paths: each is a mount of every sandbox. */
export const COVER_CAP = 4096;

const readable = (p: string, dir: boolean): boolean => {
  try {
    fs.accessSync(p, dir ? fs.constants.R_OK | fs.constants.X_OK : fs.constants.R_OK);
    return true;
  } catch {
    return false;
  }
};

/**
 * The paths of `dirs` an ordinary user could not read and this app's user can: folders without
 * read and search permission for others (not walked further) and files without read permission
 * for others. `find` walks them in a child process, off the main thread; links are not followed
 * (a link's target is judged where it lies).
 */
export async function scanCovered(dirs: readonly string[], o: { cap?: number; skip?: readonly string[]; log?(line: string): void } = {}): Promise<Covered[]> {
  if (!dirs.length) return [];
  const skip = (o.skip ?? SCAN_SKIP).flatMap((p) => ['-path', p, '-prune', '-o']);
  const args = [...dirs, ...skip, '(', '-type', 'd', '!', '-perm', '-005', '-prune', '-print0', ')', '-o', '(', '-type', 'f', '!', '-perm', '-004', '-print0', ')'];
  const end = await startChild(spawn, { cmd: 'find', args, env: { PATH: '/usr/bin:/bin', LC_ALL: 'C' }, timeoutMs: 120_000, okCodes: [0, 1], maxStdout: 16 << 20, keep: 16 << 20 }).done;
  if (end.kind !== 'exited' || end.stopped) throw new Error(end.kind === 'spawn-failed' ? `find: ${end.error.code ?? 'error'}` : 'find did not finish');
  const out: Covered[] = [];
  const cap = o.cap ?? COVER_CAP;
  for (const p of end.stdout.split('\0')) {
    if (!p || !path.isAbsolute(p)) continue;
    let st: fs.Stats;
    try { st = fs.lstatSync(p); } catch { continue; }
    if (!st.isDirectory() && !st.isFile()) continue;
    if (out.length >= cap) {
      o.log?.(`[turn] sandbox: more than ${cap} paths of the system folders only root may read; the rest are not covered`);
      break;
    }
    // What the app's user cannot read itself, its children cannot either (the same user in their
    // namespace): only what it can read needs a cover. Root can read everything.
    if (!readable(p, st.isDirectory())) continue;
    out.push({ path: p, kind: st.isDirectory() ? 'dir' : 'file' });
  }
  return out;
}

/** The sandbox over this computer: bubblewrap from the app's search path (or `/usr/bin`), tried once. */
export function systemSandbox(o: {
  platform: string; searchPath: string; log(line: string): void; scan?: SandboxOptions['scan']; mountinfo?: () => string;
  /** The session's runtime folder (`XDG_RUNTIME_DIR`), through which the user's service manager is reached. */
  runtimeDir?: string;
  /** In place of the memory limits of this computer. */
  memory?: MemoryLimits;
}): Sandbox {
  return createSandbox({
    platform: o.platform,
    root: typeof process.getuid === 'function' && process.getuid() === 0,
    findBwrap: () => findOnPath('bwrap', `${o.searchPath}:/usr/bin:/bin`, isExec),
    probe: async (bwrap, args) => {
      const end = await startChild(spawn, { cmd: bwrap, args, env: { PATH: '/usr/bin:/bin' }, timeoutMs: 10_000 }).done;
      return { ok: end.ok, out: end.stdout };
    },
    scan: o.scan ?? ((dirs) => scanCovered(dirs, { log: o.log })),
    mountinfo: o.mountinfo ?? (() => fs.readFileSync('/proc/self/mountinfo', 'utf8')),
    memory: o.memory ?? memoryCgroups({
      bytes: TURN_MEMORY_BYTES, log: o.log,
      userScope: userScope({ bytes: TURN_MEMORY_BYTES, runtimeDir: o.runtimeDir, systemdRun: findOnPath('systemd-run', '/usr/bin:/bin', isExec), env: findOnPath('env', '/usr/bin:/bin', isExec) }),
    }),
    view: SYSTEM_VIEW,
    mkdir: (p) => { fs.mkdirSync(p, { recursive: true, mode: 0o700 }); },
    log: o.log,
  });
}
