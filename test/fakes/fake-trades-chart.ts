// A stand-in for the built trades chart, as much of it as the older-history loader touches:
// the time scale's visible logical range and options, the time-to-index lookup over the live
// candle list, and whole-data replacement, which fails while conflation is on just as the chart
// component does.
import type { BuiltChart } from '../../shell/renderer/report/trades-chart';
import type { Candle, IndPane } from '../../shell/renderer/report/trades-data';

export interface FakeChart {
  built: BuiltChart;
  options: Record<string, unknown>;
  /** Lengths given to the candle series' setData, in order. */
  setData: number[];
  range(): { from: number; to: number } | null;
  setRange(r: { from: number; to: number } | null): void;
}

/** `warmup` logical slots precede the first candle (indicator points before it). */
export function fakeTradesChart(candles: Candle[], panes: IndPane[] = [], warmup = 0): FakeChart {
  let range: { from: number; to: number } | null = null;
  const options: Record<string, unknown> = { fixLeftEdge: true, enableConflation: true };
  const setData: number[] = [];
  const guard = (): void => {
    if (options.enableConflation) throw new Error('data replaced while conflation is on');
  };
  const indexOf = (t: number): number | null => {
    let lo = 0;
    let hi = candles.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (candles[mid].time === t) return mid + warmup;
      if (candles[mid].time < t) lo = mid + 1;
      else hi = mid - 1;
    }
    return null;
  };
  const timeScale = {
    getVisibleLogicalRange: () => (range ? { ...range } : null),
    setVisibleLogicalRange: (r: { from: number; to: number }) => {
      range = { from: r.from, to: r.to };
    },
    timeToIndex: (t: number) => indexOf(t),
    applyOptions: (o: Record<string, unknown>) => Object.assign(options, o),
  };
  const built = {
    chart: { timeScale: () => timeScale },
    series: {
      setData: (d: unknown[]) => {
        guard();
        setData.push(d.length);
      },
    },
    panes,
    paneLines: panes.map(() => ({ setData: () => guard() })),
  } as unknown as BuiltChart;
  return {
    built,
    options,
    setData,
    range: () => range,
    setRange: (r) => {
      range = r;
    },
  };
}
