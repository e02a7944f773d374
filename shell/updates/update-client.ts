// Our update client: reads the feed's YAML manifest over HTTPS, runs the replaceable manifest
// check before a single installer byte is asked for, downloads the announced installer into a
// folder of the app's own and hashes it as written there, runs the replaceable pre-staging check before
// anything is staged, keeps one staged installer, and hands it to the platform's installer
// through an injected runner on quit or when asked, only after its digest was taken again from
// the file as it is then.

import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import type * as YamlLib from 'yaml';
import { lazy } from '../base/lazy';
import { privateFolderFault } from '../base/private-folder';
import { newer } from './update-sig';
import type { Manifest, UpdaterClient } from './updater';
import { appNames } from '../base/name-lookup';

/** The largest manifest read. */
export const MANIFEST_MAX = 64 * 1024;
/** The largest installer accepted when the manifest gives no size. */
export const INSTALLER_MAX = 2 * 1024 ** 3;
const IDLE_MS = 30_000;
/** The longest a manifest request may take as a whole, however steadily bytes trickle in. */
export const MANIFEST_DEADLINE_MS = 60_000;
/** An installer request may take this long, plus the time its size needs at `INSTALLER_FLOOR_BPS`. */
export const INSTALLER_BASE_MS = 120_000;
/** The slowest average rate a real download is given time for (16 KiB/s). */
export const INSTALLER_FLOOR_BPS = 16 * 1024;
/** The staged installer's folder, in the per-user data folder. */
export const PENDING_DIR = 'pending-update';

/** The manifest's file name per platform. */
export const manifestName = (platform: string): string => (platform === 'win32' ? 'latest.yml' : platform === 'darwin' ? 'latest-mac.yml' : 'latest-linux.yml');

/**
 * The YAML reader, loaded at the first manifest: loading it takes tens of milliseconds of the
 * main thread, which start-up needs for the first window, and a manifest comes over the network
 * only later.
 */
const yaml = lazy(() => createRequire(import.meta.url)('yaml') as typeof YamlLib);

/**
 * The feed's manifest as a record, read as the YAML the release tools write (block scalars,
 * flow lists, comments, quoting of any kind); unknown keys are kept. Anything but one record
 * throws: a manifest this reader does not understand is not one to install from.
 */
