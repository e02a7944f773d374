/*
 * Checks that a folder name gives back its pid, and that making and leaving folders removes only
 * what it should, on real directories under the system's temporary folder. Liveness and the
 * private folder's path are passed in as functions, so neither the process table nor the user's
 * own folder is consulted.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserTempName, browserTempPid, leavePrivateRunDir, makeBrowserTemp } from './browser-temp';

const dirs: string[] = [];
const runDir = (): string => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-btmp-'));
  dirs.push(d);
  return d;
};
// `splice(0)` empties the list as it hands it over, and `force` accepts a folder the test has
// already removed.
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

describe("the browser's temporary folders", () => {
  it.each([
    [browserTempName(4242, 'main'), 4242],
    [browserTempName(7, 'offscreen'), 7],
    ['tmp-12-', null],
    ['browser-0123456789abcdef', null],
    ['push-12-abc', null],
    ['tmp-12-main/x', null],
  ])('%s names the folder of pid %s', (name, pid) => expect(browserTempPid(name)).toBe(pid));

  it("makes its own, removing those of processes that are gone and nothing else", () => {
    const run = runDir();
    const gone = path.join(run, browserTempName(999_999, 'main'));
    const alive = path.join(run, browserTempName(1, 'main'));
    const other = path.join(run, 'browser-0123456789abcdef');
    // The inner folder makes each one non-empty, so only a recursive removal can clear it.
    for (const d of [gone, alive, other]) fs.mkdirSync(path.join(d, 'org.chromium.Chromium.x'), { recursive: true });
    const mine = path.join(run, browserTempName(process.pid, 'main'));
    // Only pid 1 counts as alive here, so 999999 is gone whatever really runs.
    makeBrowserTemp(mine, (pid) => pid === 1);
    expect(fs.readdirSync(run).sort()).toEqual([path.basename(alive), path.basename(mine), path.basename(other)].sort());
    expect(fs.statSync(mine).mode & 0o777).toBe(0o700);
  });

  it('leaves the private folder with its own folders, only when nothing else is in it', () => {
    const run = runDir();
    fs.mkdirSync(path.join(run, browserTempName(process.pid, 'main'), 'org.chromium.Chromium.x'), { recursive: true });
    const held = path.join(run, 'other.sock');
    fs.writeFileSync(held, '');
    leavePrivateRunDir(() => run);
    // The own folder goes first; `rmdirSync` then fails on the socket file, and that error is
    // swallowed.
    expect(fs.readdirSync(run)).toEqual(['other.sock']);
    fs.rmSync(held);
    leavePrivateRunDir(() => run);
    expect(fs.existsSync(run)).toBe(false);
  });
});
