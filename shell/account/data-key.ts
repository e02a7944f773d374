import * as fs from 'node:fs';
import * as path from 'node:path';
import { readSealedText, removeQuiet, writeSignInFile, type SealedStorage } from './account-creds';
import { createWsFile, type WsFile } from '../base/workspace-file';

export const DATA_KEY_FILE = 'quelm-data.bin';
export const ENV_BEGIN = '# >>> quelm desktop data key (managed, do not edit) >>>';
export const ENV_END = '# <<< quelm desktop data key <<<';
/** Largest `.env` or `data_access.json` read; a larger file is left alone like an unreadable one. */
export const ENV_READ_MAX = 1024 * 1024;

/** What the workspace holds after a sync. */
export type DataAccessState = 'ours' | 'own' | 'none';
/**
 * A sync's result: the state, or "failed" when the file could not be read or rewritten while
 * it may still hold a block of ours. Reporting "none" then would claim the key was removed.
 */
export type DataSync = DataAccessState | 'failed';

export interface DataKey {
  api_key: string;
  secret_key: string;
}

// ---------------------------------------------------------------------------
// Pure rules.
// ---------------------------------------------------------------------------

const KEY_VALUE = /^[A-Za-z0-9_-]{8,200}$/;
const OWN_KEY_LINE = /^[ \t]*(?:export[ \t]+)?quelm_api_key[ \t]*=[ \t]*[^ \t]/;

/** A stored pair is usable only in the safe character set (no line break, blank or "=" reaches `.env`). */
export function dataKeyOf(v: unknown): DataKey | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.api_key !== 'string' || typeof r.secret_key !== 'string') return null;
  if (!KEY_VALUE.test(r.api_key) || !KEY_VALUE.test(r.secret_key)) return null;
  return { api_key: r.api_key, secret_key: r.secret_key };
}

/** True when a line (outside our blocks) sets the user's own `quelm_api_key` to a value. */
export function isOwnKeyLine(line: string): boolean {
  return OWN_KEY_LINE.test(line);
}

export interface EnvRebuild {
  text: string;
  /** The user's own key line is present. */
  own: boolean;
  /** The current text held (part of) a managed block. */
  hadBlock: boolean;
}

/**
 * The environment file's text with every managed block removed, trailing empty lines dropped,
 * and, with a key, our block appended last. LF line ends, one final LF, or empty text.
 * A begin marker with no end marker after it runs to the end of the file, or to the next
 * managed block's begin line: the block is written last, so what follows a dangling marker
 * is taken to be the rest of ours, and a sign-out must not leave a key line behind.
 */
export function rebuildEnv(current: string, key: DataKey | null): EnvRebuild {
  const segs = current === '' ? [] : current.split('\n');
  // Only a CR right before an LF belongs to the line end.
  const lines = segs.map((l, i) => (i < segs.length - 1 && l.endsWith('\r') ? l.slice(0, -1) : l));
  // A final LF leaves one empty segment; it is a line end, not a line.
  if (lines.length && lines[lines.length - 1] === '' && current.endsWith('\n')) lines.pop();
  const kept: string[] = [];
  let inBlock = false;
  let hadBlock = false;
  for (const line of lines) {
    const t = line.trim();
    if (!inBlock && t === ENV_BEGIN) {
      inBlock = true;
      hadBlock = true;
      continue;
    }
    if (inBlock) {
      if (t === ENV_END) {
        inBlock = false;
        continue;
      }
      // Another managed block's begin line ends a block that lost its end line: the data
      // sources' block after it holds the user's keys, never a part of ours.
      if (!t.startsWith('# >>> ') || t === ENV_BEGIN) continue;
      inBlock = false;
    }
    kept.push(line);
  }
  while (kept.length && kept[kept.length - 1] === '') kept.pop();
  const own = kept.some(isOwnKeyLine);
  if (key) kept.push(ENV_BEGIN, `quelm_api_key=${key.api_key}`, `quelm_secret_key=${key.secret_key}`, ENV_END);
  return { text: kept.length ? kept.join('\n') + '\n' : '', own, hadBlock };
}

/**
 * The environment block (and `data_access.json` content) of a state. After a failed sync the
 * file may or may not hold our key, so the block makes no claim either way.
 */
export function dataAccessBlock(state: DataSync, why: string): Record<string, string> {
  switch (state) {
    case 'ours': return { QUELM_DATA_ACCESS: '1' };
    case 'own':
    case 'failed': return {};
    case 'none': return { QUELM_DATA_ACCESS: '0', QUELM_DATA_ACCESS_WHY: why };
    default: {
      const never: never = state;
      return never;
    }
  }
}

// ---------------------------------------------------------------------------
// The sealed data key and the workspace files.
// ---------------------------------------------------------------------------

export interface DataKeyOptions {
  /** Per-user data directory. */
  dir: string;
  /** The workspace folder. */
  ws: string;
  sealed: SealedStorage;
  /** Whether an account token can be read now. */
  hasToken: () => boolean;
  /** Why data is off, for a signed-in value. */
  dataAccessWhy: (signedIn: boolean) => string;
  /** The workspace file functions; default `createWsFile(ws)`. */
  wsFile?: WsFile;
  /** Deletes a workspace file; default `fs.unlinkSync`. */
  unlink?: (file: string) => void;
  /**
   * The environment-file lock over `.env.lock`, which the trading daemon holds while it edits
   * its venue lines. Without it (no engine, or a test) the file is rewritten unlocked.
   */
  lock?: () => Promise<{ ok: true; release: () => void } | { ok: false; code: string }>;
}

