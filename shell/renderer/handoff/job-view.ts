// What the line under the report's head says about one move, in the user's words: the phase's
// sentence, the progress figures of a pull-back's backtest (a silent tail, so a screen reader
// hears the sentence once), the files a pull-back left behind, and which buttons go with it.
import { LANG, t } from '../core/i18n';
import { fmtDur } from '../chat/activity-rules';
import { trSendError } from '../trading/command-send';
import { hoCompare, hoJoin, hoTexts, HO_DONE, HO_K, HO_SYNTAX_MAX, type CmpState } from './handoff-rules';
import type { HoJob } from './handoff-state';

export type HoAct = 'cmp' | 'src' | 'go' | 'dismiss';

export interface HoLine {
  /** The spoken sentence. */
  text: string;
  /** The changing figures after it, hidden from screen readers; "" when none. */
  tail: string;
  /** What follows the tail; "" when none. */
  after: string;
  spin: boolean;
  acts: HoAct[];
  /** The comparison that goes with the line, or null. */
  cmp: { state: CmpState; period: boolean } | null;
}

/** The move still runs: it sends, or the destination reruns it. */
export const hoRunning = (j: HoJob): boolean => j.phase === 'send' || j.phase === 'run';

/** Two sentences on one line: a space between them in English, nothing in Chinese. */
const join2 = (a: string, b: string): string => (a && b ? a + (LANG === 'zh' ? '' : ' ') + b : a || b);

/**
 * The line of a move; `here` is true for a pull-back while this computer's view shows it (the
 * user is on the copy saved here).
 */
export function hoJobView(job: HoJob, here: boolean): HoLine {
  const k = HO_K[job.dir];
  const vars: Record<string, string> = { dest: job.dest || job.to, to: job.to, at: t(k.at) };
  const ended = !hoRunning(job);
  const acts: HoAct[] = [];
  let text = '';
  let tail = '';
  let cmp: HoLine['cmp'] = null;
  switch (job.phase) {
    case 'send':
      text = t(k.send);
      break;
    case 'run':
      if (!job.typeB && job.prog && here) {
        const p = job.prog;
        text = t('ho.prog');
        tail = (LANG === 'zh' ? '：' : ': ') + t('ho.prog.step', { data: p.data, i: p.i, n: p.n, left: fmtDur(Math.max(1, p.left)) });
      } else if (!job.typeB && job.prog) text = t('ho.prog.at', vars);
      else text = t(job.typeB ? k.trial : k.run, vars);
      break;
    case 'unknown':
      text = t('ho.err.unknown', vars);
      break;
    case 'fail': {
      const e = job.err;
      if (e?.key === '$send') text = trSendError(job.res, 'handoff', 'cloud') || t('ho.err.retry');
      else {
        const own: Record<string, string> = { ...(e?.vars ?? {}) };
        for (const [name, key] of Object.entries(e?.keys ?? {})) own[name] = t(key);
        text = t(e?.key || 'ho.err.retry', { ...vars, ...own });
      }
      break;
    }
    case 'keys':
      if (job.missing.length) {
        text = t(job.typeB ? 'ho.keys.noneB' : 'ho.keys.none', { ...vars, src: hoJoin(job.missing) });
        acts.push('src');
      } else text = t(job.typeB ? 'ho.keys.failedB' : 'ho.keys.failed', vars);
      break;
    case 'notrun': {
      const bad = hoTexts(job.res?.syntax_errors, HO_SYNTAX_MAX);
      text = bad.length ? t('ho.notrun.syntax', { ...vars, x: bad.join(', ') }) : t('ho.notrun.order', vars);
      break;
    }
    case 'done':
      if (job.typeB) {
        const tr = job.trial ?? {};
        const key = tr.stopped_after_s !== undefined && tr.stopped_after_s !== null ? 'ho.trial.stopped' : tr.exit === 0 ? 'ho.trial.ok' : 'ho.trial.fail';
        text = t(key, vars);
        break;
      }
      cmp = hoCompare(job.src, job.dst);
      text = t(cmp.period ? 'ho.done.period' : HO_DONE[cmp.state], vars);
      if (cmp.state === 'differs') text = join2(text, t('ho.cmp.noise'));
      if (cmp.state === 'none') cmp = null;
      else acts.unshift('cmp');
      break;
  }
  let after = '';
  if (job.left.length) {
    const left = t('ho.left', { x: job.left.join(', ') });
    if (tail) after = (LANG === 'zh' ? '' : ' ') + left;
    else text = join2(text, left);
  }
  if ((ended || job.offerGo) && job.dest && !here) acts.push('go');
  if (ended) acts.push('dismiss');
  return { text, tail, after, spin: !ended, acts, cmp };
}
