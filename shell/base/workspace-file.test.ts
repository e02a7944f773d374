/*
 * Runs the guarded file functions against real files, links, hard links, FIFOs and devices in
 * temporary folders. The plain `read`, `append` and `replace` are tried on the last component of a
 * path; `createWsFile`, `readInside` and `dirInside` are also held to a workspace root.
 * `createJudgedRead` answers before its check of a file's names has finished, so those tests await
 * `settled()` before they expect a verdict. Refusals come in three forms: a thrown error with a
 * code, a null, or a result with `ok: false`. The tests need a POSIX system, for `mkfifo`, modes
 * and umask.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { append, createJudgedRead, createWsFile, dirInside, namesInside, read, readInside, replace } from './workspace-file';

let dir: string;
// Each test gets a fresh folder, so whole directory listings can be compared exactly.
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wsfile-')); });
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

const outsideFile = () => {
  const f = path.join(dir, 'outside.txt');
  fs.writeFileSync(f, 'keep');
  return f;
};

describe('last-component guard', () => {
  it('replace puts a regular file where a link stood and leaves the link target alone', () => {
    const target = outsideFile();
    const link = path.join(dir, 'a.txt');
    fs.symlinkSync(target, link);
    replace(link, 'new');
    // `lstat` looks at the name itself; `stat` would follow a link and describe its target.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(link, 'utf8')).toBe('new');
    expect(fs.readFileSync(target, 'utf8')).toBe('keep');
  });

  it('append through a link fails with ELOOP and read returns null', () => {
    const target = outsideFile();
    const link = path.join(dir, 'a.txt');
    fs.symlinkSync(target, link);
    // The two differ on a link: `append` throws, while `read` answers null, so a caller of `read`
    // must test the result.
    expect(() => append(link, 'x')).toThrow(expect.objectContaining({ code: 'ELOOP' }));
    expect(read(link, 100)).toBeNull();
    expect(fs.readFileSync(target, 'utf8')).toBe('keep');
  });

  it('a FIFO without a writer: read returns null at once, append fails at once, replace replaces it', () => {
    const fifo = path.join(dir, 'p');
    execFileSync('mkfifo', [fifo]);
    // A plain open of a FIFO for reading blocks until a writer comes, so a blocking open would
    // hang this test, not fail it.
    expect(read(fifo, 100)).toBeNull();
    expect(() => append(fifo, 'x')).toThrow();
    replace(fifo, 'data');
    expect(fs.statSync(fifo).isFile()).toBe(true);
  });

  it('an endless device reads as null', () => {
    // A device reports a size of 0, so a check of the size against the limit would let this one
    // through.
    expect(read('/dev/zero', 100)).toBeNull();
  });

  // The limit is inclusive: 10 bytes with a limit of 10 come back whole, while 11 give null and
  // not the first 10.
  it.each([
    [10, 10, 'whole'],
    [11, 10, 'null'],
  ])('a file of %i bytes with max %i reads %s', (size, max, want) => {
    const f = path.join(dir, 'f');
    fs.writeFileSync(f, Buffer.alloc(size, 1));
    const got = read(f, max);
    expect(want === 'whole' ? got?.length : got).toBe(want === 'whole' ? size : null);
  });

  it('a missing file throws ENOENT on read, and append creates it with mode 0600', () => {
    const f = path.join(dir, 'new.log');
    // A missing file throws where a link, a FIFO or an oversized file gives null, so callers can
    // tell absence from refusal.
    expect(() => read(f, 10)).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    append(f, 'a');
    append(f, 'b');
    expect(fs.readFileSync(f, 'utf8')).toBe('ab');
    expect(fs.statSync(f).mode & 0o777).toBe(0o600);
  });

  it('replace leaves mode 0600 under a umask of 0277', () => {
    // A file opened with mode 0600 under this umask ends up as 0600 & ~0277 = 0400, so the
    // expected 0600 has to be set apart from the open. The umask belongs to the whole process,
    // hence the restore in `finally`.
    const old = process.umask(0o277);
    try {
      replace(path.join(dir, 'k'), 'secret');
    } finally {
      process.umask(old);
    }
    expect(fs.statSync(path.join(dir, 'k')).mode & 0o777).toBe(0o600);
  });

  it('a directory at the target: replace throws and leaves no temporary file', () => {
    fs.mkdirSync(path.join(dir, 'd'));
    fs.writeFileSync(path.join(dir, 'd', 'x'), '1');
    expect(() => replace(path.join(dir, 'd'), 'x')).toThrow();
    // Comparing the whole listing would show a temporary file under any name left beside the
    // target.
    expect(fs.readdirSync(dir)).toEqual(['d']);
  });
});

describe('workspace guard', () => {
  it('refuses writes through a linked folder inside the workspace and touches nothing outside', () => {
    const ws = path.join(dir, 'ws');
    const elsewhere = path.join(dir, 'elsewhere');
    fs.mkdirSync(ws);
    fs.mkdirSync(elsewhere);
    fs.writeFileSync(path.join(elsewhere, 'strategy.py'), 'mine');
    // By its text the path stays inside the workspace, and `strategy.py` is a regular file, so a
    // check of the last component alone would find nothing wrong.
    fs.symlinkSync(elsewhere, path.join(ws, 'strategies'));
    const wf = createWsFile(ws);
    expect(() => wf.replace(path.join(ws, 'strategies', 'strategy.py'), 'evil')).toThrow(
      expect.objectContaining({ code: 'ELINKEDDIR' }),
    );
    expect(() => wf.append(path.join(ws, 'strategies', 'log'), 'evil')).toThrow(
      expect.objectContaining({ code: 'ELINKEDDIR' }),
    );
    // `log` would appear in this listing if the append had gone through the link before failing.
    expect(fs.readdirSync(elsewhere)).toEqual(['strategy.py']);
    expect(fs.readFileSync(path.join(elsewhere, 'strategy.py'), 'utf8')).toBe('mine');
  });

  it('writes into real folders of the workspace, also when the workspace itself is reached through a link', () => {
    const real = path.join(dir, 'real');
    fs.mkdirSync(path.join(real, 'state'), { recursive: true });
    // The root may itself be a link; the rule against links covers the components below it.
    fs.symlinkSync(real, path.join(dir, 'ws'));
    const wf = createWsFile(path.join(dir, 'ws'));
    wf.replace(path.join(dir, 'ws', 'state', 'a.json'), '{}');
    expect(fs.readFileSync(path.join(real, 'state', 'a.json'), 'utf8')).toBe('{}');
  });

  // These are ordinary names that begin with two dots. Testing whether the relative path starts
  // with `..` would refuse them; only a whole `..` component leads out.
  it.each([['..data'], ['..'.repeat(3) + 'x'], ['...']])('writes into a workspace folder named %s, which only looks like a way out', (name) => {
    const ws = path.join(dir, 'ws');
    fs.mkdirSync(path.join(ws, name), { recursive: true });
    const wf = createWsFile(ws);
    wf.replace(path.join(ws, name, 'a.txt'), 'one');
    wf.append(path.join(ws, name, 'a.txt'), '+two');
    expect(fs.readFileSync(path.join(ws, name, 'a.txt'), 'utf8')).toBe('one+two');
  });

  // `path.join` resolves the dots before the guard sees the path: `sub/../../x` arrives as `x`
  // beside the workspace. The `ws2` row arrives as a path that begins with the same characters as
  // `ws`, so comparing string prefixes without a separator would accept it.
  it.each([['..', 'x'], ['..', 'ws2', 'x'], ['sub', '..', '..', 'x']])('refuses %s/%s…, which leaves the workspace', (...parts) => {
    const ws = path.join(dir, 'ws');
    fs.mkdirSync(path.join(ws, 'sub'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'ws2'), { recursive: true });
    expect(() => createWsFile(ws).replace(path.join(ws, ...parts), '1')).toThrow(expect.objectContaining({ code: 'ELINKEDDIR' }));
    expect(fs.existsSync(path.join(dir, 'x'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'ws2', 'x'))).toBe(false);
  });

  it('refuses a path outside the workspace', () => {
    const wf = createWsFile(path.join(dir, 'ws'));
    // The folder is made after `createWsFile`, so the guard can be created before its workspace
    // exists.
    fs.mkdirSync(path.join(dir, 'ws'));
    expect(() => wf.replace(path.join(dir, 'x'), '1')).toThrow(expect.objectContaining({ code: 'ELINKEDDIR' }));
  });
});

describe('making folders inside the workspace', () => {
  it('makes every missing folder on the way, private, and leaves existing ones', () => {
    const ws = path.join(dir, 'ws');
    fs.mkdirSync(path.join(ws, 'state'), { recursive: true });
    const wf = createWsFile(ws);
    wf.mkdirs(path.join(ws, 'state', 'local_cmd', 'in'));
    // The second call finds every folder in place and must succeed without an error.
    wf.mkdirs(path.join(ws, 'state', 'local_cmd', 'in'));
    expect(fs.statSync(path.join(ws, 'state', 'local_cmd', 'in')).isDirectory()).toBe(true);
    // The mask keeps the group and other bits, which must all be clear; the owner's bits are not
    // judged here.
    expect(fs.statSync(path.join(ws, 'state', 'local_cmd')).mode & 0o077).toBe(0);
  });

  it.each([
    ['the first folder', ['state'], ['state', 'local_cmd', 'in']],
    ['a folder on the way', ['state', 'local_cmd'], ['state', 'local_cmd', 'in']],
    ['the folder itself', ['state', 'local_cmd', 'in'], ['state', 'local_cmd', 'in']],
  ])('refuses a link at %s and makes nothing outside', (_name, linked, want) => {
    const ws = path.join(dir, 'ws');
    const elsewhere = path.join(dir, 'elsewhere');
    fs.mkdirSync(elsewhere);
    // Parents of the link are real folders and the link goes at the end. In the second row `state`
    // is made and `state/local_cmd` becomes the link, so the walk has to pass one real folder
    // before it meets the link.
    fs.mkdirSync(path.join(ws, ...linked.slice(0, -1)), { recursive: true });
    fs.symlinkSync(elsewhere, path.join(ws, ...linked));
    expect(() => createWsFile(ws).mkdirs(path.join(ws, ...want))).toThrow(expect.objectContaining({ code: 'ELINKEDDIR' }));
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('refuses a file in the way and a folder outside the workspace', () => {
    const ws = path.join(dir, 'ws');
    fs.mkdirSync(ws);
    fs.writeFileSync(path.join(ws, 'state'), 'x');
    const wf = createWsFile(ws);
    // A file in the way has its own code, ENOTDIR, so it can be told from a link or a path that
    // leads out.
    expect(() => wf.mkdirs(path.join(ws, 'state', 'daemon'))).toThrow(expect.objectContaining({ code: 'ENOTDIR' }));
    expect(() => wf.mkdirs(path.join(ws, '..', 'out'))).toThrow(expect.objectContaining({ code: 'ELINKEDDIR' }));
    expect(fs.existsSync(path.join(dir, 'out'))).toBe(false);
  });

  it('works when the workspace itself is reached through a link', () => {
    const real = path.join(dir, 'real');
    fs.mkdirSync(real);
    fs.symlinkSync(real, path.join(dir, 'ws'));
    createWsFile(path.join(dir, 'ws')).mkdirs(path.join(dir, 'ws', 'state', 'daemon'));
    expect(fs.statSync(path.join(real, 'state', 'daemon')).isDirectory()).toBe(true);
  });
});

describe('guarded read of agent files', () => {
  let ws: string;
  // This runs after the outer `beforeEach`, so `dir` is already the fresh folder.
  beforeEach(() => {
    ws = path.join(dir, 'ws');
    fs.mkdirSync(path.join(ws, 'a', 'b'), { recursive: true });
    fs.writeFileSync(path.join(ws, 'a', 'b', 'f.json'), '{"x":1}');
    fs.writeFileSync(path.join(dir, 'secret'), 'token');
  });

  it('reads a regular file reached through folders, with its times', async () => {
    // The file holds exactly 7 bytes, so this also shows that the cap is inclusive.
    const r = await readInside(ws, path.join(ws, 'a', 'b', 'f.json'), 7);
    expect(r.ok && r.bytes.toString()).toBe('{"x":1}');
    expect(r.ok && r.mtimeMs).toBe(fs.statSync(path.join(ws, 'a', 'b', 'f.json')).mtimeMs);
  });

  // The setups are functions because `ws` has no value yet when the table is built. A link is
  // refused wherever it leads, even back into the workspace. With the cap of 7 passed below, the
  // 8-byte file is one too many. A path that runs through a regular file counts as missing, like a
  // name that does not exist.
  it.each([
    ['a link at the last component', () => fs.symlinkSync(path.join(dir, 'secret'), path.join(ws, 'a', 'b', 'x')), ['a', 'b', 'x'], 'LINK'],
    ['a linked folder on the way', () => fs.symlinkSync(dir, path.join(ws, 'a', 'l')), ['a', 'l', 'secret'], 'LINK'],
    ['a linked folder that stays inside', () => fs.symlinkSync(path.join(ws, 'a', 'b'), path.join(ws, 'c')), ['c', 'f.json'], 'LINK'],
    ['an endless device behind a link', () => fs.symlinkSync('/dev/zero', path.join(ws, 'z')), ['z'], 'LINK'],
    ['a FIFO without a writer', () => execFileSync('mkfifo', [path.join(ws, 'p')]), ['p'], 'NOT_FILE'],
    ['a folder', () => {}, ['a'], 'NOT_FILE'],
    ['a file one byte over the cap', () => fs.writeFileSync(path.join(ws, 'big'), Buffer.alloc(8)), ['big'], 'TOO_BIG'],
    ['a missing file', () => {}, ['nope'], 'MISSING'],
    ['a file under a file', () => {}, ['a', 'b', 'f.json', 'x'], 'MISSING'],
    ['a path outside the workspace', () => {}, ['..', 'secret'], 'OUTSIDE'],
  ])('refuses %s', async (_n, setup, parts, code) => {
    setup();
    expect(await readInside(ws, path.join(ws, ...parts), 7)).toEqual({ ok: false, code });
  });

  it('a second name of a file outside the workspace is refused as a link is; two names inside are fine', async () => {
    // A hard link is a regular file to `lstat`, so no check for symbolic links finds it. What
    // shows is a link count of 2 with only one of the names inside the workspace.
    fs.linkSync(path.join(dir, 'secret'), path.join(ws, 'a', 'notes.txt'));
    expect(await readInside(ws, path.join(ws, 'a', 'notes.txt'), 100)).toEqual({ ok: false, code: 'LINK' });
    expect(createWsFile(ws).read(path.join(ws, 'a', 'notes.txt'), 100)).toBeNull();
    // Callers that read without a workspace keep reading it.
    expect(read(path.join(ws, 'a', 'notes.txt'), 100)?.toString()).toBe('token');
    // Here too the link count is 2, but both names lie inside, so a count above 1 is not a refusal
    // by itself.
    fs.linkSync(path.join(ws, 'a', 'b', 'f.json'), path.join(ws, 'copy.json'));
    const r = await readInside(ws, path.join(ws, 'copy.json'), 100);
    expect(r.ok && r.bytes.toString()).toBe('{"x":1}');
    expect(createWsFile(ws).read(path.join(ws, 'copy.json'), 100)?.toString()).toBe('{"x":1}');
  });

  it('reads the workspace through a link to it, which is not a component inside it', async () => {
    fs.symlinkSync(ws, path.join(dir, 'wslink'));
    const r = await readInside(path.join(dir, 'wslink'), path.join(dir, 'wslink', 'a', 'b', 'f.json'), 100);
    expect(r.ok).toBe(true);
  });

  it('reads only the tail of a large file when asked for the tail', async () => {
    fs.writeFileSync(path.join(ws, 'log'), 'x'.repeat(5000) + 'END');
    // Without `tail`, a file over the cap is refused. With it, the last 10 bytes come back, seven
    // of the x's and END, while `size` still gives the whole 5000 + 3.
    const r = await readInside(ws, path.join(ws, 'log'), 10, { tail: true });
    expect(r.ok && r.bytes.toString()).toBe('xxxxxxxEND');
    expect(r.ok && r.size).toBe(5003);
  });

  it('gives the real path of a folder inside, and null for a linked one', async () => {
    fs.symlinkSync(path.join(ws, 'a'), path.join(ws, 'la'));
    // The expected path is built from the real path of `ws`, since the system's temporary folder
    // may itself be reached through a link.
    expect(await dirInside(ws, path.join(ws, 'a', 'b'))).toBe(path.join(fs.realpathSync(ws), 'a', 'b'));
    // `la` leads to a folder inside the workspace and is still refused, both on the way and as the
    // last component.
    expect(await dirInside(ws, path.join(ws, 'la', 'b'))).toBeNull();
    expect(await dirInside(ws, path.join(ws, 'la'))).toBeNull();
    expect(await dirInside(ws, dir)).toBeNull();
  });
});

describe('a file with several names, read often', () => {
  let ws: string;
  let env: string;
  let walks: number;
  // Does the real walk and counts it, so the tests can tell a remembered verdict from a new one.
  const counted = (root: string, st: fs.Stats) => { walks++; return namesInside(root, st); };
  beforeEach(() => {
    ws = path.join(dir, 'ws');
    fs.mkdirSync(path.join(ws, 'strategies'), { recursive: true });
    env = path.join(ws, '.env');
    fs.writeFileSync(env, 'DATA_FRED_API_KEY=abc\n');
    walks = 0;
  });
  // A null passes through unchanged, so one `toEqual` covers refused reads as well as the text and
  // its `decided` flag.
  const text = (r: ReturnType<ReturnType<typeof createJudgedRead>['read']>) => r && { text: r.bytes.toString(), decided: r.decided };

  it.each<[string, () => void, { text: string; decided: boolean } | null]>([
    ['a second name inside the workspace', () => fs.linkSync(path.join(ws, '.env'), path.join(ws, 'strategies', 'env-copy')), { text: 'DATA_FRED_API_KEY=abc\n', decided: true }],
    ['a second name outside it', () => fs.linkSync(path.join(ws, '.env'), path.join(dir, 'elsewhere')), null],
  ])('%s: its names are walked once, off the loop, however often it is read', async (_n, link, after) => {
    link();
    const f = createJudgedRead(ws, env, 1000, counted);
    // The first read answers at once with what it read, not yet judged; more reads start no second walk.
    expect(text(f.read())).toEqual({ text: 'DATA_FRED_API_KEY=abc\n', decided: false });
    expect(text(f.read())).toEqual({ text: 'DATA_FRED_API_KEY=abc\n', decided: false });
    await f.settled();
    // Once the walk has answered, its verdict serves all fifty reads: the content marked as
    // decided, or null when a name lies outside.
    for (let i = 0; i < 50; i++) expect(text(f.read())).toEqual(after);
    expect(walks).toBe(1);
  });

  it('another identity of the file is judged again: new content, a name added outside, that name gone', async () => {
    fs.linkSync(env, path.join(ws, 'strategies', 'env-copy'));
    const f = createJudgedRead(ws, env, 1000, counted);
    f.read();
    await f.settled();
    // Appending changes the file, so the earlier verdict no longer applies and the next read is
    // undecided again.
    fs.appendFileSync(env, 'DATA_FRED_SECRET=def\n');
    expect(text(f.read())?.decided).toBe(false);
    await f.settled();
    expect(text(f.read())).toEqual({ text: 'DATA_FRED_API_KEY=abc\nDATA_FRED_SECRET=def\n', decided: true });
    // A new name leaves the size and modification time as they were; the link count and change
    // time move. A verdict remembered by content times alone would go on serving the file.
    fs.linkSync(env, path.join(dir, 'elsewhere'));
    f.read();
    await f.settled();
    expect(f.read()).toBeNull();
    fs.unlinkSync(path.join(dir, 'elsewhere'));
    // This read starts the new walk; without it `settled()` would have nothing to wait for.
    f.read();
    await f.settled();
    expect(text(f.read())?.decided).toBe(true);
    // One walk for each identity: the first file, the longer content, the name added outside and
    // that name removed.
    expect(walks).toBe(4);
  });

  it('a walk that has not answered holds no read; a file with one name needs none; a link at the name reads as null', async () => {
    fs.linkSync(env, path.join(ws, 'strategies', 'env-copy'));
    let answer!: (v: boolean) => void;
    // The judge's promise stays open until the test calls `answer`, which is assigned when the
    // first read starts the walk.
    const f = createJudgedRead(ws, env, 1000, () => { walks++; return new Promise((r) => { answer = r; }); });
    for (let i = 0; i < 10; i++) expect(text(f.read())?.decided).toBe(false);
    expect(walks).toBe(1);
    // False means that not all names were found inside, which turns later reads into null.
    answer(false);
    await f.settled();
    expect(f.read()).toBeNull();

    fs.unlinkSync(path.join(ws, 'strategies', 'env-copy'));
    // With one name left there is nothing to look for, so the read is decided at once, although
    // the last verdict was a refusal.
    expect(text(f.read())).toEqual({ text: 'DATA_FRED_API_KEY=abc\n', decided: true });
    fs.rmSync(env);
    fs.symlinkSync(outsideFile(), env);
    expect(f.read()).toBeNull();
    expect(walks).toBe(1);
  });
});

describe('creating a new file inside the workspace', () => {
  let ws = '';
  let outside = '';
  beforeEach(() => {
    // Both roots are resolved to real paths and are separate temporary folders, so neither lies
    // inside the other.
    ws = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-wsf-')));
    outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-wsf-out-')));
  });
  afterEach(() => {
    fs.rmSync(ws, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });
  const DATA = Buffer.from('bytes');

  it('creates a new file with its mode, whatever the umask, and never replaces one', () => {
    const f = createWsFile(ws);
    f.mkdirs(path.join(ws, 'a/b'));
    const file = path.join(ws, 'a/b/x.png');
    // Under this umask an open with mode 0644 gives 0644 & ~077 = 0600, so the asked mode has to
    // be set in a step of its own.
    const old = process.umask(0o077);
    try { f.create(file, DATA, 0o644); } finally { process.umask(old); }
    expect(fs.readFileSync(file)).toEqual(DATA);
    expect(fs.statSync(file).mode & 0o777).toBe(0o644);
    // An existing file makes `create` fail, and the check below shows that its bytes were not
    // touched first.
    expect(() => f.create(file, Buffer.from('other'), 0o644)).toThrow(/EEXIST/);
    expect(fs.readFileSync(file)).toEqual(DATA);
  });

  it('refuses a link at the name and a folder outside the workspace', () => {
    const f = createWsFile(ws);
    // The link's target does not exist, so a create that followed the link would make a file in
    // `outside`; the empty listing below rules that out.
    fs.symlinkSync(path.join(outside, 'target'), path.join(ws, 'x.png'));
    expect(() => f.create(path.join(ws, 'x.png'), DATA, 0o644)).toThrow();
    expect(() => f.create(path.join(outside, 'y.png'), DATA, 0o644)).toThrow(/ELINKEDDIR/);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('a folder on the way swapped for a link after the check: the file that landed outside is removed again', () => {
    const f = createWsFile(ws);
    f.mkdirs(path.join(ws, 'a/b'));
    fs.writeFileSync(path.join(outside, 'keep.txt'), 'theirs');
    // Passed as the last argument of `create`, this runs between its folder check and the making
    // of the file. `outside/b` is made so that `a/b/x.png` still resolves after the swap; without
    // it the open would fail and the removal would not be tried.
    const swap = (): void => {
      fs.rmSync(path.join(ws, 'a'), { recursive: true });
      fs.mkdirSync(path.join(outside, 'b'));
      fs.symlinkSync(outside, path.join(ws, 'a'));
    };
    expect(() => f.create(path.join(ws, 'a/b/x.png'), DATA, 0o644, swap)).toThrow(/ELINKEDDIR/);
    // The file was made in `outside/b` through the link, so an empty folder here means that
    // `create` took it away before throwing.
    expect(fs.readdirSync(path.join(outside, 'b'))).toEqual([]);
    // The cleanup must remove just the file that `create` made, not what was there before.
    expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('theirs');
  });
});
