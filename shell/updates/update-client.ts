// Our update client: reads the feed's YAML manifest over HTTPS, downloads the announced
// installer while hashing it (the digest is kept, so the pre-staging check never reads a
// 100 MiB file a second time), keeps one staged installer per digest, runs the replaceable
// pre-staging check before anything is staged, and hands the staged file to the platform's
// installer through an injected runner on quit or when asked.

import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { newer } from './update-sig';
import type { Manifest, UpdaterClient } from './updater';

/** The largest manifest read. */
export const MANIFEST_MAX = 64 * 1024;
/** The largest installer accepted when the manifest gives no size. */
export const INSTALLER_MAX = 2 * 1024 ** 3;
const IDLE_MS = 30_000;

/** The manifest's file name per platform. */
export const manifestName = (platform: string): string => (platform === 'win32' ? 'latest.yml' : platform === 'darwin' ? 'latest-mac.yml' : 'latest-linux.yml');

type Scalar = string | number | boolean | null;

function scalar(raw: string): Scalar {
  const t = raw.trim();
  if (t === '' || t === '~' || t === 'null') return null;
  if (t === '{}') return {} as unknown as Scalar;
  if (t === '[]') return [] as unknown as Scalar;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (/^'.*'$/.test(t)) return t.slice(1, -1).replace(/''/g, "'");
  if (/^".*"$/.test(t)) {
    try {
      return JSON.parse(t) as string;
    } catch {
      return t.slice(1, -1);
    }
  }
  if (/^-?\d+(\.\d+)?$/.test(t) && !/^\d+\.\d+\.\d+$/.test(t)) return Number(t);
  return t;
}

const KEY_RE = /^([A-Za-z_][\w-]*):(?:\s+(.*))?$/;

/**
 * The feed's manifest as a record: top-level scalars, lists of records (`files:`) and nested
 * records one level deep (`packages:`), with unknown keys kept. Any other shape throws: a
 * manifest this reader does not understand is not one to install from.
 */
export function parseManifest(text: string): Manifest {
  const out: Record<string, unknown> = {};
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  let i = 0;
  const skip = (l: string) => l.trim() === '' || l.trimStart().startsWith('#');
  while (i < lines.length) {
    const l = lines[i]!;
    if (skip(l) || l === '---') {
      i++;
      continue;
    }
    const m = KEY_RE.exec(l);
    if (!m) throw new Error(`manifest line ${i + 1} is not understood`);
    const key = m[1]!;
    if (m[2] !== undefined && m[2].trim() !== '') {
      out[key] = scalar(m[2]);
      i++;
      continue;
    }
    i++;
    // A block below the key: a list of records, or a record.
    const block: string[] = [];
    while (i < lines.length && (skip(lines[i]!) || /^\s/.test(lines[i]!))) {
      if (!skip(lines[i]!)) block.push(lines[i]!);
      i++;
    }
    if (block.length === 0) {
      out[key] = null;
      continue;
    }
    if (/^\s*- /.test(block[0]!)) {
      const list: unknown[] = [];
      let cur: Record<string, unknown> | null = null;
      for (const b of block) {
        const item = /^\s*- (.*)$/.exec(b);
        const body = item ? item[1]! : b.trim();
        if (item) {
          cur = {};
          list.push(cur);
        }
        const km = KEY_RE.exec(body.trim());
        if (!km || !cur) {
          if (item && !km) {
            list[list.length - 1] = scalar(body);
            cur = null;
            continue;
          }
          throw new Error('manifest list is not understood');
        }
        cur[km[1]!] = scalar(km[2] ?? '');
      }
      out[key] = list;
    } else {
      const rec: Record<string, unknown> = {};
      for (const b of block) {
        const km = KEY_RE.exec(b.trim());
        if (!km) throw new Error('manifest record is not understood');
        rec[km[1]!] = scalar(km[2] ?? '');
      }
      out[key] = rec;
    }
  }
  return out;
}

