// Electron's `dialog.showMessageBox` and `dialog.showSaveDialog`, drawn as modals inside a
// window's page: Linux under Chromium has no native dialog to show.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { BrowserWindow } from './browser-window';
import type { SaveBoxSpec } from './page-scripts/wire';
import { config } from './runtime';
import type { MessageBoxOptions, MessageBoxReturnValue, OpenDialogOptions, OpenDialogReturnValue, SaveDialogOptions, SaveDialogReturnValue } from './types';

/** Electron's default answer to Escape: the button labelled Cancel or No, else the first. */
export function defaultCancelId(buttons: string[]): number {
  const i = buttons.findIndex((b) => /^\s*(cancel|no)\s*$/i.test(b.replace(/&/g, '')));
  return i >= 0 ? i : 0;
}

/** Fills in Electron's defaults and keeps indexes inside the button list. */
export function normalizeMessageBox(o: MessageBoxOptions): Required<Pick<MessageBoxOptions, 'message' | 'buttons' | 'defaultId' | 'cancelId'>> & MessageBoxOptions {
  const buttons = Array.isArray(o.buttons) && o.buttons.length ? o.buttons.map(String) : ['OK'];
  const inRange = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 0 && (n as number) < buttons.length;
  const cancelId = inRange(o.cancelId) ? o.cancelId : defaultCancelId(buttons);
  const defaultId = inRange(o.defaultId) ? o.defaultId : 0;
  return { ...o, message: String(o.message ?? ''), buttons, defaultId, cancelId };
}

/** What is at a path, without following a final link (a link counts as a file the save replaces). */
export type PathKind = 'none' | 'dir' | 'file' | 'other';

export function pathKind(p: string): PathKind {
  try {
    const st = fs.lstatSync(p);
    return st.isDirectory() ? 'dir' : st.isFile() || st.isSymbolicLink() ? 'file' : 'other';
  } catch {
    return 'none';
  }
}

/** Longest file name, in bytes, the common file systems take. */
const NAME_MAX = 255;

export type SaveCheck = { ok: true; path: string; exists: boolean } | { ok: false; note: string };

/**
 * Whether the folder and name a user gave in the save dialog make a path that can be written,
 * as a system dialog would only hand back such a path. `~` stands for the home folder.
 */
/** A folder as the user typed it, `~` standing for the home folder. */
export function homeExpanded(dir: string, home: string): string {
  return dir === '~' ? home : dir.startsWith('~/') ? path.join(home, dir.slice(2)) : dir;
}

export function saveCheck(dir: string, name: string, home: string, kind: (p: string) => PathKind): SaveCheck {
  const d = homeExpanded(dir, home);
  if (name === '' || name.trim() === '') return { ok: false, note: 'Enter a file name.' };
  if (name.includes('/') || name.includes('\0') || name === '.' || name === '..') return { ok: false, note: `“${name}” is not a file name.` };
  if (Buffer.byteLength(name, 'utf8') > NAME_MAX) return { ok: false, note: 'The file name is too long.' };
  if (!path.isAbsolute(d)) return { ok: false, note: 'Enter the folder’s full path.' };
  if (kind(d) !== 'dir') return { ok: false, note: `The folder “${dir}” does not exist.` };
  const p = path.join(d, name);
  const k = kind(p);
  if (k === 'dir') return { ok: false, note: `“${name}” is a folder.` };
  if (k === 'other') return { ok: false, note: `“${name}” cannot be replaced.` };
  return { ok: true, path: p, exists: k === 'file' };
}

/** Most folders the dialog lists: a folder with more is listed up to this many, in name order. */
export const FOLDERS_LISTED_MAX = 300;

/** The folders inside `dir` the dialog offers to open: not hidden, links to folders included, by name. */
export function foldersIn(dir: string): string[] {
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const e of names) {
    if (e.name.startsWith('.')) continue;
    let isDir = e.isDirectory();
    if (!isDir && e.isSymbolicLink()) {
      try { isDir = fs.statSync(path.join(dir, e.name)).isDirectory(); } catch { isDir = false; }
    }
    if (isDir) out.push(e.name);
  }
  return out.sort((a, b) => a.localeCompare(b)).slice(0, FOLDERS_LISTED_MAX);
}

/**
 * The folder the user opened from the list: the parent for "..", else one of the folders the
 * dialog listed (never a name the page made up), or null.
 */
export function openedFolder(shown: Pick<SaveBoxSpec, 'dir' | 'dirs' | 'up'>, nav: string, home: string): string | null {
  const dir = homeExpanded(shown.dir, home);
  if (!path.isAbsolute(dir)) return null;
  if (nav === '..') return shown.up ? path.dirname(dir) : null;
  return (shown.dirs ?? []).includes(nav) ? path.join(dir, nav) : null;
}

