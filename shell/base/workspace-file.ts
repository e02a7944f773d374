import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';

// Flags that Windows lacks are 0 there (Node leaves them undefined).
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

/** Entries of the workspace looked at, at most, for the other names of a file with several. */
export const NAMES_WALK_MAX = 20_000;

const sameFile = (a: { dev: number; ino: number }, b: { dev: number; ino: number }): boolean => a.dev === b.dev && a.ino === b.ino;

/** One call the walk of `namesWalk` needs: a folder's entries, or a file's own status. */
type NamesAsk = { kind: 'dir'; path: string } | { kind: 'stat'; path: string };
/** The answer to a `NamesAsk`; undefined where the call failed (gone meanwhile, unreadable). */
type NamesAnswer = fs.Dirent[] | fs.Stats | undefined;

/**
 * The walk behind `namesInsideSync` and `namesInside`, written once: it yields each file system
 * call it needs and is handed the answer, so one driver runs it blocking and one off the loop.
 */
function* namesWalk(root: string, st: fs.Stats): Generator<NamesAsk, boolean, NamesAnswer> {
  if (st.nlink <= 1) return true;
  let found = 0;
  let seen = 0;
  const dirs = [path.resolve(root)];
  while (dirs.length) {
    const dir = dirs.pop()!;
    const ents = (yield { kind: 'dir', path: dir }) as fs.Dirent[] | undefined;
    if (!ents) continue;
    for (const e of ents) {
      if (++seen > NAMES_WALK_MAX) return false;
      const p = path.join(dir, e.name);
      if (e.isDirectory()) dirs.push(p);
      else if (e.isFile()) {
        const s = (yield { kind: 'stat', path: p }) as fs.Stats | undefined;
        if (s && sameFile(s, st) && ++found >= st.nlink) return true;
      }
    }
  }
  return false;
}

/**
 * Whether every name of a file with `st.nlink` names (a hard link made it) lies inside the
 * workspace: the agent can give a file outside it a second name inside, which no link check
 * sees. Found by walking the workspace's real folders, links not followed; a walk cut short at
 * `NAMES_WALK_MAX` entries counts as no. A file with one name needs no walk.
 */
export function namesInsideSync(root: string, st: fs.Stats): boolean {
  const walk = namesWalk(root, st);
  let step = walk.next(undefined);
  while (!step.done) step = walk.next(answerSync(step.value));
  return step.value;
}

/** `namesInsideSync` off the event loop. */
export async function namesInside(root: string, st: fs.Stats): Promise<boolean> {
  const walk = namesWalk(root, st);
  let step = walk.next(undefined);
  while (!step.done) step = walk.next(await answerAsync(step.value));
  return step.value;
}

function answerSync(ask: NamesAsk): NamesAnswer {
  try {
    return ask.kind === 'dir' ? fs.readdirSync(ask.path, { withFileTypes: true }) : fs.lstatSync(ask.path);
  } catch { return undefined; }
}

async function answerAsync(ask: NamesAsk): Promise<NamesAnswer> {
  try {
    return ask.kind === 'dir' ? await fs.promises.readdir(ask.path, { withFileTypes: true }) : await fs.promises.lstat(ask.path);
  } catch { return undefined; }
}

/** Error raised when a write would pass through a linked folder inside the workspace. */
export class LinkedFolderError extends Error {
  readonly code = 'ELINKEDDIR';
  constructor(readonly dir: string) {
    super(`ELINKEDDIR: folder is a link or lies outside the workspace: ${dir}`);
  }
}

/**
 * Replaces a whole file: exclusive temp file beside it (mode 0600), write, rename.
 * A symbolic link at the target is replaced, never followed.
 */
