// The cloud sidebar's preferences on the user's account: the page's order, flag and folder
// writes and the agent's folder operations, posted to the maker's API one after another on
// one chain (two posts in flight could land out of order and leave older values stored).
// Credentials stay here; an answer that arrives after a change of sign-in is thrown away, and
// values the page took from an earlier sign-in are refused.

import type { PostFn } from '../base/http-json';
import { identityNow, usableCreds, type CloudCreds } from './cloud-request';
import { STRAT_PREFS_MAX, SG_FOLDERS_MAX, SG_EMOJI_MAX_UNITS, SG_ID_RE, SG_NAME_MAX, cpLen, flagStored, isPlain, type CloudStratPrefsReply, type SgRecord } from '../shared/sidebar-prefs';

export const PREFS_PATH = '/oauth/desktop/cloud/prefs';
export const GROUP_OPS_DEFAULT_MS = 20_000;
const KEY_UNITS = 200;

export type StratPrefsReply = CloudStratPrefsReply;
export type GroupOpsReply =
  | { ok: true; strat_groups: SgRecord }
  | { ok: false; code: 'NO_LOGIN' | 'API_TOO_OLD' | 'TIMEOUT' | 'FAIL' }
  | { ok: false; status: number; error_code: string | null };

const keyOk = (k: unknown): k is string => typeof k === 'string' && k.length >= 1 && k.length <= KEY_UNITS;

// ---------------------------------------------------------------------------
// Write rules: members are sent exactly as the page holds them, or left out.
// ---------------------------------------------------------------------------

export const orderShapeOk = (v: unknown): boolean => Array.isArray(v) && v.length <= STRAT_PREFS_MAX && v.every(keyOk);

export function flagsShapeOk(v: unknown): boolean {
  if (!isPlain(v)) return false;
  const e = Object.entries(v);
  return e.length <= STRAT_PREFS_MAX && e.every(([k, x]) => keyOk(k) && flagStored(x));
}

/** The folder record's shape; ids and name lengths are the server's to judge. */
export function groupsShapeOk(v: unknown): boolean {
  if (!isPlain(v) || ('v' in v && v.v !== 1)) return false;
  if (!Array.isArray(v.folders) || v.folders.length > SG_FOLDERS_MAX) return false;
  for (const f of v.folders) {
    if (!isPlain(f) || typeof f.id !== 'string' || typeof f.name !== 'string' || !('emoji' in f)) return false;
    if (f.emoji !== null && !(typeof f.emoji === 'string' && f.emoji.length >= 1 && f.emoji.length <= SG_EMOJI_MAX_UNITS)) return false;
  }
  if (!isPlain(v.map)) return false;
  const m = Object.entries(v.map);
  return m.length <= STRAT_PREFS_MAX && m.every(([k, x]) => keyOk(k) && typeof x === 'string');
}

// ---------------------------------------------------------------------------
// Cleaning of what the account's service answers.
// ---------------------------------------------------------------------------

export const prefOrder = (v: unknown): string[] => (Array.isArray(v) ? v.filter(keyOk).slice(0, STRAT_PREFS_MAX) : []);

/**
 * Sets an own entry: a plain assignment, except for a "__proto__" key, which is defined so it
 * never reaches the prototype. Defining every key costs several times as much, and a state
 * answer of 200 strategies is read every 15 s.
 */
function putOwn<T>(o: Record<string, T>, k: string, v: T): void {
  if (k === '__proto__') Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  else o[k] = v;
}

export function prefFlags(v: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isPlain(v)) return out;
  let n = 0;
  for (const k of Object.keys(v)) {
    if (n >= STRAT_PREFS_MAX) break;
    const x = v[k];
    if (keyOk(k) && flagStored(x)) {
      putOwn(out, k, x);
      n++;
    }
  }
  return out;
}

/** A folder's emoji as kept: any non-empty text of at most 8 UTF-16 units (a newer server may allow more than ours), else null. */
export const prefEmoji = (e: unknown): string | null => (typeof e === 'string' && e.length >= 1 && e.length <= SG_EMOJI_MAX_UNITS ? e : null);

