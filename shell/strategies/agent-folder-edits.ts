// The agent's sidebar folder edits: the loopback endpoint `/strat-groups` takes a turn's
// request, resolves the strategy names against the turn's view, and applies the operations to
// this computer's folder record (or hands them to the maker's service for the cloud view). The
// page takes part in a begin/push handshake so that a folder change the user makes meanwhile
// always wins and the agent is told so. One job at a time, each within 20 s.

import type * as http from 'node:http';
import { randomBytes } from 'node:crypto';
import { STRAT_PREFS_MAX, SG_FOLDERS_MAX, cpLen, isPlain, setOwn, type SgRecord } from '../shared/sidebar-prefs';
import { parseJson } from '../base/json-depth';

export const OPS_MAX = 50;
export const STRATS_PER_OP_MAX = 500;
export const NAME_MAX = 20;
export const KEY_MAX = 200;
export const KNOWN_MAX = 500;
export const BODY_MAX = 65_536;
export const TOTAL_MS = 20_000;
export const ASK_MS = 1_500;
export const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

export type OpsCode = 'BAD_OPS' | 'BAD_NAME' | 'FOLDERS_FULL' | 'MAP_FULL' | 'AMBIGUOUS_FOLDER';

/** An operation that breaks a rule; the whole request changes nothing. */
export class OpsError extends Error {
  constructor(readonly code: OpsCode) {
    super(code);
  }
}

// ---------------------------------------------------------------------------
// Pure rules over the operations (the maker's service applies the same for the cloud view).
// ---------------------------------------------------------------------------

/** White space as the agent's tools count it for the blank test (U+FEFF is not). */
const PY_SPACE = /[\t\n\v\f\r\u001c-\u001f \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]/gu;
export const pyBlank = (s: string): boolean => s.replace(PY_SPACE, '') === '';
const CC_CF = /[\p{Cc}\p{Cf}]/u;

export type Op = Record<string, unknown>;

/** A new folder id: "f" and 8 characters drawn uniformly from `ID_CHARS`, not yet taken. */
export function newFolderId(taken: ReadonlySet<string>, bytes: (n: number) => Uint8Array = (n) => randomBytes(n)): string {
  for (;;) {
    let id = 'f';
    while (id.length < 9) {
      // 252 is the largest multiple of 36 below 256: higher bytes are drawn again, so no character is favoured.
      for (const b of bytes(16)) if (b < 252 && id.length < 9) id += ID_CHARS[b % 36];
    }
    if (!taken.has(id)) return id;
  }
}

/**
 * Resolves the strategy names of each operation against the view's keys: names that are not
 * keys go to `unknown` (one entry per occurrence), repeats of a key count once, and an
 * operation none of whose names belongs to the view is dropped whole.
 */
export function resolveOps(ops: readonly unknown[], keys: readonly string[]): { ops: unknown[]; unknown: string[] } {
  const known = new Set(keys);
  const unknown: string[] = [];
  const out: unknown[] = [];
  for (const op of ops) {
    const list = isPlain(op) ? op.strategies : undefined;
    if (!Array.isArray(list) || list.length === 0) {
      out.push(op);
      continue;
    }
    const kept: unknown[] = [];
    const seen = new Set<string>();
    for (const s of list) {
      if (typeof s !== 'string') kept.push(s);
      else if (!known.has(s)) unknown.push(s);
      else if (!seen.has(s)) {
        seen.add(s);
        kept.push(s);
      }
    }
    if (kept.length) out.push({ ...(op as Op), strategies: kept });
  }
  return { ops: out, unknown };
}

function strategiesOf(op: Op): string[] {
  const l = op.strategies;
  if (!Array.isArray(l) || l.length < 1 || l.length > STRATS_PER_OP_MAX) throw new OpsError('BAD_OPS');
  for (const s of l) if (typeof s !== 'string' || pyBlank(s) || cpLen(s) > KEY_MAX) throw new OpsError('BAD_OPS');
  return l as string[];
}

