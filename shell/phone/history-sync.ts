// The phone's copy of this computer's recent chats: the text of user and assistant rows of the
// last 30 days uploaded in batches, kept current after each turn, and conversations deleted here
// carried to the service through an outbox file that survives restarts and offline spells.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';
import { EXCLUDED, redact, redactMany } from '../core/redact';
import type { RelayAnswer } from './report-stream';

export const SYNC_DAYS = 30;
export const SESSIONS_MAX = 200;
export const ROWS_PER_PASS = 500;
export const BATCH_TURNS = 100;
export const BATCH_BYTES = 512 * 1024;
export const BATCH_GAP_MS = 1000;
export const TURN_MAX_BYTES = 32 * 1024;
export const TITLE_MAX = 60;
export const TITLE_ROWS = 50;
export const OUTBOX_MAX = 500;
export const OUTBOX_SEND = 50;

const DAY_MS = 86_400_000;
/** A card marker's start, the cheap test before its pattern runs. */
const CARD_MARK = '<quelm-card:';
const CARD_RE = new RegExp(`${CARD_MARK}[a-z-]+/>`, 'g');
const ATTACH_LINE_RE = /^\s*\[(?:附件|attachment|用戶傳了檔案|用戶附了)/i;

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const jsonBytes = (v: unknown): number => Buffer.byteLength(JSON.stringify(v), 'utf8');
/** ASCII that JSON writes as it stands (no quote, backslash or control character). */
const PLAIN_JSON_RE = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;
const strBytes = (s: string): number => (PLAIN_JSON_RE.test(s) ? s.length + 2 : jsonBytes(s));
/** `jsonBytes` of a turn, without writing its JSON. */
export function turnBytes(t: Turn): number {
  // {"id":…,"role":…,"content":…,"created_at":…,"origin":…} and ,"message_id":… when it has one.
  let n = 50 + String(t.id).length + strBytes(t.role) + strBytes(t.content) + String(t.created_at).length + strBytes(t.origin);
  if (t.message_id !== undefined) n += 14 + strBytes(t.message_id);
  return n;
}

/** Most bytes a number's JSON takes (a sign, seventeen digits, a point and an exponent). */
const NUMBER_MAX = 24;
/**
 * A bound on `turnBytes` without reading the texts: a UTF-16 unit is at most six bytes of JSON
 * (a control character or a lone surrogate written as an escape).
 */
function turnBytesAtMost(t: Turn): number {
  let n = 50 + 2 * NUMBER_MAX + 6 * (t.role.length + t.content.length + t.origin.length) + 6;
  if (t.message_id !== undefined) n += 16 + 6 * t.message_id.length;
  return n;
}

export interface Row { id?: unknown; role?: unknown; content?: unknown; created_at?: unknown }
export interface Turn { id: number; role: 'user' | 'assistant'; content: string; created_at: number; origin: 'app' | 'local'; message_id?: string }
export interface Entry { session_id: string; title: string; last_at: number; turns: Turn[] }

/** Whole characters of `s` that fit in `max` UTF-8 bytes, with "…" when cut. */
export function clipUtf8(s: string, max: number): string {
  // A UTF-16 unit is at most 3 bytes of UTF-8.
  if (s.length * 3 <= max || Buffer.byteLength(s, 'utf8') <= max) return s;
  const room = max - 3;
  let used = 0;
  let end = 0;
  for (const ch of s) {
    const cp = ch.codePointAt(0)!;
    const n = cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
    if (used + n > room) break;
    used += n;
    end += ch.length;
  }
  return s.slice(0, end) + '…';
}

/** The first user message as a title: attachment notes dropped, one line, 60 characters, redacted. */
export function cleanTitle(content: unknown, known: readonly string[]): string {
  if (typeof content !== 'string') return '';
  const lines = content.split(/\r?\n/).filter((l) => !ATTACH_LINE_RE.test(l));
  const t = lines.map((l) => l.trim()).filter((l) => l !== '').join(' ').replace(/\s+/g, ' ').trim();
  // Redacted whole before the cut: a phrase cut short would no longer read as the secret it is.
  const r = redact(t, known);
  if (r === EXCLUDED) return '';
  const cps = Array.from(r);
  return cps.length > TITLE_MAX ? cps.slice(0, TITLE_MAX).join('') + '…' : r;
}

const sendable = (row: Row): boolean => (row.role === 'user' || row.role === 'assistant') && Number.isInteger(Number(row.id));

/** Transcript rows as the service takes them, each null for a row that is not sent; their texts redacted in one call. */
export function turnsOut(rows: readonly Row[], mids: ReadonlyMap<number, string>, known: readonly string[]): Array<Turn | null> {
  const n = rows.length;
  // '' stands for a row that is not sent: redaction passes an empty text through as it is.
  const texts = new Array<string>(n);
  for (let i = 0; i < n; i++) {
    const row = rows[i];
    const c = row.content;
    texts[i] = !sendable(row) ? '' : typeof c !== 'string' ? '' : c.includes(CARD_MARK) ? c.replace(CARD_RE, '') : c;
  }
  const red = redactMany(texts, known);
  const out = new Array<Turn | null>(n);
  for (let i = 0; i < n; i++) {
    const row = rows[i];
    if (!sendable(row)) {
      out[i] = null;
      continue;
    }
    const r = red[i];
    const id = Number(row.id);
    const role = row.role as Turn['role'];
    const mid = role === 'user' && mids.size ? mids.get(id) : undefined;
    const t: Turn = { id, role, content: r === EXCLUDED ? r : clipUtf8(r, TURN_MAX_BYTES), created_at: Math.round(Number(row.created_at) * 1000) || 0, origin: mid ? 'app' : 'local' };
    if (mid) t.message_id = mid;
    out[i] = t;
  }
  return out;
}

// --- the deletion outbox ---------------------------------------------------------------

export interface OutboxLine { type: 'session_delete'; session_id: string; ts: number }

export function outboxParse(text: string | null): OutboxLine[] {
  if (!text) return [];
  const out: OutboxLine[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      const j = JSON.parse(line) as unknown;
      if (isObj(j) && typeof j.session_id === 'string') out.push({ type: 'session_delete', session_id: j.session_id, ts: Number(j.ts) || 0 });
    } catch { /* a broken line is skipped */ }
  }
  return out;
}

