import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import { writeFileAtomic } from '../base/atomic-file';
import { LinkedFolderError, createWsFile, read as wsRead } from '../base/workspace-file';
import knownTable from './official-known.json';

// The framework files the application keeps in the workspace: copied into a new workspace,
// brought up to the packaged version after an update, with the user's own changes backed up
// first. The agent can replace any workspace folder by a link, so every write goes through the
// workspace file functions and every folder on the way is checked to be a real folder.

export const OFFICIAL_DIRS: readonly string[] = ['lib', 'manager', 'references', 'examples', 'allocators'];
export const OFFICIAL_FILES: readonly string[] = [
  'strategies/TEMPLATE_A.py', 'strategies/TEMPLATE_C.py', 'AGENTS.md', 'CLAUDE.md', 'VERSION',
];
export const BACKUP_DIR = '.official-backup';
const SKIP = new Set(['__pycache__', '.DS_Store']);
/** Any real version line fits; a larger file is not a version line. */
const VERSION_MAX = 256;
/** Workspace copies above this are not official files worth backing up in memory. */
const BACKUP_READ_MAX = 64 * 1024 * 1024;

/** A relative path with "/" separators. */
export function relKey(rel: string): string {
  return rel.split(path.sep).join('/');
}

/** Git's blob id of some bytes. */
export function blobSha(bytes: Uint8Array): string {
  return createHash('sha1').update(`blob ${bytes.length}\0`).update(bytes).digest('hex');
}

/** True when the resource version is set and sorts after the workspace's. */
export function officialStale(resVersion: string, wsVersion: string): boolean {
  return resVersion !== '' && resVersion > wsVersion;
}

