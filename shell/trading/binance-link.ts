// The Binance link: connects the user's Binance API key for trading on this computer and keeps
// watching it. The permission check runs here, in the main process, never in the page (which
// renders text from the AI and the cloud): a key without trading permission is never stored,
// whatever the page does. The key itself lives only in the host's sealed key store and in the
// daemon's memory; this link keeps no copy, logs nothing of it and reads it back from the
// store for a recheck, dropping it after use. On disk it keeps only the last conclusive check
// result and this computer's public IPv4 at that time.
//
// When a key that worked stops working, the user is told by a system notification after a
// second, confirming check five minutes later. The link only informs: it never stops trading
// and never removes the key.
import {
  RECHECK_MS, VERDICT_LEVEL, check, inconclusive, nextPrev, recheckVerdict, type BinanceHttp, type CheckResult, type HttpAnswer,
  type VerdictLevel, type VerdictReason,
} from './binance-check';
import type { BinanceCheck, BinanceConnectAnswer, BinanceLinkState, BinanceVerdict } from '../shared/bridge-types';
import { maskText } from './venue-connect-form';

export const CONFIRM_MS = 300_000;
/** A confirming check that fires up to this early still counts as a full delay. */
export const TIMER_SLACK_MS = 5_000;
export const BACKOFF_MS: Readonly<Record<number, number>> = Object.freeze({ 429: 60_000, 418: 300_000 });
export const KEY_RE = /^[A-Za-z0-9]{16,128}$/;
export const IPV4_RE = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;
export const ENV_NAMES = ['BINANCE_API_KEY', 'BINANCE_SECRET_KEY'] as const;
const MIN_TIMER_MS = 1000;
const VERDICT_CODE_MAX = 40;
const ERROR_MAX = 200;

/** What the page sees of a check, and what is stored as `last`: never a key, Binance's error number or the key's age. */
export type PublicResult = BinanceCheck;
export type LinkVerdict = BinanceVerdict;
export type LinkState = BinanceLinkState;

/** What is kept on disk. */
export interface StoredLink {
  prev: { ok: boolean; code: string } | null;
  ipThen: string | null;
  last: PublicResult | null;
  verdict: LinkVerdict | null;
  checkedAt: number;
}

export interface KeyPair {
  apiKey: string;
  secret: string;
}

/** The stored Binance pair: none, or a store that could not be read (which says nothing about the key). */
export type KeyRead = { ok: true; keys: KeyPair | null } | { ok: false };

export type ConnectAnswer = BinanceConnectAnswer;

export interface BinanceLinkOptions {
  /** The HTTPS GET of the permission check. */
  http: BinanceHttp;
  /** Binance's REST base address (an origin). */
  base: string;
  /** The public-IP lookup; may reject. */
  myIp: () => Promise<HttpAnswer | null>;
  /** Hands the two key names to the daemon on the trusted path; may reject. */
  send: (env: Record<string, string>) => Promise<{ ok: boolean; error?: unknown } | null>;
  /** The stored key pair, read from the host's sealed key store. */
  readKeys: () => KeyRead;
  /** The parsed state file; may throw. */
  loadState: () => unknown;
  saveState: (obj: StoredLink) => void;
  notify: (v: { reason: VerdictReason; level: VerdictLevel; ip: string | null }) => boolean;
  onChange?: (state: LinkState) => void;
  now?: () => number;
  /** Arms a timer that must not keep the process alive; answers its cancel. */
  setTimer?: (fn: () => void, ms: number) => () => void;
}

