// The cloud access code (memory only, shared across turns until renewal) and the one-shot
// tool-server configuration file that carries credentials to the engine outside the workspace.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';

export const ENDPOINT = '/oauth/desktop/cloud/mcp_code';
export const SAFETY_MS = 60_000;
export const BROWSER_TOOL_TIMEOUT_MS = 600_000;
export const BACKOFF_MS: Readonly<Record<string, number>> = {
  NO_MACHINE: 600_000, UNAVAILABLE: 600_000, RATE_LIMITED: 1_800_000, AUTH: 600_000, OFFLINE: 60_000, BAD_RESPONSE: 600_000,
};
const BACKOFF_OTHER_MS = 60_000;
/** The maker's access-code prefix: three letters and an underscore. */
export const ACCESS_CODE_RE = /^[A-Za-z]{3}_[A-Za-z0-9_-]{16,200}$/;

export type McpFail = 'OFFLINE' | 'AUTH' | 'NO_MACHINE' | 'RATE_LIMITED' | 'UNAVAILABLE' | 'BAD_RESPONSE';
export type McpAnswer =
  | { code: 'OK'; accessCode: string; url: string; expiresInMs: number; renewAfterMs: number }
  | { code: McpFail };

export interface HttpResult { status: number; body: unknown }

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The normalised https address on the maker's domain or a sub-domain, else null. */
export function mcpUrlOk(v: unknown, domain: string): string | null {
  if (typeof v !== 'string') return null;
  let u: URL;
  try { u = new URL(v); } catch { return null; }
  if (u.protocol !== 'https:' || u.username || u.password) return null;
  const host = u.hostname.toLowerCase();
  const d = domain.toLowerCase();
  if (host !== d && !host.endsWith(`.${d}`)) return null;
  return u.toString();
}

/** Reads the service's answer; pure. */
export function interpret(res: HttpResult | null | undefined, domain: string): McpAnswer {
  if (!res || !res.status) return { code: 'OFFLINE' };
  const s = res.status;
  if (s === 401) return { code: 'AUTH' };
  if (s === 409) return { code: 'NO_MACHINE' };
  if (s === 429) return { code: 'RATE_LIMITED' };
  if (s === 404 || s === 503) return { code: 'UNAVAILABLE' };
  const b = res.body;
  if (s !== 200 || !isObj(b)) return { code: s >= 500 ? 'OFFLINE' : 'BAD_RESPONSE' };
  const exp = b.expires_in;
  const url = mcpUrlOk(b.mcp_url, domain);
  if (typeof b.access_code !== 'string' || !ACCESS_CODE_RE.test(b.access_code) || !url) return { code: 'BAD_RESPONSE' };
  if (typeof exp !== 'number' || !Number.isFinite(exp) || exp <= 120 || exp > 604_800) return { code: 'BAD_RESPONSE' };
  const ra = b.renew_after;
  const renew = typeof ra === 'number' && ra > 0 && ra < exp ? ra : exp / 2;
  return { code: 'OK', accessCode: b.access_code, url, expiresInMs: exp * 1000, renewAfterMs: renew * 1000 };
}

export interface Creds { token: string; appSecret: string; who: string }

export interface McpCodeOptions {
  apiBase: string;
  /** The maker's domain that `mcp_url` must belong to. */
  domain: string;
  getCreds(): Creds | null;
  post(url: string, body: unknown): Promise<HttpResult>;
  now?(): number;
}

export interface McpMount { accessCode: string; url: string }

