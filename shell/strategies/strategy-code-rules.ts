// Pure rules over what a strategy folder holds: the constants and logic of the code file, the
// label the trading alerts show, whether the code places its own orders, the code hash that
// tells whether a scan still belongs to the code, and the annual return of a backtest.
// Nothing here reads a file or executes anything.

import { createHash } from 'node:crypto';
import type { JobErr, StrategyDetail, StrategyLogic } from '../shared/strategy-types';

/** The job failure codes; any other value read from a file counts as `EXIT`. */
export const RERUN_ERRS: readonly JobErr[] = ['REFUSED', 'DATA', 'TIMEOUT', 'EXIT', 'SUPERSEDED', 'BUSY'];

/** A value read from a file as a job failure code. */
export function jobErr(v: unknown): JobErr {
  return (RERUN_ERRS as readonly unknown[]).includes(v) ? (v as JobErr) : 'EXIT';
}

/** A number read from JSON counts only when finite. */
export function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A plain JSON object (not an array, not null). */
export function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** The first `n` code points of `s`. */
export function cutCodePoints(s: string, n: number): string {
  if (s.length <= n) return s;
  let i = 0;
  for (let cps = 0; i < s.length && cps < n; cps++) i += (s.codePointAt(i) as number) > 0xffff ? 2 : 1;
  return s.slice(0, i);
}

// ---------------------------------------------------------------------------
// Top-level constants.
// ---------------------------------------------------------------------------

// White space that stays on one line.
const SP = '[^\\S\\r\\n\\u2028\\u2029]*';
const constRe = (name: string): RegExp => new RegExp(`^${name}${SP}=${SP}(['"])(.*?)\\1${SP}(?:#.*)?$`, 'm');

/** The constants read from the code, under the names the meta record gives them. */
const META_CONSTS = [
  ['displayName', constRe('DISPLAY_NAME')],
  ['description', constRe('DESCRIPTION')],
  ['strategyName', constRe('STRATEGY_NAME')],
  ['symbol', constRe('SYMBOL')],
  ['interval', constRe('INTERVAL')],
] as const;

export const META_VALUE_MAX = 200;

export type StratMeta = Pick<StrategyDetail, 'displayName' | 'description' | 'strategyName' | 'symbol' | 'interval' | 'logic'>;

/** One constant: a plain quoted string assigned in the first column, as written, trimmed. */
export function constValue(code: string, re: RegExp): string | null {
  const m = re.exec(code);
  if (!m) return null;
  const v = m[2].trim();
  return v === '' ? null : v.slice(0, META_VALUE_MAX);
}

/** The display name alone, for the list, which needs no more of the code. */
export const displayNameOf = (code: string): string | null => constValue(code, META_CONSTS[0][1]);

/** The constants and logic of a strategy's code; a value that is not text reads as empty code. */
export function stratMeta(code: unknown): StratMeta {
  const text = typeof code === 'string' ? code : '';
  const out = {} as Record<string, string | null>;
  for (const [k, re] of META_CONSTS) out[k] = constValue(text, re);
  return { ...(out as Omit<StratMeta, 'logic'>), logic: stratLogic(text) };
}

// ---------------------------------------------------------------------------
// Logic text.
// ---------------------------------------------------------------------------

export const LOGIC_TEXT_MAX = 2000;
export const LOGIC_RULE_MAX = 300;
export const LOGIC_RULES_MAX = 12;
const LOGIC_HEAD_SCAN = 2000;

const LOGIC_RE = new RegExp(
  `^[ \\t]*LOGIC${SP}=${SP}(?:"""([\\s\\S]*?)"""|'''([\\s\\S]*?)'''|"((?:\\\\.|[^"\\\\\\r\\n])*)"|'((?:\\\\.|[^'\\\\\\r\\n])*)')`,
  'm',
);
const RULE_LINE = /^(entry|exit|stop)\s*[:：]\s*(.*)$/s;
const HEAD_LINE = /^[ \t]*#[ \t]*Logic[ \t]*[:：](.*)$/;
const HEAD_MORE = /^[ \t]*#[ \t]{2,}(\S.*)$/;

type Group = 'entry' | 'exit' | 'stop';

