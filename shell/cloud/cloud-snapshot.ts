// The maker's answer about the account's cloud machine, turned into the snapshot the cloud view
// reads: every member checked for its type, pattern or range, everything else dropped. The
// answer comes from a machine on which strategy code runs, so nothing in it is trusted; texts
// go on only for the page to draw as text. Pure functions, no clock, no input or output.

import { isPlain } from '../shared/sidebar-prefs';
import type { SgRecord } from '../shared/sidebar-prefs';
import { prefFlags, prefGroups, prefOrder } from './cloud-prefs';

export { prefEmoji, prefFlags, prefGroups, prefOrder } from './cloud-prefs';

/** The codes a snapshot can carry. */
export type CloudCode = 'OK' | 'NO_LOGIN' | 'NO_APP_SECRET' | 'REVOKED' | 'RATE_LIMITED' | 'OFFLINE' | 'BAD_RESPONSE';
/** A failed read over a kept good snapshot. */
export type SoftCode = 'OFFLINE' | 'RATE_LIMITED' | 'BAD_RESPONSE';
export type MachineState = 'none' | 'starting' | 'running' | 'stopped';

export const MACHINE_STATES: ReadonlySet<string> = new Set(['none', 'starting', 'running', 'stopped']);
export const SOFT_CODES: ReadonlySet<string> = new Set(['OFFLINE', 'RATE_LIMITED', 'BAD_RESPONSE']);
/** An address the machine may be reached at: hex digits, dots and colons. */
export const PUBLIC_IP_RE = /^[0-9a-fA-F.:]{3,45}$/;
export const CURRENCY_RE = /^[A-Za-z]{2,8}$/;
export const MAX_TURNS_CAP = 64;

/** A good read: every field present, in this order. */
export type CloudOk = {
  code: 'OK';
  machine: { state: MachineState; os_type: string | null; public_ip: string | null };
  alive: boolean;
  stale: boolean;
  report: Record<string, unknown> | null;
  reported_at: number | null;
  server_time: number | null;
  fx_rates: Record<string, unknown> | null;
  currency: string | null;
  base_currency_options: string[] | null;
  strategies: Record<string, unknown>[];
  strategies_ok: boolean;
  strategies_partial: boolean;
  config_version: string | null;
  latest_config_version: string | null;
  config_supports_wf: boolean | null;
  config_supports_exec_test: boolean | null;
  config_supports_bitget: boolean;
  config_supports_bitunix: boolean;
  can_exec_test: boolean;
  data_sources: string[];
  strat_order: string[];
  strat_flags: Record<string, number>;
  strat_groups: SgRecord;
  max_turns: number | null;
  /** Set by the host over a kept snapshot after a failed read. */
  transient?: SoftCode;
};

/** A snapshot: a good read, or a code alone. */
export type CloudSnap = CloudOk | { code: Exclude<CloudCode, 'OK'> };