/** The outbox with one conversation's line moved to the end at `ts`, the newest 500 kept. */
export function outboxAdd(lines: readonly OutboxLine[], sid: string, ts: number): OutboxLine[] {
  return [...lines.filter((l) => l.session_id !== sid), { type: 'session_delete' as const, session_id: sid, ts }].slice(-OUTBOX_MAX);
}

export function createOutbox(file: string) {
  const read = (): OutboxLine[] => {
    try { return outboxParse(fs.readFileSync(file, 'utf8')); } catch { return []; }
  };
  const write = (lines: readonly OutboxLine[]): void => {
    try {
      if (!lines.length) {
        fs.rmSync(file, { force: true });
        return;
      }
      fs.mkdirSync(path.dirname(file), { recursive: true });
      writeFileAtomic(file, lines.map((l) => JSON.stringify(l)).join('\n') + '\n', { mode: 0o600, tmpName: path.basename(file) + '.tmp' });
    } catch { /* the change is lost */ }
  };
  return { read, write, file };
}

// --- the upload ------------------------------------------------------------------------

export interface HistorySyncOptions {
  call(endpoint: 'sync_state' | 'sync' | 'report', fields: Record<string, unknown>): Promise<RelayAnswer>;
  live(): boolean;
  sessions: {
    list(): ReadonlyArray<{ id?: unknown; last?: unknown }>;
    rowsAfter(sid: string, afterId: number, limit: number, newest: boolean): readonly Row[];
    originMids(sid: string): ReadonlyMap<number, string>;
  };
  known(): readonly string[];
  synced(): boolean;
  setSynced(): void;
  push(): void;
  track(name: string): void;
  log(line: string): void;
  /** Applies a report answer (the phone turns' cancels and interrupts). */
  answer(body: Record<string, unknown>): void;
  outboxFile: string;
  now?(): number;
  sleep?(ms: number): Promise<void>;
}

/**
 * A batch being filled. Its turns' bytes are counted exactly only once their bound could pass
 * the limit: until then `bytes` counts the entries and turns sized so far, and `unsized` holds
 * the others, whose bounds sum to `bound`.
 */
interface Batch { entries: Entry[]; turns: number; bytes: number; unsized: Turn[]; bound: number; readTo: Map<string, number> }

const emptyBatch = (): Batch => ({ entries: [], turns: 0, bytes: 0, unsized: [], bound: 0, readTo: new Map() });

/** Whether the batch's bytes with this turn's stay within BATCH_BYTES, as the exact sizes say. */
function roomFor(b: Batch, t: Turn): boolean {
  if (b.bytes + b.bound + turnBytesAtMost(t) <= BATCH_BYTES) return true;
  for (const u of b.unsized) b.bytes += turnBytes(u);
  b.unsized = [];
  b.bound = 0;
  return b.bytes + turnBytes(t) <= BATCH_BYTES;
}