/** The strategy's logic: the `LOGIC` string split into rules, or its whole text, or the older header comment. */
export function stratLogic(code: unknown): StrategyLogic | null {
  const text = typeof code === 'string' ? code : '';
  const m = LOGIC_RE.exec(text);
  const content = m ? (m[1] ?? m[2] ?? m[3] ?? m[4] ?? '').trim() : '';
  if (content !== '') {
    const lines = content.split(/\r\n|\r|\n/).map((l) => l.trim());
    if (!lines.some((l) => RULE_LINE.test(l))) return { text: cutCodePoints(content, LOGIC_TEXT_MAX) };
    const groups: Record<Group, string[]> = { entry: [], exit: [], stop: [] };
    let cur: Group | null = null;
    for (const l of lines) {
      if (l === '') continue;
      const r = RULE_LINE.exec(l);
      if (r) {
        cur = r[1] as Group;
        groups[cur].push(r[2].trim());
      } else if (cur) {
        const g = groups[cur];
        g[g.length - 1] = (g[g.length - 1] + ' ' + l).trim();
      }
    }
    const kept = (g: string[]) => g.filter((r) => r !== '').map((r) => cutCodePoints(r, LOGIC_RULE_MAX)).slice(0, LOGIC_RULES_MAX);
    const out = { entry: kept(groups.entry), exit: kept(groups.exit), stop: kept(groups.stop) };
    if (out.entry.length || out.exit.length || out.stop.length) return out;
  }
  return headerLogic(text);
}

/** Older strategies state their logic in a header comment. */
function headerLogic(text: string): StrategyLogic | null {
  const lines = text.slice(0, LOGIC_HEAD_SCAN).split(/\r\n|\r|\n/);
  const at = lines.findIndex((l) => HEAD_LINE.test(l));
  if (at < 0) return null;
  const pieces = [(HEAD_LINE.exec(lines[at]) as RegExpExecArray)[1].trim()];
  for (let i = at + 1; i < lines.length; i++) {
    const more = HEAD_MORE.exec(lines[i]);
    if (!more) break;
    pieces.push(more[1].trim());
  }
  const joined = pieces.filter((p) => p !== '').join(' ');
  // "[" opens the template's placeholder.
  if (joined === '' || joined.startsWith('[')) return null;
  return { text: cutCodePoints(joined, LOGIC_TEXT_MAX) };
}

/**
 * The cloud client's shape of a logic value: each rule list keeps its first 12 non-blank
 * texts, trimmed and cut to 300 UTF-16 units; else a non-blank `text` cut to 2,000.
 */
export function logicOf(v: unknown): StrategyLogic | null {
  if (!isObj(v)) return null;
  const list = (x: unknown): string[] =>
    Array.isArray(x)
      ? x.filter((e): e is string => typeof e === 'string' && e.trim() !== '').slice(0, LOGIC_RULES_MAX).map((e) => e.trim().slice(0, LOGIC_RULE_MAX))
      : [];
  const out = { entry: list(v.entry), exit: list(v.exit), stop: list(v.stop) };
  if (out.entry.length || out.exit.length || out.stop.length) return out;
  return typeof v.text === 'string' && v.text.trim() !== '' ? { text: v.text.trim().slice(0, LOGIC_TEXT_MAX) } : null;
}

// ---------------------------------------------------------------------------
// The label the trading alerts show.
// ---------------------------------------------------------------------------

