/*
 * Exercises trashItem against real folders on disk, along with the pure helpers that build a
 * record's text and date. Before each test a fresh temporary folder is made, and the options point
 * the data folder and home inside it, so the home trash under test is a throwaway one. The
 * platform is just an option, which lets the macOS branch run on another host. The volume test is
 * the exception: it writes to a trash outside that folder and has to clean up after itself.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { trashDate, trashInfo, trashItem, type TrashOptions } from './trash';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trash-')); });
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

/**
 * Months count from zero, so 2 is March and the record reads 2025-03-04T05:06:07. Built and
 * formatted in local time, it gives the same text in any ordinary time zone.
 */
const WHEN = new Date(2025, 2, 4, 5, 6, 7);
/**
 * Overrides are spread last and replace whole values: passing `env: {}` drops XDG_DATA_HOME
 * instead of merging with it.
 */
const opts = (over: Partial<TrashOptions> = {}): TrashOptions => ({
  platform: 'linux',
  env: { XDG_DATA_HOME: path.join(dir, 'data') },
  homedir: path.join(dir, 'home'),
  uid: process.getuid?.() ?? 0,
  now: () => WHEN,
  spawn,
  ...over,
});

function folder(name: string): string {
  const p = path.join(dir, 'ws', name);
  fs.mkdirSync(p, { recursive: true });
  fs.writeFileSync(path.join(p, 'strategy.py'), 'x = 1');
  return p;
}

describe('freedesktop trash', () => {
  it('moves a folder into files/ with its .trashinfo record, never deleting it', async () => {
    const p = folder('my strat');
    await trashItem(p, opts());
    const trash = path.join(dir, 'data', 'Trash');
    expect(fs.existsSync(p)).toBe(false);
    expect(fs.readFileSync(path.join(trash, 'files', 'my strat', 'strategy.py'), 'utf8')).toBe('x = 1');
    expect(fs.readFileSync(path.join(trash, 'info', 'my strat.trashinfo'), 'utf8')).toBe(
      `[Trash Info]\nPath=${p.split('/').map(encodeURIComponent).join('/')}\nDeletionDate=2025-03-04T05:06:07\n`,
    );
    // The mask strips the file type bits from the mode, leaving the permissions to compare.
    expect(fs.statSync(path.join(trash, 'files')).mode & 0o777).toBe(0o700);
  });

  it('gives a second item of the same name a free name', async () => {
    await trashItem(folder('s'), opts());
    // The folder can be made again because the first call moved it away. The record `s.trashinfo`
    // already exists, so the exclusive create fails with EEXIST and the next try takes `s.2`.
    await trashItem(folder('s'), opts());
    const trash = path.join(dir, 'data', 'Trash');
    expect(fs.readdirSync(path.join(trash, 'files')).sort()).toEqual(['s', 's.2']);
    expect(fs.readdirSync(path.join(trash, 'info')).sort()).toEqual(['s.2.trashinfo', 's.trashinfo']);
  });

  it('uses the user data folder under home when XDG_DATA_HOME is unset', async () => {
    await trashItem(folder('s'), opts({ env: {} }));
    expect(fs.existsSync(path.join(dir, 'home', '.local', 'share', 'Trash', 'files', 's'))).toBe(true);
  });

  it('rejects a missing item and leaves no record behind', async () => {
    // The lstat in trashItem rejects before a platform branch is chosen, so no name has been
    // reserved yet.
    await expect(trashItem(path.join(dir, 'ws', 'gone'), opts())).rejects.toThrow();
    expect(fs.existsSync(path.join(dir, 'data', 'Trash', 'info', 'gone.trashinfo'))).toBe(false);
  });

  it('escapes the path of the record and dates it in local time', () => {
    expect(trashInfo('/a b/c%d/é', WHEN)).toContain('Path=/a%20b/c%25d/%C3%A9\n');
    expect(trashDate(new Date(2025, 11, 31, 23, 59, 58))).toBe('2025-12-31T23:59:58');
  });

  it('puts an item of another volume in that volume\'s own trash', async () => {
    const shm = '/dev/shm';
    let other: string;
    try {
      other = fs.mkdtempSync(path.join(shm, 'trash-test-'));
    } catch {
      return;
    }
    try {
      // On a shared device the item would go to the home trash, leaving nothing to check here; the
      // finally block still runs on this return.
      if (fs.statSync(other).dev === fs.statSync(dir).dev) return;
      const p = path.join(other, 'x');
      fs.mkdirSync(p);
      const volName = `.Trash-${process.getuid?.() ?? 0}`;
      const hadVol = fs.existsSync(path.join(shm, volName));
      await trashItem(p, opts());
      // The volume's top is the mount point above the item.
      const top = (() => {
        let d = other;
        // Climbs until the parent is on another device or the root is reached. With a mount at
        // /dev/shm, it stops there because /dev has a different device number.
        while (path.dirname(d) !== d && fs.statSync(path.dirname(d)).dev === fs.statSync(other).dev) d = path.dirname(d);
        return d;
      })();
      const vol = path.join(top, `.Trash-${process.getuid?.() ?? 0}`);
      const name = fs.readdirSync(path.join(vol, 'files')).find((n) => n.startsWith('x')) as string;
      expect(name).toBeDefined();
      expect(fs.readFileSync(path.join(vol, 'info', `${name}.trashinfo`), 'utf8')).toContain(`Path=${path.relative(top, p)}\n`);
      fs.rmSync(path.join(vol, 'files', name), { recursive: true, force: true });
      fs.rmSync(path.join(vol, 'info', `${name}.trashinfo`), { force: true });
      // The whole trash goes only if this test caused it to be made; hadVol was checked under
      // /dev/shm, so it says nothing about another top.
      if (!hadVol && top === shm) fs.rmSync(vol, { recursive: true, force: true });
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('macOS Trash', () => {
  it('moves the item into ~/.Trash, a taken name getting the time', async () => {
    const o = opts({ platform: 'darwin' });
    await trashItem(folder('s'), o);
    await trashItem(folder('s'), o);
    // The time alone is added on the second try; a counter would follow from the third, as in `s
    // 05.06.07 2`.
    expect(fs.readdirSync(path.join(dir, 'home', '.Trash')).sort()).toEqual(['s', 's 05.06.07']);
  });
});
