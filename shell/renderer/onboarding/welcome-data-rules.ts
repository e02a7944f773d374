// The welcome page's data list: which series the agent can backtest on, by market segment and
// source, which form the list takes for the account's data access, the note beside the paid
// column, and the sentence a row puts into the composer. Pure, so each rule is a table.
import { acctOffer } from '../account/account-rules';
import type { WdSeg } from './market-rules';

/** Free data needing no account, and the maker's paid data. */
export const WD_P = 'p';
export const WD_B = 'b';
export type WdSrc = typeof WD_P | typeof WD_B;

/** The 17 rows in screen order: id, segment, source. Texts come from `wd.r.<id>.<nm|fq|sy|an>`. */
export const WD_ROWS: readonly (readonly [string, WdSeg, WdSrc])[] = [
  ['bnk', 'crypto', 'p'],
  ['fng', 'crypto', 'p'],
  ['ti', 'crypto', 'b'],
  ['conc', 'crypto', 'b'],
  ['liq', 'crypto', 'b'],
  ['fr', 'crypto', 'b'],
  ['usd', 'us', 'p'],
  ['twd', 'tw', 'p'],
  ['inst', 'tw', 'b'],
  ['rev', 'tw', 'b'],
  ['twm', 'tw', 'b'],
  ['br', 'tw', 'b'],
  ['txd', 'txf', 'p'],
  ['txk', 'txf', 'b'],
  ['txio', 'txf', 'b'],
  ['fi', 'txf', 'b'],
  ['pcr', 'txf', 'b'],
];

export const WD_SEGS: readonly WdSeg[] = ['crypto', 'us', 'tw', 'txf'];
/** The maker's documentation page of a segment; the US segment has none. */
export const WD_DOCS: Readonly<Partial<Record<WdSeg, string>>> = { crypto: 'data_crypto', tw: 'data_twstock', txf: 'data_twstock' };
/** A segment as the telemetry's market value. */
export const WD_MKT: Readonly<Record<WdSeg, string>> = { crypto: 'crypto', us: 'usstock', tw: 'twstock', txf: 'txf' };

export type WdKind = 'out' | 'unknown' | 'none' | 'nobal' | 'billed' | 'noplan' | 'payfail' | 'trial' | 'incl';
export interface WdMode {
  /** Two columns, free against paid; false: one list without any price. */
  cmp: boolean;
  k: WdKind;
}

/**
 * The list's form. `acct` is the signed-in account's status (null when signed out or unread),
 * `access` its data access, `trialLeft` the trial days left.
 */
export function wdMode(signedIn: boolean, acct: Record<string, unknown> | null, access: string | null, trialLeft: number): WdMode {
  if (!signedIn) return { cmp: true, k: 'out' };
  if (access === 'included') {
    // The trial wording only without a cloud machine: with one the data stays after the trial.
    const plan = acct && acct.plan && typeof acct.plan === 'object' ? (acct.plan as Record<string, unknown>).state : null;
    const machine = typeof plan === 'string' && plan !== '' ? plan : 'none';
    return { cmp: false, k: machine === 'none' && trialLeft > 0 ? 'trial' : 'incl' };
  }
  if (access === 'billed') return { cmp: true, k: 'billed' };
  if (access === 'none') return { cmp: true, k: acct?.reason === 'NO_CARD' ? 'none' : 'nobal' };
  if (access === 'plan_required') return { cmp: true, k: acctOffer(acct) ? 'none' : 'noplan' };
  if (access === 'payment_failed') return { cmp: true, k: 'payfail' };
  return { cmp: true, k: 'unknown' };
}

export type WdAction = 'signin' | 'bind' | 'plan' | null;
export interface WdNote {
  key: string | null;
  vars: Record<string, string>;
  action: WdAction;
  /** The action's own button after an ideographic space (its label key). */
  btn: string | null;
}

