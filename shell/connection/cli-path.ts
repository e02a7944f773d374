import * as path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { endWithProcess, groupSpawn, signalGroup, type SpawnFn } from '../base/child-proc';

// A probe still running when the process ends (a login shell whose profile starts helpers of
// its own, say) would outlive the app: its time limit dies with the process. So outside Windows
// a probe leads its own process group, and the group is ended at its limit and with the process.

/** What one child process gave. `run` always settles with one of these. */
export interface RunResult {
  code: number | string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  ms: number;
  syscall?: string;
  refused?: true;
}

export type BinKind = 'none' | 'bundled' | 'exe' | 'cmd' | 'ps1' | 'shim' | 'posix';

export const SEARCH_MS = 5_000;
export const SHELL_MS = 8_000;
/** Each output of a probe is kept up to this size; a CLI cannot grow our memory without bound. */
export const RUN_OUTPUT_MAX = 1024 * 1024;

// Variables an agent turn never passes on; probes drop them too so that they see the same sign-in.
const DROP_PREFIXES = ['ANTHROPIC_', 'OPENAI_', 'QUELM_', 'CODEX_', 'CLAUDE_', 'PYTHON', 'ELECTRON_'];
const DROP_EXACT = ['NODE_OPTIONS'];

/** True for an environment variable that never reaches a CLI probe or an agent turn. */
export function dropVar(name: string): boolean {
  const n = name.toUpperCase();
  return DROP_EXACT.includes(n) || DROP_PREFIXES.some((p) => n.startsWith(p));
}

/** Found entries in order, then each known folder not already among them; empty entries dropped. */
export function mergePath(found: readonly string[], known: readonly string[], sep: string = path.delimiter): string {
  const out: string[] = [];
  for (const e of [...found, ...known]) if (e && !out.includes(e)) out.push(e);
  return out.join(sep);
}

/** The Windows search path: PATH (or Path) and the folders where CLI installers put commands. */
export function winPath(env: NodeJS.ProcessEnv): string {
  const raw = env.PATH ?? env.Path ?? '';
  const found = raw.split(';').map((s) => s.trim());
  const j = (base: string | undefined, ...rest: string[]): string => (base ? path.win32.join(base, ...rest) : '');
  const known = [
    j(env.USERPROFILE, '.local', 'bin'),
    j(env.APPDATA, 'npm'),
    j(env.LOCALAPPDATA, 'Microsoft', 'WinGet', 'Links'),
    j(env.LOCALAPPDATA, 'Programs', 'Git', 'cmd'),
    j(env.ProgramFiles, 'Git', 'cmd'),
  ];
  return mergePath(found, known, ';');
}

/** The environment of a CLI probe or sign-in: the app's own without anything a turn never gets. */
export function probeEnv(searchPath: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined || dropVar(k)) continue;
    if (platform === 'win32' && k.toUpperCase() === 'PATH') continue;
    out[k] = v;
  }
  if (platform === 'win32' && env.USERPROFILE) out.HOME = env.USERPROFILE;
  out.PATH = searchPath;
  out.DISABLE_AUTOUPDATER = '1';
  return out;
}

/** How to start an executable: Windows command scripts go through the command shell. */
export function cmdWrap(file: string, args: readonly string[], platform: NodeJS.Platform): { file: string; args: string[]; shell: boolean } {
  if (platform === 'win32' && /\.(cmd|bat)$/i.test(file)) {
    return { file: [`"${file}"`, ...args].join(' '), args: [], shell: true };
  }
  return { file, args: [...args], shell: false };
}

/** The kind of an executable path, logged instead of the path. */
export function binKind(p: string | null | undefined): BinKind {
  if (!p) return 'none';
  if (/(^|[\\/])claude_agent_sdk[\\/]_bundled[\\/]claude(\.exe)?$/i.test(p)) return 'bundled';
  if (/\.exe$/i.test(p)) return 'exe';
  if (/\.(cmd|bat)$/i.test(p)) return 'cmd';
  if (/\.ps1$/i.test(p)) return 'ps1';
  if (/^\\/.test(p) || /^[a-z]:\\/i.test(p)) return 'shim';
  return 'posix';
}

/** What the detection log keeps of a run. */
export function runRec(r: RunResult): { code: RunResult['code']; timedOut: boolean; ms: number; syscall?: string; refused?: true } {
  const o: ReturnType<typeof runRec> = { code: r.code, timedOut: r.timedOut, ms: r.ms };
  if (r.syscall !== undefined) o.syscall = r.syscall;
  if (r.refused) o.refused = true;
  return o;
}

const CANT_RUN = new Set<unknown>([126, 127, 'ENOENT', 'EACCES', 'EPERM', 'UNKNOWN']);

/** True when the executable was found but cannot run; a time-out is never that. */
export function cantRun(r: { code: unknown; timedOut?: boolean; refused?: boolean } | null | undefined): boolean {
  if (!r || r.timedOut) return false;
  return r.refused === true || CANT_RUN.has(r.code);
}

/** The first .exe of where.exe's lines, else the first .cmd/.bat; the extension-less npm script never. */
export function pickWinBin(out: string): string | null {
  const lines = out.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return lines.find((l) => /\.exe$/i.test(l)) ?? lines.find((l) => /\.(cmd|bat)$/i.test(l)) ?? null;
}

