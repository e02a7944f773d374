// The trading command vocabulary: which names the page may send, which only main-process code
// may send, how long the host waits for each, and the exact shape every argument record must
// have before a command file is written. The shape check is the bound on what a compromised
// page can make the daemon do: through the page `credentials` binds only the paper venue, and a
// real venue's keys arrive only on the trusted path, from the main process's own connect flows.
// The daemon checks the meaning again.

/** Commands the page may send through this computer's trading channel. */
export const UI_COMMANDS: ReadonlySet<string> = new Set([
  'halt', 'close_all', 'resume', 'resume_wait', 'restart_reconciler', 'amounts', 'execution', 'credentials',
  'credentials_remove', 'close_then_unbind', 'retest_accounts', 'book_account_confirm', 'version_restore',
  'stats_refresh', 'manage_optimize', 'manage_backtest', 'manage_cancel', 'rename_strategy',
]);

/** Commands only main-process code may send, and only with `trusted` set. */
export const MAIN_ONLY_COMMANDS: ReadonlySet<string> = new Set([
  'preferences_set', 'reply_lang_set', 'president_local', 'capital_local', 'sinopac_local', 'strategy_import',
]);

/** Acknowledgement waits that differ from the default: the daemon answers these only when their job ends. */
export const CMD_TIMEOUT_MS: Readonly<Record<string, number>> = Object.freeze({
  manage_optimize: 150_000,
  rename_strategy: 90_000,
});
export const DEFAULT_CMD_TIMEOUT_MS = 20_000;

/** The wait for a command's acknowledgement: the caller's, else the command's own, else 20 s. */
export function ackWaitMs(cmd: string, given?: unknown): number {
  if (typeof given === 'number' && Number.isFinite(given) && given > 0) return given;
  return Object.prototype.hasOwnProperty.call(CMD_TIMEOUT_MS, cmd) ? CMD_TIMEOUT_MS[cmd] : DEFAULT_CMD_TIMEOUT_MS;
}

// ---------------------------------------------------------------------------
// Credential names.
// ---------------------------------------------------------------------------

const KEY_SHAPE = /^[\x21-\x7e]{4,256}$/;
const BINANCE_SHAPE = /^[A-Za-z0-9]{16,128}$/;
const PASS_SHAPE = /^[^\r\n]{1,256}$/u;

/** The names the page may bind (the paper venue only), each with its value's shape. */
export const CRED_KEYS: Readonly<Record<string, RegExp>> = Object.freeze({
  PAPER_API_KEY: /^paper$/,
  PAPER_SECRET_KEY: /^paper$/,
  PAPER_BOUND_TS: /^\d{9,11}$/,
});

/** Account modes verified for these venues; an empty list closes the venue on the trusted path. */
export const BITGET_VERIFIED_MODES: readonly string[] = ['classic', 'uta'];
export const BITUNIX_VERIFIED_MODES: readonly string[] = ['one_way', 'hedge'];

/** One real venue's whole key set: names in the order they are kept and sent. */
export interface VenueSet {
  readonly venue: string;
  readonly names: readonly string[];
}

/** The key set of every real venue; the trusted path takes exactly one whole set per command. */
export const TRUSTED_SETS: readonly VenueSet[] = [
  { venue: 'binance', names: ['BINANCE_API_KEY', 'BINANCE_SECRET_KEY'] },
  { venue: 'okx', names: ['OKX_API_KEY', 'OKX_SECRET_KEY', 'OKX_PASSPHRASE'] },
  { venue: 'bingx', names: ['BINGX_API_KEY', 'BINGX_SECRET_KEY'] },
  { venue: 'gateio', names: ['GATEIO_API_KEY', 'GATEIO_SECRET_KEY'] },
  { venue: 'bybit', names: ['BYBIT_API_KEY', 'BYBIT_SECRET_KEY'] },
  { venue: 'stockcoin', names: ['STOCKCOIN_API_KEY', 'STOCKCOIN_SECRET_KEY'] },
  { venue: 'bitget', names: ['BITGET_API_KEY', 'BITGET_SECRET_KEY', 'BITGET_PASSPHRASE'] },
  { venue: 'bitunix', names: ['BITUNIX_API_KEY', 'BITUNIX_SECRET_KEY'] },
];