export function replace(file: string, data: string | Uint8Array): void {
  const dir = path.dirname(file);
  const tmp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString('hex')}`);
  let fd: number | null = null;
  let created = false;
  try {
    fd = fs.openSync(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW, 0o600);
    created = true;
    // The umask may have narrowed the mode at creation.
    fs.fchmodSync(fd, 0o600);
    fs.writeFileSync(fd, data);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd !== null) {
      try { fs.closeSync(fd); } catch { /* ignored */ }
    }
    // Only our own temp file: an entry that already had its name belongs to someone else.
    if (created) {
      try { fs.unlinkSync(tmp); } catch { /* ignored */ }
    }
    throw err;
  }
}

/** Appends with one write; refuses a link (ELOOP) or anything but a regular file, and never waits. */
export function append(file: string, data: string | Uint8Array): void {
  const fd = fs.openSync(
    file,
    fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | O_NOFOLLOW | O_NONBLOCK,
    0o600,
  );
  try {
    if (!fs.fstatSync(fd).isFile()) {
      const e = new Error(`EFTYPE: not a regular file: ${file}`) as NodeJS.ErrnoException;
      e.code = 'EFTYPE';
      throw e;
    }
    fs.writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * A whole regular file of at most `max` bytes, opened without following a link at the last
 * component and without waiting on a pipe; null for a link, anything but a regular file, a
 * larger file, or one whose status `accept` refuses. Other errors throw.
 */
function readAccepted(file: string, max: number, accept: (st: fs.Stats) => boolean): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') return null;
    throw err;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > max || !accept(st)) return null;
    const buf = Buffer.alloc(st.size);
    const n = st.size === 0 ? 0 : fs.readSync(fd, buf, 0, st.size, 0);
    return n === st.size ? buf : buf.subarray(0, n);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Reads a whole regular file of at most `max` bytes. Null for a link at the last
 * component, anything but a regular file, or a larger file; with `root`, also for a file with
 * a name outside that workspace besides this one. Other errors throw.
 */
export function read(file: string, max: number, root?: string): Buffer | null {
  // A second name of a file outside the workspace is refused as a link is.
  return readAccepted(file, max, (st) => root === undefined || namesInsideSync(root, st));
}

/** A file's identity as the names judge sees it: a change to any of these is another file to judge. */
const identity = (st: fs.Stats): string => `${st.dev}:${st.ino}:${st.nlink}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
/** Identities whose names were judged, kept at most (the last ones seen). */
const JUDGED_KEPT = 8;

/** What `createJudgedRead` answers: the bytes, and whether the file's names are judged inside yet. */
export type JudgedRead = { bytes: Buffer; decided: boolean } | null;

/**
 * A small file inside the workspace that is read synchronously and often (at each of the agent
 * browser's action checks): read as `read` does, a link at its name refused, but where it has
 * several names (a hard link) the walk for them (`namesInside`) runs off the event loop, once for
 * each identity of the file (device, inode, link count, size and times: adding or removing a
 * name changes the status-change time). Until the walk has answered, the bytes come with
 * `decided` false, for the caller to use as its purpose allows; a file with a name outside the
 * workspace then reads as null, as a link does. `judge` is the walk (tests count its calls).
 */
export function createJudgedRead(root: string, file: string, max: number, judge: (root: string, st: fs.Stats) => Promise<boolean> = namesInside): {
  read(): JudgedRead;
  /** Resolves once the walks under way have answered. */
  settled(): Promise<void>;
} {
  const judged = new Map<string, boolean>();
  const walks = new Map<string, Promise<void>>();
  const start = (key: string, st: fs.Stats): void => {
    if (walks.has(key)) return;
    const walk = judge(root, st).catch(() => false).then((inside) => {
      walks.delete(key);
      judged.delete(key);
      judged.set(key, inside);
      while (judged.size > JUDGED_KEPT) judged.delete(judged.keys().next().value!);
    });
    walks.set(key, walk);
  };
  return {
    read() {
      let decided = true;
      const bytes = readAccepted(file, max, (st) => {
        if (st.nlink <= 1) return true;
        const key = identity(st);
        const inside = judged.get(key);
        if (inside === undefined) {
          decided = false;
          start(key, st);
        }
        return inside !== false;
      });
      return bytes && { bytes, decided };
    },
    settled: async () => {
      while (walks.size) await Promise.all(walks.values());
    },
  };
}

