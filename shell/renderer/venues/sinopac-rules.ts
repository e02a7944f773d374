// SinoPac Futures, on this computer and on the cloud machine: the flow's pure rules over the
// section `sinopac_connect` of the dialog's view (which step runs, the one view code of a paint,
// whether the simulation row shows), the broker's Taipei-time simulation windows, the done page's
// equity, the form's failure places and readiness, the settings row's sentences. They draw
// nothing, send nothing and read only their arguments. The status rules other screens use stand
// in `trading-status/account-side.ts`.
import { t } from '../core/i18n';
import { TR_SP_REASON, trTwClock } from '../trading-status/event-texts';
import type { SpInfo, SpMsg, SpSent, SpState } from './sinopac-state';

export type { SpInfo, SpMsg, SpSent } from './sinopac-state';

type Rec = Record<string, unknown>;

export const SINOPAC = 'sinopac';
/** The broker's page where API keys are created. */
export const SP_KEY_URL = 'https://www.sinotrade.com.tw/newweb/PythonAPIKey/';
/** The broker's signing centre; empty would mean no sign button. */
export const SP_SIGN_URL = 'https://www.sinotrade.com.tw/newweb/signCenter/';
/** A national ID or resident certificate number: a letter, a digit or A–D, eight digits. */
export const SP_ID_RE = /^[A-Z][0-9A-D]\d{8}$/;
export const SP_STUCK_MS = 25 * 60_000;
export const SP_NO_MOVE_MS = 90_000;
export const SP_SIM_OPEN = 8;
export const SP_SIM_CLOSE = 20;
export const SP_SIM_CLOSE_CLOUD = 18;
/** Equal to the status model's SinoPac boot window. */
export const SP_EQ_WAIT_MS = 195_000;
const TPE_MS = 8 * 3600_000;

export const SP_PROBE_VIEW: Readonly<Record<string, string>> = Object.freeze({
  key: 'r-key',
  no_futures: 'r-nofut',
  cert: 'r-cert',
  too_many: 'r-451',
  timeout: 'r-net',
  clock: 'r-clock',
  version: 'r-setup-fail',
  unknown: 'r-unknown',
  not_open: 'r-old',
  no_credentials: 'r-unknown',
});

export const SP_STOP_VIEW: Readonly<Record<string, string>> = Object.freeze({
  KEY: 'r-key',
  NO_FUTURES: 'r-nofut',
  CERT: 'r-cert',
  CLOCK: 'r-clock',
  VERSION: 'r-setup-fail',
  NOT_SIGNED: 's-notyet',
  UNKNOWN: 'r-unknown',
});

export const SP_BUSY_STEP: Readonly<Record<string, string>> = Object.freeze({
  'sinopac_local:setup': 'setup',
  'sinopac_local:probe': 'probe',
  'sinopac_local:sim_test': 'sim_test',
  'sinopac_local:start': 'start',
  'sinopac_local:resume': 'probe',
});

/** Codes that show in the dialog's message slot. `NOT_OPEN_LOCAL` is this computer's sentence for NOT_OPEN. */
export const SP_FRAME_ERR: Readonly<Record<string, string>> = Object.freeze({
  NO_SEAL: 'sp.err.noSeal',
  REBOUND: 'sp.err.rebound',
  NO_SECRETS: 'sp.err.rebound',
  SECRETS_STALE: 'sp.err.rebound',
  NO_CREDS: 'sp.err.rebound',
  DAEMON_DOWN: 'side.stopped',
  TIMEOUT: 'side.stopped',
  BUSY: 'cap.err.busy',
  NOT_OPEN: 'sp.err.notOpen',
  NOT_CAPABLE: 'sp.err.notOpen',
  WORKSPACE_OLD: 'sp.err.hostOld',
  WORKER_RUNNING: 'sp.err.workerOn',
  NOT_BOUND: 'sp.err.notBound',
  KEY_TIMEOUT: 'sp.err.sendAgain',
  KEY_EXPIRED: 'sp.err.sendAgain',
  KEY_INVALID: 'sp.err.sendAgain',
  ENVELOPE_INVALID: 'sp.err.sendAgain',
});

/** The slot's key of a framed code in a view: on this computer NOT_OPEN means this version cannot reach SinoPac at all. */
export function spFrameKey(code: string, cloud: boolean): string | null {
  if (!Object.hasOwn(SP_FRAME_ERR, code)) return null;
  if (!cloud && (code === 'NOT_OPEN' || code === 'NOT_CAPABLE')) return 'sp.err.notOpenLocal';
  return SP_FRAME_ERR[code]!;
}

export const SP_REFILL: readonly string[] = ['REBOUND', 'NO_SECRETS', 'SECRETS_STALE', 'NO_CREDS', 'NOT_BOUND'];

export const SP_FEATURE = Object.freeze({
  form: 'sinf_form_saved',
  sign: 'sinf_sign_open',
  sim: 'sinf_sim_sent',
  signed: 'sinf_signed',
  ready: 'sinf_ready',
  relogin: 'sinf_relogin',
});