export const PRESIDENT_ENV: readonly string[] = [
  'PRESIDENT_ACCOUNT', 'PRESIDENT_PASSWORD', 'PRESIDENT_CA_PASSWORD', 'PRESIDENT_CA_PATH', 'PRESIDENT_URL', 'PRESIDENT_TEST_URL',
];
export const CAPITAL_ENV: readonly string[] = ['CAPITAL_API_KEY', 'CAPITAL_PASSWORD'];
export const SINOPAC_ENV: readonly string[] = ['SINOPAC_API_KEY', 'SINOPAC_SECRET_KEY', 'SINOPAC_CA_PASSWD', 'SINOPAC_PERSON_ID', 'SINOPAC_CA_PATH'];

/** Every name an unbind may remove (34). */
export const REMOVABLE: ReadonlySet<string> = new Set([
  ...Object.keys(CRED_KEYS),
  ...TRUSTED_SETS.flatMap((s) => s.names),
  ...PRESIDENT_ENV, ...CAPITAL_ENV, ...SINOPAC_ENV,
]);

/** The shape a value of a trusted set's name must have. */
function trustedShape(name: string): RegExp {
  if (name.startsWith('BINANCE_')) return BINANCE_SHAPE;
  return name.endsWith('_PASSPHRASE') ? PASS_SHAPE : KEY_SHAPE;
}

/** Whether the venue of a set is open on the trusted path (a venue without verified account modes is closed). */
function venueOpen(venue: string): boolean {
  if (venue === 'bitget') return BITGET_VERIFIED_MODES.length > 0;
  if (venue === 'bitunix') return BITUNIX_VERIFIED_MODES.length > 0;
  return true;
}

/** The venue set whose names are exactly the keys of `env` (no name more, none less), or null. */
export function venueSetOf(env: unknown): VenueSet | null {
  if (!isRecord(env)) return null;
  const keys = Object.keys(env);
  for (const s of TRUSTED_SETS) {
    if (keys.length === s.names.length && s.names.every((n) => Object.prototype.hasOwnProperty.call(env, n))) return s;
  }
  return null;
}

/** True when `env` is exactly one open venue's whole set with every value of its shape. */
export function trustedSetOk(env: unknown): boolean {
  const s = venueSetOf(env);
  if (!s || !venueOpen(s.venue)) return false;
  const e = env as Record<string, unknown>;
  return s.names.every((n) => typeof e[n] === 'string' && trustedShape(n).test(e[n] as string));
}

/** The set's values in its own name order, so every copy of a set serialises alike. */
export function orderedSet(s: VenueSet, env: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const n of s.names) out[n] = env[n];
  return out;
}

// ---------------------------------------------------------------------------
// Closing results and the venues an unbind names.
// ---------------------------------------------------------------------------

/** Results that mean a closing program is running. */
export const CLOSING_RE = /^close_(?:all|then_unbind)=(?:restart_stopped:)?(?:started|already_running)$/;

/** True when a `close_all` result says positions are being closed. */
export function closeAllStarted(result: unknown): boolean {
  return typeof result === 'string' && result.startsWith('close_all=') && CLOSING_RE.test(result);
}

/** The daemon's reason of the pause it makes when the last bound account is unbound while trading runs. */
export const UNBOUND_HALT_PREFIX = 'exchange unbound';

/** True when a `credentials_remove` result says trading stopped with it, no account being left. */
export function unbindStopped(result: unknown): boolean {
  return result === 'credentials_remove=stopped';
}

