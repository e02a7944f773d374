// The rules of the connect surfaces, as pure functions over plain records: how a detection
// answer reads, which state a CLI row is in and what it offers, the maker button's mode, the
// sign-in failure codes, and the sign-out confirmation's lines. Drawing lives in the screens.
import type { AgentDetection, ClaudeResult, CliKind, CodexResult, ConnKind, KeySummary, PkgSnapshot } from '../../shared/bridge-types';

/** The least time between the start of one detection and a re-detection on window focus. */
export const REDETECT_GAP_MS = 15_000;
/** How long a CLI sign-in must have been running before the page says its browser opened. */
export const LOGIN_OPENED_MS = 1_000;
/** The terminal command offered after a failed sign-in; the downloaded Codex is not on the user's path. */
export const LOGIN_CMD: Readonly<Partial<Record<CliKind, string>>> = { claude: 'claude auth login' };
export const CLI_KINDS: readonly CliKind[] = ['claude', 'codex'];
export const CLI_NAMES: Readonly<Record<CliKind, string>> = { claude: 'Claude Code', codex: 'Codex' };
/** The vendor's setup page that "Install" and "How to install" open. */
export const CLAUDE_SETUP_URL = 'https://docs.anthropic.com/en/docs/claude-code/setup';

export type CliRec = ClaudeResult | CodexResult;
export type RowMsg = 'opened' | 'failed' | null;
/** A string key and its values. */
export interface Txt {
  key: string;
  vars?: Record<string, string>;
}

const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** A detection answer reduced to known fields of known types; null when it is not one. */
export function detectionOf(v: unknown): AgentDetection | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const rec = (e: unknown): Record<string, unknown> | null => (e && typeof e === 'object' ? (e as Record<string, unknown>) : null);
  const c = rec(o.claude);
  const x = rec(o.codex);
  if (!c || !x) return null;
  const base = (r: Record<string, unknown>) => ({
    installed: r.installed === true,
    loggedIn: r.loggedIn === true,
    path: str(r.path),
    why: str(r.why),
    authOutside: r.authOutside === true,
  });
  return {
    claude: { ...base(c), authMethod: str(c.authMethod), email: str(c.email), how: str(c.how) },
    codex: { ...base(x), via: x.via === 'pkg' ? 'pkg' : null },
    apikey: keySummaryOf(o.apikey) ?? { saved: null, presets: [] },
    ...(o.unconfined === true ? { unconfined: true as const } : {}),
  };
}

/** The own-key summary of a detection answer; null for anything that is not an object with a presets list. */
export function keySummaryOf(v: unknown): KeySummary | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (!Array.isArray(o.presets)) return null;
  const presets = o.presets
    .filter((p): p is Record<string, unknown> => !!p && typeof p === 'object')
    .filter((p) => typeof p.id === 'string' && typeof p.name === 'string')
    .map((p) => ({ id: p.id as string, name: p.name as string, keysUrl: str(p.keysUrl) ?? '' }));
  return { saved: str(o.saved), presets };
}

/**
 * What the rows show when the detection call itself failed: both CLIs as found but not
 * answering, the shape the main process answers after its own overall time limit.
 */
export function noAnswer(apikey: KeySummary | null): AgentDetection {
  return {
    claude: { installed: true, loggedIn: false, path: null, authOutside: false, why: 'claude_timeout', authMethod: null, email: null, how: null },
    codex: { installed: true, loggedIn: false, path: null, authOutside: false, why: 'codex_timeout', via: null },
    apikey: apikey ?? { saved: null, presets: [] },
  };
}

/** Installed and signed in. */
export function cliReady(x: Partial<CliRec> | null | undefined): boolean {
  return !!x && x.installed === true && x.loggedIn === true;
}

/** The broken state a CLI's reason gives: it cannot start, or it did not answer. */
export function whyState(x: Partial<CliRec> | null | undefined): 'st.cantRun' | 'st.noResp' | null {
  const w = x?.why ?? '';
  if (w.endsWith('_cantrun')) return 'st.cantRun';
  if (w.endsWith('_timeout')) return 'st.noResp';
  return null;
}

