// Single items of the cloud machine, read when the page (or a main-process feature) asks: one
// strategy's report or only its performance freshness, a stored version or a comparison, the
// full-history chart in chunks, and the machine's AI reports with their pictures. Each answers
// `OK` with its item, `OK` with null where the server says the item does not exist now, or its
// failure value; a failure is never drawn as an item that does not exist. The envelope and the
// members named here are checked; the nested documents are left to the page's renderers,
// which check them as they check this computer's files.

import type { StrategyLogic } from '../shared/strategy-types';
import { isPlain } from '../shared/sidebar-prefs';
import { logicOf } from '../strategies/strategy-code-rules';
import { ask, usableCreds, type AskOptions, type UsableCreds } from './cloud-request';

export const STRATEGY_PATH = '/oauth/desktop/cloud/strategy';
export const VERSION_PATH = '/oauth/desktop/cloud/version';
export const CHART_PATH = '/oauth/desktop/cloud/chart_data';
export const REPORTS_PATH = '/oauth/desktop/cloud/reports';
export const REPORT_PATH = '/oauth/desktop/cloud/report';
export const IMAGE_PATH = '/oauth/desktop/cloud/strategy_image';

export const NAME_UNITS_MAX = 200;
export const VERSION_NAME_RE = /^[A-Za-z0-9_-]{1,128}$/;
export const VERSION_MAX = 1_000_000;
export const CHART_MAX_CHUNKS = 50;
export const REPORT_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
export const IMAGE_HASH_RE = /^[0-9a-f]{64}$/;
export const REPORTS_MAX = 200;
export const TITLE_MAX_UNITS = 200;
export const TYPE_MAX_UNITS = 32;
/** Unix seconds of the years 2000 to 2100: a time in milliseconds falls outside. */
export const TIME_MIN = 946_684_800;
export const TIME_MAX = 4_102_444_800;
export const IMAGE_MIMES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);
export const IMAGE_MAX_BYTES = 2 * 1024 * 1024;
/** The Base64 length of 2 MiB: four characters for every three bytes, the bytes rounded up to a multiple of three. */
export const IMAGE_B64_MAX = Math.ceil(IMAGE_MAX_BYTES / 3) * 4;
const B64_RE = /^[A-Za-z0-9+/]+={0,2}$/;

type Rec = Record<string, unknown>;
type Http = { status: number; body: unknown };

/** A cloud strategy in the record shape this computer's store gives, with these members only. */
export interface CloudStrategy {
  name: string;
  displayName: string;
  description: string;
  stats: Rec | null;
  scan: Rec | null;
  wf: Rec | null;
  code: string;
  sourceId: number | null;
  versions: Rec | null;
  perf: Rec | null;
  logic: StrategyLogic | null;
  transfer: Rec | null;
}
/** Not a report: it must never replace a full record the page holds. */
export interface CloudStrategyLite { name: string; perf: Rec | null }
export interface ReportListEntry { id: string; title: string; type: string | null; created_at: number | null; stored_at: number | null }

export type StrategyAnswer<T> = { code: 'OK'; strategy: T | null } | { code: 'UNREACH'; strategy: null };
export type VersionAnswer =
  | { code: 'OK'; blob: Rec }
  | { code: 'OK'; data: { a: Rec; b: Rec; hunks: unknown[]; truncated: boolean; guide: Rec | null } }
  | { code: 'SYNCING'; missing?: number[] }
  | { code: 'UNREACH' };
export type ChartAnswer = { code: 'OK'; manifest: Rec | null } | { code: 'OK'; data: Rec } | { code: 'UNREACH' };
export type ReportsAnswer = { code: 'OK' | 'UNREACH'; reports: ReportListEntry[] };
export type ReportAnswer = { code: 'OK'; report: Rec | null } | { code: 'UNREACH'; report: null };
export type ImageAnswer = { code: 'OK'; image: { mime: string; b64: string } | null } | { code: 'UNREACH'; image: null };

const strategyUnreach = (): StrategyAnswer<never> => ({ code: 'UNREACH', strategy: null });
const bare = (): { code: 'UNREACH' } => ({ code: 'UNREACH' });
const reportsUnreach = (): ReportsAnswer => ({ code: 'UNREACH', reports: [] });
const reportUnreach = (): ReportAnswer => ({ code: 'UNREACH', report: null });
const imageUnreach = (): ImageAnswer => ({ code: 'UNREACH', image: null });