export function createMcpCode(o: McpCodeOptions) {
  const now = o.now ?? Date.now;
  let held: { accessCode: string; url: string; expiresInMs: number; renewAfterMs: number; at: number } | null = null;
  let owner: string | null = null;
  let gen = 0;
  let inflight: Promise<void> | null = null;
  let backoff: { who: string; until: number; fail: string } | null = null;
  let lastFail: string | null = null;

  function creds(): Creds | null {
    try {
      const c = o.getCreds();
      return c && c.token && c.appSecret ? c : null;
    } catch {
      return null;
    }
  }
  const age = () => (held ? now() - held.at : -1);
  const usable = () => !!held && age() >= 0 && age() < held.expiresInMs - SAFETY_MS;
  const forget = () => { held = null; owner = null; };

  async function request(c: Creds): Promise<void> {
    const my = ++gen;
    owner = c.who;
    let res: HttpResult | null = null;
    try { res = await o.post(o.apiBase + ENDPOINT, { token: c.token, app_secret: c.appSecret }); } catch { res = null; }
    const cur = creds();
    if (my !== gen || !cur || cur.who !== c.who) return;
    const a = interpret(res, o.domain);
    if (a.code === 'OK') {
      held = { accessCode: a.accessCode, url: a.url, expiresInMs: a.expiresInMs, renewAfterMs: a.renewAfterMs, at: now() };
      owner = c.who;
      backoff = null;
      lastFail = null;
      return;
    }
    lastFail = a.code;
    backoff = { who: c.who, until: now() + (BACKOFF_MS[a.code] ?? BACKOFF_OTHER_MS), fail: a.code };
    if (a.code === 'AUTH' || a.code === 'NO_MACHINE') forget();
  }

  /** The code to mount this turn, or null; never rejects. */
  async function get(): Promise<McpMount | null> {
    try {
      let c = creds();
      if (!c) { if (held || owner) forget(); return null; }
      if (owner !== null && owner !== c.who) forget();
      if (backoff && backoff.who !== c.who) backoff = null;
      const need = !usable() || age() >= (held?.renewAfterMs ?? 0);
      const backedOff = !!backoff && now() < backoff.until;
      if (need && !backedOff) {
        if (!inflight) {
          const p = request(c).finally(() => { if (inflight === p) inflight = null; });
          inflight = p;
        }
        await inflight;
      }
      c = creds();
      if (!c || (owner !== null && owner !== c.who)) { forget(); return null; }
      return usable() && held ? { accessCode: held.accessCode, url: held.url } : null;
    } catch {
      return null;
    }
  }

  return {
    get,
    reset() { forget(); gen++; inflight = null; },
    state: () => ({ has: usable(), lastFail, retryInMs: backoff ? Math.max(0, backoff.until - now()) : 0 }),
  };
}

export type McpCode = ReturnType<typeof createMcpCode>;

/** Writes the one-shot configuration file; its path, or null when there is nothing to mount or it failed. */
export function writeConfig(
  dir: string,
  mount: McpMount | null | undefined,
  browser: { url: string; token: string } | null | undefined,
): string | null {
  const servers: Record<string, unknown> = {};
  if (mount?.accessCode && mount.url) {
    servers.quelm = { type: 'http', url: mount.url, headers: { Authorization: `Bearer ${mount.accessCode}` } };
  }
  if (browser?.url && browser.token) {
    servers.quelm_browser = {
      type: 'http', url: browser.url, headers: { Authorization: `Bearer ${browser.token}` }, timeout: BROWSER_TOOL_TIMEOUT_MS,
    };
  }
  if (!Object.keys(servers).length) return null;
  return newConfigFile(dir, JSON.stringify({ mcpServers: servers }));
}

/** A configuration file of a new random name in the private folder dir, holding text; null when it cannot be made. */
function newConfigFile(dir: string, text: string): string | null {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
    const file = path.join(dir, `${randomBytes(16).toString('hex')}.json`);
    fs.writeFileSync(file, text, { flag: 'wx', mode: 0o600 });
    return file;
  } catch {
    return null;
  }
}

/**
 * An empty configuration file of the same kind, made ahead for a sandbox started before its
 * turn (the spare one), which binds it; `refillConfig` gives it the turn's configuration.
 */
export function reserveConfig(dir: string): string | null {
  return newConfigFile(dir, '');
}

/**
 * Writes the configuration of `from` into the existing file `into` in place (the same file, so a
 * sandbox that bound it sees it); false, with nothing made, when `into` is gone.
 */
export function refillConfig(into: string, from: string): boolean {
  let fd: number | null = null;
  try {
    const text = fs.readFileSync(from);
    fd = fs.openSync(into, fs.constants.O_WRONLY | fs.constants.O_NOFOLLOW);
    fs.ftruncateSync(fd, 0);
    fs.writeSync(fd, text, 0, text.length, 0);
    return true;
  } catch {
    return false;
  } finally {
    if (fd !== null) try { fs.closeSync(fd); } catch { /* closed */ }
  }
}

export function removeConfig(file: string | null | undefined): void {
  if (!file) return;
  try { fs.rmSync(file, { force: true }); } catch { /* missing is fine */ }
}

/** Empties the folder of files an earlier run left; sub-folders stay. */
export function sweep(dir: string): void {
  let names: string[];
  try { names = fs.readdirSync(dir); } catch { return; }
  for (const n of names) {
    try { fs.unlinkSync(path.join(dir, n)); } catch { /* stays */ }
  }
}

export function mcpDir(userData: string): string {
  return path.join(userData, 'mcp');
}
