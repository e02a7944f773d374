// The performance refresh: one action in two places (the backtest meta row's "Update
// Performance" and the Fill Test tab's Start Test / Rerun Test) that asks the machine holding a
// strategy to recompute its figures on the latest data through the trading command
// `stats_refresh`, without a chat turn. The running state shows at once as an overlay per view
// and strategy; the acknowledgement arms it; the strategy's own files decide from then on, read
// again by one poll per view. The report view hands in everything it owns through the host.
import { trackFeature } from '../core/track';
import { srSay } from '../core/util';
import { fmtSecStamp } from '../core/time-text';
import { el, tipButton } from './backtest-shared';
import { isObj } from './report-fmt';
import type { Lookup } from './scan-card';
import { valBtn } from './scan-rules';
import { busyLabel } from './scan-tab';
import {
  PF_NO_DATA,
  PF_POLL_MAX_MS,
  PF_POLL_MS,
  ackOf,
  ageOf,
  failReason,
  overlayDone,
  perfOf,
  perfStateOf,
  pfRefKey,
  refreshArgs,
  settleMark,
  type Overlay,
  type PerfState,
  type Side,
  type XtMark,
} from './perf-rules';
import { xtSanitize, xtStale } from './fill-test-rules';

/** A report bag as this control reads it: the strategy shown and its loaded data. */
export interface PerfBag {
  name: string | null;
  data: unknown;
}
/** What the report view owns and hands in; the optional checks are skipped when absent. */
export interface PerfHost {
  t: Lookup;
  /** "cloud" for the cloud view's bag, "local" for every other. */
  sideOf(B: PerfBag): Side;
  /** The side's bag (it may hold another strategy by now). */
  bagOf(side: Side): PerfBag;
  /** The bag of the visible view. */
  visible(): PerfBag;
  /** Whether the report view is on screen. */
  shown(): boolean;
  /** The backtest or execution-test panel of the bag's view. */
  panel(B: PerfBag, tab: 'bt' | 'xt'): HTMLElement | null;
  /** Whether the bag's execution-test tab is drawn for its current data. */
  xtDrawn(B: PerfBag): boolean;
  /** Marks the execution-test tab not drawn and, when it is the open tab on screen, draws it again. */
  redrawXt(B: PerfBag): void;
  /** The view's `tradeSend`. */
  send(side: Side, cmd: string, args: Record<string, unknown>): Promise<unknown>;
  /** Reads the strategy again (this computer's `loadStrategy` or the cloud view's). */
  load(side: Side, name: string): Promise<unknown>;
  /** New data read by the poll: replace it, mark every tab not drawn (cache it for the cloud) and repaint when shown. */
  dataChanged(B: PerfBag, data: unknown): void;
  now?(): number;
  isTypeB?(data: unknown): boolean;
  /** An older version of the strategy is open in the side's version view. */
  versionOpen?(side: Side, name: string): boolean;
  /** A restore rerun of the current version is running or failed without completing. */
  rerunPending?(side: Side, B: PerfBag): boolean;
  /** The strategy trades in the side's allocation (an amount of 0 included). */
  isLive?(side: Side, name: string): boolean;
  /** Why this computer has no market data now, or null. */
  noDataWhy?(): string | null;
  /** The cloud machine accepts `exec_test`. */
  canExecTest?(): boolean;
  track?(feature: string): void;
  say?(text: string): void;
}
export interface XtInfo {
  st: PerfState;
  perf: PerfState['kind'];
  mine: 'run' | 'busy' | 'fail' | null;
}
interface Poll {
  name: string;
  until: number;
  timer: ReturnType<typeof setTimeout> | null;
  capped: boolean;
}
export interface Perf {
  perfPaint(B: PerfBag): void;
  perfClick(B: PerfBag, opener?: HTMLButtonElement): Promise<void>;
  perfXtInfo(B: PerfBag): XtInfo | null;
  perfXtSlot(B: PerfBag, kind?: string): HTMLElement | null;
  perfXtFresh(B: PerfBag): boolean;
  perfState(B: PerfBag): PerfState | null;
  perfShown(B: PerfBag): boolean;
  /** Stops both polls (the page leaves). */
  dispose(): void;
}

