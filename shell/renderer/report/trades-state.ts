// The trades tab state, one per drawing of the tab: the chart, the map, the list and the
// older-history loader read its fields at the moment of use and never keep copies.
import type { Candle, Fill, MapBar, Marker, StartPos, Track } from './trades-data';

/** The chart manifest as read: the chunk set's hash, its chunks, whether older history was cut. */
export interface ChartManifest {
  hash: string;
  chunks: { id: number; t0: number; t1: number; bars: number }[];
  truncated: boolean;
}

/** The list operations a pick and the chart use. */
export interface ListCtl {
  pick(trackIdx: number, id: string, fromChart: boolean): void;
  select(trackIdx: number, id: string | null, rowOnly: boolean): void;
  hot(id: string | null): void;
  reveal(id: string): void;
}

export interface TradesState {
  /** One list object for the life of the tab, grown leftwards in place by older history. */
  candles: Candle[];
  tailTrades: Fill[];
  tailStart: StartPos;
  extraTrades: Fill[];
  manifest: ChartManifest | null;
  loaded: Set<number>;
  trades: Fill[];
  tracks: Track[];
  markers: Marker[];
  byId: Map<string, Marker>;
  bars: MapBar[];
  marksOn: boolean;
  list: ListCtl | null;
}

/** A fresh state over the tail of the history: nothing merged, arrows shown, no list yet. */
export function newTradesState(candles: Candle[], tailTrades: Fill[], tailStart: StartPos): TradesState {
  return {
    candles,
    tailTrades,
    tailStart,
    extraTrades: [],
    manifest: null,
    loaded: new Set(),
    trades: [],
    tracks: [],
    markers: [],
    byId: new Map(),
    bars: [],
    marksOn: true,
    list: null,
  };
}
