// Asks Binance, with the user's own API key, which permissions the key carries, and sorts the
// answer into one result code; and the rule that decides on a periodic recheck whether a key
// that used to work has stopped working. No file, no log, no platform: the HTTP function and
// the clock come from the caller. The key and the secret pass through memory only, and the
// secret signs the request and nothing else.
import { createHmac } from 'node:crypto';

export type BinanceCode =
  | 'OK' | 'NO_IP_RESTRICT' | 'TRADING_DISABLED' | 'FUTURES_DISABLED' | 'IP_OR_KEY' | 'BAD_KEY_FORMAT' | 'BAD_SECRET'
  | 'CLOCK' | 'RATE_LIMITED' | 'NETWORK' | 'UNKNOWN';

export interface CheckDetail {
  ipRestrict?: boolean;
  createTime?: number | null;
  spot?: boolean;
  futures?: boolean;
  warn?: true;
  binance?: number | null;
  status?: number;
  missing?: string;
}

export interface CheckResult {
  ok: boolean;
  code: string;
  detail: CheckDetail;
}

export type Market = 'spot' | 'futures' | 'any';
export type VerdictReason = 'TRADING_LOST' | 'IP_CHANGED' | 'KEY_REJECTED' | 'REJECTED';
export type VerdictLevel = 'P1' | 'P2';

export interface Verdict {
  level: VerdictLevel;
  reason: VerdictReason;
  confirm: true;
}

export interface HttpAnswer {
  status: number;
  body: unknown;
}

/** The HTTP GET the check runs on; it may reject (no answer). */
export type BinanceHttp = (url: string, headers: Record<string, string>) => Promise<HttpAnswer | null>;

export const RECHECK_MS = 86_400_000;
export const RECV_WINDOW = 10_000;
export const PERMISSIONS_PATH = '/sapi/v1/account/apiRestrictions';

/** Codes that say nothing about the key: no alarm, and never the baseline of a later verdict. */
export const INCONCLUSIVE: ReadonlySet<string> = new Set(['NETWORK', 'CLOCK', 'UNKNOWN', 'RATE_LIMITED', 'SKIPPED_TESTNET']);

/** Every reason the notifier can show; a reason outside this table would be retried without end. */
export const VERDICT_LEVEL: Readonly<Record<VerdictReason, VerdictLevel>> = Object.freeze({
  TRADING_LOST: 'P2',
  IP_CHANGED: 'P2',
  KEY_REJECTED: 'P2',
  REJECTED: 'P2',
});

/** Binance's error numbers of a refused call, by the code they give. */
const ERROR_CODES: ReadonlyMap<number, BinanceCode> = new Map([
  [-2015, 'IP_OR_KEY'],
  [-2014, 'BAD_KEY_FORMAT'],
  [-1022, 'BAD_SECRET'],
  [-1021, 'CLOCK'],
]);

/** The permission fields, in the order they are checked. */
const FIELDS = ['enableSpotAndMarginTrading', 'enableFutures', 'ipRestrict'] as const;

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const isObj = (v: unknown): boolean => !!v && typeof v === 'object' && !Array.isArray(v);

