/*
 * Runs the profile preparation on real temporary folders and reads the result back from disk,
 * without starting a browser. The settings cases seed or leave out `Default/Preferences`, call the
 * writer and compare the parsed file. The last case removes the dropped store files and also reads
 * the built command line, since the switch and the removal work together.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DROPPED_PROFILE_FILES, agentBrowserArgs, dropProfileFiles } from './agent-browser-launch';
import { PROFILE_PREFS, writeProfilePrefs } from './browser-launch';

describe('the agent profile\'s own settings', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list while handing it over, so a folder is removed after its own test
  // and not tried again later.
  afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });
  // Null leaves out the `Default` folder as well as the file, as in a profile no browser has used.
  const profile = (prefs: string | null): { dir: string; file: string } => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-profile-prefs-'));
    dirs.push(dir);
    const file = path.join(dir, 'Default', 'Preferences');
    if (prefs !== null) {
      fs.mkdirSync(path.dirname(file));
      fs.writeFileSync(file, prefs);
    }
    return { dir, file };
  };

  it.each([
    ['a new profile', null, {}],
    // What an earlier start leaves: Chromium filled the languages in by itself.
    ['one the browser filled in', JSON.stringify({ spellcheck: { dictionaries: ['en-US', 'fr'], dictionary: 'en-US' }, browser: { enable_spellchecking: true, show_home_button: true }, intl: { selected_languages: 'en-US,en' } }),
      { browser: { show_home_button: true }, intl: { selected_languages: 'en-US,en' } }],
    ['a settings file cut short', '{"intl": {"selected_langu', {}],
    ['a list in place of the settings', '[1, 2]', {}],
    ['a spell-check section that is not an object', JSON.stringify({ spellcheck: 'en-US', session: { restore_on_startup: 1 } }), { session: { restore_on_startup: 1 } }],
  ])('%s: the spell-check languages are set empty, the rest kept', (_name, before, kept) => {
    const { dir, file } = profile(before);
    writeProfilePrefs(dir);
    const after = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, Record<string, unknown>>;
    expect(after.spellcheck).toEqual(PROFILE_PREFS.spellcheck);
    expect(after.spellcheck.dictionaries).toEqual([]);
    // The section is merged, not replaced: in the second row `enable_spellchecking` turns from
    // true to false while `show_home_button` stays true.
    expect(after.browser).toMatchObject({ enable_spellchecking: false, ...(kept as Record<string, Record<string, unknown>>).browser });
    for (const [k, v] of Object.entries(kept)) if (k !== 'browser') expect(after[k]).toEqual(v);
    // The mask drops the file type bits, leaving read and write for the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('leaves a file that holds them already as it is, and writes one that lacks one of them', () => {
    const prepared = JSON.stringify({ ...PROFILE_PREFS, intl: { selected_languages: 'en-US,en' } });
    const { dir, file } = profile(prepared);
    const before = fs.statSync(file);
    writeProfilePrefs(dir);
    expect(fs.readFileSync(file, 'utf8')).toBe(prepared);
    // Equal text would also result from swapping in an identical copy; the inode number tells the
    // two apart.
    expect(fs.statSync(file).ino).toBe(before.ino);
    // The browser put a language back: the list is set empty again.
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(prepared), spellcheck: { ...PROFILE_PREFS.spellcheck, dictionaries: ['en-US'] } }));
    writeProfilePrefs(dir);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).spellcheck.dictionaries).toEqual([]);
  });

  it('the bounce-tracking store is off, and what an earlier start left of it goes before the next, the rest of the profile kept', () => {
    const { dir, file } = profile('{}');
    for (const f of DROPPED_PROFILE_FILES) fs.writeFileSync(path.join(dir, 'Default', f), 'sites the tabs were sent to');
    dropProfileFiles(dir);
    expect(fs.readdirSync(path.join(dir, 'Default'))).toEqual([path.basename(file)]);
    // Nothing there: no failure either.
    dropProfileFiles(dir);
    const off = agentBrowserArgs(9).filter((a) => a.startsWith('--disable-features='));
    // Chromium takes the last value of a repeated switch, so a second one would cancel the first
    // list; the names have to share one switch.
    expect(off).toHaveLength(1);
    expect(off[0].slice('--disable-features='.length).split(',')).toContain('DIPS');
  });
});
