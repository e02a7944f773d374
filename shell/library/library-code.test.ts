/*
 * Runs the strategy download, the picks file and the installed map against real folders on disk,
 * while the network, the account, the versions and the clock come from values a test sets. `setup`
 * builds a temporary workspace and returns the code under test with its reply queue, its request
 * log and a state object that the injected callbacks read at call time. A test queues replies
 * before it calls the code, then checks the answer and the files left behind. Files are real
 * because much of what is checked concerns links, pipes and file modes, so a system with symlinks
 * and `mkfifo` is needed.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpResult } from '../base/http-json';
import {
  LIB_CODE_MAX, LIB_CONTRACT_ANCHOR, LIB_PICK_TTL_MS, createLibraryCode, installedClean, libTooOldKind, picksAfter, type LibraryCodeOptions,
} from './library-code';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands out the folders, so no folder is carried over
  // into the clean-up of the next test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The clock stands still at this value unless a test changes `st.t`, so the `at` of a pick can be
 * compared exactly.
 */
const T0 = 1_767_225_600_000;
const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

/**
 * `over` is spread last and so replaces any default option. With `anchor: false` the references
 * folder still exists but holds no document, which leaves that name free for a test to plant
 * something there.
 */
function setup(over: Partial<LibraryCodeOptions> = {}, o: { anchor?: boolean } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-libcode-'));
  // Registered before anything is built inside it, so the folder is removed even when a later step
  // of the setup throws.
  dirs.push(root);
  // The workspace is a subfolder, so files placed directly in `root` lie outside it yet are
  // cleaned up with it.
  const ws = path.join(root, 'ws');
  fs.mkdirSync(path.join(ws, 'references'), { recursive: true });
  if (o.anchor !== false) fs.writeFileSync(path.join(ws, 'references', 'marketplace.md'), `# Marketplace\n\n${LIB_CONTRACT_ANCHOR}\n\nTake the file over.\n`);
  const asked: Array<{ url: string; headers: Record<string, string> }> = [];
  const replies: HttpResult[] = [];
  const st = { signedIn: true, t: T0, app: '2026-03-01', drops: 0 };
  const c = createLibraryCode({
    apiBase: 'https://api.test',
    // The request is logged before a reply is taken, and replies go out in the order they were
    // pushed. An empty queue answers status 0, which the download turns into "fail".
    get: async (url, headers = {}) => (asked.push({ url, headers }), replies.shift() ?? { status: 0, body: null }),
    ws,
    userData: () => path.join(root, 'user'),
    hasToken: () => st.signedIn,
    dataKey: () => ({ api_key: 'dk_apikey0001', secret_key: 'ds_secret0001' }),
    verHeader: () => ({ 'X-Quelm-Agent-Version': '2026-02-01' }),
    appVersion: () => st.app,
    siteLang: () => 'en',
    dropList: () => void st.drops++,
    now: () => st.t,
    ...over,
  });
  const tmp = (f: string) => path.join(ws, 'tmp', f);
  // Throws when the picks file is missing, so a test that reads through it also proves the file
  // was written.
  const picks = () => JSON.parse(fs.readFileSync(path.join(ws, 'state', 'library_picks.json'), 'utf8'));
  return { c, ws, root, asked, replies, st, tmp, picks };
}