/** The dialog's contents with the folder list of its folder. */
export function withFolders(spec: SaveBoxSpec, home: string, list: (dir: string) => string[] = foldersIn): SaveBoxSpec {
  const dir = homeExpanded(spec.dir, home);
  const ok = path.isAbsolute(dir) && pathKind(dir) === 'dir';
  return { ...spec, dirs: ok ? list(dir) : [], up: ok && path.dirname(dir) !== dir, upLabel: 'Parent folder' };
}

/** The dialog's first contents: the default path's folder and name (a bare name goes in the home folder). */
export function saveSpecOf(o: SaveDialogOptions, home: string): SaveBoxSpec {
  const dp = typeof o.defaultPath === 'string' ? o.defaultPath : '';
  const full = dp === '' ? '' : path.isAbsolute(dp) ? dp : path.join(home, dp);
  return {
    title: String(o.title ?? '') || 'Save',
    message: String(o.message ?? ''),
    nameLabel: String(o.nameFieldLabel ?? '') || 'Name',
    folderLabel: 'Folder',
    saveLabel: String(o.buttonLabel ?? '') || 'Save',
    cancelLabel: 'Cancel',
    dir: full === '' ? home : path.dirname(full),
    name: full === '' ? '' : path.basename(full),
    note: '',
  };
}

/** The extensions an open dialog takes (lower case, no dot), or null for any file. */
export function openExtensions(o: Pick<OpenDialogOptions, 'filters'>): string[] | null {
  const exts = (o.filters ?? []).flatMap((f) => (Array.isArray(f?.extensions) ? f.extensions : [])).map((e) => String(e).toLowerCase().replace(/^\./, ''));
  return exts.length === 0 || exts.includes('*') ? null : exts;
}

export type OpenCheck = { ok: true; path: string } | { ok: false; note: string };

/** Whether the folder and name a user gave in the open dialog name a file it may hand back: one that is there, of a type it takes. */
export function openCheck(dir: string, name: string, home: string, kind: (p: string) => PathKind, exts: string[] | null): OpenCheck {
  const d = homeExpanded(dir, home);
  if (name.trim() === '') return { ok: false, note: 'Enter the name of the file to open.' };
  if (name.includes('/') || name.includes('\0') || name === '.' || name === '..') return { ok: false, note: `“${name}” is not a file name.` };
  if (!path.isAbsolute(d)) return { ok: false, note: 'Enter the folder’s full path.' };
  if (kind(d) !== 'dir') return { ok: false, note: `The folder “${dir}” does not exist.` };
  const p = path.join(d, name);
  if (kind(p) !== 'file') return { ok: false, note: `There is no file “${name}” in this folder.` };
  const ext = path.extname(name).slice(1).toLowerCase();
  if (exts && !exts.includes(ext)) return { ok: false, note: `Choose a ${exts.map((e) => '.' + e).join(' or ')} file.` };
  return { ok: true, path: p };
}

/** The files of a folder an open dialog takes, by name (at most 40), for its message line. */
export function filesIn(dir: string, exts: string[] | null): string[] {
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return names
    .filter((e) => !e.name.startsWith('.') && (e.isFile() || e.isSymbolicLink()) && (!exts || exts.includes(path.extname(e.name).slice(1).toLowerCase())))
    .map((e) => e.name)
    .sort((a, b) => a.localeCompare(b))
    .slice(0, 40);
}

/** The open dialog's contents over one folder: its folders to open and, as its message, the files it takes there. */
export function openSpecOf(o: OpenDialogOptions, dir: string, name: string, note: string, home: string): SaveBoxSpec {
  const exts = openExtensions(o);
  const files = filesIn(homeExpanded(dir, home), exts);
  const own = String(o.message ?? '');
  const listed = files.length ? `Files here: ${files.join(', ')}` : exts ? `No ${exts.map((e) => '.' + e).join(' or ')} file in this folder.` : '';
  return withFolders({
    title: String(o.title ?? '') || 'Open',
    message: [own, listed].filter(Boolean).join('\n'),
    nameLabel: 'File name',
    folderLabel: 'Folder',
    saveLabel: String(o.buttonLabel ?? '') || 'Open',
    cancelLabel: 'Cancel',
    dir,
    name,
    note,
  }, home);
}

/** The folder an open dialog starts in: the default path when it is a folder, else its folder, else the home folder. */
export function openStartDir(o: OpenDialogOptions, home: string, kind: (p: string) => PathKind = pathKind): string {
  const dp = typeof o.defaultPath === 'string' ? o.defaultPath : '';
  if (dp === '' || !path.isAbsolute(dp)) return home;
  if (kind(dp) === 'dir') return dp;
  const up = path.dirname(dp);
  return kind(up) === 'dir' ? up : home;
}

