// The data-set service behind the Data page: lists the user's own data sets with their
// freshness, gives one set's detail and history, creates sets and adds rows, tells whether the
// publication lag must be asked, removes a set unless a live strategy needs it, reports the
// stale sets of the strategy and trading pages, tells which rows an agent turn wrote, and
// stages a file for a history fill (`fill-staging`).
//
// It reads the set files itself but never writes them: every change runs the user-data tool,
// one short child per change. The tool run is the app's own shipped copy (never the
// workspace's, which the agent may edit), confined like a framework command, with a clean
// environment. The folder is writable by the agent, so all it holds is untrusted: ids must
// match their pattern, files are read as regular files inside the workspace within their caps,
// names reach the page only as text. Failures are codes, never messages.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { startChild, type SpawnFn } from '../base/child-proc';
import { readInside } from '../base/workspace-file';
import { pyFiles } from '../strategies/strat-folder';
import type { TradingNow, TradingReading } from './data-sources';
import {
  CODE_MAX, DEFAULT_TZ, FREQS, ID_RE, LABEL_MAX, LAGS, MAX_FIELDS, MAX_SETS, META_MAX, NAME_MAX, ROWS_IN_MAX, ROWS_MAX,
  bornDay, dayIn, forcedSpans, freshness, isDate, knownZone, latestVersions, needsPublish as needsPublishRule, rowTag, rowsIn,
  tradeStale as tradeStaleRule, tzOffsetMin, versionsByDate, type Field, type Freq, type Meta, type Row,
} from './data-set-rules';
import { createFillStaging, type FillStaging } from './fill-staging';

/** The tool's time limit. */
export const CALL_MS = 60_000;
/** Characters of the tool's output collected. */
export const OUT_MAX = 4 * 1024 * 1024;
/** Longest strategy label on the wire. */
export const USER_LABEL_MAX = 80;
/** Most turn-row entries answered. */
const TURN_ROWS_MAX = 5;
const REVISIONS_MAX = 50;
const SID_RE = /^[A-Za-z0-9_-]{1,64}$/;
// A control character anywhere in a name or a label.
const CTRL_RE = /[\u0000-\u001f\u007f]/;

/**
 * The program the interpreter runs: its first argument is the folder the tool is imported from
 * (the app's runtime folder), the rest go to the tool, the workspace first.
 */
export const TOOL_PROGRAM = 'import sys; sys.path.insert(0, sys.argv[1]); from lib.userdata import main; sys.exit(main(sys.argv[2:]))';

export type Fail = { ok: false; error: string; names?: string[] };
export type ToolAnswer = ({ ok: true } & Record<string, unknown>) | Fail;

export interface UserDataStrat {
  /** Folder name. */
  name: string;
  displayName: string | null;
  /** The strategy folder. */
  dir: string;
}

export interface UserDataOptions {
  /** The workspace folder. */
  ws: string;
  /** The engine's interpreter; null or empty when there is none. */
  python: string | null;
  /** The app's own runtime folder, from which the tool is imported. */
  runtime: string;
  strategies: () => Promise<readonly UserDataStrat[]> | readonly UserDataStrat[];
  trading: () => TradingReading;
  now?: () => number;
  spawnFn?: SpawnFn;
  /** The confined command line of a framework command; absent: the command as is. */
  wrap?: (cmd: string, args: readonly string[]) => Promise<{ cmd: string; args: string[]; release?: () => void }>;
  /** Variables a platform's interpreter needs (Windows' own folder); nothing of the app's. */
  baseEnv?: Readonly<Record<string, string>>;
}

export interface SetSummary {
  id: string;
  name: string;
  freq: Freq;
  fields: Field[];
  latest: { date: string; values: Record<string, unknown> } | null;
  count: number;
  n: number | null;
  stale: boolean;
  missing: string[];
  usedBy: { name: string; label: string }[];
}

