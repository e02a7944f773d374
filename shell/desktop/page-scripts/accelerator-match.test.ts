/*
 * Table-driven checks that accelerator strings parse into the right modifiers and key for each
 * platform, and that the parsed result accepts only key events with exactly those modifiers.
 */
import { describe, expect, it } from 'vitest';
import { accelMatch, accelParse } from './accelerator-match';

/**
 * All four modifiers default to false because `accelMatch` compares them with `!==`, so a missing
 * one would never match.
 */
const ev = (code: string, key: string, m: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {}) => ({
  code, key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...m,
});

describe('accelParse', () => {
  it.each([
    ['CmdOrCtrl+T', 'linux', { ctrl: true, meta: false, code: 'KeyT' }],
    ['CmdOrCtrl+T', 'win32', { ctrl: true, meta: false, code: 'KeyT' }],
    ['CmdOrCtrl+T', 'darwin', { ctrl: false, meta: true, code: 'KeyT' }],
    ['CommandOrControl+Shift+w', 'linux', { ctrl: true, shift: true, code: 'KeyW' }],
    ['Ctrl+9', 'darwin', { ctrl: true, code: 'Digit9' }],
    ['Alt+F4', 'win32', { alt: true, key: 'F4', code: null }],
    ['CmdOrCtrl++', 'linux', { ctrl: true, key: '+' }],
    ['Shift+Tab', 'linux', { shift: true, key: 'Tab' }],
  ])('%s on %s', (text, platform, want) => {
    // `toMatchObject` compares only the listed fields, so a row leaves unnamed modifiers
    // unchecked.
    expect(accelParse(text, platform)).toMatchObject({ text, ...want });
  });

  // `CmdOrCtrl+` splits into `CmdOrCtrl` and an empty last part, which names no key; `Hyper` fails
  // earlier, as an unknown modifier.
  it.each(['', 'Hyper+T', 'CmdOrCtrl+', 'CmdOrCtrl+Nope'])('refuses %j', (text) => {
    expect(accelParse(text, 'linux')).toBeNull();
  });
});

describe('accelMatch', () => {
  // Parsed for linux, this needs Ctrl and not Meta, hence the refused `metaKey` row below.
  const closeTab = accelParse('CmdOrCtrl+W', 'linux')!;
  const reopen = accelParse('CmdOrCtrl+Shift+T', 'linux')!;
  it.each([
    [ev('KeyW', 'w', { ctrlKey: true }), closeTab, true],
    // By the physical key: a layout that puts another letter there still closes.
    [ev('KeyW', 'z', { ctrlKey: true }), closeTab, true],
    [ev('KeyW', 'w', { ctrlKey: true, shiftKey: true }), closeTab, false],
    [ev('KeyW', 'w', { metaKey: true }), closeTab, false],
    [ev('KeyW', 'w'), closeTab, false],
    [ev('KeyT', 'T', { ctrlKey: true, shiftKey: true }), reopen, true],
    [ev('KeyT', 't', { ctrlKey: true }), reopen, false],
  ])('%j against %s', (e, a, want) => {
    expect(accelMatch(e, a)).toBe(want);
  });
});
