// The data-source service: lists, adds, changes and removes the user's own data sources in the
// data-sources block of the workspace `.env`, tells which strategies read each source and which
// sources strategies read that have no key yet, and refuses to remove a source while a strategy
// that may be trading with an amount still needs it.
//
// A value goes in once, through `save`, and never comes back: no answer carries a value, its
// length or a hint of it; values are never logged, never put on a command line or into a child's
// environment, and never written anywhere but `.env`. Failures are codes, never messages (a
// message could hold a path).

import * as fs from 'node:fs';
import * as path from 'node:path';
import { createWsFile, readInside, type WsFile } from '../base/workspace-file';
import { missingOf, usesIn } from '../strategies/data-sources';
import { pyTexts } from '../strategies/strat-folder';
import type { DataSrcList, DataSrcMissing, DataSrcResult, DataSrcRow } from '../shared/data-source-types';
import { MAX_FIELDS, MAX_SOURCES, checkField, checkName, cleanValue, fieldLine, parse, render, type EnvDoc } from './data-sources-block';
import type { EnvLock } from './env-file-lock';

export { missingOf };

/** Largest `.env` read (the daemon's own cap); a larger file counts as unreadable. */
export const ENV_READ_MAX = 1024 * 1024;
/** Longest strategy label on the wire. */
export const LABEL_MAX = 80;
/** The one code file of a strategy without a folder, read within the code scan's cap. */
const CODE_MAX = 4 * 1024 * 1024;

/** A local strategy as the service sees it. */
export interface StratRec {
  /** Folder name. */
  name: string;
  displayName: string | null;
  /** The folder's `strategy.py`. */
  file: string;
  /** The strategy folder; without it only `file` is read. */
  dir?: string | null;
}

/** Live trading on this computer, as the service reads it. */
export interface TradingReading {
  /** Trading may be live. */
  live: boolean;
  /** Amount per strategy folder name from the status report's settings. */
  amounts: Readonly<Record<string, unknown>> | null;
  /** Trading may be live but its settings cannot be read. */
  cfgNull: boolean;
}

/** Trading as one check sees it: not live, live with unreadable settings, or live with these amounts. */
export type TradingNow = null | 'UNREAD' | Readonly<Record<string, unknown>>;

export type DataSrcCode =
  | 'NAME_EMPTY' | 'NAME_FORMAT' | 'NAME_RESERVED' | 'BAD_ARGS' | 'FIELD_FORMAT' | 'FIELD_RESERVED' | 'FIELD_DUP' | 'BAD_VALUE'
  | 'NAME_DUP' | 'NOT_FOUND' | 'TOO_MANY' | 'BUSY' | 'SAVE_FAILED' | 'READ_FAILED' | 'IN_USE' | 'CONFIG_UNREADABLE';

export interface DataSrcOptions {
  /** The workspace `.env`. */
  envFile: string;
  /** The environment-file lock. */
  lock: EnvLock;
  /** The local strategies; a failing list counts as none. */
  strategies?: () => readonly StratRec[] | Promise<readonly StratRec[]>;
  /** Live trading on this computer; a failure counts as not live. */
  trading?: () => TradingReading | Promise<TradingReading>;
  /** Whole Unix seconds. */
  now?: () => number;
  /** The workspace file functions; default those of the `.env`'s folder. */
  wsFile?: WsFile;
  /** Deletes a file; default `fs.unlinkSync`. */
  unlink?: (file: string) => void;
}

export interface DataSrc {
  list(): Promise<DataSrcList>;
  names(): string[] | null;
  save(input: unknown): Promise<DataSrcResult>;
  blockers(name: unknown): Promise<string[]>;
  remove(name: unknown): Promise<DataSrcResult>;
}

// ---------------------------------------------------------------------------
// Pure rules.
// ---------------------------------------------------------------------------

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A strategy's label on the wire: its display name, else its folder name, cut to 80 characters. */
export function stratLabel(s: Pick<StratRec, 'name' | 'displayName'>): string {
  const base = typeof s.displayName === 'string' && s.displayName !== '' ? s.displayName : s.name;
  return Array.from(base).slice(0, LABEL_MAX).join('');
}

/** Trading as the checks see it, from one reading. */
export function tradingNowOf(r: TradingReading | null | undefined): TradingNow {
  if (!r || r.live !== true) return null;
  if (r.cfgNull) return 'UNREAD';
  return isRec(r.amounts) ? r.amounts : {};
}

/** An amount that reads as a number above zero; a missing, zero or unreadable amount does not block. */
export function amountLive(v: unknown): boolean {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0;
}

/** The amount of a strategy in the amounts record (own entries only: a folder may be named like a built-in). */
const amountOf = (amounts: Readonly<Record<string, unknown>>, name: string): unknown =>
  Object.prototype.hasOwnProperty.call(amounts, name) ? amounts[name] : undefined;

