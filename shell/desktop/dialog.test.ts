/*
 * Checks the pure functions behind the save, open and message box dialogs, without a window or a
 * real disk. A small table of paths stands in for the file system and is passed in as the `kind`
 * lookup, so each answer depends only on the folder, name, home folder and words given. Save and
 * open cases compare the whole result, including the exact note the user would read, so a changed
 * wording or a changed order of checks fails here. The language cases run the same functions with
 * the Chinese words and check that a caller's own labels win over them.
 */
import { describe, expect, it } from 'vitest';
import { DIALOG_WORDS, dialogWords, normalizeMessageBox, openCheck, openExtensions, openStartDir, saveCheck, saveSpecOf, type PathKind } from './dialog';

const FS: Record<string, PathKind> = {
  '/home/u': 'dir', '/home/u/Downloads': 'dir', '/home/u/Downloads/old.pine': 'file', '/home/u/Downloads/sub': 'dir',
  '/home/u/Downloads/fifo': 'other', '/home/u/Downloads/link.pine': 'file',
};
/**
 * A path not in the table reads as 'none', the same answer `pathKind` gives when `lstat` throws.
 */
const kind = (p: string): PathKind => FS[p] ?? 'none';

describe('what the save dialog hands back', () => {
  // The name is judged before the folder, and the path itself last, so a row reaches its note only
  // if the earlier checks pass. The 256-byte row is 252 letters plus the 4 of '.txt', one byte
  // over the limit.
  it.each([
    ['a new file in an existing folder', '/home/u/Downloads', 'a.pine', { ok: true, path: '/home/u/Downloads/a.pine', exists: false }],
    ['a file that is there already', '/home/u/Downloads', 'old.pine', { ok: true, path: '/home/u/Downloads/old.pine', exists: true }],
    ['the home folder written as ~', '~/Downloads', 'a.pine', { ok: true, path: '/home/u/Downloads/a.pine', exists: false }],
    ['~ alone', '~', 'a.pine', { ok: true, path: '/home/u/a.pine', exists: false }],
    ['an empty name', '/home/u', '', { ok: false, note: 'Enter a file name.' }],
    ['a blank name', '/home/u', '   ', { ok: false, note: 'Enter a file name.' }],
    ['a name with a slash', '/home/u', '../etc/x', { ok: false, note: '“../etc/x” is not a file name.' }],
    ['the name ..', '/home/u', '..', { ok: false, note: '“..” is not a file name.' }],
    ['a name of 256 bytes', '/home/u', 'a'.repeat(252) + '.txt', { ok: false, note: 'The file name is too long.' }],
    ['a relative folder', 'Downloads', 'a.pine', { ok: false, note: 'Enter the folder’s full path.' }],
    ['a missing folder', '/home/u/Nope', 'a.pine', { ok: false, note: 'The folder “/home/u/Nope” does not exist.' }],
    ['a folder in place of the file', '/home/u/Downloads', 'sub', { ok: false, note: '“sub” is a folder.' }],
    ['a device or pipe', '/home/u/Downloads', 'fifo', { ok: false, note: '“fifo” cannot be replaced.' }],
  ])('%s', (_n, dir, name, want) => expect(saveCheck(dir, name, '/home/u', kind)).toEqual(want));

  it('a name of 255 bytes is taken', () => {
    // 251 + 4 = 255 bytes: the check refuses only what is greater than `NAME_MAX`, so the limit
    // itself passes.
    expect(saveCheck('/home/u', 'a'.repeat(251) + '.txt', '/home/u', kind).ok).toBe(true);
  });

  it('opens on the default path\'s folder and name, a bare name in the home folder', () => {
    expect(saveSpecOf({ defaultPath: '/home/u/Downloads/demo_pine.pine' }, '/home/u')).toMatchObject({ dir: '/home/u/Downloads', name: 'demo_pine.pine', title: 'Save', saveLabel: 'Save', note: '' });
    // 'x.txt' is joined to the home folder first, and '/home/u/x.txt' is then split into folder
    // and name.
    expect(saveSpecOf({ defaultPath: 'x.txt', title: 'Export', buttonLabel: 'Keep', nameFieldLabel: 'File' }, '/home/u')).toMatchObject({ dir: '/home/u', name: 'x.txt', title: 'Export', saveLabel: 'Keep', nameLabel: 'File' });
    expect(saveSpecOf({}, '/home/u')).toMatchObject({ dir: '/home/u', name: '' });
  });
});

