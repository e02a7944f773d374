// President Futures on this computer: the view rules of the onboarding flow over the daemon's
// section `president_connect`, the message places, the done page's equity, the test order's time
// and the first real-money start's rows and held lots. Pure: no document, no bridge, no clock of
// their own (the time is passed in). The section is the daemon's and never trusted: a missing or
// wrong-typed field reads as absent.
import { trPresWip } from '../trading-status/account-side';
import type { PresMsg, PresSent, PresState } from './president-state';

export type { PresMsg, PresSent } from './president-state';

type Rec = Record<string, unknown>;

export const PRESIDENT = 'president';
/** The broker's customer-service line for the new-certificate steps; not known in this build, so
 *  the step's hotline line is left out until it is set. */
export const PRES_HOTLINE: string | null = null;
export const PRES_SCAN_MS = 3000;
export const PRES_NO_MOVE_MS = 90_000;
export const PRES_STUCK_MS = 25 * 60_000;
/** Equal to the status model's President boot window. */
export const PRES_EQ_WAIT_MS = 158_000;
export const PRES_ROW_STEPS: readonly string[] = ['setup', 'cert', 'probe', 'test_order', 'start'];
/** A futures account: the branch code and the account, 11 digits. */
export const PRES_ACCT_RE = /^\d{11}$/;

export const PRES_PROBE_VIEW: Readonly<Record<string, string>> = Object.freeze({
  password: 'PASSWORD',
  unknown: 'UNKNOWN',
  cert_mismatch: 'CERT_MISMATCH',
  cert: 'CERT',
  maintenance: 'MAINTENANCE',
  timeout: 'TIMEOUT',
  no_credentials: 'NOCREDS',
});
const STOP_KINDS = ['PASSWORD', 'CERT', 'CERT_MISMATCH', 'TIMEOUT', 'MAINTENANCE'];

export const PRES_BUSY_STEP: Readonly<Record<string, string>> = Object.freeze({
  'president_local:setup': 'setup',
  'president_local:cert': 'cert',
  'president_local:probe': 'probe',
  'president_local:host': 'probe',
  'president_local:test_order': 'test_order',
  'president_local:start': 'start',
});

export const PRES_FRAME_ERR: Readonly<Record<string, string>> = Object.freeze({
  BUSY: 'cap.err.busy',
  NO_SEAL: 'pres.err.noSeal',
  DAEMON_DOWN: 'side.stopped',
  TIMEOUT: 'side.stopped',
  REBOUND: 'pres.err.rebound',
  NO_CREDS: 'pres.err.rebound',
  BAD_ACCOUNT: 'pres.form.acctErr',
  LIB_OUTDATED: 'pres.err.libOutdated',
});

export const PRES_PFX_ERR: Readonly<Record<string, string>> = Object.freeze({
  PFX_PASSWORD: 'pres.pfx.errPw',
  BAD_PW: 'pres.pfx.errPw',
  NO_CA_PW: 'pres.pfx.errPw',
  PFX_EXPIRED: 'pres.pfx.errExpired',
  PFX_NOT_PRESIDENT: 'pres.pfx.errIssuer',
  PFX_INVALID: 'pres.pfx.errFile',
  PFX_TOO_LARGE: 'pres.pfx.errFile',
  READ_FAILED: 'pres.pfx.errRead',
  PFX_NONE_FOUND: 'pres.pfx.errNone',
});

export const PRES_HOST_ERR: Readonly<Record<string, string>> = Object.freeze({ HOST_NOT_ALLOWED: 'pres.err.hostNotAllowed' });

export const PRES_FEATURE = Object.freeze({
  form: 'pres_form_saved',
  tcem: 'pres_tcem_open',
  cert: 'pres_cert_ok',
  probe: 'pres_probe_ok',
  ready: 'pres_ready',
  have: 'pres_have_cert',
});

/** The views of a refused login. */
export const PRES_LOGIN_VIEWS: readonly string[] = ['d-PASSWORD', 'd-UNKNOWN', 'd-CERT_MISMATCH', 'd-CERT', 'd-MAINTENANCE', 'd-TIMEOUT', 'd-NOCREDS'];

const rec = (v: unknown): Rec | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A named record of the section, or an empty one. */
export function presSec(pc: unknown, key: string): Rec {
  const s = rec(pc);
  return (s && rec(s[key])) || {};
}

/** The kind screen of an order program's login-stop kind. */
export function presStopKind(kind: unknown): string {
  return typeof kind === 'string' && STOP_KINDS.includes(kind) ? kind : 'UNKNOWN';
}

