/*
 * Checks the force-list helpers as pure functions, then runs the guard against real files in a
 * temporary folder. A guard is built from a marker path and the line's own pins, is told what pip
 * announced, and is then cleared, restored or followed by a second guard. What passes from one
 * attempt to the next is the text of the force file, so the tests assert on its exact content.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { forceAfter, forcedPins, halfInstallGuard, type HalfGuardIo } from './half-install-guard';

describe('pure rules', () => {
  // Null and empty text give an empty list, and surrounding blanks are trimmed. In the last row a
  // bare name, a comment, a range and a name containing a space all fail the pinned-line pattern.
  it.each<[string | null, string[]]>([
    [null, []],
    ['', []],
    ['pandas==3.0.6\n  numpy==2.5.3  \n\n', ['pandas==3.0.6', 'numpy==2.5.3']],
    ['pandas\n# comment\npandas>=3\nbad line==1', []],
  ])('forcedPins(%j)', (text, want) => {
    expect(forcedPins(text)).toEqual(want);
  });

  it('forces every announced package at the wheel version seen, on top of what was forced, and names those without one', () => {
    // Keys here are normalised names, while the announced list keeps pip's spelling. Pandas
    // therefore replaces pandas==2.0.0 in its old position, under the announced spelling.
    const seen = new Map([['pandas', '3.0.6'], ['python-dateutil', '2.9.0']]);
    expect(forceAfter(['numpy==2.5.3', 'pandas==2.0.0'], ['Pandas', 'python_dateutil', 'pytz'], seen)).toEqual({
      lines: ['numpy==2.5.3', 'Pandas==3.0.6', 'python_dateutil==2.9.0'],
      missing: ['pytz'],
    });
  });
});

describe('the guard of one line', () => {
  const dirs: string[] = [];
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });
  const rig = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'half-guard-'));
    dirs.push(dir);
    const logs: string[] = [];
    const io: HalfGuardIo = {
      // Null must stand for a missing file: restore() removes the file for null but rewrites it
      // for text.
      readText: (f) => { try { return fs.readFileSync(f, 'utf8'); } catch { return null; } },
      write: (f, t) => fs.writeFileSync(f, t),
      rm: (f) => fs.rmSync(f, { force: true }),
      log: (l) => logs.push(l),
    };
    const marker = path.join(dir, '.quelm-deps-1');
    return { io, logs, marker, force: `${marker}.force` };
  };

  it('a line cut while installing forces those packages on the next attempt; a finished line drops the file', () => {
    const r = rig();
    const first = halfInstallGuard(r.marker, ['pandas==3.0.6', 'numpy==2.5.3'], r.io);
    expect([first.args, first.extra]).toEqual([[], []]);
    // tzdata is not on the line, as with a dependency pip pulled in, yet it is recorded too.
    first.onInstall(['numpy', 'pandas', 'tzdata'], new Map([['numpy', '2.5.3'], ['pandas', '3.0.6'], ['tzdata', '2025.3']]));
    expect(fs.readFileSync(r.force, 'utf8')).toBe('numpy==2.5.3\npandas==3.0.6\ntzdata==2025.3\n');
    // The next attempt's line no longer names numpy: what is forced but not on the line comes along.
    const next = halfInstallGuard(r.marker, ['pandas==3.0.6'], r.io);
    expect(next.args).toEqual(['--force-reinstall', '--no-deps']);
    expect(next.extra).toEqual(['numpy==2.5.3', 'tzdata==2025.3']);
    next.clear();
    expect(fs.existsSync(r.force)).toBe(false);
  });

  it('a package announced without a wheel version is not forced, and said so', () => {
    const r = rig();
    halfInstallGuard(r.marker, ['a==1'], r.io).onInstall(['a', 'b'], new Map([['a', '1']]));
    expect(fs.readFileSync(r.force, 'utf8')).toBe('a==1\n');
    expect(r.logs).toEqual(['[engine] half-install guard: no wheel version seen for b; not forcing those on retry']);
  });

  it.each([
    ['no file before', null, false],
    ['a file before', 'x==1\n', true],
  ])('an app stop restores the file as it was: %s', (_n, before, exists) => {
    const r = rig();
    // The earlier content has to exist before the guard is built, because the guard reads the file
    // once, at creation.
    if (before !== null) fs.writeFileSync(r.force, before);
    const g = halfInstallGuard(r.marker, ['y==2'], r.io);
    // With x==1 on disk this writes x==1 and y==2, so restore() has a real change to undo.
    g.onInstall(['y'], new Map([['y', '2']]));
    g.restore();
    expect(fs.existsSync(r.force)).toBe(exists);
    if (before !== null) expect(fs.readFileSync(r.force, 'utf8')).toBe(before);
  });

  it('a failing write never fails the install', () => {
    const r = rig();
    const g = halfInstallGuard(r.marker, ['y==2'], { ...r.io, write: () => { throw new Error('EACCES'); } });
    expect(() => g.onInstall(['y'], new Map([['y', '2']]))).not.toThrow();
  });
});
