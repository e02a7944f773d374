/*
 * Checks the memory of phone message ids at two levels: `parseRan` as a pure function on saved
 * text, and `createRanMessages` on real temporary folders. Time is a fixed number that the tests
 * move by hand, so ages are exact to the millisecond. A restart is played by creating another
 * store on the same folder, which must learn what ran from the file alone. The later cases put a
 * link, a FIFO or a folder at the file's name and check that new ids are still handed out.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRanMessages, parseRan, RAN_FILE, RAN_KEEP_MS, RAN_MAX } from './ran-messages';

const T = 1_800_000_000_000;
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next cleanup starts with
  // none of these folders.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const folder = (): string => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'ran-'));
  dirs.push(d);
  return d;
};

describe('the saved ids', () => {
  // The cutoff is exact: an age equal to `RAN_KEEP_MS` is dropped, one millisecond less is kept.
  // Among the malformed rows, "short" has five characters where eight are the minimum, and the
  // slash is outside the allowed set.
  it.each<[string, string | null, string[]]>([
    ['no file', null, []],
    ['a broken file', '{"ran": [', []],
    ['oldest first, whatever the order written', JSON.stringify({ ran: [['pm_bbbbbbbb', T - 10], ['pm_aaaaaaaa', T - 20]] }), ['pm_aaaaaaaa', 'pm_bbbbbbbb']],
    ['a day old is forgotten', JSON.stringify({ ran: [['pm_aaaaaaaa', T - RAN_KEEP_MS], ['pm_bbbbbbbb', T - RAN_KEEP_MS + 1]] }), ['pm_bbbbbbbb']],
    ['malformed rows and ids are left out', JSON.stringify({ ran: [['short', T], ['pm_aaaaaaaa', 'x'], ['pm_bbbbbbbb'], 'pm_cccccccc', ['pm/dddddddd', T], ['pm_eeeeeeee', T]] }), ['pm_eeeeeeee']],
  ])('%s', (_n, text, ids) => {
    expect([...parseRan(text, T).keys()]).toEqual(ids);
  });

  it('a time ahead of the clock (saved while it was ahead) counts as now', () => {
    const m = parseRan(JSON.stringify({ ran: [['pm_aaaaaaaa', T + 30 * RAN_KEEP_MS], ['pm_bbbbbbbb', T - 5]] }), T);
    // The future time is cut to T before sorting, so that id lands behind the one at T - 5.
    expect([...m]).toEqual([['pm_bbbbbbbb', T - 5], ['pm_aaaaaaaa', T]]);
  });

  it(`keeps the newest ${RAN_MAX}`, () => {
    const ran = Array.from({ length: RAN_MAX + 5 }, (_, i) => [`pm_${String(i).padStart(8, '0')}`, T - RAN_MAX - 5 + i]);
    const m = parseRan(JSON.stringify({ ran }), T);
    // Of 2005 rows the five oldest, 0 to 4, go, which leaves number 5 in front.
    expect([m.size, [...m.keys()][0]]).toEqual([RAN_MAX, 'pm_00000005']);
  });
});

describe('the ids that ran', () => {
  it('are saved before they are answered, 0600, and a second store on the folder runs none of them again', () => {
    const dir = folder();
    let now = T;
    const a = createRanMessages({ dir, now: () => now, log: () => {} });
    expect([...a.firstRuns(['pm_aaaaaaaa', 'pm_aaaaaaaa', 'pm_bbbbbbbb'])]).toEqual(['pm_aaaaaaaa', 'pm_bbbbbbbb']);
    expect((fs.statSync(path.join(dir, RAN_FILE)).mode & 0o777).toString(8)).toBe('600');
    now += RAN_KEEP_MS - 1;
    const b = createRanMessages({ dir, now: () => now, log: () => {} });
    expect([...b.firstRuns(['pm_aaaaaaaa', 'pm_cccccccc'])]).toEqual(['pm_cccccccc']);
    // Past the service's replay window an id is forgotten (and runs as new).
    now += 2;
    // The first id is now `RAN_KEEP_MS` + 1 old and forgotten; the other was recorded 2 ms ago and
    // is still held back.
    expect([...createRanMessages({ dir, now: () => now, log: () => {} }).firstRuns(['pm_aaaaaaaa', 'pm_cccccccc'])]).toEqual(['pm_aaaaaaaa']);
  });

  it('an id saved under a clock that was ahead ages from the clock of now, and holds back none after it', () => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, RAN_FILE), JSON.stringify({ ran: [['pm_aaaaaaaa', T + 365 * RAN_KEEP_MS]] }));
    let now = T;
    const r = createRanMessages({ dir, now: () => now, log: () => {} });
    expect([...r.firstRuns(['pm_aaaaaaaa', 'pm_bbbbbbbb'])]).toEqual(['pm_bbbbbbbb']);
    // Both ids carry T, so both expire here. Left at its future time, the first would stop the
    // ageing loop and keep the second behind it remembered.
    now += RAN_KEEP_MS;
    expect([...r.firstRuns(['pm_aaaaaaaa', 'pm_bbbbbbbb'])]).toEqual(['pm_aaaaaaaa', 'pm_bbbbbbbb']);
    expect([...createRanMessages({ dir, now: () => now, log: () => {} }).firstRuns(['pm_aaaaaaaa', 'pm_bbbbbbbb'])]).toEqual([]);
  });

  it('reads no file through a link', () => {
    const dir = folder();
    const elsewhere = path.join(folder(), 'x.json');
    fs.writeFileSync(elsewhere, JSON.stringify({ ran: [['pm_aaaaaaaa', T]] }));
    fs.symlinkSync(elsewhere, path.join(dir, RAN_FILE));
    // The id is in the link's target, so its being answered as new shows that the target was not
    // read.
    expect([...createRanMessages({ dir, now: () => T, log: () => {} }).firstRuns(['pm_aaaaaaaa'])]).toEqual(['pm_aaaaaaaa']);
  });

  it('a FIFO at the file\'s name is no saved list and holds nothing up', () => {
    const dir = folder();
    // Opening a FIFO for reading normally blocks until a writer comes, so a plain read would hang
    // here.
    execFileSync('mkfifo', [path.join(dir, RAN_FILE)]);
    const logs: string[] = [];
    const r = createRanMessages({ dir, now: () => T, log: (l) => logs.push(l) });
    expect([...r.firstRuns(['pm_aaaaaaaa'])]).toEqual(['pm_aaaaaaaa']);
    // The save replaces the FIFO with the list.
    expect([logs, fs.statSync(path.join(dir, RAN_FILE)).isFile()]).toEqual([[], true]);
  });

  it('a failed save is logged once and the ids still run once in this run', () => {
    const dir = folder();
    // A folder where the file goes: the rename over it fails, as root too.
    fs.mkdirSync(path.join(dir, RAN_FILE));
    const logs: string[] = [];
    const r = createRanMessages({ dir, now: () => T, log: (l) => logs.push(l) });
    expect([...r.firstRuns(['pm_aaaaaaaa'])]).toEqual(['pm_aaaaaaaa']);
    // This save fails too, but only the first failure in a row is logged; the repeated id is held
    // back from memory.
    expect([...r.firstRuns(['pm_aaaaaaaa', 'pm_bbbbbbbb'])]).toEqual(['pm_bbbbbbbb']);
    expect(logs).toEqual([expect.stringMatching(/^relay: ran ids not saved \((EISDIR|ENOTEMPTY|EEXIST)\)$/)]);
  });
});
