// Chat attachments: the page sends file bytes (never a path); they land in the workspace's
// tmp/inbound/ and the message gets one note line per file. Nothing of an attachment is logged.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createWsFile } from '../base/workspace-file';

export const ATTACH_MAX_FILES = 4;
export const ATTACH_MAX_BYTES = 5 * 1024 * 1024;
export const ATTACH_DATA_MAX = 7_000_000;
export const ATTACH_TOTAL_BYTES = 15 * 1024 * 1024;
export const ATTACH_TOTAL_DATA_MAX = 21_000_000;
export const ATTACH_NAME_MAX = 128;
export const ATTACH_MIME_MAX = 64;
export const COLLIDE_TRIES = 5;
export const INBOUND_KEEP_MS = 7 * 24 * 3600 * 1000;
export const INBOUND = ['tmp', 'inbound'] as const;
export const NOTE_OK = '[用戶傳了檔案：tmp/inbound/{name}，請先讀取檔案內容再回應]';
export const NOTE_FAIL = '[用戶附了一個檔案但接收失敗，請告知用戶重傳]';
/** The longest prefix a collision can add: ten digits of seconds and an underscore. */
export const COLLIDE_PREFIX_MAX = '0000000000_';

const B64_RE = /^[A-Za-z0-9+/]*={0,2}$/;
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

export interface Attachment {
  name: string;
  mime: string | null;
  bytes: Buffer;
}

function isPlain(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The landing name of a page-given file name, or null when nothing usable is left. */
export function sanitizeName(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const base = raw.slice(Math.max(raw.lastIndexOf('/'), raw.lastIndexOf('\\')) + 1);
  // eslint-disable-next-line no-control-regex
  const name = base.replace(/[\u0000-\u001f]/g, '').replace(/[[\]]/g, '_');
  if (name === '' || name === '.' || name === '..' || name.length > ATTACH_NAME_MAX) return null;
  return name;
}

function decodedSize(data: string): number {
  const pad = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return (data.length / 4) * 3 - pad;
}

/** One attachment checked and decoded, or null. */
export function validate(att: unknown): Attachment | null {
  if (!isPlain(att)) return null;
  const name = sanitizeName(att.name);
  const data = att.data;
  if (name === null || typeof data !== 'string') return null;
  if (data.length > ATTACH_DATA_MAX || data.length % 4 !== 0 || !B64_RE.test(data)) return null;
  const size = decodedSize(data);
  if (size <= 0 || size > ATTACH_MAX_BYTES) return null;
  const mime = typeof att.mime === 'string' && att.mime.length <= ATTACH_MIME_MAX ? att.mime : null;
  return { name, mime, bytes: Buffer.from(data, 'base64') };
}

/** The whole list checked, or null: no partial acceptance. Sizes are tested before any decoding. */
export function validateAll(list: unknown): Attachment[] | null {
  if (!Array.isArray(list) || list.length === 0 || list.length > ATTACH_MAX_FILES) return null;
  let chars = 0;
  for (const a of list) {
    if (!isPlain(a) || typeof a.data !== 'string') return null;
    chars += a.data.length;
  }
  if (chars > ATTACH_TOTAL_DATA_MAX) return null;
  const out: Attachment[] = [];
  const names = new Set<string>();
  let total = 0;
  for (const a of list) {
    const v = validate(a);
    if (!v || names.has(v.name)) return null;
    names.add(v.name);
    total += v.bytes.length;
    if (total > ATTACH_TOTAL_BYTES) return null;
    out.push(v);
  }
  return out;
}

/** Where attachments land, after checking that neither folder is a link out of the workspace. */
function inboundDir(ws: string, create: boolean): string | null {
  let dir = ws;
  for (const part of INBOUND) {
    dir = path.join(dir, part);
    let st: fs.Stats | null = null;
    try { st = fs.lstatSync(dir); } catch { st = null; }
    if (st === null) {
      if (!create) return null;
      try { fs.mkdirSync(dir, { mode: 0o700 }); } catch { return null; }
    } else if (st.isSymbolicLink() || !st.isDirectory()) {
      // A linked landing folder would carry the user's files wherever the agent pointed it.
      return null;
    }
  }
  try {
    createWsFile(ws).assertInside(path.join(dir, 'x'));
  } catch {
    return null;
  }
  return dir;
}

/** Removes landed files older than seven days; never touches links or sub-folders. */
export function prune(ws: string, now: number = Date.now()): number {
  let real: string;
  let want: string;
  try {
    real = fs.realpathSync(path.join(ws, ...INBOUND));
    want = path.join(fs.realpathSync(ws), ...INBOUND);
  } catch {
    return 0;
  }
  if (real !== want) return 0;
  const cut = now - INBOUND_KEEP_MS;
  let n = 0;
  let names: string[];
  try { names = fs.readdirSync(real); } catch { return 0; }
  for (const name of names) {
    const f = path.join(real, name);
    try {
      const st = fs.lstatSync(f);
      if (st.isFile() && st.mtimeMs < cut) {
        fs.unlinkSync(f);
        n++;
      }
    } catch { /* tried again next time */ }
  }
  return n;
}

/** Lands one attachment with exclusive creation; the landed name, or null. */
export function save(ws: string, att: unknown, pruned = false, now: () => number = Date.now): string | null {
  const v = isPlain(att) && Buffer.isBuffer(att.bytes)
    ? (sanitizeName(att.name) === att.name && att.bytes.length > 0 && att.bytes.length <= ATTACH_MAX_BYTES
      ? (att as unknown as Attachment) : null)
    : validate(att);
  if (!v) return null;
  const dir = inboundDir(ws, true);
  if (!dir) return null;
  if (!pruned) prune(ws, now());
  const sec = Math.floor(now() / 1000);
  const names = [v.name, ...Array.from({ length: COLLIDE_TRIES }, (_, i) => `${sec + i}_${v.name}`)];
  for (const name of names) {
    const f = path.join(dir, name);
    try { fs.lstatSync(f); continue; } catch { /* free */ }
    let fd: number;
    try {
      fd = fs.openSync(f, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      return null;
    }
    try {
      fs.fchmodSync(fd, 0o600);
      fs.writeFileSync(fd, v.bytes);
      return name;
    } catch {
      try { fs.unlinkSync(f); } catch { /* ignored */ }
      return null;
    } finally {
      fs.closeSync(fd);
    }
  }
  return null;
}

/** Lands every attachment: one entry per element, the landed name or null. */
export function saveAll(ws: string, list: readonly unknown[], now: () => number = Date.now): Array<string | null> {
  prune(ws, now());
  return list.map((a) => {
    try { return save(ws, a, true, now); } catch { return null; }
  });
}

/** The message with one note line appended. */
export function withNote(message: string, savedName: string | null | undefined): string {
  // A function replacement keeps "$&" and "$$" in a name literal.
  const note = typeof savedName === 'string' && savedName !== '' ? NOTE_OK.replace('{name}', () => savedName) : NOTE_FAIL;
  return message === '' ? note : `${message}\n${note}`;
}

export function withNotes(message: string, savedNames: ReadonlyArray<string | null>): string {
  return savedNames.reduce<string>((m, n) => withNote(m, n), message);
}
