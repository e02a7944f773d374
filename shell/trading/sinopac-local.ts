// Binding SinoPac for trading on this computer. The API key and secret, the holder's ID number
// and the certificate password come over the bridge once and never go back; they are kept in
// `sinopac.bin` and reach the daemon only sealed under its launch secret. The certificate's
// path stays here too (its name may hold the ID number): the daemon reads the file itself
// during `bind`. A step after which the daemon logs in carries the stored set as `expect`, so a
// set the daemon still holds from an unconfirmed rebinding is never used for a real login.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { CmdReply } from './daemon-command-channel';
import { SINOPAC_LABELS, sealFor as sealUnder } from './sealed-bundle';
import {
  brokerCode, createBrokerFile, createResync, rec, sendStep, stepAnswer, RESYNC_WAIT_MS, type BrokerHost, type SealStore, type StepAnswer,
} from './broker-store';

export const SP_KEY_RE = /^[^\s\0]{1,256}$/u;
export const SP_ID_RE = /^[A-Z][0-9A-D][0-9]{8}$/;
export const SP_CA_PW_RE = /^[^\r\n\0]{0,128}$/u;
export const STEP_OPS: readonly string[] = ['setup', 'probe', 'sim_test', 'start'];
export const LOGIN_OPS: readonly string[] = ['probe', 'sim_test', 'start'];
export const DEFERRED_WAIT_MS = 4000;
export const BIND_WAIT_MS = 30_000;
export const START_WAIT_MS = 10_000;
export const PATH_MAX = 1024;
export const SINOPAC_FILE = 'sinopac.bin';

/** This broker's sealed local bundle of `obj` under an explicit launch secret (the host seals with the running launch's). */
export function sealFor(secret: string, obj: unknown): string {
  return sealUnder(secret, obj, SINOPAC_LABELS);
}

/** The four fields as the daemon and the cloud machine take them. */
export interface SpFields {
  api_key: string;
  secret_key: string;
  person_id: string;
  ca_password: string;
}

/**
 * Prepares and tests the four fields in their order (key and secret, ID number, certificate
 * password): the first failure's code, or the fields. The key and secret are trimmed, the ID
 * trimmed and upper-cased, the password taken as typed (empty: the password is the ID number).
 */
export function spFields(apiKey: string, secret: string, personId: string, caPassword: string): SpFields | { code: 'BAD_KEY' | 'BAD_ID' | 'PFX_PASSWORD' } {
  const k = apiKey.trim();
  const s = secret.trim();
  const id = personId.trim().toUpperCase();
  if (!SP_KEY_RE.test(k) || !SP_KEY_RE.test(s)) return { code: 'BAD_KEY' };
  if (!SP_ID_RE.test(id)) return { code: 'BAD_ID' };
  if (!SP_CA_PW_RE.test(caPassword)) return { code: 'PFX_PASSWORD' };
  return { api_key: k, secret_key: s, person_id: id, ca_password: caPassword };
}

/** The stored record as read back: every field of its form, else nothing stored. */
function acceptStored(r: Record<string, unknown>): SpFields | null {
  const { api_key: k, secret_key: s, person_id: id, ca_password: pw } = r;
  if (typeof k !== 'string' || typeof s !== 'string' || typeof id !== 'string' || typeof pw !== 'string') return null;
  if (!SP_KEY_RE.test(k) || !SP_KEY_RE.test(s) || !SP_ID_RE.test(id) || !SP_CA_PW_RE.test(pw)) return null;
  return { api_key: k, secret_key: s, person_id: id, ca_password: pw };
}

const EXPIRED_RE = /PFX_EXPIRED: not_after (\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z)/;

/** SinoPac's step answer: an expired certificate's date comes with its code (a date, not personal data). */
export function spAnswer(r: CmdReply | null): StepAnswer {
  const a = stepAnswer(r);
  if (a.code === 'OK' || a.code === 'SENT' || !r || r.ok) return a;
  const m = EXPIRED_RE.exec(r.error.slice(0, 2000));
  if (m) return { code: 'PFX_EXPIRED', notAfter: m[1] };
  if (r.error.includes('PFX_EXPIRED')) return { code: 'PFX_EXPIRED' };
  return { code: brokerCode(r.error) };
}

/** Whether the report says SinoPac is bound through this flow while the running daemon lacks the set. */
export function spNeedsSecrets(report: Record<string, unknown>): boolean {
  return rec(report.sinopac_local)?.needs_secrets === true;
}

export interface SinopacOptions {
  userData: string;
  seal: SealStore;
  /** The trading host once it has been built, else null; the binder never builds it. */
  host: () => BrokerHost | null;
  /** The open-file dialog: the chosen path, or null. */
  pickFile: () => Promise<unknown>;
  now?: () => number;
  log?: (line: string) => void;
  /** The platform's file status, for the picked path. */
  stat?: (p: string) => fs.Stats;
}

export interface SinopacInfo {
  saved: boolean;
  picked: boolean;
  caSeparate: boolean;
}

