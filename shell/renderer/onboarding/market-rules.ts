// Pure rules of the main market on the page: the defaults it hands to other screens, whether
// the market step is due, its status line, and the first-reply split's texts and send rule.
import type { AbAnswer, AbGroup, MainMarket } from '../../shared/onboarding-types';

export type Market4 = 'crypto' | 'twstock' | 'txf' | 'usstock';
export const MKT_VALUES: readonly Market4[] = ['crypto', 'twstock', 'txf', 'usstock'];

/** One of the four markets. */
export const isMarket4 = (v: unknown): v is Market4 => typeof v === 'string' && (MKT_VALUES as readonly string[]).includes(v);
/** One of the four markets or `all`. */
export const isMarket = (v: unknown): v is MainMarket => v === 'all' || isMarket4(v);

/** The library's market filter for a value: the market itself, else `all`. */
export function mktLibOf(v: unknown): Market4 | 'all' {
  return isMarket4(v) ? v : 'all';
}

export type WdSeg = 'crypto' | 'tw' | 'txf' | 'us';
/** The welcome data list's segment: crypto for `all` and unset too. */
export function mktWdOf(v: unknown): WdSeg {
  return v === 'twstock' ? 'tw' : v === 'txf' ? 'txf' : v === 'usstock' ? 'us' : 'crypto';
}

/** The market step is due: this run asks and no value (not even `all`) is set. */
export function mktAsks(st: { ask?: unknown; v?: unknown } | null | undefined): boolean {
  return !!st && st.ask === true && !isMarket(st.v);
}

/** The connect-account dialog lists the Taiwanese futures group first. */
export function mktTwFirst(v: unknown): boolean {
  return v === 'txf';
}

export type IdeaMkt = 'crypto' | 'tw' | 'txf' | 'us' | 'any';
/** The find-ideas dialog's market of a library market value. */
export function libIdeaMkt(v: unknown): IdeaMkt {
  return v === 'crypto' ? 'crypto' : v === 'twstock' ? 'tw' : v === 'txf' ? 'txf' : v === 'usstock' ? 'us' : 'any';
}

/** What the connect view is doing while the step shows. */
export interface StepFacts {
  held: boolean;
  /** The maker's sign-in waits for the browser. */
  oauth: boolean;
  /** The local CLI whose sign-in runs, and whether its row says its page opened. */
  cli: string | null;
  cliOpened: boolean;
  /** The Codex package's snapshot. */
  pkg: { phase?: unknown; bytes?: unknown; total?: unknown } | null;
}

/** The status line: a text key with its values and its buttons, or null for no line. */
export interface StatusLine {
  key: string;
  vars?: Record<string, string>;
  /** What Cancel cancels, when it is offered. */
  cancel: 'oauth' | 'cli' | null;
  reopen: boolean;
}

/** Megabytes with one decimal; a missing or negative count is 0. */
export function mb(n: unknown): string {
  const v = typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
  return (v / 1e6).toFixed(1);
}

/** The step's status line, first match wins. */
export function mktStatusLine(f: StepFacts): StatusLine | null {
  if (f.held) return null;
  if (f.oauth) return { key: 'oauth.opened', cancel: 'oauth', reopen: true };
  if (f.cli) return f.cliOpened ? { key: 'row.opened', cancel: 'cli', reopen: false } : null;
  const phase = f.pkg?.phase;
  if (typeof phase === 'string' && phase !== 'idle') {
    return phase === 'download'
      ? { key: 'cn.pkgDl', vars: { a: mb(f.pkg?.bytes), b: mb(f.pkg?.total) }, cancel: null, reopen: false }
      : { key: 'cn.pkgInstall', cancel: null, reopen: false };
  }
  return null;
}

/** The step's three texts per group: the question, the foot note and the quiet button. */
export const AB_COPY: Readonly<Record<AbGroup, { q: string; foot: string; skip: string }>> = {
  a: { q: 'cn.mkt.q', foot: 'cn.mkt.foot', skip: 'cn.mkt.skip' },
  b: { q: 'abfr.q', foot: 'abfr.foot', skip: 'abfr.type' },
};

/** The group of an answer, or null. */
export function abGroupOf(r: AbAnswer | unknown): AbGroup | null {
  if (!r || typeof r !== 'object') return null;
  const g = (r as { g?: unknown }).g;
  return g === 'a' || g === 'b' ? g : null;
}

/** The opening sentence may be sent: only the maker's AI, signed in, needs an account that says it can run. */
export function abCanSend(kind: unknown, signedIn: boolean, status: unknown): boolean {
  if (kind !== 'quelm' || !signedIn) return true;
  return !!status && typeof status === 'object' && (status as { can_run?: unknown }).can_run === true;
}
