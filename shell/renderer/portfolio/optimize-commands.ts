// The optimise and refresh commands. Weights are never computed on the page: `manage_optimize`
// carries the selection to the view's machine, which answers once it ran the optimisation and
// writes the proposal into its next report; the page waits 30 s for that report. A selection is
// optimised by itself at most once while the user stays on it. Before a backtest the members
// whose figures are older than six hours are refreshed with `stats_refresh` and waited for (at
// most 20 minutes). Every flow keeps the bag it started on; a late reply is told by comparing
// the selection's text before and after it, never by timing.
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { srSay } from '../core/util';
import { trBurstBump, type EnvOps } from '../trading-status/operation-sets';
import { trRejectText } from '../trading-status/command-replies';
import { ENV, TR_BAGS, trWith, type TrBag } from '../trading-status/trading-state';
import { obj, own, type Rec } from '../trading-status/report-values';
import {
  MG_OPT_REPORT_MS,
  MG_REFRESH_BATCH,
  MG_REFRESH_MAX_MS,
  MG_REFRESH_NAME_RE,
  MG_REFRESH_POLL_MS,
  mgErrLine,
  mgShortDaysOf,
} from './optimize-rules';
import { MG_UP, mgBag, mgMembers, mgOptPin, mgVisible, type MgState, type MgWait } from './optimize-state';
import { mgAlive, mgArgs, mgBlocked, mgOptBlockReason, mgOptSig, mgProposal, mgShort, mgStrategies } from './optimize-selection';
import { trStatusNow } from '../trading/command-send';

/** A command reply as the view's operation set answers it; null for no reply at all. */
export type MgReply = Rec | null;

/**
 * Sends one command through a bag's operation set. A throw is no reply. An accepted cloud write
 * keeps the fast-poll window open, as every cloud writer does.
 */
export async function mgSendCmd(bag: TrBag, cmd: string, args: Rec): Promise<MgReply> {
  const api = bag.api as EnvOps | null;
  if (!api || typeof api.tradeSend !== 'function') return null;
  let r: Rec | null;
  try {
    r = obj(await api.tradeSend(cmd, args, null, null));
  } catch {
    return null;
  }
  if (r && r.ok === true && bag.env === 'cloud') ENV.burst = trBurstBump(ENV.burst, Date.now());
  return r;
}

/** The bag's tab is on screen: visible, on the portfolio page's Optimize tab. */
export function mgOnTab(bag: TrBag): boolean {
  return mgVisible(bag) && bag.open && bag.view === 'po' && bag.poTab === 'opt';
}

/** Clears a bag's tab signature and paints it when it is on screen. */
export function mgRepaint(bag: TrBag): void {
  bag.sig.opt = null;
  if (mgOnTab(bag)) MG_UP.paint();
}

/**
 * Reads a data-shortage verdict out of an error text into the state; true only when the shortage
 * banner can now show it (then the error is swallowed).
 */
export function mgShortFromError(g: MgState, text: unknown): boolean {
  const n = mgShortDaysOf(text);
  if (n === null) return false;
  g.shortDays = n;
  g.shortDismissed = false;
  return mgShort() !== null;
}

/** The failure sentence of an optimise reply, or null when the shortage banner speaks for it. */
function optFailText(g: MgState, reply: MgReply): string | null {
  const e = own(reply, 'error');
  const text = typeof e === 'string' ? e : '';
  if (text !== '' && mgShortFromError(g, text)) return null;
  if (e === 'TIMEOUT' || e === 'UNKNOWN_RESULT') return t('mg.optError', { e: t('mg.timeout') });
  if (/no backtest stats/i.test(text)) return t('mg.errNoStats');
  const line = mgErrLine(trRejectText(text));
  return t('mg.optError', { e: line || t('tr.cmdFailed') });
}

/**
 * Starts one optimisation of the visible view's selection; false when none could start. A run
 * the user asked for pins the method as the user's choice; the automatic one never does.
 */
export function mgRunOptimize(via: 'auto' | 'retry' | 'user' = 'user'): boolean {
  const bag = TR_BAGS[ENV.cur];
  const g = mgBag(bag);
  const can = trWith(bag, () => !g.optBusy && !mgBlocked() && mgMembers().length > 0 && mgOptBlockReason() === null);
  if (!can) return false;
  if (via !== 'auto') mgOptPin(bag, g);
  g.optBusy = true;
  g.err = null;
  g.optErr = null;
  g.segWhy = null;
  g.optDoneAt = 0;
  g.optFlash = true;
  g.optTried = trWith(bag, mgOptSig);
  mgRepaint(bag);
  void mgSendOptimize(bag, via);
  return true;
}