/** What a save asks for each field: its cleaned value, or "keep" the stored one. */
type FieldPlan = { name: string; value: string | 'keep' };
type Refusal = { error: DataSrcCode; field?: string };

/** The request checks of a save that need no file: the name, the list of fields and each field. */
export function saveRequest(input: unknown): { name: string; isNew: boolean; fields: FieldPlan[] } | Refusal {
  const r = isRec(input) ? input : {};
  const nameCode = checkName(r.name);
  if (nameCode) return { error: nameCode };
  const name = r.name as string;
  const list = r.fields;
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_FIELDS) return { error: 'BAD_ARGS' };
  const fields: FieldPlan[] = [];
  const seen = new Set<string>();
  for (const e of list) {
    if (!isRec(e)) return { error: 'BAD_ARGS' };
    const fc = checkField(name, e.name);
    if (fc) return { error: fc, field: typeof e.name === 'string' ? e.name.slice(0, 32) : '' };
    const field = e.name as string;
    if (seen.has(field)) return { error: 'FIELD_DUP', field };
    seen.add(field);
    if (e.value === null || e.value === undefined) {
      fields.push({ name: field, value: 'keep' });
      continue;
    }
    const v = cleanValue(e.value);
    if (v === null) return { error: 'BAD_VALUE', field };
    fields.push({ name: field, value: v });
  }
  return { name, isNew: r.isNew === true, fields };
}

/** Applies a checked save to the document; answers a code to refuse (the document is then unchanged). */
export function applySave(doc: EnvDoc, req: { name: string; isNew: boolean; fields: FieldPlan[] }, now: number): DataSrcCode | null {
  const cur = doc.sources.get(req.name);
  if (req.isNew && cur) return 'NAME_DUP';
  if (!req.isNew && !cur) return 'NOT_FOUND';
  if (req.isNew && doc.sources.size >= MAX_SOURCES) return 'TOO_MANY';
  const fields = new Map<string, string>();
  for (const f of req.fields) {
    if (f.value === 'keep') {
      const line = cur?.fields.get(f.name);
      if (line === undefined) return 'BAD_VALUE';
      fields.set(f.name, line);
    } else fields.set(f.name, fieldLine(req.name, f.name, f.value));
  }
  if (cur) cur.fields = fields;
  else doc.sources.set(req.name, { added: now, fields });
  return null;
}

// ---------------------------------------------------------------------------
// The service.
// ---------------------------------------------------------------------------

type EnvRead = { kind: 'missing' } | { kind: 'text'; text: string } | { kind: 'fail' };

/** A strategy's code texts: the first 50 `.py` files of its folder (its other code files too), else its one file. */
async function codeTexts(root: string, s: StratRec): Promise<string[]> {
  if (s.dir) return pyTexts(root, s.dir);
  const r = await readInside(root, s.file, CODE_MAX);
  return r.ok ? [r.bytes.toString('utf8')] : [];
}

/** The sources and fields one strategy's code reads (whole-word `DATA_<SRC>_<FIELD>` names that pass the rules). */
export async function stratUses(s: StratRec, root: string): Promise<Map<string, Set<string>>> {
  try {
    return usesIn(await codeTexts(root, s));
  } catch {
    return new Map();
  }
}

