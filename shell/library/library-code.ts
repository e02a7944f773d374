// A library strategy's code, fetched with the desktop data key and written into the agent
// workspace for the agent to install; the picks file that lets the framework tie the first
// backtest of that code to its marketplace id; and the installed map, the shell's own memory
// of which local folder came from which listing. The code itself never goes back to the page.
// Everything under the workspace can be shaped by the agent: no write follows a link and no
// read of an agent-written file can block or grow without bound.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import { writeFileAtomic } from '../base/atomic-file';
import type { GetFn, HttpResult } from '../base/http-json';
import { createWsFile, read as wsRead, readInside } from '../base/workspace-file';
import { libNameOk } from '../shared/sidebar-prefs';
import type { LibDownload, LibInstalledMap } from '../shared/library-types';
import { LIST_PATH, keyHeaders, type LibDataKey } from './library-client';

export const LIB_CODE_MAX = 1024 * 1024;
export const LIB_CONTRACT_ANCHOR = '## Desktop-downloaded picks';
export const LIB_PICKS_FILE = 'library_picks.json';
export const LIB_PICK_TTL_MS = 86_400_000;
export const LIB_PICKS_MAX = 20;
export const LIB_PICKS_READ_MAX = 64 * 1024;
export const LIB_INSTALLED_FILE = 'library-installed.json';
/** The reference document is an ordinary text file; anything larger is not ours. */
export const LIB_REFERENCE_MAX = 1024 * 1024;
const INSTALLED_READ_MAX = 1024 * 1024;
const INSTALLED_KEY = /^[1-9][0-9]{0,9}$/;
const SHA_KEY = /^[0-9a-f]{64}$/;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const posInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;

/** The kind of an "AGENT_TOO_OLD" refusal: reopening helps only when the app already carries a new enough agent. */
export function libTooOldKind(minVersion: unknown, appVersion: string): 'agentOld' | 'agentOldReopen' {
  const min = typeof minVersion === 'string' ? minVersion.trim() : '';
  const app = appVersion.trim();
  // Versions are dates (YYYY-MM-DD, an optional suffix), so their text order is their date order.
  return min !== '' && app !== '' && app >= min ? 'agentOldReopen' : 'agentOld';
}

/** The download kind of a refused answer, in the table's order: a block, then the version, then a revoked key. */
export function refusalKind(status: number, body: Rec, appVersion: () => string): Exclude<LibDownload, { ok: true }>['kind'] {
  if (status === 403) {
    if (isRec(body.security) && body.security.blocked === true) return 'blocked';
    if (body.error_code === 'AGENT_TOO_OLD') return libTooOldKind(body.min_agent_version, appVersion());
    if (body.error_code === 'ERR005') return 'signin';
    return 'fail';
  }
  if (status === 401) return 'signin';
  if (status === 404) return 'gone';
  if (status === 429) return 'rateLimited';
  return 'fail';
}

/** The picks file after recording `sha` for `id` at `now`: fresh entries in file order, the last 19, then the pick. */
export function picksAfter(current: unknown, sha: string, id: number, now: number): Record<string, { id: number; at: number }> {
  const kept: [string, { id: number; at: number }][] = [];
  if (isRec(current)) {
    for (const [k, v] of Object.entries(current)) {
      if (!SHA_KEY.test(k) || !isRec(v) || !Number.isInteger(v.id) || typeof v.at !== 'number' || !Number.isFinite(v.at)) continue;
      if (now - v.at >= LIB_PICK_TTL_MS) continue;
      kept.push([k, { id: v.id as number, at: v.at }]);
    }
  }
  const last = kept.slice(-(LIB_PICKS_MAX - 1));
  const at = last.findIndex(([k]) => k === sha);
  if (at >= 0) last[at] = [sha, { id, at: now }];
  else last.push([sha, { id, at: now }]);
  const out: Record<string, { id: number; at: number }> = {};
  for (const [k, v] of last) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  return out;
}

/** The installed map of a file's parsed content: good keys and names only, in ascending numeric order. */
export function installedClean(v: unknown): LibInstalledMap {
  const out: LibInstalledMap = {};
  if (!isRec(v)) return out;
  const keys = Object.keys(v).filter((k) => INSTALLED_KEY.test(k) && libNameOk(v[k])).sort((a, b) => Number(a) - Number(b));
  for (const k of keys) out[k] = v[k] as string;
  return out;
}

export interface LibraryCodeOptions {
  apiBase: string;
  /** Never rejects; no answer is status 0. */
  get: GetFn;
  /** The agent workspace. */
  ws: string;
  /** The per-user data directory (the installed map lives there, out of the agent's reach). */
  userData(): string;
  hasToken(): boolean;
  dataKey(): LibDataKey | null;
  /** The agent version header of the workspace's framework, or none. */
  verHeader(): Record<string, string>;
  /** The version of the framework files inside the app, or the empty text. */
  appVersion(): string;
  /** The interface language. */
  siteLang(): 'en' | 'zh';
  /** Drops the library listing cache (a strategy that is gone must not stay offered). */
  dropList(): void;
  now?: () => number;
  log?: (line: string) => void;
}

export interface LibraryCode {
  libraryDownload(id: unknown): Promise<LibDownload>;
  /** Reads the installed map, or applies a patch {id, name} ({id, name: null} removes) and answers it. */
  libraryInstalled(patch?: unknown): LibInstalledMap;
  /** True when the workspace's marketplace reference holds the downloaded-picks contract. */
  libContractReady(): Promise<boolean>;
}

