// The cloud Capital flow's view rules: which step runs and which screen shows, derived from the
// machine's progress section `capital_connect` and a little page state. The section is written
// by the machine and never trusted: a sub-section that is not an object reads as empty, times
// count only as numbers, statuses only by comparison. Pure: no element, no bridge, no clock.
import type { CapSent, CapState, CapStep } from './capital-cloud-state';

type Rec = Record<string, unknown>;

/** A sent step whose section has not moved for this long offers Try Again instead of a spinner. */
export const CAP_NO_MOVE_MS = 90_000;
/** A sub-section marked running longer than this without a newer time no longer counts as running. */
export const CAP_STUCK_MS = 25 * 60_000;
/** The machine's running command to its step. */
export const CAP_STEP_OF_BUSY: Readonly<Record<string, CapStep>> = Object.freeze({
  capital_setup: 'setup',
  capital_pfx: 'pfx',
  capital_probe: 'probe',
  capital_finish: 'finish',
});
/** Telemetry names, each sent at most once per opening. */
export const CAP_FEATURE = Object.freeze({
  form: 'cap_form_saved',
  setup: 'cap_setup_done',
  pfx: 'cap_pfx_upload',
  sign: 'cap_sign_open',
  ready: 'cap_ready',
  rdp: 'cap_rdp_open',
});

export type CapView =
  | 'c-win'
  | 'c-handoff'
  | 'c-form'
  | 'c-finish'
  | 'c-probe'
  | 'c-importing'
  | 'c-pw-err'
  | 'c-pw-change'
  | 'c-setup-fail'
  | 'c-done'
  | 'c-done-ts'
  | 'c-finish-fail'
  | 'c-sign'
  | 'c-sign-wait'
  | 'c-sign-none'
  | 'c-pw-locked'
  | 'c-verify'
  | 'c-cert-bad'
  | 'c-pfx'
  | 'c-rdp'
  | 'c-pick'
  | 'c-probe-fail'
  | 'c-probe-idle';

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The section as a record, or null. */
export function capSection(report: unknown): Rec | null {
  const s = isRec(report) ? report.capital_connect : undefined;
  return isRec(s) ? s : null;
}

/** A sub-section of the section, empty when missing or not an object. */
export function capSub(sec: Rec | null, key: 'setup' | 'cert' | 'probe' | 'worker'): Rec {
  const v = sec ? sec[key] : undefined;
  return isRec(v) ? v : {};
}

/** The section's `updated_at` as a number, else null. */
export function capUpd(sec: Rec | null): number | null {
  return sec ? num(sec.updated_at) : null;
}

/** The section names an onboarding command it runs (any non-empty marker counts). */
export function capSecBusy(sec: Rec | null): boolean {
  const b = sec ? sec.busy : undefined;
  return typeof b === 'string' ? b !== '' : !!b;
}

/**
 * Whether the machine runs Windows: the report's `platform` when it is a text, else the cloud
 * block's machine `os_type` (beginning with "win" in any case), else null (not told yet).
 */
export function capIsWindows(report: unknown, cloud: unknown): boolean | null {
  const p = isRec(report) ? report.platform : undefined;
  if (typeof p === 'string') return p === 'Windows';
  const m = isRec(cloud) && isRec(cloud.machine) ? cloud.machine : null;
  const os = m ? m.os_type : undefined;
  if (typeof os === 'string') return os.toLowerCase().startsWith('win');
  return null;
}

/** A sub-section counts as fresh while its time is no number or is under the stuck limit. */
function fresh(sub: Rec, now: number): boolean {
  const at = num(sub.at);
  return at === null || now - at * 1000 < CAP_STUCK_MS;
}

/** The step running now: the section's own marks first, then the step sent last. */
export function capRunning(sec: Rec | null, sent: CapSent | null, now: number): CapStep | null {
  const probe = capSub(sec, 'probe');
  const worker = capSub(sec, 'worker');
  const cert = capSub(sec, 'cert');
  const setup = capSub(sec, 'setup');
  // The second half of an upload is the sign-in check, so the check comes first.
  if (probe.status === 'running' && fresh(probe, now)) return 'probe';
  if (worker.status === 'running' && fresh(worker, now)) return 'finish';
  if (cert.status === 'importing' && fresh(cert, now)) return 'pfx';
  if (setup.status === 'running' && fresh(setup, now)) return 'setup';
  const busy = sec ? sec.busy : undefined;
  if (typeof busy === 'string' && Object.hasOwn(CAP_STEP_OF_BUSY, busy)) {
    const upd = capUpd(sec);
    if (upd === null || now - upd * 1000 < CAP_STUCK_MS) return CAP_STEP_OF_BUSY[busy];
  }
  if (sent) return sent.step === 'unlock' ? 'probe' : sent.step;
  return null;
}

/** A result counts when no credentials were saved in this opening, or when it is newer than that save. */
export function capCounts(sub: Rec, s: Pick<CapState, 'credsUpd'>): boolean {
  if (s.credsUpd === undefined) return true;
  const at = num(sub.at);
  return at !== null && at > (s.credsUpd ?? 0);
}

