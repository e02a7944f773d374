import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { ensureDir } from '../base/atomic-file';
import { append as wsAppend, replace as wsReplace } from '../base/workspace-file';
import { binKind, cantRun, runRec, type BinKind, type CliPath, type RunResult, type WhereRecord } from './cli-path';
import type { ClaudeResult, CliKind, CodexResult, Detection } from '../shared/bridge-types';

export type { ClaudeResult, CliKind, CodexResult, Detection };

/** What one kind's line of the detection log may hold: kinds and run records, never a path or CLI output. */
export interface KindRecord extends WhereRecord {
  found?: BinKind;
  bin?: string;
  alt?: BinKind;
  code?: RunResult['code'];
  timedOut?: boolean;
  ms?: number;
  syscall?: string;
  refused?: true;
  json?: false;
  cred?: true;
  err?: string;
  loggedIn?: boolean;
  outside?: boolean;
}

export const LOGIN_CHECK_MS = 20_000;
export const DETECT_TOTAL_MS = 2 * (5_000 + LOGIN_CHECK_MS) + 10_000;
export const DETECT_LOG_MAX = 64 * 1024;
export const DETECT_LOG_KEEP = 200;

const KNOWN_HOW = new Set(['api_key', 'api_key_helper', 'oauth_token', 'third_party', 'none']);

