// Moving one strategy's code between this computer and the cloud machine without the agent. Up:
// the strategy folder's Python files and the values of the data sources its code uses go to the
// machine as one `strategy_import` command. Down: the machine exports the strategy, the files
// are fetched, checked against the digests it acknowledged, written into a fresh stage folder of
// the workspace and imported by this computer's daemon. Only code moves down; no key of any kind
// comes back, and amounts and trading state never move. File contents and data-source values
// never reach a result, the page or the log.
//
// Every read and write goes through folders of the workspace reached without a link at any
// component, so a linked `strategies/` or `state/` cannot carry a read or a write elsewhere. The
// rules of the `.env` block come from its owner, the user-data area.

import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createWsFile, dirInside, listDir, readInside } from '../base/workspace-file';
import type { CloudCmdReply, TransferReply } from '../shared/bridge-types';
import { isPlain } from '../shared/sidebar-prefs';
import { TRANSFER_NAME_RE } from '../trading/trade-commands';
import type { CloudSendOptions, TransferDownInputs, TransferService, TransferUpInputs } from '../trading/cloud-path';

export const NAME_RE = TRANSFER_NAME_RE;
/** The shape of a file that may move; its part before the first dot must not be a device name. */
const FILE_SHAPE = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,63}\.py$/;
const WIN_RESERVED = /^(?:con|prn|aux|nul|com\d|lpt\d)$/i;
export const SHA_RE = /^[0-9a-f]{64}$/;
export const STAGE_ID_RE = /^[0-9a-f]{32}$/;
export const STAGE_DIR = path.join('state', 'transfer_in');
export const STAGE_STALE_MS = 3_600_000;
export const MAX_FILES = 20;
export const FILE_MAX = 128 * 1024;
export const TOTAL_MAX = 160 * 1024;
export const ENV_MAX = 16;
export const RUN_ACK_MS = 60_000;
export const FETCH_TRIES = 10;
export const FETCH_GAP_MS = 1500;
export const DETAIL_MAX = 120;
export const LEFT_BEHIND_MAX = 50;
const B64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** A transferable file name. */
export function fileNameOk(f: unknown): f is string {
  return typeof f === 'string' && FILE_SHAPE.test(f) && !WIN_RESERVED.test(f.split('.')[0]);
}

export const nameOk = (v: unknown): v is string => typeof v === 'string' && NAME_RE.test(v);

/** The data-source rules of the workspace `.env` block, from its owner. */
export interface DataSourceRules {
  /** The file's text as its block's sources, each with its fields' whole stored lines. */
  parse(text: string): { sources: ReadonlyMap<string, { fields: ReadonlyMap<string, string> }> };
  envName(source: string, field: string): string;
  /** The value as it may be stored, or null. */
  cleanValue(v: unknown): string | null;
  /** True for a name the trading runtime would read as an exchange key. */
  venueShaped(name: string): boolean;
}

export interface TransferFile { f: string; sha256: string; b64: string }
export interface StagedFile { f: string; sha256: string }
export type Failure = { ok: false; code: string; detail: string };

const fail = (code: string, detail = ''): Failure => ({ ok: false, code, detail: detail.slice(0, DETAIL_MAX) });
const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The Python files of a local strategy folder's top level, or why they cannot move. */
export async function collectLocal(ws: string, name: unknown): Promise<{ ok: true; files: TransferFile[] } | Failure> {
  if (!nameOk(name)) return fail('BAD_ARGS');
  const folder = path.join(ws, 'strategies', name);
  const real = await dirInside(ws, folder);
  const ents = real === null ? null : await listDir(folder);
  if (!ents) return fail('NO_SOURCE');
  const byName = [...ents].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const main = byName.find((e) => e.name === 'strategy.py');
  if (!main || !main.isFile()) return fail('NO_SOURCE');
  const aside: string[] = [];
  const files: TransferFile[] = [];
  let total = 0;
  for (const e of byName) {
    // Links and folders are never followed; only the folder's top level moves.
    if (!e.name.endsWith('.py') || !e.isFile()) continue;
    if (!fileNameOk(e.name)) {
      aside.push(e.name);
      continue;
    }
    const r = await readInside(ws, path.join(folder, e.name), FILE_MAX);
    if (!r.ok) {
      if (r.code === 'TOO_BIG') return fail('TOO_LARGE', e.name);
      if (e.name === 'strategy.py') return fail('NO_SOURCE');
      continue;
    }
    total += r.bytes.length;
    if (total > TOTAL_MAX) return fail('TOO_LARGE', e.name);
    try {
      utf8.decode(r.bytes);
    } catch {
      return fail('NOT_UTF8', e.name);
    }
    files.push({ f: e.name, sha256: sha256(r.bytes), b64: r.bytes.toString('base64') });
  }
  if (aside.length) return fail('BAD_FILES', aside.slice(0, 3).join(', '));
  if (files.length > MAX_FILES) return fail('TOO_LARGE', `> ${MAX_FILES} files`);
  return { ok: true, files };
}