export function parseManifest(text: string): Manifest {
  let v: unknown;
  try {
    v = yaml().parse(text, { uniqueKeys: true, maxAliasCount: 0 });
  } catch (e) {
    throw new Error(`update manifest is not YAML: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('update manifest is not a record');
  return v as Manifest;
}

/** Runs the platform's installer with the staged file; true when an installer was started. */
export interface InstallRunner {
  (o: { file: string; version: string; silent: boolean; runAfter: boolean }): boolean;
}

/**
 * The platform's installer roads. Windows: the per-user installer, `/S` when silent, and
 * `--force-run` so a silent install starts the app again (the flag only counts with `/S`).
 * macOS: the archive goes to the native layer, which checks the code signature and stages;
 * it ignores both flags. Elsewhere there is no installer to run.
 */
export function installerArgs(platform: string, o: { silent: boolean; runAfter: boolean }): string[] | null {
  if (platform !== 'win32') return null;
  const args = ['--updated'];
  if (o.silent) args.push('/S');
  if (o.silent && o.runAfter) args.push('--force-run');
  return args;
}

export interface ClientOptions {
  platform: string;
  /** The folder of the staged installer and its partial download (per-user data); made 0700 by the client. */
  cacheDir: string;
  currentVersion: string;
  /** The installer road; called once the app is about to quit for the install. */
  runInstaller: InstallRunner;
  /** Quits the app after the installer has been handed the file. */
  quit(): void;
  /**
   * The operating system's update layer (macOS): a downloaded archive is handed to it, and its
   * errors (a code signature it refuses, a read-only volume) come out on the client's error event.
   */
  native?: { stage?(file: string, version: string): void; on(event: 'error', fn: (e: unknown) => void): unknown } | null;
  /** Trusted certificate authorities beyond the system's (tests). */
  ca?: string;
  /** Name resolution (tests route a name to loopback). */
  lookup?: https.RequestOptions['lookup'];
  /** Limits of one request: silence, the manifest's whole request, the installer's base time (tests shorten them). */
  limits?: { idleMs?: number; manifestMs?: number; installerBaseMs?: number };
  log?: (line: string) => void;
}

export interface UpdateClient extends UpdaterClient {
  /** Runs the armed install while the app quits; true when the installer was handed a file. */
  installOnQuit(): boolean;
  /** The staged installer, when one passed every check. */
  staged(): { file: string; version: string; sha512: string } | null;
}

class InvalidSignature extends Error {
  code = 'ERR_UPDATER_INVALID_SIGNATURE';
}

const safeName = (n: string): string => n.replace(/[^\w.-]+/g, '_').slice(0, 120) || 'installer';
const msgOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
/** Downloaded bytes that may wait for the disk before the download pauses. */
const WRITE_AHEAD = 8 << 20;

/**
 * The staged installer's folder as the app made it: a real folder (never a link planted in its
 * place) of this user's, closed to others. A folder an older version left open is closed.
 */
export function pendingFolder(dir: string, platform: string = process.platform): void {
  fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 });
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const st = fs.lstatSync(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new Error(`${PENDING_DIR} is not a folder of the app's (${st.isSymbolicLink() ? 'a link' : 'not a folder'})`);
  if (platform === 'win32') return;
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  const uid = process.getuid?.();
  const fault = uid === undefined ? null : privateFolderFault(dir, uid);
  if (fault) throw new Error(`${PENDING_DIR} is not a folder of the app's (${fault})`);
}

/**
 * Empties the staged installer's folder: a staged installer lives for one launch only, so what
 * a launch finds there is an installer already run (or one to download again). A link in the
 * folder's place is left alone, and nothing is followed.
 */
export function sweepPending(dir: string): number {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(dir);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return 0;
  let n = 0;
  for (const name of fs.readdirSync(dir)) {
    try {
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
      n++;
    } catch {
      // A file the installer still holds open stays until the next launch.
    }
  }
  return n;
}

/**
 * The base64 SHA-512 of the file at `file` as it is now, read through a descriptor opened
 * without following a link, only when it is a regular file; a megabyte at a time.
 */
export function sha512Now(file: string): string {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | NOFOLLOW);
  try {
    if (!fs.fstatSync(fd).isFile()) throw new Error('not a regular file');
    const h = createHash('sha512');
    const buf = Buffer.allocUnsafe(1 << 20);
    for (;;) {
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      h.update(buf.subarray(0, n));
    }
    return h.digest('base64');
  } finally {
    fs.closeSync(fd);
  }
}

/** What is left of `bufs` once their first `done` bytes were written. */
function unwritten(bufs: Buffer[], done: number): Buffer[] {
  const out: Buffer[] = [];
  for (const b of bufs) {
    if (done >= b.length) done -= b.length;
    else {
      out.push(done > 0 ? b.subarray(done) : b);
      done = 0;
    }
  }
  return out;
}

/** A file's identity: the same device and inode, so a name that now holds another file does not pass. */
type FileId = { dev: number; ino: number };

/** True when `file` is, without following a link, the regular file of that identity. */
function sameFile(file: string, id: FileId): boolean {
  try {
    const st = fs.lstatSync(file);
    return st.isFile() && st.dev === id.dev && st.ino === id.ino;
  } catch {
    return false;
  }
}

/**
 * The base64 SHA-512 of the bytes in the open file, read back through its own descriptor from
 * the start (never by its name, which another file may hold by now), a megabyte at a time off
 * the main thread's reads; with the file's identity and the size read.
 */
async function digestOf(fh: fs.promises.FileHandle, written: number): Promise<{ sha512: string; size: number; id: FileId }> {
  const st = await fh.stat();
  if (!st.isFile()) throw new Error('the installer download is not a regular file');
  const h = createHash('sha512');
  const buf = Buffer.allocUnsafe(1 << 20);
  let at = 0;
  for (;;) {
    const { bytesRead } = await fh.read(buf, 0, buf.length, at);
    if (bytesRead === 0) break;
    h.update(buf.subarray(0, bytesRead));
    at += bytesRead;
  }
  if (at !== written) throw new Error(`the installer download holds ${at} bytes where ${written} were written`);
  return { sha512: h.digest('base64'), size: at, id: { dev: st.dev, ino: st.ino } };
}

export function createUpdateClient(o: ClientOptions): UpdateClient {
  const ev = new EventEmitter();
  let feed = '';
  let announced: { info: Manifest; file: { url: string; sha512: string; size: number | null } } | null = null;
  let staged: { file: string; version: string; sha512: string } | null = null;
  let dl: Promise<unknown> | null = null;
  /** Digests of the downloaded file as written, by path: the pre-staging check's hash of the same bytes. */
  const digests = new Map<string, string>();
  const log = (l: string) => o.log?.(l);
  const idleMs = o.limits?.idleMs ?? IDLE_MS;

  const emitErr = (e: unknown): void => {
    if (ev.listenerCount('error') > 0) ev.emit('error', e);
  };

  /** One GET; `deadlineMs` bounds the whole request, the idle limit each silence within it. */
  const get = (url: string, deadlineMs: number): Promise<IncomingMessage> =>
    new Promise((resolve, reject) => {
      const u = new URL(url);
      if (u.protocol !== 'https:') {
        reject(new Error('update feed is not https'));
        return;
      }
      let body: IncomingMessage | null = null;
      // The reason reaches whoever reads the body too, not only the request.
      const end = (e: Error): void => {
        body?.destroy(e);
        req.destroy(e);
      };
      const req = https.get(u, { ca: o.ca ? [o.ca] : undefined, lookup: o.lookup ?? appNames.lookup, headers: { 'User-Agent': 'Quelm-Desktop' } }, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`update feed answered HTTP ${res.statusCode}`));
          return;
        }
        body = res;
        resolve(res);
      });
      const deadline = setTimeout(() => end(new Error('update feed took too long')), deadlineMs);
      deadline.unref?.();
      req.on('close', () => clearTimeout(deadline));
      req.setTimeout(idleMs, () => end(new Error('update feed timed out')));
      req.on('error', reject);
    });

  const fileUrl = (name: string): string => {
    // Only a plain file name of the feed folder: the manifest never sends a download elsewhere.
    if (!/^[\w.+-]+$/.test(name) || name === '.' || name === '..') throw new Error('manifest file url is not a plain file name');
    return `${feed.replace(/\/+$/, '')}/${encodeURIComponent(name)}`;
  };

  async function readManifest(): Promise<Manifest> {
    const res = await get(`${feed.replace(/\/+$/, '')}/${manifestName(o.platform)}`, o.limits?.manifestMs ?? MANIFEST_DEADLINE_MS);
    const chunks: Buffer[] = [];
    let n = 0;
    for await (const c of res as AsyncIterable<Buffer>) {
      n += c.length;
      if (n > MANIFEST_MAX) {
        res.destroy();
        throw new Error('update manifest is too large');
      }
      chunks.push(c);
    }
    return parseManifest(Buffer.concat(chunks).toString('utf8'));
  }

  const pickFile = (info: Manifest): { url: string; sha512: string; size: number | null } => {
    const files = Array.isArray(info.files) ? (info.files as Record<string, unknown>[]) : [];
    const f = files.find((x) => x && typeof x.url === 'string');
    const url = (f?.url as string | undefined) ?? (typeof info.path === 'string' ? info.path : '');
    const sha512 = (typeof f?.sha512 === 'string' ? f.sha512 : typeof info.sha512 === 'string' ? info.sha512 : '') as string;
    const size = typeof f?.size === 'number' && Number.isSafeInteger(f.size) && f.size >= 0 ? f.size : null;
    if (!url || !sha512) throw new Error('update manifest names no installer');
    return { url, sha512, size };
  };

  async function download(): Promise<string> {
    if (!announced) throw new Error('no update announced');
    const { info, file } = announced;
    const version = String(info.version);
    // The manifest is judged before a single installer byte is asked for.
    const refusal0 = client.verifyUpdateManifest ? client.verifyUpdateManifest(info) : null;
    if (refusal0 !== null) throw new InvalidSignature(`New version ${version} is not signed by the application owner: ${refusal0}`);
    pendingFolder(o.cacheDir, o.platform);
    const final = path.join(o.cacheDir, `${file.sha512.replace(/[^A-Za-z0-9]/g, '').slice(0, 24)}-${safeName(file.url)}`);
    if (staged && staged.sha512 === file.sha512 && fs.existsSync(staged.file)) {
      // The same bytes are staged already: no download and no second pre-staging check.
      ev.emit('download-progress', { percent: 100 });
      staged = { ...staged, version };
      ev.emit('update-downloaded', info);
      return staged.file;
    }
    // Only one installer is kept: a new download drops the staged one first.
    if (staged) {
      fs.rmSync(staged.file, { force: true });
      digests.delete(staged.file);
      staged = null;
    }
    const part = path.join(o.cacheDir, 'download.part');
    fs.rmSync(part, { force: true });
    const max = file.size ?? INSTALLER_MAX;
    const deadline = (o.limits?.installerBaseMs ?? INSTALLER_BASE_MS) + Math.ceil((max / INSTALLER_FLOOR_BPS) * 1000);
    const res = await get(fileUrl(file.url), deadline);
    const declared = Number(res.headers['content-length']);
    const total = file.size ?? (Number.isFinite(declared) && declared > 0 ? declared : null);
    // A new file of the app's own: never one that stands there already, nor a link. It stays
    // open until the end: the digest is taken over the bytes read back through this descriptor,
    // and what is staged is this file, whatever stands at its name by then.
    let fh: fs.promises.FileHandle;
    try {
      fh = await fs.promises.open(part, fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_EXCL | NOFOLLOW, 0o600);
    } catch (e) {
      res.destroy();
      throw e;
    }
    let n = 0;
    try {
      let lastPct = -1;
      // Written in order, what came in meanwhile in one call; up to `WRITE_AHEAD` wait for the
      // disk before the download pauses (pausing at each chunk until it was written made it twice
      // as long).
      const waiting: Buffer[] = [];
      let queued = 0;
      let written = 0;
      let writing: Promise<void> | null = null;
      const drain = async (): Promise<void> => {
        while (waiting.length) {
          let bufs = waiting.splice(0);
          const len = bufs.reduce((a, b) => a + b.length, 0);
          for (let left = len; left > 0; ) {
            const { bytesWritten } = await fh.writev(bufs, written);
            written += bytesWritten;
            left -= bytesWritten;
            if (left > 0) bufs = unwritten(bufs, bytesWritten);
          }
          queued -= len;
          if (queued <= WRITE_AHEAD && res.isPaused()) res.resume();
        }
      };
      try {
        await new Promise<void>((resolve, rejectOnce) => {
          let over = false;
          const reject = (e: unknown) => {
            if (!over) rejectOnce(e);
            over = true;
          };
          const pump = (): void => {
            writing ??= drain().then(
              () => void (writing = null),
              (e) => {
                writing = null;
                reject(e);
              },
            );
          };
          res.on('data', (c: Buffer) => {
            if (over) return;
            n += c.length;
            if (n > max) {
              reject(new InvalidSignature('installer is larger than the manifest says'));
              res.destroy();
              return;
            }
            waiting.push(c);
            queued += c.length;
            if (queued > WRITE_AHEAD) res.pause();
            pump();
            if (total) {
              const pct = Math.floor((n / total) * 100);
              if (pct !== lastPct) {
                lastPct = pct;
                ev.emit('download-progress', { percent: pct, transferred: n, total });
              }
            }
          });
          res.on('error', reject);
          res.on('aborted', () => reject(new Error('installer download was cut off')));
          const finish = (): void => {
            if (!over) void (writing ? writing.then(finish) : resolve());
          };
          res.on('end', finish);
        });
      } catch (e) {
        res.destroy();
        waiting.length = 0;
        await (writing as Promise<void> | null);
        throw e;
      }
      const got = await digestOf(fh, n);
      if (file.size !== null && got.size !== file.size) throw new InvalidSignature(`installer size ${got.size} differs from the manifest's ${file.size}`);
      // The pre-staging check reads the digest by the file's name: only while that name is still this file.
      if (!sameFile(part, got.id)) throw new Error('the installer download was replaced while it downloaded');
      digests.set(part, got.sha512);
      const check = client.verifyUpdateCodeSignature;
      let refusal: string | null;
      try {
        refusal = check ? await check(part) : null;
      } finally {
        digests.delete(part);
      }
      if (refusal !== null) throw new InvalidSignature(`New version ${version} is not signed by the application owner: ${refusal}`);
      if (got.sha512 !== file.sha512) {
        // The feed's own digest, checked wherever the signed check is not installed (macOS, where
        // the native layer checks the code signature).
        throw new Error('sha512 checksum mismatch: the installer differs from the manifest');
      }
      fs.renameSync(part, final);
      // What was renamed is what stood at the name at that moment: staged only when it is the file written and hashed.
      if (!sameFile(final, got.id)) {
        fs.rmSync(final, { force: true });
        throw new Error('the installer download was replaced while it was staged');
      }
      digests.set(final, got.sha512);
    } catch (e) {
      // Only what stands at the name in the app's own folder goes: the name, never a link's target.
      fs.rmSync(part, { force: true });
      throw e;
    } finally {
      await fh.close().catch(() => {});
    }
    staged = { file: final, version, sha512: file.sha512 };
    ev.emit('download-progress', { percent: 100, transferred: n, total: total ?? n });
    ev.emit('update-downloaded', info);
    if (o.native?.stage) {
      // The native layer checks the code signature and stages; it reports the staged update itself.
      try {
        o.native.stage(final, version);
      } catch (e) {
        emitErr(e);
      }
    }
    return final;
  }

  const startDownload = (): Promise<unknown> => {
    if (dl) return dl;
    dl = download()
      .catch((e) => {
        emitErr(e);
        throw e;
      })
      .finally(() => {
        dl = null;
      });
    return dl;
  };

  /**
   * Hands the staged installer over, only as it was checked: in the app's own folder, read
   * again without following a link, its digest the one the manifest signed. A file that is
   * not is dropped and never handed over. True when an installer was started with it.
   */
  const handOver = (silent: boolean, runAfter: boolean): boolean => {
    const s = staged;
    if (!s) return false;
    let why: string | null = null;
    let ours = false;
    try {
      pendingFolder(o.cacheDir, o.platform);
      ours = true;
      if (sha512Now(s.file) !== s.sha512) why = 'its sha512 differs from the signed one';
    } catch (e) {
      why = msgOf(e);
    }
    if (why !== null) {
      log(`staged installer refused at the hand-over: ${why}`);
      staged = null;
      digests.delete(s.file);
      // Removed only from the app's own folder, never through a link planted in its place.
      if (ours) try { fs.rmSync(s.file, { force: true }); } catch { /* gone already */ }
      return false;
    }
    if (!o.runInstaller({ file: s.file, version: s.version, silent, runAfter })) return false;
    staged = null;
    return true;
  };

  o.native?.on('error', (e) => emitErr(e));

  const client: UpdateClient = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowDowngrade: false,
    allowPrerelease: false,
    disableWebInstaller: false,
    verifyUpdateCodeSignature: null,
    verifyUpdateManifest: null,
    setFeedURL(f) {
      feed = f.url;
    },
    async checkForUpdates() {
      if (!feed) throw new Error('no update feed');
      ev.emit('checking-for-update');
      let info: Manifest;
      try {
        info = await readManifest();
      } catch (e) {
        emitErr(e);
        throw e;
      }
      const v = info.version;
      const pre = typeof v === 'string' && v.includes('-');
      if (!newer(v, o.currentVersion) || (pre && !client.allowPrerelease)) {
        ev.emit('update-not-available', info);
        return { isUpdateAvailable: false, updateInfo: info, downloadPromise: null };
      }
      try {
        announced = { info, file: pickFile(info) };
      } catch (e) {
        emitErr(e);
        throw e;
      }
      ev.emit('update-available', info);
      const downloadPromise = client.autoDownload ? startDownload() : null;
      return { isUpdateAvailable: true, updateInfo: info, downloadPromise };
    },
    downloadUpdate: () => startDownload(),
    quitAndInstall(silent, runAfter) {
      if (!staged) throw new Error('no update is staged');
      if (!handOver(silent, runAfter)) return false;
      o.quit();
      return true;
    },
    installOnQuit() {
      if (!staged || !client.autoInstallOnAppQuit) return false;
      try {
        return handOver(true, false);
      } catch (e) {
        log(`install on quit failed: ${msgOf(e)}`);
        return false;
      }
    },
    staged: () => staged,
    on(event: string, fn: (...a: never[]) => void) {
      ev.on(event, fn as (...a: unknown[]) => void);
    },
  } as UpdateClient;

  return Object.assign(client, {
    /** The digest of the downloaded file as written, or a streamed one of the file. */
    sha512Of: (file: string) => digests.get(file),
  });
}

/** The base64 SHA-512 of a file: the one taken of the download as written when the client kept it, else streamed. */
export function clientSha512(c: UpdateClient, stream: (file: string) => Promise<string>): (file: string) => Promise<string> {
  const known = (c as unknown as { sha512Of?: (f: string) => string | undefined }).sha512Of;
  return async (file) => known?.(file) ?? stream(file);
}