/** The sign-in check timed out on a CLI that was found: the first message gives the real answer. */
export function authUnknown(x: Partial<CliRec> | null | undefined): boolean {
  return !!x && x.installed === true && x.loggedIn !== true && !!x.path && (x.why ?? '').endsWith('_timeout');
}

/** The values of the row texts: the display name and the account the CLI signs in with. */
export function rowVars(kind: CliKind, name: string): { name: string; acct: string } {
  return { name, acct: kind === 'codex' ? 'ChatGPT' : 'Claude' };
}

/** Whether a local AI is usable: a CLI installed and signed in, or an own key stored. */
export function localReadyOf(d: AgentDetection | null, ak: KeySummary | null): boolean {
  return cliReady(d?.claude) || cliReady(d?.codex) || !!ak?.saved;
}

const EN_GROUP = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });

/** The public pricing's free AI credit grouped in en-US style when positive, else empty. */
export function cnFreeQ(pub: Record<string, unknown> | null | undefined): string {
  const v = pub?.free_ai_credit;
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? EN_GROUP.format(v) : '';
}

/** The headline and the maker subtitle for free mode (no local AI usable) and the free credit. */
export function cnFreeKeys(free: boolean, credit: boolean): { h: string; desc: string } {
  if (!free) return { h: 'cn.h', desc: 'cn.quelm.desc' };
  return { h: 'cn.h.free', desc: credit ? 'cn.quelm.descFree' : 'cn.quelm.descFreeNoNum' };
}

// ---- the Codex package row ----

/** The package row that takes the Codex row's place, or null for the usual drawing. */
export interface PkgRow {
  st: Txt | null;
  desc: Txt | null;
  act: string | null;
  reinstall: boolean;
  setLabel: string | null;
  off: boolean;
  busy: boolean;
}

/** Bytes as megabytes with exactly one decimal; a missing, negative or non-numeric value counts as 0. */
export function mbText(v: unknown): string {
  const n = typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
  return (n / 1_000_000).toFixed(1);
}

/** Whether a download or install of the package runs. */
export function pkgRunning(pkg: PkgSnapshot | null | undefined): boolean {
  return !!pkg && pkg.phase !== 'idle';
}

const pkgRun = (pkg: PkgSnapshot): Txt =>
  pkg.phase === 'download' ? { key: 'cn.pkgDl', vars: { a: mbText(pkg.bytes), b: mbText(pkg.total) } } : { key: 'cn.pkgInstall' };

const row = (p: Partial<PkgRow>): PkgRow => ({ st: null, desc: null, act: null, reinstall: false, setLabel: null, off: false, busy: false, ...p });

const PKG_FAIL: Readonly<Record<string, string>> = { net: 'cn.pkgNet', disk: 'cn.pkgDisk' };

/** The systems the Codex package is offered for; elsewhere no processor has one. */
const PKG_SYSTEMS: ReadonlySet<string> = new Set(['darwin', 'win32']);

/**
 * The Codex row drawn from the package snapshot, first match wins; null: draw from the detection.
 * `platform` is the page's own: "no package for this processor" means the system itself when
 * the package is offered for no processor of it (Linux), so the row says that instead.
 */
export function codexPkgRow(pkg: PkgSnapshot | null | undefined, x: Partial<CodexResult> | null | undefined, platform?: string): PkgRow | null {
  if (!pkg) return null;
  if (pkg.unsupported === 'arch') return row({ desc: { key: platform && !PKG_SYSTEMS.has(platform) ? 'cn.pkgOs' : 'cn.pkgArch' }, off: true });
  const installed = x?.installed === true;
  const cantRun = installed && (x?.why ?? '').endsWith('_cantrun');
  if (cantRun && pkgRunning(pkg)) return row({ st: pkgRun(pkg), busy: true });
  if (cantRun) return row({ desc: { key: 'cn.pkgBad' }, act: 'cn.retry', reinstall: true, setLabel: 'cn.retry' });
  if (installed) return null;
  if (pkg.unsupported === 'tar') return row({ desc: { key: 'cn.pkgTar' }, off: true });
  if (pkgRunning(pkg)) return row({ st: pkgRun(pkg), busy: true });
  if (pkg.fail) return row({ desc: { key: PKG_FAIL[pkg.fail.kind] ?? 'cn.pkgFail' }, act: 'cn.retry', setLabel: 'cn.retry' });
  return row({ desc: { key: 'cn.pkgSize', vars: { size: String(pkg.size ?? '') } }, act: 'cn.connect', setLabel: 'cn.signIn' });
}

