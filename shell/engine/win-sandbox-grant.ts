import { type ExecFileOptions, execFile as nodeExecFile } from 'node:child_process';
import * as nodeFs from 'node:fs';
import * as path from 'node:path';

// On Windows the Codex CLI's elevated sandbox runs commands under an account that reads only
// what the group CodexSandboxUsers is granted. The CLI's own grant does not always reach the
// interpreter shipped with the application, which the engine's environment names as its base,
// so every backtest inside the sandbox would fail. This grants the group read and execute on
// that folder, silently and at most once per launch; it never runs on other systems.

export const GROUP = 'CodexSandboxUsers';
export const SID_RE = /^S-1-\d+(-\d+)+$/;
export const ELEVATED_RE = /(?<![A-Za-z0-9_])sandbox\s*=\s*(?:"elevated"|'elevated')|(?<![A-Za-z0-9_])windows_sandbox_elevated\s*=\s*true(?![A-Za-z0-9_])/;
/** A standard-library file: its entry marks that the per-file grant went through the whole tree. */
export const DEEP_FILE = 'Lib\\os.py';
export const CHECK_MS = 15_000;
export const LOOKUP_MS = 20_000;
export const DIR_GRANT_MS = 30_000;
export const FILE_GRANT_MS = 180_000;
/** Most output a tool run may give on each stream; more ends it as a failure. */
export const TOOL_MAX_BUFFER = 1024 * 1024;
const SID_CMD = `(New-Object System.Security.Principal.NTAccount('${GROUP}')).Translate([System.Security.Principal.SecurityIdentifier]).Value`;

export type GrantResult = 'skip' | 'ok' | 'nogroup' | 'granted' | 'fail';

/** One program run; never refused. */
export interface ToolRun { ok: boolean; out: string; err: string; why: string }
export type ToolRunner = (file: string, args: readonly string[], timeoutMs: number) => Promise<ToolRun>;

/** Whether the Codex configuration text switches the elevated sandbox on (text search, comments included). */
export function elevatedIn(text: string): boolean {
  return ELEVATED_RE.test(text);
}

/** Whether icacls output shows an entry that lets the group read and run the file. */
export function hasReadAce(out: string): boolean {
  const re = new RegExp(`\\\\${GROUP}:((?:\\([A-Z,]+\\))+)`, 'g');
  for (const m of out.matchAll(re)) {
    const flags = new Set(m[1].split(/[(),]/).filter(Boolean));
    if (flags.has('DENY')) continue;
    // An inheritable entry written directly on a file is exactly the state in which the interpreter fails to start.
    if (!flags.has('I') && (flags.has('OI') || flags.has('CI'))) continue;
    if (flags.has('RX') || flags.has('M') || flags.has('F') || (flags.has('GR') && flags.has('GE'))) return true;
  }
  return false;
}

/** The argument lists of the folder grant (inherited by new entries) and the per-file grant (entries already there). */
export function grantArgv(folder: string, sid: string): { dir: string[]; files: string[] } {
  return {
    dir: [folder, '/grant', `*${sid}:(OI)(CI)RX`, '/C', '/Q'],
    files: [`${folder}\\*`, '/grant', `*${sid}:RX`, '/T', '/C', '/Q'],
  };
}

/** The programs by absolute path, so one of the same name in the working folder or on the PATH is never run. */
export function toolPaths(systemRoot: string | undefined): { icacls: string; powershell: string } {
  const sys32 = path.win32.join(systemRoot || 'C:\\Windows', 'System32');
  return { icacls: path.win32.join(sys32, 'icacls.exe'), powershell: path.win32.join(sys32, 'WindowsPowerShell', 'v1.0', 'powershell.exe') };
}

type ExecFileFn = (
  file: string,
  args: readonly string[],
  opts: ExecFileOptions & { encoding: 'utf8' },
  cb: (err: (Error & { code?: unknown; killed?: boolean; signal?: unknown }) | null, stdout: string, stderr: string) => void,
) => unknown;

/** A tool runner over a Node-style `execFile`: no shell, hidden console, bounded output, a time limit. */
export function toolRunner(execFile: ExecFileFn): ToolRunner {
  return (file, args, timeoutMs) =>
    new Promise<ToolRun>((resolve) => {
      try {
        execFile(file, args, { encoding: 'utf8', windowsHide: true, timeout: timeoutMs, maxBuffer: TOOL_MAX_BUFFER }, (err, stdout, stderr) => {
          const out = String(stdout ?? '');
          const e = String(stderr ?? '');
          if (!err) return resolve({ ok: true, out, err: e, why: '' });
          const over = err.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
          const why = !over && err.killed && err.signal ? 'timeout' : `exit ${String(err.code ?? 'SPAWN')}`;
          resolve({ ok: false, out, err: e, why });
        });
      } catch (e) {
        resolve({ ok: false, out: '', err: '', why: `exit ${String((e as { code?: unknown }).code ?? 'SPAWN')}` });
      }
    });
}