/** Sends `manage_optimize` for a bag's selection and settles the reply. */
export async function mgSendOptimize(bag: TrBag, via: string): Promise<void> {
  const g = mgBag(bag);
  const args = trWith(bag, mgArgs);
  const sent = JSON.stringify(args);
  const reply = await mgSendCmd(bag, 'manage_optimize', args);
  g.optBusy = false;
  // The signed-in account changed meanwhile: that record is gone with its selection.
  if (bag.mg !== g) return;
  const late = trWith(bag, mgOptSig) !== sent;
  const ok = own(reply, 'ok') === true;
  if (ok) {
    if (via !== 'auto') trackFeature('mg_opt_run');
    if (g.dropped) g.dropped.prop = null;
    if (!late) {
      const at = Date.now();
      g.optDoneAt = at;
      setTimeout(() => mgOptReportDue(bag, at), MG_OPT_REPORT_MS + 50);
    }
  } else if (!late) g.optErr = trWith(bag, () => optFailText(g, reply));
  bag.sig.opt = null;
  await trStatusNow(bag);
  if (mgVisible(bag) && bag.open && bag.view === 'po') {
    if (bag.poTab === 'opt') MG_UP.paint();
    else if (ok) srSay(t('mg.optDoneToast'));
  }
  callHook('trPollSoon', 500);
}

/** The 30-second deadline of an accepted optimise: no matching proposal means it failed. */
export function mgOptReportDue(bag: TrBag, at: number): void {
  const g = bag.mg as MgState | null;
  if (!g || g.optDoneAt !== at) return;
  const still = trWith(bag, () => g.optTried === mgOptSig() && mgProposal() === null);
  if (!still) return;
  g.optDoneAt = 0;
  g.optErr = t('mg.optError', { e: t('mg.timeout') });
  mgRepaint(bag);
}

/** Forgets a selection the user left; a run in flight is never forgotten (its late reply voids itself). */
export function mgOptForget(g: MgState): void {
  if (g.optTried === null || g.optBusy || g.optTried === mgOptSig()) return;
  g.optTried = null;
  g.optErr = null;
  g.optDoneAt = 0;
}

/** Starts the automatic optimisation of a bag's selection when every condition holds; true when it started. */
export function mgOptAuto(bag: TrBag): boolean {
  if (!mgOnTab(bag)) return false;
  const g = mgBag(bag);
  const go = trWith(bag, () => {
    if (g.optBusy || mgBlocked() || !bag.listLoaded || !mgAlive()) return false;
    if (mgOptBlockReason() !== null || mgMembers().length === 0 || mgShort() !== null) return false;
    if (mgProposal() !== null) return false;
    return g.optTried !== mgOptSig();
  });
  return go && mgRunOptimize('auto');
}

// ---------- the performance refresh before a backtest ----------

type Reader = (name: string) => Promise<unknown>;

/** A member's last-update time (epoch seconds): its detail's `perf.at`, else the manager's `ran_at`, else null. */
export async function mgPerfAt(bag: TrBag, name: string, read: Reader, bases: Record<string, string>): Promise<number | null> {
  let d: unknown = null;
  try {
    d = await read(name);
  } catch {
    d = null;
  }
  const perf = obj(own(obj(d), 'perf'));
  const at = own(perf, 'at');
  if (typeof at === 'number' && Number.isFinite(at)) {
    bases[name] = JSON.stringify([at, own(perf, 'refresh') ?? null]);
    return at;
  }
  const row = trWith(bag, mgStrategies).find((r) => r.name === name) ?? null;
  const ran = own(row, 'ran_at');
  return typeof ran === 'number' && Number.isFinite(ran) ? ran : null;
}