/** The value of a stored field line: between single quotes when quoted, else all after the first "=". */
function lineValue(line: string): string {
  const rest = line.slice(line.indexOf('=') + 1);
  const q = /^'(.*)'$/.exec(rest);
  return q ? q[1] : rest;
}

/** The stored values of the sources the strategy uses, and the used sources that have none here. */
export function dataSecrets(envText: string, used: readonly string[], ds: DataSourceRules): { secrets: Record<string, string>; missing: string[] } {
  const doc = ds.parse(envText);
  const secrets: Record<string, string> = {};
  const missing: string[] = [];
  let n = 0;
  for (const src of [...new Set(used)].sort()) {
    const entry = doc.sources.get(src);
    if (!entry || entry.fields.size === 0) {
      missing.push(src);
      continue;
    }
    for (const [field, line] of entry.fields) {
      const name = ds.envName(src, field);
      const value = ds.cleanValue(lineValue(line));
      // Anything unfit is left out silently: it is never sent, nor called missing.
      if (value === null || ds.venueShaped(name) || n >= ENV_MAX) continue;
      secrets[name] = value;
      n++;
    }
  }
  return { secrets, missing };
}

/** The fetched export checked against what the machine acknowledged, or the first thing wrong. */
export function checkExport(name: string, ack: unknown, got: unknown): { ok: true; files: { f: string; bytes: Buffer }[] } | Failure {
  const acked = isPlain(ack) && Array.isArray(ack.files) ? ack.files : null;
  if (!acked || !isPlain(got) || got.status !== 'done' || got.name !== name || !Array.isArray(got.files)) return fail('BAD_FILES');
  const fetched = got.files as unknown[];
  if (acked.length < 1 || acked.length > MAX_FILES || fetched.length !== acked.length) return fail('BAD_FILES');
  const digest = new Map<string, string>();
  const lower = new Set<string>();
  for (const e of acked) {
    if (!isPlain(e) || !fileNameOk(e.f) || typeof e.sha256 !== 'string' || !SHA_RE.test(e.sha256)) return fail('BAD_FILES');
    if (lower.has(e.f.toLowerCase())) return fail('BAD_FILES');
    lower.add(e.f.toLowerCase());
    digest.set(e.f, e.sha256);
  }
  if (!lower.has('strategy.py')) return fail('BAD_FILES');
  const seen = new Set<string>();
  for (const e of fetched) {
    const f = isPlain(e) && typeof e.f === 'string' ? e.f : '';
    if (!isPlain(e) || digest.get(f) !== e.sha256 || typeof e.b64 !== 'string') return fail('BAD_FILES', f);
    // Each acknowledged file exactly once: one named twice leaves another out.
    if (seen.has(f)) return fail('BAD_FILES', f);
    seen.add(f);
  }
  const out: { f: string; bytes: Buffer }[] = [];
  let total = 0;
  for (const e of fetched as TransferFile[]) {
    if (!B64_RE.test(e.b64)) return fail('BAD_FILES', e.f);
    const bytes = Buffer.from(e.b64, 'base64');
    total += bytes.length;
    if (bytes.length > FILE_MAX || total > TOTAL_MAX) return fail('TOO_LARGE', e.f);
    if (sha256(bytes) !== e.sha256) return fail('BAD_FILES', e.f);
    out.push({ f: e.f, bytes });
  }
  return { ok: true, files: out };
}