function target(win: BrowserWindow | null | undefined): BrowserWindow | null {
  if (win && !win.isDestroyed()) return win;
  return BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0] ?? null;
}

export const dialog = {
  /** Shows a message box over `win` (or the focused/first window); resolves with the pressed button. */
  showMessageBox(a: BrowserWindow | MessageBoxOptions | null | undefined, b?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    const win = a instanceof BrowserWindow ? a : null;
    const opts = normalizeMessageBox((a instanceof BrowserWindow || a == null ? b : a) ?? { message: '' });
    const w = target(win);
    if (!w) {
      // No page to draw in: the question cannot be put, so it counts as cancelled.
      config.errorLine('[desktop] message box without a window counted as cancelled');
      return Promise.resolve({ response: opts.cancelId, checkboxChecked: opts.checkboxChecked === true });
    }
    return w.webContents.showMessageBox(opts);
  },
  /**
   * Asks where to save, over `win` (or the focused/first window). Only a path whose folder
   * exists comes back; a file that is there already is replaced only after the user saves a
   * second time on the note that says so, as the system dialogs ask before replacing.
   */
  async showSaveDialog(a: BrowserWindow | SaveDialogOptions | null | undefined, b?: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    const win = a instanceof BrowserWindow ? a : null;
    const opts = (a instanceof BrowserWindow || a == null ? b : a) ?? {};
    const home = os.homedir();
    const w = target(win);
    const canceled = { canceled: true, filePath: '' };
    if (!w) {
      config.errorLine('[desktop] save dialog without a window counted as cancelled');
      return canceled;
    }
    let spec = withFolders(saveSpecOf(opts, home), home);
    let replacing: string | null = null;
    for (;;) {
      const ans = await w.webContents.showSaveBox(spec);
      if (ans.nav !== undefined && ans.nav !== null) {
        // A folder of the list opened: the dialog again, on that folder, with the name kept.
        const next = openedFolder(spec, ans.nav, home);
        spec = withFolders({ ...spec, dir: next ?? spec.dir, name: ans.name, note: next ? '' : spec.note }, home);
        replacing = null;
        continue;
      }
      if (!ans.ok) return canceled;
      const c = saveCheck(ans.dir, ans.name, home, pathKind);
      if (c.ok && (!c.exists || replacing === c.path)) return { canceled: false, filePath: c.path };
      replacing = c.ok ? c.path : null;
      const note = c.ok ? `“${ans.name}” already exists. Save again to replace it.` : c.note;
      spec = withFolders({ ...spec, dir: ans.dir, name: ans.name, note, saveLabel: c.ok ? 'Replace' : saveSpecOf(opts, home).saveLabel }, home);
    }
  },
  /**
   * Asks for one existing file, over `win` (or the focused/first window): the user opens
   * folders from the list, and types the name of a file the message line lists. Only a
   * regular file of a type the filters take comes back.
   */
  async showOpenDialog(a: BrowserWindow | OpenDialogOptions | null | undefined, b?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    const win = a instanceof BrowserWindow ? a : null;
    const opts = (a instanceof BrowserWindow || a == null ? b : a) ?? {};
    const home = os.homedir();
    const w = target(win);
    const canceled = { canceled: true, filePaths: [] };
    if (!w) {
      config.errorLine('[desktop] open dialog without a window counted as cancelled');
      return canceled;
    }
    const exts = openExtensions(opts);
    const fileKind = (p: string): PathKind => {
      // A link to a file counts as the file, as the system dialogs open it.
      try {
        const st = fs.statSync(p);
        return st.isDirectory() ? 'dir' : st.isFile() ? 'file' : 'other';
      } catch {
        return 'none';
      }
    };
    let spec = openSpecOf(opts, openStartDir(opts, home), '', '', home);
    for (;;) {
      const ans = await w.webContents.showSaveBox(spec);
      if (ans.nav !== undefined && ans.nav !== null) {
        const next = openedFolder(spec, ans.nav, home);
        spec = openSpecOf(opts, next ?? spec.dir, ans.name, '', home);
        continue;
      }
      if (!ans.ok) return canceled;
      const c = openCheck(ans.dir, ans.name, home, fileKind, exts);
      if (c.ok) return { canceled: false, filePaths: [c.path] };
      spec = openSpecOf(opts, ans.dir, ans.name, c.note, home);
    }
  },
  showErrorBox(title: string, content: string): void {
    config.errorLine(`[desktop] ${title}: ${content}`);
  },
};
