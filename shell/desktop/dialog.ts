// Electron's `dialog.showMessageBox` and `dialog.showSaveDialog`, drawn as modals inside a
// window's page: Linux under Chromium has no native dialog to show.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { app } from './app-instance';
import { BrowserWindow } from './browser-window';
import type { SaveBoxSpec } from './page-scripts/wire';
import { config } from './desktop-config';
import type { MessageBoxOptions, MessageBoxReturnValue, OpenDialogOptions, OpenDialogReturnValue, SaveDialogOptions, SaveDialogReturnValue } from './types';

/** The shell's own words in its dialogs, as a system dialog speaks the system's language. */
export interface DialogWords {
  ok: string;
  save: string;
  name: string;
  folder: string;
  cancel: string;
  parentFolder: string;
  replace: string;
  noName: string;
  notName: (name: string) => string;
  tooLong: string;
  notAbsolute: string;
  noFolder: (dir: string) => string;
  isFolder: (name: string) => string;
  cannotReplace: (name: string) => string;
  exists: (name: string) => string;
  open: string;
  fileName: string;
  noOpenName: string;
  noFile: (name: string) => string;
  /** `types`: the extensions it takes, each with its dot. */
  chooseType: (types: string[]) => string;
  filesHere: (names: string[]) => string;
  noneHere: (types: string[]) => string;
}

/** The dialogs' words in the two languages the app speaks. */
export const DIALOG_WORDS: Readonly<Record<'en' | 'zh', DialogWords>> = {
  en: {
    ok: 'OK', save: 'Save', name: 'Name', folder: 'Folder', cancel: 'Cancel', parentFolder: 'Parent folder', replace: 'Replace',
    noName: 'Enter a file name.',
    notName: (n) => `“${n}” is not a file name.`,
    tooLong: 'The file name is too long.',
    notAbsolute: 'Enter the folder’s full path.',
    noFolder: (d) => `The folder “${d}” does not exist.`,
    isFolder: (n) => `“${n}” is a folder.`,
    cannotReplace: (n) => `“${n}” cannot be replaced.`,
    exists: (n) => `“${n}” already exists. Save again to replace it.`,
    open: 'Open', fileName: 'File name',
    noOpenName: 'Enter the name of the file to open.',
    noFile: (n) => `There is no file “${n}” in this folder.`,
    chooseType: (t) => `Choose a ${t.join(' or ')} file.`,
    filesHere: (l) => `Files here: ${l.join(', ')}`,
    noneHere: (t) => `No ${t.join(' or ')} file in this folder.`,
  },
  zh: {
    ok: '確定', save: '儲存', name: '名稱', folder: '資料夾', cancel: '取消', parentFolder: '上一層資料夾', replace: '取代',
    noName: '請輸入檔案名稱。',
    notName: (n) => `「${n}」不是有效的檔案名稱。`,
    tooLong: '檔案名稱太長。',
    notAbsolute: '請輸入資料夾的完整路徑。',
    noFolder: (d) => `資料夾「${d}」不存在。`,
    isFolder: (n) => `「${n}」是資料夾。`,
    cannotReplace: (n) => `「${n}」無法取代。`,
    exists: (n) => `「${n}」已經存在。再按一次儲存即可取代。`,
    open: '開啟', fileName: '檔案名稱',
    noOpenName: '請輸入要開啟的檔案名稱。',
    noFile: (n) => `這個資料夾裡沒有「${n}」這個檔案。`,
    chooseType: (t) => `請選擇 ${t.join(' 或 ')} 檔案。`,
    filesHere: (l) => `這裡的檔案：${l.join('、')}`,
    noneHere: (t) => `這個資料夾裡沒有 ${t.join(' 或 ')} 檔案。`,
  },
};

/** The words for a locale (the app's interface language): Chinese for every Chinese tag, else English. */
export function dialogWords(locale: string): DialogWords {
  return /^zh(?![A-Za-z0-9_])/i.test(locale) ? DIALOG_WORDS.zh : DIALOG_WORDS.en;
}

