// Binding the Capital futures broker on a Windows computer. The binder finds Capital
// certificates in the current user's store and says how many are usable, opens the broker's
// certificate wizard (downloaded, and run only once its code signature names the broker's
// publisher) and recognises the certificate it adds, imports an exported certificate file,
// deletes certificates the broker would refuse, reads the system code page, and hands the ID
// number and trading password to the daemon. Only codes, counts, dates and flags reach the
// page: thumbprints, the holder's ID inside a certificate, paths and passwords stay here.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ensureDir } from '../base/atomic-file';
import { CAPITAL_LABELS, sealFor as sealUnder } from './sealed-bundle';
import {
  createBrokerFile, createResync, rec, sendStep, RESYNC_WAIT_MS, type BrokerHost, type SealStore, type StepAnswer,
} from './broker-store';
import {
  IMPORT_WAIT_MS, PS_IMPORT, PS_OLD, createKeySign, listCerts, parseImport, parseOld, runPs, sys32, verifySig,
  type CertEntry, type Runner, type WizardSigner,
} from './capital-scripts';
import type { DetachedSpawn } from './president-local';

export const LAUNCH_WAIT_MS = 2000;
export const WIZ_MAX_BYTES = 16 * 1024 * 1024;
export const PFX_MAX_BYTES = 16 * 1024;
export const PFX_PW_RE = /^[^\r\n\0]{1,128}$/u;
export const ID_RE = /^[A-Z][1289A-D]\d{8}$/;
export const PW_RE = /^[^\r\n]{1,64}$/u;
export const OPS: readonly string[] = ['setup', 'probe', 'start', 'stop'];
export const BIND_WAIT_MS = 20_000;
export const STEP_WAIT_MS = 4000;
export const STOP_WAIT_MS = 10_000;
export const LOCALE_WAIT_MS = 10_000;
export const CAPITAL_FILE = 'capital.bin';
export const WIZARD_NAME = 'RAWinApp.exe';

/** The broker's published values; a value not set here fails closed (no download, no wizard run). */

/** This broker's sealed local bundle of `obj` under an explicit launch secret (the host seals with the running launch's). */
export function sealFor(secret: string, obj: unknown): string {
  return sealUnder(secret, obj, CAPITAL_LABELS);
}

export interface CapitalPins {
  /** The wizard's download address (`/CapitalGWAPI/srvcms/api/File/669` on the broker's site). */
  wizardUrl: string | null;
  /** The `Referer` the download needs (the broker's `/web/` page). */
  referer: string | null;
  /** The broker's domain, to which the download's redirects are confined. */
  domain: string | null;
  /** The broker's certificate page (its `/web/` page at `#/certificate/ap`). */
  certPage: string | null;
  /** SHA-256 of a known wizard version; a change is only logged, the signature decides. */
  wizardSha256: string | null;
  /** The publisher the wizard's signature must name. */
  signer: WizardSigner | null;
}

export const CAPITAL_PINS: CapitalPins = Object.freeze({ wizardUrl: null, referer: null, domain: null, certPage: null, wizardSha256: null, signer: null });