export interface TurnEntryWrite {
  id: string; name: string; kind: 'write'; date: string; values: Record<string, unknown>; fields: Field[];
  prev: { date: string; values: Record<string, unknown> } | null;
  /** The values the date had before the turn wrote over them; null when the date was new. */
  replaced: Record<string, unknown> | null;
}
export interface TurnEntryFill { id: string; name: string; kind: 'fill'; start: string; end: string; count: number; forced: boolean }
export type TurnEntry = TurnEntryWrite | TurnEntryFill;

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const cut = (s: string, n: number): string => [...s].slice(0, n).join('');
const fail = (error: string): Fail => ({ ok: false, error });

type ReadSet = { kind: 'ok'; meta: Meta; rows: Row[] } | { kind: 'missing' } | { kind: 'broken'; name: string | null };

/** A set whose files cannot be read: its id, and its name when its `meta.json` still gives one. */
export interface BrokenSet {
  id: string;
  name: string | null;
}

/** The application's reading of `meta.json`, or null when the set is broken. */
export function readMeta(text: string, id: string): Meta | null {
  let o: unknown;
  try { o = JSON.parse(text); } catch { return null; }
  if (!isRec(o) || o.id !== id || typeof o.name !== 'string' || !Array.isArray(o.fields)) return null;
  const fields: Field[] = [];
  for (const f of o.fields) {
    if (fields.length >= MAX_FIELDS) break;
    if (!isRec(f) || typeof f.key !== 'string') continue;
    const label = typeof f.label === 'string' && f.label !== '' ? f.label : f.key;
    fields.push({ key: f.key, label: cut(label, LABEL_MAX) });
  }
  const freq: Freq = (FREQS as readonly unknown[]).includes(o.freq) ? (o.freq as Freq) : 'none';
  // A zone the system does not know reads as the default one: every rule then has an answer.
  const tz = knownZone(o.tz) ? o.tz : DEFAULT_TZ;
  const publish = (LAGS as readonly unknown[]).includes(o.publish) ? (o.publish as number) : null;
  return { id, name: cut(o.name, NAME_MAX), freq, tz, fields, created_at: typeof o.created_at === 'string' ? o.created_at : null, publish };
}

/** The rows of `rows.jsonl`, malformed lines skipped, or null when a line is not JSON. */
export function readRows(text: string): Row[] | null {
  const out: Row[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let o: unknown;
    try { o = JSON.parse(line); } catch { return null; }
    if (!isRec(o) || !isDate(o.date) || typeof o.known_at !== 'string' || !isRec(o.values)) continue;
    out.push(o as unknown as Row);
  }
  return out;
}

export interface UserData extends FillStaging {
  /** The readable sets; those whose files cannot be read (the agent can write them) apart, in `broken`. */
  list(): Promise<{ ok: true; sets: SetSummary[]; broken: BrokenSet[] }>;
  detail(id: unknown): Promise<({ ok: true } & Record<string, unknown>) | Fail>;
  snap(): Promise<Record<string, number>>;
  turnRows(snap: unknown, sid: unknown): Promise<TurnEntry[]>;
  stale(names?: unknown): Promise<{ id: string; name: string; n: number | null; latest: string | null; usedBy: string[] }[]>;
  tradeStale(): Promise<{ id: string; name: string; n: number | null; latest: string | null }[]>;
  create(input: unknown): Promise<{ ok: true; id: string } | Fail>;
  add(input: unknown): Promise<ToolAnswer>;
  needsPublish(input: unknown): Promise<boolean>;
  blockers(id: unknown): Promise<{ ok: true; state: 'free' | 'used' | 'live' | 'unread'; users: string[]; live?: string[] } | Fail>;
  remove(id: unknown): Promise<{ ok: true } | Fail>;
  rename(id: unknown, name: unknown): Promise<ToolAnswer>;
  /** Runs the tool: `args` after the workspace folder, `input` on its standard input. */
  call(args: readonly string[], input?: string): Promise<ToolAnswer>;
}

/** Trading as one check sees it. */
export function tradingNowOf(r: TradingReading): TradingNow {
  if (!r.live) return null;
  if (r.cfgNull || !r.amounts) return 'UNREAD';
  return r.amounts;
}

