import * as http from 'node:http';
import * as https from 'node:https';
import type { LookupFunction } from 'node:net';
import * as zlib from 'node:zlib';
import { parseJson } from './json-depth';
import { appNames } from './name-lookup';
import { createJsonSkim, type SkimOptions } from './json-skim';

/** What both request functions settle with for any answer. */
export interface HttpResult {
  status: number;
  body: unknown;
}

/** Why a request got no usable answer. */
export type HttpFailCode = 'TIMEOUT' | 'TOO_LARGE' | 'BAD_GZIP' | 'NET' | 'BAD_URL';

/** The rejection of `postJSON` / `getJSON`; its message is "timeout" for silence, as callers match on it. */
export class HttpFailure extends Error {
  constructor(readonly code: HttpFailCode, message: string) {
    super(message);
  }
}

export const POST_TIMEOUT_MS = 20_000;
export const GET_TIMEOUT_MS = 15_000;
/**
 * Largest answer body kept, counted both as received and after inflating. The maker's
 * answers are small records; without a cap a hostile or broken server (or a gzip bomb)
 * could make the main process hold any amount of memory.
 */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/** Request options a caller may lay over the defaults; method and headers are never taken from here. */
export interface RequestExtra {
  timeout?: number;
  family?: 4 | 6;
  /** Answer cap for this request (tests and the few callers with larger answers). */
  maxBytes?: number;
  /** Certificate authorities trusted instead of the system's (tests' own CA); certificates are always checked. */
  ca?: string | Buffer;
  /**
   * Entries of these top-level arrays that are too large are replaced by their named short
   * fields instead of refusing the whole answer (`json-skim`); the cap then counts what is kept.
   */
  skim?: Omit<SkimOptions, 'max'>;
  /** How the host's name is looked up; default the app's own lookups (`appNames`). */
  lookup?: LookupFunction;
}

/** The most answer bytes a skimmed read scans (after inflating) before it gives up. */
export const SKIM_SCAN_MAX = 8 * MAX_ANSWER_BYTES;

/** Post function as services receive it: never rejects; no answer is status 0 with body null. */
export type PostFn = (url: string, body: unknown, extra?: RequestExtra) => Promise<HttpResult>;
/** Get function as services receive it: never rejects; no answer is status 0 with body null. */
export type GetFn = (url: string, headers?: Record<string, string>) => Promise<HttpResult>;

/** Parses an answer's bytes: empty or non-JSON text gives {}. */
export function parseAnswer(bytes: Buffer): unknown {
  const text = bytes.toString('utf8');
  if (text === '') return {};
  try {
    return parseJson(text) as unknown;
  } catch {
    return {};
  }
}

/** Inflates a gzip body within the cap; throws HttpFailure. */
export function inflateCapped(raw: Buffer, max: number): Buffer {
  try {
    return zlib.gunzipSync(raw, { maxOutputLength: max });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' || err instanceof RangeError) {
      throw new HttpFailure('TOO_LARGE', 'answer too large');
    }
    throw new HttpFailure('BAD_GZIP', 'bad gzip answer');
  }
}

/**
 * Reads one answer: bytes joined only at the end (a character split across chunks stays whole),
 * gzip inflated when marked so, then parsed. Rejects on a stream error, a broken gzip or an
 * answer over the cap.
 */
export function readJSONResponse(res: http.IncomingMessage, max = MAX_ANSWER_BYTES): Promise<HttpResult> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let done = false;
    const fail = (e: HttpFailure): void => {
      if (done) return;
      done = true;
      res.destroy();
      reject(e);
    };
    res.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > max) return fail(new HttpFailure('TOO_LARGE', 'answer too large'));
      parts.push(chunk);
    });
    res.on('error', () => fail(new HttpFailure('NET', 'connection error')));
    res.on('aborted', () => fail(new HttpFailure('NET', 'connection error')));
    res.on('end', () => {
      if (done) return;
      let bytes: Buffer = Buffer.concat(parts);
      const enc = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
      try {
        if (bytes.length > 0 && enc === 'gzip') bytes = inflateCapped(bytes, max);
      } catch (e) {
        return fail(e as HttpFailure);
      }
      done = true;
      resolve({ status: res.statusCode ?? 0, body: parseAnswer(bytes) });
    });
  });
}

/**
 * Reads one answer through the skim: inflated as it streams when marked gzip, the named arrays'
 * over-size entries replaced as they pass. Rejects for a stream or gzip error, an answer the skim
 * refuses, or more than SKIM_SCAN_MAX bytes.
 */
