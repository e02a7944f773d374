// The confirmations before a pause (or pause and close), a release and an account answer, and
// the cloud marks every trading confirmation carries. The head decides when each can open; the
// command and its pending intent go through the command sending.
import { confirmBox, type ConfirmOptions } from '../core/confirm';
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { srSay } from '../core/util';
import { envMoney, envMoneyText } from '../trading-status/operation-sets';
import { trReleaseKind, type ReleaseKind } from '../trading-status/execution-state';
import { MINUS, trCfPaperOnly, trFmt, trHM, trLotsFmt, trMD, trUnit } from '../trading-status/formats';
import { trEl } from './table-builders';
import { trBookHold, trHaltByUser, trHaltFreeze, trHaltStopsAll, trRestartUnconfirmed } from '../trading-status/order-halts';
import { trWhereTidy } from '../trading-status/order-failures';
import { trVenueIds } from '../trading-status/report-derivations';
import { trNoAmounts } from '../trading-status/routing';
import { trRun, trSend } from './command-send';
import { TR } from '../trading-status/trading-state';
import { trStartPending } from '../trading-status/command-replies';
import { obj, own } from '../trading-status/report-values';
import { trVenueLabel } from '../trading-status/venue-table';
import { trReport } from '../trading-status/visible-view';

/** Confirm-dialog options with the cloud marks in the cloud view: the tint, the money mark and the destination line. */
export function trCloudBox<T extends ConfirmOptions>(o: T): T {
  if (TR.env !== 'cloud') return o;
  const money = envMoney(TR.st);
  const text = envMoneyText(money);
  o.env = 'cloud';
  o.mark = text || undefined;
  o.markKind = money ?? undefined;
  o.footWhere = trWhereTidy(t('tr.cloud.footWhere', { where: t('env.cloud'), money: text, venue: trVenueLabel(trVenueIds(trReport())[0], true) }));
  return o;
}

/** The time of a position read: HH:mm on the same local day, else MM/DD HH:mm. */
export function trRelTime(ms: number, nowMs: number = Date.now()): string {
  const a = new Date(ms);
  const b = new Date(nowMs);
  const same = a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  return same ? trHM(ms) : `${trMD(a)} ${trHM(ms)}`;
}

/** A calm row with a grey mark: the reminder that a start may already be in effect. */
export function trStopAfterStartLead(): HTMLElement {
  return calmRow(t('tr.stopAfterStart'));
}

/** A calm row: a grey mark that screen readers skip, then the text. */
export function calmRow(text: string | Node): HTMLElement {
  const row = trEl('p', 'tr-calm');
  const mark = trEl('span', 'tr-calm-mark');
  mark.setAttribute('aria-hidden', 'true');
  row.append(mark, typeof text === 'string' ? trEl('span', '', text) : text);
  return row;
}

// ---------- the account confirmation ----------

/** The question after a key change: is this still the same account? Nothing opens without a valid hold. */
export function trAskAccount(opener: HTMLElement | null): void {
  const hold = trBookHold(trReport());
  if (!hold) return;
  const venue = hold.venue;
  const v = trVenueLabel(venue, true);
  const answer = (same: boolean): void => {
    srSay(t('tr.acct.sent'));
    void trRun('acct', [
      async (bag) => {
        const reply = await trSend(bag, 'book_account_confirm', { venue, same });
        if (reply.ok) {
          const outcome = own(obj(reply.result), 'outcome');
          bag.acctDone = { venue, outcome: typeof outcome === 'string' ? outcome : '' };
          return reply;
        }
        // The machine's reason is shown without its exception name.
        return typeof reply.error === 'string' ? { ...reply, error: reply.error.replace(/^ValueError: /, '') } : reply;
      },
    ], 'book_account_confirm');
  };
  confirmBox(trCloudBox({
    title: t('tr.acct.title', { v }),
    lines: [t('tr.acct.body'), t('tr.acct.ifSame', { v }), t('tr.acct.ifDiff')],
    ok: t('tr.acct.same'),
    onOk: () => answer(true),
    alt: { label: t('tr.acct.diff'), onOk: () => answer(false) },
    opener,
  }));
}

// ---------- the release ----------

function release(): void {
  srSay(t('tr.releaseHint'));
  // No restart_reconciler: that belongs to a start only.
  void trRun('released', [(bag) => trSend(bag, 'resume', {}, 'release')], 'resume');
}

const RELEASE_TEXT: Readonly<Record<'x1' | 'x2', { known: [string, string]; unknown: [string, string] }>> = {
  x1: { known: ['tr.relX1Title', 'tr.relX1Lead'], unknown: ['tr.relX1TitleN', 'tr.relX1BodyN'] },
  x2: { known: ['tr.relX2Title', 'tr.relX2Lead'], unknown: ['tr.relX2TitleN', 'tr.relX2BodyN'] },
};

