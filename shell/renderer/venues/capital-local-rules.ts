// Capital on this computer: the view rules of the certificate part and of the connect checklist,
// the footer of each view, and the tables that turn the main process's and the daemon's codes
// into sentences. Pure: they read no document, call no bridge and read no clock (the time is
// passed in). The report section `capital_local_connect` is the daemon's and never trusted.
import type { CaplState } from './capital-local-state';

type Rec = Record<string, unknown>;

/** The certificate watch's period. */
export const CAPL_SCAN_MS = 3000;
/** The first locale step is a button that opens the Windows region settings. */
export const CAPL_REGION_BTN = true;
/** A Taiwanese national ID number: a letter, one of 1 2 8 9 A B C D, eight digits. */
export const CAPL_ID_RE = /^[A-Z][1289ABCD]\d{8}$/;
/** A stage marked running, or a busy marker, older than this no longer counts as running. */
export const CAPL_STUCK_MS = 25 * 60_000;

export const CAPL_WIZ_ERR: Readonly<Record<string, 'dl' | 'sig' | 'launch' | 'busy' | 'list'>> = Object.freeze({
  DOWNLOAD: 'dl',
  SIG: 'sig',
  START: 'launch',
  BUSY: 'busy',
  LIST_FAILED: 'list',
});

export const CAPL_ERR_KEY: Readonly<Record<string, string>> = Object.freeze({
  dl: 'capl.errDl',
  sig: 'capl.errSig',
  launch: 'capl.errLaunch',
  busy: 'capl.busy',
  list: 'capl.errList',
});

export const CAPL_PFX_ERR: Readonly<Record<string, string>> = Object.freeze({
  PFX_PASSWORD: 'cap.pfx.errPw',
  PFX_INVALID: 'cap.pfx.errFile',
  PFX_TOO_LARGE: 'cap.pfx.errFile',
  PFX_NOT_CAPITAL: 'cap.pfx.errIssuer',
  PFX_EXPIRED: 'cap.pfx.errExpired',
  PFX_OLDER: 'capl.errOlder',
  READ_FAILED: 'cap.pfx.errRead',
  IMPORT_FAILED: 'cap.pfx.errImport',
});

/** Refusals of a request to the status line's text (shared with the checklist). */
export const CAPL_MSG: Readonly<Record<string, string>> = Object.freeze({
  BUSY: 'capl.busyStep',
  DAEMON_DOWN: 'side.stopped',
  TIMEOUT: 'side.stopped',
  NO_SECRETS: 'capl.noCreds',
  REBOUND: 'capl.noCreds',
  NO_SEAL: 'pres.err.noSeal',
  LIB_OUTDATED: 'capl.libOutdated',
  BAD_ID: 'cap.err.idFormat',
  BAD_PW: 'cap.err.pw',
});

/** The Windows menu names of the locale steps: they follow Windows's display language, not the app's. */
export const CAPL_WIN_NAMES: Readonly<Record<'zh' | 'en', Readonly<Record<'cp' | 'cr' | 'rg' | 'adm' | 'chg' | 'tw', string>>>> = Object.freeze({
  zh: { cp: '控制台', cr: '時鐘和區域', rg: '地區', adm: '系統管理', chg: '變更系統地區設定', tw: '中文（繁體，台灣）' },
  en: { cp: 'Control Panel', cr: 'Clock and Region', rg: 'Region', adm: 'Administrative', chg: 'Change system locale…', tw: 'Chinese (Traditional, Taiwan)' },
});

export const CAPL_FEATURE = Object.freeze({
  have: 'capl_have_cert',
  wiz: 'capl_wiz_open',
  anyway: 'capl_wiz_anyway',
  fresh: 'capl_cert_new',
  form: 'capl_form_saved',
  setup: 'capl_setup_done',
  probe: 'capl_probe_ok',
  sign: 'capl_sign_open',
  ready: 'capl_ready',
});

