/*
 * Runs the official-file operations on a small made-up release and a temporary workspace, both on
 * the real file system. Most tests fill the workspace from an old release, swap the source for a
 * newer one, alter something and then sync. The manifest written by the first copy lies outside
 * the workspace and links the two steps, since it tells old official files from files the user
 * changed. Folder paths and the log list are shared variables that are set up again before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { backupTag, blobSha, createOfficialFiles, officialStale } from './official-files';

let dir: string;
let src: string;
let ws: string;
let base: string;
let logs: string[];

const put = (root: string, rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
};
const get = (root: string, rel: string) => fs.readFileSync(path.join(root, rel), 'utf8');

// A framework release: every official entry, small.
function release(root: string, version: string, libText: string) {
  // The library text is a separate argument because this file's content is compared directly,
  // while the others carry the version in their text.
  put(root, 'lib/__init__.py', libText);
  put(root, 'lib/sub/deep.py', `deep ${version}\n`);
  // The copy plan stats each official folder in the source and throws when one is absent, so a
  // usable release needs these four as well as lib.
  for (const d of ['manager', 'references', 'examples', 'allocators']) put(root, `${d}/a.txt`, `${d} ${version}\n`);
  put(root, 'strategies/TEMPLATE_A.py', `A ${version}\n`);
  put(root, 'strategies/TEMPLATE_C.py', `C ${version}\n`);
  put(root, 'AGENTS.md', `agents ${version}\n`);
  put(root, 'CLAUDE.md', `claude ${version}\n`);
  put(root, 'VERSION', `${version}\n`);
}

/**
 * The clock is fixed to make the backup folder name predictable; month 1 is February, giving
 * 2026-02-01T10:20:30.456Z. The log callback looks up the logs variable when it is called, so it
 * writes to the current test's list. A new instance starts without a backup notice.
 */
const make = (over: Partial<Parameters<typeof createOfficialFiles>[0]> = {}) => createOfficialFiles({
  srcRoot: src, ws, base, packaged: true, log: (l) => logs.push(l), now: () => Date.UTC(2026, 1, 1, 10, 20, 30, 456), ...over,
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'official-'));
  src = path.join(dir, 'res');
  // The workspace sits inside the base folder, while the manifest goes to state beside it, so
  // removing or altering workspace files leaves the manifest alone.
  base = path.join(dir, 'home');
  ws = path.join(base, 'workspace');
  fs.mkdirSync(ws, { recursive: true });
  logs = [];
});
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

/** A workspace first filled by the old release (so the manifest knows its files). */
function oldWorkspace() {
  release(src, '2026-01-05', 'lib old\n');
  // Besides copying the files, this records the blob ids of the old release in the manifest.
  // Without that record, the old files would look like user changes in the next sync.
  make().copyOfficial();
  // The old source goes first so that the new release contains just what is written below.
  fs.rmSync(src, { recursive: true });
  release(src, '2026-02-01', 'lib new\n');
}

