// Asking for a walk-forward validation: two knobs for the training and test windows, a live
// estimate of the runs they cut, the mini timeline of the empty state, and the sent state that
// keeps the tab at "Sent — See Chat" while the request's turn runs and, on the cloud view, for up
// to five minutes after it ended while the result travels back (with a background refetch).
import { el, fillTpl } from './backtest-shared';
import { isObj } from './report-fmt';
import type { Lookup } from './scan-card';
import { valBtn } from './scan-rules';
import { busyLabel, unsent, whenStarted, type SentTurn } from './scan-tab';
import {
  WF_CLOUD_HOLD_MS,
  WF_CLOUD_REFETCH_MS,
  WF_MAX_DAYS,
  WF_MAX_RUNS,
  holdLeft,
  knobDays,
  sentNow,
  sentSig,
  wfKnobs,
  wfPreset,
  wfRunsOf,
  wfTotalDays,
  type WfResult,
  type WfSentRec,
} from './walk-forward-rules';

export interface WfOpts {
  t?: Lookup;
  scope?: string;
  gate?: boolean | null;
  live?: (rec: WfSentRec) => boolean;
  onRun?: (name: string, lookback: number, step: number, rerun: boolean, opener: HTMLButtonElement, begin: () => void) => Promise<SentTurn | false>;
  onUpdate?: (btn: HTMLButtonElement) => void;
  buildMeta?: (o: Record<string, unknown>) => HTMLElement | null;
  resync?: () => void;
  refocus?: () => void;
  refetch?: (name: string) => boolean;
  now?: () => number;
}
/** What a panel was last drawn with. */
export interface WfShown {
  data: unknown;
  sent: boolean;
  gate: boolean | null | undefined;
  knobs: Knobs | null;
}
export interface Knobs {
  node: HTMLElement;
  btn: HTMLButtonElement;
  setWait(on: boolean): void;
}
/** Redraws the tab when the panel still shows `data`. */
export type Redraw = (data: unknown) => void;

/** Spin step of the window fields, in days. */
const KNOB_STEP = 15;
const TIMELINE_MAX_PX = 360;
const TEST_MIN_PX = 10;

/** Every sent request of the page, by machine and strategy: `local:` or `cloud:` and the name. */
const SENT = new Map<string, WfSentRec>();
const HOLDS = new WeakMap<HTMLElement, { rec: WfSentRec; once: number; every: number | null }>();

const nameOf = (data: unknown): string => (isObj(data) && typeof data.name === 'string' ? data.name : '');
export const wfKey = (opts: WfOpts, data: unknown): string => `${opts.scope === 'cloud' ? 'cloud' : 'local'}:${nameOf(data)}`;
export const lookupOf = (opts: WfOpts): Lookup => (typeof opts.t === 'function' ? opts.t : (k: string) => k);
const nowOf = (opts: WfOpts): number => (typeof opts.now === 'function' ? opts.now() : Date.now());

/** Whether the tab is in its sent state for this data. */
export function isSent(data: unknown, opts: WfOpts): boolean {
  return sentNow(SENT.get(wfKey(opts, data)), sentSig(data), opts, nowOf(opts));
}

/** The record under the data's key (the tab reads its time-out and windows). */
export function sentRec(data: unknown, opts: WfOpts): WfSentRec | undefined {
  return SENT.get(wfKey(opts, data));
}

// ---- the cloud hold ----

/** Stops a panel's hold timers. */
export function holdClear(container: HTMLElement): void {
  const h = HOLDS.get(container);
  if (!h) return;
  clearTimeout(h.once);
  if (h.every !== null) clearInterval(h.every);
  HOLDS.delete(container);
}

/**
 * Starts (or keeps) the timers of a panel drawn in the sent state while its cloud request's
 * turn has ended: one that ends the hold, and a refetch every 30 s of the strategy the request
 * was sent for, which stops when the user no longer views it.
 */
export function holdArm(container: HTMLElement, st: WfShown, opts: WfOpts): void {
  const rec = SENT.get(wfKey(opts, st.data));
  const left = st.sent ? holdLeft(rec, opts, nowOf(opts)) : null;
  if (left === null || !rec) {
    holdClear(container);
    return;
  }
  if (HOLDS.get(container)?.rec === rec) return;
  holdClear(container);
  const once = window.setTimeout(() => {
    holdClear(container);
    opts.resync?.();
  }, left + 50);
  let every: number | null = null;
  const refetch = opts.refetch;
  if (typeof refetch === 'function') {
    const name = rec.name ?? nameOf(st.data);
    every = window.setInterval(() => {
      let keep = false;
      try {
        keep = refetch(name) !== false;
      } catch {
        keep = false;
      }
      if (!keep) holdClear(container);
    }, WF_CLOUD_REFETCH_MS);
  }
  HOLDS.set(container, { rec, once, every });
}

/**
 * The chat reports that a turn ended: the requests it carried note the end, a failed or stopped
 * one stops counting at once, and a failed cloud request refetches its strategy once 30 s later.
 */