export function createDataSrc(o: DataSrcOptions): DataSrc {
  const root = path.dirname(o.envFile);
  const wsf = o.wsFile ?? createWsFile(root);
  const unlink = o.unlink ?? ((f: string) => fs.unlinkSync(f));
  const now = o.now ?? (() => Math.floor(Date.now() / 1000));

  /** The file as a regular file, never through a link; any other kind of entry is a failure. */
  const readEnv = (): EnvRead => {
    try {
      const buf = wsf.read(o.envFile, ENV_READ_MAX);
      return buf === null ? { kind: 'fail' } : { kind: 'text', text: buf.toString('utf8') };
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'fail' };
    }
  };

  const strategyList = async (): Promise<readonly StratRec[]> => {
    try {
      const l = await o.strategies?.();
      return Array.isArray(l) ? l : [];
    } catch {
      return [];
    }
  };

  const tradingNow = async (): Promise<TradingNow> => {
    try {
      return tradingNowOf(await o.trading?.());
    } catch {
      return null;
    }
  };

  /** Every strategy's code texts, read once for one request. */
  const allTexts = async (): Promise<Array<{ s: StratRec; texts: string[] }>> => {
    const list = await strategyList();
    return Promise.all(list.map(async (s) => ({ s, texts: await codeTexts(root, s).catch(() => [] as string[]) })));
  };

  /**
   * Which strategies read which of `names`: any mention of `DATA_<NAME>_` in any of the code
   * files the missing-key scan reads. A live strategy that reads its key from a helper module
   * must block the key's removal as surely as one that reads it in `strategy.py`.
   */
  const usageOf = (texts: Array<{ s: StratRec; texts: string[] }>, names: readonly string[]): Map<string, Array<{ name: string; label: string }>> => {
    const out = new Map(names.map((n) => [n, [] as Array<{ name: string; label: string }>]));
    for (const { s, texts: tx } of texts) {
      for (const n of names) {
        const needle = `DATA_${n}_`;
        if (tx.some((t) => t.includes(needle))) out.get(n)!.push({ name: s.name, label: stratLabel(s) });
      }
    }
    return out;
  };

  /**
   * One read-modify-write under the lock: read, apply, render, write, all in one synchronous step.
   * `guard` runs first under the lock (it may wait) and refuses the change with its answer.
   */
  const mutate = async (fn: (doc: EnvDoc) => DataSrcCode | null, guard?: () => Promise<DataSrcResult | null>): Promise<DataSrcResult> => {
    const held = await o.lock().catch(() => ({ ok: false as const, code: 'LOCK_FAILED' as const }));
    if (!held.ok) return { ok: false, error: held.code === 'BUSY' ? 'BUSY' : 'SAVE_FAILED' };
    try {
      const refused = guard ? await guard() : null;
      if (refused) return refused;
      // Nothing below gives up control until the lock is released: the data key's writer in
      // this process and the daemon in its own cannot write in between.
      const cur = readEnv();
      if (cur.kind === 'fail') return { ok: false, error: 'SAVE_FAILED' };
      const text = cur.kind === 'text' ? cur.text : '';
      const doc = parse(text);
      const code = fn(doc);
      if (code) return { ok: false, error: code };
      const next = render(doc);
      if (cur.kind === 'missing' ? next !== '' : next !== text) {
        if (next === '') {
          wsf.assertInside(o.envFile);
          try {
            unlink(o.envFile);
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
          }
        } else wsf.replace(o.envFile, next);
      }
      return { ok: true };
    } catch {
      return { ok: false, error: 'SAVE_FAILED' };
    } finally {
      held.release();
    }
  };

  return {
    async list() {
      const cur = readEnv();
      if (cur.kind === 'fail') return { ok: false, error: 'READ_FAILED', sources: [], missing: [] };
      const doc = parse(cur.kind === 'text' ? cur.text : '');
      const stored = [...doc.sources].slice(0, MAX_SOURCES);
      const names = stored.map(([n]) => n);
      const texts = await allTexts();
      const users = usageOf(texts, names);
      const sources: DataSrcRow[] = stored.map(([name, e]) => ({
        name,
        fields: [...e.fields.keys()],
        added: e.added > 0 ? e.added : null,
        usedBy: users.get(name)!.map((u) => u.label),
      }));
      const miss = new Map<string, { usedBy: string[]; fields: Set<string> }>();
      for (const { s, texts: tx } of texts) {
        for (const [src, fields] of usesIn(tx)) {
          if (names.includes(src)) continue;
          let m = miss.get(src);
          if (!m) miss.set(src, (m = { usedBy: [], fields: new Set() }));
          m.usedBy.push(stratLabel(s));
          for (const f of fields) m.fields.add(f);
        }
      }
      const missing: DataSrcMissing[] = [...miss.keys()]
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
        .slice(0, MAX_SOURCES)
        .map((name) => ({ name, usedBy: miss.get(name)!.usedBy, fields: [...miss.get(name)!.fields].sort().slice(0, MAX_FIELDS) }));
      return { ok: true, sources, missing };
    },

    names() {
      const cur = readEnv();
      if (cur.kind === 'fail') return null;
      return [...parse(cur.kind === 'text' ? cur.text : '').sources.keys()].slice(0, MAX_SOURCES);
    },

    async save(input) {
      const req = saveRequest(input);
      if ('error' in req) return { ok: false, ...req };
      return mutate((doc) => applySave(doc, req, now()));
    },

    async blockers(name) {
      if (checkName(name) !== null) return [];
      const st = await tradingNow();
      if (st === null || st === 'UNREAD') return [];
      const users = usageOf(await allTexts(), [name as string]).get(name as string)!;
      return users.filter((u) => amountLive(amountOf(st, u.name))).map((u) => u.label);
    },

    async remove(name) {
      if (checkName(name) !== null) return { ok: false, error: 'BAD_ARGS' };
      const n = name as string;
      const inUse = async (): Promise<DataSrcResult | null> => {
        const st = await tradingNow();
        if (st === null) return null;
        const users = usageOf(await allTexts(), [n]).get(n)!;
        if (st === 'UNREAD') return users.length ? { ok: false, error: 'CONFIG_UNREADABLE' } : null;
        const live = users.filter((u) => amountLive(amountOf(st, u.name))).map((u) => u.label);
        return live.length ? { ok: false, error: 'IN_USE', names: live } : null;
      };
      // Asked before the lock so a refusal needs no wait, and again under it: trading may have
      // started while the lock was awaited.
      const early = await inUse();
      if (early) return early;
      return mutate((doc) => (doc.sources.delete(n) ? null : 'NOT_FOUND'), inUse);
    },
  };
}