/** The name rule of a set: trimmed, 1 to 40 characters, no control character; null when it fails. */
export function setName(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const s = v.trim();
  return s === '' || [...s].length > NAME_MAX || CTRL_RE.test(s) ? null : s;
}

export function createUserData(o: UserDataOptions): UserData {
  const now = o.now ?? Date.now;
  const root = path.join(o.ws, 'userdata');

  async function readSet(id: string): Promise<ReadSet> {
    const dir = path.join(root, id);
    try {
      if (!(await fs.promises.lstat(dir)).isDirectory()) return { kind: 'broken', name: null };
    } catch {
      return { kind: 'missing' };
    }
    const m = await readInside(o.ws, path.join(dir, 'meta.json'), META_MAX);
    if (!m.ok) return { kind: 'broken', name: null };
    const meta = readMeta(m.bytes.toString('utf8'), id);
    if (!meta) return { kind: 'broken', name: null };
    const r = await readInside(o.ws, path.join(dir, 'rows.jsonl'), ROWS_MAX);
    if (!r.ok) return r.code === 'MISSING' ? { kind: 'ok', meta, rows: [] } : { kind: 'broken', name: meta.name };
    const rows = readRows(r.bytes.toString('utf8'));
    return rows ? { kind: 'ok', meta, rows } : { kind: 'broken', name: meta.name };
  }

  async function ids(): Promise<string[]> {
    let names: string[];
    try { names = await fs.promises.readdir(root); } catch { return []; }
    return names.filter((n) => ID_RE.test(n)).sort().slice(0, MAX_SETS);
  }

  async function readAll(broken?: BrokenSet[]): Promise<{ meta: Meta; rows: Row[] }[]> {
    const out: { meta: Meta; rows: Row[] }[] = [];
    for (const id of await ids()) {
      const s = await readSet(id);
      if (s.kind === 'ok') out.push(s);
      else if (s.kind === 'broken') broken?.push({ id, name: s.name });
    }
    return out;
  }

  /** Which strategies mention which of these ids in their code. */
  async function usage(setIds: readonly string[]): Promise<Map<string, { name: string; label: string }[]>> {
    const out = new Map<string, { name: string; label: string }[]>(setIds.map((i) => [i, []]));
    if (!setIds.length) return out;
    let strats: readonly UserDataStrat[];
    try { strats = await o.strategies(); } catch { return out; }
    for (const s of strats) {
      let text = '';
      try {
        for (const e of await pyFiles(s.dir, 50)) {
          const r = await readInside(o.ws, path.join(s.dir, e.name), CODE_MAX);
          if (r.ok) text += r.bytes.toString('utf8') + '\n';
        }
      } catch {
        continue;
      }
      const label = cut(s.displayName || s.name, USER_LABEL_MAX);
      for (const id of setIds) if (text.includes(id)) out.get(id)!.push({ name: s.name, label });
    }
    return out;
  }

  function summaryOf(meta: Meta, rows: readonly Row[], users: { name: string; label: string }[]): SetSummary & { latestMap: Map<string, Row> } {
    const latestMap = latestVersions(rows);
    const dates = [...latestMap.keys()].sort();
    const newest = dates.length ? latestMap.get(dates[dates.length - 1])! : null;
    const f = freshness(meta, newest, dayIn(meta.tz, now()));
    return {
      id: meta.id, name: meta.name, freq: meta.freq, fields: meta.fields,
      latest: newest ? { date: newest.date, values: newest.values } : null,
      count: dates.length, n: f.n, stale: f.stale, missing: f.missing, usedBy: users, latestMap,
    };
  }

  async function list(): Promise<{ ok: true; sets: SetSummary[]; broken: BrokenSet[] }> {
    const broken: BrokenSet[] = [];
    const all = await readAll(broken);
    const use = await usage(all.map((s) => s.meta.id));
    const sets = all.map((s) => {
      const { latestMap: _, ...sum } = summaryOf(s.meta, s.rows, use.get(s.meta.id) ?? []);
      return sum;
    });
    sets.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return { ok: true, sets, broken };
  }

  const seqOf = (r: Row): number => (typeof r.seq === 'number' && Number.isFinite(r.seq) ? r.seq : 0);
  const maxSeq = (rows: readonly Row[]): number => rows.reduce((m, r) => Math.max(m, seqOf(r)), 0);

  async function call(args: readonly string[], input = ''): Promise<ToolAnswer> {
    if (!o.python) return fail('NO_ENGINE');
    try {
      if (!fs.statSync(o.python).isFile()) return fail('NO_ENGINE');
    } catch {
      return fail('NO_ENGINE');
    }
    const plain = ['-I', '-c', TOOL_PROGRAM, o.runtime, o.ws, ...args];
    let line: { cmd: string; args: string[]; release?: () => void };
    try {
      line = o.wrap ? await o.wrap(o.python, plain) : { cmd: o.python, args: plain };
    } catch {
      return fail('SPAWN_FAILED');
    }
    const spawnFn = o.spawnFn ?? ((await import('node:child_process')).spawn as SpawnFn);
    const child = startChild(spawnFn, {
      cmd: line.cmd, args: line.args, cwd: o.ws, stdin: input,
      // Nothing of the app's environment: no secret, no turn's variables, so the tool writes as "form".
      env: { ...(o.baseEnv ?? {}), QUELM_AGENT_LOCAL: '1', PYTHONIOENCODING: 'utf-8' },
      timeoutMs: CALL_MS, keep: OUT_MAX, okCodes: [0, 1, 2],
    });
    const end = await child.done;
    try { line.release?.(); } catch { /* the cgroup goes with the child */ }
    if (end.kind === 'spawn-failed') return fail('SPAWN_FAILED');
    if (end.stopped === 'timeout') return fail('TIMEOUT');
    const lines = end.stdout.trim().split('\n');
    let ans: unknown;
    try { ans = JSON.parse(lines[lines.length - 1]); } catch { return fail('BAD_OUTPUT'); }
    if (!isRec(ans)) return fail('BAD_OUTPUT');
    if (ans.ok === true) return ans as ToolAnswer;
    return fail(typeof ans.error === 'string' ? ans.error : 'FAILED');
  }

  /** A tool failure as the page gets it: the code only. */
  const codeOnly = (a: ToolAnswer): ToolAnswer => (a.ok ? a : fail(a.error));

  async function blockers(id: unknown): Promise<{ ok: true; state: 'free' | 'used' | 'live' | 'unread'; users: string[]; live?: string[] } | Fail> {
    if (typeof id !== 'string' || !ID_RE.test(id)) return fail('BAD_ARGS');
    const users = (await usage([id])).get(id) ?? [];
    const t = tradingNowOf(o.trading());
    if (t === 'UNREAD' && users.length) return { ok: true, state: 'unread', users: users.map((u) => u.label) };
    const amounts = t && t !== 'UNREAD' ? t : null;
    const live = amounts
      ? users.filter((u) => {
        const a = Object.prototype.hasOwnProperty.call(amounts, u.name) ? amounts[u.name] : undefined;
        return typeof a === 'number' && a > 0;
      })
      : [];
    if (live.length) return { ok: true, state: 'live', users: users.map((u) => u.label), live: live.map((u) => u.label) };
    return { ok: true, state: users.length ? 'used' : 'free', users: users.map((u) => u.label) };
  }

  const validPublish = (p: unknown): boolean => p === undefined || p === null || (LAGS as readonly unknown[]).includes(p);
  const publishArgs = (p: unknown): string[] => (typeof p === 'number' ? ['--publish', String(p)] : []);

  const staging = createFillStaging({ ws: o.ws, call, codeOnly });

  return {
    ...staging,
    call,
    list,

    async detail(id) {
      if (typeof id !== 'string' || !ID_RE.test(id)) return fail('NOT_FOUND');
      const s = await readSet(id);
      if (s.kind === 'missing') return fail('NOT_FOUND');
      if (s.kind === 'broken') return fail('BROKEN');
      const use = await usage([id]);
      const { latestMap, ...sum } = summaryOf(s.meta, s.rows, use.get(id) ?? []);
      const versions = versionsByDate(s.rows);
      const t = now();
      const off = tzOffsetMin(s.meta.tz, t);
      const dates = [...latestMap.keys()].sort().reverse();
      const rows = dates.map((d) => {
        const vs = versions.get(d)!;
        const cur = vs[vs.length - 1];
        return { date: d, values: cur.values, known_at: cur.known_at, tag: rowTag(cur, vs.length, off, vs[0]), forced: cur.forced === true };
      });
      const revisions: { at: string; date: string; from: Record<string, unknown>; to: Record<string, unknown> }[] = [];
      for (const [d, vs] of versions) {
        for (let i = 1; i < vs.length; i++) revisions.push({ at: vs[i].known_at, date: d, from: vs[i - 1].values, to: vs[i].values });
      }
      revisions.sort((a, b) => (Date.parse(b.at) || 0) - (Date.parse(a.at) || 0));
      return {
        ok: true, ...sum, rows, revisions: revisions.slice(0, REVISIONS_MAX),
        earliest: dates.length ? dates[dates.length - 1] : null,
        spans: forcedSpans(latestMap), born: bornDay(s.meta, t), seq: maxSeq(s.rows), today: dayIn(s.meta.tz, t),
      };
    },

    async snap() {
      const out: Record<string, number> = {};
      for (const s of await readAll()) out[s.meta.id] = maxSeq(s.rows);
      return out;
    },

    async turnRows(snap, sid) {
      if (!isRec(snap) || typeof sid !== 'string' || !SID_RE.test(sid)) return [];
      const out: TurnEntry[] = [];
      for (const { meta, rows } of await readAll()) {
        if (out.length >= TURN_ROWS_MAX) break;
        const b = snap[meta.id];
        const base = typeof b === 'number' && Number.isInteger(b) ? b : 0;
        const fresh = rows.filter((r) => seqOf(r) > base && typeof r.turn === 'string' && r.turn !== '' && r.sid === sid);
        if (!fresh.length) continue;
        const turn = fresh[fresh.length - 1].turn;
        const mine = fresh.filter((r) => r.turn === turn);
        if (mine.some((r) => typeof r.src === 'string' && r.src.startsWith('file:'))) {
          const ds = mine.map((r) => r.date).sort();
          out.push({ id: meta.id, name: meta.name, kind: 'fill', start: ds[0], end: ds[ds.length - 1], count: mine.length, forced: mine.some((r) => r.forced === true) });
          continue;
        }
        const last = mine[mine.length - 1];
        const others = latestVersions(rows.filter((r) => !mine.includes(r)));
        const earlier = [...others.keys()].filter((d) => d < last.date).sort();
        const p = earlier.length ? others.get(earlier[earlier.length - 1])! : null;
        const was = others.get(last.date);
        out.push({
          id: meta.id, name: meta.name, kind: 'write', date: last.date, values: last.values, fields: meta.fields,
          prev: p ? { date: p.date, values: p.values } : null, replaced: was ? was.values : null,
        });
      }
      return out;
    },

    async stale(names) {
      const want = Array.isArray(names) ? new Set(names.filter((n): n is string => typeof n === 'string')) : null;
      return (await list()).sets
        .filter((s) => s.stale && (!want || s.usedBy.some((u) => want.has(u.name))))
        .map((s) => ({ id: s.id, name: s.name, n: s.n, latest: s.latest?.date ?? null, usedBy: s.usedBy.map((u) => u.name) }));
    },

    async tradeStale() {
      const t = tradingNowOf(o.trading());
      if (t === null || t === 'UNREAD') return [];
      return tradeStaleRule((await list()).sets, t).map((s) => ({ id: s.id, name: s.name, n: s.n, latest: s.latest?.date ?? null }));
    },

    async create(input) {
      const i = isRec(input) ? input : {};
      const name = setName(i.name);
      if (name === null) return fail('BAD_NAME');
      if (!(FREQS as readonly unknown[]).includes(i.freq)) return fail('BAD_FREQ');
      const labels = Array.isArray(i.fields) ? i.fields.map((f) => (typeof f === 'string' ? f.trim() : '')) : [];
      if (!labels.length || labels.length > MAX_FIELDS || labels.some((l) => l === '' || [...l].length > LABEL_MAX || CTRL_RE.test(l) || l.includes(':'))) {
        return fail('BAD_FIELD');
      }
      if ((await list()).sets.some((s) => s.name === name)) return fail('NAME_DUP');
      const keys = labels.map((_, k) => `f${k + 1}`);
      const rows = rowsIn(i.rows, keys);
      if (!rows) return fail('BAD_ROWS');
      if (!validPublish(i.publish)) return fail('BAD_PUBLISH');
      const made = await call(['create', '--name', name, '--freq', String(i.freq), ...labels.flatMap((l, k) => ['--field', `${keys[k]}:${l}`])]);
      if (!made.ok) return fail(made.error);
      const id = made.id;
      if (typeof id !== 'string' || !ID_RE.test(id)) return fail('BAD_OUTPUT');
      if (rows.length) {
        const added = await call(['add', id, '--rows', '-', '--source', 'form', ...publishArgs(i.publish)], JSON.stringify(rows));
        if (!added.ok) {
          // No half-made set stays behind, whatever the delete answers.
          await call(['delete', id]);
          return fail(added.error);
        }
      }
      return { ok: true, id };
    },

    async add(input) {
      const i = isRec(input) ? input : {};
      if (typeof i.id !== 'string' || !ID_RE.test(i.id)) return fail('NOT_FOUND');
      const s = await readSet(i.id);
      if (s.kind !== 'ok') return fail('NOT_FOUND');
      const rows = rowsIn(i.rows, s.meta.fields.map((f) => f.key));
      if (!rows || !rows.length) return fail('BAD_ROWS');
      if (!validPublish(i.publish)) return fail('BAD_PUBLISH');
      return codeOnly(await call(['add', i.id, '--rows', '-', '--source', 'form', ...publishArgs(i.publish)], JSON.stringify(rows)));
    },

    async needsPublish(input) {
      const i = isRec(input) ? input : {};
      const dates = (Array.isArray(i.dates) ? i.dates : []).filter(isDate).slice(0, ROWS_IN_MAX);
      if (i.id !== undefined && i.id !== null) {
        if (typeof i.id !== 'string' || !ID_RE.test(i.id)) return false;
        const s = await readSet(i.id);
        if (s.kind !== 'ok') return false;
        // A lag answered before is kept with the set: the tool takes it for back-dated rows.
        if (s.meta.publish !== null && s.meta.publish !== undefined) return false;
        return needsPublishRule(s.meta, latestVersions(s.rows).keys(), dates, bornDay(s.meta, now()));
      }
      const freq: Freq = (FREQS as readonly unknown[]).includes(i.freq) ? (i.freq as Freq) : 'none';
      return needsPublishRule({ freq }, [], dates, dayIn(DEFAULT_TZ, now()));
    },

    blockers,

    async remove(id) {
      const b = await blockers(id);
      if (!b.ok) return b;
      if (b.state === 'unread') return fail('CONFIG_UNREADABLE');
      if (b.state === 'live') return { ok: false, error: 'IN_USE', names: b.live ?? [] };
      const r = await call(['delete', id as string]);
      return r.ok ? { ok: true } : fail(r.error);
    },

    async rename(id, name) {
      const n = setName(name);
      if (typeof id !== 'string' || !ID_RE.test(id) || n === null) return fail('BAD_ARGS');
      return codeOnly(await call(['rename', id, '--name', n]));
    },
  };
}