/**
 * Applies the operations in order on a working copy; all or nothing (an `OpsError` leaves the
 * record untouched). With a known list, map entries of strategies not in it give way once the
 * map passes 200.
 */
export function applyOps(record: SgRecord, ops: unknown, known: readonly string[] | null, newId: (taken: ReadonlySet<string>) => string = newFolderId): SgRecord {
  if (!Array.isArray(ops) || ops.length < 1 || ops.length > OPS_MAX) throw new OpsError('BAD_OPS');
  const folders = record.folders.map((f) => ({ ...f }));
  const map: Record<string, string> = {};
  for (const [k, v] of Object.entries(record.map)) setOwn(map, k, v);
  const lookup = (name: string) => {
    const hits = folders.filter((f) => f.name === name);
    if (hits.length > 1) throw new OpsError('AMBIGUOUS_FOLDER');
    return hits[0] ?? null;
  };
  for (const op of ops) {
    if (!isPlain(op)) throw new OpsError('BAD_OPS');
    switch (op.op) {
      case 'create': {
        const name = op.name;
        if (typeof name !== 'string') throw new OpsError('BAD_OPS');
        if (pyBlank(name) || cpLen(name) > NAME_MAX || CC_CF.test(name)) throw new OpsError('BAD_NAME');
        if (!lookup(name)) folders.push({ id: newId(new Set(folders.map((f) => f.id))), name, emoji: null });
        break;
      }
      case 'assign': {
        if (typeof op.folder !== 'string') throw new OpsError('BAD_OPS');
        const list = strategiesOf(op);
        const f = lookup(op.folder);
        if (!f) throw new OpsError('BAD_OPS');
        for (const s of list) setOwn(map, s, f.id);
        break;
      }
      case 'unassign':
        for (const s of strategiesOf(op)) delete map[s];
        break;
      default:
        throw new OpsError('BAD_OPS');
    }
  }
  if (folders.length > SG_FOLDERS_MAX) throw new OpsError('FOLDERS_FULL');
  let entries = Object.entries(map);
  if (entries.length > STRAT_PREFS_MAX && known) {
    const k = new Set(known);
    entries = entries.filter(([s]) => k.has(s));
  }
  if (entries.length > STRAT_PREFS_MAX) throw new OpsError('MAP_FULL');
  const out: Record<string, string> = {};
  for (const [s, id] of entries) setOwn(out, s, id);
  return { v: 1, folders, map: out };
}

// ---------------------------------------------------------------------------
// Answers.
// ---------------------------------------------------------------------------

export interface AgentAnswer {
  status: number;
  body: Record<string, unknown>;
}

const fail = (status: number, code: string, reason: string): AgentAnswer => ({ status, body: { ok: false, code, reason } });
const BUSY = (): AgentAnswer => fail(409, 'WRITE_FAILED', 'busy');
const CONFLICT = (): AgentAnswer => fail(409, 'WRITE_FAILED', 'conflict');
const INTERNAL = (): AgentAnswer => fail(503, 'WRITE_FAILED', 'internal');
const OPS_FAIL = (code: string): AgentAnswer => fail(400, code, code.toLowerCase());
const TOO_LARGE = (): AgentAnswer => fail(413, 'BAD_OPS', 'body too large');

const FOLDER_CODES: ReadonlySet<string> = new Set(['BAD_OPS', 'BAD_NAME', 'FOLDERS_FULL', 'MAP_FULL', 'AMBIGUOUS_FOLDER']);

/** The agent's answer for a failed cloud write of the operations. */
export function cloudFailAnswer(r: Record<string, unknown>): AgentAnswer {
  const code = typeof r.code === 'string' ? r.code : typeof r.error_code === 'string' ? r.error_code : null;
  if (code === 'API_TOO_OLD') return fail(502, 'API_TOO_OLD', 'api does not take strat_groups_ops');
  if (code === 'NO_LOGIN') return fail(503, 'CLOUD_UNAVAILABLE', 'no_login');
  if (code === 'TIMEOUT' || code === 'BUSY') return BUSY();
  if (r.status === 400 && code && FOLDER_CODES.has(code)) return OPS_FAIL(code);
  const reason = code ? code.toLowerCase() : typeof r.status === 'number' ? `http ${r.status}` : 'unreachable';
  return fail(503, 'WRITE_FAILED', reason);
}

