// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { cpLen, cut20, remapIndex, rlChosen, rlPasteText, rulesErrOf, rulesOneLine } from './agent-pane-rules';

describe('the Agent pane rules', () => {
  it.each<[string, string]>([
    ['first line\nsecond line\nthird line', 'first line second line third line'],
    ['a  \r\n  b', 'a b'],
    ['a\n\n\nb', 'a b'],
    ['a\u2028b\u2029c\x0bd\x0ce\x1cf\x85g', 'a b c d e f g'],
    ['  \x1f keep  inner  spaces \x1f ', 'keep  inner  spaces'],
    ['\n\x1f\n', ''],
    ['tab\there', 'tab\there'],
  ])('%j as one line is %j', (text, want) => {
    expect(rulesOneLine(text)).toBe(want);
  });

  it('counts characters as code points', () => {
    expect(cpLen('😀')).toBe(1);
    expect(cpLen('a😀b')).toBe(3);
    expect(cpLen('x'.repeat(149) + '😀')).toBe(150);
  });

  it('one-lines a very long run of blanks without stalling', () => {
    expect(rulesOneLine(`a${' '.repeat(200_000)}b`)).toBe(`a${' '.repeat(200_000)}b`);
    expect(rulesOneLine(`a${' \n'.repeat(100_000)}b`)).toBe('a b');
  });

  it.each<[string, string]>([
    ['short rule', 'short rule'],
    ['x'.repeat(20), 'x'.repeat(20)],
    ['x'.repeat(21), `${'x'.repeat(20)}…`],
    ['😀'.repeat(21), `${'😀'.repeat(20)}…`],
  ])('%j shortened is %j', (text, want) => {
    expect(cut20(text)).toBe(want);
  });

  it.each<[string, number, string]>([
    ['Deut\r\n  sch', 40, 'Deut sch'],
    ['<b>Deutsch</b>\n', 40, 'bDeutsch/b '],
    ['abcdef\n', 3, 'abc'],
    // The cut never leaves half of a surrogate pair.
    ['ab😀\n', 3, 'ab'],
    ['a\nb', 0, ''],
  ])('pasting %j with room %d inserts %j', (text, room, want) => {
    expect(rlPasteText(text, room)).toBe(want);
  });

  it('moves an editor to where its rule now stands, or none when the agent removed it', () => {
    expect(remapIndex(['a', 'b', 'c'], 1, ['x', 'a', 'b'])).toBe(2);
    expect(remapIndex(['a', 'b'], 1, ['a', 'c'])).toBeNull();
    expect(remapIndex(['a', 'b'], 0, ['b', 'a', 'a'])).toBe(1);
  });

  it.each<[{ lang: string; custom: string }, { pick: boolean; saving: boolean; readable: boolean }, string | null]>([
    [{ lang: '', custom: '' }, { pick: false, saving: false, readable: true }, ''],
    [{ lang: 'ja', custom: '' }, { pick: false, saving: false, readable: true }, 'ja'],
    [{ lang: '', custom: 'Deutsch' }, { pick: false, saving: false, readable: true }, 'other'],
    [{ lang: 'en', custom: '' }, { pick: true, saving: false, readable: true }, 'other'],
    // An unreadable file matches no option: the list shows a dash.
    [{ lang: '', custom: '' }, { pick: false, saving: false, readable: false }, null],
    [{ lang: '', custom: '' }, { pick: false, saving: true, readable: false }, ''],
    [{ lang: 'fr', custom: '' }, { pick: false, saving: false, readable: true }, null],
  ])('the language list for %j %j shows %j', (shown, o, want) => {
    expect(rlChosen(shown, o)).toBe(want);
  });

  it.each<[unknown, { calm: boolean; text: string }]>([
    [{ ok: false, error: 'UNKNOWN_RESULT' }, { calm: true, text: 'tr.cmdUnknown' }],
    [{ ok: false, error: 'DAEMON_DOWN' }, { calm: false, text: 'tr.cmdFailed' }],
    [{ ok: false, error: 'TIMEOUT' }, { calm: false, text: 'tr.cmdFailed' }],
    [undefined, { calm: false, text: 'tr.cmdFailed' }],
    [{ ok: false, error: 'ValueError: PERMISSION: cannot write /home/ann/Quelm/workspace/state/preferences.md' }, { calm: false, text: 'tr.cmdRejected' }],
  ])('a failed write %j reads %j', (reply, want) => {
    expect(rulesErrOf(reply)).toEqual(want);
  });
});