export const SP_ERR_KEY: Readonly<Record<string, string>> = Object.freeze({
  'r-key': 'sp.err.key',
  'r-nofut': 'sp.err.noFut',
  'r-cert': 'sp.err.cert',
  'r-451': 'sp.err.full',
  'r-net': 'sp.err.net',
  'r-clock': 'sp.err.clock',
  'r-unknown': 'sp.err.unknown',
  'r-old': 'sp.err.hostOld',
});

const rec = (v: unknown): Rec | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A named record of the section, or an empty one. */
export function spSec(section: unknown, key: string): Rec {
  const s = rec(section);
  return (s && rec(s[key])) || {};
}

const fresh = (r: Rec, nowMs: number): boolean => {
  const at = num(r.at);
  return at === null || nowMs - at * 1000 < SP_STUCK_MS;
};

/** The machine's busy mark is a non-empty text on a section written less than 25 minutes ago. */
export function spBusy(section: unknown, nowMs: number): boolean {
  const s = rec(section);
  if (!s || typeof s.busy !== 'string' || s.busy === '') return false;
  const upd = num(s.updated_at);
  return upd === null || nowMs - upd * 1000 < SP_STUCK_MS;
}

/** The step that runs now: start, sim_test, probe, setup, or null. */
export function spRunning(section: unknown, sent: SpSent | null, nowMs: number): string | null {
  const worker = spSec(section, 'worker');
  const sim = spSec(section, 'sim');
  const probe = spSec(section, 'probe');
  const setup = spSec(section, 'setup');
  const busy = rec(section)?.busy;
  if (worker.status === 'running' && fresh(worker, nowMs)) return 'start';
  if (sim.status === 'running' && fresh(sim, nowMs)) return 'sim_test';
  const review = sim.status === 'review' && typeof busy === 'string' && busy.endsWith('sim_test');
  if (probe.status === 'running' && fresh(probe, nowMs) && !review) return 'probe';
  if (setup.status === 'running' && fresh(setup, nowMs)) return 'setup';
  const b = spBusy(section, nowMs);
  if (b && busy === 'sinopac_local:resume' && probe.status === 'failed' && fresh(probe, nowMs)) return sent ? sent.step : null;
  if (b && typeof busy === 'string' && Object.hasOwn(SP_BUSY_STEP, busy)) return SP_BUSY_STEP[busy]!;
  return sent ? sent.step : null;
}

/** Taipei weekday (0 = Sunday), hour and minute of a time. */
export function spTpe(ms: number): { wd: number; h: number; m: number } {
  const d = new Date(ms + TPE_MS);
  return { wd: d.getUTCDay(), h: d.getUTCHours(), m: d.getUTCMinutes() };
}

/** Monday to Friday, from 08:00 to the close hour, Taipei time. */
export function spSimOpen(ms: number, close: number = SP_SIM_CLOSE): boolean {
  const { wd, h } = spTpe(ms);
  return wd >= 1 && wd <= 5 && h >= SP_SIM_OPEN && h < close;
}

/** The next Monday-to-Friday 08:00:00 Taipei strictly after a time, by the computer's clock. */
export function spSimNext(ms: number): number | null {
  if (!Number.isFinite(ms)) return null;
  const day = Math.floor((ms + TPE_MS) / 86_400_000);
  for (let i = 0; i <= 7; i++) {
    const open = (day + i) * 86_400_000 - TPE_MS + SP_SIM_OPEN * 3600_000;
    const wd = new Date(open + TPE_MS).getUTCDay();
    if (wd >= 1 && wd <= 5 && open > ms) return open;
  }
  return null;
}

/** The next opening: the machine's own value first when it lies ahead. */
export function spNextOpen(section: unknown, ms: number): number | null {
  const n = num(spSec(section, 'sim').next_open_at);
  return n !== null && n * 1000 > ms ? n * 1000 : spSimNext(ms);
}

/** Taipei "HH:MM" of epoch seconds, or null. */
export function spHm(s: unknown): string | null {
  const sec = num(s);
  return sec === null ? null : trTwClock(sec);
}