export interface WsFile {
  /** Throws LinkedFolderError unless the file's folder resolves to the same folder inside the workspace. */
  assertInside(file: string): void;
  /**
   * Makes a folder inside the workspace and every missing folder on the way, one at a time;
   * throws LinkedFolderError where a name on the way is a link or the folder resolves anywhere
   * but its place inside the real workspace, and ENOTDIR where a name on the way is a file.
   */
  mkdirs(dir: string, mode?: number): void;
  replace(file: string, data: string | Uint8Array): void;
  append(file: string, data: string | Uint8Array): void;
  read(file: string, max: number): Buffer | null;
  /**
   * Creates a new file (never one that exists, never through a link at its name) and writes it
   * whole. The folder is checked first; once the file is open, where it really lies and what it
   * is are checked again, so a folder swapped for a link in between cannot carry the bytes
   * outside: the file is removed again and LinkedFolderError thrown. `checked` runs between the
   * check and the open (tests stand there for a racing writer).
   */
  create(file: string, data: Uint8Array, mode: number, checked?: () => void): void;
}

/**
 * The workspace file functions for one workspace folder. Beyond the last-component guard
 * above, every call checks that the target's folder, resolved, is the same folder inside
 * the real workspace, so a folder the agent replaced by a link cannot carry a write outside
 * the workspace. Reads guard the last component only; a reader that must refuse a linked
 * folder calls `assertInside` first.
 */
