// Older history for the trades chart: when the user has pulled the view to within 200 candles
// of the earliest loaded one and it rests for 250 ms, the nearest older chunks are fetched and
// put in front, with the candles on screen kept where they were. Loading stops for good when
// all is loaded, when the chunk set was replaced, after three failed batches in a row, or at
// 500,000 candles of bars shorter than five minutes.
import { LANG, t } from '../core/i18n';
import { isObj } from './report-fmt';
import type { BuiltChart } from './trades-chart';
import {
  fmtBarCap,
  mergeByTs,
  sanitizeCandles,
  sanitizePanes,
  sanitizeTrades,
  sortUniqByTime,
  type Candle,
  type Fill,
  type IndPane,
  type PanePoint,
} from './trades-data';
import type { ChartManifest, TradesState } from './trades-state';

export const EARLIER_NEAR = 200;
export const EARLIER_SETTLE_MS = 250;
export const EARLIER_BATCH = 6;
export const EARLIER_RETRY_MS = 5000;
export const EARLIER_MAX_FAILS = 3;
/** Beyond this many bars shorter than five minutes a laptop becomes sluggish. */
export const SUB5_MAX_BARS = 500_000;

/** Where older history comes from: this computer's strategy folder or the cloud machine. */
export interface ChartSource {
  manifest(): Promise<unknown>;
  chunk(id: number, hash: string): Promise<unknown>;
}

type Chunk = ChartManifest['chunks'][number];

/** The manifest as read, or null when it has no usable chunk (no manifest at all). */
export function sanitizeManifest(raw: unknown): ChartManifest | null {
  if (!isObj(raw) || !Array.isArray(raw.chunks)) return null;
  const chunks: Chunk[] = [];
  for (const c of raw.chunks) {
    if (!isObj(c) || !Number.isInteger(c.id) || (c.id as number) < 0) continue;
    if (typeof c.t0 !== 'number' || !Number.isFinite(c.t0) || typeof c.t1 !== 'number' || !Number.isFinite(c.t1)) continue;
    const bars = Number.isInteger(c.bars) && (c.bars as number) > 0 ? (c.bars as number) : 0;
    chunks.push({ id: c.id as number, t0: c.t0, t1: c.t1, bars });
  }
  if (!chunks.length) return null;
  return { hash: typeof raw.hash === 'string' ? raw.hash : '', chunks, truncated: raw.truncated === true };
}

/** Chunks not merged yet that begin before the first candle, nearest (highest id) first. */
export function pendingChunks(man: ChartManifest, merged: Set<number>, firstTime: number): Chunk[] {
  return man.chunks.filter((c) => !merged.has(c.id) && c.t0 < firstTime).sort((a, b) => b.id - a.id);
}

/** The next batch: at most six, nearest first, only as many as the view needs (and the cap allows). */
export function nextChunks(
  man: ChartManifest,
  merged: Set<number>,
  firstTime: number,
  need: number,
  loaded: number,
  short: boolean,
): Chunk[] {
  const cand = pendingChunks(man, merged, firstTime);
  const out: Chunk[] = [];
  let bars = 0;
  for (const c of cand) {
    if (out.length >= EARLIER_BATCH) break;
    if (out.length && (bars >= need || (short && loaded + bars >= SUB5_MAX_BARS))) break;
    out.push(c);
    bars += c.bars;
  }
  return out;
}

/** Whether the view's left edge is within 200 candles of the first candle. */
export function nearLeftEdge(visFrom: number, firstLogical: number): boolean {
  return visFrom - firstLogical <= EARLIER_NEAR;
}

/**
 * What a batch puts in front: its candles before the first one, each chart pane's points before
 * its first point (from chunk panes of the same name and group; others are ignored, so the pane
 * layout never changes), and its fills at times no known fill holds.
 */
export function mergeOlder(
  firstTime: number,
  panes: IndPane[],
  knownTimes: Set<number>,
  datas: unknown[],
): { older: Candle[]; paneOlder: PanePoint[][]; trades: Fill[] } {
  let older: Candle[] = [];
  const paneOlder: PanePoint[][] = panes.map(() => []);
  const trades: Fill[] = [];
  for (const d of datas) {
    if (!isObj(d)) continue;
    for (const c of sanitizeCandles(d.candles)) if (c.time < firstTime) older.push(c);
    for (const cp of sanitizePanes(d.panes)) {
      panes.forEach((p, i) => {
        if (p.name !== cp.name || p.pane !== cp.pane) return;
        const head = p.points.length ? p.points[0].time : Infinity;
        for (const q of cp.points) if (q.time < head) paneOlder[i].push(q);
      });
    }
    // Fills of one time within the batch are all kept: one candle can hold several.
    for (const f of sanitizeTrades(d.trades)) if (!knownTimes.has(f.ts)) trades.push(f);
  }
  older = sortUniqByTime(older);
  return { older, paneOlder: paneOlder.map((pts) => sortUniqByTime(pts)), trades };
}

