// The wallet balance and the card's last four digits as the library last read them: the
// call-to-action's "short" test and the plan rules need a known balance. Signed out there is
// none; an unreadable balance is unknown again, never a stale figure.
import { hasToken } from '../connect/connection-state';
import { UP } from './element-makers';
import { nbBalance, nbBalNum } from './library-neighbours';
import { LIB } from './library-state';

let seq = 0;

/** Reads the balance; the call-to-action repaints when what it shows may change. */
export async function libBalLoad(): Promise<void> {
  const mine = ++seq;
  const b = hasToken() ? await nbBalance() : null;
  // A later read (or a sign-out meanwhile) owns the figure.
  if (mine !== seq) return;
  const bal = nbBalNum(b);
  const last4 = b && typeof b.last4 === 'string' ? b.last4 : null;
  if (bal === LIB.bal && last4 === LIB.last4) return;
  LIB.bal = bal;
  LIB.last4 = last4;
  UP.sync();
}
