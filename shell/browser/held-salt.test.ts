/*
 * Exercises createHeldSalt on real files in fresh temp directories: a good salt must persist from
 * one instance to the next, and an unusable path must yield null and stay as it was.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHeldSalt, SALT_FILE } from './held-salt';

describe('the held addresses\' salt', () => {
  it('is made once, 0600, and read back the same by the next run', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'salt-'));
    const file = path.join(dir, SALT_FILE);
    const a = createHeldSalt(() => file, () => {})();
    expect(a).toHaveLength(32);
    // stat's mode also carries file type bits; the mask keeps just the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(createHeldSalt(() => file, () => {})()).toEqual(a);
  });

  it.each([
    ['a file of another shape', (f: string) => fs.writeFileSync(f, 'not a salt')],
    ['a file that cannot be read', (f: string) => fs.mkdirSync(f)],
  ])('%s is never replaced: the run has no salt, and says so once', (_n, spoil) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'salt-'));
    const file = path.join(dir, SALT_FILE);
    spoil(file);
    // Reading a directory as a file would throw, so null records that case, and the last check
    // then fails if a regular file has taken its place.
    const before = fs.statSync(file).isFile() ? fs.readFileSync(file, 'utf8') : null;
    const lines: string[] = [];
    const salt = createHeldSalt(() => file, (l) => void lines.push(l));
    // Calling twice on one instance lets the single expected line show that the second null is not
    // reported again.
    expect([salt(), salt()]).toEqual([null, null]);
    expect(lines).toEqual([expect.stringContaining('could not be read')]);
    expect(fs.statSync(file).isFile() ? fs.readFileSync(file, 'utf8') : null).toBe(before);
  });
});