export interface SandboxAclOptions {
  win: boolean;
  packaged: boolean;
  /** The shipped interpreter, python.exe in the resources folder's python-<processor>. */
  pyExe: string;
  exists: (p: string) => boolean;
  execFile: ToolRunner;
  systemRoot?: string;
  log: (line: string) => void;
  /** The Codex configuration text ("" when the file is missing); a throw means "unknown". */
  codexConfig?: () => string;
}

export interface SandboxAcl {
  ensure(): Promise<GrantResult>;
}

/** The grant service; the first `ensure` starts the work and every later one shares its answer. */
export function createSandboxAcl(o: SandboxAclOptions): SandboxAcl {
  let slot: Promise<GrantResult> | null = null;
  const log = (line: string) => {
    try { o.log(line); } catch { /* logging never breaks the grant */ }
  };
  const tools = toolPaths(o.systemRoot);

  async function work(): Promise<GrantResult> {
    if (!o.win || !o.packaged || !o.exists(o.pyExe)) return 'skip';
    if (o.codexConfig) {
      let text: string | null = null;
      try {
        text = o.codexConfig();
      } catch {
        // Unreadable: go on as if elevated, a wrong skip would bring the failing backtests back.
        text = null;
      }
      if (text !== null && !elevatedIn(text)) return 'skip';
    }
    const cut = o.pyExe.lastIndexOf('\\');
    const folder = cut >= 0 ? o.pyExe.slice(0, cut) : o.pyExe;
    const deep = `${folder}\\${DEEP_FILE}`;
    const marks = [o.pyExe, ...(o.exists(deep) ? [deep] : [])];
    let all = true;
    for (const m of marks) {
      const r = await o.execFile(tools.icacls, [m], CHECK_MS);
      if (!r.ok || !hasReadAce(r.out)) {
        all = false;
        break;
      }
    }
    if (all) return 'ok';

    const ps = await o.execFile(tools.powershell, ['-NoProfile', '-NonInteractive', '-Command', SID_CMD], LOOKUP_MS);
    const sid = ps.out.trim();
    if (!ps.ok || !SID_RE.test(sid)) {
      // The program's own output never goes into the log.
      if (!ps.ok && ps.err.includes('IdentityNotMapped')) log(`[engine] codex sandbox: ${GROUP} not found`);
      else log(`[engine] codex sandbox: group lookup failed (${ps.ok ? 'unexpected output' : ps.why})`);
      return 'nogroup';
    }
    const argv = grantArgv(folder, sid);
    const dir = await o.execFile(tools.icacls, argv.dir, DIR_GRANT_MS);
    const files = await o.execFile(tools.icacls, argv.files, FILE_GRANT_MS);
    if (dir.ok && files.ok) {
      log(`[engine] codex sandbox: granted ${GROUP} read on bundled python`);
      return 'granted';
    }
    log(`[engine] codex sandbox: icacls grant failed (dir: ${dir.ok ? 'ok' : dir.why}, files: ${files.ok ? 'ok' : files.why})`);
    return 'fail';
  }

  return {
    ensure() {
      if (!slot) {
        slot = work().catch((e: unknown) => {
          log(`[engine] codex sandbox acl check failed: ${e instanceof Error ? e.message : String(e)}`);
          return 'fail' as const;
        });
      }
      return slot;
    },
  };
}

/** The Codex CLI's config.toml text: CODEX_HOME when set, else ~/.codex; "" when missing, other errors thrown. */
export function codexConfigText(o: { env: Record<string, string | undefined>; homedir: string; win: boolean; readFile: (p: string) => string }): string {
  const p = o.win ? path.win32 : path.posix;
  const dir = o.env.CODEX_HOME ? o.env.CODEX_HOME : p.join(o.homedir, '.codex');
  try {
    return o.readFile(p.join(dir, 'config.toml'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException)?.code === 'ENOENT') return '';
    throw e;
  }
}

export interface SandboxFromHomeOptions {
  platform: string;
  arch: string;
  packaged: boolean;
  /** The application's resources folder, where python-<processor> ships. */
  resourcesDir: string;
  env: Record<string, string | undefined>;
  homedir: string;
  log: (line: string) => void;
}

/** The grant service as the main module builds it once per process. */
export function sandboxAclFromHome(o: SandboxFromHomeOptions): SandboxAcl {
  const win = o.platform === 'win32';
  return createSandboxAcl({
    win,
    packaged: o.packaged,
    pyExe: path.win32.join(o.resourcesDir, `python-${o.arch === 'arm64' ? 'arm64' : 'x64'}`, 'python.exe'),
    exists: (p) => nodeFs.existsSync(p),
    execFile: toolRunner(nodeExecFile as unknown as ExecFileFn),
    systemRoot: o.env.SystemRoot,
    log: o.log,
    codexConfig: () => codexConfigText({ env: o.env, homedir: o.homedir, win, readFile: (f) => nodeFs.readFileSync(f, 'utf8') }),
  });
}
