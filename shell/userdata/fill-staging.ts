// Staging a file for a data set's history fill. The user picks it in the app's own open dialog
// and it is read here (the page, which gets only bytes, could not tell a link or a device from a
// file); its bytes are stored in the workspace's `tmp/inbound/` under a name made here; an agent turn
// writes only a column map beside the file; the tool then plans the fill from the file and
// the map and applies it. The folder is writable by the agent, so a staged file is trusted only
// while its digest still equals that of the bytes written here: any doubt discards it.

import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ID_RE, LAGS } from './data-set-rules';

/** Accepted file kinds, by extension. */
export const EXTS = ['csv', 'txt', 'parquet'] as const;
/** The open dialog's filter for a history fill: the kinds the stage and the tool read, nothing they refuse. */
export const FILL_PICK_FILTERS = [{ name: 'CSV, txt, parquet', extensions: [...EXTS] }];
/** Largest file. */
export const MAX_BYTES = 5 * 1024 * 1024;
/** A staged file's name. */
export const INBOUND_RE = /^ud_[a-z0-9]{12}\.(csv|txt|parquet)$/;
/** The refusals of the file itself, after which the page discards it. */
export const UD_REJECT = ['UNREADABLE', 'EXCEL', 'TOO_BIG', 'TOO_MANY_ROWS', 'TOO_MANY_COLS', 'NO_DATE_VALUE', 'DUP_DATE', 'BAD_KNOWN'] as const;

const EXCEL_EXTS = new Set(['xlsx', 'xls', 'xlsm']);
const HASH_RE = /^[0-9a-f]{64}$/;
const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const OLE2 = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

type Fail = { ok: false; error: string };
type Answer = ({ ok: true } & Record<string, unknown>) | Fail;

/** Longest file name handed back to the page. */
const NAME_MAX = 80;

export interface FillStaging {
  /**
   * Stages the file at `picked`, a path the user chose in the app's own open dialog: opened here
   * without following a link at its name and without waiting (a FIFO is refused at once), taken
   * only as a regular file within the cap. The page never hands over bytes: it cannot tell what
   * a file it was given really was.
   */
  inbound(picked: unknown): Promise<{ ok: true; file: string; name: string } | Fail>;
  hasMap(file: unknown): boolean;
  hasFile(file: unknown): boolean;
  plan(id: unknown, file: unknown, opts?: unknown): Promise<Answer>;
  apply(id: unknown, file: unknown, opts?: unknown): Promise<Answer>;
  discard(file: unknown): boolean;
}

export interface FillStagingOptions {
  ws: string;
  call(args: readonly string[], input?: string): Promise<Answer>;
  codeOnly(a: Answer): Answer;
  random?: (n: number) => Buffer;
}

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

/** The column map's name beside a staged file. */
export const mapName = (file: string): string => file.replace(/\.[a-z]+$/, '.map.json');

/** Twelve lower-case letters and digits from 9 random bytes. */
export function stagedStem(bytes: Buffer): string {
  return bytes.toString('base64').replace(/[^A-Za-z0-9]/g, '').toLowerCase().padEnd(12, '0').slice(0, 12);
}