const record = (v: unknown): Rec | null => (isPlain(v) ? v : null);
const whole = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;
const has = (o: Rec, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** A strategy name as the reader sends it: a non-empty text of at most 200 units, unchanged. */
export const strategyNameOk = (v: unknown): v is string => typeof v === 'string' && v.length >= 1 && v.length <= NAME_UNITS_MAX;

/** The strategy answer, first matching rule wins; another strategy's answer is no answer. */
export function interpretStrategy(r: Http, name: string): StrategyAnswer<CloudStrategy> {
  const b = r.body;
  if (r.status !== 200 || !isPlain(b) || !has(b, 'strategy')) return strategyUnreach();
  if (b.strategy === null) return { code: 'OK', strategy: null };
  const s = b.strategy;
  if (!isPlain(s) || s.name !== name) return strategyUnreach();
  return {
    code: 'OK',
    strategy: {
      name,
      displayName: typeof s.display_name === 'string' && s.display_name !== '' ? s.display_name : name,
      description: typeof s.description === 'string' ? s.description : '',
      stats: record(s.backtest),
      scan: record(s.scan),
      wf: record(s.wf),
      code: typeof s.code === 'string' ? s.code : '',
      sourceId: whole(s.source_marketplace_id, 1, Number.MAX_SAFE_INTEGER) ? s.source_marketplace_id : null,
      versions: record(s.versions),
      perf: record(s.perf),
      logic: logicOf(s.logic),
      transfer: record(s.transfer),
    },
  };
}

/** The light answer: the name and the performance freshness only. */
export function interpretStrategyLite(r: Http, name: string): StrategyAnswer<CloudStrategyLite> {
  const b = r.body;
  if (r.status !== 200 || !isPlain(b) || !has(b, 'strategy')) return strategyUnreach();
  if (b.strategy === null) return { code: 'OK', strategy: null };
  const s = b.strategy;
  if (!isPlain(s) || s.name !== name) return strategyUnreach();
  return { code: 'OK', strategy: { name, perf: record(s.perf) } };
}

/** One stored version; a 404 means the list came before the blob, which is stored a few seconds later. */
export function interpretVersion(r: Http): VersionAnswer {
  if (r.status === 404) return { code: 'SYNCING' };
  return r.status === 200 && isPlain(r.body) ? { code: 'OK', blob: r.body } : bare();
}

export function interpretVersionCompare(r: Http): VersionAnswer {
  const b = r.body;
  if (r.status === 404) {
    const m = isPlain(b) && Array.isArray(b.missing) ? b.missing.filter((x): x is number => whole(x, 1, Number.MAX_SAFE_INTEGER)).slice(0, 2) : [];
    return { code: 'SYNCING', missing: m };
  }
  if (r.status !== 200 || !isPlain(b) || !isPlain(b.a) || !isPlain(b.b) || !Array.isArray(b.hunks)) return bare();
  return { code: 'OK', data: { a: b.a, b: b.b, hunks: b.hunks, truncated: b.truncated === true, guide: record(b.guide) } };
}

/** A 404 of the manifest means the strategy has no chunks; a chunk's 404 is a failure. */
export function interpretChart(r: Http, part: 'manifest' | 'chunk'): ChartAnswer {
  if (part === 'manifest' && r.status === 404) return { code: 'OK', manifest: null };
  if (r.status !== 200 || !isPlain(r.body)) return bare();
  return part === 'manifest' ? { code: 'OK', manifest: r.body } : { code: 'OK', data: r.body };
}

/** Control characters become spaces, runs of white space one space; trimmed and cut. */
function cleanTitle(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  // eslint-disable-next-line no-control-regex
  const t = v.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, TITLE_MAX_UNITS);
  return t === '' ? null : t;
}
const timeOf = (v: unknown): number | null => (whole(v, TIME_MIN, TIME_MAX) ? v : null);

export function interpretReports(r: Http): ReportsAnswer {
  const b = r.body;
  if (r.status !== 200 || !isPlain(b) || !Array.isArray(b.reports)) return reportsUnreach();
  const out: ReportListEntry[] = [];
  for (const e of b.reports) {
    if (out.length >= REPORTS_MAX) break;
    if (!isPlain(e) || typeof e.id !== 'string' || !REPORT_ID_RE.test(e.id)) continue;
    const title = cleanTitle(e.title);
    if (title === null) continue;
    out.push({ id: e.id, title, type: typeof e.type === 'string' ? e.type.slice(0, TYPE_MAX_UNITS) : null, created_at: timeOf(e.created_at), stored_at: timeOf(e.stored_at) });
  }
  return { code: 'OK', reports: out };
}

export function interpretReport(r: Http, id: string): ReportAnswer {
  const b = r.body;
  if (r.status !== 200 || !isPlain(b) || !has(b, 'report')) return reportUnreach();
  if (b.report === null) return { code: 'OK', report: null };
  const d = b.report;
  return isPlain(d) && d.id === id && Array.isArray(d.blocks) ? { code: 'OK', report: d } : reportUnreach();
}

/** Only a data address can be built from what passes: no address that loads from the network. */
export function interpretImage(r: Http): ImageAnswer {
  const b = r.body;
  if (r.status !== 200 || !isPlain(b) || !has(b, 'image')) return imageUnreach();
  if (b.image === null) return { code: 'OK', image: null };
  const i = b.image;
  if (!isPlain(i) || typeof i.mime !== 'string' || !IMAGE_MIMES.has(i.mime)) return imageUnreach();
  if (typeof i.b64 !== 'string' || i.b64.length > IMAGE_B64_MAX || !B64_RE.test(i.b64)) return imageUnreach();
  return { code: 'OK', image: { mime: i.mime, b64: i.b64 } };
}

