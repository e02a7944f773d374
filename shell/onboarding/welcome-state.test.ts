/*
 * Checks that the welcome flags and the intro check give the careful answer when their stored data
 * is missing, broken or unwritable. `setup` gives each test its own temporary folder, with a real
 * preferences store and a path for a real SQLite transcript that does not exist until `transcript`
 * creates it. The tests damage those files by hand, then compare what the welcome state returns
 * with what the store holds. Folders are collected in `dirs` and removed after each test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { createPrefs } from '../core/prefs';
import { createWelcomeState } from './welcome-state';

const Database = createRequire(import.meta.url)('better-sqlite3') as new (f: string) => { exec(s: string): void; close(): void };
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no folder is removed twice. Write
  // permission comes back first because one test takes it away, and entries inside such a folder
  // could not be deleted.
  for (const d of dirs.splice(0)) {
    fs.chmodSync(d, 0o700);
    fs.rmSync(d, { recursive: true, force: true });
  }
});

function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-welcome-'));
  dirs.push(dir);
  const store = createPrefs({ dir });
  const db = path.join(dir, 'state', 'session.db');
  const ws = createWelcomeState({ prefsFile: () => store.uiPrefsPath(), patch: (p) => store.uiPrefsPatch(p), sessionDb: () => db });
  const prefsFile = store.uiPrefsPath();
  // Call it once per `setup`: a second `CREATE TABLE turns` on the same file would throw. Roles
  // are inserted in the order given.
  const transcript = (...roles: string[]) => {
    fs.mkdirSync(path.dirname(db), { recursive: true });
    const d = new Database(db);
    d.exec('CREATE TABLE turns (id INTEGER PRIMARY KEY, session TEXT, role TEXT, content TEXT)');
    for (const r of roles) d.exec(`INSERT INTO turns (session, role, content) VALUES ('s', '${r}', 'x')`);
    d.close();
  };
  return { dir, store, ws, prefsFile, db, transcript };
}

describe('the welcome flags', () => {
  it.each([
    ['missing', null],
    ['broken', '{"onbDone": tr'],
    ['an array', '[true]'],
    ['null', 'null'],
    ['not true', '{"onbDone": "true", "onbCloudDone": 1}'],
  ])('a %s file reads both false', (_n, text) => {
    const { ws, prefsFile } = setup();
    if (text !== null) fs.writeFileSync(prefsFile, text);
    expect(ws.onbPrefsGet()).toEqual({ done: false, cloudDone: false });
  });

  it('writes only the keys present, each as true only for true, and reads them back', () => {
    const { ws, store } = setup();
    store.uiPrefsPatch({ abGroup: 'a' });
    expect(ws.onbPrefsSet({ cloudDone: true })).toEqual({ done: false, cloudDone: true });
    // 'yes' is stored as false, while `cloudDone` stays true because an absent key is left out of
    // the patch.
    expect(ws.onbPrefsSet({ done: 'yes' })).toEqual({ done: false, cloudDone: true });
    expect(ws.onbPrefsSet({ done: true })).toEqual({ done: true, cloudDone: true });
    expect(store.uiPrefsRead()).toEqual({ abGroup: 'a', onbCloudDone: true, onbDone: true });
  });

  // Each value sits in its own array because `it.each` spreads array rows into arguments. `{
  // other: true }` passes the plain-object test but yields no key to write, so the writer is not
  // called and no file appears.
  it.each([[null], [[{ done: true }]], ['done'], [{}], [{ other: true }]])('writes nothing for %j', (patch) => {
    const { ws, prefsFile } = setup();
    expect(ws.onbPrefsSet(patch)).toEqual({ done: false, cloudDone: false });
    expect(fs.existsSync(prefsFile)).toBe(false);
  });

  it('a write that fails is ignored and the stored record answers', () => {
    const { ws, dir } = setup();
    fs.chmodSync(dir, 0o500);
    // Permission bits do not stop root, so the test ends without an assertion there. `getuid` is
    // missing on Windows, hence the optional call.
    if (process.getuid?.() === 0) return; // root writes anyway
    expect(ws.onbPrefsSet({ done: true })).toEqual({ done: false, cloudDone: false });
  });
});

describe('the intro check', () => {
  it('no preferences and no transcript: a fresh install sees it', () => {
    expect(setup().ws.introCheck()).toEqual({ show: true });
  });

  it('a broken preferences file never shows it', () => {
    const { ws, prefsFile } = setup();
    // There is no transcript here either, so the broken file alone turns the answer from true to
    // false.
    fs.writeFileSync(prefsFile, '{nope');
    expect(ws.introCheck()).toEqual({ show: false });
  });

  it('once seen, never again; the mark goes through the writer beside other keys', () => {
    const { ws, store } = setup();
    store.uiPrefsPatch({ mainMarket: 'crypto' });
    expect(ws.introCheck()).toEqual({ show: true });
    expect(ws.introSeenSet()).toBe(true);
    expect(store.uiPrefsRead()).toEqual({ mainMarket: 'crypto', introSeen: true });
    expect(ws.introCheck()).toEqual({ show: false });
  });

  it.each([
    ['only assistant rows', ['assistant', 'assistant'], true],
    ['no rows', [], true],
    ['a user row', ['assistant', 'user'], false],
  ])('a transcript with %s', (_n, roles, show) => {
    const { ws, transcript } = setup();
    transcript(...roles);
    expect(ws.introCheck()).toEqual({ show });
  });

  // Each maker leaves something at the path, so the existence check passes and the failure comes
  // from opening or querying it.
  it.each([
    ['not a database', (db: string) => fs.writeFileSync(db, 'this is not sqlite, just some text that fills a page')],
    ['a database without the table', (db: string) => new Database(db).close()],
    ['a folder in its place', (db: string) => fs.mkdirSync(db)],
  ])('%s answers no', (_n, make) => {
    const { ws, db } = setup();
    fs.mkdirSync(path.dirname(db), { recursive: true });
    make(db);
    expect(ws.introCheck()).toEqual({ show: false });
  });

  it('opens the transcript read-only and closes it whatever happens', () => {
    const { dir, store, db, transcript } = setup();
    transcript('assistant');
    const seen: string[] = [];
    const ws = createWelcomeState({
      prefsFile: () => store.uiPrefsPath(),
      patch: (p) => store.uiPrefsPatch(p),
      sessionDb: () => db,
      open: (f) => {
        seen.push(f);
        // Throwing from `prepare` happens after the handle exists, so 'closed' in `seen` proves
        // that the `finally` block ran.
        return { prepare: () => { throw new Error('SQLITE_BUSY'); }, close: () => void seen.push('closed') };
      },
    });
    expect(ws.introCheck()).toEqual({ show: false });
    expect(seen).toEqual([db, 'closed']);
    // No journal or other side file may be left next to the transcript.
    expect(fs.readdirSync(path.join(dir, 'state'))).toEqual(['session.db']);
  });

  it('a failed seen write answers false', () => {
    const ws = createWelcomeState({ prefsFile: () => '/nonexistent/x.json', patch: () => { throw new Error('EACCES'); }, sessionDb: () => '/nonexistent/s.db' });
    expect(ws.introSeenSet()).toBe(false);
  });
});