function addTurn(b: Batch, t: Turn): void {
  b.turns += 1;
  b.unsized.push(t);
  b.bound += turnBytesAtMost(t);
}

export function createHistorySync(o: HistorySyncOptions) {
  const now = o.now ?? Date.now;
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((res) => { const t = setTimeout(res, ms); (t as { unref?: () => void }).unref?.(); }));
  let lastIds: Map<string, number> | null = null;
  const tombstones = new Set<string>();
  const followUp = new Set<string>();
  const progress = { running: false, done: 0, total: 0, error: null as string | null };
  /** A full upload failed since the last switch-on or retry: the tick does not start another. */
  let failed = false;
  const outbox = createOutbox(o.outboxFile);

  const log = (line: string): void => { try { o.log(line); } catch { /* ignored */ } };
  const rows = (sid: string, after: number, newest: boolean): readonly Row[] => {
    try { return o.sessions.rowsAfter(sid, after, ROWS_PER_PASS, newest) ?? []; } catch { return []; }
  };
  const mids = (sid: string): ReadonlyMap<number, string> => {
    try { return o.sessions.originMids(sid) ?? new Map(); } catch { return new Map(); }
  };

  function titleOf(sid: string, known: readonly string[]): string {
    let first: readonly Row[] = [];
    try { first = o.sessions.rowsAfter(sid, 0, TITLE_ROWS, false) ?? []; } catch { first = []; }
    const u = first.find((r) => r.role === 'user');
    return u ? cleanTitle(u.content, known) : '';
  }

  async function sendBatch(b: Batch): Promise<boolean> {
    if (!b.entries.length) return true;
    // A conversation split over batches must not go on under the next account's token.
    if (!o.live()) return false;
    const r = await o.call('sync', { sessions: b.entries });
    if (r.status !== 200) {
      log(`relay: sync not sent (${r.status || 'offline'})`);
      return false;
    }
    const marks = isObj(r.body) && isObj(r.body.sessions) ? r.body.sessions : {};
    for (const e of b.entries) {
      if (marks[e.session_id] === 'tombstone') {
        tombstones.add(e.session_id);
        continue;
      }
      if (!lastIds) continue;
      const lastTurn = e.turns.length ? e.turns[e.turns.length - 1].id : null;
      // The rows read behind the last kept one (tool rows and the like) count as read too, so
      // a long run of them never holds the conversation back.
      const read = b.readTo.get(e.session_id);
      const to = Math.max(lastTurn ?? -Infinity, read ?? -Infinity);
      if (lastTurn !== null) lastIds.set(e.session_id, to);
    }
    Object.assign(b, emptyBatch());
    await sleep(BATCH_GAP_MS);
    return true;
  }

  /** Uploads the given conversations (all recent ones without a list). */
  async function syncSessions(only: readonly string[] | null, count: boolean): Promise<boolean> {
    const known = [...o.known()];
    const cutoff = now() - SYNC_DAYS * DAY_MS;
    let list: ReadonlyArray<{ id?: unknown; last?: unknown }> = [];
    try { list = o.sessions.list() ?? []; } catch { list = []; }
    let picked = list
      .filter((s): s is { id: string; last: number } => typeof s.id === 'string' && Number(s.last) * 1000 >= cutoff && !tombstones.has(s.id))
      .slice(0, SESSIONS_MAX);
    if (only) picked = picked.filter((s) => only.includes(s.id));
    if (count) {
      progress.total = picked.length;
      progress.done = 0;
      o.push();
    }
    const batch = emptyBatch();
    for (const s of picked) {
      if (!o.live()) return false;
      const start = lastIds?.get(s.id) ?? 0;
      const got = rows(s.id, start, start === 0);
      const lastRead = got.length ? Number(got[got.length - 1].id) : NaN;
      const kept = got.filter((r) => r.role === 'user' || r.role === 'assistant');
      if (!kept.length && start > 0) {
        if (Number.isInteger(lastRead) && lastRead > start && lastIds) lastIds.set(s.id, lastRead);
        if (count) { progress.done += 1; o.push(); }
        continue;
      }
      const head = { session_id: s.id, title: titleOf(s.id, known), last_at: Math.round(Number(s.last) * 1000) };
      if (!kept.length) {
        const e: Entry = { ...head, turns: [] };
        batch.entries.push(e);
        batch.bytes += jsonBytes(e);
      } else {
        const m = mids(s.id);
        let entry: Entry | null = null;
        for (const t of turnsOut(kept, m, known)) {
          if (!t) continue;
          if (batch.turns >= BATCH_TURNS || !roomFor(batch, t)) {
            if (!(await sendBatch(batch))) return false;
            entry = null;
          }
          if (!entry) {
            entry = { ...head, turns: [] };
            batch.entries.push(entry);
          }
          entry.turns.push(t);
          addTurn(batch, t);
        }
        if (Number.isInteger(lastRead)) batch.readTo.set(s.id, lastRead);
      }
      if (count) { progress.done += 1; o.push(); }
    }
    return sendBatch(batch);
  }

  async function syncAll(): Promise<boolean> {
    if (progress.running || !o.live()) return false;
    progress.running = true;
    progress.error = null;
    o.push();
    let ok = false;
    let msg = 'sync';
    try {
      const st = await o.call('sync_state', {});
      const b = isObj(st.body) ? st.body : null;
      if (st.status !== 200 || !b || !Array.isArray(b.sessions)) {
        msg = `sync_state ${st.status || 'offline'}`;
      } else {
        const ids = new Map<string, number>();
        for (const x of b.sessions) {
          if (!isObj(x) || typeof x.session_id !== 'string') continue;
          const n = Number(x.last_id);
          ids.set(x.session_id, Number.isFinite(n) && typeof x.last_id === 'number' ? n : 0);
        }
        lastIds = ids;
        if (Array.isArray(b.tombstones)) for (const t of b.tombstones) if (typeof t === 'string') tombstones.add(t);
        ok = await syncSessions(null, true);
      }
    } catch (e) {
      msg = e instanceof Error ? e.message : String(e);
      ok = false;
    }
    if (ok) {
      if (!o.synced()) {
        o.setSynced();
        try { o.track('phone_sync_ok'); } catch { /* ignored */ }
      }
    } else if (o.live()) {
      failed = true;
      progress.error = msg;
      try { o.track('phone_sync_fail'); } catch { /* ignored */ }
      log(`relay: ${msg}`);
    }
    progress.running = false;
    o.push();
    if (followUp.size && o.live() && lastIds) {
      const list = [...followUp];
      followUp.clear();
      void syncSessions(list, false).catch(() => false);
    }
    return ok;
  }

  /** A turn ended in `sid`: its new rows go up once the stream carrying its end has settled. */
  function syncSoon(sid: string, settled: Promise<unknown> = Promise.resolve()): void {
    void settled.then(async () => {
      if (!o.live()) return;
      if (!lastIds || progress.running) {
        followUp.add(sid);
        return;
      }
      if (!(await syncSessions([sid], false))) log(`relay: sync after turn failed`);
    }).catch((e: unknown) => log(`relay: sync ${e instanceof Error ? e.message : String(e)}`));
  }

  /** The outbox, 50 lines per report; 200 and 400 remove what was sent. */
  async function outboxFlush(): Promise<void> {
    if (!o.live()) return;
    const lines = outbox.read().slice(0, OUTBOX_SEND);
    if (!lines.length) return;
    const r = await o.call('report', { chunks: lines.map((l) => ({ type: 'session_delete', session_id: l.session_id })) });
    if (r.status === 200 && isObj(r.body)) {
      try { o.answer(r.body); } catch { /* ignored */ }
    }
    if (r.status === 200 || r.status === 400) {
      const sent = new Set(lines.map((l) => `${l.session_id}\n${l.ts}`));
      // Read again: a deletion recorded meanwhile stays.
      outbox.write(outbox.read().filter((l) => !sent.has(`${l.session_id}\n${l.ts}`)));
    }
  }

  return {
    syncAll,
    syncSoon,
    syncSessions,
    outboxFlush,
    /** Records a deletion on this computer. */
    deleted(sid: string): void {
      outbox.write(outboxAdd(outbox.read(), sid, now()));
      lastIds?.delete(sid);
    },
    forgetId(sid: string): void { lastIds?.delete(sid); },
    outboxClear(): void { outbox.write([]); },
    outboxLines: (): OutboxLine[] => outbox.read(),
    /** Whether a tick should start a full upload. */
    wantsFull: (): boolean => lastIds === null && !failed && !progress.running,
    /** The switch went on from off (or the user asked again). */
    restart(fromOff: boolean): void {
      failed = false;
      if (fromOff) tombstones.clear();
    },
    /** Switched off or signed out: the service's ids are asked again next time. */
    reset(off: boolean): void {
      lastIds = null;
      followUp.clear();
      if (off) {
        progress.done = 0;
        progress.total = 0;
        progress.error = null;
      }
    },
    progress: (): { running: boolean; done: number; total: number; error: string | null } => ({ ...progress }),
    isTombstoned: (sid: string): boolean => tombstones.has(sid),
  };
}

export type HistorySync = ReturnType<typeof createHistorySync>;