/** A package snapshot with the fields the page reads; null for anything else. */
export function pkgSnapOf(v: unknown): PkgSnapshot | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const phase = o.phase === 'download' || o.phase === 'extract' || o.phase === 'verify' ? o.phase : 'idle';
  const num = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
  const f = o.fail && typeof o.fail === 'object' ? (o.fail as Record<string, unknown>).kind : null;
  const kinds = ['net', 'http', 'disk', 'checksum', 'other'] as const;
  return {
    phase,
    bytes: num(o.bytes),
    total: num(o.total),
    version: str(o.version) ?? '',
    size: typeof o.size === 'number' && Number.isFinite(o.size) ? o.size : null,
    fail: o.fail ? { kind: kinds.find((k) => k === f) ?? 'other' } : null,
    unsupported: o.unsupported === 'arch' || o.unsupported === 'tar' ? o.unsupported : null,
  };
}

// ---- a CLI row of the connect view ----

export type RowAct = 'connect' | 'login' | 'cancel' | 'install' | 'pkg';

/** One CLI row of the connect view, as drawn. */
export interface CliRow {
  kind: CliKind;
  state: 'package' | 'ready' | 'unchecked' | 'broken' | 'signedOut' | 'notFound';
  st: Txt | null;
  /** The status carries the green dot. */
  on: boolean;
  off: boolean;
  isCur: boolean;
  line: Txt | { msg: 'opened' | 'failed' } | null;
  btn: { key: string; act: RowAct; quiet?: boolean; reinstall?: boolean } | null;
}

export interface CliRowCtx {
  cur: ConnKind | null;
  loginPending: CliKind | null;
  rowMsg: RowMsg;
  pkg: PkgSnapshot | null;
  /** The page's platform (`quelm.platform`). */
  platform?: string;
  /** Agent turns run without the sandbox: a signed-in row says so. */
  unconfined?: boolean;
}

/** The state, texts and button of a CLI row: the first state that applies. */
export function cliRow(kind: CliKind, x: Partial<CliRec>, c: CliRowCtx): CliRow {
  const base = { kind, st: null, on: false, off: false, isCur: false, line: null, btn: null };
  const name = CLI_NAMES[kind];
  if (kind === 'codex') {
    const p = codexPkgRow(c.pkg, x as Partial<CodexResult>, c.platform);
    if (p) {
      return {
        ...base,
        state: 'package',
        st: p.st,
        off: p.off,
        line: p.desc,
        btn: p.act ? { key: p.act, act: 'pkg', reinstall: p.reinstall } : null,
      };
    }
  }
  const inUse = c.cur === kind;
  const connectBtn = inUse ? null : ({ key: 'cn.connect', act: 'connect' } as const);
  if (cliReady(x)) {
    return { ...base, state: 'ready', st: { key: 'st.signedIn' }, on: true, isCur: inUse, btn: connectBtn, line: c.unconfined ? { key: 'row.noSandbox' } : null };
  }
  if (authUnknown(x)) return { ...base, state: 'unchecked', isCur: inUse, line: inUse ? null : { key: 'row.authUnknown' }, btn: connectBtn };
  const broken = x.installed === true ? whyState(x) : null;
  if (broken) {
    const line = kind === 'claude' && broken === 'st.cantRun' ? { key: 'row.reinstall', vars: { name } } : null;
    return { ...base, state: 'broken', st: { key: broken }, off: true, line };
  }
  if (x.installed === true) {
    const line = c.rowMsg
      ? { msg: c.rowMsg }
      : x.authOutside
        ? { key: 'row.keyOff', vars: rowVars(kind, name) }
        : null;
    const btn =
      c.loginPending === kind
        ? ({ key: 'login.cancel', act: 'cancel' } as const)
        : ({ key: c.rowMsg === 'failed' ? 'cn.retry' : 'cn.connect', act: 'login' } as const);
    return { ...base, state: 'signedOut', line, btn };
  }
  return {
    ...base,
    state: 'notFound',
    st: { key: 'st.notFound' },
    off: true,
    btn: kind === 'claude' ? { key: 'cn.install', act: 'install', quiet: true } : null,
  };
}