/** The positions a release closes, listed; all when at most six, else five and the rest counted. */
function releaseRows(rk: ReleaseKind, nowMs: number): HTMLElement {
  const box = trEl('div', 'tr-rel');
  const rows = rk.rows ?? [];
  if (rk.rows) {
    if (rk.at !== null) box.append(trEl('p', 'tr-rel-at', t('tr.relReadAt', { time: trRelTime(rk.at, nowMs) })));
    const list = trEl('ul', 'tr-rel-list');
    const shown = rows.length <= 6 ? rows : rows.slice(0, 5);
    for (const row of shown) {
      const li = trEl('li', 'tr-rel-row');
      li.append(trEl('span', 'mono tr-rel-sym', row.sym.replace(/@spot$/i, '')));
      if (row.v !== 0) li.append(trEl('span', `tr-rel-side ${row.v > 0 ? 'long' : 'short'}`, t(row.v > 0 ? 'tr.rel.long' : 'tr.rel.short')));
      const q = Math.abs(row.v);
      let qty: string;
      if (row.lots) {
        const n = trLotsFmt(q) ?? '0';
        qty = `${n} ${t(n === '1' ? 'tr.lotUnit' : 'tr.lotsUnit')}`;
      } else {
        const unit = trUnit();
        qty = `${trFmt(q) ?? '—'}${unit ? ` ${unit}` : ''}`;
      }
      li.append(trEl('span', 'tr-rel-qty', qty.replace(/^-/, MINUS)));
      list.append(li);
    }
    if (rows.length > 6) list.append(trEl('li', 'tr-rel-more', t('tr.relMore', { n: rows.length - 5 })));
    box.append(list);
  }
  box.append(trEl('p', 'tr-rel-note', t('tr.relSelfCode')));
  return box;
}

/** The release dialog: a plain question when nothing closes, else a warning whose safe answer is "Not now". */
export function trAskRelease(opener: HTMLElement | null): void {
  const r = trReport();
  const now = Date.now();
  const rk = trReleaseKind(r, now);
  if (rk.kind === 'x0') {
    const halt = obj(own(obj(r), 'halt'));
    const auto = own(halt, 'halted') === true && trHaltStopsAll(halt) && !(trHaltFreeze(r) && trHaltByUser(halt));
    confirmBox(trCloudBox({
      title: t('tr.relTitle'),
      lines: [t('tr.relBody'), ...(auto ? [t('tr.relAuto')] : [])],
      ok: t('tr.release'),
      onOk: release,
      opener,
    }));
    return;
  }
  const [title, line] = RELEASE_TEXT[rk.kind][rk.rows ? 'known' : 'unknown'];
  const paper = trCfPaperOnly();
  confirmBox(trCloudBox({
    title: t(title, { n: rk.n ?? 0 }),
    wrapTitle: true,
    lines: [t(line)],
    extra: releaseRows(rk, now),
    single: true,
    ok: t('tr.relNotNow'),
    onOk: () => {},
    alt: { label: t('tr.relCloseGo'), danger: true, onOk: release },
    mark: t(paper ? 'tr.mode.paper' : 'tr.mode.real'),
    markKind: paper ? 'paper' : 'real',
    opener,
  }));
}

// ---------- the pause ----------

const STOP_LINES: Readonly<Record<string, [string, string | null]>> = {
  'no|no': ['tr.stopChoice', null],
  'no|yes': ['tr.stopChoiceFreeze', 'tr.stopChoiceFreeze2'],
  'yes|no': ['tr.stopChoiceSelf', null],
  'yes|yes': ['tr.stopChoiceSelfFreeze', 'tr.stopChoiceSelfFreeze2'],
};

/** The pause dialog: pause (exits keep running), or pause and close positions where the machine can. */
export function trAskStop(opener: HTMLElement | null): void {
  const r = trReport();
  const lead = trStartPending(TR.pending) ? trStopAfterStartLead() : undefined;
  if (lead) trackFeature('trade_stop_start');
  const own_ = own(obj(r), 'self_ledger') === true ? 'yes' : 'no';
  const freeze = own(obj(own(obj(r), 'halt')), 'freeze') === true ? 'yes' : 'no';
  const [first, second] = STOP_LINES[`${own_}|${freeze}`];
  const last = trRestartUnconfirmed(r) ? 'tr.cloud.closeAllWarn2Unconfirmed' : trNoAmounts(r) ? 'tr.closeAllWarn2Z' : 'tr.closeAllWarn2';
  const paper = TR.env === 'local' && trCfPaperOnly();
  const canFlatten = own(obj(r), 'can_flatten') === true;
  const o: ConfirmOptions = {
    title: t('tr.stop'),
    lead,
    lines: [t(first), ...(second ? [t(second)] : []), t(last)],
    ok: t('tr.stopKeep'),
    onOk: () => void trRun('halted', [(bag) => trSend(bag, 'halt', { reason: 'desktop ui' })], 'halt'),
    // A machine without the flatten layer gets no button that would look successful and close nothing.
    alt: canFlatten ? { label: t('tr.stopFlat'), danger: true, onOk: () => void trRun('halted', [(bag) => trSend(bag, 'close_all', {})], 'close_all') } : undefined,
    mark: paper ? t('tr.mode.paper') : undefined,
    markKind: paper ? 'paper' : undefined,
    opener,
  };
  confirmBox(trCloudBox(o));
}


