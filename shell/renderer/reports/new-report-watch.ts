// Noticing new reports: on this computer by reading the list again when a turn ends, on the
// cloud machine by asking the platform's index every 30 seconds for up to 10 minutes (it
// delivers reports late). New reports become result cards in the chat, each report in one
// turn only, and a mark on the account menu tells of them while the list is out of sight. The
// view never opens a new report by itself.
import { stepWhere } from '../chat/activity-rules';
import { resAdd, resReportItem, type ResRecord } from '../chat/result-turn';
import type { ResItem } from '../chat/result-cards';
import { st, type Viewing } from '../chat/turn-state';
import {
  RPT_CLOUD_POLL_MS, RPT_CLOUD_WAIT_MS, rptCardTurn, rptKey, rptNewEntries, rptStoredSince, rptWrittenSince, type RptEntry, type Side,
} from './reports-rules';
import { RPT, rptCloudPollStop, rptMarkSet, rptTab, type RptPending } from './reports-state';
import { rptListShown, rptLoad } from './reports-view';
import { rptSync } from './add-report-dialog';

/** A turn starts: its tab notes when, for the side it was sent from. */
export function rptTurnStart(viewing: Viewing | null | undefined): void {
  const tab = rptTab();
  const now = Date.now();
  const cloud = viewing?.env === 'cloud';
  tab.turnAt = cloud ? null : now;
  tab.cloudTurn = cloud ? { at: now, touched: false } : null;
}

/** A tool step of a turn sent from the cloud side: did it run on the cloud machine? */
export function rptTurnTool(chunk: Record<string, unknown>): void {
  const c = rptTab().cloudTurn;
  if (c && chunk?.type === 'tool' && stepWhere(chunk) === 'cloud') c.touched = true;
}

/** A report version that already has a card in some turn of this page. */
const carded = (side: Side, e: RptEntry): boolean => RPT.carded.has(`${side}|${rptKey(e)}`);

/**
 * A turn ended (in its own tab's context, after the strategy list was read again): settles this
 * tab's requests and answers the result cards of the reports it produced.
 */
export async function rptTurnEnd(rtIn: unknown): Promise<ResItem[]> {
  const rt = (rtIn ?? null) as ResRecord | null;
  const tab = rptTab();
  const sid = st().sessionId;
  // A request belongs to the tab it was sent to: another tab's turn ending first does not settle it.
  const mine = (p: RptPending | null): p is RptPending => !!p && (!p.sid || p.sid === sid);
  const ct = tab.cloudTurn;
  tab.cloudTurn = null;
  if (ct?.touched && !RPT.pending.cloud) RPT.pending.cloud = { env: 'cloud', since: ct.at, auto: true };
  if (rt && ct && RPT.pending.cloud) RPT.cloudRes.push({ rt, at: ct.at });
  if (mine(RPT.pending.cloud) && !RPT.poll) rptCloudPollStart(RPT.pending.cloud);

  const req = mine(RPT.pending.local) ? RPT.pending.local : null;
  const turnAt = tab.turnAt;
  tab.turnAt = null;
  if (!req && turnAt === null) return [];
  if (req) {
    RPT.pending.local = null;
    rptSync();
  }
  if (!(await rptLoad('local', true))) return [];
  const list = RPT.data.local ?? [];
  const since = turnAt ?? req?.since ?? Date.now();
  // Without a list at the moment of sending, the time rule tells the new reports.
  const fresh = req?.before ? rptNewEntries(req.before, list) : rptWrittenSince(since, list);
  if (!fresh.length) {
    if (req) {
      RPT.noNew = 'local';
      RPT.noNewSid = req.sid ?? null;
      rptSync();
    }
    return [];
  }
  // An ordinary turn leaves the reports to the request another tab still waits on.
  if (!req && RPT.pending.local) return [];
  if (RPT.noNew === 'local') {
    RPT.noNew = null;
    RPT.noNewSid = null;
  }
  const claim = fresh.filter((e) => !carded('local', e));
  for (const e of claim) RPT.carded.add(`local|${rptKey(e)}`);
  if (claim.length && !rptListShown('local')) rptMarkSet(true);
  rptSync();
  return claim.map((e) => resReportItem(e as Record<string, unknown>, 'local', rptKey(e)) as ResItem);
}

/** Starts the cloud wait for a request (or the automatic wait after a turn that used the cloud machine). */
export function rptCloudPollStart(p: RptPending): void {
  rptCloudPollStop();
  RPT.poll = {
    before: p.auto ? null : (p.before ?? null),
    since: p.since ?? Date.now(),
    auto: !!p.auto,
    until: Date.now() + RPT_CLOUD_WAIT_MS,
    timer: null,
  };
  void rptCloudPollTick();
}

/** One read of the cloud index: new reports end the wait and get their cards, else the next read in 30 s. */
export async function rptCloudPollTick(): Promise<void> {
  const poll = RPT.poll;
  if (!poll) return;
  await rptLoad('cloud', true);
  if (RPT.poll !== poll) return;
  const list = RPT.data.cloud ?? [];
  const fresh = poll.before ? rptNewEntries(poll.before, list) : rptStoredSince(poll.since, list);
  if (fresh.length || Date.now() > poll.until) {
    RPT.poll = null;
    RPT.pending.cloud = null;
    const waiting = RPT.cloudRes;
    RPT.cloudRes = [];
    if (!fresh.length) {
      // An automatic wait that found nothing says nothing.
      if (!poll.auto) {
        RPT.noNew = 'cloud';
        RPT.noNewSid = null;
      }
      rptSync();
      return;
    }
    if (RPT.noNew === 'cloud') {
      RPT.noNew = null;
      RPT.noNewSid = null;
    }
    const starts = waiting.map((w) => w.at);
    for (const e of fresh) {
      if (carded('cloud', e)) continue;
      const i = rptCardTurn(e.stored_at, starts);
      if (i < 0) continue;
      RPT.carded.add(`cloud|${rptKey(e)}`);
      resAdd(waiting[i].rt, [resReportItem(e as Record<string, unknown>, 'cloud', rptKey(e)) as ResItem]);
    }
    if (!rptListShown('cloud')) rptMarkSet(true);
    rptSync();
    return;
  }
  poll.timer = setTimeout(() => void rptCloudPollTick(), RPT_CLOUD_POLL_MS);
}
