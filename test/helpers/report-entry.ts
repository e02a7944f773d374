/// <reference lib="dom" />
// The bundle of the report test page: the report tabs' namespace, the language switch and the
// data generators on `window.__rep`, with a fake chart source whose answers a test scripts, so a
// test mounts a tab with generated data the way the report view will.
import { setLang, t } from '../../shell/renderer/core/i18n';
import { lateKeysInit } from '../../shell/renderer/core/layers';
import { QuelmReport } from '../../shell/renderer/report/report';
import { askText } from '../../shell/renderer/report/ask-send';
import { createPerf, type PerfBag } from '../../shell/renderer/report/perf';
import { tradesLive } from '../../shell/renderer/report/trades';
import { genBacktest, genTrades, type BacktestOpts, type TradesData, type TradesOpts } from '../fixtures/report-data';
import { genScan, genWf, genXt, valStats, type ScanOpts, type WfOpts } from '../fixtures/validation-data';

interface SourceCfg {
  /** What the manifest request answers. */
  manifest?: 'ok' | 'null' | 'error' | 'reject';
  /** Chunk ids that answer "ERROR", and how many times each (Infinity for always). */
  fail?: Record<number, number>;
  /** Chunk ids that answer "STALE". */
  stale?: number[];
  /** Answers wait this long (a real timer; 0 answers at once). */
  delayMs?: number;
}

const host = document.getElementById('rp-host') as HTMLElement;
let data: TradesData | null = null;
const calls: unknown[][] = [];
const w = window as unknown as Record<string, unknown>;
w.__calls = calls;

function source(cfg: SourceCfg) {
  const d = data as TradesData;
  const fails = { ...(cfg.fail ?? {}) };
  const later = <T>(v: T): Promise<T> =>
    cfg.delayMs ? new Promise((res) => setTimeout(() => res(v), cfg.delayMs)) : Promise.resolve(v);
  return {
    manifest() {
      calls.push(['manifest']);
      if (cfg.manifest === 'reject') return Promise.reject(new Error('gone'));
      if (cfg.manifest === 'error') return later({ code: 'UNREACH' });
      return later({ code: 'OK', manifest: cfg.manifest === 'null' ? null : d.manifest });
    },
    chunk(id: number, hash: string) {
      calls.push(['chunk', id, hash]);
      if (cfg.stale?.includes(id)) return later({ code: 'STALE' });
      if ((fails[id] ?? 0) > 0) {
        fails[id] -= 1;
        return later({ code: 'ERROR' });
      }
      const c = d.chunks[id];
      return later(c ? { code: 'OK', data: JSON.parse(JSON.stringify(c)) } : { code: 'ERROR' });
    },
  };
}

// The validation tabs' options, as the report view builds them: the real string lookup, a turn
// table the test drives, and requests that record the sentence the chat would send.
const turns = new Map<string, boolean>();
let seq = 0;
const msgs: string[] = [];
const asks: unknown[] = [];
let askMode: 'ok' | 'refuse' | 'cancel' = 'ok';
let refetches = 0;
const tabBtn = document.createElement('button');
tabBtn.id = 'rp-tab-btn';
tabBtn.textContent = 'tab';
document.body.prepend(tabBtn);
const live = (rec: { sid?: string; turn: number | null }): boolean => turns.get(`${rec.sid}:${rec.turn}`) === true;
function started(): { sid: string; seq: number } {
  const s = { sid: 'chat-1', seq: ++seq };
  turns.set(`${s.sid}:${s.seq}`, true);
  return s;
}
function robOpts(scope: string): Record<string, unknown> {
  return {
    t,
    scope,
    live,
    buildMeta: QuelmReport.buildMeta,
    refocus: () => tabBtn.focus(),
    resync: () => QuelmReport.robSync(host, robOpts(scope)),
    onScan(name: string, _opener: unknown, begin: () => void, info: Parameters<typeof QuelmReport._rob.scanAsk>[0]) {
      asks.push({ name, info });
      if (askMode === 'cancel') return new Promise(() => {});
      begin();
      if (askMode === 'refuse') return Promise.resolve(false);
      const a = QuelmReport._rob.scanAsk(info, 'Trend pulse', name);
      msgs.push(askText(a.key, a.vars));
      return Promise.resolve(started());
    },
  };
}
function wfOpts(scope: string, gate: boolean | null): Record<string, unknown> {
  return {
    t,
    scope,
    gate,
    live,
    buildMeta: QuelmReport.buildMeta,
    refocus: () => tabBtn.focus(),
    resync: () => QuelmReport.wfSync(host, wfOpts(scope, gate)),
    refetch: () => {
      refetches++;
      return true;
    },
    onUpdate: () => asks.push('update'),
    onRun(name: string, lookback: number, step: number, rerun: boolean, _opener: unknown, begin: () => void) {
      asks.push({ name, lookback, step, rerun });
      if (askMode === 'cancel') return new Promise(() => {});
      begin();
      if (askMode === 'refuse') return Promise.resolve(false);
      const a = QuelmReport._wf.wfAsk(name, lookback, step);
      msgs.push(askText(a.key, a.vars));
      return Promise.resolve(started());
    },
  };
}
// The performance control over one backtest bag: the command's answer and the strategy's files
// as the next re-read finds them are the test's to script.
let perfBag: PerfBag = { name: 's', data: null };
let perfDisk: unknown = null;
let perfAnswer: (v: unknown) => void = () => {};
let wfScope = 'local';
let wfGate: boolean | null = true;
let robScope = 'local';

