// Saving a copy of an exported strategy program where the user asks, and showing it in the
// file manager afterwards. The page names only what to save (an export snapshot, or a
// strategy's current export file), never the content or the path: it renders text the
// language model wrote and must not decide which file is written or what it holds. The path
// comes from the save dialog alone. A reveal names the file only through a token a save of
// this run handed out.

import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isObj } from './strategy-code-rules';
import { isExportTarget, exportFileName } from './export-snaps';
import type { ExportSaveAnswer, ExportTarget } from '../shared/strategy-types';

/** How many saved files can be revealed; the 51st save drops the oldest. */
export const SAVED_MAX = 50;


/** What a save is of, read from the page's reference. */
export type SaveRef =
  | { kind: 'snap'; session: unknown; id: string }
  | { kind: 'file'; strategy: string; target: ExportTarget }
  | { kind: 'bad' };

/** The page's reference, read: the snapshot form wins when both are given. */
export function saveRefOf(ref: unknown): SaveRef {
  const r = isObj(ref) ? ref : {};
  if (typeof r.id === 'string') return { kind: 'snap', session: r.session, id: r.id };
  const strategy = typeof r.strategy === 'string' ? r.strategy : '';
  const target = typeof r.target === 'string' ? r.target : '';
  return isExportTarget(target) && strategy !== '' ? { kind: 'file', strategy, target } : { kind: 'bad' };
}

/** The folder name a save reports: null directly in Downloads (the page names it in its own words). */
export function savedDir(filePath: string, downloads: string): string | null {
  const dir = path.dirname(path.resolve(filePath));
  return dir === path.resolve(downloads) ? null : path.basename(dir);
}

/**
 * The folder a save dialog opens on: the user's Downloads folder when it exists, else the home
 * folder (a fresh account has no Downloads folder, and a dialog on a missing folder fails its
 * first save).
 */
export function saveFolderOf(downloads: string, home: (() => string) | undefined, isDir: (p: string) => boolean): string {
  return isDir(downloads) || !home ? downloads : home();
}

/** Whether a path is a folder; false when it cannot be read. */
export function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export interface ExportSaveOptions {
  /** The user's Downloads folder. */
  downloads: () => string;
  /** The user's home folder: the dialog's folder when there is no Downloads folder (a fresh account has none). */
  home?: () => string;
  /** Whether a folder exists; the file system's answer by default. */
  isDir?: (p: string) => boolean;
  /** The snapshot record of a conversation's export, or null. */
  exportById: (session: unknown, id: string) => { strategy: string; target: ExportTarget; snap: string } | null;
  readSnap: (p: string) => { content: string } | null;
  /** Whether the name, exactly as given, is one of the strategies. */
  isStrategy: (name: string) => Promise<boolean>;
  /** The strategy's current export file of the target, or null. */
  readExport: (strategy: string, target: ExportTarget) => Promise<string | null>;
  /** The system save dialog over the requesting window. */
  showSaveDialog: (win: unknown, o: { defaultPath: string }) => Promise<{ canceled: boolean; filePath?: string }>;
  /** Writes the copy; throws on failure, leaving whatever was at the path as it was. */
  writeCopy: (file: string, text: string) => void;
  /** Whether a file still exists at the path. */
  exists: (p: string) => boolean;
  showItemInFolder: (p: string) => void | Promise<void>;
  randomHex?: () => string;
  log: (line: string) => void;
}

export function createExportSave(o: ExportSaveOptions) {
  /** token -> full path, oldest first; lives for the process only. */
  const savedExports = new Map<string, string>();
  const randomHex = o.randomHex ?? (() => randomBytes(8).toString('hex'));
  const isDir = o.isDir ?? isFolder;
  const saveFolder = (): string => saveFolderOf(o.downloads(), o.home, isDir);

  /** Registers a saved file; the report PDF export hands out its tokens here too. */
  function savedRef(filePath: string): { dir: string | null; token: string } {
    const token = randomHex();
    savedExports.set(token, filePath);
    while (savedExports.size > SAVED_MAX) savedExports.delete(savedExports.keys().next().value as string);
    return { dir: savedDir(filePath, o.downloads()), token };
  }

  async function contentOf(ref: SaveRef): Promise<{ strategy: string; target: ExportTarget; content: string } | null> {
    if (ref.kind === 'bad') return null;
    if (ref.kind === 'snap') {
      const rec = o.exportById(ref.session, ref.id);
      const content = rec ? o.readSnap(rec.snap)?.content ?? null : null;
      return rec && content !== null ? { strategy: rec.strategy, target: rec.target, content } : null;
    }
    if (!(await o.isStrategy(ref.strategy))) return null;
    const content = await o.readExport(ref.strategy, ref.target);
    return content === null ? null : { strategy: ref.strategy, target: ref.target, content };
  }

  return {
    savedRef,

    /** Saves a copy through the save dialog attached to `win`. */
    async saveExport(ref: unknown, win: unknown): Promise<ExportSaveAnswer> {
      try {
        const what = await contentOf(saveRefOf(ref));
        if (!what) return { ok: false };
        const defaultPath = path.join(saveFolder(), exportFileName(what.strategy, what.target));
        const pick = await o.showSaveDialog(win, { defaultPath });
        if (pick.canceled || !pick.filePath) return { ok: false, canceled: true };
        try {
          o.writeCopy(pick.filePath, what.content);
        } catch (err) {
          o.log(`[export] save failed: ${(err as NodeJS.ErrnoException)?.code ?? 'error'}`);
          return { ok: false };
        }
        return { ok: true, ...savedRef(pick.filePath) };
      } catch (err) {
        o.log(`[export] save failed: ${(err as NodeJS.ErrnoException)?.code ?? 'error'}`);
        return { ok: false };
      }
    },

    /** Shows a file this run saved in the file manager; false for an unknown token or a file gone since. */
    async revealExport(token: string): Promise<boolean> {
      const p = savedExports.get(token);
      if (p === undefined || !o.exists(p)) return false;
      try {
        await o.showItemInFolder(p);
      } catch {
        return false;
      }
      return true;
    },
  };
}

export type ExportSave = ReturnType<typeof createExportSave>;
