// The pure rules of a strategy move: which name names a strategy in the dialog, the free name a
// copy is saved under, the "Moves" and "Doesn't move" rows, how the two backtests compare and
// how each of their figures reads, and the user's sentence for a refused move. Everything the
// machine or the workspace wrote is tested by type and shape here, and machine text only ever
// reaches a sentence as one line of at most 80 characters.
import { LANG, type Lang } from '../core/i18n';
import { DASH, fmtFixed, fmtSignedPct, isObj } from '../core/num-text';
import { xpIsTypeB } from '../strategies/strategy-kind';
import { trStratLabel } from '../trading-status/strategy-labels';
import { HO_ID_RE, hoIdOk, type Dir, type HoErr, type HoJob, type HoProg } from './handoff-state';

type Rec = Record<string, unknown>;

/** The compared fields of a backtest result, in order, with their row labels. */
export const HO_CMP_ROWS: readonly (readonly [field: string, key: string])[] = Object.freeze([
  ['Total Return [%]', 'ho.cmp.ret'],
  ['Sharpe Ratio', 'ho.cmp.sharpe'],
  ['Max Drawdown [%]', 'ho.cmp.mdd'],
  ['Trades', 'ho.cmp.trades'],
  ['start', 'ho.cmp.start'],
  ['end', 'ho.cmp.end'],
] as const);

/** Why a rerun did not finish; any other value reads as EXIT. */
export const HO_WHY: Readonly<Record<string, string>> = Object.freeze({
  REFUSED: 'ho.why.REFUSED',
  DATA: 'ho.why.DATA',
  TIMEOUT: 'ho.why.TIMEOUT',
  EXIT: 'ho.why.EXIT',
});

/** A refusal code → its sentence. */
export const HO_REFUSE: Readonly<Record<string, string>> = Object.freeze({
  NOT_PORTABLE: 'ho.err.portable',
  NAME_MISMATCH: 'ho.err.name',
  NO_STRATEGY_NAME: 'ho.err.nameOnce',
  TOO_LARGE: 'ho.err.files',
  BAD_FILES: 'ho.err.files',
  NOT_UTF8: 'ho.err.files',
  NO_SOURCE: 'ho.err.noSource',
});

/** The reason word of a NO_STRATEGY_NAME refusal → its sentence. */
export const HO_NAME_WHY: Readonly<Record<string, string>> = Object.freeze({
  helpers: 'ho.err.nameOnce',
  wildcard: 'ho.err.nameStar',
  literal: 'ho.err.nameLiteral',
});

export type CmpState = 'match' | 'differs' | 'period' | 'nosrc' | 'none';

/** The finished sentence by comparison state. */
export const HO_DONE: Readonly<Record<CmpState, string>> = Object.freeze({
  match: 'ho.done.match',
  differs: 'ho.done.differs',
  period: 'ho.done.period',
  nosrc: 'ho.done.nosrc',
  none: 'ho.done.none',
});

/** The per-direction sentences of a move. */
export const HO_K: Readonly<Record<Dir, { send: string; run: string; trial: string; goDest: string; at: string }>> = Object.freeze({
  up: { send: 'ho.p.send.up', run: 'ho.p.run.up', trial: 'ho.p.trial.up', goDest: 'ho.goDest.up', at: 'ho.at.up' },
  down: { send: 'ho.p.send.down', run: 'ho.p.run.down', trial: 'ho.p.trial.down', goDest: 'ho.goDest.down', at: 'ho.at.down' },
});

/** The longest piece of machine text a sentence carries. */
export const HO_DETAIL_MAX = 80;
/** The longest text a cell of the comparison shows. */
export const HO_CELL_MAX = 24;
/** Lists read from answers keep this many names. */
export const HO_LIST_MAX = 8;
/** Syntax errors named in one sentence. */
export const HO_SYNTAX_MAX = 3;

const cut = (s: string, n: number): string => [...s].slice(0, n).join('');
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Names joined as a spoken list: ", " in English, "、" in Chinese. */
export function hoJoin(names: readonly string[], lang: Lang = LANG): string {
  return names.join(lang === 'zh' ? '、' : ', ');
}

