/*
 * Drives watches of real folders with real writes and counts the calls that come out. The first
 * test waits for the call of one write before making the next, because writes closer together than
 * the settle time would merge into one call. The second hands in a watch it can drop at will and
 * checks that arm() brings the calls back.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { until } from '../../test/helpers/wait';
import { watchFileChange, type DirWatch } from './file-change';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'file-change-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Only names a folder (d1, then d2) and does not make it, so a test can begin with one that is
 * missing.
 */
const folder = (): string => path.join(root, `d${++n}`);
/**
 * Four times the default settle time of 50 ms, so a call still due would have arrived before the
 * count is read again.
 */
const settle = () => new Promise((r) => setTimeout(r, 200));

describe('watchFileChange', () => {
  it('tells of each write of its file, by rename or in place, once a write, and of no other file', async () => {
    const dir = folder();
    fs.mkdirSync(dir);
    let calls = 0;
    const w = watchFileChange({ dir, name: 'status.json', onChange: () => void calls++ });
    fs.writeFileSync(path.join(dir, 'status.json.tmp'), '{"a":1}');
    fs.renameSync(path.join(dir, 'status.json.tmp'), path.join(dir, 'status.json'));
    await until(() => calls === 1, 5000, { what: 'the renamed file' });
    fs.writeFileSync(path.join(dir, 'status.json.tmp'), '{"a":2}');
    fs.renameSync(path.join(dir, 'status.json.tmp'), path.join(dir, 'status.json'));
    await until(() => calls === 2, 5000, { what: 'the file renamed over again' });
    fs.writeFileSync(path.join(dir, 'status.json'), '{"a":3}');
    await until(() => calls === 3, 5000, { what: 'the file written in place' });
    fs.writeFileSync(path.join(dir, 'other.json'), '{}');
    await settle();
    expect(calls).toBe(3);
    w.stop();
    fs.writeFileSync(path.join(dir, 'status.json'), '{"a":4}');
    await settle();
    expect(calls).toBe(3);
  });

  it('watches a folder made after it began at the next arm, and again after its watch was lost', async () => {
    const dir = folder();
    let calls = 0;
    let lose: (() => void) | null = null;
    const watch: DirWatch = (d, onName, onError) => {
      const w = fs.watch(d, { persistent: false }, (_e, name) => onName(typeof name === 'string' ? name : null));
      // Closes the real watch before reporting the loss; without onError, arm() would take the old
      // watch for a live one and answer true without watching again.
      lose = () => { w.close(); onError(); };
      return () => w.close();
    };
    const w = watchFileChange({ dir, name: 's.json', onChange: () => void calls++, watch });
    expect(w.arm()).toBe(false);
    fs.mkdirSync(dir);
    expect(w.arm()).toBe(true);
    fs.writeFileSync(path.join(dir, 's.json'), '1');
    await until(() => calls === 1, 5000, { what: 'the change in the folder made later' });
    lose!();
    expect(w.arm()).toBe(true);
    fs.writeFileSync(path.join(dir, 's.json'), '2');
    await until(() => calls === 2, 5000, { what: 'the change after the watch came back' });
    w.stop();
  });
});