/** A failed upload the user has not dismissed. */
export function capUploadFail(sec: Rec | null, s: Pick<CapState, 'certDismissed'>): boolean {
  const cert = capSub(sec, 'cert');
  return cert.status === 'failed' && (s.certDismissed === null || s.certDismissed.cert !== cert.at);
}

/** The failed upload is newer than the last sign-in check. */
function uploadNewer(sec: Rec | null): boolean {
  const p = num(capSub(sec, 'probe').at);
  const c = num(capSub(sec, 'cert').at);
  return p === null || (c !== null && c >= p);
}

const CERT_VERDICTS = ['cert_old', 'cert_unusable', 'cert_expired'];

export interface CapCtx {
  /** The machine runs Windows (null: not told yet). */
  win: boolean | null;
  now: number;
}

/** The view of the flow, the first rule that holds. */
export function capView(sec: Rec | null, s: CapState, ctx: CapCtx): CapView {
  if (ctx.win === false) return 'c-win';
  if (s.notCapable) return 'c-handoff';
  if (s.phase === 'form') return 'c-form';
  const running = capRunning(sec, s.sent, ctx.now);
  if (running === 'finish') return 'c-finish';
  if (running === 'probe') return 'c-probe';
  if (running === 'pfx') return 'c-importing';
  if (s.recheck) return s.unlockUsed ? 'c-pw-change' : 'c-pw-err';
  const setup = capSub(sec, 'setup');
  const probe = capSub(sec, 'probe');
  const worker = capSub(sec, 'worker');
  const cert = capSub(sec, 'cert');
  if (running !== 'setup' && setup.status === 'failed') return 'c-setup-fail';
  if (capCounts(worker, s)) {
    if (worker.status === 'ok') return probe.futures === false ? 'c-done-ts' : 'c-done';
    if (worker.status === 'failed') return 'c-finish-fail';
  }
  const upFail = capUploadFail(sec, s);
  const probeCounts = capCounts(probe, s);
  if (!(upFail && uploadNewer(sec)) && probeCounts && (probe.status === 'ok' || probe.status === 'failed') && typeof probe.state === 'string') {
    const st = probe.state;
    if (st === 'ok') return 'c-finish';
    if (st === 'no_accounts') return s.signChecked ? 'c-sign-none' : s.signOpened ? 'c-sign-wait' : 'c-sign';
    if (st === 'pw_wrong' || st === 'no_credentials') return 'c-pw-err';
    if (st === 'pw_locked') return s.unlockUsed ? 'c-pw-change' : 'c-pw-locked';
    if (st === 'verify_needed') return 'c-verify';
    if (CERT_VERDICTS.includes(st)) {
      if (!(s.certDismissed !== null && s.certDismissed.probe === probe.at)) return 'c-cert-bad';
      return s.route === 'pfx' ? 'c-pfx' : s.route === 'rdp' ? 'c-rdp' : 'c-pick';
    }
    if (st === 'api_version') return 'c-setup-fail';
    return 'c-probe-fail';
  }
  if (upFail) return 'c-pfx';
  if (cert.status === 'ok') return 'c-probe-idle';
  if (!probeCounts && typeof probe.status === 'string' && probe.status !== '' && probe.status !== 'idle') return 'c-probe-idle';
  return s.route === 'pfx' ? 'c-pfx' : s.route === 'rdp' ? 'c-rdp' : 'c-pick';
}

/** The checklist row a running sign-in check shows on, by the last check's result. */
export type CapCheckRow = 'cert' | 'pw' | 'verify' | 'sign' | 'read';

export function capProbeRow(sec: Rec | null): CapCheckRow {
  const st = capSub(sec, 'probe').state;
  if (st === 'no_accounts') return 'sign';
  if (st === 'verify_needed') return 'verify';
  if (st === 'pw_wrong' || st === 'pw_locked' || st === 'no_credentials') return 'pw';
  return 'cert';
}

/** The row a failed check shows on: the certificate's until a certificate is there, then the account's. */
export function capFailRow(sec: Rec | null): CapCheckRow {
  return capSub(sec, 'cert').status === 'ok' ? 'read' : 'cert';
}

/**
 * The unbind reply in the shape of a trading command's reply. A command that never got a reply
 * surely did not reach the machine, so it is undelivered, never the machine's refusal.
 */
export function capUnbindReply(reply: unknown): Rec {
  if (!isRec(reply) || typeof reply.code !== 'string') return { ok: false, error: 'OFFLINE', kind: 'undelivered' };
  const code = reply.code;
  if (code === 'OK') return { ok: true };
  if (code === 'SENT') return { ok: false, error: 'UNKNOWN_RESULT', kind: 'unknown' };
  if (code === 'UNDELIVERED') {
    const out: Rec = { ok: false, error: reply.error, kind: typeof reply.kind === 'string' && reply.kind !== '' ? reply.kind : 'undelivered' };
    if (reply.machineState !== undefined) out.machineState = reply.machineState;
    return out;
  }
  return { ok: false, error: code, kind: 'rejected' };
}
