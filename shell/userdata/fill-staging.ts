// Staging a file for a data set's history fill. The page hands over the bytes (never a path);
// they are stored in the workspace's `tmp/inbound/` under a name made here; an agent turn
// writes only a column map beside the file; the tool then plans the fill from the file and
// the map and applies it. The folder is writable by the agent, so a staged file is trusted only
// while its digest still equals that of the bytes written here: any doubt discards it.

import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ID_RE, LAGS } from './data-set-rules';

/** Accepted file kinds, by extension. */
export const EXTS = ['csv', 'txt', 'parquet'] as const;
/** Largest file. */
export const MAX_BYTES = 5 * 1024 * 1024;
/** A staged file's name. */
export const INBOUND_RE = /^ud_[a-z0-9]{12}\.(csv|txt|parquet)$/;
/** The refusals of the file itself, after which the page discards it. */
export const UD_REJECT = ['UNREADABLE', 'EXCEL', 'TOO_BIG', 'TOO_MANY_ROWS', 'TOO_MANY_COLS', 'NO_DATE_VALUE', 'DUP_DATE', 'BAD_KNOWN'] as const;

const EXCEL_EXTS = new Set(['xlsx', 'xls', 'xlsm']);
const B64_MAX = Math.ceil(MAX_BYTES / 3) * 4 + 4;
const B64_RE = /^[A-Za-z0-9+/]*={0,2}$/;
const HASH_RE = /^[0-9a-f]{64}$/;
const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const OLE2 = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

type Fail = { ok: false; error: string };
type Answer = ({ ok: true } & Record<string, unknown>) | Fail;

export interface FillStaging {
  inbound(input: unknown): Promise<{ ok: true; file: string } | Fail>;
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
  function checked(id: unknown, file: unknown): { full: string; map: string; file: string } | Fail {
    const full = staged(file);
    if (!full || typeof id !== 'string' || !ID_RE.test(id)) return { ok: false, error: 'BAD_ARGS' };
    const f = file as string;
    if (!untouched(f, full)) {
      drop(f, full);
      return { ok: false, error: 'CHANGED' };
    }
    return { full, map: path.join(path.dirname(full), mapName(f)), file: f };
  }

  return {
    async inbound(input) {
      const i = isRec(input) ? input : {};
      const ext = typeof i.ext === 'string' ? i.ext.toLowerCase().replace(/^\./, '') : '';
      if (EXCEL_EXTS.has(ext)) return { ok: false, error: 'EXCEL' };
      if (!(EXTS as readonly string[]).includes(ext)) return { ok: false, error: 'BAD_TYPE' };
      if (typeof i.data !== 'string' || i.data.length > B64_MAX || !B64_RE.test(i.data)) return { ok: false, error: 'TOO_BIG' };
      const bytes = Buffer.from(i.data, 'base64');
      if (!bytes.length) return { ok: false, error: 'BAD_TYPE' };
      if (bytes.length > MAX_BYTES) return { ok: false, error: 'TOO_BIG' };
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
      return { ok: true, file };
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
      return o.codeOnly(await o.call(['plan', id as string, c.full, c.map, ...publishArgs(publish)]));
    },

    async apply(id, file, opts) {
      const c = checked(id, file);
      if ('ok' in c) return c;
      const op = isRec(opts) ? opts : {};
      if (typeof op.expect !== 'string' || !HASH_RE.test(op.expect) || !publishOk(op.publish)) return { ok: false, error: 'BAD_ARGS' };
      const r = await o.call([
        'apply', id as string, c.full, c.map, '--source', 'form',
        ...(op.forced === true ? ['--forced'] : []), ...(op.confirmColumn === true ? ['--confirm-column'] : []),
        '--expect', op.expect, ...publishArgs(op.publish),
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