describe('downloading a strategy\'s code', () => {
  it('asks with the data key, the version header and the interface language, and writes the code 0600 with its scan', async () => {
    const x = setup();
    x.replies.push({ status: 200, body: { code: 'print("hi")\n', security: { blocked: false, score: 3 } } });
    expect(await x.c.libraryDownload(42)).toEqual({ ok: true });
    expect(x.asked[0]).toEqual({
      url: 'https://api.test/tamrix/marketplace/strategies/42/code?lang=en',
      headers: { 'api-key': 'dk_apikey0001', 'secret-key': 'ds_secret0001', 'X-Quelm-Agent-Version': '2026-02-01' },
    });
    expect(fs.readFileSync(x.tmp('library_42.py'), 'utf8')).toBe('print("hi")\n');
    // The mask drops the file type bits from the mode and leaves only the permissions.
    expect(fs.statSync(x.tmp('library_42.py')).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(x.tmp('library_42.security.json'), 'utf8'))).toEqual({ blocked: false, score: 3 });
    expect(x.picks()).toEqual({ [sha('print("hi")\n')]: { id: 42, at: T0 } });
  });

  it('1,048,576 bytes are written; one more is "fail"; white space only is "fail"', async () => {
    const x = setup();
    // "é" takes two bytes in UTF-8, so 524,288 of them make exactly 1,048,576 bytes. A limit that
    // counted characters would see only half of that, and would also let the next reply through,
    // which is one byte over.
    const big = 'é'.repeat(LIB_CODE_MAX / 2);
    x.replies.push({ status: 200, body: { code: big } }, { status: 200, body: { code: big + 'x' } }, { status: 200, body: { code: ' \n\t ' } });
    expect(await x.c.libraryDownload(1)).toEqual({ ok: true });
    expect(fs.statSync(x.tmp('library_1.py')).size).toBe(LIB_CODE_MAX);
    expect(await x.c.libraryDownload(2)).toEqual({ ok: false, kind: 'fail' });
    expect(await x.c.libraryDownload(3)).toEqual({ ok: false, kind: 'fail' });
    expect(fs.existsSync(x.tmp('library_2.py'))).toBe(false);
  });

  it('an answer without a scan after one with it leaves no sidecar', async () => {
    const x = setup();
    // The second answer has no scan, so the sidecar of the first would describe code that is no
    // longer there. The download removes it before it writes the new code.
    x.replies.push({ status: 200, body: { code: 'a = 1', security: { blocked: false } } }, { status: 200, body: { code: 'a = 2' } });
    await x.c.libraryDownload(5);
    await x.c.libraryDownload(5);
    expect(fs.existsSync(x.tmp('library_5.security.json'))).toBe(false);
    expect(fs.readFileSync(x.tmp('library_5.py'), 'utf8')).toBe('a = 2');
  });

  it('a 200 whose scan blocks the code is "blocked" and writes nothing', async () => {
    const x = setup();
    x.replies.push({ status: 200, body: { code: 'import os; os.system("x")', security: { blocked: true, reasons: ['shell'] } } });
    expect(await x.c.libraryDownload(6)).toEqual({ ok: false, kind: 'blocked' });
    // Not even the folders exist: the scan is checked before `tmp` is created, and `state` is only
    // touched once the code has been written.
    expect(fs.existsSync(path.join(x.ws, 'tmp'))).toBe(false);
    expect(fs.existsSync(path.join(x.ws, 'state'))).toBe(false);
  });

  // The first row carries both a block and a version refusal, and the block wins because it is
  // tested first. The app holds "2026-03-01", so a minimum up to and including that date gives
  // "agentOldReopen", while a later or absent one gives "agentOld". A body that is not an object
  // is read as an empty one.
  it.each([
    [403, { security: { blocked: true }, error_code: 'AGENT_TOO_OLD', min_agent_version: '2099-01-01' }, 'blocked'],
    [403, { error_code: 'AGENT_TOO_OLD', min_agent_version: '2026-03-01' }, 'agentOldReopen'],
    [403, { error_code: 'AGENT_TOO_OLD', min_agent_version: '2026-02-28' }, 'agentOldReopen'],
    [403, { error_code: 'AGENT_TOO_OLD', min_agent_version: '2026-03-02' }, 'agentOld'],
    [403, { error_code: 'AGENT_TOO_OLD' }, 'agentOld'],
    [403, { error_code: 'ERR005' }, 'signin'],
    [403, { error_code: 'OTHER' }, 'fail'],
    [403, 'not an object', 'fail'],
    [401, {}, 'signin'],
    [404, {}, 'gone'],
    [429, {}, 'rateLimited'],
    [500, {}, 'fail'],
    [200, { code: 7 }, 'fail'],
    [0, null, 'fail'],
  ])('HTTP %i %j is %s', async (status, body, kind) => {
    const x = setup();
    x.replies.push({ status, body });
    expect(await x.c.libraryDownload(9)).toEqual({ ok: false, kind });
    // Only a 404 drops the listing cache, since the strategy is then gone and must not stay
    // offered.
    expect(x.st.drops).toBe(kind === 'gone' ? 1 : 0);
  });

  it('minimum "2026-03-01" with the app\'s "2026-03-01" is agentOldReopen, with "2026-02-28" agentOld; no app version is agentOld', () => {
    expect(libTooOldKind('2026-03-01', '2026-03-01')).toBe('agentOldReopen');
    // A suffix makes the text longer, so "2026-03-01b" sorts after "2026-03-01" and meets the
    // minimum.
    expect(libTooOldKind('2026-03-01', '2026-03-01b')).toBe('agentOldReopen');
    expect(libTooOldKind('2026-03-01', '2026-02-28')).toBe('agentOld');
    expect(libTooOldKind('2026-03-01', '')).toBe('agentOld');
    // A minimum that is a number is treated like a missing one, not converted to text.
    expect(libTooOldKind(20260301, '2026-03-01')).toBe('agentOld');
  });

  it('signed out is "signin" without a request; no anchor gives {ok, legacy} and no request', async () => {
    const x = setup();
    x.st.signedIn = false;
    expect(await x.c.libraryDownload(1)).toEqual({ ok: false, kind: 'signin' });
    const y = setup({}, { anchor: false });
    expect(await y.c.libraryDownload(1)).toEqual({ ok: true, legacy: true });
    // The contract anchor is present here, so the missing key alone leads to "signin".
    const z = setup({ dataKey: () => null });
    expect(await z.c.libraryDownload(1)).toEqual({ ok: false, kind: 'signin' });
    expect([...x.asked, ...y.asked, ...z.asked]).toEqual([]);
  });

  it('a reference document reached through a link, or a FIFO in its place, counts as missing', async () => {
    const x = setup({}, { anchor: false });
    const outside = path.join(x.root, 'outside.md');
    fs.writeFileSync(outside, LIB_CONTRACT_ANCHOR);
    fs.symlinkSync(outside, path.join(x.ws, 'references', 'marketplace.md'));
    expect(await x.c.libContractReady()).toBe(false);
    fs.rmSync(path.join(x.ws, 'references'), { recursive: true });
    fs.symlinkSync(path.dirname(outside), path.join(x.ws, 'references'));
    // Moves the document to where the linked folder makes it appear under the expected name,
    // anchor included. The link on the way is then the only reason to refuse it.
    fs.renameSync(outside, path.join(x.root, 'marketplace.md'));
    expect(await x.c.libContractReady()).toBe(false);
    fs.rmSync(path.join(x.ws, 'references'));
    fs.mkdirSync(path.join(x.ws, 'references'));
    // Opening a pipe that has no writer would normally wait, so a plain read here would hang
    // instead of answering false.
    execFileSync('mkfifo', [path.join(x.ws, 'references', 'marketplace.md')]);
    expect(await x.c.libContractReady()).toBe(false);
  });

  it('bad ids are "fail" without a request', async () => {
    const x = setup();
    for (const id of [0, -1, 1.5, '7', null]) expect(await x.c.libraryDownload(id)).toEqual({ ok: false, kind: 'fail' });
    expect(x.asked).toEqual([]);
  });

  it('with WS/tmp a link outside the workspace nothing is written anywhere', async () => {
    const x = setup();
    const outside = path.join(x.root, 'outside');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(x.ws, 'tmp'));
    // The reply is used up, because the folder is checked only after the answer has arrived.
    x.replies.push({ status: 200, body: { code: 'x = 1', security: {} } });
    expect(await x.c.libraryDownload(3)).toEqual({ ok: false, kind: 'fail' });
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.existsSync(path.join(x.ws, 'state'))).toBe(false);
  });

  it('a link planted at the code file\'s name is replaced, never written through', async () => {
    const x = setup();
    const victim = path.join(x.root, 'victim.txt');
    fs.writeFileSync(victim, 'keep');
    fs.mkdirSync(path.join(x.ws, 'tmp'));
    fs.symlinkSync(victim, x.tmp('library_3.py'));
    // This reply has no scan, so nothing takes the sidecar's place: the link itself is removed and
    // its target stays.
    fs.symlinkSync(victim, x.tmp('library_3.security.json'));
    x.replies.push({ status: 200, body: { code: 'x = 1' } });
    expect(await x.c.libraryDownload(3)).toEqual({ ok: true });
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
    expect(fs.lstatSync(x.tmp('library_3.py')).isFile()).toBe(true);
    expect(fs.existsSync(x.tmp('library_3.security.json'))).toBe(false);
  });
});