/** The kind screen of a probe's failure state. */
export function presProbeKind(state: unknown): string {
  return typeof state === 'string' && Object.hasOwn(PRES_PROBE_VIEW, state) ? PRES_PROBE_VIEW[state]! : 'UNKNOWN';
}

/** A record's running status counts only while it is younger than the stuck limit (no `at`: it counts). */
function fresh(r: Rec, nowMs: number): boolean {
  const at = num(r.at);
  return at === null || nowMs - at * 1000 < PRES_STUCK_MS;
}

/** The step running now by the section, else the step the page sent, else null. */
export function presRunning(pc: unknown, sent: PresSent | null, nowMs: number): string | null {
  const probe = presSec(pc, 'probe');
  const order = presSec(pc, 'test_order');
  const worker = presSec(pc, 'worker');
  const cert = presSec(pc, 'cert');
  const setup = presSec(pc, 'setup');
  if (probe.status === 'running' && fresh(probe, nowMs)) return 'probe';
  if (order.status === 'running' && fresh(order, nowMs)) return 'test_order';
  if (worker.status === 'running' && fresh(worker, nowMs)) return 'start';
  if (cert.status === 'importing' && fresh(cert, nowMs)) return 'cert';
  if (setup.status === 'running' && fresh(setup, nowMs)) return 'setup';
  const s = rec(pc);
  const busy = s ? s.busy : undefined;
  if (typeof busy === 'string' && Object.hasOwn(PRES_BUSY_STEP, busy)) {
    const upd = num(s!.updated_at);
    if (upd === null || nowMs - upd * 1000 < PRES_STUCK_MS) return PRES_BUSY_STEP[busy]!;
  }
  return sent ? sent.step : null;
}

/** The section's `busy` mark holds the buttons while it is fresh. */
export function presSecBusy(pc: unknown, nowMs: number): boolean {
  const s = rec(pc);
  if (!s || typeof s.busy !== 'string' || s.busy === '') return false;
  const upd = num(s.updated_at);
  return upd === null || nowMs - upd * 1000 < PRES_STUCK_MS;
}

export interface PresCtx {
  win: boolean;
  now: number;
}

/** The environment the daemon logs in to: "live", or "test" for anything else. */
export const presEnv = (pc: unknown): 'live' | 'test' => (rec(pc)?.env === 'live' ? 'live' : 'test');

/** The view name of the flow, first rule that matches. */
export function presView(pc: unknown, s: PresState, ctx: PresCtx): string {
  if (!ctx.win) return 'd-mac';
  if (s.phase === 'prep') {
    if (s.waitTcem) return 'd-prep-wait';
    if (!s.scan) return 'd-prep-load';
    return s.scan.found > 0 ? 'd-form' : 'd-prep-none';
  }
  if (s.phase === 'form') return 'd-form';
  const env = presEnv(pc);
  const run = presRunning(pc, s.sent, ctx.now);
  if (run === 'start') return 'd-finish';
  if (run === 'probe') return env === 'test' ? 'd-t-probe' : 'd-probe';
  if (run === 'test_order') return 'd-t-order-run';
  if (run === 'cert') return 'd-cert-run';
  if (run === 'setup') return 'd-setup';
  const setup = presSec(pc, 'setup');
  const cert = presSec(pc, 'cert');
  const probe = presSec(pc, 'probe');
  const worker = presSec(pc, 'worker');
  const order = presSec(pc, 'test_order');
  if (setup.status === 'failed') return 'd-setup-fail';
  if (setup.status !== 'ok') return 'd-setup';
  if (s.recheck) return 'd-pw';
  if (s.recert) return cert.status === 'failed' && cert.error !== 'INTERRUPTED' ? 'd-cert-err' : 'd-cert';
  const stop = rec(rec(pc)?.login_stop);
  const probeAt = num(probe.at) ?? 0;
  if (worker.status === 'ok' && stop && !(probe.status === 'ok' && probeAt > (num(stop.at) ?? 0))) return `d-${presStopKind(stop.kind)}`;
  if (worker.status === 'ok') return 'd-done';
  const werr = typeof worker.error === 'string' ? worker.error : '';
  if (worker.status === 'failed' && !werr.startsWith('LOGIN_FAILED')) return 'd-finish-fail';
  if (cert.status === 'failed') return 'd-cert-err';
  if (cert.status !== 'ok') return 'd-cert';
  if (worker.status === 'failed' && !(probe.status === 'ok' && probeAt > (num(worker.at) ?? 0))) {
    return `d-${presStopKind(werr.slice('LOGIN_FAILED'.length).replace(/^:/, ''))}`;
  }
  if (probe.status === 'failed' && typeof probe.state === 'string') return `d-${presProbeKind(probe.state)}`;
  if (env === 'live') return probe.status === 'ok' && probe.state === 'ok' && probe.env === 'live' ? 'd-finish' : 'd-t-report';
  if (order.status === 'ok') return 'd-t-report';
  if (order.status === 'failed') return 'd-t-order-fail';
  if (probe.status === 'ok' && probe.state === 'ok' && probe.env === 'test') return 'd-t-order';
  return 'd-t-host';
}