/** The data has strategy code: a text holding something other than white space. */
export function hoHasCode(d: unknown): boolean {
  const code = isObj(d) ? d.code : undefined;
  return typeof code === 'string' && /\S/.test(code);
}

/** "B" for a strategy of kind B (alerts, screeners, grids: nothing to backtest), else "". */
export function hoKind(d: unknown): 'B' | '' {
  return xpIsTypeB(d) ? 'B' : '';
}

/**
 * The label of a strategy in a list: its safe display name, else its folder name. A label that
 * another strategy of the same list also shows is followed by the folder name in full-width
 * parentheses, so the dialog never names two strategies alike.
 */
export function hoLabel(id: string, list: readonly unknown[]): string {
  const items = Array.isArray(list) ? list.filter(isObj) : [];
  const labelOf = (it: Rec): string | null => trStratLabel(it.displayName, it.name);
  const me = items.find((it) => it.name === id);
  const label = me ? labelOf(me) : null;
  if (!label) return id;
  const twin = items.some((it) => it !== me && it.name !== id && (labelOf(it) ?? text(it.name)) === label);
  return twin ? `${label}（${id}）` : label;
}

/**
 * The first free folder name for a copy of `id`: the id cut to fit, "_" and k for k = 2, 3, …,
 * never longer than 64 characters; null when the id fails the rule or every candidate is taken.
 */
export function hoFreeName(id: unknown, taken: (name: string) => boolean): string | null {
  if (!hoIdOk(id)) return null;
  for (let k = 2; k < 10000; k++) {
    const tail = `_${k}`;
    const cand = id.slice(0, 64 - tail.length) + tail;
    if (HO_ID_RE.test(cand) && !taken(cand)) return cand;
  }
  return null;
}

const names = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.trim() !== '') : []);

/** The "Moves" row: the code, and for a send-up the data-source keys that go with it. */
export function hoMovesRow(dir: Dir, d: unknown, lang: Lang = LANG): [string, Record<string, string> | null] {
  if (dir === 'down' || !isObj(d)) return ['ho.row.movesV', null];
  const missing = new Set(names(d.missingSources));
  const moving = names(d.dataSources).filter((n) => !missing.has(n));
  return moving.length ? ['ho.row.movesKeys', { sources: hoJoin(moving, lang) }] : ['ho.row.movesV', null];
}

/** The "Doesn't move" row: a pull-back moves no keys; a send-up names the keys this computer lacks. */
export function hoStaysRow(dir: Dir, d: unknown, lang: Lang = LANG): [string, Record<string, string> | null] {
  if (dir === 'down') return ['ho.row.staysVDown', null];
  const missing = isObj(d) ? names(d.missingSources) : [];
  return missing.length ? ['ho.row.staysVMissing', { sources: hoJoin(missing, lang) }] : ['ho.row.staysV', null];
}

/** How the destination's backtest compares with the source's. */
export function hoCompare(src: unknown, dst: unknown): { state: CmpState; period: boolean } {
  if (!isObj(dst)) return { state: 'none', period: false };
  if (!isObj(src)) return { state: 'nosrc', period: false };
  const s = (v: unknown): string => String(v);
  const period = s(src.start) !== s(dst.start) || s(src.end) !== s(dst.end);
  return { state: !period && s(src.Trades) === s(dst.Trades) ? 'match' : 'differs', period };
}

/** One figure of the comparison: percentages signed, the trade count whole, missing values a dash. */
export function hoCell(field: string, v: unknown): string {
  if (v === undefined || v === null || v === '' || (typeof v === 'number' && !Number.isFinite(v))) return DASH;
  if (typeof v !== 'number') return cut(String(v), HO_CELL_MAX);
  if (field === 'Trades') return String(Math.round(v));
  return field.endsWith('[%]') ? fmtSignedPct(v, 2)! : fmtFixed(v, 2)!;
}

/** Machine text as one line of at most 80 characters for inside a sentence. */
export function hoOneLine(s: string): string {
  return cut(s.replace(/[\r\n]+/g, ' '), HO_DETAIL_MAX);
}