describe('the picks file', () => {
  // The hashes are not integer-like keys, so the object keeps them in insertion order, which is
  // the file order the trimming relies on.
  const fresh = (n: number, at = T0 - 1000) => Object.fromEntries(Array.from({ length: n }, (_, i) => [sha(`c${i}`), { id: i + 1, at }]));

  it('with 20 fresh picks a new one keeps the last 19 in file order; a known one is refreshed in place', () => {
    const cur = fresh(20);
    const out = picksAfter(cur, sha('new'), 99, T0);
    // Of the 20 picks the last 19 are kept, so `c0` falls out and the new one brings the count
    // back to 20.
    expect(Object.keys(out)).toEqual([...Object.keys(cur).slice(1), sha('new')]);
    // The oldest of the 20 on file makes room as always; the refreshed pick keeps its place.
    const again = picksAfter(out, sha('c5'), 6, T0 + 5);
    // Trimming to 19 happens before the known hash is looked up. `c1` therefore goes although
    // nothing is appended, and 19 entries remain with `c5` updated where it stood.
    expect(Object.keys(again)).toEqual(Object.keys(out).slice(1));
    expect(again[sha('c5')]).toEqual({ id: 6, at: T0 + 5 });
  });

  it('upper-case keys, text ids and picks a day old are dropped', () => {
    // The last two entries mark the edge of the age limit: exactly one day old is dropped, one
    // millisecond younger is kept.
    const cur = { [sha('a').toUpperCase()]: { id: 1, at: T0 }, [sha('b')]: { id: '2', at: T0 }, [sha('c')]: { id: 3, at: T0 - LIB_PICK_TTL_MS }, [sha('d')]: { id: 4, at: T0 - LIB_PICK_TTL_MS + 1 } };
    expect(Object.keys(picksAfter(cur, sha('e'), 5, T0))).toEqual([sha('d'), sha('e')]);
    expect(picksAfter('junk', sha('e'), 5, T0)).toEqual({ [sha('e')]: { id: 5, at: T0 } });
  });

  it.each([
    ['a FIFO', (f: string) => execFileSync('mkfifo', [f])],
    ['100 MB', (f: string) => { fs.writeFileSync(f, '{}'); fs.truncateSync(f, 100 * 1024 * 1024); }],
    ['a link to a file outside', (f: string) => { fs.writeFileSync(f + '.out', JSON.stringify(fresh(3))); fs.symlinkSync(f + '.out', f); }],
    ['not JSON', (f: string) => fs.writeFileSync(f, '{{{')],
  ])('a picks file that is %s is replaced by one holding the new pick, the main process still answering', async (_w, plant) => {
    const x = setup();
    fs.mkdirSync(path.join(x.ws, 'state'));
    // Each case plants its obstacle at this path. The linked file holds three valid picks, so
    // following the link would show them in the result, and the 100 MB file is far over the 64 KiB
    // read limit.
    const f = path.join(x.ws, 'state', 'library_picks.json');
    plant(f);
    x.replies.push({ status: 200, body: { code: 'y = 2' } });
    expect(await x.c.libraryDownload(8)).toEqual({ ok: true });
    expect(fs.lstatSync(f).isFile()).toBe(true);
    expect(x.picks()).toEqual({ [sha('y = 2')]: { id: 8, at: T0 } });
  });

  it('a state folder that is a link outside gets no pick, and the download still succeeds', async () => {
    const x = setup();
    const outside = path.join(x.root, 'st');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(x.ws, 'state'));
    x.replies.push({ status: 200, body: { code: 'z = 3' } });
    // The pick is recorded after the code is written and its failure is ignored, so the answer
    // stays ok.
    expect(await x.c.libraryDownload(8)).toEqual({ ok: true });
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

describe('the installed map', () => {
  it('records, removes and reads, in ascending numeric order, owner-only', () => {
    const x = setup();
    expect(x.c.libraryInstalled()).toEqual({});
    // The larger id goes in first, so the ascending order checked below does not come from the
    // order of the calls.
    x.c.libraryInstalled({ id: 20, name: 'Trend 20' });
    expect(x.c.libraryInstalled({ id: 3, name: 'Three' })).toEqual({ 3: 'Three', 20: 'Trend 20' });
    expect(Object.keys(x.c.libraryInstalled())).toEqual(['3', '20']);
    const file = path.join(x.root, 'user', 'library-installed.json');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(x.c.libraryInstalled({ id: 3, name: null })).toEqual({ 20: 'Trend 20' });
    const before = fs.statSync(file).mtimeMs;
    // Removing an id the map does not hold deletes nothing, and the same content is answered.
    expect(x.c.libraryInstalled({ id: 77, name: null })).toEqual({ 20: 'Trend 20' });
    expect(fs.existsSync(file)).toBe(true);
    expect(before).toBeLessThanOrEqual(fs.statSync(file).mtimeMs);
  });

  it.each([['.hidden'], ['a/b'], ['a\\b'], ['x'.repeat(129)], [''], [5]])('a name %j changes nothing', (name) => {
    const x = setup();
    // One good entry is stored first, so an unchanged map can be told from an empty one.
    x.c.libraryInstalled({ id: 1, name: 'One' });
    expect(x.c.libraryInstalled({ id: 2, name })).toEqual({ 1: 'One' });
  });

  it('a patch without a usable id reads only; keys with a leading zero or too many digits are dropped on reading', () => {
    const x = setup();
    expect(x.c.libraryInstalled({ id: '1', name: 'One' })).toEqual({});
    // Eleven digits pass as a positive integer but not as a key, which allows ten at most.
    expect(x.c.libraryInstalled({ id: 12_345_678_901, name: 'Big' })).toEqual({});
    expect(installedClean({ '007': 'Bond', 7: 'Seven', 12345678901: 'x', 8: '.dot', 9: 9 })).toEqual({ 7: 'Seven' });
    fs.mkdirSync(path.join(x.root, 'user'), { recursive: true });
    // Valid JSON of the wrong shape: an array is not taken as a map, so reading gives an empty
    // one.
    fs.writeFileSync(path.join(x.root, 'user', 'library-installed.json'), '[1,2]');
    expect(x.c.libraryInstalled()).toEqual({});
  });
});
