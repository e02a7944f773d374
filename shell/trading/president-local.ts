// Binding the President futures broker on a Windows computer. The account number and trading
// password are kept in `president.bin` as soon as the user enters them; the certificate
// password joins them once the daemon has the certificate. Certificate files are found in the
// user's `PSCCA` folder or picked, and their paths and names never reach the page (they hold
// the holder's ID number). The broker's certificate tool runs only when its digest is the
// pinned one. Every login step carries the stored set as `expect`, so the daemon never logs
// in with a set other than the one stored here: the broker locks an account after a few
// failed logins.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ensureDir } from '../base/atomic-file';
import { PRESIDENT_LABELS, sealFor as sealUnder } from './sealed-bundle';
import {
  createBrokerFile, createResync, rec, sendStep, RESYNC_WAIT_MS, type BrokerHost, type SealStore, type StepAnswer,
} from './broker-store';

export { heldLots, twHeld } from './daemon-host-rules';

export const ACCOUNT_RE = /^[0-9]{11}$/;
export const PW_RE = /^[^\r\n\0]{1,128}$/u;
export const CA_PW_RE = /^[^\r\n\0]{0,128}$/u;
export const OPS: readonly string[] = ['setup', 'cert', 'secrets', 'probe', 'host', 'test_order', 'start', 'stop'];
export const LOGIN_OPS: readonly string[] = ['probe', 'test_order', 'start', 'host'];
export const DEFERRED_WAIT_MS = 4000;
export const STOP_WAIT_MS = 10_000;
export const CERT_WAIT_MS = 30_000;
export const TCEM_MAX_BYTES = 8 * 1024 * 1024;
export const URL_MAX = 200;
export const PRESIDENT_FILE = 'president.bin';
export const TCEM_NAME = 'TCEM.exe';

/** The broker's published values; a value not set here fails closed (no download, no tool run). */

/** This broker's sealed local bundle of `obj` under an explicit launch secret (the host seals with the running launch's). */
export function sealFor(secret: string, obj: unknown): string {
  return sealUnder(secret, obj, PRESIDENT_LABELS);
}

export interface PresidentPins {
  /** The certificate tool's download address (`/download/ap/em/index.php` on the broker's download host). */
  tcemUrl: string | null;
  /** SHA-256 of the certificate tool, 64 lower-case hexadecimal characters. */
  tcemSha256: string | null;
  /** The broker's certificate-centre web site. */
  certCentre: string | null;
}

export const PRESIDENT_PINS: PresidentPins = Object.freeze({ tcemUrl: null, tcemSha256: null, certCentre: null });

/** The stored record. `ca_sent` marks a certificate password handed over whose acceptance the daemon has not reported yet. */
export interface PresStored {
  account: string;
  password: string;
  ca_password?: string;
  /** Epoch seconds of the certificate step that handed `ca_password` over without an answer. */
  ca_sent?: number;
  live?: boolean;
  sealed_acct?: string;
}

function acceptStored(r: Record<string, unknown>): PresStored | null {
  const { account, password, ca_password: ca } = r;
  if (typeof account !== 'string' || !ACCOUNT_RE.test(account) || typeof password !== 'string' || !PW_RE.test(password)) return null;
  const out: PresStored = { account, password };
  if (ca !== undefined) {
    if (typeof ca !== 'string' || !CA_PW_RE.test(ca)) return null;
    out.ca_password = ca;
    if (typeof r.ca_sent === 'number' && Number.isFinite(r.ca_sent)) out.ca_sent = r.ca_sent;
  }
  if (typeof r.live === 'boolean') out.live = r.live;
  if (typeof r.sealed_acct === 'string') out.sealed_acct = r.sealed_acct;
  return out;
}

/** The certificate password the daemon confirmed, or null (none, or one still unconfirmed). */
export function confirmedCa(s: PresStored | null): string | null {
  return s && s.ca_password !== undefined && s.ca_sent === undefined ? s.ca_password : null;
}

/** Whether the daemon holds this stored account: a certificate step handed it over. */
export function rebound(s: PresStored): boolean {
  return s.ca_password !== undefined || s.sealed_acct === s.account;
}

/** A report time in epoch seconds (number, or ISO text read as UTC without a zone), else null. */
function secondsOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v !== 'string' || v.length > 40) return null;
  const t = Date.parse(/[zZ]|[+-]\d\d:?\d\d$/.test(v) ? v : v + 'Z');
  return Number.isFinite(t) ? t / 1000 : null;
}

/**
 * What the report says of an unconfirmed certificate step: "ok" once `president_connect.cert`
 * is ok with a time not before the send, "failed" once it failed so, else null.
 */