export function createLibraryCode(o: LibraryCodeOptions): LibraryCode {
  const now = o.now ?? Date.now;
  const wsFile = createWsFile(o.ws);
  const installedFile = (): string => path.join(o.userData(), LIB_INSTALLED_FILE);
  const safe = <T>(fn: () => T, fallback: T): T => {
    try { return fn(); } catch { return fallback; }
  };
  const fail: LibDownload = { ok: false, kind: 'fail' };

  /** The workspace folder `name`, created when missing, only when it resolves to exactly the workspace's own. */
  function realSub(name: string): string | null {
    const dir = path.join(o.ws, name);
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      return fs.realpathSync(dir) === path.join(fs.realpathSync(o.ws), name) ? dir : null;
    } catch {
      return null;
    }
  }

  async function libContractReady(): Promise<boolean> {
    const r = await readInside(o.ws, path.join(o.ws, 'references', 'marketplace.md'), LIB_REFERENCE_MAX);
    return r.ok && r.bytes.toString('utf8').includes(LIB_CONTRACT_ANCHOR);
  }

  /**
   * `libPickRecord`: read, merge and write happen without waiting in between, so two downloads
   * never lose each other's pick. A picks file that is a link, a device, a pipe or too large
   * reads as empty and is replaced. Failures are ignored: the agent then writes the source file.
   */
  function libPickRecord(code: string, id: number): void {
    try {
      const state = realSub('state');
      if (!state) return;
      const file = path.join(state, LIB_PICKS_FILE);
      let current: unknown = null;
      try {
        const b = wsRead(file, LIB_PICKS_READ_MAX);
        if (b) current = JSON.parse(b.toString('utf8'));
      } catch { current = null; }
      const sha = createHash('sha256').update(code, 'utf8').digest('hex');
      wsFile.replace(file, JSON.stringify(picksAfter(current, sha, id, now())));
    } catch {
      o.log?.('[library] the pick could not be recorded');
    }
  }

  async function libraryDownload(id: unknown): Promise<LibDownload> {
    if (!posInt(id)) return fail;
    const key = safe(() => o.hasToken(), false) ? safe(() => o.dataKey(), null) : null;
    if (!key) return { ok: false, kind: 'signin' };
    if (!(await libContractReady())) return { ok: true, legacy: true };
    const url = `${o.apiBase}${LIST_PATH}/${id}/code?lang=${safe(() => o.siteLang(), 'zh') === 'en' ? 'en' : 'zh'}`;
    const r: HttpResult = await o.get(url, { ...keyHeaders(key), ...safe(() => o.verHeader(), {}) }).catch(() => ({ status: 0, body: null }));
    if (r.status === 0) return fail;
    const body = isRec(r.body) ? r.body : {};
    if (r.status !== 200) {
      const kind = refusalKind(r.status, body, () => safe(() => o.appVersion(), ''));
      if (kind === 'gone') o.dropList();
      o.log?.(`[library] download ${id}: HTTP ${r.status} (${kind})`);
      return { ok: false, kind };
    }
    // A blocking scan with code beside it is a block all the same: nothing is written, so the
    // workspace's safety never rests on the agent reading the sidecar.
    if (isRec(body.security) && body.security.blocked === true) {
      o.log?.(`[library] download ${id}: blocked by the security scan`);
      return { ok: false, kind: 'blocked' };
    }
    const code = body.code;
    if (typeof code !== 'string' || code.trim() === '' || Buffer.byteLength(code, 'utf8') > LIB_CODE_MAX) return fail;
    // The agent can replace `tmp` by a link pointing outside the workspace.
    const tmp = realSub('tmp');
    if (!tmp) return fail;
    const codeFile = path.join(tmp, `library_${id}.py`);
    const sidecar = path.join(tmp, `library_${id}.security.json`);
    try {
      wsFile.assertInside(sidecar);
      // A scan result never stands beside code it does not belong to.
      fs.rmSync(sidecar, { force: true });
      wsFile.replace(codeFile, code);
      if (isRec(body.security)) wsFile.replace(sidecar, JSON.stringify(body.security));
    } catch {
      o.log?.(`[library] download ${id}: the code could not be written`);
      return fail;
    }
    libPickRecord(code, id);
    return { ok: true };
  }

  function readInstalled(): LibInstalledMap {
    try {
      const st = fs.statSync(installedFile());
      if (!st.isFile() || st.size > INSTALLED_READ_MAX) return {};
      return installedClean(JSON.parse(fs.readFileSync(installedFile(), 'utf8')));
    } catch {
      return {};
    }
  }

  function libraryInstalled(patch?: unknown): LibInstalledMap {
    const map = readInstalled();
    if (!isRec(patch) || !posInt(patch.id) || !INSTALLED_KEY.test(String(patch.id))) return map;
    const k = String(patch.id);
    if (patch.name === null) delete map[k];
    else if (libNameOk(patch.name)) map[k] = patch.name;
    else return map;
    const out = installedClean(map);
    try {
      writeFileAtomic(installedFile(), JSON.stringify(out));
    } catch {
      // The page keeps the change in memory for this run.
      o.log?.('[library] the installed map could not be written');
    }
    return out;
  }

  return { libraryDownload, libraryInstalled, libContractReady };
}