/** Runs the platform's installer with the staged file. */
export interface InstallRunner {
  (o: { file: string; version: string; silent: boolean; runAfter: boolean }): void;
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
  /** The folder of the staged installer and its partial download (per-user data). */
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

export function createUpdateClient(o: ClientOptions): UpdateClient {
  const ev = new EventEmitter();
  let feed = '';
  let announced: { info: Manifest; file: { url: string; sha512: string; size: number | null } } | null = null;
  let staged: { file: string; version: string; sha512: string } | null = null;
  let dl: Promise<unknown> | null = null;
  /** Digests computed while downloading, by path: the pre-staging check's hash of the same bytes. */
  const digests = new Map<string, string>();
  const log = (l: string) => o.log?.(l);

  const emitErr = (e: unknown): void => {
    if (ev.listenerCount('error') > 0) ev.emit('error', e);
  };

  const get = (url: string): Promise<IncomingMessage> =>
    new Promise((resolve, reject) => {
      const u = new URL(url);
      if (u.protocol !== 'https:') {
        reject(new Error('update feed is not https'));
        return;
      }
      const req = https.get(u, { ca: o.ca ? [o.ca] : undefined, lookup: o.lookup, headers: { 'User-Agent': 'Quelm-Desktop' } }, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`update feed answered HTTP ${res.statusCode}`));
          return;
        }
        resolve(res);
      });
      req.setTimeout(IDLE_MS, () => req.destroy(new Error('update feed timed out')));
      req.on('error', reject);
    });

  const fileUrl = (name: string): string => {
    // Only a plain file name of the feed folder: the manifest never sends a download elsewhere.
    if (!/^[\w.+-]+$/.test(name)) throw new Error('manifest file url is not a plain file name');
    return `${feed.replace(/\/+$/, '')}/${encodeURIComponent(name)}`;
  };

  async function readManifest(): Promise<Manifest> {
    const res = await get(`${feed.replace(/\/+$/, '')}/${manifestName(o.platform)}`);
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
    fs.mkdirSync(o.cacheDir, { recursive: true });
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
    const res = await get(fileUrl(file.url));
    const declared = Number(res.headers['content-length']);
    const total = file.size ?? (Number.isFinite(declared) && declared > 0 ? declared : null);
    const max = file.size ?? INSTALLER_MAX;
    const h = createHash('sha512');
    const out = fs.createWriteStream(part, { mode: 0o600 });
    let n = 0;
    let lastPct = -1;
    try {
      await new Promise<void>((resolve, rejectOnce) => {
        let over = false;
        const reject = (e: unknown) => {
          if (!over) rejectOnce(e);
          over = true;
        };
        res.on('data', (c: Buffer) => {
          if (over) return;
          n += c.length;
          if (n > max) {
            reject(new InvalidSignature('installer is larger than the manifest says'));
            res.destroy();
            return;
          }
          h.update(c);
          if (!out.write(c)) {
            res.pause();
            out.once('drain', () => res.resume());
          }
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
        res.on('end', () => out.end(() => resolve()));
        out.on('error', reject);
      });
    } catch (e) {
      out.destroy();
      fs.rmSync(part, { force: true });
      throw e;
    }
    if (file.size !== null && n !== file.size) {
      fs.rmSync(part, { force: true });
      throw new InvalidSignature(`installer size ${n} differs from the manifest's ${file.size}`);
    }
    const got = h.digest('base64');
    digests.set(part, got);
    const check = client.verifyUpdateCodeSignature;
    let refusal: string | null = null;
    try {
      refusal = check ? await check(part) : null;
    } finally {
      if (refusal !== null) {
        digests.delete(part);
        fs.rmSync(part, { force: true });
      }
    }
    if (refusal !== null) throw new InvalidSignature(`New version ${version} is not signed by the application owner: ${refusal}`);
    if (got !== file.sha512) {
      // The feed's own digest, checked wherever the signed check is not installed (macOS, where
      // the native layer checks the code signature).
      digests.delete(part);
      fs.rmSync(part, { force: true });
      throw new Error('sha512 checksum mismatch: the installer differs from the manifest');
    }
    const digest = digests.get(part)!;
    digests.delete(part);
    fs.renameSync(part, final);
    digests.set(final, digest);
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

  o.native?.on('error', (e) => emitErr(e));

  const client: UpdateClient = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowDowngrade: false,
    allowPrerelease: false,
    disableWebInstaller: false,
    verifyUpdateCodeSignature: null,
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
      o.runInstaller({ file: staged.file, version: staged.version, silent, runAfter });
      staged = null;
      o.quit();
    },
    installOnQuit() {
      if (!staged || !client.autoInstallOnAppQuit) return false;
      try {
        o.runInstaller({ file: staged.file, version: staged.version, silent: true, runAfter: false });
        staged = null;
        return true;
      } catch (e) {
        log(`install on quit failed: ${e instanceof Error ? e.message : String(e)}`);
        return false;
      }
    },
    staged: () => staged,
    on(event: string, fn: (...a: never[]) => void) {
      ev.on(event, fn as (...a: unknown[]) => void);
    },
  } as UpdateClient;

  return Object.assign(client, {
    /** The digest computed while downloading, or a streamed one of the file. */
    sha512Of: (file: string) => digests.get(file),
  });
}

/** The base64 SHA-512 of a file: the one hashed while downloading when the client kept it, else streamed. */
export function clientSha512(c: UpdateClient, stream: (file: string) => Promise<string>): (file: string) => Promise<string> {
  const known = (c as unknown as { sha512Of?: (f: string) => string | undefined }).sha512Of;
  return async (file) => known?.(file) ?? stream(file);
}