export function certVerdict(report: unknown, sentAt: number): 'ok' | 'failed' | null {
  const cert = rec(rec(rec(report)?.president_connect)?.cert);
  if (!cert) return null;
  const at = secondsOf(cert.at);
  if (at === null || at < sentAt) return null;
  return cert.status === 'ok' ? 'ok' : cert.status === 'failed' ? 'failed' : null;
}

/** The expiry a certificate tool's file name carries (`…_YYYYMMDD.pfx`), as YYYY/MM/DD when a real date. */
export function nameExpiry(name: string): string | null {
  const m = /_(\d{4})(\d{2})(\d{2})\.pfx$/i.exec(name);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const dt = new Date(Date.UTC(y, mo - 1, d));
  if (dt.getUTCFullYear() !== y || dt.getUTCMonth() !== mo - 1 || dt.getUTCDate() !== d) return null;
  return `${m[1]}/${m[2]}/${m[3]}`;
}

export interface PfxEntry {
  p: string;
  at: number;
  exp: string | null;
}

/** The certificate files of a folder (that folder only), newest first: regular `.pfx` files, never a link. */
export function scanFolder(dir: string): PfxEntry[] {
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: PfxEntry[] = [];
  for (const e of names) {
    if (!/\.pfx$/i.test(e.name)) continue;
    const p = path.join(dir, e.name);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(p);
    } catch {
      continue;
    }
    if (!st.isFile() || !Number.isFinite(st.mtimeMs)) continue;
    out.push({ p, at: st.mtimeMs, exp: nameExpiry(e.name) });
  }
  return out.sort((a, b) => b.at - a.at);
}

/** A detached start the application does not wait for. */
export type DetachedSpawn = (cmd: string, args: readonly string[], opts: {
  cwd: string; detached: true; stdio: 'ignore'; windowsHide: false;
}) => StartedTool;

/** What a binder uses of a started tool (the platform's child process fits). */
export interface StartedTool {
  readonly pid?: number;
  on(ev: string, fn: (...a: never[]) => void): unknown;
  unref(): void;
}

export interface PresidentOptions {
  userData: string;
  seal: SealStore;
  host: () => BrokerHost | null;
  /** The open-file dialog (one filter "PFX" for `pfx`): the chosen path, or null. */
  pickFile: () => Promise<unknown>;
  openExternal: (url: string) => void;
  /** The user's profile folder (`USERPROFILE`, else the home folder). */
  home: string;
  platform: string;
  /** A small HTTPS download into memory. */
  fetchBuffer: (url: string, max: number) => Promise<Buffer>;
  spawnFn: DetachedSpawn;
  pins?: PresidentPins;
  now?: () => number;
  log?: (line: string) => void;
}

export interface PresidentInfo {
  saved: boolean;
  account: string | null;
  certSaved: boolean;
  rebindNeeded: boolean;
  windows: boolean;
  pickedOther: boolean;
}

export interface President {
  info(): PresidentInfo;
  saveCreds(input: unknown): { code: string };
  scan(): { code: 'OK'; found: number; expiry: string | null; newestAt: number } | { code: 'NOT_WINDOWS' };
  pickOther(): Promise<{ code: string }>;
  openTcem(): Promise<{ code: string }>;
  certUse(caPassword: unknown, source: unknown): Promise<StepAnswer>;
  step(name: unknown, o?: unknown): Promise<StepAnswer>;
  /** One step to the daemon: `op` and its fields as a trusted command with this wait. */
  send(op: string, extra: Record<string, unknown>, waitMs: number): Promise<StepAnswer>;
  resync(report: unknown): Promise<StepAnswer> | null;
  /** Drops the picked file and deletes `president.bin` (the broker was unbound). */
  forget(): void;
}

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

