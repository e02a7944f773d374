// The account side of a report, decided once for every screen: what an account entry shows
// (margin block, coin holdings, error parts, TWD amounts), the Taiwanese brokers' states (in
// setup, stopped, login stopped or held, retrying, booting after a restart), which bound venues
// really failed their read, the TAIEX-futures quote line and how long a cloud connect waits.
// Pure rules: a missing block or a wrong-typed field counts as absent and gives the rule's "no".
import { trEqOk, trKeysPending, trLiveEntry, trMs, trPosPending, trVenueIds } from './report-derivations';
import { fin, obj, own, type Rec } from './report-values';
import { SINOPAC_LOCAL_ON, trVenueKind } from './venue-table';

export { TR_STALE_MS, trLiveTotal, trWalletRows, type WalletRow } from './report-derivations';

/** SinoPac's boot window on this computer: contract list, position check, two reads, the next round, the login. */
export const TR_SP_BOOT_MS = 195_000;
/** President's boot window: credential hand-over, login lock wait, login, account read, tick, reader kick. */
export const TR_PRES_BOOT_MS = 158_000;
/** Capital's boot window on this computer. */
export const TR_CAPL_BOOT_MS = 158_000;
/** A saved cloud connect waits this long for the machine's report (it reports every 120-180 s). */
export const TR_CX_SAVED_MS = 180_000;
/** The margin rows, in this order. */
export const TR_MARGIN_KEYS = ['available', 'initial_margin', 'maintenance_margin'] as const;
/** The account error of an old broker snapshot left from before a restart. */
export const TR_TW_DOWN_RE = /^(?:president|capital) snapshot (?:stale|missing)/;
/** Brokers that have a quote-source line, in this order. */
export const TR_QUOTE_BROKERS = ['president', 'capital'] as const;
/** Head states in which the quote-source line shows. */
export const TR_QUOTE_STATES: readonly string[] = ['running', 'halted', 'unconfirmed'];
/** The fallback reason keys of the quote-source line. */
export const TR_QUOTE_WHY: Readonly<Record<string, string>> = Object.freeze({
  stale: 'tr.quote.why.stale',
  not_enabled: 'tr.quote.why.notEnabled',
  no_overlap: 'tr.quote.why.noOverlap',
  'not_ok:QUOTE_ROLL_GUARD': 'tr.quote.why.roll',
  'not_ok:QUOTE_CONN_LIMIT': 'tr.quote.why.connLimit',
  price_mismatch: 'tr.quote.why.notOk',
});

/**
 * The page clock when the trading script loaded: the start of every boot window whose worker
 * start time is not reported, so a reload reopens those windows.
 */
export let TR_SP_T0 = Date.now();

/** Moves the boot-window origin (a page reload, or a test's clock). */
export function trSetT0(ms: number): void {
  TR_SP_T0 = ms;
}

// ---- account entries ----

/** The Taiwanese futures brokers; independent of whether this computer's SinoPac entry is on. */
export function trTwFutVenue(id: unknown): boolean {
  return id === 'capital' || id === 'president' || id === 'sinopac';
}

export interface AcctErr {
  stage: string;
  msg: string;
}

const ERR_TEXT_RE = /^([a-z_]+):\s*(.*)$/is;

/** The parts of an account error: its stage ("—" when none) and its message. */
export function trAcctErr(err: unknown): AcctErr {
  const o = obj(err);
  if (o) {
    const stage = own(o, 'stage');
    const msg = own(o, 'msg');
    const message = own(o, 'message');
    return {
      stage: typeof stage === 'string' && stage !== '' ? stage : '—',
      msg: typeof msg === 'string' ? msg : typeof message === 'string' ? message : '',
    };
  }
  const text = typeof err === 'string' ? err : typeof err === 'number' || typeof err === 'boolean' ? String(err) : '';
  const m = ERR_TEXT_RE.exec(text);
  return m ? { stage: m[1]!, msg: m[2]! } : { stage: '—', msg: text };
}

const TWD_FMT = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true });

/**
 * A TWD amount as text: whole numbers with comma grouping, halves rounded away from zero
 * (2.5 → 3, −2.5 → −3), a true minus sign; null for anything but a finite number. An amount
 * that rounds to zero carries no sign.
 */
export function trTwd(v: unknown): string | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  // Rounding the magnitude half up is rounding the amount half away from zero.
  const mag = Math.round(Math.abs(v));
  const text = TWD_FMT.format(mag);
  return v < 0 && mag !== 0 ? `\u2212${text}` : text;
}

export interface MarginRow {
  key: (typeof TR_MARGIN_KEYS)[number];
  value: number | null;
}

export interface MarginModel {
  rows: MarginRow[];
  risk: { ratio: number | null; below: boolean } | null;
  /** When the broker last reported the figures (seconds), or null. */
  at: number | null;
}