export function wfTurnEnded(turn: number, failed: boolean, o?: unknown): void {
  const x = isObj(o) ? o : {};
  const now = typeof x.now === 'function' ? (x.now as () => number)() : Date.now();
  const refetch = typeof x.refetch === 'function' ? (x.refetch as (name: string) => unknown) : null;
  for (const [key, rec] of SENT) {
    if (rec.pending || rec.done || rec.turn !== turn) continue;
    if (rec.endAt === undefined) rec.endAt = now;
    if (!failed) continue;
    rec.done = true;
    if (key.startsWith('cloud:') && refetch) {
      const name = rec.name ?? key.slice('cloud:'.length);
      window.setTimeout(() => {
        try {
          refetch(name);
        } catch {
          /* a failed refetch changes nothing */
        }
      }, WF_CLOUD_REFETCH_MS);
    }
  }
}

/**
 * Read-only: whether a cloud result is still awaited for this data (the turn ended, the
 * signature is the one asked on, and the hold has not been ended by a failed turn).
 */
export function wfAwaiting(data: unknown, opts?: unknown): boolean {
  const o = (isObj(opts) ? opts : {}) as WfOpts;
  if (!nameOf(data) || o.scope !== 'cloud') return false;
  const rec = SENT.get(wfKey(o, data));
  if (!rec || rec.pending || rec.sig !== sentSig(data)) return false;
  let live = false;
  try {
    live = typeof o.live === 'function' && o.live(rec) === true;
  } catch {
    live = false;
  }
  return !live && (!rec.done || rec.timedOut === true);
}

// ---- the knobs ----

function knob(labelKey: string, swatch: string, value: number, t: Lookup): { box: HTMLElement; input: HTMLInputElement } {
  const box = el('label', 'wf-knob');
  const name = el('span', 'wf-knob-name');
  const sw = el('span', `wf-sw ${swatch}`);
  sw.setAttribute('aria-hidden', 'true');
  name.append(sw, t(labelKey));
  const input = el('input', 'wf-knob-in mono');
  input.type = 'number';
  input.min = '1';
  input.max = String(WF_MAX_DAYS);
  input.step = String(KNOB_STEP);
  input.inputMode = 'numeric';
  input.value = String(value);
  box.append(name, input, el('span', 'wf-knob-unit', t('wf.unitDay')));
  return { box, input };
}

/**
 * The knob group: the rerun bar above a result (`rerun`) or the empty state's column. The
 * button hands a checked request to the shell's `onRun` and keeps the sent record.
 */
export function buildKnobs(container: HTMLElement, data: unknown, stats: unknown, w: WfResult | null, opts: WfOpts, rerun: boolean, redraw: Redraw): Knobs {
  const t = lookupOf(opts);
  const total = wfTotalDays(stats, w);
  const sent = isSent(data, opts);
  const rec = SENT.get(wfKey(opts, data));
  const init = sent && rec ? { lookback: rec.lookback, step: rec.step } : w ? { lookback: w.lookback, step: w.step } : wfPreset(total);
  const behind = opts.gate === false;
  const group = el('div', rerun ? 'wf-knobs wf-bar' : 'wf-knobs wf-empty-col');
  const lb = knob('wf.knobLookback', 'train', init.lookback, t);
  const st = knob('wf.knobStep', 'test', init.step, t);
  const locked = sent && !behind;
  lb.input.disabled = locked;
  st.input.disabled = locked;
  const row = el('div', 'wf-knob-row');
  row.append(lb.box, st.box);
  const est = el('div', 'wf-est');
  const tl = el('div', 'wf-tl');
  tl.setAttribute('role', 'img');
  const v = valBtn({ behind, sent, empty: !rerun, stale: !!w?.stale });
  const btn = el('button', `${v.cls} wf-btn`, t(rerun ? 'wf.btnRerun' : 'wf.btnRun'));
  btn.type = 'button';
  const sr = el('span', 'sr-only');
  sr.setAttribute('role', 'status');
  if (rerun) {
    const left = el('div', 'wf-bar-left');
    left.append(row, est);
    group.append(left, btn);
  } else {
    group.append(row, tl, est, btn);
  }
  if (behind) {
    group.append(el('p', 'wf-line calm wf-behind', t('wf.behind')));
    btn.textContent = t('rp.btnUpdate');
  } else if (sent) {
    btn.disabled = true;
    busyLabel(btn, t('wf.btnSent'));
  }
  group.append(sr);
  let waiting = false;
  const setWait = (on: boolean): void => {
    if (!sent || behind || on === waiting) return;
    waiting = on;
    busyLabel(btn, t(on ? 'wf.btnWait' : 'wf.btnSent'));
    sr.textContent = on ? t('wf.btnWait') : '';
  };
  const setDisabled = (off: boolean): void => {
    if (off && document.activeElement === btn) opts.refocus?.();
    btn.disabled = off;
  };
  const recalc = (): void => {
    const l = knobDays(lb.input.value);
    const s = knobDays(st.input.value);
    const verdict = wfKnobs(total, l, s);
    lb.input.classList.toggle('bad', l < 1 || l > WF_MAX_DAYS);
    st.input.classList.toggle('bad', s < 1 || s > WF_MAX_DAYS);
    est.replaceChildren();
    est.classList.remove('warn');
    if (total === null) {
      tl.hidden = true;
      if (!behind) setDisabled(locked || !verdict.ok);
      return;
    }
    const n = wfRunsOf(total, l, s);
    if (!rerun) drawTimeline(tl, l, s, n, t);
    if (n < 3) {
      est.append(fillTpl(t('wf.estBad'), { n: String(n) }));
      est.classList.add('warn');
    } else if (n > WF_MAX_RUNS) {
      est.append(fillTpl(t('wf.estOver'), { n: n.toLocaleString('en-US'), max: WF_MAX_RUNS.toLocaleString('en-US') }));
      est.classList.add('warn');
    } else {
      est.append(fillTpl(t('wf.estRuns'), { n: String(n) }));
    }
    if (!behind) setDisabled(locked || !verdict.ok);
  };
  lb.input.addEventListener('input', recalc);
  st.input.addEventListener('input', recalc);
  recalc();
  setWait(sent && holdLeft(rec, opts, nowOf(opts)) !== null);

  btn.addEventListener('click', () => {
    if (behind) {
      opts.onUpdate?.(btn);
      return;
    }
    const l = knobDays(lb.input.value);
    const s = knobDays(st.input.value);
    if (!wfKnobs(total, l, s).ok) {
      recalc();
      return;
    }
    const ask = opts.onRun;
    if (typeof ask !== 'function') return;
    const sig = sentSig(data);
    const key = wfKey(opts, data);
    const begin = (): void => {
      SENT.set(key, { sig, turn: null, pending: true, lookback: l, step: s });
    };
    whenStarted(
      () => ask(nameOf(data), l, s, rerun, btn, begin),
      (r) => {
        if (!r) {
          unsent(SENT, key, opts);
          return;
        }
        SENT.set(key, { sig, sid: r.sid, turn: r.seq, name: nameOf(data), lookback: l, step: s, pending: false });
        redraw(data);
      },
    );
  });
  return { node: group, btn, setWait };
}

