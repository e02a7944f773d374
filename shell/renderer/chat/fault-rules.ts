// How a failed turn is read. Engines state some failures in the words of their reply (a usage
// limit, a model the account cannot use, a CLI that is signed out, a status error of the model
// service); those texts become failure records here, recognised only at the start of the text.
// Everything else is judged once at the turn's end by the ordered rules of `KF_RULES`, which
// pick at most one turn-failure card and the telemetry value that says what revealed it.
// Pure functions; the classifier's few outside effects (the model picker) come in through
// `FaultEnv`.

/** Step kinds that change nothing; any other kind (unknown ones too) counts as changing. */
export const LIMIT_READONLY: ReadonlySet<string> = new Set([
  'silent', 'search', 'web_read', 'web_read_many', 'docs', 'files', 'file_read', 'strategy_read', 'data', 'account', 'status', 'check', 'validate',
]);

const AUTH_PRE = String.raw`^(?:Failed to authenticate\. )?API Error: `;
/** An engine error printed as the reply; kept for the failure card's fold, never drawn as a reply. */
export const KF_RAW_RE = new RegExp(AUTH_PRE + String.raw`(?:\d{3}\b|Connection error|Request timed out)`);
const STATUS_RE = new RegExp(AUTH_PRE + String.raw`(\d{3})\b`);
const CLAUDE_403_RE = new RegExp(AUTH_PRE + String.raw`403\b`);
const UP_TEXT_RE = new RegExp(AUTH_PRE + String.raw`(?:(?:5\d\d|429)\b|Request timed out)`);
/** Network words in the last line of an engine's error output. */
export const TURN_NET_RE = /ECONNRESET|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH|ETIMEDOUT|socket hang up|fetch failed|Connection error|getaddrinfo/i;
export const NO_MODEL_RE = /^There's an issue with the selected model \(([^)]*)\)/;
export const LIMIT_MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'] as const;
/** One row per engine message of a usage limit. */
export const LIMIT_RULES: readonly { engine: string; re: RegExp }[] = [
  {
    engine: 'claude',
    re: /^You['\u2019]ve hit your (?:[a-z0-9-]+ ){0,3}limit\b[^\n]*?\bresets\s+([^()\n]+?)\s*(?:\(([^()\n]+)\))?\s*$/i,
  },
];
// A usage-limit sentence is one short line; longer texts are replies and never scanned.
const LIMIT_TEXT_MAX = 1000;
export const KF_RAW_MAX = 3000;

export type KfKind = 'up' | 'ns' | 'part' | 'max' | 'net';
export type KfSrc = 'chunk' | 'text' | 'exit' | 'none';

/** The five turn-failure cards. */
export const KF: Readonly<Record<KfKind, { text: string; cloud: string | null; button: 'resend' | 'check' | 'narrow'; gray: boolean }>> = {
  up: { text: 'kf.up', cloud: 'kf.up.cloud', button: 'resend', gray: false },
  ns: { text: 'kf.ns', cloud: 'kf.ns.cloud', button: 'resend', gray: false },
  part: { text: 'kf.part', cloud: null, button: 'check', gray: false },
  max: { text: 'kf.max', cloud: null, button: 'narrow', gray: true },
  net: { text: 'kf.net', cloud: null, button: 'resend', gray: false },
};

/** Runtime error codes that name a card; their messages are not repeated in the fold. */
export const KF_CODE: Readonly<Record<string, KfKind>> = {
  not_started_upstream: 'up',
  not_started: 'ns',
  partial: 'part',
  max_turns: 'max',
};
const kfCodeOf = (code: string | null): KfKind | undefined => (code !== null && Object.hasOwn(KF_CODE, code) ? KF_CODE[code] : undefined);

/** Every value `fault_shown` may carry. */
export const KF_VALUES: ReadonlySet<string> = new Set([
  'up.chunk', 'up.text', 'ns.chunk', 'ns.text', 'ns.exit', 'ns.none', 'part.chunk', 'part.text', 'part.exit', 'part.none', 'max.chunk', 'net.text', 'net.exit',
]);

/** Engine-start codes in a turn's error tail, in the order their sentence is chosen. */
export const ENGINE_START_CODES = ['AGENT_BIN_BROKEN', 'AGENT_BIN_DOWNLOADING', 'AGENT_BIN_MISSING', 'APIKEY_MISSING'] as const;
const AGENT_BIN_RE = /AGENT_BIN_(?:MISSING|DOWNLOADING|BROKEN)/;
/** Launch codes of a turn the sandbox could not start safely; each has its own sentence. */
export const SANDBOX_START_CODES = ['NET_ROOT_UNSAFE'] as const;

// ---------------------------------------------------------------- failure records

export type FaultRecord =
  | { flow: 'local'; kind: string; status?: number }
  | { flow: 'quelm' }
  | { flow: 'credit' }
  | {
      flow?: undefined;
      text: string;
      label?: string;
      act?: () => void;
      second?: { label: string; on: () => void };
      limit?: boolean;
      cap?: boolean;
      resend?: boolean;
    };

/** What the classifier reads and may do outside itself. */
export interface FaultEnv {
  cur: string | null;
  lang: string;
  t(key: string, vars?: Record<string, unknown>): string;
  now(): number;
  /** The zone times are shown in; this computer's when absent. */
  zone?: string;
  turnModel: string | null;
  turnCap: boolean;
  /** The picker's name of a model, null when the picker does not list it. */
  modelName(id: string): string | null;
  /** Whether a listed model is a free-credit one (null: not listed or not said). */
  modelFree(id: string): boolean | null;
  /** The picker's current model. */
  pickerModel(): string | null;
  /** The account may use only free-credit models until a card is added. */
  freeOnly(): boolean;
  /** Lets the picker re-apply the free-only rule. */
  freeSync(): void;
  markUnavailable(id: string): void;
  openSettings(category: string): void;
  openPicker(): void;
  bindCard(name: string): void;
  /** The own-key classifier: its record, or null. */
  akFault(text: string, capped: boolean): FaultRecord | null;
}

/** The local CLI sign-in card's record. */
export function localAuthFault(kind: string, status?: number): FaultRecord {
  return status === undefined ? { flow: 'local', kind } : { flow: 'local', kind, status };
}

/** The reset time and zone of an engine's usage-limit sentence, or null. */
export function limitMatch(text: string, engine: string | null): { when: string; zone: string } | null {
  const s = typeof text === 'string' ? text.trim() : '';
  if (s.length > LIMIT_TEXT_MAX) return null;
  for (const r of LIMIT_RULES) {
    if (r.engine !== engine) continue;
    const m = r.re.exec(s);
    if (m) return { when: m[1].trim(), zone: (m[2] ?? '').trim() };
  }
  return null;
}

const notLoggedIn = (s: string): boolean => /^Not logged in\b/.test(s) || s.includes('Please run /login');

/** The failure record of a reply text, or null for a real reply (first match, anchored at the start). */
export function classifyFault(text: string, opts: { again?: boolean; model?: string | null }, env: FaultEnv): FaultRecord | null {
  const s = typeof text === 'string' ? text : '';
  const cur = env.cur;
  const again = opts.again === true;
  const lim = limitMatch(s, cur);
  if (lim) {
    const name = cur === 'codex' ? 'Codex' : 'Claude Code';
    const when = limitWhen(lim.when, lim.zone, env.now(), env.lang, env.zone);
    return {
      limit: true,
      text: when ? env.t('fault.limit', { name, when }) : env.t('fault.limitNoTime', { name }),
      label: env.t('fault.limitBtn'),
      act: () => env.openSettings('model'),
    };
  }
  const nm = NO_MODEL_RE.exec(s);
  if (nm) {
    // The engine reports aliases already resolved: the turn's own model is the one to blame.
    const id = opts.model ?? env.turnModel ?? nm[1];
    const name = env.modelName(id) ?? nm[1];
    if (env.freeOnly() && env.modelFree(id) === false) {
      if (!again) env.freeSync();
      const to = env.pickerModel();
      if (to && to !== id) {
        return { text: env.t('fault.freeLocked', { model: name, to: env.modelName(to) ?? to }), label: env.t('acct.addCard'), act: () => env.bindCard('bind_model') };
      }
    }
    if (!again) env.markUnavailable(id);
    const to = env.pickerModel();
    const moved = !!to && to !== id;
    return {
      text: moved ? env.t('fault.noModelSwitched', { model: name, to: env.modelName(to) ?? to }) : env.t('fault.noModel', { model: name }),
      label: env.t('fault.noModelBtn'),
      act: () => env.openPicker(),
    };
  }
  if (cur === 'apikey') {
    const r = env.akFault(s, env.turnCap);
    if (r) return r;
  }
  if (cur === 'claude' && CLAUDE_403_RE.test(s)) return localAuthFault('claude', 403);
  if (cur === 'claude' && notLoggedIn(s)) return localAuthFault('claude');
  const st = STATUS_RE.exec(s);
  if (!st || (st[1] !== '401' && st[1] !== '402' && st[1] !== '403')) return null;
  if (st[1] === '402') return { flow: 'credit' };
  if (cur !== 'quelm') return localAuthFault(cur ?? '');
  return { flow: 'quelm' };
}

/** After a usage-limit card, whether the engine's generic error chunk that follows says nothing new. */
export function limitSwallow(code: string | null, changed: boolean): boolean {
  return code === 'not_started' || code === 'not_started_upstream' || (code === 'partial' && !changed);
}

// ---------------------------------------------------------------- reset times

const MONTH_RE = new RegExp(String.raw`^(${LIMIT_MONTHS.join('|')})[a-z]*\.?\s+(\d{1,2})(?:st|nd|rd|th)?,?(?:\s+(\d{4}),?)?\s+(?:at\s+)?`, 'i');
const CLOCK_RE = /^(\d{1,2})(?::(\d{2}))?\s*(am|pm)?$/i;

function zoneOk(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Wall-clock parts of an instant in a zone (undefined zone: this computer's). */
function wall(epoch: number, zone: string | undefined): { y: number; mo: number; d: number; h: number; mi: number } {
  const f = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric' });
  const p: Record<string, number> = {};
  for (const x of f.formatToParts(new Date(epoch))) if (x.type !== 'literal') p[x.type] = Number(x.value);
  return { y: p.year, mo: p.month - 1, d: p.day, h: p.hour % 24, mi: p.minute };
}

/** The instant a wall-clock time in a zone names. */
function fromWall(y: number, mo: number, d: number, h: number, mi: number, zone: string | undefined): number {
  const want = Date.UTC(y, mo, d, h, mi);
  let guess = want;
  for (let i = 0; i < 3; i++) {
    const w = wall(guess, zone);
    const off = Date.UTC(w.y, w.mo, w.d, w.h, w.mi) - guess;
    const next = want - off;
    if (next === guess) break;
    guess = next;
  }
  return guess;
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * An engine's reset time ("3pm", "1:50pm", "Oct 3, 9am") in its zone, as "HH:mm" in this
 * computer's zone, with "MM/DD " before it when that is not today; "" when the time or the zone
 * cannot be read. A sentence without a zone is read in this computer's zone. `here` is the zone
 * to show the time in (this computer's when absent).
 */
export function limitWhen(when: string, zone: string, now: number, _lang: string, here?: string): string {
  const z = zone.trim();
  if (z && !zoneOk(z)) return '';
  const tz = z || here;
  let s = when.trim();
  let date: { mo: number; d: number; y: number | null } | null = null;
  const md = MONTH_RE.exec(s);
  if (md) {
    date = { mo: LIMIT_MONTHS.indexOf(md[1].toLowerCase() as (typeof LIMIT_MONTHS)[number]), d: Number(md[2]), y: md[3] ? Number(md[3]) : null };
    s = s.slice(md[0].length);
  }
  const c = CLOCK_RE.exec(s.trim());
  if (!c) return '';
  let h = Number(c[1]);
  const mi = c[2] ? Number(c[2]) : 0;
  const ap = c[3]?.toLowerCase();
  if (mi > 59 || (ap ? h < 1 || h > 12 : h > 23)) return '';
  if (ap === 'pm' && h < 12) h += 12;
  if (ap === 'am' && h === 12) h = 0;
  const today = wall(now, tz);
  let at: number;
  if (date) {
    if (date.d < 1 || date.d > 31) return '';
    at = fromWall(date.y ?? today.y, date.mo, date.d, h, mi, tz);
    // A date without a year that lies well in the past is next year's.
    if (date.y === null && at < now - 86_400_000) at = fromWall(today.y + 1, date.mo, date.d, h, mi, tz);
  } else {
    at = fromWall(today.y, today.mo, today.d, h, mi, tz);
    if (at < now - 60_000) at = fromWall(today.y, today.mo, today.d + 1, h, mi, tz);
  }
  if (!Number.isFinite(at)) return '';
  const mine = wall(at, here);
  const nowHere = wall(now, here);
  const clock = `${two(mine.h)}:${two(mine.mi)}`;
  return mine.y === nowHere.y && mine.mo === nowHere.mo && mine.d === nowHere.d ? clock : `${two(mine.mo + 1)}/${two(mine.d)} ${clock}`;
}

// ---------------------------------------------------------------- telemetry values

/** A turn's failure class: cap, 402, 403, auth, 429, other; null for a real reply. */
export function turnFailOf(rec: FaultRecord | null, text: string): string | null {
  if (rec) {
    if (rec.flow === 'credit') return '402';
    if (rec.flow === 'quelm') return '403';
    if (rec.flow === 'local') return 'auth';
    if (rec.cap) return 'cap';
  }
  const m = STATUS_RE.exec(typeof text === 'string' ? text : '');
  if (!m) return null;
  return m[1] === '429' ? '429' : 'other';
}

/** Where a sign-in failure was read: nologin, 401, 403, or null. */
export function authFailSrc(text: string): string | null {
  const s = typeof text === 'string' ? text : '';
  if (notLoggedIn(s)) return 'nologin';
  const m = STATUS_RE.exec(s);
  if (m && (m[1] === '401' || m[1] === '403')) return m[1];
  return null;
}

/** The reason `turn_failed` sends: a missing engine executable wins over every class. */
export function turnReasonOf(errTail: string, reason: string | null): string {
  if (AGENT_BIN_RE.test(typeof errTail === 'string' ? errTail : '')) return 'engine_missing';
  return reason || 'other';
}

/** A CLI detection entry, as the chat reads it. */
export interface DetectEntry {
  installed?: boolean;
  loggedIn?: boolean;
  authOutside?: boolean;
  why?: string | null;
  how?: string | null;
}
export type Detection = { claude?: DetectEntry; codex?: DetectEntry } | null;

const unknownWhy = (why: unknown): boolean => typeof why === 'string' && /_(?:cantrun|timeout)$/.test(why);

/** The `auth_fail` value ("c_nologin_in", "x_probe_no", ...), or null. */
export function authFailWhy(kind: string | null, source: string | null, det: Detection): string | null {
  if (!source || (kind !== 'claude' && kind !== 'codex')) return null;
  const e = det?.[kind];
  const state = !e || unknownWhy(e.why) ? 'unk' : e.loggedIn === true ? 'in' : e.authOutside === true ? 'out' : 'no';
  return `${kind === 'claude' ? 'c' : 'x'}_${source}_${state}`;
}

/** Whether a detection says the CLI of `kind` is installed and truly signed out. */
export function detLoggedOut(kind: string | null, det: Detection): boolean {
  if (kind !== 'claude' && kind !== 'codex') return false;
  const e = det?.[kind];
  return !!e && e.installed === true && e.loggedIn === false && !unknownWhy(e.why);
}

const lastLine = (tail: string): string => {
  const lines = (typeof tail === 'string' ? tail : '').split('\n').map((l) => l.trim()).filter(Boolean);
  return lines[lines.length - 1] ?? '';
};

/** The `turn_fail_why` detail of a failure with no better class. */
export function turnFailWhy(code: number | null, errTail: string, faulted: boolean, errored: boolean): string {
  // Only the last line: source lines quoted in a traceback carry such words too.
  const last = lastLine(errTail);
  if (TURN_NET_RE.test(last)) return 'network';
  if (/TimeoutError|timed out/i.test(last)) return 'timeout';
  if (faulted) return 'err_card';
  if (errored) return 'err_chunk';
  return code !== 0 ? 'exit_nonzero' : 'no_reply';
}

// ---------------------------------------------------------------- the turn-failure card

export interface PickInput {
  stopped: boolean;
  /** The chosen error chunk's code. */
  code: string | null;
  /** An error chunk arrived. */
  errChunk: boolean;
  raw: string;
  /** A classified card (or an engine-start line) is on screen for the turn. */
  own: 'cap' | 'card' | null;
  changed: boolean;
  hadTool: boolean;
  /** The turn was not seen from its start. */
  blind: boolean;
  done: boolean;
  gotReply: boolean;
  ask: boolean;
  exit: number | null;
  errTail: string;
  faulted: boolean;
}

export interface Pick {
  card: KfKind;
  src: KfSrc;
}

interface Derived {
  signal: boolean;
  src: KfSrc;
  hadTool: boolean;
  changed: boolean;
}

/**
 * The ordered rules of the turn-failure card: the first whose test holds decides. `card` null
 * is "no card"; `src` "derived" takes what revealed the failure (chunk, text, exit, none).
 */
export const KF_RULES: readonly { rule: string; test: (p: PickInput, d: Derived) => boolean; card: KfKind | null; src: KfSrc | 'derived' }[] = [
  { rule: 'stopped', test: (p) => p.stopped, card: null, src: 'none' },
  { rule: 'step limit', test: (p) => p.code === 'max_turns', card: 'max', src: 'chunk' },
  { rule: 'own card, changed', test: (p, d) => p.own !== null && p.own !== 'cap' && d.changed, card: 'part', src: 'derived' },
  { rule: 'own card', test: (p) => p.own !== null, card: null, src: 'none' },
  { rule: 'partial', test: (p) => p.code === 'partial', card: 'part', src: 'chunk' },
  { rule: 'finished reply', test: (p, d) => !d.signal && p.done && p.gotReply, card: null, src: 'none' },
  { rule: 'joined late, finished', test: (p, d) => !d.signal && p.done && p.exit === 0 && p.blind, card: null, src: 'none' },
  { rule: 'interactive answer', test: (p, d) => !d.signal && p.exit === 0 && p.ask, card: null, src: 'none' },
  { rule: 'failed after steps', test: (p, d) => (p.faulted || d.signal) && d.hadTool, card: 'part', src: 'derived' },
  { rule: 'died while replying', test: (p, d) => p.faulted && !d.signal && p.gotReply && !p.done, card: 'part', src: 'exit' },
  { rule: 'steps ran', test: (_p, d) => d.hadTool, card: null, src: 'none' },
  { rule: 'connection error text', test: (p) => p.raw.startsWith('API Error: Connection error'), card: 'net', src: 'text' },
  { rule: 'network exit', test: (p) => p.faulted && TURN_NET_RE.test(lastLine(p.errTail)), card: 'net', src: 'exit' },
  { rule: 'upstream chunk', test: (p) => p.code === 'not_started_upstream', card: 'up', src: 'chunk' },
  { rule: 'upstream text', test: (p) => UP_TEXT_RE.test(p.raw), card: 'up', src: 'text' },
  { rule: 'never started', test: (p, d) => p.faulted || d.signal, card: 'ns', src: 'derived' },
];

/** Which turn-failure card a turn's end shows, and what revealed the failure; null for none. */
export function faultPick(p: PickInput): Pick | null {
  const raw = p.raw ?? '';
  const q = { ...p, raw };
  const d: Derived = {
    signal: p.errChunk || raw !== '',
    src: p.errChunk ? 'chunk' : raw !== '' ? 'text' : p.exit !== 0 ? 'exit' : 'none',
    // A tab that joined late may have missed changing steps that ran before it came.
    hadTool: p.hadTool || p.blind,
    changed: p.changed || p.blind,
  };
  for (const r of KF_RULES) {
    if (!r.test(q, d)) continue;
    return r.card === null ? null : { card: r.card, src: r.src === 'derived' ? d.src : r.src };
  }
  return null;
}

const cut = (s: string): string => (s.length > KF_RAW_MAX ? `${s.slice(0, KF_RAW_MAX)}…` : s);

/** The failure card's error fold before redaction ("" for no fold). */
export function kfRawText(pending: readonly { code: string | null; msg: string }[], raw: string, exit: number | null, errTail: string): string {
  const parts: string[] = [];
  if (raw) parts.push(cut(raw));
  const msgs = pending.filter((e) => !kfCodeOf(e.code) && e.msg).map((e) => e.msg);
  if (msgs.length) parts.push(cut(msgs.join('\n\n')));
  if (exit !== 0) {
    let x = `exit ${exit === null ? 'signal' : exit}`;
    if (errTail) x += `\n${errTail.slice(-300)}`;
    parts.push(x);
  }
  return parts.join('\n\n');
}

/** The engine-start code an error tail names first (by the sentence order), or null. */
export function engineStartCode(errTail: string): (typeof ENGINE_START_CODES)[number] | null {
  const s = typeof errTail === 'string' ? errTail : '';
  return ENGINE_START_CODES.find((c) => s.includes(c)) ?? null;
}

/** The sandbox code a launch failure's error tail is (the whole tail), or null. */
export function sandboxStartCode(errTail: string): (typeof SANDBOX_START_CODES)[number] | null {
  const s = typeof errTail === 'string' ? errTail.trim() : '';
  return SANDBOX_START_CODES.find((c) => s === c) ?? null;
}