/** A local calendar date of Unix seconds as YYYY/MM/DD, or null. */
export function dateOf(sec: unknown): string | null {
  if (typeof sec !== 'number' || !Number.isFinite(sec)) return null;
  const d = new Date(sec * 1000);
  if (Number.isNaN(d.getTime())) return null;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}/${p(d.getMonth() + 1)}/${p(d.getDate())}`;
}

interface CapStored {
  id: string;
  pw: string;
}

function acceptStored(r: Record<string, unknown>): CapStored | null {
  return typeof r.id === 'string' && ID_RE.test(r.id) && typeof r.pw === 'string' && PW_RE.test(r.pw) ? { id: r.id, pw: r.pw } : null;
}

/** Whether the report shows Capital bound while the daemon lacks its set. */
export function capNeedsSecrets(report: Record<string, unknown>): boolean {
  const sec = rec(report.capital_local);
  return sec !== null && sec.secrets !== true && Boolean(rec(rec(report.venues)?.capital)?.credentials);
}

export interface CapitalLocalOptions {
  userData: string;
  seal: SealStore;
  host: () => BrokerHost | null;
  /** The open-file dialog (one filter "PFX" for `pfx` and `p12`): the chosen path, or null. */
  pickFile: () => Promise<unknown>;
  openExternal: (url: string) => void;
  /** The first of the operating system's preferred languages (empty on failure). */
  uiLang: () => string;
  log: (line: string) => void;
  /** The `SystemRoot` variable. */
  systemRoot: unknown;
  platform: string;
  spawnFn: DetachedSpawn;
  run: Runner;
  fetchBuffer: (url: string, max: number, o: { headers?: Record<string, string>; host?: string }) => Promise<Buffer>;
  pins?: CapitalPins;
  launchWaitMs?: number;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => () => void;
  stat?: (p: string) => { size: number };
}

export type ScanAnswer =
  | { code: 'OK'; usable: number; expiry: string | null; expired: string | null; fresh: boolean; keyOk: boolean | null; wizOpen: boolean }
  | { code: 'LIST_FAILED'; wizOpen: boolean }
  | { code: 'NOT_WINDOWS' };

export interface CapitalLocal {
  scan(): Promise<ScanAnswer>;
  openWizard(): Promise<{ code: string }>;
  locale(): Promise<{ code: 'OK'; ok: boolean | null; names: 'zh' | 'en' } | { code: 'NOT_WINDOWS' }>;
  openRegion(): { code: string };
  pickPfx(): Promise<{ code: string }>;
  importPfx(password: unknown): Promise<{ code: string; expiry?: string | null }>;
  oldCerts(remove: boolean): Promise<{ code: 'OK'; n: number; keep: string | null } | { code: 'FAILED' | 'NOT_WINDOWS' }>;
  info(): { saved: boolean; windows: boolean };
  connect(input: unknown): Promise<{ code: string }>;
  step(name: unknown, o?: unknown): Promise<StepAnswer>;
  /** One step to the daemon: `op` and its fields as a trusted command with this wait. */
  send(op: string, extra: Record<string, unknown>, waitMs: number): Promise<StepAnswer>;
  resync(report: unknown): Promise<StepAnswer> | null;
  /** Drops the dialog's state (picked file, snapshot); a running wizard is left alone. */
  forget(): void;
  /** Deletes `capital.bin`. */
  forgetCreds(): void;
  /** After the broker was unbound: the stored set, the dialog's state, the verified digest and the downloaded wizard go. */
  unbound(): void;
}

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const byExpiry = (a: CertEntry, b: CertEntry) => b.exp - a.exp;

export function createCapitalLocal(o: CapitalLocalOptions): CapitalLocal {
  const win = o.platform === 'win32';
  const pins = o.pins ?? CAPITAL_PINS;
  const now = o.now ?? Date.now;
  const launchWait = o.launchWaitMs ?? LAUNCH_WAIT_MS;
  const setTimer = o.setTimer ?? ((fn: () => void, ms: number) => {
    const h = setTimeout(fn, ms);
    h.unref?.();
    return () => clearTimeout(h);
  });
  const stat = o.stat ?? ((p: string) => fs.statSync(p));
  const log = (l: string) => { try { o.log(l); } catch { /* never */ } };
  const file = createBrokerFile<CapStored>({ file: path.join(o.userData, CAPITAL_FILE), kind: 'capital', seal: o.seal, accept: acceptStored, log: o.log });
  const wizDir = path.join(o.userData, 'capital');
  const wizPath = path.join(wizDir, WIZARD_NAME);
  const keySign = createKeySign(o.run, o.systemRoot);

  let wizard: { exited: boolean } | null = null;
  let opening = false;
  let snapshot: Set<string> | null = null;
  let verified: string | null = null;
  let picked: string | null = null;

  const abs = (p: string) => (win ? path.win32.isAbsolute(p) : path.isAbsolute(p));
  const wizOpen = () => wizard !== null && !wizard.exited;
  const openPage = () => {
    if (!pins.certPage) return;
    try { o.openExternal(pins.certPage); } catch { /* the page still keeps scanning */ }
  };
  const rm = (p: string) => { try { fs.unlinkSync(p); } catch { /* gone already */ } };

  const sealWith = (bundle: Record<string, unknown>): string | null => {
    const h = o.host();
    if (!h || typeof h.sealCapital !== 'function') return null;
    try { return h.sealCapital(bundle); } catch { return null; }
  };

  const resync = createResync({
    trigger: capNeedsSecrets,
    bundle: () => {
      const s = file.load();
      return s ? { id: s.id, pw: s.pw } : null;
    },
    seal: sealWith,
    send: (sealed) => sendStep(o.host(), 'capital_local', 'secrets', { sealed }, RESYNC_WAIT_MS),
    now,
  });

  async function scan(): Promise<ScanAnswer> {
    if (!win) return { code: 'NOT_WINDOWS' };
    const list = await listCerts(o.run, o.systemRoot);
    if (!list) {
      log('[capital_local] cert store listing failed');
      return { code: 'LIST_FAILED', wizOpen: wizOpen() };
    }
    const usable = list.filter((c) => c.key && !c.expired).sort(byExpiry);
    const expired = list.filter((c) => c.expired).sort(byExpiry);
    const out: ScanAnswer = {
      code: 'OK', usable: usable.length, expiry: dateOf(usable[0]?.exp), expired: usable.length === 0 ? dateOf(expired[0]?.exp) : null,
      fresh: false, keyOk: null, wizOpen: wizOpen(),
    };
    if (snapshot) {
      // Only a certificate the store did not hold when the wizard opened is the wizard's.
      const fresh = list.filter((c) => !c.expired && !snapshot!.has(c.t)).sort(byExpiry)[0];
      if (fresh) {
        out.fresh = true;
        out.expiry = dateOf(fresh.exp);
        out.keyOk = fresh.key ? await keySign(fresh.t) : false;
      }
    }
    return out;
  }

  const takeSnapshot = async (): Promise<boolean> => {
    const list = await listCerts(o.run, o.systemRoot);
    if (!list) return false;
    snapshot = new Set(list.map((c) => c.t));
    return true;
  };

  /** The wizard file, verified: its path, or the code that says why there is none. */
  async function wizardReady(): Promise<{ path: string } | { code: string }> {
    let have: Buffer | null = null;
    try { have = fs.readFileSync(wizPath); } catch { have = null; }
    if (have) {
      const hex = sha256(have);
      if (hex === verified) return { path: wizPath };
      const v = await verifySig(o.run, o.systemRoot, wizPath, pins.signer);
      if (v.ok) {
        verified = hex;
        if (hex !== pins.wizardSha256) log(`[capital_local] wizard hash changed sha256=${hex} size=${have.length} signer=${v.signer}`);
        return { path: wizPath };
      }
      rm(wizPath);
    }
    let got: Buffer | null = null;
    if (pins.wizardUrl) {
      try {
        got = await o.fetchBuffer(pins.wizardUrl, WIZ_MAX_BYTES, {
          ...(pins.referer ? { headers: { Referer: pins.referer } } : {}),
          ...(pins.domain ? { host: pins.domain } : {}),
        });
      } catch {
        got = null;
      }
    }
    if (!got) {
      openPage();
      return { code: 'DOWNLOAD' };
    }
    const hex = sha256(got);
    const tmp = `${wizPath}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      ensureDir(wizDir);
      fs.writeFileSync(tmp, got, { mode: 0o700 });
    } catch {
      rm(tmp);
      return { code: 'START' };
    }
    const v = await verifySig(o.run, o.systemRoot, tmp, pins.signer);
    if (!v.ok) {
      rm(tmp);
      openPage();
      return { code: 'SIG' };
    }
    try {
      fs.renameSync(tmp, wizPath);
    } catch {
      rm(tmp);
      return { code: 'START' };
    }
    verified = hex;
    // The pinned digest never decides: a new wizard version from the broker runs without an update of ours.
    if (hex !== pins.wizardSha256) log(`[capital_local] wizard hash changed sha256=${hex} size=${got.length} signer=${v.signer}`);
    return { path: wizPath };
  }

  async function openWizard(): Promise<{ code: string }> {
    if (!win) return { code: 'NOT_WINDOWS' };
    if (wizOpen() || opening) {
      // The dialog was closed and opened again while the wizard stayed open.
      if (!snapshot && wizOpen()) await takeSnapshot();
      return { code: 'BUSY' };
    }
    opening = true;
    try {
      // Without a snapshot a new certificate could not be told from one already in the store.
      if (!snapshot && !(await takeSnapshot())) return { code: 'LIST_FAILED' };
      const ready = await wizardReady();
      if ('code' in ready) return ready;
      let cp: ReturnType<DetachedSpawn>;
      try {
        cp = o.spawnFn(ready.path, [], { cwd: wizDir, detached: true, stdio: 'ignore', windowsHide: false });
      } catch {
        return { code: 'START' };
      }
      const mine = { exited: false };
      const early = await new Promise<'error' | 'exit' | 'running'>((resolve) => {
        let done = false;
        const end = (v: 'error' | 'exit' | 'running') => { if (!done) { done = true; cancel(); resolve(v); } };
        const cancel = setTimer(() => end('running'), launchWait);
        cp.on('error', () => { mine.exited = true; end('error'); });
        cp.on('exit', () => { mine.exited = true; end('exit'); });
      });
      if (early === 'error') return { code: 'START' };
      if (early === 'exit') {
        // A wizard that ends this quickly without a new certificate was blocked (antivirus, an application-control policy).
        const s = await scan();
        return { code: s.code === 'OK' && s.fresh ? 'OK' : 'START' };
      }
      wizard = mine;
      try { cp.unref(); } catch { /* it outlives the application either way */ }
      return { code: 'OK' };
    } finally {
      opening = false;
    }
  }

  return {
    scan,
    openWizard,

    async locale() {
      if (!win) return { code: 'NOT_WINDOWS' };
      const r = await o.run(sys32(o.systemRoot, 'reg.exe'), ['query', 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage', '/v', 'ACP'], { timeoutMs: LOCALE_WAIT_MS });
      const m = r.rc === 0 ? /ACP\s+REG_SZ\s+(\d+)/.exec(r.out) : null;
      if (!m) log('[capital_local] system code page unreadable');
      let lang = '';
      try { lang = String(o.uiLang() ?? ''); } catch { lang = ''; }
      // The Windows menus the page names are in the language of Windows, not of the application.
      return { code: 'OK', ok: m ? m[1] === '950' : null, names: /^zh-(hant|tw|hk|mo)\b/i.test(lang) ? 'zh' : 'en' };
    },

    openRegion() {
      if (!win) return { code: 'NOT_WINDOWS' };
      try {
        const cp = o.spawnFn(sys32(o.systemRoot, 'control.exe'), ['intl.cpl'], { cwd: sys32(o.systemRoot), detached: true, stdio: 'ignore', windowsHide: false });
        cp.on('error', () => undefined);
        cp.unref();
      } catch {
        return { code: 'START' };
      }
      return { code: 'OK' };
    },

    async pickPfx() {
      if (!win) return { code: 'NOT_WINDOWS' };
      let p: unknown;
      try {
        p = await o.pickFile();
      } catch {
        return { code: 'READ_FAILED' };
      }
      if (p === null || p === undefined) return { code: 'CANCELED' };
      if (typeof p !== 'string' || !abs(p) || !/\.(pfx|p12)$/i.test(p)) return { code: 'PFX_INVALID' };
      let size: number;
      try {
        size = stat(p).size;
      } catch {
        return { code: 'READ_FAILED' };
      }
      if (!(size > 0)) return { code: 'READ_FAILED' };
      if (size > PFX_MAX_BYTES) return { code: 'PFX_TOO_LARGE' };
      picked = p;
      return { code: 'OK' };
    },

    async importPfx(password) {
      if (!win) return { code: 'NOT_WINDOWS' };
      if (!picked) return { code: 'READ_FAILED' };
      if (typeof password !== 'string' || !PFX_PW_RE.test(password)) return { code: 'PFX_PASSWORD' };
      // The password goes on standard input only: never on a command line or in the environment.
      const stdin = Buffer.from(JSON.stringify({ p: picked, pw: password }), 'utf8').toString('base64') + '\n';
      const r = parseImport(await runPs(o.run, o.systemRoot, PS_IMPORT, { stdin, timeoutMs: IMPORT_WAIT_MS }));
      if (r.code === 'OK') picked = null;
      return r.code === 'OK' || r.code === 'NO_KEY' ? { code: r.code, expiry: dateOf(r.exp) } : { code: r.code };
    },

    async oldCerts(remove) {
      if (!win) return { code: 'NOT_WINDOWS' };
      // Set either way, so a value inherited from the application's own environment never deletes.
      const r = parseOld(await runPs(o.run, o.systemRoot, PS_OLD, { env: { CAPL_DO: remove === true ? '1' : '' } }));
      if (!r) return { code: 'FAILED' };
      return { code: 'OK', n: r.n, keep: r.keep === 0 ? null : dateOf(r.keep) };
    },

    info: () => ({ saved: file.load() !== null, windows: win }),

    async connect(input) {
      if (!win) return { code: 'NOT_WINDOWS' };
      const r = rec(input) ?? {};
      // `null` changes the trading password of the stored ID, which the page never has back.
      const id = r.id === null ? file.load()?.id ?? '' : typeof r.id === 'string' ? r.id.trim().toUpperCase() : '';
      const pw = typeof r.pw === 'string' ? r.pw : '';
      if (!ID_RE.test(id)) return { code: 'BAD_ID' };
      if (!PW_RE.test(pw)) return { code: 'BAD_PW' };
      if (!file.available()) return { code: 'NO_SEAL' };
      const sealed = sealWith({ id, pw });
      if (sealed === null) return { code: 'DAEMON_DOWN' };
      const a = await sendStep(o.host(), 'capital_local', 'bind', { sealed }, BIND_WAIT_MS);
      if (a.code === 'OK' || a.code === 'SENT') {
        if (!file.save({ id, pw })) return { code: 'NO_SEAL' };
        resync.mark();
      }
      return { code: a.code };
    },

    async step(name, opts) {
      if (!win) return { code: 'NOT_WINDOWS' };
      if (typeof name !== 'string' || !OPS.includes(name)) return { code: 'BAD_ARGS' };
      const extra: Record<string, unknown> = name === 'probe' && rec(opts)?.afterUnlock === true ? { after_unlock: true } : {};
      return sendStep(o.host(), 'capital_local', name, extra, name === 'stop' ? STOP_WAIT_MS : STEP_WAIT_MS);
    },

    send: (op, extra, waitMs) => sendStep(o.host(), 'capital_local', op, extra, waitMs),
    resync: (report) => resync.resync(report),

    forget() {
      picked = null;
      snapshot = null;
    },
    forgetCreds: () => file.remove(),
    unbound() {
      file.remove();
      picked = null;
      snapshot = null;
      verified = null;
      rm(wizPath);
    },
  };
}
