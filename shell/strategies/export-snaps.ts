// The main process's own copy of every export the agent streams during a turn: one snapshot
// file per `export` chunk in the conversation's folder under `state/chat-exports/`, and an
// index line per snapshot written when the turn ends. The transcript keeps only text, so
// without these an old conversation's export cards would have nothing to save. The page never
// receives a path: it names a conversation and a snapshot id, and every path is rebuilt here
// from the strategy name and the fixed file names.
//
// Everything here runs on the event loop with synchronous file calls, so a record, its file
// and its table entry are complete before the next chunk is handled. Every failure is silent
// and reads as absence: the chunk still reaches the page, only without an id.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';
import { append, read } from '../base/workspace-file';
import type { ExportListing, ExportTarget } from '../shared/strategy-types';
import { okSessionId } from '../turns/runtime-args';
import { isObj, stratMeta } from './strategy-code-rules';
import { EXPORT_FILES, EXPORT_MAX, readExportFile, stratUsesKline } from './strat-exports';
import { CAPS, isStrategy, readText, stratDir } from './strat-folder';
import { parseJson } from '../base/json-depth';

/** A snapshot id: the creation time in milliseconds, a hyphen and the per-launch counter. */
export const XP_ID_RE = /^\d{13}-\d{1,6}$/;
/** The strategy folder names a snapshot may carry: they rebuild file names and paths. */
export const XP_STRAT_RE = /^[A-Za-z0-9_-]{1,64}$/;
export const XP_INDEX = 'index.jsonl';
/** An index larger than this is not read (about 60,000 lines). */
export const XP_INDEX_MAX = 8 * 1024 * 1024;

/** One recorded snapshot, in memory; `snap` is its file. */
export interface SnapRecord {
  id: string;
  sessionId: string;
  strategy: string;
  target: ExportTarget;
  filename: string;
  size: number;
  snap: string;
}

export type IndexedSnap = ExportListing & { snap: string };

/** What Send to TradingView pastes. */
export interface PineJob {
  content: string;
  strategy: string;
  filename: string;
  symbol: string | null;
  interval: string | null;
  cryptoKline: boolean;
}

export const isExportTarget = (v: unknown): v is ExportTarget =>
  typeof v === 'string' && Object.prototype.hasOwnProperty.call(EXPORT_FILES, v);

/** The extension of a target's export file, which saved copies and snapshots share. */
export const exportExt = (t: ExportTarget): string => path.extname(EXPORT_FILES[t]).slice(1);

/** The name a saved copy or a card shows: never the one the chunk carries. */
export const exportFileName = (strategy: string, t: ExportTarget): string => `${strategy}_${t}.${exportExt(t)}`;

/** Why a chunk gets no snapshot, or null when it gets one; pure, so the rules can be read as a table. */
export function chunkRefusal(chunk: unknown, sid: unknown): string | null {
  if (!isObj(chunk)) return 'not a record';
  if (!isExportTarget(chunk.target)) return 'target';
  if (typeof chunk.strategy !== 'string' || !XP_STRAT_RE.test(chunk.strategy)) return 'strategy';
  if (typeof chunk.content !== 'string') return 'content';
  if (!okSessionId(sid)) return 'conversation';
  const size = Buffer.byteLength(chunk.content, 'utf8');
  if (size === 0 || size > EXPORT_MAX) return 'size';
  return null;
}

/** One index line read back, or null when it does not count. */
export function indexRow(v: unknown): Omit<ExportListing, 'filename'> | null {
  if (!isObj(v)) return null;
  if (typeof v.id !== 'string' || !XP_ID_RE.test(v.id)) return null;
  if (!isExportTarget(v.target)) return null;
  if (typeof v.strategy !== 'string' || !XP_STRAT_RE.test(v.strategy)) return null;
  // Numbers written as text count too.
  const ts = typeof v.ts === 'number' ? v.ts : typeof v.ts === 'string' && v.ts.trim() !== '' ? Number(v.ts) : Number.NaN;
  if (!(ts > 0)) return null;
  const size = typeof v.size === 'number' && Number.isFinite(v.size) ? v.size : 0;
  return { ts, id: v.id, target: v.target, strategy: v.strategy, size };
}

export interface ExportSnapsOptions {
  /** `state/chat-exports` under the home folder. */
  dir: string;
  /** The workspace, for the code-tab form of a Pine job. */
  ws: string;
  now: () => number;
}