w.__rep = {
  QuelmReport,
  tradesLive,
  setLang,
  host,
  genBacktest: (o?: BacktestOpts) => genBacktest(o),
  /** Generates a trades history in the page (too large to pass in) and keeps it for `mountTrades`. */
  genTrades(o?: TradesOpts) {
    data = genTrades(o);
    return { candles: (data.stats.candles as unknown[]).length, fills: (data.stats.trades as unknown[]).length, chunks: data.chunks.length };
  },
  stats: () => data?.stats,
  manifest: () => data?.manifest ?? null,
  chunk: (id: number) => data?.chunks[id] ?? null,
  mountBacktest(stats: unknown) {
    QuelmReport.renderBacktest(host, stats);
  },
  mountTrades(stats?: unknown, cfg?: SourceCfg | null) {
    const s = stats ?? data?.stats;
    QuelmReport.renderTrades(host, s, cfg && data ? { chart: source(cfg) } : {});
  },
  genScan: (o?: ScanOpts) => genScan(o),
  genWf: (o?: WfOpts) => genWf(o),
  genXt: (o?: Parameters<typeof genXt>[0]) => genXt(o),
  valStats: (o?: Parameters<typeof valStats>[0]) => valStats(o),
  /** Draws the Param Scan tab with the report view's options for `scope`. */
  mountRobust(data: unknown, scope = 'local') {
    robScope = scope;
    QuelmReport.renderRobust(host, data, robOpts(scope));
  },
  robSync() {
    QuelmReport.robSync(host, robOpts(robScope));
  },
  mountWf(data: unknown, scope = 'local', gate: boolean | null = true) {
    wfScope = scope;
    wfGate = gate;
    QuelmReport.renderWf(host, data, wfOpts(scope, gate));
  },
  wfSync() {
    QuelmReport.wfSync(host, wfOpts(wfScope, wfGate));
  },
  /** Ends the chat turn `n` (failed or not) as the chat view reports it, then resyncs both tabs. */
  endTurn(n: number, failed = false) {
    QuelmReport.wfTurnEnded(n, failed, { refetch: () => refetches++ });
    turns.set(`chat-1:${n}`, false);
  },
  askMode(m: 'ok' | 'refuse' | 'cancel') {
    askMode = m;
  },
  msgs: () => msgs.slice(),
  asks: () => asks.slice(),
  refetches: () => refetches,
  /**
   * Draws the Fill Test tab with a performance control over one bag of `data`; `refresh` is
   * what the machine's command answers (never, when absent).
   */
  mountXt(data: Record<string, unknown>, o: { behind?: boolean; old?: boolean; refresh?: unknown } = {}) {
    const bag: PerfBag = { name: typeof data.name === 'string' ? data.name : 's', data: { stats: data.stats, perf: { at: Math.floor(Date.now() / 1000) - 7200 } } };
    let draw = (): void => {};
    const perf = createPerf({
      t,
      sideOf: () => 'local',
      bagOf: () => bag,
      visible: () => bag,
      shown: () => true,
      panel: (_b, tab) => (tab === 'xt' ? host : null),
      xtDrawn: () => true,
      redrawXt: () => draw(),
      send: () => (o.refresh === undefined ? new Promise(() => {}) : Promise.resolve(o.refresh)),
      load: async () => bag.data,
      dataChanged: () => draw(),
    });
    const opts = { t, buildMeta: QuelmReport.buildMeta, behind: o.behind, old: o.old, ui: () => perf.perfXtInfo(bag), rerun: (k: 'empty' | 'fresh' | 'stale') => perf.perfXtSlot(bag, k), onUpdate: () => asks.push('update'), onMetric: () => asks.push('metric') };
    draw = () => {
      QuelmReport.renderXt(host, { stats: data.stats, name: bag.name, market: data.market ?? null }, opts);
      perf.perfPaint(bag);
    };
    draw();
  },
  /** Draws the backtest tab with its performance control; figures one hour old. */
  mountPerf() {
    const stats = genBacktest();
    perfBag = { name: 's', data: { stats, perf: { at: Math.floor(Date.now() / 1000) - 3600 } } };
    perfDisk = null;
    const perf = createPerf({
      t,
      sideOf: () => 'local',
      bagOf: () => perfBag,
      visible: () => perfBag,
      shown: () => true,
      panel: (_b, tab) => (tab === 'bt' ? host : null),
      xtDrawn: () => false,
      redrawXt: () => {},
      send: () => new Promise((res) => (perfAnswer = res)),
      load: async () => JSON.parse(JSON.stringify(perfDisk ?? perfBag.data)),
      dataChanged: (B, d) => {
        B.data = d;
        QuelmReport.renderBacktest(host, (d as { stats: unknown }).stats);
        perf.perfPaint(B);
      },
    });
    QuelmReport.renderBacktest(host, stats);
    perf.perfPaint(perfBag);
  },
  /** What the next re-read finds: the same statistics with this performance block. */
  perfDisk(block: unknown) {
    perfDisk = { stats: (perfBag.data as { stats: unknown }).stats, perf: block };
  },
  perfAnswer(v: unknown) {
    perfAnswer(v);
  },
  /** Swaps the theme the way the page's theme boot does. */
  theme(name: 'light' | 'dark') {
    document.documentElement.setAttribute('data-theme', name);
    window.dispatchEvent(new Event('quelm:theme'));
  },
  range() {
    return tradesLive()?.built.getRange() ?? null;
  },
  setRange(from: number, to: number) {
    tradesLive()?.built.setRange({ from, to });
  },
};
lateKeysInit();
document.documentElement.setAttribute('data-ready', '1');
