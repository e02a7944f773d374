/*
 * Tests the chat's tab memory at two levels: the cleaning function on raw values, and the two
 * channels that write and read it. The channel tests mostly run on a real preferences store in a
 * temporary folder, so they can check the file itself or damage it between calls. A value is
 * cleaned on its way in and again on its way out, and both directions are covered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPrefs } from '../core/prefs';
import { fakeChannels } from '../../test/helpers/channels';
import { createChatArea } from './chat-area';
import { TABS_PREFS_MAX, tabsPrefsClean } from './tab-prefs';

/**
 * Pads to eight digits, a form the id check accepts: `id(7)` is `desktop-00000007`.
 */
const id = (n: number) => `desktop-${String(n).padStart(8, '0')}`;

describe('tabsPrefsClean', () => {
  it('keeps the first 200 valid, unique ids of 250, and a sel only when kept', () => {
    const raw = Array.from({ length: 250 }, (_, i) => id(i));
    // Repeats and ids of another form are dropped before the count.
    raw.splice(3, 0, id(0), 'desktop-UPPER', 'other-12345678', '', 'desktop-abc', 'desktop-' + 'a'.repeat(17));
    // The six entries put in at index 3 must not use up places. If they counted towards the 200,
    // the last id kept would be `id(193)` instead of `id(199)`.
    const out = tabsPrefsClean({ tabs: raw, sel: id(10) });
    expect(out.tabs).toHaveLength(TABS_PREFS_MAX);
    expect(new Set(out.tabs).size).toBe(TABS_PREFS_MAX);
    expect(out.tabs[0]).toBe(id(0));
    expect(out.tabs[199]).toBe(id(199));
    expect(out.sel).toBe(id(10));
    // `id(220)` is a valid id of the list, but it lies past the first 200 kept, so it cannot stay
    // selected.
    expect(tabsPrefsClean({ tabs: raw, sel: id(220) }).sel).toBeNull();
  });

  // Each row is an argument list, so the third one passes the array `[id(1)]` itself: a bare list
  // is not a memory. The last has no `tabs`, and its valid `sel` does not save it.
  it.each([
    [null],
    ['text'],
    [[id(1)]],
    [{ tabs: 'desktop-aaaaaaaa' }],
    [{ sel: id(1) }],
  ])('gives the empty memory for %j', (v) => {
    expect(tabsPrefsClean(v)).toEqual({ tabs: [], sel: null });
  });

  it('drops a sel that is not a text among the tabs', () => {
    expect(tabsPrefsClean({ tabs: [id(1)], sel: 5 })).toEqual({ tabs: [id(1)], sel: null });
    expect(tabsPrefsClean({ tabs: [id(1)], sel: id(2) })).toEqual({ tabs: [id(1)], sel: null });
  });
});

describe('the tab memory channels', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list while handing over its folders, so no folder is removed twice.
  afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
  const setup = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-tabs-'));
    dirs.push(dir);
    const prefs = createPrefs({ dir });
    const f = fakeChannels();
    const lines: string[] = [];
    createChatArea({ load: () => prefs.uiPrefsLoad(), patch: (p) => prefs.uiPrefsPatch(p), log: (l) => lines.push(l) }).register(f.ch);
    return { dir, f, prefs, lines };
  };

  it('stores the cleaned memory beside the other preferences and reads it back', async () => {
    const { dir, f, prefs } = setup();
    // Another preference is stored first, to show that saving the tabs replaces only the
    // `chatTabs` key.
    prefs.uiPrefsPatch({ theme: 'dark' });
    const ans = await f.call('tabs-prefs-set', { tabs: [id(1), id(1), 'bad', id(2)], sel: id(2) });
    expect(ans).toEqual({ tabs: [id(1), id(2)], sel: id(2) });
    const file = JSON.parse(fs.readFileSync(path.join(dir, 'ui-prefs.json'), 'utf8'));
    expect(file).toEqual({ theme: 'dark', chatTabs: { tabs: [id(1), id(2)], sel: id(2) } });
    expect(await f.call('tabs-prefs')).toEqual({ tabs: [id(1), id(2)], sel: id(2) });
  });

  it('reads a broken file as an empty memory, and a refused sender gets the empty memory', async () => {
    const { dir, f } = setup();
    fs.writeFileSync(path.join(dir, 'ui-prefs.json'), '{ broken');
    expect(await f.call('tabs-prefs')).toEqual({ tabs: [], sel: null });
    // This is sound JSON with bad entries, written past the setter, so only the cleaning on read
    // can drop `x`.
    fs.writeFileSync(path.join(dir, 'ui-prefs.json'), JSON.stringify({ chatTabs: { tabs: [id(3), 'x'], sel: 'x' } }));
    expect(await f.call('tabs-prefs')).toEqual({ tabs: [id(3)], sel: null });
    // The file holds `id(3)` here and the call sends `id(1)`, so the empty answer comes from
    // neither of them.
    expect(await f.callFrom(f.frame, 'tabs-prefs-set', { tabs: [id(1)], sel: null })).toEqual({ tabs: [], sel: null });
  });

  it('answers the cleaned record when the write fails, and logs it', async () => {
    const f = fakeChannels();
    const lines: string[] = [];
    createChatArea({ load: () => ({ kind: 'missing' }), patch: () => { throw Object.assign(new Error('no'), { code: 'EACCES' }); }, log: (l) => lines.push(l) }).register(f.ch);
    expect(await f.call('tabs-prefs-set', { tabs: [id(4)], sel: id(4) })).toEqual({ tabs: [id(4)], sel: id(4) });
    // The log line carries the error's code, not its message `no`.
    expect(lines).toEqual(['[prefs] chat tabs not saved: EACCES']);
  });
});