export function readSkimmedResponse(res: http.IncomingMessage, max: number, skim: Omit<SkimOptions, 'max'>): Promise<HttpResult> {
  return new Promise((resolve, reject) => {
    const sk = createJsonSkim({ ...skim, max });
    const enc = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
    const src: NodeJS.ReadableStream = enc === 'gzip' ? res.pipe(zlib.createGunzip()) : res;
    let scanned = 0;
    let done = false;
    let empty = true;
    const fail = (e: HttpFailure): void => {
      if (done) return;
      done = true;
      res.destroy();
      reject(e);
    };
    src.on('data', (chunk: Buffer) => {
      if (done) return;
      scanned += chunk.length;
      if (chunk.length > 0) empty = false;
      if (scanned > SKIM_SCAN_MAX) return fail(new HttpFailure('TOO_LARGE', 'answer too large'));
      // An answer that is no JSON object (a proxy's error page) is read on, within the cap, as {}.
      if (!sk.push(chunk) && (sk.refusal() === 'TOO_LARGE' || scanned > max)) fail(new HttpFailure('TOO_LARGE', 'answer too large'));
    });
    src.on('error', () => fail(enc === 'gzip' ? new HttpFailure('BAD_GZIP', 'bad gzip answer') : new HttpFailure('NET', 'connection error')));
    res.on('aborted', () => fail(new HttpFailure('NET', 'connection error')));
    src.on('end', () => {
      if (done) return;
      done = true;
      const text = sk.end();
      // As an ordinary read: an empty answer or one that is no JSON object reads as {}.
      resolve({ status: res.statusCode ?? 0, body: empty || text === null ? {} : parseAnswer(Buffer.from(text, 'utf8')) });
    });
  });
}

function send(
  method: 'GET' | 'POST',
  url: string,
  headers: Record<string, string>,
  payload: Buffer | null,
  timeoutMs: number,
  extra: RequestExtra,
): Promise<HttpResult> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return Promise.reject(new HttpFailure('BAD_URL', 'bad address'));
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return Promise.reject(new HttpFailure('BAD_URL', 'bad address'));
  const lib = u.protocol === 'https:' ? https : http;
  const max = extra.maxBytes ?? MAX_ANSWER_BYTES;
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      fn();
    };
    // Names are looked up off the thread pool, so an unanswered lookup never holds the exit.
    const opts: http.RequestOptions = { timeout: timeoutMs, lookup: extra.lookup ?? appNames.lookup };
    if (extra.timeout !== undefined) opts.timeout = extra.timeout;
    if (extra.family !== undefined) opts.family = extra.family;
    if (extra.ca !== undefined) (opts as https.RequestOptions).ca = extra.ca;
    opts.method = method;
    opts.headers = headers;
    const req = lib.request(u, opts, (res) => {
      (extra.skim ? readSkimmedResponse(res, max, extra.skim) : readJSONResponse(res, max)).then(
        (r) => finish(() => resolve(r)),
        (e: HttpFailure) => finish(() => reject(e)),
      );
    });
    // The socket's idle timer: it counts silence, so a slow but live answer is never cut.
    req.on('timeout', () => {
      finish(() => reject(new HttpFailure('TIMEOUT', 'timeout')));
      req.destroy();
    });
    req.on('error', () => finish(() => reject(new HttpFailure('NET', 'connection error'))));
    if (payload) req.end(payload);
    else req.end();
  });
}

/** POST of a JSON body; settles with { status, body } for any answer, rejects with HttpFailure without one. */
export function postJSON(url: string, body: unknown, extra: RequestExtra = {}): Promise<HttpResult> {
  const text = Buffer.from(JSON.stringify(body) ?? 'null', 'utf8');
  return send('POST', url, {
    'Content-Type': 'application/json',
    'Content-Length': String(text.length),
    'Accept-Encoding': 'gzip',
  }, text, POST_TIMEOUT_MS, extra);
}

/** GET with the caller's headers; `Accept-Encoding: gzip` always wins over the caller's own. */
export function getJSON(url: string, headers: Record<string, string> = {}, extra: RequestExtra = {}): Promise<HttpResult> {
  const h: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() !== 'accept-encoding') h[k] = v;
  }
  h['Accept-Encoding'] = 'gzip';
  return send('GET', url, h, null, GET_TIMEOUT_MS, extra);
}

/** The post function services receive: a failure becomes status 0 with body null. */
export const servicePost: PostFn = (url, body, extra) =>
  postJSON(url, body, extra).catch(() => ({ status: 0, body: null }));

/** The get function services receive: a failure becomes status 0 with body null. */
export const serviceGet: GetFn = (url, headers) =>
  getJSON(url, headers).catch(() => ({ status: 0, body: null }));
