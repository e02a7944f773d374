// The one main button of a listing, decided in one place: a pure table over the listing and a
// context record, so the list's groups, the detail's button, the sign-in continuation, the
// welcome cards and the strategy report page never disagree about what the user can do now.
// Also the sentence that hands a listing to the agent, and which uses count as blocked.
import { isNum } from '../core/num-text';
import { safeText } from '../strategies/names';
import { LIB_GATE_STATES, libGrouping, libIsFree, libNeeds, type Grouping, type Listing } from './listing-rules';

export type CtaState =
  | 'pending' | 'bindWait' | 'signedOut' | 'planResume' | 'planWait' | 'buying' | 'planBuy' | 'noData'
  | 'stopped' | 'stale' | 'installed' | 'paid' | 'owned' | 'free';

/** What the decision reads besides the listing. */
export interface CtaCtx {
  env: 'local' | 'cloud';
  signedIn: boolean;
  dataAccess: string | null;
  why: string | null;
  noCard: boolean | null;
  bal: number | null;
  planMo: boolean;
  planTwd: number | null;
  planBlock: string | null;
  cloud?: 'live' | 'stale' | 'stopped' | null;
  pending?: number | null;
  noNew?: number | null;
  buying?: number | null;
  bindWait?: number | null;
  bbOk?: number | null;
  installedName?: string | null;
}

export interface Cta {
  state: CtaState;
  paid: boolean;
  short: boolean;
  name: string | null;
  err: boolean;
  why: Grouping | null;
  again: boolean;
}

/** The call-to-action of listing `s` under context `c`; first matching rule wins. */
export function libCta(s: Listing, c: CtaCtx): Cta {
  const id = s.id;
  const free = libIsFree(s);
  const paid = !free && s.purchased !== true && s.is_owner !== true;
  const local = c.env !== 'cloud';
  const g = libGrouping(c);
  const none = libNeeds(s) === 'none';
  const short = paid && c.noCard === true && isNum(c.bal) && isNum(s.price) && c.bal < s.price;
  const mine = (v: unknown): boolean => v !== null && v !== undefined && v === id;
  // The plan rules apply only when every figure they need is known.
  const plan = local && g === 'no_plan' && !none && c.planMo === true && !mine(c.bbOk)
    && typeof c.noCard === 'boolean' && isNum(c.bal) && isNum(c.planTwd) && c.planTwd > 0;
  const block = c.planBlock ?? null;
  const installed = typeof c.installedName === 'string' && c.installedName !== '' ? c.installedName : null;
  let state: CtaState;
  if (mine(c.pending)) state = 'pending';
  else if (mine(c.bindWait)) state = 'bindWait';
  else if (local && c.signedIn === false && !installed) state = 'signedOut';
  else if (plan && block === 'HAS_SERVER') state = 'planResume';
  else if (plan && block === 'PLAN_CHARGE_UNCONFIRMED') state = 'planWait';
  else if (plan && !block && mine(c.buying)) state = 'buying';
  else if (plan && !block) state = 'planBuy';
  else if (local && g !== null && g !== 'signedOut' && !none && !(g === 'no_card' && short) && !mine(c.bbOk)) state = 'noData';
  else if (!local && c.cloud === 'stopped') state = 'stopped';
  else if (!local && c.cloud !== 'live') state = 'stale';
  else if (mine(c.buying)) state = 'buying';
  else if (installed) state = 'installed';
  else if (paid) state = 'paid';
  else if (!free) state = 'owned';
  else state = 'free';
  return {
    state,
    paid,
    short,
    name: state === 'installed' ? installed : null,
    err: mine(c.noNew) && (state === 'free' || state === 'owned' || state === 'installed'),
    why: LIB_GATE_STATES.includes(state) ? g : null,
    again: !(local && c.signedIn === false),
  };
}

/** The longest title the sentence carries, in code points. */
export const LIB_TITLE_MAX = 120;

/**
 * The title as a sentence carries it, cleaned as the export's sentence cleans a strategy's
 * name: the install sentences quote it ("…" in English, 「…」 in Chinese) and go to an agent
 * with shell access, and community authors choose their titles, so no quote mark or bracket that
 * could end the quotation, no markup, no control character and no invisible or direction-changing
 * mark gets through; at most 120 code points.
 */
export function libMsgTitle(title: unknown): string {
  return safeText(title, LIB_TITLE_MAX);
}

const count = (s: string, part: string): number => s.split(part).length - 1;

/** The sentence handing listing `s` to the agent, or null when it must not be sent. */
export function libMsg(s: Listing | null | undefined, tpl: unknown): string | null {
  const id = s?.id;
  const idText = isNum(id) && Number.isInteger(id) && id > 0 ? String(id) : '';
  const title = libMsgTitle(s?.title);
  if (!idText || !title || typeof tpl !== 'string') return null;
  if (count(tpl, '{id}') !== 1 || count(tpl, '{title}') !== 1) return null;
  // Functions as replacements: a title's "$&" stays literal; "{id}" first, so one inside the title stays too.
  return tpl.replace('{id}', () => idText).replace('{title}', () => title);
}

export type BlockedWhy = 'signed_out' | Grouping | 'cloud_off';

/** Why a use is blocked, for telemetry; null for states that are temporary or open. */
export function libBlockedWhy(r: Cta | null | undefined): BlockedWhy | null {
  if (!r) return null;
  if (r.state === 'signedOut') return 'signed_out';
  if (r.why && r.why !== 'signedOut') return r.why;
  if (r.state === 'stopped' || r.state === 'stale') return 'cloud_off';
  return null;
}