/** Which name rule a NO_STRATEGY_NAME refusal broke, and the file it names. */
export function hoNameWhy(detail: string): { key: string; x: string } {
  const word = /^(helpers|wildcard|literal):\s*([\s\S]*)$/.exec(detail);
  if (word) return { key: HO_NAME_WHY[word[1]], x: word[2] };
  // The wording of older machines.
  const once = /also (?:found|set) in\s+(\S[\s\S]*)$/.exec(detail);
  if (once) return { key: 'ho.err.nameOnce', x: once[1] };
  if (detail.startsWith('`import *`')) {
    const inner = /\(([^)]*)\)/.exec(detail);
    if (inner) return { key: 'ho.err.nameStar', x: inner[1] };
  }
  return { key: 'ho.err.nameLiteral', x: 'strategy.py' };
}

// An exception class (a letter, then word characters) and ": " may come first; then the code.
const REFUSAL_RE = /^(?:[A-Za-z]\w*:[ \t]*)?([A-Z_]{3,24}):[ \t]*([\s\S]*)$/;

/** The sentence of a failed move's reply; "$send" is the trading page's sentence for a command that never arrived. */
export function hoErr(reply: unknown): HoErr {
  if (!isObj(reply)) return { key: 'ho.err.retry' };
  const kind = reply.kind;
  if (kind === 'unknown') return { key: 'ho.err.unknown' };
  const error = text(reply.error) ?? '';
  // The maker's API refused the request itself.
  if (error === 'UNKNOWN_COMMAND' || error === 'BAD_COMMAND') return { key: 'ho.err.retry' };
  // A machine whose software is older than the move; it updates itself.
  if (/unknown command/i.test(error)) return { key: 'ho.err.old' };
  let code: string | null = null;
  let detail = '';
  if (kind === 'local') {
    code = error;
    detail = text(reply.detail) ?? '';
  } else {
    const m = REFUSAL_RE.exec(error);
    if (m) {
      code = m[1];
      detail = m[2];
    }
  }
  if (code === 'NO_STRATEGY_NAME') {
    const why = hoNameWhy(detail.replace(/[\r\n]+/g, ' '));
    return { key: why.key, vars: { x: cut(why.x, HO_DETAIL_MAX) } };
  }
  if (code !== null && Object.hasOwn(HO_REFUSE, code)) return { key: HO_REFUSE[code], vars: { x: hoOneLine(detail) } };
  if (kind === 'undelivered') return { key: '$send' };
  return { key: 'ho.err.retry' };
}

/** The why word of a failed rerun. */
export const hoWhy = (err: unknown): string => (typeof err === 'string' && Object.hasOwn(HO_WHY, err) ? HO_WHY[err] : HO_WHY.EXIT);

const DATA_RE = /^[A-Za-z0-9_.-]{1,40}(?: [0-9]{1,4}[A-Za-z]{1,4})?$/;
const whole = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;

/** A progress record within its bounds, copied; null otherwise. */
export function hoProgOf(p: unknown): HoProg | null {
  if (!isObj(p) || typeof p.data !== 'string' || !DATA_RE.test(p.data)) return null;
  if (!whole(p.n, 2, 99999) || !whole(p.i, 1, p.n - 1) || !whole(p.left, 0, 86400)) return null;
  return { data: p.data, i: p.i, n: p.n, left: p.left };
}

/** Two progress records say the same (null included). */
export function hoProgSame(a: HoProg | null, b: HoProg | null): boolean {
  if (!a || !b) return a === b;
  return a.data === b.data && a.i === b.i && a.n === b.n && a.left === b.left;
}

/**
 * A pull-back takes the user to its copy by itself only while they still look at its source in
 * the cloud view and are not typing: a user who has left the source page is never pulled away.
 */
export function hoAutoSwitch(job: HoJob, view: 'local' | 'cloud', cloudViewed: string | null, typing: boolean): boolean {
  return job.dir === 'down' && (job.phase === 'run' || job.phase === 'done') && hoIdOk(job.dest) && view === 'cloud' && cloudViewed === job.id && !typing;
}

/**
 * A list of names from an answer, the first `max`, each as one line of at most 80 characters:
 * file names come from the other side and only ever sit inside a sentence.
 */
export function hoTexts(v: unknown, max: number): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '').slice(0, max).map(hoOneLine) : [];
}
