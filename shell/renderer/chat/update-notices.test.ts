// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatDomReset, chatDomSetup } from '../../../test/helpers/chat-dom';
import { setLang } from '../core/i18n';
import { CS } from './chat-state';
import { SAID_MAX, upBackupLine, upRelangLines, upRich, upSaidAdd, upSaidRead, upSayLinesWith, upSayTab, type UpLine } from './update-notices';

const EN = {
  'up.backup': 'Quelm updated to {av}. {n} official files you had changed were replaced; the old copies are in {dir} ({view}).',
  'up.backup.open': 'Open folder',
  'up.done.view': 'view',
  'up.row.cloud': 'Cloud machine {cv}',
};
const ZH = { 'up.backup': 'Quelm 已更新到 {av}。你改過的 {n} 個官方檔案已被取代；舊版在 {dir}（{view}）。', 'up.backup.open': '打開資料夾' };

beforeEach(() => {
  chatDomSetup(ZH);
  // Merged into the English table instead of replacing it, so strings already there stay available
  // to the code under test.
  Object.assign((globalThis as unknown as { STRINGS: { en: Record<string, string> } }).STRINGS.en, EN);
  localStorage.clear();
  // Notices are written only once this flag is set. The storage is cleared above for a similar
  // reason: a key remembered from an earlier test would silence the same notice here.
  CS.bootDone = true;
});
// CS is shared by all tests of this module, so the flag is put back by hand.
afterEach(() => {
  CS.bootDone = false;
  chatDomReset();
});

const backup = (b: unknown) => upBackupLine({ current: '1.5.0', backup: b });

describe('the update notices', () => {
  // A line needs both a whole count above zero and a non-empty folder; a missing or null record
  // gives none.
  it.each<[unknown, boolean]>([
    [{ n: 3, dir: '.official-backup/2026-12-30' }, true],
    [{ n: 0, dir: '.official-backup/x' }, false],
    [{ n: 2.5, dir: '.official-backup/x' }, false],
    [{ dir: '.official-backup/x' }, false],
    [{ n: 3 }, false],
    [{ n: 3, dir: '' }, false],
    [null, false],
  ])('backup %j gives a line: %s', (b, want) => {
    expect(backup(b) !== null).toBe(want);
  });

  // Of k0 to k24 the five oldest fall out, which leaves k5 first and k24 last. Stored text that is
  // not JSON, or is JSON but not a list, reads as an empty list.
  it('keeps the last 20 handled keys, the newest last', () => {
    let list: string[] = [];
    for (let i = 0; i < 25; i++) list = upSaidAdd(list, `k${i}`);
    expect(list).toHaveLength(SAID_MAX);
    expect(list[0]).toBe('k5');
    expect(list.at(-1)).toBe('k24');
    expect(upSaidRead('{"a":1}')).toEqual([]);
    expect(upSaidRead('not json')).toEqual([]);
  });

  it('writes the backup line once per folder, with its button', () => {
    const line = backup({ n: 3, dir: '.official-backup/a' });
    upSayLinesWith(line, null);
    upSayLinesWith(line, null);
    const els = document.querySelectorAll('#chat-scroll .msg.sys');
    expect(els).toHaveLength(1);
    // The {view} slot is filled by the button, whose label is part of the sentence; only the
    // version, the count and the folder are set in mono.
    expect(els[0].textContent).toBe('Quelm updated to 1.5.0. 3 official files you had changed were replaced; the old copies are in .official-backup/a (Open folder).');
    expect(Array.from(els[0].querySelectorAll('.mono')).map((e) => e.textContent)).toEqual(['1.5.0', '3', '.official-backup/a']);
    upSayLinesWith(backup({ n: 1, dir: '.official-backup/b' }), null);
    expect(document.querySelectorAll('#chat-scroll .msg.sys')).toHaveLength(2);
  });

  // The key must stay unrecorded as well, or the notice would count as handled without anyone
  // having seen it.
  it('writes nothing before the tabs were restored', () => {
    CS.bootDone = false;
    upSayLinesWith(backup({ n: 3, dir: '.official-backup/a' }), null);
    expect(document.querySelectorAll('.msg.sys')).toHaveLength(0);
    expect(localStorage.getItem('ws_upd_said')).toBeNull();
  });

  // The same key is offered twice, first for a tab that does not exist, then with no tab named.
  // Neither draws a line, yet the key is stored, and clear has run once in total.
  it('never writes a cloud result whose tab is gone, nor later', () => {
    const line: UpLine = { key: 'wu:1', head: { key: 'up.row.cloud', vars: { cv: '2.1' } }, view: null };
    let cleared = 0;
    expect(upSayTab('gone')).toBeNull();
    upSayLinesWith(null, { line, sayTo: 'gone', clear: () => { cleared++; } });
    upSayLinesWith(null, { line, sayTo: null, clear: () => { cleared++; } });
    expect(document.querySelectorAll('.msg.sys')).toHaveLength(0);
    expect(cleared).toBe(1);
    expect(upSaidRead(localStorage.getItem('ws_upd_said'))).toEqual(['wu:1']);
  });

  // Changing the language is followed by an explicit upRelangLines call, which rewrites lines
  // already on the page. Exactly one button must remain, neither lost nor doubled.
  it('rewrites its lines in the new language, the button still working', () => {
    upSayLinesWith(backup({ n: 3, dir: '.official-backup/a' }), null);
    setLang('zh');
    upRelangLines();
    const el = document.querySelector('#chat-scroll .msg.sys')!;
    expect(el.textContent).toContain('打開資料夾');
    expect(el.querySelectorAll('button')).toHaveLength(1);
  });

  // Filled-in values must not be scanned for placeholders again: {cv} becomes the literal text
  // {lv} and stays that way.
  it('shows a value that looks like a placeholder as it stands', () => {
    const host = document.createElement('p');
    upRich(host, 'up.row.cloud', { cv: '{lv}' }, { mono: ['cv'] });
    expect(host.textContent).toBe('Cloud machine {lv}');
    expect(host.querySelector('.mono')?.textContent).toBe('{lv}');
  });
});
