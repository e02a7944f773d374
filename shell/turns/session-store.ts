// The chat transcript is the runtime's `state/session.db`; the app reads it with short
// read-only connections and writes only to delete a conversation. Side files beside it
// hold what the transcript does not: images, result cards, the waiting flag, phone marks.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { okSessionId } from './runtime-args';
import type { ResItem, ResTurn, SessionImage, SessionItem, SessionRow } from '../shared/bridge-types';
import { parseJson } from '../base/json-depth';

/** The few calls of better-sqlite3 this module uses. */
export interface SqliteStmt {
  all(...params: unknown[]): unknown[];
  get(...params: unknown[]): unknown;
  run(...params: unknown[]): unknown;
}
export interface SqliteDb {
  prepare(sql: string): SqliteStmt;
  pragma(sql: string): unknown;
  exec(sql: string): unknown;
  close(): void;
}
type SqliteCtor = new (file: string, opts: { readonly?: boolean; fileMustExist?: boolean; timeout?: number }) => SqliteDb;

const requireCjs = createRequire(import.meta.url);
let Ctor: SqliteCtor | null = null;
function sqlite(): SqliteCtor {
  Ctor ??= requireCjs('better-sqlite3') as SqliteCtor;
  return Ctor;
}

export const LIST_MAX = 200;
export const TITLE_MAX = 4000;
export const RES_MAX_ITEMS = 20;
export const RES_FILE_MAX = 2 * 1024 * 1024;
export const RES_MAX_LINES = 2000;
export const ORIGIN_MAX = 2000;
export const ROWS_MAX = 1000;
export const DELETE_BUSY_MS = 3000;
export const RES_KINDS = ['report', 'strategy'] as const;
export const RES_ENVS = ['local', 'cloud'] as const;
export const RES_SUBS = ['report', 'new', 'backtest', 'scan', 'code', 'cloud'] as const;
export const IMG_EXT: Readonly<Record<string, string>> = {
  'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif',
};
const IMG_FILE_RE = /^[0-9]+-[0-9]+\.(png|jpg|webp|gif)$/;
const MID_RE = /^[A-Za-z0-9_-]{8,64}$/;
const FACT_KEY_RE = /^[a-z_]{1,24}$/;
// Files the store reads whole are bounded so a planted giant cannot stall the main thread.
const SIDE_READ_MAX = 8 * 1024 * 1024;
const IMG_READ_MAX = 8 * 1024 * 1024;

export type { ResItem, ResTurn, SessionImage, SessionItem, SessionRow };
export interface RawRow { id: number; role: string; content: string; created_at: number }