const LABEL_MAX = 40;
const EDGE_SPACE = /^[ \t\u00a0\u3000]+|[ \t\u00a0\u3000]+$/g;
const LABEL_BAD = /[、;:；：「」\r\n\v\f\u0085\u2028\u2029\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const ENDINGS = 'com|net|org|io|co|me|ly|cc|gg|tv|to|so|sh|gl|gd|im|fm|ai|app|dev|xyz|top|vip|pro|info|biz|link|site|club|online|shop|tw|cn|hk|jp|kr|sg|us|uk|ru';
const LOOKS_LIKE_ADDRESS = new RegExp(`://|www\\.|[\\p{L}\\p{N}-]\\.(?:${ENDINGS})(?![\\p{L}\\p{N}])`, 'iu');
const LABEL_SWAPS: Readonly<Record<string, string>> = { '[': '［', ']': '］', '（': '(', '）': ')' };

/** A display name cleaned for notifications, or null when it is unfit or only repeats the folder name `code`. */
export function stratLabelClean(name: unknown, code: unknown): string | null {
  if (typeof name !== 'string') return null;
  const t = name.replace(EDGE_SPACE, '');
  if (t === '' || (t.startsWith('[') && t.endsWith(']'))) return null;
  if (LABEL_BAD.test(t) || LOOKS_LIKE_ADDRESS.test(t)) return null;
  const swapped = t.replace(/[[\]（）]/g, (c) => LABEL_SWAPS[c]);
  const label = cutCodePoints(swapped, LABEL_MAX).replace(EDGE_SPACE, '');
  return label === '' || label === code ? null : label;
}

/** A folder name the alert label may look up: a letter, digit, "_" or "-", then those and dots. */
export const LABEL_CODE_RE = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

// ---------------------------------------------------------------------------
// Whether the code places its own orders.
// ---------------------------------------------------------------------------

const MOD = String.raw`\blib\.(?:order_[a-z0-9_]+|execute)`;
const SELF_ORDER_TESTS: readonly RegExp[] = [
  new RegExp(String.raw`\bfrom\s+${MOD}\s+import\b`),
  new RegExp(String.raw`\bimport\s+${MOD}\b`),
  new RegExp(String.raw`${MOD}\.`),
  /\bfrom[ \t]+lib[ \t]+import\b[^\n]*?(?:\bexecute\b|\border_[a-z0-9_]+)/,
];

/** True when the code orders through the framework's order or execution modules itself. Nothing is executed. */
export function stratSelfOrdering(code: string): boolean {
  const plain = code
    .replace(/#[^\n]*/g, '')
    .replace(/\\\n/g, ' ')
    .replace(/\bimport\s*\(([^)]*)\)/g, (_m, list: string) => 'import ' + list.replace(/\s+/g, ' '));
  return SELF_ORDER_TESTS.some((re) => re.test(plain));
}

// ---------------------------------------------------------------------------
// Code hash.
// ---------------------------------------------------------------------------

// Works on the raw bytes, one byte per character, so a label in any encoding is removed byte for byte.
const DISPLAY_LINE = /(?<![^\n])DISPLAY_NAME[ \t]*=[ \t]*(?:"[^"\\\r\n]*"|'[^'\\\r\n]*')[ \t]*(?:#[^\r\n]*)?(?:\r\n|\n|\r|$)/g;

/** The first 16 lower-case hex digits of the SHA-256 of some bytes. */
export function sha16(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

/** The hash of the code without its display-name lines, so a rename keeps results current. */
export function codeHash(bytes: Uint8Array): string {
  const s = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  return sha16(Buffer.from(s.replace(DISPLAY_LINE, ''), 'latin1'));
}

/** Whether a stored stamp names this code: by the code hash, or by the plain hash older frameworks wrote. */
export function codeHashMatches(bytes: Uint8Array, stamp: unknown): boolean {
  return typeof stamp === 'string' && (stamp === codeHash(bytes) || stamp === sha16(bytes));
}

/** Marks a scan or walk-forward result whose stamp names other code. */
export function markStale(result: Record<string, unknown> | null, code: Uint8Array | null): Record<string, unknown> | null {
  if (!result || !code || typeof result.code_hash !== 'string') return result;
  return codeHashMatches(code, result.code_hash) ? result : { ...result, code_stale: true };
}

// ---------------------------------------------------------------------------
// Annual return.
// ---------------------------------------------------------------------------

const DAY_MS = 86_400_000;
const DATE_HEAD = /^(\d{4})-(\d{2})-(\d{2})/;

function dayOf(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const m = DATE_HEAD.exec(v);
  if (!m) return null;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isFinite(t) ? t : null;
}

/** The annual return in percent that the backtest tab shows, or null. */
export function stratAnnReturn(stats: unknown): number | null {
  if (!isObj(stats)) return null;
  const given = num(stats['Ann. Return [%]']);
  if (given !== null) return given;
  const total = num(stats['Total Return [%]']);
  if (total === null) return null;
  const dates = Array.isArray(stats.daily_dates) ? stats.daily_dates : null;
  const start = dayOf(dates && dates.length ? dates[0] : stats.start);
  const end = dayOf(stats.end);
  let days = start !== null && end !== null ? Math.round((end - start) / DAY_MS) : 0;
  if (!(days > 0)) days = dates ? dates.length : 0;
  const base = 1 + total / 100;
  if (!(days > 0) || !(base > 0)) return null;
  const r = (Math.pow(base, 365.25 / days) - 1) * 100;
  return Number.isFinite(r) ? r : null;
}