/** Why a cloud snapshot cannot serve the agent, or null when it can. */
export function cloudUnusable(s: unknown): string | null {
  if (!isPlain(s)) return 'unreachable';
  const m = s.machine;
  const bad = s.code !== 'OK' || !!s.transient || s.strategies_ok !== true || !isPlain(m) || m.state === 'none';
  if (!bad) return null;
  if (typeof s.transient === 'string' && s.transient) return s.transient.toLowerCase();
  return typeof s.code === 'string' ? s.code.toLowerCase() : 'unreachable';
}

// ---------------------------------------------------------------------------
// The host.
// ---------------------------------------------------------------------------

/** The page's window as the host asks it. */
export interface AgentWindow {
  /** The page's identity, compared with the sender of a reply. */
  contents: unknown;
  /** Pushes `sg-agent` to it; false when it could not be sent. */
  push(msg: Record<string, unknown>): boolean;
}

export interface StratAgentOptions {
  okSessionId(v: unknown): v is string;
  /** The conversation's turn record, or null. */
  turnOf(sid: string): { phase: string; view: 'local' | 'cloud' } | null;
  /** The window showing the own page when its page has loaded, else null. */
  win(): AgentWindow | null;
  local: {
    keys(): Promise<string[]>;
    display(key: string): Promise<string | null>;
    /** The record as saved; throws when the preferences file exists and cannot be read. */
    read(keys: readonly string[]): SgRecord;
    /** Saves the record; answers it as read back; throws when it cannot be saved. */
    write(record: SgRecord, keys: readonly string[]): SgRecord;
  };
  cloud: {
    refresh(): Promise<unknown>;
    applyGroupOps(ops: unknown[], known: string[] | null, deadline: number): Promise<Record<string, unknown>>;
  };
  track(result: 'ok' | 'folders_full' | 'map_full' | 'conflict'): void;
  now?(): number;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(h: unknown): void;
  newId?(taken: ReadonlySet<string>): string;
}

interface Job {
  deadline: number;
  abandoned: boolean;
  committed: boolean;
}

type Reply = Record<string, unknown> | null;