/** Where a refusal shows: the floating slot as frame text, under a field, in its row, or the slot's generic line. */
export function presMsgPlace(m: PresMsg | null): 'frame' | 'field' | 'row' | 'slot' | null {
  if (!m) return null;
  if (Object.hasOwn(PRES_FRAME_ERR, m.code)) return 'frame';
  if (m.step === 'cert' && Object.hasOwn(PRES_PFX_ERR, m.code)) return 'field';
  if (m.step === 'probe' && Object.hasOwn(PRES_HOST_ERR, m.code)) return 'field';
  if (PRES_ROW_STEPS.includes(m.step)) return 'row';
  return 'slot';
}

/** The floating slot's string key for a message, or null. */
export function presMsgKey(m: PresMsg | null): string | null {
  const place = presMsgPlace(m);
  if (place === 'frame') return PRES_FRAME_ERR[m!.code]!;
  if (place === 'slot') return 'pres.err.generic';
  return null;
}

/** The done page's equity: a number, waiting for the first read, or nothing (an em dash). */
export function presEqView(report: unknown, pc: unknown, nowMs: number): { v?: number; wait?: true } {
  const acct = rec(rec(report)?.account);
  const entry = rec(rec(acct?.venues)?.[PRESIDENT]);
  const eq = num(entry?.equity);
  if (eq !== null) return { v: eq };
  const worker = presSec(pc, 'worker');
  const okAt = num(worker.ok_at);
  if (worker.status === 'ok' && okAt !== null && nowMs - okAt * 1000 < PRES_EQ_WAIT_MS) {
    const readAt = num(acct?.read_at) ?? 0;
    if (readAt < okAt || !entry) return { wait: true };
  }
  return {};
}

/** Whole days from now to an ISO time, rounded down (negative once past); null when it does not parse. */
export function presDaysLeft(iso: unknown, nowMs: number): number | null {
  if (typeof iso !== 'string' || iso.trim() === '') return null;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? Math.floor((ms - nowMs) / 86_400_000) : null;
}

const ORDER_AT_RE = /^\d{4}-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/;

/** The test order's time as the representative reads it, from the text's own digits: MM/DD HH:MM:SS, or null. */
export function presOrderAt(at: unknown): string | null {
  const m = typeof at === 'string' ? ORDER_AT_RE.exec(at) : null;
  return m ? `${m[1]}/${m[2]} ${m[3]}:${m[4]}:${m[5]}` : null;
}

/** A section whose order program was never ok: the settings row shows it as being set up. */
export const presWip = (report: unknown): boolean => trPresWip(report, PRESIDENT);

export interface PresFirstRow {
  name: string;
  lots: number;
}

/** The first real-money start's rows: each stored amount above 0 as whole lots, in folder-name order. */
export function presFirstRows(amounts: unknown): PresFirstRow[] {
  const m = rec(amounts);
  if (!m) return [];
  return Object.keys(m)
    .filter((k) => typeof m[k] === 'number' && Number.isFinite(m[k]) && (m[k] as number) > 0)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => ({ name, lots: Math.round(m[name] as number) }));
}

/** President lots held: each position's positive size, rounded to a whole lot, summed. */
export function presHeldLots(report: unknown): number {
  const entry = rec(rec(rec(rec(report)?.account)?.venues)?.[PRESIDENT]);
  const pos = rec(entry?.positions);
  if (!pos) return 0;
  let n = 0;
  for (const p of Object.values(pos)) {
    const size = rec(p)?.size;
    const v = typeof size === 'number' ? size : typeof size === 'string' && size.trim() !== '' ? Number(size) : NaN;
    if (Number.isFinite(v) && v > 0) n += Math.round(v);
  }
  return n;
}