function isPlain(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
function resStr(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= max;
}
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A result card item reduced to its known fields, or null. */
export function resItemOk(x: unknown): ResItem | null {
  if (!isPlain(x)) return null;
  if (!(RES_KINDS as readonly unknown[]).includes(x.kind) || !(RES_ENVS as readonly unknown[]).includes(x.env)) return null;
  if (!(RES_SUBS as readonly unknown[]).includes(x.sub) || !resStr(x.ref, 200) || !resStr(x.title, 200)) return null;
  const ver = finite(x.ver) ? x.ver : resStr(x.ver, 200) ? x.ver : null;
  const facts: ResItem['facts'] = {};
  if (isPlain(x.facts)) {
    for (const [k, v] of Object.entries(x.facts).slice(0, 16)) {
      if (!FACT_KEY_RE.test(k)) continue;
      if (v === null || typeof v === 'boolean' || finite(v) || (typeof v === 'string' && v.length <= 64)) facts[k] = v;
    }
  }
  return {
    kind: x.kind as string, env: x.env as string, ref: x.ref, ver, sub: x.sub as string,
    title: x.title, facts, at: finite(x.at) ? x.at : 0,
  };
}

export interface SessionStoreOptions {
  /** The home folder; the transcript and side folders live in its `state`. */
  base: string;
  /** Whether the conversation has a record in the turn table. */
  inTurn(sid: string): boolean;
  /** Whether the phone relay holds the conversation. */
  phoneHolds?(sid: string): boolean;
  now?(): number;
}

export function createSessionStore(o: SessionStoreOptions) {
  const state = path.join(o.base, 'state');
  const SESSION_DB = path.join(state, 'session.db');
  const RES_DIR = path.join(state, 'chat-results');
  const META_DIR = path.join(state, 'chat-meta');
  const ORIGIN_DIR = path.join(state, 'chat-origin');
  const IMG_DIR = path.join(state, 'chat-images');
  const now = o.now ?? Date.now;

  function sessionDb(readOnly: boolean): SqliteDb | null {
    try {
      if (!fs.existsSync(SESSION_DB)) return null;
      return new (sqlite())(SESSION_DB, { readonly: readOnly, fileMustExist: true });
    } catch {
      return null;
    }
  }

  function withDb<T>(empty: T, fn: (db: SqliteDb) => T): T {
    const db = sessionDb(true);
    if (!db) return empty;
    try { return fn(db); } catch { return empty; } finally { try { db.close(); } catch { /* ignored */ } }
  }

  function readSide(file: string): string | null {
    try {
      const st = fs.lstatSync(file);
      if (!st.isFile() || st.size > SIDE_READ_MAX) return null;
      return fs.readFileSync(file, 'utf8');
    } catch {
      return null;
    }
  }

  function sessWaitingLoad(id: unknown): boolean {
    if (!okSessionId(id)) return false;
    const t = readSide(path.join(META_DIR, `${id}.json`));
    if (t === null) return false;
    try { return (parseJson(t) as { waiting?: unknown })?.waiting === true; } catch { return false; }
  }

  function sessWaitingSave(id: unknown, waiting: unknown): boolean {
    if (!okSessionId(id)) return false;
    const f = path.join(META_DIR, `${id}.json`);
    try {
      if (waiting === true) {
        fs.mkdirSync(META_DIR, { recursive: true, mode: 0o700 });
        fs.writeFileSync(f, JSON.stringify({ waiting: true, at: now() }), { mode: 0o600 });
      } else {
        fs.rmSync(f, { force: true });
      }
      return true;
    } catch {
      return false;
    }
  }

  function listSessions(): SessionItem[] {
    const rows = withDb<unknown[]>([], (db) => db.prepare(
      `SELECT t.session_id AS id, MAX(t.created_at) AS last,
        (SELECT u.content FROM turns u WHERE u.session_id = t.session_id AND u.role = 'user' ORDER BY u.id LIMIT 1) AS title
       FROM turns t WHERE substr(t.session_id, 1, 8) = 'desktop-'
       GROUP BY t.session_id ORDER BY last DESC LIMIT ${LIST_MAX}`,
    ).all());
    return rows.map((r) => {
      const x = r as { id: string; last: unknown; title: unknown };
      return {
        id: String(x.id),
        last: Number(x.last) || 0,
        title: typeof x.title === 'string' ? x.title.slice(0, TITLE_MAX) : '',
        waiting: sessWaitingLoad(x.id),
      };
    });
  }

  function chatOriginMids(id: unknown): Map<number, string> {
    const out = new Map<number, string>();
    if (!okSessionId(id)) return out;
    const t = readSide(path.join(ORIGIN_DIR, `${id}.json`));
    if (t === null) return out;
    try {
      const j = parseJson(t) as { mobile?: unknown };
      if (!isPlain(j) || !isPlain(j.mobile)) return out;
      for (const [k, v] of Object.entries(j.mobile)) {
        if (/^[0-9]+$/.test(k) && typeof v === 'string') out.set(Number(k), v);
      }
    } catch { /* broken file reads as empty */ }
    return out;
  }

  function chatOriginAdd(id: unknown, rows: unknown): boolean {
    if (!okSessionId(id) || !Array.isArray(rows)) return false;
    const merged = new Map<number, string>([...chatOriginMids(id)].sort((a, b) => a[0] - b[0]));
    for (const r of rows) {
      if (!isPlain(r) || !Number.isInteger(r.id) || typeof r.mid !== 'string' || !MID_RE.test(r.mid)) continue;
      merged.set(r.id as number, r.mid);
    }
    const entries = [...merged].slice(-ORIGIN_MAX);
    try {
      fs.mkdirSync(ORIGIN_DIR, { recursive: true, mode: 0o700 });
      fs.writeFileSync(path.join(ORIGIN_DIR, `${id}.json`), JSON.stringify({ mobile: Object.fromEntries(entries) }), { mode: 0o600 });
      return true;
    } catch {
      return false;
    }
  }

  function loadSession(id: unknown): SessionRow[] {
    if (!okSessionId(id)) return [];
    const rows = withDb<unknown[]>([], (db) => db.prepare(
      'SELECT id, role, content, created_at FROM turns WHERE session_id = ? ORDER BY id',
    ).all(id));
    const mids = chatOriginMids(id);
    return rows.map((r) => {
      const x = r as RawRow;
      const row: SessionRow = { role: String(x.role), content: String(x.content ?? ''), ts: Number(x.created_at) };
      if (mids.has(Number(x.id))) row.origin = 'mobile';
      return row;
    });
  }

  function sessionRowsAfter(id: unknown, afterId: unknown, limit: unknown, latest: unknown): RawRow[] {
    if (!okSessionId(id)) return [];
    const n = typeof limit === 'number' && limit > 0 ? Math.min(Math.max(Math.floor(limit), 1), ROWS_MAX) : 100;
    const after = typeof afterId === 'number' && Number.isFinite(afterId) ? afterId : 0;
    return withDb<RawRow[]>([], (db) => {
      if (latest === true && !after) {
        const rows = db.prepare(
          'SELECT id, role, content, created_at FROM turns WHERE session_id = ? ORDER BY id DESC LIMIT ?',
        ).all(id, n) as RawRow[];
        return rows.reverse();
      }
      return db.prepare(
        'SELECT id, role, content, created_at FROM turns WHERE session_id = ? AND id > ? ORDER BY id LIMIT ?',
      ).all(id, after, n) as RawRow[];
    });
  }

  function sessionMaxId(id: unknown): number {
    if (!okSessionId(id)) return 0;
    return withDb(0, (db) => Number((db.prepare('SELECT MAX(id) AS m FROM turns WHERE session_id = ?').get(id) as { m: unknown })?.m) || 0);
  }

  function firstUserContent(id: unknown): string | null {
    if (!okSessionId(id)) return null;
    return withDb<string | null>(null, (db) => {
      const r = db.prepare("SELECT content FROM turns WHERE session_id = ? AND role = 'user' ORDER BY id LIMIT 1").get(id) as { content?: unknown } | undefined;
      return typeof r?.content === 'string' ? r.content : null;
    });
  }

  function saveTurnResults(id: unknown, entry: unknown): boolean {
    if (!okSessionId(id) || !isPlain(entry)) return false;
    const ts = entry.ts;
    if (typeof ts !== 'number' || !(ts > 0) || !Array.isArray(entry.items)) return false;
    const items = entry.items.slice(0, RES_MAX_ITEMS).map(resItemOk).filter((x): x is ResItem => x !== null);
    if (!items.length) return false;
    const dir = path.join(RES_DIR, id);
    const f = path.join(dir, 'index.jsonl');
    try {
      try {
        if (fs.statSync(f).size > RES_FILE_MAX) return false;
      } catch { /* no file yet */ }
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      fs.appendFileSync(f, JSON.stringify({ ts, items }) + '\n', { mode: 0o600 });
      return true;
    } catch {
      return false;
    }
  }

  function loadTurnResults(id: unknown): ResTurn[] {
    if (!okSessionId(id)) return [];
    const t = readSide(path.join(RES_DIR, id, 'index.jsonl'));
    if (t === null) return [];
    const lines = t.split('\n').filter((l) => l.trim() !== '').slice(-RES_MAX_LINES);
    const byTs = new Map<number, ResItem[]>();
    for (const l of lines) {
      let j: unknown;
      try { j = parseJson(l); } catch { continue; }
      if (!isPlain(j) || typeof j.ts !== 'number' || !(j.ts > 0) || !Array.isArray(j.items)) continue;
      const items = j.items.map(resItemOk).filter((x): x is ResItem => x !== null).slice(0, RES_MAX_ITEMS);
      const cur = byTs.get(j.ts);
      if (cur) cur.push(...items); else byTs.set(j.ts, items);
    }
    return [...byTs].map(([ts, items]) => ({ ts, items }));
  }

  function loadSessionImages(id: unknown): SessionImage[] {
    if (!okSessionId(id)) return [];
    const dir = path.join(IMG_DIR, id);
    const t = readSide(path.join(dir, 'index.jsonl'));
    if (t === null) return [];
    const out: SessionImage[] = [];
    for (const l of t.split('\n')) {
      if (!l.trim()) continue;
      try {
        const j = parseJson(l) as Record<string, unknown>;
        if (!isPlain(j) || typeof j.file !== 'string' || !IMG_FILE_RE.test(j.file)) continue;
        if (typeof j.mime !== 'string' || !Object.hasOwn(IMG_EXT, j.mime)) continue;
        const st = fs.lstatSync(path.join(dir, j.file));
        if (!st.isFile() || st.size > IMG_READ_MAX) continue;
        const b = fs.readFileSync(path.join(dir, j.file));
        out.push({
          ts: Number(j.ts) || 0,
          src: `data:${j.mime};base64,${b.toString('base64')}`,
          caption: typeof j.caption === 'string' ? j.caption : '',
        });
      } catch { /* skipped */ }
    }
    return out;
  }

  /** Deletes the transcript rows and every side file; false changes nothing in the transcript. */
  function deleteSessionLocal(id: unknown): boolean {
    if (!okSessionId(id) || o.inTurn(id) || o.phoneHolds?.(id)) return false;
    const db = sessionDb(false);
    if (!db) return false;
    try {
      db.pragma(`busy_timeout = ${DELETE_BUSY_MS}`);
      let begun = false;
      try {
        db.exec('BEGIN IMMEDIATE');
        begun = true;
        db.prepare('DELETE FROM turns WHERE session_id = ?').run(id);
        db.prepare('DELETE FROM session_meta WHERE session_id = ?').run(id);
        db.exec('COMMIT');
      } catch {
        if (begun) { try { db.exec('ROLLBACK'); } catch { /* ignored */ } }
        return false;
      }
      for (const p of [
        path.join(IMG_DIR, id), path.join(RES_DIR, id), path.join(META_DIR, `${id}.json`),
        path.join(ORIGIN_DIR, `${id}.json`), path.join(state, 'browser-snapshots', id), path.join(state, 'chat-exports', id),
      ]) {
        try { fs.rmSync(p, { recursive: true, force: true }); } catch { /* each on its own */ }
      }
      return true;
    } finally {
      try { db.close(); } catch { /* ignored */ }
    }
  }

  return {
    SESSION_DB, RES_DIR, META_DIR, ORIGIN_DIR, IMG_DIR,
    sessionDb, listSessions, loadSession, sessionRowsAfter, sessionMaxId,
    sessionExists: (id: unknown) => sessionMaxId(id) > 0,
    firstUserContent, chatOriginMids, chatOriginAdd, saveTurnResults, loadTurnResults,
    sessWaitingSave, sessWaitingLoad, loadSessionImages, deleteSessionLocal,
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