/** The one view code of a paint. */
export function spcView(section: unknown, s: SpState, o: { now: number; cloud: boolean }): string {
  if (s.phase === 'form') return 'f';
  const run = spRunning(section, s.sent, o.now);
  const sim = spSec(section, 'sim');
  if (run === 'start') return 'w-run';
  if (run === 'sim_test') return sim.status === 'review' ? 's-review' : 's-run';
  if (run === 'probe') return 'r-login';
  if (run === 'setup') return 'r-setup';
  if (sim.status === 'review') return 's-review';
  const setup = spSec(section, 'setup');
  if (setup.status === 'failed') return 'r-setup-fail';
  if (setup.status !== 'ok') return 'r-setup';
  const probe = spSec(section, 'probe');
  const stop = rec(rec(section)?.login_stop);
  const stopAt = num(stop?.at) ?? 0;
  if (stop && !(probe.status === 'ok' && (num(probe.at) ?? 0) > stopAt)) {
    if (stop.reason === 'VERSION' && setup.status === 'ok' && (num(setup.at) ?? 0) > stopAt) return 'r-ready';
    const v = typeof stop.reason === 'string' && Object.hasOwn(SP_STOP_VIEW, stop.reason) ? SP_STOP_VIEW[stop.reason]! : 'r-unknown';
    return o.cloud && v === 'r-clock' ? 'r-unknown' : v;
  }
  const worker = spSec(section, 'worker');
  if (worker.status === 'ok') return 'done';
  if (worker.status === 'failed') return 'w-fail';
  if (probe.status === 'failed' && probe.state !== 'not_signed') {
    const v = typeof probe.state === 'string' && Object.hasOwn(SP_PROBE_VIEW, probe.state) ? SP_PROBE_VIEW[probe.state]! : 'r-unknown';
    if (o.cloud && v === 'r-clock') return 'r-unknown';
    if (!o.cloud && v === 'r-old') return 'r-unknown';
    return v;
  }
  if (probe.status === 'failed') {
    if (sim.status === 'failed') return sim.state === 'not_yet' ? 's-notyet' : sim.state === 'tw_ip' ? 's-twip' : 's-rej';
    const next = num(sim.next_open_at);
    const shut = !spSimOpen(o.now, o.cloud ? SP_SIM_CLOSE_CLOUD : SP_SIM_CLOSE);
    return s.simClosed || (next !== null && next * 1000 > o.now) || shut ? 's-closed' : 's-ask';
  }
  if (probe.status === 'ok') return 'w-ready';
  return 'r-ready';
}

/** The simulation row is drawn once the account was found not signed, or while its test is under way. */
export function spSimRow(section: unknown, view: string): boolean {
  const st = spSec(section, 'sim').status;
  return view.startsWith('s-') || st === 'ask' || st === 'running' || st === 'review' || st === 'passed' || st === 'failed';
}

/** The done page's equity: a number, the waiting ring, or nothing (an em dash). */
export function spEqView(report: unknown, section: unknown, nowMs: number): { v?: number; wait?: true } {
  const acct = rec(rec(report)?.account);
  const entry = rec(rec(acct?.venues)?.[SINOPAC]);
  const eq = num(entry?.equity);
  if (eq !== null) return { v: eq };
  const worker = spSec(section, 'worker');
  const at = worker.status === 'ok' ? num(worker.at) : null;
  if (at === null || nowMs - at * 1000 >= SP_EQ_WAIT_MS) return {};
  const readAt = num(acct?.read_at) ?? 0;
  return readAt < at || !entry ? { wait: true } : {};
}

/** Where a form failure shows. */
export function spMsgPlace(m: SpMsg | null, capwShown: boolean): 'pfx' | 'id' | 'capw' | 'key' | 'frame' | null {
  if (!m) return null;
  const c = m.code;
  if (Object.hasOwn(SP_FRAME_ERR, c)) return 'frame';
  if (c === 'PFX_INVALID' || c === 'PFX_TOO_LARGE' || c === 'READ_FAILED' || c === 'PFX_EXPIRED') return 'pfx';
  if (c === 'NO_PFX' || c === 'NO_CERT') return null;
  if (c === 'BAD_KEY') return 'key';
  if (c === 'PFX_PASSWORD') return capwShown ? 'capw' : 'id';
  if (c === 'BAD_ID') return 'id';
  return 'frame';
}

/** The certificate counts as chosen: in this form, or (outside the certificate fix) by the main process, or a stored set in the key fix. */
export function spPfxChosen(s: SpState, info: SpInfo | null): boolean {
  return s.picked || (s.fix !== 'cert' && !!info?.picked) || (s.fix === 'key' && !!info?.saved);
}

/** The form may be submitted: what each mode needs of the keys, ID, certificate and password. */
export function spFormReady(s: SpState, info: SpInfo | null): boolean {
  const keys = s.apiKey.trim() !== '' && s.secret.trim() !== '';
  const id = SP_ID_RE.test(s.id.trim().toUpperCase());
  const cert = spPfxChosen(s, info);
  const pw = !s.capw || s.caPw !== '';
  if (s.fix === 'key') return keys && cert;
  if (s.fix === 'cert') return cert && pw;
  return keys && id && cert && pw;
}

/** The settings row's sentence for a SinoPac account read error; the broker's own words are never shown. */
export function spAcctErrKey(err: unknown, cloud: boolean): string {
  const text = typeof err === 'string' ? err : '';
  if (text.includes('[sinopac_worker_down]')) return cloud ? 'sp.acct.downCloud' : 'sp.acct.down';
  return 'sp.acct.readFail';
}

/**
 * The sentence naming why SinoPac's login stopped, for the settings row: the one of the report's
 * `login_stop` reason; no reason, or one the table does not know, is the unknown refusal's.
 */
export function spReasonText(report: unknown): string {
  const reason = rec(rec(rec(report)?.sinopac_connect)?.login_stop)?.reason;
  return t(typeof reason === 'string' && Object.hasOwn(TR_SP_REASON, reason) ? TR_SP_REASON[reason]! : TR_SP_REASON.UNKNOWN!);
}
