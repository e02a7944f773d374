// The page's one copy of the signed-in account: its status record `acct` with the moments it
// was read, the balance text, the public pricing, the sign-in's revoked mark and the plan
// sign-in's waiting flags. Every money screen reads these; only the account check, the pricing
// load, the balance load and the sign-in entry write them. The cards that follow the account
// (the precheck card, the 402 cards and the data card) belong to a chat tab and are swapped
// with it, so a card always lands in and follows the conversation it was drawn in.
import { bootSt } from '../core/boot';
import { defineTabKey, tabExt, type CardHandle } from '../chat/turn-state';

/** An account status record as the main process answers it (the maker's JSON, checked for `can_run`). */
export type AcctRecord = Record<string, unknown> & { can_run: boolean };

/** The main button of a card was pressed: whether the window came back since, and whether a "ready" is owed. */
export interface AcctGone {
  back: boolean;
  owe?: boolean;
}

/** The pane's error (its string key), which only the starting watch sets. */
export interface PlanErr {
  key: string;
  calm?: boolean;
}

export const ACCT: {
  /** The last status of the signed-in account; null when signed out, revoked or not read yet. */
  acct: AcctRecord | null;
  /** When the last check started (`acctCheck`) or the last precheck read ended, in ms. */
  acctAt: number;
  /** Automatic re-checks made in the current run, 0 to 3. */
  acctRetry: number;
  /** Status reads of `acctCheck` in flight. */
  acctPending: number;
  /** At least one read finished since the page started. */
  acctSettled: boolean;
  acctGone: AcctGone | null;
  /** The number of the latest status read started, and of the latest one applied. */
  seq: number;
  applied: number;
  /** A key was pressed in the composer since it last got the focus. */
  taKeyed: boolean;
  /** The pane's error; cleared by a sign-in and by sign-out. */
  planErr: PlanErr | null;
} = { acct: null, acctAt: 0, acctRetry: 0, acctPending: 0, acctSettled: false, acctGone: null, seq: 0, applied: 0, taKeyed: false, planErr: null };

/** The page's view of the sign-in's state: the main process said it was revoked. */
export const AUTH = { revoked: false };

/** The public pricing record and when it was loaded. */
export const PUB: { pub: Record<string, unknown> | null; pubAt: number } = { pub: null, pubAt: 0 };

/** The balance as the page shows it: its text, the raw answer it came from, and the read counter. */
export const BAL: { balLast: string | null; raw: Record<string, unknown> | null; balSeq: number } = { balLast: null, raw: null, balSeq: 0 };

/** The plan sign-in: one waits, and it was started outside settings (closing settings leaves it). */
export const PL = { planLoginBusy: false, planLoginOut: false };

/** The account cell's trial pill was pressed: the next window focus reads the account again. */
export const SIDE = { sideCvGone: false };

/** The account cards of one chat tab. */
export interface AcctCards {
  /** The precheck card. */
  pre: CardHandle | null;
  /** The 402 cards that still follow the status, in the order they were made. */
  credit: CardHandle[];
  /** The data-access card that still follows the status. */
  data: CardHandle | null;
}

defineTabKey('acctCards', (): AcctCards => ({ pre: null, credit: [], data: null }));

/** The loaded chat tab's account cards (a list of the page's own before any tab exists). */
const NO_TAB: AcctCards = { pre: null, credit: [], data: null };
export function acctCards(): AcctCards {
  return tabExt<AcctCards>('acctCards') ?? NO_TAB;
}

/** Whether a maker account token is stored, as the page last learnt. */
export const hasTok = (): boolean => bootSt.hasToken;

/** The connection kind in use: quelm, claude, codex, apikey, or null. */
export function connKind(): string | null {
  const k = bootSt.kind;
  return k === 'quelm' || k === 'claude' || k === 'codex' || k === 'apikey' ? k : null;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The status of the held account, or null. */
export const acctNow = (): AcctRecord | null => ACCT.acct;

/** A value read as a status record: an object with a boolean `can_run`, else null. */
export function asAcct(v: unknown): AcctRecord | null {
  return isObj(v) && typeof v.can_run === 'boolean' ? (v as AcctRecord) : null;
}