/** The readers over one set of request rules, each sharing what is in flight. */
export function createItemReaders(o: AskOptions) {
  // `strategy` keeps one slot: the strategy most recently asked for.
  let slot: { name: string; p: Promise<StrategyAnswer<CloudStrategy>> } | null = null;
  const flights = new Map<string, Promise<unknown>>();

  /** A call whose key has a request in flight shares it; a call refused for credentials registers nothing. */
  function keyed<T>(key: string, unreach: () => T, run: (c: UsableCreds) => Promise<T>): Promise<T> {
    const on = flights.get(key);
    if (on) return on as Promise<T>;
    const c = usableCreds(o.getCreds);
    if (!c) return Promise.resolve(unreach());
    const p = run(c);
    flights.set(key, p);
    void p.finally(() => { if (flights.get(key) === p) flights.delete(key); }).catch(() => undefined);
    return p;
  }

  function strategy(name: unknown): Promise<StrategyAnswer<CloudStrategy>> {
    if (!strategyNameOk(name)) return Promise.resolve(strategyUnreach());
    if (slot && slot.name === name) return slot.p;
    const c = usableCreds(o.getCreds);
    if (!c) return Promise.resolve(strategyUnreach());
    const p = ask(o, STRATEGY_PATH, { name }, strategyUnreach, (r) => interpretStrategy(r, name), c);
    const mine = { name, p };
    slot = mine;
    void p.finally(() => { if (slot === mine) slot = null; }).catch(() => undefined);
    return p;
  }

  function strategyLite(name: unknown): Promise<StrategyAnswer<CloudStrategyLite>> {
    if (!strategyNameOk(name)) return Promise.resolve(strategyUnreach());
    return keyed(`${STRATEGY_PATH}|lite|${name}`, strategyUnreach, (c) =>
      ask(o, STRATEGY_PATH, { name, lite: 1 }, strategyUnreach, (r) => interpretStrategyLite(r, name), c));
  }

  function version(q: unknown): Promise<VersionAnswer> {
    if (!isPlain(q) || typeof q.name !== 'string' || !VERSION_NAME_RE.test(q.name)) return Promise.resolve(bare());
    const name = q.name;
    if (q.op === 'get') {
      if (!whole(q.n, 1, VERSION_MAX)) return Promise.resolve(bare());
      const n = q.n;
      return keyed(`${VERSION_PATH}|get|${name}|${n}`, bare, (c) => ask(o, VERSION_PATH, { name, op: 'get', n }, bare, interpretVersion, c));
    }
    if (q.op === 'compare') {
      if (!whole(q.a, 1, VERSION_MAX) || !whole(q.b, 1, VERSION_MAX)) return Promise.resolve(bare());
      const { a, b } = q;
      return keyed(`${VERSION_PATH}|cmp|${name}|${a}|${b}`, bare, (c) => ask(o, VERSION_PATH, { name, op: 'compare', a, b }, bare, interpretVersionCompare, c));
    }
    return Promise.resolve(bare());
  }

  function chart(q: unknown): Promise<ChartAnswer> {
    if (!isPlain(q) || typeof q.name !== 'string' || !VERSION_NAME_RE.test(q.name)) return Promise.resolve(bare());
    const name = q.name;
    if (q.part === 'manifest') {
      return keyed(`${CHART_PATH}|m|${name}`, bare, (c) => ask(o, CHART_PATH, { name, part: 'manifest' }, bare, (r) => interpretChart(r, 'manifest'), c));
    }
    if (q.part === 'chunk' && whole(q.cid, 0, CHART_MAX_CHUNKS - 1)) {
      const cid = q.cid;
      return keyed(`${CHART_PATH}|c|${name}|${cid}`, bare, (c) => ask(o, CHART_PATH, { name, part: 'chunk', cid }, bare, (r) => interpretChart(r, 'chunk'), c));
    }
    return Promise.resolve(bare());
  }

  const reports = (): Promise<ReportsAnswer> =>
    keyed(REPORTS_PATH, reportsUnreach, (c) => ask(o, REPORTS_PATH, {}, reportsUnreach, interpretReports, c));

  function report(id: unknown): Promise<ReportAnswer> {
    if (typeof id !== 'string' || !REPORT_ID_RE.test(id)) return Promise.resolve(reportUnreach());
    return keyed(`${REPORT_PATH}|${id}`, reportUnreach, (c) => ask(o, REPORT_PATH, { id }, reportUnreach, (r) => interpretReport(r, id), c));
  }

  function image(hash: unknown): Promise<ImageAnswer> {
    if (typeof hash !== 'string' || !IMAGE_HASH_RE.test(hash)) return Promise.resolve(imageUnreach());
    return keyed(`${IMAGE_PATH}|${hash}`, imageUnreach, (c) => ask(o, IMAGE_PATH, { hash }, imageUnreach, interpretImage, c));
  }

  return { strategy, strategyLite, version, chart, reports, report, image };
}
