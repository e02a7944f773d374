// The marketplace's answers reduced to the records the library screens read. Every field of
// an answer is untrusted: each is tested for its type and cut to its limit, an entry that
// fails a required check is dropped whole, and a bad optional field becomes null on its own.
// Pure functions; the page only ever sees what these return.

import type {
  LibBenchmark, LibGateChecks, LibGates, LibLangMap, LibListing, LibListingReport, LibReport, LibSinceListing,
} from '../shared/library-types';

export const LIB_TITLE_MAX = 200;
export const LIB_TEXT_MAX = 5000;
export const LIB_STR_MAX = 60;
export const LIB_SPARK_MAX = 512;
export const LIB_EQUITY_MAX = 400;
export const LIB_DAY_RE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
export const LIB_MARKETS = ['crypto', 'txf', 'twstock', 'usstock'] as const;
export const LIB_BENCH_SYM_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,19}$/;
export const LIB_VER_RE = /^[A-Za-z0-9._-]{1,40}$/;

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const CTRL_ALL = /[\u0000-\u001f\u007f]/;
const CTRL_ALL_G = /[\u0000-\u001f\u007f]/g;
// A line feed stays in multi-line text; every other control character becomes a space.
const CTRL_BUT_LF = /[\u0000-\u0009\u000b-\u001f\u007f]/;
const CTRL_BUT_LF_G = /[\u0000-\u0009\u000b-\u001f\u007f]/g;
const VERDICTS: ReadonlySet<unknown> = new Set(['pass', 'fail', 'na']);
const MARKETS: ReadonlySet<unknown> = new Set(LIB_MARKETS);

/** A finite number, else null; text that looks like a number is not a number. */
export function libFin(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A date text YYYY-MM-DD (month and day not range-checked), else null. */
export function libDay(v: unknown): string | null {
  return typeof v === 'string' && LIB_DAY_RE.test(v) ? v : null;
}

/** A copy of a curve of 2 to `max` cumulative multiples, every one finite and above 0, else null. */
export function libCurveOk(v: unknown, max: number): number[] | null {
  if (!Array.isArray(v) || v.length < 2 || v.length > max) return null;
  for (const x of v) if (typeof x !== 'number' || !Number.isFinite(x) || x <= 0) return null;
  return v.slice() as number[];
}

/** One-line text: control characters become spaces, then the text is cut to `max` UTF-16 units. */
export function libLine(v: unknown, max: number): string | null {
  if (typeof v !== 'string') return null;
  const s = CTRL_ALL.test(v) ? v.replace(CTRL_ALL_G, ' ') : v;
  return s.length > max ? s.slice(0, max) : s;
}

/** Multi-line text: as `libLine`, but a line feed stays (a carriage return or a tab does not). */
export function libText(v: unknown, max: number): string | null {
  if (typeof v !== 'string') return null;
  const s = CTRL_BUT_LF.test(v) ? v.replace(CTRL_BUT_LF_G, ' ') : v;
  return s.length > max ? s.slice(0, max) : s;
}

/** A one-line title cut to 200 and trimmed; null when nothing is left. */
function libTitle(v: unknown): string | null {
  const s = libLine(v, LIB_TITLE_MAX);
  if (s === null) return null;
  const t = s.trim();
  return t === '' ? null : t;
}

const posInt = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : null);
const nonNegInt = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null);

/** A language map: the "zh" and "en" values that `pick` keeps; null when none is kept. */
export function libNoteLangs<T>(v: unknown, pick: (x: unknown) => T | null): LibLangMap<T> | null {
  if (!isRec(v)) return null;
  const out: LibLangMap<T> = {};
  let kept = false;
  for (const k of ['zh', 'en'] as const) {
    if (!Object.prototype.hasOwnProperty.call(v, k)) continue;
    const x = pick(v[k]);
    if (x !== null) {
      out[k] = x;
      kept = true;
    }
  }
  return kept ? out : null;
}

/** The since-listing fields of a source object, with the split key checked against the curve. */
export function libSinceFields<K extends 'spark_split' | 'equity_split'>(
  src: Rec,
  key: K,
  curve: readonly number[] | null,
): { updated_to: string | null; listed_at: string | null; since_listing: LibSinceListing | null } & Record<K, number | null> {
  const split = src[key];
  const sl = src.since_listing;
  let since: LibSinceListing | null = null;
  if (isRec(sl)) {
    const mdd = libFin(sl.max_drawdown);
    since = { days: nonNegInt(sl.days), return: libFin(sl.return), max_drawdown: mdd !== null && mdd <= 0 ? mdd : null };
  }
  return {
    updated_to: libDay(src.updated_to),
    listed_at: libDay(src.listed_at),
    [key]: curve !== null && typeof split === 'number' && Number.isInteger(split) && split >= 0 && split < curve.length ? split : null,
    since_listing: since,
  } as { updated_to: string | null; listed_at: string | null; since_listing: LibSinceListing | null } & Record<K, number | null>;
}