/** The margin block of a Taiwan futures account entry, or null (crypto venues draw none). */
export function trMarginModel(e: unknown, readAt: unknown): MarginModel | null {
  const entry = obj(e);
  if (!entry || !trEqOk(entry)) return null;
  const rows: MarginRow[] = [];
  for (const key of TR_MARGIN_KEYS) if (Object.hasOwn(entry, key)) rows.push({ key, value: fin(entry[key]) });
  if (rows.length === 0) return null;
  // The futures account's own equity: a total that also holds securities would hide a shortfall.
  const equity = fin(own(obj(own(entry, 'accounts')), 'futures')) ?? fin(own(entry, 'equity'));
  let risk: MarginModel['risk'] = null;
  if (Object.hasOwn(entry, 'initial_margin')) {
    const im = fin(entry.initial_margin);
    const mm = fin(own(entry, 'maintenance_margin'));
    risk = {
      ratio: equity !== null && im !== null && im > 0 ? (equity / im) * 100 : null,
      below: equity !== null && mm !== null && mm > 0 && equity < mm,
    };
  }
  const upd = fin(own(entry, 'margin_updated_at'));
  const read = fin(readAt);
  return { rows, risk, at: upd !== null && upd > 0 ? upd : read !== null && read > 0 ? read : null };
}

export interface HoldingRow {
  venue: string | null;
  asset: string;
  amount: unknown;
  usdt_value: unknown;
  wallet: unknown;
}