export const CAPL_APPLY: readonly string[] = ['l-cert-new', 'l-cloud-warn', 'l-err-dl', 'l-err-sig', 'l-err-launch', 'l-err-list', 'l-cert-expired', 'l-cert-expired-cloud'];
export const CAPL_LOCALE: readonly string[] = ['l-locale', 'l-cert-expired-locale'];
export const CAPL_FLOW: readonly string[] = [
  'l-setup',
  'l-setup-fail',
  'l-probe',
  'l-probe-idle',
  'l-pw',
  'l-pw-err',
  'l-pw-change',
  'l-pw-locked',
  'l-verify',
  'l-sign',
  'l-sign-wait',
  'l-sign-none',
  'l-cert-bad',
  'l-cert-nokey',
  'l-old-row',
  'l-probe-fail',
  'l-start',
  'l-start-fail',
  'l-done',
];
export const CAPL_ERR_VIEW: Readonly<Record<string, string>> = Object.freeze({ dl: 'l-err-dl', sig: 'l-err-sig', launch: 'l-err-launch', list: 'l-err-list' });

export const CAPL_BUSY_STEP: Readonly<Record<string, string>> = Object.freeze({
  'capital_local:setup': 'setup',
  'capital_local:probe': 'probe',
  'capital_local:start': 'start',
  'capital_local:bind': 'bind',
});

/** The sign-in check's result class to its view; `cert` is the certificate case. */
export const CAPL_PROBE_VIEW: Readonly<Record<string, string>> = Object.freeze({
  pw_wrong: 'l-pw-err',
  no_credentials: 'l-pw-err',
  pw_locked: 'l-pw-locked',
  verify_needed: 'l-verify',
  no_accounts: 'l-sign',
  cert_unusable: 'l-cert-nokey',
  cert_old: 'cert',
  cert_expired: 'cert',
});

export const CAPL_VC_WHY: Readonly<Record<string, string>> = Object.freeze({ '1618': 'capl.setupBusy', denied: 'capl.setupDenied', reboot: 'capl.setupReboot' });
export const CAPL_SKCOM_WHY: Readonly<Record<string, string>> = Object.freeze({ changed: 'capl.setupChanged', net: 'capl.setupNet' });

export interface CaplCtx {
  /** The bridge value `platform` is "win32". */
  win: boolean;
}

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A stage of the section, empty when missing or not an object. */
export function caplSub(sec: Rec | null, key: 'setup' | 'probe' | 'worker'): Rec {
  const v = sec ? sec[key] : undefined;
  return isRec(v) ? v : {};
}

/** The section's `updated_at` as a number, else null. */
export function caplUpd(sec: Rec | null): number | null {
  return sec ? num(sec.updated_at) : null;
}

/** The daemon names a step it runs (any non-empty marker counts). */
export function caplSecBusy(sec: Rec | null): boolean {
  const b = sec ? sec.busy : undefined;
  return typeof b === 'string' ? b !== '' : !!b;
}

/** The path in force: the one chosen, else renewing when the scan found only an expired certificate. */
export function caplPath(s: Pick<CaplState, 'choice' | 'scan'>): 'new' | 'renew' | 'have' | null {
  if (s.choice) return s.choice;
  return s.scan && s.scan.expired ? 'renew' : null;
}

/** The view of the certificate part, the first rule that holds. */
export function caplView(s: CaplState, ctx: CaplCtx): string {
  if (!ctx.win) return 'm-mac';
  if (s.nokey) return 'l-nokey';
  if (s.done !== null) return 'l-form';
  if (s.wiz) return s.err === 'busy' ? 'l-wiz-busy' : 'l-wiz';
  if (!s.scan) return 'l-cert-load';
  const path = caplPath(s);
  if (path === null) return 'l-cert-none';
  const expired = !!s.scan.expired;
  if (path === 'have') {
    if (s.picked) return s.pfxErr === 'PFX_PASSWORD' ? 'l-cert-picked-err' : 'l-cert-picked';
    return expired ? 'l-cert-expired-have' : 'l-cert-have';
  }
  if (s.loc && s.loc.ok === false) return expired ? 'l-cert-expired-locale' : 'l-locale';
  if (expired) return s.cloud ? 'l-cert-expired-cloud' : 'l-cert-expired';
  if (s.err !== null && Object.hasOwn(CAPL_ERR_VIEW, s.err)) return CAPL_ERR_VIEW[s.err];
  return s.cloud ? 'l-cloud-warn' : 'l-cert-new';
}

