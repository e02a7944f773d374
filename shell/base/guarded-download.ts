import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import type { ClientRequest, IncomingMessage } from 'node:http';
import * as https from 'node:https';
import type { LookupFunction } from 'node:net';
import { appNames } from './name-lookup';

// Files the application takes from outside vendors at fixed HTTPS addresses: a small file
// into memory under a byte cap, or a large one streamed to disk and hashed on the way. The
// module only reports the digest; whether a file is genuine is the caller's comparison. GET
// only, never a retry and never a resumed transfer: retrying is the caller's decision.

/** Error words of a refused transfer; platform errors (DNS, TLS, disk) pass through as they are. */
export type DownloadWord = 'REDIRECT' | 'TIMEOUT' | 'TOO_LARGE' | 'ABORTED' | 'NOT_HTTPS' | `HTTP_${number}`;

export const REDIRECT_CODES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
export const DEFAULT_IDLE_MS = 30_000;
export const DEFAULT_HOPS = 3;

export interface RequestOptions {
  /** Socket idle limit in ms, also in the middle of a body. */
  timeout?: number;
  /** Sent unchanged on every hop of a redirect chain. */
  headers?: Record<string, string>;
  /** Redirect allow-list: one domain or several; absent admits any host (HTTPS still required). */
  host?: string | readonly string[];
  /** Trusted roots in place of the system's; tests pass their own CA. Certificates are always checked. */
  ca?: string | Buffer | readonly (string | Buffer)[];
  /** Name resolution in place of the system's (tests map their host names to 127.0.0.1). */
  lookup?: LookupFunction;
}

export interface FileOptions {
  idleMs?: number;
  max?: number;
  /** The whole transfer's limit from the 200 answer on; an operation gets the announced length. */
  totalMs?: number | ((len: number | undefined) => number);
  onBytes?: (bytes: number, len: number | undefined) => void;
  onReq?: (req: ClientRequest) => void;
  headers?: Record<string, string>;
  host?: string | readonly string[];
  ca?: RequestOptions['ca'];
  lookup?: LookupFunction;
}

export interface FileResult { sha256: string; bytes: number; totalMs?: number }

export type FileSystem = Pick<typeof nodeFs, 'createWriteStream'>;

/** An error whose message and code are one of the words above. */
export function downloadError(word: DownloadWord): NodeJS.ErrnoException {
  const e = new Error(word) as NodeJS.ErrnoException;
  e.code = word;
  return e;
}

/** The redirect allow-list rule: an entry admits itself and its subdomains, never a look-alike. */
export function hostOk(address: string, list: string | readonly string[] | undefined): boolean {
  if (list === undefined) return true;
  const entries = typeof list === 'string' ? [list] : list;
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return false;
  }
  return entries.some((e) => host === e || host.endsWith(`.${e}`));
}

/** The announced length: `content-length` when it reads as a number above 0. */
export function announcedLength(header: string | string[] | undefined): number | undefined {
  const n = Number(Array.isArray(header) ? header[0] : header);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** Where a redirect leads, or a refusal: unreadable, not HTTPS, or outside the allow-list. */
export function redirectTarget(current: string, location: string, list: RequestOptions['host']): string | null {
  let next: string;
  try {
    next = new URL(location, current).href;
  } catch {
    return null;
  }
  if (!next.startsWith('https://')) return null;
  return hostOk(next, list) ? next : null;
}

export type Taker<T> = (res: IncomingMessage, req: ClientRequest) => Promise<T>;

/**
 * Walks redirects (at most `hops` of them) and hands the final 200 answer to `taker` before
 * any body data is delivered; settles with the taker's promise.
 */
export function fetchStream<T>(address: string, opts: RequestOptions, taker: Taker<T>, hops = DEFAULT_HOPS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(address);
    } catch {
      reject(downloadError('NOT_HTTPS'));
      return;
    }
    if (u.protocol !== 'https:') {
      reject(downloadError('NOT_HTTPS'));
      return;
    }
    let answered = false;
    const req = https.get(u, {
      headers: opts.headers,
      timeout: opts.timeout ?? DEFAULT_IDLE_MS,
      ca: opts.ca as https.RequestOptions['ca'],
      lookup: opts.lookup ?? appNames.lookup,
      // A fresh connection per request: nothing lingers after a transfer, no pooled socket
      // carries one caller's trust settings to another.
      agent: false,
    });
    req.on('timeout', () => req.destroy(downloadError('TIMEOUT')));
    req.on('error', (e) => {
      // After the 200 answer the taker owns the request's errors.
      if (!answered) reject(e);
    });
    req.on('response', (res) => {
      answered = true;
      const status = res.statusCode ?? 0;
      const loc = res.headers.location;
      if (REDIRECT_CODES.has(status) && typeof loc === 'string' && loc !== '' && hops > 0) {
        res.resume();
        req.destroy();
        const next = redirectTarget(address, loc, opts.host);
        if (next === null) reject(downloadError('REDIRECT'));
        else resolve(fetchStream(next, opts, taker, hops - 1));
        return;
      }
      if (status !== 200) {
        res.resume();
        req.destroy();
        reject(downloadError(`HTTP_${status}`));
        return;
      }
      let p: Promise<T>;
      try {
        p = taker(res, req);
      } catch (e) {
        req.destroy();
        reject(e);
        return;
      }
      resolve(p);
    });
  });
}