/** The HTTP result as the post function gives it. */
export interface HttpLike {
  status: number;
  body: unknown;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const bool3 = (v: unknown): boolean | null => (typeof v === 'boolean' ? v : null);

/** The machine's turn limit: a whole number of at least 1, capped at 64; else null. */
export function maxTurnsOf(v: unknown): number | null {
  if (!isPlain(v)) return null;
  const m = v.max_turns;
  return typeof m === 'number' && Number.isInteger(m) && m >= 1 ? Math.min(m, MAX_TURNS_CAP) : null;
}

function currencyOptions(v: unknown): string[] | null {
  if (!Array.isArray(v)) return null;
  return v.filter((x): x is string => typeof x === 'string' && CURRENCY_RE.test(x)).map((x) => x.toUpperCase());
}

function machineOf(m: Record<string, unknown>): CloudOk['machine'] {
  const state = (typeof m.state === 'string' && MACHINE_STATES.has(m.state) ? m.state : 'none') as MachineState;
  // A machine that is not running has no fixed address, and an old one may belong to someone else.
  const ip = state === 'running' && typeof m.public_ip === 'string' && PUBLIC_IP_RE.test(m.public_ip) ? m.public_ip : null;
  return { state, os_type: text(m.os_type), public_ip: ip };
}

/** One state answer as a snapshot; the first matching rule wins. */
export function interpret(r: HttpLike | null | undefined): CloudSnap {
  if (!r || r.status === 0) return { code: 'OFFLINE' };
  const b = r.body;
  if (r.status === 401) return { code: isPlain(b) && b.error_code === 'APP_SECRET_REQUIRED' ? 'NO_APP_SECRET' : 'REVOKED' };
  if (r.status === 429) return { code: 'RATE_LIMITED' };
  if (r.status !== 200 || !isPlain(b) || !isPlain(b.machine)) return { code: r.status >= 500 ? 'OFFLINE' : 'BAD_RESPONSE' };
  const machine = machineOf(b.machine);
  const stale = b.portfolio_stale !== false;
  const report = isPlain(b.portfolio) ? b.portfolio : null;
  const list = b.strategies_summary;
  return {
    code: 'OK',
    machine,
    alive: machine.state === 'running' && !stale && report !== null,
    stale,
    report,
    reported_at: num(b.portfolio_reported_at),
    server_time: num(b.server_time),
    fx_rates: isPlain(b.fx_rates) ? b.fx_rates : null,
    currency: text(b.currency),
    base_currency_options: currencyOptions(b.base_currency_options),
    strategies: Array.isArray(list) ? list.filter((s): s is Record<string, unknown> => isPlain(s) && typeof s.name === 'string') : [],
    strategies_ok: Array.isArray(list),
    strategies_partial: b.strategies_partial === true,
    config_version: text(b.config_version),
    latest_config_version: text(b.latest_config_version),
    config_supports_wf: bool3(b.config_supports_wf),
    config_supports_exec_test: bool3(b.config_supports_exec_test),
    config_supports_bitget: b.config_supports_bitget === true,
    config_supports_bitunix: b.config_supports_bitunix === true,
    can_exec_test: b.can_exec_test === true,
    data_sources: Array.isArray(b.data_sources) ? b.data_sources.filter((x): x is string => typeof x === 'string') : [],
    strat_order: prefOrder(b.strat_order),
    strat_flags: prefFlags(b.strat_flags),
    strat_groups: prefGroups(b.strat_groups),
    max_turns: maxTurnsOf(b.turn_limits),
  };
}

/** A value as it joins the summary key: absent and null as the empty text. */
const part = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const json = (v: unknown): string => (v === undefined || v === null ? 'null' : JSON.stringify(v));

/**
 * The values whose change the page must hear about, joined by "|". Times, the epoch, the rest
 * of the report, the turn limit, the rates, the address and the strategy rows are left out:
 * a poll that changes only those pushes nothing.
 */
export function summaryKey(s: CloudSnap & { transient?: unknown }): string {
  const o = s as Partial<CloudOk> & { code: string; transient?: unknown };
  const rep = isPlain(o.report) ? o.report : null;
  const halt = rep && isPlain(rep.halt) ? rep.halt.halted : undefined;
  const rec = rep && isPlain(rep.reconciler) ? rep.reconciler.alive : undefined;
  return [
    part(o.code), part(o.transient), part(isPlain(o.machine) ? o.machine.state : undefined), part(o.alive),
    part(halt), part(rec), part(Array.isArray(o.strategies) ? o.strategies.length : undefined),
    part(o.config_version), part(o.latest_config_version), part(o.config_supports_wf), part(o.config_supports_exec_test),
    part(o.can_exec_test), part(o.config_supports_bitget), part(o.config_supports_bitunix),
    json(o.strat_order), json(o.strat_flags), json(o.strat_groups), part(o.currency), json(o.base_currency_options),
  ].join('|');
}