/** The account's folder record as kept: 20 folders with unique ids and names, the first 200 map entries. */
export function prefGroups(v: unknown): SgRecord {
  const out: SgRecord = { v: 1, folders: [], map: {} };
  if (!isPlain(v)) return out;
  const ids = new Set<string>();
  for (const f of Array.isArray(v.folders) ? v.folders : []) {
    if (out.folders.length >= SG_FOLDERS_MAX) break;
    if (!isPlain(f) || typeof f.id !== 'string' || !SG_ID_RE.test(f.id) || ids.has(f.id)) continue;
    if (typeof f.name !== 'string' || f.name.trim() === '' || cpLen(f.name) > SG_NAME_MAX) continue;
    ids.add(f.id);
    out.folders.push({ id: f.id, name: f.name, emoji: prefEmoji(f.emoji) });
  }
  const map = v.map;
  if (isPlain(map)) {
    let n = 0;
    for (const k of Object.keys(map)) {
      if (n >= STRAT_PREFS_MAX) break;
      const x = map[k];
      if (keyOk(k) && typeof x === 'string' && ids.has(x)) {
        putOwn(out.map, k, x);
        n++;
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// The write chain.
// ---------------------------------------------------------------------------

/** What the writes need of the cloud state host. */
export interface CloudPrefsHost {
  /** The epoch of the snapshot the host holds; it changes at every sign-out or change of person. */
  epoch(): number | null;
  /** The identity the held snapshot belongs to, or null. */
  owner(): string | null;
  /**
   * After a successful write: makes state answers still on their way count as stale, and
   * when the held snapshot is a good one, lays these fields over it and pushes it.
   */
  written(fields: Record<string, unknown>): void;
}

export interface CloudPrefsOptions {
  apiBase: string;
  post: PostFn;
  /** The account credentials; a throw counts as signed out. */
  creds(): CloudCreds | null;
  host: CloudPrefsHost;
  now?(): number;
}

export function createCloudPrefs(o: CloudPrefsOptions) {
  const now = o.now ?? Date.now;
  const url = o.apiBase + PREFS_PATH;
  let chain: Promise<unknown> = Promise.resolve();
  /** The identities whose server refused sidebar preferences, or folders; cleared by a drop. */
  let stratOff: string | null = null;
  let groupsOff: string | null = null;

  const queue = <T>(work: () => Promise<T>): Promise<T> => {
    const p = chain.then(work, work);
    chain = p.catch(() => undefined);
    return p;
  };
  const signedIn = () => usableCreds(o.creds);
  const whoNow = () => identityNow(o.creds);
  const wrongOwner = (who: string) => {
    const owner = o.host.owner();
    return owner !== null && owner !== who;
  };

  async function writeStratPrefs(p: Record<string, unknown>): Promise<StratPrefsReply> {
    const body: Record<string, unknown> = {};
    if ('strat_order' in p && orderShapeOk(p.strat_order)) body.strat_order = p.strat_order;
    if ('strat_flags' in p && flagsShapeOk(p.strat_flags)) body.strat_flags = p.strat_flags;
    if ('strat_groups' in p && groupsShapeOk(p.strat_groups)) body.strat_groups = p.strat_groups;
    if (!Object.keys(body).length) return { ok: false, code: 'BAD' };
    const c = signedIn();
    if (!c) return { ok: false, code: 'NO_LOGIN' };
    // One account's order is never written into another's; without a snapshot no epoch is current.
    const epoch = o.host.epoch();
    if (typeof epoch !== 'number' || p.epoch !== epoch || wrongOwner(c.who)) return { ok: false, code: 'NO_LOGIN' };
    if (stratOff === c.who) return { ok: false, code: 'UNSUPPORTED' };
    if (groupsOff === c.who) delete body.strat_groups;
    if (!Object.keys(body).length) return { ok: false, code: 'UNSUPPORTED' };
    const r = await o.post(url, { token: c.token, app_secret: c.appSecret, ...body });
    if (whoNow() !== c.who) return { ok: false, code: 'NO_LOGIN' };
    const err = isPlain(r.body) ? r.body.error_code : undefined;
    if (r.status === 400 && err === 'BAD_CURRENCY') {
      if ('strat_groups' in body) groupsOff = c.who;
      if ('strat_order' in body || 'strat_flags' in body) stratOff = c.who;
      return { ok: false, code: 'UNSUPPORTED' };
    }
    if (r.status === 429) return { ok: false, code: 'RATE_LIMITED' };
    if (r.status >= 400 && r.status <= 499) return { ok: false, code: 'REJECTED' };
    if (r.status !== 200) return { ok: false, code: 'FAIL' };
    const ans = isPlain(r.body) ? r.body : {};
    const dropped = 'strat_groups' in body && !('strat_groups' in ans);
    if (dropped) groupsOff = c.who;
    const fields: Record<string, unknown> = {};
    if ('strat_order' in body) fields.strat_order = prefOrder('strat_order' in ans ? ans.strat_order : body.strat_order);
    if ('strat_flags' in body) fields.strat_flags = prefFlags('strat_flags' in ans ? ans.strat_flags : body.strat_flags);
    if ('strat_groups' in body && !dropped) fields.strat_groups = prefGroups(ans.strat_groups);
    o.host.written(fields);
    return dropped ? { ok: true, code: 'OK', groupsOff: true } : { ok: true, code: 'OK' };
  }

  async function writeGroupOps(ops: unknown[], known: string[] | null, deadline: number | null): Promise<GroupOpsReply> {
    const c = signedIn();
    if (!c || wrongOwner(c.who)) return { ok: false, code: 'NO_LOGIN' };
    if (groupsOff === c.who || stratOff === c.who) return { ok: false, code: 'API_TOO_OLD' };
    const timeout = typeof deadline === 'number' ? deadline - now() : GROUP_OPS_DEFAULT_MS;
    if (timeout <= 0) return { ok: false, code: 'TIMEOUT' };
    // No other member: an older server that knows one answers 200 and silently drops the operations.
    const body: Record<string, unknown> = { token: c.token, app_secret: c.appSecret, strat_groups_ops: ops };
    if (known) body.strat_groups_known = known;
    const r = await o.post(url, body, { timeout });
    if (whoNow() !== c.who) return { ok: false, code: 'NO_LOGIN' };
    if (r.status === 0) return { ok: false, code: 'FAIL' };
    const ans = isPlain(r.body) ? r.body : {};
    if (r.status === 400 && ans.error_code === 'BAD_CURRENCY') return { ok: false, code: 'API_TOO_OLD' };
    if (r.status !== 200) return { ok: false, status: r.status, error_code: typeof ans.error_code === 'string' ? ans.error_code : null };
    if (!isPlain(ans.strat_groups)) return { ok: false, code: 'API_TOO_OLD' };
    const groups = prefGroups(ans.strat_groups);
    o.host.written({ strat_groups: groups });
    return { ok: true, strat_groups: groups };
  }

  return {
    /** The page's sidebar write for the cloud view. */
    setStratPrefs: (p: unknown): Promise<StratPrefsReply> =>
      queue(() => writeStratPrefs(isPlain(p) ? p : {})).catch((): StratPrefsReply => ({ ok: false, code: 'FAIL' })),
    /** The agent's folder operations, after every earlier sidebar write. */
    applyGroupOps: (ops: unknown[], known: string[] | null, deadline: number | null): Promise<GroupOpsReply> =>
      queue(() => writeGroupOps(ops, known, deadline)).catch((): GroupOpsReply => ({ ok: false, code: 'FAIL' })),
    /** A sign-out or change of person: the next sign-in tries the server again. */
    drop(): void {
      stratOff = null;
      groupsOff = null;
    },
  };
}

export type CloudPrefs = ReturnType<typeof createCloudPrefs>;
