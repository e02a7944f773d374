// One move after the dialog's OK: the transfer through the bridge, the answer read into a phase,
// and the wait for the destination, which reruns the strategy's backtest (or checks that a kind
// B strategy starts). The destination is watched through its own view's strategy reader every
// 6 s, at most 20 minutes from the OK; the transfer channel is never asked again. Every step
// after an await first checks that the job map still holds this very job, so a dismissed or
// replaced move never writes into the line.
import { quelm } from '../core/bridge';
import { callHook } from '../core/hooks';
import { isObj } from '../core/num-text';
import { RP } from '../core/report-bag';
import { trackFeature } from '../core/track';
import { stratRefresh, stratReload } from '../strategies/strategy-list';
import { readDest, viewed, viewNow } from './handoff-env';
import { hoAutoSwitch, hoErr, hoProgOf, hoProgSame, hoTexts, hoWhy, HO_LIST_MAX } from './handoff-rules';
import { HO, HO_POLL_MAX_MS, HO_POLL_MS, hoIdOk, hoKey, type Dir, type HoJob } from './handoff-state';
import { hoGoDest } from './go-to-copy';
import { hoJobPaint } from './job-line';

type Rec = Record<string, unknown>;

/** The clock and timer a job waits with; tests hand in their own. */
export const HO_TIME = {
  now: (): number => Date.now(),
  sleep: (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms)),
};

const held = (job: HoJob): boolean => HO.jobs.get(hoKey(job.dir, job.id)) === job;

/** A run record's text status. */
const statusOf = (tr: Rec | null): unknown => tr?.status;

/**
 * Whether the destination started something to wait for. "keys_failed" and "not_run" start
 * nothing; any other answer (a backtest, a trial, or a word this page does not know) is watched
 * as a backtest is, and ends by the same 20-minute rule, so its key is free for a new move.
 */
const startsRun = (run: unknown): boolean => run !== 'keys_failed' && run !== 'not_run';

/** Starts a move: the job, the transfer, its answer, and the wait for the destination. */
export async function hoRun(dir: Dir, id: string, to: string, typeB: boolean, srcData: Rec | null): Promise<void> {
  const job: HoJob = {
    dir,
    id,
    to,
    typeB,
    phase: 'send',
    t0: HO_TIME.now(),
    src: srcData && isObj(srcData.stats) ? srcData.stats : null,
    // Known only once an answer accepted the move: a refused one saved nothing to go to.
    dest: '',
    res: null,
    err: null,
    missing: [],
    left: [],
    dst: null,
    trial: null,
    prog: null,
    offerGo: false,
    cmpOpen: false,
  };
  // A newer move of the same key replaces the older one, whose steps stop at their next check.
  HO.jobs.set(hoKey(dir, id), job);
  hoJobPaint();
  let reply: unknown = null;
  try {
    const q = quelm();
    reply = q ? await (dir === 'up' ? q.transferUp(id, to) : q.transferDown(id, to)) : null;
  } catch {
    reply = null;
  }
  if (!held(job)) return;
  if (!isObj(reply) || reply.ok !== true) {
    job.phase = isObj(reply) && reply.kind === 'unknown' ? 'unknown' : 'fail';
    job.err = hoErr(reply);
    job.res = isObj(reply) ? reply : null;
    hoJobPaint();
    return;
  }
  // A move counts as used only once it was accepted.
  trackFeature(dir === 'up' ? 'handoff_cloud' : 'handoff_pull');
  const res: Rec = isObj(reply.result) ? reply.result : {};
  job.res = res;
  job.dest = hoIdOk(res.dest) ? res.dest : to;
  const run = res.run;
  // The destination's judgement of the kind wins.
  if (run === 'trial' || res.type === 'B') job.typeB = true;
  else if (run === 'backtest') job.typeB = false;
  job.missing = hoTexts(reply.missing, HO_LIST_MAX);
  job.left = hoTexts(isObj(reply.exported) ? reply.exported.left_behind : null, HO_LIST_MAX);
  job.phase = run === 'keys_failed' || job.missing.length ? 'keys' : run === 'not_run' ? 'notrun' : 'run';
  if (dir === 'down') {
    // The copy is in the sidebar before any switch; a failed list read holds up nothing.
    try {
      await stratRefresh(false);
    } catch {
      /* the line and the wait go on */
    }
    if (!held(job)) return;
  }
  const typing = callHook('chatTyping') === true;
  const cloudViewed = viewed('cloud').name;
  const auto = hoAutoSwitch(job, viewNow(), cloudViewed, typing);
  if (!auto && hoAutoSwitch(job, viewNow(), cloudViewed, false)) job.offerGo = true;
  hoJobPaint();
  callHook('rpNobtPaint');
  if (auto) await hoGoDest(job);
  if (startsRun(run) && (job.phase === 'run' || job.phase === 'keys')) await hoPoll(job);
}

/** Waits for the destination's rerun to end, reading its strategy every 6 s for at most 20 minutes. */
export async function hoPoll(job: HoJob): Promise<void> {
  while (held(job) && (job.phase === 'run' || job.phase === 'keys')) {
    await HO_TIME.sleep(HO_POLL_MS);
    if (!held(job)) return;
    const data = await readDest(job.dir, job.dest);
    if (!held(job)) return;
    const tr = data && isObj(data.transfer) ? data.transfer : null;
    if (job.dir === 'down' && job.phase === 'run' && statusOf(tr) === 'running') {
      const p = hoProgOf(tr?.progress);
      if (!hoProgSame(p, job.prog)) {
        job.prog = p;
        hoJobPaint();
      }
    }
    const from = job.phase;
    let ended = false;
    if (data && job.typeB && tr && statusOf(tr) !== 'running') {
      if (from === 'run') {
        job.phase = 'done';
        job.trial = tr;
      }
      ended = true;
    } else if (data && statusOf(tr) === 'failed') {
      if (from === 'run') {
        job.phase = 'fail';
        job.err = { key: 'ho.err.run', vars: { dest: job.dest }, keys: { why: hoWhy(tr?.err) } };
      }
      ended = true;
    } else if (data && !job.typeB && (!tr || statusOf(tr) === 'done') && (isObj(data.stats) || tr)) {
      // A finished rerun keeps its record while its result is the newest one (the record is
      // written last), so "done" ends the wait as surely as no record beside a result does; a
      // finished run without a result is the "no backtest came out" line.
      job.phase = 'done';
      job.dst = isObj(data.stats) ? data.stats : null;
      ended = true;
    } else if (HO_TIME.now() - job.t0 > HO_POLL_MAX_MS) {
      if (from === 'run') {
        job.phase = 'fail';
        job.err = { key: 'ho.err.slow', vars: { dest: job.dest } };
      }
      ended = true;
    }
    if (!ended) continue;
    if (job.phase !== from) {
      hoJobPaint();
      callHook('rpNobtPaint');
      if (job.dir === 'down' && viewNow() === 'local' && RP.name === job.dest) {
        // The copy's result and its line under the tabs change at once.
        if (job.phase === 'done' && !job.typeB) RP.tab = 'bt';
        await stratReload(job.dest);
      }
    }
    return;
  }
}

/** A pull-back saved under this name is still rerunning its backtest. */
export function hoPullRunning(name: string): boolean {
  for (const j of HO.jobs.values()) if (j.dir === 'down' && j.dest === name && j.phase === 'run') return true;
  return false;
}