export interface BinanceLink {
  ip(): Promise<string | null>;
  connect(apiKey: unknown, secret: unknown): Promise<ConnectAnswer>;
  recheck(manual?: boolean): Promise<LinkState>;
  state(): LinkState;
  start(): void;
  stop(): void;
  recheckIfDue(): void;
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const REASONS: ReadonlySet<string> = new Set(Object.keys(VERDICT_LEVEL));

/** The IPv4 text of a public-IP answer; an IPv6 answer counts as none (Binance whitelists take IPv4 only). */
export function pickIp(res: HttpAnswer | null | undefined): string | null {
  if (!res || res.status !== 200 || !isRec(res.body)) return null;
  const { ip, family } = res.body;
  return family === 4 && typeof ip === 'string' && IPV4_RE.test(ip) ? ip : null;
}

/** Both are text of 16 to 128 letters or digits (no blanks, quotes or line breaks). */
export function keyShapeOk(apiKey: unknown, secret: unknown): boolean {
  return typeof apiKey === 'string' && typeof secret === 'string' && KEY_RE.test(apiKey) && KEY_RE.test(secret);
}

/** A check result as the page may see it. */
export function publicResult(r: { ok?: unknown; code?: unknown; detail?: unknown }): PublicResult {
  const d = isRec(r.detail) ? r.detail : {};
  return {
    ok: r.ok === true,
    code: String(r.code ?? ''),
    detail: {
      ipRestrict: d.ipRestrict === true,
      spot: d.spot !== false,
      futures: d.futures !== false,
      status: typeof d.status === 'number' && Number.isFinite(d.status) ? d.status : null,
      warn: d.warn === true,
    },
  };
}

/** The state file as read: each field only when valid (the user can edit the file), the level never from the file. */
export function readStored(raw: unknown): StoredLink {
  const o = isRec(raw) ? raw : {};
  const prev = isRec(o.prev) && typeof o.prev.code === 'string' ? { ok: o.prev.ok === true, code: o.prev.code } : null;
  const ipThen = typeof o.ipThen === 'string' && IPV4_RE.test(o.ipThen) ? o.ipThen : null;
  const last = isRec(o.last) && typeof o.last.code === 'string' ? publicResult(o.last) : null;
  let verdict: LinkVerdict | null = null;
  if (isRec(o.verdict) && typeof o.verdict.reason === 'string' && REASONS.has(o.verdict.reason)) {
    const v = o.verdict;
    const reason = v.reason as VerdictReason;
    verdict = {
      reason,
      level: VERDICT_LEVEL[reason],
      ip: typeof v.ip === 'string' && IPV4_RE.test(v.ip) ? v.ip : null,
      code: typeof v.code === 'string' ? v.code.slice(0, VERDICT_CODE_MAX) : null,
      notified: v.notified === true,
    };
  }
  const checkedAt = typeof o.checkedAt === 'number' && Number.isFinite(o.checkedAt) ? o.checkedAt : 0;
  return { prev, ipThen, last, verdict, checkedAt };
}

const backoff = (status: unknown): number => (typeof status === 'number' && BACKOFF_MS[status]) || BACKOFF_MS[429];

/** The `last` of a recheck that could not read the stored pair: it says nothing of the key. */
const UNREADABLE: PublicResult = publicResult({ ok: false, code: 'KEYS_UNREADABLE', detail: {} });

function defaultTimer(fn: () => void, ms: number): () => void {
  const h = setTimeout(fn, ms);
  h.unref?.();
  return () => clearTimeout(h);
}

export function createBinanceLink(o: BinanceLinkOptions): BinanceLink {
  const now = o.now ?? Date.now;
  const setTimer = o.setTimer ?? defaultTimer;
  let s: (StoredLink & { pending: VerdictReason | null; pendingAt: number }) | null = null;
  let lockUntil = 0;
  let busy = false;
  let cancel: (() => void) | null = null;

  // Loaded once at the first use; afterwards the file is only written.
  const st = () => {
    if (!s) {
      let raw: unknown = null;
      try { raw = o.loadState(); } catch { raw = null; }
      s = { ...readStored(raw), pending: null, pendingAt: 0 };
    }
    return s;
  };

  const state = (): LinkState => {
    const x = st();
    return { last: x.last, verdict: x.verdict ? { ...x.verdict } : null, checkedAt: x.checkedAt, lockUntil };
  };

  const save = (): void => {
    const x = st();
    try { o.saveState({ prev: x.prev, ipThen: x.ipThen, last: x.last, verdict: x.verdict, checkedAt: x.checkedAt }); } catch { /* the next launch only lacks one baseline */ }
    try { o.onChange?.(state()); } catch { /* the page repaints at its next read */ }
  };

  const schedule = (ms: number): void => {
    cancel?.();
    cancel = setTimer(() => {
      cancel = null;
      recheck(false).catch(() => undefined);
    }, Math.max(MIN_TIMER_MS, ms));
  };

  const ip = async (): Promise<string | null> => {
    try { return pickIp(await o.myIp()); } catch { return null; }
  };

  const tell = (v: { reason: VerdictReason; level: VerdictLevel; ip: string | null }): boolean => {
    try { return o.notify(v) === true; } catch { return false; }
  };

  async function connect(apiKey: unknown, secret: unknown): Promise<ConnectAnswer> {
    if (busy) return { ok: false, code: 'BUSY', detail: {} };
    const t = now();
    if (t < lockUntil) return { ok: false, code: 'RATE_LIMITED', detail: {}, lockMs: lockUntil - t };
    if (!keyShapeOk(apiKey, secret)) return { ok: false, code: 'BAD_KEY_FORMAT', detail: {} };
    const key = apiKey as string;
    const sec = secret as string;
    busy = true;
    try {
      const r = await check({ apiKey: key, secret: sec, market: 'any', http: o.http, base: o.base, now });
      const pub = publicResult(r);
      if (!r.ok) {
        if (r.code !== 'RATE_LIMITED') return pub;
        const ms = backoff(r.detail.status);
        lockUntil = now() + ms;
        return { ...pub, lockMs: ms };
      }
      const ipThen = await ip();
      let reply: { ok: boolean; error?: unknown } | null = null;
      try { reply = await o.send({ BINANCE_API_KEY: key, BINANCE_SECRET_KEY: sec }); } catch { reply = null; }
      if (!reply || reply.ok !== true) {
        const e = reply && reply.error !== undefined && reply.error !== null ? String(reply.error) : '';
        // The daemon's text is untrusted: the pair that was just sent never goes back to the page.
        return { ok: false, code: 'SEND_FAILED', detail: { error: maskText(e, { BINANCE_API_KEY: key, BINANCE_SECRET_KEY: sec }).slice(0, ERROR_MAX) } };
      }
      const x = st();
      x.prev = { ok: true, code: r.code };
      x.ipThen = ipThen;
      x.last = pub;
      x.verdict = null;
      x.pending = null;
      x.pendingAt = 0;
      x.checkedAt = now();
      save();
      schedule(RECHECK_MS);
      return pub;
    } finally {
      busy = false;
    }
  }

  async function recheck(manual = false): Promise<LinkState> {
    if (busy) return state();
    const x = st();
    let read: KeyRead;
    try { read = o.readKeys(); } catch { read = { ok: false }; }
    if (!read.ok) {
      // A store that cannot be read now says nothing about the key: the baseline, the verdict
      // and an open suspicion all stay, and a pending confirmation keeps its pace.
      x.last = UNREADABLE;
      x.checkedAt = now();
      save();
      schedule(x.pending || (x.verdict && !x.verdict.notified) ? CONFIRM_MS : RECHECK_MS);
      return state();
    }
    if (!read.keys) {
      if (x.prev || x.last || x.verdict) {
        s = { prev: null, ipThen: null, last: null, verdict: null, checkedAt: 0, pending: null, pendingAt: 0 };
        save();
      }
      schedule(RECHECK_MS);
      return state();
    }
    const t0 = now();
    if (t0 < lockUntil) {
      schedule(lockUntil - t0);
      return state();
    }
    busy = true;
    try {
      let keys: KeyPair | null = read.keys;
      const r: CheckResult = await check({ apiKey: keys.apiKey, secret: keys.secret, market: 'any', http: o.http, base: o.base, now });
      keys = null;
      read = { ok: true, keys: null };
      if (r.code === 'RATE_LIMITED') lockUntil = now() + backoff(r.detail.status);
      const ipNow = await ip();
      const c = st();
      const v = recheckVerdict(c.prev, r, c.ipThen, ipNow);
      c.last = publicResult(r);
      c.checkedAt = now();
      if (v) {
        const known = c.verdict?.reason === v.reason;
        const confirmed = known || (c.pending === v.reason && now() - c.pendingAt >= CONFIRM_MS - TIMER_SLACK_MS);
        if (manual || confirmed) {
          c.pending = null;
          c.pendingAt = 0;
          const verdict: LinkVerdict = { reason: v.reason, level: v.level, ip: ipNow, code: r.code, notified: manual || (known && c.verdict?.notified === true) };
          if (!verdict.notified) verdict.notified = tell({ reason: v.reason, level: v.level, ip: ipNow });
          c.verdict = verdict;
          save();
          // Until the notification goes out, it is tried again every five minutes.
          schedule(verdict.notified ? RECHECK_MS : CONFIRM_MS);
          return state();
        }
        if (c.pending !== v.reason) {
          c.pending = v.reason;
          c.pendingAt = now();
        }
        save();
        schedule(CONFIRM_MS);
        return state();
      }
      c.pending = null;
      c.pendingAt = 0;
      if (!inconclusive(r)) {
        if (r.ok) {
          c.prev = { ok: true, code: r.code };
          c.verdict = null;
          if (ipNow) c.ipThen = ipNow;
        } else if (!c.prev || !c.prev.ok) {
          const n = nextPrev(c.prev, { ok: false, code: r.code });
          c.prev = n ? { ok: n.ok, code: n.code } : null;
        }
      }
      save();
      schedule(r.code === 'RATE_LIMITED' ? lockUntil - now() : RECHECK_MS);
      return state();
    } finally {
      busy = false;
    }
  }

  return {
    ip,
    connect,
    recheck,
    state,
    start() {
      recheck(false).catch(() => undefined);
    },
    stop() {
      cancel?.();
      cancel = null;
    },
    recheckIfDue() {
      if (now() - st().checkedAt >= RECHECK_MS) recheck(false).catch(() => undefined);
    },
  };
}