/** Telemetry form of the `authMethod` that `claude auth status` prints. */
export function cliAuthHow(authMethod: unknown): string {
  if (authMethod === null || authMethod === undefined) return 'none';
  if (typeof authMethod !== 'string') return 'other';
  if (KNOWN_HOW.has(authMethod)) return authMethod;
  if (/^[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(authMethod)) return 'claude_ai';
  return 'other';
}

/** Why a kind is not usable, from its log record; null when signed in. */
export function detectWhy(kind: CliKind, rec: KindRecord): string | null {
  if (rec.loggedIn) return null;
  if (rec.bin === 'none' || rec.bin === undefined) return `${kind}_none`;
  if (rec.timedOut) return `${kind}_timeout`;
  if (cantRun({ code: rec.code, timedOut: rec.timedOut, refused: rec.refused })) return `${kind}_cantrun`;
  if (kind === 'claude' && rec.json === false) return 'claude_badjson';
  return `${kind}_nonzero`;
}

/** The answer when the whole detection missed its limit: "did not respond", never "not found". */
export function timeoutResult(): Detection {
  return {
    claude: { installed: true, loggedIn: false, authMethod: null, email: null, path: null, why: 'claude_timeout', authOutside: false, how: null },
    codex: { installed: true, loggedIn: false, path: null, why: 'codex_timeout', via: null, authOutside: false },
  };
}

const emptyResult = (): Detection => ({
  claude: { installed: false, loggedIn: false, authMethod: null, email: null, path: null, why: null, authOutside: false, how: null },
  codex: { installed: false, loggedIn: false, path: null, why: null, via: null, authOutside: false },
});

function parseStatus(stdout: string): Record<string, unknown> | null {
  try {
    const j: unknown = JSON.parse(stdout);
    return j && typeof j === 'object' && !Array.isArray(j) ? (j as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function errFields(e: unknown): { err: string; syscall?: string } {
  const x = e as { code?: unknown; name?: unknown; syscall?: unknown } | null;
  const err = typeof x?.code === 'string' || typeof x?.code === 'number' ? String(x.code) : typeof x?.name === 'string' ? x.name : 'Error';
  return typeof x?.syscall === 'string' ? { err, syscall: x.syscall.split(' ')[0] } : { err };
}

export interface CliDetectOptions {
  /** The application's home folder (its `venv` and `state` folders). */
  base: string;
  /** The user's home folder (its `.codex` folder). */
  userHome: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  cli: CliPath;
  /** The downloaded Codex executable, or null (the Codex package's `installed`). */
  codexInstalled: () => string | null;
  now?: () => number;
  isoNow?: () => string;
  loginCheckMs?: number;
  fs?: Pick<typeof nodeFs, 'existsSync' | 'statSync' | 'readdirSync' | 'accessSync'>;
  logAppend?: (file: string, text: string) => void;
  logReplace?: (file: string, text: string) => void;
  logRead?: (file: string) => string;
}

export interface CliDetect {
  detectAgents(ms?: number): Promise<Detection>;
  detectAgentsRaw(): Promise<Detection>;
  timedOutPath(kind: string): string | null;
  codexBinNow(): string | null;
  badBin(): { claude: string | null; codex: string | null };
  lastDetected(): Detection | null;
}

/** Finds Claude Code and the downloaded Codex CLI and asks each whether it is signed in as a turn runs it. */
export function createCliDetect(o: CliDetectOptions): CliDetect {
  const fs = o.fs ?? nodeFs;
  const now = o.now ?? Date.now;
  const isoNow = o.isoNow ?? ((): string => new Date().toISOString());
  const checkMs = o.loginCheckMs ?? LOGIN_CHECK_MS;
  const win = o.platform === 'win32';
  const logFile = path.join(o.base, 'state', 'detect.log');
  const append = o.logAppend ?? wsAppend;
  const replace = o.logReplace ?? wsReplace;
  const readLog = o.logRead ?? ((f: string): string => nodeFs.readFileSync(f, 'utf8'));

  const BAD_BIN: { claude: string | null; codex: string | null } = { claude: null, codex: null };
  let codexRan: string | null = null;
  let lastDetected: Detection | null = null;
  let detectShared: { at: number; p: Promise<Detection> } | null = null;

  const isFile = (p: string): boolean => {
    try { return fs.statSync(p).isFile(); } catch { return false; }
  };

  const writeLog = (line: object): void => {
    try {
      ensureDir(path.dirname(logFile));
      append(logFile, `${JSON.stringify(line)}\n`);
      if (fs.statSync(logFile).size > DETECT_LOG_MAX) {
        const lines = readLog(logFile).split('\n').filter((l) => l.trim());
        replace(logFile, `${lines.slice(-DETECT_LOG_KEEP).join('\n')}\n`);
      }
    } catch { /* logging never holds up detection */ }
  };

  const bundledClaude = (): string | null => {
    if (win) {
      const p = path.win32.join(o.base, 'venv', 'Lib', 'site-packages', 'claude_agent_sdk', '_bundled', 'claude.exe');
      return isFile(p) ? p : null;
    }
    const lib = path.join(o.base, 'venv', 'lib');
    let names: string[];
    try { names = fs.readdirSync(lib) as string[]; } catch { return null; }
    for (const n of names) {
      if (!/^python3\.\d+$/.test(n)) continue;
      const p = path.join(lib, n, 'site-packages', 'claude_agent_sdk', '_bundled', 'claude');
      if (isFile(p)) return p;
    }
    return null;
  };

  const claudePath = async (sp: string, rec: KindRecord | null): Promise<string | null> => {
    const hit = await o.cli.which('claude', sp, rec ?? undefined);
    if (rec) rec.found = binKind(hit);
    if (hit && !(rec === null && hit === BAD_BIN.claude)) return hit;
    return bundledClaude();
  };

  const codexBundled = (skipBad: boolean): string | null => {
    const p = o.codexInstalled();
    if (!p || (skipBad && p === BAD_BIN.codex)) return null;
    return p;
  };

  const codexCredOk = (exe: string): boolean => {
    try {
      if (win) {
        if (!fs.existsSync(exe)) return false;
      } else {
        fs.accessSync(exe, nodeFs.constants.X_OK);
      }
    } catch {
      return false;
    }
    const dir = path.join(o.userHome, '.codex');
    return isFile(path.join(dir, 'auth.json')) || isFile(path.join(dir, 'secrets', 'codex_auth.age'));
  };

  interface Probe { exe: string; check: RunResult; ctl: Promise<RunResult> | null }

  const probe = async (
    kind: CliKind, sp: string, find: (rec: KindRecord | null) => Promise<string | null>,
    checkArgs: string[], ctlArgs: string[], rec: KindRecord,
  ): Promise<Probe | null> => {
    const exe = await find(rec);
    if (!exe) {
      BAD_BIN[kind] = null;
      return null;
    }
    // The control run sees the user's whole environment: it tells a key kept outside the turn's reach.
    const ctl = o.cli.run(exe, ctlArgs, sp, checkMs, undefined, { ...o.env, PATH: sp, DISABLE_AUTOUPDATER: '1' });
    const check = await o.cli.run(exe, checkArgs, sp, checkMs);
    BAD_BIN[kind] = null;
    if (!cantRun(check)) return { exe, check, ctl };
    BAD_BIN[kind] = exe;
    const alt = await find(null);
    if (alt && alt !== exe) {
      rec.alt = binKind(alt);
      const c2 = await o.cli.run(alt, checkArgs, sp, checkMs);
      if (!cantRun(c2)) return { exe: alt, check: c2, ctl: null };
    }
    return { exe, check, ctl };
  };

  const claudeJob = async (sp: string, res: Detection, rec: KindRecord): Promise<void> => {
    const pr = await probe('claude', sp, (r) => claudePath(sp, r), ['--setting-sources=', 'auth', 'status'], ['auth', 'status'], rec);
    rec.bin = binKind(pr?.exe);
    if (!pr) return;
    const c = res.claude;
    c.installed = true;
    c.path = pr.exe;
    Object.assign(rec, runRec(pr.check));
    const j = parseStatus(pr.check.stdout);
    if (j) {
      c.loggedIn = Boolean(j.loggedIn);
      c.authMethod = typeof j.authMethod === 'string' ? j.authMethod : null;
      c.how = cliAuthHow(c.authMethod);
      c.email = typeof j.email === 'string' ? j.email : null;
    } else if (pr.check.code === 0) {
      rec.json = false;
    }
    if (!c.loggedIn && !pr.check.timedOut && !cantRun(pr.check) && pr.ctl) {
      const ctl = await pr.ctl;
      c.authOutside = !ctl.timedOut && !cantRun(ctl) && ctl.code !== null && parseStatus(ctl.stdout)?.loggedIn === true;
    }
  };

  const codexJob = async (sp: string, res: Detection, rec: KindRecord): Promise<void> => {
    const c = res.codex;
    const b = codexBundled(true);
    if (b && codexRan === b && codexCredOk(b)) {
      BAD_BIN.codex = null;
      rec.bin = 'pkg';
      rec.cred = true;
      Object.assign(c, { installed: true, loggedIn: true, path: b, via: 'pkg' });
      return;
    }
    const pr = await probe('codex', sp, async (r) => codexBundled(r === null), ['login', 'status'], ['login', 'status'], rec);
    rec.bin = pr ? 'pkg' : 'none';
    if (!pr) return;
    c.installed = true;
    c.path = pr.exe;
    c.via = 'pkg';
    if (!cantRun(pr.check)) codexRan = pr.exe;
    Object.assign(rec, runRec(pr.check));
    c.loggedIn = pr.check.code === 0;
    if (!c.loggedIn && !pr.check.timedOut && !cantRun(pr.check) && pr.ctl) {
      const ctl = await pr.ctl;
      c.authOutside = !ctl.timedOut && !cantRun(ctl) && ctl.code === 0;
    }
  };

  const detectAgentsRaw = async (): Promise<Detection> => {
    const sp = await o.cli.loginShellPath();
    const res = emptyResult();
    const recs: Record<CliKind, KindRecord> = { claude: {}, codex: {} };
    const guard = (kind: CliKind, job: Promise<void>): Promise<void> =>
      job.catch((e: unknown) => {
        Object.assign(recs[kind], errFields(e));
        recs[kind].bin ??= 'none';
      });
    await Promise.all([guard('claude', claudeJob(sp, res, recs.claude)), guard('codex', codexJob(sp, res, recs.codex))]);
    for (const kind of ['claude', 'codex'] as const) {
      recs[kind].loggedIn = res[kind].loggedIn;
      recs[kind].outside = res[kind].authOutside;
      res[kind].why = detectWhy(kind, recs[kind]);
    }
    writeLog({ ts: isoNow(), os: o.platform, claude: recs.claude, codex: recs.codex });
    lastDetected = res;
    return res;
  };

  const detectAgents = async (ms: number = DETECT_TOTAL_MS): Promise<Detection> => {
    const t = now();
    if (!detectShared || t - detectShared.at >= ms) {
      const mine = { at: t, p: detectAgentsRaw() };
      detectShared = mine;
      const drop = (): void => { if (detectShared === mine) detectShared = null; };
      mine.p.then(drop, drop);
    }
    const p = detectShared.p;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<'deadline'>((r) => { timer = setTimeout(() => r('deadline'), ms); });
    try {
      const r = await Promise.race([p, limit]);
      if (r !== 'deadline') return r;
      writeLog({ ts: isoNow(), os: o.platform, hung: true, err: 'deadline' });
    } catch (e) {
      writeLog({ ts: isoNow(), os: o.platform, hung: true, ...errFields(e) });
    } finally {
      clearTimeout(timer);
    }
    return timeoutResult();
  };

  const timedOutPath = (kind: string): string | null => {
    if (kind !== 'claude' && kind !== 'codex') return null;
    const r = lastDetected?.[kind];
    if (!r?.path || !r.why?.endsWith('_timeout')) return null;
    return fs.existsSync(r.path) ? r.path : null;
  };

  return {
    detectAgents,
    detectAgentsRaw,
    timedOutPath,
    codexBinNow: () => codexBundled(true),
    badBin: () => ({ ...BAD_BIN }),
    lastDetected: () => lastDetected,
  };
}