/** Whether the report's pause is the one an unbind of the last account made at `sinceMs` or later. */
export function unbindStopSince(report: unknown, sinceMs: number): boolean {
  const h = report && typeof report === 'object' ? (report as { halt?: unknown }).halt : null;
  if (!h || typeof h !== 'object') return false;
  const { halted, reason, at } = h as Record<string, unknown>;
  if (halted !== true || typeof reason !== 'string' || !reason.startsWith(UNBOUND_HALT_PREFIX) || typeof at !== 'string') return false;
  const ms = Date.parse(at);
  // The daemon's time of the pause is cut to the millisecond.
  return Number.isFinite(ms) && ms >= sinceMs - 1;
}

const UPPER_SET = (names: readonly string[]) => new Set(names.map((n) => n.toUpperCase()));
const PRES_SET = UPPER_SET(PRESIDENT_ENV);
const CAP_SET = UPPER_SET(CAPITAL_ENV);
const SP_SET = UPPER_SET(SINOPAC_ENV);

/** The distinct venue ids a list of credential names belongs to, in the order first met. */
export function unbindVenues(names: unknown): string[] {
  if (!Array.isArray(names)) return [];
  const out: string[] = [];
  const add = (v: string) => { if (v && !out.includes(v)) out.push(v); };
  for (const n of names) {
    if (typeof n !== 'string') continue;
    const u = n.toUpperCase();
    if (PRES_SET.has(u)) add('president');
    else if (CAP_SET.has(u)) add('capital');
    else if (SP_SET.has(u)) add('sinopac');
    else if (u.endsWith('_API_KEY')) add(u.slice(0, -'_API_KEY'.length).toLowerCase());
  }
  return out;
}

/** The one venue a `credentials` record binds (the paper venue or a real venue's set), or null. */
export function boundVenueOf(env: unknown): string | null {
  if (!isRecord(env)) return null;
  const v = unbindVenues(Object.keys(env));
  return v.length === 1 ? v[0] : null;
}

/** The real venues any of whose key names the list holds (a set with one name gone is broken as a whole). */
export function namedVenueSets(names: unknown): string[] {
  if (!Array.isArray(names)) return [];
  const upper = new Set(names.filter((n): n is string => typeof n === 'string').map((n) => n.toUpperCase()));
  return TRUSTED_SETS.filter((s) => s.names.some((n) => upper.has(n))).map((s) => s.venue);
}

// ---------------------------------------------------------------------------
// Name patterns and small shape helpers.
// ---------------------------------------------------------------------------

export const NAME_RE = /^[A-Za-z0-9_\-.]{1,128}$/;
export const STRICT_NAME_RE = /^[A-Za-z0-9_-]{1,128}$/;
export const CONTRACT_NAME_RE = /^[A-Za-z0-9_-]{1,64}$/;
export const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
export const CONTRACT_ROOTS: ReadonlySet<string> = new Set(['TXF', 'MXF', 'TMF']);
export const SEALED_RE = /^[A-Za-z0-9+/]+={0,2}$/;
export const SEALED_MAX = 8192;
/** A strategy name of the transfer rule: no Windows device name, alone or before a full stop. */
export const TRANSFER_NAME_RE = /^(?!(?:con|prn|aux|nul|com\d|lpt\d)(?:\.|$))[A-Za-z0-9_-]{1,64}$/i;
/** A strategy file of the transfer rule. */
export const TRANSFER_FILE_RE = /^(?!(?:con|prn|aux|nul|com\d|lpt\d)(?:\.|$))[A-Za-z0-9_-][A-Za-z0-9_.-]{0,63}$/i;
export const TRANSFER_MAX_FILES = 20;

export const REPLY_LANGS: ReadonlySet<string> = new Set(['zh', 'cn', 'en', 'es', 'pt', 'vi', 'ja']);
export const REPLY_LANG_CUSTOM_MAX = 40;
export const PREFS_RULES_CEILING = 100;
export const PREFS_RULE_CHARS_CEILING = 1000;
export const PREFS_FILE_CHARS_MAX = 16_000;

