// Workspaces with strategy folders, written as the agent runtime writes them, for the
// strategy store's tests and benchmark, and a strategy the roads hand the agent and the cloud.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * A crossover strategy on BTCUSDT 1h over the fake candles (the fake cloud machine's clock ends
 * them at 2023-06-01), as the agent writes one.
 */
export const TREND_CODE = `import pandas as pd

DISPLAY_NAME = "BTC Trend"
SYMBOL = "BTCUSDT"
INTERVAL = "1h"
START = "2023-01-01"
END = "2023-05-30"


def signal(bars: pd.DataFrame) -> pd.Series:
    close = bars["close"]
    return (close.rolling(12).mean() > close.rolling(48).mean()).astype(float)
`;

export interface StratWs {
  root: string;
  ws: string;
  /** The folder of a strategy (not necessarily created). */
  dir(name: string): string;
  /** Writes files into a strategy folder: text, bytes, or a value written as JSON. */
  add(name: string, files: Record<string, unknown>): string;
  /** Writes a file of the workspace. */
  write(rel: string, data: unknown): string;
  /** Sets a file's modification time (ms), keeping its access time. */
  touch(file: string, ms: number): void;
  remove(): void;
}

const bytesOf = (v: unknown): string | Buffer => (typeof v === 'string' || Buffer.isBuffer(v) ? v : JSON.stringify(v));

export function stratWs(prefix = 'strat-'): StratWs {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const ws = path.join(root, 'workspace');
  fs.mkdirSync(path.join(ws, 'strategies'), { recursive: true });
  const dir = (name: string) => path.join(ws, 'strategies', name);
  const write = (rel: string, data: unknown): string => {
    const f = path.join(ws, rel);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, bytesOf(data));
    return f;
  };
  return {
    root,
    ws,
    dir,
    add(name, files) {
      fs.mkdirSync(dir(name), { recursive: true });
      for (const [rel, data] of Object.entries(files)) write(path.join('strategies', name, rel), data);
      return dir(name);
    },
    write,
    touch(file, ms) {
      const st = fs.lstatSync(file);
      fs.utimesSync(file, st.atime, new Date(ms));
    },
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** A `stats.json` of a backtest with the figures the list reads, padded to about `bytes`. */
export function statsJson(o: { sharpe?: number; total?: number; mdd?: number; at?: number; bytes?: number } = {}): string {
  const base: Record<string, unknown> = {
    'Sharpe Ratio': o.sharpe ?? 1.2,
    'Total Return [%]': o.total ?? 21,
    'Max Drawdown [%]': o.mdd ?? -8.5,
    start: '2024-01-01',
    end: '2025-01-01',
    daily_dates: ['2024-01-01', '2024-01-02'],
  };
  if (o.at !== undefined) base['Generated At'] = o.at;
  const text = JSON.stringify(base);
  if (!o.bytes || o.bytes <= text.length) return text;
  // Candles as the backtest writes them: a long list of numbers.
  const candles: number[][] = [];
  let len = text.length;
  for (let i = 0; len < o.bytes; i++) {
    const c = [1700000000 + i * 3600, 64000.5 + i, 64100.25 + i, 63900.75 + i, 64050 + i, 12.345];
    candles.push(c);
    len += JSON.stringify(c).length + 1;
  }
  return JSON.stringify({ ...base, candles });
}

/**
 * The strategy area's sidebar neighbours for tests that do not use them: no preferences file,
 * no turn, no window, no cloud snapshot.
 */
export function noSidebar() {
  return {
    prefs: { load: () => ({ kind: 'missing' as const }), patch: () => {} },
    turnOf: () => null,
    agentWin: () => null,
    cloud: { refresh: async () => null, applyGroupOps: async () => ({ ok: false, code: 'FAIL' }) },
  };
}

/** The strategy area's save dialog and file manager for tests that do not save: every dialog is cancelled. */
export function noExportIo(downloads: string) {
  return {
    downloads: () => downloads,
    showSaveDialog: async () => ({ canceled: true }),
    showItemInFolder: () => {},
  };
}