/** The detection usage value of a CLI's reason: a trailing "_cantrun" is reported as "_nonzero". */
export function detectFailWhy(why: string): string {
  return why.endsWith('_cantrun') ? `${why.slice(0, -'_cantrun'.length)}_nonzero` : why;
}

// ---- the maker's AI ----

export type QuelmMode = 'switch' | 'try' | 'use' | 'cancel';

/** The maker button's mode; a waiting sign-in on the connect view overrides the others. */
export function quelmMode(o: { hasToken: boolean; cur: ConnKind | null; free: boolean; pending: boolean; onConnect: boolean }): QuelmMode {
  if (o.pending && o.onConnect) return 'cancel';
  if (o.hasToken && o.cur !== 'quelm') return 'switch';
  return o.free ? 'try' : 'use';
}

export const QUELM_LABEL: Readonly<Record<QuelmMode, string>> = {
  switch: 'cn.quelm.switch',
  try: 'cn.quelm.try',
  use: 'cn.quelm.use',
  cancel: 'oauth.cancel',
};

// The bridge wraps a main-process failure as "Error invoking remote method 'x': Error: TEXT".
const BRIDGE_WRAP = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;
const CODE_RE = /(?<![A-Za-z0-9_])[A-Z][A-Z_]{3,}(?![A-Za-z0-9_])/;

/** The failure's own message as the page receives it, without the bridge's wrapper. */
export function failMessage(err: unknown): string {
  const m = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return m.replace(BRIDGE_WRAP, '').trim();
}

/** The stable code inside a failure's message: its first word of a capital and three more capitals or underscores. */
export function failCode(msg: string): string | null {
  return CODE_RE.exec(msg)?.[0] ?? null;
}

/** The user did not finish the sign-in: not a failure of it. */
export function oauthGaveUp(code: string | null): boolean {
  return code === 'OAUTH_CANCELLED' || code === 'OAUTH_TIMEOUT' || code === 'OAUTH_DENIED';
}

/** The sign-in failure's text: the table's text of a known code, else the message, else the default. */
export function oauthFailText(err: unknown, known: (code: string) => boolean): Txt | { text: string } {
  const msg = failMessage(err);
  const code = failCode(msg);
  if (code && known(code)) return { key: code };
  return msg ? { text: msg } : { key: 'oauth.failed' };
}

// ---- sign-out ----

export interface SignOutFacts {
  busy: boolean;
  quelmInUse: boolean;
  mobileViewOn: boolean;
  phoneChatOn: boolean;
  planState: string;
}

/** The two groups of the sign-out confirmation, in their fixed order. */
export function signOutLines(f: SignOutFacts): { stops: string[]; keep: { key: string; ink: boolean }[] } {
  const stops: string[] = [];
  if (f.busy) stops.push('acct.out.busy');
  if (f.quelmInUse) stops.push('acct.out.1');
  stops.push('acct.out.2');
  if (f.mobileViewOn) stops.push('acct.out.5');
  if (f.phoneChatOn) stops.push('acct.out.6');
  const keep: { key: string; ink: boolean }[] = [];
  if (f.planState === 'starting' || f.planState === 'running' || f.planState === 'stopped') keep.push({ key: 'acct.out.3', ink: true });
  keep.push({ key: 'acct.out.4', ink: false });
  return { stops, keep };
}

/** Which screen is up, first match. */
export function quitScreenOf(s: { connect: boolean; settings: boolean; library: boolean; workspace: boolean }): 'connect' | 'settings' | 'library' | 'workspace' | 'other' {
  if (s.connect) return 'connect';
  if (s.settings) return 'settings';
  if (s.library) return 'library';
  if (s.workspace) return 'workspace';
  return 'other';
}