function holdingValue(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Coin and cash holdings of the given venues: valued rows first by value, then the rest as read. */
export function trHoldingRows(r: unknown, ids: unknown): HoldingRow[] {
  const list = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  const rows: HoldingRow[] = [];
  for (const id of list) {
    const e = trLiveEntry(r, id);
    const holdings = own(e, 'holdings');
    if (!e || own(e, 'ok') !== true || !Array.isArray(holdings)) continue;
    for (const h of holdings) {
      const o = obj(h);
      if (!o || !own(o, 'asset')) continue;
      rows.push({ venue: list.length > 1 ? id : null, asset: String(own(o, 'asset')), amount: own(o, 'amount'), usdt_value: own(o, 'usdt_value'), wallet: own(o, 'wallet') });
    }
  }
  const valued = rows.map((row, i) => ({ row, i, v: holdingValue(row.usdt_value) }));
  valued.sort((a, b) => {
    if (a.v !== null && b.v !== null) return b.v - a.v || a.i - b.i;
    if (a.v !== null) return -1;
    if (b.v !== null) return 1;
    return a.i - b.i;
  });
  return valued.map((x) => x.row);
}

// ---- the Taiwanese brokers ----

function section(r: unknown, name: string): Rec | null {
  return obj(own(obj(r), name));
}

function worker(block: Rec | null): Rec | null {
  return obj(own(block, 'worker'));
}

/** The worker was ever ok: its `ok_at` holds a time. */
function everOk(w: Rec | null): boolean {
  const at = own(w, 'ok_at');
  return (typeof at === 'number' && Number.isFinite(at)) || (typeof at === 'string' && at !== '');
}

/** A broker block (present) whose worker is neither ok now nor was ever ok: still being set up. */
function inSetup(block: Rec | null): boolean {
  if (!block) return false;
  const w = worker(block);
  return own(w, 'status') !== 'ok' && !everOk(w);
}

function loginFailed(w: Rec | null): boolean {
  const err = own(w, 'error');
  return typeof err === 'string' && err.startsWith('LOGIN_FAILED');
}

/** SinoPac is being set up: its connect block's worker section is not ok (a missing one is not ok). */
export function spWip(r: unknown): boolean {
  const sp = section(r, 'sinopac_connect');
  return !!sp && own(worker(sp), 'status') !== 'ok';
}

/** SinoPac's login is stopped: set up, and a `login_stop` record stands. */
export function spLoginStopped(r: unknown): boolean {
  const sp = section(r, 'sinopac_connect');
  return !!sp && !spWip(r) && obj(own(sp, 'login_stop')) !== null;
}

/** When SinoPac retries its login (seconds; 0 when unknown), or null when no retry is pending. */
export function spRetryAt(r: unknown): number | null {
  if (spLoginStopped(r)) return null;
  const retry = obj(own(section(r, 'sinopac_connect'), 'login_retry'));
  if (retry) return fin(own(retry, 'retry_at')) ?? 0;
  const e = trLiveEntry(r, 'sinopac');
  if (own(e, 'waiting') === 'login_retry') return fin(own(e, 'retry_at')) ?? 0;
  return null;
}

/** Capital is in setup: the cloud machine's block decides alone when present, else this computer's. */
export function trCapWip(r: unknown, id: unknown): boolean {
  if (id !== 'capital') return false;
  const cloud = section(r, 'capital_connect');
  if (cloud) return own(worker(cloud), 'status') !== 'ok';
  return inSetup(section(r, 'capital_local_connect'));
}

/** Capital is in setup on this computer. */
export function trCaplWip(r: unknown, id: unknown): boolean {
  return id === 'capital' && inSetup(section(r, 'capital_local_connect'));
}

/** Capital on this computer was set up once and its worker has stopped. */
export function trCaplStopped(r: unknown, id: unknown): boolean {
  return id === 'capital' && own(worker(section(r, 'capital_local_connect')), 'status') === 'failed' && !trCapWip(r, id);
}

/** Capital's worker stopped because the broker refused the login. */
export function trCaplLoginStopped(r: unknown, id: unknown): boolean {
  return trCaplStopped(r, id) && loginFailed(worker(section(r, 'capital_local_connect')));
}

/** President is in setup. */
export function trPresWip(r: unknown, id: unknown): boolean {
  return id === 'president' && inSetup(section(r, 'president_connect'));
}

/** President was set up once and its worker has stopped. */
export function trPresStopped(r: unknown, id: unknown): boolean {
  return id === 'president' && own(worker(section(r, 'president_connect')), 'status') === 'failed' && !trPresWip(r, id);
}

/** President's worker stopped because the broker refused the login. */
export function trPresLoginStopped(r: unknown, id: unknown): boolean {
  return trPresStopped(r, id) && loginFailed(worker(section(r, 'president_connect')));
}

/**
 * No President order can go out until the login is confirmed again: this computer's worker
 * stopped on a refused login, or the cloud machine reports a login stop (its worker never fails).
 */
export function trPresLoginHeld(r: unknown, id: unknown): boolean {
  const pc = section(r, 'president_connect');
  if (id !== 'president' || !pc || trPresWip(r, id)) return false;
  return trPresLoginStopped(r, id) || obj(own(pc, 'login_stop')) !== null;
}

/** SinoPac is in setup (while this computer's SinoPac entry is on). */
export function trSpWip(r: unknown, id: unknown): boolean {
  return id === 'sinopac' && SINOPAC_LOCAL_ON && spWip(r);
}

/** SinoPac's login is held. */
export function trSpLoginHeld(r: unknown, id: unknown): boolean {
  return id === 'sinopac' && SINOPAC_LOCAL_ON && spLoginStopped(r);
}

/** When SinoPac retries its login (seconds, 0 when unknown), or null. */
export function trSpRetryAt(r: unknown, id: unknown): number | null {
  return id === 'sinopac' && SINOPAC_LOCAL_ON ? spRetryAt(r) : null;
}

/** "Running" must not show: the reconciler looks alive but no President order can go out. */
export function trPresHeldRun(state: unknown, r: unknown): boolean {
  return state === 'running' && trVenueIds(r).includes('president') && trPresLoginHeld(r, 'president');
}

/** "Running" must not show: SinoPac's login is held. */
export function trSpHeldRun(state: unknown, r: unknown): boolean {
  return state === 'running' && trVenueIds(r).includes('sinopac') && trSpLoginHeld(r, 'sinopac');
}

/** Where a boot window starts: the reported worker start, else the page's load. */
function bootStart(loc: Rec): number {
  const started = fin(own(loc, 'worker_started_at'));
  return own(loc, 'worker_running') === true && started !== null ? started * 1000 : TR_SP_T0;
}

/**
 * A President or Capital worker that was ok before is restarting after a computer or application
 * restart: only the old snapshot's "stale/missing" text is forgiven, and only for the boot window.
 */
export function trTwRestarting(r: unknown, id: unknown, w: unknown, loc: unknown, nowMs: number, bootMs: number): boolean {
  const wk = obj(w);
  const lc = obj(loc);
  if (!lc || own(wk, 'status') !== 'ok' || own(wk, 'wanted') !== true) return false;
  const e = trLiveEntry(r, id);
  if (!e || own(e, 'ok') === true || !TR_TW_DOWN_RE.test(trAcctErr(own(e, 'error')).msg)) return false;
  return nowMs - bootStart(lc) < bootMs;
}

/** President's worker is starting and its first account read has not come yet. */
export function trPresBooting(r: unknown, nowMs: number): boolean {
  const w = worker(section(r, 'president_connect'));
  if (!w) return false;
  if (!trPresLoginHeld(r, 'president') && trTwRestarting(r, 'president', w, section(r, 'president_local'), nowMs, TR_PRES_BOOT_MS)) return true;
  const status = own(w, 'status');
  const since = status === 'ok' ? own(w, 'ok_at') : status === 'running' && own(w, 'wanted') === true ? own(w, 'at') : undefined;
  const sinceS = fin(since);
  if (sinceS === null || nowMs - sinceS * 1000 > TR_PRES_BOOT_MS) return false;
  const readMs = trMs(own(section(r, 'account'), 'read_at')) ?? 0;
  return readMs < sinceS * 1000;
}

/** Capital's worker on this computer is restarting after a restart (no login test, no ok-since branch). */
export function trCaplBooting(r: unknown, nowMs: number): boolean {
  const w = worker(section(r, 'capital_local_connect'));
  return !!w && trTwRestarting(r, 'capital', w, section(r, 'capital_local'), nowMs, TR_CAPL_BOOT_MS);
}

/** SinoPac's worker on this computer started a moment ago and nothing good was read yet. */
export function trSpBooting(r: unknown, id: unknown, nowMs: number): boolean {
  const loc = section(r, 'sinopac_local');
  if (id !== 'sinopac' || !SINOPAC_LOCAL_ON || !loc) return false;
  const e = trLiveEntry(r, 'sinopac');
  if (!e || own(e, 'ok') === true) return false;
  if (trSpWip(r, id) || trSpLoginHeld(r, id) || trSpRetryAt(r, id) !== null) return false;
  return nowMs - bootStart(loc) < TR_SP_BOOT_MS;
}

/**
 * A bound exchange whose keys this computer's order engine still lacks once its wait after a
 * start is over: the trading host had none to hand it, so only the user can enter them again.
 */
export function trKeysMissing(r: unknown, id: unknown): boolean {
  if (trVenueKind(id) !== 'crypto') return false;
  const v = obj(own(obj(own(obj(r), 'venues')), id as string));
  const e = trLiveEntry(r, id);
  return own(v, 'needs_secrets') === true && !!e && own(e, 'ok') !== true && !trKeysPending(r, id);
}

/**
 * The bound venues whose account read failed for real, in id order: not snapshot lag, not a
 * venue waiting for its keys after an engine start, not a broker in setup, retrying or booting. A venue never read is not failed; a broker whose login
 * is held still is when its read failed.
 */
export function trFailedIds(r: unknown, nowMs: number = Date.now()): string[] {
  return trVenueIds(r).filter((id) => {
    const e = trLiveEntry(r, id);
    if (!e || own(e, 'ok') === true || trPosPending(e) || trKeysPending(r, id)) return false;
    if (trCapWip(r, id) || trPresWip(r, id) || trSpWip(r, id) || trSpRetryAt(r, id) !== null) return false;
    if (id === 'president' && trPresBooting(r, nowMs)) return false;
    if (id === 'capital' && trCaplBooting(r, nowMs)) return false;
    return !trSpBooting(r, id, nowMs);
  });
}

export interface QuoteLine {
  key: 'tr.quote.live' | 'tr.quote.quelm';
  why: string | null;
  fallback: boolean;
  broker: (typeof TR_QUOTE_BROKERS)[number];
}

/** The TAIEX-futures quote-source line of this computer's view, or null. */
export function trQuoteLine(r: unknown, env: unknown, id: unknown, state: unknown, lots: unknown): QuoteLine | null {
  const bound = trVenueIds(r);
  const broker = TR_QUOTE_BROKERS.find((b) => b === id || bound.includes(b));
  const src = section(r, 'twfutures_live_source');
  if (env !== 'local' || !broker || lots !== true || typeof state !== 'string' || !TR_QUOTE_STATES.includes(state) || !src) return null;
  const source = own(src, 'source');
  const reason = own(src, 'reason');
  // Outside the session the worker rewrites its snapshot without ticks: that is no fallback.
  if (source === broker || reason === 'paused') return { key: 'tr.quote.live', why: null, fallback: false, broker };
  const held = broker === 'president' ? trPresLoginHeld(r, 'president') : trCaplLoginStopped(r, 'capital');
  let why: string;
  if (held) why = 'tr.quote.why.noLogin';
  else if (typeof reason === 'string' && Object.hasOwn(TR_QUOTE_WHY, reason)) why = TR_QUOTE_WHY[reason]!;
  else if (typeof reason === 'string' && reason.startsWith('not_ok')) why = 'tr.quote.why.notOk';
  else why = 'tr.quote.why.noFile';
  return { key: 'tr.quote.quelm', why, fallback: true, broker };
}

/** A saved cloud connect has waited its full time for the machine's report (the boundary is stale). */
export function trCxSavedStale(saved: unknown, nowMs: number): boolean {
  const at = fin(own(obj(saved), 'at'));
  return at !== null && nowMs - at >= TR_CX_SAVED_MS;
}

/** A paper connect counts as connected at once, until it turns stale; a real venue waits. */
export function trCxAssumed(saved: unknown, nowMs: number): boolean {
  return own(obj(saved), 'venue') === 'paper' && !trCxSavedStale(saved, nowMs);
}