describe('start-up sync', () => {
  it('backs up what the user changed, overwrites old official files silently, keeps added files, then VERSION', () => {
    oldWorkspace();
    // This text matches neither the new release nor the id in the manifest, so it counts as the
    // user's and is backed up before being overwritten.
    put(ws, 'AGENTS.md', 'my own rules\n');
    // The official list is built from the source folder, so a file that exists just in the
    // workspace is neither backed up nor touched, even inside an official folder.
    put(ws, 'lib/extra_exchange.py', 'mine\n');
    put(ws, 'strategies/mine/strategy.py', 'x\n');
    const of = make();
    expect(of.syncOfficialOnUpdate()).toBe(true);
    // The tag joins the old version and the time, with the colons of the time turned into
    // underscores.
    const tag = '2026-01-05-2026-02-01T10_20_30.456Z';
    expect(get(ws, `.official-backup/${tag}/AGENTS.md`)).toBe('my own rules\n');
    // The other old files differ from the new release too, but their ids are in the manifest, so
    // they are overwritten without a backup.
    expect(fs.readdirSync(path.join(ws, '.official-backup', tag))).toEqual(['AGENTS.md']);
    expect(get(ws, 'AGENTS.md')).toBe('agents 2026-02-01\n');
    expect(get(ws, 'lib/__init__.py')).toBe('lib new\n');
    expect(get(ws, 'lib/extra_exchange.py')).toBe('mine\n');
    expect(get(ws, 'strategies/mine/strategy.py')).toBe('x\n');
    expect(get(ws, 'VERSION')).toBe('2026-02-01\n');
    expect(logs).toEqual([`[update] workspace framework 2026-01-05 → 2026-02-01; 1 changed official file(s) backed up to .official-backup${path.sep}${tag}${path.sep}`]);
    expect(of.backupNotice()).toEqual({ n: 1, dir: `.official-backup${path.sep}${tag}${path.sep}` });
    const man = JSON.parse(fs.readFileSync(path.join(base, 'state', 'official-manifest.json'), 'utf8'));
    // The manifest is rewritten just before VERSION is copied and now holds the ids of the new
    // release, ready for the next update.
    expect(man.files['lib/sub/deep.py']).toBe(blobSha(Buffer.from('deep 2026-02-01\n')));
  });

  it('a copy that stops half-way leaves the old VERSION, so the next launch copies again', () => {
    oldWorkspace();
    // Reading the missing source file throws ENOENT, which the sync catches, logs and turns into
    // false. VERSION is the last step of the copy plan, so it still holds the old value and the
    // workspace stays stale for the next launch.
    fs.rmSync(path.join(src, 'CLAUDE.md'));
    expect(make().syncOfficialOnUpdate()).toBe(false);
    expect(get(ws, 'VERSION')).toBe('2026-01-05\n');
    expect(logs[0]).toMatch(/^\[update\] workspace sync failed: ENOENT/);
  });

  it('refuses a linked strategies folder and changes nothing outside the workspace', () => {
    oldWorkspace();
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(outside);
    // A file of an official name behind the link lets the backup pass find it, so the folder check
    // is what has to stop the sync before anything is read or written there.
    put(outside, 'TEMPLATE_A.py', 'outside\n');
    fs.rmSync(path.join(ws, 'strategies'), { recursive: true });
    fs.symlinkSync(outside, path.join(ws, 'strategies'));
    expect(make().syncOfficialOnUpdate()).toBe(false);
    expect(fs.readdirSync(outside)).toEqual(['TEMPLATE_A.py']);
    expect(get(outside, 'TEMPLATE_A.py')).toBe('outside\n');
    expect(get(ws, 'VERSION')).toBe('2026-01-05\n');
    expect(logs[0]).toMatch(/^\[update\] workspace sync failed: ELINKEDDIR/);
  });

  it('refuses to back up through a linked official folder', () => {
    oldWorkspace();
    const outside = path.join(dir, 'secret');
    put(outside, '__init__.py', 'private\n');
    fs.rmSync(path.join(ws, 'lib'), { recursive: true });
    fs.symlinkSync(outside, path.join(ws, 'lib'));
    expect(make().syncOfficialOnUpdate()).toBe(false);
    // The folder check comes before the read and before the backup folder is created, so the
    // content behind the link leaves no trace in the workspace.
    expect(fs.existsSync(path.join(ws, '.official-backup'))).toBe(false);
    expect(get(outside, '__init__.py')).toBe('private\n');
  });

  it('replaces a link planted at an official file and leaves its target alone', () => {
    oldWorkspace();
    const target = path.join(dir, 'target.md');
    fs.writeFileSync(target, 'keep\n');
    fs.rmSync(path.join(ws, 'CLAUDE.md'));
    fs.symlinkSync(target, path.join(ws, 'CLAUDE.md'));
    expect(make().syncOfficialOnUpdate()).toBe(true);
    // Links are refused for folders on the way, but a link in the place of the file itself is
    // replaced by a regular file.
    expect(fs.lstatSync(path.join(ws, 'CLAUDE.md')).isSymbolicLink()).toBe(false);
    expect(get(ws, 'CLAUDE.md')).toBe('claude 2026-02-01\n');
    expect(fs.readFileSync(target, 'utf8')).toBe('keep\n');
  });

  // Equal versions are silent, while a newer workspace gets one log line. The workspace holds just
  // a VERSION file here, so a lib folder appearing would show that a copy had run.
  it.each([
    ['equal versions', '2026-02-01', []],
    ['a newer workspace', '2026-03-01', ["[update] workspace 2026-03-01 is newer than this app's 2026-02-01 — left as is"]],
  ])('%s: nothing is copied', (_n, wsVersion, wantLogs) => {
    release(src, '2026-02-01', 'lib new\n');
    put(ws, 'VERSION', `${wsVersion}\n`);
    expect(make().syncOfficialOnUpdate()).toBe(false);
    expect(fs.existsSync(path.join(ws, 'lib'))).toBe(false);
    expect(logs).toEqual(wantLogs);
  });

  it('no changed file: no backup folder, no notice', () => {
    oldWorkspace();
    const of = make();
    expect(of.syncOfficialOnUpdate()).toBe(true);
    // The backup folder is created when the first changed file is about to be saved, so a run that
    // saves none leaves no empty folder.
    expect(fs.existsSync(path.join(ws, '.official-backup'))).toBe(false);
    expect(of.backupNotice()).toBeNull();
  });

  it('an unpackaged build and a missing workspace never sync', () => {
    release(src, '2026-02-01', 'x\n');
    expect(make({ packaged: false }).syncOfficialOnUpdate()).toBe(false);
    fs.rmSync(ws, { recursive: true });
    expect(make().syncOfficialOnUpdate()).toBe(false);
    // A workspace that is gone is not created again by the sync.
    expect(fs.existsSync(ws)).toBe(false);
  });
});