/** A folder of the workspace made or found one component at a time, none of them a link; throws otherwise. */
function realFolder(ws: string, rel: string): string {
  let at = ws;
  for (const part of rel.split(path.sep)) {
    at = path.join(at, part);
    let st: fs.Stats | null = null;
    try {
      st = fs.lstatSync(at);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (st === null) {
      fs.mkdirSync(at, { mode: 0o700 });
    } else if (!st.isDirectory()) {
      throw new Error(`ELINKEDDIR: ${part} is not a folder`);
    }
  }
  // A folder swapped for a link meanwhile is caught by the resolved path.
  createWsFile(ws).assertInside(path.join(at, '.probe'));
  return at;
}

/** Writes the files into a new stage folder (0600, created exclusively) and answers their entries; throws on any problem. */
export function stage(ws: string, id: string, files: readonly { f: string; bytes: Uint8Array }[], now: number): StagedFile[] {
  if (!STAGE_ID_RE.test(id)) throw new Error('BAD_STAGE_ID');
  const root = realFolder(ws, STAGE_DIR);
  for (const e of fs.readdirSync(root)) {
    if (!STAGE_ID_RE.test(e)) continue;
    try {
      const st = fs.lstatSync(path.join(root, e));
      // Removed with its contents; a link inside is removed itself, never followed. Tried again next time.
      if (now - st.mtimeMs > STAGE_STALE_MS) fs.rmSync(path.join(root, e), { recursive: true, force: true });
    } catch { /* the next staging tries again */ }
  }
  const dir = path.join(root, id);
  fs.mkdirSync(dir, { mode: 0o700 });
  try {
    createWsFile(ws).assertInside(path.join(dir, '.probe'));
    const out: StagedFile[] = [];
    for (const file of files) {
      if (!fileNameOk(file.f)) throw new Error('BAD_FILE_NAME');
      const fd = fs.openSync(path.join(dir, file.f), fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW, 0o600);
      try {
        fs.fchmodSync(fd, 0o600);
        fs.writeFileSync(fd, file.bytes);
      } finally {
        fs.closeSync(fd);
      }
      out.push({ f: file.f, sha256: sha256(file.bytes) });
    }
    return out;
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/** Removes a stage folder; a linked one, or one under a linked folder, is left alone. Never fails. */
export async function unstage(ws: string, id: unknown): Promise<void> {
  if (typeof id !== 'string' || !STAGE_ID_RE.test(id)) return;
  try {
    const root = await dirInside(ws, path.join(ws, STAGE_DIR));
    if (root === null) return;
    const dir = path.join(ws, STAGE_DIR, id);
    if (!fs.lstatSync(dir).isDirectory()) return;
    fs.rmSync(dir, { recursive: true, force: true });
  } catch { /* a left stage goes with the next staging an hour on */ }
}

const local = (code: string, detail = ''): TransferReply => ({ ok: false, error: code, kind: 'local', detail: detail.slice(0, DETAIL_MAX) });

/**
 * What the app itself keeps in a strategy folder (results, job states and their logs, the
 * library source): the machine's own records, never the user's files, so never "not moved".
 */
export const MACHINE_RECORDS: ReadonlySet<string> = new Set([
  'stats.json', 'scan.json', 'wf.json', 'perf_refresh.json', 'transfer.json', 'transfer.log', 'source.json', 'scan_heatmap.svg',
]);

/** The files an export left behind that are the user's: the machine's own records left out. */
export function leftBehindOf(v: unknown): unknown[] {
  if (!Array.isArray(v)) return [];
  return v.filter((f) => !(typeof f === 'string' && MACHINE_RECORDS.has(f))).slice(0, LEFT_BEHIND_MAX);
}

/** The export's account of what moved: its type and the files it left behind. */
function exportedOf(result: unknown): { type: unknown; left_behind: unknown[] } {
  const r = isPlain(result) ? result : {};
  return { type: r.type, left_behind: leftBehindOf(r.left_behind) };
}

/** Moves a local strategy to the cloud machine. */
export async function up(d: TransferUpInputs & { ds: DataSourceRules }, name: unknown, to: unknown, requestId: string | null): Promise<TransferReply> {
  if (!nameOk(name) || (to !== null && to !== undefined && !nameOk(to))) return local('BAD_ARGS');
  const got = await collectLocal(d.ws, name);
  if (!got.ok) return local(got.code, got.detail);
  let text = '';
  try {
    text = (await d.readEnv()) ?? '';
  } catch {
    // The code still moves, without values.
    text = '';
  }
  let used: string[] = [];
  try {
    used = await d.sources(name);
  } catch {
    used = [];
  }
  const { secrets, missing } = dataSecrets(text, used, d.ds);
  const args: Record<string, unknown> = { name, files: got.files };
  if (typeof to === 'string' && to !== name) args.to = to;
  const opts: CloudSendOptions = { ackWindowMs: RUN_ACK_MS };
  if (requestId !== null) opts.requestId = requestId;
  const reply: CloudCmdReply = await d.send('strategy_import', args, Object.keys(secrets).length ? secrets : null, opts);
  return { ...reply, missing };
}

/** Brings the cloud machine's copy of a strategy to this computer. */
export async function down(d: TransferDownInputs, name: unknown, to: unknown, o: { now?: () => number } = {}): Promise<TransferReply> {
  if (!nameOk(name) || (to !== null && to !== undefined && !nameOk(to))) return local('BAD_ARGS');
  const now = o.now ?? Date.now;
  const ex = await d.send('strategy_export', { name }, null, { ackWindowMs: RUN_ACK_MS });
  if (!ex.ok) return ex as TransferReply;
  const exported = exportedOf(ex.result);
  let got: unknown = null;
  for (let i = 0; i < FETCH_TRIES; i++) {
    if (i > 0) await d.sleep(FETCH_GAP_MS);
    let r: unknown = null;
    try {
      r = await d.fetchExport(String(ex.id ?? ''));
    } catch {
      r = null;
    }
    if (isPlain(r) && r.status === 'done') {
      got = r;
      break;
    }
  }
  if (got === null) return { ok: false, error: 'HANDOVER', kind: 'rejected', exported };
  const checked = checkExport(name, ex.result, got);
  if (!checked.ok) return { ok: false, error: checked.code, kind: 'rejected', detail: checked.detail, exported };
  const id = randomBytes(16).toString('hex');
  let staged: StagedFile[];
  try {
    staged = stage(d.ws, id, checked.files, now());
  } catch {
    return { ...local('WRITE_FAILED'), exported };
  }
  const args: Record<string, unknown> = { name, stage: id, files: staged };
  if (typeof to === 'string' && to !== name) args.to = to;
  let reply: { ok?: unknown; result?: unknown; error?: unknown } | null = null;
  try {
    reply = await d.daemonSend(args);
  } catch {
    reply = null;
  }
  const error = reply && typeof reply.error === 'string' && reply.error !== '' ? reply.error : 'FAILED';
  // Taken but not acknowledged: the daemon may still be importing from the stage, so it stays
  // for the daemon (which removes it after reading) and for the next staging's sweep.
  if (reply?.ok !== true && error === 'UNKNOWN_RESULT') return { ok: false, error, kind: 'unknown', exported };
  await unstage(d.ws, id);
  if (reply?.ok === true) return { ok: true, result: reply.result, exported };
  return { ok: false, error, kind: 'rejected', exported };
}

/** The transfer as the trading channels use it, over the data-source rules of the `.env` block's owner. */
export function createCloudTransfer(o: { ds: DataSourceRules; now?: () => number }): TransferService {
  return {
    up: (inputs, name, to, requestId) => up({ ...inputs, ds: o.ds }, name, to, requestId),
    down: (inputs, name, to) => down(inputs, name, to, o),
  };
}