export interface CaplFoot {
  /** The string key of the line above the buttons, or null. */
  line: string | null;
  /** The line is drawn in the stronger ink (the cloud warning). */
  strong: boolean;
  anyway: boolean;
  primary: string | null;
  cancel: string | null;
}

/** The footer of a view: the line above the buttons, "Open Anyway", the primary and Cancel. */
export function caplFootSpec(view: string, s: Pick<CaplState, 'cloud'>): CaplFoot {
  const warn = s.cloud ? 'capl.cloudWarn' : 'capl.revoke';
  const f = (line: string | null, primary: string | null, cancel: string | null, anyway = false): CaplFoot => ({
    line,
    strong: line === 'capl.cloudWarn',
    anyway,
    primary,
    cancel,
  });
  if (view === 'l-done') return f('capl.localOnly', 'cap.finish', null);
  if (CAPL_FLOW.includes(view)) return f(null, null, 'set.close');
  if (view === 'l-form') return f(null, 'cap.go', 'del.cancel');
  if (CAPL_APPLY.includes(view)) return f(warn, 'capl.open', 'pres.later');
  if (CAPL_LOCALE.includes(view)) return f(warn, null, 'pres.later', true);
  if (view === 'l-cert-have' || view === 'l-cert-expired-have') return f(null, 'capl.pick', 'pres.later');
  if (view === 'l-cert-picked' || view === 'l-cert-picked-err') return f(null, 'capl.import', 'pres.later');
  if (view === 'l-cert-none') return f(null, null, 'pres.later');
  if (view === 'l-nokey') return f(null, null, 'set.close');
  return f(null, null, 'del.cancel');
}

/** Capital is connected on the cloud machine, as its last report says. */
export function caplCloudOn(report: unknown): boolean {
  if (!isRec(report)) return false;
  const v = isRec(report.venues) && isRec(report.venues.capital) ? report.venues.capital : null;
  if (v && v.credentials === true) return true;
  const cc = isRec(report.capital_connect) ? report.capital_connect : null;
  const w = cc && isRec(cc.worker) ? cc.worker : null;
  return !!w && w.status === 'ok';
}

/** The string key of a refusal's status line, or null for none. */
export function caplMsgKey(msg: { code?: unknown } | null): string | null {
  if (!msg) return null;
  const c = typeof msg.code === 'string' ? msg.code : '';
  if (Object.hasOwn(CAPL_MSG, c)) return CAPL_MSG[c];
  if (c === 'OLD_FAILED') return 'capl.oldFail';
  return 'capl.generic';
}

function running(stage: Rec, now: number): boolean {
  if (stage.status !== 'running') return false;
  const at = num(stage.at);
  return at === null || now - at * 1000 < CAPL_STUCK_MS;
}

/** The step that runs now: the daemon's stages, its busy marker, then the step sent last. */
export function caplRunning(sec: Rec | null, sent: CaplState['sent'], now: number): string | null {
  if (running(caplSub(sec, 'worker'), now)) return 'start';
  if (running(caplSub(sec, 'probe'), now)) return 'probe';
  if (running(caplSub(sec, 'setup'), now)) return 'setup';
  const busy = sec ? sec.busy : undefined;
  if (typeof busy === 'string' && Object.hasOwn(CAPL_BUSY_STEP, busy)) {
    const upd = caplUpd(sec);
    if (upd === null || now - upd * 1000 < CAPL_STUCK_MS) return CAPL_BUSY_STEP[busy];
  }
  return sent ? sent.step : null;
}