/** Whether a member's refresh still runs: an unreadable detail counts as running, a gone strategy as done. */
async function stillBusy(name: string, read: Reader, bases: Record<string, string>): Promise<boolean> {
  let d: unknown;
  try {
    d = await read(name);
  } catch {
    return true;
  }
  if (d === null || d === undefined) return false;
  const perf = obj(own(obj(d), 'perf'));
  if (own(obj(own(perf, 'refresh')), 'status') === 'running') return true;
  const base = bases[name];
  if (!perf || base === undefined) return false;
  const at = own(perf, 'at');
  return JSON.stringify([at === undefined ? null : at, own(perf, 'refresh') ?? null]) === base;
}

/** The strategy detail reader of a bag: the cloud's light reader when it has one. */
function readerOf(bag: TrBag): Reader | null {
  const api = bag.api as EnvOps | null;
  if (!api) return null;
  if (bag.env === 'cloud' && typeof api.loadStrategyLite === 'function') return (n) => api.loadStrategyLite!(n);
  return typeof api.loadStrategy === 'function' ? (n) => api.loadStrategy(n) : null;
}

/**
 * Refreshes the members of a bag whose figures are older than six hours, waits for them, then
 * calls `run` exactly once (also after a cancel or the deadline; `run` decides whether it still
 * applies). Only names `stats_refresh` takes are sent: any other name would refuse its whole
 * batch, so such members run on their current figures. Refreshes running on the machine are
 * never cancelled.
 */
export async function mgRefreshThen(bag: TrBag, run: () => void, cancelled?: () => boolean, which?: string): Promise<void> {
  const slot = which === 'bt' ? 'bt' : 'opt';
  const g = mgBag(bag);
  const start = Date.now();
  const deadline = start + MG_REFRESH_MAX_MS;
  const startS = Math.floor(start / 1000);
  const read = readerOf(bag);
  const members = trWith(bag, mgMembers);
  const bases: Record<string, string> = {};
  const times = read ? await Promise.all(members.map((n) => mgPerfAt(bag, n, read, bases))) : members.map(() => null);
  const stale = members.filter((_, i) => times[i] === null || startS - (times[i] as number) > 21_600);
  if (stale.length === 0 || !read) {
    run();
    return;
  }
  g.refreshing[slot] = true;
  const sendable = stale.filter((n) => MG_REFRESH_NAME_RE.test(n));
  const left: string[] = [];
  for (let i = 0; i < sendable.length; i += MG_REFRESH_BATCH) {
    if (cancelled?.()) break;
    const reply = await mgSendCmd(bag, 'stats_refresh', { names: sendable.slice(i, i + MG_REFRESH_BATCH) });
    const res = obj(own(reply, 'result'));
    if (own(reply, 'ok') !== true || !res) continue;
    const started = own(res, 'started');
    for (const n of Array.isArray(started) ? started : []) if (typeof n === 'string' && !left.includes(n)) left.push(n);
    const skipped = obj(own(res, 'skipped'));
    for (const n of Object.keys(skipped ?? {})) if (skipped![n] === 'BUSY' && !left.includes(n)) left.push(n);
  }
  const wait: MgWait = { left, now: false, wake: null };
  g.wait[slot] = wait;
  if (left.length > 0) mgRepaint(bag);
  while (wait.left.length > 0 && !wait.now && Date.now() < deadline && !cancelled?.()) {
    const ms = Date.now() - start < MG_REFRESH_POLL_MS.fastFor ? MG_REFRESH_POLL_MS.fast : MG_REFRESH_POLL_MS.slow;
    await new Promise<void>((done) => {
      const timer = setTimeout(done, ms);
      wait.wake = () => {
        clearTimeout(timer);
        done();
      };
    });
    wait.wake = null;
    if (wait.now || cancelled?.()) break;
    const busy = await Promise.all(wait.left.map((n) => stillBusy(n, read, bases)));
    wait.left = wait.left.filter((_, i) => busy[i]);
    mgRepaint(bag);
  }
  // A newer wait (a cancel and a new press) keeps the slot.
  if (g.wait[slot] === wait || g.wait[slot] === null) {
    g.wait[slot] = null;
    g.refreshing[slot] = false;
  }
  mgRepaint(bag);
  run();
}

/** "Run with current numbers": ends the visible view's refresh wait now; the run starts once. */
export function mgRunNow(which: string): void {
  const g = mgBag(TR_BAGS[ENV.cur]);
  const w = g.wait[which === 'bt' ? 'bt' : 'opt'];
  if (!w || w.now) return;
  w.now = true;
  trackFeature('mg_run_now');
  w.wake?.();
}