export const PRESIDENT_OPS: ReadonlySet<string> = new Set(['setup', 'cert', 'secrets', 'probe', 'host', 'test_order', 'start', 'stop']);
export const CAPITAL_OPS: ReadonlySet<string> = new Set(['setup', 'bind', 'secrets', 'probe', 'start', 'stop']);
export const SINOPAC_OPS: ReadonlySet<string> = new Set(['bind', 'secrets', 'setup', 'probe', 'sim_test', 'start', 'stop']);

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const p = Object.getPrototypeOf(v);
  return p === Object.prototype || p === null;
}

const has = (o: Rec, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const keysIn = (o: Rec, allowed: readonly string[]) => Object.keys(o).every((k) => allowed.includes(k));
const exactly = (o: Rec, keys: readonly string[]) => keysIn(o, keys) && keys.every((k) => has(o, k));
const text = (v: unknown, max: number, min = 0): v is string => typeof v === 'string' && v.length >= min && v.length <= max;
const codePoints = (s: string) => [...s].length;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const whole = (v: unknown, lo: number, hi: number) => Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi;
const sealedOk = (v: unknown) => typeof v === 'string' && v.length >= 1 && v.length <= SEALED_MAX && SEALED_RE.test(v);
const distinct = (a: readonly unknown[]) => new Set(a).size === a.length;

// Characters the daemon's line splitting breaks on.
const LINE_BOUNDARY = /[\n\r\v\f\x1c\x1d\x1e\x85\u2028\u2029]/;
const MEMBER_BAD = /[/\\,\s\x00-\x1f]/;

/** True for an accepted execution spec: market, chase, or a TWAP of 1 to 1,440 whole minutes. */
export function execSpecOk(spec: unknown): boolean {
  if (!isRecord(spec)) return false;
  if (spec.type === 'market' || spec.type === 'chase') return exactly(spec, ['type']);
  if (spec.type === 'twap') return exactly(spec, ['type', 'duration_min']) && whole(spec.duration_min, 1, 1440);
  return false;
}

function strategyList(v: unknown, max: number, re: RegExp): boolean {
  return Array.isArray(v) && v.length >= 1 && v.length <= max && v.every((n) => typeof n === 'string' && re.test(n));
}

function removeList(a: Rec): boolean {
  const env = a.env;
  if (!Array.isArray(env) || env.length < 1 || env.length > 16) return false;
  if (!env.every((n) => typeof n === 'string' && REMOVABLE.has(n.toUpperCase()))) return false;
  return !has(a, 'clear_book') || a.clear_book === true;
}

function pageCreds(env: unknown): boolean {
  if (!isRecord(env)) return false;
  const keys = Object.keys(env);
  return keys.length > 0 && keys.every((k) => has(CRED_KEYS, k) && typeof env[k] === 'string' && CRED_KEYS[k].test(env[k] as string));
}

function amountsOk(a: Rec): boolean {
  if (!keysIn(a, ['amounts', 'contracts']) || !isRecord(a.amounts)) return false;
  const amounts = a.amounts;
  const names = Object.keys(amounts);
  if (names.length > 200) return false;
  for (const n of names) {
    const v = amounts[n];
    if (!NAME_RE.test(n) || !finite(v) || v < 0 || v > 1_000_000_000) return false;
  }
  if (!has(a, 'contracts')) return true;
  if (!isRecord(a.contracts)) return false;
  const c = a.contracts;
  const keys = Object.keys(c);
  if (keys.length > 200) return false;
  return keys.every((k) => CONTRACT_NAME_RE.test(k) && has(amounts, k) && typeof c[k] === 'string' && CONTRACT_ROOTS.has(c[k] as string));
}

function executionOk(a: Rec): boolean {
  if (!keysIn(a, ['execution_default', 'execution']) || !execSpecOk(a.execution_default)) return false;
  if (!has(a, 'execution')) return true;
  if (!isRecord(a.execution)) return false;
  const per = a.execution;
  const keys = Object.keys(per);
  if (keys.length > 200) return false;
  // Same fields in the same order: daemons that read only the expanded map must see the one spec.
  const want = JSON.stringify(a.execution_default);
  return keys.every((k) => CONTRACT_NAME_RE.test(k) && JSON.stringify(per[k]) === want);
}

function statsOk(a: Rec): boolean {
  if (!keysIn(a, ['names', 'exec_test'])) return false;
  const names = a.names;
  if (!strategyList(names, 50, STRICT_NAME_RE) || !distinct(names as unknown[])) return false;
  if (!has(a, 'exec_test')) return true;
  return a.exec_test === true && (names as unknown[]).length === 1;
}

function manageOk(a: Rec): boolean {
  if (!exactly(a, ['members', 'allocator', 'params'])) return false;
  const m = a.members;
  if (!Array.isArray(m) || m.length < 1 || m.length > 64 || !distinct(m)) return false;
  const memberOk = (s: unknown) => text(s, 64, 1) && !s.startsWith('.') && !s.includes('..') && !MEMBER_BAD.test(s);
  if (!m.every(memberOk)) return false;
  if (a.allocator !== null && !(typeof a.allocator === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(a.allocator))) return false;
  if (!isRecord(a.params)) return false;
  const entries = Object.entries(a.params);
  if (entries.length > 32) return false;
  return entries.every(([k, v]) => k.length >= 1 && k.length <= 64 && (typeof v === 'boolean' || finite(v) || text(v, 200)));
}

function prefsOk(a: Rec): boolean {
  if (!exactly(a, ['rules'])) return false;
  const rules = a.rules;
  if (!Array.isArray(rules) || rules.length > PREFS_RULES_CEILING) return false;
  let sum = 0;
  for (const r of rules) {
    if (typeof r !== 'string' || LINE_BOUNDARY.test(r)) return false;
    const n = codePoints(r.trim());
    if (n < 1 || n > PREFS_RULE_CHARS_CEILING) return false;
    // Each rule's line in the file: a two-character bullet, the rule, a line feed.
    sum += codePoints(r) + 3;
  }
  return sum <= PREFS_FILE_CHARS_MAX;
}

function replyLangOk(a: Rec): boolean {
  if (!keysIn(a, ['lang', 'custom']) || !has(a, 'lang')) return false;
  const lang = a.lang;
  if (lang !== '' && !(typeof lang === 'string' && REPLY_LANGS.has(lang))) return false;
  if (!has(a, 'custom') || a.custom === '') return true;
  const c = a.custom;
  if (typeof c !== 'string' || /[\r\n<>]/.test(c)) return false;
  const n = codePoints(c.trim());
  return n >= 1 && n <= REPLY_LANG_CUSTOM_MAX && lang === '';
}

function importOk(a: Rec): boolean {
  if (!keysIn(a, ['name', 'to', 'stage', 'files'])) return false;
  if (!(typeof a.name === 'string' && TRANSFER_NAME_RE.test(a.name))) return false;
  if (has(a, 'to') && !(typeof a.to === 'string' && TRANSFER_NAME_RE.test(a.to))) return false;
  if (has(a, 'stage') && !(typeof a.stage === 'string' && /^[0-9a-f]{32}$/.test(a.stage))) return false;
  if (!has(a, 'files')) return true;
  const f = a.files;
  if (!Array.isArray(f) || f.length < 1 || f.length > TRANSFER_MAX_FILES) return false;
  return f.every((x) => isRecord(x) && exactly(x, ['f', 'sha256'])
    && typeof x.f === 'string' && TRANSFER_FILE_RE.test(x.f) && x.f.endsWith('.py')
    && typeof x.sha256 === 'string' && /^[0-9a-f]{64}$/.test(x.sha256));
}

const lineText = (v: unknown) => text(v, 200, 1) && !/[\r\n]/.test(v);

function presidentOk(a: Rec): boolean {
  const op = a.op;
  if (typeof op !== 'string' || !PRESIDENT_OPS.has(op)) return false;
  switch (op) {
    case 'cert': case 'secrets': return exactly(a, ['op', 'sealed']) && sealedOk(a.sealed);
    case 'probe': case 'test_order': case 'start': return exactly(a, ['op', 'expect']) && sealedOk(a.expect);
    case 'host':
      if (!sealedOk(a.expect)) return false;
      if (exactly(a, ['op', 'expect', 'env'])) return a.env === 'test' || a.env === 'live';
      return exactly(a, ['op', 'expect', 'url']) && lineText(a.url);
    default: return exactly(a, ['op']);
  }
}

function capitalOk(a: Rec): boolean {
  const op = a.op;
  if (typeof op !== 'string' || !CAPITAL_OPS.has(op)) return false;
  switch (op) {
    case 'bind': case 'secrets': return exactly(a, ['op', 'sealed']) && sealedOk(a.sealed);
    case 'probe': return keysIn(a, ['op', 'after_unlock']) && (!has(a, 'after_unlock') || a.after_unlock === true);
    default: return exactly(a, ['op']);
  }
}

function sinopacOk(a: Rec): boolean {
  const op = a.op;
  if (typeof op !== 'string' || !SINOPAC_OPS.has(op)) return false;
  switch (op) {
    case 'bind': case 'secrets': return exactly(a, ['op', 'sealed']) && sealedOk(a.sealed);
    case 'probe': case 'sim_test': case 'start': return exactly(a, ['op', 'expect']) && sealedOk(a.expect);
    default: return exactly(a, ['op']);
  }
}

/**
 * True when `args` has the shape of `cmd`; an absent record counts as empty. `trusted` true
 * selects the trusted credential rules: one real venue's whole set `{env}`, or the resync
 * shape `{sealed}` that hands a stored set to a newly started daemon.
 */
export function argsOk(cmd: string, args: unknown, trusted = false): boolean {
  const a = args === undefined ? {} : args;
  if (!isRecord(a)) return false;
  switch (cmd) {
    case 'halt': return keysIn(a, ['reason']) && (!has(a, 'reason') || text(a.reason, 200));
    case 'close_all': case 'restart_reconciler': case 'retest_accounts': case 'manage_cancel': case 'workspace_update':
      return Object.keys(a).length === 0;
    case 'resume': case 'resume_wait': return keysIn(a, ['strategies']) && (!has(a, 'strategies') || strategyList(a.strategies, 200, NAME_RE));
    case 'amounts': return amountsOk(a);
    case 'execution': return executionOk(a);
    case 'credentials':
      if (!trusted) return exactly(a, ['env']) && pageCreds(a.env);
      if (exactly(a, ['sealed'])) return sealedOk(a.sealed);
      return exactly(a, ['env']) && trustedSetOk(a.env);
    case 'credentials_remove': return keysIn(a, ['env', 'clear_book']) && removeList(a);
    case 'close_then_unbind':
      return keysIn(a, ['env', 'clear_book', 'request_id']) && removeList(a) && (!has(a, 'request_id') || (typeof a.request_id === 'string' && ID_RE.test(a.request_id)));
    case 'book_account_confirm':
      return exactly(a, ['venue', 'same']) && typeof a.venue === 'string' && /^[a-z0-9]{2,20}$/.test(a.venue) && typeof a.same === 'boolean';
    case 'version_restore':
      return exactly(a, ['name', 'n']) && typeof a.name === 'string' && STRICT_NAME_RE.test(a.name) && whole(a.n, 1, 1_000_000);
    case 'rename_strategy':
      return exactly(a, ['name', 'display_name']) && typeof a.name === 'string' && STRICT_NAME_RE.test(a.name) && text(a.display_name, 400);
    case 'stats_refresh': return statsOk(a);
    case 'manage_optimize': case 'manage_backtest': return manageOk(a);
    case 'preferences_set': return prefsOk(a);
    case 'reply_lang_set': return replyLangOk(a);
    case 'strategy_import': return importOk(a);
    case 'president_local': return presidentOk(a);
    case 'capital_local': return capitalOk(a);
    case 'sinopac_local': return sinopacOk(a);
    case 'delete_strategy': return exactly(a, ['name']) && typeof a.name === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(a.name);
    default: return false;
  }
}
