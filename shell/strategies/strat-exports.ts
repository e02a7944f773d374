// The agent's exports of a strategy for XQ, MultiCharts and TradingView, one fixed file per
// target under `exports/`, each with a sidecar naming the code it was made from; and the scan
// of the code files that tells whether a strategy trades crypto futures.

import { createHash } from 'node:crypto';
import * as path from 'node:path';
import { fileTimes, readInside } from '../base/workspace-file';
import type { ExportTarget, StrategyExport } from '../shared/strategy-types';
import { isObj } from './strategy-code-rules';
import { CAPS, pyTexts, readObj } from './strat-folder';

/** Targets and their fixed file names, in this order everywhere. */
export const EXPORT_FILES: Readonly<Record<ExportTarget, string>> = { xq: 'xq.xs', mc: 'mc.txt', pine: 'pine.pine' };
export const EXPORT_TARGETS = Object.keys(EXPORT_FILES) as ExportTarget[];
export const EXPORT_MAX = CAPS.export;
const SIDECAR_ENDING = '.meta.json';
const SHA256_HEX = /^[0-9a-f]{64}$/;

export interface ExportRead {
  p: string;
  content: string;
  mtime: number;
}

/** One export file: a regular file of at most 256 KiB whose text is at most 256 KiB of UTF-8; else null. */
export async function readExportFile(ws: string, dir: string, target: ExportTarget): Promise<ExportRead | null> {
  const p = path.join(dir, 'exports', EXPORT_FILES[target]);
  const r = await readInside(ws, p, EXPORT_MAX);
  if (!r.ok) return null;
  const content = r.bytes.toString('utf8');
  // Bytes that are not UTF-8 decode to longer replacement characters.
  if (Buffer.byteLength(content, 'utf8') > EXPORT_MAX) return null;
  return { p, content, mtime: r.mtimeMs };
}

/** What a sidecar says, each part only when it counts. */
export function sidecarOf(v: unknown): { sha: string | null; at: number | null } {
  if (!isObj(v)) return { sha: null, at: null };
  const sha = typeof v.source_sha256 === 'string' && SHA256_HEX.test(v.source_sha256) ? v.source_sha256 : null;
  const t = typeof v.exported_at === 'string' ? Date.parse(v.exported_at) : Number.NaN;
  return { sha, at: Number.isFinite(t) ? t : null };
}

/** The strategy's exports in target order, each marked stale when the code changed after it. */
export async function stratExports(ws: string, dir: string, code: string): Promise<StrategyExport[]> {
  const codeMtime = (await fileTimes(path.join(dir, 'strategy.py')))?.mtimeMs ?? 0;
  const codeSha = createHash('sha256').update(code, 'utf8').digest('hex');
  const out: StrategyExport[] = [];
  for (const target of EXPORT_TARGETS) {
    const ex = await readExportFile(ws, dir, target);
    if (!ex) continue;
    const side = sidecarOf(await readObj(ws, ex.p + SIDECAR_ENDING, CAPS.sidecar));
    // The hash wins: copying a folder or checking files out changes times, not code.
    const stale = side.sha !== null ? side.sha !== codeSha : codeMtime > ex.mtime;
    out.push({ target, content: ex.content, exportedAt: Math.floor(side.at ?? ex.mtime), stale });
  }
  return out;
}

const KLINE_RE = /\bfetch_kline\b/;
/** A Binance USDT-M futures pair, as `SYMBOL` names one. */
const USDT_PAIR = /^[A-Z0-9]{2,16}USDT$/;

/**
 * Whether the strategy trades on the framework's crypto futures candles (XQ has no crypto
 * market): any of its code texts calls the fetcher, or its `SYMBOL` is a USDT-M pair, whose
 * candles the framework's commands fetch with it without the strategy's code naming it.
 */
export const usesKline = (texts: readonly string[], symbol: string | null = null): boolean =>
  (typeof symbol === 'string' && USDT_PAIR.test(symbol)) || texts.some((t) => KLINE_RE.test(t));

/** The same over the first 50 `.py` files of a strategy folder and its `SYMBOL`. */
export async function stratUsesKline(ws: string, dir: string, symbol: string | null = null): Promise<boolean> {
  return usesKline(await pyTexts(ws, dir), symbol);
}
