// "Use this": a library strategy is installed by handing it to the agent. On this computer the
// main process first downloads the code into the workspace and then one fixed sentence goes to
// the agent as an ordinary turn; in the cloud view a different sentence asks the cloud
// machine's agent to fetch it itself. The sentences are a contract with the agent runtime and
// are sent word for word; the title inside them is cleaned (libMsg) because authors choose it.
import type { LibListing } from '../../shared/library-types';
import { quelm } from '../core/bridge';
import { callHook, hasHook } from '../core/hooks';
import { t } from '../core/i18n';
import { isNum, isObj } from '../core/num-text';
import { confirmBox } from '../core/confirm';
import { paneOff, paneToggle } from '../core/panes';
import { cur } from '../connect/connection-state';
import { chatViewing } from '../strategies/strategy-list';
import { libMsg } from './cta-rules';
import { libInstalledOf, libCloudList, libLocalEntries, libPendingBlocks, libPendingSet, libSnapshot } from './install-marks';
import { libBlocked, libCtaOf } from './cta-context';
import { UP, libCtaMain, libEvent, libTrack } from './element-makers';
import { nbAcct, nbBalance, nbPub } from './library-neighbours';
import { LIB, libEnv, libFind, libFocusFree, type DlKind } from './library-state';
import { libFeeLine, libIsFree, libMarket, libNeeds, libPickData } from './listing-rules';

/** The estimated cost in TWD of one install-and-backtest turn on the maker's AI. */
export const LIB_TURN_EST = 40;

const DL_KINDS: ReadonlySet<DlKind> = new Set(['blocked', 'gone', 'signin', 'rateLimited', 'agentOld', 'agentOldReopen']);

/** The sentence key for a listing: downloaded here, else fetched by the agent (official free, other free, paid). */
export function libMsgKey(s: LibListing, downloaded: boolean): string {
  if (downloaded) return 'lib.msgLocal';
  if (!libIsFree(s)) return 'lib.msgPaid';
  // Only the maker's own listings are "official"; a community listing gets a sentence without the word.
  return s.is_official === true ? 'lib.msg' : 'lib.msgCommunity';
}

/** The confirm box before an install; `opener` gets the focus back when it closes. */
export function libAsk(s: LibListing, opener: HTMLElement | null, o: { from?: string } = {}): void {
  if (libPendingBlocks(s)) return;
  if (callHook('envCanSwitch') === false) return;
  const cloud = libEnv() === 'cloud';
  const fee = libFeeLine(libEnv(), LIB.data?.dataAccess ?? null, libNeeds(s));
  const again = libCtaOf(s)?.state === 'installed';
  const lines: string[] = [];
  if (again) lines.push(t('lib.cf.l0Again', { where: t(cloud ? 'lib.where.cloud' : 'lib.where.local') }));
  lines.push(t(cloud ? 'lib.cf.l1' : 'lib.cf.l1Local'));
  if (fee) lines.push(t('lib.note.billed'));
  const title = t(again ? 'lib.cf.titleAgain' : 'lib.cf.title', { title: s.title });
  const shown = confirmBox({
    title,
    lines,
    ok: t(again ? 'lib.cf.okAgain' : 'lib.cf.ok'),
    ...(cloud ? { env: 'cloud' as const, footWhere: t('lib.cf.cloudNote') } : {}),
    opener,
    onOk: () => {
      if (o.from === 'welcome') {
        void UP.open({ silent: true }).then(() => {
          UP.showDetail(s.id);
          void libSend(s, { from: 'welcome' });
        });
        return;
      }
      void libSend(s);
    },
  });
  // One line, cut with an ellipsis; the whole title as its tooltip.
  if (shown) document.getElementById('del-title')?.setAttribute('title', title);
}

/** Moves the focus to the detail's main button, when it is free to move. */
function focusMain(): void {
  const b = libCtaMain();
  if (b && libFocusFree()) b.focus({ preventScroll: true });
}