describe('what counts as unchanged', () => {
  it('a CR LF copy of an official file and a version known only from the table are not backed up', () => {
    release(src, '2026-02-01', 'lib new\n');
    put(ws, 'VERSION', '2026-01-05\n');
    // Bytes containing a carriage return are hashed a second time with CR LF turned into LF. That
    // second id is the one in the table below, so a line-ending conversion does not count as a
    // user change.
    put(ws, 'lib/__init__.py', 'line one\r\nline two\r\n');
    put(ws, 'AGENTS.md', 'agents of 2025\n');
    put(ws, 'CLAUDE.md', 'changed by the user\n');
    // No copy has run in this test, so there is no manifest and a match can come just from this
    // table. CLAUDE.md is not listed and is therefore saved.
    const known = { paths: { 'lib/__init__.py': [blobSha(Buffer.from('line one\nline two\n'))], 'AGENTS.md': [blobSha(Buffer.from('agents of 2025\n'))] } };
    const { saved } = make({ known }).backupChangedOfficial('t');
    expect(saved).toEqual(['CLAUDE.md']);
  });

  it('a broken manifest counts as empty', () => {
    oldWorkspace();
    // Text that does not parse gives an empty manifest, so the old files have no known id and are
    // all backed up: a lost record costs extra copies, not user changes. VERSION is left out of
    // the comparison.
    put(base, 'state/official-manifest.json', '[1,2');
    expect(make().backupChangedOfficial('t').saved.sort()).toEqual(
      ['AGENTS.md', 'CLAUDE.md', 'allocators/a.txt', 'examples/a.txt', 'lib/__init__.py', 'lib/sub/deep.py', 'manager/a.txt', 'references/a.txt', 'strategies/TEMPLATE_A.py', 'strategies/TEMPLATE_C.py'].sort(),
    );
  });
});

describe('copy and version helpers', () => {
  it('the non-blocking copy fills a new workspace like the blocking one', async () => {
    release(src, '2026-02-01', 'lib new\n');
    put(src, 'lib/__pycache__/x.pyc', 'junk');
    await make().copyOfficialAsync();
    expect(get(ws, 'lib/sub/deep.py')).toBe('deep 2026-02-01\n');
    expect(get(ws, 'VERSION')).toBe('2026-02-01\n');
    expect(fs.existsSync(path.join(ws, 'lib/__pycache__'))).toBe(false);
    // strategies is not one of the folders copied whole; the first step of the plan creates it for
    // the two templates.
    expect(fs.statSync(path.join(ws, 'strategies')).isDirectory()).toBe(true);
  });

  // Dots are kept but slashes become underscores, so ../../x turns into the single folder name
  // .._.._x and cannot climb out of the backup folder. An empty version becomes none.
  it.each([
    ['../../x', '.._.._x-2026-02-01T10_20_30.456Z'],
    ['', 'none-2026-02-01T10_20_30.456Z'],
    ['2026-01-05-b', '2026-01-05-b-2026-02-01T10_20_30.456Z'],
  ])('backupTag(%j)', (v, want) => {
    const tag = backupTag(v, new Date(Date.UTC(2026, 1, 1, 10, 20, 30, 456)));
    expect(tag).toBe(want);
    expect(path.dirname(path.join('.official-backup', tag))).toBe('.official-backup');
  });

  // The comparison is a plain string comparison. A set release sorts after an empty workspace
  // version, an empty release version is not newer than anything, and the suffix -b sorts after
  // the bare date.
  it.each([
    ['2026-02-01', '2026-01-05', true],
    ['2026-02-01', '', true],
    ['', '2026-01-05', false],
    ['2026-02-01', '2026-02-01', false],
    ['2026-02-01', '2026-02-01-b', false],
  ])('officialStale(%s, %s)', (r, w, want) => expect(officialStale(r, w)).toBe(want));

  it('a VERSION that is a link or too large reads as empty', () => {
    const target = path.join(dir, 'v');
    // The target holds a valid version line, so an empty result shows that the link was not
    // followed.
    fs.writeFileSync(target, '2099-01-01\n');
    fs.symlinkSync(target, path.join(ws, 'VERSION'));
    expect(make().readVersion(ws)).toBe('');
    fs.rmSync(path.join(ws, 'VERSION'));
    // 10000 characters exceed the limit of 256, so the file is not taken for a version line.
    fs.writeFileSync(path.join(ws, 'VERSION'), '2'.repeat(10000));
    expect(make().readVersion(ws)).toBe('');
  });
});