/** The performance control over the report view's bags and operations. */
export function createPerf(host: PerfHost): Perf {
  const PF: Record<Side, Map<string, Overlay>> = { local: new Map(), cloud: new Map() };
  const PFX: Record<Side, Map<string, XtMark>> = { local: new Map(), cloud: new Map() };
  const PFL: Record<Side, { name: string; kind: string; at: number } | null> = { local: null, cloud: null };
  const PFP: Record<Side, Poll | null> = { local: null, cloud: null };
  const t = host.t;
  const now = (): number => (host.now ? host.now() : Date.now());
  const ask = <T>(fn: (() => T) | undefined, dflt: T): T => {
    if (!fn) return dflt;
    try {
      return fn();
    } catch {
      return dflt;
    }
  };
  const track = (f: string): void => (host.track ? ask(() => host.track?.(f), undefined) : trackFeature(f));
  const say = (s: string): void => (host.say ? ask(() => host.say?.(s), undefined) : srSay(s));

  function shownFor(side: Side, B: PerfBag): boolean {
    const name = B.name;
    if (!name || !perfOf(B.data)) return false;
    if (ask(() => host.isTypeB?.(B.data) === true, false)) return false;
    if (ask(() => host.versionOpen?.(side, name) === true, false)) return false;
    return !ask(() => host.rerunPending?.(side, B) === true, false);
  }

  function stateFor(side: Side, B: PerfBag): PerfState | null {
    const b = perfOf(B.data);
    if (!b || !B.name) return null;
    let ov = PF[side].get(B.name) ?? null;
    if (ov && overlayDone(b, ov, now())) {
      PF[side].delete(B.name);
      ov = null;
    }
    return perfStateOf(b, ov);
  }

  // ---- the poll ----

  function pollStop(side: Side): void {
    const p = PFP[side];
    if (p?.timer) clearTimeout(p.timer);
    PFP[side] = null;
  }

  const pollNeed = (side: Side, B: PerfBag): boolean => shownFor(side, B) && stateFor(side, B)?.kind === 'running';
  const onScreen = (B: PerfBag): boolean => host.visible() === B && ask(() => host.shown(), false);

  function schedule(side: Side, p: Poll): void {
    p.timer = setTimeout(() => void tick(side, p), PF_POLL_MS[side]);
  }

  function pollEnsure(side: Side, B: PerfBag): void {
    const cur = PFP[side];
    if (!pollNeed(side, B)) {
      if (cur && cur.name === B.name) pollStop(side);
      return;
    }
    if (cur && cur.name === B.name) return;
    pollStop(side);
    const p: Poll = { name: B.name as string, until: now() + PF_POLL_MAX_MS, timer: null, capped: false };
    PFP[side] = p;
    schedule(side, p);
  }

  async function tick(side: Side, p: Poll): Promise<void> {
    if (PFP[side] !== p) return;
    const B = host.bagOf(side);
    if (B.name !== p.name) {
      pollStop(side);
      return;
    }
    if (now() > p.until) {
      // From here the report alone decides; the placeholder keeps repaints from polling again
      // for this strategy until a new press or the state leaves "running".
      pollStop(side);
      PF[side].delete(p.name);
      PFP[side] = { name: p.name, until: 0, timer: null, capped: true };
      if (onScreen(B)) perfPaint(B);
      return;
    }
    let read: unknown = null;
    try {
      read = await host.load(side, p.name);
    } catch {
      read = null;
    }
    const B2 = host.bagOf(side);
    if (PFP[side] !== p || B2.name !== p.name) return;
    if (read && JSON.stringify(read) !== JSON.stringify(B2.data)) {
      host.dataChanged(B2, read);
    } else if (onScreen(B2)) {
      perfPaint(B2);
    }
    if (PFP[side] !== p) return;
    if (pollNeed(side, host.bagOf(side))) schedule(side, p);
    else pollStop(side);
  }

  // ---- the execution-test slot ----

  function perfXtFresh(B: PerfBag): boolean {
    const stats = isObj(B.data) && isObj(B.data.stats) ? B.data.stats : null;
    if (!stats) return false;
    const x = ask(() => xtSanitize(stats.exec_test), null);
    return !!x && !xtStale(x, stats);
  }

  function perfXtInfo(B: PerfBag): XtInfo | null {
    const side = host.sideOf(B);
    if (!shownFor(side, B)) return null;
    const st = stateFor(side, B);
    if (!st) return null;
    const name = B.name as string;
    const m = PFX[side].get(name);
    if (m) {
      if (!settleMark(m, st, perfXtFresh(B))) PFX[side].delete(name);
    }
    const mk = PFX[side].get(name);
    if (mk?.empty) return { st: { kind: 'failed', at: st.at, err: 'EXIT' }, perf: 'failed', mine: 'fail' };
    return { st, perf: st.kind, mine: !mk ? null : mk.busy ? 'busy' : mk.done ? 'fail' : 'run' };
  }

  function failLine(side: Side, st: PerfState, failKey: string): HTMLElement {
    const line = el('div', 'perf-fail');
    line.setAttribute('role', 'status');
    const why = st.why;
    const calm = side === 'local' && !!why && Object.hasOwn(PF_NO_DATA, why) && ask(() => host.noDataWhy?.() ?? null, null) === why;
    const mark = el('span', calm ? 'pf-mark calm' : 'pf-mark');
    mark.setAttribute('aria-hidden', 'true');
    if (calm && why) {
      line.append(mark, el('span', 'pf-txt', t(PF_NO_DATA[why])));
      return line;
    }
    const { btn, tip } = tipButton('pf-txt pf-why', [document.createTextNode(t(failKey))], t(failReason(st.err)));
    line.append(mark, btn, tip);
    return line;
  }

  function perfXtSlot(B: PerfBag, kind?: string): HTMLElement | null {
    const info = perfXtInfo(B);
    if (!info) return null;
    const k = kind === 'fresh' || kind === 'stale' ? kind : 'empty';
    const slot = el('div', 'xt-slot');
    slot.dataset.xtUpd = '1';
    slot.dataset.xtKind = k;
    slot.dataset.xtSig = [k, info.st.kind, info.mine ?? '', info.st.err ?? '', info.st.why ?? ''].join(':');
    const running = info.perf === 'running';
    const v = valBtn({ sent: running, empty: k === 'empty', stale: k === 'stale' });
    const b = el('button', `${v.cls} xt-btn`);
    b.type = 'button';
    b.title = t('xt.btnTip');
    if (running) {
      b.disabled = true;
      busyLabel(b, t(info.mine === 'run' ? 'xt.btnBusy' : 'perf.busy'));
      // The focus may rest on the slot while its button is disabled.
      slot.tabIndex = 0;
      slot.setAttribute('role', 'status');
    } else {
      b.textContent = t(k === 'empty' ? 'xt.btnRun' : 'xt.btnRerun');
    }
    b.addEventListener('click', () => void perfClick(B, b));
    slot.append(b);
    if (running && info.mine === 'busy') {
      const line = el('p', 'xt-line calm');
      line.dataset.xtLine = '1';
      const mark = el('span', 'pf-mark calm');
      mark.setAttribute('aria-hidden', 'true');
      line.append(mark, t('xt.busyRefresh'));
      slot.append(line);
    } else if (info.perf === 'failed' && info.mine === 'fail') {
      const line = failLine(host.sideOf(B), info.st, 'xt.updFail');
      line.dataset.xtLine = '1';
      slot.append(line);
    }
    return slot;
  }

  function xtSync(B: PerfBag): void {
    if (host.visible() !== B || !ask(() => host.xtDrawn(B), false)) return;
    const panel = host.panel(B, 'xt');
    if (!panel) return;
    const info = perfXtInfo(B);
    const mineRun = String(!!info && info.perf === 'running' && info.mine === 'run');
    const root = panel.querySelector<HTMLElement>('.xt-root');
    const was = root?.dataset.xtMineRun;
    if (was !== undefined && was !== mineRun) {
      // The old result must fold away or come back: a full redraw.
      host.redrawXt(B);
      return;
    }
    const old = panel.querySelector<HTMLElement>('[data-xt-upd]');
    if (!old) return;
    const kind = old.dataset.xtKind ?? 'empty';
    const next = perfXtSlot(B, kind);
    if (!next) {
      old.remove();
      return;
    }
    if (next.dataset.xtSig === old.dataset.xtSig) return;
    const focusIn = old.contains(document.activeElement);
    old.replaceWith(next);
    if (kind !== 'empty') {
      const row = panel.querySelector('#xt-lines');
      const anchor = panel.querySelector('#xt-lines-anchor');
      if (row && anchor) {
        for (const l of Array.from(row.querySelectorAll('[data-xt-line]'))) l.remove();
        anchor.after(...Array.from(next.querySelectorAll('[data-xt-line]')));
      }
    }
    if (focusIn) {
      const b = next.querySelector('button');
      if (b && !b.disabled) b.focus();
      else next.focus();
    }
  }

  // ---- the backtest control ----

  function perfBox(B: PerfBag, side: Side, st: PerfState): HTMLElement {
    const box = el('span', 'perf-box');
    const cell = el('span', 'perf-cell');
    const ghost = (nodes: Node[]): HTMLElement => {
      const g = el('span', 'perf-ghost');
      g.setAttribute('aria-hidden', 'true');
      g.append(...nodes);
      return g;
    };
    const spin = (): HTMLElement => {
      const s = el('span', 'spin16');
      s.setAttribute('aria-hidden', 'true');
      return s;
    };
    // Two invisible copies, the widest idle form and the running form, hold the cell at one
    // width, so the row wraps at one place whatever the state.
    cell.append(
      ghost([el('span', 'perf-age mono', t('perf.ago', { n: '999' })), el('span', 'btn-quiet perf-ghost-btn', t('perf.btn'))]),
      ghost([spin(), document.createTextNode(t('perf.busy'))]),
    );
    const live = el('span', 'perf-live');
    if (st.kind === 'running') {
      const s = el('span', 'perf-busy');
      s.setAttribute('role', 'status');
      s.append(spin(), document.createTextNode(t('perf.busy')));
      live.append(s);
    } else {
      const nowMs = now();
      const when = fmtSecStamp(st.at, nowMs);
      const isLive = ask(() => host.isLive?.(side, B.name as string) === true, false);
      const tipText = t(isLive ? 'perf.tip' : 'perf.tipBt', { t: when });
      const age = ageOf(st.at, nowMs);
      const press = (b: HTMLButtonElement): HTMLButtonElement => {
        b.type = 'button';
        b.id = 'perf-btn';
        b.addEventListener('click', () => void perfClick(B));
        return b;
      };
      if (age) {
        const { btn: stamp, tip } = tipButton('perf-age mono', [document.createTextNode(t(age.key, { n: String(age.n) }))], tipText);
        stamp.tabIndex = -1;
        const b = press(el('button', 'btn-quiet perf-btn', t('perf.btn')));
        b.setAttribute('aria-describedby', tip.id);
        live.append(stamp, tip, b);
      } else {
        const { btn, tip } = tipButton('btn-quiet perf-btn', [document.createTextNode(t('perf.btn'))], tipText);
        live.append(press(btn), tip);
      }
    }
    cell.append(live);
    box.append(cell);
    return box;
  }

  function perfPaint(B: PerfBag): void {
    const side = host.sideOf(B);
    const panel = host.panel(B, 'bt');
    if (panel) for (const old of Array.from(panel.querySelectorAll('.perf-box, .perf-fail'))) old.remove();
    xtSync(B);
    const meta = panel?.querySelector<HTMLElement>('.bt-meta') ?? null;
    if (!meta || !shownFor(side, B)) {
      PFL[side] = null;
      pollEnsure(side, B);
      return;
    }
    const st = stateFor(side, B) as PerfState;
    const last = PFL[side];
    // Only a refresh that ended with the figures written again is announced; a failure is not
    // an update.
    if (last && last.kind === 'running' && last.name === B.name && st.kind === 'idle' && st.at > last.at) say(t('perf.doneSr'));
    PFL[side] = { name: B.name as string, kind: st.kind, at: st.at };
    meta.append(perfBox(B, side, st));
    if (st.kind === 'failed') meta.after(failLine(side, st, 'perf.fail'));
    pollEnsure(side, B);
  }

  async function perfClick(B: PerfBag, opener?: HTMLButtonElement): Promise<void> {
    const name = B.name;
    const block = perfOf(B.data);
    if (!name || !block) return;
    const side = host.sideOf(B);
    const entry: Overlay = { pressAt: block.at, pressKey: pfRefKey(block), ackAt: 0, failed: null };
    PF[side].set(name, entry);
    if (opener) PFX[side].set(name, { busy: false, done: false, pressAt: block.at, empty: false, emptyAt: 0 });
    else PFX[side].delete(name);
    pollStop(side);
    if (onScreen(B)) perfPaint(B);
    const args = refreshArgs(name, !!opener, side, ask(() => host.canExecTest?.() === true, false));
    let reply: unknown = null;
    try {
      reply = await host.send(side, 'stats_refresh', args);
    } catch {
      reply = null;
    }
    // Pressed again, or the report caught up meanwhile: this answer is late.
    if (PF[side].get(name) !== entry) return;
    const ack = ackOf(reply, name);
    switch (ack.kind) {
      case 'started':
        track(opener ? 'perf_update_xt' : 'perf_update');
        entry.ackAt = now();
        break;
      case 'busy': {
        entry.ackAt = now();
        const m = PFX[side].get(name);
        if (opener && m) m.busy = true;
        break;
      }
      case 'failed':
        entry.failed = ack.code;
        break;
      case 'untold':
        entry.ackAt = now();
        break;
      case 'exit':
        entry.failed = 'EXIT';
        break;
      default: {
        const never: never = ack;
        return never;
      }
    }
    if (onScreen(B) && B.name === name) perfPaint(B);
  }

  return {
    perfPaint,
    perfClick,
    perfXtInfo,
    perfXtSlot,
    perfXtFresh,
    perfState: (B) => stateFor(host.sideOf(B), B),
    perfShown: (B) => shownFor(host.sideOf(B), B),
    dispose() {
      pollStop('local');
      pollStop('cloud');
    },
  };
}