/** A regular file, not reached through a link at its last part. */
function isRegular(p: string): boolean {
  try {
    return fs.lstatSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * The bytes of a picked file: `LINK` for a link at its name, `NOT_FILE` for anything but a
 * regular file (a FIFO opens at once without a writer and is refused), `TOO_BIG` over the cap or
 * grown past it while read, `UNREADABLE` for the rest.
 */
export function readPicked(p: string): { bytes: Buffer } | { error: 'LINK' | 'NOT_FILE' | 'TOO_BIG' | 'UNREADABLE' } {
  let fd: number;
  try {
    fd = fs.openSync(p, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return { error: code === 'ELOOP' || code === 'EMLINK' ? 'LINK' : code === 'ENXIO' ? 'NOT_FILE' : 'UNREADABLE' };
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) return { error: 'NOT_FILE' };
    if (st.size > MAX_BYTES) return { error: 'TOO_BIG' };
    // One byte past the cap: filling it means the file grew meanwhile.
    const buf = Buffer.alloc(MAX_BYTES + 1);
    let got = 0;
    for (let n = 1; n > 0 && got < buf.length; got += n) n = fs.readSync(fd, buf, got, buf.length - got, got);
    return got > MAX_BYTES ? { error: 'TOO_BIG' } : { bytes: buf.subarray(0, got) };
  } catch {
    return { error: 'UNREADABLE' };
  } finally {
    fs.closeSync(fd);
  }
}

export function createFillStaging(o: FillStagingOptions): FillStaging {
  const random = o.random ?? randomBytes;
  const written = new Map<string, string>();
  const dir = path.join(o.ws, 'tmp', 'inbound');

  /** The staging folder, created when missing, when no link sends it elsewhere; else null. */
  function soundDir(make: boolean): string | null {
    try {
      if (make) fs.mkdirSync(dir, { recursive: true });
      return fs.realpathSync(dir) === path.join(fs.realpathSync(o.ws), 'tmp', 'inbound') ? dir : null;
    } catch {
      return null;
    }
  }

  /** The full path of a staged name that passes the rules, or null. */
  function staged(file: unknown, make = false): string | null {
    if (typeof file !== 'string' || !INBOUND_RE.test(file)) return null;
    const d = soundDir(make);
    return d ? path.join(d, file) : null;
  }

  /** Whether the staged file is still byte for byte the one written here, read as a regular file. */
  function untouched(file: string, full: string): boolean {
    const want = written.get(file);
    if (!want) return false;
    let fd: number | null = null;
    try {
      fd = fs.openSync(full, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
      const st = fs.fstatSync(fd);
      if (!st.isFile() || st.size > MAX_BYTES) return false;
      return sha256(fs.readFileSync(fd)) === want;
    } catch {
      return false;
    } finally {
      if (fd !== null) fs.closeSync(fd);
    }
  }

  function drop(file: string, full: string): void {
    for (const p of [full, path.join(path.dirname(full), mapName(file))]) {
      try { fs.rmSync(p, { force: true }); } catch { /* gone or out of reach: the sweep takes it */ }
    }
    written.delete(file);
  }

  const publishOk = (p: unknown): boolean => p === undefined || p === null || (LAGS as readonly unknown[]).includes(p);
  const publishArgs = (p: unknown): string[] => (typeof p === 'number' ? ['--publish', String(p)] : []);

  /** The checks shared by `plan` and `apply`: the paths, or the code to answer. */
  function checked(id: unknown, file: unknown): { full: string; map: string; file: string; sha: string } | Fail {
    const full = staged(file);
    if (!full || typeof id !== 'string' || !ID_RE.test(id)) return { ok: false, error: 'BAD_ARGS' };
    const f = file as string;
    if (!untouched(f, full)) {
      drop(f, full);
      return { ok: false, error: 'CHANGED' };
    }
    return { full, map: path.join(path.dirname(full), mapName(f)), file: f, sha: written.get(f)! };
  }

  return {
    async inbound(picked) {
      if (typeof picked !== 'string' || !path.isAbsolute(picked)) return { ok: false, error: 'BAD_ARGS' };
      const name = path.basename(picked);
      const dot = name.lastIndexOf('.');
      const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
      if (EXCEL_EXTS.has(ext)) return { ok: false, error: 'EXCEL' };
      if (!(EXTS as readonly string[]).includes(ext)) return { ok: false, error: 'BAD_TYPE' };
      const got = readPicked(picked);
      if ('error' in got) return { ok: false, error: got.error };
      const bytes = got.bytes;
      if (!bytes.length) return { ok: false, error: 'BAD_TYPE' };
      if (bytes.subarray(0, 4).equals(ZIP) || bytes.subarray(0, 8).equals(OLE2)) return { ok: false, error: 'EXCEL' };
      const d = soundDir(true);
      if (!d) return { ok: false, error: 'SAVE_FAILED' };
      const file = `ud_${stagedStem(random(9))}.${ext}`;
      try {
        // Exclusive and without following a link: an entry the agent put there first makes it fail.
        const fd = fs.openSync(path.join(d, file), fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), 0o644);
        try {
          fs.writeFileSync(fd, bytes);
        } finally {
          fs.closeSync(fd);
        }
      } catch {
        return { ok: false, error: 'SAVE_FAILED' };
      }
      written.set(file, sha256(bytes));
      return { ok: true, file, name: [...name].slice(0, NAME_MAX).join('') };
    },

    hasMap(file) {
      const full = staged(file);
      return !!full && isRegular(path.join(path.dirname(full), mapName(file as string)));
    },

    hasFile(file) {
      const full = staged(file);
      return !!full && isRegular(full);
    },

    async plan(id, file, opts) {
      const c = checked(id, file);
      if ('ok' in c) return c;
      const publish = isRec(opts) ? opts.publish : undefined;
      if (!publishOk(publish)) return { ok: false, error: 'BAD_ARGS' };
      // The tool opens the file again: it checks that what it opened is still what was written here.
      return o.codeOnly(await o.call(['plan', id as string, c.full, c.map, '--sha256', c.sha, ...publishArgs(publish)]));
    },

    async apply(id, file, opts) {
      const c = checked(id, file);
      if ('ok' in c) return c;
      const op = isRec(opts) ? opts : {};
      if (typeof op.expect !== 'string' || !HASH_RE.test(op.expect) || !publishOk(op.publish)) return { ok: false, error: 'BAD_ARGS' };
      const r = await o.call([
        'apply', id as string, c.full, c.map, '--source', 'form',
        ...(op.forced === true ? ['--forced'] : []), ...(op.confirmColumn === true ? ['--confirm-column'] : []),
        '--expect', op.expect, '--sha256', c.sha, ...publishArgs(op.publish),
      ]);
      if (r.ok) written.delete(c.file);
      return o.codeOnly(r);
    },

    discard(file) {
      const full = staged(file);
      if (!full) return false;
      drop(file as string, full);
      return true;
    },
  };
}