/** The empty state: the knobs in a column, or the update prompt when the machine cannot run it. */
export function buildEmpty(container: HTMLElement, data: unknown, stats: unknown, opts: WfOpts, redraw: Redraw): { node: HTMLElement; knobs: Knobs | null } {
  const t = lookupOf(opts);
  if (opts.gate === false) {
    const node = el('div', 'wf-empty');
    const b = el('button', `${valBtn({ behind: true }).cls} wf-btn`, t('rp.btnUpdate'));
    b.type = 'button';
    b.addEventListener('click', () => opts.onUpdate?.(b));
    node.append(el('p', 'wf-lead', t('wf.behind')), b);
    return { node, knobs: null };
  }
  const knobs = buildKnobs(container, data, stats, null, opts, false, redraw);
  const node = el('div', 'wf-empty');
  node.append(knobs.node);
  return { node, knobs };
}

/** The mini timeline: each run's training span in grey and its test span in the curve's colour. */
export function drawTimeline(box: HTMLElement, lookback: number, step: number, n: number, t: Lookup): void {
  box.replaceChildren();
  box.hidden = !(n >= 1 && lookback > 0 && step > 0);
  if (box.hidden) return;
  box.setAttribute('aria-label', t('wf.tlAria', { l: lookback, s: step, n }));
  box.style.maxWidth = `${TIMELINE_MAX_PX}px`;
  const p = Math.round(((60 * step) / (lookback + step)) * 1000) / 1000;
  const runs: (number | null)[] = n <= 4 ? Array.from({ length: n }, (_, i) => i + 1) : [1, 2, 3, null, n];
  for (const k of runs) {
    const row = el('div', 'wf-tl-row');
    row.append(el('span', 'wf-tl-k mono', k === null ? '\u22ee' : String(k)));
    const track = el('div', 'wf-tl-track');
    if (k !== null) {
      const test = `max(${p}%, ${TEST_MIN_PX}px)`;
      const last = n > 4 && k === n;
      // Run k starts k − 1 test widths to the right, at most 40 %; a shortened list's last run
      // starts at 40 % and ends flush with the track's end. The two segments take 60 %.
      const lead = el('span', 'wf-tl-lead');
      lead.style.width = last ? '40%' : `min(40%, calc(${test} * ${k - 1}))`;
      const train = el('span', 'wf-tl-train');
      train.style.width = `max(0px, calc(60% - ${test}))`;
      const tst = el('span', 'wf-tl-test');
      tst.style.width = test;
      track.append(lead, train, tst);
    }
    row.append(track);
    box.append(row);
  }
}

/** The page's sent records (read-only use: the report view and tests). */
export const wfSent: ReadonlyMap<string, WfSentRec> = SENT;
export { WF_CLOUD_HOLD_MS };
