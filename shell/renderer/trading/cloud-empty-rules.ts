// What the cloud empty page shows, as pure rules: which page view the cloud kind and the
// account state give, and the card's slots for a view. The page is the same card in every
// account state; a state changes only what its slots hold, and a number that is not known is
// never drawn. Status-only views carry no sales text.
import type { CloudKind } from '../trading-status/operation-sets';
import type { PlanErr } from './view-needs';

export type OpenView = 'loading' | 'unreach' | 'starting' | 'out' | 'relogin' | 'card' | 'repay' | 'web' | 'start' | 'unknown' | 'ready';

/** The card views; every other view is a status block. */
export const ENV_CARD_VIEWS: ReadonlySet<OpenView> = new Set(['out', 'card', 'start', 'repay', 'web']);

/** The wait between two requests for the account state or the price table (an offline page must not loop). */
export const ENV_ASK_MS = 30_000;

/**
 * The page view of the cloud kind, whether an account token is stored and the account pane's
 * plan view; first match. Right after a plan starts, the cloud side still says there is no
 * machine while the account already says starting: either side is enough.
 */
export function envOpenView(kind: CloudKind, hasTok: boolean, pv: string): OpenView {
  if (kind === 'loading' || kind === 'unreach') return kind;
  if (kind === 'starting' || (hasTok && pv === 'starting')) return 'starting';
  if (!hasTok) return 'out';
  if (kind === 'signedOut' || pv === 'revoked') return 'relogin';
  if (pv === 'offer' || pv === 'noTrial') return 'card';
  if (pv === 'payFail') return 'repay';
  if (pv === 'planOn') return 'web';
  if (pv === 'trial' || pv === 'plan' || pv === 'included') return 'start';
  return 'unknown';
}

/** The card's slots; each text is a string-table key with its variables, or null for an empty slot. */
export interface OpenCard {
  head: string;
  tag: Slot | null;
  more: boolean;
  note: Slot | null;
  msg: Slot | null;
}

/** A slot's text: a key and its variables, or a sentence another screen already composed. */
export type Slot = { key: string; vars?: Record<string, string> } | { text: string };

/** What the card reads of the account screens, answered by them (or their empty values). */
export interface CardAcct {
  p3TrialV3(): boolean;
  p3Live(): boolean;
  acctNoCard(): boolean;
  /** The account's own plan has a tier. */
  ownTier(): boolean;
  pvCardFoot(pv: string, v: Record<string, string>): string;
  planTrialLine(v: Record<string, string>): string;
}

const known = (v: Record<string, string>, k: string): boolean => typeof v[k] === 'string' && v[k] !== '';
const composed = (s: string): Slot | null => (s ? { text: s } : null);

/** The card of a card view: heading, top-right tag, the link to other plans, the note and the message. */
export function envOpenCard(view: OpenView, pv: string, v: Record<string, string>, mo: boolean, err: PlanErr | null, a: CardAcct): OpenCard {
  const trial = view === 'start' && pv === 'trial';
  const pitch = !err && (view === 'out' || view === 'card' || (view === 'start' && !trial));
  const v3 = a.p3TrialV3();
  let tag: Slot | null = null;
  if (trial && known(v, 'd') && !v3) tag = { key: 'env.open.tagTrial', vars: { d: v.d } };
  else if (view === 'web' && known(v, 'u')) tag = { key: 'env.open.tagPlan', vars: { u: v.u } };
  let note: Slot | null = null;
  if (pitch) note = { key: 'env.open.lead' };
  else if (trial && mo && !v3) note = { key: 'env.open.trialOff' };
  let msg: Slot | null = null;
  if (view === 'out') {
    if (mo && known(v, 't')) msg = { key: 'env.open.trialOffer', vars: { t: v.t } };
  } else if (view === 'card') {
    if (!mo || pv !== 'offer') msg = composed(a.pvCardFoot(pv, v));
    else if (known(v, 't')) msg = { key: 'env.open.offer', vars: { t: v.t } };
  } else if (view === 'start' && trial) {
    msg = composed(a.planTrialLine(v));
  } else if (view === 'start') {
    if (!mo) msg = null;
    else if (pv !== 'included') msg = { key: 'pv.f.plan.m' };
    else msg = a.ownTier() ? null : { key: 'env.open.included' };
  } else if (view === 'web') {
    msg = a.p3Live() ? null : { key: 'env.open.planOn' };
  } else if (view === 'repay') {
    const key = 'env.open.repay' + (a.acctNoCard() ? 'NoCard' : '') + (known(v, 'gu') ? '' : 'NoNum');
    msg = known(v, 'gu') ? { key, vars: { gu: v.gu } } : { key };
  }
  return { head: view === 'repay' ? 'env.open.failH' : 'env.open.h', tag, more: pitch, note, msg };
}