export interface DataKeyStore {
  saveDataKey(apiKey: unknown, secretKey: unknown): boolean;
  loadDataKey(): DataKey | null;
  clearDataKey(): Promise<DataSync>;
  syncDataEnv(want: boolean): Promise<DataSync>;
  syncDataAccess(want: boolean, signedIn?: boolean): Promise<DataSync>;
  dataAccessEnv(state: DataSync, signedIn: boolean): Record<string, string>;
}

type ReadOutcome = { kind: 'missing' } | { kind: 'text'; text: string } | { kind: 'unreadable' };

export function createDataKey(o: DataKeyOptions): DataKeyStore {
  const keyFile = path.join(o.dir, DATA_KEY_FILE);
  const envFile = path.join(o.ws, '.env');
  const accessFile = path.join(o.ws, 'state', 'data_access.json');
  const wsf = o.wsFile ?? createWsFile(o.ws);
  const unlink = o.unlink ?? ((f: string) => fs.unlinkSync(f));

  const readWs = (file: string): ReadOutcome => {
    try {
      const buf = wsf.read(file, ENV_READ_MAX);
      return buf === null ? { kind: 'unreadable' } : { kind: 'text', text: buf.toString('utf8') };
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable' };
    }
  };

  const available = (): boolean => {
    try { return o.sealed.isEncryptionAvailable() === true; } catch { return false; }
  };

  const loadDataKey = (): DataKey | null => {
    const text = readSealedText(o.sealed, keyFile);
    if (text === null) return null;
    try { return dataKeyOf(JSON.parse(text)); } catch { return null; }
  };

  const signedInNow = (): boolean => {
    try { return o.hasToken() === true; } catch { return false; }
  };
  const why = (signedIn: boolean): string => {
    try { return o.dataAccessWhy(signedIn); } catch { return 'unknown'; }
  };
  const dataAccessEnv = (state: DataSync, signedIn: boolean): Record<string, string> =>
    dataAccessBlock(state, state === 'none' ? why(signedIn) : '');

  /** What a sync would do now: nothing more to write (with the state), or this rewrite. */
  type Plan = { done: DataSync } | { text: string; state: DataAccessState; hadBlock: boolean; own: boolean };
  const plan = (want: boolean): Plan => {
    const key = want ? loadDataKey() : null;
    const cur = readWs(envFile);
    // An existing file we cannot read is never treated as empty; it may hold our block.
    if (cur.kind === 'unreadable') return { done: 'failed' };
    if (cur.kind === 'missing' && !key) return { done: 'none' };
    const currentText = cur.kind === 'text' ? cur.text : '';
    const r = rebuildEnv(currentText, key);
    const state: DataAccessState = key ? 'ours' : r.own ? 'own' : 'none';
    if (cur.kind === 'text' && r.text === currentText) return { done: state };
    return { text: r.text, state, hadBlock: r.hadBlock, own: r.own };
  };
  const write = (p: Exclude<Plan, { done: DataSync }>): DataSync => {
    try {
      if (p.text === '') {
        wsf.assertInside(envFile);
        unlink(envFile);
      } else {
        wsf.replace(envFile, p.text);
      }
    } catch {
      // The old text stays. Only when it held no block of ours is "not written" the truth.
      if (p.hadBlock) return 'failed';
      return p.own ? 'own' : 'none';
    }
    return p.state;
  };

  // Syncs run one after another in call order: each says what the file should hold now, so
  // a later call's rewrite must not be overtaken by an earlier one still waiting for the lock.
  let queue: Promise<unknown> = Promise.resolve();
  const syncDataEnv = (want: boolean): Promise<DataSync> => {
    const run = async (): Promise<DataSync> => {
      const first = plan(want);
      if ('done' in first) return first.done;
      if (!o.lock) return write(first);
      // The daemon edits its venue lines under the lock in its own process: the file is read
      // again under the lock, so a line it wrote since the first read is kept.
      const held = await o.lock().catch(() => ({ ok: false as const, code: 'LOCK_FAILED' }));
      if (!held.ok) return 'failed';
      try {
        const again = plan(want);
        return 'done' in again ? again.done : write(again);
      } finally {
        held.release();
      }
    };
    const p = queue.then(run, run);
    queue = p.catch(() => undefined);
    return p;
  };

  const syncDataAccess = async (want: boolean, signedIn?: boolean): Promise<DataSync> => {
    const si = signedIn === undefined ? signedInNow() : signedIn;
    const state = await syncDataEnv(want);
    let wsDir = false;
    try { wsDir = fs.statSync(o.ws).isDirectory(); } catch { wsDir = false; }
    if (!wsDir) return state;
    // The daemon's record keeps describing what the file may still hold.
    if (state === 'failed') return state;
    const content = JSON.stringify(dataAccessEnv(state, si));
    const cur = readWs(accessFile);
    if (cur.kind === 'text' && cur.text === content) return state;
    try {
      const stateDir = path.dirname(accessFile);
      if (!fs.existsSync(stateDir)) fs.mkdirSync(stateDir, { mode: 0o700 });
      wsf.replace(accessFile, content);
    } catch { /* the previous file stays until the next sync */ }
    return state;
  };

  return {
    saveDataKey(apiKey, secretKey) {
      if (typeof apiKey !== 'string' || typeof secretKey !== 'string' || apiKey === '' || secretKey === '') return false;
      if (!available()) return false;
      try {
        writeSignInFile(keyFile, o.sealed.encryptString(JSON.stringify({ api_key: apiKey, secret_key: secretKey })));
        return true;
      } catch {
        return false;
      }
    },
    loadDataKey,
    clearDataKey() {
      removeQuiet(keyFile);
      return syncDataAccess(false);
    },
    syncDataEnv,
    syncDataAccess,
    dataAccessEnv,
  };
}