/** The backup sub-folder name: untrusted old version plus the time, reduced to safe characters. */
export function backupTag(oldVersion: string, at: Date): string {
  return `${oldVersion || 'none'}-${at.toISOString()}`.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** Regular files under a folder, relative to `root`, skipping caches and anything but files and folders. */
export function listFiles(root: string, rel: string, fs: typeof nodeFs = nodeFs): string[] {
  const out: string[] = [];
  const walk = (r: string) => {
    for (const e of fs.readdirSync(path.join(root, r), { withFileTypes: true })) {
      if (SKIP.has(e.name)) continue;
      const sub = path.join(r, e.name);
      if (e.isDirectory()) walk(sub);
      else if (e.isFile()) out.push(sub);
    }
  };
  walk(rel);
  return out;
}

type Matcher = (rel: string, bytes: Uint8Array) => boolean;

export interface OfficialFilesOptions {
  /** The packaged framework files. */
  srcRoot: string;
  ws: string;
  base: string;
  packaged: boolean;
  log: (line: string) => void;
  now?: () => number;
  fs?: typeof nodeFs;
  /** The known table; defaults to the one shipped with the application. */
  known?: unknown;
}

export interface BackupNotice { n: number; dir: string }

export interface OfficialFiles {
  readVersion(dir: string): string;
  copyOfficial(): void;
  copyOfficialAsync(): Promise<void>;
  writeOfficialManifest(): void;
  officialKnown(): Matcher;
  backupChangedOfficial(tag: string): { dest: string; saved: string[] };
  syncOfficialOnUpdate(): boolean;
  backupNotice(): BackupNotice | null;
}

/**
 * The trimmed text of a folder's `VERSION` file, or the empty text when it is missing or
 * unreadable; read only as a regular file reached without following a link, without blocking.
 */
export function readVersion(dir: string): string {
  try {
    const b = wsRead(path.join(dir, 'VERSION'), VERSION_MAX);
    return b === null ? '' : b.toString('utf8').trim();
  } catch {
    return '';
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Builds the official-files operations for one workspace. */
export function createOfficialFiles(o: OfficialFilesOptions): OfficialFiles {
  const fs = o.fs ?? nodeFs;
  const now = o.now ?? Date.now;
  const wsFile = createWsFile(o.ws);
  const manifestFile = path.join(o.base, 'state', 'official-manifest.json');
  let notice: BackupNotice | null = null;

  /** Creates a folder under the workspace, refusing any step that is a link or not a folder. */
  const mkdirInside = (relDir: string) => {
    let cur = o.ws;
    for (const part of relDir.split(/[\\/]/).filter((p) => p !== '' && p !== '.')) {
      if (part === '..') throw new LinkedFolderError(path.join(cur, part));
      cur = path.join(cur, part);
      let st: nodeFs.Stats | null = null;
      try { st = fs.lstatSync(cur); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e; }
      if (st === null) fs.mkdirSync(cur);
      else if (!st.isDirectory()) throw new LinkedFolderError(cur);
    }
  };

  const officialList = (): string[] => {
    const files = OFFICIAL_FILES.filter((f) => f !== 'VERSION');
    for (const d of OFFICIAL_DIRS) {
      if (fs.existsSync(path.join(o.srcRoot, d))) files.push(...listFiles(o.srcRoot, d, fs));
    }
    return files;
  };

  const writeOfficialManifest = () => {
    try {
      const files: Record<string, string> = {};
      for (const rel of officialList()) files[relKey(rel)] = blobSha(fs.readFileSync(path.join(o.srcRoot, rel)));
      writeFileAtomic(manifestFile, JSON.stringify({ files }), { tmpName: 'official-manifest.json.tmp' });
    } catch (e) {
      o.log(`[update] official manifest not written: ${(e as Error).message}`);
    }
  };

  // The copy as a list of steps, so the blocking and the non-blocking forms cannot drift apart.
  type Op = { mkdir: string } | { file: string } | { manifest: true };
  const copyPlan = (): Op[] => {
    const ops: Op[] = [{ mkdir: 'strategies' }];
    for (const d of OFFICIAL_DIRS) {
      const src = path.join(o.srcRoot, d);
      if (!fs.statSync(src).isDirectory()) throw new Error(`ENOTDIR: official folder missing: ${d}`);
      const dirs = new Set<string>([d]);
      const files = listFiles(o.srcRoot, d, fs);
      for (const f of files) {
        for (let p = path.dirname(f); p !== '.' && p.startsWith(d); p = path.dirname(p)) dirs.add(p);
      }
      for (const x of [...dirs].sort((a, b) => a.length - b.length)) ops.push({ mkdir: x });
      for (const f of files) ops.push({ file: f });
    }
    for (const f of OFFICIAL_FILES) {
      if (f === 'VERSION') ops.push({ manifest: true });
      ops.push({ file: f });
    }
    return ops;
  };
  const applyOp = (op: Op, bytes?: Uint8Array) => {
    if ('mkdir' in op) mkdirInside(op.mkdir);
    else if ('manifest' in op) writeOfficialManifest();
    else wsFile.replace(path.join(o.ws, op.file), bytes ?? fs.readFileSync(path.join(o.srcRoot, op.file)));
  };

  const copyOfficial = () => {
    for (const op of copyPlan()) applyOp(op);
  };

  const copyOfficialAsync = async () => {
    for (const op of copyPlan()) {
      const bytes = 'file' in op ? await fs.promises.readFile(path.join(o.srcRoot, op.file)) : undefined;
      applyOp(op, bytes);
      // Yield between files so a first install never freezes the window.
      await new Promise<void>((r) => setImmediate(r));
    }
  };

  const officialKnown = (): Matcher => {
    const readJson = (f: string): unknown => {
      try { return JSON.parse(fs.readFileSync(f, 'utf8')) as unknown; } catch { return null; }
    };
    const man = readJson(manifestFile);
    const manFiles = isRecord(man) && isRecord(man.files) ? man.files : {};
    const known = o.known ?? knownTable;
    const paths = isRecord(known) && isRecord(known.paths) ? known.paths : {};
    return (rel, bytes) => {
      const key = relKey(rel);
      const ids = [blobSha(bytes)];
      if (bytes.includes(13)) {
        const lf = Buffer.from(Buffer.from(bytes).toString('latin1').replace(/\r\n/g, '\n'), 'latin1');
        ids.push(blobSha(lf));
      }
      const list = paths[key];
      return ids.some((id) => manFiles[key] === id || (Array.isArray(list) && list.includes(id)));
    };
  };

  const backupChangedOfficial = (tag: string) => {
    const matcher = officialKnown();
    const destRel = path.join(BACKUP_DIR, tag);
    const dest = path.join(o.ws, destRel);
    const saved: string[] = [];
    for (const rel of officialList()) {
      const file = path.join(o.ws, rel);
      try { fs.lstatSync(file); } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') continue;
        throw e;
      }
      // A linked folder would carry a read from outside the workspace into the backup.
      wsFile.assertInside(file);
      const bytes = wsRead(file, BACKUP_READ_MAX);
      if (bytes === null) continue;
      const res = fs.readFileSync(path.join(o.srcRoot, rel));
      if (Buffer.compare(bytes, res) === 0) continue;
      if (matcher(rel, bytes)) continue;
      mkdirInside(path.dirname(path.join(destRel, rel)));
      wsFile.replace(path.join(dest, rel), bytes);
      saved.push(rel);
    }
    return { dest, saved };
  };

  const syncOfficialOnUpdate = (): boolean => {
    if (!o.packaged || !fs.existsSync(o.ws)) return false;
    const resV = readVersion(o.srcRoot);
    const wsV = readVersion(o.ws);
    if (!officialStale(resV, wsV)) {
      if (resV !== '' && wsV !== '' && wsV > resV) {
        o.log(`[update] workspace ${wsV} is newer than this app's ${resV} — left as is`);
      }
      return false;
    }
    try {
      const tag = backupTag(wsV, new Date(now()));
      const { saved } = backupChangedOfficial(tag);
      copyOfficial();
      const dir = path.join(BACKUP_DIR, tag) + path.sep;
      o.log(`[update] workspace framework ${wsV || '(none)'} → ${resV}`
        + (saved.length > 0 ? `; ${saved.length} changed official file(s) backed up to ${dir}` : ''));
      if (saved.length > 0) notice = { n: saved.length, dir };
      return true;
    } catch (e) {
      o.log(`[update] workspace sync failed: ${(e as Error).message}`);
      return false;
    }
  };

  return {
    readVersion,
    copyOfficial,
    copyOfficialAsync,
    writeOfficialManifest,
    officialKnown,
    backupChangedOfficial,
    syncOfficialOnUpdate,
    backupNotice: () => (notice ? { ...notice } : null),
  };
}