/** The number Binance put in `code`, or null when the body carries no finite number there. */
function binanceNo(body: unknown): number | null {
  const c = rec(body).code;
  const n = typeof c === 'number' ? c : typeof c === 'string' && c.trim() !== '' ? Number(c) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** Sorts one answer of the permission endpoint for a market (`futures` when absent). Pure. */
export function classify(res: HttpAnswer | null | undefined, market: Market = 'futures'): CheckResult {
  const status = res && typeof res.status === 'number' ? res.status : 0;
  if (!res || !status) return { ok: false, code: 'NETWORK', detail: {} };
  if (status === 429 || status === 418) return { ok: false, code: 'RATE_LIMITED', detail: { status } };
  if (status !== 200) {
    const binance = binanceNo(res.body);
    const code = (binance !== null && ERROR_CODES.get(binance)) || 'UNKNOWN';
    return { ok: false, code, detail: { binance, status } };
  }
  const body = isObj(res.body) ? (res.body as Record<string, unknown>) : null;
  for (const f of FIELDS) {
    // An absent trading field is never read as switched off.
    if (!body || typeof body[f] !== 'boolean') return { ok: false, code: 'UNKNOWN', detail: { status: 200, missing: f } };
  }
  const b = body as Record<string, boolean | unknown>;
  const ct = b.createTime;
  const detail: CheckDetail = {
    ipRestrict: b.ipRestrict as boolean,
    createTime: typeof ct === 'number' && Number.isFinite(ct) && ct !== 0 ? ct : null,
    spot: b.enableSpotAndMarginTrading as boolean,
    futures: b.enableFutures as boolean,
  };
  const { spot, futures } = detail;
  if (market === 'any' && !spot && !futures) return { ok: false, code: 'TRADING_DISABLED', detail };
  if (market === 'spot' && !spot) return { ok: false, code: 'TRADING_DISABLED', detail };
  if (market === 'futures' && !futures) return { ok: false, code: spot ? 'FUTURES_DISABLED' : 'TRADING_DISABLED', detail };
  if (detail.ipRestrict === false) return { ok: true, code: 'NO_IP_RESTRICT', detail: { ...detail, warn: true } };
  return { ok: true, code: 'OK', detail };
}

/** Lower-case hexadecimal HMAC-SHA256 of the query text, keyed with the secret's UTF-8 bytes. */
export function sign(secret: string, query: string): string {
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(Buffer.from(query, 'utf8')).digest('hex');
}

export interface QueryInput {
  apiKey: unknown;
  secret: unknown;
  market?: unknown;
  http: BinanceHttp;
  /** The exchange's REST base address (an origin). */
  base: string;
  now?: () => number;
}

/** One signed request to the permission endpoint, sorted; rejects only for a market outside the three. */
export async function query(q: QueryInput): Promise<CheckResult> {
  const m = q.market;
  if (m !== undefined && m !== 'spot' && m !== 'futures' && m !== 'any') {
    throw new Error('market must be one of "spot", "futures" or "any"');
  }
  if (typeof q.apiKey !== 'string' || q.apiKey === '' || typeof q.secret !== 'string' || q.secret === '') {
    return { ok: false, code: 'BAD_KEY_FORMAT', detail: {} };
  }
  const text = `timestamp=${(q.now ?? Date.now)()}&recvWindow=${RECV_WINDOW}`;
  const url = `${q.base}${PERMISSIONS_PATH}?${text}&signature=${sign(q.secret, text)}`;
  let res: HttpAnswer | null = null;
  try {
    res = await q.http(url, { 'X-MBX-APIKEY': q.apiKey });
  } catch {
    res = null;
  }
  return classify(res, (m as Market | undefined) ?? 'futures');
}

/** The connect-time check; the same request as the recheck. */
export const check = query;
/** The periodic recheck; the same request as the connect-time check. */
export const recheck = query;

/** A result of one of the inconclusive codes. */
export function inconclusive(r: { code?: unknown } | null | undefined): boolean {
  return !!r && typeof r.code === 'string' && INCONCLUSIVE.has(r.code);
}

/** Whether a key that used to work has stopped working, and why; null when nothing is wrong (or nothing is known). Pure. */
export function recheckVerdict(
  prev: { ok: boolean; code: string } | null | undefined,
  cur: { ok: boolean; code: string } | null | undefined,
  ipThen: string | null | undefined,
  ipNow: string | null | undefined,
): Verdict | null {
  if (!prev || prev.ok !== true || prev.code === 'SKIPPED_TESTNET' || !cur || cur.ok || inconclusive(cur)) return null;
  let reason: VerdictReason;
  if (cur.code === 'IP_OR_KEY') reason = !ipThen || !ipNow ? 'REJECTED' : ipThen !== ipNow ? 'IP_CHANGED' : 'KEY_REJECTED';
  else if (cur.code === 'BAD_SECRET' || cur.code === 'BAD_KEY_FORMAT') reason = 'KEY_REJECTED';
  else reason = 'TRADING_LOST';
  return { level: VERDICT_LEVEL[reason], confirm: true, reason };
}

/** The remembered last conclusive result after a new one: the new one only when it is present and conclusive. */
export function nextPrev<T extends { code: string }>(prev: T | null, cur: T | null | undefined): T | null {
  return cur && !inconclusive(cur) ? cur : prev;
}