/** The note beside the paid column's head. `t` trial days, `r` the hourly price, `mo` plan billing. */
export function wdNote(k: WdKind, v: { t: string; r: string; mo: boolean }): WdNote {
  const none: WdNote = { key: null, vars: {}, action: null, btn: null };
  switch (k) {
    case 'out':
      if (!v.t) return { key: 'wd.note.outNoNum', vars: {}, action: 'signin', btn: null };
      return { key: v.mo ? 'wd.note.out.m' : 'wd.note.out', vars: { t: v.t }, action: 'signin', btn: null };
    case 'none':
      if (!v.t) return { key: 'wd.note.noneNoNum', vars: {}, action: v.mo ? 'bind' : 'plan', btn: null };
      return { key: v.mo ? 'wd.note.trial' : 'wd.note.none', vars: { t: v.t }, action: v.mo ? 'bind' : 'plan', btn: null };
    case 'billed':
      return v.r ? { key: 'wd.note.billed', vars: { r: v.r }, action: null, btn: null } : { key: 'wd.note.billedNoNum', vars: {}, action: null, btn: null };
    case 'noplan':
      return { key: 'wd.note.noplan', vars: {}, action: 'plan', btn: null };
    case 'payfail':
      return { key: 'wd.note.payfail', vars: {}, action: 'plan', btn: 'pv.e.btn' };
    case 'nobal':
      return { key: 'wd.note.nobal', vars: {}, action: 'plan', btn: 'wd.note.topup' };
    default:
      return none;
  }
}

/**
 * The columns of one segment: free first, each only when it has rows; one untitled list without
 * comparison. `head` is the column's heading key: the free column's promises free data with no
 * account, so it heads a column only when this build fetches one of its rows (a column of rows
 * that all say they are not here has no head); the paid column's names the maker's data.
 */
export function wdColumns(seg: WdSeg, cmp: boolean): { src: WdSrc | null; head: string | null; rows: string[]; build: (id: string) => boolean }[] {
  const rows = WD_ROWS.filter((r) => r[1] === seg);
  if (!cmp) return [{ src: null, head: null, rows: rows.map((r) => r[0]), build: () => true }];
  return ([WD_P, WD_B] as const)
    .map((src) => {
      const ids = rows.filter((r) => r[2] === src).map((r) => r[0]);
      const head = src === WD_B ? 'wd.col.quelm' : ids.some((id) => WD_FETCHED.has(id)) ? 'wd.col.free' : null;
      return { src, head, rows: ids, build: () => src === WD_P };
    })
    .filter((c) => c.rows.length > 0);
}

/**
 * The rows whose data the workspace framework of this build fetches: Binance USDT-M futures
 * candles only. The other rows are listed with what they are and say they are not here yet; a
 * sentence asking the agent to build on them would only be refused.
 */
export const WD_FETCHED: ReadonlySet<string> = new Set(['bnk']);

/** The segment has paid rows this build can fetch (the trial line and the paid note are only about those). */
export const wdHasPaid = (seg: WdSeg): boolean => WD_ROWS.some((r) => r[1] === seg && r[2] === WD_B && WD_FETCHED.has(r[0]));

const cjk = (c: string | undefined): boolean => !!c && c.charCodeAt(0) >= 0x2e80 && c.charCodeAt(0) <= 0x9fff;
const ascii = (c: string | undefined): boolean => !!c && /^[A-Za-z0-9]$/.test(c);

/**
 * Puts a name into a template's first `{name}`. Between CJK text and a name that starts or ends
 * with a Latin letter or digit one half-width space goes in, as Chinese typesetting spaces
 * mixed scripts; English templates carry their own spaces.
 */
export function wdAsk(template: string, name: string): string {
  const at = template.indexOf('{name}');
  if (at < 0) return template;
  const before = template.slice(0, at);
  const after = template.slice(at + 6);
  const lead = cjk(before[before.length - 1]) && ascii(name[0]) ? ' ' : '';
  const trail = cjk(after[0]) && ascii(name[name.length - 1]) ? ' ' : '';
  return `${before}${lead}${name}${trail}${after}`;
}

/**
 * The composer's text after a fill: the user's own part (kept from the last fill while the
 * composer still holds exactly that text, else the whole text without trailing white space),
 * then a line break and the sentence.
 */
export function wdFillOf(current: string, last: { pre: string; filled: string | null }, sentence: string): { pre: string; text: string } {
  const pre = last.filled !== null && current === last.filled ? last.pre : current.replace(/\s+$/u, '');
  return { pre, text: pre ? `${pre}\n${sentence}` : sentence };
}