export function createPresident(o: PresidentOptions): President {
  const now = o.now ?? Date.now;
  const win = o.platform === 'win32';
  const pins = o.pins ?? PRESIDENT_PINS;
  const log = (l: string) => { try { o.log?.(l); } catch { /* never */ } };
  const file = createBrokerFile<PresStored>({ file: path.join(o.userData, PRESIDENT_FILE), kind: 'president', seal: o.seal, accept: acceptStored, log: o.log });
  const tcemDir = path.join(o.userData, 'president');
  const tcemPath = path.join(tcemDir, TCEM_NAME);
  // Without a profile folder there is no certificate folder: never one relative to the working folder.
  const pscca = o.home && (win ? path.win32.isAbsolute(o.home) : path.isAbsolute(o.home)) ? path.join(o.home, 'PSCCA') : null;
  let picked: string | null = null;
  let preparing = false;

  const abs = (p: string) => (win ? path.win32.isAbsolute(p) : path.isAbsolute(p));
  const sealWith = (bundle: Record<string, unknown>): string | null => {
    const h = o.host();
    if (!h || typeof h.sealPresident !== 'function') return null;
    try { return h.sealPresident(bundle); } catch { return null; }
  };
  /** The four fields every bundle starts with; the certificate password as stored, or the one given. */
  const setOf = (s: PresStored, ca: string | undefined = s.ca_password) => ({
    account: s.account, password: s.password, ca_password: ca ?? '', live: s.live === true,
  });

  /**
   * Settles a certificate password handed over by a step that was not answered: kept once the
   * report shows the certificate step ok, dropped once it shows it failed. Answers the record.
   */
  const settle = (report: unknown): PresStored | null => {
    const s = file.load();
    if (!s || s.ca_sent === undefined) return s;
    const v = certVerdict(report, s.ca_sent);
    if (v === null) return s;
    const next: PresStored = { ...s };
    delete next.ca_sent;
    if (v === 'failed') delete next.ca_password;
    return file.save({ ...next }) ? next : s;
  };
  const settleNow = (): PresStored | null => {
    const h = o.host();
    let report: unknown = null;
    try { report = h?.status().report ?? null; } catch { report = null; }
    return report ? settle(report) : file.load();
  };

  const resync = createResync({
    trigger: (r) => {
      const sec = rec(r.president_local);
      return sec !== null && sec.secrets !== true && Boolean(rec(rec(r.venues)?.president)?.credentials);
    },
    bundle: () => {
      const s = file.load();
      const ca = confirmedCa(s);
      return s && ca !== null ? setOf(s, ca) : null;
    },
    seal: sealWith,
    send: (sealed) => sendStep(o.host(), 'president_local', 'secrets', { sealed }, RESYNC_WAIT_MS),
    now,
  });

  const download = async (): Promise<Buffer | null> => {
    if (!pins.tcemUrl) return null;
    try {
      return await o.fetchBuffer(pins.tcemUrl, TCEM_MAX_BYTES);
    } catch {
      return null;
    }
  };
  const openCentre = () => {
    if (!pins.certCentre) return;
    try { o.openExternal(pins.certCentre); } catch { /* the page still says what to do */ }
  };
  const pinned = (hex: string) => typeof pins.tcemSha256 === 'string' && /^[0-9a-f]{64}$/.test(pins.tcemSha256) && hex === pins.tcemSha256;

  return {
    info() {
      const s = settleNow();
      return {
        saved: s !== null,
        account: s?.account ?? null,
        certSaved: confirmedCa(s) !== null,
        rebindNeeded: s !== null && !rebound(s),
        windows: win,
        pickedOther: picked !== null,
      };
    },

    saveCreds(input) {
      const r = rec(input) ?? {};
      const account = typeof r.account === 'string' ? r.account.trim() : '';
      const password = typeof r.password === 'string' ? r.password : '';
      if (!ACCOUNT_RE.test(account)) return { code: 'BAD_ACCOUNT' };
      if (!PW_RE.test(password)) return { code: 'BAD_PW' };
      if (!file.available()) return { code: 'NO_SEAL' };
      const old = file.load();
      const next: PresStored = { account, password };
      // The same account keeps its certificate and host; another must bind its certificate again and starts on the test host.
      if (old && old.account === account) {
        if (old.ca_password !== undefined) next.ca_password = old.ca_password;
        if (old.ca_sent !== undefined) next.ca_sent = old.ca_sent;
        if (old.live !== undefined) next.live = old.live;
      }
      return { code: file.save({ ...next }) ? 'OK' : 'NO_SEAL' };
    },

    scan() {
      if (!win) return { code: 'NOT_WINDOWS' };
      const list = pscca ? scanFolder(pscca) : [];
      return { code: 'OK', found: list.length, expiry: list[0]?.exp ?? null, newestAt: list.length ? Math.floor(list[0].at) : 0 };
    },

    async pickOther() {
      let p: unknown;
      try {
        p = await o.pickFile();
      } catch {
        return { code: 'CANCELED' };
      }
      if (p === null || p === undefined) return { code: 'CANCELED' };
      if (typeof p !== 'string' || !abs(p) || !/\.pfx$/i.test(p)) return { code: 'BAD_FILE' };
      picked = p;
      return { code: 'OK' };
    },

    async openTcem() {
      if (!win) return { code: 'NOT_WINDOWS' };
      if (preparing) return { code: 'BUSY' };
      preparing = true;
      try {
        let have: Buffer | null = null;
        try { have = fs.readFileSync(tcemPath); } catch { have = null; }
        if (!have || !pinned(sha256(have))) {
          const got = await download();
          if (!got) {
            openCentre();
            return { code: 'DOWNLOAD' };
          }
          // The pinned digest is the gate: a tool of any other digest is never written or run.
          if (!pinned(sha256(got))) {
            openCentre();
            return { code: 'HASH' };
          }
          const tmp = `${tcemPath}.${randomBytes(6).toString('hex')}.tmp`;
          try {
            ensureDir(tcemDir);
            fs.writeFileSync(tmp, got, { mode: 0o700 });
            fs.renameSync(tmp, tcemPath);
          } catch {
            try { fs.unlinkSync(tmp); } catch { /* nothing written */ }
            return { code: 'START' };
          }
        }
        try {
          const cp = o.spawnFn(tcemPath, [], { cwd: tcemDir, detached: true, stdio: 'ignore', windowsHide: false });
          cp.on('error', () => undefined);
          cp.unref();
        } catch {
          return { code: 'START' };
        }
        return { code: 'OK' };
      } finally {
        preparing = false;
      }
    },

    async certUse(caPassword, source) {
      const s = file.load();
      if (!s) return { code: 'NO_CREDS' };
      let ca: string;
      if (caPassword === null || caPassword === undefined) {
        const kept = confirmedCa(s);
        if (kept === null || !CA_PW_RE.test(kept)) return { code: 'NO_CA_PW' };
        ca = kept;
      } else {
        if (typeof caPassword !== 'string' || !CA_PW_RE.test(caPassword)) return { code: 'BAD_PW' };
        ca = caPassword;
      }
      const src = source === 'picked' ? picked : (pscca ? scanFolder(pscca)[0]?.p : null) ?? null;
      if (!src) return { code: 'PFX_NONE_FOUND' };
      const h = o.host();
      const sealed = h ? sealWith({ ...setOf(s, ca), src }) : null;
      if (sealed === null) return { code: 'DAEMON_DOWN' };
      const sentAt = Math.floor(now() / 1000);
      const a = await sendStep(h, 'president_local', 'cert', { sealed }, CERT_WAIT_MS);
      if (a.code === 'OK') {
        const next: PresStored = { ...s, ca_password: ca, sealed_acct: s.account };
        delete next.ca_sent;
        const env = rec((a as { result: unknown }).result)?.env;
        if (typeof env === 'string') next.live = env === 'live';
        if (!file.save({ ...next })) return { code: 'NO_SEAL' };
      } else if (a.code === 'SENT') {
        // The daemon holds this password now, whether or not it takes the certificate: later
        // logins must carry it, or each would answer SECRETS_STALE. It counts as stored only
        // once the report confirms the certificate step.
        const next: PresStored = { ...s, ca_password: ca, ca_sent: sentAt, sealed_acct: s.account };
        if (!file.save({ ...next })) return { code: 'NO_SEAL' };
      }
      return a;
    },

    async step(name, opts) {
      if (typeof name !== 'string' || !OPS.includes(name) || name === 'cert' || name === 'secrets') return { code: 'BAD_ARGS' };
      const op = rec(opts) ?? {};
      let hostField: Record<string, unknown> = {};
      let live = false;
      if (name === 'host') {
        if (op.env === 'test' || op.env === 'live') {
          hostField = { env: op.env };
          live = op.env === 'live';
        } else if (typeof op.url === 'string' && op.url.length <= URL_MAX && op.url.trim() !== '') {
          // An address always means the test host; whether it is the broker's is the daemon's decision.
          hostField = { url: op.url.trim() };
        } else {
          return { code: 'BAD_ARGS' };
        }
      }
      let s: PresStored | null = null;
      let extra: Record<string, unknown> = hostField;
      if (LOGIN_OPS.includes(name)) {
        s = settleNow();
        if (!s) return { code: 'NO_CREDS' };
        // The daemon would otherwise log in with the old account it still holds.
        if (!rebound(s)) return { code: 'NO_CA_PW' };
        const expect = sealWith(setOf(s));
        if (expect === null) return { code: 'DAEMON_DOWN' };
        extra = { expect, ...hostField };
      }
      const a = await sendStep(o.host(), 'president_local', name, extra, name === 'stop' ? STOP_WAIT_MS : DEFERRED_WAIT_MS);
      if (name === 'host' && (a.code === 'OK' || a.code === 'SENT') && s) {
        // The daemon switches host as soon as it takes the step: a restarted daemon must get it back.
        if (!file.save({ ...s, live })) return { code: 'NO_SEAL' };
      }
      return a;
    },

    send: (op, extra, waitMs) => sendStep(o.host(), 'president_local', op, extra, waitMs),
    resync(report) {
      settle(report);
      return resync.resync(report);
    },

    forget() {
      picked = null;
      file.remove();
    },
  };
}