const winForm = (dir: string): string =>
  path.win32.normalize(dir.replace(/"/g, '').trim()).replace(/\\+$/, '').toLowerCase();

/** Only the where.exe lines whose folder is on the search path (where.exe also searches the working folder). */
export function winOnPath(out: string, searchPath: string): string {
  const forms = new Set(searchPath.split(';').filter((s) => s.trim()).map(winForm));
  return out
    .split(/\r?\n/)
    .filter((l) => l.trim() && forms.has(winForm(path.win32.dirname(l.replace(/"/g, '').trim()))))
    .join('\r\n');
}

export interface WhereRecord { where?: BinKind[]; whereTimedOut?: boolean; whereCode?: RunResult['code'] }

export interface CliPathOptions {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
  spawn: SpawnFn;
  now?: () => number;
}

export interface CliPath {
  loginShellPath(): Promise<string>;
  probeEnv(searchPath: string): NodeJS.ProcessEnv;
  run(file: string, args: readonly string[], searchPath: string, ms: number, cwd?: string, env?: NodeJS.ProcessEnv): Promise<RunResult>;
  which(name: string, searchPath: string, seen?: WhereRecord): Promise<string | null>;
}

/** The search path of the user's terminal, and the runner every CLI probe and sign-in goes through. */
export function createCliPath(o: CliPathOptions): CliPath {
  const now = o.now ?? Date.now;
  const win = o.platform === 'win32';
  let resolvedPath: string | null = null;

  const run: CliPath['run'] = (file, args, searchPath, ms, cwd, env) => {
    const t0 = now();
    const w = cmdWrap(file, args, o.platform);
    return new Promise<RunResult>((resolve) => {
      let out = '';
      let err = '';
      let timedOut = false;
      let done = false;
      let timer: NodeJS.Timeout | undefined;
      const finish = (r: Omit<RunResult, 'ms' | 'stdout' | 'stderr' | 'timedOut'>): void => {
        if (done) return;
        done = true;
        if (timer) clearTimeout(timer);
        const res: RunResult = { ...r, stdout: out, stderr: err, timedOut, ms: now() - t0 };
        if (w.shell && !timedOut && typeof r.code === 'number' && r.code !== 0 && !out.trim() && err.trim()) res.refused = true;
        resolve(res);
      };
      let child: ChildProcess;
      try {
        child = o.spawn(w.file, w.args, {
          cwd,
          env: env ?? probeEnv(searchPath, o.env, o.platform),
          shell: w.shell,
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'pipe'],
          ...groupSpawn(o.platform),
        });
      } catch (e) {
        const x = e as NodeJS.ErrnoException;
        finish({ code: x.code ?? -1, ...(x.syscall ? { syscall: String(x.syscall).split(' ')[0] } : {}) });
        return;
      }
      endWithProcess(child, o.platform);
      const keep = (cur: string, chunk: Buffer): string =>
        cur.length >= RUN_OUTPUT_MAX ? cur : cur + chunk.toString('utf8').slice(0, RUN_OUTPUT_MAX - cur.length);
      child.stdout?.on('data', (c: Buffer) => { out = keep(out, c); });
      child.stderr?.on('data', (c: Buffer) => { err = keep(err, c); });
      timer = setTimeout(() => {
        timedOut = true;
        signalGroup(child, 'SIGKILL', o.platform);
      }, ms);
      child.on('error', (e: NodeJS.ErrnoException) => {
        finish({ code: e.code ?? -1, ...(e.syscall ? { syscall: String(e.syscall).split(' ')[0] } : {}) });
      });
      child.on('close', (code, signal) => {
        finish({ code: signal ? null : code ?? -1 });
      });
    });
  };

  const loginShellPath = async (): Promise<string> => {
    if (resolvedPath !== null) return resolvedPath;
    let value: string;
    if (win) {
      value = winPath(o.env);
    } else {
      const shell = o.env.SHELL || '/bin/zsh';
      const r = await run(shell, ['-lc', 'echo -n $PATH'], '', SHELL_MS, undefined, o.env);
      const printed = r.code === 0 && !r.timedOut ? r.stdout.trim() : '';
      const found = printed ? printed.split(':') : [];
      value = mergePath(found, [path.posix.join(o.home, '.local/bin'), '/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin'], ':');
    }
    if (resolvedPath === null) resolvedPath = value;
    return resolvedPath;
  };

  const which: CliPath['which'] = async (name, searchPath, seen) => {
    // Only fixed command names reach the shell's command line.
    if (!/^[A-Za-z0-9._-]+$/.test(name)) return null;
    if (!win) {
      const r = await run('/usr/bin/env', ['sh', '-c', `command -v ${name}`], searchPath, SEARCH_MS);
      const p = r.code === 0 ? r.stdout.trim() : '';
      return p || null;
    }
    const sys32 = path.win32.join(o.env.SystemRoot || 'C:\\Windows', 'System32');
    const r = await run(path.win32.join(sys32, 'where.exe'), [name], searchPath, SEARCH_MS, sys32);
    const kept = r.code === 0 ? winOnPath(r.stdout, searchPath) : '';
    if (seen) {
      seen.where = kept ? kept.split('\r\n').map((l) => binKind(l.trim())) : [];
      if (r.timedOut) seen.whereTimedOut = true;
      if (r.code !== 0 && r.code !== 1) seen.whereCode = r.code;
    }
    return kept ? pickWinBin(kept) : null;
  };

  return { loginShellPath, probeEnv: (sp) => probeEnv(sp, o.env, o.platform), run, which };
}