export interface Sinopac {
  info(): SinopacInfo;
  pick(): Promise<{ code: string }>;
  bind(form: unknown): Promise<StepAnswer | { code: 'OK'; notAfter: string | null }>;
  step(name: unknown): Promise<StepAnswer>;
  /** One step to the daemon: `op` and its fields as a trusted command with this wait. */
  send(op: string, extra: Record<string, unknown>, waitMs: number): Promise<StepAnswer>;
  resync(report: unknown): Promise<StepAnswer> | null;
  /** Drops the picked path and deletes `sinopac.bin` (the broker was unbound). */
  forget(): true;
  /** Drops the picked path only (the dialog closed). */
  closeBox(): true;
}

export function createSinopac(o: SinopacOptions): Sinopac {
  const now = o.now ?? Date.now;
  const stat = o.stat ?? ((p: string) => fs.statSync(p));
  const file = createBrokerFile<SpFields>({ file: path.join(o.userData, SINOPAC_FILE), kind: 'sinopac', seal: o.seal, accept: acceptStored, log: o.log });
  let picked: string | null = null;

  const sealWith = (bundle: Record<string, unknown>): string | null => {
    const h = o.host();
    if (!h || typeof h.sealSinopac !== 'function') return null;
    try { return h.sealSinopac(bundle); } catch { return null; }
  };
  const setOf = (s: SpFields) => ({ api_key: s.api_key, secret_key: s.secret_key, person_id: s.person_id, ca_password: s.ca_password, live: true });

  const resync = createResync({
    trigger: spNeedsSecrets,
    bundle: () => {
      const s = file.load();
      return s ? setOf(s) : null;
    },
    seal: sealWith,
    send: (sealed) => sendStep(o.host(), 'sinopac_local', 'secrets', { sealed }, RESYNC_WAIT_MS, spAnswer),
    now,
  });

  const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

  return {
    info() {
      const s = file.load();
      return { saved: s !== null, picked: picked !== null, caSeparate: s !== null && s.ca_password !== '' };
    },

    async pick() {
      let p: unknown;
      try {
        p = await o.pickFile();
      } catch {
        return { code: 'READ_FAILED' };
      }
      if (p === null || p === undefined) return { code: 'CANCELED' };
      if (typeof p !== 'string' || p.length > PATH_MAX || p.includes('\0') || !path.isAbsolute(p) || !/\.pfx$/i.test(p)) return { code: 'PFX_INVALID' };
      let st: fs.Stats;
      try {
        st = stat(p);
      } catch {
        return { code: 'READ_FAILED' };
      }
      if (!st.isFile()) return { code: 'PFX_INVALID' };
      picked = p;
      return { code: 'OK' };
    },

    async bind(form) {
      const f = rec(form) ?? {};
      const stored = file.load();
      // A field given as null keeps its stored value: a key change sends only the two key fields.
      const field = (given: unknown, kept: string | undefined) => text(given) ?? kept ?? '';
      const checked = spFields(
        field(f.apiKey, stored?.api_key), field(f.secret, stored?.secret_key), field(f.personId, stored?.person_id), field(f.caPassword, stored?.ca_password),
      );
      if ('code' in checked) return { code: checked.code };
      if (picked === null && stored === null) return { code: 'NO_PFX' };
      if (!file.available()) return { code: 'NO_SEAL' };
      const h = o.host();
      if (!h || typeof h.sealSinopac !== 'function') return { code: 'DAEMON_DOWN' };
      const bundle: Record<string, unknown> = setOf(checked);
      if (picked !== null) bundle.src = picked;
      const sealed = sealWith(bundle);
      if (sealed === null) return { code: 'DAEMON_DOWN' };
      const a = await sendStep(h, 'sinopac_local', 'bind', { sealed }, BIND_WAIT_MS, spAnswer);
      // Anything but a done bind stores nothing: a `SENT` bind may still fail on the daemon.
      if (a.code !== 'OK') return a;
      if (!file.save({ ...checked })) return { code: 'NO_SEAL' };
      const cert = rec(rec((a as { result: unknown }).result)?.cert);
      return { code: 'OK', notAfter: typeof cert?.not_after === 'string' ? cert.not_after : null };
    },

    async step(name) {
      if (typeof name !== 'string' || !STEP_OPS.includes(name)) return { code: 'BAD_ARGS' };
      const extra: Record<string, unknown> = {};
      if (LOGIN_OPS.includes(name)) {
        const s = file.load();
        if (!s) return { code: 'NO_CREDS' };
        const expect = sealWith(setOf(s));
        if (expect === null) return { code: 'DAEMON_DOWN' };
        extra.expect = expect;
      }
      return sendStep(o.host(), 'sinopac_local', name, extra, name === 'start' ? START_WAIT_MS : DEFERRED_WAIT_MS, spAnswer);
    },

    send: (op, extra, waitMs) => sendStep(o.host(), 'sinopac_local', op, extra, waitMs, spAnswer),
    resync: (report) => resync.resync(report),

    forget() {
      picked = null;
      file.remove();
      return true;
    },

    closeBox() {
      picked = null;
      return true;
    },
  };
}
