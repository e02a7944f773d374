/// <reference lib="dom" />
// The bundle of the report test page: the report tabs' namespace, the language switch and the
// data generators on `window.__rep`, with a fake chart source whose answers a test scripts, so a
// test mounts a tab with generated data the way the report view will.
import { setLang } from '../../shell/renderer/core/i18n';
import { lateKeysInit } from '../../shell/renderer/core/layers';
import { QuelmReport } from '../../shell/renderer/report/report';
import { tradesLive } from '../../shell/renderer/report/trades';
import { genBacktest, genTrades, type BacktestOpts, type TradesData, type TradesOpts } from '../fixtures/report-data';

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
