// Restoring an old version in place, and following its rerun. The restore is one trading
// command, `version_restore`, sent straight to the machine that holds the strategy through no
// agent turn; the machine writes the version's code back, makes it current without a new
// number and reruns its backtest in the background. The page shows the restored version as
// current and rerunning from the moment of confirmation (an overlay), and from the machine's
// acknowledgement on the strategy's own files decide: a poll reads them until the report
// catches up, and a restore that does not show within 120 s rolls back with a reason. A reply
// that does not tell the outcome is never shown as a failure.
import { busyFixLink } from '../chat/turn-locks';
import { quelm } from '../core/bridge';
import { trackFeature } from '../core/track';
import { confirmBox } from '../core/confirm';
import { callHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { paneSt, paneToggle } from '../core/panes';
import { $ } from '../core/util';
import { RP } from '../core/report-bag';
import { el, fillMono } from './backtest-shared';
import { cloudLoadStrategy, rpShown, tradeSendOf, type Side } from './report-view-neighbours';
import { cfExtra, nameForSentence, rpWfUpdate } from './tab-requests';
import type { ReportBag, ReportData } from '../strategies/report-records';
import { canRestoreInPlace, entries, pending, type PendingRerun } from '../versions/version-rules';
import { sentenceName } from '../strategies/names';
import { RPC, RPC_CACHE, cloudCopyOf, rpBag } from './report-view-state';
import { UP, wireUp } from './report-view-calls';
import { rawSummary, VO, voKey, VS, verAmount, verEffective, verSideOf, type VerSide } from './version-state';

/** Between two reads of the strategy while polling. */
export const VER_POLL_MS: Record<Side, number> = { local: 2000, cloud: 5000 };
/** The machine's longest path: the restore step's 120 s, the rerun's 15-minute time-out, 120 s to stop and report. */
export const VER_POLL_MAX_MS = (15 * 60 + 120 + 120) * 1000;
/** After the acknowledgement, the time the report has to show the restored version as current. */
export const VER_ROLLBACK_MS = 120_000;
/** A failed rerun's reason key; every other code, and none, reads "exit". */
export const RERUN_WHY: Readonly<Record<string, string>> = { DATA: 'data', REFUSED: 'refused', TIMEOUT: 'timeout' };

export type AckKind = { kind: 'ok'; result: Record<string, unknown> } | { kind: 'wait' } | { kind: 'fail'; code: string | null };

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Sorts a command reply. No reply, `kind` "unknown", "TIMEOUT" and "UNKNOWN_RESULT" do not
 * tell the outcome: the report decides. A refusal's code is taken from the machine's
 * "Name: CODE: message" form; any other text carries none.
 */
export function verAckKind(r: unknown): AckKind {
  if (isObj(r) && r.ok === true) return { kind: 'ok', result: isObj(r.result) ? r.result : {} };
  if (!isObj(r) || r.kind === 'unknown' || r.error === 'TIMEOUT' || r.error === 'UNKNOWN_RESULT') return { kind: 'wait' };
  const m = typeof r.error === 'string' ? /^\s*\w+:\s*([A-Z_]+):/.exec(r.error) : null;
  return { kind: 'fail', code: m ? m[1] : null };
}

/** What a sorted reply does: count it, arm the overlay, refresh the sidebar, roll back (with a reason key, or none), open a dialog, mark a Run Again that did not start. */
export interface AckPlan {
  track: boolean;
  arm: boolean;
  refresh: boolean;
  /** Undefined: no rollback; null: a rollback without a reason. */
  rollback?: string | null;
  dialog: 'guard' | 'update' | null;
  rerr: boolean;
}

/** The reply rule of a restore (or a Run Again, `retry`) on a side. */
export function ackPlan(ack: AckKind, side: Side, retry: boolean): AckPlan {
  const p: AckPlan = { track: false, arm: false, refresh: false, dialog: null, rerr: false };
  switch (ack.kind) {
    case 'ok':
      // Counted only here: an acknowledged restore, a new-version one included; Run Again never.
      p.track = !retry;
      if (ack.result.inplace === false) p.rollback = 'ver.rsAsNew';
      else p.arm = p.refresh = true;
      return p;
    case 'wait':
      p.arm = true;
      return p;
    case 'fail':
      if (ack.code === 'LIVE') return { ...p, rollback: null, dialog: 'guard' };
      if (ack.code === 'UPDATE_REQUIRED' && side === 'cloud') return { ...p, rollback: null, dialog: 'update' };
      return { ...p, rollback: ack.code === 'NO_VERSION' ? 'ver.rsErrGone' : 'ver.rsErr', rerr: retry };
    default: {
      const never: never = ack;
      return never;
    }
  }
}

/** The guard dialog's lead sentence key for a strategy with money or lots on it. */
export function guardLeadKey(amt: number | null, lots: boolean): string {
  if (!(typeof amt === 'number' && amt > 0)) return 'ver.guardLeadNoAmt';
  if (lots) return amt === 1 ? 'ver.guardLeadLot1' : 'ver.guardLeadLots';
  return 'ver.guardLead';
}

/** An amount in en-US grouping: no decimals within 0.005 of a whole number, else two. */
export function amtText(v: number): string {
  const whole = Math.abs(v - Math.round(v)) < 0.005;
  const s = Math.abs(v).toLocaleString('en-US', { minimumFractionDigits: whole ? 0 : 2, maximumFractionDigits: whole ? 0 : 2 });
  return (v < 0 ? '-' : '') + s;
}

/** The failed rerun's reason text key. */
export const rerunWhyKey = (err: string | null): string => 'ver.rerunWhy.' + (err && Object.hasOwn(RERUN_WHY, err) ? RERUN_WHY[err] : 'exit');

// ---------------------------------------------------------------------------

/** Side and strategy → the token of the latest press; an older press's reply is ignored. */
const VREQ = new Map<string, object>();
interface Poll {
  name: string;
  until: number;
  timer: ReturnType<typeof setTimeout> | null;
  capped?: true;
}
/** One poll per side; after the cap a placeholder that keeps head repaints from starting it again. */
const VP: Record<Side, Poll | null> = { local: null, cloud: null };

const bagOf = (side: Side): ReportBag => (side === 'cloud' ? RPC : RP);
const onScreen = (B: ReportBag): boolean => rpBag() === B && rpShown() && !!B.data;

/** The pending rerun of bag B's effective summary: a restore in flight counts as running. */
export function verPendingOf(side: Side, B: ReportBag): PendingRerun | null {
  const raw = rawSummary(B);
  if (!raw) return null;
  return pending(verEffective(side, B.name, raw));
}

/** While a restored version's rerun is pending the report keeps its tab (its statistics may be moved away meanwhile). */
export function verHolds(B: ReportBag): boolean {
  return verPendingOf(verSideOf(B), B) !== null;
}

const displayOf = (B: ReportBag): string => sentenceName(B.data?.displayName, B.name ?? '');

/** The conversation of a running turn that may touch B's strategy; on the cloud, failing that, one aimed at the cloud. */
function verTurnOf(B: ReportBag): string | null {
  if (!B.name) return null;
  const s = callHook('csStratTurn', B.name);
  if (typeof s === 'string' && s) return s;
  if (verSideOf(B) === 'cloud') {
    const c = callHook('csCloudTurn');
    if (typeof c === 'string' && c) return c;
  }
  return null;
}

function lockBtn(b: HTMLElement | null, busy: boolean, tip: string): void {
  if (!b) return;
  if (busy) {
    b.setAttribute('aria-disabled', 'true');
    b.title = tip;
  } else {
    b.removeAttribute('aria-disabled');
    b.removeAttribute('title');
  }
}

/** The turn lock of the restore and Run Again buttons: locked while a turn may be editing the strategy. */
export function verBusy(): void {
  const B = rpBag();
  const busy = verTurnOf(B) !== null;
  if (!busy) {
    const line = $('ver-rerun-busy');
    if (line) line.hidden = true;
    const S = VS[verSideOf(B)];
    if (S.err?.key === 'busy.restore') {
      S.err = null;
      verPaintErr(S);
    }
  }
  lockBtn($('ver-restore'), busy, t('busy.restore'));
  lockBtn($('ver-retry'), busy, t('busy.rerun'));
}

/** The reason line under the banner. */
export function verPaintErr(S: VerSide): void {
  const line = $('ver-banner-err');
  if (!line) return;
  line.replaceChildren();
  line.classList.remove('busy-why');
  delete line.dataset.sid;
  if (!S.err || S.open === null) {
    line.hidden = true;
    return;
  }
  line.append(el('span', 'err-mark'), fillMono(el('span', ''), t(S.err.key), { v: 'v' + S.err.v }));
  if (S.err.key === 'busy.restore') {
    line.classList.add('busy-why');
    if (S.err.sid) line.dataset.sid = S.err.sid;
    busyFixLink(line, 'view');
  }
  line.hidden = false;
}

/** Locks the press when a turn touches B: the reason goes under the banner. */
function verRestoreLocked(S: VerSide, B: ReportBag, v: number): boolean {
  const sid = verTurnOf(B);
  if (!sid) return false;
  S.err = { key: 'busy.restore', v, sid };
  verPaintErr(S);
  return true;
}

function boxCtx(side: Side, B: ReportBag): { env?: 'cloud'; footWhere?: string; opener: HTMLElement | null } {
  const o = { opener: $('ver-restore') } as { env?: 'cloud'; footWhere?: string; opener: HTMLElement | null };
  if (side === 'cloud') {
    o.env = 'cloud';
    o.footWhere = t('ver.where', { name: displayOf(B) });
  }
  return o;
}

/** "Restore this version". */
export function verRestoreAsk(): void {
  const B = rpBag();
  const side = verSideOf(B);
  const S = VS[side];
  if (!S.data || S.open === null || !B.name || verTurnOf(B)) return;
  const n = S.open;
  const cur = typeof S.data.current === 'number' ? S.data.current : null;
  S.err = null;
  verPaintErr(S);
  const amt = verAmount(side, B);
  if (typeof amt === 'number' && amt > 0) {
    verGuard(side, B, n, cur, amt);
    return;
  }
  if (side === 'cloud' && !canRestoreInPlace(S.data)) {
    verNeedUpdate(side, B, n, null);
    return;
  }
  const v = 'v' + n;
  const name = B.name;
  confirmBox({
    title: t('ver.rsTitle', { v }),
    lines: [t('ver.rsB1', { v }), t('ver.rsB2', { v, cur: 'v' + cur })],
    extra: cfExtra([], t('ver.rsNote')),
    ok: t('ver.rsOk'),
    ...boxCtx(side, B),
    onOk: () => {
      // The dialog may have stayed open while a turn came to touch the strategy.
      if (verRestoreLocked(S, B, n)) return;
      void verDoRestore(side, name, n, cur, false, null);
    },
  });
}

/** Whether the strategy is traded in lots: a Taiwan index future by its symbol, else by its amount row. */
function verIsLots(side: Side, B: ReportBag): boolean {
  const st = B.data?.stats;
  const sym = st && typeof st.symbol === 'string' ? st.symbol : null;
  if (sym) return !!callHook('trTxfSpec', sym);
  return !!B.name && !!callHook('trRowTxf', side, B.name);
}

/** The guard for a strategy that is trading: the machine would refuse; the fork is offered instead. */
function verGuard(side: Side, B: ReportBag, n: number, cur: number | null, amt: number | null): void {
  const name = B.name as string;
  const lots = typeof amt === 'number' && amt > 0 && verIsLots(side, B);
  const unit = callHook('trUnit');
  const amtS = typeof amt === 'number' ? amtText(amt) : '';
  const vars = { name: displayOf(B), cur: 'v' + (cur ?? '?'), v: 'v' + n, lots: amtS, amt: amtS + (typeof unit === 'string' && unit ? ' ' + unit : '') };
  const ol = el('ol', 'ver-guard-steps');
  for (const k of ['ver.guardS1', 'ver.guardS2', 'ver.guardS3']) ol.append(el('li', '', t(k, { v: 'v' + n })));
  const extra = cfExtra([], t('ver.guardNote'));
  extra.prepend(ol);
  confirmBox({
    title: t('ver.guardTitle'),
    lines: [t(guardLeadKey(amt, lots), vars)],
    extra,
    ok: t('ver.guardOk', { v: 'v' + n }),
    ...boxCtx(side, B),
    onOk: () => {
      if (!nameForSentence(name)) return;
      void verSend(t('ver.msgFork', { n: String(n), display_name: displayOf(B), name }));
    },
  });
}

/** Sends the fork request in the chat, opening the chat pane where the work shows. */
async function verSend(text: string): Promise<void> {
  if (paneSt.chat.off) paneToggle('chat', false);
  let ok = false;
  try {
    ok = (await callHook('csSendAway', text)) === true;
  } catch {
    ok = false;
  }
  if (ok) trackFeature('version_fork');
}

/** A cloud machine whose library cannot restore in place has to be updated first. */
function verNeedUpdate(side: Side, B: ReportBag, n: number, opener: HTMLElement | null): void {
  const ctx = boxCtx(side, B);
  confirmBox({
    title: t('ver.rsTitle', { v: 'v' + n }),
    lines: [t('ver.needUpdate')],
    ok: t('minv.btn'),
    ...ctx,
    opener: opener ?? ctx.opener,
    onOk: () => void rpWfUpdate(),
  });
}

/** Sends the restore (or Run Again) and acts on the reply. */
export async function verDoRestore(side: Side, name: string, n: number, prev: number | null, retry: boolean, failedAt: number | null): Promise<void> {
  const B = bagOf(side);
  const key = voKey(side, name);
  const token = {};
  VREQ.set(key, token);
  VO.set(key, { n, prev, at: Math.floor(Date.now() / 1000), ackAt: 0, failedAt });
  verPollStop(side);
  if (B.name === name && onScreen(B)) {
    B.drawn.clear();
    UP.rpPaintHead(B);
    UP.rpShowTab(UP.rpTab(B));
    $('ver-trig')?.focus();
  }
  let r: unknown = null;
  try {
    const send = tradeSendOf(side);
    r = send ? await send('version_restore', { name, n }) : null;
  } catch {
    r = null;
  }
  if (VREQ.get(key) !== token) return;
  const plan = ackPlan(verAckKind(r), side, retry);
  if (plan.track) trackFeature('version_restore');
  if (plan.rerr) VS[side].rerr = { name, n, at: failedAt };
  if (plan.rollback !== undefined) verRollback(side, name, n, plan.rollback);
  if (plan.arm) {
    const o = VO.get(key);
    if (o && o.n === n) o.ackAt = Date.now();
    const p = VP[side];
    if (p && p.name === name && !p.capped) p.until = Date.now() + VER_POLL_MAX_MS;
  }
  if (plan.refresh) void verSideRefresh(side, name);
  // The machine refused for a reason the page can act on, when the strategy is still on screen.
  if (plan.dialog && B.name === name && onScreen(B)) {
    if (plan.dialog === 'update') verNeedUpdate(side, B, n, null);
    else {
      const s = rawSummary(B);
      verGuard(side, B, n, s && typeof s.current === 'number' ? s.current : prev, verAmount(side, B));
    }
  }
}

/** Returns the screen to the time machine at n, with a reason; never pulls a user back who moved on. */
export function verRollback(side: Side, name: string, n: number, reason: string | null): void {
  VO.delete(voKey(side, name));
  const B = bagOf(side);
  if (B.name !== name || !onScreen(B)) return;
  const S = VS[side];
  B.drawn.clear();
  UP.rpPaintHead(B);
  const s = rawSummary(B);
  if (!s || s.current === n || !entries(s).some((e) => e.n === n) || !S.data) {
    UP.rpShowTab(UP.rpTab(B));
    return;
  }
  S.open = n;
  S.blob = null;
  S.state = '';
  S.seq++;
  S.err = reason ? { key: reason, v: n } : null;
  const pre = $('rp-code-pre');
  if (pre) pre.textContent = '';
  UP.verPaintTrigger(S);
  UP.verPaintBanner(S);
  void UP.verLoad(side, n);
  const f = document.activeElement;
  if (!f || f === document.body || f === $('ver-trig')) $('ver-restore')?.focus();
}

/** The sidebar row follows the version's display name; a restore runs no turn, so no turn end re-reads it. */
async function verSideRefresh(side: Side, name: string): Promise<void> {
  if (side === 'cloud') {
    const q = quelm();
    if (!q || typeof q.cloudRefresh !== 'function') return;
    try {
      await q.cloudRefresh();
    } catch {
      /* the poll loop reads the cloud state on its own */
    }
    callHook('envCloudDirty');
    void callHook('trPoll');
    return;
  }
  try {
    await callHook('stratRefresh', false);
  } catch {
    /* the next refresh repairs the row */
  }
  if (RP.name === name && onScreen(RP)) await callHook('stratSelect', name, true);
}

function verPollNeed(side: Side, B: ReportBag): boolean {
  if (!B.name) return false;
  return VO.has(voKey(side, B.name)) || verPendingOf(side, B)?.status === 'running';
}

export function verPollStop(side: Side): void {
  const p = VP[side];
  if (p?.timer) clearTimeout(p.timer);
  VP[side] = null;
}

/** At every head paint: starts or stops the rerun polling of that side's strategy. */
export function verPollEnsure(side: Side, B: ReportBag): void {
  const p = VP[side];
  if (!verPollNeed(side, B)) {
    if (p && !p.capped && p.name === B.name) {
      verPollStop(side);
      void verSideRefresh(side, p.name);
    }
    return;
  }
  if (p && p.name === B.name) return;
  verPollStop(side);
  const np: Poll = { name: B.name as string, until: Date.now() + VER_POLL_MAX_MS, timer: null };
  VP[side] = np;
  np.timer = setTimeout(() => void verPollTick(side, np), VER_POLL_MS[side]);
}

async function readStrategy(side: Side, name: string): Promise<ReportData | null> {
  try {
    if (side === 'cloud') {
      const raw = await cloudLoadStrategy(name);
      return raw ? cloudCopyOf(raw, name) : null;
    }
    const q = quelm();
    return q ? ((await q.loadStrategy(name)) as ReportData | null) : null;
  } catch {
    return null;
  }
}

function repaint(B: ReportBag): void {
  if (!onScreen(B)) return;
  UP.rpPaintHead(B);
  UP.rpShowTab(UP.rpTab(B));
}

async function verPollTick(side: Side, P: Poll): Promise<void> {
  if (VP[side] !== P) return;
  const B = bagOf(side);
  if (B.name !== P.name) {
    verPollStop(side);
    return;
  }
  if (Date.now() > P.until) {
    verPollStop(side);
    // An overlay still standing at the cap is no longer trusted: the report decides.
    if (!verOverlayExpire(side, P.name, B)) VO.delete(voKey(side, P.name));
    VP[side] = { name: P.name, until: 0, timer: null, capped: true };
    repaint(B);
    return;
  }
  const d = await readStrategy(side, P.name);
  if (VP[side] !== P || B.name !== P.name) return;
  if (d && JSON.stringify(d) !== JSON.stringify(B.data)) {
    B.data = d;
    B.drawn.clear();
    if (side === 'cloud') RPC_CACHE.set(P.name, d);
    repaint(B);
  }
  verOverlayExpire(side, P.name, B);
  if (VP[side] !== P) return;
  if (!verPollNeed(side, B)) {
    verPollStop(side);
    void verSideRefresh(side, P.name);
    repaint(B);
    return;
  }
  P.timer = setTimeout(() => void verPollTick(side, P), VER_POLL_MS[side]);
}

/** The overlay's expiry 120 s after the acknowledgement; true when it has settled the screen itself. */
function verOverlayExpire(side: Side, name: string, B: ReportBag): boolean {
  const k = voKey(side, name);
  const o = VO.get(k);
  if (!o) return false;
  const raw = rawSummary(B);
  if (!o.ackAt || Date.now() - o.ackAt <= VER_ROLLBACK_MS) {
    verEffective(side, name, raw);
    return false;
  }
  const rr = raw && isObj(raw.rerun) ? raw.rerun : null;
  if (o.failedAt !== null && raw?.current === o.n && rr?.status === 'failed' && rr.at === o.failedAt) {
    // The machine most likely never took the Run Again: stop spinning and say so.
    VO.delete(k);
    VS[side].rerr = { name, n: o.n, at: o.failedAt };
    repaint(B);
    return true;
  }
  if (raw?.current !== o.n) {
    verRollback(side, name, o.n, 'ver.rsErr');
    return true;
  }
  verEffective(side, name, raw);
  return false;
}

const rerunSigs = new WeakMap<HTMLElement, string>();

/** The rerun status line, rebuilt only when what it says changed (it is a status region). */
export function verPaintRerun(S: VerSide, pd: PendingRerun | null): void {
  const line = $('ver-rerun');
  if (!line) return;
  if (!pd) {
    line.hidden = true;
    line.replaceChildren();
    rerunSigs.delete(line);
    return;
  }
  if (pd.status === 'running') {
    const act = $('rp-act');
    if (act) act.hidden = true;
  }
  const rr = S.data && isObj(S.data.rerun) ? S.data.rerun : null;
  const re = S.rerr;
  if (re && !(pd.status === 'failed' && re.n === pd.n && re.name === S.name && (re.at === null || re.at === rr?.at))) S.rerr = null;
  const sig = [pd.status, pd.n, pd.err, LANG, !!S.rerr].join('|');
  if (rerunSigs.get(line) !== sig || line.hidden) {
    rerunSigs.set(line, sig);
    line.replaceChildren();
    const p = el('p', 'ver-rerun-p');
    p.append(el('span', pd.status === 'running' ? 'spin16' : 'err-mark'));
    const txt = fillMono(el('span', ''), t(pd.status === 'running' ? 'ver.rerunRunning' : 'ver.rerunFailed', { why: t(rerunWhyKey(pd.err)) }), { v: 'v' + pd.n });
    txt.querySelectorAll('.mono').forEach((m) => m.classList.add('b'));
    p.append(txt);
    line.append(p);
    if (pd.status === 'failed') {
      if (pd.err === 'REFUSED') {
        p.append((LANG === 'zh' ? '' : ' ') + t('ver.rerunRefusedTail'));
      } else {
        const b = el('button', 'btn btn-out', t('ver.rerunRetry'));
        b.type = 'button';
        b.id = 'ver-retry';
        b.addEventListener('click', retryClick);
        const busy = el('p', 'busy-why');
        busy.id = 'ver-rerun-busy';
        busy.hidden = true;
        line.append(b, busy);
        if (S.rerr) {
          const err = el('p', 'ver-rerun-err');
          err.id = 'ver-rerun-err';
          err.append(el('span', 'err-mark'), el('span', '', t('ver.rerunRetryErr')));
          line.append(err);
        }
      }
    }
  }
  line.hidden = false;
  verBusy();
}

function retryClick(): void {
  const b = $('ver-retry');
  if (b?.getAttribute('aria-disabled') === 'true') {
    const line = $('ver-rerun-busy');
    if (!line) return;
    line.replaceChildren(el('span', 'err-mark'), el('span', '', t('busy.rerun')));
    const sid = verTurnOf(rpBag());
    if (sid) line.dataset.sid = sid;
    else delete line.dataset.sid;
    busyFixLink(line, 'view');
    line.hidden = false;
    callHook('busyHit', 'rerun');
    return;
  }
  if (verRetry()) $('ver-trig')?.focus();
}

/** Run Again after a failed rerun: the same command as a restore, with the current version. */
export function verRetry(): boolean {
  const B = rpBag();
  const side = verSideOf(B);
  const S = VS[side];
  const pd = S.open === null && S.data ? pending(S.data) : null;
  if (pd?.status !== 'failed' || !B.name || verTurnOf(B)) return false;
  S.rerr = null;
  if (side === 'cloud' && !canRestoreInPlace(S.data)) {
    verPaintRerun(S, pd);
    verNeedUpdate(side, B, pd.n, $('ver-retry'));
    return false;
  }
  const raw = rawSummary(B);
  const at = raw && isObj(raw.rerun) && typeof raw.rerun.at === 'number' ? raw.rerun.at : null;
  void verDoRestore(side, B.name, pd.n, null, true, at);
  return true;
}

/** A press on the restore button: a locked one only writes why, with a way to the blocking conversation. */
function restoreClick(): void {
  if ($('ver-restore')?.getAttribute('aria-disabled') !== 'true') {
    verRestoreAsk();
    return;
  }
  const B = rpBag();
  const S = VS[verSideOf(B)];
  if (S.open !== null) {
    S.err = { key: 'busy.restore', v: S.open, sid: verTurnOf(B) };
    verPaintErr(S);
  }
  callHook('busyHit', 'restore');
}

/** Wires the restore button once at page start. */
export function verRestoreInit(): void {
  $('ver-restore')?.addEventListener('click', restoreClick);
}

// The performance control asks of a restore's rerun through this.
wireUp({ verPendingOf });