/** What the loader needs of its drawing of the tab. */
export interface EarlierDeps {
  state: TradesState;
  built: BuiltChart;
  source: ChartSource | null;
  /** The tab root: the first press, wheel, touch or key in it arms the loader. */
  root: HTMLElement;
  /** Bars shorter than five minutes. */
  short: boolean;
  /** True once this drawing's chart is no longer the live one. */
  stale(): boolean;
  setMore(text: string): void;
  /** Cancels the pending second application of the first view. */
  cancelSized(): void;
  /** Rebuilds tracks, markers, segments, selection, list, count and map after a merge. */
  afterMerge(): void;
  clock?: { set(fn: () => void, ms: number): number; clear(id: number): void; now(): number };
}

export interface Earlier {
  /** Restarts the settle timer: a check runs once the view has rested for 250 ms. */
  schedule(): void;
  cancel(): void;
}

const PAGE_CLOCK = {
  set: (fn: () => void, ms: number): number => window.setTimeout(fn, ms),
  clear: (id: number): void => window.clearTimeout(id),
  now: (): number => Date.now(),
};

type Reply = { kind: 'ok'; data: Record<string, unknown> } | { kind: 'stale' } | { kind: 'fail' };

function readReply(rep: unknown): Reply {
  if (isObj(rep) && rep.code === 'STALE') return { kind: 'stale' };
  if (isObj(rep) && rep.code === 'OK' && isObj(rep.data)) return { kind: 'ok', data: rep.data };
  return { kind: 'fail' };
}