export function createWsFile(root: string): WsFile {
  /** A folder's path below the workspace; a folder outside it is refused. */
  const below = (dir: string): string => {
    const rel = path.relative(path.resolve(root), dir);
    // Only a first component of exactly ".." leaves the workspace; a folder named "..data" is inside it.
    if (rel === '..' || rel.startsWith('..' + path.sep) || path.isAbsolute(rel)) throw new LinkedFolderError(dir);
    return rel;
  };
  /** The folder, resolved, is its own place inside the real workspace. */
  const inPlace = (dir: string, rel: string): void => {
    if (fs.realpathSync(dir) !== path.join(fs.realpathSync(root), rel)) throw new LinkedFolderError(dir);
  };
  const guard = (file: string): void => {
    const dir = path.dirname(path.resolve(file));
    inPlace(dir, below(dir));
  };
  const mkdirs = (dir: string, mode = 0o700): void => {
    const abs = path.resolve(dir);
    const rel = below(abs);
    let cur = path.resolve(root);
    for (const part of rel.split(path.sep).filter(Boolean)) {
      cur = path.join(cur, part);
      try {
        fs.mkdirSync(cur, { mode });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      // An existing name is taken only as a real folder: mkdir never follows a link it finds.
      const st = fs.lstatSync(cur);
      if (st.isSymbolicLink()) throw new LinkedFolderError(cur);
      if (!st.isDirectory()) throw Object.assign(new Error(`ENOTDIR: not a folder: ${cur}`), { code: 'ENOTDIR' });
    }
    // A folder on the way swapped for a link between two steps shows here.
    inPlace(cur, rel);
  };
  /** Where an open descriptor really lies, when the system can say. */
  const whereFd = (fd: number): string | null => {
    if (!PROC_FD) return null;
    try { return fs.readlinkSync(PROC_FD + fd); } catch { return null; }
  };
  const create = (file: string, data: Uint8Array, mode: number, checked?: () => void): void => {
    const abs = path.resolve(file);
    const rel = path.join(below(path.dirname(abs)), path.basename(abs));
    guard(abs);
    checked?.();
    const fd = fs.openSync(abs, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW, mode);
    let ok = false;
    let real: string | null = null;
    let st: fs.Stats | null = null;
    try {
      st = fs.fstatSync(fd);
      const want = path.join(fs.realpathSync(root), rel);
      real = whereFd(fd);
      let here: fs.Stats | null = null;
      try { here = fs.lstatSync(want); } catch { here = null; }
      // The file the path names now must be the one opened, and the opened one must lie there.
      // Without /proc the folder, resolved now, must still be its own place.
      ok = st.isFile() && here !== null && here.dev === st.dev && here.ino === st.ino
        && (real !== null ? real === want : fs.realpathSync(path.dirname(want)) === path.dirname(want));
      if (ok) {
        // The umask may have narrowed the mode at creation.
        fs.fchmodSync(fd, mode);
        fs.writeFileSync(fd, data);
      }
    } finally {
      fs.closeSync(fd);
    }
    if (ok) return;
    // Remove what was created, wherever it landed, and only that file.
    for (const p of [real, abs]) {
      if (!p || !st) continue;
      try {
        const l = fs.lstatSync(p);
        if (l.dev === st.dev && l.ino === st.ino) fs.unlinkSync(p);
      } catch { /* already gone */ }
    }
    throw new LinkedFolderError(path.dirname(abs));
  };
  return {
    assertInside: guard,
    mkdirs,
    create,
    replace(file, data) { guard(file); replace(file, data); },
    append(file, data) { guard(file); append(file, data); },
    read: (file, max) => read(file, max, root),
  };
}

// ---------------------------------------------------------------------------
// Guarded reads of files the agent can shape, off the event loop.
// ---------------------------------------------------------------------------

/**
 * Why a guarded read refused a file: `MISSING` (no such file, or a folder on the way is not
 * a folder), `LINK` (a link at the last component, or a folder on the way resolves elsewhere),
 * `NOT_FILE` (a FIFO, a device, a folder), `TOO_BIG` (over the caller's cap), `GREW` (the file
 * grew while it was read), `OUTSIDE` (the path is not inside the workspace), `IO` (anything else).
 */
export type InsideCode = 'MISSING' | 'LINK' | 'NOT_FILE' | 'TOO_BIG' | 'GREW' | 'OUTSIDE' | 'IO';

export type InsideRead =
  | { ok: true; bytes: Buffer; mtimeMs: number; ctimeMs: number; size: number }
  | { ok: false; code: InsideCode };

const WIN = process.platform === 'win32';
// Linux names the file an open descriptor really is, whatever links the path went through.
const PROC_FD = process.platform === 'linux' ? '/proc/self/fd/' : null;
const realRoots = new Map<string, string>();

async function realRoot(root: string, fresh: boolean): Promise<string | null> {
  const abs = path.resolve(root);
  const known = realRoots.get(abs);
  if (known !== undefined && !fresh) return known;
  try {
    const real = await fs.promises.realpath(abs);
    realRoots.set(abs, real);
    return real;
  } catch {
    return null;
  }
}

/** The path of `file` under the workspace, or null when it does not lie inside it. */
function relInside(root: string, file: string): string | null {
  const rel = path.relative(path.resolve(root), path.resolve(file));
  if (rel === '' || rel === '..' || rel.startsWith('..' + path.sep) || path.isAbsolute(rel)) return null;
  return rel;
}

/** Whether the opened file is the one at `rel` under the real workspace, reached through folders only. */
async function openedAt(fh: fs.promises.FileHandle, st: fs.Stats, root: string, rel: string): Promise<boolean> {
  const where = async (): Promise<string | null> => {
    if (PROC_FD) {
      try { return await fs.promises.readlink(PROC_FD + fh.fd); } catch { /* fall back below */ }
    }
    try {
      const real = await fs.promises.realpath(path.join(root, rel));
      // The path must still name the file that was opened, not one swapped in since.
      const now = await fs.promises.stat(real);
      return now.dev === st.dev && now.ino === st.ino ? real : null;
    } catch {
      return null;
    }
  };
  const at = await where();
  if (at === null) return false;
  for (const fresh of [false, true]) {
    const r = await realRoot(root, fresh);
    if (r !== null && at === path.join(r, rel)) return true;
  }
  return false;
}

function codeOf(err: unknown): InsideCode {
  const c = (err as NodeJS.ErrnoException)?.code;
  if (c === 'ELOOP' || c === 'EMLINK') return 'LINK';
  if (c === 'ENOENT' || c === 'ENOTDIR') return 'MISSING';
  if (c === 'ENXIO' || c === 'EISDIR') return 'NOT_FILE';
  return 'IO';
}

/**
 * Reads a file inside the workspace that the agent or the runtime may have shaped, without
 * blocking the event loop: no link at any component below the workspace, a non-blocking open
 * (a FIFO opens at once and is refused), a regular file of at most `max` bytes, refused when it
 * grows while read. With `tail`, reads only the last `max` bytes of a file of any size.
 * Never throws; the checks apply to the opened file, not to the path.
 */
export async function readInside(root: string, file: string, max: number, o: { tail?: boolean } = {}): Promise<InsideRead> {
  const rel = relInside(root, file);
  if (rel === null) return { ok: false, code: 'OUTSIDE' };
  if (WIN) {
    // No open flag refuses a final link there: the path itself must be a regular file first.
    try {
      const l = await fs.promises.lstat(file);
      if (l.isSymbolicLink()) return { ok: false, code: 'LINK' };
      if (!l.isFile()) return { ok: false, code: 'NOT_FILE' };
    } catch (err) {
      return { ok: false, code: codeOf(err) };
    }
  }
  let fh: fs.promises.FileHandle;
  try {
    fh = await fs.promises.open(file, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (err) {
    return { ok: false, code: codeOf(err) };
  }
  try {
    const st = await fh.stat();
    if (!st.isFile()) return { ok: false, code: 'NOT_FILE' };
    if (!o.tail && st.size > max) return { ok: false, code: 'TOO_BIG' };
    if (!(await openedAt(fh, st, root, rel))) return { ok: false, code: 'LINK' };
    // A second name of a file outside the workspace is refused as a link is.
    if (!(await namesInside(root, st))) return { ok: false, code: 'LINK' };
    const times = { mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs };
    if (o.tail) {
      const n = Math.min(st.size, max);
      const buf = Buffer.alloc(n);
      let got = 0;
      while (got < n) {
        const { bytesRead } = await fh.read(buf, got, n - got, st.size - n + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return { ok: true, bytes: buf.subarray(0, got), size: st.size, ...times };
    }
    // One byte more than reported: filling it means the file grew meanwhile.
    const buf = Buffer.alloc(st.size + 1);
    let got = 0;
    while (got < buf.length) {
      const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    if (got > st.size) return { ok: false, code: 'GREW' };
    return { ok: true, bytes: buf.subarray(0, got), size: got, ...times };
  } catch (err) {
    return { ok: false, code: codeOf(err) };
  } finally {
    await fh.close().catch(() => undefined);
  }
}

// The callback forms: a look-up of metadata is made for every file of every strategy on each
// list, and the promise forms cost several times as much per call.

/** The modification and status-change times of a regular file (a link or a FIFO is not one), or null. */
export function fileTimes(file: string): Promise<{ mtimeMs: number; ctimeMs: number; size: number } | null> {
  return new Promise((resolve) => {
    fs.lstat(file, (err, st) => resolve(!err && st.isFile() ? { mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, size: st.size } : null));
  });
}

/** Whether `dir` is a folder itself (a link to one is not). */
export function isRealDir(dir: string): Promise<boolean> {
  return new Promise((resolve) => {
    fs.lstat(dir, (err, st) => resolve(!err && st.isDirectory()));
  });
}

/** The entries of a folder with their own types, in listing order; null when it cannot be listed. */
export function listDir(dir: string): Promise<fs.Dirent[] | null> {
  return new Promise((resolve) => {
    fs.readdir(dir, { withFileTypes: true }, (err, ents) => resolve(err ? null : ents));
  });
}

/** The real path of a folder inside the workspace reached through folders only, or null. */
export async function dirInside(root: string, dir: string): Promise<string | null> {
  const rel = relInside(root, dir);
  if (rel === null || !(await isRealDir(dir))) return null;
  let real: string;
  try {
    real = await fs.promises.realpath(dir);
  } catch {
    return null;
  }
  for (const fresh of [false, true]) {
    const r = await realRoot(root, fresh);
    if (r !== null && real === path.join(r, rel)) return real;
  }
  return null;
}