describe('the dialogs\' own words', () => {
  it.each([
    ['a missing folder', '/home/u/Nope', 'a.pine', '資料夾「/home/u/Nope」不存在。'],
    ['a name with a slash', '/home/u', 'a/b', '「a/b」不是有效的檔案名稱。'],
    ['an empty name', '/home/u', '', '請輸入檔案名稱。'],
    ['a folder in place of the file', '/home/u/Downloads', 'sub', '「sub」是資料夾。'],
  ])('in Chinese: %s', (_n, dir, name, note) => {
    expect(saveCheck(dir, name, '/home/u', kind, DIALOG_WORDS.zh)).toEqual({ ok: false, note });
  });

  // The tag must end or go on with a character such as '-' after 'zh', which is why 'zhx' falls
  // back to English.
  it.each([
    ['zh-TW', '儲存'], ['zh-Hant-TW', '儲存'], ['zh', '儲存'], ['en-US', 'Save'], ['de', 'Save'], ['zhx', 'Save'], ['', 'Save'],
  ])('the locale %j gives the Save button %s', (locale, save) => {
    expect(dialogWords(locale).save).toBe(save);
    expect(saveSpecOf({ defaultPath: '/home/u/a.pine' }, '/home/u', dialogWords(locale))).toMatchObject({ title: save, saveLabel: save });
  });

  it('a caller\'s own words stay as given; the rest is the shell\'s', () => {
    expect(saveSpecOf({ defaultPath: 'x.pdf', title: '匯出 PDF', buttonLabel: '匯出' }, '/home/u', DIALOG_WORDS.zh)).toMatchObject({ title: '匯出 PDF', saveLabel: '匯出', nameLabel: '名稱', folderLabel: '資料夾', cancelLabel: '取消' });
    // Without buttons the box gets a single one, labelled with the OK of the given words.
    expect(normalizeMessageBox({ message: 'x' }, DIALOG_WORDS.zh).buttons).toEqual(['確定']);
    expect(normalizeMessageBox({ message: 'x', buttons: ['留下', '離開'] }, DIALOG_WORDS.zh).buttons).toEqual(['留下', '離開']);
  });
});

describe('what the open dialog hands back', () => {
  const FILES: Record<string, PathKind> = { ...FS, '/home/u/Downloads/A123.pfx': 'file', '/home/u/Downloads/a.P12': 'file', '/home/u/Downloads/dir.pfx': 'dir' };
  // A lookup of its own, since `kind` sees only the paths of `FS`.
  const k = (p: string): PathKind => FILES[p] ?? 'none';
  // Gives ['pfx', 'p12']; the filter's order is kept and shows in the note 'Choose a .pfx or .p12
  // file.'
  const pfx = openExtensions({ filters: [{ name: 'PFX', extensions: ['pfx', 'p12'] }] });
  // Existence is tested before type: 'none.pfx' has a fitting extension but is reported as not
  // there, while 'old.pine' exists and so gets the note about types. 'a.P12' passes because its
  // extension is lowercased before the comparison.
  it.each([
    ['a file of its type', 'A123.pfx', { ok: true, path: '/home/u/Downloads/A123.pfx' }],
    ['an extension in other letter case', 'a.P12', { ok: true, path: '/home/u/Downloads/a.P12' }],
    ['a file of another type', 'old.pine', { ok: false, note: 'Choose a .pfx or .p12 file.' }],
    ['a name that is not there', 'none.pfx', { ok: false, note: 'There is no file “none.pfx” in this folder.' }],
    ['a folder named like a file', 'dir.pfx', { ok: false, note: 'There is no file “dir.pfx” in this folder.' }],
    ['a device or pipe', 'fifo', { ok: false, note: 'There is no file “fifo” in this folder.' }],
    ['a name with a slash', '../x.pfx', { ok: false, note: '“../x.pfx” is not a file name.' }],
    ['no name', ' ', { ok: false, note: 'Enter the name of the file to open.' }],
  ])('%s', (_n, name, want) => expect(openCheck('/home/u/Downloads', name, '/home/u', k, pfx)).toEqual(want));

  it('takes any file without filters or with *, and starts in the default folder', () => {
    expect(openExtensions({})).toBeNull();
    // A single '*' in any filter lifts the restriction for the whole dialog.
    expect(openExtensions({ filters: [{ name: 'All', extensions: ['*'] }] })).toBeNull();
    expect(openCheck('~/Downloads', 'old.pine', '/home/u', k, null)).toEqual({ ok: true, path: '/home/u/Downloads/old.pine' });
    expect(openStartDir({ defaultPath: '/home/u/Downloads' }, '/home/u', k)).toBe('/home/u/Downloads');
    // The default path is a file here, so the dialog starts in the folder holding it.
    expect(openStartDir({ defaultPath: '/home/u/Downloads/A123.pfx' }, '/home/u', k)).toBe('/home/u/Downloads');
    expect(openStartDir({ defaultPath: '/gone/x' }, '/home/u', k)).toBe('/home/u');
    // A relative default path is not joined to the home folder as `saveSpecOf` does; the dialog
    // starts in the home folder although '/home/u/Downloads' exists.
    expect(openStartDir({ defaultPath: 'Downloads' }, '/home/u', k)).toBe('/home/u');
  });
});

describe('the open dialog in Chinese', () => {
  it('says what it takes in the app\'s language', () => {
    const k = (p: string): PathKind => ({ '/home/u': 'dir', '/home/u/a.txt': 'file' } as Record<string, PathKind>)[p] ?? 'none';
    // The file exists but has the wrong type; with one extension the note has no joining word.
    expect(openCheck('/home/u', 'a.txt', '/home/u', k, ['pfx'], DIALOG_WORDS.zh)).toEqual({ ok: false, note: '請選擇 .pfx 檔案。' });
    expect(openCheck('/home/u', 'b.pfx', '/home/u', k, ['pfx'], DIALOG_WORDS.zh)).toEqual({ ok: false, note: '這個資料夾裡沒有「b.pfx」這個檔案。' });
  });
});
