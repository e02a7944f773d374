// The moving-window backtest's press, send and stop. A press first refreshes stale members (and
// may wait for them); each press and each stop during that wait takes a new generation, so a
// stopped wait sends nothing even when the user presses again at once. An acknowledgement only
// says the machine received the command: the press shows as sending until the machine shows a
// job begun after it, a job runs, or two minutes pass.
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { trRejectText } from '../trading-status/command-replies';
import { ENV, TR_BAGS, trWith, type TrBag } from '../trading-status/trading-state';
import { obj, own, type Rec } from '../trading-status/report-values';
import { mgManager } from './optimize-methods';
import { MG_BT_SENT_MAX_MS, mgErrLine } from './optimize-rules';
import { mgBag, mgMembers, mgOptPin, type MgState } from './optimize-state';
import { mgArgs, mgBlocked, mgJob, mgJobAny, mgJobKey, mgOptBlockReason, mgRunning, mgShort } from './optimize-selection';
import { mgRefreshThen, mgRepaint, mgSendCmd, mgShortFromError, type MgReply } from './optimize-commands';
import { trStatusNow } from '../trading/command-send';

/** The result of the current selection's finished job, or null. */
export function mgBacktest(): Rec | null {
  const job = mgJob();
  if (own(job, 'status') !== 'done') return null;
  return obj(own(mgManager(), 'backtest'));
}

/** The sentence that keeps "Backtest" off (also its tip), or null. */
export function mgBtBlockReason(): string | null {
  const s = mgShort();
  if (s) return t('mg.shortTip', { n: s.n, l: s.l });
  const n = mgMembers().length;
  if (n === 0) return t('mg.stratEmpty');
  if (n === 1) return t('mg.singleTip');
  return mgOptBlockReason();
}

/** Ends the sending state once the machine shows the job, a job runs, or the machine never started one. */
export function mgBtSendingSync(g: MgState): void {
  if (!g.btSending) return;
  const key = mgJobKey(mgJobAny());
  const seen = !g.btWaiting && key !== null && key !== g.btBaseJob;
  const gaveUp = g.btSentAt > 0 && (mgRunning() || Date.now() - g.btSentAt > MG_BT_SENT_MAX_MS);
  if (seen || gaveUp) {
    g.btSending = false;
    g.btSentAt = 0;
  }
}

/** The error line of a refused `manage_backtest`, or null when the shortage banner speaks for it. */
function btFailText(g: MgState, reply: MgReply): string | null {
  const e = own(reply, 'error');
  const text = typeof e === 'string' ? e : '';
  if (text !== '' && mgShortFromError(g, text)) return null;
  if (/no backtest stats/i.test(text)) return t('mg.errNoStats');
  const line = mgErrLine(trRejectText(text));
  return t('mg.btError', { e: line || t('tr.cmdFailed') });
}

/** "Backtest": refresh the stale members, then send. */
export function mgRunBacktest(): void {
  const bag = TR_BAGS[ENV.cur];
  const g = mgBag(bag);
  const can = trWith(bag, () => !g.btSending && !mgRunning() && !mgBlocked() && mgBtBlockReason() === null);
  if (!can) return;
  mgOptPin(bag, g);
  g.btSending = true;
  g.btSentAt = 0;
  g.btBaseJob = trWith(bag, () => mgJobKey(mgJobAny()));
  g.err = null;
  g.btGen += 1;
  const gen = g.btGen;
  const gone = (): boolean => g.btGen !== gen || bag.mg !== g;
  g.btWaiting = true;
  mgRepaint(bag);
  void mgRefreshThen(
    bag,
    () => {
      if (gone()) return;
      g.btWaiting = false;
      void mgSendBacktest(bag);
    },
    gone,
    'bt',
  );
}

/** Sends `manage_backtest` for a bag's selection and settles the reply. */
export async function mgSendBacktest(bag: TrBag): Promise<void> {
  const g = mgBag(bag);
  const args = trWith(bag, mgArgs);
  const sent = JSON.stringify(args);
  const reply = await mgSendCmd(bag, 'manage_backtest', args);
  if (bag.mg !== g) return;
  const late = JSON.stringify(trWith(bag, mgArgs)) !== sent;
  if (own(reply, 'ok') === true) {
    g.btSentAt = Date.now();
    if (g.dropped) g.dropped.job = null;
    trackFeature('mg_bt_run');
  } else {
    g.btSending = false;
    g.btSentAt = 0;
    if (!late) g.err = trWith(bag, () => btFailText(g, reply));
  }
  bag.sig.opt = null;
  await trStatusNow(bag);
  mgRepaint(bag);
  callHook('trPollSoon', 500);
}

/** "Stop": abandons the refresh wait (nothing was sent), or asks the machine to cancel its job. */
export async function mgCancelBacktest(): Promise<void> {
  const bag = TR_BAGS[ENV.cur];
  const g = mgBag(bag);
  g.err = null;
  if (g.btSending && g.btWaiting) {
    const w = g.wait.bt;
    g.wait.bt = null;
    g.refreshing.bt = false;
    w?.wake?.();
    g.btGen += 1;
    g.btWaiting = false;
    g.btSending = false;
    g.btSentAt = 0;
    mgRepaint(bag);
    return;
  }
  const reply = await mgSendCmd(bag, 'manage_cancel', {});
  if (bag.mg !== g) return;
  if (own(reply, 'ok') !== true) g.err = t('tr.cmdFailed');
  mgRepaint(bag);
  callHook('trPollSoon', 500);
}
