import * as http from 'node:http';
import * as https from 'node:https';

/** One provider the user's own key may be sent to. Nothing here is read from files or the environment. */
export interface Preset {
  readonly id: string;
  readonly origin: string;
  readonly prefix: string;
  readonly authHeader: 'x-api-key' | 'authorization';
  readonly models: readonly string[];
  readonly defaultModel: string;
  readonly cheapModel: string;
  readonly name: string;
  readonly modelNames: Readonly<Record<string, string>>;
  readonly keysUrl: string;
}

export type PresetTable = ReadonlyMap<string, Preset>;

export const DEEPSEEK_ORIGIN = 'https://api.deepseek.com';
export const DEEPSEEK_KEYS_URL = 'https://platform.deepseek.com/api_keys';
export const VERIFY_TIMEOUT_MS = 20_000;

/**
 * The built-in provider table. `origins` exists for the fake provider of the tests and for a
 * build switch; callers never pass anything read from a file the agent can write.
 */
export function presetTable(origins: { deepseek?: string } = {}): PresetTable {
  const deepseek: Preset = Object.freeze({
    id: 'deepseek',
    origin: origins.deepseek ?? DEEPSEEK_ORIGIN,
    prefix: '/anthropic',
    authHeader: 'x-api-key',
    models: Object.freeze(['deepseek-v4-pro', 'deepseek-v4-flash']),
    defaultModel: 'deepseek-v4-pro',
    cheapModel: 'deepseek-v4-flash',
    name: 'DeepSeek',
    modelNames: Object.freeze({ 'deepseek-v4-pro': 'DeepSeek V4 Pro', 'deepseek-v4-flash': 'DeepSeek V4 Flash' }),
    keysUrl: DEEPSEEK_KEYS_URL,
  });
  // A Map, so that ids such as "constructor" or "__proto__" are never presets.
  return new Map([[deepseek.id, deepseek]]);
}

/** The preset of an id, only for the table's own entries. */
export function presetOf(table: PresetTable, id: unknown): Preset | null {
  return typeof id === 'string' ? table.get(id) ?? null : null;
}

// eslint-disable-next-line no-control-regex
const CONTROL_OR_SPACE = /[\u0000-\u001f\u007f\s]/u;

/** A key that may be put into a header at all: text, not empty, no control character, no whitespace. */
export function keySendable(key: unknown): key is string {
  return typeof key === 'string' && key !== '' && !CONTROL_OR_SPACE.test(key);
}

/** The header carrying the key, as the preset names it. */
export function keyHeader(p: Preset, key: string): [string, string] {
  return p.authHeader === 'authorization' ? ['authorization', `Bearer ${key}`] : [p.authHeader, key];
}

export type VerifyCode = 'OK' | 'KEY' | 'CREDIT' | 'RATE' | 'NET' | 'CANCELED' | 'OTHER';
export interface VerifyResult { code: VerifyCode; status: number }

/** Key test verdict of a provider status. */
export function verifyCodeOf(status: number): VerifyCode {
  if (status >= 200 && status < 300) return 'OK';
  if (status === 401 || status === 403) return 'KEY';
  if (status === 402) return 'CREDIT';
  if (status === 429) return 'RATE';
  return 'OTHER';
}

export type RequestFn = (url: URL, options: http.RequestOptions) => http.ClientRequest;

/** Node's client for the URL's scheme. */
export const nodeRequest: RequestFn = (url, options) =>
  (url.protocol === 'https:' ? https.request : http.request)(url, options);

export interface VerifyOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  request?: RequestFn;
}

/**
 * One minimal request that tells whether the provider accepts a key. Never fails; the
 * answer body is read and dropped because provider error texts can quote the key.
 */
export function verifyKey(table: PresetTable, presetId: unknown, key: unknown, o: VerifyOptions = {}): Promise<VerifyResult> {
  const p = presetOf(table, presetId);
  if (!p) return Promise.resolve({ code: 'OTHER', status: 0 });
  if (!keySendable(key)) return Promise.resolve({ code: 'KEY', status: 0 });
  if (o.signal?.aborted) return Promise.resolve({ code: 'CANCELED', status: 0 });
  const body = JSON.stringify({ model: p.defaultModel, max_tokens: 1, messages: [{ role: 'user', content: 'hi' }] });
  const [hName, hValue] = keyHeader(p, key);
  return new Promise<VerifyResult>((resolve) => {
    let done = false;
    let canceled = false;
    const finish = (r: VerifyResult): void => {
      if (done) return;
      done = true;
      o.signal?.removeEventListener('abort', onAbort);
      resolve(r);
    };
    let req: http.ClientRequest;
    const onAbort = (): void => {
      canceled = true;
      req.destroy();
      finish({ code: 'CANCELED', status: 0 });
    };
    try {
      req = (o.request ?? nodeRequest)(new URL(`${p.prefix}/v1/messages`, p.origin), {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(body)),
          'anthropic-version': '2023-06-01',
          [hName]: hValue,
        },
      });
    } catch {
      finish({ code: 'NET', status: 0 });
      return;
    }
    o.signal?.addEventListener('abort', onAbort, { once: true });
    req.setTimeout(o.timeoutMs ?? VERIFY_TIMEOUT_MS, () => req.destroy(new Error('timeout')));
    req.on('error', () => finish({ code: canceled ? 'CANCELED' : 'NET', status: 0 }));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      res.on('data', () => { /* dropped unread */ });
      res.on('end', () => finish({ code: verifyCodeOf(status), status }));
      res.on('error', () => finish({ code: canceled ? 'CANCELED' : 'NET', status: 0 }));
      res.on('aborted', () => finish({ code: canceled ? 'CANCELED' : 'NET', status: 0 }));
    });
    req.end(body);
  });
}