/** Downloads (this computer) and sends the install sentence. */
export async function libSend(s: LibListing, o: { from?: string } = {}): Promise<void> {
  if (libPendingBlocks(s)) return;
  const side = libEnv();
  const local = side !== 'cloud';
  let msg = libMsg(s, t(libMsgKey(s, local)));
  if (!msg) return;
  if (paneOff('chat')) paneToggle('chat', false);
  const before = libSnapshot(local ? libLocalEntries() : libCloudList());
  if (!local) LIB.cloudWait = null;
  LIB.dlFail = null;
  const id = s.id;
  // The target is fixed now: a switch to the cloud view during the download still sends here.
  const viewing = local ? chatViewing() : null;
  if (local) {
    libPendingSet(id, { id, env: side, before, stage: 'dl' });
    LIB.noNew = null;
    UP.sync();
    let r: unknown = null;
    try {
      r = await quelm()?.libraryDownload(id);
    } catch {
      r = null;
    }
    const ok = isObj(r) && r.ok === true;
    if (!ok) {
      LIB.pending.delete(id);
      const raw = isObj(r) ? r.kind : null;
      const kind: DlKind = typeof raw === 'string' && DL_KINDS.has(raw as DlKind) ? (raw as DlKind) : 'fail';
      if (kind === 'agentOld' || kind === 'agentOldReopen') libBlocked('agent_old');
      // The reload clears the failure, so it is set after.
      if (kind === 'gone') UP.invalidate();
      LIB.dlFail = { id, kind };
      UP.sync();
      focusMain();
      return;
    }
    if ((r as { legacy?: unknown }).legacy === true) {
      // The workspace keeps the older contract: the agent fetches the code itself.
      msg = libMsg(s, t(libMsgKey(s, false)));
      if (!msg) {
        LIB.pending.delete(id);
        UP.sync();
        return;
      }
    }
    const p = LIB.pending.get(id);
    if (p) p.stage = 'turn';
    UP.sync();
  }
  // The chat sends it as an ordinary turn, in a new tab when the visible one is busy or has spoken.
  const sent = hasHook('csSendAway') ? callHook('csSendAway', msg, viewing ? { viewing } : {}) : Promise.resolve(false);
  const sid = callHook('csAway')?.sid ?? null;
  const p = LIB.pending.get(id);
  if (p && sid) p.sid = sid;
  let started = false;
  try {
    started = (await sent) === true;
  } catch {
    started = false;
  }
  if (started) {
    libPendingSet(id, { id, env: side, before, sid });
    LIB.noNew = null;
    libTrack('library_use');
    libEvent('lib_use_mkt', { mkt: libMarket(s) ?? 'unk' });
    if (o.from === 'welcome') libTrack(local ? 'wcard_use' : 'wcard_use_cloud');
    if (local) libEvent('lib_pick', { data: libPickData(s) });
  } else if (local) {
    LIB.pending.delete(id);
    LIB.dlFail = { id, kind: 'unsent' };
  }
  UP.sync();
  if (started && cur() === 'quelm') {
    const a = nbAcct();
    if (a?.can_run === false) libBlocked(a.reason === 'NO_CREDIT' ? 'ai_no_credit' : 'ai_no_card');
  }
}

/** The cost rule of the automatic install after a payment: true when the turn costs the user nothing extra. */
export function libTurnFree(engine: unknown, reply: unknown, threshold: unknown, est: unknown): boolean {
  if (engine === 'claude' || engine === 'codex') return true;
  if (engine !== 'quelm') return false;
  const bal = isObj(reply) ? reply.balance : null;
  if (!isNum(bal) || !isNum(threshold) || threshold <= 0 || !isNum(est) || est <= 0) return false;
  if (bal < threshold) return false;
  const pos = (v: unknown): number => (isNum(v) && v > 0 ? v : 0);
  const r = reply as Record<string, unknown>;
  return pos(r.free) + pos(r.trial) + (bal - threshold) >= 3 * est;
}

/** After a payment: sends the install turn when it costs nothing extra, without the confirm box. */
export async function libAutoInstall(s: LibListing | null | undefined): Promise<void> {
  const ok = (): boolean => !!s && !!libFind(s.id) && libEnv() === 'local' && !libInstalledOf(s, 'local') && !LIB.pending.has(s.id);
  if (!s || !ok()) return;
  const engine = cur();
  const acct = nbAcct();
  const reply = engine === 'quelm' ? await nbBalance() : null;
  const own = acct?.auto_topup_min;
  const trial = nbPub()?.trial;
  const fallback = isObj(trial) ? trial.auto_topup_min : null;
  const threshold = isNum(own) ? own : fallback;
  if (libTurnFree(engine, reply, threshold, LIB_TURN_EST) && ok()) await libSend(s);
}