const LOGIN_FAILED = 'LOGIN_FAILED:';

/** The class of the last refused sign-in: a failed check's, or the order program's own refused
 *  login until a check newer than it succeeds; null without one. */
export function caplFailClass(sec: Rec | null): string | null {
  const probe = caplSub(sec, 'probe');
  const worker = caplSub(sec, 'worker');
  let cls = probe.status === 'failed' && typeof probe.state === 'string' ? probe.state : null;
  const err = worker.error;
  if (worker.status === 'failed' && typeof err === 'string' && err.startsWith(LOGIN_FAILED)) {
    const newerOk = probe.status === 'ok' && (num(probe.at) ?? 0) > (num(worker.at) ?? 0);
    if (!newerOk) {
      const rest = err.slice(LOGIN_FAILED.length).trim();
      cls = rest === '' ? 'unknown' : rest;
    }
  }
  return cls;
}

/** The checklist's view, the first rule that holds. */
export function caplFlowView(sec: Rec | null, s: CaplState, now: number): string {
  const r = caplRunning(sec, s.sent, now);
  if (r === 'start') return 'l-start';
  if (r === 'probe' || r === 'bind') return 'l-probe';
  if (r === 'setup') return 'l-setup';
  const setup = caplSub(sec, 'setup');
  if (setup.status === 'failed') return 'l-setup-fail';
  if (setup.status !== 'ok') return 'l-setup';
  if (s.recheck) return s.unlockUsed ? 'l-pw-change' : 'l-pw';
  const worker = caplSub(sec, 'worker');
  if (worker.status === 'ok') return 'l-done';
  if (worker.status === 'failed' && !(typeof worker.error === 'string' && worker.error.startsWith(LOGIN_FAILED))) return 'l-start-fail';
  const cls = caplFailClass(sec);
  if (cls !== null) {
    const v = Object.hasOwn(CAPL_PROBE_VIEW, cls) ? CAPL_PROBE_VIEW[cls] : 'l-probe-fail';
    if (v === 'cert') return s.old && s.old.n > 0 ? 'l-old-row' : 'l-cert-bad';
    if (v === 'l-pw-locked') return s.unlockUsed ? 'l-pw-change' : 'l-pw-locked';
    if (v === 'l-sign') return s.signChecked ? 'l-sign-none' : s.signOpened ? 'l-sign-wait' : 'l-sign';
    return v;
  }
  const probe = caplSub(sec, 'probe');
  if (probe.status === 'ok' && probe.state === 'ok') return 'l-start';
  return 'l-probe-idle';
}

/** The installation failure's sentence: the component's reason first, then the installer's. */
export function caplSetupFailMsg(err: unknown): { key: string; vars?: Record<string, string> } {
  if (typeof err !== 'string' || !err.startsWith('SETUP_FAILED:')) return { key: 'cap.s.setupFail' };
  const items = err
    .slice('SETUP_FAILED:'.length)
    .split(',')
    .map((x) => x.trim());
  const sk = items.find((x) => x.startsWith('skcom:'));
  if (sk !== undefined) {
    const why = sk.slice('skcom:'.length).trim();
    if (Object.hasOwn(CAPL_SKCOM_WHY, why)) return { key: CAPL_SKCOM_WHY[why] };
  }
  const vc = items.find((x) => x.startsWith('vcredist:'));
  if (vc !== undefined) {
    const why = vc.slice('vcredist:'.length).trim();
    if (Object.hasOwn(CAPL_VC_WHY, why)) return { key: CAPL_VC_WHY[why] };
    if (/^-?\d{1,10}$/.test(why)) return { key: 'capl.setupFailCode', vars: { code: why } };
  }
  return { key: 'cap.s.setupFail' };
}