/** Sets up the loading of one drawing; without a source it only releases the fixed left edge. */
export function setupEarlier(d: EarlierDeps): Earlier {
  const clk = d.clock ?? PAGE_CLOCK;
  const { state, built } = d;
  const ts = built.chart.timeScale();
  const ls = { user: false, busy: false, done: !d.source, fails: 0, coolUntil: 0, timer: null as number | null };

  const cancel = (): void => {
    if (ls.timer !== null) clk.clear(ls.timer);
    ls.timer = null;
  };
  // With the edge fixed the first candle cannot be dragged away; once nothing more can come,
  // it may, so that its arrow is not cut off by the edge.
  const releaseLeftEdge = (): void => {
    try {
      ts.applyOptions({ fixLeftEdge: false });
    } catch {
      /* a removed chart has no edge to release */
    }
  };
  const exhaust = (): void => {
    ls.done = true;
    releaseLeftEdge();
    const man = state.manifest;
    const capped = d.short && state.candles.length >= SUB5_MAX_BARS && man && pendingChunks(man, state.loaded, state.candles[0].time).length > 0;
    const lang = document.documentElement.getAttribute('lang') || LANG;
    if (capped) d.setMore(t('tr.historyCapped', { n: fmtBarCap(SUB5_MAX_BARS, lang) }));
    else if (man?.truncated) d.setMore(t('tr.historyTruncated'));
    else d.setMore('');
  };
  const failedOnce = (): void => {
    ls.fails += 1;
    if (ls.fails >= EARLIER_MAX_FAILS) exhaust();
    // Nothing is scheduled for the end of the cool-down: the next view change or touch checks.
    else ls.coolUntil = clk.now() + EARLIER_RETRY_MS;
  };
  const schedule = (): void => {
    if (ls.done) return;
    cancel();
    ls.timer = clk.set(() => {
      ls.timer = null;
      check();
    }, EARLIER_SETTLE_MS);
  };

  /** The chart component cannot add data before a series' first point: each series gets its whole data again. */
  const prepend = (older: Candle[], paneOlder: PanePoint[][]): void => {
    const vr = ts.getVisibleLogicalRange();
    const oldFirst = state.candles[0].time as never;
    const oldIdx = ts.timeToIndex(oldFirst, true);
    // The component fails when an existing series' data is replaced while conflation is on.
    ts.applyOptions({ enableConflation: false });
    try {
      if (older.length) {
        // In place, so every holder of the list sees the longer one.
        const c = state.candles;
        const n0 = older.length;
        const cur = c.length;
        c.length = cur + n0;
        for (let i = cur - 1; i >= 0; i--) c[i + n0] = c[i];
        for (let i = 0; i < n0; i++) c[i] = older[i];
        built.series.setData(c as never);
      }
      built.panes.forEach((p, i) => {
        if (!paneOlder[i]?.length) return;
        p.points = paneOlder[i].concat(p.points);
        built.paneLines[i].setData(p.points as never);
      });
    } finally {
      ts.applyOptions({ enableConflation: true });
    }
    if (vr) {
      const now = ts.timeToIndex(oldFirst, true);
      const shift = now !== null && oldIdx !== null ? now - oldIdx : older.length;
      ts.setVisibleLogicalRange({ from: vr.from + shift, to: vr.to + shift });
    }
  };

  const mergeChunks = (batch: Chunk[], datas: Record<string, unknown>[]): void => {
    const known = new Set<number>();
    for (const f of state.tailTrades) known.add(f.ts);
    for (const f of state.extraTrades) known.add(f.ts);
    const mo = mergeOlder(state.candles[0].time, built.panes, known, datas);
    // A late first view must not override the range about to be restored.
    d.cancelSized();
    prepend(mo.older, mo.paneOlder);
    if (mo.trades.length) state.extraTrades = mergeByTs(state.extraTrades, mo.trades);
    for (const c of batch) state.loaded.add(c.id);
    d.afterMerge();
  };

  const loadEarlier = async (need: number): Promise<void> => {
    const man = state.manifest as ChartManifest;
    const src = d.source as ChartSource;
    const batch = nextChunks(man, state.loaded, state.candles[0].time, need, state.candles.length, d.short);
    if (!batch.length) return exhaust();
    ls.busy = true;
    d.setMore(t('tr.loadEarlier'));
    const replies = await Promise.all(
      batch.map((c) =>
        Promise.resolve()
          .then(() => src.chunk(c.id, man.hash))
          .then(readReply, (): Reply => ({ kind: 'fail' })),
      ),
    );
    if (d.stale()) return;
    ls.busy = false;
    d.setMore('');
    // The chunks on hand no longer join the tail shown; the next drawing uses the new set.
    if (replies.some((r) => r.kind === 'stale')) return exhaust();
    // Chunks join only without a gap: one beyond a gap could never be merged.
    const kept: Record<string, unknown>[] = [];
    for (const r of replies) {
      if (r.kind !== 'ok') break;
      kept.push(r.data);
    }
    let failed = kept.length < replies.length;
    let merged = false;
    if (kept.length) {
      try {
        mergeChunks(batch.slice(0, kept.length), kept);
        ls.fails = 0;
        merged = true;
      } catch (err) {
        console.warn('[report-trades] earlier', err);
        failed = true;
      }
    }
    if (failed) failedOnce();
    if (merged && !ls.done) schedule();
  };

  const check = (): void => {
    if (!ls.user || ls.busy || ls.done || !state.manifest || d.stale() || clk.now() < ls.coolUntil) return;
    const r = ts.getVisibleLogicalRange();
    if (!r || !state.candles.length) return;
    const first = ts.timeToIndex(state.candles[0].time as never, true) ?? 0;
    if (!nearLeftEdge(r.from, first)) return;
    if (d.short && state.candles.length >= SUB5_MAX_BARS) return exhaust();
    void loadEarlier(Math.max(1, first - r.from + EARLIER_NEAR));
  };

  if (!d.source) {
    releaseLeftEdge();
    return { schedule: () => {}, cancel };
  }
  // The first view never loads by itself: its left edge may sit right at the first candle, and
  // a load would make the view jump just after it opened.
  const ARM = ['pointerdown', 'wheel', 'touchstart', 'keydown'] as const;
  const arm = (): void => {
    for (const k of ARM) d.root.removeEventListener(k, arm, true);
    if (ls.user) return;
    ls.user = true;
    schedule();
  };
  for (const k of ARM) d.root.addEventListener(k, arm, { capture: true, passive: true });

  const src = d.source;
  Promise.resolve()
    .then(() => src.manifest())
    .then(
      (rep) => {
        if (d.stale()) return;
        const man = isObj(rep) && rep.code === 'OK' ? sanitizeManifest(rep.manifest) : null;
        if (!man) {
          ls.done = true;
          releaseLeftEdge();
          return;
        }
        state.manifest = man;
        // The user may already be at the left edge.
        check();
      },
      () => {
        if (d.stale()) return;
        ls.done = true;
        releaseLeftEdge();
      },
    );
  return { schedule, cancel };
}