/** The whole body in memory under a required byte cap; one byte more refuses "TOO_LARGE" at once. */
export function fetchBuffer(address: string, max: number, opts: RequestOptions = {}, hops = DEFAULT_HOPS): Promise<Buffer> {
  return fetchStream(
    address,
    opts,
    (res, req) =>
      new Promise<Buffer>((resolve, reject) => {
        const chunks: Buffer[] = [];
        let total = 0;
        let settled = false;
        const fail = (e: unknown) => {
          if (settled) return;
          settled = true;
          reject(e);
        };
        res.on('data', (c: Buffer) => {
          if (settled) return;
          total += c.length;
          if (total > max) {
            const e = downloadError('TOO_LARGE');
            fail(e);
            req.destroy(e);
            return;
          }
          chunks.push(c);
        });
        res.on('end', () => {
          if (settled) return;
          settled = true;
          resolve(Buffer.concat(chunks, total));
        });
        res.on('error', fail);
        req.on('error', fail);
        req.once('timeout', () => fail(downloadError('TIMEOUT')));
        res.on('close', () => {
          if (!res.complete) fail(downloadError('ABORTED'));
        });
      }),
    hops,
  );
}

/** Streams a body to `dest` (created or truncated) while hashing it; the partial file is the caller's to remove. */
export function fetchToFile(address: string, dest: string, o: FileOptions = {}, fs: FileSystem = nodeFs): Promise<FileResult> {
  const walk: RequestOptions = {
    timeout: o.idleMs ?? DEFAULT_IDLE_MS,
    headers: o.headers,
    host: o.host,
    ca: o.ca,
    lookup: o.lookup,
  };
  return fetchStream(
    address,
    walk,
    (res, req) =>
      new Promise<FileResult>((resolve, reject) => {
        let settled = false;
        let timer: NodeJS.Timeout | null = null;
        const stopTimer = () => {
          if (timer) clearTimeout(timer);
          timer = null;
        };
        const len = announcedLength(res.headers['content-length']);
        const limit = typeof o.totalMs === 'function' ? o.totalMs(len) : o.totalMs;
        const hash = createHash('sha256');
        let count = 0;
        const out = fs.createWriteStream(dest);
        const fail = (e: unknown) => {
          if (settled) return;
          settled = true;
          stopTimer();
          res.removeAllListeners('data');
          res.resume();
          out.destroy();
          if (!req.destroyed) req.destroy();
          reject(e);
        };
        try {
          o.onReq?.(req);
        } catch {
          /* a caller's hook never breaks the transfer */
        }
        // Settled with the reason first: the destroyed socket's own errors arrive after it.
        if (limit) timer = setTimeout(() => fail(downloadError('TIMEOUT')), limit);
        req.once('timeout', () => fail(downloadError('TIMEOUT')));
        res.on('data', (c: Buffer) => {
          if (settled) return;
          count += c.length;
          if (o.max && count > o.max) {
            const e = downloadError('TOO_LARGE');
            fail(e);
            return;
          }
          hash.update(c);
          try {
            o.onBytes?.(count, len);
          } catch {
            /* progress is only a view */
          }
          if (!out.write(c)) {
            res.pause();
            out.once('drain', () => res.resume());
          }
        });
        res.on('end', () => {
          if (!settled) out.end();
        });
        res.on('aborted', () => fail(downloadError('ABORTED')));
        res.on('error', (e: NodeJS.ErrnoException) => fail(e.message === 'aborted' ? downloadError('ABORTED') : e));
        res.on('close', () => {
          if (!res.complete) fail(downloadError('ABORTED'));
        });
        req.on('error', fail);
        out.on('error', fail);
        // Settled on close, after the flush, so the caller can rename or read the file at once.
        out.on('close', () => {
          if (settled || !out.writableFinished) return;
          settled = true;
          stopTimer();
          const r: FileResult = { sha256: hash.digest('hex'), bytes: count };
          if (limit) r.totalMs = limit;
          resolve(r);
        });
      }),
  );
}