export function createExportSnaps(o: ExportSnapsOptions) {
  let xpSeq = 0;
  /** The latest snapshot per strategy and target since launch. */
  const recentExports = new Map<string, SnapRecord>();
  const folder = (sid: string): string => path.join(o.dir, sid);
  const snapPath = (sid: string, id: string, t: ExportTarget): string => path.join(folder(sid), `${id}.${exportExt(t)}`);

  /** Records one `export` chunk; null when it is refused or cannot be written. */
  function noteExport(chunk: Record<string, unknown>, sid: string): SnapRecord | null {
    if (chunkRefusal(chunk, sid) !== null) return null;
    const target = chunk.target as ExportTarget;
    const strategy = chunk.strategy as string;
    const content = chunk.content as string;
    const id = `${Math.floor(o.now())}-${++xpSeq}`;
    const snap = snapPath(sid, id, target);
    try {
      writeFileAtomic(snap, content, { mode: 0o600 });
    } catch {
      return null;
    }
    const rec: SnapRecord = { id, sessionId: sid, strategy, target, filename: exportFileName(strategy, target), size: Buffer.byteLength(content, 'utf8'), snap };
    recentExports.set(`${strategy}:${target}`, rec);
    return rec;
  }

  /** Indexes a turn's snapshots at its end: one append, one time stamp for all of them. */
  function flushExports(sid: string, recs: readonly { id: string; target: string; strategy: string; size: number }[]): void {
    if (!recs.length || !okSessionId(sid)) return;
    const ts = o.now() / 1000;
    const text = recs.map((r) => JSON.stringify({ ts, id: r.id, target: r.target, strategy: r.strategy, size: r.size }) + '\n').join('');
    try {
      fs.mkdirSync(folder(sid), { recursive: true, mode: 0o700 });
      append(path.join(folder(sid), XP_INDEX), text);
    } catch {
      // The snapshots stay; only their cards do not come back when the conversation is reopened.
    }
  }

  /** A conversation's indexed snapshots, in the order of the file. */
  function sessionExports(sid: unknown): IndexedSnap[] {
    if (!okSessionId(sid)) return [];
    let bytes: Buffer | null;
    try {
      bytes = read(path.join(folder(sid), XP_INDEX), XP_INDEX_MAX);
    } catch {
      return [];
    }
    if (!bytes) return [];
    const out: IndexedSnap[] = [];
    for (const line of bytes.toString('utf8').split('\n')) {
      if (!line.trim()) continue;
      let v: unknown;
      try { v = parseJson(line); } catch { continue; }
      const row = indexRow(v);
      if (!row) continue;
      out.push({ ...row, filename: exportFileName(row.strategy, row.target), snap: snapPath(sid, row.id, row.target) });
    }
    return out;
  }

  /** A snapshot file's text: a regular file (a link is not followed) of at most the export limit. */
  function readSnap(p: string): { content: string; mtime: number } | null {
    try {
      const b = read(p, EXPORT_MAX);
      if (!b) return null;
      return { content: b.toString('utf8'), mtime: fs.lstatSync(p).mtimeMs };
    } catch {
      return null;
    }
  }

  const exportById = (sid: unknown, id: unknown): IndexedSnap | null =>
    (typeof id === 'string' && sessionExports(sid).find((r) => r.id === id)) || null;

  return {
    noteExport,
    flushExports,
    sessionExports,
    /** The page's listing: the index without its paths. */
    loadSessionExports: (sid: unknown): ExportListing[] => sessionExports(sid).map(({ snap: _snap, ...rest }) => rest),
    exportById,
    exportRef: (strategy: string, target: ExportTarget): SnapRecord | null => recentExports.get(`${strategy}:${target}`) ?? null,
    readSnap,

    /** The Pine job of an export card ({ session, id }) or of the code tab ({ strategy }); null when there is nothing to paste. */
    async pineJob(ref: unknown): Promise<PineJob | null> {
      const r = isObj(ref) ? ref : {};
      let strategy: string;
      let content: string | null = null;
      let filename: string;
      if (typeof r.id === 'string') {
        const rec = exportById(r.session, r.id);
        if (!rec || rec.target !== 'pine') return null;
        strategy = rec.strategy;
        content = readSnap(rec.snap)?.content ?? null;
        filename = rec.filename;
      } else {
        strategy = typeof r.strategy === 'string' ? r.strategy : '';
        if (!(await isStrategy(o.ws, strategy))) return null;
        content = (await readExportFile(o.ws, stratDir(o.ws, strategy), 'pine'))?.content ?? null;
        filename = recentExports.get(`${strategy}:pine`)?.filename ?? `${strategy}_pine.pine`;
      }
      if (content === null) return null;
      // A deleted strategy still pastes its snapshot, only without symbol and period.
      const dir = stratDir(o.ws, strategy);
      const code = (await readText(o.ws, path.join(dir, 'strategy.py'), CAPS.code)) ?? '';
      const meta = stratMeta(code);
      return { content, strategy, filename, symbol: meta.symbol, interval: meta.interval, cryptoKline: await stratUsesKline(o.ws, dir, meta.symbol) };
    },
  };
}

export type ExportSnaps = ReturnType<typeof createExportSnaps>;
