// The turn's end as the account sees it: the only moment a trial that just ended or a balance
// that just ran out is learnt after a turn. The status is read once; what follows runs in the
// tab of the turn that ended (never in the one loaded by then), and not at all once it closed.
import { callHookQuiet } from '../core/hooks';
import { tabBound } from '../chat/tabs';
import { st } from '../chat/turn-state';
import { hasTok } from './account-state';
import { acctPaint, acctSet, acctStatusRead } from './account-check';
import { DATA_CARD_CODES } from '../chat/turn-stream';
import { maybeDataCard } from './data-card';
import { authSync } from './plan-state';

/** Called by the chat at the end of every turn that exited cleanly. */
export async function dataTurnEnd(): Promise<void> {
  const s = st();
  const wants = (!!s.turnDataCode && DATA_CARD_CODES.has(s.turnDataCode)) || s.turnCards.includes('data-access');
  // Bound now, while the turn's tab is the loaded one.
  const rest = tabBound((got: boolean, read: Awaited<ReturnType<typeof acctStatusRead>> | null) => {
    if (got && read?.rec) {
      if (read.apply()) acctSet(read.rec);
      acctPaint();
    }
    maybeDataCard();
    callHookQuiet('p3TurnEnd');
  });
  const read = hasTok() ? await acctStatusRead() : null;
  const got = !!read?.rec && hasTok();
  // Without an answer, a revoked sign-in is drawn as such, not as an unreadable status.
  if (!got && wants) await authSync();
  rest(got, read);
}