export function createStratAgent(o: StratAgentOptions) {
  const now = o.now ?? Date.now;
  const setTimer = o.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = o.clearTimer ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  const newId = o.newId ?? ((t: ReadonlySet<string>) => newFolderId(t));
  const track = (r: Parameters<StratAgentOptions['track']>[0]) => {
    try {
      o.track(r);
    } catch {
      /* telemetry never disturbs the edit */
    }
  };
  let chain: Promise<unknown> = Promise.resolve();
  let askSeq = 0;
  const asks = new Map<number, { contents: unknown; done: (r: Reply) => void }>();

  const LATE = Symbol('late');
  /** The promise's value, or LATE when `ms` pass first; the timer never outlives the race. */
  function within<T>(p: Promise<T>, ms: number): Promise<T | typeof LATE> {
    let h: unknown = null;
    const late = new Promise<typeof LATE>((r) => {
      h = setTimer(() => r(LATE), Math.max(0, ms));
    });
    return Promise.race([p, late]).finally(() => clearTimer(h));
  }

  function ask(w: AgentWindow, msg: Record<string, unknown>, wait: number): Promise<Reply> {
    if (wait <= 0) return Promise.resolve(null);
    const id = ++askSeq;
    return new Promise<Reply>((resolve) => {
      let timer: unknown = null;
      const done = (r: Reply) => {
        if (!asks.has(id)) return;
        asks.delete(id);
        if (timer !== null) clearTimer(timer);
        resolve(r);
      };
      asks.set(id, { contents: w.contents, done });
      let sent = false;
      try {
        sent = w.push({ id, ...msg });
      } catch {
        sent = false;
      }
      if (!sent) return done(null);
      timer = setTimer(() => done(null), wait);
    });
  }

  /** The page's answer to an ask: taken only from the page that was asked, while it waits. */
  function reply(sender: unknown, id: unknown, answer: unknown): boolean {
    const a = typeof id === 'number' ? asks.get(id) : undefined;
    if (!a || a.contents !== sender) return false;
    a.done(isPlain(answer) ? answer : null);
    return true;
  }

  const left = (job: Job) => job.deadline - now();

  async function localJob(job: Job, action: string, rawOps: unknown[]): Promise<AgentAnswer> {
    const keys = await o.local.keys();
    if (action === 'show') {
      const strategies = await Promise.all(keys.map(async (key) => ({ key, display_name: (await o.local.display(key).catch(() => null)) || key })));
      return { status: 200, body: { ok: true, view: 'local', strat_groups: o.local.read(keys), strategies } };
    }
    const { ops, unknown } = resolveOps(rawOps, keys);
    if (!ops.length) return { status: 200, body: { ok: true, view: 'local', strat_groups: o.local.read(keys), unknown } };
    const w = o.win();
    if (w) {
      const r = await ask(w, { kind: 'begin', env: 'local' }, Math.min(ASK_MS, left(job)));
      if (!r || r.ok !== true) return BUSY();
    }
    if (job.abandoned) return BUSY();
    // Read, apply and write with no wait between them: no other writer can come in between.
    let next: SgRecord;
    try {
      next = applyOps(o.local.read(keys), ops, keys, newId);
    } catch (err) {
      if (!(err instanceof OpsError)) throw err;
      if (err.code === 'FOLDERS_FULL') track('folders_full');
      if (err.code === 'MAP_FULL') track('map_full');
      return OPS_FAIL(err.code);
    }
    job.committed = true;
    const saved = o.local.write(next, keys);
    if (w) {
      // The full wait: cutting it short would count an unanswered push as taken.
      const r = await ask(w, { kind: 'push', env: 'local', groups: saved }, ASK_MS);
      if (r && r.applied === false) {
        track('conflict');
        return CONFLICT();
      }
      // No answer counts as taken: the file is written, and the page (asked "begin" first) has
      // no newer folder change of its own to keep. Busy would tell the agent nothing was
      // written, and it would apply the same edit again.
    }
    track('ok');
    return { status: 200, body: { ok: true, view: 'local', strat_groups: saved, unknown } };
  }

  async function cloudJob(job: Job, action: string, rawOps: unknown[]): Promise<AgentAnswer> {
    const snap = await within(o.cloud.refresh().catch(() => null), left(job));
    if (snap === LATE) return BUSY();
    const why = cloudUnusable(snap);
    if (why !== null) return fail(503, 'CLOUD_UNAVAILABLE', why);
    const s = snap as Record<string, unknown>;
    const list = Array.isArray(s.strategies) ? s.strategies.filter(isPlain) : [];
    const names = list.map((x) => x.name).filter((n): n is string => typeof n === 'string');
    if (action === 'show') {
      const body: Record<string, unknown> = {
        ok: true,
        view: 'cloud',
        strat_groups: s.strat_groups,
        strategies: list.filter((x) => typeof x.name === 'string').map((x) => ({
          key: x.name,
          display_name: typeof x.display_name === 'string' && x.display_name !== '' ? x.display_name : x.name,
        })),
      };
      if (s.strategies_partial === true) body.strategies_partial = true;
      return { status: 200, body };
    }
    const { ops, unknown } = resolveOps(rawOps, names);
    if (!ops.length) return { status: 200, body: { ok: true, view: 'cloud', strat_groups: s.strat_groups, unknown } };
    // An incomplete list must not let the service drop assignments of strategies merely missing from it.
    const known = s.strategies_partial !== true && names.length <= KNOWN_MAX && names.every((n) => n !== '' && n.length <= KEY_MAX) ? names : null;
    const w = o.win();
    if (w) {
      const r = await ask(w, { kind: 'begin', env: 'cloud' }, Math.min(ASK_MS, left(job)));
      if (!r || r.ok !== true) return BUSY();
    }
    if (job.abandoned) return BUSY();
    job.committed = true;
    const res = await o.cloud.applyGroupOps(ops, known, job.deadline);
    if (res.ok !== true) return cloudFailAnswer(res);
    if (w) {
      const r = await ask(w, { kind: 'push', env: 'cloud' }, ASK_MS);
      if (r && r.applied === false) return CONFLICT();
      // As for this computer: the service took the operations; silence is no refusal.
    }
    return { status: 200, body: { ok: true, view: 'cloud', strat_groups: res.strat_groups, unknown } };
  }

  /** One request after its body was read and parsed. */
  async function handle(body: unknown): Promise<AgentAnswer> {
    if (!isPlain(body) || !o.okSessionId(body.session_id) || (body.action !== 'show' && body.action !== 'apply')) {
      return fail(400, 'BAD_OPS', 'bad request');
    }
    const action = body.action;
    const ops = body.ops;
    if (action === 'apply' && (!Array.isArray(ops) || ops.length < 1 || ops.length > OPS_MAX || !ops.every(isPlain))) {
      return fail(400, 'BAD_OPS', 'ops must be 1 to 50 objects');
    }
    const turn = o.turnOf(body.session_id);
    if (!turn || turn.phase === 'queued') return fail(409, 'NO_TURN', 'no running turn for this session');
    const job: Job = { deadline: now() + TOTAL_MS, abandoned: false, committed: false };
    const run = turn.view === 'cloud' ? cloudJob : localJob;
    const work = chain.then(() => (job.abandoned ? BUSY() : run(job, action, Array.isArray(ops) ? ops : []))).catch(() => INTERNAL());
    chain = work;
    const first = await within(work, left(job));
    if (first !== LATE) return first;
    // A write that has begun is always waited for: a busy answer must never hide a write that happened.
    if (job.committed) return work;
    job.abandoned = true;
    return BUSY();
  }

  function send(res: http.ServerResponse, a: AgentAnswer, close = false): void {
    const text = JSON.stringify(a.body);
    const h: Record<string, string | number> = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) };
    if (close) h.connection = 'close';
    try {
      res.writeHead(a.status, h);
      res.end(text);
    } catch {
      /* the client went away */
    }
  }

  /** The receiver's route: key check, bounded body, JSON, then `handle`. */
  function serve(req: http.IncomingMessage, res: http.ServerResponse, auth: (h: unknown) => boolean): void {
    if (!auth(req.headers['x-api-key'])) {
      res.writeHead(403).end();
      req.resume();
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (d: Buffer) => {
      if (over) return;
      size += d.length;
      if (size > BODY_MAX) {
        over = true;
        parts.length = 0;
        // Answered at once, without waiting for the rest, which is read and thrown away (closing
        // on unread data would reset the connection before the client reads the answer); a
        // client still sending after a second loses the connection.
        send(res, TOO_LARGE(), true);
        const h = setTimer(() => req.destroy(), 1_000);
        req.once('end', () => clearTimer(h));
        req.once('close', () => clearTimer(h));
        return;
      }
      parts.push(d);
    });
    req.on('error', () => {
      /* the client went away */
    });
    req.on('end', () => {
      if (over) return;
      let body: unknown;
      try {
        body = parseJson(Buffer.concat(parts).toString('utf8'));
      } catch {
        send(res, fail(400, 'BAD_OPS', 'not json'));
        return;
      }
      handle(body).then((a) => send(res, a), () => send(res, INTERNAL()));
    });
  }

  return { handle, serve, reply };
}

export type StratAgent = ReturnType<typeof createStratAgent>;