/** Electron's default answer to Escape: the button labelled Cancel or No, else the first. */
export function defaultCancelId(buttons: string[]): number {
  const i = buttons.findIndex((b) => /^\s*(cancel|no)\s*$/i.test(b.replace(/&/g, '')));
  return i >= 0 ? i : 0;
}

/** Fills in Electron's defaults and keeps indexes inside the button list. */
export function normalizeMessageBox(o: MessageBoxOptions, words: DialogWords = DIALOG_WORDS.en): Required<Pick<MessageBoxOptions, 'message' | 'buttons' | 'defaultId' | 'cancelId'>> & MessageBoxOptions {
  const buttons = Array.isArray(o.buttons) && o.buttons.length ? o.buttons.map(String) : [words.ok];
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

export function saveCheck(dir: string, name: string, home: string, kind: (p: string) => PathKind, words: DialogWords = DIALOG_WORDS.en): SaveCheck {
  const d = homeExpanded(dir, home);
  if (name === '' || name.trim() === '') return { ok: false, note: words.noName };
  if (name.includes('/') || name.includes('\0') || name === '.' || name === '..') return { ok: false, note: words.notName(name) };
  if (Buffer.byteLength(name, 'utf8') > NAME_MAX) return { ok: false, note: words.tooLong };
  if (!path.isAbsolute(d)) return { ok: false, note: words.notAbsolute };
  if (kind(d) !== 'dir') return { ok: false, note: words.noFolder(dir) };
  const p = path.join(d, name);
  const k = kind(p);
  if (k === 'dir') return { ok: false, note: words.isFolder(name) };
  if (k === 'other') return { ok: false, note: words.cannotReplace(name) };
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
export function withFolders(spec: SaveBoxSpec, home: string, list: (dir: string) => string[] = foldersIn, words: DialogWords = DIALOG_WORDS.en): SaveBoxSpec {
  const dir = homeExpanded(spec.dir, home);
  const ok = path.isAbsolute(dir) && pathKind(dir) === 'dir';
  return { ...spec, dirs: ok ? list(dir) : [], up: ok && path.dirname(dir) !== dir, upLabel: words.parentFolder };
}

/** The dialog's first contents: the default path's folder and name (a bare name goes in the home folder). */
export function saveSpecOf(o: SaveDialogOptions, home: string, words: DialogWords = DIALOG_WORDS.en): SaveBoxSpec {
  const dp = typeof o.defaultPath === 'string' ? o.defaultPath : '';
  const full = dp === '' ? '' : path.isAbsolute(dp) ? dp : path.join(home, dp);
  return {
    title: String(o.title ?? '') || words.save,
    message: String(o.message ?? ''),
    nameLabel: String(o.nameFieldLabel ?? '') || words.name,
    folderLabel: words.folder,
    saveLabel: String(o.buttonLabel ?? '') || words.save,
    cancelLabel: words.cancel,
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

const dotted = (exts: string[]) => exts.map((e) => '.' + e);

/** Whether the folder and name a user gave in the open dialog name a file it may hand back: one that is there, of a type it takes. */
export function openCheck(dir: string, name: string, home: string, kind: (p: string) => PathKind, exts: string[] | null, words: DialogWords = DIALOG_WORDS.en): OpenCheck {
  const d = homeExpanded(dir, home);
  if (name.trim() === '') return { ok: false, note: words.noOpenName };
  if (name.includes('/') || name.includes('\0') || name === '.' || name === '..') return { ok: false, note: words.notName(name) };
  if (!path.isAbsolute(d)) return { ok: false, note: words.notAbsolute };
  if (kind(d) !== 'dir') return { ok: false, note: words.noFolder(dir) };
  const p = path.join(d, name);
  if (kind(p) !== 'file') return { ok: false, note: words.noFile(name) };
  const ext = path.extname(name).slice(1).toLowerCase();
  if (exts && !exts.includes(ext)) return { ok: false, note: words.chooseType(dotted(exts)) };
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
export function openSpecOf(o: OpenDialogOptions, dir: string, name: string, note: string, home: string, words: DialogWords = DIALOG_WORDS.en): SaveBoxSpec {
  const exts = openExtensions(o);
  const files = filesIn(homeExpanded(dir, home), exts);
  const listed = files.length ? words.filesHere(files) : exts ? words.noneHere(dotted(exts)) : '';
  return withFolders({
    title: String(o.title ?? '') || words.open,
    message: [String(o.message ?? ''), listed].filter(Boolean).join('\n'),
    nameLabel: words.fileName,
    folderLabel: words.folder,
    saveLabel: String(o.buttonLabel ?? '') || words.open,
    cancelLabel: words.cancel,
    dir,
    name,
    note,
  }, home, foldersIn, words);
}

/** The folder an open dialog starts in: the default path when it is a folder, else its folder, else the home folder. */
export function openStartDir(o: OpenDialogOptions, home: string, kind: (p: string) => PathKind = pathKind): string {
  const dp = typeof o.defaultPath === 'string' ? o.defaultPath : '';
  if (dp === '' || !path.isAbsolute(dp)) return home;
  if (kind(dp) === 'dir') return dp;
  const up = path.dirname(dp);
  return kind(up) === 'dir' ? up : home;
}

/** The shell's words in the app's interface language (`app.getLocale()`, which follows `--lang`). */
function shellWords(): DialogWords {
  return dialogWords(app.getLocale());
}

function target(win: BrowserWindow | null | undefined): BrowserWindow | null {
  if (win && !win.isDestroyed()) return win;
  return BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0] ?? null;
}

export const dialog = {
  /** Shows a message box over `win` (or the focused/first window); resolves with the pressed button. */
  showMessageBox(a: BrowserWindow | MessageBoxOptions | null | undefined, b?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    const win = a instanceof BrowserWindow ? a : null;
    const opts = normalizeMessageBox((a instanceof BrowserWindow || a == null ? b : a) ?? { message: '' }, shellWords());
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
    // Asked once per dialog: the app's language does not change under an open dialog.
    const words = shellWords();
    const folders = (sp: SaveBoxSpec): SaveBoxSpec => withFolders(sp, home, foldersIn, words);
    let spec = folders(saveSpecOf(opts, home, words));
    let replacing: string | null = null;
    for (;;) {
      const ans = await w.webContents.showSaveBox(spec);
      if (ans.nav !== undefined && ans.nav !== null) {
        // A folder of the list opened: the dialog again, on that folder, with the name kept.
        const next = openedFolder(spec, ans.nav, home);
        spec = folders({ ...spec, dir: next ?? spec.dir, name: ans.name, note: next ? '' : spec.note });
        replacing = null;
        continue;
      }
      if (!ans.ok) return canceled;
      const c = saveCheck(ans.dir, ans.name, home, pathKind, words);
      if (c.ok && (!c.exists || replacing === c.path)) return { canceled: false, filePath: c.path };
      replacing = c.ok ? c.path : null;
      const note = c.ok ? words.exists(ans.name) : c.note;
      spec = folders({ ...spec, dir: ans.dir, name: ans.name, note, saveLabel: c.ok ? words.replace : saveSpecOf(opts, home, words).saveLabel });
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
    const words = shellWords();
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
    let spec = openSpecOf(opts, openStartDir(opts, home), '', '', home, words);
    for (;;) {
      const ans = await w.webContents.showSaveBox(spec);
      if (ans.nav !== undefined && ans.nav !== null) {
        const next = openedFolder(spec, ans.nav, home);
        spec = openSpecOf(opts, next ?? spec.dir, ans.name, '', home, words);
        continue;
      }
      if (!ans.ok) return canceled;
      const c = openCheck(ans.dir, ans.name, home, fileKind, exts, words);
      if (c.ok) return { canceled: false, filePaths: [c.path] };
      spec = openSpecOf(opts, ans.dir, ans.name, c.note, home, words);
    }
  },
  showErrorBox(title: string, content: string): void {
    config.errorLine(`[desktop] ${title}: ${content}`);
  },
};
