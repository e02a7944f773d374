// The agent runtime's command line and environment. Nothing the user typed and no secret
// ever goes into an argument: any local user can read a process's command line.
import * as path from 'node:path';
import { dataAccessBlock, type DataSync } from '../account/data-key';

/** A model or effort id that may reach the command line. */
export const SAFE_ID = /^[A-Za-z0-9][\w.:\/-]{0,127}$/;
/** The runtime's own limit for its standard input. */
export const MESSAGE_MAX_BYTES = 1024 * 1024;
export const SID_RE = /^desktop-[a-z0-9]{4,16}$/;
export const TURN_NOTES = ['report_once', 'report_recur'] as const;
export const QUELM_DEFAULT = 'deepseek/deepseek-v4-pro';
export const CLAUDE_DEFAULT = 'claude-sonnet-5-5';
export const MAIN_MARKETS = ['crypto', 'twstock', 'txf', 'usstock'] as const;
/** The one form a main-market item may take on the command line. */
const MARKET_ARG = new RegExp(`^--main-market=(${MAIN_MARKETS.join('|')})$`);
export const SERVER_NAMES = ['quelm', 'quelm_browser'] as const;
export type ServerName = (typeof SERVER_NAMES)[number];

/** Characters that must not appear in a strategy name handed to the runtime. */
const VIEW_NAME_BAD = /[\u0000-\u001f\u007f[\]「」\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/;

// Windows children inherit the app's environment less what could change the engine,
// carry an AI vendor's key, or alter the shell's own script runtime.
const WIN_ENV_DROP = /^(ANTHROPIC_|OPENAI_|QUELM_|CODEX_|CLAUDE_|PYTHON|ELECTRON_)|^NODE_OPTIONS$/i;
const WIN_PY_ENV: Readonly<Record<string, string>> = { PYTHONUTF8: '1' };

export type Env = Record<string, string>;

/** True for a conversation id that may reach an argument, an SQL parameter or a path. */
export function okSessionId(v: unknown): v is string {
  return typeof v === 'string' && SID_RE.test(v);
}

/** The value when it is a safe id, else null. */
export function safeId(v: unknown): string | null {
  return typeof v === 'string' && SAFE_ID.test(v) ? v : null;
}

export interface RelayPreset {
  models: readonly string[];
  defaultModel: string;
}

/** The `--model` arguments, by the first rule that applies. */
export function turnModelArgs(o: { preset: RelayPreset | null; model: unknown; codex: boolean; quelm: boolean }): string[] {
  const model = safeId(o.model);
  if (o.preset) return ['--model', model && o.preset.models.includes(model) ? model : o.preset.defaultModel];
  if (model) return ['--model', model];
  if (o.codex) return [];
  return ['--model', o.quelm ? QUELM_DEFAULT : CLAUDE_DEFAULT];
}

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The viewing arguments; each carries its value after an equals sign so it can never read as a flag. */
export function viewingArgs(viewing: unknown): string[] {
  if (!isObj(viewing)) return [];
  const out: string[] = [];
  const s = viewing.strategy;
  const cloud = viewing.env === 'cloud';
  if (typeof s === 'string' && s.length >= 1 && s.length <= 200 && !VIEW_NAME_BAD.test(s)) {
    out.push(`--viewing-strategy=${s}`);
    if (viewing.tab === 'code' || viewing.tab === 'data') out.push(`--viewing-tab=${viewing.tab}`);
  } else if (viewing.view === 'portfolio') {
    out.push('--viewing-view=portfolio');
  }
  if (cloud) out.push('--viewing-env=cloud');
  return out;
}

export function suggestArgs(mode: unknown): string[] {
  return mode === 'reduced' || mode === 'off' ? [`--suggest-mode=${mode}`] : [];
}

export interface AcctToken { token: string; base: string }
export interface OwnRelay { url: string; token: string }

/** The LLM variables: the own-key relay first, else the account relay, else none. */
export function llmEnv(acct: AcctToken | null, own: OwnRelay | null): Env {
  if (own) return { QUELM_LLM_RELAY_URL: own.url, QUELM_LLM_RELAY_TOKEN: own.token };
  if (acct) return { QUELM_PROXY_TOKEN: acct.token, QUELM_PROXY_BASE: `${acct.base}/tamrix/proxy` };
  return {};
}

/** The final environment of a child: the whitelist alone, or on Windows merged over the app's own. */
export function childEnv(white: Env, platform: string, appEnv: Readonly<Record<string, string | undefined>>): Env {
  if (platform !== 'win32') return { ...white };
  const whiteNames = new Set(Object.keys(white).map((k) => k.toUpperCase()));
  const out: Env = {};
  for (const [k, v] of Object.entries(appEnv)) {
    if (v === undefined || WIN_ENV_DROP.test(k) || whiteNames.has(k.toUpperCase())) continue;
    out[k] = v;
  }
  if (!Object.keys(out).some((k) => k.toUpperCase() === 'SYSTEMROOT') && !whiteNames.has('SYSTEMROOT')) {
    out.SystemRoot = 'C:\\Windows';
  }
  Object.assign(out, WIN_PY_ENV, white);
  out.HOME = appEnv.USERPROFILE || white.HOME || '';
  return out;
}

/** Everything the launch decided that shapes one runtime's command line. */
export interface ArgsInput {
  python: string;
  script: string;
  payload: { model?: unknown; effort?: unknown; viewing?: unknown; suggestMode?: unknown };
  preset: RelayPreset | null;
  codexBin: string | null;
  quelm: boolean;
  /** The main market's items; anything but one of the four markets is dropped. */
  marketArgs: readonly string[];
  phone: boolean;
  iterTier: 'basic' | 'full';
  handoffOn: boolean;
  mcpConfig: string | null;
  servers: readonly ServerName[];
  sid: string;
}

/** The program and its arguments, in the runtime's fixed order. */
export function runtimeArgs(i: ArgsInput): { cmd: string; args: string[] } {
  const args = [i.script, '--delivery', 'local'];
  args.push(...turnModelArgs({ preset: i.preset, model: i.payload.model, codex: i.codexBin !== null, quelm: i.quelm }));
  const effort = safeId(i.payload.effort);
  if (effort) args.push('--effort', effort);
  if (i.codexBin !== null) args.push('--engine', 'codex', '--codex-bin', i.codexBin);
  args.push(...viewingArgs(i.payload.viewing));
  args.push(...suggestArgs(i.payload.suggestMode));
  for (const a of i.marketArgs) if (MARKET_ARG.test(a)) args.push(a);
  if (!i.phone) args.push('--clarify-form', '--answer-buttons');
  args.push('--iter-tier', i.iterTier);
  if (!i.phone && i.handoffOn) args.push('--handoff-card');
  if (i.mcpConfig) args.push(`--mcp-config=${i.mcpConfig}`);
  if (i.servers.length) args.push(`--mcp-servers=${i.servers.join(',')}`);
  args.push('--message-stdin', '--', i.sid);
  return { cmd: i.python, args };
}

/** The turn's data access; "failed" (the data key could not be aligned) makes no claim either way. */
export type DataAccess = DataSync;
export type BrowserState = 'on' | 'unavailable' | 'off';

/** Everything the launch decided that shapes one runtime's environment. */
export interface EnvInput {
  python: string;
  searchPath: string;
  platform: string;
  homedir: string;
  user: string;
  tmpdir: string;
  appEnv: Readonly<Record<string, string | undefined>>;
  base: string;
  ws: string;
  pyEnv: Readonly<Record<string, string>>;
  stopFile: string;
  sid: string;
  phone: boolean;
  acct: AcctToken | null;
  own: OwnRelay | null;
  codex: boolean;
  mcpConfigWritten: boolean;
  mcpMount: { accessCode: string; url: string } | null;
  browserMount: { url: string; token: string } | null;
  dataAccess: DataAccess;
  dataWhy: string;
  img: { port: number; token: string } | null;
  browser: BrowserState;
  note: unknown;
  /** The candle source's address of a development run, or null. */
  klineBase?: string | null;
  /** A test run of a build with the data sets on: the workspace's user-data tool may write. */
  userDataWrites?: boolean;
}

/** What every Python child the workspace's code can run in gets, and nothing more. */
export type PyBaseInput = Pick<EnvInput, 'python' | 'searchPath' | 'platform' | 'homedir' | 'user' | 'tmpdir' | 'appEnv' | 'pyEnv'>;

/**
 * The plain part of a turn's environment: the search path, the user, the temporary folder,
 * the language and the engine's Python settings; no credential and no application variable.
 * Children that import the workspace's code (which the agent can edit) get only this.
 */
export function pyBaseEnv(i: PyBaseInput): Env {
  const p = i.platform === 'win32' ? path.win32 : path.posix;
  const env: Env = {
    PATH: p.dirname(i.python) + (i.platform === 'win32' ? ';' : ':') + i.searchPath,
    HOME: i.homedir,
    USER: i.appEnv.USER || i.user,
    LOGNAME: i.appEnv.LOGNAME || i.user,
    TMPDIR: i.appEnv.TMPDIR || i.tmpdir,
    LANG: i.appEnv.LANG || 'zh_TW.UTF-8',
  };
  if (i.pyEnv.PYTHONPYCACHEPREFIX) env.PYTHONPYCACHEPREFIX = i.pyEnv.PYTHONPYCACHEPREFIX;
  if (i.platform !== 'win32' && i.pyEnv.SSL_CERT_FILE) env.SSL_CERT_FILE = i.pyEnv.SSL_CERT_FILE;
  return env;
}

/** The whitelisted environment of one turn (before `childEnv`). */
export function runtimeEnv(i: EnvInput): Env {
  const p = i.platform === 'win32' ? path.win32 : path.posix;
  const state = p.join(i.base, 'state');
  const env: Env = {
    ...pyBaseEnv(i),
    QUELM_PYTHON: i.python,
    ...llmEnv(i.acct, i.own),
    QUELM_AGENT_BASE: i.base,
    QUELM_AGENT_HOME: i.base,
    QUELM_AGENT_WORKSPACE: i.ws,
    QUELM_AGENT_STATE: state,
    QUELM_AGENT_DB: p.join(state, 'session.db'),
    QUELM_TURN_INTERRUPT_FILE: i.stopFile,
    QUELM_CHAT_SID: i.sid,
    QUELM_KLINE_SOURCE: 'binance',
    QUELM_BROWSER: i.browser,
  };
  if (i.codex && i.mcpConfigWritten && i.mcpMount) {
    env.QUELM_MCP_TOKEN = i.mcpMount.accessCode;
    env.QUELM_MCP_URL = i.mcpMount.url;
  }
  if (i.codex && i.mcpConfigWritten && i.browserMount) {
    env.QUELM_BROWSER_TOKEN = i.browserMount.token;
    env.QUELM_BROWSER_URL = i.browserMount.url;
  }
  if (i.phone) env.QUELM_TURN_ORIGIN = 'app';
  Object.assign(env, dataAccessBlock(i.dataAccess, i.dataWhy));
  if (i.img && i.img.port > 0) {
    env.QUELM_WEB_REPORT_URL = `http://127.0.0.1:${i.img.port}/chat-image`;
    env.QUELM_WEB_REPORT_TOKEN = i.img.token;
    env.QUELM_WEB_SESSION = i.sid;
  }
  if (typeof i.note === 'string' && (TURN_NOTES as readonly string[]).includes(i.note)) env.QUELM_TURN_NOTE = i.note;
  if (i.klineBase) env.QUELM_KLINE_BASE = i.klineBase;
  if (i.userDataWrites) env.QUELM_TEST_USER_DATA_WRITES = '1';
  return env;
}
