// The call-to-action's input, assembled from the page: the account context (which the list's
// grouping and the strategy report page read too), the cloud machine's liveness as the library
// sees it, and this listing's install, purchase and payment state.
import { hasToken } from '../connect/connection-state';
import { envHeadState } from '../trading-status/view-head-state';
import { envCloudKind } from '../trading-status/operation-sets';
import { TR_BAGS } from '../trading-status/trading-state';
import { libBlockedWhy, libCta, type Cta, type CtaCtx } from './cta-rules';
import { libInstalledOf } from './install-marks';
import { libEvent } from './element-makers';
import { nbNoCard, nbPlanMo, nbPlanVars } from './library-neighbours';
import { LIB, libEnv } from './library-state';
import type { LibListing } from '../../shared/library-types';

/** The cloud machine as the library sees it: "live", "stale" (not running, or no report to trust within an hour) or "stopped". */
export function libCloud(now: number = Date.now()): 'live' | 'stale' | 'stopped' {
  const st = TR_BAGS.cloud.st;
  const kind = envCloudKind(st);
  if (kind === 'stopped') return 'stopped';
  if (kind !== 'running') return 'stale';
  return envHeadState(st, now) === 'unknown' ? 'stale' : 'live';
}

/** A fresh account context: the side, the sign-in, the data access of the last list, the card, balance and plan figures. */
export function libCtx(): CtaCtx {
  const d = LIB.data;
  return {
    env: libEnv(),
    signedIn: hasToken(),
    dataAccess: d?.dataAccess ?? null,
    why: d?.why ?? null,
    noCard: nbNoCard(),
    bal: LIB.bal,
    planMo: nbPlanMo(),
    planTwd: nbPlanVars().pr,
    planBlock: LIB.planBlock,
  };
}

/** The call-to-action of a listing under the current state. */
export function libCtaOf(s: LibListing | null | undefined): Cta | null {
  if (!s) return null;
  // A purchase made in this run shows as bought before the list catches up.
  const res = LIB.bbRes.get(s.id);
  if (res?.kind === 'ok' && !(res.plan === true && res.free === true)) {
    const held = LIB.data?.strategies.find((x) => x.id === s.id);
    if (held) held.purchased = true;
    s.purchased = true;
  }
  const c: CtaCtx = {
    ...libCtx(),
    cloud: libEnv() === 'cloud' ? libCloud() : null,
    pending: LIB.pending.has(s.id) ? s.id : null,
    noNew: LIB.noNew,
    buying: LIB.buying,
    bindWait: LIB.bbWait?.id ?? null,
    bbOk: LIB.bbOk,
    installedName: libInstalledOf(s),
  };
  return libCta(s, c);
}

/** Sends "lib_blocked" with a reason; never throws. */
export function libBlocked(why: string | null | undefined): void {
  if (why) libEvent('lib_blocked', { why });
}

export { libBlockedWhy };