function gateChecks(v: unknown): LibGateChecks | null {
  if (typeof v !== 'object' || v === null) return null;
  const g = v as Rec;
  if (!VERDICTS.has(g.mcpt) || !VERDICTS.has(g.robust) || !VERDICTS.has(g.fee)) return null;
  return { mcpt: g.mcpt, robust: g.robust, fee: g.fee } as LibGateChecks;
}

function gates(v: unknown): LibGates | null {
  if (!isRec(v)) return null;
  const robust = isRec(v.robust) ? v.robust : {};
  const fee = isRec(v.fee) ? v.fee : {};
  return { mcpt_p: libFin(v.mcpt_p), robust: { ratio: libFin(robust.ratio) }, fee: { rate: libFin(fee.rate), actual: libFin(fee.actual) } };
}

/** The summary report of a listing. */
export function libListingReport(r: Rec): LibListingReport {
  const spark = libCurveOk(r.spark, LIB_SPARK_MAX);
  return {
    total_return: libFin(r.total_return),
    annual_return: libFin(r.annual_return),
    sharpe: libFin(r.sharpe),
    max_drawdown: libFin(r.max_drawdown),
    symbol: libLine(r.symbol, LIB_STR_MAX),
    interval: libLine(r.interval, LIB_STR_MAX),
    gate_checks: gateChecks(r.gate_checks),
    gates: gates(r.gates),
    spark,
    equity_from: libDay(r.equity_from),
    equity_to: libDay(r.equity_to),
    ...libSinceFields(r, 'spark_split', spark),
  };
}

/** One listing, or null when its id, title or price fails. */
export function libListing(v: unknown): LibListing | null {
  if (!isRec(v)) return null;
  const id = posInt(v.id);
  if (id === null) return null;
  const title = libTitle(v.title);
  if (title === null) return null;
  const price = libFin(v.price);
  if (price === null || price < 0) return null;
  const q = v.quelm_data;
  return {
    id,
    title,
    summary: libText(v.summary, LIB_TEXT_MAX),
    description: libText(v.description, LIB_TEXT_MAX),
    price,
    category: libLine(v.category, LIB_STR_MAX),
    market: MARKETS.has(v.market) ? (v.market as LibListing['market']) : null,
    created_at: libLine(v.created_at, LIB_STR_MAX),
    purchase_count: nonNegInt(v.purchase_count) ?? 0,
    purchased: v.purchased === true,
    is_owner: v.is_owner === true,
    is_official: v.is_official === true,
    verified: v.verified === true,
    direction: libLine(v.direction, LIB_STR_MAX),
    max_exposure: libFin(v.max_exposure),
    report: isRec(v.report) ? libListingReport(v.report) : null,
    quelm_data: q === 'none' || q === 'required' ? q : null,
    success_note_ids: libNoteLangs(v.success_note_ids, posInt),
    success_note_titles: libNoteLangs(v.success_note_titles, libTitle),
  };
}

/** The listing body's strategies in the server's order, bad entries left out; null when the body has no list. */
export function libSanitize(body: unknown): LibListing[] | null {
  if (!isRec(body) || !Array.isArray(body.strategies)) return null;
  const out: LibListing[] = [];
  for (const e of body.strategies) {
    const l = libListing(e);
    if (l) out.push(l);
  }
  return out;
}

/** The benchmark against the strategy's curve, or null when any required rule fails. */
export function libBenchSanitize(v: unknown, equity: readonly number[] | null): LibBenchmark | null {
  if (!isRec(v) || equity === null) return null;
  const symbol = typeof v.symbol === 'string' ? v.symbol.trim() : '';
  if (!LIB_BENCH_SYM_RE.test(symbol)) return null;
  if (typeof v.adjusted !== 'boolean') return null;
  const total = libFin(v.total_return);
  if (total === null) return null;
  const curve = libCurveOk(v.equity, LIB_EQUITY_MAX);
  if (curve === null || curve.length !== equity.length) return null;
  return {
    symbol,
    adjusted: v.adjusted,
    total_return: total,
    annual_return: libFin(v.annual_return),
    max_drawdown: libFin(v.max_drawdown),
    sharpe: libFin(v.sharpe),
    equity: curve,
    as_of: libDay(v.as_of),
  };
}

/** The detailed report, or null when the body is not an object or holds neither a curve nor a period. */
export function libReportSanitize(body: unknown): LibReport | null {
  if (!isRec(body)) return null;
  const equity = libCurveOk(body.equity, LIB_EQUITY_MAX);
  const start = libDay(body.backtest_start);
  const end = libDay(body.backtest_end);
  if (equity === null && start === null && end === null) return null;
  return {
    equity,
    equity_from: libDay(body.equity_from),
    equity_to: libDay(body.equity_to),
    backtest_start: start,
    backtest_end: end,
    benchmark: libBenchSanitize(body.benchmark, equity),
    ...libSinceFields(body, 'equity_split', equity),
  };
}
